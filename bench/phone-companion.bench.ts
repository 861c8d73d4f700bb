// The phone companion: one synced tick with a read of 50 messages at
// 20,000 text and 40,000 translation characters against the local backend on
// loopback; the main side's check of a maximal read (50 messages, 100
// directory rows); and the page's message read of a 160-row chat in real
// headless Chromium over the WhatsApp fixture.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startLocalBackend } from '../dev/local-backend/server.js';
import { DEMO, seedId } from '../dev/local-backend/seed.js';
import { CrmClient } from '../src/company/crm-client.js';
import { createMobileCompanion } from '../src/crm/companion/companion.js';
import { acceptRead, type CompanionRead } from '../src/crm/companion/read-check.js';
import type { MobileCapture } from '../src/crm/companion/types.js';
import { createTestVault } from '../src/platform/sim/vault.js';
import { launchAgentHarness } from '../test/support/agent-page.js';

/**
 * Times three parts of the phone companion separately: the read check, a full tick against a local
 * backend, and the message read inside a browser page. The check and the tick take the same kind
 * of maximal read from `maximalRead`, so their figures describe the same load. Each part collects
 * its samples, sorts them and prints a verdict against its target. The parts run one after another
 * and the last two close what they opened, so they do not compete for the processor.
 */
const TICKS = 50;
const CHECKS = 500;
const PAGE_READS = 50;

/**
 * Needs a sorted list with at least one entry; the constant sample counts guarantee that.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Builds the largest load the bench uses. A message repeats one digit, so 50 × 400 gives 20,000
 * text characters and 50 × 800 gives 40,000 translation characters. The `% 10` keeps it to one
 * character: index 12 repeats `2`, while `12` would double the length.
 */
function maximalRead(): CompanionRead & { directory: NonNullable<CompanionRead['directory']> } {
  return {
    contextId: 'chat-1',
    revision: randomUUID(),
    composerEmpty: true,
    executionReady: true,
    title: 'Maria Lopez',
    messages: Array.from({ length: 50 }, (_, index) => ({
      id: randomUUID(),
      direction: index % 2 ? 'outgoing' : 'incoming',
      text: `${index % 10}`.repeat(400),
      translation: `${index % 10}`.repeat(800),
    })),
    directory: Array.from({ length: 100 }, (_, index) => ({ key: `row-${randomUUID()}`, title: `客户 ${index}`, phone: null })),
  };
}

async function tick(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-companion-bench-'));
  const backend = await startLocalBackend({ port: 0, database: join(folder, 'workbench.db') });
  try {
    const client = new CrmClient({ directory: join(folder, 'company'), vault: createTestVault(), defaultServer: backend.origin });
    await client.login({ companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' });
    const read = maximalRead();
    // A function and not a fixed object, so `client.epoch` is read at each call and follows the
    // client after login. The user, session user and number come from the same seed as the
    // backend's data, so that they name records it holds.
    const capture = (): MobileCapture => ({
      userId: seedId('user:staff'),
      sessionUserId: seedId('user:staff'),
      numberId: seedId(`number:${DEMO.numbers.find((number) => number.user === 'staff')!.key}`),
      numberRevision: 1,
      deviceId: 'bench-device',
      translationRevision: '{}',
      contextId: 'chat-1',
      epoch: client.epoch,
      approved: true,
      proxyVerified: true,
      loggedIn: true,
    });
    const companion = createMobileCompanion({
      client,
      capture,
      // Returns the same read, with the same revision, for each tick, so building the data is not
      // part of the time.
      readMessages: async () => read,
      execute: async () => ({ status: 'UNKNOWN' }),
      enabled: true,
    });
    // The first exchange also detects the backend.
    await companion.tick();
    // Starts empty after the first tick, which keeps the detection out of the samples.
    const times: number[] = [];
    for (let i = 0; i < TICKS; i += 1) {
      const started = performance.now();
      // A falsy result means the tick did not sync. Its time would look good and mean nothing, so
      // the bench stops here; the finally block still cleans up.
      if (!(await companion.tick())) throw new Error('the tick did not sync');
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const median = quantile(times, 0.5);
    const max = times.at(-1)!;
    console.log(`synced tick, 50 messages at 20,000/40,000 characters (${TICKS} ticks): median ${median.toFixed(1)} ms, max ${max.toFixed(1)} ms (target: median < 50 ms, max < 200 ms) ${median < 50 && max < 200 ? 'met' : 'NOT met'}`);
  } finally {
    // The backend has its database in this folder, so it must close before the folder is removed.
    await backend.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

function check(): void {
  const data = maximalRead();
  const times: number[] = [];
  for (let i = 0; i < CHECKS; i += 1) {
    const started = performance.now();
    // Passes the context id that `maximalRead` sets. A refusal could return early and give a
    // flattering time, so it ends the bench.
    if (!acceptRead(data, 'chat-1')) throw new Error('the maximal read was refused');
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = quantile(times, 0.5);
  // Judged by the 95th percentile, index 475 of 500, so a few pauses of the runtime do not decide
  // the verdict.
  console.log(`check of a maximal read (50 messages, 100 directory rows): median ${median.toFixed(3)} ms, p95 ${quantile(times, 0.95).toFixed(3)} ms (target < 2 ms) ${quantile(times, 0.95) < 2 ? 'met' : 'NOT met'}`);
}

async function pageRead(): Promise<void> {
  const harness = await launchAgentHarness();
  try {
    const view = await harness.open({ screen: 'chats' });
    // Every third row is outgoing, starting with row 0, which makes 54 outgoing and 106 incoming
    // rows.
    await view.fixture('openChat', {
      title: 'Maria Lopez',
      jid: '34600111222@c.us',
      messages: Array.from({ length: 160 }, (_, index) => ({ direction: index % 3 ? 'in' : 'out', text: `消息 ${index} Hola, ¿tienen el modelo azul?` })),
    });
    await view.settle(300);
    const times: number[] = [];
    // The sample is the number the probe returns and not a span measured here, so this loop adds
    // no browser round trip of its own. The reads run one at a time.
    for (let i = 0; i < PAGE_READS; i += 1) times.push(await view.probe<number>('timeMobileMessages'));
    times.sort((a, b) => a - b);
    const median = quantile(times, 0.5);
    const max = times.at(-1)!;
    console.log(`page message read of a 160-row chat (${PAGE_READS} reads): median ${median.toFixed(2)} ms, max ${max.toFixed(2)} ms (target < 20 ms) ${max < 20 ? 'met' : 'NOT met'}`);
  } finally {
    await harness.close();
  }
}

check();
await tick();
await pageRead();
