// The application as the Chromium host runs it: name, paths and switches, the
// single-instance lock, the ready and quit sequence. The application menu is
// recorded and answers by id, but Chromium's app windows have no menu bar, so
// no item of it is ever shown or clicked by the user.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MenuItemTemplate } from '../app.js';
import { BaseApp, type AppOptions } from '../common/app.js';
import { RecordedMenu } from '../common/menu.js';
import { InstanceLock } from './instance-lock.js';
import { userFolders } from './user-folders.js';
import type { ChromiumWorld } from './world.js';

export type ChromiumAppOptions = AppOptions;

export class ChromiumApp extends BaseApp {
  #lock: InstanceLock | null = null;
  readonly #world: ChromiumWorld;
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
