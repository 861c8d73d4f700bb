// The device-approval status of the company-client epoch, as recorded by a
// check, an opening or a module switch, and as the control page is shown it.
import { codeOf } from '../../shared/errors.js';
import type { WhatsAppAccessState, WhatsAppAccessStatus } from '../../shared/desktop-state.js';
import { whatsappAccessSnapshot } from '../snapshot/snapshot.js';
import { desktopDirect, type AccessContext } from './access-context.js';

export { whatsappAccessSnapshot };
export type { WhatsAppAccessStatus };

export const APPROVED_DIRECT_TEXT = '已登录，可直接打开本人的 WhatsApp 账号。';
export const APPROVED_TEXT = '管理员已同意本次设备使用 WhatsApp 聊单；打开账号时会再次核验审批与网络。';
/** The module notice of a device waiting for its approval; a successful recording replaces it. */
export const PENDING_APPROVAL_NOTICE = '本次设备已申请，等待管理员在「员工管理」审批。无需第二次登录。';

const EXPIRED_CODES: ReadonlySet<string> = new Set(['CRM_UNAUTHORIZED', 'CRM_DEVICE_AUTH_EXPIRED', 'CRM_DEVICE_IDENTITY_CHANGED']);

function statusFor(failure: unknown, direct: boolean): WhatsAppAccessState {
  const code = codeOf(failure);
  if (code === 'CRM_DEVICE_APPROVAL_REQUIRED') return direct ? 'expired' : 'pending';
  if (code !== undefined && EXPIRED_CODES.has(code)) return 'expired';
  return 'unavailable';
}

/** Records the access for the client's current epoch; no failure is a success. Does not publish. */
export function recordWhatsAppAccess(context: AccessContext, ...failure: [] | [unknown]): void {
  const { state, client } = context;
  state.whatsappAccessRevision += 1;
  const previous = state.whatsappAccessState;
  const direct = desktopDirect(context);
  const succeeded = failure.length === 0;
  const status: WhatsAppAccessState = succeeded ? 'approved' : statusFor(failure[0], direct);
  const message = succeeded
    ? direct
      ? APPROVED_DIRECT_TEXT
      : APPROVED_TEXT
    : context.publicError(failure[0], direct).message;
  const epoch = client.epoch;
  state.whatsappAccessState = {
    epoch,
    status,
    message,
    checkedAt: new Date((context.now ?? Date.now)()).toISOString(),
  };
  if (status !== 'approved' || !state.platformMode) return;
  if (state.platformModuleNotice === PENDING_APPROVAL_NOTICE) state.platformModuleNotice = message;
  let connected = false;
  try {
    connected = context.session?.snapshot().connected === true;
  } catch {
    connected = false;
  }
  if (connected && (previous.epoch !== epoch || previous.status !== 'approved')) {
    const translation = context.translation;
    Promise.resolve()
      .then(() => translation?.refreshServiceStatus?.())
      .catch(() => undefined);
  }
}
