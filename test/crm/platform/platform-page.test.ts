// The injected platform script in real Chromium (the Chromium host) on the
// local backend's platform page, under the platform view controller: the
// frozen bridge in the main frame only, the window events, the login proof
// over the backend, and the vendor link that only a physical click opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInWindow, until } from '../page-host.js';
import { createPlatformWindow, type PlatformWindow } from '../../../src/crm/platform/platform-window.js';
import { locateChromium, type ChromiumHost } from '../../../src/platform/chromium/index.js';
import type { View, WebContents } from '../../../src/platform/host.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalBackend } from '../../../dev/local-backend/server.js';
import { bundleEntry } from '../../support/bundle.js';
import { createTestChromiumHost } from '../../platform/chromium/harness.js';
import type { LocalBackend } from '../../../dev/local-backend/server.js';

/**
 * Without a Chromium on this machine the whole suite is skipped and doesn't fail.
 */
const available = locateChromium() !== undefined;

describe.runIf(available)('the platform page script in Chromium', () => {
  let chromium: ChromiumHost;
  let backend: LocalBackend;
  let controller: PlatformWindow;
  let page: WebContents;
  // Counts over the whole file and is never reset, so the last test's expectation of 1 also says
  // that no earlier test opened the vendor page.
  let vendorOpened = 0;
  // One backend for the whole file: the page keeps its sign-in across the tests.
  const folder = mkdtempSync(join(tmpdir(), 'velmora-platform-page-'));

  beforeAll(async () => {
    chromium = createTestChromiumHost();
    const scriptPath = await bundleEntry('src/crm/platform/platform-bridge.page.ts', { platform: 'browser' });
    // Port 0 lets the system pick a free port, so the controller must take its origin from the
    // started backend. The database lies in the temporary folder and goes away with it.
    backend = await startLocalBackend({ port: 0, database: join(folder, 'workbench.db') });
    const window = standInWindow();
    controller = createPlatformWindow({
      views: chromium.host.views,
      sessions: chromium.host.sessions,
      messages: chromium.host.messages,
      getWindow: () => window,
      origin: backend.origin,
      scriptPath,
      preview: true,
      openLokiProxy: async () => {
        vendorOpened += 1;
      },
    });
    const state = await controller.load();
    expect(state).toMatchObject({ loading: false, error: '' });
    // The controller adds its view to the window's children, so the last child is the platform
    // page. The tests share this one page and run in order: sign-in, path and module carry over
    // from one to the next.
    page = (window.contentView.children.at(-1) as View).webContents;
    // The page's own script renders the sign-in form once it has read its state.
    await until(() => page.executeJavaScript("document.querySelector('form.login') !== null"), Boolean);
  }, 60_000);

  afterAll(async () => {
    // Runs from the controller down to the backend, and the folder goes last because the backend's
    // database lies in it. The optional calls cover a beforeAll that stopped halfway.
    controller?.close();
    await chromium?.close();
    await backend?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The code runs inside the page, so it sees no variable of this test, and its result has to
  // survive the trip between processes: plain data, no elements or functions.
  const run = (code: string) => page.executeJavaScript(code);

  it('puts one frozen bridge into the main frame and none into a sub-frame', async () => {
    // Writing to a frozen object throws in strict code and is silently ignored otherwise. The try
    // covers the first case, and reading the function's source afterwards shows that the
    // replacement did not take either way.
    const shape = (await run(`(() => {
      const api = window.taviskoPlatform;
      try { api.getEnvironment = () => 'evil'; } catch {}
      return { frozen: Object.isFrozen(api), keys: Object.keys(api).sort(), replaced: api.getEnvironment.toString().includes('evil') };
    })()`)) as { frozen: boolean; keys: string[]; replaced: boolean };
    expect(shape).toEqual({
      frozen: true,
      replaced: false,
      keys: [
        'clearCompanySession',
        'getEnvironment',
        'onDesktopLoginChallenge',
        'onIdentityChallenge',
        'openPlatform',
        'openWhatsApp',
        'submitDesktopLoginProof',
        'submitIdentityProof',
      ],
    });
    await expect(run('window.taviskoPlatform.getEnvironment()')).resolves.toMatchObject({ kind: 'tavisko-platform', module: 'platform', preview: true });
    // The host's main-world half re-creates a thrown error as a plain Error; the message crosses.
    await expect(run("(() => { try { window.taviskoPlatform.onDesktopLoginChallenge(1); } catch (error) { return error.message; } })()")).resolves.toBe(
      'callback required',
    );
    // The time-zone page is on the same origin, so the test can look into the frame's window from
    // the main frame.
    await run(`(() => {
      const frame = document.createElement('iframe');
      frame.src = '/timezone/index.html';
      frame.id = 'probe-frame';
      document.body.append(frame);
    })()`);
    // A new iframe first holds an empty document that may already be 'complete'. Waiting for the
    // #zones element makes sure that the bridge is looked for in the real time-zone page.
    const inFrame = await until(
      () => run("(() => { const f = document.getElementById('probe-frame'); const w = f && f.contentWindow; return w && w.document.readyState === 'complete' && w.document.getElementById('zones') ? String(typeof w.taviskoPlatform) : 'loading'; })()"),
      (value) => value !== 'loading',
    );
    expect(inFrame).toBe('undefined');
    // The later tests use the same document, so the probe frame must not stay in it.
    await run("document.getElementById('probe-frame').remove()");
  });

  it('turns overlay and destination messages into window events the page shows', async () => {
    // An event without a detail is stored as null, so that every entry compares the same way after
    // it has crossed to the test.
    await run(`(() => {
      window.__events = [];
      for (const name of ['tavisko-platform-resumed', 'tavisko-platform-exchange', 'tavisko-platform-timezone', 'tavisko-platform-calling-codes'])
        window.addEventListener(name, (event) => window.__events.push([name, event.detail === undefined ? null : event.detail]));
    })()`);
    await controller.openTimezone();
    await controller.openCallingCodes();
    // Three events for two calls: time zone opens, then closes because the calling codes take its
    // place, then the calling codes open.
    await until(() => run('window.__events.length'), (count) => count === 3);
    await expect(run("document.getElementById('overlay').dataset.kind")).resolves.toBe('calling-codes');
    controller.closeCallingCodes();
    await controller.openExchange();
    // The close adds the fourth event, and openExchange adds "resumed" and then its destination,
    // which makes six.
    const events = await until(() => run('window.__events'), (list) => (list as unknown[]).length === 6);
    expect(events).toEqual([
      ['tavisko-platform-timezone', true],
      ['tavisko-platform-timezone', false],
      ['tavisko-platform-calling-codes', true],
      ['tavisko-platform-calling-codes', false],
      ['tavisko-platform-resumed', null],
      ['tavisko-platform-exchange', null],
    ]);
    // The page changes its own route after the exchange event, so the path is read until it has
    // followed.
    await until(() => run('location.pathname'), (path) => path === '/exchange');
  });

  it('gives no proof while signed out and a redeemable one after the web sign-in', async () => {
    // A signed-out page answers the challenge with null, so the request resolves and is not an
    // error.
    await expect(controller.requestDesktopLoginProof({ challenge: 'c'.repeat(64) })).resolves.toBeNull();
    // pushState fires no popstate event by itself; dispatching one makes the page's own router
    // read the new path.
    await run(`(() => {
      history.pushState({}, '', '/');
      dispatchEvent(new PopStateEvent('popstate'));
    })()`);
    // requestSubmit raises the submit event as a user's click would, so the page's handler runs;
    // form.submit() would bypass it.
    await run(`(() => {
      const form = document.querySelector('form.login');
      form.querySelector('[name=username]').value = 'staff';
      form.querySelector('[name=password]').value = 'staff-demo-2026';
      form.requestSubmit();
    })()`);
    const who = await until(() => run("document.getElementById('who').textContent"), (text) => String(text).length > 0);
    expect(who).toBe('演示业务员 · 演示公司');
    // The platform window reads this attribute before it opens a trade tool outside preview.
    await expect(run("document.documentElement.getAttribute('data-tavisko-trade-tools-ready')")).resolves.toBe('1');
    const proof = await controller.requestDesktopLoginProof({ challenge: 'd'.repeat(64) });
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // With the chat shown only the pending proof's own request gets through.
    await controller.openWhatsApp();
    // The platform module is now hidden, so its ordinary requests are cancelled and fetch rejects.
    await expect(run("fetch('/api/v1/auth/me').then(() => 'passed', () => 'blocked')")).resolves.toBe('blocked');
    // A new challenge must give a new proof even with the page hidden; an equal value would mean
    // that the earlier one was handed out again.
    const hidden = await controller.requestDesktopLoginProof({ challenge: 'e'.repeat(64) });
    expect(hidden).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(hidden).not.toBe(proof);
    await controller.openPlatform();
  });

  it('hides the retired reply controls and moves a selection off the retired tab', async () => {
    // The first read adds the probe and later reads find it by its id, so polling doesn't pile up
    // copies. The retired tab is marked some time after it appears, and its label carries spaces
    // around the text, as real markup may.
    const hidden = await until(
      () =>
        run(`(() => {
          let probe = document.getElementById('legacy-probe');
          if (!probe) {
            probe = document.createElement('div');
            probe.id = 'legacy-probe';
            probe.innerHTML = '<section aria-label="AI 接待助手">x</section><div class="sales-workspace-tabs"><button role="tab" aria-selected="false">客户资料</button><button role="tab" aria-selected="false"> 回复助手 </button></div>';
            document.body.append(probe);
            probe.querySelector('[role=tab]').addEventListener('click', (event) => event.target.setAttribute('aria-selected', 'true'));
          }
          const [profile, retired] = probe.querySelectorAll('[role=tab]');
          return [getComputedStyle(probe.querySelector('section')).display, retired.hasAttribute('data-tavisko-hidden-reply-tab'), getComputedStyle(retired).display];
        })()`),
      (value) => (value as unknown[])[1] === true,
    );
    expect(hidden).toEqual(['none', true, 'none']);
    // Selects the hidden tab from outside. In the probe the first tab becomes selected through its
    // click listener, so the expected '1' state of the selection comes back only once the script
    // has moved it there.
    await run("document.querySelectorAll('#legacy-probe [role=tab]')[1].setAttribute('aria-selected', 'true')");
    await expect
      .poll(() => run("document.querySelectorAll('#legacy-probe [role=tab]')[0].getAttribute('aria-selected')"))
      .toBe('true');
    await run("document.getElementById('legacy-probe').remove()");
  });

  it('opens the vendor page on a physical click only', async () => {
    await run(`(() => { history.pushState({}, '', '/assets'); dispatchEvent(new PopStateEvent('popstate')); })()`);
    await run("document.querySelector('a[href*=\"lokiproxy\"]').click()");
    // There is no event for "nothing opened", so the test waits 300 ms before it checks the
    // counter and the absent status element.
    await new Promise((done) => setTimeout(done, 300));
    expect(vendorOpened).toBe(0);
    await expect(run("document.querySelector('[data-tavisko-loki-status]') === null")).resolves.toBe(true);

    // Takes the middle of the link in viewport coordinates, which the mouse event below expects: a
    // link at x 100 with width 40 is clicked at 120.
    const box = (await run(`(() => { const r = document.querySelector('a[href*="lokiproxy"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as {
      x: number;
      y: number;
    };
    const cdp = chromium.page(page).devtools;
    // Events sent through DevTools input count as trusted, unlike element.click(). A press and a
    // release at one point with clickCount 1 make a single click.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
    }
    // Gives an empty string until the status element exists. The leading space belongs to the text
    // and sets it apart from the link.
    const status = await until(
      () => run("document.querySelector('[data-tavisko-loki-status]')?.textContent ?? ''"),
      (text) => text === ' 已在系统浏览器打开，请在浏览器中登录供应商账号。',
    );
    expect(status).toBe(' 已在系统浏览器打开，请在浏览器中登录供应商账号。');
    expect(vendorOpened).toBe(1);
    await expect(run("document.querySelector('[data-tavisko-loki-status]').getAttribute('role')")).resolves.toBe('status');
  });
});
