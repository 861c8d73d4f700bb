// The translation path's steps, put in the places the chat model and the
// listeners keep for them.
import {
  clearOutgoingPreview,
  observeOutgoingPreview,
  previewRetryable,
  retryPreview,
} from './preview.js';
import {
  clearIncomingWork,
  discoverIncoming,
  incomingAtBottom,
  incomingDiagnostic,
  incomingScrolled,
  observeCustomerLanguage,
  primeIncoming,
  processResolvedIncoming,
  rememberIncomingShells,
  resetLanguageSample,
} from './incoming.js';
import { answerFill } from './fill.js';
import { fenceNavigation, finishNavigation } from './navigation.js';
import { bindOutgoingRecords, clearRecords, restoreVisibleRecords } from './records.js';
import {
  attentionChanged,
  checkDraft,
  composerEvent,
  drawSendingPreview,
  dropOutgoing,
  outgoingBusy,
  outgoingPendingFor,
} from './send-guard.js';
import type { AgentSeams } from './seams.js';
import type { Agent } from './state.js';

/**
 * Builds the table of callbacks through which the rest of the agent reaches translation work. Each
 * entry closes over the one agent passed in and forwards to a function from the preview, incoming,
 * fill, navigation, records or send-guard modules. The table holds no state of its own, so
 * whatever one call leaves for a later one lives in the agent or in those modules. Callers pass
 * only what varies per call, such as an event, a draft or a context id. The type is partial, so
 * other seam builders can supply the remaining entries.
 */
export function translationSeams(agent: Agent): Partial<AgentSeams> {
  return {
    // The arrow hands back whatever the module function returns, so a value or a promise reaches
    // the caller unchanged.
    observePreview: () => observeOutgoingPreview(agent),
    // The chat model removes the panel itself right after.
    clearPreviewRecord: () => clearOutgoingPreview(agent, { keepView: true }),
    previewRetryable: () => previewRetryable(agent),
    retryPreview: () => retryPreview(agent),
    navigationEvent: (event) => fenceNavigation(agent, event),
    liftNavigationFence: () => finishNavigation(agent),
    attentionChanged: (event) => attentionChanged(agent, event),
    composerEvent: (event) => composerEvent(agent, event),
    outgoingBusy: () => outgoingBusy(agent),
    outgoingPendingFor: (contextId) => outgoingPendingFor(agent, contextId),
    dropOutgoing: (keep) => dropOutgoing(agent, keep),
    checkDraft: (draft) => checkDraft(agent, draft),
    drawSendingPreview: (caption) => drawSendingPreview(agent, caption),
    clearRecords: () => clearRecords(agent),
    restoreVisibleRecords: () => restoreVisibleRecords(agent),
    bindOutgoingRecords: () => bindOutgoingRecords(agent),
    clearIncomingWork: () => clearIncomingWork(agent),
    primeIncoming: () => primeIncoming(agent),
    rememberIncomingShells: (records) => rememberIncomingShells(agent, records),
    incomingScrolled: () => incomingScrolled(agent),
    discoverIncoming: () => discoverIncoming(agent),
    processResolvedIncoming: () => processResolvedIncoming(agent),
    incomingAtBottom: () => incomingAtBottom(agent),
    incomingDiagnostic: () => incomingDiagnostic(agent),
    observeCustomerLanguage: () => observeCustomerLanguage(agent),
    resetLanguageSample: () => resetLanguageSample(agent),
    // Here void drops the result, so the caller gets undefined and cannot wait for the fill or
    // learn from this call how it ended.
    fill: (payload) => void answerFill(agent, payload),
  };
}
