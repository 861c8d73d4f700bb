// Where the chat slot lies and whether the chat view may show: the reports to
// the main process, one per display frame at most, strictly in order, never
// twice the same; the hand-off that hides the view before any dialog opens;
// and the workbench's dialog hook.
import type { ViewBounds } from '../../shared/desktop-state.js';
import { byId, type OpeningFlag, type Shell } from './context.js';
import { phaseOf, platformWindowOf, selectedAccountOf } from './state.js';

export const WORKBENCH_REFUSED_TEXT = '请先完成当前账号、公司号码或 IP 操作。';
export const WORKBENCH_HIDE_FAILED_ERROR = '无法确认 WhatsApp 页面已隐藏，请先暂停页面后再编辑话术。';
export const WORKBENCH_HIDE_FAILED_TEXT = '暂时无法打开编辑窗口，请先暂停 WhatsApp 页面。';

/** An account-editor, IP-library, use-this-IP or claim dialog is open or opening. */
export function pageDialogBusy(shell: Shell): boolean {
  const { dialogs, flags } = shell;
  return (
    dialogs.account?.open === true ||
    flags.dialogOpening ||
    dialogs.ip?.open === true ||
    flags.ipOpening ||
    dialogs.ipUse?.open === true ||
    flags.ipUseOpening ||
    dialogs.claim?.open === true ||
    flags.companyClaimOpening
  );
}

export function allowView(shell: Shell): boolean {
  if (!shell.api) return false;
  const { state } = shell;
  const platform = platformWindowOf(state);
  if (platform && platform.module !== 'whatsapp') return false;
  if (!selectedAccountOf(state)) return false;
  if (document.visibilityState !== 'visible') return false;
  if (pageDialogBusy(shell) || shell.flags.ipUseTransition || shell.flags.workbenchModal) return false;
  if (byId('global-error')?.hidden === false) return false;
  const phase = phaseOf(state);
  return phase === 'ready' || phase === 'loading';
}

/** Halves upward, as the main process rounds. */
function nearest(value: number): number {
  return Math.max(0, Math.floor(value + 0.5));
}

function whole(value: number): number {
  return Math.max(0, Math.floor(value));
}

/**
 * The record of the slot's box. A part of the slot above the page's top or
 * left of its left edge is cut off: the native view covers only what is
 * visible of the slot, never the page below or beside it.
 */
export function measureSlot(slot: HTMLElement, visible: boolean): ViewBounds {
  const box = slot.getBoundingClientRect();
  let { left, top, width, height } = box;
  if (left < 0) {
    width += left;
    left = 0;
  }
  if (top < 0) {
    height += top;
    top = 0;
  }
  const record: ViewBounds = { x: nearest(left), y: nearest(top), width: whole(width), height: whole(height), visible: false };
  record.visible = visible && record.width > 0 && record.height > 0;
  return record;
}

export interface BoundsReporter {
  sendBounds(force?: boolean): Promise<unknown>;
  scheduleBounds(): void;
}

export function createBoundsReporter(shell: Shell): BoundsReporter {
  let lastSent = '';
  // Settles once every report so far has settled; never fails.
  let chain: Promise<unknown> = Promise.resolve();
  let lastRequest: Promise<unknown> = Promise.resolve();
  let framePending = false;

  function sendBounds(force = false): Promise<unknown> {
    if (!shell.api) return Promise.resolve();
    const record = measureSlot(shell.slot, !force && shell.allowView());
    const key = JSON.stringify(record);
    if (key === lastSent) return force ? lastRequest : chain;
    lastSent = key;
    const request = chain.then(() => shell.call('setViewBounds', record));
    lastRequest = request;
    chain = request.then(
      () => undefined,
      () => {
        // The main process may not hold this record: the next report goes out even when identical.
        lastSent = '';
      },
    );
    return force ? request : chain;
  }

  function scheduleBounds(): void {
    if (framePending) return;
    framePending = true;
    requestAnimationFrame(() => {
      framePending = false;
      void sendBounds(false);
    });
  }

  return { sendBounds, scheduleBounds };
}

/**
 * The hand-off before a page dialog opens: its opening flag, then a confirmed
 * hidden view. A failed report is handed to `onFailure` for openers that show
 * its own message.
 */
export async function hideViewFor(shell: Shell, flag: OpeningFlag, onFailure?: (failure: unknown) => void): Promise<boolean> {
  shell.flags[flag] = true;
  shell.updateDraftState();
  try {
    await shell.sendBounds(true);
    return true;
  } catch (failure) {
    shell.flags[flag] = false;
    shell.updateDraftState();
    onFailure?.(failure);
    return false;
  }
}

/** The workbench's dialog hook: true before its dialog shows, false after it closed. */
export async function onModalChange(shell: Shell, visible: unknown): Promise<void> {
  const showing = visible === true;
  if (showing && (pageDialogBusy(shell) || shell.flags.ipUseTransition || shell.flags.actionBusy)) {
    throw new Error(WORKBENCH_REFUSED_TEXT);
  }
  shell.flags.workbenchModal = showing;
  if (!showing) {
    shell.scheduleBounds();
    return;
  }
  try {
    await shell.sendBounds(true);
  } catch {
    shell.flags.workbenchModal = false;
    shell.setError('global-error', WORKBENCH_HIDE_FAILED_ERROR);
    throw new Error(WORKBENCH_HIDE_FAILED_TEXT);
  }
}
