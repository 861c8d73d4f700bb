// Generic checks of records read from files and from the company: a plain
// object with only known keys, a lower-case version 4 UUID, an address that
// parses, and the canonical company origin. Shared by the account store, the
// company transport and the pages' address rules.
import { fail } from './errors.js';
import { UUID_V4 } from './formats.js';

/** Version 4 UUID in lower case. */
export const UUID = UUID_V4;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True when the value is a plain object whose every own key is listed. */
export function shape(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.keys(value).every((key) => keys.includes(key));
}

/** The parsed address of a text, or undefined for anything that is no absolute address. */
export function parseURL(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The canonical company origin of a text, or VALIDATION_ERROR. */
export function serverURL(value: unknown): string {
  const url = parseURL(value);
  if (!url) throw fail('VALIDATION_ERROR', '后台地址无效。');
  const refused = fail('VALIDATION_ERROR', '后台地址须为 HTTPS 域名；HTTP 仅允许本机回环地址，不得包含路径或密钥。');
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw refused;
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) throw refused;
  if (url.username !== '' || url.password !== '') throw refused;
  // URL leaves `search`/`hash` empty for a lone "?" or "#", which are accepted.
  if (url.search !== '' || url.hash !== '') throw refused;
  if (url.pathname !== '/') throw refused;
  return url.origin;
}
