// The phone companion's read of the open chat: the visible plain text of the
// last messages with the agent's own translations, the visible chat-list rows,
// the chat's title and confirmed contact. It never navigates, never touches the
// composer and never asks for a translation; any doubt fails the whole read.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { current } from './chat-model.js';
import { companionPending, companionState } from './companion-state.js';
import { contactPhone, PHONE_SEED } from './contact-identity.js';
import { cleanTitle, contactEvidence, contactRowVisible } from './contact.js';
import { editorBusy } from './editor.js';
import { digest, isIdentifier, isRecord, MAX_CHAT_ROWS, MAX_TEXT, randomId } from './frame.js';
import { messageBody, messageDirection, messageRows, visibleIncoming } from './messages.js';
import { sendPending } from './send-guard.js';
import type { Agent, ChatContext } from './state.js';
import { emptyEditor } from './text.js';
import { visible } from './visibility.js';

export const MAX_READ_MESSAGES = 50;
export const MAX_READ_TEXT = 20_000;
export const MAX_READ_TRANSLATION = 8000;
export const MAX_READ_TRANSLATIONS = 40_000;
export const MAX_DIRECTORY_ROWS = 100;
export const MAX_TITLE = 100;
export const UNKNOWN_TITLE = '未识别联系人';

const CONTROL = /[\u0000-\u001f\u007f]/;

export interface MobileMessage {
  id: string;
  direction: 'incoming' | 'outgoing';
  text: string;
  translation?: string;
}

export interface MobileMessages {
  contextId: string;
  revision: string;
  messages: MobileMessage[];
  composerEmpty: boolean;
  executionReady: boolean;
}

export interface DirectoryRow {
  key: string;
  title: string;
  phone: string | null;
}

class ReadFailure extends Error {}

function failRead(): never {
  throw new ReadFailure('unreadable');
}

function pageVisible(): boolean {
  return document.visibilityState === 'visible';
}

/** The current chat when it is the requested one and may be read now. */
function readableChat(agent: Agent, contextId: string): ChatContext {
  const chat = current(agent);
  if (!chat || chat.id !== contextId || agent.state.navigationFence || !pageVisible() || !chat.root.isConnected) failRead();
  return chat;
}

function rowId(agent: Agent, row: Element): string {
  const ids = companionState(agent).messageIds;
  let id = ids.get(row);
  if (!id) {
    id = randomId();
    ids.set(row, id);
  }
  return id;
}

/** The translation of the agent's own annotation made for this row, body, chat and direction. */
function ownTranslation(agent: Agent, row: Element, chat: ChatContext, text: string, direction: 'in' | 'out', budget: number): string | undefined {
  const { annotations, annotationSources } = agent.state;
  for (const annotation of annotations) {
    const source = annotationSources.get(annotation);
    if (!source || source.bubble !== row || !row.contains(annotation)) continue;
    if (source.contextId !== chat.id || source.text !== text || source.direction !== direction) continue;
    const translation = source.translation;
    if (typeof translation !== 'string' || translation.length > MAX_READ_TRANSLATION || translation.length > budget) continue;
    return translation;
  }
  return undefined;
}

/** The page has the focus, is visible and online, and no send or replacement is pending. */
export function executionReady(agent: Agent): boolean {
  return (
    document.hasFocus() &&
    pageVisible() &&
    navigator.onLine &&
    !companionPending(agent) &&
    !editorBusy(agent) &&
    !sendPending(agent)
  );
}

/** The message part of a read; throws when the chat cannot be read. */
export function mobileMessages(agent: Agent, contextId: string): MobileMessages {
  const chat = readableChat(agent, contextId);
  const rows = messageRows(chat.root, undefined, MAX_CHAT_ROWS);
  if (rows.length > MAX_CHAT_ROWS) failRead();
  const messages: MobileMessage[] = [];
  let total = 0;
  let translations = 0;
  for (const row of rows.slice(-MAX_READ_MESSAGES)) {
    const direction = messageDirection(row);
    if (direction !== 'in' && direction !== 'out') continue;
    if (!visibleIncoming(agent, row)) continue;
    const body = messageBody(agent, row, direction);
    if (!body || body.text.trim() === '' || body.text.length > MAX_TEXT) continue;
    const entry: MobileMessage = { id: rowId(agent, row), direction: direction === 'in' ? 'incoming' : 'outgoing', text: body.text };
    const translation = ownTranslation(agent, row, chat, body.text, direction, MAX_READ_TRANSLATIONS - translations);
    if (translation !== undefined) {
      entry.translation = translation;
      translations += translation.length;
    }
    messages.push(entry);
    total += body.text.length;
    while (total > MAX_READ_TEXT) {
      const dropped = messages.shift()!;
      total -= dropped.text.length;
      translations -= dropped.translation?.length ?? 0;
    }
  }
  const state = companionState(agent);
  const key = JSON.stringify([chat.id, messages]);
  if (key !== state.readKey || state.revision === null) {
    state.readKey = key;
    state.revision = randomId();
  }
  return { contextId: chat.id, revision: state.revision, messages, composerEmpty: emptyEditor(chat.composer), executionReady: executionReady(agent) };
}

function rowTitle(row: Element): string | undefined {
  for (const span of row.querySelectorAll('span[title]')) {
    if (!visible(span)) continue;
    return (span.getAttribute('title') ?? '').trim();
  }
  return undefined;
}

function rowKey(agent: Agent, row: Element, title: string): string {
  const keys = companionState(agent).rowKeys;
  let entry = keys.get(row);
  if (!entry || entry.title !== title) {
    entry = { title, key: `row-${randomId()}` };
    keys.set(row, entry);
  }
  return entry.key;
}

/** The visible chat-list rows of a read; throws when the chat cannot be read before or after the hashing. */
export async function mobileDirectory(agent: Agent, contextId: string): Promise<DirectoryRow[]> {
  readableChat(agent, contextId);
  const directory: DirectoryRow[] = [];
  const pane = document.querySelector('#pane-side');
  if (pane && visible(pane)) {
    const keys = new Set<string>();
    for (const row of [...pane.querySelectorAll('[role="row"]')].slice(0, MAX_DIRECTORY_ROWS)) {
      if (!contactRowVisible(row, pane)) continue;
      const title = rowTitle(row);
      if (!title || title.length > MAX_TITLE || CONTROL.test(title)) continue;
      const phone = contactPhone(title, true) || null;
      const key = phone ? await digest(`${PHONE_SEED}${phone}`) : rowKey(agent, row, title);
      if (keys.has(key)) continue;
      keys.add(key);
      directory.push({ key, title, phone });
    }
  }
  readableChat(agent, contextId);
  return directory;
}

/** The current contact, only while a fresh look at the chat's evidence still gives the same seed. */
function confirmedIdentity(agent: Agent, chat: ChatContext): { key: string; phone: string | null; kind: 'individual' | 'group' } | undefined {
  const state = agent.state;
  const value = state.contactValue;
  if (!value || !state.contactCandidate) return undefined;
  const evidence = contactEvidence(agent, chat);
  if (!evidence || evidence.seed !== state.contactSeed) return undefined;
  return { key: value.key, phone: value.phone || null, kind: value.kind };
}

/** Answers one companion read request; a request without a valid id gets no answer. */
export async function answerCompanionRead(agent: Agent, request: unknown): Promise<void> {
  if (!isRecord(request) || !isIdentifier(request.requestId)) return;
  const requestId = request.requestId;
  try {
    const contextId = request.contextId;
    if (typeof contextId !== 'string') failRead();
    const directory = await mobileDirectory(agent, contextId);
    const read = mobileMessages(agent, contextId);
    const chat = readableChat(agent, contextId);
    const title = cleanTitle(chat.displayName).slice(0, MAX_TITLE) || UNKNOWN_TITLE;
    const identity = confirmedIdentity(agent, chat);
    const data = { ...read, directory, title, ...(identity ? { identity } : {}) };
    agent.bridge.send(AGENT_CHANNELS.companionReadResult, { requestId, ok: true, data });
  } catch {
    agent.bridge.send(AGENT_CHANNELS.companionReadResult, { requestId, ok: false });
  }
}
