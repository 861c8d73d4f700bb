// Views over the main window: each is a window of its own profile's browser,
// placed and sized so that its page covers the slot on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { View } from '../../../src/platform/host.js';
import { locateChromium, type ChromiumContents, type ChromiumHost, type ChromiumView, type ChromiumWindow } from '../../../src/platform/chromium/index.js';
import { createTestChromiumHost } from './harness.js';

const available = locateChromium() !== undefined;

/** How long a page may take to learn its window's new size on a loaded machine. */
const SETTLES = { timeout: 5_000 };

/**
 * The page's area in screen coordinates, without the window's frame, together with the window
 * state the browser reports.
 */
type Placement = { left: number; top: number; width: number; height: number; state: string };

describe.runIf(available)('views over the main window', () => {
  let chromium: ChromiumHost;

  beforeAll(() => {
    chromium = createTestChromiumHost();
  });

  afterAll(async () => {
    // The host is undefined when the setup failed, and the cleanup must not hide that error behind
    // one of its own.
    await chromium?.close();
  });

  /**
   * Where the view's page really is: its window's state and its content area on
   * screen. The page learns its new size a moment after its window has it, so
   * the tests read this until it holds.
   */
  async function placement(view: View): Promise<Placement> {
    const own = view as ChromiumView;
    // Bounds read while the view still has queued work could belong to an earlier placement, so
    // the queue has to settle first.
    await own.queue.settled();
    const contents = own.webContents;
    const { bounds } = await contents.session.windowOf(contents);
    const [innerWidth, innerHeight] = (await contents.executeJavaScript('[innerWidth, innerHeight]')) as number[];
    // The left and right borders are taken as equally wide: a window 436 wide with a page 420 wide
    // has a border of 8 on either side.
    const side = Math.floor((Number(bounds.width) - innerWidth!) / 2);
    // The bottom border is taken to be as thick as the side ones, and what is left of the extra
    // height lies above the page. With an outer height of 338, a page height of 300 and a border
    // of 8, the page starts 30 below the window's top.
    return {
      left: Number(bounds.left) + side,
      top: Number(bounds.top) + (Number(bounds.height) - innerHeight!) - side,
      width: innerWidth!,
      height: innerHeight!,
      state: String(bounds.windowState),
    };
  }

  it("places a view's page at the slot's screen position and size, and hides it by minimising", async () => {
    const main = (await chromium.host.windows.create({
      width: 1000,
      height: 700,
      webPreferences: { session: chromium.host.sessions.fromPartition('shell', { cache: false }) },
    })) as ChromiumWindow;
    await main.settled();
    expect(main.getContentSize()).toEqual([1000, 700]);
    // The window manager may put the main window anywhere, so the expected positions are counted
    // from its content origin: a slot at x 260 must appear at `origin.x + 260`.
    const origin = await main.contentOrigin();

    const view = await chromium.host.views.create({ webPreferences: { session: chromium.host.sessions.fromPartition('chat', { cache: false }) } });
    await view.webContents.loadURL('about:blank');
    main.contentView.addChildView(view);
    view.setBounds({ x: 260, y: 120, width: 420, height: 300 });
    await expect.poll(() => placement(view), SETTLES).toEqual({ left: origin.x + 260, top: origin.y + 120, width: 420, height: 300, state: 'normal' });

    view.setBounds({ x: 10, y: 20, width: 500, height: 400 });
    await expect.poll(() => placement(view), SETTLES).toEqual({ left: origin.x + 10, top: origin.y + 20, width: 500, height: 400, state: 'normal' });

    view.setVisible(false);
    await expect.poll(async () => (await placement(view)).state, SETTLES).toBe('minimized');
    view.setVisible(true);
    // No bounds are set between hiding and showing, so the view has to come back to the last slot
    // it was given.
    await expect.poll(() => placement(view), SETTLES).toEqual({ left: origin.x + 10, top: origin.y + 20, width: 500, height: 400, state: 'normal' });

    main.contentView.removeChildView(view);
    // Taking a view out of the main window minimises its own window instead of ending it, which is
    // why its placement can still be read here.
    await expect.poll(async () => (await placement(view)).state, SETTLES).toBe('minimized');
    expect(main.contentView.children).toEqual([]);
  });

  it('asks the close listeners when the user closes the window, and keeps it until destroyed when one prevents it', async () => {
    const events: string[] = [];
    // Opens a window that logs its `close` and `closed` events under its id. With `keep` the close
    // listener prevents the close.
    const open = async (keep: boolean) => {
      const window = await chromium.host.windows.create({
        width: 800,
        height: 600,
        webPreferences: { session: chromium.host.sessions.fromPartition('closing', { cache: false }) },
      });
      window.on('close', (event) => {
        events.push(`close ${window.id}`);
        if (keep) event.preventDefault();
      });
      window.on('closed', () => events.push(`closed ${window.id}`));
      return window;
    };
    // The user's close ends the page itself, as the window's frame button does.
    const closeAsUser = async (window: ChromiumWindow) => {
      await chromium.page(window.webContents).page.close();
      // The contents may be marked destroyed a moment after the page has closed. The wait ends
      // after about five seconds without an error of its own, and the expectations that follow
      // then fail.
      for (let waited = 0; !window.webContents.isDestroyed() && waited < 5000; waited += 20) await new Promise((done) => setTimeout(done, 20));
    };

    const kept = (await open(true)) as ChromiumWindow;
    await closeAsUser(kept);
    expect(events).toEqual([`close ${kept.id}`]);
    // The page is gone, but the window object lives on, hidden. `closed` is held back until
    // `destroy()` is called.
    expect(kept.isDestroyed()).toBe(false);
    expect(kept.isVisible()).toBe(false);
    kept.destroy();
    expect(events).toEqual([`close ${kept.id}`, `closed ${kept.id}`]);

    // The listeners hold on to this very array, so it is emptied in place.
    events.length = 0;
    const ended = (await open(false)) as ChromiumWindow;
    await closeAsUser(ended);
    expect(events).toEqual([`close ${ended.id}`, `closed ${ended.id}`]);
    expect(ended.isDestroyed()).toBe(true);

    // destroy() is no close request.
    events.length = 0;
    // This window has the preventing listener as well. A `destroy()` that asked it would log a
    // `close` entry before the `closed` one.
    const destroyed = await open(true);
    destroyed.destroy();
    expect(events).toEqual([`closed ${destroyed.id}`]);
  });

  it('shows a message box with its texts as text, and answers with the chosen button', async () => {
    const session = chromium.host.sessions.fromPartition('boxes', { cache: false });
    const parent = (await chromium.host.windows.create({ width: 600, height: 400, webPreferences: { session } })) as ChromiumWindow;
    await parent.settled();
    // A copy of the contents that exist before the call; whatever is in the session afterwards and
    // not in this set belongs to the message box.
    const before = new Set(chromium.session(session).contents);
    // Not awaited here, because the answer comes only after the button is clicked further down.
    const answer = chromium.host.os.showMessageBox(parent, {
      title: '<b>t</b>',
      message: '<img src=x onerror="window.hit=1">',
      detail: 'a & b',
      buttons: ['<i>OK</i>', 'Cancel'],
    });
    let box: ChromiumContents | undefined;
    for (let waited = 0; waited < 5000; waited += 20) {
      box = [...chromium.session(session).contents].find((each) => !before.has(each));
      // A script may fail while the box is still loading, which counts as no buttons yet. Two
      // buttons mean that the box is filled in.
      if (box && (await box.executeJavaScript('document.querySelectorAll("button").length').catch(() => 0)) === 2) break;
      await new Promise((done) => setTimeout(done, 20));
    }
    // Equal texts alone would not prove that markup is left alone. The count of `img`, `b` and `i`
    // elements must be 0, and `hit` stays null because no `onerror` handler has run.
    expect(
      await box!.executeJavaScript(
        '({ title: document.title, message: document.getElementById("message").textContent, detail: document.getElementById("detail").textContent, buttons: [...document.querySelectorAll("button")].map((b) => b.textContent), elements: document.querySelectorAll("img, b, i").length, hit: window.hit ?? null })',
      ),
    ).toEqual({
      title: '<b>t</b>',
      message: '<img src=x onerror="window.hit=1">',
      detail: 'a & b',
      buttons: ['<i>OK</i>', 'Cancel'],
      elements: 0,
      hit: null,
    });
    // The answer is the button's index in the list that was given: the second button, `Cancel`,
    // gives 1.
    await box!.executeJavaScript('document.querySelectorAll("button")[1].click()');
    expect(await answer).toEqual({ response: 1 });
    parent.destroy();
  });
});
