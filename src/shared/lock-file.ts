// Lock files between writers of one store file, in one process or several. A
// lock holds the compact JSON {"pid":<process id>,"startedAt":<start time>}
// of its holder, so a lock that a crashed or killed process left behind is
// recognised and cleared instead of blocking every later write: a holder that
// is gone, or whose pid now names a process started at another time, holds
// nothing. There is no waiting: a live holder makes the take fail at once.
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  openSync,
  readFileSync,
  readSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { temporaryNameFor } from './files.js';

/** A lock that cannot be read (being written, or damaged) counts as held until it is this old. */
export const UNREADABLE_LOCK_MAX_AGE_MS = 60_000;
const MAX_LOCK_BYTES = 256;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

export interface LockHolder {
  pid: number;
  startedAt: number;
}

/**
 * The start time of a process as this system tells it: on Linux field 22 of
 * /proc/<pid>/stat (clock ticks since boot); elsewhere only this process's
 * own, in milliseconds. Undefined when the process does not exist (or is a
 * zombie, which holds nothing any more) or its start cannot be read.
 */
export function processStartTime(pid: number): number | undefined {
  if (process.platform !== 'linux') return pid === process.pid ? Math.round(performance.timeOrigin) : undefined;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  // The command name (field 2) is in parentheses and may itself hold any character.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields[0] is field 3 (the state), so field 22 is fields[19].
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  const start = Number(fields[19]);
  return Number.isSafeInteger(start) ? start : undefined;
}

/** This process as a lock records it. */
export function ownHolder(): LockHolder {
  return { pid: process.pid, startedAt: processStartTime(process.pid) ?? Math.round(performance.timeOrigin) };
}

/** Whether the process a lock names still runs: the same pid started at the same time. */
export function holderAlive(holder: LockHolder): boolean {
  if (process.platform === 'linux') return processStartTime(holder.pid) === holder.startedAt;
  if (holder.pid === process.pid) return holder.startedAt === ownHolder().startedAt;
  // Without a start time of other processes a running pid counts as the holder.
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseHolder(text: string): LockHolder | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { pid, startedAt } = value as Record<string, unknown>;
  if (Object.keys(value).length !== 2 || !Number.isSafeInteger(pid) || (pid as number) <= 0) return undefined;
  if (!Number.isSafeInteger(startedAt) || (startedAt as number) < 0) return undefined;
  return { pid: pid as number, startedAt: startedAt as number };
}

type Found =
  | { state: 'missing' }
  | { state: 'held' }
  | { state: 'stale'; dev: number; ino: number };

/** What is at the lock path now. */
function inspect(path: string): Found {
  let link;
  try {
    link = lstatSync(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'held' };
  }
  let holder: LockHolder | undefined;
  let fd: number | undefined;
  try {
    fd = openSync(path, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    const opened = fstatSync(fd);
    if (opened.isFile() && opened.dev === link.dev && opened.ino === link.ino && opened.size <= MAX_LOCK_BYTES) {
      const bytes = Buffer.alloc(MAX_LOCK_BYTES + 1);
      const n = readSync(fd, bytes, 0, bytes.length, 0);
      holder = parseHolder(bytes.subarray(0, n).toString('utf8'));
    }
  } catch {
    holder = undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing more to learn from it
      }
    }
  }
  if (holder) return holderAlive(holder) ? { state: 'held' } : { state: 'stale', dev: link.dev, ino: link.ino };
  return Date.now() - link.mtimeMs > UNREADABLE_LOCK_MAX_AGE_MS ? { state: 'stale', dev: link.dev, ino: link.ino } : { state: 'held' };
}

/** Removes a stale lock, but only while the path still names the very file that was judged stale. */
function clearStale(path: string, found: { dev: number; ino: number }): void {
  try {
    const now = lstatSync(path);
    if (now.dev === found.dev && now.ino === found.ino) unlinkSync(path);
  } catch {
    // gone already, or it stays and the take below fails
  }
}

export interface HeldLock {
  /** Gives the lock up: removes the path only while it is still this lock. Never fails. */
  release(): void;
}

/** The stem of the temporary files that a lock is written in before it is linked into place. */
export function lockTemporaryStem(lockPath: string): string {
  return `${basename(lockPath, extname(lockPath))}-lock`;
}

/**
 * One attempt to create the lock with this process's record. The record is
 * written to a fresh owner-only temporary file first and then hard-linked to
 * the lock path, which fails when the path exists: so a lock is never seen
 * empty or half written. Where the file system has no hard links the lock is
 * created exclusively in place. Gives the open descriptor of the lock, or
 * undefined when the path exists or cannot be made.
 */
function create(path: string): number | undefined {
  const record = Buffer.from(JSON.stringify(ownHolder()), 'utf8');
  const temporary = join(dirname(path), temporaryNameFor(basename(path), lockTemporaryStem(path)));
  let fd: number;
  try {
    fd = openSync(temporary, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
  } catch {
    return undefined;
  }
  let linked = false;
  try {
    writeSync(fd, record, 0, record.length, 0);
    linkSync(temporary, path);
    linked = true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') {
      closeQuietly(fd);
      removeQuietly(temporary);
      return undefined;
    }
  }
  removeQuietly(temporary);
  if (linked) return fd;
  closeQuietly(fd);
  // No hard links here: exclusive creation of the lock itself.
  try {
    fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
  } catch {
    return undefined;
  }
  try {
    writeSync(fd, record, 0, record.length, 0);
  } catch {
    closeQuietly(fd);
    removeQuietly(path);
    return undefined;
  }
  return fd;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing left to do
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone, or it stays
  }
}

/**
 * Takes the lock at `path`, or gives undefined when a live process holds it or
 * it cannot be created. A lock whose holder is gone (or an unreadable one over
 * a minute old) is removed and taken.
 */
export function takeLock(path: string): HeldLock | undefined {
  let fd = create(path);
  if (fd === undefined) {
    const found = inspect(path);
    if (found.state === 'held') return undefined;
    if (found.state === 'stale') clearStale(path, found);
    fd = create(path);
    if (fd === undefined) return undefined;
  }
  const descriptor = fd;
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      let identity: { dev: number; ino: number } | undefined;
      try {
        const stats = fstatSync(descriptor);
        identity = { dev: stats.dev, ino: stats.ino };
      } catch {
        identity = undefined;
      }
      closeQuietly(descriptor);
      // Without the lock's own identity the path is left alone: it may be someone else's by now.
      if (!identity) return;
      try {
        const now = lstatSync(path);
        if (!now.isSymbolicLink() && now.dev === identity.dev && now.ino === identity.ino) unlinkSync(path);
      } catch {
        // gone already
      }
    },
  };
}
