// A download of a Chromium profile, as the profile's download handler sees it.
// Chromium saves it under a private name in a scratch directory; the host moves
// it to the path the save dialog gave once it is complete.
import type { DownloadItem, DownloadItemEvents, DownloadState, SaveDialogOptions } from '../session.js';
import { HostEmitter } from '../common/emitter.js';

export class ChromiumDownload extends HostEmitter<DownloadItemEvents> implements DownloadItem {
  readonly guid: string;
  readonly #url: string;
  readonly #filename: string;
  readonly #cancel: () => void;
  #state: DownloadState = 'progressing';
  #received = 0;
  #total = 0;
  saveDialogOptions: SaveDialogOptions | undefined;

  constructor(options: { guid: string; url: string; filename: string; cancel: () => void }) {
    super();
    this.guid = options.guid;
    this.#url = options.url;
    this.#filename = options.filename;
    this.#cancel = options.cancel;
  }

  getURL(): string {
    return this.#url;
  }

  /** Chromium reports only the address the download came from, not the redirects before it. */
  getURLChain(): string[] {
    return [this.#url];
  }

  getFilename(): string {
    return this.#filename;
  }

  /** Chromium's protocol does not report the type of a download. */
  getMimeType(): string {
    return '';
  }

  getTotalBytes(): number {
    return this.#total;
  }

  getReceivedBytes(): number {
    return this.#received;
  }

  getState(): DownloadState {
    return this.#state;
  }

  cancel(): void {
    if (this.#state !== 'progressing') return;
    this.#cancel();
    this.end('cancelled');
  }

  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.saveDialogOptions = { ...options };
  }

  progress(received: number, total: number): void {
    if (this.#state !== 'progressing') return;
    this.#received = received;
    this.#total = total;
    this.emit('updated', 'progressing');
  }

  end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.#state !== 'progressing') return;
    this.#state = state;
    this.emit('done', state);
  }
}
