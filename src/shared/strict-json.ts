// A JSON reader for text that crosses a process boundary: the plain grammar of
// JSON.parse, but a key repeated within one object and nesting deeper than a
// limit are refused instead of silently resolved.

export class StrictJsonError extends Error {
  constructor(reason: string) {
    super(`strict json: ${reason}`);
    this.name = 'StrictJsonError';
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// A string token: no raw control characters, only the escapes JSON defines.
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
// What a string without escapes may not hold: a backslash or a raw control character.
const PLAIN_BREAK = /[\\\u0000-\u001f]/;

export const DEFAULT_MAX_DEPTH = 256;

export function parseStrictJson(text: string, maxDepth = DEFAULT_MAX_DEPTH): unknown {
  let at = 0;

  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) at += 1;
      else return;
    }
  };

  const readString = (): string => {
    // Most strings hold no escape and no control character: their text is the string itself.
    const end = text.indexOf('"', at + 1);
    if (end > at) {
      const inner = text.slice(at + 1, end);
      if (!PLAIN_BREAK.test(inner)) {
        at = end + 1;
        return inner;
      }
    }
    STRING.lastIndex = at;
    const match = STRING.exec(text);
    if (!match) throw new StrictJsonError('string');
    at = STRING.lastIndex;
    return JSON.parse(match[0]) as string;
  };

  const readValue = (depth: number): unknown => {
    skipSpace();
    const c = text[at];
    if (c === '{' || c === '[') {
      if (depth >= maxDepth) throw new StrictJsonError('too deep');
      at += 1;
      return c === '{' ? readObject(depth + 1) : readArray(depth + 1);
    }
    if (c === '"') return readString();
    if (text.startsWith('true', at)) {
      at += 4;
      return true;
    }
    if (text.startsWith('false', at)) {
      at += 5;
      return false;
    }
    if (text.startsWith('null', at)) {
      at += 4;
      return null;
    }
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) throw new StrictJsonError('value');
    at = NUMBER.lastIndex;
    const value = Number(match[0]);
    if (!Number.isFinite(value)) throw new StrictJsonError('number');
    return value;
  };

  const readObject = (depth: number): Record<string, unknown> => {
    const result: Record<string, unknown> = {};
    const seen = new Set<string>();
    skipSpace();
    if (text[at] === '}') {
      at += 1;
      return result;
    }
    for (;;) {
      skipSpace();
      if (text[at] !== '"') throw new StrictJsonError('key');
      const key = readString();
      if (seen.has(key)) throw new StrictJsonError('repeated key');
      seen.add(key);
      skipSpace();
      if (text[at] !== ':') throw new StrictJsonError('colon');
      at += 1;
      const value = readValue(depth);
      // defineProperty for "__proto__", so it stays an own member as with JSON.parse
      if (key === '__proto__') Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      else result[key] = value;
      skipSpace();
      if (text[at] === ',') {
        at += 1;
        continue;
      }
      if (text[at] === '}') {
        at += 1;
        return result;
      }
      throw new StrictJsonError('object');
    }
  };

  const readArray = (depth: number): unknown[] => {
    const result: unknown[] = [];
    skipSpace();
    if (text[at] === ']') {
      at += 1;
      return result;
    }
    for (;;) {
      result.push(readValue(depth));
      skipSpace();
      if (text[at] === ',') {
        at += 1;
        continue;
      }
      if (text[at] === ']') {
        at += 1;
        return result;
      }
      throw new StrictJsonError('array');
    }
  };

  const value = readValue(0);
  skipSpace();
  if (at !== text.length) throw new StrictJsonError('trailing text');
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
