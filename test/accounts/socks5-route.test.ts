import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { inspect } from 'node:util';
import { spawn } from 'node:child_process';
import { bundleEntry } from '../support/bundle.js';
import { CodedError } from '../../src/shared/errors.js';
import type { NetworkSettings, ProxyNetwork, UpstreamProxy } from '../../src/accounts/types.js';
import { startRouteBridge } from '../../src/accounts/route-bridge.js';
import {
  FAILURE_MESSAGES,
  SOCKS5_ROUTE_FAILED,
  createNetworkRoute,
  type NetworkRoute,
  type NetworkRouteOptions,
  type RouteFailureCode,
} from '../../src/accounts/socks5-route.js';
import { startFakeSocks5, type FakeScript, type FakeSocks5, type FakeSocks5Options } from '../support/fake-socks5.js';
import { startTarget, type TcpTarget } from '../support/tcp-targets.js';
import { hasMicrosocks, startMicrosocks } from '../support/microsocks.js';
import { RawClient, basicAuth, connectRequest } from '../support/proxy-client.js';
import { unusedPort } from '../support/ports.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const USER = 'node-user';
const PASS = 'node-password-7f3a';
const ANSWER = (status: string, extra = '') => `HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`;
const ANSWER_407 = ANSWER('407 Proxy Authentication Required', 'Proxy-Authenticate: Basic realm="velmora-local-route"\r\n');
const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for what the other end sees a moment after us, up to a limit a loaded machine keeps. */
async function eventually(check: () => boolean, limitMs = 2000): Promise<boolean> {
  for (const until = Date.now() + limitMs; !check() && Date.now() < until; ) await later(10);
  return check();
}

/** Lets real socket traffic run while the clock is faked: loop turns for up to `ms` of real time, until `test` holds. */
async function traffic(test: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (!test() && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
  return test();
}

async function echo(host: '127.0.0.1' | '::1' = '127.0.0.1'): Promise<TcpTarget> {
  const target = await startTarget({ mode: 'echo', host });
  cleanups.push(() => target.close());
  return target;
}

async function fakeNode(options: FakeSocks5Options = {}): Promise<FakeSocks5> {
  const node = await startFakeSocks5({ credentials: { username: USER, password: PASS }, ...options });
  cleanups.push(() => node.close());
  return node;
}

function socks5(port: number, extra: Partial<ProxyNetwork> = {}): ProxyNetwork {
  return { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port, username: USER, password: PASS, ...extra };
}

async function route(settings: NetworkSettings, options?: NetworkRouteOptions): Promise<NetworkRoute> {
  const made = await createNetworkRoute(settings, options);
  cleanups.push(() => made.close());
  return made;
}

function bridgeOf(made: NetworkRoute): ProxyNetwork {
  if (made.network.mode !== 'proxy') throw new Error('expected a bridge');
  return made.network;
}

async function client(made: NetworkRoute): Promise<RawClient> {
  const raw = await RawClient.open(bridgeOf(made).port);
  cleanups.push(() => raw.destroy());
  return raw;
}

/** Sends an authorised CONNECT (plus `early` bytes in the same write) and waits for the answer head. */
async function tunnel(made: NetworkRoute, target: string, early = ''): Promise<RawClient> {
  const raw = await client(made);
  raw.send(connectRequest(target, [`Proxy-Authorization: ${basicAuth(made.network)}`]) + early);
  await raw.response();
  return raw;
}

interface ChildResult {
  code: number | null;
  stdout: string;
  exitedAfterCloseMs: number;
}

/** Runs the bundled route child (optionally under a shell prefix such as a ulimit) and waits for its exit. */
async function runChild(args: string[], shellPrefix = ''): Promise<ChildResult> {
  const entry = await bundleEntry('test/support/route-child.ts');
  const quoted = [process.execPath, entry, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const child = spawn('/bin/sh', ['-c', `${shellPrefix}exec ${quoted}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let stdout = '';
  let closedAt = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    if (!closedAt && stdout.includes('closed')) closedAt = Date.now();
  });
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(killer);
  return { code, stdout, exitedAfterCloseMs: closedAt ? Date.now() - closedAt : Infinity };
}

function expectFailure(made: NetworkRoute, code: RouteFailureCode): void {
  const failure = made.failure();
  expect(failure).toBeInstanceOf(CodedError);
  expect(failure?.code).toBe(code);
  expect(failure?.message).toBe(FAILURE_MESSAGES[code]);
  expect(failure?.cause).toBeUndefined();
  expect(inspect(failure, { depth: 5, showHidden: true })).not.toContain(PASS);
}

describe('route choice', () => {
  it.each<[string, NetworkSettings, string]>([
    ['the system network', { mode: 'system' }, 'system'],
    ['an HTTP proxy with a login', { mode: 'proxy', protocol: 'http', host: 'gate.corp', port: 3128, username: 'a', password: 'b' }, 'direct-proxy'],
    ['an HTTPS proxy', { mode: 'proxy', protocol: 'https', host: '::1', port: 443, username: '', password: '' }, 'direct-proxy'],
    ['a SOCKS5 proxy without login or front proxy', { mode: 'proxy', protocol: 'socks5', host: '10.0.0.2', port: 1080, username: '', password: '' }, 'direct-proxy'],
  ])('passes %s through unchanged', async (_label, settings, kind) => {
    const made = await route(settings);
    expect(made.routeKind).toBe(kind);
    expect(made.network).toEqual(settings);
    expect(made.failure()).toBeUndefined();
    const first = made.close();
    expect(made.close()).toBe(first);
    await first;
  });

  it.each<[string, ProxyNetwork, string]>([
    ['a SOCKS5 proxy with a login', socks5(1080), 'direct-proxy'],
    ['a SOCKS5 proxy behind a front proxy', socks5(1080, { username: '', password: '', upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 } }), 'local-upstream'],
    ['both', socks5(1080, { upstream: { protocol: 'socks5', host: '::1', port: 7890 } }), 'local-upstream'],
  ])('bridges %s', async (_label, settings, kind) => {
    const a = await route(settings);
    const b = await route(settings);
    expect(a.routeKind).toBe(kind);
    const network = bridgeOf(a);
    expect(Object.keys(network)).toEqual(['mode', 'protocol', 'host', 'port', 'username', 'password']);
    expect(network).toMatchObject({ mode: 'proxy', protocol: 'http', host: '127.0.0.1' });
    expect(network.username).toMatch(/^[0-9a-f]{48}$/);
    expect(network.password).toMatch(/^[0-9a-f]{64}$/);
    expect(basicAuth(network)).toHaveLength(158);
    const other = bridgeOf(b);
    expect(other.port).not.toBe(network.port);
    expect(other.username).not.toBe(network.username);
    expect(other.password).not.toBe(network.password);
  });

  it.each<[string, unknown, string]>([
    ['a front proxy off the loopback address', socks5(1080, { upstream: { protocol: 'socks5', host: '10.0.0.1' as '::1', port: 7890 } }), '前置代理仅支持本机 SOCKS5：地址须为 127.0.0.1 或 ::1，端口须为 1 至 65535 的整数，不接受认证或多跳设置。'],
    ['a front proxy named localhost', socks5(1080, { upstream: { protocol: 'socks5', host: 'localhost' as '::1', port: 7890 } }), '前置代理仅支持本机 SOCKS5：地址须为 127.0.0.1 或 ::1，端口须为 1 至 65535 的整数，不接受认证或多跳设置。'],
    ['a front proxy with credentials', socks5(1080, { upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890, username: 'x' } as never }), '前置代理仅支持本机 SOCKS5：地址须为 127.0.0.1 或 ::1，端口须为 1 至 65535 的整数，不接受认证或多跳设置。'],
    ['a front proxy on an HTTP proxy', { ...socks5(1080), protocol: 'http', upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 } }, '前置代理目前仅可用于 SOCKS5 隔离 IP。'],
    ['a SOCKS5 user name over 255 bytes', socks5(1080, { username: '用'.repeat(86) }), 'SOCKS5 用户名和密码分别最多 255 个 UTF-8 字节。'],
    ['a host outside the host rule', socks5(1080, { host: 'gate_1.corp' }), '请填写有效的代理 IP 或域名，不要包含协议、端口或路径。'],
    ['hexadecimal IPv4 shorthand', socks5(1080, { host: '0x7f.0.0.1' }), '代理 IP 地址格式无效。'],
    ['a user name without a password', socks5(1080, { password: '' }), '代理用户名和密码需要同时填写或同时清空。'],
    // Nothing stored to take a password from: a missing one is empty.
    ['a user name and no password field', { mode: 'proxy', protocol: 'socks5', host: 'a.example', port: 1080, username: USER }, '代理用户名和密码需要同时填写或同时清空。'],
    ['a port out of range', socks5(65536), '代理端口必须是 1 至 65535 的整数。'],
    ['an extra field', { ...socks5(1080), via: 'x' }, '账号或网络设置格式无效。'],
    ['a system network with fields', { mode: 'system', password: '' }, '本机网络模式不接受代理设置。'],
    ['no record', null, '账号或网络设置格式无效。'],
  ])('refuses %s', async (_label, settings, text) => {
    await expect(createNetworkRoute(settings as NetworkSettings)).rejects.toMatchObject({ code: 'VALIDATION_ERROR', message: text });
  });

  it('takes settings in the form a page sends and uses them normalised', async () => {
    const passed = await route({ mode: 'proxy', protocol: 'http', host: '[2001:DB8::1]', port: 3128 } as never);
    expect(passed.network).toEqual({ mode: 'proxy', protocol: 'http', host: '2001:db8::1', port: 3128, username: '', password: '' });
    const upstream = await route({ mode: 'proxy', protocol: 'socks5', host: 'Node.Example', port: 1080, upstream: { protocol: 'socks5', host: '::1', port: 7890 } } as never);
    expect(upstream.routeKind).toBe('local-upstream');
  });

  it('never takes a first hop off the loopback address, even below the settings check', async () => {
    const upstream = { protocol: 'socks5', host: '192.0.2.1', port: 1080 } as unknown as UpstreamProxy;
    await expect(startRouteBridge({ proxy: { host: 'a.example', port: 1080, username: '', password: '' }, upstream })).rejects.toThrow(TypeError);
  });

  it('fails with SOCKS5_ROUTE_FAILED when the bridge cannot listen', async () => {
    const { code, stdout } = await runChild(['no-listen'], 'ulimit -n 40; ');
    expect(code).toBe(0);
    expect(stdout.trim()).toBe(`${SOCKS5_ROUTE_FAILED} 无法建立 SOCKS5 本机安全转接，请稍后重试；未切换到其他网络。`);
  });
});

describe('tunnels through the fake node', () => {
  it('relays end to end and hands the node a name, never resolving it', async () => {
    const target = await echo();
    const node = await fakeNode({ hosts: { 'chat.example': '127.0.0.1' } });
    const made = await route(socks5(node.port));
    const raw = await tunnel(made, `Chat.Example:${target.port}`);
    expect(raw.head).toBe(ESTABLISHED);
    raw.send('hello through the route');
    expect((await raw.bodyBytes(23)).toString()).toBe('hello through the route');
    expect(node.negotiations).toHaveLength(1);
    expect(node.negotiations[0]).toMatchObject({
      methods: [2],
      username: USER,
      authOk: true,
      destination: { type: 'domain', host: 'chat.example', port: target.port },
    });
    expect(made.failure()).toBeUndefined();
  });

  it('relays through a front proxy, which alone resolves the static proxy name', async () => {
    const target = await echo();
    const node = await fakeNode({ hosts: { 'chat.example': '127.0.0.1' } });
    const front = await startFakeSocks5({ hosts: { 'node.test': '127.0.0.1' } });
    cleanups.push(() => front.close());
    // "node.test" exists for the front proxy only: resolving it here would fail.
    const made = await route({ ...socks5(node.port), host: 'node.test', upstream: { protocol: 'socks5', host: '127.0.0.1', port: front.port } });
    const raw = await tunnel(made, `chat.example:${target.port}`, 'early');
    expect(raw.head).toBe(ESTABLISHED);
    expect((await raw.bodyBytes(5)).toString()).toBe('early');
    expect(front.negotiations[0]).toMatchObject({ methods: [0], destination: { type: 'domain', host: 'node.test', port: node.port } });
    expect(node.negotiations[0]).toMatchObject({ authOk: true, destination: { type: 'domain', host: 'chat.example', port: target.port } });
  });

  it('reaches a bracketed IPv6 target', async () => {
    const target = await echo('::1');
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const raw = await tunnel(made, `[::1]:${target.port}`);
    expect(raw.head).toBe(ESTABLISHED);
    raw.send('six');
    expect((await raw.bodyBytes(3)).toString()).toBe('six');
    expect(node.negotiations[0]?.destination).toEqual({ type: 'ipv6', host: '::1', port: target.port });
  });

  it('works with a node that sends the authentication and CONNECT replies in one segment', async () => {
    const target = await echo();
    const node = await fakeNode({ script: { coalesce: true, trailer: Buffer.from('server-first') } });
    const made = await route(socks5(node.port));
    const raw = await tunnel(made, `127.0.0.1:${target.port}`);
    expect(raw.head).toBe(ESTABLISHED);
    // What the node sent behind its reply comes right after the 200 answer.
    expect((await raw.bodyBytes(12)).toString()).toBe('server-first');
    raw.send('x');
    expect((await raw.bodyBytes(13)).toString()).toBe('server-firstx');
  });

  it('sends bytes written behind the CONNECT head first, right after the answer', async () => {
    const target = await echo();
    const node = await fakeNode({ script: { connect: { delayMs: 50 } } });
    const made = await route(socks5(node.port));
    const hello = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc]);
    const raw = await client(made);
    raw.send(Buffer.concat([Buffer.from(connectRequest(`127.0.0.1:${target.port}`, [`Proxy-Authorization: ${basicAuth(made.network)}`])), hello]));
    await later(10);
    raw.send('second');
    await raw.response();
    expect(raw.head).toBe(ESTABLISHED);
    await target.waitForBytes(hello.length + 6);
    expect(target.received()).toEqual(Buffer.concat([hello, Buffer.from('second')]));
  });

  it('relays 65536 early bytes and drops the connection without an answer at one byte more', async () => {
    const target = await echo();
    // The node answers late enough that both writes arrive before it does.
    const node = await fakeNode({ script: { connect: { delayMs: 600 } } });
    const made = await route(socks5(node.port));
    const head = connectRequest(`127.0.0.1:${target.port}`, [`Proxy-Authorization: ${basicAuth(made.network)}`]);

    const fits = await client(made);
    fits.send(head + 'a'.repeat(1000));
    await later(20);
    fits.send('b'.repeat(65536 - 1000));
    await fits.response();
    expect(fits.head).toBe(ESTABLISHED);
    await target.waitForBytes(65536);
    expect(target.received().toString()).toBe('a'.repeat(1000) + 'b'.repeat(64536));

    const over = await client(made);
    over.send(head + 'a'.repeat(1000));
    await later(20);
    over.send('b'.repeat(65536 - 1000 + 1));
    await over.closed;
    expect(over.data.length).toBe(0);
    expect(target.accepted).toBe(1);
  });

  it('keeps the tunnel flowing both ways with a large transfer', async () => {
    const target = await echo();
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const raw = await tunnel(made, `127.0.0.1:${target.port}`);
    const payload = Buffer.alloc(8 << 20, 7);
    raw.send(payload);
    await raw.bodyBytes(payload.length, 20_000);
    expect(raw.body.equals(payload)).toBe(true);
  });

  it('delivers what the destination sent before it closed, then closes the client', async () => {
    const size = 4 << 20;
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.end(Buffer.alloc(size, 1));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const raw = await tunnel(made, `127.0.0.1:${(server.address() as AddressInfo).port}`);
    // A slow reader throughout, so the bridge still holds bytes for it when the destination is gone.
    raw.socket.pause();
    raw.socket.removeAllListeners('data');
    let got = raw.body.length;
    while (!raw.isClosed || raw.socket.readableLength > 0) {
      const chunk = raw.socket.read(16384) ?? raw.socket.read();
      if (chunk) got += chunk.length;
      await later(1);
    }
    expect(got).toBe(size);
  }, 20_000);
});

describe('refusals', () => {
  it.each<[string, string, (auth: string) => string[]]>([
    ['no Proxy-Authorization', 'chat.example:443', () => []],
    ['two Proxy-Authorization lines, even both right', 'chat.example:443', (auth) => [`Proxy-Authorization: ${auth}`, `proxy-authorization: ${auth}`]],
    ['the scheme word in another case', 'chat.example:443', (auth) => [`Proxy-Authorization: basic ${auth.slice(6)}`]],
    ['the right user name and a wrong password', 'chat.example:443', (auth) => {
      const [user] = Buffer.from(auth.slice(6), 'base64').toString().split(':');
      return [`Proxy-Authorization: Basic ${Buffer.from(`${user}:${'0'.repeat(64)}`).toString('base64')}`];
    }],
    ['credentials of another route', 'chat.example:443', () => [`Proxy-Authorization: Basic ${Buffer.from(`${'a'.repeat(48)}:${'b'.repeat(64)}`).toString('base64')}`]],
    ['a longer value', 'chat.example:443', (auth) => [`Proxy-Authorization: ${auth}x`]],
    ['a bad target as well', '[1.2.3.4]:443', () => []],
  ])('answers 407 for %s and records nothing', async (_label, target, headers) => {
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const raw = await client(made);
    raw.send(connectRequest(target, headers(basicAuth(made.network))));
    await raw.closed;
    expect(raw.data.toString('latin1')).toBe(ANSWER_407);
    expect(made.failure()).toBeUndefined();
    expect(node.negotiations).toHaveLength(0);
  });

  it('keeps the previous failure when a later request is refused', async () => {
    const node = await fakeNode({ script: { connect: { code: 4 } } });
    const made = await route(socks5(node.port));
    await tunnel(made, 'a.example:443');
    expectFailure(made, 'NETWORK_PROXY_TARGET_FAILED');
    const raw = await client(made);
    raw.send(connectRequest('a.example:443'));
    await raw.closed;
    expect(raw.data.toString('latin1')).toBe(ANSWER_407);
    expectFailure(made, 'NETWORK_PROXY_TARGET_FAILED');
  });

  it.each([
    ['a GET with the right credentials', (auth: string) => `GET http://a.example/ HTTP/1.1\r\nHost: a.example\r\nProxy-Authorization: ${auth}\r\n\r\n`],
    ['a POST with a body', () => 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\n\r\nhello'],
    ['an upgrade request', () => 'GET / HTTP/1.1\r\nHost: a\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'],
    ['a lower-case connect', (auth: string) => `connect a.example:443 HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`],
  ])('answers 405 to %s', async (_label, build) => {
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const raw = await client(made);
    raw.send(build(basicAuth(made.network)));
    await raw.closed;
    expect(raw.data.toString('latin1')).toBe(ANSWER('405 Method Not Allowed'));
    expect(node.negotiations).toHaveLength(0);
  });

  it.each([
    ['a bracketed IPv4 literal', '[1.2.3.4]:443', []],
    ['an unbracketed IPv6 literal', '::1:443', []],
    ['port 0', 'a.example:0', []],
    ['port 65536', 'a.example:65536', []],
    ['three dotted numbers', '1.2.3:443', []],
    ['a 263-unit target', `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.e:443`.slice(0, 263), []],
    ['an absolute address', 'http://a.example:443/', []],
    ['a non-zero Content-Length', 'a.example:443', ['Content-Length: 5']],
    ['a Transfer-Encoding', 'a.example:443', ['Transfer-Encoding: chunked']],
  ])('answers 400 to a CONNECT with %s', async (_label, target, headers) => {
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const raw = await client(made);
    raw.send(connectRequest(target, [`Proxy-Authorization: ${basicAuth(made.network)}`, ...headers]));
    await raw.closed;
    expect(raw.data.toString('latin1')).toBe(ANSWER('400 Bad Request'));
    expect(node.negotiations).toHaveLength(0);
    expect(made.failure()).toBeUndefined();
  });

  it('takes a CONNECT with Content-Length: 0', async () => {
    const target = await echo();
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const raw = await client(made);
    raw.send(connectRequest(`127.0.0.1:${target.port}`, [`Proxy-Authorization: ${basicAuth(made.network)}`, 'Content-Length: 0']));
    expect(await raw.response()).toBe(ESTABLISHED);
  });

  it.each([
    ['garbage', 'hello there\r\n\r\n'],
    ['a bare line feed', 'CONNECT a.example:443 HTTP/1.1\nHost: a\n\n'],
    ['a folded header', 'CONNECT a.example:443 HTTP/1.1\r\nX: a\r\n  b\r\n\r\n'],
    ['a space before the colon', 'CONNECT a.example:443 HTTP/1.1\r\nX : a\r\n\r\n'],
    ['HTTP/2.0', 'CONNECT a.example:443 HTTP/2.0\r\n\r\n'],
    ['a control character', 'CONNECT a.example:443 HTTP/1.1\r\nX: a\u0001b\r\n\r\n'],
  ])('answers 400 to a malformed head: %s', async (_label, head) => {
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const raw = await client(made);
    raw.send(head);
    await raw.closed;
    expect(raw.data.toString('latin1')).toBe(ANSWER('400 Bad Request'));
  });

  it('reads a head of exactly 8192 bytes and refuses one byte more', async () => {
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const sized = (n: number) => {
      const base = 'CONNECT a.example:443 HTTP/1.1\r\nX-Pad: ';
      return `${base}${'p'.repeat(n - base.length - 4)}\r\n\r\n`;
    };
    expect(Buffer.byteLength(sized(8192))).toBe(8192);
    const fits = await client(made);
    fits.send(sized(8192));
    await fits.closed;
    expect(fits.data.toString('latin1')).toBe(ANSWER_407);
    const over = await client(made);
    over.send(sized(8193));
    await over.closed;
    expect(over.data.toString('latin1')).toBe(ANSWER('400 Bad Request'));
  });

  it('answers 400 to a head that does not complete in time and drops a silent connection', async () => {
    const node = await fakeNode();
    const made = await route(socks5(node.port), { limits: { requestTimeoutMs: 150 } });
    const slow = await client(made);
    const silent = await client(made);
    const started = Date.now();
    slow.send('CONNECT a.example:443 HTTP/1.1\r\n');
    await Promise.all([slow.closed, silent.closed]);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(slow.data.toString('latin1')).toBe(ANSWER('400 Bad Request'));
    expect(silent.data.length).toBe(0);
  });

  it('destroys a client that keeps the connection open after a fixed answer', async () => {
    const node = await fakeNode();
    const made = await route(socks5(node.port), { limits: { forcedCloseMs: 100 } });
    const raw = await client(made);
    // Half-open on our side: we never end, so only the bridge's forced close ends its side.
    raw.socket.allowHalfOpen = true;
    raw.send('GET / HTTP/1.1\r\n\r\n');
    await raw.until((data) => data.length > 0);
    await later(300);
    // The bridge's socket is gone: the first write meets a reset, the next one fails.
    raw.send('still there?');
    await later(50);
    raw.send('again');
    await raw.closed;
    expect(raw.data.toString('latin1')).toBe(ANSWER('405 Method Not Allowed'));
  });

  it('drops the 65th simultaneous connection at once', async () => {
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const open: RawClient[] = [];
    for (let i = 0; i < 64; i++) open.push(await client(made));
    await later(50);
    expect(open.some((c) => c.isClosed)).toBe(false);
    const extra = await client(made);
    await extra.closed;
    expect(extra.data.length).toBe(0);
    open[0]!.destroy();
    await later(50);
    const next = await client(made);
    next.send(connectRequest('a.example:443'));
    await next.closed;
    expect(next.data.toString('latin1')).toBe(ANSWER_407);
  });
});

describe('failures by stage', () => {
  it.each<[string, FakeScript, RouteFailureCode]>([
    ['a NotAllowed reply', { connect: { code: 2 } }, 'NETWORK_PROXY_DENIED'],
    ['a HostUnreachable reply', { connect: { code: 4 } }, 'NETWORK_PROXY_TARGET_FAILED'],
    ['a ConnectionRefused reply', { connect: { code: 5 } }, 'NETWORK_PROXY_TARGET_FAILED'],
    ['a general failure reply', { connect: { code: 1 } }, 'NETWORK_PROXY_TARGET_FAILED'],
    ['no accepted method', { greeting: { reply: [5, 0xff] } }, 'NETWORK_PROXY_AUTH_FAILED'],
    ['a method that was not offered', { greeting: { reply: [5, 0] } }, 'NETWORK_PROXY_AUTH_FAILED'],
    ['a wrong version', { greeting: { reply: [4, 2] } }, 'NETWORK_PROXY_HANDSHAKE_FAILED'],
    ['garbage as CONNECT reply', { connect: { reply: [0x48, 0x54, 0x54, 0x50, 0x2f] } }, 'NETWORK_PROXY_HANDSHAKE_FAILED'],
    ['a close during the negotiation', { auth: { close: true } }, 'NETWORK_PROXY_HANDSHAKE_FAILED'],
  ])('%s gives 502 and its code', async (_label, script, code) => {
    const node = await fakeNode({ script });
    const made = await route(socks5(node.port));
    const raw = await tunnel(made, 'chat.example:443');
    await raw.closed;
    expect(raw.data.toString('latin1')).toBe(ANSWER('502 Bad Gateway'));
    expectFailure(made, code);
  });

  it('a wrong node password gives NETWORK_PROXY_AUTH_FAILED', async () => {
    const node = await fakeNode();
    const made = await route(socks5(node.port, { password: 'not-it' }));
    const raw = await tunnel(made, 'chat.example:443');
    expect(raw.head).toBe(ANSWER('502 Bad Gateway'));
    expectFailure(made, 'NETWORK_PROXY_AUTH_FAILED');
    expect(node.negotiations[0]).toMatchObject({ username: USER, authOk: false });
  });

  it('an unreachable node gives NETWORK_PROXY_CONNECT_FAILED', async () => {
    const made = await route(socks5(await unusedPort()));
    const raw = await tunnel(made, 'chat.example:443');
    expect(raw.head).toBe(ANSWER('502 Bad Gateway'));
    expectFailure(made, 'NETWORK_PROXY_CONNECT_FAILED');
  });

  it('a front-proxy port with nothing listening gives NETWORK_UPSTREAM_FAILED', async () => {
    const made = await route(socks5(1080, { upstream: { protocol: 'socks5', host: '127.0.0.1', port: await unusedPort() } }));
    const raw = await tunnel(made, 'chat.example:443');
    expect(raw.head).toBe(ANSWER('502 Bad Gateway'));
    expectFailure(made, 'NETWORK_UPSTREAM_FAILED');
  });

  it.each<[string, FakeScript, RouteFailureCode]>([
    ['refuses the static proxy', { connect: { code: 5 } }, 'NETWORK_PROXY_CONNECT_FAILED'],
    ['denies the static proxy', { connect: { code: 2 } }, 'NETWORK_PROXY_CONNECT_FAILED'],
    ['breaks off the negotiation', { greeting: { close: true } }, 'NETWORK_UPSTREAM_FAILED'],
    ['demands authentication', { greeting: { reply: [5, 0xff] } }, 'NETWORK_UPSTREAM_FAILED'],
  ])('a front proxy that %s gives its code', async (_label, script, code) => {
    const front = await startFakeSocks5({ script });
    cleanups.push(() => front.close());
    const made = await route(socks5(1080, { upstream: { protocol: 'socks5', host: '127.0.0.1', port: front.port } }));
    const raw = await tunnel(made, 'chat.example:443');
    expect(raw.head).toBe(ANSWER('502 Bad Gateway'));
    expectFailure(made, code);
  });

  it('a node that never answers gives 504 at the handshake limit', async () => {
    const node = await fakeNode({ script: { greeting: { silent: true } } });
    const made = await route(socks5(node.port), { limits: { handshakeTimeoutMs: 150, chainHandshakeTimeoutMs: 5000 } });
    const started = Date.now();
    const raw = await tunnel(made, 'chat.example:443');
    const elapsed = Date.now() - started;
    expect(raw.head).toBe(ANSWER('504 Gateway Timeout'));
    expect(elapsed).toBeGreaterThanOrEqual(140);
    expect(elapsed).toBeLessThan(2000);
    await raw.closed;
    expect(raw.data.toString('latin1')).toBe(ANSWER('504 Gateway Timeout'));
    expectFailure(made, 'NETWORK_PROXY_TIMEOUT');
  });

  it('a chain uses the longer handshake limit', async () => {
    const node = await fakeNode({ script: { connect: { silent: true } } });
    const front = await startFakeSocks5({ hosts: { 'node.test': '127.0.0.1' } });
    cleanups.push(() => front.close());
    const made = await route(
      socks5(node.port, { upstream: { protocol: 'socks5', host: '127.0.0.1', port: front.port } }),
      { limits: { handshakeTimeoutMs: 100, chainHandshakeTimeoutMs: 400 } },
    );
    const started = Date.now();
    const raw = await tunnel(made, 'chat.example:443');
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(raw.head).toBe(ANSWER('504 Gateway Timeout'));
    expectFailure(made, 'NETWORK_PROXY_TIMEOUT');
    // The front proxy was asked for the static proxy, the node for the target.
    expect(front.negotiations[0]).toMatchObject({ methods: [0], destination: { type: 'ipv4', host: '127.0.0.1', port: node.port } });
    expect(node.negotiations[0]?.destination).toEqual({ type: 'domain', host: 'chat.example', port: 443 });
  });

  it("keeps the product's limits unless told otherwise: 8 s for a head and a handshake, 20 s with a front proxy", async () => {
    const node = await fakeNode({ script: (index) => (index === 0 ? { greeting: { silent: true } } : { connect: { silent: true } }) });
    const front = await startFakeSocks5();
    cleanups.push(() => front.close());
    const direct = await route(socks5(node.port));
    const chained = await route(socks5(node.port, { upstream: { protocol: 'socks5', host: '127.0.0.1', port: front.port } }));
    const authorised = (made: NetworkRoute, raw: RawClient) =>
      raw.send(connectRequest('chat.example:443', [`Proxy-Authorization: ${basicAuth(made.network)}`]));
    const answered = (raw: RawClient) => raw.data.includes('\r\n\r\n');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Each wait starts once the bridge holds the request, then the faked clock runs to just before the limit and onto it.
      const phases: Array<[string, (raw: RawClient) => Promise<void>, number, string]> = [
        ['head', async (raw) => {
          raw.send('CONNECT chat.example:443 HTTP/1.1\r\n');
          await traffic(() => false, 50);
        }, 8000, ANSWER('400 Bad Request')],
        ['handshake', async (raw) => {
          authorised(direct, raw);
          expect(await traffic(() => (node.negotiations[0]?.methods.length ?? 0) > 0, 2000)).toBe(true);
        }, 8000, ANSWER('504 Gateway Timeout')],
        ['chain', async (raw) => {
          authorised(chained, raw);
          expect(await traffic(() => node.negotiations[1]?.destination !== undefined, 2000)).toBe(true);
        }, 20_000, ANSWER('504 Gateway Timeout')],
      ];
      for (const [label, start, limit, answer] of phases) {
        const raw = await RawClient.open(bridgeOf(label === 'chain' ? chained : direct).port);
        cleanups.push(() => raw.destroy());
        await start(raw);
        await vi.advanceTimersByTimeAsync(limit - 1);
        expect(await traffic(() => answered(raw), 50), label).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await traffic(() => answered(raw), 2000), label).toBe(true);
        expect(raw.head, label).toBe(answer);
      }
      expectFailure(direct, 'NETWORK_PROXY_TIMEOUT');
      expectFailure(chained, 'NETWORK_PROXY_TIMEOUT');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a client that hangs up during the handshake leaves its stage code', async () => {
    const node = await fakeNode({ script: { connect: { silent: true } } });
    const made = await route(socks5(node.port));
    const raw = await client(made);
    raw.send(connectRequest('chat.example:443', [`Proxy-Authorization: ${basicAuth(made.network)}`]));
    await later(50);
    raw.destroy();
    await eventually(() => made.failure() !== undefined && node.openSockets === 0);
    expectFailure(made, 'NETWORK_PROXY_HANDSHAKE_FAILED');
    expect(node.openSockets).toBe(0);
  });

  it('the newest attempt decides, and nothing is reported while it runs or after it succeeded', async () => {
    const target = await echo();
    const node = await fakeNode({
      script: (index) => (index === 0 ? { connect: { code: 5, delayMs: 200 } } : index === 3 ? { connect: { delayMs: 200 } } : {}),
    });
    const made = await route(socks5(node.port));
    const first = await client(made);
    first.send(connectRequest(`127.0.0.1:${target.port}`, [`Proxy-Authorization: ${basicAuth(made.network)}`]));
    await later(50);
    const second = await tunnel(made, `127.0.0.1:${target.port}`);
    expect(second.head).toBe(ESTABLISHED);
    await first.response();
    expect(first.head).toBe(ANSWER('502 Bad Gateway'));
    // The older attempt failed last, but the newer one succeeded: nothing to report.
    expect(made.failure()).toBeUndefined();

    await tunnel(made, 'unknown.example:443');
    expectFailure(made, 'NETWORK_PROXY_TARGET_FAILED');
    const third = await client(made);
    third.send(connectRequest(`127.0.0.1:${target.port}`, [`Proxy-Authorization: ${basicAuth(made.network)}`]));
    await later(50);
    expect(made.failure()).toBeUndefined();
    expect(await third.response()).toBe(ESTABLISHED);
  });
});

describe('lifetime', () => {
  it('closes once, refuses the port afterwards and ends every connection and tunnel', async () => {
    const target = await echo();
    const node = await fakeNode({ script: (index) => (index === 1 ? { connect: { silent: true } } : {}) });
    const made = await route(socks5(node.port));
    const established = await tunnel(made, `127.0.0.1:${target.port}`);
    const pending = await client(made);
    pending.send(connectRequest('chat.example:443', [`Proxy-Authorization: ${basicAuth(made.network)}`]));
    const idle = await client(made);
    await later(50);

    const first = made.close();
    expect(made.close()).toBe(first);
    await first;
    await Promise.all([established.closed, pending.closed, idle.closed]);
    expect(pending.data.length).toBe(0);
    expect(made.failure()).toBeUndefined();
    expect(await eventually(() => node.openSockets === 0)).toBe(true);
    await expect(RawClient.open(bridgeOf(made).port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('keeps the last failure after close and records nothing more', async () => {
    const node = await fakeNode({ script: (index) => (index === 0 ? { connect: { code: 2 } } : { connect: { code: 4, delayMs: 100 } }) });
    const kept = await route(socks5(node.port));
    await tunnel(kept, 'chat.example:443');
    expectFailure(kept, 'NETWORK_PROXY_DENIED');
    await kept.close();
    expectFailure(kept, 'NETWORK_PROXY_DENIED');

    // An attempt still running at close clears the old failure when it starts and records nothing when it ends.
    const cut = await route(socks5(node.port));
    const raw = await client(cut);
    raw.send(connectRequest('chat.example:443', [`Proxy-Authorization: ${basicAuth(cut.network)}`]));
    await later(30);
    await cut.close();
    await later(150);
    expect(cut.failure()).toBeUndefined();
  });

  it('closes an idle tunnel on both sides', async () => {
    const target = await echo();
    const node = await fakeNode();
    const made = await route(socks5(node.port), { limits: { tunnelIdleTimeoutMs: 150 } });
    const raw = await tunnel(made, `127.0.0.1:${target.port}`);
    raw.send('once');
    await raw.bodyBytes(4);
    const started = Date.now();
    await raw.closed;
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await eventually(() => node.openSockets === 0)).toBe(true);
  });

  it('holds back a fast writer when the destination stops reading', async () => {
    const sink = await startTarget({ mode: 'sink', stalled: true });
    cleanups.push(() => sink.close());
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const raw = await tunnel(made, `127.0.0.1:${sink.port}`);
    const chunk = Buffer.alloc(1 << 20);
    let accepted = 0;
    let stalledFor = 0;
    // Write while the socket takes data; stop once it has not drained for 300 ms.
    while (accepted < 256 << 20 && stalledFor < 300) {
      if (raw.socket.write(chunk)) {
        accepted += chunk.length;
        continue;
      }
      accepted += chunk.length;
      const drained = await Promise.race([new Promise((resolve) => raw.socket.once('drain', () => resolve(true))), later(300).then(() => false)]);
      if (!drained) stalledFor = 300;
    }
    // Only socket buffers along the way hold data: far below what was offered.
    expect(accepted).toBeLessThan(96 << 20);
    sink.resume();
    await sink.waitForBytes(accepted);
    expect(sink.bytes).toBe(accepted);
  });
});

describe('a real child process', () => {
  it('exits promptly after close, with a tunnel, a pending attempt and an idle connection open', async () => {
    const target = await echo();
    const node = await fakeNode({ script: (index) => (index === 1 ? { connect: { silent: true } } : {}) });
    const { code, stdout, exitedAfterCloseMs } = await runChild(['after-close', String(node.port), String(target.port), USER, PASS]);
    expect(stdout).toContain('tunnel up');
    expect(stdout).toContain('closed');
    expect(code).toBe(0);
    expect(exitedAfterCloseMs).toBeLessThan(800);
  });
});

describe('a real Node client', () => {
  it('tunnels with the route credentials through http.request CONNECT', async () => {
    const target = await echo();
    const node = await fakeNode();
    const made = await route(socks5(node.port));
    const network = bridgeOf(made);
    const socket = await new Promise<Socket>((resolve, reject) => {
      const req = request({
        host: network.host,
        port: network.port,
        method: 'CONNECT',
        path: `localhost:${target.port}`,
        headers: { 'Proxy-Authorization': basicAuth(network) },
      });
      req.once('connect', (res, sock) => (res.statusCode === 200 ? resolve(sock) : reject(new Error(String(res.statusCode)))));
      req.once('error', reject);
      req.end();
    });
    cleanups.push(() => socket.destroy());
    const got = new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString())));
    socket.write('node client');
    expect(await got).toBe('node client');
  });
});

describe.skipIf(!hasMicrosocks)('interop with microsocks', () => {
  async function microsocks(auth?: { username: string; password: string }) {
    const server = await startMicrosocks(auth);
    cleanups.push(() => server.stop());
    return server;
  }

  async function nodeClientTunnel(made: NetworkRoute, target: string): Promise<{ status: number; socket: Socket }> {
    const network = bridgeOf(made);
    return new Promise((resolve, reject) => {
      const req = request({ host: network.host, port: network.port, method: 'CONNECT', path: target, headers: { 'Proxy-Authorization': basicAuth(network) } });
      req.once('connect', (res, socket) => {
        cleanups.push(() => socket.destroy());
        resolve({ status: res.statusCode ?? 0, socket });
      });
      req.once('error', reject);
      req.end();
    });
  }

  function roundTrip(socket: Socket, text: string): Promise<string> {
    return new Promise((resolve) => {
      let got = '';
      socket.on('data', (d: Buffer) => {
        got += d.toString();
        if (got.length >= text.length) resolve(got);
      });
      socket.write(text);
    });
  }

  it('tunnels end to end through an authenticating microsocks', async () => {
    const target = await echo();
    const server = await microsocks({ username: USER, password: PASS });
    const made = await route(socks5(server.port));
    const { status, socket } = await nodeClientTunnel(made, `localhost:${target.port}`);
    expect(status).toBe(200);
    expect(await roundTrip(socket, 'via microsocks')).toBe('via microsocks');
    expect(made.failure()).toBeUndefined();
  });

  it('tunnels through a microsocks front proxy to an authenticating microsocks', async () => {
    const target = await echo();
    const server = await microsocks({ username: USER, password: PASS });
    const front = await microsocks();
    const made = await route(socks5(server.port, { upstream: { protocol: 'socks5', host: '127.0.0.1', port: front.port } }));
    expect(made.routeKind).toBe('local-upstream');
    const { status, socket } = await nodeClientTunnel(made, `127.0.0.1:${target.port}`);
    expect(status).toBe(200);
    expect(await roundTrip(socket, 'two hops')).toBe('two hops');
  });

  it('tunnels through a microsocks front proxy to a node without login', async () => {
    const target = await echo();
    const server = await microsocks();
    const front = await microsocks();
    const made = await route(socks5(server.port, { username: '', password: '', upstream: { protocol: 'socks5', host: '127.0.0.1', port: front.port } }));
    const { status, socket } = await nodeClientTunnel(made, `127.0.0.1:${target.port}`);
    expect(status).toBe(200);
    expect(await roundTrip(socket, 'open chain')).toBe('open chain');
  });

  it('classifies what microsocks refuses', async () => {
    const server = await microsocks({ username: USER, password: PASS });
    const wrong = await route(socks5(server.port, { password: 'wrong' }));
    expect((await nodeClientTunnel(wrong, 'localhost:443')).status).toBe(502);
    expectFailure(wrong, 'NETWORK_PROXY_AUTH_FAILED');

    const made = await route(socks5(server.port));
    expect((await nodeClientTunnel(made, `127.0.0.1:${await unusedPort()}`)).status).toBe(502);
    expectFailure(made, 'NETWORK_PROXY_TARGET_FAILED');
  });
});
