// The callbacks the main process hands to the chat and company services:
// the live account view, the main window, delivery to a page, the trusted
// frame test, the customer-language scope and the state publication. The
// controllers that take them are built by later parts; they only plug in.
import type { MessageEvent } from '../platform/messages.js';
import type { WebContents } from '../platform/contents.js';
import type { HostWindow } from '../platform/window.js';
import type { AccountRuntime } from './collaborators.js';
import { deliver, isChatFrame } from './shell/view-delivery.js';
import type { MainState } from './state.js';

/** The key of a customer's language row: by contact key, or only for this session. */
export type CustomerLanguageScope = [string, string, string, string] | { session: [string, string, string, string, string] };

/** What the local contact controller tells the scope about a chat context. */
export interface ContactLanguageSource {
  languageKey(context: string): string | null | undefined;
  sessionLanguageAllowed(context: string): boolean;
}

export interface ServiceCallbacks {
  getActive(): AccountRuntime | undefined;
  getWindow(): HostWindow | undefined;
  deliver(contents: WebContents | null | undefined, channel: string, payload?: unknown): boolean;
  isChatFrame(event: MessageEvent): boolean;
  getLanguageScope(context: string): CustomerLanguageScope | undefined;
  /** `publish`, as the services' change callback. */
  onChange(): void;
}

interface ValidLease {
  valid?: () => boolean;
}

export function serviceCallbacks(
  state: MainState,
  publish: () => void,
  contacts: () => ContactLanguageSource | undefined,
): ServiceCallbacks {
  const getActive = () => state.active;
  return {
    getActive,
    getWindow: () => state.window,
    deliver,
    isChatFrame: (event) => isChatFrame(event, state.active),
    getLanguageScope: (context) => {
      const employee = state.unifiedCompany?.verifiedIdentity();
      const runtime = getActive();
      const lease = runtime?.approvalLease as (ValidLease & { identity?: { userId: string; deviceId: string } | null }) | null | undefined;
      const origin = state.platformOrigin;
      if (!employee || !runtime || !runtime.context.enabled || !lease || lease.valid?.() !== true) return undefined;
      if (lease.identity?.userId !== employee.userId || lease.identity?.deviceId !== employee.deviceId) return undefined;
      if (state.crmClient?.serverUrl !== origin) return undefined;
      const source = contacts();
      const key = source?.languageKey(context);
      if (typeof key === 'string' && key !== '') return [origin, employee.userId, runtime.id, key];
      if (source?.sessionLanguageAllowed(context) === true) return { session: [origin, employee.userId, employee.deviceId, runtime.id, context] };
      return undefined;
    },
    onChange: publish,
  };
}
