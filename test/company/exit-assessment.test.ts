import { describe, expect, it } from 'vitest';
import { isIPv6 } from 'node:net';
import {
  EXPECTED_INVALID_TEXT,
  MEASURED_INVALID_TEXT,
  assessExit,
  countryMismatchText,
  exitMismatchText,
  normalizedExitIp,
  parseIPv6,
} from '../../src/company/exit-assessment.js';
import { antibanHash } from '../../src/company/antiban-hash.js';

describe('normalizedExitIp', () => {
  it.each<[unknown, string | null]>([
    ['  2001:0DB8:0:0:0:0:0:1 ', '2001:db8::1'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::FFFF:0102:0304', '1.2.3.4'],
    ['0:0:0:0:0:ffff:c0a8:1', '192.168.0.1'],
    ['::ffff:0:0', '0.0.0.0'],
    ['::ffff:0:102:304', '::ffff:0:102:304'],
    ['8.8.8.8', '8.8.8.8'],
    [' 203.0.113.9\n', '203.0.113.9'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['2001:0:0:1:0:0:0:1', '2001:0:0:1::1'],
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'],
    ['0:0:0:0:0:0:0:0', '::'],
    ['::1', '::1'],
    ['1::', '1::'],
    ['::', '::'],
    ['64:ff9b::192.0.2.33', '64:ff9b::c000:221'],
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:102:304'],
    ['fe80::1%eth0', null],
    ['gate.example.com', null],
    ['', null],
    ['   ', null],
    [null, null],
    [16909060, null],
    ['[::1]', null],
    ['01.2.3.4', null],
    ['1.2.3', null],
    ['256.1.1.1', null],
    ['0x7f.0.0.1', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1:2:3:4:5:6:7', null],
    ['1::2::3', null],
    [':::', null],
    [':1::2', null],
    ['1::2:', null],
    ['12345::1', null],
    ['1.2.3.4::', null],
    ['::1.2.3.4:1', null],
    ['1:2:3:4:5:6:7:1.2.3.4', null],
    ['::ffff:1.2.3.04', null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizedExitIp(input)).toBe(expected);
  });

  it('agrees with the URL parser\'s canonical IPv6 text and Node\'s literal check on random addresses', () => {
    let seed = 13;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      // Few distinct values, so that zero runs of every length and place turn up.
      const groups = Array.from({ length: 8 }, () => [0, 0, 0, 1, 0xffff, 0xabc, 0x1000][random(7)]);
      const full = groups.map((group) => group.toString(16).padStart(random(2) ? 4 : 1, '0')).join(':');
      const text = random(2) ? full.toUpperCase() : full;
      const canonical = new URL(`http://[${text}]`).hostname.slice(1, -1);
      const mapped = canonical.match(/^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/);
      const expected = mapped
        ? [mapped[1], mapped[2]].flatMap((group) => [parseInt(group, 16) >> 8, parseInt(group, 16) & 0xff]).join('.')
        : canonical;
      expect(normalizedExitIp(text)).toBe(expected);
      // Every canonical form parses back to the same groups.
      expect(parseIPv6(canonical)).toEqual(groups);
      expect(isIPv6(canonical)).toBe(true);
    }
  });
});

describe('assessExit', () => {
  const mismatch = (measured: string, expected: string) => ({
    code: 'PLATFORM_PROXY_EXIT_MISMATCH',
    reason: 'ip_mismatch',
    message: exitMismatchText(measured, expected),
  });
  const unverified = { code: 'PLATFORM_PROXY_CHECK_FAILED', reason: 'check_failed', message: MEASURED_INVALID_TEXT };
  const badExpected = { code: 'PLATFORM_PROXY_EXPECTED_INVALID', reason: 'check_failed', message: EXPECTED_INVALID_TEXT };

  it.each<[string, unknown, unknown, boolean, string, unknown]>([
    ['matched across IPv6 spellings', { ip: '2001:0db8:0000::0001' }, { address: '2001:db8::1' }, true, 'matched', null],
    ['matched IPv4-mapped against IPv4', { ip: '::ffff:203.0.113.9' }, { address: '203.0.113.9' }, true, 'matched', null],
    ['no expected exit', { ip: '203.0.113.9' }, {}, true, 'unconfigured', null],
    ['an expected address of spaces only', { ip: '203.0.113.9' }, { address: '   ' }, true, 'unconfigured', null],
    ['an expected address of null', { ip: '203.0.113.9' }, { address: null }, true, 'unconfigured', null],
    ['a host name as expected exit', { ip: '203.0.113.9' }, { address: 'exit.example.com' }, false, 'invalid_expected', badExpected],
    ['a number as expected exit', { ip: '203.0.113.9' }, { address: 3405803785 }, false, 'invalid_expected', badExpected],
    ['a bad expected exit before a missing measurement', {}, { address: 'exit.example.com' }, false, 'invalid_expected', badExpected],
    ['no measured IP and no expected exit', {}, {}, false, 'unverified', unverified],
    ['nothing at all', undefined, undefined, false, 'unverified', unverified],
    ['a measured host name', { ip: 'exit.example.com' }, { address: '203.0.113.9' }, false, 'unverified', unverified],
    ['another exit', { ip: '203.0.113.10' }, { address: ' 203.0.113.9 ' }, false, 'mismatch', mismatch('203.0.113.10', '203.0.113.9')],
    ['another IPv6 exit', { ip: '2001:DB8::2' }, { address: '2001:0db8::1' }, false, 'mismatch', mismatch('2001:db8::2', '2001:db8::1')],
  ])('%s', (_name, measured, expected, allowed, status, error) => {
    const result = assessExit(measured as never, expected as never);
    expect(result).toEqual({ allowed, status, warnings: [], error });
  });

  it('warns of another country without blocking, and keeps the warning on a refusal', () => {
    const warning = { reason: 'country_mismatch', message: countryMismatchText('DE', 'ES') };
    expect(assessExit({ ip: '203.0.113.9', country: 'DE' }, { address: '', country: 'ES' })).toEqual({
      allowed: true,
      status: 'unconfigured',
      warnings: [warning],
      error: null,
    });
    expect(warning.message).toBe('出口 IP 国家（DE）与绑定国家（ES）不一致，请联系管理员核对代理。');
    const refused = assessExit({ ip: '203.0.113.10', country: 'DE' }, { address: '203.0.113.9', country: 'ES' });
    expect(refused.warnings).toEqual([warning]);
    expect(refused.status).toBe('mismatch');
    expect(assessExit({ ip: '203.0.113.9', country: 'ES' }, { country: 'ES' }).warnings).toEqual([]);
    expect(assessExit({ ip: '203.0.113.9' }, { country: 'ES' }).warnings).toEqual([]);
  });

  it('never throws, whatever it is handed', () => {
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
    for (const value of [null, 5, 'text', [], hostile]) {
      expect(() => assessExit(value as never, value as never)).not.toThrow();
    }
    expect(assessExit(hostile as never, hostile as never).status).toBe('unverified');
  });
});

describe('antibanHash', () => {
  // Reference digests from sha256sum over the same bytes (printf 'salt\nvalue' | sha256sum).
  it.each<[unknown, unknown, string]>([
    ['salt', 'value', '518e7f01dfd5524ba1497eb9421aafa8a7d1b624ed17600b4291ff96356ce165'],
    ['', '', '01ba4719c80b6fe911b091a7c05124b64eeece964e09c058ef8f9805daca546b'],
    [42, '+34600111222', '0487033cb32ad731137a21724f265d54b498f53871d87c9ac0ed59b984c7fe44'],
    ['盐', '你好', '7e080f9fdca36204206b5bf9566492b8b796f7badd3594d8c23b41cb04cf37dc'],
  ])('hashes %j, a line feed and %j', (salt, value, digest) => {
    expect(antibanHash(salt, value)).toBe(digest);
  });
});
