// The sales page's drafts: a company template or an AI draft for the bound
// chat's latest customer round, filled into WhatsApp's composer once and never
// sent; the automatic assist's one paid call per round, counted in the
// workspace's ledger; and the resume state the page reads after a return. Every
// step re-reads the server's mapping before and after its wait and refuses
// when the chat, the binding, the selection or the mapping moved.
import { aiDraftOptions } from '../../company/draft-options.js';
import { fail } from '../../shared/errors.js';
import { shape, UUID } from '../../shared/record-checks.js';
import { keyOf, RECORD_ID, type WorkspaceMapping } from './workspace-policy.js';
import { createAutomaticTurnLedger, type AutomaticTurnLedger, type AutomaticTurnLedgerOptions, type TurnCheck } from './automatic-turns.js';
import { CONTEXT_ID } from '../../shared/formats.js';

export const DRAFT_TEXTS = Object.freeze({
  templateInvalid: '话术参数无效。',
  draftInvalid: '请填写要回复的客户消息（最多 4000 字）。',
  fillInvalid: '草稿填入参数无效。',
  resumeInvalid: '辅助恢复读取参数无效。',
  rebind: '客户资料或权限已变化，请重新绑定。',
  templateStale: '话术生成期间客户资料或权限已变化。',
  forbidden: '管理员尚未授权使用 AI，请联系管理员。',
  autoDisabled: '本次自动辅助已关闭，未调用 AI。',
  autoUnverified: '自动辅助只处理当前已核验的完整来信；本次未调用 AI。',
  draftStale: '生成期间客户资料或权限已变化，草稿已作废。',
  fillGone: '该草稿已失效，请重新生成；不会自动发送。',
  fillMoved: '客户资料或权限已变化，旧草稿不能填入。',
  resumeUnbound: '请先确认当前聊天的接待关联。',
  resumeMoved: '客户资料或权限已变化，请重新确认。',
});

/**
 * The clock starts when the finished result is remembered, not when it was requested. A draft
 * remembered at 1,000 ms expires at 601,000 ms, and fillDraft refuses it from that very
 * millisecond on.
 */
export const SALES_DRAFT_LIFE_MS = 10 * 60 * 1000;
export const MAX_SALES_DRAFTS = 20;
/**
 * Compared with string length, so it counts UTF-16 units: 4000 pass and 4001 are refused. The user
 * text in DRAFT_TEXTS repeats the number and must change with it.
 */
const MAX_MESSAGES = 4000;

/** The server's mapping of a chat's contact to its customer and reception, as the workspace reads it. */
export type DraftMapping = WorkspaceMapping;

/**
 * One reading of the customer's messages. Automatic drafting compares these texts with the
 * request, and the resume state consults the ledger only when truncated is false and the list is
 * not empty.
 */
export interface DraftRead {
  contextId: string;
  revision: string;
  messages: ReadonlyArray<{ id: string; text: string }>;
  truncated: boolean;
  roundKey?: string;
}

type MappingKey = Pick<DraftMapping, 'contactId' | 'customerId' | 'receptionId'>;
type Expected = { contextId: string } & MappingKey;

/** What the drafts use of the sales workspace and its binding. */
export interface SalesDraftCore<R extends { readonly account: unknown }> {
  current(runtime?: R): R;
  chat(contextId: unknown): R;
  context(): unknown;
  generation(): number;
  selectionVersion(): number;
  preferenceRevision(): number;
  automaticEnabled(): boolean;
  /** A restoration set a module resume id. */
  restored(): boolean;
  epoch(): number;
  now(): number;
  binding(): (DraftMapping & { contextId: string }) | undefined;
  /**
   * Asynchronous, so the chat, the binding or the panel may change while it runs. Callers here run
   * checks() straight after awaiting it.
   */
  mapping(expected: MappingKey): Promise<DraftMapping>;
  sameMapping(a: DraftMapping | null | undefined, b: DraftMapping | null | undefined): boolean;
  requireBinding(value: Expected): DraftMapping & { contextId: string };
  readMessages(runtime: R, expected: Expected): Promise<DraftRead>;
  requireMessageRevision(runtime: R, value: Expected & { messageRevision?: unknown }): Promise<DraftRead>;
  captureMessageRevision(runtime: R, value: Expected & { messageRevision?: unknown }): Promise<{ value: { messageRevision: string }; read: DraftRead }>;
  accountBoundary(runtime: R): { accountId: string; userId: string; deviceId: string; origin: string };
  clearBinding(): void;
  controller: {
    workspaceTemplate(value: unknown): Promise<unknown>;
    handlers: { requestCrmAiDraft(payload: unknown): Promise<unknown>; fillCrmAiDraft(payload: unknown): Promise<unknown> };
  };
}

interface RememberedSalesDraft<R> {
  mapping: DraftMapping;
  contextId: string;
  source: 'template' | 'ai';
  messageRevision: string;
  epoch: number;
  account: unknown;
  runtime: R;
  generation: number;
  selectionVersion: number;
  expires: number;
}

/**
 * The contact id must be a UUID, while the customer and reception ids follow the record id format.
 * It returns a plain boolean and narrows nothing, which is why callers cast the fields afterwards.
 */
function mappingIds(value: Record<string, unknown>): boolean {
  return (
    typeof value.contactId === 'string' &&
    UUID.test(value.contactId) &&
    typeof value.customerId === 'string' &&
    RECORD_ID.test(value.customerId) &&
    typeof value.receptionId === 'string' &&
    RECORD_ID.test(value.receptionId) &&
    typeof value.contextId === 'string' &&
    CONTEXT_ID.test(value.contextId)
  );
}

/**
 * Leaving the revision out is allowed, but null or a malformed string is not.
 * captureMessageRevision then supplies the revision that the rest of the run uses.
 */
function optionalRevision(value: unknown): boolean {
  return value === undefined || (typeof value === 'string' && UUID.test(value));
}

/**
 * Both makers take the same path: validate, read the mapping, check, capture the message revision,
 * call the controller, read and check again, then remember the result under its request id.
 * fillDraft later consumes that entry. The ledger and the draft map live in this closure, so all
 * handlers of one workspace share them.
 */
export function createSalesDrafts<R extends { readonly account: unknown }>(core: SalesDraftCore<R>, ledgerOptions: AutomaticTurnLedgerOptions = {}) {
  // One ledger for the life of the workspace: closing the panel, changing customer or module never resets it.
  const ledger: AutomaticTurnLedger = createAutomaticTurnLedger({ now: core.now, ...ledgerOptions });
  // Keyed by the request id in the controller's answer. Insertion order serves as age, which the
  // eviction in remember() relies on.
  const drafts = new Map<string, RememberedSalesDraft<R>>();

  function remember(requestId: string, draft: RememberedSalesDraft<R>): void {
    // Setting an existing key would keep its old place in the Map. Deleting first moves a repeated
    // id to the newest end, so it is not evicted as if it were old.
    drafts.delete(requestId);
    drafts.set(requestId, draft);
    // The first key is the oldest entry: with 20 drafts held, remembering a new id makes 21 and
    // drops the earliest one.
    while (drafts.size > MAX_SALES_DRAFTS) drafts.delete(drafts.keys().next().value as string);
  }

  /** Session, chat and binding checks after a wait. */
  function checks(runtime: R, expected: Expected): DraftMapping {
    // Each of the three calls can throw, and the first failure ends the step. The returned mapping
    // is the one bound now, which callers compare with the server's fresh answer.
    core.current(runtime);
    core.chat(expected.contextId);
    return core.requireBinding(expected);
  }

  /** Drops the binding unless a newer binding attempt started meanwhile. */
  function dropUnlessNewer(selection: number): void {
    if (core.selectionVersion() === selection) core.clearBinding();
  }

  // Only an answer with ok true and a string request id is stored. Any other answer still goes
  // back to the page, but a later fill finds no entry for it and is refused.
  function rememberResult(result: unknown, draft: Omit<RememberedSalesDraft<R>, 'expires'>): void {
    const answer = result as { ok?: unknown; requestId?: unknown } | null;
    if (answer && answer.ok === true && typeof answer.requestId === 'string') remember(answer.requestId, { ...draft, expires: core.now() + SALES_DRAFT_LIFE_MS });
  }

  // Needs no AI permission and claims no turn in the ledger. When something moved it refuses but
  // leaves the binding in place, unlike generateDraft.
  async function prepareTemplate(value: unknown): Promise<unknown> {
    if (
      !shape(value, ['contextId', 'contactId', 'customerId', 'receptionId', 'templateId', 'templateRevision', 'messageRevision']) ||
      !mappingIds(value) ||
      typeof value.templateId !== 'string' ||
      !RECORD_ID.test(value.templateId) ||
      !Number.isSafeInteger(value.templateRevision) ||
      (value.templateRevision as number) < 0 ||
      !optionalRevision(value.messageRevision)
    ) {
      throw fail('VALIDATION_ERROR', DRAFT_TEXTS.templateInvalid);
    }
    const expected = { contextId: value.contextId as string, ...keyOf(value as unknown as MappingKey) };
    const runtime = core.chat(expected.contextId);
    // Both counters are taken before the first wait, so the comparisons after either mapping read
    // detect a change that happened at any point since the start.
    const generation = core.generation();
    const selection = core.selectionVersion();
    core.requireBinding(expected);
    const before = await core.mapping(expected);
    const bound = checks(runtime, expected);
    if (core.generation() !== generation || core.selectionVersion() !== selection || !core.sameMapping(before, bound)) {
      throw fail('CRM_CONTEXT_CHANGED', DRAFT_TEXTS.rebind);
    }
    // Use the captured revision from here on, not the caller's, which may be undefined. It ties
    // the template to the message round it was made for.
    const captured = await core.captureMessageRevision(runtime, { ...expected, messageRevision: value.messageRevision });
    const messageRevision = captured.value.messageRevision;
    // The contact and reception revisions come from the mapping just read from the server, not
    // from the page's request.
    const result = await core.controller.workspaceTemplate({
      contextId: expected.contextId,
      contactId: expected.contactId,
      templateId: value.templateId,
      templateRevision: value.templateRevision,
      contactRevision: before.contactRevision,
      receptionRevision: before.receptionRevision,
    });
    const after = await core.mapping(expected);
    const now = checks(runtime, expected);
    // Three mappings must agree: the one before the call, the one after it and the one bound now.
    // Comparing only the server's two answers would miss a rebinding made in the meantime.
    if (core.generation() !== generation || core.selectionVersion() !== selection || !core.sameMapping(before, after) || !core.sameMapping(after, now)) {
      throw fail('CRM_DRAFT_STALE', DRAFT_TEXTS.templateStale);
    }
    // The last wait before storing. The stored counters are the ones captured at the start, so if
    // the chat moves during this wait, fillDraft sees the difference and refuses the draft.
    await core.requireMessageRevision(runtime, { ...expected, messageRevision });
    rememberResult(result, { mapping: after, contextId: expected.contextId, source: 'template', messageRevision, epoch: core.epoch(), account: runtime.account, runtime, generation, selectionVersion: selection });
    return result;
  }

  async function generateDraft(value: unknown): Promise<unknown> {
    if (
      !shape(value, ['contactId', 'customerId', 'receptionId', 'contextId', 'messages', 'tone', 'language', 'messageRevision', 'productEnhancement']) ||
      !mappingIds(value) ||
      typeof value.messages !== 'string' ||
      value.messages.trim() === '' ||
      value.messages.length > MAX_MESSAGES ||
      !optionalRevision(value.messageRevision)
    ) {
      throw fail('VALIDATION_ERROR', DRAFT_TEXTS.draftInvalid);
    }
    // Runs before any wait and before the ledger claim, so options that make it throw cost no
    // counted turn.
    const options = aiDraftOptions(value);
    // The presence of the field decides, not its value: productEnhancement set to false still
    // makes this an automatic request.
    const automatic = value.productEnhancement !== undefined;
    // Captured at the start so that a preference changed during the waits is refused below, even
    // if the switch reads as on again by then.
    const preferenceRevision = core.preferenceRevision();
    const generation = core.generation();
    const selection = core.selectionVersion();
    const expected = { contextId: value.contextId as string, ...keyOf(value as unknown as MappingKey) };
    const runtime = core.chat(expected.contextId);
    core.requireBinding(expected);
    const before = await core.mapping(expected);
    const bound = checks(runtime, expected);
    if (core.generation() !== generation || core.selectionVersion() !== selection || !core.sameMapping(before, bound)) {
      dropUnlessNewer(selection);
      throw fail('CRM_CONTEXT_CHANGED', DRAFT_TEXTS.rebind);
    }
    // Tested on the server's fresh mapping before the paid call, and tested again after it,
    // because permission can be withdrawn while the draft is generated.
    if (!before.aiAllowed) throw fail('CRM_FORBIDDEN', DRAFT_TEXTS.forbidden);
    const captured = await core.captureMessageRevision(runtime, { ...expected, messageRevision: value.messageRevision });
    const messageRevision = captured.value.messageRevision;
    // The order matters: the switch and the text are tested first, so a refusal there leaves the
    // ledger untouched. Manual requests skip this block and are not counted here.
    if (automatic) {
      if (!core.automaticEnabled() || core.preferenceRevision() !== preferenceRevision) throw fail('CRM_AUTO_DRAFT_DISABLED', DRAFT_TEXTS.autoDisabled);
      // The request must match the read messages exactly when joined by line breaks. Messages "hi"
      // and "price?" require "hi\nprice?"; an extra space or a missing message is refused before
      // anything is claimed.
      if (captured.read.messages.map((message) => message.text).join('\n') !== value.messages) {
        throw fail('CRM_CONTEXT_CHANGED', DRAFT_TEXTS.autoUnverified);
      }
      // Counted before the call and never released, whatever the call does.
      ledger.claim({ ...core.accountBoundary(runtime), ...keyOf(before) }, captured.read);
    }
    // The handler's customerId field receives the contact id, not the customer record id. The two
    // have different formats, so they cannot be swapped.
    const result = await core.controller.handlers.requestCrmAiDraft({
      contextId: expected.contextId,
      customerId: expected.contactId,
      messages: value.messages,
      ...options,
    });
    const after = await core.mapping(expected);
    let now: DraftMapping;
    // A failed check also has to release the binding, which the comparison below would not get to
    // do because the error leaves the function first.
    try {
      now = checks(runtime, expected);
    } catch (error) {
      dropUnlessNewer(selection);
      throw error;
    }
    if (core.generation() !== generation || core.selectionVersion() !== selection || !core.sameMapping(before, after) || !core.sameMapping(after, now) || !after.aiAllowed) {
      dropUnlessNewer(selection);
      throw fail('CRM_DRAFT_STALE', DRAFT_TEXTS.draftStale);
    }
    await core.requireMessageRevision(runtime, { ...expected, messageRevision });
    rememberResult(result, { mapping: after, contextId: expected.contextId, source: 'ai', messageRevision, epoch: core.epoch(), account: runtime.account, runtime, generation, selectionVersion: selection });
    return result;
  }

  // The page names only the chat and the request. The mapping, source and message revision come
  // from the remembered entry, so the page cannot substitute its own.
  async function fillDraft(value: unknown): Promise<unknown> {
    if (!shape(value, ['contextId', 'requestId']) || typeof value.contextId !== 'string' || !CONTEXT_ID.test(value.contextId) || typeof value.requestId !== 'string') {
      throw fail('VALIDATION_ERROR', DRAFT_TEXTS.fillInvalid);
    }
    const { contextId, requestId } = value as { contextId: string; requestId: string };
    const runtime = core.chat(contextId);
    const draft = drafts.get(requestId);
    // The runtime is compared by object identity, so a draft made in an earlier opening of the
    // panel fails even if the account and chat are the same.
    if (
      !draft ||
      draft.contextId !== contextId ||
      core.now() >= draft.expires ||
      draft.epoch !== core.epoch() ||
      draft.account !== runtime.account ||
      draft.runtime !== runtime ||
      draft.generation !== core.generation() ||
      draft.selectionVersion !== core.selectionVersion()
    ) {
      throw fail('CRM_DRAFT_STALE', DRAFT_TEXTS.fillGone);
    }
    const expected = { contextId, ...keyOf(draft.mapping) };
    core.requireBinding(expected);
    const fresh = await core.mapping(expected);
    const now = checks(runtime, expected);
    // AI permission is required again at fill time, but only for AI drafts; a template draft stays
    // usable without it.
    if (
      !core.sameMapping(fresh, draft.mapping) ||
      !core.sameMapping(fresh, now) ||
      (draft.source === 'ai' && !fresh.aiAllowed) ||
      draft.selectionVersion !== core.selectionVersion()
    ) {
      // Another result may have been remembered under the same id during the wait. The identity
      // test keeps that newer entry from being deleted.
      if (drafts.get(requestId) === draft) drafts.delete(requestId);
      throw fail('CRM_DRAFT_STALE', DRAFT_TEXTS.fillMoved);
    }
    await core.requireMessageRevision(runtime, { ...expected, messageRevision: draft.messageRevision });
    // One use: forgotten before the fill, whatever the fill answers.
    if (drafts.get(requestId) !== draft) throw fail('CRM_DRAFT_STALE', DRAFT_TEXTS.fillGone);
    drafts.delete(requestId);
    const result = await core.controller.handlers.fillCrmAiDraft({ requestId, contextId, messageRevision: draft.messageRevision });
    // sent comes last in the spread, so it overrides whatever the handler reported. An answer that
    // is not an object becomes just { sent: false }.
    return { ...(result && typeof result === 'object' ? result : {}), sent: false };
  }

  // Asks the ledger with check and does not claim, so reading the state after a return uses up no
  // turn.
  async function getResumeState(value: unknown): Promise<unknown> {
    if (!shape(value, ['contextId']) || typeof value.contextId !== 'string' || !CONTEXT_ID.test(value.contextId)) {
      throw fail('VALIDATION_ERROR', DRAFT_TEXTS.resumeInvalid);
    }
    const contextId = value.contextId;
    const runtime = core.chat(contextId);
    // Called for its side effect, not its answer: the workspace's context() clears a binding that
    // no longer fits the chat. It must therefore run before the binding is read on the next line.
    core.context();
    const bound = core.binding();
    if (!bound || bound.contextId !== contextId) throw fail('CRM_CONTEXT_CHANGED', DRAFT_TEXTS.resumeUnbound);
    const expected = { contextId, ...keyOf(bound) };
    const fresh = await core.mapping(expected);
    const now = checks(runtime, expected);
    if (!core.sameMapping(fresh, now)) {
      core.clearBinding();
      throw fail('CRM_CONTEXT_CHANGED', DRAFT_TEXTS.resumeMoved);
    }
    const read = await core.readMessages(runtime, expected);
    // Stays undefined for a truncated or empty read. The answer then reports generationAttempted
    // as false and leaves callAvailability out, meaning unknown rather than allowed.
    let availability: TurnCheck | undefined;
    if (read.truncated === false && read.messages.length > 0) availability = ledger.check({ ...core.accountBoundary(runtime), ...keyOf(fresh) }, read);
    return {
      restored: core.restored(),
      automaticEnabled: core.automaticEnabled(),
      generationAttempted: availability !== undefined && !availability.allowed && availability.reason === 'already-attempted',
      ...(availability !== undefined ? { callAvailability: availability } : {}),
    };
  }

  return {
    ledger,
    /** Drops every remembered draft (the binding was cleared). */
    clear: () => drafts.clear(),
    handlers: { prepareTemplate, generateDraft, fillDraft, getResumeState },
  };
}

export type SalesDrafts = ReturnType<typeof createSalesDrafts>;
