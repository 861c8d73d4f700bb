/*
 * Checks the harness that loads the control page in Chromium, with a scripted bridge standing in
 * for the desktop. The first group needs no browser: it calls the answer function on small inputs,
 * then compares its answers and operation names with those of the desktop's own modules. The next
 * two groups open a view per test, act inside the page through `evaluate`, and read back what the
 * harness recorded on the Node side, such as served requests, violations and bridge calls. Records
 * that arrive on their own schedule are polled, not read once. The last group launches its own
 * harness, because it has to close it and look at what remains.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as desktopBridge from '../../src/desktop/bridge/control-operations.js';
import { CONTROL_ASSETS, createControlSchemeHandler } from '../../src/desktop/shell/control-scheme.js';
import {
  answerRequest,
  builtControlPage,
  chromiumProcessesOf,
  CONTROL_PAGE_CSP,
  CONTROL_PAGE_ORIGIN,
  CONTROL_PAGE_URL,
  launchControlPageHarness,
  MASKED_FAILURE,
  OPERATIONS_WITH_ARGUMENT,
  OPERATIONS_WITHOUT_ARGUMENT,
  SERVED_FILES,
  SUBSCRIPTIONS,
  UNSCRIPTED_CODE,
  useControlPage,
} from './control-page.js';
import { fail } from '../../src/shared/errors.js';
import { tempDir } from './temp.js';

/**
 * Holds bytes for three names only, so a listed name such as `app.js` counts as unreadable here.
 * The zero-length stylesheet is deliberate input: it must still be answered with 200, so a file's
 * presence cannot be judged by its size.
 */
const files = new Map<string, Uint8Array>([
  ['index.html', Buffer.from('<!doctype html>')],
  ['icons.js', Buffer.from('void 0;')],
  ['styles.css', Buffer.from('')],
]);

describe('scheme answers', () => {
  it('serves the 13 files of the page and nothing else', () => {
    expect(SERVED_FILES).toHaveLength(13);
    // The length alone would still be 13 if one name were listed twice and another dropped; the
    // set size rules that out.
    expect(new Set(SERVED_FILES).size).toBe(13);
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['icons.js', 'text/javascript; charset=utf-8'],
    ['styles.css', 'text/css; charset=utf-8'],
  ])('answers /%s with its type and the fixed headers', (name, type) => {
    const answer = answerRequest('GET', `${CONTROL_PAGE_ORIGIN}/${name}`, files);
    // `toMatchObject` ignores further properties, so the body is not compared here; the comparison
    // with the desktop's scheme covers bodies.
    expect(answer).toMatchObject({
      kind: 'file',
      status: 200,
      headers: {
        'Content-Type': type,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': CONTROL_PAGE_CSP,
      },
    });
  });

  // The first two cases ask for `icons.js`, which the map does hold, so only the query or the
  // method can be the cause of the refusal. All five stay on the page's own origin, which is why
  // they get a 404 and not the `foreign` answer.
  it.each([
    ['a query', 'GET', `${CONTROL_PAGE_ORIGIN}/icons.js?v=1`],
    ['another method', 'POST', `${CONTROL_PAGE_ORIGIN}/icons.js`],
    ['an unlisted path', 'GET', `${CONTROL_PAGE_ORIGIN}/secret.txt`],
    ['the root', 'GET', `${CONTROL_PAGE_ORIGIN}/`],
    ['a folder prefix', 'GET', `${CONTROL_PAGE_ORIGIN}/ui/index.html`],
  ])('refuses %s with 404 "Not found"', (_case, method, url) => {
    expect(answerRequest(method, url, files)).toMatchObject({ kind: 'refused', status: 404, body: 'Not found' });
  });

  // Both sides work from the same built bytes: the harness takes them from memory, the desktop
  // handler reads them from a temporary folder. Any difference in status, headers or body
  // therefore comes from the answering code.
  it("answers as the desktop's scheme does, for the files the build makes and for refused requests", async () => {
    const ui = await builtControlPage();
    // The desktop's keys begin with a slash and the harness's names do not, hence the `slice(1)`.
    // Both lists are sorted because order carries no meaning here.
    expect([...CONTROL_ASSETS.keys()].map((path) => path.slice(1)).sort()).toEqual([...SERVED_FILES].sort());
    const dir = tempDir('velmora-ui-');
    for (const [name, bytes] of ui.files) writeFileSync(join(dir, name), bytes);
    const scheme = createControlSchemeHandler(dir);
    // Reduces the desktop's answer to plain data. A rejected request becomes the string `failed`,
    // the same value `harnessSide` gives for `read-failed`, so the two kinds of failure compare as
    // equal.
    const desktop = async (method: string, path: string) => {
      try {
        const answer = await scheme(new Request(`velmora://desktop${path}`, { method }));
        return { status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) };
      } catch {
        return 'failed';
      }
    };
    const harnessSide = (method: string, path: string) => {
      const answer = answerRequest(method, `${CONTROL_PAGE_ORIGIN}${path}`, ui.files);
      if (answer.kind === 'read-failed') return 'failed';
      // The desktop side has no such value, so a request wrongly taken for foreign fails the
      // comparison instead of slipping through.
      if (answer.kind === 'foreign') return 'foreign';
      // Iterating a `Headers` object yields lower-case names, while the harness writes them as
      // `Content-Type`; without lowering them the two objects would never match.
      const headers = Object.fromEntries(Object.entries(answer.headers).map(([name, value]) => [name.toLowerCase(), value]));
      return { status: answer.status, headers, body: Buffer.from(answer.body) };
    };
    // Covers each served file once, then a query, a wrong method, the root and an unlisted name.
    const requests: Array<[string, string]> = [
      ...SERVED_FILES.map((name): [string, string] => ['GET', `/${name}`]),
      ['GET', '/icons.js?v=1'],
      ['POST', '/index.html'],
      ['GET', '/'],
      ['GET', '/favicon.ico'],
    ];
    for (const [method, path] of requests) {
      expect(harnessSide(method, path), `${method} ${path}`).toEqual(await desktop(method, path));
    }
  });

  it("carries the desktop bridge's operations", () => {
    // The two operation lists must agree in order as well as content; the subscriptions are sorted
    // first, so only their names count.
    expect([...OPERATIONS_WITH_ARGUMENT]).toEqual([...desktopBridge.OPERATIONS_WITH_ARGUMENT]);
    expect([...OPERATIONS_WITHOUT_ARGUMENT]).toEqual([...desktopBridge.OPERATIONS_WITHOUT_ARGUMENT]);
    expect([...SUBSCRIPTIONS].sort()).toEqual(Object.keys(desktopBridge.PUSH_CHANNELS).sort());
  });

  it('lets a bare question mark through, since it carries no query', () => {
    expect(answerRequest('GET', `${CONTROL_PAGE_ORIGIN}/icons.js?`, files)).toMatchObject({ kind: 'file' });
  });

  it('fails a listed file that cannot be read, and cancels every other address', () => {
    // `app.js` is a listed name without bytes in the map, so it fails as a read error, unlike an
    // unlisted name, which gets 404.
    expect(answerRequest('GET', `${CONTROL_PAGE_ORIGIN}/app.js`, files)).toEqual({ kind: 'read-failed' });
    // Each address departs from the page's origin or form in one respect: another host, an added
    // port, plain http, or a user name before the host. The path is a served one throughout, so a
    // check of the path alone would let them in.
    for (const url of [
      'https://example.com/index.html',
      'https://desktop.velmora.invalid:8443/index.html',
      'http://desktop.velmora.invalid/index.html',
      'https://user@desktop.velmora.invalid/index.html',
    ]) {
      expect(answerRequest('GET', url, files)).toEqual({ kind: 'foreign' });
    }
  });
});

describe('control page in Chromium', () => {
  const harness = useControlPage();

  it('loads from its origin with the real headers, time zone and locale', async () => {
    const view = await harness.open({ width: 1200, height: 800 });
    // `open` has already loaded the page, so a reload is used to get hold of a navigation response
    // whose headers can be read.
    const navigation = await view.page.reload({ waitUntil: 'load' });
    expect(navigation?.status()).toBe(200);
    const headers = navigation!.headers();
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['cache-control']).toBe('no-store');
    expect(headers['content-security-policy']).toBe(CONTROL_PAGE_CSP);

    // The function runs in the page, so it can only return serialisable values. `hour` tests
    // `Date` itself and not just the reported zone name: midnight UTC is 8 o'clock in Shanghai.
    const facts = await view.page.evaluate(() => ({
      origin: location.origin,
      secure: isSecureContext,
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      language: navigator.language,
      width: innerWidth,
      height: innerHeight,
      hour: new Date(Date.UTC(2024, 0, 1, 0, 0)).getHours(),
    }));
    expect(facts).toEqual({
      origin: CONTROL_PAGE_ORIGIN,
      secure: true,
      zone: 'Asia/Shanghai',
      language: 'zh-CN',
      width: 1200,
      height: 800,
      hour: 8,
    });
  });

  it('records foreign requests and content-rule refusals, and lets none through', async () => {
    const view = await harness.open();
    // A link click is a navigation, which the image and script rules do not stop, so it gets as
    // far as the request layer, is recorded as foreign and leaves the page where it was.
    await view.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/elsewhere';
      document.body.append(link);
      link.click();
    });
    await expect.poll(() => view.foreignRequests.map((request) => request.url)).toContain('https://example.com/elsewhere');
    expect(view.page.url()).toBe(CONTROL_PAGE_URL);

    // Here the content rules act first: the image is stopped before a request goes out, so it
    // shows up as a violation and not among the foreign requests.
    await view.page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'https://example.com/pixel.png';
      document.body.append(image);
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.body.append(script);
    });
    // Reports arrive asynchronously and in no promised order, hence the poll and
    // `arrayContaining`. The negative checks below come after it, when both refusals are known to
    // have happened.
    await expect.poll(() => view.cspViolations.map((violation) => violation.directive)).toEqual(
      expect.arrayContaining(['img-src', 'script-src-elem']),
    );
    expect(await view.page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    expect(view.foreignRequests.map((request) => request.url)).not.toContain('https://example.com/pixel.png');
  });

  it('answers a listed but absent script as a failed request and anything unlisted with 404', async () => {
    const view = await harness.open({ scripts: [] });
    // Keyed by path, so if a path was requested more than once the last status wins.
    const statuses = Object.fromEntries(view.served.map((request) => [new URL(request.url).pathname, request.status]));
    expect(statuses['/index.html']).toBe(200);
    expect(statuses['/icons.js']).toBe('failed');
    expect(statuses['/app.js']).toBe('failed');
    const missing = await view.page.evaluate(async () => {
      const image = new Image();
      image.src = '/favicon.png';
      // Waiting for `onerror` makes sure the request has been answered before `served` is searched
      // for it.
      await new Promise((resolve) => (image.onerror = resolve));
      return true;
    });
    expect(missing).toBe(true);
    expect(view.served.find((request) => request.url.endsWith('/favicon.png'))?.status).toBe(404);
    expect(view.foreignRequests).toEqual([]);
  });
});

describe('fake bridge', () => {
  const harness = useControlPage();

  it('is frozen and carries every operation, four subscriptions and the constant', async () => {
    const view = await harness.open({ scripts: [], bridge: { windowsQrRepair: true, omit: ['saveLocalContact'] } });
    const shape = await view.page.evaluate(() => {
      const bridge = (window as unknown as { velmoraDesktop: Record<string, unknown> }).velmoraDesktop;
      // Assigning to a read-only property is silently ignored in sloppy code and throws in strict
      // code. Comparing identity afterwards gives the same verdict in both modes.
      const replaced = (() => {
        try {
          (window as unknown as { velmoraDesktop: unknown }).velmoraDesktop = {};
        } catch {
          // strict code would throw; ours is sloppy
        }
        return (window as unknown as { velmoraDesktop: unknown }).velmoraDesktop !== bridge;
      })();
      return {
        frozen: Object.isFrozen(bridge),
        replaced,
        methods: Object.keys(bridge).filter((key) => typeof bridge[key] === 'function').sort(),
        windowsQrRepair: bridge.windowsQrRepair,
      };
    });
    expect(shape.frozen).toBe(true);
    expect(shape.replaced).toBe(false);
    expect(shape.windowsQrRepair).toBe(true);
    const expected = [...OPERATIONS_WITH_ARGUMENT, ...OPERATIONS_WITHOUT_ARGUMENT, ...SUBSCRIPTIONS]
      .filter((name) => name !== 'saveLocalContact')
      .sort();
    expect(shape.methods).toEqual(expected);
    // The expected names above come from the same lists the harness exports, so an operation lost
    // from them would go unnoticed there; the fixed total catches it.
    expect(OPERATIONS_WITH_ARGUMENT.length + OPERATIONS_WITHOUT_ARGUMENT.length).toBe(61);
  });

  it('records calls, sends nothing for argument-less operations and returns scripted data', async () => {
    const view = await harness.open({
      scripts: [],
      bridge: { handlers: { getState: () => ({ accounts: [] }), openAccount: (id) => ({ opened: id }) } },
    });
    const results = await view.page.evaluate(async () => {
      const bridge = (window as unknown as { velmoraDesktop: Record<string, (argument?: unknown) => Promise<unknown>> })
        .velmoraDesktop;
      // `getState` takes no argument, so the string passed here must not reach the record.
      // `setViewBounds` has no handler yet resolves to `undefined`, whereas `deleteAccount` in a
      // later test is rejected when unscripted.
      return [await bridge.getState!('ignored'), await bridge.openAccount!('a-1'), await bridge.setViewBounds!({ x: 1 })];
    });
    expect(results).toEqual([{ accounts: [] }, { opened: 'a-1' }, undefined]);
    // `toEqual` treats an undefined property like an absent one, so this does not tell a missing
    // `payload` from an undefined one.
    expect(view.bridge.calls).toEqual([
      { operation: 'getState', payload: undefined },
      { operation: 'openAccount', payload: 'a-1' },
      { operation: 'setViewBounds', payload: { x: 1 } },
    ]);
  });

  // The replies are raw envelopes. An error without code and message and a null reply both end in
  // the same fallback, so page code can count on finding both fields.
  it.each([
    ['a scripted failure', { ok: false, error: { code: 'BUSY', message: '正在切换账号，请稍候重试。' } }, 'BUSY', '正在切换账号，请稍候重试。'],
    ['a reply without message or code', { ok: false, error: {} }, 'FAILED', '操作未完成，请重试。'],
    ['no envelope at all', null, 'FAILED', '操作未完成，请重试。'],
  ])('turns %s into the page-side error', async (_case, reply, code, message) => {
    const view = await harness.open({ scripts: [] });
    view.bridge.reply('pauseAccount', reply);
    const error = await view.page.evaluate(async () => {
      try {
        await (window as unknown as { velmoraDesktop: { pauseAccount(id: string): Promise<unknown> } }).velmoraDesktop.pauseAccount('x');
        return null;
      } catch (caught) {
        // The code and message are copied into a plain object because an error thrown out of
        // `evaluate` would not arrive with its own `code` intact.
        return { code: (caught as { code?: string }).code, message: (caught as Error).message };
      }
    });
    expect(error).toEqual({ code, message });
  });

  it('turns thrown failures into replies: coded ones kept, others masked, unscripted ones marked', async () => {
    const view = await harness.open({ scripts: [] });
    view.bridge.handle('createAccount', () => {
      throw fail('ACCOUNT_LIMIT_REACHED', '最多 20 个账号');
    });
    view.bridge.handle('updateAccount', () => {
      throw new Error('/home/user/secret path');
    });
    const errors = await view.page.evaluate(async () => {
      const bridge = (window as unknown as { velmoraDesktop: Record<string, (argument?: unknown) => Promise<unknown>> })
        .velmoraDesktop;
      // Gives the code and message of a rejection, or null on success, so an operation that
      // unexpectedly succeeds shows up in the comparison.
      const outcome = async (operation: string) =>
        bridge[operation]!({}).then(
          () => null,
          (error: { code: string; message: string }) => [error.code, error.message],
        );
      return [await outcome('createAccount'), await outcome('updateAccount'), await outcome('deleteAccount')];
    });
    expect(errors).toEqual([
      ['ACCOUNT_LIMIT_REACHED', '最多 20 个账号'],
      [MASKED_FAILURE.code, MASKED_FAILURE.message],
      [UNSCRIPTED_CODE, 'no reply scripted for deleteAccount'],
    ]);
    // Handlers that throw still count as scripted; only the operation without a handler is listed.
    expect(view.bridge.unscripted.map((call) => call.operation)).toEqual(['deleteAccount']);
  });

  it('refuses values that cannot be cloned, like the desktop transport', async () => {
    const view = await harness.open({ scripts: [] });
    const refused = await view.page.evaluate(async () => {
      const bridge = (window as unknown as { velmoraDesktop: { copyText(value: unknown): Promise<unknown> } }).velmoraDesktop;
      // A function cannot be structured-cloned. The call must reject before it is recorded, which
      // the empty `calls` list confirms.
      return bridge.copyText(() => 1).then(() => false, () => true);
    });
    expect(refused).toBe(true);
    expect(view.bridge.calls).toEqual([]);
  });

  it('pushes to every live subscription, in order, and drops them on reload', async () => {
    const view = await harness.open({ scripts: [] });
    await view.page.evaluate(() => {
      const bridge = (window as unknown as { velmoraDesktop: Record<string, (callback: unknown) => () => void> }).velmoraDesktop;
      const seen: unknown[] = [];
      // Kept on `window` so that later `evaluate` calls, each a separate function, can reach the
      // same array.
      (window as unknown as { seen: unknown[] }).seen = seen;
      bridge.onState!((state: unknown) => seen.push(['a', state]));
      const stop = bridge.onState!((state: unknown) => seen.push(['b', state]));
      bridge.onCompanyBindingChanged!((...args: unknown[]) => seen.push(['binding', args.length]));
      // Registered ahead of the recording subscriber on purpose: its exception must not keep the
      // next one from being called.
      bridge.onTranslationState!(() => {
        throw new Error('subscriber failed');
      });
      bridge.onTranslationState!((state: unknown) => seen.push(['translation', state]));
      (window as unknown as { stop: () => void }).stop = stop;
      let refused = '';
      try {
        // A non-function is refused synchronously, so this entry lands in `seen` before any push.
        bridge.onLocalContactState!(42);
      } catch (error) {
        refused = `${(error as Error).name}: ${(error as Error).message}`;
      }
      seen.push(['refused', refused]);
    });
    // `push` returns the number of live subscriptions: two for `onState`, one after `stop` removes
    // the second, and two for `onTranslationState`, where the throwing subscriber is counted too.
    expect(await view.bridge.push('onState', { n: 1 })).toBe(2);
    await view.page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    expect(await view.bridge.push('onState', { n: 2 })).toBe(1);
    expect(await view.bridge.push('onCompanyBindingChanged', 'ignored')).toBe(1);
    expect(await view.bridge.push('onTranslationState', { ready: true })).toBe(2);
    // The binding entry records 0 arguments although a payload was pushed, so that subscription
    // only signals a change. There is no `b` entry for `n: 2`, since it had been stopped by then.
    expect(await view.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ['refused', 'TypeError: callback required'],
      ['a', { n: 1 }],
      ['b', { n: 1 }],
      ['a', { n: 2 }],
      ['binding', 0],
      ['translation', { ready: true }],
    ]);
    await expect.poll(() => view.pageErrors.map((error) => error.message)).toContain('subscriber failed');

    await view.reload();
    expect(await view.bridge.push('onState', { n: 3 })).toBe(0);
  });

  it('waits for a call the page makes later', async () => {
    const view = await harness.open({ scripts: [] });
    // The wait starts before the page acts, and the timer lets `evaluate` return before the call
    // is made, so the promise has to be settled by a later call.
    const waiting = view.bridge.waitForCall('checkWhatsAppAccess');
    await view.page.evaluate(() => {
      setTimeout(() => {
        void (window as unknown as { velmoraDesktop: { checkWhatsAppAccess(): Promise<unknown> } }).velmoraDesktop
          .checkWhatsAppAccess()
          .catch(() => undefined);
      }, 10);
    });
    await expect(waiting).resolves.toEqual({ operation: 'checkWhatsAppAccess', payload: undefined });
  });

  it('leaves the bridge out for a page without the desktop', async () => {
    const view = await harness.open({ scripts: [], bridge: false });
    // `in` tests for the property itself, so a bridge present but undefined would fail too.
    // Pushing stays allowed and simply reaches nobody.
    expect(await view.page.evaluate(() => 'velmoraDesktop' in window)).toBe(false);
    expect(await view.bridge.push('onState', {})).toBe(0);
  });
});

describe('harness lifecycle', () => {
  it('leaves no Chromium process behind once closed', async () => {
    // Launched directly because the test must close the harness itself and then inspect it.
    const harness = await launchControlPageHarness();
    try {
      await harness.open({ scripts: [] });
      if (process.platform === 'linux') {
        const processes = chromiumProcessesOf(harness);
        // Shows that the lookup does find running processes; otherwise the empty list after
        // closing would prove nothing.
        expect(processes.length).toBeGreaterThan(0);
        // The sandbox is given up only where Chromium cannot have it: as root.
        const unsandboxed = processes.some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('--no-sandbox'));
        // Holds in both directions: the flag must be there for root and absent for any other user.
        // `getuid` does not exist on every platform, hence the optional call.
        expect(unsandboxed).toBe(process.getuid?.() === 0);
      }
    } finally {
      await harness.close();
    }
    expect(chromiumProcessesOf(harness)).toEqual([]);
    // A closed harness must reject a new `open` instead of starting another browser that nothing
    // would close.
    await expect(harness.open()).rejects.toThrow(/closed/);
  });
});
