// The page's mutation observer: cheap tests per record drop the agent's own
// drawing and the voice-only attributes, then one refresh is scheduled for the
// whole batch.
import { chatRoots, inspect } from './chat-reading.js';
import { resetContext, scheduleRefresh } from './chat-model.js';
import { elementOf, insideQuote, isOwnMarked, isOwnNode, MESSAGE_ROW } from './frame.js';
import type { Agent } from './state.js';

/** The 21 attributes the observer watches. */
export const OBSERVED_ATTRIBUTES = Object.freeze([
  'id',
  'title',
  'src',
  'role',
  'dir',
  'hidden',
  'contenteditable',
  'data-lexical-editor',
  'aria-multiline',
  'class',
  'data-testid',
  'data-id',
  'disabled',
  'aria-disabled',
  'aria-modal',
  'aria-label',
  'data-icon',
  'style',
  'download',
  'href',
  'type',
]);

/** Watched for the voice adapter alone. */
const VOICE_ATTRIBUTES = new Set(['aria-label', 'data-icon', 'download', 'href', 'type']);

function counts(agent: Agent, record: MutationRecord): boolean {
  const target = elementOf(record.target);
  if (target && isOwnNode(target)) return false;
  if (record.type === 'attributes' && VOICE_ATTRIBUTES.has(record.attributeName ?? '')) {
    const context = agent.state.context;
    return (
      agent.state.config.voiceAvailable &&
      context !== null &&
      target !== null &&
      context.root.contains(target) &&
      target.closest(`${MESSAGE_ROW}, [role="row"][data-id]`) !== null &&
      !insideQuote(target)
    );
  }
  if (record.type === 'childList') {
    const nodes = [...record.addedNodes, ...record.removedNodes];
    if (nodes.length > 0 && nodes.every(isOwnMarked)) return false;
  }
  return true;
}

/** The records of a batch that count. */
export function countingRecords(agent: Agent, records: readonly MutationRecord[]): MutationRecord[] {
  return records.filter((record) => counts(agent, record));
}

function removedContaining(record: MutationRecord, element: Element): boolean {
  for (const node of record.removedNodes) if (node === element || node.contains(element)) return true;
  return false;
}

export function onMutations(agent: Agent, records: readonly MutationRecord[]): void {
  const state = agent.state;
  const counting = countingRecords(agent, records);
  if (counting.length === 0) return;
  const context = state.context;
  // Typing in the composer alone never re-evaluates the contact.
  if (
    !context ||
    counting.some(
      (record) =>
        record.target === context.root ||
        (context.root.contains(record.target) && !context.footer.contains(record.target)) ||
        removedContaining(record, context.root),
    )
  ) {
    state.contactDirty = true;
  }
  agent.seams.rememberIncomingShells(counting);
  if (state.navigationFence) {
    const root = state.navigationRoot;
    const changed = root
      ? counting.some((record) => root.contains(record.target) || removedContaining(record, root))
      : chatRoots().length > 0;
    if (changed) {
      state.navigationChanged = true;
      if (state.navigationClickComplete) {
        clearTimeout(state.navigationFenceTimer);
        state.navigationFenceTimer = setTimeout(() => agent.seams.liftNavigationFence(), 0);
      }
    }
  } else if (context && state.navigationRecentUntil > Date.now()) {
    // A chat WhatsApp swaps inside the same root under the same title never keeps the old context.
    const swapped = counting.some((record) => {
      if (!context.root.contains(record.target)) return false;
      const target = elementOf(record.target);
      if (target && state.navigationMessages.has(target.closest(MESSAGE_ROW) ?? target)) return true;
      for (const node of record.removedNodes) {
        if (node instanceof Element && (node.matches(MESSAGE_ROW) || node.querySelector(MESSAGE_ROW))) return true;
      }
      return false;
    });
    if (swapped) resetContext(agent, inspect(agent));
  }
  scheduleRefresh(agent);
}
