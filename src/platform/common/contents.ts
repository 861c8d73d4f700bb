// What a page of either host keeps and decides alike: its id, profile and
// preferences, the user agent, the WebRTC policy, the window-open handler's
// verdict, the debugger attachment, login prompts and navigation events.
import { HostDestroyedError } from '../errors.js';
import type {
  ContentsEvents,
  Debugger,
  Frame,
  NavigationEvent,
  WebPreferences,
  WebRTCIPHandlingPolicy,
  WindowOpenDetails,
  WindowOpenHandler,
} from '../contents.js';
import type { AuthInfo, Credentials, Session } from '../session.js';
import { HostEmitter, preventableEvent } from './emitter.js';

/** What a page needs of its host: the id counter and which page has the focus. */
export interface ContentsWorld {
  nextContentsId: number;
  focused: object | null;
}

export abstract class BaseContents<S extends Session> extends HostEmitter<ContentsEvents> {
  readonly id: number;
  readonly session: S;
  readonly preferences: WebPreferences;
  readonly debugger: Debugger;
  webRTCPolicy: WebRTCIPHandlingPolicy;
  windowOpenHandler: WindowOpenHandler | null = null;
  #userAgent: string;
  #debuggerAttached = false;
  #destroyed = false;
  #crashed = false;
  readonly #world: ContentsWorld;

  constructor(world: ContentsWorld, session: S, preferences: WebPreferences, webRTCPolicy: WebRTCIPHandlingPolicy) {
    super();
    this.#world = world;
    this.id = world.nextContentsId++;
    this.session = session;
    this.preferences = { ...preferences };
    this.webRTCPolicy = webRTCPolicy;
    this.#userAgent = session.getUserAgent();
    this.debugger = {
      attach: async (): Promise<void> => {
        this.alive('debugger');
        if (this.#debuggerAttached) throw new Error('the debugger is attached already');
        this.#debuggerAttached = true;
      },
      isAttached: () => this.#debuggerAttached && !this.isDestroyed(),
      sendCommand: async (method: string, params?: Record<string, unknown>): Promise<unknown> => {
        this.alive('debugger');
        if (!this.#debuggerAttached) throw new Error('the debugger is not attached');
        return this.debuggerCommand(method, params);
      },
    };
  }

  focus(): void {
    if (!this.#destroyed) this.#world.focused = this;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#world.focused === this;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  /** The page is gone for good; it loses the focus. */
  protected markDestroyed(): void {
    this.#destroyed = true;
    this.loseFocus();
  }

  /** The renderer ended, or a new one shows the page again. */
  protected markCrashed(crashed: boolean): void {
    this.#crashed = crashed;
  }

  protected loseFocus(): void {
    if (this.#world.focused === this) this.#world.focused = null;
  }

  /** Why the page's renderer cannot run anything now, or undefined when it can. */
  protected cannotRun(): Error | undefined {
    if (this.#destroyed) return new HostDestroyedError('page');
    if (this.#crashed) return new Error('the renderer is gone');
    return undefined;
  }

  /** A protocol command of the attached debugger, on a page that lives. */
  protected abstract debuggerCommand(method: string, params: Record<string, unknown> | undefined): Promise<unknown>;

  getUserAgent(): string {
    return this.#userAgent;
  }

  protected keepUserAgent(userAgent: string): void {
    this.#userAgent = String(userAgent);
  }

  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void {
    this.webRTCPolicy = policy;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  /** Whether the window-open handler allows a window the page asked for; one that throws denies it. */
  protected windowOpenAllowed(details: WindowOpenDetails): boolean {
    const handler = this.windowOpenHandler;
    if (!handler) return false;
    try {
      return handler({ ...details })?.action === 'allow';
    } catch {
      return false;
    }
  }

  /** The preferences of a window the page opened: the opener's and its profile, but not its preload. */
  childPreferences(): WebPreferences {
    const { preload: _preload, ...inherited } = this.preferences;
    return { ...inherited, session: this.session };
  }

  /**
   * A login challenge during a load of the page: the listeners' answer, or
   * null when cancelled or nobody listens. A listener that throws before
   * answering rejects it.
   */
  protected promptLogin(info: AuthInfo): Promise<Credentials | null> {
    if (this.listenerCount('login') === 0) return Promise.resolve(null);
    return new Promise<Credentials | null>((resolve) => {
      let answered = false;
      this.emit('login', { ...info }, (credentials) => {
        if (answered) return;
        answered = true;
        resolve(credentials ? { username: String(credentials.username), password: String(credentials.password) } : null);
      });
    });
  }

  protected alive(what: string): void {
    if (this.isDestroyed()) throw new HostDestroyedError(what);
  }
}

/** The event of a navigation that listeners may prevent. */
export function navigationEvent(url: string, isMainFrame: boolean, frame: Frame): NavigationEvent {
  const event = preventableEvent();
  return {
    url,
    isMainFrame,
    frame,
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}
