// The simulated application: name, paths, switches and the lock are records;
// a test makes it ready, starts a second instance or ends child processes; the
// quit sequence closes the windows (each may keep itself) like a real host.
import { join } from 'node:path';
import type {
  App,
  AppEvents,
  AppMenu,
  AppPathName,
  ChildProcessGoneDetails,
  MenuItem,
  MenuItemTemplate,
} from '../app.js';
import { preventableEvent, HostEmitter } from '../common/emitter.js';
import type { SimWorld } from './world.js';

export interface SimAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** Another process holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
}

class SimMenuItem implements MenuItem {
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

  click(): void {
    if (this.enabled) this.#click?.();
  }
}

export class SimMenu implements AppMenu {
  readonly template: MenuItemTemplate[];
  readonly items: SimMenuItem[] = [];

  constructor(template: MenuItemTemplate[]) {
    this.template = template;
    const walk = (list: MenuItemTemplate[]) => {
      for (const entry of list) {
        this.items.push(new SimMenuItem(entry));
        if (entry.submenu) walk(entry.submenu);
      }
    };
    walk(template);
  }

  getMenuItemById(id: string): SimMenuItem | null {
    return this.items.find((item) => item.id === id) ?? null;
  }

  /** The user clicks the item; a disabled item does nothing. */
  click(id: string): void {
    const item = this.getMenuItemById(id);
    if (!item) throw new Error(`no menu item ${id}`);
    item.click();
  }
}

export class SimApp extends HostEmitter<AppEvents> implements App {
  readonly isPackaged: boolean;
  readonly switches: Array<{ name: string; value?: string }> = [];
  sandboxEnabled = false;
  appUserModelId: string | undefined;
  /** This process asked for and got the single-instance lock. */
  hasLock = false;
  quitting = false;
  /** The exit code once the application quit or exited. */
  exitCode: number | undefined;
  menu: SimMenu | null = null;
  #name: string;
  readonly #version: string;
  readonly #appPath: string;
  readonly #paths: Record<AppPathName, string>;
  readonly #lockHeldElsewhere: boolean;
  #ready = false;
  readonly #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  readonly #world: SimWorld;

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.#beforeReady('appendSwitch');
      this.switches.push(value === undefined ? { name } : { name, value });
    },
  };

  constructor(world: SimWorld, options: SimAppOptions) {
    super();
    this.#world = world;
    this.#name = options.name ?? 'SimHost';
    this.#version = options.version ?? '0.0.0';
    this.isPackaged = options.isPackaged ?? false;
    this.#appPath = options.appPath ?? process.cwd();
    const base = join(process.env.TMPDIR ?? '/tmp', 'velmora-sim');
    this.#paths = {
      appData: join(base, 'app-data'),
      userData: join(base, 'app-data', this.#name),
      exe: join(base, 'bin', 'sim-host'),
      ...options.paths,
    };
    this.#lockHeldElsewhere = options.lockHeldElsewhere === true;
    this.#readyPromise = new Promise<void>((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  #beforeReady(what: string): void {
    if (this.#ready) throw new Error(`${what} is only possible before the application is ready`);
  }

  setName(name: string): void {
    this.#name = name;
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
    return this.#paths[name];
  }

  setPath(name: 'userData', path: string): void {
    this.#beforeReady('setPath');
    this.#paths[name] = path;
  }

  enableSandbox(): void {
    this.#beforeReady('enableSandbox');
    this.sandboxEnabled = true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  requestSingleInstanceLock(): boolean {
    this.hasLock = !this.#lockHeldElsewhere;
    return this.hasLock;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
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
    this.emit('quit', 0);
  }

  setApplicationMenu(template: MenuItemTemplate[]): SimMenu {
    this.menu = new SimMenu(template);
    return this.menu;
  }

  getApplicationMenu(): SimMenu | null {
    return this.menu;
  }

  // ----- the test's side -----

  /** The host became ready: 'ready' runs and whenReady settles. */
  ready(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit('ready');
    this.#resolveReady();
  }

  /** A second start of the same user-data directory. */
  secondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.emit('second-instance', argv, workingDirectory);
  }

  childProcessGone(details: ChildProcessGoneDetails): void {
    this.emit('child-process-gone', details);
  }
}
