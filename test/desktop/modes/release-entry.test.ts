/*
 * Checks that the release entry appends the release switch to the process arguments and leaves the
 * choice of mode to desktopMode, which refuses that switch next to a preview or isolated-test one.
 * The entry changes the array in place before it loads the main entry, and a failed load reaches
 * the caller.
 */
import { describe, expect, it } from 'vitest';
import { desktopMode } from '../../../src/desktop/modes/modes.js';
import { releaseArguments, runReleaseEntry } from '../../../src/desktop/modes/release-entry.js';

const BASE = ['/Applications/Tavisko.app/Contents/MacOS/Tavisko', '/Applications/Tavisko.app/Contents/Resources/app'];

describe('release entry arguments', () => {
  it.each([
    [[], 'release'],
    [['--tavisko-platform'], 'release'],
    [['--inspect=0', '--lang=zh-CN'], 'release'],
    [['--tavisko-preview'], 'refused'],
    [['--velmora-qa'], 'refused'],
    [['--tavisko-staging-test'], 'refused'],
  ])('%j on the command line: %s', (extra, outcome) => {
    const argv = releaseArguments([...BASE, ...extra]);
    // The switch is appended even when it is already present: the second row ends with it twice
    // and still counts as release.
    expect(argv).toEqual([...BASE, ...extra, '--tavisko-platform']);
    if (outcome === 'release') expect(desktopMode(argv).release).toBe(true);
    else expect(() => desktopMode(argv)).toThrow('正式客户端、本机预览与隔离验收不能同时启动。');
  });

  it('changes the process arguments before the main entry loads', async () => {
    const argv = [...BASE];
    let seen: string[] | undefined;
    await runReleaseEntry(argv, async () => {
      // The copy has to be taken inside the loader, because reading argv after the await would not
      // show which step came first.
      seen = [...argv];
    });
    expect(seen).toEqual([...BASE, '--tavisko-platform']);
  });

  it('fails when the main entry fails to load', async () => {
    await expect(runReleaseEntry([...BASE], () => Promise.reject(new Error('main failed')))).rejects.toThrow('main failed');
  });
});
