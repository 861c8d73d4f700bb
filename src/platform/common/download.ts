// A download as a profile's download handler sees it: progress while it goes
// on, then exactly one end (completed, cancelled or interrupted).
import type { DownloadItem, DownloadItemEvents, DownloadState, SaveDialogOptions } from '../session.js';
import { HostEmitter } from './emitter.js';

export abstract class DownloadRecord extends HostEmitter<DownloadItemEvents> implements DownloadItem {
  #state: DownloadState = 'progressing';
  #received = 0;
  #total: number;
  saveDialogOptions: SaveDialogOptions | undefined;

  constructor(totalBytes = 0) {
    super();
    this.#total = totalBytes;
  }

  abstract getURL(): string;
  abstract getURLChain(): string[];
  abstract getFilename(): string;
  abstract getMimeType(): string;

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
    this.stopTransfer();
    this.end('cancelled');
  }

  /** Stops the engine's transfer of a download that is cancelled. */
  protected stopTransfer(): void {}

  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.saveDialogOptions = { ...options };
  }

  /** Bytes arrived; 'updated' follows. */
  progress(receivedBytes: number, totalBytes = this.#total): void {
    if (this.#state !== 'progressing') return;
    this.#received = receivedBytes;
    this.#total = totalBytes;
    this.emit('updated', 'progressing');
  }

  end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.#state !== 'progressing') return;
    this.#state = state;
    this.emit('done', state);
  }
}
