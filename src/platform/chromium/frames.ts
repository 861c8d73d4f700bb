// A frame of a Chromium page as the main process sees it: one object per
// document of a frame, so that a message from a document that is gone reads as
// detached even when the frame shows a new document.
import type { Frame } from '../contents.js';

export interface FrameOwner {
  /** Hands a message to the frame's bridge; false when it cannot be handed over now. */
  deliverTo(frame: ChromiumFrame, channel: string, args: unknown[]): boolean;
  /** The address as the main process writes it (private schemes instead of their stand-ins). */
  present(url: string): string;
}

export class ChromiumFrame implements Frame {
  /** The DevTools frame id. */
  readonly frameId: string;
  readonly parent: ChromiumFrame | null;
  #browserUrl: string;
  #detached = false;
  /** The bridge world's execution context of this document, once it exists. */
  bridgeContext: number | undefined;
  /** The main world's execution context of this document, once it exists. */
  mainContext: number | undefined;
  /** Isolated worlds made for scripts of the main process, by world number. */
  readonly worlds = new Map<number, Promise<number>>();
  /** The frame lives in another renderer process (out of this page's reach). */
  remote = false;
  readonly #owner: FrameOwner;

  constructor(owner: FrameOwner, frameId: string, parent: ChromiumFrame | null, browserUrl: string) {
    this.#owner = owner;
    this.frameId = frameId;
    this.parent = parent;
    this.#browserUrl = browserUrl;
  }

  get url(): string {
    return this.#owner.present(this.#browserUrl);
  }

  /** The address as the browser has it. */
  get browserUrl(): string {
    return this.#browserUrl;
  }

  set browserUrl(url: string) {
    this.#browserUrl = url;
  }

  get detached(): boolean {
    return this.#detached;
  }

  detach(): void {
    this.#detached = true;
    this.bridgeContext = undefined;
    this.mainContext = undefined;
    this.worlds.clear();
  }

  send(channel: string, ...args: unknown[]): boolean {
    return this.#owner.deliverTo(this, channel, args);
  }
}
