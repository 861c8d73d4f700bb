// The mechanics of the encrypted list stores (translation records, local
// customer cards): an owner-only directory, a vault that really encrypts, one
// file in the vault envelope read only when its fingerprint moved, strict
// decoding, a lock between writers, and a write that renames over the file
// only while it is still the one read under the lock. Each store gives its
// file names, its texts and how its payload decodes and encodes.
import { isAbsolute, join, normalize } from 'node:path';
import { CodedError } from '../shared/errors.js';
import { envelopeFileBytes, envelopeText } from '../shared/envelope.js';
import {
  ensurePrivateDirectory,
  fileFingerprint,
  readFileStable,
  sameFingerprint,
  sweepTemporaryFiles,
  writeFileAtomic,
  type Fingerprint,
} from '../shared/files.js';
import { lockTemporaryStem, takeLock } from '../shared/lock-file.js';
import { vaultUsable, type Vault } from '../platform/vault.js';

export interface Failure {
  readonly code: string;
  readonly message: string;
}

export interface EnvelopeStoreTexts {
  /** The directory cannot be prepared. */
  unavailable: Failure;
  /** The vault is missing, incomplete, unavailable or plain-text only. */
  secureStorage: Failure;
  /** The file cannot be decrypted. */
  decryptFailed: Failure;
  /** The payload cannot be encrypted. */
  encryptFailed: Failure;
  /** File checks, decoding, a vanished file, a file changed during a read or before a rename. */
  invalid: Failure;
  /** The lock is held or cannot be created. */
  busy: Failure;
  /** The payload, the ciphertext or the file over the size limit. */
  limit: Failure;
  /** Any other failure of a write before its rename. */
  writeFailed: Failure;
  /**
   * A failure after the rename. With it the snapshot is dropped and this
   * failure is given; without it the write reports `writeFailed` and keeps the
   * old snapshot, whose fingerprint makes the next refresh read the new file.
   */
  uncertain?: Failure;
}

export interface EnvelopeStoreOptions<T> {
  directory: string;
  /** "<stem>.json"; the lock is "<stem>.lock" and temporary files ".<stem>-<uuid>.tmp". */
  stem: string;
  vault: Vault | null | undefined;
  /** Limit of the file, of the plain payload and of the ciphertext, in bytes. */
  maxBytes: number;
  texts: EnvelopeStoreTexts;
  /** The store's value while no file exists. */
  empty(): T;
  /** The parsed payload (after the envelope and the decryption; `text` is its JSON) as the store's value; throws when it is not one. */
  decode(payload: unknown, text: string): T;
  /** The JSON text of the store's value as its payload. */
  encode(value: T): string;
  /** The failure of a bad directory argument. */
  badDirectory: Failure;
}

export type Availability = { supported: true } | { supported: false; code: string; message: string };

const OWNER_READ_WRITE = 0o600;

export function coded(failure: Failure, cause?: unknown): CodedError {
  return new CodedError(failure.code, failure.message, cause === undefined ? {} : { cause });
}

/** A failure as an availability answer; never a path or a file-system text, only the store's own texts. */
export function unavailableAs(error: unknown, fallback: Failure): Availability {
  const failure = error instanceof CodedError ? error : coded(fallback);
  return { supported: false, code: failure.code, message: failure.message };
}

export class EnvelopeStore<T> {
  readonly directory: string;
  readonly path: string;
  readonly #options: EnvelopeStoreOptions<T>;
  readonly #fileName: string;
  readonly #lockPath: string;
  #snapshot: T | undefined;
  /** The payload text the snapshot was decoded from or encoded to. */
  #plain: string | undefined;
  #fingerprint: Fingerprint | undefined;
  /** Set once this instance read a file or completed a rename; never cleared. */
  #seen = false;

  constructor(options: EnvelopeStoreOptions<T>) {
    if (typeof options.directory !== 'string' || !isAbsolute(options.directory)) throw coded(options.badDirectory);
    this.#options = options;
    this.directory = normalize(options.directory);
    this.#fileName = `${options.stem}.json`;
    this.path = join(this.directory, this.#fileName);
    this.#lockPath = join(this.directory, `${options.stem}.lock`);
    this.prepare();
    // What writes killed before their rename, and locks killed before their link, left behind.
    sweepTemporaryFiles(this.directory, options.stem);
    sweepTemporaryFiles(this.directory, lockTemporaryStem(this.#lockPath));
  }

  /** The last value read or written, or undefined before the first read (and after an uncertain write). */
  get snapshot(): T | undefined {
    return this.#snapshot;
  }

  prepare(): void {
    try {
      ensurePrivateDirectory(this.directory);
    } catch (error) {
      throw coded(this.#options.texts.unavailable, error);
    }
  }

  checkVault(): Vault {
    const { vault } = this.#options;
    if (!vaultUsable(vault)) throw coded(this.#options.texts.secureStorage);
    return vault;
  }

  availability(): Availability {
    try {
      this.refresh(false);
      return { supported: true };
    } catch (error) {
      return unavailableAs(error, this.#options.texts.invalid);
    }
  }

  /**
   * Brings the snapshot up to date: a read only when the file's fingerprint
   * moved, or always when forced. A failed refresh leaves the snapshot and
   * its fingerprint as they were.
   */
  refresh(force: boolean): T {
    const { texts, maxBytes } = this.#options;
    const vault = this.checkVault();
    this.prepare();
    let fingerprint: Fingerprint | undefined;
    try {
      fingerprint = fileFingerprint(this.path, maxBytes);
    } catch (error) {
      throw coded(texts.invalid, error);
    }
    if (!fingerprint) {
      // Once a file was seen here, its disappearance is damage, not an empty store.
      if (this.#seen) throw coded(texts.invalid);
      if (this.#snapshot === undefined || force) this.#snapshot = this.#options.empty();
      this.#fingerprint = undefined;
      return this.#snapshot;
    }
    if (!force && this.#snapshot !== undefined && sameFingerprint(fingerprint, this.#fingerprint)) return this.#snapshot;
    let read: { bytes: Buffer; fingerprint: Fingerprint };
    try {
      read = readFileStable(this.path, maxBytes, fingerprint, OWNER_READ_WRITE);
    } catch (error) {
      throw coded(texts.invalid, error);
    }
    this.#pendingPlain = undefined;
    const value = this.#decodeFile(read.bytes, vault);
    if (value !== this.#snapshot) this.#plain = this.#pendingPlain;
    this.#pendingPlain = undefined;
    this.#snapshot = value;
    this.#fingerprint = read.fingerprint;
    this.#seen = true;
    return value;
  }

  #decodeFile(bytes: Buffer, vault: Vault): T {
    const { texts, maxBytes } = this.#options;
    // The one form of the file is ASCII: any other byte fails the envelope's exact form below.
    const ciphertext = envelopeFileBytes(bytes.toString('latin1'));
    if (!ciphertext) throw coded(texts.invalid);
    let plain: unknown;
    try {
      plain = vault.decryptString(ciphertext);
    } catch (error) {
      throw coded(texts.decryptFailed, error);
    }
    if (typeof plain !== 'string') throw coded(texts.decryptFailed);
    // The very payload that the snapshot holds (a forced read of an unchanged file) decodes to the very same value.
    if (this.#snapshot !== undefined && plain === this.#plain) return this.#snapshot;
    try {
      if (Buffer.byteLength(plain, 'utf8') > maxBytes) throw new Error('payload over the limit');
      // The payload is authenticated by the vault's encryption: only this store's writer made it.
      const value = this.#options.decode(JSON.parse(plain), plain);
      this.#pendingPlain = plain;
      return value;
    } catch (error) {
      throw coded(texts.invalid, error);
    }
  }

  /** The payload text of a decode whose value is about to become the snapshot. */
  #pendingPlain: string | undefined;

  /**
   * Runs `change` under the lock on a freshly read snapshot and, when it gives
   * a next value, writes that. Gives `change`'s result. The lock is released
   * in every case.
   */
  update<R>(change: (current: T) => { next?: T; result: R }): R {
    this.checkVault();
    this.prepare();
    const lock = takeLock(this.#lockPath);
    if (!lock) throw coded(this.#options.texts.busy);
    try {
      const current = this.refresh(true);
      const { next, result } = change(current);
      if (next !== undefined) this.#write(next);
      return result;
    } finally {
      lock.release();
    }
  }

  #encode(value: T, vault: Vault): { payload: string; text: string } {
    const { texts, maxBytes } = this.#options;
    const payload = this.#options.encode(value);
    if (Buffer.byteLength(payload, 'utf8') > maxBytes) throw coded(texts.limit);
    let ciphertext: unknown;
    try {
      ciphertext = vault.encryptString(payload);
    } catch (error) {
      throw coded(texts.encryptFailed, error);
    }
    if (!(ciphertext instanceof Uint8Array) || ciphertext.length === 0) throw coded(texts.encryptFailed);
    if (ciphertext.length > maxBytes) throw coded(texts.limit);
    // The envelope is ASCII: its length is its size.
    const text = `${envelopeText(ciphertext)}\n`;
    if (text.length > maxBytes) throw coded(texts.limit);
    return { payload, text };
  }

  /** Always under the lock, right after a forced refresh. */
  #write(value: T): void {
    const { texts, maxBytes } = this.#options;
    const { payload, text } = this.#encode(value, this.checkVault());
    const expected = this.#fingerprint;
    let synced: boolean;
    try {
      synced = writeFileAtomic(this.directory, this.#fileName, text, {
        temporaryStem: this.#options.stem,
        maxTargetBytes: maxBytes,
        // Another writer that got past the lock since the forced refresh has changed the file.
        beforeRename: () => {
          let now: Fingerprint | undefined;
          try {
            now = fileFingerprint(this.path, maxBytes);
          } catch (error) {
            throw coded(texts.invalid, error);
          }
          if (!sameFingerprint(now, expected)) throw coded(texts.invalid);
        },
      });
    } catch (error) {
      if (error instanceof CodedError) throw error;
      throw coded(texts.writeFailed, error);
    }
    this.#seen = true;
    let fingerprint: Fingerprint | undefined;
    try {
      fingerprint = synced ? fileFingerprint(this.path, maxBytes) : undefined;
    } catch {
      fingerprint = undefined;
    }
    if (!fingerprint) {
      if (texts.uncertain) {
        this.#snapshot = undefined;
        this.#plain = undefined;
        throw coded(texts.uncertain);
      }
      throw coded(texts.writeFailed);
    }
    this.#snapshot = value;
    this.#plain = payload;
    this.#fingerprint = fingerprint;
  }
}
