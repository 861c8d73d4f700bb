// The bridge operations of the driver that need nothing but its own state:
// the state read and the chat slot report.
import type { BridgeHandlers } from '../collaborators.js';
import { viewBounds } from '../shell/security.js';
import type { DesktopState } from '../snapshot/snapshot.js';
import type { MainState } from '../state.js';
import { markStartup } from '../../shared/startup-timing.js';

export interface StateOperationsContext {
  readonly state: MainState;
  snapshot(): DesktopState;
  layout(): void;
}

export function stateOperations(context: StateOperationsContext): BridgeHandlers {
  const { state } = context;
  return {
    getState: () => context.snapshot(),
    setViewBounds: (payload: unknown) => {
      const window = state.window;
      if (!window || window.isDestroyed()) throw new Error('the main window is gone');
      state.bounds = viewBounds(payload, window.getContentSize());
      context.layout();
      markStartup('first-view-bounds');
      return null;
    },
  };
}
