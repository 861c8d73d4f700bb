// The application as the Chromium host runs it: name, paths and switches, the
// single-instance lock, the ready and quit sequence. The application menu is
// recorded and answers by id, but Chromium's app windows have no menu bar, so
// no item of it is ever shown or clicked by the user.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppPathName, MenuItemTemplate } from '../app.js';
import { BaseApp } from '../common/app.js';
import { RecordedMenu } from '../common/menu.js';
import { InstanceLock } from './instance-lock.js';
import type { ChromiumWorld } from './world.js';

export interface ChromiumAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
}

export class ChromiumApp extends BaseApp {
  #lock: InstanceLock | null = null;
  readonly #world: ChromiumWorld;
  /** Ends every browser of the host once the application quits. */
  onQuit: (() => Promise<void>) | null = null;

  constructor(world: ChromiumWorld, options: ChromiumAppOptions) {
    super(() => world.windows, {
      name: options.name ?? 'Velmora',
      version: options.version,
      isPackaged: options.isPackaged,
      appPath: options.appPath,
      paths: {
        appData: options.paths?.appData ?? process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'),
        exe: options.paths?.exe ?? process.execPath,
        userData: options.paths?.userData,
      },
    });
    this.#world = world;
  }

  protected recordSwitch(name: string, value: string | undefined): void {
    this.#world.browser.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  protected makeMenu(template: MenuItemTemplate[]): RecordedMenu {
    return new RecordedMenu(template);
  }

  requestSingleInstanceLock(): boolean {
    this.#lock ??= new InstanceLock(this.getPath('userData'));
    return this.#lock.acquire(
      (notice) => this.emit('second-instance', notice.argv, notice.workingDirectory),
      { argv: [...process.argv], workingDirectory: process.cwd() },
    );
  }

  override ready(): void {
    if (!this.#world.closed) super.ready();
  }

  protected override quitted(): void {
    this.#lock?.release();
    const ending = this.onQuit?.() ?? Promise.resolve();
    void ending.finally(() => this.emit('quit', 0));
  }

  /** Lets go of the single-instance lock (when the host closes). */
  releaseLock(): void {
    this.#lock?.release();
  }
}
