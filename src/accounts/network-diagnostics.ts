// Fixed texts for a WhatsApp page that did not load and for a failed exit
// check of a company proxy. Nothing of an error's own text is ever copied:
// errors from the SOCKS5 leg can hold proxy credentials.

export type RouteFailureCode =
  | 'NETWORK_UPSTREAM_FAILED'
  | 'NETWORK_PROXY_CONNECT_FAILED'
  | 'NETWORK_PROXY_AUTH_FAILED'
  | 'NETWORK_PROXY_HANDSHAKE_FAILED'
  | 'NETWORK_PROXY_DENIED'
  | 'NETWORK_PROXY_TARGET_FAILED'
  | 'NETWORK_PROXY_TIMEOUT';

export type LoadFailureKind =
  | 'proxy'
  | 'tunnel'
  | 'auth'
  | 'socks'
  | 'target'
  | 'timeout'
  | 'offline'
  | 'dns'
  | 'certificate'
  | 'generic';

export const ROUTE_MESSAGES: Readonly<Record<RouteFailureCode, string>> = Object.freeze({
  NETWORK_UPSTREAM_FAILED: '无法连接本机前置 SOCKS5 代理，请确认代理软件已运行且端口正确。',
  NETWORK_PROXY_CONNECT_FAILED: '无法连接所选静态代理节点，请核对节点地址、端口及当前网络的可达性。',
  NETWORK_PROXY_AUTH_FAILED: '静态代理节点认证失败，请核对用户名、密码或服务商要求的认证方式。',
  NETWORK_PROXY_HANDSHAKE_FAILED:
    '已连接到静态代理节点，但 SOCKS5 协商中断或响应无效，请核对协议、认证方式及服务商节点状态。',
  NETWORK_PROXY_DENIED:
    '所选连接路径返回代理规则拒绝（SOCKS5 NotAllowed），请核对直连／本机前置设置，并与其他软件按同节点、协议和路径比较；不能仅据此判断节点故障，这不是中台设备审批结果。',
  NETWORK_PROXY_TARGET_FAILED: '静态代理节点已响应，但拒绝连接目标站点，请核对节点状态或服务商限制。',
  NETWORK_PROXY_TIMEOUT: '代理连接超时，请核对前置代理和静态节点是否可用。',
});

export const MESSAGES: Readonly<Record<LoadFailureKind, string>> = Object.freeze({
  proxy: '无法连接代理服务器，请核对代理地址、端口及当前网络的可达性。',
  tunnel: '无法通过代理建立到 WhatsApp 的连接，请核对代理是否允许访问目标站点。',
  auth: '代理认证未完成，请核对用户名、密码及代理支持的认证方式。',
  socks: 'SOCKS5 连接失败，请核对协议、节点地址、端口和认证配置。',
  target: '代理无法连接目标站点，请核对节点状态及目标站点的可达性。',
  timeout: 'WhatsApp 连接超时，请核对所选网络是否可用。',
  offline: '当前网络连接已断开，请恢复电脑网络后手动重试。',
  dns: '网络地址解析失败，请核对代理地址和所选网络的域名解析。',
  certificate: '安全证书校验失败，请核对电脑日期及网络证书配置；不要关闭证书校验。',
  generic: 'WhatsApp 页面加载失败，尚不能确定是代理还是网页连接问题。',
});

export interface NetError {
  readonly errno: number;
  readonly name: string;
  readonly kind: Exclude<LoadFailureKind, 'generic'>;
}

/** The browser engine's network errors that get a text of their own. */
export const NET_ERRORS: readonly NetError[] = Object.freeze(
  (
    [
      [-130, 'ERR_PROXY_CONNECTION_FAILED', 'proxy'],
      [-111, 'ERR_TUNNEL_CONNECTION_FAILED', 'tunnel'],
      [-115, 'ERR_PROXY_AUTH_UNSUPPORTED', 'auth'],
      [-127, 'ERR_PROXY_AUTH_REQUESTED', 'auth'],
      [-120, 'ERR_SOCKS_CONNECTION_FAILED', 'socks'],
      [-121, 'ERR_SOCKS_CONNECTION_HOST_UNREACHABLE', 'target'],
      [-186, 'ERR_PROXY_UNABLE_TO_CONNECT_TO_DESTINATION', 'target'],
      [-7, 'ERR_TIMED_OUT', 'timeout'],
      [-118, 'ERR_CONNECTION_TIMED_OUT', 'timeout'],
      [-106, 'ERR_INTERNET_DISCONNECTED', 'offline'],
      [-105, 'ERR_NAME_NOT_RESOLVED', 'dns'],
      [-137, 'ERR_NAME_RESOLUTION_FAILED', 'dns'],
      [-136, 'ERR_PROXY_CERTIFICATE_INVALID', 'certificate'],
      [-200, 'ERR_CERT_COMMON_NAME_INVALID', 'certificate'],
      [-201, 'ERR_CERT_DATE_INVALID', 'certificate'],
      [-202, 'ERR_CERT_AUTHORITY_INVALID', 'certificate'],
      [-203, 'ERR_CERT_CONTAINS_ERRORS', 'certificate'],
      [-204, 'ERR_CERT_NO_REVOCATION_MECHANISM', 'certificate'],
      [-205, 'ERR_CERT_UNABLE_TO_CHECK_REVOCATION', 'certificate'],
      [-206, 'ERR_CERT_REVOKED', 'certificate'],
      [-207, 'ERR_CERT_INVALID', 'certificate'],
      [-208, 'ERR_CERT_WEAK_SIGNATURE_ALGORITHM', 'certificate'],
      [-210, 'ERR_CERT_NON_UNIQUE_NAME', 'certificate'],
      [-211, 'ERR_CERT_WEAK_KEY', 'certificate'],
      [-212, 'ERR_CERT_NAME_CONSTRAINT_VIOLATION', 'certificate'],
      [-213, 'ERR_CERT_VALIDITY_TOO_LONG', 'certificate'],
      [-214, 'ERR_CERTIFICATE_TRANSPARENCY_REQUIRED', 'certificate'],
      [-217, 'ERR_CERT_KNOWN_INTERCEPTION_BLOCKED', 'certificate'],
      [-219, 'ERR_CERT_SELF_SIGNED_LOCAL_NETWORK', 'certificate'],
    ] as const
  ).map(([errno, name, kind]): NetError => Object.freeze({ errno, name, kind })),
);

/**
 * Number, name and "net::"-prefixed name of every listed error to its text.
 * A Map, so the number -130 and the text "-130" stay distinct keys and no
 * inherited name is ever found.
 */
export const NET_ERROR_MESSAGES: ReadonlyMap<number | string, string> = new Map<number | string, string>(
  NET_ERRORS.flatMap(({ errno, name, kind }) => [
    [errno, MESSAGES[kind]],
    [name, MESSAGES[kind]],
    [`net::${name}`, MESSAGES[kind]],
  ]),
);

export const MODE_HINTS = Object.freeze({
  companyManaged:
    '请管理员核对公司分配代理及设备授权状态；本机 IP 库测试不代表公司代理可用，页面连接失败也不能据此判定设备审批结果。连接失败不会切回直连。',
  proxy: '可在「IP 管理」点击「测试 IP」进一步区分出口连通性与网页加载问题；测试成功不代表 WhatsApp 可用。连接失败不会切回直连。',
  system: '当前使用本机系统网络，可在网络设置中「测试出口 IP」进一步核对；测试成功不代表 WhatsApp 可用。客户端不会自动改变系统网络配置。',
  other: '可在网络设置中「测试出口 IP」进一步核对；测试成功不代表 WhatsApp 可用。客户端不会自动切换网络或回退直连。',
});

export const PROBE_CAUSES = Object.freeze({
  NETWORK_TIMEOUT: '出口检测超时，请核对节点及当前网络是否可达。',
  NETWORK_RESPONSE: '出口检测服务未返回有效结果，暂时无法确认实际出口。',
  other: '暂时无法确定失败原因，请核对节点地址、端口、认证和检测服务的可达性。',
});

const PROBE_FAILURE_PREFIX = '公司分配代理的出口检测失败：';
const PROBE_FAILURE_SUFFIX = '请管理员核对配置。已停止打开 WhatsApp，不会改用本机直连。';

/** A field of a value that may be anything: absent unless the value is an object and the read succeeds. */
function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function routeMessage(input: unknown): string | undefined {
  const code = field(field(input, 'routeFailure'), 'code');
  return typeof code === 'string' && Object.hasOwn(ROUTE_MESSAGES, code)
    ? ROUTE_MESSAGES[code as RouteFailureCode]
    : undefined;
}

function modeHint(input: unknown): string {
  if (field(input, 'companyManaged') === true) return MODE_HINTS.companyManaged;
  const mode = field(input, 'mode');
  if (mode === 'proxy') return MODE_HINTS.proxy;
  if (mode === 'system') return MODE_HINTS.system;
  return MODE_HINTS.other;
}

export interface WhatsAppLoadFailureInput {
  /** The route's latest failure, a coded error or nothing. */
  routeFailure?: unknown;
  /** The error of a rejected page load. */
  error?: unknown;
  /** The engine's error number of a failed main-frame load. */
  errorCode?: unknown;
  /** The engine's error name of a failed main-frame load. */
  errorDescription?: unknown;
  mode?: unknown;
  companyManaged?: unknown;
}

/** The message for a WhatsApp page that did not load in an account view. */
export function whatsappLoadFailure(input?: WhatsAppLoadFailureInput | null): string {
  const error = field(input, 'error');
  let text = routeMessage(input);
  if (text === undefined) {
    const keys = [field(input, 'errorCode'), field(input, 'errorDescription'), field(error, 'code'), field(error, 'errno')];
    for (const key of keys) {
      if ((typeof key === 'number' || typeof key === 'string') && NET_ERROR_MESSAGES.has(key)) {
        text = NET_ERROR_MESSAGES.get(key);
        break;
      }
    }
  }
  return (text ?? MESSAGES.generic) + modeHint(input);
}

export interface CompanyProxyProbeFailureInput {
  routeFailure?: unknown;
  /** The probe's error. */
  error?: unknown;
}

/** The message for a company proxy whose exit check failed before WhatsApp was loaded. */
export function companyProxyProbeFailure(input?: CompanyProxyProbeFailureInput | null): string {
  let cause = routeMessage(input);
  if (cause === undefined) {
    const code = field(field(input, 'error'), 'code');
    cause =
      code === 'NETWORK_TIMEOUT' ? PROBE_CAUSES.NETWORK_TIMEOUT
      : code === 'NETWORK_RESPONSE' ? PROBE_CAUSES.NETWORK_RESPONSE
      : PROBE_CAUSES.other;
  }
  return PROBE_FAILURE_PREFIX + cause + PROBE_FAILURE_SUFFIX;
}
