// Product image and automatic-turn figures:
//   ledger check  one `check` of the automatic-turn ledger holding 512 attempt keys; target under 0.1 ms
//   hand-off      ten 5 MiB images through the sender up to the page: validation and base64; target under 1 s,
//                 with the memory it adds under three times the 50 MiB payload (heap, external and array buffers, and the RSS)
import { randomUUID } from 'node:crypto';
import { createAutomaticTurnLedger } from '../src/crm/sales/automatic-turns.js';
import { createProductImageSender } from '../src/crm/sales/product-images.js';
import type { PageMessages } from '../src/platform/messages.js';
import type { WebContents } from '../src/platform/contents.js';

/**
 * Checks two costs of the sales automation: looking up an automatic turn in a filled ledger, and
 * passing product images to a page. `ledgerCheck` runs on a clock it moves by hand, while
 * `handOff` uses a fake page that records the time, the job and the memory at the moment it is
 * called. The two parts share only these targets and the garbage collection helper. The process is
 * ended explicitly, because the image send is never answered.
 */
const TARGETS = { checkMs: 0.1, handOffMs: 1000, memoryFactor: 3 };
const MiB = 1024 * 1024;
/**
 * Node exposes `gc` only when started with --expose-gc. Without it this does nothing, and garbage
 * left from earlier work stays in the memory baseline.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function ledgerCheck(): void {
  let clock = 0;
  const ledger = createAutomaticTurnLedger({ now: () => clock });
  const scope = (account: number) => ({ accountId: `acc-${account}`, userId: 'u-1', deviceId: 'd-1', origin: 'http://127.0.0.1:3116', contactId: 'c', customerId: 'cu', receptionId: 'r' });
  const read = (texts: string[]) => ({ messages: texts.map((text, id) => ({ id: String(id), text })), truncated: false });
  // Spreads 512 claims over 200 accounts, so accounts 0 to 111 claim three times and the others
  // twice. The text differs in each claim and the clock moves 61 seconds between them. The printed
  // size shows how many keys the ledger really holds.
  for (let i = 0; i < 512; i++) {
    ledger.claim(scope(i % 200), read([`Hola ${i}`, '¿Tienen el modelo azul en talla M? Necesito 200 piezas para el próximo mes.']));
    clock += 61_000;
  }
  const probe = read(['Hola', '¿Tienen el modelo azul en talla M? Necesito 200 piezas para el próximo mes.']);
  const rounds = 20_000;
  // Untimed calls that warm up the code before sampling.
  for (let i = 0; i < 1000; i++) ledger.check(scope(7), probe);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    // Accounts 0 to 199 have claims and 200 to 299 have none, so the samples mix both situations.
    ledger.check(scope(i % 300), probe);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  const median = samples[rounds >> 1]!;
  // Index 19,800 of the 20,000 sorted samples; the verdict uses this value and not the median.
  const p99 = samples[Math.floor(rounds * 0.99)]!;
  console.log(`ledger check at ${ledger.size()} keys: median ${(median * 1000).toFixed(1)} µs, p99 ${(p99 * 1000).toFixed(1)} µs (target < ${TARGETS.checkMs * 1000} µs) ${p99 < TARGETS.checkMs ? 'ok' : 'OVER'}`);
}

function used(): { heap: number; rss: number } {
  const memory = process.memoryUsage();
  return { heap: memory.heapUsed + memory.external + memory.arrayBuffers, rss: memory.rss };
}

async function handOff(): Promise<void> {
  const messages: PageMessages = { handle: () => undefined, removeHandler: () => undefined, on() { return this; }, off() { return this; } };
  const sender = createProductImageSender({ messages, timeout: 60_000 });
  const files = Array.from({ length: 10 }, (_, index) => ({ name: `p${index}.png`, mime: 'image/png', buffer: Buffer.alloc(5 * MiB, index + 1) }));
  const payload = files.reduce((sum, file) => sum + file.buffer.length, 0);
  let handedAt = 0n;
  let job: unknown;
  let peak = { heap: 0, rss: 0 };
  const page = {
    mainFrame: { url: 'https://web.whatsapp.com/', parent: null, detached: false },
    isDestroyed: () => false,
    isCrashed: () => false,
    // The time is stamped first, so reading the memory does not count towards it. The memory is
    // read while the files and their base64 text are both still held. Keeping `value` lets the
    // bench count the encoded length afterwards.
    send(_channel: string, value: unknown) {
      handedAt = process.hrtime.bigint();
      job = value;
      peak = used();
      return true;
    },
  };
  // Runs after the files are allocated, so the 50 MiB payload belongs to the baseline and the
  // difference shows only what the sender adds.
  gc();
  const before = used();
  const start = process.hrtime.bigint();
  // Not awaited, because the fake page never replies. The next line reads `handedAt` straight
  // away, so the sender must reach `page.send` within this call; otherwise `handedAt` would still
  // be 0.
  void sender.send({ requestId: randomUUID(), contextId: 'chat_1', contents: page as unknown as WebContents, files, guard: () => undefined, recheck: () => undefined });
  const ms = Number(handedAt - start) / 1e6;
  const added = peak.heap - before.heap;
  const rss = peak.rss - before.rss;
  // Base64 turns each 3 bytes into 4 characters, with padding: 5,242,880 bytes become 6,990,508,
  // so ten files print as 66.7 MiB.
  const base64 = (job as { files: { base64: string }[] }).files.reduce((sum, file) => sum + file.base64.length, 0);
  console.log(
    `hand-off of 10 × 5 MiB: ${ms.toFixed(0)} ms (target < ${TARGETS.handOffMs} ms) ${ms < TARGETS.handOffMs ? 'ok' : 'OVER'}; ` +
      `base64 ${(base64 / MiB).toFixed(1)} MiB; memory added ${(added / MiB).toFixed(1)} MiB = ${(added / payload).toFixed(2)}× payload, ` +
      `RSS +${(rss / MiB).toFixed(1)} MiB = ${(rss / payload).toFixed(2)}× (target < ${TARGETS.memoryFactor}×) ${Math.max(added, rss) < TARGETS.memoryFactor * payload ? 'ok' : 'OVER'}`,
  );
}

ledgerCheck();
await handOff();
// The unanswered send has a timeout of 60 seconds, and exiting here avoids waiting for it.
process.exit(0);
