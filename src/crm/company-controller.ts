// The company controller: the main-process side of the company panel and the
// sales workspace. It keeps the one binding of the open chat to a company
// customer, reads the workbench directory with a short failure budget, turns
// overdue reminders into notifications, runs the sign-in transitions and the
// record operations, and reports anti-ban events. Every result is fenced by
// the client's epoch, the live runtime and the chat captured before each wait.
import { antibanHash } from '../company/antiban-hash.js';
import type { CrmState, LogoutRecord } from '../company/crm-types.js';
import { idOK, shape } from '../company/transport.js';
import { isLiveRuntime, deliver } from '../shared/chat-frame.js';
import { bestEffort, codeOf, fail } from '../shared/errors.js';
import { isPlainObject } from '../shared/strict-json.js';
import { createDraftOperations } from './company-drafts.js';
import { createMediaOperations } from './company-media.js';
import type {
  ChatCustomerBinding,
  CompanyControllerOptions,
  ControllerCore,
  CrmClock,
  CrmRuntime,
  CustomerRecord,
  RememberedDraft,
  ReportBuilder,
} from './controller-types.js';

/** The control page's push channel of the binding event (the bridge's `onCompanyBindingChanged`). */
export const COMPANY_BINDING_PUSH = 'velmora-control:push:company-binding-changed';

export const STATE_SPACING_MS = 500;
export const FAILURE_BUDGET_MS = 5000;
export const MAX_NOTIFIED_REMINDERS = 1000;
export const MAX_WARNINGS = 5;
export const MAX_TAGS = 50;
const BUDGET_CODES: readonly string[] = ['CRM_TIMEOUT', 'CRM_NETWORK_FAILED', 'CRM_WORKBENCH_BUSY'];

const T = {
  chatChanged: '当前聊天已变化，请重新确认客户绑定；未修改或发送聊天消息。',
  stateChanged: '工作栏会话已变化，旧数据未应用，请刷新。',
  budget: '中台资料暂不可用，请稍后刷新。',
  superseded: '登录操作已被更新的选择替代，旧结果未应用。',
  tagsInvalid: '请重新选择标签。',
  customerChanged: '客户资料已变化，请重新核对。',
  tagsAfter: '聊天已切换，请返回原客户核对保存结果。',
  bindFirst: '请先关联公司客户。',
  bindingMoved: '当前客户关联已变化。',
  selectInvalid: '客户绑定参数无效。',
  selectMoved: '客户选择或账号已变化，旧选择未应用。',
  customerInvalid: '公司后台返回的客户资料无效。',
} as const;

export const systemClock: CrmClock = {
  now: () => Date.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
};

type Handler = (payload?: unknown) => Promise<unknown>;

/** The fifteen bridge operations, in their fixed order. */
export const COMPANY_OPERATIONS = Object.freeze([
  'getCrmState',
  'saveChatCustomerTags',
  'getChatSalesSummary',
  'configureCrm',
  'loginCrm',
  'logoutCrm',
  'openCrmAdmin',
  'setCrmWorkStatus',
  'crmAction',
  'selectCrmCustomer',
  'fillCrmReply',
  'requestCrmAiDraft',
  'fillCrmAiDraft',
  'addCrmMedia',
  'downloadCrmMedia',
] as const);
export type CompanyOperation = (typeof COMPANY_OPERATIONS)[number];

export interface CompanyController {
  handlers: Record<CompanyOperation, Handler>;
  clearBinding(): void;
  preferencesForContext(contextId: unknown): CustomerRecord | null;
  /** Same answer as `preferencesForContext`, for the driver's connection summary. */
  customerFor(contextId: unknown): CustomerRecord | null;
  report(build: ReportBuilder): Promise<string[]>;
  workspaceTemplate(value: unknown): Promise<unknown>;
  revalidateWorkspaceTemplate(requestId: unknown): Promise<void>;
  /** The `logoutCrm` transition, for the driver's sign-out boundary. */
  logout(): Promise<LogoutRecord & { binding: null }>;
}

/** A missing revision counts as 0. */
function revisionOf(record: Record<string, unknown> | null | undefined): number {
  const revision = record?.revision;
  return typeof revision === 'number' && Number.isFinite(revision) ? revision : 0;
}

/** The preference key: the pair (outgoingEnabled, targetLang) as one text; missing members stay missing. */
function preferenceKey(customer: Record<string, unknown> | null | undefined): string {
  return JSON.stringify({ outgoingEnabled: customer?.outgoingEnabled, targetLang: customer?.targetLang });
}
const EMPTY_KEY = preferenceKey(null);

interface Budget {
  epoch: number;
  until: number;
  failure?: { code: string; message: string };
  wait?: Promise<void>;
}

export function createCompanyController(options: CompanyControllerOptions): CompanyController {
  const { client, translation, getActive, getWindow, dialog, shell } = options;
  const clock = options.clock ?? systemClock;
  const notifyReminder = options.notifyReminder ?? (() => undefined);
  const getAccountPhone = options.getAccountPhone ?? (() => null);

  let binding: ChatCustomerBinding | null = null;
  let bindingIntent = 0;
  let fillIntent = 0;
  let stateIntent = 0;
  let authIntent = 0;
  let stateFlight: { epoch: number; read: Promise<CrmState> } | undefined;
  let budget: Budget | undefined;
  const notifiedReminders = new Set<string>();
  const drafts = new Map<string, RememberedDraft>();
  let saltCache: { epoch: number; salt: string } | undefined;

  const window = () => {
    const shown = getWindow();
    return shown && !shown.isDestroyed() ? shown : null;
  };

  const sendBindingChanged = () => {
    const shown = window();
    if (shown) deliver(shown.webContents, COMPANY_BINDING_PUSH);
  };

  const refreshPreferences = () => bestEffort(() => translation.refreshCustomerPreferences());

  function currentContext(contextId: unknown): CrmRuntime {
    const runtime = getActive();
    let bridge: { ready?: unknown; contextId?: unknown } | null | undefined;
    try {
      bridge = translation.snapshot()?.bridge;
    } catch {
      bridge = undefined;
    }
    const alive = isLiveRuntime(runtime);
    if (!runtime || !alive || bridge?.ready !== true || typeof contextId !== 'string' || contextId !== bridge.contextId) {
      throw fail('CRM_CONTEXT_CHANGED', T.chatChanged);
    }
    return runtime;
  }

  function still(contextId: unknown, runtime: CrmRuntime): boolean {
    try {
      return currentContext(contextId) === runtime;
    } catch {
      return false;
    }
  }

  function preferencesForContext(contextId: unknown): CustomerRecord | null {
    if (!binding || binding.epoch !== client.epoch || binding.contextId !== contextId) return null;
    return binding.runtime === getActive() ? binding.customer : null;
  }

  /** Replaces the bound record (never by a lower revision), or unbinds for null. */
  function updateBinding(customer: CustomerRecord | null): void {
    if (customer === null) {
      bindingIntent += 1;
      fillIntent += 1;
    }
    if (!binding) return;
    const bound = binding.customer;
    if (customer && customer.id === bound.id && revisionOf(customer) < revisionOf(bound)) return;
    const before = preferenceKey(bound);
    const counts = customer === null || customer.id !== bound.id || revisionOf(customer) !== revisionOf(bound);
    binding = customer === null ? null : { ...binding, customer };
    if (preferenceKey(binding?.customer) !== before) refreshPreferences();
    if (counts) sendBindingChanged();
  }

  function clearBinding(): void {
    const had = binding;
    binding = null;
    bindingIntent += 1;
    fillIntent += 1;
    stateIntent += 1;
    drafts.clear();
    // An unbound chat never keeps translating with the old customer's language.
    if (had && preferenceKey(had.customer) !== EMPTY_KEY) refreshPreferences();
    if (had) sendBindingChanged();
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimer(resolve, ms));

  function notifyReminders(answer: CrmState): void {
    if (!answer.connected) return;
    const reminders = (answer.data as { reminders?: unknown }).reminders;
    const userId = answer.user.id;
    const companyId = answer.company.id;
    if (!Array.isArray(reminders) || typeof userId !== 'string') return;
    const now = clock.now();
    for (const reminder of reminders) {
      if (!isPlainObject(reminder) || reminder.assigneeId !== userId || reminder.status !== 'pending') continue;
      const due = typeof reminder.dueAt === 'string' ? Date.parse(reminder.dueAt) : Number.NaN;
      if (!Number.isFinite(due) || due > now) continue;
      const key = [companyId, userId, reminder.id, reminder.revision].map((part) => String(part ?? '')).join(':');
      if (notifiedReminders.has(key)) continue;
      notifiedReminders.add(key);
      while (notifiedReminders.size > MAX_NOTIFIED_REMINDERS) {
        notifiedReminders.delete(notifiedReminders.values().next().value as string);
      }
      bestEffort(notifyReminder);
    }
  }

  /** The workbench read: one flight per epoch, one start per 500 ms, the failure budget. */
  async function state(): Promise<Record<string, unknown>> {
    const intent = ++stateIntent;
    const epoch = client.epoch;
    const overtaken = () => intent !== stateIntent || client.epoch !== epoch;
    for (;;) {
      const running = stateFlight;
      if (running && running.epoch === epoch) {
        await running.read.catch(() => undefined);
        if (overtaken()) throw fail('CRM_SESSION_CHANGED', T.stateChanged);
        continue;
      }
      const last = budget;
      if (last && last.epoch === epoch && last.until > clock.now()) {
        if (last.failure) return { connected: false, serverUrl: client.serverUrl, error: { ...last.failure }, binding: null };
        const remaining = Math.min(FAILURE_BUDGET_MS, last.until - clock.now(), STATE_SPACING_MS);
        last.wait ??= sleep(remaining);
        await last.wait;
        if (overtaken()) throw fail('CRM_SESSION_CHANGED', T.stateChanged);
        continue;
      }
      break;
    }
    const mine: Budget = { epoch, until: clock.now() + STATE_SPACING_MS };
    budget = mine;
    const flight = { epoch, read: undefined as unknown as Promise<CrmState> };
    flight.read = (async () => {
      try {
        const answer = await client.state();
        const code = answer.connected ? undefined : (answer as { error?: { code?: unknown } }).error?.code;
        if (typeof code === 'string' && BUDGET_CODES.includes(code)) {
          mine.until = clock.now() + FAILURE_BUDGET_MS;
          mine.failure = { code, message: T.budget };
        }
        return answer;
      } finally {
        if (stateFlight === flight) stateFlight = undefined;
      }
    })();
    stateFlight = flight;
    const answer = await flight.read;
    const errorCode = answer.connected ? undefined : (answer as { error?: { code?: unknown } }).error?.code;
    if (intent !== stateIntent || (client.epoch !== epoch && errorCode !== 'CRM_UNAUTHORIZED')) {
      throw fail('CRM_SESSION_CHANGED', T.stateChanged);
    }
    if (!answer.connected) {
      if (binding && !mine.failure) updateBinding(null);
    } else if (binding) {
      const data = answer.data as { customers?: unknown; truncated?: unknown };
      if (Array.isArray(data.customers)) {
        const boundId = binding.customer.id;
        const found = data.customers.find((entry) => isPlainObject(entry) && entry.id === boundId) as CustomerRecord | undefined;
        const cut = isPlainObject(data.truncated) && data.truncated.customers === true;
        if (found) {
          if (revisionOf(found) >= revisionOf(binding.customer)) updateBinding(found);
        } else if (!cut) {
          updateBinding(null);
        }
      }
    }
    notifyReminders(answer);
    const bound = answer.connected && binding ? { customerId: binding.customer.id, contextId: binding.contextId } : null;
    return { ...answer, binding: bound };
  }

  async function authTransition(run: () => Promise<object>): Promise<Record<string, unknown>> {
    const mine = ++authIntent;
    stateIntent += 1;
    updateBinding(null);
    drafts.clear();
    let result: object;
    try {
      result = await run();
    } catch (error) {
      // A failure of an overtaken transition never reads as the newer one's.
      if (mine !== authIntent || codeOf(error) === 'CRM_SESSION_CHANGED') throw fail('CRM_SESSION_CHANGED', T.superseded);
      throw error;
    } finally {
      drafts.clear();
    }
    const code = (result as { error?: { code?: unknown } }).error?.code;
    if (mine !== authIntent || code === 'CRM_SESSION_CHANGED') throw fail('CRM_SESSION_CHANGED', T.superseded);
    return { ...result, binding: null };
  }

  function accountPhone(): string | null {
    try {
      const phone = getAccountPhone();
      return typeof phone === 'string' && phone !== '' ? phone : null;
    } catch {
      return null;
    }
  }

  /** Sends one anti-ban event; at most five warning texts; never fails. */
  async function report(build: ReportBuilder): Promise<string[]> {
    try {
      if (!client.platform) return [];
      let salt: string;
      if (saltCache && saltCache.epoch === client.epoch) {
        salt = saltCache.salt;
      } else {
        const answer = await client.antibanSettings();
        salt = isPlainObject(answer) && typeof answer.hashSalt === 'string' ? answer.hashSalt : '';
        saltCache = { epoch: client.epoch, salt };
      }
      if (!salt) return [];
      const event = build(salt);
      if (!event) return [];
      const answer = await client.antibanEvent(event);
      const warnings = isPlainObject(answer) && Array.isArray(answer.warnings) ? answer.warnings : [];
      return warnings
        .map((entry) => (isPlainObject(entry) && typeof entry.message === 'string' ? entry.message : ''))
        .filter((message) => message !== '')
        .slice(0, MAX_WARNINGS);
    } catch {
      return [];
    }
  }

  async function saveChatCustomerTags(payload: unknown): Promise<unknown> {
    if (
      !shape(payload, ['contextId', 'customerId', 'revision', 'tagIds']) ||
      !Array.isArray(payload.tagIds) ||
      payload.tagIds.length > MAX_TAGS ||
      !Number.isSafeInteger(payload.revision)
    ) {
      throw fail('CRM_TAGS_INVALID', T.tagsInvalid);
    }
    const { contextId } = payload;
    const runtime = currentContext(contextId);
    const bound = preferencesForContext(contextId);
    if (!bound || bound.id !== payload.customerId || revisionOf(bound) !== payload.revision) {
      throw fail('CRM_CONTEXT_CHANGED', T.customerChanged);
    }
    const epoch = client.epoch;
    const intent = bindingIntent;
    const tagIds = [...new Set((payload.tagIds as unknown[]).map((id) => idOK(id)))];
    const record = await client.action({
      resource: 'customers',
      operation: 'update',
      id: bound.id,
      revision: bound.revision,
      value: { tagIds },
    });
    if (client.epoch !== epoch || bindingIntent !== intent || !still(contextId, runtime) || binding?.customer.id !== bound.id) {
      throw fail('CRM_CONTEXT_CHANGED', T.tagsAfter);
    }
    if (!isPlainObject(record) || record.id !== bound.id) throw fail('CRM_RESPONSE_INVALID', T.customerInvalid);
    updateBinding(record as CustomerRecord);
    return { id: record.id, tagIds: record.tagIds };
  }

  async function getChatSalesSummary(payload: unknown): Promise<unknown> {
    if (!client.platform || !shape(payload, ['contextId', 'customerId'])) throw fail('CRM_CONTEXT_CHANGED', T.bindFirst);
    const { contextId } = payload;
    const runtime = currentContext(contextId);
    const bound = preferencesForContext(contextId);
    if (!bound || bound.id !== payload.customerId) throw fail('CRM_CONTEXT_CHANGED', T.bindingMoved);
    const epoch = client.epoch;
    const intent = bindingIntent;
    const answer = await client.call(`/api/v1/workspace-context?summary=sales&contactId=${encodeURIComponent(bound.id)}`);
    if (
      bindingIntent !== intent ||
      client.epoch !== epoch ||
      !still(contextId, runtime) ||
      binding?.customer.id !== bound.id ||
      !isPlainObject(answer) ||
      answer.contactId !== bound.id
    ) {
      throw fail('CRM_CONTEXT_CHANGED', T.bindingMoved);
    }
    return answer.summary ?? null;
  }

  async function crmAction(payload: unknown): Promise<unknown> {
    const record = await client.action(payload);
    const request = payload as { resource?: unknown; operation?: unknown; id?: unknown };
    if (request.resource !== 'customers') return record;
    if (request.operation === 'create') {
      const phone = isPlainObject(record) && typeof record.phone === 'string' ? record.phone : null;
      const numberPhone = phone === null ? null : accountPhone();
      if (phone !== null && numberPhone !== null) {
        const warnings = await report((salt) => ({ kind: 'contact_new', numberPhone, contactHash: antibanHash(salt, phone) }));
        if (warnings.length > 0) return { ...(record as object), antibanWarnings: warnings };
      }
      return record;
    }
    if (binding && request.id === binding.customer.id) {
      if (request.operation === 'delete') updateBinding(null);
      else if (isPlainObject(record) && record.id === binding.customer.id) updateBinding(record as CustomerRecord);
    }
    return record;
  }

  async function selectCrmCustomer(payload: unknown): Promise<unknown> {
    if (!shape(payload, ['id', 'contextId'])) throw fail('VALIDATION_ERROR', T.selectInvalid);
    const { contextId } = payload;
    const runtime = currentContext(contextId);
    if (payload.id === null) {
      updateBinding(null);
      return state();
    }
    const intent = ++bindingIntent;
    const customer = await client.getCustomer(payload.id);
    if (intent !== bindingIntent || !still(contextId, runtime)) throw fail('CRM_CONTEXT_CHANGED', T.selectMoved);
    if (!isPlainObject(customer) || customer.id !== payload.id) throw fail('CRM_RESPONSE_INVALID', T.customerInvalid);
    binding = { runtime, contextId: contextId as string, customer: customer as CustomerRecord, epoch: client.epoch };
    refreshPreferences();
    const answer = await state();
    sendBindingChanged();
    return answer;
  }

  const core: ControllerCore = {
    client,
    translation,
    dialog,
    drafts,
    now: () => clock.now(),
    window,
    currentContext,
    still,
    bindingIntent: () => bindingIntent,
    fillIntent: () => fillIntent,
    raiseFillIntent: () => ++fillIntent,
    state,
    report,
    accountPhone,
  };
  const draftOperations = createDraftOperations(core);
  const media = createMediaOperations(core);

  /** After every handler: a binding or draft of an old epoch is dropped. */
  function epochCheck(): void {
    const epoch = client.epoch;
    if (binding && binding.epoch !== epoch) {
      updateBinding(null);
      stateIntent += 1;
    }
    for (const [id, draft] of drafts) if (draft.epoch !== epoch) drafts.delete(id);
  }

  const wrap =
    (handler: Handler): Handler =>
    async (payload) => {
      try {
        return await handler(payload);
      } finally {
        epochCheck();
      }
    };

  const raw: Record<CompanyOperation, Handler> = {
    getCrmState: () => state(),
    saveChatCustomerTags,
    getChatSalesSummary,
    configureCrm: (payload) => authTransition(() => client.configure(payload)),
    loginCrm: (payload) => authTransition(() => client.login(payload)),
    logoutCrm: () => authTransition(() => client.logout()),
    openCrmAdmin: async () => {
      await shell.openExternal(new URL('/', client.serverUrl).href);
      return null;
    },
    setCrmWorkStatus: (payload) => client.setWorkStatus(payload),
    crmAction,
    selectCrmCustomer,
    fillCrmReply: draftOperations.fillCrmReply,
    requestCrmAiDraft: draftOperations.requestCrmAiDraft,
    fillCrmAiDraft: draftOperations.fillCrmAiDraft,
    addCrmMedia: media.addCrmMedia,
    downloadCrmMedia: media.downloadCrmMedia,
  };
  const handlers = Object.fromEntries(COMPANY_OPERATIONS.map((name) => [name, wrap(raw[name])])) as Record<CompanyOperation, Handler>;

  return {
    handlers,
    clearBinding,
    preferencesForContext,
    customerFor: preferencesForContext,
    report,
    workspaceTemplate: draftOperations.workspaceTemplate,
    revalidateWorkspaceTemplate: draftOperations.revalidateWorkspaceTemplate,
    logout: () => handlers.logoutCrm() as Promise<LogoutRecord & { binding: null }>,
  };
}
