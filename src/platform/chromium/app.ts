// The application as the Chromium host runs it: name, paths and switches, the
// single-instance lock, the ready and quit sequence, and the application menu.
// App windows draw no menu bar: on an X11 desktop the host draws the menu
// itself over the focused main window (menu-overlay.ts), opened with F10 or a
// tap of Alt, and runs the standard actions of its items; elsewhere the menu
// is recorded and answers by id.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MenuItemTemplate, MenuRole } from '../app.js';
import { BaseApp, type AppOptions } from '../common/app.js';
import type { RecordedMenuItem } from '../common/menu.js';
import { InstanceLock } from './instance-lock.js';
import { prepareSpareBrowser } from './launch.js';
import { userFolders } from './user-folders.js';
import { ChromiumMenu } from './menu.js';
import { MenuOverlay } from './menu-overlay.js';
import type { ChromiumWindow } from './window.js';
import type { ChromiumWorld } from './world.js';
import type { Accelerator } from './x11/frame.js';

export type ChromiumAppOptions = AppOptions;

/** How long after a window shows its menu page is made, out of the way of the first paint. */
const MENU_PREPARE_DELAY_MS = 1500;

const EDITING = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

export class ChromiumApp extends BaseApp<ChromiumMenu> {
  #lock: InstanceLock | null = null;
  #readyAfter: Promise<void> | null = null;
  readonly #world: ChromiumWorld;
  readonly #overlays = new WeakMap<ChromiumWindow, MenuOverlay>();
  /** Ends every browser of the host once the application quits. */
  onQuit: (() => Promise<void>) | null = null;

  constructor(world: ChromiumWorld, options: ChromiumAppOptions) {
    const folders = userFolders();
    super(() => world.windows, options, {
      name: 'Velmora',
      appData: process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'),
      exe: process.execPath,
      home: homedir(),
      desktop: folders.desktop,
      documents: folders.documents,
      downloads: folders.downloads,
      temp: tmpdir(),
    });
    this.#world = world;
  }

  protected recordSwitch(name: string, value: string | undefined): void {
    this.#world.browser.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  protected makeMenu(template: MenuItemTemplate[]): ChromiumMenu {
    return new ChromiumMenu(template, () => this.getName());
  }

  /** The drawn menu of a window (on an X11 desktop). */
  overlayOf(window: ChromiumWindow): MenuOverlay {
    let overlay = this.#overlays.get(window);
    if (!overlay) {
      overlay = new MenuOverlay({ window, menu: () => this.menu, choose: (item) => this.choose(item, window) });
      this.#overlays.set(window, overlay);
    }
    return overlay;
  }

  /** A window was shown: its menu page is made a moment later, so that the menu opens at once. */
  windowShown(window: ChromiumWindow): void {
    if (!window.frame) return;
    setTimeout(() => {
      if (this.menu && window.frame && !window.isDestroyed()) void this.overlayOf(window).prepare();
    }, MENU_PREPARE_DELAY_MS).unref();
  }

  /** A key of the window's own: the menu key and the accelerators of the standard actions. */
  accelerator(window: ChromiumWindow, name: Accelerator): void {
    if (name === 'menu') this.overlayOf(window).open().catch(() => undefined);
    else if (name === 'quit') this.quit();
    else if (name === 'close') window.close();
    else if (name === 'minimize') window.minimize();
  }

  /** Runs a chosen item: a standard action of the host, or the item's own click. */
  choose(item: RecordedMenuItem, window: ChromiumWindow): void {
    if (!item.enabled) return;
    const role = item.role;
    if (!role) {
      item.click();
      return;
    }
    if (role === 'quit') this.quit();
    else if (role === 'close') window.close();
    else if (role === 'minimize') window.minimize();
    else if (role === 'about') {
      const name = this.getName();
      void this.#world.os
        .showMessageBox(window, { type: 'info', title: name, message: name, detail: `版本 ${this.getVersion()}`, buttons: ['确定'] })
        .catch(() => undefined);
    } else if (EDITING.has(role)) {
      const page = window.focusedPage();
      if (page && !page.isDestroyed()) void page.editCommand(role as 'undo').catch(() => undefined);
    }
  }

  requestSingleInstanceLock(): boolean {
    this.#lock ??= new InstanceLock(this.getPath('userData'));
    const locked = this.#lock.acquire(
      (notice) => this.emit('second-instance', notice.argv, notice.workingDirectory),
      { argv: [...process.argv], workingDirectory: process.cwd() },
    );
    // This process runs: its first browser starts now, and loads while the rest of the program does.
    // The host is ready once the desktop holds that browser's window.
    if (locked) this.#readyAfter = prepareSpareBrowser(this.#world);
    return locked;
  }

  override ready(): void {
    const after = this.#readyAfter;
    if (after) {
      this.#readyAfter = null;
      void after.then(() => this.ready());
      return;
    }
    if (!this.#world.closed) super.ready();
  }

  protected override quitted(): void {
    this.#lock?.release();
    // A start that found another owner quits at once: its notice must reach
    // that owner first, or the process may end before it is sent.
    const ending = Promise.allSettled([this.#lock?.noticeSent(), this.onQuit?.()]);
    void ending.finally(() => this.emit('quit', 0));
  }

  /** Lets go of the single-instance lock (when the host closes). */
  releaseLock(): void {
    this.#lock?.release();
  }
}
