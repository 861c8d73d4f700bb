// A loopback HTTP or HTTPS server for tests, with every request it saw and a
// close that also ends open connections.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

export interface TestServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" or "https://...". */
  readonly origin: string;
  /**
   * The live array, filled in order of arrival while the server runs.
   */
  readonly requests: SeenRequest[];
  url(path: string): string;
  close(): Promise<void>;
}

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => void;

const plain: TestHandler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><title>test</title>');
};

export async function startServer(handler: TestHandler = plain, options: { tls?: { key: string; cert: string } } = {}): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  // Records the request before calling the handler, so it is listed even if the handler throws or
  // never answers.
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    handler(request, response);
  };
  const server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener) : createHttpServer(listener);
  // With TLS this event still delivers the raw TCP socket, before the handshake, so close() can
  // also end connections that never finished one.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
  // number is known only after listening begins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    port,
    origin,
    requests,
    // Plain concatenation, so the path needs its leading slash: "/a" gives the origin followed by
    // "/a".
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive or unanswered connections could hold up the close callback, so they are
        // destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
