// Field rules of account records: texts, names, identifiers, times and owners.
import { fail } from '../shared/errors.js';
import { UUID, serverURL, shape } from '../shared/record-checks.js';
import type { PersonalOwner } from './types.js';
import { validTimestamp } from '../shared/formats.js';

/** The default VALIDATION_ERROR text of the account store. */
export const SHAPE_TEXT = '账号或网络设置格式无效。';
export const ID_TEXT = '账号标识无效。';
export const NAME_TEXT = '账号名称不能为空，且最多 60 个字符。';
export const OWNER_TEXT = '请填写带国家区号的本人 WhatsApp 号码。';

export const MAX_NAME_UNITS = 60;
const PARTITION_PREFIX = 'persist:velmora-wa-';

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const E164 = /^\+[1-9]\d{6,14}$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a record holds a field. A field set to undefined counts as missing,
 * since it has no form in a stored or sent record.
 */
export function has(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** A string of at most `limit` UTF-16 units, with no control character and no unpaired surrogate. */
export function validText(value: unknown, limit: number, allowEmpty: boolean): value is string {
  if (typeof value !== 'string') return false;
  if (value.length > limit || (!allowEmpty && value.length === 0)) return false;
  return !CONTROL.test(value) && !LONE_SURROGATE.test(value);
}

/** The trimmed name; the limit counts the value as given. */
export function validateName(value: unknown): string {
  if (!validText(value, MAX_NAME_UNITS, false)) throw fail('VALIDATION_ERROR', NAME_TEXT);
  const trimmed = value.trim();
  if (trimmed === '') throw fail('VALIDATION_ERROR', NAME_TEXT);
  return trimmed;
}

/** Applies the identifier rule and names the partition that belongs to the identifier. */
export function partitionFor(id: unknown): string {
  if (!isAccountId(id)) throw fail('VALIDATION_ERROR', ID_TEXT);
  return PARTITION_PREFIX + id;
}

export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export { validTimestamp };

/**
 * Exactly `origin`, `userId` and `phone`; the origin must already be in the
 * canonical form that the company origin rule gives back.
 */
export function validatePersonalOwner(value: unknown): PersonalOwner {
  const fields = ['origin', 'userId', 'phone'];
  if (!shape(value, fields) || !fields.every((key) => has(value, key))) {
    throw fail('VALIDATION_ERROR', OWNER_TEXT);
  }
  const { origin, userId, phone } = value;
  if (typeof userId !== 'string' || !USER_ID.test(userId) || typeof phone !== 'string' || !E164.test(phone)) {
    throw fail('VALIDATION_ERROR', OWNER_TEXT);
  }
  if (serverURL(origin) !== origin) throw fail('VALIDATION_ERROR', SHAPE_TEXT);
  return { origin: origin as string, userId, phone };
}
