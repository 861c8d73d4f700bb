// Helpers of the encrypted store tests: files written and read as the stores
// keep them, through the same test vault.
import { linkSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Vault } from '../../src/platform/vault.js';

/** The store file holding `payload` (any JSON value, or a raw text) in the envelope. */
export function writeEnvelopeFile(path: string, vault: Vault, payload: unknown, options: { raw?: boolean } = {}): void {
  const text = options.raw ? (payload as string) : JSON.stringify(payload);
  const ciphertext = Buffer.from(vault.encryptString(text)).toString('base64');
  writeFileSync(path, `${JSON.stringify({ version: 1, ciphertext })}\n`, { mode: 0o600 });
}

/** The decrypted payload of a store file. */
export function readEnvelopeFile(path: string, vault: Vault): unknown {
  const envelope = JSON.parse(readFileSync(path, 'utf8')) as { ciphertext: string };
  return JSON.parse(vault.decryptString(Buffer.from(envelope.ciphertext, 'base64')));
}

/** What a file is, byte for byte and by inode, to tell that nothing touched it. */
export function fileState(path: string): { bytes: string; ino: number; mtimeMs: number } {
  const stats = statSync(path);
  return { bytes: readFileSync(path).toString('base64'), ino: stats.ino, mtimeMs: stats.mtimeMs };
}

/** A second hard link to the file, in the same directory. */
export function hardLink(path: string): string {
  const other = join(path, '..', 'second-link');
  linkSync(path, other);
  return other;
}

/** A vault that runs `hook` before each encryption (to change the file while a write is under way). */
export function vaultWithHook(vault: Vault, hook: () => void): Vault {
  return {
    isEncryptionAvailable: () => vault.isEncryptionAvailable(),
    getSelectedStorageBackend: () => vault.getSelectedStorageBackend?.() ?? 'test',
    decryptString: (bytes) => vault.decryptString(bytes),
    encryptString: (text) => {
      hook();
      return vault.encryptString(text);
    },
  };
}
