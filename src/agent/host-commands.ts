// Commands from main outside the employee's own actions: the configuration
// message and the draft-state query. (The sales read is in sales-read.ts, the
// fill in fill.ts.)
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { chatListVisible, chatRoots, blockedMode, qrVisible } from './chat-reading.js';
import { clearIncoming, invalidateOutgoing, refresh } from './chat-model.js';
import { COMPOSER, FOOTER, isIdentifier, isRecord, outermost } from './frame.js';
import type { Agent, ChatTranslationConfig } from './state.js';
import { emptyEditor } from './text.js';
import { anyVisible, visible, visibleIn } from './visibility.js';

export type DraftState = 'clean' | 'dirty' | 'busy' | 'unknown';

const cut = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 32) : '');

/** The configuration a message carries, or undefined when it must be dropped (switches not boolean, generation lower or not safe). */
export function acceptConfig(current: ChatTranslationConfig, message: unknown): ChatTranslationConfig | undefined {
  if (!isRecord(message)) return undefined;
  const { incoming, outgoing, generation } = message;
  if (typeof incoming !== 'boolean' || typeof outgoing !== 'boolean') return undefined;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < current.generation) return undefined;
  return {
    incoming,
    outgoing,
    generation,
    targetLang: cut(message.targetLang),
    incomingLang: cut(message.incomingLang),
    tone: cut(message.tone),
    followCustomerLanguage: message.followCustomerLanguage === true,
    voiceAvailable: message.voiceAvailable === true,
  };
}

function sameConfig(a: ChatTranslationConfig, b: ChatTranslationConfig): boolean {
  return (Object.keys(a) as Array<keyof ChatTranslationConfig>).every((key) => a[key] === b[key]);
}

/** Only the target language moved, under the same generation: a reply language learned for this chat. */
function targetOnly(before: ChatTranslationConfig, after: ChatTranslationConfig): boolean {
  return (
    before.targetLang !== after.targetLang &&
    (Object.keys(before) as Array<keyof ChatTranslationConfig>).every((key) => key === 'targetLang' || before[key] === after[key])
  );
}

/** Takes a new configuration: outgoing work ends, incoming work and annotations too unless only the target moved. */
export function applyConfig(agent: Agent, message: unknown): void {
  const state = agent.state;
  const next = acceptConfig(state.config, message);
  if (!next || sameConfig(next, state.config)) return;
  const keepIncoming = targetOnly(state.config, next);
  state.config = next;
  invalidateOutgoing(agent);
  if (!keepIncoming) clearIncoming(agent);
  refresh(agent);
  if (state.context && next.incoming) agent.seams.primeIncoming();
}

const EDITABLE = '[contenteditable]:not([contenteditable="false"]), textarea, input:not([type="hidden"])';
const SEARCH_LABEL = /search|搜索|搜尋/i;

/** The chat list's search field: inside a search area, or labelled as a search. */
function searchField(element: Element): boolean {
  if (element.closest('[role="search"], [data-testid*="search"]')) return true;
  const label = `${element.getAttribute('aria-label') ?? ''} ${element.getAttribute('title') ?? ''} ${element.getAttribute('placeholder') ?? ''}`;
  return SEARCH_LABEL.test(label);
}

/** The draft state of a page without a recognised chat. */
export function idleDraftState(): 'clean' | 'unknown' {
  if (document.readyState === 'loading') return 'unknown';
  if (chatRoots().length > 0) return 'unknown';
  if (anyVisible(document, '[role="dialog"], [aria-modal="true"], [data-testid="media-editor"], [data-testid="media-preview"]')) return 'unknown';
  if (visibleIn(document, EDITABLE).some((field) => !field.hasAttribute('data-velmora-preview') && !searchField(field))) return 'unknown';
  if (chatListVisible() || qrVisible()) return 'clean';
  return 'unknown';
}

/** The chat's one composer, found without touching any state. */
function chatEditor(agent: Agent): Element | undefined {
  const roots = chatRoots();
  if (roots.length !== 1 || blockedMode(agent, roots[0]!)) return undefined;
  const footers = outermost(visibleIn(roots[0]!, FOOTER));
  if (footers.length !== 1) return undefined;
  const composers = outermost(visibleIn(footers[0]!, COMPOSER));
  return composers.length === 1 && visible(composers[0]) ? composers[0] : undefined;
}

export function draftState(agent: Agent): DraftState {
  if (agent.seams.outgoingBusy() || agent.state.composing) return 'busy';
  const editor = chatEditor(agent);
  if (editor) return emptyEditor(editor) ? 'clean' : 'dirty';
  return idleDraftState();
}

/** Answers a draft-state query with its nonce and the state only; a malformed nonce gets no answer. */
export function answerDraftState(agent: Agent, query: unknown): void {
  if (!isRecord(query) || !isIdentifier(query.nonce)) return;
  let state: DraftState;
  try {
    state = draftState(agent);
  } catch {
    state = 'unknown';
  }
  agent.bridge.send(AGENT_CHANNELS.draftState, { nonce: query.nonce, state });
}
