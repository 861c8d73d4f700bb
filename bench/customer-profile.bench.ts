// The local customer profile and the customer context card in headless
// Chromium over the real contact controller: mutations of the context body
// through 100 identical updates, text writes of the clock's ticks (and none
// while hidden), the time to open the region editor over the whole region
// table, and a profile draw with 4,000-character notes and 20 tags.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchControlPageHarness } from '../test/support/control-page-harness.js';
import { ACCOUNT, contact, createContactMain, openContactPage } from '../test/support/contact-main.js';
import { REGIONS } from '../src/chat/customer-location.js';

const EDITOR_LIMIT_MS = 20;
const DRAW_LIMIT_MS = 5;
const TICKS = 5;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

let failed = false;
const check = (ok: boolean, what: string) => {
  if (!ok) {
    failed = true;
    console.log(`  FAILED: ${what}`);
  }
};

const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-contacts-'));
const harness = await launchControlPageHarness();
try {
  const main = createContactMain({ directory: folder });
  // A shared calling code, so the editor lists its candidates first.
  const person = contact({ phone: '+12025550123' });
  main.store.save({
    accountId: ACCOUNT,
    contactKey: person.key,
    revision: 0,
    value: {
      name: 'Bench customer',
      phone: person.phone,
      country: '美国',
      address: '',
      gender: 'unknown',
      source: '',
      stage: 'new',
      level: 'normal',
      notes: '备注'.repeat(2_000),
      tags: Array.from({ length: 20 }, (_, i) => `标签${i}`.padEnd(40, '·')),
      pending: false,
      location: { region: 'US', placeId: 'us-new-york' },
    },
  });
  main.open('chat-1', person);
  const state = main.controller.handlers.getLocalContactState();

  // ---- Timings, on a page whose clock runs freely (a faked clock also coarsens performance.now). ----
  const timed = await openContactPage(harness, main);
  await timed.bridge.push('onLocalContactState', state);
  const draws = await timed.bridge.timePushes('onLocalContactState', state, 100);
  console.log('profile draw with 4,000-character notes and 20 tags (a pushed state, context card included)');
  console.log(`  median ${ms(quantile(draws, 0.5))}, p95 ${ms(quantile(draws, 0.95))}, max ${ms(Math.max(...draws))} over ${draws.length} draws`);
  check(quantile(draws, 0.95) < DRAW_LIMIT_MS, `a profile draw under ${DRAW_LIMIT_MS} ms`);

  const opens = await timed.page.evaluate((times) => {
    const card = document.querySelector('[data-customer-context]')!;
    const open = [...card.querySelectorAll('button')].find((b) => b.textContent === '设置地区')!;
    const took: number[] = [];
    let options = 0;
    for (let i = 0; i < times; i++) {
      const start = performance.now();
      open.click();
      // Laid out too, as the next frame would show it.
      void document.body.offsetHeight;
      took.push(performance.now() - start);
      options = card.querySelectorAll('[data-customer-location-editor] select')[0]!.querySelectorAll('option').length;
      [...card.querySelectorAll<HTMLButtonElement>('[data-customer-location-editor] button')].find((b) => b.textContent === '取消')!.click();
    }
    return { took, options };
  }, 30);
  console.log(`opening the region editor over ${REGIONS.length} regions (${opens.options} options, candidates first), click to layout`);
  console.log(`  median ${ms(quantile(opens.took, 0.5))}, p95 ${ms(quantile(opens.took, 0.95))}, max ${ms(Math.max(...opens.took))} over ${opens.took.length} opens`);
  check(opens.options === REGIONS.length + 1, 'every region listed');
  check(quantile(opens.took, 0.95) < EDITOR_LIMIT_MS, `the editor opens under ${EDITOR_LIMIT_MS} ms`);
  await timed.close();

  // ---- Mutations and clock writes, on a page at fixed times. ----
  const view = await openContactPage(harness, main);
  await view.bridge.push('onLocalContactState', state);
  await view.page.clock.setFixedTime(new Date('2026-03-05T05:04:00.000Z'));
  // New York's time at that moment, once the card's timer has run.
  await view.page.waitForFunction(() => document.querySelector('[data-customer-clock]')?.textContent === '00:04');
  await view.page.evaluate(() => {
    const body = document.querySelector('[data-customer-context] .customer-context-body')!;
    const seen = { count: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver((records) => (seen.count += records.length)).observe(body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  for (let i = 0; i < 100; i++) await view.bridge.push('onLocalContactState', state);
  const mutations = await view.page.evaluate(() => (window as unknown as { seen: { count: number } }).seen.count);
  console.log('100 identical updates');
  console.log(`  context body mutations: ${mutations}`);
  check(mutations === 0, 'no mutation of the context body');

  const tickWrites = async (hidden: boolean): Promise<number[]> => {
    const writes: number[] = [];
    if (hidden) {
      await view.page.evaluate(() => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    }
    for (let minute = 1; minute <= TICKS; minute++) {
      await view.page.evaluate(() => ((window as unknown as { seen: { count: number } }).seen.count = 0));
      // A new minute and a new day each tick, so both texts have something to write.
      const before = await view.page.evaluate(() => document.querySelector('[data-customer-clock]')!.textContent);
      await view.page.clock.setFixedTime(new Date(Date.UTC(2026, 2, 5 + minute, 5, 4 + minute)));
      if (hidden) await view.page.waitForTimeout(1_100);
      else await view.page.waitForFunction((text) => document.querySelector('[data-customer-clock]')!.textContent !== text, before);
      writes.push(await view.page.evaluate(() => (window as unknown as { seen: { count: number } }).seen.count));
    }
    if (hidden) await view.page.evaluate(() => delete (document as unknown as Record<string, unknown>).hidden);
    return writes;
  };
  const visible = await tickWrites(false);
  const hidden = await tickWrites(true);
  console.log(`clock: text writes per tick over ${TICKS} ticks (time and date both changing)`);
  console.log(`  visible: ${visible.join(', ')}; hidden: ${hidden.join(', ')}`);
  check(Math.max(...visible) <= 2 && Math.max(...visible) > 0, 'a tick writes at most two text nodes');
  check(Math.max(...hidden) === 0, 'nothing while hidden');
  await view.close();
} finally {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
