// The translation path's steps, put in the places the chat model and the
// listeners keep for them.
import {
  clearOutgoingPreview,
  observeOutgoingPreview,
  previewAttention,
  previewRetryable,
  retryPreview,
} from './preview.js';
import type { AgentSeams } from './seams.js';
import type { Agent } from './state.js';

export function translationSeams(agent: Agent): Partial<AgentSeams> {
  return {
    observePreview: () => observeOutgoingPreview(agent),
    // The chat model removes the panel itself right after.
    clearPreviewRecord: () => clearOutgoingPreview(agent, { keepView: true }),
    previewRetryable: () => previewRetryable(agent),
    retryPreview: () => retryPreview(agent),
    attentionChanged: (event) => previewAttention(agent, event),
  };
}
