// What the company pages' tests in real Chromium share: a main window as the
// page controllers read it (its views are kept in order, placed nowhere) and
// a read repeated until its value is right.
import type { HostWindow, View } from '../../src/platform/host.js';

/** A visible, focused 1440×900 main window whose content view holds the added views. */
export function standInWindow(): HostWindow {
  const children: View[] = [];
  return {
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => false,
    isFocused: () => true,
    getContentSize: () => [1440, 900],
    webContents: { send: () => true, isDestroyed: () => false, isCrashed: () => false },
    contentView: {
      addChildView: (view: View) => void children.push(view),
      removeChildView: (view: View) => {
        const at = children.indexOf(view);
        if (at !== -1) children.splice(at, 1);
      },
      children,
    },
  } as unknown as HostWindow;
}

/** Reads until `ok` holds or the time is up, and gives the last value either way. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((done) => setTimeout(done, 50));
  }
}
