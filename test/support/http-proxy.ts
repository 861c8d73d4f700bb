// A loopback HTTP proxy for tests: CONNECT tunnels for https targets and
// absolute-form requests for http targets, optionally behind a Basic login
// (answered with 407 until the right Proxy-Authorization comes).
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ProxiedRequest {
  kind: 'connect' | 'forward';
  /** "host:port" of a tunnel, or the absolute address of a forwarded request. */
  target: string;
  /**
   * True as well when the proxy was started without credentials, since there is then nothing to
   * check.
   */
  authorized: boolean;
}

export interface TestProxy {
  readonly port: number;
  /** "http://127.0.0.1:<port>", usable as proxy rules. */
  readonly url: string;
  /**
   * The live array: it grows as requests arrive, and refused ones are recorded too.
   */
  readonly requests: ProxiedRequest[];
  close(): Promise<void>;
}

export interface ProxyOptions {
  credentials?: { username: string; password: string };
  realm?: string;
}

export async function startHttpProxy(options: ProxyOptions = {}): Promise<TestProxy> {
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const realm = options.realm ?? 'test proxy';
  // The whole header value is built once, so the check is a plain string comparison: "u" and "p"
  // give "Basic dTpw", the base64 of "u:p".
  const expected = options.credentials
    ? `Basic ${Buffer.from(`${options.credentials.username}:${options.credentials.password}`).toString('base64')}`
    : undefined;
  const authorized = (request: IncomingMessage) => expected === undefined || request.headers['proxy-authorization'] === expected;
  // Keeps open sockets for close() to destroy. The error listener matters too: a socket error with
  // no listener would be thrown and end the test process.
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const server = createServer((request, response) => {
    const target = request.url ?? '';
    const ok = authorized(request);
    requests.push({ kind: 'forward', target, authorized: ok });
    if (!ok) {
      response.writeHead(407, { 'proxy-authenticate': `Basic realm="${realm}"`, 'content-type': 'text/plain' });
      response.end('proxy login required');
      return;
    }
    const headers = { ...request.headers };
    // The login is meant for this proxy alone, so it is removed from the copied headers before
    // they go to the target.
    delete headers['proxy-authorization'];
    const upstream = httpRequest(target, { method: request.method, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => {
      response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
  // Client sockets are tracked from here, including those that later become tunnels.
  server.on('connection', track);
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const target = request.url ?? '';
    const ok = authorized(request);
    requests.push({ kind: 'connect', target, authorized: ok });
    if (!ok) {
      // A CONNECT event brings a raw socket and no response object, so the status line and headers
      // are written by hand.
      client.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${realm}"\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // The last colon separates the port, so IPv6 works: "[::1]:443" gives port 443 and, with the
    // brackets stripped, host "::1".
    const colon = target.lastIndexOf(':');
    const upstream = connect(Number(target.slice(colon + 1)), target.slice(0, colon).replace(/^\[(.*)\]$/, '$1'));
    track(upstream);
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent right behind its CONNECT headers arrive in head; they must go out
      // before the pipe starts to keep the stream in order.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'));
    client.once('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once its connections have ended, so an open tunnel would
        // keep it waiting if the sockets were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
