// An embedded page view laid over a slot of a window.
import type { WebContents, WebPreferences } from './contents.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ViewOptions {
  webPreferences?: WebPreferences;
}

/**
 * A view shows one page. It is placed by its window's `contentView`; the page
 * is closed through `webContents.close()`. Setting bounds and visibility never
 * waits: the host applies them in call order and the getters answer the last
 * value set.
 */
export interface View {
  readonly webContents: WebContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
}

export interface ViewFactory {
  /** A new, visible view with an empty page, in no window yet. */
  create(options?: ViewOptions): Promise<View>;
}
