import { describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  linkSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  FileRuleError,
  ensurePrivateDirectory,
  readFileChecked,
  restrictFileMode,
  sweepTemporaryFiles,
  temporaryNameFor,
  writeFileAtomic,
} from '../../src/shared/files.js';
import { tempDir } from '../support/temp.js';

// Lets a test name the next temporary file, to meet one that already exists.
const uuid = vi.hoisted(() => ({ next: undefined as string | undefined }));
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, randomUUID: () => uuid.next ?? actual.randomUUID() };
});

function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(FileRuleError);
    return (error as FileRuleError).reason;
  }
  throw new Error('expected a refusal');
}

describe('readFileChecked', () => {
  it('reads a plain file and gives undefined for a missing one', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.json'), 'hello');
    expect(readFileChecked(join(dir, 'a.json'), 5)?.toString()).toBe('hello');
    expect(readFileChecked(join(dir, 'missing.json'), 5)).toBeUndefined();
  });

  it('refuses links, hard links, oversized files and non-files', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'real'), 'x');
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    writeFileSync(join(dir, 'twice'), 'x');
    linkSync(join(dir, 'twice'), join(dir, 'twice2'));
    writeFileSync(join(dir, 'big'), 'abcdef');
    mkdirSync(join(dir, 'sub'));
    execFileSync('mkfifo', [join(dir, 'fifo')]);
    expect(refusal(() => readFileChecked(join(dir, 'link'), 10))).toBe('symlink');
    expect(refusal(() => readFileChecked(join(dir, 'twice'), 10))).toBe('hard-linked');
    expect(refusal(() => readFileChecked(join(dir, 'big'), 5))).toBe('too-large');
    expect(refusal(() => readFileChecked(join(dir, 'sub'), 10))).toBe('not-file');
    expect(refusal(() => readFileChecked(join(dir, 'fifo'), 10))).toBe('not-file');
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file whole, owner-only, and leaves no temporary file', () => {
    const dir = tempDir();
    writeFileAtomic(dir, 'store.json', 'one');
    writeFileAtomic(dir, 'store.json', 'two');
    expect(readFileSync(join(dir, 'store.json'), 'utf8')).toBe('two');
    expect(readdirSync(dir)).toEqual(['store.json']);
    if (process.platform !== 'win32') expect(statSync(join(dir, 'store.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file and removes the temporary one when the rename fails', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'store.json'));
    writeFileSync(join(dir, 'store.json', 'keep'), 'x');
    expect(() => writeFileAtomic(dir, 'store.json', 'new')).toThrow(FileRuleError);
    expect(readdirSync(dir)).toEqual(['store.json']);
    expect(readdirSync(join(dir, 'store.json'))).toEqual(['keep']);
  });

  it('leaves a temporary file it did not create alone when the exclusive create fails', () => {
    const dir = tempDir();
    writeFileAtomic(dir, 'store.json', 'old');
    const fixed = '5b0f0c4e-3c1d-4d2a-9e3f-0a1b2c3d4e5f';
    writeFileSync(join(dir, `.store-${fixed}.tmp`), 'not ours');
    uuid.next = fixed;
    try {
      expect(() => writeFileAtomic(dir, 'store.json', 'new')).toThrow(FileRuleError);
    } finally {
      uuid.next = undefined;
    }
    expect(readFileSync(join(dir, `.store-${fixed}.tmp`), 'utf8')).toBe('not ours');
    expect(readFileSync(join(dir, 'store.json'), 'utf8')).toBe('old');
  });

  // Only root can give a file to another user.
  const asRoot = process.getuid?.() === 0;
  const targets: [string, (path: string) => void, string][] = [
    ['a symbolic link', (path) => (writeFileSync(`${path}.real`, 'old'), symlinkSync(`${path}.real`, path)), 'symlink'],
    ['a file with a second hard link', (path) => (writeFileSync(path, 'old'), linkSync(path, `${path}.second`)), 'hard-linked'],
    ['a FIFO', (path) => execFileSync('mkfifo', [path]), 'not-file'],
    ['a directory', (path) => mkdirSync(path), 'not-file'],
    ['a file over the reader\'s limit', (path) => writeFileSync(path, 'x'.repeat(9)), 'too-large'],
    ...(asRoot ? [['a file of another user', (path: string) => (writeFileSync(path, 'old'), chownSync(path, 4242, 4242)), 'foreign-owner'] as [string, (path: string) => void, string]] : []),
  ];

  it.each(targets)('refuses to replace %s and leaves it as it was', (_name, make, reason) => {
    const dir = tempDir();
    const target = join(dir, 'store.json');
    make(target);
    const before = lstatSync(target);
    const bytes = before.isFile() ? readFileSync(target) : undefined;
    const link = before.isSymbolicLink() ? readlinkSync(target) : undefined;
    const names = readdirSync(dir).sort();
    expect(refusal(() => writeFileAtomic(dir, 'store.json', 'new', { maxTargetBytes: 8 }))).toBe(reason);
    const after = lstatSync(target);
    expect([after.ino, after.mode, after.nlink]).toEqual([before.ino, before.mode, before.nlink]);
    if (bytes) expect(readFileSync(target)).toEqual(bytes);
    if (link) expect(readlinkSync(target)).toBe(link);
    if (link) expect(readFileSync(`${target}.real`, 'utf8')).toBe('old');
    expect(readdirSync(dir).sort()).toEqual(names);
  });

  it('names temporary files after the stem of the target', () => {
    expect(temporaryNameFor('accounts.json')).toMatch(/^\.accounts-[0-9a-f-]{36}\.tmp$/);
    expect(temporaryNameFor('translation-preferences.json', 'translation')).toMatch(/^\.translation-[0-9a-f-]{36}\.tmp$/);
  });
});

describe('ensurePrivateDirectory', () => {
  it('creates parents owner-only and narrows an existing directory', () => {
    const dir = tempDir();
    ensurePrivateDirectory(join(dir, 'a', 'b'));
    if (process.platform !== 'win32') expect(statSync(join(dir, 'a', 'b')).mode & 0o777).toBe(0o700);
    for (const [name, mode] of [['open', 0o755], ['read-only', 0o500]] as const) {
      mkdirSync(join(dir, name));
      chmodSync(join(dir, name), mode);
      ensurePrivateDirectory(join(dir, name));
      if (process.platform !== 'win32') expect(statSync(join(dir, name)).mode & 0o777).toBe(0o700);
    }
  });

  it('refuses a symbolic link in place of the directory', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    expect(refusal(() => ensurePrivateDirectory(join(dir, 'link')))).toBe('symlink');
  });
});

describe('restrictFileMode', () => {
  it.skipIf(process.platform === 'win32')('narrows a plain file and refuses links and hard links', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'plain'), 'x');
    chmodSync(join(dir, 'plain'), 0o644);
    restrictFileMode(join(dir, 'plain'), 0o600);
    expect(statSync(join(dir, 'plain')).mode & 0o777).toBe(0o600);
    writeFileSync(join(dir, 'target'), 'x');
    chmodSync(join(dir, 'target'), 0o644);
    symlinkSync(join(dir, 'target'), join(dir, 'link'));
    linkSync(join(dir, 'target'), join(dir, 'second'));
    expect(refusal(() => restrictFileMode(join(dir, 'link'), 0o600))).toBe('symlink');
    expect(refusal(() => restrictFileMode(join(dir, 'second'), 0o600))).toBe('hard-linked');
    expect(statSync(join(dir, 'target')).mode & 0o777).toBe(0o644);
  });
});

describe('sweepTemporaryFiles', () => {
  const OLD = new Date(Date.now() - 61_000);
  const old = (path: string) => utimesSync(path, OLD, OLD);
  const tmp = (stem = 'store') => `.${stem}-${randomUUID()}.tmp`;

  it('removes only old single-link files of its own temporary name, touching nothing else', () => {
    const dir = tempDir();
    const outside = tempDir();
    const gone = [tmp(), tmp()];
    for (const name of gone) writeFileSync(join(dir, name), 'leftover'), old(join(dir, name));
    const kept: Record<string, (path: string) => void> = {
      // A live writer's file: modified a moment ago.
      [tmp()]: (path) => writeFileSync(path, 'being written'),
      [tmp('other')]: (path) => (writeFileSync(path, 'x'), old(path)),
      [`.store-${randomUUID().toUpperCase()}.tmp`]: (path) => (writeFileSync(path, 'x'), old(path)),
      [`.store-${randomUUID()}.tmp.bak`]: (path) => (writeFileSync(path, 'x'), old(path)),
      [`store-${randomUUID()}.tmp`]: (path) => (writeFileSync(path, 'x'), old(path)),
      '.store-not-a-uuid.tmp': (path) => (writeFileSync(path, 'x'), old(path)),
      'store.json': (path) => (writeFileSync(path, 'x'), old(path)),
      [tmp()]: (path) => {
        writeFileSync(join(outside, 'target'), 'kept');
        old(join(outside, 'target'));
        symlinkSync(join(outside, 'target'), path);
        lutimesSync(path, OLD, OLD);
      },
      [tmp()]: (path) => (writeFileSync(path, 'x'), old(path), linkSync(path, join(outside, 'second'))),
      [tmp()]: (path) => (mkdirSync(path), old(path)),
      [tmp()]: (path) => (execFileSync('mkfifo', [path]), old(path)),
    };
    for (const [name, make] of Object.entries(kept)) make(join(dir, name));
    const before = Object.fromEntries(Object.keys(kept).map((name) => [name, lstatSync(join(dir, name)).mtimeMs]));

    expect(sweepTemporaryFiles(dir, 'store')).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(Object.keys(kept).sort());
    for (const name of Object.keys(kept)) expect(lstatSync(join(dir, name)).mtimeMs).toBe(before[name]);
    expect(readFileSync(join(outside, 'target'), 'utf8')).toBe('kept');
    expect(readdirSync(outside).sort()).toEqual(['second', 'target']);
  });

  it('removes "<stem>.<pid>.tmp" files in the pid form, and only those', () => {
    const dir = tempDir();
    const names = ['Preferences.4242.tmp', 'Preferences.7.tmp', 'Preferences.12a.tmp', 'Preferences.0.tmp', `.Preferences-${randomUUID()}.tmp`, 'Preferences'];
    for (const name of names) writeFileSync(join(dir, name), 'x'), old(join(dir, name));
    writeFileSync(join(dir, 'Preferences.99.tmp'), 'being written');
    expect(sweepTemporaryFiles(dir, 'Preferences', { form: 'pid' })).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(names.slice(2).concat('Preferences.99.tmp').sort());
  });

  it.skipIf(process.getuid?.() !== 0)('leaves a leftover of another user', () => {
    const dir = tempDir();
    const name = tmp();
    writeFileSync(join(dir, name), 'x');
    chownSync(join(dir, name), 4242, 4242);
    old(join(dir, name));
    expect(sweepTemporaryFiles(dir, 'store')).toBe(0);
    expect(readdirSync(dir)).toEqual([name]);
  });

  it('does nothing for a missing directory or a link to one', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'real'));
    const name = tmp();
    writeFileSync(join(dir, 'real', name), 'x');
    old(join(dir, 'real', name));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    expect(sweepTemporaryFiles(join(dir, 'link'), 'store')).toBe(0);
    expect(sweepTemporaryFiles(join(dir, 'missing'), 'store')).toBe(0);
    expect(readdirSync(join(dir, 'real'))).toEqual([name]);
  });
});
