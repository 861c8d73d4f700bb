// A simulated page. It records what the main process asked of it (loads,
// scripts, style sheets, native editing commands, debugger commands, messages)
// and a test plays the page through its controls: finish or fail loads,
// navigate, add and detach frames, crash, answer scripts, send messages and
// requests from a frame.
import { HostDestroyedError, HostNetError, type NetErrorName } from '../errors.js';
import type { Frame, LoadFailure, RenderProcessGoneDetails, WebContents, WebPreferences, WindowOpenDetails } from '../contents.js';
import type { MessageEvent } from '../messages.js';
import type { AuthInfo, Credentials, ResourceType } from '../session.js';
import type { View } from '../view.js';
import { BaseContents, navigationEvent } from '../common/contents.js';
import { preventableEvent } from '../common/emitter.js';
import type { RequestOutcome, SchemeAnswer, SimSession } from './session.js';
import type { SimWorld } from './world.js';

export class SimFrame implements Frame {
  url: string;
  readonly parent: SimFrame | null;
  detached = false;
  readonly #contents: SimContents;

  constructor(contents: SimContents, url: string, parent: SimFrame | null) {
    this.#contents = contents;
    this.url = url;
    this.parent = parent;
  }

  send(channel: string, ...args: unknown[]): boolean {
    return this.#contents.deliver(this, channel, args);
  }
}

/** What the main process sent to the page, in the order it was sent. */
export type ReceivedEntry =
  | { kind: 'message'; channel: string; args: unknown[]; frame: Frame }
  | { kind: 'reply'; channel: string; ok: true; value: unknown }
  | { kind: 'reply'; channel: string; ok: false };

export type EditCommand = { command: 'selectAll' } | { command: 'insertText'; text: string };

/** A script the main process runs in the page, waiting for the test's answer. */
export interface SimScript {
  /** 'main' for the page's own world, else the isolated world's number. */
  readonly world: 'main' | number;
  readonly code: string;
  readonly userGesture: boolean;
  readonly settled: boolean;
  answer(value: unknown): void;
  fail(error?: Error): void;
}

export type ScriptResponder = (script: SimScript) => unknown;

/** Sends from the page as one frame of it. */
export interface PageSender {
  /** One-way; resolves once the main process's listeners ran (a throwing listener rejects it). */
  send(channel: string, ...args: unknown[]): Promise<void>;
  /** Request with answer; resolves with the handler's value, rejects when the main process gives none. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

interface Navigation {
  url: string;
  settled: boolean;
  resolve(): void;
  reject(error: HostNetError): void;
}

type Outgoing = () => void;

const BLANK = 'about:blank';

export class SimContents extends BaseContents<SimSession> implements WebContents {
  /** The page that opened this one (window-open), and its form post. */
  readonly opener: WebContents | null;
  readonly postBody: unknown;

  readonly loads: string[] = [];
  readonly received: ReceivedEntry[] = [];
  readonly edits: EditCommand[] = [];
  readonly scripts: SimScript[] = [];
  readonly styles: string[] = [];
  readonly debuggerCommands: Array<{ method: string; params: Record<string, unknown> | undefined }> = [];

  #url = '';
  #mainFrame: SimFrame;
  #frames: SimFrame[] = [];
  #navigation: Navigation | null = null;
  #scriptResponder: ScriptResponder | null = null;
  #debuggerResponder: ((method: string, params?: Record<string, unknown>) => unknown) | null = null;
  #cssCount = 0;
  readonly #pageListeners = new Map<string, Array<(...args: unknown[]) => void>>();
  readonly #outbox: Outgoing[] = [];
  #draining = false;
  readonly #world: SimWorld;

  constructor(
    world: SimWorld,
    session: SimSession,
    preferences: WebPreferences,
    opener: { contents: WebContents; postBody?: unknown } | undefined,
  ) {
    super(world, session, preferences, 'default');
    this.#world = world;
    this.opener = opener?.contents ?? null;
    this.postBody = opener?.postBody;
    this.#mainFrame = new SimFrame(this, '', null);
    this.#frames = [this.#mainFrame];
    world.pages.push(this);
  }

  protected async debuggerCommand(method: string, params: Record<string, unknown> | undefined): Promise<unknown> {
    this.debuggerCommands.push({ method, params: params === undefined ? undefined : structuredClone(params) });
    return this.#debuggerResponder ? await this.#debuggerResponder(method, params) : {};
  }

  get mainFrame(): Frame {
    return this.#mainFrame;
  }

  // ----- WebContents -----

  loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new HostDestroyedError('page'));
    return this.#startNavigation(url);
  }

  reload(): void {
    if (this.isDestroyed()) return;
    this.#startNavigation(this.#url || BLANK).catch(() => undefined);
  }

  stop(): void {
    if (this.#navigation && !this.#navigation.settled) this.#failNavigation('ERR_ABORTED', 'aborted');
  }

  getURL(): string {
    return this.#url;
  }

  /** A load is in progress. */
  isLoading(): boolean {
    return this.#navigation !== null && !this.#navigation.settled;
  }

  close(): void {
    if (this.isDestroyed()) return;
    if (this.#navigation && !this.#navigation.settled) this.#failNavigation('ERR_ABORTED', 'aborted');
    this.markDestroyed();
    for (const frame of this.#frames) frame.detached = true;
    for (const script of this.scripts) if (!script.settled) script.fail(new HostDestroyedError('page'));
    this.emit('destroyed');
  }

  setUserAgent(userAgent: string): void {
    this.keepUserAgent(userAgent);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.#script('main', code, userGesture);
  }

  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>, userGesture = false): Promise<unknown> {
    return this.#script(worldId, scripts.map((script) => script.code).join('\n;\n'), userGesture);
  }

  async insertCSS(css: string): Promise<string> {
    this.alive('page');
    this.styles.push(css);
    return `sim-css-${++this.#cssCount}`;
  }

  async selectAll(): Promise<void> {
    this.alive('page');
    this.edits.push({ command: 'selectAll' });
  }

  async insertText(text: string): Promise<void> {
    this.alive('page');
    this.edits.push({ command: 'insertText', text });
  }

  send(channel: string, ...args: unknown[]): boolean {
    return this.deliver(this.#mainFrame, channel, args);
  }

  /** Hands a message to a frame's bridge: only while the page lives and the frame is attached. */
  deliver(frame: SimFrame, channel: string, args: unknown[]): boolean {
    if (this.isDestroyed() || this.isCrashed() || frame.detached) return false;
    let copy: unknown[];
    try {
      copy = structuredClone(args);
    } catch {
      return false;
    }
    this.received.push({ kind: 'message', channel, args: copy, frame });
    for (const listener of this.#pageListeners.get(channel) ?? []) listener(...structuredClone(copy));
    return true;
  }

  // ----- page controls -----

  /** The page's frames that are attached, the main frame first. */
  get frames(): readonly Frame[] {
    return this.#frames.filter((frame) => !frame.detached);
  }

  /** Loads `url` and finishes the load at once. */
  goto(url: string): Promise<void> {
    const loading = this.loadURL(url);
    if (this.isLoading()) this.finishLoad();
    return loading;
  }

  /** The document is ready (dom-ready) while the load goes on. */
  domReady(): void {
    this.alive('page');
    this.emit('dom-ready');
  }

  /** Ends the load in progress successfully: dom-ready (unless told otherwise), did-finish-load, did-stop-loading. */
  finishLoad(options: { domReady?: boolean } = {}): void {
    const navigation = this.#pending();
    navigation.settled = true;
    if (options.domReady !== false) this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    navigation.resolve();
  }

  /** Ends the load in progress with the engine's error. */
  failLoad(code: NetErrorName, description?: string): void {
    this.#pending();
    this.#failNavigation(code, description ?? code);
  }

  /** The renderer ends; every frame's document is gone, a load in progress fails. */
  crash(details: Partial<RenderProcessGoneDetails> = {}): void {
    this.alive('page');
    const full: RenderProcessGoneDetails = { reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 1 };
    this.markCrashed(true);
    for (const frame of this.#frames) frame.detached = true;
    for (const script of this.scripts) if (!script.settled) script.fail(new Error('the renderer is gone'));
    this.emit('render-process-gone', full);
    this.#world.app.emit('render-process-gone', this, full);
    // A load in progress ends with the renderer, without load events.
    const navigation = this.#navigation;
    if (navigation && !navigation.settled) {
      navigation.settled = true;
      navigation.reject(new HostNetError('ERR_FAILED', 'renderer gone', { url: navigation.url }));
    }
  }

  failPreload(error: Error = new Error('preload failed')): void {
    this.alive('page');
    this.emit('preload-error', { preloadPath: this.preferences.preload ?? '', error });
  }

  /**
   * A navigation the page asks for. Same-document ones just happen; others
   * run 'will-frame-navigate' (and 'will-navigate' for the main frame) and give
   * false when prevented. A main-frame navigation then loads like loadURL.
   */
  navigate(url: string, options: { frame?: Frame; sameDocument?: boolean } = {}): boolean {
    this.alive('page');
    const frame = this.#own(options.frame ?? this.#mainFrame);
    const isMainFrame = frame === this.#mainFrame;
    if (options.sameDocument) {
      frame.url = url;
      if (isMainFrame) this.#url = url;
      this.emit('did-navigate-in-page', { url, isMainFrame });
      return true;
    }
    const event = navigationEvent(url, isMainFrame, frame);
    this.emit('will-frame-navigate', event);
    if (isMainFrame) this.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    if (isMainFrame) this.#startNavigation(url).catch(() => undefined);
    else frame.url = url;
    return true;
  }

  /** The main-frame load in progress is redirected; false (and the load aborted) when 'will-redirect' prevents it. */
  redirect(url: string): boolean {
    const navigation = this.#pending();
    const event = navigationEvent(url, true, this.#mainFrame);
    this.emit('will-redirect', event);
    if (event.defaultPrevented) {
      this.#failNavigation('ERR_ABORTED', 'redirect prevented');
      return false;
    }
    navigation.url = url;
    this.#commit(url, false);
    const outcome = this.session.decide({ url, resourceType: 'mainFrame', webContents: this, frame: this.#mainFrame });
    if (outcome !== 'passed') this.#failNavigation(outcome === 'blocked' ? 'ERR_BLOCKED_BY_CLIENT' : 'ERR_INTERNET_DISCONNECTED');
    return outcome === 'passed';
  }

  /** A cross-document navigation swapped the main frame: the old one is detached, a new one takes `url`. */
  replaceMainFrame(url = this.#url): Frame {
    this.alive('page');
    this.#mainFrame.detached = true;
    this.#mainFrame = new SimFrame(this, url, null);
    this.#frames.push(this.#mainFrame);
    this.#url = url;
    return this.#mainFrame;
  }

  addFrame(url: string, parent: Frame = this.#mainFrame): Frame {
    this.alive('page');
    const frame = new SimFrame(this, url, this.#own(parent));
    this.#frames.push(frame);
    return frame;
  }

  /** Removes a frame (and its descendants) from the document. */
  detachFrame(frame: Frame): void {
    const own = this.#own(frame);
    for (const candidate of this.#frames) {
      for (let up: SimFrame | null = candidate; up; up = up.parent) {
        if (up === own) candidate.detached = true;
      }
    }
  }

  /** Sends from the main frame. */
  sendMessage(channel: string, ...args: unknown[]): Promise<void> {
    return this.from(this.#mainFrame).send(channel, ...args);
  }

  /** Requests from the main frame. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.from(this.#mainFrame).invoke(channel, ...args);
  }

  /** Sends and requests as `frame` (detached frames included: the main process sees them as such). */
  from(frame: Frame): PageSender {
    const own = this.#own(frame);
    return {
      send: (channel, ...args) => this.#enqueue(own, channel, args, false) as Promise<void>,
      invoke: (channel, ...args) => this.#enqueue(own, channel, args, true),
    };
  }

  /** Listens, as the page's bridge, to what the main process sends on a channel. */
  onMessage(channel: string, listener: (...args: unknown[]) => void): () => void {
    this.#pageListeners.set(channel, [...(this.#pageListeners.get(channel) ?? []), listener]);
    return () => {
      this.#pageListeners.set(channel, (this.#pageListeners.get(channel) ?? []).filter((one) => one !== listener));
    };
  }

  /** Answers every script of the main process from now on, and the ones waiting. */
  respondToScripts(responder: ScriptResponder | null): void {
    this.#scriptResponder = responder;
    if (responder) for (const script of this.scripts) if (!script.settled) this.#respond(script);
  }

  respondToDebugger(responder: ((method: string, params?: Record<string, unknown>) => unknown) | null): void {
    this.#debuggerResponder = responder;
  }

  /** The focus leaves the page. */
  blur(): void {
    this.loseFocus();
  }

  /** A request the page makes (a sub-resource, a fetch); decided by the profile's filter and offline state. */
  request(url: string, options: { method?: string; resourceType?: ResourceType; frame?: Frame } = {}): RequestOutcome {
    this.alive('page');
    return this.session.decide({
      url,
      method: options.method,
      resourceType: options.resourceType ?? 'xhr',
      webContents: this,
      frame: options.frame ? this.#own(options.frame) : this.#mainFrame,
    });
  }

  /** A request of the page to a scheme its profile serves: the handler's answer, or 'blocked' by the filter. */
  schemeRequest(url: string, options: { method?: string; resourceType?: ResourceType; frame?: Frame } = {}): Promise<SchemeAnswer | 'blocked'> {
    this.alive('page');
    return this.session.schemeRequest(url, {
      method: options.method,
      resourceType: options.resourceType ?? 'mainFrame',
      webContents: this,
      frame: options.frame ? this.#own(options.frame) : this.#mainFrame,
    });
  }

  /** The page asks for a new window; the view made for it when the handler allows it, else null. */
  openWindow(
    url: string,
    options: { frameName?: string; disposition?: WindowOpenDetails['disposition']; postBody?: unknown } = {},
  ): View | null {
    this.alive('page');
    const details: WindowOpenDetails = {
      url,
      frameName: options.frameName ?? '',
      disposition: options.disposition ?? 'foreground-tab',
      hasPostBody: options.postBody !== undefined,
    };
    if (!this.windowOpenAllowed(details)) return null;
    const view = this.#world.createView({ webPreferences: this.childPreferences() }, { contents: this, postBody: options.postBody });
    view.webContents.loadURL(url).catch(() => undefined);
    this.emit('did-create-view', view, details);
    return view;
  }

  /** A page element asks to attach a guest view; true when nothing prevented it. */
  attachWebview(): boolean {
    this.alive('page');
    const event = preventableEvent();
    this.emit('will-attach-webview', event);
    return !event.defaultPrevented;
  }

  /** A login challenge during a load of the page: the listeners' answer, or null when cancelled. */
  loginChallenge(info: AuthInfo): Promise<Credentials | null> {
    this.alive('page');
    return this.promptLogin(info);
  }

  // ----- internals -----

  #own(frame: Frame): SimFrame {
    if (!(frame instanceof SimFrame) || !this.#frames.includes(frame)) throw new Error('the frame is not one of this page');
    return frame;
  }

  #pending(): Navigation {
    const navigation = this.#navigation;
    if (!navigation || navigation.settled) throw new Error('no load is in progress');
    return navigation;
  }

  #commit(url: string, newDocument: boolean): void {
    this.#url = url;
    if (this.isCrashed() || this.#mainFrame.detached) {
      // A new renderer for the page: fresh frames.
      this.markCrashed(false);
      this.#mainFrame = new SimFrame(this, url, null);
      this.#frames.push(this.#mainFrame);
    }
    this.#mainFrame.url = url;
    if (newDocument) for (const frame of this.#frames) if (frame !== this.#mainFrame) frame.detached = true;
  }

  #startNavigation(url: string): Promise<void> {
    if (this.#navigation && !this.#navigation.settled) this.#failNavigation('ERR_ABORTED', 'replaced by another load');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new HostNetError('ERR_INVALID_URL', undefined, { url }));
    }
    this.loads.push(parsed.href);
    const promise = new Promise<void>((resolve, reject) => {
      this.#navigation = { url: parsed.href, settled: false, resolve, reject };
    });
    this.#commit(parsed.href, true);
    this.emit('did-start-loading');
    const navigation = this.#navigation!;
    if (parsed.protocol === 'about:') {
      queueMicrotask(() => {
        if (!navigation.settled && this.#navigation === navigation) this.finishLoad();
      });
      return promise;
    }
    const outcome = this.session.decide({ url: parsed.href, resourceType: 'mainFrame', webContents: this, frame: this.#mainFrame });
    if (outcome !== 'passed') {
      // Decided at once; the events follow on the next microtask, like an engine answering from its network layer.
      navigation.settled = true;
      const code = outcome === 'blocked' ? 'ERR_BLOCKED_BY_CLIENT' : 'ERR_INTERNET_DISCONNECTED';
      queueMicrotask(() => this.#emitFailure(navigation, code, code));
    }
    return promise;
  }

  #failNavigation(code: NetErrorName, description: string = code): void {
    const navigation = this.#navigation!;
    navigation.settled = true;
    this.#emitFailure(navigation, code, description);
  }

  #emitFailure(navigation: Navigation, code: NetErrorName, description: string): void {
    const error = new HostNetError(code, description, { url: navigation.url });
    const failure: LoadFailure = { errorCode: error.errno, errorDescription: description, url: navigation.url, isMainFrame: true };
    if (!this.isDestroyed()) {
      this.emit('did-fail-load', failure);
      this.emit('did-stop-loading');
    }
    navigation.reject(error);
  }

  #script(world: 'main' | number, code: string, userGesture: boolean): Promise<unknown> {
    const refused = this.cannotRun();
    if (refused) return Promise.reject(refused);
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const script: SimScript = {
        world,
        code,
        userGesture,
        get settled() {
          return settled;
        },
        answer(value: unknown) {
          if (settled) return;
          settled = true;
          try {
            resolve(structuredClone(value));
          } catch (error) {
            reject(error);
          }
        },
        fail(error?: Error) {
          if (settled) return;
          settled = true;
          reject(error ?? new Error('the script threw'));
        },
      };
      this.scripts.push(script);
      if (this.#scriptResponder) this.#respond(script);
    });
  }

  #respond(script: SimScript): void {
    const responder = this.#scriptResponder!;
    Promise.resolve()
      .then(() => responder(script))
      .then(
        (value) => script.answer(value),
        (error: unknown) => script.fail(error instanceof Error ? error : new Error(String(error))),
      );
  }

  #enqueue(frame: SimFrame, channel: string, args: unknown[], request: boolean): Promise<unknown> {
    const refused = this.cannotRun();
    if (refused) return Promise.reject(refused);
    let copy: unknown[];
    try {
      copy = structuredClone(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<unknown>((resolve, reject) => {
      this.#outbox.push(() => {
        if (this.isDestroyed() || this.isCrashed()) {
          reject(new Error('the page is gone'));
          return;
        }
        const event: MessageEvent = { sender: this, senderFrame: frame };
        if (!request) {
          try {
            this.#world.messages.dispatchMessage(event, channel, copy);
            resolve(undefined);
          } catch (error) {
            reject(error);
          }
          return;
        }
        const answer = this.#world.messages.dispatchRequest(event, channel, copy);
        if (!answer) {
          this.#reply(channel, { ok: false });
          reject(new Error(`no handler for "${channel}"`));
          return;
        }
        answer.then(
          (value) => {
            if (this.isDestroyed() || this.isCrashed()) {
              reject(new Error('the page is gone'));
              return;
            }
            let cloned: unknown;
            try {
              cloned = structuredClone(value);
            } catch {
              this.#reply(channel, { ok: false });
              reject(new Error(`the answer on "${channel}" cannot be sent`));
              return;
            }
            this.#reply(channel, { ok: true, value: cloned });
            resolve(structuredClone(cloned));
          },
          () => {
            // The page learns only that no answer came, never the main process's error.
            this.#reply(channel, { ok: false });
            reject(new Error(`the main process did not answer "${channel}"`));
          },
        );
      });
      this.#drain();
    });
  }

  #reply(channel: string, outcome: { ok: true; value: unknown } | { ok: false }): void {
    if (this.isDestroyed() || this.isCrashed()) return;
    this.received.push(outcome.ok ? { kind: 'reply', channel, ok: true, value: outcome.value } : { kind: 'reply', channel, ok: false });
  }

  #drain(): void {
    if (this.#draining) return;
    this.#draining = true;
    queueMicrotask(() => {
      while (this.#outbox.length > 0) this.#outbox.shift()!();
      this.#draining = false;
    });
  }
}
