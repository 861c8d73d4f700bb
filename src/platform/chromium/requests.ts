// How a profile decides its browser's requests: every request the browser's
// Fetch interception pauses (navigation guards, the request filter, offline
// emulation, the private schemes' handlers answering in the browser's stead),
// the WebSockets pages report, the permits that let the forwarding proxy carry
// the browser's connections to endpoints of passed requests, the refusals a
// failed load reports, and the logins sites ask of a page.
import type { CDPSession } from 'playwright-core';
import type { Credentials, ProtocolHandler, ResourceType } from '../session.js';
import type { RequestOutcome, RequestToDecide } from '../common/session.js';
import { bareHost, bracketed, portOf } from '../common/wire.js';
import type { ChromiumContents } from './contents.js';
import type { ForwardProxy } from './forward-proxy.js';
import type { ChromiumFrame } from './frames.js';
import type { ChromiumWorld } from './world.js';

type Protocol = Record<string, any>;

/** Local addresses that never reach the filter or the network, the browser's own pages included. */
export const LOCAL_SCHEMES: ReadonlySet<string> = new Set(['about:', 'data:', 'blob:', 'chrome-error:', 'devtools:']);
const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Media: 'media',
  WebSocket: 'webSocket',
};
/** How long a passed request keeps its endpoint open for the browser's connections. */
const PERMIT_MS = 10_000;
/** How long a request from a frame the host has not met yet waits for it to be known. */
const UNKNOWN_FRAME_WAIT_MS = 200;
/** Document responses remembered for the downloads they may turn into. */
const REMEMBERED_RESPONSES = 32;

/** What a document response said of its body: a download of it has no other source for these. */
export interface DocumentResponse {
  /** The media type without parameters, lower case; '' when none was sent. */
  mimeType: string;
  /** The announced length; 0 when none was announced. */
  length: number;
}

function headerOf(headers: unknown, name: string): string | undefined {
  if (!Array.isArray(headers)) return undefined;
  for (const entry of headers as Array<{ name?: unknown; value?: unknown }>) {
    if (typeof entry?.name === 'string' && entry.name.toLowerCase() === name && typeof entry.value === 'string') return entry.value;
  }
  return undefined;
}

/** Where a request of the browser comes from: a frame of a page, a worker, a window a page opened and not yet decided. */
export type Location = { contents: ChromiumContents; frame: ChromiumFrame } | 'worker' | 'popup' | undefined;

/** Decides the window a page opened on its first document request: the view it became, or null. */
export type PopupDecision = (targetId: string, request: { url: string; method: string }) => Promise<ChromiumContents | null>;

/** What the profile lends its request routing. */
export interface RequestProfile {
  readonly world: ChromiumWorld;
  closed(): boolean;
  decide(details: RequestToDecide): RequestOutcome;
  handler(scheme: string): ProtocolHandler | undefined;
  locate(frameId: string | undefined): Location;
  /** A main-frame document of this address was passed. */
  noteOrigin(url: string): void;
  forwarder(): Promise<ForwardProxy> | null;
}

/** "host:port" of a network address (IPv6 without brackets), or undefined. */
function endpointOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!NETWORK_SCHEMES.has(parsed.protocol)) return undefined;
  return `${bareHost(parsed).toLowerCase()}:${portOf(parsed)}`;
}

/** The browser asks for a page's icon with an image Accept list but no resource type of its own. */
function isIconFetch(headers: Record<string, unknown> | undefined): boolean {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'accept') return /^image\//.test(String(value));
  }
  return false;
}

/** The request routing of one profile. */
export class ProfileRequests {
  /** Endpoints ("host:port") the browser may connect to: until when, and the scheme of the address passed there. */
  readonly #permits = new Map<string, { until: number; scheme: string }>();
  /** Document requests the profile refused, by DevTools network id: the reason the load reports. */
  readonly #refusals = new Map<string, string>();
  readonly #profile: RequestProfile;

  constructor(profile: RequestProfile) {
    this.#profile = profile;
  }

  /** What an earlier filter let through is decided again. */
  clearPermits(): void {
    this.#permits.clear();
  }

  /**
   * The browser may open connections for this address for a while: the
   * profile passed a request to it. An http address is carried as a request
   * in absolute form, anything else (https, WebSockets) as a tunnel.
   */
  private permit(url: string): void {
    const endpoint = endpointOf(url);
    if (!endpoint) return;
    const key = `${url.startsWith('http:') ? 'forward' : 'tunnel'} ${endpoint}`;
    this.#permits.delete(key);
    this.#permits.set(key, { until: Date.now() + PERMIT_MS, scheme: new URL(url).protocol });
    if (this.#permits.size > 256) this.#permits.delete(this.#permits.keys().next().value!);
  }

  /**
   * Whether the forwarding proxy carries a connection of the browser to
   * host:port: the address it is carried for, routed by the profile's rules
   * (a tunnel may be a WebSocket's, which the rules treat as http), or null.
   * Only endpoints of requests the profile passed are reached; the browser's
   * own traffic (sign-in, updates, preconnects) never leaves.
   */
  async admit(kind: 'tunnel' | 'forward', host: string, port: number): Promise<string | null> {
    const key = `${kind} ${host.toLowerCase()}:${port}`;
    // A WebSocket's connection may overtake the page's report of it.
    for (let waited = 0; ; waited += 10) {
      const permit = this.#permits.get(key);
      if (permit !== undefined && permit.until >= Date.now()) return `${permit.scheme}//${bracketed(host)}:${port}/`;
      if (waited >= UNKNOWN_FRAME_WAIT_MS || this.#profile.closed()) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /**
   * A page opens a WebSocket, which Fetch interception never pauses: the
   * filter decides it here. A refused one closes its endpoint to tunnels until
   * the profile passes another request there, and ends the tunnels open to it:
   * the socket may have been let through on an earlier request's passage, or
   * ride a connection that one opened.
   */
  webSocketOpening(contents: ChromiumContents, browserUrl: string): void {
    const outcome = this.#profile.decide({ url: browserUrl, method: 'GET', resourceType: 'webSocket', webContents: contents, frame: contents.mainFrame });
    if (outcome === 'passed') return void this.permit(browserUrl);
    const endpoint = endpointOf(browserUrl);
    if (!endpoint) return;
    this.#permits.delete(`tunnel ${endpoint}`);
    const parsed = new URL(browserUrl);
    void this.#profile.forwarder()?.then((forwarder) => forwarder.closeTunnels(bareHost(parsed), portOf(parsed)), () => undefined);
  }

  private refuse(networkId: string, errorText: string): void {
    this.#refusals.set(networkId, errorText);
    if (this.#refusals.size > 64) this.#refusals.delete(this.#refusals.keys().next().value!);
  }

  /** Why the profile refused the document request of a load (its loader id), if it did. */
  refusalOf(loaderId: string): string | undefined {
    return this.#refusals.get(loaderId);
  }

  private async locateWaiting(frameId: string | undefined): Promise<Location> {
    let found = this.#profile.locate(frameId);
    for (let waited = 0; found === undefined && frameId !== undefined && waited < UNKNOWN_FRAME_WAIT_MS; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      found = this.#profile.locate(frameId);
    }
    return found;
  }

  readonly #responses = new Map<string, DocumentResponse>();

  /** The last document response of this address, if one was seen. */
  responseOf(url: string): DocumentResponse | undefined {
    return this.#responses.get(url);
  }

  /** A document's response headers arrived: noted, then the response goes on unchanged. */
  private async respond(cdp: CDPSession, event: Protocol): Promise<void> {
    const requestId = String(event.requestId);
    const type = (headerOf(event.responseHeaders, 'content-type') ?? '').split(';', 1)[0]!.trim().toLowerCase();
    const announced = Number(headerOf(event.responseHeaders, 'content-length') ?? '');
    const url = String(event.request?.url ?? '');
    this.#responses.delete(url);
    this.#responses.set(url, { mimeType: type, length: Number.isSafeInteger(announced) && announced > 0 ? announced : 0 });
    if (this.#responses.size > REMEMBERED_RESPONSES) this.#responses.delete(this.#responses.keys().next().value!);
    await cdp.send('Fetch.continueResponse' as never, { requestId } as never).catch(() =>
      cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined),
    );
  }

  async paused(cdp: CDPSession, event: Protocol, decidePopup: PopupDecision): Promise<void> {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) return this.respond(cdp, event);
    const requestId = String(event.requestId);
    const fail = (errorReason: string) => cdp.send('Fetch.failRequest', { requestId, errorReason } as never).catch(() => undefined);
    try {
      const request = event.request as Protocol;
      const browserUrl = String(request.url);
      const method = String(request.method ?? 'GET');
      const scheme = this.#profile.world.standIns.schemeOf(browserUrl);
      const url = scheme ? this.#profile.world.standIns.fromBrowser(browserUrl) : browserUrl;
      const cdpType = String(event.resourceType ?? 'Other');
      // The browser's own fetch of a page's icon: windows of the host show the
      // application's icon, so it is never fetched (and never reaches the filter).
      if (cdpType === 'Other' && isIconFetch(request.headers)) return void fail('Aborted');
      let where = await this.locateWaiting(event.frameId);
      if (where === 'popup') {
                if (cdpType !== 'Document') return void fail('Aborted');
        const made = await decidePopup(String(event.frameId), { url: browserUrl, method });
        if (!made) return void fail('Aborted');
        where = { contents: made, frame: made.mainFrame };
      }
      const contents = typeof where === 'object' ? where.contents : null;
      const frame = typeof where === 'object' ? where.frame : null;
      // The host's own pages (its menu, its message boxes) reach nothing.
      if (contents?.hostOwned) return void fail('BlockedByClient');
      if (cdpType === 'Document' && contents && frame) {
        if (!contents.guardDocument(frame, browserUrl, Boolean(event.redirectedRequestId))) return void fail('Aborted');
        if (!frame.parent) this.#profile.noteOrigin(url);
      }
      const resourceType: ResourceType =
        cdpType === 'Document' ? (frame && frame.parent ? 'subFrame' : 'mainFrame') : RESOURCE_TYPES[cdpType] ?? 'other';
      const outcome = this.#profile.decide({ url, method, resourceType, webContents: contents, frame });
      if (cdpType === 'Document' && outcome !== 'passed') {
        // A refused document ends as aborted, so that the frame keeps the
        // document it has instead of an error page; the load still fails with the reason.
        this.refuse(String(event.networkId ?? requestId), outcome === 'blocked' ? 'net::ERR_BLOCKED_BY_CLIENT' : 'net::ERR_INTERNET_DISCONNECTED');
        return void fail('Aborted');
      }
      if (outcome === 'blocked') return void fail('BlockedByClient');
      if (scheme) return void (await this.serve(cdp, requestId, scheme, url, request));
      if (outcome === 'offline') return void fail('InternetDisconnected');
      this.permit(browserUrl);
      await cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      await fail('Failed');
    }
  }

  /** Answers a stand-in request from the scheme's handler; a handler that fails fails the request. */
  private async serve(cdp: CDPSession, requestId: string, scheme: string, url: string, request: Protocol): Promise<void> {
    const handler = this.#profile.handler(scheme);
    if (!handler) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    let body: Buffer;
    let response: Response;
    try {
      const method = String(request.method ?? 'GET').toUpperCase();
      const headers = new Headers();
      for (const [name, value] of Object.entries((request.headers ?? {}) as Record<string, string>)) {
        try {
          headers.set(name, String(value));
        } catch {
          // A header the WHATWG rules refuse is left out.
        }
      }
      const hasBody = method !== 'GET' && method !== 'HEAD' && typeof request.postData === 'string';
      response = await handler(new Request(url, { method, headers, ...(hasBody ? { body: request.postData } : {}) }));
      body = Buffer.from(await response.arrayBuffer());
    } catch {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const responseHeaders: Array<{ name: string; value: string }> = [];
    response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      ...(response.statusText ? { responsePhrase: response.statusText } : {}),
      responseHeaders,
      body: body.toString('base64'),
    });
  }

  async authRequired(cdp: CDPSession, event: Protocol): Promise<void> {
    const requestId = String(event.requestId);
    const answer = (response: 'Default' | 'CancelAuth' | 'ProvideCredentials', credentials?: Credentials) =>
      cdp
        .send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response, ...(credentials ?? {}) } } as never)
        .catch(() => undefined);
    const challenge = event.authChallenge as Protocol;
    const where = this.#profile.locate(event.frameId);
    if (challenge?.source === 'Proxy' || typeof where !== 'object') return void answer('CancelAuth');
    let origin: URL;
    try {
      origin = new URL(String(challenge.origin));
    } catch {
      return void answer('CancelAuth');
    }
    const port = origin.port === '' ? (origin.protocol === 'https:' ? 443 : 80) : Number(origin.port);
    const credentials = await where.contents.askLogin({
      isProxy: false,
      scheme: String(challenge.scheme ?? '').toLowerCase(),
      host: origin.hostname,
      port,
      realm: String(challenge.realm ?? ''),
    });
    await answer(credentials ? 'ProvideCredentials' : 'CancelAuth', credentials ?? undefined);
  }
}
