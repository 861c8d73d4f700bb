// The main process's one state: every part of the driver reads and writes it
// on the one event loop. Nothing of it is stored. A factory makes it, so each
// process (and each test) starts from the initial values.
import type { AccountStore } from '../accounts/accounts.js';
import type { CustomerMemory } from '../chat/customer-memory.js';
import type { IpProfileStore } from '../accounts/ip-profiles.js';
import type { HostWindow } from '../platform/window.js';
import type {
  AccountRuntime,
  AdMaterialsControl,
  CompanyAccountDirectory,
  CompanyClientState,
  LocalContactController,
  NumberBindings,
  PlatformWindowControl,
  QuickReplyStore,
  SalesWorkspaceControl,
  TranslationCompanyHooks,
  UnifiedCompanySession,
  VoiceControl,
} from './collaborators.js';
import type { DesktopConfiguration, SharedTestConfig, CompanyPageSessionFactory } from './modes/configuration.js';
import { allowedErrorCodes } from './bridge/error-mask.js';
import type { DesktopMode } from './modes/modes.js';
import type {
  ConnectionPhase,
  ConnectionStatus,
  QrLoginRecord,
  ViewBounds,
  WhatsAppAccessState,
  WhatsAppAccessStatus,
} from '../shared/desktop-state.js';

// The published parts of this state are shared with the page scripts.
export type { ConnectionPhase, ConnectionStatus, QrLoginRecord, WhatsAppAccessState, WhatsAppAccessStatus };

export const INITIAL_CONNECTION_TEXT = '添加账号并选择网络后，打开官方 WhatsApp Web 扫码。';
export const INITIAL_ACCESS_TEXT = '请先申请 WhatsApp 聊单并等待管理员同意。';
export const INITIAL_MODULE_NOTICE = '在Tavisko登录后进入销售 · WhatsApp，设备审批、号码和 IP 由管理员统一管理。';


/** The recorded access: the status of one company-client epoch. */
export interface RecordedWhatsAppAccess extends WhatsAppAccessStatus {
  /**
   * The epoch this status was recorded for. It starts at -1, with status 'unknown' and a null
   * `checkedAt`, before anything has been recorded.
   */
  epoch: number;
}

/**
 * One assignment replaces the epoch and the state together, so neither is read beside an older
 * value of the other. The starting state is 'unknown', which is distinct from 'pending'.
 */
export interface CompanyConnectionRecord {
  epoch: number;
  state: 'unknown' | 'approved' | 'pending';
}

/** The start-up trace: whitelisted stage names and codes only; never fails. */
export type StartupTrace = (stage: string, code?: number, reason?: string) => void;

/**
 * The starting value of `startupDiagnostic`, so code can trace before a real one is set without
 * testing for undefined.
 */
export const noTrace: StartupTrace = () => undefined;

/**
 * Holders share one mutable object, so a field copied into a local can go stale across an await;
 * read it from the state again. The parts made later are typed `| undefined` rather than optional,
 * so the compiler rejects a `createMainState` that leaves one out.
 */
export interface MainState {
  // Fixed by the run mode at module load.
  readonly configuration: DesktopConfiguration;
  /**
   * `previewMode` and `platformMode` repeat two flags of this mode. All three are readonly, which
   * keeps them in agreement after creation.
   */
  readonly mode: DesktopMode;
  readonly previewMode: boolean;
  readonly platformMode: boolean;
  readonly sharedTestConfig: SharedTestConfig | undefined;
  readonly companyPageSessions: CompanyPageSessionFactory;
  readonly platformOrigin: string;
  readonly profileDirectory: string;
  readonly windowsNotifications: boolean;
  readonly notificationAppId: string | undefined;
  /** The application's version. */
  readonly version: string;
  /**
   * Separate from `windowsNotifications`, which is the configured choice: this one starts false
   * even when that is true.
   */
  windowsNotificationReady: boolean;
  qrRecovery: unknown;
  startupDiagnostic: StartupTrace;

  // Made by the start.
  window: HostWindow | undefined;
  store: AccountStore | undefined;
  ipProfiles: IpProfileStore | undefined;
  workbenchStore: QuickReplyStore | undefined;
  /** The translation records, customer cards and customer languages that the chat controllers take. */
  customerMemory: CustomerMemory | undefined;
  crmClient: CompanyClientState | undefined;
  platformBindings: NumberBindings | undefined;
  proxyCache: unknown;
  /**
   * The voice bridge reads this field each time it needs the identity, so a replaced or cleared
   * session shows there at once. Its guard comes from the session passed in at wiring instead.
   */
  unifiedCompany: UnifiedCompanySession | undefined;
  companyAccounts: CompanyAccountDirectory | undefined;
  translationController: TranslationCompanyHooks | undefined;
  /**
   * Set by `startVoiceBridge` only when the configuration has voice transcription; otherwise that
   * function returns before touching it.
   */
  voiceController: VoiceControl | undefined;
  localContactController: LocalContactController | undefined;
  companyController: unknown;
  salesWorkspace: SalesWorkspaceControl | undefined;
  platformWindow: PlatformWindowControl | undefined;
  adMaterials: AdMaterialsControl | undefined;
  draftProtection: unknown;
  platformAccountResume: unknown;

  // Changed while the process runs.
  active: AccountRuntime | undefined;
  /**
   * Nothing in the types ties this to `active`, so one being set does not prove that the other is.
   */
  activeAccountId: string | undefined;
  busy: boolean;
  testing: boolean;
  closing: boolean;
  /**
   * Starts resolved, as does `probeCleanupPromise`, so awaiting either before there is any such
   * work goes straight on.
   */
  stopPromise: Promise<void>;
  probeCleanupPromise: Promise<void>;
  sessions: Map<string, unknown>;
  pendingAccountOpening: unknown;
  pendingApprovalLease: unknown;
  pendingCompanyLease: unknown;
  companyNetworkRevision: number;
  connection: ConnectionStatus;
  /**
   * Holds a full rectangle from the start, 900 by 600 at (260, 120), but with `visible` false: a
   * reader must check the flag and not infer visibility from the size.
   */
  bounds: ViewBounds;
  qrLogin: QrLoginRecord;
  qrAuthRevision: number;
  whatsappAccessRevision: number;
  whatsappAccessState: RecordedWhatsAppAccess;
  companyConnection: CompanyConnectionRecord;
  platformModuleNotice: string;
  platformTransition: boolean;
  adMaterialsOpening: boolean;
  accountDirectoryUnavailable: boolean;
  /**
   * The one set exported by the error mask module, not a copy: two states in the same process
   * share it.
   */
  readonly allowedErrorCodes: ReadonlySet<string>;
}

/**
 * Makes a new object per call, so a state that changes its record in place cannot alter another's
 * starting value.
 */
export function initialQrLogin(): QrLoginRecord {
  return { requested: false, reused: false, notice: '' };
}

/**
 * Only assembles values and starts nothing. The mode flags are copied once, so a later change
 * inside `configuration.mode` would show in `mode` but not in `previewMode` or `platformMode`.
 */
export function createMainState(configuration: DesktopConfiguration, options: { version: string }): MainState {
  return {
    configuration,
    mode: configuration.mode,
    previewMode: configuration.mode.preview,
    platformMode: configuration.mode.platform,
    sharedTestConfig: configuration.sharedTestConfig,
    companyPageSessions: configuration.companyPageSessions,
    platformOrigin: configuration.companyOrigin,
    profileDirectory: configuration.profileDirectory,
    windowsNotifications: configuration.windowsNotifications,
    notificationAppId: configuration.notificationAppId,
    version: options.version,
    windowsNotificationReady: false,
    qrRecovery: undefined,
    startupDiagnostic: noTrace,

    window: undefined,
    store: undefined,
    ipProfiles: undefined,
    workbenchStore: undefined,
    customerMemory: undefined,
    crmClient: undefined,
    platformBindings: undefined,
    proxyCache: undefined,
    unifiedCompany: undefined,
    companyAccounts: undefined,
    translationController: undefined,
    voiceController: undefined,
    localContactController: undefined,
    companyController: undefined,
    salesWorkspace: undefined,
    platformWindow: undefined,
    adMaterials: undefined,
    draftProtection: undefined,
    platformAccountResume: undefined,

    active: undefined,
    activeAccountId: undefined,
    busy: false,
    testing: false,
    closing: false,
    stopPromise: Promise.resolve(),
    probeCleanupPromise: Promise.resolve(),
    sessions: new Map(),
    pendingAccountOpening: undefined,
    pendingApprovalLease: undefined,
    pendingCompanyLease: undefined,
    companyNetworkRevision: 0,
    connection: { phase: 'idle', message: INITIAL_CONNECTION_TEXT },
    bounds: { x: 260, y: 120, width: 900, height: 600, visible: false },
    qrLogin: initialQrLogin(),
    qrAuthRevision: 0,
    whatsappAccessRevision: 0,
    whatsappAccessState: { epoch: -1, status: 'unknown', message: INITIAL_ACCESS_TEXT, checkedAt: null },
    companyConnection: { epoch: -1, state: 'unknown' },
    platformModuleNotice: INITIAL_MODULE_NOTICE,
    platformTransition: false,
    adMaterialsOpening: false,
    accountDirectoryUnavailable: false,
    allowedErrorCodes,
  };
}
