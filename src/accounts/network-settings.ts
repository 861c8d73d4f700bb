// The one grammar of network settings: every store, route, test and opening
// that takes settings from outside normalises them here.
import { isIPv4, isIPv6 } from 'node:net';
import { fail } from '../shared/errors.js';
import { shape } from '../shared/record-checks.js';
import { SHAPE_TEXT, has, isRecord, validText } from './record-rules.js';
import type { NetworkSettings, ProxyNetwork, ProxyProtocol, UpstreamProxy } from './types.js';

export const HOST_TEXT = '请填写有效的代理 IP 或域名，不要包含协议、端口或路径。';
export const IP_TEXT = '代理 IP 地址格式无效。';
export const SYSTEM_FIELDS_TEXT = '本机网络模式不接受代理设置。';
export const PROTOCOL_TEXT = '代理类型仅支持 HTTP、HTTPS 和 SOCKS5。';
export const PORT_TEXT = '代理端口必须是 1 至 65535 的整数。';
export const USERNAME_TEXT = '代理用户名格式无效。';
export const UPSTREAM_PROTOCOL_TEXT = '前置代理目前仅可用于 SOCKS5 隔离 IP。';
export const UPSTREAM_TEXT =
  '前置代理仅支持本机 SOCKS5：地址须为 127.0.0.1 或 ::1，端口须为 1 至 65535 的整数，不接受认证或多跳设置。';
export const PASSWORD_TEXT = '代理密码格式无效。';
export const SOCKS5_BYTES_TEXT = 'SOCKS5 用户名和密码分别最多 255 个 UTF-8 字节。';
export const CREDENTIAL_PAIR_TEXT = '代理用户名和密码需要同时填写或同时清空。';

export const MAX_HOST_UNITS = 253;
export const MAX_USERNAME_UNITS = 256;
export const MAX_PASSWORD_UNITS = 1024;
/** RFC 1929 field width. */
export const MAX_SOCKS5_FIELD_BYTES = 255;

const NETWORK_FIELDS = ['mode', 'protocol', 'host', 'port', 'username', 'password', 'upstream'] as const;
const PROTOCOLS: readonly string[] = ['http', 'https', 'socks5'] satisfies ProxyProtocol[];
const UPSTREAM_HOSTS: readonly string[] = ['127.0.0.1', '::1'];

const WHITE_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f]/;
const NUMERIC_SHORTHAND = /^[\d.]+$/;
const HEX_FIRST_LABEL = /^0x[0-9a-f]*(\.|$)/i;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function invalid(text: string): never {
  throw fail('VALIDATION_ERROR', text);
}

export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * A proxy host in stored form: a domain name or IP literal in lower case, an
 * IPv6 literal without brackets. Numeric shorthand and zones are refused.
 */
export function normalizeHost(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_HOST_UNITS || WHITE_OR_CONTROL.test(value)) {
    invalid(HOST_TEXT);
  }
  const bracketed = value.startsWith('[') && value.endsWith(']');
  const host = bracketed ? value.slice(1, -1) : value;
  if (host.includes('%')) invalid(IP_TEXT);
  if (isIPv6(host)) return host.toLowerCase();
  if (bracketed) invalid(IP_TEXT);
  if (isIPv4(host)) return host;
  if (NUMERIC_SHORTHAND.test(host) || HEX_FIRST_LABEL.test(host)) invalid(IP_TEXT);
  if (!host.split('.').every((label) => LABEL.test(label))) invalid(HOST_TEXT);
  return host.toLowerCase();
}

/**
 * The form in which two hosts are compared: IPv6 literals in their canonical
 * text (RFC 5952, as the URL parser writes it), anything else in lower case.
 */
export function canonicalHost(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIPv6(bare) && !bare.includes('%')) return new URL(`http://[${bare}]`).hostname.slice(1, -1);
  return bare.toLowerCase();
}

/** Exactly a loopback SOCKS5 front proxy without credentials. */
export function validateUpstream(value: unknown): UpstreamProxy {
  const fields = ['protocol', 'host', 'port'];
  if (!shape(value, fields) || !fields.every((key) => has(value, key))) invalid(UPSTREAM_TEXT);
  const { protocol, host, port } = value;
  if (protocol !== 'socks5' || typeof host !== 'string' || !UPSTREAM_HOSTS.includes(host) || !isPort(port)) {
    invalid(UPSTREAM_TEXT);
  }
  return { protocol: 'socks5', host: host as UpstreamProxy['host'], port };
}

/**
 * Whether stored settings name the same proxy node, so its password may be
 * taken over. The front proxy takes no part.
 */
export function sameProxy(
  existing: unknown,
  next: Pick<ProxyNetwork, 'protocol' | 'host' | 'port' | 'username'>,
): existing is ProxyNetwork {
  if (!isRecord(existing) || existing.mode !== 'proxy') return false;
  return (
    existing.protocol === next.protocol &&
    typeof existing.host === 'string' &&
    canonicalHost(existing.host) === canonicalHost(next.host) &&
    existing.port === next.port &&
    existing.username === next.username
  );
}

/**
 * Normalised settings of `input`, or VALIDATION_ERROR with the text of the
 * first rule broken. Without a `password`, the password of `existing` is kept
 * when it names the same proxy.
 */
export function validateNetwork(input: unknown, existing?: NetworkSettings | null): NetworkSettings {
  if (!shape(input, NETWORK_FIELDS)) invalid(SHAPE_TEXT);
  if (input.mode === 'system') {
    if (NETWORK_FIELDS.some((key) => key !== 'mode' && has(input, key))) invalid(SYSTEM_FIELDS_TEXT);
    return { mode: 'system' };
  }
  const { protocol, port } = input;
  if (input.mode !== 'proxy' || typeof protocol !== 'string' || !PROTOCOLS.includes(protocol)) invalid(PROTOCOL_TEXT);
  if (!isPort(port)) invalid(PORT_TEXT);
  const username = has(input, 'username') ? input.username : '';
  if (!validText(username, MAX_USERNAME_UNITS, true)) invalid(USERNAME_TEXT);
  const host = normalizeHost(input.host);
  let upstream: UpstreamProxy | undefined;
  if (has(input, 'upstream')) {
    if (protocol !== 'socks5') invalid(UPSTREAM_PROTOCOL_TEXT);
    upstream = validateUpstream(input.upstream);
  }
  const node = { protocol: protocol as ProxyProtocol, host, port, username };
  let password: unknown;
  if (has(input, 'password')) password = input.password;
  else if (sameProxy(existing, node)) password = typeof existing.password === 'string' ? existing.password : '';
  else password = '';
  if (!validText(password, MAX_PASSWORD_UNITS, true)) invalid(PASSWORD_TEXT);
  if (
    protocol === 'socks5' &&
    (Buffer.byteLength(username, 'utf8') > MAX_SOCKS5_FIELD_BYTES || Buffer.byteLength(password, 'utf8') > MAX_SOCKS5_FIELD_BYTES)
  ) {
    invalid(SOCKS5_BYTES_TEXT);
  }
  if ((username === '') !== (password === '')) invalid(CREDENTIAL_PAIR_TEXT);
  return upstream
    ? { mode: 'proxy', ...node, upstream, password }
    : { mode: 'proxy', ...node, password };
}
