// The device-approval status the control page shows, recorded for the
// company client's current epoch after each approval read of an opening.
import { codeOf, type BridgeFailure } from '../../shared/errors.js';
import { desktopDirectNow } from '../bridge/bridge.js';
import type { MainState, WhatsAppAccessState } from '../state.js';
import { ACCESS_APPROVED_DIRECT_TEXT, ACCESS_APPROVED_TEXT, ACCESS_WAITING_NOTICE } from './texts.js';

const EXPIRED_CODES = new Set(['CRM_UNAUTHORIZED', 'CRM_DEVICE_AUTH_EXPIRED', 'CRM_DEVICE_IDENTITY_CHANGED']);

/** Records success (no failure) or the failure; does not publish. */
export function recordWhatsAppAccess(
  state: MainState,
  publicError: (error: unknown, direct?: boolean) => BridgeFailure,
  ...failure: [] | [unknown]
): void {
  state.whatsappAccessRevision += 1;
  // Kept before the state is overwritten, because the end of the function compares the old and new
  // records.
  const previous = state.whatsappAccessState;
  const direct = desktopDirectNow(state);
  const epoch = state.crmClient?.epoch ?? -1;
  let status: WhatsAppAccessState;
  let message: string;
  // Success is told by the number of arguments, so a failure whose value is `undefined` still
  // counts as a failure.
  if (failure.length === 0) {
    status = 'approved';
    message = direct ? ACCESS_APPROVED_DIRECT_TEXT : ACCESS_APPROVED_TEXT;
  } else {
    const code = codeOf(failure[0]);
    message = publicError(failure[0]).message;
    // The same approval code reads `expired` in the desktop-direct mode and `pending` otherwise; a
    // code outside the set, or none, gives `unavailable`.
    status =
      code === 'CRM_DEVICE_APPROVAL_REQUIRED' ? (direct ? 'expired' : 'pending')
      : code !== undefined && EXPIRED_CODES.has(code) ? 'expired'
      : 'unavailable';
  }
  state.whatsappAccessState = { epoch, status, message, checkedAt: new Date().toISOString() };
  if (status !== 'approved' || !state.platformMode) return;
  // Only the waiting notice is replaced; another module's notice stays.
  if (state.platformModuleNotice === ACCESS_WAITING_NOTICE) state.platformModuleNotice = message;
  const connected = state.unifiedCompany?.snapshot().connected === true;
  // Fires on a change only: approved at epoch 3 and again at 3 does nothing, while approved at
  // epoch 4 tells the controller.
  if (connected && (previous.epoch !== epoch || previous.status !== 'approved')) {
    const controller = state.translationController;
    Promise.resolve()
      .then(() => controller?.companyIdentityChanged(true))
      .catch(() => undefined);
  }
}
