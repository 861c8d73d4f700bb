// The personal context: its capture of an employee's own account on a proxy,
// and the exit check through that account's profile, at most once per 30 s.
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPersonalMobile, type PersonalRuntime } from '../../../src/crm/companion/personal.js';

/**
 * Exercises the personal context against stand-alone fakes of the active view, the store, the exit
 * probe and the clock. The tests take a capture and hand it to verify, which compares it with the
 * current state, probes when the last result is too old, and answers true or false. USER and
 * ACCOUNT are shared by the fake view, the identity and the store, and a capture exists only while
 * they agree.
 */
const USER = randomUUID();
const ACCOUNT = randomUUID();

/**
 * Builds a view that passes the checks. The spread is shallow, so an override replaces a whole
 * top-level field; a test that changes only isDestroyed must supply isCrashed again.
 */
function runtime(fields: Partial<Record<string, unknown>> = {}): PersonalRuntime {
  return {
    id: ACCOUNT,
    context: { enabled: true },
    view: { webContents: { isDestroyed: () => false, isCrashed: () => false } },
    approvalLease: { valid: () => true, identity: { userId: USER } },
    network: { mode: 'proxy' },
    ...fields,
  } as PersonalRuntime;
}

function setup(active: PersonalRuntime | null = runtime()) {
  let now = 1_000_000;
  let current = active;
  const probes: PersonalRuntime[] = [];
  let answer: () => Promise<unknown> = async () => ({ ip: '203.0.113.7' });
  const store = {
    owner: true,
    authorizePersonal(id: unknown, identity: { userId: string } | null | undefined) {
      // Reads the flag through this, so it must be called as a method of store; a test can then
      // flip store.owner after the context was created.
      if (!this.owner) throw new Error('owner changed');
      return id === ACCOUNT && identity?.userId === USER;
    },
    get: () => ({ name: '我的号', personalOwner: { phone: '+34600111222' } }),
  };
  const personal = createPersonalMobile({
    getActive: () => current,
    getIdentity: () => ({ origin: 'http://127.0.0.1:3116', userId: USER }),
    store,
    // Records the view first and then calls whatever answer holds at that moment, so a probe that
    // throws is counted too and a test can swap the answer between checks.
    probe: (value) => (probes.push(value), answer()),
    now: () => now,
  });
  return {
    personal,
    store,
    probes,
    advance: (ms: number) => (now += ms),
    setActive: (value: PersonalRuntime | null) => (current = value),
    answer: (next: () => Promise<unknown>) => (answer = next),
  };
}

describe('the personal context', () => {
  it('captures the account with its personal number id, label and phone', () => {
    const { personal } = setup();
    // The number id hashes the JSON array of user id and account id in that order; swapping them
    // would give another id.
    expect(personal.capture()).toEqual({
      userId: USER,
      sessionUserId: USER,
      numberId: `personal-${createHash('sha256').update(JSON.stringify([USER, ACCOUNT])).digest('hex')}`,
      numberRevision: 1,
      personal: { accountId: ACCOUNT, label: '我的号', phone: '+34600111222' },
      proxyVerified: false,
    });
  });

  it.each<[string, Partial<Record<string, unknown>>]>([
    ['on the system network', { network: { mode: 'system' } }],
    ['with a lease of another employee', { approvalLease: { valid: () => true, identity: { userId: randomUUID() } } }],
    ['with an ended lease', { approvalLease: { valid: () => false, identity: { userId: USER } } }],
    ['with a closed gate', { context: { enabled: false } }],
    ['with a destroyed page', { view: { webContents: { isDestroyed: () => true, isCrashed: () => false } } }],
    ['of another account', { id: randomUUID() }],
  ])('gives no capture %s', (_name, fields) => {
    expect(setup(runtime(fields)).personal.capture()).toBeNull();
  });

  it('gives no capture when the store refuses the owner', () => {
    const { personal, store } = setup();
    store.owner = false;
    expect(personal.capture()).toBeNull();
  });

  it('probes the exit at most once per 30 s, recording a failure before the probe', async () => {
    const { personal, probes, advance, answer } = setup();
    const before = personal.capture();
    expect(await personal.verify(before)).toBe(true);
    expect(await personal.verify(before)).toBe(true);
    expect(probes).toHaveLength(1);
    // The clock now stands exactly 30,000 ms after the first probe, which is enough for a second
    // one.
    advance(30_000);
    answer(async () => {
      throw new Error('route down');
    });
    expect(await personal.verify(before)).toBe(false);
    // At 29,999 ms the failed result still stands, and the count stays at two. One more
    // millisecond allows the third probe, whose answer is refused because it is no IP address.
    advance(29_999);
    expect(await personal.verify(before)).toBe(false);
    expect(probes).toHaveLength(2);
    advance(1);
    answer(async () => ({ ip: 'not-an-ip' }));
    expect(await personal.verify(before)).toBe(false);
    expect(await personal.verify({ ...before!, numberId: 'personal-other' })).toBe(false);
    expect(await personal.verify(null)).toBe(false);
    expect(probes).toHaveLength(3);
  });

  it('a view that changed during the probe gives false', async () => {
    const { personal, setActive, answer } = setup();
    const before = personal.capture();
    // The replacement has the same account id but is a new object with a new view, so a valid
    // address from the probe is not enough.
    answer(async () => (setActive(runtime()), { ip: '2001:db8::1' }));
    expect(await personal.verify(before)).toBe(false);
  });
});
