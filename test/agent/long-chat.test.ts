// A long chat in real Chromium over the fixture: a maintenance pass reads the
// rows in view and the rows the page added or changed, never the whole chat,
// and a row the page changes is read again.
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { config } from './helpers.js';

const agent = useAgentPage();

const ROWS = 5000;
const BATCH = 500;
/** Rows one pass may look at: the view, the last 50 rows the records restore from, two searches for the view. */
const BOUND = 150;

interface Reads {
  passes: number;
  /** Rows whose markup (direction, id, body) or box some pass read. */
  rows: number;
  markup: number;
  /** The watched row's markup was read. */
  watched: boolean;
}

/** Runs the step and gives what the maintenance passes it caused read; `watch` names a row by its data-id. */
async function readsOf(view: AgentPage, step: () => Promise<unknown>, watch = ''): Promise<Reads> {
  await view.settle(100);
  await view.inAgent('globalThis.__velmoraAgentProbe.probe.timings.length = 0');
  await step();
  await view.settle(150);
  return view.inAgent<Reads>(`(() => {
    const passes = globalThis.__velmoraAgentProbe.probe.timings.filter((t) => t.kind === 'maintenance');
    const rows = new Set(), markup = new Set();
    for (const pass of passes) {
      for (const row of pass.markup) { rows.add(row); markup.add(row); }
      for (const row of pass.boxes) rows.add(row);
    }
    const watched = document.querySelector(${JSON.stringify(`[data-id="${watch}"]`)});
    return { passes: passes.length, rows: rows.size, markup: markup.size, watched: watched !== null && markup.has(watched) };
  })()`);
}

async function longChat(view: AgentPage): Promise<string[]> {
  await view.fixture('openChat', { title: 'Ana Ruiz', jid: '34600111222@c.us', messages: [] });
  await view.deliver(AGENT_CHANNELS.config, config({ incoming: true, outgoing: true, incomingLang: 'zh', followCustomerLanguage: true, voiceAvailable: true }));
  await view.settle();
  const ids: string[] = [];
  for (let from = 0; from < ROWS; from += BATCH) {
    const batch = Array.from({ length: BATCH }, (_, i) => ({ direction: (from + i) % 3 === 0 ? 'out' : 'in', text: `第 ${from + i} 条 · mensaje ${from + i}` }));
    ids.push(...(await view.fixture<string[]>('addMessages', batch)));
    await view.settle(30);
  }
  return ids;
}

describe('a long chat', () => {
  it('reads a bounded number of rows in each pass after a scroll, and reads again a row the page changes', { timeout: 120_000 }, async () => {
    const translate = (payload: unknown) => ({ ok: true, data: { translation: `译:${(payload as { text: string }).text}` } });
    const view = await agent.open({ handlers: { [AGENT_CHANNELS.translate]: translate } });
    const ids = await longChat(view);
    expect(ids).toHaveLength(ROWS);

    for (const where of ['top', 'bottom', 120_000, 'top', 'bottom']) {
      const reads = await readsOf(view, () => view.fixture('scrollMessages', where));
      expect(reads.passes, `scrolled to ${where}`).toBeGreaterThan(0);
      expect(reads.rows, `scrolled to ${where}`).toBeLessThanOrEqual(BOUND);
      // Nothing changed: every row in view was read before.
      expect(reads.markup, `scrolled to ${where}`).toBeLessThanOrEqual(1);
    }

    // At the bottom: an incoming row in view gets a new text; its body is read again, and only its.
    const visible = ids.at(-2)!;
    const edited = await readsOf(view, () => view.fixture('setMessageText', visible, 'otro texto'), visible);
    expect(edited.watched).toBe(true);
    expect(edited.markup).toBeLessThanOrEqual(2);

    // Far out of view: a row's id changes; the identity count reads that row again.
    const far = ids[1000]!;
    const renamed = `${far}X`;
    const moved = await readsOf(
      view,
      () => view.page.evaluate(([from, to]) => document.querySelector(`[data-id="${from}"]`)!.setAttribute('data-id', to!), [far, renamed]),
      renamed,
    );
    expect(moved.watched).toBe(true);
    expect(moved.rows).toBeLessThanOrEqual(BOUND);
  });
});
