// The sales read: the customer's current incoming turn at the bottom of the
// open chat, with opaque row ids, a revision that changes with the turn, and
// the capture of the exact elements a later fill is checked against.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { current } from './chat-model.js';
import { digest, isIdentifier, isRecord, MAX_CHAT_ROWS, MAX_TEXT, MESSAGE_ROW, randomId } from './frame.js';
import { atConversationBottom, incomingBody, messageBody, messageDirection, messageRows, visibleIncoming } from './messages.js';
import type { Agent, ChatContext, SalesRow, SalesTurnCapture } from './state.js';
import { visible } from './visibility.js';

export const MAX_SALES_MESSAGES = 20;
const MAX_SALES_ID = 1024;

export interface SalesSnapshot {
  contextId: string;
  revision: string;
  messages: Array<{ id: string; text: string }>;
  truncated: boolean;
}

/** Forgets the snapshot key, revision and capture. */
export function dropSalesSnapshot(agent: Agent): void {
  agent.state.salesSnapshotKey = null;
  agent.state.salesSnapshotRevision = null;
  agent.state.salesSnapshotContent = null;
}

/** The row's opaque id: a random UUID given the first time a snapshot uses the row, kept for its life. */
function opaqueId(agent: Agent, row: Element): string {
  let id = agent.state.salesMessageIds.get(row);
  if (!id) {
    id = randomId();
    agent.state.salesMessageIds.set(row, id);
  }
  return id;
}

function tooManyMessages(root: Element): boolean {
  return root.querySelectorAll(MESSAGE_ROW).length > MAX_CHAT_ROWS;
}

function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

/** The exact elements of the turn, or undefined when the chat is not at its bottom or its last row cannot be read. */
export function captureSalesContent(
  agent: Agent,
  chat: ChatContext,
  rows: readonly Element[],
  selected: readonly SalesRow[],
  atBottom: boolean,
): SalesTurnCapture | undefined {
  if (!atBottom) return undefined;
  if (rows.length === 0) return { root: chat.root, contextId: chat.id, latest: null, selected: [], boundary: null };
  const latest = rows[rows.length - 1]!;
  const direction = messageDirection(latest);
  const body = direction ? messageBody(agent, latest, direction) : undefined;
  if (!direction || !body || !visible(body.node) || !visibleIncoming(agent, latest)) return undefined;
  return {
    root: chat.root,
    contextId: chat.id,
    latest: { row: latest, direction, body: body.node, text: body.text, dataId: latest.getAttribute('data-id') },
    selected: [...selected],
    boundary: selected.length > 0 ? (rows[rows.length - selected.length - 1] ?? null) : null,
  };
}

/** The snapshot of the current chat's incoming turn, or undefined when it cannot be read; records the capture. */
export function salesMessages(agent: Agent): SalesSnapshot | undefined {
  const state = agent.state;
  const chat = current(agent);
  if (!chat || state.navigationFence || !chat.root.isConnected || pageHidden()) return undefined;
  if (tooManyMessages(chat.root)) return undefined;
  const rows = messageRows(chat.root);
  const latest = rows[rows.length - 1];
  const atBottom = latest === undefined || atConversationBottom(latest, chat.root);
  const messages: Array<{ id: string; text: string }> = [];
  const selected: SalesRow[] = [];
  let truncated = false;
  let total = 0;
  if (atBottom) {
    for (let index = rows.length - 1; index >= 0; index -= 1) {
      const row = rows[index]!;
      if (messageDirection(row) !== 'in') break;
      const body = incomingBody(agent, row);
      if (!body || !visibleIncoming(agent, row)) {
        truncated = true;
        break;
      }
      // Every text plus one separator per message already taken.
      const nextTotal = total + body.text.length + messages.length;
      if (messages.length + 1 > MAX_SALES_MESSAGES || nextTotal > MAX_TEXT) {
        truncated = true;
        break;
      }
      total += body.text.length;
      messages.unshift({ id: opaqueId(agent, row), text: body.text });
      selected.unshift({ row, body: body.node, text: body.text, dataId: row.getAttribute('data-id') });
    }
  } else {
    truncated = true;
  }
  const key = JSON.stringify([
    chat.id,
    atBottom,
    latest ? opaqueId(agent, latest) : null,
    latest ? (latest.getAttribute('data-id') ?? '').slice(0, MAX_SALES_ID) : null,
    selected.map((entry) => (entry.dataId ?? '').slice(0, MAX_SALES_ID)),
    messages,
    truncated,
  ]);
  if (key !== state.salesSnapshotKey || state.salesSnapshotRevision === null) {
    state.salesSnapshotKey = key;
    state.salesSnapshotRevision = randomId();
  }
  state.salesSnapshotContent = captureSalesContent(agent, chat, rows, selected, atBottom) ?? null;
  return { contextId: chat.id, revision: state.salesSnapshotRevision, messages, truncated };
}

/** The revision of a fresh snapshot; undefined (and the snapshot forgotten) when it cannot be taken. */
export function salesRevision(agent: Agent): string | undefined {
  const snapshot = salesMessages(agent);
  if (!snapshot) {
    dropSalesSnapshot(agent);
    return undefined;
  }
  return snapshot.revision;
}

/** The page still shows exactly the captured turn. */
export function salesContentMatches(agent: Agent, capture: SalesTurnCapture): boolean {
  const state = agent.state;
  const chat = state.context;
  if (!chat || state.navigationFence || pageHidden()) return false;
  if (chat.id !== capture.contextId || chat.root !== capture.root || !chat.root.isConnected) return false;
  if (tooManyMessages(chat.root)) return false;
  const rows = messageRows(chat.root);
  if (!capture.latest) return rows.length === 0;
  const latest = rows[rows.length - 1];
  if (latest !== capture.latest.row) return false;
  if (messageDirection(latest) !== capture.latest.direction || latest.getAttribute('data-id') !== capture.latest.dataId) return false;
  const body = messageBody(agent, latest, capture.latest.direction);
  if (!body || body.node !== capture.latest.body || body.text !== capture.latest.text) return false;
  const count = capture.selected.length;
  if (count === 0) return true;
  if ((rows[rows.length - count - 1] ?? null) !== capture.boundary) return false;
  for (let index = 0; index < count; index += 1) {
    const expected = capture.selected[index]!;
    const row = rows[rows.length - count + index];
    if (row !== expected.row || row.getAttribute('data-id') !== expected.dataId) return false;
    const incoming = incomingBody(agent, row);
    if (!incoming || incoming.node !== expected.body || incoming.text !== expected.text) return false;
  }
  return true;
}

/** Answers a sales read request; an identifier that fails the test gets no answer at all. */
export async function answerSalesRead(agent: Agent, request: unknown): Promise<void> {
  if (!isRecord(request) || !isIdentifier(request.requestId)) return;
  const requestId = request.requestId;
  const failed = (): void => {
    dropSalesSnapshot(agent);
    agent.bridge.send(AGENT_CHANNELS.salesReadResult, { requestId, ok: false });
  };
  try {
    const snapshot = salesMessages(agent);
    if (!snapshot || snapshot.contextId !== request.contextId) return failed();
    const data: SalesSnapshot & { roundKey?: string } = { ...snapshot };
    const capture = agent.state.salesSnapshotContent;
    if (
      !snapshot.truncated &&
      capture &&
      capture.selected.length > 0 &&
      capture.selected.every((row) => typeof row.dataId === 'string' && row.dataId.length >= 1 && row.dataId.length <= MAX_SALES_ID)
    ) {
      const roundKey = await digest(JSON.stringify(capture.selected.map((row) => [row.dataId, row.text])));
      if (salesRevision(agent) !== snapshot.revision) return failed();
      data.roundKey = roundKey;
    }
    agent.bridge.send(AGENT_CHANNELS.salesReadResult, { requestId, ok: true, data });
  } catch {
    failed();
  }
}
