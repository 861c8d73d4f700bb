// The page agent over a long chat, in real headless Chromium over the WhatsApp
// fixture: the chat grows to 100, 1,000 and 5,000 rows (500 at a time), then
// scrolls 20 times between top and bottom. The page's freeze is the longest gap
// of a 10 ms timer in the page's own world, measured side by side on the same
// fixture without the agent; the agent's longest maintenance pass comes from
// the timing hook compiled only into the test and bench build.
// Targets: at 5,000 rows the freeze while scrolling at most twice the page's
// own plus 100 ms; the longest pass while scrolling under one frame (16 ms) at
// 1,000 rows. The passes while 500 rows arrive at once read those rows, so
// theirs is shown beside it, not held to the frame.
import { AGENT_CHANNELS } from '../src/shared/agent-channels.js';
import { launchAgentHarness, type AgentPage } from '../test/support/agent-page.js';

const SIZES = [100, 1000, 5000];
const BATCH = 500;
const SCROLLS = 20;
const FRAME_MS = 16;

interface Figures {
  arriving: number;
  scrolling: number;
  arrivingPass: number;
  scrollingPass: number;
}

const messages = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ direction: (from + i) % 3 === 0 ? 'out' : 'in', text: `第 ${from + i} 条消息 · mensaje número ${from + i}` }));

/** Starts the page's own 10 ms timer; `gap()` gives the longest gap since the last call, minus the period. */
async function startTimer(view: AgentPage): Promise<void> {
  await view.page.evaluate(() => {
    const meter = { last: performance.now(), worst: 0 };
    (window as any).__freeze = meter;
    setInterval(() => {
      const now = performance.now();
      meter.worst = Math.max(meter.worst, now - meter.last);
      meter.last = now;
    }, 10);
  });
}

async function freeze(view: AgentPage, during: () => Promise<void>): Promise<number> {
  await view.page.evaluate(() => {
    const meter = (window as any).__freeze;
    meter.worst = 0;
    meter.last = performance.now();
  });
  await during();
  // Lets the work the last step caused run to its end inside the window.
  await view.settle(150);
  return view.page.evaluate(() => (window as any).__freeze.worst as number);
}

async function longestPass(view: AgentPage, agent: boolean): Promise<number> {
  if (!agent) return 0;
  return view.inAgent<number>(`(() => {
    const timings = globalThis.__velmoraAgentProbe.probe.timings;
    const worst = timings.filter((t) => t.kind === 'maintenance').reduce((max, t) => Math.max(max, t.ms), 0);
    timings.length = 0;
    return worst;
  })()`);
}

async function run(view: AgentPage, agent: boolean): Promise<Map<number, Figures>> {
  const figures = new Map<number, Figures>();
  await view.fixture('openChat', { title: 'Maria Lopez', jid: '34600111222@c.us', messages: [] });
  if (agent) {
    await view.deliver(AGENT_CHANNELS.config, {
      incoming: true,
      outgoing: true,
      generation: 1,
      targetLang: 'es',
      incomingLang: 'zh',
      followCustomerLanguage: true,
      voiceAvailable: true,
    });
  }
  await view.settle(300);
  await startTimer(view);
  let rows = 0;
  for (const size of SIZES) {
    await longestPass(view, agent);
    const arriving = await freeze(view, async () => {
      while (rows < size) {
        const count = Math.min(BATCH, size - rows);
        await view.fixture('addMessages', messages(rows, count));
        rows += count;
        await view.settle(50);
      }
    });
    const arrivingPass = await longestPass(view, agent);
    const scrolling = await freeze(view, async () => {
      for (let i = 0; i < SCROLLS; i += 1) {
        await view.fixture('scrollMessages', i % 2 === 0 ? 'top' : 'bottom');
        await view.settle(30);
      }
    });
    const scrollingPass = await longestPass(view, agent);
    figures.set(size, { arriving, scrolling, arrivingPass, scrollingPass });
  }
  return figures;
}

const harness = await launchAgentHarness();
let failed = false;
try {
  const translate = (payload: unknown) => ({ ok: true, data: { translation: `译:${(payload as { text?: string }).text ?? ''}` } });
  const withAgent = await harness.open({ width: 1440, height: 900, handlers: { [AGENT_CHANNELS.translate]: translate } });
  const bare = await harness.open({ width: 1440, height: 900, agent: false });
  const own = await run(bare, false);
  const agent = await run(withAgent, true);
  console.log('longest page freeze (ms): without the agent → with it; the agent\'s longest maintenance pass (ms) while rows arrive and while scrolling');
  for (const size of SIZES) {
    const a = own.get(size)!;
    const b = agent.get(size)!;
    console.log(
      `${String(size).padStart(5)} rows   arriving ${a.arriving.toFixed(0).padStart(4)} → ${b.arriving.toFixed(0).padStart(4)}` +
        `   scrolling ${a.scrolling.toFixed(0).padStart(4)} → ${b.scrolling.toFixed(0).padStart(4)}` +
        `   longest pass ${b.arrivingPass.toFixed(1)} / ${b.scrollingPass.toFixed(1)}`,
    );
  }
  const long = SIZES.at(-1)!;
  const scrollLimit = 2 * own.get(long)!.scrolling + 100;
  if (agent.get(long)!.scrolling > scrollLimit) {
    console.log(`FAIL: at ${long} rows the freeze while scrolling exceeds ${scrollLimit.toFixed(0)} ms`);
    failed = true;
  }
  if (agent.get(1000)!.scrollingPass >= FRAME_MS) {
    console.log(`FAIL: at 1000 rows the longest pass while scrolling is not under ${FRAME_MS} ms`);
    failed = true;
  }
} finally {
  await harness.close();
}
process.exit(failed ? 1 : 0);
