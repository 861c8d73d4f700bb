// The translation controller's exchanges with the page agent beyond the
// translation itself: record receipts, record lookups and saves, the native
// editor commands, draft fills and sales reads. Every continuation is fenced
// by the live runtime, the generation, the bridge and the page that asked.
import { randomUUID } from 'node:crypto';
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { deliver } from '../shared/chat-frame.js';
import { CodedError, codeOf, fail } from '../shared/errors.js';
import { isPlainObject } from '../shared/strict-json.js';
import type { MessageEvent, PageMessages } from '../platform/messages.js';
import type { WebContents } from '../platform/contents.js';
import { publicFillError, rendererFillError } from './fill-errors.js';
import type { TranslationPreferences } from './translation-preferences.js';
import { MAX_TEXT, MAX_TRANSLATION, hasControlCharacter, validateText } from './translation-rules.js';
import type {
  ChatBridgeState,
  ControllerRuntime,
  ControllerWindow,
  EffectivePreferences,
} from './translation-controller.js';
import { CONTEXT_ID } from '../shared/formats.js';

/**
 * A receipt issued when the clock reads 1,000 expires at 121,000, and a sweep at exactly that
 * reading already removes it.
 */
export const RECEIPT_TTL_MS = 120_000;
/**
 * Issuing one receipt past this count evicts the oldest entry, so a burst of translations cannot
 * grow the map without bound.
 */
export const MAX_RECEIPTS = 256;
export const MAX_QUERIES = 50;
export const PERMIT_TTL_MS = 1500;
/**
 * This deadline and the sales read one run on setTimeout, while receipts and permits compare
 * against the injected clock, so moving that clock does not make a pending exchange time out.
 */
export const FILL_TIMEOUT_MS = 3000;
export const SALES_READ_TIMEOUT_MS = 1500;
export const MAX_SALES_READS = 4;

/**
 * Matches only lowercase version 4 UUIDs, the form randomUUID produces. An uppercase id is
 * refused.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const isContextId = (value: unknown): value is string => typeof value === 'string' && CONTEXT_ID.test(value);
const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
const isDigest = (value: unknown): value is string => typeof value === 'string' && DIGEST.test(value);
/**
 * Refuses unknown keys but accepts missing ones: a plain object without some of the listed keys
 * still passes. Callers therefore have to check each field they require after this guard.
 */
const within = (value: unknown, keys: readonly string[]): value is Record<string, unknown> =>
  isPlainObject(value) && Object.keys(value).every((key) => keys.includes(key));

const RECORDS_TEXT = '翻译留存暂不可用，请稍后重试；不会重复发送消息。';

const T = {
  fillNotReady: '请先选择一个聊天，并保持 WhatsApp 输入框为空。',
  fillText: '文本不能为空，且最多 24000 个字符。',
  fillBusy: '正在填入上一条译文，请稍候。',
  fillViewGone: '当前聊天已变化，未填入草稿。',
  fillTimeout: '输入框未确认接收译文，未自动重试；请检查当前草稿。',
  fillStale: '聊天已变化，未填入译文。',
  fillCleared: '当前聊天已变化，未填入译文。',
  readNotReady: '当前聊天未就绪。',
  readBusy: '正在读取当前聊天，请稍候。',
  readTimeout: '当前聊天未确认消息状态，请重试。',
  readUndelivered: '聊天页面已切换，请在当前聊天重试。',
  readInvalid: '当前聊天消息暂不可读取，请保持聊天位于最新消息。',
  readCleared: '当前聊天已变化，旧消息已丢弃。',
} as const;

export interface RecordQuery {
  messageKey: string;
  bodyDigest: string;
  direction: 'incoming' | 'outgoing';
  /**
   * The page may not send this field or the tone. The lookup adds both to incoming queries from
   * the current preferences, and outgoing queries reach the store without them.
   */
  targetLang?: string;
  tone?: string;
}

export interface StoredRecord {
  messageKey: string;
  bodyDigest: string;
  direction: 'incoming' | 'outgoing';
  targetLang: string;
  tone: string;
  original: string;
  translation: string;
}

/** The translation record store, as the controller uses it. */
export interface RecordStoreLike {
  availability(): unknown;
  getMany(accountId: string, queries: RecordQuery[]): unknown;
  put(accountId: string, record: StoredRecord): unknown;
}

export interface ReceiptInput {
  sender: WebContents;
  contextId: string;
  direction: 'incoming' | 'outgoing';
  targetLang: string;
  tone: string;
  original: string;
  translation: string;
  bodyDigest: string;
}

/**
 * What the main process remembers about a finished translation, so that a later save needs only
 * the receipt id and two digests from the page. The stored text comes from here and never from the
 * save request.
 */
interface Receipt extends ReceiptInput {
  accountId: string;
  expires: number;
  /**
   * The message key and body digest joined by a colon, set by the first save that gets through.
   * From then on the receipt can store only that one bubble.
   */
  identity?: string;
  /**
   * The write in progress or completed. It stays after success, so a repeated save resolves from
   * it without a second put, and it is removed after a failure so that a retry can write again.
   */
  save?: Promise<void>;
}

/**
 * Links an editor insert to the select that came before it. The insert has to carry the same
 * request id and arrive in the same context and generation before the permit expires.
 */
interface Permit {
  requestId: string;
  contextId: string;
  generation: number;
  expires: number;
}

/**
 * A request sent to the page whose answer arrives as a separate message. Whoever removes the entry
 * from its map also clears the timer and settles the promise, apart from the timer itself, which
 * settles only if its own delete succeeded.
 */
interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
  contextId: string;
  runtime: ControllerRuntime;
  sender: WebContents;
  generation: number;
}

export interface ExchangeOptions {
  messages: PageMessages;
  /**
   * Passed as a function, like the other state readers here, because handlers compare the value
   * before and after an await. A captured value would hide an account or chat switch.
   */
  getActive: () => ControllerRuntime | null | undefined;
  getWindow: () => ControllerWindow | null | undefined;
  recordStore?: RecordStoreLike;
  clock: () => number;
  fromChat: (event: MessageEvent) => boolean;
  bridge: () => ChatBridgeState;
  generation: () => number;
  effective: () => EffectivePreferences;
  preferences: () => TranslationPreferences;
  onAvailability: (supported: boolean) => void;
}

export interface SalesRead {
  contextId: string;
  revision: string;
  messages: { id: string; text: string }[];
  truncated: boolean;
  roundKey?: string;
}

export interface Exchanges {
  register(): void;
  unregister(): void;
  readAvailability(): Promise<boolean>;
  issueReceipt(input: ReceiptInput): Promise<string | undefined>;
  dropReceipts(): void;
  dropPermits(): void;
  rejectPending(): void;
  fillTranslation(payload: unknown): Promise<null>;
  readSalesMessages(contextId: unknown): Promise<SalesRead>;
  /** For tests and diagnostics. */
  counts(): { receipts: number; permits: number; fills: number; reads: number };
}

/**
 * Record handlers answer with this value instead of throwing, so the page gets a code it can tell
 * apart while the text stays the same for each failure.
 */
function recordsFailure(code: string): { ok: false; error: { code: string; message: string } } {
  return { ok: false, error: { code, message: RECORDS_TEXT } };
}

/**
 * Turns a code into an error with its public message. A code without a row in the table falls back
 * to the editor-unavailable row, so an unexpected code is not passed on.
 */
function fillFailure(code: string): CodedError {
  const row = publicFillError(code) ?? publicFillError('TRANSLATION_FILL_EDITOR_UNAVAILABLE')!;
  return fail(row.code, row.message);
}

/**
 * The four maps below are the shared state. Receipts and permits are dropped through their own
 * methods, and pending fills and reads through rejectPending; unregister detaches the listeners
 * but clears none of them.
 */
export function createExchanges(options: ExchangeOptions): Exchanges {
  const { messages, getActive, getWindow, recordStore, clock, fromChat } = options;
  const receipts = new Map<string, Receipt>();
  // Keyed by page id, so a second select from the same page replaces the permit of the first.
  const permits = new Map<number, Permit>();
  const fills = new Map<string, Pending<null>>();
  const reads = new Map<string, Pending<SalesRead>>();

  async function readAvailability(): Promise<boolean> {
    let supported = false;
    try {
      // With no store configured the answer is undefined and support is reported as false. A true
      // result therefore also proves that the store exists, which the later non-null assertions
      // depend on.
      const answer = await recordStore?.availability();
      supported = isPlainObject(answer) && answer.supported === true;
    } catch {
      supported = false;
    }
    options.onAvailability(supported);
    return supported;
  }

  // An id that is not a lowercase version 4 UUID counts as no account, which keeps receipts and
  // lookups from running under a malformed key.
  function liveAccount(): string | undefined {
    const id = getActive()?.id;
    return isUuid(id) ? id : undefined;
  }

  function sweepReceipts(): void {
    const now = clock();
    for (const [key, entry] of receipts) if (entry.expires <= now) receipts.delete(key);
  }

  // Resolves to undefined when there is no usable account or the store is unavailable, so the
  // translation can go on without being saveable. Text that fails validation rejects the promise
  // instead.
  async function issueReceipt(input: ReceiptInput): Promise<string | undefined> {
    const accountId = liveAccount();
    if (!accountId || !(await readAvailability())) return undefined;
    sweepReceipts();
    validateText(input.original, MAX_TEXT);
    validateText(input.translation, MAX_TRANSLATION);
    const receipt = randomUUID();
    receipts.set(receipt, { ...input, accountId, expires: clock() + RECEIPT_TTL_MS });
    // A Map iterates in insertion order, so the first key is the oldest receipt. With 256 held,
    // adding one makes 257 and a single pass removes the oldest. Binding a receipt in onSave sets
    // an existing key and does not move it to the back.
    while (receipts.size > MAX_RECEIPTS) receipts.delete(receipts.keys().next().value as string);
    return receipt;
  }

  // Requires both the window and the sending page to have focus, in addition to a ready bridge on
  // the same context, because the editor commands act on whatever is focused in the page.
  function inFocus(event: MessageEvent, contextId: unknown): boolean {
    const bridge = options.bridge();
    const window = getWindow();
    return (
      fromChat(event) &&
      bridge.ready &&
      contextId === bridge.contextId &&
      !!window &&
      !window.isDestroyed() &&
      window.isFocused() &&
      event.sender.isFocused()
    );
  }

  // ---- records ----

  async function onLookup(event: MessageEvent, request: unknown): Promise<unknown> {
    if (!fromChat(event)) return recordsFailure('RECORDS_FORBIDDEN');
    // The batch is accepted or refused as a whole: 51 queries, or one malformed digest among valid
    // ones, fail the request before the store is touched. An empty list passes.
    if (
      !within(request, ['contextId', 'queries']) ||
      !isContextId(request.contextId) ||
      !Array.isArray(request.queries) ||
      request.queries.length > MAX_QUERIES ||
      !request.queries.every(
        (query) =>
          within(query, ['messageKey', 'bodyDigest', 'direction']) &&
          isDigest(query.messageKey) &&
          isDigest(query.bodyDigest) &&
          (query.direction === 'incoming' || query.direction === 'outgoing'),
      )
    ) {
      return recordsFailure('RECORDS_INVALID_REQUEST');
    }
    const bridge = options.bridge();
    if (!bridge.ready || bridge.contextId !== request.contextId) return recordsFailure('RECORDS_CONTEXT_CHANGED');
    // Captured before the first await, so the check after the store read can tell whether the
    // account or generation changed in between.
    const runtime = getActive();
    const generation = options.generation();
    const accountId = liveAccount();
    if (!accountId || !(await readAvailability())) return recordsFailure('RECORDS_UNAVAILABLE');
    const effective = options.effective();
    // Copies the queries, because the language and tone are written into them below and the
    // request itself should stay as received.
    const queries = (request.queries as RecordQuery[]).map((query) => ({ ...query }));
    // One query for a direction that is switched off refuses the whole batch, so the page cannot
    // take a partial answer for a complete one.
    if (queries.some((query) => effective[query.direction] !== true)) return recordsFailure('RECORDS_DISABLED');
    const incomingLang = options.preferences().incomingLang;
    for (const query of queries) {
      if (query.direction === 'incoming') Object.assign(query, { targetLang: incomingLang, tone: 'standard' });
    }
    let records: unknown;
    try {
      records = await recordStore!.getMany(accountId, queries);
      if (!Array.isArray(records)) throw new Error('answer');
    } catch {
      return recordsFailure('RECORDS_READ_FAILED');
    }
    // The bridge is read afresh because the read may have taken long enough for the user to change
    // chats. Records that arrive after a switch are discarded, so they cannot be shown in another
    // conversation.
    const now = options.bridge();
    if (
      !fromChat(event) ||
      getActive() !== runtime ||
      options.generation() !== generation ||
      !now.ready ||
      now.contextId !== request.contextId
    ) {
      return recordsFailure('RECORDS_CONTEXT_CHANGED');
    }
    return { ok: true, data: { records: structuredClone(records) } };
  }

  async function onSave(event: MessageEvent, request: unknown): Promise<unknown> {
    if (!fromChat(event)) return recordsFailure('RECORDS_FORBIDDEN');
    if (
      !within(request, ['contextId', 'receipt', 'messageKey', 'bodyDigest']) ||
      !isContextId(request.contextId) ||
      !isUuid(request.receipt) ||
      !isDigest(request.messageKey) ||
      !isDigest(request.bodyDigest)
    ) {
      return recordsFailure('RECORDS_INVALID_REQUEST');
    }
    // Sweeping first makes an expired receipt look the same as an unknown one, so the lookup below
    // needs no expiry check.
    sweepReceipts();
    const key = request.receipt;
    const entry = receipts.get(key);
    const accountId = liveAccount();
    // The receipt has to come back from the page, account, context and body it was issued for. A
    // mismatch leaves the entry in place, so the rightful page can still use it.
    if (
      !entry ||
      entry.sender !== event.sender ||
      !accountId ||
      entry.accountId !== accountId ||
      entry.contextId !== request.contextId ||
      entry.bodyDigest !== request.bodyDigest
    ) {
      return recordsFailure('RECORDS_RECEIPT_INVALID');
    }
    const identity = `${request.messageKey}:${request.bodyDigest}`;
    if (entry.identity !== undefined && entry.identity !== identity) return recordsFailure('RECORDS_RECEIPT_CONFLICT');
    if (!(await readAvailability())) return recordsFailure('RECORDS_UNAVAILABLE');
    // Read again because the await lets other work run. If two saves pass the first check unbound
    // and one then binds A, the other joins the same write if it also names A, gets a conflict if
    // it names B, and finds nothing if the receipts were dropped.
    let current = receipts.get(key);
    if (current === undefined || (current.identity !== undefined && current.identity !== identity)) {
      return recordsFailure(current ? 'RECORDS_RECEIPT_CONFLICT' : 'RECORDS_RECEIPT_INVALID');
    }
    if (!current.save) {
      // A copy replaces the entry instead of changing it in place, so comparing object identity
      // later shows whether this exact binding is still current. The original expiry is kept.
      const bound: Receipt = { ...current, identity };
      const messageKey = request.messageKey;
      const digest = request.bodyDigest;
      // Deferred past this step: the binding is reserved at once, so two
      // overlapping saves share one write and never bind two bubbles.
      bound.save = Promise.resolve().then(async () => {
        // Runs in a later microtask, after the binding is in the map. Checking again here stops
        // the write if the receipts were dropped or the page or account changed in the meantime.
        if (receipts.get(key) !== bound || !fromChat(event) || liveAccount() !== bound.accountId) {
          throw new Error('receipt moved');
        }
        await recordStore!.put(bound.accountId, {
          messageKey,
          bodyDigest: digest,
          direction: bound.direction,
          targetLang: bound.targetLang,
          tone: bound.tone,
          original: bound.original,
          translation: bound.translation,
        });
      });
      // Marks a rejection as handled even if nobody is waiting on the promise. The await below
      // still sees the failure.
      bound.save.catch(() => undefined);
      receipts.set(key, bound);
      current = bound;
    }
    const held = current;
    try {
      await held.save;
      return { ok: true, data: { saved: true } };
    } catch {
      // Only the waiter that still finds its own binding resets it. A second waiter on the same
      // failed write leaves the newer entry alone, and dropped receipts are not brought back. The
      // identity is kept, so a retry has to name the same bubble.
      if (receipts.get(key) === held) {
        const { save: _dropped, ...rest } = held;
        receipts.set(key, rest);
      }
      return recordsFailure('RECORDS_SAVE_FAILED');
    }
  }

  // ---- editor commands ----

  async function onEditor(event: MessageEvent, command: unknown): Promise<unknown> {
    const unavailable = { ok: false, error: { code: 'EDITOR_UNAVAILABLE' } };
    const pageId = event.sender.id;
    try {
      if (
        !within(command, ['operation', 'contextId', 'requestId', 'text']) ||
        !isContextId(command.contextId) ||
        !isContextId(command.requestId) ||
        (command.operation !== 'select' && command.operation !== 'insert') ||
        !inFocus(event, command.contextId)
      ) {
        return unavailable;
      }
      if (command.operation === 'select') {
        if (Object.hasOwn(command, 'text')) return { ok: false, error: { code: 'INVALID_EDITOR_COMMAND' } };
        // Stored before selectAll is awaited, so an insert that follows quickly finds its permit.
        // If the selection throws, the catch block removes it again.
        permits.set(pageId, {
          requestId: command.requestId,
          contextId: command.contextId,
          generation: options.generation(),
          expires: clock() + PERMIT_TTL_MS,
        });
        await event.sender.selectAll();
        return { ok: true };
      }
      const permit = permits.get(pageId);
      // Removed before it is checked, so a permit serves one insert at most and a mismatched
      // attempt uses it up as well. Without this, a replayed insert could put the text in twice.
      permits.delete(pageId);
      // The permit is still good at its exact expiry: one granted at 1,000 works at 2,500 and is
      // refused at 2,501.
      if (
        !permit ||
        permit.requestId !== command.requestId ||
        permit.contextId !== options.bridge().contextId ||
        permit.generation !== options.generation() ||
        permit.expires < clock()
      ) {
        return unavailable;
      }
      const text = validateText(command.text, MAX_TRANSLATION);
      if (!inFocus(event, command.contextId)) return unavailable;
      await event.sender.insertText(text);
      // Success is reported only if focus, context and generation still hold after the insert. A
      // false result here does not mean the text was left out, because insertText has already
      // completed.
      return { ok: inFocus(event, command.contextId) && permit.generation === options.generation() };
    } catch {
      permits.delete(pageId);
      return unavailable;
    }
  }

  // ---- fill ----

  function fillTranslation(payload: unknown): Promise<null> {
    const bridge = options.bridge();
    if (
      !within(payload, ['text', 'contextId', 'messageRevision']) ||
      !isContextId(payload.contextId) ||
      !bridge.ready ||
      bridge.contextId !== payload.contextId ||
      !getActive() ||
      (payload.messageRevision !== undefined && !isUuid(payload.messageRevision))
    ) {
      return Promise.reject(fail('TRANSLATION_CONTEXT_CHANGED', T.fillNotReady));
    }
    let text: string;
    try {
      text = validateText(payload.text, MAX_TRANSLATION);
    } catch {
      return Promise.reject(fail('VALIDATION_ERROR', T.fillText));
    }
    // One fill at a time, since they all target the same input box. The slot frees when the
    // pending fill is settled, at the latest when its timer fires.
    if (fills.size > 0) return Promise.reject(fail('TRANSLATION_BUSY', T.fillBusy));
    const runtime = getActive()!;
    const page = runtime.view?.webContents;
    const window = getWindow();
    const generation = options.generation();
    if (runtime.context.enabled !== true || !page || page.isDestroyed()) {
      return Promise.reject(fail('TRANSLATION_CONTEXT_CHANGED', T.fillViewGone));
    }
    if (!window || window.isDestroyed() || !window.isFocused()) return Promise.reject(fillFailure('TRANSLATION_FILL_FOCUS_LOST'));
    const requestId = randomUUID();
    return new Promise<null>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The delete returns false if a result or cancellation has already taken the entry, so the
        // timeout rejects only a fill that is still waiting.
        if (fills.delete(requestId)) reject(fail('TRANSLATION_FILL_FAILED', T.fillTimeout));
      }, FILL_TIMEOUT_MS);
      // Registered before the message is sent, so a reply always has an entry to match. The
      // runtime, page and generation are stored for comparison when it arrives.
      fills.set(requestId, { resolve, reject, timer, contextId: payload.contextId as string, runtime, sender: page, generation });
      try {
        page.focus();
        const now = options.bridge();
        // Asking for focus does not guarantee it, so both window and page are tested before
        // anything is sent. These throws carry just a code; the catch block replaces their message
        // with the public one from the table.
        if (!window.isFocused() || !page.isFocused()) throw fail('TRANSLATION_FILL_FOCUS_LOST', '');
        if (
          getActive() !== runtime ||
          runtime.context.enabled !== true ||
          options.generation() !== generation ||
          !now.ready ||
          now.contextId !== payload.contextId
        ) {
          throw fail('TRANSLATION_CONTEXT_CHANGED', '');
        }
        const body: Record<string, unknown> = { requestId, text, contextId: payload.contextId };
        if (payload.messageRevision !== undefined) body.messageRevision = payload.messageRevision;
        if (page.send(AGENT_CHANNELS.fill, body) !== true) throw new Error('not sent');
      } catch (error) {
        // Undoes the registration at once, so a send that failed does not keep the next fill busy
        // until the timeout.
        clearTimeout(timer);
        fills.delete(requestId);
        reject(fillFailure(codeOf(error) ?? 'TRANSLATION_FILL_EDITOR_UNAVAILABLE'));
      }
    });
  }

  function onFillResult(event: MessageEvent, result: unknown): void {
    if (!fromChat(event)) return;
    if (!within(result, ['requestId', 'ok', 'error']) || typeof result.requestId !== 'string' || typeof result.ok !== 'boolean') return;
    const pending = fills.get(result.requestId);
    if (!pending) return;
    // Removed before the staleness check, so a late answer from a changed chat rejects the fill
    // right away and frees the slot. A second answer with the same id finds nothing and is
    // ignored.
    fills.delete(result.requestId);
    clearTimeout(pending.timer);
    if (
      pending.contextId !== options.bridge().contextId ||
      pending.runtime !== getActive() ||
      pending.sender !== event.sender ||
      pending.generation !== options.generation()
    ) {
      pending.reject(fail('TRANSLATION_CONTEXT_CHANGED', T.fillStale));
      return;
    }
    if (result.ok) pending.resolve(null);
    else {
      // The error sent by the page is mapped to a known row, and only that row's code and message
      // reach the caller.
      const row = rendererFillError(result.error);
      pending.reject(fail(row.code, row.message));
    }
  }

  // ---- sales reads ----

  function readSalesMessages(contextId: unknown): Promise<SalesRead> {
    const bridge = options.bridge();
    const runtime = getActive();
    const page = runtime?.view?.webContents;
    if (
      !isContextId(contextId) ||
      !bridge.ready ||
      bridge.contextId !== contextId ||
      !runtime ||
      runtime.context.enabled !== true ||
      !page ||
      page.isDestroyed()
    ) {
      return Promise.reject(fail('CRM_CONTEXT_CHANGED', T.readNotReady));
    }
    if (reads.size >= MAX_SALES_READS) return Promise.reject(fail('CRM_BUSY', T.readBusy));
    const requestId = randomUUID();
    return new Promise<SalesRead>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (reads.delete(requestId)) reject(fail('CRM_CONTEXT_CHANGED', T.readTimeout));
      }, SALES_READ_TIMEOUT_MS);
      reads.set(requestId, { resolve, reject, timer, contextId, runtime, sender: page, generation: options.generation() });
      if (!deliver(page, AGENT_CHANNELS.salesRead, { requestId, contextId })) {
        clearTimeout(timer);
        reads.delete(requestId);
        reject(fail('CRM_CONTEXT_CHANGED', T.readUndelivered));
      }
    });
  }

  // Checks the page's answer in full before it is handed on. An empty message list is valid, while
  // more than 20 entries, a blank text or a repeated id rejects the whole answer.
  function validSalesData(data: unknown, contextId: string): data is SalesRead {
    if (!within(data, ['contextId', 'revision', 'messages', 'truncated', 'roundKey'])) return false;
    if (data.contextId !== contextId || !isUuid(data.revision) || typeof data.truncated !== 'boolean') return false;
    if (data.roundKey !== undefined && !isDigest(data.roundKey)) return false;
    const list = data.messages;
    if (!Array.isArray(list) || list.length > 20) return false;
    const ids = new Set<string>();
    for (const entry of list) {
      if (!within(entry, ['id', 'text']) || !isUuid(entry.id) || typeof entry.text !== 'string') return false;
      if (entry.text.trim() === '' || entry.text.length > MAX_TEXT || hasControlCharacter(entry.text)) return false;
      ids.add(entry.id);
    }
    // A repeated id makes the set smaller than the list. The length limit covers the joined text
    // including line breaks: texts of 5, 7 and 9 characters count as 23, so messages that each fit
    // can still be too long together.
    return ids.size === list.length && list.map((entry) => entry.text as string).join('\n').length <= MAX_TEXT;
  }

  function onSalesReadResult(event: MessageEvent, result: unknown): void {
    if (!fromChat(event)) return;
    if (!within(result, ['requestId', 'ok', 'data']) || !isUuid(result.requestId)) return;
    const pending = reads.get(result.requestId);
    // An answer from another page or runtime is ignored without removing the entry, so it cannot
    // settle a read it does not belong to. That read stays open for its own answer, its timer or
    // rejectPending.
    if (!pending || pending.runtime !== getActive() || pending.sender !== event.sender) return;
    reads.delete(result.requestId);
    clearTimeout(pending.timer);
    const bridge = options.bridge();
    // Once the entry is matched, a page-reported failure, a changed context and malformed data all
    // end in the same rejection. The caller gets a copy of the data only when every check passes.
    if (result.ok === true && bridge.ready && bridge.contextId === pending.contextId && validSalesData(result.data, pending.contextId)) {
      pending.resolve(structuredClone(result.data));
    } else {
      pending.reject(fail('CRM_CONTEXT_CHANGED', T.readInvalid));
    }
  }

  // Settles outstanding reads and fills at once, so callers do not wait for their timeouts after
  // the chat has changed. Answers that arrive later find no entry and are ignored.
  function rejectPending(): void {
    for (const pending of reads.values()) {
      clearTimeout(pending.timer);
      pending.reject(fail('CRM_CONTEXT_CHANGED', T.readCleared));
    }
    reads.clear();
    for (const pending of fills.values()) {
      clearTimeout(pending.timer);
      pending.reject(fail('TRANSLATION_CANCELLED', T.fillCleared));
    }
    fills.clear();
  }

  return {
    register() {
      messages.handle(AGENT_CHANNELS.recordLookup, onLookup);
      messages.handle(AGENT_CHANNELS.recordSave, onSave);
      messages.handle(AGENT_CHANNELS.editor, onEditor);
      messages.on(AGENT_CHANNELS.fillResult, onFillResult);
      messages.on(AGENT_CHANNELS.salesReadResult, onSalesReadResult);
    },
    unregister() {
      messages.removeHandler(AGENT_CHANNELS.recordLookup);
      messages.removeHandler(AGENT_CHANNELS.recordSave);
      messages.removeHandler(AGENT_CHANNELS.editor);
      // Takes the same function reference that was given to on, which is what lets the listener be
      // found and removed.
      messages.off(AGENT_CHANNELS.fillResult, onFillResult);
      messages.off(AGENT_CHANNELS.salesReadResult, onSalesReadResult);
    },
    readAvailability,
    issueReceipt,
    dropReceipts: () => receipts.clear(),
    dropPermits: () => permits.clear(),
    rejectPending,
    fillTranslation,
    readSalesMessages,
    // Sizes are reported without a sweep, so receipts and permits that have expired but not yet
    // been removed are still counted.
    counts: () => ({ receipts: receipts.size, permits: permits.size, fills: fills.size, reads: reads.size }),
  };
}
