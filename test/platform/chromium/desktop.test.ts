// The Chromium host as one desktop window, under Xvfb with openbox: the main
// window is the window manager's only client of the program, its page fills
// the content area, its views sit inside it and follow it, and what the
// window manager does to it reaches the host.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow, View } from '../../../src/platform/host.js';
import { locateChromium, type ChromiumHost, type ChromiumView, type ChromiumWindow } from '../../../src/platform/chromium/index.js';
import { desktopAvailable, startDesktop, until, type TestDesktop } from '../../support/desktop.js';
import { createTestChromiumHost } from './harness.js';
import { installApplicationMenu, setRecoverShellEnabled } from '../../../src/desktop/shell/menu.js';
import { RETRY_BUTTONS, RETRY_DETAIL, RETRY_QUESTION } from '../../../src/desktop/shell/main-window.js';
import { findExecutable } from '../../../src/platform/chromium/os.js';

/**
 * These tests need both a browser and the programs of the test desktop; when either is missing the
 * suite is skipped.
 */
const available = locateChromium() !== undefined && desktopAvailable;
/**
 * Resolved against the module's own address, so the directory the tests are started from does not
 * matter.
 */
const ICON = new URL('../../../assets/tavisko-app.png', import.meta.url).pathname;
/**
 * Names a directory for screenshots. When it is unset no picture is taken, and the tests check the
 * same things either way.
 */
const SHOTS = process.env.VELMORA_SHOTS;

/**
 * Colours are 0xRRGGBB numbers, the form in which the screen's pixels are compared. The control
 * page and the two views are each painted in one flat colour, so a single pixel tells which of
 * them is on top at that point. OPEN_TITLE is what the menu bar's corner shows while the menu is
 * open.
 */
const OPEN_TITLE = 0x2f6f4f;
const CONTROL = 0xccddee;
const CHAT = 0xffddcc;
const OTHER = 0xcceecc;

/** Clicks at a screen point and waits until the page under it saw the click and has the keyboard. */
async function click(desktop: TestDesktop, window: ChromiumWindow, target: { executeJavaScript(code: string): Promise<unknown> }, x: number, y: number): Promise<void> {
  // Counted before the click, so earlier clicks on the same page do not pass for this one. A page
  // that was not clicked yet has no counter and reads as 0.
  const before = Number(await target.executeJavaScript('window.clicks || 0'));
  // Both conditions must hold at once: the page's own mousedown counter went up, and the host says
  // that this page has the keyboard. One without the other would let typed keys go elsewhere. Like
  // the other checks given to until, it returns undefined for "not yet".
  const seen = async () => (Number(await target.executeJavaScript('window.clicks || 0')) > before && window.focusedPage() === target ? true : undefined);
  desktop.xdotool('mousemove', String(x), String(y), 'click', '1');
  // On a loaded machine the window manager may still be handing the focus back
  // (after a box closed) when the first click arrives; a user clicks again.
  await until(seen, 'the click seen', 5000).catch(() => {
    // The pointer is already in place, so just the button is pressed again. If the first click
    // arrives late after all, the counter rises by two, which the comparison accepts.
    desktop.xdotool('click', '1');
    return until(seen, 'the click seen');
  }).catch(async (error: Error) => {
    // After the second wait has failed too, the state is read once more and put into the message:
    // counter, keyboard, open box, window place and pointer.
    const clicks = Number(await target.executeJavaScript('window.clicks || 0'));
    throw new Error(`${error.message} (clicks ${before} → ${clicks}, keyboard with the page clicked: ${window.focusedPage() === target}, box open: ${window.frame?.modal}, window at ${JSON.stringify(await desktop.position(window.frame!.window))}, ${await desktop.pointer()}, ${windows(window)})`);
  });
}

/**
 * Moves a window to the screen's top left. The window manager places a window
 * where it finds room, which may leave the points a test clicks past the
 * screen's edge.
 */
async function toTopLeft(window: ChromiumWindow): Promise<void> {
  // A margin of 100 pixels is enough here, because the content area lies inside the window
  // manager's frame and need not land exactly on 0, 0.
  const placed = async () => {
    const at = await desktop.position(window.frame!.window);
    return at.x < 100 && at.y < 100 ? true : undefined;
  };
  // A window already in the corner is left alone, so calling this before each test costs one
  // position query.
  if (await placed()) return;
  desktop.xdotool('windowmove', String(window.frame!.window), '0', '0');
  await until(placed, 'the window at the top left');
}

/** Waits until a page reports this size and visibility (it hears of a new size a moment after its window has it). */
async function pageSize(target: { executeJavaScript(code: string): Promise<unknown> }, expected: string): Promise<void> {
  // The page answers with one string, such as `1200 760 visible`, so size and visibility are
  // compared in the same reading.
  const size = '[innerWidth, innerHeight, document.visibilityState].join(" ")';
  // On a timeout the size is read again, so the error names what the page reports beside what was
  // expected.
  await until(async () => ((await target.executeJavaScript(size)) === expected ? true : undefined), 'the page at its size').catch(async (error: Error) => {
    throw new Error(`${error.message}: ${String(await target.executeJavaScript(size))}, not ${expected}`);
  });
}

/** The frame's own windows and its slots' holders and pages, as the pointer report names them. */
function windows(window: ChromiumWindow): string {
  // An id that is missing prints as 0x0 instead of throwing, since this text is built while
  // another failure is being reported.
  const hex = (id: number | undefined) => `0x${(id ?? 0).toString(16)}`;
  const frame = window.frame;
  // A window whose X window has been destroyed has a null frame.
  if (!frame) return 'no frame';
  const slots = frame.slots.map((slot) => `${hex(slot.holder)} holding ${hex(slot.window.id)}${slot.shown ? '' : ' (hidden)'}`);
  return `frame ${hex(frame.window)}, container ${hex(frame.container)}, slots ${slots.join(', ')}`;
}

function page(color: number, title: string): string {
  // Leading zeros must be kept: 0x00ff00 would otherwise print as ff00, which is another colour in
  // CSS. In the address the colour's # is written as %23, because a bare # would start the
  // fragment and cut the document off there.
  const hex = color.toString(16).padStart(6, '0');
  // The body's background covers the whole viewport, so a pixel test works at points without
  // content too. The 40-pixel margin fixes where the field lies, and the mousedown handler keeps
  // the counter that click reads.
  return `data:text/html,<title>${title}</title><body style="margin:0;background:%23${hex}" onmousedown="window.clicks = (window.clicks || 0) + 1"><input id="field" style="margin:40px"><select id="choice"><option>one<option>two</select>`;
}

/**
 * Assigned in the beforeAll below. The bodies of the describe blocks run earlier, while tests are
 * being collected, so the desktop may be used inside hooks and tests but not directly in those
 * bodies.
 */
let desktop: TestDesktop;

describe.runIf(available)('the Chromium host on a desktop (Xvfb with openbox)', () => {
beforeAll(async () => {
  desktop = await startDesktop();
}, 30_000);

afterAll(async () => {
  await desktop?.stop();
});

describe('windows and views', () => {
  let chromium: ChromiumHost;

  beforeAll(() => {
    // The name given here comes back in the window's class property, which the first test reads.
    chromium = createTestChromiumHost({ headless: false, display: desktop.display, name: 'Tavisko', version: '1.2.3' });
  });

  afterAll(async () => {
    await chromium?.close();
  });

  // Windows made through mainWindow are recorded here. splice(0) empties the list and hands over
  // its entries in one step, and the isDestroyed test passes over windows a test has already
  // destroyed itself.
  const made: HostWindow[] = [];
  afterEach(() => {
    // A failed test leaves no window over the next one.
    for (const window of made.splice(0)) if (!window.isDestroyed()) window.destroy();
  });

  // Creates the window hidden unless told otherwise and returns it once its page has loaded. The
  // random partition gives each window a control session of its own, and the minimum of 1100 by
  // 720 is what the resize test runs into.
  async function mainWindow(options: { show?: boolean; width?: number; height?: number } = {}): Promise<ChromiumWindow> {
    const window = (await chromium.host.windows.create({
      width: options.width ?? 1440,
      height: options.height ?? 900,
      minWidth: 1100,
      minHeight: 720,
      title: 'Velmora · 隔离验收',
      icon: ICON,
      backgroundColor: '#f5f7f5',
      show: options.show ?? false,
      webPreferences: { session: chromium.host.sessions.fromPartition(`control-${Math.random()}`, { cache: false }) },
    })) as ChromiumWindow;
    made.push(window);
    await window.webContents.loadURL(page(CONTROL, 'control'));
    return window;
  }

  // The page is loaded before the view is attached, and no bounds are set: the caller places the
  // view. Callers that need two independent browsers must pass different partitions.
  async function chatView(window: HostWindow, color = CHAT, partition = 'persist:account-test'): Promise<ChromiumView> {
    const view = (await chromium.host.views.create({ webPreferences: { session: chromium.host.sessions.fromPartition(partition) } })) as ChromiumView;
    await view.webContents.loadURL(page(color, 'chat'));
    window.contentView.addChildView(view);
    return view;
  }

  /** The screen position of the window's content area. */
  async function content(window: ChromiumWindow): Promise<{ x: number; y: number }> {
    // The frame's X window is the content area itself, without the window manager's decoration, so
    // points inside the window are added to this origin.
    return desktop.position(window.frame!.window);
  }

  /** Waits until the screen shows that colour at a point of the window's content area (pages draw a frame later). */
  async function shows(window: ChromiumWindow, x: number, y: number, color: number, what: string): Promise<void> {
    // Starts at a value no pixel can have. If the wait runs out, the last colour seen is compared
    // in hexadecimal, so the failure shows two readable colours instead of a bare timeout.
    let seen = -1;
    try {
      await until(async () => {
        // The origin is read in each round, because the window may still be moving while the
        // colour is awaited.
        const origin = await content(window);
        seen = await desktop.pixel(origin.x + x, origin.y + y);
        return seen === color ? true : undefined;
      }, what, 5000);
    } catch {
      expect(seen.toString(16), what).toBe(color.toString(16));
    }
  }

  async function settled(view: View): Promise<void> {
    // The view's queued work has to finish first; the test's own X connection is synchronised
    // after it, so that what is read next does not run ahead of the layout.
    await (view as ChromiumView).queue.settled();
    await desktop.x.sync();
  }

  it('makes the main window one client window of the window manager, unmapped and not minimised until shown, titled, of the program class, with its icon, its page filling it', async () => {
    const window = await mainWindow();
    const frame = window.frame!;
    expect(frame).not.toBeNull();
    // In the X protocol a map state of 0 means unmapped and 2 means viewable. A window not shown
    // yet must be unmapped without counting as minimised, although neither state is visible on the
    // screen.
    const attributes = await desktop.x.request<{ mapState: number }>('GetWindowAttributes', frame.window);
    expect([attributes.mapState, window.isVisible(), window.isMinimized()]).toEqual([0, false, false]);
    expect(await desktop.clients()).not.toContain(frame.window);

    window.show();
    // show returns before the window manager has taken the window in, so its client list and the
    // focus are polled.
    await until(async () => ((await desktop.clients()).includes(frame.window) ? true : undefined), 'the window listed');
    await until(async () => (window.isFocused() ? true : undefined), 'the window focused');
    const clients = await desktop.clients();
    // Nothing of the browsers is a window of its own.
    expect(clients).toEqual([frame.window]);
    expect(await desktop.x.text(frame.window, '_NET_WM_NAME')).toBe('Velmora · 隔离验收');
    // The property holds two strings, the instance and then the class, each ended by a NUL byte.
    // The length of 100 counts units of four bytes, so up to 400 bytes are read.
    const wmClass = (await desktop.x.request<{ data: Buffer }>('GetProperty', 0, frame.window, desktop.x.client.atoms.WM_CLASS, 0, 0, 100)).data;
    expect(wmClass.toString('latin1')).toBe('tavisko\0Tavisko\0');
    const icon = await desktop.x.cardinals(frame.window, '_NET_WM_ICON');
    expect(icon.slice(0, 2)).toEqual([256, 256]);
    // Each picture is stored as its width, its height and one number per pixel. With sizes of 256
    // and 32 that makes 2 + 65536 + 2 + 1024 = 66564 numbers.
    expect(icon.length).toBe(2 + 256 * 256 + 2 + 32 * 32);
    await pageSize(window.webContents, '1440 900 visible');
    await shows(window, 700, 450, CONTROL, 'the page drawn in the window');
    if (SHOTS) await desktop.screenshot(`${SHOTS}/host-window-1440x900.png`);

    window.setTitle('另一个标题');
    // The host names the window over its own connection: the test's sync does not wait for it.
    await until(async () => ((await desktop.x.text(frame.window, '_NET_WM_NAME')) === '另一个标题' ? true : undefined), 'the new title');
    window.destroy();
    await until(async () => (!(await desktop.clients()).includes(frame.window) ? true : undefined), 'the window gone');
  });

  it("keeps a view at its bounds inside the window when the window moves or is resized, hides it while minimised, and never makes it a client", async () => {
    const window = await mainWindow({ show: true });
    const view = await chatView(window);
    view.setBounds({ x: 260, y: 120, width: 900, height: 600 });
    await settled(view);
    // The slot exists once the layout has settled. The id is kept, because the same X window is
    // followed through every move, resize and minimise below.
    const viewWindow = view.slot!.window.id;
    // Run again after each change: the view must lie 260 right and 120 below the content's origin,
    // with its own colour inside and the control page's colour beside it.
    const check = async () => {
      // A restore may settle the frame's place after the view is mapped again: wait, then compare.
      let seen: unknown;
      const placed = async () => {
        const origin = await content(window);
        const at = await desktop.position(viewWindow);
        seen = { view: at, expected: { x: origin.x + 260, y: origin.y + 120 } };
        return at.x === origin.x + 260 && at.y === origin.y + 120;
      };
      // Polls by hand instead of through until, so that after 5 seconds the comparison below
      // reports both the real and the expected position.
      const end = Date.now() + 5000;
      while (!(await placed()) && Date.now() < end) await new Promise((done) => setTimeout(done, 25));
      expect(seen).toEqual(expect.objectContaining({ view: (seen as { expected: unknown }).expected }));
      // The first point is the middle of the view, 710, 420 in the window. The second, at x 100,
      // lies left of the view's edge at 260 and so must show the control page.
      await shows(window, 260 + 450, 120 + 300, CHAT, 'the view in its slot');
      await shows(window, 100, 450, CONTROL, 'the control page around it');
    };
    await check();
    await pageSize(view.webContents, '900 600 visible');
    if (SHOTS) await desktop.screenshot(`${SHOTS}/host-view-in-window.png`);

    desktop.xdotool('windowmove', String(window.frame!.window), '120', '60');
    // The content area is expected at 121 when the window is sent to 120, one pixel further in
    // than the requested place.
    await until(async () => ((await content(window)).x === 120 + 1 ? true : undefined), 'the move');
    // Before any layout: the view moved with the window.
    await check();

    desktop.xdotool('windowsize', String(window.frame!.window), '1200', '760');
    await until(async () => (window.getContentSize()[0] === 1200 ? true : undefined), 'the resize');
    await check();
    expect(window.getContentSize()).toEqual([1200, 760]);
    await pageSize(window.webContents, '1200 760 visible');

    // The minimum size holds: the window manager keeps the window at 1100 by 720.
    desktop.xdotool('windowsize', String(window.frame!.window), '800', '500');
    await until(async () => (window.getContentSize()[1] === 720 ? true : undefined), 'the minimum');
    expect(window.getContentSize()).toEqual([1100, 720]);
    if (SHOTS) await desktop.screenshot(`${SHOTS}/host-window-1100x720.png`);

    expect(await desktop.clients()).toEqual([window.frame!.window]);

    window.minimize();
    await until(async () => (window.isMinimized() ? true : undefined), 'the minimise');
    // An X window is viewable when it and all its ancestors are mapped. The check therefore holds
    // whether the view itself or a window around it is unmapped.
    const viewable = async () => (await desktop.x.request<{ mapState: number }>('GetWindowAttributes', viewWindow)).mapState === 2;
    await until(async () => (!(await viewable()) ? true : undefined), 'the view hidden');
    window.restore();
    await until(async () => (!window.isMinimized() && window.isFocused() ? true : undefined), 'the restore');
    await until(async () => ((await viewable()) ? true : undefined), 'the view shown');
    await check();

    // The user's minimise (through the window manager) is seen as well.
    desktop.xdotool('windowminimize', String(window.frame!.window));
    await until(async () => (window.isMinimized() ? true : undefined), "the user's minimise");
    // Focusing a minimised window has to bring it back as well, without a call to restore.
    window.focus();
    await until(async () => (!window.isMinimized() ? true : undefined), 'the focus');

    view.setVisible(false);
    await settled(view);
    // This point lies inside the hidden view's bounds, so the control page must have been drawn
    // again where the view was.
    await shows(window, 700, 400, CONTROL, 'the control page where the hidden view was');
    window.destroy();
  });

  it('stacks the views as laid out, gives the keyboard to the page clicked, and leaves no empty place when a view’s browser ends', async () => {
    const window = await mainWindow({ show: true });
    const chat = await chatView(window);
    const other = await chatView(window, OTHER, 'persist:other-test');
    // The views overlap on purpose: this one covers 100 to 700 across and 100 to 500 down, the
    // other 400 to 1000 and 300 to 700. The point 550, 450 lies in both and shows which is on top.
    chat.setBounds({ x: 100, y: 100, width: 600, height: 400 });
    other.setBounds({ x: 400, y: 300, width: 600, height: 400 });
    await settled(chat);
    await settled(other);
    await shows(window, 550, 450, OTHER, 'the later view above');
    // Adding a view that is already a child moves it to the top of the stack.
    window.contentView.addChildView(chat);
    await settled(chat);
    await shows(window, 550, 450, CHAT, 'the re-added view above');
    await toTopLeft(window);
    // Read after the move to the corner, since the clicks below use screen positions.
    const origin = await content(window);

    // Keys go to the page clicked: the view, then the control page around it.
    await click(desktop, window, chat.webContents, origin.x + 150, origin.y + 150);
    // Focusing the field from a script places the caret within the page, but does not bring the
    // keyboard to that page. The click before it did that, so the order matters.
    await chat.webContents.executeJavaScript('document.getElementById("field").focus()');
    desktop.xdotool('type', 'chat');
    await click(desktop, window, window.webContents, origin.x + 50, origin.y + 650);
    await window.webContents.executeJavaScript('document.getElementById("field").focus()');
    desktop.xdotool('type', 'shell');
    await until(async () => ((await window.webContents.executeJavaScript('document.getElementById("field").value')) === 'shell' ? true : undefined), 'typing in the control page');
    // Checked after 'shell' has arrived in the control page: the view must hold what was typed
    // while it had the keyboard and nothing of the later keys.
    expect(await chat.webContents.executeJavaScript('document.getElementById("field").value')).toBe('chat');

    // The listener is attached before the kill, so the event cannot be missed.
    const gone = new Promise<string>((done) => other.webContents.once('render-process-gone', (details) => done(details.reason)));
    // The first id listed is taken as the browser process. The other view has a partition of its
    // own, so ending this browser leaves the first view and the control page running.
    const [browser] = await chromium.session(other.webContents.session).processIds();
    process.kill(browser!, 'SIGKILL');
    expect(await gone).toBe('crashed');
    // The point 900, 650 was covered by the ended view alone, so the control page's colour there
    // shows that its slot is gone too.
    await shows(window, 900, 650, CONTROL, 'the place of the ended view cleared');
    expect(await desktop.clients()).toEqual([window.frame!.window]);
    window.destroy();
  });

  it('runs the close listeners first when the window manager closes the window', async () => {
    const window = await mainWindow({ show: true });
    const events: string[] = [];
    // Decides whether the listener refuses: the first request is prevented and the window stays,
    // the second goes through.
    let keep = true;
    window.on('close', (event) => {
      events.push(`close ${window.webContents.isDestroyed() ? 'after' : 'before'} the page ended`);
      if (keep) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    await until(async () => ((await desktop.clients()).includes(window.frame!.window) ? true : undefined), 'the window listed');
    // Asks the way a taskbar does: the message goes to the root window, where the window manager
    // picks it up, hence the two substructure event masks. The 2 marks the request as coming from
    // the user's tool rather than the program.
    const close = () => desktop.x.clientMessage(desktop.x.root, window.frame!.window, '_NET_CLOSE_WINDOW', [0, 2], (1 << 19) | (1 << 20));
    await close();
    await until(async () => (events.length === 1 ? true : undefined), 'the close request');
    expect(window.isDestroyed()).toBe(false);
    keep = false;
    await close();
    await until(async () => (window.isDestroyed() ? true : undefined), 'the close');
    // The page was still alive at both close events, so a listener can use it while deciding, and
    // 'closed' came once, after the accepted request.
    expect(events).toEqual(['close before the page ended', 'close before the page ended', 'closed']);
  });

  it('asks its close listeners when its X window is destroyed from outside', async () => {
    const window = await mainWindow({ show: true });
    const events: string[] = [];
    window.on('close', (event) => {
      events.push(`close ${window.isVisible() ? 'shown' : 'hidden'}`);
      // As the shut-down does: the window stays until it is destroyed.
      event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    // Kept in a variable, because window.frame becomes null once the X window is gone.
    const frame = window.frame!.window;
    await until(async () => ((await desktop.clients()).includes(frame) ? true : undefined), 'the window listed');

    // This xdotool command destroys the X window directly, without asking the program first.
    desktop.xdotool('windowclose', String(frame));
    await until(async () => (events.length > 0 ? true : undefined), 'the close request');
    // The window object outlives its X window: it is not destroyed, but it counts as hidden and
    // has no frame.
    expect([window.isDestroyed(), window.isVisible(), window.frame]).toEqual([false, false, null]);
    window.destroy();
    // The close event still saw the window as visible, and the final destroy adds 'closed' without
    // asking the close listeners again.
    expect(events).toEqual(['close shown', 'closed']);
  });
});

describe('the application menu and message boxes', () => {
  let chromium: ChromiumHost;
  let window: ChromiumWindow;
  // Counts how often the recovery item has run. The tests of this block share the window and its
  // menu, so each must leave the window restored and the menu closed.
  let retried = 0;

  beforeAll(async () => {
    chromium = createTestChromiumHost({ headless: false, display: desktop.display, name: 'Tavisko', version: '1.2.3' });
    installApplicationMenu(chromium.host.app, false, () => retried++);
    window = (await chromium.host.windows.create({
      width: 1440,
      height: 900,
      minWidth: 1100,
      minHeight: 720,
      title: 'Velmora · 隔离验收',
      show: true,
      webPreferences: { session: chromium.host.sessions.fromPartition('control', { cache: false }) },
    })) as ChromiumWindow;
    await window.webContents.loadURL(page(CONTROL, 'control'));
    // A view under the menu's corner: the menu is drawn over it.
    const view = await chromium.host.views.create({ webPreferences: { session: chromium.host.sessions.fromPartition('persist:account-test') } });
    await view.webContents.loadURL(page(CHAT, 'chat'));
    window.contentView.addChildView(view);
    // Covers the corner where the menu opens, so the pixel checks show the menu above a view and
    // not just above the control page.
    view.setBounds({ x: 0, y: 0, width: 500, height: 300 });
    await (view as ChromiumView).queue.settled();
    // The overlay is prepared once here, before any test presses a menu key.
    await chromium.app.overlayOf(window).prepare();
    await until(async () => (window.isFocused() ? true : undefined), 'the window focused');
  }, 60_000);

  // The tests click and read pixels at fixed offsets, which must lie on the screen.
  beforeEach(() => toTopLeft(window));

  afterAll(async () => {
    await chromium?.close();
  });

  const overlay = () => chromium.app.overlayOf(window);

  // Runs after tests that closed their menu too, so closing an overlay that is not open has to be
  // harmless.
  afterEach(() => {
    // A failed test leaves no open menu taking the next one's input.
    overlay().close();
  });

  async function content(): Promise<{ x: number; y: number }> {
    return desktop.position(window.frame!.window);
  }

  async function opened(open: boolean, what: string): Promise<void> {
    await until(async () => (overlay().isOpen === open ? true : undefined), what, 5000);
  }

  it('opens with F10 or a tap of Alt over the views, moves and chooses by keyboard, runs the recovery only while its item is enabled, and closes on Escape or a click outside', async () => {
    desktop.xdotool('key', 'F10');
    await opened(true, 'the menu open');
    const origin = await content();
    // isOpen turns true before the drawing is certain to be on the screen, so the pixel is polled
    // as well. Four pixels in from the corner lies the bar's first title.
    await until(async () => ((await desktop.pixel(origin.x + 4, origin.y + 4)) === OPEN_TITLE ? true : undefined), 'the menu bar drawn');
    // The point 450, 250 is inside the view's 500 by 300 area but outside the open menu: the view
    // stays visible around it.
    await until(async () => ((await desktop.pixel(origin.x + 450, origin.y + 250)) === CHAT ? true : undefined), 'the view beside the menu');
    if (SHOTS) await desktop.screenshot(`${SHOTS}/menu-open.png`);

    // The third menu: 窗口, whose first item is the recovery's, disabled until a retry is asked for.
    desktop.xdotool('key', 'Right', 'Right', 'Return');
    // There is no change to poll for, since the expected result is that nothing happens. A fixed
    // pause gives a wrong reaction time to show.
    await new Promise((done) => setTimeout(done, 200));
    expect([overlay().isOpen, retried]).toEqual([true, 0]);
    setRecoverShellEnabled(chromium.host.app, true);
    if (SHOTS) {
      await new Promise((done) => setTimeout(done, 200));
      await desktop.screenshot(`${SHOTS}/menu-window-recover-enabled.png`);
    }
    // The item was enabled while the menu stood open, and the same entry is still selected, so
    // Return alone now chooses it.
    desktop.xdotool('key', 'Return');
    await opened(false, 'the menu closed by the choice');
    await until(async () => (retried === 1 ? true : undefined), 'the retry');

    desktop.xdotool('key', 'F10');
    await opened(true, 'the menu open again');
    desktop.xdotool('key', 'Escape');
    await opened(false, 'the menu closed by Escape');
    // The corner belongs to the view again, so its colour is expected there and not the control
    // page's.
    await until(async () => ((await desktop.pixel(origin.x + 4, origin.y + 4)) === CHAT ? true : undefined), 'the menu gone from the screen');

    desktop.xdotool('key', 'Alt_L');
    await opened(true, 'the menu open by Alt');
    // This point lies outside both the menu and the view. The final count of 1 shows that neither
    // this click nor Escape ran the item.
    desktop.xdotool('mousemove', String(origin.x + 900), String(origin.y + 700), 'click', '1');
    await opened(false, 'the menu closed by a click outside');
    expect(retried).toBe(1);
  });

  it('runs the standard actions: editing on the page that has the keyboard (here the view), the window minimised by its key', async () => {
    const origin = await content();
    // The only child is the view added in beforeAll.
    const view = window.contentView.children[0]!;
    await view.webContents.executeJavaScript('document.getElementById("field").value = "hello"');
    // A click into the view's field: the view has the keyboard, the caret is in the field.
    await click(desktop, window, view.webContents, origin.x + 60, origin.y + 50);
    // An empty selection at the start makes the result telling: selecting everything in 'hello'
    // has to move the end from 0 to 5.
    await view.webContents.executeJavaScript('document.getElementById("field").setSelectionRange(0, 0)');
    // 编辑 → 全选: the seventh entry, after Undo, Redo, a separator, Cut, Copy and Paste.
    desktop.xdotool('key', 'F10');
    await opened(true, 'the menu open');
    // Right goes to the second menu and End to its last entry, which spares the test from counting
    // the entries in between.
    desktop.xdotool('key', 'Right', 'End', 'Return');
    await opened(false, 'the menu closed');
    // Also checks that the field is still the active element: opening and closing the menu must
    // give the keyboard back to the view, or the command would miss its target.
    const selection = 'const field = document.getElementById("field"); [document.activeElement === field, field.selectionStart, field.selectionEnd]';
    await until(async () => (JSON.stringify(await view.webContents.executeJavaScript(selection)) === '[true,0,5]' ? true : undefined), 'the selection');

    desktop.xdotool('key', 'ctrl+m');
    await until(async () => (window.isMinimized() ? true : undefined), 'the minimise by its accelerator');
    // The window is shared with the next test, which needs it on the screen and focused.
    window.restore();
    await until(async () => (!window.isMinimized() && window.isFocused() ? true : undefined), 'the restore');
  });

  it.runIf(findExecutable('zenity') !== undefined)('shows a message box attached to the window and modal for it, and answers the button chosen', { timeout: 60_000 }, async () => {
    // A message box is a client window of another program, so it is found as the one client that
    // was not listed before it was opened.
    const before = new Set(await desktop.clients());
    const origin = await content();
    await window.webContents.executeJavaScript('(() => { const field = document.getElementById("field"); field.value = ""; })()');
    // Not awaited yet: the promise settles when the box is answered, and the test has to do the
    // answering itself further down.
    const answer = chromium.host.os.showMessageBox(window, {
      type: 'warning',
      message: RETRY_QUESTION,
      detail: RETRY_DETAIL,
      buttons: [...RETRY_BUTTONS],
      defaultId: 0,
      cancelId: 1,
    });
    const box = await until(async () => (await desktop.clients()).find((client) => !before.has(client)), 'the box shown');
    // This property ties the box to the window it belongs to, and with the modal state it tells
    // the window manager to keep the box in front of it.
    expect(await desktop.x.cardinals(box, 'WM_TRANSIENT_FOR')).toEqual([window.frame!.window]);
    const modal = await desktop.x.atom('_NET_WM_STATE_MODAL');
    await until(async () => ((await desktop.x.cardinals(box, '_NET_WM_STATE')).includes(modal) ? true : undefined), 'the modal state');
    if (SHOTS) await desktop.screenshot(`${SHOTS}/message-box-modal.png`);
    // A click into the page and keys typed there do not reach it while the box is open.
    desktop.xdotool('mousemove', String(origin.x + 100), String(origin.y + 600), 'click', '1');
    // A script may still focus the field while the box is open. Any key that got through to the
    // page would therefore land in the field and show up in its value.
    await window.webContents.executeJavaScript('document.getElementById("field").focus()');
    desktop.xdotool('type', 'past');
    expect(await window.webContents.executeJavaScript('document.getElementById("field").value')).toBe('');
    // The box needs the keyboard before Return can press its default button, which is the one with
    // index 0.
    await desktop.activate(box);
    desktop.xdotool('key', 'Return');
    expect(await answer).toEqual({ response: 0 });
    // The first box has to leave the client list before the second opens, or the search for an
    // unknown client could find the old one.
    await until(async () => (!(await desktop.clients()).includes(box) ? true : undefined), 'the first box gone');

    const later = chromium.host.os.showMessageBox(window, { type: 'warning', message: RETRY_QUESTION, buttons: [...RETRY_BUTTONS], defaultId: 0, cancelId: 1 });
    const second = await until(async () => (await desktop.clients()).find((client) => !before.has(client)), 'the second box shown');
    await desktop.activate(second);
    // Escape gives the cancelId, 1, where Return gave the defaultId, 0.
    desktop.xdotool('key', 'Escape');
    expect(await later).toEqual({ response: 1 });
    await until(async () => (!(await desktop.clients()).includes(second) ? true : undefined), 'the box gone');
    // The window takes input again.
    expect(window.frame!.modal).toBe(false);
    // The click helper also requires the keyboard to be with the control page. The point at 600
    // down lies below the view, which ends at 300.
    await click(desktop, window, window.webContents, origin.x + 100, origin.y + 600);
    await window.webContents.executeJavaScript('document.getElementById("field").focus()');
    desktop.xdotool('type', 'back');
    await until(async () => ((await window.webContents.executeJavaScript('document.getElementById("field").value')) === 'back' ? true : undefined), 'typing again');
  });
});

});

// Runs while the module is loaded, after the suites are registered but before their tests start,
// so the directory exists before the first screenshot.
if (SHOTS) mkdirSync(SHOTS, { recursive: true });
