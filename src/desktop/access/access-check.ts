// The re-check of the device approval behind the bridge operation of the same
// name: through the live view's lease when there is one, else by a fresh
// read, fenced by the access revision, the live runtime and its lease, and
// the company client's epoch, bearer and origin. A stale check records
// nothing; a failed read becomes the recorded status.
import { approvedIdentity } from '../../company/device-approval-lease.js';
import { CodedError, fail } from '../../shared/errors.js';
import type { WhatsAppAccessStatus } from '../../shared/desktop-state.js';
import { leaseOf, type AccessContext } from './access-context.js';
import { recordWhatsAppAccess, whatsappAccessSnapshot } from './access-status.js';

export const CHECK_ARGUMENT_TEXT = '审批查询不接受员工或设备参数。';
export const CHECK_STALE_TEXT = '企业账号、当前页面或审批查询已变化，旧审批结果未应用；请查看当前状态。';

const stale = (): CodedError => fail('CRM_SESSION_CHANGED', CHECK_STALE_TEXT);

export async function checkWhatsAppAccess(context: AccessContext, ...args: unknown[]): Promise<WhatsAppAccessStatus> {
  if (args.length > 0 && args[0] !== undefined) throw fail('VALIDATION_ERROR', CHECK_ARGUMENT_TEXT);
  const { state, client } = context;
  const { epoch, token, serverUrl } = client;
  state.whatsappAccessRevision += 1;
  const revision = state.whatsappAccessRevision;
  const runtime = state.active;
  const lease = leaseOf(runtime);

  const current = () =>
    state.whatsappAccessRevision === revision &&
    state.active === runtime &&
    leaseOf(state.active) === lease &&
    client.epoch === epoch &&
    client.token === token &&
    client.serverUrl === serverUrl;

  if (lease?.personalDirect === true) {
    try {
      await lease.verify(true);
    } catch (error) {
      // A transient failure the lease keeps as its renewal failure is its own to report.
      if (lease.closed === true || lease.renewalFailure === undefined) throw error;
    }
    if (!current()) throw stale();
    return whatsappAccessSnapshot(state);
  }

  let ours: CodedError | undefined;
  try {
    const identity = lease ? await lease.verify(false) : approvedIdentity(await context.readApproval(), (context.now ?? Date.now)());
    if (!current()) throw (ours = stale());
    if (state.platformMode) {
      context.session?.confirmApproval(identity);
      await context.directory.refresh(identity.userId);
      if (!current()) throw (ours = stale());
    }
    recordWhatsAppAccess(context);
  } catch (error) {
    if (error === ours || !current()) throw stale();
    recordWhatsAppAccess(context, error);
  }
  context.publish();
  return whatsappAccessSnapshot(state);
}
