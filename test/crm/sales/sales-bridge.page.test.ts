// The sales page bridge over a fake transport: replies become data or coded
// errors, the notices reach their listeners as the page side of the bridge
// promises (a notice before any subscriber is kept for the first one, two
// assistant requests before a listener give one call).
import { describe, expect, it } from 'vitest';
import { createSalesBridge, SALES_FAILURE_CODE, SALES_FAILURE_TEXT, startSalesBridge } from '../../../src/crm/sales/sales-bridge.page.js';
import { SALES_CHANNELS, SALES_REQUESTS } from '../../../src/shared/agent-channels.js';

function transport(answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, data: null })) {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const invoked: Array<[string, unknown[]]> = [];
  return {
    invoked,
    invoke: async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => undefined;
    },
    deliver: (channel: string) => {
      for (const listener of listeners.get(channel) ?? []) listener();
    },
  };
}

type Api = Record<string, (...args: any[]) => any>;

describe('the sales page bridge', () => {
  it('is frozen, has one method per request and the two subscriptions, and sends at most one argument', async () => {
    const t = transport((channel) => ({ ok: true, data: channel }));
    const api = createSalesBridge(t) as Api;
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api).sort()).toEqual([...SALES_REQUESTS, 'onContextChanged', 'onOpenAssistant'].sort());
    await expect(api.getContext!()).resolves.toBe(SALES_CHANNELS.getContext);
    await api.bindCustomer!({ contactId: 'x' }, 'ignored');
    await api.productResources!();
    expect(t.invoked).toEqual([
      [SALES_CHANNELS.getContext, []],
      [SALES_CHANNELS.bindCustomer, [{ contactId: 'x' }]],
      [SALES_CHANNELS.productResources, []],
    ]);
  });

  it.each([
    ['a coded refusal', () => ({ ok: false, error: { code: 'CRM_FORBIDDEN', message: '此页面无权操作销售聊单。' } }), 'CRM_FORBIDDEN', '此页面无权操作销售聊单。'],
    ['a refusal without code or text', () => ({ ok: false, error: {} }), SALES_FAILURE_CODE, SALES_FAILURE_TEXT],
    ['no answer', () => Promise.reject(new Error('bridge gone')), SALES_FAILURE_CODE, SALES_FAILURE_TEXT],
    ['a malformed answer', () => 'yes', SALES_FAILURE_CODE, SALES_FAILURE_TEXT],
  ])('%s becomes a thrown error with its code and message', async (_name, answer, code, message) => {
    const api = createSalesBridge(transport(answer)) as Api;
    await expect(api.session!()).rejects.toMatchObject({ code, message });
  });

  it('keeps a context notice that came before any subscriber for the first one, once; every listener runs in its own guard', async () => {
    const t = transport();
    const api = createSalesBridge(t) as Api;
    t.deliver(SALES_CHANNELS.contextChanged);
    t.deliver(SALES_CHANNELS.contextChanged);
    const calls: string[] = [];
    api.onContextChanged!(() => calls.push('first'));
    api.onContextChanged!(() => calls.push('second'));
    expect(calls).toEqual(['first']);
    const failures: unknown[] = [];
    const handler = (error: unknown) => failures.push(error);
    process.on('uncaughtException', handler);
    try {
      const stop = api.onContextChanged!(() => {
        throw new Error('page fault');
      });
      t.deliver(SALES_CHANNELS.contextChanged);
      expect(calls).toEqual(['first', 'first', 'second']);
      stop();
      await new Promise((done) => setTimeout(done, 5));
    } finally {
      process.off('uncaughtException', handler);
    }
    expect(failures).toHaveLength(1);
    expect(() => api.onContextChanged!('not a function')).toThrow(new TypeError('callback required'));
  });

  it('gives two assistant requests before a listener as one call; the one listener is replaced and cleared only while it is the listener', () => {
    const t = transport();
    const api = createSalesBridge(t) as Api;
    t.deliver(SALES_CHANNELS.openAssistant);
    t.deliver(SALES_CHANNELS.openAssistant);
    const calls: string[] = [];
    const stopFirst = api.onOpenAssistant!(() => calls.push('first'));
    expect(calls).toEqual(['first']);
    api.onOpenAssistant!(() => calls.push('second'));
    stopFirst();
    t.deliver(SALES_CHANNELS.openAssistant);
    expect(calls).toEqual(['first', 'second']);
    expect(() => api.onOpenAssistant!(null)).toThrow(new TypeError('callback required'));
  });

  it('exposes itself as taviskoSales in the top frame only', () => {
    const exposed: string[] = [];
    const t = { ...transport(), exposeInMainWorld: (name: string) => void exposed.push(name) };
    const top = {} as Window & { top: unknown };
    top.top = top;
    startSalesBridge(t, top);
    startSalesBridge(t, { top: top } as unknown as Window);
    expect(exposed).toEqual(['taviskoSales']);
  });
});
