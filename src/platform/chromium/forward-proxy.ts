// The loopback forwarding proxy of one profile. Its browser talks to this
// proxy only (CONNECT tunnels and absolute-form requests), and the proxy
// carries each connection to the upstream that the profile's current settings
// choose for the address: directly, through an HTTP or HTTPS proxy (answering
// its 407 through the profile's login handler), or through SOCKS. So the
// profile can switch proxies while it runs, drop every connection at once,
// refuse everything while offline and carry only connections it admits (those
// for requests it passed), none of which the browser offers itself.
import { createServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { once } from 'node:events';
import type { ProxyServer } from '../proxy-rules.js';
import type { AuthInfo, CertificateVerifyProc, Credentials } from '../session.js';
import { bareHost, basic, basicRealm, bracketed, certificateVerdict, connectThrough, MAX_CHALLENGES, portOf, socksThrough, tlsOver } from '../common/wire.js';

export interface ForwardProxyOptions {
  /** The upstream for an address ("https://host:port/" for a tunnel). */
  route(url: string): ProxyServer;
  /** While true every new tunnel and request is refused. */
  offline(): boolean;
  /**
   * Whether a tunnel or a forwarded request to host:port (IPv6 without
   * brackets) may be made at all: the address it is made for (a tunnel is
   * routed by it), or null.
   */
  admit(kind: 'tunnel' | 'forward', host: string, port: number): Promise<string | null>;
  /** Remembered proxy logins ("proxy host:port"), shared with the profile's own requests. */
  readonly authCache: Map<string, Credentials>;
  /** Asks for a proxy login; null cancels it. */
  login(info: AuthInfo): Promise<Credentials | null>;
  /** The profile's certificate check, used for HTTPS upstream proxies. */
  verifyProc(): CertificateVerifyProc | null;
  /** Where a direct connection to host:port goes instead (a loopback stand-in of an outside service), or null. */
  redirect?(host: string, port: number): { host: string; port: number } | null;
}

export interface ForwardProxy {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  /** Ends every connection: the browser's and those to upstreams. */
  closeAll(): void;
  /** Ends the browser's tunnels to host:port (IPv6 without brackets), open or still being made. */
  closeTunnels(host: string, port: number): void;
  close(): Promise<void>;
}

/** Hop-by-hop headers that are the proxy's own business. */
const HOP_HEADERS = new Set(['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive', 'te', 'trailer', 'upgrade']);

class UpstreamRefused extends Error {
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
  }
}

/** "host:port" of a CONNECT request, IPv6 in brackets. */
function splitAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s/[\]]+)):(\d{1,5})$/.exec(authority);
  if (!match) return undefined;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return undefined;
  return { host: (match[1] ?? match[2]!).toLowerCase(), port };
}

export async function startForwardProxy(options: ForwardProxyOptions): Promise<ForwardProxy> {
  const sockets = new Set<Socket>();
  /** The browser's side of each tunnel, by "host:port". */
  const tunnels = new Map<string, Set<Socket>>();
  const track = <T extends Socket>(socket: T): T => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A failure reaches whoever waits on the socket; a late one must not go unhandled.
    socket.on('error', () => socket.destroy());
    return socket;
  };

  async function tcp(host: string, port: number): Promise<Socket> {
    const socket = track(netConnect({ host, port }));
    await once(socket, 'connect');
    return socket;
  }

  /** A direct connection to host:port, or to where the profile sends that name instead. */
  function direct(host: string, port: number): Promise<Socket> {
    const target = options.redirect?.(host, port) ?? { host, port };
    return tcp(target.host, target.port);
  }

  async function secureToProxy(socket: Socket, host: string): Promise<TLSSocket> {
    const tls = track(tlsOver(socket, host));
    await once(tls, 'secureConnect');
    if (!(await certificateVerdict(tls, host, options.verifyProc()))) return tls;
    tls.destroy();
    throw new UpstreamRefused('the proxy certificate was refused');
  }

  /** Logins being asked for, by proxy and realm: challenges that meet one wait for its answer. */
  const asking = new Map<string, Promise<Credentials | null>>();

  /**
   * The credentials for a proxy challenge: asked once for all the challenges
   * that arrive together (a browser opens several tunnels at once, as its own
   * login prompt serves them all), remembered until the cache is cleared.
   */
  function answerChallenge(server: Extract<ProxyServer, { host: string }>, realm: string): Promise<Credentials | null> {
    const key = `proxy ${bracketed(server.host)}:${server.port}`;
    const pending = asking.get(`${key} ${realm}`);
    if (pending) return pending;
    const asked = (async () => {
      const answer = await options.login({ isProxy: true, scheme: 'basic', host: bracketed(server.host), port: server.port, realm });
      if (!answer) return null;
      const credentials = { username: answer.username, password: answer.password };
      options.authCache.set(key, credentials);
      return credentials;
    })().finally(() => asking.delete(`${key} ${realm}`));
    asking.set(`${key} ${realm}`, asked);
    return asked;
  }

  /**
   * After a challenge: forgets the login that was sent and refused, unless
   * another tunnel has learnt a newer one meanwhile. True when there is one to try.
   */
  function newerLogin(key: string, sent: Credentials | undefined): boolean {
    const now = options.authCache.get(key);
    if (now !== undefined && now !== sent) return true;
    options.authCache.delete(key);
    return false;
  }

  /** A raw connection to host:port through the upstream chosen for `url`. */
  async function openTunnel(url: string, host: string, port: number): Promise<Socket> {
    const server = options.route(url);
    if (server.scheme === 'direct') return direct(host, port);
    if (server.scheme === 'socks4' || server.scheme === 'socks5') {
      const proxySocket = await tcp(server.host, server.port).catch(() => {
        throw new UpstreamRefused('the SOCKS proxy cannot be reached');
      });
      try {
        return track(await socksThrough(proxySocket, server, host, port));
      } catch {
        proxySocket.destroy();
        throw new UpstreamRefused('the SOCKS proxy refused the connection');
      }
    }
    const key = `proxy ${bracketed(server.host)}:${server.port}`;
    for (let challenges = 0; ; ) {
      let socket: Socket = await tcp(server.host, server.port).catch(() => {
        throw new UpstreamRefused('the proxy cannot be reached');
      });
      if (server.scheme === 'https') socket = await secureToProxy(socket, server.host);
      const remembered = options.authCache.get(key);
      const head = await connectThrough(socket, `${bracketed(host)}:${port}`, remembered ? basic(remembered) : undefined).catch((error: unknown) => {
        throw new UpstreamRefused(error instanceof Error ? error.message : 'the proxy closed the tunnel');
      });
      if (head.status === 200) {
        socket.resume();
        return socket;
      }
      socket.destroy();
      if (head.status !== 407 || head.realm === undefined) throw new UpstreamRefused(`the proxy answered ${head.status}`);
      // A remembered login that was refused is forgotten before anyone is asked again.
      if (++challenges > MAX_CHALLENGES) throw new UpstreamRefused('too many proxy logins');
      if (newerLogin(key, remembered)) continue;
      if (!(await answerChallenge(server, head.realm))) throw new UpstreamRefused('the proxy login was cancelled');
    }
  }

  function onConnect(request: IncomingMessage, client: Socket, head: Buffer): void {
    track(client);
    const target = splitAuthority(request.url ?? '');
    const refuse = (status: number, reason: string) => {
      if (!client.destroyed) client.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    if (!target) return refuse(400, 'Bad Request');
    if (options.offline()) return refuse(503, 'Offline');
    const endpoint = `${target.host}:${target.port}`;
    const open = tunnels.get(endpoint) ?? new Set<Socket>();
    tunnels.set(endpoint, open.add(client));
    client.once('close', () => {
      open.delete(client);
      if (open.size === 0 && tunnels.get(endpoint) === open) tunnels.delete(endpoint);
    });
    options
      .admit('tunnel', target.host, target.port)
      .then((admitted) => {
        if (admitted === null) throw new UpstreamRefused('not a destination of the profile', 403);
        return openTunnel(admitted, target.host, target.port);
      })
      .then(
        (upstream) => {
          if (client.destroyed) {
            upstream.destroy();
            return;
          }
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          if (head.length > 0) upstream.write(head);
          upstream.pipe(client);
          client.pipe(upstream);
          client.once('close', () => upstream.destroy());
          upstream.once('close', () => client.destroy());
        },
        (error: unknown) => (error instanceof UpstreamRefused && error.status === 403 ? refuse(403, 'Forbidden') : refuse(502, 'Bad Gateway')),
      );
  }

  function forwardHeaders(request: IncomingMessage): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
    }
    headers.connection = 'close';
    return headers;
  }

  async function forwardOnce(request: IncomingMessage, url: URL, proxyAuthorization: string | undefined): Promise<IncomingMessage> {
    const server = options.route(url.href);
    const headers = forwardHeaders(request);
    const host = bareHost(url);
    const port = portOf(url);
    let socket: Socket;
    let path = `${url.pathname}${url.search}`;
    if (server.scheme === 'direct') socket = await direct(host, port);
    else if (server.scheme === 'socks4' || server.scheme === 'socks5') socket = await openTunnel(url.href, host, port);
    else {
      socket = await tcp(server.host, server.port).catch(() => {
        throw new UpstreamRefused('the proxy cannot be reached');
      });
      if (server.scheme === 'https') socket = await secureToProxy(socket, server.host);
      path = url.href.replace(/#.*$/, '');
      if (proxyAuthorization) headers['proxy-authorization'] = proxyAuthorization;
    }
    return new Promise<IncomingMessage>((resolve, reject) => {
      const upstream = httpRequest({ method: request.method, path, headers, setHost: false, createConnection: () => socket });
      upstream.once('response', resolve);
      upstream.once('error', reject);
      if (request.method === 'GET' || request.method === 'HEAD') upstream.end();
      else request.pipe(upstream);
    });
  }

  async function onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
      if (url.protocol !== 'http:') throw new Error('not an absolute http address');
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain', connection: 'close' });
      response.end('Bad Request');
      return;
    }
    if (options.offline()) {
      response.writeHead(503, { 'content-type': 'text/plain', connection: 'close' });
      response.end('Offline');
      return;
    }
    if ((await options.admit('forward', bareHost(url).toLowerCase(), portOf(url))) === null) {
      response.writeHead(403, { 'content-type': 'text/plain', connection: 'close' });
      response.end('Forbidden');
      return;
    }
    const server = options.route(url.href);
    const key = server.scheme === 'http' || server.scheme === 'https' ? `proxy ${bracketed(server.host)}:${server.port}` : undefined;
    // Only a request without a body can be sent again after a login.
    const repeatable = request.method === 'GET' || request.method === 'HEAD';
    try {
      for (let challenges = 0; ; ) {
        const remembered = key ? options.authCache.get(key) : undefined;
        const answer = await forwardOnce(request, url, remembered ? basic(remembered) : undefined);
        const realm = answer.statusCode === 407 && key ? basicRealm(answer.headers['proxy-authenticate']) : undefined;
        if (realm !== undefined && key && repeatable && challenges < MAX_CHALLENGES && server.scheme !== 'direct' && 'host' in server) {
          challenges++;
          answer.resume();
          if (newerLogin(key, remembered)) continue;
          if (await answerChallenge(server, realm)) continue;
        }
        const headers = { ...answer.headers };
        // The browser must not start a login of its own with this proxy.
        delete headers['proxy-authenticate'];
        delete headers.connection;
        delete headers['keep-alive'];
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, { ...headers, connection: 'close' });
        answer.pipe(response);
        return;
      }
    } catch {
      // An upstream that failed is a failed connection for the browser, as its
      // own proxy would be: never an answer made up here that a page would show.
      if (!response.headersSent) response.socket?.resetAndDestroy();
      response.destroy();
    }
  }

  const server: Server = createServer((request, response) => void onRequest(request, response));
  server.on('connection', track);
  server.on('connect', onConnect);
  // WebSockets come as tunnels; an upgrade in absolute form is not offered.
  server.on('upgrade', (_request: IncomingMessage, socket: Socket) => socket.destroy());
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    closeAll() {
      for (const socket of [...sockets]) socket.destroy();
    },
    closeTunnels(host, port) {
      for (const socket of [...(tunnels.get(`${host.toLowerCase()}:${port}`) ?? [])]) socket.destroy();
    },
    close() {
      for (const socket of [...sockets]) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
