// Simulated windows and views: plain records of what was asked of them, plus
// the user's side (close, resize, the page's title, responsiveness).
import type { HostWindow, ContentView, WindowEvents, WindowOptions } from '../window.js';
import type { Rectangle, View } from '../view.js';
import { preventableEvent, HostEmitter } from '../common/emitter.js';
import type { SimContents } from './contents.js';
import type { SimWorld } from './world.js';

export class SimView implements View {
  readonly webContents: SimContents;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  constructor(contents: SimContents) {
    this.webContents = contents;
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  getVisible(): boolean {
    return this.#visible;
  }
}

class SimContentView implements ContentView {
  readonly #children: View[] = [];

  addChildView(view: View): void {
    this.removeChildView(view);
    this.#children.push(view);
  }

  removeChildView(view: View): void {
    const index = this.#children.indexOf(view);
    if (index !== -1) this.#children.splice(index, 1);
  }

  get children(): readonly View[] {
    return [...this.#children];
  }
}

export class SimWindow extends HostEmitter<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly webContents: SimContents;
  readonly contentView = new SimContentView();
  readonly options: WindowOptions;
  #visible: boolean;
  #focused: boolean;
  #minimized = false;
  #enabled = true;
  #destroyed = false;
  #title: string;
  #size: [number, number];
  readonly #world: SimWorld;

  constructor(world: SimWorld, contents: SimContents, options: WindowOptions) {
    super();
    this.#world = world;
    this.id = world.nextWindowId++;
    this.webContents = contents;
    this.options = { ...options };
    this.#visible = options.show !== false;
    this.#focused = this.#visible;
    this.#title = options.title ?? '';
    this.#size = [Math.max(options.width, options.minWidth ?? 0), Math.max(options.height, options.minHeight ?? 0)];
    world.windows.push(this);
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#focused = true;
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
  }

  restore(): void {
    this.#minimized = false;
  }

  /** The user minimises the window. */
  minimize(): void {
    this.#minimized = true;
    this.#focused = false;
  }

  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    this.webContents.close();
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
    return this.#focused && this.#visible && !this.#minimized;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  getContentSize(): [number, number] {
    return [...this.#size];
  }

  setEnabled(enabled: boolean): void {
    this.#enabled = enabled;
  }

  isEnabled(): boolean {
    return this.#enabled;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  getTitle(): string {
    return this.#title;
  }

  // ----- the user's side -----

  /** The user resizes the window; the content size keeps to the minimum size. */
  resize(width: number, height: number): void {
    this.#size = [Math.max(width, this.options.minWidth ?? 0), Math.max(height, this.options.minHeight ?? 0)];
    this.emit('resize');
  }

  /** The page sets its title; the window takes it unless a listener prevents it. */
  pageTitle(title: string): void {
    const event = preventableEvent();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.#title = title;
  }

  /** The window loses the focus to another application. */
  blur(): void {
    this.#focused = false;
  }

  unresponsive(): void {
    this.emit('unresponsive');
  }

  responsive(): void {
    this.emit('responsive');
  }

  sessionEnd(): void {
    this.emit('session-end');
  }
}
