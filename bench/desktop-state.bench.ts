// State publication and the account request gate: with 20 accounts and 20 IP
// entries, all with passwords, over the simulated host's test vault, one
// snapshot build plus its publication (deliver and layout), and one gate
// decision. Targets: publication p95 < 10 ms, gate decision < 50 µs.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AccountStore } from '../src/accounts/accounts.js';
import { IpProfileStore } from '../src/accounts/ip-profiles.js';
import { decideAccountRequest, type AccountSessionContext } from '../src/desktop/account-session.js';
import { createDriver } from '../src/desktop/driver.js';
import { loadDesktopConfiguration } from '../src/desktop/modes/configuration.js';
import { WHATSAPP_URL } from '../src/desktop/shell/security.js';
import { createMainState } from '../src/desktop/state.js';
import { createSimHost, createTestVault } from '../src/platform/sim/index.js';

const ROUNDS = 500;
const GATE_ROUNDS = 200_000;

/**
 * Takes the value at a rank without interpolating, so the array must already be in ascending
 * order. The 500 kept samples give index 250 for q 0.5 and 475 for q 0.95, and the clamp keeps q 1
 * on the last element.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const root = mkdtempSync(join(tmpdir(), 'velmora-bench-state-'));
try {
  const env = { platform: process.platform, appData: join(root, 'AppData'), applicationRoot: join(root, 'app'), packageRoot: join(root, 'pkg'), temporaryDirectory: tmpdir(), variables: {} };
  mkdirSync(env.applicationRoot, { recursive: true });
  mkdirSync(env.packageRoot, { recursive: true });
  const configuration = loadDesktopConfiguration(['/opt/velmora/host'], env);
  const state = createMainState(configuration, { version: '1.0.0' });
  // One vault serves both stores and the simulated host below, so what one of them seals can be
  // opened through the others.
  const vault = createTestVault();
  state.store = new AccountStore({ directory: join(root, 'accounts'), vault });
  state.ipProfiles = new IpProfileStore({ directory: join(root, 'ip-library'), vault });
  for (let i = 0; i < 20; i++) {
    const network = { mode: 'proxy', protocol: 'socks5', host: `203.0.113.${i + 1}`, port: 1080 + i, username: `user${i}`, password: `secret-${i}-pass` };
    state.store.create({ name: `Account ${i + 1}`, network });
    state.ipProfiles.create({ name: `Node ${i + 1}`, network });
  }
  const sim = createSimHost({ vault });
  state.window = await sim.host.windows.create({ width: 1440, height: 900 });
  const driver = createDriver(state);

  const times: number[] = [];
  // The first 50 publications only warm up the code and are thrown away, which leaves ROUNDS timed
  // samples.
  for (let i = 0; i < ROUNDS + 50; i++) {
    const started = performance.now();
    driver.publish();
    const elapsed = performance.now() - started;
    if (i >= 50) times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  const p50 = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  console.log(`snapshot + publish, 20 accounts + 20 IP entries: median ${p50.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (target p95 < 10 ms)`);

  // Both leases answer at once, so the timing below covers the decision itself and no lease work.
  const context: AccountSessionContext = {
    ses: {} as AccountSessionContext['ses'],
    enabled: true,
    probing: false,
    companyLease: { valid: () => true },
    approvalLease: { valid: () => true },
  };
  // The index runs round these four addresses, so 200,000 rounds ask about each one 50,000 times.
  const urls = [WHATSAPP_URL, 'https://static.whatsapp.net/rsrc.php/v3/y1/r/abc.js', 'https://example.com/x', 'wss://web.whatsapp.com:5222/ws/chat'];
  let passed = 0;
  const gateStart = performance.now();
  for (let i = 0; i < GATE_ROUNDS; i++) if (!decideAccountRequest(context, urls[i % urls.length]).cancel) passed++;
  // Milliseconds over rounds, times 1000, is microseconds: a loop of 100 ms would come to 0.5 µs
  // per decision. The figure is a mean, so single slow decisions do not show.
  const perDecision = ((performance.now() - gateStart) / GATE_ROUNDS) * 1000;
  console.log(`request gate: ${perDecision.toFixed(2)} µs per decision over ${GATE_ROUNDS} (${passed} passed; target < 50 µs)`);
  // Setting the exit code instead of exiting at once lets the finally block still remove the
  // temporary directory.
  if (p95 >= 10 || perDecision >= 50) process.exitCode = 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
