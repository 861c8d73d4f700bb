// A SOCKS5 CONNECT negotiation (RFC 1928, RFC 1929 user name and password)
// over a socket the caller has already connected. The replies are read in
// order from one buffer, so a node that sends its authentication reply and its
// CONNECT reply in one segment works. The `socks` package (2.8.11) fails such a
// node with an internal error, and its errors carry the client's options,
// password included; these errors carry only a fixed text and a system code.
import { isIPv4, isIPv6, type Socket } from 'node:net';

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
  proxy: { type: 5; userId?: string; password?: string };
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

function ipv6Bytes(host: string): Buffer {
  let text = host;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const maybeV4 = text.slice(lastColon + 1);
  if (isIPv4(maybeV4)) {
    for (const part of maybeV4.split('.')) tail.push(Number(part));
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const [left, right] = text.includes('::') ? text.split('::') : [text, undefined];
  const groups = (part: string | undefined): string[] => (part ? part.split(':') : []);
  const head = groups(left);
  const rest = groups(right);
  const all = right === undefined ? head : [...head, ...Array(8 - head.length - rest.length).fill('0'), ...rest];
  const out = Buffer.alloc(16);
  all.forEach((group, i) => out.writeUInt16BE(parseInt(group, 16), i * 2));
  if (tail.length) out.set(tail, 12);
  return out;
}

function addressBytes(host: string): Buffer | undefined {
  if (isIPv4(host)) return Buffer.from([0x01, ...host.split('.').map(Number)]);
  if (isIPv6(host)) {
    if (host.includes('%')) return undefined;
    return Buffer.concat([Buffer.from([0x04]), ipv6Bytes(host)]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length < 1 || name.length > 255) return undefined;
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

function fieldBytes(value: string | undefined): Buffer | undefined {
  const bytes = Buffer.from(value ?? '', 'utf8');
  return bytes.length <= 255 ? bytes : undefined;
}

type Phase = 'method' | 'auth' | 'reply';

/** One negotiation per instance; `run` settles once. */
export class SequentialSocksClient {
  readonly #options: ConnectSocks5Options;
  #buffer: Buffer = EMPTY;
  #phase: Phase = 'method';
  #settled = false;
  #timer: NodeJS.Timeout | undefined;
  #resolve!: (value: Socks5Connection) => void;
  #reject!: (error: Socks5Error) => void;
  #request: Buffer | undefined;
  #auth: Buffer | undefined;

  constructor(options: ConnectSocks5Options) {
    this.#options = options;
  }

  run(): Promise<Socks5Connection> {
    return new Promise<Socks5Connection>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
      this.#start();
    });
  }

  #start(): void {
    const { command, socket, proxy, destination, timeoutMs } = this.#options;
    const address = typeof destination?.host === 'string' ? addressBytes(destination.host) : undefined;
    const port = destination?.port;
    const user = fieldBytes(proxy?.userId);
    const password = fieldBytes(proxy?.password);
    const valid =
      command === 'connect' &&
      proxy?.type === 5 &&
      address !== undefined &&
      Number.isInteger(port) &&
      port >= 1 &&
      port <= 65535 &&
      user !== undefined &&
      password !== undefined &&
      (user.length === 0) === (password.length === 0) &&
      Number.isFinite(timeoutMs) &&
      timeoutMs > 0;
    if (!valid || socket.destroyed) {
      this.#fail(valid ? SOCKS5_TEXTS.closed : SOCKS5_TEXTS.unsupported);
      return;
    }
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    this.#request = Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), address, portBytes]);
    if (user.length) this.#auth = Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([password.length]), password]);

    if (this.#options.noDelay !== false) socket.setNoDelay(true);
    socket.on('data', this.#onData);
    socket.on('error', this.#onError);
    socket.on('end', this.#onClose);
    socket.on('close', this.#onClose);
    socket.resume();
    this.#timer = setTimeout(() => this.#fail(SOCKS5_TEXTS.timedOut), timeoutMs);
    this.#timer.unref();
    // Offer only what we can do: user name and password when we hold them, else no authentication.
    socket.write(Buffer.from([0x05, 0x01, this.#auth ? METHOD_USERPASS : METHOD_NONE]));
    if (this.#options.head?.length) this.#onData(this.#options.head);
  }

  readonly #onData = (chunk: Buffer): void => {
    if (this.#settled) return;
    this.#buffer = this.#buffer.length ? Buffer.concat([this.#buffer, chunk]) : chunk;
    this.#process();
  };

  readonly #onError = (error: NodeJS.ErrnoException): void => {
    this.#fail(SOCKS5_TEXTS.socketError, typeof error?.code === 'string' ? error.code : undefined);
  };

  readonly #onClose = (): void => {
    this.#fail(SOCKS5_TEXTS.closed);
  };

  #take(n: number): Buffer {
    const taken = this.#buffer.subarray(0, n);
    this.#buffer = this.#buffer.subarray(n);
    return taken;
  }

  #process(): void {
    const socket = this.#options.socket;
    while (!this.#settled) {
      const buffer = this.#buffer;
      if (this.#phase === 'method') {
        if (buffer.length < 2) return;
        const [version, method] = this.#take(2);
        if (version !== 0x05) return this.#fail(SOCKS5_TEXTS.invalidVersion);
        if (method === NO_ACCEPTABLE) return this.#fail(SOCKS5_TEXTS.noAcceptedAuth);
        const offered = this.#auth ? METHOD_USERPASS : METHOD_NONE;
        if (method !== offered) return this.#fail(SOCKS5_TEXTS.unknownAuth);
        if (this.#auth) {
          this.#phase = 'auth';
          socket.write(this.#auth);
        } else {
          this.#phase = 'reply';
          socket.write(this.#request!);
        }
      } else if (this.#phase === 'auth') {
        // Exactly two bytes, decided at once; anything behind them is the CONNECT reply.
        if (buffer.length < 2) return;
        const [version, status] = this.#take(2);
        if (version !== 0x01 || status !== 0x00) return this.#fail(SOCKS5_TEXTS.authFailed);
        this.#phase = 'reply';
        socket.write(this.#request!);
      } else {
        if (buffer.length < 2) return;
        if (buffer[0] !== 0x05) return this.#fail(SOCKS5_TEXTS.invalidReplyVersion);
        const code = buffer[1]!;
        if (code !== 0x00) return this.#fail(SOCKS5_TEXTS.rejected + (SOCKS5_REPLY_NAMES[code] ?? 'Unassigned'));
        if (buffer.length < 5) return;
        const type = buffer[3];
        const length = type === 0x01 ? 10 : type === 0x04 ? 22 : type === 0x03 ? 7 + buffer[4]! : 0;
        if (length === 0) return this.#fail(SOCKS5_TEXTS.invalidAddressType);
        if (buffer.length < length) return;
        this.#take(length);
        return this.#succeed();
      }
    }
  }

  #detach(): void {
    const socket = this.#options.socket;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    socket.pause();
    socket.off('data', this.#onData);
    socket.off('error', this.#onError);
    socket.off('end', this.#onClose);
    socket.off('close', this.#onClose);
  }

  #succeed(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#detach();
    const head = this.#buffer;
    this.#buffer = EMPTY;
    this.#resolve({ socket: this.#options.socket, head });
  }

  #fail(text: string, code?: string): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#detach();
    this.#buffer = EMPTY;
    this.#auth = undefined;
    this.#options.socket.destroy();
    this.#reject(new Socks5Error(text, code));
  }
}

/** Resolves once the server granted the CONNECT; the socket then carries the tunnel. */
export function connectSocks5(options: ConnectSocks5Options): Promise<Socks5Connection> {
  return new SequentialSocksClient(options).run();
}
