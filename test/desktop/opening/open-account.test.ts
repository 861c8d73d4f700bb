import { afterEach, describe, expect, it, vi } from 'vitest';
import { STEP_TIMEOUT_TEXT } from '../../../src/accounts/account-network-opening.js';
import { whatsappLoadFailure } from '../../../src/accounts/network-diagnostics.js';
import type { DeviceApprovalLease } from '../../../src/company/device-approval-lease.js';
import { createNetworkRoute } from '../../../src/accounts/network.js';
import { DEVICE_AUTH_EXPIRED_TEXT } from '../../../src/company/device-approval-lease.js';
import { CLEANUP_SESSION_CHANGED_TEXT, LOADED_TEXT, OPEN_CANCELLED_TEXT, RENDER_GONE_TEXT, UPSTREAM_UNSUPPORTED_TEXT } from '../../../src/desktop/opening/texts.js';
import type { SimSession } from '../../../src/platform/sim/index.js';
import { fail } from '../../../src/shared/errors.js';
import { ACCOUNT_ID, never, openingDesk, PHONE } from './opening-fixture.js';

afterEach(() => {
  vi.useRealTimers();
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('opening an account', () => {
  it('gives the state once the load has started, with the gate opened last and the view hidden until it loads', async () => {
    const desk = await openingDesk();
    const state = await desk.openAccount(ACCOUNT_ID);
    expect(state.connection.phase).toBe('loading');
    const runtime = desk.state.active!;
    expect(runtime.context.enabled).toBe(true);
    expect(runtime.view.getVisible()).toBe(false);
    expect(desk.window.contentView.children).toContain(runtime.view);
    const page = desk.viewPage()!;
    expect(page.loads).toEqual([desk.whatsapp]);
    expect(page.preferences).toMatchObject({ sandbox: true, contextIsolation: true, webviewTag: false, spellcheck: false });
    expect(desk.state.pendingAccountOpening).toBeUndefined();
    // Only service workers go: the WhatsApp login in cookies and storage stays.
    const cleared = desk.profile().log.filter((entry) => entry.op === 'clearStorageData');
    expect(cleared.map((entry) => entry.args[0])).toEqual([{ storages: ['serviceworkers'] }]);
    page.finishLoad();
    expect(desk.state.connection).toEqual({ phase: 'ready', message: LOADED_TEXT });
  });

  it.each([
    ['+5511987654321', 'send?phone=5511987654321'],
    ['5511987654321', ''],
    ['+0511987654321', ''],
    [undefined, ''],
  ])('opens the chat of %s', async (resumePhone, suffix) => {
    const desk = await openingDesk();
    await desk.openAccount(ACCOUNT_ID, { resumePhone });
    expect(desk.viewPage()!.loads).toEqual([desk.whatsapp + suffix]);
  });

  it('refuses without a company bearer and never opens the gate', async () => {
    const desk = await openingDesk();
    desk.client.token = '';
    await expect(desk.openAccount(ACCOUNT_ID)).rejects.toMatchObject({ code: 'CRM_DEVICE_APPROVAL_REQUIRED' });
    expect(desk.state.connection.phase).toBe('error');
    expect(desk.state.active).toBeUndefined();
    expect(desk.state.activeAccountId).toBe(ACCOUNT_ID);
  });

  it('refuses a company front proxy over an assigned proxy that is not SOCKS5, before any route exists', async () => {
    const desk = await openingDesk({ company: true });
    desk.account.companyUpstream = { protocol: 'socks5', host: '127.0.0.1', port: 1080, username: '', password: '' } as never;
    await expect(desk.openAccount(ACCOUNT_ID)).rejects.toMatchObject({ code: 'COMPANY_UPSTREAM_UNSUPPORTED', message: UPSTREAM_UNSUPPORTED_TEXT });
    expect(desk.context.createRoute).not.toHaveBeenCalled();
    expect(desk.state.connection).toEqual({ phase: 'error', message: UPSTREAM_UNSUPPORTED_TEXT });
  });

  it('keeps the page on WhatsApp Web and refuses new windows', async () => {
    const desk = await openingDesk();
    await desk.openAccount(ACCOUNT_ID);
    const page = desk.viewPage()!;
    expect(page.navigate('https://evil.example/')).toBe(false);
    expect(page.openWindow('https://web.whatsapp.com/x')).toBeNull();
  });
});

describe('step limits', () => {
  // Each collaborator hangs for ever; the opening gives up at its step's bound, not before.
  const cases: Array<[string, number, (desk: Awaited<ReturnType<typeof openingDesk>>) => void, boolean?]> = [
    ['the first approval read', 15_000, (desk) => vi.mocked(desk.context.deviceApproval).mockImplementation(never)],
    [
      'the service-worker clear',
      5000,
      (desk) => {
        const make = desk.context.accountSession;
        desk.context.accountSession = (...args) => {
          const made = make(...args);
          desk.sim.session(made.ses).override('clearStorageData', never);
          return made;
        };
      },
    ],
    ['the company authorisation', 15_000, (desk) => vi.mocked((desk.state.companyAccounts as unknown as { authorizeOpening: () => Promise<void> }).authorizeOpening).mockImplementation(never), true],
    ['the first assignment read', 15_000, (desk) => (desk.context.platformProxy = () => never()), true],
    ['the route', 5000, (desk) => desk.context.createRoute && vi.mocked(desk.context.createRoute).mockImplementation(never)],
    ['the network of the profile', 5000, (desk) => (desk.context.applyNetwork = () => never())],
    ['the exit probe', 25_000, (desk) => (desk.probe.current = () => never()), true],
    ['the time zone and language', 5000, (desk) => (desk.context.applySessionLocale = () => never()), true],
  ];

  it.each(cases)('%s gives up at %i ms', async (_name, bound, hang, company) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const desk = await openingDesk({ company: company === true });
    hang(desk);
    const opening = desk.openAccount(ACCOUNT_ID);
    const outcome = opening.then(
      () => 'opened',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: 'NETWORK_TIMEOUT' });
    expect(desk.state.connection).toEqual({ phase: 'error', message: STEP_TIMEOUT_TEXT });
    if (_name === 'the exit probe') expect(desk.reports).toEqual([{ kind: 'proxy_failed', numberPhone: PHONE, reason: 'check_failed' }]);
    expect(desk.state.active).toBeUndefined();
    expect(desk.state.pendingApprovalLease).toBeUndefined();
    expect(desk.state.pendingAccountOpening).toBeUndefined();
    for (const context of desk.state.sessions.values() as Iterable<{ enabled: boolean; approvalLease: DeviceApprovalLease }>) {
      expect(context.enabled).toBe(false);
      expect(context.approvalLease.closed).toBe(true);
    }
  });

  it('fails the view with the time-out text when the page has not loaded in 45 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const desk = await openingDesk();
    await desk.openAccount(ACCOUNT_ID);
    const page = desk.viewPage()!;
    await vi.advanceTimersByTimeAsync(44_999);
    expect(desk.state.connection.phase).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(desk.state.connection).toEqual({ phase: 'error', message: whatsappLoadFailure({ errorCode: -7, mode: 'system', companyManaged: false }) });
    expect(desk.state.active).toBeUndefined();
    expect(page.isDestroyed()).toBe(true);
  });
});

describe('cancellation', () => {
  it('a stop during the route build cancels the opening, and its cleanup closes the route made late', async () => {
    const desk = await openingDesk();
    let release!: () => void;
    const original = vi.mocked(desk.context.createRoute!).getMockImplementation()!;
    vi.mocked(desk.context.createRoute!).mockImplementation(async (network) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(network);
    });
    const opening = desk.openAccount(ACCOUNT_ID);
    opening.catch(() => undefined);
    await vi.waitFor(() => expect(desk.context.createRoute).toHaveBeenCalled());
    const lease = desk.state.pendingApprovalLease as DeviceApprovalLease;
    const chain = desk.stopActive();
    await expect(opening).rejects.toMatchObject({ code: 'NETWORK_OPEN_CANCELLED', message: OPEN_CANCELLED_TEXT });
    expect(lease.closed).toBe(true);
    expect(desk.state.connection).toEqual({ phase: 'error', message: OPEN_CANCELLED_TEXT });
    // The cleanup waits for the step that was running.
    await settle();
    expect(desk.routes).toHaveLength(0);
    release();
    await chain;
    await desk.state.stopPromise;
    expect(desk.routes).toHaveLength(1);
    expect(desk.routes[0]!.closed).toBeGreaterThan(0);
  });

  it('a stop after the view exists tears it down and queues one cleanup', async () => {
    const desk = await openingDesk({ company: true });
    let calls = 0;
    let release!: () => void;
    const first = desk.context.platformProxy;
    desk.context.platformProxy = async (phone, renewal) => {
      calls += 1;
      // The final assignment read: the view exists by now.
      if (calls === 2) await new Promise<void>((resolve) => (release = resolve));
      return first(phone, renewal);
    };
    const queued = vi.spyOn(desk.context, 'queueNetworkCleanup');
    const opening = desk.openAccount(ACCOUNT_ID);
    opening.catch(() => undefined);
    await vi.waitFor(() => expect(desk.state.active).toBeDefined());
    const page = desk.viewPage()!;
    const ses = desk.profile();
    const before = ses.log.filter((entry) => entry.op === 'clearAuthCache').length;
    const chain = desk.stopActive();
    // Everything that gives the view access is gone before the stop returns.
    expect(page.isDestroyed()).toBe(true);
    expect(desk.window.contentView.children).toHaveLength(0);
    expect(desk.state.active).toBeUndefined();
    await expect(opening).rejects.toMatchObject({ code: 'NETWORK_OPEN_CANCELLED' });
    // The cleanup waits for the read that was running.
    release();
    await chain;
    await desk.state.stopPromise;
    expect(queued).toHaveBeenCalledTimes(1);
    expect(ses.log.filter((entry) => entry.op === 'clearAuthCache').length - before).toBe(1);
  });

  it('a stop while the view is being made closes that view once it exists, and nothing of the opening stays live', async () => {
    const desk = await openingDesk();
    const views = desk.context.views;
    let release!: () => void;
    desk.context.views = {
      create: async (options) => {
        // Only the first view is slow to make, as a browser's start is.
        if (!release) await new Promise<void>((resolve) => (release = resolve));
        return views.create(options);
      },
    };
    const opening = desk.openAccount(ACCOUNT_ID);
    opening.catch(() => undefined);
    await vi.waitFor(() => expect(release).toBeDefined());
    const chain = desk.stopActive();
    release();
    await expect(opening).rejects.toMatchObject({ code: 'NETWORK_OPEN_CANCELLED', message: OPEN_CANCELLED_TEXT });
    expect(desk.state.active).toBeUndefined();
    expect(desk.window.contentView.children).toHaveLength(0);
    expect(desk.accountPages().map((page) => page.isDestroyed())).toEqual([true]);
    expect([...desk.state.sessions.values()].map((context) => (context as { enabled: boolean }).enabled)).toEqual([false]);
    await chain;
    await desk.state.stopPromise;
    expect(desk.routes.map((route) => route.closed > 0)).toEqual([true]);
    // The next opening makes its own view and goes live as usual.
    await desk.openAccount(ACCOUNT_ID);
    expect(desk.viewPage()?.isDestroyed()).toBe(false);
    expect(desk.accountPages().filter((page) => !page.isDestroyed())).toHaveLength(1);
  });

  it('a company network invalidation ends a running opening once, in phase error with the approval failure', async () => {
    const desk = await openingDesk();
    let release!: () => void;
    vi.mocked(desk.context.createRoute!).mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(createNetworkRoute({ mode: 'system' })))),
    );
    const opening = desk.openAccount(ACCOUNT_ID).catch((error: unknown) => error);
    await vi.waitFor(() => expect(desk.context.createRoute).toHaveBeenCalled());
    desk.invalidateCompanyNetwork();
    expect(await opening).toMatchObject({ code: 'CRM_DEVICE_AUTH_EXPIRED', message: DEVICE_AUTH_EXPIRED_TEXT });
    expect(desk.state.connection).toEqual({ phase: 'error', message: DEVICE_AUTH_EXPIRED_TEXT });
    expect(desk.published.filter((line) => line.startsWith('error:'))).toHaveLength(1);
    release();
    await desk.state.stopPromise;
  });

  it('a company sign-out during the wait for the previous cleanup fails the opening in phase paused', async () => {
    const desk = await openingDesk();
    await desk.openAccount(ACCOUNT_ID);
    const original = desk.context.stopActive;
    desk.context.stopActive = () => {
      const chain = original();
      desk.client.epoch += 1;
      return chain;
    };
    await expect(desk.openAccount(ACCOUNT_ID)).rejects.toMatchObject({ code: 'CRM_SESSION_CHANGED', message: CLEANUP_SESSION_CHANGED_TEXT });
    expect(desk.state.connection).toEqual({ phase: 'paused', message: CLEANUP_SESSION_CHANGED_TEXT });
  });

  it('a company network invalidation stops a live view in phase paused', async () => {
    const desk = await openingDesk();
    await desk.openAccount(ACCOUNT_ID);
    const page = desk.viewPage()!;
    desk.invalidateCompanyNetwork();
    expect(desk.state.active).toBeUndefined();
    expect(page.isDestroyed()).toBe(true);
    expect(desk.state.connection.phase).toBe('paused');
  });
});

describe('the live view', () => {
  it('answers a proxy login once per host, port and realm, and never while the gate is closed', async () => {
    const desk = await openingDesk({ company: true });
    await desk.openAccount(ACCOUNT_ID);
    const page = desk.viewPage()!;
    const challenge = { isProxy: true, scheme: 'basic', host: '127.0.0.1', port: 9, realm: 'node' };
    expect(await page.loginChallenge(challenge)).toEqual({ username: 'node-user', password: 'node-pass' });
    expect(await page.loginChallenge(challenge)).toBeNull();
    (desk.state.active!.context as { enabled: boolean }).enabled = false;
    expect(await page.loginChallenge({ ...challenge, realm: 'other' })).toBeNull();
  });

  it('shows the company number notice once loaded, and a gone renderer ends in error', async () => {
    const desk = await openingDesk({ company: true });
    await desk.openAccount(ACCOUNT_ID);
    const page = desk.viewPage()!;
    page.finishLoad();
    expect(desk.state.connection.phase).toBe('ready');
    expect(desk.state.connection.message).toContain('198.51.100.7');
    expect(desk.reports).toContainEqual({ kind: 'ip_change', numberPhone: PHONE, ip: '198.51.100.7' });
    page.crash({ reason: 'crashed', exitCode: 9 });
    expect(desk.state.connection).toEqual({ phase: 'error', message: RENDER_GONE_TEXT });
    expect(desk.state.active).toBeUndefined();
  });

  it('ignores an aborted main-frame load and fails the view on any other', async () => {
    const desk = await openingDesk();
    await desk.openAccount(ACCOUNT_ID);
    const page = desk.viewPage()!;
    page.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: desk.whatsapp, isMainFrame: true });
    expect(desk.state.active).toBeDefined();
    page.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: desk.whatsapp, isMainFrame: true });
    expect(desk.state.connection.phase).toBe('error');
    expect(desk.state.active).toBeUndefined();
  });
});

describe('renewals of the live view', () => {
  it('a company-mode view closes its network while renewals fail and opens it again once one succeeds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const desk = await openingDesk();
    await desk.openAccount(ACCOUNT_ID);
    desk.viewPage()!.finishLoad();
    const runtime = desk.state.active!;
    const answer = vi.mocked(desk.context.deviceApproval).getMockImplementation()!;
    vi.mocked(desk.context.deviceApproval).mockRejectedValue(fail('CRM_NETWORK_FAILED', 'offline'));
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(runtime.context.enabled).toBe(false));
    // The phase and the shown view stay; only the network is closed.
    expect(desk.state.connection.phase).toBe('ready');
    expect(desk.state.active).toBe(runtime);
    vi.mocked(desk.context.deviceApproval).mockImplementation(answer);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(runtime.context.enabled).toBe(true);
    expect(desk.state.active).toBe(runtime);
  });
});

describe('the cleanup chain', () => {
  it('a failed route close keeps every later opening refused, with the selection unchanged', async () => {
    const desk = await openingDesk();
    await desk.openAccount(ACCOUNT_ID);
    desk.routes[0]!.closeImpl = () => Promise.reject(fail('SOCKS5_ROUTE_FAILED', 'route close failed'));
    await expect(desk.stopActive()).rejects.toMatchObject({ code: 'SOCKS5_ROUTE_FAILED' });
    desk.state.activeAccountId = 'other';
    for (let round = 0; round < 2; round += 1) {
      await expect(desk.openAccount(ACCOUNT_ID)).rejects.toMatchObject({ code: 'SOCKS5_ROUTE_FAILED' });
      expect(desk.state.connection.phase).toBe('paused');
      expect(desk.state.activeAccountId).toBe('other');
    }
  });

  it('a cleanup that hangs refuses the next opening after 5 s with the pending failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const desk = await openingDesk();
    await desk.openAccount(ACCOUNT_ID);
    (desk.profile() as SimSession).override('closeAllConnections', never);
    desk.stopActive().catch(() => undefined);
    const next = desk.openAccount(ACCOUNT_ID).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await next).toMatchObject({ code: 'NETWORK_CLEANUP_PENDING' });
    expect(desk.state.connection.phase).toBe('paused');
  });
});
