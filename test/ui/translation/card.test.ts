// The translation card in the built page: when it is operational, the manual
// translation with its limit, stale and late replies, refusals and give-up,
// copy and fill, the optimistic preference save and the recent rows.
import { describe, expect, it } from 'vitest';
import { useControlPage, type ControlPage } from '../../support/control-page.js';
import { click, deferred, textOf } from '../../support/shell-page.js';
import { openPanel, READY_CHAT, settle, translationState } from '../../support/workbench-page.js';

const harness = useControlPage();

/**
 * Waits for the badge to leave its checking text before touching anything, so tests read a settled
 * card rather than the first paint. It then opens the manual section, whose input and button most
 * tests use. The state argument is spread last and therefore wins over any translation key in the
 * options.
 */
async function openCard(state: Record<string, unknown> = translationState(), options: Parameters<typeof openPanel>[1] = {}): Promise<ControlPage> {
  const view = await openPanel(harness, { ...options, translation: state });
  await view.page.waitForFunction(() => document.getElementById('wb-translation-badge')?.textContent !== '检查中');
  await click(view, '#wb-manual-translation > summary');
  return view;
}

/**
 * Collects the whole picture in one evaluate call, so the values belong to the same moment and
 * cannot straddle a re-render. The last four fields mean enabled, not checked. An id absent from
 * the page makes the read throw instead of yielding false.
 */
const card = (view: ControlPage) =>
  view.page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;
    // closest starts at the element itself, so a hidden attribute on it or on an ancestor counts.
    // Hiding by style alone would go unnoticed.
    const shown = (id: string) => byId(id).closest('[hidden]') === null;
    return {
      badge: byId('wb-translation-badge').textContent,
      serviceRow: shown('wb-check-translation'),
      failure: shown('wb-translation-service-error') ? byId('wb-translation-service-error').textContent : null,
      receive: !byId('wb-receive-translate').disabled,
      send: !byId('wb-send-translate').disabled,
      target: !byId('wb-default-language').disabled,
      translate: !byId('wb-translate-text').disabled,
    };
  });

const manualError = (view: ControlPage) => textOf(view, 'wb-manual-translation-error');

describe('operational rule', () => {
  // Each tuple holds the test name, the pushed state, the panel options and the expected service
  // error. After the first row each one spoils a single condition. Only the unconfigured row
  // expects a message, and it is the card's own wording, not the service's 请先登录.
  const rows: [string, Record<string, unknown>, Parameters<typeof openPanel>[1], string | null][] = [
    ['configured', translationState(), {}, null],
    ['not configured, with its error', translationState({ service: { ...translationState().service as object, configured: false, error: '请先登录' } }), {}, '翻译暂不可用，请重新连接。'],
    ['no usable language', translationState({ service: { ...translationState().service as object, languages: [{ code: 'auto', label: '自动' }, { code: '', label: '空' }] } }), {}, null],
    ['no usable tone', translationState({ service: { ...translationState().service as object, tones: ['casual', { value: 'loud' }] } }), {}, null],
    ['no translate operation', translationState(), { bridge: { omit: ['translateText'] } }, null],
  ];

  it.each(rows)('%s', async (name, state, options, failure) => {
    // Incoming is forced on in every row, because the locked card treats a switch that is on
    // differently from one that is off.
    const incomingOn = translationState({ ...state, preferences: { ...(state.preferences as object), incoming: true } });
    const view = await openCard(incomingOn, options);
    // Text goes in first, so an empty input cannot be the reason for a locked translate button.
    await view.page.fill('#wb-translation-input', 'Hola');
    const shown = await card(view);
    // The branch hangs on the row's name, so renaming the configured row would send it to the
    // locked expectations below.
    if (name === 'configured') {
      expect(shown).toEqual({ badge: '已配置', serviceRow: false, failure: null, receive: true, send: true, target: true, translate: true });
      return;
    }
    // Not operational: everything locked but the switch that is on.
    expect(shown).toEqual({ badge: '未就绪', serviceRow: true, failure, receive: true, send: false, target: false, translate: false });
    // This answer leaves out the forced incoming preference, so it stands for the stored state
    // after the switch was turned off.
    view.bridge.handle('saveTranslationPreferences', () => translationState({ ...state }));
    await click(view, '#wb-receive-translate');
    await view.bridge.waitForCall('saveTranslationPreferences');
    // A single click sends the full set of preferences, not just the changed one. Incoming goes
    // from true to false and the rest travel along unchanged.
    expect(view.bridge.callsOf('saveTranslationPreferences')[0]!.payload).toEqual({
      incoming: false, outgoing: false, targetLang: 'en', incomingLang: 'zh', tone: 'standard',
    });
  });

  it('reads the service again on focus at most every 5 s while not operational, and recovers', async () => {
    const down = translationState({ service: { ...translationState().service as object, configured: false, error: '中台翻译暂不可用，请稍后重试。' } });
    const view = await openCard(down);
    // Installed once the card is open, so the page's clock is under test control before the first
    // focus event.
    await view.page.clock.install();
    // From here the service answers as configured, so the next read is the one that brings the
    // card back.
    view.bridge.handle('getTranslationState', () => translationState());
    const reads = () => view.bridge.callsOf('getTranslationState').length;
    // Opening the panel may already have read the state, so later counts are relative to this
    // number.
    const before = reads();
    await view.page.evaluate(() => dispatchEvent(new Event('focus')));
    // The second argument is the total number of calls to wait for, here exactly one beyond the
    // earlier count.
    await view.bridge.waitForCall('getTranslationState', before + 1);
    await view.page.waitForFunction(() => document.getElementById('wb-translation-badge')!.textContent === '已配置');
    expect(await card(view)).toMatchObject({ failure: null, serviceRow: false });
    // Coming online right after the recovery must not start another read. The settle gives a wrong
    // one time to show up, and the count stays at before + 1.
    await view.page.evaluate(() => dispatchEvent(new Event('online')));
    await settle(view);
    expect(reads()).toBe(before + 1);
  });
});

describe('manual translation', () => {
  it('takes exactly the limit, refuses one unit more, translates, copies and fills into a ready chat', async () => {
    const view = await openCard();
    // Real key presses exercise the counter as a user would: "Hola amigo" is ten units with its
    // space, hence 10 / 4000.
    await view.page.click('#wb-translation-input');
    await view.page.keyboard.type('Hola amigo');
    expect(await textOf(view, 'wb-translation-count')).toBe('10 / 4000');
    // Both sides of the boundary: 4000 units keep the button enabled, 4001 mark the counter
    // invalid and disable it. The surplus unit is not cut off, as the counter shows 4001 / 4000.
    for (const [length, invalid] of [[4000, false], [4001, true]] as const) {
      // Assigning value fires no event, so the input event is dispatched by hand. Without it the
      // counter would keep its earlier text.
      await view.page.evaluate((n) => {
        const input = document.getElementById('wb-translation-input') as HTMLTextAreaElement;
        input.value = 'a'.repeat(n);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, length);
      expect(await textOf(view, 'wb-translation-count')).toBe(`${length} / 4000`);
      expect(await view.page.locator('#wb-translation-count.is-invalid').count()).toBe(invalid ? 1 : 0);
      expect(await view.page.isDisabled('#wb-translate-text')).toBe(invalid);
    }

    // An unresolved reply holds the request open, which is the only way to look at the busy label
    // and the draft state before the answer lands.
    const reply = deferred();
    // Here reply supplies the whole envelope with ok and data or error, while the handle calls
    // further down return just the data.
    view.bridge.reply('translateText', () => reply.promise);
    await view.page.fill('#wb-translation-input', '  你好，朋友  ');
    await click(view, '#wb-translate-text');
    await view.bridge.waitForCall('translateText');
    // The request carries the trimmed text. With the fixed target en there is no contextId, unlike
    // the follow-customer request in a later test.
    expect(view.bridge.callsOf('translateText')[0]!.payload).toEqual({ text: '你好，朋友', sourceLang: 'auto', targetLang: 'en', tone: 'standard' });
    expect(await textOf(view, 'wb-translate-text')).toBe('翻译中…');
    // The root attribute exposes the running request outside the card. The panel tests read the
    // same attribute and expect clean while the help modal is open.
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('busy');
    // Padding around the translation is deliberate: the result must show it trimmed, and copy and
    // fill must then pass on that trimmed form.
    reply.resolve({ ok: true, data: { translation: '  Hello, friend  ', provider: 'qwen-mt', model: 'm', sourceLang: 'zh', targetLang: 'en' } });
    await view.page.waitForSelector('#wb-manual-translation-result', { state: 'visible' });
    expect(await textOf(view, 'wb-translation-result-text')).toBe('Hello, friend');
    expect(await view.page.locator('.wb-result-caption').textContent()).toBe('译文 · 英语');
    expect(await textOf(view, 'wb-translation-feedback')).toBe('翻译完成，尚未填入或发送任何消息。');
    // Trimming affects only what is sent. The input keeps its surrounding spaces, so the user's
    // draft is never rewritten.
    expect(await view.page.inputValue('#wb-translation-input')).toBe('  你好，朋友  ');
    // A finished translation is not enough to fill: the button stays locked until the push below
    // reports a ready chat.
    expect(await view.page.isDisabled('#wb-fill-translation')).toBe(true);

    // A null answer still counts as success, so the feedback depends on the call not being refused
    // rather than on its data.
    view.bridge.handle('copyTranslation', () => null);
    await click(view, '#wb-copy-translation');
    await view.page.waitForFunction(() => document.getElementById('wb-translation-feedback')!.textContent === '译文已复制，未发送消息。');
    expect(view.bridge.callsOf('copyTranslation')[0]!.payload).toBe('Hello, friend');

    // The push makes the chat ready while a result is on show. The result has to survive it, since
    // the fill below sends the same text.
    await view.bridge.push('onTranslationState', translationState({ bridge: READY_CHAT }));
    view.bridge.handle('fillTranslation', () => null);
    await click(view, '#wb-fill-translation');
    await view.page.waitForFunction(() => document.getElementById('wb-translation-feedback')!.textContent === '已填入当前 WhatsApp 的空白输入框，请核对后自行发送。');
    // The context id names the chat that was current at the click, so the text is bound to that
    // conversation and not just to whichever is open.
    expect(view.bridge.callsOf('fillTranslation')[0]!.payload).toEqual({ text: 'Hello, friend', contextId: 'chat_maria-1' });
    // The same button now meets a refusal. The bridge's message appears unchanged in the manual
    // error line, without the draft-kept suffix that translation failures get.
    view.bridge.fail('fillTranslation', 'TRANSLATION_FILL_DRAFT_NOT_EMPTY', '输入框已有草稿，未覆盖。');
    await click(view, '#wb-fill-translation');
    await view.page.waitForFunction(() => document.getElementById('wb-manual-translation-error')!.textContent === '输入框已有草稿，未覆盖。');
  });

  it('drops the reply of a request whose input changed, and waits for it before the next', async () => {
    const view = await openCard();
    const reply = deferred();
    view.bridge.reply('translateText', () => reply.promise);
    await view.page.fill('#wb-translation-input', 'Hola');
    await click(view, '#wb-translate-text');
    await view.bridge.waitForCall('translateText');
    // Editing while the request is open turns "Hola" into "Hola!", so the pending answer no longer
    // belongs to the text in the input.
    await view.page.click('#wb-translation-input');
    await view.page.keyboard.type('!');
    expect(await textOf(view, 'wb-translation-feedback')).toBe('原文已修改，旧请求结果将忽略；已提交的请求仍可能计费。');
    // The button stays locked although the input is valid, so a second request cannot overlap the
    // first. Its label tells the user what it is waiting for.
    expect([await textOf(view, 'wb-translate-text'), await view.page.isDisabled('#wb-translate-text')]).toEqual(['等待旧请求结束…', true]);
    // This reply is successful, so only the changed input can explain why it is not shown.
    reply.resolve({ ok: true, data: { translation: 'Hello' } });
    // The old reply still has a job: its arrival frees the button, even though its translation is
    // thrown away.
    await view.page.waitForFunction(() => document.getElementById('wb-translate-text')!.textContent === '翻译');
    expect(await view.page.isHidden('#wb-manual-translation-result')).toBe(true);
    expect(await view.page.isDisabled('#wb-translate-text')).toBe(false);
    expect(await view.page.inputValue('#wb-translation-input')).toBe('Hola!');
  });

  // Three ways to get no usable text. An ok answer with blank or null data is handled as a failure
  // with its own message, and all three end with the same note that the draft is kept and nothing
  // was sent.
  it.each([
    ['a refusal', { ok: false, error: { code: 'TRANSLATION_BUSY', message: '翻译请求正在处理中，请稍后重试。' } }, '翻译请求正在处理中，请稍后重试。 草稿已保留，消息未发送。'],
    ['a blank translation', { ok: true, data: { translation: '   ' } }, '翻译服务未返回有效译文，请手动重试。 草稿已保留，消息未发送。'],
    ['no translation', { ok: true, data: null }, '翻译服务未返回有效译文，请手动重试。 草稿已保留，消息未发送。'],
  ])('shows %s in the manual error line and keeps the input', async (_name, answer, text) => {
    const view = await openCard();
    view.bridge.reply('translateText', answer);
    await view.page.fill('#wb-translation-input', 'Hola');
    await click(view, '#wb-translate-text');
    // The expected text is handed over as an argument, because the function runs in the page and
    // cannot see variables of the test.
    await view.page.waitForFunction((expected) => document.getElementById('wb-manual-translation-error')!.textContent === expected, text);
    expect(await view.page.inputValue('#wb-translation-input')).toBe('Hola');
    expect(await view.page.isHidden('#wb-manual-translation-result')).toBe(true);
  });

  it('refuses to follow an unknown customer language and a language the service lacks, without a call', async () => {
    // No manual choice and nothing detected, so the customer's language is open. The steps below
    // vary availability and the effective target around this one object.
    const memory = { available: true, temporary: true, manual: 'auto', detected: null };
    // An effective target of es is present on purpose: it must not be used while the customer
    // language is unavailable.
    const view = await openCard(translationState({ customerLanguage: { ...memory, available: false }, effectivePreferences: { targetLang: 'es' } }));
    // With a customer language in the state the target control starts on follow-customer, which
    // the refusals below depend on.
    expect(await view.page.inputValue('#wb-default-language')).toBe('follow-customer');
    await view.page.fill('#wb-translation-input', '你好');
    await click(view, '#wb-translate-text');
    expect(await manualError(view)).toBe('客户语言尚未确定，请先选择聊天并在「当前客户发送语言」手动指定。草稿已保留。');

    // Now the customer language is available and the chat ready, but the effective target fr is
    // not one the service offers, so a different refusal applies.
    await view.bridge.push('onTranslationState', translationState({ customerLanguage: memory, bridge: READY_CHAT, effectivePreferences: { targetLang: 'fr' } }));
    await click(view, '#wb-translate-text');
    expect(await manualError(view)).toBe('请选择当前模型支持的目标语言与语气。');
    // Both clicks were refused in the page itself, so nothing was sent and the next call is the
    // first one.
    expect(view.bridge.callsOf('translateText')).toHaveLength(0);

    // Only the effective target changes from fr to es, which is enough to let the same click
    // through.
    await view.bridge.push('onTranslationState', translationState({ customerLanguage: memory, bridge: READY_CHAT, effectivePreferences: { targetLang: 'es' } }));
    view.bridge.handle('translateText', () => ({ translation: 'Hola' }));
    await click(view, '#wb-translate-text');
    await view.bridge.waitForCall('translateText');
    // The request says follow-customer and not the resolved es, and adds the context id so that
    // the answering side can tell which customer is meant.
    expect(view.bridge.callsOf('translateText')[0]!.payload).toEqual({ text: '你好', sourceLang: 'auto', targetLang: 'follow-customer', tone: 'standard', contextId: 'chat_maria-1' });
    await view.page.waitForSelector('#wb-manual-translation-result', { state: 'visible' });
    // The answer names no target language, so the caption's Spanish comes from the effective
    // target es.
    expect(await view.page.locator('.wb-result-caption').textContent()).toBe('译文 · 西班牙语');
    // Nothing detected gives the first half of the note, and the temporary flag adds the second,
    // which limits it to this conversation.
    expect(await view.page.locator('.wb-customer-language-note').textContent()).toBe('待识别，可手动选择语言 · 仅当前对话');
    // With language memory a change of the chat drops the shown result.
    await view.bridge.push('onTranslationState', translationState({ customerLanguage: memory, bridge: { ...READY_CHAT, contextId: 'chat_other' }, effectivePreferences: { targetLang: 'es' } }));
    expect(await view.page.isHidden('#wb-manual-translation-result')).toBe(true);
  });

  it('gives up after 26 s on the page clock and ignores the late reply', async () => {
    const view = await openCard();
    // The clock has to be in place before the click, otherwise the request's timeout would run on
    // real time and runFor could not move it.
    await view.page.clock.install();
    const reply = deferred();
    view.bridge.reply('translateText', () => reply.promise);
    await view.page.fill('#wb-translation-input', 'Hola');
    await click(view, '#wb-translate-text');
    await view.bridge.waitForCall('translateText');
    // The installed clock also flows on its own, so the steps leave a margin.
    await view.page.clock.runFor(25_000);
    expect(await textOf(view, 'wb-translate-text')).toBe('翻译中…');
    // 25 000 ms plus 1 500 ms make 26 500 ms, just past the 26 s limit, while the earlier check
    // sat one second before it.
    await view.page.clock.runFor(1_500);
    expect(await manualError(view)).toBe('等待翻译超时，草稿已保留，请手动重试。已提交的请求可能仍产生费用。');
    expect(await textOf(view, 'wb-translate-text')).toBe('翻译');
    // The late answer is a valid one. The settle gives it time to arrive, and neither the result
    // nor the input may change.
    reply.resolve({ ok: true, data: { translation: 'Hello' } });
    await settle(view);
    expect(await view.page.isHidden('#wb-manual-translation-result')).toBe(true);
    expect(await view.page.inputValue('#wb-translation-input')).toBe('Hola');
  });
});

describe('preferences and recent rows', () => {
  it('shows a save at once and puts the previous controls back when it is refused', async () => {
    const view = await openCard();
    // The preference controls sit in a collapsed section, which has to be open before they can be
    // clicked.
    await click(view, '.wb-translation-card details.wb-section > summary');
    const save = deferred();
    view.bridge.reply('saveTranslationPreferences', () => save.promise);
    await click(view, '#wb-send-translate');
    await view.bridge.waitForCall('saveTranslationPreferences');
    // The reply is still pending here, so the switch shows the user's choice ahead of the answer
    // while the other controls stay locked against a second save.
    expect(await view.page.isChecked('#wb-send-translate')).toBe(true);
    expect(await view.page.isDisabled('#wb-default-language')).toBe(true);
    save.resolve({ ok: false, error: { code: 'TRANSLATION_STORE_ERROR', message: '翻译设置未保存，请检查本机存储后重试。' } });
    await view.page.waitForFunction(() => document.getElementById('wb-translation-preference-error')!.textContent === '翻译设置未保存，请检查本机存储后重试。');
    // The refusal restores the controls as they were before the click, so the switch is off again.
    expect(await view.page.isChecked('#wb-send-translate')).toBe(false);

    // The second refusal covers a select instead of a switch: es is chosen, refused, and the
    // control returns to en.
    view.bridge.fail('saveTranslationPreferences', 'VALIDATION_ERROR', '当前翻译模型不支持所选语言或语气，请重新选择。');
    await view.page.selectOption('#wb-default-language', 'es');
    await view.page.waitForFunction(() => document.getElementById('wb-translation-preference-error')!.textContent!.startsWith('当前翻译模型'));
    expect(await view.page.inputValue('#wb-default-language')).toBe('en');
    // Index 1 is the second save. Its outgoing is false, so the refused first change did not leak
    // into the preferences built for this one.
    expect(view.bridge.callsOf('saveTranslationPreferences')[1]!.payload).toEqual({ incoming: false, outgoing: false, targetLang: 'es', incomingLang: 'zh', tone: 'standard' });
  });

  it('lets a push win over a pending save, and drops a customer language answered after the chat changed', async () => {
    // A lasting detection with no manual choice, so the note reads as detected Spanish without the
    // suffix for this conversation only.
    const memory = { available: true, temporary: false, manual: 'auto', detected: 'es' };
    const view = await openCard(translationState({ bridge: READY_CHAT, customerLanguage: memory, effectivePreferences: { targetLang: 'es' } }));
    await click(view, '.wb-translation-card details.wb-section > summary');
    expect(await view.page.locator('.wb-customer-language-note').textContent()).toBe('已识别：西班牙语');

    const save = deferred();
    view.bridge.reply('saveTranslationPreferences', () => save.promise);
    await click(view, '#wb-receive-translate');
    await view.bridge.waitForCall('saveTranslationPreferences');
    // While the save is open, the pushed state changes outgoing and the tone. These values differ
    // from those before the click, so a wrong rollback would be visible.
    await view.bridge.push('onTranslationState', translationState({
      bridge: READY_CHAT, customerLanguage: memory, preferences: { incoming: false, outgoing: true, targetLang: 'en', incomingLang: 'zh', tone: 'friendly' },
    }));
    save.resolve({ ok: false, error: { code: 'TRANSLATION_STORE_ERROR', message: '翻译设置未保存，请检查本机存储后重试。' } });
    await view.page.waitForFunction(() => document.getElementById('wb-translation-preference-error')!.textContent !== '');
    // The error is shown, yet the controls follow the push: outgoing on and friendly tone.
    // Restoring the snapshot from before the click would have undone both.
    expect([await view.page.isChecked('#wb-receive-translate'), await view.page.isChecked('#wb-send-translate'), await view.page.inputValue('#wb-translation-tone')]).toEqual([false, true, 'friendly']);

    const language = deferred();
    view.bridge.reply('saveTranslationPreferences', () => language.promise);
    await view.page.selectOption('#wb-customer-language', 'en');
    await view.bridge.waitForCall('saveTranslationPreferences', 2);
    // A customer language travels alone with its chat's context id, not with the general
    // preferences.
    expect(view.bridge.callsOf('saveTranslationPreferences')[1]!.payload).toEqual({ contextId: 'chat_maria-1', customerLanguage: 'en' });
    await view.bridge.push('onTranslationState', translationState({ bridge: { ...READY_CHAT, contextId: 'chat_other' }, customerLanguage: memory }));
    // The answer is a success but belongs to chat_maria-1, while the card has moved to chat_other.
    // Applying it would give one customer the language chosen for another.
    language.resolve({ ok: true, data: translationState({ bridge: READY_CHAT, customerLanguage: { ...memory, manual: 'en' } }) });
    await settle(view);
    expect(await view.page.inputValue('#wb-customer-language')).toBe('auto');
    expect(await view.page.locator('.wb-customer-language-note').textContent()).toBe('已识别：西班牙语');

    // The same choice is repeated with an answer for the current chat. This time it is applied,
    // and the manual English takes precedence over the detected Spanish.
    view.bridge.handle('saveTranslationPreferences', () => translationState({ bridge: { ...READY_CHAT, contextId: 'chat_other' }, customerLanguage: { ...memory, manual: 'en' } }));
    await view.page.selectOption('#wb-customer-language', 'en');
    await view.page.waitForFunction(() => document.querySelector('.wb-customer-language-note')!.textContent === '已指定：英语');
    expect(view.bridge.callsOf('saveTranslationPreferences')[2]!.payload).toEqual({ contextId: 'chat_other', customerLanguage: 'en' });
  });

  it('lists the newest five non-blank rows, labels received ones, and keeps a row that stays', async () => {
    // The number goes into the texts and the seconds of the timestamp, so it must stay a single
    // digit for the time to be well formed.
    const entry = (n: number, direction: string, translation = `Translation ${n}`) => ({ direction, original: `原文 ${n}`, translation, targetLang: 'en', at: `2026-01-01T00:00:0${n}Z` });
    // Seven entries, oldest first, with a blank translation at 4. The mix of in, incoming, out and
    // outgoing checks that both spellings of each direction get the same label.
    const recent = [entry(1, 'in'), entry(2, 'outgoing'), entry(3, 'incoming'), entry(4, 'in', '  '), entry(5, 'outgoing'), entry(6, 'in'), entry(7, 'out')];
    const view = await openCard(translationState({ bridge: READY_CHAT, recent }));
    const rows = () => view.page.evaluate(() => [...document.querySelectorAll('.wb-recent-row')].map((row) => [row.querySelector('.wb-recent-label')!.textContent, row.querySelector('.wb-recent-text')!.textContent]));
    // Counting back from 7, entry 4 is skipped without using up a place, so the five rows are 7,
    // 6, 5, 3 and 2, and entry 1 falls off.
    expect(await rows()).toEqual([
      ['发送前 · 英语', 'Translation 7'],
      ['接收 · 英语', 'Translation 6'],
      ['发送前 · 英语', 'Translation 5'],
      ['接收 · 英语', 'Translation 3'],
      ['发送前 · 英语', 'Translation 2'],
    ]);
    // Opens the row of entry 7, giving it a state that would be lost if the list were rebuilt from
    // scratch.
    await view.page.click('.wb-recent-row:first-child summary');
    await view.bridge.push('onTranslationState', translationState({ bridge: READY_CHAT, recent: [...recent, entry(8, 'in')] }));
    expect((await rows())[0]).toEqual(['接收 · 英语', 'Translation 8']);
    // Entry 8 pushed entry 7 from index 0 to index 1. It is still open there, so the open state
    // follows the entry and not the position.
    expect(await view.page.evaluate(() => (document.querySelectorAll('.wb-recent-row')[1]!.querySelector('details') as HTMLDetailsElement).open)).toBe(true);
    await view.bridge.push('onTranslationState', translationState({ bridge: READY_CHAT, recent: [] }));
    expect(await view.page.isHidden('#wb-recent-translations')).toBe(true);
  });
});
