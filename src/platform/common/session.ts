// What every host's browser profile keeps and decides the same way: the
// settings and handlers the main process set, the engine's decision on a
// request (filter, then offline emulation), the profile's own requests over
// its proxy, and a download's way through the handler and the save dialog.
import { HostNetError, type NetErrorName } from '../errors.js';
import { proxiesFor, proxyAnswer } from '../proxy-rules.js';
import type { Frame, WebContents } from '../contents.js';
import type {
  CertificateVerifyProc,
  Credentials,
  DevicePermissionHandler,
  DownloadHandler,
  DownloadItem,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ProtocolHandler,
  ProxyConfig,
  RequestFilter,
  ResourceType,
  SaveDialogOptions,
  Session,
  SessionFetchInit,
  SessionProtocol,
  SessionRequestOptions,
  SessionResponse,
  StorageType,
} from '../session.js';
import { fetchOverRequest } from './fetch.js';
import { netRequest } from './net.js';

/** How the profile decided a request: let through, cancelled by the filter, or failed by offline emulation. */
export type RequestOutcome = 'passed' | 'blocked' | 'offline';

export interface RequestToDecide {
  url: string;
  method?: string;
  resourceType?: ResourceType;
  webContents?: WebContents | null;
  frame?: Frame | null;
}

/** What a profile needs of its host. */
export interface ProfileWorld {
  /** Request ids are unique across the host's profiles. */
  nextRequestId: number;
  readonly os: {
    showSaveDialog(parent: null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  };
}

const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
/** Local addresses that never reach the filter or the network. */
const LOCAL_SCHEMES: ReadonlySet<string> = new Set(['about:', 'data:', 'blob:']);

export abstract class BaseSession implements Session {
  readonly partition: string;
  readonly storagePath: string | null;
  readonly cacheEnabled: boolean;

  proxy: ProxyConfig = { mode: 'system' };
  filter: RequestFilter | null = null;
  offline = false;
  acceptLanguages: string | undefined;
  verifyProc: CertificateVerifyProc | null = null;
  permissionCheck: PermissionCheckHandler | null = null;
  permissionRequest: PermissionRequestHandler | null = null;
  devicePermission: DevicePermissionHandler | null = null;
  downloadHandler: DownloadHandler | null = null;
  readonly authCache = new Map<string, Credentials>();
  readonly active = new Set<{ abort(code: NetErrorName): void }>();
  /** The private schemes' handlers, by lower-case scheme name. */
  protected readonly handlers = new Map<string, ProtocolHandler>();
  readonly #world: ProfileWorld;

  readonly webRequest = {
    onBeforeRequest: (filter: RequestFilter | null): void => this.setFilter(filter),
  };

  readonly protocol: SessionProtocol = {
    handle: async (scheme: string, handler: ProtocolHandler): Promise<void> => this.handleScheme(String(scheme).toLowerCase(), handler),
  };

  constructor(world: ProfileWorld, partition: string, storagePath: string | null, cacheEnabled: boolean) {
    this.#world = world;
    this.partition = partition;
    this.storagePath = storagePath;
    this.cacheEnabled = cacheEnabled;
  }

  abstract getUserAgent(): string;
  abstract setUserAgent(userAgent: string, acceptLanguages?: string): void;
  abstract clearStorageData(options?: { storages?: StorageType[] }): Promise<void>;
  abstract clearCache(): Promise<void>;

  protected setFilter(filter: RequestFilter | null): void {
    this.filter = typeof filter === 'function' ? filter : null;
  }

  protected handleScheme(name: string, handler: ProtocolHandler): void {
    if (this.handlers.has(name)) throw new Error(`the scheme ${name} is already handled`);
    this.handlers.set(name, handler);
  }

  /** Schemes whose addresses pass without the filter or the network. */
  protected localSchemes(): ReadonlySet<string> {
    return LOCAL_SCHEMES;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    if (!config || (config.mode !== 'system' && config.mode !== 'direct' && config.mode !== 'fixed_servers')) {
      throw new TypeError('invalid proxy configuration');
    }
    if (config.mode === 'fixed_servers' && typeof config.proxyRules !== 'string') throw new TypeError('invalid proxy rules');
    this.proxy = structuredClone(config);
  }

  /** The proxy settings are read for every connection; nothing is cached to reload. */
  async forceReloadProxyConfig(): Promise<void> {}

  async resolveProxy(url: string): Promise<string> {
    const servers = proxiesFor(this.proxy, url);
    if (!servers) throw new HostNetError('ERR_INVALID_URL', undefined, { url });
    return proxyAnswer(servers);
  }

  async closeAllConnections(): Promise<void> {
    for (const flight of [...this.active]) flight.abort('ERR_ABORTED');
  }

  async clearAuthCache(): Promise<void> {
    this.authCache.clear();
  }

  enableNetworkEmulation(options: { offline: boolean }): void {
    this.offline = options.offline === true;
  }

  disableNetworkEmulation(): void {
    this.offline = false;
  }

  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.verifyProc = proc;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.devicePermission = handler;
  }

  setDownloadHandler(handler: DownloadHandler | null): void {
    this.downloadHandler = handler;
  }

  /**
   * The engine's decision on one request: the filter first (a cancel, a
   * throwing filter or an answer that is not a pass blocks it), then offline
   * emulation for network addresses.
   */
  decide(details: RequestToDecide): RequestOutcome {
    let protocol: string;
    try {
      protocol = new URL(details.url).protocol;
    } catch {
      return 'blocked';
    }
    if (this.localSchemes().has(protocol)) return 'passed';
    const filter = this.filter;
    if (filter) {
      let pass = false;
      try {
        const decision = filter({
          id: this.#world.nextRequestId++,
          url: details.url,
          method: (details.method ?? 'GET').toUpperCase(),
          resourceType: details.resourceType ?? 'other',
          webContents: details.webContents ?? null,
          frame: details.frame ?? null,
        });
        pass = Boolean(decision) && typeof decision === 'object' && decision.cancel === false;
      } catch {
        pass = false;
      }
      if (!pass) return 'blocked';
    }
    if (this.offline && NETWORK_SCHEMES.has(protocol)) return 'offline';
    return 'passed';
  }

  async request(options: SessionRequestOptions): Promise<SessionResponse> {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      throw new HostNetError('ERR_INVALID_URL', undefined, { url: String(options.url) });
    }
    const method = (options.method ?? 'GET').toUpperCase();
    const outcome = this.decide({ url: url.href, method, resourceType: 'other' });
    if (outcome === 'blocked') throw new HostNetError('ERR_BLOCKED_BY_CLIENT', undefined, { url: url.href });
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HostNetError('ERR_UNKNOWN_URL_SCHEME', undefined, { url: url.href });
    if (outcome === 'offline') throw new HostNetError('ERR_INTERNET_DISCONNECTED', undefined, { url: url.href });
    const headers: Record<string, string> = { 'user-agent': this.getUserAgent() };
    if (this.acceptLanguages) headers['accept-language'] = this.acceptLanguages;
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = String(value);
    return netRequest(
      { proxy: () => this.proxy, verifyProc: () => this.verifyProc, authCache: this.authCache, active: this.active },
      { url, method, headers, signal: options.signal, onLogin: options.onLogin },
    );
  }

  fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    return fetchOverRequest((options) => this.request(options), url, init);
  }

  /**
   * A download the profile starts: the handler decides (one that throws
   * cancels it), then the save dialog, whose path goes to `saveTo`. False when
   * the handler did not let it go on.
   */
  protected offerDownload(
    item: DownloadItem & { readonly saveDialogOptions: SaveDialogOptions | undefined },
    owner: WebContents | null,
    saveTo: (path: string) => void,
  ): boolean {
    const handler = this.downloadHandler;
    if (!handler) item.cancel();
    else {
      try {
        handler(item, owner);
      } catch {
        item.cancel();
      }
    }
    if (item.getState() !== 'progressing') return false;
    this.#world.os.showSaveDialog(null, item.saveDialogOptions ?? { defaultPath: item.getFilename() }).then(
      (answer) => {
        if (answer.canceled || !answer.filePath) item.cancel();
        else saveTo(answer.filePath);
      },
      () => item.cancel(),
    );
    return true;
  }
}
