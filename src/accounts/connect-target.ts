// The authority of a CONNECT request, checked with the same host rule as the
// proxy host of the network settings, so the bridge never hands a SOCKS5 node
// a destination that the settings grammar would refuse.
import { isIPv4, isIPv6 } from 'node:net';

export const MAX_TARGET_LENGTH = 262;

export interface ConnectTarget {
  /** Lower case; an IPv6 literal without brackets. */
  host: string;
  port: number;
}

const WHITE_SPACE = /\s/u;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
const NUMERIC_SHORTHAND = /^[0-9.]+$/;
const HEX_FIRST_LABEL = /^0x[0-9a-f]+(?:\.|$)/i;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * The normalised host, or undefined when the host rule refuses it: an IP
 * literal (IPv6 bare or in brackets, no zone) or a name of LDH labels; numeric
 * and hexadecimal IPv4 shorthand is never taken for a name.
 */
export function normalizeTargetHost(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length < 1 || value.length > 253) return undefined;
  if (WHITE_SPACE.test(value) || CONTROL.test(value)) return undefined;
  const bracketed = value.startsWith('[') && value.endsWith(']');
  const host = bracketed ? value.slice(1, -1) : value;
  if (host.includes('%')) return undefined;
  if (bracketed) return isIPv6(host) ? host.toLowerCase() : undefined;
  if (isIPv4(host) || isIPv6(host)) return host.toLowerCase();
  if (NUMERIC_SHORTHAND.test(host) || HEX_FIRST_LABEL.test(host)) return undefined;
  if (!host.split('.').every((label) => LABEL.test(label))) return undefined;
  return host.toLowerCase();
}

const AUTHORITY = /^(\[[^[\]]*\]|[^:[\]]+):([0-9]{1,5})$/;

/** `host:port` or `[ipv6]:port`, at most 262 UTF-16 units; undefined when refused. */
export function parseConnectTarget(target: string): ConnectTarget | undefined {
  if (target.length > MAX_TARGET_LENGTH) return undefined;
  const match = AUTHORITY.exec(target);
  if (!match) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  const host = normalizeTargetHost(match[1]);
  return host === undefined ? undefined : { host, port };
}
