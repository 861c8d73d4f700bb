// The main window on a desktop (Xvfb with openbox), with a view in the chat
// slot:
//   follow   200 moves of the window, each asked of the window manager as a
//            user's tool would: the delay until the view's window is at its
//            new place on screen (median, p95; one frame at 60 Hz is 16.7 ms);
//   menu     F10 pressed 20 times: the delay until the menu is on screen
//            (median, p95; target under 100 ms).
import { locateChromium, type ChromiumView, type ChromiumWindow } from '../src/platform/chromium/index.js';
import { installApplicationMenu } from '../src/desktop/shell/menu.js';
import { KeySym } from '../src/platform/chromium/x11/keys.js';
import { createTestChromiumHost } from '../test/platform/chromium/harness.js';
import { desktopAvailable, startDesktop, until } from '../test/support/desktop.js';

const MOVES = 200;
const MENU_OPENS = 20;
/**
 * One 60 Hz frame is about 16.67 ms. Both limits apply to p95.
 */
const TARGETS = { followP95Ms: 1000 / 60, menuMs: 100 };
const OPEN_TITLE = 0x2f6f4f;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Sorts a copy and leaves the samples as they were taken. For 200 moves p95 is index 190; for 20
 * menu opens it is index 19, which is the slowest open, so a single slow one decides the result.
 */
function figures(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  // A machine without the needed programs is skipped with a message and no failing exit code.
  if (!locateChromium() || !desktopAvailable) {
    console.log('skipped: needs Chromium, Xvfb and openbox');
    return;
  }
  const desktop = await startDesktop();
  const chromium = createTestChromiumHost({ headless: false, display: desktop.display, name: 'Tavisko' });
  try {
    installApplicationMenu(chromium.host.app, false, () => undefined);
    const window = (await chromium.host.windows.create({
      width: 1440,
      height: 900,
      minWidth: 1100,
      minHeight: 720,
      title: 'Tavisko',
      show: true,
      webPreferences: { session: chromium.host.sessions.fromPartition('control', { cache: false }) },
    })) as ChromiumWindow;
    await window.webContents.loadURL('data:text/html,<body style="background:%23cde">');
    const view = (await chromium.host.views.create({ webPreferences: { session: chromium.host.sessions.fromPartition('persist:bench-account') } })) as ChromiumView;
    await view.webContents.loadURL('data:text/html,<body style="background:%23fdc">');
    window.contentView.addChildView(view);
    // The offset 260, 120 is repeated as literals in the follow loop; changing it here means
    // changing it there.
    view.setBounds({ x: 260, y: 120, width: 900, height: 600 });
    // Lets the view's queued work finish before its slot's window is read and the moves begin.
    await view.queue.settled();
    const x = desktop.x;
    const frame = window.frame!.window;
    const viewWindow = view.slot!.window.id;
    // Synthetic key presses go to whichever window has the focus, so the menu part depends on
    // this.
    await until(async () => (window.isFocused() ? true : undefined), 'the window focused');

    const follow: number[] = [];
    for (let move = 0; move < MOVES; move++) {
      // Targets stay within x 20 to 159 and y 20 to 99, and consecutive ones differ: (20, 20),
      // (57, 73), (94, 46).
      const target = { x: 20 + ((move * 37) % 140), y: 20 + ((move * 53) % 80) };
      const before = await desktop.position(viewWindow);
      const started = performance.now();
      x.send('ConfigureWindow', frame, { x: target.x, y: target.y });
      for (;;) {
        const [content, placed] = await Promise.all([desktop.position(frame), desktop.position(viewWindow)]);
        // Before the move takes effect, view and window are still aligned at the old place, so
        // alignment alone would end the wait at once. The view must also have left its old
        // position, unless the target is where the window already was: a view at 280, 140 means a
        // window at 20, 20.
        const moved = placed.x !== before.x || placed.y !== before.y || (target.x === before.x - 260 && target.y === before.y - 120);
        // Compared with where the window really is, not with the requested target, so a position
        // adjusted by the window manager still counts.
        if (moved && placed.x === content.x + 260 && placed.y === content.y + 120) break;
        if (performance.now() - started > 2000) throw new Error('the view did not follow the window');
      }
      // The delay includes the position queries themselves, so it is an upper bound on the time
      // the view took.
      follow.push(performance.now() - started);
    }

    const xtest = await x.extension('xtest');
    const keyboard = window.desktop!.keyboard;
    const code = keyboard.codes(KeySym.F10)[0]!;
    const escape = keyboard.codes(KeySym.Escape)[0]!;
    // Read after the last move, because the pixel probe below is placed relative to the window's
    // final position.
    const origin = await desktop.position(frame);
    // Done ahead of the loop so that preparing the overlay is not counted in the first sample.
    await chromium.app.overlayOf(window).prepare();
    const menu: number[] = [];
    for (let open = 0; open < MENU_OPENS; open++) {
      const started = performance.now();
      xtest.FakeInput(xtest.KeyPress, code, 0, 0, 0, 0);
      xtest.FakeInput(xtest.KeyRelease, code, 0, 0, 0, 0);
      // until keeps asking while the callback gives undefined. The menu counts as open when the
      // pixel 4 px in from the window's corner has the expected colour.
      await until(async () => ((await desktop.pixel(origin.x + 4, origin.y + 4)) === OPEN_TITLE ? true : undefined), 'the menu on screen', 5000);
      menu.push(performance.now() - started);
      xtest.FakeInput(xtest.KeyPress, escape, 0, 0, 0, 0);
      xtest.FakeInput(xtest.KeyRelease, escape, 0, 0, 0, 0);
      // The next F10 must meet a closed menu; otherwise the old pixel colour could end its wait
      // immediately.
      await until(async () => (!chromium.app.overlayOf(window).isOpen ? true : undefined), 'the menu closed', 5000);
      await new Promise((done) => setTimeout(done, 50));
    }

    const moved = figures(follow);
    const opened = figures(menu);
    console.log(`view follows a move of the window: ${MOVES} moves, median ${ms(moved.median)}, p95 ${ms(moved.p95)} (one frame at 60 Hz: ${ms(TARGETS.followP95Ms)})`);
    console.log(`menu on screen after F10: ${MENU_OPENS} opens, median ${ms(opened.median)}, p95 ${ms(opened.p95)} (target under ${TARGETS.menuMs} ms)`);
    // Sets exitCode instead of exiting, so the finally block can still shut everything down.
    if (moved.p95 > TARGETS.followP95Ms || opened.p95 > TARGETS.menuMs) process.exitCode = 1;
  } finally {
    // The browser is closed first because it draws on the display that desktop.stop takes away.
    await chromium.close();
    await desktop.stop();
  }
}

await main();
