// The local test mode keeps its data in the ".local-test" tree of this copy of
// the application. Every path there must be this copy's own plain file or
// directory, so that a link can never make it read or write another copy's data.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, realpathSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { fail } from '../../shared/errors.js';

export const LOCAL_TEST_PATH_TEXT = '本地测试资料必须为本副本的独立普通文件或目录，不能链接到其他资料。';

export const LOCAL_TEST_FOLDER = '.local-test';
export const LOCAL_TEST_PROFILE = 'desktop';

const DATA_FILES = [
  'runtime.env',
  'workbench.db',
  'workbench.db-wal',
  'workbench.db-shm',
  'workbench.db-journal',
  'deepseek.env',
  'translation.env',
  'adspower.env',
  'five-sim.env',
  'manual-ai.env',
];
const DATA_TREES = ['plugins', 'zove-media', 'order-images', 'ad-materials'];
const PROFILE_TREES = ['accounts', 'ip-library', 'company', 'workbench', 'local-contacts', 'Partitions'];

export type LocalPathKind = 'directory' | 'file';

function refuse(): Error {
  return fail('LOCAL_TEST_PATH_REFUSED', LOCAL_TEST_PATH_TEXT);
}

/**
 * The path's own status (links not followed), or undefined when it is missing.
 * Refuses links, the wrong kind, a file with more than one hard link, and
 * (where there are user ids) anything owned by another user.
 */
export function inspectLocalPath(path: string, kind: LocalPathKind): Stats | undefined {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw refuse();
  }
  if (stats.isSymbolicLink()) throw refuse();
  if (kind === 'directory' && !stats.isDirectory()) throw refuse();
  if (kind === 'file' && (!stats.isFile() || stats.nlink !== 1)) throw refuse();
  if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) throw refuse();
  return stats;
}

function walk(root: string): void {
  if (!inspectLocalPath(root, 'directory')) return;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    throw refuse();
  }
  for (const name of names) {
    const path = join(root, name);
    let stats: Stats;
    try {
      stats = lstatSync(path);
    } catch {
      throw refuse();
    }
    if (stats.isDirectory()) walk(path);
    else inspectLocalPath(path, 'file');
  }
}

/** Checks the local test data of the application root and gives its profile directory. */
export function assertLocalTestPaths(root: string): string {
  const data = join(root, LOCAL_TEST_FOLDER);
  inspectLocalPath(data, 'directory');
  for (const name of DATA_FILES) inspectLocalPath(join(data, name), 'file');
  for (const name of DATA_TREES) walk(join(data, name));
  const profile = join(data, LOCAL_TEST_PROFILE);
  // Files directly in the profile (the host's own lock and cookie links) are not examined.
  inspectLocalPath(profile, 'directory');
  for (const name of PROFILE_TREES) walk(join(profile, name));
  return profile;
}

/** The SHA-256 hex digest of the real path of the application root. */
export function localTestIdentity(root: string): string {
  return createHash('sha256').update(realpathSync(root), 'utf8').digest('hex');
}
