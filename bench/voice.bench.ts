// Voice transcription figures. Main side: the bridge's decode, canonical
// check and SHA-256 of 4 MiB of audio. Page side, in real headless Chromium:
// the base64 of 4 MiB built from 16,384-byte slices, and the maintenance pass
// of a 160-row chat holding 50 voice messages (the agent's own timing hook).
import { createHash, randomBytes } from 'node:crypto';
import { build } from 'esbuild';
import { decodeAudio, MAX_AUDIO_BYTES } from '../src/chat/voice-controller.js';
import { launchAgentHarness, type AgentPage } from '../test/support/agent-page.js';

/**
 * All in milliseconds. decode and base64 are compared with the median, maintenance with p95.
 */
const TARGETS = { decode: 30, base64: 100, maintenance: 8 };
let failed = false;

/**
 * Expects samples already in ascending order and does not sort them. With 35 samples the median is
 * index 17 and p95 index 33, the second largest.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Prints all three figures but judges only the one named by at, and a value equal to the target is
 * a miss. A miss sets the shared failed flag and the run goes on. A target of Infinity makes a
 * line informational, since finite samples always meet it. At least one sample is needed.
 */
function line(name: string, samples: number[], target: number, at: 'median' | 'p95'): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const p95 = quantile(sorted, 0.95);
  const measured = at === 'median' ? median : p95;
  const ok = measured < target;
  if (!ok) failed = true;
  console.log(
    `${name.padEnd(44)} median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   max ${sorted.at(-1)!.toFixed(2)} ms   ` +
      `(${samples.length} runs; target ${at} under ${target} ms: ${ok ? 'met' : 'MISSED'})`,
  );
}

// ---- main side ----
const audio = randomBytes(MAX_AUDIO_BYTES).toString('base64');
const decodes: number[] = [];
for (let i = 0; i < 40; i += 1) {
  const started = performance.now();
  createHash('sha256').update(decodeAudio(audio)).digest('hex');
  // The first five runs are warm-up and are dropped, leaving 35 samples.
  if (i >= 5) decodes.push(performance.now() - started);
}
line('bridge: decode, canonical check, SHA-256 4 MiB', decodes, TARGETS.decode, 'median');

// ---- page side ----
async function pageBase64(view: AgentPage): Promise<number[]> {
  // Bundles the real source in memory and exposes its function as a page global. The import is
  // resolved from the working directory, so the benchmark must be started from the project root.
  const bundled = await build({
    stdin: { contents: "import { base64Of } from './src/agent/voice.ts'; globalThis.__voiceBase64 = base64Of;", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
  });
  await view.page.evaluate(bundled.outputFiles[0]!.text);
  // The callback runs in the page and cannot see this module's constants, so the size is passed in
  // as an argument.
  return view.page.evaluate((size) => {
    const bytes = new Uint8Array(size);
    // A repeatable pattern: the multiplier is odd, so each run of 256 bytes holds every byte value
    // once, starting 0, 239, 222.
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 7919) & 255;
    const times: number[] = [];
    const encode = (globalThis as unknown as { __voiceBase64: (bytes: Uint8Array) => string }).__voiceBase64;
    for (let i = 0; i < 25; i += 1) {
      const started = performance.now();
      encode(bytes);
      if (i >= 3) times.push(performance.now() - started);
    }
    return times;
  }, MAX_AUDIO_BYTES);
}

async function maintenance(view: AgentPage, voiceAvailable = true): Promise<number[]> {
  // The first five of every 16 messages are voice, so the 160 rows hold 10 * 5 = 50 voice messages
  // and 110 text ones.
  const messages = Array.from({ length: 160 }, (_, i) =>
    i % 16 < 5 ? { direction: 'in', voice: { seconds: 1 + (i % 4) } } : { direction: i % 3 ? 'in' : 'out', text: `第 ${i} 条消息 · mensaje ${i}` },
  );
  await view.fixture('openChat', { title: 'Maria Lopez', jid: '34600111222@c.us', messages });
  await view.deliver('agent:config', { incoming: false, outgoing: false, generation: 1, voiceAvailable });
  await view.settle(500);
  const ids = await view.fixture<string[]>('messageIds');
  // Repeats the i % 16 rule used to build the messages, so it relies on the ids coming back in
  // message order, one per row.
  const textIds = ids.filter((_, i) => i % 16 >= 5);
  const voiceBoxes = await view.page.evaluate(() => document.querySelectorAll('[data-velmora-voice]').length);
  const times: number[] = [];
  for (let i = 0; i < 120; i += 1) {
    // Emptied before the edit, so that a maintenance entry found afterwards comes from a pass that
    // followed it. Setting length keeps the same array, which the agent's hook may go on filling.
    await view.inAgent('globalThis.__velmoraAgentProbe.probe.timings.length = 0');
    // There are 110 text rows, so edits 110 to 119 return to the first ten; the counter in the
    // text makes each of them a real change.
    await view.fixture('setMessageText', textIds[i % textIds.length], `改过的消息 ${i}`);
    // Polls every 2 ms and resolves with a copy of the timings, whether a pass appeared or 500 ms
    // went by. The check for a missing pass below tells the two apart.
    const timings = await view.inAgent<Array<{ kind: string; ms: number }>>(`new Promise((resolve) => {
      const timings = globalThis.__velmoraAgentProbe.probe.timings;
      const deadline = performance.now() + 500;
      const poll = () => timings.some((t) => t.kind === 'maintenance') || performance.now() > deadline ? resolve(timings.slice()) : setTimeout(poll, 2);
      poll();
    })`);
    const pass = timings.find((timing) => timing.kind === 'maintenance');
    if (!pass) throw new Error('no maintenance pass');
    // Ten warm-up edits are dropped, leaving 110 samples, the same number that is taken from the
    // end of the scan list.
    if (i >= 10) times.push(pass.ms);
  }
  const scans = await view.inAgent<number[]>('(globalThis.__velmoraVoiceScans ?? []).slice(-110)');
  if (voiceAvailable) line('page: the voice scan within that pass', scans, 1000, 'p95');
  console.log(`chat of ${ids.length} rows, ${voiceBoxes} voice boxes mounted in view of ${messages.filter((m) => 'voice' in m).length} voice messages`);
  return times;
}

const harness = await launchAgentHarness();
try {
  const view = await harness.open({ width: 1440, height: 900 });
  await view.settle();
  line('page: base64 of 4 MiB from 16,384-byte slices', await pageBase64(view), TARGETS.base64, 'median');
  // The same pass without voice, for reference on a loaded machine.
  line('page: maintenance pass, voice unavailable', await maintenance(view, false), Infinity, 'p95');
  // Last of the two maintenance runs and the only one held to a target. Each run opens its own
  // chat and sends its own config, so neither depends on the rows the other edited.
  line('page: maintenance pass, 50 voice rows of 160', await maintenance(view), TARGETS.maintenance, 'p95');
} finally {
  await harness.close();
}
process.exit(failed ? 1 : 0);
