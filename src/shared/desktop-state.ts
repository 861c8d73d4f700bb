// The records that cross the control bridge between the main process and the
// control page: the published state and the chat slot's report. Types only,
// so the page can be typed against what the main process publishes without
// importing any of it.

export type ProxyProtocol = 'http' | 'https' | 'socks5';

/** A local SOCKS5 front proxy: one hop, no credentials, loopback only. */
export interface UpstreamProxy {
  protocol: 'socks5';
  host: '127.0.0.1' | '::1';
  port: number;
}

export interface SystemNetwork {
  mode: 'system';
}

/** A proxy as a page sees it: `hasPassword` in place of the password. */
export interface PublicProxyNetwork {
  mode: 'proxy';
  protocol: ProxyProtocol;
  host: string;
  port: number;
  username: string;
  upstream?: UpstreamProxy;
  hasPassword: boolean;
}

export type PublicNetwork = SystemNetwork | PublicProxyNetwork;

/** What a page sees of an account or IP profile: no password, no owner. */
export interface PublicAccountRow {
  id: string;
  name: string;
  network: PublicNetwork;
  createdAt: string;
  updatedAt: string;
  companyManaged: boolean;
  /** Present only when the record holds the field. */
  companyUpstream?: UpstreamProxy | null;
}

export type ConnectionPhase = 'idle' | 'loading' | 'ready' | 'reconnecting' | 'paused' | 'error';

/** The selected account's connection. */
export interface ConnectionStatus {
  phase: ConnectionPhase;
  message: string;
}

export type WhatsAppAccessState = 'signed-out' | 'unknown' | 'approved' | 'pending' | 'expired' | 'unavailable';

/** The device-approval status as the control page shows it. */
export interface WhatsAppAccessStatus {
  status: WhatsAppAccessState;
  message: string;
  /** ISO 8601 in UTC with milliseconds, or null. */
  checkedAt: string | null;
}

export interface QrLoginRecord {
  requested: boolean;
  reused: boolean;
  notice: string;
}

/** The only fact of the unified company session that reaches a page. */
export interface CompanySessionSnapshot {
  ready: boolean;
  connected: boolean;
  role: string | null;
  userName: string | null;
}

export interface PlatformWindowState {
  enabled: true;
  module: 'platform' | 'whatsapp';
  timezoneOpen?: boolean;
  callingCodesOpen?: boolean;
  piAssistantOpen?: boolean;
  loading: boolean;
  error: string;
  checkingConnection?: boolean;
  switching?: boolean;
}

export type PlatformWindowSnapshot =
  | (Partial<PlatformWindowState> & { enabled: true; module: 'platform' | 'whatsapp'; loading: boolean; error: string; notice: string })
  | { enabled: false };

export interface SalesWorkspaceState {
  open: boolean;
  loading: boolean;
  error: string;
  panelWidth?: number;
  productPageDelayed?: boolean;
  productResourcesAvailable?: boolean;
}

export type AdMaterialsState =
  | { enabled: true; visible: boolean; loading: boolean; page: string; message: string }
  | { enabled: false };

/** The one record the control page renders. */
export interface DesktopState {
  desktopDirect: boolean;
  inboxNotice: string | null;
  unreadCount?: number | null;
  selfManagedAccounts: boolean;
  hideSalesAssistant: true;
  localSalesTools: boolean;
  piAssistantAvailable: boolean;
  personalAccountPhones: Record<string, string>;
  adMaterials: AdMaterialsState;
  personalReplyScope: string | null;
  companySession: CompanySessionSnapshot;
  platformWindow: PlatformWindowSnapshot;
  qrLogin: QrLoginRecord;
  whatsappAccess: WhatsAppAccessStatus;
  salesWorkspace: SalesWorkspaceState;
  version: string;
  accounts: PublicAccountRow[];
  ipProfiles: PublicAccountRow[];
  platformBindings: Record<string, string>;
  companyClaimAccountIds: string[];
  platformBindingError: string;
  activeAccountId: string | null;
  connection: ConnectionStatus;
  limits: { maxAccounts: number; maxIpProfiles: number };
}

/** Where the chat slot lies and whether the chat view may show, as the page reports it. */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}
