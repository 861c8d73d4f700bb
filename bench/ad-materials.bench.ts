// Ad-material page figures:
//   request rule  the pages' request decision over 100 000 mixed addresses (it runs for every
//                 request of those pages); target p99 under 0.05 ms a decision
//   reopen        `open` again for the same employee over the simulated host, which shows the
//                 kept pages; target under 5 ms, and no load
import { AD_MATERIAL_HOSTS } from '../src/crm/ads/ad-material-rules.js';
import { createAdMaterials } from '../src/crm/ads/ad-materials.js';
import { createSimHost } from '../src/platform/sim/index.js';

const TARGETS = { decisionP99Ms: 0.05, reopenMs: 5 };
let failed = false;
/**
 * Besides giving the word to print, a miss sets `failed`, which the exit code is read from once
 * both simulated measurements are done.
 */
const verdict = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? 'ok' : 'OVER TARGET';
};

const [user, spy] = AD_MATERIAL_HOSTS as [string, string];
const addresses: Array<[string, 'mainFrame' | 'script' | 'image' | 'xhr']> = [];
const samples = [
  [`https://${user}/zh-Hans/#/page/m/home`, 'mainFrame'],
  [`https://${spy}/search?q=shoes&page=2`, 'mainFrame'],
  ['https://example.com/', 'mainFrame'],
  [`https://${user}:8443/`, 'mainFrame'],
  ['https://cdn.example.com/assets/app.3f9c.js', 'script'],
  ['https://img.cdn-example.net/creative/1234/thumb.webp?w=320', 'image'],
  ['https://127.0.0.1/probe', 'xhr'],
  ['https://[2001:db8::1]/x', 'xhr'],
  ['https://printer.local/status', 'xhr'],
  ['http://cdn.example.com/a.js', 'script'],
  ['wss://live.example.com/socket', 'xhr'],
  ['https://a.internal./x', 'xhr'],
] as const;
// The index keeps every address distinct while the twelve samples take turns: i = 1 gives the
// search address ending in `&n=1`, since that one already has a query. In the first sample the
// suffix lands after the `#`.
for (let i = 0; i < 100_000; i++) {
  const [url, type] = samples[i % samples.length]!;
  addresses.push([`${url}${url.includes('?') ? '&' : '?'}n=${i}`, type]);
}

const sim = createSimHost();
const window = await sim.host.windows.create({ width: 1440, height: 900 });
const ads = createAdMaterials({
  views: sim.host.views,
  sessions: sim.host.sessions,
  getWindow: () => window,
  getIdentity: () => ({ origin: 'https://crm.example.com', userId: 'staff-1' }),
  onChange: () => undefined,
});
await ads.open();
const home = sim.pages().at(-1)!;
home.finishLoad();
/**
 * Taken from the session of the page just opened, so the timed function is the one installed for
 * these pages, not a copy of its rules.
 */
const filter = sim.session(home.session).filter!;

const times: number[] = [];
let passed = 0;
// The first round is a warm-up: `times` is emptied at the start of each round, so only the second
// is reported. `passed` keeps counting through both, hence the halving where it is printed.
for (let round = 0; round < 2; round++) {
  times.length = 0;
  for (const [url, resourceType] of addresses) {
    const start = process.hrtime.bigint();
    const decision = filter({ id: 1, url, method: 'GET', resourceType, webContents: home, frame: home.mainFrame });
    // The difference is in nanoseconds and small enough to convert exactly; 12 500 ns becomes
    // 0.0125 ms.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (!decision.cancel) passed++;
  }
}
times.sort((a, b) => a - b);
/**
 * With 100 000 sorted times this is index 99 000, so 999 samples lie above it.
 */
const p99 = times[Math.floor(times.length * 0.99)]!;
const median = times[Math.floor(times.length / 2)]!;
console.log(`request rule: ${addresses.length} addresses, median ${median.toFixed(4)} ms, p99 ${p99.toFixed(4)} ms a decision (${passed / 2} passed) — target p99 < ${TARGETS.decisionP99Ms} ms: ${verdict(p99 < TARGETS.decisionP99Ms)}`);

const reopen: number[] = [];
for (let i = 0; i < 200; i++) {
  // Hiding happens before the clock starts; only `open` is timed.
  ads.hide();
  const start = process.hrtime.bigint();
  await ads.open();
  reopen.push(Number(process.hrtime.bigint() - start) / 1e6);
}
reopen.sort((a, b) => a - b);
/**
 * Counts the page's loads since it was created. The first `open` accounts for one, so exactly 1
 * means that none of the 200 reopens loaded anything.
 */
const loads = home.loads.length;
const reopenMedian = reopen[100]!;
console.log(`reopen: median ${reopenMedian.toFixed(3)} ms, max ${reopen.at(-1)!.toFixed(3)} ms, loads ${loads - 1} — target median < ${TARGETS.reopenMs} ms and no load: ${verdict(reopenMedian < TARGETS.reopenMs && loads === 1)}`);
// Set without exiting, so the Chromium part below still runs; that part has no target and leaves
// the code alone.
process.exitCode = failed ? 1 : 0;

// The home page in real Chromium against the local stand-in of the service: from `open` to the page loaded.
import { locateChromium } from '../src/platform/chromium/index.js';
import { createTestChromiumHost } from '../test/platform/chromium/harness.js';
import { startAdMaterialsService } from '../test/support/ad-materials-service.js';

if (locateChromium() !== undefined) {
  const service = await startAdMaterialsService();
  const chromium = createTestChromiumHost();
  const shown = await chromium.host.windows.create({ width: 1440, height: 900, show: false });
  let user = 0;
  const pages = createAdMaterials({
    views: chromium.host.views,
    sessions: chromium.host.sessions,
    getWindow: () => shown,
    // Reads `user` at each call, so changing the variable in the loop is enough to change the
    // employee.
    getIdentity: () => ({ origin: 'https://crm.example.com', userId: `staff-${user}` }),
    onChange: () => undefined,
    loopbackHosts: { names: AD_MATERIAL_HOSTS, port: service.port, trustedKey: service.spki },
  });
  const loads: number[] = [];
  for (let round = 0; round < 6; round++) {
    user = round % 2;
    pages.invalidate();
    const start = performance.now();
    await pages.open();
    const contents = shown.contentView.children.at(-1)!.webContents;
    // An empty address means that no navigation has shown yet, so `loading` alone could end the
    // wait too early. Polling adds up to about 10 ms to a figure.
    while (contents.getURL() === '' || pages.state().loading) await new Promise((done) => setTimeout(done, 10));
    // Rounds 0 and 1 warm up, one for each employee. Rounds 2 to 5 leave four figures, of which
    // the third smallest is printed as the median.
    if (round > 1) loads.push(performance.now() - start);
  }
  loads.sort((a, b) => a - b);
  console.log(`home page in Chromium (a build of the employee's pages, then the load): median ${loads[Math.floor(loads.length / 2)]!.toFixed(0)} ms over ${loads.length} runs`);
  pages.close();
  await chromium.close();
  await service.close();
}
