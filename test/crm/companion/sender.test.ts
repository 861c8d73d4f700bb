// The send executor over the simulated host's page messages and the local
// backend's relay with the staff employee signed in: the two stages granted
// only in order, once, from the live page's main frame, after the server said
// so and while the capture holds; every other end is UNKNOWN.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../../src/shared/agent-channels.js';
import { createMobileSender, MAX_STARTED_JOBS, type MobileSender } from '../../../src/crm/companion/sender.js';
import type { MobileCapture, RelayJob } from '../../../src/crm/companion/types.js';
import { RELAY_EXCHANGE_LIMIT_MS } from '../../../src/crm/companion/relay-exchange.js';
import type { CrmClient } from '../../../src/company/crm-client.js';
import { asPlatform, fakeServer, signedIn } from '../../company/crm-fixture.js';
import { DEMO_LOGIN } from '../../dev/local-backend/backend-fixture.js';
import { captureOf, chatPage, dripping, receivedOn, relayBackend, STAFF_NUMBER } from './helpers.js';

/**
 * Plays the page against the send executor while a real local backend, or in one test a fake
 * server, decides the stages. A test starts execute without awaiting it, reads the nonce from the
 * message the page received, asks for authorize and commit, and reports a result that settles the
 * outcome. The nonce ties these steps together, so stage and result work only after the job has
 * reached the page. The capture can be swapped in between to make the chat change under a running
 * job.
 */
const senders: MobileSender[] = [];
afterEach(() => senders.splice(0).forEach((sender) => sender.close()));
const EVIDENCE = `wa:${'b'.repeat(64)}`;

/** A sender over a WhatsApp page of the simulated host and the given company client. */
async function senderOver(client: CrmClient) {
  const chat = await chatPage();
  let capture: MobileCapture | null = captureOf(client);
  const sender = createMobileSender({
    messages: chat.messages,
    getActive: () => chat.runtime,
    // Builds a new capture on each call with the client's epoch of that moment, so a login during
    // a job shows in the next capture instead of being hidden by an old value.
    capture: () => (capture ? { ...capture, epoch: client.epoch } : null),
    client,
  });
  senders.push(sender);
  const job = () => receivedOn(chat.page, AGENT_CHANNELS.companionSend).at(-1) as { nonce: string; contextId: string; revision: string; text: string };
  // Sends the current job's own nonce from the main frame unless told otherwise, so a refusal is
  // due to the stage order, the frame or the state, not to a wrong nonce.
  const stage = (name: string, from = chat.page.mainFrame) => chat.page.from(from).invoke(AGENT_CHANNELS.companionStage, { nonce: job().nonce, stage: name });
  const result = (body: Record<string, unknown>) => chat.page.sendMessage(AGENT_CHANNELS.companionSendResult, { nonce: job().nonce, ...body });
  return { ...chat, sender, job, stage, result, setCapture: (value: MobileCapture | null) => (capture = value) };
}

async function setup() {
  const relay = await relayBackend();
  return { ...relay, ...(await senderOver(relay.client)) };
}

describe('the send executor', () => {
  it('hands the job to the page, grants authorize then commit as the server does, and takes SENT with its evidence', async () => {
    const { sender, claimJob, job, stage, result, last } = await setup();
    const claimed = await claimJob('Sí, el azul.');
    const outcome = sender.execute(claimed);
    expect(job()).toEqual({ nonce: expect.stringMatching(/^[0-9a-f-]{36}$/), contextId: 'chat-1', revision: claimed.chatRevision, text: 'Sí, el azul.' });
    // Asking too early is refused but does not spoil the job: authorize and then commit are still
    // granted afterwards. A repeated authorize likewise leaves commit available.
    expect(await stage('commit')).toEqual({ ok: false });
    expect(await stage('authorize')).toEqual({ ok: true });
    expect(await stage('authorize')).toEqual({ ok: false });
    expect(await stage('commit')).toEqual({ ok: true });
    expect(await stage('commit')).toEqual({ ok: false });
    await result({ status: 'SENT', evidence: EVIDENCE });
    expect(await outcome).toEqual({ status: 'SENT', evidence: EVIDENCE });
    // The relay still says committed although the outcome is SENT: execute returns the result to
    // its caller and does not acknowledge it to the relay itself.
    expect((await last()).jobs[0]).toMatchObject({ id: claimed.id, state: 'committed' });
  });

  // Each row gives the steps before the report, the report and the expected status. CANCELLED is
  // believed only if no stage was asked for, since after that the page may have gone further. SENT
  // needs both grants and wa: with 64 hex digits, so 63 digits make it UNKNOWN even after commit.
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => Promise<unknown>, Record<string, unknown>, string]>([
    ['CANCELLED before any stage', async () => undefined, { status: 'CANCELLED' }, 'CANCELLED'],
    ['CANCELLED after authorize was asked', (t) => t.stage('authorize'), { status: 'CANCELLED' }, 'UNKNOWN'],
    ['SENT with 63 hex digits', async (t) => (await t.stage('authorize'), t.stage('commit')), { status: 'SENT', evidence: `wa:${'b'.repeat(63)}` }, 'UNKNOWN'],
    ['SENT without commit', (t) => t.stage('authorize'), { status: 'SENT', evidence: EVIDENCE }, 'UNKNOWN'],
    ['CANCELLED after the chat changed', async (t) => t.setCapture(captureOf(t.client, { contextId: 'chat-2' })), { status: 'CANCELLED' }, 'UNKNOWN'],
  ])('a report of %s gives %s', async (_name, before, report, status) => {
    const t = await setup();
    const outcome = t.sender.execute(await t.claimJob());
    // Has to run after execute, because the steps take the nonce from the job the page was given.
    await before(t);
    await t.result(report);
    expect((await outcome).status).toBe(status);
  });

  it('refuses stages from a sub-frame, for another nonce, and after a company login change; the job ends UNKNOWN', async () => {
    const t = await setup();
    const outcome = t.sender.execute(await t.claimJob());
    expect(await t.stage('authorize', t.page.addFrame('https://web.whatsapp.com/'))).toEqual({ ok: false });
    expect(await t.page.invoke(AGENT_CHANNELS.companionStage, { nonce: randomUUID(), stage: 'authorize' })).toEqual({ ok: false });
    // Signs in the same employee again; the user is unchanged, yet the running job gets no grant.
    await t.client.login(DEMO_LOGIN.staff);
    expect(await t.stage('authorize')).toEqual({ ok: false });
    await t.result({ status: 'CANCELLED' });
    expect(await outcome).toEqual({ status: 'UNKNOWN' });
  });

  it('a stage the server does not grant is refused and the job can advance no further', async () => {
    const t = await setup();
    const job = await t.claimJob();
    // The job was claimed before the relay went offline, so execute still accepts it and the
    // refusal comes at the stage.
    await t.call('/api/v1/mobile-relay/offline', 'POST', {});
    const outcome = t.sender.execute(job);
    expect(await t.stage('authorize')).toEqual({ ok: false });
    // Posting the snapshot again does not revive the job. After a refusal by the server a second
    // authorize fails too, unlike a commit that was merely asked for too early.
    await t.call('/api/v1/mobile-relay/snapshot', 'POST', { ...(await t.last()).snapshot, at: undefined });
    expect(await t.stage('authorize')).toEqual({ ok: false });
    await t.result({ status: 'UNKNOWN' });
    expect(await outcome).toEqual({ status: 'UNKNOWN' });
  });

  // Each row changes one field of a job that was really claimed, so that field alone causes the
  // refusal. The empty list of received messages shows that the check comes before the page is
  // told anything.
  it.each<[string, (job: RelayJob) => RelayJob]>([
    ['not LIVE', (job) => ({ ...job, mode: 'READ_ONLY' })],
    ['for another number', (job) => ({ ...job, numberId: randomUUID() })],
    ['for another chat', (job) => ({ ...job, chatId: 'chat-9' })],
    ['of 4,001 characters', (job) => ({ ...job, text: 'a'.repeat(4001) })],
    ['of blank text', (job) => ({ ...job, text: ' \n ' })],
    ['with an upper-case id', (job) => ({ ...job, id: job.id.toUpperCase() })],
  ])('a job %s is UNKNOWN at once, without reaching the page', async (_name, change) => {
    const t = await setup();
    expect(await t.sender.execute(change(await t.claimJob()))).toEqual({ status: 'UNKNOWN' });
    expect(receivedOn(t.page, AGENT_CHANNELS.companionSend)).toHaveLength(0);
  });

  it('never starts an id twice, and after 1000 started ids in the process every job is UNKNOWN', async () => {
    const t = await setup();
    // The page answers each job at once with its own nonce, so execute settles and the next job is
    // not refused for being second to a pending one.
    t.page.onMessage(AGENT_CHANNELS.companionSend, (payload: any) => void t.page.sendMessage(AGENT_CHANNELS.companionSendResult, { nonce: payload.nonce, status: 'CANCELLED' }));
    const base = await t.claimJob();
    expect(await t.sender.execute(base)).toEqual({ status: 'CANCELLED' });
    expect(await t.sender.execute(base)).toEqual({ status: 'UNKNOWN' });
    // Starts at 1 because base already used one place: 1 + (MAX_STARTED_JOBS - 1) reaches the
    // limit exactly. The refused repeat of base sent nothing and took no place. The jobs can share
    // one claim because no stage is asked for.
    for (let index = 1; index < MAX_STARTED_JOBS; index += 1) await t.sender.execute({ ...base, id: randomUUID() });
    const before = receivedOn(t.page, AGENT_CHANNELS.companionSend).length;
    expect(before).toBe(MAX_STARTED_JOBS);
    expect(await t.sender.execute({ ...base, id: randomUUID() })).toEqual({ status: 'UNKNOWN' });
    expect(receivedOn(t.page, AGENT_CHANNELS.companionSend)).toHaveLength(before);
  });

  it('a stage the server drips is given up within the bound, and the job advances no further', async () => {
    const server = asPlatform(await fakeServer());
    // The answer's JSON is 28 characters long, which gives 6 bytes every 4 s in five pieces. The
    // connection keeps showing activity, so a limit on silence would not end it; the bound on the
    // whole exchange has to.
    server.route('POST', '/api/v1/zove/mobile-relay/authorize', dripping({ authorized: true }));
    const t = await senderOver(signedIn(server).client);
    // Made by hand because nothing is claimed from the fake server. The mode, number and chat must
    // match the capture, or the job would end before reaching the page.
    const job = { id: randomUUID(), mode: 'LIVE', numberId: STAFF_NUMBER, chatId: 'chat-1', chatRevision: randomUUID(), text: 'Hola' };
    const outcome = t.sender.execute(job);
    const started = Date.now();
    expect(await t.stage('authorize')).toEqual({ ok: false });
    const took = Date.now() - started;
    // The lower bound shows that the wait ended at the limit and not through an early error; 50 ms
    // allow for timer inaccuracy, and the 2 s above for a slow machine.
    expect(took).toBeGreaterThanOrEqual(RELAY_EXCHANGE_LIMIT_MS - 50);
    expect(took).toBeLessThan(RELAY_EXCHANGE_LIMIT_MS + 2000);
    // The abandoned exchange's connection is closed, so no grant can come of it.
    await expect.poll(() => server.openConnections, { timeout: 1000, interval: 20 }).toBe(0);
    expect(await t.stage('commit')).toEqual({ ok: false });
    // The evidence is well formed, but no commit was granted, so the report cannot make the job
    // SENT.
    await t.result({ status: 'SENT', evidence: EVIDENCE });
    expect(await outcome).toEqual({ status: 'UNKNOWN' });
    // The commit was refused locally: no such request reached the server.
    expect(server.requests.filter((request) => request.path.endsWith('/commit'))).toHaveLength(0);
  });

  it('a second job while one is pending, no capture, and close all give UNKNOWN', async () => {
    const t = await setup();
    const job = await t.claimJob();
    const first = t.sender.execute(job);
    // A new id rules out the refusal of repeated ids, leaving the pending first job as the reason.
    // That job stays pending until close settles it.
    expect(await t.sender.execute({ ...job, id: randomUUID() })).toEqual({ status: 'UNKNOWN' });
    t.sender.close();
    expect(await first).toEqual({ status: 'UNKNOWN' });
    const other = await setup();
    other.setCapture(null);
    expect(await other.sender.execute(await other.claimJob())).toEqual({ status: 'UNKNOWN' });
  });
});
