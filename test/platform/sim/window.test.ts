/*
 * Checks simulated windows, views and the application that owns them. The host side creates
 * windows and changes them as the program would, `sim.window(window)` plays the user or the page,
 * and `sim.app` carries start-up and quitting. Closing links them: a window's 'close' listener may
 * hold it open, the last window gone is reported to the application, and a quit has to get past
 * those same listeners. Several cases collect events in one log to pin down their order.
 */
import { describe, expect, it } from 'vitest';
import { createSimHost } from '../../../src/platform/sim/index.js';

/**
 * Shared by several cases. `show: false` makes a window start hidden, and the minimum size is the
 * limit that the resize case runs into.
 */
const mainWindow = { width: 1440, height: 900, minWidth: 1100, minHeight: 720, title: 'Velmora', show: false };

describe('simulated windows and views', () => {
  it('keep what was asked of them, views bottom first with a re-added one on top', async () => {
    const sim = createSimHost();
    const window = await sim.host.windows.create({ ...mainWindow, webPreferences: { partition: 'velmora-control' } });
    expect(window.isVisible()).toBe(false);
    expect(window.getContentSize()).toEqual([1440, 900]);
    // The partition name resolves to the same session object that a direct lookup gives, not to a
    // second profile with the same name.
    expect(window.webContents.session).toBe(sim.host.sessions.fromPartition('velmora-control'));
    const chat = await sim.host.views.create();
    const platform = await sim.host.views.create();
    window.contentView.addChildView(chat);
    window.contentView.addChildView(platform);
    // Adding a child again moves it to the end instead of listing it twice: [chat, platform]
    // becomes [platform, chat], and last means on top.
    window.contentView.addChildView(chat);
    expect(window.contentView.children).toEqual([platform, chat]);
    chat.setBounds({ x: 260, y: 120, width: 900, height: 600 });
    chat.setVisible(false);
    expect([chat.getBounds(), chat.getVisible()]).toEqual([{ x: 260, y: 120, width: 900, height: 600 }, false]);
    window.contentView.removeChildView(chat);
    expect(window.contentView.children).toEqual([platform]);

    window.show();
    window.setEnabled(false);
    // Showing the window also focuses it, and disabling it takes away neither visibility nor
    // focus. Minimising does take the focus.
    expect([window.isVisible(), window.isFocused(), window.isEnabled()]).toEqual([true, true, false]);
    sim.window(window).minimize();
    expect([window.isMinimized(), window.isFocused()]).toEqual([true, false]);
    window.restore();
    window.focus();
    expect(window.isFocused()).toBe(true);
  });

  it('keep to the minimum size and let a listener keep the title', async () => {
    const sim = createSimHost();
    const window = await sim.host.windows.create(mainWindow);
    const control = sim.window(window);
    let resized = 0;
    window.on('resize', () => resized++);
    control.resize(800, 600);
    // Each dimension is raised to its minimum, so 800x600 becomes 1100x720. The listener still
    // hears of one resize.
    expect(window.getContentSize()).toEqual([1100, 720]);
    expect(resized).toBe(1);
    control.pageTitle('from the page');
    expect(window.getTitle()).toBe('from the page');
    // Preventing the default keeps the current title, so the page's next title has no effect on
    // the window.
    window.on('page-title-updated', (event) => event.preventDefault());
    control.pageTitle('ignored');
    expect(window.getTitle()).toBe('from the page');
  });

  it('let the close handler keep the window, and report the last window gone', async () => {
    const sim = createSimHost();
    const window = await sim.host.windows.create(mainWindow);
    const log: string[] = [];
    // Flipped between the two `close()` calls so that one listener first holds the window and then
    // lets it go.
    let keep = true;
    window.on('close', (event) => {
      log.push('close');
      if (keep) event.preventDefault();
    });
    window.on('closed', () => log.push('closed'));
    sim.app.on('window-all-closed', () => log.push('all closed'));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    keep = false;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(window.webContents.isDestroyed()).toBe(true);
    // The first attempt logs just 'close'. The second logs 'close', then 'closed', and then the
    // application's report, as no window is left.
    expect(log).toEqual(['close', 'close', 'closed', 'all closed']);
    expect(sim.windows()).toEqual([]);
  });
});

describe('simulated application', () => {
  it('quits only when every window lets itself close, and not while one keeps itself', async () => {
    const sim = createSimHost();
    const window = await sim.host.windows.create(mainWindow);
    const log: string[] = [];
    window.on('close', (event) => {
      log.push('close');
      event.preventDefault();
    });
    sim.app.on('before-quit', () => log.push('before-quit'));
    sim.app.on('window-all-closed', () => log.push('all closed'));
    sim.app.on('quit', (code) => log.push(`quit ${code}`));
    sim.app.quit();
    expect(sim.app.exitCode).toBeUndefined();
    // `destroy()` skips the 'close' listener, which would have kept the window. The log shows
    // this: 'all closed' follows with no second 'close', and the next quit runs through with code
    // 0.
    window.destroy();
    sim.app.quit();
    expect(log).toEqual(['before-quit', 'close', 'all closed', 'before-quit', 'quit 0']);
    expect(sim.app.exitCode).toBe(0);
  });

  it('refuses start-up settings once ready, and tells a second start apart', async () => {
    const sim = createSimHost({ app: { lockHeldElsewhere: true } });
    // Name, path, sandbox, switches and schemes have to be set before `ready()`; the path, switch
    // and scheme calls repeated after it throw.
    sim.app.setName('VelmoraZOVE');
    sim.app.setPath('userData', '/profiles/velmora');
    sim.app.enableSandbox();
    sim.app.commandLine.appendSwitch('disable-quic');
    sim.host.protocol.registerSchemesAsPrivileged([{ scheme: 'velmora', privileges: { standard: true, secure: true } }]);
    expect(sim.app.requestSingleInstanceLock()).toBe(false);
    let ready = false;
    void sim.app.whenReady().then(() => (ready = true));
    sim.app.ready();
    // `ready()` resolves the promise, but its callback runs in a microtask, so one turn must pass
    // before the flag is checked.
    await Promise.resolve();
    expect(ready).toBe(true);
    expect(() => sim.app.setPath('userData', '/elsewhere')).toThrow();
    expect(() => sim.app.commandLine.appendSwitch('x')).toThrow();
    expect(() => sim.host.protocol.registerSchemesAsPrivileged([])).toThrow();
    expect([sim.app.getName(), sim.app.getPath('userData'), sim.app.sandboxEnabled, sim.app.switches]).toEqual([
      'VelmoraZOVE',
      '/profiles/velmora',
      true,
      [{ name: 'disable-quic' }],
    ]);
    expect(sim.privilegedSchemes.map((entry) => entry.scheme)).toEqual(['velmora']);
    // The profile directory is built from the user-data path set before start: '/profiles/velmora'
    // plus '/Partitions/account'.
    expect(sim.host.sessions.fromPartition('persist:account').storagePath).toBe('/profiles/velmora/Partitions/account');
  });

  it('keeps the user-data path with the name until it is set, and refuses bad start-up settings', () => {
    const sim = createSimHost({ app: { paths: { appData: '/home/u/.config' } } });
    // Until a path is set, user data follows the name: '/home/u/.config' plus 'Velmora'. Once
    // `setPath` has been called, the later `setName` no longer moves it.
    sim.app.setName('Velmora');
    expect(sim.app.getPath('userData')).toBe('/home/u/.config/Velmora');
    sim.app.setPath('userData', '/profiles/velmora');
    sim.app.setName('VelmoraZOVE');
    expect(sim.app.getPath('userData')).toBe('/profiles/velmora');
    expect(() => sim.app.setPath('appData' as 'userData', '/elsewhere')).toThrow();
    expect(() => sim.app.getPath('pictures' as 'userData')).toThrow();
    // A name may not carry its value or a space; the value goes in the second argument. Leading
    // dashes before a real name are accepted and stripped.
    for (const name of ['', '--', 'proxy-server=http://x', 'a b']) expect(() => sim.app.commandLine.appendSwitch(name)).toThrow(TypeError);
    sim.app.commandLine.appendSwitch('--remote-debugging-port', '0');
    expect(sim.app.switches).toEqual([{ name: 'remote-debugging-port', value: '0' }]);
  });

  it('finds menu items by id; a disabled item does not run', () => {
    const sim = createSimHost();
    let retried = 0;
    const menu = sim.app.setApplicationMenu([
      { label: 'Velmora', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit', label: '退出Velmora' }] },
      { label: '窗口', submenu: [{ id: 'recover-shell', label: '恢复工作台界面', enabled: false, click: () => retried++ }] },
    ]);
    const item = menu.getMenuItemById('recover-shell')!;
    sim.app.menu!.click('recover-shell');
    expect(retried).toBe(0);
    // The looked-up item is live: enabling it changes what the next click on the menu does. The
    // click while it was disabled is ignored without an error.
    item.enabled = true;
    sim.app.menu!.click('recover-shell');
    expect(retried).toBe(1);
    expect(sim.app.getApplicationMenu()?.getMenuItemById('missing')).toBeNull();
  });
});
