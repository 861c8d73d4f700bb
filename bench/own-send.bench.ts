// The own send's overhead beyond the translation, in real headless Chromium
// over the WhatsApp fixture: from the moment the translation reply leaves the
// fake main to the outgoing row in the chat (native select, native insert,
// settling, the one click). Also the outgoing content check (links, then
// emoji) over a 24,000-unit translation.
import { performance } from 'node:perf_hooks';
import { AGENT_CHANNELS } from '../src/shared/agent-channels.js';
import { checkOutgoingContent } from '../src/chat/outgoing-content.js';
import { launchAgentHarness } from '../test/support/agent-page.js';

const SENDS = 20;
const CHECKS = 200;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function ownSend(): Promise<void> {
  const harness = await launchAgentHarness();
  try {
    let replied = 0;
    const view = await harness.open({
      handlers: {
        [AGENT_CHANNELS.translate]: (payload: any) => {
          if (payload.purpose === undefined) replied = performance.now();
          return { ok: true, data: { translation: `EN ${payload.text}` } };
        },
      },
    });
    view.main.handle(AGENT_CHANNELS.editor, async (command: any) => {
      if (command.operation === 'select') await view.page.keyboard.press('Control+A');
      else await view.insertText(command.text);
      return { ok: true };
    });
    await view.settle();
    await view.deliver(AGENT_CHANNELS.config, { incoming: false, outgoing: true, generation: 1, targetLang: 'en', tone: 'standard' });
    const times: number[] = [];
    for (let i = 0; i < SENDS; i += 1) {
      await view.fixture('focusComposer');
      await view.insertText(`第${i}条消息`);
      await view.settle();
      await view.page.keyboard.press('Enter');
      await view.page.waitForFunction((count) => (window as any).fixture.state().sent.length === count, i + 1, { polling: 2, timeout: 5000 });
      times.push(performance.now() - replied);
      await view.settle(50);
    }
    times.sort((a, b) => a - b);
    const median = quantile(times, 0.5);
    const max = times.at(-1)!;
    console.log(`own send beyond the translation (${SENDS} sends): median ${median.toFixed(0)} ms, max ${max.toFixed(0)} ms (target: median < 400 ms, max < 1000 ms) ${median < 400 && max < 1000 ? 'met' : 'NOT met'}`);
  } finally {
    await harness.close();
  }
}

function contentCheck(): void {
  const unit = '看 https://shop.example/p/1 😀 价格 👍🏽 ';
  const source = unit.repeat(Math.floor(4000 / unit.length));
  const translation = (unit.repeat(Math.ceil(24_000 / unit.length))).slice(0, 24_000);
  const times: number[] = [];
  for (let i = 0; i < CHECKS; i += 1) {
    const started = performance.now();
    try {
      checkOutgoingContent(source, translation);
    } catch {
      // Lists of different length: the check still scans both texts whole.
    }
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = quantile(times, 0.5);
  console.log(`outgoing content check over 24,000 units: median ${median.toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms (target < 5 ms) ${median < 5 ? 'met' : 'NOT met'}`);
}

contentCheck();
await ownSend();
