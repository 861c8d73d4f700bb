/*
 * Runs the checks around an opening one at a time, mostly outside the full opening. The proxy
 * cases feed one failure into the assignment read and follow it to the error the user gets, the
 * report sent and whether the cached proxy is dropped. The exit cases take a simulated profile
 * with a verified lease through the probe and compare the address found with the registered one.
 * The rest covers the language and time zone set on a page and the script that recognises a
 * restricted account, whose result must be reported once per view.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccountNetworkOpening } from '../../../src/accounts/account-network-opening.js';
import { createNetworkRoute } from '../../../src/accounts/network.js';
import { DeviceApprovalLease } from '../../../src/company/device-approval-lease.js';
import { createAccountSessions } from '../../../src/desktop/account-session.js';
import { createPlatformExit } from '../../../src/desktop/opening/platform-exit.js';
import { createRestrictedCheck, RESTRICTED_CHECK } from '../../../src/desktop/opening/restricted-check.js';
import { acceptLanguages, applySessionLocale } from '../../../src/desktop/opening/session-locale.js';
import {
  NOTICE_MATCHED,
  NOTICE_UNCONFIGURED,
  PLATFORM_LOGIN_TEXT,
  PROXY_AUTH_EXPIRED_TEXT,
  PROXY_MISSING_END,
  PROXY_MISSING_START,
  RESTRICTED_TEXT,
} from '../../../src/desktop/opening/texts.js';
import type { AntibanReport, LiveRuntime } from '../../../src/desktop/opening/types.js';
import { guardAccountView } from '../../../src/desktop/opening/account-view.js';
import { createSimHost } from '../../../src/platform/sim/index.js';
import { fail } from '../../../src/shared/errors.js';
import { stateFor } from '../desktop-fixture.js';
import { ACCOUNT_ID, ORIGIN, PHONE, approvalAnswer, assignment, openingDesk } from './opening-fixture.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * With failure left undefined the assignment read succeeds, and the probe's result then decides
 * the outcome. Reports and dropped phone numbers are collected in arrays, so a test can also prove
 * that nothing was sent or forgotten.
 */
function exitChecks(failure?: unknown, probe: () => Promise<{ ip: string; country?: string }> = async () => ({ ip: '198.51.100.7', country: 'PT' })) {
  const reports: AntibanReport[] = [];
  const forgotten: string[] = [];
  const exit = createPlatformExit({
    assignedProxy: async () => {
      if (failure !== undefined) throw failure;
      return assignment();
    },
    forgetCachedProxy: (phone) => forgotten.push(phone),
    report: (event) => reports.push(event),
    probeExit: probe,
    limits: { probeMs: 20_000, probeStepMs: 25_000, stepMs: 5000 },
  });
  return { ...exit, reports, forgotten };
}

describe('the assigned proxy read', () => {
  // The two lengths sit on either side of the limit for showing a server's own words. The text of
  // 120 units is kept and gets the fixed ending, while the one of 250 is replaced by the standard
  // start.
  const long = 'x'.repeat(250);
  const mid = '号码未分配给当前员工'.padEnd(120, '。');
  it.each([
    ['a server refusal of 120 units', fail('CRM_FORBIDDEN', mid), 'PLATFORM_PROXY_MISSING', mid + PROXY_MISSING_END, true],
    ['a server refusal of 250 units', fail('CRM_FORBIDDEN', long), 'PLATFORM_PROXY_MISSING', PROXY_MISSING_START + PROXY_MISSING_END, true],
    ['an uncoded failure', new Error('socket hang up at 10.0.0.3'), 'PLATFORM_PROXY_MISSING', PROXY_MISSING_START + PROXY_MISSING_END, true],
    ['a refused bearer', fail('CRM_UNAUTHORIZED', 'no'), 'PLATFORM_LOGIN_REQUIRED', PLATFORM_LOGIN_TEXT, true],
    ['a time-out at the opening', fail('CRM_TIMEOUT', 'slow'), 'PLATFORM_PROXY_AUTH_EXPIRED', PROXY_AUTH_EXPIRED_TEXT, false],
  ])('%s', async (_name, failure, code, message, forgets) => {
    const checks = exitChecks(failure);
    await expect(checks.platformProxy(PHONE)).rejects.toMatchObject({ code, message });
    // The cached proxy is dropped on a refusal or an unknown failure but kept after a time-out,
    // which says nothing about whether the assignment still holds.
    expect(checks.forgotten).toEqual(forgets ? [PHONE] : []);
  });

  it('passes a time-out of a renewal through, and reports a missing assignment', async () => {
    // The second argument marks a renewal. The same time-out that becomes
    // PLATFORM_PROXY_AUTH_EXPIRED at an opening keeps its own code here.
    await expect(exitChecks(fail('CRM_TIMEOUT', 'slow')).platformProxy(PHONE, true)).rejects.toMatchObject({ code: 'CRM_TIMEOUT' });
    // A failure that already carries the final code keeps its message: 'none' arrives without the
    // ending that is added to server refusals.
    const checks = exitChecks(fail('PLATFORM_PROXY_MISSING', 'none'));
    await expect(checks.platformProxy(PHONE)).rejects.toMatchObject({ code: 'PLATFORM_PROXY_MISSING', message: 'none' });
    expect(checks.reports).toEqual([{ kind: 'proxy_failed', numberPhone: PHONE, reason: 'missing' }]);
  });
});

describe('the exit check', () => {
  async function probeThrough(expected: { country: string; address: string }, probe?: () => Promise<{ ip: string; country?: string }>) {
    const sim = createSimHost();
    sim.app.ready();
    const state = stateFor();
    const context = createAccountSessions(state, sim.host.sessions)(ACCOUNT_ID, ORIGIN, 'user-1');
    const lease = new DeviceApprovalLease({ isCurrent: () => true, fetchApproval: async () => approvalAnswer(), onInvalid: () => undefined });
    await lease.verify();
    context.approvalLease = lease;
    const route = await createNetworkRoute(assignment().network);
    // A copy with its own expected exit. The check writes its notice onto this very object, which
    // is why the object is returned along with the outcome.
    const platform = { ...assignment(), expected };
    const checks = exitChecks(undefined, probe);
    const opening = createAccountNetworkOpening({ onCancel: () => undefined });
    // Turns a rejection into a plain value, so the lease is closed in either case and a test can
    // look at the reports and the session log after a refusal too.
    const outcome = await checks.checkPlatformExit(context, route, PHONE, platform, opening).then(
      () => undefined,
      (error: unknown) => error,
    );
    lease.close();
    return { outcome, context, platform, reports: checks.reports, log: sim.session(context.ses).log };
  }

  it('opens with an unverified notice when no exit is registered, and a verified one when it matches', async () => {
    const open = await probeThrough({ country: '', address: '' });
    expect(open.outcome).toBeUndefined();
    expect(open.context.mobileProxyVerified).toBe(false);
    expect(open.platform.notice).toBe(`已通过分配代理打开（出口 198.51.100.7；国家 PT）。${NOTICE_UNCONFIGURED}。`);
    expect(open.reports).toEqual([{ kind: 'ip_change', numberPhone: PHONE, ip: '198.51.100.7', country: 'PT' }]);
    // The profile is closed again and its connections go before WhatsApp may load.
    expect(open.context.probing).toBe(false);
    expect(open.log.map((entry) => entry.op)).toContain('closeAllConnections');
    // Registers the address that the default probe returns, so the comparison succeeds and the
    // context counts as verified.
    const matched = await probeThrough({ country: '', address: '198.51.100.7' });
    expect(matched.context.mobileProxyVerified).toBe(true);
    expect(matched.platform.notice).toContain(NOTICE_MATCHED);
  });

  it('refuses a differing exit with both addresses, and a failed probe with the probe text', async () => {
    const mismatch = await probeThrough({ country: '', address: '203.0.113.9' });
    expect(mismatch.outcome).toMatchObject({ code: 'PLATFORM_PROXY_EXIT_MISMATCH' });
    expect((mismatch.outcome as Error).message).toContain('203.0.113.9');
    expect((mismatch.outcome as Error).message).toContain('198.51.100.7');
    expect(mismatch.reports).toEqual([{ kind: 'proxy_failed', numberPhone: PHONE, reason: 'ip_mismatch' }]);
    // The probe's own error code does not reach the caller. Both the thrown code and the reported
    // reason say that the check failed, which keeps this case apart from a mismatch.
    const failed = await probeThrough({ country: '', address: '' }, async () => {
      throw fail('NETWORK_TIMEOUT', 'slow');
    });
    expect(failed.outcome).toMatchObject({ code: 'PLATFORM_PROXY_CHECK_FAILED' });
    expect(failed.reports).toEqual([{ kind: 'proxy_failed', numberPhone: PHONE, reason: 'check_failed' }]);
  });
});

describe('the time zone and language of a view', () => {
  it('sets the accepted languages and overrides the page, and the guards never stop its blank load', async () => {
    expect(acceptLanguages('pt-BR')).toBe('pt-BR,pt;q=0.9');
    const sim = createSimHost();
    sim.app.ready();
    const view = await sim.host.views.create({});
    // The guards go on first, so the blank page that applySessionLocale loads has to get past
    // them. If they stopped it, the load asserted below would be missing.
    guardAccountView(view.webContents);
    const page = sim.page(view.webContents);
    const commands: string[] = [];
    page.respondToDebugger((method) => {
      commands.push(method);
      return {};
    });
    await applySessionLocale(view.webContents, { timezone: 'America/Sao_Paulo', locale: 'pt-BR' });
    expect(page.loads).toEqual(['about:blank']);
    expect(commands).toEqual(['Emulation.setTimezoneOverride', 'Emulation.setLocaleOverride']);
    // With neither a time zone nor a language given, no override is sent: the count stays at the
    // two commands of the first call.
    await applySessionLocale(view.webContents, { timezone: '', locale: '' });
    expect(commands).toHaveLength(2);
  });
});

describe('the restricted-account check', () => {
  it.each([
    ['Your account has been BANNED from WhatsApp', true],
    ['This account is not allowed to use WhatsApp', true],
    ['esta cuenta ha sido suspendida', true],
    ['账号已被封禁', true],
    ['Use WhatsApp on your phone', false],
  ])('%s', (text, restricted) => {
    // Runs the script in a fresh context that holds just document.body.innerText. Reaching for
    // another browser global would throw here, and toBe requires a real boolean rather than a
    // truthy value.
    expect(runInNewContext(RESTRICTED_CHECK, { document: { body: { innerText: text } } })).toBe(restricted);
  });

  it('reports a banned page once per view, however many runs follow', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const desk = await openingDesk({ company: true });
    await desk.openAccount(ACCOUNT_ID);
    const page = desk.viewPage()!;
    page.respondToScripts(() => true);
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(600_000);
    // A second checker over the same live view starts without any memory of the first, yet reports
    // into the same array. One entry at the end shows that the mark for an already reported view
    // is kept outside the checker. The clock functions are picked up after the fake timers were
    // installed, so advancing the time drives this checker as well.
    const schedule = createRestrictedCheck({
      state: desk.state,
      publish: () => undefined,
      report: (event) => desk.reports.push(event),
      clock: { now: Date.now, setTimer: setTimeout, clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    });
    schedule(desk.state.active as LiveRuntime);
    await vi.advanceTimersByTimeAsync(5000);
    expect(desk.reports.filter((event) => event.kind === 'restricted')).toEqual([{ kind: 'restricted', numberPhone: PHONE, signal: 'restricted_banner' }]);
    expect(desk.state.connection).toEqual({ phase: 'ready', message: RESTRICTED_TEXT });
  });
});
