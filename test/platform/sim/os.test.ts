/*
 * Drives the simulated operating system from both sides: calls go in through `sim.host.os`, while
 * `sim.os` holds what was recorded and the switches that decide how a later call turns out. Each
 * case builds its own host and reads its records from index 0. Within a case the records add up,
 * so the order of calls decides which index a later check must use.
 */
import { describe, expect, it } from 'vitest';
import { createSimHost } from '../../../src/platform/sim/index.js';

describe('simulated operating system', () => {
  it('records message boxes; the user dismisses them unless a responder or the test answers', async () => {
    const sim = createSimHost();
    const window = await sim.host.windows.create({ width: 100, height: 100 });
    // `defaultId` and `cancelId` are both 0, so the response of 0 expected below fits either
    // button and doesn't show which of the two a dismissal picks.
    const box = { type: 'warning' as const, title: '切换前核对草稿', message: 'm', buttons: ['继续编辑', '仍然切换'], defaultId: 0, cancelId: 0, noLink: true };
    expect(await sim.host.os.showMessageBox(window, box)).toEqual({ response: 0 });
    expect(sim.os.messageBoxes[0]!.parent).toBe(window);

    // Returning undefined leaves the box open. The promise must stay unawaited until `respond` has
    // answered it, or the case would hang.
    sim.os.messageBoxResponder = () => undefined;
    const open = sim.host.os.showMessageBox(null, box);
    expect(sim.os.messageBoxes[1]!.answer).toBeUndefined();
    sim.os.messageBoxes[1]!.respond({ response: 1 });
    expect(await open).toEqual({ response: 1 });

    sim.host.os.showErrorBox('Velmora无法启动', '操作未完成');
    expect(sim.os.errorBoxes).toEqual([{ title: 'Velmora无法启动', content: '操作未完成' }]);
    expect(await sim.host.os.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
  });

  it('shows notifications that a test clicks or fails, and keeps clipboard and external addresses', async () => {
    const sim = createSimHost();
    const events: string[] = [];
    const note = sim.host.os.notifications.create({ title: 'WhatsApp 新来信', body: '点击查看本人账号的聊天。' });
    note.on('click', () => events.push('click')).on('close', () => events.push('close'));
    note.show();
    sim.os.shown[0]!.click();
    note.close();
    expect([sim.os.shown[0]!.state, events]).toEqual(['closed', ['click', 'close']]);

    sim.os.notificationFailure = new Error('toast service down');
    const failing = sim.host.os.notifications.create({ title: 't', body: 'b' });
    // The listener goes on before `show()`, because the check right after that call already
    // expects the event to have arrived.
    failing.on('failed', (error) => events.push(`failed ${error.message}`));
    failing.show();
    expect(events.at(-1)).toBe('failed toast service down');

    await sim.host.os.clipboard.writeText('copied');
    await sim.host.os.openExternal('http://127.0.0.1:8879/index.html?v=desktop-1#inbox');
    expect([sim.os.clipboardText, sim.os.opened]).toEqual(['copied', ['http://127.0.0.1:8879/index.html?v=desktop-1#inbox']]);
  });

  it('reads and writes Start-menu shortcuts like the host does', () => {
    const sim = createSimHost({ platform: 'win32' });
    const { shortcuts } = sim.host.os;
    const path = 'C:/Users/u/AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Tavisko（工作中台）.lnk';
    expect(shortcuts.read(path)).toBeUndefined();
    // 'update' needs an existing shortcut: on a missing path it returns false and creates nothing,
    // so the 'create' below starts fresh.
    expect(shortcuts.write(path, 'update', { target: 'C:/app.exe' })).toBe(false);
    expect(shortcuts.write(path, 'create', { target: 'C:/app.exe', appUserModelId: 'Tavisko.Desktop', description: '打开Tavisko工作中台' })).toBe(true);
    expect(shortcuts.read(path)?.appUserModelId).toBe('Tavisko.Desktop');
    // An unreadable shortcut throws, unlike a missing one, which reads as undefined. A failed
    // write is reported as false instead.
    sim.os.unreadableShortcuts.add(path);
    expect(() => shortcuts.read(path)).toThrow();
    sim.os.shortcutWriteFails = true;
    expect(shortcuts.write(path, 'replace', { target: 'C:/app.exe' })).toBe(false);
    expect(sim.host.os.platform).toBe('win32');
  });
});
