// The authority of a CONNECT request. Its host passes the very host rule of
// the network settings, so the bridge never hands a SOCKS5 node a destination
// that the settings grammar would refuse. Only the authority's own form is
// checked here: an IPv6 literal must come in brackets (a bare one cannot be
// told apart from its port), the port is 1 to 5 digits, and the whole target
// is bounded.
import { normalizeHost } from './network-settings.js';

export const MAX_TARGET_LENGTH = 262;

export interface ConnectTarget {
  /** Lower case; an IPv6 literal without brackets. */
  host: string;
  port: number;
}

/** The host as the settings host rule normalises it, or undefined when that rule refuses it. */
export function normalizeTargetHost(value: unknown): string | undefined {
  try {
    return normalizeHost(value);
  } catch {
    return undefined;
  }
}

const AUTHORITY = /^(\[[^[\]]*\]|[^:[\]]+):([0-9]{1,5})$/;

/** `host:port` or `[ipv6]:port`, at most 262 UTF-16 units; undefined when refused. */
export function parseConnectTarget(target: string): ConnectTarget | undefined {
  if (typeof target !== 'string' || target.length > MAX_TARGET_LENGTH) return undefined;
  const match = AUTHORITY.exec(target);
  if (!match) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  const host = normalizeTargetHost(match[1]);
  return host === undefined ? undefined : { host, port };
}
