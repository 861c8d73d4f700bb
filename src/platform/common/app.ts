// What both hosts' applications do alike: name, version and paths (the
// user-data path follows the name until it is set), the settings that only
// count before ready, the ready and quit sequence (every window may keep
// itself) and the recorded application menu.
import { join } from 'node:path';
import type { App, AppEvents, AppPathName, MenuItemTemplate } from '../app.js';
import { HostEmitter, preventableEvent } from './emitter.js';
import type { RecordedMenu } from './menu.js';

export interface AppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  /** Without a user-data path it is the name's folder in appData. */
  paths?: Partial<Record<AppPathName, string>>;
}

/** What the host takes where the options say nothing. */
export interface AppDefaults {
  name: string;
  appData: string;
  exe: string;
  /** The user's own folders. */
  home: string;
  desktop: string;
  documents: string;
  downloads: string;
  temp: string;
}

export abstract class BaseApp<M extends RecordedMenu = RecordedMenu> extends HostEmitter<AppEvents> implements App {
  readonly isPackaged: boolean;
  sandboxEnabled = false;
  appUserModelId: string | undefined;
  quitting = false;
  /** The exit code once the application quit. */
  exitCode: number | undefined;
  menu: M | null = null;
  #name: string;
  readonly #version: string;
  readonly #appPath: string;
  readonly #paths: Record<AppPathName, string>;
  #userDataSet: boolean;
  #ready = false;
  readonly #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  readonly #windows: () => readonly { close(): void }[];

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.#beforeReady('appendSwitch');
      const flag = String(name).replace(/^-+/, '');
      if (!/^[a-z0-9][a-z0-9-]*$/i.test(flag)) throw new TypeError('invalid switch name');
      this.recordSwitch(flag, value);
    },
  };

  /** `windows` gives the open windows, which quitting closes. */
  constructor(windows: () => readonly { close(): void }[], options: AppOptions, defaults: AppDefaults) {
    super();
    this.#windows = windows;
    this.#name = options.name ?? defaults.name;
    this.#version = options.version ?? '0.0.0';
    this.isPackaged = options.isPackaged ?? false;
    this.#appPath = options.appPath ?? process.cwd();
    const appData = options.paths?.appData ?? defaults.appData;
    const userData = options.paths?.userData;
    const given = options.paths ?? {};
    this.#paths = {
      appData,
      exe: given.exe ?? defaults.exe,
      userData: userData ?? join(appData, this.#name),
      home: given.home ?? defaults.home,
      desktop: given.desktop ?? defaults.desktop,
      documents: given.documents ?? defaults.documents,
      downloads: given.downloads ?? defaults.downloads,
      temp: given.temp ?? defaults.temp,
    };
    this.#userDataSet = userData !== undefined;
    this.#readyPromise = new Promise<void>((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  /** An engine switch the application appended before ready (name without dashes). */
  protected abstract recordSwitch(name: string, value: string | undefined): void;
  protected abstract makeMenu(template: MenuItemTemplate[]): M;
  abstract requestSingleInstanceLock(): boolean;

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

  enableSandbox(): void {
    this.#beforeReady('enableSandbox');
    this.sandboxEnabled = true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  /** The host is ready: 'ready' runs and whenReady settles. */
  ready(): void {
    if (this.#ready) return;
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
    for (const window of [...this.#windows()]) window.close();
    if (this.#windows().length > 0) {
      this.quitting = false;
      return;
    }
    this.exitCode = 0;
    this.quitted();
  }

  /** Every window closed and the exit code is set: 'quit' follows. */
  protected quitted(): void {
    this.emit('quit', 0);
  }

  setApplicationMenu(template: MenuItemTemplate[]): M {
    this.menu = this.makeMenu(template);
    return this.menu;
  }

  getApplicationMenu(): M | null {
    return this.menu;
  }
}
