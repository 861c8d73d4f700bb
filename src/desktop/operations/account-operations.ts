// The account, IP-library, number-binding and claim operations of the control
// page. Every one of them runs under `mutate`: one change at a time, and each
// stops the live view before it touches the selection.
import { awaitNetworkCleanup } from '../../accounts/network.js';
import { resolveAccountPayload } from '../../accounts/ip-profiles.js';
import type { PersonalIdentity, PublicAccountRow } from '../../accounts/types.js';
import { fail } from '../../shared/errors.js';
import type { BridgeHandlers } from '../collaborators.js';
import type { DesktopState } from '../snapshot/snapshot.js';
import type { ConnectionStatus, MainState } from '../state.js';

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
