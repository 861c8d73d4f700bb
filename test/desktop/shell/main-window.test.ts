/*
 * Starts the desktop on the simulated host and checks the main window: how it is made, titled and
 * confined to its page, what it traces, its menu and its link to the recovery. That link runs both
 * ways. A renderer crash or a menu click reaches the recovery object, while the recovery acts on
 * menu, dialogs and page through the callbacks it was given. The fake recovery keeps those
 * callbacks, so a test can play either side. The RELEASE arguments choose the platform mode;
 * without them the classic mode runs.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CONTROL_PARTITION } from '../../../src/desktop/shell/control-scheme.js';
import { PUSH_CHANNELS } from '../../../src/desktop/bridge/control-operations.js';
import type { ShellRecovery, ShellRecoveryCallbacks } from '../../../src/desktop/shell/main-window.js';
import { RECOVER_SHELL_ID } from '../../../src/desktop/shell/menu.js';
import { UI_URL } from '../../../src/desktop/shell/security.js';
import type { SimMenu } from '../../../src/platform/sim/index.js';
import { launch, loadingControlPage, mainWindow, startShown } from '../desktop-fixture.js';

const RELEASE = ['--tavisko-platform'];

/**
 * The callbacks are filled in only when the starting desktop calls createShellRecovery, so
 * made.callbacks is undefined until then. The interrupted answer is false unless a test asks for
 * true.
 */
function fakeRecovery(options: { interrupted?: boolean } = {}) {
  const made: { callbacks?: ShellRecoveryCallbacks } = {};
  const recovery = {
    rendererGone: vi.fn(),
    retry: vi.fn(),
    interrupted: vi.fn(() => options.interrupted === true),
  } satisfies ShellRecovery;
  const createShellRecovery = (callbacks: ShellRecoveryCallbacks) => {
    made.callbacks = callbacks;
    return recovery;
  };
  return { made, recovery, createShellRecovery };
}

describe('main window', () => {
  it('is made hidden, 1440 by 900 and at least 1100 by 720, over the control partition with the bridge script', async () => {
    const { sim, window, machine: desk } = await startShown({ argv: RELEASE });
    // The outer options are compared exactly, while objectContaining lets webPreferences hold
    // more, such as the session checked below.
    expect(window.options).toEqual({
      width: 1440,
      height: 900,
      minWidth: 1100,
      minHeight: 720,
      title: 'Tavisko',
      icon: join(desk.env.packageRoot, 'assets', 'tavisko-app.png'),
      backgroundColor: '#f5f7f5',
      show: false,
      webPreferences: expect.objectContaining({
        preload: join(desk.root, 'dist', 'control-bridge.js'),
        sandbox: true,
        contextIsolation: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
      }),
    });
    expect(sim.page(window.webContents).session.partition).toBe(CONTROL_PARTITION);
    // The requested 800 by 600 lies under both minimums, so width and height are each raised,
    // giving 1100 by 720.
    window.resize(800, 600);
    expect(window.getContentSize()).toEqual([1100, 720]);
  });

  it('keeps its fixed title in every mode but the classic one', async () => {
    const release = await startShown({ argv: RELEASE });
    // A page can ask for a new window title; in the release mode the request leaves the title
    // alone, in the classic mode below it takes effect.
    release.window.pageTitle('页面标题');
    expect(release.window.getTitle()).toBe('Tavisko');
    const classic = await startShown();
    expect(classic.window.getTitle()).toBe('Velmora · Tavisko');
    classic.window.pageTitle('页面标题');
    expect(classic.window.getTitle()).toBe('页面标题');
  });

  it('neither navigates nor opens windows nor attaches guest views', async () => {
    const { page } = await startShown();
    expect(page.navigate('https://example.com/')).toBe(false);
    // An address on the page's own host is refused as well: the rule is the exact page, not its
    // origin. Only UI_URL itself passes.
    expect(page.navigate('velmora://desktop/app.js')).toBe(false);
    expect(page.openWindow('https://example.com/')).toBeNull();
    expect(page.attachWebview()).toBe(false);
    expect(page.getURL()).toBe(UI_URL);
    expect(page.navigate(UI_URL)).toBe(true);
  });

  it('keeps every frame of the control page on the page itself', async () => {
    const { page } = await startShown();
    // The frame starts on the permitted page, so an unchanged url afterwards shows that the
    // refused navigations had no effect.
    const frame = page.addFrame(UI_URL);
    expect(page.navigate('https://example.com/', { frame })).toBe(false);
    expect(page.navigate('velmora://desktop/app.js', { frame })).toBe(false);
    expect(frame.url).toBe(UI_URL);
    expect(page.navigate(UI_URL, { frame })).toBe(true);
  });

  it('traces the control page load, its failures and the end of its renderer', async () => {
    const { page, trace } = await startShown({ argv: RELEASE });
    // Emptied in place, because the desktop goes on writing to this same array; the entries from
    // startup would otherwise precede the expected ones.
    trace.length = 0;
    page.reload();
    page.failLoad('ERR_INTERNET_DISCONNECTED');
    page.failPreload();
    page.crash({ reason: 'oom', exitCode: 137 });
    // The load failure is traced by its numeric code, where ERR_INTERNET_DISCONNECTED is -106, and
    // the renderer's end by exit code and reason.
    expect(trace).toEqual([
      { stage: 'shell-loading' },
      { stage: 'shell-load-failed', code: -106 },
      { stage: 'shell-preload-failed' },
      { stage: 'shell-gone', code: 137, reason: 'oom' },
    ]);
  });

  it('lays the views out again on every resize', async () => {
    const { run, window } = await startShown({ argv: RELEASE });
    const layout = vi.fn();
    // Installed after the start, so layouts made while starting are not counted. Two resizes must
    // give two calls, which rules out merging them.
    run.state.platformWindow = { state: () => ({ enabled: true, module: 'whatsapp', loading: false, error: '' }), layout, close: vi.fn(), load: vi.fn() };
    window.resize(1200, 800);
    window.resize(1300, 800);
    expect(layout).toHaveBeenCalledTimes(2);
  });

  it('traces the Windows window events in the release mode on Windows', async () => {
    const { sim, window, trace } = await startShown({ argv: RELEASE, platform: 'win32' });
    trace.length = 0;
    window.unresponsive();
    window.responsive();
    window.sessionEnd();
    // Quitting accounts for the last two entries: the quit request is traced first, then the close
    // request it causes for the window.
    sim.app.quit();
    expect(trace.map((entry) => entry.stage)).toEqual([
      'window-unresponsive',
      'window-responsive',
      'system-session-ending',
      'quit-request',
      'window-close-request',
    ]);
  });
});

describe('application menu', () => {
  it('holds the standard actions and the disabled recovery item, in order', async () => {
    const { sim } = await startShown({ argv: RELEASE });
    const menu = sim.app.getApplicationMenu() as SimMenu;
    expect(menu.template.map((entry) => entry.label)).toEqual(['Tavisko', '编辑', '窗口']);
    // Separators have no role, so the fallback to type makes them visible in the list and pins
    // their positions.
    expect(menu.template[0]!.submenu!.map((item) => item.role ?? item.type)).toEqual(['about', 'separator', 'quit']);
    expect(menu.template[0]!.submenu![2]!.label).toBe('退出Tavisko');
    expect(menu.template[1]!.submenu!.map((item) => item.role ?? item.type)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
    // The id is looked at first because the recovery item is recognised by it and not by a role.
    expect(menu.template[2]!.submenu!.map((item) => item.id ?? item.role ?? item.type)).toEqual([RECOVER_SHELL_ID, 'separator', 'minimize', 'close']);
    // Disabled from the start; it becomes usable only when the recovery asks for it through
    // setRetryEnabled.
    expect(menu.getMenuItemById(RECOVER_SHELL_ID)).toMatchObject({ label: '恢复工作台界面', enabled: false });
  });

  it('names Velmora outside the platform modes', async () => {
    const { sim } = await startShown();
    const menu = sim.app.getApplicationMenu() as SimMenu;
    expect(menu.template[0]!.label).toBe('Velmora');
    // The quit label is built from the same name as the menu title, so both have to change with
    // the mode.
    expect(menu.template[0]!.submenu![2]!.label).toBe('退出Velmora');
  });
});

describe('control page recovery wiring', () => {
  it('reports a renderer end, enables the menu item on request and retries from it', async () => {
    const { made, recovery, createShellRecovery } = fakeRecovery();
    const { sim, page } = await startShown({ options: { createShellRecovery } });
    page.crash({ reason: 'crashed' });
    // The recovery receives the reason alone, without the exit code that goes into the trace.
    expect(recovery.rendererGone).toHaveBeenCalledWith('crashed');

    const menu = sim.app.getApplicationMenu() as SimMenu;
    // The recovery decides when a retry is offered; the window side only carries the value over to
    // the menu item, in both directions.
    made.callbacks!.setRetryEnabled(true);
    expect(menu.getMenuItemById(RECOVER_SHELL_ID)!.enabled).toBe(true);
    menu.click(RECOVER_SHELL_ID);
    expect(recovery.retry).toHaveBeenCalledTimes(1);
    made.callbacks!.setRetryEnabled(false);
    expect(menu.getMenuItemById(RECOVER_SHELL_ID)!.enabled).toBe(false);
  });

  it('gives the recovery its dialogs, its reload with a fresh state push, and its availability', async () => {
    const { made, createShellRecovery } = fakeRecovery();
    const { sim, page, window } = await startShown({ options: { createShellRecovery } });
    const callbacks = made.callbacks!;

    // Answers with button 0, the reopen button, which must count as yes. The next responder
    // returns the dialog's cancelId, here 1, which must count as no.
    sim.os.messageBoxResponder = () => ({ response: 0 });
    expect(await callbacks.askToRetry()).toBe(true);
    sim.os.messageBoxResponder = (options) => ({ response: options.cancelId ?? 0 });
    expect(await callbacks.askToRetry()).toBe(false);
    // The question belongs to the main window and is not a free-standing dialog.
    expect(sim.os.messageBoxes[0]!.parent).toBe(window);
    expect(sim.os.messageBoxes[0]!.options).toEqual({
      type: 'warning',
      message: '工作台界面再次中断，是否重新打开？',
      detail: '选择「稍后」后，可从「窗口 → 恢复工作台界面」重试。',
      buttons: ['重新打开', '稍后'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });

    callbacks.showFailure();
    expect(sim.os.errorBoxes).toEqual([{ title: '工作台界面恢复失败', content: '可从「窗口 → 恢复工作台界面」重试。' }]);

    page.crash();
    // The promise is held and not awaited at once, because the load ends only with finishLoad on
    // the next line; awaiting here would leave the test waiting.
    const reloading = callbacks.reload();
    page.finishLoad();
    await reloading;
    expect(page.loads.at(-1)).toBe(UI_URL);
    expect(page.received.some((entry) => entry.kind === 'message' && entry.channel === PUSH_CHANNELS.onState)).toBe(true);

    // Availability follows the window: true while it exists and false once it is closed, so a
    // recovery can tell that there is nothing left to reload.
    expect(callbacks.available()).toBe(true);
    window.close();
    expect(callbacks.available()).toBe(false);
  });

  it('still shows the window when the very first load fails after a renderer crash', async () => {
    const { createShellRecovery } = fakeRecovery({ interrupted: true });
    // Uses launch instead of startShown because the crash has to fall into the first load, before
    // the window is shown.
    const { sim, run } = launch({ options: { createShellRecovery } });
    sim.app.ready();
    const page = await loadingControlPage(sim);
    page.crash();
    // With the recovery reporting an interruption, the failed load does not fail the start: it
    // still ends as shown, the window is visible and no error box appears.
    expect(await run.started).toBe('shown');
    expect((await mainWindow(sim)).isVisible()).toBe(true);
    expect(sim.os.errorBoxes).toEqual([]);
  });
});
