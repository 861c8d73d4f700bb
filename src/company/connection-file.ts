// The company connection file: the origin in use and the device session bearer,
// encrypted by the vault, as {"version":1,"serverUrl":…,"ciphertext":…}.
// A file that cannot be read is reported, never repaired or overwritten.
import { join } from 'node:path';
import type { Vault } from '../platform/vault.js';
import { decodeUtf8Strict } from '../shared/strict-json.js';
import { FileRuleError, readFileChecked, statNoFollow, sweepTemporaryFiles, writeFileAtomic } from '../shared/files.js';
import { serverURL, shape } from './transport.js';

export const CONNECTION_FILE = 'company-connection.json';
const TEMPORARY_STEM = 'company-connection';
export const MAX_CONNECTION_BYTES = 65536;
/** Longest bearer, in UTF-16 units, that the file may hold. */
export const MAX_STORED_BEARER = 4096;

/** A bearer the file can hold: at most 4096 units, no carriage return or line feed. */
export function storableBearer(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_STORED_BEARER && !/[\r\n]/.test(value);
}

export type ConnectionRead =
  | { kind: 'absent' }
  | { kind: 'read'; serverUrl: string; token: string }
  /** `serverUrl` is the saved origin once it passed the origin rule. */
  | { kind: 'fault'; serverUrl?: string };

/**
 * Reads the file under the file rules. `unlock` is asked for the vault only
 * when a bearer is stored, so a signed-out file never consults it.
 */
export function readConnectionFile(directory: string, unlock: () => Vault): ConnectionRead {
  let serverUrl: string | undefined;
  try {
    const bytes = readFileChecked(join(directory, CONNECTION_FILE), MAX_CONNECTION_BYTES);
    if (bytes === undefined) return { kind: 'absent' };
    const content: unknown = JSON.parse(decodeUtf8Strict(bytes));
    if (!shape(content, ['version', 'serverUrl', 'ciphertext'])) throw new Error('not a connection file');
    if (content.version !== 1 || typeof content.ciphertext !== 'string') throw new Error('not a connection file');
    serverUrl = serverURL(content.serverUrl);
    let token = '';
    if (content.ciphertext !== '') {
      const vault = unlock();
      token = vault.decryptString(Buffer.from(content.ciphertext, 'base64'));
    }
    if (!storableBearer(token)) throw new Error('bearer cannot be stored');
    return { kind: 'read', serverUrl, token };
  } catch {
    return serverUrl === undefined ? { kind: 'fault' } : { kind: 'fault', serverUrl };
  }
}

/** The compact file text, members in their fixed order. */
export function connectionText(serverUrl: string, ciphertext: string): string {
  return JSON.stringify({ version: 1, serverUrl, ciphertext });
}

/**
 * Replaces the file whole. An existing file must be a regular single-link
 * file (not a link), so nothing the reader would refuse is ever replaced; and
 * a text the reader would refuse is never written.
 */
export function writeConnectionFile(directory: string, serverUrl: string, ciphertext: string): void {
  const current = statNoFollow(join(directory, CONNECTION_FILE));
  if (current && (current.isSymbolicLink() || !current.isFile() || current.nlink !== 1)) {
    throw new FileRuleError(current.isSymbolicLink() ? 'symlink' : current.isFile() ? 'hard-linked' : 'not-file');
  }
  const text = connectionText(serverUrl, ciphertext);
  if (Buffer.byteLength(text, 'utf8') > MAX_CONNECTION_BYTES) throw new FileRuleError('too-large');
  writeFileAtomic(directory, CONNECTION_FILE, text, { temporaryStem: TEMPORARY_STEM });
}

/** Removes what saves cut off by a crash left: temporary files older than a minute, each holding the encrypted bearer. */
export function sweepConnectionTemporaries(directory: string): void {
  sweepTemporaryFiles(directory, TEMPORARY_STEM);
}
