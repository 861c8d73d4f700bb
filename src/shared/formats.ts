// Forms of identifiers and times that stores of several subsystems check.

/** A chat's context id as the page agent names it: 1 to 100 letters, digits, "_" or "-". */
export const CONTEXT_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** A phone number in E.164 form: "+", a first digit 1-9, then 6 to 14 digits. */
export const E164 = /^\+[1-9][0-9]{6,14}$/;
/** Version 4 UUID in lower case. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

export function isUuidV4(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * A UTC instant in exactly the form that `toISOString` writes for it (so no 30
 * February, no hour 24, no missing milliseconds). Read field by field: stores
 * check thousands of these on every read.
 */
export function validTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !TIMESTAMP.test(value)) return false;
  const field = (start: number, length: number) => Number(value.slice(start, start + length));
  const year = field(0, 4);
  const month = field(5, 2);
  const day = field(8, 2);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : DAYS[month - 1]!)) return false;
  return field(11, 2) < 24 && field(14, 2) < 60 && field(17, 2) < 60;
}

/** 64 lower-case hexadecimal digits (a SHA-256 in hex). */
export function isHexDigest(value: unknown): value is string {
  return typeof value === 'string' && HEX_DIGEST.test(value);
}
