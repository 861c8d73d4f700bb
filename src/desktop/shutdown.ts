// Shut-down: the first close request marks the process as closing, closes the
// company pages, stops the live view through the cleanup chain and quits. The
// wait for the chain is bounded, so a cleanup that never settles cannot keep
// the application open; the gates and the view are closed by then anyway.
import type { App } from '../platform/app.js';
import type { PreventableEvent } from '../platform/events.js';
import type { MainState } from './state.js';

export const SHUTDOWN_CLEANUP_LIMIT_MS = 10_000;

export interface ShutdownOptions {
  readonly app: App;
  readonly state: MainState;
  /** Stops the live view and gives the completion of the cleanup chain. */
  stopActive(): Promise<void>;
  /** How long the close waits for the chain; 10 s by default. */
  cleanupLimitMs?: number;
}

export interface Shutdown {
  /** The main window's close handler. */
  onClose(event: PreventableEvent): void;
  /** The running shut-down, once a close request started it. */
  finished(): Promise<void> | undefined;
}

type ChainOutcome = 'done' | 'failed' | 'timed-out';

function boundedWait(chain: () => Promise<void>, limitMs: number): Promise<ChainOutcome> {
  return new Promise<ChainOutcome>((resolve) => {
    const timer = setTimeout(() => resolve('timed-out'), limitMs);
    let waiting: Promise<void>;
    try {
      waiting = Promise.resolve(chain());
    } catch (error) {
      waiting = Promise.reject(error);
    }
    waiting.then(
      () => {
        clearTimeout(timer);
        resolve('done');
      },
      () => {
        clearTimeout(timer);
        resolve('failed');
      },
    );
  });
}

export function createShutdown(options: ShutdownOptions): Shutdown {
  const { app, state } = options;
  const limitMs = options.cleanupLimitMs ?? SHUTDOWN_CLEANUP_LIMIT_MS;
  let running: Promise<void> | undefined;

  const run = async (): Promise<void> => {
    const trace = state.startupDiagnostic;
    if (state.windowsNotifications) trace('window-close-request');
    for (const close of [() => state.adMaterials?.close(), () => state.platformWindow?.close()]) {
      try {
        close();
      } catch {
        // A page that fails to close must not keep the application open.
      }
    }
    const outcome = await boundedWait(options.stopActive, limitMs);
    if (outcome !== 'done') trace('shutdown-cleanup-failed');
    const window = state.window;
    if (window && !window.isDestroyed()) window.destroy();
    app.quit();
  };

  return {
    onClose(event) {
      event.preventDefault();
      if (state.closing) return;
      state.closing = true;
      running = run();
    },
    finished: () => running,
  };
}
