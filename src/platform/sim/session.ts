// A simulated browser profile: it keeps what the main process set on it
// (proxy, filter, offline state, handlers, user agent), records every
// operation, decides page requests like the engine does, and carries the main
// process's own requests for real over its proxy (net.ts).
import { HostNetError, type NetErrorName } from '../errors.js';
import { proxiesFor, proxyAnswer } from '../proxy-rules.js';
import type { Frame, WebContents } from '../contents.js';
import type {
  CertificateVerifyProc,
  Credentials,
  DevicePermissionHandler,
  DownloadHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ProtocolHandler,
  ProxyConfig,
  RequestDetails,
  RequestFilter,
  ResourceType,
  Session,
  SessionFetchInit,
  SessionProtocol,
  SessionRequestOptions,
  SessionResponse,
  StorageType,
} from '../session.js';
import { netRequest } from '../common/net.js';
import { SimDownload, type SimDownloadOptions } from './download.js';
import type { SimWorld } from './world.js';

/** The asynchronous operations a test may replace (to hang one, fail one, or answer differently). */
export type SessionOperation =
  | 'setProxy'
  | 'forceReloadProxyConfig'
  | 'resolveProxy'
  | 'closeAllConnections'
  | 'clearAuthCache'
  | 'clearStorageData'
  | 'clearCache';

export interface SessionLogEntry {
  op: string;
  args: unknown[];
}

/** How the profile decided a request: let through, cancelled by the filter, or failed by offline emulation. */
export type RequestOutcome = 'passed' | 'blocked' | 'offline';

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
/** Local addresses that never reach the filter or the network. */
const LOCAL_SCHEMES = new Set(['about:', 'data:', 'blob:']);
const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 SimHost/1.0';

export class SimSession implements Session {
  readonly partition: string;
  readonly storagePath: string | null;
  readonly cacheEnabled: boolean;
  readonly log: SessionLogEntry[] = [];

  proxy: ProxyConfig = { mode: 'system' };
  filter: RequestFilter | null = null;
  offline = false;
  userAgent = DEFAULT_USER_AGENT;
  acceptLanguages: string | undefined;
  verifyProc: CertificateVerifyProc | null = null;
  permissionCheck: PermissionCheckHandler | null = null;
  permissionRequest: PermissionRequestHandler | null = null;
  devicePermission: DevicePermissionHandler | null = null;
  downloadHandler: DownloadHandler | null = null;
  readonly downloads: SimDownload[] = [];

  readonly authCache = new Map<string, Credentials>();
  readonly active = new Set<{ abort(code: NetErrorName): void }>();
  readonly #handlers = new Map<string, ProtocolHandler>();
  readonly #overrides = new Map<SessionOperation, (...args: unknown[]) => unknown>();
  readonly #world: SimWorld;

  readonly webRequest = {
    onBeforeRequest: (filter: RequestFilter | null): void => {
      this.log.push({ op: 'onBeforeRequest', args: [filter === null ? null : 'filter'] });
      this.filter = filter;
    },
  };

  readonly protocol: SessionProtocol = {
    handle: async (scheme: string, handler: ProtocolHandler): Promise<void> => {
      const name = scheme.toLowerCase();
      if (this.#handlers.has(name)) throw new Error(`the scheme ${name} is already handled`);
      this.#handlers.set(name, handler);
      this.log.push({ op: 'protocol.handle', args: [name] });
    },
  };

  constructor(world: SimWorld, partition: string, storagePath: string | null, cacheEnabled: boolean) {
    this.#world = world;
    this.partition = partition;
    this.storagePath = storagePath;
    this.cacheEnabled = cacheEnabled;
  }

  /** Replaces an operation's behaviour from now on; null restores the simulated one. */
  override(op: SessionOperation, impl: ((...args: unknown[]) => unknown) | null): void {
    if (impl) this.#overrides.set(op, impl);
    else this.#overrides.delete(op);
  }

  async #run<T>(op: SessionOperation, args: unknown[], own: () => T | Promise<T>): Promise<T> {
    this.log.push({ op, args });
    const replaced = this.#overrides.get(op);
    return replaced ? ((await replaced(...args)) as T) : own();
  }

  setProxy(config: ProxyConfig): Promise<void> {
    return this.#run('setProxy', [config], () => {
      if (!config || (config.mode !== 'system' && config.mode !== 'direct' && config.mode !== 'fixed_servers')) {
        throw new TypeError('invalid proxy configuration');
      }
      if (config.mode === 'fixed_servers' && typeof config.proxyRules !== 'string') {
        throw new TypeError('invalid proxy rules');
      }
      this.proxy = structuredClone(config);
    });
  }

  forceReloadProxyConfig(): Promise<void> {
    return this.#run('forceReloadProxyConfig', [], () => undefined);
  }

  resolveProxy(url: string): Promise<string> {
    return this.#run('resolveProxy', [url], () => {
      const servers = proxiesFor(this.proxy, url);
      if (!servers) throw new HostNetError('ERR_INVALID_URL', undefined, { url });
      return proxyAnswer(servers);
    });
  }

  closeAllConnections(): Promise<void> {
    return this.#run('closeAllConnections', [], () => {
      for (const flight of [...this.active]) flight.abort('ERR_ABORTED');
    });
  }

  clearAuthCache(): Promise<void> {
    return this.#run('clearAuthCache', [], () => {
      this.authCache.clear();
    });
  }

  clearStorageData(options?: { storages?: StorageType[] }): Promise<void> {
    return this.#run('clearStorageData', [options ?? {}], () => undefined);
  }

  clearCache(): Promise<void> {
    return this.#run('clearCache', [], () => undefined);
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.log.push({ op: 'setUserAgent', args: acceptLanguages === undefined ? [userAgent] : [userAgent, acceptLanguages] });
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  enableNetworkEmulation(options: { offline: boolean }): void {
    this.log.push({ op: 'enableNetworkEmulation', args: [{ offline: options.offline }] });
    this.offline = options.offline === true;
  }

  disableNetworkEmulation(): void {
    this.log.push({ op: 'disableNetworkEmulation', args: [] });
    this.offline = false;
  }

  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.log.push({ op: 'setCertificateVerifyProc', args: [proc === null ? null : 'proc'] });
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
    this.log.push({ op: 'setDownloadHandler', args: [handler === null ? null : 'handler'] });
    this.downloadHandler = handler;
  }

  /**
   * The engine's decision on one request: the filter first (a cancel, a
   * throwing filter or an answer that is not a pass blocks it), then offline
   * emulation for network addresses.
   */
  decide(details: {
    url: string;
    method?: string;
    resourceType?: ResourceType;
    webContents?: WebContents | null;
    frame?: Frame | null;
  }): RequestOutcome {
    let protocol: string;
    try {
      protocol = new URL(details.url).protocol;
    } catch {
      return 'blocked';
    }
    if (LOCAL_SCHEMES.has(protocol)) return 'passed';
    if (this.filter) {
      const full: RequestDetails = {
        id: this.#world.nextRequestId++,
        url: details.url,
        method: (details.method ?? 'GET').toUpperCase(),
        resourceType: details.resourceType ?? 'other',
        webContents: details.webContents ?? null,
        frame: details.frame ?? null,
      };
      let pass = false;
      try {
        const decision = this.filter(full);
        pass = Boolean(decision) && typeof decision === 'object' && decision.cancel === false;
      } catch {
        pass = false;
      }
      if (!pass) return 'blocked';
    }
    if (this.offline && NETWORK_SCHEMES.has(protocol)) return 'offline';
    return 'passed';
  }

  /** A request of one of the profile's service workers (no page, no frame). */
  workerRequest(details: { url: string; method?: string; resourceType?: ResourceType }): RequestOutcome {
    return this.decide({ ...details, webContents: null, frame: null });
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
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HostNetError('ERR_UNKNOWN_URL_SCHEME', undefined, { url: url.href });
    }
    if (outcome === 'offline') throw new HostNetError('ERR_INTERNET_DISCONNECTED', undefined, { url: url.href });
    const headers: Record<string, string> = { 'user-agent': this.userAgent };
    if (this.acceptLanguages) headers['accept-language'] = this.acceptLanguages;
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = String(value);
    return netRequest(
      { proxy: () => this.proxy, verifyProc: () => this.verifyProc, authCache: this.authCache, active: this.active },
      { url, method, headers, signal: options.signal, onLogin: options.onLogin },
    );
  }

  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    const signal = init.signal;
    let answer: SessionResponse;
    try {
      answer = await this.request({ url, method: init.method, headers: init.headers, signal });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw new TypeError('fetch failed', { cause: error });
    }
    const iterator = answer.body[Symbol.asyncIterator]();
    const nullBody = [101, 204, 205, 304].includes(answer.statusCode) || init.method?.toUpperCase() === 'HEAD';
    const body = nullBody
      ? null
      : new ReadableStream<Uint8Array>({
          async pull(controller) {
            try {
              const next = await iterator.next();
              if (next.done) controller.close();
              else controller.enqueue(next.value);
            } catch (error) {
              controller.error(signal?.aborted ? signal.reason : new TypeError('fetch body failed', { cause: error }));
            }
          },
          async cancel() {
            await iterator.return?.();
          },
        });
    if (nullBody) await iterator.return?.();
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
    }
    return new Response(body, { status: answer.statusCode, statusText: answer.statusMessage, headers });
  }

  /** Serves a request of a handled scheme; undefined when the scheme has no handler here. */
  async serveScheme(request: Request): Promise<SchemeAnswer | undefined> {
    const handler = this.#handlers.get(new URL(request.url).protocol.slice(0, -1));
    if (!handler) return undefined;
    const response = await handler(request);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
  }

  /**
   * A request of a page (or of a service worker, without contents) to a
   * handled scheme, decided by the filter first: the handler's answer, or
   * 'blocked'. Fails when the scheme has no handler in this profile.
   */
  async schemeRequest(
    url: string,
    init: { method?: string; webContents?: WebContents | null; frame?: Frame | null; resourceType?: ResourceType } = {},
  ): Promise<SchemeAnswer | 'blocked'> {
    const method = (init.method ?? 'GET').toUpperCase();
    const outcome = this.decide({ url, method, resourceType: init.resourceType ?? 'mainFrame', ...init });
    if (outcome === 'blocked') return 'blocked';
    const answer = await this.serveScheme(new Request(url, { method }));
    if (!answer) throw new HostNetError('ERR_UNKNOWN_URL_SCHEME', undefined, { url });
    return answer;
  }

  checkPermission(permission: string, requestingOrigin: string, webContents: WebContents | null = null): boolean {
    return this.permissionCheck ? this.permissionCheck({ permission, requestingOrigin, webContents }) === true : false;
  }

  requestPermission(webContents: WebContents, permission: string, requestingUrl = webContents.getURL()): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => handler({ permission, requestingUrl, webContents }, (granted) => resolve(granted === true)));
  }

  checkDevicePermission(deviceType: string, origin: string): boolean {
    return this.devicePermission ? this.devicePermission({ deviceType, origin }) === true : false;
  }

  /** A download the profile starts: the handler decides, then the save dialog (answered through the simulated OS). */
  download(options: SimDownloadOptions, webContents: WebContents | null = null): SimDownload {
    const item = new SimDownload(options);
    this.downloads.push(item);
    const handler = this.downloadHandler;
    if (!handler) item.cancel();
    else handler(item, webContents);
    if (item.getState() === 'progressing') {
      void this.#world.os.showSaveDialog(null, item.saveDialogOptions ?? { defaultPath: item.getFilename() }).then((answer) => {
        if (answer.canceled || !answer.filePath) item.cancel();
        else item.savePath = answer.filePath;
      });
    }
    return item;
  }
}
