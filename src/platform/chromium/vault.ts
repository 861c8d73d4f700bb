// The vault of the Chromium host: one random 256-bit key per application name,
// kept in the desktop's Secret Service through libsecret's secret-tool, and
// AES-256-GCM over it. Where no Secret Service answers (no D-Bus session,
// secret-tool missing or failing) the vault is unavailable; it never falls
// back to keeping anything in plain text.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Vault } from '../vault.js';

export const SECRET_SERVICE_BACKEND = 'gnome_libsecret';
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretServiceVaultOptions {
  /** The application name, read at first use (it names the key). */
  applicationName(): string;
  /** Default: "secret-tool" on PATH. */
  secretTool?: string;
  /** Environment of secret-tool (the D-Bus session address). */
  env?: NodeJS.ProcessEnv;
  /** Limit of one secret-tool call. */
  timeoutMs?: number;
}

export class SecretServiceVault implements Vault {
  readonly #options: SecretServiceVaultOptions;
  readonly #keys = new Map<string, Buffer | null>();

  constructor(options: SecretServiceVaultOptions) {
    this.#options = options;
  }

  #tool(args: string[], input?: string): string {
    return execFileSync(this.#options.secretTool ?? 'secret-tool', args, {
      encoding: 'utf8',
      input,
      env: this.#options.env ?? process.env,
      timeout: this.#options.timeoutMs ?? 10_000,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
  }

  /** The key of the current application name, made and stored at first use; null when no Secret Service answers. */
  #key(): Buffer | null {
    const name = this.#options.applicationName();
    if (this.#keys.has(name)) return this.#keys.get(name)!;
    const attributes = ['application', name, 'purpose', 'vault-key'];
    let key: Buffer | null = null;
    try {
      key = this.#lookup(attributes);
      if (!key) {
        // A locked keyring answers a lookup like a missing key: a key that is
        // there is never replaced, or everything sealed with it would be lost.
        if (/^\[/m.test(this.#tool(['search', '--all', ...attributes]))) throw new Error('the vault key cannot be read');
        this.#tool(['store', '--label', `${name} vault key`, ...attributes], randomBytes(32).toString('base64'));
        // Read back what the service kept, so two starts that raced agree on one key.
        key = this.#lookup(attributes);
      }
    } catch {
      key = null;
    }
    this.#keys.set(name, key);
    return key;
  }

  #lookup(attributes: string[]): Buffer | null {
    let text: string;
    try {
      text = this.#tool(['lookup', ...attributes]);
    } catch (error) {
      // secret-tool ends with 1 and prints nothing when the service has no such item.
      const failure = error as { status?: number; stdout?: string; stderr?: string };
      if (failure.status === 1 && !failure.stdout && !failure.stderr) return null;
      throw error;
    }
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length !== 32) throw new Error('the stored vault key is malformed');
    return key;
  }

  isEncryptionAvailable(): boolean {
    return this.#key() !== null;
  }

  getSelectedStorageBackend(): string {
    return this.#key() !== null ? SECRET_SERVICE_BACKEND : 'unknown';
  }

  encryptString(plainText: string): Buffer {
    const key = this.#key();
    if (!key) throw new Error('encryption is not available: no Secret Service');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.#key();
    if (!key) throw new Error('decryption is not available: no Secret Service');
    const data = Buffer.from(encrypted);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error('not a ciphertext of this vault');
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + IV_BYTES));
    decipher.setAuthTag(data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
