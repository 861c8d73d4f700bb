// The private loopback HTTP proxy of one route: it takes only CONNECT requests
// that carry its own random credentials and carries each tunnel over SOCKS5 to
// the static proxy, optionally through a local SOCKS5 front proxy. It resolves
// no destination itself, connects to nothing but the first hop and never falls
// back to a direct connection. Socket errors are swallowed; the close handling
// of each socket ends what it carried.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, Socket, type AddressInfo } from 'node:net';
import { fail, type CodedError } from '../shared/errors.js';
import type { UpstreamProxy } from './types.js';
import { parseConnectTarget, type ConnectTarget } from './connect-target.js';
import { HeadReader, type RequestHead } from './http-head.js';
import { connectSocks5 } from './socks5-client.js';
import {
  SOCKS5_ROUTE_FAILED,
  SOCKS5_ROUTE_FAILED_MESSAGE,
  failureCode,
  safeFailure,
  type RouteFailureCode,
  type RouteStage,
} from './route-failures.js';

export const MAX_CONNECTIONS = 64;
export const MAX_HEADER_BYTES = 8192;
export const HANDSHAKE_TIMEOUT_MS = 8000;
/**
 * One timer of this length spans the TCP connect and both SOCKS5 negotiations of a chained tunnel
 * together, not each of them.
 */
export const CHAIN_HANDSHAKE_TIMEOUT_MS = 20_000;
export const TUNNEL_IDLE_TIMEOUT_MS = 5 * 60_000;
export const MAX_EARLY_BYTES = 65_536;
export const FORCED_CLOSE_MS = 1000;

export interface RouteLimits {
  /** Simultaneous client connections; a further one is dropped at once. */
  maxConnections: number;
  /** Largest request head in bytes. */
  maxHeaderBytes: number;
  /** Time for the head, and idle time of a client connection before its CONNECT is accepted. */
  requestTimeoutMs: number;
  /** Handshake limit without a front proxy. */
  handshakeTimeoutMs: number;
  /** Handshake limit with a front proxy. */
  chainHandshakeTimeoutMs: number;
  /** Idle limit of each socket of an established tunnel. */
  tunnelIdleTimeoutMs: number;
  /** Bytes a client may send behind its CONNECT head before the tunnel is up. */
  maxEarlyBytes: number;
  /** A connection still open this long after a fixed answer is destroyed. */
  forcedCloseMs: number;
}

export const ROUTE_LIMITS: Readonly<RouteLimits> = Object.freeze({
  maxConnections: MAX_CONNECTIONS,
  maxHeaderBytes: MAX_HEADER_BYTES,
  requestTimeoutMs: HANDSHAKE_TIMEOUT_MS,
  handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
  chainHandshakeTimeoutMs: CHAIN_HANDSHAKE_TIMEOUT_MS,
  tunnelIdleTimeoutMs: TUNNEL_IDLE_TIMEOUT_MS,
  maxEarlyBytes: MAX_EARLY_BYTES,
  forcedCloseMs: FORCED_CLOSE_MS,
});

export const LOCAL_ROUTE_REALM = 'velmora-local-route';

export interface StaticProxy {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface RouteBridgeOptions {
  proxy: StaticProxy;
  upstream?: UpstreamProxy;
  limits?: Partial<RouteLimits>;
}

export interface RouteBridge {
  readonly port: number;
  readonly username: string;
  readonly password: string;
  failure(): CodedError | undefined;
  close(): Promise<void>;
}

const ESTABLISHED = Buffer.from('HTTP/1.1 200 Connection Established\r\n\r\n', 'latin1');
/**
 * Compared as exact strings, so `localhost` or another 127.x address is refused as a front proxy.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '::1']);
const noop = (): void => {};

/**
 * `dispatch` is the one data listener on the client socket and passes each chunk to the current
 * `onData`. Each phase (reading the head, holding early bytes, discarding) is entered by assigning
 * `onData`, with no listener swapped in between.
 */
interface Client {
  socket: Socket;
  onData: (chunk: Buffer) => void;
  dispatch: (chunk: Buffer) => void;
}

/**
 * Signals that a socket went away or the attempt is over. It has no text and no code, so
 * `failureCode` classifies it by stage alone: during `proxy-connect` it becomes
 * `NETWORK_PROXY_CONNECT_FAILED`.
 */
class Gone extends Error {}

/**
 * Walks the known keys, so an unknown override is ignored and an undefined one keeps its default.
 * Zero, negative or fractional values throw; 1 is the smallest limit accepted.
 */
function limitsOf(overrides: Partial<RouteLimits> | undefined): RouteLimits {
  const limits = { ...ROUTE_LIMITS };
  for (const key of Object.keys(limits) as Array<keyof RouteLimits>) {
    const value = overrides?.[key];
    if (value !== undefined) {
      if (!Number.isInteger(value) || value < 1) throw new TypeError(`invalid route limit ${key}`);
      limits[key] = value;
    }
  }
  return limits;
}

/**
 * Settles on the first of connect, error or close and then removes all three listeners. The socket
 * must already have a lasting error listener (see `track`), because an error after that point
 * would otherwise be thrown.
 */
function openTcp(socket: Socket, host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A destroyed socket may already have emitted its close, so it is rejected here instead of
    // waiting for an event.
    if (socket.destroyed) {
      reject(new Gone());
      return;
    }
    const done = (): void => {
      socket.off('connect', onConnect);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const onConnect = (): void => {
      done();
      resolve();
    };
    // Keep only the system's code: it tells an operating-system time-out apart.
    const onError = (error: NodeJS.ErrnoException): void => {
      done();
      reject(Object.assign(new Error('connect failed'), { code: typeof error?.code === 'string' ? error.code : undefined }));
    };
    const onClose = (): void => {
      done();
      reject(new Gone());
    };
    socket.once('connect', onConnect);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.connect({ host, port, noDelay: true });
  });
}

/** Starts listening on 127.0.0.1 at a port the system chooses; fails with `SOCKS5_ROUTE_FAILED`. */
export async function startRouteBridge(options: RouteBridgeOptions): Promise<RouteBridge> {
  const limits = limitsOf(options.limits);
  const { proxy, upstream } = options;
  // Thrown before anything listens, so there is nothing to release.
  if (upstream && (upstream.protocol !== 'socks5' || !LOOPBACK_HOSTS.has(upstream.host))) {
    throw new TypeError('a front proxy must be a SOCKS5 proxy on the loopback address');
  }
  // With a front proxy, the static proxy's address is never dialled from here; it becomes the
  // destination of the first SOCKS5 negotiation.
  const firstHop = upstream ? { host: upstream.host, port: upstream.port } : { host: proxy.host, port: proxy.port };
  const handshakeMs = upstream ? limits.chainHandshakeTimeoutMs : limits.handshakeTimeoutMs;

  const username = randomBytes(24).toString('hex');
  const password = randomBytes(32).toString('hex');
  // The complete expected header value. Comparing it whole means the scheme must read exactly
  // `Basic` followed by one space, and nothing from the client has to be decoded.
  const expected = Buffer.from(`Basic ${Buffer.from(`${username}:${password}`, 'latin1').toString('base64')}`, 'latin1');

  const sockets = new Set<Socket>();
  let closed = false;
  let closing: Promise<void> | undefined;
  // Number of the newest tunnel attempt; `latest` belongs to that attempt alone.
  let sequence = 0;
  let latest: CodedError | undefined;

  const server = createServer({ noDelay: true });
  server.maxConnections = limits.maxConnections;

  // Client sockets and hops both go through here, so `close` can reach them. The empty error
  // listener is needed because Node throws an error event that nobody listens to.
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('error', noop);
    socket.once('close', () => sockets.delete(socket));
  };

  // Repeated calls share one promise. `closed` is set before the sockets are destroyed, so the
  // failures this causes are not recorded. Destroying them is also what lets the promise resolve,
  // since the server's close waits for open connections. A server that never listened resolves
  // too, because the callback ignores its error.
  const close = (): Promise<void> => {
    if (!closing) {
      closed = true;
      closing = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
    }
    return closing;
  };

  // Takes effect only while that attempt is the newest one, and never after close.
  const setFailure = (seq: number, code: RouteFailureCode | undefined): void => {
    // If attempt 1 is still running when attempt 2 starts, `sequence` is 2 and a late result with
    // `seq` 1 is dropped, whether it is a failure or a success.
    if (closed || seq !== sequence) return;
    latest = code === undefined ? undefined : safeFailure(code);
  };

  const authorised = (value: string): boolean => {
    const given = Buffer.from(value, 'latin1');
    // The length is compared first because `timingSafeEqual` throws on buffers of different
    // lengths.
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const endHTTP = (client: Client, status: string, extra: string[] = []): void => {
    const { socket } = client;
    // Nothing more is taken from this connection; reading on only lets it close cleanly.
    client.onData = noop;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(`HTTP/1.1 ${status}\r\n${extra.map((line) => `${line}\r\n`).join('')}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    // `end` closes only our side, so a client that keeps the connection open is cut off after this
    // delay.
    const timer = setTimeout(() => socket.destroy(), limits.forcedCloseMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };

  const onRequest = (client: Client, head: RequestHead, rest: Buffer): void => {
    if (head.method !== 'CONNECT') {
      endHTTP(client, '405 Method Not Allowed');
      return;
    }
    if (closed) {
      client.socket.destroy();
      return;
    }
    // Header names are matched without regard to case, and repeated headers are all kept so that
    // they can be counted.
    const named = (name: string) => head.headers.filter(([key]) => key.toLowerCase() === name);
    const credentials = named('proxy-authorization');
    // Exactly one credentials header is accepted; two are answered with 407 even if both are
    // right.
    if (credentials.length !== 1 || !authorised(credentials[0]![1])) {
      endHTTP(client, '407 Proxy Authentication Required', [`Proxy-Authenticate: Basic realm="${LOCAL_ROUTE_REALM}"`]);
      return;
    }
    const target = parseConnectTarget(head.target);
    // Bytes behind the head are treated as the start of the tunnel, so a request that announces a
    // body is refused. `Content-Length: 0` passes, while `5` or `00` does not.
    const announcesBody = named('transfer-encoding').length > 0 || named('content-length').some(([, value]) => value !== '0');
    if (!target || announcesBody || rest.length > limits.maxEarlyBytes) {
      endHTTP(client, '400 Bad Request');
      return;
    }
    void tunnel(client, target, rest);
  };

  const tunnel = async (client: Client, target: ConnectTarget, early: Buffer): Promise<void> => {
    const { socket } = client;
    sequence += 1;
    const seq = sequence;
    latest = undefined;
    // Switches off the client's idle limit for the handshake, which the timer below bounds
    // instead.
    socket.setTimeout(0);

    let stage: RouteStage = upstream ? 'upstream-connect' : 'proxy-connect';
    let timedOut = false;
    let established = false;
    const hop = new Socket();
    track(hop);

    const held: Buffer[] = early.length ? [early] : [];
    let heldBytes = early.length;
    const dropBoth = (): void => {
      socket.destroy();
      hop.destroy();
    };
    // `heldBytes` starts with the bytes that came with the head. By default a total of 65536 is
    // still held; one byte more drops both sockets without an HTTP answer.
    const hold = (chunk: Buffer): void => {
      heldBytes += chunk.length;
      if (heldBytes > limits.maxEarlyBytes) dropBoth();
      else held.push(chunk);
    };
    client.onData = hold;
    socket.on('end', dropBoth);
    // Before the tunnel is up, a lost client makes the hop useless and it is destroyed. Afterwards
    // the hop may still have queued client bytes to send.
    socket.once('close', () => (established ? finishPeer(hop) : hop.destroy()));
    // A hop lost before the tunnel is up needs nothing here: the pending connect or negotiation
    // rejects, and the catch block answers the client.
    hop.once('close', () => {
      if (established) finishPeer(socket);
    });

    const timer = setTimeout(() => {
      // Set before the hop is destroyed, so the rejection that follows cannot replace the time-out
      // with a stage's failure code.
      timedOut = true;
      setFailure(seq, 'NETWORK_PROXY_TIMEOUT');
      endHTTP(client, '504 Gateway Timeout');
      hop.destroy();
    }, handshakeMs);
    timer.unref();
    // Run after each wait, since the bridge, the timer or the client may have ended the attempt in
    // the meantime.
    const alive = (): void => {
      if (closed || timedOut || socket.destroyed) throw new Gone();
    };

    try {
      await openTcp(hop, firstHop.host, firstHop.port);
      alive();
      let carried: Buffer | undefined;
      if (upstream) {
        stage = 'upstream-tunnel';
        // The front proxy resolves the static proxy's name; it gets no credentials.
        const front = await connectSocks5({
          command: 'connect',
          socket: hop,
          proxy: { type: 5, host: firstHop.host, port: firstHop.port },
          destination: { host: proxy.host, port: proxy.port },
          timeoutMs: handshakeMs,
          noDelay: true,
        });
        alive();
        carried = front.head;
      }
      // The stage must change before the wait, because it decides how an error is reported: a
      // rejected CONNECT means `NETWORK_PROXY_CONNECT_FAILED` from the front proxy, but usually
      // `NETWORK_PROXY_TARGET_FAILED` from the static proxy.
      stage = 'proxy-tunnel';
      const granted = await connectSocks5({
        command: 'connect',
        socket: hop,
        proxy: { type: 5, host: proxy.host, port: proxy.port, userId: proxy.username, password: proxy.password },
        destination: target,
        timeoutMs: handshakeMs,
        noDelay: true,
        head: carried,
      });
      alive();

      clearTimeout(timer);
      setFailure(seq, undefined);
      // From here to the pipes nothing waits, so no chunk can arrive between two handlers.
      established = true;
      // A client that ends its side now only half-closes the tunnel; the pipe passes that end on
      // to the hop.
      socket.off('end', dropBoth);
      socket.off('data', client.dispatch);
      client.onData = noop;
      hop.on('timeout', () => hop.destroy());
      socket.setTimeout(limits.tunnelIdleTimeoutMs);
      hop.setTimeout(limits.tunnelIdleTimeoutMs);
      socket.setNoDelay(true);
      hop.setNoDelay(true);
      // The order matters: the client must see the 200 answer before any tunnel byte, and the
      // bytes read during the negotiation must go out before the pipes add newer ones.
      socket.write(ESTABLISHED);
      for (const chunk of held) hop.write(chunk);
      if (granted.head.length) socket.write(granted.head);
      socket.pipe(hop);
      hop.pipe(socket);
    } catch (error) {
      if (!closed && !timedOut) setFailure(seq, failureCode(stage, error));
      endHTTP(client, '502 Bad Gateway');
      hop.destroy();
    } finally {
      clearTimeout(timer);
      // Chunks already written belong to the hop's queue, so emptying the list loses nothing.
      held.length = 0;
      if (client.onData === hold) client.onData = noop;
    }
  };

  server.on('connection', (socket: Socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    track(socket);
    const client: Client = { socket, onData: noop, dispatch: (chunk) => client.onData(chunk) };
    const reader = new HeadReader(limits.maxHeaderBytes);
    let received = 0;
    let waiting = true;
    // A fixed deadline for the whole head. Single bytes sent slowly restart the socket's idle
    // limit but not this timer. A partial head is answered with 400, a silent connection is just
    // destroyed.
    const headTimer = setTimeout(() => {
      if (!waiting) return;
      waiting = false;
      if (received > 0) endHTTP(client, '400 Bad Request');
      else socket.destroy();
    }, limits.requestTimeoutMs);
    headTimer.unref();
    socket.once('close', () => clearTimeout(headTimer));
    // Node only reports an idle socket and leaves it open. This listener also serves the
    // established tunnel, once `tunnel` sets the new limit.
    socket.on('timeout', () => socket.destroy());
    socket.setTimeout(limits.requestTimeoutMs);
    client.onData = (chunk) => {
      received += chunk.length;
      const result = reader.push(chunk);
      if (result.kind === 'more') return;
      waiting = false;
      clearTimeout(headTimer);
      if (result.kind === 'invalid') endHTTP(client, '400 Bad Request');
      else onRequest(client, result.head, result.rest);
    };
    socket.on('data', client.dispatch);
  });
  // Also runs when listening fails, so `closed` may already be set when the start is checked
  // below.
  server.on('error', () => void close());

  const listened = await new Promise<boolean>((resolve) => {
    // Resolves false instead of rejecting, so all start failures leave through the one check
    // below.
    const onError = (): void => resolve(false);
    server.once('error', onError);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      server.off('error', onError);
      resolve(true);
    });
  });
  const address = server.address() as AddressInfo | null;
  if (!listened || closed || !address || typeof address !== 'object') {
    await close();
    throw fail(SOCKS5_ROUTE_FAILED, SOCKS5_ROUTE_FAILED_MESSAGE);
  }

  return {
    port: address.port,
    username,
    password,
    // Read at call time: undefined while the newest attempt is running and after it succeeds.
    failure: () => latest,
    close,
  };
}

/** Lets the relay flush what it already queued on `socket`, then ends it for good. */
function finishPeer(socket: Socket): void {
  if (socket.destroyed) return;
  // `end` still sends what is queued; destroying the socket right away would discard it.
  if (!socket.writableEnded) socket.end();
  // If everything is already flushed, `finish` has been emitted and waiting for it would leave the
  // socket open.
  if (socket.writableFinished) socket.destroy();
  else socket.once('finish', () => socket.destroy());
}
