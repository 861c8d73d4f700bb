// The composition root of the main process, over whichever desktop host it is
// given: settles the run mode, claims the single-instance lock and prepares
// the host, then on ready runs the ready sequence and the start, and owns the
// start-up failure path and the shut-down. Collaborators that are not built
// yet are simply not wired; the state reports their absence.
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { approvedIdentity } from '../company/device-approval-lease.js';
import { deviceApproval } from '../company/crm-operations.js';
import { openCustomerMemory } from '../chat/customer-memory.js';
import { StaffWorkbenchStore, workbenchHandlers } from '../chat/personal-replies.js';
import type { App } from '../platform/app.js';
import type { WebContents } from '../platform/contents.js';
import type { Host } from '../platform/host.js';
import { ensurePrivateDirectory } from '../shared/files.js';
import { markStartup } from '../shared/startup-timing.js';
import { createDesktopCompanyController } from './operations/company-controller.js';
import type { CompanyController } from '../crm/company-controller.js';
import { buildHandlerTable, createBridgeWrapper, registerIPC } from './bridge/bridge.js';
import type { BridgeOperation } from './bridge/control-operations.js';
import { CONTROL_SCHEME, createControlSchemeHandler, prepareControlPartition } from './shell/control-scheme.js';
import { loadDesktopConfiguration, type DesktopConfiguration, type DesktopEnvironment } from './modes/configuration.js';
import { createDriver, type Driver } from './driver.js';
import { createMainWindow, firstLoad, type MainWindow, type ShellRecoveryFactory } from './shell/main-window.js';
import { createShutdown } from './shutdown.js';
import { localStandIn, startAdMaterials } from './ad-materials-wiring.js';
import { startPhoneCompanion } from './phone-companion.js';
import { verifyStagingServer } from './modes/staging.js';
import { createMainState, type MainState, type StartupTrace } from './state.js';
import { stateOperations } from './bridge/state-operations.js';
import { accountActionOperations, accountOperations, bindingOperations, type OpenAccount } from './operations/account-operations.js';
import { createDraftProtection, readDraftState, type DraftProtection } from '../accounts/draft-protection.js';
import { createDesktopSales, type DesktopSales } from './sales-workspace.js';
import { createQrRecovery, type QrRecovery } from '../accounts/qr-recovery.js';
import { composeServices } from './compose.js';
import { authorizeAccountOpening, authorizeOwnedAccount, createAccountSessions } from './account-session.js';
import { createNetworkTest, type NetworkTestOptions } from './network-test.js';
import { platformOverrides, toolOperations } from './operations/tool-operations.js';
import { registerStartMenuShortcut, SHORTCUT_FAILURE_NOTICE } from './windows-shortcut.js';
import { createTranslationController } from '../chat/translation-controller.js';
import { startVoiceBridge } from './voice-wiring.js';
import { serviceCallbacks } from './service-callbacks.js';
import { detectLanguage } from '../chat/language-detection.js';
import { createLocalContactController, type LocalContactController } from '../chat/local-contact-controller.js';
import { deliver, isChatFrame } from './shell/view-delivery.js';
import { PUSH_CHANNELS } from './bridge/control-operations.js';
import type { AccessContext, DraftGuard } from './access/access-context.js';
import { accessOperations, inboxOperations } from './access/access-operations.js';
import { checkWhatsAppAccess } from './access/access-check.js';
import { recordWhatsAppAccess } from './access/access-status.js';
import { platformConnection, type PlatformConnectionSummary } from './access/platform-connection.js';
import type { WhatsAppAccessStatus } from '../shared/desktop-state.js';
import { createInboxAttachment, type ObserveInbox } from './inbox/attach.js';
import {
  clearPlatformCompany,
  transitionPlatformCompany,
  type PlatformModule,
  type SwitchControls,
} from './access/platform-transition.js';
import { createPlatformAccountResume } from '../company/account-resume.js';
import { PAGE_DRAFT_ATTRIBUTE, readControlDraftState } from './shell/control-draft-state.js';
import { assignedNetwork } from '../company/assigned-network.js';
import { requestIP, sessionRequester } from '../accounts/network.js';
import { createCleanupQueue } from './opening/cleanup-chain.js';
import { createStopActive } from './opening/stop-active.js';
import { createPlatformExit } from './opening/platform-exit.js';
import { createRestrictedCheck } from './opening/restricted-check.js';
import { applySessionLocale } from './opening/session-locale.js';
import { createOpenAccount } from './opening/open-account.js';
import { OPENING_LIMITS, systemClock, type OpeningLimits } from './opening/types.js';
import { createCompanyReport } from './opening/company-report.js';
import { createPlatformView, installedRelease, reloadControlPage } from './platform-view.js';
import type { PlatformWindow } from '../crm/platform/platform-window.js';
import { signalReady } from '../updates/ready.js';

export const LOCAL_TEST_FAILURE_TEXT =
  '本地测试只连接本副本的3116。请确认本地准备已完成、资料未链接到其他目录且端口未被其他服务占用；正式版未受影响。';

/** The outside script of the local test mode, relative to the application root. */
export const LOCAL_BACKEND_SCRIPT = join('scripts', 'local-test-desktop');

export interface LocalBackendScript {
  /** Completes once the local company backend answers; fails otherwise. */
  ensureLocalBackend(app: App): Promise<void>;
  /** Starts the local stand-in of the ad-material service, where the set-up has one. */
  ensureAdMaterialsStandIn?(app: App): Promise<void>;
}

export interface StartupDiagnosticsOptions {
  directory: string;
  enabled: boolean;
  version: string;
}

export interface WindowsExitContext {
  app: App;
  process: NodeJS.Process;
  trace: StartupTrace;
  /** True for the main window's page while the window exists. */
  isControlPage(contents: WebContents): boolean;
}

export interface RunDesktopOptions {
  host: Host;
  /** The process arguments with the run-mode switch. */
  argv: readonly string[];
  env: DesktopEnvironment;
  /** The built control page (the build's `dist/ui`). */
  uiDirectory: string;
  /** The bundled control bridge script (the build's `dist/control-bridge.js`). */
  preloadPath: string;
  /** The application icons; `assets` of the package root by default. */
  assetsDirectory?: string;
  /** Makes the start-up trace (a no-op unless `enabled`); without it the trace writes nothing. */
  createStartupDiagnostics?: (options: StartupDiagnosticsOptions) => StartupTrace;
  /** Attaches the Windows exit observers (Windows, release and shared-test modes). */
  observeWindowsExit?: (context: WindowsExitContext) => void;
  /** Makes the QR storage repair handle (Windows, platform modes). */
  createQrRecovery?: (context: { profileDirectory: string; localAppData: string | undefined }) => unknown;
  /** The account opening sequence; until it is given, the operations that open an account fail. */
  openAccount?: OpenAccount;
  /** Makes the control page's crash recovery. */
  createShellRecovery?: ShellRecoveryFactory;
  /** Loads the local test mode's backend script; by default from the application root. */
  loadLocalBackend?: () => Promise<LocalBackendScript>;
  /** Stops the live view and gives the cleanup chain; by default the chain as it stands. */
  stopActive?: () => Promise<void>;
  /**
   * The draft protection's reads and the employee's choice before a module switch. Without it
   * the control page's own state is read, the other pages count as unknown, and anything but
   * all clean keeps the module, so no draft is ever discarded unasked.
   */
  draftProtection?: DraftGuard;
  /** The bundled WhatsApp page agent; the package's `dist/agent.js` by default. */
  agentPath?: string;
  /** The bundled platform page script; the package's `dist/platform-bridge.js` by default. */
  platformScriptPath?: string;
  /** The bundled sales page bridge; the package's `dist/sales-bridge.js` by default. */
  salesScriptPath?: string;
  /** Shorter opening limits for tests; the product's by default. */
  openingLimits?: Partial<OpeningLimits>;
  /** How long the close waits for the cleanup chain (10 s by default). */
  shutdownCleanupLimitMs?: number;
  /** How long an account operation waits for the old connection's cleanup (5 s by default). */
  networkCleanupLimitMs?: number;
  /** The manual network test's limits and probe services; the product's by default. */
  networkTest?: Pick<NetworkTestOptions, 'limits' | 'services' | 'routeLimits'>;
}

/** What the account opening and the platform window take of the access status. */
export interface CompanyAccess {
  check(): Promise<WhatsAppAccessStatus>;
  record(...failure: [] | [unknown]): void;
  connection(): PlatformConnectionSummary;
  /** The platform window's login boundary (`onAuthBoundary`). */
  clearPlatformCompany(): Promise<void>;
  /** The platform window's module switch (`onSwitch`). */
  transitionPlatformCompany(target: PlatformModule, controls: SwitchControls): Promise<{ cancelled: true } | undefined>;
}

/** The module switch's draft reads: the live view through its agent, the control page by its attribute, the platform page and the sales panel through their controllers. */
function draftGuard(
  protection: DraftProtection,
  main: () => MainState['window'],
  platform: () => MainState['platformWindow'],
  sales: () => MainState['salesWorkspace'],
): DraftGuard {
  return {
    read: async (source) => {
      if (source === 'whatsapp') return protection.whatsappState();
      if (source === 'platform') return readDraftState(() => platform()?.draftState?.() ?? 'unknown');
      // Without a sales panel nothing of it can be lost; a panel that cannot tell counts as unknown.
      if (source === 'sales') {
        const workspace = sales() as { draftState?: () => unknown } | undefined;
        return workspace ? readDraftState(() => workspace.draftState?.() ?? 'unknown') : 'clean';
      }
      return source === 'control' ? readControlDraftState(main()?.webContents, PAGE_DRAFT_ATTRIBUTE) : 'unknown';
    },
    confirm: (states) => protection.confirm(states),
  };
}

export type StartOutcome = 'shown' | 'stopped' | 'failed' | 'not-primary';

export interface DesktopProcess {
  readonly configuration: DesktopConfiguration;
  readonly state: MainState;
  readonly driver: Driver;
  /** This process holds the single-instance lock. */
  readonly primary: boolean;
  /** Settles when the start ended: the window shown, stopped by a close, failed, or not the first instance. */
  readonly started: Promise<StartOutcome>;
  /** The operations the bridge answers, once registered. */
  registeredOperations(): readonly BridgeOperation[];
  /** The access status's check, recording and connection summary, once the start composed them. */
  companyAccess(): CompanyAccess | undefined;
  /** Attaches the inbox observation to a new live view (in the modes that have one), once composed. */
  observeInbox: ObserveInbox;
  /** The shut-down once a close request began it. */
  shutdown(): Promise<void> | undefined;
}

/**
 * Where the built program keeps what the main process serves and injects: the
 * control page and its bridge, the icons, and the WhatsApp page agent that every
 * account view loads as its preload.
 */
export function packagePaths(packageRoot: string): {
  uiDirectory: string;
  preloadPath: string;
  assetsDirectory: string;
  agentPath: string;
  platformScriptPath: string;
} {
  return {
    uiDirectory: join(packageRoot, 'dist', 'ui'),
    preloadPath: join(packageRoot, 'dist', 'control-bridge.js'),
    assetsDirectory: join(packageRoot, 'assets'),
    agentPath: join(packageRoot, 'dist', 'agent.js'),
    platformScriptPath: join(packageRoot, 'dist', 'platform-bridge.js'),
  };
}

function safeTrace(trace: StartupTrace): StartupTrace {
  return (stage, code, reason) => {
    try {
      trace(stage, code, reason);
    } catch {
      // The trace never fails its caller.
    }
  };
}

async function defaultLocalBackend(applicationRoot: string): Promise<LocalBackendScript> {
  const { pathToFileURL } = await import('node:url');
  const loaded = (await import(pathToFileURL(join(applicationRoot, LOCAL_BACKEND_SCRIPT)).href)) as Partial<LocalBackendScript> & {
    default?: Partial<LocalBackendScript>;
  };
  const script = typeof loaded.ensureLocalBackend === 'function' ? loaded : loaded.default;
  if (!script || typeof script.ensureLocalBackend !== 'function') throw new Error('the local backend script has no ensureLocalBackend');
  return script as LocalBackendScript;
}

/**
 * Module load of the main process. A failure here (the run mode and its
 * inputs) is thrown before any lock, window or trace exists.
 */
export function runDesktop(options: RunDesktopOptions): DesktopProcess {
  const { host, env } = options;
  const { app } = host;

  const configuration = loadDesktopConfiguration(options.argv, {
    ...env,
    onApplicationName: (name) => {
      app.setName(name);
      env.onApplicationName?.(name);
    },
  });
  const { features } = configuration;
  if (configuration.windowsNotifications && configuration.notificationAppId) {
    app.setAppUserModelId(configuration.notificationAppId);
  }
  app.setPath('userData', configuration.profileDirectory);

  const version = app.getVersion();
  const state = createMainState(configuration, { version });
  if (features.qrStorageRepair) {
    const makeRecovery =
      options.createQrRecovery ??
      ((context: { profileDirectory: string; localAppData: string | undefined }) =>
        createQrRecovery(context.profileDirectory, context.localAppData));
    state.qrRecovery = makeRecovery({
      profileDirectory: configuration.profileDirectory,
      localAppData: env.variables.LOCALAPPDATA,
    });
  }
  if (options.createStartupDiagnostics) {
    // Enabled only in the release and shared-test modes; elsewhere the trace writes nothing.
    state.startupDiagnostic = safeTrace(
      options.createStartupDiagnostics({ directory: configuration.profileDirectory, enabled: features.startupTrace, version }),
    );
  }

  // Before ready: sandboxed renderers, no QUIC (so every profile's traffic
  // stays on its proxy path), and the control page's privileged scheme.
  app.enableSandbox();
  app.commandLine.appendSwitch('disable-quic');
  host.protocol.registerSchemesAsPrivileged([
    { scheme: CONTROL_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

  const driver = createDriver(state);
  const queueNetworkCleanup = createCleanupQueue(state);
  let resetTranslation: (() => void) | undefined;
  const stopActive =
    options.stopActive ?? createStopActive(state, queueNetworkCleanup, { resetTranslation: () => resetTranslation?.() });
  const shutdown = createShutdown({
    app,
    state,
    stopActive,
    ...(options.shutdownCleanupLimitMs === undefined ? {} : { cleanupLimitMs: options.shutdownCleanupLimitMs }),
  });
  let registered: BridgeOperation[] = [];
  let companyAccess: CompanyAccess | undefined;
  let observeInbox: ObserveInbox | undefined;

  const base = {
    configuration,
    state,
    driver,
    registeredOperations: () => registered,
    companyAccess: () => companyAccess,
    observeInbox: (runtime: Parameters<ObserveInbox>[0]) => observeInbox?.(runtime),
    shutdown: () => shutdown.finished(),
  };

  const locked = app.requestSingleInstanceLock();
  markStartup('lock');
  if (!locked) {
    app.quit();
    return { ...base, primary: false, started: Promise.resolve('not-primary') };
  }

  const trace = () => state.startupDiagnostic;

  if (state.windowsNotifications) {
    options.observeWindowsExit?.({
      app,
      process,
      trace: state.startupDiagnostic,
      isControlPage: (contents) => {
        const window = state.window;
        return window !== undefined && !window.isDestroyed() && contents === window.webContents;
      },
    });
  }

  app.on('second-instance', () => {
    const window = state.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });
  app.on('window-all-closed', () => app.quit());

  const readySequence = async (): Promise<void> => {
    if (features.stagingIdentityCheck) {
      const session = host.sessions.defaultSession;
      await verifyStagingServer(configuration.companyOrigin, (url, init) =>
        session.fetch(url, {
          method: init?.method ?? 'GET',
          redirect: 'error',
          cache: 'no-store',
          credentials: 'omit',
          ...(init?.signal ? { signal: init.signal } : {}),
        }),
      );
    }
    if (features.localBackend) {
      const script = await (options.loadLocalBackend ?? (() => defaultLocalBackend(env.applicationRoot)))();
      await script.ensureLocalBackend(app);
      // The ad-material stand-in is a convenience of the set-up: without it those pages only fail to load.
      await script.ensureAdMaterialsStandIn?.(app).catch(() => undefined);
    }
    if (state.windowsNotifications) {
      try {
        registerStartMenuShortcut({
          os: host.os,
          runMode: configuration.runMode,
          appData: app.getPath('appData'),
          executable: app.getPath('exe'),
          notificationAppId: configuration.notificationAppId ?? '',
        });
        state.windowsNotificationReady = true;
      } catch (error) {
        if (!features.shortcutFailureIsNotice) throw error;
        state.platformModuleNotice = SHORTCUT_FAILURE_NOTICE;
      }
    }
  };

  const start = async (): Promise<StartOutcome> => {
    const profile = configuration.profileDirectory;
    ensurePrivateDirectory(profile);
    if (process.platform !== 'win32') chmodSync(profile, 0o700);
    trace()('start');
    markStartup('start');

    let invalidateCompanyNetwork: (() => void) | undefined;
    // The platform page gives the unified session its login proof; it exists only once the window does.
    let platformView: PlatformWindow | undefined;
    const services = composeServices({
      state,
      vault: host.vault,
      env: env.variables,
      publish: driver.publish,
      syncCompanyTranslationStatus: driver.syncCompanyTranslationStatus,
      invalidateCompanyNetwork: () => invalidateCompanyNetwork?.(),
      requestProof: (record, check) => (platformView ? platformView.requestDesktopLoginProof(record, check) : Promise.resolve(null)),
    });
    const memory = openCustomerMemory({
      profileDirectory: profile,
      vault: host.vault,
      customerLanguages: features.customerLanguageStore,
      ...(features.staffQuickReplies ? { staffReplies: () => state.unifiedCompany?.personalIdentity() } : {}),
    });
    state.customerMemory = memory;
    // The snapshot reads the employee scope of the per-employee store; the profile's one list has none.
    state.workbenchStore = memory.replies instanceof StaffWorkbenchStore ? memory.replies : {};
    // The controllers exist before the window; they reach it once it is made.
    let shown: MainWindow | undefined;
    // The chat's translation: the agent's requests and the control page's four operations.
    let contacts: LocalContactController | undefined;
    let company: CompanyController | undefined;
    let sales: DesktopSales | undefined;
    const callbacks = serviceCallbacks(state, driver.publish, () => contacts);
    const translation = createTranslationController({
      messages: host.messages,
      service: services.translation,
      getWindow: () => shown?.window,
      getActive: () => state.active ?? null,
      getLanguageScope: callbacks.getLanguageScope,
      recordStore: memory.recordStore,
      ...(memory.languageStore ? { languageStore: memory.languageStore, detectLanguage } : {}),
      getCustomerPreferences: (contextId) => company?.preferencesForContext(contextId),
      // Every chat or readiness change: the bindings are dropped and the contact follows the new chat.
      onContextChange: (contextId, transition) => {
        sales?.chatContextChanged(transition);
        company?.clearBinding();
        contacts?.reset(contextId);
      },
      voiceAvailable: features.voiceTranscription,
    });
    app.on('quit', () => translation.dispose());
    startVoiceBridge({ state, messages: host.messages, client: services.client, session: services.session, translation, service: services.translation });
    // The unified session's change callback reaches the company translation status through it.
    state.translationController = translation;
    company = createDesktopCompanyController({
      state,
      client: services.client,
      translation,
      bindings: services.bindings,
      os: host.os,
      getWindow: () => shown?.window,
      acceptance: configuration.qa,
    });
    // The open chat's contact and its card. While the live view may not be shown
    // the controller sees neither the live account nor the selection.
    contacts = createLocalContactController({
      messages: host.messages,
      store: memory.contactStore,
      getActive: () => (driver.canShowAccountRuntime() ? state.active ?? null : null),
      getSelectedAccountId: () => (driver.canShowAccountRuntime() ? state.activeAccountId ?? null : null),
      getWindow: () => shown?.window,
      translation,
      onIdentityChange: () => {
        if (memory.languageStore) translation.refreshCustomerPreferences();
        sales?.workspace.notifyContextChanged();
      },
      isChatFrame,
      push: (window, contactState) => deliver(window.webContents, PUSH_CHANNELS.onLocalContactState, contactState),
    });
    state.localContactController = contacts;
    sales = createDesktopSales({
      state,
      host,
      client: services.client,
      controller: company,
      translation,
      identitySnapshot: (contextId) => contacts?.identitySnapshot(contextId),
      publish: driver.publish,
      scriptPath: options.salesScriptPath ?? join(env.packageRoot, 'dist', 'sales-bridge.js'),
    });
    trace()('controllers-ready');

    const controlSession = await prepareControlPartition(host.sessions, createControlSchemeHandler(options.uiDirectory));
    const main = await createMainWindow({
      host,
      state,
      controlSession,
      preloadPath: options.preloadPath,
      assetsDirectory: options.assetsDirectory ?? join(env.packageRoot, 'assets'),
      publish: driver.publish,
      layout: driver.layout,
      onClose: shutdown.onClose,
      ...(options.createShellRecovery ? { createShellRecovery: options.createShellRecovery } : {}),
    });
    shown = main;
    if (features.localBackend) {
      startAdMaterials({ state, host, getWindow: () => main.window, publish: driver.publish, standIn: localStandIn(env.applicationRoot) });
    }

    markStartup('window-created');
    if (state.platformMode) {
      // Of the last run only the client's encrypted credentials survive, as a
      // candidate: no account opens before a fresh proof exchange.
      services.session?.invalidate();
      services.proxyCache.wipe();
    }

    const ownership = { state, verifiedIdentity: () => state.unifiedCompany?.verifiedIdentity() };
    const ownedAccount = (id: unknown) => authorizeOwnedAccount(ownership, id);
    const testNetwork = createNetworkTest({
      state,
      sessions: host.sessions,
      authorizeOwnedAccount: ownedAccount,
      ...options.networkTest,
    });
    const { session, client } = services;
    if (features.localSalesTools && !features.qaRunner) {
      const companion = startPhoneCompanion({ state, messages: host.messages, translation, client, directory: services.directory, store: services.store, profileDirectory: profile });
      app.on('quit', () => companion.stop());
    }
    const accountContext = {
      state,
      snapshot: driver.snapshot,
      publish: driver.publish,
      mutate: driver.mutate,
      personalAccountIdentity: driver.personalAccountIdentity,
      supportsPersonalAccounts: driver.supportsPersonalAccounts,
      stopActive,
      ...(options.networkCleanupLimitMs === undefined ? {} : { cleanupLimitMs: options.networkCleanupLimitMs }),
      ...(session
        ? {
            personalCreate: {
              guard: () => session.guard(),
              approvedUserId: async () => approvedIdentity(await deviceApproval(client)).userId,
            },
          }
        : {}),
    };
    const draftProtection = createDraftProtection({
      messages: host.messages,
      getActive: () => state.active,
      getWindow: () => main.window,
      messageBox: host.os,
    });
    state.draftProtection = draftProtection;
    const recovery = state.qrRecovery as QrRecovery | undefined;

    // The device-approval status, its re-check and the platform page's connection summary.
    const access: AccessContext = {
      state,
      client,
      session,
      directory: services.directory,
      publish: driver.publish,
      publicError: driver.publicError,
      readApproval: () => deviceApproval(client),
      translation,
    };
    const transition = {
      ...access,
      stopActive,
      invalidateCompanyNetwork: () => opening.invalidateCompanyNetwork(),
      drafts: options.draftProtection ?? draftGuard(draftProtection, () => state.window, () => state.platformWindow, () => state.salesWorkspace),
      shownModule: (): PlatformModule => (state.platformWindow?.state().module === 'whatsapp' ? 'whatsapp' : 'platform'),
      resume: createPlatformAccountResume(),
      openAccount: (id: string, resume?: { resumePhone: unknown }) => opening.openAccount(id, resume),
      resetLocalContact: () => contacts?.reset(),
      // The company controller's sign-out, which wraps the client's.
      logout: () => company!.logout(),
      clearSalesBinding: () => sales?.clearSalesBinding(),
      captureWorkspace: () => sales?.captureWorkspace() ?? null,
      resumeSalesWorkspace: (record: unknown) => sales?.resumeSalesWorkspace(record) === true,
      ...(sales ? { prepareSalesLanding: sales.prepareSalesLanding } : {}),
      invalidateAdMaterials: () => state.adMaterials?.invalidate(),
      reloadControlContents: () => reloadControlPage(state),
    };
    state.platformAccountResume = transition.resume;
    companyAccess = {
      check: () => checkWhatsAppAccess(access),
      record: (...failure) => recordWhatsAppAccess(access, ...failure),
      connection: () => platformConnection(access),
      clearPlatformCompany: () => clearPlatformCompany(transition),
      transitionPlatformCompany: (target, controls) => transitionPlatformCompany(transition, target, controls),
    };
    // What the account opening attaches to each new live view in the modes that watch the inbox.
    observeInbox = createInboxAttachment({
      state,
      messages: host.messages,
      os: host.os,
      publish: driver.publish,
      call: (path, init) => client.call(path, init),
    });
    resetTranslation = () => translation.reset();

    // The account opening over this host's views and the account's own profile.
    const limits: OpeningLimits = { ...OPENING_LIMITS, ...options.openingLimits };
    const report = createCompanyReport(state);
    const exit = createPlatformExit({
      assignedProxy: (phone, renewal) => client.assignedProxy(phone, assignedNetwork, renewal),
      forgetCachedProxy: (phone) => services.proxyCache.remove(phone),
      report,
      probeExit: (profile, network, { timeoutMs }) => requestIP(sessionRequester, profile, network, { timeoutMs }),
      limits,
    });
    const opening = createOpenAccount({
      state,
      publish: driver.publish,
      snapshot: driver.snapshot,
      publicError: driver.publicError,
      views: host.views,
      agentPath: options.agentPath ?? packagePaths(env.packageRoot).agentPath,
      accountSession: createAccountSessions(state, host.sessions),
      stopActive,
      queueNetworkCleanup,
      platformProxy: exit.platformProxy,
      checkPlatformExit: exit.checkPlatformExit,
      applySessionLocale,
      scheduleRestrictedCheck: createRestrictedCheck({ state, publish: driver.publish, report, clock: systemClock }),
      authorizeOwnedAccount: ownedAccount,
      authorizeAccountOpening: (id, phone, userId) => authorizeAccountOpening(ownership, id, phone, userId),
      deviceApproval: (renewal) => deviceApproval(client, renewal),
      approvedIdentity: (answer) => approvedIdentity(answer),
      recordWhatsAppAccess: (...failure) => recordWhatsAppAccess(access, ...failure),
      // A suspended personal-direct view is brought back by the access check alone.
      checkWhatsAppAccess: () => checkWhatsAppAccess(access),
      attachInbox: (runtime) => observeInbox?.(runtime),
      limits,
    });
    invalidateCompanyNetwork = opening.invalidateCompanyNetwork;
    if (state.platformMode) {
      platformView = createPlatformView({
        host,
        state,
        scriptPath: options.platformScriptPath ?? packagePaths(env.packageRoot).platformScriptPath,
        publish: driver.publish,
        transition: companyAccess.transitionPlatformCompany,
        clearPlatformCompany: companyAccess.clearPlatformCompany,
        connection: companyAccess.connection,
        invalidateCompanyNetwork: opening.invalidateCompanyNetwork,
      });
      state.platformWindow = platformView;
    }
    const openAccount = (id: unknown) => driver.mutate(() => opening.openAccount(id));
    const table = buildHandlerTable([
      // The company controller's handlers first: main's own win on a clash.
      { ...company.handlers },
      { ...translation.handlers },
      { ...contacts.handlers },
      stateOperations(driver),
      toolOperations({ state, os: host.os, snapshot: driver.snapshot }),
      workbenchHandlers({ store: () => memory.replies, clipboard: host.os.clipboard }),
      accountOperations(accountContext),
      bindingOperations({ ...accountContext, bindings: services.bindings, directory: services.directory }),
      accountActionOperations({
        ...accountContext,
        messageBox: host.os,
        getWindow: () => main.window,
        bindings: services.bindings,
        client,
        draftProtection,
        readControlDraftState: () =>
          main.window.webContents.executeJavaScript(
            "document.documentElement.getAttribute('data-tavisko-account-draft-state') ?? 'unknown'",
          ),
        openAccount: options.openAccount ?? ((id, resume) => opening.openAccount(id, resume)),
        ...(session ? { guard: () => session.guard() } : {}),
        ...(recovery && typeof recovery.selected === 'function' ? { qrRecovery: recovery } : {}),
        ...(state.platformMode ? { authorizeOwnedAccount: ownedAccount } : {}),
        directory: services.directory,
        clearAccountContext: () => {
          company?.clearBinding();
          contacts?.reset();
        },
      }),
      { testNetwork, openAccount },
      accessOperations(access),
      inboxOperations({ state, snapshot: driver.snapshot }),
      state.platformMode
        ? platformOverrides({ state, session, companyState: () => company.handlers.getCrmState() as Promise<Record<string, unknown>> })
        : undefined,
    ]);
    registered = registerIPC(
      host.messages,
      table,
      createBridgeWrapper({ state, publish: driver.publish, authorizeOwnedAccount: ownedAccount }),
    );

    trace()('shell-load');
    markStartup('shell-load');
    await firstLoad(main, state);
    markStartup('first-load');
    if (state.closing || main.window.isDestroyed()) return 'stopped';
    // The updater's ready mark for a new build started by a hand-off.
    if (state.platformMode && features.updater && installedRelease(app)) signalReady().catch(() => undefined);

    if (state.platformMode && state.platformWindow) {
      state.platformWindow.load().catch(() => undefined);
    }
    main.window.show();
    trace()('shown');
    markStartup('shown');
    return 'shown';
  };

  const failed = (error: unknown): StartOutcome => {
    // A close during the start is the user's, not a failure of the start.
    if (state.closing) return 'stopped';
    trace()('startup-failed');
    const text = configuration.runMode === 'localTest' ? LOCAL_TEST_FAILURE_TEXT : driver.publicError(error).message;
    try {
      host.os.showErrorBox(configuration.errorBoxTitle, text);
    } catch {
      // Without a box the quit below still ends the start.
    }
    app.quit();
    return 'failed';
  };

  const started = app
    .whenReady()
    .then(() => markStartup('host-ready'))
    .then(readySequence)
    .then(start)
    .catch(failed);

  return { ...base, primary: true, started };
}
