/*
 * Exercises the path from validated settings to a profile's exit address. A route turns the
 * settings into a network the profile can use, applyNetwork puts that on the session and checks
 * the outcome, and requestIP then asks a service through it, answering the proxy's login at most
 * once. Most request tests use a simulated session with real local servers, while canned
 * requesters cover order, limits and late events. Failures are expected as fixed codes and texts
 * that carry no cause or password. Whatever a test opens is put on a shared stack and closed after
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inspect } from 'node:util';
import {
  LOCATION_PROBE_URL,
  MANUAL_PROBE_URLS,
  NETWORK_TEXTS,
  NetworkError,
  PROBE_URL,
  WHATSAPP_URL,
  applyNetwork,
  awaitNetworkCleanup,
  createNetworkRoute,
  proxyConfig,
  proxyCredentials,
  requestIP,
  requestIPWithLocation,
  sessionRequester,
  type ProfileRequester,
  type NetworkRoute,
} from '../../src/accounts/network.js';
import type { NetworkSettings, ProxyNetwork } from '../../src/accounts/types.js';
import type { AuthInfo, Session, SessionRequestOptions } from '../../src/platform/host.js';
import { createSimHost, type SimSession } from '../../src/platform/sim/index.js';
import { startFakeSocks5, type FakeSocks5, type FakeSocks5Options } from '../support/fake-socks5.js';
import { startHttpProxy } from '../support/http-proxy.js';
import { startIpServices, type IpServices } from '../support/ip-services.js';
import { hasMicrosocks, startMicrosocks } from '../support/microsocks.js';
import { unusedPort } from '../support/ports.js';

/**
 * Closers are pushed as resources are opened and popped in reverse, so a route is closed before
 * the node it leads to.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Comes first, because a test that failed under fake timers would otherwise leave the closers
  // waiting on a clock that no longer moves.
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
});

const USER = 'node-user';
const PASS = 'node-password-5e1d';
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One set of services serves the whole file. Tests stay apart through their own paths, and those
 * that count requests look only at what was added since they began.
 */
let services: IpServices;
beforeAll(async () => {
  services = await startIpServices();
});
afterAll(async () => {
  await services.close();
});

/**
 * Shared by serve and profile, so neither a service path nor a partition name comes up twice in
 * the file.
 */
let paths = 0;
/** A fresh path of the fixture services with this answer. */
function serve(answer: Parameters<IpServices['answer']>[1], query = ''): string {
  // The query is part of the registered path, so the answer belongs to the full address with its
  // query.
  const path = `/p${++paths}${query}`;
  services.answer(path, answer);
  return services.url(path);
}

function profile(): { session: Session; control: SimSession } {
  const sim = createSimHost();
  const session = sim.host.sessions.fromPartition(`velmora-probe-${++paths}`, { cache: false });
  // The services are reached over https, so the session has to take their certificate through the
  // fixture's own check.
  session.setCertificateVerifyProc(services.verify);
  const control = sim.session(session);
  // Setting up the certificate check is itself an operation on the session. Emptying the log lets
  // tests compare it with the exact list of calls that applyNetwork makes.
  control.log.length = 0;
  return { session, control };
}

async function fakeNode(options: FakeSocks5Options = {}): Promise<FakeSocks5> {
  // The options are spread last, so a test can replace the default login or add a script for the
  // node's replies.
  const node = await startFakeSocks5({ credentials: { username: USER, password: PASS }, ...options });
  cleanups.push(() => node.close());
  return node;
}

async function route(settings: NetworkSettings): Promise<NetworkRoute> {
  // The route stays open until the end of the test, because the network it returns works only
  // while the route is running.
  const made = await createNetworkRoute(settings);
  cleanups.push(() => made.close());
  return made;
}

function socks5(port: number): ProxyNetwork {
  return { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port, username: USER, password: PASS };
}

/** A profile on a fresh route through the fake node, applied as an opening applies it. */
async function routedProfile(node?: FakeSocks5) {
  // Without a node of its own the test gets a fresh fake one. It is created before the route and
  // is therefore closed after it.
  const made = await route(socks5((node ?? (await fakeNode())).port));
  const { session, control } = profile();
  // The session gets the network made by the route, not the SOCKS5 settings: proxyConfig refuses
  // SOCKS5 with a login, and the bridge offers the same path as a local HTTP proxy.
  await applyNetwork(session, made.network, { verifyURL: PROBE_URL });
  return { session, control, route: made };
}

async function failureOf(promise: Promise<unknown>): Promise<NetworkError> {
  // Both handlers go into one then call, so the error thrown for an unexpected success is not
  // caught by the second handler. It rejects and fails the test with its own message.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(NetworkError);
  return error as NetworkError;
}

/** A fixed network failure: its code and text, nothing of what caused it. */
async function expectNetworkFailure(promise: Promise<unknown>, code: string, text: string): Promise<void> {
  const error = await failureOf(promise);
  expect(error).toMatchObject({ name: 'NetworkError', code, message: text });
  expect(error.cause).toBeUndefined();
  // Inspecting with hidden properties and nested levels finds a password that a message check
  // would miss, for instance in a property attached to the error.
  expect(inspect(error, { depth: 4, showHidden: true })).not.toContain(PASS);
}

describe('addresses', () => {
  it('are https addresses written as the URL parser writes them, so gates can compare text', () => {
    for (const address of [WHATSAPP_URL, PROBE_URL, LOCATION_PROBE_URL]) {
      // An address that the parser would rewrite, say by adding a slash, would differ from the URL
      // seen in a request, and a plain text comparison would then fail.
      expect(new URL(address).href).toBe(address);
      expect(new URL(address).protocol).toBe('https:');
    }
    expect(new URL(WHATSAPP_URL).pathname).toBe('/');
    expect(new URL(PROBE_URL)).toMatchObject({ pathname: '/', search: '?format=json' });
    expect(new URL(LOCATION_PROBE_URL)).toMatchObject({ pathname: '/json', search: '' });
    expect(MANUAL_PROBE_URLS).toEqual([PROBE_URL, LOCATION_PROBE_URL]);
    // Frozen, so no importer can add an address to the shared list at run time.
    expect(Object.isFrozen(MANUAL_PROBE_URLS)).toBe(true);
  });
});

describe('proxyConfig', () => {
  // The rule holds protocol, host and port only. The login is left out and is supplied later, when
  // the proxy asks for it. IPv6 hosts get brackets again, since normalising removed them and the
  // port could not be told apart otherwise.
  it.each<[string, unknown, string]>([
    ['an HTTP proxy with a login', { mode: 'proxy', protocol: 'http', host: 'Gate.Corp', port: 3128, username: 'u', password: 'p' }, 'http://gate.corp:3128'],
    ['an HTTPS proxy', { mode: 'proxy', protocol: 'https', host: '203.0.113.9', port: 443 }, 'https://203.0.113.9:443'],
    ['a SOCKS5 proxy without a login', { mode: 'proxy', protocol: 'socks5', host: '10.0.0.2', port: 1080 }, 'socks5://10.0.0.2:1080'],
    ['an IPv6 host', { mode: 'proxy', protocol: 'http', host: '::1', port: 8080 }, 'http://[::1]:8080'],
    ['a bracketed IPv6 host', { mode: 'proxy', protocol: 'socks5', host: '[2001:DB8::7]', port: 1080 }, 'socks5://[2001:db8::7]:1080'],
  ])('gives %s as one rule and no exemption for loopback', async (_label, input, rule) => {
    const config = proxyConfig(input);
    // Chromium sends loopback addresses past a proxy by default; the bypass entry <-loopback>
    // takes that exemption away.
    expect(config).toEqual({ mode: 'fixed_servers', proxyRules: rule, proxyBypassRules: '<-loopback>' });
    // The engine's reading of it: that one proxy for every scheme and destination.
    const { session } = profile();
    await session.setProxy(config);
    const answers = await Promise.all(
      ['https://web.whatsapp.com/', 'http://example.com/', 'wss://web.whatsapp.com/ws', 'https://127.0.0.1/', 'https://[::1]/', 'https://localhost/'].map(
        (url) => session.resolveProxy(url),
      ),
    );
    // Six addresses of different schemes, three of them loopback, must resolve to one and the same
    // answer. A single exempt destination would make the set larger than 1.
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).not.toContain('DIRECT');
  });

  it('follows the operating system for the system network', () => {
    expect(proxyConfig({ mode: 'system' })).toEqual({ mode: 'system' });
  });

  it.each<[string, unknown]>([
    ['SOCKS5 with a login', { mode: 'proxy', protocol: 'socks5', host: 'a.example', port: 1080, username: 'u', password: 'p' }],
    ['SOCKS5 behind a front proxy', { mode: 'proxy', protocol: 'socks5', host: 'a.example', port: 1080, upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 } }],
  ])('refuses %s, which only a route can carry', (_label, input) => {
    let error: unknown;
    try {
      // If nothing is thrown, error stays undefined and the instance check below fails, so a
      // silent success cannot pass.
      proxyConfig(input);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ name: 'NetworkError', code: 'SOCKS5_ROUTE_REQUIRED', message: NETWORK_TEXTS.routeRequired });
  });

  it('passes the settings grammar on first', () => {
    // The error is the validation error of the settings rules, not a NetworkError, which shows
    // that the settings are validated before a rule is built.
    expect(() => proxyConfig({ mode: 'proxy', protocol: 'ftp', host: 'a', port: 1 })).toThrow(
      expect.objectContaining({ code: 'VALIDATION_ERROR', message: '代理类型仅支持 HTTP、HTTPS 和 SOCKS5。' }),
    );
  });
});

describe('applyNetwork', () => {
  // A plain HTTP proxy needs no route, so these tests can apply it directly. Nothing has to listen
  // on port 4000, as applying sends no request.
  const HTTP: ProxyNetwork = { mode: 'proxy', protocol: 'http', host: '127.0.0.1', port: 4000, username: 'u', password: 'p' };

  it('clears, sets and reloads in order with the fence between every step, then checks the answer', async () => {
    const { session, control } = profile();
    // The fence writes into the same log as the session's own calls, which makes their relative
    // order visible in one list.
    const fence = () => void control.log.push({ op: 'fence', args: [] });
    await applyNetwork(session, HTTP, { assertCurrent: fence });
    // Five operations sit between six fences. Old connections and cached logins go before the new
    // proxy is set, so nothing of the previous network is reused, and the resolved answer is read
    // last because it has to reflect the reloaded configuration.
    expect(control.log.map((entry) => entry.op)).toEqual([
      'fence',
      'closeAllConnections',
      'fence',
      'clearAuthCache',
      'fence',
      'setProxy',
      'fence',
      'forceReloadProxyConfig',
      'fence',
      'resolveProxy',
      'fence',
    ]);
    // Without a verifyURL the question is asked for WhatsApp's address, the destination that
    // matters when a profile is opened.
    expect(control.log.find((entry) => entry.op === 'resolveProxy')?.args).toEqual([WHATSAPP_URL]);
    expect(control.proxy).toEqual({ mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:4000', proxyBypassRules: '<-loopback>' });
  });

  // One row for each of the six fences in the sequence above, from before the first operation to
  // after the check.
  it.each([1, 2, 3, 4, 5, 6])('stops at once when the fence throws at its call %i', async (at) => {
    const { session, control } = profile();
    const cancelled = new Error('opening cancelled');
    let calls = 0;
    const fence = () => {
      calls += 1;
      control.log.push({ op: 'fence', args: [] });
      if (calls === at) throw cancelled;
    };
    // The very same error object has to arrive, so a caller can recognise its own cancellation; it
    // must not be wrapped in a NetworkError.
    await expect(applyNetwork(session, HTTP, { assertCurrent: fence, verifyURL: PROBE_URL })).rejects.toBe(cancelled);
    const ops = control.log.map((entry) => entry.op);
    // The fence ran exactly up to the failing call and is the last entry, so no operation on the
    // profile followed. With at = 3, for example, the connections and the login cache are cleared
    // but the proxy is not set.
    expect(ops.filter((op) => op === 'fence')).toHaveLength(at);
    expect(ops.at(-1)).toBe('fence');
  });

  it('leaves the profile untouched when the settings fail', async () => {
    const { session, control } = profile();
    // Two kinds of refusal, a network that needs a route and an invalid host. The empty log proves
    // that both come before the first operation, so the existing connections of the profile
    // survive.
    await expect(applyNetwork(session, socks5(1080))).rejects.toMatchObject({ code: 'SOCKS5_ROUTE_REQUIRED' });
    await expect(applyNetwork(session, { mode: 'proxy', protocol: 'http', host: 'a b', port: 1 })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(control.log).toEqual([]);
  });

  // DIRECT is a legitimate answer on the system network, so the check that refuses it for a
  // configured proxy is left out. The other four operations still run in the same order.
  it('does not ask which proxy the system network would use', async () => {
    const { session, control } = profile();
    await applyNetwork(session, { mode: 'system' });
    expect(control.log.map((entry) => entry.op)).toEqual(['closeAllConnections', 'clearAuthCache', 'setProxy', 'forceReloadProxyConfig']);
    expect(control.proxy).toEqual({ mode: 'system' });
  });

  // Only a single proxy entry passes. Lists are refused even when each entry is a proxy, and so is
  // a trailing separator, because a second entry would be a fallback. DIRECT is recognised in any
  // case and after any white space, but not inside a host name: direct.example.com and a.direct
  // pass.
  it.each<[string, unknown, boolean]>([
    ['one HTTP proxy', 'PROXY 127.0.0.1:4000', true],
    ['one HTTPS proxy', 'HTTPS gate.example:443', true],
    ['one SOCKS5 proxy on IPv6', 'SOCKS5 [::1]:1080', true],
    ['a proxy whose name begins with direct', 'PROXY direct.example.com:8080', true],
    ['a proxy whose name holds direct as a label', 'PROXY a.direct:8080', true],
    ['nothing', '', false],
    ['blanks', '  ', false],
    ['DIRECT', 'DIRECT', false],
    ['direct in lower case', 'direct', false],
    ['a proxy, then DIRECT', 'PROXY 127.0.0.1:4000;DIRECT', false],
    ['two proxies', 'PROXY a:1;PROXY b:2', false],
    ['a trailing separator', 'PROXY a:1;', false],
    ['DIRECT behind white space', 'PROXY a:1 DIRECT', false],
    ['DIRECT behind a tab', 'PROXY a:1\tDirect', false],
    ['no text at all', undefined, false],
  ])('judges the answer for %s', async (_label, answer, passes) => {
    const { session, control } = profile();
    // Replaces the session's answer, so forms that the simulated engine would not give for this
    // proxy can be judged as well.
    control.override('resolveProxy', async () => answer);
    const applying = applyNetwork(session, HTTP);
    if (passes) await applying;
    else await expectNetworkFailure(applying, 'PROXY_POLICY', NETWORK_TEXTS.proxyPolicy);
    // Either way the configuration just set stays, for the caller to keep the profile offline.
    expect(control.proxy).toMatchObject({ mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:4000' });
  });

  // An error raised by the session itself keeps its identity, unlike a bad proxy answer, which
  // becomes a fixed NetworkError.
  it('passes an error of the profile through', async () => {
    const { session, control } = profile();
    const broken = new Error('profile gone');
    control.override('setProxy', async () => {
      throw broken;
    });
    await expect(applyNetwork(session, HTTP)).rejects.toBe(broken);
  });
});

describe('proxyCredentials', () => {
  // The defaults of proxy and challenge agree on port and role, so each row changes just the
  // detail named in its title.
  const proxy = (host: string, extra: Partial<ProxyNetwork> = {}): ProxyNetwork => ({
    mode: 'proxy',
    protocol: 'http',
    host,
    port: 8080,
    username: 'alice',
    password: 's3cret',
    ...extra,
  });
  const challenge = (host: string, extra: Partial<AuthInfo> = {}): AuthInfo => ({ isProxy: true, scheme: 'basic', host, port: 8080, realm: 'r', ...extra });
  const LOGIN = { username: 'alice', password: 's3cret' };

  // The number is how many challenges were answered before; at 1 the login is withheld, since
  // repeating a refused password gains nothing. Hosts are compared in canonical form, so
  // [0:0:0:0:0:0:0:1] equals ::1. A site's own login request, another port or host, or half a
  // login gets no answer, which keeps the proxy password with its proxy.
  it.each<[string, AuthInfo, ProxyNetwork, number, typeof LOGIN | undefined]>([
    ['a bracketed IPv6 challenge for ::1', challenge('[::1]'), proxy('::1'), 0, LOGIN],
    ['another text form of the same IPv6 host', challenge('[0:0:0:0:0:0:0:1]'), proxy('::1'), 0, LOGIN],
    ['an upper-case IPv6 challenge', challenge('[2001:DB8::1]'), proxy('2001:db8:0:0:0:0:0:1'), 0, LOGIN],
    ['an upper-case name', challenge('GATE.Corp'), proxy('gate.corp'), 0, LOGIN],
    ['an HTTPS proxy', challenge('gate.corp'), proxy('gate.corp', { protocol: 'https' }), 0, LOGIN],
    ['a second challenge', challenge('[::1]'), proxy('::1'), 1, undefined],
    ['a site', challenge('[::1]', { isProxy: false }), proxy('::1'), 0, undefined],
    ['a SOCKS5 proxy', challenge('[::1]'), proxy('::1', { protocol: 'socks5' }), 0, undefined],
    ['another port', challenge('[::1]', { port: 8081 }), proxy('::1'), 0, undefined],
    ['another host', challenge('[::2]'), proxy('::1'), 0, undefined],
    ['an empty password', challenge('[::1]'), proxy('::1', { password: '' }), 0, undefined],
    ['an empty user name', challenge('[::1]'), proxy('::1', { username: '' }), 0, undefined],
  ])('answers %s as expected', (_label, info, network, attempts, expected) => {
    expect(proxyCredentials(info, network, attempts)).toEqual(expected);
  });

  // The settings of the system network hold no login, so even a genuine proxy challenge is left
  // unanswered.
  it('never answers for the system network', () => {
    expect(proxyCredentials(challenge('gate.corp'), { mode: 'system' })).toBeUndefined();
  });
});

describe('awaitNetworkCleanup', () => {
  it('passes a cleanup of 4 s through and stops waiting for one of 6 s at 5 s, which still completes', async () => {
    // With fake timers the seconds below pass only when the test advances them: 4 s finishes the
    // quick cleanup, 5 s reaches the limit, 6 s finishes the slow one.
    vi.useFakeTimers();
    const quick = awaitNetworkCleanup(new Promise((resolve) => setTimeout(() => resolve('done'), 4000)));
    let finished = false;
    const slowCleanup = new Promise<void>((resolve) =>
      setTimeout(() => {
        finished = true;
        resolve();
      }, 6000),
    );
    const slow = awaitNetworkCleanup(slowCleanup);
    // The handler is attached before the clock moves. Otherwise the rejection at 5 s would happen
    // with nobody listening and be reported as unhandled.
    const slowOutcome = slow.then(() => 'resolved', (error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(quick).resolves.toBe('done');
    await vi.advanceTimersByTimeAsync(1000);
    const pending = await slowOutcome;
    expect(pending).toBeInstanceOf(NetworkError);
    expect(pending).toMatchObject({ name: 'NetworkError', code: 'NETWORK_CLEANUP_PENDING', message: NETWORK_TEXTS.cleanupPending });
    // The wait has ended but the cleanup has not, so giving up waiting is not the same as
    // cancelling. One second later it finishes by itself.
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished).toBe(true);
    // No timer is left, so the limit set for the quick cleanup was removed when that one finished
    // at 4 s.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives a cleanup's own failure and takes a plain value", async () => {
    const broken = new Error('cleanup failed');
    // A failure within the limit is passed on as the same object, not replaced by the pending
    // text. The next line shows that a value that is no promise needs no waiting.
    await expect(awaitNetworkCleanup(Promise.reject(broken), 100)).rejects.toBe(broken);
    await expect(awaitNetworkCleanup(undefined, 100)).resolves.toBeUndefined();
  });
});

describe('requestIP over a real route', () => {
  it('asks the exit-IP service through the bridge and the node, answering the bridge login once', async () => {
    const node = await fakeNode();
    const { session, control, route: made } = await routedProfile(node);
    const url = serve({ json: { ip: '198.51.100.7', country: 'DE', region: 'Berlin', city: 'Berlin' } }, '/?format=json');
    const logins: AuthInfo[] = [];
    // Wraps the real requester and records each login challenge before passing it on, so the test
    // sees what the bridge asked without changing the reply.
    const watched: ProfileRequester = (profile, options) =>
      sessionRequester(profile, {
        ...options,
        onLogin: (info) => {
          logins.push(info);
          return options.onLogin?.(info);
        },
      });
    const result = await requestIP(watched, session, made.network, { url });
    // A region is only taken from the location service.
    expect(result).toEqual({ ip: '198.51.100.7', country: 'DE' });
    // The one challenge comes from the local bridge, recognisable by its realm and port. The login
    // for the node never appears here, because the route handles it itself.
    expect(logins).toEqual([{ isProxy: true, scheme: 'basic', host: '127.0.0.1', port: (made.network as ProxyNetwork).port, realm: 'velmora-local-route' }]);
    expect(node.negotiations).toHaveLength(1);
    // The node saw one negotiation with the right login and was asked for the service's address,
    // so the request did travel through it and not past it.
    expect(node.negotiations[0]).toMatchObject({ authOk: true, destination: { type: 'ipv4', host: '127.0.0.1' } });
    expect(control.proxy).toMatchObject({ proxyRules: `http://127.0.0.1:${(made.network as ProxyNetwork).port}` });
  });

  it('reads an answer of exactly 4096 bytes and refuses one byte more', async () => {
    const { session, route: made } = await routedProfile();
    const sized = (n: number) => {
      // The record with an empty pad is 27 bytes long, and each x adds one. For 4096 the pad is
      // therefore 4069 characters, and the result has exactly the requested size.
      const base = JSON.stringify({ ip: '192.0.2.1', pad: '' });
      return JSON.stringify({ ip: '192.0.2.1', pad: 'x'.repeat(n - base.length) });
    };
    expect(Buffer.byteLength(sized(4096))).toBe(4096);
    await expect(requestIP(sessionRequester, session, made.network, { url: serve({ body: sized(4096) }) })).resolves.toEqual({ ip: '192.0.2.1' });
    // One byte over the limit fails although the record is valid JSON with a good address, so size
    // is judged apart from content.
    await expectNetworkFailure(
      requestIP(sessionRequester, session, made.network, { url: serve({ body: sized(4097) }) }),
      'NETWORK_RESPONSE',
      NETWORK_TEXTS.oversized,
    );
  });

  // The rows separate three kinds of failure: a status other than the expected one, a complete
  // body without a usable address, and a transfer that failed. Even 204 is refused, and a 500
  // fails despite its valid record. A redirect counts as a failed request, not as a bad status. A
  // repeated ip key is refused, where JSON.parse would silently take the last value.
  it.each<[string, Parameters<IpServices['answer']>[1], string, string]>([
    ['status 204', { body: '', status: 204 }, 'NETWORK_RESPONSE', NETWORK_TEXTS.status],
    ['status 500 with a valid record', { json: { ip: '192.0.2.1' }, status: 500 }, 'NETWORK_RESPONSE', NETWORK_TEXTS.status],
    ['a redirect', { body: '', status: 301, headers: { location: 'https://127.0.0.1:1/elsewhere' } }, 'NETWORK_FAILED', NETWORK_TEXTS.failed],
    ['an ip that is no IP literal', { json: { ip: 'my-ip.example' } }, 'NETWORK_RESPONSE', NETWORK_TEXTS.noIP],
    ['an IPv4 shorthand', { json: { ip: '1.2.3' } }, 'NETWORK_RESPONSE', NETWORK_TEXTS.noIP],
    ['an IPv6 literal with a zone', { json: { ip: 'fe80::1%eth0' } }, 'NETWORK_RESPONSE', NETWORK_TEXTS.noIP],
    ['an ip that is a number', { json: { ip: 3232235777 } }, 'NETWORK_RESPONSE', NETWORK_TEXTS.noIP],
    ['a list', { json: [{ ip: '192.0.2.1' }] }, 'NETWORK_RESPONSE', NETWORK_TEXTS.noIP],
    ['text that is not JSON', { body: 'ip=192.0.2.1' }, 'NETWORK_RESPONSE', NETWORK_TEXTS.noIP],
    ['a repeated ip key', { body: '{"ip":"192.0.2.1","ip":"192.0.2.2"}' }, 'NETWORK_RESPONSE', NETWORK_TEXTS.noIP],
    ['bytes that are not UTF-8', { body: Buffer.from([0x7b, 0x22, 0x69, 0x70, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) }, 'NETWORK_RESPONSE', NETWORK_TEXTS.noIP],
    ['a body broken off', { brokenAfter: 10, announced: 100 }, 'NETWORK_FAILED', NETWORK_TEXTS.interrupted],
  ])('fails on %s with its fixed text', async (_label, answer, code, text) => {
    const { session, route: made } = await routedProfile();
    const url = serve(answer);
    // The list of requests is shared by the whole file, so its length is noted and only later
    // entries are compared.
    const before = services.seen.length;
    await expectNetworkFailure(requestIP(sessionRequester, session, made.network, { url }), code, text);
    // Asked once; a redirect is not followed.
    expect(services.seen.slice(before)).toEqual([`GET ${new URL(url).pathname}`]);
  });

  // An invalid country is dropped without failing the probe, since the address alone is a useful
  // answer. The address is returned as the service wrote it, here in upper case and not
  // normalised.
  it.each<[string, unknown, Record<string, string>]>([
    ['a lower-case country', { ip: '192.0.2.1', country: 'us' }, { ip: '192.0.2.1' }],
    ['a country of three letters', { ip: '192.0.2.1', country: 'USA' }, { ip: '192.0.2.1' }],
    ['an IPv6 exit as written', { ip: '2001:DB8::A', country: 'NL' }, { ip: '2001:DB8::A', country: 'NL' }],
  ])('keeps only valid fields: %s', async (_label, record, expected) => {
    const { session, route: made } = await routedProfile();
    await expect(requestIP(sessionRequester, session, made.network, { url: serve({ json: record }) })).resolves.toEqual(expected);
  });

  it('times out, stops the request and settles only once', async () => {
    const { session, route: made } = await routedProfile();
    const started = Date.now();
    await expectNetworkFailure(
      requestIP(sessionRequester, session, made.network, { url: serve({ hang: true }), timeoutMs: 200 }),
      'NETWORK_TIMEOUT',
      NETWORK_TEXTS.timeout,
    );
    // The bound of 2 s is generous against the 200 ms limit, yet far below the default of 12 s, so
    // it shows that the given limit was used.
    expect(Date.now() - started).toBeLessThan(2000);
    // Waits until the service sees its connections closed. If the request went on after the
    // time-out, the hanging answer would keep one open and this would not finish.
    await services.connectionsClosed();
  });

  it('never goes another way when the node is gone; the route keeps the reason', async () => {
    // Nothing listens on this port. Building and applying the route still succeed, because the
    // node is first contacted when a request is made.
    const made = await route(socks5(await unusedPort()));
    const { session } = profile();
    await applyNetwork(session, made.network, { verifyURL: PROBE_URL });
    const before = services.seen.length;
    await expectNetworkFailure(
      requestIP(sessionRequester, session, made.network, { url: serve({ json: { ip: '192.0.2.1' } }) }),
      'NETWORK_FAILED',
      NETWORK_TEXTS.failed,
    );
    // The service is running and reachable from this machine, so an unchanged count proves that
    // the request was not sent directly once the node failed.
    expect(services.seen.length).toBe(before);
    // The probe's error stays general; the precise reason is kept on the route, where callers can
    // look it up.
    expect(made.failure()?.code).toBe('NETWORK_PROXY_CONNECT_FAILED');
  });

  it('a node that refuses the target leaves NETWORK_PROXY_DENIED on the route', async () => {
    // The node is scripted to answer the connect request with code 2 after a correct login, so the
    // refusal concerns the target and not the credentials.
    const node = await fakeNode({ script: { connect: { code: 2 } } });
    const { session, route: made } = await routedProfile(node);
    await expectNetworkFailure(
      requestIP(sessionRequester, session, made.network, { url: serve({ json: { ip: '192.0.2.1' } }) }),
      'NETWORK_FAILED',
      NETWORK_TEXTS.failed,
    );
    expect(made.failure()?.code).toBe('NETWORK_PROXY_DENIED');
  });
});

describe('requestIP through an HTTP proxy that asks for a login', () => {
  // Starts a proxy that accepts only the password right and applies settings with the password
  // given, so both tests differ in that one value.
  async function proxied(password: string) {
    const proxy = await startHttpProxy({ credentials: { username: 'alice', password: 'right' }, realm: 'vendor' });
    cleanups.push(() => proxy.close());
    const network: ProxyNetwork = { mode: 'proxy', protocol: 'http', host: '127.0.0.1', port: proxy.port, username: 'alice', password };
    const made = await route(network);
    // For an HTTP proxy the route adds no bridge, so the challenge comes from the proxy itself and
    // is answered from the network passed to requestIP.
    expect(made.routeKind).toBe('direct-proxy');
    const { session } = profile();
    await applyNetwork(session, made.network, { verifyURL: PROBE_URL });
    return { proxy, session, network: made.network };
  }

  it('answers the first challenge with the settings', async () => {
    const { proxy, session, network } = await proxied('right');
    await expect(requestIP(sessionRequester, session, network, { url: serve({ json: { ip: '192.0.2.9' } }) })).resolves.toEqual({ ip: '192.0.2.9' });
    // The first request goes out without a login and is challenged, the second carries it and is
    // let through.
    expect(proxy.requests.map((r) => r.authorized)).toEqual([false, true]);
  });

  it('refuses the second challenge, so a wrong password fails after one try', async () => {
    const { proxy, session, network } = await proxied('wrong');
    await expectNetworkFailure(
      requestIP(sessionRequester, session, network, { url: serve({ json: { ip: '192.0.2.9' } }) }),
      'NETWORK_FAILED',
      NETWORK_TEXTS.failed,
    );
    // Here the second request carries the wrong password. The proxy challenges again, the answer
    // is withheld and the request fails, so no third entry appears. Repeated tries could lock an
    // account at a provider.
    expect(proxy.requests.map((r) => r.authorized)).toEqual([false, false]);
  });
});

describe('requestIP and the request facility', () => {
  /** A requester that answers with `record` and keeps what it was asked. */
  function canned(record: unknown) {
    const asked: SessionRequestOptions[] = [];
    // Takes the place of the network: it notes the options and answers at once, so the test can
    // look at exactly what requestIP asks for.
    const requester: ProfileRequester = async (_profile, options) => {
      asked.push(options);
      return {
        statusCode: 200,
        statusMessage: 'OK',
        headers: {},
        body: (async function* () {
          yield Buffer.from(JSON.stringify(record));
        })(),
      };
    };
    return { requester, asked };
  }
  const network: NetworkSettings = { mode: 'system' };
  // An empty object is enough, because the canned requesters do not touch the session.
  const { session } = { session: {} as Session };

  it('asks with GET, a signal and a login handler, and takes places only from the location service', async () => {
    const place = { ip: '192.0.2.1', country: 'JP', region: ' Tōkyō ', city: 'Shibuya' };
    // One and the same record goes to both services. The difference in the results therefore comes
    // from the address asked, not from the answer.
    const exit = canned(place);
    await expect(requestIP(exit.requester, session, network)).resolves.toEqual({ ip: '192.0.2.1', country: 'JP' });
    expect(exit.asked[0]).toMatchObject({ url: PROBE_URL, method: 'GET' });
    expect(exit.asked[0]!.signal).toBeInstanceOf(AbortSignal);
    expect(typeof exit.asked[0]!.onLogin).toBe('function');
    const located = canned(place);
    // For the location service region and city are kept, with the blanks around the region
    // trimmed.
    await expect(requestIP(located.requester, session, network, { url: LOCATION_PROBE_URL })).resolves.toEqual({
      ip: '192.0.2.1',
      country: 'JP',
      region: 'Tōkyō',
      city: 'Shibuya',
    });
  });

  // A place name is shown to people, so control characters and marks that change the reading
  // direction disqualify it. It is dropped as a whole, not cleaned. At 100 units it still passes,
  // at 101 it does not, and blanks alone count as empty.
  it.each<[string, unknown, string | undefined]>([
    ['100 units', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 units', 'a'.repeat(101), undefined],
    ['spaces only', '   ', undefined],
    ['a right-to-left override', 'Ber\u202Elin', undefined],
    ['a first strong isolate', 'Ber\u2068lin', undefined],
    ['a control character', 'Ber\u0007lin', undefined],
    ['DEL', 'Ber\u007flin', undefined],
    ['a number', 42, undefined],
  ])('takes a region of %s only when it passes', async (_label, region, expected) => {
    const { requester } = canned({ ip: '192.0.2.1', region, city: region });
    const result = await requestIP(requester, session, network, { url: LOCATION_PROBE_URL });
    // The same text was sent as region and city, so both fields are held to the same rule. A
    // dropped one does not fail the request.
    expect(result.region).toEqual(expected);
    expect(result.city).toEqual(expected);
  });

  it('counts the challenges of its one request and stops answering once settled', async () => {
    const proxy: ProxyNetwork = { mode: 'proxy', protocol: 'http', host: 'gate.corp', port: 3128, username: 'u', password: 'p' };
    const answers: unknown[] = [];
    let release!: () => void;
    const requester: ProfileRequester = async (_profile, options) => {
      const info: AuthInfo = { isProxy: true, scheme: 'basic', host: 'gate.corp', port: 3128, realm: 'r' };
      // Two challenges in a row within one request: the first gets the login, the second nothing,
      // so the count lives in requestIP and not in the requester.
      answers.push(await options.onLogin?.(info), await options.onLogin?.(info));
      // Holds the request open past its limit of 50 ms, until the test releases it after the
      // time-out was seen.
      await new Promise<void>((resolve) => (release = resolve));
      // Asked after the probe has settled. The reply must be empty, so a late challenge cannot
      // draw the password out of a request that is already over.
      answers.push(await options.onLogin?.(info));
      throw new Error('gone');
    };
    const probing = requestIP(requester, session, proxy, { timeoutMs: 50 });
    await expectNetworkFailure(probing, 'NETWORK_TIMEOUT', NETWORK_TEXTS.timeout);
    release();
    // Gives the released requester time to add its third answer. The error it throws afterwards
    // changes nothing, since the probe has already failed.
    await later(5);
    expect(answers).toEqual([{ username: 'u', password: 'p' }, undefined, undefined]);
  });
});

describe('requestIPWithLocation', () => {
  it('gives the place when the location service sees the same exit', async () => {
    const { session, route: made } = await routedProfile();
    // The two services spell the same IPv6 address differently, and that still counts as one exit.
    // The result keeps the exit service's spelling, trims the region and drops the unknown field
    // org.
    const result = await requestIPWithLocation(sessionRequester, session, made.network, {
      url: serve({ json: { ip: '2001:db8::1' } }),
      locationURL: serve({ json: { ip: '2001:DB8:0:0:0:0:0:1', country: 'SG', region: '  Central  ', city: 'Singapore', org: 'x' } }),
    });
    expect(result).toEqual({ ip: '2001:db8::1', location: { country: 'SG', region: 'Central', city: 'Singapore' }, locationStatus: 'matched' });
  });

  // The place is an extra: whatever goes wrong with it, the exit address is still returned. A
  // different address gets its own status, since that place belongs to another exit and must not
  // be shown for this one. An answer for the same exit without one valid place field counts as
  // unavailable.
  it.each<[string, Parameters<IpServices['answer']>[1], string]>([
    ['another exit', { json: { ip: '198.51.100.2', country: 'US', city: 'Reston' } }, 'different-exit'],
    ['the same exit without country, region or city', { json: { ip: '198.51.100.1', org: 'AS64500' } }, 'unavailable'],
    ['the same exit with none valid', { json: { ip: '198.51.100.1', country: 'usa', city: ' ' } }, 'unavailable'],
    ['a failure', { body: '', status: 503 }, 'unavailable'],
    ['a location service that does not answer in time', { hang: true }, 'unavailable'],
  ])('keeps only the exit for %s', async (_label, answer, status) => {
    const { session, route: made } = await routedProfile();
    const result = await requestIPWithLocation(sessionRequester, session, made.network, {
      url: serve({ json: { ip: '198.51.100.1' } }),
      locationURL: serve(answer),
      // Short only where the wait itself is the case.
      locationTimeoutMs: 'hang' in answer ? 150 : 5000,
    });
    expect(result).toEqual({ ip: '198.51.100.1', location: null, locationStatus: status });
  });

  it('asks the two services at their own addresses by default, the exit first', async () => {
    const asked: string[] = [];
    const requester: ProfileRequester = async (_profile, options) => {
      asked.push(options.url);
      return {
        statusCode: 200,
        statusMessage: 'OK',
        headers: {},
        body: (async function* () {
          yield Buffer.from(JSON.stringify({ ip: '192.0.2.5', country: 'FR' }));
        })(),
      };
    };
    const result = await requestIPWithLocation(requester, {} as Session, { mode: 'system' });
    // The order matters because the place is only worth asking for once the exit is known.
    expect(asked).toEqual([PROBE_URL, LOCATION_PROBE_URL]);
    expect(result).toEqual({ ip: '192.0.2.5', location: { country: 'FR' }, locationStatus: 'matched' });
  });

  it('waits 12 s for the exit and 4 s for the place unless told otherwise', async () => {
    vi.useFakeTimers();
    const aborted: string[] = [];
    // The exit answers at once; the location service never does.
    const requester: ProfileRequester = (_profile, options) => {
      // Only the exit address gets an answer. For the other the promise never settles, so nothing
      // but the time limit can end the wait, and the listener records that the request was
      // aborted.
      if (options.url === PROBE_URL) {
        return Promise.resolve({
          statusCode: 200,
          statusMessage: 'OK',
          headers: {},
          body: (async function* () {
            yield Buffer.from(JSON.stringify({ ip: '192.0.2.5' }));
          })(),
        });
      }
      options.signal?.addEventListener('abort', () => aborted.push(options.url));
      return new Promise(() => undefined);
    };
    // This requester leaves the exit request hanging too, which is needed to measure the longer
    // limit by itself.
    const never: ProfileRequester = (_profile, options) => {
      options.signal?.addEventListener('abort', () => aborted.push(options.url));
      return new Promise(() => undefined);
    };

    let exitSettled = false;
    const exit = requestIP(never, {} as Session, { mode: 'system' }).finally(() => (exitSettled = true));
    // The outcome is caught before time advances, so the rejection at 12 s already has a handler.
    const exitOutcome = exit.then(() => undefined, (error: unknown) => error);
    // One millisecond before the limit the probe is still open, and the next step settles it. The
    // pair pins the default to exactly 12,000 ms.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(exitSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await exitOutcome).toMatchObject({ name: 'NetworkError', code: 'NETWORK_TIMEOUT', message: NETWORK_TEXTS.timeout });

    let placeSettled = false;
    const located = requestIPWithLocation(requester, {} as Session, { mode: 'system' }).finally(() => (placeSettled = true));
    // The exit is answered at once, so these 3,999 ms count against the place alone; one more ends
    // the wait without failing the result.
    await vi.advanceTimersByTimeAsync(3999);
    expect(placeSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(located).resolves.toEqual({ ip: '192.0.2.5', location: null, locationStatus: 'unavailable' });
    // Each time-out aborted its request, first the exit of the first part, then the place of the
    // second. The exit request that was answered does not appear.
    expect(aborted).toEqual([PROBE_URL, LOCATION_PROBE_URL]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Runs only where a microsocks server is available. It checks the route against an independent
  // implementation, since the fake node would share any misreading of the protocol with these
  // tests.
  it.skipIf(!hasMicrosocks)('works over a route to a real SOCKS5 server', async () => {
    const server = await startMicrosocks({ username: USER, password: PASS });
    cleanups.push(() => server.stop());
    const made = await route(socks5(server.port));
    const { session } = profile();
    await applyNetwork(session, made.network, { verifyURL: PROBE_URL });
    const result = await requestIPWithLocation(sessionRequester, session, made.network, {
      url: serve({ json: { ip: '203.0.113.50' } }),
      locationURL: serve({ json: { ip: '203.0.113.50', country: 'BR', city: 'São Paulo' } }),
    });
    expect(result).toEqual({ ip: '203.0.113.50', location: { country: 'BR', city: 'São Paulo' }, locationStatus: 'matched' });
    // A route that carried both requests without trouble must not report a failure.
    expect(made.failure()).toBeUndefined();
  });

  it('fails as the exit probe fails, without asking for the place', async () => {
    const { session, route: made } = await routedProfile();
    // A good place is on offer at this address, so its absence from the requests shows that the
    // second question was not asked, not that it failed.
    const locationURL = serve({ json: { ip: '198.51.100.1', country: 'US' } });
    await expectNetworkFailure(
      requestIPWithLocation(sessionRequester, session, made.network, { url: serve({ body: '', status: 429 }), locationURL }),
      'NETWORK_RESPONSE',
      NETWORK_TEXTS.status,
    );
    expect(services.seen).not.toContain(`GET ${new URL(locationURL).pathname}`);
  });
});
