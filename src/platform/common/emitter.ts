// Listeners by event name for the host objects. Emitting runs the listeners
// synchronously in the order they were added; a throwing listener propagates
// to the emitter's caller, as in a real host's main process.
import type { Emitter, Listener, PreventableEvent } from '../events.js';

export class HostEmitter<E extends { [K in keyof E]: Listener }> implements Emitter<E> {
  readonly #listeners = new Map<keyof E, Array<{ listener: Listener; once: boolean }>>();

  on<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.#add(event, listener, false);
    return this;
  }

  once<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.#add(event, listener, true);
    return this;
  }

  off<K extends keyof E & string>(event: K, listener: E[K]): this {
    const list = this.#listeners.get(event);
    if (list) {
      const index = list.findIndex((entry) => entry.listener === listener);
      if (index !== -1) list.splice(index, 1);
    }
    return this;
  }

  listenerCount(event: keyof E & string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): boolean {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.listener as E[K]);
      entry.listener(...args);
    }
    return true;
  }

  #add(event: keyof E, listener: Listener, once: boolean): void {
    const list = this.#listeners.get(event) ?? [];
    list.push({ listener, once });
    this.#listeners.set(event, list);
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
