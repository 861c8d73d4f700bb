import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DeviceApprovalLease,
  LEASE_MS,
  PERSONAL_HOLD_MS,
  REFRESH_MS,
  STALL_MS,
  approvedIdentity,
  staffPartitionFor,
} from '../../src/company/device-approval-lease.js';
import { CompanyProxyLease, type LeasedAssignment } from '../../src/company/company-proxy-lease.js';
import { CodedError, fail } from '../../src/shared/errors.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import { caught } from '../support/errors.js';
import {
  HOUR,
  approval,
  approved,
  assignment,
  scriptedRead,
  timeout,
  unavailable,
  unreachable,
  approvedUntil,
  type Step,
} from './lease-fixtures.js';

const EXPIRED = {
  code: 'CRM_DEVICE_AUTH_EXPIRED',
  message: 'WhatsApp 聊单授权已过期或暂时无法核验，页面与网络已暂停。请核对企业登录及管理员审批后，手动重新打开。',
};
const IDENTITY_CHANGED = {
  code: 'CRM_DEVICE_IDENTITY_CHANGED',
  message: '企业员工或设备身份已变化，旧 WhatsApp 页面已暂停，请重新申请并打开本人账号。',
};

function described(error: unknown) {
  const coded = error as CodedError;
  return { code: coded.code, message: coded.message };
}

async function rejection(promise: Promise<unknown>): Promise<CodedError> {
  try {
    await promise;
  } catch (error) {
    return error as CodedError;
  }
  throw new Error('expected a failure');
}

/** A lease over scripted approval reads, with the owner's callbacks recorded against the clock. */
function setup(steps: Step[] = [], fallback: Step = approved(), clock: FakeClock = createFakeClock()) {
  const start = clock.now();
  const read = scriptedRead(clock, fallback, steps);
  const reports: unknown[] = [];
  const events: string[] = [];
  const owner = { current: true };
  const lease = new DeviceApprovalLease({
    fetchApproval: read.fetch,
    isCurrent: () => owner.current,
    onInvalid: (error) => reports.push(error),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  const at = () => clock.now() - start;
  const callbacks = {
    pause: () => void events.push(`pause@${at()}`),
    resume: () => void events.push(`resume@${at()}`),
  };
  return { clock, read, reports, events, owner, lease, at, callbacks };
}

describe('approvedIdentity', () => {
  const now = Date.UTC(2030, 0, 1);
  const expires = (text: string) => ({ ...approval(now), expiresAt: text });

  it('gives the employee, the device and the server expiry', () => {
    expect(approvedIdentity(approval(now, { expiresIn: 10_000 }), now)).toEqual({
      userId: 'u-1',
      deviceId: 'd-1',
      expiresAt: now + 10_000,
    });
  });

  it.each([
    ['no answer', null, 'CRM_DEVICE_RESPONSE_INVALID'],
    ['no device', { user: { id: 'u', active: true }, expiresAt: '2031-01-01T00:00:00Z' }, 'CRM_DEVICE_RESPONSE_INVALID'],
    ['approved missing', { ...approval(now), device: { id: 'd-1' } }, 'CRM_DEVICE_RESPONSE_INVALID'],
    ['approved as text', approval(now, { approved: 'true' }), 'CRM_DEVICE_RESPONSE_INVALID'],
    ['approved false', approval(now, { approved: false }), 'CRM_DEVICE_APPROVAL_REQUIRED'],
    ['inactive user', approval(now, { active: false }), 'CRM_DEVICE_AUTH_EXPIRED'],
    ['user id of 129 characters', approval(now, { userId: 'u'.repeat(129) }), 'CRM_DEVICE_AUTH_EXPIRED'],
    ['device id with a dot', approval(now, { deviceId: 'd.1' }), 'CRM_DEVICE_AUTH_EXPIRED'],
    ['expiry now', approval(now, { expiresIn: 0 }), 'CRM_DEVICE_AUTH_EXPIRED'],
    ['expiry past', approval(now, { expiresIn: -1 }), 'CRM_DEVICE_AUTH_EXPIRED'],
    ['expiry of 30 February', expires('2031-02-30T00:00:00Z'), 'CRM_DEVICE_AUTH_EXPIRED'],
    ['expiry without a zone', expires('2031-01-01T00:00:00'), 'CRM_DEVICE_AUTH_EXPIRED'],
    ['expiry as a number', { ...approval(now), expiresAt: now + 10_000 }, 'CRM_DEVICE_AUTH_EXPIRED'],
  ])('refuses %s', (_name, answer, code) => {
    expect(caught(() => approvedIdentity(answer, now)).code).toBe(code);
  });

  it('gives the texts of the refusals', () => {
    expect(caught(() => approvedIdentity({ device: {} }, now)).message).toBe(
      '公司后台未返回有效设备审批状态，已拒绝打开 WhatsApp；请稍后重新核对。',
    );
    expect(caught(() => approvedIdentity(approval(now, { approved: false }), now)).message).toBe(
      '本次设备尚未获批。请管理员在Tavisko「员工管理 → WhatsApp 设备审批」核对并批准，再点击「刷新审批」；使用本机网络也需要审批。',
    );
    expect(caught(() => approvedIdentity(approval(now, { active: false }), now))).toEqual(EXPIRED);
  });

  it('reads an offset expiry as the instant it names', () => {
    expect(approvedIdentity(expires('2030-01-01T08:00:10.5+08:00'), now).expiresAt).toBe(now + 10_500);
  });
});

describe('staffPartitionFor', () => {
  const account = '3f1c2b7e-9a4d-4c1e-8f2a-5b6c7d8e9f01';
  const origin = 'https://platform.tavisko.com';

  it('names one persistent partition per origin, employee and account', () => {
    const scope = createHash('sha256').update(`["${origin}","u-1"]`).digest('hex').slice(0, 32);
    const name = staffPartitionFor(account, origin, 'u-1');
    expect(name).toBe(`persist:velmora-wa-staff-v1-${scope}-${account}`);
    expect(staffPartitionFor(account, origin, 'u-1')).toBe(name);
    expect(staffPartitionFor(account, origin, 'u-2')).not.toBe(name);
    expect(staffPartitionFor(account, 'http://127.0.0.1:3116', 'u-1')).not.toBe(name);
  });

  it.each([
    ['an upper-case account id', account.toUpperCase(), origin, 'u-1', { code: 'VALIDATION_ERROR', message: '账号标识无效。' }],
    ['an origin with a path', account, `${origin}/app`, 'u-1', { code: 'VALIDATION_ERROR' }],
    ['an origin with a trailing slash', account, `${origin}/`, 'u-1', EXPIRED],
    ['an origin in upper case', account, 'https://PLATFORM.tavisko.com', 'u-1', EXPIRED],
    ['a user id with a space', account, origin, 'u 1', EXPIRED],
    ['a missing user id', account, origin, undefined, EXPIRED],
  ])('refuses %s', (_name, id, where, user, expected) => {
    expect(caught(() => staffPartitionFor(id, where, user))).toMatchObject(expected);
  });
});

describe('DeviceApprovalLease, before its renewal', () => {
  it('ends an unverified lease 30 s after creation, reporting once', async () => {
    const { clock, lease, reports } = setup();
    expect(lease.valid()).toBe(false);
    lease.assertActive();
    await clock.advance(LEASE_MS - 1);
    expect(lease.closed).toBe(false);
    await clock.advance(1);
    expect(lease.closed).toBe(true);
    lease.invalidate();
    expect(lease.valid()).toBe(false);
    await clock.advance(LEASE_MS);
    expect(reports.map(described)).toEqual([EXPIRED]);
    expect(clock.pending).toBe(0);
  });

  it('takes a shorter server expiry as the term', async () => {
    const { clock, lease, reports } = setup([approved({ expiresIn: 10_000 })]);
    await expect(lease.verify()).resolves.toEqual({ userId: 'u-1', deviceId: 'd-1' });
    expect(lease.deadline).toBe(clock.now() + 10_000);
    await clock.advance(9_999);
    expect(lease.valid()).toBe(true);
    await clock.advance(1);
    expect(lease.closed).toBe(true);
    expect(reports.map(described)).toEqual([EXPIRED]);
  });

  it('counts the term from the request time of the read', async () => {
    const { clock, lease } = setup([{ ...approved(), after: 4_000 }]);
    const started = clock.now();
    const verified = lease.verify();
    await clock.advance(4_000);
    await verified;
    expect(lease.deadline).toBe(started + LEASE_MS);
    expect(lease.identity).toMatchObject({ userId: 'u-1', deviceId: 'd-1' });
  });

  it('reports nothing after close, and a late answer leaves it closed', async () => {
    const { clock, lease, reports } = setup([{ ...approved(), after: 2_000 }]);
    const verified = rejection(lease.verify());
    lease.close();
    lease.invalidate(fail('CRM_UNAUTHORIZED', 'x'));
    await clock.advance(2_000);
    expect(described(await verified)).toEqual(EXPIRED);
    expect(lease.valid()).toBe(false);
    expect(described(await rejection(lease.verify()))).toEqual(EXPIRED);
    expect(caught(() => lease.assertValid())).toEqual(EXPIRED);
    expect(reports).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('ends with the read failure when the first read fails', async () => {
    const { lease, reports } = setup([approved({ approved: false })]);
    const error = await rejection(lease.verify());
    expect(error.code).toBe('CRM_DEVICE_APPROVAL_REQUIRED');
    expect(reports).toEqual([error]);
  });

  it('ends when the company session no longer stands, at the next query', async () => {
    const { lease, owner, reports } = setup();
    await lease.verify();
    owner.current = false;
    expect(lease.valid()).toBe(false);
    expect(lease.valid()).toBe(false);
    expect(reports.map(described)).toEqual([EXPIRED]);
  });

  it('ends when a later answer names another device or employee', async () => {
    const { lease, reports } = setup([approved(), approved({ deviceId: 'd-2' })]);
    await lease.verify();
    expect(described(await rejection(lease.verify()))).toEqual(IDENTITY_CHANGED);
    expect(reports.map(described)).toEqual([IDENTITY_CHANGED]);
  });

  it('makes a read wait for the one in flight, and fail with its failure', async () => {
    const { clock, lease, read } = setup([approved(), { error: timeout, after: 5_000 }]);
    await lease.verify();
    const periodic = rejection(lease.verify(true));
    const manual = rejection(lease.verify());
    await clock.advance(5_000);
    const first = await periodic;
    expect(first.code).toBe('CRM_TIMEOUT');
    expect(await manual).toBe(first);
    expect(read.reads).toHaveLength(2);
    expect(lease.valid()).toBe(true);
    expect(lease.renewalFailure).toBe(first);
    await clock.advance(LEASE_MS);
    expect(lease.closed).toBe(true);
  });

  it('refuses to start the renewal unless authorized, and starts it once', async () => {
    const { clock, lease, read } = setup();
    expect(caught(() => lease.start({}))).toEqual(EXPIRED);
    await lease.verify();
    lease.start({});
    lease.start({});
    await clock.advance(REFRESH_MS);
    expect(read.times()).toEqual([0, REFRESH_MS]);
  });
});

describe('DeviceApprovalLease, company renewal', () => {
  // The read of a timeout takes as long as the transport's deadline when `slow`.
  it.each([
    {
      name: 'two timeouts, then a success',
      steps: [{ error: timeout }, { error: unreachable }],
      reads: [15_000, 16_000, 18_500],
      events: ['pause@15000', 'resume@18500'],
      ends: undefined,
    },
    {
      name: 'three timeouts',
      steps: [{ error: timeout }, { error: timeout }, { error: timeout }],
      reads: [15_000, 16_000, 18_500],
      events: ['pause@15000'],
      ends: 'CRM_TIMEOUT',
    },
    {
      name: 'a first-try 503',
      steps: [{ error: () => unavailable(503) }],
      reads: [15_000],
      events: [],
      ends: 'CRM_RENEWAL_UNAVAILABLE',
    },
    {
      name: 'a refusal on the second try',
      steps: [{ error: timeout }, approved({ approved: false })],
      reads: [15_000, 16_000],
      events: ['pause@15000'],
      ends: 'CRM_DEVICE_APPROVAL_REQUIRED',
    },
    {
      name: 'timeouts that take the full deadline, past the cut-off',
      steps: [
        { error: timeout, after: 5_000 },
        { error: timeout, after: 5_000 },
        { error: timeout, after: 5_000 },
      ],
      reads: [15_000, 21_000, 28_500],
      events: ['pause@20000'],
      ends: 'CRM_TIMEOUT',
    },
  ])('$name', async ({ steps, reads, events, ends }) => {
    const { clock, lease, read, reports, callbacks, events: seen } = setup();
    await lease.verify();
    read.steps.push(...steps);
    lease.start({ ...callbacks, proxy: null });
    await clock.advance(LEASE_MS + 5_000);
    expect(read.times().slice(1, 1 + reads.length)).toEqual(reads);
    expect(seen).toEqual(events);
    expect(read.reads.slice(1).every((entry) => entry.renewal)).toBe(true);
    if (ends === undefined) {
      expect(lease.valid()).toBe(true);
      expect(reports).toEqual([]);
      // The next cycle is placed from the request time of the successful read.
      expect(read.times()[4]).toBe(18_500 + REFRESH_MS);
    } else {
      expect(lease.closed).toBe(true);
      expect(reports.map((error) => (error as CodedError).code)).toEqual([ends]);
    }
  });

  it('ends a lease whose cycle still retries at the cut-off with the transport failure', async () => {
    const { clock, lease, read, reports, callbacks } = setup();
    await lease.verify();
    read.steps.push({ error: timeout, after: 5_000 }, { error: timeout, after: 5_000 }, { hang: true });
    lease.start(callbacks);
    await clock.advance(LEASE_MS);
    expect(lease.closed).toBe(true);
    expect(reports.map((error) => (error as CodedError).code)).toEqual(['CRM_TIMEOUT']);
  });

  it('ends with the failure of a pause callback', async () => {
    const { clock, lease, read, reports } = setup();
    await lease.verify();
    read.steps.push({ error: timeout });
    const refused = fail('CRM_SESSION_CHANGED', '当前账号已切换。');
    lease.start({ pause: () => { throw refused; }, resume: () => undefined });
    await clock.advance(REFRESH_MS);
    expect(reports).toEqual([refused]);
    expect(read.reads).toHaveLength(2);
  });

  it('without a pause callback reads once per cycle and ends at the first failure', async () => {
    const { clock, lease, read, reports } = setup();
    await lease.verify();
    read.steps.push({ error: timeout });
    lease.start({});
    await clock.advance(REFRESH_MS + 5_000);
    expect(read.reads.map((entry) => entry.renewal)).toEqual([false, false]);
    expect(reports.map((error) => (error as CodedError).code)).toEqual(['CRM_TIMEOUT']);
  });

  it.each([
    ['no proxy lease, started at once', null, 50, 15_050],
    ['no proxy lease, started 200 ms later', null, 200, 15_000],
    ['no proxy lease, started 14.5 s later', null, 14_500, 15_500],
    ['a proxy lease ending in 20 s', 20_000, 0, 5_000],
    ['a proxy lease ending in 10 s', 10_000, 0, 1_000],
  ])('places the first cycle with %s', async (_name, proxyEnds, startAfter, firstCycle) => {
    const { clock, lease, read, callbacks } = setup();
    const proxyRead = scriptedRead<LeasedAssignment>(clock, { answer: (now) => assignment(now, { expiresIn: proxyEnds }) });
    const proxy = new CompanyProxyLease({
      fetchAssigned: proxyRead.fetch,
      isCurrent: () => true,
      onInvalid: () => undefined,
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    await lease.verify();
    if (proxyEnds !== null) await proxy.verify();
    await clock.advance(startAfter);
    lease.start({ ...callbacks, proxy: proxyEnds === null ? null : proxy });
    await clock.advance(firstCycle - startAfter);
    expect(read.times()).toEqual([0, firstCycle]);
    if (proxyEnds !== null) expect(proxyRead.times()).toEqual([0, firstCycle]);
  });

  it('renews the proxy lease in the same cycle and ends when it changes', async () => {
    const { clock, lease, read, reports, callbacks } = setup();
    const proxyReports: unknown[] = [];
    const proxyRead = scriptedRead<LeasedAssignment>(clock, { answer: (now) => assignment(now) }, [
      { answer: (now) => assignment(now) },
      { error: timeout },
      { answer: (now) => assignment(now) },
      { answer: (now) => assignment(now, { revision: 'r2' }) },
    ]);
    const proxy = new CompanyProxyLease({
      fetchAssigned: proxyRead.fetch,
      isCurrent: () => true,
      onInvalid: (error) => proxyReports.push(error),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    await lease.verify();
    await proxy.verify();
    lease.start({ ...callbacks, proxy });
    await clock.advance(REFRESH_MS * 3);
    // Cycle one: the proxy read times out once, the second try renews both.
    expect(read.times()).toEqual([0, 15_000, 16_000, 31_000]);
    expect(proxyRead.times()).toEqual([0, 15_000, 16_000, 31_000]);
    expect(proxyRead.reads.slice(1).every((entry) => entry.renewal)).toBe(true);
    expect(proxyReports.map((error) => (error as CodedError).code)).toEqual(['PLATFORM_PROXY_CHANGED']);
    expect(reports.map((error) => (error as CodedError).code)).toEqual(['PLATFORM_PROXY_CHANGED']);
    expect(lease.closed).toBe(true);
  });
});

describe('DeviceApprovalLease, personal-direct renewal', () => {
  async function personal(steps: Step[] = [], fallback: Step = approved(), expiresIn = 12 * HOUR) {
    const context = setup([approved({ expiresIn })], fallback);
    await context.lease.verify();
    context.read.steps.push(...steps);
    context.lease.start({ ...context.callbacks, personalDirect: true });
    return context;
  }

  it('reads every 15 s and holds the view for 10 minutes after the last success', async () => {
    const { clock, lease, read } = await personal();
    await clock.advance(REFRESH_MS * 2);
    expect(read.times()).toEqual([0, 15_000, 30_000]);
    expect(read.reads.slice(1).every((entry) => entry.renewal)).toBe(true);
    expect(lease.personalDirect).toBe(true);
    expect(lease.deadline).toBe(clock.now() + PERSONAL_HOLD_MS);
  });

  it('rides an outage through: one last read before the hold ends, suspension, resumption, the server expiry', async () => {
    const expiresIn = 20 * 60_000;
    const { clock, lease, read, reports, events } = await personal([], { error: timeout }, expiresIn);
    await clock.advance(PERSONAL_HOLD_MS - 1);
    expect(lease.valid()).toBe(true);
    const times = read.times();
    expect(times).toContain(PERSONAL_HOLD_MS - 6_000);
    const tail = times.filter((at) => at >= PERSONAL_HOLD_MS - 6_000);
    await clock.advance(1);
    expect(events).toEqual([`pause@${PERSONAL_HOLD_MS}`]);
    expect(lease.suspended).toBe(true);
    expect(lease.valid()).toBe(false);
    expect(lease.closed).toBe(false);
    await clock.advance(STALL_MS);
    const window = read.times().filter((at) => at >= PERSONAL_HOLD_MS - 6_000 && at < PERSONAL_HOLD_MS + STALL_MS);
    expect(window.length).toBeGreaterThan(tail.length);
    for (let i = 1; i < window.length; i++) expect(window[i] - window[i - 1]).toBeLessThanOrEqual(5_000);
    // The first success resumes the view.
    read.steps.push(approvedUntil(lease.identity!.expiresAt));
    const resumedRead = read.reads.length;
    await clock.advance(15_000);
    expect(read.reads.length).toBeGreaterThan(resumedRead);
    expect(events).toHaveLength(2);
    expect(events[1]).toMatch(/^resume@/);
    expect(lease.valid()).toBe(true);
    // Then every read fails again: the server expiry ends the lease, suspended or not.
    await clock.advance(expiresIn);
    expect(lease.closed).toBe(true);
    expect(reports.map(described)).toEqual([EXPIRED]);
  });

  it('suspends the view 2 minutes after the last answered read when reads hang', async () => {
    const { clock, lease, read, events } = await personal([{ hang: true }]);
    await clock.advance(STALL_MS - 1);
    expect(lease.suspended).toBe(false);
    await clock.advance(1);
    expect(lease.suspended).toBe(true);
    expect(events).toEqual([`pause@${STALL_MS}`]);
    expect(lease.closed).toBe(false);
    // A manual check joins the read in flight instead of sending another.
    const reads = read.reads.length;
    expect(lease.verify()).toBe(lease.verify());
    expect(read.reads).toHaveLength(reads);
  });

  it('waits out a 429 cool-down, and a check within it fails at once without a request', async () => {
    const limited = unavailable(429);
    const { clock, lease, read } = await personal([{ error: () => limited }]);
    await clock.advance(REFRESH_MS);
    await clock.advance(5_000);
    expect(await rejection(lease.verify())).toBe(limited);
    expect(read.times()).toEqual([0, 15_000]);
    await clock.advance(10_000);
    expect(read.times()).toEqual([0, 15_000, 30_000]);
    expect(lease.valid()).toBe(true);
  });

  it.each([
    {
      name: 'an authorized view',
      steps: [{ ...approved(), after: 31_000 }],
      settled: 46_000,
      suspended: false,
    },
    {
      name: 'a suspended view',
      steps: [
        { error: timeout, after: 31_000 },
        { error: timeout, after: 31_000 },
        { error: timeout, after: 31_000 },
        { error: timeout, after: 31_000 },
        { ...approved(), after: 31_000 },
      ],
      // Reads at 15, 47, 81, 119 and 165 s; the stall cut-off suspends at 120 s.
      settled: 196_000,
      suspended: true,
    },
  ])('an answer 31 s late neither renews nor resumes $name', async ({ steps, settled, suspended }) => {
    const { clock, lease, read, events } = await personal(steps, { hang: true });
    const hold = lease.deadline;
    await clock.advance(settled);
    expect(read.times().at(-1)).toBe(settled - 31_000);
    expect(described(lease.renewalFailure)).toEqual({ code: 'CRM_TIMEOUT', message: '公司连接正在恢复。' });
    expect(lease.suspended).toBe(suspended);
    expect(events.filter((event) => event.startsWith('resume'))).toEqual([]);
    if (!suspended) expect(lease.deadline).toBe(hold);
  });

  it('ends at once on a failure that is not transient, and on another device', async () => {
    const refused = await personal([approved({ approved: false })]);
    await refused.clock.advance(REFRESH_MS);
    expect(refused.reports.map((error) => (error as CodedError).code)).toEqual(['CRM_DEVICE_APPROVAL_REQUIRED']);
    const moved = await personal([approved({ userId: 'u-9' })]);
    await moved.clock.advance(REFRESH_MS);
    expect(moved.reports.map(described)).toEqual([IDENTITY_CHANGED]);
  });

  it('backs off 1, 3, 7 and then 15 s on an overloaded server', async () => {
    const { clock, read } = await personal([], { error: () => unavailable(503) });
    await clock.advance(REFRESH_MS + 1_000 + 3_000 + 7_000 + 15_000 * 2);
    expect(read.times()).toEqual([0, 15_000, 16_000, 19_000, 26_000, 41_000, 56_000]);
  });

  it('follows the company rules with a proxy lease or without callbacks', async () => {
    const { clock, lease, read } = setup();
    await lease.verify();
    lease.start({ personalDirect: true, pause: () => undefined });
    await clock.advance(REFRESH_MS);
    expect(lease.personalDirect).toBe(false);
    expect(lease.deadline).toBe(clock.now() + LEASE_MS);
    expect(read.reads).toHaveLength(2);
  });
});
