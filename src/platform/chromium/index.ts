// The desktop host over Debian's Chromium, driven through its DevTools protocol
// with playwright-core. `host` is what the main process gets; the rest is for
// the program's entry (closing) and for tests (the pages behind contents).
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPathName } from '../app.js';
import type { WebContents } from '../contents.js';
import type { Host } from '../host.js';
import type { HostProtocol, PrivilegedScheme } from '../protocol.js';
import type { Session } from '../session.js';
import type { Vault } from '../vault.js';
import type { View, ViewOptions } from '../view.js';
import type { HostWindow, WindowOptions } from '../window.js';
import { contentSize } from '../common/window.js';
import { ChromiumApp } from './app.js';
import { ChromiumContents } from './contents.js';
import { ChromiumMessages } from './messages.js';
import { ChromiumOs, chromiumVersion, findExecutable, readChromiumVersion, rememberChromiumVersion, rememberedChromiumVersion } from './os.js';
import { chromiumSandboxed, closeSpareBrowser } from './launch.js';
import type { ChromiumSession } from './session.js';
import { ChromiumSessions } from './sessions.js';
import { StandInOrigins } from './stand-in.js';
import { SecretServiceVault } from './vault.js';
import { ChromiumView, ChromiumWindow } from './window.js';
import type { ChromiumWorld } from './world.js';
import { X11Desktop } from './x11/desktop.js';
import { markStartup } from '../../shared/startup-timing.js';

export { ChromiumContents } from './contents.js';
export { ChromiumSession } from './session.js';
export { chromiumSandboxed, launchSwitches, FIXED_SWITCHES } from './launch.js';
export { ChromiumView, ChromiumWindow } from './window.js';
export { ChromiumApp } from './app.js';
export { SecretServiceVault, SECRET_SERVICE_BACKEND } from './vault.js';
export { StandInOrigins } from './stand-in.js';
export { startForwardProxy } from './forward-proxy.js';

/** The environment variable that names the Chromium executable. */
export const CHROMIUM_ENV = 'VELMORA_CHROMIUM';

export interface ChromiumHostOptions {
  /** Default: $VELMORA_CHROMIUM, else "chromium" on PATH. */
  executablePath?: string;
  /** Default: headless only when there is no display. */
  headless?: boolean;
  /** The X11 display where the windows go (default: $DISPLAY of the browsers' environment). */
  display?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** Default: the Secret Service vault. */
  vault?: Vault;
  /** Environment of the browsers (default: this process's). */
  env?: Record<string, string | undefined>;
  launchTimeoutMs?: number;
  /** How long closing waits for a browser to end by itself before ending it (default 5 s). */
  closeTimeoutMs?: number;
  /** Becomes ready on its own after the current turn (default), or only through `ready()`. */
  autoReady?: boolean;
}

export interface ChromiumHost {
  readonly host: Host;
  readonly app: ChromiumApp;
  readonly executablePath: string;
  /** The global of every bridge world under which the host's receiver lives (tests that play a page wrap it). */
  readonly bridgeReceiverKey: string;
  /** Makes the host ready now (when created with autoReady false). */
  ready(): void;
  /** The page behind contents of this host. */
  page(contents: WebContents): ChromiumContents;
  session(session: Session): ChromiumSession;
  sessions(): readonly ChromiumSession[];
  /** Ends every Chromium process and proxy of the host, and lets go of the lock. */
  close(): Promise<void>;
}

/** The Chromium executable the host would use, or undefined when there is none. */
export function locateChromium(explicit?: string): string | undefined {
  if (explicit) return explicit;
  const fromEnv = process.env[CHROMIUM_ENV];
  if (fromEnv) return fromEnv;
  return findExecutable('chromium') ?? findExecutable('chromium-browser');
}

function userAgentFor(version: string | undefined): string {
  const major = version?.split('.')[0] ?? '120';
  const platform = process.arch === 'arm64' ? 'Linux aarch64' : 'Linux x86_64';
  return `Mozilla/5.0 (X11; ${platform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const executablePath = locateChromium(options.executablePath);
  if (!executablePath) throw new Error(`no Chromium found: install it, or name it in ${CHROMIUM_ENV}`);
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-chromium-'));
  const environment = options.env ?? process.env;
  const x11Display = options.display ?? environment.DISPLAY ?? undefined;
  const display = Boolean(x11Display || environment.WAYLAND_DISPLAY);
  const headless = options.headless ?? !display;
  const browserEnv = options.display ? { ...environment, DISPLAY: options.display } : options.env;
  const reported = new Set<string>();
  const reportOnce = (text: string): void => {
    if (reported.has(text)) return;
    reported.add(text);
    process.stderr.write(`${text}\n`);
  };
  const standIns = new StandInOrigins();
  const schemes: PrivilegedScheme[] = [];
  let closing: Promise<void> | null = null;
  // The binary's version (for the user agent) is asked for in the background: the
  // first browser start waits for it, and only an earlier reader asks at once.
  let userAgent: string | undefined;
  const remembered = rememberedChromiumVersion(executablePath);
  const userAgentKnown = readChromiumVersion(executablePath).then((version) => {
    userAgent ??= userAgentFor(version);
    if (version && version !== remembered) rememberChromiumVersion(executablePath, version);
  });

  const world = {
    browser: {
      executablePath,
      headless,
      sandbox: chromiumSandboxed(process.getuid?.()),
      switches: [],
      get defaultUserAgent(): string {
        return (userAgent ??= userAgentFor(chromiumVersion(executablePath)));
      },
      userAgentKnown,
      ...(remembered ? { rememberedUserAgent: userAgentFor(remembered) } : {}),
      env: browserEnv,
      launchTimeoutMs: options.launchTimeoutMs ?? 30_000,
      closeTimeoutMs: options.closeTimeoutMs ?? 5_000,
      scratchDirectory: scratch,
    },
    standIns,
    messages: new ChromiumMessages(),
    receiverKey: `__velmoraReceiver${randomBytes(8).toString('hex')}`,
    nextRequestId: 1,
    nextContentsId: 1,
    nextWindowId: 1,
    focused: null,
    pages: new Set(),
    windows: [],
    closed: false,
    x11Display: !headless && x11Display ? x11Display : null,
    // Under Wayland the browsers run through XWayland, where the host can place their windows.
    desktop: !headless && x11Display
      ? X11Desktop.open(x11Display, reportOnce).then((desktop) => {
          markStartup('x11-ready');
          return desktop;
        })
      : Promise.resolve(null),
    reportOnce,
  } as unknown as ChromiumWorld;
  world.app = new ChromiumApp(world, options);
  world.os = new ChromiumOs(world);
  world.sessions = new ChromiumSessions(world);
  const views = new WeakMap<ChromiumContents, ChromiumView>();

  world.viewFor = (contents: ChromiumContents): View => {
    let view = views.get(contents);
    if (!view) {
      view = new ChromiumView(world, contents);
      views.set(contents, view);
    }
    return view;
  };
  world.createView = async (viewOptions: ViewOptions = {}): Promise<View> => {
    const preferences = viewOptions.webPreferences ?? {};
    const contents = await world.sessions.forPreferences(preferences).openPage(preferences);
    const view = world.viewFor(contents) as ChromiumView;
    view.place();
    return view;
  };

  const protocol: HostProtocol = {
    registerSchemesAsPrivileged(list: PrivilegedScheme[]): void {
      if (world.app.isReady()) throw new Error('schemes are registered before the application is ready');
      for (const scheme of list) {
        if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme.scheme)) throw new TypeError('invalid scheme name');
        schemes.push(structuredClone(scheme));
        standIns.add(scheme.scheme);
      }
    },
  };

  const host: Host = {
    app: world.app,
    windows: {
      async create(windowOptions: WindowOptions): Promise<HostWindow> {
        const preferences = windowOptions.webPreferences ?? {};
        const [width, height] = contentSize(windowOptions, windowOptions.width, windowOptions.height);
        const contents = await world.sessions.forPreferences(preferences).openPage(preferences, { width, height });
        const window = new ChromiumWindow(world, contents, windowOptions);
        await window.setUp().catch(() => undefined);
        return window;
      },
    },
    views: { create: (viewOptions?: ViewOptions) => world.createView(viewOptions ?? {}) },
    sessions: world.sessions,
    messages: world.messages,
    os: world.os,
    vault: options.vault ?? new SecretServiceVault({ applicationName: () => world.app.getName() }),
    protocol,
  };

  const close = (): Promise<void> => {
    closing ??= (async () => {
      world.closed = true;
      await Promise.all([
        closeSpareBrowser(world).catch(() => undefined),
        ...world.sessions.all.map((session) => session.close().catch(() => undefined)),
      ]);
      (await world.desktop.catch(() => null))?.close();
      world.app.releaseLock();
      await rm(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 }).catch(() => undefined);
    })();
    return closing;
  };
  world.app.onQuit = close;

  const chromiumHost: ChromiumHost = {
    host,
    app: world.app,
    executablePath,
    bridgeReceiverKey: world.receiverKey,
    ready: () => world.app.ready(),
    page(contents: WebContents): ChromiumContents {
      if (!(contents instanceof ChromiumContents)) throw new TypeError('not a page of this host');
      return contents;
    },
    session: (session: Session) => world.sessions.own(session),
    sessions: () => [...world.sessions.all],
    close,
  };
  if (options.autoReady !== false) setImmediate(() => world.app.ready());
  return chromiumHost;
}
