// Incoming translation: only what the employee sees at the live end of the
// open chat (the last five messages when it opens, then arrivals at the
// bottom), at most two requests at once and one of them history, never a
// retry; and the language samples main learns the customer's language from.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { current, scheduleMaintenance, scheduleRefresh, status } from './chat-model.js';
import { editingSelection } from './chat-reading.js';
import { FOOTER, HEADER, isOwnNode, containsQuote } from './frame.js';
import { atConversationBottom, bottomReader, incomingBody, publicMessageId, recordDescriptor, visibleIncoming } from './messages.js';
import { chatRows, chatRowsOf, chatRowWindow } from './row-index.js';
import { renderBubbleAnnotation } from './overlay.js';
import { addAnnotation, descriptorCurrent, loadRecord, mountRecord, retainRecord } from './records.js';
import type { Agent } from './state.js';
import { failureCode, requestTranslation, translationFailureMessage } from './translation-request.js';

export const HISTORY_COUNT = 5;
export const MAX_INCOMING_QUEUE = 15;
export const MAX_INCOMING_CANDIDATES = 20;
export const MAX_INCOMING_RESOLVED = 20;
export const MAX_SHELLS = 20;
export const CANDIDATE_TTL_MS = 60_000;
export const RESOLVED_TTL_MS = 60_000;

export const INCOMING_TEXTS = Object.freeze({
  candidateLimit: '接收正文候选已达到 20 条保护上限，部分消息暂未翻译；不会扫描更早历史。',
  retryLater: '接收翻译暂未完成，原消息已保留。可稍后使用右侧「手动翻译」。',
  fallback: '部分接收翻译未完成；原消息未修改，不会自动重试。',
});

type Priority = 'new' | 'history';

interface IncomingItem {
  bubble: Element;
  text: string;
  rowId: string | undefined;
  contextId: string;
  generation: number;
  epoch: number;
  priority: Priority;
}

interface Resolved {
  item: IncomingItem;
  translation: string;
  expires: number;
  held: boolean;
}

interface Pipeline {
  queue: IncomingItem[];
  active: Map<number, IncomingItem>;
  resolved: Map<Element, Resolved>;
  candidates: Map<Element, { admittedAt: number; priority: Priority }>;
  shells: Map<Element, { admittedAt: number; wasAtBottom: boolean }>;
  anchor: Element | null;
  bottom: boolean;
  primed: boolean;
  failure: { message: string } | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  sample: { signature: string; sampling: boolean; pending: boolean };
}

let tokens = 0;
const pipelines = new WeakMap<Agent, Pipeline>();

function fresh(active = new Map<number, IncomingItem>()): Pipeline {
  return {
    queue: [],
    active,
    resolved: new Map(),
    candidates: new Map(),
    shells: new Map(),
    anchor: null,
    bottom: false,
    primed: false,
    failure: null,
    timer: undefined,
    sample: { signature: '', sampling: false, pending: false },
  };
}

function pipeline(agent: Agent): Pipeline {
  let value = pipelines.get(agent);
  if (!value) {
    value = fresh();
    pipelines.set(agent, value);
  }
  return value;
}

/** The chat model's reset: the epoch, seen set and notices are its own. */
export function clearIncomingWork(agent: Agent): void {
  const old = pipeline(agent);
  clearTimeout(old.timer);
  const next = fresh(old.active);
  next.sample = old.sample;
  pipelines.set(agent, next);
}

export function resetLanguageSample(agent: Agent): void {
  pipeline(agent).sample.signature = '';
}

function currentItem(agent: Agent, item: IncomingItem): boolean {
  const state = agent.state;
  return (
    state.config.incoming &&
    state.context?.id === item.contextId &&
    state.config.generation === item.generation &&
    state.incomingEpoch === item.epoch
  );
}

function incomingRows(agent: Agent): readonly Element[] {
  const chat = agent.state.context;
  return chat ? chatRowsOf(agent, chat.root, 'in') : [];
}

function inChat(agent: Agent, element: Element): boolean {
  const chat = agent.state.context;
  return !!chat && element.isConnected && chat.root.contains(element);
}

export function primeIncoming(agent: Agent): void {
  const state = agent.state;
  const p = pipeline(agent);
  if (!state.context || !state.config.incoming || p.primed) return;
  const rows = incomingRows(agent);
  if (rows.length === 0) return;
  p.primed = true;
  for (const row of rows.slice(0, -HISTORY_COUNT)) state.incomingSeen.add(row);
  for (const row of rows.slice(-HISTORY_COUNT)) admitIncoming(agent, row, 'history');
  p.anchor = rows.at(-1)!;
  processIncomingCandidates(agent);
}

export function discoverIncoming(agent: Agent): void {
  const state = agent.state;
  const p = pipeline(agent);
  const chat = state.context;
  if (!chat || !state.config.incoming) return;
  if (!p.primed) {
    primeIncoming(agent);
    return;
  }
  const rows = incomingRows(agent);
  const anchor = p.anchor && p.anchor.isConnected ? p.anchor : null;
  // The rows are in document order: where the anchor is one of them, its place tells which rows follow it.
  const anchorAt = anchor ? rows.lastIndexOf(anchor) : -1;
  // Nothing below changes the page, so rows under one scrolling pane share its answer.
  const atBottom = bottomReader(chat.root);
  rows.forEach((row, at) => {
    if (state.incomingSeen.has(row) || p.candidates.has(row)) return;
    let shell: Element | undefined;
    for (const [element] of p.shells) {
      if (element === row || element.contains(row)) {
        shell = element;
        break;
      }
    }
    if (p.candidates.size >= MAX_INCOMING_CANDIDATES && state.incomingNotice === INCOMING_TEXTS.candidateLimit) {
      // Full and already told: whatever the row's place, admitting it would only mark it seen.
      state.incomingSeen.add(row);
      if (shell === row) p.shells.delete(shell);
      return;
    }
    const follows =
      anchor !== null && (anchorAt >= 0 ? at > anchorAt : (anchor.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
    if (shell || follows) {
      const shellAtBottom = shell ? p.shells.get(shell)!.wasAtBottom : false;
      if (atBottom(row) || shellAtBottom) admitIncoming(agent, row, 'new');
      else state.incomingSeen.add(row);
      if (shell === row) p.shells.delete(shell);
    } else {
      state.incomingSeen.add(row);
    }
  });
  if (rows.length > 0) p.anchor = rows.at(-1)!;
  processIncomingCandidates(agent);
}

export function rememberIncomingShells(agent: Agent, records: readonly MutationRecord[]): void {
  const state = agent.state;
  const p = pipeline(agent);
  const chat = state.context;
  if (!state.config.incoming || !chat || !p.primed || !p.anchor || !p.anchor.isConnected) return;
  for (const record of records) {
    for (const node of record.addedNodes) {
      if (p.shells.size >= MAX_SHELLS) return;
      if (!(node instanceof Element) || !chat.root.contains(node)) continue;
      if (node.closest(HEADER) || node.closest(FOOTER) || isOwnNode(node) || node.contains(p.anchor)) continue;
      if (!(p.anchor.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
      p.shells.set(node, { admittedAt: Date.now(), wasAtBottom: p.bottom });
    }
  }
}

export function incomingScrolled(agent: Agent): void {
  const p = pipeline(agent);
  const chat = agent.state.context;
  if (chat && p.anchor && p.anchor.isConnected) p.bottom = atConversationBottom(p.anchor, chat.root);
}

export function incomingAtBottom(agent: Agent): void {
  const p = pipeline(agent);
  const chat = agent.state.context;
  if (chat && p.anchor && p.anchor.isConnected && atConversationBottom(p.anchor, chat.root)) p.bottom = true;
}

function admitIncoming(agent: Agent, row: Element, priority: Priority): void {
  const state = agent.state;
  const p = pipeline(agent);
  if (state.incomingSeen.has(row) || p.candidates.has(row)) return;
  if (p.candidates.size >= MAX_INCOMING_CANDIDATES) {
    state.incomingSeen.add(row);
    state.incomingNotice = INCOMING_TEXTS.candidateLimit;
    return;
  }
  p.candidates.set(row, { admittedAt: Date.now(), priority });
}

function processIncomingCandidates(agent: Agent): void {
  const state = agent.state;
  const p = pipeline(agent);
  const now = Date.now();
  for (const [row, candidate] of [...p.candidates]) {
    if (!inChat(agent, row) || now - candidate.admittedAt > CANDIDATE_TTL_MS) {
      p.candidates.delete(row);
      state.incomingSeen.add(row);
      continue;
    }
    if (enqueueIncoming(agent, row, candidate.priority)) {
      p.candidates.delete(row);
      state.incomingSeen.add(row);
    }
  }
  for (const [shell, entry] of [...p.shells]) {
    if (!shell.isConnected || now - entry.admittedAt > CANDIDATE_TTL_MS) p.shells.delete(shell);
  }
}

function enqueueIncoming(agent: Agent, row: Element, priority: Priority): boolean {
  const state = agent.state;
  const p = pipeline(agent);
  const chat = state.context;
  if (!chat || !visibleIncoming(agent, row) || p.queue.length >= MAX_INCOMING_QUEUE) return false;
  const body = incomingBody(agent, row);
  if (!body) return false;
  p.queue.push({
    bubble: row,
    text: body.text,
    rowId: publicMessageId(row, 'in'),
    contextId: chat.id,
    generation: state.config.generation,
    epoch: state.incomingEpoch,
    priority,
  });
  pumpIncoming(agent);
  return true;
}

function pumpIncoming(agent: Agent): void {
  const state = agent.state;
  const p = pipeline(agent);
  if (!state.config.incoming || !state.context || p.queue.length === 0) return;
  p.queue = p.queue.filter((item) => currentItem(agent, item));
  while (p.queue.length > 0) {
    const running = [...p.active.values()].filter((item) => item.epoch === state.incomingEpoch);
    if (running.length >= 2) return;
    let index = p.queue.findIndex((item) => item.priority === 'new');
    if (index < 0) {
      if (running.some((item) => item.priority === 'history')) return;
      index = 0;
    }
    const [item] = p.queue.splice(index, 1);
    const token = ++tokens;
    p.active.set(token, item!);
    void runIncoming(agent, item!, token);
  }
}

function stillThere(agent: Agent, item: IncomingItem): boolean {
  return inChat(agent, item.bubble) && !agent.state.navigationFence;
}

async function runIncoming(agent: Agent, item: IncomingItem, token: number): Promise<void> {
  const state = agent.state;
  const p = pipeline(agent);
  try {
    let retried = false;
    let descriptor = recordDescriptor(agent, item.bubble);
    for (;;) {
      const record = descriptor ? await loadRecord(agent, descriptor) : null;
      if (!currentItem(agent, item) || !stillThere(agent, item)) return;
      if (item.rowId !== undefined && publicMessageId(item.bubble, 'in') !== item.rowId) return;
      const body = incomingBody(agent, item.bubble);
      if (!body) return;
      descriptor = recordDescriptor(agent, item.bubble);
      const same = body.text === item.text && (!descriptor || descriptor.body.text === item.text);
      if (same) {
        if (record && descriptor) {
          mountRecord(agent, descriptor, record);
          return;
        }
        break;
      }
      // A reply whose quote finished rendering while it waited: read once more.
      if (retried || item.rowId === undefined || !containsQuote(item.bubble) || !visibleIncoming(agent, item.bubble)) return;
      retried = true;
      item.text = body.text;
    }
    const noted = p.failure;
    let data: { translation: string; recordReceipt?: unknown };
    try {
      data = await requestTranslation(
        agent,
        { direction: 'incoming', text: item.text, contextId: item.contextId, ...(item.priority === 'history' ? { purpose: 'history' as const } : {}) },
        true,
      );
    } catch (error) {
      if (!currentItem(agent, item)) return;
      const code = failureCode(error);
      const message =
        code === 'TRANSLATION_TIMEOUT' || code === 'TRANSLATION_COMPANY_UNAVAILABLE' || code === 'TRANSLATION_BUSY'
          ? INCOMING_TEXTS.retryLater
          : translationFailureMessage(error, INCOMING_TEXTS.fallback);
      state.incomingNotice = message;
      pipeline(agent).failure = { message };
      status(agent, state.context !== null, message);
      return;
    }
    current(agent);
    const live = pipeline(agent);
    if (currentItem(agent, item) && noted !== null && live.failure === noted && state.incomingNotice === noted.message) {
      live.failure = null;
      state.incomingNotice = '';
    }
    const record = { original: item.text, translation: data.translation };
    if (descriptor && currentItem(agent, item)) {
      const left = !item.bubble.isConnected;
      if (left || recordDescriptor(agent, item.bubble)?.key === descriptor.key) retainRecord(agent, descriptor, record, data.recordReceipt);
    }
    if (!currentItem(agent, item) || !stillThere(agent, item) || incomingBody(agent, item.bubble)?.text !== item.text) return;
    if (descriptor && descriptorCurrent(agent, descriptor)) return;
    live.resolved.set(item.bubble, { item, translation: data.translation, expires: Date.now() + RESOLVED_TTL_MS, held: false });
    while (live.resolved.size > MAX_INCOMING_RESOLVED) live.resolved.delete(live.resolved.keys().next().value as Element);
    processResolvedIncoming(agent);
  } finally {
    p.active.delete(token);
    pipeline(agent).active.delete(token);
    pumpIncoming(agent);
    scheduleRefresh(agent);
  }
}

export function processResolvedIncoming(agent: Agent): void {
  const p = pipeline(agent);
  clearTimeout(p.timer);
  p.timer = undefined;
  if (editingSelection(agent)) {
    for (const result of p.resolved.values()) {
      if (currentItem(agent, result.item) && visibleIncoming(agent, result.item.bubble)) result.held = true;
    }
    return;
  }
  const now = Date.now();
  for (const [bubble, result] of [...p.resolved]) {
    const body = inChat(agent, bubble) ? incomingBody(agent, bubble) : undefined;
    if (!currentItem(agent, result.item) || (!result.held && result.expires <= now) || !body || body.text !== result.item.text) {
      p.resolved.delete(bubble);
      continue;
    }
    if (result.held) {
      result.held = false;
      result.expires = now + RESOLVED_TTL_MS;
    }
    if (!visibleIncoming(agent, bubble)) continue;
    const annotation = renderBubbleAnnotation(agent, { bubble, body, translation: result.translation, direction: 'in' });
    if (annotation && bubble.contains(annotation)) {
      addAnnotation(agent, annotation);
      p.resolved.delete(bubble);
    }
  }
  if (p.resolved.size > 0) {
    const earliest = Math.min(...[...p.resolved.values()].map((result) => result.expires));
    p.timer = setTimeout(() => {
      processResolvedIncoming(agent);
      scheduleRefresh(agent);
    }, Math.max(20, earliest + 1 - now));
  }
}

export function incomingDiagnostic(agent: Agent): string {
  const state = agent.state;
  const chat = state.context;
  if (!state.config.incoming || !chat) return '';
  const p = pipeline(agent);
  const rows = chatRows(agent, chat.root);
  const incoming = chatRowsOf(agent, chat.root, 'in');
  // Only the rows between the header and the footer can be visible.
  const [from, to] = chatRowWindow(chat, incoming);
  const visibleRows = incoming.slice(from, to).filter((row) => visibleIncoming(agent, row));
  const bodies = visibleRows.filter((row) => incomingBody(agent, row) !== undefined);
  const unknown = rows.length - incoming.length - chatRowsOf(agent, chat.root, 'out').length;
  const running = [...p.active.values()].filter((item) => item.epoch === state.incomingEpoch).length;
  const note =
    bodies.length === 0
      ? ` 结构：消息${rows.length}/接收${incoming.length}/可见${visibleRows.length}/正文${bodies.length}/未知方向${unknown}；候选${p.candidates.size}/队列${p.queue.length}/译文${state.annotations.size}。`
      : '';
  if (running > 0 || p.queue.length > 0 || p.resolved.size > 0) {
    return `接收翻译已开启：处理中${running}条、排队${p.queue.length}条、已完成待显示${p.resolved.size}条；新消息优先。`;
  }
  if (p.candidates.size > 0) return `接收翻译已开启：${p.candidates.size} 条正文候选待就绪、待显示或结构暂不支持。${note}`.slice(0, 300);
  if (visibleRows.length === 0) return `接收翻译已开启；当前没有可识别的可见接收消息，不会扫描其它会话或历史。${note}`.slice(0, 300);
  if (bodies.length === 0) return `接收翻译已开启；${visibleRows.length} 条可见接收消息中未找到支持的文字正文。${note}`.slice(0, 300);
  return '接收翻译已开启；仅处理本会话范围内可识别的可见文字，原文保留。';
}

export function observeCustomerLanguage(agent: Agent): void {
  const state = agent.state;
  const chat = state.context;
  const sample = pipeline(agent).sample;
  if (!state.config.followCustomerLanguage || !chat) return;
  if (sample.sampling) {
    sample.pending = true;
    return;
  }
  const rows = incomingRows(agent).slice(-6);
  if (rows.length === 0 || !atConversationBottom(rows.at(-1)!, chat.root)) return;
  const texts = rows
    .reverse()
    .map((row) => incomingBody(agent, row)?.text)
    .filter((text): text is string => text !== undefined);
  if (texts.length === 0) return;
  const body = { contextId: chat.id, texts };
  const signature = JSON.stringify([body, state.contactValue?.key ?? '', state.sessionLanguage]);
  if (signature === sample.signature) return;
  sample.sampling = true;
  sample.pending = false;
  void agent.bridge
    .invoke(AGENT_CHANNELS.languageSample, body)
    .then(
      (accepted) => {
        if (accepted === true && agent.state.context?.id === chat.id) sample.signature = signature;
      },
      () => undefined,
    )
    .finally(() => {
      sample.sampling = false;
      if (sample.pending) {
        sample.pending = false;
        scheduleMaintenance(agent);
      }
    });
}
