// A page of the Chromium host whose renderer process really ends.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthInfo, MessageEvent, RenderProcessGoneDetails, WebContents } from '../../../src/platform/host.js';
import { locateChromium, type ChromiumHost } from '../../../src/platform/chromium/index.js';
import { startHttpProxy } from '../../support/http-proxy.js';
import { startServer, type TestServer } from '../../support/http-server.js';
import { chromiumPage, createTestChromiumHost } from './harness.js';
import { unusedPort } from '../../support/ports.js';

/**
 * With no browser found, describe.runIf skips the whole suite, so such a machine reports skipped
 * tests instead of failed ones.
 */
const available = locateChromium() !== undefined;

/**
 * Tells a renderer from a session's other processes by its command line. A process that has
 * already ended has no readable entry under /proc, so the read throws and the pid counts as no
 * renderer.
 */
function isRenderer(pid: number): boolean {
  try {
    // On Linux the arguments in this file are separated by NUL bytes; the pattern takes a space as
    // a separator too. Anchoring both ends makes the flag match as a whole argument:
    // `--type=renderer` passes, while a longer value that starts with it does not.
    return /(^|[\0 ])--type=renderer([\0 ]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return false;
  }
}

describe.runIf(available)('pages of the Chromium host', () => {
  // The tests share one host and one server, so each test takes a partition name of its own and a
  // proxy or a killed process stays within its session. The server's request list grows across
  // tests, hence the checks look for a path or slice from a length noted before.
  let chromium: ChromiumHost;
  let server: TestServer;
  let scripts: string;

  beforeAll(async () => {
    chromium = createTestChromiumHost();
    server = await startServer();
    scripts = mkdtempSync(join(tmpdir(), 'velmora-preload-'));
  });

  // The optional calls matter when beforeAll failed half way: whatever was not started yet is
  // still undefined here, and the rest is still closed.
  afterAll(async () => {
    await server?.close();
    await chromium?.close();
    if (scripts) rmSync(scripts, { recursive: true, force: true });
  });

  it("runs the preload in the isolated world and exposes its frozen object to the page's own scripts", async () => {
    const preload = join(scripts, 'preload.js');
    // The listeners stay in the preload's own array. The page hands functions in through onPush,
    // and one handler on the push channel passes a value to all of them in the order they were
    // added.
    writeFileSync(
      preload,
      `const bridge = globalThis.__velmoraPageBridge;
const listeners = [];
bridge.on('push', (value) => { for (const listener of listeners) listener(value); });
bridge.exposeInMainWorld('desktopApi', {
  version: 3,
  ask: (value) => bridge.invoke('contents:ask', value),
  refuse: (code) => Promise.reject(Object.assign(new Error('refused ' + code), code === null ? {} : { code })),
  refuseNow: () => { throw Object.assign(new Error('at once'), { code: 'NOW' }); },
  onPush: (listener) => { listeners.push(listener); },
});`,
    );
    const seen: Array<{ main: boolean; url: string | undefined }> = [];
    chromium.host.messages.handle('contents:ask', (event: MessageEvent, value) => {
      // Comparing the frames by identity proves that the call is attributed to the page's main
      // frame, and the url shows which document asked.
      seen.push({ main: event.senderFrame === event.sender.mainFrame, url: event.senderFrame?.url });
      return { doubled: Number(value) * 2 };
    });
    // The handler belongs to the shared host, not to the view, so it has to be removed even when
    // an expectation fails.
    try {
      const session = chromium.host.sessions.fromPartition('preload', { cache: false });
      const view = await chromium.host.views.create({ webPreferences: { session, preload, sandbox: true, contextIsolation: true } });
      await view.webContents.loadURL(server.url('/page'));
      // This script sees what the page's own scripts see: the exposed object is there, but the
      // bridge the preload used reads as undefined.
      const shape = await view.webContents.executeJavaScript(
        '[typeof globalThis.__velmoraPageBridge, Object.isFrozen(desktopApi), desktopApi.version, typeof desktopApi.ask]',
      );
      expect(shape).toEqual(['undefined', true, 3, 'function']);
      // The number goes from the page through ask and invoke to the handler above and back the
      // same way: 21 arrives, doubled is 42, and the promise in the page resolves with that
      // object.
      expect(await view.webContents.executeJavaScript('desktopApi.ask(21)')).toEqual({ doubled: 42 });
      expect(seen).toEqual([{ main: true, url: server.url('/page') }]);
      // A failure keeps its message and its string code on the way to the page.
      const failures = await view.webContents.executeJavaScript(
        `Promise.all([desktopApi.refuse('VALIDATION_ERROR'), desktopApi.refuse(null)].map((p) => p.catch((e) => [e instanceof Error, e.message, e.code ?? null])))
          .then((rows) => { try { desktopApi.refuseNow(); } catch (e) { rows.push([e.message, e.code]); } return rows; })`,
      );
      // `instanceof Error` is tested against the page's own Error class, so the failure must
      // arrive as an error of the page's world. With a null code the preload sets no code
      // property, which the script turns back into null. refuseNow throws instead of rejecting, so
      // it needs the try block rather than a catch on a promise.
      expect(failures).toEqual([
        [true, 'refused VALIDATION_ERROR', 'VALIDATION_ERROR'],
        [true, 'refused null', null],
        ['at once', 'NOW'],
      ]);

      await view.webContents.executeJavaScript('window.pushed = []; desktopApi.onPush((value) => window.pushed.push(value))');
      expect(view.webContents.send('push', { n: 1 })).toBe(true);
      // send returns a plain boolean, which leaves nothing to await for the delivery. The page
      // itself waits 50 ms before its list is read.
      await view.webContents.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 50))');
      expect(await view.webContents.executeJavaScript('window.pushed')).toEqual([{ n: 1 }]);
    } finally {
      chromium.host.messages.removeHandler('contents:ask');
    }
  });

  it('reports a preload that throws', async () => {
    const preload = join(scripts, 'broken.js');
    writeFileSync(preload, "throw new Error('preload broke');");
    const session = chromium.host.sessions.fromPartition('broken-preload', { cache: false });
    const view = await chromium.host.views.create({ webPreferences: { session, preload } });
    const errors: string[] = [];
    // The listener has to be in place before loadURL, because the preload runs as part of the
    // load. The load itself still resolves: a broken preload is reported without failing the page.
    view.webContents.on('preload-error', (details) => errors.push(`${details.preloadPath}: ${details.error.message}`));
    await view.webContents.loadURL(server.url('/page'));
    expect(errors).toContain(`${preload}: preload broke`);
  });

  it("answers a proxy's login challenge of a page load through the page's login event, and follows a changed proxy at once", async () => {
    const credentials = { username: 'page-user', password: 'page-pass' };
    const proxy = await startHttpProxy({ credentials, realm: 'route' });
    try {
      const session = chromium.host.sessions.fromPartition('proxied', { cache: false });
      // Chromium leaves loopback addresses off a proxy by default. The `<-loopback>` rule takes
      // that exemption away, so pages of a local server go through the proxy as well.
      await session.setProxy({ mode: 'fixed_servers', proxyRules: proxy.url, proxyBypassRules: '<-loopback>' });
      const view = await chromium.host.views.create({ webPreferences: { session } });
      const challenges: AuthInfo[] = [];
      view.webContents.on('login', (info, callback) => {
        challenges.push(info);
        callback(credentials);
      });
      await view.webContents.loadURL(server.url('/through-proxy'));
      // Exactly one challenge is expected: the first answer is accepted and the page is not asked
      // again. The proxy's last recorded request is then the authorized one.
      expect(challenges).toEqual([{ isProxy: true, scheme: 'basic', host: '127.0.0.1', port: proxy.port, realm: 'route' }]);
      expect(proxy.requests.at(-1)).toEqual({ kind: 'forward', target: server.url('/through-proxy'), authorized: true });

      // The same view loads again after the switch, without being made anew. An unchanged request
      // count shows that the proxy saw nothing of it, and the server's list shows that the page
      // still arrived.
      const before = proxy.requests.length;
      await session.setProxy({ mode: 'direct' });
      await view.webContents.loadURL(server.url('/direct'));
      expect(proxy.requests).toHaveLength(before);
      expect(server.requests.map((seen) => seen.url)).toContain('/direct');
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ['an HTTP proxy', 'http'],
    ['a SOCKS5 proxy', 'socks5'],
  ])("never goes direct when its profile's proxy, %s, cannot be reached, and fails like a failed connection", async (_name, scheme) => {
    const session = chromium.host.sessions.fromPartition(`dead-${scheme}`, { cache: false });
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `${scheme}://127.0.0.1:${await unusedPort()}`, proxyBypassRules: '<-loopback>' });
    const view = await chromium.host.views.create({ webPreferences: { session } });
    const failures: number[] = [];
    view.webContents.on('did-fail-load', (failure) => failures.push(failure.errorCode));
    // Noted before the first attempt, so the slice at the end covers the page load, the fetch and
    // the socket together.
    const before = server.requests.length;

    await expect(view.webContents.loadURL(server.url('/unreachable'))).rejects.toThrow();
    expect(failures).toHaveLength(1);
    // The failed load leaves no page of the server to run scripts in. A blank page needs no
    // network and belongs to the same session, so its requests still face the dead proxy.
    await view.webContents.loadURL('about:blank');
    // With `no-cors` an answer from another origin still resolves the fetch. Without it, a refusal
    // by the cross-origin rules would also read as failed and could hide a direct connection. The
    // address for the socket is the server's with http replaced by ws.
    const outcomes = await view.webContents.executeJavaScript(`Promise.all([
      fetch(${JSON.stringify(server.url('/fetched'))}, { mode: 'no-cors' }).then(() => 'answered', () => 'failed'),
      new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(server.url('/socket').replace(/^http/, 'ws'))});
        socket.onopen = () => resolve('open');
        socket.onerror = () => resolve('failed');
      }),
    ])`);
    expect(outcomes).toEqual(['failed', 'failed']);
    expect(server.requests.slice(before)).toEqual([]);
  });

  it('reports a killed renderer on the page and the application, and the page loads again in place', async () => {
    const session = chromium.host.sessions.fromPartition('crash', { cache: false });
    const view = await chromium.host.views.create({ webPreferences: { session } });
    const contents = view.webContents;
    const page = chromiumPage(chromium, contents);
    await page.load(server.url('/page'));

    const onPage: RenderProcessGoneDetails[] = [];
    const onApp: Array<{ contents: WebContents; details: RenderProcessGoneDetails }> = [];
    contents.on('render-process-gone', (details) => onPage.push(details));
    chromium.app.on('render-process-gone', (gone, details) => onApp.push({ contents: gone, details }));

    // Killing just the renderers leaves the browser process running, which is what lets the same
    // page load again later.
    const renderers = (await chromium.session(session).processIds()).filter(isRenderer);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    // Polls every 20 ms for up to 5 seconds, at most 250 rounds. If the event does not come, the
    // loop simply ends and the next expectation fails with an empty list.
    for (let waited = 0; onPage.length === 0 && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));

    expect(onPage).toEqual([{ reason: 'killed', exitCode: expect.any(Number) }]);
    expect(onApp).toEqual([{ contents, details: onPage[0] }]);
    expect(contents.isCrashed()).toBe(true);
    expect(contents.isDestroyed()).toBe(false);
    // A message to a page without a renderer is dropped, not kept for later: after the reload the
    // page has received 'back' and not 'while gone'.
    expect(contents.send('note', 'while gone')).toBe(false);
    await expect(contents.executeJavaScript('1')).rejects.toThrow();

    await page.load(server.url('/page'));
    expect(contents.isCrashed()).toBe(false);
    expect(await contents.executeJavaScript('document.title')).toBe('test');
    expect(contents.send('note', 'back')).toBe(true);
    const received = await page.received();
    expect(received).toEqual([{ kind: 'message', channel: 'note', args: ['back'] }]);
  });

  it("fails a load its renderer's end interrupts only after the renderer-gone event", { timeout: 60_000 }, async () => {
    // A document that never finishes loading.
    const slow = await startServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<!doctype html><title>slow</title><p>still loading');
    });
    try {
      const session = chromium.host.sessions.fromPartition('crash-while-loading', { cache: false });
      const view = await chromium.host.views.create({ webPreferences: { session } });
      const contents = view.webContents;
      const order: string[] = [];
      contents.on('render-process-gone', (details) => order.push(`gone ${details.reason}`));
      // Both outcomes are handled at once, so the later rejection is not an unhandled one, and
      // awaiting `load` works whichever way it ends.
      const load = contents.loadURL(slow.url('/slow')).then(
        () => order.push('loaded'),
        () => order.push('failed'),
      );
      // The renderer is ended once the document is committed: on a loaded machine that may take a while.
      for (let waited = 0; contents.getURL() === '' && waited < 20_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(contents.getURL()).toBe(slow.url('/slow'));
      for (const pid of (await chromium.session(session).processIds()).filter(isRenderer)) process.kill(pid, 'SIGKILL');
      await load;
      // A caller whose load fails can rely on the renderer-gone event having been delivered by
      // then; the reverse order would leave the failure without its cause.
      expect(order).toEqual(['gone killed', 'failed']);
    } finally {
      await slow.close();
    }
  });
});
