// The sales workspace: the company's sales page as a 480-pixel panel on the
// right of the main window, beside the live chat, in an in-memory partition
// of its own with its request, navigation, download and permission rules;
// its loading and closing; the page bridge's main side (one wrapper for every
// handler: trusted sender, session check before and after, sender re-test,
// the public error mapping); the coalesced context notice; the reply
// assistant's request; and the panel's draft state. The binding, messages and
// resume live in sales-binding.ts.
import { systemTimerClock, type TimerClock } from '../../shared/clock.js';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { readDraftState, type DraftState } from '../../accounts/draft-protection.js';
import { ISOLATED_PAGE, type Frame, type WebContents } from '../../platform/contents.js';
import type { MessageEvent, PageMessages } from '../../platform/messages.js';
import { denyAllPermissions, type DownloadItem, type RequestDetails, type Session, type SessionOptions } from '../../platform/session.js';
import type { View, ViewFactory } from '../../platform/view.js';
import type { HostWindow } from '../../platform/window.js';
import { SALES_CHANNELS, SALES_REQUESTS, type SalesRequest } from '../../shared/agent-channels.js';
import type { SalesWorkspaceState } from '../../shared/desktop-state.js';
import { bestEffort, fail } from '../../shared/errors.js';
import { shape } from '../../shared/record-checks.js';
import { baseName, hideLegacyReplyControls, trustedTimezoneFrame } from '../platform/company-pages.js';
import { DRAFT_STATE_SCRIPT } from '../platform/page-reads.js';
import { allowedAssetResource, authorizeAssetDownload } from './asset-policy.js';
import { createSalesBinding, type BindingAccount, type ChatTransition, type WorkspaceResume } from './sales-binding.js';
import {
  allowedWorkspaceResource,
  chatIdentityOf,
  normalOrigin,
  publicWorkspaceError,
  trustedWorkspaceURL,
  workspaceURL,
  type ChatIdentity,
} from './workspace-policy.js';
import { CONTEXT_ID } from '../../shared/formats.js';
import { isLiveRuntime } from '../../shared/chat-frame.js';

export const SALES_PARTITION_PREFIX = 'velmora-sales-';
export const LOAD_LIMIT_MS = 25_000;
export const PRODUCT_LIMIT_MS = 12_000;
export const MIN_CHAT_WIDTH = 520;
export const SAVE_TITLE = '保存产品资料 · 请人工附加发送';
/**
 * Chromium's error number for an aborted load. Such a failure does not close the panel, because a
 * load replaced by another one also reports it.
 */
const ABORTED = -3;

export const WORKSPACE_TEXTS = Object.freeze({
  sessionChanged: '账号或企业登录已变化，请重新打开销售聊单。',
  chatChanged: '请选择当前 WhatsApp 聊天，再确认客户绑定。',
  identityUnavailable: '当前聊天号码暂未识别，请确认已选中客户聊天；也可手动核对关联。',
  phoneChanged: '当前聊天号码已变化，未关联旧客户，请重新确认。',
  unauthorized: '请先在原工作栏中登录Tavisko企业账号。',
  accountRequired: '请先打开一个 WhatsApp 账号，再进入销售聊单。',
  openMoved: '账号或企业登录已变化，请重试。',
  windowClosed: '客户端窗口已关闭。',
  loadTimeout: '销售工作台加载超时，请检查中台地址后手动重试。',
  loadFailed: '销售工作台加载失败，请检查中台地址后手动重试。',
  leftTrusted: '销售页面已离开受信工作区，请重新打开销售聊单。',
  switched: '销售页面已切换，请重新打开工作区。',
  refreshed: '销售页面已刷新，旧会话和草稿已作废，请重新打开。',
  untrusted: '销售页面地址不受支持。',
  rendererGone: '销售工作台已停止，旧草稿已作废，请重新打开。',
  forbidden: '此页面无权操作销售聊单。',
  senderChanged: '销售页面已变化，旧结果已作废。',
  productInvalid: '产品页参数无效。',
  layoutDisabled: '当前客户端未启用产品资料。',
  layoutInvalid: '侧栏布局参数无效。',
  identityInvalid: '聊天识别参数无效。',
  assistantAccount: '请先打开 WhatsApp 账号并选择客户聊天，再使用回复助手。',
});

/** The draft marks of the sales page: the aggregate when present, else every editor's mark (as the platform page's). */
export { DRAFT_STATE_SCRIPT };

/** The live account as the workspace reads it. */
export interface SalesAccount extends BindingAccount {
  readonly context: { readonly enabled: boolean };
  readonly view: { readonly webContents: Pick<WebContents, 'isDestroyed'> } | null | undefined;
}

/**
 * The epoch, server address and token are read anew at every check. A panel keeps the epoch and
 * origin it was opened with and stops being current once they differ.
 */
export interface SalesClient {
  readonly epoch: number;
  readonly serverUrl: string;
  readonly token: string;
  detect(): Promise<unknown>;
  requirePlatform(): void;
  call(path: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
}

export interface SalesCompanyController {
  clearBinding(): void;
  preferencesForContext(contextId: unknown): { id?: unknown; revision?: unknown } | null | undefined;
  handlers: { selectCrmCustomer(payload: unknown): unknown };
}

export interface SalesTranslation {
  snapshot(): { bridge?: { ready?: unknown; contextId?: unknown; loginState?: unknown; chatState?: unknown } | null } | null | undefined;
  readSalesMessages?(contextId: unknown): Promise<unknown>;
}

export type SalesClock = TimerClock;

/** A handler of a later part of the page bridge, given the request's value and the panel runtime. */
export type SalesExtraHandler = (value: unknown, runtime: SalesPanel) => unknown;

export interface SalesWorkspaceOptions {
  views: ViewFactory;
  /**
   * prepare is optional and is awaited before the first page load, so whatever it sets on the
   * partition is in place by then.
   */
  sessions: { fromPartition(partition: string, options?: SessionOptions): Session; prepare?(partition: Session): Promise<void> };
  messages: PageMessages;
  getWindow(): HostWindow | null | undefined;
  client: SalesClient;
  controller: SalesCompanyController;
  translation: SalesTranslation;
  getActive(): SalesAccount | null | undefined;
  getChatIdentity?(contextId: string): unknown;
  onChange?(): void;
  width?: number;
  resourcesEnabled?: boolean;
  productPreviewOnly?: boolean;
  topOffset?: number;
  /** The bundled page bridge script. */
  scriptPath: string;
  /** The company pages' shared rules (the one time-zone frame, the retired reply controls); the platform view's by default. */
  trustedTimezoneFrame?(value: unknown, origin: string): boolean;
  hideLegacyReplyControls?(contents: WebContents): unknown;
  clock?: SalesClock;
  randomUUID?: () => string;
  /** Runs a callback at the end of the current turn of the event loop. */
  defer?: (callback: () => void) => void;
  /** The handlers that later parts of the bridge bring (drafts, product images). */
  extraHandlers?: Partial<Record<SalesRequest, SalesExtraHandler>>;
  /** Runs whenever the sales binding is cleared (the remembered drafts go with it). */
  onBindingCleared?: () => void;
}

/** One opening of the panel. */
export interface SalesPanel {
  /**
   * The object itself is the session's identity: checks compare it with the open panel by
   * reference, so a reopened panel does not match an old one even with equal fields.
   */
  readonly view: View;
  readonly page: WebContents;
  readonly partition: Session;
  readonly origin: string;
  readonly epoch: number;
  readonly account: SalesAccount;
  /**
   * Gate of the request filter and of downloads. close() sets it to false, after which the filter
   * cancels every request of the partition.
   */
  allowed: boolean;
  loaded: boolean;
  /**
   * Remembers a request for the reply assistant made before the page finished loading;
   * did-finish-load sends it once and resets it.
   */
  assistantRequested: boolean;
  /**
   * Address of the first finished load. In-page navigation must stay on exactly this address or
   * the panel is closed.
   */
  documentURL: string;
  productPageReady: boolean;
  productPageDelayed: boolean;
  loadTimer: unknown;
  productTimer: unknown;
  noticeQueued: boolean;
}

export interface SalesContext {
  ready: boolean;
  contextId: string | null;
  loginState: string;
  chatState: string;
  contactId: string | null;
  customerId: string | null;
  receptionId: string | null;
  contactRevision: number | null;
  preparationContextId?: string;
  moduleResumeId?: string;
}

/**
 * An object whose isDestroyed() throws counts as gone too, so callers need no guard of their own.
 */
function pageGone(page: WebContents | undefined): boolean {
  try {
    return !page || page.isDestroyed();
  } catch {
    return true;
  }
}

/**
 * One workspace holds at most one panel at a time. open() builds it, close() takes it apart, and
 * the page's requests pass through answer(), which tests the session on both sides of each
 * handler. The two counters let work that is still waiting notice that its panel or selection has
 * been replaced.
 */
export function createSalesWorkspace(options: SalesWorkspaceOptions) {
  const { client, controller, translation, getActive } = options;
  const clock = options.clock ?? systemTimerClock;
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const defer = options.defer ?? ((callback: () => void) => void setImmediate(callback));
  const width = options.width ?? 480;
  const resourcesEnabled = options.resourcesEnabled ?? false;
  const productPreviewOnly = options.productPreviewOnly ?? false;
  const topOffset = options.topOffset ?? 48;
  const publish = () => bestEffort(() => options.onChange?.());
  const timezoneFrame = options.trustedTimezoneFrame ?? trustedTimezoneFrame;
  const hideLegacy = options.hideLegacyReplyControls ?? hideLegacyReplyControls;

  let panel: SalesPanel | undefined;
  // Raised by each close(), and open() closes first, so any new opening makes a value captured
  // earlier stale.
  let generation = 0;
  // Raised by close() and, through raiseSelection, by the binding. It can move while the panel
  // stays open, which the generation does not.
  let selectionVersion = 0;
  let loading = false;
  let errorMessage = '';
  let resourcesExpanded = false;
  const downloads = new Set<DownloadItem>();

  function state(): SalesWorkspaceState {
    return {
      productPageDelayed: panel?.productPageDelayed === true,
      productResourcesAvailable: resourcesEnabled,
      open: panel !== undefined,
      loading,
      error: errorMessage,
      panelWidth: width,
    };
  }

  // A snapshot that throws or is missing reads as not ready. The other fields are passed on
  // unchecked, so callers must test their types.
  function bridge(): { ready: boolean; contextId: unknown; loginState: unknown; chatState: unknown } {
    let value: ReturnType<SalesTranslation['snapshot']>;
    try {
      value = translation.snapshot();
    } catch {
      value = undefined;
    }
    const b = value?.bridge ?? {};
    return { ready: b.ready === true, contextId: b.contextId, loginState: b.loginState, chatState: b.chatState };
  }

  // Returns the panel only while it is the open one, its page is alive, and the client's epoch,
  // origin, token and active account still match the opening. The account is compared by identity.
  // Called without an argument it tests the open panel, and with none open it throws.
  function current(runtime: SalesPanel | undefined = panel): SalesPanel {
    const live =
      !!runtime &&
      runtime === panel &&
      !pageGone(runtime.page) &&
      client.epoch === runtime.epoch &&
      normalOrigin(client.serverUrl) === runtime.origin &&
      !!client.token &&
      getActive() === runtime.account;
    if (!live) throw fail('CRM_SESSION_CHANGED', WORKSPACE_TEXTS.sessionChanged);
    return runtime!;
  }

  // Two outcomes to keep apart: a lost session throws through current(), while a chat that is
  // merely not ready gives undefined.
  function readyContext(): string | undefined {
    const runtime = current();
    const b = bridge();
    if (!isLiveRuntime(runtime.account) || !b.ready || typeof b.contextId !== 'string' || !CONTEXT_ID.test(b.contextId)) return undefined;
    return b.contextId;
  }

  // Being ready is not enough: the caller's id must equal the id of the chat open now, so a
  // request made for the previous chat is refused.
  function chat(contextId: unknown): SalesPanel {
    const runtime = current();
    const ready = readyContext();
    if (ready === undefined || typeof contextId !== 'string' || contextId !== ready) throw fail('CRM_CONTEXT_CHANGED', WORKSPACE_TEXTS.chatChanged);
    return runtime;
  }

  // Turns every failure, including an absent reader, into null. chatIdentity() is the strict form,
  // which throws instead.
  function identityOf(contextId: string): ChatIdentity | null {
    try {
      return chatIdentityOf(options.getChatIdentity?.(contextId) ?? null, contextId);
    } catch {
      return null;
    }
  }

  function chatIdentity(contextId: string): ChatIdentity {
    chat(contextId);
    const identity = identityOf(contextId);
    if (!identity) throw fail('CRM_CHAT_IDENTITY_UNAVAILABLE', WORKSPACE_TEXTS.identityUnavailable);
    return identity;
  }

  // Does nothing when no phone is expected. Otherwise only an individual chat with exactly that
  // number passes; a group, an unread identity or a lost session all end in the same error.
  function requireExpectedPhone(value: { contextId?: unknown; expectedPhone?: unknown }): void {
    if (value.expectedPhone === undefined) return;
    let identity: ChatIdentity | undefined;
    try {
      identity = chatIdentity(value.contextId as string);
    } catch {
      identity = undefined;
    }
    if (!identity || identity.kind !== 'individual' || identity.phone !== value.expectedPhone) {
      throw fail('CRM_CONTEXT_CHANGED', WORKSPACE_TEXTS.phoneChanged);
    }
  }

  function cancelDownloads(): void {
    // Iterates over a copy, because cancelling an item can trigger its done handler, which deletes
    // from the same set.
    for (const item of [...downloads]) bestEffort(() => item.cancel());
    downloads.clear();
  }

  // The binding gets functions for the panel and the counters, not their values, so it sees each
  // change made here. It raises the selection version through the callback, which keeps one
  // counter for both sides.
  const binding = createSalesBinding<SalesPanel>({
    client,
    controller,
    ...(translation.readSalesMessages ? { readSales: (contextId: string) => translation.readSalesMessages!(contextId) } : {}),
    clock,
    randomUUID,
    panel: () => panel,
    generation: () => generation,
    selectionVersion: () => selectionVersion,
    raiseSelection: () => ++selectionVersion,
    current,
    chat,
    context: () => context(),
    readyContext,
    identityOf,
    chatIdentity,
    requireExpectedPhone,
    // A message from work on an earlier panel is dropped, so it cannot overwrite the state of the
    // one open now.
    setError: (runtime, message) => {
      if (panel === runtime) errorMessage = message;
    },
    publish,
    notifyContextChanged: () => notifyContextChanged(),
    cancelDownloads,
    ...(options.onBindingCleared ? { onClear: options.onBindingCleared } : {}),
  });

  // More than a read: it clears the binding when it no longer fits the chat. Code that needs both
  // must call this first and read the binding afterwards, as downloadOf does.
  function context(): SalesContext {
    current();
    const b = bridge();
    const ready = readyContext() !== undefined;
    const contextId = ready ? (b.contextId as string) : null;
    const bound = binding.binding();
    let customer: { id?: unknown; revision?: unknown } | null | undefined;
    if (ready) {
      try {
        customer = controller.preferencesForContext(contextId);
      } catch {
        customer = null;
      }
    }
    // The contact's revision counts as well as its id: a binding made at revision 4 is dropped
    // when the controller reports 5. So is one whose chat is not ready, since no customer is
    // looked up then.
    if (
      bound &&
      (!ready || bound.contextId !== contextId || !customer || customer.id !== bound.contactId || customer.revision !== bound.contactRevision)
    ) {
      binding.clearBinding();
    }
    // Built after the possible clearing, so contextFields() is asked about the binding as it
    // stands now. When the bridge gives no text for a state, a default is derived from ready.
    const answer: SalesContext = {
      ready,
      contextId,
      loginState: typeof b.loginState === 'string' ? b.loginState : ready ? 'logged-in' : 'unknown',
      chatState: typeof b.chatState === 'string' ? b.chatState : ready ? 'ready' : 'unrecognized',
      ...(binding.contextFields() as Pick<SalesContext, 'contactId' | 'customerId' | 'receptionId' | 'contactRevision'>),
    };
    return answer;
  }

  // ----- layout -----

  function layout(visible: boolean): void {
    const runtime = panel;
    const window = options.getWindow();
    if (!runtime || !window || pageGone(runtime.page)) return;
    try {
      if (window.isDestroyed()) return;
      const [w, h] = window.getContentSize();
      // The chat keeps its 520 pixels first. With the default width, a window of 1200 gives the
      // full 480, one of 900 gives 380, and one of 500 gives 0, which hides the panel below.
      const panelWidth = Math.min(width, Math.max(0, w - MIN_CHAT_WIDTH));
      runtime.view.setBounds({ x: w - panelWidth, y: topOffset, width: panelWidth, height: Math.max(0, h - topOffset) });
      runtime.view.setVisible(visible && panelWidth > 0 && h > topOffset);
    } catch {
      // A window or view that went away is laid out by the next call.
    }
  }

  // ----- close -----

  function close(message = ''): void {
    resourcesExpanded = false;
    // Raised before anything is torn down, so an open() still waiting finds itself outdated. This
    // happens even when no panel exists yet, which is how closing cancels an opening in progress.
    generation += 1;
    selectionVersion += 1;
    binding.dropResume();
    binding.dropBoth();
    const old = panel;
    // Unset before the page is closed, so events that the teardown triggers find the panel no
    // longer live and do not call close() again.
    panel = undefined;
    loading = false;
    errorMessage = message;
    if (old) {
      clock.clearTimer(old.loadTimer);
      clock.clearTimer(old.productTimer);
      old.allowed = false;
      const partition = old.partition;
      // The partition goes offline before the page is closed. Each step is wrapped on its own, so
      // one failure does not prevent the remaining cleanup.
      bestEffort(() => partition.enableNetworkEmulation({ offline: true }));
      bestEffort(() => old.view.setVisible(false));
      const window = options.getWindow();
      if (window) bestEffort(() => window.contentView.removeChildView(old.view));
      // Without this option a beforeunload handler in the page could hold up the closing.
      bestEffort(() => old.page.close({ waitForBeforeUnload: false }));
      bestEffort(() => partition.clearStorageData());
      bestEffort(() => partition.clearCache());
      bestEffort(() => partition.clearAuthCache());
      bestEffort(() => partition.closeAllConnections());
    }
    publish();
  }

  // For timers and late events of one opening: if another panel has replaced it, nothing is
  // closed.
  function closeIfLive(runtime: SalesPanel, message: string): void {
    if (panel === runtime) close(message);
  }

  // ----- rules of an open panel -----

  function unchangedDocument(runtime: SalesPanel, url: string): boolean {
    // The reported address, the page's own address and the first loaded one must all be equal, and
    // the session still current. A failed session check counts as changed.
    try {
      current(runtime);
      return (
        url === runtime.documentURL &&
        runtime.page.getURL() === runtime.documentURL &&
        trustedWorkspaceURL(url, runtime.origin) &&
        isLiveRuntime(runtime.account)
      );
    } catch {
      return false;
    }
  }

  function filterOf(runtime: SalesPanel) {
    // Frame rules come first and can only refuse. A main frame or time-zone frame that passes them
    // must still match the workspace or asset rule below, and what neither accepts is cancelled.
    return (details: RequestDetails): { cancel: boolean } => {
      if (!runtime.allowed) return { cancel: true };
      if (details.resourceType === 'mainFrame' && !trustedWorkspaceURL(details.url, runtime.origin)) return { cancel: true };
      if (details.resourceType === 'subFrame' && !timezoneFrame(details.url, runtime.origin)) return { cancel: true };
      if (allowedWorkspaceResource(details.url, runtime.origin)) return { cancel: false };
      return { cancel: !allowedAssetResource(details, runtime.origin) };
    };
  }

  function downloadOf(runtime: SalesPanel) {
    return (item: DownloadItem, contents: WebContents | null): void => {
      try {
        current(runtime);
        // Must come before the binding is read: it may clear an outdated binding, and the download
        // would otherwise be accepted for a customer no longer bound.
        const ctx = context();
        const bound = binding.binding();
        const accepted =
          runtime.allowed &&
          runtime.loaded &&
          contents === runtime.page &&
          ctx.ready &&
          !!bound &&
          trustedWorkspaceURL(runtime.page.getURL(), runtime.origin) &&
          authorizeAssetDownload(item, runtime.origin);
        if (!accepted) {
          item.cancel();
          return;
        }
        // Kept as plain values so that later progress events compare with the chat and contact of
        // the start, not with whatever is bound by then.
        const boundContext = bound.contextId;
        const boundContact = bound.contactId;
        downloads.add(item);
        item.setSaveDialogOptions({ title: SAVE_TITLE, defaultPath: baseName(item.getFilename()) });
        // Checked again on each progress event, so a running download is cancelled once the panel,
        // the chat or the bound contact differs from when it began.
        item.on('updated', () => {
          let keep = false;
          try {
            current(runtime);
            const now = binding.binding();
            keep = !!now && now.contextId === boundContext && now.contactId === boundContact && readyContext() === boundContext;
          } catch {
            keep = false;
          }
          if (!keep) bestEffort(() => item.cancel());
        });
        item.on('done', () => {
          downloads.delete(item);
        });
      } catch {
        bestEffort(() => item.cancel());
      }
    };
  }

  function attachPage(runtime: SalesPanel): void {
    const { page, origin } = runtime;
    // Every handler below asks this first, because events of a closed page can still arrive after
    // another panel has opened.
    const live = () => panel === runtime;
    // Before the first load finishes, a trusted address may go on, which lets the initial page
    // redirect. An untrusted one is stopped and closes the panel; a closed panel's navigation is
    // simply stopped.
    const mainNavigation = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      if (!live()) return event.preventDefault();
      if (!trustedWorkspaceURL(event.url, origin)) {
        event.preventDefault();
        return close(WORKSPACE_TEXTS.leftTrusted);
      }
      // After the first load any new document ends the panel: its session and drafts are gone.
      if (runtime.loaded) close(WORKSPACE_TEXTS.refreshed);
    };
    page.on('will-navigate', mainNavigation);
    page.on('will-redirect', (event) => {
      if (event.isMainFrame) return mainNavigation(event);
      if (!live() || !timezoneFrame(event.url, origin)) event.preventDefault();
    });
    // Main-frame navigations are left to will-navigate. Any other frame may go only to the
    // permitted time-zone address.
    page.on('will-frame-navigate', (event) => {
      if (event.isMainFrame) return;
      if (!live() || !timezoneFrame(event.url, origin)) event.preventDefault();
    });
    page.on('will-attach-webview', (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('did-navigate-in-page', (details) => {
      if (!live() || !details.isMainFrame || !runtime.loaded) return;
      // A history-state update of the same address keeps the view and the binding.
      if (!unchangedDocument(runtime, details.url)) close(WORKSPACE_TEXTS.switched);
    });
    page.on('did-finish-load', () => {
      if (!live()) return;
      // A second finished load means the document was replaced, so the panel closes instead of
      // continuing with the old binding.
      if (runtime.loaded) return close(WORKSPACE_TEXTS.refreshed);
      let address = '';
      try {
        address = page.getURL();
      } catch {
        address = '';
      }
      // The address is tested again at the end of the load, since redirects may have led
      // elsewhere. An address that cannot be read is an empty string and is refused.
      if (!trustedWorkspaceURL(address, origin)) return close(WORKSPACE_TEXTS.untrusted);
      bestEffort(() => hideLegacy(page));
      // Set together with loaded, because the in-page rule compares against it as soon as loaded
      // is true.
      runtime.documentURL = address;
      runtime.loaded = true;
      clock.clearTimer(runtime.loadTimer);
      loading = false;
      publish();
      // The delay flag only concerns preview-only product pages that have not reported ready. It
      // is skipped when the assistant was requested, which is why this test stands before that
      // flag is reset.
      if (resourcesEnabled && productPreviewOnly && !runtime.productPageReady && !runtime.assistantRequested) {
        runtime.productTimer = clock.setTimer(() => {
          if (!live() || runtime.productPageReady) return;
          runtime.productPageDelayed = true;
          publish();
        }, PRODUCT_LIMIT_MS);
      }
      if (runtime.assistantRequested) {
        runtime.assistantRequested = false;
        bestEffort(() => page.send(SALES_CHANNELS.openAssistant));
      }
    });
    page.on('did-fail-load', (failure) => {
      if (!live() || !failure.isMainFrame || failure.errorCode === ABORTED) return;
      close(WORKSPACE_TEXTS.loadFailed);
    });
    page.on('render-process-gone', () => closeIfLive(runtime, WORKSPACE_TEXTS.rendererGone));
  }

  // ----- open -----

  async function open(assistantRequested = false): Promise<SalesWorkspaceState> {
    // Any existing panel goes before the conditions are tested, so an open that is then refused
    // leaves no panel behind.
    close();
    // Taken after close(), which raises the counter. If a first open holds 1 and a second one
    // raises it to 2, the first sees the difference after its wait and gives up.
    const opened = generation;
    const epoch = client.epoch;
    const origin = normalOrigin(client.serverUrl) ?? '';
    const account = getActive();
    if (!client.token) throw fail('CRM_UNAUTHORIZED', WORKSPACE_TEXTS.unauthorized);
    if (!account || !isLiveRuntime(account)) throw fail('CRM_CONTEXT_CHANGED', WORKSPACE_TEXTS.accountRequired);
    // Repeated after each wait up to the creation of the view. Once the panel exists, current()
    // takes over the same comparisons.
    const moved = () => generation !== opened || client.epoch !== epoch || getActive() !== account || normalOrigin(client.serverUrl) !== origin;
    await client.detect();
    client.requirePlatform();
    if (moved()) throw fail('CRM_SESSION_CHANGED', WORKSPACE_TEXTS.openMoved);
    if (!options.getWindow()) throw fail('CRM_SESSION_CHANGED', WORKSPACE_TEXTS.windowClosed);

    // The random suffix gives each opening a partition of its own, so nothing stored by an earlier
    // panel is visible to this one.
    const partition = options.sessions.fromPartition(`${SALES_PARTITION_PREFIX}${randomUUID()}`, { cache: false });
    denyAllPermissions(partition);
    const view = await options.views.create({
      webPreferences: {
        session: partition,
        preload: options.scriptPath,
        ...ISOLATED_PAGE,
        spellcheck: false,
      },
    });
    // The new view is not yet registered as the panel, so close() would not find it. It has to be
    // closed here or it would be left running.
    if (moved()) {
      bestEffort(() => view.webContents.close({ waitForBeforeUnload: false }));
      throw fail('CRM_SESSION_CHANGED', WORKSPACE_TEXTS.openMoved);
    }
    const runtime: SalesPanel = {
      view,
      page: view.webContents,
      partition,
      origin,
      epoch,
      account,
      allowed: true,
      loaded: false,
      assistantRequested,
      documentURL: '',
      productPageReady: false,
      productPageDelayed: false,
      loadTimer: undefined,
      productTimer: undefined,
      noticeQueued: false,
    };
    // Assigned before the handlers are attached, since they ignore events unless this runtime is
    // the open panel. The request filter and the download rule are in turn installed before
    // anything is loaded.
    panel = runtime;
    loading = true;
    errorMessage = '';
    partition.webRequest.onBeforeRequest(filterOf(runtime));
    partition.setDownloadHandler(downloadOf(runtime));
    attachPage(runtime);
    // Starts hidden with no bounds; a later layout() call places it and makes it visible.
    view.setVisible(false);
    const window = options.getWindow();
    if (window) bestEffort(() => window.contentView.addChildView(view));
    publish();
    // Started before the partition is prepared, so the limit covers preparation and loading
    // together.
    runtime.loadTimer = clock.setTimer(() => closeIfLive(runtime, WORKSPACE_TEXTS.loadTimeout), LOAD_LIMIT_MS);
    try {
      if (options.sessions.prepare) {
        await options.sessions.prepare(partition);
        // The preparation is a wait like any other. If the panel was replaced meanwhile this
        // throws, the catch below leaves the newer panel alone, and no page is loaded into the old
        // one.
        current(runtime);
      }
      // Not awaited: open() returns while loading is still true, and the page's events report the
      // outcome through publish().
      runtime.page.loadURL(workspaceURL(origin)).catch((error: { code?: unknown }) => {
        // An aborted load is replaced by another; the navigation rules decide about it.
        if (error?.code !== 'ERR_ABORTED') closeIfLive(runtime, WORKSPACE_TEXTS.loadFailed);
      });
    } catch {
      closeIfLive(runtime, WORKSPACE_TEXTS.loadFailed);
    }
    return state();
  }

  async function openAssistant(): Promise<SalesWorkspaceState> {
    const runtime = panel;
    // Without a panel the wish is passed to open(), which stores it in the new runtime until the
    // page has loaded.
    if (!runtime) return open(true);
    current(runtime);
    if (!isLiveRuntime(runtime.account)) throw fail('CRM_CONTEXT_CHANGED', WORKSPACE_TEXTS.assistantAccount);
    // A message sent before the page has loaded could find no listener, so it is sent now or left
    // for did-finish-load.
    if (runtime.loaded) bestEffort(() => runtime.page.send(SALES_CHANNELS.openAssistant));
    else runtime.assistantRequested = true;
    return state();
  }

  // ----- notices and draft state -----

  function trustedPage(runtime: SalesPanel): boolean {
    try {
      const frame = runtime.page.mainFrame;
      return trustedWorkspaceURL(runtime.page.getURL(), runtime.origin) && trustedWorkspaceURL(frame.url, runtime.origin);
    } catch {
      return false;
    }
  }

  // Several changes in one turn produce one notice: the first queues it and the others return at
  // the flag. The message carries no data, so the page has to ask for the context itself.
  function notifyContextChanged(): void {
    const runtime = panel;
    if (!runtime || runtime.noticeQueued) return;
    runtime.noticeQueued = true;
    defer(() => {
      // Reset before the checks and the sending, so a dropped notice does not block later ones.
      runtime.noticeQueued = false;
      try {
        // The panel may have closed between queueing and this callback, so everything is tested
        // again for the captured runtime.
        current(runtime);
        if (!runtime.allowed || !runtime.loaded || !trustedPage(runtime)) return;
        runtime.page.send(SALES_CHANNELS.contextChanged);
      } catch {
        // A notice that cannot be sent is dropped.
      }
    });
  }

  async function draftState(): Promise<DraftState> {
    const runtime = panel;
    if (!runtime) return 'clean';
    // A page that is gone cannot be asked, and its drafts must not be reported as clean. Only the
    // absence of a panel gives clean without asking.
    if (pageGone(runtime.page)) return 'unknown';
    return readDraftState(() => runtime.page.executeJavaScript(DRAFT_STATE_SCRIPT));
  }

  // ----- the page's requests -----

  function trustedSender(event: MessageEvent, runtime: SalesPanel): boolean {
    try {
      // Matching the page is not enough, because embedded frames share its sender. The frame must
      // also be the page's current main frame, without a parent and still attached.
      if (pageGone(runtime.page) || event.sender !== runtime.page) return false;
      const frame: Frame | null = event.senderFrame;
      if (!frame || frame !== runtime.page.mainFrame || frame.parent !== null || frame.detached) return false;
      // Both the frame's address and the page's must be trusted. Anything that throws while being
      // read counts as untrusted.
      return trustedWorkspaceURL(frame.url, runtime.origin) && trustedWorkspaceURL(runtime.page.getURL(), runtime.origin);
    } catch {
      return false;
    }
  }

  // The page's call doubles as its ready signal: it stops the delay timer and takes back a delay
  // already shown. It takes no argument, so any value is refused before the state changes.
  function productResources(value: unknown): unknown {
    if (value !== undefined) throw fail('VALIDATION_ERROR', WORKSPACE_TEXTS.productInvalid);
    const runtime = current();
    runtime.productPageReady = true;
    clock.clearTimer(runtime.productTimer);
    runtime.productTimer = undefined;
    if (runtime.productPageDelayed) {
      runtime.productPageDelayed = false;
      publish();
    }
    return { enabled: resourcesEnabled, previewOnly: productPreviewOnly };
  }

  // Only records the flag and publishes; the bounds are not touched here. Other parts read it
  // through internals, and close() resets it to false.
  function setResourcesExpanded(value: unknown): unknown {
    if (!resourcesEnabled) throw fail('CRM_LAYOUT_DISABLED', WORKSPACE_TEXTS.layoutDisabled);
    if (!shape(value, ['expanded']) || typeof value.expanded !== 'boolean') throw fail('VALIDATION_ERROR', WORKSPACE_TEXTS.layoutInvalid);
    current();
    resourcesExpanded = value.expanded;
    publish();
    return { expanded: resourcesExpanded };
  }

  function getChatIdentity(value: unknown): unknown {
    if (!shape(value, ['contextId']) || typeof value.contextId !== 'string' || !CONTEXT_ID.test(value.contextId)) {
      throw fail('VALIDATION_ERROR', WORKSPACE_TEXTS.identityInvalid);
    }
    return chatIdentity(value.contextId);
  }

  const own: Partial<Record<SalesRequest, (value: unknown) => unknown>> = {
    session: () => binding.handlers.session(),
    productResources,
    setResourcesExpanded,
    // A pending restoration is finished first, so the returned context can already show the
    // restored binding.
    getContext: async () => {
      await binding.restorePending();
      return context();
    },
    setResumePreference: binding.handlers.setResumePreference,
    getChatIdentity,
    getRecentMessages: binding.handlers.getRecentMessages,
    bindCustomer: binding.handlers.bindCustomer,
  };

  // Errors inside the guarded part become an answer with ok false instead of a rejection. The
  // panel is captured once, so a panel opened during the wait cannot receive a result made for
  // this one.
  async function answer(name: SalesRequest, event: MessageEvent, args: unknown[]): Promise<unknown> {
    const runtime = panel;
    if (!runtime || !trustedSender(event, runtime)) {
      return { ok: false, error: { code: 'CRM_FORBIDDEN', message: WORKSPACE_TEXTS.forbidden } };
    }
    try {
      current(runtime);
      const extra = options.extraHandlers?.[name];
      const handler = own[name];
      let data: unknown;
      // A handler of this module wins over an extra one of the same name. Only the extra one also
      // receives the runtime.
      if (handler) data = await handler(args[0]);
      else if (extra) data = await extra(args[0], runtime);
      else throw new Error('not available in this build');
      // The session and sender are tested again because the handler may have waited. Its effects
      // stand, but a result for a closed or replaced page is not handed over.
      current(runtime);
      if (!trustedSender(event, runtime)) throw fail('CRM_SESSION_CHANGED', WORKSPACE_TEXTS.senderChanged);
      return { ok: true, data };
    } catch (error) {
      return { ok: false, error: publicWorkspaceError(error) };
    }
  }

  // Registered once for the workspace, not for each panel. Requests that arrive while none is open
  // get the forbidden answer.
  for (const name of SALES_REQUESTS) {
    options.messages.handle(SALES_CHANNELS[name], (event, ...args) => answer(name, event, args));
  }

  return {
    open,
    openAssistant,
    close,
    layout,
    state,
    clearBinding: () => binding.clearBinding(),
    chatContextChanged: (transition?: ChatTransition) => binding.chatContextChanged(transition),
    notifyContextChanged,
    captureResume: (): WorkspaceResume | null => binding.captureResume(),
    restoreResume: (value: unknown): boolean => binding.restoreResume(value),
    draftState,
    /** For the later parts of the bridge: the checks and the binding's shared members. */
    internals: {
      current,
      chat,
      context,
      chatIdentity,
      requireExpectedPhone,
      // Functions rather than values: a plain property would keep the number or flag from the
      // moment the workspace was created.
      resourcesExpanded: () => resourcesExpanded,
      generation: () => generation,
      selectionVersion: () => selectionVersion,
      binding,
    },
  };
}

export type SalesWorkspace = ReturnType<typeof createSalesWorkspace>;
