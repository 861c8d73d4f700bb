// A JSON reader for text that crosses a process boundary: the plain grammar of
// JSON.parse, but a key repeated within one object and nesting deeper than a
// limit are refused instead of silently resolved.

export class StrictJsonError extends Error {
  constructor(reason: string) {
    super(`strict json: ${reason}`);
    this.name = 'StrictJsonError';
  }
}

export const DEFAULT_MAX_DEPTH = 256;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * How many member names the text holds. Only for text that JSON.parse took:
 * there every quote outside a string opens one, and a string that the next
 * non-space character follows with ":" is a member name.
 */
function countMemberNames(text: string): number {
  let names = 0;
  let at = text.indexOf('"');
  while (at >= 0) {
    let end = at;
    for (;;) {
      end = text.indexOf('"', end + 1);
      let backslashes = 0;
      while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) break;
    }
    let next = end + 1;
    while (isJsonSpace(text.charCodeAt(next))) next++;
    if (text.charCodeAt(next) === COLON) names++;
    at = text.indexOf('"', next);
  }
  return names;
}

/** How many members the parsed value's objects hold; refuses nesting over the limit and numbers out of range. */
function countMembers(value: unknown, level: number, maxDepth: number): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new StrictJsonError('number');
    return 0;
  }
  if (value === null || typeof value !== 'object') return 0;
  if (level >= maxDepth) throw new StrictJsonError('too deep');
  let members = 0;
  if (Array.isArray(value)) {
    for (const item of value) members += countMembers(item, level + 1, maxDepth);
    return members;
  }
  for (const key of Object.keys(value)) {
    members += 1 + countMembers((value as Record<string, unknown>)[key], level + 1, maxDepth);
  }
  return members;
}

export function parseStrictJson(text: string, maxDepth = DEFAULT_MAX_DEPTH): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StrictJsonError('syntax');
  }
  // JSON.parse keeps the last of a repeated name without a word: the text then
  // names more members than the value holds.
  if (countMembers(value, 0, maxDepth) !== countMemberNames(text)) throw new StrictJsonError('repeated key');
  return value;
}

/** Decodes UTF-8 strictly (no replacement characters, a byte-order mark is kept and so refused). */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True when the object's own enumerable keys are exactly `keys` (in any order). */
export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}
