/*
 * Checks when the composed desktop attaches an inbox observation to a chat view. `liveRuntime`
 * opens a page and makes its runtime the active one, then each test calls `observeInbox` on it.
 * The start mode decides whether anything is attached at all.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../../src/shared/agent-channels.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import { startShown } from '../desktop-fixture.js';

async function liveRuntime(desk: Awaited<ReturnType<typeof startShown>>) {
  const view = await desk.sim.host.views.create();
  const page = desk.sim.page(view.webContents);
  await page.goto(WHATSAPP_URL);
  const runtime = {
    id: 'account-1',
    context: { enabled: true },
    view,
    approvalLease: { valid: () => true, identity: { userId: 'user-1', deviceId: 'device-1' } },
    companyLease: null,
  };
  // The runtime has to be the active one here, so that a refused message cannot be put down to a
  // stale view.
  desk.run.state.active = runtime as never;
  return { runtime, page };
}

describe('the inbox attachment of the composition', () => {
  it('attaches nothing in a mode without an inbox', async () => {
    const desk = await startShown();
    const { runtime } = await liveRuntime(desk);
    expect(desk.run.observeInbox(runtime as never)).toBeUndefined();
    expect(runtime).not.toHaveProperty('openInbox');
  });

  it('in the release mode attaches, and ignores the page while no employee is verified', async () => {
    const desk = await startShown({ argv: ['--tavisko-platform'] });
    const { runtime, page } = await liveRuntime(desk);
    const observation = desk.run.observeInbox(runtime as never)!;
    expect(typeof (runtime as { openInbox?: unknown }).openInbox).toBe('function');
    await page.sendMessage(AGENT_CHANNELS.inboxArrival, { token: randomUUID(), title: 'Ana', contact: '14155550100' });
    await page.sendMessage(AGENT_CHANNELS.inboxCount, 3);
    // The lease answers valid and the runtime is active, yet the observation is not valid, because
    // no employee is verified on this desk. The arrival and the count sent above must therefore
    // leave no trace.
    expect(observation.valid()).toBe(false);
    expect(observation.notices.size).toBe(0);
    expect(observation.sender.queued).toEqual([]);
    expect(runtime).not.toHaveProperty('unreadCount');
    expect(desk.sim.os.shown).toEqual([]);
    page.close();
  });
});
