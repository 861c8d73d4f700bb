/*
 * Drives the session from createUnifiedCompanySession through its exchanges, using a scripted
 * company client and a scripted source of proofs. A connect() call sends a challenge record to
 * requestProof, then passes the returned proof and a verifier to loginFromPlatform, whose result
 * decides what snapshot(), guard() and the identity getters report. Client and session share one
 * mutable client object, so a test can move its token, epoch or serverUrl directly and watch the
 * session react. Outcomes and proofs are queues consumed one entry per call, so they must be
 * filled before the connect() that uses them.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createUnifiedCompanySession,
  type SessionClient,
  type SessionDevice,
  type UnifiedCompanySession,
} from '../../src/company/unified-session.js';
import { CodedError, fail } from '../../src/shared/errors.js';
import { caught } from '../support/errors.js';

const ORIGIN = 'http://127.0.0.1:3116';
/**
 * Has 43 characters, all from the base64url alphabet. The refusal cases below vary exactly these
 * two properties.
 */
const PROOF = 'P'.repeat(43);
const LOGIN_REQUIRED = {
  code: 'CRM_LOGIN_REQUIRED',
  message: '请先在Tavisko登录，再进入销售 · WhatsApp；无需再次填写企业密码。',
};
const NO_PROOF = { code: 'CRM_LOGIN_REQUIRED', message: '请先完成Tavisko登录或修改初始密码，再进入销售 · WhatsApp。' };
/**
 * Shares its code with GUARD_CHANGED, as NO_PROOF does with LOGIN_REQUIRED, so tests must compare
 * the message too to know which check refused.
 */
const EXCHANGE_CHANGED = { code: 'CRM_SESSION_CHANGED', message: '中台账号已变化，旧登录核对已取消。' };
const GUARD_CHANGED = { code: 'CRM_SESSION_CHANGED', message: '公司登录已变化，旧操作结果未应用。' };
const IDENTITY_CHANGED = { code: 'CRM_DEVICE_IDENTITY_CHANGED', message: '员工或设备身份已变化，请重新核对本人登录。' };
const BUSY = { code: 'CRM_BUSY', message: '正在核对中台账号，请稍候。' };

const described = (error: unknown) => ({ code: (error as CodedError).code, message: (error as CodedError).message });

/**
 * Turns a rejection into a value so that tests can inspect it. The final throw stands outside the
 * try, otherwise an unexpected success would be caught and returned as if it were the awaited
 * error.
 */
async function rejection(promise: Promise<unknown>): Promise<CodedError> {
  try {
    await promise;
  } catch (error) {
    return error as CodedError;
  }
  throw new Error('expected a failure');
}

/**
 * 'new' replaces the token and 'reused' keeps it. 'refused' clears the token and invalidates the
 * session, while 'failed' throws and leaves both untouched.
 */
type Result = 'new' | 'reused' | 'refused' | 'failed';
/** A function runs while the exchange waits, then gives the result. */
type Outcome = Result | ((login: Login) => Result);
interface Login {
  proof: string;
  verifier: string;
  assertCurrent: () => unknown;
}

/**
 * A company client that answers the native login as the company server and the
 * client would: a refused candidate clears the bearer with its reason, which
 * the composition root passes on to the session.
 */
function fakeClient(token: string, device: Partial<SessionDevice> = {}) {
  const logins: Login[] = [];
  const outcomes: Outcome[] = [];
  // Filled in by attach, because the session needs the client to be built first. Until then a
  // refusal would skip the invalidation silently through the optional call.
  let session: UnifiedCompanySession | undefined;
  const client = {
    token,
    epoch: 3,
    serverUrl: ORIGIN,
    configurationError: '',
    logins,
    outcomes,
    attach(made: UnifiedCompanySession) {
      session = made;
    },
    async loginFromPlatform(login: Login) {
      // Recorded before the outcome is known, so the count of logins includes refused and failed
      // attempts.
      logins.push(login);
      const next = outcomes.shift() ?? 'new';
      // A function outcome runs before the await, so an invalidation it triggers is already in
      // effect when assertCurrent is called below.
      const outcome = typeof next === 'function' ? next(login) : next;
      await Promise.resolve();
      if (outcome === 'refused') {
        // Read before the token is cleared. A client that held no bearer invalidates without a
        // reason, which is how the case without a start-up bearer differs from a refused
        // candidate.
        const previous = client.token;
        client.token = '';
        client.epoch += 1;
        session?.invalidate(previous ? { reason: 'desktop-login-candidate-rejected' } : undefined);
        throw fail('CRM_UNAUTHORIZED', '登录已失效，请重新登录。', 401);
      }
      if (outcome === 'failed') throw fail('CRM_RESPONSE_INVALID', '中台登录接续响应无效或已过期，请重新核对登录状态。');
      // Must come before the token changes: when the exchange was overtaken this throws, and the
      // old bearer and epoch stay as they were.
      login.assertCurrent();
      const reused = outcome === 'reused';
      if (!reused) {
        // The login count makes every new bearer distinct, for example bearer-1- and then
        // bearer-2-, each followed by twenty x characters.
        client.token = `bearer-${logins.length}-${'x'.repeat(20)}`;
        client.epoch += 1;
      }
      return {
        user: { id: 'u-1', username: 'lin', displayName: 'Lin', role: 'agent', workStatus: 'available', active: true },
        device: { id: 'd-1', approved: true, ...device },
        reused,
      };
    },
  };
  // Checks the shape without widening the type, so tests still reach logins, outcomes and attach.
  return client satisfies SessionClient;
}

function setup(options: { token?: string; device?: Partial<SessionDevice>; proofs?: Array<string | null | (() => Promise<string | null>)> } = {}) {
  const client = fakeClient(options.token ?? '', options.device);
  const proofs = options.proofs ?? [];
  const challenges: unknown[] = [];
  let changes = 0;
  const session = createUnifiedCompanySession({
    client,
    origin: ORIGIN,
    requestProof: async (record, check) => {
      challenges.push(record);
      // Tests the length and not the value, because a queued null has to reach the session as "no
      // proof" and not be replaced by the default.
      const next = proofs.length > 0 ? proofs.shift() : PROOF;
      const proof = typeof next === 'function' ? await next() : next;
      // Runs after the wait, so a change that happened while the proof was pending can be noticed
      // before the proof is returned.
      check();
      return proof;
    },
    onChange: () => void (changes += 1),
  });
  client.attach(session);
  // The count is handed out as a function, since a plain number would be copied here and stay at
  // 0.
  return { client, session, challenges, changes: () => changes };
}

describe('unified company session', () => {
  // Lets an outcome function in the table further down reach a session that is created only later,
  // inside the test body.
  let current: UnifiedCompanySession | undefined;
  it('grants nothing for a bearer left from the last run', () => {
    const { session } = setup({ token: 'stored-bearer-0123456789' });
    expect(session.snapshot()).toEqual({ ready: false, connected: false, role: null, userName: null });
    expect(session.verifiedIdentity()).toBeUndefined();
    expect(session.personalIdentity()).toBeUndefined();
    expect(session.desktopDirect()).toBe(false);
    // guard() itself throws here; no check function is handed out without a verified login.
    expect(caught(() => session.guard())).toEqual(LOGIN_REQUIRED);
    expect(session.shouldPreserveStartupCandidate()).toBe(true);
  });

  it('exchanges a proof bound to a verifier that only the main process knows', async () => {
    const { client, session, challenges, changes } = setup();
    await expect(session.connect()).resolves.toEqual({ approved: true, reused: false });
    const [record] = challenges as Array<Record<string, unknown>>;
    // The verifier must not travel with the request, so the record may hold the challenge and no
    // other key.
    expect(Object.keys(record)).toEqual(['challenge']);
    const [login] = client.logins;
    expect(login.proof).toBe(PROOF);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(login.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The digest covers the verifier's text as it stands, not the bytes it encodes.
    expect(record.challenge).toBe(createHash('sha256').update(login.verifier).digest('hex'));
    expect(session.snapshot()).toEqual({ ready: true, connected: true, role: 'agent', userName: 'Lin' });
    expect(session.verifiedIdentity()).toEqual({ userId: 'u-1', deviceId: 'd-1' });
    expect(session.personalIdentity()).toEqual({ origin: ORIGIN, userId: 'u-1', role: 'agent' });
    expect(changes()).toBe(1);
  });

  // The last row has the right length, 42 plus 1, so it can fail only on its alphabet.
  it.each([
    ['no proof', null],
    ['a proof of 42 characters', 'P'.repeat(42)],
    ['a proof with a plus sign', `${'P'.repeat(42)}+`],
  ])('refuses %s before the company server sees it', async (_name, proof) => {
    const { client, session } = setup({ token: 'stored-bearer-0123456789', proofs: [proof] });
    expect(described(await rejection(session.connect()))).toEqual(NO_PROOF);
    expect(client.logins).toEqual([]);
    // The proof was never handed over, so the stored bearer still counts as a start-up candidate.
    expect(session.shouldPreserveStartupCandidate()).toBe(true);
  });

  it('asks for exactly one more proof when the start-up candidate is refused', async () => {
    const { client, session, challenges } = setup({ token: 'stored-bearer-0123456789' });
    client.outcomes.push('refused', 'new');
    await expect(session.connect()).resolves.toEqual({ approved: true, reused: false });
    expect(client.logins).toHaveLength(2);
    expect(challenges).toHaveLength(2);
    expect(client.logins[1].proof).toBe(PROOF);
    // The proof is the same constant both times, so the fresh verifier is what shows that a new
    // exchange was made.
    expect(client.logins[1].verifier).not.toBe(client.logins[0].verifier);
    expect(session.snapshot().ready).toBe(true);
    expect(session.shouldPreserveStartupCandidate()).toBe(false);
  });

  it('asks for nothing more when the caller moved before the second attempt', async () => {
    const { client, session, challenges } = setup({ token: 'stored-bearer-0123456789' });
    client.outcomes.push('refused');
    const gone = fail('CRM_SESSION_CHANGED', '公司中台已退出。');
    // The web user signed out just after the refusal.
    const failure = await rejection(
      session.connect(() => {
        // The refusal empties the token, so this check passes during the first attempt and throws
        // before the second. The session must pass on this very error object, hence toBe below.
        if (client.token === '') throw gone;
      }),
    );
    expect(failure).toBe(gone);
    expect(challenges).toHaveLength(1);
    expect(session.snapshot().ready).toBe(false);
  });

  // Rows that omit a field get a stored token, one login and CRM_UNAUTHORIZED. The 'reused'
  // connection keeps the stored bearer, so that row shows an earlier success ending the right to
  // retry even though a bearer is present.
  it.each([
    { name: 'without a start-up bearer', token: '', earlier: [], outcomes: ['refused'] },
    { name: 'after a connection in this run', earlier: ['reused'], outcomes: ['refused'] },
    { name: 'a refusal of the second proof', earlier: [], outcomes: ['refused', 'refused'], logins: 2 },
    { name: 'a failure other than a refusal', earlier: [], outcomes: ['failed'], code: 'CRM_RESPONSE_INVALID' },
    {
      name: 'another invalidation during the exchange',
      earlier: [],
      outcomes: [
        () => {
          // Invalidates without a reason before the refusal adds its own invalidation, so the
          // refusal no longer belongs to an undisturbed exchange.
          current!.invalidate();
          return 'refused';
        },
      ],
    },
  ] as Array<{ name: string; token?: string; earlier: Outcome[]; outcomes: Outcome[]; logins?: number; code?: string }>)(
    'retries nothing $name',
    async ({ token = 'stored-bearer-0123456789', earlier, outcomes, logins = 1, code = 'CRM_UNAUTHORIZED' }) => {
      const { client, session } = setup({ token });
      current = session;
      for (const outcome of earlier) {
        client.outcomes.push(outcome);
        await session.connect();
      }
      // Logins made by the earlier connections are subtracted. An unwanted retry would find the
      // queue empty, succeed as 'new' and make rejection() throw.
      const already = client.logins.length;
      client.outcomes.push(...outcomes);
      expect((await rejection(session.connect())).code).toBe(code);
      expect(client.logins.length - already).toBe(logins);
      expect(session.snapshot().ready).toBe(false);
    },
  );

  it('drops an exchange that an invalidation overtook', async () => {
    const { client, session } = setup({ token: 'stored-bearer-0123456789' });
    // Returns 'new', so the failure comes from assertCurrent and not from the server's answer. One
    // login in total shows that this is not retried.
    client.outcomes.push(() => {
      session.invalidate();
      return 'new';
    });
    expect(described(await rejection(session.connect()))).toEqual(EXCHANGE_CHANGED);
    expect(client.logins).toHaveLength(1);
    expect(session.snapshot().ready).toBe(false);
  });

  it('refuses a second exchange while one runs, and leaves the first alone', async () => {
    let release!: (proof: string) => void;
    const { session, client } = setup({ proofs: [() => new Promise((resolve) => (release = resolve))] });
    const first = session.connect();
    expect(described(await rejection(session.connect()))).toEqual(BUSY);
    release(PROOF);
    await expect(first).resolves.toMatchObject({ approved: true });
    expect(client.logins).toHaveLength(1);
  });

  it('never hands a proof to the company server once invalidated while the proof is pending', async () => {
    let release!: (proof: string) => void;
    const { session, client } = setup({ proofs: [() => new Promise((resolve) => (release = resolve))] });
    // connect() has to reach requestProof synchronously, because release is assigned inside that
    // promise and called below with no await between. Wrapping the promise at once also keeps its
    // rejection handled.
    const running = rejection(session.connect());
    session.invalidate();
    release(PROOF);
    expect(described(await running)).toEqual(EXCHANGE_CHANGED);
    expect(client.logins).toEqual([]);
  });

  it('refuses to start under another origin, and has no personal identity there', async () => {
    const { session, client, challenges } = setup();
    await session.connect();
    client.serverUrl = 'https://platform.tavisko.com';
    expect(session.personalIdentity()).toBeUndefined();
    expect(session.desktopDirect()).toBe(false);
    expect(described(await rejection(session.connect()))).toEqual(EXCHANGE_CHANGED);
    // The single challenge belongs to the first connect(), so the origin is compared before
    // another proof is requested.
    expect(challenges).toHaveLength(1);
  });

  it('fences guards on the revision, also across a new exchange', async () => {
    const { session } = setup();
    await session.connect();
    const check = session.guard();
    check();
    // A new exchange without an invalidation keeps the revision, so the earlier check still
    // passes.
    await session.connect();
    check();
    session.invalidate();
    expect(caught(check)).toEqual(LOGIN_REQUIRED);
    await session.connect();
    // Being logged in again does not revive an old check. The error changes from "login required"
    // to "login changed" because a login exists but its revision is newer.
    expect(caught(check)).toEqual(GUARD_CHANGED);
    session.guard()();
  });

  it('confirms the approval of the same employee and device only', async () => {
    const { session, changes } = setup({ device: { approved: false } });
    await expect(session.connect()).resolves.toEqual({ approved: false, reused: false });
    expect(session.verifiedIdentity()).toBeUndefined();
    // An unapproved device withholds the verified identity, yet the employee is already known
    // personally.
    expect(session.personalIdentity()).toEqual({ origin: ORIGIN, userId: 'u-1', role: 'agent' });
    const check = session.guard();
    for (const other of [undefined, { userId: 'u-2', deviceId: 'd-1' }, { userId: 'u-1', deviceId: 'd-2' }]) {
      expect(caught(() => session.confirmApproval(other))).toEqual(IDENTITY_CHANGED);
    }
    session.confirmApproval({ userId: 'u-1', deviceId: 'd-1' });
    expect(session.verifiedIdentity()).toEqual({ userId: 'u-1', deviceId: 'd-1' });
    // One change comes from connect() and one from the accepted approval; the three refused ones
    // report nothing. The older check still passes afterwards, so approval does not move the
    // revision.
    expect(changes()).toBe(2);
    check();
    session.invalidate();
    expect(caught(() => session.confirmApproval({ userId: 'u-1', deviceId: 'd-1' }))).toEqual(LOGIN_REQUIRED);
  });

  // Approval alone is not enough; the device must also carry the employee access mode.
  it.each([
    ['an approved device without employee access', { approved: true }, false],
    ['employee access', { approved: true, accessMode: 'employee' as const }, true],
  ])('desktop-direct with %s', async (_name, device, direct) => {
    const { session } = setup({ device });
    await session.connect();
    expect(session.desktopDirect()).toBe(direct);
  });

  it('stops preserving the start-up candidate once the client moves or a proof is handed over', async () => {
    const moved = setup({ token: 'stored-bearer-0123456789' });
    moved.client.epoch += 1;
    expect(moved.session.shouldPreserveStartupCandidate()).toBe(false);
    const faulted = setup({ token: 'stored-bearer-0123456789' });
    faulted.client.configurationError = '本机公司连接配置无法读取，原文件未覆盖；请检查钥匙串或配置文件。';
    expect(faulted.session.shouldPreserveStartupCandidate()).toBe(false);
    const handed = setup({ token: 'stored-bearer-0123456789' });
    // 'failed' leaves token and epoch alone, so the false below can come only from the proof
    // having been handed over.
    handed.client.outcomes.push('failed');
    await rejection(handed.session.connect());
    expect(handed.session.shouldPreserveStartupCandidate()).toBe(false);
  });

  it('rejects a bearer loss while ready', async () => {
    const { session, client } = setup();
    await session.connect();
    const check = session.guard();
    client.token = '';
    // The token vanished without an invalidation, so ready stays true while connected follows the
    // client. An existing check must therefore look at the token on every call.
    expect(session.snapshot()).toEqual({ ready: true, connected: false, role: 'agent', userName: 'Lin' });
    expect(caught(check)).toEqual(LOGIN_REQUIRED);
    expect(session.verifiedIdentity()).toBeUndefined();
  });
});
