// What the main process accepts of the page agent's inbox messages: counts,
// arrival tokens, chat titles and contacts, each checked by its own rule.

export const MAX_UNREAD_COUNT = 999_999;
export const MAX_TITLE_UNITS = 150;
export const MAX_CONTACT_UNITS = 150;
export const MAX_NOTICES = 32;
export const MAX_SEEN_TOKENS = 128;
export const RETRY_MS = 10_000;
/** Beyond this many waiting events the oldest is dropped. */
export const MAX_QUEUED_EVENTS = 1000;

export const NOTIFICATION_TITLE = 'WhatsApp 新来信';
export const NOTIFICATION_BODY = '点击查看本人账号的聊天。';

const TOKEN = /^[0-9a-f-]{36}$/;

/** Null, or a whole number from 0 to 999999; undefined for anything else. */
export function acceptedCount(value: unknown): number | null | undefined {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_UNREAD_COUNT) return value;
  return undefined;
}

export function isArrivalToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

export function isTitle(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TITLE_UNITS;
}

/** A contact that makes a chat-wait event: a non-empty text of at most 150 units. */
export function isContact(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_CONTACT_UNITS;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export interface InboxArrival {
  token: string;
  title: string;
  contact: unknown;
}

export interface InboxReply {
  title: string;
  contact: unknown;
}

/** The arrival's fields when its title and token pass; the contact is checked where it is used. */
export function readArrival(payload: unknown): InboxArrival | undefined {
  const message = record(payload);
  if (!message || !isTitle(message.title) || !isArrivalToken(message.token)) return undefined;
  return { token: message.token, title: message.title, contact: message.contact };
}

export function readReply(payload: unknown): InboxReply | undefined {
  const message = record(payload);
  if (!message || !isTitle(message.title)) return undefined;
  return { title: message.title, contact: message.contact };
}
