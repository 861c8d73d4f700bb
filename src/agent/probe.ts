// The test and bench builds' window into a running agent: its state, its
// timings and the overlay's drawing functions, under one global of the
// agent's isolated world. The program's own build leaves all of it out.
import { current, refresh, scheduleMaintenance } from './chat-model.js';
import { messageBody, messageDirection, messageRows, recordDescriptor, recordIdentityCounts, recordMessageId } from './messages.js';
import { indexedVoiceRows } from './voice-seams.js';
import { voiceRows } from './voice.js';
import { renderBubbleAnnotation, renderOutgoingPreview, showBanner, type AnnotationRequest } from './overlay.js';
import type { Agent, Direction, PreviewState } from './state.js';
import { inboxTick } from './inbox.js';
import { mobileMessages } from './companion-read.js';
import { editorText, textEmojiSpan, textOf } from './text.js';

export const PROBE_GLOBAL = '__velmoraAgentProbe';

/** A message row of the open chat by its position (negative from the end) or by a data-id at or above it. */
function rowById(agent: Agent, id: string | number): Element | undefined {
  const root = agent.state.context?.root;
  if (!root) return undefined;
  const rows = messageRows(root);
  if (typeof id === 'number') return rows.at(id);
  return rows.find((row) => row.getAttribute('data-id') === id || row.closest('[data-id]')?.getAttribute('data-id') === id);
}

/** What the row index keeps for the open chat, against the same read afresh: the differences, none when it agrees. */
function indexAgrees(agent: Agent): string[] {
  const index = agent.state.rowIndex;
  const root = agent.state.context?.root;
  if (!index || !root) return ['no row index or no chat'];
  const named = (rows: readonly Element[]) => rows.map((row) => row.getAttribute('data-id') ?? row.getAttribute('data-testid') ?? row.localName);
  const readings = (rows: readonly Element[], direction: (row: Element) => string, id: (row: Element) => string | undefined) =>
    rows.map((row) => JSON.stringify([direction(row), id(row) ?? null, messageBody(agent, row, 'in')?.text ?? null, messageBody(agent, row, 'out')?.text ?? null]));
  const rows = index.rows(root);
  const kept = {
    rows: named(rows),
    voice: named(indexedVoiceRows(index, root)),
    incoming: named(index.rowsOf(root, 'in')),
    outgoing: named(index.rowsOf(root, 'out')),
    counts: JSON.stringify([...index.identityCounts(root)]),
    readings: readings(rows, (row) => index.direction(row), (row) => index.recordId(row)),
  };
  agent.state.rowIndex = null;
  let fresh: typeof kept;
  try {
    const all = messageRows(root);
    fresh = {
      rows: named(all),
      voice: named(voiceRows(root)),
      incoming: named(messageRows(root, 'in')),
      outgoing: named(messageRows(root, 'out')),
      counts: JSON.stringify([...recordIdentityCounts(all)]),
      readings: readings(all, (row) => messageDirection(row), (row) => recordMessageId(row)),
    };
  } finally {
    agent.state.rowIndex = index;
  }
  const problems: string[] = [];
  for (const key of Object.keys(kept) as Array<keyof typeof kept>) {
    if (JSON.stringify(kept[key]) !== JSON.stringify(fresh[key])) problems.push(`${key}: kept ${JSON.stringify(kept[key])} read ${JSON.stringify(fresh[key])}`);
  }
  return problems;
}

export function installProbe(agent: Agent): void {
  const api = {
    agent,
    state: agent.state,
    probe: agent.probe,
    refresh: () => refresh(agent),
    /** The row index against a fresh reading of the open chat: the differences. */
    indexAgrees: () => indexAgrees(agent),
    current: () => current(agent)?.id ?? null,
    scheduleMaintenance: () => scheduleMaintenance(agent),
    direction: (id: string | number) => {
      const row = rowById(agent, id);
      return row ? messageDirection(row) : null;
    },
    body: (id: string | number, direction: Direction) => {
      const row = rowById(agent, id);
      return row ? (messageBody(agent, row, direction)?.text ?? null) : null;
    },
    /** Draws an annotation under a message row's body, as the record layer and incoming pipeline will. */
    annotate: (id: string | number, translation: string, direction: Direction = 'in') => {
      const row = rowById(agent, id);
      const body = row ? messageBody(agent, row, direction) : undefined;
      if (!row || !body) return false;
      const annotation = renderBubbleAnnotation(agent, { bubble: row, body, translation, direction } satisfies AnnotationRequest);
      if (!annotation) return false;
      agent.state.annotations.add(annotation);
      const key = recordDescriptor(agent, row)?.key;
      if (key !== undefined) agent.state.annotationRecords.set(annotation, key);
      return true;
    },
    textOf: (selector: string) => {
      const element = document.querySelector(selector);
      return element ? textOf(element) : null;
    },
    emojiSpan: (selector: string) => {
      const element = document.querySelector(selector);
      return element ? textEmojiSpan(element) : null;
    },
    editorText: () => (agent.state.context ? editorText(agent.state.context.composer) : null),
    preview: (state: PreviewState) => renderOutgoingPreview(agent, state, agent.state.context),
    /** Runs one inbox tick now. */
    inboxTick: () => {
      if (agent.state.inbox) inboxTick(agent, agent.state.inbox);
    },
    /** Stops the inbox's own timer, so a test drives the ticks. */
    pauseInbox: () => clearInterval(agent.state.inbox?.timer),
    banner: (message: string, kind?: 'notice' | 'pending' | 'error' | 'attempted') => showBanner(agent, message, kind),
    /** Milliseconds of one phone companion message read of the open chat. */
    timeMobileMessages: () => {
      const started = performance.now();
      mobileMessages(agent, agent.state.context?.id ?? '');
      return performance.now() - started;
    },
  };
  Object.defineProperty(globalThis, PROBE_GLOBAL, { value: api, configurable: true });
}
