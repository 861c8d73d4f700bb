// The catcher thread under a real window manager: the main thread is held
// busy while the browser starts, as the driver's load holds it, and the
// browser's window must still never reach the window manager.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumSandboxed, locateChromium } from '../../../../src/platform/chromium/index.js';
import { spawnPipedBrowser } from '../../../../src/platform/chromium/devtools-pipe.js';
import { EventMask } from '../../../../src/platform/chromium/x11/connection.js';
import { Catcher, X11Desktop } from '../../../../src/platform/chromium/x11/desktop.js';
import { bundleEntry } from '../../../support/bundle.js';
import { desktopAvailable, startDesktop, until } from '../../../support/desktop.js';

const executable = locateChromium();

describe.runIf(executable !== undefined && desktopAvailable)('the catcher thread (Xvfb with openbox)', () => {
  it('keeps the browser\'s first window out of the window manager while the main thread is held, and the desktop takes it after', async () => {
    const screen = await startDesktop();
    const root = mkdtempSync(join(tmpdir(), 'velmora-catcher-'));
    const directory = join(root, 'profile');
    const desktop = await X11Desktop.open(screen.display, () => undefined);
    expect(desktop).not.toBeNull();
    let browser: ReturnType<typeof spawnPipedBrowser> | undefined;
    try {
      const script = await bundleEntry('src/platform/chromium/x11/catcher.ts');
      // As the host starts its first browser: the thread is started with it, and this thread catches until the thread watches.
      desktop!.watchProfile(directory);
      const watching = desktop!.watchProfileAside(directory, new Catcher(screen.display, script));
      // Whatever is mapped on the screen is heard of, even while this thread is held (events wait in the socket).
      const shown: number[] = [];
      screen.x.onEvent((event) => {
        if (event.name === 'MapNotify' && event.event === screen.x.root) shown.push(Number(event.wid));
      });
      screen.x.send('ChangeWindowAttributes', screen.x.root, { eventMask: EventMask.SubstructureNotify });
      await screen.x.sync();
      browser = spawnPipedBrowser(
        executable!,
        [
          ...(chromiumSandboxed(process.getuid?.()) ? [] : ['--no-sandbox']),
          '--test-type', '--ozone-platform=x11', '--no-first-run', '--no-default-browser-check',
          '--window-size=800,600', '--app=data:text/html,', `--user-data-dir=${directory}`,
        ],
        screen.env(),
      );
      expect(await watching).toBe(true);
      await desktop!.catchesSent();
      // Held as the driver's load holds it, well past the time Chromium takes to map its window.
      const end = Date.now() + 4000;
      while (Date.now() < end) {
        // Busy on purpose.
      }
      await until(async () => {
        const settled = await Promise.race([desktop!.firstWindowCaught(directory).then(() => true), new Promise((done) => setTimeout(() => done(undefined), 50))]);
        return settled ? true : undefined;
      }, 'the desktop took the window');
      await screen.x.sync();
      expect(shown).toEqual([]);
      expect(await screen.clients()).toEqual([]);
      // Still where the catcher put it, not in a frame of the window manager.
      const tree = await screen.x.request<{ children: number[] }>('QueryTree', desktop!.stash);
      expect(tree.children).toHaveLength(1);
      const [window] = tree.children;
      const attributes = await screen.x.request<{ overrideRedirect: number }>('GetWindowAttributes', window);
      expect(attributes.overrideRedirect).toBeTruthy();
    } finally {
      browser?.kill();
      await browser?.exited;
      desktop?.close();
      await screen.stop();
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60_000);
});
