// Sales workspace figures, the panel over the sim host, the company client
// and the company controller against the local company backend on loopback:
//   notices   1000 context changes in one event-loop turn give one page notice;
//   lease     a `getRecentMessages` served from the message lease sends no
//             request and costs under 1 ms beyond the page read;
//   bind      a full `bindCustomer` round trip (two mapping reads and the
//             selection, with the controller's state read) under 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { CrmClient } from '../src/company/crm-client.js';
import { requestJSON, type RequestFunction } from '../src/company/transport.js';
import { createCompanyController } from '../src/crm/company-controller.js';
import { createSalesWorkspace } from '../src/crm/sales/sales-workspace.js';
import { createSimHost } from '../src/platform/sim/index.js';
import { createTestVault } from '../src/platform/sim/vault.js';
import { SALES_CHANNELS } from '../src/shared/agent-channels.js';
import { startLocalBackend } from '../dev/local-backend/server.js';
import { DEMO, seedId } from '../dev/local-backend/seed.js';
import { SALES_DEMO } from '../dev/local-backend/seed-sales.js';

/**
 * The notice count must match exactly: zero notices is as much a miss as two. The two times are
 * upper bounds that must be undercut.
 */
const TARGETS = { notices: 1, leaseExtraMs: 1, bindMs: 50 };
const ROUNDS = 200;
/**
 * The first two binds are dropped as warm-up, so ten count towards the median.
 */
const BINDS = 12;
// The company controller reads its state at most once per 500 ms; one bind per employee click, so the binds are spaced.
const BIND_SPACING_MS = 600;

const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const f = (n: number, digits = 3) => n.toFixed(digits);
/**
 * Sorts a copy and takes the upper middle value for an even count: index 5 of 10 binds, index 100
 * of 200 reads.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-sales-'));
const backend = await startLocalBackend({ port: 0, database: join(folder, 'workbench.db') });
// Everything after the backend's start runs inside the try, so a failed login, bind or read still
// closes the backend and removes the folder.
try {
  const requests: string[] = [];
  const request: RequestFunction = (origin, path, options) => {
    // Logs the path of every request the client makes; the lease part compares the length of this
    // list before and after its reads.
    requests.push(path);
    return requestJSON(origin, path, options);
  };
  // The client's directory is created inside the bench folder, so removing that folder at the end
  // takes it along.
  const client = new CrmClient({ directory: mkdtempSync(join(folder, 'company-')), vault: createTestVault(), defaultServer: backend.origin, request });
  const staff = DEMO.users.find((user) => user.username === 'staff')!;
  await client.login({ companySlug: DEMO.company.slug, username: staff.username, password: staff.password });

  const sim = createSimHost();
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  const account = {
    id: 'acc_1',
    context: { enabled: true },
    view: { webContents: { isDestroyed: () => false } },
    approvalLease: { valid: () => true, identity: { userId: 'user_1', deviceId: 'device_1' } },
  };
  const read = { contextId: 'chat_1', revision: '11111111-1111-4111-8111-111111111111', messages: [{ id: 'm1', text: 'Hola' }], truncated: false };
  const translation = {
    // Reports chat_1 as open and ready at all times; the page calls below must name the same
    // contextId.
    snapshot: () => ({ bridge: { ready: true, contextId: 'chat_1', loginState: 'logged-in', chatState: 'ready' } }),
    refreshCustomerPreferences: () => undefined,
    handlers: { fillTranslation: async () => null },
    // Hands out a new object with copied messages each time, so a caller that changes its result
    // cannot affect the next read.
    readSalesMessages: async () => ({ ...read, messages: read.messages.map((m) => ({ ...m })) }),
  };
  const controller = createCompanyController({
    client,
    translation,
    getActive: () => account as never,
    getWindow: () => null,
    dialog: {} as never,
    shell: { openExternal: () => undefined },
  });
  const workspace = createSalesWorkspace({
    views: sim.host.views,
    sessions: sim.host.sessions,
    messages: sim.host.messages,
    getWindow: () => window,
    client,
    controller,
    translation,
    getActive: () => account,
    getChatIdentity: (contextId) => ({ contextId, phone: '+34600111222', displayName: 'Maria Lopez', kind: 'individual' }),
    scriptPath: '/bench/sales-bridge.js',
  });
  await workspace.open();
  // Takes the most recently created page, which is the one open() has just made.
  const page = sim.pages().at(-1)!;
  page.finishLoad();

  // notices
  for (let i = 0; i < 1000; i++) workspace.notifyContextChanged();
  // Notices may be sent after the turn that caused them, so three turns pass before they are
  // counted.
  for (let i = 0; i < 3; i++) await turn();
  // Filters by kind and channel, since the page's record can hold other traffic too.
  const notices = page.received.filter((entry) => entry.kind === 'message' && entry.channel === SALES_CHANNELS.contextChanged).length;
  console.log(`notices   1000 changes in one turn → ${notices} notice (target ${TARGETS.notices}) ${verdict(notices === TARGETS.notices)}`);

  // bind
  const maria = { contactId: seedId('customer:maria'), customerId: SALES_DEMO[0]!.customerId, receptionId: SALES_DEMO[0]!.receptionId, contextId: 'chat_1' };
  const binds: number[] = [];
  for (let i = 0; i < BINDS; i++) {
    // The pause lies before the clock starts, so the spacing is not part of the measured time.
    await new Promise((done) => setTimeout(done, BIND_SPACING_MS));
    const start = performance.now();
    const reply = (await page.invoke(SALES_CHANNELS.bindCustomer, maria)) as { ok: boolean };
    binds.push(performance.now() - start);
    // A refused bind ends the run, so a quick refusal can never improve the median.
    if (!reply.ok) throw new Error(`bind failed: ${JSON.stringify(reply)}`);
  }
  const bindMs = median(binds.slice(2));
  console.log(`bind      median ${f(bindMs, 2)} ms over ${BINDS - 2} round trips ${BIND_SPACING_MS} ms apart (target < ${TARGETS.bindMs} ms) ${verdict(bindMs < TARGETS.bindMs)}`);

  // lease
  const first = (await page.invoke(SALES_CHANNELS.getRecentMessages, { contextId: 'chat_1' })) as { ok: boolean };
  if (!first.ok) throw new Error(`read failed: ${JSON.stringify(first)}`);
  const before = requests.length;
  const served: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await page.invoke(SALES_CHANNELS.getRecentMessages, { contextId: 'chat_1' });
    served.push(performance.now() - start);
  }
  // Must be exactly 0: a single request among the 200 reads means the lease did not serve them
  // all, and the verdict fails however fast they were.
  const sent = requests.length - before;
  // The same bridge round trip of a handler that only reads the page: what the lease adds is the difference.
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await page.invoke(SALES_CHANNELS.getChatIdentity, { contextId: 'chat_1' });
    // Calls the page read directly, because the identity handler supplies only the bridge round
    // trip. Together they cost what a read without the lease logic would.
    await translation.readSalesMessages();
    bare.push(performance.now() - start);
  }
  // Example: 0.180 ms served against 0.150 ms bare gives 0.030 ms extra. Noise can make it
  // negative; the printed figure is then held at zero while the verdict uses the raw value.
  const extra = median(served) - median(bare);
  console.log(
    `lease     ${sent} requests over ${ROUNDS} reads; median ${f(median(served))} ms against ${f(median(bare))} ms for a bare page read, +${f(Math.max(0, extra))} ms (target < ${TARGETS.leaseExtraMs} ms) ${verdict(sent === 0 && extra < TARGETS.leaseExtraMs)}`,
  );
  workspace.close();
} finally {
  // The backend goes first because its database lies in the folder that is removed next.
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
}
