// Windows and views of the Chromium host. The main window is the app window
// of its profile's browser; a view laid over it is a window of its own profile's
// browser, placed and sized so that its page covers the slot's place on screen.
// Showing and hiding a view's window is restoring and minimising it.
import type { CDPSession } from 'playwright-core';
import type { ContentView, HostWindow, WindowEvents, WindowOptions } from '../window.js';
import type { Rectangle, View } from '../view.js';
import { preventableEvent, HostEmitter } from '../common/emitter.js';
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

export class ChromiumView implements View {
  readonly webContents: ChromiumContents;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #window: ChromiumWindow | null = null;
  #chrome: Promise<Chrome> | null = null;
  readonly queue = new Queue();

  constructor(contents: ChromiumContents) {
    this.webContents = contents;
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.place();
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible === true;
    this.place();
  }

  getVisible(): boolean {
    return this.#visible;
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
    const shown = this.#visible && window !== null && !window.isDestroyed();
    const bounds = { ...this.#bounds };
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

export class ChromiumWindow extends HostEmitter<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly webContents: ChromiumContents;
  readonly contentView: ChromiumContentView;
  readonly options: WindowOptions;
  #visible: boolean;
  #minimized: boolean;
  #enabled = true;
  #destroyed = false;
  #title: string;
  #size: [number, number];
  #chrome: Chrome | null = null;
  readonly #queue = new Queue();
  readonly #world: ChromiumWorld;

  constructor(world: ChromiumWorld, contents: ChromiumContents, options: WindowOptions) {
    super();
    this.#world = world;
    this.id = world.nextWindowId++;
    this.webContents = contents;
    this.contentView = new ChromiumContentView(this);
    this.options = { ...options };
    this.#visible = options.show !== false;
    this.#minimized = false;
    this.#title = options.title ?? '';
    this.#size = [Math.max(options.width, options.minWidth ?? 0), Math.max(options.height, options.minHeight ?? 0)];
    world.windows.push(this);
    contents.on('destroyed', () => this.#gone());
    contents.internal.on('page-title', (title: string) => this.#pageTitle(title));
    contents.internal.on('content-resized', (width: number, height: number) => this.#resized(width, height));
  }

  /** Sizes the window so that its content area has the asked size; a hidden window starts minimised. */
  async setUp(): Promise<void> {
    await this.#fit();
    if (!this.#visible) await setBounds(this.webContents, { windowState: 'minimized' }).catch(() => undefined);
  }

  async #fit(): Promise<void> {
    this.#chrome = await chromeOf(this.webContents);
    const [width, height] = this.#size;
    await setBounds(this.webContents, { width: width + this.#chrome.width, height: height + this.#chrome.height });
  }

  /** The screen position of the content area's top left corner. */
  async contentOrigin(): Promise<{ x: number; y: number }> {
    const { bounds } = await this.webContents.session.windowOf(this.webContents);
    const chrome = this.#chrome ?? (await chromeOf(this.webContents));
    return { x: Number(bounds.left) + chrome.left, y: Number(bounds.top) + chrome.top };
  }

  #resized(width: number, height: number): void {
    if (this.#destroyed) return;
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (width < minWidth || height < minHeight) {
      // Chromium has no minimum window size of its own: the host puts the window back.
      this.#size = [Math.max(width, minWidth), Math.max(height, minHeight)];
      this.#queue.run(() => this.#fit());
    } else this.#size = [width, height];
    this.emit('resize');
    this.contentView.relayout();
  }

  #pageTitle(title: string): void {
    const event = preventableEvent();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.#title = title;
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.#world.focused = this.webContents;
    this.#queue.run(async () => {
      await setBounds(this.webContents, { windowState: 'normal' });
      await this.webContents.devtools.send('Page.bringToFront');
    });
    this.contentView.relayout();
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#world.focused = this.webContents;
    this.#queue.run(async () => {
      await this.webContents.devtools.send('Page.bringToFront');
    });
  }

  restore(): void {
    if (this.#destroyed) return;
    this.#minimized = false;
    if (this.#visible) this.#queue.run(() => setBounds(this.webContents, { windowState: 'normal' }));
  }

  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.webContents.close();
    this.#gone();
  }

  #gone(): void {
    if (this.#destroyed) return;
    if (!this.webContents.isDestroyed()) this.webContents.close();
    this.#destroyed = true;
    this.#visible = false;
    for (const view of this.contentView.children) this.contentView.removeChildView(view);
    const index = this.#world.windows.indexOf(this);
    if (index !== -1) this.#world.windows.splice(index, 1);
    this.emit('closed');
    if (this.#world.windows.length === 0 && !this.#world.app.quitting) this.#world.app.emit('window-all-closed');
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#visible && !this.#minimized && this.#world.focused === this.webContents;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  getContentSize(): [number, number] {
    return [...this.#size];
  }

  /** A disabled window takes no input. */
  setEnabled(enabled: boolean): void {
    this.#enabled = enabled === true;
    const ignore = !this.#enabled;
    this.#queue.run(async () => {
      if (!this.webContents.isDestroyed()) await this.webContents.devtools.send('Input.setIgnoreInputEvents', { ignore });
    });
  }

  isEnabled(): boolean {
    return this.#enabled;
  }

  /** The title the window keeps; Chromium shows the page's own title in the window's frame. */
  setTitle(title: string): void {
    this.#title = String(title);
  }

  getTitle(): string {
    return this.#title;
  }

  /** Operations on the window so far have been applied. */
  settled(): Promise<void> {
    return this.#queue.settled();
  }
}

export type { CDPSession };
