// The main window: a native window with its own page and the views laid over it.
import type { Emitter, PreventableEvent } from './events.js';
import type { WebContents, WebPreferences } from './contents.js';
import type { View } from './view.js';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Absolute path of the window icon. */
  icon?: string;
  backgroundColor?: string;
  /** Shown at creation (default true). */
  show?: boolean;
  webPreferences?: WebPreferences;
}

export interface WindowEvents {
  /** A close was asked for (by the user or `close()`); preventing it keeps the window. */
  close: (event: PreventableEvent) => void;
  /** The window is gone. */
  closed: () => void;
  /** The content area changed size. */
  resize: () => void;
  /** The page set its title; preventing it keeps the window's own title. */
  'page-title-updated': (event: PreventableEvent, title: string) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The operating system ends the user's session (log-off, restart or shut-down; Windows). */
  'session-end': () => void;
}

/** Views of a window, bottom first. Adding a view that is there already moves it to the top. */
export interface ContentView {
  addChildView(view: View): void;
  removeChildView(view: View): void;
  readonly children: readonly View[];
}

/**
 * A native window. Setters never wait: the host applies them in call order and
 * the getters answer the state as last set or reported.
 */
export interface HostWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  readonly contentView: ContentView;
  show(): void;
  focus(): void;
  restore(): void;
  /** Asks to close: 'close' runs first and may keep the window. */
  close(): void;
  /** Closes at once, without 'close'. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  /** Width and height of the content area. */
  getContentSize(): [number, number];
  setEnabled(enabled: boolean): void;
  isEnabled(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
}

export interface WindowFactory {
  create(options: WindowOptions): Promise<HostWindow>;
}
