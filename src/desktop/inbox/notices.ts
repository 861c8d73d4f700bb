// The in-app notices of one view's arrivals, each with its desktop
// notification or none, and the arrival tokens already accepted.
import type { HostNotification } from '../../platform/os.js';
import { MAX_NOTICES, MAX_SEEN_TOKENS } from './inbox-rules.js';

export interface NoticeBook {
  /** True once the token was accepted; remembers it (the newest 128). */
  seen(token: string): boolean;
  remember(token: string): void;
  has(token: string): boolean;
  /** Adds a notice without a notification; the oldest beyond 32 goes with its notification. */
  add(token: string): void;
  attach(token: string, notification: HostNotification): void;
  /** Drops the token's notification (it failed); the notice stays. */
  detach(token: string, notification: HostNotification): void;
  /** Forgets the token's notice and closes its notification. */
  forget(token: string): void;
  newest(): string | null;
  /** Closes every notification and forgets every notice. */
  clear(): void;
  readonly size: number;
  /** The notifications shown now. */
  readonly shown: ReadonlySet<HostNotification>;
}

function closeQuietly(notification: HostNotification | null | undefined): void {
  try {
    notification?.close();
  } catch {
    // A notification that cannot close is gone for us all the same.
  }
}

export function createNoticeBook(): NoticeBook {
  const notices = new Map<string, HostNotification | null>();
  const seenTokens = new Set<string>();
  const shown = new Set<HostNotification>();

  const forget = (token: string) => {
    const notification = notices.get(token);
    notices.delete(token);
    if (notification) {
      shown.delete(notification);
      closeQuietly(notification);
    }
  };

  return {
    seen: (token) => seenTokens.has(token),
    remember(token) {
      seenTokens.add(token);
      while (seenTokens.size > MAX_SEEN_TOKENS) seenTokens.delete(seenTokens.values().next().value!);
    },
    has: (token) => notices.has(token),
    add(token) {
      while (notices.size >= MAX_NOTICES) forget(notices.keys().next().value!);
      notices.set(token, null);
    },
    attach(token, notification) {
      shown.add(notification);
      notification.on('close', () => shown.delete(notification));
      if (notices.has(token)) notices.set(token, notification);
      else {
        shown.delete(notification);
        closeQuietly(notification);
      }
    },
    detach(token, notification) {
      shown.delete(notification);
      if (notices.get(token) === notification) notices.set(token, null);
      closeQuietly(notification);
    },
    forget,
    newest() {
      let last: string | null = null;
      for (const token of notices.keys()) last = token;
      return last;
    },
    clear() {
      for (const token of [...notices.keys()]) forget(token);
      for (const notification of [...shown]) closeQuietly(notification);
      shown.clear();
    },
    get size() {
      return notices.size;
    },
    shown,
  };
}
