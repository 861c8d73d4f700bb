// The sales page's draft round trip: a generateDraft and its fillDraft through
// the sales workspace (sim host), the real company controller and the company
// client against the local backend over loopback. The backend's own answer
// time is the time spent inside the client's exchanges; the overhead is the
// rest (target under 50 ms a round trip).
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startLocalBackend } from '../dev/local-backend/server.js';
import { seedId } from '../dev/local-backend/seed.js';
import { CrmClient } from '../src/company/crm-client.js';
import { requestJSON } from '../src/company/transport.js';
import { createCompanyController } from '../src/crm/company-controller.js';
import { createSalesAssist } from '../src/crm/sales/sales-assist.js';
import { createSalesWorkspace, SALES_PARTITION_PREFIX, type SalesWorkspace } from '../src/crm/sales/sales-workspace.js';
import { createSimHost } from '../src/platform/sim/index.js';
import { createTestVault } from '../src/platform/sim/vault.js';
import { SALES_CHANNELS } from '../src/shared/agent-channels.js';

/**
 * Measured rounds only; the loop runs five more at the start and discards them.
 */
const ROUNDS = 40;
const TARGET_MS = 50;
const MARIA = seedId('customer:maria');

const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-sales-'));
const backend = await startLocalBackend({ port: 0, database: join(folder, 'workbench.db') });
/**
 * Milliseconds spent in the client's requests, summed by the wrapper below and set to zero at the
 * start of each round.
 */
let inside = 0;
const client = new CrmClient({
  directory: join(folder, 'company'),
  vault: createTestVault(),
  defaultServer: backend.origin,
  request: async (origin, path, options) => {
    const started = performance.now();
    try {
      // The await is essential: returning the bare promise would run the finally block at once and
      // record only the time to start the request. Failed requests are counted as well.
      return await requestJSON(origin, path, options);
    } finally {
      inside += performance.now() - started;
    }
  },
});
/**
 * Logs in through requestJSON directly and hands the client just the token, so this exchange
 * bypasses the timing wrapper.
 */
const login = (await requestJSON(backend.origin, '/api/v1/auth/login', { method: 'POST', body: { companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' } })) as { token: string };
client.token = login.token;
const sim = createSimHost();
const window = await sim.host.windows.create({ width: 1440, height: 900 });
const account = { id: 'acc_1', context: { enabled: true }, view: { webContents: { isDestroyed: () => false } }, approvalLease: { valid: () => true, identity: { userId: 'user_1', deviceId: 'device_1' } } };
const bridge = { ready: true, contextId: 'chat_maria', loginState: 'logged-in', chatState: 'ready' };
/**
 * Stands in for the chat side: the same ready chat, revision and single message on every read, so
 * rounds differ only in the work being timed.
 */
const translation = {
  snapshot: () => ({ bridge: { ...bridge } }),
  refreshCustomerPreferences: () => undefined,
  handlers: { fillTranslation: async () => null },
  readSalesMessages: async (contextId: unknown) => ({ contextId, revision: '11111111-1111-4111-8111-111111111111', messages: [{ id: 'm1', text: '¿Precio de 2000 unidades?' }], truncated: false }),
};
const controller = createCompanyController({ client, translation, getActive: () => account as never, getWindow: () => null, dialog: {} as never, shell: { openExternal: () => undefined } });
/**
 * The assist needs the workspace and the workspace needs the assist's handlers. The assist
 * therefore looks the workspace up through a function, and this variable is filled in once both
 * exist.
 */
let made: SalesWorkspace | undefined;
const assist = createSalesAssist({ messages: sim.host.messages, workspace: () => made, controller, client, resourcesEnabled: false, productPreviewOnly: false });
const workspace = createSalesWorkspace({
  views: sim.host.views,
  sessions: sim.host.sessions,
  messages: sim.host.messages,
  getWindow: () => window,
  client,
  controller,
  translation,
  getActive: () => account as never,
  getChatIdentity: (contextId) => ({ contextId, phone: '+34600111222', displayName: 'Maria Lopez', kind: 'individual' }),
  scriptPath: '/opt/velmora/dist/sales-bridge.js',
  trustedTimezoneFrame: () => false,
  hideLegacyReplyControls: () => undefined,
  extraHandlers: assist.handlers,
  onBindingCleared: assist.clearDrafts,
});
// Must come before the first page call, because until then the assist's lookup returns undefined.
made = workspace;
await workspace.open();
/**
 * Picks the sales page by its session partition, taking the newest if the host has several.
 */
const page = sim.pages().filter((one) => one.session.partition.startsWith(SALES_PARTITION_PREFIX)).at(-1)!;
page.finishLoad();
// Gives work queued by the finished load one event-loop turn to run before the first call.
await new Promise((done) => setImmediate(done));
/**
 * Turns an answer with ok false into an exception carrying the channel name, so a refused call
 * stops the run instead of being timed as a fast success.
 */
const call = async (name: keyof typeof SALES_CHANNELS, value?: unknown) => {
  const answer = (await page.invoke(SALES_CHANNELS[name], value)) as { ok: boolean; data?: any; error?: unknown };
  if (!answer.ok) throw new Error(`${name}: ${JSON.stringify(answer.error)}`);
  return answer.data;
};
/**
 * The contextId has to match the one in the bridge snapshot above, as both describe the same open
 * chat.
 */
const key = { contactId: MARIA, customerId: 'cust-maria-garcia', receptionId: 'rec-maria-2026', contextId: 'chat_maria' };
// Bound once, outside the timing; each round then reuses this customer.
await call('bindCustomer', key);
const totals: number[] = [];
const backendTimes: number[] = [];
for (let round = 0; round < ROUNDS + 5; round++) {
  inside = 0;
  const started = performance.now();
  const draft = await call('generateDraft', { ...key, messages: '¿Precio de 2000 unidades?' });
  // Passes on the requestId of the draft just generated, so every round fills its own draft and
  // not an earlier one.
  await call('fillDraft', { contextId: 'chat_maria', requestId: draft.requestId });
  const total = performance.now() - started;
  // Skips rounds 0 to 4 as warm-up. It stands before both pushes so that totals and backendTimes
  // keep matching indexes.
  if (round < 5) continue;
  totals.push(total);
  backendTimes.push(inside);
}
/**
 * For 40 values this takes index 20, the upper of the two middle ones. Sorting a copy matters:
 * sorting totals in place would break its pairing with backendTimes.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
/**
 * Subtracted round by round: a total of 42 ms with 30 ms inside requests leaves 12 ms. The median
 * is then taken over these differences, which need not equal the difference of the two medians.
 */
const overheads = totals.map((total, index) => total - backendTimes[index]!);
console.log(
  `draft round trip (generateDraft + fillDraft, ${ROUNDS} rounds): median ${median(totals).toFixed(1)} ms, of it the backend's exchanges ${median(backendTimes).toFixed(1)} ms; ` +
    `overhead median ${median(overheads).toFixed(1)} ms, worst ${Math.max(...overheads).toFixed(1)} ms (target < ${TARGET_MS} ms) ${median(overheads) < TARGET_MS ? 'ok' : 'OVER'}`,
);
// The backend is closed before its folder is removed, because its database file lies there.
workspace.close();
await backend.close();
rmSync(folder, { recursive: true, force: true });
// Ends the process even if a timer or handle is still open. A missed target shows in the printed
// line only.
process.exit(0);
