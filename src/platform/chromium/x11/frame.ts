// The main window on an X11 desktop: a top-level window of the host's own,
// which the window manager frames and lists as the one window of the program
// (its title, class, icon, minimum size, close button), with a container
// inside it that holds the browsers' windows at their places: the main page
// across the whole content area, and each view in a holder window of its own
// at the view's bounds, which clips any browser chrome away. The browsers'
// windows are children, so they move with the window, hide while it is
// minimised and never reach the task bar. The container's passive grab sees
// every click first: it gives the keyboard to the clicked page and replays
// the click to it.
import { EventMask, type XEvent } from './connection.js';
import type { CaughtWindow, X11Desktop } from './desktop.js';
import { Keyboard, KeySym, letter, Modifier } from './keys.js';

export interface FrameOptions {
  title: string;
  /** WM_CLASS: instance and class name. */
  instance: string;
  className: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** 0xRRGGBB behind the pages until they draw. */
  background: number;
  /** _NET_WM_ICON values, or null for none. */
  icon: number[] | null;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a page's content area lies inside its browser window. */
export interface Chrome {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Accelerator = 'menu' | 'quit' | 'close' | 'minimize' | 'swallow';

/** What takes the pointer and the keyboard while it is set (an open menu). */
export interface Capture {
  /** A button press at (x, y) of the content area. */
  press(x: number, y: number): void;
  motion(x: number, y: number): void;
  key(symbol: number | undefined, state: number): void;
  /** The frame lost the focus or went away. */
  lost(): void;
}

export interface FrameHandlers {
  closeRequest(): void;
  resized(width: number, height: number): void;
  minimized(minimized: boolean): void;
  accelerator(name: Accelerator): void;
  /** The keyboard went to a slot's page. */
  focused(slot: Slot | null): void;
}

/** Key combinations the frame takes for itself, whichever page has the keyboard. */
const ACCELERATORS: Array<{ symbol: number; modifiers: number; name: Accelerator }> = [
  { symbol: KeySym.F10, modifiers: 0, name: 'menu' },
  { symbol: letter('q'), modifiers: Modifier.Control, name: 'quit' },
  { symbol: letter('w'), modifiers: Modifier.Control, name: 'close' },
  { symbol: letter('m'), modifiers: Modifier.Control, name: 'minimize' },
  // The browsers' own new-window keys would open windows nobody could see.
  { symbol: letter('n'), modifiers: Modifier.Control, name: 'swallow' },
  { symbol: letter('n'), modifiers: Modifier.Control | Modifier.Shift, name: 'swallow' },
  { symbol: letter('t'), modifiers: Modifier.Control, name: 'swallow' },
  { symbol: letter('t'), modifiers: Modifier.Control | Modifier.Shift, name: 'swallow' },
];

const NotifyDetail = { Ancestor: 0, Virtual: 1, Inferior: 2, Nonlinear: 3, NonlinearVirtual: 4, Pointer: 5 } as const;
const NotifyMode = { Normal: 0, Grab: 1, Ungrab: 2, WhileGrabbed: 3 } as const;
const AllowEvents = { AsyncPointer: 0, ReplayPointer: 2, AsyncKeyboard: 3 } as const;
const WM_STATE_ICONIC = 3;

/** A browser window placed in the frame, clipped to its bounds. */
export class Slot {
  readonly frame: X11Frame;
  readonly holder: number;
  readonly window: CaughtWindow;
  readonly chrome: Chrome;
  #bounds: Rect = { x: 0, y: 0, width: 1, height: 1 };
  #visible = false;
  #detached = false;
  readonly #stopWatching: () => void;
  /** The page's window went away by itself. */
  onGone: (() => void) | null = null;
  /** The page keeps drawing while the holder is hidden, so that showing it is instant (the host's menu). */
  alwaysDrawn = false;

  constructor(frame: X11Frame, holder: number, window: CaughtWindow, chrome: Chrome) {
    this.frame = frame;
    this.holder = holder;
    this.window = window;
    this.chrome = chrome;
    this.#stopWatching = window.onGone(() => {
      if (this.#detached) return;
      // No empty holder stays behind.
      this.#detached = true;
      this.frame.x.send('DestroyWindow', this.holder);
      this.frame.removeSlot(this);
      this.onGone?.();
    });
  }

  get visible(): boolean {
    return this.#visible;
  }

  get bounds(): Rect {
    return { ...this.#bounds };
  }

  get detached(): boolean {
    return this.#detached;
  }

  /** Shown and placed: the page's window is viewable at its bounds. */
  get shown(): boolean {
    return this.#visible && !this.#detached && !this.window.destroyed && this.frame.viewable;
  }

  /** The page's window is mapped (it draws, and its page counts as visible). */
  get drawn(): boolean {
    return (this.#visible || this.alwaysDrawn) && this.frame.viewable;
  }

  setBounds(bounds: Rect): void {
    const width = Math.max(1, Math.round(bounds.width));
    const height = Math.max(1, Math.round(bounds.height));
    this.#bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width, height };
    if (this.#detached) return;
    const x = this.frame.x;
    x.send('ConfigureWindow', this.holder, { x: this.#bounds.x, y: this.#bounds.y, width, height });
    x.send('ConfigureWindow', this.window.id, {
      x: -this.chrome.left,
      y: -this.chrome.top,
      width: width + this.chrome.width,
      height: height + this.chrome.height,
    });
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.sync();
  }

  /** Maps or unmaps the holder and the page's window. */
  sync(): void {
    if (this.#detached || this.window.destroyed) return;
    const x = this.frame.x;
    if (this.#visible) x.send('MapWindow', this.holder);
    else x.send('UnmapWindow', this.holder);
    if (this.drawn) x.send('MapWindow', this.window.id);
    else x.send('UnmapWindow', this.window.id);
  }

  /** The page's window again at the place the host gave it (the browser moved or resized it). */
  enforce(event: XEvent): void {
    const width = this.#bounds.width + this.chrome.width;
    const height = this.#bounds.height + this.chrome.height;
    if (event.x !== -this.chrome.left || event.y !== -this.chrome.top || event.width !== width || event.height !== height) {
      this.frame.x.send('ConfigureWindow', this.window.id, { x: -this.chrome.left, y: -this.chrome.top, width, height });
    }
  }

  /** Gives the keyboard to the page, when it can take it. */
  focus(): void {
    if (this.shown) this.frame.x.send('SetInputFocus', this.window.id, 2);
  }

  /** Out of the frame: the window goes back to the stash, the holder is destroyed. */
  detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#stopWatching();
    this.frame.desktop.stashWindow(this.window);
    this.frame.x.send('DestroyWindow', this.holder);
    this.frame.removeSlot(this);
  }
}

export class X11Frame {
  readonly desktop: X11Desktop;
  readonly window: number;
  readonly container: number;
  handlers: FrameHandlers | null = null;
  #width: number;
  #height: number;
  #mapped = false;
  #minimized = false;
  #focused = false;
  #destroyed = false;
  #modal = 0;
  #capture: Capture | null = null;
  /** Bottom first. */
  #slots: Slot[] = [];
  #active: Slot | null = null;
  readonly #destroyedListeners = new Set<() => void>();
  readonly #stop: () => void;
  #grabbedKeys: Array<{ code: number; modifiers: number }> = [];

  private constructor(desktop: X11Desktop, window: number, container: number, options: FrameOptions) {
    this.desktop = desktop;
    this.window = window;
    this.container = container;
    this.#width = options.width;
    this.#height = options.height;
    this.#stop = desktop.x.onEvent((event) => this.#event(event));
  }

  get x() {
    return this.desktop.x;
  }

  static async create(desktop: X11Desktop, options: FrameOptions): Promise<X11Frame> {
    const x = desktop.x;
    const window = x.allocId();
    const container = x.allocId();
    const width = Math.max(options.width, options.minWidth);
    const height = Math.max(options.height, options.minHeight);
    x.send('CreateWindow', window, x.root, 0, 0, width, height, 0, 0, 1, 0, {
      backgroundPixel: options.background,
      eventMask: EventMask.StructureNotify | EventMask.PropertyChange | EventMask.FocusChange,
    });
    x.send('CreateWindow', container, window, 0, 0, width, height, 0, 0, 1, 0, {
      backgroundPixel: options.background,
      eventMask: EventMask.SubstructureNotify | EventMask.FocusChange,
    });
    x.send('MapWindow', container);
    const frame = new X11Frame(desktop, window, container, { ...options, width, height });
    const [deleteWindow, ping, normal] = await Promise.all([
      x.atom('WM_DELETE_WINDOW'),
      x.atom('_NET_WM_PING'),
      x.atom('_NET_WM_WINDOW_TYPE_NORMAL'),
    ]);
    await frame.setTitle(options.title);
    x.send('ChangeProperty', 0, window, x.client.atoms.WM_CLASS, x.client.atoms.STRING, 8, Buffer.from(`${options.instance}\0${options.className}\0`, 'latin1'));
    await x.setCardinals(window, 'WM_PROTOCOLS', 'ATOM', [deleteWindow, ping]);
    await x.setCardinals(window, '_NET_WM_WINDOW_TYPE', 'ATOM', [normal]);
    await x.setCardinals(window, '_NET_WM_PID', 'CARDINAL', [process.pid]);
    // WM_NORMAL_HINTS: program-given size and the minimum size.
    const hints = new Array<number>(18).fill(0);
    hints[0] = (1 << 3) | (1 << 4);
    hints[3] = width;
    hints[4] = height;
    hints[5] = options.minWidth;
    hints[6] = options.minHeight;
    await x.setCardinals(window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', hints);
    // WM_HINTS: takes the keyboard, starts in the normal state.
    await x.setCardinals(window, 'WM_HINTS', 'WM_HINTS', [1 | 2, 1, 1, 0, 0, 0, 0, 0, 0]);
    if (options.icon) await x.setCardinals(window, '_NET_WM_ICON', 'CARDINAL', options.icon);
    const { hostname } = await import('node:os');
    await x.setLatin1(window, 'WM_CLIENT_MACHINE', hostname());
    // Pointer and keyboard wait while a click is decided: keys typed right after it go to the page clicked.
    x.send('GrabButton', container, 0, EventMask.ButtonPress | EventMask.ButtonRelease, 0, 0, 0, 0, 0, 0x8000);
    frame.#grabAccelerators();
    await x.sync();
    return frame;
  }

  get width(): number {
    return this.#width;
  }

  get height(): number {
    return this.#height;
  }

  get mapped(): boolean {
    return this.#mapped;
  }

  get minimized(): boolean {
    return this.#minimized;
  }

  get focused(): boolean {
    return this.#focused && this.#mapped && !this.#minimized;
  }

  /** The window is on screen, so the pages inside it can be seen. */
  get viewable(): boolean {
    return this.#mapped && !this.#minimized && !this.#destroyed;
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  get slots(): readonly Slot[] {
    return [...this.#slots];
  }

  /** The slot whose page had the keyboard last. */
  get active(): Slot | null {
    return this.#active && !this.#active.detached ? this.#active : null;
  }

  onDestroyed(listener: () => void): void {
    this.#destroyedListeners.add(listener);
  }

  async setTitle(title: string): Promise<void> {
    if (this.#destroyed) return;
    try {
      await this.x.setText(this.window, '_NET_WM_NAME', title);
      // The legacy property is Latin-1: characters beyond it become question marks.
      await this.x.setLatin1(this.window, 'WM_NAME', title.replace(/[^\u0000-\u00ff]/g, '?'));
    } catch {
      // The connection ended: there is no window to name.
    }
  }

  /** Withdraws the window from the screen and the window manager. */
  hide(): void {
    if (this.#destroyed) return;
    this.x.send('UnmapWindow', this.window);
    this.x.send('SendEvent', this.x.root, 0, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, {
      name: 'UnmapNotify',
      event: this.x.root,
      wid: this.window,
      fromConfigure: 0,
    });
  }

  /** Maps the window; the window manager frames and shows it. */
  show(): void {
    if (this.#destroyed) return;
    this.x.send('MapWindow', this.window);
    this.activate();
  }

  /** Asks the window manager to raise, restore and focus the window. */
  activate(): void {
    if (this.#destroyed) return;
    if (!this.#mapped) this.x.send('MapWindow', this.window);
    // Source 2: the request stands for the user's own action (their second start, their click).
    this.x.clientMessage(this.x.root, this.window, '_NET_ACTIVE_WINDOW', [2, 0, 0], EventMask.SubstructureRedirect | EventMask.SubstructureNotify).catch(() => undefined);
  }

  /** Asks the window manager to minimise the window. */
  minimize(): void {
    if (this.#destroyed || !this.#mapped) return;
    this.x.clientMessage(this.x.root, this.window, 'WM_CHANGE_STATE', [WM_STATE_ICONIC], EventMask.SubstructureRedirect | EventMask.SubstructureNotify).catch(() => undefined);
  }

  /** Places a browser window in the frame (above the others). */
  embed(window: CaughtWindow, chrome: Chrome): Slot {
    const x = this.x;
    const holder = x.allocId();
    x.send('CreateWindow', holder, this.container, 0, 0, 1, 1, 0, 0, 1, 0, { backgroundPixel: 0xffffff });
    window.placed = true;
    x.send('ReparentWindow', window.id, holder, -chrome.left, -chrome.top);
    const slot = new Slot(this, holder, window, chrome);
    this.#slots.push(slot);
    return slot;
  }

  removeSlot(slot: Slot): void {
    const index = this.#slots.indexOf(slot);
    if (index !== -1) this.#slots.splice(index, 1);
    if (this.#active === slot) this.#active = null;
  }

  /** Stacks the slots in this order, bottom first; slots not named keep their place above. */
  restack(order: readonly Slot[]): void {
    const named = order.filter((slot) => this.#slots.includes(slot));
    const rest = this.#slots.filter((slot) => !named.includes(slot));
    this.#slots = [...named, ...rest];
    let below: Slot | null = null;
    for (const slot of this.#slots) {
      if (below) this.x.send('ConfigureWindow', slot.holder, { sibling: below.holder, stackMode: 0 });
      else this.x.send('ConfigureWindow', slot.holder, { stackMode: 1 });
      below = slot;
    }
  }

  /** Gives the keyboard to a slot's page (or the bottom one's, the main page). */
  focusSlot(slot: Slot | null): void {
    const target = slot && slot.shown ? slot : this.#slots.find((each) => each.shown) ?? null;
    if (!target) return;
    this.#active = target;
    target.focus();
  }

  /** Input to the window's pages is swallowed while a box is open over it. */
  beginModal(): void {
    if (this.#modal++ === 0) this.#grabAllKeys(true);
  }

  endModal(): void {
    if (this.#modal === 0) return;
    if (--this.#modal === 0) this.#grabAllKeys(false);
  }

  get modal(): boolean {
    return this.#modal > 0;
  }

  /** Takes the pointer and the keyboard for an open menu; null gives them back. */
  async capture(capture: Capture | null): Promise<boolean> {
    const x = this.x;
    if (!capture) {
      if (this.#capture) {
        this.#capture = null;
        x.send('UngrabPointer', 0);
        x.send('UngrabKeyboard', 0);
      }
      return true;
    }
    if (!this.viewable) return false;
    const mask = EventMask.ButtonPress | EventMask.ButtonRelease | EventMask.PointerMotion;
    const [pointer, keyboard] = await Promise.all([
      x.request<number>('GrabPointer', this.container, 0, mask, 1, 1, 0, 0, 0).catch(() => 1),
      x.request<number>('GrabKeyboard', this.container, 0, 0, 1, 1).catch(() => 1),
    ]);
    if (pointer !== 0 || keyboard !== 0) {
      x.send('UngrabPointer', 0);
      x.send('UngrabKeyboard', 0);
      return false;
    }
    this.#capture = capture;
    return true;
  }

  #grabAccelerators(): void {
    const keyboard = this.desktop.keyboard;
    for (const { symbol, modifiers } of ACCELERATORS) {
      for (const code of keyboard.codes(symbol)) {
        for (const variant of keyboard.variants(modifiers)) {
          this.x.send('GrabKey', this.container, 0, variant, code, 1, 1);
          this.#grabbedKeys.push({ code, modifiers: variant });
        }
      }
    }
  }

  #grabAllKeys(on: boolean): void {
    if (on) this.x.send('GrabKey', this.container, 0, 0x8000, 0, 1, 1);
    else {
      this.x.send('UngrabKey', this.container, 0, 0x8000);
      this.#grabAccelerators();
    }
  }

  #accelerator(code: number, state: number): Accelerator | undefined {
    const symbol = this.desktop.keyboard.symbol(code);
    const modifiers = Keyboard.significant(state);
    return ACCELERATORS.find((entry) => entry.symbol === symbol && entry.modifiers === modifiers)?.name;
  }

  #event(event: XEvent): void {
    if (this.#destroyed) return;
    switch (event.name) {
      case 'ConfigureNotify':
        if (event.wid1 === this.window && event.wid === this.window) this.#configured(event);
        else {
          const slot = this.#slots.find((each) => each.window.id === event.wid1 && event.wid === each.window.id);
          slot?.enforce(event);
        }
        return;
      case 'MapNotify':
        if (event.wid === this.window && event.event === this.window) this.#setMapped(true);
        else {
          // A page's browser mapped its window by itself while the host keeps it hidden.
          const slot = this.#slots.find((each) => each.window.id === event.wid && event.event === each.window.id);
          if (slot && !slot.drawn) this.x.send('UnmapWindow', slot.window.id);
        }
        return;
      case 'UnmapNotify':
        if (event.wid === this.window && event.event === this.window) this.#setMapped(false);
        return;
      case 'PropertyNotify':
        if (event.wid === this.window) this.#property(event.atom).catch(() => undefined);
        return;
      case 'ClientMessage':
        if (event.wid === this.window) this.#message(event).catch(() => undefined);
        return;
      case 'FocusIn':
      case 'FocusOut':
        this.#focus(event);
        return;
      case 'ButtonPress':
        if (event.wid === this.container) this.#press(event);
        return;
      case 'MotionNotify':
        if (event.wid === this.container) this.#capture?.motion(event.x, event.y);
        return;
      case 'KeyPress':
        this.#key(event);
        return;
      case 'DestroyNotify':
        if (event.wid === this.window && event.event === this.window) this.lost();
        return;
    }
  }

  #configured(event: XEvent): void {
    const { width, height } = event;
    if (width === this.#width && height === this.#height) return;
    this.#width = width;
    this.#height = height;
    this.x.send('ConfigureWindow', this.container, { width, height });
    this.handlers?.resized(width, height);
  }

  #setMapped(mapped: boolean): void {
    if (this.#mapped === mapped) return;
    this.#mapped = mapped;
    if (!mapped) this.#capture?.lost();
    for (const slot of this.#slots) slot.sync();
  }

  async #property(atom: number): Promise<void> {
    if (atom !== (await this.x.atom('WM_STATE'))) return;
    let state: number | undefined;
    try {
      state = (await this.x.cardinals(this.window, 'WM_STATE'))[0];
    } catch {
      return;
    }
    const minimized = state === WM_STATE_ICONIC;
    if (minimized === this.#minimized) return;
    this.#minimized = minimized;
    for (const slot of this.#slots) slot.sync();
    this.handlers?.minimized(minimized);
  }

  async #message(event: XEvent): Promise<void> {
    const [protocols, deleteWindow, ping] = await Promise.all([
      this.x.atom('WM_PROTOCOLS'),
      this.x.atom('WM_DELETE_WINDOW'),
      this.x.atom('_NET_WM_PING'),
    ]);
    if (event.message_type !== protocols) return;
    const [what] = event.data as number[];
    if (what === deleteWindow) this.handlers?.closeRequest();
    else if (what === ping) {
      // The window manager asks whether the program still answers.
      this.x.send('SendEvent', this.x.root, 0, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, {
        name: 'ClientMessage',
        format: 32,
        wid: this.x.root,
        message_type: protocols,
        data: event.data,
      });
    }
  }

  #focus(event: XEvent): void {
    const within = event.wid === this.window || event.wid === this.container;
    const slot = this.#slots.find((each) => each.window.id === event.wid);
    if (!within && !slot) return;
    if (event.mode === NotifyMode.Grab || event.mode === NotifyMode.Ungrab) return;
    if (event.wid === this.window) {
      if (event.name === 'FocusIn' && event.detail !== NotifyDetail.Pointer) this.#focused = true;
      if (event.name === 'FocusOut' && event.detail !== NotifyDetail.Inferior && event.detail !== NotifyDetail.Pointer) {
        this.#focused = false;
        this.#capture?.lost();
      }
    }
    if (slot && event.name === 'FocusIn' && event.detail !== NotifyDetail.Pointer) {
      this.#active = slot;
      this.handlers?.focused(slot);
      return;
    }
    // The window itself (or its container) got the keyboard: it goes on to the page that had it.
    if (within && event.name === 'FocusIn' && [NotifyDetail.Ancestor, NotifyDetail.Inferior, NotifyDetail.Nonlinear].includes(event.detail)) {
      if (this.#capture) return;
      this.focusSlot(this.#active);
    }
  }

  #press(event: XEvent): void {
    const x = this.x;
    if (this.#capture) {
      this.#capture.press(event.x, event.y);
      return;
    }
    if (this.#modal > 0) {
      // Swallowed: the rest of the click stays with the grab.
      x.send('AllowEvents', AllowEvents.AsyncPointer, event.time);
      x.send('AllowEvents', AllowEvents.AsyncKeyboard, event.time);
      return;
    }
    const slot = this.#slots.find((each) => each.holder === event.child) ?? null;
    if (slot) this.focusSlot(slot);
    x.send('AllowEvents', AllowEvents.ReplayPointer, event.time);
    x.send('AllowEvents', AllowEvents.AsyncKeyboard, event.time);
  }

  #key(event: XEvent): void {
    if (this.#capture && (event.wid === this.container || event.wid === this.window)) {
      this.#capture.key(this.desktop.keyboard.symbol(event.keycode), event.buttons);
      return;
    }
    if (event.wid !== this.container) return;
    if (this.#modal > 0) return;
    const name = this.#accelerator(event.keycode, event.buttons);
    if (name) this.handlers?.accelerator(name);
  }

  /** The X connection or the window itself went away: the frame is gone. */
  lost(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#stop();
    this.#capture?.lost();
    this.#capture = null;
    for (const listener of [...this.#destroyedListeners]) listener();
  }

  /** Gives the browsers' windows back to the stash and destroys the window. */
  destroy(): void {
    if (this.#destroyed) return;
    for (const slot of [...this.#slots]) slot.detach();
    if (this.#capture) {
      this.x.send('UngrabPointer', 0);
      this.x.send('UngrabKeyboard', 0);
    }
    this.x.send('DestroyWindow', this.window);
    this.lost();
  }
}
