// The control page's operations on pages and tools that other parts of the
// main process own: the platform window and its tools, the ad-material
// pages, the sales workspace, the clipboard and the external browser. Where
// the owner does not exist in this process the operation refuses.
import { validateCopyText } from '../../chat/copy-text.js';
import { MAX_TRANSLATION, validateText } from '../../chat/translation-rules.js';
import type { HostOs } from '../../platform/os.js';
import { fail } from '../../shared/errors.js';
import type { BridgeHandlers, PlatformWindowControl } from '../collaborators.js';
import type { DesktopState } from '../snapshot/snapshot.js';
import type { MainState } from '../state.js';

export const PLATFORM_CLOSED_TEXT = '当前不是统一客户端。';
export const NO_ARGUMENT_TEXT = '入口不接受参数。';
export const LOCAL_TEST_ONLY_TEXT = '此入口仅本地测试版可用，且不接受参数。';
export const LIBRARY_LOCAL_TEST_TEXT = '此入口仅本地测试版可用。';
export const PI_ASSISTANT_TEXT = '此客户端无法打开 PI 助手，入口不接受参数。';
export const STAFF_APPROVALS_ARGUMENT_TEXT = '员工审批入口不接受参数。';
export const STAFF_APPROVALS_FORBIDDEN_TEXT = '仅当前已核对身份的管理员可打开员工审批。';
export const SALES_ASSISTANT_ARGUMENT_TEXT = '回复助手入口不接受客户、消息或生成参数。';
export const UNIFIED_LOGIN_TEXT = '统一客户端请在Tavisko登录或退出，无需单独配置企业连接。';

/** The local prototype page, opened in the system browser where there is no platform window. */
export const PROTOTYPE_URL = 'http://127.0.0.1:8879/index.html?v=desktop-1#inbox';

/** The session roles that may open the staff approvals, compared exactly. */
export const ADMINISTRATOR_ROLES: ReadonlySet<string> = new Set(['owner', 'ADMIN']);

export const AD_MATERIALS_BUSY_TEXT = '正在核对账号，请稍候。';

/**
 * Opens the signed-in employee's ad-material pages: one opening at a time, never
 * during an account change or module switch; the unified session is connected
 * first when the platform module is up or no employee is known, and what it
 * shows must still be that session's after the pages are up.
 */
async function openAdMaterials(state: MainState): Promise<void> {
  const session = state.unifiedCompany as (MainState['unifiedCompany'] & { guard?(): () => void; connect?(check?: () => void): Promise<unknown> }) | undefined;
  const switching = state.platformWindow?.state().switching === true;
  if (state.adMaterialsOpening || state.busy || state.platformTransition || switching) {
    throw fail('CRM_BUSY', AD_MATERIALS_BUSY_TEXT);
  }
  state.adMaterialsOpening = true;
  try {
    const platformShown = state.platformWindow?.state().module === 'platform';
    if (session?.connect && (platformShown || !session.personalIdentity())) await session.connect();
    const check = session?.guard ? session.guard() : () => undefined;
    // The platform window's overlays close first.
    const overlays = state.platformWindow;
    overlays?.closeTimezone?.();
    overlays?.closeCallingCodes?.();
    overlays?.closePiAssistant?.();
    await state.adMaterials!.open();
    check();
  } finally {
    state.adMaterialsOpening = false;
  }
}
type PlatformOperation = {
  [K in keyof PlatformWindowControl]-?: NonNullable<PlatformWindowControl[K]> extends () => Promise<unknown> ? K : never;
}[keyof PlatformWindowControl];

export interface ToolOperationsContext {
  readonly state: MainState;
  readonly os: HostOs;
  snapshot(): DesktopState;
}

export function toolOperations(context: ToolOperationsContext): BridgeHandlers {
  const { state, os } = context;
  const localTest = state.configuration.runMode === 'localTest';
  const platformWindow = () => {
    const window = state.platformWindow;
    if (!window) throw fail('CRM_PLATFORM_CLOSED', PLATFORM_CLOSED_TEXT);
    return window;
  };
  // The platform window's own operations are not built in this process yet:
  // with a window the entry gets past its checks and then reports that.
  const notBuilt = (): never => {
    throw new Error('the platform window does not offer this tool');
  };
  const noArgument = (payload: unknown, text: string, allowed = true) => {
    if (payload !== undefined || !allowed) throw fail('VALIDATION_ERROR', text);
  };
  // A platform-window operation behind its landed checks; the answer is the state snapshot.
  const run = async (operation: Exclude<PlatformOperation, undefined>): Promise<DesktopState> => {
    const window = platformWindow();
    const step = window[operation];
    if (typeof step !== 'function') return notBuilt();
    await step.call(window);
    return context.snapshot();
  };
  const salesWorkspace = () => {
    const workspace = state.salesWorkspace;
    if (!workspace) throw new Error('the sales workspace is not available');
    return workspace;
  };

  return {
    openPlatformModule: () => run('openPlatform'),
    openWhatsAppModule: () => run('openWhatsApp'),
    reloadPlatform: () => run('load'),
    openTimezone: () => run('openTimezone'),
    openSupplyChain: (payload) => (noArgument(payload, NO_ARGUMENT_TEXT, state.platformWindow !== undefined), run('openSupplyChain')),
    openForwarders: (payload) => (noArgument(payload, NO_ARGUMENT_TEXT, state.platformWindow !== undefined), run('openForwarders')),
    openExchange: (payload) => (noArgument(payload, NO_ARGUMENT_TEXT, state.platformWindow !== undefined), run('openExchange')),
    openCallingCodes: (payload) =>
      (noArgument(payload, LOCAL_TEST_ONLY_TEXT, localTest && state.platformWindow !== undefined), run('openCallingCodes')),
    openAdMaterialLibrary: (payload) =>
      (noArgument(payload, LIBRARY_LOCAL_TEST_TEXT, localTest && state.platformWindow !== undefined), run('openAdMaterialLibrary')),
    openPiAssistant: (payload) =>
      (noArgument(payload, PI_ASSISTANT_TEXT, state.configuration.features.piAssistantAvailable && state.platformWindow !== undefined),
      run('openPiAssistant')),
    openStaffApprovals: (payload) => {
      noArgument(payload, STAFF_APPROVALS_ARGUMENT_TEXT);
      const session = state.unifiedCompany?.snapshot();
      if (!state.platformWindow || !session?.ready || !ADMINISTRATOR_ROLES.has(session.role ?? '')) {
        throw fail('CRM_FORBIDDEN', STAFF_APPROVALS_FORBIDDEN_TEXT);
      }
      return run('openStaffApprovals');
    },
    openPrototype: async () => {
      if (state.platformWindow) return run('openPlatform').then(() => null);
      await os.openExternal(PROTOTYPE_URL);
      return null;
    },

    openAdMaterials: async (payload) => {
      noArgument(payload, LOCAL_TEST_ONLY_TEXT, localTest && state.adMaterials !== undefined);
      await openAdMaterials(state);
      return context.snapshot();
    },
    adMaterialsHome: async (payload) => {
      noArgument(payload, NO_ARGUMENT_TEXT, state.adMaterials !== undefined);
      await state.adMaterials!.home();
      return context.snapshot();
    },
    reloadAdMaterials: (payload) => {
      noArgument(payload, NO_ARGUMENT_TEXT, state.adMaterials !== undefined);
      state.adMaterials!.reload();
      return context.snapshot();
    },

    openSalesWorkspace: async () => {
      const workspace = salesWorkspace();
      if (!workspace.open) return notBuilt();
      await workspace.open();
      return context.snapshot();
    },
    openSalesAssistant: async (payload) => {
      noArgument(payload, SALES_ASSISTANT_ARGUMENT_TEXT);
      const workspace = salesWorkspace();
      if (!workspace.openAssistant) return notBuilt();
      await workspace.openAssistant();
      return context.snapshot();
    },
    closeSalesWorkspace: () => {
      state.salesWorkspace?.close();
      return context.snapshot();
    },

    copyText: async (payload) => {
      await os.clipboard.writeText(validateCopyText(payload));
      return null;
    },
    copyTranslation: async (payload) => {
      await os.clipboard.writeText(validateText(payload, MAX_TRANSLATION));
      return null;
    },
  };
}

export interface PlatformOverrideContext {
  readonly state: MainState;
  /** The unified company session with its guard. */
  readonly session: { snapshot(): { ready: boolean }; guard(): () => void } | undefined;
  /** The company controller's state read, when that controller exists. */
  companyState?: () => Promise<Record<string, unknown>>;
}

/** What the platform modes put in place of the company controller's sign-in entries. */
export function platformOverrides(context: PlatformOverrideContext): BridgeHandlers {
  const { state } = context;
  const refuse = () => {
    throw fail('CRM_UNIFIED_LOGIN', UNIFIED_LOGIN_TEXT);
  };
  return {
    openCrmAdmin: async () => {
      const window = state.platformWindow;
      if (!window) throw fail('CRM_PLATFORM_CLOSED', PLATFORM_CLOSED_TEXT);
      if (!window.openPlatform) throw new Error('the platform window does not offer this tool');
      await window.openPlatform();
      return null;
    },
    getCrmState: async () => {
      const session = context.session;
      if (!session || session.snapshot().ready !== true) {
        return { connected: false, unified: true, connectionPhase: 'signed-out', data: {}, error: null };
      }
      if (!context.companyState) throw new Error('the company controller is not available');
      const check = session.guard();
      const answer = await context.companyState();
      check();
      return { ...answer, unified: true };
    },
    configureCrm: refuse,
    loginCrm: refuse,
    logoutCrm: refuse,
  };
}
