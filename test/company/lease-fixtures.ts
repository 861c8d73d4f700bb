// Scripted company reads on a fake clock, for the two leases' schedules.
import { fail } from '../../src/shared/errors.js';
import type { FakeClock } from '../support/fake-clock.js';

export const HOUR = 3_600_000;

export const timeout = () => fail('CRM_TIMEOUT', '公司授权核验超时。');
export const unreachable = () => fail('CRM_NETWORK_FAILED', '无法连接公司后台，请检查后台是否启动及地址是否正确。');
export const unavailable = (status: number) => fail('CRM_RENEWAL_UNAVAILABLE', '公司中台暂时无法核对登录状态。', status);

/** One read's outcome: an answer made at the time it arrives, a failure, or no answer ever. */
export interface Step {
  answer?: (now: number) => unknown;
  error?: () => unknown;
  /** Milliseconds on the fake clock before the outcome arrives. */
  after?: number;
  hang?: boolean;
}

export interface ScriptedRead<T> {
  fetch: (renewal: boolean) => Promise<T>;
  /** Request times relative to the clock's start, with the renewal flag. */
  readonly reads: Array<{ at: number; renewal: boolean }>;
  readonly steps: Step[];
  /** Times of the reads only. */
  times(): number[];
}

/** Reads follow `steps` in order, then `fallback` for ever. */
export function scriptedRead<T>(clock: FakeClock, fallback: Step, steps: Step[] = []): ScriptedRead<T> {
  const start = clock.now();
  const reads: Array<{ at: number; renewal: boolean }> = [];
  const outcome = (step: Step): T => {
    if (step.error) throw step.error();
    return step.answer!(clock.now()) as T;
  };
  return {
    reads,
    steps,
    times: () => reads.map((read) => read.at),
    fetch(renewal) {
      reads.push({ at: clock.now() - start, renewal });
      const step = steps.shift() ?? fallback;
      if (step.hang) return new Promise<T>(() => undefined);
      if (!step.after) {
        try {
          return Promise.resolve(outcome(step));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return clock.sleep(step.after).then(() => outcome(step));
    },
  };
}

export interface ApprovalShape {
  expiresIn?: number;
  approved?: unknown;
  active?: unknown;
  userId?: unknown;
  deviceId?: unknown;
}

/** A device approval answer as the company server sends it. */
export function approval(now: number, shape: ApprovalShape = {}) {
  return {
    user: { id: shape.userId ?? 'u-1', active: shape.active ?? true, role: 'agent' },
    device: { id: shape.deviceId ?? 'd-1', approved: shape.approved ?? true },
    expiresAt: new Date(now + (shape.expiresIn ?? 12 * HOUR)).toISOString(),
  };
}

export const approved = (shape: ApprovalShape = {}): Step => ({ answer: (now) => approval(now, shape) });

/** An approval whose server expiry is a fixed instant. */
export const approvedUntil = (instant: number): Step => ({
  answer: (now) => ({ ...approval(now), expiresAt: new Date(instant).toISOString() }),
});

/** An assigned network as the company client gives it. */
export function assignment(now: number, change: Partial<Record<string, unknown>> & { expiresIn?: number | null } = {}) {
  const { expiresIn = null, ...rest } = change;
  return {
    network: {
      mode: 'proxy',
      protocol: 'socks5',
      host: 'proxy.example.com',
      port: 1080,
      username: 'user',
      password: 'secret',
    },
    expected: { country: 'SG', address: '' },
    session: { timezone: 'Asia/Singapore', locale: 'en-SG' },
    proxyId: 'proxy-7',
    expireAt: expiresIn === null ? null : new Date(now + expiresIn).toISOString(),
    revision: 'r1',
    warnings: [],
    ...rest,
  };
}
