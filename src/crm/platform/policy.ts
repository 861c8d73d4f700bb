// The platform page's request and navigation policy: its route allow-list,
// which resources and downloads it may use, which messages count as its own,
// the fixed public error texts it may see, and the bounded reload of the
// control page after a company sign-out.
import type { WebContents } from '../../platform/contents.js';
import type { MessageEvent } from '../../platform/messages.js';
import { CodedError, fail } from '../../shared/errors.js';
import { parseURL } from '../../shared/record-checks.js';

/** The company platform's known routes (paths as written, never decoded). */
export const ROUTES: readonly string[] = Object.freeze([
  '/',
  '/login',
  '/change-password',
  '/ad-material-library',
  '/exchange',
  '/supply-chain',
  '/timezone',
  '/assignments',
  '/staff-access',
  '/accounts',
  '/assets',
  '/browser',
  '/zove',
  '/plugins',
  '/employees',
  '/projects',
  '/sales',
  '/ads',
  '/ai',
  '/settings',
  '/api/docs',
  '/api/docs/',
]);

const ROUTE_SET: ReadonlySet<string> = new Set(ROUTES);
const DETAIL = /^\/(?:projects|sales\/customers)\/[A-Za-z0-9_-]{1,128}$/;
export const MAX_QUERY = 2048;
/** The largest downloadable poster: 14 MiB of address text. */
export const MAX_DATA_DOWNLOAD = 14 * 1024 * 1024;
const PNG_PREFIX = 'data:image/png;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function parse(value: unknown): URL | undefined {
  // Without a base only a text with a scheme (and so a ":") parses; anything else fails without the parser's throw.
  return typeof value === 'string' && value.includes(':') ? parseURL(value) : undefined;
}

/** The path of a parsed in-scope address, or undefined when the address is out of scope. */
/**
 * The path and query of an address written exactly in the parser's own form
 * (the origin, then a path of letters, digits, "_", "-" and "/", then a query
 * of characters the parser keeps as they are), or undefined for any other
 * text, which the parser then reads. Both give the same answer.
 */
const CANONICAL_REST = /^(\/[A-Za-z0-9_\/-]*)(\?[!$%&()*+,\-./0-9:;=?@A-Z[\]^_`a-z{|}~]*)?$/;

function canonicalParts(value: string, origin: string): { path: string; search: string } | undefined {
  if (!value.startsWith(origin)) return undefined;
  const rest = CANONICAL_REST.exec(value.slice(origin.length));
  if (!rest) return undefined;
  const query = rest[2] ?? '';
  return { path: rest[1]!, search: query === '?' ? '' : query };
}

export function platformPath(value: unknown, origin: string): string | undefined {
  // A "#" anywhere in the text starts a fragment (an empty one too): out of scope before any parsing.
  if (typeof value !== 'string' || value.includes('#')) return undefined;
  const fast = canonicalParts(value, origin);
  if (fast) {
    if (fast.search.length > MAX_QUERY) return undefined;
    return ROUTE_SET.has(fast.path) || DETAIL.test(fast.path) ? fast.path : undefined;
  }
  const url = parse(value);
  if (!url || url.origin !== origin) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.search.length > MAX_QUERY) return undefined;
  const path = url.pathname;
  return ROUTE_SET.has(path) || DETAIL.test(path) ? path : undefined;
}

/** The route allow-list of the platform page. */
export function platformURL(value: unknown, origin: string): boolean {
  return platformPath(value, origin) !== undefined;
}

/** Same origin over http, https or blob (a blob address counts by the origin inside it), without credentials. */
export function allowedPlatformResource(value: unknown, origin: string): boolean {
  const url = parse(value);
  if (!url) return false;
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'blob:') return false;
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'blob:') {
    const inner = parse(url.pathname);
    if (!inner || inner.username !== '' || inner.password !== '') return false;
  }
  return url.origin === origin;
}

function pngPoster(value: string): boolean {
  if (value.length > MAX_DATA_DOWNLOAD || !value.startsWith(PNG_PREFIX)) return false;
  const data = value.slice(PNG_PREFIX.length);
  if (data.length < 12 || !BASE64.test(data)) return false;
  const head = Buffer.from(data.slice(0, 12), 'base64');
  return PNG_SIGNATURE.every((byte, index) => head[index] === byte);
}

/** An allowed resource, or a PNG poster the page made itself as a data address. */
export function allowedPlatformDownload(value: unknown, origin: string): boolean {
  if (typeof value !== 'string') return false;
  return allowedPlatformResource(value, origin) || pngPoster(value);
}

/** A message counts only from the live page's own main frame while both addresses are in scope. */
export function trustedPlatformSender(event: MessageEvent, page: WebContents | null | undefined, origin: string): boolean {
  try {
    if (!page || page.isDestroyed()) return false;
    if (!event || event.sender !== page) return false;
    const frame = event.senderFrame;
    if (!frame || frame !== page.mainFrame || frame.parent !== null || frame.detached) return false;
    return platformURL(page.getURL(), origin) && platformURL(frame.url, origin);
  } catch {
    return false;
  }
}

export const PLATFORM_FAILED_TEXT = '客户端模块切换失败，请重试。';

/** The only texts the platform page ever sees. */
export const PUBLIC_PLATFORM_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  CRM_PLATFORM_NOT_READY: '公司中台尚未就绪。请等待页面加载完成，若加载失败可点击「重新加载中台」。',
  CRM_DRAFT_BUSY: '正在保存、生成或填入内容，请完成后再切换模块。',
  CRM_BUSY: '正在处理账号或模块切换，请稍候再试。',
  CRM_LOGIN_REQUIRED: '公司登录尚未完成，请在Tavisko登录并完成初始密码修改，再进入 WhatsApp 聊单。',
  CRM_UNAUTHORIZED: '公司登录已失效，请重新登录Tavisko后进入 WhatsApp 聊单。',
  CRM_SESSION_CHANGED: '公司账号或模块状态已变化，本次切换已取消。请核对当前登录后重新进入。',
  CRM_IDENTITY_CHANGED: '公司身份核对已取消或超时，请保持公司页面打开后重新进入 WhatsApp 聊单。',
  CRM_IDENTITY_UNAVAILABLE: '暂时无法核对公司身份，请重新加载公司中台并确认已登录后重试。',
  CRM_DEVICE_APPROVAL_REQUIRED: '本次设备尚未获批，请管理员在「员工管理 → WhatsApp 设备审批」批准后重试。',
  CRM_NETWORK_FAILED: '无法连接公司后台，请检查后台与网络，再重新进入 WhatsApp 聊单。',
  CRM_TIMEOUT: '公司身份核对请求超时，请核对后台状态后重试；不会自动重复申请设备。',
  CRM_RESPONSE_INVALID: '公司后台返回的登录状态无法确认，请重新核对公司登录后重试。',
  CRM_CONFLICT: '公司登录或设备状态已更新，请刷新公司中台后重试。',
  CRM_FORBIDDEN: '当前账号无权完成此操作，请管理员核对员工与设备权限。',
  CRM_REQUEST_FAILED: '公司后台未完成登录核对，请在员工管理中核对账号与设备权限后重试。',
  CRM_SECURE_STORAGE_UNAVAILABLE: '系统安全存储不可用，请检查系统凭证存储及客户端授权后重试。',
  CRM_CONFIGURATION_INVALID: '本机企业连接配置无法安全读取，请修复配置后重新登录；未放行旧会话。',
  CRM_CONFIGURATION_WRITE_FAILED: '本机企业连接配置未能安全保存，请检查本机存储后重试。',
  CRM_PLATFORM_CLOSED: '客户端已关闭，请重新启动。',
  CRM_CONTROL_RELOAD_TIMEOUT: '工具栏重新加载超时，企业连接已暂停；请重新打开客户端。',
  CRM_CONTROL_RELOAD_FAILED: '工具栏重新加载失败，企业连接已暂停；请重新打开客户端。',
});

/** The public code and text of a failure, read by the table's own keys only. */
export function platformNavigationError(error: unknown): { code: string; message: string } {
  let code: unknown;
  try {
    code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  } catch {
    code = undefined;
  }
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(PUBLIC_PLATFORM_ERRORS, code)) {
    return { code, message: PUBLIC_PLATFORM_ERRORS[code]! };
  }
  return { code: 'CRM_PLATFORM_FAILED', message: PLATFORM_FAILED_TEXT };
}

export const CONTROL_RELOAD_FAILED_TEXT = PUBLIC_PLATFORM_ERRORS.CRM_CONTROL_RELOAD_FAILED!;
export const CONTROL_RELOAD_TIMEOUT_TEXT = PUBLIC_PLATFORM_ERRORS.CRM_CONTROL_RELOAD_TIMEOUT!;

export interface ReloadTimers {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const realTimers: ReloadTimers = {
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Loads `address` into the page on the next turn; the first outcome counts: the
 * load's end, its failure, or the time limit (which also stops the page).
 */
export function reloadControlContents(
  page: Pick<WebContents, 'loadURL' | 'stop'> & { isDestroyed?: () => boolean },
  address: string,
  limitMs = 5000,
  timers: ReloadTimers = realTimers,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: CodedError) => {
      if (settled) return;
      settled = true;
      timers.clearTimer(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = timers.setTimer(() => {
      if (settled) return;
      try {
        if (!page.isDestroyed?.()) page.stop();
      } catch {
        // A page that is gone cannot be stopped; the time-out stands.
      }
      settle(fail('CRM_CONTROL_RELOAD_TIMEOUT', CONTROL_RELOAD_TIMEOUT_TEXT));
    }, limitMs);
    setImmediate(() => {
      if (settled) return;
      let loading: Promise<void>;
      try {
        loading = page.loadURL(address);
      } catch {
        settle(fail('CRM_CONTROL_RELOAD_FAILED', CONTROL_RELOAD_FAILED_TEXT));
        return;
      }
      Promise.resolve(loading).then(
        () => settle(),
        () => settle(fail('CRM_CONTROL_RELOAD_FAILED', CONTROL_RELOAD_FAILED_TEXT)),
      );
    });
  });
}
