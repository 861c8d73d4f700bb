// A profile's own requests (the main process's), made with Node over the
// profile's proxy: a direct connection, HTTP CONNECT (https targets) or
// absolute-form requests (http targets) to an HTTP(S) proxy, or SOCKS4/5.
// Proxy and site login challenges go to the request's login handler; answers
// are remembered per proxy or origin until the profile's auth cache is cleared.
import { connect as netConnect, type Socket } from 'node:net';
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { once } from 'node:events';
import { HostNetError, type NetErrorName } from '../errors.js';
import { proxiesFor, type ProxyServer } from '../proxy-rules.js';
import type { AuthInfo, CertificateVerifyProc, Credentials, LoginHandler, ProxyConfig, SessionResponse } from '../session.js';
import {
  bareHost,
  basic,
  basicRealm,
  bracketed,
  certificateVerdict,
  connectThrough,
  MAX_CHALLENGES,
  portOf,
  socksThrough,
  tlsOver,
} from './wire.js';

/** What a request needs of its profile. */
export interface NetProfile {
  proxy(): ProxyConfig;
  verifyProc(): CertificateVerifyProc | null;
  /** Remembered logins: "proxy host:port" or "site origin" to credentials. */
  readonly authCache: Map<string, Credentials>;
  /** Requests in flight, so that closing the profile's connections can end them. */
  readonly active: Set<{ abort(code: NetErrorName): void }>;
}

export interface NetRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  signal?: AbortSignal;
  onLogin?: LoginHandler;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type Stage = 'proxy' | 'target' | 'tls' | 'http' | 'body';

/** One request's sockets and its outcome once aborted. */
class Flight {
  readonly sockets = new Set<Socket>();
  abortedWith: NetErrorName | undefined;
  finished = false;
  readonly #profile: NetProfile;
  readonly #onAbort = () => this.abort('ERR_ABORTED');
  readonly #signal: AbortSignal | undefined;

  constructor(profile: NetProfile, signal: AbortSignal | undefined) {
    this.#profile = profile;
    this.#signal = signal;
    profile.active.add(this);
    signal?.addEventListener('abort', this.#onAbort, { once: true });
  }

  track<T extends Socket>(socket: T): T {
    this.sockets.add(socket);
    // Failures reach the request through the step that waits on the socket; a late one must not go unhandled.
    socket.on('error', () => undefined);
    if (this.abortedWith) socket.destroy();
    return socket;
  }

  /** Outermost layer first (TLS before the connection it runs on). */
  #destroyAll(): void {
    for (const socket of [...this.sockets].reverse()) socket.destroy();
  }

  abort(code: NetErrorName): void {
    if (this.finished || this.abortedWith) return;
    this.abortedWith = code;
    this.#destroyAll();
    // An aborted request is over even when nobody reads its body again.
    this.#profile.active.delete(this);
    this.#signal?.removeEventListener('abort', this.#onAbort);
  }

  /** Throws the abort's failure when the request was aborted meanwhile. */
  check(): void {
    if (this.abortedWith) throw new HostNetError(this.abortedWith);
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.#destroyAll();
    this.#profile.active.delete(this);
    this.#signal?.removeEventListener('abort', this.#onAbort);
  }

  error(error: unknown, stage: Stage): HostNetError {
    if (this.abortedWith) return new HostNetError(this.abortedWith, undefined, { cause: error });
    if (error instanceof HostNetError) return error;
    return new HostNetError(classify(error, stage), undefined, { cause: error });
  }
}

function classify(error: unknown, stage: Stage): NetErrorName {
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === 'string' ? code : '';
  if (stage === 'proxy') return 'ERR_PROXY_CONNECTION_FAILED';
  if (text === 'ECONNREFUSED') return 'ERR_CONNECTION_REFUSED';
  if (text === 'ENOTFOUND' || text === 'EAI_AGAIN') return 'ERR_NAME_NOT_RESOLVED';
  if (text === 'ETIMEDOUT') return 'ERR_CONNECTION_TIMED_OUT';
  if (text === 'EHOSTUNREACH' || text === 'ENETUNREACH') return 'ERR_ADDRESS_UNREACHABLE';
  if (text.startsWith('HPE_')) return 'ERR_INVALID_RESPONSE';
  if (stage === 'tls' || text.startsWith('ERR_SSL') || text === 'EPROTO') return 'ERR_SSL_PROTOCOL_ERROR';
  if (text === 'ECONNRESET' || text === 'EPIPE') {
    return stage === 'http' ? 'ERR_EMPTY_RESPONSE' : 'ERR_CONNECTION_RESET';
  }
  return 'ERR_FAILED';
}

async function tcp(flight: Flight, host: string, port: number, stage: Stage): Promise<Socket> {
  const socket = flight.track(netConnect({ host, port }));
  try {
    await once(socket, 'connect');
  } catch (error) {
    socket.destroy();
    throw flight.error(error, stage);
  }
  return socket;
}

/** TLS over an open socket, judged by the engine's rules or the profile's own check. */
async function secure(flight: Flight, profile: NetProfile, socket: Socket, host: string): Promise<TLSSocket> {
  const tls = flight.track(tlsOver(socket, host));
  try {
    await once(tls, 'secureConnect');
  } catch (error) {
    throw flight.error(error, 'tls');
  }
  const verdict = await certificateVerdict(tls, host, profile.verifyProc());
  flight.check();
  if (verdict) throw new HostNetError(verdict, `certificate of ${host} refused`);
  return tls;
}

/** A connection that reaches the target, and how the request must be written on it. */
interface Channel {
  socket: Socket;
  /** Request target: absolute form for a plain proxy, origin form otherwise. */
  path: string;
  proxyAuthorization?: string;
}

/** A proxy that asked for a login before the tunnel opened. */
interface TunnelChallenge {
  kind: 'proxy';
  info: AuthInfo;
  key: string;
}

async function openChannel(
  flight: Flight,
  profile: NetProfile,
  server: ProxyServer,
  url: URL,
  proxyAuth: Credentials | undefined,
): Promise<Channel | TunnelChallenge> {
  const host = bareHost(url);
  const port = portOf(url);
  const https = url.protocol === 'https:';
  const originPath = `${url.pathname}${url.search}`;
  if (server.scheme === 'direct') {
    let socket: Socket = await tcp(flight, host, port, 'target');
    if (https) socket = await secure(flight, profile, socket, host);
    return { socket, path: originPath };
  }
  if (server.scheme === 'socks4' || server.scheme === 'socks5') {
    let socket: Socket;
    try {
      const proxySocket = await tcp(flight, server.host, server.port, 'proxy');
      socket = flight.track(await socksThrough(proxySocket, server, host, port));
    } catch (error) {
      if (error instanceof HostNetError) throw error;
      throw flight.abortedWith ? flight.error(error, 'proxy') : new HostNetError('ERR_SOCKS_CONNECTION_FAILED', undefined, { cause: error });
    }
    if (https) socket = await secure(flight, profile, socket, host);
    return { socket, path: originPath };
  }
  let proxySocket: Socket = await tcp(flight, server.host, server.port, 'proxy');
  if (server.scheme === 'https') proxySocket = await secure(flight, profile, proxySocket, server.host);
  const key = `proxy ${bracketed(server.host)}:${server.port}`;
  const authorization = proxyAuth ? basic(proxyAuth) : undefined;
  if (!https) return { socket: proxySocket, path: url.href.replace(/#.*$/, ''), proxyAuthorization: authorization };
  let head: { status: number; realm: string | undefined };
  try {
    head = await connectThrough(proxySocket, `${bracketed(host)}:${port}`, authorization);
  } catch (error) {
    throw flight.abortedWith ? flight.error(error, 'proxy') : new HostNetError('ERR_TUNNEL_CONNECTION_FAILED', undefined, { cause: error });
  }
  if (head.status === 407) {
    proxySocket.destroy();
    const realm = head.realm;
    if (realm === undefined) throw new HostNetError('ERR_TUNNEL_CONNECTION_FAILED', 'proxy asks for an unsupported login');
    return { kind: 'proxy', key, info: { isProxy: true, scheme: 'basic', host: bracketed(server.host), port: server.port, realm } };
  }
  if (head.status !== 200) {
    proxySocket.destroy();
    throw new HostNetError('ERR_TUNNEL_CONNECTION_FAILED', `proxy answered ${head.status}`);
  }
  proxySocket.resume();
  return { socket: await secure(flight, profile, proxySocket, host), path: originPath };
}

function send(flight: Flight, channel: Channel, request: NetRequest, siteAuth: Credentials | undefined): Promise<IncomingMessage> {
  const headers: OutgoingHttpHeaders = { ...request.headers, host: request.url.host };
  if (channel.proxyAuthorization) headers['proxy-authorization'] = channel.proxyAuthorization;
  if (siteAuth) headers.authorization = basic(siteAuth);
  headers.connection = 'close';
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest({
      method: request.method,
      path: channel.path,
      headers,
      setHost: false,
      createConnection: () => channel.socket,
    });
    req.once('response', resolve);
    req.once('error', (error) => reject(flight.error(error, 'http')));
    req.end();
  });
}

function responseOf(flight: Flight, message: IncomingMessage): SessionResponse {
  let taken = false;
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(message.headers)) if (value !== undefined) headers[name] = value;
  return {
    statusCode: message.statusCode ?? 0,
    statusMessage: message.statusMessage ?? '',
    headers,
    body: {
      [Symbol.asyncIterator]() {
        if (taken) throw new Error('the response body can be read once');
        taken = true;
        return (async function* () {
          try {
            for await (const chunk of message) yield chunk as Uint8Array;
            flight.check();
          } catch (error) {
            throw flight.error(error, 'body');
          } finally {
            flight.finish();
          }
        })();
      },
    },
  };
}

/** Carries one request to its answer head; the caller has applied the profile's filter and offline state. */
export async function netRequest(profile: NetProfile, request: NetRequest): Promise<SessionResponse> {
  const flight = new Flight(profile, request.signal);
  try {
    flight.check();
    if (request.signal?.aborted) throw new HostNetError('ERR_ABORTED');
    const servers = proxiesFor(profile.proxy(), request.url.href);
    if (!servers) throw new HostNetError('ERR_INVALID_URL');
    // The first proxy of the list carries the request; the engine's fallback to later entries is not modelled.
    const server = servers[0]!;
    const siteKey = `site ${request.url.origin}`;
    const proxyKey = server.scheme === 'direct' ? undefined : `proxy ${bracketed(server.host)}:${server.port}`;
    for (let challenges = 0; ; ) {
      const proxyAuth = proxyKey ? profile.authCache.get(proxyKey) : undefined;
      const siteAuth = profile.authCache.get(siteKey);
      const opened = await openChannel(flight, profile, server, request.url, proxyAuth);
      flight.check();
      let challenge: { key: string; info: AuthInfo; response?: IncomingMessage } | undefined;
      if ('kind' in opened) challenge = opened;
      else {
        const message = await send(flight, opened, request, siteAuth);
        flight.check();
        const status = message.statusCode ?? 0;
        if (status === 407 && proxyKey && (server.scheme === 'http' || server.scheme === 'https')) {
          const realm = basicRealm(message.headers['proxy-authenticate']);
          if (realm !== undefined) {
            challenge = {
              key: proxyKey,
              response: message,
              info: { isProxy: true, scheme: 'basic', host: bracketed(server.host), port: server.port, realm },
            };
          }
        } else if (status === 401) {
          const realm = basicRealm(message.headers['www-authenticate']);
          if (realm !== undefined) {
            challenge = {
              key: siteKey,
              response: message,
              info: { isProxy: false, scheme: 'basic', host: bracketed(bareHost(request.url)), port: portOf(request.url), realm },
            };
          }
        } else if (REDIRECT_STATUSES.has(status) && message.headers.location !== undefined) {
          throw new HostNetError('ERR_FAILED', 'redirect refused', { url: request.url.href });
        }
        if (!challenge) return responseOf(flight, message);
      }
      // A remembered login that was refused is forgotten before the handler is asked.
      profile.authCache.delete(challenge.key);
      challenges++;
      if (challenges > MAX_CHALLENGES) throw new HostNetError('ERR_TOO_MANY_RETRIES');
      const answer = request.onLogin ? await request.onLogin(challenge.info) : undefined;
      flight.check();
      if (!answer) {
        if (challenge.response) return responseOf(flight, challenge.response);
        throw new HostNetError('ERR_TUNNEL_CONNECTION_FAILED', 'proxy login cancelled');
      }
      challenge.response?.destroy();
      profile.authCache.set(challenge.key, { username: answer.username, password: answer.password });
    }
  } catch (error) {
    const failure = flight.error(error, 'target');
    flight.finish();
    throw failure;
  }
}
