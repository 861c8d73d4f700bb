// The company panel in headless Chromium with a large company directory: a
// full draw of every card, a filter keystroke in the team and media lists,
// binding pushes merged into one read, identical chat-panel draws, and the
// panel's draft-state answer.
import { launchControlPageHarness } from '../test/support/control-page-harness.js';
import { CONTEXT, crmState, customer, customerId, localContact, media, openPanel, reply, tag } from '../test/support/company-page.js';
import { accountId } from '../test/support/desktop-states.js';

const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * Takes the value at index floor(q × n) of a sorted copy, so the caller's samples keep their
 * order. With 40 draws and q = 0.95 that is index 38, the second largest, so one stray slow sample
 * does not fail a p95 limit. The list must not be empty: the result would be undefined despite the
 * assertion.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

let failed = false;
/**
 * A miss is recorded and not thrown, so the later measurements still run and the exit code tells
 * the outcome at the end.
 */
const check = (ok: boolean, what: string) => {
  console.log(`  ${ok ? 'ok' : 'FAILED'}: ${what}`);
  if (!ok) failed = true;
};

const tags = Array.from({ length: 100 }, (_, i) => tag(i + 1, `${i + 1} · 标签`, '#27845a'));
/**
 * Each customer gets four consecutive tags. The start wraps at 90, so the last slice used is 89 to
 * 92 and stays inside the 100 tags; customer index 95 starts again at 5. Indexes divisible by 7
 * are pending, 29 of the 200.
 */
const customers = Array.from({ length: 200 }, (_, i) => customer(i + 1, { tagIds: tags.slice(i % 90, (i % 90) + 4).map((t) => t.id), pending: i % 7 === 0 }));
const replies = Array.from({ length: 500 }, (_, i) => reply(i + 1, { title: `话术 ${i + 1} 报价与交期`, text: `您好，这是第 ${i + 1} 条团队话术，包含价格、交期和付款方式。` }));
const items = Array.from({ length: 200 }, (_, i) => media(i + 1, { kind: ['image', 'video', 'file'][i % 3], name: `素材 ${i + 1}.png` }));
const crm = crmState({
  role: 'admin',
  binding: { customerId: customerId(1), contextId: CONTEXT },
  data: { customers, tags, replies, media: items },
});

const harness = await launchControlPageHarness();
try {
  const view = await openPanel(harness, { crm });
  // The contact push and the customer choice come before the first timing, so their cost is in no
  // sample.
  await view.bridge.push('onLocalContactState', localContact(accountId(1)));
  await view.page.getByLabel('选择企业客户').selectOption(customerId(1));

  // The loop runs inside the page, so the bridge between Node and the browser is not in the
  // figures. Only the synchronous call is timed; a later paint is not counted.
  const draws = await view.page.evaluate(() => {
    const tools = (window as never as { companyTools: { updateState(): void } }).companyTools;
    const took: number[] = [];
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      tools.updateState();
      took.push(performance.now() - start);
    }
    return took;
  });
  console.log('a full draw of the current state: 200 customers, 100 tags, 200 media, 500 replies (every card and the chat panel)');
  console.log(`  median ${ms(quantile(draws, 0.5))}, p95 ${ms(quantile(draws, 0.95))}, max ${ms(Math.max(...draws))}`);
  check(quantile(draws, 0.95) < 30, 'a full draw under 30 ms');

  const keystrokes = await view.page.evaluate(() => {
    const measure = (label: string, word: string): number[] => {
      const box = document.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
      const took: number[] = [];
      for (let round = 0; round < 6; round++) {
        // Types the word one prefix at a time. Both words have four characters, so six rounds give
        // 24 samples for each list. The value is set before the clock starts, and dispatchEvent
        // returns only after the listeners have run.
        for (let i = 1; i <= word.length; i++) {
          box.value = word.slice(0, i);
          const start = performance.now();
          box.dispatchEvent(new InputEvent('input', { bubbles: true, data: word[i - 1] }));
          took.push(performance.now() - start);
        }
        // Clearing the box is not timed; it brings back the unfiltered list, so each round starts
        // from the same place.
        box.value = '';
        box.dispatchEvent(new InputEvent('input', { bubbles: true }));
      }
      return took;
    };
    return { team: measure('搜索团队话术', '话术 1'), media: measure('搜索公司素材名称', '素材 1') };
  });
  console.log('a filter keystroke (the list redrawn)');
  for (const [name, took] of Object.entries(keystrokes)) {
    console.log(`  ${name}: median ${ms(quantile(took, 0.5))}, p95 ${ms(quantile(took, 0.95))}, max ${ms(Math.max(...took))}`);
    check(quantile(took, 0.95) < 10, `a ${name} keystroke under 10 ms`);
  }

  // Informational: a read whose every record changed, end to end (the bridge's round trip included).
  let turn = 0;
  view.bridge.handle('getCrmState', () => {
    turn++;
    // The clone keeps the shared fixture unchanged. Every record takes the revision turn + 1, so
    // the first read gives 2 and the next 3, and no record matches the one drawn before.
    const changed = structuredClone(crm) as { data: Record<string, Array<Record<string, unknown>>> };
    for (const list of Object.values(changed.data)) if (Array.isArray(list)) for (const record of list) record.revision = turn + 1;
    return changed;
  });
  const reread = await view.page.evaluate(async () => {
    const tools = (window as never as { companyTools: { refresh(force: boolean): Promise<void> } }).companyTools;
    const took: number[] = [];
    for (let i = 0; i < 10; i++) {
      const start = performance.now();
      await tools.refresh(true);
      took.push(performance.now() - start);
    }
    return took;
  });
  console.log('a read whose every record changed, every card rebuilt (bridge round trip included; no limit)');
  console.log(`  median ${ms(quantile(reread, 0.5))}, max ${ms(Math.max(...reread))}`);
  // Puts the unchanging state back, so the checks below do not see new revisions with every read.
  view.bridge.handle('getCrmState', () => crm);

  const before = view.bridge.callsOf('getCrmState').length;
  await view.bridge.timePushes('onCompanyBindingChanged', undefined, 50);
  await view.page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
  const reads = view.bridge.callsOf('getCrmState').length - before;
  console.log(`50 binding pushes in one task: ${reads} state read(s)`);
  // Equality matters in both directions: 0 would mean the pushes were ignored, 2 or more that they
  // were not merged.
  check(reads === 1, 'exactly 1 getCrmState');

  const mutations = await view.page.evaluate(async () => {
    const tools = (window as never as { companyTools: { chatPanel: { draw(): void } } }).companyTools;
    let count = 0;
    const observer = new MutationObserver((records) => {
      count += records.length;
    });
    observer.observe(document.getElementById('chat-customer')!, { subtree: true, childList: true, attributes: true, characterData: true });
    for (let i = 0; i < 100; i++) tools.chatPanel.draw();
    // Observer callbacks run as microtasks, and disconnect() drops records not yet delivered.
    // Waiting for a new task first lets the count include them all.
    await new Promise((done) => setTimeout(done, 0));
    observer.disconnect();
    return count;
  });
  console.log(`100 identical chat-panel draws: ${mutations} DOM mutation(s)`);
  check(mutations === 0, '0 mutations');

  const perCall = await view.page.evaluate(() => {
    const tools = (window as never as { companyTools: { draftState(): string } }).companyTools;
    for (let i = 0; i < 1000; i++) tools.draftState();
    const rounds = 20_000;
    const start = performance.now();
    for (let i = 0; i < rounds; i++) tools.draftState();
    // Total milliseconds over the rounds, times 1000 for microseconds: 200 ms over 20,000 calls is
    // 10 µs each. The 1,000 calls before the clock starts are warm-up.
    return ((performance.now() - start) / rounds) * 1000;
  });
  console.log(`draftState(): ${perCall.toFixed(2)} µs a call`);
  check(perCall < 50, 'draftState under 50 µs');
  await view.close();
} finally {
  await harness.close();
}
process.exit(failed ? 1 : 0);
