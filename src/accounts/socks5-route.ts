// The network route of one account opening or one network test. The browser
// engine cannot authenticate to a SOCKS5 proxy nor reach one through a front
// proxy; for those settings the route is a private loopback bridge, and every
// other setting passes through unchanged.
import type { CodedError } from '../shared/errors.js';
import type { NetworkSettings } from './types.js';
import { validateNetwork } from './network-settings.js';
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

const DONE = Promise.resolve();

/**
 * Turns network settings into a route. The input goes through the settings
 * grammar first, with no stored settings to take a password from, so it fails
 * with that grammar's `VALIDATION_ERROR`; `SOCKS5_ROUTE_FAILED` when the
 * bridge cannot listen.
 */
export async function createNetworkRoute(input: unknown, options: NetworkRouteOptions = {}): Promise<NetworkRoute> {
  const settings = validateNetwork(input);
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
