/*
 * Checks how a company server's answer becomes the network settings of one desktop, and how the
 * sealed proxy password inside it is opened. The answer helper builds an acceptable reply that the
 * cases alter, and the seal helpers make unusual seals by hand. openSealed is tested alone first;
 * assignedNetwork then runs the whole path, where a seal failure surfaces with the same code and
 * message. One fixed time and one bearer serve throughout, so the expiry cases don't depend on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import {
  ANSWER_MISSING_TEXT,
  CREDENTIALS_INCOMPLETE_TEXT,
  EXPECTED_FORM_TEXT,
  PROXY_CONFIG_TEXT,
  PROXY_EXPIRED_TEXT,
  PROXY_MISSING_TEXT,
  PROXY_SEAL_LABEL,
  SEAL_FORM_TEXT,
  SEAL_OPEN_TEXT,
  assignedNetwork,
  leaseFingerprintInput,
  openSealed,
} from '../../src/company/assigned-network.js';
import { sealProxyPassword } from '../../src/shared/proxy-seal.js';
import { caught } from '../support/errors.js';

const BEARER = 'device-bearer-of-this-desktop';
const NOW = Date.parse('2026-03-01T12:00:00.000Z');

/**
 * Overrides are spread last and one level deep. A key in proxy replaces that field, even with
 * undefined, which is how a row removes the password; a key in rest replaces a whole top-level
 * part, so session or expectedExit has to be given complete.
 */
function answer(proxy: Record<string, unknown> | null = {}, rest: Record<string, unknown> = {}) {
  return {
    proxy:
      proxy === null
        ? null
        : {
            id: 'asg-7',
            protocol: 'socks5',
            host: 'Node-1.Proxy.Example',
            port: 1080,
            username: 'zove',
            password: sealProxyPassword('s3cret-密码', BEARER),
            revision: 'r12',
            expireAt: '2026-06-01T00:00:00.000Z',
            ...proxy,
          },
    expectedExit: { address: '203.0.113.9', country: 'ES' },
    session: { timezone: 'Europe/Madrid', locale: 'es-ES' },
    warnings: ['续费提醒'],
    ...rest,
  };
}

/** A seal written by hand, as a company server would, with a chosen tag length. */
function sealWithTag(password: string, bearer: string, tagBytes: number) {
  // Label and bearer are hashed together into the 32 bytes AES-256 needs, so a seal opens only
  // with the bearer it was made for.
  const key = createHash('sha256').update(PROXY_SEAL_LABEL + bearer, 'utf8').digest();
  const iv = randomBytes(12);
  // GCM permits shorter tags, which are easier to forge; setting the length here yields seals that
  // are genuine in all but that.
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagBytes });
  const data = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
  return { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

describe('openSealed', () => {
  it('opens a seal made with the label and this bearer, also one the server wrote without padding', () => {
    // The key is derived from this label on both sides, so another value would make existing seals
    // unreadable; the literal pins it.
    expect(PROXY_SEAL_LABEL).toBe('ZOVEP1');
    expect(openSealed(sealWithTag('pässwort', BEARER, 16), BEARER)).toBe('pässwort');
    const sealed = sealProxyPassword('abc', BEARER);
    // A 16-byte tag takes 24 base64 characters, the last two of them padding, so 22 remain. The
    // data needs no stripping: the three bytes of 'abc' fill exactly four characters.
    const unpadded = { ...sealed, iv: sealed.iv.replace(/=+$/, ''), tag: sealed.tag.replace(/=+$/, '') };
    expect(openSealed(unpadded, BEARER)).toBe('abc');
    expect(openSealed(sealProxyPassword('', BEARER), BEARER)).toBe('');
  });

  // Two messages share one code. The form message covers a seal whose version or fields are wrong;
  // the other covers a well-shaped seal that can't be opened, including bad base64 and a missing
  // bearer.
  const form = { code: 'PLATFORM_PROXY_INVALID', message: SEAL_FORM_TEXT };
  const closed = { code: 'PLATFORM_PROXY_INVALID', message: SEAL_OPEN_TEXT };
  const good = sealProxyPassword('s3cret', BEARER);
  // Flips the lowest bit of the first byte and encodes again, so length and base64 form stay right
  // and only the authentication can fail.
  const flip = (text: string) => Buffer.from(Buffer.from(text, 'base64').map((byte, at) => (at === 0 ? byte ^ 1 : byte))).toString('base64');
  // A GCM tag cut to 12 bytes is a true prefix of the full one, so a decipher that accepted that
  // length could verify it; the rows demand all 16. The 'QR==' row is about strict base64: two
  // characters carry 12 bits, one byte uses 8, and the 4 left over must be zero.
  it.each<[string, unknown, unknown, typeof form]>([
    ['version 2', { ...good, v: 2 }, BEARER, form],
    ['a version as text', { ...good, v: '1' }, BEARER, form],
    ['a missing tag', { v: 1, iv: good.iv, data: good.data }, BEARER, form],
    ['a list', [1, good.iv, good.tag, good.data], BEARER, form],
    ['a seal for another bearer', good, 'another-device', closed],
    ['a changed ciphertext', { ...good, data: flip(good.data) }, BEARER, closed],
    ['a changed tag', { ...good, tag: flip(good.tag) }, BEARER, closed],
    ['a tag cut to 12 bytes', { ...good, tag: Buffer.from(good.tag, 'base64').subarray(0, 12).toString('base64') }, BEARER, closed],
    ['a genuine 12-byte tag', sealWithTag('s3cret', BEARER, 12), BEARER, closed],
    ['a genuine 4-byte tag', sealWithTag('s3cret', BEARER, 4), BEARER, closed],
    ['base64 with a foreign character', { ...good, iv: `${good.iv.slice(0, -2)}*=` }, BEARER, closed],
    ['base64 with bits beyond its last byte', { ...good, data: 'QR==' }, BEARER, closed],
    ['an empty IV', { ...good, iv: '' }, BEARER, closed],
    ['no bearer', good, undefined, closed],
    ['a plaintext that is not UTF-8', sealBytes(Buffer.from([0xff, 0xfe])), BEARER, closed],
  ])('refuses %s', (_name, sealed, bearer, expected) => {
    expect(caught(() => openSealed(sealed, bearer))).toEqual(expected);
  });
});

/**
 * Takes raw bytes, because a JavaScript string encoded as UTF-8 can't produce an invalid sequence
 * such as 0xff 0xfe. Being a hoisted function declaration, it can already be called by the table
 * above.
 */
function sealBytes(bytes: Buffer) {
  const key = createHash('sha256').update(PROXY_SEAL_LABEL + BEARER, 'utf8').digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

describe('assignedNetwork', () => {
  it('builds the network, the expected exit and the session in their order', () => {
    const assigned = assignedNetwork(answer(), BEARER, NOW);
    expect(assigned).toEqual({
      network: { mode: 'proxy', protocol: 'socks5', host: 'node-1.proxy.example', port: 1080, username: 'zove', password: 's3cret-密码' },
      expected: { country: 'ES', address: '203.0.113.9' },
      session: { timezone: 'Europe/Madrid', locale: 'es-ES' },
      proxyId: 'asg-7',
      expireAt: '2026-06-01T00:00:00.000Z',
      revision: 'r12',
      warnings: ['续费提醒'],
    });
    // toEqual ignores key order, so the order is checked apart. It matters because the fingerprint
    // below is JSON text, where the same values in another order give a different string.
    expect(Object.keys(assigned)).toEqual(['network', 'expected', 'session', 'proxyId', 'expireAt', 'revision', 'warnings']);
    expect(Object.keys(assigned.network)).toEqual(['mode', 'protocol', 'host', 'port', 'username', 'password']);
    expect(Object.keys(assigned.expected)).toEqual(['country', 'address']);
    // The fingerprint input holds the opened password but leaves out the warnings, so a new notice
    // doesn't count as a changed assignment.
    expect(leaseFingerprintInput(assigned)).toBe(
      '{"id":"asg-7","revision":"r12","network":{"mode":"proxy","protocol":"socks5","host":"node-1.proxy.example","port":1080,' +
        '"username":"zove","password":"s3cret-密码"},"session":{"timezone":"Europe/Madrid","locale":"es-ES"},' +
        '"expected":{"country":"ES","address":"203.0.113.9"},"expireAt":"2026-06-01T00:00:00.000Z"}',
    );
  });

  it('fills what the answer leaves out with empty values', () => {
    // Fields of the wrong type, such as the number 7 as username, become empty text instead of
    // causing a refusal. With no password either, the pair counts as no credentials and passes.
    // The IPv6 host loses its brackets and is lower-cased.
    const bare = { proxy: { protocol: 'http', host: '[2001:DB8::1]', port: 8080, username: 7, revision: 3, id: null } };
    expect(assignedNetwork(bare, BEARER, NOW)).toEqual({
      network: { mode: 'proxy', protocol: 'http', host: '2001:db8::1', port: 8080, username: '', password: '' },
      expected: { country: '', address: '' },
      session: { timezone: '', locale: '' },
      proxyId: '',
      expireAt: null,
      revision: '',
      warnings: [],
    });
    expect(assignedNetwork(answer({ expireAt: '' }), BEARER, NOW).expireAt).toBeNull();
    expect(assignedNetwork(answer({ expireAt: null }), BEARER, NOW).expireAt).toBeNull();
  });

  // The check is on form, not on existence: 'Etc/GMT-x' is kept though no such zone exists, while
  // 'Etc/GMT+8' is not accepted. An unusable value turns into empty text and doesn't refuse the
  // answer.
  it.each<[unknown, unknown, string, string]>([
    ['Europe/Madrid', 'es-ES', 'Europe/Madrid', 'es-ES'],
    ['Etc/GMT+8', 'es_ES', '', ''],
    ['America/Argentina/Buenos_Aires', 'pt-BR', 'America/Argentina/Buenos_Aires', 'pt-BR'],
    ['Etc/GMT-x', 'fil', 'Etc/GMT-x', 'fil'],
    ['UTC', 'zh', 'UTC', 'zh'],
    ['/Europe', 'ES', '', ''],
    ['Europe/', 'es-es', '', ''],
    ['Europe//Madrid', 'es-ESP', '', ''],
    [5, null, '', ''],
  ])('time zone %j and locale %j give %j and %j', (timezone, locale, zone, language) => {
    expect(assignedNetwork(answer({}, { session: { timezone, locale } }), BEARER, NOW).session).toEqual({ timezone: zone, locale: language });
  });

  it('keeps the first ten warning texts and drops the rest of the list', () => {
    // Of these 14 entries 11 are texts. Filtering has to come before the cut at ten: cutting first
    // would keep 1, null and w0 to w7, and so only eight texts.
    const warnings = [1, null, ...Array.from({ length: 11 }, (_, index) => `w${index}`), { text: 'x' }];
    expect(assignedNetwork(answer({}, { warnings }), BEARER, NOW).warnings).toEqual(Array.from({ length: 10 }, (_, index) => `w${index}`));
    expect(assignedNetwork(answer({}, { warnings: 'one' }), BEARER, NOW).warnings).toEqual([]);
  });

  const refusal = (code: string, message: string) => ({ code, message });
  // The rows also fix which check wins: an expired term is reported before a bad host. The host of
  // 254 units has labels of 63, 63, 63 and 62, so only its total length is wrong. The long user
  // name has 86 characters but 258 bytes in UTF-8, above the 255 that a SOCKS5 length byte can
  // express. NOW + 60_000 lies ahead and is refused for being a number.
  it.each<[string, unknown, { code: string; message: string }]>([
    ['an answer that is not an object', 'proxy', refusal('PLATFORM_PROXY_MISSING', ANSWER_MISSING_TEXT)],
    ['a list as answer', [answer()], refusal('PLATFORM_PROXY_MISSING', ANSWER_MISSING_TEXT)],
    ['a null proxy', answer(null), refusal('PLATFORM_PROXY_MISSING', PROXY_MISSING_TEXT)],
    ['no proxy', { expectedExit: { address: '203.0.113.9' } }, refusal('PLATFORM_PROXY_MISSING', PROXY_MISSING_TEXT)],
    ['a term that ended 1 ms ago', answer({ expireAt: new Date(NOW - 1).toISOString() }), refusal('PLATFORM_PROXY_EXPIRED', PROXY_EXPIRED_TEXT)],
    ['a term that ends now', answer({ expireAt: new Date(NOW).toISOString() }), refusal('PLATFORM_PROXY_EXPIRED', PROXY_EXPIRED_TEXT)],
    ['an unreadable term', answer({ expireAt: 'soon' }), refusal('PLATFORM_PROXY_EXPIRED', PROXY_EXPIRED_TEXT)],
    ['a term as a number', answer({ expireAt: NOW + 60_000 }), refusal('PLATFORM_PROXY_EXPIRED', PROXY_EXPIRED_TEXT)],
    ['an expired term before a bad host', answer({ expireAt: 'soon', host: '' }), refusal('PLATFORM_PROXY_EXPIRED', PROXY_EXPIRED_TEXT)],
    ['a proxy that is text', answer({}, { proxy: 'socks5://node' }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['protocol socks4', answer({ protocol: 'socks4' }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['protocol in capitals', answer({ protocol: 'SOCKS5' }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['an empty host', answer({ host: '' }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['a host of 254 units', answer({ host: `${'a'.repeat(63)}.`.repeat(4).slice(0, 254) }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['a host that carries proxy rules', answer({ host: 'p.example;direct://' }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['a host with a scheme', answer({ host: 'socks5://p.example' }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['a host with a port', answer({ host: 'p.example:1080' }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['numeric shorthand', answer({ host: '0x7f.1' }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['port 0', answer({ port: 0 }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['port 65536', answer({ port: 65536 }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['port as text', answer({ port: '1080' }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['a SOCKS5 user name of 256 bytes', answer({ username: '名'.repeat(86) }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['a user name with a line feed', answer({ username: 'a\nb' }), refusal('PLATFORM_PROXY_INVALID', PROXY_CONFIG_TEXT)],
    ['a seal for another bearer', answer({ password: sealProxyPassword('x', 'other') }), refusal('PLATFORM_PROXY_INVALID', SEAL_OPEN_TEXT)],
    ['a seal of version 2', answer({ password: { ...sealProxyPassword('x', BEARER), v: 2 } }), refusal('PLATFORM_PROXY_INVALID', SEAL_FORM_TEXT)],
    ['a user name without password', answer({ password: undefined }), refusal('PLATFORM_PROXY_INVALID', CREDENTIALS_INCOMPLETE_TEXT)],
    ['a password that opens to nothing', answer({ password: sealProxyPassword('', BEARER) }), refusal('PLATFORM_PROXY_INVALID', CREDENTIALS_INCOMPLETE_TEXT)],
    ['a password without user name', answer({ username: '' }), refusal('PLATFORM_PROXY_INVALID', CREDENTIALS_INCOMPLETE_TEXT)],
    ['an expected address as a number', answer({}, { expectedExit: { address: 3405803785, country: 'ES' } }), refusal('PLATFORM_PROXY_INVALID', EXPECTED_FORM_TEXT)],
  ])('refuses %s', (_name, value, expected) => {
    // Set only if the call returns, so the last check proves that a refusal hands out no partial
    // network.
    let result: unknown;
    const failure = caught(() => {
      result = assignedNetwork(value, BEARER, NOW);
    });
    expect(failure).toEqual(expected);
    expect(result).toBeUndefined();
  });

  it('never puts the bearer or the password into a failure', () => {
    const secret = 'pa55-only-in-memory';
    for (const proxy of [{ username: '' }, { port: 0 }, { host: 'p.example;direct://' }]) {
      try {
        assignedNetwork(answer({ ...proxy, password: sealProxyPassword(secret, BEARER) }), BEARER, NOW);
      } catch (error) {
        // Message, serialised fields and stack are searched together; cause is checked apart,
        // because a wrapped lower-level error could carry the secret along without showing in this
        // text.
        const text = `${String(error)} ${JSON.stringify(error)} ${(error as Error).stack}`;
        expect(text).not.toContain(secret);
        expect(text).not.toContain(BEARER);
        expect((error as Error).cause).toBeUndefined();
      }
    }
  });
});
