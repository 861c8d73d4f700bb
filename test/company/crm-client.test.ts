/*
 * Drives a real `CrmClient` against a scripted local HTTP server, a test vault and temporary
 * directories, and checks both what the client returns and what it leaves on disk or sends. The
 * cases follow one path: the connection file supplies origin and bearer, detection picks a path
 * prefix, `call` sends requests under it, and `state` turns the answers into what the page gets.
 * The state they share is `token`, `epoch`, `prefix` and `configurationError`; a moved epoch makes
 * work already in flight stale. Routes must be scripted before the request that needs them, and a
 * client loads its file at construction, so files are prepared before `makeClient`.
 */
import { describe, expect, it } from 'vitest';
import { linkSync, readFileSync, readdirSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CrmClient, UNCLEARED_TEXT, UNREADABLE_TEXT, UNRECOGNISED_TEXT } from '../../src/company/crm-client.js';
import { CONNECTION_FILE } from '../../src/company/connection-file.js';
import { TEAM_CACHE_FILE } from '../../src/company/team-cache.js';
import { TEAM_CACHE_MAX_MS } from '../../src/company/crm-types.js';
import type { CompanyTranslationClient } from '../../src/chat/company-translation-runner.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { fail } from '../../src/shared/errors.js';
import { tempDir } from '../support/temp.js';
import { unusedPort } from '../support/ports.js';
import {
  asPlatform,
  asStandalone,
  companyDirectory,
  failure,
  fakeServer,
  makeClient,
  quickTransport,
  refused,
  sent,
  signedIn,
} from './crm-fixture.js';

const ORIGIN = 'http://127.0.0.1:8883';
const BEARER = 'stored-bearer-0123456789';

/** A connection file as a real client writes it, for `bearer` at `origin`. */
function connectionFile(directory: string, vault = createTestVault(), bearer = BEARER, origin = ORIGIN): string {
  // An empty bearer skips the vault, so a file without a credential can be prepared with no
  // encrypt call being counted.
  const ciphertext = bearer ? Buffer.from(vault.encryptString(bearer)).toString('base64') : '';
  const text = JSON.stringify({ version: 1, serverUrl: origin, ciphertext });
  writeFileSync(join(directory, CONNECTION_FILE), text, { mode: 0o600 });
  // The exact text goes back to the caller, which can then compare the file byte for byte after a
  // client has loaded it.
  return text;
}

describe('connection file', () => {
  it('loads the stored origin and bearer without writing anything', () => {
    const directory = companyDirectory();
    const vault = createTestVault();
    const text = connectionFile(directory, vault, BEARER, 'https://crm.example');
    // Equal content alone would not reveal a rewrite with the same text, so the modification time
    // is taken before the client is built and compared as well.
    const before = statSync(join(directory, CONNECTION_FILE)).mtimeMs;
    // ORIGIN is only the default server here. The stored origin differs from it on purpose, so the
    // assertions below show that the file wins over the default.
    const { client } = makeClient(ORIGIN, { directory, vault });
    expect([client.serverUrl, client.token, client.epoch, client.configurationError]).toEqual(['https://crm.example', BEARER, 0, '']);
    expect(client.file).toBe(join(directory, CONNECTION_FILE));
    expect(client.teamCacheFile).toBe(join(directory, TEAM_CACHE_FILE));
    expect(readFileSync(client.file, 'utf8')).toBe(text);
    expect(statSync(client.file).mtimeMs).toBe(before);
    // The mask drops the file type bits and leaves the permission bits, which must still be the
    // 0o700 the fixture created the directory with.
    expect(statSync(directory).mode & 0o777).toBe(0o700);
  });

  it('writes the compact file owner-only and leaves no temporary file', () => {
    const { client, directory, vault } = makeClient(ORIGIN);
    client.persist('https://crm.example', BEARER);
    const text = readFileSync(client.file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'serverUrl', 'ciphertext']);
    expect(text).not.toContain(BEARER);
    expect(statSync(client.file).mode & 0o777).toBe(0o600);
    // The listing is exact, so a temporary file left behind by the write would show up as a second
    // entry.
    expect(readdirSync(directory)).toEqual([CONNECTION_FILE]);
    // The second client needs the same vault as the first: a ciphertext made by one test vault
    // cannot be decrypted by another, which is one of the damaged cases below.
    const again = makeClient(ORIGIN, { directory, vault }).client;
    expect([again.serverUrl, again.token]).toEqual(['https://crm.example', BEARER]);
    client.persist('https://crm.example', '');
    expect(JSON.parse(readFileSync(client.file, 'utf8')).ciphertext).toBe('');
  });

  // Each row holds a name and a function that plants a bad file. The function returns the origin
  // the client should still show, or undefined where nothing in the file may be used and the
  // default server applies. The last two rows return an origin because only their bearer is bad:
  // the file itself parses, so its server address is kept. The 65536 letters in the size row
  // exceed the limit once the JSON around them is added.
  const damaged: Array<[string, (directory: string) => string | undefined, string?]> = [
    ['a symbolic link', (d) => { const target = join(tempDir(), 'elsewhere.json'); connectionFile(d); renameSync(join(d, CONNECTION_FILE), target); symlinkSync(target, join(d, CONNECTION_FILE)); return undefined; }],
    ['a second hard link', (d) => { connectionFile(d); linkSync(join(d, CONNECTION_FILE), join(tempDir(), 'other-link')); return undefined; }],
    ['over 65536 bytes', (d) => { writeFileSync(join(d, CONNECTION_FILE), JSON.stringify({ version: 1, serverUrl: ORIGIN, ciphertext: 'A'.repeat(65536) })); return undefined; }],
    ['an extra member', (d) => { writeFileSync(join(d, CONNECTION_FILE), JSON.stringify({ version: 1, serverUrl: ORIGIN, ciphertext: '', note: 1 })); return undefined; }],
    ['version 2', (d) => { writeFileSync(join(d, CONNECTION_FILE), JSON.stringify({ version: 2, serverUrl: ORIGIN, ciphertext: '' })); return undefined; }],
    ['a refused origin', (d) => { writeFileSync(join(d, CONNECTION_FILE), JSON.stringify({ version: 1, serverUrl: 'http://10.0.0.1:8883', ciphertext: '' })); return undefined; }],
    ['not JSON', (d) => { writeFileSync(join(d, CONNECTION_FILE), '{"version":1,'); return undefined; }],
    ['an undecryptable ciphertext', (d) => { connectionFile(d, createTestVault(), BEARER, 'https://saved.example'); return 'https://saved.example'; }],
    ['a bearer with a line feed', (d) => connectionFile(d, sharedVault, 'line\nfeed', 'https://saved.example') && 'https://saved.example'],
  ];
  // The table above may refer to this constant before its declaration because its functions run
  // only when the tests do. The line-feed row encrypts with this vault, the one the client gets,
  // so decryption succeeds and the bearer is refused for its content. The undecryptable row uses a
  // vault of its own instead.
  const sharedVault = createTestVault();

  it.each(damaged)('a file that is %s stays as it is and stops every call', async (_name, prepare) => {
    const server = asPlatform(await fakeServer());
    const directory = companyDirectory();
    const saved = prepare(directory);
    const path = join(directory, CONNECTION_FILE);
    // Reading follows a symbolic link, so in that case these are the bytes of the link's target,
    // and the comparison at the end covers the target too.
    const before = readFileSync(path);
    const { client } = makeClient(server, { directory, vault: sharedVault });
    expect(client.configurationError).toBe(UNREADABLE_TEXT);
    expect(client.token).toBe('');
    // `saved` is undefined for rows whose file yields no usable origin; the client then falls back
    // to the default, which is the fake server.
    expect(client.serverUrl).toBe(saved ?? server.origin);
    const expected = { code: 'CRM_CONFIGURATION_INVALID', message: UNREADABLE_TEXT };
    // Every entry point must give the same refusal, including the unauthorised call, which needs
    // no bearer. `state` is the exception in form: it returns the error as data and does not
    // reject.
    expect(await refused(client.call('/api/v1/workbench'))).toEqual(expected);
    expect(await refused(client.call('/api/v1/setup', {}, false))).toEqual(expected);
    expect(await refused(client.login({ companySlug: 'demo', username: 'staff', password: 'x' }))).toEqual(expected);
    expect(await refused(client.configure({ serverUrl: server.origin }))).toEqual(expected);
    expect(await refused(client.logout())).toEqual(expected);
    expect(await client.state()).toEqual({ connected: false, serverUrl: client.serverUrl, error: expected });
    // The attempts to log in, configure and log out above must not have reset the fault.
    expect(client.configurationError).toBe(UNREADABLE_TEXT);
    expect(readFileSync(path)).toEqual(before);
    // Not even a detection probe went out, so the fault is checked before any network work.
    expect(server.requests).toEqual([]);
  });

  it('consults the vault only for a stored bearer', () => {
    const directory = companyDirectory();
    connectionFile(directory, createTestVault(), '');
    // In the `basic_text` state the vault is not acceptable for a bearer. With no ciphertext in
    // the file that must not matter, and both call counters stay at zero.
    const plain = createTestVault({ state: 'basic_text' });
    const { client } = makeClient(ORIGIN, { directory, vault: plain });
    expect(client.configurationError).toBe('');
    expect(plain.calls).toEqual({ encrypt: 0, decrypt: 0 });

    const withBearer = companyDirectory();
    connectionFile(withBearer, plain, BEARER);
    plain.state = 'basic_text';
    // The same vault state becomes a fault as soon as there is a ciphertext to decrypt.
    expect(makeClient(ORIGIN, { directory: withBearer, vault: plain }).client.configurationError).toBe(UNREADABLE_TEXT);
  });

  it('refuses to replace a file it could not read, and passes a vault failure on', () => {
    const { client, directory, vault } = makeClient(ORIGIN);
    client.persist(ORIGIN, BEARER);
    // A second name raises the link count of the file to two, which the client refuses to read and
    // also to replace. The link lives in another directory, so it does not disturb the listing
    // checked below.
    const link = join(tempDir(), 'second-name');
    linkSync(client.file, link);
    const before = readFileSync(client.file);
    expect(() => client.persist(ORIGIN, '')).toThrow(expect.objectContaining({ code: 'CRM_CONFIGURATION_WRITE_FAILED', message: '公司连接配置未能安全保存，原文件未修改。' }));
    expect(readFileSync(client.file)).toEqual(before);
    expect(readdirSync(directory)).toEqual([CONNECTION_FILE]);
    // The file still has its second link, yet the vault's own error comes out instead of the write
    // failure. Encryption therefore runs before the file is examined, and its error is passed on
    // unwrapped.
    vault.state = 'failing';
    expect(() => client.persist(ORIGIN, BEARER)).toThrow('test vault: encryption failed');
    vault.state = 'basic_text';
    expect(() => client.persist(ORIGIN, BEARER)).toThrow(expect.objectContaining({ code: 'CRM_SECURE_STORAGE_UNAVAILABLE' }));
  });

  // Memory and disk are allowed to disagree here: the session ends in memory although the bearer
  // is still in the file. The resulting fault blocks further work, because a restart would
  // otherwise pick up the old bearer unnoticed.
  it('a clearing that cannot be stored signs out in memory and stops all company work', async () => {
    const server = asPlatform(await fakeServer());
    const { client, cleared } = signedIn(server);
    linkSync(client.file, join(tempDir(), 'second-name'));
    const before = readFileSync(client.file);
    expect(() => client.clearLocalSession(undefined, { reason: 'desktop-login-candidate-rejected' })).toThrow(
      expect.objectContaining({ code: 'CRM_CONFIGURATION_WRITE_FAILED' }),
    );
    // The throw comes after the in-memory work: the token is gone, the epoch has moved from 0 to 1
    // and the hook has run with its reason.
    expect([client.token, client.epoch, client.configurationError]).toEqual(['', 1, UNCLEARED_TEXT]);
    expect(cleared).toEqual(['desktop-login-candidate-rejected']);
    expect(readFileSync(client.file)).toEqual(before);
    expect(await refused(client.call('/api/v1/setup', {}, false))).toEqual({ code: 'CRM_CONFIGURATION_INVALID', message: UNCLEARED_TEXT });
    // Clearing again does not repair the fault, nor replace its text.
    expect(() => client.clearLocalSession()).toThrow(expect.objectContaining({ code: 'CRM_CONFIGURATION_INVALID', message: UNCLEARED_TEXT }));
  });
});

describe('backend detection', () => {
  // The columns are a name, the script for the server, the expected prefix and the number of
  // probes. `/health` is asked first; if its answer does not match on both service and version,
  // `/api/v1/zove/health` follows. So a standalone backend costs one request and a platform two,
  // also when `/health` names the standalone service with version 2.
  it.each([
    ['standalone', (s: Awaited<ReturnType<typeof fakeServer>>) => asStandalone(s), '', 1],
    ['platform', (s: Awaited<ReturnType<typeof fakeServer>>) => asPlatform(s), '/api/v1/zove', 2],
    [
      'platform behind a standalone health of another version',
      (s: Awaited<ReturnType<typeof fakeServer>>) => {
        s.route('GET', '/health', { data: { service: 'velmora-zove', version: 2 } });
        return asPlatform(s);
      },
      '/api/v1/zove',
      2,
    ],
  ])('%s: detected once, then reused', async (_name, script, prefix, probes) => {
    const server = script(await fakeServer());
    const { client } = makeClient(server);
    // Three overlapping calls must share one detection. If each ran its own, a platform would see
    // six probes instead of two.
    const together = await Promise.all([client.detect(), client.detect(), client.detect()]);
    expect(together).toEqual([prefix, prefix, prefix]);
    await client.detect();
    expect(client.prefix).toBe(prefix);
    expect(client.platform).toBe(prefix === '/api/v1/zove');
    expect(server.requests.length).toBe(probes);
    expect(server.requests.every((request) => request.headers.authorization === undefined && request.headers.origin === server.origin)).toBe(true);
  });

  it('fails for what is no company backend, and tries again next time', async () => {
    const server = await fakeServer();
    server.route('GET', '/health', { data: { service: 'velmora-zove', version: 2 } });
    const { client } = makeClient(server);
    const notOurs = { code: 'CRM_RESPONSE_INVALID', message: '此地址不是Velmora公司后台或公司中台。' };
    expect(await refused(client.detect())).toEqual(notOurs);
    // The failed result must not be remembered: once the server answers as a platform, the same
    // client detects it without being rebuilt.
    asPlatform(server);
    expect(await client.detect()).toBe('/api/v1/zove');
    // Nothing listens on this port. A refused connection gives the same error as a wrong service,
    // so callers cannot tell the two apart by code.
    const down = makeClient(`http://127.0.0.1:${await unusedPort()}`).client;
    expect(await refused(down.detect())).toEqual(notOurs);
  });

  it('passes the preview pin on and keeps no result found in another epoch', async () => {
    // This transport fails each request with a code of its own. Detection must hand that code on
    // and not fold it into the general "not a company backend" error.
    const pinned = makeClient('http://127.0.0.1:3112', {
      request: async () => {
        throw fail('CRM_PREVIEW_ONLY', '本机预览只连接 http://127.0.0.1:3112；已有企业配置未修改，请在原工作栏改为本机地址。');
      },
    }).client;
    expect((await failure(pinned.detect())).code).toBe('CRM_PREVIEW_ONLY');

    const server = asPlatform(await fakeServer());
    // Replaces the platform route with a delayed one, which leaves 100 ms in which the epoch can
    // move while detection is still waiting.
    server.route('GET', '/api/v1/zove/health', { data: { service: 'company-platform-zove', version: 1 }, delayMs: 100 });
    const { client } = makeClient(server);
    const running = client.detect();
    client.clearLocalSession();
    // The waiting caller still receives the prefix, but it is not stored: `prefix` stays
    // undefined, the mark for "not detected", so the next use has to probe again.
    expect(await running).toBe('/api/v1/zove');
    expect(client.prefix).toBeUndefined();
  });
});

describe('call', () => {
  it('adds the platform prefix and the bearer; an unauthorised call sends none', async () => {
    const server = asPlatform(await fakeServer());
    server.route('GET', '/api/v1/zove/my-accounts', { data: { accounts: [] } });
    server.route('GET', '/api/v1/zove/setup', { data: { needsSetup: false } });
    const { client } = signedIn(server, 'bearer-abcdefghijklmnop');
    expect(await client.call('/api/v1/my-accounts')).toEqual({ accounts: [] });
    // The cast forces members into the options that the type does not allow. They must not turn
    // into an authorization header when the third argument asks for an unauthorised call.
    await client.call('/api/v1/setup', { token: 'smuggled', nativeProof: true } as never, false);
    // The first two requests are the detection probes, so they are skipped.
    const [, , accounts, setup] = server.requests;
    expect(accounts.path).toBe('/api/v1/zove/my-accounts');
    expect(accounts.headers.authorization).toBe('Bearer bearer-abcdefghijklmnop');
    expect(setup.headers.authorization).toBeUndefined();
    expect(setup.headers.origin).toBe(server.origin);
  });

  it('sends the logical path unchanged to a standalone backend, and "/health" as it is', async () => {
    const server = asStandalone(await fakeServer());
    server.route('GET', '/api/v1/my-accounts', { data: [] });
    const { client } = signedIn(server);
    await client.call('/api/v1/my-accounts');
    await client.call('/health', {}, false);
    // The first `/health` is the detection probe and the last one is the explicit call.
    expect(sent(server)).toEqual(['GET /health', 'GET /api/v1/my-accounts', 'GET /health']);
  });

  it('refuses without a bearer before any request', async () => {
    const server = asPlatform(await fakeServer());
    const { client } = makeClient(server);
    expect(await refused(client.call('/api/v1/workbench'))).toEqual({ code: 'CRM_UNAUTHORIZED', message: '请先登录公司后台。' });
    // The missing bearer is noticed before detection, so there are no probes either.
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['an authorised call', true],
    ['an unauthorised call', false],
  ])('a 401 to %s in the same epoch signs the client out', async (_name, authorized) => {
    const server = asPlatform(await fakeServer());
    server.route('GET', '/api/v1/zove/workbench', { status: 401, json: { error: { message: '登录已失效。' } } });
    const { client, cleared, directory } = signedIn(server);
    // Any content will do, since this file only has to be gone after the sign-out.
    writeFileSync(join(directory, TEAM_CACHE_FILE), '{}');
    const error = await failure(client.call('/api/v1/workbench', {}, authorized));
    expect([error.code, error.message, error.statusCode]).toEqual(['CRM_UNAUTHORIZED', '登录已失效。', 401]);
    expect([client.token, client.epoch]).toEqual(['', 1]);
    // The hook ran exactly once; the fixture records "none" when it gets no reason.
    expect(cleared).toEqual(['none']);
    expect(JSON.parse(readFileSync(client.file, 'utf8')).ciphertext).toBe('');
    expect(readdirSync(directory)).toEqual([CONNECTION_FILE]);
  });

  it('puts the fixed text in place of a server failure text that holds the bearer sent, keeping code and status', async () => {
    const server = asPlatform(await fakeServer());
    const bearer = 'bearer-0123456789abcdef';
    const { client } = signedIn(server, bearer);
    await client.detect();
    const fixed = '后台操作未完成，请刷新后核对；不会自动重试。';
    const texts = [`token ${bearer} is not valid here`, `Authorization: Bearer ${bearer} refused`, bearer];
    // Of these statuses only 409 has a code of its own; the others share the general one.
    const codes: Record<number, string> = { 400: 'CRM_REQUEST_FAILED', 404: 'CRM_REQUEST_FAILED', 409: 'CRM_CONFLICT', 422: 'CRM_REQUEST_FAILED', 500: 'CRM_REQUEST_FAILED' };
    for (const status of [400, 404, 409, 422, 500]) {
      for (const [at, text] of texts.entries()) {
        server.route('GET', `/api/v1/zove/echo-${status}-${at}`, { status, json: { error: { message: text } } });
        const error = await failure(client.call(`/api/v1/echo-${status}-${at}`));
        expect([error.code, error.message, error.statusCode], `${status}: ${text}`).toEqual([codes[status], fixed, status]);
        // The message is not the only place a bearer could survive, so the serialised error, its
        // stack and its cause are searched as well.
        expect(JSON.stringify(error) + String(error.stack) + String(error.cause)).not.toContain(bearer);
      }
    }
    // Another bearer's text, one differing in case, and a harmless text pass as the server wrote them.
    for (const text of ['该客户已被其他同事绑定。', 'token other-bearer-000 is not valid here', bearer.toUpperCase()]) {
      server.route('GET', '/api/v1/zove/harmless', { status: 422, json: { error: { message: text } } });
      const error = await failure(client.call('/api/v1/harmless'));
      expect([error.code, error.message, error.statusCode]).toEqual(['CRM_REQUEST_FAILED', text, 422]);
    }
    // A 401 holding the bearer still signs out, under the fixed text.
    server.route('GET', '/api/v1/zove/workbench', { status: 401, json: { error: { message: `Bearer ${bearer} expired` } } });
    expect(await refused(client.call('/api/v1/workbench'))).toEqual({ code: 'CRM_UNAUTHORIZED', message: fixed });
    expect(client.token).toBe('');
  });

  it('drops a late answer: a success becomes CRM_SESSION_CHANGED, a 401 leaves the newer sign-in alone', async () => {
    const server = asPlatform(await fakeServer());
    server.route('GET', '/api/v1/zove/ok', { data: 1, delayMs: 100 });
    server.route('GET', '/api/v1/zove/refused', { status: 401, json: { error: { message: 'no' } }, delayMs: 100 });
    const { client, cleared } = signedIn(server);
    // Detection is finished first so that the epoch moves while the two requests themselves are
    // waiting; otherwise the calls would fail in the detection stage, which has its own test
    // below.
    await client.detect();
    const ok = client.call('/api/v1/ok');
    const no = client.call('/api/v1/refused');
    // Setting the fields directly imitates a newer sign-in while both answers are still pending.
    client.token = 'newer-bearer-0123456789';
    client.epoch += 1;
    expect(await refused(ok)).toEqual({ code: 'CRM_SESSION_CHANGED', message: '公司会话已改变，请刷新核对；不会自动重试操作。' });
    expect((await failure(no)).code).toBe('CRM_UNAUTHORIZED');
    // The epoch of 1 comes from the increment above. If the late 401 had signed the client out, it
    // would be 2, the token would be empty and the hook would have been recorded.
    expect([client.token, client.epoch, cleared]).toEqual(['newer-bearer-0123456789', 1, []]);
  });

  it('fails CRM_SESSION_CHANGED when the epoch moves during detection', async () => {
    const server = asPlatform(await fakeServer());
    server.route('GET', '/api/v1/zove/health', { data: { service: 'company-platform-zove', version: 1 }, delayMs: 100 });
    const { client } = signedIn(server);
    const call = client.call('/api/v1/workbench');
    client.epoch += 1;
    expect((await failure(call)).code).toBe('CRM_SESSION_CHANGED');
    // Only the probes were sent: the epoch is compared again after detection, before the real
    // request leaves.
    expect(sent(server)).toEqual(['GET /health', 'GET /api/v1/zove/health']);
  });

  it('serves the translation runner as its company client', async () => {
    const server = asPlatform(await fakeServer());
    server.route('POST', '/api/v1/zove/desktop/translation/translate', { data: { translation: 'hola' } });
    const { client } = signedIn(server);
    // The annotation does nothing at run time; it lets the type checker confirm that the client
    // fits the interface the runner expects.
    const runnerClient: CompanyTranslationClient = client;
    expect(await runnerClient.call('/api/v1/desktop/translation/translate', { method: 'POST', body: { text: 'hi' } })).toEqual({ translation: 'hola' });
    expect(server.requests.at(-1)?.json()).toEqual({ text: 'hi' });
  });
});

function teamReply(i: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can override any member, even with undefined. `revision` is
  // there to be dropped: the cache does not keep it, as the cached copy checked below shows.
  return { id: `r${i}`, title: `t${i}`, text: `text ${i}`, scope: 'team', groupId: null, position: i, updatedAt: '2026-01-01T00:00:00.000Z', revision: 1, ...extra };
}

function workbench(extra: Record<string, unknown> = {}) {
  // `passwordHash`, `billing` and `internalNotes` are planted so that a test can prove they do not
  // pass through `state`. An override replaces a whole top-level member and is not merged into it.
  return {
    user: { id: 'u1', username: 'staff', displayName: 'Staff', role: 'agent', workStatus: 'available', passwordHash: 'x' },
    company: { id: 'c1', name: 'Demo', slug: 'demo', billing: 'secret' },
    customers: [],
    tags: [],
    replies: [teamReply(1)],
    replyGroups: [],
    media: [],
    mediaGroups: [],
    reminders: [],
    device: { id: 'd1', approved: true },
    truncated: { customers: false },
    internalNotes: 'not for the page',
    ...extra,
  };
}

describe('state', () => {
  it('signed out: detection, then the setup read without a bearer', async () => {
    const server = asPlatform(await fakeServer());
    // The number 1 is deliberate: the page must get a real boolean, so the answer is converted to
    // true.
    server.route('GET', '/api/v1/zove/setup', { data: { needsSetup: 1 } });
    const { client } = makeClient(server);
    expect(await client.state()).toEqual({ connected: false, serverUrl: server.origin, reachable: true, needsSetup: true });
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('signed in: only the named members reach the page, and the team replies are cached', async () => {
    const server = asPlatform(await fakeServer());
    server.route('GET', '/api/v1/zove/workbench', { data: workbench() });
    const { client } = signedIn(server);
    const state = await client.state();
    // The comparison is exact, so any planted member that slipped through would fail it.
    expect(state).toEqual({
      connected: true,
      serverUrl: server.origin,
      reachable: true,
      platform: true,
      user: { id: 'u1', username: 'staff', displayName: 'Staff', role: 'agent', workStatus: 'available' },
      company: { id: 'c1', name: 'Demo', slug: 'demo' },
      data: {
        customers: [],
        tags: [],
        replies: [teamReply(1)],
        replyGroups: [],
        media: [],
        mediaGroups: [],
        reminders: [],
        device: { id: 'd1', approved: true },
        truncated: { customers: false },
      },
    });
    expect(client.cachedReply('r1')).toEqual({ id: 'r1', title: 't1', text: 'text 1', groupId: null, position: 1, updatedAt: '2026-01-01T00:00:00.000Z', scope: 'team' });
    expect(client.cachedReply('r2')).toBeNull();
  });

  // The second column decides which read meets the bad reply: without a bearer `state` reads the
  // setup route, with one it reads the workbench. The size row is one byte over the limit, 20 *
  // 1024 * 1024 + 1 = 20971521.
  it.each([
    ['a setup answer that is not an object', false, { data: 'ready' }, { code: 'CRM_FAILED', message: UNRECOGNISED_TEXT }],
    ['a workbench answer that is not an object', true, { data: [1, 2] }, { code: 'CRM_RESPONSE_INVALID', message: '公司工作栏数据不完整。' }],
    ['a workbench answer without a company', true, { data: workbench({ company: null }) }, { code: 'CRM_RESPONSE_INVALID', message: '公司工作栏数据不完整。' }],
    ['a busy directory', true, { status: 503, body: '<html>busy</html>' }, { code: 'CRM_WORKBENCH_BUSY', message: '中台资料暂不可用，请稍后刷新。' }],
    ['an answer over 20 MiB', true, { body: Buffer.alloc(20 * 1024 * 1024 + 1, 0x20) }, { code: 'CRM_RESPONSE_INVALID', message: '后台响应超出大小上限。' }],
    ['a redirect', true, { status: 302, headers: { location: 'https://elsewhere.example/' }, json: {} }, { code: 'CRM_REDIRECT_DENIED', message: '后台返回重定向，连接已停止；请直接配置正确的 HTTPS 地址。' }],
    ['an empty 204', true, { status: 204 }, { code: 'CRM_RESPONSE_INVALID', message: '后台响应格式无效。' }],
  ])('reports %s as a failure', async (_name, withBearer, reply, error) => {
    const server = asPlatform(await fakeServer());
    server.route('GET', '/api/v1/zove/setup', reply);
    server.route('GET', '/api/v1/zove/workbench', reply);
    const { client } = withBearer ? signedIn(server) : makeClient(server);
    // A cache is present in every row, so the exact result below also proves that these failures,
    // where a server did answer, do not offer cached replies.
    client.saveTeamCache(workbench());
    expect(await client.state()).toEqual({ connected: false, serverUrl: server.origin, error });
  });

  it('offers the cached team replies while the server cannot be reached', async () => {
    const server = asPlatform(await fakeServer());
    server.route('GET', '/api/v1/zove/workbench', { data: workbench() });
    // With the ordinary budgets the stalled request would hold the test up for longer; here each
    // budget is 1000 ms.
    const { client } = signedIn(server, undefined, { request: quickTransport });
    // This first success both fills the cache and stores the detected prefix, and the offline
    // answer needs both.
    await client.state();
    const cachedAt = client.loadTeamCache()?.savedAt;
    server.route('GET', '/api/v1/zove/workbench', { stall: 'before-status' });
    const stalled = await client.state();
    expect(stalled).toMatchObject({ connected: false, error: { code: 'CRM_TIMEOUT' }, offline: true, cachedAt });
    expect((stalled as { cachedTeam: unknown[] }).cachedTeam).toHaveLength(1);
    await server.close();
    expect(await client.state()).toMatchObject({ error: { code: 'CRM_NETWORK_FAILED' }, offline: true, cachedAt });
  });

  it('offers no cache when detection never succeeded, nor one of another origin or 30 days old', async () => {
    const port = await unusedPort();
    // The `defaultServer` option overrides the fake server's origin, so this client points at a
    // port where nothing listens.
    const { client, directory } = signedIn(await fakeServer(), BEARER, { defaultServer: `http://127.0.0.1:${port}` });
    client.saveTeamCache(workbench());
    expect(await client.state()).toEqual({
      connected: false,
      serverUrl: `http://127.0.0.1:${port}`,
      error: { code: 'CRM_RESPONSE_INVALID', message: '此地址不是Velmora公司后台或公司中台。' },
    });
    // Setting the prefix by hand stands in for an earlier successful detection. The server is as
    // unreachable as before, but now the cache is offered.
    client.prefix = '/api/v1/zove';
    expect(await client.state()).toMatchObject({ offline: true });
    const cache = JSON.parse(readFileSync(join(directory, TEAM_CACHE_FILE), 'utf8'));
    writeFileSync(join(directory, TEAM_CACHE_FILE), JSON.stringify({ ...cache, serverUrl: 'https://other.example' }));
    expect(await client.state()).not.toHaveProperty('offline');
    // The age is already the full limit when the file is written, so a cache exactly at the limit
    // counts as expired. The origin is the right one again, which leaves age as the only reason to
    // refuse it.
    writeFileSync(join(directory, TEAM_CACHE_FILE), JSON.stringify({ ...cache, savedAt: new Date(Date.now() - TEAM_CACHE_MAX_MS).toISOString() }));
    expect(await client.state()).not.toHaveProperty('offline');
    expect(client.cachedReply('r1')).toBeNull();
  });
});

describe('team-reply cache', () => {
  it('keeps the first 500 team replies, cut to their lengths, and rewrites an empty list', () => {
    const { client, directory } = makeClient(ORIGIN);
    // The emoji takes two UTF-16 units, at positions 4000 and 4001. A plain cut at 4000 would keep
    // half of it, so the expected text ends after the 3999 letters.
    const long = 'x'.repeat(3999) + '😀' + 'tail';
    // The first three entries are skipped and do not count towards the limit: one is personal, one
    // has a numeric id and one is no object. After them come 600 team replies, r0 to r599, of
    // which r0 to r499 fit.
    const replies = [
      { id: 'personal', text: 'mine', scope: 'personal' },
      { id: 7, text: 'numeric id', scope: 'team' },
      'not an object',
      teamReply(0, { title: 'T'.repeat(250), text: long, groupId: 0, position: 'three', updatedAt: undefined }),
      ...Array.from({ length: 599 }, (_, i) => teamReply(i + 1)),
    ];
    client.saveTeamCache({ replies });
    const cache = client.loadTeamCache()!;
    expect(cache.replies).toHaveLength(500);
    // Members of the wrong type are replaced and the reply is kept: a numeric group becomes null,
    // a textual position becomes 0 and a missing time becomes an empty string. The title is cut
    // from 250 to 200 characters.
    expect(cache.replies[0]).toEqual({ id: 'r0', title: 'T'.repeat(200), text: 'x'.repeat(3999), groupId: null, position: 0, updatedAt: '', scope: 'team' });
    expect(cache.replies[499].id).toBe('r499');
    expect(statSync(join(directory, TEAM_CACHE_FILE)).mode & 0o777).toBe(0o600);
    // A value that is not a list still rewrites the file, so the 500 older replies do not linger.
    client.saveTeamCache({ replies: 'none' });
    expect(client.loadTeamCache()?.replies).toEqual([]);
    client.clearCredentials();
    // Undefined means there is no cache at all, unlike the empty list above, which is a valid
    // cache with nothing in it.
    expect(client.loadTeamCache()).toBeUndefined();
  });
});

describe('construction', () => {
  it('takes the mode flags only with their own origins', () => {
    const directory = companyDirectory();
    const vault = createTestVault();
    expect(new CrmClient({ directory, vault, defaultServer: 'http://127.0.0.1:3116', localDesktop: true }).localDesktop).toBe(true);
    // A flag given with the wrong origin is dropped without an error, so callers must read the
    // property back and not rely on what they passed.
    expect(new CrmClient({ directory, vault, defaultServer: 'http://127.0.0.1:3112', localDesktop: true }).localDesktop).toBe(false);
    expect(new CrmClient({ directory, vault, defaultServer: 'https://platform.tavisko.com', releaseDesktop: true }).releaseDesktop).toBe(true);
    expect(new CrmClient({ directory, vault, defaultServer: 'https://other.example', releaseDesktop: true }).releaseDesktop).toBe(false);
    expect(new CrmClient({ directory, vault }).serverUrl).toBe('http://127.0.0.1:8883');
    // A refused default origin makes the constructor throw, whereas the same kind of address
    // inside a stored file is only recorded as a configuration fault.
    expect(() => new CrmClient({ directory, vault, defaultServer: 'http://10.1.1.1' })).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
  });

  it('a company directory that is a link is a local fault', () => {
    // The target is a proper directory with the right mode, so the link is the only thing wrong.
    // Construction still succeeds and reports it through `configurationError`.
    const real = companyDirectory();
    const link = join(tempDir(), 'company');
    symlinkSync(real, link);
    expect(makeClient(ORIGIN, { directory: link }).client.configurationError).toBe(UNREADABLE_TEXT);
  });
});
