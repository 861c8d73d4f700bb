// The phone companion's stage record: the last stage reached, with its time,
// in one small profile file. It holds nothing else, and a failed write is
// ignored: it never affects the chat or an authorisation.
import { randomUUID } from 'node:crypto';
import { lstatSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { sweepTemporaryFiles, writeNewFile } from '../../shared/files.js';
import { isMobileSyncStage, type MobileSyncStage } from './types.js';

export const STAGE_FILE = 'mobile-sync-status.json';
const TEMPORARY_STEM = 'mobile-sync';
/** The same stage is written again at most this often. */
export const SAME_STAGE_MS = 30_000;

export interface MobileDiagnosticsOptions {
  directory: string;
  /** Milliseconds. */
  now: () => number;
}

function ownedDirectory(directory: string): boolean {
  const stats = lstatSync(directory);
  if (!stats.isDirectory() || stats.isSymbolicLink()) return false;
  return typeof process.getuid !== 'function' || stats.uid === process.getuid();
}

export function createMobileDiagnostics(options: MobileDiagnosticsOptions): (stage: MobileSyncStage) => void {
  const { directory, now } = options;
  // What writes a crash cut off left, older than a minute; never another write in flight.
  sweepTemporaryFiles(directory, TEMPORARY_STEM);
  let last: { stage: MobileSyncStage; at: number } | null = null;
  return (stage) => {
    if (!isMobileSyncStage(stage)) return;
    let temporary: string | undefined;
    try {
      const at = now();
      if (last && last.stage === stage && at - last.at < SAME_STAGE_MS) return;
      if (!ownedDirectory(directory)) return;
      temporary = join(directory, `.${TEMPORARY_STEM}-${randomUUID()}.tmp`);
      writeNewFile(temporary, JSON.stringify({ at: new Date(at).toISOString(), stage }));
      renameSync(temporary, join(directory, STAGE_FILE));
      temporary = undefined;
      last = { stage, at };
    } catch {
      // Swallowed: the record is a diagnostic only.
    } finally {
      if (temporary) {
        try {
          unlinkSync(temporary);
        } catch {
          // nothing left to remove
        }
      }
    }
  };
}
