/*
 * Checks the rules that turn untrusted network settings into a normalised record or into one fixed
 * validation text. Hosts are normalised first on their own, then the front proxy record, then
 * whole settings, where the order of the rules decides which text a record with several mistakes
 * gets. With stored settings as second argument, an omitted password is taken over as long as the
 * proxy node stays the same. Hosts are compared in canonical form for this, while the result keeps
 * the spelling of the input.
 */
import { describe, expect, it } from 'vitest';
import {
  CREDENTIAL_PAIR_TEXT,
  HOST_TEXT,
  IP_TEXT,
  PASSWORD_TEXT,
  PORT_TEXT,
  PROTOCOL_TEXT,
  SOCKS5_BYTES_TEXT,
  SYSTEM_FIELDS_TEXT,
  UPSTREAM_PROTOCOL_TEXT,
  UPSTREAM_TEXT,
  USERNAME_TEXT,
  canonicalHost,
  normalizeHost,
  validateNetwork,
  validateUpstream,
} from '../../src/accounts/network-settings.js';
import { SHAPE_TEXT } from '../../src/accounts/record-rules.js';
import type { NetworkSettings } from '../../src/accounts/types.js';
import { caught } from '../support/errors.js';

/**
 * Runs a call that has to fail and returns its message. The code is asserted here, so each caller
 * also proves that the failure is a validation error.
 */
const text = (fn: () => unknown) => {
  const failure = caught(fn);
  expect(failure.code).toBe('VALIDATION_ERROR');
  return failure.message;
};

/**
 * A valid record without login. Rows spread it and then override fields, so only the overridden
 * ones can be at fault.
 */
const proxy = { mode: 'proxy', protocol: 'socks5', host: 'gate.example.com', port: 1080 };

describe('normalizeHost', () => {
  // Brackets are removed and letters lowered, but IPv6 is not shortened: 2001:DB8:0:0::1 keeps its
  // two zero groups. The name 0xz.example passes because z is no hexadecimal digit, so its first
  // label is not a number. A label may have 63 characters.
  it.each([
    ['[::1]', '::1'],
    ['::1', '::1'],
    ['[FE80::1]', 'fe80::1'],
    ['2001:DB8:0:0::1', '2001:db8:0:0::1'],
    ['::ffff:1.2.3.4', '::ffff:1.2.3.4'],
    ['GATE-1.CORP', 'gate-1.corp'],
    ['1.2.3.4', '1.2.3.4'],
    ['255.255.255.255', '255.255.255.255'],
    ['localhost', 'localhost'],
    ['xn--fiqs8s.cn', 'xn--fiqs8s.cn'],
    ['0xz.example', '0xz.example'],
    [`${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`],
  ])('%s gives %s', (value, expected) => {
    expect(normalizeHost(value)).toBe(expected);
  });

  // Input that looks like an address gets the IP text, other bad input the host text. Hence
  // 1.2.3.4. with a final dot is a bad address, while gate.corp. is a bad name, and 0x.example
  // counts as numeric although 0xz.example above is a name. Brackets are only for IPv6, so a
  // bracketed name or IPv4 address is refused. Nine colon-separated groups still get the host
  // text.
  it.each([
    ['1.2.3', IP_TEXT],
    ['01.2.3.4', IP_TEXT],
    ['256.1.1.1', IP_TEXT],
    ['0x7f.0.0.1', IP_TEXT],
    ['0X7F', IP_TEXT],
    ['0x.example', IP_TEXT],
    ['1.2.3.4.', IP_TEXT],
    ['fe80::1%eth0', IP_TEXT],
    ['[fe80::1%25eth0]', IP_TEXT],
    ['[gate-1.corp]', IP_TEXT],
    ['[1.2.3.4]', IP_TEXT],
    ['[]', IP_TEXT],
    ['gate_1.corp', HOST_TEXT],
    ['gate-.corp', HOST_TEXT],
    ['-gate.corp', HOST_TEXT],
    ['a..b', HOST_TEXT],
    ['gate.corp.', HOST_TEXT],
    [`${'a'.repeat(64)}.com`, HOST_TEXT],
    ['网关.cn', HOST_TEXT],
    ['1:2:3:4:5:6:7:8:9', HOST_TEXT],
    ['http://gate.corp', HOST_TEXT],
    ['gate.corp:8080', HOST_TEXT],
    ['gate.corp/path', HOST_TEXT],
    ['gate corp', HOST_TEXT],
    ['gate\u00a0corp', HOST_TEXT],
    ['gate\u0000corp', HOST_TEXT],
    ['', HOST_TEXT],
    ['a'.repeat(254), HOST_TEXT],
    [80, HOST_TEXT],
  ])('%j gives its text', (value, expected) => {
    expect(text(() => normalizeHost(value))).toBe(expected);
  });

  it('counts the 253-unit limit on the value as given', () => {
    // Four labels of 61 and three dots make 247 units, within the limit.
    const name = `${'a'.repeat(61)}.${'b'.repeat(61)}.${'c'.repeat(61)}.${'d'.repeat(61)}`;
    expect(name).toHaveLength(247);
    expect(normalizeHost(name)).toBe(name);
    // Each label here has the permitted 63 units, but 4 × 63 + 3 = 255 exceeds 253. The total
    // length alone is therefore the reason for the refusal.
    const long = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}`;
    expect(text(() => normalizeHost(long))).toBe(HOST_TEXT);
  });
});

describe('canonicalHost', () => {
  it.each([
    ['2001:DB8:0:0::1', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['::ffff:1.2.3.4', '::ffff:102:304'],
    ['Gate.Example', 'gate.example'],
    ['1.2.3.4', '1.2.3.4'],
  ])('%s compares as %s', (value, expected) => {
    expect(canonicalHost(value)).toBe(expected);
  });
});

describe('validateUpstream', () => {
  it.each([
    { protocol: 'socks5', host: '127.0.0.1', port: 7890 },
    { protocol: 'socks5', host: '::1', port: 65535 },
  ])('accepts %j as a fresh record', (value) => {
    const result = validateUpstream(value);
    expect(result).toEqual(value);
    // A copy is required, so later changes to the caller's object cannot alter settings that were
    // already validated.
    expect(result).not.toBe(value);
  });

  it.each([
    ['another loopback address', { protocol: 'socks5', host: '127.0.0.2', port: 1 }],
    ['localhost', { protocol: 'socks5', host: 'localhost', port: 1 }],
    ['a bracketed address', { protocol: 'socks5', host: '[::1]', port: 1 }],
    ['http', { protocol: 'http', host: '127.0.0.1', port: 1 }],
    ['port 0', { protocol: 'socks5', host: '127.0.0.1', port: 0 }],
    ['a port in text', { protocol: 'socks5', host: '127.0.0.1', port: '1080' }],
    ['a missing port', { protocol: 'socks5', host: '127.0.0.1' }],
    ['credentials', { protocol: 'socks5', host: '127.0.0.1', port: 1, username: 'u' }],
    ['a second hop', { protocol: 'socks5', host: '127.0.0.1', port: 1, upstream: {} }],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    expect(text(() => validateUpstream(value))).toBe(UPSTREAM_TEXT);
  });
});

describe('validateNetwork', () => {
  it('gives the system network only for a bare system record', () => {
    expect(validateNetwork({ mode: 'system' })).toEqual({ mode: 'system' });
    // An empty password is still a field that was given, so it is refused like a host. Only
    // undefined counts as absent, as a later test shows.
    expect(text(() => validateNetwork({ mode: 'system', password: '' }))).toBe(SYSTEM_FIELDS_TEXT);
    expect(text(() => validateNetwork({ mode: 'system', host: 'gate.example.com' }))).toBe(SYSTEM_FIELDS_TEXT);
  });

  it('normalises a proxy into its fields in their fixed order', () => {
    const result = validateNetwork({
      password: 'pw',
      upstream: { port: 7890, host: '::1', protocol: 'socks5' },
      username: 'user',
      port: 1080,
      host: '[2001:DB8::1]',
      protocol: 'socks5',
      mode: 'proxy',
    });
    // The keys are compared as a list because toEqual ignores their order. The input is shuffled,
    // so the fixed order has to come from the function.
    expect(Object.keys(result)).toEqual(['mode', 'protocol', 'host', 'port', 'username', 'upstream', 'password']);
    expect(result).toEqual({
      mode: 'proxy',
      protocol: 'socks5',
      host: '2001:db8::1',
      port: 1080,
      username: 'user',
      upstream: { protocol: 'socks5', host: '::1', port: 7890 },
      password: 'pw',
    });
    // Missing credentials become empty strings, so readers of the result need not tell absent from
    // empty. A missing front proxy adds no field.
    expect(validateNetwork({ mode: 'proxy', protocol: 'http', host: 'Gate.Example', port: 8080 })).toEqual({
      mode: 'proxy',
      protocol: 'http',
      host: 'gate.example',
      port: 8080,
      username: '',
      password: '',
    });
  });

  // Each row breaks several rules; the first in order decides the text.
  it.each([
    ['not a record', 'proxy', SHAPE_TEXT],
    ['an array', [], SHAPE_TEXT],
    ['an extra field before all else', { mode: 'system', extra: 1 }, SHAPE_TEXT],
    ['a missing mode', { protocol: 'http', host: 'a', port: 1 }, PROTOCOL_TEXT],
    ['an unknown mode', { ...proxy, mode: 'direct' }, PROTOCOL_TEXT],
    ['an unknown protocol before the port', { ...proxy, protocol: 'socks4', port: 0 }, PROTOCOL_TEXT],
    ['upper-case protocol', { ...proxy, protocol: 'HTTP' }, PROTOCOL_TEXT],
    ['port 0 before the host', { ...proxy, port: 0, host: 'bad host' }, PORT_TEXT],
    ['port 65536', { ...proxy, port: 65536 }, PORT_TEXT],
    ['a fractional port', { ...proxy, port: 80.5 }, PORT_TEXT],
    ['a port in text', { ...proxy, port: '1080' }, PORT_TEXT],
    ['a bad user name before the host', { ...proxy, username: 'a\u0000', host: 'bad host' }, USERNAME_TEXT],
    ['a user name of 257 units', { ...proxy, protocol: 'http', username: 'u'.repeat(257), password: 'p' }, USERNAME_TEXT],
    ['a user name that is not text', { ...proxy, username: 5 }, USERNAME_TEXT],
    ['a bad host before the upstream', { ...proxy, host: 'a..b', upstream: 'x' }, HOST_TEXT],
    ['a missing host', { mode: 'proxy', protocol: 'http', port: 1 }, HOST_TEXT],
    ['an upstream on HTTP', { ...proxy, protocol: 'http', upstream: 'x', password: 5 }, UPSTREAM_PROTOCOL_TEXT],
    ['an upstream on HTTPS', { ...proxy, protocol: 'https', upstream: { protocol: 'socks5', host: '::1', port: 1 } }, UPSTREAM_PROTOCOL_TEXT],
    ['a bad upstream before the password', { ...proxy, upstream: { host: '::1' }, password: 5 }, UPSTREAM_TEXT],
    ['a password that is not text', { ...proxy, username: 'u', password: 5 }, PASSWORD_TEXT],
    ['a password of 1025 units', { ...proxy, protocol: 'http', username: 'u', password: 'p'.repeat(1025) }, PASSWORD_TEXT],
    ['a password with a line feed', { ...proxy, username: 'u', password: 'p\n' }, PASSWORD_TEXT],
    ['a SOCKS5 user name over 255 bytes', { ...proxy, username: '用'.repeat(86), password: 'p' }, SOCKS5_BYTES_TEXT],
    ['a SOCKS5 password over 255 bytes', { ...proxy, username: 'u', password: 'é'.repeat(128) }, SOCKS5_BYTES_TEXT],
    ['the byte limit before the pair rule', { ...proxy, username: '用'.repeat(86) }, SOCKS5_BYTES_TEXT],
    ['a user name without password', { ...proxy, username: 'u' }, CREDENTIAL_PAIR_TEXT],
    ['a password without user name', { ...proxy, password: 'p' }, CREDENTIAL_PAIR_TEXT],
  ])('refuses %s', (_label, input, expected) => {
    // Taken together, the rows give this order: record shape, mode and protocol, port, user name,
    // host, front proxy, password, SOCKS5 byte limit, and the rule that user name and password
    // come as a pair. In UTF-8 用 takes 3 bytes and é takes 2, so 86 × 3 = 258 and 128 × 2 = 256
    // both exceed 255, although the texts are short in units.
    expect(text(() => validateNetwork(input))).toBe(expected);
  });

  it('measures SOCKS5 credentials in UTF-8 bytes and other protocols in UTF-16 units', () => {
    // 85 characters of 3 bytes are exactly 255, the largest SOCKS5 user name.
    const name = '用'.repeat(85);
    expect(Buffer.byteLength(name)).toBe(255);
    expect(validateNetwork({ ...proxy, username: name, password: 'p'.repeat(255) })).toMatchObject({ username: name });
    for (const protocol of ['http', 'https']) {
      // The same character 256 times is 768 bytes, yet HTTP and HTTPS accept it, since their
      // limits of 256 and 1024 count units.
      const wide = { ...proxy, protocol, username: '用'.repeat(256), password: '密'.repeat(1024) };
      expect(validateNetwork(wide)).toMatchObject({ protocol, password: '密'.repeat(1024) });
    }
  });

  it('treats a field set to undefined as missing', () => {
    expect(validateNetwork({ mode: 'system', password: undefined })).toEqual({ mode: 'system' });
    expect(validateNetwork({ ...proxy, username: undefined, upstream: undefined })).not.toHaveProperty('upstream');
  });

  describe('with stored settings', () => {
    // The stored record has a password and a front proxy, so the tests can tell which of the two
    // is taken over.
    const stored: NetworkSettings = {
      mode: 'proxy',
      protocol: 'socks5',
      host: 'gate.example.com',
      port: 1080,
      username: 'user',
      upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 },
      password: 'secret',
    };
    // Names the stored node again without password or front proxy. The host differs in case only,
    // which must not count as a change.
    const same = { mode: 'proxy', protocol: 'socks5', host: 'GATE.example.com', port: 1080, username: 'user' };

    it('takes the stored password over for the same node, whatever the front proxy does', () => {
      expect(validateNetwork(same, stored)).toMatchObject({ password: 'secret' });
      // Only the password is inherited. Leaving out the front proxy removes it, so a caller that
      // wants to keep it has to send it again.
      expect(validateNetwork(same, stored)).not.toHaveProperty('upstream');
      const moved = validateNetwork({ ...same, upstream: { protocol: 'socks5', host: '::1', port: 1 } }, stored);
      expect(moved).toMatchObject({ password: 'secret', upstream: { host: '::1', port: 1 } });
    });

    it('drops the stored password when the node changes, so a user name alone is refused', () => {
      // Port, protocol and user name are each part of the node's identity. Once one differs, the
      // password becomes empty, and the remaining user name then breaks the pair rule. This keeps
      // a stored secret from being sent to another server.
      expect(text(() => validateNetwork({ ...same, port: 1081 }, stored))).toBe(CREDENTIAL_PAIR_TEXT);
      expect(text(() => validateNetwork({ ...same, protocol: 'http' }, stored))).toBe(CREDENTIAL_PAIR_TEXT);
      expect(text(() => validateNetwork({ ...same, username: 'other' }, stored))).toBe(CREDENTIAL_PAIR_TEXT);
      // The changed host drops the password as well, but with an empty user name both halves are
      // empty, which is a valid proxy without login.
      expect(validateNetwork({ ...same, host: 'other.example.com', username: '' }, stored)).toMatchObject({ password: '' });
    });

    it('keeps a password of the input, and an empty one clears the stored one', () => {
      expect(validateNetwork({ ...same, password: 'new' }, stored)).toMatchObject({ password: 'new' });
      // An empty string is an explicit answer and replaces the stored password, in contrast to a
      // missing field. With the user name still set, the pair rule refuses the result.
      expect(text(() => validateNetwork({ ...same, password: '' }, stored))).toBe(CREDENTIAL_PAIR_TEXT);
      expect(validateNetwork({ ...same, username: '', password: '' }, stored)).toMatchObject({ username: '', password: '' });
    });

    it('takes nothing from a system record', () => {
      expect(text(() => validateNetwork(same, { mode: 'system' }))).toBe(CREDENTIAL_PAIR_TEXT);
    });

    it('compares IPv6 hosts in canonical form but keeps the form the user wrote', () => {
      // The stored host is in short form and the input spells out two zero groups. Both have the
      // canonical form 2001:db8::1, so the password is kept, while the returned host stays
      // 2001:db8:0:0::1.
      const v6: NetworkSettings = { ...stored, host: '2001:db8::1' };
      const result = validateNetwork({ ...same, host: '[2001:DB8:0:0::1]' }, v6);
      expect(result).toMatchObject({ host: '2001:db8:0:0::1', password: 'secret' });
    });
  });
});
