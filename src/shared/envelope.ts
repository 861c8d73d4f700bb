// The file form of every encrypted store: {"version":1,"ciphertext":"<base64>"}
// where the ciphertext is the vault's encryption of the store's payload text.
import type { Vault } from '../platform/vault.js';

export interface VaultEnvelope {
  version: 1;
  ciphertext: string;
}

/**
 * Padded standard base64 that decodes and re-encodes to itself. The round trip
 * alone decides: the decoder skips what is not of the alphabet (spaces, the
 * URL-safe letters) and the encoder writes only the alphabet with canonical
 * padding, so anything else comes back different.
 */
export function isCanonicalBase64(text: string, minLength = 4): boolean {
  return canonicalBase64Bytes(text, minLength) !== undefined;
}

/** The bytes of canonical base64 text (see `isCanonicalBase64`), or undefined. */
function canonicalBase64Bytes(text: string, minLength: number): Buffer | undefined {
  if (text.length < minLength || text.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

/** The compact JSON text of the envelope over these ciphertext bytes. */
export function envelopeText(ciphertext: Uint8Array): string {
  // Base64 needs no escaping: the text is built as JSON.stringify would write it, without scanning megabytes for escapes.
  return `{"version":1,"ciphertext":"${Buffer.from(ciphertext).toString('base64')}"}`;
}

/** The compact JSON text of an envelope over the vault's encryption of `payloadText`. */
export function sealEnvelope(vault: Vault, payloadText: string): string {
  return envelopeText(vault.encryptString(payloadText));
}

/**
 * The ciphertext bytes of an envelope file: exactly the compact envelope text
 * that `envelopeText` writes and one final line feed, or undefined.
 */
export function envelopeFileBytes(text: string): Buffer | undefined {
  const head = '{"version":1,"ciphertext":"';
  const tail = '"}\n';
  if (!text.startsWith(head) || !text.endsWith(tail)) return undefined;
  // Inside the quotes only canonical base64 passes, so no quote or escape can hide there.
  return canonicalBase64Bytes(text.slice(head.length, -tail.length), 4);
}

/**
 * The ciphertext bytes of an envelope text, or undefined when it is not one.
 * Strict: exactly the two members and a canonical base64 ciphertext of at least
 * four characters. Lenient: extra members tolerated, base64 decoded as it is.
 */
export function envelopeBytes(text: string, mode: 'strict' | 'lenient'): Buffer | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || typeof record.ciphertext !== 'string') return undefined;
  if (mode === 'strict') {
    const keys = Object.keys(record);
    if (keys.length !== 2 || !keys.includes('version') || !keys.includes('ciphertext')) return undefined;
    if (!isCanonicalBase64(record.ciphertext)) return undefined;
  }
  return Buffer.from(record.ciphertext, 'base64');
}
