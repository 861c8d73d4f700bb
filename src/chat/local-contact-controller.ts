// The open chat's contact as the page agent reports it, checked and linked to
// its three users: the control page, which alone reads and writes the
// device-local customer card; the sales workspace, which may confirm the
// chat's public identity but never reads a card; and the customer-language
// scope, which takes the contact key (or the permission for a session
// language) from here. Nothing here waits: a save runs from its context check
// to its commit without giving way to a chat event.
import { createHash } from 'node:crypto';
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { fail } from '../shared/errors.js';
import { CONTEXT_ID, isHexDigest } from '../shared/formats.js';
import { hasExactKeys, isPlainObject } from '../shared/strict-json.js';
import type { MessageEvent } from '../platform/messages.js';
import type { WebContents } from '../platform/contents.js';
import { customerLocation, type CustomerLocationInfo } from './customer-location.js';
import type { LocalContactRecord } from './local-contacts.js';

export const SAVE_PAYLOAD_TEXT = '客户资料保存参数无效。';
export const CONTEXT_CHANGED = { code: 'LOCAL_CONTACT_CONTEXT_CHANGED', message: '当前聊天或账号已变化，未保存旧草稿；请重新核对客户。' } as const;
export const STORE_UNUSABLE_TEXT = '本机客户资料存储不可用，请检查系统钥匙串和文件权限；原资料未覆盖。';
export const STORE_UNAVAILABLE_TEXT = '本机客户资料暂不可用，原资料未覆盖；请检查系统安全存储后重试。';

/** The seed of a contact key derived from a phone number, the same as the page agent's. */
export const CONTACT_PHONE_SEED = 'velmora-contact:v1:phone:';

export interface ChatContact {
  key: string;
  displayName: string;
  phone: string;
  kind: 'individual' | 'group';
  source: 'phone' | 'message-id';
}

export interface LocalContactState {
  accountId: string | null;
  contextId: string;
  contact: ChatContact | null;
  record: LocalContactRecord | null;
  available: boolean;
  error?: { code: string; message: string };
  location: CustomerLocationInfo | null;
}

export interface IdentitySnapshot {
  contextId: string;
  phone: string;
  displayName: string;
  kind: 'individual' | 'group';
}

/** What the controller reads of the live account view. */
export interface ContactRuntime {
  readonly id: string;
  readonly context: { readonly enabled: boolean };
  readonly view: { readonly webContents: Pick<WebContents, 'isDestroyed'> } | null | undefined;
}

export interface ContactStore {
  availability(): { supported: boolean; code?: string; message?: string };
  get(accountId: string, contactKey: string): LocalContactRecord | null;
  save(input: { accountId: string; contactKey: string; revision: number; value: unknown }): LocalContactRecord;
}

/** What the controller reads of the translation controller. */
export interface ContactTranslation {
  snapshot(): { bridge: { ready: boolean; contextId: string } };
  publishSessionLanguage(): void;
}

export interface LocalContactControllerOptions<R extends ContactRuntime, W extends { isDestroyed(): boolean }> {
  /** The desktop host's page messages, on which the contact report is heard. */
  messages: { on(channel: string, listener: (event: MessageEvent, ...args: unknown[]) => void): unknown };
  /** The channel of the contact report; the page agent's (`AGENT_CHANNELS.contact`) by default. */
  contactChannel?: string;
  store: ContactStore;
  getActive: () => R | null | undefined;
  getSelectedAccountId?: () => string | null | undefined;
  getWindow: () => W | null | undefined;
  translation: ContactTranslation;
  onIdentityChange?: () => void;
  /** Main's test that a message comes from the live view's trusted chat frame. */
  isChatFrame: (event: MessageEvent, runtime: R | null | undefined) => boolean;
  /** Sends the state to the control page of the main window (main's one-way delivery on the local-contact push channel). */
  push: (window: W, state: LocalContactState) => void;
}

const PHONE = /^\+[1-9]\d{6,14}$/;
const FORBIDDEN = /[\u0000-\u001F\u007F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const CONTACT_KEYS = ['key', 'displayName', 'phone', 'kind', 'source'] as const;

function isContextId(value: unknown): value is string {
  return typeof value === 'string' && CONTEXT_ID.test(value);
}

export function phoneContactKey(phone: string): string {
  return createHash('sha256').update(`${CONTACT_PHONE_SEED}${phone}`, 'utf8').digest('hex');
}

/** A checked copy of a reported contact, or undefined; a phone's key must be the one derived from it. */
export function validatedContact(value: unknown): ChatContact | undefined {
  if (!isPlainObject(value) || !hasExactKeys(value, CONTACT_KEYS)) return undefined;
  const { key, displayName, phone, kind, source } = value;
  if (!isHexDigest(key)) return undefined;
  if (typeof displayName !== 'string' || displayName.length > 256 || FORBIDDEN.test(displayName)) return undefined;
  if (typeof phone !== 'string' || (phone !== '' && !PHONE.test(phone))) return undefined;
  if (kind !== 'individual' && kind !== 'group') return undefined;
  if (kind === 'group' && phone !== '') return undefined;
  if (source !== 'phone' && source !== 'message-id') return undefined;
  if (source === 'phone' && (phone === '' || kind !== 'individual')) return undefined;
  if (phone !== '' && key !== phoneContactKey(phone)) return undefined;
  return { key, displayName, phone, kind, source };
}

function sameContact(a: ChatContact | undefined, b: ChatContact | undefined): boolean {
  if (!a || !b) return a === b;
  return CONTACT_KEYS.every((field) => a[field] === b[field]);
}

function stateError(cause: 'availability' | 'read', code: unknown): { code: string; message: string } {
  const family = typeof code === 'string' && /^LOCAL_CONTACT_[A-Z_]+$/.test(code);
  if (cause === 'availability') {
    if (code === undefined || code === null || code === '') return { code: 'LOCAL_CONTACT_UNAVAILABLE', message: STORE_UNUSABLE_TEXT };
    return family ? { code: code as string, message: STORE_UNUSABLE_TEXT } : { code: 'LOCAL_CONTACT_UNAVAILABLE', message: STORE_UNAVAILABLE_TEXT };
  }
  return { code: 'LOCAL_CONTACT_UNAVAILABLE', message: STORE_UNAVAILABLE_TEXT };
}

export interface LocalContactController {
  handlers: { getLocalContactState(): LocalContactState; saveLocalContact(payload: unknown): LocalContactState };
  reset(next?: unknown): void;
  publish(): void;
  snapshot(): LocalContactState;
  identitySnapshot(contextId: unknown): IdentitySnapshot | undefined;
  sessionLanguageAllowed(contextId: unknown): boolean;
  languageKey(contextId: unknown): string | undefined;
}

export function createLocalContactController<R extends ContactRuntime, W extends { isDestroyed(): boolean }>(options: LocalContactControllerOptions<R, W>): LocalContactController {
  const { store, getActive, getWindow, translation } = options;
  const selectedAccountId = options.getSelectedAccountId ?? (() => getActive()?.id ?? null);
  let contact: ChatContact | undefined;
  let context = '';
  let runtime: R | undefined;
  let sessionLanguage = false;

  const identityChanged = () => {
    try {
      options.onIdentityChange?.();
    } catch {
      // A failing reaction never stops an identity change.
    }
  };

  /** The live runtime is the captured one, enabled, with its page, and the bridge is ready on the followed context. */
  const chatIsCurrent = (): R | undefined => {
    try {
      const live = getActive();
      if (!live || live !== runtime || live.context.enabled !== true) return undefined;
      const page = live.view?.webContents;
      if (!page || page.isDestroyed()) return undefined;
      const { bridge } = translation.snapshot();
      if (bridge.ready !== true || bridge.contextId !== context || !isContextId(context)) return undefined;
      return live;
    } catch {
      return undefined;
    }
  };

  /** The captured runtime is still the live, enabled one, and the argument is the followed context. */
  const followsLive = (contextId: unknown): boolean => {
    if (typeof contextId !== 'string' || contextId === '' || contextId !== context) return false;
    try {
      const live = getActive();
      return live !== undefined && live !== null && live === runtime && live.context.enabled === true;
    } catch {
      return false;
    }
  };

  const snapshot = (): LocalContactState => {
    let accountId: string | null = null;
    try {
      accountId = selectedAccountId() ?? null;
    } catch {
      accountId = null;
    }
    const live = chatIsCurrent();
    const shown = live ? contact : undefined;
    const state: LocalContactState = {
      accountId,
      contextId: live ? context : '',
      contact: shown ? { ...shown } : null,
      record: null,
      available: false,
      location: null,
    };
    let availability: ReturnType<ContactStore['availability']>;
    try {
      availability = store.availability();
    } catch {
      availability = { supported: false };
    }
    if (availability.supported !== true) {
      state.error = stateError('availability', availability.code);
    } else if (shown && live) {
      try {
        state.record = structuredClone(store.get(live.id, shown.key));
        state.available = true;
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        state.error =
          typeof code === 'string' && /^LOCAL_CONTACT_[A-Z_]+$/.test(code) ? { code, message: (error as Error).message } : stateError('read', code);
      }
    } else {
      state.available = true;
    }
    state.location = shown && shown.kind === 'individual' ? customerLocation(shown, state.available ? state.record?.value.location ?? null : null) : null;
    return state;
  };

  const publish = () => {
    let window: W | null | undefined;
    try {
      window = getWindow();
      if (!window || window.isDestroyed()) return;
    } catch {
      return;
    }
    let state: LocalContactState;
    try {
      state = snapshot();
    } catch {
      return;
    }
    try {
      options.push(window, state);
    } catch {
      // A push to a page that is gone is dropped.
    }
  };

  const reset = (next?: unknown) => {
    const before = { contact, context, runtime };
    sessionLanguage = false;
    contact = undefined;
    context = isContextId(next) ? next : '';
    try {
      runtime = context === '' ? undefined : getActive() ?? undefined;
    } catch {
      runtime = undefined;
    }
    publish();
    if (before.contact || before.context !== context || before.runtime !== runtime) identityChanged();
  };

  const onReport = (event: MessageEvent, report: unknown) => {
    if (!isPlainObject(report)) return;
    const temporary = report.sessionLanguage === true && report.contact === null;
    if (!hasExactKeys(report, temporary ? ['contextId', 'contact', 'sessionLanguage'] : ['contextId', 'contact'])) return;
    let trusted = false;
    try {
      trusted = options.isChatFrame(event, getActive());
    } catch {
      trusted = false;
    }
    if (!trusted) return;
    if (!isContextId(report.contextId) || report.contextId !== context || !chatIsCurrent()) return;
    const next = report.contact === null ? undefined : validatedContact(report.contact);
    if (report.contact !== null && !next) return;
    if (temporary === sessionLanguage && sameContact(next, contact)) return;
    const startsSession = temporary && !contact;
    sessionLanguage = temporary;
    contact = next;
    publish();
    if (startsSession) {
      try {
        translation.publishSessionLanguage();
      } catch {
        // The translation state is pushed again on its next change.
      }
    } else {
      identityChanged();
    }
  };
  options.messages.on(options.contactChannel ?? AGENT_CHANNELS.contact, onReport as (event: MessageEvent, ...args: unknown[]) => void);

  const saveLocalContact = (payload: unknown): LocalContactState => {
    if (!isPlainObject(payload) || !hasExactKeys(payload, ['contextId', 'contactKey', 'revision', 'value'])) {
      throw fail('VALIDATION_ERROR', SAVE_PAYLOAD_TEXT);
    }
    const { contextId, contactKey, revision, value } = payload;
    if (!isContextId(contextId) || !isHexDigest(contactKey) || !Number.isSafeInteger(revision) || (revision as number) < 0) {
      throw fail('VALIDATION_ERROR', SAVE_PAYLOAD_TEXT);
    }
    const live = chatIsCurrent();
    if (!live || !contact || contextId !== context || contactKey !== contact.key) throw fail(CONTEXT_CHANGED.code, CONTEXT_CHANGED.message);
    // Synchronous: nothing can come between the check above and the commit to the captured account.
    store.save({ accountId: live.id, contactKey: contact.key, revision: revision as number, value });
    const state = snapshot();
    publish();
    return state;
  };

  return {
    handlers: { getLocalContactState: () => snapshot(), saveLocalContact },
    reset,
    publish,
    snapshot,
    identitySnapshot(contextId) {
      if (!isContextId(contextId) || contextId !== context || !chatIsCurrent() || !contact) return undefined;
      return { contextId, phone: contact.phone, displayName: contact.displayName, kind: contact.kind };
    },
    sessionLanguageAllowed(contextId) {
      return sessionLanguage && !contact && followsLive(contextId);
    },
    languageKey(contextId) {
      return contact && contact.kind === 'individual' && followsLive(contextId) ? contact.key : undefined;
    },
  };
}
