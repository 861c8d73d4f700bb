// Reading the page state: the blank state, the defaults of every field the
// shell reads, and the labels and failure texts built from it. Pure: no
// element is touched here.
import type {
  ConnectionPhase,
  PlatformWindowSnapshot,
  PublicAccountRow,
  PublicNetwork,
  WhatsAppAccessState,
} from '../../shared/desktop-state.js';
import type { ChatBridgeCopy, PageState } from './context.js';

export const DEFAULT_MAX_ACCOUNTS = 20;
export const FAILURE_FALLBACK_TEXT = '操作未完成，请检查设置后重试。';

/** The state before the first one arrives. */
export function blankState(): PageState {
  return {
    version: 1,
    accounts: [],
    activeAccountId: null,
    connection: { phase: 'idle', message: '' },
    limits: { maxAccounts: DEFAULT_MAX_ACCOUNTS },
  };
}

/** The chat state before any report, and after a change of the selected account. */
export function unknownChat(): ChatBridgeCopy {
  return { ready: false, contextId: '', loginState: 'unknown', chatState: 'unrecognized' };
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function isRow(value: unknown): value is PublicAccountRow {
  const row = record(value);
  return row !== undefined && typeof row.id === 'string' && row.id !== '';
}

/**
 * The page state a value becomes, or undefined when it is no state (nothing,
 * or a result without an accounts list). Rows without an id cannot be shown
 * or acted on, so they are left out.
 */
export function stateFrom(value: unknown): PageState | undefined {
  const candidate = record(value);
  if (!candidate || !Array.isArray(candidate.accounts)) return undefined;
  const accounts = candidate.accounts as unknown[];
  if (accounts.every(isRow)) return candidate as unknown as PageState;
  return { ...(candidate as unknown as PageState), accounts: accounts.filter(isRow) };
}

/** The chat state of a translation-state push. */
export function chatFrom(push: unknown): ChatBridgeCopy {
  const bridge = record(record(push)?.bridge);
  if (!bridge) return { ready: false, contextId: '' };
  const login = bridge.loginState;
  const chat = bridge.chatState;
  return {
    ready: bridge.ready === true,
    contextId: typeof bridge.contextId === 'string' ? bridge.contextId : '',
    loginState: login === 'logged-in' || login === 'qr' || login === 'loading' || login === 'unknown' ? login : undefined,
    chatState:
      chat === 'ready' || chat === 'not-selected' || chat === 'switching' || chat === 'blocked' || chat === 'unrecognized'
        ? chat
        : undefined,
  };
}

const PHASES: ReadonlySet<string> = new Set(['idle', 'loading', 'ready', 'reconnecting', 'paused', 'error']);
const ACCESS: ReadonlySet<string> = new Set(['signed-out', 'unknown', 'approved', 'pending', 'expired', 'unavailable']);

export function phaseOf(state: PageState): ConnectionPhase {
  const phase = record(state.connection)?.phase;
  return typeof phase === 'string' && PHASES.has(phase) ? (phase as ConnectionPhase) : 'idle';
}

export function connectionMessage(state: PageState): string {
  const message = record(state.connection)?.message;
  return typeof message === 'string' ? message : '';
}

export function accessOf(state: PageState): WhatsAppAccessState {
  const status = record(state.whatsappAccess)?.status;
  return typeof status === 'string' && ACCESS.has(status) ? (status as WhatsAppAccessState) : 'unknown';
}

export function accessMessage(state: PageState): string {
  const message = record(state.whatsappAccess)?.message;
  return typeof message === 'string' ? message : '';
}

export function maxAccounts(state: PageState): number {
  const max = record(state.limits)?.maxAccounts;
  return typeof max === 'number' && Number.isInteger(max) && max >= 0 ? max : DEFAULT_MAX_ACCOUNTS;
}

export function companyReady(state: PageState): boolean {
  return record(state.companySession)?.ready === true;
}

/** Role names are compared exactly as written: "admin" is not "ADMIN". */
export function unifiedAdmin(state: PageState): boolean {
  const role = record(state.companySession)?.role;
  return companyReady(state) && (role === 'owner' || role === 'ADMIN');
}

/** The platform window as published; anything but an enabled one reads as not enabled. */
export function platformWindowOf(state: PageState): Extract<PlatformWindowSnapshot, { enabled: true }> | undefined {
  const window = record(state.platformWindow);
  return window && window.enabled === true ? (window as Extract<PlatformWindowSnapshot, { enabled: true }>) : undefined;
}

export function salesOf(state: PageState): Record<string, unknown> {
  return record(state.salesWorkspace) ?? {};
}

export function adMaterialsOf(state: PageState): Record<string, unknown> {
  return record(state.adMaterials) ?? {};
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text map of the state (bindings, phones), empty when it is none. */
export function textMap(value: unknown): Record<string, string> {
  return (record(value) as Record<string, string> | undefined) ?? {};
}

export function isDesktopDirect(state: PageState): boolean {
  return state.desktopDirect === true;
}

export function selectedAccountOf(state: PageState): PublicAccountRow | undefined {
  const id = state.activeAccountId;
  if (typeof id !== 'string' || id === '') return undefined;
  return state.accounts.find((row) => row.id === id);
}

/** The failure's own message when it has one, else the fixed text; the code is never looked at. */
export function errorMessage(failure: unknown): string {
  const message = record(failure)?.message;
  return typeof message === 'string' && message !== '' ? message : FAILURE_FALLBACK_TEXT;
}

function proxyOf(network: unknown): (PublicNetwork & { mode: 'proxy' }) | undefined {
  const value = record(network);
  return value && value.mode === 'proxy' ? (value as unknown as PublicNetwork & { mode: 'proxy' }) : undefined;
}

export function networkLabel(network: unknown): string {
  const proxy = proxyOf(network);
  if (!proxy) return '本机网络 · 跟随系统网络 / VPN';
  const front = record(proxy.upstream) ? ' · 经本机前置代理' : '';
  return `代理配置 · ${String(proxy.protocol ?? '').toUpperCase()} · ${String(proxy.host ?? '')}:${String(proxy.port ?? '')}${front}`;
}

export function hasFrontProxy(network: unknown): boolean {
  return record(proxyOf(network)?.upstream) !== undefined;
}

export function companyPhone(state: PageState, account: PublicAccountRow): string {
  const phone = textMap(state.platformBindings)[account.id];
  return typeof phone === 'string' ? phone : '';
}

/** Bound to a company number or marked company-managed. */
export function isCompanyAccount(state: PageState, account: PublicAccountRow): boolean {
  return account.companyManaged === true || companyPhone(state, account) !== '';
}

export function accountNetworkLabel(state: PageState, account: PublicAccountRow): string {
  const phone = companyPhone(state, account);
  if (phone !== '') {
    const route = account.companyUpstream !== undefined && account.companyUpstream !== null ? ' · 经本机前置' : ' · 直连公司节点';
    return `公司分配代理 · ${phone}${route}${isDesktopDirect(state) ? '' : ' · 需企业设备授权'}`;
  }
  if (account.companyManaged === true) return '公司绑定待恢复 · 已停止打开';
  return networkLabel(account.network);
}

/** The avatar text: the name's first two UTF-16 units, never half of a character. */
export function avatarText(name: string): string {
  const second = name.charCodeAt(1);
  if (name.length >= 2 && second >= 0xd800 && second <= 0xdbff) return name.slice(0, 1);
  return name.slice(0, 2);
}
