// The update host on loopback: HTTPS for the release origin's host, serving a
// manifest and packages (from memory or from files), honouring ranges, with
// faults scripted per request, and a log of every request with its Range and
// the body bytes sent. `updateRequest` is a small fetch over node:https that
// sends the release origin to it.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { request as httpsRequest, createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { SessionFetchInit } from '../../src/platform/session.js';
import { RELEASE_ORIGIN } from '../../src/shared/origins.js';
import { makeTestPki } from './pki.js';

export type UpdateFault =
  /** Headers as usual, then `after` body bytes, then the connection is cut. */
  | { kind: 'cut'; after: number }
  /** Headers as usual, then `after` body bytes, then nothing more (the connection stays open). */
  | { kind: 'stall'; after: number }
  /** No reply at all: the request hangs before any header. */
  | { kind: 'stall-headers' }
  | { kind: 'content-length'; value: string }
  | { kind: 'content-range'; value: string }
  /** One byte of the body changed. */
  | { kind: 'wrong-bytes' }
  /** A range request answered with the whole file and 200. */
  | { kind: 'ignore-range' }
  | { kind: 'status'; status: number; headers?: Record<string, string> };

export interface UpdateRequestLog {
  path: string;
  range: string | undefined;
  status: number;
  /** Body bytes written for this request. */
  sent: number;
}

type Body = Buffer | { file: string };

export interface UpdateServer {
  readonly port: number;
  readonly caPem: string;
  readonly log: UpdateRequestLog[];
  /** Serves `body` at `/desktop-updates/<name>`. */
  serve(name: string, body: Body): void;
  /** The faults of the next requests for `name`, one per request, in order. */
  script(name: string, ...faults: Array<UpdateFault | null>): void;
  /** The release origin's fetch, sent here. */
  request(): (url: string, init?: SessionFetchInit) => Promise<Response>;
  close(): Promise<void>;
}

const HOST = new URL(RELEASE_ORIGIN).hostname;
const PREFIX = '/desktop-updates/';
const CHUNK = 64 * 1024;

function sizeOf(body: Body): number {
  return Buffer.isBuffer(body) ? body.length : statSync(body.file).size;
}

/** A reader of the body's bytes at a position, and its close. */
function reader(body: Body): { slice(position: number, length: number): Buffer; close(): void } {
  if (Buffer.isBuffer(body)) return { slice: (position, length) => body.subarray(position, position + length), close: () => undefined };
  const fd = openSync(body.file, 'r');
  let open = true;
  return {
    slice(position, length) {
      const out = Buffer.allocUnsafe(length);
      let read = 0;
      while (read < length) {
        const n = readSync(fd, out, read, length - read, position + read);
        if (n === 0) break;
        read += n;
      }
      return out.subarray(0, read);
    },
    close() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const pki = makeTestPki({ san: [`DNS:${HOST}`] });
  const bodies = new Map<string, Body>();
  const faults = new Map<string, Array<UpdateFault | null>>();
  const log: UpdateRequestLog[] = [];
  const sockets = new Set<Socket>();

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'https://x').pathname;
    const range = typeof request.headers.range === 'string' ? request.headers.range : undefined;
    const entry: UpdateRequestLog = { path, range, status: 0, sent: 0 };
    log.push(entry);
    const name = path.startsWith(PREFIX) ? path.slice(PREFIX.length) : '';
    const fault = faults.get(name)?.shift() ?? null;
    const body = bodies.get(name);
    if (fault?.kind === 'stall-headers') return;
    if (fault?.kind === 'status') {
      entry.status = fault.status;
      response.writeHead(fault.status, { 'content-length': '0', ...fault.headers });
      response.end();
      return;
    }
    if (!body) {
      entry.status = 404;
      response.writeHead(404, { 'content-length': '0' });
      response.end();
      return;
    }
    const size = sizeOf(body);
    let start = 0;
    const asked = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (asked && fault?.kind !== 'ignore-range') {
      start = Number(asked[1]);
      if (start >= size) {
        entry.status = 416;
        response.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': '0' });
        response.end();
        return;
      }
    }
    const status = start > 0 ? 206 : 200;
    entry.status = status;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(size - start) };
    if (status === 206) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    if (fault?.kind === 'content-length') headers['content-length'] = fault.value;
    if (fault?.kind === 'content-range') headers['content-range'] = fault.value;
    response.writeHead(status, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stopAt = fault?.kind === 'cut' || fault?.kind === 'stall' ? start + fault.after : size;
    let position = start;
    const bytes = reader(body);
    response.once('close', () => bytes.close());
    const pump = () => {
      while (position < stopAt) {
        const chunk = Buffer.from(bytes.slice(position, Math.min(CHUNK, stopAt - position)));
        if (fault?.kind === 'wrong-bytes' && position === start) chunk[0] = chunk[0]! ^ 0xff;
        position += chunk.length;
        entry.sent += chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
      // The bytes written reach the client before the connection goes.
      if (fault?.kind === 'cut') response.write(Buffer.alloc(0), () => setTimeout(() => response.socket?.destroy(), 10));
      else if (fault?.kind !== 'stall') response.end();
    };
    pump();
  };

  const server: Server = createServer({ key: pki.leafKeyPem, cert: pki.leafPem }, handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    caPem: pki.caPem,
    log,
    serve(name, body) {
      bodies.set(name, body);
    },
    script(name, ...list) {
      faults.set(name, [...(faults.get(name) ?? []), ...list]);
    },
    request: () => updateRequest(port, pki.caPem),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A fetch for the release origin over node:https to 127.0.0.1:`port`, checked
 * against `caPem`: no cookies, no cache, a redirect fails it, the signal aborts
 * it (or its body).
 */
export function updateRequest(port: number, caPem: string) {
  return (url: string, init: SessionFetchInit = {}): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url);
      if (target.origin !== RELEASE_ORIGIN) {
        reject(new TypeError(`not the release origin: ${target.origin}`));
        return;
      }
      const signal = init.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const outgoing = httpsRequest({
        host: '127.0.0.1',
        port,
        servername: HOST,
        ca: caPem,
        method: init.method ?? 'GET',
        path: `${target.pathname}${target.search}`,
        headers: { host: HOST, ...init.headers },
        agent: false,
      });
      const onAbort = () => outgoing.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.once('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
      outgoing.once('response', (incoming) => {
        const status = incoming.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          incoming.destroy();
          reject(new TypeError('fetch failed: redirect'));
          return;
        }
        const headers = new Headers();
        for (const [key, value] of Object.entries(incoming.headers)) {
          for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(key, one);
        }
        incoming.once('close', () => signal?.removeEventListener('abort', onAbort));
        const body = Readable.toWeb(incoming) as unknown as ReadableStream<Uint8Array>;
        resolve(new Response(body, { status, statusText: incoming.statusMessage ?? '', headers }));
      });
      outgoing.end();
    });
}
