// The Chromium version remembered across starts: only a guess for the first
// browser's command line, checked against the binary's own answer.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createChromiumHost, locateChromium } from '../../../src/platform/chromium/index.js';
import { chromiumVersion, rememberChromiumVersion, rememberedChromiumVersion } from '../../../src/platform/chromium/os.js';
import { createTestVault } from '../../../src/platform/sim/vault.js';
import { desktopAvailable, startDesktop } from '../../support/desktop.js';

/** Command lines of live browsers (not zombies) started with DevTools on a pipe under `folder`. */
function browsersUnder(folder: string): Map<number, string> {
  // Maps process id to the raw command line, so a caller can compare ids between two calls and see
  // whether a browser was replaced.
  const found = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The stat line reads like "123 (name) S 1 ...", and the name may itself hold spaces or
      // parentheses. The greedy match strips up to the last ") ", which leaves the state letter as
      // the first character.
      const state = readFileSync(`/proc/${entry}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
      if (state !== 'Z' && line.includes(`--user-data-dir=${folder}`) && line.includes('--remote-debugging-pipe')) found.set(Number(entry), line);
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

describe.runIf(locateChromium() !== undefined && desktopAvailable)('the remembered Chromium version (Xvfb with openbox)', () => {
  it('starts the first browser with the version an earlier start remembered, and does not use it when the binary now says another', async () => {
    const executable = locateChromium()!;
    const desktop = await startDesktop();
    const saved = { tmp: process.env.TMPDIR, cache: process.env.XDG_CACHE_HOME };
    const root = mkdtempSync(join(tmpdir(), 'velmora-remembered-'));
    const restore = () => {
      for (const [name, value] of [['TMPDIR', saved.tmp], ['XDG_CACHE_HOME', saved.cache]] as const) {
        // Assigning undefined to an environment variable stores the text "undefined", so a
        // variable that was unset before has to be deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    };
    // Set before the version is remembered, so that the entry goes under the temporary root rather
    // than the user's own cache.
    process.env.XDG_CACHE_HOME = join(root, 'cache');
    rememberChromiumVersion(executable, '1.2.3.4');
    mkdirSync(join(root, 'scratch'));
    // TMPDIR points here just while the host is constructed. Browsers found under this folder
    // later are therefore this host's, not those of another test.
    process.env.TMPDIR = join(root, 'scratch');
    let host: ReturnType<typeof createChromiumHost>;
    try {
      host = createChromiumHost({ headless: false, display: desktop.display, paths: { appData: root, userData: join(root, 'profile') }, vault: createTestVault() });
    } finally {
      process.env.TMPDIR = saved.tmp;
      if (saved.tmp === undefined) delete process.env.TMPDIR;
    }
    const browsers = () => browsersUnder(join(root, 'scratch'));
    try {
      expect(host.app.requestSingleInstanceLock()).toBe(true);
      await host.app.whenReady();
      // Taken before any session exists, so the one entry is the browser started on the remembered
      // guess.
      const early = [...browsers()];
      expect(early).toHaveLength(1);
      expect(early[0]![1]).toContain('Chrome/1.0.0.0');
      const session = host.host.sessions.fromPartition('first', { cache: false });
      const window = await host.host.windows.create({ width: 900, height: 600, show: false, webPreferences: { session } });
      await window.webContents.loadURL('data:text/html,<p>first');
      const real = chromiumVersion(executable)!;
      expect(await window.webContents.executeJavaScript('navigator.userAgent')).toContain(`Chrome/${real.split('.')[0]}.0.0.0`);
      // The guessed browser's process id must be gone while another browser runs, which shows a
      // replacement and not a corrected user agent in the old process.
      expect(browsers().has(early[0]![0])).toBe(false);
      expect(browsers().size).toBeGreaterThan(0);
      expect(rememberedChromiumVersion(executable)).toBe(real);
    } finally {
      // The browsers draw on the desktop's display, so the host closes first. The folder goes
      // last, with retries for files that ending processes still hold.
      await host.close();
      await desktop.stop();
      restore();
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60_000);
});
