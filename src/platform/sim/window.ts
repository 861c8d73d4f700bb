// Simulated windows and views: plain records of what was asked of them, plus
// the user's side (close, resize, the page's title, responsiveness).
import type { ContentView, HostWindow, WindowOptions } from '../window.js';
import type { View } from '../view.js';
import { BaseWindow, RecordedView } from '../common/window.js';
import type { SimContents } from './contents.js';
import type { SimWorld } from './world.js';

export class SimView extends RecordedView<SimContents> {}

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

export class SimWindow extends BaseWindow<SimContents> implements HostWindow {
  readonly contentView = new SimContentView();
  #focused: boolean;

  constructor(world: SimWorld, contents: SimContents, options: WindowOptions) {
    super(world, contents, options);
    this.#focused = options.show !== false;
  }

  show(): void {
    if (this.isDestroyed()) return;
    this.shown(true);
    this.#focused = true;
  }

  focus(): void {
    if (this.isDestroyed()) return;
    this.#focused = true;
  }

  restore(): void {
    this.minimized(false);
  }

  /** The user minimises the window. */
  minimize(): void {
    this.minimized(true);
    this.#focused = false;
  }

  destroy(): void {
    this.end(() => {
      this.#focused = false;
      this.webContents.close();
    });
  }

  isFocused(): boolean {
    return this.#focused && this.isVisible() && !this.isMinimized();
  }

  // ----- the user's side -----

  /** The user resizes the window; the content size keeps to the minimum size. */
  resize(width: number, height: number): void {
    this.resized(width, height);
    this.emit('resize');
  }

  /** The page sets its title; the window takes it unless a listener prevents it. */
  pageTitle(title: string): void {
    this.titleFromPage(title);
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
