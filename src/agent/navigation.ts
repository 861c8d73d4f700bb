// The navigation fence: a press on the chat list (or any outside press while
// work is pending) ends all outgoing and incoming work and the chat context at
// once, before the page switches chats, so nothing pending lands in the next
// conversation. The fence lifts when the page has changed after the gesture,
// or when the employee clicks into the composer.
import { chatRoots } from './chat-reading.js';
import { clearIncoming, invalidateOutgoing, refresh, status } from './chat-model.js';
import { clearContact } from './contact.js';
import { isElement, MESSAGE_ROW } from './frame.js';
import { candidateComposer } from './send-guard.js';
import type { Agent } from './state.js';

export const FENCE_TEXT = '正在切换会话，之前的发送意图已取消。';
/** After a release, the observer treats a swap inside the same root as a new chat for this long. */
export const RECENT_NAVIGATION_MS = 5000;

const CHAT_LIST = '#pane-side, #side, [role="listbox"]';
const LIST_KEYS = new Set(['Enter', ' ', 'ArrowUp', 'ArrowDown']);

function inChatRoot(agent: Agent, target: Element): boolean {
  const root = agent.state.context?.root;
  if (root && root.contains(target)) return true;
  return chatRoots().some((candidate) => candidate.contains(target));
}

function raise(agent: Agent): void {
  const state = agent.state;
  const root = state.context?.root ?? chatRoots()[0] ?? null;
  state.navigationRoot = root;
  state.navigationMessages = new WeakSet(root ? root.querySelectorAll(MESSAGE_ROW) : []);
  state.navigationChanged = false;
  state.navigationClickComplete = false;
  // Silently, and the attempted draft goes too: the next chat starts clean.
  invalidateOutgoing(agent, '', false);
  clearIncoming(agent);
  // The null contact still names the ending chat, as in a context reset.
  clearContact(agent);
  state.context = null;
  state.navigationFence = true;
  status(agent, false, FENCE_TEXT);
}

/** Trusted pointer-down and click anywhere, and the list keys on the chat list. */
export function fenceNavigation(agent: Agent, event: Event): void {
  if (!event.isTrusted) return;
  const target = event.target;
  if (!isElement(target)) return;
  const state = agent.state;
  const key = event.type === 'keydown';
  if (key && !LIST_KEYS.has((event as KeyboardEvent).key)) return;
  const inList = target.closest(CHAT_LIST) !== null;
  if (key && !inList) return;
  if (state.navigationFence && event.type === 'click' && candidateComposer(target)) {
    finishNavigation(agent);
    return;
  }
  if (inChatRoot(agent, target)) return;
  if (!inList && !agent.seams.outgoingBusy() && state.attemptedDraft === null && !state.navigationFence) return;
  if (!state.navigationFence) raise(agent);
  if (event.type === 'click' || key) {
    state.navigationClickComplete = true;
    clearTimeout(state.navigationFenceTimer);
    state.navigationFenceTimer = setTimeout(() => {
      if (state.navigationChanged) finishNavigation(agent);
    }, 0);
  }
}

/** Lowers the fence and lets the chat model inspect the chat now shown. */
export function finishNavigation(agent: Agent): void {
  const state = agent.state;
  if (!state.navigationFence) return;
  clearTimeout(state.navigationFenceTimer);
  state.navigationFenceTimer = undefined;
  state.navigationFence = false;
  state.navigationRoot = null;
  state.navigationRecentUntil = Date.now() + RECENT_NAVIGATION_MS;
  state.context = null;
  refresh(agent);
}
