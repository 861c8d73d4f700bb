// The one cancellable sequence that makes an account live: stop what was live,
// prove the employee and the device (and, for a company number, its current
// assignment), build and apply the account's own route, check the exit, make
// the view with its guards, prove both again, and only then open the gate and
// load WhatsApp Web. Nothing here ever falls back to another network.
import { createAccountNetworkOpening, type AccountNetworkOpening } from '../../accounts/account-network-opening.js';
import { whatsappLoadFailure } from '../../accounts/network-diagnostics.js';
import {
  applyNetwork as applyProfileNetwork,
  awaitNetworkCleanup,
  createNetworkRoute,
  proxyCredentials,
  WHATSAPP_URL,
  type NetworkRoute,
} from '../../accounts/network.js';
import { validateNetwork } from '../../accounts/network-settings.js';
import type { AccountRecord, NetworkSettings } from '../../accounts/types.js';
import type { AssignedNetwork } from '../../company/assigned-network.js';
import { CompanyProxyLease } from '../../company/company-proxy-lease.js';
import { DeviceApprovalLease } from '../../company/device-approval-lease.js';
import type { Session } from '../../platform/session.js';
import type { View, ViewFactory } from '../../platform/view.js';
import { bestEffort, codeOf, fail, type BridgeFailure } from '../../shared/errors.js';
import type { AccountSessionContext } from '../account-session.js';
import type { VerifiedIdentity } from '../collaborators.js';
import { personalAccountIdentity } from '../shared.js';
import type { DesktopState } from '../snapshot/snapshot.js';
import type { ConnectionStatus, MainState, StartupTrace } from '../state.js';
import { closeAccountView, createAccountView, guardAccountView, whatsappAddress } from './account-view.js';
import type { CheckPlatformExit, PlatformProxy } from './platform-exit.js';
import type { ScheduleRestrictedCheck } from './restricted-check.js';
import type { SessionLocale } from './session-locale.js';
import {
  ACCOUNT_SWITCHED_TEXT,
  APPROVAL_REQUIRED_PLATFORM_TEXT,
  APPROVAL_REQUIRED_TEXT,
  BINDING_CHANGED_TEXT,
  CLEANUP_SESSION_CHANGED_TEXT,
  LOADED_TEXT,
  NO_LONGER_LIVE_TEXT,
  OPENING_APPROVAL_TEXT,
  OPENING_EXIT_TEXT,
  OPENING_PERSONAL_TEXT,
  OWNER_CHANGED_TEXT,
  RECONNECTING_TEXT,
  RENDER_GONE_TEXT,
  UPSTREAM_UNSUPPORTED_TEXT,
} from './texts.js';
import {
  OPENING_LIMITS,
  systemClock,
  type InvalidateCompanyNetwork,
  type LiveRuntime,
  type OpenAccount,
  type OpeningClock,
  type OpeningLimits,
  type QueueNetworkCleanup,
  type StopActive,
} from './types.js';

/** The engine's error number of a load that took too long. */
const LOAD_TIMEOUT_ERRNO = -7;

export interface OpeningContext {
  readonly state: MainState;
  publish(): void;
  /**
   * The answer of `openAccount`, taken when the load has been started, not when it has ended.
   */
  snapshot(): DesktopState;
  publicError(error: unknown, direct?: boolean): BridgeFailure;
  views: ViewFactory;
  /** The bundled WhatsApp page agent. */
  agentPath: string;
  accountSession(id: unknown, origin: unknown, userId: unknown): AccountSessionContext;
  stopActive: StopActive;
  queueNetworkCleanup: QueueNetworkCleanup;
  platformProxy: PlatformProxy;
  checkPlatformExit: CheckPlatformExit;
  /**
   * Receives `assertCurrent` so that its own slow steps can stop once the opening is cancelled.
   */
  applySessionLocale(contents: LiveRuntime['view']['webContents'], session: SessionLocale, assertCurrent: () => void): Promise<void>;
  scheduleRestrictedCheck: ScheduleRestrictedCheck;
  /** The ownership check of the platform modes before anything else. */
  authorizeOwnedAccount(id: unknown): Promise<void>;
  /**
   * `phone` is the number currently bound to the account, or null when it has none.
   */
  authorizeAccountOpening(id: unknown, phone: string | null, userId: string | undefined): Promise<void>;
  /** The company client's device approval read, unchecked. */
  deviceApproval(renewal: boolean): Promise<unknown>;
  /** The checked identity of an approval answer (throws on a refusal). */
  approvedIdentity(answer: unknown): VerifiedIdentity;
  /** Records the approval (no failure) or the failure as the WhatsApp access state. */
  recordWhatsAppAccess(...failure: [] | [unknown]): void;
  /** The approval check of a suspended personal-direct view; its success resumes the view. */
  checkWhatsAppAccess?(): Promise<unknown>;
  /** Attaches the inbox observation and chat-wait reports in the modes that have them. */
  attachInbox?(runtime: LiveRuntime): void;
  trace?: StartupTrace;
  limits?: Partial<OpeningLimits>;
  clock?: OpeningClock;
  /** The route and profile network; the product's unless a test replaces them. */
  createRoute?(network: NetworkSettings): Promise<NetworkRoute>;
  applyNetwork?(profile: Session, network: NetworkSettings, options: { assertCurrent: () => void }): Promise<void>;
}

/**
 * What the opening started under. `isCurrent` compares all four values, so a new sign-in, another
 * server or a raised network revision ends the opening's claim to be current.
 */
interface Fence {
  epoch: number;
  token: string;
  origin: string;
  revision: number;
}

interface CompanyState {
  readonly serverUrl: string;
  readonly token: string;
  readonly epoch: number;
}

/**
 * Reads a numeric `statusCode` from any thrown value; null, a missing field or a string such as
 * '403' gives undefined.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

export function createOpenAccount(context: OpeningContext): { openAccount: OpenAccount; invalidateCompanyNetwork: InvalidateCompanyNetwork } {
  const { state } = context;
  const limits: OpeningLimits = { ...OPENING_LIMITS, ...context.limits };
  const clock = context.clock ?? systemClock;
  // Tracing is best effort, so a failing diagnostic never breaks an opening.
  const trace: StartupTrace = (stage, code, reason) => bestEffort(() => (context.trace ?? state.startupDiagnostic)(stage, code, reason));
  const makeRoute = (network: NetworkSettings) => (context.createRoute ?? createNetworkRoute)(network);
  const applyNetwork = (profile: Session, network: NetworkSettings, options: { assertCurrent: () => void }) =>
    (context.applyNetwork ?? applyProfileNetwork)(profile, network, options);
  // In these modes the view is made without background throttling and the inbox observation is
  // attached.
  const withModes = state.mode.release || state.mode.localTest === true || state.mode.sharedTest === true;

  const company = (): CompanyState | undefined => state.crmClient as CompanyState | undefined;
  // Without a client this gives epoch -1 and empty strings, so two reads with no client compare
  // equal. `isCurrent` refuses an empty token separately.
  const identityOf = () => {
    const client = company();
    return { epoch: client?.epoch ?? -1, token: client?.token ?? '', origin: client?.serverUrl ?? '' };
  };
  const setConnection = (connection: ConnectionStatus): void => {
    state.connection = connection;
  };
  const publish = (): void => bestEffort(() => context.publish());
  // Compares the object, not the account id: reopening the same account makes a new runtime, and
  // events of the old one must no longer count.
  const live = (runtime: LiveRuntime | undefined): boolean => runtime !== undefined && state.active === runtime;

  const openAccount: OpenAccount = async (id, options = {}) => {
    // A suspended personal-direct view of this account only needs its approval read again.
    const current = state.active as LiveRuntime | undefined;
    // This path neither stops the view nor builds a new one, so `beforeStop` and `resumePhone` are
    // not used on it.
    if (current && current.id === id && (current.approvalLease as DeviceApprovalLease).suspended) {
      await context.checkWhatsAppAccess?.();
      return context.snapshot();
    }
    // Remembers the notice left by this account's own earlier failure, because the connection it
    // is matched against is overwritten below. It is removed only once the page has loaded.
    const retire =
      state.activeAccountId === id &&
      (state.connection.phase === 'error' || state.connection.phase === 'paused') &&
      state.platformModuleNotice === state.connection.message
        ? state.platformModuleNotice
        : '';
    if (state.platformMode) await context.authorizeOwnedAccount(id);
    const store = state.store;
    if (!store) throw new Error('the account store is not built');
    const account: AccountRecord = store.get(id);
    // Runs while the previous account is still live, so a throw here leaves that account
    // untouched.
    if (options.beforeStop) await options.beforeStop();

    // Taken before the stop and compared after it, since a sign-out or another sign-in can land
    // while the cleanup is awaited.
    const before = identityOf();
    try {
      const chain = context.stopActive();
      chain.catch(() => undefined);
      await awaitNetworkCleanup(chain, limits.cleanupWaitMs);
      const after = identityOf();
      if (after.epoch !== before.epoch || after.token !== before.token || after.origin !== before.origin) {
        throw fail('CRM_SESSION_CHANGED', CLEANUP_SESSION_CHANGED_TEXT);
      }
    } catch (error) {
      // At this point `activeAccountId` still names the earlier selection; the new account is
      // selected only after the cleanup succeeded.
      setConnection({ phase: 'paused', message: context.publicError(error).message });
      publish();
      throw error;
    }

    state.activeAccountId = account.id;
    // Read once, so the messages and the choice of the personal path stay consistent through this
    // opening even if the mode changes meanwhile.
    const directAtOpen = state.unifiedCompany?.desktopDirect() === true;
    setConnection({ phase: 'loading', message: directAtOpen ? OPENING_PERSONAL_TEXT : OPENING_APPROVAL_TEXT });
    publish();

    // Taken after the stop, so a revision raised during the stop does not count against this
    // opening, while one raised later does.
    const fence: Fence = { ...identityOf(), revision: state.companyNetworkRevision };
    let owner: VerifiedIdentity | undefined;
    let approval: DeviceApprovalLease | undefined;
    let companyLease: CompanyProxyLease | undefined;
    let profile: AccountSessionContext | undefined;
    let route: NetworkRoute | undefined;
    let runtime: LiveRuntime | undefined;
    /** The account view once made: it never outlives a failure of this opening. */
    let madeView: View | undefined;
    let cleanupChain: Promise<void> | undefined;
    let phone: string | null = null;
    const masked = (error: unknown) => context.publicError(error, directAtOpen).message;

    // True only while the sign-in, server and revision are those of the fence. With a fence
    // revision of 4, one call of `invalidateCompanyNetwork` makes it 5 and this turns false. A
    // personal opening also needs the desktop-direct mode and the same user and device.
    const isCurrent = (): boolean => {
      const now = identityOf();
      if (now.token === '' || now.epoch !== fence.epoch || now.token !== fence.token || now.origin !== fence.origin) return false;
      if (state.companyNetworkRevision !== fence.revision) return false;
      if (owner) {
        const verified = state.unifiedCompany?.verifiedIdentity();
        if (state.unifiedCompany?.desktopDirect() !== true || verified?.userId !== owner.userId || verified?.deviceId !== owner.deviceId) return false;
      }
      return true;
    };

    // Queues the cleanup once per opening; a later call gets the newest end of the shared chain.
    // It waits for the opening's running step to drain and reads `route` late, so a route that
    // resolves after the cancellation is found and closed too.
    const cleanup = (): Promise<void> => {
      if (cleanupChain) return state.stopPromise;
      cleanupChain = context.queueNetworkCleanup(profile, route, { waitFor: opening.drained(), getRoute: () => route });
      return cleanupChain;
    };

    // Does nothing until the profile exists. The flag stops proxy credentials from being given
    // out, and the emulation cuts the traffic; `enabled` goes first so that a failing engine call
    // still leaves it off.
    const closeGate = (): void => {
      if (!profile) return;
      const ses = profile.ses;
      profile.enabled = false;
      profile.probing = false;
      bestEffort(() => ses.enableNetworkEmulation({ offline: true }));
    };

    const opening: AccountNetworkOpening = createAccountNetworkOpening({
      timeoutMs: limits.stepMs,
      // Leases and gate are closed before anything slower begins. A live runtime is taken down
      // through `stopActive`; an opening that has not become live queues only its own cleanup, so
      // it does not stop some other view.
      onCancel: (error) => {
        approval?.close();
        companyLease?.close();
        closeGate();
        if (live(runtime)) bestEffort(() => context.stopActive());
        else bestEffort(() => cleanup());
        setConnection({ phase: 'paused', message: masked(error) });
        publish();
      },
    });
    // Published before the first step, so that code outside this function can reach the opening
    // and cancel it.
    state.pendingAccountOpening = opening;

    // A lease that has not been made yet is skipped, so the same call serves personal and company
    // openings at each stage.
    const reassert = (): void => {
      approval?.assertValid();
      companyLease?.assertValid();
    };
    // The common end for both leases: it reports the reason and cancels the opening, and
    // `onCancel` does the closing. The trace is written only for a view that had become live.
    const halt = (error: unknown, isApproval: boolean): void => {
      if (live(runtime)) {
        const reason = isApproval && !company()?.token ? 'CRM_LOGIN_REQUIRED' : codeOf(error);
        trace(isApproval ? 'device-check-stopped' : 'proxy-check-stopped', statusOf(error), reason);
      }
      // The epoch must match, or a late failure from an earlier sign-in would overwrite the access
      // state of the present one.
      if (isApproval && company()?.epoch === fence.epoch) bestEffort(() => context.recordWhatsAppAccess(error));
      opening.cancel(error);
    };
    // Null means no company number is bound, which is also the answer when the bindings are not
    // available.
    const binding = (): string | null => {
      const bindings = state.platformBindings as { get?: (id: unknown) => string | null } | undefined;
      return bindings?.get ? bindings.get(account.id) : null;
    };

    // The lease uses this as its fetcher, so a renewal passes the same ownership checks as the
    // first read. Outside the platform mode the answer is returned without them.
    const fetchApproval = async (renewal: boolean): Promise<unknown> => {
      const answer = await context.deviceApproval(renewal);
      if (!state.platformMode) return answer;
      const approved = context.approvedIdentity(answer);
      const bound = binding();
      if (owner) {
        const verified = state.unifiedCompany?.verifiedIdentity();
        const holds = state.unifiedCompany?.desktopDirect() === true && verified?.userId === owner.userId && verified?.deviceId === owner.deviceId;
        // A personal opening fails as soon as a number is bound to the account, the desktop-direct
        // mode ends, or either the verified identity or the answer names another user or device.
        if (bound || !holds || approved.userId !== owner.userId || approved.deviceId !== owner.deviceId) {
          throw fail('CRM_DEVICE_IDENTITY_CHANGED', OWNER_CHANGED_TEXT);
        }
        if (!store.authorizePersonal(account.id, personalAccountIdentity(state))) throw fail('CRM_DEVICE_IDENTITY_CHANGED', OWNER_CHANGED_TEXT);
      } else {
        await context.authorizeAccountOpening(account.id, bound, approved.userId);
      }
      return answer;
    };

    // The binding is compared before and after the request, because it can change while the
    // request is under way and the assignment would then belong to the wrong number.
    const fetchAssigned = async (renewal: boolean): Promise<AssignedNetwork> => {
      if (binding() !== phone) throw fail('PLATFORM_PROXY_CHANGED', BINDING_CHANGED_TEXT);
      const assigned = await context.platformProxy(phone as string, renewal);
      if (binding() !== phone) throw fail('PLATFORM_PROXY_CHANGED', BINDING_CHANGED_TEXT);
      return assigned;
    };

    // The error number comes from the load event if it has one, otherwise from the thrown error's
    // `errno`; it is traced only when numeric. The text also takes account of a failure recorded
    // by the route.
    const loadFailureText = (failure: { errorCode?: number; errorDescription?: string; error?: unknown }): string => {
      if (live(runtime)) {
        const errno = failure.errorCode ?? (failure.error as { errno?: unknown } | undefined)?.errno;
        trace('chat-load-failed', typeof errno === 'number' ? errno : undefined);
      }
      return whatsappLoadFailure({
        routeFailure: route?.failure(),
        mode: runtime?.network.mode,
        companyManaged: phone !== null,
        ...failure,
      });
    };
    // Callers build the text first, so the trace in `loadFailureText` is written while the runtime
    // is still live. The message is likewise set before the stop begins.
    const failView = (text: string): void => {
      if (live(runtime)) {
        setConnection({ phase: 'error', message: text });
        publish();
      }
      bestEffort(() => context.stopActive());
    };

    try {
      // 1: no company bearer, no opening.
      if (!company()?.token) {
        // The `catch` below handles this like any later failure. Its code begins with
        // `CRM_DEVICE`, so it is also recorded as the access state when a client with the same
        // epoch exists.
        throw fail('CRM_DEVICE_APPROVAL_REQUIRED', state.platformMode ? APPROVAL_REQUIRED_PLATFORM_TEXT : APPROVAL_REQUIRED_TEXT);
      }
      // 2: the employee's own account in the desktop-direct mode.
      if (state.platformMode && directAtOpen && account.companyManaged !== true && binding() === null) {
        // `owner` is set only when the store accepts the identity and a verified one exists.
        // Otherwise the opening goes on without an owner and takes the ordinary authorisation path
        // in `fetchApproval`.
        if (store.authorizePersonal(account.id, personalAccountIdentity(state))) {
          const verified = state.unifiedCompany?.verifiedIdentity();
          if (verified) owner = { userId: verified.userId, deviceId: verified.deviceId };
        }
      }
      // 3, 4: the device approval.
      approval = new DeviceApprovalLease({ isCurrent, fetchApproval, onInvalid: (error) => halt(error, true) });
      // Until the runtime is live, this slot is how `invalidateCompanyNetwork` reaches the lease.
      state.pendingApprovalLease = approval;
      const approved = await opening.step(() => approval!.verify(), { timeoutMs: limits.companyMs });
      context.recordWhatsAppAccess();
      // 5, 6: the profile, closed until the very end.
      profile = context.accountSession(account.id, fence.origin, approved.userId);
      // The profile is closed before the first step that uses its session, so nothing can load
      // through it while the route is still unknown.
      profile.enabled = false;
      // Clears whatever lease the context holds; a company number gets its own further down, and a
      // personal account keeps null.
      profile.companyLease = null;
      profile.approvalLease = approval;
      profile.ses.enableNetworkEmulation({ offline: true });
      const ses = profile.ses;
      await opening.step(() => ses.clearStorageData({ storages: ['serviceworkers'] }));
      // 7 to 11: a company number's authorisation and assignment.
      phone = binding();
      let assigned: AssignedNetwork | undefined;
      if (phone !== null) {
        const number = phone;
        const directory = state.companyAccounts as { authorizeOpening?: (id: string, phone: string | null) => Promise<void> } | undefined;
        // Without the directory the opening stops; it does not go on with an unauthorised number.
        if (!directory?.authorizeOpening) throw new Error('the company number directory is not available');
        await opening.step(() => directory.authorizeOpening!(account.id, number), { timeoutMs: limits.companyMs });
        companyLease = new CompanyProxyLease({ isCurrent, fetchAssigned, onInvalid: (error) => halt(error, false) });
        // Stored before `verify`, so that an invalidation during the first read of the assignment
        // also reaches this lease.
        state.pendingCompanyLease = companyLease;
        profile.companyLease = companyLease;
        const lease = companyLease;
        assigned = await opening.step(() => lease.verify(), { timeoutMs: limits.companyMs });
        setConnection({ phase: 'loading', message: OPENING_EXIT_TEXT });
        publish();
      }
      // 12: which network; a company number only ever uses its assignment.
      reassert();
      // `account.network` is used only when there is no assignment, so a company number cannot end
      // up on the settings stored for the account.
      let network: NetworkSettings = assigned ? (assigned.network as NetworkSettings) : account.network;
      if (assigned && account.companyUpstream) {
        // The upstream is added only to a SOCKS5 assignment. Any other protocol ends the opening
        // instead of silently dropping the upstream.
        if (assigned.network.protocol !== 'socks5') throw fail('COMPANY_UPSTREAM_UNSUPPORTED', UPSTREAM_UNSUPPORTED_TEXT);
        network = validateNetwork({ ...assigned.network, upstream: account.companyUpstream });
      }
      // 13: the route, recorded even when its step already gave up.
      const selected = network;
      // The step can reject on its time limit while `makeRoute` is still working. `onResolved`
      // then stores the late route, which is where `getRoute` looks when the cleanup runs.
      route = await opening.step(() => makeRoute(selected), {
        onResolved: (made) => {
          route = made;
        },
      });
      // 14: the profile uses that route and nothing else.
      reassert();
      const built = route;
      await opening.step(() => applyNetwork(ses, built.network, { assertCurrent: opening.assertCurrent }));
      // 15: the real exit of a company number.
      reassert();
      // Only a company number has an expected exit to compare with; a personal account goes
      // straight on.
      if (assigned && phone !== null) await context.checkPlatformExit(profile, built, phone, assigned, opening);
      // 16: the window must still be there.
      opening.assertCurrent();
      reassert();
      const window = state.window;
      if (state.closing || !window || window.isDestroyed()) throw new Error('the main window is gone');
      // 17, 18: the view, hidden, and the runtime that owns it.
      // Making the view starts the profile's browser, which takes a while: a stop or sign-out may land
      // meanwhile, and a cancelled opening's view is never attached or made live.
      const view = await createAccountView(context.views, { session: ses, agentPath: context.agentPath, backgroundThrottling: !withModes });
      // Recorded before the next check, so that if the opening was cancelled meanwhile the `catch`
      // still knows which view to close.
      madeView = view;
      opening.assertCurrent();
      window.contentView.addChildView(view);
      const made: LiveRuntime = {
        id: account.id,
        view,
        context: profile,
        network,
        proxyNetwork: built.network,
        route: built,
        timer: undefined,
        authAttempts: new Map(),
        phone,
        restrictedReported: false,
        companyLease: companyLease ?? null,
        approvalLease: approval,
        opening,
        cleanup,
      };
      runtime = made;
      // From here on a cancellation goes through `stopActive` instead of the opening's own
      // cleanup, so the runtime has to be complete, with its route, leases and `cleanup`.
      state.active = made;
      // 19, 20: the modes' inbox observation, then the guards and the proxy login.
      if (withModes) context.attachInbox?.(made);
      const contents = view.webContents;
      guardAccountView(contents);
      const leasesValid = (): boolean => made.approvalLease.valid() && (made.companyLease === null || made.companyLease.valid());
      contents.on('login', (info, callback) => {
        // Attempts are counted for each host, port and realm. Host `h`, port 1080 and no realm
        // give the key `h:1080:`; its first challenge passes 0 to `proxyCredentials`, the second
        // 1.
        const key = `${info.host}:${info.port}:${info.realm ?? ''}`;
        const count = made.authAttempts.get(key) ?? 0;
        made.authAttempts.set(key, count + 1);
        // Credentials are given only to the live runtime with an open gate and valid leases. In a
        // paused or replaced view the login is answered with null.
        const answer = live(made) && made.context.enabled && leasesValid() ? proxyCredentials(info, made.proxyNetwork, count) : undefined;
        callback(answer ?? null);
      });
      // 21: the company's time zone and language.
      if (assigned) {
        const session = assigned.session;
        await opening.step(() => context.applySessionLocale(contents, session, opening.assertCurrent));
      }
      // 22, 23: both approvals once more, after the slow part.
      if (companyLease) {
        const lease = companyLease;
        await opening.step(() => lease.verify(), { timeoutMs: limits.companyMs });
      }
      // This is the last approval read before the gate opens, since building the route, view and
      // locale may have outlasted the first one's meaning.
      await opening.step(() => approval!.verify(), { timeoutMs: limits.companyMs });
      context.recordWhatsAppAccess();
      // 24: the release mode keeps the number it was opened under.
      if (state.mode.release) {
        const directory = state.companyAccounts as { currentOwnedNumber?: (id: string) => unknown } | undefined;
        // Null when the directory is missing or does not offer this lookup.
        made.waitBinding = directory?.currentOwnedNumber?.(account.id) ?? null;
      }
      // 25
      opening.assertCurrent();
      reassert();
      // Checked after the last awaited step; from here to the opening of the gate the code runs
      // without a pause, so no other account can take over in between.
      if (!live(made)) throw fail('PLATFORM_PROXY_AUTH_EXPIRED', NO_LONGER_LIVE_TEXT);
      // 26: the load events and the load limit.
      contents.on('did-finish-load', () => {
        // A finished load with an invalid lease is ignored and does not stop the load timer, so
        // the view is not called ready on an approval that has lapsed.
        if (!live(made) || !leasesValid()) return;
        if (made.timer !== undefined) clock.clearTimer(made.timer);
        made.timer = undefined;
        // Removed only if the notice is still the remembered text; a newer one stays.
        if (retire && state.platformModuleNotice === retire) state.platformModuleNotice = '';
        setConnection({ phase: 'ready', message: assigned?.notice ?? LOADED_TEXT });
        publish();
        if (assigned) context.scheduleRestrictedCheck(made);
      });
      contents.on('did-fail-load', (failure) => {
        // A failure in a frame other than the main one, or one with code -3, leaves the account
        // view as it is.
        if (!live(made) || !failure.isMainFrame || failure.errorCode === -3) return;
        // A personal view paused after it was ready has its network cut on purpose, so this
        // failure is expected there and must not tear the view down. All the conditions are
        // needed: the same code in a view that is not paused is a real load failure.
        if (
          failure.errorCode === -106 &&
          made.approvalLease.personalDirect &&
          (made.approvalLease as DeviceApprovalLease).suspended &&
          !made.context.enabled &&
          made.heldConnection?.phase === 'ready'
        ) {
          // Traced once for each pause, however often the page retries; `resume` resets the flag.
          if (!made.offlineReported) {
            made.offlineReported = true;
            trace('chat-offline-held', -106);
          }
          return;
        }
        failView(loadFailureText({ errorCode: failure.errorCode, errorDescription: failure.errorDescription }));
      });
      contents.on('render-process-gone', (details) => {
        if (!live(made)) return;
        trace('chat-render-gone', details.exitCode, details.reason);
        failView(RENDER_GONE_TEXT);
      });
      // Armed before the load starts and cleared by a finished load. When it fires, it ends the
      // opening with the same failure path as a load event.
      made.timer = clock.setTimer(() => {
        made.timer = undefined;
        failView(loadFailureText({ errorCode: LOAD_TIMEOUT_ERRNO }));
      }, limits.loadMs) as NodeJS.Timeout;
      // 27: the gate opens only now.
      ses.disableNetworkEmulation();
      // The engine is put online first, so `enabled` never says open if that call throws.
      profile.enabled = true;
      // 28: renewals, with the pause and resume of this view.
      const gate = profile;
      // Closes the gate but keeps the page, route and runtime, so that a renewed approval can
      // continue without a new load.
      const pause = (): void => {
        if (!live(made)) throw fail('CRM_SESSION_CHANGED', ACCOUNT_SWITCHED_TEXT);
        gate.enabled = false;
        // Only a personal view stores its connection and shows the reconnecting state; a company
        // view pauses without any change on the control page.
        if (owner) made.heldConnection = state.connection;
        bestEffort(() => ses.enableNetworkEmulation({ offline: true }));
        if (!live(made)) return;
        if (owner) {
          setConnection({ phase: 'reconnecting', message: RECONNECTING_TEXT });
          bestEffort(() => made.view.setVisible(false));
          publish();
        }
        // The trace uses the renewal's own error code if there is one. Without it, a personal view
        // reports `renewal-deadline` and a company view `proxy-renewal`.
        const failure = made.approvalLease && (made.approvalLease as DeviceApprovalLease).renewalFailure;
        trace('chat-reconnecting', statusOf(failure), codeOf(failure) ?? (owner ? 'renewal-deadline' : 'proxy-renewal'));
      };
      // Refuses for a cancelled opening, a replaced runtime or a destroyed page, so a late
      // approval cannot put an abandoned profile back online.
      const resume = (): void => {
        opening.assertCurrent();
        if (!live(made) || contents.isDestroyed()) throw fail('CRM_SESSION_CHANGED', ACCOUNT_SWITCHED_TEXT);
        ses.disableNetworkEmulation();
        gate.enabled = true;
        trace('chat-recovered');
        // Puts back the state from before the pause: a view that was `ready` goes from
        // `reconnecting` to `ready` again, and one paused while loading returns to `loading`.
        if (made.heldConnection) {
          setConnection(made.heldConnection);
          made.heldConnection = undefined;
          made.offlineReported = false;
          publish();
        }
      };
      // Renewals start only once the gate is open, since `pause` and `resume` act on a live view.
      // `personalDirect` needs an owner and neither a number nor a company lease.
      approval.start({ personalDirect: owner !== undefined && phone === null && !companyLease, proxy: companyLease ?? null, pause, resume });
      // 29
      if (state.pendingAccountOpening === opening) state.pendingAccountOpening = undefined;
      // Cleared only if the slot still holds this opening's lease; a newer opening may have put
      // its own there.
      if (state.pendingApprovalLease === approval) state.pendingApprovalLease = undefined;
      if (state.pendingCompanyLease === companyLease) state.pendingCompanyLease = undefined;
      publish();
      // 30: the load starts; its end is the events' business.
      contents.loadURL(whatsappAddress(WHATSAPP_URL, options.resumePhone)).catch((error: unknown) => {
        // An engine failure of the main frame came as a failed-load event already, which decides.
        if (typeof (error as { errno?: unknown } | null)?.errno === 'number') return;
        // Reached only for an error without a numeric `errno`, which no load event has already
        // dealt with.
        if (live(made)) failView(loadFailureText({ error }));
      });
      return context.snapshot();
    } catch (error) {
      // Cancelling comes first, as it closes the gate and starts the cleanup. It may show
      // `paused`, which the `error` state set below replaces.
      opening.cancel(error);
      // A live view was stopped by that cancellation; one made but never live is closed here.
      if (madeView && !live(runtime)) closeAccountView(madeView, state.window);
      approval?.close();
      companyLease?.close();
      if (state.pendingAccountOpening === opening) state.pendingAccountOpening = undefined;
      if (state.pendingApprovalLease === approval) state.pendingApprovalLease = undefined;
      if (state.pendingCompanyLease === companyLease) state.pendingCompanyLease = undefined;
      closeGate();
      const code = codeOf(error) ?? '';
      // Only device and sign-in codes change the access state. `CRM_DEVICE_IDENTITY_CHANGED` is
      // recorded, while `PLATFORM_PROXY_CHANGED` shows just as a connection error.
      if ((code.startsWith('CRM_DEVICE') || code.startsWith('CRM_UNAUTHORIZED')) && company()?.epoch === fence.epoch) {
        bestEffort(() => context.recordWhatsAppAccess(error));
      }
      setConnection({ phase: 'error', message: masked(error) });
      publish();
      throw error;
    }
  };

  // Ends the claim of the pending opening and of the live view to the company network; the closing
  // itself follows from the leases.
  const invalidateCompanyNetwork: InvalidateCompanyNetwork = () => {
    bestEffort(() => state.voiceController?.clear());
    // Raised before the leases are told, so `isCurrent` is already false for an opening fenced on
    // the old revision when they react.
    state.companyNetworkRevision += 1;
    const runtime = state.active as LiveRuntime | undefined;
    const leases = [state.pendingApprovalLease, runtime?.approvalLease, state.pendingCompanyLease, runtime?.companyLease];
    // Each lease is handled on its own: a missing one is skipped, and a throw from one does not
    // keep the others from being invalidated.
    for (const lease of leases) bestEffort(() => (lease as { invalidate?: () => void } | null | undefined)?.invalidate?.());
  };

  return { openAccount, invalidateCompanyNetwork };
}
