// Small functions that every part of the driver shares.
import type { PersonalIdentity } from '../accounts/types.js';
import { fail, type CodedError } from '../shared/errors.js';
import type { MainState } from './state.js';

/** Employees add their own WhatsApp accounts in the release, local test and shared test modes. */
export function supportsPersonalAccounts(state: Pick<MainState, 'configuration'>): boolean {
  return state.configuration.features.selfManagedAccounts;
}

/**
 * The company origin and the verified employee whose personal accounts this
 * process may show, or nothing.
 */
export function personalAccountIdentity(
  state: Pick<MainState, 'configuration' | 'crmClient' | 'unifiedCompany'>,
): PersonalIdentity | undefined {
  if (!supportsPersonalAccounts(state)) return undefined;
  const identity = state.unifiedCompany?.verifiedIdentity();
  const origin = state.crmClient?.serverUrl;
  if (!identity || typeof identity.userId !== 'string' || identity.userId === '' || !origin) return undefined;
  return { origin, userId: identity.userId };
}

/**
 * The change callback of the unified company session: the voice, ad-material
 * and translation parts follow whether the company session is connected.
 */
export function syncCompanyTranslationStatus(
  state: Pick<MainState, 'unifiedCompany' | 'voiceController' | 'adMaterials' | 'translationController'>,
): void {
  const connected = state.unifiedCompany?.snapshot().connected === true;
  if (!connected) state.voiceController?.clear();
  state.adMaterials?.syncIdentity();
  const controller = state.translationController;
  if (!controller) return;
  // Not awaited: a late or failed refresh of the translation status is the controller's own to report.
  Promise.resolve()
    .then(() => controller.companyIdentityChanged(connected))
    .catch(() => undefined);
}

export function platformFail(code: string, message: string): CodedError {
  return fail(code, message);
}
