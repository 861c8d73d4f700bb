// The send guard: with outgoing translation on, the employee's own Enter or
// Send is stopped before the page sees it; the draft is translated, replaced
// through the page's editor, left to settle, and sent by one click of the one
// native send button. Nothing is retried, and a translation already handed to
// the button cannot be sent again until the draft changes.
import { current, invalidateOutgoing, scheduleRefresh } from './chat-model.js';
import { messageSelectionMode } from './chat-reading.js';
import { buttonLabel, iconName, nativeSendButtons, outgoingComposer, SEND_LABELS } from './composer-gates.js';
import {
  dropEditor,
  editorBeforeInput,
  editorBusy,
  editorInput,
  editorState,
  nextFrame,
  replaceThroughEditor,
  type EditorOwner,
} from './editor.js';
import { cancelCompanion, companionPending, companionState } from './companion-state.js';
import { COMPOSER, FOOTER, HEADER, isElement, MAX_TEXT, stop } from './frame.js';
import { renderOutgoingPreview, showBanner } from './overlay.js';
import { clearOutgoingPreview, previewFocus, previewValid } from './preview.js';
import { addOutgoingCandidate, candidateEdit, dropOutgoingCandidate } from './records.js';
import type { Agent, ChatContext } from './state.js';
import { editorText, renderedText } from './text.js';
import { failureCode, requestTranslation, translationFailureMessage } from './translation-request.js';

/**
 * Most entries are whole banner texts. translateFallback and translateSuffix are joined in
 * beginOutgoing: the fallback goes into translationFailureMessage, and the suffix is appended to
 * what comes back. replaceFailed is followed by the editor's last diagnostic.
 */
export const SEND_TEXTS = Object.freeze({
  started: '正在翻译，本次发送处理中；请勿修改草稿或切换会话。',
  duplicate: '本次发送仍在处理中，重复操作已忽略。',
  replaceFailed: '无法确认输入框已接收译文，本次未发送。请手动检查草稿后重试。',
  settleFailed: '输入框同步或页面状态未能确认，本次未调用发送。请手动核对草稿。',
  commitButtons: '未找到唯一可用的原生发送按钮，译文保留；请手动核对，不会自动重试。',
  clicked: '已尝试发送，请在聊天中核对结果。',
  translateFallback: '翻译失败或超时，请检查服务后重试。',
  translateSuffix: ' 已保留原文且未发送。',
  cancelled: '草稿或聊天已变化，本次发送已取消，请重新核对。',
  duringFill: '话术填入期间收到发送操作，本次填入已取消；请核对草稿后再发送。',
  noChat: '无法确认当前聊天输入框，已阻止发送。请重新打开会话。',
  attempted: '这段译文已经尝试过原生发送，结果未确认。请先在聊天中核对，不会重复发送。',
  background: '聊天窗口未在前台。请点回输入框核对草稿，本次未发送。',
  refused: '草稿含附件、提及或无法核对的内容，请与正文分开处理。已保留原稿，未发送。',
  gestureButtons: '当前没有唯一可用的原生发送按钮，本次已停止；请手动核对。',
  tooLong: '草稿超过 4,000 字，已阻止发送。请分段后重试。',
  unrecognised: '未识别到可靠的发送按钮，已阻止此操作。请使用 Enter，或关闭发送翻译后手动处理。',
  edited: '草稿已修改，之前的发送已取消；请检查后重新发送。',
  attention: '焦点或页面可见状态已变化，本次填入或发送已取消；请检查后重试。',
  draftChangedSend: '草稿已变化，本次发送已取消；请检查后重新发送。',
  draftChangedFill: '草稿已变化，本次填入已取消；请检查当前内容。',
});

const SENDING_MESSAGE = '正在准备本次发送…';
/**
 * With one of these codes, showFailure can leave a retryable error preview. Any other failure,
 * including one without a code, ends in an error banner.
 */
const RETRY_CODES = new Set(['TRANSLATION_TIMEOUT', 'TRANSLATION_BUSY', 'TRANSLATION_COMPANY_UNAVAILABLE']);

/**
 * One send from the stopped gesture to the native click, also passed to replaceThroughEditor as
 * the owner of the replacement. beginOutgoing moves the phase forward only: translating, writing,
 * settling, committing. The context, elements, generation and epoch are taken at the start and
 * compared with the live page by transactionValid.
 */
export interface OutgoingTransaction extends EditorOwner {
  /**
   * The value of state.sequence just after this send raised it; once the sequence moves on, the
   * transaction is no longer valid.
   */
  token: number;
  contextId: string;
  composer: Element;
  footer: Element;
  original: string;
  previewText: string;
  generation: number;
  attentionEpoch: number;
  phase: 'translating' | 'writing' | 'settling' | 'committing';
  /**
   * Starts false and must be true when settleEditor finishes, or the send ends without a click.
   */
  sawInput: boolean;
  /**
   * Undefined until the service answers. Setting it changes which text expectedDraft accepts.
   */
  translated: string | undefined;
  caption: string;
}

/**
 * The permit is set just before beginOutgoing clicks the button and cleared right after. It lets
 * that one scripted click through onClick.
 */
interface GuardState {
  pending: OutgoingTransaction | null;
  permit: { transaction: OutgoingTransaction; button: Element; consumed: boolean } | null;
}

/**
 * Weak keys let the guard state go together with its agent.
 */
const guards = new WeakMap<Agent, GuardState>();

function guard(agent: Agent): GuardState {
  let state = guards.get(agent);
  if (!state) {
    state = { pending: null, permit: null };
    guards.set(agent, state);
    // The editor asks here whether the send that owns a replacement is still pending. The state
    // object is changed in place and not replaced, so the answer turns false as soon as pending is
    // cleared.
    editorState(agent).ownerValid = (owner) => state!.pending === owner;
  }
  return state;
}

function attentive(): boolean {
  // Both tests are needed: a window can be visible on screen while another one has the keyboard
  // focus.
  return document.visibilityState === 'visible' && document.hasFocus();
}

/** The composer an event target lies in, outside headers and search areas. */
export function candidateComposer(target: EventTarget | null): Element | null {
  if (!isElement(target)) return null;
  const composer = target.closest(COMPOSER);
  if (!composer) return null;
  const root = composer.closest('[id="main"], main, [role="main"], [data-testid="conversation-panel-wrapper"]');
  if (!root || composer.closest(HEADER) || composer.closest('[role="search"], [data-testid*="search"]')) return null;
  if (/search|搜索|搜尋/i.test(composer.getAttribute('aria-label') ?? '')) return null;
  return composer;
}

const NON_SEND_ICON = /attach|plus|smiley|emoji|mic|ptt|audio|sticker|gif|menu|chevron|close/i;
const NON_SEND_LABEL = /attach|emoji|sticker|microphone|voice|附件|表情|贴纸|语音|更多/i;
/**
 * Anchored at both ends, so "trash" and "delete-refreshed" match but "delete-chat" does not.
 */
const DELETE_ICON = /^(delete|trash)([-_]refreshed)?$/i;
const DELETE_LABEL = /^(delete( messages?)?|删除(所选(消息)?)?|刪除(所選(訊息)?)?)$/i;
const DELETE_TEST_IDS = new Set(['delete', 'selection-delete', 'delete-message', 'delete-messages']);

/** The footer button of a click target: recognised as send, unrecognised, or none. */
export function sendButton(agent: Agent, target: EventTarget | null): { button: Element; send: boolean } | null {
  if (!isElement(target)) return null;
  const button = target.closest('button, [role="button"]');
  if (!button || button.closest(HEADER)) return null;
  const footer = button.closest(FOOTER);
  const root = footer?.closest('[id="main"], main, [role="main"], [data-testid="conversation-panel-wrapper"]');
  if (!footer || !root) return null;
  const icon = iconName(button);
  const label = buttonLabel(button);
  const testId = button.getAttribute('data-testid') ?? '';
  const chat = agent.state.context;
  // In message selection mode the delete control may sit in the footer. Null makes onClick leave
  // it alone, where an unrecognised button could be stopped because of a draft.
  if (chat && messageSelectionMode(agent, chat.root) && (DELETE_ICON.test(icon) || DELETE_LABEL.test(label) || DELETE_TEST_IDS.has(testId))) return null;
  // Decided before the exclusions below, so a button whose icon name contains both "send" and
  // "audio" counts as send.
  const send = /send/i.test(icon) || SEND_LABELS.has(label) || /compose-btn-send|send-button/.test(testId);
  // Known other controls give null and their clicks pass. What remains is returned with send
  // false, which onClick stops when the footer holds a draft.
  if (!send && (NON_SEND_ICON.test(icon) || NON_SEND_LABEL.test(label))) return null;
  return { button, send };
}

function sameAttempted(agent: Agent, contextId: string, text: string): boolean {
  const last = agent.state.attemptedDraft;
  // All three must match: the same text in another chat, or after the configuration generation
  // changes, may be sent.
  return last !== null && last.contextId === contextId && last.text === text && last.generation === agent.state.config.generation;
}

/**
 * With original "你好" and translation "Hello", translating accepts only "你好", writing accepts
 * either because the replacement is under way, and settling accepts only "Hello". The comparison
 * is exact, so an added space counts as a change.
 */
export function expectedDraft(tx: OutgoingTransaction, draft: string): boolean {
  if (tx.translated !== undefined ? draft === tx.translated : draft === tx.original) return true;
  return tx.phase === 'writing' && draft === tx.original;
}

/**
 * The page, the focus and the configuration can change during an await, so beginOutgoing and
 * settleEditor ask again after waiting, and onClick asks once more during the click itself. A
 * single failing condition is enough to stop the send.
 */
export function transactionValid(agent: Agent, tx: OutgoingTransaction): boolean {
  const chat = current(agent);
  const state = agent.state;
  return (
    guard(agent).pending === tx &&
    tx.token === state.sequence &&
    state.config.outgoing &&
    tx.generation === state.config.generation &&
    tx.attentionEpoch === state.attentionEpoch &&
    !state.navigationFence &&
    attentive() &&
    !state.composing &&
    chat !== null &&
    chat.id === tx.contextId &&
    chat.composer === tx.composer &&
    chat.footer === tx.footer &&
    outgoingComposer(tx.composer) &&
    expectedDraft(tx, editorText(tx.composer))
  );
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function settleEditor(agent: Agent, tx: OutgoingTransaction): Promise<boolean> {
  // Polls about every 20 ms for 240 ms, so at most about twelve checks, then waits two frames. A
  // page that puts the old text back within that time fails expectedDraft and the button is not
  // clicked.
  const until = performance.now() + 240;
  while (performance.now() < until) {
    await wait(20);
    if (!transactionValid(agent, tx)) return false;
  }
  if (!(await nextFrame()) || !transactionValid(agent, tx)) return false;
  if (!(await nextFrame())) return false;
  // The composer itself must have the focus here; a focused element inside it is not enough.
  return tx.sawInput && transactionValid(agent, tx) && document.activeElement === tx.composer;
}

export function renderSendingPreview(agent: Agent, tx: OutgoingTransaction): void {
  const chat = agent.state.context;
  // Draws nothing once the chat has changed, the fence is up or the window has lost attention, so
  // a late call cannot put this preview over another chat.
  if (!chat || chat.id !== tx.contextId || agent.state.navigationFence || !attentive()) return;
  renderOutgoingPreview(
    agent,
    { phase: 'sending', text: tx.translated ?? tx.previewText ?? '', targetLang: agent.state.config.targetLang, message: SENDING_MESSAGE, caption: tx.caption },
    chat,
  );
}

function pendingBanner(agent: Agent, tx: OutgoingTransaction, text: string, caption: string): void {
  // Stored before drawing, because renderSendingPreview takes the caption from the transaction.
  tx.caption = caption;
  showBanner(agent, text, 'pending');
  renderSendingPreview(agent, tx);
}

/** Ends the send when it is still the pending one; the draft stays for the employee. */
function forget(agent: Agent, tx: OutgoingTransaction): boolean {
  const state = guard(agent);
  // False means something else has already ended this send. Callers then show no banner, so the
  // message of that cancellation is not overwritten.
  if (state.pending !== tx) return false;
  state.pending = null;
  state.permit = null;
  return true;
}

/**
 * Clears without a banner. A beginOutgoing still waiting finds out through transactionValid or
 * forget, and its finally block does nothing because pending is no longer its transaction.
 */
export function dropOutgoing(agent: Agent, keepAttempted: boolean): void {
  const state = guard(agent);
  state.pending = null;
  state.permit = null;
  dropEditor(agent);
  if (!keepAttempted) agent.state.attemptedDraft = null;
}

export function outgoingBusy(agent: Agent): boolean {
  // Also true for editor work with no send behind it, so this can be true while sendPending is
  // false.
  return guard(agent).pending !== null || editorBusy(agent);
}

/** An own send is pending (any phase). */
export function sendPending(agent: Agent): boolean {
  return guard(agent).pending !== null;
}

export function outgoingPendingFor(agent: Agent, contextId: string): boolean {
  return guard(agent).pending?.contextId === contextId;
}

export function drawSendingPreview(agent: Agent, caption: string): void {
  const tx = guard(agent).pending;
  if (!tx) return;
  // An empty caption keeps the last one.
  if (caption) tx.caption = caption;
  renderSendingPreview(agent, tx);
}

/** The refresh's draft comparison. */
export function checkDraft(agent: Agent, draft: string): void {
  const state = guard(agent);
  const tx = state.pending;
  // Committing is left out because the click is under way by then, and a composer emptied by the
  // page is no edit by the employee.
  if (tx && tx.phase !== 'committing' && !expectedDraft(tx, draft)) {
    invalidateOutgoing(agent, SEND_TEXTS.draftChangedSend);
    return;
  }
  const editor = editorState(agent).pending;
  // An editor job without an owner is a fill, not a send. Its draft must still be the original, or
  // the new text while the phase is writing.
  if (editor && !editor.owner && draft !== editor.original && !(editor.phase === 'writing' && draft === editor.text)) {
    invalidateOutgoing(agent, SEND_TEXTS.draftChangedFill);
    return;
  }
  const attempted = agent.state.attemptedDraft;
  // Any other text, even an emptied composer, lifts the block on sending the attempted text again.
  if (attempted && attempted.text !== draft) agent.state.attemptedDraft = null;
}

/** The gate of a trusted send gesture (already known to be one). */
export function handleSend(agent: Agent, event: Event): void {
  if (companionPending(agent)) {
    stop(event);
    cancelCompanion(agent);
    return;
  }
  if (!event.isTrusted) return;
  const editor = editorState(agent).pending;
  // A send gesture during a fill cancels the fill and is itself swallowed, so a half-filled draft
  // does not go out.
  if (editor && !editor.owner) {
    stop(event);
    invalidateOutgoing(agent, SEND_TEXTS.duringFill);
    return;
  }
  if (!agent.state.config.outgoing) return;
  const chat = current(agent);
  // Without a readable chat the gesture is still stopped, as letting it pass could send the
  // untranslated draft.
  if (!chat) {
    stop(event);
    showBanner(agent, agent.state.inspectReason || SEND_TEXTS.noChat, 'error');
    return;
  }
  const draft = renderedText(chat.composer);
  const state = guard(agent);
  // A repeated Enter or click only redraws the pending state; it starts no second translation.
  if (state.pending) {
    stop(event);
    const tx = state.pending;
    // settleEditor later requires the composer to be the active element, so focus is given back
    // while the text is being written.
    if (tx.phase === 'writing' && tx.composer === chat.composer) (chat.composer as HTMLElement).focus();
    pendingBanner(agent, tx, SEND_TEXTS.duplicate, '提交中，重复操作已忽略');
    return;
  }
  // Stopped before the checks below, so a refusal also means the page does not send. A blank draft
  // is swallowed without a banner.
  stop(event);
  const refuse = (text: string): void => showBanner(agent, text, 'error');
  if (sameAttempted(agent, chat.id, draft)) return refuse(SEND_TEXTS.attempted);
  if (!attentive()) return refuse(SEND_TEXTS.background);
  if (!outgoingComposer(chat.composer)) return refuse(SEND_TEXTS.refused);
  if (draft.trim() === '') return;
  // Tested before a translation is requested; beginOutgoing looks the button up again before
  // clicking, since the footer may have changed by then.
  if (nativeSendButtons(chat).length !== 1) return refuse(SEND_TEXTS.gestureButtons);
  if (draft.length > MAX_TEXT) return refuse(SEND_TEXTS.tooLong);
  // Not awaited: the event has to be stopped synchronously, and that has already happened above.
  void beginOutgoing(agent, chat, draft);
}

/** One own send: translate, replace, settle, one click. */
export async function beginOutgoing(agent: Agent, chat: ChatContext, draft: string): Promise<void> {
  const state = agent.state;
  const record = state.previewRecord;
  // A ready preview only fills the view while waiting. The text that is sent comes from the new
  // request below.
  const previewText = record && record.phase === 'ready' && previewValid(agent, record) ? record.translation : '';
  // Must come after previewText is read, since clearing drops the record. The view stays only when
  // there is a translation to show in it.
  clearOutgoingPreview(agent, { keepView: previewText !== '' });
  state.sequence += 1;
  const guardState = guard(agent);
  const tx: OutgoingTransaction = {
    token: state.sequence,
    contextId: chat.id,
    composer: chat.composer,
    footer: chat.footer,
    original: draft,
    previewText,
    generation: state.config.generation,
    attentionEpoch: state.attentionEpoch,
    phase: 'translating',
    sawInput: false,
    translated: undefined,
    caption: '',
  };
  guardState.pending = tx;
  guardState.permit = null;
  state.attemptedDraft = null;
  pendingBanner(agent, tx, SEND_TEXTS.started, '提交中，请勿修改草稿');
  try {
    let translation: string;
    let receipt: unknown;
    try {
      ({ translation, recordReceipt: receipt } = await requestTranslation(agent, { direction: 'outgoing', text: draft, contextId: chat.id }, true));
    } catch (error) {
      if (!forget(agent, tx)) return;
      const message = `${translationFailureMessage(error, SEND_TEXTS.translateFallback)}${SEND_TEXTS.translateSuffix}`;
      showFailure(agent, tx, error, message);
      return;
    }
    // Returns without a banner of its own; if the transaction is still pending, the finally block
    // cancels it and reports that.
    if (!transactionValid(agent, tx)) return;
    // Set together with the phase, with no await between, so expectedDraft accepts both texts
    // before the editor starts to change the composer.
    tx.translated = translation;
    tx.phase = 'writing';
    renderSendingPreview(agent, tx);
    const replaced = await replaceThroughEditor(agent, chat, translation, tx);
    if (!replaced) {
      if (forget(agent, tx)) showBanner(agent, `${SEND_TEXTS.replaceFailed}${editorState(agent).lastDiagnostic}`, 'error');
      return;
    }
    if (!transactionValid(agent, tx)) return;
    tx.phase = 'settling';
    if (!(await settleEditor(agent, tx))) {
      if (forget(agent, tx)) showBanner(agent, SEND_TEXTS.settleFailed, 'error');
      return;
    }
    const buttons = nativeSendButtons(chat);
    if (buttons.length !== 1 || !transactionValid(agent, tx)) {
      if (forget(agent, tx)) showBanner(agent, SEND_TEXTS.commitButtons, 'error');
      return;
    }
    const button = buttons[0]!;
    tx.phase = 'committing';
    // Recorded before the click, so the same text is refused in this chat even if click() throws.
    state.attemptedDraft = { contextId: tx.contextId, text: translation, generation: tx.generation };
    const permit = { transaction: tx, button, consumed: false };
    guardState.permit = permit;
    const candidate = addOutgoingCandidate(agent, { composer: tx.composer, original: draft, translation, receipt });
    try {
      // click() dispatches synchronously: onClick has checked and consumed the permit before the
      // next statement runs.
      (button as HTMLElement).click();
    } catch {
      // The outcome is unknown either way; the attempted draft guards a second send.
    }
    guardState.permit = null;
    guardState.pending = null;
    // An unconsumed permit means onClick did not let the click through, so there is no message to
    // expect for this candidate.
    if (!permit.consumed && candidate) dropOutgoingCandidate(agent, candidate);
    agent.seams.bindOutgoingRecords();
    clearOutgoingPreview(agent);
    showBanner(agent, SEND_TEXTS.clicked, 'attempted');
  } finally {
    // Covers the silent returns above and unexpected errors. After a finished click, or a forget,
    // pending is already null and this does nothing.
    if (guardState.pending === tx) invalidateOutgoing(agent, SEND_TEXTS.cancelled);
  }
}

function showFailure(agent: Agent, tx: OutgoingTransaction, error: unknown, message: string): void {
  const state = agent.state;
  const chat = state.context;
  // The transaction was already forgotten, so the chat and composer are compared again: a retry is
  // offered only where the draft was written.
  if (RETRY_CODES.has(failureCode(error) ?? '') && chat && chat.id === tx.contextId && chat.composer === tx.composer) {
    clearOutgoingPreview(agent, { keepView: true });
    state.previewEpoch += 1;
    const record = {
      epoch: state.previewEpoch,
      contextId: tx.contextId,
      generation: tx.generation,
      attentionEpoch: tx.attentionEpoch,
      composer: tx.composer,
      original: tx.original,
      targetLang: state.config.targetLang,
      tone: state.config.tone,
      phase: 'error' as const,
      translation: '',
      message,
      retryable: true as const,
      timer: undefined,
    };
    // Put in place first and then tested. If the test fails, the record is removed and the epoch
    // raised again, so nothing can match the abandoned one.
    state.previewRecord = record;
    if (previewValid(agent, record)) {
      showBanner(agent, '');
      renderOutgoingPreview(agent, { phase: 'error', text: '', targetLang: record.targetLang, message }, chat);
      return;
    }
    state.previewRecord = null;
    state.previewEpoch += 1;
  }
  renderOutgoingPreview(agent, { phase: 'idle' }, null);
  showBanner(agent, message, 'error');
}

function onKey(agent: Agent, event: KeyboardEvent): void {
  // While a phone companion job is pending, an Enter in a composer cancels it.
  if (event.key === 'Enter' && companionPending(agent) && candidateComposer(event.target)) {
    stop(event);
    cancelCompanion(agent);
    return;
  }
  if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return;
  // Key code 229 marks a key handled by an input method; that Enter confirms a candidate word and
  // is no send gesture.
  if (event.isComposing || event.keyCode === 229 || agent.state.composing) return;
  if (!candidateComposer(event.target)) return;
  const guarded = agent.state.config.outgoing || editorBusy(agent);
  // A held key or a scripted Enter does not start a send. It is swallowed while the guard is
  // active and otherwise left to the page.
  if (!event.isTrusted || event.repeat) {
    if (guarded) stop(event);
    return;
  }
  handleSend(agent, event);
}

function onClick(agent: Agent, event: MouseEvent): void {
  if (companionPending(agent)) {
    // Only the job's own click on its permitted button passes, once.
    const button = isElement(event.target) ? event.target.closest('button, [role="button"]') : null;
    // Clicks outside the footer's buttons do not disturb the pending job.
    if (!button || !button.closest(FOOTER)) return;
    const found = sendButton(agent, event.target);
    if (!found || !companionState(agent).clickPasses(event, found.button)) {
      stop(event);
      cancelCompanion(agent);
    }
    return;
  }
  if (!agent.state.config.outgoing && !editorBusy(agent)) return;
  const found = sendButton(agent, event.target);
  if (!found) return;
  const state = guard(agent);
  // The guard's own button.click() arrives here as an untrusted event. Other scripted clicks on a
  // send or unrecognised footer button fail the permit test and are stopped.
  if (!event.isTrusted) {
    const permit = state.permit;
    const chat = agent.state.context;
    const buttons = chat ? nativeSendButtons(chat) : [];
    const passes =
      permit !== null &&
      !permit.consumed &&
      event.target === permit.button &&
      found.button === permit.button &&
      permit.transaction.phase === 'committing' &&
      buttons.length === 1 &&
      buttons[0] === permit.button &&
      transactionValid(agent, permit.transaction);
    if (!passes) {
      stop(event);
      return;
    }
    // beginOutgoing holds the same permit object and reads this flag after click() returns.
    // Clearing state.permit keeps a second click from passing.
    permit.consumed = true;
    state.permit = null;
    return;
  }
  if (!found.send) {
    const footer = found.button.closest(FOOTER);
    // An unrecognised button is stopped only when a composer in the same footer holds more than
    // whitespace.
    const drafted = footer ? [...footer.querySelectorAll(COMPOSER)].some((composer) => renderedText(composer).trim() !== '') : false;
    if (drafted) {
      stop(event);
      showBanner(agent, SEND_TEXTS.unrecognised, 'error');
    }
    return;
  }
  handleSend(agent, event);
}

function onInput(agent: Agent, event: InputEvent): void {
  const composer = candidateComposer(event.target);
  if (!composer) return;
  // Input that the editor claims for its own replacement is not treated as an edit by the
  // employee.
  if (editorInput(agent, event)) return;
  const tx = guard(agent).pending;
  if (tx?.phase === 'committing') return;
  const draft = editorText(composer);
  // Input that leaves exactly the attempted translation in place must not clear the block on
  // sending it twice.
  if (sameAttempted(agent, agent.state.context?.id ?? '', draft)) return;
  const busy = tx !== null || editorState(agent).pending !== null;
  // Emptying the composer during a send cancels it with an empty message; other text brings the
  // notice that the draft was edited.
  invalidateOutgoing(agent, busy && draft.trim() !== '' ? SEND_TEXTS.edited : '');
  scheduleRefresh(agent);
}

/** Key down, click, before-input and input in the capture phase. */
export function composerEvent(agent: Agent, event: Event): void {
  switch (event.type) {
    case 'keydown':
      onKey(agent, event as KeyboardEvent);
      break;
    case 'click':
      onClick(agent, event as MouseEvent);
      break;
    case 'beforeinput':
      if (editorBeforeInput(agent, event as InputEvent)) break;
      // Only the employee's own edits count here, not those made while the editor has a
      // replacement in flight.
      if (event.isTrusted && !editorState(agent).flight) candidateEdit(agent, event.target);
      break;
    case 'input':
      onInput(agent, event as InputEvent);
      break;
  }
}

/** A loss of focus or visibility, or focus moving to another element. */
export function attentionChanged(agent: Agent, event: Event): void {
  const state = agent.state;
  const tx = guard(agent).pending;
  const editor = editorState(agent).pending;
  if (event.type === 'focusin') {
    const target = event.target;
    if (!tx && !editor) {
      const chat = state.context;
      // With nothing pending, focus leaving the preview's area still raises the epoch, but a ready
      // preview is preserved.
      if (state.previewRecord && !(chat && previewFocus(chat))) {
        state.attentionEpoch += 1;
        clearOutgoingPreview(agent, { preserveReady: true });
        scheduleRefresh(agent);
      }
      return;
    }
    if (tx?.phase === 'committing') return;
    const composer = tx?.composer ?? editor?.composer;
    // Focus moving within the composer is no loss of attention.
    if (composer && target instanceof Node && (target === composer || composer.contains(target))) return;
    const chat = state.context;
    // Pressing the native send button moves focus onto it, which must not cancel the send it
    // belongs to.
    if (tx && chat && target instanceof Node && nativeSendButtons(chat).some((button) => button === target || button.contains(target))) return;
  }
  // Raising the epoch is enough to make a waiting transaction invalid, as it keeps the value from
  // its start.
  state.attentionEpoch += 1;
  const pending = tx !== null || editor !== null;
  if (!pending) clearOutgoingPreview(agent, { preserveReady: true });
  // A send in committing is left alone because its click has already been issued.
  if (editor || (tx && tx.phase !== 'committing')) invalidateOutgoing(agent, SEND_TEXTS.attention, true);
}
