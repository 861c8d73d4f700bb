// The only road to the company server: the origin rule, one exchange, and the
// record-identifier check.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { RELEASE_ORIGIN } from '../shared/origins.js';
import { CodedError, codeOf, fail } from '../shared/errors.js';
import { UUID, serverURL, shape } from '../shared/record-checks.js';

export { fail, UUID, serverURL, shape };

/** Standalone company backend used when the run mode names none. */
export const DEFAULT_SERVER = 'http://127.0.0.1:8883';

export const PLATFORM_LOGIN_PATH = '/api/v1/zove/auth/desktop-login';

/** Options of one exchange; all optional. */
export interface ExchangeOptions {
  method?: string;
  /** The bearer; sent only when not empty. */
  token?: string;
  /** Any JSON value; absent means no body (a JSON null is a body). */
  body?: unknown;
  /** The answer is raw bytes, not a JSON envelope. */
  binary?: boolean;
  /** Marks the native proof login; nothing else may set it. */
  nativeProof?: boolean;
  employeeAccess?: boolean;
  signal?: AbortSignal;
  /** Marks a lease renewal read. */
  renewal?: boolean;
}

/** Trust of the shared-test origin: one anchor and an identity check of our own. */
export interface SharedTrust {
  /** PEM text of the one certificate to trust; it need not be a root. */
  ca: string;
  /** Replaces the default host-name check; a returned failure ends the handshake. */
  checkServerIdentity: (host: string, peer: tls.PeerCertificate) => Error | undefined;
}

/** Result of a byte read. */
export interface BinaryAnswer {
  buffer: Buffer;
  /** The answer's Content-Type unchanged, or "application/octet-stream" when absent. */
  mime: string;
}

/** The company transport: `requestJSON` or a substitute of the same shape. */
export type Transport = (
  origin: string,
  pathname: string,
  options?: ExchangeOptions,
  trust?: SharedTrust,
) => Promise<unknown>;

/** What the company client calls for every request: a transport behind a run-mode origin pin. */
export type RequestFunction = (origin: string, pathname: string, options?: ExchangeOptions) => Promise<unknown>;

/** The value when it is a version 4 UUID in lower case; else VALIDATION_ERROR. */
export function idOK(value: unknown): string {
  if (typeof value === 'string' && UUID.test(value)) return value;
  throw fail('VALIDATION_ERROR', '记录标识无效。');
}

const MiB = 1024 * 1024;
/** Request body, UTF-8 JSON. */
export const REQUEST_BODY_CAP = 15 * MiB;
/** Answer body of a JSON exchange. */
export const JSON_ANSWER_CAP = 20 * MiB;
/** Answer body of a byte read. */
export const BYTES_ANSWER_CAP = 10 * MiB;
/** Longest server failure text, in UTF-16 units, that is shown as it came. */
export const SERVER_MESSAGE_LIMIT = 300;

/** What an exchange is, for its time budget and its status-line rules. */
export type ExchangeKind =
  | 'employeeLease'
  | 'proxyLease'
  | 'directory'
  | 'translationStatus'
  | 'translation'
  | 'voice'
  | 'aiDraft'
  | 'ordinary';

/** Milliseconds of each kind's budget: the inactivity time-out, and for every kind but `ordinary` also the whole-exchange deadline. */
export const EXCHANGE_BUDGETS: Readonly<Record<ExchangeKind, number>> = Object.freeze({
  employeeLease: 5000,
  proxyLease: 5000,
  directory: 5000,
  translationStatus: 5000,
  translation: 25000,
  voice: 60000,
  aiDraft: 60000,
  ordinary: 15000,
});

const TRANSLATION_LATE = '公司翻译请求超时，请手动重试。';
const DEADLINE_TEXTS: Readonly<Record<Exclude<ExchangeKind, 'ordinary'>, string>> = {
  employeeLease: '公司授权核验超时。',
  proxyLease: '公司授权核验超时。',
  directory: '中台资料读取超时，请稍后刷新。',
  translationStatus: TRANSLATION_LATE,
  translation: TRANSLATION_LATE,
  voice: TRANSLATION_LATE,
  aiDraft: 'AI 草稿请求超时，请核对后手动重试；不会自动重复调用。',
};

const PROXY_READ_PATH = '/api/v1/zove/proxy';

/** The kind of an exchange from its method (upper case) and its path exactly as the caller passed it. */
export function exchangeKind(method: string, pathname: string, renewal: boolean): ExchangeKind {
  if (method === 'GET') {
    if (renewal && pathname === '/api/v1/zove/auth/me') return 'employeeLease';
    if (renewal && (pathname === PROXY_READ_PATH || pathname.startsWith(`${PROXY_READ_PATH}?`))) return 'proxyLease';
    if (pathname === '/api/v1/zove/workbench') return 'directory';
    if (pathname === '/api/v1/zove/desktop/translation/status') return 'translationStatus';
  } else if (method === 'POST') {
    if (pathname === '/api/v1/zove/desktop/translation/translate') return 'translation';
    if (pathname === '/api/v1/zove/desktop/voice/transcribe') return 'voice';
    if (pathname === '/api/v1/zove/ai/draft') return 'aiDraft';
  }
  return 'ordinary';
}

/** The headers of one exchange, names exactly as the server expects them. */
export function exchangeHeaders(origin: string, options: ExchangeOptions, bodyBytes: number | undefined): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = { Accept: options.binary ? 'application/octet-stream' : 'application/json' };
  if (!options.nativeProof) headers.Origin = origin;
  // Only asks the server for the employee-access answer form; it grants nothing.
  if (options.nativeProof === true && options.employeeAccess === true && origin === RELEASE_ORIGIN) {
    headers['x-tavisko-desktop-access'] = 'employee-v1';
  }
  if (typeof options.token === 'string' && options.token !== '') headers.Authorization = `Bearer ${options.token}`;
  if (bodyBytes !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(bodyBytes);
  }
  return headers;
}

const denied = () => fail('CRM_REQUEST_DENIED', '后台操作地址不受支持。');
const cancelled = () => fail('CRM_REQUEST_CANCELLED', '后台请求已取消。');
const unreachable = () => fail('CRM_NETWORK_FAILED', '无法连接公司后台，请检查后台是否启动及地址是否正确。');
const broken = () => fail('CRM_NETWORK_FAILED', '后台连接中断，请检查网络。');
const idle = () => fail('CRM_TIMEOUT', '后台请求超时，请先刷新核对是否完成，不会自动重复提交。');
/** The fixed text of a server failure whose own text cannot be shown. */
export const SERVER_FAILURE_TEXT = '后台操作未完成，请刷新后核对；不会自动重试。';

/** The target of an exchange: inside the origin, under "/api/v1/" or exactly "/health". */
function permittedTarget(origin: string, pathname: string): URL {
  let canonical: string;
  try {
    canonical = serverURL(origin);
  } catch {
    throw denied();
  }
  if (canonical !== origin || typeof pathname !== 'string') throw denied();
  let target: URL;
  try {
    // WHATWG resolution removes dot segments (also percent-encoded ones) first.
    target = new URL(pathname, `${origin}/`);
  } catch {
    throw denied();
  }
  if (target.origin !== origin) throw denied();
  if (!target.pathname.startsWith('/api/v1/') && target.pathname !== '/health') throw denied();
  return target;
}

const HTTP_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The method as it goes on the wire; anything that is not an HTTP token is refused before connecting. */
function requestMethod(value: unknown): string {
  if (value === undefined || value === '') return 'GET';
  if (typeof value !== 'string' || !HTTP_TOKEN.test(value)) throw denied();
  return value.toUpperCase();
}

function requestBody(options: ExchangeOptions): Buffer | undefined {
  if (options.body === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(options.body);
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string') throw fail('VALIDATION_ERROR', '请求内容无效。');
  if (Buffer.byteLength(text, 'utf8') > REQUEST_BODY_CAP) throw fail('VALIDATION_ERROR', '请求内容过大。');
  return Buffer.from(text, 'utf8');
}

/** Decided on the status line alone; the answer is then discarded unread. */
function statusLineFailure(kind: ExchangeKind, binary: boolean, status: number): CodedError | undefined {
  const transient = status === 408 || status === 429 || status === 500 || (status >= 502 && status <= 504);
  if (kind === 'employeeLease' && !binary) {
    if (transient) return fail('CRM_RENEWAL_UNAVAILABLE', '公司中台暂时无法核对登录状态。', status);
    if (status === 401) return fail('CRM_UNAUTHORIZED', '登录已失效，请重新登录。', status);
    if (status === 403) return fail('CRM_REQUEST_FAILED', '当前账号无权访问。', status);
    if (status >= 300 && status <= 399) return fail('CRM_REDIRECT_DENIED', '后台返回重定向，连接已停止。', status);
  }
  if (kind === 'directory' && transient) return fail('CRM_WORKBENCH_BUSY', '中台资料暂不可用，请稍后刷新。');
  return undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The outcome of a whole answer. */
function conclude(status: number, binary: boolean, mime: string | undefined, body: Buffer): unknown {
  if (status >= 300 && status <= 399) {
    throw fail('CRM_REDIRECT_DENIED', '后台返回重定向，连接已停止；请直接配置正确的 HTTPS 地址。');
  }
  let answer: unknown;
  if (!binary || status >= 400) {
    try {
      answer = JSON.parse(utf8.decode(body));
    } catch {
      throw fail('CRM_RESPONSE_INVALID', '后台响应格式无效。');
    }
  }
  if (status < 200 || status > 299) {
    const code = status === 401 ? 'CRM_UNAUTHORIZED' : status === 409 ? 'CRM_CONFLICT' : 'CRM_REQUEST_FAILED';
    const error = isRecord(answer) && Object.hasOwn(answer, 'error') ? answer.error : undefined;
    const message = isRecord(error) && Object.hasOwn(error, 'message') ? error.message : undefined;
    const text = typeof message === 'string' && message.length <= SERVER_MESSAGE_LIMIT ? message : SERVER_FAILURE_TEXT;
    throw fail(code, text, status);
  }
  if (binary) return { buffer: body, mime: mime ?? 'application/octet-stream' } satisfies BinaryAnswer;
  if (isRecord(answer) && Object.hasOwn(answer, 'data')) return answer.data;
  throw fail('CRM_RESPONSE_INVALID', '后台返回缺少数据。');
}

/** Settings of a transport. The defaults are the production values. */
export interface TransportSettings {
  /** Lengths of the time budgets in milliseconds, by kind; only tests shorten them. */
  budgets?: Partial<Record<ExchangeKind, number>>;
}

/**
 * A company transport. Each exchange uses a fresh connection that is closed
 * after it: nothing is pooled, so nothing is reused after a failure either, and
 * the inactivity time-out always starts on a connection of this exchange.
 */
export function createTransport(settings: TransportSettings = {}): Transport {
  const budgets = { ...EXCHANGE_BUDGETS, ...settings.budgets };
  return (origin, pathname, options = {}, trust) => {
    try {
      return exchange(budgets, origin, pathname, options, trust);
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

function tlsOptions(connection: http.RequestOptions, trust: SharedTrust | undefined): https.RequestOptions {
  const options: https.RequestOptions & { secureContext?: tls.SecureContext } = { ...connection, rejectUnauthorized: true };
  if (trust) {
    // The pinned certificate is the only anchor; it may be a leaf, so partial chains are allowed.
    options.secureContext = tls.createSecureContext({ ca: trust.ca, allowPartialTrustChain: true });
    options.checkServerIdentity = trust.checkServerIdentity;
  }
  return options;
}

function exchange(
  budgets: Readonly<Record<ExchangeKind, number>>,
  origin: string,
  pathname: string,
  options: ExchangeOptions,
  trust: SharedTrust | undefined,
): Promise<unknown> {
  // Every refusal below comes before any connection is made.
  const target = permittedTarget(origin, pathname);
  // Node sends the method in upper case; the rules compare what goes on the wire.
  const method = requestMethod(options.method);
  const binary = Boolean(options.binary);
  if (options.nativeProof && (pathname !== PLATFORM_LOGIN_PATH || method !== 'POST' || binary)) {
    throw fail('CRM_REQUEST_DENIED', '中台登录接续地址不受支持。');
  }
  const body = requestBody(options);
  const headers = exchangeHeaders(origin, options, body?.length);
  const kind = exchangeKind(method, pathname, options.renewal === true);
  const budget = budgets[kind];
  const secure = target.protocol === 'https:';
  // A pinned trust must never be dropped by a plain connection.
  if (trust && !secure) throw denied();
  const { signal } = options;
  if (signal?.aborted) throw cancelled();
  const connection: http.RequestOptions = {
    hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: target.port === '' ? undefined : Number(target.port),
    path: `${target.pathname}${target.search}`,
    method,
    headers,
    agent: false,
  };

  return new Promise((resolve, reject) => {
    let settled = false;
    let answering = false;
    let deadline: NodeJS.Timeout | undefined;
    let request: http.ClientRequest | undefined;

    const onAbort = () => finish(cancelled());
    const finish = (error: unknown, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
      if (error === undefined) {
        resolve(value);
      } else {
        request?.destroy();
        reject(error);
      }
    };
    const failure = (error: unknown) => {
      const code = codeOf(error);
      if (code !== undefined && code.startsWith('CRM_')) return error;
      return answering ? broken() : unreachable();
    };

    signal?.addEventListener('abort', onAbort, { once: true });
    if (kind !== 'ordinary') {
      const text = DEADLINE_TEXTS[kind];
      deadline = setTimeout(() => finish(fail('CRM_TIMEOUT', text)), budget);
      deadline.unref();
    }

    const read = (response: IncomingMessage, status: number) => {
      const cap = binary ? BYTES_ANSWER_CAP : JSON_ANSWER_CAP;
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > cap) {
          response.destroy();
          finish(fail('CRM_RESPONSE_INVALID', '后台响应超出大小上限。'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        if (settled) return;
        // A fresh buffer of its own, never a slice of a shared pool.
        const bytes = Buffer.alloc(size);
        let at = 0;
        for (const chunk of chunks) at += chunk.copy(bytes, at);
        try {
          finish(undefined, conclude(status, binary, response.headers['content-type'], bytes));
        } catch (error) {
          finish(error);
        }
      });
      response.on('error', () => finish(broken()));
      response.on('close', () => finish(broken()));
    };

    try {
      request = secure ? https.request(tlsOptions(connection, trust)) : http.request(connection);
    } catch (error) {
      finish(failure(error));
      return;
    }
    const current = request;
    current.on('error', (error) => finish(failure(error)));
    current.on('close', () => {
      if (deadline) clearTimeout(deadline);
      if (!answering) finish(unreachable());
    });
    current.on('socket', (socket: Socket) => {
      // Counted from the open TCP connection: covers the TLS handshake, sending and the answer.
      const arm = () => {
        socket.setTimeout(budget);
        // A special kind's deadline started earlier with the same length, so it is due by now.
        socket.once('timeout', () => finish(kind === 'ordinary' ? idle() : fail('CRM_TIMEOUT', DEADLINE_TEXTS[kind])));
      };
      if (socket.connecting) socket.once('connect', arm);
      else arm();
    });
    current.on('response', (response: IncomingMessage) => {
      answering = true;
      const status = response.statusCode ?? 0;
      const early = statusLineFailure(kind, binary, status);
      if (early) {
        response.destroy();
        finish(early);
        return;
      }
      read(response, status);
    });

    current.end(body);
  });
}

/** The company transport with its production limits. */
export const requestJSON: Transport = createTransport();

export type { CodedError };
