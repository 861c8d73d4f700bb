// How the shared host tests reach one implementation: make and end a host,
// and play a page of it (loads, frames, messages, requests) from the page side.
import type { Frame, Host, PrivilegedScheme, ProxyConfig, WebContents } from '../../../src/platform/host.js';

export type PageReceived =
  | { kind: 'message'; channel: string; args: unknown[] }
  | { kind: 'reply'; channel: string; value: unknown };

export type PageEdit = { command: 'selectAll' } | { command: 'insertText'; text: string };

export interface PageDriver {
  /** Loads `url` into the main frame and waits until the page finished loading. */
  load(url: string): Promise<void>;
  /** Adds a sub-frame showing `url` to the loaded page; gives the host's frame object for it. */
  addFrame(url: string): Promise<Frame>;
  /** Removes the sub-frame from the document; its bridge stays reachable for one more send. */
  detachFrame(frame: Frame): Promise<void>;
  send(from: Frame, channel: string, ...args: unknown[]): Promise<void>;
  invoke(from: Frame, channel: string, ...args: unknown[]): Promise<unknown>;
  /** What the main process sent to the page's bridge, in arrival order. */
  received(): Promise<PageReceived[]>;
  /** The native editing commands the page saw, in order. */
  edits(): Promise<PageEdit[]>;
  /** A request of the page's script to `url`: how the profile decided it. */
  request(url: string): Promise<'passed' | 'blocked' | 'offline'>;
  /** A request of the page to a privileged scheme its profile serves. */
  scheme(url: string, method?: string): Promise<{ status: number; headers: Record<string, string>; body: string } | 'blocked'>;
  /** Ends the page's renderer. */
  crash(): Promise<void>;
}

export interface HostDriver {
  readonly name: string;
  create(options?: { schemes?: PrivilegedScheme[] }): Promise<Host>;
  dispose(host: Host): Promise<void>;
  page(host: Host, contents: WebContents): PageDriver;
  /** Settings that send a profile's loopback traffic through the given proxy rules. */
  proxyThrough(rules: string): ProxyConfig;
}
