// One connection to the X server through the npm package `x11`, with what the
// host needs on top of its callback interface: promises, cached atoms, typed
// property writes, and X errors that never reach the program. A request sent
// without waiting has its error (a window that went away meanwhile, most
// often) dropped; one awaited fails its promise.
import x11, { type XClient, type XDisplay, type XEventRecord } from 'x11';

export type XEvent = XEventRecord;

/** Event mask bits of the core protocol. */
export const EventMask = {
  KeyPress: 1 << 0,
  KeyRelease: 1 << 1,
  ButtonPress: 1 << 2,
  ButtonRelease: 1 << 3,
  PointerMotion: 1 << 6,
  StructureNotify: 1 << 17,
  SubstructureNotify: 1 << 19,
  SubstructureRedirect: 1 << 20,
  FocusChange: 1 << 21,
  PropertyChange: 1 << 22,
} as const;

export const PropMode = { Replace: 0, Append: 2 } as const;

export class XConnection {
  readonly display: XDisplay;
  readonly client: XClient;
  readonly root: number;
  #closed = false;
  #faulted = false;
  readonly #atoms = new Map<string, Promise<number>>();
  readonly #listeners = new Set<(event: XEvent) => void>();
  readonly #closeListeners = new Set<() => void>();

  constructor(display: XDisplay) {
    this.display = display;
    this.client = display.client;
    this.root = display.screen[0]!.root;
    this.client.on('event', (event) => {
      for (const listener of [...this.#listeners]) {
        try {
          listener(event);
        } catch (error) {
          // What the desktop sends never ends the program: a handler's fault is said once and the others go on.
          if (!this.#faulted) process.stderr.write(`an X11 event could not be handled: ${error instanceof Error ? error.message : String(error)}\n`);
          this.#faulted = true;
        }
      }
    });
    // Errors of requests nobody waits for: the window was gone, or another client held the grab.
    this.client.on('error', () => undefined);
    const ended = () => {
      if (this.#closed) return;
      this.#closed = true;
      for (const listener of [...this.#closeListeners]) listener();
    };
    this.client.on('end', ended);
    this.client.on('close', ended);
  }

  get closed(): boolean {
    return this.#closed;
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    this.#closeListeners.add(listener);
  }

  allocId(): number {
    return this.client.AllocID();
  }

  /** A request without waiting for it; its error, if any, is dropped. */
  send(name: string, ...args: unknown[]): void {
    if (this.#closed) return;
    try {
      (this.client[name] as (...values: unknown[]) => unknown)(...args);
    } catch {
      // A request the package refuses to pack (out of range) is not sent.
    }
  }

  /** A request whose reply (or completion) is awaited. */
  request<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the X connection is closed'));
    return new Promise<T>((resolve, reject) => {
      try {
        (this.client[name] as (...values: unknown[]) => unknown)(...args, (error: Error | null, value: T) => {
          if (error) reject(error);
          else resolve(value);
          // The error is answered here; the client must not emit it again.
          return true;
        });
      } catch (error) {
        reject(error);
      }
    });
  }

  /** Every request so far has been processed by the server. */
  async sync(): Promise<void> {
    await this.request('GetInputFocus');
  }

  atom(name: string): Promise<number> {
    let atom = this.#atoms.get(name);
    if (!atom) {
      atom = this.request<number>('InternAtom', false, name);
      atom.catch(() => this.#atoms.delete(name));
      this.#atoms.set(name, atom);
    }
    return atom;
  }

  async extension(name: string): Promise<any | null> {
    if (this.#closed) return null;
    return new Promise((resolve) => {
      try {
        this.client.require(name, (error, extension) => resolve(error ? null : extension));
      } catch {
        resolve(null);
      }
    });
  }

  async setText(window: number, property: string, text: string): Promise<void> {
    const [atom, utf8] = await Promise.all([this.atom(property), this.atom('UTF8_STRING')]);
    this.send('ChangeProperty', PropMode.Replace, window, atom, utf8, 8, Buffer.from(text, 'utf8'));
  }

  async setLatin1(window: number, property: string, text: string): Promise<void> {
    const atom = await this.atom(property);
    this.send('ChangeProperty', PropMode.Replace, window, atom, this.client.atoms.STRING, 8, Buffer.from(text, 'latin1'));
  }

  async setCardinals(window: number, property: string, type: string, values: readonly number[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(property), this.atom(type)]);
    const data = Buffer.alloc(values.length * 4);
    // The connection speaks the server's byte order for property values.
    values.forEach((value, index) => {
      if (this.display.byte_order === 1) data.writeUInt32BE(value >>> 0, index * 4);
      else data.writeUInt32LE(value >>> 0, index * 4);
    });
    // The package packs a request's length in 16 bits: a large value (an icon) goes in chunks.
    const chunk = 16_384 * 4;
    for (let at = 0; at === 0 || at < data.length; at += chunk) {
      this.send('ChangeProperty', at === 0 ? PropMode.Replace : PropMode.Append, window, atom, typeAtom, 32, data.subarray(at, at + chunk));
    }
  }

  /** The 32-bit values of a property, or [] when it is not set. */
  async cardinals(window: number, property: string): Promise<number[]> {
    const atom = await this.atom(property);
    const value = await this.request<{ format: number; data: Buffer }>('GetProperty', 0, window, atom, 0, 0, 1 << 22);
    if (value.format !== 32) return [];
    const out: number[] = [];
    for (let at = 0; at + 4 <= value.data.length; at += 4) {
      out.push(this.display.byte_order === 1 ? value.data.readUInt32BE(at) : value.data.readUInt32LE(at));
    }
    return out;
  }

  async text(window: number, property: string): Promise<string> {
    const atom = await this.atom(property);
    const value = await this.request<{ data: Buffer }>('GetProperty', 0, window, atom, 0, 0, 1 << 16);
    return value.data.toString('utf8');
  }

  /** A ClientMessage of 32-bit values to `destination` about `window`. */
  async clientMessage(destination: number, window: number, type: string, data: readonly number[], mask: number): Promise<void> {
    const atom = await this.atom(type);
    this.send('SendEvent', destination, 0, mask, {
      name: 'ClientMessage',
      format: 32,
      wid: window,
      message_type: atom,
      data: [...data, 0, 0, 0, 0, 0].slice(0, 5),
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.client.terminate();
    } catch {
      // Gone already.
    }
    for (const listener of [...this.#closeListeners]) listener();
  }
}

/** The last atom the core protocol predefines; a server numbers every other one itself. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The package keeps every client's interned atoms in one table of the process,
 * but an atom's number belongs to its server: a client of a second display
 * (a test's next desktop) would be handed the first server's numbers. Each
 * client here starts from the predefined atoms alone, in tables of its own.
 */
function ownAtoms(client: XClient): void {
  const predefined = Object.entries(client.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM);
  client.atoms = Object.fromEntries(predefined);
  client.atom_names = Object.fromEntries(predefined.map(([name, atom]) => [atom, name]));
}

/** Opens the display; fails when there is no X server there (or it does not answer in time). */
export function openX11(display: string, timeoutMs = 5000): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        client.terminate();
      } catch {
        // Never connected.
      }
      reject(new Error(`the X display ${display} does not answer`));
    }, timeoutMs);
    const client = x11.createClient({ display }, (error, opened) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) return reject(error);
      // The tables are set up with the connection, before any atom is asked for.
      ownAtoms(opened.client);
      resolve(new XConnection(opened));
    });
    client.on('error', (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error ?? new Error(`the X display ${display} cannot be reached`));
    });
  });
}
