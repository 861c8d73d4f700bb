// The switch store of the QR storage repair: per switched partition, a key
// directory under the local application data folder holding the marker
// "enabled-v1" and the "session" directory whose browser storage replaces the
// partition. The key names one installation, one employee and one account
// and reveals none of them. A partition is never switched back.
import { createHash } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fail } from '../shared/errors.js';
import { checkDirectory, ensurePrivateDirectory, readFileChecked, writeNewFile } from '../shared/files.js';

export const QR_PARTITION_TEXT = '无法核对当前账号的扫码环境。';
export const QR_READ_TEXT = '无法读取本机扫码环境。请核对当前 Windows 用户的文件访问权限。';
export const QR_ENABLE_TEXT = '无法启用独立扫码环境。请核对 Windows 本地磁盘空间与写入权限。';

export const QR_MARKER = 'enabled-v1';
export const QR_SESSION = 'session';

/** The per-employee partitions of the account views. */
const PARTITION = /^persist:velmora-wa-staff-v1-[0-9a-fA-F]{32}-[0-9a-fA-F-]{36}$/;

export interface QrRecovery {
  /** The "session" directory of a switched partition; null when it is not switched. */
  selected(partition: unknown): string | null;
  /** Switches the partition to a fresh separate storage. */
  enable(partition: unknown): void;
}

/** The first 32 hexadecimal digits of SHA-256 over the compact JSON of [profile directory, partition]. */
export function switchKey(profileDirectory: string, partition: string): string {
  return createHash('sha256')
    .update(JSON.stringify([resolve(profileDirectory), partition]), 'utf8')
    .digest('hex')
    .slice(0, 32);
}

/** None without an absolute local application data folder. */
export function createQrRecovery(profile: string, localDirectory: string | null | undefined): QrRecovery | undefined {
  if (typeof localDirectory !== 'string' || localDirectory === '' || !isAbsolute(localDirectory)) return undefined;
  if (typeof profile !== 'string' || profile === '') return undefined;
  const root = join(localDirectory, 'Tavisko', 'WA');

  const locations = (partition: unknown) => {
    if (typeof partition !== 'string' || !PARTITION.test(partition)) throw fail('CRM_QR_REPAIR', QR_PARTITION_TEXT);
    const directory = join(root, switchKey(profile, partition));
    return { directory, marker: join(directory, QR_MARKER), session: join(directory, QR_SESSION) };
  };

  const selected = (partition: unknown): string | null => {
    const where = locations(partition);
    let content: Buffer | undefined;
    try {
      content = readFileChecked(where.marker, 16);
    } catch {
      throw fail('CRM_QR_REPAIR', QR_READ_TEXT);
    }
    if (content === undefined) return null;
    if (content.toString('utf8') !== '1') throw fail('CRM_QR_REPAIR', QR_READ_TEXT);
    // A link in place of the key or the storage directory would send the profile elsewhere.
    try {
      checkDirectory(where.directory);
      checkDirectory(where.session);
    } catch {
      throw fail('CRM_QR_REPAIR', QR_READ_TEXT);
    }
    return where.session;
  };

  const enable = (partition: unknown): void => {
    const where = locations(partition);
    try {
      ensurePrivateDirectory(where.directory);
      ensurePrivateDirectory(where.session);
      accessSync(where.session, constants.W_OK);
      // Removed again on a failure: a half-written marker would fail every later opening of the account.
      writeNewFile(where.marker, '1');
    } catch {
      throw fail('CRM_QR_REPAIR', QR_ENABLE_TEXT);
    }
  };

  return { selected, enable };
}
