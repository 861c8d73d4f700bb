// The tool panel in headless Chromium: the panel's aggregated draft state, the
// personal reply filter per keystroke over 100 replies, the translation card's
// render per keystroke up to 4,000 characters, and 100 identical translation
// pushes that must leave the option lists and the recent rows untouched.
import { builtControlPage, launchControlPageHarness, type ControlPage } from '../test/support/control-page-harness.js';
import { desktopState } from '../test/support/desktop-states.js';
import { READY_CHAT, reply, translationState } from '../test/support/workbench-page.js';

/**
 * draftUs is in microseconds, the other two in milliseconds. The draft figure is held to its
 * target at the median, the filter and render figures at p95.
 */
const targets = { draftUs: 50, filterMs: 5, renderMs: 2 };

/**
 * Sorts a copy, so the caller's samples keep their order. The index is floor(q * n), capped at the
 * last element: with 50 samples the median is index 25 and p95 is index 47. An empty array yields
 * undefined in spite of the declared number.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const harness = await launchControlPageHarness();
let failed = false;
/**
 * Records a failure without throwing, so the later measurements still run and print. The flag
 * becomes the exit code on the last line.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) {
    failed = true;
    console.log(`  FAILED: ${what}`);
  }
};

// The built panel script, with its members kept where the benchmark can reach them.
const built = await builtControlPage();
/**
 * The appended wrapper has to run after the panel script has defined createWorkbench and before
 * the page calls it, which is why it sits at the end of the same file. It returns the made object
 * unchanged and also keeps it on window. The leading semicolon stops the parenthesised function
 * from being parsed as a call on whatever expression ends the built script.
 */
const workbench = `${Buffer.from(built.files.get('workbench.js')!).toString('utf8')}
;(function () { var make = window.createWorkbench; window.createWorkbench = function (options) { var made = make(options); window.benchWorkbench = made; return made; }; })();`;

/**
 * Exactly five rows, a number the final check repeats. The index lands in the seconds of the
 * timestamp, so each row has its own time.
 */
const recent = Array.from({ length: 5 }, (_, index) => ({
  direction: index % 2 ? 'in' : 'out',
  original: `原文 ${index}`,
  translation: `Translation ${index}`,
  targetLang: 'en',
  at: `2026-01-01T00:00:0${index}Z`,
}));
/**
 * This one object answers getTranslationState on load and is also what gets pushed 100 times
 * later, so the pushes carry nothing the page has not already been given.
 */
const state = translationState({ bridge: READY_CHAT, recent, customerLanguage: { available: true, temporary: false, manual: 'auto', detected: 'es' } });
/**
 * index % 4 spreads the four title words evenly, 25 replies each, while the body text is shared
 * apart from its number. In the query '发货 运费' the first word is therefore in a quarter of the
 * titles and the second in every body.
 */
const replies = Array.from({ length: 100 }, (_, index) => reply(index, `话术 ${index} ${['报价', '发货', '售后', 'Shipping'][index % 4]}`, `第 ${index} 条内容，包含运费、关税与交期说明。`.repeat(4)));

async function open(): Promise<ControlPage> {
  const initial = desktopState();
  const view = await harness.open({
    width: 1440,
    height: 900,
    files: { 'workbench.js': workbench },
    bridge: {
      handlers: {
        getState: () => initial,
        getWorkbench: () => ({ version: 1, replies }),
        getTranslationState: () => state,
      },
    },
  });
  // Both waits keep the initial load out of the timings: a reply row must exist and the badge must
  // show its configured text before anything is measured.
  await view.page.waitForSelector('[data-reply-id]');
  await view.page.waitForFunction(() => document.getElementById('wb-translation-badge')?.textContent === '已配置');
  return view;
}

try {
  const view = await open();

  // ---- draftState(), as the control page reads it every 200 ms and on every input. ----
  const draft = await view.page.evaluate(() => {
    const members = (window as unknown as { benchWorkbench: { draftState(): string } }).benchWorkbench;
    const rounds: number[] = [];
    for (let round = 0; round < 50; round++) {
      const start = performance.now();
      for (let i = 0; i < 1000; i++) members.draftState();
      // Elapsed milliseconds over 1,000 calls, then times 1,000 to get microseconds per call: a
      // round of 20 ms is 20 µs per call.
      rounds.push(((performance.now() - start) / 1000) * 1000);
    }
    return rounds;
  });
  console.log('draftState() of the whole panel (translation card included)');
  console.log(`  median ${quantile(draft, 0.5).toFixed(3)} µs, p95 ${quantile(draft, 0.95).toFixed(3)} µs (target median < ${targets.draftUs} µs)`);
  check(quantile(draft, 0.5) < targets.draftUs, `draftState median under ${targets.draftUs} µs`);

  // ---- One keystroke into the reply search over 100 replies (filter, order, re-append). ----
  const filter = await view.page.evaluate(() => {
    const search = document.querySelector<HTMLInputElement>('[aria-label="搜索个人话术"]')!;
    const order = document.querySelector<HTMLSelectElement>('[aria-label="个人话术排序"]')!;
    // The page's clock ticks in 0.1 ms steps, so each figure is one typed query's mean per keystroke.
    const took: number[] = [];
    // Clearing the box sends no input event, so the first event of each query already carries one
    // character. Dividing by text.length works because these characters are one UTF-16 unit each:
    // 5 keystrokes for the first query, 8 for the second.
    const typeAll = (text: string) => {
      search.value = '';
      const start = performance.now();
      for (const character of text) {
        search.value += character;
        search.dispatchEvent(new Event('input', { bubbles: true }));
      }
      took.push((performance.now() - start) / text.length);
    };
    for (let round = 0; round < 40; round++) {
      // Even rounds use the saved order and odd rounds the title order. The change event is
      // dispatched before typeAll starts its clock, so switching the order is not charged to a
      // keystroke.
      order.value = round % 2 ? 'title' : 'saved';
      order.dispatchEvent(new Event('change', { bubbles: true }));
      typeAll('发货 运费');
      typeAll('shipping');
    }
    return took;
  });
  console.log('one keystroke into the personal reply search, 100 replies (both orders)');
  console.log(`  median ${quantile(filter, 0.5).toFixed(3)} ms, p95 ${quantile(filter, 0.95).toFixed(3)} ms, max ${Math.max(...filter).toFixed(3)} ms (target < ${targets.filterMs} ms)`);
  // 40 rounds of two queries give 80 samples, so p95 is index 76 and three slower queries may
  // exceed the target without failing.
  check(quantile(filter, 0.95) < targets.filterMs, `a filter per keystroke under ${targets.filterMs} ms`);

  // ---- The translation card's render while typing up to 4,000 characters. ----
  await view.page.click('#wb-manual-translation > summary');
  const render = await view.page.evaluate(() => {
    const input = document.getElementById('wb-translation-input') as HTMLTextAreaElement;
    // Means over blocks of 10 keystrokes (the page's clock ticks in 0.1 ms steps); the last blocks hold the longest texts.
    const took: number[] = [];
    const chunk = '订单明天发货。';
    while (input.value.length < 4000) {
      const start = performance.now();
      for (let i = 0; i < 10 && input.value.length < 4000; i++) {
        // Each simulated keystroke adds seven characters. Seven does not divide 4,000, so the
        // slice trims the last one: from an empty box, 571 steps reach 3,997 and the next adds
        // three. Both loops then stop at exactly 4,000.
        input.value = (input.value + chunk).slice(0, 4000);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      took.push((performance.now() - start) / 10);
    }
    return { took, count: document.getElementById('wb-translation-count')!.textContent };
  });
  console.log(`the translation card's render per keystroke, up to 4,000 characters (${render.took.length * 10} keystrokes, counter ${render.count})`);
  console.log(`  median ${quantile(render.took, 0.5).toFixed(3)} ms, p95 ${quantile(render.took, 0.95).toFixed(3)} ms, max ${Math.max(...render.took).toFixed(3)} ms (target < ${targets.renderMs} ms)`);
  check(quantile(render.took, 0.95) < targets.renderMs, `a card render under ${targets.renderMs} ms`);

  // ---- 100 identical pushes: no option list or recent row is touched. ----
  await view.page.evaluate(() => {
    const watched = ['#wb-default-language', '#wb-customer-language', '#wb-incoming-language', '#wb-translation-tone', '#wb-recent-translations ol'];
    const records: { target: string }[] = [];
    (window as unknown as { benchMutations: typeof records }).benchMutations = records;
    // Observer callbacks run as microtasks after the change, not during it. The records are read
    // in a separate evaluate call, by which time they have been delivered.
    const observer = new MutationObserver((list) => {
      for (const record of list) records.push({ target: (record.target as Element).id || (record.target as Element).tagName });
    });
    // A selector that matches nothing makes observe throw, so a renamed element stops the
    // benchmark instead of passing as zero mutations.
    for (const selector of watched) observer.observe(document.querySelector(selector)!, { childList: true, subtree: true, characterData: true });
    // Elements cannot be returned from evaluate as themselves, so the rows stay on window for the
    // identity comparison after the pushes.
    (window as unknown as { benchRows: Element[] }).benchRows = [...document.querySelectorAll('.wb-recent-row')];
  });
  const pushes = await view.bridge.timePushes('onTranslationState', state, 100);
  const touched = await view.page.evaluate(() => {
    const before = (window as unknown as { benchRows: Element[] }).benchRows;
    const rows = [...document.querySelectorAll('.wb-recent-row')];
    // A row counts as kept only if the same element is still at the same index; one rebuilt with
    // equal text does not.
    return {
      mutations: (window as unknown as { benchMutations: unknown[] }).benchMutations.length,
      rows: rows.length,
      kept: rows.filter((row, index) => row === before[index]).length,
    };
  });
  console.log('100 identical translation pushes');
  console.log(`  ${touched.mutations} mutations of the option lists and recent rows; ${touched.kept} of ${touched.rows} rows kept; push median ${quantile(pushes, 0.5).toFixed(3)} ms, p95 ${quantile(pushes, 0.95).toFixed(3)} ms`);
  // The row count matters too: with an empty list there would be no mutations to see and the check
  // would prove nothing.
  check(touched.mutations === 0 && touched.rows === 5 && touched.kept === 5, 'identical pushes mutate nothing');
  await view.close();
} finally {
  await harness.close();
}
// Reached only when no measurement threw; an error still closes the harness in the finally block
// and then ends the process with its own failure.
process.exit(failed ? 1 : 0);
