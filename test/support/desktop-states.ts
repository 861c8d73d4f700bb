// Real-shaped records of what the main process publishes to the control page,
// for page tests: a plain local state by default, changed by overrides.
import type { DesktopState, PublicAccountRow, PublicNetwork } from '../../src/shared/desktop-state.js';

export type { DesktopState, PublicAccountRow };

const TIME = '2024-05-01T08:00:00.000Z';

/** A version 4 UUID whose last block is the number. */
export function accountId(n: number): string {
  return `6f1c2a4e-8b3d-4c5e-9a7f-${n.toString(16).padStart(12, '0')}`;
}

export const SYSTEM_NETWORK: PublicNetwork = { mode: 'system' };

export function proxyNetwork(overrides: Partial<Extract<PublicNetwork, { mode: 'proxy' }>> = {}): PublicNetwork {
  return { mode: 'proxy', protocol: 'socks5', host: 'node.example.net', port: 1080, username: '', hasPassword: false, ...overrides };
}

export function accountRow(n: number, overrides: Partial<PublicAccountRow> = {}): PublicAccountRow {
  return {
    id: accountId(n),
    name: `账号 ${n}`,
    network: SYSTEM_NETWORK,
    createdAt: TIME,
    updatedAt: TIME,
    companyManaged: false,
    ...overrides,
  };
}

export function accountRows(count: number): PublicAccountRow[] {
  return Array.from({ length: count }, (_, index) => accountRow(index + 1));
}

/** The state of the classic mode with no company session, no account and no selection. */
export function desktopState(overrides: Partial<DesktopState> = {}): DesktopState {
  return {
    desktopDirect: false,
    inboxNotice: null,
    selfManagedAccounts: false,
    hideSalesAssistant: true,
    localSalesTools: false,
    piAssistantAvailable: false,
    personalAccountPhones: {},
    adMaterials: { enabled: false },
    personalReplyScope: 'local',
    companySession: { ready: false, connected: false, role: null, userName: null },
    platformWindow: { enabled: false },
    qrLogin: { requested: false, reused: false, notice: '' },
    whatsappAccess: { status: 'signed-out', message: '请先登录本人企业账号申请 WhatsApp 聊单，再由管理员审批本次设备。', checkedAt: null },
    salesWorkspace: { open: false, loading: false, error: '' },
    version: '0.1.0',
    accounts: [],
    ipProfiles: [],
    platformBindings: {},
    companyClaimAccountIds: [],
    platformBindingError: '',
    activeAccountId: null,
    connection: { phase: 'idle', message: '添加账号并选择网络后，打开官方 WhatsApp Web 扫码。' },
    limits: { maxAccounts: 20, maxIpProfiles: 20 },
    ...overrides,
  };
}

/** A state with accounts, the first selected, in the given phase, with an approved company session. */
export function selectedState(phase: DesktopState['connection']['phase'], overrides: Partial<DesktopState> = {}): DesktopState {
  const accounts = overrides.accounts ?? accountRows(2);
  return desktopState({
    accounts,
    activeAccountId: accounts[0]?.id ?? null,
    connection: { phase, message: '' },
    companySession: { ready: true, connected: true, role: 'staff', userName: '李雷' },
    whatsappAccess: { status: 'approved', message: '本次设备已获批准。', checkedAt: TIME },
    ...overrides,
  });
}

/** The platform window of the platform modes, in a module. */
export function platformWindow(
  module: 'platform' | 'whatsapp',
  overrides: Partial<Extract<DesktopState['platformWindow'], { enabled: true }>> = {},
): DesktopState['platformWindow'] {
  return { enabled: true, module, loading: false, error: '', notice: '', ...overrides };
}

/** A version 4 UUID of an IP-library entry whose last block is the number. */
export function ipProfileId(n: number): string {
  return `2b7d9c1a-4e5f-4a6b-8c7d-${n.toString(16).padStart(12, '0')}`;
}

/** An IP-library row: a SOCKS5 proxy without credentials unless overridden. */
export function ipProfileRow(n: number, overrides: Partial<PublicAccountRow> = {}): PublicAccountRow {
  return {
    id: ipProfileId(n),
    name: `IP ${n}`,
    network: proxyNetwork({ host: `node-${n}.example.net`, port: 1080 + n }),
    createdAt: TIME,
    updatedAt: TIME,
    companyManaged: false,
    ...overrides,
  };
}
