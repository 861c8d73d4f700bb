// Origin pins: every company request of a run mode goes to that mode's one
// origin, so a server stored in a profile or typed by a user can never widen
// where the device credentials go. The origin is compared before any connection.
import type { ExchangeOptions, RequestFunction, SharedTrust, Transport } from '../../company/transport.js';
import { fail } from '../../shared/errors.js';
import { LOCAL_TEST_ORIGIN, PREVIEW_ORIGIN, RELEASE_ORIGIN } from '../../shared/origins.js';

/**
 * A request function that passes only requests to `expected` on to the
 * transport (with `trust` as its fourth argument when given) and refuses any
 * other with the pin's own coded failure.
 */
export function pinnedRequest(
  transport: Transport,
  expected: string,
  refusal: () => Error,
  trust?: SharedTrust,
): RequestFunction {
  return async (origin: string, pathname: string, options?: ExchangeOptions) => {
    if (origin !== expected) throw refusal();
    return trust === undefined ? transport(origin, pathname, options) : transport(origin, pathname, options, trust);
  };
}

/** The release client talks to the release server only. */
export function releaseRequest(transport: Transport): RequestFunction {
  return pinnedRequest(transport, RELEASE_ORIGIN, () =>
    fail('CRM_RELEASE_ORIGIN', `正式客户端只连接 ${RELEASE_ORIGIN}，请核对公司连接地址。`),
  );
}

/** The preview and local test modes talk to their fixed loopback backend only. */
export function previewRequest(transport: Transport, expected: string = PREVIEW_ORIGIN): RequestFunction {
  if (expected !== PREVIEW_ORIGIN && expected !== LOCAL_TEST_ORIGIN) {
    throw new Error('本地测试只允许固定回环地址');
  }
  return pinnedRequest(transport, expected, () =>
    fail('CRM_PREVIEW_ONLY', `本机预览只连接 ${expected}；已有企业配置未修改，请在原工作栏改为本机地址。`),
  );
}
