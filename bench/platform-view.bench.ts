// The platform view: the page gate plus one getEnvironment round trip over the
// simulated host (target p95 < 1 ms); platformURL over 100,000 mixed addresses
// (target < 100 ms); and, where Chromium is installed, a module switch in real
// Chromium against the local backend's page, from the click to the view shown
// (median, target < 300 ms beyond the company checks, which answer at once here).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleEntry } from '../test/support/bundle.js';
import { startLocalBackend } from '../dev/local-backend/server.js';
import { createPlatformWindow } from '../src/crm/platform/platform-window.js';
import { platformURL } from '../src/crm/platform/policy.js';
import { createChromiumHost, locateChromium } from '../src/platform/chromium/index.js';
import type { HostWindow, View } from '../src/platform/host.js';
import { createSimHost, createTestVault } from '../src/platform/sim/index.js';
import { PLATFORM_CHANNELS } from '../src/shared/agent-channels.js';

/**
 * Measures the platform window on three levels: a message round trip on the simulated host, the
 * address policy alone, and a module switch in a real browser. `gate` and `chromiumSwitch` both
 * drive a controller from `createPlatformWindow`, the first with a simulated page and the second
 * with a view on the local backend's page. `routes` needs no window and calls `platformURL`
 * directly. The browser part reports that it was skipped when Chromium is not found.
 */
const ORIGIN = 'http://127.0.0.1:3116';

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function gate(): Promise<void> {
  const sim = createSimHost();
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  const controller = createPlatformWindow({
    views: sim.host.views,
    sessions: sim.host.sessions,
    messages: sim.host.messages,
    getWindow: () => window,
    origin: ORIGIN,
    scriptPath: '/bench/platform-bridge.js',
  });
  // Not awaited yet, because the load can settle only after `finishLoad` below. Awaiting it here
  // would block for good.
  const loading = controller.load();
  // Gives the controller a turn of the event loop to create its page, which the next line then
  // picks up as the newest one.
  await new Promise((done) => setImmediate(done));
  const page = sim.pages().at(-1)!;
  page.finishLoad();
  await loading;
  const times: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const start = performance.now();
    await page.invoke(PLATFORM_CHANNELS.getEnvironment);
    times.push(performance.now() - start);
  }
  // Drops the first 500 calls as warm-up and leaves 2,500. `slice` has to come before `sort`:
  // after sorting it would remove the fastest calls instead of the earliest. It also copies, so
  // `times` keeps its order.
  const sorted = times.slice(500).sort((a, b) => a - b);
  console.log(`page gate + getEnvironment round trip: median ${quantile(sorted, 0.5).toFixed(3)} ms, p95 ${quantile(sorted, 0.95).toFixed(3)} ms (target p95 < 1 ms)`);
  controller.close();
}

/**
 * Cycles through ten shapes, 10,000 addresses each, mixing known paths, unknown paths, a foreign
 * origin, credentials in the address and text that does not parse. The last shape receives i = 9,
 * 19, 29 and so on, so its query runs from 9 to 2,999 characters and then starts again: i = 3009
 * gives 9.
 */
function addresses(): string[] {
  const shapes = [
    (i: number) => `${ORIGIN}/`,
    (i: number) => `${ORIGIN}/projects/p_${i}`,
    (i: number) => `${ORIGIN}/sales/customers/c-${i}`,
    (i: number) => `${ORIGIN}/exchange?page=${i}`,
    (i: number) => `${ORIGIN}/unknown/${i}`,
    (i: number) => `https://evil.example/${i}`,
    (i: number) => `${ORIGIN}/login#${i}`,
    (i: number) => `http://user:pw@127.0.0.1:3116/${i}`,
    () => 'not an address',
    (i: number) => `${ORIGIN}/supply-chain?${'q'.repeat(i % 3000)}`,
  ];
  return Array.from({ length: 100_000 }, (_, i) => shapes[i % shapes.length]!(i));
}

/**
 * The list is built before the clock starts. Round 0 only warms up the code and round 1 is
 * printed; `accepted` starts from zero in each, so the count covers one pass.
 */
function routes(): void {
  const list = addresses();
  for (let round = 0; round < 2; round++) {
    let accepted = 0;
    const start = performance.now();
    for (const address of list) if (platformURL(address, ORIGIN)) accepted++;
    const took = performance.now() - start;
    if (round === 1) console.log(`platformURL over 100,000 mixed addresses: ${took.toFixed(1)} ms, ${accepted} in scope (target < 100 ms)`);
  }
}

async function chromiumSwitch(): Promise<void> {
  // Checked before anything is created, so the early return leaves nothing to clean up.
  if (!locateChromium()) {
    console.log('module switch in Chromium: skipped (no Chromium)');
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-platform-'));
  const script = await bundleEntry('src/crm/platform/platform-bridge.page.ts', { platform: 'browser' });
  const backend = await startLocalBackend({ port: 0, database: join(root, 'workbench.db') });
  const chromium = createChromiumHost({ headless: true, vault: createTestVault(), name: 'Velmora Bench', paths: { appData: join(root, 'config'), userData: join(root, 'config', 'bench') } });
  const children: View[] = [];
  // Stands in for the host window with a fixed size and constant visibility. `addChildView`
  // records each view in `children`, which is how the bench gets hold of the one the controller
  // creates.
  const window = {
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => false,
    getContentSize: () => [1440, 900],
    contentView: { addChildView: (view: View) => void children.push(view), removeChildView: () => undefined, children },
  } as unknown as HostWindow;
  try {
    await chromium.host.app.whenReady();
    const controller = createPlatformWindow({
      views: chromium.host.views,
      sessions: chromium.host.sessions,
      messages: chromium.host.messages,
      getWindow: () => window,
      origin: backend.origin,
      scriptPath: script,
      preview: true,
      // Resolves at once, so the figures hold the switch itself and no waiting for company checks.
      onSwitch: async () => undefined,
    });
    await controller.load();
    const view = children.at(-1)!;
    const page = view.webContents;
    const cdp = chromium.page(page).devtools;
    // Polls the page every 2 ms until the expression is exactly `true`, so a truthy value such as
    // an element is not enough. The polling adds a few milliseconds at most to a measured span.
    const shown = async (test: string) => {
      for (;;) {
        if ((await page.executeJavaScript(test)) === true) return;
        await new Promise((done) => setTimeout(done, 2));
      }
    };
    await shown("document.querySelector('form.login') !== null");
    // `requestSubmit` fires the form's submit event, which a plain `submit()` would skip, so the
    // page's own login handler can run.
    await page.executeJavaScript(`(() => {
      const form = document.querySelector('form.login');
      form.querySelector('[name=username]').value = 'staff';
      form.querySelector('[name=password]').value = 'staff-demo-2026';
      form.requestSubmit();
    })()`);
    await shown("document.getElementById('who').textContent !== ''");
    // The centre of the button in viewport coordinates: x = 100 with width 80 gives 140. It is
    // measured once, so each round has to begin on the same layout.
    const box = (await page.executeJavaScript(
      "(() => { const r = document.getElementById('enter-whatsapp').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
    )) as { x: number; y: number };
    const toChat: number[] = [];
    const toPlatform: number[] = [];
    for (let i = 0; i < 21; i++) {
      let start = performance.now();
      // Sent through the browser's input pipeline, so the page receives a trusted click and not a
      // scripted one. The clock starts before the press.
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1 });
      // The view hides as the switch goes through, so the release's acknowledgement waits for it to show again.
      const released = cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1 });
      const limit = Date.now() + 10_000;
      // The switch counts as done only when both hold: the state names the chat module and the
      // view is hidden. The 10 second limit turns a lost click into an error that shows the state,
      // the button position and the page's notice.
      while (controller.state().module !== 'whatsapp' || view.getVisible()) {
        if (Date.now() > limit) throw new Error(`no switch: ${JSON.stringify(controller.state())} ${view.getVisible()} ${JSON.stringify(box)} ${await page.executeJavaScript('document.getElementById("notice").textContent')}`);
        await new Promise((done) => setTimeout(done, 1));
      }
      toChat.push(performance.now() - start);
      start = performance.now();
      // The way back starts from the hidden view and ends when the exchange page has rendered; the
      // visibility is then checked separately.
      await controller.openExchange();
      await shown("location.pathname === '/exchange' && document.querySelector('[data-tool=exchange]') !== null");
      if (!view.getVisible()) throw new Error('the view is not shown');
      toPlatform.push(performance.now() - start);
      // Can settle now that the view is visible again. Awaiting it before `openExchange` would
      // stall the round.
      await released;
      // Puts the page back on its start path for the next click, outside both measured spans.
      // `pushState` fires no popstate event, so one is dispatched by hand to let the page's router
      // notice.
      await page.executeJavaScript("history.pushState({}, '', '/'); dispatchEvent(new PopStateEvent('popstate'))");
    }
    // Leaves out the first of 21 rounds as warm-up; `slice` copies, so the sort does not touch the
    // samples. The median is index 10 of the remaining 20.
    const median = (list: number[]) => quantile(list.slice(1).sort((a, b) => a - b), 0.5).toFixed(1);
    console.log(`module switch in Chromium, click on "进入 WhatsApp" to the chat module: median ${median(toChat)} ms (target < 300 ms)`);
    console.log(`module switch in Chromium, exchange destination to its page shown: median ${median(toPlatform)} ms (target < 300 ms)`);
    controller.close();
  } finally {
    // The browser goes first, while its backend is still up, and the folder last, since both keep
    // files under it.
    await chromium.close();
    await backend.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await gate();
routes();
await chromiumSwitch();
