// The page's own dialogs: the account and network editor, the IP library with
// its use-this-IP dialog, and the company-number claim. The shell calls these
// openers and nothing else of the dialogs. Each opener follows the shell's
// hand-off: it refuses while other work holds the page, hides the chat view
// (`shell.hideViewFor`) and shows its dialog only once the main process has
// confirmed that; every close schedules a bounds report.
import type { DialogOpeners, Shell } from '../shell/context.js';
import { createCompanyClaim } from './company-claim.js';
import { createEditor, type Editor } from './editor.js';
import { createIpLibrary } from './ip-library.js';

/** Wires the dialogs' own events once at start-up and gives their openers. */
export function createDialogs(shell: Shell): DialogOpeners {
  let editor: Editor | undefined;
  const library = createIpLibrary(shell, () => editor!);
  editor = createEditor(shell, library);
  const claim = createCompanyClaim(shell);

  // Escape is the page's to answer while one of its dialogs is open: the
  // browser would close a busy dialog once its own refusals ran out, so the
  // key never reaches it and the topmost dialog decides.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      const { dialogs } = shell;
      const top = dialogs.account?.open
        ? editor!.requestClose
        : dialogs.ipUse?.open || dialogs.ip?.open
          ? library.requestClose
          : dialogs.claim?.open
            ? claim.requestClose
            : undefined;
      if (!top) return;
      event.preventDefault();
      if (!event.repeat) top();
    },
    true,
  );

  return {
    showDialog: (entry, kind, prefillId, qrFlow) => editor!.showDialog(entry, kind, prefillId, qrFlow),
    showCompanyClaim: () => claim.showCompanyClaim(),
    showIpLibrary: () => library.showIpLibrary(),
    renderIpLibrary: () => library.renderIpLibrary(),
  };
}
