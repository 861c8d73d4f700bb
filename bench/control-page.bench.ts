// The control page shell in headless Chromium: the chat slot's reports under a
// storm of scroll and resize events, the cost of a full render with 20
// accounts, and the rail kept through identical pushes in desktop-direct mode.
import { launchControlPageHarness } from '../test/support/control-page-harness.js';
import { accountRows, selectedState } from '../test/support/desktop-states.js';

const STORM_MS = 2_000;
const RENDER_LIMIT_MS = 5;

/**
 * The index is floor(q × n) in a sorted copy, held to the last element: 200 renders at q = 0.95
 * give index 190. An empty list has no quantile, so callers must pass at least one sample.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

const harness = await launchControlPageHarness();
let failed = false;
/**
 * Prints only misses, unlike the measurements themselves, and lets the run go on; the flag decides
 * the exit code.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) {
    failed = true;
    console.log(`  FAILED: ${what}`);
  }
};

try {
  // ---- Storm: half of it moves the slot, the other half moves nothing. ----
  const state = selectedState('ready', { accounts: accountRows(20) });
  const view = await harness.open({ width: 1440, height: 900, bridge: { handlers: { getState: () => state } } });
  await view.bridge.waitForCall('getState');
  // Lets the reports of the page's start settle before the baseline is taken; a late one would be
  // counted as a call of the moving half.
  await view.page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
  const before = view.bridge.callsOf('setViewBounds').length;

  // Installs the storm in the page: counts frames and slot measurements per frame.
  await view.page.evaluate(() => {
    const slot = document.getElementById('whatsapp-slot')!;
    const scroller = document.getElementById('connection-details')!;
    const perFrame = new Map<number, number>();
    // Shadows the method on this one element and still returns the real box from the prototype.
    // The timeline's current time stays the same within a frame, so two measurements in one frame
    // fall under one key and show up as 2.
    slot.getBoundingClientRect = function () {
      const frame = Number(document.timeline.currentTime);
      perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1);
      return Element.prototype.getBoundingClientRect.call(this);
    };
    let frames = 0;
    const count = () => {
      frames += 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    slot.style.setProperty('position', 'fixed');
    // Must come before top is set: inset is the shorthand for all four sides and would reset it.
    // With the position fixed and the size constant, changing left alone moves the slot.
    slot.style.setProperty('inset', 'auto');
    slot.style.setProperty('width', '900px');
    slot.style.setProperty('height', '600px');
    slot.style.setProperty('top', '150px');
    // Kept on window because a later evaluate call cannot reach the variables of this one.
    (window as unknown as { storm: unknown }).storm = (moving: boolean, duration: number) =>
      new Promise((done) => {
        // Each run starts with an empty tally, so the moving half cannot leak into the still one.
        // A run without any measurement reports 0, thanks to the 0 given to Math.max.
        perFrame.clear();
        const start = performance.now();
        const startFrames = frames;
        let events = 0;
        const timer = setInterval(() => {
          for (let i = 0; i < 2; i++) {
            events += 1;
            // Every event shifts the slot by a quarter pixel: event 1 puts it at 100.25px, event
            // 199 at 149.75px, and event 200 back at 100px. The events are synthetic, so in the
            // still half nothing on the page scrolls or changes size because of them.
            if (moving) slot.style.setProperty('left', `${100 + (events % 200) / 4}px`);
            if (events % 2 === 0) scroller.dispatchEvent(new Event('scroll'));
            else dispatchEvent(new Event('resize'));
          }
          if (performance.now() - start >= duration) {
            clearInterval(timer);
            // Two more frames, so the last moved box has gone out.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => done({ events, frames: frames - startFrames, maxMeasured: Math.max(0, ...perFrame.values()) })),
            );
          }
        }, 2);
      });
  });
  type Storm = { events: number; frames: number; maxMeasured: number };
  const run = (moving: boolean) =>
    view.page.evaluate(
      ([value, duration]) => (window as unknown as { storm(m: boolean, d: number): Promise<Storm> }).storm(value, duration),
      [moving, STORM_MS / 2] as const,
    );
  const moving = await run(true);
  // Gives the last report time to arrive before the calls are split between the halves; otherwise
  // it would fail the check that a still slot sends none.
  await new Promise((done) => setTimeout(done, 100));
  const afterMoving = view.bridge.callsOf('setViewBounds').length;
  const still = await run(false);
  await new Promise((done) => setTimeout(done, 100));
  const movingCalls = afterMoving - before;
  const stillCalls = view.bridge.callsOf('setViewBounds').length - afterMoving;
  console.log('chat slot reports under a 2 s storm of scroll and resize events');
  console.log(`  slot moving:  ${moving.events} events over ${moving.frames} frames -> ${movingCalls} setViewBounds calls`);
  console.log(`  nothing moves: ${still.events} events over ${still.frames} frames -> ${stillCalls} calls`);
  console.log(`  at most ${Math.max(moving.maxMeasured, still.maxMeasured)} slot measurement(s) in one frame`);
  // The lower bound keeps a page that never reports from passing. The frame count includes the two
  // frames waited for after the storm.
  check(movingCalls > 0 && movingCalls <= moving.frames, 'at most one call per frame while the slot moves');
  check(stillCalls === 0, 'no call while nothing moves');
  check(Math.max(moving.maxMeasured, still.maxMeasured) <= 1, 'one measurement per frame');
  await view.close();

  // ---- Full render with 20 accounts (the rail rebuilt every time). ----
  const full = await harness.open({ width: 1440, height: 900, bridge: { handlers: { getState: () => state } } });
  await full.bridge.waitForCall('getState');
  await full.page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
  // Twenty pushes whose times are thrown away, so the 200 measured ones run on warmed-up code.
  await full.bridge.timePushes('onState', state, 20);
  const renders = await full.bridge.timePushes('onState', state, 200);
  console.log('full render of a pushed state with 20 accounts (apply, render, rail rebuilt)');
  console.log(`  median ${ms(quantile(renders, 0.5))}, p95 ${ms(quantile(renders, 0.95))}, max ${ms(Math.max(...renders))} over ${renders.length} pushes`);
  check(quantile(renders, 0.95) < RENDER_LIMIT_MS, `a full render under ${RENDER_LIMIT_MS} ms`);
  await full.close();

  // ---- Desktop-direct: identical pushes keep every rail button. ----
  const direct = selectedState('ready', { desktopDirect: true, accounts: accountRows(20) });
  const kept = await harness.open({ width: 1440, height: 900, bridge: { handlers: { getState: () => direct } } });
  await kept.bridge.waitForCall('getState');
  await kept.page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
  await kept.page.evaluate(() => {
    // DOM nodes cannot be passed back to Node as themselves, so the buttons stay in the page for
    // the comparison after the pushes.
    (window as unknown as { kept: Element[] }).kept = [...document.querySelectorAll('#account-list button')];
  });
  const directRenders = await kept.bridge.timePushes('onState', direct, 100);
  const identity = await kept.page.evaluate(() => {
    const before = (window as unknown as { kept: Element[] }).kept;
    const now = [...document.querySelectorAll('#account-list button')];
    // Compares nodes by identity at the same position, so a button rebuilt with equal content, or
    // moved, does not count as kept.
    return { buttons: now.length, same: now.filter((button, index) => button === before[index]).length };
  });
  console.log('100 identical pushes in desktop-direct mode');
  console.log(`  ${identity.same} of ${identity.buttons} rail buttons kept; render median ${ms(quantile(directRenders, 0.5))}, p95 ${ms(quantile(directRenders, 0.95))}`);
  // The 20 accounts must give 40 buttons. Checking the total as well stops an empty rail from
  // passing with 0 of 0 kept.
  check(identity.buttons === 40 && identity.same === 40, 'every rail button node kept');
  await kept.close();
} finally {
  await harness.close();
}
process.exit(failed ? 1 : 0);
