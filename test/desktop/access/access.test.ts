import { afterEach, describe, expect, it } from 'vitest';
import { DeviceApprovalLease } from '../../../src/company/device-approval-lease.js';
import { deviceApproval } from '../../../src/company/crm-operations.js';
import type { CrmClient } from '../../../src/company/crm-client.js';
import { CHECK_ARGUMENT_TEXT, CHECK_STALE_TEXT } from '../../../src/desktop/access/access-check.js';
import { APPROVED_TEXT } from '../../../src/desktop/access/access-status.js';
import { operationChannel, PUSH_CHANNELS } from '../../../src/desktop/bridge/control-operations.js';
import { ACCESS_UNCHECKED_TEXT, SIGNED_OUT_PLATFORM_TEXT, SIGNED_OUT_TEXT } from '../../../src/desktop/snapshot/snapshot.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import { asPlatform, fakeServer } from '../../company/crm-fixture.js';
import type { FakeCompanyServer } from '../../support/fake-company-server.js';
import { startShown } from '../desktop-fixture.js';

const APPROVAL_PATH = '/api/v1/zove/auth/me';
const BEARER = 'bearer-0123456789abcdef';

function approval(overrides: { approved?: boolean; active?: boolean; userId?: string } = {}) {
  return {
    data: {
      user: { id: overrides.userId ?? 'user-1', active: overrides.active ?? true },
      device: { id: 'device-1', approved: overrides.approved ?? true },
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    },
  };
}

const leases: DeviceApprovalLease[] = [];
afterEach(() => {
  for (const lease of leases.splice(0)) lease.close();
});

/** A desktop of the mode, signed in to a fake company platform as a finished sign-in leaves the client. */
async function signedInDesktop(argv: string[] = []) {
  const desk = await startShown({ argv });
  const server = asPlatform(await fakeServer());
  const client = desk.run.state.crmClient as CrmClient;
  client.serverUrl = server.origin;
  client.persist(server.origin, BEARER);
  client.token = BEARER;
  client.epoch += 1;
  const call = async (operation: Parameters<typeof operationChannel>[0], ...args: unknown[]) =>
    desk.page.invoke(operationChannel(operation), ...args) as Promise<{ ok: boolean; data?: any; error?: { code: string; message: string } }>;
  const access = async () => (await call('getState')).data.whatsappAccess;
  const pushes = () => desk.page.received.filter((entry) => 'channel' in entry && entry.channel === PUSH_CHANNELS.onState).length;
  return { ...desk, server, client, call, access, pushes };
}

/** Makes the view live with a real approval lease over the company client, as the opening leaves it. */
async function liveView(desk: Awaited<ReturnType<typeof signedInDesktop>>, personalDirect = false) {
  const { state } = desk.run;
  const view = await desk.sim.host.views.create();
  await desk.sim.page(view.webContents).goto(WHATSAPP_URL);
  const runtime = { id: 'account-1', context: { enabled: true }, view, approvalLease: undefined as unknown };
  const lease = new DeviceApprovalLease({
    fetchApproval: (renewal) => deviceApproval(desk.client, renewal),
    isCurrent: () => true,
    onInvalid: () => {
      // What the opening's invalidation does: the view stops and the failure is recorded.
      if (state.active === runtime) state.active = undefined;
      desk.run.companyAccess()!.record(new Error('ended'));
    },
  });
  leases.push(lease);
  await lease.verify();
  if (personalDirect) lease.start({ personalDirect: true, pause: () => undefined, resume: () => undefined });
  runtime.approvalLease = lease;
  state.active = runtime as never;
  return { runtime, lease };
}

describe('the access as shown', () => {
  it.each([
    ['classic', [], SIGNED_OUT_TEXT],
    ['release', ['--tavisko-platform'], SIGNED_OUT_PLATFORM_TEXT],
  ])('%s mode without a bearer: signed-out with the mode text', async (_mode, argv, text) => {
    const desk = await startShown({ argv });
    const state = await desk.page.invoke(operationChannel('getState'));
    expect((state as { data: { whatsappAccess: unknown } }).data.whatsappAccess).toEqual({ status: 'signed-out', message: text, checkedAt: null });
  });

  it('unknown after a login before any check, and unknown again for a newer epoch', async () => {
    const desk = await signedInDesktop();
    expect(await desk.access()).toEqual({ status: 'unknown', message: ACCESS_UNCHECKED_TEXT, checkedAt: null });
    desk.server.route('GET', APPROVAL_PATH, approval());
    expect((await desk.call('checkWhatsAppAccess')).data.status).toBe('approved');
    desk.client.epoch += 1;
    expect(await desk.access()).toEqual({ status: 'unknown', message: ACCESS_UNCHECKED_TEXT, checkedAt: null });
  });
});

describe('checkWhatsAppAccess', () => {
  it('refuses any argument', async () => {
    const desk = await signedInDesktop();
    for (const argument of [null, 'user-1', { userId: 'user-1', deviceId: 'device-1' }]) {
      expect(await desk.call('checkWhatsAppAccess', argument)).toEqual({
        ok: false,
        error: { code: 'VALIDATION_ERROR', message: CHECK_ARGUMENT_TEXT },
      });
    }
    expect(desk.server.requests.filter((request) => request.path === APPROVAL_PATH)).toEqual([]);
  });

  // Without a live view: a fresh read, whose failure becomes the status and the check succeeds.
  it.each([
    ['approved', approval(), 'approved'],
    ['not approved', approval({ approved: false }), 'pending'],
    ['an inactive employee', approval({ active: false }), 'expired'],
    ['a server fault', { status: 500, json: { error: { message: 'down' } } }, 'unavailable'],
  ])('a read that answers %s: records the status, publishes and answers it', async (_name, reply, status) => {
    const desk = await signedInDesktop();
    desk.server.route('GET', APPROVAL_PATH, reply);
    const before = desk.pushes();
    const answer = await desk.call('checkWhatsAppAccess');
    expect(answer.ok).toBe(true);
    expect(answer.data.status).toBe(status);
    expect(answer.data.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    if (status === 'approved') expect(answer.data.message).toBe(APPROVED_TEXT);
    expect(await desk.access()).toEqual(answer.data);
    expect(desk.pushes()).toBe(before + 1);
  });

  it('a refused bearer signs the client out: the check is stale and the access signed-out', async () => {
    const desk = await signedInDesktop();
    desk.server.route('GET', APPROVAL_PATH, { status: 401, json: { error: { message: 'no' } } });
    expect(await desk.call('checkWhatsAppAccess')).toEqual({ ok: false, error: { code: 'CRM_SESSION_CHANGED', message: CHECK_STALE_TEXT } });
    expect((await desk.access()).status).toBe('signed-out');
  });

  it('of two checks only the later one records; the earlier fails as stale', async () => {
    const desk = await signedInDesktop();
    let answers = 0;
    desk.server.route('GET', APPROVAL_PATH, () => (++answers === 1 ? { ...approval(), delayMs: 80 } : approval({ approved: false })));
    const first = desk.call('checkWhatsAppAccess');
    await desk.server.received(2);
    const second = desk.call('checkWhatsAppAccess');
    expect((await second).data.status).toBe('pending');
    expect(await first).toEqual({ ok: false, error: { code: 'CRM_SESSION_CHANGED', message: CHECK_STALE_TEXT } });
    expect((await desk.access()).status).toBe('pending');
  });

  it('with a live view verifies through its lease; a lease that ends stops the view and the check is stale', async () => {
    const desk = await signedInDesktop();
    desk.server.route('GET', APPROVAL_PATH, approval());
    const { lease } = await liveView(desk);
    const reads = () => desk.server.requests.filter((request) => request.path === APPROVAL_PATH).length;
    const before = reads();
    expect((await desk.call('checkWhatsAppAccess')).data.status).toBe('approved');
    expect(reads()).toBe(before + 1);
    expect(lease.valid()).toBe(true);

    desk.server.route('GET', APPROVAL_PATH, approval({ approved: false }));
    expect(await desk.call('checkWhatsAppAccess')).toEqual({ ok: false, error: { code: 'CRM_SESSION_CHANGED', message: CHECK_STALE_TEXT } });
    expect(lease.valid()).toBe(false);
    expect(desk.run.state.active).toBeUndefined();
    // The lease's own recording stands.
    expect((await desk.access()).status).toBe('unavailable');
  });

  it('a personal-direct view joins the lease renewal, absorbs a transient failure, and neither records nor publishes', async () => {
    const desk = await signedInDesktop();
    desk.server.route('GET', APPROVAL_PATH, approval());
    await liveView(desk, true);
    const shown = await desk.access();
    const before = desk.pushes();
    desk.server.route('GET', APPROVAL_PATH, { status: 503, json: { error: { message: 'busy' } } });
    expect(await desk.call('checkWhatsAppAccess')).toEqual({ ok: true, data: shown });
    desk.server.route('GET', APPROVAL_PATH, approval());
    expect(await desk.call('checkWhatsAppAccess')).toEqual({ ok: true, data: shown });
    expect(desk.pushes()).toBe(before);
    expect(desk.server.requests.some((request) => request.path.startsWith('/api/v1/zove/my-accounts'))).toBe(false);
  });
});

describe('openInboxNotice', () => {
  it('without a live view, or with a token the view does not know, changes nothing and answers the state', async () => {
    const desk = await signedInDesktop();
    const answer = await desk.call('openInboxNotice', '0f0c6a8e-5b1d-4c3e-9a7f-1e2d3c4b5a69');
    expect(answer.ok).toBe(true);
    expect(answer.data.inboxNotice).toBeNull();
    const seen: unknown[] = [];
    desk.server.route('GET', APPROVAL_PATH, approval());
    const { runtime } = await liveView(desk);
    Object.assign(runtime, { openInbox: async (token: unknown) => void seen.push(token) });
    expect((await desk.call('openInboxNotice', 'abc')).ok).toBe(true);
    expect(seen).toEqual(['abc']);
  });
});
