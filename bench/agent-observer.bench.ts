// Page agent observer figures, in real headless Chromium over the WhatsApp
// fixture: a 500-row chat list and a 300-message open chat; one mutation per
// step (a badge change, an appended row, a composer keystroke). The time of a
// step is the agent's own work for that one observer batch: the observer
// callback, the refresh it schedules and the maintenance pass that refresh
// causes, read from the timing hook compiled only into the test and bench
// build of the agent. Also: fifty mutations in one task give one refresh.
import { launchAgentHarness, type AgentPage } from '../test/support/agent-page.js';

const STEPS_PER_KIND = 150;
const WARM_UP = 10;
const TARGET_MEDIAN_MS = 2;

type Timing = { kind: 'observer' | 'layout' | 'refresh' | 'maintenance'; ms: number };

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface Step {
  /** Everything: the observer, the refresh with the style and layout its first read forces, the maintenance pass. */
  total: number;
  /** The style and layout part, which the browser owes the next frame anyway. */
  layout: number;
}

/** Clears the hook's timings, runs the mutation, and sums the agent's work once its maintenance pass ran. */
async function step(view: AgentPage, mutate: () => Promise<unknown>): Promise<Step> {
  await view.inAgent('globalThis.__velmoraAgentProbe.probe.timings.length = 0');
  await mutate();
  const timings = await view.inAgent<Timing[]>(`new Promise((resolve) => {
    const timings = globalThis.__velmoraAgentProbe.probe.timings;
    const deadline = performance.now() + 500;
    const poll = () => timings.some((t) => t.kind === 'maintenance') || performance.now() > deadline
      ? resolve(timings.slice()) : setTimeout(poll, 2);
    poll();
  })`);
  if (!timings.some((timing) => timing.kind === 'maintenance')) throw new Error('the step caused no maintenance pass');
  return {
    total: timings.reduce((sum, timing) => sum + timing.ms, 0),
    layout: timings.filter((timing) => timing.kind === 'layout').reduce((sum, timing) => sum + timing.ms, 0),
  };
}

function report(name: string, steps: Step[]): number {
  const sorted = steps.map((entry) => entry.total).sort((a, b) => a - b);
  const own = steps.map((entry) => entry.total - entry.layout).sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  console.log(
    `${name.padEnd(20)} median ${median.toFixed(2)} ms   p95 ${quantile(sorted, 0.95).toFixed(2)} ms   max ${sorted.at(-1)!.toFixed(2)} ms` +
      `   without the forced layout: median ${quantile(own, 0.5).toFixed(2)} ms, p95 ${quantile(own, 0.95).toFixed(2)} ms   (${steps.length} steps)`,
  );
  return median;
}

const harness = await launchAgentHarness();
let failed = false;
try {
  const view = await harness.open({ width: 1440, height: 900 });
  const chats = Array.from({ length: 500 }, (_, i) => ({ title: i === 0 ? 'Maria Lopez' : `客户 ${String(i).padStart(3, '0')}`, unread: i % 7 === 0 ? 1 : 0, last: `消息 ${i}` }));
  await view.fixture('setChats', chats);
  const messages = Array.from({ length: 300 }, (_, i) => ({ direction: i % 3 === 0 ? 'out' : 'in', text: `第 ${i} 条消息 · mensaje número ${i}` }));
  await view.fixture('openChat', { title: 'Maria Lopez', jid: '34600111222@c.us', messages });
  await view.deliver('agent:config', { incoming: true, outgoing: true, generation: 1, targetLang: 'es' });
  await view.settle(300);
  await view.fixture('focusComposer');

  const kinds: Array<[string, (i: number) => Promise<unknown>]> = [
    ['badge change', (i) => view.fixture('setUnread', chats[1 + (i % 400)]!.title, 1 + (i % 9))],
    ['appended row', (i) => view.fixture('addMessage', { direction: i % 2 ? 'in' : 'out', text: `新消息 ${i}` })],
    ['composer keystroke', (i) => view.insertText(String.fromCharCode(97 + (i % 26)))],
  ];
  const all: Step[] = [];
  console.log(`chat list ${chats.length} rows, open chat ${messages.length} messages; the agent's work per observer batch:`);
  for (const [name, mutate] of kinds) {
    for (let i = 0; i < WARM_UP; i += 1) await step(view, () => mutate(i));
    const samples: Step[] = [];
    for (let i = 0; i < STEPS_PER_KIND; i += 1) samples.push(await step(view, () => mutate(WARM_UP + i)));
    report(name, samples);
    all.push(...samples);
  }
  const median = report('all steps', all);

  const before = await view.inAgent<number>('globalThis.__velmoraAgentProbe.probe.scheduledRefreshes');
  await view.page.evaluate(() => {
    const list = document.querySelector('#pane-side')!;
    for (let i = 0; i < 50; i += 1) list.append(Object.assign(document.createElement('div'), { textContent: `x${i}` }));
  });
  await view.settle(150);
  const refreshes = (await view.inAgent<number>('globalThis.__velmoraAgentProbe.probe.scheduledRefreshes')) - before;
  console.log(`50 mutations in one task: ${refreshes} refresh${refreshes === 1 ? '' : 'es'}`);
  console.log(`target: median under ${TARGET_MEDIAN_MS} ms (${median < TARGET_MEDIAN_MS ? 'met' : 'MISSED'}), one refresh (${refreshes === 1 ? 'met' : 'MISSED'})`);
  failed = median >= TARGET_MEDIAN_MS || refreshes !== 1;
} finally {
  await harness.close();
}
process.exit(failed ? 1 : 0);
