// The operating system around the Chromium host on a Linux desktop, with what
// it has: message boxes are written to standard error and shown with zenity,
// attached to the main window on an X11 desktop and modal for it (the window
// takes no input while one is open); without zenity, while a window exists,
// as a small dialog window of that window's browser; desktop
// notifications go through libnotify's notify-send; the clipboard through
// wl-copy, xclip or xsel; file dialogs through zenity; the external browser through
// xdg-open. Where a tool is missing the facility says so by failing, never by
// pretending to have worked. Start-menu shortcuts exist only on Windows.
import { spawn, execFile, execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { HostNotification, HostOs, MessageBoxOptions, NotificationOptions, OpenDialogOptions, SaveDialogOptions, ShortcutDetails } from '../os.js';
import type { HostWindow } from '../window.js';
import { BaseNotification } from '../common/notification.js';
import { CodedError } from '../../shared/errors.js';
import type { ChromiumWindow } from './window.js';
import type { ChromiumWorld } from './world.js';

type Protocol = Record<string, any>;

/** The first executable of that name on PATH. */
export function findExecutable(name: string, path = process.env.PATH ?? ''): string | undefined {
  for (const directory of path.split(delimiter)) {
    if (!directory) continue;
    const candidate = join(directory, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

function run(command: string, args: string[], input?: string, env?: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'], ...(env ? { env } : {}) });
    let stdout = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
    if (input !== undefined) child.stdin!.end(input);
  });
}

export const CLIPBOARD_UNAVAILABLE = 'CLIPBOARD_UNAVAILABLE';
export const CLIPBOARD_UNAVAILABLE_TEXT = '系统剪贴板不可用，内容未复制；请手动选中文字复制。';
const CLIPBOARD_LIMIT_MS = 5000;

/**
 * Hands the text to a clipboard tool on its standard input. The X tools stay
 * behind as a daemon that serves the selection, holding any inherited
 * descriptor: so only the tool's own exit is awaited, its output is not
 * kept, and a tool that does not exit in time counts as a failure.
 */
function placeOnClipboard(command: string, args: string[], text: string, env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], env });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, CLIPBOARD_LIMIT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(text);
  });
}

/** The shown bubble stays with the notification daemon; closing ends only the record. */
class ChromiumNotification extends BaseNotification {
  readonly #tool: string | undefined;

  constructor(options: NotificationOptions, tool: string | undefined) {
    super(options);
    this.#tool = tool;
  }

  show(): void {
    if (this.state !== 'created') return;
    this.state = 'shown';
    if (!this.#tool) {
      queueMicrotask(() => this.emit('failed', new Error('desktop notifications are not available (notify-send is missing)')));
      return;
    }
    const args = ['--app-name', 'Velmora', ...(this.options.silent ? ['--hint', 'boolean:suppress-sound:true'] : []), '--', this.options.title, this.options.body];
    run(this.#tool, args).then(
      ({ code }) => {
        if (code !== 0) this.emit('failed', new Error(`notify-send ended with ${code}`));
      },
      (error: Error) => this.emit('failed', error),
    );
  }
}

export class ChromiumOs implements HostOs {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly #world: ChromiumWorld;
  readonly #path: string | undefined;

  /** The clipboard tools' environment when a caller fixes it; else the browsers' display, as the message boxes use. */
  readonly #env: NodeJS.ProcessEnv | undefined;

  constructor(world: ChromiumWorld, options: { platform?: NodeJS.Platform; arch?: string; path?: string; env?: NodeJS.ProcessEnv } = {}) {
    this.#world = world;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.#path = options.path;
    this.#env = options.env;
  }

  #tool(name: string): string | undefined {
    return findExecutable(name, this.#path ?? process.env.PATH ?? '');
  }

  /** The system's clipboard tool for the display there is: wl-copy on Wayland, else xclip or xsel on X. */
  #clipboardEnv(): NodeJS.ProcessEnv {
    return this.#env ?? { ...process.env, ...(this.#world.browser?.env ?? {}) };
  }

  #clipboardTool(env: NodeJS.ProcessEnv): [string, string[]] | undefined {
    const wlCopy = env.WAYLAND_DISPLAY ? this.#tool('wl-copy') : undefined;
    if (wlCopy) return [wlCopy, []];
    if (!env.DISPLAY) return undefined;
    const xclip = this.#tool('xclip');
    if (xclip) return [xclip, ['-selection', 'clipboard', '-in']];
    const xsel = this.#tool('xsel');
    if (xsel) return [xsel, ['--clipboard', '--input']];
    return undefined;
  }

  readonly clipboard = {
    writeText: async (text: string): Promise<void> => {
      const env = this.#clipboardEnv();
      const tool = this.#clipboardTool(env);
      if (!tool) throw new CodedError(CLIPBOARD_UNAVAILABLE, CLIPBOARD_UNAVAILABLE_TEXT);
      const code = await placeOnClipboard(tool[0], tool[1], String(text), env);
      if (code !== 0) throw new CodedError(CLIPBOARD_UNAVAILABLE, CLIPBOARD_UNAVAILABLE_TEXT);
    },
  };

  readonly notifications = {
    isSupported: (): boolean => this.#tool('notify-send') !== undefined,
    create: (options: NotificationOptions): HostNotification => new ChromiumNotification(options, this.#tool('notify-send')),
  };

  readonly shortcuts = {
    read: (_path: string): ShortcutDetails | undefined => {
      throw new Error('Start-menu shortcuts exist only on Windows');
    },
    write: (_path: string, _operation: 'create' | 'update' | 'replace', _details: ShortcutDetails): boolean => false,
  };

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new TypeError('not an address');
    }
    // Only web and mail addresses leave for the user's programs; other schemes could start anything.
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`addresses of the scheme ${parsed.protocol} are not opened`);
    const opener = this.#tool('xdg-open');
    if (!opener) throw new Error('no external browser can be opened (xdg-open is missing)');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(opener, [parsed.href], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  async showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const defaultId = options.defaultId ?? 0;
    process.stderr.write(`${[options.title, options.message, options.detail].filter(Boolean).join('\n')}\n[${buttons.join('] [')}]\n`);
    const window = this.#dialogParent(parent);
    const box = await this.#zenityBox(window, options.type ?? 'none', options.title ?? '', options.message, options.detail ?? '', buttons, defaultId, cancelId);
    if (box !== undefined) return { response: box };
    if (!window) return { response: cancelId };
    const answer = await this.#dialogPage(window, options.title ?? '', options.message, options.detail ?? '', buttons, defaultId);
    return { response: answer ?? cancelId };
  }

  showErrorBox(title: string, content: string): void {
    process.stderr.write(`${title}\n${content}\n`);
    const window = this.#dialogParent(null);
    void this.#zenityBox(window, 'error', title, title, content, ['确定'], 0, 0).then(
      (shown) => {
        if (shown === undefined && window) return this.#dialogPage(window, title, title, content, ['OK'], 0);
        return undefined;
      },
      () => undefined,
    );
  }

  /**
   * A box of zenity on the X11 display, attached to the window and modal for
   * it; the index of the chosen button (the cancel index when it is closed),
   * or undefined when zenity or an X11 display is not there.
   */
  async #zenityBox(
    window: ChromiumWindow | undefined,
    type: NonNullable<MessageBoxOptions['type']>,
    title: string,
    message: string,
    detail: string,
    buttons: string[],
    defaultId: number,
    cancelId: number,
  ): Promise<number | undefined> {
    const zenity = this.#tool('zenity');
    const display = this.#world.browser.env?.DISPLAY ?? process.env.DISPLAY;
    if (!zenity || !display || this.#world.browser.headless || !(await this.#world.desktop)) return undefined;
    const icon = { error: 'dialog-error', warning: 'dialog-warning', question: 'dialog-question', info: 'dialog-information', none: 'dialog-information' }[type];
    const text = detail ? `${message}\n\n${detail}` : message;
    const args = ['--no-markup', '--no-wrap', `--title=${title || this.#world.app.getName()}`, `--text=${text}`, `--icon-name=${icon}`];
    const frame = window?.frame;
    if (frame) args.push(`--attach=${frame.window}`, '--modal');
    // Enter picks the default button: with two buttons it is zenity's own OK, the other one cancels.
    const paired = buttons.length === 2 && defaultId !== cancelId && [0, 1].includes(defaultId) && [0, 1].includes(cancelId);
    if (buttons.length === 1) args.push(type === 'error' ? '--error' : type === 'warning' ? '--warning' : '--info', `--ok-label=${buttons[0]}`);
    else if (paired) args.push('--question', `--ok-label=${buttons[defaultId]}`, `--cancel-label=${buttons[cancelId]}`);
    else args.push('--question', '--switch', ...buttons.map((label) => `--extra-button=${label}`));
    frame?.beginModal();
    try {
      const { code, stdout } = await run(zenity, args, undefined, { ...process.env, ...(this.#world.browser.env ?? {}), DISPLAY: display });
      if (buttons.length === 1) return 0;
      if (paired) return code === 0 ? defaultId : cancelId;
      const chosen = buttons.indexOf(stdout.replace(/\n$/, ''));
      return chosen === -1 ? cancelId : chosen;
    } catch {
      return undefined;
    } finally {
      frame?.endModal();
    }
  }

  async showSaveDialog(_parent: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const zenity = this.#tool('zenity');
    if (!zenity) throw new Error('file dialogs are not available (zenity is missing)');
    const args = ['--file-selection', '--save', '--confirm-overwrite', ...(options.title ? ['--title', options.title] : []), ...(options.defaultPath ? ['--filename', options.defaultPath] : [])];
    const { code, stdout } = await run(zenity, args);
    const path = stdout.replace(/\n$/, '');
    return code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
  }

  async showOpenDialog(_parent: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const zenity = this.#tool('zenity');
    if (!zenity) throw new Error('file dialogs are not available (zenity is missing)');
    const properties = options.properties ?? ['openFile'];
    const args = [
      '--file-selection',
      '--separator',
      '\n',
      ...(properties.includes('openDirectory') ? ['--directory'] : []),
      ...(properties.includes('multiSelections') ? ['--multiple'] : []),
      ...(options.title ? ['--title', options.title] : []),
      ...(options.defaultPath ? ['--filename', options.defaultPath] : []),
    ];
    const { code, stdout } = await run(zenity, args);
    const paths = stdout.split('\n').filter(Boolean);
    return code === 0 && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  #dialogParent(parent: HostWindow | null): ChromiumWindow | undefined {
    const windows = this.#world.windows.filter((window) => !window.isDestroyed());
    return (windows.find((window) => window === parent) ?? windows[0]) as ChromiumWindow | undefined;
  }

  /** A small window of the parent's browser with the text and one button per answer; null when it is closed. */
  async #dialogPage(parent: ChromiumWindow, title: string, message: string, detail: string, buttons: string[], defaultId: number): Promise<number | null> {
    const contents = await parent.webContents.session.openPage({}, { width: 460, height: 220 });
    contents.hostOwned = true;
    const cdp = contents.devtools;
    const desktop = await this.#world.desktop;
    if (desktop) {
      // The desktop caught the dialog's window like every other: it goes back to the window manager, over its window.
      const session = contents.session;
      const directory = session.browserDirectory;
      if (directory) {
        void desktop
          .windowOf(directory, (left, top) => session.moveWindow(contents, left, top))
          .then((window) => desktop.release(window, parent.frame?.window))
          .catch(() => undefined);
      }
    }
    return new Promise<number | null>((resolve) => {
      let done = false;
      const finish = (answer: number | null) => {
        if (done) return;
        done = true;
        resolve(answer);
        contents.close();
      };
      contents.once('destroyed', () => finish(null));
      cdp.on('Runtime.bindingCalled' as never, ((event: Protocol) => {
        if (event.name === '__velmoraDialogAnswer') finish(Number(event.payload));
      }) as never);
      // The texts are set as text, never parsed as markup.
      const html = `<!doctype html><meta charset="utf-8"><title></title>
<body style="font:14px sans-serif;margin:16px"><p id="message" style="font-weight:bold"></p><p id="detail" style="white-space:pre-wrap"></p><div id="buttons"></div></body>`;
      const fill = (texts: { title: string; message: string; detail: string; buttons: string[]; defaultId: number }): void => {
        document.title = texts.title;
        document.getElementById('message')!.textContent = texts.message;
        document.getElementById('detail')!.textContent = texts.detail;
        const row = document.getElementById('buttons')!;
        texts.buttons.forEach((label, index) => {
          const button = document.createElement('button');
          button.textContent = label;
          button.addEventListener('click', () => (globalThis as unknown as { __velmoraDialogAnswer(answer: string): void }).__velmoraDialogAnswer(String(index)));
          row.append(button, ' ');
          if (index === texts.defaultId) button.focus();
        });
      };
      (async () => {
        await cdp.send('Runtime.addBinding', { name: '__velmoraDialogAnswer' });
        const tree = (await cdp.send('Page.getFrameTree')) as Protocol;
        await cdp.send('Page.setDocumentContent', { frameId: tree.frameTree.frame.id, html });
        const texts = { title, message, detail, buttons, defaultId };
        await cdp.send('Runtime.evaluate', { expression: `(${fill.toString()})(${JSON.stringify(texts)})` });
      })().catch(() => finish(null));
    });
  }
}

/** The program's folder in the user's cache (kept across starts, never needed). */
export function programCacheDirectory(): string {
  return join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'velmora');
}

function versionFile(): string {
  return join(programCacheDirectory(), 'chromium-version.json');
}

/** The installed file behind `executable`: a new install is a new file. */
function executableIdentity(executable: string): string | undefined {
  try {
    const real = realpathSync(executable);
    const { dev, ino, size, mtimeMs } = statSync(real);
    return `${executable}\0${real}\0${dev}:${ino}:${size}:${mtimeMs}`;
  } catch {
    return undefined;
  }
}

/**
 * The version an earlier start read from this same executable file, or undefined.
 * Only a guess for the first browser's command line: the version is still read,
 * and a browser started with another one is not used.
 */
export function rememberedChromiumVersion(executable: string): string | undefined {
  const identity = executableIdentity(executable);
  if (!identity) return undefined;
  try {
    const stored = JSON.parse(readFileSync(versionFile(), 'utf8')) as { identity?: unknown; version?: unknown };
    return stored.identity === identity && typeof stored.version === 'string' && /^\d+\.\d+\.\d+\.\d+$/.test(stored.version) ? stored.version : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the version read from `executable` for the next start; a failure only costs that start the wait. */
export function rememberChromiumVersion(executable: string, version: string): void {
  const identity = executableIdentity(executable);
  if (!identity) return;
  try {
    mkdirSync(dirname(versionFile()), { recursive: true, mode: 0o700 });
    writeFileSync(versionFile(), JSON.stringify({ identity, version }), { mode: 0o600 });
  } catch {
    // The next start waits for the version again.
  }
}

/** The Chromium version of an executable ("Chromium 156.0.8078.159 ..."), or undefined. */
/** The same, without blocking: never fails (undefined when unknown). */
export function readChromiumVersion(executable: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      execFile(executable, ['--version'], { encoding: 'utf8', timeout: 15_000 }, (error, text) => {
        resolve(error ? undefined : /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1]);
      });
    } catch {
      resolve(undefined);
    }
  });
}

export function chromiumVersion(executable: string): string | undefined {
  try {
    const text = execFileSync(executable, ['--version'], { encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'pipe', 'ignore'] });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1];
  } catch {
    return undefined;
  }
}
