// The control page's crash recovery: reloads only the control page into the
// main window (the other views, their drafts and the live account stay as
// they are). A second automatic attempt within a minute asks first; one that
// does not hold leaves the retry to the window menu.
import type { ShellRecovery, ShellRecoveryCallbacks } from './main-window.js';

/** A second automatic attempt within this time of the last reload's start asks first. */
export const RECOVERY_QUESTION_WINDOW_MS = 60_000;
/** A reload still unsettled after this long counts as failed, so a hung page never blocks the menu retry. */
export const RECOVERY_RELOAD_LIMIT_MS = 30_000;

export interface ShellRecoveryOptions extends ShellRecoveryCallbacks {
  /** The current time in milliseconds; the system clock by default. */
  now?: () => number;
  /** How long one reload may take; 30 s by default. */
  reloadLimitMs?: number;
}

function within(work: Promise<void>, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the control page did not load in time')), limitMs);
    // Never what keeps a quitting process alive.
    timer.unref?.();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface ShellRecoveryHandle extends ShellRecovery {
  /** Gives the attempt in progress, or nothing. */
  rendererGone(reason: string): Promise<void> | undefined;
  /** From the menu item; gives the attempt in progress, or nothing. */
  retry(): Promise<void> | undefined;
  interrupted(): boolean;
}

export function createShellRecovery(options: ShellRecoveryOptions): ShellRecoveryHandle {
  const now = options.now ?? Date.now;
  let interruptions = 0;
  let needsRecovery = false;
  let waitForMenu = false;
  let lastAttempt = Number.NEGATIVE_INFINITY;
  let flight: Promise<void> | undefined;

  const available = (): boolean => {
    try {
      return options.available();
    } catch {
      return false;
    }
  };
  const setRetryEnabled = (enabled: boolean): void => {
    try {
      options.setRetryEnabled(enabled);
    } catch {
      // Without the item the user can still restart the application.
    }
  };
  const fail = (): void => {
    waitForMenu = true;
    if (!available()) return;
    try {
      options.showFailure();
    } catch {
      // The menu item below is the way out either way.
    }
  };

  const attempt = async (automatic: boolean): Promise<void> => {
    try {
      if (!available()) return;
      if (automatic && now() - lastAttempt < RECOVERY_QUESTION_WINDOW_MS) {
        const reopen = await options.askToRetry();
        if (reopen !== true) {
          waitForMenu = true;
          return;
        }
        if (!available()) return;
      }
      const seen = interruptions;
      lastAttempt = now();
      await within(Promise.resolve().then(() => options.reload()), options.reloadLimitMs ?? RECOVERY_RELOAD_LIMIT_MS);
      if (!available()) return;
      if (interruptions === seen) {
        needsRecovery = false;
        waitForMenu = false;
      } else {
        // The fresh page crashed while loading: no second page, no second question.
        fail();
      }
    } catch {
      fail();
    } finally {
      flight = undefined;
      if (available()) setRetryEnabled(needsRecovery);
    }
  };

  const recover = (automatic: boolean): Promise<void> | undefined => {
    if (flight || !needsRecovery || !available() || (waitForMenu && automatic)) return flight;
    setRetryEnabled(false);
    // Its own task: every caller until it ends gets this same attempt.
    flight = Promise.resolve().then(() => attempt(automatic));
    return flight;
  };

  return {
    rendererGone(reason) {
      if (!available() || reason === 'clean-exit') return undefined;
      interruptions += 1;
      needsRecovery = true;
      return recover(true);
    },
    retry: () => recover(false),
    interrupted: () => interruptions > 0,
  };
}
