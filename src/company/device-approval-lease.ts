// The company's confirmation that this employee on this device is approved,
// held in memory for one opening of one account view, and renewed while the
// view lives: in company mode on a 30-second term, in personal-direct mode on
// a 10-minute hold that suspends the view instead of ending it.
import { createHash } from 'node:crypto';
import { CodedError, codeOf, fail } from '../shared/errors.js';
import { partitionFor } from '../accounts/record-rules.js';
import { serverURL } from './transport.js';
import {
  clearUnrefTimer,
  parseDateTime,
  timerWait,
  unrefTimer,
  type ClearTimer,
  type SetTimer,
  type TimerHandle,
} from './instants.js';

/** Company-mode term; term of a lease not yet verified; age at which a personal-direct answer is stale. */
export const LEASE_MS = 30_000;
/** Renewal period in both modes; the cool-down after an HTTP 429. */
export const REFRESH_MS = 15_000;
/** Personal-direct term after the request time of the last successful read. */
export const PERSONAL_HOLD_MS = 600_000;
/** Personal-direct stall cut-off after the request time of the last answered read. */
export const STALL_MS = 120_000;
/** Personal-direct waits after the first, second, third and every later consecutive transient failure. */
export const RETRY_MS: readonly number[] = Object.freeze([1_000, 3_000, 7_000, 15_000]);
/** The whole-exchange deadline of one renewal read. */
export const RECOVERY_CHECK_MS = 5_000;

/** Gaps before the second and the third try of a company-mode renewal cycle. */
const CYCLE_GAPS_MS = [1_000, 2_500];
/** A remaining time this close to a whole period is taken as the period itself. */
const SCHEDULE_SLACK_MS = 100;
const MIN_WAIT_MS = 1_000;
const TRANSIENT = new Set(['CRM_TIMEOUT', 'CRM_NETWORK_FAILED', 'CRM_RENEWAL_UNAVAILABLE']);
const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
const STAFF_PARTITION_PREFIX = 'persist:velmora-wa-staff-v1-';

export const DEVICE_RESPONSE_INVALID_TEXT = '公司后台未返回有效设备审批状态，已拒绝打开 WhatsApp；请稍后重新核对。';
export const DEVICE_APPROVAL_REQUIRED_TEXT =
  '本次设备尚未获批。请管理员在Tavisko「员工管理 → WhatsApp 设备审批」核对并批准，再点击「刷新审批」；使用本机网络也需要审批。';
export const DEVICE_AUTH_EXPIRED_TEXT =
  'WhatsApp 聊单授权已过期或暂时无法核验，页面与网络已暂停。请核对企业登录及管理员审批后，手动重新打开。';
export const DEVICE_IDENTITY_CHANGED_TEXT = '企业员工或设备身份已变化，旧 WhatsApp 页面已暂停，请重新申请并打开本人账号。';
export const RECOVERING_TEXT = '公司连接正在恢复。';

export const deviceAuthExpired = (): CodedError => fail('CRM_DEVICE_AUTH_EXPIRED', DEVICE_AUTH_EXPIRED_TEXT);
const responseInvalid = () => fail('CRM_DEVICE_RESPONSE_INVALID', DEVICE_RESPONSE_INVALID_TEXT);
const approvalRequired = () => fail('CRM_DEVICE_APPROVAL_REQUIRED', DEVICE_APPROVAL_REQUIRED_TEXT);
const identityChanged = () => fail('CRM_DEVICE_IDENTITY_CHANGED', DEVICE_IDENTITY_CHANGED_TEXT);

/** The approved employee and device, and the server's expiry of the approval. */
export interface ApprovedIdentity {
  readonly userId: string;
  readonly deviceId: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface ApprovedPair {
  userId: string;
  deviceId: string;
}

/** What the approval lease needs of a company proxy lease renewed with it. */
export interface RenewedProxyLease {
  readonly deadline: number;
  readonly closed: boolean;
  assertValid(): void;
  verify(periodic?: boolean): Promise<unknown>;
}

export interface DeviceApprovalLeaseOptions {
  /** The device approval answer's data, unchecked; `renewal` asks for the renewal form of the read. */
  fetchApproval: (renewal: boolean) => Promise<unknown>;
  /** True while the company session under which the lease was opened still stands. */
  isCurrent: () => boolean;
  /** Called at most once, when the lease ends by itself or through `invalidate`; never by `close`. */
  onInvalid: (error: unknown) => void;
  now?: () => number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export interface LeaseRenewal {
  /** The view's company proxy lease, renewed in the same cycle. */
  proxy?: RenewedProxyLease | null;
  /** Closes the view's network (and hides a personal view); may fail, which ends the lease. */
  pause?: (() => void) | null;
  /** Reopens it; may fail, which ends the lease. */
  resume?: (() => void) | null;
  personalDirect?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function statusOf(error: unknown): number | undefined {
  const status = isRecord(error) ? error.statusCode : undefined;
  return typeof status === 'number' ? status : undefined;
}

/** The name of the persistent browser profile of one employee's WhatsApp account under one company origin. */
export function staffPartitionFor(accountId: unknown, origin: unknown, userId: unknown): string {
  partitionFor(accountId);
  if (typeof userId !== 'string' || !IDENTIFIER.test(userId)) throw deviceAuthExpired();
  if (serverURL(origin) !== origin) throw deviceAuthExpired();
  const scope = createHash('sha256')
    .update(JSON.stringify([origin, userId]), 'utf8')
    .digest('hex')
    .slice(0, 32);
  return `${STAFF_PARTITION_PREFIX}${scope}-${accountId as string}`;
}

/** Checks one device approval answer; `now` in milliseconds. */
export function approvedIdentity(answer: unknown, now: number = Date.now()): ApprovedIdentity {
  const device = isRecord(answer) ? answer.device : undefined;
  if (!isRecord(answer) || !isRecord(device) || typeof device.approved !== 'boolean') throw responseInvalid();
  if (!device.approved) throw approvalRequired();
  const user = answer.user;
  if (!isRecord(user) || user.active !== true) throw deviceAuthExpired();
  if (typeof user.id !== 'string' || !IDENTIFIER.test(user.id)) throw deviceAuthExpired();
  if (typeof device.id !== 'string' || !IDENTIFIER.test(device.id)) throw deviceAuthExpired();
  const expiresAt = parseDateTime(answer.expiresAt);
  if (!Number.isFinite(expiresAt) || !(expiresAt > now)) throw deviceAuthExpired();
  return Object.freeze({ userId: user.id, deviceId: device.id, expiresAt });
}

export class DeviceApprovalLease {
  readonly #fetchApproval: (renewal: boolean) => Promise<unknown>;
  readonly #isCurrent: () => boolean;
  readonly #onInvalid: (error: unknown) => void;
  readonly #now: () => number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #deadline: number;
  #closed = false;
  #authorized = false;
  #suspended = false;
  #identity: ApprovedIdentity | undefined;
  #pending: Promise<ApprovedPair> | undefined;
  #running = false;
  #renewalFailure: unknown;
  #personalDirect = false;
  #rateLimitUntil = 0;
  #verifiedAt = 0;
  #lastCheck = 0;
  #pause: (() => void) | undefined;
  #resume: (() => void) | undefined;
  #proxy: RenewedProxyLease | undefined;
  #failures = 0;
  #expiryTimer: TimerHandle | undefined;
  #refreshTimer: TimerHandle | undefined;

  constructor(options: DeviceApprovalLeaseOptions) {
    this.#fetchApproval = options.fetchApproval;
    this.#isCurrent = options.isCurrent;
    this.#onInvalid = options.onInvalid;
    this.#now = options.now ?? Date.now;
    this.#setTimer = options.setTimer ?? unrefTimer;
    this.#clearTimer = options.clearTimer ?? clearUnrefTimer;
    this.#deadline = this.#now() + LEASE_MS;
    this.armExpiry();
  }

  /** The employee, device and server expiry of the last successful read; none before the first. */
  get identity(): ApprovedIdentity | undefined {
    return this.#identity;
  }

  get suspended(): boolean {
    return this.#suspended;
  }

  get personalDirect(): boolean {
    return this.#personalDirect;
  }

  /** The latest failure since the last success that left the lease alive. */
  get renewalFailure(): unknown {
    return this.#renewalFailure;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** End of the current term, in milliseconds since the epoch. */
  get deadline(): number {
    return this.#deadline;
  }

  cutoff(): number {
    if (this.#personalDirect && !this.#suspended) return Math.min(this.#deadline, this.#lastCheck + STALL_MS);
    return this.#deadline;
  }

  armExpiry(): void {
    this.#cancel('expiry');
    if (this.#closed) return;
    const handle = this.#setTimer(() => {
      if (this.#expiryTimer !== handle) return;
      this.#expiryTimer = undefined;
      if (this.#closed) return;
      // A capped wait, or a cut-off that moved, fires early.
      if (this.#now() < this.cutoff()) this.armExpiry();
      else this.checkDeadline();
    }, timerWait(this.cutoff() - this.#now()));
    this.#expiryTimer = handle;
  }

  /** A renewal failure still in force ends the lease with itself, so the owner can tell an outage from a refusal. */
  expiryReason(): unknown {
    const identity = this.#identity;
    if (this.#renewalFailure !== undefined && identity && this.#now() < identity.expiresAt && this.#isCurrent()) {
      return this.#renewalFailure;
    }
    return deviceAuthExpired();
  }

  close(): void {
    this.#closed = true;
    this.#authorized = false;
    this.#suspended = false;
    this.#cancel('expiry');
    this.#cancel('refresh');
  }

  invalidate(error: unknown = deviceAuthExpired()): void {
    this.#end(error);
  }

  checkDeadline(): void {
    if (this.#closed) return;
    if (!this.#isCurrent()) {
      this.#end(deviceAuthExpired());
      return;
    }
    const now = this.#now();
    if (now < this.cutoff()) return;
    const identity = this.#identity;
    if (!this.#personalDirect || !identity || now >= identity.expiresAt) {
      this.#end(this.expiryReason());
      return;
    }
    this.#authorized = false;
    this.#suspended = true;
    this.#deadline = identity.expiresAt;
    this.armExpiry();
    try {
      this.#pause?.();
    } catch (error) {
      this.#end(error);
    }
  }

  assertActive(): void {
    this.checkDeadline();
    if (this.#closed) throw deviceAuthExpired();
  }

  valid(): boolean {
    this.checkDeadline();
    return !this.#closed && this.#authorized;
  }

  assertValid(): void {
    if (!this.valid()) throw deviceAuthExpired();
  }

  /** One approval read; `periodic` marks a read of the renewal. */
  verify(periodic = false): Promise<ApprovedPair> {
    // A second caller in personal-direct mode joins the read in flight.
    if (this.#personalDirect && this.#pending) return this.#pending;
    const previous = this.#pending;
    const run = this.#verify(previous, periodic);
    this.#pending = run;
    const settle = () => {
      if (this.#pending === run) this.#pending = undefined;
    };
    run.then(settle, settle);
    return run;
  }

  async #verify(previous: Promise<ApprovedPair> | undefined, periodic: boolean): Promise<ApprovedPair> {
    // Serialised, so an older answer never overwrites a newer one; its failure is this one's too.
    if (previous) await previous;
    this.assertActive();
    const started = this.#now();
    const personal = this.#personalDirect;
    if (personal && statusOf(this.#renewalFailure) === 429 && started < this.#rateLimitUntil) {
      throw this.#renewalFailure;
    }
    try {
      const answer = await this.#fetchApproval(periodic || personal);
      this.assertActive();
      const identity = approvedIdentity(answer, this.#now());
      const held = this.#identity;
      if (held && (identity.userId !== held.userId || identity.deviceId !== held.deviceId)) throw identityChanged();
      // An answer queued before the computer slept never unlocks the view on waking.
      if (this.#personalDirect && this.#now() - started >= LEASE_MS) throw fail('CRM_TIMEOUT', RECOVERING_TEXT);
      const term = Math.min(started + (this.#personalDirect ? PERSONAL_HOLD_MS : LEASE_MS), identity.expiresAt);
      if (!(term > this.#now())) throw deviceAuthExpired();
      this.#renewalFailure = undefined;
      this.#rateLimitUntil = 0;
      this.#verifiedAt = started;
      this.#lastCheck = started;
      this.#identity = identity;
      this.#authorized = true;
      this.#deadline = term;
      if (this.#suspended) {
        this.#suspended = false;
        try {
          this.#resume?.();
        } catch (error) {
          this.#end(error);
          throw error;
        }
      }
      this.armExpiry();
      return { userId: identity.userId, deviceId: identity.deviceId };
    } catch (error) {
      this.#failed(error, started, periodic);
      throw error;
    }
  }

  #failed(error: unknown, started: number, periodic: boolean): void {
    const code = codeOf(error);
    if (this.#personalDirect && code !== undefined && TRANSIENT.has(code)) {
      this.checkDeadline();
      if (this.#closed) return;
      this.#renewalFailure = error;
      // An answered failure moves the stall clock; the term stays.
      if (!this.#suspended && this.#now() - started < LEASE_MS) {
        this.#lastCheck = started;
        this.armExpiry();
      }
      if (statusOf(error) === 429) this.#rateLimitUntil = this.#now() + REFRESH_MS;
      return;
    }
    if (!periodic || (code !== 'CRM_TIMEOUT' && code !== 'CRM_NETWORK_FAILED')) {
      this.#end(error);
      return;
    }
    if (!this.#closed) this.#renewalFailure = error;
  }

  watchPersonal(pause: () => void, resume: () => void): void {
    this.#personalDirect = true;
    this.#pause = pause;
    this.#resume = resume;
    const expiresAt = this.#identity?.expiresAt ?? this.#deadline;
    this.#deadline = Math.min(this.#verifiedAt + PERSONAL_HOLD_MS, expiresAt);
    this.armExpiry();
    this.#failures = 0;
    this.#after(Math.max(MIN_WAIT_MS, this.#verifiedAt + REFRESH_MS - this.#now()), () => this.#personalRead());
  }

  /** Starts the renewal once. */
  start(renewal: LeaseRenewal = {}): void {
    this.assertValid();
    if (this.#running) return;
    this.#running = true;
    const { proxy, pause, resume, personalDirect = false } = renewal;
    if (personalDirect === true && !proxy && pause && resume) {
      this.watchPersonal(pause, resume);
      return;
    }
    this.#proxy = proxy ?? undefined;
    this.#pause = pause ?? undefined;
    this.#resume = resume ?? undefined;
    this.#schedule();
  }

  // Company mode: cycles every 15 s, placed 15 s before the proxy lease's term ends.
  #schedule(): void {
    if (!this.valid()) return;
    let target = this.#verifiedAt + REFRESH_MS;
    const proxyDeadline = this.#proxy?.deadline;
    if (typeof proxyDeadline === 'number' && Number.isFinite(proxyDeadline)) {
      target = Math.min(target, proxyDeadline - REFRESH_MS);
    }
    const remaining = target - this.#now();
    const wait = remaining >= REFRESH_MS - SCHEDULE_SLACK_MS ? REFRESH_MS : Math.max(MIN_WAIT_MS, remaining);
    this.#after(wait, () => {
      if (!this.valid()) return;
      this.#cycle().then(
        () => this.#schedule(),
        (error: unknown) => this.#end(error),
      );
    });
  }

  async #cycle(): Promise<void> {
    const proxy = this.#proxy;
    const pause = this.#pause;
    const periodic = pause !== undefined;
    let paused = false;
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) await this.#sleep(CYCLE_GAPS_MS[attempt - 1]);
      try {
        this.assertValid();
        proxy?.assertValid();
        await this.verify(periodic);
        await proxy?.verify(periodic);
        this.assertValid();
        proxy?.assertValid();
        break;
      } catch (error) {
        const code = codeOf(error);
        const retry =
          pause !== undefined &&
          (code === 'CRM_TIMEOUT' || code === 'CRM_NETWORK_FAILED') &&
          !this.#closed &&
          !proxy?.closed &&
          attempt < CYCLE_GAPS_MS.length;
        if (!retry) throw error;
        if (!paused) {
          paused = true;
          pause();
        }
      }
    }
    if (paused) this.#resume?.();
  }

  async #personalRead(): Promise<void> {
    if (this.#closed) return;
    try {
      await this.verify(true);
    } catch (error) {
      if (this.#closed) return;
      const code = codeOf(error);
      if (code === undefined || !TRANSIENT.has(code)) {
        this.#end(error);
        return;
      }
      this.#after(this.#retryWait(error, code), () => this.#personalRead());
      return;
    }
    if (this.#closed) return;
    this.#failures = 0;
    this.#after(Math.max(MIN_WAIT_MS, this.#verifiedAt + REFRESH_MS - this.#now()), () => this.#personalRead());
  }

  #retryWait(error: unknown, code: string): number {
    const now = this.#now();
    if (statusOf(error) === 429) return Math.max(1, Math.min(REFRESH_MS, this.#rateLimitUntil - now));
    let wait = RETRY_MS[Math.min(this.#failures, RETRY_MS.length - 1)];
    this.#failures += 1;
    // An overloaded server never gets the shorter waits.
    if (code === 'CRM_TIMEOUT' || code === 'CRM_NETWORK_FAILED') {
      const elapsed = now - this.#verifiedAt;
      // One last read starts early enough that its deadline falls before the hold ends.
      const lastRead = PERSONAL_HOLD_MS - elapsed - RECOVERY_CHECK_MS - MIN_WAIT_MS;
      if (!this.#suspended && lastRead >= MIN_WAIT_MS) wait = Math.min(wait, lastRead);
      if (elapsed >= PERSONAL_HOLD_MS - 6_000 && elapsed < PERSONAL_HOLD_MS + STALL_MS) wait = Math.min(wait, 5_000);
    }
    return wait;
  }

  #after(ms: number, run: () => unknown): void {
    this.#cancel('refresh');
    if (this.#closed) return;
    const handle = this.#setTimer(() => {
      if (this.#refreshTimer !== handle) return;
      this.#refreshTimer = undefined;
      void run();
    }, timerWait(ms));
    this.#refreshTimer = handle;
  }

  /** A gap of a renewal cycle; a closed lease never wakes the cycle again. */
  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#after(ms, resolve));
  }

  #end(error: unknown): void {
    if (this.#closed) return;
    this.close();
    this.#onInvalid(error);
  }

  #cancel(which: 'expiry' | 'refresh'): void {
    const handle = which === 'expiry' ? this.#expiryTimer : this.#refreshTimer;
    if (handle === undefined) return;
    if (which === 'expiry') this.#expiryTimer = undefined;
    else this.#refreshTimer = undefined;
    this.#clearTimer(handle);
  }
}
