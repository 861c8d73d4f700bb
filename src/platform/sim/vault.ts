import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Vault } from '../vault.js';

export type TestVaultState = 'available' | 'unavailable' | 'basic_text' | 'failing';

export interface TestVault extends Vault {
  /** Switch how the vault behaves from now on. */
  state: TestVaultState;
  /** When set, every encryption returns this many bytes (for size caps). */
  ciphertextBytes?: number;
  /** Count of encrypt and decrypt calls, for tests that prove the vault was not consulted. */
  readonly calls: { encrypt: number; decrypt: number };
}

/**
 * A vault that really encrypts (AES-256-GCM under a random in-memory key), so a
 * file written by one test vault cannot be opened by another.
 */
export function createTestVault(options: { state?: TestVaultState; ciphertextBytes?: number } = {}): TestVault {
  const key = randomBytes(32);
  const calls = { encrypt: 0, decrypt: 0 };
  const vault: TestVault = {
    state: options.state ?? 'available',
    ciphertextBytes: options.ciphertextBytes,
    calls,
    isEncryptionAvailable() {
      return vault.state !== 'unavailable';
    },
    getSelectedStorageBackend() {
      return vault.state === 'basic_text' ? 'basic_text' : 'test_aes_gcm';
    },
    encryptString(plainText: string): Buffer {
      calls.encrypt++;
      if (vault.state === 'failing' || vault.state === 'unavailable') throw new Error('test vault: encryption failed');
      if (vault.ciphertextBytes !== undefined) return randomBytes(vault.ciphertextBytes);
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      calls.decrypt++;
      if (vault.state === 'failing' || vault.state === 'unavailable') throw new Error('test vault: decryption failed');
      if (encrypted.length < 28) throw new Error('test vault: ciphertext too short');
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
  return vault;
}
