// The stage record in real temporary directories: exactly {at, stage}, the
// same stage at most every 30 s, nothing behind a symbolic link, every
// failure swallowed and no temporary file left.
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMobileDiagnostics, STAGE_FILE } from '../../../src/crm/companion/diagnostics.js';
import type { MobileSyncStage } from '../../../src/crm/companion/types.js';
import { tempDir } from '../../support/temp.js';

/**
 * Drives the stage recorder with a clock that moves only when a test advances it, and checks the
 * outcome on disk. A test calls record, then compares what read parses from the stage file with
 * at(), which formats the same clock value, so the clock has to be advanced before record for the
 * new time to be expected. Without an argument the recorder gets a new temporary directory.
 */
function recorder(directory = tempDir()) {
  let now = Date.UTC(2026, 0, 2, 3, 4, 5);
  const record = createMobileDiagnostics({ directory, now: () => now });
  const read = () => JSON.parse(readFileSync(join(directory, STAGE_FILE), 'utf8'));
  return { directory, record, read, advance: (ms: number) => (now += ms), at: () => new Date(now).toISOString() };
}

describe('the stage record', () => {
  it('writes exactly the time and the stage, owner-only, and leaves no temporary file', () => {
    const { directory, record, read, at } = recorder();
    record('synced');
    expect(read()).toEqual({ at: at(), stage: 'synced' });
    expect(readFileSync(join(directory, STAGE_FILE), 'utf8')).toBe(JSON.stringify({ at: at(), stage: 'synced' }));
    expect(statSync(join(directory, STAGE_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(directory)).toEqual([STAGE_FILE]);
  });

  it('writes the same stage once per 30 s and a new stage at once; ignores what is no stage', () => {
    const { record, read, advance, at } = recorder();
    record('chat-read-failed');
    const first = at();
    advance(5000);
    record('chat-read-failed');
    // 5,000 + 24,999 = 29,999 ms after the first write, still one short of the interval. The
    // skipped calls do not restart it: 1 ms more, and the stage is written again.
    advance(24_999);
    record('chat-read-failed');
    expect(read().at).toBe(first);
    advance(1);
    record('chat-read-failed');
    expect(read().at).toBe(at());
    advance(10);
    record('synced');
    expect(read()).toEqual({ at: at(), stage: 'synced' });
    // The cast gets a string that is no stage past the type checker, so the refusal has to happen
    // at run time.
    record('Error: secret' as MobileSyncStage);
    expect(read().stage).toBe('synced');
  });

  it('writes nothing into a directory behind a symbolic link, and swallows a failed write', () => {
    const real = tempDir();
    const link = join(tempDir(), 'profile');
    symlinkSync(real, link);
    recorder(link).record('synced');
    expect(readdirSync(real)).toEqual([]);

    expect(() => recorder(join(tempDir(), 'missing')).record('synced')).not.toThrow();
    // Root ignores permission bits, so mode 0o500 would not make the write fail there.
    if (process.getuid?.() !== 0) {
      const locked = tempDir();
      chmodSync(locked, 0o500);
      expect(() => recorder(locked).record('synced')).not.toThrow();
      chmodSync(locked, 0o700);
      expect(readdirSync(locked)).toEqual([]);
    }
    const file = join(tempDir(), 'busy');
    // A directory already holds the stage file's name, so no file can take its place.
    mkdirSync(join(file, STAGE_FILE), { recursive: true });
    expect(() => recorder(file).record('synced')).not.toThrow();
    expect(readdirSync(file)).toEqual([STAGE_FILE]);
  });
});
