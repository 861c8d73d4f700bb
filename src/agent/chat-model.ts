// The chat model: keeps the one open chat's context current through a refresh
// after page changes and a coalesced maintenance pass, ends a context before
// anything binds to the next one, and reports page and chat state to main.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { inspect, messageSelectionMode, pageState, sameChat } from './chat-reading.js';
import { clearContact, syncContact } from './contact.js';
import { randomId } from './frame.js';
import { dropSalesSnapshot } from './sales-read.js';
import { positionBanner, removeAnnotation, renderOutgoingPreview, showBanner } from './overlay.js';
import { keepSelectionLayout, releaseSelectionSlots } from './selection-slots.js';
import type { Agent, ChatContext, ChatDescription, StatusReport } from './state.js';
import { editorText } from './text.js';
import { rowReads } from './messages.js';

export const STATUS_TEXTS = Object.freeze({
  ready: '聊天输入框已识别；单次发送会先翻译，再交给原生发送按钮处理。',
  noComposer: '未识别到唯一聊天输入框，自动翻译已暂停。',
  confirmingSwitch: '正在确认切换后的会话；若页面未变化，请点击当前输入框后重试。',
  qr: '当前显示 WhatsApp 扫码登录页，请本人扫码登录。',
  loading: 'WhatsApp 页面正在加载，请稍候。',
  notSelected: 'WhatsApp 已登录，请在左侧选择一个客户聊天。',
  unknown: '暂无法确认 WhatsApp 页面状态；请检查页面是否加载完成，不代表需要重新扫码。',
});

const MAINTENANCE_FALLBACK_MS = 80;

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Ends all outgoing work: the pending send and replacement, the send permit,
 * the attempted draft unless kept, the preview; shows the text as a notice or
 * removes the banner.
 */
export function invalidateOutgoing(agent: Agent, banner = '', keepAttempted = false): void {
  agent.state.sequence += 1;
  agent.seams.dropOutgoing(keepAttempted);
  agent.seams.clearPreviewRecord();
  renderOutgoingPreview(agent, { phase: 'idle' }, null);
  showBanner(agent, banner, 'notice');
}

/** Drops the chat's records and incoming translation work and removes every annotation. */
export function clearIncoming(agent: Agent): void {
  const state = agent.state;
  state.recordEpoch += 1;
  state.recordNotice = '';
  agent.seams.clearRecords();
  state.incomingEpoch += 1;
  state.incomingSeen = new WeakSet();
  state.incomingNotice = '';
  agent.seams.clearIncomingWork();
  for (const annotation of [...state.annotations]) removeAnnotation(agent, annotation);
  state.annotations.clear();
}

/** Ends the current context and starts the next one (or none), in the order that keeps old work off the new chat. */
export function resetContext(agent: Agent, next: ChatDescription | undefined | null): void {
  const state = agent.state;
  dropSalesSnapshot(agent);
  state.sessionLanguage = false;
  agent.seams.resetLanguageSample();
  if (state.context && next && state.context.identity !== next.identity) {
    state.navigationRecentUntil = 0;
    state.navigationMessages = new WeakSet();
  }
  agent.seams.resetVoice();
  // Reports no contact for the context that is ending, before the next one exists.
  clearContact(agent);
  invalidateOutgoing(agent);
  clearIncoming(agent);
  state.composing = false;
  state.context = next ? ({ ...next, id: randomId() } satisfies ChatContext) : null;
  if (!state.context) return;
  releaseSelectionSlots(agent, true);
  status(agent, true, STATUS_TEXTS.ready);
  if (state.config.incoming) agent.seams.primeIncoming();
}

/** Re-inspects the page and brings the context up to date; with `maintain`, schedules a maintenance pass. */
export function refresh(agent: Agent, maintain = true): void {
  const state = agent.state;
  state.scheduled = false;
  if (agent.probe) agent.probe.refreshes += 1;
  agent.seams.productMediaCheck();
  if (state.navigationFence) {
    releaseSelectionSlots(agent, false);
    renderOutgoingPreview(agent, { phase: 'idle' }, null);
    status(agent, false, STATUS_TEXTS.confirmingSwitch);
    return;
  }
  const chat = inspect(agent);
  if (!chat && state.selectionSlots.size > 0) {
    const first = state.selectionSlots.values().next().value!;
    if (!first.root.isConnected || !messageSelectionMode(agent, first.root)) releaseSelectionSlots(agent, false);
  }
  if (!chat && state.inspectBlocked && state.context && messageSelectionMode(agent, state.context.root)) {
    keepSelectionLayout(agent, state.context.root);
  }
  if ((!chat && state.context) || (chat && (!state.context || !sameChat(state.context, chat)))) resetContext(agent, chat);
  const context = state.context;
  if (!context) {
    renderOutgoingPreview(agent, { phase: 'idle' }, null);
    status(agent, false, state.inspectReason || STATUS_TEXTS.noComposer);
    return;
  }
  agent.seams.checkDraft(editorText(context.composer));
  if (maintain) scheduleMaintenance(agent);
  positionBanner(agent);
  agent.seams.observePreview();
}

/** One refresh at the end of this task turn, whatever asks for it meanwhile. */
export function scheduleRefresh(agent: Agent): void {
  const state = agent.state;
  if (state.scheduled) return;
  state.scheduled = true;
  // Runs even when a guard's own refresh came first: only this one schedules maintenance.
  queueMicrotask(() => {
    if (!agent.probe) {
      refresh(agent);
      return;
    }
    // The hook times the style and layout the refresh's first read would force, apart from the refresh itself.
    const started = now();
    document.documentElement.getBoundingClientRect();
    const laidOut = now();
    agent.probe.scheduledRefreshes += 1;
    refresh(agent);
    agent.probe.timings.push({ kind: 'layout', ms: laidOut - started }, { kind: 'refresh', ms: now() - laidOut });
  });
}

/** Refreshes now, without maintenance, and gives the context: what every guard reads before it acts. */
export function current(agent: Agent): ChatContext | null {
  refresh(agent, false);
  return agent.state.context;
}

/** The one coalesced pass: the next animation frame or 80 ms, whichever comes first. */
export function scheduleMaintenance(agent: Agent): void {
  const state = agent.state;
  if (state.maintenanceScheduled) return;
  state.maintenanceScheduled = true;
  const run = (): void => {
    if (!state.maintenanceScheduled) return;
    state.maintenanceScheduled = false;
    if (state.maintenanceFrame !== undefined) cancelAnimationFrame(state.maintenanceFrame);
    clearTimeout(state.maintenanceTimer);
    state.maintenanceFrame = undefined;
    state.maintenanceTimer = undefined;
    maintenancePass(agent);
  };
  // A hidden or throttled page gets no frames; the timer still runs its pass.
  state.maintenanceFrame = requestAnimationFrame(run);
  state.maintenanceTimer = setTimeout(run, MAINTENANCE_FALLBACK_MS);
}

function maintenancePass(agent: Agent): void {
  const state = agent.state;
  const started = agent.probe ? now() : 0;
  if (agent.probe) {
    rowReads.markup = new Set();
    rowReads.boxes = new Set();
  }
  try {
    refresh(agent, false);
    if (!state.context || state.navigationFence) return;
    syncContact(agent);
    if (state.config.incoming) {
      agent.seams.discoverIncoming();
      agent.seams.processResolvedIncoming();
      agent.seams.incomingAtBottom();
    }
    agent.seams.scanVoice();
    agent.seams.bindOutgoingRecords();
    agent.seams.restoreVisibleRecords();
    agent.seams.observeCustomerLanguage();
    if (!state.context) return;
    status(agent, true, state.recordNotice || state.incomingNotice || agent.seams.incomingDiagnostic() || STATUS_TEXTS.ready);
  } finally {
    if (agent.probe) {
      agent.probe.timings.push({ kind: 'maintenance', ms: now() - started, markup: [...(rowReads.markup ?? [])], boxes: [...(rowReads.boxes ?? [])] });
      rowReads.markup = null;
      rowReads.boxes = null;
    }
  }
}

function sameReport(a: StatusReport | null, b: StatusReport): boolean {
  return (
    a !== null &&
    a.ready === b.ready &&
    a.message === b.message &&
    a.contextId === b.contextId &&
    a.loginState === b.loginState &&
    a.chatState === b.chatState
  );
}

/** Builds the page status report and sends it when it differs from the last one sent. */
export function status(agent: Agent, ready: boolean, message: string): void {
  const state = agent.state;
  const live = ready && state.context !== null;
  const { loginState, chatState } = pageState(agent, live);
  let text = message;
  if (!live && !state.navigationFence) {
    if (loginState === 'qr') text = STATUS_TEXTS.qr;
    else if (loginState === 'loading') text = STATUS_TEXTS.loading;
    else if (chatState === 'not-selected') text = STATUS_TEXTS.notSelected;
    else if (loginState === 'unknown') text = STATUS_TEXTS.unknown;
  }
  if (live && state.config.followCustomerLanguage) {
    text = `${text.slice(0, 180)} 客户身份诊断：${state.contactDiagnostic}。`;
  }
  const report: StatusReport = {
    ready: live,
    message: text.slice(0, 300),
    contextId: live ? state.context!.id : '',
    loginState,
    chatState,
  };
  if (sameReport(state.lastStatus, report)) return;
  state.lastStatus = report;
  agent.bridge.send(AGENT_CHANNELS.status, report);
}
