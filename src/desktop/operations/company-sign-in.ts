// The company sign-in entries of the bridge outside the platform modes: the
// server address, the employee's own sign-in and the sign-out, each answered
// with the company client's state and no customer binding. A transition that
// a newer one overtook never answers as if it had been applied.
import type { CrmClient } from '../../company/crm-client.js';
import { configure, login, logout } from '../../company/crm-sign-in.js';
import { codeOf, fail } from '../../shared/errors.js';
import type { BridgeHandlers } from '../collaborators.js';

const SUPERSEDED_TEXT = '登录操作已被更新的选择替代，旧结果未应用。';

export function companySignInOperations(client: CrmClient): BridgeHandlers {
  let intent = 0;
  const transition = async (run: () => Promise<object>): Promise<object> => {
    const mine = ++intent;
    const superseded = (error: unknown): boolean => mine !== intent || codeOf(error) === 'CRM_SESSION_CHANGED';
    let result: object;
    try {
      result = await run();
    } catch (error) {
      throw superseded(error) ? fail('CRM_SESSION_CHANGED', SUPERSEDED_TEXT) : error;
    }
    if (superseded((result as { error?: unknown }).error)) throw fail('CRM_SESSION_CHANGED', SUPERSEDED_TEXT);
    return { ...result, binding: null };
  };
  return {
    configureCrm: (payload) => transition(() => configure(client, payload)),
    loginCrm: (payload) => transition(() => login(client, payload)),
    logoutCrm: () => transition(() => logout(client)),
  };
}
