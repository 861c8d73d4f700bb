// The page's account actions, one at a time, the approval refresh and the
// error lines. A request that arrives while other work holds the page is
// dropped silently: the disabled controls already say so.
import { pageDialogBusy } from './bounds.js';
import { byId, setHidden, setText, type Shell } from './context.js';
import { errorMessage } from './state.js';

export function setError(shell: Shell, id: string, text: string): void {
  const line = byId(id);
  setText(line, text);
  setHidden(line, text === '');
  // A shown global error keeps the chat view hidden.
  if (id === 'global-error') shell.scheduleBounds();
}

export async function accountAction(shell: Shell, run: () => Promise<unknown>): Promise<void> {
  const { flags } = shell;
  if (
    !shell.api ||
    flags.actionBusy ||
    flags.approvalBusy ||
    flags.busy ||
    pageDialogBusy(shell) ||
    flags.ipUseTransition ||
    flags.workbenchModal
  ) {
    return;
  }
  flags.actionBusy = true;
  shell.setError('global-error', '');
  shell.render();
  try {
    shell.applyState(await run());
  } catch (failure) {
    shell.setError('global-error', errorMessage(failure));
  } finally {
    flags.actionBusy = false;
    shell.render();
  }
}

export async function refreshAccess(shell: Shell): Promise<void> {
  const { flags } = shell;
  if (!shell.api || flags.approvalBusy || flags.actionBusy) return;
  flags.approvalBusy = true;
  shell.render();
  try {
    // The main process publishes the new status itself.
    await shell.call('checkWhatsAppAccess');
  } catch (failure) {
    shell.setError('global-error', errorMessage(failure));
  } finally {
    flags.approvalBusy = false;
    shell.render();
  }
}
