// The main process's hub between the page agent of the live WhatsApp view, the
// control page and the translation service: it keeps the open chat's bridge
// state and the configuration generation, answers the agent's translation
// requests, and fences every answer by the chat, the generation and the page
// that asked.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { deliver, isChatFrame, type ChatRuntime } from '../shared/chat-frame.js';
import { codeOf, fail } from '../shared/errors.js';
import { isPlainObject } from '../shared/strict-json.js';
import type { MessageEvent, PageMessages } from '../platform/messages.js';
import type { WebContents } from '../platform/contents.js';
import { isLanguageCode } from './translation-languages.js';
import { copyPreferences, type TranslationPreferences } from './translation-preferences.js';
import { MAX_TEXT, MAX_TRANSLATION, validateText } from './translation-rules.js';
import type { TranslationResult } from './translation-runner.js';
import type { TranslateOptions, TranslationServiceStatus } from './translation-service.js';
import { bodyDigest, checkOutgoingContent } from './outgoing-content.js';
import { createExchanges, type Exchanges, type RecordStoreLike } from './translation-exchanges.js';
import { CONTEXT_ID } from '../shared/formats.js';

/** The control page's push channel of the translation state. */
export const TRANSLATION_STATE_PUSH = 'velmora-control:push:translation-state';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const DIGEST = /^[0-9a-f]{64}$/;
/**
 * A sixth translation pushes out the oldest entry.
 */
const RECENT_SIZE = 5;
/**
 * These arrays serve both as the source of the types below and as the run-time check of page
 * reports, so a new state is added in one place.
 */
const LOGIN_STATES = ['logged-in', 'qr', 'loading', 'unknown'] as const;
const CHAT_STATES = ['ready', 'not-selected', 'switching', 'blocked', 'unrecognized'] as const;

export function isContextId(value: unknown): value is string {
  return typeof value === 'string' && CONTEXT_ID.test(value);
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** A plain object whose own keys all belong to `keys`. */
export function keysWithin(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return isPlainObject(value) && Object.keys(value).every((key) => keys.includes(key));
}

/**
 * What the agent last reported about the open chat. `onStatus` keeps the fields consistent:
 * `ready` implies a non-empty `contextId`, login state `logged-in` and chat state `ready`. A chat
 * that is not ready may still carry its `contextId`.
 */
export interface ChatBridgeState {
  ready: boolean;
  message: string;
  contextId: string;
  loginState: (typeof LOGIN_STATES)[number];
  chatState: (typeof CHAT_STATES)[number];
}

export function emptyBridge(): ChatBridgeState {
  return {
    ready: false,
    message: '正在核对 WhatsApp 页面；登录与是否选中聊天分别显示。',
    contextId: '',
    loginState: 'unknown',
    chatState: 'unrecognized',
  };
}

export interface RecentTranslation {
  direction: 'incoming' | 'outgoing';
  original: string;
  translation: string;
  targetLang: string;
  at: string;
}

/**
 * Null means that no language store is configured. `available: false` means no customer scope is
 * known or, with `error`, that the memory could not be read. `temporary` marks a language held
 * only in this controller's memory for a session scope.
 */
export type CustomerLanguage =
  | null
  | { available: false; manual: 'auto'; detected: null; error?: string }
  | { available: true; temporary?: true; manual: string; detected: string | null };

export interface EffectivePreferences extends TranslationPreferences {
  followCustomerLanguage?: true;
}

export interface TranslationState {
  service: TranslationServiceStatus;
  preferences: TranslationPreferences;
  effectivePreferences: EffectivePreferences;
  bridge: ChatBridgeState;
  recent: RecentTranslation[];
  customerLanguage: CustomerLanguage;
  records: { supported: true } | { supported: false; code: 'RECORDS_UNAVAILABLE' };
}

/** The service as the controller uses it (`TranslationService`). */
export interface TranslationServiceLike {
  readonly preferences: TranslationPreferences;
  readonly service: TranslationServiceStatus;
  translate(value: unknown, options?: TranslateOptions): Promise<TranslationResult>;
  status(): Promise<TranslationServiceStatus>;
  cancel(): void;
  savePreferences(value: unknown): TranslationPreferences;
  invalidateStatus(message: string): void;
}

/** The live account view as the controller reads it. */
export interface ControllerRuntime extends ChatRuntime {
  readonly id: string;
  readonly view: { readonly webContents: WebContents } | null | undefined;
}

export interface ControllerWindow {
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  isFocused(): boolean;
}

/** A session scope (anonymous chat) or a stored scope of four texts. */
export type CustomerLanguageScope = { session: unknown[] } | readonly [string, string, string, string];

export interface LanguageRow {
  manual: string;
  detected: string | null;
}

/** The customer language memory, as the controller uses it. */
export interface LanguageStoreLike {
  has(scope: readonly string[]): boolean;
  get(scope: readonly string[]): LanguageRow;
  save(scope: readonly string[], change: Partial<LanguageRow>): unknown;
}

/**
 * Passed to `onContextChange` for a status report. A reset calls the listener without it, so
 * listeners must accept its absence.
 */
export interface ContextTransition {
  previous: ChatBridgeState;
  current: ChatBridgeState;
}

export interface TranslationControllerOptions {
  messages: PageMessages;
  service: TranslationServiceLike;
  getWindow: () => ControllerWindow | null | undefined;
  getActive: () => ControllerRuntime | null | undefined;
  recordStore?: RecordStoreLike;
  languageStore?: LanguageStoreLike;
  /** Recognises the language of one customer text; needed with a language store. */
  detectLanguage?: (text: string) => string | null;
  getLanguageScope?: (contextId: string) => CustomerLanguageScope | null | undefined;
  voiceAvailable?: boolean;
  /**
   * Read again each time preferences are computed, so it should answer quickly and without side
   * effects. A throw or a value that is not a plain object counts as no preferences.
   */
  getCustomerPreferences?: (contextId: string) => { outgoingEnabled?: unknown; targetLang?: unknown } | null | undefined;
  onContextChange?: (contextId: string, transition?: ContextTransition) => void;
  /** Current time in milliseconds (receipt and permit expiries). */
  clock?: () => number;
}

export interface TranslationHandlers {
  getTranslationState(payload?: unknown): Promise<TranslationState>;
  saveTranslationPreferences(payload: unknown): Promise<TranslationState>;
  translateText(payload: unknown): Promise<TranslationResult>;
  fillTranslation(payload: unknown): Promise<null>;
}

export interface TranslationController {
  handlers: TranslationHandlers;
  reset(): void;
  configure(): void;
  snapshot(): TranslationState;
  publishSessionLanguage(): void;
  refreshCustomerPreferences(): void;
  readSalesMessages(contextId: unknown): Promise<unknown>;
  refreshServiceStatus(): Promise<TranslationState>;
  companyIdentityChanged(connected: boolean): Promise<TranslationState>;
  /** Removes every page handler this controller registered. */
  dispose(): void;
}

const T = {
  forbidden: '当前页面无权请求翻译。',
  notReady: '聊天页面尚未就绪或已经切换，未发送消息。',
  disabled: '该方向的自动翻译尚未开启。',
  languageUnknown: '尚未可靠识别客户语言，请手动指定；原草稿保留，未发送。',
  stale: '聊天或设置已变化，旧译文已丢弃。',
  failed: '翻译未完成，原文保留，未发送消息。',
  customerChanged: '客户已变化，请重新选择语言。',
  noScope: '客户身份未就绪。',
  followNotReady: '请先选择当前客户；草稿保留，未翻译或发送。',
  followUnknown: '客户语言尚未确定，请手动指定；草稿保留。',
  followStale: '客户或语言已变化，旧译文已作废，草稿保留。',
  memoryUnavailable: '客户语言记忆不可用，原记录未覆盖。',
  checkingCompany: '正在核对公司翻译配置…',
  signInFirst: '请先在Tavisko登录，再进入销售 · WhatsApp 使用公司翻译。',
} as const;

function isSessionScope(scope: unknown): scope is { session: unknown[] } {
  return isPlainObject(scope) && Array.isArray((scope as { session?: unknown }).session);
}

function isStoredScope(scope: unknown): scope is readonly [string, string, string, string] {
  return Array.isArray(scope) && scope.length === 4 && scope.every((part) => typeof part === 'string');
}

/** Only the named fields of a result reach a page. */
export function publicResult(result: TranslationResult): TranslationResult {
  const out: TranslationResult = {
    translation: result.translation,
    provider: result.provider,
    model: result.model,
    sourceLang: result.sourceLang,
    targetLang: result.targetLang,
  };
  // Cloned so that the page's answer does not share the object with the service's result. The key
  // is left out entirely when there is no usage.
  if (result.usage !== undefined) out.usage = structuredClone(result.usage);
  return out;
}

/** A page's failure answer: only texts the system owns. */
export function translationFailure(error: unknown): { ok: false; error: { code: string; message: string } } {
  const code = codeOf(error) ?? 'TRANSLATION_FAILED';
  // Messages pass through only for these two code prefixes. Another error keeps its code but gets
  // the general text, so a file path or library message in it does not reach the page.
  const own = code.startsWith('TRANSLATION_') || code.startsWith('VALIDATION_ERROR');
  const message = own && error instanceof Error && error.message ? error.message : T.failed;
  return { ok: false, error: { code, message } };
}

/**
 * Builds the controller around a few closure variables: the bridge, the generation, the recent
 * list and the session language. Status reports update the bridge; preference changes raise the
 * generation, and `configure` sends it to the agent. A translation notes both before waiting for
 * the service and compares them afterwards, so an answer for an earlier chat or setting is
 * discarded. Most state changes end in `push`, which sends the control page a fresh snapshot.
 */
export function createTranslationController(options: TranslationControllerOptions): TranslationController {
  const { messages, service, getWindow, getActive } = options;
  const languageStore = options.languageStore;
  const detectLanguage = options.detectLanguage ?? (() => null);
  const getLanguageScope = options.getLanguageScope ?? (() => undefined);
  const getCustomerPreferences = options.getCustomerPreferences ?? (() => undefined);
  const onContextChange = options.onContextChange ?? (() => undefined);
  const voiceAvailable = options.voiceAvailable === true;
  const clock = options.clock ?? Date.now;

  let bridge = emptyBridge();
  // Version number of the settings in force. The agent receives it with its configuration and can
  // send it back with incoming requests; work that noted an older number is refused.
  let generation = 0;
  let recent: RecentTranslation[] = [];
  let companyRevision = 0;
  // Language of an anonymous chat, bound to the JSON text of its session scope. It is not written
  // to the language store and is forgotten when the chat changes.
  let sessionLanguage: { key: string; manual: string; detected: string | null } | undefined;
  // The last record availability read, for the synchronous snapshot.
  let recordsSupported = false;

  const fromChat = (event: MessageEvent) => isChatFrame(event, getActive());

  const exchanges: Exchanges = createExchanges({
    messages,
    getActive,
    getWindow,
    recordStore: options.recordStore,
    clock,
    fromChat,
    // Passed as functions because `bridge` and `generation` are reassigned; plain values would
    // freeze the exchanges at the state of creation.
    bridge: () => bridge,
    generation: () => generation,
    effective: () => effectivePreferences(),
    preferences: () => service.preferences,
    onAvailability: (supported) => {
      recordsSupported = supported;
    },
  });

  function customerPreferences(): { outgoingEnabled?: unknown; targetLang?: unknown } | undefined {
    try {
      const value = getCustomerPreferences(bridge.contextId);
      return isPlainObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  function scope(): CustomerLanguageScope | undefined {
    // Without a ready chat there is no customer to attribute a language to, so the scope source is
    // not even asked.
    if (!bridge.ready) return undefined;
    try {
      return getLanguageScope(bridge.contextId) ?? undefined;
    } catch {
      return undefined;
    }
  }

  // Finds the language from the session entry, the store or the CRM value, in a form that callers
  // can use without a `try`. It also has an effect: it discards or restarts `sessionLanguage` when
  // the scope no longer matches it.
  function customerLanguage(): CustomerLanguage {
    if (!languageStore) return null;
    const current = scope();
    if (!isSessionScope(current)) sessionLanguage = undefined;
    if (!current) return { available: false, manual: 'auto', detected: null };
    try {
      if (isSessionScope(current)) {
        const key = JSON.stringify(current.session);
        // A different session starts over with `auto`, so a language chosen for one anonymous
        // customer does not carry over to another.
        if (!sessionLanguage || sessionLanguage.key !== key) sessionLanguage = { key, manual: 'auto', detected: null };
        return { available: true, temporary: true, manual: sessionLanguage.manual, detected: sessionLanguage.detected };
      }
      if (!isStoredScope(current)) throw new Error('scope');
      const has = languageStore.has(current);
      let row: LanguageRow = { manual: 'auto', detected: null };
      if (has) {
        const stored = languageStore.get(current);
        if (!isPlainObject(stored) || typeof (stored as LanguageRow).manual !== 'string') throw new Error('row');
        row = { manual: (stored as LanguageRow).manual, detected: (stored as LanguageRow).detected ?? null };
      } else {
        // Only a customer without a stored row takes the CRM language, and it then counts as a
        // manual choice. Once `has` answers true, the row alone decides.
        const crm = customerPreferences()?.targetLang;
        if (isLanguageCode(crm)) row = { manual: crm, detected: null };
      }
      return { available: true, manual: row.manual, detected: row.detected };
    } catch {
      // An unreadable row is reported as unavailable, not replaced by defaults. `onLanguageSample`
      // then stops before saving, which keeps the stored record as it is.
      return { available: false, manual: 'auto', detected: null, error: T.memoryUnavailable };
    }
  }

  // Computes the settings in force without changing the saved ones. With a language store the
  // order is fixed target, manual choice, detected language: saved mode `fixed` with `en` beats a
  // manual `pt`, while otherwise manual `auto` and detected `pt` give `pt`.
  function effectivePreferences(language: CustomerLanguage = customerLanguage()): EffectivePreferences {
    const stored = service.preferences;
    const out: EffectivePreferences = copyPreferences(stored);
    if (languageStore) {
      let target = '';
      if (stored.targetMode === 'fixed') target = stored.targetLang;
      else if (language && language.manual !== 'auto') target = language.manual;
      else if (language && language.detected) target = language.detected;
      out.targetLang = target;
      out.followCustomerLanguage = true;
    }
    const crm = customerPreferences();
    // The customer's own switch overrides the saved outgoing setting in both directions, but only
    // when it is a real boolean.
    if (crm && typeof crm.outgoingEnabled === 'boolean') out.outgoing = crm.outgoingEnabled;
    // Applies only without a language store; with one, `customerLanguage` has already taken the
    // CRM value into account, below any stored row.
    if (!languageStore && crm && isLanguageCode(crm.targetLang)) out.targetLang = crm.targetLang;
    return out;
  }

  function snapshot(): TranslationState {
    // Read once and passed on, so the language shown and the preferences derived from it agree
    // within one snapshot.
    const language = customerLanguage();
    // The clone cuts the result off from `bridge`, `recent` and the service's objects; a receiver
    // changing it does not change the controller.
    return structuredClone({
      service: service.service,
      preferences: service.preferences,
      effectivePreferences: effectivePreferences(language),
      bridge,
      recent,
      customerLanguage: language,
      records: recordsSupported ? { supported: true } : { supported: false, code: 'RECORDS_UNAVAILABLE' },
    } satisfies TranslationState);
  }

  function push(): void {
    const window = getWindow();
    if (!window || window.isDestroyed()) return;
    deliver(window.webContents, TRANSLATION_STATE_PUSH, snapshot());
  }

  function configure(): void {
    const runtime = getActive();
    if (!runtime) return;
    const prefs = effectivePreferences();
    const config: Record<string, unknown> = {
      incoming: prefs.incoming,
      outgoing: prefs.outgoing,
      targetLang: prefs.targetLang,
      incomingLang: prefs.incomingLang,
      tone: prefs.tone,
    };
    if (prefs.targetMode === 'fixed') config.targetMode = 'fixed';
    if (languageStore) config.followCustomerLanguage = true;
    // Sent with the settings it belongs to. Whoever raises the generation for a changed setting
    // must also call `configure`, or the agent's next numbered request carries the old value and
    // is refused.
    config.generation = generation;
    config.voiceAvailable = voiceAvailable;
    deliver(runtime.view?.webContents, AGENT_CHANNELS.config, config);
  }

  // Stops running work and clears the recent list. It neither raises the generation nor drops
  // permits, so callers do that themselves where they need it.
  function cancelWork(): void {
    service.cancel();
    exchanges.rejectPending();
    recent = [];
  }

  // The generation goes up first, so that a translation ending during the cancellation already
  // counts as stale. The agent gets its new settings before the control page is told.
  function refreshCustomerPreferences(): void {
    generation += 1;
    cancelWork();
    exchanges.dropPermits();
    configure();
    push();
  }

  async function saveLanguage(current: CustomerLanguageScope, change: Partial<LanguageRow>): Promise<void> {
    if (isSessionScope(current)) {
      const key = JSON.stringify(current.session);
      // Builds on the existing entry only if it belongs to the same session; the scope passed in
      // may be older than the entry. A change of `manual` alone therefore keeps `detected`.
      const base = sessionLanguage && sessionLanguage.key === key ? sessionLanguage : { key, manual: 'auto', detected: null };
      sessionLanguage = { ...base, ...change, key };
      // This path leaves the generation alone. Outgoing work is still fenced, because
      // `onTranslate` compares the target language again after the service answers.
      configure();
      push();
      return;
    }
    if (!isStoredScope(current) || !languageStore) throw new Error('scope');
    await languageStore.save(current, change);
    // Reached only after the store has accepted the change; if saving throws, running translations
    // and permits are left as they were.
    refreshCustomerPreferences();
  }

  // ---- page messages ----

  function onReady(event: MessageEvent): void {
    if (!fromChat(event)) return;
    configure();
  }

  function onStatus(event: MessageEvent, report: unknown): void {
    if (!fromChat(event)) return;
    if (!keysWithin(report, ['ready', 'message', 'contextId', 'loginState', 'chatState'])) return;
    const { ready, message, contextId, loginState, chatState } = report;
    // The report comes from a web page, so each field is checked before any state changes. A
    // report that fails a check is ignored as a whole and the previous bridge stays.
    if (typeof ready !== 'boolean' || typeof message !== 'string' || message.length > 300) return;
    if (typeof contextId !== 'string' || (contextId !== '' && !isContextId(contextId))) return;
    if (ready && contextId === '') return;
    if (loginState !== undefined && !LOGIN_STATES.includes(loginState as never)) return;
    if (chatState !== undefined && !CHAT_STATES.includes(chatState as never)) return;
    // Contradictory reports are refused: a ready chat cannot also be at the QR step, and the next
    // line refuses `chatState` `ready` without `ready`. Later code can therefore test
    // `bridge.ready` alone.
    if (ready && ((loginState !== undefined && loginState !== 'logged-in') || (chatState !== undefined && chatState !== 'ready'))) return;
    if (!ready && chatState === 'ready') return;

    const previous = { ...bridge };
    const contextChanged = contextId !== bridge.contextId;
    // Must be taken before the bridge is replaced, since the preferences depend on the open
    // customer. It is compared below to see whether the agent needs new settings.
    const before = JSON.stringify(effectivePreferences());
    if (contextChanged) {
      // Forgets the previous chat's language and work before the new `contextId` takes effect, so
      // neither can be attributed to the next customer.
      sessionLanguage = undefined;
      cancelWork();
      exchanges.dropPermits();
    }
    // Also covers the same chat losing readiness, where the branch above does not run.
    if (!ready) exchanges.dropPermits();
    bridge = {
      ready,
      message,
      contextId,
      loginState: (loginState as ChatBridgeState['loginState']) ?? (ready ? 'logged-in' : 'unknown'),
      chatState: (chatState as ChatBridgeState['chatState']) ?? (ready ? 'ready' : 'unrecognized'),
    };
    const readiness =
      bridge.ready !== previous.ready || bridge.chatState !== previous.chatState || bridge.loginState !== previous.loginState;
    if (contextChanged || readiness) {
      // The listener may itself call `refreshCustomerPreferences`. If it raised the generation
      // from 7 to 8, the agent already has new settings and the step below is skipped; otherwise a
      // changed target or switch raises it here.
      const noted = generation;
      try {
        onContextChange(contextId, { previous, current: { ...bridge } });
      } catch {
        // Main's reaction failing leaves the bridge state in place.
      }
      if (generation === noted && JSON.stringify(effectivePreferences()) !== before) {
        generation += 1;
        configure();
      }
    }
    push();
  }

  // Learns the customer's language from texts of the open chat. True means that the sample was
  // processed, even if no language was recognised or nothing new had to be saved; false means that
  // it was refused or the memory failed.
  async function onLanguageSample(event: MessageEvent, sample: unknown): Promise<boolean> {
    if (!languageStore || !fromChat(event) || !bridge.ready) return false;
    if (!isPlainObject(sample) || sample.contextId !== bridge.contextId) return false;
    const body = sample as Record<string, unknown>;
    let texts: unknown;
    // Accepts a list or a single text, but not both in one sample. Both become a list of one to
    // six texts for the checks below.
    if (keysWithin(body, ['contextId', 'texts'])) texts = body.texts;
    else if (keysWithin(body, ['contextId', 'text'])) texts = [(body as Record<string, unknown>).text];
    else return false;
    if (
      !Array.isArray(texts) ||
      texts.length < 1 ||
      texts.length > 6 ||
      !texts.every((text) => typeof text === 'string' && text.length <= MAX_TEXT)
    ) {
      return false;
    }
    const current = scope();
    if (!current) return false;
    try {
      const language = customerLanguage();
      if (!language || !language.available) throw new Error('memory');
      let code: string | null = null;
      for (const text of texts as string[]) {
        code = detectLanguage(text);
        // The first text with a recognised language decides; later ones are not examined, so the
        // order of the sample matters.
        if (code) break;
      }
      // Saving only on a difference avoids cancelling running work for each sample. The manual
      // value goes along because it may come from the CRM: without it, the new row would hide that
      // choice.
      if (code && code !== language.detected) await saveLanguage(current, { detected: code, manual: language.manual });
      return true;
    } catch {
      // Lets the control page show that the memory is unavailable, since the agent only learns
      // false.
      push();
      return false;
    }
  }

  // Answers with a result object also on failure. The sequence matters: check the request against
  // the open chat, note the state, wait for the service, compare the state, then check the content
  // and record it.
  async function onTranslate(event: MessageEvent, request: unknown): Promise<unknown> {
    if (!fromChat(event)) return { ok: false, error: { code: 'FORBIDDEN', message: T.forbidden } };
    try {
      if (!keysWithin(request, ['direction', 'text', 'contextId', 'purpose', 'generation'])) throw fail('TRANSLATION_CONTEXT_CHANGED', T.notReady);
      const { direction, text, contextId, purpose } = request;
      // Tests for the key, not the value: a request carrying `purpose: undefined` is refused
      // instead of passing as one without a purpose.
      const hasGeneration = Object.hasOwn(request, 'generation');
      const hasPurpose = Object.hasOwn(request, 'purpose');
      // Ties the request to the chat now open. A generation is accepted only for incoming text and
      // must be current: with generation 8 in force, an incoming request marked 7 fails. `preview`
      // goes only with outgoing text, `history` only with incoming.
      const ok =
        (direction === 'incoming' || direction === 'outgoing') &&
        (!hasGeneration || (direction === 'incoming' && request.generation === generation)) &&
        (!hasPurpose || (purpose === 'preview' && direction === 'outgoing') || (purpose === 'history' && direction === 'incoming')) &&
        isContextId(contextId) &&
        bridge.ready &&
        bridge.contextId === contextId;
      if (!ok) throw fail('TRANSLATION_CONTEXT_CHANGED', T.notReady);
      const runtime = getActive();
      // Noted before the wait; reading these values after it would compare the new state with
      // itself.
      const noted = generation;
      const prefs = effectivePreferences();
      if (prefs[direction] !== true) throw fail('TRANSLATION_DISABLED', T.disabled);
      if (direction === 'outgoing' && !isLanguageCode(prefs.targetLang)) throw fail('TRANSLATION_LANGUAGE_UNKNOWN', T.languageUnknown);
      const source = validateText(text, MAX_TEXT);
      // Incoming text is translated into the employee's reading language in the standard tone; the
      // chosen tone applies only to what the customer will read.
      const params = {
        text: source,
        sourceLang: 'auto',
        targetLang: direction === 'incoming' ? prefs.incomingLang : prefs.targetLang,
        tone: direction === 'incoming' ? 'standard' : prefs.tone,
      };
      const priority = hasPurpose ? (purpose as 'preview' | 'history') : direction === 'outgoing' ? 'send' : 'incoming';
      const result = await service.translate(params, { priority });
      // Chat, settings or view may have changed during the wait. The target language is compared
      // separately because a session language can change without a new generation.
      if (
        getActive() !== runtime ||
        generation !== noted ||
        bridge.contextId !== contextId ||
        !bridge.ready ||
        (direction === 'outgoing' && effectivePreferences().targetLang !== params.targetLang)
      ) {
        throw fail('TRANSLATION_CONTEXT_CHANGED', T.stale);
      }
      if (direction === 'outgoing') {
        validateText(result.translation, MAX_TRANSLATION);
        // The translation is about to stand in for the employee's draft, so changed links or emoji
        // fail the request here, before a receipt is issued.
        checkOutgoingContent(source, result.translation);
      }
      const data: Record<string, unknown> = { ...publicResult(result) };
      // A preview is provisional, so it enters neither the recent list nor the records and carries
      // no receipt.
      if (purpose !== 'preview') {
        const entry: RecentTranslation = {
          direction, original: source, translation: result.translation, targetLang: result.targetLang, at: new Date(clock()).toISOString(),
        };
        recent = [...recent, entry].slice(-RECENT_SIZE);
        push();
        const receipt = await exchanges.issueReceipt({
          sender: event.sender,
          contextId,
          direction,
          targetLang: params.targetLang,
          tone: params.tone,
          original: source,
          translation: result.translation,
          bodyDigest: bodyDigest(direction === 'incoming' ? source : result.translation),
        });
        // The receipt is optional; without one the translation is still returned, just without
        // `recordReceipt`.
        if (receipt) data.recordReceipt = receipt;
      }
      return { ok: true, data };
    } catch (error) {
      return translationFailure(error);
    }
  }

  // ---- bridge operations ----

  async function getTranslationState(): Promise<TranslationState> {
    // Both reads finish before the push, so the control page and the caller get the refreshed
    // values.
    await service.status();
    await exchanges.readAvailability();
    push();
    return snapshot();
  }

  async function saveTranslationPreferences(payload: unknown): Promise<TranslationState> {
    // The key `customerLanguage` selects a choice for the open customer; other payloads are
    // general preferences. Without a language store this branch is skipped and the service judges
    // the payload.
    if (languageStore && isPlainObject(payload) && Object.hasOwn(payload, 'customerLanguage')) {
      const choice = payload.customerLanguage;
      if (
        !keysWithin(payload, ['customerLanguage', 'contextId']) ||
        !bridge.ready ||
        payload.contextId !== bridge.contextId ||
        !(choice === 'auto' || isLanguageCode(choice))
      ) {
        throw fail('TRANSLATION_CONTEXT_CHANGED', T.customerChanged);
      }
      const current = scope();
      if (!current) throw fail('TRANSLATION_CONTEXT_CHANGED', T.noScope);
      await saveLanguage(current, { manual: choice as string });
      return snapshot();
    }
    // Comes first, so that preferences refused by a throw leave generation, permits and recent
    // list unchanged.
    service.savePreferences(payload);
    generation += 1;
    exchanges.rejectPending();
    exchanges.dropPermits();
    recent = [];
    configure();
    push();
    return snapshot();
  }

  // Text typed on the control page. With an explicit target it does not depend on a chat and is
  // not fenced; with `follow-customer` the target comes from the open customer, and the answer is
  // discarded if that customer changes.
  async function translateText(payload: unknown): Promise<TranslationResult> {
    if (!isPlainObject(payload) || payload.targetLang !== 'follow-customer') {
      return publicResult(await service.translate(payload, { priority: 'manual' }));
    }
    const language = customerLanguage();
    if (
      !languageStore ||
      !keysWithin(payload, ['text', 'sourceLang', 'targetLang', 'tone', 'contextId']) ||
      !bridge.ready ||
      payload.contextId !== bridge.contextId ||
      !language ||
      !language.available
    ) {
      throw fail('TRANSLATION_CONTEXT_CHANGED', T.followNotReady);
    }
    const target = effectivePreferences(language).targetLang;
    const noted = generation;
    // Kept as text because each scope lookup may build a new array. It catches a change of
    // customer identity even when `contextId` and generation stay the same.
    const scopeText = JSON.stringify(scope() ?? null);
    if (!isLanguageCode(target)) throw fail('TRANSLATION_LANGUAGE_UNKNOWN', T.followUnknown);
    const result = await service.translate(
      { text: payload.text, sourceLang: payload.sourceLang, targetLang: target, tone: payload.tone },
      { priority: 'manual' },
    );
    if (
      generation !== noted ||
      !bridge.ready ||
      bridge.contextId !== payload.contextId ||
      JSON.stringify(scope() ?? null) !== scopeText ||
      effectivePreferences().targetLang !== target
    ) {
      throw fail('TRANSLATION_CONTEXT_CHANGED', T.followStale);
    }
    return publicResult(result);
  }

  // ---- members ----

  function reset(): void {
    sessionLanguage = undefined;
    try {
      // Runs while the old bridge is still in place. A listener's failure must not stop the
      // clean-up below.
      onContextChange('');
    } catch {
      // The reset goes on.
    }
    exchanges.dropPermits();
    exchanges.dropReceipts();
    generation += 1;
    cancelWork();
    bridge = emptyBridge();
    push();
  }

  async function refreshServiceStatus(): Promise<TranslationState> {
    await service.status();
    push();
    return snapshot();
  }

  async function companyIdentityChanged(connected: boolean): Promise<TranslationState> {
    sessionLanguage = undefined;
    // Numbers the identity changes. If change 5 arrives while change 4 waits for the service
    // status, 4 finds a different number and does not push its late result.
    const revision = ++companyRevision;
    generation += 1;
    cancelWork();
    exchanges.dropPermits();
    exchanges.dropReceipts();
    service.invalidateStatus(connected ? T.checkingCompany : T.signInFirst);
    // Pushed before the status request, so the control page shows the checking or sign-in text at
    // once.
    push();
    if (connected) {
      await service.status();
      if (revision === companyRevision) push();
    }
    return snapshot();
  }

  // Returned to the caller for the control page's operations; only the agent's channels are
  // registered with `messages` below.
  const handlers: TranslationHandlers = {
    getTranslationState,
    saveTranslationPreferences,
    translateText,
    fillTranslation: (payload) => exchanges.fillTranslation(payload),
  };

  messages.on(AGENT_CHANNELS.ready, onReady);
  messages.on(AGENT_CHANNELS.status, onStatus);
  messages.handle(AGENT_CHANNELS.languageSample, onLanguageSample);
  messages.handle(AGENT_CHANNELS.translate, onTranslate);
  exchanges.register();
  // Not awaited, so creation stays synchronous. Until `onAvailability` reports support, a snapshot
  // says `RECORDS_UNAVAILABLE`.
  void exchanges.readAvailability();

  return {
    handlers,
    reset,
    configure,
    snapshot,
    publishSessionLanguage: push,
    refreshCustomerPreferences,
    readSalesMessages: (contextId) => exchanges.readSalesMessages(contextId),
    refreshServiceStatus,
    companyIdentityChanged,
    // Mirrors the registrations above; a channel added there needs its counterpart here. `off`
    // needs the same function objects, which is why the listeners are named functions. It does not
    // cancel running translations.
    dispose() {
      messages.off(AGENT_CHANNELS.ready, onReady);
      messages.off(AGENT_CHANNELS.status, onStatus);
      messages.removeHandler(AGENT_CHANNELS.languageSample);
      messages.removeHandler(AGENT_CHANNELS.translate);
      exchanges.unregister();
    },
  };
}
