// The steps the page agent's chat model, observer and commands call into the
// features: the outgoing preview, the send guard and editor replacement,
// translation records, the incoming pipeline and language samples, voice
// transcription, the phone companion and product images. Each is empty here,
// so the agent's frame runs whole without them; each feature's seams fill its
// entries when the agent is made (`createAgent`).

export interface AgentSeams {
  // Voice transcription.
  /** A partial transcript from main (the first listener). */
  voiceProgress(payload: unknown): void;
  /** Scans for voice messages (maintenance pass). */
  scanVoice(): void;
  /** Drops the voice adapter's state for the ending chat (context reset). */
  resetVoice(): void;

  // Send guard, editor replacement and the navigation fence.
  /** Trusted pointer and click events anywhere, and list keys: the navigation fence. */
  navigationEvent(event: Event): void;
  /** Key down, click, before-input and input: send guard, insert acknowledgement, record candidates. */
  composerEvent(event: Event): void;
  /** Blur, visibility change and focus-in: attention changes. */
  attentionChanged(event: Event): void;
  /** The chat changed under a raised fence whose click or key completed: lift it. */
  liftNavigationFence(): void;
  /** An outgoing send, an editor replacement or a native edit is pending. */
  outgoingBusy(): boolean;
  /** An outgoing send is pending for this chat context. */
  outgoingPendingFor(contextId: string): boolean;
  /** Forgets the pending send, replacement and send permit, and the attempted draft unless kept. */
  dropOutgoing(keepAttempted: boolean): void;
  /** Compares the composer's text with the pending transactions (refresh). */
  checkDraft(composerText: string): void;

  // Outgoing preview.
  /** Observes the draft for its preview (refresh). */
  observePreview(): void;
  /** Forgets the preview record without keeping a snapshot. */
  clearPreviewRecord(): void;
  /** The current preview record may be asked again (its retry button shows). */
  previewRetryable(): boolean;
  /** The retry button was pressed on a retryable failed preview. */
  retryPreview(): void;
  /** Draws the sending preview again with this caption. */
  drawSendingPreview(caption: string): void;

  // Translation records bound to messages.
  /** Empties the record cache and the outgoing candidates (the epoch and notice are the chat model's). */
  clearRecords(): void;
  bindOutgoingRecords(): void;
  restoreVisibleRecords(): void;

  // Incoming translation and language samples.
  /** Empties the queue, candidates, shells and finished results (the epoch, seen set and notices are the chat model's). */
  clearIncomingWork(): void;
  primeIncoming(): void;
  /** The page observer's counting records, for shells that arrive after the anchor. */
  rememberIncomingShells(records: readonly MutationRecord[]): void;
  /** The page scrolled while a chat is open: the bottom snapshot is taken again. */
  incomingScrolled(): void;
  discoverIncoming(): void;
  processResolvedIncoming(): void;
  /** The maintenance pass saw the anchor at the conversation's bottom. */
  incomingAtBottom(): void;
  /** The pipeline's status text, or ''. */
  incomingDiagnostic(): string;
  observeCustomerLanguage(): void;
  resetLanguageSample(): void;

  // Host jobs built with their features.
  fill(payload: unknown): void;
  companionRead(payload: unknown): void;
  companionSend(payload: unknown): void;
  /** A phone companion send is pending (a fill then refuses). */
  companionSendPending(): boolean;
  /** A trusted pointer, key, paste or composition start, which cancels a pending companion send. */
  companionCancel(event: Event): void;
  productImage(payload: unknown): void;
  /** Marks a product media lease invalid when its recipient test fails (refresh). */
  productMediaCheck(): void;
  /** A product media lease's editor is visible (blocks the chat). */
  productMediaVisible(): boolean;
  /** Enter without Shift or a click that the product media lease takes; true stops the send guard. */
  productMediaIntent(event: Event): boolean;
}

const nothing = (): void => undefined;
const no = (): boolean => false;

export function emptySeams(): AgentSeams {
  return {
    voiceProgress: nothing,
    scanVoice: nothing,
    resetVoice: nothing,
    navigationEvent: nothing,
    composerEvent: nothing,
    attentionChanged: nothing,
    liftNavigationFence: nothing,
    outgoingBusy: no,
    outgoingPendingFor: no,
    dropOutgoing: nothing,
    checkDraft: nothing,
    observePreview: nothing,
    clearPreviewRecord: nothing,
    previewRetryable: no,
    retryPreview: nothing,
    drawSendingPreview: nothing,
    clearRecords: nothing,
    bindOutgoingRecords: nothing,
    restoreVisibleRecords: nothing,
    clearIncomingWork: nothing,
    primeIncoming: nothing,
    rememberIncomingShells: nothing,
    incomingScrolled: nothing,
    discoverIncoming: nothing,
    processResolvedIncoming: nothing,
    incomingAtBottom: nothing,
    incomingDiagnostic: () => '',
    observeCustomerLanguage: nothing,
    resetLanguageSample: nothing,
    fill: nothing,
    companionRead: nothing,
    companionSend: nothing,
    companionSendPending: no,
    companionCancel: nothing,
    productImage: nothing,
    productMediaCheck: nothing,
    productMediaVisible: no,
    productMediaIntent: no,
  };
}
