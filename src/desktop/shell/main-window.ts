// The main window: hidden at creation, fixed size limits and title, the
// control page under its own partition with the bridge script, its trace
// hooks, guards, crash-recovery wiring, resize layout and close handler.
import { join } from 'node:path';
import type { Host } from '../../platform/host.js';
import type { PreventableEvent } from '../../platform/events.js';
import { ISOLATED_PAGE, type NavigationEvent } from '../../platform/contents.js';
import type { Session } from '../../platform/session.js';
import type { HostWindow } from '../../platform/window.js';
import { installApplicationMenu, setRecoverShellEnabled } from './menu.js';
import { UI_URL } from './security.js';
import type { MainState } from '../state.js';

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;
export const WINDOW_MIN_WIDTH = 1100;
export const WINDOW_MIN_HEIGHT = 720;
export const WINDOW_BACKGROUND = '#f5f7f5';
export const WINDOW_ICON = 'tavisko-app.png';

export const RETRY_QUESTION = '工作台界面再次中断，是否重新打开？';
export const RETRY_DETAIL = '选择「稍后」后，可从「窗口 → 恢复工作台界面」重试。';
export const RETRY_BUTTONS: readonly string[] = Object.freeze(['重新打开', '稍后']);
export const RECOVERY_FAILED_TITLE = '工作台界面恢复失败';
export const RECOVERY_FAILED_TEXT = '可从「窗口 → 恢复工作台界面」重试。';

/** What the control page's crash recovery is given. */
export interface ShellRecoveryCallbacks {
  available(): boolean;
  reload(): Promise<void>;
  askToRetry(): Promise<boolean>;
  showFailure(): void;
  setRetryEnabled(enabled: boolean): void;
}

/** The control page's crash recovery. */
export interface ShellRecovery {
  rendererGone(reason: string): unknown;
  retry(): unknown;
  interrupted(): boolean;
}

export type ShellRecoveryFactory = (callbacks: ShellRecoveryCallbacks) => ShellRecovery;

export interface MainWindowContext {
  readonly host: Host;
  readonly state: MainState;
  readonly controlSession: Session;
  /** The bundled control bridge script. */
  readonly preloadPath: string;
  /** The folder of the application icons. */
  readonly assetsDirectory: string;
  publish(): void;
  layout(): void;
  onClose(event: PreventableEvent): void;
  createShellRecovery?: ShellRecoveryFactory;
}

export interface MainWindow {
  readonly window: HostWindow;
  readonly recovery: ShellRecovery | undefined;
}

function recoveryCallbacks(context: MainWindowContext, window: HostWindow): ShellRecoveryCallbacks {
  const { host, state } = context;
  const available = () => !state.closing && !window.isDestroyed();
  return {
    available,
    reload: async () => {
      await window.webContents.loadURL(UI_URL);
      if (available()) context.publish();
    },
    askToRetry: async () => {
      const answer = await host.os.showMessageBox(window, {
        type: 'warning',
        message: RETRY_QUESTION,
        detail: RETRY_DETAIL,
        buttons: [...RETRY_BUTTONS],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      return answer.response === 0;
    },
    showFailure: () => host.os.showErrorBox(RECOVERY_FAILED_TITLE, RECOVERY_FAILED_TEXT),
    setRetryEnabled: (enabled) => setRecoverShellEnabled(host.app, enabled),
  };
}

export async function createMainWindow(context: MainWindowContext): Promise<MainWindow> {
  const { host, state } = context;
  const trace = state.startupDiagnostic;
  const window = await host.windows.create({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    title: state.configuration.windowTitle,
    icon: join(context.assetsDirectory, WINDOW_ICON),
    backgroundColor: WINDOW_BACKGROUND,
    show: false,
    webPreferences: {
      session: context.controlSession,
      preload: context.preloadPath,
      ...ISOLATED_PAGE,
    },
  });
  state.window = window;
  trace('shell-window');

  const page = window.webContents;
  page.on('did-start-loading', () => trace('shell-loading'));
  page.on('dom-ready', () => trace('shell-dom-ready'));
  page.on('did-finish-load', () => trace('shell-finished'));
  page.on('did-fail-load', (failure) => {
    if (failure.isMainFrame) trace('shell-load-failed', failure.errorCode);
  });
  page.on('preload-error', () => trace('shell-preload-failed'));

  if (state.configuration.features.fixedWindowTitle) {
    window.on('page-title-updated', (event) => event.preventDefault());
  }

  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  // No frame of the control page, the main one or any other, goes anywhere but the page itself.
  const stayOnControlPage = (event: NavigationEvent) => {
    if (event.url !== UI_URL) event.preventDefault();
  };
  page.on('will-navigate', stayOnControlPage);
  page.on('will-frame-navigate', stayOnControlPage);
  page.on('will-redirect', stayOnControlPage);
  page.on('will-attach-webview', (event) => event.preventDefault());

  const recovery = context.createShellRecovery?.(recoveryCallbacks(context, window));
  page.on('render-process-gone', (details) => {
    trace('shell-gone', details.exitCode, details.reason);
    // The recovery never fails its caller; a stray rejection is not ours to report.
    Promise.resolve(recovery?.rendererGone(details.reason)).catch(() => undefined);
  });

  window.on('resize', () => context.layout());

  if (state.windowsNotifications) {
    window.on('session-end', () => trace('system-session-ending'));
    host.app.once('before-quit', () => {
      if (!state.closing) trace('quit-request');
    });
    window.on('unresponsive', () => trace('window-unresponsive'));
    window.on('responsive', () => trace('window-responsive'));
  }

  window.on('close', (event) => context.onClose(event));

  installApplicationMenu(host.app, state.platformMode, () => {
    Promise.resolve(recovery?.retry()).catch(() => undefined);
  });
  return { window, recovery };
}

/**
 * Loads the control page for the first time. A failure after the page's
 * renderer crashed is left to the recovery; any other fails the start.
 */
export async function firstLoad(main: MainWindow, state: MainState): Promise<void> {
  try {
    await main.window.webContents.loadURL(UI_URL);
  } catch (error) {
    if (main.recovery?.interrupted() === true) return;
    throw error;
  }
  state.startupDiagnostic('shell-loaded');
}
