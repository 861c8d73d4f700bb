// The fill: main hands an approved text for the open chat's empty composer; it
// goes in through the same native editor replacement as an own send, checked
// against the chat, the composer and, when given, the customer turn it was
// approved for. The page never sends it: the employee does.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { current } from './chat-model.js';
import { editorState, replaceThroughEditor, type EditorReason } from './editor.js';
import { isRecord, MAX_OUTPUT } from './frame.js';
import { showBanner } from './overlay.js';
import { salesRevision } from './sales-read.js';
import { sendPending } from './send-guard.js';
import type { Agent } from './state.js';
import { emptyEditor } from './text.js';

export const FILL_BANNER = '话术已填入，尚未发送。请检查内容后再操作。';
const MAX_REQUEST_ID = 120;

export type FillReason = 'INVALID_TEXT' | 'CONTEXT_CHANGED' | 'MESSAGES_CHANGED' | 'DRAFT_NOT_EMPTY' | EditorReason;

/** The first reason the fill cannot start, or null. */
function refusal(agent: Agent, requestId: string, request: Record<string, unknown>): FillReason | null {
  const { text, contextId, messageRevision } = request;
  if (requestId === '' || typeof text !== 'string' || text.trim() === '' || text.length > MAX_OUTPUT) return 'INVALID_TEXT';
  const chat = current(agent);
  if (!chat || chat.id !== contextId) return 'CONTEXT_CHANGED';
  if (messageRevision !== undefined && salesRevision(agent) !== messageRevision) return 'MESSAGES_CHANGED';
  // A native edit still in flight without a pending replacement is left to the
  // replacement's own refusal (EDITOR_UNAVAILABLE).
  if (
    !emptyEditor(chat.composer) ||
    agent.state.composing ||
    sendPending(agent) ||
    editorState(agent).pending !== null ||
    agent.seams.companionSendPending()
  ) {
    return 'DRAFT_NOT_EMPTY';
  }
  return null;
}

/** Answers one fill request, at most once, with its request id and a reason word on failure. */
export async function answerFill(agent: Agent, request: unknown): Promise<void> {
  const body = isRecord(request) ? request : {};
  const requestId = typeof body.requestId === 'string' ? body.requestId.slice(0, MAX_REQUEST_ID) : '';
  let reason: FillReason | null;
  try {
    reason = refusal(agent, requestId, body);
    // The revision check refreshed the page once more: the chat must still be the one asked for.
    const chat = agent.state.context;
    if (reason === null && (!chat || chat.id !== body.contextId)) reason = 'CONTEXT_CHANGED';
    if (reason === null && chat) {
      const revision = typeof body.messageRevision === 'string' ? body.messageRevision : undefined;
      const filled = await replaceThroughEditor(agent, chat, body.text as string, null, revision);
      if (filled) {
        // The employee's own Send of the filled text is a new send.
        agent.state.attemptedDraft = null;
        showBanner(agent, FILL_BANNER, 'notice');
      } else {
        reason = (editorState(agent).lastError as EditorReason) || 'EDITOR_UNAVAILABLE';
      }
    }
  } catch {
    reason = 'EDITOR_UNAVAILABLE';
  }
  agent.bridge.send(AGENT_CHANNELS.fillResult, reason === null ? { requestId, ok: true } : { requestId, ok: false, error: reason });
}
