// Shared helpers of the account-store tests: real directories, snapshots of
// what lies in them, and a vault whose ciphertexts have a chosen size.
import { readdirSync, readFileSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import type { Vault } from '../../src/platform/vault.js';
import { tempDir } from '../support/temp.js';

export const SYSTEM = { mode: 'system' } as const;
export const PROXY = { mode: 'proxy', protocol: 'socks5', host: 'gate.example.com', port: 1080 } as const;
export const PROXY_WITH_PASSWORD = { ...PROXY, username: 'user', password: 'secret' } as const;
export const OWNER = { origin: 'https://crm.example.com', userId: 'emp-1' } as const;
export const PHONE = '+8613800138000';

/** A store directory below missing parents, as under a fresh profile directory. */
export function storeDirectory(name = 'accounts'): string {
  return join(tempDir(), 'profile', name);
}

/** Every entry of a directory with its bytes (or kind), to prove nothing changed. */
export function snapshot(directory: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of readdirSync(directory).sort()) {
    const stats = lstatSync(join(directory, name));
    result[name] = stats.isFile()
      ? `${stats.mode.toString(8)}:${readFileSync(join(directory, name)).toString('base64')}`
      : stats.isSymbolicLink()
        ? 'link'
        : 'directory';
  }
  return result;
}

export function readStored(directory: string): { version: number; accounts: Record<string, any>[] } {
  return JSON.parse(readFileSync(join(directory, 'accounts.json'), 'utf8'));
}

/**
 * A vault that pads every ciphertext to `size` bytes and still decrypts,
 * for tests of the store's size caps.
 */
export function paddingVault(size: number): Vault {
  return {
    isEncryptionAvailable: () => true,
    encryptString(plainText) {
      const body = Buffer.from(plainText, 'utf8');
      const out = Buffer.alloc(size);
      out.writeUInt16BE(body.length, 0);
      body.copy(out, 2);
      return out;
    },
    decryptString(encrypted) {
      return encrypted.subarray(2, 2 + encrypted.readUInt16BE(0)).toString('utf8');
    },
  };
}
