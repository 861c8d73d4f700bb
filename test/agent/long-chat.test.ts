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

  it('keeps the rows, their readings and the identity counts the same as a fresh reading through every kind of page change', async () => {
    const view = await agent.open();
    await view.fixture('openChat', {
      title: 'Ana Ruiz',
      jid: '34600111222@c.us',
      messages: [
        { direction: 'in', text: 'hola' },
        { direction: 'out', text: 'buenas', shape: 'testid' },
        { direction: 'in', text: 'opaca', shape: 'opaque' },
        { direction: 'in', text: 'en la fila', shape: 'row-id' },
        { direction: 'in', text: 'respuesta', quote: 'hola' },
        { direction: 'in', voice: { seconds: 3 } },
        { direction: 'out', text: 'fin' },
      ],
    });
    await view.deliver(AGENT_CHANNELS.config, config({ incoming: true, voiceAvailable: true }));
    await view.settle();
    expect(await view.probe('indexAgrees')).toEqual([]);
    const rows = '#main [role="row"]';
    // Each change runs in the page's own world; `rows` are the message list's rows.
    const changes: Array<[string, string]> = [
      ['rows arrive', `window.fixture.addMessages([{ direction: 'in', text: 'otra' }, { direction: 'out', text: 'y otra' }])`],
      ['a row comes first', `const list = document.querySelector('${rows}').parentElement; const row = document.querySelectorAll('${rows}')[1].cloneNode(true); row.querySelector('[data-id]').setAttribute('data-id', 'false_34600111222@c.us_3EB0FIRST00001'); list.prepend(row)`],
      ['a row goes', `document.querySelectorAll('${rows}')[3].remove()`],
      ['a row moves', `const all = document.querySelectorAll('${rows}'); all[0].parentElement.append(all[1])`],
      ['a row is wrapped in a quote', `const row = document.querySelectorAll('${rows}')[2]; const quote = document.createElement('blockquote'); row.before(quote); quote.append(row)`],
      ['the quote goes, the row stays', `const quote = document.querySelector('#main blockquote'); quote.replaceWith(...quote.childNodes)`],
      ['a row goes inside another', `const all = document.querySelectorAll('#main .message-in'); all[0].append(all[1])`],
      ['the outer row stops being one', `const outer = document.querySelector('#main .message-in'); outer.classList.remove('message-in')`],
      ['it is one again', `const outer = document.querySelector('#main [data-id]:not(.message-in):not(.message-out):not([data-testid])'); outer?.classList.add('message-in')`],
      ['a direction class flips', `const row = document.querySelectorAll('#main .message-in')[0]; row.classList.replace('message-in', 'message-out')`],
      ['an id changes', `const row = document.querySelector('#main .message-out[data-id]'); row.setAttribute('data-id', row.getAttribute('data-id').replace('true_', 'false_'))`],
      ['two rows share an id', `const [a, b] = document.querySelectorAll('#main .message-in[data-id]'); b.setAttribute('data-id', a.getAttribute('data-id'))`],
      ['a list row gets an id', `const outer = document.querySelectorAll('${rows}')[0]; outer.setAttribute('data-id', 'false_34600111222@c.us_3EB0OUTER00001')`],
      ['a message container goes', `document.querySelector('#main [data-testid="msg-container"]')?.remove()`],
      ['a text changes', `const span = [...document.querySelectorAll('#main .message-in .selectable-text span')].at(-1); span.textContent = 'cambiado'`],
      ['a text node is added', `[...document.querySelectorAll('#main .message-out .selectable-text span')].at(-1).append(' más')`],
      ['a text node changes', `[...document.querySelectorAll('#main .message-out .selectable-text span')].at(-1).lastChild.data = ' menos'`],
      ['an emoji image comes in', `const span = [...document.querySelectorAll('#main .message-in .selectable-text span')].at(-1); const img = document.createElement('img'); img.className = 'emoji'; img.alt = '😀'; img.setAttribute('data-plain-text', '😀'); span.append(img)`],
      ['the list around the rows changes its class', `document.querySelector('${rows}').parentElement.classList.add('moved')`],
      ['the whole list is drawn anew', `const list = document.querySelector('${rows}').parentElement; list.innerHTML = list.innerHTML`],
    ];
    for (const [what, change] of changes) {
      await view.page.evaluate(change);
      expect(await view.probe('indexAgrees'), what).toEqual([]);
      await view.settle(20);
      expect(await view.probe('indexAgrees'), `${what}, after the pass`).toEqual([]);
    }
  });
});

