// Field rules of company numbers: company identifiers, phones and the texts and
// times that the company server sends about them.

/** Employee and number identifiers of the company. */
const COMPANY_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** "+", a digit 1 to 9, then 6 to 14 digits. */
const E164 = /^\+[1-9]\d{6,14}$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function isCompanyId(value: unknown): value is string {
  return typeof value === 'string' && COMPANY_ID.test(value);
}

export function isE164(value: unknown): value is string {
  return typeof value === 'string' && E164.test(value);
}

/** A text of at most `limit` UTF-16 units without control characters; empty allowed. */
export function isPlainText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length <= limit && !CONTROL.test(value);
}

/** Milliseconds of a date-time text, or undefined when it does not parse as one. */
export function parseDateTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const instant = Date.parse(value);
  return Number.isFinite(instant) ? instant : undefined;
}
