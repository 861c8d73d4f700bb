// A page: the web contents shown by a window or an embedded view, with its
// frames, loads, scripts, native editing commands and events.
import type { Emitter, PreventableEvent } from './events.js';
import type { AuthInfo, Credentials, Session } from './session.js';
import type { View } from './view.js';

/** How a page is made; fixed for its life. */
export interface WebPreferences {
  /** The page's profile; wins over `partition`. Default: the default profile. */
  session?: Session;
  /** A partition name, as for `Sessions.fromPartition`. */
  partition?: string;
  /**
   * Absolute path of a bundled script of this system, run in the page's
   * isolated world before the page's own scripts, at every document. It reaches
   * the main process only through the page bridge (`page.ts`).
   */
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  /** Embedded guest-view elements. */
  webviewTag?: boolean;
  /** Navigating by dropping a file or link onto the page. */
  navigateOnDragDrop?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  /** Suppresses the page's own alert, confirm and prompt dialogs. */
  disableDialogs?: boolean;
}

/**
 * The preferences every page of this system starts from: sandboxed, its own
 * scripts apart from a preload's, web security on, no insecure content, no
 * guest views, no navigation by dropping a file or link.
 */
export const ISOLATED_PAGE: Readonly<WebPreferences> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  navigateOnDragDrop: false,
});

/** A frame of a page. The object stays valid after its document is gone: then `detached` is true. */
export interface Frame {
  /** The frame's current address. */
  readonly url: string;
  /** null for a top-level frame. */
  readonly parent: Frame | null;
  /** The frame's document is gone (removed, replaced or its page closed). */
  readonly detached: boolean;
  /** One-way message to this frame's bridge; false (and nothing sent, nothing queued) when it cannot be handed over. */
  send(channel: string, ...args: unknown[]): boolean;
}

export type RenderProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

export interface RenderProcessGoneDetails {
  reason: RenderProcessGoneReason;
  exitCode: number;
}

export interface LoadFailure {
  /** The engine's error number, e.g. -3 (aborted), -106 (offline). */
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** A navigation the page asked for; preventing it keeps the page where it is. */
export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The frame that would navigate. */
  readonly frame: Frame | null;
}

export interface WindowOpenDetails {
  url: string;
  /** The target name the page gave ("" when none). */
  frameName: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  /** The page opens the window with a form post. */
  hasPostBody: boolean;
}

/**
 * Decides a page's request for a new window, synchronously. "allow" makes the
 * host create a child view in the opener's profile, with the opener's
 * preferences but no preload, keeping the opener relation and the form post;
 * it is handed over by the 'did-create-view' event, not yet in any window.
 * A page without a handler is denied every window.
 */
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' };

export type WebRTCIPHandlingPolicy =
  | 'default'
  | 'default_public_interface_only'
  | 'default_public_and_private_interfaces'
  | 'disable_non_proxied_udp';

/** Answers a login challenge of the page once; no credentials cancels it. */
export type LoginCallback = (credentials?: Credentials | null) => void;

export interface ContentsEvents {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** The preload script threw. */
  'preload-error': (details: { preloadPath: string; error: Error }) => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  /** The page was closed; every later operation on it fails or does nothing. */
  destroyed: () => void;
  /** The main frame is about to navigate at the page's request. */
  'will-navigate': (event: NavigationEvent) => void;
  /** Any frame, the main frame included, is about to navigate at the page's request. */
  'will-frame-navigate': (event: NavigationEvent) => void;
  /** A navigation of any frame is about to follow a redirect; preventing it ends the navigation. */
  'will-redirect': (event: NavigationEvent) => void;
  /** A navigation inside the document (history or fragment) happened. */
  'did-navigate-in-page': (details: { url: string; isMainFrame: boolean }) => void;
  /** A page element asked to attach a guest view; preventing it refuses the guest. */
  'will-attach-webview': (event: PreventableEvent) => void;
  /** A view the host made for an allowed window-open request. */
  'did-create-view': (view: View, details: WindowOpenDetails) => void;
  /**
   * A login challenge of a proxy or a site during a load of the page. The first
   * call of the callback counts; a page with no listener cancels every login.
   */
  login: (info: AuthInfo, callback: LoginCallback) => void;
}

/** The page's debugging interface, as the engine's DevTools protocol defines it. */
export interface Debugger {
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  /** A protocol command, e.g. "Emulation.setTimezoneOverride" with { timezoneId }. */
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface WebContents extends Emitter<ContentsEvents> {
  /** Unique for the life of the host. */
  readonly id: number;
  readonly session: Session;
  /** The current top-level frame; a cross-document navigation may replace it with a new object. */
  readonly mainFrame: Frame;

  /**
   * Navigates the main frame. Settles when the load finished, or rejects with
   * a HostNetError (ERR_ABORTED when stopped or replaced by another load). The
   * request filter and offline emulation of the profile apply to the document.
   */
  loadURL(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  getURL(): string;

  focus(): void;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Closes the page at once; before-unload handlers run only when asked for. */
  close(options?: { waitForBeforeUnload?: boolean }): void;

  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;

  /** Runs a script in the page's own world; resolves with its (structured-cloned) value. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Runs scripts in an isolated world of the page (by number); resolves with the last one's value. */
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>, userGesture?: boolean): Promise<unknown>;
  /** Adds a style sheet to the current document; resolves with a key. */
  insertCSS(css: string): Promise<string>;

  /** The native select-all editing command, as a keyboard shortcut would run it (trusted input). */
  selectAll(): Promise<void>;
  /** The native insert-text editing command at the focused element (trusted input events). */
  insertText(text: string): Promise<void>;

  readonly debugger: Debugger;

  /** One-way message to the main frame's bridge; false (and nothing sent, nothing queued) when destroyed, crashed or detached. */
  send(channel: string, ...args: unknown[]): boolean;
}
