// Failures that come from the host itself. Network and load failures carry the
// browser engine's own error name and number, so callers can test for them the
// same way whatever implementation runs.

/** The engine's network error numbers for the names the host reports. */
export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_TOO_MANY_RETRIES: -375,
} as const;

export type NetErrorName = keyof typeof NET_ERRORS;

/**
 * A request, page load or connection that failed in the host's network layer.
 * `code` is the engine's name ("ERR_INTERNET_DISCONNECTED"), `errno` its number
 * (-106), `url` the address that failed when there is one.
 */
export class HostNetError extends Error {
  readonly code: NetErrorName;
  readonly errno: number;
  readonly url?: string;

  constructor(code: NetErrorName, message?: string, options: { url?: string; cause?: unknown } = {}) {
    super(message ?? `net::${code}`, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HostNetError';
    this.code = code;
    this.errno = NET_ERRORS[code];
    if (options.url !== undefined) this.url = options.url;
  }
}

/** An operation on a window, view, page or frame that no longer exists. */
export class HostDestroyedError extends Error {
  constructor(what = 'object') {
    super(`the ${what} has been destroyed`);
    this.name = 'HostDestroyedError';
  }
}
