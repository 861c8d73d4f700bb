// The whole road of the company client against the local company backend:
// sign-in, state, records with revisions, media, AI drafts, anti-ban, sign-out
// and the native proof login.
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { CrmClient } from '../../../src/company/crm-client.js';
import type { CrmStateSignedIn } from '../../../src/company/crm-types.js';
import { CodedError } from '../../../src/shared/errors.js';
import type { LocalBackend } from '../../../dev/local-backend/server.js';
import { clientOf, DEMO_LOGIN, exchange, startBackend, webBearer } from './backend-fixture.js';

/**
 * Turns an expected rejection into a value, so that code and status can be asserted together. The
 * final throw sits outside the try block: a promise that resolves fails the test instead of being
 * caught here. An error of another class fails on the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<CodedError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    return error as CodedError;
  }
  throw new Error('expected a failure');
}

/**
 * The verifier stays with the client until it redeems the proof, and only the challenge travels
 * with the proof request. The hash covers the base64url text and not the 32 raw bytes, so both
 * sides must hash the same string.
 */
function challengePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('hex') };
}

/**
 * Gets a proof for the employee behind a bearer that is already signed in. It is tied to the
 * challenge, so loginFromPlatform needs the verifier from the same challengePair call.
 */
async function proofFor(backend: LocalBackend, bearer: string, challenge: string): Promise<string> {
  const answer = (await exchange(backend, '/api/v1/auth/desktop-login-proof', { method: 'POST', token: bearer, body: { challenge } })) as {
    proof: string;
  };
  return answer.proof;
}

describe('the company client against the local backend', () => {
  it('signs in, reads the workbench, changes records with revisions and signs out', async () => {
    const backend = await startBackend();
    const client = clientOf(backend);
    expect(await client.configure({ serverUrl: backend.origin })).toEqual({ connected: false, serverUrl: backend.origin, reachable: true, needsSetup: false });

    const staff = (await client.login(DEMO_LOGIN.staff)) as CrmStateSignedIn;
    expect(staff).toMatchObject({ connected: true, platform: true, user: { username: 'staff', role: 'agent', workStatus: 'available' }, company: { slug: 'demo' } });
    // Both lists are sorted, so the order of the keys is free, but an added or missing key fails.
    expect(Object.keys(staff.data).sort()).toEqual(['customers', 'device', 'mediaGroups', 'media', 'reminders', 'replies', 'replyGroups', 'tags', 'truncated'].sort());
    expect((staff.data.replies as unknown[]).length).toBe(4);
    // Read without awaiting a request, so the login itself must have filled the cache with the
    // same four replies.
    expect(client.loadTeamCache()?.replies).toHaveLength(4);
    const reply = (staff.data.replies as Array<{ id: string }>)[0];
    expect(await client.getReply(reply.id)).toMatchObject({ id: reply.id, scope: 'team', revision: 1 });
    // Team replies are the managers' to change.
    const refused = await failure(client.action({ resource: 'replies', operation: 'create', value: { title: 't', text: 'x' } }));
    expect([refused.code, refused.statusCode]).toEqual(['CRM_REQUEST_FAILED', 403]);
    expect(await client.setWorkStatus({ workStatus: 'busy' })).toMatchObject({ workStatus: 'busy' });

    // A second login on the same client replaces the staff session, which is why the reply changes
    // below are now allowed.
    await client.login(DEMO_LOGIN.admin);
    // Kept before the sign-out so that this very bearer can be tried against the server
    // afterwards.
    const adminBearer = client.token;
    const created = (await client.action({ resource: 'replies', operation: 'create', value: { title: '新话术', text: 'Hello', position: 3 } })) as {
      id: string;
      revision: number;
    };
    expect(created.revision).toBe(1);
    // An update names the revision it is based on. Here 1 matches the stored revision, and the
    // change moves it to 2.
    const updated = (await client.action({ resource: 'replies', operation: 'update', id: created.id, revision: 1, value: { text: 'Hello again' } })) as {
      revision: number;
    };
    expect(updated.revision).toBe(2);
    // Still based on revision 1 while the record is at 2, so it is a conflict. The read that
    // follows shows that the text 'lost' was not stored and the revision did not move.
    const stale = await failure(client.action({ resource: 'replies', operation: 'update', id: created.id, revision: 1, value: { text: 'lost' } }));
    expect([stale.code, stale.statusCode]).toEqual(['CRM_CONFLICT', 409]);
    expect(await client.getReply(created.id)).toMatchObject({ text: 'Hello again', revision: 2 });
    // A delete carries the current revision as well, 2 after the one accepted update.
    expect(await client.action({ resource: 'replies', operation: 'delete', id: created.id, revision: 2 })).toEqual({ id: created.id, deleted: true });
    expect((await failure(client.getReply(created.id))).statusCode).toBe(404);

    const logout = await client.logout();
    expect(logout).toEqual({ connected: false, serverUrl: backend.origin });
    // Asks the server directly with the old bearer: sign-out has to end it there and not just in
    // the client.
    const adminBearerGone = await failure(exchange(backend, '/api/v1/zove/workbench', { token: adminBearer }));
    expect([adminBearerGone.code, adminBearerGone.statusCode]).toEqual(['CRM_UNAUTHORIZED', 401]);
  });

  it('uploads and reads back team media, drafts and approves an AI reply, and reports anti-ban events', async () => {
    const backend = await startBackend();
    const client = clientOf(backend);
    await client.login(DEMO_LOGIN.admin);
    // These bytes are not a real picture, so `kind` follows from the declared name or type and not
    // from the content. Being random, they also make any mix-up or truncation visible in the
    // comparison below.
    const bytes = randomBytes(4096);
    const media = (await client.uploadMedia({ name: 'catalogue.png', mime: 'image/png', buffer: bytes })) as { id: string; kind: string; size: number };
    expect(media).toMatchObject({ kind: 'image', size: 4096 });
    expect(await client.getMedia(media.id)).toMatchObject({ name: 'catalogue.png', size: 4096 });
    const content = await client.mediaContent(media.id);
    expect(content.buffer.equals(bytes)).toBe(true);
    expect(content.mime).toBe('image/png');

    const draft = (await client.aiDraft({ messages: 'How much for 100 pieces?', requestId: 'req-1', tone: 'friendly' })) as {
      approvalId: string;
      text: string;
      guard: { ok: boolean };
    };
    expect(draft.guard.ok).toBe(true);
    // Only the request id differs from the first draft, and the text must be the same, so the
    // draft does not depend on that id.
    const again = (await client.aiDraft({ messages: 'How much for 100 pieces?', requestId: 'req-2', tone: 'friendly' })) as { text: string };
    expect(again.text).toBe(draft.text);
    // An approval holds for the pair of approval id and request id. The returned hash covers the
    // UTF-8 draft text, so a caller can tell whether its text is still the approved one.
    expect(await client.validateAiDraft(draft.approvalId, 'req-1')).toEqual({
      approved: true,
      draftPolicyVersion: 1,
      requestId: 'req-1',
      textHash: createHash('sha256').update(draft.text, 'utf8').digest('hex'),
    });
    // A mismatched request id is an ordinary answer with `approved: false`, not a rejected call,
    // so callers must look at the flag.
    expect(await client.validateAiDraft(draft.approvalId, 'req-other')).toMatchObject({ approved: false });

    const { hashSalt } = (await client.antibanSettings()) as { hashSalt: string };
    expect(hashSalt).toMatch(/^[0-9a-f]{32}$/);
    // The salt comes from the server and stands before the text with a line break between them, so
    // the report carries a hash and not the text.
    const textHash = createHash('sha256').update(`${hashSalt}\nHello`).digest('hex');
    const reports = [];
    // Seven reports of the same hash: the first passes without a warning and the seventh gets one.
    // The reports between them are not checked, so the exact threshold is left open here.
    for (let i = 0; i < 7; i++) reports.push(await client.antibanEvent({ kind: 'text_inserted', textHash, chatHash: textHash }));
    expect(reports[0]).toEqual({ warnings: [] });
    expect(reports[6]).toEqual({ warnings: [{ message: '同一段话术短时间内多次发送，请适当改写。' }] });
    expect((await failure(client.antibanEvent({ kind: 'text_inserted', textHash: 'short' }))).statusCode).toBe(400);
  });

  it('the native proof login: a new device bearer, then the same one reused', async () => {
    const backend = await startBackend();
    const client = clientOf(backend);
    const web = await webBearer(backend, 'staff');

    const first = challengePair();
    const record = await client.loginFromPlatform({ proof: await proofFor(backend, web, first.challenge), verifier: first.verifier });
    expect(record).toMatchObject({ connected: true, platform: true, reused: false, user: { username: 'staff', active: true }, device: { approved: false } });
    // A client starts at epoch 0, so the first platform login is what raises it to 1.
    expect([client.epoch, client.platform]).toEqual([1, true]);
    const bearer = client.token;

    // A fresh pair is needed even for the same employee, because a redeemed proof cannot be used
    // again.
    const second = challengePair();
    const reused = await client.loginFromPlatform({ proof: await proofFor(backend, web, second.challenge), verifier: second.verifier });
    expect(reused).toMatchObject({ reused: true, device: { id: record.device.id } });
    // Reuse keeps the bearer and leaves the epoch at 1; a rise to 2 would mean the login had
    // counted as a new session.
    expect([client.token, client.epoch]).toEqual([bearer, 1]);
    expect(await client.deviceApproval()).toMatchObject({ user: { id: record.user.id, active: true }, device: { id: record.device.id, approved: false } });

    // Another installation of the same employee is another device with its own bearer.
    const other = clientOf(backend);
    const third = challengePair();
    const elsewhere = await other.loginFromPlatform({ proof: await proofFor(backend, web, third.challenge), verifier: third.verifier });
    expect(elsewhere.device.id).not.toBe(record.device.id);
  });

  it('refuses a proof that is spent, expired, or redeemed with another verifier, and changes nothing', async () => {
    let now = Date.now();
    const backend = await startBackend({ now: () => now });
    const web = await webBearer(backend, 'staff');
    const pair = challengePair();
    const proof = await proofFor(backend, web, pair.challenge);

    const client = clientOf(backend);
    // The verifier comes from another pair, so its hash does not match the challenge. This failed
    // attempt does not spend the proof, as the correct verifier redeems it just below.
    const wrong = await failure(client.loginFromPlatform({ proof, verifier: challengePair().verifier }));
    expect([wrong.code, wrong.statusCode]).toEqual(['CRM_REQUEST_FAILED', 403]);
    // A refused login leaves the client as it was created, still at epoch 0.
    expect([client.token, client.epoch]).toEqual(['', 0]);
    await client.loginFromPlatform({ proof, verifier: pair.verifier });
    // A new client makes the second attempt, so the refusal is about the spent proof and not about
    // a session the first client already holds.
    const spent = await failure(clientOf(backend).loginFromPlatform({ proof, verifier: pair.verifier }));
    expect(spent.statusCode).toBe(403);

    const late = challengePair();
    const lateProof = await proofFor(backend, web, late.challenge);
    // One millisecond past a minute after the proof was issued, so a proof lives for 60 seconds at
    // most.
    now += 60_001;
    expect((await failure(clientOf(backend).loginFromPlatform({ proof: lateProof, verifier: late.verifier }))).statusCode).toBe(403);
  });

  it('a previous bearer the server no longer knows is refused with 401, which signs the desktop out', async () => {
    const backend = await startBackend();
    const client = clientOf(backend);
    const web = await webBearer(backend, 'staff');
    const pair = challengePair();
    await client.loginFromPlatform({ proof: await proofFor(backend, web, pair.challenge), verifier: pair.verifier });
    // Goes around the client on purpose: the server forgets the bearer while the client still
    // holds it and sends it with the next login.
    await exchange(backend, '/api/v1/zove/auth/logout', { method: 'POST', token: client.token, body: {} });
    const cleared: string[] = [];
    // Collects the reason of every clearing, so the assertion below also proves that the callback
    // ran exactly once. `void` drops the number that push returns.
    client.onCredentialsCleared = (reason) => void cleared.push(reason?.reason ?? 'none');
    const next = challengePair();
    const proof = await proofFor(backend, web, next.challenge);
    const refused = await failure(client.loginFromPlatform({ proof, verifier: next.verifier }));
    expect(refused.code).toBe('CRM_UNAUTHORIZED');
    expect([client.token, cleared]).toEqual(['', ['desktop-login-candidate-rejected']]);
    // The refusal spent nothing: the same proof still signs in without the old bearer.
    expect((await client.loginFromPlatform({ proof, verifier: next.verifier })).reused).toBe(false);
  });

  it('the standalone form: detected as such, its sign-out revoked at "/api/v1/auth/logout"', async () => {
    const backend = await startBackend({ standalone: true });
    const client = clientOf(backend);
    const state = (await client.login(DEMO_LOGIN.staff)) as CrmStateSignedIn;
    expect([state.connected, state.platform, client.prefix]).toEqual([true, false, '']);
    // The standalone form has no device approval, and the client reports that with its own code.
    expect((await failure(client.deviceApproval())).code).toBe('CRM_PLATFORM_REQUIRED');
    const bearer = client.token;
    expect(await client.logout()).toEqual({ connected: false, serverUrl: backend.origin });
    // The standalone form serves the workbench without the `zove` segment used in the platform
    // test above.
    expect((await failure(exchange(backend, '/api/v1/workbench', { token: bearer }))).statusCode).toBe(401);
    // A second client over the same directory and vault sees what the first one left stored, as
    // after a restart. It must come up signed out.
    const revoked = new CrmClient({ directory: client.directory, vault: client.vault, defaultServer: backend.origin });
    expect(await revoked.state()).toEqual({ connected: false, serverUrl: backend.origin, reachable: true, needsSetup: false });
  });
});
