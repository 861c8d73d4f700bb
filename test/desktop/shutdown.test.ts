/*
 * Tests the way from the window's close event to the end of the application: the close is held
 * back while the cleanup runs, then the window is destroyed and the application quits with code 0.
 * The cleanup is a callback the tests let hang, complete or throw, and none of these may keep the
 * application open. The handler has to be registered before window.close() is called, and
 * finished() tells when the sequence is over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShutdown, SHUTDOWN_CLEANUP_LIMIT_MS } from '../../src/desktop/shutdown.js';
import { createSimHost } from '../../src/platform/sim/index.js';
import { stateFor } from './desktop-fixture.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('shut-down', () => {
  it('waits 10 s at most for a cleanup that never settles, then destroys the window and quits', async () => {
    // Only the timeout functions are faked, so other scheduling goes on running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sim = createSimHost();
    const state = stateFor();
    const trace = vi.fn();
    state.startupDiagnostic = trace;
    const window = await sim.host.windows.create({ width: 1440, height: 900 });
    state.window = window;
    // A cleanup that never settles leaves the time limit as the only way out.
    const shutdown = createShutdown({ app: sim.host.app, state, stopActive: () => new Promise(() => undefined) });
    window.on('close', shutdown.onClose);

    window.close();
    expect(window.isDestroyed()).toBe(false);
    // One millisecond before the limit, at 9,999 ms, the window must still stand; the next
    // millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(SHUTDOWN_CLEANUP_LIMIT_MS - 1);
    expect(window.isDestroyed()).toBe(false);
    expect(sim.app.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await shutdown.finished();
    expect(SHUTDOWN_CLEANUP_LIMIT_MS).toBe(10_000);
    expect(window.isDestroyed()).toBe(true);
    expect(sim.app.exitCode).toBe(0);
    expect(trace).toHaveBeenCalledWith('shutdown-cleanup-failed');
  });

  it('quits as soon as the cleanup completes and leaves no timer behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sim = createSimHost();
    const state = stateFor();
    const window = await sim.host.windows.create({ width: 1440, height: 900 });
    state.window = window;
    const shutdown = createShutdown({ app: sim.host.app, state, stopActive: async () => undefined });
    window.on('close', shutdown.onClose);
    window.close();
    await shutdown.finished();
    expect(sim.app.exitCode).toBe(0);
    // The limit's timer must be cleared once the cleanup wins, since a leftover one would fire
    // after the quit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('survives a stop that throws at once and company pages whose close throws', async () => {
    const sim = createSimHost();
    const state = stateFor(['--tavisko-platform']);
    const window = await sim.host.windows.create({ width: 1440, height: 900 });
    state.window = window;
    state.platformWindow = {
      state: () => ({ enabled: true, module: 'platform', loading: false, error: '' }),
      layout: vi.fn(),
      close: () => {
        throw new Error('gone');
      },
      load: vi.fn(),
    };
    const shutdown = createShutdown({
      app: sim.host.app,
      state,
      // Throws synchronously instead of returning a rejected promise, so a handler attached to the
      // result alone would miss it.
      stopActive: () => {
        throw new Error('at once');
      },
    });
    window.on('close', shutdown.onClose);
    window.close();
    await shutdown.finished();
    expect(window.isDestroyed()).toBe(true);
    expect(sim.app.exitCode).toBe(0);
  });
});
