// The one record the control page renders, rebuilt from the main process's
// state and its stores on every call, and its publication.
import type { PublicAccountRow } from '../../accounts/types.js';
import { codeOf } from '../../shared/errors.js';
import type {
  CompanySessionSnapshot,
  DesktopState,
  PlatformWindowSnapshot,
  SalesWorkspaceState,
  WhatsAppAccessStatus,
} from '../../shared/desktop-state.js';
import { publicError } from '../bridge/error-mask.js';
import { PUSH_CHANNELS } from '../bridge/control-operations.js';
import { personalAccountIdentity } from '../shared.js';
import type { MainState } from '../state.js';
import { deliver } from '../shell/view-delivery.js';

export const DIRECTORY_UNAVAILABLE_TEXT = '本机账号或 IP 配置暂时无法读取。请检查文件权限和系统凭据，工作台会重新读取。';

/** Store failures that show as an unreadable directory instead of failing the snapshot. */
export const DIRECTORY_FAILURE_CODES: ReadonlySet<string> = new Set([
  'ACCOUNT_STORE_UNAVAILABLE',
  'ACCOUNT_STORE_INVALID',
  'ACCOUNT_SECRET_UNAVAILABLE',
  'SECURE_STORAGE_UNAVAILABLE',
  'IP_PROFILE_STORE_UNAVAILABLE',
  'IP_PROFILE_STORE_INVALID',
]);

export const SIGNED_OUT_PLATFORM_TEXT = '请先在Tavisko登录，再进入销售 · WhatsApp；无需第二次登录。';
export const SIGNED_OUT_TEXT = '请先登录本人企业账号申请 WhatsApp 聊单，再由管理员审批本次设备。';
export const ACCESS_UNCHECKED_TEXT = '尚未核对本次设备审批，请点击查看审批；使用本机网络也需要管理员同意。';

export const MAX_ACCOUNTS_SHOWN = 20;
export const MAX_IP_PROFILES_SHOWN = 20;

export interface AccountDirectory {
  personalAccountPhones: Record<string, string>;
  accounts: PublicAccountRow[];
  profiles: PublicAccountRow[];
  /** Empty on success. */
  error: string;
}

// The record's shape is shared with the control page's scripts.
export type { DesktopState, PlatformWindowSnapshot };

/** Reads the account store and the IP library afresh; an unreadable store gives the empty directory with its text. */
export function readAccountDirectory(state: MainState): AccountDirectory {
  const { store, ipProfiles } = state;
  if (!store || !ipProfiles) throw new Error('the account stores are not built');
  try {
    const identity = personalAccountIdentity(state);
    const phones = identity ? store.personalPhones(identity) : new Map<string, string>();
    const accounts = store.list();
    const profiles = ipProfiles.list();
    state.accountDirectoryUnavailable = false;
    return { personalAccountPhones: Object.fromEntries(phones), accounts, profiles, error: '' };
  } catch (error) {
    const code = codeOf(error);
    if (code === undefined || !DIRECTORY_FAILURE_CODES.has(code)) throw error;
    state.accountDirectoryUnavailable = true;
    return { personalAccountPhones: {}, accounts: [], profiles: [], error: DIRECTORY_UNAVAILABLE_TEXT };
  }
}

/** The device-approval status as shown: nothing recorded shows until a check ran for the client's current epoch. */
export function whatsappAccessSnapshot(state: MainState): WhatsAppAccessStatus {
  const client = state.crmClient;
  const ready = !state.platformMode || state.unifiedCompany?.snapshot().ready === true;
  if (!client || !client.token || !ready) {
    return { status: 'signed-out', message: state.platformMode ? SIGNED_OUT_PLATFORM_TEXT : SIGNED_OUT_TEXT, checkedAt: null };
  }
  const recorded = state.whatsappAccessState;
  if (recorded.epoch !== client.epoch) return { status: 'unknown', message: ACCESS_UNCHECKED_TEXT, checkedAt: null };
  return { status: recorded.status, message: recorded.message, checkedAt: recorded.checkedAt };
}

function companySession(state: MainState): CompanySessionSnapshot {
  const session = state.unifiedCompany?.snapshot();
  if (!session) return { ready: false, connected: false, role: null, userName: null };
  return { ready: session.ready, connected: session.connected, role: session.role, userName: session.userName };
}

function platformWindow(state: MainState): PlatformWindowSnapshot {
  if (!state.platformMode) return { enabled: false };
  const window = state.platformWindow?.state();
  const base = window ? { ...window } : { enabled: true as const, module: 'platform' as const, loading: true, error: '' };
  return { ...base, notice: state.platformModuleNotice };
}

function salesWorkspace(state: MainState, directoryError: boolean): SalesWorkspaceState {
  const workspace = state.salesWorkspace;
  if (!workspace || directoryError) return { open: false, loading: false, error: '' };
  return { ...workspace.state() };
}

function replyScope(state: MainState, directoryError: boolean): string | null {
  if (directoryError) return null;
  if (!state.platformMode) return 'local';
  try {
    const scope = state.workbenchStore?.scope?.();
    return typeof scope === 'string' && scope !== '' ? scope : null;
  } catch {
    return null;
  }
}

function visibleIds(state: MainState, directory: AccountDirectory): Set<string> {
  const visible = new Set<string>();
  if (state.platformMode && directory.error === '' && state.unifiedCompany?.verifiedIdentity()) {
    try {
      for (const id of state.companyAccounts?.visibleAccountIds() ?? []) visible.add(id);
    } catch {
      // A failed directory read confirms no company number.
    }
  }
  for (const id of Object.keys(directory.personalAccountPhones)) visible.add(id);
  return visible;
}

interface BindingsView {
  bindings: Record<string, string>;
  claimed: string[];
  error: string;
}

function bindings(state: MainState, directory: AccountDirectory): BindingsView {
  if (directory.error !== '') return { bindings: {}, claimed: [], error: directory.error };
  const source = state.platformBindings;
  if (!source) return { bindings: {}, claimed: [], error: '' };
  try {
    return { bindings: { ...source.list() }, claimed: [...source.claimedAccountIds()], error: '' };
  } catch (error) {
    return { bindings: {}, claimed: [], error: publicError(error, state.unifiedCompany?.desktopDirect() === true).message };
  }
}

/** A fresh record: every sub-record is a copy, never the main process's own. */
export function snapshot(state: MainState): DesktopState {
  const directory = readAccountDirectory(state);
  const directoryError = directory.error !== '';
  const visible = visibleIds(state, directory);
  const filter = state.platformMode;
  const seen = (id: string) => !filter || visible.has(id);

  const bound = bindings(state, directory);
  const platformBindings = Object.fromEntries(Object.entries(bound.bindings).filter(([id]) => seen(id)));
  const companyClaimAccountIds = bound.claimed.filter(seen);

  const active = state.active;
  const activeVisible = active !== undefined && visible.has(active.id);
  const features = state.configuration.features;
  const selected = state.activeAccountId;

  const record: DesktopState = {
    desktopDirect: state.unifiedCompany?.desktopDirect() === true,
    inboxNotice: activeVisible ? (active.inboxNotice ?? null) : null,
    unreadCount: activeVisible ? active.unreadCount : null,
    selfManagedAccounts: features.selfManagedAccounts,
    hideSalesAssistant: true,
    localSalesTools: features.localSalesTools,
    piAssistantAvailable: features.piAssistantAvailable,
    personalAccountPhones: { ...directory.personalAccountPhones },
    adMaterials: state.adMaterials ? { ...state.adMaterials.state() } : { enabled: false },
    personalReplyScope: replyScope(state, directoryError),
    companySession: companySession(state),
    platformWindow: platformWindow(state),
    qrLogin: directoryError ? { requested: false, reused: false, notice: '' } : { ...state.qrLogin },
    whatsappAccess: whatsappAccessSnapshot(state),
    salesWorkspace: salesWorkspace(state, directoryError),
    version: state.version,
    accounts: filter ? directory.accounts.filter((row) => visible.has(row.id)) : directory.accounts,
    ipProfiles: directory.profiles,
    platformBindings,
    companyClaimAccountIds,
    platformBindingError: bound.error,
    activeAccountId: directoryError || selected === undefined || !seen(selected) ? null : selected,
    connection: directoryError ? { phase: 'error', message: DIRECTORY_UNAVAILABLE_TEXT } : { ...state.connection },
    limits: { maxAccounts: MAX_ACCOUNTS_SHOWN, maxIpProfiles: MAX_IP_PROFILES_SHOWN },
  };
  // Before the live page's first count the field is left out.
  if (record.unreadCount === undefined) delete record.unreadCount;
  return record;
}

/** Pushes the snapshot to the control page, lets the local-contact state follow, and lays out the views. */
export function publish(state: MainState, layout: () => void): void {
  const window = state.window;
  if (window && !window.isDestroyed()) {
    // Publishing runs from page and timer callbacks: a snapshot that cannot be
    // built skips this push (the page keeps its last record) instead of
    // throwing into them. A bridge operation that answers with the snapshot
    // still fails through the mask.
    let record: DesktopState | undefined;
    try {
      record = snapshot(state);
    } catch {
      record = undefined;
    }
    if (record) deliver(window.webContents, PUSH_CHANNELS.onState, record);
  }
  state.localContactController?.publish();
  layout();
}
