// The bridge operations of the access status and of the inbox notice: the
// approval re-check (which takes no argument) and the opening of a notified
// arrival through the live view's inbox observation.
import type { BridgeHandlers } from '../collaborators.js';
import type { DesktopState } from '../snapshot/snapshot.js';
import type { MainState } from '../state.js';
import { checkWhatsAppAccess } from './access-check.js';
import type { AccessContext } from './access-context.js';

export function accessOperations(context: AccessContext): BridgeHandlers {
  return {
    // The payload is passed on only when the page sent one, so the check can refuse it.
    checkWhatsAppAccess: (payload) => (payload === undefined ? checkWhatsAppAccess(context) : checkWhatsAppAccess(context, payload)),
  };
}

export interface InboxOperationsContext {
  readonly state: MainState;
  snapshot(): DesktopState;
}

export function inboxOperations(context: InboxOperationsContext): BridgeHandlers {
  return {
    openInboxNotice: async (token) => {
      // Only a live view with an inbox observation knows its tokens; otherwise nothing happens.
      const open = (context.state.active as { openInbox?: unknown } | undefined)?.openInbox;
      if (typeof open === 'function') await (open as (token: unknown) => Promise<void>)(token);
      return context.snapshot();
    },
  };
}
