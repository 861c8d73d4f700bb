// The fact, held in memory for one opening of one company number, that the
// proxy the company assigned to the number is still the same and unexpired.
// A closed lease never opens again, whatever a late answer says.
import { createHash } from 'node:crypto';
import { CodedError, codeOf, fail } from '../shared/errors.js';
import {
  clearUnrefTimer,
  parseDateTime,
  timerWait,
  unrefTimer,
  type ClearTimer,
  type SetTimer,
  type TimerHandle,
} from './instants.js';

/** Term after the request time of the last successful read. */
export const PROXY_LEASE_MS = 30_000;

export const PROXY_AUTH_EXPIRED_TEXT =
  '公司代理授权已失效或暂时无法核验，连接已暂停。请核对企业登录与号码分配后手动重新打开；不会改用本机网络。';
export const PROXY_CHANGED_TEXT = '公司号码或代理分配已变化，旧连接已暂停。请核对后手动重新打开。';

export const proxyAuthExpired = (): CodedError => fail('PLATFORM_PROXY_AUTH_EXPIRED', PROXY_AUTH_EXPIRED_TEXT);
const proxyChanged = (): CodedError => fail('PLATFORM_PROXY_CHANGED', PROXY_CHANGED_TEXT);

/** What the lease reads of an assigned network; the rest is carried unopened. */
export interface LeasedAssignment {
  readonly proxyId: string;
  readonly revision: string;
  /** The route's settings, with the opened password. */
  readonly network: { readonly mode: string };
  readonly session: unknown;
  readonly expected: unknown;
  readonly expireAt: string | null;
}

export interface CompanyProxyLeaseOptions<A extends LeasedAssignment> {
  /** The number's current assignment; `renewal` marks a read of the renewal cycle. */
  fetchAssigned: (renewal: boolean) => Promise<A>;
  /** True while the company session of the opening still stands. */
  isCurrent: () => boolean;
  /** Called at most once, when the lease ends by itself or through `invalidate`. */
  onInvalid: (error: unknown) => void;
  now?: () => number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Digest of everything that makes an assignment: a changed password, or a moved
 * expiry, changes it even under the same revision. Never stored or sent.
 */
function fingerprint(value: unknown): string {
  if (!isRecord(value)) throw proxyAuthExpired();
  const { proxyId, revision, network } = value;
  if (typeof proxyId !== 'string' || proxyId === '' || typeof revision !== 'string' || revision === '') {
    throw proxyAuthExpired();
  }
  if (!isRecord(network) || network.mode !== 'proxy') throw proxyAuthExpired();
  const text = JSON.stringify({
    id: proxyId,
    revision,
    network,
    session: value.session,
    expected: value.expected,
    expireAt: value.expireAt,
  });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const riddenThrough = (error: unknown) => {
  const code = codeOf(error);
  return code === 'CRM_TIMEOUT' || code === 'CRM_NETWORK_FAILED';
};

export class CompanyProxyLease<A extends LeasedAssignment = LeasedAssignment> {
  readonly #fetchAssigned: (renewal: boolean) => Promise<A>;
  readonly #isCurrent: () => boolean;
  readonly #onInvalid: (error: unknown) => void;
  readonly #now: () => number;
  readonly #setTimer: SetTimer;
  readonly #clearTimer: ClearTimer;
  #deadline: number;
  #closed = false;
  #assignment: string | undefined;
  #expiryTimer: TimerHandle | undefined;

  constructor(options: CompanyProxyLeaseOptions<A>) {
    this.#fetchAssigned = options.fetchAssigned;
    this.#isCurrent = options.isCurrent;
    this.#onInvalid = options.onInvalid;
    this.#now = options.now ?? Date.now;
    this.#setTimer = options.setTimer ?? unrefTimer;
    this.#clearTimer = options.clearTimer ?? clearUnrefTimer;
    this.#deadline = this.#now() + PROXY_LEASE_MS;
    this.armExpiry();
  }

  /** End of the current term, in milliseconds since the epoch. */
  get deadline(): number {
    return this.#deadline;
  }

  get closed(): boolean {
    return this.#closed;
  }

  armExpiry(): void {
    this.#cancelExpiry();
    if (this.#closed) return;
    const handle = this.#setTimer(() => {
      if (this.#expiryTimer !== handle) return;
      this.#expiryTimer = undefined;
      if (this.#closed) return;
      // A capped wait fires early; only the term itself ends the lease.
      if (this.#now() < this.#deadline) this.armExpiry();
      else this.#end(proxyAuthExpired());
    }, timerWait(this.#deadline - this.#now()));
    this.#expiryTimer = handle;
  }

  invalidate(error: unknown = proxyAuthExpired()): void {
    this.#end(error);
  }

  close(): void {
    this.#closed = true;
    this.#cancelExpiry();
  }

  /** True while the lease is open; a lease past its term or no longer current is ended here. */
  valid(): boolean {
    if (this.#closed) return false;
    if (!this.#isCurrent() || this.#now() >= this.#deadline) {
      this.#end(proxyAuthExpired());
      return false;
    }
    return true;
  }

  assertValid(): void {
    if (!this.valid()) throw proxyAuthExpired();
  }

  /** One assignment read; `periodic` marks a read of the renewal cycle. */
  async verify(periodic = false): Promise<A> {
    this.assertValid();
    const started = this.#now();
    try {
      const assigned = await this.#fetchAssigned(periodic);
      this.assertValid();
      const print = fingerprint(assigned);
      if (this.#assignment !== undefined && print !== this.#assignment) throw proxyChanged();
      const expiry = assigned.expireAt === null ? Number.POSITIVE_INFINITY : parseDateTime(assigned.expireAt);
      const term = Math.min(started + PROXY_LEASE_MS, expiry);
      if (!Number.isFinite(term) || !(term > this.#now())) throw proxyAuthExpired();
      this.#assignment = print;
      this.#deadline = term;
      this.armExpiry();
      return assigned;
    } catch (error) {
      // The renewal cycle rides a transport failure through within the term.
      if (!periodic || !riddenThrough(error)) this.#end(error);
      throw error;
    }
  }

  #end(error: unknown): void {
    if (this.#closed) return;
    this.close();
    this.#onInvalid(error);
  }

  #cancelExpiry(): void {
    if (this.#expiryTimer === undefined) return;
    const handle = this.#expiryTimer;
    this.#expiryTimer = undefined;
    this.#clearTimer(handle);
  }
}
