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

export function platformFail(code: string, message: string): CodedError {
  return fail(code, message);
}
