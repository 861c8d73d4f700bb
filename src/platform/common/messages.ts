// The main side of page messages: one handler per channel for requests, any
// number of listeners for one-way messages. Pages dispatch into it in the order
// their messages arrived.
import type { MessageEvent, MessageListener, PageMessages, RequestHandler } from '../messages.js';

export abstract class MessageHub implements PageMessages {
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

  /** Runs every one-way listener of a channel; a throwing listener does not stop the others. */
  dispatchMessage(event: MessageEvent, channel: string, args: unknown[]): void {
    const failures: unknown[] = [];
    for (const listener of this.#listeners.get(channel) ?? []) {
      try {
        listener(event, ...args);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) this.listenersFailed(failures);
  }

  /** What becomes of the listeners' failures once every listener ran. */
  protected abstract listenersFailed(failures: unknown[]): void;

  /** The channel handler's completion; undefined when the channel has none. */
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
