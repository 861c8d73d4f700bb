/*
 * Checks the life of a proxy lease: verify reads the assignment and sets the term, while expiry, a
 * changed assignment, an invalidate or a lost session ends it. setup wires the lease to a fake
 * clock, a scripted read and a switchable owner, so time moves only when a test advances it.
 * Failures show up as the rejection of verify and in the reports list, and an ending may be
 * reported at most once.
 */
import { describe, expect, it } from 'vitest';
import { CompanyProxyLease, PROXY_LEASE_MS, type LeasedAssignment } from '../../src/company/company-proxy-lease.js';
import { CodedError, fail } from '../../src/shared/errors.js';
import { createFakeClock } from '../support/fake-clock.js';
import { caught } from '../support/errors.js';
import { assignment, scriptedRead, timeout, unreachable, type Step } from './lease-fixtures.js';

const EXPIRED = {
  code: 'PLATFORM_PROXY_AUTH_EXPIRED',
  message: '公司代理授权已失效或暂时无法核验，连接已暂停。请核对企业登录与号码分配后手动重新打开；不会改用本机网络。',
};
const CHANGED = {
  code: 'PLATFORM_PROXY_CHANGED',
  message: '公司号码或代理分配已变化，旧连接已暂停。请核对后手动重新打开。',
};

/**
 * Reduces an error to the two compared fields, so it can be matched with the plain objects above
 * whatever else it carries.
 */
const described = (error: unknown) => ({ code: (error as CodedError).code, message: (error as CodedError).message });

async function rejection(promise: Promise<unknown>): Promise<CodedError> {
  try {
    await promise;
  } catch (error) {
    return error as CodedError;
  }
  // Reached only when the promise fulfils; it stands outside the try, so its own error isn't
  // returned as the awaited one.
  throw new Error('expected a failure');
}

const assigned = (change: Parameters<typeof assignment>[1] = {}): Step => ({ answer: (now) => assignment(now, change) });

function setup(steps: Step[] = []) {
  const clock = createFakeClock();
  const read = scriptedRead<LeasedAssignment>(clock, assigned(), steps);
  const reports: unknown[] = [];
  // Held in an object so that a test can end the company session after the lease was created.
  const owner = { current: true };
  const lease = new CompanyProxyLease({
    fetchAssigned: read.fetch,
    isCurrent: () => owner.current,
    onInvalid: (error) => reports.push(error),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return { clock, read, reports, owner, lease };
}

describe('CompanyProxyLease', () => {
  it('resolves to the assignment and renews the term from the request time', async () => {
    const { clock, lease, read } = setup([{ ...assigned(), after: 3_000 }]);
    const started = clock.now();
    // Not awaited yet, since the read answers only once the clock has moved 3 s. The term counts
    // from the request, so those 3 s are already spent when the answer arrives.
    const verified = lease.verify();
    await clock.advance(3_000);
    await expect(verified).resolves.toMatchObject({ proxyId: 'proxy-7', network: { password: 'secret' } });
    expect(lease.deadline).toBe(started + PROXY_LEASE_MS);
    expect(read.reads).toEqual([{ at: 0, renewal: false }]);
  });

  it.each([
    ['no expiry', null, PROXY_LEASE_MS],
    ['an expiry 10 s ahead', 10_000, 10_000],
    ['an expiry 2 minutes ahead', 120_000, PROXY_LEASE_MS],
  ])('with %s sets the term', async (_name, expiresIn, term) => {
    const { clock, lease, reports } = setup([assigned({ expiresIn })]);
    await lease.verify();
    expect(lease.deadline).toBe(clock.now() + term);
    // One millisecond before the term the lease still stands, and the next one ends it by timer;
    // closed is read there instead of valid, so that no query does the work. An expiry beyond the
    // full term, like 120_000, is capped to it.
    await clock.advance(term - 1);
    expect(lease.valid()).toBe(true);
    await clock.advance(1);
    expect(lease.closed).toBe(true);
    expect(reports.map(described)).toEqual([EXPIRED]);
  });

  it.each([
    ['an expiry in the past', { expiresIn: -1 }],
    ['an expiry now', { expiresIn: 0 }],
    ['an unparsable expiry', { expireAt: 'soon' }],
    ['an empty proxy id', { proxyId: '' }],
    ['an empty revision', { revision: '' }],
    ['a direct network', { network: { mode: 'direct' } }],
  ])('ends on %s', async (_name, change) => {
    const { lease, reports } = setup([assigned(change)]);
    // Even a read that succeeds ends the lease if its assignment can't be used; the caller gets
    // the rejection and the owner the report.
    expect(described(await rejection(lease.verify()))).toEqual(EXPIRED);
    expect(lease.closed).toBe(true);
    expect(reports.map(described)).toEqual([EXPIRED]);
  });

  it('ends on a missing assignment', async () => {
    const { lease } = setup([{ answer: () => null }]);
    expect(described(await rejection(lease.verify()))).toEqual(EXPIRED);
  });

  it.each([
    ['only the password', (now: number) => assignment(now, { network: { ...assignment(now).network, password: 'other' } })],
    ['a later expiry', (now: number) => assignment(now, { expiresIn: 60_000 })],
    ['the revision', (now: number) => assignment(now, { revision: 'r2' })],
    ['the locale', (now: number) => assignment(now, { session: { timezone: 'Asia/Tokyo', locale: 'ja-JP' } })],
    ['the expected exit', (now: number) => assignment(now, { expected: { country: 'JP', address: '' } })],
  ])('ends when a later read changes %s', async (_name, answer) => {
    // The clock doesn't move between the two reads, so 30_000 against 60_000 really gives two
    // different expiry times.
    const { lease, reports } = setup([assigned({ expiresIn: 30_000 }), { answer }]);
    await lease.verify();
    expect(described(await rejection(lease.verify(true)))).toEqual(CHANGED);
    expect(reports.map(described)).toEqual([CHANGED]);
  });

  it('keeps an unchanged assignment, whatever its warnings say', async () => {
    const { lease, reports } = setup([assigned(), assigned({ warnings: ['note'] })]);
    await lease.verify();
    await lease.verify(true);
    expect(reports).toEqual([]);
  });

  it.each([
    ['a periodic timeout', true, timeout, false],
    ['a periodic network failure', true, unreachable, false],
    ['a periodic refusal', true, () => fail('CRM_UNAUTHORIZED', '登录已失效，请重新登录。', 401), true],
    ['a timeout outside the renewal', false, timeout, true],
  ])('after %s', async (_name, periodic, error, ends) => {
    const { clock, lease, read, reports } = setup([assigned(), { error }]);
    await lease.verify();
    // Kept to show that a tolerated failure doesn't extend the term: 10 s of 30 have passed, so
    // the lease ends 20 s later. Only a timeout or network failure in a periodic read is
    // tolerated.
    const deadline = lease.deadline;
    await clock.advance(10_000);
    const failure = await rejection(lease.verify(periodic));
    expect(read.reads[1].renewal).toBe(periodic);
    expect(lease.closed).toBe(ends);
    expect(reports).toEqual(ends ? [failure] : []);
    if (!ends) {
      expect(lease.deadline).toBe(deadline);
      await clock.advance(deadline - clock.now());
      expect(reports.map(described)).toEqual([EXPIRED]);
    }
  });

  it('ends a lease never verified 30 s after creation, reporting once', async () => {
    const { clock, lease, reports } = setup();
    expect(lease.valid()).toBe(true);
    // The term already runs from the constructor, so a lease that is never verified still ends;
    // the later invalidate and further time add no second report.
    await clock.advance(PROXY_LEASE_MS);
    expect(lease.valid()).toBe(false);
    lease.invalidate();
    expect(caught(() => lease.assertValid())).toEqual(EXPIRED);
    await clock.advance(PROXY_LEASE_MS);
    expect(reports.map(described)).toEqual([EXPIRED]);
  });

  it('ends at a query once the company session no longer stands', () => {
    const { lease, owner, reports } = setup();
    owner.current = false;
    // Asking is enough to end the lease: valid consults isCurrent, and no time has passed.
    expect(lease.valid()).toBe(false);
    expect(reports.map(described)).toEqual([EXPIRED]);
  });

  it('reports the given error on invalidate, and nothing after close', async () => {
    const first = setup();
    const error = fail('CRM_SESSION_CHANGED', 'x');
    first.lease.invalidate(error);
    first.lease.invalidate();
    expect(first.reports).toEqual([error]);

    const { clock, lease, reports } = setup([{ ...assigned(), after: 2_000 }]);
    // The rejection is handled from the start, because the read is answered only after close. That
    // late answer must not revive the lease, and close leaves no timer behind and reports nothing.
    const late = rejection(lease.verify());
    lease.close();
    lease.invalidate();
    await clock.advance(2_000);
    expect(described(await late)).toEqual(EXPIRED);
    expect(lease.valid()).toBe(false);
    expect(reports).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});
