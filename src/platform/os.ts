// Operating-system facilities around the windows: dialogs, message boxes,
// notifications, the clipboard, the external browser and Start-menu shortcuts.
import type { Emitter } from './events.js';
import type { SaveDialogOptions } from './session.js';
import type { HostWindow } from './window.js';

export type { SaveDialogOptions };

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button chosen by Enter. */
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  /** Plain buttons, never command links (Windows). */
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** No sound (default false). */
  silent?: boolean;
}

export interface NotificationEvents {
  click: () => void;
  close: () => void;
  failed: (error: Error) => void;
}

export interface HostNotification extends Emitter<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface ShortcutDetails {
  /** The program the shortcut starts. */
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  /** The notification identity the shortcut carries. */
  appUserModelId?: string;
}

export interface HostOs {
  readonly platform: NodeJS.Platform;
  readonly arch: string;

  /** A message box, modal to `parent` when given. The answer is the index of the chosen button. */
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** A blocking error box; usable before the application is ready. */
  showErrorBox(title: string, content: string): void;
  showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;

  readonly clipboard: { writeText(text: string): Promise<void> };
  /** Opens the address in the user's default browser. */
  openExternal(url: string): Promise<void>;

  readonly notifications: {
    isSupported(): boolean;
    create(options: NotificationOptions): HostNotification;
  };

  /** Per-user Start-menu shortcuts (Windows). */
  readonly shortcuts: {
    /** The shortcut at `path`, or undefined when there is none; throws when it cannot be read. */
    read(path: string): ShortcutDetails | undefined;
    /** Creates, updates or replaces the shortcut; false when the host could not write it. */
    write(path: string, operation: 'create' | 'update' | 'replace', details: ShortcutDetails): boolean;
  };
}
