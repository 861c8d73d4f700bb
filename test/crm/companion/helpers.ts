// The phone companion's main-side tests: a WhatsApp page of the simulated
// host (its main frame, sub-frames and messages), and the local backend with
// the staff employee signed in, a LIVE snapshot posted and a job claimed; and
// a relay answer that drips.
import { randomUUID } from 'node:crypto';
import { DEMO, seedId } from '../../../dev/local-backend/seed.js';
import { createSimHost } from '../../../src/platform/sim/index.js';
import type { SimContents } from '../../../src/platform/sim/contents.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import type { MobileCapture, RelayJob } from '../../../src/crm/companion/types.js';
import type { CrmClient } from '../../../src/company/crm-client.js';
import type { FakeReply } from '../../support/fake-company-server.js';
import { clientOf, DEMO_LOGIN, startBackend } from '../../dev/local-backend/backend-fixture.js';

export async function chatPage() {
  const sim = createSimHost();
  const view = await sim.host.views.create();
  const page: SimContents = sim.page(view.webContents);
  await page.goto(WHATSAPP_URL);
  const runtime = { context: { enabled: true }, view };
  return { sim, view, page, runtime, messages: sim.host.messages };
}

/** What the page received on a channel, oldest first. */
export function receivedOn(page: SimContents, channel: string): unknown[] {
  return page.received.flatMap((entry) => (entry.kind === 'message' && entry.channel === channel ? [entry.args[0]] : []));
}

export const STAFF_NUMBER = seedId(`number:${DEMO.numbers.find((number) => number.user === 'staff')!.key}`);

export function captureOf(client: { epoch: number }, fields: Partial<MobileCapture> = {}): MobileCapture {
  return {
    userId: seedId('user:staff'),
    sessionUserId: seedId('user:staff'),
    numberId: STAFF_NUMBER,
    numberRevision: 1,
    deviceId: 'device-1',
    translationRevision: '{}',
    contextId: 'chat-1',
    epoch: client.epoch,
    approved: true,
    proxyVerified: true,
    loggedIn: true,
    ...fields,
  };
}

export function snapshotBody(contextId = 'chat-1', mode = 'LIVE') {
  return {
    numberId: STAFF_NUMBER,
    numberRevision: 1,
    loggedIn: true,
    proxyVerified: true,
    mode,
    composerEmpty: true,
    executionReady: true,
    chat: { id: contextId, revision: randomUUID(), title: 'Maria', messages: [] },
  };
}

/** The local backend, its staff client, and a helper that queues and claims one job for the chat. */
export async function relayBackend(who: keyof typeof DEMO_LOGIN = 'staff') {
  const backend = await startBackend();
  const client: CrmClient = clientOf(backend);
  await client.login(DEMO_LOGIN[who]);
  const call = (path: string, method: 'GET' | 'POST', body?: unknown) => client.call(path, { method, ...(body === undefined ? {} : { body }) });
  const claimJob = async (text = 'Hola', contextId = 'chat-1'): Promise<RelayJob> => {
    await call('/api/v1/mobile-relay/snapshot', 'POST', snapshotBody(contextId));
    await call('/api/v1/mobile-relay/jobs', 'POST', { text });
    return (await call('/api/v1/mobile-relay/claim', 'POST', {})) as RelayJob;
  };
  const last = () => call('/api/v1/mobile-relay/last', 'GET') as Promise<{ online: boolean; snapshot: any; jobs: any[] }>;
  return { backend, client, call, claimJob, last };
}

export const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A relay answer sent a fifth at a time every 4 s: never silent long enough for the transport, whole only after 20 s. */
export function dripping(data: unknown): FakeReply {
  return { data, trickle: { bytes: Math.ceil(JSON.stringify({ data }).length / 5), everyMs: 4000 } };
}
