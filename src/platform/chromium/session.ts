// A browser profile of the Chromium host and its browser's life: one Chromium
// process on its own user-data directory (the profile's directory, or a
// throwaway one for an in-memory profile), started when its first page is
// made (launch.ts makes its command line), talking to the network only
// through the profile's loopback forwarding proxy. Here: its pages and the
// windows they open, its permissions, downloads, service workers, storage
// clearing and close. Every request of every target of that browser (pages,
// out-of-process frames, service workers) is paused by the browser-wide Fetch
// interception and decided by its request routing (requests.ts). The main
// process's own requests run in Node over the same upstream (common/net.ts),
// so they share the profile's proxy, logins and filter.
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { proxiesFor, type ProxyServer } from '../proxy-rules.js';
import type { RenderProcessGoneReason, WebPreferences, WindowOpenDetails } from '../contents.js';
import type { AuthInfo, Credentials, LoopbackHosts, ProtocolHandler, ProxyConfig, RequestFilter, StorageType } from '../session.js';
import { BaseSession } from '../common/session.js';
import { markStartup } from '../../shared/startup-timing.js';
import { ChromiumContents } from './contents.js';
import { ChromiumDownload } from './download.js';
import { startForwardProxy, type ForwardProxy, type ForwardProxyOptions } from './forward-proxy.js';
import { spawnPipedBrowser, type PipedBrowser } from './devtools-pipe.js';
import { loadBrowserDriver } from './driver.js';
import { commandLine, commandLineKey, DEFAULT_SIZE, discardSpare, takeSpareBrowser, withTimeout, type CommandLineInputs } from './launch.js';
import { endProfileProcesses, removeDirectories, removeStorage, writeProfilePreferences, type BrowserFolders } from './profile-files.js';
import { LOCAL_SCHEMES, ProfileRequests, type Location } from './requests.js';
import type { ChromiumWorld } from './world.js';

type Protocol = Record<string, any>;

export type { RequestOutcome } from '../common/session.js';

/** Every permission Chromium knows by name; all of them are refused in every profile. */
const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor', 'accelerometer',
  'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler', 'idle-detection', 'persistent-storage',
  'storage-access', 'top-level-storage-access', 'window-management', 'local-fonts', 'display-capture', 'nfc', 'screen-wake-lock',
  'system-wake-lock', 'captured-surface-control', 'speaker-selection', 'keyboard-lock', 'pointer-lock', 'background-fetch',
  'periodic-background-sync', 'protected-media-identifier', 'sensors', 'automatic-fullscreen', 'web-app-installation',
];


interface ProfileBrowser extends BrowserFolders {
  readonly connection: Browser;
  readonly context: BrowserContext;
  readonly piped: PipedBrowser;
  readonly cdp: CDPSession;
  /** The window Chromium opened at start, not yet given to a page. */
  spare: Page | null;
  readonly targets: Map<string, Deferred<{ page: Page; cdp: CDPSession }>>;
  /** Ended by the host once its last page closed: its going is no crash. */
  retired?: boolean;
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
  /**
   * The end of a browser whose last page closed. A profile with no page keeps
   * nothing running or listening; the next page waits for this end, since a
   * second Chromium cannot start on a user-data directory the first still holds.
   */
  #ending: Promise<void> = Promise.resolve();
  /** Pages being made: the browser they are made in must not be ended under them. */
  #pagesMade = 0;
  #live: ProfileBrowser | null = null;
  readonly #workers = new Set<string>();
  readonly #popups = new Map<string, Popup>();
  readonly #windowOpens = new Map<ChromiumContents, Array<{ url: string; windowName: string; windowFeatures: string[] }>>();
  readonly #downloads = new Map<string, { item: ChromiumDownload; target: string | undefined; owner: ChromiumContents | null }>();
  /** Origins whose documents the profile loaded, for clearing storage while it runs. */
  readonly #origins = new Set<string>();
  readonly #world: ChromiumWorld;
  readonly #requests: ProfileRequests;

  /** A loopback stand-in this profile reaches for some names, with the one key it trusts there. */
  readonly #loopbackHosts: LoopbackHosts | undefined;

  constructor(world: ChromiumWorld, partition: string, storagePath: string | null, cacheEnabled: boolean, loopbackHosts?: LoopbackHosts) {
    super(world, partition, storagePath, cacheEnabled);
    this.#world = world;
    this.#loopbackHosts = loopbackHosts;
    this.#requests = new ProfileRequests({
      world,
      closed: () => this.#closed,
      decide: (details) => this.decide(details),
      handler: (scheme) => this.handlers.get(scheme),
      locate: (frameId) => this.#locate(frameId),
      noteOrigin: (url) => this.#noteOrigin(url),
      forwarder: () => this.#forwarder,
    });
  }

  protected override setFilter(filter: RequestFilter | null): void {
    super.setFilter(filter);
    // What the old filter let through is decided again.
    this.#requests.clearPermits();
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
      const starting: Promise<ProfileBrowser> = this.#ending
        .then(() => {
          if (this.#closed || this.#world.closed) throw new Error('the host is closed');
          return this.#launch(first, preferences);
        })
        .catch((error: unknown) => {
          if (this.#browser === starting) this.#browser = null;
          throw error;
        });
      this.#browser = starting;
    }
    return this.#browser;
  }

  #forwarderOptions(): ForwardProxyOptions {
    return {
      route: (url) => this.#upstreamFor(url),
      offline: () => this.offline,
      admit: (kind, host, port) => this.#requests.admit(kind, host, port),
      authCache: this.authCache,
      login: (info) => this.#askProxyLogin(info),
      verifyProc: () => this.verifyProc,
      redirect: (host, port) => {
        const stand = this.#loopbackHosts;
        if (!stand || port !== 443 || !stand.names.includes(host.toLowerCase())) return null;
        return { host: '127.0.0.1', port: stand.port };
      },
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
      ...(this.#loopbackHosts ? { trustedKeys: [this.#loopbackHosts.trustedKey] } : {}),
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
    on('Fetch.requestPaused', (event) =>
      void this.#requests.paused(cdp, event, (targetId, request) => this.#decidePopup(browser, targetId, this.#popups.get(targetId)!, request)),
    );
    on('Fetch.authRequired', (event) => void this.#requests.authRequired(cdp, event));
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
      if (gone || browser.retired) return;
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
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          // A document's type and length, which a download of it does not report.
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
        handleAuthRequests: true,
      } as never),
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
    this.#forgetBrowserState();
    // The browser's helpers may still write for a moment after it went: removal retries.
    this.#leftovers = removeDirectories(browser);
    if (!this.#closed && !this.#world.closed) {
      // Its forwarding proxy goes with it; the next page of the profile starts both anew.
      const forwarder = this.#forwarder;
      this.#forwarder = null;
      void forwarder?.then((proxy) => proxy.close(), () => undefined);
      this.#world.app.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: 0 });
    }
  }

  /** What the profile knew of a browser that is gone: its windows being decided, workers, downloads. */
  #forgetBrowserState(): void {
    for (const popup of this.#popups.values()) clearTimeout(popup.timer);
    this.#popups.clear();
    this.#workers.clear();
    for (const { item } of this.#downloads.values()) item.end('interrupted');
    this.#downloads.clear();
  }

  /** Ends the browser and its forwarding proxy once the profile has no page left and none is being made. */
  #retireIfIdle(): void {
    const browser = this.#live;
    if (!browser || this.#closed || this.#world.closed) return;
    if (this.contents.size > 0 || this.#pagesMade > 0 || browser.spare) return;
    browser.retired = true;
    this.#live = null;
    this.#browser = null;
    const forwarder = this.#forwarder;
    this.#forwarder = null;
    this.#forgetBrowserState();
    const previous = this.#ending;
    this.#ending = previous.then(() => this.#end(browser, forwarder));
  }

  /**
   * Ends a browser, the helpers that outlived it and its forwarding proxy, and
   * removes its throwaway folders. A browser that does not answer (hung) is
   * not waited for long: its processes are ended. Never fails.
   */
  async #end(browser: ProfileBrowser | null, forwarder: Promise<ForwardProxy> | null): Promise<void> {
    if (browser) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        browser.cdp.send('Browser.close').then(() => browser.piped.exited, () => browser.piped.exited),
        browser.piped.exited,
        new Promise((resolve) => (timer = setTimeout(resolve, this.#world.browser.closeTimeoutMs))),
      ]);
      clearTimeout(timer);
      browser.piped.kill();
      await browser.connection.close().catch(() => undefined);
      await endProfileProcesses(browser.directory);
      if (browser.retired) await this.#world.desktop.then((desktop) => desktop?.forgetProfile(browser.directory), () => undefined);
    }
    const proxy = await forwarder?.catch(() => null);
    if (proxy) await proxy.close().catch(() => undefined);
    if (browser) await removeDirectories(browser);
  }

  /** The browser once any end or start in progress has settled; null when none runs. */
  async #settledBrowser(): Promise<ProfileBrowser | null> {
    if (this.#live) return this.#live;
    await this.#ending;
    return (await this.#browser?.catch(() => null)) ?? null;
  }

  /** A new page of this profile in a window of its own (the first one is the window Chromium opened at start). */
  async openPage(preferences: WebPreferences, size?: { width: number; height: number }): Promise<ChromiumContents> {
    this.#pagesMade += 1;
    try {
      return await this.#openPage(preferences, size);
    } finally {
      this.#pagesMade -= 1;
      this.#retireIfIdle();
    }
  }

  async #openPage(preferences: WebPreferences, size?: { width: number; height: number }): Promise<ChromiumContents> {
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
    this.#retireIfIdle();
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
    const attached = contents.attach().then(
      () => {
        popup.opener.emit('did-create-view', this.#world.viewFor(contents), details);
        return true;
      },
      () => {
        contents.destroyed();
        return false;
      },
    );
    // A window whose first document request waits here cannot be set up until
    // that request goes on (its renderer waits for it), so the request is
    // decided for the new page at once and the view is handed over once set up.
    if (request) return contents;
    return (await attached) ? contents : null;
  }

  // ----- deciding requests -----

  /** A page opens a WebSocket, which Fetch interception never pauses: the request routing decides it. */
  webSocketOpening(contents: ChromiumContents, browserUrl: string): void {
    this.#requests.webSocketOpening(contents, browserUrl);
  }

  /** Why the profile refused the document request of a load (its loader id), if it did. */
  refusalOf(loaderId: string): string | undefined {
    return this.#requests.refusalOf(loaderId);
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
    const response = this.#requests.responseOf(String(event.url));
    const item = new ChromiumDownload({
      guid,
      url: String(event.url),
      filename: String(event.suggestedFilename ?? ''),
      mimeType: response?.mimeType ?? '',
      totalBytes: response?.length ?? 0,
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
    const browser = await this.#settledBrowser();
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
    const browser = await this.#settledBrowser();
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
    await this.#ending;
    // A helper that outlived its browser is ended too: closing leaves no process of the host behind.
    await this.#end(browser ?? null, this.#forwarder);
    this.#forwarder = null;
    await this.#leftovers;
  }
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
