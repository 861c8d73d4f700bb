import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREFERENCES_FILE } from '../../src/chat/translation-preferences.js';
import { CrmClient } from '../../src/company/crm-client.js';
import { PlatformBindings } from '../../src/company/number-bindings.js';
import { ProxyCache } from '../../src/company/proxy-cache.js';
import { PLATFORM_PREFIX } from '../../src/company/crm-types.js';
import { PLATFORM_LOGIN_PATH, type RequestFunction } from '../../src/company/transport.js';
import { GUARD_CHANGED_TEXT } from '../../src/company/unified-session.js';
import { composeServices, DIRECTORY_REFRESH_MS } from '../../src/desktop/compose.js';
import type { MainState } from '../../src/desktop/state.js';
import { createSimHost } from '../../src/platform/sim/index.js';
import { fail } from '../../src/shared/errors.js';
import { caughtAsync } from '../support/errors.js';
import { launch, machine, startShown, stateFor } from './desktop-fixture.js';

const RELEASE = ['--tavisko-platform'];

describe('service composition', () => {
  it.each<[string, string[], boolean]>([
    ['classic', [], false],
    ['release', RELEASE, true],
  ])('%s: builds the stores, the company client and the directory; the unified session only in platform modes', async (_mode, argv, platform) => {
    const { run } = await startShown({ argv });
    const { state } = run;
    expect(state.platformBindings).toBeInstanceOf(PlatformBindings);
    expect(state.proxyCache).toBeInstanceOf(ProxyCache);
    expect(state.crmClient).toBeInstanceOf(CrmClient);
    expect(state.companyAccounts).toBeDefined();
    expect(state.unifiedCompany !== undefined).toBe(platform);
  });

  it('stops the start with the masked box when the translation preferences cannot be read', async () => {
    const desk = machine();
    const { sim, run } = launch({ machine: desk });
    const workbench = join(run.configuration.profileDirectory, 'workbench');
    mkdirSync(workbench, { recursive: true });
    writeFileSync(join(workbench, PREFERENCES_FILE), '{"incoming": tru');
    sim.app.ready();
    expect(await run.started).toBe('failed');
    expect(sim.os.errorBoxes.map((box) => box.content)).toEqual(['本机翻译设置无法读取，未覆盖原文件，请检查文件权限或格式。']);
    expect(sim.windows()).toEqual([]);
  });

  it('does not let the directory timer keep the process alive', () => {
    const state = stateFor(RELEASE);
    const made = composeServices({ state, vault: createSimHost().host.vault, env: {}, publish: () => undefined, syncCompanyTranslationStatus: () => undefined });
    expect(made.directoryTimer.hasRef()).toBe(false);
    clearInterval(made.directoryTimer);
  });

  it('invalidates the unified session when credentials are cleared, except by its own sign-in', () => {
    const state = stateFor(RELEASE);
    const publish = vi.fn();
    const made = composeServices({ state, vault: createSimHost().host.vault, env: {}, publish, syncCompanyTranslationStatus: () => undefined });
    clearInterval(made.directoryTimer);
    const invalidate = vi.spyOn(made.session!, 'invalidate');
    const clear = vi.spyOn(made.directory, 'clear');
    state.qrLogin = { requested: true, reused: false, notice: 'n' };

    made.client.onCredentialsCleared({ reason: 'desktop-login' });
    expect(invalidate).not.toHaveBeenCalled();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(state.qrAuthRevision).toBe(1);
    expect(state.qrLogin).toEqual({ requested: false, reused: false, notice: '' });
    expect(publish).toHaveBeenCalledTimes(1);

    made.client.onCredentialsCleared({ reason: 'desktop-login-candidate-rejected' });
    made.client.onCredentialsCleared();
    expect(invalidate.mock.calls).toEqual([[{ reason: 'desktop-login-candidate-rejected' }], [undefined]]);
  });
});

describe('directory refresh timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const EMPLOYEE = { userId: '6f1c1b2a-3d4e-4f50-8a6b-7c8d9e0f1a2b', deviceId: '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d' };

  /** The composed services on a fake clock, with the employee verified and the directory's read under the test's control. */
  function ticking(argv: string[] = RELEASE, options: { direct?: boolean } = {}) {
    vi.useFakeTimers();
    const state = stateFor(argv);
    const publish = vi.fn();
    const made = composeServices({ state, vault: createSimHost().host.vault, env: {}, publish, syncCompanyTranslationStatus: () => undefined });
    const reads: Array<{ userId: unknown; finish: (ok: boolean) => void }> = [];
    let visible = ['a-1'];
    if (made.session) {
      vi.spyOn(made.session, 'verifiedIdentity').mockImplementation(() => EMPLOYEE);
      vi.spyOn(made.session, 'desktopDirect').mockImplementation(() => options.direct === true);
    }
    vi.spyOn(made.directory, 'visibleAccountIds').mockImplementation(() => [...visible]);
    vi.spyOn(made.directory, 'refresh').mockImplementation(
      (userId) =>
        new Promise((resolve, reject) => {
          reads.push({ userId, finish: (ok) => (ok ? resolve({} as never) : reject(new Error('company read failed'))) });
        }),
    );
    const tick = () => vi.advanceTimersByTimeAsync(DIRECTORY_REFRESH_MS);
    const settle = async (ok = true) => {
      reads.at(-1)!.finish(ok);
      await vi.advanceTimersByTimeAsync(0);
    };
    return { state, made, publish, reads, tick, settle, show: (ids: string[]) => (visible = ids) };
  }

  it('reads the directory for the verified employee every 15 s, and publishes after each read, failed ones too', async () => {
    const { reads, publish, settle, made } = ticking();
    await vi.advanceTimersByTimeAsync(DIRECTORY_REFRESH_MS - 1);
    expect(reads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads.map((read) => read.userId)).toEqual([EMPLOYEE.userId]);
    expect(publish).not.toHaveBeenCalled();
    await settle(false);
    expect(publish).toHaveBeenCalledTimes(1);
    clearInterval(made.directoryTimer);
  });

  it('skips a tick while a read runs, never queueing it', async () => {
    const { reads, tick, settle, made } = ticking();
    await tick();
    await tick();
    await tick();
    expect(reads).toHaveLength(1);
    await settle();
    expect(reads).toHaveLength(1);
    await tick();
    expect(reads).toHaveLength(2);
    clearInterval(made.directoryTimer);
  });

  it.each<[string, string[], (state: MainState, made: ReturnType<typeof composeServices>) => void]>([
    ['outside the platform modes', [], () => undefined],
    ['while closing', RELEASE, (state) => (state.closing = true)],
    ['during a platform transition', RELEASE, (state) => (state.platformTransition = true)],
    ['without a verified employee', RELEASE, (_state, made) => vi.spyOn(made.session!, 'verifiedIdentity').mockImplementation(() => undefined)],
  ])('skips every tick %s', async (_label, argv, change) => {
    const { state, made, reads, tick, publish } = ticking(argv);
    change(state, made);
    await tick();
    await tick();
    expect(reads).toHaveLength(0);
    expect(publish).not.toHaveBeenCalled();
    clearInterval(made.directoryTimer);
  });

  it('in desktop-direct access publishes only when the visible accounts changed', async () => {
    const { reads, tick, settle, publish, show, made } = ticking(RELEASE, { direct: true });
    await tick();
    await settle();
    expect(publish).not.toHaveBeenCalled();
    await tick();
    show(['a-1', 'a-2']);
    await settle();
    expect(publish).toHaveBeenCalledTimes(1);
    expect(reads).toHaveLength(2);
    clearInterval(made.directoryTimer);
  });

  it('publishes nothing when the window began closing during the read', async () => {
    const { state, tick, settle, publish, made } = ticking();
    await tick();
    state.closing = true;
    await settle();
    expect(publish).not.toHaveBeenCalled();
    clearInterval(made.directoryTimer);
  });
});

describe('guarded company call', () => {
  const USER_ID = '6f1c1b2a-3d4e-4f50-8a6b-7c8d9e0f1a2b';
  const DEVICE_ID = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';

  /**
   * The composed release services whose company client answers from a script:
   * the proof exchange signs the employee in for real, every other path waits
   * until the test answers it.
   */
  async function signedIn() {
    const state = stateFor(RELEASE);
    const made = composeServices({
      state,
      vault: createSimHost().host.vault,
      env: {},
      publish: () => undefined,
      syncCompanyTranslationStatus: () => undefined,
      requestProof: async () => 'P'.repeat(43),
    });
    clearInterval(made.directoryTimer);
    const pending: Array<{ path: string; token: unknown; answer: (value: unknown) => void; refuse: (error: unknown) => void }> = [];
    const request: RequestFunction = async (_origin, path, options) => {
      if (path === PLATFORM_LOGIN_PATH) {
        // A second exchange keeps the bearer it was sent, so only the session itself changes.
        const previous = (options as { token?: string }).token;
        return {
          token: previous ?? `bearer-1-${'x'.repeat(20)}`,
          user: { id: USER_ID, username: 'lin', displayName: 'Lin', role: 'agent', workStatus: 'available', active: true },
          company: { id: '9b8a7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', name: '演示公司', slug: 'demo' },
          expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
          device: { id: DEVICE_ID, approved: true },
          reused: previous !== undefined,
        };
      }
      return new Promise((answer, refuse) => pending.push({ path, token: (options as { token?: unknown }).token, answer, refuse }));
    };
    Object.defineProperty(made.client, 'request', { value: request });
    await made.session!.connect();
    return { made, pending, settled: () => new Promise((done) => setImmediate(done)) };
  }

  it('fails an authorised reply that arrives after the company session changed, with the guard text', async () => {
    const { made, pending, settled } = await signedIn();
    const call = made.client.call('/api/v1/my-accounts');
    await settled();
    expect(pending.map((each) => [each.path, each.token])).toEqual([[`${PLATFORM_PREFIX}/my-accounts`, `bearer-1-${'x'.repeat(20)}`]]);
    // Signed out and in again while the read was out: the same employee, another session.
    made.session!.invalidate();
    await made.session!.connect();
    pending[0].answer({ items: [] });
    expect(await caughtAsync(call)).toEqual({ code: 'CRM_SESSION_CHANGED', message: GUARD_CHANGED_TEXT });

    const late = made.client.call('/api/v1/my-accounts');
    await settled();
    made.session!.invalidate();
    pending[1].answer({ items: [] });
    expect((await caughtAsync(late)).code).toBe('CRM_LOGIN_REQUIRED');
  });

  it('passes a reply through while the session stays the same, and keeps a failing request its own failure', async () => {
    const { made, pending, settled } = await signedIn();
    const kept = made.client.call('/api/v1/my-accounts');
    await settled();
    pending[0].answer({ items: ['row'] });
    expect(await kept).toEqual({ items: ['row'] });

    const failing = made.client.call('/api/v1/my-accounts');
    await settled();
    made.session!.invalidate();
    pending[1].refuse(fail('CRM_REQUEST_FAILED', 'server said no'));
    expect(await caughtAsync(failing)).toEqual({ code: 'CRM_REQUEST_FAILED', message: 'server said no' });
  });

  it('refuses an authorised call without a ready session before sending it; an unauthorised one passes unchanged', async () => {
    const { made, pending, settled } = await signedIn();
    made.session!.invalidate();
    expect((await caughtAsync(made.client.call('/api/v1/my-accounts'))).code).toBe('CRM_LOGIN_REQUIRED');
    await settled();
    expect(pending).toEqual([]);

    const open = made.client.call('/health', {}, false);
    await settled();
    expect(pending.map((each) => [each.path, each.token])).toEqual([['/health', undefined]]);
    pending[0].answer({ service: 'company-platform-zove', version: 1 });
    expect(await open).toEqual({ service: 'company-platform-zove', version: 1 });
  });
});
