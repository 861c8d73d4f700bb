// What a profile's own requests and the Chromium host's forwarding proxy both
// speak to proxies and sites: addresses, Basic logins, the answer to a CONNECT,
// SOCKS over an open connection, and the certificate verdict of a TLS peer.
import { isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type TLSSocket } from 'node:tls';
import { NET_ERRORS, type NetErrorName } from '../errors.js';
import type { CertificateVerifyProc, CertificateVerifyResult, Credentials } from '../session.js';

/** A login challenge can repeat while the handler keeps answering; beyond this the connection fails. */
export const MAX_CHALLENGES = 8;
/** The longest answer head a proxy may send to a CONNECT. */
const HEAD_LIMIT = 65536;

/** The port an address reaches, written or implied by its scheme. */
export function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}

/** The host of an address, IPv6 without brackets. */
export function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** A host as it stands in an authority: IPv6 in brackets. */
export function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export function basic(credentials: Credentials): string {
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
}

/** The realm of the first Basic challenge among the header's values, or undefined when none offers Basic. */
export function basicRealm(header: string | string[] | undefined): string | undefined {
  const values = Array.isArray(header) ? header : header === undefined ? [] : [header];
  for (const value of values) {
    const match = /^\s*basic\b(?:.*?\brealm="([^"]*)")?/i.exec(value);
    if (match) return match[1] ?? '';
  }
  return undefined;
}

/** Why a proxy gave no usable answer to a CONNECT. */
export class ConnectAnswerError extends Error {
  constructor(
    readonly reason: 'closed' | 'too long' | 'malformed',
    cause?: unknown,
  ) {
    super(reason === 'closed' ? 'the proxy closed the tunnel' : `${reason} proxy answer`, cause === undefined ? undefined : { cause });
    this.name = 'ConnectAnswerError';
  }
}

/**
 * Sends a CONNECT for `authority` and reads the proxy's answer head: its
 * status and the realm of a Basic login it asks for. Bytes behind the head
 * go back to the socket, which is left paused.
 */
export function connectThrough(
  socket: Socket,
  authority: string,
  authorization: string | undefined,
): Promise<{ status: number; realm: string | undefined }> {
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
  if (authorization) lines.push(`Proxy-Authorization: ${authorization}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('error', onEnd);
      socket.off('close', onEnd);
    };
    const onEnd = (error?: unknown) => {
      cleanup();
      reject(new ConnectAnswerError('closed', error));
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end === -1) {
        if (buffered.length > HEAD_LIMIT) {
          cleanup();
          reject(new ConnectAnswerError('too long'));
        }
        return;
      }
      cleanup();
      socket.pause();
      const rest = buffered.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      const [statusLine = '', ...headerLines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
      if (!match) {
        reject(new ConnectAnswerError('malformed'));
        return;
      }
      // Every Proxy-Authenticate line counts: a proxy may offer Basic after another scheme.
      const challenges = headerLines
        .filter((line) => /^proxy-authenticate\s*:/i.test(line))
        .map((line) => line.slice(line.indexOf(':') + 1).trim());
      resolve({ status: Number(match[1]), realm: basicRealm(challenges) });
    };
    socket.on('data', onData);
    socket.once('error', onEnd);
    socket.once('close', onEnd);
  });
}

// Loaded at the first SOCKS connection: it is not needed before the window is up.
let socksModule: Promise<typeof import('socks')> | undefined;

/** A connection to host:port over an open connection to a SOCKS proxy (SOCKS4 for "socks4", else SOCKS5). */
export async function socksThrough(
  proxySocket: Socket,
  server: { scheme: string; host: string; port: number },
  host: string,
  port: number,
): Promise<Socket> {
  const { SocksClient } = await (socksModule ??= import('socks'));
  const made = await SocksClient.createConnection({
    proxy: { host: server.host, port: server.port, type: server.scheme === 'socks4' ? 4 : 5 },
    command: 'connect',
    destination: { host, port },
    existing_socket: proxySocket,
  });
  return made.socket;
}

/** TLS over an open socket; the certificate is judged afterwards (certificateVerdict), never by Node. */
export function tlsOver(socket: Socket, host: string): TLSSocket {
  return tlsConnect({ socket, servername: isIP(host) ? undefined : host, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
}

function engineVerdict(error: string | Error | null | undefined, hostMismatch: boolean): NetErrorName | undefined {
  if (error) {
    const code = typeof error === 'string' ? error : (error as { code?: string }).code ?? error.message;
    if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') return 'ERR_CERT_DATE_INVALID';
    return 'ERR_CERT_AUTHORITY_INVALID';
  }
  return hostMismatch ? 'ERR_CERT_COMMON_NAME_INVALID' : undefined;
}

function pemOf(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/**
 * Why the peer of an established TLS connection is refused, or undefined when
 * it is trusted: the engine's rules, or the profile's own check when it has one
 * (0 trusts, -2 refuses, -3 keeps the engine's verdict).
 */
export async function certificateVerdict(tls: TLSSocket, host: string, proc: CertificateVerifyProc | null): Promise<NetErrorName | undefined> {
  const peer = tls.getPeerCertificate();
  const hasPeer = Boolean(peer && peer.raw);
  const mismatch = hasPeer ? checkServerIdentity(host, peer) !== undefined : true;
  const own = hasPeer ? engineVerdict(tls.authorizationError, mismatch) : 'ERR_CERT_INVALID';
  if (!proc) return own;
  const answer = await new Promise<CertificateVerifyResult>((resolve) => {
    proc(
      {
        hostname: host,
        certificate: hasPeer ? { data: pemOf(peer.raw) } : null,
        verificationResult: `net::${own ?? 'OK'}`,
        errorCode: own ? NET_ERRORS[own] : 0,
      },
      resolve,
    );
  });
  if (answer === 0) return undefined;
  if (answer === -2) return 'ERR_FAILED';
  return own;
}
