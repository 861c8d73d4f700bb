// The translations that the page agent bound to chat messages, kept for every
// account of the profile in one encrypted file. A record is written once and
// never changed or removed: the first write wins, an identical repeat gives
// the first record back, a different one is refused.
import { createHash } from 'node:crypto';
import { fail } from '../shared/errors.js';
import { isHexDigest, isUuidV4, validTimestamp } from '../shared/formats.js';
import { hasExactKeys, isPlainObject } from '../shared/strict-json.js';
import type { Vault } from '../platform/vault.js';
import { EnvelopeStore, type Availability, type EnvelopeStoreTexts } from './envelope-store.js';
import { isLanguageCode, isTone, type Tone } from './translation-languages.js';

export const RECORDS_FILE = 'translation-records.json';
export const MAX_ACCOUNT_RECORDS = 2000;
export const MAX_TOTAL_RECORDS = 10_000;
export const MAX_STORE_BYTES = 20 * 1024 * 1024;
export const MAX_QUERIES = 50;
export const MAX_ORIGINAL = 4000;
export const MAX_RECORD_TRANSLATION = 24_000;

export const VALIDATION_TEXT = '翻译留存记录格式无效。';
export const TEXTS = {
  unavailable: { code: 'TRANSLATION_RECORD_STORE_UNAVAILABLE', message: '本机翻译记录目录不可用，请检查目录权限。' },
  secureStorage: { code: 'SECURE_STORAGE_UNAVAILABLE', message: '系统安全存储不可用，翻译记录不会以明文保存；请检查系统钥匙串。' },
  decryptFailed: { code: 'TRANSLATION_RECORD_SECRET_UNAVAILABLE', message: '本机翻译记录无法解密，原文件未修改，请检查系统钥匙串。' },
  encryptFailed: { code: 'TRANSLATION_RECORD_SECRET_UNAVAILABLE', message: '翻译记录无法安全加密，本次记录未保存。' },
  invalid: { code: 'TRANSLATION_RECORD_STORE_INVALID', message: '本机翻译记录损坏或格式不受支持，原文件未覆盖。' },
  busy: { code: 'TRANSLATION_RECORD_STORE_BUSY', message: '本机翻译记录正在被另一进程使用或锁文件不可用，本次未留存。' },
  limit: {
    code: 'TRANSLATION_RECORD_LIMIT_REACHED',
    message: '本机翻译记录达到留存上限（每账号 2000 条、总计 10000 条或文件 20 MiB），本次未留存；已有记录不会自动删除。',
  },
  writeFailed: { code: 'TRANSLATION_RECORD_STORE_WRITE_FAILED', message: '本机翻译记录保存失败，请检查磁盘空间和目录权限。' },
} as const satisfies EnvelopeStoreTexts;
export const CONFLICT_TRANSLATION_TEXT = '这条消息已有不同的翻译记录，原记录未覆盖。';
export const CONFLICT_ORIGINAL_TEXT = '这条消息已有不同的原文记录，原记录未覆盖。';

export type Direction = 'incoming' | 'outgoing';

/** A record as callers see it: without its account. */
export interface TranslationRecord {
  messageKey: string;
  bodyDigest: string;
  direction: Direction;
  targetLang: string;
  tone: Tone;
  original: string;
  translation: string;
  createdAt: string;
}

export interface RecordQuery {
  messageKey: string;
  bodyDigest: string;
  direction: Direction;
  targetLang?: string;
  tone?: Tone;
}

interface StoredRecord extends TranslationRecord {
  accountId: string;
}

interface RecordList {
  readonly records: readonly StoredRecord[];
  /** The payload's JSON text where it is known (read from the file or written), so a put appends to it instead of writing it anew. */
  readonly text?: string;
  /** Identity to its records, in file order. */
  readonly byIdentity: ReadonlyMap<string, readonly StoredRecord[]>;
  readonly perAccount: ReadonlyMap<string, number>;
}

const STORED_KEYS = ['accountId', 'messageKey', 'bodyDigest', 'direction', 'targetLang', 'tone', 'original', 'translation', 'createdAt'] as const;
const VALUE_KEYS = STORED_KEYS.slice(1);
const QUERY_KEYS = ['messageKey', 'bodyDigest', 'direction', 'targetLang', 'tone'];

// TAB, LF and CR are allowed in record texts.
const RECORD_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isRecordText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '' && !RECORD_CONTROL.test(value) && !LONE_SURROGATE.test(value);
}

/** The text of a chat bubble as the page agent hashes it: one kind of line break, no zero-width spaces, trimmed. */
export function canonicalBody(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\u200B/g, '').trim();
}

export function bodyDigestOf(text: string): string {
  return createHash('sha256').update(canonicalBody(text), 'utf8').digest('hex');
}

function isDirection(value: unknown): value is Direction {
  return value === 'incoming' || value === 'outgoing';
}

/** Keys present with a value; a key set to undefined counts as absent. */
function presentKeys(value: Record<string, unknown>): string[] {
  return Object.keys(value).filter((key) => value[key] !== undefined);
}

/** The record's fields when they keep every rule (the digest included), else undefined. */
function recordFields(value: Record<string, unknown>, createdAt: unknown): TranslationRecord | undefined {
  const { messageKey, bodyDigest, direction, targetLang, tone, original, translation } = value;
  if (!isHexDigest(messageKey) || !isHexDigest(bodyDigest) || !isDirection(direction)) return undefined;
  if (!isLanguageCode(targetLang) || !isTone(tone) || !validTimestamp(createdAt)) return undefined;
  if (!isRecordText(original, MAX_ORIGINAL) || !isRecordText(translation, MAX_RECORD_TRANSLATION)) return undefined;
  if (bodyDigestOf(direction === 'incoming' ? original : translation) !== bodyDigest) return undefined;
  return { messageKey, bodyDigest, direction, targetLang, tone, original, translation, createdAt };
}

function identityOf(accountId: string, record: Pick<TranslationRecord, 'messageKey' | 'bodyDigest' | 'direction'>): string {
  return `${accountId}|${record.messageKey}|${record.bodyDigest}|${record.direction}`;
}

function withoutAccount(record: StoredRecord): TranslationRecord {
  const { accountId: _account, ...rest } = record;
  return rest;
}

/** The record that an identity's list holds for this language and tone (for outgoing: its one record). */
function existingFor(list: readonly StoredRecord[] | undefined, record: Pick<TranslationRecord, 'direction' | 'targetLang' | 'tone'>): StoredRecord | undefined {
  if (!list) return undefined;
  if (record.direction === 'outgoing') return list[0];
  return list.find((entry) => entry.targetLang === record.targetLang && entry.tone === record.tone);
}

class Damaged extends Error {}

function decodeList(payload: unknown, text?: string): RecordList {
  if (!isPlainObject(payload) || !hasExactKeys(payload, ['version', 'records']) || payload.version !== 1) throw new Damaged();
  const entries = payload.records;
  if (!Array.isArray(entries) || entries.length > MAX_TOTAL_RECORDS) throw new Damaged();
  const records: StoredRecord[] = [];
  const byIdentity = new Map<string, StoredRecord[]>();
  const perAccount = new Map<string, number>();
  for (const entry of entries) {
    if (!isPlainObject(entry) || !hasExactKeys(entry, STORED_KEYS) || !isUuidV4(entry.accountId)) throw new Damaged();
    const fields = recordFields(entry, entry.createdAt);
    if (!fields) throw new Damaged();
    const record: StoredRecord = { accountId: entry.accountId, ...fields };
    const count = (perAccount.get(record.accountId) ?? 0) + 1;
    if (count > MAX_ACCOUNT_RECORDS) throw new Damaged();
    perAccount.set(record.accountId, count);
    const key = identityOf(record.accountId, record);
    const list = byIdentity.get(key);
    if (list) {
      // One original per identity, one record per outgoing identity, one per incoming variant.
      if (record.direction === 'outgoing' || list[0]!.original !== record.original) throw new Damaged();
      if (existingFor(list, record)) throw new Damaged();
      list.push(record);
    } else {
      byIdentity.set(key, [record]);
    }
    records.push(record);
  }
  return { records, byIdentity, perAccount, ...(text === undefined ? {} : { text }) };
}

function encodeList(list: RecordList): string {
  // Every stored record is built with its keys in the file's order.
  return list.text ?? JSON.stringify({ version: 1, records: list.records });
}

/**
 * The payload text with one record appended, when the old text ends in the
 * list's closing bracket and the object's: then the record list is its last
 * member, since a valid payload has no other list.
 */
function appendedText(list: RecordList, record: StoredRecord): string | undefined {
  if (list.text === undefined || !list.text.endsWith(']}')) return undefined;
  return `${list.text.slice(0, -2)}${list.records.length > 0 ? ',' : ''}${JSON.stringify(record)}]}`;
}

function invalid(): never {
  throw fail('VALIDATION_ERROR', VALIDATION_TEXT);
}

function validAccount(accountId: unknown): string {
  if (!isUuidV4(accountId)) invalid();
  return accountId;
}

function validQuery(value: unknown): RecordQuery {
  if (!isPlainObject(value)) invalid();
  const keys = presentKeys(value);
  if (!keys.every((key) => QUERY_KEYS.includes(key))) invalid();
  const { messageKey, bodyDigest, direction, targetLang, tone } = value;
  if (!isHexDigest(messageKey) || !isHexDigest(bodyDigest) || !isDirection(direction)) invalid();
  if (targetLang !== undefined && !isLanguageCode(targetLang)) invalid();
  if (direction === 'incoming' && targetLang === undefined) invalid();
  if (tone !== undefined && !isTone(tone)) invalid();
  return { messageKey, bodyDigest, direction, ...(targetLang === undefined ? {} : { targetLang }), ...(tone === undefined ? {} : { tone }) };
}

export class TranslationRecordStore {
  readonly #file: EnvelopeStore<RecordList>;

  constructor(directory: string, vault: Vault | null | undefined) {
    this.#file = new EnvelopeStore<RecordList>({
      directory,
      stem: 'translation-records',
      vault,
      maxBytes: MAX_STORE_BYTES,
      texts: TEXTS,
      badDirectory: { code: 'VALIDATION_ERROR', message: VALIDATION_TEXT },
      empty: () => ({ records: [], byIdentity: new Map(), perAccount: new Map() }),
      decode: decodeList,
      encode: encodeList,
    });
  }

  /** Whether the store works now; never fails. */
  availability(): Availability {
    return this.#file.availability();
  }

  /** For each query, in order, a copy of its record or null. */
  getMany(accountId: unknown, queries: unknown): (TranslationRecord | null)[] {
    const account = validAccount(accountId);
    if (!Array.isArray(queries) || queries.length > MAX_QUERIES) invalid();
    const checked = queries.map(validQuery);
    const { byIdentity } = this.#file.refresh(false);
    return checked.map((query) => {
      const list = byIdentity.get(identityOf(account, query));
      if (!list) return null;
      const found =
        query.direction === 'outgoing'
          ? list[0]
          : list.find((record) => record.targetLang === query.targetLang && (query.tone === undefined || record.tone === query.tone));
      return found ? withoutAccount(found) : null;
    });
  }

  /** Stores a record once; an identical repeat gives the first one back. */
  put(accountId: unknown, value: unknown): TranslationRecord {
    const account = validAccount(accountId);
    if (!isPlainObject(value)) invalid();
    const keys = presentKeys(value);
    if (!keys.every((key) => (VALUE_KEYS as readonly string[]).includes(key))) invalid();
    const fields = recordFields(value, value.createdAt === undefined ? new Date().toISOString() : value.createdAt);
    if (!fields) invalid();
    const record: StoredRecord = { accountId: account, ...fields };

    return this.#file.update((current) => {
      const key = identityOf(account, record);
      const list = current.byIdentity.get(key);
      const existing = existingFor(list, record);
      if (existing) {
        const same = VALUE_KEYS.every((field) => field === 'createdAt' || existing[field] === record[field]);
        if (!same) throw fail('TRANSLATION_RECORD_CONFLICT', CONFLICT_TRANSLATION_TEXT);
        return { result: withoutAccount(existing) };
      }
      if (list && list.some((entry) => entry.original !== record.original)) {
        throw fail('TRANSLATION_RECORD_CONFLICT', CONFLICT_ORIGINAL_TEXT);
      }
      const accountCount = current.perAccount.get(account) ?? 0;
      if (current.records.length >= MAX_TOTAL_RECORDS || accountCount >= MAX_ACCOUNT_RECORDS) {
        throw fail(TEXTS.limit.code, TEXTS.limit.message);
      }
      const byIdentity = new Map(current.byIdentity);
      byIdentity.set(key, [...(list ?? []), record]);
      const perAccount = new Map(current.perAccount);
      perAccount.set(account, accountCount + 1);
      const text = appendedText(current, record);
      const next: RecordList = { records: [...current.records, record], byIdentity, perAccount, ...(text === undefined ? {} : { text }) };
      return { next, result: withoutAccount(record) };
    });
  }
}

/** What the main process uses when the store cannot be made: it supports nothing. */
export function unavailableRecordStore(): Pick<TranslationRecordStore, 'availability' | 'getMany' | 'put'> {
  const answer = { supported: false as const, code: 'RECORDS_UNAVAILABLE', message: '本机翻译记录不可用。' };
  const refuse = (): never => {
    throw fail(answer.code, answer.message);
  };
  return { availability: () => ({ ...answer }), getMany: refuse, put: refuse };
}
