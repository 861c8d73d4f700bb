// The device approval road against the local backend: a proof issued by the
// backend, the unified session's exchange, the device waiting for an admin, an
// approval lease renewed over real HTTP on an injected clock, and an admin's
// withdrawal ending it at its next renewal.
import { describe, expect, it, vi } from 'vitest';
import { CrmClient } from '../../../src/company/crm-client.js';
import { DeviceApprovalLease, DEVICE_APPROVAL_REQUIRED_TEXT, approvedIdentity } from '../../../src/company/device-approval-lease.js';
import { createUnifiedCompanySession } from '../../../src/company/unified-session.js';
import { createTestVault } from '../../../src/platform/sim/vault.js';
import type { LocalBackend } from '../../../dev/local-backend/server.js';
import { seedId } from '../../../dev/local-backend/seed.js';
import { createFakeClock } from '../../support/fake-clock.js';
import { tempDir } from '../../support/temp.js';
import { createTransport } from '../../../src/company/transport.js';
import { clientOf, exchange, startBackend, webBearer } from './backend-fixture.js';
import { join } from 'node:path';

/**
 * Only the shape the test reads the answer as: the cast in devicesOf checks nothing at run time.
 */
interface ListedDevice {
  id: string;
  approved: boolean;
  accessMode?: string;
  userId: string;
  username: string;
}

/** The session of the platform modes over a real client, its proofs asked of the backend with the web user's bearer. */
function sessionOver(backend: LocalBackend, client: CrmClient, web: string) {
  return createUnifiedCompanySession({
    client,
    origin: backend.origin,
    // The session supplies the challenge and the backend answers with a proof bound to the web
    // user whose bearer is sent. check() runs after the wait and before the proof is returned, so
    // if it throws, the proof never reaches the session.
    requestProof: async ({ challenge }, check) => {
      const answer = (await exchange(backend, '/api/v1/auth/desktop-login-proof', { method: 'POST', token: web, body: { challenge } })) as {
        proof: string;
      };
      check();
      return answer.proof;
    },
  });
}

async function devicesOf(backend: LocalBackend, bearer: string): Promise<ListedDevice[]> {
  return ((await exchange(backend, '/api/v1/zove/devices', { token: bearer })) as { devices: ListedDevice[] }).devices;
}

/**
 * The bearer decides whether this is allowed. The tests pass an admin's, since staff are refused
 * on the device routes.
 */
function setApproval(backend: LocalBackend, bearer: string, id: string, approved: boolean): Promise<unknown> {
  return exchange(backend, `/api/v1/zove/devices/${id}`, { method: 'PATCH', token: bearer, body: { approved } });
}

describe('device approval against the local backend', () => {
  it('a new user signs in through a proof, waits for approval, and an approved lease ends on withdrawal', async () => {
    const backend = await startBackend();
    const client = clientOf(backend);
    const session = sessionOver(backend, client, await webBearer(backend, 'staff'));

    // Connecting succeeds even though the device is not approved. The session is then ready and
    // connected, but it has no verified identity until an approval is confirmed below.
    expect(await session.connect()).toEqual({ approved: false, reused: false });
    expect(session.snapshot()).toEqual({ ready: true, connected: true, role: 'agent', userName: '演示业务员' });
    expect(session.verifiedIdentity()).toBeUndefined();
    // The approval read itself answers for an unapproved device too, as the last test shows. It is
    // approvedIdentity that turns such an answer into this error.
    await expect(client.deviceApproval().then((answer) => approvedIdentity(answer))).rejects.toMatchObject({
      code: 'CRM_DEVICE_APPROVAL_REQUIRED',
    });

    // Only managers see and approve devices.
    const staffRefused = await exchange(backend, '/api/v1/zove/devices', { token: client.token }).catch((error: unknown) => error);
    // The catch turns the refusal into a plain value to inspect. Had the request gone through, the
    // answer would have no statusCode of 403 and the match would fail as well.
    expect(staffRefused).toMatchObject({ statusCode: 403 });
    const admin = await webBearer(backend, 'admin');
    const [device] = await devicesOf(backend, admin);
    expect(device).toMatchObject({ approved: false, userId: seedId('user:staff'), username: 'staff' });
    await setApproval(backend, admin, device.id, true);

    // The lease's timers run on this clock, while the backend was started without it and the HTTP
    // calls take real time. Starting from the current time keeps the two close together.
    const clock = createFakeClock(Date.now());
    const answered: boolean[] = [];
    const ended: unknown[] = [];
    // Epoch and token are copied now and compared on each isCurrent call, so a client that signs
    // in again or changes its token no longer counts as the one this lease was made for.
    const { epoch, token } = client;
    const lease = new DeviceApprovalLease({
      // The flag is recorded only after the backend has answered, so the list shows completed
      // reads: false for the first check, true for a renewal.
      fetchApproval: async (renewal) => {
        const answer = await client.deviceApproval(renewal);
        answered.push(renewal);
        return answer;
      },
      isCurrent: () => client.epoch === epoch && client.token === token,
      onInvalid: (error) => ended.push(error),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    // verify() makes the first read and yields the identity. The session learns of it only through
    // confirmApproval, which is why verifiedIdentity() was undefined before and matches now.
    expect(await lease.verify()).toEqual({ userId: seedId('user:staff'), deviceId: device.id });
    session.confirmApproval(lease.identity);
    expect(session.verifiedIdentity()).toEqual({ userId: seedId('user:staff'), deviceId: device.id });

    let pauses = 0;
    lease.start({ pause: () => void (pauses += 1), resume: () => undefined });
    // Moving the fake clock by 15 s sets off one renewal, but its HTTP request still needs real
    // time, hence the waitFor with a real limit of 10 s.
    await clock.advance(15_000);
    await vi.waitFor(() => expect(answered).toEqual([false, true]), { timeout: 10_000 });
    // The flag is pushed before the lease has dealt with the answer it gets back. Settling lets
    // that work finish before valid() is asked.
    await clock.settle();
    expect(lease.valid()).toBe(true);

    await setApproval(backend, admin, device.id, false);
    expect((await devicesOf(backend, admin))[0].approved).toBe(false);
    // The withdrawal is on the backend already, and the lease meets it when the next 15 s step
    // makes it ask again.
    await clock.advance(15_000);
    await vi.waitFor(() => expect(ended).toHaveLength(1), { timeout: 10_000 });
    expect(ended[0]).toMatchObject({ code: 'CRM_DEVICE_APPROVAL_REQUIRED', message: DEVICE_APPROVAL_REQUIRED_TEXT });
    // A clear refusal closes the lease outright. The pause count of 0 shows that it did not pass
    // through a paused state on the way.
    expect([lease.closed, lease.valid(), pauses]).toEqual([true, false, 0]);
    // Nothing reports twice, whatever the clock does.
    await clock.advance(60_000);
    // The 60 s just passed would have held four more renewals of 15 s, yet the list still has its
    // single entry.
    expect(ended).toHaveLength(1);
  });

  it('with --auto-approve a new device gets through at its first login', async () => {
    const backend = await startBackend({ autoApprove: true });
    const client = clientOf(backend);
    const session = sessionOver(backend, client, await webBearer(backend, 'staff'));
    expect(await session.connect()).toEqual({ approved: true, reused: false });
    expect(session.verifiedIdentity()).toMatchObject({ userId: seedId('user:staff') });
    expect(session.desktopDirect()).toBe(false);
    // The approval read agrees with the session: for an approved device approvedIdentity returns
    // the identity instead of throwing.
    expect(approvedIdentity(await client.deviceApproval())).toMatchObject({ userId: seedId('user:staff') });
  });

  it('answers the approval read late under --slow-auth-me, so a renewal read times out', async () => {
    // The delay of 1,500 ms is longer than the 1,000 ms budget set below, so the read runs out of
    // time about half a second before the answer is due.
    const backend = await startBackend({ slowAuthMeMs: 1_500 });
    // Only the renewal read gets a short budget (its own is 5 s); everything else keeps the usual ones.
    const request = createTransport({ budgets: { employeeLease: 1_000 } });
    const client = new CrmClient({ directory: join(tempDir(), 'company'), vault: createTestVault(), defaultServer: backend.origin, request });
    const session = sessionOver(backend, client, await webBearer(backend, 'staff'));
    // This must succeed first, because the renewal needs a signed-in client. The short budget
    // covers only the renewal read, so signing in is not cut off by it.
    await session.connect();
    // The argument true marks the read as a renewal, and that is what selects the employeeLease
    // budget.
    await expect(client.deviceApproval(true)).rejects.toMatchObject({ code: 'CRM_TIMEOUT' });
    // The counterpart without a delay: the same renewal read gets its answer. It resolves with
    // approved false, so the missing approval is not what made the first one fail.
    const quick = await startBackend();
    const other = clientOf(quick);
    await sessionOver(quick, other, await webBearer(quick, 'staff')).connect();
    await expect(other.deviceApproval(true)).resolves.toMatchObject({ device: { approved: false } });
  });
});
