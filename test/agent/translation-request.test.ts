// The agent's translation request over a scripted bridge: the keys it sends,
// its page time-outs, how a reply becomes a translation or one code, and the
// page's own failure texts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import {
  FAILURE_TEXTS,
  requestTranslation,
  translationFailureMessage,
  type TranslationRequest,
} from '../../src/agent/translation-request.js';
import { createAgent } from '../../src/agent/state.js';
import type { PageBridge } from '../../src/platform/page.js';

function agentWith(invoke: (channel: string, payload: unknown) => Promise<unknown>) {
  const calls: [string, unknown][] = [];
  const bridge: PageBridge = {
    invoke: (channel, payload) => {
      calls.push([channel, payload]);
      return invoke(channel, payload);
    },
    send: () => undefined,
    on: () => () => undefined,
    exposeInMainWorld: () => undefined,
  };
  const agent = createAgent(bridge);
  agent.state.config = { ...agent.state.config, generation: 7 };
  return { agent, calls };
}

const ok = (translation: unknown, extra: Record<string, unknown> = {}) => Promise.resolve({ ok: true, data: { translation, ...extra } });
const outgoing = (text = '你好', purpose?: 'preview'): TranslationRequest => ({ direction: 'outgoing', text, contextId: 'c1', ...(purpose ? { purpose } : {}) });

afterEach(() => vi.useRealTimers());

describe('requestTranslation', () => {
  it('sends exactly its keys: generation only for incoming, purpose only when given', async () => {
    const { agent, calls } = agentWith(() => ok('Hi'));
    await requestTranslation(agent, outgoing('a', 'preview'));
    await requestTranslation(agent, outgoing('b'));
    await requestTranslation(agent, { direction: 'incoming', text: 'c', contextId: 'c1', purpose: 'history' }, true);
    expect(calls).toEqual([
      [AGENT_CHANNELS.translate, { direction: 'outgoing', text: 'a', contextId: 'c1', purpose: 'preview' }],
      [AGENT_CHANNELS.translate, { direction: 'outgoing', text: 'b', contextId: 'c1' }],
      [AGENT_CHANNELS.translate, { direction: 'incoming', text: 'c', contextId: 'c1', generation: 7, purpose: 'history' }],
    ]);
  });

  it('resolves to the translation, or with a receipt to the data', async () => {
    const { agent } = agentWith(() => ok('Hello', { recordReceipt: 'r', provider: 'qwen-mt' }));
    await expect(requestTranslation(agent, outgoing())).resolves.toBe('Hello');
    await expect(requestTranslation(agent, outgoing(), true)).resolves.toEqual({ translation: 'Hello', recordReceipt: 'r' });
  });

  it.each([
    ['a white-space translation', ok(' \n '), 'TRANSLATION_UNAVAILABLE'],
    ['a translation of 24,001 units', ok('x'.repeat(24_001)), 'TRANSLATION_UNAVAILABLE'],
    ['a non-string translation', ok(5), 'TRANSLATION_UNAVAILABLE'],
    ['FORBIDDEN', Promise.resolve({ ok: false, error: { code: 'FORBIDDEN', message: 'm' } }), 'TRANSLATION_UNAVAILABLE'],
    ['VALIDATION_ERROR', Promise.resolve({ ok: false, error: { code: 'VALIDATION_ERROR' } }), 'TRANSLATION_UNAVAILABLE'],
    ['no code', Promise.resolve({ ok: false }), 'TRANSLATION_UNAVAILABLE'],
    ['a lower-case code', Promise.resolve({ ok: false, error: { code: 'translation_busy' } }), 'TRANSLATION_UNAVAILABLE'],
    ['its own code', Promise.resolve({ ok: false, error: { code: 'TRANSLATION_DAILY_LIMIT', message: 'server text' } }), 'TRANSLATION_DAILY_LIMIT'],
  ])('rejects %s with %s', async (_name, reply, code) => {
    const { agent } = agentWith(() => reply);
    const error = await requestTranslation(agent, outgoing()).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code, message: '翻译未完成，请重试。' });
  });

  it('accepts a translation of 24,000 units and passes a transport failure on unchanged', async () => {
    await expect(requestTranslation(agentWith(() => ok('y'.repeat(24_000))).agent, outgoing())).resolves.toHaveLength(24_000);
    const transport = new Error('gone');
    await expect(requestTranslation(agentWith(() => Promise.reject(transport)).agent, outgoing())).rejects.toBe(transport);
  });

  it.each([
    [600, 11_000],
    [601, 30_000],
  ])('a text of %i units times out after %i ms, and its late reply is ignored', async (units, ms) => {
    vi.useFakeTimers();
    let answer!: (value: unknown) => void;
    const { agent } = agentWith(() => new Promise((resolve) => (answer = resolve)));
    const outcome = requestTranslation(agent, outgoing('字'.repeat(units))).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ error: expect.objectContaining({ code: 'TRANSLATION_TIMEOUT', message: '翻译超时，请重试。' }) });
    answer({ ok: true, data: { translation: 'late' } });
  });
});

describe('translationFailureMessage', () => {
  it.each([
    ['TRANSLATION_DAILY_LIMIT', '今日 AI／翻译额度已用完。请联系管理员调整额度，或等北京时间次日恢复。'],
    ['TRANSLATION_SESSION_CHANGED', '公司翻译配置或登录状态已变化，请检查服务后重试。'],
    ['TRANSLATION_CONFIG_CHANGED', '公司翻译配置或登录状态已变化，请检查服务后重试。'],
    ['TRANSLATION_TIMEOUT', '翻译超时，请重试。若要发送原文，请先关闭当前聊天的发送翻译。'],
    ['VALIDATION_ERROR', 'FALLBACK'],
    ['TRANSLATION_UNAVAILABLE', 'FALLBACK'],
    ['TRANSLATION_DISABLED', 'FALLBACK'],
    ['constructor', 'FALLBACK'],
    ['__proto__', 'FALLBACK'],
    [undefined, 'FALLBACK'],
  ])('%s gives its text or the fallback', (code, text) => {
    expect(translationFailureMessage(code === undefined ? new Error('x') : { code }, 'FALLBACK')).toBe(text);
  });

  it('has 14 codes sharing 13 texts, and an empty fallback stays empty', () => {
    expect(FAILURE_TEXTS.size).toBe(14);
    expect(new Set(FAILURE_TEXTS.values()).size).toBe(13);
    expect(translationFailureMessage(null, '')).toBe('');
  });
});
