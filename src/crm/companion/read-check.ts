// The check of a companion read answered by the page: every field against its
// limits, and only the listed fields kept.
import { isPlainObject } from '../../shared/strict-json.js';
import { E164, UUID_V4 } from '../../shared/formats.js';

export const READ_LIMITS = Object.freeze({
  messages: 50,
  text: 4000,
  texts: 20_000,
  translation: 8000,
  translations: 40_000,
  title: 100,
  directory: 100,
});

const CONTROL = /[\u0000-\u001f\u007f]/;
// Control characters other than tab, line feed and carriage return.
const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const KEY = /^[0-9a-f]{64}$/;
const ROW_KEY = /^row-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface ReadMessage {
  id: string;
  direction: 'incoming' | 'outgoing';
  text: string;
  translation?: string;
}

export interface ReadIdentity {
  key: string;
  phone: string | null;
  kind: 'individual' | 'group';
}

export interface ReadDirectoryRow {
  title: string;
  phone: string | null;
  key: string;
}

/** A read as the companion takes it. */
export interface CompanionRead {
  contextId: string;
  revision: string;
  composerEmpty: boolean;
  executionReady: boolean;
  title?: string;
  identity?: ReadIdentity;
  directory?: ReadDirectoryRow[];
  messages: ReadMessage[];
}

class Refused extends Error {}

function refuse(): never {
  throw new Refused();
}

function title(value: unknown): string {
  if (typeof value !== 'string' || value.length > READ_LIMITS.title || CONTROL.test(value)) refuse();
  return value;
}

function phone(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || !E164.test(value)) refuse();
  return value;
}

function identity(value: unknown): ReadIdentity {
  if (!isPlainObject(value) || typeof value.key !== 'string' || !KEY.test(value.key)) refuse();
  if (value.kind !== 'individual' && value.kind !== 'group') refuse();
  return { key: value.key, phone: phone(value.phone), kind: value.kind };
}

function directory(value: unknown): ReadDirectoryRow[] {
  if (!Array.isArray(value) || value.length > READ_LIMITS.directory) refuse();
  return value.map((row) => {
    if (!isPlainObject(row) || typeof row.key !== 'string' || !(KEY.test(row.key) || ROW_KEY.test(row.key))) refuse();
    return { title: title(row.title), phone: phone(row.phone), key: row.key };
  });
}

function messages(value: unknown): ReadMessage[] {
  if (!Array.isArray(value) || value.length > READ_LIMITS.messages) refuse();
  const ids = new Set<string>();
  let texts = 0;
  let translations = 0;
  const out = value.map((entry): ReadMessage => {
    if (!isPlainObject(entry) || typeof entry.id !== 'string' || !UUID_V4.test(entry.id) || ids.has(entry.id)) refuse();
    ids.add(entry.id);
    if (entry.direction !== 'incoming' && entry.direction !== 'outgoing') refuse();
    const text = entry.text;
    if (typeof text !== 'string' || text.trim() === '' || text.length > READ_LIMITS.text || TEXT_CONTROL.test(text)) refuse();
    texts += text.length;
    const message: ReadMessage = { id: entry.id, direction: entry.direction, text };
    if (entry.translation !== undefined) {
      if (typeof entry.translation !== 'string' || entry.translation.length > READ_LIMITS.translation) refuse();
      translations += entry.translation.length;
      if (entry.translation !== '') message.translation = entry.translation;
    }
    return message;
  });
  if (texts > READ_LIMITS.texts || translations > READ_LIMITS.translations) refuse();
  return out;
}

/** The accepted read for this chat, or undefined when any field breaks its rule. */
export function acceptRead(data: unknown, contextId: string): CompanionRead | undefined {
  try {
    if (!isPlainObject(data) || data.contextId !== contextId) return undefined;
    if (typeof data.revision !== 'string' || !UUID_V4.test(data.revision) || typeof data.composerEmpty !== 'boolean') return undefined;
    const read: CompanionRead = {
      contextId,
      revision: data.revision,
      composerEmpty: data.composerEmpty,
      executionReady: data.executionReady === true,
      messages: messages(data.messages),
    };
    if (data.title !== undefined) read.title = title(data.title);
    if (data.identity !== undefined) read.identity = identity(data.identity);
    if (data.directory !== undefined) read.directory = directory(data.directory);
    return read;
  } catch (error) {
    if (error instanceof Refused) return undefined;
    throw error;
  }
}
