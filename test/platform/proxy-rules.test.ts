/*
 * Checks how proxy settings in text form become a decision for one address. The first suite parses
 * single server entries into a scheme, host and port, or undefined when refused. The second sends
 * a config and a URL through the whole path: proxiesFor picks the servers and proxyAnswer turns
 * them into an answer string such as 'PROXY p.example:1' or 'DIRECT'. The rows are independent, so
 * a new case needs just one more row.
 */
import { describe, expect, it } from 'vitest';
import { parseProxyServer, proxiesFor, proxyAnswer } from '../../src/platform/proxy-rules.js';
import type { ProxyConfig } from '../../src/platform/session.js';

const fixed = (proxyRules: string, proxyBypassRules?: string): ProxyConfig => ({ mode: 'fixed_servers', proxyRules, proxyBypassRules });
const answer = (config: ProxyConfig, url: string) => {
  // An address that does not parse gives undefined, which the && passes on unformatted. An empty
  // list would still reach proxyAnswer, because arrays are truthy.
  const servers = proxiesFor(config, url);
  return servers && proxyAnswer(servers);
};

describe('proxy addresses', () => {
  it.each([
    ['proxy.example', { scheme: 'http', host: 'proxy.example', port: 80 }],
    ['HTTPS://Proxy.Example', { scheme: 'https', host: 'proxy.example', port: 443 }],
    ['socks://s.example', { scheme: 'socks4', host: 's.example', port: 1080 }],
    ['socks5://[::1]', { scheme: 'socks5', host: '::1', port: 1080 }],
    ['socks5://[::1]:9050', { scheme: 'socks5', host: '::1', port: 9050 }],
    ['direct://', { scheme: 'direct' }],
  ])('%s', (text, server) => {
    expect(parseProxyServer(text)).toEqual(server);
  });

  // Ports 0 and 65536 lie just outside the accepted range. An IPv6 address needs closed brackets,
  // and brackets around an IPv4 address are refused. The %j in the title keeps the empty string
  // visible as "".
  it.each(['', 'ftp://p.example', '::1:80', '[::1', '[127.0.0.1]:80', 'p.example:0', 'p.example:65536', 'p.example:8x', 'user@p.example:80', 'direct://x'])(
    'refuses %j',
    (text) => {
      expect(parseProxyServer(text)).toBeUndefined();
    },
  );
});

describe('proxy list for an address', () => {
  // In the row with http= and socks=, an https address finds no list of its own, falls back to
  // s.example and gets port 1080. The last row includes <-loopback> because [::1] would otherwise
  // go direct implicitly, and the row would pass even if [0:0::1] did not match ::1.
  it.each([
    ['an address that does not parse', fixed('p:1'), 'not a url', undefined],
    ['empty rules go direct', fixed(''), 'https://x.example/', 'DIRECT'],
    ['unreadable entries are skipped', fixed('bad entry,http://good.example:1'), 'https://x.example/', 'PROXY good.example:1'],
    ['socks= is the fallback of other schemes, SOCKS4 by default', fixed('http=h.example:80;socks=s.example'), 'https://x.example/', 'SOCKS s.example:1080'],
    ['a scheme without a list and no fallback goes direct', fixed('http=h.example:80'), 'https://x.example/', 'DIRECT'],
    ['websockets use the http list', fixed('http=h.example:80;https=s.example:443'), 'ws://x.example/', 'PROXY h.example:80'],
    ['secure websockets use the https list', fixed('http=h.example:80;https=s.example:443'), 'wss://x.example/', 'PROXY s.example:443'],
    ['localhost skips implicitly', fixed('p.example:1'), 'http://localhost:8080/', 'DIRECT'],
    ['a .localhost name skips implicitly', fixed('p.example:1'), 'http://app.localhost/', 'DIRECT'],
    ['IPv6 loopback skips implicitly', fixed('p.example:1'), 'http://[::1]:8080/', 'DIRECT'],
    ['link-local skips implicitly', fixed('p.example:1'), 'http://169.254.10.1/', 'DIRECT'],
    ['<-loopback> sends IPv6 loopback through', fixed('p.example:1', '<-loopback>'), 'http://[::1]:8080/', 'PROXY p.example:1'],
    ['a CIDR range', fixed('p.example:1', '10.0.0.0/8'), 'http://10.1.2.3/', 'DIRECT'],
    ['outside the CIDR range', fixed('p.example:1', '10.0.0.0/8'), 'http://11.1.2.3/', 'PROXY p.example:1'],
    ['an IPv6 CIDR range', fixed('p.example:1', '<-loopback>;[fe80::]/10'), 'http://[fe80::1]/', 'DIRECT'],
    ['<local> matches a name without dots', fixed('p.example:1', '<local>'), 'http://intranet/', 'DIRECT'],
    ['<local> leaves dotted names', fixed('p.example:1', '<local>'), 'http://intranet.example/', 'PROXY p.example:1'],
    ['a leading dot means any subdomain', fixed('p.example:1', '.example.com'), 'http://a.b.example.com/', 'DIRECT'],
    ['a rule for one scheme', fixed('p.example:1', 'https://*.example.com'), 'http://a.example.com/', 'PROXY p.example:1'],
    ['a rule for one scheme, matching', fixed('p.example:1', 'https://*.example.com'), 'https://a.example.com/', 'DIRECT'],
    ['a rule for one port', fixed('p.example:1', 'example.com:8080'), 'http://example.com:8080/', 'DIRECT'],
    ['a rule for one port, default port', fixed('p.example:1', 'example.com:8080'), 'http://example.com/', 'PROXY p.example:1'],
    ['an IPv6 host rule in canonical form', fixed('p.example:1', '<-loopback>,[0:0::1]'), 'http://[::1]/', 'DIRECT'],
  ])('%s', (_name, config, url, expected) => {
    expect(answer(config, url)).toBe(expected);
  });
});
