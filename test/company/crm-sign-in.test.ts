import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { PLATFORM_LOGIN_PATH, exchangeHeaders, requestJSON, type ExchangeOptions } from '../../src/company/transport.js';
import { RELEASE_ORIGIN } from '../../src/shared/origins.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { unusedPort } from '../support/ports.js';
import type { FakeCompanyServer } from '../support/fake-company-server.js';
import { asPlatform, asStandalone, failure, fakeServer, makeClient, refused, sent, signedIn } from './crm-fixture.js';

const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const COMPANY = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const DEVICE = '16fd2706-8baf-433b-82eb-8c7fada847da';
const PROOF = 'p'.repeat(43);
const VERIFIER = 'v'.repeat(43);
const PREVIOUS = 'previous-device-bearer-000';
const CANDIDATE = 'candidate-device-bearer-11';

function storedBearer(client: { file: string }, vault: ReturnType<typeof createTestVault>): string {
  if (!existsSync(client.file)) return '';
  const { ciphertext } = JSON.parse(readFileSync(client.file, 'utf8')) as { ciphertext: string };
  return ciphertext ? vault.decryptString(Buffer.from(ciphertext, 'base64')) : '';
}

function nativeAnswer(overrides: Record<string, unknown> = {}) {
  return {
    token: CANDIDATE,
    user: { id: USER, username: 'staff', displayName: '业务员', role: 'agent', workStatus: 'available', active: true },
    company: { id: COMPANY, name: '演示公司', slug: 'demo' },
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
    device: { id: DEVICE, approved: true },
    reused: false,
    ...overrides,
  };
}

function revocations(server: FakeCompanyServer): string[] {
  return server.requests.filter((request) => request.path.endsWith('/auth/logout')).map((request) => `${request.path} ${request.headers.authorization}`);
}

describe('configure', () => {
  it.each([
    [{}, '后台地址无效。'],
    [{ serverUrl: 'https://crm.example', note: 1 }, '后台设置无效。'],
    ['https://crm.example', '后台设置无效。'],
    [{ serverUrl: 'http://192.168.1.2:8883' }, '后台地址须为 HTTPS 域名；HTTP 仅允许本机回环地址，不得包含路径或密钥。'],
  ])('refuses %j', async (value, message) => {
    const server = asPlatform(await fakeServer());
    const { client } = signedIn(server);
    expect(await refused(client.configure(value))).toEqual({ code: 'VALIDATION_ERROR', message });
    expect([client.token, client.epoch]).not.toEqual(['', 1]);
  });

  it('drops the bearer before the new origin is asked, even when it cannot be reached', async () => {
    const server = asPlatform(await fakeServer());
    const { client, cleared } = signedIn(server);
    await client.detect();
    const origin = `http://127.0.0.1:${await unusedPort()}`;
    const state = await client.configure({ serverUrl: `${origin}/` });
    expect(state).toEqual({ connected: false, serverUrl: origin, error: { code: 'CRM_RESPONSE_INVALID', message: '此地址不是Velmora公司后台或公司中台。' } });
    expect([client.serverUrl, client.token, client.epoch, client.prefix, cleared]).toEqual([origin, '', 1, undefined, ['none']]);
    expect(JSON.parse(readFileSync(client.file, 'utf8'))).toEqual({ version: 1, serverUrl: origin, ciphertext: '' });
  });
});

describe('login', () => {
  const value = { companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' };

  it.each([
    [{ ...value, password: 'p'.repeat(257) }],
    [{ ...value, companySlug: '' }],
    [{ ...value, extra: true }],
    [{ companySlug: 'demo', username: 'staff' }],
  ])('refuses %j before any request and without signing out', async (bad) => {
    const server = asPlatform(await fakeServer());
    const { client } = signedIn(server);
    expect(await refused(client.login(bad))).toEqual({ code: 'VALIDATION_ERROR', message: '请填写公司标识、员工账号和密码。' });
    expect([client.token, client.epoch]).toEqual(['bearer-0123456789abcdef', 0]);
    expect(server.requests).toEqual([]);
  });

  it('stores the new bearer before using it', async () => {
    const server = asPlatform(await fakeServer());
    const bearer = 'n'.repeat(20);
    server.route('POST', '/api/v1/zove/auth/login', { data: { token: bearer } });
    server.route('GET', '/api/v1/zove/workbench', (request) => ({
      data: { user: { id: USER }, company: { id: COMPANY }, seen: request.headers.authorization },
    }));
    const { client, vault, cleared } = signedIn(server);
    const state = await client.login(value);
    expect(state).toMatchObject({ connected: true, platform: true, user: { id: USER } });
    expect([client.token, client.epoch, cleared]).toEqual([bearer, 2, ['none', 'none']]);
    expect(storedBearer(client, vault)).toBe(bearer);
    const login = server.requests.find((request) => request.path === '/api/v1/zove/auth/login')!;
    expect(login.json()).toEqual(value);
    expect(login.headers.authorization).toBeUndefined();
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${bearer}`);
  });

  it.each([
    ['a refused password', { status: 401, json: { error: { message: '公司标识、员工账号或密码不正确。' } } }, 'CRM_UNAUTHORIZED', 2, ['none', 'none']],
    ['a 19-unit token', { data: { token: 'x'.repeat(19) } }, 'CRM_RESPONSE_INVALID', 1, ['none']],
    ['a token with a line feed', { data: { token: `${'x'.repeat(20)}\n` } }, 'CRM_RESPONSE_INVALID', 1, ['none']],
  ])('%s leaves the client signed out', async (_name, reply, code, epoch, hook) => {
    const server = asPlatform(await fakeServer());
    server.route('POST', '/api/v1/zove/auth/login', reply);
    const { client, vault, cleared } = signedIn(server);
    const error = await failure(client.login(value));
    expect(error.code).toBe(code);
    if (code === 'CRM_RESPONSE_INVALID') expect(error.message).toBe('后台登录响应无效。');
    expect([client.token, client.epoch, cleared]).toEqual(['', epoch, hook]);
    expect(storedBearer(client, vault)).toBe('');
  });

  it('refuses without secure storage before any request, and revokes a bearer it could not store', async () => {
    const server = asStandalone(await fakeServer());
    server.route('POST', '/api/v1/auth/login', { data: { token: CANDIDATE } });
    server.route('POST', '/api/v1/auth/logout', { data: { revoked: true } });
    const plain = makeClient(server, { vault: createTestVault({ state: 'basic_text' }) }).client;
    expect((await failure(plain.login(value))).code).toBe('CRM_SECURE_STORAGE_UNAVAILABLE');
    expect(server.requests).toEqual([]);

    const { client, vault } = makeClient(server);
    vault.state = 'failing';
    await expect(client.login(value)).rejects.toThrow('test vault: encryption failed');
    expect(client.token).toBe('');
    expect(revocations(server)).toEqual([`/api/v1/auth/logout Bearer ${CANDIDATE}`]);
  });
});

describe('native proof login', () => {
  async function platformWith(reply: Parameters<FakeCompanyServer['route']>[2], options: Parameters<typeof makeClient>[1] = {}, previous = '') {
    const server = asPlatform(await fakeServer());
    server.route('POST', PLATFORM_LOGIN_PATH, reply);
    server.route('POST', '/api/v1/zove/auth/logout', { data: { revoked: true } });
    const setup = previous ? signedIn(server, previous, options) : makeClient(server, options);
    return { server, ...setup };
  }

  it('adopts a new bearer once it is stored, and never sends it to a page', async () => {
    const answer = nativeAnswer();
    const { server, client, vault, cleared } = await platformWith({ data: answer }, {}, PREVIOUS);
    const record = await client.loginFromPlatform({ proof: PROOF, verifier: VERIFIER });
    expect(record).toEqual({
      connected: true,
      reachable: true,
      platform: true,
      serverUrl: server.origin,
      user: answer.user,
      company: answer.company,
      expiresAt: answer.expiresAt,
      device: { id: DEVICE, approved: true },
      reused: false,
    });
    expect([client.token, client.epoch, client.prefix, cleared]).toEqual([CANDIDATE, 1, '/api/v1/zove', ['desktop-login']]);
    expect(storedBearer(client, vault)).toBe(CANDIDATE);
    const [exchange] = server.requests;
    expect(exchange.headers.origin).toBeUndefined();
    expect(exchange.headers['x-tavisko-desktop-access']).toBeUndefined();
    expect(exchange.headers.authorization).toBe(`Bearer ${PREVIOUS}`);
    const body = exchange.json() as Record<string, string>;
    expect(Object.keys(body)).toEqual(['proof', 'verifier', 'installationKey']);
    expect(body.installationKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(revocations(server)).toEqual([]);
  });

  it('keeps a reused bearer without writing or moving the epoch', async () => {
    const { server, client, cleared } = await platformWith({ data: nativeAnswer({ token: PREVIOUS, reused: true }) }, {}, PREVIOUS);
    const before = readFileSync(client.file);
    expect((await client.loginFromPlatform({ proof: PROOF, verifier: VERIFIER })).reused).toBe(true);
    expect([client.token, client.epoch, client.prefix, cleared]).toEqual([PREVIOUS, 0, '/api/v1/zove', []]);
    expect(readFileSync(client.file)).toEqual(before);
    expect(sent(server)).toEqual([`POST ${PLATFORM_LOGIN_PATH}`]);
  });

  const tab = nativeAnswer().user;
  it.each([
    ['reused without a previous bearer', nativeAnswer({ reused: true }), '', true],
    ['not reused with the same token', nativeAnswer({ token: PREVIOUS }), PREVIOUS, false],
    ['a display name with a tab', nativeAnswer({ user: { ...tab, displayName: 'a\tb' } }), PREVIOUS, true],
    ['an unknown role', nativeAnswer({ user: { ...tab, role: 'boss' } }), '', true],
    ['an inactive user', nativeAnswer({ user: { ...tab, active: false } }), '', true],
    ['an extra member', nativeAnswer({ session: 'x' }), '', true],
    ['an expiry in the past', nativeAnswer({ expiresAt: '2020-01-01T00:00:00Z' }), '', true],
    ['a device id that is no UUID', nativeAnswer({ device: { id: 'dev', approved: true } }), '', true],
    ['employee access in a build that does not ask for it', nativeAnswer({ device: { id: DEVICE, approved: true, accessMode: 'employee' } }), '', true],
    ['a token of the wrong form', nativeAnswer({ token: 'short' }), '', false],
  ])('refuses an answer with %s, revoking a new bearer', async (_name, answer, previous, revoked) => {
    const { server, client, vault, cleared } = await platformWith({ data: answer }, {}, previous);
    expect(await refused(client.loginFromPlatform({ proof: PROOF, verifier: VERIFIER }))).toEqual({
      code: 'CRM_RESPONSE_INVALID',
      message: '中台登录接续响应无效或已过期，请重新核对登录状态。',
    });
    expect([client.token, client.epoch, client.prefix, cleared]).toEqual([previous, 0, undefined, []]);
    expect(storedBearer(client, vault)).toBe(previous);
    expect(revocations(server)).toEqual(revoked ? [`/api/v1/zove/auth/logout Bearer ${(answer as { token: string }).token}`] : []);
  });

  it('the local test build takes direct employee access, but only when approved', async () => {
    const direct = nativeAnswer({ device: { id: DEVICE, approved: true, accessMode: 'employee' } });
    const { server: backend } = await platformWith({ data: direct });
    // The local test build's own origin, carried to the fake server's port.
    const request = (_origin: string, path: string, options?: ExchangeOptions) => requestJSON(backend.origin, path, options);
    const { client } = makeClient('http://127.0.0.1:3116', { localDesktop: true, request });
    expect((await client.loginFromPlatform({ proof: PROOF, verifier: VERIFIER })).device).toEqual({ id: DEVICE, approved: true, accessMode: 'employee' });
    backend.route('POST', PLATFORM_LOGIN_PATH, { data: nativeAnswer({ token: 'third-device-bearer-22', device: { id: DEVICE, approved: false, accessMode: 'employee' } }) });
    expect((await failure(client.loginFromPlatform({ proof: PROOF, verifier: VERIFIER }))).code).toBe('CRM_RESPONSE_INVALID');
    expect(revocations(backend).at(-1)).toBe('/api/v1/zove/auth/logout Bearer third-device-bearer-22');
  });

  it('asks for employee access only from the release origin', async () => {
    const seen: Array<{ origin: string; path: string; headers: Record<string, unknown> }> = [];
    const request = async (origin: string, path: string, options: ExchangeOptions = {}) => {
      seen.push({ origin, path, headers: exchangeHeaders(origin, options, 1) as Record<string, unknown> });
      if (path === PLATFORM_LOGIN_PATH) return nativeAnswer({ device: { id: DEVICE, approved: true, accessMode: 'employee' } });
      return { revoked: true };
    };
    const release = makeClient(RELEASE_ORIGIN, { releaseDesktop: true, request }).client;
    expect((await release.loginFromPlatform({ proof: PROOF, verifier: VERIFIER })).device.accessMode).toBe('employee');
    expect(seen[0].headers['x-tavisko-desktop-access']).toBe('employee-v1');
    seen.length = 0;
    const other = makeClient('https://crm.example', { releaseDesktop: true, request }).client;
    expect((await failure(other.loginFromPlatform({ proof: PROOF, verifier: VERIFIER }))).code).toBe('CRM_RESPONSE_INVALID');
    expect(seen[0].headers['x-tavisko-desktop-access']).toBeUndefined();
    expect(seen.map((entry) => entry.path)).toEqual([PLATFORM_LOGIN_PATH, '/api/v1/zove/auth/logout']);
  });

  it('drops an exchange the caller no longer wants, and revokes its bearer', async () => {
    const { server, client, vault } = await platformWith({ data: nativeAnswer() }, {}, PREVIOUS);
    let checks = 0;
    const assertCurrent = () => ++checks < 2;
    expect(await refused(client.loginFromPlatform({ proof: PROOF, verifier: VERIFIER, assertCurrent }))).toEqual({
      code: 'CRM_SESSION_CHANGED',
      message: '公司登录已改变，旧登录接续已取消。',
    });
    expect([client.token, client.epoch, storedBearer(client, vault)]).toEqual([PREVIOUS, 0, PREVIOUS]);
    expect(revocations(server)).toEqual([`/api/v1/zove/auth/logout Bearer ${CANDIDATE}`]);
    const own = new Error('caller failed');
    await expect(client.loginFromPlatform({ proof: PROOF, verifier: VERIFIER, assertCurrent: () => { throw own; } })).rejects.toBe(own);
  });

  it.each([
    ['with a previous bearer', PREVIOUS, ['desktop-login-candidate-rejected']],
    ['without one', '', ['none']],
  ])('a 401 %s signs out', async (_name, previous, hook) => {
    const { client, cleared } = await platformWith({ status: 401, json: { error: { message: '登录已失效。' } } }, {}, previous);
    expect((await failure(client.loginFromPlatform({ proof: PROOF, verifier: VERIFIER }))).code).toBe('CRM_UNAUTHORIZED');
    expect([client.token, client.epoch, cleared]).toEqual(['', 1, hook]);
  });

  it.each([
    ['a short proof', { proof: 'p'.repeat(42), verifier: VERIFIER }],
    ['a verifier outside the alphabet', { proof: PROOF, verifier: `${'v'.repeat(42)}=` }],
    ['a currency test that is no function', { proof: PROOF, verifier: VERIFIER, assertCurrent: true }],
  ])('refuses %s before any request', async (_name, value) => {
    const { server, client } = await platformWith({ data: nativeAnswer() });
    expect(await refused(client.loginFromPlatform(value as never))).toEqual({
      code: 'VALIDATION_ERROR',
      message: '中台登录接续凭证无效，请重新登录公司中台。',
    });
    const plain = makeClient(server, { vault: createTestVault({ state: 'basic_text' }) }).client;
    expect((await failure(plain.loginFromPlatform({ proof: PROOF, verifier: VERIFIER }))).code).toBe('CRM_SECURE_STORAGE_UNAVAILABLE');
    expect(server.requests).toEqual([]);
  });
});

describe('revocation and sign-out', () => {
  it('revokes on a standalone backend at "/api/v1/auth/logout"; without a prefix the platform probe decides', async () => {
    const standalone = asStandalone(await fakeServer());
    standalone.route('POST', '/api/v1/auth/logout', { data: { revoked: true } });
    const { client } = makeClient(standalone);
    expect(await client.revokeRemote(standalone.origin, CANDIDATE, '')).toEqual({ revoked: true });
    expect(await client.revokeRemote(standalone.origin, CANDIDATE)).toEqual({ revoked: true });
    expect(sent(standalone)).toEqual(['POST /api/v1/auth/logout', 'GET /api/v1/zove/health', 'POST /api/v1/auth/logout']);
    expect(standalone.requests[0].json()).toEqual({});
    expect(standalone.requests[0].headers.authorization).toBe(`Bearer ${CANDIDATE}`);

    const platform = asPlatform(await fakeServer());
    platform.route('POST', '/api/v1/zove/auth/logout', { data: { revoked: true } });
    await client.revokeRemote(platform.origin, CANDIDATE);
    expect(sent(platform)).toEqual(['GET /api/v1/zove/health', 'POST /api/v1/zove/auth/logout']);
    expect(client.token).toBe('');
  });

  it('signs out here first, and reports a refused revocation', async () => {
    const server = asPlatform(await fakeServer());
    const { client, cleared } = signedIn(server);
    await client.detect();
    let tokenDuringRevocation: string | undefined;
    server.route('POST', '/api/v1/zove/auth/logout', () => {
      tokenDuringRevocation = client.token;
      return { status: 500, json: { error: { message: 'down' } } };
    });
    expect(await client.logout()).toEqual({
      connected: false,
      serverUrl: server.origin,
      error: { code: 'CRM_LOGOUT_LOCAL_ONLY', message: '本机已退出，后台未确认撤销；请在后台停用或修改该员工密码以撤销旧会话。' },
    });
    expect([tokenDuringRevocation, client.epoch, cleared]).toEqual(['', 1, ['none']]);
    server.route('POST', '/api/v1/zove/auth/logout', { data: {} });
    client.persist(client.serverUrl, 'again-bearer-0123456789');
    client.token = 'again-bearer-0123456789';
    expect(await client.logout()).toEqual({ connected: false, serverUrl: server.origin });
  });

  it('never reports over a change that came during the revocation', async () => {
    const server = asPlatform(await fakeServer());
    server.route('POST', '/api/v1/zove/auth/logout', { data: {}, delayMs: 100 });
    server.route('GET', '/api/v1/zove/setup', { data: { needsSetup: false } });
    const { client } = signedIn(server);
    await client.detect();
    const logout = client.logout();
    await server.received(3);
    await client.configure({ serverUrl: server.origin });
    expect(await refused(logout)).toEqual({ code: 'CRM_SESSION_CHANGED', message: '公司会话已改变，旧退出操作不会覆盖当前登录。' });
  });
});
