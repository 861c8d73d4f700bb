// The inbox observation of one live account view: the page agent's counts,
// arrivals and replies become the runtime's unread count and newest notice,
// a desktop notification per arrival and chat-wait events for the company.
// Only messages from the view's own main frame at WhatsApp Web count, and
// only while the view is valid; otherwise the page is ignored and the queue
// left alone, so a paused view sends what it kept once it is valid again.
import { clearUnrefTimer, unrefTimer, type ClearTimer, type SetTimer, type TimerHandle } from '../../company/instants.js';
import type { WebContents } from '../../platform/contents.js';
import type { MessageEvent, PageMessages } from '../../platform/messages.js';
import type { HostNotification, NotificationOptions } from '../../platform/os.js';
import type { HostWindow } from '../../platform/window.js';
import { AGENT_CHANNELS } from '../../shared/agent-channels.js';
import { WHATSAPP_URL } from '../../shared/whatsapp.js';
import type { VerifiedIdentity } from '../collaborators.js';
import { deliver, isChatFrame } from '../shell/view-delivery.js';
import type { StartupTrace } from '../state.js';
import { createChatWaitSender, type ChatWaitSender, type OwnedNumberSource } from './chat-wait.js';
import {
  acceptedCount,
  isContact,
  NOTIFICATION_BODY,
  NOTIFICATION_TITLE,
  readArrival,
  readReply,
  RETRY_MS,
} from './inbox-rules.js';
import { createNoticeBook, type NoticeBook } from './notices.js';

export const NOTIFICATION_FAILED_STAGE = 'notification-failed';

/** What the observation reads and writes of the live account runtime. */
export interface InboxRuntime {
  readonly id: string;
  readonly context: { readonly enabled: boolean };
  readonly view: { readonly webContents: WebContents };
  readonly approvalLease?: { valid(): boolean; readonly identity?: VerifiedIdentity | null } | null;
  readonly companyLease?: { valid(): boolean } | null;
  /** Release mode: the owned number read at the end of the opening. */
  readonly waitBinding?: unknown;
  unreadCount?: number | null;
  inboxNotice?: string | null;
  openInbox?: (token: unknown) => Promise<void>;
}

export interface InboxObservationOptions {
  runtime: InboxRuntime;
  /** The live runtime now. */
  getActive(): unknown;
  /** The unified company session's verified employee and device now. */
  verifiedIdentity(): VerifiedIdentity | null | undefined;
  messages: PageMessages;
  notifications: { isSupported(): boolean; create(options: NotificationOptions): HostNotification };
  /** False where notifications may not show (Windows without its shortcut). */
  notificationsAllowed(): boolean;
  publish(): void;
  trace: () => StartupTrace;
  /** Shows the WhatsApp module; may run the module switch. */
  openWhatsApp(): Promise<{ opened: boolean }>;
  getWindow(): HostWindow | undefined;
  /** The company client's `call`. */
  call(path: string, options: { method: 'POST'; body: unknown }): Promise<unknown>;
  numberSource: OwnedNumberSource;
  /** Shared test mode: the directory's owned number of the account now. */
  currentOwnedNumber(accountId: string): unknown;
  personalPhone(accountId: string): string | null | undefined;
  now?: () => number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export interface InboxObservation {
  readonly sender: ChatWaitSender;
  readonly notices: NoticeBook;
  valid(): boolean;
  openInbox(token: unknown): Promise<void>;
  /** What the page's destruction does; also for a view that is dropped otherwise. */
  dispose(): void;
}

export function attachInboxObservation(options: InboxObservationOptions): InboxObservation {
  const { runtime } = options;
  const contents = runtime.view.webContents;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  const notices = createNoticeBook();
  let lastEventAt = 0;
  let disposed = false;
  let retry: TimerHandle | undefined;

  const valid = (): boolean => {
    try {
      if (disposed || options.getActive() !== runtime || runtime.context.enabled !== true) return false;
      const lease = runtime.approvalLease;
      if (!lease || !lease.valid()) return false;
      if (runtime.companyLease && !runtime.companyLease.valid()) return false;
      const employee = options.verifiedIdentity();
      const approved = lease.identity;
      if (!employee || !approved || employee.userId !== approved.userId || employee.deviceId !== approved.deviceId) return false;
      if (contents.isDestroyed()) return false;
      return contents.getURL().startsWith(WHATSAPP_URL);
    } catch {
      return false;
    }
  };

  const sender = createChatWaitSender({
    source: options.numberSource,
    valid,
    call: options.call,
    knownNumber: (accountId) =>
      options.numberSource === 'opening' ? runtime.waitBinding : options.currentOwnedNumber(accountId),
    personalPhone: options.personalPhone,
  });
  const send = () => {
    sender.run().catch(() => undefined);
  };

  const arm = () => {
    if (disposed) return;
    retry = setTimer(() => {
      retry = undefined;
      send();
      arm();
    }, RETRY_MS);
  };

  const queueEvent = (contact: string, title: string, incoming: boolean) => {
    const at = Math.max(now(), lastEventAt + 1);
    lastEventAt = at;
    sender.enqueue({ account: runtime.id, contact, customer: title, incoming, at });
    send();
  };

  const notify = (token: string) => {
    if (!options.notificationsAllowed()) return;
    let notification: HostNotification | undefined;
    const failed = () => {
      if (notification) notices.detach(token, notification);
      options.trace()(NOTIFICATION_FAILED_STAGE);
    };
    try {
      if (!options.notifications.isSupported()) return;
      const made = options.notifications.create({ title: NOTIFICATION_TITLE, body: NOTIFICATION_BODY });
      notification = made;
      notices.attach(token, made);
      let clicked = false;
      made.on('click', () => {
        if (clicked) return;
        clicked = true;
        open(token).catch(() => undefined);
      });
      made.on('failed', failed);
      made.show();
    } catch {
      failed();
    }
  };

  const onArrival = (payload: unknown) => {
    const arrival = readArrival(payload);
    if (!arrival || notices.seen(arrival.token)) return;
    notices.remember(arrival.token);
    if (isContact(arrival.contact)) queueEvent(arrival.contact, arrival.title, true);
    notices.add(arrival.token);
    runtime.inboxNotice = arrival.token;
    options.publish();
    notify(arrival.token);
  };

  const onReply = (payload: unknown) => {
    const reply = readReply(payload);
    if (reply && isContact(reply.contact)) queueEvent(reply.contact, reply.title, false);
  };

  const onCount = (payload: unknown) => {
    const count = acceptedCount(payload);
    if (count === undefined) return;
    runtime.unreadCount = count;
    options.publish();
  };

  const listeners = new Map<string, (event: MessageEvent, ...args: unknown[]) => void>();
  const listen = (channel: string, handle: (payload: unknown) => void) => {
    const listener = (event: MessageEvent, ...args: unknown[]) => {
      if (!isChatFrame(event, runtime) || !valid()) return;
      handle(args[0]);
    };
    listeners.set(channel, listener);
    options.messages.on(channel, listener);
  };

  const open = async (token: unknown): Promise<void> => {
    if (typeof token !== 'string' || !valid() || !notices.has(token)) return;
    const shown = await options.openWhatsApp();
    if (!shown?.opened || !valid() || !notices.has(token)) return;
    const window = options.getWindow();
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    if (!deliver(contents, AGENT_CHANNELS.inboxOpen, token)) return;
    notices.forget(token);
    runtime.inboxNotice = notices.newest();
    options.publish();
  };

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    if (retry !== undefined) clearTimer(retry);
    retry = undefined;
    for (const [channel, listener] of listeners) options.messages.off(channel, listener);
    listeners.clear();
    notices.clear();
    sender.clear();
  };

  const onDomReady = () => {
    if (valid()) deliver(contents, AGENT_CHANNELS.inboxStart);
  };
  contents.on('dom-ready', onDomReady);
  contents.once('destroyed', () => {
    contents.off('dom-ready', onDomReady);
    dispose();
  });
  arm();
  listen(AGENT_CHANNELS.inboxCount, onCount);
  listen(AGENT_CHANNELS.inboxArrival, onArrival);
  listen(AGENT_CHANNELS.inboxReply, onReply);

  runtime.openInbox = open;
  return { sender, notices, valid, openInbox: open, dispose };
}
