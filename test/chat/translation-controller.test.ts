/*
 * Exercises the translation controller from outside, with a real translation service whose runner
 * the tests answer by hand. A setup helper joins a recorded message bus, a fake chat page, a fake
 * control window and a hand-moved clock; tests send page messages or call handlers, then look at
 * the replies and at what each fake page was sent. Requests that reach the runner stay pending
 * until a test settles them, so a chat switch, a new runtime or a lost focus can be placed in the
 * middle of the work. A page must report itself ready before its chat requests are accepted, and
 * translations also need their direction switched on in the preferences.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { PUSH_CHANNELS } from '../../src/desktop/bridge/control-operations.js';
import { TranslationService } from '../../src/chat/translation-service.js';
import type { RunnerRequest, TranslationParams, TranslationRunner } from '../../src/chat/translation-runner.js';
import { TRANSLATION_STATE_PUSH, createTranslationController, type ControllerRuntime, type TranslationControllerOptions } from '../../src/chat/translation-controller.js';
import { bodyDigest, checkOutgoingContent } from '../../src/chat/outgoing-content.js';
import type { MessageEvent } from '../../src/platform/messages.js';
import type { WebContents } from '../../src/platform/contents.js';
import { tempDir } from '../support/temp.js';
import { RecordingMessages } from '../support/page-messages.js';

/**
 * The runner's fixed status answer. It holds both languages that the tests save as targets, en for
 * outgoing and zh for incoming.
 */
const CONFIGURED = {
  configured: true,
  provider: 'qwen-mt',
  model: 'qwen-mt-flash',
  languages: [{ code: 'en' }, { code: 'zh' }, { code: 'de' }, { code: 'es' }],
  tones: ['standard', 'professional', 'friendly'],
};
const ACCOUNT = '6f1c2a4e-8b3d-4f5a-9c7e-0d1b2c3d4e5f';
const CHAT = 'chat_1';

/**
 * One translation the runner was asked for, kept with its own settlers so that a test decides when
 * and how it ends.
 */
interface Call {
  params: TranslationParams;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A runner that answers status at once without recording it. The indexes in `calls` therefore
 * count translations only: the first one is `calls[0]` however often status was asked.
 */
function scripted() {
  const calls: Call[] = [];
  const runner: TranslationRunner = (request: RunnerRequest) => {
    if (request.operation === 'status') return Promise.resolve(CONFIGURED);
    return new Promise((resolve, reject) => calls.push({ params: request.params, resolve, reject }));
  };
  // Without a given text the translation is the source behind its target language, so '你好' to en
  // gives '[en] 你好'. The `extra` field is there to show that the controller does not pass unknown
  // runner fields on to the page.
  const answer = (call: Call, translation = `[${call.params.targetLang}] ${call.params.text}`) =>
    call.resolve({ translation, provider: 'qwen-mt', model: 'qwen-mt-flash', sourceLang: call.params.sourceLang, targetLang: call.params.targetLang, usage: { inputTokens: 3, outputTokens: 4 }, extra: 'x' });
  return { runner, calls, answer };
}

/**
 * Runs on through the whole module, so no two fake pages share an id, even across setups.
 */
let nextId = 1;
/**
 * A page reduced to a top frame and a log of what was sent to it. `focused` and `destroyed` are
 * read at call time, so a test can flip them after the controller already holds the page.
 */
function fakePage(url = 'https://web.whatsapp.com/') {
  const frame = { url, parent: null, detached: false };
  const page = {
    id: nextId++,
    mainFrame: frame,
    sent: [] as [string, unknown][],
    focused: true,
    destroyed: false,
    isDestroyed: () => page.destroyed,
    isCrashed: () => false,
    isFocused: () => page.focused,
    // Does nothing on purpose: a page with `focused` set to false stays unfocused after being
    // asked, which one of the refused fills depends on.
    focus: () => undefined,
    // Every send lands in one list in order; tests filter it by channel to find configs, state
    // pushes, fills and sales reads, and take request ids from there.
    send(channel: string, payload: unknown) {
      page.sent.push([channel, payload]);
      return true;
    },
    selectAll: vi.fn(async () => undefined),
    insertText: vi.fn(async () => undefined),
  };
  return page;
}
type FakePage = ReturnType<typeof fakePage>;
/**
 * Sender and frame come from the same page, so an event of another fake page differs from the
 * active chat in both.
 */
const eventOf = (page: FakePage): MessageEvent => ({ sender: page as unknown as WebContents, senderFrame: page.mainFrame as never });

/**
 * A record store that finds nothing and remembers what was put. `supported` and `failPut` are read
 * on each call, so a test can change them half-way.
 */
function fakeStore() {
  const puts: unknown[] = [];
  const store = {
    supported: true,
    failPut: false,
    puts,
    availability: () => ({ supported: store.supported }),
    getMany: vi.fn((_account: string, queries: unknown[]) => queries.map(() => null)),
    put: vi.fn(async (_account: string, record: unknown) => {
      // Thrown before the push, so `puts` holds successful writes only, while the mock's call
      // count includes the failed ones.
      if (store.failPut) throw new Error('disk');
      puts.push(record);
      return record;
    }),
  };
  return store;
}

/**
 * Builds one controller with its own service directory and pages. `extra` is spread last and so
 * replaces any default; without a `recordStore` in it, records are reported as unavailable.
 */
function setup(extra: Partial<TranslationControllerOptions> = {}) {
  const script = scripted();
  const service = new TranslationService({ directory: tempDir(), runner: script.runner });
  const messages = new RecordingMessages();
  const page = fakePage();
  const windowPage = fakePage('app://control/');
  // The control window has a page of its own, so state pushes and the chat page's messages land in
  // separate lists. Its focus is separate from the page's focus too.
  const window = { webContents: windowPage as unknown as WebContents, focused: true, isDestroyed: () => false, isFocused: () => window.focused };
  let runtime: ControllerRuntime | null = { id: ACCOUNT, context: { enabled: true }, view: { webContents: page as unknown as WebContents } };
  // Moved only by `advance`. It drives ages such as those of receipts and permits, but fires no
  // timers; time-outs need vitest's fake timers instead.
  let now = 1_000_000;
  const controller = createTranslationController({
    messages,
    service,
    getWindow: () => window,
    // Read through a function, so `setRuntime` takes effect while a request is still running.
    getActive: () => runtime,
    clock: () => now,
    ...extra,
  });
  const event = eventOf(page);
  const status = (report: unknown) => messages.emit(AGENT_CHANNELS.status, event, report);
  // Leaves out the login and chat states, which the controller fills in itself. Calling it with
  // another id is how the tests switch chats.
  const ready = (contextId = CHAT) => status({ ready: true, message: '', contextId });
  const translate = (request: unknown, from = event) => messages.request(AGENT_CHANNELS.translate, from, request);
  const pushes = () => windowPage.sent.filter(([channel]) => channel === TRANSLATION_STATE_PUSH).map(([, state]) => state as any);
  // Configs sent to the chat page, oldest first; the last one holds the generation that incoming
  // requests may quote.
  const configs = () => page.sent.filter(([channel]) => channel === AGENT_CHANNELS.config).map(([, body]) => body as any);
  return {
    script,
    service,
    messages,
    page,
    window,
    controller,
    event,
    status,
    ready,
    translate,
    pushes,
    configs,
    setRuntime: (value: ControllerRuntime | null) => (runtime = value),
    advance: (ms: number) => (now += ms),
  };
}

/**
 * Switches both directions on, outgoing to en and incoming to zh. The target languages expected
 * further down come from here.
 */
async function enable(t: ReturnType<typeof setup>) {
  await t.controller.handlers.getTranslationState();
  await t.controller.handlers.saveTranslationPreferences({ incoming: true, outgoing: true, targetLang: 'en', incomingLang: 'zh', tone: 'standard' });
}

/**
 * Waits until the runner has received `count` translations in total, not `count` more. A request
 * gets there asynchronously, so reading `calls[n]` straight away could find nothing.
 */
async function settle(t: ReturnType<typeof setup>, count = 1) {
  await vi.waitFor(() => expect(t.script.calls.length).toBeGreaterThanOrEqual(count));
}

// Runs after a failed test as well, so faked timers cannot leak into a later test that waits in
// real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('translation requests from the page', () => {
  it('answers only the chat frame, with only the named result fields, and keeps the last five', async () => {
    const t = setup();
    await enable(t);
    t.ready();
    // The same request from a page that is not the active one: it is refused before the chat id
    // can matter.
    const other = fakePage('https://evil.example/');
    expect(await t.translate({ direction: 'outgoing', text: '你好', contextId: CHAT }, eventOf(other))).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: '当前页面无权请求翻译。' },
    });
    // Not awaited here: the reply cannot settle until the runner is answered below, so awaiting it
    // would hang.
    const reply = t.translate({ direction: 'outgoing', text: '你好', contextId: CHAT });
    await settle(t);
    expect(t.script.calls[0].params).toEqual({ text: '你好', sourceLang: 'auto', targetLang: 'en', tone: 'standard' });
    t.script.answer(t.script.calls[0]);
    expect(await reply).toEqual({
      ok: true,
      data: { translation: '[en] 你好', provider: 'qwen-mt', model: 'qwen-mt-flash', sourceLang: 'auto', targetLang: 'en', usage: { inputTokens: 3, outputTokens: 4 } },
    });
    expect(t.controller.snapshot().records).toEqual({ supported: false, code: 'RECORDS_UNAVAILABLE' });
    // `calls[0]` was the outgoing request, so round i waits for i + 2 calls and answers index i +
    // 1: m0 is call 1, m5 is call 6. With seven translations made and five kept, the outgoing one
    // and m0 drop out, leaving m1 to m5.
    for (let i = 0; i < 6; i += 1) {
      const next = t.translate({ direction: 'incoming', text: `m${i}`, contextId: CHAT, generation: t.configs().at(-1).generation });
      await settle(t, i + 2);
      t.script.answer(t.script.calls[i + 1]);
      expect((await next as any).ok).toBe(true);
    }
    const recent = t.controller.snapshot().recent;
    expect(recent.map((entry) => entry.original)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(recent[0]).toMatchObject({ direction: 'incoming', translation: '[zh] m1', targetLang: 'zh' });
    expect(recent[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(t.pushes().length).toBeGreaterThan(0);
  });

  // Each row breaks one rule of a request, and all get the same answer. 'G' is a placeholder,
  // since the current generation is known only once the controller runs.
  it.each([
    ['an extra key', { direction: 'outgoing', text: 'a', contextId: CHAT, extra: 1 }],
    ['another direction', { direction: 'sideways', text: 'a', contextId: CHAT }],
    ['a generation on outgoing', { direction: 'outgoing', text: 'a', contextId: CHAT, generation: 'G' }],
    ['an older generation', { direction: 'incoming', text: 'a', contextId: CHAT, generation: -1 }],
    ['history on outgoing', { direction: 'outgoing', text: 'a', contextId: CHAT, purpose: 'history' }],
    ['preview on incoming', { direction: 'incoming', text: 'a', contextId: CHAT, purpose: 'preview' }],
    ['another chat', { direction: 'outgoing', text: 'a', contextId: 'chat_2' }],
    ['a malformed context', { direction: 'outgoing', text: 'a', contextId: 'chat 1' }],
    ['no object', 'hello'],
  ])('refuses %s before the service is called', async (_name, request) => {
    const t = setup();
    await enable(t);
    t.ready();
    const current = t.configs().at(-1).generation;
    // Puts the real current generation in place of 'G'. That row is then refused for carrying a
    // generation on an outgoing request, not for carrying a wrong one.
    const fixed = isObject(request) && (request as Record<string, unknown>).generation === 'G' ? { ...request, generation: current } : request;
    expect(await t.translate(fixed)).toEqual({
      ok: false,
      error: { code: 'TRANSLATION_CONTEXT_CHANGED', message: '聊天页面尚未就绪或已经切换，未发送消息。' },
    });
    expect(t.script.calls).toHaveLength(0);
  });

  it('refuses a switched-off direction and a page that is not ready', async () => {
    const t = setup();
    // Loads the state but saves no preferences, so outgoing is still switched off and even a
    // well-formed request for the open chat is refused.
    await t.controller.handlers.getTranslationState();
    t.ready();
    expect(await t.translate({ direction: 'outgoing', text: 'a', contextId: CHAT })).toMatchObject({ error: { code: 'TRANSLATION_DISABLED' } });
    // The second refusal has another code although outgoing is still off: page readiness is
    // checked before the direction switch.
    t.status({ ready: false, message: 'x', contextId: CHAT });
    expect(await t.translate({ direction: 'outgoing', text: 'a', contextId: CHAT })).toMatchObject({ error: { code: 'TRANSLATION_CONTEXT_CHANGED' } });
    expect(t.script.calls).toHaveLength(0);
  });

  it('drops a result whose runtime moved, and a chat switch cancels the running work', async () => {
    const t = setup();
    await enable(t);
    t.ready();
    const first = t.translate({ direction: 'outgoing', text: '一', contextId: CHAT });
    await settle(t);
    // Same account, but another page. The answer arrives after the move, so the controller must
    // compare the runtime again once the runner returns, not only when the request starts.
    t.setRuntime({ id: ACCOUNT, context: { enabled: true }, view: { webContents: fakePage() as unknown as WebContents } });
    t.script.answer(t.script.calls[0]);
    expect(await first).toEqual({ ok: false, error: { code: 'TRANSLATION_CONTEXT_CHANGED', message: '聊天或设置已变化，旧译文已丢弃。' } });

    // A fresh setup whose runner is never answered: the rejection can come only from the chat
    // switch, which must end the request without waiting for the runner.
    const t2 = setup();
    await enable(t2);
    t2.ready();
    const second = t2.translate({ direction: 'outgoing', text: '二', contextId: CHAT });
    await settle(t2);
    t2.ready('chat_2');
    expect(await second).toMatchObject({ ok: false, error: { code: 'TRANSLATION_CANCELLED' } });
  });

  it('checks links and emoji of an outgoing translation', async () => {
    const t = setup();
    await enable(t);
    t.ready();
    const reply = t.translate({ direction: 'outgoing', text: '看 https://a.example/x 😀', contextId: CHAT });
    await settle(t);
    // Only the last letter of the path differs and the emoji is kept, so the link check alone can
    // refuse this.
    t.script.answer(t.script.calls[0], 'see https://a.example/y 😀');
    expect(await reply).toEqual({ ok: false, error: { code: 'TRANSLATION_LINK_CHANGED', message: '译文中的网址与原文不一致。' } });
  });

  it.each([
    ['a full stop after a link', '看 https://a.example/x', 'see https://a.example/x.', undefined],
    ['a changed path', '看 https://a.example/x', 'see https://a.example/y', 'TRANSLATION_LINK_CHANGED'],
    ['a link cut at a full-width comma', '看https://a.example/x，好', 'see https://a.example/x, ok', undefined],
    ['a dropped emoji', '好的👍🏽', 'ok', 'TRANSLATION_EMOJI_CHANGED'],
    ['swapped emoji', '😀 和 🎉', '🎉 and 😀', 'TRANSLATION_EMOJI_CHANGED'],
    ['a skin tone changed', '👍🏽', '👍🏿', 'TRANSLATION_EMOJI_CHANGED'],
    ['both kept', '😀 https://a.example', '😀 https://a.example', undefined],
  ])('content check: %s', (_name, source, translation, code) => {
    if (code) expect(() => checkOutgoingContent(source, translation)).toThrow(expect.objectContaining({ code }));
    else expect(() => checkOutgoingContent(source, translation)).not.toThrow();
  });

  it('maps failures without a text code to the fixed text', async () => {
    const t = setup();
    await enable(t);
    t.ready();
    const reply = t.translate({ direction: 'incoming', text: 'a', contextId: CHAT });
    await settle(t);
    // An error whose code has no text of its own. Its message must not reach the page, which is
    // why the test looks for the word 'secret' in the reply.
    t.script.calls[0].reject(Object.assign(new Error('secret upstream text'), { code: 'EACCES' }));
    const answer = (await reply) as any;
    expect(answer.ok).toBe(false);
    expect(answer.error.message).not.toContain('secret');
  });
});

describe('page status reports', () => {
  // A bad report is dropped whole, not repaired: the context stays empty and the control page gets
  // no push. Some rows are well formed field by field but contradict themselves, such as ready
  // while still on the QR code.
  it.each([
    ['ready with an empty context', { ready: true, message: '', contextId: '' }],
    ['not ready with chat state ready', { ready: false, message: '', contextId: '', chatState: 'ready' }],
    ['an extra key', { ready: true, message: '', contextId: CHAT, extra: 1 }],
    ['a long message', { ready: false, message: 'x'.repeat(301), contextId: '' }],
    ['ready while on the QR code', { ready: true, message: '', contextId: CHAT, loginState: 'qr' }],
  ])('ignores %s', (_name, report) => {
    const t = setup();
    t.status(report);
    expect(t.controller.snapshot().bridge.contextId).toBe('');
    expect(t.pushes()).toHaveLength(0);
  });

  it('fills in defaults, pushes each report, and raises the generation once when main already did', async () => {
    // Declared first because the callback passed to `setup` needs the controller that `setup`
    // returns. The optional call covers the time before it is assigned.
    let controller: ReturnType<typeof createTranslationController> | undefined;
    const t = setup({
      languageStore: { has: () => false, get: () => ({ manual: 'auto', detected: null }), save: () => undefined },
      getLanguageScope: (id) => (id === CHAT ? ['o', 'u', 'a', 'k'] : undefined),
      // Refreshing preferences here already raises the generation during the report. The
      // controller must notice this and not raise it again: the page gets the single config [1],
      // not a second one for the same switch.
      onContextChange: () => controller?.refreshCustomerPreferences(),
    });
    controller = t.controller;
    t.ready();
    expect(t.controller.snapshot().bridge).toEqual({ ready: true, message: '', contextId: CHAT, loginState: 'logged-in', chatState: 'ready' });
    const generations = t.configs().map((config) => config.generation);
    expect(generations).toEqual([1]);
    // The language store knows neither a manual nor a detected language for this customer, so the
    // config follows the customer with an empty target.
    expect(t.configs()[0]).toMatchObject({ followCustomerLanguage: true, targetLang: '', voiceAvailable: false });
    const before = t.pushes().length;
    // An identical report is still pushed to the control page, but nothing changed for the chat
    // page, so no second config goes out.
    t.ready();
    expect(t.pushes().length).toBe(before + 1);
    expect(t.configs()).toHaveLength(1);
  });

  it('a chat switch rejects fills and sales reads, drops permits, keeps receipts', async () => {
    const store = fakeStore();
    const t = setup({ recordStore: store });
    await enable(t);
    t.ready();
    const reply = t.translate({ direction: 'incoming', text: 'hola', contextId: CHAT });
    await settle(t);
    t.script.answer(t.script.calls[0]);
    const receipt = ((await reply) as any).data.recordReceipt;
    expect(receipt).toMatch(/^[0-9a-f-]{36}$/);
    await t.messages.request(AGENT_CHANNELS.editor, t.event, { operation: 'select', contextId: CHAT, requestId: 'r1' });
    // Both the fill and the read are left pending, so that the chat switch below is what ends
    // them.
    const fill = t.controller.handlers.fillTranslation({ text: 'hi', contextId: CHAT });
    const read = t.controller.readSalesMessages(CHAT);
    t.ready('chat_2');
    await expect(fill).rejects.toMatchObject({ code: 'TRANSLATION_CANCELLED', message: '当前聊天已变化，未填入译文。' });
    await expect(read).rejects.toMatchObject({ code: 'CRM_CONTEXT_CHANGED', message: '当前聊天已变化，旧消息已丢弃。' });
    expect(t.controller.snapshot().recent).toEqual([]);
    // The command names the new chat but the request id selected in the old one: a permit does not
    // carry over.
    expect(await t.messages.request(AGENT_CHANNELS.editor, t.event, { operation: 'insert', contextId: 'chat_2', requestId: 'r1', text: 'x' })).toEqual({ ok: false, error: { code: 'EDITOR_UNAVAILABLE' } });
    // The receipt outlives the switch, so a save may still name the old chat. For an incoming
    // message the digest is that of the original text, 'hola', not of its translation.
    const save = await t.messages.request(AGENT_CHANNELS.recordSave, t.event, { contextId: CHAT, receipt, messageKey: 'a'.repeat(64), bodyDigest: bodyDigest('hola') });
    expect(save).toEqual({ ok: true, data: { saved: true } });
  });
});

describe('record receipts, lookups and saves', () => {
  // Ends with one finished outgoing translation and a `save` bound to its receipt. The default
  // store is created per call, so tests do not share writes.
  async function withReceipt(store = fakeStore()) {
    const t = setup({ recordStore: store });
    await enable(t);
    t.ready();
    const reply = t.translate({ direction: 'outgoing', text: '你好', contextId: CHAT });
    await settle(t);
    // The trailing line break is deliberate: the digest of 'Hello' must still match this
    // translation, while the stored record keeps the text with '\r\n'.
    t.script.answer(t.script.calls[0], 'Hello\r\n');
    const receipt = ((await reply) as any).data.recordReceipt as string;
    const save = (messageKey: string, extra: Record<string, unknown> = {}) =>
      t.messages.request(AGENT_CHANNELS.recordSave, t.event, { contextId: CHAT, receipt, messageKey, bodyDigest: bodyDigest('Hello'), ...extra });
    return { t, store, receipt, save };
  }
  const K1 = '1'.repeat(64);
  const K2 = '2'.repeat(64);
  // All record failures share one user text, so only the code tells them apart.
  const FAIL = (code: string) => ({ ok: false, error: { code, message: '翻译留存暂不可用，请稍后重试；不会重复发送消息。' } });

  it('binds a receipt once: overlapping saves share one write, another message conflicts', async () => {
    const { store, save } = await withReceipt();
    // Both saves start before either write ends. The second must join the first, which the single
    // `put` call confirms.
    const [a, b] = await Promise.all([save(K1), save(K1)]);
    expect(a).toEqual({ ok: true, data: { saved: true } });
    expect(b).toEqual(a);
    expect(store.put).toHaveBeenCalledTimes(1);
    expect(store.puts[0]).toEqual({ messageKey: K1, bodyDigest: bodyDigest('Hello'), direction: 'outgoing', targetLang: 'en', tone: 'standard', original: '你好', translation: 'Hello\r\n' });
    // The receipt belongs to K1 from now on. Another message is refused, while repeating K1
    // succeeds without writing again.
    expect(await save(K2)).toEqual(FAIL('RECORDS_RECEIPT_CONFLICT'));
    expect(await save(K1)).toEqual({ ok: true, data: { saved: true } });
    expect(store.put).toHaveBeenCalledTimes(1);
  });

  it('a failed write may be retried for the same message only', async () => {
    const store = fakeStore();
    store.failPut = true;
    const { save } = await withReceipt(store);
    expect(await save(K1)).toEqual(FAIL('RECORDS_SAVE_FAILED'));
    // The failed write has still bound the receipt to K1, so K2 cannot take it over. This attempt
    // never reaches the store: the two `put` calls counted below are the failure and the retry.
    expect(await save(K2)).toEqual(FAIL('RECORDS_RECEIPT_CONFLICT'));
    store.failPut = false;
    expect(await save(K1)).toEqual({ ok: true, data: { saved: true } });
    expect(store.put).toHaveBeenCalledTimes(2);
  });

  it('refuses expired, foreign and reset receipts and bad shapes', async () => {
    const { t, save } = await withReceipt();
    expect(await save(K1, { bodyDigest: bodyDigest('Hallo') })).toEqual(FAIL('RECORDS_RECEIPT_INVALID'));
    expect(await save('short')).toEqual(FAIL('RECORDS_INVALID_REQUEST'));
    // The empty body is invalid too, yet the answer is the forbidden code: the sender is checked
    // before the shape.
    expect(await t.messages.request(AGENT_CHANNELS.recordSave, eventOf(fakePage()), {})).toEqual(FAIL('RECORDS_FORBIDDEN'));
    // At exactly 120,000 ms the receipt has already expired; the limit itself is outside the valid
    // time.
    t.advance(120_000);
    expect(await save(K1)).toEqual(FAIL('RECORDS_RECEIPT_INVALID'));
    // Starts over because the first receipt has now expired, so it could not show what a reset
    // does.
    const again = await withReceipt();
    again.t.controller.reset();
    expect(await again.save(K1)).toEqual(FAIL('RECORDS_RECEIPT_INVALID'));
  });

  it('keeps at most 256 receipts and gives none for a preview', async () => {
    const { t, receipt, save } = await withReceipt();
    // With the receipt from `withReceipt` this makes 257, one above the limit, so the oldest is
    // dropped. The clock stands still meanwhile, so the refusal below cannot be a matter of age.
    for (let i = 0; i < 256; i += 1) {
      const reply = t.translate({ direction: 'incoming', text: `t${i}`, contextId: CHAT });
      await settle(t, i + 2);
      t.script.answer(t.script.calls[i + 1]);
      expect((await reply as any).data.recordReceipt).toBeDefined();
    }
    expect(receipt).toBeDefined();
    expect(await save(K1)).toEqual(FAIL('RECORDS_RECEIPT_INVALID'));
    const preview = t.translate({ direction: 'outgoing', text: '预览', contextId: CHAT, purpose: 'preview' });
    // One call from the setup plus 256 from the loop put the preview at index 257, the 258th call.
    await settle(t, 258);
    t.script.answer(t.script.calls[257]);
    expect((await preview as any).data.recordReceipt).toBeUndefined();
  });

  it('looks records up for the open chat and completes incoming queries', async () => {
    const { t, store } = await withReceipt();
    const lookup = (request: unknown) => t.messages.request(AGENT_CHANNELS.recordLookup, t.event, request);
    const query = { messageKey: K1, bodyDigest: K2, direction: 'incoming' };
    expect(await lookup({ contextId: CHAT, queries: [query] })).toEqual({ ok: true, data: { records: [null] } });
    // The page sends neither target language nor tone for an incoming query; the controller adds
    // both from the saved preferences before it asks the store.
    expect(store.getMany).toHaveBeenCalledWith(ACCOUNT, [{ ...query, targetLang: 'zh', tone: 'standard' }]);
    expect(await lookup({ contextId: CHAT, queries: Array(51).fill(query) })).toEqual(FAIL('RECORDS_INVALID_REQUEST'));
    expect(await lookup({ contextId: 'chat_2', queries: [query] })).toEqual(FAIL('RECORDS_CONTEXT_CHANGED'));
    await t.controller.handlers.saveTranslationPreferences({ incoming: false, outgoing: true, targetLang: 'en', incomingLang: 'zh', tone: 'standard' });
    expect(await lookup({ contextId: CHAT, queries: [query] })).toEqual(FAIL('RECORDS_DISABLED'));
    // Incoming is still switched off here, yet the answer changes to unavailable: the store's
    // availability is checked before the preference.
    store.supported = false;
    expect(await lookup({ contextId: CHAT, queries: [query] })).toEqual(FAIL('RECORDS_UNAVAILABLE'));
  });
});

describe('editor commands', () => {
  const editor = (t: ReturnType<typeof setup>, command: unknown) => t.messages.request(AGENT_CHANNELS.editor, t.event, command);

  // A select grants a permit under its request id, and an insert with the same id uses it up. The
  // repeated insert is therefore refused, and so is the one 1,600 ms after its select, leaving one
  // native insert in all.
  it('selects, then inserts once within 1,500 ms, natively', async () => {
    const t = setup();
    t.ready();
    expect(await editor(t, { operation: 'select', contextId: CHAT, requestId: 'r1' })).toEqual({ ok: true });
    expect(t.page.selectAll).toHaveBeenCalledTimes(1);
    expect(await editor(t, { operation: 'insert', contextId: CHAT, requestId: 'r1', text: 'Hi 😀' })).toEqual({ ok: true });
    expect(t.page.insertText).toHaveBeenCalledWith('Hi 😀');
    expect(await editor(t, { operation: 'insert', contextId: CHAT, requestId: 'r1', text: 'Hi 😀' })).toEqual({ ok: false, error: { code: 'EDITOR_UNAVAILABLE' } });
    await editor(t, { operation: 'select', contextId: CHAT, requestId: 'r2' });
    t.advance(1600);
    expect(await editor(t, { operation: 'insert', contextId: CHAT, requestId: 'r2', text: 'x' })).toEqual({ ok: false, error: { code: 'EDITOR_UNAVAILABLE' } });
    expect(t.page.insertText).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a select with text', { operation: 'select', contextId: CHAT, requestId: 'r1', text: 'x' }, 'INVALID_EDITOR_COMMAND'],
    ['an unknown operation', { operation: 'paste', contextId: CHAT, requestId: 'r1' }, 'EDITOR_UNAVAILABLE'],
    ['another chat', { operation: 'select', contextId: 'chat_2', requestId: 'r1' }, 'EDITOR_UNAVAILABLE'],
  ])('refuses %s and stores no permit', async (_name, command, code) => {
    const t = setup();
    t.ready();
    expect(await editor(t, command)).toEqual({ ok: false, error: { code } });
    // A follow-up insert with the refused command's request id shows that no permit was left
    // behind by the refusal.
    expect(await editor(t, { operation: 'insert', contextId: CHAT, requestId: 'r1', text: 'x' })).toEqual({ ok: false, error: { code: 'EDITOR_UNAVAILABLE' } });
    expect(t.page.selectAll).not.toHaveBeenCalled();
  });

  it('answers ok false when the window loses focus during the insert, and refuses after a not-ready report', async () => {
    const t = setup();
    t.ready();
    await editor(t, { operation: 'select', contextId: CHAT, requestId: 'r1' });
    // Focus is lost inside the native insert, after the checks before it have passed. The reply is
    // a bare ok false without a code, unlike a refusal made before the insert.
    t.page.insertText.mockImplementationOnce(async () => {
      t.window.focused = false;
    });
    expect(await editor(t, { operation: 'insert', contextId: CHAT, requestId: 'r1', text: 'x' })).toEqual({ ok: false });
    // Focus is given back so that the last refusal can come only from the not-ready report.
    // Becoming ready again does not revive the permit.
    t.window.focused = true;
    await editor(t, { operation: 'select', contextId: CHAT, requestId: 'r3' });
    t.status({ ready: false, message: '', contextId: CHAT });
    t.ready();
    expect(await editor(t, { operation: 'insert', contextId: CHAT, requestId: 'r3', text: 'x' })).toEqual({ ok: false, error: { code: 'EDITOR_UNAVAILABLE' } });
  });
});

describe('fills and sales reads', () => {
  const UUID_A = '11111111-1111-4111-8111-111111111111';
  const UUID_B = '22222222-2222-4222-9222-222222222222';

  it('sends one fill, completes on its result, and maps page reasons', async () => {
    const t = setup();
    t.ready();
    const fill = t.controller.handlers.fillTranslation({ text: 'Hello', contextId: CHAT });
    // A second fill is refused while the first waits for the page's result; it is not queued.
    await expect(t.controller.handlers.fillTranslation({ text: 'Again', contextId: CHAT })).rejects.toMatchObject({ code: 'TRANSLATION_BUSY', message: '正在填入上一条译文，请稍候。' });
    const [, body] = t.page.sent.find(([channel]) => channel === AGENT_CHANNELS.fill)! as [string, any];
    // Checks the names and their order, and that no `messageRevision` key is sent when none was
    // given.
    expect(Object.keys(body)).toEqual(['requestId', 'text', 'contextId']);
    t.messages.emit(AGENT_CHANNELS.fillResult, t.event, { requestId: body.requestId, ok: true });
    await expect(fill).resolves.toBeNull();

    const second = t.controller.handlers.fillTranslation({ text: 'Hello', contextId: CHAT });
    // Read without an await in between, so a fill must send its message to the page before the
    // handler first yields.
    const [, next] = t.page.sent.filter(([channel]) => channel === AGENT_CHANNELS.fill).at(-1)! as [string, any];
    t.messages.emit(AGENT_CHANNELS.fillResult, t.event, { requestId: next.requestId, ok: false, error: 'DRAFT_NOT_EMPTY' });
    await expect(second).rejects.toMatchObject({ code: 'TRANSLATION_FILL_DRAFT_NOT_EMPTY' });
  });

  it('fails a fill in the background, and one that no page confirms within 3 s', async () => {
    // Only the timeout functions are faked; promises still run normally, so awaiting a rejection
    // works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup();
    t.ready();
    t.window.focused = false;
    // This fill fails at once and leaves nothing pending, otherwise the next one would be refused
    // as busy.
    await expect(t.controller.handlers.fillTranslation({ text: 'Hello', contextId: CHAT })).rejects.toMatchObject({ code: 'TRANSLATION_FILL_FOCUS_LOST' });
    t.window.focused = true;
    const fill = t.controller.handlers.fillTranslation({ text: 'Hello', contextId: CHAT });
    // The handler is attached before time moves, so the rejection raised by the timer is not
    // reported as unhandled.
    const caught = fill.catch((error) => error);
    vi.advanceTimersByTime(2999);
    vi.advanceTimersByTime(1);
    expect(await caught).toMatchObject({ code: 'TRANSLATION_FILL_FAILED', message: '输入框未确认接收译文，未自动重试；请检查当前草稿。' });
  });

  // Each row builds its request from the setup, so it can also spoil the page first. Request
  // faults, page faults and focus faults keep their own codes or texts, and none of them may send
  // a fill.
  it.each<[string, (t: ReturnType<typeof setup>) => unknown, string, string]>([
    ['a revision that is no UUID', () => ({ text: 'Hello', contextId: CHAT, messageRevision: 'r1' }), 'TRANSLATION_CONTEXT_CHANGED', '请先选择一个聊天，并保持 WhatsApp 输入框为空。'],
    ['another chat', () => ({ text: 'Hello', contextId: 'chat_2' }), 'TRANSLATION_CONTEXT_CHANGED', '请先选择一个聊天，并保持 WhatsApp 输入框为空。'],
    ['an extra key', () => ({ text: 'Hello', contextId: CHAT, send: true }), 'TRANSLATION_CONTEXT_CHANGED', '请先选择一个聊天，并保持 WhatsApp 输入框为空。'],
    ['a blank text', () => ({ text: '  ', contextId: CHAT }), 'VALIDATION_ERROR', '文本不能为空，且最多 24000 个字符。'],
    ['a text of 24,001 units', () => ({ text: 'a'.repeat(24_001), contextId: CHAT }), 'VALIDATION_ERROR', '文本不能为空，且最多 24000 个字符。'],
    [
      'a destroyed view page',
      (t) => {
        t.page.destroyed = true;
        return { text: 'Hello', contextId: CHAT };
      },
      'TRANSLATION_CONTEXT_CHANGED',
      '当前聊天已变化，未填入草稿。',
    ],
    [
      'a page that does not take focus',
      (t) => {
        t.page.focused = false;
        return { text: 'Hello', contextId: CHAT };
      },
      'TRANSLATION_FILL_FOCUS_LOST',
      '客户端或聊天输入框已失去焦点，请回到当前聊天后重新核对草稿。',
    ],
  ])('refuses a fill with %s before anything reaches the page', async (_name, make, code, message) => {
    const t = setup();
    t.ready();
    await expect(t.controller.handlers.fillTranslation(make(t))).rejects.toMatchObject({ code, message });
    expect(t.page.sent.filter(([channel]) => channel === AGENT_CHANNELS.fill)).toEqual([]);
  });

  it('passes the revision on, drops a result from a new runtime, ignores a late one, and maps an unknown reason', async () => {
    const t = setup();
    t.ready();
    const lastFill = () => t.page.sent.filter(([channel]) => channel === AGENT_CHANNELS.fill).at(-1)![1] as any;
    const first = t.controller.handlers.fillTranslation({ text: 'Hello', contextId: CHAT, messageRevision: UUID_A });
    const body = lastFill();
    expect(body).toEqual({ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), text: 'Hello', contextId: CHAT, messageRevision: UUID_A });
    const next = fakePage();
    t.setRuntime({ id: ACCOUNT, context: { enabled: true }, view: { webContents: next as unknown as WebContents } });
    // The request id is right and the sender is the active page, but the fill was started for the
    // former page. It must end as a changed context, not as a success.
    t.messages.emit(AGENT_CHANNELS.fillResult, eventOf(next), { requestId: body.requestId, ok: true });
    await expect(first).rejects.toMatchObject({ code: 'TRANSLATION_CONTEXT_CHANGED', message: '聊天已变化，未填入译文。' });
    // The same answer again finds nothing pending.
    t.messages.emit(AGENT_CHANNELS.fillResult, eventOf(next), { requestId: body.requestId, ok: true });

    t.setRuntime({ id: ACCOUNT, context: { enabled: true }, view: { webContents: t.page as unknown as WebContents } });
    const second = t.controller.handlers.fillTranslation({ text: 'Hello', contextId: CHAT });
    // The lower-case reason is not the known 'DRAFT_NOT_EMPTY', so it falls back to the general
    // failure instead of becoming part of a code.
    t.messages.emit(AGENT_CHANNELS.fillResult, t.event, { requestId: lastFill().requestId, ok: false, error: 'draft_not_empty' });
    await expect(second).rejects.toMatchObject({ code: 'TRANSLATION_FILL_FAILED', message: '输入框未确认接收草稿，未自动重试；请检查当前草稿。' });
  });

  it('reads sales messages: four at once, valid data only, from the asked page only, 1.5 s time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup();
    t.ready();
    // Four reads may wait at once and the fifth is refused. Each has its own request id, so they
    // can be answered one by one.
    const reads = [0, 1, 2, 3].map(() => t.controller.readSalesMessages(CHAT));
    const caught = reads.map((read) => read.catch((error) => error));
    await expect(t.controller.readSalesMessages(CHAT)).rejects.toMatchObject({ code: 'CRM_BUSY' });
    const ids = t.page.sent.filter(([channel]) => channel === AGENT_CHANNELS.salesRead).map(([, body]) => (body as any).requestId);
    const data = { contextId: CHAT, revision: UUID_A, messages: [{ id: UUID_B, text: 'hola' }], truncated: false };
    t.messages.emit(AGENT_CHANNELS.salesReadResult, t.event, { requestId: ids[0], ok: true, data });
    expect(await caught[0]).toEqual(data);
    // A control character in one message text spoils the whole answer; the read is rejected
    // instead of returning cleaned text.
    t.messages.emit(AGENT_CHANNELS.salesReadResult, t.event, { requestId: ids[1], ok: true, data: { ...data, messages: [{ id: UUID_B, text: 'a\u0001' }] } });
    expect(await caught[1]).toMatchObject({ code: 'CRM_CONTEXT_CHANGED', message: '当前聊天消息暂不可读取，请保持聊天位于最新消息。' });
    // Two messages with the same id are refused too, even though each is valid alone.
    t.messages.emit(AGENT_CHANNELS.salesReadResult, t.event, { requestId: ids[2], ok: true, data: { ...data, messages: [{ id: UUID_B, text: 'a' }, { id: UUID_B, text: 'b' }] } });
    expect(await caught[2]).toMatchObject({ code: 'CRM_CONTEXT_CHANGED' });
    // Valid data with the right id, but from another page, is ignored and the read stays pending.
    // The time-out text below shows that the timer ended it, not this answer.
    t.messages.emit(AGENT_CHANNELS.salesReadResult, eventOf(fakePage()), { requestId: ids[3], ok: true, data });
    vi.advanceTimersByTime(1500);
    expect(await caught[3]).toMatchObject({ code: 'CRM_CONTEXT_CHANGED', message: '当前聊天未确认消息状态，请重试。' });
  });
});

describe('the push channel', () => {
  it('is the control page subscription', () => {
    // The controller and the control page's bridge each export the channel name; if they drifted
    // apart, pushes would go out on a channel the page does not listen to.
    expect(TRANSLATION_STATE_PUSH).toBe(PUSH_CHANNELS.onTranslationState);
  });
});

/**
 * Tells the object rows of the refusal table from the plain string row before a generation is
 * read. Arrays would pass as well.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
