/*
 * Checks how failure inputs of unknown shape become fixed user messages. An engine error is looked
 * up by number, name or net:: name in one table; a failure kept by the proxy route takes
 * precedence, and a hint for the network mode is appended at the end. The company proxy check
 * builds its own sentence from a narrower set of causes. Both functions have to survive missing,
 * mistyped and throwing input, and the checks on secrets show that error messages do not reach the
 * user's text.
 */
import { describe, expect, it } from 'vitest';
import {
  MESSAGES,
  MODE_HINTS,
  NET_ERRORS,
  NET_ERROR_MESSAGES,
  PROBE_CAUSES,
  ROUTE_MESSAGES,
  companyProxyProbeFailure,
  whatsappLoadFailure,
} from '../../src/accounts/network-diagnostics.js';
import { CodedError } from '../../src/shared/errors.js';

/**
 * The message carries a login on purpose: a text that copied any of it would fail the equality
 * checks and the check for the word secret.
 */
const routeFailure = (code: string) => new CodedError(code, 'SOCKS5 user:secret@gate.example.com refused');
/**
 * Stands for a record whose fields cannot be read at all. Every property access throws, so a
 * reader has to catch the error and go on to the next source.
 */
const throwing = new Proxy(
  {},
  {
    get() {
      throw new Error('read refused');
    },
  },
);

describe('NET_ERROR_MESSAGES', () => {
  it('holds the number, the name and the net:: name of every listed error, and nothing else', () => {
    expect(NET_ERRORS).toHaveLength(29);
    // 29 errors with three keys each give 87 entries. The exact size also rules out extra entries
    // and two errors sharing a key, which would make the map smaller.
    expect(NET_ERROR_MESSAGES.size).toBe(29 * 3);
    for (const { errno, name, kind } of NET_ERRORS) {
      expect(NET_ERROR_MESSAGES.get(errno)).toBe(MESSAGES[kind]);
      expect(NET_ERROR_MESSAGES.get(name)).toBe(MESSAGES[kind]);
      expect(NET_ERROR_MESSAGES.get(`net::${name}`)).toBe(MESSAGES[kind]);
    }
  });
});

describe('whatsappLoadFailure', () => {
  // The rows fix the order of sources: route failure, errorCode, errorDescription, error.code,
  // error.errno. A source that is unlisted, of the wrong type or throwing is skipped for the next
  // one. For example, errorCode '-130' is text and does not count, so ERR_NAME_NOT_RESOLVED beside
  // it decides and gives the dns message. Names are matched exactly, including case, and inherited
  // keys such as constructor must not hit anything.
  it.each([
    ['a listed route failure over any engine error', { routeFailure: routeFailure('NETWORK_PROXY_AUTH_FAILED'), errorCode: -130 }, ROUTE_MESSAGES.NETWORK_PROXY_AUTH_FAILED],
    ['a route failure of another code', { routeFailure: routeFailure('SOCKS5_ROUTE_FAILED'), errorCode: -130 }, MESSAGES.proxy],
    ['a route failure whose code is inherited', { routeFailure: { code: 'toString' } }, MESSAGES.generic],
    ['the number', { errorCode: -130 }, MESSAGES.proxy],
    ['the name', { errorDescription: 'ERR_PROXY_CONNECTION_FAILED' }, MESSAGES.proxy],
    ['the net:: name', { errorDescription: 'net::ERR_PROXY_CONNECTION_FAILED' }, MESSAGES.proxy],
    ['the number as text, then the next field', { errorCode: '-130', errorDescription: 'ERR_NAME_NOT_RESOLVED' }, MESSAGES.dns],
    ['the number as text alone', { errorCode: '-130' }, MESSAGES.generic],
    ['a name in lower case', { errorDescription: 'err_proxy_connection_failed' }, MESSAGES.generic],
    ['a name with another prefix', { errorDescription: 'NET::ERR_TIMED_OUT' }, MESSAGES.generic],
    ['an unlisted number', { errorCode: -3 }, MESSAGES.generic],
    ['another unlisted number', { errorCode: -102 }, MESSAGES.generic],
    ['an inherited name', { errorDescription: 'constructor' }, MESSAGES.generic],
    ['the number before the name', { errorCode: -7, errorDescription: 'ERR_CERT_REVOKED' }, MESSAGES.timeout],
    ['the name before the error', { errorDescription: 'ERR_CERT_REVOKED', error: { code: 'ERR_TIMED_OUT' } }, MESSAGES.certificate],
    ['the error code before its errno', { error: { code: 'ERR_INTERNET_DISCONNECTED', errno: -7 } }, MESSAGES.offline],
    ['the errno of an error', { error: Object.assign(new Error('x'), { errno: -111 }) }, MESSAGES.tunnel],
    ['the load limit', { errorCode: -7 }, MESSAGES.timeout],
    ['the load limit under a route failure', { errorCode: -7, routeFailure: routeFailure('NETWORK_PROXY_TIMEOUT') }, ROUTE_MESSAGES.NETWORK_PROXY_TIMEOUT],
    ['a route failure that is not a record', { routeFailure: 'NETWORK_PROXY_DENIED', errorCode: -120 }, MESSAGES.socks],
    ['a throwing route failure', { routeFailure: throwing, errorCode: -121 }, MESSAGES.target],
    ['a throwing error', { error: throwing, errorCode: -202 }, MESSAGES.certificate],
  ])('%s', (_label, input, expected) => {
    // Every row runs in system mode, so the expected text is the cause followed by the same hint;
    // the hints themselves are covered in the next table.
    expect(whatsappLoadFailure({ mode: 'system', ...input })).toBe(expected + MODE_HINTS.system);
  });

  // The company marker outranks the mode but counts only as the boolean true: the text 'true'
  // leaves the proxy hint in place. A mode that is unknown or missing gets the general hint.
  it.each([
    ['a company number, whatever its mode', { companyManaged: true, mode: 'proxy' }, MODE_HINTS.companyManaged],
    ['a marker that is not true', { companyManaged: 'true', mode: 'proxy' }, MODE_HINTS.proxy],
    ['a proxy', { mode: 'proxy' }, MODE_HINTS.proxy],
    ['the system network', { mode: 'system' }, MODE_HINTS.system],
    ['an unknown mode', { mode: 'direct' }, MODE_HINTS.other],
    ['no mode', {}, MODE_HINTS.other],
  ])('appends the hint for %s', (_label, input, hint) => {
    expect(whatsappLoadFailure(input)).toBe(MESSAGES.generic + hint);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'ERR_TIMED_OUT'],
    ['a record that throws on every read', throwing],
  ])('treats %s as an empty input', (_label, input) => {
    expect(whatsappLoadFailure(input as never)).toBe(MESSAGES.generic + MODE_HINTS.other);
  });

  it('copies nothing of an error message', () => {
    const text = whatsappLoadFailure({
      routeFailure: routeFailure('NETWORK_PROXY_DENIED'),
      error: new Error('user:secret'),
      mode: 'proxy',
    });
    expect(text).not.toContain('secret');
  });
});

describe('companyProxyProbeFailure', () => {
  // Rebuilds the whole sentence around the cause, so a change to its fixed parts fails every row
  // below.
  const sentence = (cause: string) =>
    `公司分配代理的出口检测失败：${cause}请管理员核对配置。已停止打开 WhatsApp，不会改用本机直连。`;

  // A listed route failure wins over the probe error, but an unlisted one gives way to it, unlike
  // in whatsappLoadFailure. NETWORK_PROXY_AUTH_FAILED has a route message, yet as the code of the
  // probe error it yields only the general cause: the two inputs are looked up separately.
  it.each([
    ['the route failure over a probe time-out', { routeFailure: routeFailure('NETWORK_PROXY_DENIED'), error: { code: 'NETWORK_TIMEOUT' } }, ROUTE_MESSAGES.NETWORK_PROXY_DENIED],
    ['a probe time-out', { error: { code: 'NETWORK_TIMEOUT' } }, PROBE_CAUSES.NETWORK_TIMEOUT],
    ['a bad probe answer', { routeFailure: routeFailure('SOCKS5_ROUTE_FAILED'), error: { code: 'NETWORK_RESPONSE' } }, PROBE_CAUSES.NETWORK_RESPONSE],
    ['another probe failure', { error: { code: 'NETWORK_PROXY_AUTH_FAILED' } }, PROBE_CAUSES.other],
    ['a probe error without code', { error: new Error('user:secret') }, PROBE_CAUSES.other],
    ['a throwing probe error', { error: throwing }, PROBE_CAUSES.other],
    ['nothing at all', undefined, PROBE_CAUSES.other],
  ])('%s', (_label, input, cause) => {
    expect(companyProxyProbeFailure(input)).toBe(sentence(cause));
  });
});
