// The network as the editor reads it from its fields, checked in a fixed
// order with one message per fault, and the text of a successful exit test.
// Pure: the editor hands in what its fields hold.
import { localDateTime, proxyOf, record } from './common.js';

export type NetworkMode = 'system' | 'proxy';

/** What the network fields hold, as typed (nothing trimmed). */
export interface NetworkFields {
  mode: NetworkMode;
  protocol: string;
  host: string;
  port: string;
  /** The node route: 'front' through a local front proxy, else direct. */
  route: string;
  upstreamHost: string;
  upstreamPort: string;
  clear: boolean;
  username: string;
  password: string;
}

export interface UpstreamPayload {
  protocol: 'socks5';
  host: '127.0.0.1' | '::1';
  port: number;
}

/** The network as the page sends it. */
export type NetworkPayload =
  | { mode: 'system' }
  | {
      mode: 'proxy';
      protocol: 'http' | 'https' | 'socks5';
      host: string;
      port: number;
      upstream?: UpstreamPayload;
      username: string;
      password?: string;
    };

export const NETWORK_MESSAGES = Object.freeze({
  host: '请输入纯 IP 或域名，不要包含协议、路径、账号或订阅链接。',
  port: '代理端口须是 1 至 65535 的整数。',
  frontProtocol: '前置连接目前仅支持 SOCKS5 节点，请选择 SOCKS5 或明确改为直接连接。',
  front: '前置代理须使用本机地址，端口为 1 至 65535 的整数。',
  passwordWithoutUser: '填写代理密码时，也需要填写代理账号。',
  passwordNeeded: '此代理需要同时填写账号和密码；更换代理信息后请重新填写密码。',
  socks5Bytes: 'SOCKS5 账号和密码各不能超过 255 个 UTF-8 字节。',
});

export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', '::1']);

/** A whole number from 1 to 65535 as typed, else undefined (an empty field is 0). */
export function portOf(value: string): number | undefined {
  const trimmed = value.trim();
  if (!/^[0-9]{1,5}$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export function isLoopback(host: string): host is '127.0.0.1' | '::1' {
  return LOOPBACK_HOSTS.includes(host);
}

const encoder = new TextEncoder();

export class NetworkInputError extends Error {}

/**
 * The network of the fields, or a `NetworkInputError` with the first failing
 * check's message. `source` is the published network of the draft's source:
 * its stored password is kept while the proxy identity is unchanged.
 */
export function readNetwork(fields: NetworkFields, source: unknown): NetworkPayload {
  if (fields.mode !== 'proxy') return { mode: 'system' };
  const host = fields.host.trim();
  if (host === '' || /[\s/@?#]/u.test(host)) throw new NetworkInputError(NETWORK_MESSAGES.host);
  const port = portOf(fields.port);
  if (port === undefined) throw new NetworkInputError(NETWORK_MESSAGES.port);
  const protocol: 'http' | 'https' | 'socks5' = fields.protocol === 'https' || fields.protocol === 'socks5' ? fields.protocol : 'http';
  const front = fields.route === 'front';
  let upstream: UpstreamPayload | undefined;
  if (front) {
    if (protocol !== 'socks5') throw new NetworkInputError(NETWORK_MESSAGES.frontProtocol);
    const upstreamPort = portOf(fields.upstreamPort);
    if (!isLoopback(fields.upstreamHost) || upstreamPort === undefined) throw new NetworkInputError(NETWORK_MESSAGES.front);
    upstream = { protocol: 'socks5', host: fields.upstreamHost, port: upstreamPort };
  }
  const base = { mode: 'proxy' as const, protocol, host, port, ...(upstream ? { upstream } : {}) };
  if (fields.clear) return { ...base, username: '', password: '' };

  const username = fields.username.trim();
  const password = fields.password;
  if (password !== '' && username === '') throw new NetworkInputError(NETWORK_MESSAGES.passwordWithoutUser);
  if (username !== '' && password === '' && !keepsStoredPassword(source, { protocol, host, port, username })) {
    throw new NetworkInputError(NETWORK_MESSAGES.passwordNeeded);
  }
  if (protocol === 'socks5' && (encoder.encode(username).length > 255 || encoder.encode(password).length > 255)) {
    throw new NetworkInputError(NETWORK_MESSAGES.socks5Bytes);
  }
  return { ...base, username, ...(password !== '' ? { password } : {}) };
}

/** The source is a proxy of exactly this identity and holds a password. */
function keepsStoredPassword(source: unknown, identity: { protocol: string; host: string; port: number; username: string }): boolean {
  const proxy = proxyOf(source);
  if (!proxy || proxy.hasPassword !== true) return false;
  return (
    proxy.protocol === identity.protocol &&
    proxy.host === identity.host &&
    proxy.port === identity.port &&
    (typeof proxy.username === 'string' ? proxy.username : '') === identity.username
  );
}

/** The Simplified-Chinese name of a region code, or the code itself. */
function regionName(code: string): string {
  try {
    const name = new Intl.DisplayNames(['zh-CN'], { type: 'region', fallback: 'code' }).of(code);
    return typeof name === 'string' && name !== '' ? name : code;
  } catch {
    return code;
  }
}

/** The two lines of a successful exit test of the network. */
export function ipTestResult(result: unknown, network: unknown): string {
  const reply = record(result) ?? {};
  const status = reply.locationStatus;
  const location = status === 'matched' ? record(reply.location) : undefined;
  const items: string[] = [];
  if (location) {
    const country = typeof location.country === 'string' && location.country !== '' ? regionName(location.country) : '';
    for (const item of [country, location.region, location.city]) {
      if (typeof item === 'string' && item !== '' && !items.includes(item)) items.push(item);
    }
  }
  const note =
    status === 'different-exit'
      ? '地区检测出口与主检测不同，未合并地区'
      : !location
        ? '地区暂未取得，出口 IP 检测已成功'
        : '地区来自本次同出口检测，仅供参考';
  const front = record(proxyOf(network)?.upstream) ? ' · 已通过前置代理及所填节点' : '';
  const ip = typeof reply.ip === 'string' ? reply.ip : '';
  return `本次 HTTPS 请求出口：${ip} · ${localDateTime(reply.checkedAt)}${front}\n地区：${items.length > 0 ? items.join(' · ') : '—'}（${note}）`;
}
