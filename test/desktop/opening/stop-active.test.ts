/*
 * Covers the stop of the live view, which works in two parts. Before it returns, the stop closes
 * the lease, shuts the gate and destroys the view; the promise it gives back stands for the slower
 * cleanup of route and profile. State left from an earlier opening is reset even when nothing is
 * live.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCleanupQueue } from '../../../src/desktop/opening/cleanup-chain.js';
import { createStopActive } from '../../../src/desktop/opening/stop-active.js';
import type { LiveRuntime } from '../../../src/desktop/opening/types.js';
import type { MainState } from '../../../src/desktop/state.js';
import { fail } from '../../../src/shared/errors.js';
import { stateFor } from '../desktop-fixture.js';
import { ACCOUNT_ID, openingDesk } from './opening-fixture.js';

/**
 * Fills the state with values that differ from their cleared form, such as a requested QR login
 * with an old notice, so a reset that does not happen shows up.
 */
function stopOver(state: MainState) {
  const reset = vi.fn();
  const clear = vi.fn();
  const close = vi.fn();
  state.platformAccountResume = { clear };
  state.salesWorkspace = { close } as unknown as MainState['salesWorkspace'];
  state.qrLogin = { requested: true, reused: true, notice: 'old' };
  return { stop: createStopActive(state, createCleanupQueue(state), { resetTranslation: reset }), reset, clear, close };
}

describe('the stop', () => {
  it('with nothing live still forgets the resume candidate, the QR state, the panel and the translation, and gives the chain as it is', async () => {
    const state = stateFor();
    const failed = Promise.reject(fail('SOCKS5_ROUTE_FAILED', 'poisoned'));
    // Marks the rejection as handled, since Node would otherwise report it and fail the run. The
    // chain stays rejected, and the stop must hand back that same promise.
    failed.catch(() => undefined);
    state.stopPromise = failed;
    const { stop, reset, clear, close } = stopOver(state);
    const revision = state.whatsappAccessRevision;
    expect(stop()).toBe(failed);
    expect([clear, close, reset].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);
    expect(state.qrLogin).toEqual({ requested: false, reused: false, notice: '' });
    expect(state.whatsappAccessRevision).toBe(revision + 1);
  });

  it('closes the leases, then the gate, then the view, all before it returns; the chain closes the route and the profile', async () => {
    const desk = await openingDesk();
    await desk.openAccount(ACCOUNT_ID);
    const runtime = desk.state.active as LiveRuntime;
    const order: string[] = [];
    const approvalClose = runtime.approvalLease.close.bind(runtime.approvalLease);
    runtime.approvalLease.close = () => {
      // Records whether the gate was still open at that moment. The expected pair, lease:true and
      // then view:false, places the closing of the gate between the two steps.
      order.push(`lease:${String(runtime.context.enabled)}`);
      approvalClose();
    };
    const page = desk.viewPage()!;
    page.on('destroyed', () => order.push(`view:${String(runtime.context.enabled)}`));
    const ses = desk.profile();
    const logged = ses.log.length;
    // Not awaited here: the assertions up to the await prove what is already done when the call
    // returns.
    const chain = desk.stopActive();
    expect(order).toEqual(['lease:true', 'view:false']);
    expect(desk.state.active).toBeUndefined();
    expect(desk.window.contentView.children).toHaveLength(0);
    await chain;
    expect(desk.routes[0]!.closed).toBeGreaterThan(0);
    const after = ses.log.slice(logged).map((entry) => entry.op);
    expect(after).toEqual(expect.arrayContaining(['closeAllConnections', 'clearStorageData', 'clearAuthCache']));
    expect(after.indexOf('clearStorageData')).toBeLessThan(after.indexOf('clearAuthCache'));
    const cleared = ses.log.slice(logged).find((entry) => entry.op === 'clearStorageData');
    // Naming service workers alone leaves the profile's other storage in place.
    expect(cleared?.args[0]).toEqual({ storages: ['serviceworkers'] });
  });
});
