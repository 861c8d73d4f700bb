// The outgoing preview in real Chromium over the fixture, with trusted typing:
// the debounce, what the panel shows per reply, the drafts that get no
// preview, and the ready preview kept while focus is away for a moment.
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { FAILURE_TEXTS } from '../../src/agent/translation-request.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { config } from './helpers.js';

const agent = useAgentPage();
const FALLBACK = '暂时无法生成译文，请检查右侧翻译服务和目标语言后重试。';

interface Panel {
  phase: string | null;
  text: string;
  retry: boolean;
}

function panel(view: AgentPage): Promise<Panel | null> {
  return view.page.evaluate(() => {
    const element = document.querySelector('[data-velmora-preview]');
    if (!element) return null;
    const text = element.querySelector('[data-velmora-preview-text]')?.textContent ?? '';
    const retry = element.querySelector<HTMLElement>('[data-velmora-preview-retry]');
    return { phase: element.getAttribute('data-phase'), text, retry: !!retry && !retry.hidden };
  });
}

async function openOutgoing(reply: (payload: any) => unknown, fields: Record<string, unknown> = {}) {
  const view = await agent.open({ handlers: { [AGENT_CHANNELS.translate]: reply } });
  await view.settle();
  await view.deliver(AGENT_CHANNELS.config, config({ outgoing: true, targetLang: 'en', tone: 'standard', ...fields }));
  await view.fixture('focusComposer');
  await view.settle();
  return view;
}

const requests = (view: AgentPage) => view.main.of(AGENT_CHANNELS.translate) as Array<Record<string, unknown>>;

describe('the outgoing preview', () => {
  it('asks once, 800 ms after the last keystroke, and shows the translation', async () => {
    const view = await openOutgoing((payload) => ({ ok: true, data: { translation: `EN:${payload.text}` } }));
    // The last keystroke lands between the start and the end of its insertText.
    let lastStarted = 0;
    let lastDone = 0;
    for (const key of ['你', '好', '吗']) {
      lastStarted = Date.now();
      await view.insertText(key);
      lastDone = Date.now();
      await view.page.waitForTimeout(300);
    }
    expect(requests(view)).toHaveLength(0);
    await view.main.waitFor(AGENT_CHANNELS.translate);
    const seen = Date.now();
    expect(seen - lastStarted).toBeGreaterThanOrEqual(790);
    expect(seen - lastDone).toBeLessThan(1500);
    await view.settle();
    const contextId = (view.main.last(AGENT_CHANNELS.status) as { contextId: string }).contextId;
    expect(requests(view)).toEqual([{ direction: 'outgoing', text: '你好吗', contextId, purpose: 'preview' }]);
    expect(await panel(view)).toEqual({ phase: 'ready', text: 'EN:你好吗', retry: false });
  });

  it.each([
    ['TRANSLATION_RATE_LIMIT', FAILURE_TEXTS.get('TRANSLATION_RATE_LIMIT'), true],
    ['TRANSLATION_LINK_CHANGED', FAILURE_TEXTS.get('TRANSLATION_LINK_CHANGED'), false],
    ['TRANSLATION_DAILY_LIMIT', FAILURE_TEXTS.get('TRANSLATION_DAILY_LIMIT'), false],
    ['VALIDATION_ERROR', FALLBACK, true],
  ])('a reply with %s shows its own text, with a retry button only when retryable', async (code, text, retry) => {
    const view = await openOutgoing(() => ({ ok: false, error: { code, message: 'server text <b>x</b>' } }));
    await view.insertText('你好');
    await view.main.waitFor(AGENT_CHANNELS.translate);
    await view.settle();
    expect(await panel(view)).toEqual({ phase: 'error', text, retry });
    expect(await view.page.evaluate(() => document.body.innerText.includes('server text'))).toBe(false);
    if (!retry) return;
    await view.page.click('[data-velmora-preview-retry]');
    await view.fixture('focusComposer');
    await view.main.waitFor(AGENT_CHANNELS.translate, () => requests(view).length === 2, { timeoutMs: 3000 });
  });

  it('shows the language text at once, with no request, when following an unknown customer language', async () => {
    const view = await openOutgoing(() => ({ ok: true, data: { translation: 'x' } }), { followCustomerLanguage: true, targetLang: '' });
    await view.insertText('你好');
    await view.settle(300);
    expect(await panel(view)).toMatchObject({ phase: 'error', text: FAILURE_TEXTS.get('TRANSLATION_LANGUAGE_UNKNOWN'), retry: false });
    await view.page.waitForTimeout(900);
    expect(requests(view)).toHaveLength(0);
  });

  it.each([
    ['a draft of 4,001 units', async (view: AgentPage) => view.insertText('字'.repeat(4001))],
    ['a blank draft', async (view: AgentPage) => view.insertText('   ')],
    ['a draft with a mention', async (view: AgentPage) => view.fixture('setDraftHtml', '<p>hi <span data-mention="1">@Ana</span></p>')],
    ['a link showing another text', async (view: AgentPage) => view.fixture('setDraftHtml', '<p><a href="https://evil.example/">https://shop.example/</a></p>')],
  ])('%s gets no preview', async (_name, write) => {
    const view = await openOutgoing(() => ({ ok: true, data: { translation: 'x' } }));
    await write(view);
    await view.fixture('focusComposer');
    await view.settle();
    await view.page.waitForTimeout(1000);
    expect(requests(view)).toHaveLength(0);
    expect(await panel(view)).toBeNull();
  });

  it('a draft of exactly 4,000 units is previewed', async () => {
    const view = await openOutgoing(() => ({ ok: true, data: { translation: 'long' } }));
    await view.insertText('字'.repeat(4000));
    await view.main.waitFor(AGENT_CHANNELS.translate, undefined, { timeoutMs: 3000 });
  });

  it('keeps a ready preview while focus is away and shows it again without a request', async () => {
    const view = await openOutgoing((payload) => ({ ok: true, data: { translation: `EN:${payload.text}` } }));
    await view.insertText('早上好');
    await view.main.waitFor(AGENT_CHANNELS.translate);
    await view.settle();
    expect((await panel(view))?.phase).toBe('ready');
    // The chat's own header: a press on the chat list would fence the chat instead.
    await view.page.click('#main header');
    await view.settle();
    expect(await panel(view)).toBeNull();
    await view.fixture('focusComposer');
    await view.settle();
    expect(await panel(view)).toEqual({ phase: 'ready', text: 'EN:早上好', retry: false });
    await view.page.waitForTimeout(900);
    expect(requests(view)).toHaveLength(1);
  });

  it('drops the answer to an older draft', async () => {
    let release!: () => void;
    const view = await openOutgoing(
      (payload) =>
        payload.text === '一'
          ? new Promise((resolve) => (release = () => resolve({ ok: true, data: { translation: 'OLD' } })))
          : { ok: true, data: { translation: `NEW:${payload.text}` } },
    );
    await view.insertText('一');
    await view.main.waitFor(AGENT_CHANNELS.translate);
    await view.insertText('二');
    await view.main.waitFor(AGENT_CHANNELS.translate, () => requests(view).length === 2);
    await view.settle();
    release();
    await view.settle();
    expect(await panel(view)).toEqual({ phase: 'ready', text: 'NEW:一二', retry: false });
  });
});
