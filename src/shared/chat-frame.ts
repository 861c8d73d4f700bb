// One-way sends to pages that never throw and never queue, and the test that
// a message comes from the live WhatsApp page's main frame. Kept here so the
// chat services and the desktop driver share one sender test.
import type { View } from '../platform/view.js';
import type { WebContents } from '../platform/contents.js';
import type { MessageEvent } from '../platform/messages.js';
import { WHATSAPP_URL } from './whatsapp.js';

/** What the sender test reads of the live account view. */
export interface ChatRuntime {
  readonly context: { readonly enabled: boolean };
  readonly view: Pick<View, 'webContents'> | null | undefined;
}

/** The account is live: its profile context enabled and its page there and not destroyed (a read that throws counts as gone). */
export function isLiveRuntime(
  runtime: { readonly context?: { readonly enabled?: unknown } | null; readonly view?: { readonly webContents?: { isDestroyed(): boolean } | null } | null } | null | undefined,
): boolean {
  try {
    return runtime?.context?.enabled === true && !!runtime.view?.webContents && !runtime.view.webContents.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Hands one message to a page; false when the page is missing, destroyed or
 * crashed, or the send fails. A page that is gone, or whose frame was
 * replaced, never gets a stale payload later.
 */
export function deliver(contents: WebContents | null | undefined, channel: string, payload?: unknown): boolean {
  try {
    if (!contents || contents.isDestroyed() || contents.isCrashed()) return false;
    return contents.send(channel, payload) === true;
  } catch {
    return false;
  }
}

export function isChatFrame(event: MessageEvent, runtime: ChatRuntime | null | undefined): boolean {
  try {
    if (!runtime || runtime.context.enabled !== true) return false;
    const contents = runtime.view?.webContents;
    if (!contents || event.sender !== contents) return false;
    if (contents.isDestroyed() || contents.isCrashed()) return false;
    const frame = event.senderFrame;
    if (!frame || frame !== contents.mainFrame || frame.parent !== null || frame.detached) return false;
    return String(frame.url).startsWith(WHATSAPP_URL);
  } catch {
    return false;
  }
}
