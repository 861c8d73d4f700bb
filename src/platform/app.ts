// The application process as the host runs it: name, paths, switches, the
// single-instance lock, the ready and quit sequence, the menu and process exits.
import type { Emitter, PreventableEvent } from './events.js';
import type { RenderProcessGoneDetails, WebContents } from './contents.js';

/**
 * The user-data directory, the per-user application-data folder, the running
 * executable, and the user's home, desktop, documents, downloads and temporary folders.
 */
export type AppPathName = 'userData' | 'appData' | 'exe' | 'home' | 'desktop' | 'documents' | 'downloads' | 'temp';

export interface ChildProcessGoneDetails {
  /** The engine's process type, e.g. "GPU", "Utility", "Zygote". */
  type: string;
  reason: RenderProcessGoneDetails['reason'];
  exitCode: number;
  name?: string;
}

export interface AppEvents {
  ready: () => void;
  /** Another start of the same user-data directory; it has quit already. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** The last window closed (not emitted while quitting). */
  'window-all-closed': () => void;
  /** A quit began; preventing it keeps the application running. */
  'before-quit': (event: PreventableEvent) => void;
  quit: (exitCode: number) => void;
  /** A child process other than a page ended. */
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
  /** The process of any page ended. */
  'render-process-gone': (contents: WebContents, details: RenderProcessGoneDetails) => void;
}

export type MenuRole = 'about' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'minimize' | 'close';

export interface MenuItemTemplate {
  /** A standard action of the host; its label is the host's unless one is given. */
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  id?: string;
  label?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  enabled: boolean;
}

export interface AppMenu {
  getMenuItemById(id: string): MenuItem | null;
}

export interface App extends Emitter<AppEvents> {
  /** Set first, before anything reads it (it names the OS keychain entry on macOS). */
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The application root (the folder of the program's own files). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  /** Only before ready; the single-instance lock and persistent profiles follow the user-data path. */
  setPath(name: 'userData', path: string): void;

  /** Every page renderer runs sandboxed. Before ready only. */
  enableSandbox(): void;
  /** Engine switches, e.g. "disable-quic". Before ready only. */
  readonly commandLine: { appendSwitch(name: string, value?: string): void };

  /** Windows: the notification identity of the process. */
  setAppUserModelId(id: string): void;

  /**
   * The lock of this user-data directory: true when this process holds it;
   * false when another process does (that one gets 'second-instance').
   */
  requestSingleInstanceLock(): boolean;

  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Closes every window (each may prevent it), then quits. */
  quit(): void;

  /** Builds and installs the application menu. */
  setApplicationMenu(template: MenuItemTemplate[]): AppMenu;
  getApplicationMenu(): AppMenu | null;
}
