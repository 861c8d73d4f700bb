// The outgoing preview: what the open chat's draft will be sent as, asked
// 800 ms after the draft last changed, never sent by itself, and kept for 30 s
// when focus leaves the same draft for a moment.
import { current, scheduleRefresh } from './chat-model.js';
import { nativeSendButtons, outgoingComposer } from './composer-gates.js';
import { MAX_TEXT } from './frame.js';
import { renderOutgoingPreview } from './overlay.js';
import type { Agent, ChatContext, PreviewRecord, ReadyPreviewSnapshot } from './state.js';
import { editorText } from './text.js';
import { failureCode, requestTranslation, translationFailureMessage } from './translation-request.js';

export const PREVIEW_DEBOUNCE_MS = 800;
export const READY_PREVIEW_TTL_MS = 30_000;
export const PREVIEW_FALLBACK = '暂时无法生成译文，请检查右侧翻译服务和目标语言后重试。';

const RETRYABLE = new Set([
  'TRANSLATION_TIMEOUT',
  'TRANSLATION_BUSY',
  'TRANSLATION_COMPANY_UNAVAILABLE',
  'TRANSLATION_UNAVAILABLE',
  'TRANSLATION_UPSTREAM_ERROR',
  'TRANSLATION_RATE_LIMIT',
  'TRANSLATION_FAILED',
]);

export function retryableCode(code: string | undefined): boolean {
  return code !== undefined && RETRYABLE.has(code);
}

function pageAttentive(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

/** Focus is on the chat's composer, inside it, or on one of its native send buttons. */
export function previewFocus(chat: ChatContext): boolean {
  const focused = document.activeElement;
  if (!focused) return false;
  if (chat.composer === focused || chat.composer.contains(focused)) return true;
  return nativeSendButtons(chat).some((button) => button === focused || button.contains(focused));
}

function attempted(agent: Agent, chat: ChatContext, draft: string): boolean {
  const last = agent.state.attemptedDraft;
  return last !== null && last.contextId === chat.id && last.text === draft;
}

export function previewValid(agent: Agent, record: PreviewRecord): boolean {
  const state = agent.state;
  const chat = state.context;
  return (
    state.previewRecord === record &&
    record.epoch === state.previewEpoch &&
    state.config.outgoing &&
    state.config.generation === record.generation &&
    state.attentionEpoch === record.attentionEpoch &&
    chat !== null &&
    chat.id === record.contextId &&
    chat.composer === record.composer &&
    !state.navigationFence &&
    pageAttentive() &&
    !state.composing &&
    !agent.seams.outgoingBusy() &&
    previewFocus(chat) &&
    outgoingComposer(chat.composer) &&
    editorText(chat.composer) === record.original
  );
}

export function readySnapshotMatches(agent: Agent, snapshot: ReadyPreviewSnapshot | null): snapshot is ReadyPreviewSnapshot {
  const state = agent.state;
  const chat = state.context;
  return (
    snapshot !== null &&
    snapshot.expires > Date.now() &&
    chat !== null &&
    chat.id === snapshot.contextId &&
    chat.composer === snapshot.composer &&
    state.config.generation === snapshot.generation &&
    state.config.targetLang === snapshot.targetLang &&
    state.config.tone === snapshot.tone &&
    state.config.outgoing &&
    !state.navigationFence &&
    !state.composing &&
    snapshot.composer.isConnected &&
    outgoingComposer(snapshot.composer) &&
    editorText(snapshot.composer) === snapshot.original
  );
}

export function renderPreviewRecord(agent: Agent, record: PreviewRecord): void {
  renderOutgoingPreview(
    agent,
    { phase: record.phase, text: record.translation || '', targetLang: record.targetLang, message: record.message || '' },
    agent.state.context,
  );
}

export function clearOutgoingPreview(agent: Agent, options: { preserveReady?: boolean; keepView?: boolean } = {}): void {
  const state = agent.state;
  const record = state.previewRecord;
  if (options.preserveReady) {
    if (record && (record.phase === 'ready' || (record.phase === 'error' && record.retryable))) {
      const snapshot: ReadyPreviewSnapshot = {
        contextId: record.contextId,
        generation: record.generation,
        composer: record.composer,
        targetLang: record.targetLang,
        tone: record.tone,
        phase: record.phase,
        message: record.message,
        original: record.original,
        translation: record.translation,
        expires: Date.now() + READY_PREVIEW_TTL_MS,
      };
      if (record.retryable) snapshot.retryable = true;
      if (readySnapshotMatches(agent, snapshot)) state.readyPreviewSnapshot = snapshot;
    }
    if (!readySnapshotMatches(agent, state.readyPreviewSnapshot)) state.readyPreviewSnapshot = null;
  } else {
    state.readyPreviewSnapshot = null;
  }
  if (record) {
    clearTimeout(record.timer);
    state.previewRecord = null;
    state.previewEpoch += 1;
  }
  if (!options.keepView) renderOutgoingPreview(agent, { phase: 'idle' }, null);
}

/** Brings the preview in line with the page; run at the end of every refresh that finds a chat. */
export function observeOutgoingPreview(agent: Agent): void {
  const state = agent.state;
  const chat = state.context;
  if (chat && agent.seams.outgoingPendingFor(chat.id) && !state.navigationFence && pageAttentive()) {
    agent.seams.drawSendingPreview('');
    return;
  }
  const draft = chat ? editorText(chat.composer) : '';
  const busy = agent.seams.outgoingBusy();
  const eligible =
    chat !== null &&
    state.config.outgoing &&
    !state.navigationFence &&
    pageAttentive() &&
    !state.composing &&
    !busy &&
    !agent.seams.companionSendPending() &&
    previewFocus(chat) &&
    outgoingComposer(chat.composer) &&
    draft.trim() !== '' &&
    draft.length <= MAX_TEXT &&
    !attempted(agent, chat, draft);
  if (!eligible || !chat) {
    if (state.previewRecord || state.previewPanel) clearOutgoingPreview(agent, { preserveReady: !busy });
    else if (!busy && !readySnapshotMatches(agent, state.readyPreviewSnapshot)) state.readyPreviewSnapshot = null;
    return;
  }
  const existing = state.previewRecord;
  if (existing && previewValid(agent, existing)) {
    renderPreviewRecord(agent, existing);
    return;
  }
  const taken = readySnapshotMatches(agent, state.readyPreviewSnapshot) ? state.readyPreviewSnapshot : null;
  clearOutgoingPreview(agent, { keepView: true });
  state.previewEpoch += 1;
  const record: PreviewRecord = {
    epoch: state.previewEpoch,
    contextId: chat.id,
    generation: state.config.generation,
    attentionEpoch: state.attentionEpoch,
    composer: chat.composer,
    original: draft,
    targetLang: state.config.targetLang,
    tone: state.config.tone,
    phase: taken ? taken.phase : 'waiting',
    translation: taken ? taken.translation : '',
    message: taken ? taken.message : '',
    timer: undefined,
  };
  if (taken?.retryable) record.retryable = true;
  state.previewRecord = record;
  renderPreviewRecord(agent, record);
  if (taken) return;
  if (state.config.followCustomerLanguage && state.config.targetLang === '') {
    record.phase = 'error';
    record.message = translationFailureMessage({ code: 'TRANSLATION_LANGUAGE_UNKNOWN' }, PREVIEW_FALLBACK);
    renderPreviewRecord(agent, record);
    return;
  }
  record.timer = setTimeout(() => {
    record.timer = undefined;
    if (!previewValid(agent, record)) return;
    record.phase = 'loading';
    renderPreviewRecord(agent, record);
    const settle = (apply: () => void): void => {
      current(agent);
      if (!previewValid(agent, record)) return;
      apply();
      renderPreviewRecord(agent, record);
    };
    requestTranslation(agent, { direction: 'outgoing', text: record.original, contextId: record.contextId, purpose: 'preview' }).then(
      (translation) =>
        settle(() => {
          record.phase = 'ready';
          record.translation = translation;
          record.message = '';
        }),
      (error: unknown) =>
        settle(() => {
          if (retryableCode(failureCode(error))) record.retryable = true;
          record.phase = 'error';
          record.translation = '';
          record.message = translationFailureMessage(error, PREVIEW_FALLBACK);
        }),
    );
  }, PREVIEW_DEBOUNCE_MS);
}

/** The current record is a retryable failure that is still valid. */
export function previewRetryable(agent: Agent): boolean {
  const record = agent.state.previewRecord;
  return record !== null && record.phase === 'error' && record.retryable === true && previewValid(agent, record);
}

export function retryPreview(agent: Agent): void {
  if (!previewRetryable(agent)) return;
  clearOutgoingPreview(agent);
  observeOutgoingPreview(agent);
}

/**
 * A loss of focus or visibility, or focus moving: the preview is hidden,
 * keeping a ready one for the same draft, unless outgoing work is pending.
 */
export function previewAttention(agent: Agent, event: Event): void {
  const state = agent.state;
  if (event.type === 'focusin') {
    const chat = state.context;
    if (agent.seams.outgoingBusy() || !state.previewRecord) return;
    if (chat && previewFocus(chat)) return;
  }
  state.attentionEpoch += 1;
  if (!agent.seams.outgoingBusy()) clearOutgoingPreview(agent, { preserveReady: true });
  if (event.type === 'focusin') scheduleRefresh(agent);
}
