// The user's explicit request to show WhatsApp Web's QR login for the account
// selected in the control page. It never picks another account; a live view
// that is loading or loaded is kept, and only its device approval is verified
// again, since a QR page on screen never stands in for an approval.
import type { WebContents } from '../platform/contents.js';
import { fail } from '../shared/errors.js';

export const QR_REQUEST_TEXT = '请先在左侧明确选择要扫码的账号；不会替你选择其他账号。';
export const QR_SELECTION_CHANGED_TEXT = '当前账号已切换，请在新账号上重新点击扫码登录。';
export const QR_SESSION_CHANGED_TEXT = '企业登录已变更，请重新点击扫码登录。';
export const QR_APPROVAL_REQUIRED_TEXT = '当前页面缺少企业审批核验，请先申请 WhatsApp 聊单并重新打开账号。';
export const QR_VIEW_MISSING_TEXT = '官方页面尚未打开，请检查当前账号网络后重试。';
export const QR_NOTICE = '手机 WhatsApp → 设置或菜单 → 已关联设备 → 关联设备，扫描左侧官方页面二维码。若已登录，直接选择聊天。';
export const QR_WORKSPACE_SENTENCE = ' 销售工作区暂未打开，请在原工作栏核对企业登录与中台地址后重试「销售聊单」。';

export interface QrLoginRecord {
  requested: boolean;
  reused: boolean;
  notice: string;
}

/** What the action reads of the live account view. */
export interface QrRuntime {
  readonly id: string;
  readonly context: { readonly enabled: boolean };
  readonly view: { readonly webContents: WebContents } | null | undefined;
  readonly approvalLease?: { verify(): Promise<unknown> } | null;
}

export interface QrLoginCollaborators {
  getSelectedId(): string | null | undefined;
  /** The stored account; fails when it does not exist. */
  getAccount(id: string): unknown;
  getActive(): QrRuntime | null | undefined;
  getPhase(): string;
  /** The account opening sequence. */
  openAccount(id: string): Promise<unknown>;
  client: { readonly epoch: number };
  salesWorkspace?: { state(): { open?: boolean } | null | undefined; open(): Promise<unknown> } | null;
  /** Raised on every company login, logout or configuration change; the client's epoch by default. */
  getAuthRevision?: () => number;
}

function alive(runtime: QrRuntime): boolean {
  try {
    const contents = runtime.view?.webContents;
    return contents !== undefined && !contents.isDestroyed();
  } catch {
    return false;
  }
}

function showing(phase: string): boolean {
  return phase === 'loading' || phase === 'ready';
}

export async function openQrLogin(request: unknown, collaborators: QrLoginCollaborators): Promise<QrLoginRecord> {
  const { client } = collaborators;
  const revision = collaborators.getAuthRevision ?? (() => client.epoch);
  if (request === null || typeof request !== 'object' || Array.isArray(request)) throw fail('VALIDATION_ERROR', QR_REQUEST_TEXT);
  const keys = Object.keys(request);
  const accountId = (request as { accountId?: unknown }).accountId;
  if (keys.length !== 1 || keys[0] !== 'accountId' || typeof accountId !== 'string' || accountId === '') {
    throw fail('VALIDATION_ERROR', QR_REQUEST_TEXT);
  }
  if (accountId !== collaborators.getSelectedId()) throw fail('VALIDATION_ERROR', QR_REQUEST_TEXT);

  const epoch = client.epoch;
  const authRevision = revision();
  const intent = (): void => {
    if (collaborators.getSelectedId() !== accountId) throw fail('CRM_CONTEXT_CHANGED', QR_SELECTION_CHANGED_TEXT);
    if (client.epoch !== epoch || revision() !== authRevision) throw fail('CRM_SESSION_CHANGED', QR_SESSION_CHANGED_TEXT);
  };

  await collaborators.getAccount(accountId);
  intent();

  const live = collaborators.getActive();
  const reused =
    live !== null &&
    live !== undefined &&
    live.id === accountId &&
    live.context.enabled === true &&
    alive(live) &&
    showing(collaborators.getPhase());
  if (reused) {
    const lease = live.approvalLease;
    if (!lease || typeof lease.verify !== 'function') throw fail('CRM_DEVICE_APPROVAL_REQUIRED', QR_APPROVAL_REQUIRED_TEXT);
    await lease.verify();
  } else {
    await collaborators.openAccount(accountId);
  }

  intent();
  const runtime = collaborators.getActive();
  const runtimeCheck = (): QrRuntime => {
    intent();
    if (
      !runtime ||
      collaborators.getActive() !== runtime ||
      runtime.id !== accountId ||
      runtime.context.enabled !== true ||
      !alive(runtime) ||
      !showing(collaborators.getPhase())
    ) {
      throw fail('CRM_CONTEXT_CHANGED', QR_VIEW_MISSING_TEXT);
    }
    return runtime;
  };
  runtimeCheck();

  let notice = QR_NOTICE;
  const workspace = collaborators.salesWorkspace;
  let open = false;
  try {
    open = workspace?.state()?.open === true;
  } catch {
    open = false;
  }
  if (!open) {
    try {
      // A workspace that does not exist here cannot open either.
      if (!workspace) throw new Error('no sales workspace');
      await workspace.open();
    } catch {
      // The official page stays; only the notice tells of the workspace.
      notice += QR_WORKSPACE_SENTENCE;
    }
  }

  runtimeCheck().view!.webContents.focus();
  return { requested: true, reused, notice };
}
