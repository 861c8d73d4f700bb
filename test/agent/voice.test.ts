// Voice transcription in real Chromium over the fixture: voice rows with a
// same-origin blob of a generated WAV, the automatic run for an arrival at the
// live end, clicks, the checks before any request, a reloaded address, the
// progress, a chat switch and the wait for the audio.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { VOICE_TEXTS } from '../../src/agent/voice.js';
import { demoWav } from '../../dev/local-backend/voice-samples.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { config } from './helpers.js';

const agent = useAgentPage();
const SPANISH = 'Hola, ¿todavía tienen el modelo azul en talla M?';

interface Pending {
  payload: Record<string, any>;
  answer: (reply: unknown) => void;
}

/** The fake main's voice channel: the status answered at once (or by `status`), transcriptions held. */
function voiceMain(status: (payload: any) => unknown = () => ({ ok: true, data: { configured: true } })) {
  const pending: Pending[] = [];
  const handler = (payload: any) => {
    if (payload.operation === 'status') return status(payload);
    return new Promise((answer) => pending.push({ payload, answer }));
  };
  return { pending, handlers: { [AGENT_CHANNELS.voice]: handler } };
}

const result = (fields: Record<string, unknown> = {}) => ({
  ok: true,
  data: { transcript: SPANISH, translation: '你好，蓝色款M码还有货吗？', translationError: '', translationRetryable: false, targetLang: 'zh', ...fields },
});

async function boxes(view: AgentPage): Promise<Array<{ button: string; line: string; disabled: boolean }>> {
  return view.page.evaluate(() =>
    [...document.querySelectorAll('[data-velmora-voice]')].map((box) => ({
      button: box.querySelector('button')!.textContent ?? '',
      line: box.querySelector('[role="status"]')!.textContent ?? '',
      disabled: box.querySelector('button')!.disabled,
    })),
  );
}

const voiceRequests = (view: AgentPage) => view.main.of(AGENT_CHANNELS.voice) as Array<Record<string, any>>;

async function openVoiceChat(view: AgentPage, messages: unknown[], fields: Record<string, unknown> = {}) {
  await view.settle();
  await view.fixture('openChat', { title: 'Ana Ruiz', messages });
  await view.fixture('scrollMessages', 'bottom');
  await view.settle();
  await view.deliver(AGENT_CHANNELS.config, config({ incomingLang: 'zh', generation: 2, voiceAvailable: true, ...fields }));
  await view.settle(200);
}

/** Waits until the player of the message measured its audio. */
async function measured(view: AgentPage, id: string) {
  await vi.waitFor(async () => expect((await view.fixture<{ duration: number }>('voiceState', id)).duration).toBeGreaterThan(0), { timeout: 4000 });
}

const click = (view: AgentPage, index = 0) => view.page.locator('[data-velmora-voice] button').nth(index).click();
const texts = (count: number) => Array.from({ length: count }, (_, i) => ({ direction: i % 3 ? 'in' : 'out', text: `消息 ${i + 1}` }));

describe('voice messages in the page', () => {
  it('transcribes an arrival at the live end once, shows the progress and the result, and not again after scrolling back', async () => {
    const main = voiceMain();
    const view = await agent.open({ handlers: main.handlers });
    await openVoiceChat(view, texts(30), { incoming: true });
    const id = await view.fixture<string>('addMessage', { direction: 'in', voice: { seconds: 3 } });
    await view.settle(200);
    await vi.waitFor(() => expect(main.pending).toHaveLength(1), { timeout: 4000 });
    const request = main.pending[0]!.payload;
    expect(Object.keys(request).sort()).toEqual(['audio', 'contextId', 'durationSeconds', 'messageKey', 'mime', 'operation']);
    expect(request).toMatchObject({ operation: 'transcribe', mime: 'audio/wav', messageKey: createHash('sha256').update(id).digest('hex') });
    expect(request.audio).toBe(demoWav(3).toString('base64'));
    expect(request.durationSeconds).toBeCloseTo(3, 2);
    expect(voiceRequests(view)[0]).toEqual({ operation: 'status', contextId: request.contextId });

    await view.deliver(AGENT_CHANNELS.voiceProgress, { contextId: request.contextId, messageKey: 'b'.repeat(64), transcript: '别的消息' });
    expect((await boxes(view))[0]!.line).toBe(VOICE_TEXTS.transcribing);
    await view.deliver(AGENT_CHANNELS.voiceProgress, { contextId: request.contextId, messageKey: request.messageKey, transcript: SPANISH });
    expect((await boxes(view))[0]).toEqual({ button: VOICE_TEXTS.button, line: `语音原文：${SPANISH}\n\n正在翻译…`, disabled: true });
    main.pending[0]!.answer(result());
    await view.settle();
    expect((await boxes(view))[0]).toEqual({ button: VOICE_TEXTS.again, line: `语音原文：${SPANISH}\n\n译文：你好，蓝色款M码还有货吗？`, disabled: false });

    await view.fixture('scrollMessages', 'top');
    await view.settle(200);
    await view.fixture('scrollMessages', 'bottom');
    await view.settle(700);
    expect(main.pending).toHaveLength(1);
  });

  it('leaves a voice message that was there when the chat opened to a click, which asks by hand', async () => {
    const main = voiceMain();
    const view = await agent.open({ handlers: main.handlers });
    await openVoiceChat(view, [{ direction: 'in', text: 'Hola' }, { direction: 'in', voice: { seconds: 2 } }, { direction: 'out', voice: { seconds: 2 } }], { incoming: true });
    await view.settle(700);
    // Only the incoming one gets a box.
    expect(await boxes(view)).toEqual([{ button: VOICE_TEXTS.button, line: '', disabled: false }]);
    expect(voiceRequests(view)).toEqual([]);
    await click(view);
    await vi.waitFor(() => expect(main.pending).toHaveLength(1), { timeout: 4000 });
    expect(main.pending[0]!.payload.manual).toBe(true);
    main.pending[0]!.answer(result({ translation: '', translationError: '翻译服务暂不可用，请稍后重试。', translationRetryable: true }));
    await view.settle();
    expect((await boxes(view))[0]).toMatchObject({ button: VOICE_TEXTS.retryTranslation, line: `语音原文：${SPANISH}\n\n翻译服务暂不可用，请稍后重试。` });
  });

  it.each([
    ['two audio elements', { audios: 2 }],
    ['a video', { video: true }],
    ['an address of another origin', { foreign: true }],
  ])('gives a row with %s no media: a click waits for the audio and can cancel', async (_name, voice) => {
    const main = voiceMain();
    const view = await agent.open({ handlers: main.handlers });
    await openVoiceChat(view, [{ direction: 'in', voice: { seconds: 2, ...voice } }]);
    await click(view);
    await view.settle();
    expect((await boxes(view))[0]).toEqual({ button: VOICE_TEXTS.cancelWait, line: VOICE_TEXTS.waiting, disabled: false });
    await click(view);
    await view.settle();
    expect((await boxes(view))[0]).toEqual({ button: VOICE_TEXTS.button, line: '', disabled: false });
    expect(voiceRequests(view)).toEqual([]);
  });

  it('runs a waiting click once the address arrives after play, and offers a retry after 60 s without it', async () => {
    const main = voiceMain();
    const view = await agent.open({ handlers: main.handlers });
    await openVoiceChat(view, [{ direction: 'in', voice: { seconds: 2, deferred: true } }, { direction: 'in', voice: { seconds: 2, deferred: true } }]);
    // The page's clock for the adapter's timers, moved by hand.
    await view.inAgent(`(() => {
      const timers = new Map(); let next = 1; let now = 0;
      globalThis.__velmoraVoiceTimers = {
        setTimeout(callback, ms) { const id = next++; timers.set(id, { at: now + ms, callback }); return id; },
        clearTimeout(id) { timers.delete(id); },
      };
      globalThis.__velmoraVoiceAdvance = (ms) => {
        now += ms;
        for (const [id, timer] of [...timers]) if (timer.at <= now) { timers.delete(id); timer.callback(); }
      };
    })()`);
    const ids = await view.fixture<string[]>('messageIds');
    await click(view, 0);
    await click(view, 1);
    await view.settle();
    await view.inAgent('globalThis.__velmoraVoiceAdvance(59_999)');
    expect((await boxes(view)).map((box) => box.button)).toEqual([VOICE_TEXTS.cancelWait, VOICE_TEXTS.cancelWait]);
    await view.fixture('pressPlay', ids[0]);
    await vi.waitFor(() => expect(main.pending).toHaveLength(1), { timeout: 4000 });
    expect(main.pending[0]!.payload).toMatchObject({ manual: true, audio: demoWav(2).toString('base64') });
    await view.inAgent('globalThis.__velmoraVoiceAdvance(1)');
    expect((await boxes(view))[1]).toEqual({ button: VOICE_TEXTS.retry, line: VOICE_TEXTS.noAudio, disabled: false });
  });

  it.each([
    ['121 s', { seconds: 121 }, VOICE_TEXTS.tooLong, 0],
    ['5 MiB', { seconds: 27.5, rate: 48000, channels: 2, bits: 16 }, VOICE_TEXTS.tooLarge, 1],
  ])('fails %s before any transcription', async (_name, voice, text, statusReads) => {
    const main = voiceMain();
    const view = await agent.open({ handlers: main.handlers });
    await openVoiceChat(view, [{ direction: 'in', voice }]);
    const [id] = await view.fixture<string[]>('messageIds');
    await measured(view, id!);
    await click(view);
    await vi.waitFor(async () => expect((await boxes(view))[0]!.line).toBe(text), { timeout: 4000 });
    expect(voiceRequests(view)).toHaveLength(statusReads);
    expect(main.pending).toEqual([]);
  });

  it('probes the length of audio that no player measured before sending it', async () => {
    const main = voiceMain();
    const view = await agent.open({ handlers: main.handlers });
    await openVoiceChat(view, [{ direction: 'in', voice: { seconds: 2.5, attachment: true } }]);
    await click(view);
    await vi.waitFor(() => expect(main.pending).toHaveLength(1), { timeout: 4000 });
    expect(main.pending[0]!.payload.durationSeconds).toBeCloseTo(2.5, 2);
    // The detached probe left nothing behind in the page.
    expect(await view.page.evaluate(() => document.querySelectorAll('audio').length)).toBe(0);
  });

  it('runs an arrival of unmeasured length automatically after the grace, with the probed length', async () => {
    const main = voiceMain();
    const view = await agent.open({ handlers: main.handlers });
    await openVoiceChat(view, texts(3), { incoming: true });
    await view.fixture('addMessage', { direction: 'in', voice: { seconds: 1.5, attachment: true } });
    await vi.waitFor(() => expect(main.pending).toHaveLength(1), { timeout: 4000 });
    expect(main.pending[0]!.payload).not.toHaveProperty('manual');
    expect(main.pending[0]!.payload.durationSeconds).toBeCloseTo(1.5, 2);
  });

  it('ends a run whose address was swapped meanwhile, without a transcription', async () => {
    let swap: () => Promise<unknown> = async () => undefined;
    const main = voiceMain(async () => {
      await swap();
      return { ok: true, data: { configured: true } };
    });
    const view = await agent.open({ handlers: main.handlers });
    await openVoiceChat(view, [{ direction: 'in', voice: { seconds: 2 } }]);
    const [id] = await view.fixture<string[]>('messageIds');
    swap = () => view.fixture('reloadVoice', id);
    await click(view);
    await vi.waitFor(async () => expect((await boxes(view))[0]?.line).toBe(VOICE_TEXTS.reloaded), { timeout: 4000 });
    expect(main.pending).toEqual([]);
  });

  it('drops the box and the result when the chat changes during a run', async () => {
    const main = voiceMain();
    const view = await agent.open({ handlers: main.handlers });
    await openVoiceChat(view, [{ direction: 'in', voice: { seconds: 2 } }]);
    await click(view);
    await vi.waitFor(() => expect(main.pending).toHaveLength(1), { timeout: 4000 });
    await view.fixture('openChat', { title: 'Chen Wei', messages: [{ direction: 'in', text: '你好' }] });
    await view.settle(200);
    await view.deliver(AGENT_CHANNELS.voiceProgress, { contextId: main.pending[0]!.payload.contextId, messageKey: main.pending[0]!.payload.messageKey, transcript: SPANISH });
    main.pending[0]!.answer(result());
    await view.settle(200);
    expect(await boxes(view)).toEqual([]);
    expect(await view.page.evaluate(() => document.body.textContent?.includes('Hola, ¿todavía'))).toBe(false);
  });

  it('shows the bridge failure as text and keeps the box usable', async () => {
    const main = voiceMain();
    const view = await agent.open({ handlers: main.handlers });
    await openVoiceChat(view, [{ direction: 'in', voice: { seconds: 2 } }]);
    await click(view);
    await vi.waitFor(() => expect(main.pending).toHaveLength(1), { timeout: 4000 });
    main.pending[0]!.answer({ ok: false, error: { code: 'VOICE_UNAVAILABLE', message: '<b>语音配置已变化</b>，旧结果已丢弃' } });
    await view.settle();
    expect((await boxes(view))[0]).toEqual({ button: VOICE_TEXTS.button, line: '<b>语音配置已变化</b>，旧结果已丢弃', disabled: false });
    expect(await view.page.evaluate(() => document.querySelector('[data-velmora-voice] b'))).toBeNull();
  });
});

describe('what the box looks like', () => {
  it.each([
    [1440, 900],
    [1100, 720],
  ])('wraps every line inside the chat at %dx%d (waiting, transcript, failure)', async (width, height) => {
    const main = voiceMain();
    const view = await agent.open({ handlers: main.handlers, width, height });
    await openVoiceChat(view, [
      { direction: 'in', text: 'Hola, les mando un audio.' },
      { direction: 'in', voice: { seconds: 2, deferred: true } },
      { direction: 'in', voice: { seconds: 3 } },
      { direction: 'in', voice: { seconds: 4 } },
    ]);
    await click(view, 0);
    await click(view, 1);
    await vi.waitFor(() => expect(main.pending).toHaveLength(1), { timeout: 4000 });
    // A long token without spaces must wrap as well.
    main.pending[0]!.answer(result({ transcript: `${SPANISH} https://example.com/${'x'.repeat(120)}`, translation: '你好，我想问一下蓝色款M码现在还有货吗？如果有的话，今天下单什么时候能发货？'.repeat(2) }));
    await view.settle();
    await click(view, 2);
    await vi.waitFor(() => expect(main.pending).toHaveLength(2), { timeout: 4000 });
    main.pending[1]!.answer({ ok: false, error: { code: 'VOICE_UNAVAILABLE', message: '语音识别暂不可用，请核对配置后手动重试' } });
    await view.settle(200);
    const lines = (await boxes(view)).map((box) => box.line);
    expect(lines).toEqual([VOICE_TEXTS.waiting, expect.stringContaining('译文：'), '语音识别暂不可用，请核对配置后手动重试']);
    const fits = await view.page.evaluate(() =>
      [...document.querySelectorAll('[data-velmora-voice]')].map((box) => {
        const rect = box.getBoundingClientRect();
        const pane = document.querySelector('.conversation')!.getBoundingClientRect();
        const button = box.querySelector('button')!;
        return rect.left >= pane.left && rect.right <= pane.right && box.scrollWidth <= box.clientWidth && button.getBoundingClientRect().width > 0;
      }),
    );
    expect(fits).toEqual([true, true, true]);
    const folder = join(tmpdir(), 'velmora-voice-screens');
    mkdirSync(folder, { recursive: true });
    await view.page.screenshot({ path: join(folder, `voice-${width}x${height}.png`) });
  });
});
