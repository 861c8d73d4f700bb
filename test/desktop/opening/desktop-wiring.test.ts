import { describe, expect, it } from 'vitest';
import { createNetworkRoute } from '../../../src/accounts/network.js';
import { createAccountSessions } from '../../../src/desktop/account-session.js';
import { operationChannel, type BridgeOperation } from '../../../src/desktop/bridge/control-operations.js';
import { PAUSED_TEXT } from '../../../src/desktop/operations/account-operations.js';
import { APPROVAL_REQUIRED_TEXT } from '../../../src/desktop/opening/texts.js';
import type { LiveRuntime } from '../../../src/desktop/opening/types.js';
import type { DesktopState } from '../../../src/desktop/snapshot/snapshot.js';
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
