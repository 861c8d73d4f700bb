// Browser profiles (sessions): where a page's storage, proxy, filters and
// handlers live. One persistent profile per partition name ("persist:...") or
// per absolute directory, and in-memory ones for everything short-lived.
import type { Emitter } from './events.js';
import type { Frame, WebContents } from './contents.js';

/** How a profile reaches the network. `system` follows the operating system's settings. */
export type ProxyConfig =
  | { mode: 'system' }
  | { mode: 'direct' }
  | {
      mode: 'fixed_servers';
      /** The engine's proxy rules, e.g. "http://127.0.0.1:4000", "socks5://[::1]:1080", "http=a:80;https=b:443". */
      proxyRules: string;
      /** Hosts that skip the proxy, e.g. "<-loopback>", "*.example.com,10.0.0.0/8". */
      proxyBypassRules?: string;
    };

/**
 * The engine's classification of a request. Service-worker fetches arrive with
 * the type of what they fetch and without page contents.
 */
export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface RequestDetails {
  /** Unique per request for the life of the host. */
  readonly id: number;
  readonly url: string;
  /** Upper case, as sent. */
  readonly method: string;
  readonly resourceType: ResourceType;
  /** The page that made the request; null for service workers and session requests. */
  readonly webContents: WebContents | null;
  /** The frame that made the request, when the host can tell. */
  readonly frame: Frame | null;
}

export interface RequestDecision {
  cancel: boolean;
}

/**
 * Decides one request synchronously, before it leaves. A cancelled request
 * fails with ERR_BLOCKED_BY_CLIENT. A filter that throws cancels the request.
 */
export type RequestFilter = (details: RequestDetails) => RequestDecision;

export interface WebRequest {
  /**
   * Installs the one filter of the profile, replacing an earlier one; null
   * removes it (everything passes). It decides every request of the profile's
   * pages, service workers and session requests, to the network or to a
   * privileged scheme; local addresses (about:, data:, blob:) never reach it.
   */
  onBeforeRequest(filter: RequestFilter | null): void;
}

/** 0 trusted, -2 rejected, -3 use the engine's own verification. */
export type CertificateVerifyResult = 0 | -2 | -3;

export interface CertificateVerifyRequest {
  hostname: string;
  /** The server's certificate; null when the server sent none that could be read. */
  certificate: { data: string /* PEM */ } | null;
  /** The engine's own verdict: "net::OK" or the error's name, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  verificationResult: string;
  /** 0, or the engine's error number of that verdict. */
  errorCode: number;
}

export type CertificateVerifyProc = (
  request: CertificateVerifyRequest,
  callback: (result: CertificateVerifyResult) => void,
) => void;

/** A login challenge of a proxy (isProxy) or of a site. */
export interface AuthInfo {
  isProxy: boolean;
  /** Lower case, e.g. "basic". */
  scheme: string;
  /** The challenging host as the engine names it; IPv6 in square brackets. */
  host: string;
  port: number;
  realm: string;
}

export interface Credentials {
  username: string;
  password: string;
}

/** Answers a login challenge; nothing (null or undefined) cancels the login. */
export type LoginHandler = (info: AuthInfo) => Credentials | null | undefined | Promise<Credentials | null | undefined>;

/**
 * A request made by the main process through a profile: over the profile's
 * proxy, through its request filter and offline emulation, without its cookies,
 * without any cache, with every redirect refused.
 */
export interface SessionRequestOptions {
  url: string;
  /** Default "GET". No request body is sent. */
  method?: string;
  headers?: Record<string, string>;
  /** Aborting fails the request, or the body while it is read, with ERR_ABORTED and drops the connection. */
  signal?: AbortSignal;
  /**
   * Called for each login challenge of this request (proxy or site), in order;
   * without it every challenge is cancelled. A cancelled proxy challenge of a
   * tunnel (https target) fails the request with ERR_TUNNEL_CONNECTION_FAILED;
   * otherwise the challenge's own response (407 or 401) is the answer.
   */
  onLogin?: LoginHandler;
}

export interface SessionResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** Names in lower case; repeated headers as arrays (set-cookie always one). */
  readonly headers: Readonly<Record<string, string | string[]>>;
  /**
   * The body as it arrives, to be read once. A failure while it arrives is
   * thrown by the iteration as a HostNetError. Stop reading by aborting the
   * request's signal; a body read to its end releases the connection.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

/**
 * The host's HTTP fetch of a profile (used on the default profile for start-up
 * identity checks and updates). No cookies are sent or stored, nothing is taken
 * from or written to a cache, and a redirect always fails the fetch (as with
 * redirect "error"), whatever the init says.
 */
export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  redirect?: 'error';
  cache?: 'no-store';
  credentials?: 'omit';
  signal?: AbortSignal;
}

/** What clearStorageData may clear; without `storages` it clears all of them. */
export type StorageType =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

export type PermissionCheckHandler = (details: {
  permission: string;
  requestingOrigin: string;
  webContents: WebContents | null;
}) => boolean;

export type PermissionRequestHandler = (
  details: { permission: string; requestingUrl: string; webContents: WebContents },
  callback: (granted: boolean) => void,
) => void;

export type DevicePermissionHandler = (details: { deviceType: string; origin: string }) => boolean;

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface SaveDialogOptions {
  title?: string;
  /** The file name (or path) proposed in the dialog. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface DownloadItemEvents {
  /** Progress while the item downloads ('progressing'), or a pause by the network ('interrupted'). */
  updated: (state: 'progressing' | 'interrupted') => void;
  /** The item ended. */
  done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
}

export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getURL(): string;
  /** Every address of the download's redirect chain, the first request first, the final address last. */
  getURLChain(): string[];
  /** The file name the server or page proposed. */
  getFilename(): string;
  getMimeType(): string;
  /** 0 when unknown. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadState;
  /** Cancels the download; 'done' follows with 'cancelled'. */
  cancel(): void;
  /** Options of the save dialog the host shows when the handler lets the item go on. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
}

/**
 * Called synchronously for each download the profile starts, with the page that
 * started it (null when unknown). An item the handler does not cancel goes on
 * through the host's save dialog with the options set on it. A profile without
 * a handler cancels every download.
 */
export type DownloadHandler = (item: DownloadItem, webContents: WebContents | null) => void;

/** A privileged scheme's handler: WHATWG Request in, Response out. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface SessionProtocol {
  /** Serves `scheme` in this profile; completes once installed. Fails when the scheme is already handled. */
  handle(scheme: string, handler: ProtocolHandler): Promise<void>;
}

export interface Session {
  /** The partition name ("" for the default profile, "persist:x", or an in-memory name); "" for a profile from a path. */
  readonly partition: string;
  /** The directory of a persistent profile; null for an in-memory one. */
  readonly storagePath: string | null;

  /** Applies the proxy configuration to every request started after the promise settles. */
  setProxy(config: ProxyConfig): Promise<void>;
  /** Makes the profile read its proxy configuration again. */
  forceReloadProxyConfig(): Promise<void>;
  /**
   * Which proxy the profile would use for `url`, in the engine's form: "DIRECT",
   * "PROXY host:port", "HTTPS host:port", "SOCKS host:port" (SOCKS4),
   * "SOCKS5 host:port"; several entries separated by ";".
   */
  resolveProxy(url: string): Promise<string>;
  /** Ends every connection of the profile; requests in flight fail with ERR_ABORTED. */
  closeAllConnections(): Promise<void>;
  /** Forgets every login (proxy and site) the profile remembered. */
  clearAuthCache(): Promise<void>;
  clearStorageData(options?: { storages?: StorageType[] }): Promise<void>;
  clearCache(): Promise<void>;

  /** The user agent and, when given, the Accept-Language list of requests and pages started after the call. */
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;

  /**
   * Offline emulation: every network request (http, https, ws, wss) decided
   * after the call fails with ERR_INTERNET_DISCONNECTED; requests the filter
   * cancels still fail with ERR_BLOCKED_BY_CLIENT. Applies to pages, service
   * workers, session requests and fetches alike; privileged schemes are not
   * network and keep being served.
   */
  enableNetworkEmulation(options: { offline: boolean }): void;
  disableNetworkEmulation(): void;

  readonly webRequest: WebRequest;
  /** The profile's own certificate check for every TLS server it talks to; null restores the engine's. */
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void;

  /** Permission checks, requests and device permissions; without a handler each is refused. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void;

  /** The one download handler of the profile, replacing an earlier one; null removes it. */
  setDownloadHandler(handler: DownloadHandler | null): void;

  readonly protocol: SessionProtocol;

  /** The profile's HTTP fetch (see SessionFetchInit). A network failure rejects with a TypeError whose cause is a HostNetError. */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  /** A request of the main process through the profile (see SessionRequestOptions); rejects with a HostNetError. */
  request(options: SessionRequestOptions): Promise<SessionResponse>;
}

/**
 * Names a profile reaches on a loopback server of the developer's instead of
 * their real address, with the one server key it trusts for them (a local
 * stand-in of an outside service). For development set-ups only.
 */
export interface LoopbackHosts {
  /** Host names, each reached on port 443. */
  readonly names: readonly string[];
  /** The port on 127.0.0.1 that answers for all of them. */
  readonly port: number;
  /** The base64 SHA-256 of the server's public key (SPKI); no other key is trusted for these names. */
  readonly trustedKey: string;
}

export interface SessionOptions {
  /** HTTP cache on (default) or off. */
  cache?: boolean;
  /** Only for a profile made by this call (a later call with the same name keeps the first options). */
  loopbackHosts?: LoopbackHosts;
}

export interface Sessions {
  readonly defaultSession: Session;
  /**
   * The profile of a partition, made at the first call: "persist:<name>" is
   * kept on disk under the user-data directory, any other name lives in memory,
   * "" is the default profile. A later call with the same name gives the same
   * profile (its options are those of the first call). Nothing loads in a new
   * profile before the caller gets it, so filters set right away see every request.
   */
  fromPartition(partition: string, options?: SessionOptions): Session;
  /** A persistent profile kept in an absolute directory; the same directory gives the same profile. */
  fromPath(path: string, options?: SessionOptions): Session;
}

/** Refuses every permission check, request and device access of the profile's pages. */
export function denyAllPermissions(session: Pick<Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler' | 'setDevicePermissionHandler'>): void {
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler((_details, callback) => callback(false));
  session.setDevicePermissionHandler(() => false);
}
