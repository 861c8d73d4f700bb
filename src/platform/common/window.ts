// What the hosts' windows and views keep alike: a view's place and visibility;
// a window's visibility, minimised and enabled state, title and content size
// (never below the minimum), a close that listeners may prevent, a page title
// they may keep out, and the last window's end.
import type { WebContents } from '../contents.js';
import type { Rectangle, View } from '../view.js';
import type { WindowEvents, WindowOptions } from '../window.js';
import { HostEmitter, preventableEvent } from './emitter.js';

export class RecordedView<C extends WebContents> implements View {
  readonly webContents: C;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  constructor(contents: C) {
    this.webContents = contents;
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.changed();
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible === true;
    this.changed();
  }

  getVisible(): boolean {
    return this.#visible;
  }

  /** The place or the visibility changed. */
  protected changed(): void {}
}

/** The content size a window takes for the size asked: never below its minimum. */
export function contentSize(options: Pick<WindowOptions, 'minWidth' | 'minHeight'>, width: number, height: number): [number, number] {
  return [Math.max(width, options.minWidth ?? 0), Math.max(height, options.minHeight ?? 0)];
}

/** What a window needs of its host. */
export interface WindowWorld {
  nextWindowId: number;
  /** The windows not destroyed, in creation order. */
  readonly windows: object[];
  readonly app: { readonly quitting: boolean; emit(event: 'window-all-closed'): boolean };
}

export abstract class BaseWindow<C extends WebContents> extends HostEmitter<WindowEvents> {
  readonly id: number;
  readonly webContents: C;
  readonly options: WindowOptions;
  #visible: boolean;
  #minimized = false;
  #enabled = true;
  #destroyed = false;
  #title: string;
  #size: [number, number];
  readonly #world: WindowWorld;

  constructor(world: WindowWorld, contents: C, options: WindowOptions) {
    super();
    this.#world = world;
    this.id = world.nextWindowId++;
    this.webContents = contents;
    this.options = { ...options };
    this.#visible = options.show !== false;
    this.#title = options.title ?? '';
    this.#size = contentSize(options, options.width, options.height);
    world.windows.push(this);
  }

  abstract destroy(): void;

  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  getContentSize(): [number, number] {
    return [...this.#size];
  }

  setEnabled(enabled: boolean): void {
    this.#enabled = enabled === true;
  }

  isEnabled(): boolean {
    return this.#enabled;
  }

  setTitle(title: string): void {
    this.#title = String(title);
  }

  getTitle(): string {
    return this.#title;
  }

  protected shown(visible: boolean): void {
    this.#visible = visible;
  }

  protected minimized(minimized: boolean): void {
    this.#minimized = minimized;
  }

  /** The content area has a new size; true when it was below the minimum and the minimum is kept instead. */
  protected resized(width: number, height: number): boolean {
    this.#size = contentSize(this.options, width, height);
    return this.#size[0] !== width || this.#size[1] !== height;
  }

  /** The page set its title; the window takes it unless a listener prevents it. */
  protected titleFromPage(title: string): void {
    const event = preventableEvent();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.#title = title;
  }

  /**
   * The window ends: it is destroyed and hidden, `release` lets go of what it
   * holds, then it leaves the host's windows with 'closed' (and, when it was
   * the last one outside a quit, the application's 'window-all-closed').
   */
  protected end(release: () => void): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    release();
    const windows = this.#world.windows;
    const index = windows.indexOf(this);
    if (index !== -1) windows.splice(index, 1);
    this.emit('closed');
    if (windows.length === 0 && !this.#world.app.quitting) this.#world.app.emit('window-all-closed');
  }
}
