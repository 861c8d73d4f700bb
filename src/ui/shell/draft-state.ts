// The page's editing state on its root element, read by the main process
// before it removes an account or leaves the WhatsApp workspace: the page's
// own (a running account action counts as busy) and the editor's (it does not).
import type { DraftValue, Shell } from './context.js';

export const PAGE_DRAFT_ATTRIBUTE = 'data-tavisko-draft-state';
export const ACCOUNT_DRAFT_ATTRIBUTE = 'data-tavisko-account-draft-state';
const REFRESH_MS = 200;

/**
 * The workbench's own answer. A missing workbench or member is clean; one
 * that fails or answers something else may hold unsaved input, so it reads
 * as dirty and the main process asks before discarding anything.
 */
function workbenchDraft(shell: Shell): DraftValue {
  const workbench = shell.workbench;
  if (!workbench) return 'clean';
  try {
    const value = workbench.draftState();
    return value === 'busy' || value === 'dirty' || value === 'clean' ? value : 'dirty';
  } catch {
    return 'dirty';
  }
}

export function editorDraftState(shell: Shell): DraftValue {
  const { flags, dialogs } = shell;
  const workbench = workbenchDraft(shell);
  if (
    flags.busy ||
    flags.approvalBusy ||
    flags.ipBusy ||
    flags.dialogOpening ||
    flags.ipUseTransition ||
    flags.companyClaimOpening ||
    flags.companyClaimBusy !== '' ||
    workbench === 'busy'
  ) {
    return 'busy';
  }
  // An open IP library holds nothing unsaved of its own.
  if (dialogs.account?.open === true || dialogs.ipUse?.open === true || dialogs.claim?.open === true || workbench === 'dirty') {
    return 'dirty';
  }
  return 'clean';
}

export function updateDraftState(shell: Shell): void {
  const editor = editorDraftState(shell);
  const page = shell.flags.actionBusy ? 'busy' : editor;
  const root = document.documentElement;
  if (root.getAttribute(PAGE_DRAFT_ATTRIBUTE) !== page) root.setAttribute(PAGE_DRAFT_ATTRIBUTE, page);
  root.setAttribute(ACCOUNT_DRAFT_ATTRIBUTE, editor);
}

/** Input and change events, changes of the body's elements and their busy attributes, and a timer. */
export function trackDraftState(shell: Shell): void {
  const update = () => shell.updateDraftState();
  document.addEventListener('input', update, true);
  document.addEventListener('change', update, true);
  new MutationObserver(update).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled', 'open', 'data-busy'],
  });
  const timer = setInterval(update, REFRESH_MS);
  addEventListener('pagehide', () => clearInterval(timer), { once: true });
  update();
}
