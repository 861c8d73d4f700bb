// The simulated operating system: dialogs and message boxes are recorded and
// answered by a responder (by default the user dismisses them), notifications
// are records a test can click or fail, the clipboard and the external browser
// are plain records, shortcuts live in a map.
import type { HostOs, MessageBoxOptions, NotificationOptions, OpenDialogOptions, SaveDialogOptions, ShortcutDetails } from '../os.js';
import type { HostWindow } from '../window.js';
import { BaseNotification } from '../common/notification.js';

/** A dialog waiting for (or given) the user's answer. */
export interface SimDialog<O, A> {
  readonly parent: HostWindow | null;
  readonly options: O;
  /** The answer once given. */
  readonly answer: A | undefined;
  respond(answer: A): void;
}

type SaveAnswer = { canceled: boolean; filePath?: string };
type OpenAnswer = { canceled: boolean; filePaths: string[] };

/** Gives the answer now, or undefined to leave the dialog open until `respond`. */
export type DialogResponder<O, A> = (options: O, parent: HostWindow | null) => A | undefined;

export class SimNotification extends BaseNotification {
  readonly #os: SimOs;

  constructor(os: SimOs, options: NotificationOptions) {
    super(options);
    this.#os = os;
  }

  show(): void {
    if (this.state === 'closed') return;
    if (this.#os.notificationFailure) {
      this.emit('failed', this.#os.notificationFailure);
      return;
    }
    this.state = 'shown';
  }

  /** The user clicks the shown notification. */
  click(): void {
    this.emit('click');
  }
}

function dialog<O, A>(parent: HostWindow | null, options: O, responder: DialogResponder<O, A>, list: SimDialog<O, A>[]): Promise<A> {
  return new Promise<A>((resolve) => {
    let answer: A | undefined;
    const entry: SimDialog<O, A> = {
      parent,
      options,
      get answer() {
        return answer;
      },
      respond(value: A) {
        if (answer !== undefined) return;
        answer = value;
        resolve(value);
      },
    };
    list.push(entry);
    const now = responder(options, parent);
    if (now !== undefined) entry.respond(now);
  });
}

export class SimOs implements HostOs {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly messageBoxes: SimDialog<MessageBoxOptions, { response: number }>[] = [];
  readonly saveDialogs: SimDialog<SaveDialogOptions, SaveAnswer>[] = [];
  readonly openDialogs: SimDialog<OpenDialogOptions, OpenAnswer>[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly shown: SimNotification[] = [];
  readonly opened: string[] = [];
  clipboardText = '';
  /** When set, every clipboard write fails with this error and leaves the clipboard as it was. */
  clipboardFailure: Error | null = null;
  notificationsSupported: boolean;
  /** When set, every notification fails to show with this error. */
  notificationFailure: Error | null = null;
  readonly shortcutFiles = new Map<string, ShortcutDetails>();
  /** Paths whose shortcut cannot be read. */
  readonly unreadableShortcuts = new Set<string>();
  /** When true, writing a shortcut reports failure. */
  shortcutWriteFails = false;

  messageBoxResponder: DialogResponder<MessageBoxOptions, { response: number }> = (options) => ({
    response: options.cancelId ?? 0,
  });
  saveDialogResponder: DialogResponder<SaveDialogOptions, SaveAnswer> = () => ({ canceled: true });
  openDialogResponder: DialogResponder<OpenDialogOptions, OpenAnswer> = () => ({ canceled: true, filePaths: [] });

  readonly clipboard = {
    writeText: async (text: string): Promise<void> => {
      if (this.clipboardFailure) throw this.clipboardFailure;
      this.clipboardText = String(text);
    },
  };

  readonly notifications = {
    isSupported: (): boolean => this.notificationsSupported,
    create: (options: NotificationOptions): SimNotification => {
      const notification = new SimNotification(this, options);
      this.shown.push(notification);
      return notification;
    },
  };

  readonly shortcuts = {
    read: (path: string): ShortcutDetails | undefined => {
      if (this.unreadableShortcuts.has(path)) throw new Error('the shortcut cannot be read');
      const found = this.shortcutFiles.get(path);
      return found ? { ...found } : undefined;
    },
    write: (path: string, operation: 'create' | 'update' | 'replace', details: ShortcutDetails): boolean => {
      if (this.shortcutWriteFails) return false;
      const existing = this.shortcutFiles.get(path);
      if (operation === 'create' && existing) return false;
      if (operation === 'update' && !existing) return false;
      this.shortcutFiles.set(path, operation === 'update' ? { ...existing!, ...details } : { ...details });
      return true;
    },
  };

  constructor(options: { platform: NodeJS.Platform; arch: string; notificationsSupported: boolean }) {
    this.platform = options.platform;
    this.arch = options.arch;
    this.notificationsSupported = options.notificationsSupported;
  }

  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return dialog(parent, structuredClone(options), this.messageBoxResponder, this.messageBoxes);
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    return dialog(parent, structuredClone(options), this.saveDialogResponder, this.saveDialogs);
  }

  showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    return dialog(parent, structuredClone(options), this.openDialogResponder, this.openDialogs);
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}
