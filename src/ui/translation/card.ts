// The translation card of the tool panel: the service's status, the automatic
// translation switches and languages, a manual translation that is copied or
// filled into the open chat's empty composer (never sent), and the recent
// automatic translations. Every wait is fenced: status reads and preference
// saves by the push revision, manual results by request, generation and
// fingerprint, copy and fill by the result shown.
import { button, callBridge, el, failureText, hasOperation, heading, setDisabled, setHidden, setText, type Bridge } from '../workbench/dom.js';
import {
  chatReady,
  fingerprintOf,
  initialState,
  labelOf,
  limitOf,
  recentRows,
  stateCopy,
  TONE_LABELS,
  usableLanguages,
  usableTones,
  type CardState,
  type Preferences,
} from './model.js';

/**
 * Limits only the card's own wait: when it runs out the pending call is not cancelled, its late
 * reply is just ignored.
 */
export const MANUAL_TIMEOUT_MS = 26_000;
/**
 * Shortest gap between two automatic status reads. The reconnect button calls `checkService`
 * directly and is not held back by it.
 */
export const RECOVERY_INTERVAL_MS = 5_000;
/**
 * Option value that stands for "use the customer's language". It is no language code:
 * `savePreferences` keeps the stored `targetLang` when it is selected, and `translate` sends it
 * only together with a `contextId`.
 */
const FOLLOW = 'follow-customer';

/**
 * Texts the card shows. `suffix` opens with a space because `translate` joins it straight onto a
 * failure text.
 */
export const T = {
  failure: '操作未完成，请稍后手动重试。',
  serviceDown: '翻译暂不可用，请重新连接。',
  chatNote: '请选择一个聊天，或使用手动翻译。',
  empty: '请先输入需要翻译的文本。',
  tooLong: (limit: number) => `文本最多 ${limit} 个字符，请缩短后重试。`,
  followRefused: '客户语言尚未确定，请先选择聊天并在「当前客户发送语言」手动指定。草稿已保留。',
  unsupported: '请选择当前模型支持的目标语言与语气。',
  invalidReply: '翻译服务未返回有效译文，请手动重试。',
  suffix: ' 草稿已保留，消息未发送。',
  done: '翻译完成，尚未填入或发送任何消息。',
  timeout: '等待翻译超时，草稿已保留，请手动重试。已提交的请求可能仍产生费用。',
  edited: '原文已修改，旧请求结果将忽略；已提交的请求仍可能计费。',
  copied: '译文已复制，未发送消息。',
  filled: '已填入当前 WhatsApp 的空白输入框，请核对后自行发送。',
  recentSupported: '此处只展示最近 5 条；已关联消息的原文／译文在气泡中显示，并在本机加密留存。',
  recentTemporary: '此处为最近 5 条临时预览；本机加密留存暂不可用，请检查系统钥匙串和记录状态。',
} as const;

export interface TranslationToolsOptions {
  api?: Bridge;
  /**
   * Called at the end of each `refresh` and when a collapsible section opens or closes, so it can
   * run often and should be cheap.
   */
  onLayout?: () => void;
}

export interface TranslationTools {
  renderCard(): HTMLElement;
  /**
   * `busy` while a manual request or a save is pending, `dirty` while there is input text or a
   * result that would be lost, otherwise `clean`.
   */
  draftState(): 'busy' | 'dirty' | 'clean';
}

/**
 * Snapshot taken when a manual translation starts. The object's identity also matters: `request
 * === mine` tells whether this call still owns the slot.
 */
interface ManualRequest {
  generation: number;
  fingerprint: string;
}

interface ManualResult {
  text: string;
  /**
   * The actual language code, even when the request followed the customer's language, so the
   * caption can name it.
   */
  lang: string;
  fingerprint: string;
}

function option(value: string, text: string): HTMLOptionElement {
  const node = el('option', { text });
  node.value = value;
  return node;
}

function select(id: string, label: string): { field: HTMLElement; control: HTMLSelectElement } {
  // The empty-valued placeholder stays until the options are first built; an empty value therefore
  // means that no real choice exists yet.
  const control = el('select', { id }, [option('', '正在读取可用选项…')]);
  return { field: el('div', { className: 'field' }, [el('label', { text: label, attrs: { for: id } }), control]), control };
}

function toggle(id: string, label: string, description: string): { row: HTMLElement; control: HTMLInputElement } {
  const control = el('input', { id, attrs: { type: 'checkbox', role: 'switch' } });
  const row = el('label', { className: 'wb-switch', attrs: { for: id } }, [
    el('span', { className: 'wb-switch-text' }, [el('span', { className: 'wb-switch-label', text: label }), el('span', { className: 'wb-note', text: description })]),
    control,
  ]);
  return { row, control };
}

/**
 * Writes only on a difference, so the frequent refreshes leave a select that already shows the
 * right value untouched.
 */
function setValue(control: HTMLSelectElement, value: string): void {
  if (control.value !== value) control.value = value;
}

export function createTranslationTools(options: TranslationToolsOptions = {}): TranslationTools {
  const api = options.api;
  // Swallowing a throw matters because `refresh` ends with this call and also runs inside the
  // `finally` blocks of the operations, where an exception would become an unhandled rejection.
  const onLayout = () => {
    try {
      options.onLayout?.();
    } catch {
      // The page's concern.
    }
  };

  // `applyState` replaces this object whole; `savePreferences` swaps only its `preferences`. Code
  // that waits must read it again afterwards instead of holding on to parts of it.
  let state: CardState = initialState();
  // Becomes true with the first valid state and stays true; later failures are told by
  // `serviceError` instead.
  let loaded = false;
  let checking = false;
  let saving = false;
  let copying = false;
  let filling = false;
  // Counts pushed states. A read or preference save notes it before waiting and drops its own
  // answer if the number has moved, because the push is newer.
  let revision = 0;
  // Counts the changes that make a manual translation stale. `raiseGeneration` is the one place
  // that increases it.
  let generation = 0;
  // At most one manual request is pending. An edit makes it stale but does not free the slot; the
  // reply, the timeout or `pagehide` does.
  let request: ManualRequest | undefined;
  let result: ManualResult | undefined;
  let serviceError = '';
  let preferenceError = '';
  let manualError = '';
  let feedback = '';
  // The signatures hold the JSON from which the options were last built. An empty string never
  // equals such JSON, so the first sync always builds them, even for an empty list.
  let languageSignature = '';
  let toneSignature = '';
  let customerSignature = '';
  // Negative infinity lets the very first `online` or `focus` event through the interval check.
  let lastRecovery = Number.NEGATIVE_INFINITY;

  // ---- Elements, top to bottom --------------------------------------------
  const badge = el('span', { id: 'wb-translation-badge', className: 'wb-badge' });
  const serviceErrorLine = el('p', { id: 'wb-translation-service-error', className: 'wb-error', attrs: { role: 'alert' } });
  const check = button('重新连接', { id: 'wb-check-translation', className: 'text-button' });
  const serviceRow = el('div', { className: 'wb-service-row' }, [check]);
  const receive = toggle('wb-receive-translate', '接收消息自动翻译', '新消息优先翻译，译文显示在气泡内');
  const send = toggle('wb-send-translate', '默认发送自动翻译', '全局默认；已绑定客户的独立设置优先');
  const customerNote = el('p', { className: 'wb-note wb-customer-language-note' });
  const target = select('wb-default-language', '默认发送 / 手动翻译目标语言');
  const customer = select('wb-customer-language', '当前客户发送语言');
  const incoming = select('wb-incoming-language', '接收译文语言');
  const tone = select('wb-translation-tone', '翻译语气');
  const preferencesSection = el('details', { className: 'wb-section' }, [
    el('summary', { text: '翻译偏好' }),
    target.field,
    customer.field,
    incoming.field,
    tone.field,
  ]);
  const preferenceErrorLine = el('p', { id: 'wb-translation-preference-error', className: 'wb-error', attrs: { role: 'alert' } });
  const chatNote = el('p', { className: 'wb-note wb-chat-note', attrs: { role: 'status' } });
  const input = el('textarea', {
    id: 'wb-translation-input',
    attrs: { rows: '3', dir: 'auto', placeholder: '输入中文或其他语言；不会自动发送' },
  });
  const count = el('span', { id: 'wb-translation-count', className: 'wb-count' });
  const translateButton = button('翻译', { id: 'wb-translate-text', className: 'primary' });
  const manualErrorLine = el('p', { id: 'wb-manual-translation-error', className: 'wb-error', attrs: { role: 'alert' } });
  const feedbackLine = el('p', { id: 'wb-translation-feedback', className: 'wb-feedback', attrs: { role: 'status' } });
  const caption = el('p', { className: 'wb-result-caption' });
  const resultText = el('p', { id: 'wb-translation-result-text', className: 'wb-result-text', attrs: { dir: 'auto' } });
  const copyButton = button('复制译文', { id: 'wb-copy-translation' });
  const fillButton = button('填入 WhatsApp', { id: 'wb-fill-translation', attrs: { title: '只填入当前聊天的空白输入框，不会发送消息' } });
  const resultBox = el('div', { id: 'wb-manual-translation-result', className: 'wb-result' }, [
    caption,
    resultText,
    el('div', { className: 'wb-result-actions' }, [copyButton, fillButton]),
    el('p', { className: 'wb-note', text: '仅填入当前聊天的空白输入框；已有草稿时不会覆盖，也不会发送。' }),
  ]);
  const inputLabel = el('label', { text: '输入需要翻译的文本', attrs: { for: 'wb-translation-input' } });
  const manualSection = el('details', { id: 'wb-manual-translation', className: 'wb-section' }, [
    el('summary', {}, [el('span', { text: '手动翻译' }), el('span', { className: 'wb-hint', text: '无需识别聊天' })]),
    inputLabel,
    input,
    el('div', { className: 'wb-input-meta' }, [el('span', { className: 'wb-note', text: '源语言 · 自动识别' }), count]),
    translateButton,
    manualErrorLine,
    feedbackLine,
    resultBox,
  ]);
  const recentNote = el('p', { className: 'wb-note' });
  const recentList = el('ol', { className: 'wb-recent-list' });
  const recentSection = el('div', { id: 'wb-recent-translations', className: 'wb-recent', attrs: { role: 'region', 'aria-label': '最近译文' } }, [
    el('h4', { text: '最近译文' }),
    recentNote,
    recentList,
  ]);
  const card = el('section', { className: 'wb-card wb-translation-card' }, [
    el('header', { className: 'wb-card-header' }, [heading('翻译语言', 'h3', 'translate'), badge]),
    serviceErrorLine,
    serviceRow,
    receive.row,
    send.row,
    customerNote,
    preferencesSection,
    preferenceErrorLine,
    chatNote,
    manualSection,
    recentSection,
  ]);
  // `refresh` does not touch this section, only `renderRecent` does, and that first runs with a
  // valid state. Until then it has to start hidden.
  recentSection.hidden = true;
  resultBox.hidden = true;

  // ---- Derived values -----------------------------------------------------
  const memory = () => state.customerLanguage !== null;
  const fingerprint = () => fingerprintOf(state, input.value, target.control.value, tone.control.value);
  // Whether a translation could be requested at all. The open chat plays no part, so manual
  // translation works without one. A configured service that lists no usable language or tone
  // still counts as not operational.
  const operational = () =>
    loaded &&
    state.service.configured === true &&
    serviceError === '' &&
    usableLanguages(state).length > 0 &&
    usableTones(state).length > 0 &&
    hasOperation(api, 'translateText');

  // Drops the shown result and its messages and makes a pending reply stale. It leaves `request`
  // alone, so `refresh` can show that the old call is still being waited for.
  function raiseGeneration(text = ''): void {
    generation += 1;
    result = undefined;
    manualError = '';
    feedback = text;
  }

  // Rebuilds options only when their content changed, since replacing them resets the selection.
  // Callers run `setSelects` afterwards to restore the values, in that order because a select
  // cannot hold a value that has no option.
  function syncOptions(): void {
    const languages = usableLanguages(state);
    // `memory()` is part of the signature because the follow option comes and goes with it while
    // the language list may stay the same.
    const signature = JSON.stringify([languages, memory()]);
    if (signature !== languageSignature) {
      languageSignature = signature;
      const languageOptions = () => (languages.length === 0 ? [option('', '暂无可用语言')] : languages.map((l) => option(l.code, l.label)));
      target.control.replaceChildren(...(memory() ? [option(FOLLOW, '跟随客户语言')] : []), ...languageOptions());
      incoming.control.replaceChildren(...languageOptions());
    }
    const tones = usableTones(state);
    const toneKey = JSON.stringify(tones);
    if (toneKey !== toneSignature) {
      toneSignature = toneKey;
      tone.control.replaceChildren(...(tones.length === 0 ? [option('', '暂无可用语气')] : tones.map((code) => option(code, TONE_LABELS[code]!))));
    }
  }

  // Kept apart from `syncOptions` since this select is filled only while a customer language
  // exists. Its `auto` option cannot clash with a listed language, as `usableLanguages` leaves
  // that code out.
  function syncCustomerOptions(): void {
    const languages = usableLanguages(state);
    const signature = JSON.stringify(languages);
    if (signature === customerSignature) return;
    customerSignature = signature;
    customer.control.replaceChildren(option('auto', '跟随客户来信（自动识别）'), ...languages.map((l) => option(l.code, l.label)));
  }

  function setSelects(): void {
    const prefs = state.preferences;
    // With a customer record, any mode but `fixed` shows the follow option. Without one the stored
    // language is shown whatever the mode says.
    setValue(target.control, memory() && prefs.targetMode !== 'fixed' ? FOLLOW : String(prefs.targetLang));
    setValue(incoming.control, String(prefs.incomingLang));
    setValue(tone.control, String(prefs.tone));
  }

  // ---- Render ---------------------------------------------------------------
  function refresh(): void {
    // Options come first, then the values. Every control is put back to the state here, so a
    // handler must read a user's choice, or store it in the state, before it calls `refresh`.
    syncOptions();
    const prefs = state.preferences;
    receive.control.checked = prefs.incoming === true;
    send.control.checked = prefs.outgoing === true;
    setSelects();

    const languages = usableLanguages(state);
    const tones = usableTones(state);
    const isLanguage = (code: string) => languages.some((language) => language.code === code);
    // The target is not checked when a customer record exists, because it may then hold the follow
    // value; `translate` checks the language it resolves to.
    const validPreferences =
      (memory() || isLanguage(target.control.value)) && isLanguage(incoming.control.value) && tones.includes(tone.control.value);
    const usable = operational();

    // Badge and service row.
    if (checking && !loaded) setText(badge, '检查中');
    else setText(badge, usable ? '已配置' : '未就绪');
    badge.classList.toggle('is-ready', usable && !(checking && !loaded));
    badge.classList.toggle('is-pending', !usable);
    setHidden(serviceRow, usable);
    setDisabled(check, checking || saving);
    setText(check, checking ? '连接中…' : '重新连接');

    // Switches and selects.
    const locked = !usable || checking || saving || !hasOperation(api, 'saveTranslationPreferences');
    // A switch that is on may be turned off even when the service is down, while one that is off
    // stays disabled. For example, with `usable` false and nothing pending, a checked `receive` is
    // enabled and an unchecked one is not.
    const canSwitchOff = loaded && !checking && !saving;
    setDisabled(receive.control, locked && !(receive.control.checked && canSwitchOff));
    setDisabled(send.control, locked && !(send.control.checked && canSwitchOff));
    for (const control of [target.control, incoming.control, tone.control]) setDisabled(control, locked);

    // The current customer's language.
    const ready = chatReady(state);
    const language = state.customerLanguage;
    setHidden(customer.field, !language);
    setHidden(customerNote, !language);
    if (language) {
      syncCustomerOptions();
      const manual = typeof language.manual === 'string' && language.manual !== '' ? language.manual : 'auto';
      setValue(customer.control, manual);
      const fixed = prefs.targetMode === 'fixed';
      setDisabled(customer.control, saving || fixed || language.available === false || !ready);
      let note: string;
      // The first match wins: fixed mode, then a manual choice, then a detected language, then
      // pending. With `manual` set to `fr` and `detected` to `de`, the note names `fr`.
      if (fixed) note = '使用固定语言';
      else if (manual !== 'auto') note = `已指定：${labelOf(languages, manual)}`;
      else if (typeof language.detected === 'string' && language.detected !== '') note = `已识别：${labelOf(languages, language.detected)}`;
      else note = '待识别，可手动选择语言';
      if (language.temporary === true && !fixed) note += ' · 仅当前对话';
      setText(customerNote, note);
    }

    // Chat note.
    const showChatNote = loaded && !ready;
    setText(chatNote, showChatNote ? T.chatNote : '');
    setHidden(chatNote, !showChatNote);

    // Manual input and its button.
    const limit = limitOf(state);
    // `maxLength` restricts typing but does not shorten text already present. If a new state
    // lowers the limit from 4000 to 2000, a 3000-character draft stays, so the length is also
    // checked below and in `translate`.
    if (input.maxLength !== limit) input.maxLength = limit;
    const length = input.value.length;
    setText(count, `${length} / ${limit}`);
    count.classList.toggle('is-invalid', length > limit);
    count.toggleAttribute('data-invalid', length > limit);
    setDisabled(
      translateButton,
      !usable || !validPreferences || checking || saving || request !== undefined || input.value.trim() === '' || length > limit,
    );
    // A differing generation means the source changed after sending: the button then says it is
    // waiting for the old request instead of translating.
    setText(translateButton, request ? (request.generation === generation ? '翻译中…' : '等待旧请求结束…') : '翻译');

    // Lines.
    const serviceFailed = !usable && (serviceError !== '' || (typeof state.service.error === 'string' && state.service.error !== ''));
    setText(serviceErrorLine, serviceFailed ? T.serviceDown : '');
    setHidden(serviceErrorLine, !serviceFailed);
    for (const [line, text] of [[preferenceErrorLine, preferenceError], [manualErrorLine, manualError], [feedbackLine, feedback]] as const) {
      setText(line, text);
      setHidden(line, text === '');
    }

    // Result.
    setHidden(resultBox, !result);
    if (result) {
      setText(caption, `译文 · ${labelOf(languages, result.lang)}`);
      setText(resultText, result.text);
    }
    setDisabled(copyButton, !result || copying || !hasOperation(api, 'copyTranslation'));
    setText(copyButton, copying ? '复制中…' : '复制译文');
    setDisabled(fillButton, !result || filling || !ready || !hasOperation(api, 'fillTranslation'));
    setText(fillButton, filling ? '填入中…' : '填入 WhatsApp');
    onLayout();
  }

  // Row elements by key. Reusing them keeps an opened original text open when a new state arrives.
  const rowNodes = new Map<string, HTMLElement>();

  function renderRecent(): void {
    const rows = recentRows(state, usableLanguages(state));
    setHidden(recentSection, rows.length === 0);
    setText(recentNote, state.records.supported ? T.recentSupported : T.recentTemporary);
    const wanted = new Set(rows.map((row) => row.key));
    // Rows that left the newest five are removed first, so the order check below compares only
    // wanted nodes. Deleting the current entry while iterating a `Map` is well defined.
    for (const [key, node] of rowNodes) {
      if (!wanted.has(key)) {
        node.remove();
        rowNodes.delete(key);
      }
    }
    const nodes = rows.map((row) => {
      // A cached node needs no update: its key contains every text it shows, so changed content
      // gives a new key and a new node.
      let node = rowNodes.get(row.key);
      if (!node) {
        node = el('li', { className: 'wb-recent-row' }, [
          el('span', { className: 'wb-recent-label', text: row.label }),
          el('p', { className: 'wb-recent-text', text: row.translation, attrs: { dir: 'auto' } }),
          row.original !== ''
            ? el('details', { className: 'wb-recent-original' }, [el('summary', { text: '查看原文' }), el('p', { text: row.original, attrs: { dir: 'auto' } })])
            : null,
        ]);
        rowNodes.set(row.key, node);
      }
      return node;
    });
    const children = recentList.children;
    const inOrder = children.length === nodes.length && nodes.every((node, index) => children[index] === node);
    // Appending moves nodes that are already in the list, so this one call both inserts and
    // reorders; it is skipped when the order is already right.
    if (!inOrder) recentList.append(...nodes);
  }

  function applyState(value: unknown): void {
    // Throws on an invalid value before anything is assigned, so the previous state stays in force
    // and the caller turns the throw into an error message.
    const next = stateCopy(value);
    // Must be taken before `state` and the selects change. The comparison below drops a manual
    // result only if something it depends on differs; a push that merely adds a recent entry keeps
    // it.
    const before = fingerprint();
    state = next;
    loaded = true;
    serviceError = '';
    syncOptions();
    setSelects();
    if (fingerprint() !== before) raiseGeneration();
    renderRecent();
    refresh();
  }

  // ---- Operations -------------------------------------------------------------
  async function checkService(): Promise<void> {
    // A read during a save is refused, as it could return the preferences from before the save and
    // put them back on screen.
    if (checking || saving) return;
    checking = true;
    const noted = revision;
    refresh();
    try {
      const value = await callBridge(api, 'getTranslationState');
      // If a push arrived while waiting, this answer is older and is dropped. The same test in the
      // `catch` keeps a late failure from hiding a good pushed state.
      if (revision === noted) applyState(value);
    } catch (failure) {
      if (revision === noted) {
        serviceError = failureText(failure, T.failure);
        raiseGeneration();
      }
    } finally {
      checking = false;
      // Needed although `applyState` has already rendered: that render still saw `checking` as
      // true and left the controls locked.
      refresh();
    }
  }

  // Runs only on `online` and `focus`, not on a timer, and only for a card that is in the document
  // and not operational.
  function recoverService(): void {
    if (checking || saving || operational() || !card.isConnected) return;
    const now = Date.now();
    // After an attempt at 0 ms, an event at 4999 ms is ignored and one at 5000 ms passes.
    if (now - lastRecovery < RECOVERY_INTERVAL_MS) return;
    lastRecovery = now;
    void checkService();
  }

  async function savePreferences(): Promise<void> {
    if (saving || !hasOperation(api, 'saveTranslationPreferences')) {
      // The control has already changed when its event fires, so the render puts it back to the
      // stored preference.
      refresh();
      return;
    }
    const current = state.preferences;
    const follow = target.control.value === FOLLOW;
    // An empty select value means only a placeholder was available; the stored value is then kept
    // rather than overwritten with an empty one.
    const record: Preferences = {
      incoming: receive.control.checked,
      outgoing: send.control.checked,
      targetLang: follow ? current.targetLang : target.control.value || current.targetLang,
      incomingLang: incoming.control.value || current.incomingLang,
      tone: tone.control.value || current.tone,
    };
    // Choosing a concrete language while a customer record exists is what switches to fixed mode.
    // The follow option leaves `targetMode` out.
    if (memory() && !follow) record.targetMode = 'fixed';
    // Compares only what a manual translation depends on; the two switches and the incoming
    // language do not discard a result by themselves.
    if (record.targetMode !== current.targetMode || record.targetLang !== current.targetLang || record.tone !== current.tone) {
      raiseGeneration();
    }
    const previous = current;
    // Stored before the call so that the next `refresh` shows the user's choice instead of undoing
    // it. The `catch` restores `previous`, unless a push has meanwhile brought a newer state.
    state.preferences = record;
    preferenceError = '';
    saving = true;
    const noted = revision;
    refresh();
    try {
      const value = await callBridge(api, 'saveTranslationPreferences', { ...record });
      if (revision === noted) applyState(value);
    } catch (failure) {
      if (revision === noted) state.preferences = previous;
      preferenceError = failureText(failure, T.failure);
    } finally {
      saving = false;
      refresh();
    }
  }

  async function saveCustomerLanguage(): Promise<void> {
    // Taken before any render puts the select back to the state.
    const chosen = customer.control.value;
    const contextId = state.bridge.contextId;
    if (typeof contextId !== 'string' || contextId === '' || saving) {
      refresh();
      return;
    }
    preferenceError = '';
    saving = true;
    refresh();
    try {
      const value = await callBridge(api, 'saveTranslationPreferences', { contextId, customerLanguage: chosen });
      // Fenced by the chat, not by `revision`: the answer is applied only while the chat it was
      // saved for is still open. Nothing is stored in advance, so the select shows the old value
      // until then.
      if (state.bridge.contextId === contextId) applyState(value);
    } catch (failure) {
      preferenceError = failureText(failure, T.failure);
    } finally {
      saving = false;
      refresh();
    }
  }

  async function translate(): Promise<void> {
    // A stale request also blocks a new one, so two paid calls never overlap from this card before
    // the timeout.
    if (request || !operational() || saving || checking) return;
    const raw = input.value;
    const text = raw.trim();
    const limit = limitOf(state);
    const refuse = (message: string) => {
      manualError = message;
      refresh();
    };
    if (text === '') return refuse(T.empty);
    if (raw.length > limit) return refuse(T.tooLong(limit));
    const follow = memory() && target.control.value === FOLLOW;
    // When following, the language comes from the effective preferences. It serves for the checks
    // and the caption, while the call itself carries the follow value.
    const lang = follow ? state.effective.targetLang : target.control.value;
    if (follow && (state.customerLanguage?.available === false || !chatReady(state) || typeof lang !== 'string' || lang === '')) {
      return refuse(T.followRefused);
    }
    const toneCode = tone.control.value;
    if (typeof lang !== 'string' || !usableLanguages(state).some((l) => l.code === lang) || !usableTones(state).includes(toneCode)) {
      return refuse(T.unsupported);
    }
    raiseGeneration();
    // The generation is raised first, so the snapshot holds the new number; taken earlier, the
    // request would be stale from the start.
    const mine: ManualRequest = { generation, fingerprint: fingerprint() };
    request = mine;
    manualError = '';
    refresh();
    let settled = false;
    // Ends the wait exactly once, by reply or by timeout. It clears the slot only if this request
    // still owns it, since `pagehide` may have emptied it and a later request may have filled it.
    const settle = (): void => {
      settled = true;
      clearTimeout(timer);
      if (request === mine) request = undefined;
    };
    const timer = setTimeout(() => {
      if (settled) return;
      // After an edit the timeout frees the slot silently, because its message would concern text
      // that is no longer there.
      const current = mine.generation === generation;
      settle();
      if (current) manualError = T.timeout;
      refresh();
    }, MANUAL_TIMEOUT_MS);
    // Generation catches edits and discarded results; the fingerprint also compares the present
    // input, selects and chat values with those that were sent.
    const isCurrent = () => request === mine && mine.generation === generation && mine.fingerprint === fingerprint();
    const contextId = state.bridge.contextId;
    try {
      const reply = await callBridge(
        api,
        'translateText',
        follow
          ? { text, sourceLang: 'auto', targetLang: FOLLOW, tone: toneCode, contextId }
          : { text, sourceLang: 'auto', targetLang: lang, tone: toneCode },
      );
      if (settled || !isCurrent()) return;
      const translation = (reply as { translation?: unknown } | null | undefined)?.translation;
      // An empty, non-text or overlong reply is rejected whole, not cut. The throw lands in the
      // `catch` below and is reported like a failed call.
      if (typeof translation !== 'string' || translation.trim() === '' || translation.length > 24_000) {
        throw new Error(T.invalidReply);
      }
      result = { text: translation.trim(), lang, fingerprint: mine.fingerprint };
      feedback = T.done;
    } catch (failure) {
      if (!settled && isCurrent()) manualError = failureText(failure, T.failure) + T.suffix;
    } finally {
      // If the timer has already settled the request it has also rendered, and a newer request may
      // be running, so nothing is touched here.
      if (!settled) {
        settle();
        refresh();
      }
    }
  }

  async function copyResult(): Promise<void> {
    const shown = result;
    if (!shown || copying || !hasOperation(api, 'copyTranslation')) return;
    feedback = '';
    copying = true;
    refresh();
    try {
      await callBridge(api, 'copyTranslation', shown.text);
      // The object's identity shows that the same result is still on screen. Without this test an
      // edit during the copy would leave a success message for a vanished translation.
      if (result === shown) feedback = T.copied;
    } catch (failure) {
      if (result === shown) manualError = failureText(failure, T.failure);
    } finally {
      copying = false;
      refresh();
    }
  }

  async function fillResult(): Promise<void> {
    const shown = result;
    // Taken at the click and sent along, so the fill names the chat the user was looking at.
    // Success is reported only if that chat is still open.
    const contextId = state.bridge.contextId;
    if (!shown || filling || !hasOperation(api, 'fillTranslation') || !chatReady(state)) return;
    feedback = '';
    manualError = '';
    filling = true;
    refresh();
    try {
      await callBridge(api, 'fillTranslation', { text: shown.text, contextId });
      if (result === shown && state.bridge.contextId === contextId) feedback = T.filled;
    } catch (failure) {
      if (result === shown) manualError = failureText(failure, T.failure);
    } finally {
      filling = false;
      refresh();
    }
  }

  // ---- Wiring -------------------------------------------------------------------
  check.addEventListener('click', () => void checkService());
  for (const control of [receive.control, send.control, target.control, incoming.control, tone.control]) {
    control.addEventListener('change', () => void savePreferences());
  }
  customer.control.addEventListener('change', () => void saveCustomerLanguage());
  input.addEventListener('input', () => {
    raiseGeneration(request ? T.edited : '');
    refresh();
  });
  translateButton.addEventListener('click', () => void translate());
  copyButton.addEventListener('click', () => void copyResult());
  fillButton.addEventListener('click', () => void fillResult());
  for (const section of [preferencesSection, manualSection]) section.addEventListener('toggle', onLayout);
  // `toggle` does not bubble, so the list listens in the capture phase; this also covers rows
  // added later.
  recentList.addEventListener('toggle', onLayout, true);
  addEventListener('online', recoverService);
  addEventListener('focus', recoverService);
  // Makes a late reply stale and frees the slot, so a page restored from the back/forward cache
  // does not start with a translation still marked as pending.
  addEventListener('pagehide', () => {
    raiseGeneration();
    request = undefined;
    result = undefined;
  });

  const subscribe = api?.onTranslationState;
  if (typeof subscribe === 'function') {
    try {
      subscribe.call(api, (value: unknown) => {
        // Raised before the value is checked, so even an invalid push outdates a pending read.
        revision += 1;
        try {
          applyState(value);
        } catch (failure) {
          serviceError = failureText(failure, T.failure);
          raiseGeneration();
          refresh();
        }
      });
    } catch (error) {
      console.error(error);
    }
  }

  refresh();
  // Started after subscribing, so a push that arrives during this first read wins over it.
  void checkService();

  return {
    renderCard: () => card,
    // The input is not trimmed here: spaces alone already count as `dirty`, though they cannot be
    // translated.
    draftState: () => (request || saving ? 'busy' : input.value !== '' || result ? 'dirty' : 'clean'),
  };
}
