/*
 * Checks the text form in which sealed data is kept, from sealing with a test vault to getting the
 * ciphertext bytes back for decryption. Reading has two modes: strict takes only the exact form,
 * while lenient also takes looser ciphertext text and extra members. Neither accepts another
 * version or a wrong type; both give undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { envelopeBytes, isCanonicalBase64, sealEnvelope } from '../../src/shared/envelope.js';
import { createTestVault } from '../../src/platform/sim/vault.js';

describe('sealEnvelope', () => {
  it('writes version then ciphertext compactly, and the vault opens what it sealed', () => {
    const vault = createTestVault();
    const text = sealEnvelope(vault, '{"a":"你好"}');
    expect(text).toMatch(/^\{"version":1,"ciphertext":"[A-Za-z0-9+/]+={0,2}"\}$/);
    for (const mode of ['strict', 'lenient'] as const) {
      const bytes = envelopeBytes(text, mode);
      expect(bytes).toBeDefined();
      expect(vault.decryptString(bytes!)).toBe('{"a":"你好"}');
    }
  });
});

describe('envelopeBytes', () => {
  // The two flags say whether strict and lenient give bytes. In AB== the B carries bits beyond the
  // single byte, so encoding that byte again gives AA==; strict refuses the mismatch and lenient
  // lets it pass.
  it.each([
    ['an extra member', '{"version":1,"ciphertext":"AAAA","note":1}', false, true],
    ['a final line feed', '{"version":1,"ciphertext":"AAAA"}\n', true, true],
    ['fewer than 4 characters', '{"version":1,"ciphertext":"AA"}', false, true],
    ['a length that is not a multiple of 4', '{"version":1,"ciphertext":"AAAAA"}', false, true],
    ['a character outside the alphabet', '{"version":1,"ciphertext":"AA-A"}', false, true],
    ['padding that does not re-encode', '{"version":1,"ciphertext":"AB=="}', false, true],
    ['version 2', '{"version":2,"ciphertext":"AAAA"}', false, false],
    ['version as text', '{"version":"1","ciphertext":"AAAA"}', false, false],
    ['a ciphertext that is not text', '{"version":1,"ciphertext":4}', false, false],
    ['a list', '[1,"AAAA"]', false, false],
    ['no JSON', 'version 1', false, false],
  ])('%s: strict %s, lenient %s', (_name, text, strict, lenient) => {
    expect(envelopeBytes(text, 'strict') !== undefined).toBe(strict);
    expect(envelopeBytes(text, 'lenient') !== undefined).toBe(lenient);
  });
});

describe('isCanonicalBase64', () => {
  // AQ== and AR== both decode to the byte 1, but only AQ== is what encoding that byte produces.
  // A=== holds six bits, too few for a byte, and empty text is refused as well.
  it.each([
    ['AAAA', true],
    ['AQ==', true],
    ['AQI=', true],
    ['AR==', false],
    ['A===', false],
    ['AAAA\n', false],
    ['', false],
  ])('%j is %s', (text, canonical) => {
    expect(isCanonicalBase64(text)).toBe(canonical);
  });
});
