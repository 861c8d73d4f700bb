// The one mask between a failure of the main process and anything a page or
// a dialog shows: only listed codes and four code families keep their own
// texts; every other failure becomes DESKTOP_FAILED with a fixed text, so no
// path, stack trace, host or server text ever leaves the main process.
import type { BridgeFailure } from '../../shared/errors.js';

export const DESKTOP_FAILED = 'DESKTOP_FAILED';
export const DESKTOP_FAILED_TEXT = '操作未完成，已停止当前连接。请检查网络设置或重新打开客户端。';

export const DIRECT_RESPONSE_TEXT = '暂时无法核对员工权限，请稍后重试。聊天已暂停。';
export const DIRECT_ACCESS_CHANGED_TEXT = '当前员工登录或访问权限已变化，聊天已暂停。请返回公司中台核对本人账号。';

/** Codes that pass with their own texts. */
export const allowedErrorCodes: ReadonlySet<string> = new Set([
  'VALIDATION_ERROR',
  'ACCOUNT_STORE_UNAVAILABLE',
  'SECURE_STORAGE_UNAVAILABLE',
  'ACCOUNT_SECRET_UNAVAILABLE',
  'ACCOUNT_STORE_INVALID',
  'ACCOUNT_STORE_WRITE_FAILED',
  'ACCOUNT_NOT_FOUND',
  'ACCOUNT_LIMIT_REACHED',
  'ACCOUNT_ALREADY_EXISTS',
  'PROXY_POLICY',
  'NETWORK_TIMEOUT',
  'NETWORK_FAILED',
  'NETWORK_RESPONSE',
  'SOCKS5_ROUTE_REQUIRED',
  'NETWORK_CLEANUP_PENDING',
  'SOCKS5_ROUTE_FAILED',
  'NETWORK_UPSTREAM_FAILED',
  'NETWORK_PROXY_CONNECT_FAILED',
  'NETWORK_PROXY_HANDSHAKE_FAILED',
  'NETWORK_PROXY_AUTH_FAILED',
  'NETWORK_PROXY_TARGET_FAILED',
  'NETWORK_PROXY_DENIED',
  'NETWORK_PROXY_TIMEOUT',
  'NETWORK_OPEN_CANCELLED',
  'BUSY',
  'WORKBENCH_UNAVAILABLE',
  'WORKBENCH_WRITE_FAILED',
  'PLATFORM_PROXY_MISSING',
  'PLATFORM_PROXY_EXPIRED',
  'PLATFORM_PROXY_INVALID',
  'PLATFORM_PROXY_CHECK_FAILED',
  'PLATFORM_PROXY_EXPECTED_INVALID',
  'PLATFORM_PROXY_EXIT_MISMATCH',
  'PLATFORM_LOGIN_REQUIRED',
  'PLATFORM_PROXY_AUTH_EXPIRED',
  'PLATFORM_PROXY_CHANGED',
  'PLATFORM_BINDINGS_INVALID',
  'COMPANY_UPSTREAM_UNSUPPORTED',
  'COMPANY_PROXY_TEST_REQUIRED',
  // Its text asks the user to copy by hand.
  'CLIPBOARD_UNAVAILABLE',
]);

const FAMILY = /^(?:TRANSLATION_|CRM_|IP_PROFILE_|LOCAL_CONTACT_)[A-Z_]+$/;

const DIRECT_ACCESS_CHANGED = new Set(['CRM_DEVICE_APPROVAL_REQUIRED', 'CRM_DEVICE_IDENTITY_CHANGED', 'CRM_DEVICE_AUTH_EXPIRED']);

function masked(): BridgeFailure {
  return { code: DESKTOP_FAILED, message: DESKTOP_FAILED_TEXT };
}

/** True when the code reaches a page with its own text. */
export function isPublicCode(code: unknown): code is string {
  return typeof code === 'string' && (allowedErrorCodes.has(code) || FAMILY.test(code));
}

/**
 * The code and message of a failure as a page may see them. `direct` is the
 * desktop-direct answer of the company session, which rewrites the texts of
 * the device-approval failures.
 */
export function publicError(error: unknown, direct = false): BridgeFailure {
  try {
    if (!error || (typeof error !== 'object' && typeof error !== 'function')) return masked();
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (direct === true && code === 'CRM_DEVICE_RESPONSE_INVALID') return { code, message: DIRECT_RESPONSE_TEXT };
    if (direct === true && typeof code === 'string' && DIRECT_ACCESS_CHANGED.has(code)) {
      return { code, message: DIRECT_ACCESS_CHANGED_TEXT };
    }
    // A listed code without a text of its own has nothing safe to show.
    if (isPublicCode(code) && typeof message === 'string' && message !== '') return { code, message };
    return masked();
  } catch {
    // A failure value whose fields cannot even be read.
    return masked();
  }
}
