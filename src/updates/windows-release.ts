// What makes a Windows program folder the company's release: its package and
// release records, the installer's marker, and the plan of the files that an
// update moves into it. Only the payload's own files are ever planned, so the
// files an employee keeps in the program folder are never touched.
import { constants, lstatSync, readdirSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileChecked } from '../shared/files.js';
import { RELEASE_ORIGIN } from '../shared/origins.js';
import { decodeUtf8Strict, isPlainObject, parseStrictJson } from '../shared/strict-json.js';
import { updateFailure } from './failures.js';

export const INSTALLER_MARKER = '.tavisko-installer.ini';
export const UNINSTALLER = '卸载Tavisko.exe';
export const PRODUCT_ID = 'chat.tavisko.platform.windows-x64.v1';
export const PACKAGE_NAME = 'tavisko-platform';
/** The release entry script of the build. */
export const RELEASE_ENTRY = 'release.js';
export const MARKER_MAX_BYTES = 65_536;
const RECORD_MAX_BYTES = 1 << 20;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function decodeMarker(bytes: Buffer): string {
  const text = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe
    ? bytes.subarray(2).toString('utf16le')
    : new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

/** True with the release's installer marker, false without a marker file; a bad marker is refused. */
export async function isInstallerManaged(folder: string): Promise<boolean> {
  const path = join(folder, INSTALLER_MARKER);
  const before = lstatOrUndefined(path);
  if (!before) return false;
  if (!before.isFile() || before.size > MARKER_MAX_BYTES) throw updateFailure('markerAnomaly');
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw updateFailure('markerAnomaly', error);
    throw error;
  }
  let bytes: Buffer;
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > MARKER_MAX_BYTES || opened.ino !== before.ino) throw updateFailure('markerAnomaly');
    bytes = Buffer.alloc(opened.size);
    let read = 0;
    while (read < bytes.length) {
      const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    bytes = bytes.subarray(0, read);
  } finally {
    await handle.close().catch(() => undefined);
  }
  const lines = decodeMarker(bytes).split(/\r\n|\n|\r/);
  const header = lines.findIndex((line) => /^\s*\[installation\]\s*$/i.test(line));
  if (header >= 0) {
    for (let i = header + 1; i < lines.length && !/^\s*\[/.test(lines[i]!); i += 1) {
      if (/^product\s*=\s*chat\.tavisko\.platform\.windows-x64\.v1\s*$/i.test(lines[i]!)) return true;
    }
  }
  throw updateFailure('markerForeign');
}

function readRecord(path: string): Record<string, unknown> | undefined {
  const bytes = readFileChecked(path, RECORD_MAX_BYTES);
  if (!bytes) throw new Error('release record missing');
  const value = parseStrictJson(decodeUtf8Strict(bytes));
  return isPlainObject(value) ? value : undefined;
}

/** The folder's package and release records must be this release's, at `version`. */
export async function verifyWindowsRelease(folder: string, version: string): Promise<void> {
  const pkg = readRecord(join(folder, 'resources', 'app', 'package.json'));
  const release = readRecord(join(folder, 'release-manifest.json'));
  const same =
    pkg !== undefined &&
    release !== undefined &&
    pkg.name === PACKAGE_NAME &&
    pkg.main === RELEASE_ENTRY &&
    pkg.version === version &&
    release.version === version &&
    release.releaseMode === 'production' &&
    release.platform === 'win32' &&
    release.arch === 'x64' &&
    release.companyOrigin === RELEASE_ORIGIN;
  if (!same) throw updateFailure('releaseForeign');
}

/**
 * Every regular file of `payload` as a relative path with Windows' separator,
 * depth first in listing order. A link in the payload, or an entry whose
 * counterpart in the program directory is a link or of the other type, is refused.
 */
export async function windowsFilePlan(payload: string, programDir: string): Promise<string[]> {
  const plan: string[] = [];
  const walk = (segments: string[]) => {
    for (const name of readdirSync(join(payload, ...segments))) {
      const relative = [...segments, name];
      const entry = lstatSync(join(payload, ...relative));
      const existing = lstatOrUndefined(join(programDir, ...relative));
      const isDirectory = entry.isDirectory();
      const clash =
        entry.isSymbolicLink() ||
        (!isDirectory && !entry.isFile()) ||
        (existing !== undefined && (existing.isSymbolicLink() || (isDirectory ? !existing.isDirectory() : !existing.isFile())));
      if (clash) throw updateFailure('planConflict');
      if (isDirectory) walk(relative);
      else plan.push(relative.join('\\'));
    }
  };
  walk([]);
  return plan;
}
