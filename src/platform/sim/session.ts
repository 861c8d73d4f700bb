// A simulated browser profile: it keeps what the main process set on it
// (proxy, filter, offline state, handlers, user agent), records every
// operation, decides page requests like the engine does, and carries the main
// process's own requests for real over its proxy.
import { HostNetError } from '../errors.js';
import type { Frame, WebContents } from '../contents.js';
import type {
  LoopbackHosts,
  CertificateVerifyProc,
  DownloadHandler,
  ProtocolHandler,
  ProxyConfig,
  RequestFilter,
  ResourceType,
  StorageType,
} from '../session.js';
import { BaseSession, type RequestOutcome } from '../common/session.js';
import { SimDownload, type SimDownloadOptions } from './download.js';
import type { SimWorld } from './world.js';

export type { RequestOutcome } from '../common/session.js';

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

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 SimHost/1.0';

export class SimSession extends BaseSession {
  readonly log: SessionLogEntry[] = [];
  userAgent = DEFAULT_USER_AGENT;
  readonly downloads: SimDownload[] = [];
  readonly #overrides = new Map<SessionOperation, (...args: unknown[]) => unknown>();

  /** The loopback stand-in the profile was made with, recorded for the test. */
  readonly loopbackHosts: LoopbackHosts | undefined;

  constructor(world: SimWorld, partition: string, storagePath: string | null, cacheEnabled: boolean, loopbackHosts?: LoopbackHosts) {
    super(world, partition, storagePath, cacheEnabled);
    this.loopbackHosts = loopbackHosts;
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

  protected override setFilter(filter: RequestFilter | null): void {
    this.log.push({ op: 'onBeforeRequest', args: [filter === null ? null : 'filter'] });
    super.setFilter(filter);
  }

  protected override handleScheme(name: string, handler: ProtocolHandler): void {
    super.handleScheme(name, handler);
    this.log.push({ op: 'protocol.handle', args: [name] });
  }

  override setProxy(config: ProxyConfig): Promise<void> {
    return this.#run('setProxy', [config], () => super.setProxy(config));
  }

  override forceReloadProxyConfig(): Promise<void> {
    return this.#run('forceReloadProxyConfig', [], () => super.forceReloadProxyConfig());
  }

  override resolveProxy(url: string): Promise<string> {
    return this.#run('resolveProxy', [url], () => super.resolveProxy(url));
  }

  override closeAllConnections(): Promise<void> {
    return this.#run('closeAllConnections', [], () => super.closeAllConnections());
  }

  override clearAuthCache(): Promise<void> {
    return this.#run('clearAuthCache', [], () => super.clearAuthCache());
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

  override enableNetworkEmulation(options: { offline: boolean }): void {
    this.log.push({ op: 'enableNetworkEmulation', args: [{ offline: options.offline }] });
    super.enableNetworkEmulation(options);
  }

  override disableNetworkEmulation(): void {
    this.log.push({ op: 'disableNetworkEmulation', args: [] });
    super.disableNetworkEmulation();
  }

  override setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.log.push({ op: 'setCertificateVerifyProc', args: [proc === null ? null : 'proc'] });
    super.setCertificateVerifyProc(proc);
  }

  override setDownloadHandler(handler: DownloadHandler | null): void {
    this.log.push({ op: 'setDownloadHandler', args: [handler === null ? null : 'handler'] });
    super.setDownloadHandler(handler);
  }

  /** A request of one of the profile's service workers (no page, no frame). */
  workerRequest(details: { url: string; method?: string; resourceType?: ResourceType }): RequestOutcome {
    return this.decide({ ...details, webContents: null, frame: null });
  }

  /** Serves a request of a handled scheme; undefined when the scheme has no handler here. */
  async serveScheme(request: Request): Promise<SchemeAnswer | undefined> {
    const handler = this.handlers.get(new URL(request.url).protocol.slice(0, -1));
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
    this.offerDownload(item, webContents, (path) => {
      item.savePath = path;
    });
    return item;
  }
}
