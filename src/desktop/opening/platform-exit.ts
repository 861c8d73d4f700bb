// A company number opens only over the proxy the company assigns to it now,
// from the exit it registered: the fresh assignment read (no cache, no
// fallback), the exit probe through the account's own profile and route, the
// reports to the company, and the notice the loaded view shows.
import type { AccountNetworkOpening } from '../../accounts/account-network-opening.js';
import { companyProxyProbeFailure } from '../../accounts/network-diagnostics.js';
import type { ExitProbeResult, NetworkRoute } from '../../accounts/network.js';
import type { NetworkSettings } from '../../accounts/types.js';
import type { AssignedNetwork } from '../../company/assigned-network.js';
import { assessExit, normalizedExitIp } from '../../company/exit-assessment.js';
import type { Session } from '../../platform/session.js';
import { codeOf, fail } from '../../shared/errors.js';
import type { AccountSessionContext } from '../account-session.js';
import { isPublicCode } from '../bridge/error-mask.js';
import {
  MAX_PROXY_FAILURE_UNITS,
  NOTICE_MATCHED,
  NOTICE_NO_PLACE,
  NOTICE_UNCONFIGURED,
  PLATFORM_LOGIN_TEXT,
  PROXY_AUTH_EXPIRED_TEXT,
  PROXY_MISSING_END,
  PROXY_MISSING_START,
} from './texts.js';
import type { AntibanReport } from './types.js';

/** The exit probe through a profile, with its own time limit. */
export type ExitProbe = (profile: Session, network: NetworkSettings, options: { timeoutMs: number }) => Promise<ExitProbeResult>;

export interface PlatformExitContext {
  /** The company's fresh assignment of a number (the company client's proxy read, checked). */
  assignedProxy(phone: string, renewal: boolean): Promise<AssignedNetwork>;
  /** Drops the number from the legacy proxy cache. */
  forgetCachedProxy(phone: string): void;
  /** Sends one reminder event; never awaited. */
  report(event: AntibanReport): void;
  probeExit: ExitProbe;
  limits: { probeMs: number; probeStepMs: number; stepMs: number };
}

export type PlatformProxy = (phone: string, renewal?: boolean) => Promise<AssignedNetwork>;
export type CheckPlatformExit = (
  context: AccountSessionContext,
  route: NetworkRoute,
  phone: string,
  platform: AssignedNetwork,
  opening: AccountNetworkOpening,
) => Promise<void>;

/** The text the loaded view of a company number shows. */
export function readyNotice(exit: ExitProbeResult, matched: boolean, notes: readonly string[]): string {
  const ip = normalizedExitIp(exit.ip) ?? exit.ip;
  const place = exit.country ? `国家 ${exit.country}` : NOTICE_NO_PLACE;
  const verified = matched ? NOTICE_MATCHED : NOTICE_UNCONFIGURED;
  const reminder = notes.length > 0 ? `提醒：${notes.join('；')}` : '';
  return `已通过分配代理打开（出口 ${ip}；${place}）。${verified}。${reminder}`;
}

export function createPlatformExit(context: PlatformExitContext) {
  const reportProxyFailure = (phone: string, reason: string): void => {
    try {
      context.report({ kind: 'proxy_failed', numberPhone: phone, reason });
    } catch {
      // A report that cannot be sent changes nothing.
    }
  };

  const platformProxy: PlatformProxy = async (phone, renewal = false) => {
    try {
      return await context.assignedProxy(phone, renewal);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'CRM_NETWORK_FAILED' || code === 'CRM_TIMEOUT') {
        // A renewal pauses and retries on these; an opening never waits on an old assignment.
        if (renewal) throw error;
        throw fail('PLATFORM_PROXY_AUTH_EXPIRED', PROXY_AUTH_EXPIRED_TEXT);
      }
      try {
        context.forgetCachedProxy(phone);
      } catch {
        // The cache never authorises anything; a failed clean-up does not hide the refusal.
      }
      if (code === 'CRM_UNAUTHORIZED' || code === 'CRM_PLATFORM_REQUIRED') throw fail('PLATFORM_LOGIN_REQUIRED', PLATFORM_LOGIN_TEXT);
      if (code === 'PLATFORM_PROXY_MISSING' || code === 'PLATFORM_PROXY_EXPIRED') {
        reportProxyFailure(phone, code === 'PLATFORM_PROXY_MISSING' ? 'missing' : 'expired');
        throw error;
      }
      if (code === 'PLATFORM_PROXY_INVALID') throw error;
      // Only a coded failure whose text may reach a page anyway lends its text.
      const message = (error as { message?: unknown } | null)?.message;
      const own =
        isPublicCode(code) && typeof message === 'string' && message !== '' && message.length <= MAX_PROXY_FAILURE_UNITS
          ? message
          : PROXY_MISSING_START;
      throw fail('PLATFORM_PROXY_MISSING', own + PROXY_MISSING_END);
    }
  };

  const checkPlatformExit: CheckPlatformExit = async (account, route, phone, platform, opening) => {
    account.mobileProxyVerified = false;
    opening.assertCurrent();
    account.probing = true;
    account.ses.disableNetworkEmulation();
    let probed: { exit: ExitProbeResult } | { error: unknown };
    try {
      const exit = await opening.step(() => context.probeExit(account.ses, route.network, { timeoutMs: context.limits.probeMs }), {
        timeoutMs: context.limits.probeStepMs,
      });
      probed = { exit };
    } catch (error) {
      reportProxyFailure(phone, 'check_failed');
      probed = { error };
    }
    account.probing = false;
    try {
      account.ses.enableNetworkEmulation({ offline: true });
    } catch {
      // The gate is closed again whatever the profile says.
    }
    opening.assertCurrent();
    await opening.step(() => account.ses.closeAllConnections(), { timeoutMs: context.limits.stepMs });
    if ('error' in probed) {
      throw fail('PLATFORM_PROXY_CHECK_FAILED', companyProxyProbeFailure({ routeFailure: route.failure(), error: probed.error }));
    }

    opening.assertCurrent();
    const { exit } = probed;
    const assessment = assessExit({ ip: exit.ip, ...(exit.country ? { country: exit.country } : {}) }, platform.expected);
    for (const warning of assessment.warnings) reportProxyFailure(phone, warning.reason);
    if (!assessment.allowed || assessment.error) {
      const refusal = assessment.error;
      reportProxyFailure(phone, refusal?.reason ?? 'check_failed');
      throw fail(refusal?.code ?? 'PLATFORM_PROXY_CHECK_FAILED', refusal?.message ?? '');
    }
    try {
      context.report({ kind: 'ip_change', numberPhone: phone, ip: exit.ip, ...(exit.country ? { country: exit.country } : {}) });
    } catch {
      // As above.
    }
    account.mobileProxyVerified = assessment.status === 'matched';
    const notes = [...platform.warnings, ...assessment.warnings.map((warning) => warning.message)];
    platform.notice = readyNotice(exit, assessment.status === 'matched', notes);
  };

  return { platformProxy, checkPlatformExit, reportProxyFailure };
}
