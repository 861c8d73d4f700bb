// The HTTP side of the local company backend: route tables, the answer
// envelope {"data":…} / {"error":{"message":…}}, bounded JSON bodies, and the
// refusals every route group shares.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import type { BackendOptions } from './options.js';
import type { SessionRow } from './auth.js';

/** The platform form serves under "/api/v1/zove"; the standalone form under "/api/v1". */
export type BackendForm = 'platform' | 'standalone';
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type Role = 'owner' | 'admin' | 'agent';

/**
 * Where a route's path is mounted:
 * - `api`: below the form's API root ("/api/v1/zove" or "/api/v1");
 * - `web`: below "/api/v1" in both forms (the platform's own web pages use it);
 * - `api+web`: both;
 * - `exact`: the path as written.
 */
export type Mount = 'api' | 'web' | 'api+web' | 'exact';

export interface RouteContext {
  readonly db: Database.Database;
  readonly options: Readonly<BackendOptions>;
  readonly form: BackendForm;
  /** Path parameters by name (":id" gives `params.id`). */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The parsed JSON body; undefined when there was none. */
  readonly body: unknown;
  /** The bearer's session, on routes that need one. */
  readonly session: SessionRow | undefined;
  /** The bearer as sent, when one was sent (never stored in the clear). */
  readonly bearer: string | undefined;
  readonly request: IncomingMessage;
  now(): number;
}

/** An answer that is not a JSON envelope: raw bytes with their type. */
export class RawAnswer {
  constructor(
    readonly body: Buffer,
    readonly contentType: string,
    readonly status = 200,
  ) {}
}

export interface Route {
  method: Method;
  /** E.g. "/auth/me" or "/replies/:id". */
  path: string;
  /** Default `api`. */
  mount?: Mount;
  /** The forms that serve it; default both. */
  forms?: readonly BackendForm[];
  /** `session` (default) needs a valid bearer; `none` reads no bearer; `optional` reads one when sent. */
  auth?: 'session' | 'none' | 'optional';
  /** Only these roles may call it (checked after the bearer). */
  roles?: readonly Role[];
  /** Returns the `data` of the answer, or a RawAnswer. */
  handle(context: RouteContext): unknown;
}

/** One resource group's routes. Adding a group is one module and one line in routes/index.ts. */
export interface RouteGroup {
  name: string;
  routes: readonly Route[];
}

/** A refusal: its status and message reach the client as {"error":{"message":…}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = '登录已失效，请重新登录。') => new HttpError(401, message);
export const forbidden = (message = '当前账号无权执行此操作。') => new HttpError(403, message);
export const notFound = (message = '记录不存在或已删除。') => new HttpError(404, message);
export const conflict = (message = '记录已被他人修改，请刷新后重试。') => new HttpError(409, message);

/** Largest request body read; the desktop sends at most 15 MiB. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The request body as JSON, or undefined without one; refuses oversize and malformed bodies. */
export function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        refused = true;
        reject(new HttpError(413, '请求内容过大。'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => reject(error));
    request.on('end', () => {
      if (refused) return;
      if (size === 0) return resolve(undefined);
      try {
        resolve(JSON.parse(Buffer.concat(chunks, size).toString('utf8')));
      } catch {
        reject(badRequest('请求内容不是有效的 JSON。'));
      }
    });
  });
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(body.length), 'cache-control': 'no-store' });
  response.end(body);
}

export function sendRaw(response: ServerResponse, answer: RawAnswer): void {
  response.writeHead(answer.status, { 'content-type': answer.contentType, 'content-length': String(answer.body.length), 'cache-control': 'no-store' });
  response.end(answer.body);
}

/** The full paths of a route in a form. */
export function mountedPaths(route: Route, form: BackendForm): string[] {
  const apiRoot = form === 'platform' ? '/api/v1/zove' : '/api/v1';
  switch (route.mount ?? 'api') {
    case 'exact':
      return [route.path];
    case 'api':
      return [apiRoot + route.path];
    case 'web':
      return ['/api/v1' + route.path];
    case 'api+web':
      return [...new Set([apiRoot + route.path, '/api/v1' + route.path])];
  }
}

interface Compiled {
  method: Method;
  pattern: RegExp;
  names: string[];
  route: Route;
}

/** Matches method and path against the groups' routes in one form. */
export class Router {
  private readonly compiled: Compiled[] = [];

  constructor(groups: readonly RouteGroup[], form: BackendForm) {
    const seen = new Set<string>();
    for (const group of groups) {
      for (const route of group.routes) {
        if (route.forms && !route.forms.includes(form)) continue;
        for (const path of mountedPaths(route, form)) {
          const key = `${route.method} ${path}`;
          if (seen.has(key)) throw new Error(`route ${key} of ${group.name} is defined twice`);
          seen.add(key);
          const names: string[] = [];
          const source = path
            .split('/')
            .map((part) => {
              if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
              names.push(part.slice(1));
              return '([^/]+)';
            })
            .join('/');
          this.compiled.push({ method: route.method, pattern: new RegExp(`^${source}$`), names, route });
        }
      }
    }
  }

  /** The route and its parameters; `methodMismatch` when only another method matches. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | 'none' | 'method' {
    let other = false;
    for (const entry of this.compiled) {
      const found = entry.pattern.exec(path);
      if (!found) continue;
      if (entry.method !== method) {
        other = true;
        continue;
      }
      const params: Record<string, string> = {};
      entry.names.forEach((name, index) => {
        params[name] = decodeURIComponent(found[index + 1]);
      });
      return { route: entry.route, params };
    }
    return other ? 'method' : 'none';
  }
}
