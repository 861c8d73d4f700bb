import { describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import {
  FileRuleError,
  ensurePrivateDirectory,
  readFileChecked,
  restrictFileMode,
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
