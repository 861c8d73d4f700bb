// The Windows exit observers of the start-up trace: how this run began and how
// its processes and the application itself ended, so that the next start can
// tell whether the last one quit at all.
import type { App } from '../../platform/app.js';
import type { WebContents } from '../../platform/contents.js';
import type { StartupTrace } from './startup-diagnostics.js';

export interface WindowsExitContext {
  app: App;
  /** The main process, for its monitor of uncaught failures. */
  process: NodeJS.Process;
  trace: StartupTrace;
  /** True for the control page (the main window's page while the window exists). */
  isControlPage(contents: WebContents): boolean;
}

function childStage(type: string): 'gpu-gone' | 'utility-gone' | 'child-gone' {
  if (type === 'GPU') return 'gpu-gone';
  if (type === 'Utility') return 'utility-gone';
  return 'child-gone';
}

/**
 * Writes "primary-start" at once, then traces every unclean process end, the
 * main process's uncaught failures and the quit. Gives the detach, for tests.
 */
export function observeWindowsExit(context: WindowsExitContext): () => void {
  const { app, trace } = context;
  trace('primary-start');

  const childGone = (details: { type: string; reason: string; exitCode: number }): void => {
    if (details.reason === 'clean-exit') return;
    trace(childStage(details.type), details.exitCode, details.reason);
  };
  const pageGone = (contents: WebContents, details: { reason: string; exitCode: number }): void => {
    if (details.reason === 'clean-exit') return;
    // The control page's own end is traced by the main window as "shell-gone".
    let control = true;
    try {
      control = context.isControlPage(contents);
    } catch {
      // Unsure which page it was: leave it to the window's own trace.
    }
    if (!control) trace('view-gone', details.exitCode, details.reason);
  };
  // The monitor only watches: the failure goes on to whatever handles it.
  const uncaught = (_error: unknown, origin: string): void => {
    trace(origin === 'unhandledRejection' ? 'main-rejection' : 'main-exception');
  };
  const quit = (exitCode: number): void => trace('app-quit', exitCode);

  app.on('child-process-gone', childGone);
  app.on('render-process-gone', pageGone);
  context.process.on('uncaughtExceptionMonitor', uncaught);
  app.once('quit', quit);

  return () => {
    app.off('child-process-gone', childGone);
    app.off('render-process-gone', pageGone);
    context.process.off('uncaughtExceptionMonitor', uncaught);
    app.off('quit', quit);
  };
}
