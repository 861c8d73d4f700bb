// Stand-ins for the public exit-IP and location services: one loopback HTTPS
// server under a test certificate, answering each path as the test scripts it,
// and the certificate check that lets a simulated profile trust it (and
// nothing else).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { CertificateVerifyProc } from '../../src/platform/host.js';
import { startServer } from './http-server.js';
import { makeTestPki, type TestPki } from './pki.js';

export type ServiceAnswer =
  /** Status 200 with this JSON record. */
  | { json: unknown; status?: number; headers?: Record<string, string> }
  /** These bytes as the body. */
  | { body: string | Buffer; status?: number; headers?: Record<string, string> }
  /** A head that announces `announced` bytes, then `sent` of them, then a reset. */
  | { brokenAfter: number; announced: number }
  /** Nothing at all, until the connection goes. */
  | { hang: true };

export interface IpServices {
  readonly pki: TestPki;
  /** "https://127.0.0.1:<port><path>". */
  url(path: string): string;
  /** The answer for a path (its query included); an unscripted path gets 404. */
  answer(path: string, answer: ServiceAnswer): void;
  /** Requests seen, as "METHOD path". */
  readonly seen: string[];
  /** Resolves once every connection that carried a request is closed. */
  connectionsClosed(): Promise<void>;
  /** Trusts exactly this server's certificate. */
  readonly verify: CertificateVerifyProc;
  close(): Promise<void>;
}

let shared: TestPki | undefined;

/** `pki`: another certificate (e.g. one for the public service's name, reached through a SOCKS5 node's map). */
export async function startIpServices(options: { pki?: TestPki } = {}): Promise<IpServices> {
  const pki = options.pki ?? (shared ??= makeTestPki({ san: ['IP:127.0.0.1'] }));
  const answers = new Map<string, ServiceAnswer>();
  const seen: string[] = [];
  const carriers = new Set<Socket>();
  const respond = (request: IncomingMessage, response: ServerResponse): void => {
    const path = request.url ?? '';
    seen.push(`${request.method} ${path}`);
    const socket = request.socket;
    if (!socket.destroyed) {
      carriers.add(socket);
      socket.once('close', () => carriers.delete(socket));
    }
    const answer = answers.get(path);
    if (!answer) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not here');
      return;
    }
    if ('hang' in answer) return;
    if ('brokenAfter' in answer) {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(answer.announced) });
      response.write(Buffer.alloc(answer.brokenAfter, 0x20), () => setTimeout(() => socket.destroy(), 20));
      return;
    }
    const body = 'json' in answer ? JSON.stringify(answer.json) : answer.body;
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
    response.end(body);
  };
  const server = await startServer(respond, { tls: { key: pki.leafKeyPem, cert: pki.leafPem } });
  const leaf = pki.leafPem.replace(/\s+/g, '');
  return {
    pki,
    url: (path) => server.url(path),
    answer: (path, answer) => answers.set(path, answer),
    seen,
    connectionsClosed: async () => {
      while (carriers.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    verify: (request, callback) => callback(request.certificate?.data.replace(/\s+/g, '') === leaf ? 0 : -2),
    close: () => server.close(),
  };
}
