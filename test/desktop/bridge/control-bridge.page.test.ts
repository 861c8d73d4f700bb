// The bridge script in real headless Chromium, over a small stand-in of the
// host's page-message transport placed in the page before the script runs.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS_WITHOUT_ARGUMENT, OPERATIONS_WITH_ARGUMENT, PUSH_CHANNELS, operationChannel } from '../../../src/desktop/bridge/control-operations.js';
import { bundleEntry } from '../../support/bundle.js';
import { CHROMIUM_ARGS, CHROMIUM_PATH, CHROMIUM_SANDBOX } from '../../support/control-page.js';

const PAGE_URL = 'https://bridge.velmora.invalid/index.html';

// Runs in the page: records every request with its argument count, answers
// from a scripted table and lets the test push one-way messages.
function installTransport(): void {
  type Listener = (...args: unknown[]) => void;
  const calls: Array<{ channel: string; count: number; args: unknown[] }> = [];
  const replies: Record<string, unknown> = {};
  const listeners = new Map<string, Set<Listener>>();
  (globalThis as Record<string, unknown>).__velmoraPageBridge = {
    invoke(channel: string, ...args: unknown[]) {
      calls.push({ channel, count: args.length, args: structuredClone(args) });
      const reply = replies[channel];
      if (reply === 'reject') return Promise.reject(new Error('the transport is gone'));
      return Promise.resolve(reply === undefined ? { ok: true, data: null } : reply);
    },
    send() {},
    on(channel: string, listener: Listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)!.delete(listener);
    },
    exposeInMainWorld(name: string, api: unknown) {
      Object.defineProperty(window, name, { value: api, enumerable: true });
    },
  };
  (globalThis as Record<string, unknown>).__transport = {
    calls,
    replies,
    push(channel: string, ...args: unknown[]) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
}

let browser: Browser;
let page: Page;
let script: string;

beforeAll(async () => {
  script = await bundleEntry('src/desktop/bridge/control-bridge.page.ts', { platform: 'browser' });
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS], chromiumSandbox: CHROMIUM_SANDBOX });
});

afterAll(async () => {
  await browser?.close();
});

async function freshPage(): Promise<Page> {
  await page?.close();
  page = await browser.newPage();
  await page.route('**/*', (route) =>
    route.request().url() === PAGE_URL
      ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bridge</title>' })
      : route.abort(),
  );
  await page.addInitScript(installTransport);
  await page.addInitScript({ path: script });
  await page.goto(PAGE_URL);
  return page;
}

describe('control bridge script', () => {
  it('exposes one frozen object with every operation, four subscriptions and the Windows flag', async () => {
    const p = await freshPage();
    const shape = await p.evaluate(() => {
      const api = (window as unknown as { velmoraDesktop: Record<string, unknown> }).velmoraDesktop;
      const keys = Object.keys(api);
      const original = api.getState;
      const attempt = (change: () => void) => {
        try {
          change();
        } catch {
          // A frozen object refuses in strict code and ignores in sloppy code.
        }
      };
      attempt(() => ((api as Record<string, unknown>).getState = () => 'evil'));
      attempt(() => ((api as Record<string, unknown>).readFile = () => 'x'));
      attempt(() => delete (api as Record<string, unknown>).getState);
      const replaced = api.getState !== original;
      const added = 'readFile' in api;
      return {
        frozen: Object.isFrozen(api),
        keys,
        types: keys.map((key) => typeof api[key]),
        replaced,
        added,
        windows: api.windowsQrRepair,
        descriptor: Object.getOwnPropertyDescriptor(window, 'velmoraDesktop')?.writable,
      };
    });
    expect(shape.frozen).toBe(true);
    expect(shape.replaced).toBe(false);
    expect(shape.added).toBe(false);
    expect(shape.descriptor).toBe(false);
    expect(shape.windows).toBe(false);
    expect(shape.keys.sort()).toEqual(
      [...OPERATIONS_WITH_ARGUMENT, ...OPERATIONS_WITHOUT_ARGUMENT, ...Object.keys(PUSH_CHANNELS), 'windowsQrRepair'].sort(),
    );
    expect(shape.keys).toHaveLength(61 + 4 + 1);
  });

  it('sends the one argument unchanged, and no payload at all for operations without input', async () => {
    const p = await freshPage();
    const calls = await p.evaluate(async () => {
      const api = (window as unknown as { velmoraDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).velmoraDesktop;
      await api.createAccount!({ name: 'A', network: { mode: 'system' } }, 'ignored');
      await api.copyText!('你好');
      await api.getState!({ sneaky: true });
      await api.checkWhatsAppAccess!();
      await api.setViewBounds!();
      return (window as unknown as { __transport: { calls: unknown[] } }).__transport.calls;
    });
    expect(calls).toEqual([
      { channel: operationChannel('createAccount'), count: 1, args: [{ name: 'A', network: { mode: 'system' } }] },
      { channel: operationChannel('copyText'), count: 1, args: ['你好'] },
      { channel: operationChannel('getState'), count: 0, args: [] },
      { channel: operationChannel('checkWhatsAppAccess'), count: 0, args: [] },
      { channel: operationChannel('setViewBounds'), count: 0, args: [] },
    ]);
  });

  it('gives the data of a success and throws the reply error with its code, or the defaults', async () => {
    const p = await freshPage();
    const outcomes = await p.evaluate(async () => {
      const api = (window as unknown as { velmoraDesktop: Record<string, () => Promise<unknown>> }).velmoraDesktop;
      const transport = (window as unknown as { __transport: { replies: Record<string, unknown> } }).__transport;
      const channel = (name: string) => `velmora-control:${name}`;
      const outcome = async (name: string, reply: unknown) => {
        transport.replies[channel(name)] = reply;
        try {
          return { data: await api[name]!() };
        } catch (error) {
          const failure = error as { message: string; code: unknown };
          return { error: failure instanceof Error, message: failure.message, code: failure.code };
        }
      };
      return [
        await outcome('getState', { ok: true, data: { accounts: [] } }),
        await outcome('getCrmState', { ok: false, error: { code: 'BUSY', message: '正在切换账号，请稍候重试。' } }),
        await outcome('getWorkbench', { ok: false, error: { code: 'BUSY' } }),
        await outcome('logoutCrm', { ok: false, error: { message: '失败了' } }),
        await outcome('openPrototype', { ok: false, error: { code: '', message: '' } }),
        await outcome('openTimezone', null),
        await outcome('openExchange', { ok: 'true', data: 1 }),
        await outcome('openForwarders', { ok: false }),
      ];
    });
    expect(outcomes).toEqual([
      { data: { accounts: [] } },
      { error: true, message: '正在切换账号，请稍候重试。', code: 'BUSY' },
      { error: true, message: '操作未完成，请重试。', code: 'BUSY' },
      { error: true, message: '失败了', code: 'FAILED' },
      { error: true, message: '操作未完成，请重试。', code: 'FAILED' },
      { error: true, message: '操作未完成，请重试。', code: 'FAILED' },
      { error: true, message: '操作未完成，请重试。', code: 'FAILED' },
      { error: true, message: '操作未完成，请重试。', code: 'FAILED' },
    ]);
  });

  it('lets a failure of the transport itself reach the caller unchanged', async () => {
    const p = await freshPage();
    const failure = await p.evaluate(async () => {
      const api = (window as unknown as { velmoraDesktop: Record<string, () => Promise<unknown>> }).velmoraDesktop;
      (window as unknown as { __transport: { replies: Record<string, unknown> } }).__transport.replies['velmora-control:getState'] = 'reject';
      try {
        await api.getState!();
        return null;
      } catch (error) {
        return { message: (error as Error).message, code: (error as { code?: unknown }).code ?? null };
      }
    });
    expect(failure).toEqual({ message: 'the transport is gone', code: null });
  });

  it('subscribes callbacks in arrival order, refuses non-functions at once and unsubscribes exactly one', async () => {
    const p = await freshPage();
    const result = await p.evaluate(() => {
      const api = (window as unknown as { velmoraDesktop: Record<string, (callback: unknown) => () => void> }).velmoraDesktop;
      const transport = (window as unknown as {
        __transport: { push(channel: string, ...args: unknown[]): void; listenerCount(channel: string): number };
      }).__transport;
      const refusals: string[] = [];
      for (const value of [7, null, undefined, 'x', {}]) {
        try {
          api.onState!(value);
          refusals.push('accepted');
        } catch (error) {
          refusals.push(`${(error as Error).name}: ${(error as Error).message}`);
        }
      }
      const countAfterRefusals = transport.listenerCount('velmora-control:push:state');

      const first: unknown[] = [];
      const second: unknown[] = [];
      const stopFirst = api.onState!((state: unknown) => first.push(state));
      api.onState!((state: unknown) => second.push(state));
      transport.push('velmora-control:push:state', { n: 1 });
      transport.push('velmora-control:push:state', { n: 2 });
      stopFirst();
      stopFirst();
      transport.push('velmora-control:push:state', { n: 3 });

      const afterFailing: unknown[] = [];
      api.onState!(() => {
        throw new Error('subscriber failed');
      });
      api.onState!((state: unknown) => afterFailing.push(state));
      transport.push('velmora-control:push:state', { n: 4 });

      const bindingCalls: number[] = [];
      api.onCompanyBindingChanged!((...args: unknown[]) => bindingCalls.push(args.length));
      transport.push('velmora-control:push:company-binding-changed', { ignored: true });

      const translation: unknown[] = [];
      const local: unknown[] = [];
      api.onTranslationState!((state: unknown) => translation.push(state));
      api.onLocalContactState!((state: unknown) => local.push(state));
      transport.push('velmora-control:push:translation-state', 't');
      transport.push('velmora-control:push:local-contact-state', 'l');

      return { refusals, countAfterRefusals, first, second, afterFailing, bindingCalls, translation, local, left: transport.listenerCount('velmora-control:push:state') };
    });
    expect(result.refusals).toEqual(Array(5).fill('TypeError: callback required'));
    expect(result.countAfterRefusals).toBe(0);
    expect(result.first).toEqual([{ n: 1 }, { n: 2 }]);
    expect(result.second).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    expect(result.afterFailing).toEqual([{ n: 4 }]);
    expect(result.bindingCalls).toEqual([0]);
    expect(result.translation).toEqual(['t']);
    expect(result.local).toEqual(['l']);
    expect(result.left).toBe(3);
  });

  it('places nothing into a page without the host transport', async () => {
    const bare = await browser.newPage();
    await bare.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' }));
    await bare.addInitScript({ path: script });
    await bare.goto(PAGE_URL);
    expect(await bare.evaluate(() => 'velmoraDesktop' in window)).toBe(false);
    await bare.close();
  });
});
