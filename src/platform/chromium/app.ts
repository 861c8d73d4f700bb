// The application as the Chromium host runs it: name, paths and switches, the
// single-instance lock, the ready and quit sequence. The application menu is
// recorded and answers by id, but Chromium's app windows have no menu bar, so
// no item of it is ever shown or clicked by the user.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { App, AppEvents, AppMenu, AppPathName, MenuItem, MenuItemTemplate } from '../app.js';
import { preventableEvent, HostEmitter } from '../common/emitter.js';
import { InstanceLock } from './instance-lock.js';
import type { ChromiumWorld } from './world.js';

export interface ChromiumAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
}

class RecordedMenuItem implements MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly role: MenuItemTemplate['role'];
  enabled: boolean;
  readonly #click: (() => void) | undefined;

  constructor(template: MenuItemTemplate) {
    this.id = template.id;
    this.role = template.role;
    this.label = template.label ?? template.role ?? '';
    this.enabled = template.enabled !== false;
    this.#click = template.click;
  }

  /** What a click would do; only the host's own code can call it here. */
  click(): void {
    if (this.enabled) this.#click?.();
  }
}

export class RecordedMenu implements AppMenu {
  readonly template: MenuItemTemplate[];
  readonly items: RecordedMenuItem[] = [];

  constructor(template: MenuItemTemplate[]) {
    this.template = template;
    const walk = (list: MenuItemTemplate[]) => {
      for (const entry of list) {
        this.items.push(new RecordedMenuItem(entry));
        if (entry.submenu) walk(entry.submenu);
      }
    };
    walk(template);
  }

  getMenuItemById(id: string): RecordedMenuItem | null {
    return this.items.find((item) => item.id === id) ?? null;
  }
}

export class ChromiumApp extends HostEmitter<AppEvents> implements App {
  readonly isPackaged: boolean;
  sandboxEnabled = false;
  appUserModelId: string | undefined;
  quitting = false;
  exitCode: number | undefined;
  menu: RecordedMenu | null = null;
  #name: string;
  readonly #version: string;
  readonly #appPath: string;
  readonly #paths: Record<AppPathName, string>;
  #userDataSet: boolean;
  #ready = false;
  readonly #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  #lock: InstanceLock | null = null;
  readonly #world: ChromiumWorld;
  /** Ends every browser of the host once the application quits. */
  onQuit: (() => Promise<void>) | null = null;

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.#beforeReady('appendSwitch');
      const flag = String(name).replace(/^-+/, '');
      if (!/^[a-z0-9][a-z0-9-]*$/i.test(flag)) throw new TypeError('invalid switch name');
      this.#world.browser.switches.push(value === undefined ? `--${flag}` : `--${flag}=${value}`);
    },
  };

  constructor(world: ChromiumWorld, options: ChromiumAppOptions) {
    super();
    this.#world = world;
    this.#name = options.name ?? 'Velmora';
    this.#version = options.version ?? '0.0.0';
    this.isPackaged = options.isPackaged ?? false;
    this.#appPath = options.appPath ?? process.cwd();
    const appData = options.paths?.appData ?? process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
    this.#paths = {
      appData,
      userData: options.paths?.userData ?? join(appData, this.#name),
      exe: options.paths?.exe ?? process.execPath,
    };
    this.#userDataSet = options.paths?.userData !== undefined;
    this.#readyPromise = new Promise<void>((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  #beforeReady(what: string): void {
    if (this.#ready) throw new Error(`${what} is only possible before the application is ready`);
  }

  setName(name: string): void {
    this.#name = String(name);
    // Like the desktop hosts, the user-data path follows the name until it is set.
    if (!this.#userDataSet) this.#paths.userData = join(this.#paths.appData, this.#name);
  }

  getName(): string {
    return this.#name;
  }

  getVersion(): string {
    return this.#version;
  }

  getAppPath(): string {
    return this.#appPath;
  }

  getPath(name: AppPathName): string {
    const path = this.#paths[name];
    if (path === undefined) throw new Error(`unknown path "${String(name)}"`);
    return path;
  }

  setPath(name: 'userData', path: string): void {
    this.#beforeReady('setPath');
    if (name !== 'userData') throw new Error('only the user-data path can be set');
    this.#paths.userData = path;
    this.#userDataSet = true;
  }

  /** Chromium sandboxes its renderers unless the host runs as root, where Chromium cannot. */
  enableSandbox(): void {
    this.#beforeReady('enableSandbox');
    this.sandboxEnabled = true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  requestSingleInstanceLock(): boolean {
    this.#lock ??= new InstanceLock(this.#paths.userData);
    return this.#lock.acquire(
      (notice) => this.emit('second-instance', notice.argv, notice.workingDirectory),
      { argv: [...process.argv], workingDirectory: process.cwd() },
    );
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  /** The host is ready: 'ready' runs and whenReady settles. */
  ready(): void {
    if (this.#ready || this.#world.closed) return;
    this.#ready = true;
    this.emit('ready');
    this.#resolveReady();
  }

  quit(): void {
    if (this.exitCode !== undefined || this.quitting) return;
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const window of [...this.#world.windows]) window.close();
    if (this.#world.windows.length > 0) {
      this.quitting = false;
      return;
    }
    this.exitCode = 0;
    this.#lock?.release();
    const ending = this.onQuit?.() ?? Promise.resolve();
    void ending.finally(() => this.emit('quit', 0));
  }

  /** Lets go of the single-instance lock (when the host closes). */
  releaseLock(): void {
    this.#lock?.release();
  }

  setApplicationMenu(template: MenuItemTemplate[]): RecordedMenu {
    this.menu = new RecordedMenu(template);
    return this.menu;
  }

  getApplicationMenu(): RecordedMenu | null {
    return this.menu;
  }
}
