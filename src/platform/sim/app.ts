// The simulated application: name, paths, switches and the lock are records;
// a test makes it ready, starts a second instance or ends child processes; the
// quit sequence closes the windows (each may keep itself) like a real host.
import { join } from 'node:path';
import type { ChildProcessGoneDetails, MenuItemTemplate } from '../app.js';
import { BaseApp, type AppOptions } from '../common/app.js';
import { RecordedMenu } from '../common/menu.js';
import type { SimWorld } from './world.js';

export interface SimAppOptions extends AppOptions {
  /** Another process holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
}

export class SimMenu extends RecordedMenu {
  /** The user clicks the item; a disabled item does nothing. */
  click(id: string): void {
    const item = this.getMenuItemById(id);
    if (!item) throw new Error(`no menu item ${id}`);
    item.click();
  }
}

export class SimApp extends BaseApp<SimMenu> {
  readonly switches: Array<{ name: string; value?: string }> = [];
  /** This process asked for and got the single-instance lock. */
  hasLock = false;
  readonly #lockHeldElsewhere: boolean;

  constructor(world: SimWorld, options: SimAppOptions) {
    const base = join(process.env.TMPDIR ?? '/tmp', 'velmora-sim');
    // The user's folders are the ones a test gives; the rest lie in a folder of their own.
    const home = join(base, 'home');
    super(() => world.windows, options, {
      name: 'SimHost',
      appData: join(base, 'app-data'),
      exe: join(base, 'bin', 'sim-host'),
      home,
      desktop: join(home, 'Desktop'),
      documents: join(home, 'Documents'),
      downloads: join(home, 'Downloads'),
      temp: join(base, 'temp'),
    });
    this.#lockHeldElsewhere = options.lockHeldElsewhere === true;
  }

  protected recordSwitch(name: string, value: string | undefined): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  protected makeMenu(template: MenuItemTemplate[]): SimMenu {
    return new SimMenu(template);
  }

  requestSingleInstanceLock(): boolean {
    this.hasLock = !this.#lockHeldElsewhere;
    return this.hasLock;
  }

  // ----- the test's side -----

  /** A second start of the same user-data directory. */
  secondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.emit('second-instance', argv, workingDirectory);
  }

  childProcessGone(details: ChildProcessGoneDetails): void {
    this.emit('child-process-gone', details);
  }
}
