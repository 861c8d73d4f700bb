// File rules shared by every store: owner-only directories, reads that refuse
// links and oversized files, whole-file writes through a fresh temporary file
// that is flushed and renamed over the old one, and the sweep of temporary
// files that a killed writer left behind.
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  chmodSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
  type BigIntStats,
  type Stats,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, extname, join } from 'node:path';
import { UUID_V4 } from './formats.js';

export type FileRefusal =
  | 'symlink'
  | 'not-directory'
  | 'not-file'
  | 'hard-linked'
  | 'too-large'
  | 'foreign-owner'
  | 'changed'
  | 'io';

/** A refusal of the file rules. Its message carries no path; stores map it to their own codes. */
export class FileRuleError extends Error {
  readonly reason: FileRefusal;
  constructor(reason: FileRefusal, cause?: unknown) {
    super(`file rule: ${reason}`, cause === undefined ? undefined : { cause });
    this.name = 'FileRuleError';
    this.reason = reason;
  }
}

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const hasUids = typeof process.getuid === 'function';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function ownedByUs(stats: Stats): boolean {
  return !hasUids || stats.uid === process.getuid!();
}

/** Status of a path without following a link, or undefined when it does not exist. */
export function statNoFollow(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw new FileRuleError('io', error);
  }
}

/** The path must be a real directory (not a link) owned by this user. */
export function checkDirectory(path: string): void {
  const stats = statNoFollow(path);
  if (!stats) throw new FileRuleError('not-directory');
  if (stats.isSymbolicLink()) throw new FileRuleError('symlink');
  if (!stats.isDirectory()) throw new FileRuleError('not-directory');
  if (!ownedByUs(stats)) throw new FileRuleError('foreign-owner');
}

/**
 * Creates the directory (and missing parents) owner-only, or checks an existing
 * one and sets its rights to exactly 700, so a directory that lost its owner's
 * write bit does not block every later save.
 */
export function ensurePrivateDirectory(path: string): void {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new FileRuleError('io', error);
  }
  checkDirectory(path);
  if (process.platform !== 'win32') {
    const stats = lstatSync(path);
    if ((stats.mode & 0o777) !== 0o700) {
      try {
        chmodSync(path, 0o700);
      } catch (error) {
        throw new FileRuleError('io', error);
      }
    }
  }
}

function checkRegular(stats: Stats | BigIntStats, maxBytes: number): void {
  if (stats.isSymbolicLink()) throw new FileRuleError('symlink');
  if (!stats.isFile()) throw new FileRuleError('not-file');
  if (Number(stats.nlink) !== 1) throw new FileRuleError('hard-linked');
  if (Number(stats.size) > maxBytes) throw new FileRuleError('too-large');
}

/** A read-only descriptor opened without following a link, or undefined when the file does not exist. */
function openNoFollow(path: string): number | undefined {
  try {
    return openSync(path, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (isMissing(error)) return undefined;
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new FileRuleError('symlink', error);
    throw new FileRuleError('io', error);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing left to do with a descriptor that will not close
  }
}

/**
 * Reads a whole file under the rules: no symbolic link, one hard link, at most
 * `maxBytes`. The path is checked, opened without following a link, and the
 * open file is checked again (same device and inode). Gives undefined when the
 * file does not exist. With `mode`, the open file's permission bits are
 * narrowed to it (not on Windows) before it is read.
 */
export function readFileChecked(
  path: string,
  maxBytes: number,
  options: { mode?: number } = {},
): Buffer | undefined {
  const before = statNoFollow(path);
  if (!before) return undefined;
  checkRegular(before, maxBytes);
  const fd = openNoFollow(path);
  if (fd === undefined) return undefined;
  try {
    const opened = fstatSync(fd);
    checkRegular(opened, maxBytes);
    if (opened.dev !== before.dev || opened.ino !== before.ino) throw new FileRuleError('changed');
    if (options.mode !== undefined && process.platform !== 'win32' && (opened.mode & 0o777) !== options.mode) {
      fchmodSync(fd, options.mode);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const chunk = Buffer.allocUnsafe(Math.min(Math.max(maxBytes + 1, 1), 65536));
    for (;;) {
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      total += n;
      if (total > maxBytes) throw new FileRuleError('too-large');
      chunks.push(Buffer.from(chunk.subarray(0, n)));
    }
    return Buffer.concat(chunks, total);
  } catch (error) {
    if (error instanceof FileRuleError) throw error;
    throw new FileRuleError('io', error);
  } finally {
    closeQuietly(fd);
  }
}

/**
 * ".<stem>-<uuid>.tmp" beside the target. The stem is the file name without its
 * extension unless a store names its own.
 */
export function temporaryNameFor(fileName: string, stem = basename(fileName, extname(fileName))): string {
  return `.${stem}-${randomUUID()}.tmp`;
}

/**
 * The target of a write must be absent, or a regular file with one link, of
 * this user, of at most `maxBytes`: the write never replaces what the store's
 * reader would refuse.
 */
function checkReplaceable(path: string, maxBytes: number): void {
  const stats = statNoFollow(path);
  if (!stats) return;
  checkRegular(stats, maxBytes);
  if (!ownedByUs(stats)) throw new FileRuleError('foreign-owner');
}

/**
 * Replaces `directory/fileName` whole: writes an exclusive owner-only temporary
 * file in the same directory, flushes and closes it, runs `beforeRename` (a
 * store's own last check; what it throws passes unchanged), checks the target
 * (see `checkReplaceable`; `maxTargetBytes` is the reader's size limit, none by
 * default), then renames the temporary file over it and flushes the directory.
 * On any failure before the rename the temporary file is removed and the old
 * file stays as it was. Gives whether the directory flush succeeded (always
 * true on Windows, which has none, and without flushes): the new file is in
 * place either way. `flush: false` skips the flushes, for a file that is only
 * a cache.
 */
export function writeFileAtomic(
  directory: string,
  fileName: string,
  data: string | Uint8Array,
  options: { temporaryStem?: string; maxTargetBytes?: number; flush?: boolean; beforeRename?: () => void } = {},
): boolean {
  const temporary = join(directory, temporaryNameFor(fileName, options.temporaryStem));
  let created = false;
  try {
    writeNewFile(temporary, data, { flush: options.flush });
    created = true;
    if (options.beforeRename) {
      try {
        options.beforeRename();
      } catch (error) {
        throw new PassThrough(error);
      }
    }
    // Checked last, so something put in place while the store read or wrote is still refused.
    const target = join(directory, fileName);
    checkReplaceable(target, options.maxTargetBytes ?? Number.MAX_SAFE_INTEGER);
    renameSync(temporary, target);
  } catch (error) {
    if (created) {
      try {
        unlinkSync(temporary);
      } catch {
        // a temporary file that will not go away is left behind
      }
    }
    if (error instanceof PassThrough) throw error.error;
    throw error instanceof FileRuleError ? error : new FileRuleError('io', error);
  }
  return options.flush === false || syncDirectory(directory);
}

/**
 * Creates `path`, which must not exist yet (a link there is refused too), with
 * mode 0600, writes `data` whole and flushes it unless `flush` is false. On a
 * failure the file is removed again, so no half-written file is left; a create
 * that failed found someone else's file, which stays.
 */
export function writeNewFile(path: string, data: string | Uint8Array, options: { flush?: boolean } = {}): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
  let closing = false;
  try {
    // The umask can only take bits away; this makes the mode exactly 0600.
    if (process.platform !== 'win32') fchmodSync(fd, 0o600);
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    if (options.flush !== false) fsyncSync(fd);
    closing = true;
    closeSync(fd);
  } catch (error) {
    if (!closing) {
      try {
        closeSync(fd);
      } catch {
        // already failing
      }
    }
    try {
      unlinkSync(path);
    } catch {
      // a file that will not go away is left behind
    }
    throw error;
  }
}

/** Carries a caller's own failure through the write's clean-up unchanged. */
class PassThrough {
  constructor(readonly error: unknown) {}
}

/** Temporary files younger than this may belong to a write in progress in another process. */
export const TEMPORARY_FILE_MIN_AGE_MS = 60_000;

const PID = /^[1-9][0-9]{0,9}$/;

export type TemporaryNameForm = 'uuid' | 'pid';

function isTemporaryName(name: string, stem: string, form: TemporaryNameForm): boolean {
  const [prefix, middle] = form === 'uuid' ? [`.${stem}-`, UUID_V4] : [`${stem}.`, PID];
  if (!name.startsWith(prefix) || !name.endsWith('.tmp')) return false;
  return middle.test(name.slice(prefix.length, -'.tmp'.length));
}

/**
 * Removes the temporary files that writes cut off between their create and
 * their rename left in `directory`: only names of the store's own form (by
 * default ".<stem>-<uuid>.tmp" of `writeFileAtomic`; with `form: 'pid'`
 * "<stem>.<pid>.tmp"), and of those only regular files with one link, of this
 * user, seen without following a link, last modified more than a minute ago,
 * so the live temporary file of a writer in another process stays. Nothing
 * else is read or touched. No file-system failure leaves it: a directory that
 * cannot be listed or a file that will not go away is left as it is. Gives
 * the number removed. A store calls it once, when it first opens its directory.
 */
export function sweepTemporaryFiles(directory: string, stem: string, options: { form?: TemporaryNameForm } = {}): number {
  if (stem === '' || /[/\\\0]/.test(stem)) throw new TypeError('a temporary stem is a plain file-name part');
  const form = options.form ?? 'uuid';
  let names: string[];
  try {
    const stats = lstatSync(directory);
    if (!stats.isDirectory() || !ownedByUs(stats)) return 0;
    names = readdirSync(directory);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isTemporaryName(name, stem, form)) continue;
    const path = join(directory, name);
    try {
      const stats = lstatSync(path);
      if (!stats.isFile() || stats.nlink !== 1 || !ownedByUs(stats)) continue;
      if (Date.now() - stats.mtimeMs <= TEMPORARY_FILE_MIN_AGE_MS) continue;
      unlinkSync(path);
      removed += 1;
    } catch {
      // gone already, or it stays: the next open tries again
    }
  }
  return removed;
}

/** Flushes a directory's entries to disk; false when that failed (the rename itself is already in place). */
function syncDirectory(directory: string): boolean {
  if (process.platform === 'win32') return true;
  let fd: number | undefined;
  try {
    fd = openSync(directory, constants.O_RDONLY);
    fsyncSync(fd);
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // ignore
      }
    }
  }
}

/**
 * Narrows an existing file to `mode` through a no-follow open, under the same
 * rules as `readFileChecked` (a regular file with one link). A file that is
 * gone needs nothing; Windows has no such rights.
 */
export function restrictFileMode(path: string, mode: number): void {
  if (process.platform === 'win32') return;
  const fd = openNoFollow(path);
  if (fd === undefined) return;
  try {
    const stats = fstatSync(fd);
    checkRegular(stats, Number.MAX_SAFE_INTEGER);
    if ((stats.mode & 0o777) !== mode) fchmodSync(fd, mode);
  } catch (error) {
    if (error instanceof FileRuleError) throw error;
    throw new FileRuleError('io', error);
  } finally {
    closeQuietly(fd);
  }
}

/**
 * What tells one version of a file from another: device, inode, size and the
 * modification and status-change times in nanoseconds. A rename over the path
 * gives a new inode; a change in place moves the times.
 */
export interface Fingerprint {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

function fingerprintOf(stats: BigIntStats): Fingerprint {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

export function sameFingerprint(a: Fingerprint | undefined, b: Fingerprint | undefined): boolean {
  if (!a || !b) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * The fingerprint of the file at `path`, seen without following a link, or
 * undefined when nothing is there. Anything but a regular file with one link
 * of at most `maxBytes` is refused.
 */
export function fileFingerprint(path: string, maxBytes: number): Fingerprint | undefined {
  let stats: BigIntStats;
  try {
    stats = lstatSync(path, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw new FileRuleError('io', error);
  }
  checkRegular(stats, maxBytes);
  return fingerprintOf(stats);
}

/**
 * Reads a file whose path showed `expected` (see `fileFingerprint`): opened
 * without following a link, it must be a regular file with one link of at
 * most `maxBytes` and keep that fingerprint before and after the read, so a
 * file replaced or changed meanwhile is refused (`changed`). The open file is
 * then narrowed to `mode` (not on Windows), and its fingerprint after that is
 * given with the bytes. A descriptor that will not close is a failure too.
 */
export function readFileStable(path: string, maxBytes: number, expected: Fingerprint, mode: number): { bytes: Buffer; fingerprint: Fingerprint } {
  const fd = openNoFollow(path);
  if (fd === undefined) throw new FileRuleError('changed');
  let result: { bytes: Buffer; fingerprint: Fingerprint } | undefined;
  let failure: unknown;
  try {
    const opened = fstatSync(fd, { bigint: true });
    checkRegular(opened, maxBytes);
    if (!sameFingerprint(fingerprintOf(opened), expected)) throw new FileRuleError('changed');
    const bytes = Buffer.allocUnsafe(Number(opened.size));
    let total = 0;
    while (total < bytes.length) {
      const n = readSync(fd, bytes, total, bytes.length - total, null);
      if (n === 0) break;
      total += n;
    }
    // One byte more would mean the file grew under the read.
    if (total !== bytes.length || readSync(fd, Buffer.allocUnsafe(1), 0, 1, null) !== 0) throw new FileRuleError('changed');
    if (!sameFingerprint(fingerprintOf(fstatSync(fd, { bigint: true })), expected)) throw new FileRuleError('changed');
    if (process.platform !== 'win32' && (Number(opened.mode) & 0o777) !== mode) fchmodSync(fd, mode);
    result = { bytes, fingerprint: fingerprintOf(fstatSync(fd, { bigint: true })) };
  } catch (error) {
    failure = error instanceof FileRuleError ? error : new FileRuleError('io', error);
  }
  try {
    closeSync(fd);
  } catch (error) {
    failure ??= new FileRuleError('io', error);
  }
  if (failure !== undefined) throw failure;
  return result!;
}
