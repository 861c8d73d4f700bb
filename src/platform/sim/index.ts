// The in-process, deterministic host for tests. Windows, views and pages are
// records that a test plays; profiles carry the main process's own requests
// for real over loopback sockets. `host` is what the code under test gets;
// the rest is the test's side.
import type { WebContents } from '../contents.js';
import type { Host } from '../host.js';
import type { HostProtocol, PrivilegedScheme } from '../protocol.js';
import type { Session } from '../session.js';
import type { Vault } from '../vault.js';
import type { View, ViewOptions } from '../view.js';
import type { HostWindow, WindowOptions } from '../window.js';
import { SimApp, type SimAppOptions } from './app.js';
import { SimContents } from './contents.js';
import { SimMessages } from './messages.js';
import { SimOs } from './os.js';
import type { SimSession } from './session.js';
import { SimSessions } from './sessions.js';
import { createTestVault } from './vault.js';
import { SimView, SimWindow } from './window.js';
import type { SimWorld } from './world.js';

export { SimApp, SimMenu } from './app.js';
export { SimContents, SimFrame } from './contents.js';
export type { EditCommand, PageSender, ReceivedEntry, ScriptResponder, SimScript } from './contents.js';
export { SimDownload } from './download.js';
export { SimNotification, SimOs } from './os.js';
export type { DialogResponder, SimDialog } from './os.js';
export { SimSession } from './session.js';
export type { RequestOutcome, SchemeAnswer, SessionLogEntry, SessionOperation } from './session.js';
export { SimView, SimWindow } from './window.js';
export { createTestVault } from './vault.js';

export interface SimHostOptions {
  /** Default: a fresh available test vault. */
  vault?: Vault;
  /** Default: the machine's. */
  platform?: NodeJS.Platform;
  arch?: string;
  app?: SimAppOptions;
  /** Desktop notifications exist (default true). */
  notificationsSupported?: boolean;
}

export interface SimHost {
  /** What the main process gets. */
  readonly host: Host;
  readonly app: SimApp;
  readonly os: SimOs;
  /** Schemes registered as privileged, in order. */
  readonly privilegedSchemes: readonly PrivilegedScheme[];
  /** The page behind a WebContents of this host. */
  page(contents: WebContents): SimContents;
  /** Every page made so far, in creation order (closed ones included). */
  pages(): readonly SimContents[];
  window(window: HostWindow): SimWindow;
  /** Windows not destroyed, in creation order. */
  windows(): readonly SimWindow[];
  session(session: Session): SimSession;
  /** Every profile made so far, in creation order. */
  sessions(): readonly SimSession[];
}

export function createSimHost(options: SimHostOptions = {}): SimHost {
  const privileged: PrivilegedScheme[] = [];
  // The parts refer to each other through the world, so it is filled in after the counters.
  const world = {
    nextRequestId: 1,
    nextContentsId: 1,
    nextWindowId: 1,
    focused: null,
    pages: [],
    windows: [],
  } as unknown as SimWorld;
  world.messages = new SimMessages();
  world.os = new SimOs({
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    notificationsSupported: options.notificationsSupported ?? true,
  });
  world.app = new SimApp(world, options.app ?? {});
  world.sessions = new SimSessions(world);

  world.createView = (viewOptions: ViewOptions, opener?: { contents: SimContents; postBody?: unknown }): View => {
    const preferences = viewOptions.webPreferences ?? {};
    return new SimView(new SimContents(world, world.sessions.forPreferences(preferences), preferences, opener));
  };

  const protocol: HostProtocol = {
    registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
      if (world.app.isReady()) throw new Error('schemes are registered before the application is ready');
      privileged.push(...structuredClone(schemes));
    },
  };

  const host: Host = {
    app: world.app,
    windows: {
      async create(windowOptions: WindowOptions): Promise<HostWindow> {
        const preferences = windowOptions.webPreferences ?? {};
        return new SimWindow(world, new SimContents(world, world.sessions.forPreferences(preferences), preferences, undefined), windowOptions);
      },
    },
    views: {
      async create(viewOptions: ViewOptions = {}): Promise<View> {
        return world.createView(viewOptions);
      },
    },
    sessions: world.sessions,
    messages: world.messages,
    os: world.os,
    vault: options.vault ?? createTestVault(),
    protocol,
  };

  return {
    host,
    app: world.app,
    os: world.os,
    privilegedSchemes: privileged,
    page(contents: WebContents): SimContents {
      if (!(contents instanceof SimContents) || !world.pages.includes(contents)) throw new TypeError('not a page of this host');
      return contents;
    },
    pages: () => [...world.pages],
    window(window: HostWindow): SimWindow {
      if (!(window instanceof SimWindow)) throw new TypeError('not a window of this host');
      return window;
    },
    windows: () => [...world.windows],
    session: (session: Session) => world.sessions.own(session),
    sessions: () => [...world.sessions.all],
  };
}
