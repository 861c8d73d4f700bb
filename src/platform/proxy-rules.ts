// The engine's proxy rules and bypass rules, and the proxy list they give for
// an address, answered in the engine's own text form ("PROXY 127.0.0.1:4000",
// "SOCKS5 [::1]:1080", "DIRECT"). Host implementations that carry a profile's
// traffic themselves use this to route it and to answer `resolveProxy`.
import { isIP } from 'node:net';
import type { ProxyConfig } from './session.js';

/**
 * Servers built by `parseProxyServer` carry the host in lower case and without IPv6 brackets, and
 * a port from 1 to 65535. The direct form has neither host nor port, so code must test `scheme`
 * before reading them. In a list, the order is the order of preference and is kept from the rules
 * text to the answer.
 */
export type ProxyServer =
  | { scheme: 'direct' }
  | { scheme: 'http' | 'https' | 'socks4' | 'socks5'; host: string; port: number };

type ServerScheme = Exclude<ProxyServer['scheme'], 'direct'>;

const DEFAULT_PROXY_PORTS: Record<ServerScheme, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };
const URI_SCHEMES: Record<string, ProxyServer['scheme']> = {
  http: 'http',
  https: 'https',
  socks: 'socks4',
  socks4: 'socks4',
  socks5: 'socks5',
  direct: 'direct',
};
const URL_DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443, 'ftp:': 21 };

/** One proxy address "[scheme://]host[:port]"; undefined when it is not one. */
export function parseProxyServer(text: string, defaultScheme: ServerScheme = 'http'): ProxyServer | undefined {
  let rest = text.trim();
  if (rest === '') return undefined;
  let scheme: ProxyServer['scheme'] = defaultScheme;
  const marker = rest.indexOf('://');
  if (marker !== -1) {
    const named = URI_SCHEMES[rest.slice(0, marker).toLowerCase()];
    if (!named) return undefined;
    scheme = named;
    rest = rest.slice(marker + 3);
  }
  if (scheme === 'direct') return rest === '' ? { scheme } : undefined;
  const hostPort = splitHostPort(rest);
  if (!hostPort || hostPort.host === '') return undefined;
  if (hostPort.port === undefined) return { scheme, host: hostPort.host, port: DEFAULT_PROXY_PORTS[scheme] };
  return { scheme, host: hostPort.host, port: hostPort.port };
}

/** "host", "host:port", "[v6]" or "[v6]:port"; the host in lower case without brackets. */
function splitHostPort(text: string): { host: string; port?: number } | undefined {
  let host: string;
  let portText: string | undefined;
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end === -1) return undefined;
    host = text.slice(1, end);
    if (isIP(host) !== 6) return undefined;
    const after = text.slice(end + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return undefined;
      portText = after.slice(1);
    }
  } else {
    const colon = text.lastIndexOf(':');
    if (colon !== -1) {
      if (text.indexOf(':') !== colon) return undefined; // a bare IPv6 literal needs brackets
      host = text.slice(0, colon);
      portText = text.slice(colon + 1);
    } else {
      host = text;
    }
    if (/[\s/?#@]/.test(host)) return undefined;
  }
  // The missing port stays undefined because the callers read it differently: a proxy entry takes
  // its scheme's default, while a bypass rule then matches every port.
  if (portText === undefined) return { host: host.toLowerCase() };
  // Tested as text first, since `Number` would turn an empty string into 0 and also accept signs
  // and hex. Five digits can still exceed the range, as 99999 does, hence the check below.
  if (!/^\d{1,5}$/.test(portText)) return undefined;
  const port = Number(portText);
  if (port < 1 || port > 65535) return undefined;
  return { host: host.toLowerCase(), port };
}

/**
 * `parseProxyRules` sets exactly one of the two fields. Empty rules give an empty `single`, which
 * `proxiesFor` turns into a direct connection.
 */
interface ParsedRules {
  /** One list for every address. */
  single?: ProxyServer[];
  /** Lists per address scheme, and the fallback of "socks=" for the others. */
  perScheme?: { http?: ProxyServer[]; https?: ProxyServer[]; ftp?: ProxyServer[]; fallback?: ProxyServer[] };
}

function serverList(text: string, defaultScheme: ServerScheme): ProxyServer[] {
  return text
    .split(',')
    .map((entry) => parseProxyServer(entry, defaultScheme))
    .filter((server): server is ProxyServer => server !== undefined);
}

/** The engine's proxy-rules grammar; entries it cannot read are skipped, as the engine does. */
export function parseProxyRules(rules: string): ParsedRules {
  const parts = rules.split(';').map((part) => part.trim()).filter((part) => part !== '');
  if (parts.length === 0) return { single: [] };
  // The first part decides the form of the whole text. Without "=" it is the one list for every
  // address, and later parts are not read.
  if (!parts[0]!.includes('=')) return { single: serverList(parts[0]!, 'http') };
  const perScheme: NonNullable<ParsedRules['perScheme']> = {};
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    const list = part.slice(eq + 1);
    if (key === 'socks') perScheme.fallback = serverList(list, 'socks4');
    else if (key === 'http' || key === 'https' || key === 'ftp') perScheme[key] = serverList(list, 'http');
  }
  return { perScheme };
}

type BypassRule =
  | { kind: 'local' }
  | { kind: 'cidr'; bytes: number[]; prefix: number }
  | { kind: 'host'; scheme?: string; pattern: RegExp; port?: number };

interface ParsedBypass {
  rules: BypassRule[];
  /** "<-loopback>" was given: loopback and link-local addresses no longer skip the proxy. */
  noImplicit: boolean;
}

/** The engine's bypass-rules grammar ("," or ";" separated); entries it cannot read are skipped. */
export function parseBypassRules(text: string): ParsedBypass {
  // `noImplicit` holds for the whole text wherever its entry stands, because `bypassed` looks at
  // it before any rule.
  const out: ParsedBypass = { rules: [], noImplicit: false };
  for (const raw of text.split(/[,;]/)) {
    const entry = raw.trim();
    if (entry === '') continue;
    const lower = entry.toLowerCase();
    if (lower === '<local>') {
      out.rules.push({ kind: 'local' });
      continue;
    }
    if (lower === '<-loopback>') {
      out.noImplicit = true;
      continue;
    }
    const slash = entry.indexOf('/');
    if (slash !== -1 && !entry.includes('://')) {
      const address = entry.slice(0, slash).replace(/^\[(.*)\]$/, '$1');
      const bytes = ipBytes(address);
      const prefix = Number(entry.slice(slash + 1));
      if (bytes && Number.isInteger(prefix) && prefix >= 0 && prefix <= bytes.length * 8) {
        out.rules.push({ kind: 'cidr', bytes, prefix });
      }
      continue;
    }
    let rest = entry;
    let scheme: string | undefined;
    const marker = rest.indexOf('://');
    if (marker !== -1) {
      scheme = rest.slice(0, marker).toLowerCase();
      rest = rest.slice(marker + 3);
    }
    const hostPort = splitHostPort(rest);
    if (!hostPort || hostPort.host === '') continue;
    let host = hostPort.host;
    // A leading dot covers subdomains: ".example.com" becomes "*.example.com", which matches
    // "a.example.com" but not "example.com".
    if (host.startsWith('.')) host = `*${host}`;
    // IPv6 text has many spellings, so the rule and the target both go through `canonicalIPv6`
    // before they are compared; "[0:0::1]" and "[::1]" become the same pattern.
    const canonical = isIP(host) === 6 ? canonicalIPv6(host) : host;
    // The pieces between stars are escaped and joined with ".*", so dots stay literal. The anchors
    // keep "example.com" from matching "myexample.com".
    const pattern = new RegExp(`^${canonical.split('*').map(escapeRegExp).join('.*')}$`, 'i');
    out.rules.push({ kind: 'host', scheme, pattern, ...(hostPort.port === undefined ? {} : { port: hostPort.port }) });
  }
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/** The address as bytes (4 or 16), or null when it is not an IP literal. */
export function ipBytes(address: string): number[] | null {
  const kind = isIP(address);
  if (kind === 4) return address.split('.').map(Number);
  if (kind !== 6) return null;
  let text = address.toLowerCase();
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    tail = text.slice(lastColon + 1).split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const [head, rest] = text.includes('::') ? text.split('::') as [string, string] : [text, undefined];
  const headGroups = head === '' ? [] : head.split(':');
  const restGroups = rest === undefined || rest === '' ? [] : rest.split(':');
  // The number of zero groups "::" stands for: "fe80::1" has one group on each side, so six are
  // filled in. Without "::" nothing is filled, as `isIP` has already vouched for the full form.
  const missing = 8 - headGroups.length - restGroups.length;
  const groups = [...headGroups, ...Array<string>(rest === undefined ? 0 : missing).fill('0'), ...restGroups];
  const bytes = groups.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

function canonicalIPv6(address: string): string {
  const bytes = ipBytes(address);
  if (!bytes) return address;
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  // Longest run of zero groups (two or more) becomes "::".
  let best = -1;
  // Starting at 1 leaves a lone zero group uncompressed, and the strict comparison below keeps the
  // first of equally long runs. 1:0:0:2:0:0:0:3 becomes "1:0:0:2::3".
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > bestLength) {
      best = i;
      bestLength = j - i;
    }
    i = j;
  }
  if (best === -1) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLength).join(':')}`;
}

/**
 * Compares the leading `prefix` bits from the highest down; later bits of the base are ignored and
 * prefix 0 matches the whole family. With fe80:: and 10, febf::1 is inside and fec0::1 is not.
 * Different lengths mean different address families, which never match.
 */
function inRange(bytes: number[], base: number[], prefix: number): boolean {
  if (bytes.length !== base.length) return false;
  for (let bit = 0; bit < prefix; bit++) {
    const mask = 0x80 >> (bit % 8);
    if ((bytes[bit >> 3]! & mask) !== (base[bit >> 3]! & mask)) return false;
  }
  return true;
}

/**
 * Loopback and link-local ranges of both families, which skip the proxy unless "<-loopback>" was
 * given.
 */
const IMPLICIT_RANGES: Array<[number[], number]> = [
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [ipBytes('::1')!, 128],
  [ipBytes('fe80::')!, 10],
];

interface Target {
  scheme: string;
  host: string;
  port: number;
}

function targetOf(url: string): Target | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // Brackets are removed because `isIP` and `ipBytes` take the bare address.
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (host === '') return undefined;
  // Port 0 stands for a scheme without a known default; no bypass rule can name it, since
  // `splitHostPort` refuses 0.
  const port = parsed.port === '' ? URL_DEFAULT_PORTS[parsed.protocol] ?? 0 : Number(parsed.port);
  return { scheme: parsed.protocol.slice(0, -1), host, port };
}

function bypassed(target: Target, bypass: ParsedBypass): boolean {
  const bytes = ipBytes(target.host);
  if (!bypass.noImplicit) {
    if (target.host === 'localhost' || target.host.endsWith('.localhost')) return true;
    if (bytes && IMPLICIT_RANGES.some(([base, prefix]) => inRange(bytes, base, prefix))) return true;
  }
  const host = isIP(target.host) === 6 ? canonicalIPv6(target.host) : target.host;
  return bypass.rules.some((rule) => {
    switch (rule.kind) {
      case 'local':
        // Matches single-label names such as "intranet". The colon test keeps out IPv6 literals,
        // which have no dot either.
        return !target.host.includes('.') && !target.host.includes(':');
      case 'cidr':
        return bytes !== null && inRange(bytes, rule.bytes, rule.prefix);
      case 'host':
        if (rule.scheme !== undefined && rule.scheme !== target.scheme) return false;
        if (rule.port !== undefined && rule.port !== target.port) return false;
        return rule.pattern.test(host);
    }
  });
}

/**
 * The proxies a profile with this configuration uses for `url`, in order; a
 * direct connection is `{ scheme: 'direct' }`. The `system` mode reads no
 * settings of the machine here and goes direct. Undefined for an address that
 * does not parse.
 */
export function proxiesFor(config: ProxyConfig, url: string): ProxyServer[] | undefined {
  const target = targetOf(url);
  if (!target) return undefined;
  if (config.mode !== 'fixed_servers') return [{ scheme: 'direct' }];
  if (bypassed(target, parseBypassRules(config.proxyBypassRules ?? ''))) return [{ scheme: 'direct' }];
  const rules = parseProxyRules(config.proxyRules);
  let list: ProxyServer[] | undefined;
  if (rules.single) list = rules.single;
  else if (rules.perScheme) {
    // WebSocket addresses share the list of their HTTP counterpart.
    const key = target.scheme === 'ws' ? 'http' : target.scheme === 'wss' ? 'https' : target.scheme;
    const own = key === 'http' || key === 'https' || key === 'ftp' ? rules.perScheme[key] : undefined;
    // With "http=a:1;socks=b:2", an https address has no list of its own and gets socks4 b:2. A
    // list whose entries were all unreadable is empty and falls back the same way.
    list = own && own.length > 0 ? own : rules.perScheme.fallback;
  }
  return list && list.length > 0 ? list : [{ scheme: 'direct' }];
}

const ANSWER_WORDS: Record<ServerScheme, string> = { http: 'PROXY', https: 'HTTPS', socks4: 'SOCKS', socks5: 'SOCKS5' };

/** The engine's text of a proxy list: "PROXY a:1;SOCKS5 [::1]:2" or "DIRECT". */
export function proxyAnswer(servers: ProxyServer[]): string {
  return servers
    .map((server) => {
      if (server.scheme === 'direct') return 'DIRECT';
      // Puts back the brackets that parsing removed, so the colons of an IPv6 host cannot be
      // confused with the one before the port.
      const host = server.host.includes(':') ? `[${server.host}]` : server.host;
      return `${ANSWER_WORDS[server.scheme]} ${host}:${server.port}`;
    })
    .join(';');
}
