// Windows and views of the Chromium host. The main window is the app window
// of its profile's browser; a view laid over it is a window of its own profile's
// browser, placed and sized so that its page covers the slot's place on screen.
// Showing and hiding a view's window is restoring and minimising it.
import type { CDPSession } from 'playwright-core';
import type { ContentView, HostWindow, WindowOptions } from '../window.js';
import type { View } from '../view.js';
import { preventableEvent } from '../common/emitter.js';
import { BaseWindow, RecordedView } from '../common/window.js';
import type { ChromiumContents } from './contents.js';
import type { ChromiumWorld } from './world.js';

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
  const [{ bounds }, inner] = await Promise.all([
    contents.session.windowOf(contents),
    contents.devtools.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }) as Promise<Protocol>,
  ]);
  const [innerWidth = 0, innerHeight = 0] = (inner.result?.value as number[] | undefined) ?? [];
  const width = Math.max(0, Number(bounds.width) - innerWidth);
  const height = Math.max(0, Number(bounds.height) - innerHeight);
  const side = Math.floor(width / 2);
  return { left: side, top: Math.max(0, height - side), width, height };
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
  readonly queue = new Queue();

  protected override changed(): void {
    this.place();
  }

  /** The window the view is laid over, or null. */
  get window(): ChromiumWindow | null {
    return this.#window;
  }

  set window(window: ChromiumWindow | null) {
    this.#window = window;
    this.place();
  }

  /** Moves the view's window to its slot, or out of sight. */
  place(): void {
    const contents = this.webContents;
    const window = this.#window;
    const shown = this.getVisible() && window !== null && !window.isDestroyed();
    const bounds = this.getBounds();
    this.queue.run(async () => {
      if (contents.isDestroyed()) return;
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

  /** Brings the view's window above the others. */
  raise(): void {
    const contents = this.webContents;
    this.queue.run(async () => {
      if (!contents.isDestroyed()) await contents.devtools.send('Page.bringToFront');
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

  /** Lays every view again (after the window moved or changed size). */
  relayout(): void {
    for (const view of this.#children) view.place();
  }
}

function asView(view: View): ChromiumView {
  if (!(view instanceof ChromiumView)) throw new TypeError('the view belongs to another host');
  return view;
}

/** Its title is the host's record: Chromium shows the page's own title in the window's frame. */
export class ChromiumWindow extends BaseWindow<ChromiumContents> implements HostWindow {
  readonly contentView: ChromiumContentView;
  #chrome: Chrome | null = null;
  /** destroy() is closing the page: its end is no close request. */
  #destroying = false;
  readonly #queue = new Queue();
  readonly #world: ChromiumWorld;

  constructor(world: ChromiumWorld, contents: ChromiumContents, options: WindowOptions) {
    super(world, contents, options);
    this.#world = world;
    this.contentView = new ChromiumContentView(this);
    contents.on('destroyed', () => this.#pageGone());
    contents.internal.on('page-title', (title: string) => this.titleFromPage(title));
    contents.internal.on('content-resized', (width: number, height: number) => this.#resized(width, height));
  }

  /** Sizes the window so that its content area has the asked size; a hidden window starts minimised. */
  async setUp(): Promise<void> {
    await this.#fit();
    if (!this.isVisible()) await setBounds(this.webContents, { windowState: 'minimized' }).catch(() => undefined);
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
    this.#queue.run(async () => {
      await setBounds(this.webContents, { windowState: 'normal' });
      await this.webContents.devtools.send('Page.bringToFront');
    });
    this.contentView.relayout();
  }

  focus(): void {
    if (this.isDestroyed()) return;
    this.#world.focused = this.webContents;
    this.#queue.run(async () => {
      await this.webContents.devtools.send('Page.bringToFront');
    });
  }

  restore(): void {
    if (this.isDestroyed()) return;
    this.minimized(false);
    if (this.isVisible()) this.#queue.run(() => setBounds(this.webContents, { windowState: 'normal' }));
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    this.#destroying = true;
    this.webContents.close();
    this.#gone();
  }

  /**
   * The page ended without destroy(): the user closed the window, or its
   * browser ended. The frame cannot be kept, but the close request still goes
   * to the listeners first; one that prevents it keeps the window, hidden,
   * until it destroys it (the shut-down runs before the window is gone).
   */
  #pageGone(): void {
    if (this.isDestroyed() || this.#destroying) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.#gone();
    else this.shown(false);
  }

  #gone(): void {
    this.end(() => {
      if (!this.webContents.isDestroyed()) this.webContents.close();
      for (const view of this.contentView.children) this.contentView.removeChildView(view);
    });
  }

  isFocused(): boolean {
    return this.isVisible() && !this.isMinimized() && this.#world.focused === this.webContents;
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
