// One live chat view over the simulated host with its inbox observation, a
// company client signed in to a fake company server, and an injected clock for
// the retry timer (requests still go over real loopback sockets).
import { randomUUID } from 'node:crypto';
import { vi } from 'vitest';
import type { CrmClient } from '../../../src/company/crm-client.js';
import type { OwnedNumberSource } from '../../../src/desktop/inbox/chat-wait.js';
import { attachInboxObservation, type InboxObservation, type InboxRuntime } from '../../../src/desktop/inbox/observation.js';
import { createSimHost, type SimContents, type SimHost, type SimWindow } from '../../../src/platform/sim/index.js';
import { AGENT_CHANNELS } from '../../../src/shared/agent-channels.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import { asStandalone, fakeServer, signedIn } from '../../company/crm-fixture.js';
import type { FakeCompanyServer } from '../../support/fake-company-server.js';
import { createFakeClock, type FakeClock } from '../../support/fake-clock.js';

export const IDENTITY = { userId: 'user-1', deviceId: 'device-1' };

export interface InboxSetup {
  sim: SimHost;
  window: SimWindow;
  page: SimContents;
  server: FakeCompanyServer;
  client: CrmClient;
  clock: FakeClock;
  /**
   * `ok` is an extra switch on the lease: tests flip it to make the view invalid and valid again.
   */
  runtime: InboxRuntime & { approvalLease: { valid(): boolean; identity: typeof IDENTITY; ok: boolean } };
  observation: InboxObservation;
  /**
   * Both values are read through callbacks at the time of use, so a test can replace the active
   * runtime or the employee in the middle of a run.
   */
  state: { active: unknown; identity: typeof IDENTITY | null };
  published: () => number;
  traced: string[];
  /**
   * `answer` is what opening the chat module reports back, and `calls` counts how often it was
   * asked.
   */
  opened: { answer: boolean; calls: number };
  /** Chat-wait bodies the server got, in order. */
  events(): Array<Record<string, unknown>>;
  arrival(fields?: Partial<{ token: unknown; title: unknown; contact: unknown }>): Promise<string>;
  reply(fields?: Partial<{ title: unknown; contact: unknown }>): Promise<void>;
  count(value: unknown): Promise<void>;
}

export interface InboxSetupOptions {
  /**
   * Falls back to `none`, the source that uses the runtime's own id as the account.
   */
  source?: OwnedNumberSource;
  waitBinding?: unknown;
  ownedNumber?: unknown;
  personalPhone?: string | null;
  notificationsAllowed?: boolean;
  platform?: NodeJS.Platform;
}

export async function inboxView(options: InboxSetupOptions = {}): Promise<InboxSetup> {
  const sim = createSimHost({ platform: options.platform ?? 'linux' });
  const window = sim.window(await sim.host.windows.create({ width: 1440, height: 900, show: false }));
  const view = await sim.host.views.create();
  const page = sim.page(view.webContents);
  await page.goto(WHATSAPP_URL);
  const server = asStandalone(await fakeServer());
  // Accepts each event by default; a test that needs refusals sets its own route for the same path
  // afterwards.
  server.route('POST', '/api/v1/desktop/chat-wait', { data: { accepted: true } });
  const { client } = signedIn(server);
  // The clock starts at a fixed time and moves when a test advances it, so event times can be
  // compared exactly.
  const clock = createFakeClock(Date.UTC(2030, 0, 1));
  const lease = {
    ok: true,
    identity: IDENTITY,
    // Reads `this.ok` at each call, so it must be called as a method of the lease; a detached
    // `valid` would lose the flag.
    valid() {
      return this.ok;
    },
  };
  const runtime = {
    id: '2b6f0cc9-8d5d-4d2a-9a3e-6b2f7c1d0e11',
    context: { enabled: true },
    view,
    approvalLease: lease,
    companyLease: null,
    ...(options.waitBinding === undefined ? {} : { waitBinding: options.waitBinding }),
  } as InboxSetup['runtime'];
  const state = { active: runtime as unknown, identity: IDENTITY as typeof IDENTITY | null };
  let publishes = 0;
  const traced: string[] = [];
  const opened = { answer: true, calls: 0 };
  const observation = attachInboxObservation({
    runtime,
    // Returns whatever `state.active` holds now. A value other than this runtime makes the view
    // invalid.
    getActive: () => state.active,
    verifiedIdentity: () => state.identity,
    messages: sim.host.messages,
    notifications: sim.host.os.notifications,
    notificationsAllowed: () => options.notificationsAllowed ?? true,
    publish: () => {
      publishes += 1;
    },
    trace: () => (stage) => traced.push(stage),
    openWhatsApp: async () => {
      opened.calls += 1;
      return { opened: opened.answer };
    },
    getWindow: () => window,
    call: (path, init) => client.call(path, init),
    numberSource: options.source ?? 'none',
    currentOwnedNumber: () => options.ownedNumber ?? null,
    personalPhone: () => options.personalPhone ?? null,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Each of the three message helpers ends with this, so a test can check notices and counts right
  // after awaiting them. Delivery to the server may still be running; `chatWaits` and `senderIdle`
  // wait for that.
  const settle = async () => {
    await clock.settle();
  };
  return {
    sim,
    window,
    page,
    server,
    client,
    clock,
    runtime,
    observation,
    state,
    published: () => publishes,
    traced,
    opened,
    // Matches the exact path, so binding requests below it are left out. Refused attempts are
    // included, which lets tests count retries.
    events: () =>
      server.requests
        .filter((request) => request.path === '/api/v1/desktop/chat-wait')
        .map((request) => request.json() as Record<string, unknown>),
    async arrival(fields = {}) {
      const token = (fields.token as string | undefined) ?? randomUUID();
      // `fields` is spread last, so a test can replace any default with a malformed value. The
      // token is returned for later use with `openInbox` or `notices`.
      await page.sendMessage(AGENT_CHANNELS.inboxArrival, { token, title: '+1 415 555 0100', contact: '14155550100', ...fields });
      await settle();
      return token;
    },
    async reply(fields = {}) {
      await page.sendMessage(AGENT_CHANNELS.inboxReply, { title: '+1 415 555 0100', contact: '14155550100', ...fields });
      await settle();
    },
    async count(value) {
      await page.sendMessage(AGENT_CHANNELS.inboxCount, value);
      await settle();
    },
  };
}

/** Waits until the server logged `count` chat-wait events, and gives them. */
export async function chatWaits(setup: InboxSetup, count: number, timeout = 3000): Promise<Array<Record<string, unknown>>> {
  // `vi.waitFor` calls the function again as long as it throws, then gives its result. The list
  // may be longer than `count`, so a test that expects no extra event must check again once the
  // sender is idle.
  return vi.waitFor(
    () => {
      const events = setup.events();
      if (events.length < count) throw new Error(`${events.length} of ${count} chat-wait events`);
      return events;
    },
    { interval: 5, timeout },
  );
}

/** Waits until the sender is idle (nothing in flight). */
export async function senderIdle(setup: InboxSetup): Promise<void> {
  // Idle does not mean an empty queue: an event kept for a retry stays queued while nothing is
  // being sent.
  await vi.waitFor(
    () => {
      if (setup.observation.sender.sending) throw new Error('the sender still runs');
    },
    { interval: 5, timeout: 3000 },
  );
}
