// The main side of page messages: request handlers and one-way listeners per
// channel, each told which page and frame sent the message.
import type { Frame, WebContents } from './contents.js';

export interface MessageEvent {
  /** The page that sent the message. */
  readonly sender: WebContents;
  /**
   * The frame that sent it, as it is now (its address, whether it is the
   * page's main frame, whether it is still attached); null when the host could
   * not tell.
   */
  readonly senderFrame: Frame | null;
}

/** Answers a request; its value (or completion) is the page's answer. A failure reaches the page as a bare rejection. */
export type RequestHandler = (event: MessageEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: MessageEvent, ...args: unknown[]) => void;

/**
 * One hub for every page. Messages of one page reach the main process in the
 * order the page sent them, requests and one-way messages alike; what the main
 * process sends to one page (answers and one-way messages) arrives in the order
 * it was sent. Arguments are structured-cloned on the way.
 */
export interface PageMessages {
  /** The one handler of a channel; throws when the channel has one. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): this;
  off(channel: string, listener: MessageListener): this;
}
