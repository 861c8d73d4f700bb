// The one way to take the live account view down: everything that gives it
// access closes in this synchronous step, and the slow part goes to the chain.
import type { AccountNetworkOpening } from '../../accounts/account-network-opening.js';
import { fail } from '../../shared/errors.js';
import { initialQrLogin, type MainState } from '../state.js';
import { closeAccountView } from './account-view.js';
import { OPEN_CANCELLED_TEXT } from './texts.js';
import type { LiveRuntime, QueueNetworkCleanup, StopActive } from './types.js';

export interface StopHooks {
  /** The chat translation controller's reset; not there before the start made it. */
  resetTranslation?: () => void;
  /** Clears the load limit; the event loop's own by default. */
  clearTimer?: (handle: unknown) => void;
}

interface Closable {
  close(): void;
}

function quietly(operation: () => unknown): void {
  try {
    operation();
  } catch {
    // The stop itself never fails.
  }
}

function closeLease(lease: unknown): void {
  if (lease && typeof (lease as Closable).close === 'function') quietly(() => (lease as Closable).close());
}

export function createStopActive(state: MainState, queue: QueueNetworkCleanup, hooks: StopHooks = {}): StopActive {
  const stopActive: StopActive = () => {
    quietly(() => (state.platformAccountResume as { clear?: () => void } | undefined)?.clear?.());
    state.whatsappAccessRevision += 1;
    state.qrLogin = initialQrLogin();
    quietly(() => state.salesWorkspace?.close());
    quietly(() => hooks.resetTranslation?.());

    const pending = state.pendingAccountOpening as AccountNetworkOpening | undefined;
    state.pendingAccountOpening = undefined;
    // Its cancellation stops a runtime it already made through this same function.
    if (pending) quietly(() => pending.cancel(fail('NETWORK_OPEN_CANCELLED', OPEN_CANCELLED_TEXT)));
    closeLease(state.pendingCompanyLease);
    closeLease(state.pendingApprovalLease);
    state.pendingCompanyLease = undefined;
    state.pendingApprovalLease = undefined;

    const runtime = state.active as LiveRuntime | undefined;
    state.active = undefined;
    if (!runtime) return state.stopPromise;

    if (runtime.timer !== undefined) quietly(() => (hooks.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout)))(runtime.timer));
    runtime.timer = undefined;
    closeLease(runtime.companyLease);
    closeLease(runtime.approvalLease);
    const { context } = runtime;
    context.enabled = false;
    quietly(() => context.ses.enableNetworkEmulation({ offline: true }));

    closeAccountView(runtime.view, state.window);

    if (typeof runtime.cleanup === 'function') {
      try {
        return runtime.cleanup();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return queue(context, runtime.route);
  };
  return stopActive;
}
