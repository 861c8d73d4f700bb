// The page's own dialogs: the account and network editor, the IP library with
// its use-this-IP dialog, and the company-number claim. The shell calls these
// openers and nothing else of the dialogs; until the dialogs are built each
// opener refuses (gives false) and the IP library draws nothing.
//
// A dialog's opener is expected to follow the hand-off of the shell: refuse
// while other work holds the page, `shell.hideViewFor(<its opening flag>)`,
// show the dialog only when that gave true, then clear its flag and
// `shell.scheduleBounds()`; its close handler schedules a report too.
import type { DialogOpeners, Shell } from '../shell/context.js';

/** Wires the dialogs' own events once at start-up and gives their openers. */
export function createDialogs(_shell: Shell): DialogOpeners {
  return {
    showDialog: async () => false,
    showCompanyClaim: async () => false,
    showIpLibrary: async () => false,
    renderIpLibrary: () => undefined,
  };
}
