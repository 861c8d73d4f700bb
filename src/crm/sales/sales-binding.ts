// The sales page's binding of the open chat to a company contact, customer
// and reception, fenced by the server's mapping read before and after every
// step; the page session; the reads of the chat's latest customer messages
// with their short lease; and the resume of a binding across a WhatsApp
// re-render or a trip to the platform module. Runs inside the workspace
// controller, whose checks it gets through `BindingCore`.
import { idOK } from '../../company/transport.js';
import { OFFLINE_CODES } from '../../company/crm-types.js';
import { codeOf, fail } from '../../shared/errors.js';
import { CONTEXT_ID, E164 } from '../../shared/formats.js';
import { shape, UUID } from '../../shared/record-checks.js';
import {
  checkMapping,
  keyOf,
  publicWorkspaceSession,
  RECORD_ID,
  sameMapping,
  type ChatIdentity,
  type MappingKey,
  type WorkspaceMapping,
  type WorkspaceSession,
} from './workspace-policy.js';

/**
 * Counted from the moment a resume is armed. A transient resume that is armed again after another
 * chat change keeps its first deadline, so the limit covers the whole run of changes.
 */
export const RESUME_LIMIT_MS = 90_000;
/**
 * While the lease runs, a read with the same revision, selection and mapping skips the server's
 * mapping read. A lease taken at 1,000 expires at 11,000: a read at 10,999 may use it, one at
 * 11,000 may not.
 */
export const MESSAGE_LEASE_MS = 10_000;
/**
 * Two waits allow three mapping reads in a restoration: the first offline failure waits 500 ms,
 * the second 1,000 ms, and the third is thrown.
 */
export const RETRY_WAITS_MS: readonly number[] = Object.freeze([500, 1000]);

export const BINDING_TEXTS = Object.freeze({
  bindInvalid: '客户绑定参数无效。',
  workspaceMoved: '工作区已变化，请重新绑定。',
  bindMoved: '绑定时客户权限或资料已变化，请重新确认。',
  requireBinding: '请先把当前聊天绑定到所选客户和接待记录。',
  messagesUnavailable: '当前客户端不支持安全读取消息，请更新客户端后重试。',
  messagesMoved: '当前聊天或客户关联已变化，旧消息已丢弃。',
  draftUnchecked: '草稿缺少当前聊天校验，请重新生成。',
  draftStale: '客户消息已变化，请核对最新一轮消息后重新生成或选择话术。',
  captureStale: '客户消息已变化，请核对最新一轮消息后重试。',
  readInvalid: '聊天读取参数无效。',
  readUnbound: '请先明确确认当前聊天的客户关联。',
  readMappingMoved: '客户资料或权限已变化，旧消息已丢弃。',
  boundary: '当前账号或设备审批待重新核验，未恢复旧接待。',
  unavailable: '暂时无法核对原聊天或接待权限，未恢复旧资料。请核对当前聊天并人工确认接待；不会自动调用 AI。',
  preferenceInvalid: '辅助恢复偏好参数无效。',
  preferenceUnbound: '请先确认当前聊天的接待关联。',
  preferenceMappingMoved: '客户资料或权限已变化，请重新确认。',
  preferenceMoved: '辅助开关已变化，旧设置未恢复。',
});

/** The one sales binding: the server's mapping plus the bound chat and the preparation context. */
export interface SalesBinding extends WorkspaceMapping {
  contextId: string;
  /**
   * Made new by each bind, then set back to the saved value by a successful restoration, so the
   * restored binding reports the same id as before the break.
   */
  preparationContextId: string;
}

export interface AccountBoundary {
  accountId: string;
  userId: string;
  deviceId: string;
  origin: string;
}

export interface WorkspaceResume {
  boundary: AccountBoundary;
  phone: string;
  binding: SalesBinding;
  automaticEnabled: boolean;
  savedAt: number;
}

export interface SalesRead {
  contextId: string;
  revision: string;
  messages: Array<{ id: string; text: string }>;
  truncated: boolean;
  roundKey?: string;
}

/** The live account as the binding reads it. */
export interface BindingAccount {
  readonly id?: unknown;
  readonly approvalLease?: { valid?(): boolean; readonly identity?: { userId?: unknown; deviceId?: unknown } | null } | null;
  readonly companyLease?: { valid(): boolean } | null;
}

/** What the binding needs of the panel runtime. */
export interface BindingRuntime {
  readonly origin: string;
  readonly account: BindingAccount;
}

export interface ChatTransition {
  previous?: unknown;
  current: { ready?: unknown; loginState?: unknown; chatState?: unknown; contextId?: unknown };
}

export interface BindingClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
}

export interface BindingCore<R extends BindingRuntime> {
  client: { readonly token: string; call(path: string, options?: { method?: string; body?: unknown }): Promise<unknown> };
  controller: { clearBinding(): void; handlers: { selectCrmCustomer(payload: unknown): unknown } };
  readSales?: (contextId: string) => Promise<unknown>;
  clock: BindingClock;
  randomUUID(): string;
  panel(): R | undefined;
  generation(): number;
  selectionVersion(): number;
  raiseSelection(): number;
  current(runtime?: R): R;
  chat(contextId: unknown): R;
  /** Runs the workspace's `context()` (which may drop a stale binding). */
  context(): { ready: boolean; contextId: string | null };
  /** The chat bridge's context id when it is ready with a valid one; else undefined. */
  readyContext(): string | undefined;
  /** The open chat's identity in its checked form, or null. */
  identityOf(contextId: string): ChatIdentity | null;
  chatIdentity(contextId: string): ChatIdentity;
  requireExpectedPhone(value: { contextId?: unknown; expectedPhone?: unknown }): void;
  setError(runtime: R, message: string): void;
  publish(): void;
  notifyContextChanged(): void;
  cancelDownloads(): void;
  /** Drops the remembered drafts of the sales page. */
  onClear?(): void;
}

/**
 * The object itself is the token: a running restoration compares `pendingResume` with the one it
 * started from, so arming another or dropping it supersedes the run. No `source` means
 * `restoreResume` armed it; 'transient' means a chat change did, and the two are treated
 * differently at the next chat change.
 */
interface PendingResume<R> {
  value: WorkspaceResume;
  runtime: R;
  deadline: number;
  source?: 'transient';
}

interface MessageLease {
  expires: number;
  revision: string;
  mapping: WorkspaceMapping;
  selection: number;
}

/**
 * The copy keeps the armed record apart from the object it was made from: switching the preference
 * off writes into `pendingResume.value` in place, and that write must not reach the caller's
 * record.
 */
function copyResume(value: WorkspaceResume): WorkspaceResume {
  return {
    boundary: { ...value.boundary },
    phone: value.phone,
    binding: { ...value.binding },
    automaticEnabled: value.automaticEnabled,
    savedAt: value.savedAt,
  };
}

function plain(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function sameBoundary(a: AccountBoundary, b: unknown): boolean {
  if (!plain(b)) return false;
  return a.accountId === b.accountId && a.userId === b.userId && a.deviceId === b.deviceId && a.origin === b.origin;
}

/** The page's read: the named fields only, without the round key. */
function forPage(read: SalesRead): Omit<SalesRead, 'roundKey'> {
  return { contextId: read.contextId, revision: read.revision, messages: read.messages.map(({ id, text }) => ({ id, text })), truncated: read.truncated };
}

/**
 * The reader's answer is unknown data, so it is rebuilt field by field. A list of 21 messages, or
 * one malformed message, refuses the whole read rather than shortening it.
 */
function readOf(value: unknown): SalesRead {
  const invalid = () => fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.messagesMoved);
  if (!plain(value) || typeof value.contextId !== 'string' || typeof value.revision !== 'string' || !UUID.test(value.revision)) throw invalid();
  if (!Array.isArray(value.messages) || value.messages.length > 20) throw invalid();
  const messages = value.messages.map((message) => {
    if (!plain(message) || typeof message.id !== 'string' || typeof message.text !== 'string') throw invalid();
    return { id: message.id, text: message.text };
  });
  const read: SalesRead = { contextId: value.contextId, revision: value.revision, messages, truncated: value.truncated === true };
  // A missing or malformed round key is left out without failing the read, so code that uses
  // `roundKey` must handle undefined.
  if (typeof value.roundKey === 'string' && /^[0-9a-f]{64}$/.test(value.roundKey)) read.roundKey = value.roundKey;
  return read;
}

/**
 * One call holds one binding and its resume state in closure variables. Because the methods await
 * between checks, they detect stale work by comparing tokens: the selection version for binds and
 * reads, the preference counters for the switch, and object identity for a pending resume.
 */
export function createSalesBinding<R extends BindingRuntime>(core: BindingCore<R>) {
  const { clock } = core;
  let binding: SalesBinding | undefined;
  // The last snapshot taken by `remember`. `chatContextChanged` can turn it into a transient
  // resume, which is how a binding outlives the clearing that a chat change causes.
  let confirmedResume: WorkspaceResume | undefined;
  let pendingResume: PendingResume<R> | undefined;
  let restoration: Promise<void> | undefined;
  // A new id for each restoration that succeeds, whichever way it was armed. Clearing the binding
  // removes it, so a binding made by hand reports none.
  let moduleResumeId: string | undefined;
  let automaticEnabled = false;
  // Also raised when the binding is cleared, so a preference change still waiting for the server
  // fails if its binding was dropped meanwhile, even when the same customer has been bound again.
  let preferenceRevision = 0;
  // Raised only by the page's preference changes, so a restoration can tell whether one came between.
  let preferenceChanges = 0;
  let messageLease: MessageLease | undefined;

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimer(resolve, ms));

  // The pending resume is left alone because callers treat it differently: `bind` cancels it
  // first, while `chatContextChanged` may keep it. The preference falls to off, so a new binding
  // starts that way unless a restoration puts the saved value back.
  function clearBinding(): void {
    binding = undefined;
    confirmedResume = undefined;
    messageLease = undefined;
    moduleResumeId = undefined;
    automaticEnabled = false;
    preferenceRevision += 1;
    try {
      core.onClear?.();
    } catch {
      // Drafts are memory only; nothing to keep.
    }
    core.cancelDownloads();
  }

  // A failure in the controller is swallowed so that `bind` can go on, and so that its catch block
  // still rethrows the original error.
  function dropBoth(): void {
    clearBinding();
    try {
      core.controller.clearBinding();
    } catch {
      // The controller's own binding is fenced by its epoch as well.
    }
  }

  /** Dropped at every close: the pending resume and the running restoration. */
  function dropResume(): void {
    pendingResume = undefined;
    restoration = undefined;
  }

  // The query names the contact alone; the customer and reception the caller expects go to
  // `checkMapping` along with the answer.
  async function mapping(expected: MappingKey): Promise<WorkspaceMapping> {
    const contactId = idOK(expected.contactId);
    const answer = await core.client.call(`/api/v1/workspace-context?contactId=${encodeURIComponent(contactId)}`);
    return checkMapping(answer, keyOf(expected));
  }

  function requireBinding(value: { contextId?: unknown } & Partial<MappingKey>): SalesBinding {
    // Runs first because it may drop a stale binding; a `binding` read before this call could be
    // one that has just been cleared.
    core.context();
    const bound = binding;
    if (
      !bound ||
      bound.contextId !== value.contextId ||
      bound.contactId !== value.contactId ||
      bound.customerId !== value.customerId ||
      bound.receptionId !== value.receptionId
    ) {
      throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.requireBinding);
    }
    return bound;
  }

  // `before` is still a true snapshot after the await because a binding is replaced as a whole,
  // not edited in place. The selection version covers what the mapping can't show: a rebind to the
  // same customer leaves an equal mapping but moves the version, say from 4 to 5, and the read is
  // dropped.
  async function readMessages(runtime: R, expected: { contextId: string } & MappingKey): Promise<SalesRead> {
    const before = requireBinding(expected);
    const selection = core.selectionVersion();
    const reader = core.readSales;
    if (!reader) throw fail('CRM_MESSAGES_UNAVAILABLE', BINDING_TEXTS.messagesUnavailable);
    const read = readOf(await reader(expected.contextId));
    core.current(runtime);
    core.chat(expected.contextId);
    const after = requireBinding(expected);
    if (core.selectionVersion() !== selection || !sameMapping(before, after) || read.contextId !== expected.contextId) {
      throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.messagesMoved);
    }
    return read;
  }

  async function requireMessageRevision(runtime: R, value: { contextId: string; messageRevision?: unknown } & MappingKey): Promise<SalesRead> {
    // A missing revision is refused before the chat is read, since there would be nothing to
    // compare the read with.
    if (value.messageRevision === undefined) throw fail('CRM_DRAFT_STALE', BINDING_TEXTS.draftUnchecked);
    const read = await readMessages(runtime, value);
    if (read.revision !== value.messageRevision) throw fail('CRM_DRAFT_STALE', BINDING_TEXTS.draftStale);
    return read;
  }

  // Unlike `requireMessageRevision`, this accepts a missing revision and fills it from the fresh
  // read; one that was given must match. The read is returned as well, so the caller need not read
  // the chat again.
  async function captureMessageRevision<V extends { contextId: string; messageRevision?: unknown } & MappingKey>(
    runtime: R,
    value: V,
  ): Promise<{ value: V & { messageRevision: string }; read: SalesRead }> {
    const read = await readMessages(runtime, value);
    if (value.messageRevision !== undefined && value.messageRevision !== read.revision) throw fail('CRM_DRAFT_STALE', BINDING_TEXTS.captureStale);
    return { value: { ...value, messageRevision: read.revision }, read };
  }

  function accountBoundary(runtime: R): AccountBoundary {
    const refused = () => fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.boundary);
    try {
      const account = runtime.account;
      const lease = account.approvalLease;
      const identity = lease?.identity;
      const accountId = account.id;
      const userId = identity?.userId;
      const deviceId = identity?.deviceId;
      if (typeof accountId !== 'string' || !RECORD_ID.test(accountId)) throw refused();
      if (typeof userId !== 'string' || !RECORD_ID.test(userId) || typeof deviceId !== 'string' || !RECORD_ID.test(deviceId)) throw refused();
      if (!lease || typeof lease.valid !== 'function' || lease.valid() !== true) throw refused();
      // A missing company lease passes, but one that is present must be valid. The approval lease
      // has no such exception: without it the boundary is refused.
      if (account.companyLease && account.companyLease.valid() !== true) throw refused();
      return { accountId, userId, deviceId, origin: runtime.origin };
    } catch {
      // Errors thrown by the account or its leases end as the same refusal, so callers meet a
      // single error code.
      throw refused();
    }
  }

  /** The resume record of the live binding, or null: any failure gives null. */
  function captureResume(): WorkspaceResume | null {
    try {
      const context = core.context();
      const bound = binding;
      if (!context.ready || !bound || context.contextId === null) return null;
      const runtime = core.chat(context.contextId);
      const identity = core.chatIdentity(context.contextId);
      // Restoration recognises the chat by its phone number, so a chat that isn't an individual
      // one with a full number gives no record.
      if (identity.kind !== 'individual' || !E164.test(identity.phone)) return null;
      return { boundary: accountBoundary(runtime), phone: identity.phone, binding: { ...bound }, automaticEnabled, savedAt: clock.now() };
    } catch {
      return null;
    }
  }

  function remember(): void {
    const resume = captureResume();
    // A failed capture erases the earlier record, so the next chat change can't arm an outdated
    // binding.
    confirmedResume = resume ?? undefined;
  }

  // The saved context id isn't checked, because restoration uses the id of the chat that is ready
  // at that time. The boundary need only be an object here; `restoreResume` compares its four
  // fields with the live account.
  function resumeOK(value: unknown): value is WorkspaceResume {
    if (!plain(value) || typeof value.phone !== 'string' || !E164.test(value.phone)) return false;
    if (typeof value.automaticEnabled !== 'boolean' || typeof value.savedAt !== 'number' || !Number.isFinite(value.savedAt)) return false;
    const saved = value.binding;
    if (!plain(saved) || typeof saved.preparationContextId !== 'string' || !UUID.test(saved.preparationContextId)) return false;
    if (typeof saved.contactId !== 'string' || !UUID.test(saved.contactId)) return false;
    if (typeof saved.customerId !== 'string' || !RECORD_ID.test(saved.customerId)) return false;
    if (typeof saved.receptionId !== 'string' || !RECORD_ID.test(saved.receptionId)) return false;
    return plain(value.boundary);
  }

  /** Arms a module resume for the live panel; false when the record or the account boundary does not fit. */
  function restoreResume(value: unknown): boolean {
    try {
      if (!resumeOK(value)) return false;
      const runtime = core.current();
      if (!sameBoundary(accountBoundary(runtime), value.boundary)) return false;
      // Nothing is restored yet: `restorePending` does that. Arming again replaces this record and
      // starts a new deadline.
      pendingResume = { value: copyResume(value), runtime, deadline: clock.now() + RESUME_LIMIT_MS };
      core.notifyContextChanged();
      return true;
    } catch {
      return false;
    }
  }

  function chatContextChanged(transition?: ChatTransition): void {
    const next = transition?.current;
    // Two states qualify while logged in: ready with a ready chat, or not ready with a blocked or
    // unrecognized one. Ready with a blocked chat doesn't qualify.
    const recoverable =
      !!next &&
      next.loginState === 'logged-in' &&
      ((next.ready === true && next.chatState === 'ready') || (next.ready !== true && (next.chatState === 'blocked' || next.chatState === 'unrecognized')));
    // Both records are taken before `clearBinding`, which erases the confirmed one.
    const keptPending = pendingResume;
    const keptConfirmed = confirmedResume;
    clearBinding();
    // A resume armed by `restoreResume` stays through a chat transition, whatever the new state,
    // with its deadline unchanged. A call without a transition drops it and arms nothing.
    if (transition && keptPending && keptPending.source === undefined) return;
    pendingResume = undefined;
    if (!recoverable) return;
    try {
      // A waiting transient resume goes before the confirmed record and keeps its deadline. Armed
      // at 0 it ends at 90,000, so a second change at 60,000 leaves it 30 seconds; a fresh limit
      // at each change could put off the end without bound.
      const candidate =
        keptPending?.source === 'transient'
          ? { value: keptPending.value, deadline: keptPending.deadline }
          : keptConfirmed
            ? { value: keptConfirmed, deadline: clock.now() + RESUME_LIMIT_MS }
            : undefined;
      if (!candidate || clock.now() > candidate.deadline) return;
      // The live panel is taken anew, so the record may pass to another runtime as long as
      // account, user, device and origin are the same.
      const runtime = core.current();
      if (!sameBoundary(accountBoundary(runtime), candidate.value.boundary)) return;
      pendingResume = { value: copyResume(candidate.value), runtime, deadline: candidate.deadline, source: 'transient' };
    } catch {
      pendingResume = undefined;
    }
  }

  function unavailable(runtime: R): void {
    // An outcome that arrives after the panel was replaced is dropped, so the new panel doesn't
    // show an error from the old one.
    if (core.panel() === runtime) {
      core.setError(runtime, BINDING_TEXTS.unavailable);
      core.publish();
    }
  }

  /** The bind steps; answers the selection version this attempt holds. */
  async function bind(value: unknown, onSelection?: (selection: number) => void): Promise<number> {
    const phoneOK = (phone: unknown) => phone === undefined || (typeof phone === 'string' && E164.test(phone));
    if (
      !shape(value, ['contactId', 'customerId', 'receptionId', 'contextId', 'expectedPhone']) ||
      typeof value.customerId !== 'string' ||
      !RECORD_ID.test(value.customerId) ||
      typeof value.receptionId !== 'string' ||
      !RECORD_ID.test(value.receptionId) ||
      !phoneOK(value.expectedPhone)
    ) {
      // A malformed request stops here, before anything is cleared, so the present binding and a
      // waiting resume stay as they are.
      throw fail('VALIDATION_ERROR', BINDING_TEXTS.bindInvalid);
    }
    // An explicit bind overrides a waiting resume. When `runRestoration` is the caller, this also
    // ends its own hold on the resume, which is why that method goes by the selection version from
    // then on.
    pendingResume = undefined;
    const runtime = core.chat(value.contextId);
    const contextId = value.contextId as string;
    const generation = core.generation();
    // Raised before the first await, so an older bind still waiting fails its `moved` check:
    // attempt 7 finds version 8 and throws.
    const selection = core.raiseSelection();
    onSelection?.(selection);
    try {
      const key: MappingKey = { contactId: idOK(value.contactId), customerId: value.customerId, receptionId: value.receptionId };
      dropBoth();
      const moved = (text: string) => {
        if (core.generation() !== generation || core.selectionVersion() !== selection) throw fail('CRM_CONTEXT_CHANGED', text);
      };
      core.requireExpectedPhone(value);
      // The first of two server reads around the customer selection; both must agree. After each
      // await the panel, the chat and the expected phone are checked again, since they may have
      // changed during the wait.
      const before = await mapping(key);
      core.current(runtime);
      core.chat(contextId);
      moved(BINDING_TEXTS.workspaceMoved);
      core.requireExpectedPhone(value);
      await core.controller.handlers.selectCrmCustomer({ id: key.contactId, contextId });
      core.current(runtime);
      core.chat(contextId);
      core.requireExpectedPhone(value);
      const after = await mapping(key);
      core.current(runtime);
      core.chat(contextId);
      moved(BINDING_TEXTS.bindMoved);
      if (!sameMapping(before, after)) throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.bindMoved);
      core.requireExpectedPhone(value);
      // No await stands between the last checks and this assignment, so the checked state still
      // holds when the binding appears. An await added here would open that gap.
      binding = { ...after, contextId, preparationContextId: core.randomUUID() };
      remember();
      return selection;
    } catch (error) {
      // A failing older attempt never clears a newer binding.
      if (core.selectionVersion() === selection) dropBoth();
      throw error;
    }
  }

  async function bindCustomer(value: unknown): Promise<unknown> {
    await bind(value);
    return core.context();
  }

  async function getRecentMessages(value: unknown): Promise<unknown> {
    if (!shape(value, ['contextId']) || typeof value.contextId !== 'string' || !CONTEXT_ID.test(value.contextId)) {
      throw fail('VALIDATION_ERROR', BINDING_TEXTS.readInvalid);
    }
    const contextId = value.contextId;
    const runtime = core.chat(contextId);
    core.context();
    const bound = binding;
    if (!bound || bound.contextId !== contextId) throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.readUnbound);
    const expected = { contextId, ...keyOf(bound) };
    const read = await readMessages(runtime, expected);
    const lease = messageLease;
    const selection = core.selectionVersion();
    // Even when the lease holds, the chat itself has just been read; what is saved is the server's
    // mapping read and the second chat read below.
    if (lease && clock.now() < lease.expires && lease.revision === read.revision && lease.selection === selection && sameMapping(lease.mapping, binding)) {
      return forPage(read);
    }
    const fresh = await mapping(expected);
    core.current(runtime);
    core.chat(contextId);
    const now = requireBinding(expected);
    if (core.selectionVersion() !== selection || !sameMapping(fresh, now)) {
      clearBinding();
      throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.readMappingMoved);
    }
    // The chat is read again because a customer message may have arrived during the server call. A
    // changed revision throws, so no lease is stored for messages that are already out of date.
    await requireMessageRevision(runtime, { ...expected, messageRevision: read.revision });
    messageLease = { expires: clock.now() + MESSAGE_LEASE_MS, revision: read.revision, mapping: { ...fresh }, selection };
    return forPage(read);
  }

  async function session(): Promise<WorkspaceSession> {
    const runtime = core.current();
    // The bearer the session check just passed with is the one the post carries.
    const deviceToken = core.client.token;
    const answer = await core.client.call('/api/v1/workspace-session', { method: 'POST', body: {} });
    // Checked again after the post, so that the session isn't handed to a panel that has been
    // replaced.
    core.current(runtime);
    return publicWorkspaceSession(answer, deviceToken, clock.now());
  }

  async function setResumePreference(value: unknown): Promise<unknown> {
    if (!shape(value, ['contextId', 'enabled']) || typeof value.contextId !== 'string' || !CONTEXT_ID.test(value.contextId) || typeof value.enabled !== 'boolean') {
      throw fail('VALIDATION_ERROR', BINDING_TEXTS.preferenceInvalid);
    }
    const { contextId, enabled } = value;
    const runtime = core.chat(contextId);
    core.context();
    const revision = ++preferenceRevision;
    preferenceChanges += 1;
    // Switching off takes effect at once, in the live flag and both stored records, and stays even
    // if a later step throws. Switching on waits for the server to confirm the mapping.
    if (!enabled) {
      automaticEnabled = false;
      if (confirmedResume) confirmedResume.automaticEnabled = false;
      if (pendingResume) pendingResume.value.automaticEnabled = false;
    }
    const bound = binding;
    if (!bound || bound.contextId !== contextId) throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.preferenceUnbound);
    const expected = { contextId, ...keyOf(bound) };
    const fresh = await mapping(expected);
    core.current(runtime);
    core.chat(contextId);
    const now = requireBinding(expected);
    if (!sameMapping(fresh, now)) {
      clearBinding();
      throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.preferenceMappingMoved);
    }
    // With two quick changes numbered 5 and 6, the answer to the first finds 6 here and throws, so
    // the later choice stands.
    if (preferenceRevision !== revision) throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.preferenceMoved);
    automaticEnabled = enabled;
    // Takes the snapshot again so that a resume armed from it carries the new setting.
    remember();
    return { enabled };
  }

  async function runRestoration(resume: PendingResume<R>): Promise<void> {
    const { runtime, value } = resume;
    const saved = value.binding;
    const still = () => pendingResume === resume;
    const drop = () => {
      if (still()) pendingResume = undefined;
    };
    if (clock.now() > resume.deadline) {
      drop();
      return unavailable(runtime);
    }
    let contextId: string | undefined;
    try {
      core.current(runtime);
      contextId = core.readyContext();
      const identity = contextId === undefined ? null : core.identityOf(contextId);
      if (contextId === undefined || !identity) return; // wait, still armed
      // An empty phone counts as not known yet, so the resume stays armed for a later
      // `restorePending`. A different phone is a mismatch and drops it.
      if (identity.kind === 'individual' && identity.phone === '') return;
      if (identity.kind !== 'individual' || identity.phone !== value.phone || !sameBoundary(accountBoundary(runtime), value.boundary)) {
        drop();
        return unavailable(runtime);
      }
    } catch {
      drop();
      return;
    }
    const changes = preferenceChanges;
    // Stays undefined until `bind` has raised the version. The catch block uses this to tell a
    // failure before the bind from one during or after it.
    let selection: number | undefined;
    try {
      let fresh: WorkspaceMapping | undefined;
      for (let attempt = 0; fresh === undefined; attempt++) {
        // Repeated at the top of each attempt because the wait before it leaves time for the
        // panel, the chat or the pending resume to change.
        core.current(runtime);
        core.chat(contextId);
        if (!still()) return;
        if (clock.now() > resume.deadline) throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.unavailable);
        try {
          fresh = await mapping(saved);
        } catch (error) {
          const code = codeOf(error);
          // Only known offline codes are retried; an error without a code, or with another one,
          // ends the restoration at once.
          if (attempt >= RETRY_WAITS_MS.length || code === undefined || !OFFLINE_CODES.includes(code)) throw error;
          await sleep(RETRY_WAITS_MS[attempt]!);
        }
      }
      core.current(runtime);
      core.chat(contextId);
      if (!still()) return;
      if (!sameMapping(fresh, saved)) throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.unavailable);
      let bound = false;
      await bind({ ...keyOf(saved), contextId, expectedPhone: value.phone }, (taken) => {
        selection = taken;
      }).then(() => {
        bound = true;
      });
      core.current(runtime);
      core.chat(contextId);
      if (!bound || core.selectionVersion() !== selection) return; // a newer binding attempt wins
      if (!sameMapping(binding, saved) || clock.now() > resume.deadline) throw fail('CRM_CONTEXT_CHANGED', BINDING_TEXTS.unavailable);
      // `bind` has just made a new preparation id; the saved one replaces it, and the `remember`
      // below stores that value for the next resume.
      binding = { ...binding!, preparationContextId: saved.preparationContextId };
      // If the page changed the preference while this ran, its choice wins over the saved one.
      // `preferenceRevision` couldn't tell, as the clearing inside `bind` raises it too.
      if (preferenceChanges === changes) automaticEnabled = value.automaticEnabled;
      moduleResumeId = core.randomUUID();
      core.setError(runtime, '');
      core.publish();
      remember();
      core.notifyContextChanged();
    } catch {
      // After the bind has begun, clearing is allowed only while this attempt still holds the
      // selection. Before that, the notice appears unless a different resume has been armed; if a
      // newer bind has taken over, nothing is touched.
      if (selection !== undefined && core.selectionVersion() === selection) {
        dropBoth();
        unavailable(runtime);
      } else if (selection === undefined && (still() || pendingResume === undefined)) {
        unavailable(runtime);
      }
    } finally {
      // The early returns that keep a resume armed come before this try block, so they don't reach
      // this line.
      if (pendingResume === resume) pendingResume = undefined;
    }
  }

  /** Runs the armed resume, joining one that runs; never fails. */
  function restorePending(): Promise<void> {
    // A second caller gets the same promise, so one resume isn't bound twice at the same time.
    if (restoration) return restoration;
    const resume = pendingResume;
    if (!resume) return Promise.resolve();
    const running = runRestoration(resume).catch(() => undefined);
    restoration = running;
    void running.finally(() => {
      // `dropResume` may have let go of this run and a newer one may have started; without the
      // comparison the old run would erase the newer promise.
      if (restoration === running) restoration = undefined;
    });
    return running;
  }

  /** The binding as `context()` reports it. */
  function contextFields(): Record<string, unknown> {
    // Without a binding the four main fields are null, and the preparation and resume ids are left
    // out rather than set to null.
    const bound = binding;
    if (!bound) return { contactId: null, customerId: null, receptionId: null, contactRevision: null };
    const fields: Record<string, unknown> = {
      contactId: bound.contactId,
      customerId: bound.customerId,
      receptionId: bound.receptionId,
      contactRevision: bound.contactRevision,
      preparationContextId: bound.preparationContextId,
    };
    if (moduleResumeId !== undefined) fields.moduleResumeId = moduleResumeId;
    return fields;
  }

  return {
    // Given as functions because the variables are reassigned; a plain property would keep the
    // value from the time of creation.
    binding: () => binding,
    automaticEnabled: () => automaticEnabled,
    preferenceRevision: () => preferenceRevision,
    clearBinding,
    dropBoth,
    dropResume,
    mapping,
    requireBinding,
    readMessages,
    requireMessageRevision,
    captureMessageRevision,
    accountBoundary,
    captureResume,
    restoreResume,
    chatContextChanged,
    restorePending,
    contextFields,
    handlers: { session, bindCustomer, getRecentMessages, setResumePreference },
  };
}

export type SalesBindingControl<R extends BindingRuntime> = ReturnType<typeof createSalesBinding<R>>;
