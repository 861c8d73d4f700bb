// The local backend's mobile relay, as the phone companion and the phone meet
// it: approval per employee, the 30-second silence, jobs handed out once,
// stages once each and in order, acknowledgements kept only where the stages
// allow, and the phone's own job and read with a web sign-in's bearer.
import { describe, expect, it } from 'vitest';
import { RELAY_SILENCE_MS } from '../../../dev/local-backend/routes/mobile-relay.js';
import { clientOf, DEMO_LOGIN, exchange, startBackend, webBearer } from './backend-fixture.js';
import { snapshotBody } from '../../crm/companion/helpers.js';

/**
 * Starts a backend of its own for each call and signs the given employee in. The backend reads the
 * time through a closure over now, so advance() moves its clock without any waiting.
 */
async function relay(who: keyof typeof DEMO_LOGIN = 'staff') {
  let now = Date.now();
  const backend = await startBackend({ now: () => now });
  const client = clientOf(backend);
  await client.login(DEMO_LOGIN[who]);
  // Leaving the body out makes a GET, and giving one makes a POST. Calls with nothing to say, such
  // as claim, therefore pass an empty object to be sent as a POST.
  const call = (path: string, body?: unknown) =>
    client.call(`/api/v1/mobile-relay/${path}`, body === undefined ? { method: 'GET' } : { method: 'POST', body });
  return { backend, client, call, advance: (ms: number) => (now += ms) };
}

describe('the mobile relay', () => {
  it('is enabled in LIVE mode for staff and not for admin, who may post nothing', async () => {
    expect(await (await relay()).call('status')).toEqual({ enabled: true, mode: 'LIVE' });
    // A second, separate backend, so nothing done as staff can affect what admin sees.
    const admin = await relay('admin');
    expect(await admin.call('status')).toEqual({ enabled: false, mode: 'READ_ONLY' });
    await expect(admin.call('snapshot', snapshotBody())).rejects.toMatchObject({ statusCode: 403 });
  });

  it('hands a job out once, grants authorize then commit once each, keeps SENT after commit and never hands it out again', async () => {
    const { call } = await relay();
    await call('snapshot', snapshotBody());
    const { id } = (await call('jobs', { text: 'Hola' })) as { id: string };
    const job = await call('claim', {});
    expect(job).toMatchObject({ id, mode: 'LIVE', chatId: 'chat-1', text: 'Hola' });
    // The only job is already out, so a second claim finds nothing, even though the job has no
    // result yet.
    expect(await call('claim', {})).toBeNull();
    // A commit before authorize is refused, but it does not spoil the job: the authorize and
    // commit that follow in the right order are both granted.
    expect(await call('commit', { id })).toEqual({ authorized: false });
    expect(await call('authorize', { id })).toEqual({ authorized: true });
    expect(await call('authorize', { id })).toEqual({ authorized: false });
    expect(await call('commit', { id })).toEqual({ authorized: true });
    expect(await call('ack', { id, status: 'SENT', evidence: `wa:${'a'.repeat(64)}` })).toEqual({ status: 'SENT' });
    // Once SENT is kept, a later acknowledgement with another status is refused with 409 rather
    // than overwriting it.
    await expect(call('ack', { id, status: 'UNKNOWN' })).rejects.toMatchObject({ statusCode: 409 });
    expect(await call('claim', {})).toBeNull();
  });

  it('keeps SENT before commit and CANCELLED after authorize as UNKNOWN', async () => {
    const { call } = await relay();
    await call('snapshot', snapshotBody());
    await call('jobs', { text: 'uno' });
    await call('jobs', { text: 'dos' });
    const first = (await call('claim', {})) as { id: string };
    // This job was claimed but neither authorized nor committed, so a report of SENT does not fit
    // its stages. The call still succeeds, and the answer tells the caller which status was kept.
    expect(await call('ack', { id: first.id, status: 'SENT', evidence: `wa:${'a'.repeat(64)}` })).toEqual({ status: 'UNKNOWN' });
    const second = (await call('claim', {})) as { id: string };
    await call('authorize', { id: second.id });
    // After authorize the job may no longer simply be called off, so CANCELLED is also kept as
    // UNKNOWN. The claim below shows that an unknown result does not put either job back in the
    // queue.
    expect(await call('ack', { id: second.id, status: 'CANCELLED' })).toEqual({ status: 'UNKNOWN' });
    expect(await call('claim', {})).toBeNull();
  });

  it('goes offline after 30 s of silence or when told, and then hands out nothing and grants no stage', async () => {
    const { call, advance } = await relay();
    await call('snapshot', snapshotBody());
    await call('jobs', { text: 'Hola' });
    // One millisecond past the limit, so the test does not depend on how the exact boundary is
    // treated.
    advance(RELAY_SILENCE_MS + 1);
    expect(await call('claim', {})).toBeNull();
    // A fresh snapshot brings the relay back online, and the job queued before the silence is
    // still there to claim. Had it been dropped, the claim would give null and reading job.id
    // below would throw.
    await call('snapshot', snapshotBody());
    const job = (await call('claim', {})) as { id: string };
    await call('offline', {});
    // An authorize right after a claim is normally granted, as in the job test above. Here the
    // offline call in between is what turns it down.
    expect(await call('authorize', { id: job.id })).toEqual({ authorized: false });
    expect(((await call('last')) as { online: boolean }).online).toBe(false);
  });

  it("lets the phone make a job and read the last snapshot with a web sign-in's bearer", async () => {
    const { backend, call } = await relay();
    await call('snapshot', snapshotBody());
    // The phone does not use the companion's client: it has its own bearer and goes through the
    // zove paths. The snapshot posted by the companion and the job made by the phone must still
    // meet in one relay.
    const token = await webBearer(backend);
    const made = (await exchange(backend, '/api/v1/zove/mobile-relay/jobs', { method: 'POST', token, body: { text: 'Desde el teléfono' } })) as { id: string };
    const last = (await exchange(backend, '/api/v1/zove/mobile-relay/last', { token })) as { online: boolean; snapshot: { chat: { id: string } }; jobs: Array<{ id: string; state: string }> };
    // An array inside toMatchObject must have the same length, so this also says that the phone's
    // job is the only one listed. It is still queued because nobody has claimed it.
    expect(last).toMatchObject({ online: true, snapshot: { chat: { id: 'chat-1' } }, jobs: [{ id: made.id, state: 'queued' }] });
  });
});
