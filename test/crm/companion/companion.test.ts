// The companion's tick against the local backend's relay (staff has an
// approved phone, admin none) and, for scripted and failing answers, the fake
// company server; the chat read and the executor are the tick's collaborators.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMobileCompanion, FALLBACK_CHAT_TITLE } from '../../../src/crm/companion/companion.js';
import type { CompanionRead } from '../../../src/crm/companion/read-check.js';
import type { JobOutcome, MobileCapture, MobileSyncStage, RelayClient, RelayJob } from '../../../src/crm/companion/types.js';
import { RELAY_EXCHANGE_LIMIT_MS } from '../../../src/crm/companion/relay-exchange.js';
import { asPlatform, fakeServer, signedIn } from '../../company/crm-fixture.js';
import { startFakeCompanyServer, type FakeCompanyServer } from '../../support/fake-company-server.js';
import { captureOf, dripping, relayBackend, STAFF_NUMBER } from './helpers.js';

const EVIDENCE = `wa:${'c'.repeat(64)}`;
const PREFERENCES = { incoming: true, outgoing: true, incomingLang: 'zh-CN', targetLang: 'es', tone: 'standard' };

function readOf(fields: Partial<CompanionRead> = {}): CompanionRead {
  return {
    contextId: 'chat-1',
    revision: randomUUID(),
    composerEmpty: true,
    executionReady: true,
    messages: [{ id: randomUUID(), direction: 'incoming', text: 'Hola', translation: '你好' }],
    ...fields,
  };
}

interface Rig {
  client: RelayClient & { epoch: number };
  capture?: () => MobileCapture | null;
  read?: (contextId: string) => Promise<CompanionRead>;
  execute?: (job: RelayJob) => Promise<JobOutcome>;
  verifyPersonal?: () => Promise<boolean>;
}

function companion(rig: Rig) {
  const stages: MobileSyncStage[] = [];
  const jobs: RelayJob[] = [];
  const execute = rig.execute ?? (async () => ({ status: 'SENT' as const, evidence: EVIDENCE }));
  const instance = createMobileCompanion({
    client: rig.client,
    capture: rig.capture ?? (() => captureOf(rig.client, { translationPreferences: PREFERENCES })),
    readMessages: rig.read ?? (async () => readOf()),
    execute: async (job) => (jobs.push(job), execute(job)),
    ...(rig.verifyPersonal ? { verifyPersonal: rig.verifyPersonal } : {}),
    onStatus: (stage) => stages.push(stage),
    enabled: true,
  });
  return { instance, stages, jobs };
}

describe('the companion tick over the local backend', () => {
  it('posts the snapshot, claims the job made for the chat, runs it once and acknowledges it', async () => {
    const relay = await relayBackend();
    const { instance, stages, jobs } = companion({ client: relay.client });
    expect(await instance.tick()).toBe(true);
    const { snapshot } = await relay.last();
    expect(snapshot).toMatchObject({
      numberId: STAFF_NUMBER,
      numberRevision: 1,
      mode: 'LIVE',
      loggedIn: true,
      proxyVerified: true,
      composerEmpty: true,
      executionReady: true,
      chat: { id: 'chat-1', title: FALLBACK_CHAT_TITLE, translationPreferences: PREFERENCES, messages: [{ direction: 'incoming', text: 'Hola', translation: '你好' }] },
    });
    await relay.call('/api/v1/mobile-relay/jobs', 'POST', { text: 'Sí, lo tenemos.' });
    await relay.call('/api/v1/mobile-relay/jobs', 'POST', { chatId: 'chat-9', text: 'Para otro chat.' });
    const results = [await instance.tick(), await instance.tick(), await instance.tick()];
    expect(results).toEqual([true, true, true]);
    expect(jobs.map((job) => job.text)).toEqual(['Sí, lo tenemos.']);
    expect((await relay.last()).jobs.map((job) => [job.text, job.state, job.status])).toEqual([
      ['Sí, lo tenemos.', 'done', 'UNKNOWN'],
      ['Para otro chat.', 'done', 'UNKNOWN'],
    ]);
    // The server keeps SENT only after its commit stage; this executor never asked one.
    expect(stages).toEqual(['synced', 'synced', 'synced', 'synced']);
  });

  it('reports phone-not-approved for an employee without an approved phone', async () => {
    const relay = await relayBackend('admin');
    const { instance, stages } = companion({ client: relay.client });
    expect(await instance.tick()).toBe(false);
    expect(stages).toEqual(['phone-not-approved']);
  });

  it('posts a personal account read-only and never claims', async () => {
    const relay = await relayBackend();
    const personal = { accountId: randomUUID(), label: '我的号', phone: '+34600111222' };
    const rig = companion({
      client: relay.client,
      capture: () => captureOf(relay.client, { numberId: `personal-${'d'.repeat(64)}`, personal, proxyVerified: false }),
      verifyPersonal: async () => true,
    });
    expect(await rig.instance.tick()).toBe(true);
    expect((await relay.last()).snapshot).toMatchObject({ personal, mode: 'READ_ONLY' });
    expect(rig.jobs).toEqual([]);
  });
});

/** A signed-in client of a fake platform server (a new one unless given) that answers the relay as scripted. */
async function scripted(answers: { status?: unknown; claim?: unknown; ackStatus?: number } = {}, given?: FakeCompanyServer) {
  const server = asPlatform(given ?? (await fakeServer()));
  server.route('GET', '/api/v1/zove/mobile-relay/status', { data: answers.status ?? { enabled: true, mode: 'LIVE' } });
  for (const path of ['snapshot', 'personal-snapshot', 'offline']) server.route('POST', `/api/v1/zove/mobile-relay/${path}`, { data: null });
  server.route('POST', '/api/v1/zove/mobile-relay/claim', { data: answers.claim ?? null });
  let acks = 0;
  server.route('POST', '/api/v1/zove/mobile-relay/ack', () => (acks += 1) === 1 && answers.ackStatus ? { status: answers.ackStatus, json: { error: { message: 'lost' } } } : { data: null });
  const { client } = signedIn(server);
  const paths = (name: string) => server.requests.filter((request) => request.path.endsWith(`/mobile-relay/${name}`));
  return { server, client, paths };
}

const job = (fields: Record<string, unknown> = {}) => ({ id: randomUUID(), mode: 'LIVE', numberId: STAFF_NUMBER, chatId: 'chat-1', chatRevision: randomUUID(), text: 'Hola', ...fields });

describe('the companion tick over scripted answers', () => {
  it('a lost acknowledgement never runs the job again, whatever executor it is given', async () => {
    const claimed = job();
    const { client, paths } = await scripted({ claim: claimed, ackStatus: 500 });
    const rig = companion({ client, execute: async () => ({ status: 'SENT', evidence: EVIDENCE }) });
    expect(await rig.instance.tick()).toBe(false);
    expect(rig.stages).toEqual(['snapshot-rejected']);
    expect(await rig.instance.tick()).toBe(true);
    expect(rig.jobs).toHaveLength(1);
    expect(paths('ack').map((request) => request.json())).toEqual([
      { id: claimed.id, status: 'SENT', evidence: EVIDENCE },
      { id: claimed.id, status: 'UNKNOWN' },
    ]);
    expect(paths('offline')).toHaveLength(1);
  });

  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['fields that break the job but a usable id', { ...job(), text: 7 }, { status: 'UNKNOWN' }],
    ['another number', job({ numberId: randomUUID() }), { status: 'UNKNOWN' }],
    ['a READ_ONLY job', job({ mode: 'READ_ONLY' }), { status: 'UNKNOWN' }],
    ['a claim answer that is no object', 'job', null],
    ['an id of 35 characters', job({ id: randomUUID().slice(1) }), null],
  ])('a claim of %s is acknowledged as shown and never run', async (_name, claim, ack) => {
    const { client, paths } = await scripted({ claim });
    const rig = companion({ client });
    expect(await rig.instance.tick()).toBe(ack !== null);
    expect(rig.jobs).toEqual([]);
    expect(paths('ack').map((request) => request.json())).toEqual(ack ? [{ id: (claim as { id: string }).id, ...ack }] : []);
    if (!ack) expect(rig.stages).toEqual(['snapshot-rejected']);
  });

  it.each<[string, Partial<CompanionRead>]>([
    ['51 messages', { messages: Array.from({ length: 51 }, () => ({ id: randomUUID(), direction: 'incoming' as const, text: 'a' })) }],
    ['a text one character over 4000', { messages: [{ id: randomUUID(), direction: 'incoming', text: 'a'.repeat(4001) }] }],
  ])('a read with %s reports chat-read-failed', async (_name, fields) => {
    const { client } = await scripted();
    const rig = companion({ client, read: async () => readOf(fields) });
    expect(await rig.instance.tick()).toBe(false);
    expect(rig.stages).toEqual(['chat-read-failed']);
  });

  it('goes offline only once published, and repeats a failed offline at the next failing tick', async () => {
    const { server, client, paths } = await scripted();
    let capture: MobileCapture | null = null;
    const rig = companion({ client, capture: () => capture });
    expect(await rig.instance.tick()).toBe(false);
    expect(paths('offline')).toHaveLength(0);
    capture = captureOf(client);
    expect(await rig.instance.tick()).toBe(true);
    capture = { ...captureOf(client), contextId: '' };
    server.route('POST', '/api/v1/zove/mobile-relay/offline', { status: 503, json: { error: { message: 'down' } } });
    expect(await rig.instance.tick()).toBe(false);
    server.route('POST', '/api/v1/zove/mobile-relay/offline', { data: null });
    expect(await rig.instance.tick()).toBe(false);
    expect(await rig.instance.tick()).toBe(false);
    expect(paths('offline')).toHaveLength(2);
    expect(rig.stages).toEqual(['context-not-ready', 'synced', 'context-not-ready', 'context-not-ready', 'context-not-ready']);
  });

  it('a translation preference changed during the read ends the tick with context-changed', async () => {
    const { client, paths } = await scripted();
    let revision = '{"a":1}';
    const rig = companion({
      client,
      capture: () => captureOf(client, { translationRevision: revision }),
      read: async () => ((revision = '{"a":2}'), readOf()),
    });
    expect(await rig.instance.tick()).toBe(false);
    expect(rig.stages).toEqual(['context-changed']);
    expect(paths('snapshot')).toHaveLength(0);
  });

  it('a failed personal exit check reports proxy-check-failed; a busy, disabled or stopped companion does nothing', async () => {
    const { client, server } = await scripted();
    const personal = { accountId: randomUUID(), label: '我的号', phone: '+34600111222' };
    const rig = companion({ client, capture: () => captureOf(client, { personal, proxyVerified: false }), verifyPersonal: async () => false });
    expect(await rig.instance.tick()).toBe(false);
    expect(rig.stages).toEqual(['proxy-check-failed']);

    let release!: () => void;
    const slow = companion({ client, read: () => new Promise((resolve) => (release = () => resolve(readOf()))) });
    const first = slow.instance.tick();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await slow.instance.tick()).toBe(false);
    slow.instance.stop();
    release();
    expect(await first).toBe(false);
    expect(slow.stages).toEqual(['context-changed']);
    expect(await slow.instance.tick()).toBe(false);

    const before = server.requests.length;
    const off = createMobileCompanion({ client, capture: () => captureOf(client), readMessages: async () => readOf() });
    expect(await off.tick()).toBe(false);
    expect(server.requests.length).toBe(before);
  });
});

/** The first request of a route drips its answer; later ones are answered at once. */
function dripFirst(server: FakeCompanyServer, method: string, name: string, first: unknown, later: unknown = null): void {
  let calls = 0;
  server.route(method, `/api/v1/zove/mobile-relay/${name}`, () => ((calls += 1) === 1 ? dripping(first) : { data: later }));
}

interface DripCase {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** What the first, dripping, answer holds, and what later ones do (null unless given). */
  answer: unknown;
  again?: unknown;
  /** The claim's answer on every call, when it is not the dripping one. */
  claim?: unknown;
  stage: MobileSyncStage;
  /** Whether the tick had posted a snapshot before the drip, so it goes offline. */
  published: boolean;
  /** The jobs run and the acknowledgements posted over both ticks. */
  runs: number;
  acks: unknown[];
  /** The client drops the abort signal, so the whole answer arrives after the tick gave it up. */
  deaf?: boolean;
}

const dripped = job();
const DRIP_CASES: DripCase[] = [
  { name: 'the status', method: 'GET', path: 'status', answer: { enabled: true, mode: 'LIVE' }, again: { enabled: true, mode: 'LIVE' }, stage: 'approval-check', published: false, runs: 0, acks: [] },
  { name: 'the snapshot', method: 'POST', path: 'snapshot', answer: null, stage: 'snapshot-rejected', published: true, runs: 0, acks: [] },
  { name: 'the claim', method: 'POST', path: 'claim', answer: dripped, stage: 'snapshot-rejected', published: true, runs: 0, acks: [] },
  { name: 'the claim to a client that cannot abort', method: 'POST', path: 'claim', answer: dripped, stage: 'snapshot-rejected', published: true, runs: 0, acks: [], deaf: true },
  {
    name: 'the acknowledgement',
    method: 'POST',
    path: 'ack',
    answer: null,
    claim: dripped,
    stage: 'snapshot-rejected',
    published: true,
    runs: 1,
    acks: [
      { id: dripped.id, status: 'SENT', evidence: EVIDENCE },
      { id: dripped.id, status: 'UNKNOWN' },
    ],
  },
];

describe('a relay that drips its answer', () => {
  it.concurrent.for(DRIP_CASES)('$name is given up within the bound, and the next tick runs', { timeout: 40_000 }, async (drip, { expect }) => {
    const server = await startFakeCompanyServer();
    try {
      const { client, paths } = await scripted({ claim: drip.claim ?? null }, server);
      dripFirst(server, drip.method, drip.path, drip.answer, drip.again);
      let late: Promise<unknown> | undefined;
      const deaf = {
        get epoch() {
          return client.epoch;
        },
        call(path: string, { signal: _signal, ...rest }: Parameters<RelayClient['call']>[1]) {
          const answer = client.call(path, rest);
          if (path.endsWith(`/${drip.path}`)) late ??= answer;
          return answer;
        },
      };
      const rig = companion({ client: drip.deaf ? deaf : client });
      const started = Date.now();
      expect(await rig.instance.tick()).toBe(false);
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(RELAY_EXCHANGE_LIMIT_MS - 50);
      expect(took).toBeLessThan(RELAY_EXCHANGE_LIMIT_MS + 2000);
      expect(rig.stages).toEqual([drip.stage]);
      expect(paths('offline')).toHaveLength(drip.published ? 1 : 0);
      // The abandoned exchange's connection is closed, not left to drip on.
      if (!drip.deaf) await expect.poll(() => server.openConnections, { timeout: 1000, interval: 20 }).toBe(0);

      expect(await rig.instance.tick()).toBe(true);
      if (drip.deaf) {
        // The whole job arrives after the tick gave it up: nothing comes of it.
        expect(await late).toMatchObject({ id: dripped.id });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(rig.stages).toEqual([drip.stage, 'synced']);
      expect(rig.jobs).toHaveLength(drip.runs);
      expect(paths('ack').map((request) => request.json())).toEqual(drip.acks);
    } finally {
      await server.close();
    }
  });
});
