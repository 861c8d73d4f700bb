// How a profile's browser is started: its command line (the switches that
// playwright-core would add, the host's fixed ones, the profile's proxy, user
// agent and window) and the key under which two command lines count as one;
// and the spare browser, the program's first, started ahead of everything
// else and handed to the first in-memory profile that asks for a browser.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { Credentials } from '../session.js';
import { markStartup } from '../../shared/startup-timing.js';
import { startForwardProxy, type ForwardProxy, type ForwardProxyOptions } from './forward-proxy.js';
import { spawnPipedBrowser, type PipedBrowser } from './devtools-pipe.js';
import { loadBrowserDriver } from './driver.js';
import { endProfileProcesses, removeDirectories, writeProfilePreferences } from './profile-files.js';
import { Catcher } from './x11/desktop.js';
import type { ChromiumWorld } from './world.js';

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
export const DEFAULT_SIZE = { width: 1280, height: 800 };
/** The longest the driver's load waits for the early browser's window to be caught. */
const DRIVER_LOAD_DELAY_MS = 2000;

/** What a profile's command line is made of, beyond its proxy, directory and window size. */
export interface CommandLineInputs {
  userAgent: string;
  acceptLanguages: string | undefined;
  throttlingOff: boolean;
  x11: boolean;
  /** Server keys (base64 SHA-256 of the SPKI) trusted whatever their chain: a loopback stand-in's. */
  trustedKeys?: readonly string[];
}

export function commandLine(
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
    ...(inputs.trustedKeys && inputs.trustedKeys.length > 0 ? [`--ignore-certificate-errors-spki-list=${inputs.trustedKeys.join(',')}`] : []),
    `--user-data-dir=${inputs.directory}`,
    'about:blank',
  ];
}

export function commandLineKey(inputs: CommandLineInputs): string {
  return JSON.stringify([inputs.userAgent, inputs.acceptLanguages ?? '', inputs.throttlingOff, inputs.x11, inputs.trustedKeys ?? []]);
}

/** The work, or the failure, or a timeout, whichever comes first. */
export function withTimeout<T>(work: Promise<T>, failure: Promise<never>, ms: number): Promise<T> {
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
export async function takeSpareBrowser(world: ChromiumWorld): Promise<SpareBrowser | null> {
  const spare = spares.get(world);
  if (!spare) return null;
  spares.set(world, Promise.resolve(null));
  const taken = await spare;
  if (taken && taken.piped.process.exitCode === null && taken.piped.process.signalCode === null) return taken;
  if (taken) await discardSpare(taken);
  return null;
}

/** Ends a spare browser and removes what it left. */
export async function discardSpare(spare: SpareBrowser): Promise<void> {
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
