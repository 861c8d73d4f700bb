// A SOCKS5 CONNECT negotiation (RFC 1928, RFC 1929 user name and password)
// over a socket the caller has already connected, done by the `socks` package
// behind a framing shim. The package reads its replies from one buffer and
// fails with an internal error when the authentication reply and the CONNECT
// reply arrive in one segment; so the shim stands between the socket and the
// client and hands it one whole reply at a time, each only once the client has
// sent the request that reply answers. The shim also checks what the client
// leaves unchecked (version bytes, the selected method, the reply code and
// address type), and the client's errors, which carry its options and so the
// password, are read for their text and dropped: what leaves is a fixed text
// and, for a socket error, the system's code.
import { createRequire } from 'node:module';
import { isIPv4, isIPv6, type Socket } from 'node:net';
import { Duplex } from 'node:stream';

// Loaded at the first negotiation: it is not needed before the window is up.
let socksModule: Promise<typeof import('socks')> | undefined;

/** The one build of `socks` whose reply handling the shim was made for. */
export const VALIDATED_SOCKS_VERSION = '2.8.11';

export const SOCKS5_TEXTS = {
  timedOut: 'Proxy connection timed out',
  closed: 'Socket closed',
  socketError: 'Socket error',
  invalidVersion: 'Received invalid Socks5 initial handshake (invalid socks version)',
  noAcceptedAuth: 'Received invalid Socks5 initial handshake (no accepted authentication type)',
  unknownAuth: 'Received invalid Socks5 initial handshake (unknown authentication type)',
  authFailed: 'Socks5 Authentication failed',
  invalidReplyVersion: 'Received invalid Socks5 final handshake response (invalid socks version)',
  invalidAddressType: 'Received invalid Socks5 final handshake response (unknown address type)',
  rejected: 'Socks5 proxy rejected connection - ',
  unsupported: 'Unsupported SOCKS5 client options',
  failed: 'Socks5 negotiation failed',
} as const;

/** Names of the CONNECT reply codes, index = code. */
export const SOCKS5_REPLY_NAMES = [
  'Granted',
  'Failure',
  'NotAllowed',
  'NetworkUnreachable',
  'HostUnreachable',
  'ConnectionRefused',
  'TTLExpired',
  'CommandNotSupported',
  'AddressNotSupported',
] as const;

/** A failed negotiation: a fixed text and, for a socket error, the system's code. Nothing else. */
export class Socks5Error extends Error {
  declare readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'Socks5Error';
    if (code !== undefined) this.code = code;
  }
}

export interface ConnectSocks5Options {
  command: 'connect';
  /** Already connected to the SOCKS5 server. */
  socket: Socket;
  /** The server this socket reaches; user name and password only for a server that asks for them. */
  proxy: { type: 5; host: string; port: number; userId?: string; password?: string };
  destination: { host: string; port: number };
  timeoutMs: number;
  noDelay?: boolean;
  /** Bytes already read from the socket (what an earlier hop's negotiation read past its reply). */
  head?: Buffer;
}

export interface Socks5Connection {
  /** Paused, with no listener of ours left on it. */
  socket: Socket;
  /** Bytes the server sent behind its CONNECT reply: the first bytes of the tunnel. */
  head: Buffer;
}

const METHOD_NONE = 0x00;
const METHOD_USERPASS = 0x02;
const NO_ACCEPTABLE = 0xff;
const EMPTY = Buffer.alloc(0);
// Texts of the client's own decisions that the route's classification knows; any other text becomes `failed`.
const CLIENT_TEXTS: ReadonlySet<string> = new Set([
  SOCKS5_TEXTS.timedOut,
  SOCKS5_TEXTS.closed,
  SOCKS5_TEXTS.invalidVersion,
  SOCKS5_TEXTS.noAcceptedAuth,
  SOCKS5_TEXTS.unknownAuth,
  SOCKS5_TEXTS.authFailed,
]);

function packageVersion(): unknown {
  try {
    return (createRequire(import.meta.url)('socks/package.json') as { version?: unknown }).version;
  } catch {
    return undefined;
  }
}

const installedVersion = packageVersion();

/** Only names of printable ASCII: the client writes a name's length in UTF-16 units. */
function destinationOK(host: unknown): host is string {
  if (typeof host !== 'string' || host.length < 1 || host.includes('%')) return false;
  if (isIPv4(host) || isIPv6(host)) return true;
  return host.length <= 255 && /^[\x21-\x7e]+$/.test(host) && !host.includes(':');
}

function credentialOK(value: unknown): boolean {
  return value === undefined || (typeof value === 'string' && Buffer.byteLength(value, 'utf8') <= 255);
}

function field(error: unknown, name: 'message'): string | undefined {
  try {
    const value = error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** What the client is waiting for: the reply to the message it sent last. */
type Awaiting = 'method' | 'auth' | 'reply';
/** Which message of the client comes next. */
type Next = 'greeting' | 'auth' | 'request' | 'none';

/** One negotiation per instance; `run` settles once. */
export class SequentialSocksClient {
  readonly #options: ConnectSocks5Options;
  readonly #method: number;
  #buffer: Buffer = EMPTY;
  #next: Next = 'greeting';
  #awaiting: Awaiting | undefined;
  #granted = false;
  #settled = false;
  #timer: NodeJS.Timeout | undefined;
  #shim: Duplex | undefined;
  #resolve!: (value: Socks5Connection) => void;
  #reject!: (error: Socks5Error) => void;

  constructor(options: ConnectSocks5Options) {
    this.#options = options;
    this.#method = options?.proxy?.userId ? METHOD_USERPASS : METHOD_NONE;
  }

  run(): Promise<Socks5Connection> {
    return new Promise<Socks5Connection>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
      this.#start();
    });
  }

  #valid(): boolean {
    const { command, socket, proxy, destination, timeoutMs } = this.#options ?? ({} as ConnectSocks5Options);
    const port = destination?.port;
    return (
      installedVersion === VALIDATED_SOCKS_VERSION &&
      command === 'connect' &&
      proxy?.type === 5 &&
      typeof proxy.host === 'string' &&
      proxy.host !== '' &&
      Number.isInteger(proxy.port) &&
      proxy.port >= 1 &&
      proxy.port <= 65535 &&
      credentialOK(proxy.userId) &&
      credentialOK(proxy.password) &&
      Boolean(proxy.userId) === Boolean(proxy.password) &&
      destinationOK(destination?.host) &&
      Number.isInteger(port) &&
      port >= 1 &&
      port <= 65535 &&
      Number.isFinite(timeoutMs) &&
      timeoutMs > 0 &&
      socket !== null &&
      typeof socket === 'object'
    );
  }

  #start(): void {
    if (!this.#valid()) {
      this.#fail(SOCKS5_TEXTS.unsupported);
      return;
    }
    const { socket, proxy, destination, timeoutMs, head } = this.#options;
    if (socket.destroyed) {
      this.#fail(SOCKS5_TEXTS.closed);
      return;
    }
    if (this.#options.noDelay !== false) socket.setNoDelay(true);
    socket.on('data', this.#onData);
    socket.on('error', this.#onError);
    socket.on('end', this.#onClose);
    socket.on('close', this.#onClose);
    socket.resume();
    this.#timer = setTimeout(() => this.#fail(SOCKS5_TEXTS.timedOut), timeoutMs);
    this.#timer.unref();
    if (head?.length) this.#buffer = Buffer.from(head);

    const owner = this;
    const shim = new Duplex({
      write(chunk: Buffer, _encoding, callback) {
        owner.#fromClient(chunk);
        callback();
      },
      read() {},
    });
    shim.on('error', () => undefined);
    this.#shim = shim;
    void (socksModule ??= import('socks')).then(
      ({ SocksClient }) => {
        if (this.#settled) return;
        let started: Promise<unknown>;
        try {
          started = SocksClient.createConnection({
            command: 'connect',
            proxy: {
              type: 5,
              host: proxy.host,
              port: proxy.port,
              ...(proxy.userId ? { userId: proxy.userId, password: proxy.password } : {}),
            },
            destination: { host: destination.host, port: destination.port },
            timeout: timeoutMs,
            existing_socket: shim,
          });
        } catch {
          this.#fail(SOCKS5_TEXTS.failed);
          return;
        }
        started.then(
          () => this.#established(),
          (error: unknown) => this.#clientFailed(error),
        );
      },
      () => this.#fail(SOCKS5_TEXTS.failed),
    );
  }

  readonly #onData = (chunk: Buffer): void => {
    if (this.#settled) return;
    this.#buffer = this.#buffer.length ? Buffer.concat([this.#buffer, chunk]) : chunk;
    this.#pump();
  };

  readonly #onError = (error: NodeJS.ErrnoException): void => {
    this.#fail(SOCKS5_TEXTS.socketError, typeof error?.code === 'string' ? error.code : undefined);
  };

  readonly #onClose = (): void => {
    this.#fail(SOCKS5_TEXTS.closed);
  };

  /** A message of the client: checked against the order of the protocol, then sent on. */
  #fromClient(chunk: Buffer): void {
    if (this.#settled) return;
    const socket = this.#options.socket;
    if (this.#next === 'greeting') {
      const methods = chunk[0] === 0x05 && chunk[1] === chunk.length - 2 ? [...chunk.subarray(2)] : [];
      if (!methods.includes(this.#method)) return this.#fail(SOCKS5_TEXTS.failed);
      // Offer only the method this negotiation will use, so a node cannot skip a login we were given.
      socket.write(Buffer.from([0x05, 0x01, this.#method]));
      this.#awaiting = 'method';
    } else if (this.#next === 'auth' && chunk[0] === 0x01) {
      socket.write(chunk);
      this.#awaiting = 'auth';
    } else if (this.#next === 'request' && chunk[0] === 0x05 && chunk[1] === 0x01) {
      socket.write(chunk);
      this.#awaiting = 'reply';
    } else {
      return this.#fail(SOCKS5_TEXTS.failed);
    }
    this.#next = 'none';
    // The client records its new state only after this write returns: hand it the reply afterwards.
    queueMicrotask(() => this.#pump());
  }

  #take(n: number): Buffer {
    const taken = Buffer.from(this.#buffer.subarray(0, n));
    this.#buffer = this.#buffer.subarray(n);
    return taken;
  }

  /** Hands the client the reply it waits for, once that reply is whole. */
  #pump(): void {
    if (this.#settled || !this.#awaiting) return;
    const buffer = this.#buffer;
    switch (this.#awaiting) {
      case 'method': {
        if (buffer.length < 2) return;
        if (buffer[0] !== 0x05) return this.#fail(SOCKS5_TEXTS.invalidVersion);
        const selected = buffer[1]!;
        if (selected !== NO_ACCEPTABLE && selected !== this.#method) return this.#fail(SOCKS5_TEXTS.unknownAuth);
        // No acceptable method: the client fails on its own and sends nothing more.
        this.#next = selected === NO_ACCEPTABLE ? 'none' : selected === METHOD_USERPASS ? 'auth' : 'request';
        break;
      }
      case 'auth':
        // Exactly two bytes; anything behind them is the CONNECT reply and waits for the CONNECT request.
        if (buffer.length < 2) return;
        if (buffer[0] !== 0x01) return this.#fail(SOCKS5_TEXTS.authFailed);
        this.#next = 'request';
        break;
      case 'reply': {
        if (buffer.length < 2) return;
        if (buffer[0] !== 0x05) return this.#fail(SOCKS5_TEXTS.invalidReplyVersion);
        const code = buffer[1]!;
        if (code !== 0x00) return this.#fail(SOCKS5_TEXTS.rejected + (SOCKS5_REPLY_NAMES[code] ?? 'Unassigned'));
        if (buffer.length < 5) return;
        const type = buffer[3];
        const length = type === 0x01 ? 10 : type === 0x04 ? 22 : type === 0x03 ? 7 + buffer[4]! : 0;
        if (length === 0) return this.#fail(SOCKS5_TEXTS.invalidAddressType);
        if (buffer.length < length) return;
        this.#awaiting = undefined;
        this.#granted = true;
        // What follows is the tunnel: held, not read, until the caller takes the socket.
        this.#options.socket.pause();
        this.#shim!.push(this.#take(length));
        return;
      }
    }
    const reply = this.#take(2);
    this.#awaiting = undefined;
    this.#shim!.push(reply);
  }

  #established(): void {
    if (this.#settled) return;
    if (!this.#granted) {
      this.#fail(SOCKS5_TEXTS.failed);
      return;
    }
    this.#settled = true;
    this.#detach();
    const head = this.#buffer;
    this.#buffer = EMPTY;
    this.#resolve({ socket: this.#options.socket, head });
  }

  /** The client gave up on its own: only a text it is known to use is kept. */
  #clientFailed(error: unknown): void {
    const text = field(error, 'message');
    this.#fail(text !== undefined && CLIENT_TEXTS.has(text) ? text : SOCKS5_TEXTS.failed);
  }

  #detach(): void {
    const socket = this.#options?.socket;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (socket && typeof socket.off === 'function') {
      socket.pause();
      socket.off('data', this.#onData);
      socket.off('error', this.#onError);
      socket.off('end', this.#onClose);
      socket.off('close', this.#onClose);
    }
    // The client has let go of the shim (or gets its close now); nothing passes through it any more.
    const shim = this.#shim;
    this.#shim = undefined;
    shim?.destroy();
  }

  #fail(text: string, code?: string): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#detach();
    this.#buffer = EMPTY;
    const socket = this.#options?.socket;
    if (socket && typeof socket.destroy === 'function') socket.destroy();
    this.#reject(new Socks5Error(text, code));
  }
}

/** Resolves once the server granted the CONNECT; the socket then carries the tunnel. */
export function connectSocks5(options: ConnectSocks5Options): Promise<Socks5Connection> {
  return new SequentialSocksClient(options).run();
}
