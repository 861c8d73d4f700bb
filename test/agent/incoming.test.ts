// Incoming translation in real Chromium over the fixture: priming with the
// last five, arrivals at the bottom only, the slot rule, stored records shown
// without a request, and failures that are told once and never retried.
import { describe, expect, it, vi } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { INCOMING_TEXTS } from '../../src/agent/incoming.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { config, lastStatus } from './helpers.js';

const agent = useAgentPage();

interface Pending {
  payload: Record<string, unknown>;
  answer: (reply: unknown) => void;
}

function deferred() {
  const pending: Pending[] = [];
  const handler = (payload: unknown) => new Promise((answer) => pending.push({ payload: payload as Record<string, unknown>, answer }));
  const ok = (entry: Pending) => entry.answer({ ok: true, data: { translation: `译:${entry.payload.text}` } });
  return { pending, handler, ok };
}

function annotations(view: AgentPage): Promise<string[]> {
  return view.page.evaluate(() => [...document.querySelectorAll('[data-velmora-translation-text]')].map((element) => element.textContent ?? ''));
}

const messages = (count: number, prefix = 'm') => Array.from({ length: count }, (_, i) => ({ direction: 'in', text: `${prefix}${i + 1}` }));

async function openIncoming(view: AgentPage, count: number) {
  await view.settle();
  await view.fixture('openChat', { title: 'Ana Ruiz', messages: messages(count) });
  await view.fixture('scrollMessages', 'bottom');
  await view.settle();
  await view.deliver(AGENT_CHANNELS.config, config({ incoming: true, incomingLang: 'zh', generation: 3 }));
  await view.settle();
}

describe('incoming translation', () => {
  it('primes with the last five, oldest first, one history request at a time, and a new arrival takes the second slot', async () => {
    const script = deferred();
    const view = await agent.open({ handlers: { [AGENT_CHANNELS.translate]: script.handler } });
    await openIncoming(view, 12);
    await view.settle();
    expect(script.pending.map((entry) => entry.payload.text)).toEqual(['m8']);
    expect(script.pending[0]!.payload).toMatchObject({ direction: 'incoming', purpose: 'history', generation: 3 });
    await view.fixture('addMessage', { direction: 'in', text: '新消息' });
    await view.settle();
    expect(script.pending.map((entry) => entry.payload.text)).toEqual(['m8', '新消息']);
    expect(script.pending[1]!.payload).not.toHaveProperty('purpose');
    script.ok(script.pending[1]!);
    script.ok(script.pending[0]!);
    await view.settle(200);
    expect(script.pending.map((entry) => entry.payload.text)).toEqual(['m8', '新消息', 'm9']);
    for (let i = 2; i < 6; i += 1) {
      await vi.waitFor(() => expect(script.pending.length).toBeGreaterThan(i), { timeout: 3000 });
      script.ok(script.pending[i]!);
    }
    await view.settle(200);
    // The annotations grew the rows; the last ones come into view again at the bottom.
    await view.fixture('scrollMessages', 'bottom');
    await view.settle(200);
    expect((await annotations(view)).sort()).toEqual(['译:m10', '译:m11', '译:m12', '译:m8', '译:m9', '译:新消息']);
    expect(script.pending).toHaveLength(6);
  });

  it('leaves an arrival alone while the employee has scrolled up', async () => {
    const script = deferred();
    const view = await agent.open({ handlers: { [AGENT_CHANNELS.translate]: script.handler } });
    await openIncoming(view, 30);
    for (const entry of script.pending) script.ok(entry);
    await view.settle(300);
    for (let i = 1; i < 5; i += 1) {
      await vi.waitFor(() => expect(script.pending.length).toBeGreaterThan(i), { timeout: 3000 });
      script.ok(script.pending[i]!);
    }
    await view.settle(200);
    await view.fixture('scrollMessages', 'top');
    await view.settle();
    const before = script.pending.length;
    await view.fixture('addMessage', { direction: 'in', text: '滚动时到达' });
    await view.settle(300);
    expect(script.pending.length).toBe(before);
  });

  it('shows a stored record without a request, and saves a new translation with its receipt', async () => {
    const lookups: any[] = [];
    const saves: any[] = [];
    const view = await agent.open({
      handlers: {
        [AGENT_CHANNELS.translate]: () => ({ ok: true, data: { translation: '新译文', recordReceipt: 'rcpt' } }),
        [AGENT_CHANNELS.recordLookup]: (payload: any) => {
          lookups.push(payload);
          const query = payload.queries[0];
          const known = lookups.length === 1;
          return { ok: true, data: { records: [known ? { ...query, original: 'm1', translation: '存档译文' } : null] } };
        },
        [AGENT_CHANNELS.recordSave]: (payload) => {
          saves.push(payload);
          return { ok: true, data: { saved: true } };
        },
      },
    });
    await openIncoming(view, 1);
    await view.settle(300);
    expect(await annotations(view)).toEqual(['存档译文']);
    expect(view.main.of(AGENT_CHANNELS.translate)).toHaveLength(0);
    expect(lookups[0].queries[0]).toMatchObject({ direction: 'incoming', messageKey: expect.stringMatching(/^[0-9a-f]{64}$/), bodyDigest: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await view.fixture('addMessage', { direction: 'in', text: '第二条' });
    await view.main.waitFor(AGENT_CHANNELS.recordSave);
    expect(saves[0]).toMatchObject({ receipt: 'rcpt', contextId: lookups[0].contextId });
    await view.settle(200);
    expect((await annotations(view)).sort()).toEqual(['存档译文', '新译文'].sort());
  });

  it.each([
    ['TRANSLATION_BUSY', INCOMING_TEXTS.retryLater],
    ['TRANSLATION_DAILY_LIMIT', '今日 AI／翻译额度已用完。请联系管理员调整额度，或等北京时间次日恢复。'],
    ['VALIDATION_ERROR', INCOMING_TEXTS.fallback],
  ])('a failure with %s is told in the status and not retried', async (code, text) => {
    const view = await agent.open({ handlers: { [AGENT_CHANNELS.translate]: () => ({ ok: false, error: { code } }) } });
    await openIncoming(view, 1);
    await view.settle(300);
    expect(lastStatus(view)?.message).toContain(text);
    await view.settle(300);
    expect(view.main.of(AGENT_CHANNELS.translate)).toHaveLength(1);
    expect(await annotations(view)).toEqual([]);
  });
});
