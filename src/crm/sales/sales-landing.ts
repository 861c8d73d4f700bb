// The one landing step of a guarded switch from the platform page to
// WhatsApp: it opens the sales panel beside the account view that is already
// live and says, in one notice, what to do next. It never chooses, opens or
// reopens an account and never touches the account's network.
import { codeOf, fail } from '../../shared/errors.js';
import { isLiveRuntime } from '../../shared/chat-frame.js';

export const LANDING_NOTICES = Object.freeze({
  connectionRequired:
    '请返回Tavisko登录，再进入销售 · WhatsApp；本次设备由管理员在「员工管理」审批，无需在右侧重复填写账号密码。',
  accountRequired: '企业身份已核对。请手动选择 WhatsApp 账号并扫码，再打开右侧销售资料。',
  alreadyOpen: '销售聊单已就绪。左侧沟通，右侧查看客户、接待与 AI；请重新核对当前客户关联。',
  openedNow: '销售聊单已打开。左侧沟通，右侧查看客户、接待与 AI；请明确关联当前聊天的客户。',
  unavailable: '销售资料暂未打开。请在Tavisko核对账号与设备审批，再点击「打开销售资料」重试。当前账号网络保持不变。',
});
export const LANDING_STALE_TEXT = '账号或企业登录已变化，请重新进入销售。';

/** Failures of the open that end the landing as failures (the panel closed). */
const PASSED_ON: ReadonlySet<string> = new Set(['CRM_SESSION_CHANGED', 'CRM_IDENTITY_CHANGED', 'CRM_UNAUTHORIZED', 'CRM_FORBIDDEN']);

export type SalesLandingState = 'connection-required' | 'account-required' | 'ready' | 'unavailable';

export interface SalesLandingResult {
  state: SalesLandingState;
  notice: string;
}

/** The live account as the landing reads it. */
export interface LandingRuntime {
  readonly context?: { readonly enabled?: boolean } | null;
  readonly view?: { readonly webContents?: { isDestroyed(): boolean } | null } | null;
}

export interface SalesLandingInput {
  matched: boolean;
  client: { readonly token: string; readonly epoch: number; readonly serverUrl: string };
  workspace: { state(): { open?: boolean }; open(): Promise<unknown>; close(message?: string): void };
  getActive(): LandingRuntime | null | undefined;
  getAuthRevision(): number;
  assertCurrent(): void;
}

/** The account counts as live while it is the active one, its profile context enabled and its page alive. */
function liveAccount(input: SalesLandingInput): LandingRuntime | undefined {
  const runtime = input.getActive();
  return runtime && isLiveRuntime(runtime) ? runtime : undefined;
}

export async function prepareSalesLanding(input: SalesLandingInput): Promise<SalesLandingResult> {
  const { client, workspace } = input;
  input.assertCurrent();
  if (input.matched !== true || !client.token) return { state: 'connection-required', notice: LANDING_NOTICES.connectionRequired };
  const account = liveAccount(input);
  const epoch = client.epoch;
  const revision = input.getAuthRevision();
  const origin = client.serverUrl;
  if (!account) return { state: 'account-required', notice: LANDING_NOTICES.accountRequired };
  const stale = () => {
    let moved = false;
    try {
      input.assertCurrent();
    } catch {
      moved = true;
    }
    moved ||= !client.token || client.epoch !== epoch || input.getAuthRevision() !== revision || client.serverUrl !== origin;
    moved ||= liveAccount(input) !== account;
    if (moved) throw fail('CRM_SESSION_CHANGED', LANDING_STALE_TEXT);
  };
  stale();
  if (workspace.state().open === true) return { state: 'ready', notice: LANDING_NOTICES.alreadyOpen };
  try {
    await workspace.open();
    stale();
    return { state: 'ready', notice: LANDING_NOTICES.openedNow };
  } catch (error) {
    const closeQuietly = () => {
      try {
        workspace.close();
      } catch {
        // A panel that is gone already stays gone.
      }
    };
    try {
      stale();
    } catch (moved) {
      // A late success must never leave a panel of an old identity or account alive.
      closeQuietly();
      throw moved;
    }
    const code = codeOf(error);
    if (code !== undefined && PASSED_ON.has(code)) {
      closeQuietly();
      throw error;
    }
    return { state: 'unavailable', notice: LANDING_NOTICES.unavailable };
  }
}
