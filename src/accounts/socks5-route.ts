// The network route of one account opening or one network test. The browser
// engine cannot authenticate to a SOCKS5 proxy nor reach one through a front
// proxy; for those settings the route is a private loopback bridge, and every
// other setting passes through unchanged.
import { fail, type CodedError } from '../shared/errors.js';
import type { NetworkSettings, ProxyNetwork, UpstreamProxy } from './types.js';
import { normalizeTargetHost } from './connect-target.js';
import { startRouteBridge, type RouteLimits } from './route-bridge.js';

export { FAILURE_MESSAGES, SOCKS5_ROUTE_FAILED, SOCKS5_ROUTE_FAILED_MESSAGE, failureCode } from './route-failures.js';
export type { RouteFailureCode, RouteStage } from './route-failures.js';
export {
  CHAIN_HANDSHAKE_TIMEOUT_MS,
  HANDSHAKE_TIMEOUT_MS,
  MAX_CONNECTIONS,
  MAX_HEADER_BYTES,
  ROUTE_LIMITS,
  TUNNEL_IDLE_TIMEOUT_MS,
} from './route-bridge.js';
export type { RouteLimits } from './route-bridge.js';

export type RouteKind = 'system' | 'local-upstream' | 'direct-proxy';

export interface NetworkRoute {
  /** What the browser profile uses: the bridge as an HTTP proxy with the route credentials, or the settings unchanged. */
  readonly network: NetworkSettings;
  readonly routeKind: RouteKind;
  /** The failure of the newest CONNECT attempt past authorisation and target checks; nothing while it runs or after it succeeded. */
  failure(): CodedError | undefined;
  /** Stops the bridge; every call gives the same completion. */
  close(): Promise<void>;
}

export interface NetworkRouteOptions {
  /** Shorter limits for tests; the defaults are the product's. */
  limits?: Partial<RouteLimits>;
}

const SHAPE_TEXT = '账号或网络设置格式无效。';
const UPSTREAM_TEXT = '前置代理仅支持本机 SOCKS5：地址须为 127.0.0.1 或 ::1，端口须为 1 至 65535 的整数，不接受认证或多跳设置。';
const UPSTREAM_PROTOCOL_TEXT = '前置代理目前仅可用于 SOCKS5 隔离 IP。';
const SOCKS5_BYTES_TEXT = 'SOCKS5 用户名和密码分别最多 255 个 UTF-8 字节。';

const PROXY_KEYS: ReadonlySet<string> = new Set(['mode', 'protocol', 'host', 'port', 'username', 'upstream', 'password']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

function checkUpstream(value: unknown): UpstreamProxy {
  if (
    !isRecord(value) ||
    Object.keys(value).some((key) => key !== 'protocol' && key !== 'host' && key !== 'port') ||
    value.protocol !== 'socks5' ||
    (value.host !== '127.0.0.1' && value.host !== '::1') ||
    !isPort(value.port)
  ) {
    throw fail('VALIDATION_ERROR', UPSTREAM_TEXT);
  }
  return { protocol: 'socks5', host: value.host, port: value.port };
}

/**
 * The route trusts only what it relies on: settings in the normalised form,
 * and above all a front proxy on the loopback address, since the bridge
 * connects to nothing but the first hop.
 */
function checkSettings(input: unknown): NetworkSettings {
  if (!isRecord(input)) throw fail('VALIDATION_ERROR', SHAPE_TEXT);
  if (input.mode === 'system') {
    if (Object.keys(input).length !== 1) throw fail('VALIDATION_ERROR', SHAPE_TEXT);
    return { mode: 'system' };
  }
  const { protocol, host, port, username, password, upstream } = input;
  if (
    input.mode !== 'proxy' ||
    Object.keys(input).some((key) => !PROXY_KEYS.has(key)) ||
    (protocol !== 'http' && protocol !== 'https' && protocol !== 'socks5') ||
    typeof host !== 'string' ||
    normalizeTargetHost(host) !== host ||
    !isPort(port) ||
    typeof username !== 'string' ||
    typeof password !== 'string' ||
    (username === '') !== (password === '')
  ) {
    throw fail('VALIDATION_ERROR', SHAPE_TEXT);
  }
  const settings: ProxyNetwork = { mode: 'proxy', protocol, host, port, username, password };
  if (upstream !== undefined) {
    if (protocol !== 'socks5') throw fail('VALIDATION_ERROR', UPSTREAM_PROTOCOL_TEXT);
    settings.upstream = checkUpstream(upstream);
  }
  if (protocol === 'socks5' && (Buffer.byteLength(username, 'utf8') > 255 || Buffer.byteLength(password, 'utf8') > 255)) {
    throw fail('VALIDATION_ERROR', SOCKS5_BYTES_TEXT);
  }
  // Field order of the normalised form: upstream before password.
  return settings.upstream
    ? { mode: 'proxy', protocol, host, port, username, upstream: settings.upstream, password }
    : settings;
}

const DONE = Promise.resolve();

/**
 * Turns normalised network settings (the result of `validateNetwork`) into a
 * route. Fails with `VALIDATION_ERROR` for settings outside that form and with
 * `SOCKS5_ROUTE_FAILED` when the bridge cannot listen.
 */
export async function createNetworkRoute(input: NetworkSettings, options: NetworkRouteOptions = {}): Promise<NetworkRoute> {
  const settings = checkSettings(input);
  const routeKind: RouteKind = settings.mode === 'system' ? 'system' : settings.upstream ? 'local-upstream' : 'direct-proxy';
  if (settings.mode === 'system' || settings.protocol !== 'socks5' || (settings.username === '' && !settings.upstream)) {
    return Object.freeze({ network: settings, routeKind, failure: () => undefined, close: () => DONE });
  }
  const bridge = await startRouteBridge({
    proxy: { host: settings.host, port: settings.port, username: settings.username, password: settings.password },
    upstream: settings.upstream,
    limits: options.limits,
  });
  const network: NetworkSettings = {
    mode: 'proxy',
    protocol: 'http',
    host: '127.0.0.1',
    port: bridge.port,
    username: bridge.username,
    password: bridge.password,
  };
  return Object.freeze({ network, routeKind, failure: bridge.failure, close: bridge.close });
}
