// The platform view controller: the company platform's page in one embedded
// view below the navigation bar, its loads and their deadlines, the request,
// navigation and download policy, the module switch with its destinations,
// the three tool overlays, the company clear, the one pending login proof and
// the page's own requests. Made once by the main process.
import { systemTimerClock, type TimerClock } from '../../shared/clock.js';
import { ISOLATED_PAGE, type WebContents } from '../../platform/contents.js';
import type { MessageEvent, PageMessages } from '../../platform/messages.js';
import { denyAllPermissions, type DownloadItem, type RequestDetails, type Session, type SessionOptions } from '../../platform/session.js';
import type { View, ViewFactory } from '../../platform/view.js';
import type { HostWindow } from '../../platform/window.js';
import { readDraftState, type DraftState } from '../../accounts/draft-protection.js';
import { serverURL } from '../../company/transport.js';
import { PLATFORM_CHANNELS, type PlatformRequest } from '../../shared/agent-channels.js';
import type { PlatformWindowState } from '../../shared/desktop-state.js';
import { fail } from '../../shared/errors.js';
import { baseName, hideLegacyReplyControls, trustedTimezoneFrame } from './company-pages.js';
import {
  DRAFT_STATE_SCRIPT,
  readinessScript,
  reloadDraftScript,
  TIMEZONE_READY_FLAG,
  TRADE_TOOLS_READY_FLAG,
} from './page-reads.js';
import { allowedPlatformDownload, allowedPlatformResource, platformNavigationError, platformPath, platformURL, trustedPlatformSender } from './policy.js';

export const PLATFORM_PARTITION = 'persist:tavisko-platform-web';
export const DOWNLOAD_TITLE = '保存中台下载文件';
export const PROOF_LIMIT_MS = 8000;
export const READINESS_LIMIT_MS = 2500;

export const TEXTS = Object.freeze({
  closed: '客户端已关闭，请重新启动。',
  switchBusy: '正在切换模块，请稍候。',
  notReady: '请等公司中台加载完成后再进入聊单。',
  loginRequired: '请先在公司中台完成登录，再进入聊单。',
  superseded: '登录或模块操作已变化，旧切换已取消。',
  toolBusy: '公司中台正在加载，请稍后打开。',
  toolPageChanged: '中台页面已变化。',
  toolLogin: '请先在公司中台完成登录和首次改密，再打开此工具。',
  toolUnavailable: '公司中台尚未加载此工具，请重新加载中台。如果仍未打开，请联系管理员更新公司中台。',
  toolQuestionFailed: '无法核对公司中台页面，请稍后重试。',
  timezoneBusy: '中台尚未就绪，请稍后打开全球时区。',
  callingCodesBusy: '中台尚未就绪，请稍后打开国家区号查询。',
  piBusy: '中台尚未就绪，请稍后打开PI助手。',
  clearHidden: '公司界面已隐藏，请返回公司中台后重试。',
  proofUnavailable: '暂时无法核对公司身份。',
  proofCancelled: '公司身份核对已取消。',
  proofExpired: '身份核对请求已过期。',
  gateForbidden: '此页面无权切换客户端模块。',
  gatePayload: '模块入口不接受地址、凭证或其他参数。',
  updateUnavailable: '请在正式客户端打开公司中台后更新。',
  loadFailedPreview: '公司中台加载失败，请确认本机服务已启动，再点击「重新加载中台」。',
  loadFailed: '公司中台加载失败，请检查网络后点击「重新加载中台」。',
  loadTimeout: '公司中台加载超时，请检查网络后点击「重新加载中台」。',
  rendererGone: '公司中台页面已停止，请重新加载。',
  outOfScope: '此页面不在中台范围内，请返回公司中台。',
  reloadChanged: '公司账号或页面已变化，已取消重新加载。',
  reloadDraft: '已保留当前页面。请先核对中台和 PI 助手的编辑，保存并等待处理完成后再重新加载。',
  vendorForbidden: '当前页面不能打开供应商入口。',
});

export type PlatformModule = 'platform' | 'whatsapp';
/**
 * Where a switch to the platform should end up. `reload` has no message of its own: it also
 * suppresses the focus and the resumed event, because the page is about to be replaced.
 */
export type Destination = 'reload' | 'suppliers' | 'forwarders' | 'exchange' | 'ad-library' | 'staff-approvals';
type Overlay = 'timezone' | 'callingCodes' | 'piAssistant';

export interface PlatformConnectionSummary {
  company: 'signed-out' | 'approved' | 'pending' | 'unknown';
  whatsapp: 'not-open' | 'checking' | 'ready' | 'unknown';
  binding: 'unknown' | 'bound' | 'unbound';
}

export interface PlatformEnvironment {
  kind: 'tavisko-platform';
  module: PlatformModule;
  preview: boolean;
  connection: PlatformConnectionSummary;
}

/**
 * Handed to `onSwitch`. `assertCurrent` throws once a close or a company clear has overtaken the
 * switch, so long work should call it after each wait and before lasting effects.
 */
export interface SwitchControls {
  assertCurrent(): void;
  showConnectionStatus(): void;
}

/**
 * In the cancelled form `module` is the one still current, not the one asked for.
 */
export type SwitchResult = { opened: true; module: PlatformModule } | { opened: false; cancelled: true; module: PlatformModule };

export type PlatformClock = TimerClock;

export interface PlatformUpdater {
  start(report: (progress: { text: string; percent?: number }) => unknown): Promise<{ message: string }>;
}

export interface PlatformWindowOptions {
  views: ViewFactory;
  /** The partition source; in the shared-test mode it also prepares a partition before its first load. */
  sessions: { fromPartition(partition: string, options?: SessionOptions): Session; prepare?(partition: Session): Promise<void> };
  messages: PageMessages;
  getWindow(): HostWindow | null | undefined;
  origin: string;
  /** The bundled injected page script. */
  scriptPath: string;
  preview?: boolean;
  onChange?: () => void;
  openLokiProxy?: () => Promise<unknown>;
  updater?: PlatformUpdater;
  isCovered?: () => boolean;
  /**
   * Runs before the current module changes. An answer with `cancelled: true` leaves the module as
   * it was, and a rejection fails the switch.
   */
  onSwitch?: (next: PlatformModule, controls: SwitchControls) => Promise<unknown>;
  /**
   * Awaited by the company clear after a running switch has settled. `onAuthInvalidation`, by
   * contrast, is called synchronously as soon as a clear is requested, also when one is already
   * under way.
   */
  onAuthBoundary?: () => Promise<unknown>;
  onAuthInvalidation?: () => void;
  getConnection?: () => PlatformConnectionSummary;
  headerHeight?: number;
  loadTimeoutMs?: number;
  assetLoadTimeoutMs?: number;
  onDiagnostic?: (stage: string, code?: number) => void;
  clock?: PlatformClock;
}

export type ProofCheck = () => void;

export interface PlatformWindow {
  state(): PlatformWindowState;
  layout(): void;
  load(): Promise<PlatformWindowState>;
  close(): void;
  draftState(): Promise<DraftState>;
  environment(): PlatformEnvironment;
  openWhatsApp(): Promise<SwitchResult>;
  openPlatform(): Promise<SwitchResult>;
  openSupplyChain(): Promise<SwitchResult>;
  openForwarders(): Promise<SwitchResult>;
  openExchange(): Promise<SwitchResult>;
  openAdMaterialLibrary(): Promise<SwitchResult>;
  openStaffApprovals(): Promise<SwitchResult>;
  openTimezone(): Promise<PlatformWindowState>;
  closeTimezone(): PlatformWindowState;
  openCallingCodes(): Promise<PlatformWindowState>;
  closeCallingCodes(): PlatformWindowState;
  openPiAssistant(): Promise<PlatformWindowState>;
  closePiAssistant(): PlatformWindowState;
  requestIdentityProof(kind: 'login' | 'identity', value: unknown, check?: ProofCheck): Promise<string | null>;
  requestDesktopLoginProof(value: unknown, check?: ProofCheck): Promise<string | null>;
  invalidateIdentity(): void;
}

/**
 * One attempt to load the page. The object's identity is its token: late callbacks compare it with
 * `activeLoad` and do nothing when it was replaced. `rearmed` limits the longer asset deadline to
 * one use per load.
 */
interface ActiveLoad {
  timer: unknown;
  rearmed: boolean;
  resolve(state: PlatformWindowState): void;
  promise: Promise<PlatformWindowState>;
}

/**
 * The one open challenge, tied to the page it was sent to. Whoever clears `pending` must also stop
 * the timer and settle the promise, or the requester waits forever.
 */
interface PendingProof {
  kind: 'login' | 'identity';
  challenge: string;
  page: WebContents;
  resolve(proof: string | null): void;
  reject(error: unknown): void;
  check: ProofCheck | undefined;
  expiresAt: number;
  timer: unknown;
}

const CHALLENGE = /^[0-9a-f]{64}$/;
const PROOF = /^[A-Za-z0-9_-]{43}$/;
const LOGIN_PATHS: ReadonlySet<string> = new Set(['/login', '/change-password']);
const DOCS_PATHS: ReadonlySet<string> = new Set(['/api/docs', '/api/docs/']);
const ABORTED = -3;
/**
 * The requests that may carry an argument; for the others `answer` refuses any.
 */
const PAGE_SUBMISSIONS: ReadonlySet<PlatformRequest> = new Set(['submitIdentityProof', 'submitDesktopLoginProof']);
/**
 * Requests the page may still make while it is covered: clearing the company and answering a proof
 * need no visible page.
 */
const WHILE_COVERED: ReadonlySet<PlatformRequest> = new Set(['clearCompanySession', 'submitIdentityProof', 'submitDesktopLoginProof']);

/**
 * The channel and arguments sent to the page once the switch has succeeded. The bridge turns them
 * into window events.
 */
const DESTINATION_MESSAGE: Readonly<Partial<Record<Destination, readonly [string, ...unknown[]]>>> = Object.freeze({
  suppliers: [PLATFORM_CHANNELS.supply, 'suppliers'],
  forwarders: [PLATFORM_CHANNELS.supply, 'forwarders'],
  exchange: [PLATFORM_CHANNELS.exchange],
  'ad-library': [PLATFORM_CHANNELS.adLibrary],
  'staff-approvals': [PLATFORM_CHANNELS.staffApprovals],
});

const OVERLAY_CHANNEL: Readonly<Record<Overlay, string>> = Object.freeze({
  timezone: PLATFORM_CHANNELS.timezone,
  callingCodes: PLATFORM_CHANNELS.callingCodes,
  piAssistant: PLATFORM_CHANNELS.piAssistant,
});

const OVERLAY_BUSY: Readonly<Record<Overlay, string>> = Object.freeze({
  timezone: TEXTS.timezoneBusy,
  callingCodes: TEXTS.callingCodesBusy,
  piAssistant: TEXTS.piBusy,
});

/**
 * Catches synchronous throws only; a promise returned by the step is not awaited, so asynchronous
 * steps need their own catch.
 */
function attempt(step: () => unknown): void {
  try {
    step();
  } catch {
    // Removing, hiding and stopping a page that is already gone changes nothing.
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createPlatformWindow(options: PlatformWindowOptions): PlatformWindow {
  const origin = serverURL(options.origin);
  // Preview is the default. It skips the tools' readiness question, never extends the load
  // deadline for assets, and selects the failure text about the local service.
  const preview = options.preview ?? true;
  const clock = options.clock ?? systemTimerClock;
  const header = options.headerHeight ?? 48;
  const loadTimeoutMs = options.loadTimeoutMs ?? 45000;
  const assetLoadTimeoutMs = options.assetLoadTimeoutMs ?? 120000;
  const publish = () => attempt(() => options.onChange?.());
  const trace = (stage: string, code?: number) => attempt(() => (code === undefined ? options.onDiagnostic?.(stage) : options.onDiagnostic?.(stage, code)));
  // A callback that throws counts as not covered, so its failure does not hide the page.
  const covered = () => {
    try {
      return options.isCovered?.() === true;
    } catch {
      return false;
    }
  };
  const failureText = preview ? TEXTS.loadFailedPreview : TEXTS.loadFailed;

  let view: View | undefined;
  let page: WebContents | undefined;
  let partition: Session | undefined;
  let currentModule: PlatformModule = 'platform';
  let loading = false;
  let error = '';
  let disposed = false;
  let activeLoad: ActiveLoad | undefined;
  let reloadFlight: Promise<PlatformWindowState> | undefined;
  let switchVersion = 0;
  let switchFlight: Promise<SwitchResult> | undefined;
  let switchTarget: PlatformModule | Destination | undefined;
  let clearFlight: Promise<{ cleared: true }> | undefined;
  let checkingConnection = false;
  const overlays: Record<Overlay, boolean> = { timezone: false, callingCodes: false, piAssistant: false };
  let pending: PendingProof | undefined;
  let proofVersion: number | undefined;

  const anyOverlay = () => overlays.timezone || overlays.callingCodes || overlays.piAssistant;
  // True while the running switch is the one during which a proof was requested, even after that
  // proof has settled. For example, a proof requested in switch 3 stores 3; a clear raises the
  // version to 4 and the test turns false.
  const identityTransition = () => switchFlight !== undefined && proofVersion === switchVersion;
  // A page whose state cannot be read counts as gone. As a type guard, a false result also tells
  // the compiler that the page is defined.
  const pageGone = (contents: WebContents | undefined): contents is undefined => {
    try {
      return !contents || contents.isDestroyed();
    } catch {
      return true;
    }
  };
  const send = (channel: string, ...args: unknown[]) => {
    const target = page;
    if (pageGone(target)) return;
    attempt(() => target.send(channel, ...args));
  };

  // Builds a new snapshot on each call. `switching` also covers a running company clear, so the
  // shell sees one busy flag for both.
  function state(): PlatformWindowState {
    return {
      enabled: true,
      module: currentModule,
      timezoneOpen: overlays.timezone,
      callingCodesOpen: overlays.callingCodes,
      piAssistantOpen: overlays.piAssistant,
      loading,
      error,
      checkingConnection,
      switching: switchFlight !== undefined || clearFlight !== undefined,
    };
  }

  // Derives bounds, visibility and stacking from the shared state, so it can be called at any
  // time. Code that changes the module, an overlay, `loading`, `error` or `checkingConnection` has
  // to call it afterwards.
  function layout(): void {
    const window = options.getWindow();
    const shown = view;
    if (!shown || !window || pageGone(page)) return;
    try {
      if (window.isDestroyed()) return;
      const [width, height] = window.getContentSize();
      // With the default header of 48, a 1280 by 800 window gives a view of 1280 by 752 at y 48. A
      // window lower than the header gives height 0, not a negative one.
      shown.setBounds({ x: 0, y: header, width, height: Math.max(0, height - header) });
      const isCovered = covered();
      // The view shows in the platform module, or over the chat while an overlay is open. Loading,
      // a connection check, a cover or an error text hides it in both cases.
      const visible =
        !loading && !checkingConnection && !isCovered && (currentModule === 'platform' || anyOverlay()) && error === '' && height > header;
      shown.setVisible(visible);
      // An overlay lies over the chat and the sales panel.
      if (anyOverlay() && !isCovered) window.contentView.addChildView(shown);
    } catch {
      // A window or view that went away meanwhile is laid out by the next call.
    }
  }

  // ----- view, loads and policy -----

  function removePlatformView(): void {
    const oldView = view;
    const oldPage = page;
    const oldPartition = partition;
    // The shared fields are emptied before the old page is closed, so events raised by the closing
    // find `page` changed and are ignored by the listeners of `attachPage`.
    view = undefined;
    page = undefined;
    partition = undefined;
    if (oldPartition) attempt(() => oldPartition.setDownloadHandler(null));
    if (oldView) {
      attempt(() => oldView.setVisible(false));
      const window = options.getWindow();
      if (window) attempt(() => window.contentView.removeChildView(oldView));
    }
    // The page's beforeunload handler gets no chance to hold up the close. Unsaved work must
    // therefore be checked earlier, as `load` does through `checkReloadDraft`.
    if (oldPage) attempt(() => oldPage.close({ waitForBeforeUnload: false }));
  }

  // Ends a superseded load by resolving it with the present state, so its caller gets no
  // rejection. The timer goes first, so the old deadline cannot fire.
  function cancelLoad(): void {
    const load = activeLoad;
    if (!load) return;
    clock.clearTimer(load.timer);
    activeLoad = undefined;
    load.resolve(state());
  }

  // Settles a load once. DOM ready, the end of `loadURL`, a failure and the deadline can all call
  // it; the first clears `activeLoad` and later calls return at once. Closing the window makes it
  // do nothing.
  function finishLoad(load: ActiveLoad, failure?: string): void {
    if (activeLoad !== load || disposed) return;
    clock.clearTimer(load.timer);
    activeLoad = undefined;
    loading = false;
    error = failure ?? '';
    // A failed load gives up its view. The next `load` then finds no page and starts afresh,
    // without asking about drafts.
    if (failure !== undefined) removePlatformView();
    layout();
    publish();
    load.resolve(state());
  }

  // Replaces the load's deadline; the time counts from this call, not from the start of the load.
  // The timer checks the token again before it reports a timeout.
  function arm(load: ActiveLoad, ms: number): void {
    clock.clearTimer(load.timer);
    load.timer = clock.setTimer(() => {
      if (activeLoad !== load || disposed) return;
      trace('platform-timeout');
      finishLoad(load, TEXTS.loadTimeout);
    }, ms);
  }

  // Decides which requests the hidden page may make while the chat is shown: a POST from its main
  // frame, to the same origin and without a query, while a proof is pending and not expired. The
  // refresh path passes for any kind of proof, the login proof path only for a login.
  function hiddenProofRequest(details: RequestDetails): boolean {
    const proof = pending;
    if (!proof || clock.now() >= proof.expiresAt) return false;
    if (details.method !== 'POST' || pageGone(page) || details.webContents !== page) return false;
    if (!details.frame || details.frame !== page.mainFrame) return false;
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      return false;
    }
    if (url.origin !== origin || url.search !== '' || url.href.includes('?') || url.href.includes('#')) return false;
    if (url.username !== '' || url.password !== '') return false;
    return url.pathname === '/api/v1/auth/refresh' || (proof.kind === 'login' && url.pathname === '/api/v1/auth/desktop-login-proof');
  }

  // Runs for the partition's requests and cancels at the first rule that fails. The module rule
  // comes first, so a hidden page without an overlay gets nothing but its proof requests through.
  function filter(details: RequestDetails): { cancel: boolean } {
    if (disposed) return { cancel: true };
    if (currentModule === 'whatsapp' && !anyOverlay() && !hiddenProofRequest(details)) return { cancel: true };
    if (details.resourceType === 'subFrame' && !trustedTimezoneFrame(details.url, origin)) return { cancel: true };
    if (!allowedPlatformResource(details.url, origin)) return { cancel: true };
    if (details.resourceType === 'mainFrame' && !platformURL(details.url, origin)) return { cancel: true };
    const load = activeLoad;
    // Outside preview, the first script or stylesheet under `/assets/` restarts the deadline. With
    // the defaults, a bundle requested 10 seconds into the 45 gets 120 seconds from then, so the
    // load may last 130. Further bundles change nothing.
    if (!preview && load && !load.rearmed && details.webContents === page && (details.resourceType === 'script' || details.resourceType === 'stylesheet')) {
      let path = '';
      try {
        path = new URL(details.url).pathname;
      } catch {
        path = '';
      }
      if (path.startsWith('/assets/')) {
        // A slow first download of the signed-in site's bundles gets one longer deadline.
        load.rearmed = true;
        arm(load, assetLoadTimeoutMs);
      }
    }
    return { cancel: false };
  }

  function onDownload(item: DownloadItem, contents: WebContents | null): void {
    try {
      // The whole redirect chain is tested as well as the final address, so a download that passed
      // through a disallowed address is cancelled. An empty chain is refused too, since `every` on
      // an empty list would be true.
      const chain = item.getURLChain();
      const accepted =
        !disposed &&
        contents !== null &&
        contents === page &&
        !pageGone(page) &&
        (currentModule === 'platform' || overlays.piAssistant) &&
        switchFlight === undefined &&
        platformURL(page.getURL(), origin) &&
        chain.length > 0 &&
        allowedPlatformDownload(item.getURL(), origin) &&
        chain.every((address) => allowedPlatformDownload(address, origin));
      if (!accepted) {
        item.cancel();
        return;
      }
      // Directory parts are cut from the suggested name: `a/b\c.pdf` is offered as `c.pdf`.
      item.setSaveDialogOptions({ title: DOWNLOAD_TITLE, defaultPath: baseName(item.getFilename()) });
    } catch {
      attempt(() => item.cancel());
    }
  }

  // Wires the navigation rules and load events to one page. The listeners stay on that page, so
  // each tests `current()` first; a replaced page can no longer change the controller's state.
  function attachPage(contents: WebContents): void {
    const current = () => !disposed && page === contents;
    const guardNavigation = (event: { url: string; isMainFrame: boolean; preventDefault(): void }, boundary: boolean) => {
      // A page that was replaced, or that outlived the close, may not navigate anywhere.
      if (!current()) return event.preventDefault();
      if (event.isMainFrame) {
        const path = platformPath(event.url, origin);
        if (path === undefined) return event.preventDefault();
        // Going to the login page means the company session is ending, so the clear starts while
        // the navigation itself goes on.
        if (boundary && path === '/login') observeAuthBoundary();
        return;
      }
      // Sub-frames may show the time-zone page and nothing else.
      if (!trustedTimezoneFrame(event.url, origin)) event.preventDefault();
    };
    contents.on('will-navigate', (event) => guardNavigation(event, true));
    contents.on('will-redirect', (event) => guardNavigation(event, true));
    // The main frame's navigations are decided (and their boundary run) by will-navigate.
    contents.on('will-frame-navigate', (event) => guardNavigation(event, false));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // No new window is ever opened. A request for the docs paths is loaded into this same view
    // instead, and only while the platform module is current.
    contents.setWindowOpenHandler((details) => {
      if (current() && currentModule === 'platform') {
        const path = platformPath(details.url, origin);
        if (path !== undefined && DOCS_PATHS.has(path)) contents.loadURL(details.url).catch(() => undefined);
      }
      return { action: 'deny' };
    });
    // An in-page navigation has already happened when it is reported, so it cannot be prevented.
    // An address out of scope sets the error text, which makes `layout` hide the view, and starts
    // a company clear.
    contents.on('did-navigate-in-page', (details) => {
      if (!current() || !details.isMainFrame) return;
      const path = platformPath(details.url, origin);
      if (path === undefined) {
        error = TEXTS.outOfScope;
        loading = false;
        observeAuthBoundary();
        layout();
        publish();
      } else if (path === '/login') {
        observeAuthBoundary();
      }
    });
    // A load counts as done once the document is ready, without waiting for images and other late
    // resources. Hiding the retired controls is started before the view is shown, but its end is
    // not awaited.
    contents.on('dom-ready', () => {
      if (!current()) return;
      trace('platform-dom-ready');
      if (!platformURL(contents.getURL(), origin)) return;
      void hideLegacyReplyControls(contents);
      if (activeLoad) finishLoad(activeLoad);
    });
    contents.on('did-finish-load', () => {
      if (current()) trace('platform-finished');
    });
    contents.on('preload-error', () => {
      if (current()) trace('platform-preload-failed');
    });
    contents.on('did-fail-load', (failure) => {
      if (!current() || !failure.isMainFrame) return;
      trace('platform-load-failed', failure.errorCode);
      // An aborted navigation was stopped or replaced by another one, so it is traced but does not
      // fail the load.
      if (failure.errorCode === ABORTED) return;
      // During a load the failure removes the view. Afterwards the page is kept and the error text
      // only hides it, so a reload can still ask it about drafts.
      if (activeLoad) return finishLoad(activeLoad, failureText);
      loading = false;
      error = failureText;
      layout();
      publish();
    });
    contents.on('render-process-gone', () => {
      if (!current()) return;
      if (activeLoad) {
        finishLoad(activeLoad, TEXTS.rendererGone);
      } else {
        loading = false;
        error = TEXTS.rendererGone;
        layout();
        publish();
      }
      // The dead page can no longer report a logout itself, so its end counts as a session
      // boundary. In the chat module nothing is cleared unless the PI overlay, a proof or a
      // proof's switch is active.
      observeAuthBoundary();
    });
  }

  async function buildView(load: ActiveLoad): Promise<void> {
    const source = options.sessions;
    const profile = source.fromPartition(PLATFORM_PARTITION, { cache: false });
    // Permissions, request filter and download handler are set before the view exists, so the
    // page's first request already meets them.
    denyAllPermissions(profile);
    profile.webRequest.onBeforeRequest(filter);
    profile.setDownloadHandler(onDownload);
    // Stored before the wait for the view, so a close or newer load in the meantime can still
    // detach the download handler.
    partition = profile;
    const made = await options.views.create({
      webPreferences: {
        session: profile,
        preload: options.scriptPath,
        ...ISOLATED_PAGE,
      },
    });
    if (activeLoad !== load || disposed) {
      // A newer load or the close replaced this one while the view was made.
      attempt(() => made.webContents.close({ waitForBeforeUnload: false }));
      return;
    }
    trace('platform-view');
    made.setVisible(false);
    view = made;
    page = made.webContents;
    // The listeners are attached before `loadURL` runs, so no navigation or failure of the first
    // load is missed.
    attachPage(made.webContents);
    const window = options.getWindow();
    if (window && !window.isDestroyed()) window.contentView.addChildView(made);
    layout();
    // The deadline starts once the view exists: the time to create it is not counted, but the
    // preparation of the partition is.
    arm(load, loadTimeoutMs);
    const contents = made.webContents;
    // Runs on its own, so `buildView` ends once the view is set up. Errors in preparing or loading
    // are caught here, errors in creating the view by `loadView`.
    void (async () => {
      try {
        if (source.prepare) await source.prepare(profile);
        if (page !== contents || activeLoad !== load || disposed) return;
        await contents.loadURL(`${origin}/`);
        // Usually DOM ready has finished the load already and this call does nothing; the same
        // holds for the failure call below.
        if (page === contents) finishLoad(load);
      } catch {
        if (page === contents) finishLoad(load, failureText);
      }
    })();
  }

  // Starts a fresh page without asking about drafts; callers must have settled that. It rejects
  // after the close, during a switch or clear, and in the chat module. The promise resolves even
  // for a failed load, whose text is in `error`.
  function loadView(): Promise<PlatformWindowState> {
    if (disposed) return Promise.reject(fail('CRM_PLATFORM_CLOSED', TEXTS.closed));
    if (switchFlight || clearFlight || currentModule === 'whatsapp') return Promise.reject(fail('CRM_BUSY', TEXTS.switchBusy));
    // The flags are reset without messages to the page, because that page is removed a few lines
    // further down.
    overlays.timezone = overlays.callingCodes = overlays.piAssistant = false;
    cancelLoad();
    invalidateIdentity();
    let resolve!: (value: PlatformWindowState) => void;
    const promise = new Promise<PlatformWindowState>((done) => {
      resolve = done;
    });
    const load: ActiveLoad = { timer: undefined, rearmed: false, resolve, promise };
    // Registered before the old view is removed, so `buildView` and late events from the previous
    // load see the new token.
    activeLoad = load;
    trace('platform-load');
    loading = true;
    error = '';
    publish();
    removePlatformView();
    buildView(load).catch(() => {
      trace('platform-create-failed');
      finishLoad(load, failureText);
    });
    return promise;
  }

  // Asks the page whether a reload would lose work, and throws if so. Page, address, switch
  // version and PI overlay are noted first and compared after the answer, since a clean answer
  // about a page that has changed proves nothing.
  async function checkReloadDraft(): Promise<void> {
    const checked = page;
    const version = switchVersion;
    const piOpen = overlays.piAssistant;
    let address = '';
    try {
      if (pageGone(checked) || checked.isCrashed()) return;
      address = checked.getURL();
    } catch {
      return;
    }
    // A crashed or foreign page passes at once: the reload stays the recovery.
    if (!platformURL(address, origin)) return;
    const answer = await readDraftState(() => checked.executeJavaScript(reloadDraftScript(piOpen)));
    let moved = disposed || page !== checked || pageGone(checked);
    try {
      moved ||= checked.getURL() !== address;
    } catch {
      moved = true;
    }
    if (moved || switchVersion !== version || switchFlight || clearFlight || overlays.piAssistant !== piOpen) {
      throw fail('CRM_SESSION_CHANGED', TEXTS.reloadChanged);
    }
    // Only `clean` passes; a busy or unknown answer keeps the page.
    if (answer !== 'clean') throw fail('CRM_DRAFT_BUSY', TEXTS.reloadDraft);
  }

  // The guarded reload. Calls made while one is running share its promise. With no page, or a load
  // still under way in the platform module, there is no draft to ask about, so it goes straight to
  // `loadView`, which also rejects after a close or during a switch or clear.
  function load(): Promise<PlatformWindowState> {
    if (reloadFlight) return reloadFlight;
    if (disposed || switchFlight || clearFlight || (currentModule === 'platform' && (pageGone(page) || activeLoad))) return loadView();
    const flight = (async () => {
      await checkReloadDraft();
      // From the chat the platform module has to be current before `loadView` accepts. The draft
      // is asked about again after the switch, because the page may have changed during it. A
      // cancelled switch returns the state without reloading.
      if (currentModule === 'whatsapp') {
        const switched = await switchModule('platform', 'reload');
        if (!switched.opened) return state();
        await checkReloadDraft();
      }
      return loadView();
    })();
    reloadFlight = flight;
    // Handling both outcomes keeps this side chain from becoming an unhandled rejection; callers
    // still receive the failure through `flight`.
    flight.then(
      () => {
        if (reloadFlight === flight) reloadFlight = undefined;
      },
      () => {
        if (reloadFlight === flight) reloadFlight = undefined;
      },
    );
    return flight;
  }

  // Final: `disposed` is never reset. It is set first so that callbacks raised by the following
  // steps do nothing, and the raised version makes a running switch fail at its next check.
  function close(): void {
    disposed = true;
    switchVersion += 1;
    invalidateIdentity();
    cancelLoad();
    loading = false;
    removePlatformView();
  }

  // Reads the draft marks for callers outside a reload. A missing page, or one outside the
  // platform's scope, gives `unknown` without running any script in it.
  async function draftState(): Promise<DraftState> {
    const read = page;
    try {
      if (pageGone(read) || !platformURL(read.getURL(), origin)) return 'unknown';
    } catch {
      return 'unknown';
    }
    return readDraftState(() => read.executeJavaScript(DRAFT_STATE_SCRIPT));
  }

  // ----- module switch, tools and overlays -----

  function setOverlay(kind: Overlay, open: boolean): void {
    // The flag changes even when the page is gone, as `send` then does nothing.
    overlays[kind] = open;
    send(OVERLAY_CHANNEL[kind], open);
  }

  function closeOverlays(): void {
    for (const kind of Object.keys(overlays) as Overlay[]) if (overlays[kind]) setOverlay(kind, false);
  }

  function pathOfPage(): string | undefined {
    try {
      return pageGone(page) ? undefined : platformPath(page.getURL(), origin);
    } catch {
      return undefined;
    }
  }

  // Runs at most one switch at a time. Leaving the platform needs a loaded page without an error
  // and past the login paths. A destination lets a switch run even when the platform is already
  // current, so that its message gets sent.
  function switchModule(next: PlatformModule, destination?: Destination): Promise<SwitchResult> {
    if (disposed) return Promise.reject(fail('CRM_PLATFORM_CLOSED', TEXTS.closed));
    if (currentModule === 'platform' && next === 'whatsapp') {
      if (loading || error !== '' || pageGone(page)) return Promise.reject(fail('CRM_PLATFORM_NOT_READY', TEXTS.notReady));
      const path = pathOfPage();
      if (path !== undefined && LOGIN_PATHS.has(path)) return Promise.reject(fail('CRM_LOGIN_REQUIRED', TEXTS.loginRequired));
    }
    // Open overlays are closed before the busy tests below, so even a call that is then refused
    // closes them.
    if (anyOverlay()) {
      closeOverlays();
      layout();
      publish();
    }
    const target = destination ?? next;
    if (switchFlight) {
      // A repeated request for the same target joins the running switch. With `suppliers` running,
      // a second `suppliers` gets the same promise, while `exchange` is refused as busy.
      if (switchTarget === target && !clearFlight) return switchFlight;
      return Promise.reject(fail('CRM_BUSY', TEXTS.switchBusy));
    }
    if (clearFlight) return Promise.reject(fail('CRM_BUSY', TEXTS.switchBusy));
    if (currentModule === next && destination === undefined) return Promise.resolve({ opened: true, module: next });

    switchTarget = target;
    // The token of this switch. If it takes 5 and a company clear raises the counter to 6, `check`
    // throws and the switch is superseded.
    const version = ++switchVersion;
    const check = () => {
      if (disposed || switchVersion !== version) throw fail('CRM_SESSION_CHANGED', TEXTS.superseded);
    };
    const controls: SwitchControls = {
      assertCurrent: check,
      // Hides the platform view through `layout` while the connection is being checked. The flag
      // is reset when the switch ends, whatever the outcome.
      showConnectionStatus: () => {
        check();
        checkingConnection = true;
        layout();
        publish();
      },
    };
    let flight: Promise<SwitchResult> | undefined;
    flight = (async (): Promise<SwitchResult> => {
      // Defers the body until `switchFlight` has been assigned below. Without it `onSwitch` would
      // start before the switch is registered, and the comparison in the cleanup could not match.
      await undefined;
      try {
        const answer = await (options.onSwitch ? options.onSwitch(next, controls) : undefined);
        // The callback may have taken long. A close or clear in the meantime throws here, before
        // the module changes.
        check();
        if (isRecord(answer) && answer.cancelled === true) return { opened: false, cancelled: true, module: currentModule };
        currentModule = next;
        layout();
        if (next === 'platform' && destination !== 'reload' && !pageGone(page) && error === '') {
          attempt(() => page?.focus());
          // The resumed event goes out first, so the page hears that it is back before it is told
          // which tool to open.
          send(PLATFORM_CHANNELS.resumed);
          const message = destination === undefined ? undefined : DESTINATION_MESSAGE[destination];
          if (message) send(...message);
        }
        return { opened: true, module: next };
      } finally {
        if (switchFlight === flight) {
          switchFlight = undefined;
          switchTarget = undefined;
        }
        // Ends the proof's link with this switch; from here `identityTransition` is false.
        proofVersion = undefined;
        checkingConnection = false;
        layout();
        publish();
      }
    })();
    switchFlight = flight;
    publish();
    return flight;
  }

  // Asks the page whether a tool's flag is set and throws unless the answer is exactly true. Login
  // pages are refused before asking, since the tools need a finished login.
  async function readiness(flag: string): Promise<void> {
    const asked = page;
    if (disposed || pageGone(asked) || loading || error !== '' || switchFlight || clearFlight) throw fail('CRM_BUSY', TEXTS.toolBusy);
    const address = asked.getURL();
    const path = platformPath(address, origin);
    if (path === undefined) throw fail('CRM_SESSION_CHANGED', TEXTS.toolPageChanged);
    if (LOGIN_PATHS.has(path)) throw fail('CRM_COMPANY_TOOL_LOGIN', TEXTS.toolLogin);
    const version = switchVersion;
    let timer: unknown;
    let answer: unknown;
    let failed = false;
    try {
      // The page gets 2.5 seconds. A timeout answers false and so reads as an unavailable tool,
      // whereas a script that throws is reported as a failed question.
      answer = await Promise.race([
        asked.executeJavaScript(readinessScript(flag)),
        new Promise((resolve) => {
          timer = clock.setTimer(() => resolve(false), READINESS_LIMIT_MS);
        }),
      ]);
    } catch {
      failed = true;
    } finally {
      clock.clearTimer(timer);
    }
    let moved = disposed || switchVersion !== version || page !== asked || pageGone(asked);
    try {
      moved ||= asked.getURL() !== address;
    } catch {
      moved = true;
    }
    // Tested before the answer itself, so a page that changed while being asked is reported as
    // changed, not as lacking the tool.
    if (moved) throw fail('CRM_SESSION_CHANGED', TEXTS.toolPageChanged);
    if (failed) throw fail('CRM_BUSY', TEXTS.toolQuestionFailed);
    if (answer !== true) throw fail('CRM_COMPANY_TOOL_UNAVAILABLE', TEXTS.toolUnavailable);
  }

  // Puts the readiness question before an action. Preview, or a missing flag, goes straight to it.
  // A synchronous throw from `open` becomes a rejection.
  async function companyTool<T>(flag: string | undefined, open: () => T | Promise<T>): Promise<T> {
    if (!preview && flag !== undefined) await readiness(flag);
    return open();
  }

  // Shows a tool of the platform page, over the chat too, without changing the module. The other
  // overlays are closed first, so one at most is open.
  function openOverlay(kind: Overlay): PlatformWindowState {
    if (disposed || pageGone(page) || loading || error !== '' || switchFlight) throw fail('CRM_BUSY', OVERLAY_BUSY[kind]);
    for (const other of Object.keys(overlays) as Overlay[]) if (other !== kind && overlays[other]) setOverlay(other, false);
    setOverlay(kind, true);
    layout();
    attempt(() => page?.focus());
    publish();
    return state();
  }

  function closeOverlay(kind: Overlay): PlatformWindowState {
    if (overlays[kind]) {
      setOverlay(kind, false);
      layout();
      publish();
    }
    return state();
  }

  // ----- company clear -----

  function clearCompany(): Promise<{ cleared: true }> {
    // While the chat hides the page, a clear is accepted only if the PI overlay is open, a proof
    // is pending, or the running switch asked for one. A background page cannot end the session
    // otherwise.
    if (currentModule === 'whatsapp' && !overlays.piAssistant && !pending && !identityTransition()) {
      return Promise.reject(fail('CRM_BUSY', TEXTS.clearHidden));
    }
    // These steps run for each accepted call, even when a clear is already running: the raised
    // version overtakes a running switch, and the pending proof is rejected at once.
    switchVersion += 1;
    invalidateIdentity();
    attempt(() => options.onAuthInvalidation?.());
    if (overlays.piAssistant) {
      setOverlay('piAssistant', false);
      layout();
    }
    // The slow part is shared: a second call joins the running clear, so `onAuthBoundary` is not
    // started twice in parallel.
    if (clearFlight) return clearFlight;
    let flight: Promise<{ cleared: true }> | undefined;
    flight = (async (): Promise<{ cleared: true }> => {
      await undefined;
      try {
        const running = switchFlight;
        // Waits for the overtaken switch to settle, so the boundary work does not overlap with it.
        // How the switch ended does not matter here.
        if (running) await running.catch(() => undefined);
        await options.onAuthBoundary?.();
        return { cleared: true };
      } finally {
        if (clearFlight === flight) clearFlight = undefined;
        publish();
      }
    })();
    clearFlight = flight;
    publish();
    return flight;
  }

  // The page events' way into a clear. It repeats the conditions of `clearCompany`, and drops a
  // failure because no caller is waiting for it.
  function observeAuthBoundary(): void {
    if (currentModule === 'platform' || overlays.piAssistant || pending || identityTransition()) {
      clearCompany().catch(() => undefined);
    }
  }

  // ----- login proof -----

  function invalidateIdentity(): void {
    // Withdraws the open proof, if there is one, and rejects its requester. `pending` is emptied
    // before the rejection, so a new request can start straight away.
    const proof = pending;
    if (!proof) return;
    clock.clearTimer(proof.timer);
    pending = undefined;
    proof.reject(fail('CRM_IDENTITY_CHANGED', TEXTS.proofCancelled));
  }

  // Sends a challenge to the page and waits for `submitProof`, a cancellation or the deadline. A
  // second request is refused while one is pending. It resolves with the proof, or with null when
  // the page has none to give.
  async function requestIdentityProof(kind: 'login' | 'identity', value: unknown, check?: ProofCheck): Promise<string | null> {
    const target = page;
    let inScope = false;
    try {
      inScope = !pageGone(target) && platformURL(target.getURL(), origin);
    } catch {
      inScope = false;
    }
    const challenge = isRecord(value) ? value.challenge : undefined;
    // Nothing in the system sends an identity challenge; only the login proof is requested.
    if (kind !== 'login' || disposed || !inScope || pending || typeof challenge !== 'string' || !CHALLENGE.test(challenge)) {
      throw fail('CRM_IDENTITY_UNAVAILABLE', TEXTS.proofUnavailable);
    }
    // A check that throws stops the request here, before a timer or a pending entry exists.
    check?.();
    return new Promise<string | null>((resolve, reject) => {
      const proof: PendingProof = {
        kind,
        challenge,
        page: target!,
        resolve,
        reject,
        check,
        expiresAt: clock.now() + PROOF_LIMIT_MS,
        timer: undefined,
      };
      proof.timer = clock.setTimer(() => {
        if (pending === proof) invalidateIdentity();
      }, PROOF_LIMIT_MS);
      // Registered before the challenge is sent, so the request filter and the gate already let
      // the hidden page's answer through.
      pending = proof;
      proofVersion = switchVersion;
      send(PLATFORM_CHANNELS.loginChallenge, { challenge });
    });
  }

  function submitProof(kind: 'login' | 'identity', value: unknown): { accepted: true } {
    // One and the same error serves each refusal below, so the page is not told which test failed.
    const expired = fail('CRM_IDENTITY_CHANGED', TEXTS.proofExpired);
    if (!isRecord(value) || Object.keys(value).some((key) => key !== 'challenge' && key !== 'proof')) throw expired;
    const proof = pending;
    // The clock is compared as well as the timer, so an answer that arrives before a late timer
    // has fired is still refused. The page must also be the one that was asked, not a reloaded
    // one.
    if (!proof || proof.kind !== kind || proof.page !== page || clock.now() >= proof.expiresAt || value.challenge !== proof.challenge) {
      throw expired;
    }
    const given = value.proof;
    // Null is a valid answer and reaches the requester as null; a string must have the proof's
    // exact form.
    if (!(given === null || (typeof given === 'string' && PROOF.test(given)))) throw expired;
    // A failing check answers the page; the proof stays pending until it expires.
    proof.check?.();
    clock.clearTimer(proof.timer);
    pending = undefined;
    proof.resolve(given);
    return { accepted: true };
  }

  // ----- the page's requests -----

  function environment(): PlatformEnvironment {
    let connection: PlatformConnectionSummary = { company: 'unknown', whatsapp: 'unknown', binding: 'unknown' };
    try {
      if (options.getConnection) connection = options.getConnection();
    } catch {
      // The summary stays unknown.
    }
    return { kind: 'tavisko-platform', module: currentModule, preview, connection };
  }

  async function updateAndRestart(): Promise<{ message: string }> {
    const window = options.getWindow();
    const unavailable = { message: TEXTS.updateUnavailable };
    const updater = options.updater;
    // An update that cannot start is answered with a normal message, not an error, so the banner
    // shows this text. The window must exist and be visible, not minimised.
    if (!updater || disposed || !window) return unavailable;
    if (window.isDestroyed() || !window.isVisible() || window.isMinimized()) return unavailable;
    const result = await updater.start((progress) => {
      // Rebuilds each report from its two known fields, so nothing else the updater adds is sent
      // to the page. The percent is left out unless it is a number, and the bridge then hides its
      // bar.
      const record: { text: string; percent?: number } = { text: String(progress?.text ?? '') };
      if (typeof progress?.percent === 'number') record.percent = progress.percent;
      send(PLATFORM_CHANNELS.updateProgress, record);
    });
    return { message: String(result?.message ?? '') };
  }

  // Repeats on this side the conditions of the bridge's click handler: the assets path of the
  // platform page, in a visible window, with no load, switch, clear or error. Any failing
  // condition gives the same refusal.
  async function openVendor(): Promise<{ opened: true }> {
    const window = options.getWindow();
    const open = options.openLokiProxy;
    const refused = () => fail('CRM_FORBIDDEN', TEXTS.vendorForbidden);
    if (disposed || switchFlight || clearFlight || activeLoad || loading || error !== '' || currentModule !== 'platform') throw refused();
    if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized() || !view || pageGone(page) || !open) throw refused();
    let path = '';
    try {
      path = new URL(page.getURL()).pathname;
    } catch {
      throw refused();
    }
    if (path !== '/assets' || !platformURL(page.getURL(), origin)) throw refused();
    await open();
    return { opened: true };
  }

  // The keys double as the list of channels registered below, so a new page request needs an entry
  // here.
  const handlers: Record<PlatformRequest, (value: unknown) => unknown> = {
    getEnvironment: () => environment(),
    openWhatsApp: () => switchModule('whatsapp'),
    openPlatform: () => switchModule('platform'),
    clearCompanySession: () => clearCompany(),
    // No identity challenge is ever sent, so an answer to one is refused as expired.
    submitIdentityProof: () => {
      throw fail('CRM_IDENTITY_CHANGED', TEXTS.proofExpired);
    },
    submitDesktopLoginProof: (value) => submitProof('login', value),
    updateAndRestart: () => updateAndRestart(),
    openLokiProxy: () => openVendor(),
  };

  const forbidden = () => ({ ok: false, error: { code: 'CRM_FORBIDDEN', message: TEXTS.gateForbidden } });

  // The gate in front of the handlers: cover, sender, module, then arguments. Errors thrown by a
  // handler become `ok: false` replies, the form the bridge unwraps.
  async function answer(name: PlatformRequest, event: MessageEvent, args: unknown[]): Promise<unknown> {
    if (covered() && !WHILE_COVERED.has(name)) return forbidden();
    if (!trustedPlatformSender(event, page, origin)) return forbidden();
    if (currentModule === 'whatsapp') {
      // While the chat is shown the page may only answer a pending proof, or clear the company
      // under the conditions that `clearCompany` itself accepts.
      const passes =
        (PAGE_SUBMISSIONS.has(name) && pending !== undefined) ||
        (name === 'clearCompanySession' && (overlays.piAssistant || pending !== undefined || identityTransition()));
      if (!passes) return forbidden();
    }
    if (!PAGE_SUBMISSIONS.has(name) && args.length > 0) {
      return { ok: false, error: { code: 'VALIDATION_ERROR', message: TEXTS.gatePayload } };
    }
    try {
      return { ok: true, data: await handlers[name](args[0]) };
    } catch (failure) {
      return { ok: false, error: platformNavigationError(failure) };
    }
  }

  for (const name of Object.keys(handlers) as PlatformRequest[]) {
    options.messages.handle(PLATFORM_CHANNELS[name], (event, ...args) => answer(name, event, args));
  }

  return {
    state,
    layout,
    load,
    close,
    draftState,
    environment,
    openWhatsApp: () => switchModule('whatsapp'),
    openPlatform: () => switchModule('platform'),
    openSupplyChain: () => companyTool(TRADE_TOOLS_READY_FLAG, () => switchModule('platform', 'suppliers')),
    openForwarders: () => companyTool(TRADE_TOOLS_READY_FLAG, () => switchModule('platform', 'forwarders')),
    openExchange: () => companyTool(TRADE_TOOLS_READY_FLAG, () => switchModule('platform', 'exchange')),
    openAdMaterialLibrary: () => switchModule('platform', 'ad-library'),
    openStaffApprovals: () => switchModule('platform', 'staff-approvals'),
    openTimezone: () => companyTool(TIMEZONE_READY_FLAG, () => openOverlay('timezone')),
    closeTimezone: () => closeOverlay('timezone'),
    // Opened without a readiness question. The async wrapper turns a throw from `openOverlay` into
    // a rejection, as the promise type promises its callers.
    openCallingCodes: async () => openOverlay('callingCodes'),
    closeCallingCodes: () => closeOverlay('callingCodes'),
    openPiAssistant: async () => openOverlay('piAssistant'),
    closePiAssistant: () => closeOverlay('piAssistant'),
    requestIdentityProof,
    requestDesktopLoginProof: (value, check) => requestIdentityProof('login', value, check),
    invalidateIdentity,
  };
}
