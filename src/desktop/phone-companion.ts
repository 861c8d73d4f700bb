// The phone companion's wiring in the local test mode (never under the
// acceptance switch): the capture of who and what is live, the chat reader and
// send executor over the page messages, the personal context with its exit
// probe through the account's own profile, the stage record in the profile
// directory, and the 5-second tick. On quit the timer stops, then the
// companion, then the reader and the sender.
import { requestIP, sessionRequester } from '../accounts/network.js';
import type { AccountStore } from '../accounts/accounts.js';
import type { CompanyAccounts } from '../company/number-directory.js';
import type { CrmClient } from '../company/crm-client.js';
import type { TranslationController } from '../chat/translation-controller.js';
import {
  createMobileCompanion,
  createMobileDiagnostics,
  createMobileReader,
  createMobileSender,
  createPersonalMobile,
  type MobileCapture,
} from '../crm/companion/index.js';
import type { PersonalCapture } from '../crm/companion/personal.js';
import type { PageMessages } from '../platform/messages.js';
import type { AccountRuntime } from './account-session.js';
import { personalAccountIdentity } from './shared.js';
import type { MainState } from './state.js';

export const COMPANION_TICK_MS = 5000;
const PROBE_LIMIT_MS = 12_000;

export interface PhoneCompanionContext {
  state: MainState;
  messages: PageMessages;
  translation: TranslationController;
  client: CrmClient;
  directory: CompanyAccounts;
  store: AccountStore;
  profileDirectory: string;
}

function pageAlive(runtime: AccountRuntime): boolean {
  try {
    const page = runtime.view?.webContents;
    return !!page && !page.isDestroyed() && !page.isCrashed();
  } catch {
    return false;
  }
}

export interface CaptureContext {
  state: Pick<MainState, 'closing' | 'platformTransition' | 'unifiedCompany' | 'active'>;
  translation: Pick<TranslationController, 'snapshot'>;
  client: Pick<CrmClient, 'epoch'>;
  directory: Pick<CompanyAccounts, 'currentOwnedNumber'>;
  /** The personal account's part of the capture, or null. */
  personal: () => PersonalCapture | null;
}

/**
 * Who and what is live: null while closing, in a platform transition, without
 * a verified employee, a live view with an open gate, a valid approval lease
 * and a live page, without the personal capture or else a valid company-proxy
 * lease with a verified exit and an owned number of that employee, or unless
 * the chat is ready and logged in.
 */
export function companionCapture(context: CaptureContext): () => MobileCapture | null {
  const { state, translation, client, directory } = context;
  const active = (): AccountRuntime | null => (state.active as AccountRuntime | undefined) ?? null;
  return (): MobileCapture | null => {
    try {
      if (state.closing || state.platformTransition) return null;
      const identity = state.unifiedCompany?.verifiedIdentity();
      const runtime = active();
      if (!identity || !runtime || runtime.context.enabled !== true || !runtime.approvalLease?.valid() || !pageAlive(runtime)) return null;
      const own = context.personal();
      let number: Pick<MobileCapture, 'userId' | 'sessionUserId' | 'numberId' | 'numberRevision' | 'personal'>;
      let proxyVerified: boolean;
      if (own) {
        number = own;
        proxyVerified = false;
      } else {
        if (!runtime.companyLease?.valid() || runtime.context.mobileProxyVerified !== true) return null;
        const owned = directory.currentOwnedNumber(runtime.id);
        if (!owned || owned.sessionUserId === undefined) return null;
        number = { userId: owned.userId, sessionUserId: owned.sessionUserId, numberId: owned.numberId, numberRevision: owned.numberRevision };
        proxyVerified = true;
      }
      if (number.sessionUserId !== identity.userId) return null;
      const snapshot = translation.snapshot();
      const bridge = snapshot.bridge;
      if (!bridge.ready || bridge.loginState !== 'logged-in' || !bridge.contextId) return null;
      const { incoming, outgoing, incomingLang, targetLang, tone } = snapshot.effectivePreferences;
      const translationPreferences = { incoming, outgoing, incomingLang, targetLang, tone };
      return {
        ...number,
        deviceId: runtime.approvalLease.identity?.deviceId ?? identity.deviceId,
        translationPreferences,
        translationRevision: JSON.stringify(translationPreferences),
        contextId: bridge.contextId,
        epoch: client.epoch,
        approved: true,
        proxyVerified,
        loggedIn: true,
      };
    } catch {
      return null;
    }
  };
}

/** Builds and starts the companion; the returned stop is for the quit. */
export function startPhoneCompanion(context: PhoneCompanionContext): { stop(): void } {
  const { state, messages, translation, client, directory, store, profileDirectory } = context;
  // The live view is the full runtime the opening made.
  const active = (): AccountRuntime | null => (state.active as AccountRuntime | undefined) ?? null;
  const personal = createPersonalMobile({
    getActive: active,
    getIdentity: () => personalAccountIdentity(state),
    store,
    probe: async (runtime) => {
      runtime.context.mobileProbing = true;
      try {
        return await requestIP(sessionRequester, runtime.context.ses, runtime.route.network, { timeoutMs: PROBE_LIMIT_MS });
      } finally {
        runtime.context.mobileProbing = false;
      }
    },
    now: Date.now,
  });

  const capture = companionCapture({ state, translation, client, directory, personal: () => personal.capture() });

  const reader = createMobileReader({ messages, getActive: active, getBridge: () => translation.snapshot().bridge });
  const sender = createMobileSender({ messages, getActive: active, capture, client });
  const companion = createMobileCompanion({
    client,
    capture,
    readMessages: (contextId) => reader.read(contextId),
    execute: (job) => sender.execute(job),
    verifyPersonal: (before) => personal.verify(before),
    onStatus: createMobileDiagnostics({ directory: profileDirectory, now: Date.now }),
    enabled: true,
  });
  const timer = setInterval(() => void companion.tick(), COMPANION_TICK_MS);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      companion.stop();
      reader.close();
      sender.close();
    },
  };
}
