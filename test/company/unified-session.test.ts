import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createUnifiedCompanySession, type SessionDevice, type UnifiedCompanySession } from '../../src/company/unified-session.js';
import { PLATFORM_LOGIN_PATH, requestJSON, type RequestFunction } from '../../src/company/transport.js';
import { LOCAL_TEST_ORIGIN } from '../../src/shared/origins.js';
import { CodedError, fail } from '../../src/shared/errors.js';
import type { FakeReply, FakeRequest } from '../support/fake-company-server.js';
import { caught } from '../support/errors.js';
import { fakeServer, makeClient } from './crm-fixture.js';

// The local test build's origin, whose desktop may be desktop-direct; its requests go to the fake server.
const ORIGIN = LOCAL_TEST_ORIGIN;
const PROOF = 'P'.repeat(43);
const USER_ID = '6f1c1b2a-3d4e-4f50-8a6b-7c8d9e0f1a2b';
const DEVICE_ID = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';
const LOGIN_REQUIRED = {
  code: 'CRM_LOGIN_REQUIRED',
  message: '请先在Tavisko登录，再进入销售 · WhatsApp；无需再次填写企业密码。',
};
const NO_PROOF = { code: 'CRM_LOGIN_REQUIRED', message: '请先完成Tavisko登录或修改初始密码，再进入销售 · WhatsApp。' };
const EXCHANGE_CHANGED = { code: 'CRM_SESSION_CHANGED', message: '中台账号已变化，旧登录核对已取消。' };
const GUARD_CHANGED = { code: 'CRM_SESSION_CHANGED', message: '公司登录已变化，旧操作结果未应用。' };
const IDENTITY_CHANGED = { code: 'CRM_DEVICE_IDENTITY_CHANGED', message: '员工或设备身份已变化，请重新核对本人登录。' };
const BUSY = { code: 'CRM_BUSY', message: '正在核对中台账号，请稍候。' };

const described = (error: unknown) => ({ code: (error as CodedError).code, message: (error as CodedError).message });

async function rejection(promise: Promise<unknown>): Promise<CodedError> {
  try {
    await promise;
  } catch (error) {
    return error as CodedError;
  }
  throw new Error('expected a failure');
}

type Result = 'new' | 'reused' | 'refused' | 'failed';
/** A function runs while the server holds the exchange, then gives the result. */
type Outcome = Result | (() => Result);
interface Login {
  proof: string;
  verifier: string;
  installationKey: string;
}

/**
 * A real company client over the fake company server, whose native login
 * answers as scripted: a new bearer, the previous one reused, a 401 refusal,
 * or a malformed answer. Credential clears reach the session as the
 * composition root passes them on (all but the adoption of a new bearer).
 */
async function companyClient(token: string, device: Partial<SessionDevice> = {}) {
  const server = await fakeServer();
  const logins: Login[] = [];
  const outcomes: Outcome[] = [];
  let issued = 0;
  server.route('POST', PLATFORM_LOGIN_PATH, (request: FakeRequest): FakeReply => {
    logins.push(request.json() as Login);
    const next = outcomes.shift() ?? 'new';
    const outcome = typeof next === 'function' ? next() : next;
    if (outcome === 'refused') return { status: 401, json: { error: { message: '登录已失效，请重新登录。' } } };
    const previous = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const reused = outcome === 'reused';
    return {
      data: {
        token: reused ? previous : `bearer-${(issued += 1)}-${'x'.repeat(20)}`,
        user: { id: USER_ID, username: 'lin', displayName: 'Lin', role: 'agent', workStatus: 'available', active: true },
        company: { id: '9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', name: '演示公司', slug: 'demo' },
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
        device: { id: DEVICE_ID, approved: true, ...device },
        reused: outcome === 'failed' ? 'yes' : reused,
      },
    };
  });
  const toServer: RequestFunction = (_origin, path, options) => requestJSON(server.origin, path, options);
  const { client } = makeClient(ORIGIN, { request: toServer, localDesktop: true });
  if (token) {
    client.persist(client.serverUrl, token);
    client.token = token;
  }
  return { client, server, logins, outcomes };
}

async function setup(options: { token?: string; device?: Partial<SessionDevice>; proofs?: Array<string | null | (() => Promise<string | null>)> } = {}) {
  const { client, server, logins, outcomes } = await companyClient(options.token ?? '', options.device);
  const proofs = options.proofs ?? [];
  const challenges: unknown[] = [];
  let changes = 0;
  const session = createUnifiedCompanySession({
    client,
    origin: ORIGIN,
    requestProof: async (record, check) => {
      challenges.push(record);
      const next = proofs.length > 0 ? proofs.shift() : PROOF;
      const proof = typeof next === 'function' ? await next() : next;
      check();
      return proof;
    },
    onChange: () => void (changes += 1),
  });
  client.onCredentialsCleared = (reason) => {
    if (reason?.reason !== 'desktop-login') session.invalidate(reason);
  };
  return { client, server, session, logins, outcomes, challenges, changes: () => changes };
}

describe('unified company session', () => {
  let current: UnifiedCompanySession | undefined;
  it('grants nothing for a bearer left from the last run', async () => {
    const { session } = await setup({ token: 'stored-bearer-0123456789' });
    expect(session.snapshot()).toEqual({ ready: false, connected: false, role: null, userName: null });
    expect(session.verifiedIdentity()).toBeUndefined();
    expect(session.personalIdentity()).toBeUndefined();
    expect(session.desktopDirect()).toBe(false);
    expect(caught(() => session.guard())).toEqual(LOGIN_REQUIRED);
    expect(session.shouldPreserveStartupCandidate()).toBe(true);
  });

  it('exchanges a proof bound to a verifier that only the main process knows', async () => {
    const { client, session, challenges, changes, logins } = await setup();
    await expect(session.connect()).resolves.toEqual({ approved: true, reused: false });
    const [record] = challenges as Array<Record<string, unknown>>;
    expect(Object.keys(record)).toEqual(['challenge']);
    const [login] = logins;
    expect(login.proof).toBe(PROOF);
    expect(login.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(record.challenge).toBe(createHash('sha256').update(login.verifier).digest('hex'));
    expect(session.snapshot()).toEqual({ ready: true, connected: true, role: 'agent', userName: 'Lin' });
    expect(session.verifiedIdentity()).toEqual({ userId: USER_ID, deviceId: DEVICE_ID });
    expect(session.personalIdentity()).toEqual({ origin: ORIGIN, userId: USER_ID, role: 'agent' });
    expect(client.token).toBe(`bearer-1-${'x'.repeat(20)}`);
    expect(changes()).toBe(1);
  });

  it.each([
    ['no proof', null],
    ['a proof of 42 characters', 'P'.repeat(42)],
    ['a proof with a plus sign', `${'P'.repeat(42)}+`],
  ])('refuses %s before the company server sees it', async (_name, proof) => {
    const { logins, session } = await setup({ token: 'stored-bearer-0123456789', proofs: [proof] });
    expect(described(await rejection(session.connect()))).toEqual(NO_PROOF);
    expect(logins).toEqual([]);
    expect(session.shouldPreserveStartupCandidate()).toBe(true);
  });

  it('asks for exactly one more proof when the start-up candidate is refused', async () => {
    const { client, session, challenges, logins, outcomes } = await setup({ token: 'stored-bearer-0123456789' });
    outcomes.push('refused', 'new');
    await expect(session.connect()).resolves.toEqual({ approved: true, reused: false });
    expect(logins).toHaveLength(2);
    expect(challenges).toHaveLength(2);
    expect(logins[1].proof).toBe(PROOF);
    expect(logins[1].verifier).not.toBe(logins[0].verifier);
    expect(client.token).toBe(`bearer-1-${'x'.repeat(20)}`);
    expect(session.snapshot().ready).toBe(true);
    expect(session.shouldPreserveStartupCandidate()).toBe(false);
  });

  it('asks for nothing more when the caller moved before the second attempt', async () => {
    const { client, session, challenges, outcomes } = await setup({ token: 'stored-bearer-0123456789' });
    outcomes.push('refused');
    const gone = fail('CRM_SESSION_CHANGED', '公司中台已退出。');
    // The web user signed out just after the refusal.
    const failure = await rejection(
      session.connect(() => {
        if (client.token === '') throw gone;
      }),
    );
    expect(failure).toBe(gone);
    expect(challenges).toHaveLength(1);
    expect(session.snapshot().ready).toBe(false);
  });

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
          current!.invalidate();
          return 'refused';
        },
      ],
    },
  ] as Array<{ name: string; token?: string; earlier: Outcome[]; outcomes: Outcome[]; logins?: number; code?: string }>)(
    'retries nothing $name',
    async ({ token = 'stored-bearer-0123456789', earlier, outcomes, logins = 1, code = 'CRM_UNAUTHORIZED' }) => {
      const { session, logins: sent, outcomes: scripted } = await setup({ token });
      current = session;
      for (const outcome of earlier) {
        scripted.push(outcome);
        await session.connect();
      }
      const already = sent.length;
      scripted.push(...outcomes);
      expect((await rejection(session.connect())).code).toBe(code);
      expect(sent.length - already).toBe(logins);
      expect(session.snapshot().ready).toBe(false);
    },
  );

  it('drops an exchange that an invalidation overtook', async () => {
    const { client, server, session, logins, outcomes } = await setup({ token: 'stored-bearer-0123456789' });
    outcomes.push(() => {
      session.invalidate();
      return 'new';
    });
    expect(described(await rejection(session.connect()))).toEqual(EXCHANGE_CHANGED);
    expect(logins).toHaveLength(1);
    // The bearer it was not given to adopt is revoked; the stored one stays.
    expect(client.token).toBe('stored-bearer-0123456789');
    expect(server.requests.map((request: FakeRequest) => request.path)).toContain('/api/v1/zove/auth/logout');
    expect(session.snapshot().ready).toBe(false);
  });

  it('refuses a second exchange while one runs, and leaves the first alone', async () => {
    let release!: (proof: string) => void;
    const { session, logins } = await setup({ proofs: [() => new Promise((resolve) => (release = resolve))] });
    const first = session.connect();
    expect(described(await rejection(session.connect()))).toEqual(BUSY);
    release(PROOF);
    await expect(first).resolves.toMatchObject({ approved: true });
    expect(logins).toHaveLength(1);
  });

  it('never hands a proof to the company server once invalidated while the proof is pending', async () => {
    let release!: (proof: string) => void;
    const { session, server } = await setup({ proofs: [() => new Promise((resolve) => (release = resolve))] });
    const running = rejection(session.connect());
    session.invalidate();
    release(PROOF);
    expect(described(await running)).toEqual(EXCHANGE_CHANGED);
    expect(server.requests).toEqual([]);
  });

  it('refuses to start under another origin, and has no personal identity there', async () => {
    const { session, client, challenges } = await setup();
    await session.connect();
    client.serverUrl = 'https://platform.tavisko.com';
    expect(session.personalIdentity()).toBeUndefined();
    expect(session.desktopDirect()).toBe(false);
    expect(described(await rejection(session.connect()))).toEqual(EXCHANGE_CHANGED);
    expect(challenges).toHaveLength(1);
  });

  it('fences guards on the revision, also across a new exchange', async () => {
    const { session } = await setup();
    await session.connect();
    const check = session.guard();
    check();
    await session.connect();
    check();
    session.invalidate();
    expect(caught(check)).toEqual(LOGIN_REQUIRED);
    await session.connect();
    expect(caught(check)).toEqual(GUARD_CHANGED);
    session.guard()();
  });

  it('confirms the approval of the same employee and device only', async () => {
    const { session, changes } = await setup({ device: { approved: false } });
    await expect(session.connect()).resolves.toEqual({ approved: false, reused: false });
    expect(session.verifiedIdentity()).toBeUndefined();
    expect(session.personalIdentity()).toEqual({ origin: ORIGIN, userId: USER_ID, role: 'agent' });
    const check = session.guard();
    for (const other of [undefined, { userId: 'u-2', deviceId: DEVICE_ID }, { userId: USER_ID, deviceId: 'd-2' }]) {
      expect(caught(() => session.confirmApproval(other))).toEqual(IDENTITY_CHANGED);
    }
    session.confirmApproval({ userId: USER_ID, deviceId: DEVICE_ID });
    expect(session.verifiedIdentity()).toEqual({ userId: USER_ID, deviceId: DEVICE_ID });
    expect(changes()).toBe(2);
    check();
    session.invalidate();
    expect(caught(() => session.confirmApproval({ userId: USER_ID, deviceId: DEVICE_ID }))).toEqual(LOGIN_REQUIRED);
  });

  it.each([
    ['an approved device without employee access', { approved: true }, false],
    ['employee access', { approved: true, accessMode: 'employee' as const }, true],
  ])('desktop-direct with %s', async (_name, device, direct) => {
    const { session } = await setup({ device });
    await session.connect();
    expect(session.desktopDirect()).toBe(direct);
  });

  it('stops preserving the start-up candidate once the client moves or a proof is handed over', async () => {
    const moved = await setup({ token: 'stored-bearer-0123456789' });
    moved.client.epoch += 1;
    expect(moved.session.shouldPreserveStartupCandidate()).toBe(false);
    const faulted = await setup({ token: 'stored-bearer-0123456789' });
    faulted.client.configurationError = '本机公司连接配置无法读取，原文件未覆盖；请检查钥匙串或配置文件。';
    expect(faulted.session.shouldPreserveStartupCandidate()).toBe(false);
    const handed = await setup({ token: 'stored-bearer-0123456789' });
    handed.outcomes.push('failed');
    await rejection(handed.session.connect());
    expect(handed.session.shouldPreserveStartupCandidate()).toBe(false);
  });

  it('rejects a bearer loss while ready', async () => {
    const { session, client } = await setup();
    await session.connect();
    const check = session.guard();
    client.token = '';
    expect(session.snapshot()).toEqual({ ready: true, connected: false, role: 'agent', userName: 'Lin' });
    expect(caught(check)).toEqual(LOGIN_REQUIRED);
    expect(session.verifiedIdentity()).toBeUndefined();
  });
});
