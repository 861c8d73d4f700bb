// The page agent's start-up: the guard, the state, the listeners in their
// fixed order, the start step (observer, resize and scroll, the first refresh)
// and the page ready signal.
import type { PageBridge } from '../platform/page.js';
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { editingSelection } from './chat-reading.js';
import { invalidateOutgoing, refresh, scheduleRefresh } from './chat-model.js';
import { clearContact } from './contact.js';
import { COMPOSER, isElement } from './frame.js';
import { answerDraftState, applyConfig } from './host-commands.js';
import { startInbox } from './inbox.js';
import { OBSERVED_ATTRIBUTES, onMutations } from './observer.js';
import { PageIndex } from './page-index.js';
import { RowIndex } from './row-index.js';
import { showBanner } from './overlay.js';
import { answerSalesRead } from './sales-read.js';
import type { AgentSeams } from './seams.js';
import { createAgent, type Agent, type AgentProbe } from './state.js';
import { pageAllowed } from './guard.js';
import { installProbe } from './probe.js';

/** Set by the bundler: true only in the test and bench builds. */
declare const __VELMORA_AGENT_PROBE__: boolean | undefined;

const CAPTURE = { capture: true } as const;

function now(): number {
  return performance.now();
}

/** The element's composer, when the event happened in the composer of a chat. */
function composerOf(target: EventTarget | null): Element | null {
  if (!isElement(target)) return null;
  const composer = target.closest(COMPOSER);
  return composer && composer.closest('[id="main"], main, [role="main"], [data-testid="conversation-panel-wrapper"]') ? composer : null;
}

/** The key-down and click events the product media lease sees before the send guard. */
function productIntent(event: Event): boolean {
  if (event.type === 'click') return true;
  return event.type === 'keydown' && (event as KeyboardEvent).key === 'Enter' && !(event as KeyboardEvent).shiftKey;
}

type Registration = readonly [listener: string, register: (agent: Agent) => void];

/**
 * The listeners in the order the agent registers them. Entries that call a
 * seam reach the feature that fills it.
 */
export const LISTENERS: readonly Registration[] = [
  ['voice transcript progress', (agent) => agent.bridge.on(AGENT_CHANNELS.voiceProgress, (payload) => agent.seams.voiceProgress(payload))],
  [
    'pointer down in the chat (window, capture)',
    (agent) =>
      addEventListener(
        'pointerdown',
        (event) => {
          const context = agent.state.context;
          if (event.isTrusted && context && event.target instanceof Node && context.root.contains(event.target)) {
            agent.state.selectingPointer = event.pointerId;
          }
        },
        CAPTURE,
      ),
  ],
  [
    'pointer up and cancel (window, capture)',
    (agent) => {
      const release = (event: PointerEvent): void => {
        if (agent.state.selectingPointer !== event.pointerId) return;
        agent.state.selectingPointer = null;
        scheduleRefresh(agent);
      };
      addEventListener('pointerup', release, CAPTURE);
      addEventListener('pointercancel', release, CAPTURE);
    },
  ],
  ['window blur: the held pointer', (agent) => addEventListener('blur', () => void (agent.state.selectingPointer = null))],
  [
    'selection change',
    (agent) => document.addEventListener('selectionchange', () => {
      if (!editingSelection(agent)) scheduleRefresh(agent);
    }),
  ],
  [
    'navigation fence: pointer down, click, list keys (capture)',
    (agent) => {
      const fence = (event: Event): void => agent.seams.navigationEvent(event);
      addEventListener('pointerdown', fence, CAPTURE);
      addEventListener('click', fence, CAPTURE);
      addEventListener('keydown', fence, CAPTURE);
    },
  ],
  [
    'send guard: key down, click, before-input, input (window, capture)',
    (agent) => {
      const guard = (event: Event): void => {
        if (productIntent(event) && agent.seams.productMediaIntent(event)) return;
        agent.seams.composerEvent(event);
      };
      for (const type of ['keydown', 'click', 'beforeinput', 'input']) addEventListener(type, guard, CAPTURE);
    },
  ],
  ['window blur: attention', (agent) => addEventListener('blur', (event) => agent.seams.attentionChanged(event))],
  ['window focus', (agent) => addEventListener('focus', () => scheduleRefresh(agent))],
  [
    'visibility change',
    (agent) =>
      document.addEventListener('visibilitychange', (event) => {
        agent.seams.attentionChanged(event);
        if (document.visibilityState === 'visible') scheduleRefresh(agent);
      }),
  ],
  ['page hide', (agent) => addEventListener('pagehide', () => clearContact(agent))],
  ['focus in: attention (window, capture)', (agent) => addEventListener('focusin', (event) => agent.seams.attentionChanged(event), CAPTURE)],
  [
    'composition start and end in the composer (window, capture)',
    (agent) => {
      addEventListener(
        'compositionstart',
        (event) => {
          if (!composerOf(event.target)) return;
          agent.state.composing = true;
          // Silently; the send guard decides whether the attempted draft stays.
          invalidateOutgoing(agent, '', true);
        },
        CAPTURE,
      );
      addEventListener(
        'compositionend',
        (event) => {
          if (!composerOf(event.target)) return;
          agent.state.composing = false;
          scheduleRefresh(agent);
        },
        CAPTURE,
      );
    },
  ],
  ['configuration message', (agent) => agent.bridge.on(AGENT_CHANNELS.config, (payload) => applyConfig(agent, payload))],
  ['draft-state query', (agent) => agent.bridge.on(AGENT_CHANNELS.draftStateQuery, (payload) => answerDraftState(agent, payload))],
  ['inbox observation start (first only)', (agent) => agent.bridge.on(AGENT_CHANNELS.inboxStart, () => startInbox(agent))],
  ['companion read request', (agent) => agent.bridge.on(AGENT_CHANNELS.companionRead, (payload) => agent.seams.companionRead(payload))],
  [
    'companion send cancel: pointer down, key down, paste, composition start (window, capture)',
    (agent) => {
      const cancel = (event: Event): void => agent.seams.companionCancel(event);
      for (const type of ['pointerdown', 'keydown', 'paste', 'compositionstart']) addEventListener(type, cancel, CAPTURE);
    },
  ],
  ['product image job', (agent) => agent.bridge.on(AGENT_CHANNELS.productImage, (payload) => agent.seams.productImage(payload))],
  ['companion send job', (agent) => agent.bridge.on(AGENT_CHANNELS.companionSend, (payload) => agent.seams.companionSend(payload))],
  ['sales read request', (agent) => agent.bridge.on(AGENT_CHANNELS.salesRead, (payload) => void answerSalesRead(agent, payload))],
  ['fill request', (agent) => agent.bridge.on(AGENT_CHANNELS.fill, (payload) => agent.seams.fill(payload))],
];

/** The start step: the observer, resize and scroll, the first refresh, a banner asked for before there was a body. */
function start(agent: Agent): void {
  const state = agent.state;
  state.pageIndex = new PageIndex(document.documentElement);
  state.rowIndex = new RowIndex(document.documentElement);
  const observer = new MutationObserver((records) => {
    const started = agent.probe ? now() : 0;
    onMutations(agent, records);
    agent.probe?.timings.push({ kind: 'observer', ms: now() - started });
  });
  observer.observe(document.body ?? document.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...OBSERVED_ATTRIBUTES],
  });
  addEventListener('resize', () => {
    state.contactDirty = true;
    scheduleRefresh(agent);
  });
  addEventListener(
    'scroll',
    () => {
      state.contactDirty = true;
      if (state.context) agent.seams.incomingScrolled();
      scheduleRefresh(agent);
    },
    CAPTURE,
  );
  refresh(agent);
  if (state.bannerMessage && !state.banner) showBanner(agent, state.bannerMessage, state.bannerKind);
}

/** Runs the agent in this page with the bridge it is given; outside WhatsApp Web over HTTPS it does nothing at all. */
export function startPageAgent(
  bridge: PageBridge,
  seams: Partial<AgentSeams> | ((agent: Agent) => Partial<AgentSeams>) = {},
): void {
  if (!pageAllowed(location)) return;
  let probe: AgentProbe | null = null;
  if (typeof __VELMORA_AGENT_PROBE__ !== 'undefined' && __VELMORA_AGENT_PROBE__) probe = { timings: [], refreshes: 0, scheduledRefreshes: 0, evidence: 0, digests: 0 };
  const agent = createAgent(bridge, typeof seams === 'function' ? {} : seams, probe);
  if (typeof seams === 'function') Object.assign(agent.seams, seams(agent));
  if (typeof __VELMORA_AGENT_PROBE__ !== 'undefined' && __VELMORA_AGENT_PROBE__) installProbe(agent);
  for (const [, register] of LISTENERS) register(agent);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(agent), { once: true });
  else start(agent);
  bridge.send(AGENT_CHANNELS.ready);
}
