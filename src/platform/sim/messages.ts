// The main side of page messages in the simulated host. Pages dispatch into it
// in the order they sent (each page keeps its own queue, contents.ts).
import type { MessageEvent, MessageListener, PageMessages, RequestHandler } from '../messages.js';

export class SimMessages implements PageMessages {
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners = new Map<string, MessageListener[]>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`a handler for "${channel}" is registered already`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): this {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
    return this;
  }

  off(channel: string, listener: MessageListener): this {
    const list = this.#listeners.get(channel);
    if (list) {
      const index = list.indexOf(listener);
      if (index !== -1) this.#listeners.set(channel, [...list.slice(0, index), ...list.slice(index + 1)]);
    }
    return this;
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Runs the one-way listeners of a channel now; a listener's failure is thrown to the sending test. */
  dispatchMessage(event: MessageEvent, channel: string, args: unknown[]): void {
    for (const listener of this.#listeners.get(channel) ?? []) listener(event, ...args);
  }

  /** Calls the channel's handler now and gives its completion; undefined when the channel has no handler. */
  dispatchRequest(event: MessageEvent, channel: string, args: unknown[]): Promise<unknown> | undefined {
    const handler = this.#handlers.get(channel);
    if (!handler) return undefined;
    try {
      return Promise.resolve(handler(event, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
