// Event plumbing shared by every host object: listeners by event name, and the
// event record of what a listener may prevent.

// Listener signatures differ per event; `any` keeps the map assignable.
export type Listener = (...args: any[]) => void;

/** A host object that emits named events; `on` and `once` return the object itself. */
export interface Emitter<E extends { [K in keyof E]: Listener }> {
  on<K extends keyof E & string>(event: K, listener: E[K]): this;
  once<K extends keyof E & string>(event: K, listener: E[K]): this;
  off<K extends keyof E & string>(event: K, listener: E[K]): this;
}

/**
 * Handed to listeners of events whose default the main process may stop
 * (a window close, a navigation, a title change). Listeners run synchronously;
 * the host acts on `defaultPrevented` after the last one returned.
 */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
