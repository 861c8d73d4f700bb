import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createQrRecovery, switchKey } from '../../src/accounts/qr-recovery.js';
import { tempDir } from '../support/temp.js';

const PARTITION = 'persist:velmora-wa-staff-v1-0123456789abcdef0123456789ABCDEF-3f1c2b9e-8a7d-4c6b-9e5f-1a2b3c4d5e6f';
const READ = { code: 'CRM_QR_REPAIR', message: '无法读取本机扫码环境。请核对当前 Windows 用户的文件访问权限。' };
const ENABLE = { code: 'CRM_QR_REPAIR', message: '无法启用独立扫码环境。请核对 Windows 本地磁盘空间与写入权限。' };
const modes = process.platform !== 'win32';

function store() {
  const root = tempDir();
  const profile = join(root, 'profile');
  const local = join(root, 'Local');
  const recovery = createQrRecovery(profile, local)!;
  const key = join(local, 'Tavisko', 'WA', switchKey(profile, PARTITION));
  return { root, profile, local, recovery, key, marker: join(key, 'enabled-v1'), session: join(key, 'session') };
}

describe('the QR storage switch store', () => {
  it('is none without an absolute local folder', () => {
    expect(createQrRecovery('/profile', undefined)).toBeUndefined();
    expect(createQrRecovery('/profile', '')).toBeUndefined();
    expect(createQrRecovery('/profile', 'AppData/Local')).toBeUndefined();
  });

  it('keys a partition by the compact JSON of profile and name; two profiles give two keys', () => {
    const expected = createHash('sha256').update(`["/a/profile",${JSON.stringify(PARTITION)}]`, 'utf8').digest('hex').slice(0, 32);
    expect(switchKey('/a/profile', PARTITION)).toBe(expected);
    expect(switchKey('/a/profile/', PARTITION)).toBe(expected);
    expect(switchKey('/a/profile-test', PARTITION)).not.toBe(expected);
  });

  it('switches once: owner-only directories and a 600 marker holding "1"; a second enable fails', () => {
    const { recovery, marker, session, key } = store();
    expect(recovery.selected(PARTITION)).toBeNull();
    recovery.enable(PARTITION);
    expect(recovery.selected(PARTITION)).toBe(session);
    expect(readFileSync(marker, 'utf8')).toBe('1');
    if (modes) {
      expect(lstatSync(marker).mode & 0o777).toBe(0o600);
      expect(lstatSync(key).mode & 0o777).toBe(0o700);
      expect(lstatSync(session).mode & 0o777).toBe(0o700);
    }
    expect(() => recovery.enable(PARTITION)).toThrow(expect.objectContaining(ENABLE));
    expect(readFileSync(marker, 'utf8')).toBe('1');
  });

  it.each(['persist:other', 'persist:velmora-wa-staff-v1-xyz', 42, undefined])('refuses the partition name %j', (name) => {
    const { recovery } = store();
    const refusal = { code: 'CRM_QR_REPAIR', message: '无法核对当前账号的扫码环境。' };
    expect(() => recovery.selected(name)).toThrow(expect.objectContaining(refusal));
    expect(() => recovery.enable(name)).toThrow(expect.objectContaining(refusal));
  });

  it.each([
    ['a marker of "0"', (s: ReturnType<typeof store>) => writeFileSync(s.marker, '0')],
    ['a directory as marker', (s: ReturnType<typeof store>) => mkdirSync(s.marker)],
    [
      'a link as marker',
      (s: ReturnType<typeof store>) => {
        writeFileSync(join(s.root, 'elsewhere'), '1');
        symlinkSync(join(s.root, 'elsewhere'), s.marker);
      },
    ],
    [
      'a link as session directory',
      (s: ReturnType<typeof store>) => {
        mkdirSync(join(s.root, 'other-session'));
        symlinkSync(join(s.root, 'other-session'), s.session);
        writeFileSync(s.marker, '1');
      },
    ],
  ])('%s fails every selection with the read text', (_name, damage) => {
    const s = store();
    mkdirSync(s.key, { recursive: true });
    damage(s);
    expect(() => s.recovery.selected(PARTITION)).toThrow(expect.objectContaining(READ));
  });

  it('a link in place of the key directory is refused by both selection and enable', () => {
    const s = store();
    const outside = join(s.root, 'outside');
    mkdirSync(join(outside, 'session'), { recursive: true });
    writeFileSync(join(outside, 'enabled-v1'), '1');
    mkdirSync(join(s.local, 'Tavisko', 'WA'), { recursive: true });
    symlinkSync(outside, s.key);
    expect(() => s.recovery.selected(PARTITION)).toThrow(expect.objectContaining(READ));
    rmSync(join(outside, 'enabled-v1'));
    expect(() => s.recovery.enable(PARTITION)).toThrow(expect.objectContaining(ENABLE));
    expect(() => lstatSync(join(outside, 'enabled-v1'))).toThrow();
  });

  it('a link in place of the session directory is refused by enable, which writes no marker', () => {
    const s = store();
    mkdirSync(s.key, { recursive: true });
    mkdirSync(join(s.root, 'other-session'));
    symlinkSync(join(s.root, 'other-session'), s.session);
    expect(() => s.recovery.enable(PARTITION)).toThrow(expect.objectContaining(ENABLE));
    expect(() => lstatSync(s.marker)).toThrow();
    expect(s.recovery.selected(PARTITION)).toBeNull();
  });
});
