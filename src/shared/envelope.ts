// The file form of every encrypted store: {"version":1,"ciphertext":"<base64>"}
// where the ciphertext is the vault's encryption of the store's payload text.
import type { Vault } from '../platform/vault.js';

export interface VaultEnvelope {
  version: 1;
  ciphertext: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Padded standard base64 that decodes and re-encodes to itself. */
export function isCanonicalBase64(text: string, minLength = 4): boolean {
  if (text.length < minLength || text.length % 4 !== 0 || !BASE64.test(text)) return false;
  return Buffer.from(text, 'base64').toString('base64') === text;
}

/** The compact JSON text of the envelope over these ciphertext bytes. */
export function envelopeText(ciphertext: Uint8Array): string {
  const envelope: VaultEnvelope = { version: 1, ciphertext: Buffer.from(ciphertext).toString('base64') };
  return JSON.stringify(envelope);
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
  if (!text.endsWith('\n')) return undefined;
  const body = text.slice(0, -1);
  const bytes = envelopeBytes(body, 'strict');
  if (!bytes || envelopeText(bytes) !== body) return undefined;
  return bytes;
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
