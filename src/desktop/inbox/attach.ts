// The inbox observation as the opening attaches it to a new live view: made
// only in the run modes that have it, over the host's page messages and
// notifications, the company client and the main process's state.
import type { PageMessages } from '../../platform/messages.js';
import type { HostOs } from '../../platform/os.js';
import type { PlatformWindowControl } from '../collaborators.js';
import { personalAccountIdentity } from '../shared.js';
import type { MainState } from '../state.js';
import type { OwnedNumberSource } from './chat-wait.js';
import { attachInboxObservation, type InboxObservation, type InboxRuntime } from './observation.js';

/** The platform window's module opening, where the window offers it. */
export interface WhatsAppModuleOpener {
  openWhatsApp?: () => Promise<{ opened?: unknown } | null | undefined>;
}

export interface InboxAttachmentContext {
  readonly state: MainState;
  readonly messages: PageMessages;
  readonly os: Pick<HostOs, 'platform' | 'notifications'>;
  publish(): void;
  /** The company client's `call`. */
  call(path: string, options: { method: 'POST'; body: unknown }): Promise<unknown>;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type ObserveInbox = (runtime: InboxRuntime) => InboxObservation | undefined;

function numberSource(state: MainState): OwnedNumberSource {
  if (!state.configuration.features.chatWaitRequiresOwnedNumber) return 'none';
  return state.configuration.runMode === 'release' ? 'opening' : 'directory';
}

/** Gives the attachment of the run mode; in modes without an inbox it attaches nothing. */
export function createInboxAttachment(context: InboxAttachmentContext): ObserveInbox {
  const { state } = context;
  if (!state.configuration.features.inboxObservation) return () => undefined;
  return (runtime) =>
    attachInboxObservation({
      runtime,
      getActive: () => state.active,
      verifiedIdentity: () => state.unifiedCompany?.verifiedIdentity(),
      messages: context.messages,
      notifications: context.os.notifications,
      notificationsAllowed: () => context.os.platform !== 'win32' || state.windowsNotificationReady,
      publish: context.publish,
      trace: () => state.startupDiagnostic,
      openWhatsApp: async () => {
        const window = state.platformWindow as (PlatformWindowControl & WhatsAppModuleOpener) | undefined;
        // Without a platform window there is no other module to leave.
        if (!window?.openWhatsApp) return { opened: true };
        const shown = await window.openWhatsApp();
        return { opened: shown?.opened === true };
      },
      getWindow: () => state.window,
      call: context.call,
      numberSource: numberSource(state),
      currentOwnedNumber: (accountId) => {
        const directory = state.companyAccounts as { currentOwnedNumber?: (id: string) => unknown } | undefined;
        return directory?.currentOwnedNumber?.(accountId) ?? null;
      },
      personalPhone: (accountId) => {
        const identity = personalAccountIdentity(state);
        if (!identity || !state.store) return null;
        try {
          return state.store.personalPhones(identity).get(accountId) ?? null;
        } catch {
          return null;
        }
      },
      ...(context.now ? { now: context.now } : {}),
      ...(context.setTimer ? { setTimer: context.setTimer } : {}),
      ...(context.clearTimer ? { clearTimer: context.clearTimer } : {}),
    });
}
