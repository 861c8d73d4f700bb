// The host's side of an X11 desktop. Every top-level window that a browser of
// the host creates is caught the moment the server reports it, before the
// browser maps it: it is made override-redirect (so the window manager never
// manages it, shows it, or lists it) and kept in an unmapped stash window
// until the host places it inside a frame of its own (frame.ts). Windows of a
// browser's other connections (its GTK file and print dialogs) are left to the
// window manager. Which window shows which page is asked of the browser by
// moving the page's window to a unique off-screen place and watching for it.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { EventMask, openX11, type XConnection, type XEvent } from './connection.js';
import { CAUGHT_WINDOW_EVENTS, catchWindow, watchedCreator, type WatchedBrowser } from './catch.js';
import type { CatcherMessage, CatcherTarget } from './catcher.js';
import { X11Frame, type FrameOptions } from './frame.js';
import { Keyboard, KeySym } from './keys.js';

/** The catcher thread, built beside the main bundle (dist/main.js); a run from the sources has none. */
const CATCHER_SCRIPT = fileURLToPath(new URL('./platform/chromium/x11/catcher.js', import.meta.url));
/** The longest the catcher thread may take to watch. */
const CATCHER_START_MS = 2000;

/**
 * The catcher thread (catcher.ts), started as soon as a browser is due, since
 * a thread takes a while to start; told which browser once the desktop is open.
 */
export class Catcher {
  /** True once the thread watches the display; false when it cannot. */
  readonly watching: Promise<boolean>;
  /** Settles once the thread caught the window. */
  readonly caught: Promise<void>;
  readonly #worker: Worker | null;

  constructor(display: string, script = CATCHER_SCRIPT) {
    let worker: Worker | null = null;
    try {
      if (existsSync(script)) worker = new Worker(script, { workerData: display });
    } catch {
      worker = null;
    }
    this.#worker = worker;
    let caught!: () => void;
    this.caught = new Promise<void>((done) => (caught = done));
    if (!worker) {
      this.watching = Promise.resolve(false);
      return;
    }
    worker.unref();
    this.watching = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CATCHER_START_MS);
      const settle = (watching: boolean) => {
        clearTimeout(timer);
        resolve(watching);
      };
      worker.on('message', (message: CatcherMessage) => {
        if (message.kind === 'watching') settle(true);
        else if (message.kind === 'caught') caught();
        else settle(false);
      });
      worker.on('error', () => settle(false));
      worker.on('exit', () => settle(false));
    });
    void this.watching.then((watching) => {
      if (!watching) this.end();
    });
  }

  target(target: CatcherTarget): void {
    this.#worker?.postMessage(target);
  }

  end(): void {
    void this.#worker?.terminate().catch(() => undefined);
  }
}

/** A browser window the desktop caught. */
export class CaughtWindow {
  readonly id: number;
  readonly profile: string;
  /** A frame placed it. */
  placed = false;
  destroyed = false;
  x = 0;
  y = 0;
  width = 0;
  height = 0;
  /** Whether the browser has it mapped (inside the stash or a frame). */
  mapped = false;
  readonly #gone = new Set<() => void>();

  constructor(id: number, profile: string) {
    this.id = id;
    this.profile = profile;
  }

  onGone(listener: () => void): () => void {
    this.#gone.add(listener);
    return () => this.#gone.delete(listener);
  }

  /** The browser destroyed the window. */
  ended(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of [...this.#gone]) listener();
  }
}

interface Profile extends WatchedBrowser {
  windows: Map<number, CaughtWindow>;
  /** Told when the browser's first window is caught. */
  caught: Array<() => void>;
}

/** Where a token place is looked for; large enough to be off every screen, within the protocol's 16 bits. */
const TOKEN_BASE = 24_000;
const MATCH_TIMEOUT_MS = 3000;

export class X11Desktop {
  readonly x: XConnection;
  readonly keyboard: Keyboard;
  readonly stash: number;
  readonly #profiles = new Map<string, Profile>();
  readonly #byWindow = new Map<number, CaughtWindow>();
  readonly #frames = new Set<X11Frame>();
  readonly #res: any | null;
  readonly #waiters = new Set<{ profile: string; x: number; y: number; resolve: (window: CaughtWindow) => void }>();
  #nextToken = 0;
  readonly #reported = new Set<string>();

  readonly #catchers = new Map<string, Catcher>();
  readonly #catching = new Set<Promise<void>>();

  private constructor(x: XConnection, keyboard: Keyboard, stash: number, res: any | null) {
    this.x = x;
    this.keyboard = keyboard;
    this.stash = stash;
    this.#res = res;
    x.onEvent((event) => this.#event(event));
    x.onClose(() => {
      for (const frame of [...this.#frames]) frame.lost();
      if (!this.#closing) this.report('the X connection ended: views can no longer be placed inside the main window');
    });
  }

  /** Connects to the display and starts catching the browsers' windows; null (reported) when it cannot. */
  static async open(display: string, report: (text: string) => void): Promise<X11Desktop | null> {
    let x: XConnection;
    try {
      x = await openX11(display);
    } catch (error) {
      report(`no X11 connection to ${display} (${error instanceof Error ? error.message : String(error)}): views stay hidden`);
      return null;
    }
    try {
      const res = await x.extension('res');
      const keyboard = await Keyboard.load(x);
      const stash = x.allocId();
      x.send('CreateWindow', stash, x.root, -1, -1, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 });
      x.send('ChangeWindowAttributes', x.root, { eventMask: EventMask.SubstructureNotify });
      await x.sync();
      const desktop = new X11Desktop(x, keyboard, stash, res);
      desktop.report = report;
      await desktop.#watchAlt();
      return desktop;
    } catch (error) {
      x.close();
      report(`the X11 display ${display} cannot be used (${error instanceof Error ? error.message : String(error)}): views stay hidden`);
      return null;
    }
  }

  report: (text: string) => void = () => undefined;

  /** Says a text on standard error once for the life of the host. */
  reportOnce(text: string): void {
    if (this.#reported.has(text)) return;
    this.#reported.add(text);
    this.report(text);
  }

  get alive(): boolean {
    return !this.x.closed;
  }

  /** The browser of this user-data directory is about to start: its windows are caught. */
  watchProfile(directory: string): void {
    if (!this.#profiles.has(directory)) this.#profiles.set(directory, { directory, client: undefined, windows: new Map(), caught: [] });
  }

  /**
   * Watches the browser about to start on this directory from the catcher
   * thread too, which catches its first window even while this thread is busy.
   * True once that thread watches; false when it cannot (then only this thread
   * catches, and must stay free until it did).
   */
  watchProfileAside(directory: string, catcher: Catcher): Promise<boolean> {
    this.watchProfile(directory);
    if (this.#catchers.has(directory)) return Promise.resolve(false);
    this.#catchers.set(directory, catcher);
    catcher.target({ stash: this.stash, directory });
    void catcher.caught.then(() => this.#endCatcher(directory));
    return catcher.watching.then((watching) => {
      if (!watching) this.#endCatcher(directory);
      return watching;
    });
  }

  /**
   * Settles once every window created so far that this thread heard of has
   * been caught or let go, its requests sent: from then on a watching catcher
   * thread alone may catch.
   */
  async catchesSent(): Promise<void> {
    await this.x.sync();
    await Promise.allSettled([...this.#catching]);
    await this.x.sync();
  }

  #endCatcher(directory: string): void {
    const catcher = this.#catchers.get(directory);
    if (!catcher) return;
    this.#catchers.delete(directory);
    catcher.end();
  }

  /** Settles once the watched browser's first window is caught (or the browser is not watched). */
  firstWindowCaught(directory: string): Promise<void> {
    const profile = this.#profiles.get(directory);
    if (!profile || profile.windows.size > 0) return Promise.resolve();
    return new Promise((done) => profile.caught.push(done));
  }

  /** The browser ended. */
  forgetProfile(directory: string): void {
    const profile = this.#profiles.get(directory);
    if (!profile) return;
    this.#profiles.delete(directory);
    this.#endCatcher(directory);
    for (const done of profile.caught.splice(0)) done();
    for (const window of profile.windows.values()) {
      this.#byWindow.delete(window.id);
      window.ended();
    }
  }

  /**
   * The caught window of a page: `moveTo` asks the page's browser to move the
   * page's window to the given screen place, and the window that arrives
   * there is the page's.
   */
  async windowOf(directory: string, moveTo: (x: number, y: number) => Promise<void>): Promise<CaughtWindow> {
    if (!this.#profiles.has(directory)) throw new Error('the browser is not watched');
    const token = this.#nextToken++ % 4000;
    const place = { x: TOKEN_BASE + token, y: TOKEN_BASE + (token % 7) };
    let timer: NodeJS.Timeout | undefined;
    let waiter: { profile: string; x: number; y: number; resolve: (window: CaughtWindow) => void } | undefined;
    const arrived = new Promise<CaughtWindow>((resolve, reject) => {
      waiter = { profile: directory, ...place, resolve };
      this.#waiters.add(waiter);
      timer = setTimeout(() => reject(new Error('the page window did not show itself')), MATCH_TIMEOUT_MS);
    });
    try {
      // The catcher thread may have taken the first window before this thread heard of it.
      await Promise.race([this.firstWindowCaught(directory), arrived]);
      await moveTo(place.x, place.y);
      return await arrived;
    } finally {
      clearTimeout(timer);
      if (waiter) this.#waiters.delete(waiter);
    }
  }

  async createFrame(options: FrameOptions): Promise<X11Frame> {
    const frame = await X11Frame.create(this, options);
    this.#frames.add(frame);
    frame.onDestroyed(() => this.#frames.delete(frame));
    return frame;
  }

  /** A window of the desktop's own back into the stash, unmapped. */
  stashWindow(window: CaughtWindow): void {
    window.placed = false;
    if (window.destroyed) return;
    this.x.send('UnmapWindow', window.id);
    this.x.send('ReparentWindow', window.id, this.stash, 0, 0);
  }

  /** Gives a caught window to the window manager, as a dialog over `transientFor` when given. */
  release(window: CaughtWindow, transientFor?: number): void {
    if (window.destroyed) return;
    window.placed = true;
    const x = this.x;
    x.send('ChangeWindowAttributes', window.id, { overrideRedirect: 0 });
    if (transientFor) x.send('ChangeProperty', 0, window.id, x.client.atoms.WM_TRANSIENT_FOR, x.client.atoms.WINDOW, 32, [transientFor]);
    x.send('ReparentWindow', window.id, x.root, 0, 0);
    x.send('MoveWindow', window.id, 0, 0);
    x.send('MapWindow', window.id);
  }

  #closing = false;

  close(): void {
    this.#closing = true;
    for (const directory of [...this.#catchers.keys()]) this.#endCatcher(directory);
    for (const frame of [...this.#frames]) frame.destroy();
    this.x.close();
  }

  // ----- a tap of Alt -----

  #altArmed = false;
  readonly #keysDown = new Set<number>();

  /**
   * Alt pressed and let go with nothing in between opens the menu of the
   * focused main window. Only raw input events show that without taking the
   * key from the pages: a passive grab would keep Alt from their shortcuts.
   */
  async #watchAlt(): Promise<void> {
    const input = await this.x.extension('xinput');
    if (!input?.xi2) return;
    const mask = input.EventMask.RawKeyPress | input.EventMask.RawKeyRelease | input.EventMask.RawButtonPress;
    input.XISelectEvents(this.x.root, { deviceId: input.AllMasterDevices, mask });
  }

  #raw(event: XEvent): void {
    const code = Number(event.detail);
    const alt = [KeySym.Alt_L, KeySym.Alt_R].includes(this.keyboard.symbol(code) as never);
    if (event.name === 'XIRawKeyPress') {
      if ((event.flags & (1 << 16)) !== 0) return;
      this.#altArmed = alt && this.#keysDown.size === 0;
      this.#keysDown.add(code);
    } else if (event.name === 'XIRawKeyRelease') {
      this.#keysDown.delete(code);
      if (alt && this.#altArmed) {
        this.#altArmed = false;
        for (const frame of this.#frames) if (frame.focused) frame.handlers?.accelerator('menu');
      }
    } else this.#altArmed = false;
  }

  // ----- catching -----

  #event(event: XEvent): void {
    switch (event.name) {
      case 'XIRawKeyPress':
      case 'XIRawKeyRelease':
      case 'XIRawButtonPress':
        this.#raw(event);
        return;
      case 'CreateNotify': {
        const catching = this.#created(event).catch(() => undefined);
        this.#catching.add(catching);
        void catching.finally(() => this.#catching.delete(catching));
        return;
      }
      case 'ConfigureNotify': {
        const window = this.#byWindow.get(event.wid1);
        if (!window) return;
        Object.assign(window, { x: event.x, y: event.y, width: event.width, height: event.height });
        for (const waiter of this.#waiters) {
          if (waiter.profile === window.profile && waiter.x === event.x && waiter.y === event.y && !window.placed) waiter.resolve(window);
        }
        return;
      }
      case 'MapNotify': {
        const window = this.#byWindow.get(event.wid);
        if (!window || event.event !== window.id) return;
        window.mapped = true;
        // A window no frame shows stays out of sight, so its page knows it is hidden.
        if (!window.placed) this.x.send('UnmapWindow', window.id);
        return;
      }
      case 'UnmapNotify': {
        const window = this.#byWindow.get(event.wid);
        if (window && event.event === window.id) window.mapped = false;
        return;
      }
      case 'DestroyNotify': {
        const window = this.#byWindow.get(event.wid);
        if (!window || event.event !== window.id) return;
        this.#byWindow.delete(window.id);
        this.#profiles.get(window.profile)?.windows.delete(window.id);
        window.ended();
        return;
      }
    }
  }

  async #created(event: XEvent): Promise<void> {
    const profile = await watchedCreator(this.x, this.#res, event, this.#profiles);
    if (!profile) return;
    const id = Number(event.wid);
    // Again when the catcher thread was first: this selects this connection's events on it.
    catchWindow(this.x, id, this.stash, CAUGHT_WINDOW_EVENTS);
    const window = new CaughtWindow(id, profile.directory);
    Object.assign(window, { width: event.width, height: event.height });
    profile.windows.set(id, window);
    for (const done of profile.caught.splice(0)) done();
    this.#byWindow.set(id, window);
  }
}
