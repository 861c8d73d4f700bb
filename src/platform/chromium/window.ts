// Windows and views of the Chromium host. Each page shows in an app window of
// its profile's browser. On an X11 desktop the main window is a frame of the
// host's own (x11/frame.ts) that holds the main page's window across its
// content area and every view's window at the view's bounds, inside it.
// Headless, the main window is the main page's window itself, and a view's
// window is placed and sized so that its page covers the slot's place on
// screen; showing and hiding it is restoring and minimising it. With a display
// but no X11 (Wayland without XWayland), a view cannot be placed inside the
// main window: it stays hidden, and the host says so once.
import type { CDPSession } from 'playwright-core';
import type { ContentView, HostWindow, WindowOptions } from '../window.js';
import type { Rectangle, View } from '../view.js';
import { preventableEvent } from '../common/emitter.js';
import { BaseWindow, RecordedView } from '../common/window.js';
import type { ChromiumContents } from './contents.js';
import type { ChromiumWorld } from './world.js';
import type { CaughtWindow, X11Desktop } from './x11/desktop.js';
import type { Accelerator, Chrome as SlotChrome, Slot, X11Frame } from './x11/frame.js';
import { windowIcon } from './x11/icon.js';

/** What the host says once when a view cannot be shown inside its window. */
export const UNPLACEABLE_TEXT = 'a view cannot be placed inside the main window here (no X11 display): it stays hidden';

type Protocol = Record<string, any>;

/** Where a page's content area sits inside its window. */
interface Chrome {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Measured against the window's bounds: a page's outer size can lag behind them (headless keeps a minimum). */
async function chromeOf(contents: ChromiumContents): Promise<Chrome> {
  const [{ bounds }, inner] = await Promise.all([contents.session.windowOf(contents), innerSize(contents)]);
  return chromeAround(Number(bounds.width), Number(bounds.height), inner);
}

async function innerSize(contents: ChromiumContents): Promise<[number, number]> {
  const inner = (await contents.devtools.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true })) as Protocol;
  const [width = 0, height = 0] = (inner.result?.value as number[] | undefined) ?? [];
  return [width, height];
}

/** Chrome of equal width on both sides and the rest on top: what Chromium's windows have. */
function chromeAround(outerWidth: number, outerHeight: number, [innerWidth, innerHeight]: [number, number]): Chrome {
  const width = Math.max(0, outerWidth - innerWidth);
  const height = Math.max(0, outerHeight - innerHeight);
  const side = Math.floor(width / 2);
  return { left: side, top: Math.max(0, height - side), width, height };
}

/** Where the page lies inside its X window (nothing around it in an app window). */
async function chromeInWindow(desktop: X11Desktop, window: CaughtWindow, contents: ChromiumContents): Promise<SlotChrome> {
  const [geometry, inner] = await Promise.all([
    desktop.x.request<{ width: number; height: number }>('GetGeometry', window.id),
    innerSize(contents),
  ]);
  return chromeAround(geometry.width, geometry.height, inner);
}

/** Runs window operations one after another, in call order. */
class Queue {
  #tail: Promise<void> = Promise.resolve();

  run(step: () => Promise<void>): void {
    this.#tail = this.#tail.then(step).catch(() => undefined);
  }

  settled(): Promise<void> {
    return this.#tail;
  }
}

async function setBounds(contents: ChromiumContents, bounds: Protocol): Promise<void> {
  const { cdp, windowId } = await contents.session.windowOf(contents);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds } as never);
}

export class ChromiumView extends RecordedView<ChromiumContents> {
  #window: ChromiumWindow | null = null;
  #chrome: Promise<Chrome> | null = null;
  #slot: Slot | null = null;
  readonly #world: ChromiumWorld;
  readonly queue = new Queue();

  constructor(world: ChromiumWorld, contents: ChromiumContents) {
    super(contents);
    this.#world = world;
  }

  protected override changed(): void {
    this.place();
  }

  /** The window the view is laid over, or null. */
  get window(): ChromiumWindow | null {
    return this.#window;
  }

  set window(window: ChromiumWindow | null) {
    this.#window = window;
    this.webContents.inWindow = window !== null;
    this.place();
  }

  /** The view's place inside its window's frame, once it has one. */
  get slot(): Slot | null {
    return this.#slot && !this.#slot.detached ? this.#slot : null;
  }

  /** Moves the view's window to its slot, or out of sight. */
  place(): void {
    const contents = this.webContents;
    const window = this.#window;
    const shown = this.getVisible() && window !== null && !window.isDestroyed();
    const bounds = this.getBounds();
    this.queue.run(async () => {
      if (contents.isDestroyed()) return;
      const frame = window && !window.isDestroyed() ? window.frame : null;
      if (frame) return this.#placeInFrame(window!, frame, shown, bounds);
      this.#leaveFrame();
      if (await this.#world.desktop) return;
      if (window && !window.isDestroyed() && !this.#world.browser.headless) {
        // Never a window of its own beside the main window.
        this.#world.reportOnce(UNPLACEABLE_TEXT);
        await setBounds(contents, { windowState: 'minimized' });
        return;
      }
      if (!shown || bounds.width < 1 || bounds.height < 1) {
        await setBounds(contents, { windowState: 'minimized' });
        return;
      }
      this.#chrome ??= chromeOf(contents);
      const chrome = await this.#chrome;
      const origin = await window!.contentOrigin();
      await setBounds(contents, { windowState: 'normal' });
      await setBounds(contents, {
        left: Math.round(origin.x + bounds.x - chrome.left),
        top: Math.round(origin.y + bounds.y - chrome.top),
        width: Math.round(bounds.width + chrome.width),
        height: Math.round(bounds.height + chrome.height),
      });
    });
  }

  async #placeInFrame(window: ChromiumWindow, frame: X11Frame, shown: boolean, bounds: Rectangle): Promise<void> {
    let slot = this.slot;
    if (slot && slot.frame !== frame) {
      slot.detach();
      slot = null;
    }
    if (!slot) {
      try {
        slot = await window.embed(this.webContents);
      } catch (error) {
        window.desktop?.reportOnce(`a view cannot be placed inside the main window (${error instanceof Error ? error.message : String(error)}): it stays hidden`);
        return;
      }
      slot.onGone = () => this.#windowGone(slot!);
      this.#slot = slot;
    }
    slot.setBounds(bounds);
    slot.setVisible(shown && bounds.width >= 1 && bounds.height >= 1);
    window.restack();
  }

  #leaveFrame(): void {
    this.#slot?.detach();
    this.#slot = null;
  }

  /** The view's window went away without the host closing the page: its browser ended. */
  #windowGone(slot: Slot): void {
    if (this.#slot === slot) this.#slot = null;
    this.webContents.goneWithWindow();
  }

  /** Brings the view's window above the others. */
  raise(): void {
    const contents = this.webContents;
    const window = this.#window;
    this.queue.run(async () => {
      if (contents.isDestroyed()) return;
      if (window?.frame) window.restack();
      else if (!(await this.#world.desktop)) await contents.devtools.send('Page.bringToFront');
    });
  }
}

class ChromiumContentView implements ContentView {
  readonly #children: ChromiumView[] = [];
  readonly #owner: ChromiumWindow;

  constructor(owner: ChromiumWindow) {
    this.#owner = owner;
  }

  addChildView(view: View): void {
    const own = asView(view);
    const previous = own.window;
    if (previous && previous !== this.#owner) previous.contentView.removeChildView(own);
    const index = this.#children.indexOf(own);
    if (index !== -1) this.#children.splice(index, 1);
    this.#children.push(own);
    own.window = this.#owner;
    own.raise();
  }

  removeChildView(view: View): void {
    const own = asView(view);
    const index = this.#children.indexOf(own);
    if (index === -1) return;
    this.#children.splice(index, 1);
    own.window = null;
  }

  get children(): readonly View[] {
    return [...this.#children];
  }

  get views(): readonly ChromiumView[] {
    return [...this.#children];
  }

  /** Lays every view again (after the window moved or changed size). */
  relayout(): void {
    for (const view of this.#children) view.place();
  }
}

function asView(view: View): ChromiumView {
  if (!(view instanceof ChromiumView)) throw new TypeError('the view belongs to another host');
  return view;
}

/** 0xRRGGBB of a CSS hex colour, or the default window colour. */
function backgroundPixel(color: string | undefined): number {
  const match = /^#([0-9a-f]{6})$/i.exec(color ?? '');
  return match ? parseInt(match[1]!, 16) : 0xffffff;
}

/**
 * Its title is the host's record, and on an X11 desktop also the frame's.
 * Headless, Chromium shows the page's own title in the window's frame.
 */
export class ChromiumWindow extends BaseWindow<ChromiumContents> implements HostWindow {
  readonly contentView: ChromiumContentView;
  #chrome: Chrome | null = null;
  /** destroy() is closing the page: its end is no close request. */
  #destroying = false;
  #frame: X11Frame | null = null;
  #desktop: X11Desktop | null = null;
  #main: Slot | null = null;
  readonly #queue = new Queue();
  readonly #world: ChromiumWorld;

  constructor(world: ChromiumWorld, contents: ChromiumContents, options: WindowOptions) {
    super(world, contents, options);
    this.#world = world;
    this.contentView = new ChromiumContentView(this);
    contents.on('destroyed', () => this.#pageGone());
    contents.internal.on('page-title', (title: string) => {
      this.titleFromPage(title);
      void this.#frame?.setTitle(this.getTitle());
    });
    contents.internal.on('content-resized', (width: number, height: number) => {
      if (!this.#frame) this.#resized(width, height);
    });
  }

  /** The frame of the host's own that holds the window's pages (X11), or null. */
  get frame(): X11Frame | null {
    return this.#frame && !this.#frame.destroyed ? this.#frame : null;
  }

  get desktop(): X11Desktop | null {
    return this.#desktop;
  }

  /** The main page's place in the frame. */
  get mainSlot(): Slot | null {
    return this.#main;
  }

  /**
   * Sizes the window so that its content area has the asked size; a hidden
   * window starts minimised (headless) or unmapped (in its frame).
   */
  async setUp(): Promise<void> {
    const desktop = await this.#world.desktop;
    if (desktop?.alive) {
      try {
        await this.#attachFrame(desktop);
        if (this.isVisible()) this.show();
        return;
      } catch (error) {
        this.#frame?.destroy();
        this.#frame = null;
        desktop.reportOnce(`the main window cannot be made on the X11 desktop (${error instanceof Error ? error.message : String(error)}): views stay hidden`);
      }
    }
    await this.#fit();
    if (!this.isVisible()) await setBounds(this.webContents, { windowState: 'minimized' }).catch(() => undefined);
  }

  async #attachFrame(desktop: X11Desktop): Promise<void> {
    const [width, height] = this.getContentSize();
    const name = this.#world.app.getName();
    // The main page's window is found while the frame is being made: neither needs the other.
    const found = this.#find(desktop, this.webContents);
    found.catch(() => undefined);
    const frame = await desktop.createFrame({
      title: this.getTitle(),
      instance: name.toLowerCase(),
      className: name,
      width,
      height,
      minWidth: this.options.minWidth ?? 1,
      minHeight: this.options.minHeight ?? 1,
      background: backgroundPixel(this.options.backgroundColor),
      icon: this.options.icon ? windowIcon(this.options.icon) : null,
    });
    this.#frame = frame;
    this.#desktop = desktop;
    const main = await this.embed(this.webContents, found);
    main.setBounds({ x: 0, y: 0, width: frame.width, height: frame.height });
    main.setVisible(true);
    main.onGone = () => undefined;
    this.#main = main;
    this.restack();
    frame.handlers = {
      closeRequest: () => this.close(),
      resized: (newWidth, newHeight) => {
        if (this.isDestroyed()) return;
        this.resized(newWidth, newHeight);
        this.#main?.setBounds({ x: 0, y: 0, width: newWidth, height: newHeight });
        this.emit('resize');
        this.contentView.relayout();
      },
      minimized: (minimized) => this.minimized(minimized),
      accelerator: (name) => this.#accelerator(name),
      focused: (slot) => {
        const view = this.contentView.views.find((each) => each.slot === slot);
        this.#world.focused = slot === this.#main ? this.webContents : view?.webContents ?? this.#world.focused;
      },
    };
    frame.onDestroyed(() => this.#frameGone());
  }

  /** Places a page's window in this window's frame (`found`: its window, when already being looked for). */
  async embed(contents: ChromiumContents, found?: Promise<{ caught: CaughtWindow; chrome: SlotChrome }>): Promise<Slot> {
    const frame = this.#frame;
    const desktop = this.#desktop;
    if (!frame || !desktop || frame.destroyed) throw new Error('the window has no frame');
    const { caught, chrome } = await (found ?? this.#find(desktop, contents));
    if (frame.destroyed || contents.isDestroyed()) throw new Error('the window or the page went away');
    return frame.embed(caught, chrome);
  }

  /** The page's X window, and where the page lies inside it. */
  async #find(desktop: X11Desktop, contents: ChromiumContents): Promise<{ caught: CaughtWindow; chrome: SlotChrome }> {
    const directory = contents.session.browserDirectory;
    if (!directory) throw new Error('the page has no browser');
    const caught = await desktop.windowOf(directory, (left, top) => contents.session.moveWindow(contents, left, top));
    return { caught, chrome: await chromeInWindow(desktop, caught, contents) };
  }

  /** Stacks the frame's slots: the main page, then the views bottom first; the host's own on top. */
  restack(): void {
    const frame = this.frame;
    if (!frame) return;
    const order = [this.#main, ...this.contentView.views.map((view) => view.slot)].filter((slot): slot is Slot => slot !== null);
    frame.restack(order);
  }

  #accelerator(name: Accelerator): void {
    if (name === 'swallow' || this.isDestroyed()) return;
    this.#world.app.accelerator(this, name);
  }

  /** The page that has the keyboard inside the window: the main page or a view's. */
  focusedPage(): ChromiumContents | null {
    const slot = this.frame?.active;
    if (!slot || slot === this.#main) return this.webContents;
    return this.contentView.views.find((view) => view.slot === slot)?.webContents ?? this.webContents;
  }

  async #fit(): Promise<void> {
    this.#chrome = await chromeOf(this.webContents);
    const [width, height] = this.getContentSize();
    await setBounds(this.webContents, { width: width + this.#chrome.width, height: height + this.#chrome.height });
  }

  /** The screen position of the content area's top left corner. */
  async contentOrigin(): Promise<{ x: number; y: number }> {
    const { bounds } = await this.webContents.session.windowOf(this.webContents);
    const chrome = this.#chrome ?? (await chromeOf(this.webContents));
    return { x: Number(bounds.left) + chrome.left, y: Number(bounds.top) + chrome.top };
  }

  #resized(width: number, height: number): void {
    if (this.isDestroyed()) return;
    // Chromium has no minimum window size of its own: the host puts the window back.
    if (this.resized(width, height)) this.#queue.run(() => this.#fit());
    this.emit('resize');
    this.contentView.relayout();
  }

  show(): void {
    if (this.isDestroyed()) return;
    this.shown(true);
    this.minimized(false);
    this.#world.focused = this.webContents;
    const frame = this.frame;
    if (frame) {
      frame.show();
      this.contentView.relayout();
      this.#world.app.windowShown(this);
      return;
    }
    this.#queue.run(async () => {
      await setBounds(this.webContents, { windowState: 'normal' });
      await this.webContents.devtools.send('Page.bringToFront');
    });
    this.contentView.relayout();
  }

  focus(): void {
    if (this.isDestroyed()) return;
    this.#world.focused = this.webContents;
    const frame = this.frame;
    if (frame) {
      frame.activate();
      return;
    }
    this.#queue.run(async () => {
      await this.webContents.devtools.send('Page.bringToFront');
    });
  }

  restore(): void {
    if (this.isDestroyed()) return;
    this.minimized(false);
    if (!this.isVisible()) return;
    const frame = this.frame;
    if (frame) frame.activate();
    else this.#queue.run(() => setBounds(this.webContents, { windowState: 'normal' }));
  }

  /** Asks the window manager to minimise the window (a frame only). */
  minimize(): void {
    this.frame?.minimize();
  }

  override setTitle(title: string): void {
    super.setTitle(title);
    void this.#frame?.setTitle(this.getTitle());
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    this.#destroying = true;
    this.webContents.close();
    this.#gone();
  }

  /** The page ended without destroy(): the user closed the window, or its browser ended. */
  #pageGone(): void {
    if (this.isDestroyed() || this.#destroying) return;
    this.#lost();
  }

  /**
   * The frame went away without destroy(): another client destroyed its X
   * window, or the X connection ended (a force-close kills it). Both are for
   * good, and nobody can reach the window any more. What the window manager
   * does meanwhile (reparenting, unmapping) never ends the frame.
   */
  #frameGone(): void {
    if (this.isDestroyed() || this.#destroying) return;
    this.#world.reportOnce('the main window lost its X11 frame');
    this.#lost();
  }

  /**
   * The window cannot be kept, but the close request still goes to the
   * listeners first; one that prevents it keeps the window, hidden, until it
   * destroys it (the shut-down runs before the window is gone).
   */
  #lost(): void {
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.#gone();
    else {
      this.shown(false);
      this.#frame?.hide();
    }
  }

  #gone(): void {
    this.end(() => {
      if (!this.webContents.isDestroyed()) this.webContents.close();
      for (const view of this.contentView.children) this.contentView.removeChildView(view);
      this.#frame?.destroy();
    });
  }

  isFocused(): boolean {
    if (!this.isVisible() || this.isMinimized()) return false;
    const frame = this.frame;
    if (frame) return frame.focused;
    // Without a frame of its own the window holds the focus while its page or one of its views does.
    const focused = this.#world.focused;
    return focused === this.webContents || this.contentView.children.some((view) => view.webContents === focused);
  }

  /** A disabled window takes no input. */
  override setEnabled(enabled: boolean): void {
    super.setEnabled(enabled);
    const ignore = !this.isEnabled();
    this.#queue.run(async () => {
      if (!this.webContents.isDestroyed()) await this.webContents.devtools.send('Input.setIgnoreInputEvents', { ignore });
    });
  }

  /** Operations on the window so far have been applied. */
  settled(): Promise<void> {
    return this.#queue.settled();
  }
}

export type { CDPSession };
