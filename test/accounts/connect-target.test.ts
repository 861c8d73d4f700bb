import { describe, expect, it } from 'vitest';
import { normalizeTargetHost, parseConnectTarget } from '../../src/accounts/connect-target.js';

describe('parseConnectTarget', () => {
  it.each([
    ['web.whatsapp.com:443', { host: 'web.whatsapp.com', port: 443 }],
    ['GATE-1.Corp:8443', { host: 'gate-1.corp', port: 8443 }],
    ['[::1]:443', { host: '::1', port: 443 }],
    ['[2001:DB8::1]:443', { host: '2001:db8::1', port: 443 }],
    ['[::ffff:1.2.3.4]:443', { host: '::ffff:1.2.3.4', port: 443 }],
    ['1.2.3.4:1', { host: '1.2.3.4', port: 1 }],
    ['a.b:65535', { host: 'a.b', port: 65535 }],
  ])('takes %s', (target, expected) => {
    expect(parseConnectTarget(target)).toEqual(expected);
  });

  it.each([
    ['a bracketed IPv4 literal', '[1.2.3.4]:443'],
    ['an unbracketed IPv6 literal', '::1:443'],
    ['port 0', 'a.b:0'],
    ['port 65536', 'a.b:65536'],
    ['six port digits', 'a.b:000443'],
    ['three dotted numbers', '1.2.3:443'],
    ['a leading zero', '01.2.3.4:443'],
    ['hexadecimal shorthand', '0x7f.0.0.1:443'],
    ['a first label of a bare 0x', '0x.example:443'],
    ['an IPv6 zone', '[fe80::1%eth0]:443'],
    ['a bracketed name', '[gate.corp]:443'],
    ['no port', 'a.b'],
    ['an empty port', 'a.b:'],
    ['an empty host', ':443'],
    ['a scheme', 'https://a.b:443'],
    ['a path', 'a.b:443/x'],
    ['an underscore', 'a_b.corp:443'],
    ['a label ending in a dash', 'gate-.corp:443'],
    ['an empty label', 'a..b:443'],
    ['a trailing dot', 'a.b.:443'],
    ['a label of 64 letters', `${'a'.repeat(64)}.b:443`],
    ['a non-ASCII name', 'bücher.de:443'],
    ['white space', 'a .b:443'],
  ])('refuses %s', (_label, target) => {
    expect(parseConnectTarget(target)).toBeUndefined();
  });

  it('takes a 253-unit name and refuses a 263-unit target', () => {
    const name = ['a'.repeat(63), 'a'.repeat(63), 'a'.repeat(63), 'a'.repeat(61)].join('.');
    expect(name.length).toBe(253);
    expect(parseConnectTarget(`${name}:65535`)).toEqual({ host: name, port: 65535 });
    const long = `${'b'.repeat(63)}.${name.slice(0, 189)}:443`;
    expect(long.length).toBe(257);
    expect(parseConnectTarget(`${'c'.repeat(6)}${long}`)).toBeUndefined();
  });
});

describe('normalizeTargetHost', () => {
  it('normalises as the settings host rule does', () => {
    expect(normalizeTargetHost('[::1]')).toBe('::1');
    expect(normalizeTargetHost('::1')).toBe('::1');
    expect(normalizeTargetHost('GATE-1.CORP')).toBe('gate-1.corp');
    expect(normalizeTargetHost('1.2.3')).toBeUndefined();
    expect(normalizeTargetHost('')).toBeUndefined();
    expect(normalizeTargetHost(42)).toBeUndefined();
  });
});
