// A simulated download: the handler sees it as the engine's item; a test moves
// it on (progress, completion, interruption) and reads what was decided.
import type { DownloadItem, DownloadItemEvents, DownloadState, SaveDialogOptions } from '../session.js';
import { HostEmitter } from '../common/emitter.js';

export interface SimDownloadOptions {
  url: string;
  /** Defaults to [url]. */
  urlChain?: string[];
  filename: string;
  mimeType: string;
  totalBytes?: number;
}

export class SimDownload extends HostEmitter<DownloadItemEvents> implements DownloadItem {
  readonly #options: SimDownloadOptions;
  #state: DownloadState = 'progressing';
  #received = 0;
  saveDialogOptions: SaveDialogOptions | undefined;
  /** Where the save dialog put it, once answered. */
  savePath: string | undefined;

  constructor(options: SimDownloadOptions) {
    super();
    this.#options = options;
  }

  getURL(): string {
    return this.#options.url;
  }

  getURLChain(): string[] {
    return [...(this.#options.urlChain ?? [this.#options.url])];
  }

  getFilename(): string {
    return this.#options.filename;
  }

  getMimeType(): string {
    return this.#options.mimeType;
  }

  getTotalBytes(): number {
    return this.#options.totalBytes ?? 0;
  }

  getReceivedBytes(): number {
    return this.#received;
  }

  getState(): DownloadState {
    return this.#state;
  }

  cancel(): void {
    this.#end('cancelled');
  }

  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.saveDialogOptions = { ...options };
  }

  /** Bytes arrived; 'updated' follows. */
  progress(receivedBytes: number): void {
    if (this.#state !== 'progressing') return;
    this.#received = receivedBytes;
    this.emit('updated', 'progressing');
  }

  complete(): void {
    this.#end('completed');
  }

  interrupt(): void {
    this.#end('interrupted');
  }

  #end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.#state !== 'progressing') return;
    this.#state = state;
    this.emit('done', state);
  }
}
