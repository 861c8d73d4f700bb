// A simulated download: the handler sees it as the engine's item; a test moves
// it on (progress, completion, interruption) and reads what was decided.
import { DownloadRecord } from '../common/download.js';

export interface SimDownloadOptions {
  url: string;
  /** Defaults to [url]. */
  urlChain?: string[];
  filename: string;
  mimeType: string;
  totalBytes?: number;
}

export class SimDownload extends DownloadRecord {
  readonly #options: SimDownloadOptions;
  /** Where the save dialog put it, once answered. */
  savePath: string | undefined;

  constructor(options: SimDownloadOptions) {
    super(options.totalBytes ?? 0);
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

  complete(): void {
    this.end('completed');
  }

  interrupt(): void {
    this.end('interrupted');
  }
}
