// The employee's own customer cards, one per account and customer, in one
// encrypted file: nothing of a card, its identifiers included, is stored in
// clear. Cards are saved under optimistic revisions: a save names the revision
// its edit started from and fails when the card moved on since.
import { fail } from '../shared/errors.js';
import { E164, isHexDigest, isUuidV4, validTimestamp } from '../shared/formats.js';
import { hasExactKeys, isPlainObject } from '../shared/strict-json.js';
import type { Vault } from '../platform/vault.js';
import { validLocation, type LocationChoice } from './customer-location.js';
import { EnvelopeStore, type Availability, type EnvelopeStoreTexts } from './envelope-store.js';

export const CONTACTS_FILE = 'local-contacts.json';
/**
 * A new card is refused once its account holds this many, and decodeList refuses a whole file that
 * exceeds it. Lowering either card limit can therefore make an already stored list unreadable.
 */
export const MAX_ACCOUNT_CONTACTS = 2000;
export const MAX_TOTAL_CONTACTS = 10_000;
export const MAX_STORE_BYTES = 20 * 1024 * 1024;
/**
 * The last revision a card can reach: one more would no longer be a safe integer, and isRevision
 * would refuse the record when the file is next decoded.
 */
export const MAX_REVISION = Number.MAX_SAFE_INTEGER;
export const MAX_TAGS = 20;

export const VALIDATION_TEXT = '本机客户资料格式无效，请检查字段长度、手机号和选项。';
/**
 * The limit message spells out 2000, 10000 and 20 MiB by hand, so it has to change together with
 * the constants above. The contact controller passes on the code and message of a failed read only
 * when the code is LOCAL_CONTACT_ followed by capitals and underscores.
 */
export const TEXTS = {
  unavailable: { code: 'LOCAL_CONTACT_STORE_UNAVAILABLE', message: '本机客户资料目录不可用，请检查目录权限。' },
  secureStorage: { code: 'LOCAL_CONTACT_SECURE_STORAGE_UNAVAILABLE', message: '系统安全存储不可用，客户资料不会以明文保存，请检查系统钥匙串。' },
  decryptFailed: { code: 'LOCAL_CONTACT_SECRET_UNAVAILABLE', message: '本机客户资料无法解密，原文件未修改，请检查系统钥匙串。' },
  encryptFailed: { code: 'LOCAL_CONTACT_SECRET_UNAVAILABLE', message: '客户资料无法安全加密，本次未保存。' },
  invalid: { code: 'LOCAL_CONTACT_STORE_INVALID', message: '本机客户资料文件损坏、缺失或格式不受支持，已停止读取，原文件不会被覆盖。' },
  busy: { code: 'LOCAL_CONTACT_STORE_BUSY', message: '本机客户资料正在被另一进程使用或锁文件不可用，请稍后重试；资料未覆盖。' },
  limit: {
    code: 'LOCAL_CONTACT_LIMIT_REACHED',
    message: '本机客户资料已达上限（每账号 2000 条、总计 10000 条或文件 20 MiB），本次未保存，已有资料不会自动删除。',
  },
  writeFailed: { code: 'LOCAL_CONTACT_STORE_WRITE_FAILED', message: '本机客户资料保存失败，原资料未覆盖，请检查磁盘空间和目录权限。' },
  uncertain: { code: 'LOCAL_CONTACT_STORE_WRITE_UNCERTAIN', message: '客户资料写入结果尚未确认，请重新读取后再编辑；不要直接重复提交旧版本。' },
} as const satisfies EnvelopeStoreTexts;
export const CONFLICT = { code: 'LOCAL_CONTACT_CONFLICT', message: '这位客户的资料已被其他操作修改，请重新读取后再编辑；本次未覆盖。' } as const;
export const REVISION_EXHAUSTED = { code: 'LOCAL_CONTACT_REVISION_EXHAUSTED', message: '客户资料版本号已达上限，本次未保存，请联系管理员。' } as const;
export const UNAVAILABLE = { code: 'LOCAL_CONTACT_UNAVAILABLE', message: '本机客户资料目录不可用，原资料未覆盖；请检查目录权限。' } as const;

export type Gender = 'unknown' | 'male' | 'female';
export type Stage = 'new' | 'contacted' | 'negotiating' | 'won' | 'lost';
export type Level = 'normal' | 'important' | 'vip';

export interface LocalContactValue {
  name: string;
  phone: string;
  country: string;
  address: string;
  gender: Gender;
  source: string;
  stage: Stage;
  level: Level;
  notes: string;
  tags: string[];
  pending: boolean;
  location?: LocationChoice;
}

export interface LocalContactRecord {
  accountId: string;
  contactKey: string;
  revision: number;
  updatedAt: string;
  value: LocalContactValue;
}

export interface LocalContactSave {
  accountId: string;
  contactKey: string;
  revision: number;
  value: unknown;
}

/**
 * Frozen together with its tag array, so one shared object can serve as the start of many cards.
 * Code that wants to edit it needs a copy, and a spread alone still shares the frozen tags.
 */
export const defaultContactValue: Readonly<LocalContactValue> = Object.freeze({
  name: '',
  phone: '',
  country: '',
  address: '',
  gender: 'unknown',
  source: '',
  stage: 'new',
  level: 'normal',
  notes: '',
  tags: Object.freeze([]) as unknown as string[],
  pending: false,
});

/**
 * Each of these keys must be present in a card's value, whether saved or read back. A key added
 * here would make cards stored without it fail to decode; the optional location is handled apart
 * in storedValue for that reason.
 */
const VALUE_KEYS = ['name', 'phone', 'country', 'address', 'gender', 'source', 'stage', 'level', 'notes', 'tags', 'pending'] as const;
const RECORD_KEYS = ['accountId', 'contactKey', 'revision', 'updatedAt', 'value'] as const;
const GENDERS = new Set(['unknown', 'male', 'female']);
const STAGES = new Set(['new', 'contacted', 'negotiating', 'won', 'lost']);
const LEVELS = new Set(['normal', 'important', 'vip']);
const SINGLE_LINE_CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
/**
 * Unlike the single-line rule, this lets tab, line feed and carriage return through, so notes may
 * hold paragraphs.
 */
const MULTI_LINE_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
/**
 * Without the u flag the pattern sees single UTF-16 units: it finds a high half with no low half
 * after it, or a low half with no high half before it. Such a half has no UTF-8 form and would not
 * survive encoding unchanged.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The length counts UTF-16 units, so an emoji outside the basic plane uses up two of the allowed
 * characters.
 */
function singleLine(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !SINGLE_LINE_CONTROL.test(value) && !LONE_SURROGATE.test(value);
}

function multiLine(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !MULTI_LINE_CONTROL.test(value) && !LONE_SURROGATE.test(value);
}

class Refused extends Error {}

/** The stored form of a card's value (tags trimmed and unique), or undefined when it breaks a rule. */
function storedValue(value: unknown): LocalContactValue | undefined {
  if (!isPlainObject(value)) return undefined;
  // Presence of the key decides, not its value: a location given as undefined counts as present
  // and has to pass validLocation, while a card without the key stays without it.
  const withLocation = Object.hasOwn(value, 'location');
  if (!hasExactKeys(value, withLocation ? [...VALUE_KEYS, 'location'] : VALUE_KEYS)) return undefined;
  const { name, phone, country, address, gender, source, stage, level, notes, tags, pending, location } = value;
  if (!singleLine(name, 240) || !singleLine(country, 80) || !singleLine(address, 300) || !singleLine(source, 100)) return undefined;
  if (typeof phone !== 'string' || (phone !== '' && !E164.test(phone))) return undefined;
  // A Set compares without converting, so a value of another type is simply not found; this is
  // what justifies the casts here and in the returned object.
  if (!GENDERS.has(gender as string) || !STAGES.has(stage as string) || !LEVELS.has(level as string)) return undefined;
  if (!multiLine(notes, 4000) || typeof pending !== 'boolean') return undefined;
  // The count is taken before duplicates are dropped, so 21 tags are refused even if only 5 of
  // them differ.
  if (!Array.isArray(tags) || tags.length > MAX_TAGS) return undefined;
  const unique: string[] = [];
  // Length is checked on the raw tag and uniqueness on the trimmed one. For example, ' vip ' and
  // 'vip' become a single 'vip', while 'VIP' stays separate because case counts. The first
  // occurrence keeps its place.
  for (const tag of tags) {
    if (!singleLine(tag, 40)) return undefined;
    const trimmed = tag.trim();
    if (trimmed === '') return undefined;
    if (!unique.includes(trimmed)) unique.push(trimmed);
  }
  if (withLocation && !validLocation(location)) return undefined;
  return {
    name,
    phone,
    country,
    address,
    gender: gender as Gender,
    source,
    stage: stage as Stage,
    level: level as Level,
    notes,
    tags: unique,
    pending,
    ...(withLocation ? { location: { region: (location as LocationChoice).region, placeId: (location as LocationChoice).placeId } } : {}),
  };
}

/**
 * The minimum separates two uses: a stored card has at least revision 1, while a save may name 0
 * to say that no card exists yet.
 */
function isRevision(value: unknown, min: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}

function copyRecord(record: LocalContactRecord): LocalContactRecord {
  return structuredClone(record);
}

/**
 * One immutable view of all cards. Both maps are derived from the records and must agree with
 * them, so a change builds a new list instead of altering this one.
 */
interface CardList {
  readonly records: readonly LocalContactRecord[];
  /** Card identity to its place in the list. */
  readonly index: ReadonlyMap<string, number>;
  readonly perAccount: ReadonlyMap<string, number>;
}

/**
 * Neither a UUID nor a hex digest contains the bar, so two different pairs cannot give the same
 * key.
 */
const identityOf = (accountId: string, contactKey: string) => `${accountId}|${contactKey}`;

/**
 * Rebuilds the list and its maps from the decrypted payload, all or nothing: a single bad record
 * refuses the whole file, so no card is silently dropped and then lost at the next save.
 */
function decodeList(payload: unknown): CardList {
  if (!isPlainObject(payload) || !hasExactKeys(payload, ['version', 'records']) || payload.version !== 1) throw new Refused();
  const entries = payload.records;
  if (!Array.isArray(entries) || entries.length > MAX_TOTAL_CONTACTS) throw new Refused();
  const records: LocalContactRecord[] = [];
  const index = new Map<string, number>();
  const perAccount = new Map<string, number>();
  for (const entry of entries) {
    if (!isPlainObject(entry) || !hasExactKeys(entry, RECORD_KEYS)) throw new Refused();
    const { accountId, contactKey, revision, updatedAt } = entry;
    if (!isUuidV4(accountId) || !isHexDigest(contactKey) || !isRevision(revision, 1) || !validTimestamp(updatedAt)) throw new Refused();
    // Stored values go through the same rules as a save, so tightening a rule in storedValue also
    // affects cards already on disk.
    const value = storedValue(entry.value);
    // Stored tags are already in their stored form; a list the rule would change is foreign.
    if (!value || JSON.stringify(value.tags) !== JSON.stringify((entry.value as { tags: unknown }).tags)) throw new Refused();
    const key = identityOf(accountId, contactKey);
    // Two records of one identity would leave it open which card is current, so neither is
    // preferred and the file is refused.
    if (index.has(key)) throw new Refused();
    const count = (perAccount.get(accountId) ?? 0) + 1;
    if (count > MAX_ACCOUNT_CONTACTS) throw new Refused();
    perAccount.set(accountId, count);
    // Must run before the push: the length at this moment is the position the record is about to
    // take, 0 for the first.
    index.set(key, records.length);
    records.push({ accountId, contactKey, revision, updatedAt, value });
  }
  return { records, index, perAccount };
}

/**
 * Writes only the records; decodeList rebuilds the maps. The keys written here must stay the exact
 * set that decodeList accepts, or the next read refuses the file.
 */
function encodeList(list: CardList): string {
  return JSON.stringify({
    version: 1,
    records: list.records.map((record) => ({
      accountId: record.accountId,
      contactKey: record.contactKey,
      revision: record.revision,
      updatedAt: record.updatedAt,
      value: record.value,
    })),
  });
}

/**
 * The declared never return lets the compiler treat the checked values as narrowed after each
 * guard that calls this.
 */
function invalid(): never {
  throw fail('VALIDATION_ERROR', VALIDATION_TEXT);
}

/**
 * Keeps cards by account and contact key on top of an EnvelopeStore, which is given the list's
 * decoder and encoder. Reads look a card up through the index; saves check the input first, then
 * compute a complete new list inside the update callback. Records leave as deep copies, so a
 * caller's edits don't reach the held list.
 */
export class LocalContactStore {
  readonly #file: EnvelopeStore<CardList>;

  constructor(directory: string, vault: Vault | null | undefined) {
    this.#file = new EnvelopeStore<CardList>({
      directory,
      stem: 'local-contacts',
      vault,
      maxBytes: MAX_STORE_BYTES,
      texts: TEXTS,
      badDirectory: { code: 'VALIDATION_ERROR', message: VALIDATION_TEXT },
      empty: () => ({ records: [], index: new Map(), perAccount: new Map() }),
      decode: decodeList,
      encode: encodeList,
    });
  }

  availability(): Availability {
    return this.#file.availability();
  }

  /** A deep copy of the card, or null. */
  get(accountId: unknown, contactKey: unknown): LocalContactRecord | null {
    if (!isUuidV4(accountId) || !isHexDigest(contactKey)) invalid();
    const list = this.#file.refresh(false);
    const at = list.index.get(identityOf(accountId, contactKey));
    // Compared with undefined because position 0 is a valid hit.
    return at === undefined ? null : copyRecord(list.records[at]!);
  }

  /** Saves the card of an identity over the revision its edit started from (0 for a new card). */
  save(input: unknown): LocalContactRecord {
    if (!isPlainObject(input) || !hasExactKeys(input, ['accountId', 'contactKey', 'revision', 'value'])) invalid();
    const { accountId, contactKey, revision } = input;
    if (!isUuidV4(accountId) || !isHexDigest(contactKey) || !isRevision(revision, 0)) invalid();
    const value = storedValue(input.value);
    if (!value) invalid();

    // The conflict and limit checks belong inside the callback, where they judge the list that the
    // update hands over rather than one read earlier.
    return this.#file.update((current) => {
      const key = identityOf(accountId, contactKey);
      const at = current.index.get(key);
      const existing = at === undefined ? undefined : current.records[at]!;
      // A missing card counts as revision 0. The first save names 0 and stores 1; an edit from 1
      // stores 2, and a second edit still naming 1 then fails here. Naming 3 for a card that does
      // not exist fails too.
      if (revision !== (existing?.revision ?? 0)) throw fail(CONFLICT.code, CONFLICT.message);
      const accountCount = current.perAccount.get(accountId) ?? 0;
      // The limits bind new cards only, so existing ones stay editable when the list is full.
      if (!existing && (current.records.length >= MAX_TOTAL_CONTACTS || accountCount >= MAX_ACCOUNT_CONTACTS)) {
        throw fail(TEXTS.limit.code, TEXTS.limit.message);
      }
      if (revision === MAX_REVISION) throw fail(REVISION_EXHAUSTED.code, REVISION_EXHAUSTED.message);
      // toISOString gives UTC in a fixed-width form, which is why the string comparison below
      // orders times correctly.
      const now = new Date().toISOString();
      // The time never goes back, even when the clock does.
      const updatedAt = existing && existing.updatedAt > now ? existing.updatedAt : now;
      const record: LocalContactRecord = { accountId, contactKey, revision: revision + 1, updatedAt, value };
      // Works on a copy, so the current list stays intact if the update does not go through.
      const records = [...current.records];
      let index = current.index;
      let perAccount = current.perAccount;
      if (at === undefined) {
        // The length is read before the push, so with 3 cards the new one is indexed at 3, its
        // place after the push.
        index = new Map(index).set(key, records.length);
        perAccount = new Map(perAccount).set(accountId, accountCount + 1);
        records.push(record);
      } else {
        // Replacing in place moves no other card, so both maps stay right and are shared with the
        // previous list.
        records[at] = record;
      }
      return { next: { records, index, perAccount }, result: copyRecord(record) };
    });
  }
}

/** What the main process uses when the store cannot be made. */
export function unavailableContactStore(): Pick<LocalContactStore, 'availability' | 'get' | 'save'> {
  // Availability answers without throwing, so the contact controller can show an error state and
  // skip the read; get and save throw the same code for callers that don't ask first.
  return {
    availability: () => ({ supported: false, code: UNAVAILABLE.code, message: UNAVAILABLE.message }),
    get: () => {
      throw fail(UNAVAILABLE.code, UNAVAILABLE.message);
    },
    save: () => {
      throw fail(UNAVAILABLE.code, UNAVAILABLE.message);
    },
  };
}
