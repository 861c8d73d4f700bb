// The only road to the company server: the origin rule, one exchange, and the
// record-identifier check.
import { CodedError, fail } from '../shared/errors.js';

export { fail };

/** Standalone company backend used when the run mode names none. */
export const DEFAULT_SERVER = 'http://127.0.0.1:8883';

/** Version 4 UUID in lower case. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const PLATFORM_LOGIN_PATH = '/api/v1/zove/auth/desktop-login';

/** Options of one exchange; all optional. */
export interface ExchangeOptions {
  method?: string;
  /** The bearer; sent only when not empty. */
  token?: string;
  /** Any JSON value; absent means no body (a JSON null is a body). */
  body?: unknown;
  /** The answer is raw bytes, not a JSON envelope. */
  binary?: boolean;
  /** Marks the native proof login; nothing else may set it. */
  nativeProof?: boolean;
  employeeAccess?: boolean;
  signal?: AbortSignal;
  /** Marks a lease renewal read. */
  renewal?: boolean;
}

/** Trust of the shared-test origin: one anchor and an identity check of our own. */
export interface SharedTrust {
  ca: string;
  checkServerIdentity: (host: string, peer: import('node:tls').PeerCertificate) => Error | undefined;
}

export interface BinaryAnswer {
  buffer: Buffer;
  mime: string;
}

/** The company transport: `requestJSON` or a substitute of the same shape. */
export type Transport = (
  origin: string,
  pathname: string,
  options?: ExchangeOptions,
  trust?: SharedTrust,
) => Promise<unknown>;

/** What the company client calls for every request: a transport behind a run-mode origin pin. */
export type RequestFunction = (origin: string, pathname: string, options?: ExchangeOptions) => Promise<unknown>;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True when the value is a plain object whose every own key is listed. */
export function shape(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.keys(value).every((key) => keys.includes(key));
}

/** The canonical company origin of a text, or VALIDATION_ERROR. */
export function serverURL(value: unknown): string {
  let url: URL;
  try {
    if (typeof value !== 'string') throw new TypeError('not text');
    url = new URL(value);
  } catch {
    throw fail('VALIDATION_ERROR', '后台地址无效。');
  }
  const refused = fail('VALIDATION_ERROR', '后台地址须为 HTTPS 域名；HTTP 仅允许本机回环地址，不得包含路径或密钥。');
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw refused;
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) throw refused;
  if (url.username !== '' || url.password !== '') throw refused;
  // URL leaves `search`/`hash` empty for a lone "?" or "#", which are accepted.
  if (url.search !== '' || url.hash !== '') throw refused;
  if (url.pathname !== '/') throw refused;
  return url.origin;
}

/** The value when it is a version 4 UUID in lower case; else VALIDATION_ERROR. */
export function idOK(value: unknown): string {
  if (typeof value === 'string' && UUID.test(value)) return value;
  throw fail('VALIDATION_ERROR', '记录标识无效。');
}

export type { CodedError };
