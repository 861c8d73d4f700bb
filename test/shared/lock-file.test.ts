/*
 * Tests a lock kept as a file that names its holder by process id and start time. A second take
 * gives undefined while the holder lives; once the record no longer matches a running process, the
 * next take replaces the file. A file that holds no valid record cannot be judged that way, so its
 * age decides. Release removes the file only if it is still the one that was taken.
 */
import { existsSync, lstatSync, lutimesSync, readFileSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { holderAlive, processStartTime, takeLock } from '../../src/shared/lock-file.js';
import { holdLock } from '../support/lock-holder.js';
import { tempDir } from '../support/temp.js';

/**
 * 61 seconds back, just past the minute for which an unreadable lock counts as held.
 */
const aged = () => new Date(Date.now() - 61_000);

describe('lock files', () => {
  it('hold this process, are refused while held and can be taken again once released', () => {
    const path = join(tempDir(), 'store.lock');
    const lock = takeLock(path)!;
    expect(lock).toBeDefined();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ pid: process.pid, startedAt: processStartTime(process.pid) });
    // The comparison above ignores member order and spacing; this one pins the exact text.
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify({ pid: process.pid, startedAt: processStartTime(process.pid) }));
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
    // The lock is not re-entrant: even the process that holds it is refused.
    expect(takeLock(path)).toBeUndefined();
    lock.release();
    expect(existsSync(path)).toBe(false);
    // No temporary file of the link stays behind.
    expect(readdirSync(join(path, '..'))).toEqual([]);
    takeLock(path)!.release();
  });

  it('are refused while a live process holds them and taken once it was killed', async () => {
    const path = join(tempDir(), 'store.lock');
    const holder = await holdLock(path);
    expect(takeLock(path)).toBeUndefined();
    await holder.kill();
    // The killed holder's file is still there with its pid, so the next take replaces a stale lock
    // and does not just find a free path.
    expect(JSON.parse(readFileSync(path, 'utf8')).pid).toBe(holder.pid);
    const lock = takeLock(path);
    expect(lock).toBeDefined();
    expect(JSON.parse(readFileSync(path, 'utf8')).pid).toBe(process.pid);
    lock!.release();
  });

  it('count as stale when their pid now names a process started at another time', async () => {
    const path = join(tempDir(), 'store.lock');
    const holder = await holdLock(path);
    const record = JSON.parse(readFileSync(path, 'utf8')) as { pid: number; startedAt: number };
    expect(holderAlive(record)).toBe(true);
    // The process is still running, but a start time that differs by 1 is enough to make the
    // record stale. This keeps a reused pid from holding a lock for ever. The file was written
    // just now, so a readable record is not subject to the minute's wait.
    writeFileSync(path, JSON.stringify({ pid: record.pid, startedAt: record.startedAt + 1 }));
    expect(holderAlive({ pid: record.pid, startedAt: record.startedAt + 1 })).toBe(false);
    const lock = takeLock(path);
    expect(lock).toBeDefined();
    lock!.release();
    await holder.kill();
  });

  it.each([
    ['an empty file', (path: string) => writeFileSync(path, '')],
    ['text that is no record', (path: string) => writeFileSync(path, '{"pid":"1"}')],
    ['a record with an extra member', (path: string) => writeFileSync(path, '{"pid":1,"startedAt":1,"x":1}')],
    ['a symbolic link', (path: string) => symlinkSync(join(path, '..', 'elsewhere'), path)],
  ])('that cannot be read (%s) count as held for a minute, then are taken', (_name, make) => {
    const path = join(tempDir(), 'store.lock');
    make(path);
    expect(takeLock(path)).toBeUndefined();
    // lutimes ages the link itself. utimes would follow it to a target that does not exist and
    // throw.
    lutimesSync(path, aged(), aged());
    const lock = takeLock(path);
    expect(lock).toBeDefined();
    lock!.release();
  });

  it('are released only while the path is still the lock that was taken', () => {
    const path = join(tempDir(), 'store.lock');
    const lock = takeLock(path)!;
    // Someone judged it stale and put their own in its place.
    writeFileSync(`${path}.other`, 'theirs');
    // The rename puts a different file at the same path, so a release that went by the path alone
    // would delete someone else's lock.
    renameSync(`${path}.other`, path);
    lock.release();
    expect(readFileSync(path, 'utf8')).toBe('theirs');
  });
});
