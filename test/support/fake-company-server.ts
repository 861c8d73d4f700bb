// A scriptable company server on an ephemeral loopback port, over HTTP or
// HTTPS, for tests that talk to it for real. Routes are scripted per method and
// path; every request it received is logged; close() destroys open sockets so a
// test never hangs on a stalled exchange.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';

export interface FakeRequest {
  method: string;
  /** Path with its query, as received. */
  path: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Header names and values as sent, in order: [name, value, name, value, ...]. */
  rawHeaders: string[];
  body: Buffer;
  /** Number of the TCP connection it came over (1 for the first connection). */
  connection: number;
  /** HTTPS only: whether the TLS session was resumed. */
  sessionReused?: boolean;
  text(): string;
  json(): unknown;
}

export interface FakeReply {
  /** Default 200. */
  status?: number;
  headers?: OutgoingHttpHeaders;
  /** Answered as the success envelope {"data": ...}. */
  data?: unknown;
  /** Any JSON value, serialised as it is. */
  json?: unknown;
  /** Raw bytes; no content type unless `headers` names one. */
  body?: string | Buffer;
  /** Wait before the status line. */
  delayMs?: number;
  /** Send the body a few bytes at a time. */
  trickle?: { bytes: number; everyMs: number };
  /** Never answer; send the head and then nothing; or send the head and half the body and then nothing. */
  stall?: 'before-status' | 'after-status' | 'mid-body';
  /**
   * End the connection without a whole answer: before the status line, or after
   * the head and half the body. `reset` sends a TCP reset, `close` a plain close.
   */
  cut?: { at: 'before-status' | 'mid-body'; how?: 'reset' | 'close' };
}

export type FakeRoute = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

/** What the server does with a new connection before reading anything from it. */
export type ConnectionMode = 'serve' | 'stall' | 'reset';

export interface FakeCompanyServer {
  /** E.g. "http://127.0.0.1:40123". */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in order of arrival (logged once its body is read). */
  readonly requests: FakeRequest[];
  /** How many TCP connections were accepted. */
  readonly connections: number;
  /** How many of them are still open. */
  readonly openConnections: number;
  connectionMode: ConnectionMode;
  /** Script the answer to a method and path (without query); a later call replaces it. */
  route(method: string, path: string, reply: FakeRoute): void;
  /** Resolves once `count` requests have been logged. */
  received(count?: number): Promise<FakeRequest[]>;
  close(): Promise<void>;
}

export interface FakeServerOptions {
  /** Serve HTTPS with this key and certificate (chain) in PEM. */
  tls?: { key: string; cert: string };
}

const NOT_FOUND: FakeReply = { status: 404, json: { error: { message: 'no such route' } } };

export async function startFakeCompanyServer(options: FakeServerOptions = {}): Promise<FakeCompanyServer> {
  const routes = new Map<string, FakeRoute>();
  const requests: FakeRequest[] = [];
  const waiters: Array<{ count: number; resolve: (list: FakeRequest[]) => void }> = [];
  const sockets = new Set<net.Socket>();
  const connectionOf = new Map<number, { id: number; raw: net.Socket }>();
  const timers = new Set<NodeJS.Timeout>();
  let accepted = 0;
  let closed = false;

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const inner: http.Server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handle)
    : http.createServer(handle);
  inner.on('secureConnection', (socket: TLSSocket) => track(socket));
  inner.on('tlsClientError', () => undefined);
  inner.on('clientError', (_error, socket) => socket.destroy());

  function track(socket: net.Socket) {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  }

  const outer = net.createServer((raw) => {
    accepted += 1;
    track(raw);
    const port = raw.remotePort;
    if (port !== undefined) {
      connectionOf.set(port, { id: accepted, raw });
      raw.on('close', () => connectionOf.delete(port));
    }
    if (server.connectionMode === 'reset') raw.resetAndDestroy();
    else if (server.connectionMode === 'serve') inner.emit('connection', raw);
    // 'stall': hold the connection and read nothing.
  });

  function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const link = connectionOf.get(req.socket.remotePort ?? -1);
      const tlsSocket = req.socket as Partial<TLSSocket>;
      const entry: FakeRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        connection: link?.id ?? 0,
        ...(options.tls ? { sessionReused: tlsSocket.isSessionReused?.() ?? false } : {}),
        text: () => body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')) as unknown,
      };
      requests.push(entry);
      for (const waiter of [...waiters]) {
        if (requests.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(requests.slice());
        }
      }
      const pathOnly = entry.path.split('?')[0];
      const route = routes.get(`${entry.method} ${pathOnly}`) ?? NOT_FOUND;
      answer(entry, route, res, link?.raw).catch(() => res.destroy());
    });
  }

  async function answer(entry: FakeRequest, route: FakeRoute, res: ServerResponse, raw: net.Socket | undefined) {
    const reply = typeof route === 'function' ? await route(entry) : route;
    if (reply.delayMs) await later(reply.delayMs);
    if (closed) return;
    const cut = (how: 'reset' | 'close' | undefined) => {
      if (how === 'close') res.socket?.destroy();
      else if (raw) raw.resetAndDestroy();
      else res.socket?.destroy();
    };
    if (reply.stall === 'before-status') return;
    if (reply.cut?.at === 'before-status') return cut(reply.cut.how);

    const headers: OutgoingHttpHeaders = {};
    let body: Buffer;
    if (reply.data !== undefined || reply.json !== undefined) {
      body = Buffer.from(JSON.stringify(reply.data !== undefined ? { data: reply.data } : reply.json), 'utf8');
      headers['content-type'] = 'application/json; charset=utf-8';
    } else {
      body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : (reply.body ?? Buffer.alloc(0));
    }
    const status = reply.status ?? 200;
    if (status !== 204 && status !== 304) headers['content-length'] = String(body.length);
    Object.assign(headers, reply.headers);
    res.writeHead(status, headers);

    if (reply.stall === 'after-status') {
      res.flushHeaders();
      return;
    }
    if (reply.stall === 'mid-body') {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    if (reply.cut?.at === 'mid-body') {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
        void later(20).then(() => cut(reply.cut?.how));
      });
      return;
    }
    if (reply.trickle) {
      const { bytes, everyMs } = reply.trickle;
      res.flushHeaders();
      for (let at = 0; at < body.length; at += bytes) {
        await later(everyMs);
        if (closed || res.destroyed) return;
        res.write(body.subarray(at, at + bytes));
      }
      res.end();
      return;
    }
    res.end(body);
  }

  await new Promise<void>((resolve, reject) => {
    outer.once('error', reject);
    outer.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (outer.address() as net.AddressInfo).port;

  const server: FakeCompanyServer = {
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    get connections() {
      return accepted;
    },
    get openConnections() {
      return connectionOf.size;
    },
    connectionMode: 'serve',
    route(method, path, reply) {
      routes.set(`${method.toUpperCase()} ${path}`, reply);
    },
    received(count = 1) {
      if (requests.length >= count) return Promise.resolve(requests.slice());
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => outer.close(() => resolve()));
    },
  };
  return server;
}
