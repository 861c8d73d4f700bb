// The account, IP-library, number-binding and claim operations of the control
// page. Every one of them runs under `mutate`: one change at a time, and each
// stops the live view before it touches the selection.
import { awaitNetworkCleanup } from '../../accounts/network.js';
import { resolveAccountPayload } from '../../accounts/ip-profiles.js';
import type { PersonalIdentity, PublicAccountRow } from '../../accounts/types.js';
import { removeLocalAccount, type RemovalRequest } from '../../accounts/account-removal.js';
import { readDraftState, type DraftProtection } from '../../accounts/draft-protection.js';
import { openQrLogin, type QrRuntime } from '../../accounts/qr-login.js';
import type { QrRecovery } from '../../accounts/qr-recovery.js';
import { repairLogin } from '../../accounts/qr-repair.js';
import { staffPartitionFor } from '../../company/device-approval-lease.js';
import type { HostOs } from '../../platform/os.js';
import type { HostWindow } from '../../platform/window.js';
import { fail } from '../../shared/errors.js';
import type { BridgeHandlers, SalesWorkspaceControl, VerifiedIdentity } from '../collaborators.js';
import type { DesktopState } from '../snapshot/snapshot.js';
import { initialQrLogin, type ConnectionStatus, type MainState } from '../state.js';

export const CREATE_LOGIN_TEXT = '请先登录本人账号并完成设备审批。';
export const IDENTITY_CHANGED_TEXT = '员工身份已变化。';
export const ACCOUNT_PAYLOAD_TEXT = '账号参数无效。';
export const PHONE_BOUND_TEXT = '此号码已有公司账号入口，请使用原账号，避免重复登记。';
export const CREATED_TEXT = '账号配置已保存，尚未打开 WhatsApp。';
export const UPDATED_TEXT = '网络配置已保存，当前连接已暂停；旧连接清理完成后请手动重新打开并检测新网络。';
export const PAUSE_SELECT_TEXT = '请先选择需要暂停的账号。';
export const PAUSED_TEXT = '窗口已暂停，登录记录保留。可在手机已关联设备中撤销登录。';
export const BINDING_PAYLOAD_TEXT = '号码绑定参数无效。';
export const BINDING_SAVED_TEXT = '公司号码绑定已保存，当前连接已暂停；旧连接清理完成后请手动重新打开并核验公司代理。';
export const CLAIM_DISABLED_TEXT = '请直接添加本人 WhatsApp 账号，无需领取。';

/** What the platform-mode create needs of the company side. */
export interface PersonalCreateGate {
  /** The unified session's guard; fails while the session is not ready. */
  guard(): () => void;
  /** The employee of a fresh, validated device-approval read. */
  approvedUserId(): Promise<string>;
}

export interface AccountOperationsContext {
  readonly state: MainState;
  snapshot(): DesktopState;
  publish(): void;
  mutate<T>(callback: () => T | Promise<T>): Promise<T>;
  personalAccountIdentity(): PersonalIdentity | undefined;
  supportsPersonalAccounts(): boolean;
  /** Stops the live view and gives its cleanup, which is not awaited here. */
  stopActive(): Promise<void>;
  /** How long an operation waits for that cleanup (5 s). */
  cleanupLimitMs?: number;
  /** Platform modes with personal accounts only. */
  personalCreate?: PersonalCreateGate;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function stores(state: MainState) {
  const { store, ipProfiles } = state;
  if (!store || !ipProfiles) throw new Error('the account stores are not built');
  return { store, ipProfiles };
}

export function accountOperations(context: AccountOperationsContext): BridgeHandlers {
  const { state } = context;

  /**
   * Stops the live view, applies the new selection and phase, publishes, and
   * then waits (bounded) for the old cleanup. A failed wait fails the
   * operation, but what was saved, selected and published stays.
   */
  const settle = async (accountId: string | undefined, connection: ConnectionStatus | undefined): Promise<DesktopState> => {
    const cleanup = context.stopActive();
    // A rejected cleanup is reported through the wait below, never as an unhandled rejection.
    cleanup.catch(() => undefined);
    if (accountId !== undefined) state.activeAccountId = accountId;
    if (connection) state.connection = connection;
    context.publish();
    await awaitNetworkCleanup(cleanup, context.cleanupLimitMs);
    return context.snapshot();
  };

  const createPersonal = async (payload: unknown): Promise<PublicAccountRow> => {
    const { store, ipProfiles } = stores(state);
    const gate = context.personalCreate;
    if (!gate) throw fail('CRM_LOGIN_REQUIRED', CREATE_LOGIN_TEXT);
    const check = gate.guard();
    const identity = context.personalAccountIdentity();
    if (!identity) throw fail('CRM_LOGIN_REQUIRED', CREATE_LOGIN_TEXT);
    const approved = await gate.approvedUserId();
    check();
    if (approved !== identity.userId) throw fail('CRM_SESSION_CHANGED', IDENTITY_CHANGED_TEXT);
    if (!isRecord(payload)) throw fail('VALIDATION_ERROR', ACCOUNT_PAYLOAD_TEXT);
    const { phone, ...rest } = payload;
    const bound = state.platformBindings?.list() ?? {};
    if (typeof phone === 'string' && Object.values(bound).includes(phone)) {
      throw fail('ACCOUNT_ALREADY_EXISTS', PHONE_BOUND_TEXT);
    }
    const resolved = resolveAccountPayload(rest, ipProfiles, false);
    return store.createPersonal(resolved, identity, phone);
  };

  return {
    createAccount: (payload: unknown) =>
      context.mutate(async () => {
        const { store, ipProfiles } = stores(state);
        const row = context.supportsPersonalAccounts()
          ? await createPersonal(payload)
          : store.create(resolveAccountPayload(payload, ipProfiles, false));
        return settle(row.id, { phase: 'idle', message: CREATED_TEXT });
      }),

    updateAccount: (payload: unknown) =>
      context.mutate(async () => {
        const { store, ipProfiles } = stores(state);
        const row = store.update(resolveAccountPayload(payload, ipProfiles, true));
        return settle(row.id, { phase: 'paused', message: UPDATED_TEXT });
      }),

    pauseAccount: (id: unknown) =>
      context.mutate(async () => {
        const { store } = stores(state);
        store.get(id);
        if (id !== state.activeAccountId) throw fail('VALIDATION_ERROR', PAUSE_SELECT_TEXT);
        return settle(undefined, { phase: 'paused', message: PAUSED_TEXT });
      }),

    createIpProfile: (payload: unknown) =>
      context.mutate(() => {
        const profile = stores(state).ipProfiles.create(payload);
        context.publish();
        return { profile, state: context.snapshot() };
      }),

    updateIpProfile: (payload: unknown) =>
      context.mutate(() => {
        const profile = stores(state).ipProfiles.update(payload);
        context.publish();
        return { profile, state: context.snapshot() };
      }),

    deleteIpProfile: (id: unknown) =>
      context.mutate(() => {
        stores(state).ipProfiles.remove(id);
        context.publish();
        return context.snapshot();
      }),
  };
}

export interface BindingOperationsContext extends AccountOperationsContext {
  readonly bindings: { set(id: unknown, phone: unknown): void };
  readonly directory: { list(...args: unknown[]): Promise<unknown>; claim(request: unknown): Promise<object> };
}

/** The company-number operations: local bindings outside the platform modes, the directory and its claims. */
export function bindingOperations(context: BindingOperationsContext): BridgeHandlers {
  const { state } = context;
  const settle = async (): Promise<void> => {
    const cleanup = context.stopActive();
    cleanup.catch(() => undefined);
    state.connection = { phase: 'paused', message: BINDING_SAVED_TEXT };
    context.publish();
    await awaitNetworkCleanup(cleanup, context.cleanupLimitMs);
  };
  return {
    setPlatformBinding: (payload: unknown) =>
      context.mutate(async () => {
        if (!isRecord(payload) || Object.keys(payload).some((key) => key !== 'accountId' && key !== 'phone')) {
          throw fail('VALIDATION_ERROR', BINDING_PAYLOAD_TEXT);
        }
        stores(state).store.get(payload.accountId);
        context.bindings.set(payload.accountId, payload.phone ?? null);
        if (payload.accountId === state.activeAccountId) await settle();
        context.publish();
        return context.snapshot();
      }),

    listCompanyAccounts: (...args: unknown[]) => context.directory.list(...args),

    claimCompanyAccount: (payload: unknown) =>
      context.mutate(async () => {
        try {
          if (context.supportsPersonalAccounts()) throw fail('CRM_CLAIM_DISABLED', CLAIM_DISABLED_TEXT);
          const result = await context.directory.claim(payload);
          context.publish();
          return { ...result, state: context.snapshot() };
        } catch (error) {
          // A row that a failed binding left blocked shows for recovery.
          context.publish();
          throw error;
        }
      }),
  };
}

export const DELETE_CHANGED_TEXT = '账号、企业身份或模块已变化，请重新核对后删除。';
export const DELETE_STOPPING_TEXT = '账号连接已暂停，正在移除本机入口。';
export const DELETED_TEXT = '本机账号已删除；公司资料及原登录分区保留。请选择账号或重新添加。';
export const REPAIR_UNAVAILABLE_TEXT = '请在 Windows 客户端打开本人出现数据库错误的账号。';
export const REPAIR_CHANGED_TEXT = '账号或设备状态已变化，请重新核对。';
export const REPAIR_DRAFT_TEXT = '请先保存并关闭销售资料，再修复扫码。';
export const REPAIR_TITLE = '修复当前账号扫码';
export const REPAIR_MESSAGE = '为当前号码启用新的本机扫码空间？';
export const REPAIR_DETAIL_SUFFIX = '。原来的登录资料会保留。确认后将按原网络重新打开此号码，请用本人手机扫码。';
export const REPAIR_BUTTONS: readonly string[] = Object.freeze(['取消', '修复并重新打开']);
export const OPENING_MISSING_TEXT = 'the account opening is not wired';

/** The account opening sequence, with a step it runs after its ownership check and before it stops the live view. */
export type OpenAccount = (id: string, options?: { beforeStop?: () => Promise<void> }) => Promise<unknown>;

export interface AccountActionsContext extends AccountOperationsContext {
  messageBox: Pick<HostOs, 'showMessageBox'>;
  getWindow(): HostWindow | undefined;
  bindings: RemovalRequest['bindings'];
  /** The company client: its `epoch` is the login fence, its `serverUrl` the origin of the staff partitions. */
  client: { readonly epoch: number; readonly serverUrl?: string | null };
  draftProtection: DraftProtection;
  /** The control page's account editor state: the root element's attribute, "unknown" when absent. */
  readControlDraftState(): Promise<unknown>;
  /** Given by the opening sequence once it exists; until then opening an account fails. */
  openAccount?: OpenAccount;
  /** The unified session's guard (platform modes): gives a check that fails once the session is not ready. */
  guard?: () => () => void;
  /** The QR repair store (Windows in a platform mode). */
  qrRecovery?: Pick<QrRecovery, 'selected' | 'enable'>;
  authorizeOwnedAccount?: (id: unknown) => Promise<void>;
  /** The company number directory, whose cached access goes with a removed account. */
  directory?: { clear(): void };
  /** Clears the company controller's chat binding and the local-contact controller's contact. */
  clearAccountContext?: () => void;
}

function moduleOf(state: MainState): string | undefined {
  try {
    const window = state.platformWindow?.state();
    return window && window.enabled ? window.module : undefined;
  } catch {
    return undefined;
  }
}

function switching(state: MainState): boolean {
  try {
    const window = state.platformWindow?.state() as { switching?: boolean } | undefined;
    return state.platformTransition || window?.switching === true;
  } catch {
    return true;
  }
}

function salesDraftState(state: MainState): () => unknown {
  const workspace = state.salesWorkspace as (SalesWorkspaceControl & { draftState?: () => unknown }) | undefined;
  // No workspace, nothing of it to lose; one that cannot tell reads as unknown.
  if (!workspace) return () => 'clean';
  return () => (typeof workspace.draftState === 'function' ? workspace.draftState() : 'unknown');
}

/** `deleteAccount`, `openWhatsAppQr` and `repairWhatsAppQr`. */
export function accountActionOperations(context: AccountActionsContext): BridgeHandlers {
  const { state } = context;
  const openAccount: OpenAccount = (id, options) => {
    if (!context.openAccount) return Promise.reject(new Error(OPENING_MISSING_TEXT));
    return context.openAccount(id, options);
  };
  const windowGone = (): boolean => {
    const window = context.getWindow();
    return state.closing || !window || window.isDestroyed();
  };

  const deleteAccount = (id: unknown) =>
    context.mutate(async () => {
      try {
        const { store } = stores(state);
        const live = state.active;
        const selected = state.activeAccountId;
        const epoch = context.client.epoch;
        const revision = state.companyNetworkRevision;
        const affectsCurrent = (id !== undefined && id === selected) || (live !== undefined && live.id === id);
        let stopped = false;
        const assertCurrent = (): void => {
          const changed =
            windowGone() ||
            context.client.epoch !== epoch ||
            state.companyNetworkRevision !== revision ||
            state.activeAccountId !== selected ||
            (stopped ? state.active !== undefined : state.active !== live) ||
            switching(state) ||
            (state.platformMode && moduleOf(state) !== 'whatsapp');
          if (changed) throw fail('CRM_ACCOUNT_DELETE_CHANGED', DELETE_CHANGED_TEXT);
        };
        const readDraftStates = () =>
          Promise.all([
            readDraftState(() => context.readControlDraftState()),
            readDraftState(salesDraftState(state)),
            context.draftProtection.whatsappState(),
          ]);
        const stopCurrent = async (): Promise<void> => {
          stopped = true;
          const cleanup = context.stopActive();
          cleanup.catch(() => undefined);
          state.connection = { phase: 'paused', message: DELETE_STOPPING_TEXT };
          context.publish();
          await awaitNetworkCleanup(cleanup, context.cleanupLimitMs);
        };
        await removeLocalAccount({
          id,
          store,
          bindings: context.bindings,
          messageBox: context.messageBox,
          getWindow: context.getWindow,
          assertCurrent,
          affectsCurrent,
          readDraftStates,
          stopCurrent,
          onRemoved: () => {
            context.directory?.clear();
            if (!affectsCurrent) return;
            state.activeAccountId = undefined;
            state.qrLogin = initialQrLogin();
            context.clearAccountContext?.();
            state.connection = { phase: 'idle', message: DELETED_TEXT };
          },
        });
        return context.snapshot();
      } finally {
        // The page never keeps a stale row, whatever the outcome.
        context.publish();
      }
    });

  const openWhatsAppQr = (payload: unknown) =>
    context.mutate(async () => {
      const { store } = stores(state);
      const workspace = state.salesWorkspace as (SalesWorkspaceControl & { open?: () => Promise<unknown> }) | undefined;
      const record = await openQrLogin(payload, {
        getSelectedId: () => state.activeAccountId ?? null,
        getAccount: (id) => store.get(id),
        getActive: () => state.active as QrRuntime | undefined,
        getPhase: () => state.connection.phase,
        openAccount: (id) => openAccount(id),
        client: context.client,
        salesWorkspace: workspace
          ? {
              state: () => workspace.state(),
              open: () => (typeof workspace.open === 'function' ? workspace.open() : Promise.reject(new Error('no opening'))),
            }
          : null,
        getAuthRevision: () => state.qrAuthRevision,
      });
      state.qrLogin = record;
      context.publish();
      return context.snapshot();
    });

  const repairWhatsAppQr = (id: unknown) =>
    context.mutate(async () => {
      const recovery = context.qrRecovery;
      const live = state.active as (QrRuntime & { companyLease?: { valid(): boolean } | null }) | undefined;
      if (!recovery || !live || typeof id !== 'string' || live.id !== id) throw fail('CRM_QR_REPAIR', REPAIR_UNAVAILABLE_TEXT);
      const check = context.guard ? context.guard() : () => undefined;
      const identity = state.unifiedCompany?.verifiedIdentity() ?? null;
      const approval = live.approvalLease as ({ valid?: () => boolean; identity?: VerifiedIdentity | null } | null | undefined);
      const repairCheck = (): void => {
        check();
        let holds = false;
        try {
          const contents = live.view?.webContents;
          holds =
            identity !== null &&
            !windowGone() &&
            !switching(state) &&
            moduleOf(state) === 'whatsapp' &&
            state.active === live &&
            state.activeAccountId === id &&
            live.context.enabled === true &&
            approval?.valid?.() === true &&
            (!live.companyLease || live.companyLease.valid() === true) &&
            approval.identity?.userId === identity.userId &&
            approval.identity?.deviceId === identity.deviceId &&
            contents !== undefined &&
            !contents.isDestroyed();
        } catch {
          holds = false;
        }
        if (!holds) throw fail('CRM_QR_REPAIR', REPAIR_CHANGED_TEXT);
      };
      repairCheck();
      await context.authorizeOwnedAccount?.(id);
      repairCheck();
      const partition = staffPartitionFor(id, context.client.serverUrl, identity!.userId);
      await repairLogin({
        contents: live.view?.webContents,
        recovery,
        partition,
        check: repairCheck,
        confirm: async (probe) => {
          if ((await readDraftState(salesDraftState(state))) !== 'clean') throw fail('CRM_QR_REPAIR', REPAIR_DRAFT_TEXT);
          repairCheck();
          const parent = context.getWindow();
          const { response } = await context.messageBox.showMessageBox(parent && !parent.isDestroyed() ? parent : null, {
            type: 'question',
            title: REPAIR_TITLE,
            message: REPAIR_MESSAGE,
            detail: `${probe}${REPAIR_DETAIL_SUFFIX}`,
            buttons: [...REPAIR_BUTTONS],
            defaultId: 0,
            cancelId: 0,
            noLink: true,
          });
          return response === 1;
        },
        reopen: (beforeStop) => openAccount(id, { beforeStop }),
      });
      return context.snapshot();
    });

  return { deleteAccount, openWhatsAppQr, repairWhatsAppQr };
}
