// A random key per company origin that identifies this installation during the
// native proof login. Kept in an envelope file; never repaired or overwritten
// when it cannot be read.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fail } from '../shared/errors.js';
import { checkDirectory, readFileChecked, sweepTemporaryFiles, writeFileAtomic } from '../shared/files.js';
import { envelopeBytes, sealEnvelope } from '../shared/envelope.js';
import { vaultUsable, type Vault } from '../platform/vault.js';

export const INSTALLATION_FILE = 'device-installation.json';
export const MAX_INSTALLATION_BYTES = 32768;
export const MAX_INSTALLATION_ORIGINS = 32;
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
/** Temporary files of a write are ".device-installation-<uuid>.tmp". */
const TEMPORARY_STEM = 'device-installation';

const unavailable = () => fail('CRM_SECURE_STORAGE_UNAVAILABLE', '系统安全存储不可用，无法保存本机审批凭据。');
const invalid = () =>
  fail('CRM_INSTALLATION_STORAGE_INVALID', '本机审批凭据未能安全读取或保存，原文件未覆盖；请检查系统安全存储。');

function readMap(directory: string, vault: Vault): Map<string, string> {
  const bytes = readFileChecked(join(directory, INSTALLATION_FILE), MAX_INSTALLATION_BYTES);
  const map = new Map<string, string>();
  if (bytes === undefined) return map;
  const ciphertext = envelopeBytes(bytes.toString('utf8'), 'lenient');
  if (!ciphertext) throw new Error('not an envelope');
  const payload: unknown = JSON.parse(vault.decryptString(ciphertext));
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('payload is not an object');
  const entries = Object.entries(payload as Record<string, unknown>);
  if (entries.length > MAX_INSTALLATION_ORIGINS) throw new Error('too many origins');
  for (const [origin, key] of entries) {
    if (typeof key !== 'string' || !KEY_FORM.test(key)) throw new Error('malformed key');
    map.set(origin, key);
  }
  return map;
}

/** The installation key for `origin`, made and stored on first use. */
export function installationKey(directory: string, vault: Vault | null | undefined, origin: string): string {
  if (!vaultUsable(vault)) throw unavailable();
  try {
    checkDirectory(directory);
    // Each call opens the directory afresh (there is no store object), so each sweeps; only old leftovers go.
    sweepTemporaryFiles(directory, TEMPORARY_STEM);
    const map = readMap(directory, vault);
    const known = map.get(origin);
    if (known !== undefined) return known;
    if (map.size >= MAX_INSTALLATION_ORIGINS) throw new Error('full');
    const key = randomBytes(32).toString('base64url');
    map.set(origin, key);
    const text = sealEnvelope(vault, JSON.stringify(Object.fromEntries(map)));
    // Never write a file that the reader above would refuse.
    if (Buffer.byteLength(text, 'utf8') > MAX_INSTALLATION_BYTES) throw new Error('file would be too large');
    writeFileAtomic(directory, INSTALLATION_FILE, text, { temporaryStem: TEMPORARY_STEM, maxTargetBytes: MAX_INSTALLATION_BYTES });
    return key;
  } catch {
    throw invalid();
  }
}
