// Inbox burst: the page agent of a live view reports 10 arrivals per second for
// 10 s (each with a desktop notification and a chat-wait event) on real timers,
// over the simulated host, to a company client talking to a fake company server
// over loopback that takes 40 ms per chat-wait answer. Figures: event-loop lag
// p99 (target < 50 ms) and the most chat-wait requests in flight at once
// (target 1), and that every event arrived in order. INBOX_BENCH_MS shortens
// the burst (the rate stays 10 per second).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CrmClient } from '../src/company/crm-client.js';
import { requestJSON, type RequestFunction } from '../src/company/transport.js';
import { attachInboxObservation } from '../src/desktop/inbox/observation.js';
import { createSimHost } from '../src/platform/sim/index.js';
import { createTestVault } from '../src/platform/sim/vault.js';
import { AGENT_CHANNELS } from '../src/shared/agent-channels.js';
import { WHATSAPP_URL } from '../src/shared/whatsapp.js';
import { startFakeCompanyServer } from '../test/support/fake-company-server.js';

/**
 * The number of arrivals follows from this length: 2000 ms at 10 per second makes 20 of them.
 */
const BURST_MS = Number(process.env.INBOX_BENCH_MS ?? 10_000);
const RATE_PER_S = 10;
/**
 * At 10 events per second, 40 ms each takes up about 400 ms of every second, so a queue that sends
 * one request at a time can keep pace with the burst.
 */
const ANSWER_MS = 40;
const TARGETS = { lagP99Ms: 50, inFlight: 1 };
const IDENTITY = { userId: 'user-1', deviceId: 'device-1' };

const server = await startFakeCompanyServer();
server.route('GET', '/health', { data: { service: 'velmora-zove', version: 1 } });
let inFlight = 0;
let most = 0;
// Counts a request from the handler's entry until just before its answer leaves, so a client that
// waits for each answer never raises the count above 1. The peak is kept in most, because inFlight
// is back at 0 once the queue has drained.
server.route('POST', '/api/v1/desktop/chat-wait', async () => {
  inFlight += 1;
  most = Math.max(most, inFlight);
  await new Promise((resolve) => setTimeout(resolve, ANSWER_MS));
  inFlight -= 1;
  return { data: { accepted: true } };
});

const directory = mkdtempSync(join(tmpdir(), 'velmora-inbox-bench-'));
const client = new CrmClient({ directory, vault: createTestVault(), request: requestJSON as RequestFunction, defaultServer: server.origin });
client.persist(server.origin, 'bearer-0123456789abcdef');
client.token = 'bearer-0123456789abcdef';

const sim = createSimHost();
const view = await sim.host.views.create();
const page = sim.page(view.webContents);
await page.goto(WHATSAPP_URL);
/**
 * The lease carries the same identity object that verifiedIdentity returns below, and getActive
 * returns this very runtime, so the lease, the identity and the active view agree throughout the
 * run.
 */
const runtime = { id: randomUUID(), context: { enabled: true }, view, approvalLease: { valid: () => true, identity: IDENTITY }, companyLease: null };
let publishes = 0;
const observation = attachInboxObservation({
  runtime,
  getActive: () => runtime,
  verifiedIdentity: () => IDENTITY,
  messages: sim.host.messages,
  notifications: sim.host.os.notifications,
  notificationsAllowed: () => true,
  publish: () => {
    publishes += 1;
  },
  // A trace call has to return a function, so this returns one that does nothing.
  trace: () => () => undefined,
  openWhatsApp: async () => ({ opened: true }),
  getWindow: () => undefined,
  // This is the way from an arrival to the fake server: the observation's calls go through the
  // real client and over loopback to the chat-wait route above.
  call: (path, init) => client.call(path, init),
  numberSource: 'none',
  currentOwnedNumber: () => null,
  personalPhone: () => null,
});

/**
 * Samples every millisecond and records delays in nanoseconds, hence the division by 1e6 further
 * down.
 */
const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();
const total = Math.round((BURST_MS / 1000) * RATE_PER_S);
const started = Date.now();
for (let i = 0; i < total; i++) {
  // Each due time is worked out from the start and not from the previous send, so timer delays do
  // not add up: arrival 7 is due at 700 ms even if arrival 6 was late. A due time already past
  // gives a wait of 0.
  const due = started + (i * 1000) / RATE_PER_S;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
  // Not awaited, so slow handling cannot lower the arrival rate. The padded index gives each
  // arrival its own contact, 14155550007 for i = 7.
  void page.sendMessage(AGENT_CHANNELS.inboxArrival, { token: randomUUID(), title: `Customer ${i}`, contact: `1415555${String(i).padStart(4, '0')}` });
  if (i % 5 === 0) void page.sendMessage(AGENT_CHANNELS.inboxCount, i);
}
// Let the queue drain (it is one request at a time).
const drainBy = Date.now() + total * ANSWER_MS * 2 + 5000;
// Ends once the server has seen every event or the deadline passes. For 100 arrivals that deadline
// is 13 s after the burst, so a lost event shows up as a failed count and not as a hang.
while (server.requests.filter((request) => request.path === '/api/v1/desktop/chat-wait').length < total && Date.now() < drainBy) {
  await new Promise((resolve) => setTimeout(resolve, 20));
}
// Stopped only after the drain, so the lag figures cover the backlog as well as the burst.
lag.disable();
const elapsed = Date.now() - started;

const events = server.requests.filter((request) => request.path === '/api/v1/desktop/chat-wait').map((request) => request.json() as { customer: string; at: number });
/**
 * Every event must carry the customer of its own position and a strictly later time than the one
 * before, so two equal times fail. An empty list would pass, which is why allOk also compares the
 * count.
 */
const ordered = events.every((event, i) => event.customer === `Customer ${i}` && (i === 0 || event.at > events[i - 1]!.at));
const p99 = lag.percentile(99) / 1e6;
const lagOk = p99 < TARGETS.lagP99Ms;
const flightOk = most <= TARGETS.inFlight;
const allOk = events.length === total && ordered;
console.log(
  `inbox burst: ${total} arrivals at ${RATE_PER_S}/s on real timers (${elapsed} ms with the drain), ${publishes} publishes, ${sim.os.shown.length} notifications (${observation.notices.size} kept)`,
);
console.log(`  event-loop lag p99 ${p99.toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms (target p99 < ${TARGETS.lagP99Ms} ms) ${lagOk ? 'ok' : 'FAIL'}`);
console.log(`  chat-wait requests in flight at most ${most} (target ${TARGETS.inFlight}) ${flightOk ? 'ok' : 'FAIL'}`);
console.log(`  chat-wait events delivered ${events.length} of ${total}, in order with increasing times: ${ordered} ${allOk ? 'ok' : 'FAIL'}`);
if (!lagOk || !flightOk || !allOk) process.exitCode = 1;

// The observation goes first, while the server and the client's directory it works with still
// exist.
observation.dispose();
await server.close();
rmSync(directory, { recursive: true, force: true });
