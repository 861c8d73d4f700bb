// The platform window's two calls into the main process: the login boundary
// (the platform page left its signed-in state) and the module switch between
// the platform page and WhatsApp. Both run under `platformTransition`, which
// excludes each other and account operations; neither ever leaves a live view
// of one employee in front of another.
import type { PlatformAccountResume, WorkspaceResumeRecord } from '../../company/account-resume.js';
import type { LogoutRecord } from '../../company/crm-types.js';
import { fail } from '../../shared/errors.js';
import type { DraftState } from '../shell/control-draft-state.js';
import { companyControllerOf, desktopDirect, leaseOf, type AccessContext, type DraftGuard, type SalesLanding } from './access-context.js';
import { PENDING_APPROVAL_NOTICE, recordWhatsAppAccess } from './access-status.js';

export const BOUNDARY_BUSY_TEXT = '正在处理账号或模块操作，请完成后再切换。';
export const SWITCH_BUSY_TEXT = '正在处理账号操作，请完成后再切换。';
export const CANDIDATE_NOTICE = '请在Tavisko登录后进入销售 · WhatsApp；原设备须经同人核对后才能恢复，当前网络已暂停。';
export const STUCK_BEARER_TEXT = '旧企业配置未能安全清除，已停止企业连接，请修复本机配置后再登录。';
export const SIGNED_OUT_NOTICE = '已退出本机聊单会话并暂停旧页面。请在Tavisko重新登录；WhatsApp 手机关联记录仍保留。';
export const REVOCATION_UNCONFIRMED_NOTICE = '本机企业连接已清除；后台尚未确认撤销旧设备会话。请由管理员核对；WhatsApp 手机关联记录仍保留。';
export const LOGOUT_FAILED_NOTICE = '本机企业连接已清除；后台撤销状态未确认，请由管理员核对。';
export const BOUNDARY_PAUSED_TEXT = '模块切换已暂停页面；请选择本人有权使用的账号后手动扫码或继续。';
export const OTHER_EMPLOYEE_TEXT = '已切换员工登录，请重新打开本人账号。';
export const EMPLOYEE_CHANGED_TEXT = '员工身份已变化，请重新打开本人账号。';
export const PLATFORM_PAUSED_TEXT =
  '已返回公司中台，WhatsApp 页面与网络已暂停，登录记录保留；再次进入销售时会重新核验并恢复本人刚才使用的账号。';
export const PLATFORM_NOTICE = '已返回公司中台。聊单连接已暂停；进入销售时会重新核对身份与设备审批。';
export const APPROVAL_REQUESTED_TEXT = '已使用中台账号申请本次设备，请管理员在「员工管理」审批；无需再次填写密码。';
export const CONNECTED_NOTICE = '已使用Tavisko账号连接聊单；员工、权限、设备和 IP 统一在中台管理。';
export const RESUMED_NOTICE = '已重新打开原账号。聊天与接待恢复结果请查看右侧；发送仍由员工确认。';
export const RESUMED_UNKEPT_NOTICE = '已重新打开原账号；原接待无法自动恢复，请核对当前聊天并确认接待。发送仍由员工确认。';
export const SALES_UNAVAILABLE_NOTICE = '销售资料暂未打开，请检查中台连接后重试。';

export type PlatformModule = 'platform' | 'whatsapp';

export interface SwitchControls {
  /** Fails with the platform window's own failure when a newer switch or a boundary superseded this one. */
  assertCurrent(): void;
  /** Covers the platform page with the connection-check panel. */
  showConnectionStatus(): void;
}

export interface SalesLandingRequest {
  approved: boolean;
  runtime: unknown;
  qrAuthRevision: number;
  assertCurrent(): void;
}

/** What the boundary and the switch use beyond the access context; every neighbour is injected. */
export interface TransitionContext extends AccessContext {
  /** Stops the live view at once; gives its serialised cleanup. */
  stopActive(): Promise<unknown>;
  /** Ends company network authority of pending and live openings. */
  invalidateCompanyNetwork(): void;
  drafts: DraftGuard;
  /** The module the platform window shows now. */
  shownModule(): PlatformModule;
  /**
   * Used as a pair by the switch: `pause` on the way to the platform page, `restore` on the way
   * back to WhatsApp.
   */
  resume: PlatformAccountResume;
  /** The account opening, for the resume. */
  openAccount(id: string, options?: { resumePhone: unknown }): Promise<unknown>;
  invalidateAdMaterials?(): void;
  resetLocalContact?(): void;
  /** Clears the sales workspace's chat binding. */
  clearSalesBinding?(): void;
  captureWorkspace?(): WorkspaceResumeRecord | null | undefined;
  resumeSalesWorkspace?(record: WorkspaceResumeRecord): boolean | Promise<boolean>;
  prepareSalesLanding?(request: SalesLandingRequest): Promise<SalesLanding>;
  /** The company controller's own sign-out; by default the controller's `logout`. */
  logout?(): Promise<LogoutRecord>;
  /** Reloads the control page (bounded); absent without a main window. */
  reloadControlContents?(): Promise<void>;
}

/**
 * Everything is optional because the helpers below give absence a meaning: a view without a
 * company lease passes that check, while one without a page counts as gone.
 */
interface LiveView {
  context?: { enabled?: boolean };
  view?: { webContents?: { isDestroyed(): boolean } };
  companyLease?: { valid(): boolean } | null;
}

/**
 * Covers synchronous throws only. A promise returned by `run` is neither awaited nor caught, and a
 * method passed in directly runs without its receiver, so it must not depend on `this`.
 */
function quietly(run: (() => unknown) | undefined): void {
  try {
    run?.();
  } catch {
    // A neighbour that cannot clear its part must not keep the rest from clearing.
  }
}

/**
 * Drops both a synchronous throw and a later rejection, so callers can go on while the cleanup is
 * still running.
 */
function stopWithoutWaiting(context: TransitionContext): void {
  let cleanup: Promise<unknown>;
  try {
    cleanup = context.stopActive();
  } catch {
    return;
  }
  Promise.resolve(cleanup).catch(() => undefined);
}

function companyLeaseValid(runtime: LiveView): boolean {
  const lease = runtime.companyLease;
  return !lease || lease.valid();
}

function pageAlive(runtime: LiveView): boolean {
  const contents = runtime.view?.webContents;
  return contents !== undefined && !contents.isDestroyed();
}

/**
 * A missing identity on either side never matches, so two nulls are not the same employee.
 */
function sameIdentity(a: { userId: string; deviceId: string } | null | undefined, b: { userId: string; deviceId: string } | null | undefined): boolean {
  return !!a && !!b && a.userId === b.userId && a.deviceId === b.deviceId;
}

/** The login boundary. */
export async function clearPlatformCompany(context: TransitionContext): Promise<void> {
  const { state, client, session } = context;
  // Runs ahead of the busy check, so the ad materials are invalidated even when the boundary
  // itself is refused.
  quietly(context.invalidateAdMaterials);
  // Thrown before the `try`, so a refused call does not reach the `finally` that would release the
  // flag held by the running transition.
  if (state.platformTransition) throw fail('BUSY', BOUNDARY_BUSY_TEXT);
  state.platformTransition = true;
  try {
    let candidate = false;
    try {
      // Asked before the session is invalidated below, so the answer describes the session as the
      // boundary found it. A throw counts as no candidate.
      candidate = session?.shouldPreserveStartupCandidate() === true;
    } catch {
      candidate = false;
    }
    quietly(() => session?.invalidate());
    quietly(() => context.directory.clear());
    state.activeAccountId = undefined;
    quietly(context.resetLocalContact);
    // The switch hands this number to the sales landing, so work begun under revision 7 can be
    // told apart from the state at 8.
    state.qrAuthRevision += 1;
    quietly(() => companyControllerOf(state)?.clearBinding?.());

    if (candidate) {
      // A startup candidate only loses its local credentials; no sign-out is started, so no later
      // outcome can replace this notice.
      client.clearCredentials();
      state.platformModuleNotice = CANDIDATE_NOTICE;
    } else {
      const logout = context.logout ?? companyControllerOf(state)?.logout?.bind(companyControllerOf(state));
      let running: Promise<LogoutRecord> | undefined;
      try {
        // Started but not awaited. Only the part of the sign-out before its first wait has run
        // when the token is tested below, so the token must be dropped in that part.
        running = logout?.();
      } catch (error) {
        // Turns a synchronous throw into a rejection, so both kinds of failure reach the same
        // handler below.
        running = Promise.reject(error);
      }
      if (client.token) {
        // The sign-out did not take the bearer: authority goes in memory and the connection stays blocked.
        client.token = '';
        // Raising the epoch also voids the recorded company state, which `platformConnection`
        // accepts only for an equal epoch.
        client.epoch += 1;
        quietly(() => client.clearCredentials());
        client.configurationError = STUCK_BEARER_TEXT;
      }
      // Taken after the possible increase above. If 6 is captured here and the client has moved to
      // 7 when the sign-out settles, the late result is dropped and does not overwrite the newer
      // notice.
      const epoch = client.epoch;
      state.platformModuleNotice = SIGNED_OUT_NOTICE;
      running?.then(
        (record) => {
          if (client.epoch !== epoch) return;
          if (record?.error) state.platformModuleNotice = REVOCATION_UNCONFIRMED_NOTICE;
          context.publish();
        },
        () => {
          if (client.epoch !== epoch) return;
          state.platformModuleNotice = LOGOUT_FAILED_NOTICE;
          context.publish();
        },
      );
    }

    stopWithoutWaiting(context);
    state.connection = { phase: 'paused', message: BOUNDARY_PAUSED_TEXT };
    try {
      // The reload is awaited with the transition flag still up, so module switches are refused
      // until it settles. If it fails, the state is still published and the flag released before
      // the error reaches the caller.
      if (state.window && !state.window.isDestroyed() && context.reloadControlContents) await context.reloadControlContents();
    } finally {
      context.publish();
    }
  } finally {
    state.platformTransition = false;
  }
}

/** The module switch; gives `cancelled` when the employee kept the current module. */
export async function transitionPlatformCompany(
  context: TransitionContext,
  target: PlatformModule,
  controls: SwitchControls,
): Promise<{ cancelled: true } | undefined> {
  const { state } = context;
  if (state.busy || state.platformTransition) throw fail('CRM_BUSY', SWITCH_BUSY_TEXT);
  state.platformTransition = true;
  try {
    return await runSwitch(context, target, controls);
  } finally {
    state.platformTransition = false;
  }
}

async function runSwitch(
  context: TransitionContext,
  target: PlatformModule,
  controls: SwitchControls,
): Promise<{ cancelled: true } | undefined> {
  const { state, client, session } = context;
  const { assertCurrent } = controls;
  // Read afresh at each use, because the live view can be replaced or removed during any wait.
  const live = () => state.active as (LiveView & object) | undefined;

  // Desktop-direct: the employee's own view stays as it is across modules.
  const direct = desktopDirect(context);
  const runtime = live();
  // Checking a lease may itself end it, which is why the condition compares the live view with
  // `runtime` last. A suspended lease is enough here, and the drafts are not asked about because
  // nothing gets hidden or discarded.
  if (runtime && direct) {
    const lease = leaseOf(runtime);
    const verified = session?.verifiedIdentity();
    const approved = lease?.identity;
    if (
      sameIdentity(verified, approved) &&
      lease &&
      (lease.valid() || lease.suspended === true) &&
      companyLeaseValid(runtime) &&
      pageAlive(runtime) &&
      live() === runtime
    ) {
      assertCurrent();
      return undefined;
    }
    // A missing verified identity counts as a different employee too. The stop is awaited, so the
    // error leaves only after the old view's cleanup. The same employee with an ended lease or a
    // dead page falls through to the ordinary switch.
    if (live() === runtime && approved && !sameIdentity(verified, approved)) {
      await context.stopActive();
      throw fail('CRM_SESSION_CHANGED', OTHER_EMPLOYEE_TEXT);
    }
  }

  // The same employee's view, in the modes that keep it across a switch.
  if (state.configuration.features.inboxObservation && runtime) {
    const lease = leaseOf(runtime);
    const verified = session?.verifiedIdentity();
    if (
      runtime.context?.enabled === true &&
      lease?.valid() === true &&
      companyLeaseValid(runtime) &&
      verified &&
      lease.identity?.userId === verified.userId
    ) {
      // Going to the platform page needs no new check. Entering WhatsApp does: connecting and
      // verifying both wait, so the view and the employee are compared again afterwards.
      if (target === 'whatsapp') {
        await session!.connect(assertCurrent);
        await lease.verify(false);
        assertCurrent();
        const now = session!.verifiedIdentity();
        if (live() !== runtime || !now || now.userId !== verified.userId) throw fail('CRM_SESSION_CHANGED', EMPLOYEE_CHANGED_TEXT);
      }
      return undefined;
    }
  }

  // Drafts of what the switch would hide or discard.
  const states: DraftState[] =
    context.shownModule() === 'platform'
      ? [await context.drafts.read('platform')]
      : await Promise.all([context.drafts.read('control'), context.drafts.read('sales'), context.drafts.read('whatsapp')]);
  // Reading drafts and asking the employee both wait, so each is followed by this check; a
  // superseded switch fails here and opens no question.
  assertCurrent();
  const goOn = await context.drafts.confirm(states);
  // Nothing has been paused or cleared yet, so declining leaves the current module as it was.
  if (!goOn) {
    assertCurrent();
    return { cancelled: true };
  }
  assertCurrent();

  if (target === 'platform') {
    quietly(() => session?.invalidate());
    // The stop and the network cut-off are handed over as callbacks, so one call covers both
    // remembering the account and pausing it. Only its cleanup goes on in the background.
    const paused = context.resume.pause({
      getActive: () => state.active as never,
      origin: client.serverUrl,
      stop: () => context.stopActive(),
      invalidate: () => context.invalidateCompanyNetwork(),
      ...(context.captureWorkspace ? { captureWorkspace: context.captureWorkspace } : {}),
    });
    Promise.resolve(paused.cleanup).catch(() => undefined);
    quietly(() => companyControllerOf(state)?.clearBinding?.());
    quietly(context.clearSalesBinding);
    state.connection = { phase: 'paused', message: PLATFORM_PAUSED_TEXT };
    // Replaces an earlier approval under the current epoch, so it cannot still be reported after
    // the pause.
    state.companyConnection = { epoch: client.epoch, state: 'unknown' };
    state.platformModuleNotice = PLATFORM_NOTICE;
    assertCurrent();
    context.publish();
    return undefined;
  }

  controls.showConnectionStatus();
  let approved: boolean;
  try {
    if (!session) throw new Error('the unified company session is not available');
    ({ approved } = await session.connect(assertCurrent));
    // The epoch is read after the connection settles, so the result is filed under the epoch in
    // force at that moment.
    state.companyConnection = { epoch: client.epoch, state: approved ? 'approved' : 'pending' };
    if (approved) {
      const identity = session.verifiedIdentity();
      await context.directory.refresh(identity?.userId);
      assertCurrent();
      recordWhatsAppAccess(context);
    } else {
      // Pending approval is an outcome, not a failure: the error below is recorded rather than
      // thrown, and the switch goes on to its pending notice.
      context.invalidateCompanyNetwork();
      stopWithoutWaiting(context);
      recordWhatsAppAccess(context, fail('CRM_DEVICE_APPROVAL_REQUIRED', APPROVAL_REQUESTED_TEXT));
    }
  } catch (error) {
    // Must come first. A superseded switch throws here and so cannot stop the view or replace the
    // notice belonging to the newer one.
    assertCurrent();
    quietly(() => context.invalidateCompanyNetwork());
    stopWithoutWaiting(context);
    state.platformModuleNotice = context.publicError(error, desktopDirect(context)).message;
    context.publish();
    throw error;
  }

  assertCurrent();
  quietly(() => companyControllerOf(state)?.clearBinding?.());
  quietly(context.clearSalesBinding);
  quietly(() => context.translation?.refreshCustomerPreferences?.());
  // An interim text for the waits below; each path that runs to its end replaces it.
  state.platformModuleNotice = CONNECTED_NOTICE;
  if (!approved) {
    state.platformModuleNotice = PENDING_APPROVAL_NOTICE;
  } else {
    // Filled only through `onRestored`; it stays null when the restore brings back no workspace.
    let kept: WorkspaceResumeRecord | null = null;
    try {
      await context.resume.restore({
        identity: session!.verifiedIdentity(),
        origin: client.serverUrl,
        openAccount: (id, options) => context.openAccount(id, options),
        assertCurrent,
        onRestored: (workspace) => {
          kept = workspace;
        },
      });
    } catch (error) {
      // Unlike a failed connection, a failed restore does not fail the switch: the company
      // connection stays and the employee sees the reason as a notice.
      assertCurrent();
      state.platformModuleNotice = context.publicError(error, desktopDirect(context)).message;
      context.publish();
      return undefined;
    }
    const landing = context.prepareSalesLanding
      ? await context.prepareSalesLanding({ approved: true, runtime: state.active, qrAuthRevision: state.qrAuthRevision, assertCurrent })
      : { state: 'account-required' as const, notice: '' };
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would still treat `kept` as null.
    const record = kept as WorkspaceResumeRecord | null;
    if (record && landing.state === 'ready') {
      let accepted = false;
      try {
        // Only a literal true counts as resumed; an absent resumer, a false answer or a throw
        // gives the notice asking the employee to confirm the reception by hand.
        accepted = (await context.resumeSalesWorkspace?.(record)) === true;
      } catch {
        accepted = false;
      }
      state.platformModuleNotice = accepted ? RESUMED_NOTICE : RESUMED_UNKEPT_NOTICE;
    } else if (!desktopDirect(context)) {
      state.platformModuleNotice = landing.notice;
    } else {
      // In desktop-direct mode the landing's own notice is not shown: only an unavailable landing
      // gives a text, and the other states clear it.
      state.platformModuleNotice = landing.state === 'unavailable' ? SALES_UNAVAILABLE_NOTICE : '';
    }
  }
  assertCurrent();
  context.publish();
  return undefined;
}
