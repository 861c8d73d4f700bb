// A browser profile of the Chromium host: one Chromium process on its own
// user-data directory (the profile's directory, or a throwaway one for an
// in-memory profile), started when its first page is made, talking to the
// network only through the profile's loopback forwarding proxy. Every request
// of every target of that browser (pages, out-of-process frames, service
// workers) is paused by the browser-wide Fetch interception and decided here:
// navigation guards, the request filter, offline emulation, the private
// schemes' handlers; WebSockets, which it never pauses, when the page reports
// them. The forwarding proxy carries only connections to endpoints of requests
// passed here. The main process's own requests run in Node over the same
// upstream (common/net.ts), so they share the profile's proxy, logins and filter.
import { mkdirSync, mkdtempSync, renameSync, copyFileSync, rmSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { proxiesFor, type ProxyServer } from '../proxy-rules.js';
import type { RenderProcessGoneReason, WebPreferences, WindowOpenDetails } from '../contents.js';
import type { AuthInfo, Credentials, ProtocolHandler, ProxyConfig, RequestFilter, ResourceType, StorageType } from '../session.js';
import { BaseSession } from '../common/session.js';
import { sweepTemporaryFiles } from '../../shared/files.js';
import { markStartup } from '../../shared/startup-timing.js';
import { bareHost, bracketed, portOf } from '../common/wire.js';
import { ChromiumContents } from './contents.js';
import { ChromiumDownload } from './download.js';
import { startForwardProxy, type ForwardProxy, type ForwardProxyOptions } from './forward-proxy.js';
import { spawnPipedBrowser, type PipedBrowser } from './devtools-pipe.js';
import { loadBrowserDriver } from './driver.js';
import type { ChromiumFrame } from './frames.js';
import { Catcher } from './x11/desktop.js';
import type { ChromiumWorld } from './world.js';

type Protocol = Record<string, any>;

export type { RequestOutcome } from '../common/session.js';

/** Local addresses that never reach the filter or the network, the browser's own pages included. */
const LOCAL_SCHEMES: ReadonlySet<string> = new Set(['about:', 'data:', 'blob:', 'chrome-error:', 'devtools:']);
const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Media: 'media',
  WebSocket: 'webSocket',
};
/** Every permission Chromium knows by name; all of them are refused in every profile. */
const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor', 'accelerometer',
  'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler', 'idle-detection', 'persistent-storage',
  'storage-access', 'top-level-storage-access', 'window-management', 'local-fonts', 'display-capture', 'nfc', 'screen-wake-lock',
  'system-wake-lock', 'captured-surface-control', 'speaker-selection', 'keyboard-lock', 'pointer-lock', 'background-fetch',
  'periodic-background-sync', 'protected-media-identifier', 'sensors', 'automatic-fullscreen', 'web-app-installation',
];
/** How long a passed request keeps its endpoint open for the browser's connections. */
const PERMIT_MS = 10_000;
/** How long a request from a frame the host has not met yet waits for it to be known. */
const UNKNOWN_FRAME_WAIT_MS = 200;

export interface LaunchSwitchOptions {
  /** Renderers in Chromium's sandbox; Chromium cannot sandbox them when run as root. */
  sandbox: boolean;
  /** The profile's forwarding proxy. */
  proxyUrl: string;
  userAgent: string;
  acceptLanguages?: string;
  size: { width: number; height: number };
  /** Switches the application appended before ready. */
  appended: readonly string[];
  /** Run on the X server (XWayland under Wayland), where the host places its windows. */
  x11?: boolean;
}

/** playwright-core's switches that keep hidden pages running at full speed. */
const THROTTLING_OFF = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];

/** Switches that stay off whatever the application appended: the profile reaches nothing by itself. */
export const FIXED_SWITCHES = [
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
] as const;

/**
 * The page every browser starts with, in an app window. Chromium opens an app
 * window only for a web address: with "about:blank" it falls back to an
 * ordinary browser window with tab strip and address bar.
 */
export const START_PAGE = 'data:text/html,';

/** The command line of a profile's browser (beyond what playwright-core adds for its own connection). */
export function launchSwitches(options: LaunchSwitchOptions): string[] {
  return [
    ...(options.sandbox ? [] : ['--no-sandbox']),
    // No warning bar about switches such as --no-sandbox over the pages.
    '--test-type',
    ...(options.x11 ? ['--ozone-platform=x11'] : []),
    `--proxy-server=${options.proxyUrl}`,
    // Loopback goes through the forwarding proxy too: it applies the profile's own bypass rules.
    '--proxy-bypass-list=<-loopback>',
    `--user-agent=${options.userAgent}`,
    ...(options.acceptLanguages ? [`--accept-lang=${options.acceptLanguages}`] : []),
    `--app=${START_PAGE}`,
    `--window-size=${Math.max(1, Math.round(options.size.width))},${Math.max(1, Math.round(options.size.height))}`,
    ...options.appended,
    // Last, so that no appended switch turns them back on.
    ...FIXED_SWITCHES,
  ];
}

/**
 * What playwright-core would start Chromium with (the browser is started here,
 * so that it runs while the driver loads): automation conveniences off, no
 * background work of the browser's own.
 */
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];
const DEFAULT_SIZE = { width: 1280, height: 800 };
/** The longest the driver's load waits for the early browser's window to be caught. */
const DRIVER_LOAD_DELAY_MS = 2000;

/** What a profile's command line is made of, beyond its proxy, directory and window size. */
interface CommandLineInputs {
  userAgent: string;
  acceptLanguages: string | undefined;
  throttlingOff: boolean;
  x11: boolean;
}

function commandLine(
  options: ChromiumWorld['browser'],
  inputs: CommandLineInputs & { proxyUrl: string; size: { width: number; height: number }; directory: string },
): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(inputs.throttlingOff ? THROTTLING_OFF : []),
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...launchSwitches({
      sandbox: options.sandbox,
      proxyUrl: inputs.proxyUrl,
      userAgent: inputs.userAgent,
      ...(inputs.acceptLanguages ? { acceptLanguages: inputs.acceptLanguages } : {}),
      size: inputs.size,
      appended: options.switches,
      x11: inputs.x11,
    }),
    `--user-data-dir=${inputs.directory}`,
    'about:blank',
  ];
}

function commandLineKey(inputs: CommandLineInputs): string {
  return JSON.stringify([inputs.userAgent, inputs.acceptLanguages ?? '', inputs.throttlingOff, inputs.x11]);
}

function withTimeout<T>(work: Promise<T>, failure: Promise<never>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('the browser did not start in time')), ms);
  });
  return Promise.race([work, failure, late]).finally(() => clearTimeout(timer));
}

/** A browser started before any profile asked for one, for the first in-memory profile that does. */
export interface SpareBrowser {
  readonly key: string;
  readonly piped: PipedBrowser;
  readonly forwarder: ForwardProxy;
  readonly directory: string;
  readonly downloads: string;
  /** Its forwarding proxy serves the profile that takes it from now on. */
  adopt(owner: ForwardProxyOptions): void;
}

const spares = new WeakMap<ChromiumWorld, Promise<SpareBrowser | null>>();

/**
 * Starts the browser of the program's first window now, ahead of everything
 * else: it comes up while the rest of the program (and the driver) loads.
 * Only on an X11 desktop, which catches its window out of sight until a frame
 * shows it. Until a profile takes it, its forwarding proxy carries nothing.
 * Settles once its window is caught (or it could not start): until then this
 * process must stay free to catch it, or the window manager would show it.
 */
export function prepareSpareBrowser(world: ChromiumWorld): Promise<void> {
  if (world.closed || world.browser.headless || spares.has(world)) return Promise.resolve();
  let settle!: () => void;
  const settled = new Promise<void>((done) => (settle = done));
  const options = world.browser;
  // The thread that catches the browser's window starts first: it takes longer to start than the desktop to open.
  const catcher = world.x11Display ? new Catcher(world.x11Display) : null;
  const spare = (async (): Promise<SpareBrowser | null> => {
    let owner: ForwardProxyOptions | null = null;
    const none = new Map<string, Credentials>();
    const [desktop, forwarder] = await Promise.all([
      world.desktop,
      startForwardProxy({
        route: (url) => owner?.route(url) ?? { scheme: 'direct' },
        offline: () => owner?.offline() ?? true,
        admit: async (kind, host, port) => (owner ? owner.admit(kind, host, port) : null),
        get authCache() {
          return owner?.authCache ?? none;
        },
        login: async (info) => (owner ? owner.login(info) : null),
        verifyProc: () => owner?.verifyProc() ?? null,
      }),
      // A user agent remembered from an earlier start spares the wait for the binary's answer;
      // the profile that takes this browser checks it against the one read now.
      options.rememberedUserAgent === undefined ? options.userAgentKnown : undefined,
    ]);
    if (!desktop || world.closed) {
      catcher?.end();
      await forwarder.close();
      return null;
    }
    const directory = mkdtempSync(join(options.scratchDirectory, 'profile-'));
    writeProfilePreferences(directory);
    // A thread of its own catches the browser's window too, so that the driver may load while the browser starts.
    desktop.watchProfile(directory);
    const aside = catcher ? desktop.watchProfileAside(directory, catcher) : Promise.resolve(false);
    const downloads = mkdtempSync(join(options.scratchDirectory, 'downloads-'));
    const inputs: CommandLineInputs = { userAgent: options.rememberedUserAgent ?? options.defaultUserAgent, acceptLanguages: undefined, throttlingOff: false, x11: true };
    const args = commandLine(options, { ...inputs, proxyUrl: forwarder.url, size: DEFAULT_SIZE, directory });
    markStartup('browser-launch');
    const piped = spawnPipedBrowser(options.executablePath, args, options.env);
    // The driver loads while the browser comes up: once the catcher thread
    // watches and this thread has sent the catches of what it heard of before,
    // else once this thread caught the browser's window, since loading the
    // driver holds it for a while and a window caught late would show before its time.
    let timer: NodeJS.Timeout | undefined;
    const handed = aside.then((watching) => {
      markStartup('catcher-watching');
      return watching ? desktop.catchesSent() : desktop.firstWindowCaught(directory);
    });
    void Promise.race([
      handed,
      piped.exited,
      new Promise<void>((done) => (timer = setTimeout(done, DRIVER_LOAD_DELAY_MS))),
    ]).then(() => {
      clearTimeout(timer);
      settle();
      loadBrowserDriver().catch(() => undefined);
    });
    void piped.exited.then(() => desktop.forgetProfile(directory));
    return {
      key: commandLineKey(inputs),
      piped,
      forwarder,
      directory,
      downloads,
      adopt: (options) => {
        owner = options;
      },
    };
  })().catch(() => {
    catcher?.end();
    return null;
  });
  spares.set(world, spare);
  void spare.then((started) => {
    if (!started) settle();
  });
  return settled;
}

/** The spare browser, once: later profiles start their own. */
async function takeSpareBrowser(world: ChromiumWorld): Promise<SpareBrowser | null> {
  const spare = spares.get(world);
  if (!spare) return null;
  spares.set(world, Promise.resolve(null));
  const taken = await spare;
  if (taken && taken.piped.process.exitCode === null && taken.piped.process.signalCode === null) return taken;
  if (taken) await discardSpare(taken);
  return null;
}

async function discardSpare(spare: SpareBrowser): Promise<void> {
  spare.piped.kill();
  await spare.piped.exited;
  await endProfileProcesses(spare.directory);
  await spare.forwarder.close();
  await removeDirectories({ directory: spare.directory, downloads: spare.downloads, scratch: true });
}

/** Ends a spare browser no profile took (the host closes). */
export async function closeSpareBrowser(world: ChromiumWorld): Promise<void> {
  const spare = spares.get(world);
  if (!spare) return;
  spares.set(world, Promise.resolve(null));
  const left = await spare;
  if (left) await discardSpare(left);
}

/** Chromium sandboxes its renderers except for root, where it cannot start sandboxed. */
export function chromiumSandboxed(uid: number | undefined): boolean {
  return uid !== 0;
}

interface ProfileBrowser {
  readonly connection: Browser;
  readonly context: BrowserContext;
  readonly piped: PipedBrowser;
  readonly cdp: CDPSession;
  /** The window Chromium opened at start, not yet given to a page. */
  spare: Page | null;
  readonly directory: string;
  readonly scratch: boolean;
  readonly downloads: string;
  readonly targets: Map<string, Deferred<{ page: Page; cdp: CDPSession }>>;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  const made: Deferred<T> = {
    promise,
    settled: false,
    resolve(value: T) {
      made.settled = true;
      resolve(value);
    },
  };
  return made;
}

interface Popup {
  readonly opener: ChromiumContents;
  timer: NodeJS.Timeout | undefined;
  decided: boolean;
}

type Location = { contents: ChromiumContents; frame: ChromiumFrame } | 'worker' | 'popup' | undefined;

/** "host:port" of a network address (IPv6 without brackets), or undefined. */
function endpointOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!NETWORK_SCHEMES.has(parsed.protocol)) return undefined;
  return `${bareHost(parsed).toLowerCase()}:${portOf(parsed)}`;
}

/** The browser asks for a page's icon with an image Accept list but no resource type of its own. */
function isIconFetch(headers: Record<string, unknown> | undefined): boolean {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'accept') return /^image\//.test(String(value));
  }
  return false;
}

function goneReason(status: string): RenderProcessGoneReason {
  if (/oom|memory/i.test(status)) return 'oom';
  if (/kill/i.test(status)) return 'killed';
  if (/launch/i.test(status)) return 'launch-failed';
  if (/integrity/i.test(status)) return 'integrity-failure';
  if (/abnormal/i.test(status)) return 'abnormal-exit';
  if (/normal/i.test(status)) return 'clean-exit';
  return 'crashed';
}

/**
 * Chromium is told to refuse every permission in every profile: the permission
 * handlers are kept for the record. It verifies its pages' certificates itself
 * (its protocol offers no hook for a profile's own check): the certificate
 * check serves the profile's own requests and its HTTPS upstream proxies.
 */
export class ChromiumSession extends BaseSession {
  /** The profile's pages, oldest first. */
  readonly contents = new Set<ChromiumContents>();

  /** Set by `setUserAgent`; until then the browser's own. */
  #userAgent: string | null = null;
  #closed = false;
  #forwarder: Promise<ForwardProxy> | null = null;
  #browser: Promise<ProfileBrowser> | null = null;
  /** Removal of the directories of a browser that ended. */
  #leftovers: Promise<void> = Promise.resolve();
  #live: ProfileBrowser | null = null;
  readonly #workers = new Set<string>();
  readonly #popups = new Map<string, Popup>();
  readonly #windowOpens = new Map<ChromiumContents, Array<{ url: string; windowName: string; windowFeatures: string[] }>>();
  readonly #downloads = new Map<string, { item: ChromiumDownload; target: string | undefined; owner: ChromiumContents | null }>();
  /** Endpoints ("host:port") the browser may connect to: until when, and the scheme of the address passed there. */
  readonly #permits = new Map<string, { until: number; scheme: string }>();
  /** Document requests the profile refused, by DevTools network id: the reason the load reports. */
  readonly #refusals = new Map<string, string>();
  /** Origins whose documents the profile loaded, for clearing storage while it runs. */
  readonly #origins = new Set<string>();
  readonly #world: ChromiumWorld;

  constructor(world: ChromiumWorld, partition: string, storagePath: string | null, cacheEnabled: boolean) {
    super(world, partition, storagePath, cacheEnabled);
    this.#world = world;
  }

  protected override setFilter(filter: RequestFilter | null): void {
    super.setFilter(filter);
    // What the old filter let through is decided again.
    this.#permits.clear();
  }

  protected override handleScheme(name: string, handler: ProtocolHandler): void {
    if (!this.handlers.has(name) && !this.#world.standIns.has(name)) throw new Error(`the scheme ${name} was not registered as privileged`);
    super.handleScheme(name, handler);
  }

  protected override localSchemes(): ReadonlySet<string> {
    return LOCAL_SCHEMES;
  }

  // ----- the browser process -----

  #ensureForwarder(): Promise<ForwardProxy> {
    this.#forwarder ??= startForwardProxy(this.#forwarderOptions());
    return this.#forwarder;
  }

  #upstreamFor(url: string): ProxyServer {
    // The engine's fallback to later entries of a list is not modelled: the first carries the traffic.
    return proxiesFor(this.proxy, url)?.[0] ?? { scheme: 'direct' };
  }

  /** The running browser, started when needed. */
  browser(first?: { width: number; height: number }, preferences: WebPreferences = {}): Promise<ProfileBrowser> {
    if (this.#closed || this.#world.closed) return Promise.reject(new Error('the host is closed'));
    if (!this.#browser) {
      this.#browser = this.#launch(first, preferences).catch((error: unknown) => {
        this.#browser = null;
        throw error;
      });
    }
    return this.#browser;
  }

  #forwarderOptions(): ForwardProxyOptions {
    return {
      route: (url) => this.#upstreamFor(url),
      offline: () => this.offline,
      admit: (kind, host, port) => this.#admit(kind, host, port),
      authCache: this.authCache,
      login: (info) => this.#askProxyLogin(info),
      verifyProc: () => this.verifyProc,
    };
  }

  async #launch(first: { width: number; height: number } | undefined, preferences: WebPreferences): Promise<ProfileBrowser> {
    const options = this.#world.browser;
    const scratch = this.storagePath === null;
    const spare = scratch ? await takeSpareBrowser(this.#world) : null;
    const inputs: CommandLineInputs = {
      userAgent: '',
      acceptLanguages: this.acceptLanguages,
      throttlingOff: preferences.backgroundThrottling === false,
      x11: false,
    };
    let started: { piped: PipedBrowser; directory: string; downloads: string; forwarder: ForwardProxy } | undefined;
    if (spare) {
      await this.#world.browser.userAgentKnown;
      inputs.userAgent = this.getUserAgent();
      inputs.x11 = true;
      if (spare.key === commandLineKey(inputs) && !this.#forwarder) {
        // The browser the host started early, as this profile's: its proxy now follows this profile.
        spare.adopt(this.#forwarderOptions());
        this.#forwarder = Promise.resolve(spare.forwarder);
        started = spare;
      } else await discardSpare(spare);
    }
    if (!started) {
      const forwarder = await this.#ensureForwarder();
      const directory = scratch ? mkdtempSync(join(options.scratchDirectory, 'profile-')) : this.storagePath!;
      if (!scratch) mkdirSync(directory, { recursive: true, mode: 0o700 });
      writeProfilePreferences(directory);
      await this.#world.browser.userAgentKnown;
      // The desktop catches the browser's windows from its first one on.
      const desktop = await this.#world.desktop;
      desktop?.watchProfile(directory);
      const downloads = mkdtempSync(join(options.scratchDirectory, 'downloads-'));
      inputs.userAgent = this.getUserAgent();
      inputs.x11 = desktop !== null;
      const args = commandLine(options, { ...inputs, proxyUrl: forwarder.url, size: first ?? DEFAULT_SIZE, directory });
      markStartup('browser-launch');
      started = { piped: spawnPipedBrowser(options.executablePath, args, options.env), directory, downloads, forwarder };
    }
    const { piped, directory, downloads } = started;
    let connection: Browser;
    try {
      const { chromium } = await loadBrowserDriver();
      connection = await withTimeout(
        (async () => chromium.connectOverCDP(await piped.endpoint(), { timeout: options.launchTimeoutMs }))(),
        piped.exited.then(() => {
          throw new Error('the browser ended during its start');
        }),
        options.launchTimeoutMs,
      );
    } catch (error) {
      piped.kill();
      await piped.exited;
      await removeDirectories({ directory, downloads, scratch });
      throw error;
    }
    const context = connection.contexts()[0]!;
    markStartup('browser-connected');
    const cdp = await connection.newBrowserCDPSession();
    const browser: ProfileBrowser = { connection, context, cdp, piped, spare: null, directory, scratch, downloads, targets: new Map() };
    const on = (event: string, handler: (params: Protocol) => void) => cdp.on(event as never, handler as never);
    on('Fetch.requestPaused', (event) => void this.#paused(browser, event));
    on('Fetch.authRequired', (event) => void this.#authRequired(browser, event));
    on('Target.targetCreated', (event) => this.#targetCreated(browser, event.targetInfo));
    on('Target.targetInfoChanged', (event) => this.#byTarget(String(event.targetInfo?.targetId))?.titleChanged(String(event.targetInfo?.title ?? '')));
    on('Target.targetDestroyed', (event) => this.#byTarget(event.targetId)?.destroyed());
    on('Target.targetCrashed', (event) =>
      this.#byTarget(event.targetId)?.crashed({ reason: goneReason(String(event.status)), exitCode: Number(event.errorCode) || 0 }),
    );
    on('Browser.downloadWillBegin', (event) => this.#downloadBegins(browser, event));
    on('Browser.downloadProgress', (event) => this.#downloadProgress(event));
    context.on('page', (page) => void this.#adopt(browser, page));
    let gone = false;
    const ended = () => {
      if (gone) return;
      gone = true;
      this.#browserGone(browser);
    };
    context.on('close', ended);
    connection.on('disconnected', ended);
    void piped.exited.then(() => connection.close().catch(() => undefined));
    // The window Chromium opens at start may not be attached yet when the connection is made.
    browser.spare = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: options.launchTimeoutMs }).catch(() => null));
    // The browser takes these in the order sent: one wait for all of them, not one each.
    // Its first page is adopted meanwhile; no page is given out before all are done.
    await Promise.all([
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: true }),
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloads, eventsEnabled: true }),
      ...PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' } as never).catch(() => undefined)),
      ...context.pages().map((page) => this.#adopt(browser, page)),
    ]);
    if (spare && started === spare && first && browser.spare) {
      // The early browser's window took a default size.
      let targetId: string | undefined;
      for (const [id, entry] of browser.targets) if (entry.settled && (await entry.promise).page === browser.spare) targetId = id;
      if (targetId) {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as Protocol;
        await cdp
          .send('Browser.setWindowBounds', { windowId, bounds: { width: Math.round(first.width), height: Math.round(first.height) } } as never)
          .catch(() => undefined);
      }
    }
    this.#live = browser;
    markStartup('browser-ready');
    return browser;
  }

  async #adopt(browser: ProfileBrowser, page: Page): Promise<void> {
    let cdp: CDPSession;
    let targetId: string;
    try {
      cdp = await browser.context.newCDPSession(page);
      targetId = String(((await cdp.send('Target.getTargetInfo')) as Protocol).targetInfo.targetId);
    } catch {
      return;
    }
    let entry = browser.targets.get(targetId);
    if (!entry) {
      entry = deferred();
      browser.targets.set(targetId, entry);
    }
    if (!entry.settled) entry.resolve({ page, cdp });
  }

  #target(browser: ProfileBrowser, targetId: string): Promise<{ page: Page; cdp: CDPSession }> {
    let entry = browser.targets.get(targetId);
    if (!entry) {
      entry = deferred();
      browser.targets.set(targetId, entry);
    }
    return entry.promise;
  }

  #browserGone(browser: ProfileBrowser): void {
    if (this.#live === browser) this.#live = null;
    this.#browser = null;
    void this.#world.desktop.then((desktop) => desktop?.forgetProfile(browser.directory));
    for (const contents of [...this.contents]) {
      // A view in a window whose browser ended is reported like a renderer that ended.
      if (contents.inWindow && !this.#closed && !this.#world.closed) contents.goneWithWindow();
      contents.destroyed();
    }
    for (const popup of this.#popups.values()) clearTimeout(popup.timer);
    this.#popups.clear();
    this.#workers.clear();
    for (const { item } of this.#downloads.values()) item.end('interrupted');
    this.#downloads.clear();
    // The browser's helpers may still write for a moment after it went: removal retries.
    this.#leftovers = removeDirectories(browser);
    if (!this.#closed && !this.#world.closed) {
      this.#world.app.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: 0 });
    }
  }

  /** A new page of this profile in a window of its own (the first one is the window Chromium opened at start). */
  async openPage(preferences: WebPreferences, size?: { width: number; height: number }): Promise<ChromiumContents> {
    const browser = await this.browser(size, preferences);
    let target: { page: Page; cdp: CDPSession };
    let targetId: string;
    const spare = browser.spare;
    if (spare) {
      browser.spare = null;
      let match: [string, { page: Page; cdp: CDPSession }] | undefined;
      for (const [id, entry] of browser.targets) {
        if (!entry.settled) continue;
        const value = await entry.promise;
        if (value.page === spare) match = [id, value];
      }
      if (!match) throw new Error('the first window of the browser is gone');
      [targetId, target] = match;
    } else {
      const created = (await browser.cdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        ...(size ? { width: Math.round(size.width), height: Math.round(size.height) } : {}),
      })) as Protocol;
      targetId = String(created.targetId);
      target = await this.#target(browser, targetId);
    }
    const contents = new ChromiumContents(this.#world, this, { ...target, targetId }, preferences);
    this.contents.add(contents);
    try {
      await contents.attach();
    } catch (error) {
      contents.destroyed();
      throw error;
    }
    return contents;
  }

  #byTarget(targetId: string): ChromiumContents | undefined {
    for (const contents of this.contents) if (contents.targetId === targetId) return contents;
    return undefined;
  }

  forget(contents: ChromiumContents): void {
    this.contents.delete(contents);
    this.#windowOpens.delete(contents);
  }

  /** Asks the browser to move the page's window to a screen place (the desktop finds the window there). */
  async moveWindow(contents: ChromiumContents, left: number, top: number): Promise<void> {
    const { cdp, windowId, bounds } = await this.windowOf(contents);
    // A window in another state is made normal first: only a normal window takes a place.
    if (bounds?.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } } as never).catch(() => undefined);
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top } } as never);
  }

  /** The user-data directory of the running browser, if one runs. */
  get browserDirectory(): string | undefined {
    return this.#live?.directory;
  }

  /** Window placement through the browser's own session. */
  async windowOf(contents: ChromiumContents): Promise<{ cdp: CDPSession; windowId: number; bounds: Protocol }> {
    const browser = this.#live ?? (await this.browser());
    const answer = (await browser.cdp.send('Browser.getWindowForTarget', { targetId: contents.targetId })) as Protocol;
    return { cdp: browser.cdp, windowId: Number(answer.windowId), bounds: answer.bounds };
  }

  // ----- targets the pages open -----

  noteWindowOpen(opener: ChromiumContents, event: Protocol): void {
    const list = this.#windowOpens.get(opener) ?? [];
    list.push({ url: String(event.url ?? ''), windowName: String(event.windowName ?? ''), windowFeatures: [...(event.windowFeatures ?? [])] });
    if (list.length > 16) list.shift();
    this.#windowOpens.set(opener, list);
  }

  #targetCreated(browser: ProfileBrowser, info: Protocol): void {
    const type = String(info.type);
    const targetId = String(info.targetId);
    if (type === 'service_worker' || type === 'shared_worker' || type === 'worker') {
      this.#workers.add(targetId);
      return;
    }
    if (type !== 'page' || !info.openerId) return;
    const opener = this.#byTarget(String(info.openerId));
    if (!opener || this.#byTarget(targetId)) return;
    const popup: Popup = { opener, timer: undefined, decided: false };
    // A window that never loads anything is decided on what the page asked for.
    popup.timer = setTimeout(() => void this.#decidePopup(browser, targetId, popup, undefined), 300);
    this.#popups.set(targetId, popup);
  }

  /** Decides a window a page opened; true when it becomes a view of the opener's profile. */
  async #decidePopup(browser: ProfileBrowser, targetId: string, popup: Popup, request: { url: string; method: string } | undefined): Promise<ChromiumContents | null> {
    if (popup.decided) return this.#byTarget(targetId) ?? null;
    popup.decided = true;
    clearTimeout(popup.timer);
    this.#popups.delete(targetId);
    const asked = this.#windowOpens.get(popup.opener)?.shift();
    const details: WindowOpenDetails = {
      url: request ? this.#world.standIns.fromBrowser(request.url) : this.#world.standIns.fromBrowser(asked?.url || 'about:blank'),
      frameName: asked?.windowName ?? '',
      disposition: asked && asked.windowFeatures.length > 0 ? 'new-window' : 'foreground-tab',
      hasPostBody: request?.method.toUpperCase() === 'POST',
    };
    if (!popup.opener.decideWindowOpen(details)) {
      browser.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return null;
    }
    const target = await this.#target(browser, targetId);
    const contents = new ChromiumContents(this.#world, this, { ...target, targetId }, popup.opener.childPreferences(), popup.opener);
    this.contents.add(contents);
    try {
      await contents.attach();
    } catch {
      contents.destroyed();
      return null;
    }
    popup.opener.emit('did-create-view', this.#world.viewFor(contents), details);
    return contents;
  }

  // ----- deciding requests -----

  /**
   * The browser may open connections for this address for a while: the
   * profile passed a request to it. An http address is carried as a request
   * in absolute form, anything else (https, WebSockets) as a tunnel.
   */
  #permit(url: string): void {
    const endpoint = endpointOf(url);
    if (!endpoint) return;
    const key = `${url.startsWith('http:') ? 'forward' : 'tunnel'} ${endpoint}`;
    this.#permits.delete(key);
    this.#permits.set(key, { until: Date.now() + PERMIT_MS, scheme: new URL(url).protocol });
    if (this.#permits.size > 256) this.#permits.delete(this.#permits.keys().next().value!);
  }

  /**
   * Whether the forwarding proxy carries a connection of the browser to
   * host:port: the address it is carried for, routed by the profile's rules
   * (a tunnel may be a WebSocket's, which the rules treat as http), or null.
   * Only endpoints of requests the profile passed are reached; the browser's
   * own traffic (sign-in, updates, preconnects) never leaves.
   */
  async #admit(kind: 'tunnel' | 'forward', host: string, port: number): Promise<string | null> {
    const key = `${kind} ${host.toLowerCase()}:${port}`;
    // A WebSocket's connection may overtake the page's report of it.
    for (let waited = 0; ; waited += 10) {
      const permit = this.#permits.get(key);
      if (permit !== undefined && permit.until >= Date.now()) return `${permit.scheme}//${bracketed(host)}:${port}/`;
      if (waited >= UNKNOWN_FRAME_WAIT_MS || this.#closed) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /**
   * A page opens a WebSocket, which Fetch interception never pauses: the
   * filter decides it here. A refused one closes its endpoint to tunnels until
   * the profile passes another request there, and ends the tunnels open to it:
   * the socket may have been let through on an earlier request's passage, or
   * ride a connection that one opened.
   */
  webSocketOpening(contents: ChromiumContents, browserUrl: string): void {
    const outcome = this.decide({ url: browserUrl, method: 'GET', resourceType: 'webSocket', webContents: contents, frame: contents.mainFrame });
    if (outcome === 'passed') return void this.#permit(browserUrl);
    const endpoint = endpointOf(browserUrl);
    if (!endpoint) return;
    this.#permits.delete(`tunnel ${endpoint}`);
    const parsed = new URL(browserUrl);
    void this.#forwarder?.then((forwarder) => forwarder.closeTunnels(bareHost(parsed), portOf(parsed)), () => undefined);
  }

  #refuse(networkId: string, errorText: string): void {
    this.#refusals.set(networkId, errorText);
    if (this.#refusals.size > 64) this.#refusals.delete(this.#refusals.keys().next().value!);
  }

  /** Why the profile refused the document request of a load (its loader id), if it did. */
  refusalOf(loaderId: string): string | undefined {
    return this.#refusals.get(loaderId);
  }

  #locate(frameId: string | undefined): Location {
    if (frameId === undefined) return undefined;
    for (const contents of this.contents) {
      const frame = contents.frameFor(frameId);
      if (frame) return { contents, frame };
    }
    if (this.#workers.has(frameId)) return 'worker';
    if (this.#popups.has(frameId)) return 'popup';
    return undefined;
  }

  async #locateWaiting(frameId: string | undefined): Promise<Location> {
    let found = this.#locate(frameId);
    for (let waited = 0; found === undefined && frameId !== undefined && waited < UNKNOWN_FRAME_WAIT_MS; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      found = this.#locate(frameId);
    }
    return found;
  }

  async #paused(browser: ProfileBrowser, event: Protocol): Promise<void> {
    const cdp = browser.cdp;
    const requestId = String(event.requestId);
    const fail = (errorReason: string) => cdp.send('Fetch.failRequest', { requestId, errorReason } as never).catch(() => undefined);
    try {
      const request = event.request as Protocol;
      const browserUrl = String(request.url);
      const method = String(request.method ?? 'GET');
      const scheme = this.#world.standIns.schemeOf(browserUrl);
      const url = scheme ? this.#world.standIns.fromBrowser(browserUrl) : browserUrl;
      const cdpType = String(event.resourceType ?? 'Other');
      // The browser's own fetch of a page's icon: windows of the host show the
      // application's icon, so it is never fetched (and never reaches the filter).
      if (cdpType === 'Other' && isIconFetch(request.headers)) return void fail('Aborted');
      let where = await this.#locateWaiting(event.frameId);
      if (where === 'popup') {
        const popup = this.#popups.get(String(event.frameId))!;
        if (cdpType !== 'Document') return void fail('Aborted');
        const made = await this.#decidePopup(browser, String(event.frameId), popup, { url: browserUrl, method });
        if (!made) return void fail('Aborted');
        where = { contents: made, frame: made.mainFrame };
      }
      const contents = typeof where === 'object' ? where.contents : null;
      const frame = typeof where === 'object' ? where.frame : null;
      // The host's own pages (its menu, its message boxes) reach nothing.
      if (contents?.hostOwned) return void fail('BlockedByClient');
      if (cdpType === 'Document' && contents && frame) {
        if (!contents.guardDocument(frame, browserUrl, Boolean(event.redirectedRequestId))) return void fail('Aborted');
        if (!frame.parent) this.#noteOrigin(url);
      }
      const resourceType: ResourceType =
        cdpType === 'Document' ? (frame && frame.parent ? 'subFrame' : 'mainFrame') : RESOURCE_TYPES[cdpType] ?? 'other';
      const outcome = this.decide({ url, method, resourceType, webContents: contents, frame });
      if (cdpType === 'Document' && outcome !== 'passed') {
        // A refused document ends as aborted, so that the frame keeps the
        // document it has instead of an error page; the load still fails with the reason.
        this.#refuse(String(event.networkId ?? requestId), outcome === 'blocked' ? 'net::ERR_BLOCKED_BY_CLIENT' : 'net::ERR_INTERNET_DISCONNECTED');
        return void fail('Aborted');
      }
      if (outcome === 'blocked') return void fail('BlockedByClient');
      if (scheme) return void (await this.#serve(cdp, requestId, scheme, url, request));
      if (outcome === 'offline') return void fail('InternetDisconnected');
      this.#permit(browserUrl);
      await cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      await fail('Failed');
    }
  }

  /** Answers a stand-in request from the scheme's handler; a handler that fails fails the request. */
  async #serve(cdp: CDPSession, requestId: string, scheme: string, url: string, request: Protocol): Promise<void> {
    const handler = this.handlers.get(scheme);
    if (!handler) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    let body: Buffer;
    let response: Response;
    try {
      const method = String(request.method ?? 'GET').toUpperCase();
      const headers = new Headers();
      for (const [name, value] of Object.entries((request.headers ?? {}) as Record<string, string>)) {
        try {
          headers.set(name, String(value));
        } catch {
          // A header the WHATWG rules refuse is left out.
        }
      }
      const hasBody = method !== 'GET' && method !== 'HEAD' && typeof request.postData === 'string';
      response = await handler(new Request(url, { method, headers, ...(hasBody ? { body: request.postData } : {}) }));
      body = Buffer.from(await response.arrayBuffer());
    } catch {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const responseHeaders: Array<{ name: string; value: string }> = [];
    response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      ...(response.statusText ? { responsePhrase: response.statusText } : {}),
      responseHeaders,
      body: body.toString('base64'),
    });
  }

  async #authRequired(browser: ProfileBrowser, event: Protocol): Promise<void> {
    const requestId = String(event.requestId);
    const answer = (response: 'Default' | 'CancelAuth' | 'ProvideCredentials', credentials?: Credentials) =>
      browser.cdp
        .send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response, ...(credentials ?? {}) } } as never)
        .catch(() => undefined);
    const challenge = event.authChallenge as Protocol;
    const where = this.#locate(event.frameId);
    if (challenge?.source === 'Proxy' || typeof where !== 'object') return void answer('CancelAuth');
    let origin: URL;
    try {
      origin = new URL(String(challenge.origin));
    } catch {
      return void answer('CancelAuth');
    }
    const port = origin.port === '' ? (origin.protocol === 'https:' ? 443 : 80) : Number(origin.port);
    const credentials = await where.contents.askLogin({
      isProxy: false,
      scheme: String(challenge.scheme ?? '').toLowerCase(),
      host: origin.hostname,
      port,
      realm: String(challenge.realm ?? ''),
    });
    await answer(credentials ? 'ProvideCredentials' : 'CancelAuth', credentials ?? undefined);
  }

  /** A proxy login of the forwarding proxy goes to the profile's newest page that listens for logins. */
  async #askProxyLogin(info: AuthInfo): Promise<Credentials | null> {
    const pages = [...this.contents].reverse().filter((contents) => !contents.isDestroyed() && contents.listenerCount('login') > 0);
    return pages[0] ? pages[0].askLogin(info) : null;
  }

  #noteOrigin(url: string): void {
    try {
      const origin = new URL(url).origin;
      if (origin !== 'null') this.#origins.add(origin);
    } catch {
      // Not an address with an origin.
    }
  }

  // ----- downloads -----

  #downloadBegins(browser: ProfileBrowser, event: Protocol): void {
    const guid = String(event.guid);
    const where = this.#locate(event.frameId);
    const owner = typeof where === 'object' ? where.contents : null;
    const item = new ChromiumDownload({
      guid,
      url: String(event.url),
      filename: String(event.suggestedFilename ?? ''),
      cancel: () => void browser.cdp.send('Browser.cancelDownload', { guid }).catch(() => undefined),
    });
    const entry = { item, target: undefined as string | undefined, owner };
    this.#downloads.set(guid, entry);
    const going = this.offerDownload(item, owner, (path) => {
      entry.target = path;
      if (item.getState() === 'progressing' && (entry as { finished?: boolean }).finished) this.#finishDownload(browser, guid);
    });
    if (!going) this.#downloads.delete(guid);
  }

  #downloadProgress(event: Protocol): void {
    const entry = this.#downloads.get(String(event.guid));
    if (!entry) return;
    const state = String(event.state);
    if (state === 'inProgress') entry.item.progress(Number(event.receivedBytes) || 0, Number(event.totalBytes) || 0);
    else if (state === 'canceled') {
      entry.item.end('cancelled');
      this.#downloads.delete(String(event.guid));
    } else if (state === 'completed') {
      entry.item.progress(Number(event.receivedBytes) || 0, Number(event.totalBytes) || 0);
      (entry as { finished?: boolean }).finished = true;
      if (entry.target && this.#live) this.#finishDownload(this.#live, String(event.guid));
    }
  }

  #finishDownload(browser: ProfileBrowser, guid: string): void {
    const entry = this.#downloads.get(guid);
    if (!entry || !entry.target) return;
    this.#downloads.delete(guid);
    const saved = join(browser.downloads, guid);
    try {
      try {
        renameSync(saved, entry.target);
      } catch {
        copyFileSync(saved, entry.target);
        rmSync(saved, { force: true });
      }
      entry.item.end('completed');
    } catch {
      entry.item.end('interrupted');
    }
  }

  // ----- Session -----

  override async setProxy(config: ProxyConfig): Promise<void> {
    const before = JSON.stringify(this.proxy);
    await super.setProxy(config);
    // Connections the browser keeps open would carry later requests over the old route.
    if (JSON.stringify(this.proxy) !== before && this.#forwarder) (await this.#forwarder).closeAll();
  }

  override async closeAllConnections(): Promise<void> {
    await super.closeAllConnections();
    if (this.#forwarder) (await this.#forwarder).closeAll();
  }

  async clearStorageData(options: { storages?: StorageType[] } = {}): Promise<void> {
    const storages = options.storages && options.storages.length > 0 ? options.storages : undefined;
    const browser = this.#live;
    if (!browser) {
      if (this.storagePath) removeStorage(this.storagePath, storages);
      return;
    }
    const types = storages ? storages.map(storageTypeName).join(',') : 'all';
    const origins = new Set(this.#origins);
    const pages = [...this.contents].filter((contents) => !contents.isDestroyed());
    const probe = pages[0]?.devtools ?? (browser.spare ? await browser.context.newCDPSession(browser.spare).catch(() => null) : null);
    if (probe) {
      // Service workers registered in an earlier run are found through their registrations.
      const scopes = await serviceWorkerScopes(probe);
      for (const scope of scopes) origins.add(new URL(scope).origin);
      if (!storages || storages.includes('cookies')) await probe.send('Network.clearBrowserCookies').catch(() => undefined);
    }
    for (const origin of origins) {
      await browser.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: types }).catch(() => undefined);
    }
  }

  async clearCache(): Promise<void> {
    const browser = this.#live;
    if (!browser) {
      if (this.storagePath) removeStorage(this.storagePath, ['cache']);
      return;
    }
    const page = [...this.contents].find((contents) => !contents.isDestroyed());
    const cdp = page?.devtools ?? (browser.spare ? await browser.context.newCDPSession(browser.spare).catch(() => null) : null);
    await cdp?.send('Network.clearBrowserCache').catch(() => undefined);
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.#userAgent = String(userAgent);
    if (acceptLanguages !== undefined) this.acceptLanguages = String(acceptLanguages);
    if (acceptLanguages !== undefined) for (const contents of this.contents) contents.refreshUserAgent();
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.#world.browser.defaultUserAgent;
  }

  override enableNetworkEmulation(options: { offline: boolean }): void {
    super.enableNetworkEmulation(options);
    for (const contents of this.contents) contents.emulateOffline(this.offline);
  }

  override disableNetworkEmulation(): void {
    super.disableNetworkEmulation();
    for (const contents of this.contents) contents.emulateOffline(false);
  }

  /** The operating-system ids of the profile's browser processes (the browser itself first); empty when none runs. */
  async processIds(): Promise<number[]> {
    const browser = this.#live;
    if (!browser) return [];
    const answer = (await browser.cdp.send('SystemInfo.getProcessInfo')) as Protocol;
    const list = (answer.processInfo ?? []) as Array<{ type: string; id: number }>;
    return [...list].sort((a, b) => Number(b.type === 'browser') - Number(a.type === 'browser')).map((entry) => Number(entry.id));
  }

  /** Ends the profile's browser and forwarding proxy. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const flight of [...this.active]) flight.abort('ERR_ABORTED');
    const browser = await this.#browser?.catch(() => null);
    if (browser) {
      // A browser that does not answer (hung) is not waited for long: its processes are ended below.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        browser.cdp.send('Browser.close').then(() => browser.piped.exited, () => browser.piped.exited),
        browser.piped.exited,
        new Promise((resolve) => (timer = setTimeout(resolve, this.#world.browser.closeTimeoutMs))),
      ]);
      clearTimeout(timer);
      browser.piped.kill();
      await browser.connection.close().catch(() => undefined);
      // A helper that outlived its browser is ended too: closing leaves no process of the host behind.
      await endProfileProcesses(browser.directory);
    }
    const forwarder = await this.#forwarder?.catch(() => null);
    if (forwarder) await forwarder.close();
    if (browser) await removeDirectories(browser);
    await this.#leftovers;
  }
}

/** The WebRTC policy a profile's pages run under: no UDP outside the proxy. */
export const WEBRTC_POLICY = 'disable_non_proxied_udp';

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Writes the profile's preferences before its browser starts; the others
 * stay. The WebRTC policy: Chromium takes it only from there (its
 * command-line switch for it is not honoured), and without it a page's WebRTC
 * sends UDP (mDNS, DNS and STUN) past the proxy. Then what keeps the browser's
 * own chrome out of a desktop window: no page-translation offer, the window
 * manager's frame instead of Chromium's own, and a last run that counts as
 * ended cleanly, so no "restore pages" bubble follows a crash.
 */
export function writeProfilePreferences(directory: string): void {
  const profile = join(directory, 'Default');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const file = join(profile, 'Preferences');
  // Leftovers of writes of processes killed before their rename.
  sweepTemporaryFiles(profile, 'Preferences', { form: 'pid' });
  let preferences: Record<string, unknown> = {};
  try {
    preferences = record(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    // None yet, or one Chromium would discard itself.
  }
  preferences.webrtc = { ...record(preferences.webrtc), ip_handling_policy: WEBRTC_POLICY };
  preferences.translate = { ...record(preferences.translate), enabled: false };
  preferences.browser = { ...record(preferences.browser), custom_chrome_frame: false, has_seen_welcome_page: true };
  preferences.profile = { ...record(preferences.profile), exit_type: 'Normal', exited_cleanly: true };
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(preferences), { mode: 0o600 });
  renameSync(temporary, file);
}

/** Processes of Chromium started on a user-data directory (Linux: read from /proc). */
export function profileProcesses(directory: string): number[] {
  const marker = `--user-data-dir=${directory}`;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium's helpers rewrite their title: the arguments may be one text joined by spaces.
      const text = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      for (let at = text.indexOf(marker); at !== -1; at = text.indexOf(marker, at + 1)) {
        const before = at === 0 ? '\0' : text[at - 1];
        const after = text[at + marker.length] ?? '\0';
        if ((before === '\0' || before === ' ') && (after === '\0' || after === ' ')) {
          found.push(Number(entry));
          break;
        }
      }
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

async function endProfileProcesses(directory: string): Promise<void> {
  for (let round = 0; round < 40; round++) {
    const left = profileProcesses(directory);
    if (left.length === 0) return;
    if (round >= 4) {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The throwaway directories of a browser that ended: its downloads, and its profile when in memory. */
async function removeDirectories(browser: Pick<ProfileBrowser, 'directory' | 'downloads' | 'scratch'>): Promise<void> {
  const options = { recursive: true, force: true, maxRetries: 20, retryDelay: 50 };
  await rm(browser.downloads, options).catch(() => undefined);
  if (browser.scratch) await rm(browser.directory, options).catch(() => undefined);
}

function storageTypeName(type: StorageType): string {
  switch (type) {
    case 'serviceworkers':
      return 'service_workers';
    case 'cachestorage':
      return 'cache_storage';
    case 'filesystem':
      return 'file_systems';
    case 'indexdb':
      return 'indexeddb';
    case 'localstorage':
      return 'local_storage';
    case 'shadercache':
      return 'shader_cache';
    default:
      return type;
  }
}

/** Storage directories of a stopped profile, by kind. */
const STORAGE_PATHS: Record<string, string[]> = {
  cookies: ['Cookies', 'Cookies-journal'],
  filesystem: ['File System'],
  indexdb: ['IndexedDB'],
  localstorage: ['Local Storage', 'Session Storage'],
  shadercache: ['GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'],
  websql: ['databases'],
  serviceworkers: ['Service Worker'],
  cachestorage: [join('Service Worker', 'CacheStorage')],
  cache: ['Cache', 'Code Cache'],
};

function removeStorage(directory: string, storages: Array<StorageType | 'cache'> | undefined): void {
  const profile = join(directory, 'Default');
  if (!existsSync(profile)) return;
  const kinds = storages ?? (Object.keys(STORAGE_PATHS).filter((kind) => kind !== 'cache') as StorageType[]);
  for (const kind of kinds) for (const name of STORAGE_PATHS[kind] ?? []) rmSync(join(profile, name), { recursive: true, force: true });
}

async function serviceWorkerScopes(cdp: CDPSession): Promise<string[]> {
  const scopes = new Set<string>();
  const listener = (event: Protocol) => {
    for (const registration of event.registrations ?? []) if (!registration.isDeleted) scopes.add(String(registration.scopeURL));
  };
  cdp.on('ServiceWorker.workerRegistrationUpdated' as never, listener as never);
  try {
    await cdp.send('ServiceWorker.enable');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await cdp.send('ServiceWorker.disable');
  } catch {
    // No registrations can be read from this page.
  } finally {
    cdp.off('ServiceWorker.workerRegistrationUpdated' as never, listener as never);
  }
  return [...scopes].filter((scope) => /^https?:/.test(scope));
}
