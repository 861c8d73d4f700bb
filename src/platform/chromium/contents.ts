// A page of the Chromium host: one browser target driven over its own DevTools
// session. The host tracks the frame tree and (page-messages.ts) the execution
// contexts itself, so every message names the exact document that sent it;
// loads go through Page.navigate (a crashed target can be loaded again in
// place); the bridge and the preload live in the isolated world BRIDGE_WORLD
// of every frame.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Script } from 'node:vm';
import type { CDPSession, Page } from 'playwright-core';
import { HostDestroyedError, HostNetError, NET_ERRORS, type NetErrorName } from '../errors.js';
import type { LoadFailure, RenderProcessGoneDetails, WebContents, WebPreferences, WindowOpenDetails } from '../contents.js';
import type { AuthInfo, Credentials } from '../session.js';
import { BaseContents, navigationEvent } from '../common/contents.js';
import { ChromiumFrame, type FrameOwner } from './frames.js';
import { PageMessages } from './page-messages.js';
import { BRIDGE_BINDING, BRIDGE_WORLD, bridgeScript, mainWorldShim, preloadScript } from './page-scripts.js';
import { WEBRTC_POLICY } from './profile-files.js';
import type { ChromiumSession } from './session.js';
import type { ChromiumWorld } from './world.js';

interface Navigation {
  /** The address as the main process gave it. */
  readonly url: string;
  readonly browserUrl: string;
  loaderId: string | undefined;
  settled: boolean;
  resolve(): void;
  reject(error: HostNetError): void;
}

type Protocol = Record<string, any>;

const GONE_REPORT_WAIT_MS = 250;

const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'file:']);

/** The engine's error name and number of a DevTools error text such as "net::ERR_ABORTED". */
export function netErrorOf(errorText: string | undefined): { code: NetErrorName; errno: number; description: string } {
  // Requests that DevTools ended carry a suffix: "net::ERR_BLOCKED_BY_CLIENT.Inspector".
  const name = (errorText ?? '').replace(/^net::/, '').replace(/\.Inspector$/, '');
  const code = (name in NET_ERRORS ? name : 'ERR_FAILED') as NetErrorName;
  return { code, errno: NET_ERRORS[code], description: `net::${code}` };
}

/** Emits to the main process's listeners; a throwing listener must not break the protocol stream. */
function safely(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class ChromiumContents extends BaseContents<ChromiumSession> implements WebContents, FrameOwner {
  readonly targetId: string;
  /** The page that opened this one, when it is a window the page asked for. */
  readonly opener: ChromiumContents | null;
  /** The host's own events of the page: 'page-title' (title), 'content-resized' (width, height). */
  readonly internal = new EventEmitter();
  /** A view of a window shows the page: a window that goes away by itself is reported as the renderer's end. */
  inWindow = false;
  /** A page of the host's own (the menu, a message box): it makes no request. */
  hostOwned = false;

  readonly #world: ChromiumWorld;
  readonly #page: Page;
  readonly #cdp: CDPSession;
  readonly #frames = new Map<string, ChromiumFrame>();
  readonly #messages: PageMessages;
  #main: ChromiumFrame;
  /** The renderer-gone events wait for the browser's report until this fires. */
  #goneReport: NodeJS.Timeout | undefined;
  /** What waits for the renderer-gone events: the failure of a load the crash ended. */
  readonly #afterGone: Array<() => void> = [];
  #committed = false;
  #navigation: Navigation | null = null;
  /** A load the host started whose document request has not been decided yet. */
  #hostRequest: string | null = null;
  readonly #loaded = new Set<string>();
  readonly #failedLoaders = new Set<string>();
  readonly #documentRequests = new Map<string, { frameId: string; url: string }>();
  readonly #channelToken = randomBytes(16).toString('hex');
  readonly #preloadPath: string | undefined;
  #preloadFailure: Error | undefined;
  #cssReady: Promise<void> | null = null;

  constructor(
    world: ChromiumWorld,
    session: ChromiumSession,
    target: { page: Page; cdp: CDPSession; targetId: string },
    preferences: WebPreferences,
    opener: ChromiumContents | null = null,
  ) {
    // The WebRTC policy is a preference of the whole profile, always "disable_non_proxied_udp": a page's own is kept for the record.
    super(world, session, preferences, WEBRTC_POLICY);
    this.#world = world;
    this.#page = target.page;
    this.#cdp = target.cdp;
    this.targetId = target.targetId;
    this.opener = opener;
    this.#preloadPath = preferences.preload;
    this.#main = new ChromiumFrame(this, target.targetId, null, 'about:blank');
    this.#frames.set(target.targetId, this.#main);
    this.#messages = new PageMessages({
      contents: this,
      world,
      cdp: target.cdp,
      frames: this.#frames,
      main: () => this.#main,
      preloadFailure: () => this.#preloadFailure,
      preloadError: (error) => safely(() => this.emit('preload-error', { preloadPath: this.#preloadPath ?? '', error })),
    });
    world.pages.add(this);
  }

  protected debuggerCommand(method: string, params: Record<string, unknown> | undefined): Promise<unknown> {
    return this.#cdp.send(method as never, params as never);
  }

  /** Sets the page up before anything loads in it: events, bridge, preload, user agent. */
  async attach(): Promise<void> {
    const cdp = this.#cdp;
    const on = (event: string, handler: (params: Protocol) => void) =>
      cdp.on(event as never, ((params: Protocol) => {
        if (!this.isDestroyed()) handler(params);
      }) as never);
    on('Page.frameAttached', (e) => this.#frameAttached(e.frameId, e.parentFrameId));
    on('Page.frameNavigated', (e) => this.#frameNavigated(e.frame));
    on('Page.navigatedWithinDocument', (e) => this.#inPage(e.frameId, e.url));
    on('Page.frameDetached', (e) => this.#frameDetached(e.frameId, e.reason));
    on('Page.frameStartedLoading', (e) => e.frameId === this.#main.frameId && safely(() => this.emit('did-start-loading')));
    on('Page.frameStoppedLoading', (e) => e.frameId === this.#main.frameId && safely(() => this.emit('did-stop-loading')));
    on('Page.lifecycleEvent', (e) => this.#lifecycle(e.frameId, e.loaderId, e.name));
    on('Page.windowOpen', (e) => this.session.noteWindowOpen(this, e));
    on('Runtime.executionContextCreated', (e) => this.#messages.contextCreated(e.context));
    on('Runtime.executionContextDestroyed', (e) => this.#messages.contextGone(e.executionContextId));
    on('Runtime.executionContextsCleared', () => this.#messages.contextsCleared());
    on('Runtime.bindingCalled', (e) => this.#messages.bindingCalled(e.name, e.payload, e.executionContextId));
    // The page's own session hears first; the browser's report (reason, exit code) follows.
    on('Inspector.targetCrashed', () => this.crashed());
    on('Inspector.targetReloadedAfterCrash', () => this.#revived());
    on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId) this.#documentRequests.set(e.requestId, { frameId: e.frameId, url: e.request.url });
    });
    on('Network.loadingFinished', (e) => this.#documentRequests.delete(e.requestId));
    on('Network.responseReceived', (e) => {
      if (e.type === 'Document') this.#documentRequests.delete(e.requestId);
    });
    on('Network.loadingFailed', (e) => this.#documentFailed(e.requestId, e.errorText));
    on('Network.webSocketCreated', (e) => this.session.webSocketOpening(this, String(e.url)));

    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Inspector.enable'),
      cdp.send('Network.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      cdp.send('Emulation.setUserAgentOverride', this.#userAgentParams(this.getUserAgent())),
      this.session.cacheEnabled ? undefined : cdp.send('Network.setCacheDisabled', { cacheDisabled: true }),
      this.session.offline ? cdp.send('Network.emulateNetworkConditions', offlineConditions(true)) : undefined,
    ]);
    let preload: string | undefined;
    if (this.#preloadPath) {
      try {
        preload = readFileSync(this.#preloadPath, 'utf8');
        new Script(preloadScript(preload), { filename: this.#preloadPath });
      } catch (error) {
        this.#preloadFailure = error instanceof Error ? error : new Error(String(error));
        preload = undefined;
      }
      // The main world's half of exposeInMainWorld must be in place before the preload runs.
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldShim(this.#channelToken), runImmediately: true });
    }
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({ receiverKey: this.#world.receiverKey, channelToken: this.#channelToken }),
      worldName: BRIDGE_WORLD,
      runImmediately: true,
    });
    if (preload !== undefined) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: preloadScript(preload), worldName: BRIDGE_WORLD, runImmediately: false });
    }
    const tree = (await cdp.send('Page.getFrameTree')) as Protocol;
    this.#seedFrames(tree.frameTree, null);
  }

  #seedFrames(node: Protocol, parent: ChromiumFrame | null): void {
    const id = node.frame.id as string;
    if (!this.#frames.has(id)) this.#frames.set(id, new ChromiumFrame(this, id, parent, String(node.frame.url ?? '')));
    for (const child of node.childFrames ?? []) this.#seedFrames(child, this.#frames.get(id)!);
  }

  get mainFrame(): ChromiumFrame {
    return this.#main;
  }

  /** The attached frames, the main frame first. */
  get frames(): readonly ChromiumFrame[] {
    return [...this.#frames.values()].filter((frame) => !frame.detached);
  }

  /** The page's DevTools session (for the host's own use and its tests). */
  get devtools(): CDPSession {
    return this.#cdp;
  }

  get page(): Page {
    return this.#page;
  }

  present(url: string): string {
    return this.#world.standIns.fromBrowser(url);
  }

  // ----- loads -----

  loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new HostDestroyedError('page'));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new HostNetError('ERR_INVALID_URL', undefined, { url: String(url) }));
    }
    const browserUrl = this.#world.standIns.toBrowser(parsed.href);
    // Nothing is handed to the operating system's handlers of other schemes.
    if (browserUrl === undefined || (!WEB_SCHEMES.has(new URL(browserUrl).protocol) && browserUrl === parsed.href)) {
      return Promise.reject(new HostNetError('ERR_UNKNOWN_URL_SCHEME', undefined, { url: parsed.href }));
    }
    return this.#navigate(parsed.href, browserUrl);
  }

  #navigate(url: string, browserUrl: string): Promise<void> {
    this.#abort('replaced by another load');
    const promise = new Promise<void>((resolve, reject) => {
      this.#navigation = { url, browserUrl, loaderId: undefined, settled: false, resolve, reject };
    });
    const navigation = this.#navigation!;
    this.#hostRequest = browserUrl;
    this.#cdp.send('Page.navigate', { url: browserUrl }).then(
      (result: Protocol) => {
        if (navigation.settled) return;
        navigation.loaderId = result.loaderId;
        if (result.errorText) {
          this.#failLoad(navigation, result.errorText, result.loaderId);
          return;
        }
        if (!result.loaderId || this.#loaded.has(result.loaderId)) {
          navigation.settled = true;
          navigation.resolve();
        }
      },
      (error: unknown) => {
        if (navigation.settled) return;
        navigation.settled = true;
        navigation.reject(new HostNetError(this.isDestroyed() ? 'ERR_ABORTED' : 'ERR_FAILED', undefined, { url, cause: error }));
      },
    );
    return promise;
  }

  #failLoad(navigation: Navigation | null, errorText: string, loaderId: string | undefined, frame: ChromiumFrame = this.#main, url?: string): void {
    if (loaderId) {
      if (this.#failedLoaders.has(loaderId)) return;
      this.#failedLoaders.add(loaderId);
      if (this.#failedLoaders.size > 64) this.#failedLoaders.delete(this.#failedLoaders.values().next().value!);
    }
    const { code, errno, description } = netErrorOf((loaderId && this.session.refusalOf(loaderId)) || errorText);
    const failedUrl = navigation?.url ?? this.present(url ?? frame.browserUrl);
    const failure: LoadFailure = { errorCode: errno, errorDescription: description, url: failedUrl, isMainFrame: frame === this.#main };
    if (navigation) navigation.settled = true;
    safely(() => this.emit('did-fail-load', failure));
    navigation?.reject(new HostNetError(code, description, { url: failedUrl }));
  }

  #documentFailed(requestId: string, errorText: string): void {
    const request = this.#documentRequests.get(requestId);
    if (!request) return;
    this.#documentRequests.delete(requestId);
    const frame = this.#frames.get(request.frameId);
    if (!frame) return;
    const navigation = frame === this.#main && this.#navigation && !this.#navigation.settled ? this.#navigation : null;
    // A navigation request's id is its loader's id.
    this.#failLoad(navigation, errorText, requestId, frame, request.url);
  }

  #abort(reason: string): void {
    const navigation = this.#navigation;
    if (!navigation || navigation.settled) return;
    navigation.settled = true;
    const failure: LoadFailure = { errorCode: NET_ERRORS.ERR_ABORTED, errorDescription: reason, url: navigation.url, isMainFrame: true };
    if (!this.isDestroyed()) safely(() => this.emit('did-fail-load', failure));
    navigation.reject(new HostNetError('ERR_ABORTED', reason, { url: navigation.url }));
  }

  reload(): void {
    if (this.isDestroyed()) return;
    const url = this.getURL();
    if (url === '' || this.isCrashed()) {
      if (url !== '') this.loadURL(url).catch(() => undefined);
      return;
    }
    this.#abort('replaced by a reload');
    this.#hostRequest = this.#main.browserUrl;
    this.#cdp.send('Page.reload', { ignoreCache: !this.session.cacheEnabled }).catch(() => undefined);
  }

  stop(): void {
    if (this.isDestroyed()) return;
    this.#abort('stopped');
    this.#cdp.send('Page.stopLoading').catch(() => undefined);
  }

  getURL(): string {
    return this.#committed ? this.#main.url : '';
  }

  #lifecycle(frameId: string, loaderId: string, name: string): void {
    if (frameId !== this.#main.frameId) return;
    if (name === 'DOMContentLoaded') safely(() => this.emit('dom-ready'));
    if (name !== 'load') return;
    this.#loaded.add(loaderId);
    if (this.#loaded.size > 64) this.#loaded.delete(this.#loaded.values().next().value!);
    if (this.#failedLoaders.has(loaderId)) return;
    safely(() => this.emit('did-finish-load'));
    const navigation = this.#navigation;
    if (navigation && !navigation.settled && (navigation.loaderId === loaderId || navigation.loaderId === undefined)) {
      navigation.settled = true;
      navigation.resolve();
    }
  }

  // ----- frames -----

  #frameAttached(frameId: string, parentId: string): void {
    if (this.#frames.has(frameId)) return;
    const parent = this.#frames.get(parentId) ?? this.#main;
    this.#frames.set(frameId, new ChromiumFrame(this, frameId, parent, 'about:blank'));
  }

  #descendantsOf(frame: ChromiumFrame): ChromiumFrame[] {
    return [...this.#frames.values()].filter((candidate) => {
      for (let up = candidate.parent; up; up = up.parent) if (up === frame) return true;
      return false;
    });
  }

  #frameNavigated(info: Protocol): void {
    const id = info.id as string;
    const url = String(info.unreachableUrl || `${info.url}${info.urlFragment ?? ''}`);
    const old = this.#frames.get(id);
    const isMain = !info.parentId;
    if (isMain) {
      this.#revived();
      this.#committed = true;
      for (const frame of this.#frames.values()) frame.detach();
      this.#frames.clear();
      this.#main = new ChromiumFrame(this, id, null, url);
      this.#frames.set(id, this.#main);
      return;
    }
    const parent = old?.parent ?? this.#frames.get(info.parentId) ?? this.#main;
    if (old) {
      for (const child of this.#descendantsOf(old)) {
        child.detach();
        this.#frames.delete(child.frameId);
      }
      old.detach();
    }
    this.#frames.set(id, new ChromiumFrame(this, id, parent, url));
  }

  #inPage(frameId: string, url: string): void {
    const frame = this.#frames.get(frameId);
    if (!frame) return;
    frame.browserUrl = url;
    const presented = this.present(url);
    safely(() => this.emit('did-navigate-in-page', { url: presented, isMainFrame: frame === this.#main }));
  }

  #frameDetached(frameId: string, reason: string): void {
    const frame = this.#frames.get(frameId);
    if (!frame || frame === this.#main) return;
    for (const child of this.#descendantsOf(frame)) {
      child.detach();
      this.#frames.delete(child.frameId);
    }
    frame.detach();
    this.#frames.delete(frameId);
    if (reason === 'swap') {
      // The frame moved to a renderer of its own: it stays, out of this page's reach.
      const remote = new ChromiumFrame(this, frameId, frame.parent, frame.browserUrl);
      remote.remote = true;
      this.#frames.set(frameId, remote);
    }
  }

  /** The current frame object of a DevTools frame id of this page. */
  frameFor(frameId: string | undefined): ChromiumFrame | undefined {
    return frameId === undefined ? undefined : this.#frames.get(frameId);
  }

  /** A document request of one of this page's frames is about to be decided: the navigation guards. */
  guardDocument(frame: ChromiumFrame, browserUrl: string, redirected: boolean): boolean {
    const isMainFrame = frame === this.#main;
    if (frame.remote) frame.browserUrl = browserUrl;
    const url = this.present(browserUrl);
    if (redirected) {
      const event = navigationEvent(url, isMainFrame, frame);
      safely(() => this.emit('will-redirect', event));
      return !event.defaultPrevented;
    }
    if (isMainFrame && this.#hostRequest !== null) {
      this.#hostRequest = null;
      return true;
    }
    const event = navigationEvent(url, isMainFrame, frame);
    safely(() => this.emit('will-frame-navigate', event));
    if (isMainFrame) safely(() => this.emit('will-navigate', event));
    return !event.defaultPrevented;
  }

  // ----- the bridge -----

  /** A message of the page's bridge in `frame`, handed to the main process. */
  receive(frame: ChromiumFrame, kind: { kind: 'send' } | { kind: 'invoke'; id: number }, channel: string, encodedArgs: string, contextId?: number): void {
    this.#messages.receive(frame, kind, channel, encodedArgs, contextId);
  }

  deliverTo(frame: ChromiumFrame, channel: string, args: unknown[]): boolean {
    return this.#messages.deliverTo(frame, channel, args);
  }

  send(channel: string, ...args: unknown[]): boolean {
    return this.deliverTo(this.#main, channel, args);
  }

  // ----- scripts, styles, editing -----

  async #evaluate(expression: string, contextId: number | undefined, userGesture: boolean): Promise<unknown> {
    const result = (await this.#cdp.send('Runtime.evaluate', {
      expression,
      ...(contextId === undefined ? {} : { contextId }),
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    })) as Protocol;
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(String(details.exception?.description ?? details.text ?? 'the script threw'));
    }
    return result.result?.value;
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const refused = this.cannotRun();
    if (refused) return Promise.reject(refused);
    return this.#evaluate(code, this.#main.mainContext, userGesture);
  }

  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>, userGesture = false): Promise<unknown> {
    const refused = this.cannotRun();
    if (refused) throw refused;
    const frame = this.#main;
    let context = frame.worlds.get(worldId);
    if (!context) {
      context = this.#cdp
        .send('Page.createIsolatedWorld', { frameId: frame.frameId, worldName: `velmora-world-${worldId}` })
        .then((result: Protocol) => Number(result.executionContextId));
      frame.worlds.set(worldId, context);
    }
    const contextId = await context;
    let value: unknown;
    for (const script of scripts) value = await this.#evaluate(script.code, contextId, userGesture);
    return value;
  }

  async insertCSS(css: string): Promise<string> {
    this.alive('page');
    this.#cssReady ??= Promise.all([this.#cdp.send('DOM.enable'), this.#cdp.send('CSS.enable')]).then(() => undefined);
    await this.#cssReady;
    const sheet = (await this.#cdp.send('CSS.createStyleSheet', { frameId: this.#main.frameId, force: true } as never)) as Protocol;
    await this.#cdp.send('CSS.setStyleSheetText', { styleSheetId: sheet.styleSheetId, text: String(css) });
    return String(sheet.styleSheetId);
  }

  async selectAll(): Promise<void> {
    this.alive('page');
    const key = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 2 };
    await this.#cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['selectAll'], ...key } as never);
    await this.#cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  /** A standard editing action of the menu, as its keys would do it, at the page's focused element. */
  async editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void> {
    this.alive('page');
    const keys = { undo: 'z', redo: 'z', cut: 'x', copy: 'c', paste: 'v', selectAll: 'a' } as const;
    const letter = keys[command];
    const code = letter.toUpperCase().charCodeAt(0);
    // Control, and Shift for redo.
    const modifiers = command === 'redo' ? 2 | 8 : 2;
    const key = { key: letter, code: `Key${letter.toUpperCase()}`, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, modifiers };
    await this.#cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command], ...key } as never);
    await this.#cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  async insertText(text: string): Promise<void> {
    this.alive('page');
    await this.#cdp.send('Input.insertText', { text: String(text) });
  }

  // ----- state -----

  override focus(): void {
    if (this.isDestroyed()) return;
    super.focus();
    this.#cdp.send('Page.bringToFront').catch(() => undefined);
  }

  close(options: { waitForBeforeUnload?: boolean } = {}): void {
    if (this.isDestroyed()) return;
    if (options.waitForBeforeUnload) {
      this.#page.close({ runBeforeUnload: true }).catch(() => undefined);
      return;
    }
    this.destroyed();
    this.#page.close().catch(() => undefined);
  }

  #title: string | undefined;

  /** The browser reports the target's title. */
  titleChanged(title: string): void {
    if (this.isDestroyed() || title === this.#title) return;
    const first = this.#title === undefined;
    this.#title = title;
    if (!first && this.#committed) this.internal.emit('page-title', title);
  }

  /** The target is gone (closed by the host, the user or the browser's end). */
  destroyed(): void {
    if (this.isDestroyed()) return;
    if (this.#goneReport !== undefined) this.#reportGone({ reason: 'crashed', exitCode: 0 });
    this.#abort('the page was closed');
    this.markDestroyed();
    for (const frame of this.#frames.values()) frame.detach();
    this.#messages.forgetContexts();
    this.#world.pages.delete(this);
    this.session.forget(this);
    safely(() => this.emit('destroyed'));
  }

  /**
   * The renderer ended: every document is gone and a load in progress fails.
   * Without details the events wait briefly for the browser's report of why.
   */
  crashed(details?: RenderProcessGoneDetails): void {
    if (this.isDestroyed()) return;
    if (!this.isCrashed()) {
      this.markCrashed(true);
      for (const frame of this.#frames.values()) frame.detach();
      this.#messages.forgetContexts();
      const navigation = this.#navigation;
      if (navigation && !navigation.settled) {
        // The load fails only after the renderer-gone events: its caller can tell a crash ended it.
        navigation.settled = true;
        this.#afterGone.push(() => navigation.reject(new HostNetError('ERR_FAILED', 'renderer gone', { url: navigation.url })));
      }
      if (!details) {
        this.#goneReport = setTimeout(() => this.#reportGone({ reason: 'crashed', exitCode: 0 }), GONE_REPORT_WAIT_MS);
        return;
      }
    } else if (this.#goneReport === undefined || !details) return;
    this.#reportGone(details);
  }

  /** The page's window went away without the host closing it (its browser ended): the renderer is gone with it. */
  goneWithWindow(): void {
    if (this.isDestroyed() || this.isCrashed()) return;
    this.crashed({ reason: 'crashed', exitCode: 0 });
  }

  #reportGone(details: RenderProcessGoneDetails): void {
    clearTimeout(this.#goneReport);
    this.#goneReport = undefined;
    safely(() => this.emit('render-process-gone', { ...details }));
    safely(() => this.#world.app.emit('render-process-gone', this, { ...details }));
    for (const run of this.#afterGone.splice(0)) run();
  }

  /** A new renderer shows the page again; a report still waiting goes out first. */
  #revived(): void {
    if (this.#goneReport !== undefined) this.#reportGone({ reason: 'crashed', exitCode: 0 });
    this.markCrashed(false);
  }

  setUserAgent(userAgent: string): void {
    if (this.isDestroyed()) return;
    this.keepUserAgent(userAgent);
    this.#cdp.send('Emulation.setUserAgentOverride', this.#userAgentParams(this.getUserAgent())).catch(() => undefined);
  }

  /** The profile's Accept-Language list changed. */
  refreshUserAgent(): void {
    this.setUserAgent(this.getUserAgent());
  }

  #userAgentParams(userAgent: string): { userAgent: string; acceptLanguage?: string } {
    const acceptLanguage = this.session.acceptLanguages;
    return acceptLanguage ? { userAgent, acceptLanguage } : { userAgent };
  }

  /** Decides a window this page asked for. */
  decideWindowOpen(details: WindowOpenDetails): boolean {
    return !this.isDestroyed() && this.windowOpenAllowed(details);
  }

  /** Applies the profile's offline emulation to the page (WebSockets included). */
  emulateOffline(offline: boolean): void {
    if (this.isDestroyed()) return;
    this.#cdp.send('Network.emulateNetworkConditions', offlineConditions(offline)).catch(() => undefined);
  }

  /** A login challenge of a site during a load of this page; null when cancelled. */
  askLogin(info: AuthInfo): Promise<Credentials | null> {
    if (this.isDestroyed()) return Promise.resolve(null);
    // A throwing listener cancels the login and is the main process's uncaught error.
    return this.promptLogin(info).catch((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
      return null;
    });
  }
}

function offlineConditions(offline: boolean) {
  return { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
}
