// The voice adapter wired into the agent: its callbacks read the agent's chat
// context and configuration, and the progress listener the agent registers
// first reaches the adapter through its seam.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { inspect, sameChat } from './chat-reading.js';
import { atConversationBottom, bottomReader, publicMessageId, visibleIncoming } from './messages.js';
import { chatRowWindow, type RowIndex } from './row-index.js';
import { MESSAGE_ROW } from './frame.js';
import type { AgentSeams } from './seams.js';
import type { Agent } from './state.js';
import { installVoiceEnhancement, ownsVoiceNode, voiceCandidate, voiceDirection, voiceRows, type VoiceTimers } from './voice.js';

/** Set by the bundler: true only in the test and bench builds. */
declare const __VELMORA_AGENT_PROBE__: boolean | undefined;

/** The test build's page clock, when a test installed one in the agent's world. */
function testTimers(): VoiceTimers | undefined {
  if (typeof __VELMORA_AGENT_PROBE__ === 'undefined' || !__VELMORA_AGENT_PROBE__) return undefined;
  const lookup = (): VoiceTimers | undefined => (globalThis as { __velmoraVoiceTimers?: VoiceTimers }).__velmoraVoiceTimers;
  return {
    setTimeout: (callback, ms) => {
      const timers = lookup();
      return timers ? timers.setTimeout(callback, ms) : setTimeout(callback, ms);
    },
    clearTimeout: (handle) => {
      const timers = lookup();
      if (timers) timers.clearTimeout(handle);
      else clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
}

/** The chat's voice candidate rows as `voiceRows` reads them, kept by the row index: outside other message rows, each element's own test kept per element. */
export function indexedVoiceRows(index: RowIndex, root: Element): readonly Element[] {
  return index.ordered(root, 'voice-rows', `${MESSAGE_ROW}, [data-id]`, (element, within, ancestry) =>
    !ancestry.rowAbove(element) && index.remember(element, 'voice-row-of-chat', () => voiceCandidate(element, within, element.matches(MESSAGE_ROW), ancestry)),
  );
}

export function voiceSeams(agent: Agent): Partial<AgentSeams> {
  const state = agent.state;
  /** A message row's direction as the row index keeps it; the data-id rows' own rule is markup alone, kept too. */
  const direction = (row: Element) => {
    const index = state.rowIndex;
    if (!index) return voiceDirection(row);
    const known = index.direction(row);
    return known || index.remember(row, 'voice-direction', () => voiceDirection(row, ''));
  };
  let progress: (payload: unknown) => void = () => undefined;
  const timers = testTimers();
  const voice = installVoiceEnhancement({
    ipc: {
      invoke: (channel, ...args) => agent.bridge.invoke(channel, ...args),
      // The agent's own first listener hands progress to the seam below.
      on: (channel, listener) => {
        if (channel === AGENT_CHANNELS.voiceProgress) progress = listener;
        return () => undefined;
      },
    },
    getChat: () => (state.navigationFence ? null : state.context),
    getConfig: () => state.config,
    rows: (root) => (state.rowIndex ? indexedVoiceRows(state.rowIndex, root) : voiceRows(root)),
    direction,
    messageId: (row) => {
      const found = direction(row);
      if (!found) return undefined;
      return state.rowIndex ? state.rowIndex.remember(row, `voice-id-${found}`, () => publicMessageId(row, found)) : publicMessageId(row, found);
    },
    memo: (root, name, build) => (state.rowIndex ? state.rowIndex.derived(root, name, build) : build()),
    remember: (row, name, read) => (state.rowIndex ? state.rowIndex.remember(row, name, read) : read()),
    inView: (list) => (state.context ? chatRowWindow(state.context, list) : [0, 0]),
    owns: ownsVoiceNode,
    isVisible: (row) => visibleIncoming(agent, row),
    allowAuto: (row) => !!state.context && atConversationBottom(row, state.context.root),
    autoReader: () => (state.context ? bottomReader(state.context.root) : () => false),
    confirmChat: (contextId) => {
      const context = state.context;
      if (state.navigationFence || !context || context.id !== contextId) return false;
      const fresh = inspect(agent);
      return fresh !== undefined && sameChat(context, fresh);
    },
    ...(timers ? { timers } : {}),
  });
  return {
    voiceProgress: (payload) => progress(payload),
    scanVoice: () => {
      if (!agent.probe) return voice.scan();
      // The test and bench builds keep the scan's own time apart from the pass.
      const started = performance.now();
      voice.scan();
      const scans = ((globalThis as { __velmoraVoiceScans?: number[] }).__velmoraVoiceScans ??= []);
      scans.push(performance.now() - started);
      if (scans.length > 1000) scans.shift();
    },
    resetVoice: () => voice.reset(),
  };
}
