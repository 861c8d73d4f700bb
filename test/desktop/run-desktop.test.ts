/*
 * Starts the composed program on a simulated platform and follows it from module load to quit.
 * launch builds the program without making the application ready, so a test can prepare files or
 * faults first; it then calls sim.app.ready(), ends the control page's first load and awaits
 * run.started. That promise settles as 'shown', 'failed', 'stopped' or 'not-primary'. startShown
 * is for tests that begin with a window on screen. Closing is followed by awaiting run.shutdown()
 * before the window and the exit code are checked.
 */
import { COMPANY_OPERATIONS } from '../../src/crm/company-controller.js';
import { mkdirSync, statSync, chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { STORE_INVALID_TEXT } from '../../src/accounts/account-file.js';
import { CONTROL_PARTITION } from '../../src/desktop/shell/control-scheme.js';
import { operationChannel } from '../../src/desktop/bridge/control-operations.js';
import { DESKTOP_FAILED_TEXT } from '../../src/desktop/bridge/error-mask.js';
import { MODE_CONFLICT_TEXT } from '../../src/desktop/modes/modes.js';
import { STAGING_ORIGIN } from '../../src/shared/origins.js';
import type { UnifiedCompanySession } from '../../src/company/unified-session.js';
import { LOCAL_TEST_FAILURE_TEXT } from '../../src/desktop/run-desktop.js';
import { STAGING_IDENTITY_TEXT } from '../../src/desktop/modes/staging.js';
import { SHORTCUT_FAILURE_NOTICE, startMenuFolder } from '../../src/desktop/windows-shortcut.js';
import { launch, loadingControlPage, machine, mainWindow, startShown } from './desktop-fixture.js';
import { PLATFORM_SHOWN_START_STAGES } from '../support/startup-stages.js';

const RELEASE = ['--tavisko-platform'];
const LOCAL_TEST = ['--tavisko-local-test'];
const STAGING = ['--tavisko-staging-test'];

/**
 * Both staging tests write this into the package root before launch, so the package already names
 * the shared-test origin when the mode is worked out.
 */
function stagingPackage(root: string): void {
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'velmora', taviskoSharedTestOrigin: STAGING_ORIGIN }));
}

describe('module load', () => {
  it('names the application, moves user data to the profile and prepares the host before it is ready', () => {
    // sim.app.ready() is deliberately not called: everything checked below must already be in
    // place when launch returns, since the name, the profile path, the switches and the privileged
    // schemes have to precede readiness.
    const { sim, run } = launch();
    expect(sim.app.getName()).toBe('VelmoraZOVE');
    expect(sim.app.getPath('userData')).toBe(run.configuration.profileDirectory);
    expect(sim.app.sandboxEnabled).toBe(true);
    expect(sim.app.switches).toEqual([{ name: 'disable-quic' }]);
    expect(sim.privilegedSchemes).toEqual([{ scheme: 'velmora', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    expect(sim.app.hasLock).toBe(true);
    expect(run.primary).toBe(true);
  });

  it('stops before any lock or window when the run mode fails', () => {
    const desk = machine();
    // The conflict is thrown straight out of launch, so there is no run object and no started
    // promise to wait for.
    expect(() => launch({ machine: desk, argv: ['--tavisko-preview', '--velmora-qa'] })).toThrow(MODE_CONFLICT_TEXT);
  });

  it('enables the start-up trace only in the release and shared-test modes', () => {
    // Collects the options in launch order: classic, local test, release. The factory is called in
    // every one of these modes; enabled is what differs, so a mode without a trace still gets a
    // function it can call.
    const made: unknown[] = [];
    const createStartupDiagnostics = (options: unknown) => {
      made.push(options);
      return () => undefined;
    };
    const classic = launch({ options: { createStartupDiagnostics } });
    launch({ argv: LOCAL_TEST, options: { createStartupDiagnostics } });
    const release = launch({ argv: RELEASE, options: { createStartupDiagnostics } });
    expect(made).toEqual([
      { directory: classic.run.configuration.profileDirectory, enabled: false, version: '1.2.3' },
      expect.objectContaining({ enabled: false }),
      { directory: release.run.configuration.profileDirectory, enabled: true, version: '1.2.3' },
    ]);
  });

  it('writes nothing to the trace in the other modes', async () => {
    const { trace } = await startShown();
    expect(trace).toEqual([]);
  });

  it('sets the Windows notification identity only where Windows notifications exist', () => {
    // The flags are the same in both lines, so the platform alone decides whether the identity is
    // set.
    expect(launch({ argv: RELEASE, platform: 'win32' }).sim.app.appUserModelId).toBe('Tavisko.Platform');
    expect(launch({ argv: RELEASE, platform: 'darwin' }).sim.app.appUserModelId).toBeUndefined();
  });
});

describe('single instance', () => {
  it('quits a second instance at once, without a window', async () => {
    // The simulated lock belongs to another process from the beginning, so launch itself finds out
    // that it is not the first instance.
    const { sim, run } = launch({ sim: { app: { lockHeldElsewhere: true } } });
    expect(run.primary).toBe(false);
    expect(await run.started).toBe('not-primary');
    expect(sim.app.exitCode).toBe(0);
    // Readiness arrives after the quit. The short wait gives a wrongly continued start time to
    // open a window before the list is checked.
    sim.app.ready();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sim.windows()).toEqual([]);
  });

  it('brings the first window to the front on a second start, restoring it when minimised', async () => {
    const { sim, window } = await startShown();
    // Minimised and blurred, so that restoring and focusing each have to happen for the test to
    // pass.
    window.minimize();
    window.blur();
    sim.app.secondInstance(['--tavisko-preview']);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });
});

describe('start', () => {
  it('has the controllers made when it traces them ready, and the session\'s changes reach the translation status', async () => {
    const made: boolean[] = [];
    // Declared ahead of launch because the trace callback closes over it. The callback reads it
    // only at 'controllers-ready', which comes during the start, when launch has returned and the
    // variable is set.
    let started: ReturnType<typeof launch> | undefined;
    const createStartupDiagnostics = () => (stage: string) => {
      if (stage === 'controllers-ready') {
        const { state } = started!.run;
        made.push(state.translationController !== undefined, state.localContactController !== undefined);
      }
    };
    started = launch({ argv: RELEASE, options: { createStartupDiagnostics } });
    started.sim.app.ready();
    (await loadingControlPage(started.sim)).finishLoad();
    expect(await started.run.started).toBe('shown');
    // Exactly two entries also show that the stage is traced once; a second trace would add two
    // more.
    expect(made).toEqual([true, true]);

    const { state } = started.run;
    // The spy is put in after the start, so calls made during the start cannot satisfy the check
    // below.
    const changed = vi.spyOn(state.translationController!, 'companyIdentityChanged');
    (state.unifiedCompany as UnifiedCompanySession).invalidate();
    // Polled, because the change may reach the translation controller some time after invalidate
    // returns.
    await vi.waitFor(() => expect(changed).toHaveBeenCalledWith(false), { interval: 2, timeout: 1000 });
  });

  it('composes in order and shows the window only after the first load', async () => {
    const { sim, run, trace } = launch({ argv: RELEASE });
    sim.app.ready();
    const page = await loadingControlPage(sim);
    // The window exists before the load has finished but stays hidden, so the user never sees an
    // empty one.
    const window = await mainWindow(sim);
    expect(window.isVisible()).toBe(false);
    expect(page.loads).toEqual(['velmora://desktop/index.html']);
    page.finishLoad();
    expect(await run.started).toBe('shown');
    expect(window.isVisible()).toBe(true);
    // Compares the whole list, so a missing, extra or misplaced stage fails.
    expect(trace.map((entry) => entry.stage)).toEqual(PLATFORM_SHOWN_START_STAGES);
    // The company controller's operations first, then the translation controller's, then the
    // local contact controller's, then the main process's own; those of controllers not built
    // here stay unregistered.
    const registered = run.registeredOperations();
    // The slice ties the positions to the count: COMPANY_OPERATIONS must have exactly 15 entries.
    // The next eight are four translation operations, two for the local contact, then getState and
    // setViewBounds as the first of the main process's own.
    expect(registered.slice(0, 15)).toEqual([...COMPANY_OPERATIONS]);
    expect(registered.slice(15, 23)).toEqual([
      'getTranslationState',
      'saveTranslationPreferences',
      'translateText',
      'fillTranslation',
      'getLocalContactState',
      'saveLocalContact',
      'getState',
      'setViewBounds',
    ]);
    // From here on only presence matters, not order.
    expect(registered).toEqual(
      expect.arrayContaining(['createAccount', 'updateAccount', 'pauseAccount', 'openAccount', 'createIpProfile', 'copyText', 'getWorkbench', 'saveWorkbench']),
    );
    // A name registered twice would make the set smaller than the list.
    expect(new Set(registered).size).toBe(registered.length);
    expect(run.state.store).toBeDefined();
    expect(run.state.ipProfiles).toBeDefined();
  });

  it('makes the customer-memory stores under the profile, the language memory only where the mode keeps it', async () => {
    const { run } = await startShown({ argv: RELEASE });
    const memory = run.state.customerMemory!;
    expect(memory.recordStore.availability()).toEqual({ supported: true });
    expect(memory.contactStore.availability()).toEqual({ supported: true });
    expect(memory.languageStore).toBeDefined();
    const profile = run.configuration.profileDirectory;
    // Nothing has been saved yet, so both directories must come from making the stores and not
    // from a first write.
    expect(statSync(join(profile, 'workbench', 'records')).isDirectory()).toBe(true);
    expect(statSync(join(profile, 'local-contacts')).isDirectory()).toBe(true);
    // Without a signed-in employee there is no personal reply scope.
    expect(run.state.workbenchStore?.scope).toBeTypeOf('function');
    // In the classic mode the customer memory itself still exists; only its language store is left
    // out.
    expect((await startShown()).run.state.customerMemory!.languageStore).toBeUndefined();
  });

  it('keeps the personal quick replies of the profile and copies a checked text to the clipboard', async () => {
    const { page, sim } = await startShown();
    expect(await page.invoke(operationChannel('getWorkbench'))).toEqual({ ok: true, data: { version: 1, replies: [] } });
    const list = { version: 1, replies: [{ id: '0f0c6a8e-5b1d-4c3e-9a7f-1e2d3c4b5a69', title: ' Precio ', text: 'El precio es 32.000 USD.' }] };
    // The title is trimmed on saving and the text is left alone. The reply to the save and the
    // later read must both give this cleaned form, so the page can go on with what it got back.
    const saved = { version: 1, replies: [{ ...list.replies[0], title: 'Precio' }] };
    expect(await page.invoke(operationChannel('saveWorkbench'), list)).toEqual({ ok: true, data: saved });
    expect(await page.invoke(operationChannel('getWorkbench'))).toEqual({ ok: true, data: saved });
    expect(await page.invoke(operationChannel('copyText'), 'Hola\n¿qué tal?')).toEqual({ ok: true, data: null });
    expect(sim.os.clipboardText).toBe('Hola\n¿qué tal?');
    // One character over the limit; the refusal gives the range as 1 to 4000.
    expect(await page.invoke(operationChannel('copyText'), 'x'.repeat(4001))).toEqual({
      ok: false,
      error: { code: 'VALIDATION_ERROR', message: '可复制的内容须为 1–4000 字。' },
    });
  });

  it('refuses the employee quick replies of the platform modes without a signed-in employee', async () => {
    const { page } = await startShown({ argv: RELEASE });
    // The same request gives an empty list in the classic mode. Here the replies belong to an
    // employee, so having none signed in is an error and not an empty list.
    expect(await page.invoke(operationChannel('getWorkbench'))).toEqual({
      ok: false,
      error: { code: 'CRM_SESSION_CHANGED', message: '员工身份已变化或尚未核对，请重新打开本人话术。' },
    });
  });

  it('creates the profile directory owner-only, and narrows an existing one', async () => {
    const first = await startShown();
    // The mask drops the file-type bits of mode, leaving the permissions: 0o700 is full access for
    // the owner and none for group or others.
    expect(statSync(first.run.configuration.profileDirectory).mode & 0o777).toBe(0o700);

    const desk = machine();
    // The classic mode's profile folder, made before the program starts so that it finds the
    // folder already there.
    const profile = join(desk.appData, 'Velmora ZOVE');
    mkdirSync(profile, { recursive: true });
    // Set explicitly, because the mode mkdirSync gives depends on the process's umask. The start
    // then has to narrow 0o755 to 0o700.
    chmodSync(profile, 0o755);
    await startShown({ machine: desk });
    expect(statSync(profile).mode & 0o777).toBe(0o700);
  });

  it('answers the control page through the bridge once shown', async () => {
    const { page } = await startShown();
    const reply = (await page.invoke(operationChannel('getState'))) as { ok: boolean; data: { accounts: unknown[]; version: string } };
    expect(reply.ok).toBe(true);
    expect(reply.data).toMatchObject({ accounts: [], version: '1.2.3' });
    // An operation with nothing to return still answers with data: null.
    expect(await page.invoke(operationChannel('setViewBounds'), { x: 260, y: 120, width: 900, height: 600, visible: true })).toEqual({
      ok: true,
      data: null,
    });
    expect(await page.invoke(operationChannel('createAccount'), {})).toMatchObject({ ok: false, error: { code: 'VALIDATION_ERROR' } });
    // An unknown account is refused before anything of the network is touched.
    expect(await page.invoke(operationChannel('openAccount'), 'x')).toMatchObject({ ok: false, error: { code: 'VALIDATION_ERROR' } });
  });

  it('stops at an unreadable account store with the store text, before any partition or window', async () => {
    const desk = machine();
    // The release mode has its own profile folder, so the broken store must lie here and not under
    // the classic name.
    const accounts = join(desk.appData, 'Tavisko Platform', 'accounts');
    mkdirSync(accounts, { recursive: true });
    // Cut off in the middle of an entry, so it cannot be parsed as JSON.
    writeFileSync(join(accounts, 'accounts.json'), '{"version":1,"accounts":[{]');
    const { sim, run, trace } = launch({ machine: desk, argv: RELEASE });
    sim.app.ready();
    expect(await run.started).toBe('failed');
    // The store's own text is shown in this mode; the local test mode replaces it with its fixed
    // text, as a later row shows.
    expect(sim.os.errorBoxes).toEqual([{ title: 'Velmora无法启动', content: STORE_INVALID_TEXT }]);
    expect(sim.windows()).toEqual([]);
    expect(sim.pages()).toEqual([]);
    expect(sim.sessions().map((session) => session.partition)).not.toContain(CONTROL_PARTITION);
    // Only two stages: the start fails before the controllers are reported ready. The exit code is
    // still 0, as after a normal quit.
    expect(trace.map((entry) => entry.stage)).toEqual(['start', 'startup-failed']);
    expect(sim.app.exitCode).toBe(0);
  });

  it('fails the start with the masked text when the first load fails, and never shows the window', async () => {
    const { sim, run } = launch();
    sim.app.ready();
    const page = await loadingControlPage(sim);
    const window = await mainWindow(sim);
    // The failing address contains an installation path, which must not appear in the error box;
    // the masked text is expected there.
    page.failLoad('ERR_FAILED', '/opt/velmora/dist/ui/index.html');
    expect(await run.started).toBe('failed');
    expect(sim.os.errorBoxes).toEqual([{ title: 'Velmora无法启动', content: DESKTOP_FAILED_TEXT }]);
    // started settles with 'failed' on its own account. The window's end belongs to the shut-down,
    // so that has to be awaited before checking it.
    await run.shutdown();
    expect(window.isDestroyed()).toBe(true);
    expect(sim.app.exitCode).toBe(0);
  });

  it('ends quietly when the window is closed during the start', async () => {
    const { sim, run } = launch();
    sim.app.ready();
    await loadingControlPage(sim);
    const window = await mainWindow(sim);
    // The first load is never ended here. Closing must settle the pending start as 'stopped',
    // which, unlike 'failed', shows no error box.
    window.close();
    expect(await run.started).toBe('stopped');
    await run.shutdown();
    expect(sim.os.errorBoxes).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
    expect(sim.app.exitCode).toBe(0);
  });
});

describe('ready sequence per mode', () => {
  it('local test: waits for the local backend, given the application', async () => {
    const ensureLocalBackend = vi.fn(async () => undefined);
    const { sim } = await startShown({ argv: LOCAL_TEST, options: { loadLocalBackend: async () => ({ ensureLocalBackend }) } });
    // The backend gets the host's application object, the one the program itself works with, and
    // not the simulation's control object.
    expect(ensureLocalBackend).toHaveBeenCalledWith(sim.host.app);
  });

  it('local test: loads the backend script from the application root by default', async () => {
    const desk = machine();
    mkdirSync(join(desk.env.applicationRoot, 'scripts'), { recursive: true });
    // The stub script leaves the application's name on globalThis, where the test can read it
    // after the program has loaded the file by path. The file name has no extension.
    writeFileSync(
      join(desk.env.applicationRoot, 'scripts', 'local-test-desktop'),
      'module.exports.ensureLocalBackend = async (app) => { globalThis.__velmoraLocalBackend = app.getName(); };\n',
    );
    // No loadLocalBackend option is given, so the program's default loader has to find the script.
    await startShown({ machine: desk, argv: LOCAL_TEST });
    expect((globalThis as Record<string, unknown>).__velmoraLocalBackend).toBe('VelmoraZOVE');
  });

  // The first two rows leave the machine as it is and break the backend, with messages that hold a
  // local address and a path. The third has a working backend but a broken store. All three must
  // end in the same fixed text, so none of those details reach the error box.
  it.each([
    ['the backend fails', (desk: ReturnType<typeof machine>) => desk, async () => ({ ensureLocalBackend: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:3116')) })],
    ['the script cannot be loaded', (desk: ReturnType<typeof machine>) => desk, () => Promise.reject(new Error('/opt/release/scripts/local-test-desktop missing'))],
    [
      'the account store is unreadable',
      (desk: ReturnType<typeof machine>) => {
        // In the local test mode the account store lies under the application root, not under the
        // user's application data.
        const accounts = join(desk.env.applicationRoot, '.local-test', 'desktop', 'accounts');
        mkdirSync(accounts, { recursive: true });
        writeFileSync(join(accounts, 'accounts.json'), 'nope');
        return desk;
      },
      async () => ({ ensureLocalBackend: async () => undefined }),
    ],
  ])('local test: shows only the fixed text when %s', async (_name, prepare, loadLocalBackend) => {
    // The broken store has to be on disk before the program starts, so prepare runs ahead of
    // launch.
    const desk = prepare(machine());
    const { sim, run } = launch({ machine: desk, argv: LOCAL_TEST, options: { loadLocalBackend } });
    sim.app.ready();
    expect(await run.started).toBe('failed');
    expect(sim.os.errorBoxes).toEqual([{ title: '本地测试版未启动', content: LOCAL_TEST_FAILURE_TEXT }]);
    expect(sim.windows()).toEqual([]);
  });

  it('staging: refuses to start when the server does not prove its identity', async () => {
    const desk = machine();
    stagingPackage(desk.env.packageRoot);
    const { sim, run } = launch({ machine: desk, argv: STAGING });
    // No network in the test: the default profile refuses the identity request.
    sim.session(sim.host.sessions.defaultSession).webRequest.onBeforeRequest(() => ({ cancel: true }));
    sim.app.ready();
    expect(await run.started).toBe('failed');
    // A request that could not be made counts as an identity not proven: the staging mode does not
    // start on an unanswered check.
    expect(sim.os.errorBoxes).toEqual([{ title: '异地测试版未启动', content: STAGING_IDENTITY_TEXT }]);
    expect(sim.windows()).toEqual([]);
  });

  describe('Windows Start-menu shortcut', () => {
    const shortcut = (appData: string, name: string) => join(startMenuFolder(appData), name);

    it('release: writes the shortcut with the notification identity and turns notifications on', async () => {
      const { sim, run, machine: desk } = await startShown({ argv: RELEASE, platform: 'win32' });
      // The shortcut carries the same identity that the application sets for itself at module
      // load. Windows links desktop notifications to a program through that match, so the two
      // values must change together.
      expect(sim.os.shortcutFiles.get(shortcut(desk.appData, 'Tavisko（工作中台）.lnk'))).toEqual({
        target: join(desk.root, 'bin', 'velmora.exe'),
        appUserModelId: 'Tavisko.Platform',
        description: '打开Tavisko工作中台',
      });
      expect(run.state.windowsNotificationReady).toBe(true);
    });

    it('release: leaves another application’s shortcut untouched and goes on with the notice', async () => {
      const desk = machine('win32');
      const path = shortcut(desk.appData, 'Tavisko（工作中台）.lnk');
      // Target and identity both belong to a different program, which marks the file as not ours
      // to overwrite.
      const foreign = { target: 'C:\\Other\\other.exe', appUserModelId: 'Other.App', description: 'other' };
      const { sim, run } = launch({ machine: desk, argv: RELEASE });
      // launch is used here in place of startShown because the file has to exist before the
      // application becomes ready.
      sim.os.shortcutFiles.set(path, foreign);
      sim.app.ready();
      (await loadingControlPage(sim)).finishLoad();
      // In the release mode a shortcut conflict costs only the notifications: the start still ends
      // as 'shown', with the readiness flag false and a notice set.
      expect(await run.started).toBe('shown');
      expect(sim.os.shortcutFiles.get(path)).toEqual(foreign);
      expect(run.state.windowsNotificationReady).toBe(false);
      expect(run.state.platformModuleNotice).toBe(SHORTCUT_FAILURE_NOTICE);
      // The notice must also be in the snapshot, as that is how it gets out of the main process's
      // state.
      expect(run.driver.snapshot().platformWindow).toMatchObject({ notice: SHORTCUT_FAILURE_NOTICE });
    });

    it('release: a write the host reports as failed also only sets the notice', async () => {
      const desk = machine('win32');
      const { sim, run } = launch({ machine: desk, argv: RELEASE });
      // No file is in the way this time; the write itself fails, and the outcome must be the same
      // notice and not a failed start.
      sim.os.shortcutWriteFails = true;
      sim.app.ready();
      (await loadingControlPage(sim)).finishLoad();
      expect(await run.started).toBe('shown');
      expect(run.state.platformModuleNotice).toBe(SHORTCUT_FAILURE_NOTICE);
    });

    it('staging: another application’s shortcut stops the start with the masked text', async () => {
      const desk = machine('win32');
      stagingPackage(desk.env.packageRoot);
      const path = shortcut(desk.appData, 'Tavisko（异地共享测试）.lnk');
      const { sim, run } = launch({ machine: desk, argv: STAGING });
      // The same kind of conflict as in the release test, but the staging mode treats it as fatal.
      sim.os.shortcutFiles.set(path, { target: 'x.exe', appUserModelId: 'Other.App' });
      // The identity record the server is expected to answer with; its origin is the one
      // stagingPackage wrote into the package.
      const marker = JSON.stringify({ kind: 'tavisko-shared-test', origin: STAGING_ORIGIN, deployment: 'staging' });
      // The identity check passes; the shortcut is what fails.
      sim.session(sim.host.sessions.defaultSession).fetch = async () =>
        new Response(marker, { status: 200, headers: { 'content-type': 'application/json' } });
      sim.app.ready();
      expect(await run.started).toBe('failed');
      // The masked text, not the identity text, shows that the start got past the server check and
      // failed at the shortcut.
      expect(sim.os.errorBoxes).toEqual([{ title: '异地测试版未启动', content: DESKTOP_FAILED_TEXT }]);
      expect(sim.os.shortcutFiles.get(path)).toEqual({ target: 'x.exe', appUserModelId: 'Other.App' });
    });
  });
});

describe('shut-down', () => {
  it('runs one shut-down for two close requests: closing, company pages closed, cleanup awaited, quit', async () => {
    const stopActive = vi.fn(async () => undefined);
    const { sim, run, window, trace } = await startShown({ argv: RELEASE, platform: 'win32', options: { stopActive } });
    const platformWindow = { state: () => ({ enabled: true as const, module: 'whatsapp' as const, loading: false, error: '' }), layout: vi.fn(), close: vi.fn(), load: vi.fn() };
    const adMaterials = { state: () => ({ enabled: true as const, visible: false, loading: false, page: '', message: '' }), hide: vi.fn(), syncIdentity: vi.fn(), layout: vi.fn(), close: vi.fn(), open: vi.fn(), home: vi.fn(), reload: vi.fn(), invalidate: vi.fn() };
    run.state.platformWindow = platformWindow;
    run.state.adMaterials = adMaterials;
    // The second request arrives while the first shut-down is still under way and must not begin
    // another.
    window.close();
    window.close();
    // Checked before anything is awaited: the flag has to be up as soon as close returns, so that
    // other work can see the program is ending.
    expect(run.state.closing).toBe(true);
    // Joins the shut-down already running. stopActive counted once below shows that neither this
    // call nor the second close started a new one.
    await run.shutdown();
    expect(stopActive).toHaveBeenCalledTimes(1);
    expect(platformWindow.close).toHaveBeenCalledTimes(1);
    expect(adMaterials.close).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(true);
    expect(sim.app.exitCode).toBe(0);
    // The repeated request leaves no second trace entry either.
    expect(trace.filter((entry) => entry.stage === 'window-close-request')).toHaveLength(1);
    expect(trace.map((entry) => entry.stage)).not.toContain('shutdown-cleanup-failed');
  });

  it('quits after the limit when the cleanup never settles, and after a failed cleanup, tracing both', async () => {
    // The first cleanup never settles and the second rejects at once. Both have to end in a
    // destroyed window, exit code 0 and the same traced stage, so a stuck cleanup cannot keep the
    // program open.
    for (const stopActive of [() => new Promise<void>(() => undefined), () => Promise.reject(new Error('cleanup failed'))]) {
      // The limit is cut to 20 ms so that the cleanup that never settles is given up quickly.
      const { sim, run, window, trace } = await startShown({ argv: RELEASE, options: { stopActive, shutdownCleanupLimitMs: 20 } });
      window.close();
      await run.shutdown();
      expect(window.isDestroyed()).toBe(true);
      expect(sim.app.exitCode).toBe(0);
      expect(trace.map((entry) => entry.stage)).toContain('shutdown-cleanup-failed');
    }
  });

  it('quits through the close handler when the application is asked to quit', async () => {
    const stopActive = vi.fn(async () => undefined);
    const { sim, run, window } = await startShown({ options: { stopActive } });
    // Quitting has to take the same path as closing the window: the cleanup runs once and is
    // finished before the application ends.
    sim.app.quit();
    await run.shutdown();
    expect(stopActive).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(true);
    expect(sim.app.exitCode).toBe(0);
  });
});
