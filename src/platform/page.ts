// The page side of the host: what a script of this system finds in a page's
// isolated world (a preload or an injected script). Nothing here may import
// Node modules: it is bundled into page scripts.

/** Installed by the host in the isolated world before the script runs. */
export interface PageBridge {
  /** A request with answer to the main process; rejects when no answer can come. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the main process; it arrives after everything this page sent before it. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to one-way messages of the main process on a channel; gives the function that stops listening. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /**
   * Places a frozen object into the page's main world under `name`; its
   * functions run in the isolated world. Values crossing are structured-cloned.
   */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}

/** The global of the isolated world under which the host installs the bridge. */
export const PAGE_BRIDGE_GLOBAL = '__velmoraPageBridge';

/** The bridge of this page, or undefined outside the desktop host. */
export function pageBridge(): PageBridge | undefined {
  const value = (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  return value && typeof value === 'object' ? (value as PageBridge) : undefined;
}
