// Replacing the composer's whole draft through the host's native editing
// commands (select all, then insert text), so the page's own editor takes an
// ordinary trusted edit; the agent only watches and verifies, and any doubt
// ends the replacement with a reason word. Nothing is retried.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { current } from './chat-model.js';
import { outgoingComposer, plainComposer } from './composer-gates.js';
import { stop } from './frame.js';
import { salesContentMatches, salesRevision } from './sales-read.js';
import type { Agent, ChatContext, SalesTurnCapture } from './state.js';
import { editorText } from './text.js';

export const FRAME_TIMEOUT_MS = 250;
const SELECT_SYNC_MS = 250;
const RENDER_WAIT_MS = 500;

export type EditorReason =
  | 'FOCUS_LOST'
  | 'MESSAGES_CHANGED'
  | 'CONTEXT_CHANGED'
  | 'DRAFT_CHANGED'
  | 'EDITOR_UNAVAILABLE'
  | 'EDITOR_SELECTION_FAILED'
  | 'EDITOR_INSERT_FAILED'
  | 'EDITOR_SYNC_FAILED';

/** What the replacement needs of the own send that asked for it. */
export interface EditorOwner {
  sawInput: boolean;
  phase: string;
  composer: Element;
}

export interface EditorTransaction {
  owner: EditorOwner | null;
  /** The phone companion job pending when the replacement began, or null. */
  mobileOwner: object | null;
  /** The sales revision a fill was approved for, and that revision's captured turn when it was current at the start. */
  messageRevision: string | undefined;
  messageContent: SalesTurnCapture | null;
  composer: Element;
  footer: Element;
  contextId: string;
  token: number;
  generation: number;
  attentionEpoch: number;
  original: string;
  text: string;
  requestId: string;
  phase: 'selecting' | 'writing';
  sawInput: boolean;
  selectionChanged: boolean;
  acceptedInput: boolean;
}

interface Flight {
  editor: EditorTransaction;
  allowed: boolean;
  inputOffset: number;
}

interface EditorState {
  pending: EditorTransaction | null;
  flight: Flight | null;
  lastError: string;
  lastDiagnostic: string;
  /** Whether the owner is still the pending own send (set by the send guard). */
  ownerValid: (owner: EditorOwner) => boolean;
  /** The pending phone companion job, and whether it may go on (set by the companion). */
  mobilePending: () => object | null;
  mobileValid: (owner: object) => boolean;
}

const states = new WeakMap<Agent, EditorState>();

export function editorState(agent: Agent): EditorState {
  let state = states.get(agent);
  if (!state) {
    state = { pending: null, flight: null, lastError: '', lastDiagnostic: '', ownerValid: () => false, mobilePending: () => null, mobileValid: () => false };
    states.set(agent, state);
  }
  return state;
}

export function editorBusy(agent: Agent): boolean {
  const state = editorState(agent);
  return state.pending !== null || state.flight !== null;
}

/** Forgets the pending replacement (a cancellation); a late insert is stopped at the boundary. */
export function dropEditor(agent: Agent): void {
  editorState(agent).pending = null;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The next animation frame (true), or false when none comes within the time-out. */
export function nextFrame(timeoutMs = FRAME_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      cancelAnimationFrame(frame);
      resolve(false);
    }, timeoutMs);
    const frame = requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function attentive(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

export function selectedWholeEditor(composer: Element): boolean {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount !== 1) return false;
  const range = selection.getRangeAt(0);
  if (!composer.contains(range.startContainer) || !composer.contains(range.endContainer)) return false;
  const whole = composer.textContent ?? '';
  if (range.collapsed && whole !== '') return false;
  for (const image of composer.querySelectorAll('img')) if (!range.intersectsNode(image)) return false;
  return range.toString() === whole;
}

export function editorDraftMatches(tx: EditorTransaction, draft: string): boolean {
  return draft === tx.original || (tx.phase === 'writing' && draft === tx.text);
}

/**
 * A fill's customer turn is still the one it was approved for: by revision
 * until the insertion passed the boundary, then by the captured elements, so
 * the composer's own growth after the insert does not count as a new message.
 */
export function editorMessagesValid(agent: Agent, tx: EditorTransaction): boolean {
  if (tx.messageRevision === undefined) return true;
  if (tx.acceptedInput && tx.messageContent) return salesContentMatches(agent, tx.messageContent);
  return salesRevision(agent) === tx.messageRevision;
}

export function editorValid(agent: Agent, tx: EditorTransaction): boolean {
  const chat = current(agent);
  const state = agent.state;
  const editor = editorState(agent);
  return (
    editor.pending === tx &&
    tx.token === state.sequence &&
    tx.generation === state.config.generation &&
    tx.attentionEpoch === state.attentionEpoch &&
    !state.navigationFence &&
    attentive() &&
    document.activeElement === tx.composer &&
    !state.composing &&
    chat !== null &&
    chat.id === tx.contextId &&
    chat.composer === tx.composer &&
    chat.footer === tx.footer &&
    (tx.owner ? outgoingComposer(tx.composer) : plainComposer(tx.composer)) &&
    (tx.owner === null || editor.ownerValid(tx.owner)) &&
    (tx.mobileOwner === null || editor.mobileValid(tx.mobileOwner)) &&
    editorMessagesValid(agent, tx) &&
    editorDraftMatches(tx, editorText(tx.composer))
  );
}

export function editorFailure(agent: Agent, tx: EditorTransaction): EditorReason {
  if (!attentive() || document.activeElement !== tx.composer) return 'FOCUS_LOST';
  if (!editorMessagesValid(agent, tx)) return 'MESSAGES_CHANGED';
  const chat = current(agent);
  const state = agent.state;
  if (!chat || chat.id !== tx.contextId || chat.composer !== tx.composer || chat.footer !== tx.footer || state.config.generation !== tx.generation || state.navigationFence) {
    return 'CONTEXT_CHANGED';
  }
  if (!editorDraftMatches(tx, editorText(tx.composer))) return 'DRAFT_CHANGED';
  return 'EDITOR_UNAVAILABLE';
}

function diagnostic(tx: EditorTransaction, stage: string, insert: string, select: string): string {
  const rendered = editorText(tx.composer);
  const selection = document.getSelection();
  const single = selection && selection.rangeCount === 1 ? selection.getRangeAt(0) : null;
  const inside = (node: Node | undefined) => (node && tx.composer.contains(node) ? 1 : 0);
  return (
    `编辑诊断(${stage})：命令${insert}，原长${tx.original.length}/目标长${tx.text.length}/观测长${rendered.length}，` +
    `尾LF${(/\n*$/.exec(rendered)?.[0].length ?? 0)}，文本等于${tx.composer.textContent === tx.text ? 1 : 0}，` +
    `input${tx.sawInput ? 1 : 0}/选择事件${tx.selectionChanged ? 1 : 0}；全选命令${select}/选区${selection?.rangeCount ?? 0}/` +
    `起内${inside(single?.startContainer)}/止内${inside(single?.endContainer)}/选长${single ? single.toString().length : 0}。`
  );
}

async function command(agent: Agent, body: Record<string, unknown>): Promise<boolean> {
  try {
    const reply = (await agent.bridge.invoke(AGENT_CHANNELS.editor, body)) as { ok?: unknown } | null;
    return reply?.ok === true;
  } catch {
    return false;
  }
}

/** Replaces the whole draft with `text` and proves the page's editor shows exactly it. */
export async function replaceThroughEditor(
  agent: Agent,
  chat: ChatContext,
  text: string,
  owner: EditorOwner | null = null,
  messageRevision?: string,
): Promise<boolean> {
  const editor = editorState(agent);
  editor.lastError = '';
  editor.lastDiagnostic = '';
  if (editor.pending || editor.flight) {
    editor.lastDiagnostic = '编辑诊断：已有填入操作。';
    return false;
  }
  if (!chat.composer.isConnected) {
    editor.lastDiagnostic = '编辑诊断：节点未连接。';
    return false;
  }
  const state = agent.state;
  const tx: EditorTransaction = {
    owner,
    mobileOwner: editor.mobilePending(),
    messageRevision,
    messageContent: null,
    composer: chat.composer,
    footer: chat.footer,
    contextId: chat.id,
    token: state.sequence,
    generation: state.config.generation,
    attentionEpoch: state.attentionEpoch,
    original: editorText(chat.composer),
    text,
    requestId: crypto.randomUUID(),
    phase: 'selecting',
    sawInput: false,
    selectionChanged: false,
    acceptedInput: false,
  };
  if (messageRevision !== undefined && salesRevision(agent) === messageRevision) tx.messageContent = agent.state.salesSnapshotContent;
  editor.pending = tx;
  const onSelection = (): void => {
    if (editor.pending === tx && selectedWholeEditor(tx.composer)) tx.selectionChanged = true;
  };
  document.addEventListener('selectionchange', onSelection);
  let insertResult = '未执行';
  let selectResult = '未执行';
  const fail = (reason: EditorReason, stage: string): false => {
    editor.lastError = reason;
    editor.lastDiagnostic = diagnostic(tx, stage, insertResult, selectResult);
    return false;
  };
  try {
    (tx.composer as HTMLElement).focus();
    if (!editorValid(agent, tx)) return fail(editorFailure(agent, tx), '原生选择拒绝');
    const selected = await command(agent, { operation: 'select', contextId: tx.contextId, requestId: tx.requestId });
    selectResult = selected ? '1' : '0';
    if (!selected) return fail('EDITOR_SELECTION_FAILED', '原生选择拒绝');
    const since = performance.now();
    do {
      await sleep(10);
      if (!editorValid(agent, tx)) return fail(editorFailure(agent, tx), '选择未同步');
    } while (!tx.selectionChanged && !selectedWholeEditor(tx.composer) && performance.now() - since < SELECT_SYNC_MS);
    const framed = await nextFrame();
    if (!framed || !editorValid(agent, tx) || !selectedWholeEditor(tx.composer)) {
      return fail(framed && editorValid(agent, tx) ? 'EDITOR_SELECTION_FAILED' : editorFailure(agent, tx), '选择未同步');
    }
    tx.phase = 'writing';
    const flight: Flight = { editor: tx, allowed: false, inputOffset: 0 };
    editor.flight = flight;
    let inserted: boolean;
    try {
      inserted = await command(agent, { operation: 'insert', contextId: tx.contextId, requestId: tx.requestId, text });
    } finally {
      if (editor.flight === flight) editor.flight = null;
    }
    insertResult = inserted ? '1' : '0';
    if (!inserted || !flight.allowed) return fail(editorValid(agent, tx) ? 'EDITOR_INSERT_FAILED' : editorFailure(agent, tx), '原生填入拒绝');
    const deadline = performance.now() + RENDER_WAIT_MS;
    while (performance.now() < deadline) {
      if (!editorValid(agent, tx)) return fail(editorFailure(agent, tx), '渲染超时');
      if (tx.sawInput && editorText(tx.composer) === text) {
        const left = deadline - performance.now();
        const ok = await nextFrame(Math.max(1, Math.min(120, left)));
        if (!ok || !editorValid(agent, tx)) return fail(editorFailure(agent, tx), '渲染超时');
        if (performance.now() <= deadline && editorText(tx.composer) === text) return true;
      } else {
        await sleep(10);
      }
    }
    return fail('EDITOR_SYNC_FAILED', '渲染超时');
  } catch {
    return fail(editor.lastError ? (editor.lastError as EditorReason) : 'EDITOR_UNAVAILABLE', '异常');
  } finally {
    document.removeEventListener('selectionchange', onSelection);
    if (editor.pending === tx) editor.pending = null;
  }
}

/**
 * The edit boundary, before the page's own handlers: while an insert is in
 * flight, the one trusted insertion of exactly its text into the whole
 * selected, unchanged draft passes; every other such insertion is stopped.
 * True when the event was the flight's insertion (passed or stopped).
 */
export function editorBeforeInput(agent: Agent, event: InputEvent): boolean {
  const editor = editorState(agent);
  const flight = editor.flight;
  if (!flight || event.inputType !== 'insertText' || event.data !== flight.editor.text) return false;
  const tx = flight.editor;
  const target = event.target instanceof Node ? event.target : null;
  const passes =
    event.isTrusted &&
    target !== null &&
    (target === tx.composer || tx.composer.contains(target)) &&
    editor.pending === tx &&
    editorValid(agent, tx) &&
    selectedWholeEditor(tx.composer) &&
    editorText(tx.composer) === tx.original;
  if (!passes) {
    stop(event);
    return true;
  }
  flight.allowed = true;
  tx.acceptedInput = true;
  tx.sawInput = true;
  if (tx.owner) tx.owner.sawInput = true;
  return true;
}

/** A trusted input event that is part of the verified insertion (not an edit of the draft). */
export function editorInput(agent: Agent, event: InputEvent): boolean {
  const editor = editorState(agent);
  const tx = editor.pending;
  if (!tx || tx.phase !== 'writing' || !event.isTrusted || event.inputType !== 'insertText') return false;
  const target = event.target instanceof Node ? event.target : null;
  if (!target || !(target === tx.composer || tx.composer.contains(target))) return false;
  let part = event.data === tx.text;
  const flight = editor.flight;
  if (!part && flight && flight.editor === tx && flight.allowed && tx.acceptedInput && tx.text.includes('\n')) {
    const slice = event.data ?? '\n';
    if (slice !== '' && tx.text.startsWith(slice, flight.inputOffset)) {
      flight.inputOffset += slice.length;
      part = true;
    }
  }
  if (!part) return false;
  tx.sawInput = true;
  if (tx.owner && tx.owner.phase === 'writing' && tx.owner.composer === tx.composer) tx.owner.sawInput = true;
  return true;
}
