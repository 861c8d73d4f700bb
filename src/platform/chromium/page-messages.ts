// The page-message bridge of one page: the execution contexts of its frames
// (the main world's, the bridge's isolated world's), the bridge's binding calls
// handed to the main process as messages and requests with their sender, and
// what goes back into a frame's bridge: the answers and the one-way messages.
import type { CDPSession } from 'playwright-core';
import type { MessageEvent } from '../messages.js';
import { decodeArgs, encodeArgs } from './clone.js';
import { ChromiumFrame } from './frames.js';
import { BRIDGE_BINDING, BRIDGE_WORLD } from './page-scripts.js';
import type { ChromiumContents } from './contents.js';
import type { ChromiumWorld } from './world.js';

type Protocol = Record<string, any>;

interface ContextEntry {
  frame: ChromiumFrame;
  world: 'main' | 'bridge' | 'other';
}

/** What the page lends its bridge. */
export interface BridgedPage {
  readonly contents: ChromiumContents;
  readonly world: ChromiumWorld;
  readonly cdp: CDPSession;
  /** The page's documents by frame id (the bridge adds one the page has not reported yet). */
  readonly frames: Map<string, ChromiumFrame>;
  main(): ChromiumFrame;
  /** Why the preload could not be read or compiled, if so. */
  preloadFailure(): Error | undefined;
  /** Reports a preload that failed to the main process. */
  preloadError(error: Error): void;
}

export class PageMessages {
  readonly #contexts = new Map<number, ContextEntry>();
  readonly #page: BridgedPage;

  constructor(page: BridgedPage) {
    this.#page = page;
  }

  /** The page's documents are gone (closed, or its renderer ended). */
  forgetContexts(): void {
    this.#contexts.clear();
  }

  contextCreated(context: Protocol): void {
    const frameId = context.auxData?.frameId as string | undefined;
    if (!frameId) return;
    let frame = this.#page.frames.get(frameId);
    if (!frame) {
      frame = new ChromiumFrame(this.#page.contents, frameId, this.#page.main(), '');
      this.#page.frames.set(frameId, frame);
    }
    const world: ContextEntry['world'] = context.name === BRIDGE_WORLD ? 'bridge' : context.auxData?.isDefault ? 'main' : 'other';
    this.#contexts.set(context.id, { frame, world });
    if (world === 'bridge') frame.bridgeContext = context.id;
    if (world === 'main') frame.mainContext = context.id;
    const failure = this.#page.preloadFailure();
    if (world === 'bridge' && frame === this.#page.main() && failure) this.#page.preloadError(failure);
  }

  contextGone(id: number): void {
    const entry = this.#contexts.get(id);
    if (!entry) return;
    this.#contexts.delete(id);
    if (entry.frame.bridgeContext === id) entry.frame.bridgeContext = undefined;
    if (entry.frame.mainContext === id) entry.frame.mainContext = undefined;
  }

  contextsCleared(): void {
    for (const entry of this.#contexts.values()) {
      entry.frame.bridgeContext = undefined;
      entry.frame.mainContext = undefined;
    }
    this.#contexts.clear();
  }

  bindingCalled(name: string, payload: string, contextId: number): void {
    if (name !== BRIDGE_BINDING) return;
    const entry = this.#contexts.get(contextId);
    if (!entry || entry.world !== 'bridge') return;
    let message: Protocol;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.k === 'resize') {
      if (entry.frame === this.#page.main()) this.#page.contents.internal.emit('content-resized', Number(message.w) || 0, Number(message.h) || 0);
      return;
    }
    if (message.k === 'preload-error') {
      const error = new Error(String(message.message ?? 'the preload failed'));
      if (message.stack) error.stack = String(message.stack);
      this.#page.preloadError(error);
      return;
    }
    this.receive(entry.frame, message.k === 'invoke' ? { kind: 'invoke', id: Number(message.id) } : { kind: 'send' }, String(message.channel), String(message.args), contextId);
  }

  /** A message of the page's bridge in `frame`, handed to the main process. */
  receive(frame: ChromiumFrame, kind: { kind: 'send' } | { kind: 'invoke'; id: number }, channel: string, encodedArgs: string, contextId?: number): void {
    let args: unknown[];
    try {
      args = decodeArgs(encodedArgs);
    } catch {
      if (kind.kind === 'invoke' && contextId !== undefined) this.reply(contextId, kind.id, false, '[]');
      return;
    }
    const event: MessageEvent = { sender: this.#page.contents, senderFrame: frame };
    if (kind.kind === 'send') {
      this.#page.world.messages.dispatchMessage(event, channel, args);
      return;
    }
    const answer = this.#page.world.messages.dispatchRequest(event, channel, args);
    if (!answer) {
      if (contextId !== undefined) this.reply(contextId, kind.id, false, '[]');
      return;
    }
    answer.then(
      (value) => {
        let text: string;
        try {
          text = encodeArgs([value]);
        } catch {
          if (contextId !== undefined) this.reply(contextId, kind.id, false, '[]');
          return;
        }
        if (contextId !== undefined) this.reply(contextId, kind.id, true, text);
      },
      // The page learns only that no answer came, never the main process's error.
      () => contextId !== undefined && this.reply(contextId, kind.id, false, '[]'),
    );
  }

  private reply(contextId: number, id: number, ok: boolean, text: string): void {
    if (this.#page.contents.isDestroyed() || this.#page.contents.isCrashed() || !this.#contexts.has(contextId)) return;
    const expression = `globalThis[${JSON.stringify(this.#page.world.receiverKey)}].reply(${id}, ${ok}, ${JSON.stringify(text)})`;
    this.#page.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  deliverTo(frame: ChromiumFrame, channel: string, args: unknown[]): boolean {
    if (this.#page.contents.isDestroyed() || this.#page.contents.isCrashed() || frame.detached) return false;
    const contextId = frame.bridgeContext;
    if (contextId === undefined || !this.#page.frames.has(frame.frameId) || this.#page.frames.get(frame.frameId) !== frame) return false;
    let text: string;
    try {
      text = encodeArgs(args);
    } catch {
      // What cannot be cloned is not sent.
      return false;
    }
    const expression = `globalThis[${JSON.stringify(this.#page.world.receiverKey)}].deliver(${JSON.stringify(String(channel))}, ${JSON.stringify(text)})`;
    this.#page.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
    return true;
  }
}
