// The encrypted proxy cache that older versions kept. It is only cleaned up:
// pruned at start, entries of a refused number dropped, wiped at every change of
// company credentials. Nothing here ever opens an account or extends a lease.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../shared/errors.js';
import { ensurePrivateDirectory, readFileChecked, statNoFollow, sweepTemporaryFiles, writeFileAtomic } from '../shared/files.js';
import { vaultUsable, type Vault } from '../platform/vault.js';
import { parseDateTime } from './number-rules.js';

export const PROXY_CACHE_FILE = 'platform-proxy-cache.bin';
/** Entries older than a day are expired. */
export const PROXY_CACHE_TTL_MS = 86_400_000;
/** Far beyond what the old cache held; a larger file is unreadable and goes. */
const MAX_CACHE_BYTES = 1024 * 1024;
/** Temporary files of a write are ".platform-proxy-cache-<uuid>.tmp". */
const TEMPORARY_STEM = 'platform-proxy-cache';

export const PROXY_CACHE_FAILED_TEXT = '旧版公司代理缓存无法清理，请检查本机目录权限。';

export interface ProxyCacheOptions {
  /** `<profile>/company`. */
  directory: string;
  vault: Vault | null | undefined;
  /** Milliseconds since the epoch; the wall clock by default. */
  now?: () => number;
}

type Entries = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const cacheFailed = (cause: unknown) => new CodedError('PLATFORM_PROXY_CACHE_FAILED', PROXY_CACHE_FAILED_TEXT, { cause });

export class ProxyCache {
  readonly directory: string;
  readonly file: string;
  readonly #vault: Vault | null | undefined;
  readonly #now: () => number;

  /**
   * Makes the directory (owner-only) and prunes; a failure of either stops the
   * caller. Temporary files of killed writes are cleared out first.
   */
  constructor(options: ProxyCacheOptions) {
    this.directory = options.directory;
    this.file = join(options.directory, PROXY_CACHE_FILE);
    this.#vault = options.vault;
    this.#now = options.now ?? Date.now;
    try {
      ensurePrivateDirectory(this.directory);
    } catch (error) {
      throw cacheFailed(error);
    }
    sweepTemporaryFiles(this.directory, TEMPORARY_STEM);
    this.#prune();
  }

  /** Drops every entry of this phone, whatever its scope. */
  remove(phone: string): void {
    if (!this.#exists()) return;
    const entries = this.#read();
    let dropped = false;
    for (const key of Object.keys(entries)) {
      const at = key.lastIndexOf('\n');
      if (at >= 0 && key.slice(at + 1) === phone) {
        delete entries[key];
        dropped = true;
      }
    }
    if (dropped) this.#write(entries);
  }

  /** Deletes the file; never fails. */
  wipe(): void {
    try {
      unlinkSync(this.file);
    } catch {
      // gone already, or it goes at the next wipe
    }
  }

  #available(): boolean {
    return vaultUsable(this.#vault);
  }

  #exists(): boolean {
    try {
      return statNoFollow(this.file) !== undefined;
    } catch {
      return true;
    }
  }

  /** The entries; empty when unusable or absent. Unreadable contents delete the file. */
  #read(): Entries {
    if (!this.#available()) return {};
    try {
      const bytes = readFileChecked(this.file, MAX_CACHE_BYTES);
      if (bytes === undefined) return {};
      const parsed: unknown = JSON.parse(this.#vault!.decryptString(bytes));
      return isRecord(parsed) ? parsed : {};
    } catch {
      this.wipe();
      return {};
    }
  }

  #write(entries: Entries): void {
    try {
      if (Object.keys(entries).length === 0) {
        try {
          unlinkSync(this.file);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        return;
      }
      const bytes = this.#vault!.encryptString(JSON.stringify(entries));
      writeFileAtomic(this.directory, PROXY_CACHE_FILE, bytes, { temporaryStem: TEMPORARY_STEM, maxTargetBytes: MAX_CACHE_BYTES });
    } catch (error) {
      throw cacheFailed(error);
    }
  }

  #expired(entry: unknown, now: number): boolean {
    if (!isRecord(entry) || typeof entry.cachedAt !== 'number' || !Number.isFinite(entry.cachedAt)) return true;
    if (now - entry.cachedAt > PROXY_CACHE_TTL_MS) return true;
    const assigned = entry.assigned;
    const end = isRecord(assigned) ? parseDateTime(assigned.expireAt) : undefined;
    return end !== undefined && end <= now;
  }

  #prune(): void {
    if (!this.#exists()) return;
    if (!this.#available()) {
      this.wipe();
      return;
    }
    const entries = this.#read();
    const now = this.#now();
    let dropped = false;
    for (const [key, entry] of Object.entries(entries)) {
      if (this.#expired(entry, now)) {
        delete entries[key];
        dropped = true;
      }
    }
    if (dropped) this.#write(entries);
  }
}
