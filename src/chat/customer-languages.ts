// The customer's remembered language, per employee, account and customer: the
// language the employee chose by hand (`manual`) and the one last recognised
// (`detected`). A small plain file of language codes and no text. Failures
// are plain errors with fixed texts and no code.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, type BigIntStats } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { sweepTemporaryFiles, writeFileAtomic } from '../shared/files.js';
import { isPlainObject, parseStrictJson, decodeUtf8Strict, hasExactKeys } from '../shared/strict-json.js';
import { isLanguageCode } from './translation-languages.js';

export const LANGUAGES_FILE = 'customer-languages.json';
export const MAX_LANGUAGE_ROWS = 10_000;
export const MAX_LANGUAGES_BYTES = 2 * 1024 * 1024;
/**
 * Counted in UTF-16 code units, as string length gives them, and applied to each part of a scope
 * separately.
 */
const MAX_SCOPE_UNITS = 512;
const TEMPORARY_STEM = 'language';

export const SCOPE_TEXT = '客户身份未就绪';
export const DIRECTORY_TEXT = '语言记忆目录不可用';
export const FILE_TEXT = '语言记忆文件不可用';
export const FORMAT_TEXT = '语言记忆格式无效';
export const LANGUAGE_TEXT = '语言无效';
export const FULL_TEXT = '语言记忆已满';

/** The four texts that name a customer: company origin, employee, account, contact key. */
export type CustomerLanguageScope = readonly [string, string, string, string];

export interface CustomerLanguageRow {
  manual: string;
  detected: string | null;
}

export type CustomerLanguageChange = Partial<CustomerLanguageRow>;

/**
 * Frozen because one object stands in for every customer without a row; get and save spread it
 * into a new object before handing it on.
 */
const EMPTY_ROW: CustomerLanguageRow = Object.freeze({ manual: 'auto', detected: null });
/**
 * The lowercase hex form of a SHA-256 digest, exactly what key() produces.
 */
const ROW_KEY = /^[0-9a-f]{64}$/;
/**
 * Where the platform lacks one of these flags, 0 leaves the open mode unchanged when OR-ed in.
 */
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const hasUids = typeof process.getuid === 'function';
const checksRights = process.platform !== 'win32';

/**
 * Guards both directions, rows parsed from the file and rows about to be written. 'auto' is
 * accepted for manual alone and null for detected alone.
 */
function validRow(value: unknown): value is CustomerLanguageRow {
  if (!isPlainObject(value) || !hasExactKeys(value, ['manual', 'detected'])) return false;
  const { manual, detected } = value;
  return (manual === 'auto' || isLanguageCode(manual)) && (detected === null || isLanguageCode(detected));
}

/**
 * Any group or other permission bit refuses the entry: 0o640 & 0o077 leaves 0o040, while 0o600
 * leaves 0. Number() lets the plain stats of the directory and the bigint stats of the file share
 * this check.
 */
function privateTo(stats: { uid: number | bigint; mode: number | bigint }): boolean {
  if (hasUids && Number(stats.uid) !== process.getuid!()) return false;
  return !checksRights || (Number(stats.mode) & 0o077) === 0;
}

interface Cached {
  key: string;
  rows: Map<string, CustomerLanguageRow>;
}

/**
 * Nanosecond times and the inode expose a rewrite that keeps the same size, as well as a file
 * renamed into place.
 */
function fingerprintKey(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

export class CustomerLanguageStore {
  readonly directory: string;
  readonly path: string;
  #swept = false;
  /** The rows of the file version last parsed; every read still checks the file and compares. */
  #cached: Cached | undefined;

  /**
   * Touches no disk; a bad directory shows up at the first read or save.
   */
  constructor(directory: string) {
    this.directory = directory;
    this.path = join(directory, LANGUAGES_FILE);
  }

  /** The row key of a scope. */
  key(scope: unknown): string {
    if (!Array.isArray(scope) || scope.length !== 4) throw new Error(SCOPE_TEXT);
    for (const part of scope) {
      if (typeof part !== 'string' || part === '' || part.length > MAX_SCOPE_UNITS) throw new Error(SCOPE_TEXT);
    }
    // Hashing the JSON array keeps the borders between parts: "ab","c" and "a","bc" give different
    // keys, which plain joining would not. The order of the four parts matters too.
    return createHash('sha256').update(JSON.stringify(scope), 'utf8').digest('hex');
  }

  #checkDirectory(): void {
    try {
      if (typeof this.directory !== 'string' || !isAbsolute(this.directory)) throw new Error('not an absolute directory');
      // An existing directory passes through unchanged, since the mode applies to newly created
      // ones, so its owner and rights still need the check below. lstat also refuses a symbolic
      // link in its place.
      mkdirSync(this.directory, { recursive: true, mode: 0o700 });
      const stats = lstatSync(this.directory);
      if (!stats.isDirectory() || !privateTo(stats)) throw new Error('not private');
    } catch {
      throw new Error(DIRECTORY_TEXT);
    }
    if (!this.#swept) {
      // Set before the sweep, so a store attempts it at most once.
      this.#swept = true;
      sweepTemporaryFiles(this.directory, TEMPORARY_STEM);
    }
  }

  #readRows(): Map<string, CustomerLanguageRow> {
    this.#checkDirectory();
    let fd: number;
    try {
      // Without O_NONBLOCK, opening a named pipe could hang waiting for a writer; here it opens
      // and then fails the isFile check.
      fd = openSync(this.path, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      // Only a missing file counts as empty. Other open failures must throw, or the next save
      // would replace existing rows with a nearly empty map.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw new Error(FILE_TEXT);
    }
    try {
      let stats: BigIntStats;
      try {
        stats = fstatSync(fd, { bigint: true });
      } catch {
        throw new Error(FILE_TEXT);
      }
      // These checks use the open descriptor, so they describe the very file that is read below,
      // even if the path is replaced meanwhile.
      if (!stats.isFile() || stats.nlink !== 1n || stats.size > BigInt(MAX_LANGUAGES_BYTES) || !privateTo(stats)) throw new Error(FILE_TEXT);
      const key = fingerprintKey(stats);
      // This is the cached map itself, not a copy: callers must not change it or its rows.
      if (this.#cached?.key === key) return this.#cached.rows;
      const bytes = Buffer.alloc(Number(stats.size));
      let total = 0;
      try {
        // One read may return fewer bytes than asked for, and 0 means the file shrank; the
        // unfilled tail is cut off before parsing.
        while (total < bytes.length) {
          const n = readSync(fd, bytes, total, bytes.length - total, null);
          if (n === 0) break;
          total += n;
        }
      } catch {
        throw new Error(FILE_TEXT);
      }
      const rows = this.#parse(bytes.subarray(0, total));
      // Cached only when nothing moved while it was read.
      const after = fstatSync(fd, { bigint: true });
      if (fingerprintKey(after) === key) this.#cached = { key, rows };
      return rows;
    } finally {
      try {
        closeSync(fd);
      } catch {
        // nothing more to do with it
      }
    }
  }

  #parse(bytes: Buffer): Map<string, CustomerLanguageRow> {
    let value: unknown;
    try {
      value = parseStrictJson(decodeUtf8Strict(bytes));
    } catch {
      throw new Error(FORMAT_TEXT);
    }
    if (!isPlainObject(value)) throw new Error(FORMAT_TEXT);
    const entries = Object.entries(value);
    // Exactly 10,000 rows still pass, matching save, which can add a row at 9,999 but not at
    // 10,000.
    if (entries.length > MAX_LANGUAGE_ROWS) throw new Error(FORMAT_TEXT);
    const rows = new Map<string, CustomerLanguageRow>();
    for (const [key, row] of entries) {
      // One bad key or row rejects the whole file, so a save never silently drops rows it could
      // not understand.
      if (!ROW_KEY.test(key) || !validRow(row)) throw new Error(FORMAT_TEXT);
      rows.set(key, { manual: row.manual, detected: row.detected });
    }
    return rows;
  }

  /** The whole map, row key to row (empty without a file). */
  read(): Record<string, CustomerLanguageRow> {
    return Object.fromEntries([...this.#readRows()].map(([key, row]) => [key, { ...row }]));
  }

  has(scope: unknown): boolean {
    const key = this.key(scope);
    return this.#readRows().has(key);
  }

  get(scope: unknown): CustomerLanguageRow {
    const key = this.key(scope);
    // A customer without a row reads as manual 'auto' and detected null; has() tells that apart
    // from a stored row with the same values.
    return { ...(this.#readRows().get(key) ?? EMPTY_ROW) };
  }

  /** Lays the change over the customer's row (or the empty one) and writes the whole map. */
  save(scope: unknown, change: unknown): CustomerLanguageRow {
    const rows = this.#readRows();
    const key = this.key(scope);
    if (!isPlainObject(change) || !Object.keys(change).every((name) => name === 'manual' || name === 'detected')) throw new Error(LANGUAGE_TEXT);
    const current = rows.get(key);
    // A field the change leaves out keeps its current value: { detected: null } clears the
    // detected language and leaves manual alone. The merged row is validated, not the change by
    // itself.
    const next = { ...(current ?? EMPTY_ROW), ...change };
    if (!validRow(next)) throw new Error(LANGUAGE_TEXT);
    // A full map still accepts changes to customers it already holds.
    if (!current && rows.size >= MAX_LANGUAGE_ROWS) throw new Error(FULL_TEXT);
    // Built as a separate object so that a failed write leaves the cached rows untouched. After a
    // successful one the file's new fingerprint makes the next read parse it again.
    const map = Object.fromEntries(rows);
    map[key] = next;
    try {
      writeFileAtomic(this.directory, LANGUAGES_FILE, JSON.stringify(map), {
        temporaryStem: TEMPORARY_STEM,
        maxTargetBytes: MAX_LANGUAGES_BYTES,
      });
    } catch {
      throw new Error(FILE_TEXT);
    }
    return { ...next };
  }
}
