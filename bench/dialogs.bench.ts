// The control page's dialogs in headless Chromium: a pushed state while the
// IP library with 20 entries is open (the whole render, with the library's
// cards rebuilt), the claim dialog redrawn with 100 numbers, and the library's
// cards kept through identical pushes in desktop-direct mode.
import { launchControlPageHarness, type ControlPage } from '../test/support/control-page-harness.js';
import { accountRows, desktopState, ipProfileRow, platformWindow, selectedState } from '../test/support/desktop-states.js';

const LIMIT_MS = 5;

/**
 * Sorts a copy, so the caller's samples keep their order and one array can be asked for several
 * quantiles. With 200 samples the median is index 100 and p95 is index 190.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
/**
 * The timer runs inside the page and evaluate waits for its promise. The duration is passed as an
 * argument because a function sent to the page cannot see variables from this side.
 */
const pause = (view: ControlPage, wait: number) => view.page.evaluate((time) => new Promise((done) => setTimeout(done, time)), wait);

const harness = await launchControlPageHarness();
let failed = false;
/**
 * Records a miss without throwing, so the later sections still run and print their figures. The
 * flag becomes the exit code at the very end.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) {
    failed = true;
    console.log(`  FAILED: ${what}`);
  }
};

/**
 * Opens a page whose bridge answers getState with the given state, then opens the IP library. The
 * order matters: the getState call shows that the page has asked for its state, the pause gives it
 * time to draw the answer, and only then is the button clicked. The caller closes the view.
 */
async function openLibrary(state: unknown): Promise<ControlPage> {
  const view = await harness.open({ width: 1440, height: 900, bridge: { handlers: { getState: () => state } } });
  await view.bridge.waitForCall('getState');
  await pause(view, 200);
  await view.page.click('#manage-ips');
  await view.page.waitForSelector('#ip-dialog[open]');
  return view;
}

try {
  const entries = Array.from({ length: 20 }, (_, index) => ipProfileRow(index + 1));

  // ---- A push while the library is open: outside the desktop-direct mode its cards are rebuilt every time. ----
  const empty = selectedState('ready', { accounts: accountRows(20), ipProfiles: [] });
  // Differs from the empty state in its IP entries alone, so the gap between the two timings is
  // what the library costs.
  const full = selectedState('ready', { accounts: accountRows(20), ipProfiles: entries });
  const baseline = await openLibrary(empty);
  // Twenty pushes whose times are dropped, so that the 200 measured ones run on warmed-up code.
  // The library page below gets the same treatment.
  await baseline.bridge.timePushes('onState', empty, 20);
  const without = await baseline.bridge.timePushes('onState', empty, 200);
  await baseline.close();
  const library = await openLibrary(full);
  await library.bridge.timePushes('onState', full, 20);
  const withCards = await library.bridge.timePushes('onState', full, 200);
  // Counted after the pushes, so the check further down proves that the timed renders really had
  // cards to draw.
  const cards = await library.page.evaluate(() => document.querySelectorAll('#ip-library-list .ip-card').length);
  console.log('a pushed state while the IP library is open (20 accounts; apply, render, rail and library rebuilt)');
  console.log(`  with ${cards} entries: median ${ms(quantile(withCards, 0.5))}, p95 ${ms(quantile(withCards, 0.95))}, max ${ms(Math.max(...withCards))}`);
  console.log(`  with no entry:   median ${ms(quantile(without, 0.5))}, p95 ${ms(quantile(without, 0.95))} (the library's share is the difference)`);
  check(cards === 20, '20 cards drawn');
  check(quantile(withCards, 0.95) < LIMIT_MS, `a render with the 20-entry library under ${LIMIT_MS} ms`);
  await library.close();

  // ---- The claim dialog with 100 numbers: choosing a card redraws the dialog and its cards. ----
  const numbers = Array.from({ length: 100 }, (_, index) => ({
    id: `num-${index}`,
    phone: `+34600${String(100000 + index)}`,
    label: `号码 ${index}`,
    revision: 1,
    ip: index % 5 === 0 ? null : { label: `马德里 ${index}`, country: 'ES', status: 'active', expireAt: null, configured: index % 7 !== 0 },
  }));
  const claimState = desktopState({ platformWindow: platformWindow('whatsapp') });
  // Only these two bridge calls get an answer. The same 100 numbers come back however often the
  // page lists them, with no truncation.
  const claim = await harness.open({
    width: 1440,
    height: 900,
    bridge: { handlers: { getState: () => claimState, listCompanyAccounts: () => ({ userId: 'u-1', accounts: numbers, truncated: false }) } },
  });
  await claim.bridge.waitForCall('getState');
  await pause(claim, 200);
  await claim.page.click('#claim-company-number');
  await claim.page.waitForSelector('#company-claim-directory:not([hidden])');
  // Runs wholly inside the page, so the samples hold no round trip between the two processes.
  // click() calls its handlers before it returns, so each sample covers the work those handlers do
  // synchronously, but not later layout or paint. The button is looked up anew in every round
  // because a redraw may have replaced the earlier nodes; 200 rounds go over the first 100 buttons
  // twice.
  const redraws = await claim.page.evaluate((times) => {
    const took: number[] = [];
    for (let i = 0; i < times; i++) {
      const button = document.querySelectorAll<HTMLButtonElement>('#company-claim-directory button')[i % 100]!;
      const start = performance.now();
      button.click();
      took.push(performance.now() - start);
    }
    return { took, cards: document.querySelectorAll('#company-claim-directory > li').length };
  }, 200);
  console.log('the claim dialog redrawn with 100 numbers (a card chosen: choice, IP line, 100 cards, draft state)');
  console.log(`  ${redraws.cards} cards: median ${ms(quantile(redraws.took, 0.5))}, p95 ${ms(quantile(redraws.took, 0.95))}, max ${ms(Math.max(...redraws.took))}`);
  check(redraws.cards === 100, '100 cards drawn');
  check(quantile(redraws.took, 0.95) < LIMIT_MS, `a claim dialog redraw with 100 numbers under ${LIMIT_MS} ms`);
  await claim.close();

  // ---- Desktop-direct: identical pushes keep every card and its buttons. ----
  const direct = selectedState('ready', { desktopDirect: true, accounts: accountRows(20), ipProfiles: entries });
  const kept = await openLibrary(direct);
  await kept.page.evaluate(() => {
    // Element references cannot leave the page, so the nodes are kept on its window object for the
    // second evaluate to compare with.
    (window as unknown as { kept: Element[] }).kept = [...document.querySelectorAll('#ip-library-list .ip-card, #ip-library-list button')];
  });
  const directRenders = await kept.bridge.timePushes('onState', direct, 100);
  const identity = await kept.page.evaluate(() => {
    const before = (window as unknown as { kept: Element[] }).kept;
    const now = [...document.querySelectorAll('#ip-library-list .ip-card, #ip-library-list button')];
    // A node counts as kept only when the same object stands at the same position and is still in
    // the document. A rebuilt card with identical content would not count, and neither would a
    // reordered one.
    return { nodes: now.length, same: now.filter((node, index) => node === before[index] && node.isConnected).length };
  });
  console.log('100 identical pushes in desktop-direct mode with the IP library open');
  console.log(`  ${identity.same} of ${identity.nodes} card and button nodes kept; render median ${ms(quantile(directRenders, 0.5))}, p95 ${ms(quantile(directRenders, 0.95))}`);
  // The 100 is cards plus buttons: 20 cards leave 80 buttons, four for each. This number has to
  // follow if a card gains or loses a button.
  check(identity.nodes === 100 && identity.same === 100, 'every card and button node kept');
  await kept.close();
} finally {
  // Runs when a step throws as well, so the browser does not outlive a failed run.
  await harness.close();
}
process.exit(failed ? 1 : 0);
