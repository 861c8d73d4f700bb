// The verified Windows installer: checked against the candidate before it is
// relied on, and saved into the user's Downloads folder when the hand-off
// cannot start, so the user can run it by hand over the same location.
import { constants, lstatSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { hashFile } from './stream-hash.js';
import { updateFailure } from './failures.js';
import type { UpdateCandidate } from './manifest.js';

const SAVE_NAMES = 20;

/** Passes when `file` is a regular file of exactly the candidate's size and digest. */
export async function verifyInstaller(file: string, candidate: UpdateCandidate): Promise<void> {
  let stats;
  try {
    stats = lstatSync(file);
  } catch (error) {
    throw updateFailure('installerIncomplete', error);
  }
  if (!stats.isFile() || stats.size !== candidate.bytes) throw updateFailure('installerIncomplete');
  const { length, sha256 } = await hashFile(file);
  if (length !== candidate.bytes) throw updateFailure('installerIncomplete');
  if (sha256 !== candidate.sha256) throw updateFailure('installerMismatch');
}

/** The names tried in Downloads: the package's own, then "<stem> (1).exe" to "<stem> (19).exe". */
export function saveNames(name: string): string[] {
  const stem = name.slice(0, -4);
  return [name, ...Array.from({ length: SAVE_NAMES - 1 }, (_, i) => `${stem} (${i + 1}).exe`)];
}

/** Copies the stage's verified installer into `downloads` under a free name and gives the copy's path. */
export async function saveInstaller(stage: string, candidate: UpdateCandidate, downloads: string): Promise<string> {
  const source = join(stage, candidate.name);
  await verifyInstaller(source, candidate);
  for (const name of saveNames(candidate.name)) {
    const copy = join(downloads, name);
    try {
      await copyFile(source, copy, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await verifyInstaller(copy, candidate);
    } catch (error) {
      await rm(copy, { force: true }).catch(() => undefined);
      throw error;
    }
    return copy;
  }
  throw updateFailure('downloadsCrowded');
}
