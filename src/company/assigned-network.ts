// The company's proxy answer for a number, turned into the network that the
// number's account opens over. Fails closed: a missing, expired or malformed
// answer never becomes a system network, and every failure carries a fixed text
// (never the password, the bearer or anything the server wrote).
import { createDecipheriv } from 'node:crypto';
import { CodedError, fail } from '../shared/errors.js';
import { decodeUtf8Strict } from '../shared/strict-json.js';
import { PROXY_SEAL_LABEL, SEAL_TAG_BYTES, proxySealKey, type SealedPassword } from '../shared/proxy-seal.js';
import { normalizeHost, validateNetwork } from '../accounts/network-settings.js';
import type { ProxyNetwork } from '../accounts/types.js';
import { parseDateTime } from './number-rules.js';

export { PROXY_SEAL_LABEL, type SealedPassword };

/** The network a company number opens over, with the exit and locale the company registered. */
export interface AssignedNetwork {
  /** With the opened password (or ""); held in memory only. */
  network: ProxyNetwork;
  /** Each "" when the company registered none. */
  expected: { country: string; address: string };
  /** Each "" unless well-formed. */
  session: { timezone: string; locale: string };
  proxyId: string;
  /** Null when the assignment has no end. */
  expireAt: string | null;
  revision: string;
  /** At most 10 texts from the server. */
  warnings: string[];
  /** The ready notice that the exit check adds. */
  notice?: string;
}

export const SEAL_FORM_TEXT = '公司下发的代理凭证格式无效。';
export const SEAL_OPEN_TEXT = '公司下发的代理凭证无法解密，请重新登录公司后台。';
export const ANSWER_MISSING_TEXT = '公司后台没有返回该号码的代理。';
export const PROXY_MISSING_TEXT =
  '未取得可用的公司静态 IP，连接已暂停且不会改用本机网络。请管理员核对号码绑定、IP 状态与配置。';
export const PROXY_EXPIRED_TEXT = '该号码绑定的静态 IP 已到期，已拒绝打开（不会改用本机直连）。请联系管理员续费。';
export const PROXY_CONFIG_TEXT = '公司下发的代理配置无效，已拒绝打开。';
export const CREDENTIALS_INCOMPLETE_TEXT = '公司下发的代理凭证不完整，已拒绝打开。';
export const EXPECTED_FORM_TEXT = '公司登记的预期出口 IP 格式无效，已拒绝打开。请管理员核对。';

export const MAX_WARNINGS = 10;
const PROTOCOLS: readonly unknown[] = ['http', 'https', 'socks5'];
const TIMEZONE = /^[A-Za-z_]+(?:\/[A-Za-z_+-]+)*$/;
const LOCALE = /^[a-z]{2,3}(?:-[A-Z]{2})?$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const invalid = (text: string) => fail('PLATFORM_PROXY_INVALID', text);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

const absent = (value: unknown) => value === undefined || value === null;

/** Standard base64, padded or not, that decodes and re-encodes to itself; else null. */
function decodeBase64(text: string): Buffer | null {
  if (!BASE64.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64');
  const padded = text.length % 4 === 0 ? text : text + '='.repeat(4 - (text.length % 4));
  return bytes.toString('base64') === padded ? bytes : null;
}

/** The password sealed to `bearer`; PLATFORM_PROXY_INVALID when it has the wrong form or does not open. */
export function openSealed(sealed: unknown, bearer: unknown): string {
  if (!isRecord(sealed) || sealed.v !== 1) throw invalid(SEAL_FORM_TEXT);
  const { iv, tag, data } = sealed;
  if (typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') throw invalid(SEAL_FORM_TEXT);
  let plain: Buffer | undefined;
  try {
    if (typeof bearer !== 'string') throw new Error('no bearer');
    const ivBytes = decodeBase64(iv);
    const tagBytes = decodeBase64(tag);
    const dataBytes = decodeBase64(data);
    if (!ivBytes || !tagBytes || !dataBytes || ivBytes.length === 0) throw new Error('malformed field');
    // Node would accept a shorter tag, and with it a weaker authentication.
    if (tagBytes.length !== SEAL_TAG_BYTES) throw new Error('tag length');
    const decipher = createDecipheriv('aes-256-gcm', proxySealKey(bearer), ivBytes, { authTagLength: SEAL_TAG_BYTES });
    decipher.setAuthTag(tagBytes);
    plain = Buffer.concat([decipher.update(dataBytes), decipher.final()]);
    return decodeUtf8Strict(plain);
  } catch {
    throw invalid(SEAL_OPEN_TEXT);
  } finally {
    plain?.fill(0);
  }
}

/**
 * The `AssignedNetwork` of a proxy answer requested with `bearer`, checked in a
 * fixed order: answer, proxy, term, node, credentials, expected exit.
 */
export function assignedNetwork(answer: unknown, bearer: unknown, now: number = Date.now()): AssignedNetwork {
  if (!isRecord(answer)) throw fail('PLATFORM_PROXY_MISSING', ANSWER_MISSING_TEXT);
  const proxy = answer.proxy;
  if (absent(proxy)) throw fail('PLATFORM_PROXY_MISSING', PROXY_MISSING_TEXT);

  const expireAtValue = field(proxy, 'expireAt');
  const ends = !absent(expireAtValue) && expireAtValue !== '';
  if (ends) {
    const end = parseDateTime(expireAtValue);
    if (end === undefined || end <= now) throw fail('PLATFORM_PROXY_EXPIRED', PROXY_EXPIRED_TEXT);
  }

  const protocol = field(proxy, 'protocol');
  const hostValue = field(proxy, 'host');
  const port = field(proxy, 'port');
  if (
    !PROTOCOLS.includes(protocol) ||
    typeof hostValue !== 'string' ||
    hostValue.length < 1 ||
    hostValue.length > 253 ||
    !Number.isInteger(port) ||
    (port as number) < 1 ||
    (port as number) > 65535
  ) {
    throw invalid(PROXY_CONFIG_TEXT);
  }
  // The host rule of every other network, so nothing but a host reaches the proxy rules.
  let host: string;
  try {
    host = normalizeHost(hostValue);
  } catch {
    throw invalid(PROXY_CONFIG_TEXT);
  }

  const usernameValue = field(proxy, 'username');
  const username = typeof usernameValue === 'string' ? usernameValue : '';
  const sealed = field(proxy, 'password');
  const password = absent(sealed) ? '' : openSealed(sealed, bearer);
  if ((username === '') !== (password === '')) throw invalid(CREDENTIALS_INCOMPLETE_TEXT);

  const expectedExit = answer.expectedExit;
  const address = field(expectedExit, 'address');
  if (!absent(address) && typeof address !== 'string') throw invalid(EXPECTED_FORM_TEXT);

  let network: ProxyNetwork;
  try {
    network = validateNetwork({ mode: 'proxy', protocol, host, port, username, password }) as ProxyNetwork;
  } catch (error) {
    // The grammar's own texts could name a field; the answer's refusal is one fixed text.
    if (error instanceof CodedError) throw invalid(PROXY_CONFIG_TEXT);
    throw error;
  }

  const country = field(expectedExit, 'country');
  const timezone = field(answer.session, 'timezone');
  const locale = field(answer.session, 'locale');
  const id = field(proxy, 'id');
  const revision = field(proxy, 'revision');
  const warnings = Array.isArray(answer.warnings)
    ? answer.warnings.filter((item): item is string => typeof item === 'string').slice(0, MAX_WARNINGS)
    : [];
  return {
    network,
    expected: {
      country: typeof country === 'string' ? country : '',
      address: typeof address === 'string' ? address : '',
    },
    session: {
      timezone: typeof timezone === 'string' && TIMEZONE.test(timezone) ? timezone : '',
      locale: typeof locale === 'string' && LOCALE.test(locale) ? locale : '',
    },
    proxyId: typeof id === 'string' ? id : '',
    expireAt: ends ? (expireAtValue as string) : null,
    revision: typeof revision === 'string' ? revision : '',
    warnings,
  };
}

/**
 * The text whose digest fingerprints an assignment for the company proxy
 * lease: its id, revision, network (with the password), session, expected exit
 * and expiry, in that order. Never stored, logged or sent.
 */
export function leaseFingerprintInput(assigned: AssignedNetwork): string {
  return JSON.stringify({
    id: assigned.proxyId,
    revision: assigned.revision,
    network: assigned.network,
    session: assigned.session,
    expected: assigned.expected,
    expireAt: assigned.expireAt,
  });
}
