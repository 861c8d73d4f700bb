// Account opening figures, over the simulated host with loopback fakes (the
// device approval from a loopback HTTP server, the route a real SOCKS5 bridge
// to a loopback node):
//   overhead  openAccount until the page load has started (target < 300 ms);
//   stop      stopActive until the cleanup chain has settled, healthy route (target < 1 s);
//   limits    each step limit on real timers, from the start of the hanging step to the
//             failure, against its bound (target within 100 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { NetworkSettings } from '../src/accounts/types.js';
import type { AssignedNetwork } from '../src/company/assigned-network.js';
import { approvedIdentity } from '../src/company/device-approval-lease.js';
import { requestJSON } from '../src/company/transport.js';
import { createAccountSessions } from '../src/desktop/account-session.js';
import { createPublicError } from '../src/desktop/bridge/bridge.js';
import { loadDesktopConfiguration } from '../src/desktop/modes/configuration.js';
import { createCleanupQueue } from '../src/desktop/opening/cleanup-chain.js';
import { createOpenAccount, type OpeningContext } from '../src/desktop/opening/open-account.js';
import { createPlatformExit } from '../src/desktop/opening/platform-exit.js';
import { createRestrictedCheck } from '../src/desktop/opening/restricted-check.js';
import { applySessionLocale } from '../src/desktop/opening/session-locale.js';
import { createStopActive } from '../src/desktop/opening/stop-active.js';
import { OPENING_LIMITS, systemClock } from '../src/desktop/opening/types.js';
import { createMainState, type MainState } from '../src/desktop/state.js';
import { createSimHost } from '../src/platform/sim/index.js';
import { startFakeSocks5, type FakeSocks5 } from '../test/support/fake-socks5.js';

/**
 * Measures account opening and stopping by running the opening code on a simulated host with small
 * stubs around it. The end of the module starts one approval server and one SOCKS5 node, which
 * both benches share. Each measured run calls `desk` for its own state, host, cleanup queue and
 * opener, so runs do not inherit a connection from one another. `overheadAndStop` goes first, one
 * round at a time; `limits` then runs its cases side by side, unless OPENING_BENCH_LIMITS is 0.
 * The finally block closes the servers and removes the scratch folder that holds the desks'
 * directories.
 */
const ACCOUNT_ID = '6f1c2d3e-4b5a-4c6d-8e9f-0a1b2c3d4e5f';
const PHONE = '+15551230000';
const ORIGIN = 'https://crm.example.com';
/**
 * Needs to be at least 1, because the summary reads the last sample of each list.
 */
const ROUNDS = Number(process.env.OPENING_BENCH_ROUNDS ?? 30);
const TARGETS = { overheadMs: 300, stopMs: 1000, limitSlackMs: 100 };
const scratch = mkdtempSync(join(tmpdir(), 'velmora-opening-bench-'));
let folders = 0;
const tempDir = (name: string): string => mkdtempSync(join(scratch, `${name}${(folders += 1)}-`));
/**
 * A step that returns this can end only through somebody else's timer, which is what the limit
 * cases measure.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * Expects ascending input. The index is clamped to the last element, so q = 1 gives the maximum;
 * with 30 samples, 0.5 reads index 15 and 0.95 reads index 28. An empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/**
 * Answers any request with an approved device and an active user, valid for one hour from that
 * request, so an approval does not run out during the bench.
 */
async function approvalServer(): Promise<{ server: Server; origin: string }> {
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(
      JSON.stringify({
        data: {
          device: { approved: true, id: 'device-1' },
          user: { active: true, id: 'user-1' },
          expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
        },
      }),
    );
  });
  // Port 0 lets the system pick a free port. The address is read only after the listen callback,
  // since `address()` is null before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Points the assigned route at the same fake node as the personal settings in `desk`. The username
 * and password must match the credentials given to `startFakeSocks5` at the end of the module.
 */
function assignment(node: FakeSocks5): AssignedNetwork {
  return {
    network: { mode: 'proxy', protocol: 'socks5', host: node.host, port: node.port, username: 'u', password: 'p' } as AssignedNetwork['network'],
    expected: { country: '', address: '' },
    session: { timezone: '', locale: '' },
    proxyId: 'proxy-1',
    expireAt: null,
    revision: 'r1',
    warnings: [],
  };
}

/**
 * Builds one complete opener. `company` decides whether the account has a platform binding, which
 * the cases that hang `platformProxy` or `checkPlatformExit` ask for. `overrides` is spread last
 * into the context, so a limit case can replace just the step it wants to hang.
 */
async function desk(approvalOrigin: string, node: FakeSocks5, company: boolean, overrides: Partial<OpeningContext> = {}) {
  const sim = createSimHost();
  sim.app.ready();
  // Every desk gets its own four directories, because the limit cases run at the same time and
  // must not share files.
  const configuration = loadDesktopConfiguration(['/opt/velmora/host'], {
    platform: 'linux',
    appData: tempDir('velmora-bench-app-'),
    applicationRoot: tempDir('velmora-bench-root-'),
    packageRoot: tempDir('velmora-bench-pkg-'),
    temporaryDirectory: tempDir('velmora-bench-tmp-'),
    variables: {},
  });
  const state: MainState = createMainState(configuration, { version: '0.0.0' });
  state.window = await sim.host.windows.create({ width: 1200, height: 800 });
  const network = { mode: 'proxy', protocol: 'socks5', host: node.host, port: node.port, username: 'u', password: 'p' } as NetworkSettings;
  const account = { id: ACCOUNT_ID, name: 'Bench', network, createdAt: '', updatedAt: '' };
  // This stub and the ones below carry just the members listed here, and the casts hide the rest
  // from the compiler. If the opening code starts to use another member, it fails at run time, not
  // at type check.
  state.store = { get: () => account, authorizePersonal: () => false } as unknown as MainState['store'];
  state.crmClient = { serverUrl: ORIGIN, token: 'bearer', epoch: 1 };
  state.platformBindings = { get: () => (company ? PHONE : null) } as unknown as MainState['platformBindings'];
  state.companyAccounts = { authorizeOpening: async () => undefined } as unknown as MainState['companyAccounts'];
  // One queue serves both `stopActive` and the opener, so cleanup from either side joins the same
  // chain. Separate queues would let a stop settle without the work the opener had queued.
  const queue = createCleanupQueue(state);
  const stopActive = createStopActive(state, queue);
  const exit = createPlatformExit({
    assignedProxy: async () => assignment(node),
    forgetCachedProxy: () => undefined,
    report: () => undefined,
    // A fixed exit address that resolves at once keeps any outside lookup out of the figures.
    probeExit: async () => ({ ip: '198.51.100.7' }),
    limits: OPENING_LIMITS,
  });
  const opening = createOpenAccount({
    state,
    publish: () => undefined,
    snapshot: () => ({}) as never,
    publicError: createPublicError(state),
    views: sim.host.views,
    agentPath: '/opt/velmora/dist/agent.js',
    accountSession: createAccountSessions(state, sim.host.sessions),
    stopActive,
    queueNetworkCleanup: queue,
    platformProxy: exit.platformProxy,
    checkPlatformExit: exit.checkPlatformExit,
    applySessionLocale,
    scheduleRestrictedCheck: createRestrictedCheck({ state, publish: () => undefined, report: () => undefined, clock: systemClock }),
    authorizeOwnedAccount: async () => undefined,
    authorizeAccountOpening: async () => undefined,
    // The one approval step that does real work: an HTTP request to the loopback server, so its
    // round trip is part of the overhead figure. The authorizations above resolve immediately.
    deviceApproval: () => requestJSON(approvalOrigin, '/api/v1/device', {}),
    approvedIdentity: (answer) => approvedIdentity(answer),
    recordWhatsAppAccess: () => undefined,
    ...overrides,
  });
  return { state, stopActive, ...opening };
}

/**
 * Even rounds open a personal account and odd rounds a company one, so both kinds feed the same
 * figures; 30 rounds give 15 of each. The desk is built before the clock starts, and the stop is
 * timed on the connection the round has just opened.
 */
async function overheadAndStop(origin: string, node: FakeSocks5): Promise<void> {
  const opened: number[] = [];
  const stopped: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const one = await desk(origin, node, round % 2 === 1);
    const start = performance.now();
    await one.openAccount(ACCOUNT_ID);
    opened.push(performance.now() - start);
    const stop = performance.now();
    await one.stopActive();
    stopped.push(performance.now() - stop);
  }
  // The comparator matters: the default sort compares numbers as strings and would put 10 before
  // 9. Both `quantile` and the maximum taken with `at(-1)` rely on this order.
  opened.sort((a, b) => a - b);
  stopped.sort((a, b) => a - b);
  // The verdict compares the maximum with the target, so a single slow round is enough to print
  // OVER.
  const line = (name: string, values: number[], target: number) =>
    console.log(
      `${name.padEnd(9)} median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms, max ${values.at(-1)!.toFixed(1)} ms (target < ${target} ms) ${values.at(-1)! < target ? 'ok' : 'OVER'}`,
    );
  line('overhead', opened, TARGETS.overheadMs);
  line('stop', stopped, TARGETS.stopMs);
}

async function limits(origin: string, node: FakeSocks5): Promise<void> {
  // Each case marks the moment its hanging step starts; the failure is timed from there.
  const cases: Array<{ name: string; bound: number; company: boolean; make: (mark: () => void) => Partial<OpeningContext> }> = [
    { name: 'approval', bound: OPENING_LIMITS.companyMs, company: false, make: (mark) => ({ deviceApproval: () => (mark(), never()) }) },
    { name: 'assignment', bound: OPENING_LIMITS.companyMs, company: true, make: (mark) => ({ platformProxy: () => (mark(), never()) }) },
    { name: 'route', bound: OPENING_LIMITS.stepMs, company: false, make: (mark) => ({ createRoute: () => (mark(), never()) }) },
    { name: 'network', bound: OPENING_LIMITS.stepMs, company: false, make: (mark) => ({ applyNetwork: () => (mark(), never()) }) },
    {
      name: 'exit probe',
      bound: OPENING_LIMITS.probeStepMs,
      company: true,
      // Here the override sets the bound itself, by hanging a step of the current opening with
      // `probeStepMs` as its timeout. The other cases hang a function and leave the timing to its
      // caller.
      make: (mark) => ({ checkPlatformExit: (_c, _r, _p, _a, opening) => opening.step(() => (mark(), never()), { timeoutMs: OPENING_LIMITS.probeStepMs }) }),
    },
  ];
  // `map` starts every case before any is awaited, so the bench takes about as long as the longest
  // limit and not the sum of them.
  const runs = cases.map(async ({ name, bound, company, make }) => {
    // If the hanging step is never reached, this stays NaN, `late` becomes NaN, and the comparison
    // with the slack fails, which prints OFF.
    let marked = Number.NaN;
    const one = await desk(origin, node, company, make(() => (marked = performance.now())));
    // The failure is expected and only its moment counts. With a bound of 5000, a step marked at
    // 1000 and a failure at 6012 give `late` = 12.
    await one.openAccount(ACCOUNT_ID).catch(() => undefined);
    return { name, bound, late: performance.now() - marked - bound };
  });
  // The page load needs its own run: `openAccount` returns once the load has started, and nothing
  // here finishes that load. The failure therefore shows up as the `error` phase in the state and
  // not as a rejection.
  runs.push(
    (async () => {
      const one = await desk(origin, node, false);
      await one.openAccount(ACCOUNT_ID);
      const start = performance.now();
      await new Promise<void>((resolve) => {
        // Polling each millisecond adds a small delay to the reading, well inside the 100 ms
        // slack.
        const check = setInterval(() => {
          if (one.state.connection.phase === 'error') {
            clearInterval(check);
            resolve();
          }
        }, 1);
      });
      return { name: 'page load', bound: OPENING_LIMITS.loadMs, late: performance.now() - start - OPENING_LIMITS.loadMs };
    })(),
  );
  // `Promise.all` keeps the order of `runs`, so the lines print in the order of the cases,
  // whichever limit fired first.
  for (const { name, bound, late } of await Promise.all(runs)) {
    console.log(`limit ${name.padEnd(10)} bound ${bound} ms, fired ${late >= 0 ? '+' : ''}${late.toFixed(1)} ms (target within ${TARGETS.limitSlackMs} ms) ${Math.abs(late) <= TARGETS.limitSlackMs ? 'ok' : 'OFF'}`);
  }
}

const { server, origin } = await approvalServer();
const node = await startFakeSocks5({ credentials: { username: 'u', password: 'p' } });
try {
  await overheadAndStop(origin, node);
  if (process.env.OPENING_BENCH_LIMITS !== '0') await limits(origin, node);
} finally {
  await node.close();
  // Drops kept-alive connections first; the callback of `close` waits until the open ones have
  // ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(scratch, { recursive: true, force: true });
}
