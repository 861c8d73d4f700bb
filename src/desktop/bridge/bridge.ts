// The main side of the control bridge: one wrapper per operation checks the
// sender, applies the platform-mode gates and the per-operation pre-steps,
// runs the handler and answers a reply envelope. Nothing escapes it but
// masked failures.
import type { MessageEvent, PageMessages, RequestHandler } from '../../platform/messages.js';
import { fail, type BridgeFailure, type BridgeReply } from '../../shared/errors.js';
import type { BridgeHandler, BridgeHandlers } from '../collaborators.js';
import { isBridgeOperation, operationChannel, type BridgeOperation } from './control-operations.js';
import { publicError as maskError } from './error-mask.js';
import { trustedSender } from '../shell/security.js';
import { supportsPersonalAccounts } from '../shared.js';
import { initialQrLogin, type MainState } from '../state.js';

export const FORBIDDEN_TEXT = '此页面无权操作桌面账号。';
export const PLATFORM_HIDDEN_TEXT = '请先进入 WhatsApp 模块，再执行账号或企业操作。';
export const AD_MATERIALS_OPENING_TEXT = '正在核对广告素材账号，请稍候。';
export const ACCOUNT_UNASSIGNED_TEXT = '此入口不支持修改公司号码绑定。请从左上角添加本人 WhatsApp 账号。';
export const BUSY_TEXT = '正在切换账号，请稍候重试。';

/** Operations that choose a module or tool: they take the place of the ad-material pages. */
export const MODULE_OPENING_OPERATIONS: ReadonlySet<BridgeOperation> = new Set<BridgeOperation>([
  'openInboxNotice',
  'openPlatformModule',
  'openWhatsAppModule',
  'openTimezone',
  'openCallingCodes',
  'openPiAssistant',
  'openSupplyChain',
  'openForwarders',
  'openExchange',
  'openAdMaterialLibrary',
  'openStaffApprovals',
  'reloadPlatform',
  'openCrmAdmin',
]);

/** What passes while the platform module, a module switch or the ad-material pages cover the chat. */
export const COVERED_OPERATIONS: ReadonlySet<BridgeOperation> = new Set<BridgeOperation>([
  'getState',
  'setViewBounds',
  'getCrmState',
  'getWorkbench',
  'getTranslationState',
  'getLocalContactState',
  ...MODULE_OPENING_OPERATIONS,
  'openAdMaterials',
  'adMaterialsHome',
  'reloadAdMaterials',
]);

const COMPANY_LOGIN_OPERATIONS: ReadonlySet<BridgeOperation> = new Set<BridgeOperation>(['configureCrm', 'loginCrm', 'logoutCrm']);

export interface BridgeContext {
  readonly state: MainState;
  publish(): void;
  /** The ownership gate of the platform modes; without it those operations are refused. */
  authorizeOwnedAccount?: (id: unknown) => Promise<void>;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The account an operation acts on, for the ownership gate; undefined for the others. */
function ownedAccountOf(operation: BridgeOperation, payload: unknown, state: MainState): { id: unknown } | undefined {
  switch (operation) {
    case 'updateAccount':
      return { id: record(payload)?.id };
    case 'deleteAccount':
    case 'pauseAccount':
      return { id: payload };
    case 'openWhatsAppQr': {
      const requested = record(payload)?.accountId;
      return { id: requested === undefined || requested === null || requested === '' ? state.activeAccountId : requested };
    }
    default:
      return undefined;
  }
}

/** The desktop-direct answer of the company session now; false without one. */
export function desktopDirectNow(state: MainState): boolean {
  try {
    return state.unifiedCompany?.desktopDirect() === true;
  } catch {
    return false;
  }
}

/** The mask with the company session's current desktop-direct answer as its default. */
export function createPublicError(state: MainState): (error: unknown, direct?: boolean) => BridgeFailure {
  return (error, direct = desktopDirectNow(state)) => maskError(error, direct);
}

/** Runs one account or IP-library change at a time; a second one is refused at once, never queued. */
export function createMutate(state: MainState): <T>(callback: () => T | Promise<T>) => Promise<T> {
  return async (callback) => {
    if (state.busy || state.closing) throw fail('BUSY', BUSY_TEXT);
    state.busy = true;
    try {
      return await callback();
    } finally {
      state.busy = false;
    }
  };
}

function covered(state: MainState): boolean {
  if (!state.platformMode) return false;
  if (state.platformTransition) return true;
  if (state.adMaterials?.state().visible === true) return true;
  // Before the platform window exists its module counts as the platform one.
  return state.platformWindow?.state().module !== 'whatsapp';
}

/** The gates and pre-steps that run, without waiting, when a request arrives. */
async function beforeHandler(
  context: BridgeContext,
  operation: BridgeOperation,
  payload: unknown,
): Promise<void> {
  const { state } = context;
  if (covered(state) && !COVERED_OPERATIONS.has(operation)) throw fail('CRM_PLATFORM_HIDDEN', PLATFORM_HIDDEN_TEXT);

  if (MODULE_OPENING_OPERATIONS.has(operation)) {
    if (state.adMaterialsOpening) throw fail('CRM_BUSY', AD_MATERIALS_OPENING_TEXT);
    state.adMaterials?.hide();
  }

  if (state.platformMode) {
    if (operation === 'setPlatformBinding') throw fail('CRM_ACCOUNT_UNASSIGNED', ACCOUNT_UNASSIGNED_TEXT);
    if (operation === 'createAccount' && !supportsPersonalAccounts(state)) {
      throw fail('CRM_ACCOUNT_UNASSIGNED', ACCOUNT_UNASSIGNED_TEXT);
    }
  }

  if (COMPANY_LOGIN_OPERATIONS.has(operation)) {
    state.qrAuthRevision += 1;
    state.qrLogin = initialQrLogin();
    state.salesWorkspace?.close();
    context.publish();
  }

  // The only gate that waits; it runs after the synchronous ones above.
  if (state.platformMode) {
    const owned = ownedAccountOf(operation, payload, state);
    if (owned) {
      if (!context.authorizeOwnedAccount) throw new Error('the ownership gate is not available');
      await context.authorizeOwnedAccount(owned.id);
    }
  }
}

/** The one wrapper of an operation: a sender check, the gates, the handler, and a reply that is never a throw. */
export function createBridgeWrapper(
  context: BridgeContext,
): (operation: BridgeOperation, handler: BridgeHandler) => RequestHandler {
  const mask = createPublicError(context.state);
  return (operation, handler) =>
    async (event: MessageEvent, ...args: unknown[]): Promise<BridgeReply> => {
      if (!trustedSender(event, context.state.window?.webContents)) {
        return { ok: false, error: { code: 'FORBIDDEN', message: FORBIDDEN_TEXT } };
      }
      const payload = args[0];
      try {
        // The synchronous gates run before anything waits, on the state as the request found it.
        await beforeHandler(context, operation, payload);
        const data = await handler(payload);
        return { ok: true, data };
      } catch (error) {
        return { ok: false, error: mask(error) };
      }
    };
}

/** Joins the handler tables in their order; a later table replaces an earlier entry of the same name. */
export function buildHandlerTable(tables: ReadonlyArray<BridgeHandlers | undefined>): Map<BridgeOperation, BridgeHandler> {
  const table = new Map<BridgeOperation, BridgeHandler>();
  for (const entries of tables) {
    if (!entries) continue;
    for (const [name, handler] of Object.entries(entries)) {
      if (!isBridgeOperation(name)) throw new Error(`"${name}" is not an operation of the control bridge`);
      if (typeof handler !== 'function') throw new Error(`the handler of "${name}" is not a function`);
      table.set(name, handler);
    }
  }
  return table;
}

/** Registers every entry of the table once through the wrapper, as the request named by its operation. */
export function registerIPC(
  messages: PageMessages,
  table: ReadonlyMap<BridgeOperation, BridgeHandler>,
  wrap: (operation: BridgeOperation, handler: BridgeHandler) => RequestHandler,
): BridgeOperation[] {
  const registered: BridgeOperation[] = [];
  for (const [name, handler] of table) {
    messages.handle(operationChannel(name), wrap(name, handler));
    registered.push(name);
  }
  return registered;
}
