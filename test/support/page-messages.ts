// Page messages as a test plays them: the handlers and listeners a part
// registers are kept, and the test calls them as the page's request or
// one-way message would. A second handler on one channel is a fault.
import type { MessageEvent, MessageListener, PageMessages, RequestHandler } from '../../src/platform/messages.js';

export class RecordingMessages implements PageMessages {
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, Set<MessageListener>>();
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`twice: ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: MessageListener): this {
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(listener);
    return this;
  }
  off(channel: string, listener: MessageListener): this {
    this.listeners.get(channel)?.delete(listener);
    return this;
  }
  /** The channel's handler, called as the page's request. */
  request(channel: string, event: MessageEvent, payload?: unknown): Promise<unknown> {
    return Promise.resolve(this.handlers.get(channel)!(event, payload));
  }
  /** The page's one-way message, given to every listener of the channel. */
  emit(channel: string, event: MessageEvent, payload?: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(event, payload);
  }
}
