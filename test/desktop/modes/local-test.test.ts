/*
 * Checks the guard on the local test data tree against real files in temporary folders. soundRoot
 * builds a valid tree, each refusal row spoils a fresh one, and assertLocalTestPaths must then
 * throw LOCAL_TEST_PATH_TEXT. The later suites cover the check of a single path and the hash that
 * identifies a copy by its real root path. Some spoilers run mv, rm and mkfifo, so the suite needs
 * a POSIX system.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCAL_TEST_PATH_TEXT, assertLocalTestPaths, inspectLocalPath, localTestIdentity } from '../../../src/desktop/modes/local-test.js';
import { tempDir } from '../../support/temp.js';

/** An application root with a full, sound local test tree. */
function soundRoot(): { root: string; data: string; profile: string } {
  const root = tempDir();
  const data = join(root, '.local-test');
  const profile = join(data, 'desktop');
  for (const dir of ['plugins/one/deep', 'zove-media', 'order-images', 'desktop/accounts', 'desktop/Partitions/persist_a', 'desktop/company']) {
    mkdirSync(join(data, dir), { recursive: true });
  }
  // "five-sim.env" is not created here, so the row that makes a directory of that name needs no
  // removal first, and the passing case also shows that this file may be absent.
  for (const file of ['runtime.env', 'workbench.db', 'workbench.db-wal', 'translation.env', 'plugins/one/deep/p.js', 'zove-media/a.png']) {
    writeFileSync(join(data, file), 'x');
  }
  writeFileSync(join(profile, 'accounts', 'accounts.json'), '{}');
  writeFileSync(join(profile, 'Partitions', 'persist_a', 'Cookies'), 'x');
  return { root, data, profile };
}

describe('assertLocalTestPaths', () => {
  it('gives the profile directory when the tree is missing', () => {
    const root = tempDir();
    expect(assertLocalTestPaths(root)).toBe(join(root, '.local-test', 'desktop'));
  });

  it('passes a sound tree, with the host’s own links directly in the profile left alone', () => {
    const { root, profile } = soundRoot();
    // The target does not exist, so this link dangles, while the next one resolves to a directory.
    // Neither may trip the link refusal that holds inside "accounts".
    symlinkSync('host-1234', join(profile, 'SingletonLock'));
    symlinkSync(join(profile, 'Partitions'), join(profile, 'SingletonCookie'));
    expect(assertLocalTestPaths(root)).toBe(profile);
  });

  it.each([
    ['the data folder is a link', ({ data }: Tree) => {
      const elsewhere = tempDir();
      // Moving the tree keeps its contents sound, so the refusal can come only from the link.
      // Unlike a plain rename, mv also works across file systems.
      execFileSync('mv', [data, join(elsewhere, 'moved')]);
      symlinkSync(join(elsewhere, 'moved'), data);
    }],
    ['the data folder is a file', ({ root, data }: Tree) => {
      execFileSync('rm', ['-rf', data]);
      writeFileSync(join(root, '.local-test'), 'x');
    }],
    ['"workbench.db" has two hard links', ({ data }: Tree) => linkSync(join(data, 'workbench.db'), join(tempDir(), 'copy.db'))],
    ['"runtime.env" is a link', ({ data }: Tree) => {
      // symlinkSync fails on an occupied path, so the file goes first. The new target does not
      // exist: a check that followed the link would see a missing file instead of a link.
      execFileSync('rm', [join(data, 'runtime.env')]);
      symlinkSync(join(tempDir(), 'other.env'), join(data, 'runtime.env'));
    }],
    ['"five-sim.env" is a directory', ({ data }: Tree) => mkdirSync(join(data, 'five-sim.env'))],
    ['a FIFO in "plugins"', ({ data }: Tree) => execFileSync('mkfifo', [join(data, 'plugins', 'pipe')])],
    ['a link deep in "plugins"', ({ data }: Tree) => symlinkSync('/etc/hostname', join(data, 'plugins', 'one', 'deep', 'l'))],
    ['a link to a directory in "order-images"', ({ data }: Tree) => symlinkSync(tempDir(), join(data, 'order-images', 'd'))],
    ['"zove-media" is a link', ({ data }: Tree) => {
      execFileSync('rm', ['-rf', join(data, 'zove-media')]);
      symlinkSync(tempDir(), join(data, 'zove-media'));
    }],
    ['a hard-linked file in "Partitions"', ({ profile }: Tree) =>
      linkSync(join(profile, 'Partitions', 'persist_a', 'Cookies'), join(profile, 'Partitions', 'Cookies-2'))],
    ['a dangling link in "accounts"', ({ profile }: Tree) => symlinkSync(join(tempDir(), 'gone'), join(profile, 'accounts', 'x'))],
    ['the profile is a file', ({ data }: Tree) => {
      execFileSync('rm', ['-rf', join(data, 'desktop')]);
      writeFileSync(join(data, 'desktop'), 'x');
    }],
    ['the profile is a link', ({ data }: Tree) => {
      // The real folder stays beside the link, so a target within the data folder is no excuse
      // either.
      execFileSync('mv', [join(data, 'desktop'), join(data, 'desktop-real')]);
      symlinkSync(join(data, 'desktop-real'), join(data, 'desktop'));
    }],
  ])('refuses when %s', (_, spoil) => {
    // Spoilers move and delete files, so a tree cannot be shared between rows.
    const tree = soundRoot();
    spoil(tree);
    expect(() => assertLocalTestPaths(tree.root)).toThrow(LOCAL_TEST_PATH_TEXT);
  });

  it('refuses a socket in a walked tree', async () => {
    const { root, profile } = soundRoot();
    const server = createServer();
    // Listening on a path creates a socket file. Without waiting for the callback the walk could
    // run before the file exists and find a sound tree.
    await new Promise<void>((resolve) => server.listen(join(profile, 'company', 'sock'), resolve));
    try {
      expect(() => assertLocalTestPaths(root)).toThrow(LOCAL_TEST_PATH_TEXT);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

type Tree = ReturnType<typeof soundRoot>;

describe('inspectLocalPath', () => {
  it('gives nothing for a missing path and the status of a sound one', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'f'), 'abc');
    expect(inspectLocalPath(join(dir, 'missing'), 'file')).toBeUndefined();
    expect(inspectLocalPath(join(dir, 'f'), 'file')?.size).toBe(3);
    expect(inspectLocalPath(dir, 'directory')?.isDirectory()).toBe(true);
  });

  it.each([
    ['a directory as a file', (dir: string) => dir, 'file'],
    ['a file as a directory', (dir: string) => join(dir, 'f'), 'directory'],
    ['a path under a file', (dir: string) => join(dir, 'f', 'below'), 'file'],
    ['a link to a file', (dir: string) => join(dir, 'l'), 'file'],
    ['a link to a directory', (dir: string) => join(dir, 'ld'), 'directory'],
  ] as const)('refuses %s', (_, path, kind) => {
    // The row's function picks one of these entries. For "f/below" the system reports that a
    // parent is not a directory, which must be a refusal and not the undefined given for a missing
    // path.
    const dir = tempDir();
    writeFileSync(join(dir, 'f'), 'abc');
    symlinkSync(join(dir, 'f'), join(dir, 'l'));
    symlinkSync(tempDir(), join(dir, 'ld'));
    expect(() => inspectLocalPath(path(dir), kind)).toThrow(LOCAL_TEST_PATH_TEXT);
  });
});

describe('localTestIdentity', () => {
  it('hashes the real path of the root, so a link to it names the same copy', () => {
    const root = tempDir();
    const link = join(tempDir(), 'alias');
    symlinkSync(root, link);
    // The temporary directory may itself be reached through a link, as on macOS, so hashing the
    // unresolved path could give another digest.
    const expected = createHash('sha256').update(realpathSync(root)).digest('hex');
    expect(localTestIdentity(root)).toBe(expected);
    expect(localTestIdentity(link)).toBe(expected);
    expect(localTestIdentity(tempDir())).not.toBe(expected);
  });
});
