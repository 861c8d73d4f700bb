// What the main process does with a network on a browser profile: apply a
// route's network to that one profile and check that a single proxy took
// effect, answer the profile's proxy logins, probe the exit IP and its
// location through that very profile, and bound a caller's wait for a network
// cleanup without cutting the cleanup short. Nothing here ever falls back to
// the system network, a direct connection or another proxy: every failure is
// a fixed coded error.
import { isIPv4, isIPv6 } from 'node:net';
import { CodedError } from '../shared/errors.js';
import { NETWORK_TEST_LIMITS } from '../shared/network-test-limits.js';
import { parseStrictJson } from '../shared/strict-json.js';
import { WHATSAPP_URL } from '../shared/whatsapp.js';
import type { AuthInfo, Credentials, ProxyConfig, Session, SessionRequestOptions, SessionResponse } from '../platform/host.js';
import { canonicalHost, validateNetwork } from './network-settings.js';
import type { NetworkSettings } from './types.js';

export { createNetworkRoute } from './socks5-route.js';
export type { NetworkRoute, NetworkRouteOptions, RouteKind } from './socks5-route.js';

// Whole addresses, in the form the URL parser writes them: the request gates
// of the profiles compare them as text.
export { WHATSAPP_URL };
export const PROBE_URL = 'https://api.ipify.org/?format=json';
export const LOCATION_PROBE_URL = 'https://ipinfo.io/json';
export const MANUAL_PROBE_URLS: readonly string[] = Object.freeze([PROBE_URL, LOCATION_PROBE_URL]);

export const NETWORK_TEXTS = Object.freeze({
  cleanupPending: '旧账号连接仍在清理，当前保持暂停。请稍后手动重试；不会跳过清理或改用其他网络。',
  routeRequired: '带认证或前置代理的 SOCKS5 必须先建立安全转接，已停止连接。',
  proxyPolicy: '代理规则未安全生效，已停止连接。请检查代理配置。',
  timeout: '网络测试超时。未更改账号配置，也未切换到其他网络。',
  failed: '无法通过所选网络完成测试。请检查代理地址、端口、认证信息和有效期。',
  interrupted: 'IP 检测响应中断，请重试。',
  status: 'IP 检测服务未返回成功结果，请稍后重试。',
  oversized: 'IP 检测服务返回内容异常。',
  noIP: 'IP 检测服务未返回有效 IP。',
});

export const DEFAULT_CLEANUP_WAIT_MS = 5000;
export const DEFAULT_PROBE_TIMEOUT_MS = NETWORK_TEST_LIMITS.exitProbeMs;
/** The exit probe's limit when the route runs through a local front proxy. */
export const FRONT_PROBE_TIMEOUT_MS = NETWORK_TEST_LIMITS.frontExitProbeMs;
export const DEFAULT_LOCATION_TIMEOUT_MS = NETWORK_TEST_LIMITS.locationProbeMs;
export const MAX_PROBE_BYTES = 4096;
export const LOOPBACK_BYPASS = '<-loopback>';

/** The coded error of the network functions. */
export class NetworkError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'NetworkError';
  }
}

/** What the exit-IP and location services told, field by field, only where each field passed its rule. */
export interface ExitProbeResult {
  /** As the service wrote it: an IPv4 or IPv6 literal. */
  ip: string;
  /** Two capital letters. */
  country?: string;
  /** Only from the location service. */
  region?: string;
  city?: string;
}

export interface ExitLocation {
  country?: string;
  region?: string;
  city?: string;
}

export type LocationStatus = 'matched' | 'different-exit' | 'unavailable';

export interface ExitProbeWithLocation {
  ip: string;
  location: ExitLocation | null;
  locationStatus: LocationStatus;
}

/** The host's request facility: one request of the main process through a profile. */
export type ProfileRequester = (profile: Session, options: SessionRequestOptions) => Promise<SessionResponse>;

/** The ordinary requester: the profile's own request. */
export const sessionRequester: ProfileRequester = (profile, options) => profile.request(options);

/**
 * Settles as `cleanup` does, or fails with NETWORK_CLEANUP_PENDING once
 * `timeoutMs` passes first. Only the wait is bounded: the cleanup is never
 * cancelled and keeps running on its caller's chain.
 */
export function awaitNetworkCleanup<T>(cleanup: T | PromiseLike<T>, timeoutMs = DEFAULT_CLEANUP_WAIT_MS): Promise<Awaited<T>> {
  return new Promise<Awaited<T>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NetworkError('NETWORK_CLEANUP_PENDING', NETWORK_TEXTS.cleanupPending)), timeoutMs);
    timer.unref();
    Promise.resolve(cleanup).then(
      (value) => {
        clearTimeout(timer);
        resolve(value as Awaited<T>);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function hostForRule(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The profile's proxy configuration for network settings: the operating
 * system's for the system network, else exactly one proxy for every scheme and
 * every destination, loopback included. SOCKS5 with a login or behind a front
 * proxy only ever goes through a route bridge.
 */
export function proxyConfig(input: unknown): ProxyConfig {
  const network = validateNetwork(input);
  if (network.mode === 'system') return { mode: 'system' };
  if ((network.protocol === 'socks5' && network.username !== '') || network.upstream) {
    throw new NetworkError('SOCKS5_ROUTE_REQUIRED', NETWORK_TEXTS.routeRequired);
  }
  return {
    mode: 'fixed_servers',
    proxyRules: `${network.protocol}://${hostForRule(network.host)}:${network.port}`,
    proxyBypassRules: LOOPBACK_BYPASS,
  };
}

/**
 * The login for a proxy challenge: only the first one, only from the HTTP(S)
 * proxy of `network` itself (host compared in canonical form, same port), and
 * only when the settings hold both a user name and a password.
 */
export function proxyCredentials(info: AuthInfo, network: NetworkSettings, attempts = 0): Credentials | undefined {
  if (attempts !== 0 || !info || info.isProxy !== true || !network || network.mode !== 'proxy') return undefined;
  if (network.protocol !== 'http' && network.protocol !== 'https') return undefined;
  const { username, password } = network;
  if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') return undefined;
  if (typeof info.host !== 'string' || typeof network.host !== 'string') return undefined;
  if (canonicalHost(info.host) !== canonicalHost(network.host)) return undefined;
  if (Number(info.port) !== network.port) return undefined;
  return { username, password };
}

export interface ApplyNetworkOptions {
  /** The address whose proxy the profile is asked for afterwards. */
  verifyURL?: string;
  /** Throws once the caller's operation is cancelled; called between every step. */
  assertCurrent?: () => void;
}

/** One proxy and no direct way: not empty, no "DIRECT" token, no list. */
function singleProxy(answer: unknown): boolean {
  if (typeof answer !== 'string' || answer.trim() === '' || answer.includes(';')) return false;
  return !answer.split(/[;\s]+/).some((token) => token.toUpperCase() === 'DIRECT');
}

/**
 * Applies the settings to this one profile: its connections and remembered
 * logins go first, then the configuration is set and reloaded, and for a proxy
 * the profile must name a single proxy for `verifyURL`. Settings that fail
 * leave the profile untouched; PROXY_POLICY leaves the new configuration set,
 * for the caller to keep the profile offline.
 */
export async function applyNetwork(profile: Session, network: unknown, options: ApplyNetworkOptions = {}): Promise<void> {
  const config = proxyConfig(network);
  const fence = options.assertCurrent ?? (() => undefined);
  const verifyURL = options.verifyURL ?? WHATSAPP_URL;
  fence();
  await profile.closeAllConnections();
  fence();
  await profile.clearAuthCache();
  fence();
  await profile.setProxy(config);
  fence();
  await profile.forceReloadProxyConfig();
  fence();
  if (config.mode === 'system') return;
  const answer = await profile.resolveProxy(verifyURL);
  fence();
  if (!singleProxy(answer)) throw new NetworkError('PROXY_POLICY', NETWORK_TEXTS.proxyPolicy);
}

export interface RequestIPOptions {
  /** One of this module's addresses; never an address from a page. */
  url?: string;
  timeoutMs?: number;
}

export interface RequestIPWithLocationOptions {
  timeoutMs?: number;
  locationTimeoutMs?: number;
  /** The exit-IP service's address. */
  url?: string;
  /** The location service's address. */
  locationURL?: string;
}

const COUNTRY = /^[A-Z]{2}$/;
// C0 controls, DEL, and the bidirectional embeddings, overrides and isolates.
const UNSAFE_TEXT = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
const MAX_PLACE_UNITS = 100;

function isIPLiteral(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('%') && (isIPv4(value) || isIPv6(value));
}

/** Two exits are the same when their texts are, or, for IPv6, their canonical forms. */
function sameExit(a: string, b: string): boolean {
  if (a === b) return true;
  return isIPv6(a) && isIPv6(b) && canonicalHost(a) === canonicalHost(b);
}

function placeName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_PLACE_UNITS || UNSAFE_TEXT.test(value)) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The probe's result from the body, or undefined when it holds no valid `ip`. */
function readAnswer(body: Uint8Array, withPlaces: boolean): ExitProbeResult | undefined {
  let record: unknown;
  try {
    record = parseStrictJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const fields = record as Record<string, unknown>;
  const ip = own(fields, 'ip');
  if (!isIPLiteral(ip)) return undefined;
  const result: ExitProbeResult = { ip };
  const country = own(fields, 'country');
  if (typeof country === 'string' && COUNTRY.test(country)) result.country = country;
  if (withPlaces) {
    const region = placeName(own(fields, 'region'));
    if (region !== undefined) result.region = region;
    const city = placeName(own(fields, 'city'));
    if (city !== undefined) result.city = city;
  }
  return result;
}

function probe(
  requester: ProfileRequester,
  profile: Session,
  network: NetworkSettings,
  url: string,
  timeoutMs: number,
  withPlaces: boolean,
): Promise<ExitProbeResult> {
  return new Promise<ExitProbeResult>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    let challenges = 0;
    let chunks: Uint8Array[] = [];
    let timer: NodeJS.Timeout | undefined;
    const settle = (outcome: { value: ExitProbeResult } | { error: NetworkError }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      chunks = [];
      if ('error' in outcome) {
        controller.abort();
        reject(outcome.error);
      } else resolve(outcome.value);
    };
    const failWith = (code: string, text: string) => settle({ error: new NetworkError(code, text) });
    timer = setTimeout(() => failWith('NETWORK_TIMEOUT', NETWORK_TEXTS.timeout), timeoutMs);
    timer.unref();

    const onLogin = (info: AuthInfo): Credentials | undefined => {
      const attempts = challenges;
      challenges += 1;
      return settled ? undefined : proxyCredentials(info, network, attempts);
    };

    const read = async (response: SessionResponse): Promise<void> => {
      if (response.statusCode !== 200) {
        failWith('NETWORK_RESPONSE', NETWORK_TEXTS.status);
        return;
      }
      let size = 0;
      try {
        for await (const chunk of response.body) {
          if (settled) return;
          size += chunk.byteLength;
          if (size > MAX_PROBE_BYTES) {
            failWith('NETWORK_RESPONSE', NETWORK_TEXTS.oversized);
            return;
          }
          chunks.push(chunk);
        }
      } catch {
        failWith('NETWORK_FAILED', NETWORK_TEXTS.interrupted);
        return;
      }
      if (settled) return;
      const body = Buffer.concat(chunks);
      const answer = readAnswer(body, withPlaces);
      if (answer) settle({ value: answer });
      else failWith('NETWORK_RESPONSE', NETWORK_TEXTS.noIP);
    };

    let started: Promise<SessionResponse>;
    try {
      started = Promise.resolve(
        requester(profile, { url, method: 'GET', headers: { accept: 'application/json' }, signal: controller.signal, onLogin }),
      );
    } catch {
      started = Promise.reject(new Error('request not started'));
    }
    started.then(
      (response) => {
        if (settled) return;
        void read(response);
      },
      () => failWith('NETWORK_FAILED', NETWORK_TEXTS.failed),
    );
  });
}

/**
 * The exit IP of the profile's network, asked of the exit-IP service through
 * the profile itself: no cookies, no cache, no redirect, the first proxy login
 * answered from `network` and no other.
 */
export function requestIP(
  requester: ProfileRequester,
  profile: Session,
  network: NetworkSettings,
  options: RequestIPOptions = {},
): Promise<ExitProbeResult> {
  const url = options.url ?? PROBE_URL;
  return probe(requester, profile, network, url, options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS, url === LOCATION_PROBE_URL);
}

/**
 * The exit IP and, when the location service sees the same exit, its place.
 * The exit probe's failure is the failure; a location probe that fails leaves
 * the exit standing as `unavailable`. No retry, no second route.
 */
export async function requestIPWithLocation(
  requester: ProfileRequester,
  profile: Session,
  network: NetworkSettings,
  options: RequestIPWithLocationOptions = {},
): Promise<ExitProbeWithLocation> {
  const exit = await probe(
    requester,
    profile,
    network,
    options.url ?? PROBE_URL,
    options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS,
    false,
  );
  const result: ExitProbeWithLocation = { ip: exit.ip, location: null, locationStatus: 'unavailable' };
  let seen: ExitProbeResult;
  try {
    seen = await probe(
      requester,
      profile,
      network,
      options.locationURL ?? LOCATION_PROBE_URL,
      options.locationTimeoutMs ?? DEFAULT_LOCATION_TIMEOUT_MS,
      true,
    );
  } catch {
    return result;
  }
  if (!sameExit(seen.ip, exit.ip)) return { ...result, locationStatus: 'different-exit' };
  const location: ExitLocation = {};
  if (seen.country !== undefined) location.country = seen.country;
  if (seen.region !== undefined) location.region = seen.region;
  if (seen.city !== undefined) location.city = seen.city;
  if (Object.keys(location).length === 0) return result;
  return { ip: exit.ip, location, locationStatus: 'matched' };
}
