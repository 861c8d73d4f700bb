// The local company backend: the company API on Node's HTTP server, bound to
// 127.0.0.1 only, over the SQLite database. Local test mode, end-to-end tests
// and a new user talk to it in place of the company's servers.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { bearerOf, findSession } from './auth.js';
import { openDatabase, type Db } from './db.js';
import {
  HttpError,
  RawAnswer,
  readJsonBody,
  Router,
  sendJson,
  sendRaw,
  unauthorized,
  forbidden,
  type BackendForm,
  type RouteContext,
  type RouteGroup,
} from './http.js';
import { DEFAULT_OPTIONS, type BackendOptions } from './options.js';
import { ROUTE_GROUPS } from './routes/index.js';
import { seedDatabase } from './seed.js';

/**
 * What a caller holds once the server is listening; it owns both the server and the open database
 * until `close` is called.
 */
export interface LocalBackend {
  /** E.g. "http://127.0.0.1:3116". */
  readonly origin: string;
  /**
   * The port actually bound, which differs from `options.port` when that is 0 and the system picks
   * one.
   */
  readonly port: number;
  readonly form: BackendForm;
  readonly db: Db;
  readonly options: Readonly<BackendOptions>;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<BackendOptions> {
  /** The route groups to serve; all of them by default. */
  groups?: readonly RouteGroup[];
}

/** A request line longer than this, or one that never ends within the head limit, is "too long" (414). */
const LONG_REQUEST_LINE = 8 * 1024;

/** Answers a request Node's parser refused: 414 or 431 past its limits, 400 otherwise; then closes. */
function refuseMalformed(error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Duplex): void {
  // A reset or no longer writable connection can't receive an answer, so it is only torn down.
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  let status = 400;
  let message = '请求无效。';
  // Node reports an overlong request line and oversized headers alike as a header overflow, so the
  // first line break in the raw packet decides. A break at byte 60 means the headers were too big
  // (431); one at byte 9000, beyond 8192, or none at all means the line was (414).
  if (error.code === 'HPE_HEADER_OVERFLOW' || error.code === 'HPE_URI_OVERFLOW') {
    const lineEnd = error.rawPacket ? error.rawPacket.indexOf('\r\n') : -1;
    const longLine = error.code === 'HPE_URI_OVERFLOW' || lineEnd === -1 || lineEnd > LONG_REQUEST_LINE;
    status = longLine ? 414 : 431;
    message = longLine ? '请求地址过长。' : '请求头过大。';
  }
  const body = JSON.stringify({ error: { message } });
  const reason = status === 414 ? 'URI Too Long' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request';
  // No ServerResponse exists for a request that failed to parse, so the answer is written to the
  // socket by hand. The length must be in bytes: the 400 body has 29 characters but 39 bytes, as
  // its five Chinese characters take three each.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function startLocalBackend(start: StartOptions = {}): Promise<LocalBackend> {
  // `groups` is taken out because it configures the router and isn't a backend option. The rest
  // overrides the defaults key by key, and a key passed as undefined overrides too, so leave out
  // what should keep its default.
  const { groups = ROUTE_GROUPS, ...given } = start;
  const options: BackendOptions = { ...DEFAULT_OPTIONS, ...given };
  const form: BackendForm = options.standalone ? 'standalone' : 'platform';
  const router = new Router(groups, form);
  const db = openDatabase(options.database);
  // Seeding finishes before the server listens, so the first request already finds the demo
  // company.
  if (options.seed) seedDatabase(db, options.now(), { proxyPort: options.proxyPort });

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    // Request targets are usually bare paths, so a base is needed to parse them. Some still fail,
    // such as `//`, and get a 400.
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      return sendJson(response, 400, { error: { message: '请求地址无效。' } });
    }
    let matched: ReturnType<Router['match']>;
    try {
      matched = router.match(request.method ?? 'GET', url.pathname);
    } catch {
      return sendJson(response, 400, { error: { message: '请求地址无效。' } });
    }
    // Unknown paths and wrong methods are answered before the body is read or a sign-in is
    // checked.
    if (matched === 'none') return sendJson(response, 404, { error: { message: '接口不存在。' } });
    if (matched === 'method') return sendJson(response, 405, { error: { message: '请求方法不受支持。' } });
    const { route, params } = matched;
    try {
      const body = await readJsonBody(request);
      const now = options.now();
      const header = request.headers.authorization;
      // Keeps two cases apart: no header at all, and a header that holds no bearer token.
      const bearer = header === undefined ? undefined : bearerOf(header);
      const auth = route.auth ?? 'session';
      // A malformed header is refused even where signing in is optional; only routes with auth
      // `none` ignore it.
      if (auth !== 'none' && header !== undefined && bearer === undefined) throw unauthorized();
      // Under any auth value other than `none` and `session`, a token that finds no session
      // doesn't stop the request: the route runs with `session` undefined and can still see the
      // bearer.
      const session = auth !== 'none' && bearer !== undefined ? findSession(db, bearer, now) : undefined;
      if (auth === 'session' && !session) throw unauthorized(bearer === undefined ? '请先登录公司后台。' : undefined);
      // A role list needs a session, so a route with roles but auth `none` would answer 403 to
      // everyone.
      if (route.roles && (!session || !route.roles.includes(session.user.role))) throw forbidden();
      const context: RouteContext = {
        db,
        options,
        form,
        params,
        query: url.searchParams,
        body,
        session,
        bearer: auth === 'none' ? undefined : bearer,
        request,
        now: options.now,
      };
      // A handler returns plain data, which is wrapped as `{ data }`, with null for undefined; a
      // RawAnswer skips the wrapping.
      const answer = await route.handle(context);
      if (answer instanceof RawAnswer) sendRaw(response, answer);
      else sendJson(response, 200, { data: answer ?? null });
    } catch (error) {
      if (error instanceof HttpError) return sendJson(response, error.status, { error: { message: error.message } });
      // Nothing internal leaves the backend; the console keeps the detail for the developer.
      console.error('local company backend:', error);
      sendJson(response, 500, { error: { message: '本地公司后台内部错误。' } });
    }
  };

  const server = http.createServer({ keepAliveTimeout: 5000 }, (request, response) => {
    // Catches what `handle` itself couldn't answer, such as a failure while sending the error
    // reply. Dropping the connection avoids an unhandled rejection.
    handle(request, response).catch(() => response.destroy());
  });
  server.on('clientError', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket) => refuseMalformed(error, socket));
  try {
    // A port already in use arrives as an `error` event and not as a throw, so the promise turns
    // it into a rejection for the caller.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    // The database was opened before listening, and the caller gets no handle to close it with
    // when the start fails.
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    form,
    db,
    options,
    close() {
      // Repeated calls share one promise, so the database is closed once. It closes only after the
      // server has let go of its connections; closeAllConnections is what stops idle keep-alive
      // connections from delaying that.
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
