// The phone companion's send job: a text the company server handed to the
// phone goes into the empty composer through the editor replacement, after the
// main process confirmed the authorize stage, and is sent by exactly one click
// of WhatsApp's own Send button after the commit stage. Any input of the user
// cancels it; anything uncertain after the first stage request is UNKNOWN and
// never retried, and text already written stays in the composer.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { current } from './chat-model.js';
import { mobileMessages } from './companion-read.js';
import { companionState, type CompanionSendPermit, type CompanionSendTask } from './companion-state.js';
import { nativeSendButtons, plainComposer } from './composer-gates.js';
import { editorBusy, editorState, replaceThroughEditor } from './editor.js';
import { digest, isIdentifier, isRecord, MAX_TEXT } from './frame.js';
import { canonicalBody, messageBody, messageRows, publicMessageId, messageDirection } from './messages.js';
import { clearOutgoingPreview } from './preview.js';
import { sendPending } from './send-guard.js';
import type { Agent } from './state.js';
import { editorText, emptyEditor } from './text.js';

export const PAUSE_MS = 240;
export const CONFIRM_MS = 8000;
export const CONFIRM_STEP_MS = 100;

export type CompanionStatus = 'SENT' | 'CANCELLED' | 'UNKNOWN';

const SENT_TICK = '[data-icon="msg-check"], [data-icon="msg-dblcheck"]';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the send job may go on. */
export function mobileValid(agent: Agent, task: CompanionSendTask): boolean {
  try {
    const state = agent.state;
    if (companionState(agent).task !== task || task.cancelled) return false;
    if (state.attentionEpoch !== task.attention || state.navigationFence) return false;
    if (document.visibilityState !== 'visible' || !document.hasFocus() || !navigator.onLine) return false;
    if (state.composing || sendPending(agent)) return false;
    const chat = current(agent);
    if (!chat || chat.id !== task.contextId || chat.composer !== task.composer || !plainComposer(task.composer)) return false;
    // New customer activity before the click voids the phone's draft context.
    if (!task.clicked && mobileMessages(agent, task.contextId).revision !== task.revision) return false;
    return true;
  } catch {
    return false;
  }
}

function showsText(task: CompanionSendTask): boolean {
  return editorText(task.composer) === task.text;
}

async function stage(agent: Agent, task: CompanionSendTask, name: 'authorize' | 'commit'): Promise<boolean> {
  try {
    const reply = (await agent.bridge.invoke(AGENT_CHANNELS.companionStage, { nonce: task.nonce, stage: name })) as { ok?: unknown } | null;
    return isRecord(reply) && reply.ok === true;
  } catch {
    return false;
  }
}

/** The job's one click passes only under the full test: its own untrusted click on the permit's button while everything holds. */
function clickPasses(agent: Agent, event: Event, button: Element): boolean {
  const state = companionState(agent);
  const permit = state.permit;
  if (!permit || permit.consumed || event.isTrusted || event.target !== permit.button || button !== permit.button) return false;
  if (!mobileValid(agent, permit.task) || !showsText(permit.task)) return false;
  const chat = agent.state.context;
  const buttons = chat ? nativeSendButtons(chat) : [];
  if (buttons.length !== 1 || buttons[0] !== permit.button) return false;
  permit.consumed = true;
  return true;
}

/** The one new outgoing row with the job's text, with its public id; undefined unless exactly one. */
function newSentRow(agent: Agent, task: CompanionSendTask, notedRows: Set<Element>, notedIds: Set<string>): { row: Element; id: string } | undefined {
  const chat = agent.state.context;
  if (!chat) return undefined;
  const wanted = canonicalBody(task.text);
  const found: Array<{ row: Element; id: string }> = [];
  for (const row of messageRows(chat.root, 'out')) {
    if (notedRows.has(row)) continue;
    const id = publicMessageId(row, 'out');
    if (id === undefined || notedIds.has(id)) continue;
    const body = messageBody(agent, row, 'out');
    if (!body || canonicalBody(body.text) !== wanted) continue;
    found.push({ row, id });
  }
  return found.length === 1 ? found[0] : undefined;
}

/** Steps 4 to 11 of a job already made pending; the result is UNKNOWN unless the send is confirmed. */
async function run(agent: Agent, task: CompanionSendTask): Promise<{ status: CompanionStatus; evidence?: string }> {
  const unknown = { status: 'UNKNOWN' as const };
  const state = companionState(agent);
  if (!(await stage(agent, task, 'authorize')) || !mobileValid(agent, task) || !emptyEditor(task.composer)) return unknown;
  clearOutgoingPreview(agent);
  const chat = agent.state.context;
  if (!chat || chat.id !== task.contextId) return unknown;
  const written = await replaceThroughEditor(agent, chat, task.text, null);
  if (!written || !mobileValid(agent, task) || !showsText(task)) return unknown;
  await sleep(PAUSE_MS);
  if (!mobileValid(agent, task) || !showsText(task)) return unknown;
  if (!(await stage(agent, task, 'commit')) || !mobileValid(agent, task) || !showsText(task)) return unknown;
  const open = agent.state.context!;
  const buttons = nativeSendButtons(open);
  if (buttons.length !== 1) return unknown;
  const button = buttons[0]!;
  const rows = messageRows(open.root);
  const notedRows = new Set(rows);
  const notedIds = new Set<string>();
  for (const row of rows) {
    const direction = messageDirection(row);
    const id = direction ? publicMessageId(row, direction) : row.getAttribute('data-id');
    if (id) notedIds.add(id);
  }
  const permit: CompanionSendPermit = { task, button, consumed: false };
  state.permit = permit;
  try {
    (button as HTMLElement).click();
  } catch {
    // The outcome is unknown either way.
  } finally {
    state.permit = null;
    task.clicked = true;
  }
  if (!permit.consumed) return unknown;
  const until = performance.now() + CONFIRM_MS;
  while (performance.now() < until) {
    await sleep(CONFIRM_STEP_MS);
    if (!mobileValid(agent, task)) return unknown;
    const sent = newSentRow(agent, task, notedRows, notedIds);
    if (sent && emptyEditor(task.composer) && sent.row.querySelector(SENT_TICK)) {
      const evidence = `wa:${await digest(sent.id)}`;
      return mobileValid(agent, task) ? { status: 'SENT', evidence } : unknown;
    }
  }
  return unknown;
}

/** Answers one send job from main with exactly one result; a job without a valid nonce gets none. */
export async function answerCompanionSend(agent: Agent, job: unknown): Promise<void> {
  if (!isRecord(job) || !isIdentifier(job.nonce)) return;
  const nonce = job.nonce;
  const state = companionState(agent);
  const answer = (result: { status: CompanionStatus; evidence?: string }): void =>
    agent.bridge.send(AGENT_CHANNELS.companionSendResult, { nonce, ...result });
  if (state.task) return answer({ status: 'CANCELLED' });
  let task: CompanionSendTask | null = null;
  let result: { status: CompanionStatus; evidence?: string } = { status: 'CANCELLED' };
  try {
    const { contextId, text, revision } = job;
    const chat = current(agent);
    if (
      !chat ||
      chat.id !== contextId ||
      typeof text !== 'string' ||
      text.trim() === '' ||
      text.length > MAX_TEXT ||
      typeof revision !== 'string' ||
      !emptyEditor(chat.composer) ||
      editorBusy(agent) ||
      sendPending(agent)
    ) {
      return answer(result);
    }
    task = { nonce, contextId, composer: chat.composer, text, revision, attention: agent.state.attentionEpoch, cancelled: false, clicked: false };
    state.task = task;
    if (!mobileValid(agent, task)) return answer(result);
    result = { status: 'UNKNOWN' };
    result = await run(agent, task);
  } catch {
    // Before the task was pending the answer stays CANCELLED; after that it is already UNKNOWN.
  } finally {
    state.permit = null;
    if (task && state.task === task) state.task = null;
  }
  answer(result);
}

/**
 * A trusted pointer press, key press, paste or composition start cancels a
 * pending job. The host's own select-all for the job's replacement arrives as
 * a trusted Control+A while the replacement selects; that one key is the
 * job's own and passes.
 */
export function companionGesture(agent: Agent, event: Event): void {
  const task = companionState(agent).task;
  if (!task || !event.isTrusted) return;
  if (event.type === 'keydown') {
    const key = event as KeyboardEvent;
    const editor = editorState(agent).pending;
    const select = (key.key === 'a' || key.key === 'A') && (key.ctrlKey || key.metaKey) && !key.altKey && !key.shiftKey && !key.repeat;
    if (select && editor && editor.mobileOwner === task && editor.phase === 'selecting') return;
  }
  task.cancelled = true;
}

/** Puts the job's checks where the editor and the send guard ask for them. */
export function installCompanionSend(agent: Agent): void {
  const state = companionState(agent);
  state.clickPasses = (event, button) => clickPasses(agent, event, button);
  const editor = editorState(agent);
  editor.mobilePending = () => state.task;
  editor.mobileValid = (owner) => owner === state.task && state.task !== null && mobileValid(agent, state.task);
}
