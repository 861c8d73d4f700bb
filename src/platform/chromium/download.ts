// A download of a Chromium profile, as the profile's download handler sees it.
// Chromium saves it under a private name in a scratch directory; the host moves
// it to the path the save dialog gave once it is complete.
import { DownloadRecord } from '../common/download.js';

export class ChromiumDownload extends DownloadRecord {
  readonly guid: string;
  readonly #url: string;
  readonly #filename: string;
  readonly #mimeType: string;
  readonly #cancel: () => void;

  constructor(options: { guid: string; url: string; filename: string; mimeType?: string; totalBytes?: number; cancel: () => void }) {
    super(options.totalBytes ?? 0);
    this.#mimeType = options.mimeType ?? '';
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

  /** The type the response of the download's address announced ('' when the host saw none): Chromium's download events do not report it. */
  getMimeType(): string {
    return this.#mimeType;
  }

  protected override stopTransfer(): void {
    this.#cancel();
  }
}
