/*
 * Exercises the transport against a local fake server: which requests may leave, what headers they
 * carry, and how answers, stalls, cuts and certificates become a result or a coded failure. A test
 * usually registers a route, sends through requestJSON or through a transport with shortened
 * budgets, and then checks both the outcome and what the server recorded. Zero recorded
 * connections shows that a refusal came before any network use; zero requests shows that a failure
 * came before HTTP was exchanged. Servers started through serve share one list that is drained
 * after each test, so a test does no closing of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import {
  createTransport,
  EXCHANGE_BUDGETS,
  exchangeHeaders,
  exchangeKind,
  idOK,
  PLATFORM_LOGIN_PATH,
  requestJSON,
  serverURL,
  type BinaryAnswer,
  type ExchangeOptions,
  type SharedTrust,
} from '../../src/company/transport.js';
import { RELEASE_ORIGIN, STAGING_ORIGIN } from '../../src/shared/origins.js';
import { CodedError, fail } from '../../src/shared/errors.js';
import { issueTestLeaf, makeTestPki } from '../support/pki.js';
import { startFakeCompanyServer, type FakeCompanyServer, type FakeServerOptions } from '../support/fake-company-server.js';

const servers: FakeCompanyServer[] = [];
async function serve(options?: FakeServerOptions): Promise<FakeCompanyServer> {
  const server = await startFakeCompanyServer(options);
  servers.push(server);
  return server;
}
afterEach(async () => {
  // Emptying the list with splice(0) also hands back its former contents, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Fields left out are not treated alike by expectFailure: without a message, any message passes;
 * without a statusCode, the error must carry none.
 */
interface Expected {
  code: string;
  message?: string;
  statusCode?: number;
}

/**
 * Turns a rejection into a value the caller can inspect, after checking its class.
 */
async function failure(promise: Promise<unknown>): Promise<CodedError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    return error as CodedError;
  }
  // Stands after the try on purpose: thrown inside, it would be caught above and reported as an
  // error of the wrong class instead of as an unexpected success.
  throw new Error('expected a failure');
}

async function expectFailure(promise: Promise<unknown>, expected: Expected): Promise<void> {
  const error = await failure(promise);
  // Defaults come first and the spread overrides them. Given only a code, the message is compared
  // with itself and the status with undefined, so an error that carried 503 would fail the check.
  expect({ code: error.code, message: error.message, statusCode: error.statusCode }).toEqual({
    message: error.message,
    statusCode: undefined,
    ...expected,
  });
}

/**
 * Milliseconds. The stall test also uses this as the lower bound for its measured waiting time.
 */
const SHORT = 250;
/** Every budget shortened, so time-outs show in a fraction of a second. */
const quick = createTransport({
  budgets: Object.fromEntries(Object.keys(EXCHANGE_BUDGETS).map((kind) => [kind, SHORT])),
});

/**
 * These texts are compared by equality, so a change of wording or punctuation in the transport
 * fails the tests that use them.
 */
const IDLE_TEXT = '后台请求超时，请先刷新核对是否完成，不会自动重复提交。';
const UNREACHABLE = '无法连接公司后台，请检查后台是否启动及地址是否正确。';
const BROKEN = '后台连接中断，请检查网络。';
const FORMAT = '后台响应格式无效。';
const UNFINISHED = '后台操作未完成，请刷新后核对；不会自动重试。';
/**
 * Treated as a lease read when the renewal flag is set and as an ordinary read without it, so one
 * path can show both sets of rules.
 */
const ME = '/api/v1/zove/auth/me';
/**
 * Gets the directory rules from its path alone, with no flag, but only when no query follows.
 */
const WORKBENCH = '/api/v1/zove/workbench';

describe('serverURL and idOK', () => {
  it.each([
    ['https://Example.COM:443/', 'https://example.com'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://localhost:1', 'http://localhost:1'],
    ['http://127.0.0.1:8883/', 'http://127.0.0.1:8883'],
    ['https://example.com/?', 'https://example.com'],
    ['https://example.com/#', 'https://example.com'],
    ['https://10.0.0.5:8443', 'https://10.0.0.5:8443'],
  ])('accepts %s as %s', (value, origin) => {
    // The result is a canonical origin: host in lower case, default port 443 dropped, and a
    // trailing slash or an empty query or fragment removed. Plain HTTP passes for loopback hosts,
    // while HTTPS may also name a private address.
    expect(serverURL(value)).toBe(origin);
  });

  it.each([
    ['not a url', '后台地址无效。'],
    [42, '后台地址无效。'],
    ['http://192.168.1.2', '后台地址须为 HTTPS 域名；HTTP 仅允许本机回环地址，不得包含路径或密钥。'],
    ['https://example.com/api', '后台地址须为 HTTPS 域名；HTTP 仅允许本机回环地址，不得包含路径或密钥。'],
    ['https://example.com/?a=1', '后台地址须为 HTTPS 域名；HTTP 仅允许本机回环地址，不得包含路径或密钥。'],
    ['https://example.com/#top', '后台地址须为 HTTPS 域名；HTTP 仅允许本机回环地址，不得包含路径或密钥。'],
    ['https://user:pw@example.com', '后台地址须为 HTTPS 域名；HTTP 仅允许本机回环地址，不得包含路径或密钥。'],
    ['ftp://example.com', '后台地址须为 HTTPS 域名；HTTP 仅允许本机回环地址，不得包含路径或密钥。'],
  ])('refuses %s', (value, message) => {
    // Two messages divide the failures. A value that does not parse as a URL, 42 included, gets
    // the short one; a URL that parses but breaks a rule gets the long one.
    expect(() => serverURL(value)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR', message }));
  });

  it('accepts only lower-case version 4 UUIDs', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(idOK(id)).toBe(id);
    // In turn: upper case, version digit 3 in place of 4, a variant digit c outside the permitted
    // 8, 9, a and b, and a value that is not text.
    for (const bad of [id.toUpperCase(), '0f8fad5b-d9cb-369f-a165-70867728950e', '0f8fad5b-d9cb-469f-c165-70867728950e', 7]) {
      expect(() => idOK(bad)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR', message: '记录标识无效。' }));
    }
  });
});

describe('what may be sent', () => {
  // Paths are resolved before they are judged and sent. In '/api/v1/../../health' the two steps up
  // remove both v1 and api, which leaves the permitted '/health'; a path without a leading slash
  // resolves from the root. Queries travel unchanged, escapes included.
  it.each([
    ['/api/v1/x', '/api/v1/x'],
    ['/api/v1/proxy?id=1&b=%20', '/api/v1/proxy?id=1&b=%20'],
    ['/health', '/health'],
    ['/health?probe=1', '/health?probe=1'],
    ['/api/v1/a/../b', '/api/v1/b'],
    ['/api/v1/../../health', '/health'],
    ['api/v1/relative', '/api/v1/relative'],
  ])('sends %s as %s', async (pathname, sent) => {
    const server = await serve();
    // Routes are registered by path without the query, while the recorded request path includes
    // it.
    server.route('GET', sent.split('?')[0], { data: 'ok' });
    await expect(requestJSON(server.origin, pathname)).resolves.toBe('ok');
    expect(server.requests.map((request) => request.path)).toEqual([sent]);
  });

  // The rule applies to the resolved address, not to the text passed in. '%2e%2e' counts as '..'
  // in URL parsing, so that entry ends at '/api/admin'. Two leading slashes or backslashes name a
  // host, which moves the request to another origin. The prefix is compared with its case and
  // needs something after 'v1/', and '/health' must match as a whole.
  it.each([
    '/api/v1/../admin',
    '/api/v1/%2e%2e/admin',
    '/api/v1',
    '/api/v2/x',
    '/API/V1/x',
    '/health/x',
    '/healthz',
    '/',
    '//evil.example/api/v1/x',
    '\\\\evil.example/api/v1/x',
    'http://127.0.0.2:1/api/v1/x',
  ])('refuses the path %s before connecting', async (pathname) => {
    const server = await serve();
    await expectFailure(requestJSON(server.origin, pathname), { code: 'CRM_REQUEST_DENIED', message: '后台操作地址不受支持。' });
    expect(server.connections).toBe(0);
  });

  // Node's HTTP client throws its own TypeError for a method containing a space or line break.
  // Callers rely on a CodedError arriving through the promise instead, so the method has to be
  // checked first.
  it.each<[string, unknown]>([
    ['not text', 5],
    ['null', null],
    ['with a space', 'GE T'],
    ['with a line break', 'GET\r\nX-Injected: 1'],
  ])('refuses a method %s as a coded failure before connecting', async (_name, method) => {
    const server = await serve();
    await expectFailure(requestJSON(server.origin, '/api/v1/x', { method: method as string }), {
      code: 'CRM_REQUEST_DENIED',
      message: '后台操作地址不受支持。',
    });
    expect(server.connections).toBe(0);
  });

  // The native proof login accepts POST only, so 'post' can succeed here only if the case is
  // folded before that comparison.
  it('sends a lower-case method in upper case, as the rules compare it', async () => {
    const server = await serve();
    server.route('POST', PLATFORM_LOGIN_PATH, { data: 1 });
    await expect(requestJSON(server.origin, PLATFORM_LOGIN_PATH, { method: 'post', nativeProof: true })).resolves.toBe(1);
    expect(server.requests.map((request) => request.method)).toEqual(['POST']);
  });

  it('refuses an origin that is not canonical before connecting', async () => {
    const server = await serve();
    // A trailing slash, a path, a scheme other than HTTP or HTTPS, and text that is no URL.
    // Callers must pass the canonical form that serverURL returns, since the transport refuses to
    // tidy it.
    for (const origin of [`${server.origin}/`, `${server.origin}/api`, server.origin.replace('http:', 'ftp:'), 'nonsense']) {
      await expectFailure(requestJSON(origin, '/health'), { code: 'CRM_REQUEST_DENIED', message: '后台操作地址不受支持。' });
    }
    // No message is given, so only the code and the missing status are compared.
    await expectFailure(requestJSON('http://10.1.2.3:80', '/health'), { code: 'CRM_REQUEST_DENIED' });
    expect(server.connections).toBe(0);
  });

  it.each<[string, ExchangeOptions]>([
    ['GET', { nativeProof: true }],
    ['a byte read', { nativeProof: true, method: 'POST', binary: true }],
  ])('refuses a native proof login sent as %s', async (_name, options) => {
    const server = await serve();
    await expectFailure(requestJSON(server.origin, PLATFORM_LOGIN_PATH, options), {
      code: 'CRM_REQUEST_DENIED',
      message: '中台登录接续地址不受支持。',
    });
    // Method and flags are right this time, so the query alone causes the refusal. The next call
    // does the same with another path, which shows that the login address must match exactly.
    await expectFailure(requestJSON(server.origin, `${PLATFORM_LOGIN_PATH}?x=1`, { nativeProof: true, method: 'POST' }), {
      code: 'CRM_REQUEST_DENIED',
      message: '中台登录接续地址不受支持。',
    });
    await expectFailure(requestJSON(server.origin, '/api/v1/auth/login', { nativeProof: true, method: 'POST' }), {
      code: 'CRM_REQUEST_DENIED',
      message: '中台登录接续地址不受支持。',
    });
    expect(server.connections).toBe(0);
  });

  it('refuses a body one UTF-8 byte over 15 MiB without connecting, and sends one at the cap', async () => {
    const server = await serve();
    server.route('POST', '/api/v1/upload', { data: true });
    // 3 bytes per character in UTF-8, so the text is far shorter than the cap in UTF-16 units.
    const wide = '中'.repeat(5_242_879);
    const cap = 15 * 1024 * 1024;
    // The wide text takes 3 × 5,242,879 = 15,728,637 bytes and JSON adds two quotes. With 'aa' the
    // body is 15,728,641 bytes, one over the cap of 15,728,640; with a single 'a', as sent below,
    // it meets the cap exactly.
    await expectFailure(requestJSON(server.origin, '/api/v1/upload', { method: 'POST', body: `${wide}aa` }), {
      code: 'VALIDATION_ERROR',
      message: '请求内容过大。',
    });
    expect(server.connections).toBe(0);
    await expect(requestJSON(server.origin, '/api/v1/upload', { method: 'POST', body: `${wide}a` })).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers['content-length']).toBe(String(cap));
    expect(server.requests[0].body.length).toBe(cap);
  });

  it('refuses a body that is not JSON without connecting', async () => {
    const server = await serve();
    // The two values fail differently: JSON.stringify throws on a BigInt but quietly returns
    // undefined for a function. Both must end in the same coded failure, so catching the exception
    // is not enough.
    for (const body of [10n, () => 1]) {
      await expectFailure(requestJSON(server.origin, '/api/v1/x', { method: 'POST', body }), {
        code: 'VALIDATION_ERROR',
        message: '请求内容无效。',
      });
    }
    expect(server.connections).toBe(0);
  });
});

describe('headers', () => {
  function headerNames(raw: string[]): string[] {
    // Node lists raw headers as alternating names and values, so the even positions are the names,
    // in the case in which they were sent.
    return raw.filter((_, index) => index % 2 === 0);
  }

  it('sends exactly the named headers of an ordinary read', async () => {
    const server = await serve();
    server.route('GET', '/api/v1/me', { data: 1 });
    await requestJSON(server.origin, '/api/v1/me', { token: 'tok-1' });
    // An empty token counts as no token: the header is left out rather than sent as a bare
    // 'Bearer'.
    await requestJSON(server.origin, '/api/v1/me', { token: '' });
    const [withToken, without] = server.requests;
    // Host and Connection are the HTTP client's own.
    expect(headerNames(withToken.rawHeaders).sort()).toEqual(['Accept', 'Authorization', 'Connection', 'Host', 'Origin']);
    expect(withToken.headers).toMatchObject({ accept: 'application/json', origin: server.origin, authorization: 'Bearer tok-1' });
    expect(headerNames(without.rawHeaders).sort()).toEqual(['Accept', 'Connection', 'Host', 'Origin']);
    expect(withToken.method).toBe('GET');
  });

  it('sends a body with its type and UTF-8 byte count, a JSON null included', async () => {
    const server = await serve();
    // Echoes the parsed body, so the resolved value shows that the text survived the trip in both
    // directions.
    server.route('PUT', '/api/v1/note', (request) => ({ data: request.json() }));
    await expect(requestJSON(server.origin, '/api/v1/note', { method: 'PUT', body: { text: '你好' } })).resolves.toEqual({ text: '你好' });
    await expect(requestJSON(server.origin, '/api/v1/note', { method: 'PUT', body: null })).resolves.toBeNull();
    const [object, nullBody] = server.requests;
    expect(headerNames(object.rawHeaders)).toEqual(expect.arrayContaining(['Content-Type', 'Content-Length']));
    expect(object.headers['content-type']).toBe('application/json');
    // The body has 13 characters but 17 bytes, because each of the two Chinese characters takes
    // three. A length counted in characters would cut the last four bytes off.
    expect(object.headers['content-length']).toBe(String(Buffer.byteLength('{"text":"你好"}')));
    // A null body is a body, unlike an omitted one, and travels as the JSON text.
    expect(nullBody.text()).toBe('null');
  });

  it('asks for bytes on a byte read', async () => {
    const server = await serve();
    server.route('GET', '/api/v1/media/1', { body: 'x', headers: { 'content-type': 'image/png' } });
    await requestJSON(server.origin, '/api/v1/media/1', { binary: true });
    expect(server.requests[0].headers.accept).toBe('application/octet-stream');
  });

  it('sends a native proof login without Origin', async () => {
    const server = await serve();
    server.route('POST', PLATFORM_LOGIN_PATH, { data: { ok: true } });
    // employeeAccess is set here although the local origin does not qualify for the marker, so the
    // last assertion tests the origin condition.
    const options = { method: 'POST', nativeProof: true, employeeAccess: true, body: { proof: 'p' } };
    await expect(requestJSON(server.origin, PLATFORM_LOGIN_PATH, options)).resolves.toEqual({ ok: true });
    const [login] = server.requests;
    expect(login.headers.origin).toBeUndefined();
    // Not the release origin, so the employee-access marker stays off.
    expect(login.headers['x-tavisko-desktop-access']).toBeUndefined();
  });

  it.each<[string, ExchangeOptions, string, boolean]>([
    ['proof and employee access at the release origin', { nativeProof: true, employeeAccess: true }, RELEASE_ORIGIN, true],
    ['employee access without proof', { employeeAccess: true }, RELEASE_ORIGIN, false],
    ['proof without employee access', { nativeProof: true }, RELEASE_ORIGIN, false],
    ['a truthy but not true flag', { nativeProof: true, employeeAccess: 1 as unknown as boolean }, RELEASE_ORIGIN, false],
    ['the staging origin', { nativeProof: true, employeeAccess: true }, STAGING_ORIGIN, false],
  ])('marks employee access only for %s', (_name, options, origin, marked) => {
    // Calling exchangeHeaders directly lets the release and staging origins be tried without any
    // connection to them.
    const headers = exchangeHeaders(origin, options, undefined);
    // Three conditions must hold together: the proof flag, an employee flag that is exactly true,
    // and the release origin. A flag of 1 is truthy and still gives no marker.
    expect(headers['x-tavisko-desktop-access']).toBe(marked ? 'employee-v1' : undefined);
    // Origin depends on the proof flag alone, whichever origin is used.
    expect(headers.Origin).toBe(options.nativeProof ? undefined : origin);
  });
});

describe('status-line decisions', () => {
  it.each([408, 429, 500, 502, 503, 504])('a renewal read answered %i is unavailable, decided before the body', async (status) => {
    const server = await serve();
    // The body never ends: only a decision on the status line settles in time.
    server.route('GET', ME, { status, body: '<html>gateway</html>', headers: { 'content-type': 'text/html' }, stall: 'mid-body' });
    // Waiting for the body would use up the 250 ms budget and give CRM_TIMEOUT, so the code itself
    // shows when the decision was made. The status stays on the error.
    await expectFailure(quick(server.origin, ME, { renewal: true }), {
      code: 'CRM_RENEWAL_UNAVAILABLE',
      message: '公司中台暂时无法核对登录状态。',
      statusCode: status,
    });
  });

  it.each([
    [401, 'CRM_UNAUTHORIZED', '登录已失效，请重新登录。'],
    [403, 'CRM_REQUEST_FAILED', '当前账号无权访问。'],
    [302, 'CRM_REDIRECT_DENIED', '后台返回重定向，连接已停止。'],
    [307, 'CRM_REDIRECT_DENIED', '后台返回重定向，连接已停止。'],
  ])('a renewal read answered %i fails with %s at once', async (status, code, message) => {
    const server = await serve();
    // The stall keeps the body back, so the expected message must be the transport's own and not
    // 'server text'.
    server.route('GET', ME, { status, json: { error: { message: 'server text' } }, headers: { location: '/elsewhere' }, stall: 'after-status' });
    await expectFailure(quick(server.origin, ME, { renewal: true }), { code, message, statusCode: status });
    // A single request shows that the location header of the 302 and 307 rows was not followed.
    expect(server.requests).toHaveLength(1);
  });

  it('reads the body of the same answers when the read is not a renewal', async () => {
    const server = await serve();
    // Without the renewal flag the 503 is not decided early: its HTML body is read, does not parse
    // as JSON, and becomes a format failure that carries no status.
    server.route('GET', ME, { status: 503, body: '<html>gateway</html>', headers: { 'content-type': 'text/html' } });
    await expectFailure(requestJSON(server.origin, ME), { code: 'CRM_RESPONSE_INVALID', message: FORMAT });
    // Asking for bytes switches the early renewal decision off, even with the flag set.
    await expectFailure(requestJSON(server.origin, ME, { renewal: true, binary: true }), { code: 'CRM_RESPONSE_INVALID', message: FORMAT });
    // Registering the same method and path again replaces the earlier answer.
    server.route('GET', ME, { status: 401, json: { error: { message: '会话已结束' } } });
    await expectFailure(requestJSON(server.origin, ME), { code: 'CRM_UNAUTHORIZED', message: '会话已结束', statusCode: 401 });
  });

  it('passes a renewal read with another failure status to the ordinary rules', async () => {
    const server = await serve();
    // 404 is in neither of the early groups above, so the body is read and the server's text
    // reaches the caller.
    server.route('GET', ME, { status: 404, json: { error: { message: '找不到设备' } } });
    await expectFailure(requestJSON(server.origin, ME, { renewal: true }), { code: 'CRM_REQUEST_FAILED', message: '找不到设备', statusCode: 404 });
  });

  it.each([408, 429, 500, 502, 503, 504])('a directory read answered %i is busy, without a status', async (status) => {
    const server = await serve();
    server.route('GET', WORKBENCH, { status, body: 'busy', stall: 'mid-body' });
    // The body stalls here too, so only an early decision avoids CRM_TIMEOUT. Unlike the renewal
    // failure, this error carries no status, and a caller cannot tell 429 from 503 by it.
    await expectFailure(quick(server.origin, WORKBENCH), { code: 'CRM_WORKBENCH_BUSY', message: '中台资料暂不可用，请稍后刷新。' });
  });

  it('reads a directory answered 401 as usual', async () => {
    const server = await serve();
    // 401 is not one of the busy statuses. Reporting it as busy would hide from the caller that a
    // new login is needed.
    server.route('GET', WORKBENCH, { status: 401, json: { error: { message: '请登录' } } });
    await expectFailure(requestJSON(server.origin, WORKBENCH), { code: 'CRM_UNAUTHORIZED', message: '请登录', statusCode: 401 });
  });
});

describe('answers', () => {
  // The limit is 300 UTF-16 units, and the emoji counts as two: 298 + 2 = 300 is kept, 299 + 2 =
  // 301 is replaced by the fallback as a whole, not shortened. An empty text is kept, so the
  // choice rests on type and length and not on truthiness.
  it.each([
    ['300 units', 'a'.repeat(298) + '😀', true],
    ['301 units', 'a'.repeat(299) + '😀', false],
    ['an empty text', '', true],
    ['a number', 42, false],
  ])('keeps the server text of %s only within the limit', async (_name, message, kept) => {
    const server = await serve();
    server.route('POST', '/api/v1/x', { status: 422, json: { error: { message } } });
    await expectFailure(requestJSON(server.origin, '/api/v1/x', { method: 'POST', body: {} }), {
      code: 'CRM_REQUEST_FAILED',
      message: kept ? (message as string) : UNFINISHED,
      statusCode: 422,
    });
  });

  it.each([
    [401, 'CRM_UNAUTHORIZED'],
    [409, 'CRM_CONFLICT'],
    [400, 'CRM_REQUEST_FAILED'],
    [500, 'CRM_REQUEST_FAILED'],
    [418, 'CRM_REQUEST_FAILED'],
  ])('maps a JSON failure %i to %s', async (status, code) => {
    const server = await serve();
    // The error is plain text and not an object with a message, so the fallback message applies to
    // every row and the status alone selects the code. 401 and 409 have codes of their own; the
    // other rows share one.
    server.route('GET', '/api/v1/x', { status, json: { error: 'flat text' } });
    await expectFailure(requestJSON(server.origin, '/api/v1/x'), { code, message: UNFINISHED, statusCode: status });
  });

  it('refuses a redirect only after reading its body, and never follows it', async () => {
    const server = await serve();
    server.route('GET', '/api/v1/old', { status: 302, headers: { location: '/api/v1/new' }, body: 'moved' });
    server.route('GET', '/api/v1/new', { data: 'followed' });
    await expectFailure(requestJSON(server.origin, '/api/v1/old'), {
      code: 'CRM_REDIRECT_DENIED',
      message: '后台返回重定向，连接已停止；请直接配置正确的 HTTPS 地址。',
    });
    // A redirect whose body never ends is not decided early.
    server.route('GET', '/api/v1/old', { status: 302, headers: { location: '/api/v1/new' }, body: 'moved', stall: 'mid-body' });
    // The outcome is a time-out and not a redirect failure, which is the reverse of a renewal
    // read, where the status line settles it.
    await expectFailure(quick(server.origin, '/api/v1/old'), { code: 'CRM_TIMEOUT', message: IDLE_TEXT });
    // Both entries name the old path, so neither redirect led to a request for the new one.
    expect(server.requests.map((request) => request.path)).toEqual(['/api/v1/old', '/api/v1/old']);
  });

  // Failures fall into two stages. Whatever cannot be decoded and parsed as JSON gets the format
  // message, and bytes invalid in UTF-8 belong there instead of being patched with replacement
  // characters. JSON that parses but is no object with a data field gets the other message; a bare
  // null must not crash that check.
  it.each([
    ['204', { status: 204 }, FORMAT],
    ['an empty 200', { body: '' }, FORMAT],
    ['HTML', { body: '<html></html>' }, FORMAT],
    ['bytes that are not UTF-8', { body: Buffer.from([0x7b, 0x22, 0x64, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, FORMAT],
    ['an object without data', { json: { result: 1 } }, '后台返回缺少数据。'],
    ['an array', { json: [1] }, '后台返回缺少数据。'],
    ['a bare null', { json: null }, '后台返回缺少数据。'],
  ])('refuses %s as a JSON answer', async (_name, reply, message) => {
    const server = await serve();
    server.route('GET', '/api/v1/x', reply);
    await expectFailure(requestJSON(server.origin, '/api/v1/x'), { code: 'CRM_RESPONSE_INVALID', message });
  });

  it.each([
    ['null', null],
    ['false', false],
    ['a list', [1, 'two']],
  ])('resolves with data that is %s', async (_name, data) => {
    const server = await serve();
    // The presence of data decides, not its truthiness: null and false are valid results. Fields
    // beside data are dropped.
    server.route('GET', '/api/v1/x', { json: { data, extra: 'ignored' } });
    await expect(requestJSON(server.origin, '/api/v1/x')).resolves.toEqual(data);
  });

  it('reads bytes with their type unchanged, or the default type', async () => {
    const server = await serve();
    const bytes = Buffer.from([0, 1, 2, 255]);
    // The mixed case and the parameter are there to show that the type is passed on as sent,
    // neither normalised nor shortened.
    server.route('GET', '/api/v1/media/a', { body: bytes, headers: { 'content-type': 'Image/PNG; q=1' } });
    server.route('GET', '/api/v1/media/b', { body: bytes });
    server.route('GET', '/api/v1/media/empty', { body: '', headers: { 'content-type': 'audio/ogg' } });
    const a = (await requestJSON(server.origin, '/api/v1/media/a', { binary: true })) as BinaryAnswer;
    expect(a.buffer.equals(bytes)).toBe(true);
    expect(a.mime).toBe('Image/PNG; q=1');
    const b = (await requestJSON(server.origin, '/api/v1/media/b', { binary: true })) as BinaryAnswer;
    expect(b.mime).toBe('application/octet-stream');
    // Its own memory, not a view into a shared pool.
    expect(b.buffer.byteOffset).toBe(0);
    // Node may cut small buffers out of a larger shared block. A backing store of exactly four
    // bytes means the receiver can hand on the underlying memory without exposing other data.
    expect(b.buffer.buffer.byteLength).toBe(bytes.length);
    const empty = (await requestJSON(server.origin, '/api/v1/media/empty', { binary: true })) as BinaryAnswer;
    // An empty body is a valid byte answer, although the same body fails as a JSON answer.
    expect({ length: empty.buffer.length, mime: empty.mime }).toEqual({ length: 0, mime: 'audio/ogg' });
  });

  it('reads a failed byte read as a JSON failure', async () => {
    const server = await serve();
    server.route('GET', '/api/v1/media/a', { status: 404, json: { error: { message: '文件不存在' } } });
    server.route('GET', '/api/v1/media/b', { status: 404, body: 'not found' });
    server.route('GET', '/api/v1/media/c', { status: 301, body: 'moved' });
    await expectFailure(requestJSON(server.origin, '/api/v1/media/a', { binary: true }), {
      code: 'CRM_REQUEST_FAILED',
      message: '文件不存在',
      statusCode: 404,
    });
    await expectFailure(requestJSON(server.origin, '/api/v1/media/b', { binary: true }), { code: 'CRM_RESPONSE_INVALID', message: FORMAT });
    // The body 'moved' is not JSON either, yet the redirect code is expected, so the redirect
    // check comes before parsing.
    await expectFailure(requestJSON(server.origin, '/api/v1/media/c', { binary: true }), { code: 'CRM_REDIRECT_DENIED' });
  });

  it.each([
    ['a JSON answer at 20 MiB', false, 20],
    ['a byte read at 10 MiB', true, 10],
  ])('caps %s while reading', async (_name, binary, mib) => {
    const server = await serve();
    const cap = mib * 1024 * 1024;
    const envelope = (size: number) => {
      // The empty envelope is 11 characters long, and position 9 lies between the two quotes of
      // its value. Inserting size - 11 letters there gives exactly size bytes, which is why the
      // resolved text below has cap - 11 characters.
      const text = JSON.stringify({ data: '' });
      return Buffer.from(text.slice(0, 9) + 'a'.repeat(size - text.length) + text.slice(9));
    };
    // An answer of exactly the cap must still be accepted; the limit is inclusive.
    const exact = binary ? Buffer.alloc(cap, 7) : envelope(cap);
    server.route('GET', '/api/v1/big', { body: exact });
    const answer = await requestJSON(server.origin, '/api/v1/big', { binary });
    expect(binary ? (answer as BinaryAnswer).buffer.length : (answer as string).length).toBe(binary ? cap : cap - 11);
    // Twice the cap declared, half of it sent, then nothing: only a count while reading ends this.
    server.route('GET', '/api/v1/big', { body: Buffer.alloc(2 * cap + 2, 7), stall: 'mid-body' });
    // Half of 2 × cap + 2 is cap + 1, so the server stops one byte past the limit. A check made
    // only at the end of the body would never run and the read would time out instead.
    await expectFailure(requestJSON(server.origin, '/api/v1/big', { binary }), {
      code: 'CRM_RESPONSE_INVALID',
      message: '后台响应超出大小上限。',
    });
  });
});

describe('time budgets', () => {
  it.each([
    ['GET', ME, true, 'employeeLease', 5000],
    ['GET', ME, false, 'ordinary', 15000],
    ['GET', '/api/v1/zove/proxy', true, 'proxyLease', 5000],
    ['GET', '/api/v1/zove/proxy?accountId=1&x=2', true, 'proxyLease', 5000],
    ['GET', '/api/v1/zove/proxy?accountId=1', false, 'ordinary', 15000],
    ['GET', '/api/v1/zove/proxyx', true, 'ordinary', 15000],
    ['GET', WORKBENCH, false, 'directory', 5000],
    ['GET', `${WORKBENCH}?a=1`, false, 'ordinary', 15000],
    ['GET', '/api/v1/zove/desktop/translation/status', false, 'translationStatus', 5000],
    ['POST', '/api/v1/zove/desktop/translation/translate', false, 'translation', 25000],
    ['POST', '/api/v1/desktop/translation/translate', false, 'ordinary', 15000],
    ['POST', '/api/v1/zove/desktop/voice/transcribe', false, 'voice', 60000],
    ['POST', '/api/v1/zove/ai/draft', false, 'aiDraft', 60000],
    ['GET', '/api/v1/zove/ai/draft', false, 'ordinary', 15000],
  ])('%s %s (renewal %s) is %s with %i ms', (method, pathname, renewal, kind, ms) => {
    // The kind depends on method, path and renewal flag together. The proxy path is a lease read
    // with or without a query, while the workbench path loses its special kind as soon as one is
    // added. A longer path such as '/proxyx' does not match, and a GET to the draft path is
    // ordinary.
    const found = exchangeKind(method, pathname, renewal);
    expect(found).toBe(kind);
    expect(EXCHANGE_BUDGETS[found]).toBe(ms);
  });

  it('lets a trickle keep an ordinary exchange alive but not a special kind past its deadline', async () => {
    const server = await serve();
    // Gaps far below the budget, a whole answer far above it: margins a loaded machine keeps.
    const budget = createTransport({ budgets: Object.fromEntries(Object.keys(EXCHANGE_BUDGETS).map((kind) => [kind, 600])) });
    // A byte arrives every 60 ms, a tenth of the 600 ms budget. A timer restarted by each byte
    // therefore never fires, while one that covers the whole exchange does.
    const trickle = { bytes: 1, everyMs: 60 };
    const body = JSON.stringify({ data: 'slowly' }); // about 19 bytes over ~1.1 s
    server.route('GET', '/api/v1/slow', { body, trickle });
    server.route('POST', '/api/v1/zove/ai/draft', { body, trickle });
    server.route('GET', ME, { body, trickle });
    await expect(budget(server.origin, '/api/v1/slow')).resolves.toBe('slowly');
    // The draft and the lease read below get the same slow body as the ordinary read that just
    // succeeded. Only the kind of exchange differs, and each kind has its own time-out message.
    await expectFailure(budget(server.origin, '/api/v1/zove/ai/draft', { method: 'POST', body: {} }), {
      code: 'CRM_TIMEOUT',
      message: 'AI 草稿请求超时，请核对后手动重试；不会自动重复调用。',
    });
    await expectFailure(budget(server.origin, ME, { renewal: true }), { code: 'CRM_TIMEOUT', message: '公司授权核验超时。' });
  });

  it.each([
    ['an ordinary read', 'GET', '/api/v1/x', {}, IDLE_TEXT],
    ['a lease read', 'GET', ME, { renewal: true }, '公司授权核验超时。'],
    ['a proxy lease read', 'GET', '/api/v1/zove/proxy?accountId=1', { renewal: true }, '公司授权核验超时。'],
    ['a directory read', 'GET', WORKBENCH, {}, '中台资料读取超时，请稍后刷新。'],
    ['a translation', 'POST', '/api/v1/zove/desktop/translation/translate', { body: {} }, '公司翻译请求超时，请手动重试。'],
  ])('times out %s that stalls after the status line', async (_name, method, pathname, options, message) => {
    const server = await serve();
    // Only the status line is sent, so the budget must go on running after the answer has begun.
    server.route(method, pathname.split('?')[0], { body: '{}', stall: 'after-status' });
    const started = Date.now();
    await expectFailure(quick(server.origin, pathname, { method, ...options }), { code: 'CRM_TIMEOUT', message });
    // Guards against a time-out that fires too early. The 5 ms allowance covers timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT - 5);
  });

  it.each([
    ['HTTP', false],
    ['HTTPS', true],
  ])('times out an %s connection that never answers anything', async (_name, secure) => {
    const pki = secure ? makeTestPki() : undefined;
    const server = await serve(pki ? { tls: { key: pki.leafKeyPem, cert: pki.leafPem } } : {});
    // The server accepts the connection and then stays silent. Over HTTPS the TLS handshake cannot
    // finish either, so the budget has to cover connection setup and not just the wait for an
    // answer.
    server.connectionMode = 'stall';
    const trust = pki ? pinnedTrust(pki.leafPem, pki.leafPem) : undefined;
    await expectFailure(quick(server.origin, '/api/v1/x', {}, trust), { code: 'CRM_TIMEOUT', message: IDLE_TEXT });
    // The ordinary and the directory read are timed differently, so both have to be shown to end
    // during setup.
    await expectFailure(quick(server.origin, WORKBENCH, {}, trust), { code: 'CRM_TIMEOUT', message: '中台资料读取超时，请稍后刷新。' });
    expect(server.connections).toBe(2);
    expect(server.requests).toHaveLength(0);
  });
});

describe('broken connections and cancellation', () => {
  it('fails a refused or reset connection as unreachable', async () => {
    const server = await serve();
    // Three ways to fail before a status line follow: a reset connection, a cut after the request
    // was sent, and a port where nobody listens. Callers see the same code and message for all
    // three.
    server.connectionMode = 'reset';
    await expectFailure(requestJSON(server.origin, '/api/v1/x'), { code: 'CRM_NETWORK_FAILED', message: UNREACHABLE });
    server.connectionMode = 'serve';
    server.route('GET', '/api/v1/x', { data: 1, cut: { at: 'before-status' } });
    await expectFailure(requestJSON(server.origin, '/api/v1/x'), { code: 'CRM_NETWORK_FAILED', message: UNREACHABLE });

    // Listening on port 0 makes the system choose a free port. Closing the probe before the
    // promise resolves leaves a port number that refuses connections.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await expectFailure(requestJSON(`http://127.0.0.1:${closedPort}`, '/health'), { code: 'CRM_NETWORK_FAILED', message: UNREACHABLE });
  });

  it.each(['reset', 'close'] as const)('fails an answer cut by a %s in the middle as broken', async (how) => {
    const server = await serve();
    server.route('GET', '/api/v1/x', { data: 'x'.repeat(4096), cut: { at: 'mid-body', how } });
    // The code is the same as for an unreachable server, but once an answer has begun the message
    // speaks of an interrupted connection. A clean close must fail as well, or a shortened body
    // could pass for a whole one.
    await expectFailure(requestJSON(server.origin, '/api/v1/x'), { code: 'CRM_NETWORK_FAILED', message: BROKEN });
  });

  it('cancels before the start without connecting', async () => {
    const server = await serve();
    const controller = new AbortController();
    // Aborted before the call, so no abort event will follow; the transport has to look at the
    // signal's state at the start.
    controller.abort();
    await expectFailure(requestJSON(server.origin, '/api/v1/x', { signal: controller.signal }), {
      code: 'CRM_REQUEST_CANCELLED',
      message: '后台请求已取消。',
    });
    expect(server.connections).toBe(0);
  });

  it.each(['before-status', 'after-status'] as const)('cancels while the server stalls %s', async (stall) => {
    const server = await serve();
    server.route('POST', '/api/v1/x', { data: 1, stall });
    const controller = new AbortController();
    const pending = requestJSON(server.origin, '/api/v1/x', { method: 'POST', body: { a: 1 }, signal: controller.signal });
    // Waits until the request has reached the server, so the abort hits an exchange in progress
    // and not one still being set up.
    await server.received();
    controller.abort();
    await expectFailure(pending, { code: 'CRM_REQUEST_CANCELLED', message: '后台请求已取消。' });
  });
});

/** A further leaf for 127.0.0.1 issued by the same test CA. */
const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;

/** A pinned trust like the shared-test one: the standard host check, then the pinned leaf's fingerprint. */
function pinnedTrust(anchor: string, pinnedLeaf: string, calls: Error[] = []): SharedTrust {
  // Computed once here; the check then compares the peer's SHA-256 fingerprint with it on each
  // call.
  const pinned = fingerprint(pinnedLeaf);
  return {
    ca: anchor,
    checkServerIdentity(host, peer) {
      // A custom checkServerIdentity replaces Node's own, so the host name check has to be called
      // explicitly. It returns an error or undefined, and its error takes precedence over the pin.
      const standard = tls.checkServerIdentity(host, peer);
      if (standard) return standard;
      if (host === '127.0.0.1' && peer.fingerprint256 === pinned) return undefined;
      const refusal = fail('CRM_SHARED_TEST_CERTIFICATE', '共享测试后台身份、证书或有效期不匹配。');
      // Kept so that a test can compare the very object with the one the transport rejects with.
      calls.push(refusal);
      return refusal;
    },
  };
}

describe('shared trust', () => {
  const pki = makeTestPki();
  // The sibling comes from the same CA as the pinned leaf but has its own key and certificate. It
  // stands for a server that the CA vouches for and the pin does not.
  const { leafPem: siblingCert, leafKeyPem: siblingKey } = issueTestLeaf(pki);
  const sibling = { cert: siblingCert, key: siblingKey };

  it('accepts the pinned leaf as the only anchor, on a fresh connection every time', async () => {
    const server = await serve({ tls: { key: pki.leafKeyPem, cert: pki.leafPem } });
    server.route('GET', '/api/v1/zove/proxy', { data: { ok: 1 } });
    let checks = 0;
    const trust = pinnedTrust(pki.leafPem, pki.leafPem);
    // Wraps the pinned trust only to count the checks; the decision is passed through unchanged.
    const counted: SharedTrust = {
      ca: trust.ca,
      checkServerIdentity: (host, peer) => {
        checks += 1;
        return trust.checkServerIdentity(host, peer);
      },
    };
    await expect(requestJSON(server.origin, '/api/v1/zove/proxy?id=1', {}, counted)).resolves.toEqual({ ok: 1 });
    await expect(requestJSON(server.origin, '/api/v1/zove/proxy?id=2', {}, counted)).resolves.toEqual({ ok: 1 });
    // Two connection numbers and no resumed session mean that nothing is carried over from the
    // first request to the second.
    expect(server.requests.map((request) => [request.connection, request.sessionReused])).toEqual([
      [1, false],
      [2, false],
    ]);
    // Node skips checkServerIdentity when a TLS session is resumed, so reusing sessions would let
    // later requests through without the pin being compared again.
    expect(checks).toBe(2);
    expect(server.requests[0].headers.connection).toBe('close');
  });

  it('passes the identity check’s own refusal on unchanged for another leaf of the same CA', async () => {
    const server = await serve({ tls: { key: sibling.key, cert: sibling.cert } });
    server.route('GET', '/api/v1/x', { data: 1 });
    const refusals: Error[] = [];
    // Anchored at the CA, the chain holds, so only the pinned identity check can refuse.
    const error = await failure(requestJSON(server.origin, '/api/v1/x', {}, pinnedTrust(pki.caPem, pki.leafPem, refusals)));
    expect(refusals).toHaveLength(1);
    // Compares identity, not content: wrapping or copying the error in the transport would lose
    // the specific certificate code and fail here.
    expect(error).toBe(refusals[0]);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses another leaf of the same CA when the pinned leaf is the anchor', async () => {
    // The server sends the CA certificate along with its own, but a certificate from the peer does
    // not become an anchor. Only the pinned leaf is one, so the chain fails before the identity
    // check, and the caller sees the general unreachable message.
    const server = await serve({ tls: { key: sibling.key, cert: `${sibling.cert}${pki.caPem}` } });
    await expectFailure(requestJSON(server.origin, '/api/v1/x', {}, pinnedTrust(pki.leafPem, pki.leafPem)), {
      code: 'CRM_NETWORK_FAILED',
      message: UNREACHABLE,
    });
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a shared trust over plain HTTP before connecting', async () => {
    const server = await serve();
    // Without TLS there is no certificate to compare, so the trust could not take effect. The call
    // is refused instead of ignoring the argument, even though the same address is allowed without
    // it.
    await expectFailure(requestJSON(server.origin, '/health', {}, pinnedTrust(pki.leafPem, pki.leafPem)), {
      code: 'CRM_REQUEST_DENIED',
      message: '后台操作地址不受支持。',
    });
    expect(server.connections).toBe(0);
  });

  it('trusts only the default anchors without a shared trust', async () => {
    const server = await serve({ tls: { key: pki.leafKeyPem, cert: pki.leafPem } });
    // The test CA is not among Node's default roots, so the handshake fails. This shows that a
    // trust passed to one call does not spread to calls made without it.
    await expectFailure(requestJSON(server.origin, '/health'), { code: 'CRM_NETWORK_FAILED', message: UNREACHABLE });
    expect(server.requests).toHaveLength(0);
  });
});
