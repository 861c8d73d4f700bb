import { describe, expect, it } from 'vitest';
import { createNetworkRoute } from '../../../src/accounts/network.js';
import type { CrmClient } from '../../../src/company/crm-client.js';
import { deviceApproval } from '../../../src/company/crm-operations.js';
import { DeviceApprovalLease } from '../../../src/company/device-approval-lease.js';
import { createAccountSessions } from '../../../src/desktop/account-session.js';
import { operationChannel, type BridgeOperation } from '../../../src/desktop/bridge/control-operations.js';
import { PAUSED_TEXT } from '../../../src/desktop/operations/account-operations.js';
import { APPROVAL_REQUIRED_TEXT } from '../../../src/desktop/opening/texts.js';
import type { LiveRuntime } from '../../../src/desktop/opening/types.js';
import type { DesktopState } from '../../../src/desktop/snapshot/snapshot.js';
import { asPlatform, fakeServer } from '../../company/crm-fixture.js';
import { startShown } from '../desktop-fixture.js';

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string };
}

async function desktop() {
  const started = await startShown();
  const call = (operation: BridgeOperation, payload?: unknown) =>
    started.page.invoke(operationChannel(operation), ...(payload === undefined ? [] : [payload])) as Promise<Reply>;
  const created = await call('createAccount', { name: 'Desk', network: { mode: 'system' } });
  const id = (created.data as DesktopState).activeAccountId!;
  return { ...started, call, id };
}

/** A live view as an opening leaves it, on the desktop's own host and profile. */
async function liveView(started: Awaited<ReturnType<typeof desktop>>) {
  const { run, sim, id } = started;
  const state = run.state;
  const context = createAccountSessions(state, sim.host.sessions)(id, 'https://crm.example.com', 'user-1');
  context.enabled = true;
  const view = await sim.host.views.create({ webPreferences: { session: context.ses } });
  state.window!.contentView.addChildView(view);
  const lease = { valid: () => true, closed: false, close: () => (lease.closed = true) };
  const route = await createNetworkRoute({ mode: 'system' });
  const runtime = { id, view, context, route, network: route.network, proxyNetwork: route.network, approvalLease: lease, companyLease: null } as unknown as LiveRuntime;
  state.active = runtime;
  return { runtime, lease, page: sim.page(view.webContents) };
}

describe('the desktop stops the live view', () => {
  it('when the account is paused', async () => {
    const started = await desktop();
    const { runtime, lease, page } = await liveView(started);
    const paused = await started.call('pauseAccount', started.id);
    expect((paused.data as DesktopState).connection).toEqual({ phase: 'paused', message: PAUSED_TEXT });
    expect(started.run.state.active).toBeUndefined();
    expect(lease.closed).toBe(true);
    expect(runtime.context.enabled).toBe(false);
    expect(page.isDestroyed()).toBe(true);
  });

  it('when the window closes', async () => {
    const started = await desktop();
    const { page } = await liveView(started);
    started.window.close();
    await started.run.shutdown();
    expect(page.isDestroyed()).toBe(true);
    expect(started.run.state.active).toBeUndefined();
  });

  it('and refuses an opening without a company sign-in, in phase error', async () => {
    const started = await desktop();
    const reply = await started.call('openAccount', started.id);
    expect(reply).toMatchObject({ ok: false, error: { code: 'CRM_DEVICE_APPROVAL_REQUIRED', message: APPROVAL_REQUIRED_TEXT } });
    expect(started.run.state.connection).toEqual({ phase: 'error', message: APPROVAL_REQUIRED_TEXT });
    expect(started.run.state.active).toBeUndefined();
  });
});

describe('the desktop reopens a suspended personal-direct view', () => {
  it('by its approval check alone, whose successful read over the company resumes the same view', async () => {
    const started = await desktop();
    const server = asPlatform(await fakeServer());
    const client = started.run.state.crmClient as CrmClient;
    client.serverUrl = server.origin;
    client.persist(server.origin, 'bearer-0123456789abcdef');
    client.token = 'bearer-0123456789abcdef';
    client.epoch += 1;
    server.route('GET', '/api/v1/zove/auth/me', {
      data: { user: { id: 'user-1', active: true }, device: { id: 'device-1', approved: true }, expiresAt: new Date(Date.now() + 3_600_000).toISOString() },
    });
    const { runtime } = await liveView(started);
    // The lease's own clock, moved past the 10-minute hold by hand; its timers never fire here.
    let skew = 0;
    const resumed: string[] = [];
    const lease = new DeviceApprovalLease({
      fetchApproval: (renewal) => deviceApproval(client, renewal),
      isCurrent: () => true,
      onInvalid: () => undefined,
      now: () => Date.now() + skew,
      setTimer: () => 0 as never,
      clearTimer: () => undefined,
    });
    await lease.verify();
    lease.start({ personalDirect: true, pause: () => resumed.push('pause'), resume: () => resumed.push('resume') });
    (runtime as { approvalLease: unknown }).approvalLease = lease;
    skew = 600_001;
    expect(lease.valid()).toBe(false);
    expect(lease.suspended).toBe(true);
    const reads = server.requests.length;

    const reply = await started.call('openAccount', started.id);
    expect(reply.ok).toBe(true);
    expect(server.requests.length).toBe(reads + 1);
    expect(resumed).toEqual(['pause', 'resume']);
    expect(lease.suspended).toBe(false);
    expect(started.run.state.active).toBe(runtime);
    expect(started.sim.page(runtime.view.webContents).isDestroyed()).toBe(false);
    lease.close();
  });
});
