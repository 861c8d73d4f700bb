/*
 * Checks where the desktop, documents and downloads folders come from. The first test writes a
 * `user-dirs.dirs` file into a temporary config folder and reads it through `userFolders`; the
 * second asks a simulated host for the paths it was created with.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userFolders } from '../../../src/platform/chromium/user-folders.js';
import { createSimHost } from '../../../src/platform/sim/index.js';
import { tempDir } from '../../support/temp.js';

describe('the user\'s folders', () => {
  it('are the XDG user folders on the Chromium host, else the usual ones in the home folder', () => {
    const home = tempDir();
    const config = join(home, 'config');
    mkdirSync(config);
    // Three cases in one file: a value under `$HOME` is expanded, an absolute path is taken as it
    // stands, and a relative one is dropped, so documents falls back to `Documents` in the home
    // folder.
    writeFileSync(join(config, 'user-dirs.dirs'), [
      '# written by xdg-user-dirs-update',
      'XDG_DESKTOP_DIR="$HOME/桌面"',
      'XDG_DOWNLOAD_DIR="/data/downloads"',
      'XDG_DOCUMENTS_DIR="relative/not/allowed"',
      '',
    ].join('\n'));
    expect(userFolders({ XDG_CONFIG_HOME: config }, home)).toEqual({
      desktop: join(home, '桌面'),
      downloads: '/data/downloads',
      documents: join(home, 'Documents'),
    });
    expect(userFolders({}, home)).toEqual({ desktop: join(home, 'Desktop'), documents: join(home, 'Documents'), downloads: join(home, 'Downloads') });
  });

  it('are the folders the simulated host is given', () => {
    const sim = createSimHost({ app: { paths: { home: '/h', desktop: '/h/d', documents: '/h/doc', downloads: '/h/dl', temp: '/t' } } });
    expect(['home', 'desktop', 'documents', 'downloads', 'temp'].map((name) => sim.app.getPath(name as 'home'))).toEqual(['/h', '/h/d', '/h/doc', '/h/dl', '/t']);
  });
});
