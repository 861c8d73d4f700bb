// What a failed CONNECT attempt of a route bridge reports: one of seven fixed
// codes with fixed texts, chosen by the stage where the attempt failed. An
// error of the SOCKS5 leg is read only for its text and code, then dropped.
import { fail, type CodedError } from '../shared/errors.js';
import { SOCKS5_TEXTS } from './socks5-client.js';

export const SOCKS5_ROUTE_FAILED = 'SOCKS5_ROUTE_FAILED';
export const SOCKS5_ROUTE_FAILED_MESSAGE = '无法建立 SOCKS5 本机安全转接，请稍后重试；未切换到其他网络。';

export const FAILURE_MESSAGES = {
  NETWORK_UPSTREAM_FAILED: '无法连接本机前置 SOCKS5 代理，请确认代理软件已运行且端口正确；未改走直连。',
  NETWORK_PROXY_CONNECT_FAILED: '无法连接所选静态代理节点，请检查节点地址、端口和前置代理的可达性；未切换出口。',
  NETWORK_PROXY_HANDSHAKE_FAILED: '已连接到静态代理节点，但 SOCKS5 协商中断或响应无效，请核对代理协议、认证方式及服务商节点状态；未切换出口。',
  NETWORK_PROXY_AUTH_FAILED: '静态代理节点认证失败，请检查该节点的用户名、密码或认证方式；未切换出口。',
  NETWORK_PROXY_TARGET_FAILED: '静态代理节点已响应，但拒绝连接目标站点；请检查节点状态或服务商限制。',
  NETWORK_PROXY_DENIED: '所选连接路径返回代理规则拒绝（SOCKS5 NotAllowed）。请核对直连／本机前置设置，并与其他软件按同节点、协议和路径比较，再核对服务商权限；不能仅据此判断节点故障。这不是中台设备审批结果，不会改走直连。',
  NETWORK_PROXY_TIMEOUT: '代理连接超时，请检查前置代理和静态节点的可用性；未改走其他网络。',
} as const;

export type RouteFailureCode = keyof typeof FAILURE_MESSAGES;

/** Where an attempt stands: TCP to the front proxy or the static proxy, then the SOCKS5 legs. */
export type RouteStage = 'upstream-connect' | 'upstream-tunnel' | 'proxy-tunnel' | 'proxy-connect';

const TIMED_OUT = SOCKS5_TEXTS.timedOut;
const REJECTED = SOCKS5_TEXTS.rejected;
const AUTH_TEXTS: ReadonlySet<string> = new Set([SOCKS5_TEXTS.authFailed, SOCKS5_TEXTS.noAcceptedAuth, SOCKS5_TEXTS.unknownAuth]);

function field(error: unknown, name: 'message' | 'code'): string | undefined {
  try {
    const value = error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The failure code of an error at the stage where it happened. */
export function failureCode(stage: RouteStage, error: unknown): RouteFailureCode {
  const text = field(error, 'message') ?? '';
  if (text === TIMED_OUT || field(error, 'code') === 'ETIMEDOUT') return 'NETWORK_PROXY_TIMEOUT';
  switch (stage) {
    case 'upstream-connect':
      return 'NETWORK_UPSTREAM_FAILED';
    case 'upstream-tunnel':
      return text.startsWith(REJECTED) ? 'NETWORK_PROXY_CONNECT_FAILED' : 'NETWORK_UPSTREAM_FAILED';
    case 'proxy-tunnel':
      if (AUTH_TEXTS.has(text)) return 'NETWORK_PROXY_AUTH_FAILED';
      if (text === `${REJECTED}NotAllowed`) return 'NETWORK_PROXY_DENIED';
      if (text.startsWith(REJECTED)) return 'NETWORK_PROXY_TARGET_FAILED';
      return 'NETWORK_PROXY_HANDSHAKE_FAILED';
    case 'proxy-connect':
      return 'NETWORK_PROXY_CONNECT_FAILED';
  }
}

/** A fresh coded error for a route failure code; it carries nothing of the original error. */
export function safeFailure(code: RouteFailureCode): CodedError {
  return fail(code, FAILURE_MESSAGES[code]);
}
