/*
 * Pins down what the simulated host does when a test plays the part of the browser engine. Each
 * test builds its own simulation, then works from two sides: contents is the interface that
 * application code uses, and page is the handle that finishes loads, answers scripts, crashes the
 * renderer or sends messages. Loads and scripts can stay pending until the page side settles them,
 * so many tests start a promise, act on page, and await afterwards. Event order is checked by
 * pushing entries from several listeners into one array.
 */
import { describe, expect, it } from 'vitest';
import { HostNetError } from '../../../src/platform/errors.js';
import type { MessageEvent, WebContents } from '../../../src/platform/host.js';
import { createSimHost } from '../../../src/platform/sim/index.js';

/**
 * Returns both sides of one view: page is looked up from the same webContents. The preload and
 * sandbox settings matter to the window test, which checks that a child keeps the sandbox but not
 * the preload.
 */
async function pageOf(partition = 'page-tests') {
  const sim = createSimHost();
  const view = await sim.host.views.create({ webPreferences: { partition, preload: '/app/agent.js', sandbox: true } });
  return { sim, view, contents: view.webContents, page: sim.page(view.webContents) };
}

/**
 * Call this before starting a load, because events fired earlier are not captured. Callers empty
 * the returned array with splice(0), so each check sees just the events since the last one.
 */
function eventLog(contents: WebContents): string[] {
  const log: string[] = [];
  for (const name of ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const) {
    contents.on(name, () => log.push(name));
  }
  contents.on('did-fail-load', (failure) => log.push(`did-fail-load ${failure.errorCode} ${failure.isMainFrame}`));
  return log;
}

async function failure(promise: Promise<unknown>): Promise<HostNetError> {
  // A promise that resolves becomes undefined here and fails the instance check, so a load that
  // wrongly succeeds cannot slip through.
  const error = await promise.then(() => undefined, (reason: unknown) => reason);
  expect(error).toBeInstanceOf(HostNetError);
  return error as HostNetError;
}

describe('simulated page loads', () => {
  it("settle as the test says, with the engine's events in order", async () => {
    const { contents, page } = await pageOf();
    const log = eventLog(contents);
    // Not awaited yet: the promise stays pending until page.finishLoad(), so awaiting it here
    // would hang. The URL and loading state already reflect the new address.
    const ok = contents.loadURL('https://web.example/');
    expect(contents.getURL()).toBe('https://web.example/');
    expect(page.isLoading()).toBe(true);
    page.finishLoad();
    await ok;
    expect(log.splice(0)).toEqual(['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading']);

    const refused = contents.loadURL('https://web.example/next');
    page.failLoad('ERR_CONNECTION_REFUSED');
    expect((await failure(refused)).errno).toBe(-102);
    // A failed load has no dom-ready or did-finish-load, yet did-stop-loading still closes the
    // sequence.
    expect(log.splice(0)).toEqual(['did-start-loading', 'did-fail-load -102 true', 'did-stop-loading']);

    // Starting the second load aborts the first with ERR_ABORTED. stop() then ends the second with
    // -3, the number of that same error.
    const first = contents.loadURL('https://web.example/a');
    const second = contents.loadURL('https://web.example/b');
    expect((await failure(first)).code).toBe('ERR_ABORTED');
    contents.stop();
    expect((await failure(second)).errno).toBe(-3);
    // Attempts are recorded whatever their outcome, so the refused and aborted loads are listed
    // too.
    expect(page.loads).toEqual([
      'https://web.example/',
      'https://web.example/next',
      'https://web.example/a',
      'https://web.example/b',
    ]);

    // about:blank settles without help from the page side, which leaves no load for finishLoad()
    // to finish.
    await contents.loadURL('about:blank');
    expect(() => page.finishLoad()).toThrow(/no load/);
  });

  it('drop the sub-frames of the old document and restart a crashed renderer', async () => {
    const { sim, contents, page } = await pageOf();
    await page.goto('https://web.example/');
    const sub = page.addFrame('https://web.example/frame');
    // Keeps the old frame object, since contents.mainFrame returns a different one after the crash
    // and reload.
    const oldMain = contents.mainFrame;
    const gone: string[] = [];
    contents.on('render-process-gone', (details) => gone.push(`page ${details.reason} ${details.exitCode}`));
    sim.app.on('render-process-gone', (which, details) => gone.push(`app ${which === contents} ${details.reason}`));

    const loading = contents.loadURL('https://web.example/next');
    // The sub-frame is detached as soon as the next load starts, not when it finishes.
    expect(sub.detached).toBe(true);
    // Crashing in the middle of a load shows three effects at once: the page listener hears of it
    // before the app listener, the pending load rejects with ERR_FAILED, and the old main frame is
    // detached.
    page.crash({ reason: 'oom', exitCode: 9 });
    expect(gone).toEqual(['page oom 9', 'app true oom']);
    expect((await failure(loading)).code).toBe('ERR_FAILED');
    expect(oldMain.detached).toBe(true);
    await expect(contents.executeJavaScript('1')).rejects.toThrow();

    // A new load is enough to recover: it clears the crashed state and brings a fresh main frame.
    await page.goto('https://web.example/again');
    expect(contents.isCrashed()).toBe(false);
    expect(contents.mainFrame).not.toBe(oldMain);
    expect(contents.mainFrame.detached).toBe(false);
  });
});

describe('simulated navigation', () => {
  it('asks the guards before a page navigates and lets them prevent it', async () => {
    const { contents, page } = await pageOf();
    await page.goto('https://web.example/');
    // One array shared by three listeners, so the final check proves their relative order as well
    // as their calls.
    const asked: string[] = [];
    contents.on('will-frame-navigate', (event) => asked.push(`frame ${event.url} ${event.isMainFrame}`));
    contents.on('will-navigate', (event) => {
      asked.push(`main ${event.url}`);
      if (!event.url.startsWith('https://web.example/')) event.preventDefault();
    });
    contents.on('did-navigate-in-page', (details) => asked.push(`in-page ${details.url}`));

    expect(page.navigate('https://evil.example/')).toBe(false);
    expect(contents.getURL()).toBe('https://web.example/');
    // A same-document move asks neither guard and is just reported afterwards as in-page.
    expect(page.navigate('https://web.example/#chat', { sameDocument: true })).toBe(true);
    const sub = page.addFrame('https://web.example/frame');
    // For a sub-frame just will-frame-navigate fires, so the will-navigate guard, which would
    // refuse other.example, is not consulted.
    expect(page.navigate('https://other.example/frame', { frame: sub })).toBe(true);
    expect(sub.url).toBe('https://other.example/frame');
    // An allowed main-frame navigation starts a load that stays pending, hence isLoading() is
    // true.
    expect(page.navigate('https://web.example/next')).toBe(true);
    expect(page.isLoading()).toBe(true);
    expect(asked).toEqual([
      'frame https://evil.example/ true',
      'main https://evil.example/',
      'in-page https://web.example/#chat',
      'frame https://other.example/frame false',
      'frame https://web.example/next true',
      'main https://web.example/next',
    ]);
  });

  it('ends a load whose redirect is prevented, and checks the redirect target with the filter', async () => {
    const { contents, page } = await pageOf();
    // event.url is the redirect target, so the first address passes and the prevented one is
    // stopped.
    contents.on('will-redirect', (event) => {
      if (event.url.includes('prevented')) event.preventDefault();
    });
    const prevented = contents.loadURL('https://web.example/');
    expect(page.redirect('https://web.example/prevented')).toBe(false);
    expect((await failure(prevented)).errno).toBe(-3);

    // The filter passes the starting address and cancels the target, which shows that the check
    // runs again on redirect. Unlike a prevented redirect, the error is ERR_BLOCKED_BY_CLIENT, and
    // getURL() already shows the blocked target.
    contents.session.webRequest.onBeforeRequest((details) => ({ cancel: details.url.includes('blocked') }));
    const filtered = contents.loadURL('https://web.example/');
    expect(page.redirect('https://web.example/blocked')).toBe(false);
    expect((await failure(filtered)).code).toBe('ERR_BLOCKED_BY_CLIENT');
    expect(contents.getURL()).toBe('https://web.example/blocked');
  });

  it('replaces the main frame; the old one stays as a detached sender', async () => {
    const { sim, contents, page } = await pageOf();
    await page.goto('https://web.example/');
    const old = contents.mainFrame;
    const fresh = page.replaceMainFrame('https://web.example/new');
    expect(contents.mainFrame).toBe(fresh);
    // Sending to the replaced frame reports false, although messages coming from it are still
    // delivered below.
    expect(old.send('x')).toBe(false);
    // Each pair says whether the sender is the current main frame and whether it is detached. The
    // old frame gives [false, true], so a listener can tell a late message from a current one.
    const seen: Array<[boolean, boolean | undefined]> = [];
    sim.host.messages.on('hello', (event: MessageEvent) => seen.push([event.senderFrame === contents.mainFrame, event.senderFrame?.detached]));
    await page.from(old).send('hello');
    await page.sendMessage('hello');
    expect(seen).toEqual([
      [false, true],
      [true, false],
    ]);
  });
});

describe('simulated window requests and challenges', () => {
  it('denies new windows without a handler, and makes an allowed one a view of the same profile without preload', async () => {
    const { sim, contents, page } = await pageOf('persist:ads');
    await page.goto('https://ads.example/');
    // Without a handler the request is denied. With one, its action decides: the tool address is
    // still refused and about:blank is allowed.
    expect(page.openWindow('https://ads.example/tool')).toBeNull();
    contents.setWindowOpenHandler((details) => ({ action: details.url === 'about:blank' ? 'allow' : 'deny' }));
    expect(page.openWindow('https://ads.example/tool')).toBeNull();

    const made: string[] = [];
    contents.on('did-create-view', (_view, details) => made.push(`${details.url} ${details.hasPostBody}`));
    const child = page.openWindow('about:blank', { postBody: { jump: 'signed' } })!;
    expect(made).toEqual(['about:blank true']);
    const childPage = sim.page(child.webContents);
    // The child shares the opener's session object itself, not merely an equal one, so profile
    // state is common to both.
    expect(child.webContents.session).toBe(contents.session);
    expect(childPage.opener).toBe(contents);
    expect(childPage.postBody).toEqual({ jump: 'signed' });
    expect(childPage.preferences.preload).toBeUndefined();
    expect(childPage.preferences.sandbox).toBe(true);
    expect(childPage.loads).toEqual(['about:blank']);
  });

  it('answers a login challenge by the first answer of its listeners, and cancels without one', async () => {
    const { contents, page } = await pageOf();
    await page.goto('https://web.example/');
    const info = { isProxy: true, scheme: 'basic', host: '127.0.0.1', port: 4000, realm: 'bridge' };
    // With no listener to answer, the challenge resolves to null, which means cancelled.
    expect(await page.loginChallenge(info)).toBeNull();
    // Both listeners answer the proxy challenge, and the credentials win because this one was
    // added first; the later null is ignored. When isProxy is false, this listener itself answers
    // null.
    contents.on('login', (challenge, callback) => callback(challenge.isProxy ? { username: 'u', password: 'p' } : null));
    contents.on('login', (_challenge, callback) => callback(null));
    expect(await page.loginChallenge(info)).toEqual({ username: 'u', password: 'p' });
    expect(await page.loginChallenge({ ...info, isProxy: false })).toBeNull();
  });

  it('lets a guest-view attach be prevented', async () => {
    const { contents, page } = await pageOf();
    await page.goto('https://web.example/');
    // Attaching is allowed by default; a listener has to prevent it.
    expect(page.attachWebview()).toBe(true);
    contents.on('will-attach-webview', (event) => event.preventDefault());
    expect(page.attachWebview()).toBe(false);
  });
});

describe('simulated scripts and the debugger', () => {
  it('records each script with its world and gesture, and gives the answer back as a copy', async () => {
    const { contents, page } = await pageOf();
    await page.goto('https://web.example/');
    const answer = { loginError: false, probe: '未识别到官方扫码数据库错误' };
    // Left unawaited because a script waits for its answer. Both calls are recorded at once, in
    // call order, so they can be inspected while still pending.
    const isolated = contents.executeJavaScriptInIsolatedWorld(1017, [{ code: '(probe)(false)' }], false);
    const main = contents.executeJavaScript('document.title', true);
    expect(page.scripts.map((script) => [script.world, script.code, script.userGesture])).toEqual([
      [1017, '(probe)(false)', false],
      ['main', 'document.title', true],
    ]);
    page.scripts[0]!.answer(answer);
    const got = await isolated;
    expect(got).toEqual(answer);
    // Equal but not identical: the result is copied on its way back, so changing it cannot alter
    // the page's own object.
    expect(got).not.toBe(answer);

    // The responder also answers scripts that are already waiting, which is how the earlier
    // document.title call gets 'Title'. Later calls use it until it is removed.
    page.respondToScripts((script) => (script.world === 'main' ? 'Title' : null));
    expect(await main).toBe('Title');
    expect(await contents.executeJavaScript('again')).toBe('Title');

    // Removing the responder leaves the next script pending, so close() must be what rejects it.
    page.respondToScripts(null);
    const pending = contents.executeJavaScript('never answered');
    contents.close();
    await expect(pending).rejects.toThrow(/destroyed/);
    await expect(contents.insertText('x')).rejects.toThrow(/destroyed/);
  });

  it('records debugger commands while attached', async () => {
    const { contents, page } = await pageOf();
    // Commands need an attached debugger. This one is rejected and leaves no record, which is why
    // the time zone command appears just once in the list below.
    await expect(contents.debugger.sendCommand('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Madrid' })).rejects.toThrow();
    await contents.debugger.attach('1.3');
    expect(contents.debugger.isAttached()).toBe(true);
    await expect(contents.debugger.attach('1.3')).rejects.toThrow();
    await contents.debugger.sendCommand('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Madrid' });
    // A throw in the responder becomes the command's rejection, but the command is recorded all
    // the same.
    page.respondToDebugger(() => {
      throw new Error('locale refused');
    });
    await expect(contents.debugger.sendCommand('Emulation.setLocaleOverride', { locale: 'pt-BR' })).rejects.toThrow('locale refused');
    expect(page.debuggerCommands.map((command) => command.method)).toEqual([
      'Emulation.setTimezoneOverride',
      'Emulation.setLocaleOverride',
    ]);
    contents.close();
    expect(contents.debugger.isAttached()).toBe(false);
    // The error speaks of a destroyed page, which sets this case apart from a debugger that was
    // merely not attached.
    await expect(contents.debugger.sendCommand('Emulation.setLocaleOverride', { locale: 'pt-BR' })).rejects.toThrow(/destroyed/);
  });
});

describe('simulated page messages', () => {
  it('tell the page only that no answer came when a handler fails', async () => {
    const { sim, page } = await pageOf();
    await page.goto('https://web.example/');
    sim.host.messages.handle('secret', () => {
      // The message holds a local path on purpose: the page must learn that no answer came,
      // without the text of the host's error.
      throw new Error('failed reading /home/user/profile/accounts.json');
    });
    const error = await page.invoke('secret').then(() => undefined, (reason: Error) => reason);
    expect(error?.message).not.toContain('accounts.json');
    expect(page.received).toEqual([{ kind: 'reply', channel: 'secret', ok: false }]);
  });

  it('run every listener of a one-way message, and give the first failure to the sender', async () => {
    const { sim, page } = await pageOf();
    await page.goto('https://web.example/');
    const seen: string[] = [];
    // Two of the three listeners throw, yet all three run in order. The sender's promise rejects
    // with the first error; the second one does not replace it.
    sim.host.messages.on('note', () => {
      seen.push('first');
      throw new Error('first listener broke');
    });
    sim.host.messages.on('note', () => {
      seen.push('second');
      throw new Error('second listener broke');
    });
    sim.host.messages.on('note', () => seen.push('third'));
    await expect(page.sendMessage('note', 1)).rejects.toThrow('first listener broke');
    expect(seen).toEqual(['first', 'second', 'third']);
  });

  it('deliver nothing from a closed page, and copy what crosses', async () => {
    const { sim, contents, page } = await pageOf();
    await page.goto('https://web.example/');
    const seen: unknown[] = [];
    sim.host.messages.on('note', (_event, value) => seen.push(value));
    const payload = { list: [1, 2] };
    await page.sendMessage('note', payload);
    expect(seen[0]).toEqual(payload);
    expect(seen[0]).not.toBe(payload);
    // A function cannot be cloned, so the send rejects before the listener sees anything.
    await expect(page.sendMessage('note', () => 'not cloneable')).rejects.toThrow();

    const listened: unknown[] = [];
    page.onMessage('config', (value) => listened.push(value));
    // The host-to-page direction delivers synchronously: the listener has its value by the next
    // line.
    expect(contents.send('config', { generation: 1 })).toBe(true);
    expect(listened).toEqual([{ generation: 1 }]);

    contents.close();
    await expect(page.sendMessage('note', 'late')).rejects.toThrow();
    // Just the first payload arrived; neither the uncloneable value nor the late message was
    // added.
    expect(seen).toHaveLength(1);
  });
});
