// Values crossing between the main process and a page's bridge travel as JSON
// text. This codec keeps what structured cloning keeps and JSON loses
// (undefined, NaN and the infinities, -0, dates, binary data, maps, sets, big
// integers, regular expressions, errors) and refuses what cloning refuses
// (functions, symbols). The page side (page-scripts.ts) has the same codec.

const TAG = '__velmoraClone';
/**
 * Both directions check against this list, so a name in received text can pick only one of these
 * constructors. `DataView` is absent because it has its own branch.
 */
const TYPED = [
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
] as const;

/**
 * Carries the name that structured cloning's own errors have, so a check of `name` treats both
 * alike.
 */
export class CloneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataCloneError';
  }
}

/**
 * Honours the view's offset and length: a 2-byte view at offset 4 of a 16-byte buffer gives 2
 * bytes, not 16.
 */
function bytesOf(view: ArrayBufferView | ArrayBuffer): string {
  const bytes = view instanceof ArrayBuffer ? new Uint8Array(view) : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  return Buffer.from(bytes).toString('base64');
}

/** A value to JSON-able form; throws a DataCloneError for what cannot be cloned. */
export function encodeClone(value: unknown, seen: Set<object> = new Set()): unknown {
  switch (typeof value) {
    case 'undefined':
      return { [TAG]: 'u' };
    case 'number':
      // JSON would write NaN and the infinities as null, and -0 as 0. String(-0) is '0', so the
      // sign is written out here; an ordinary 0 fails all three tests and is returned below.
      if (Number.isNaN(value) || !Number.isFinite(value) || Object.is(value, -0)) return { [TAG]: 'n', v: String(value === 0 ? '-0' : value) };
      return value;
    case 'bigint':
      return { [TAG]: 'i', v: value.toString() };
    case 'string':
    case 'boolean':
      return value;
    case 'function':
    case 'symbol':
      throw new CloneError(`${typeof value} values cannot be cloned`);
  }
  if (value === null) return null;
  const object = value as object;
  // `seen` holds only the objects on the path down to this one, since the `finally` removes each
  // on the way out. A cycle throws, while [a, a] passes and decodes to two separate copies.
  if (seen.has(object)) throw new CloneError('circular values cannot be cloned');
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item) => encodeClone(item, seen));
    if (object instanceof Date) return { [TAG]: 'd', v: object.getTime() };
    if (object instanceof RegExp) return { [TAG]: 'r', v: object.source, f: object.flags };
    if (object instanceof ArrayBuffer) return { [TAG]: 'a', v: bytesOf(object) };
    if (ArrayBuffer.isView(object)) {
      // Node buffers clone as plain byte arrays, as they do in a page.
      const name = object instanceof Buffer ? 'Uint8Array' : object.constructor.name;
      if (object instanceof DataView) return { [TAG]: 'b', t: 'DataView', v: bytesOf(object) };
      if (!(TYPED as readonly string[]).includes(name)) throw new CloneError(`${name} cannot be cloned`);
      return { [TAG]: 'b', t: name, v: bytesOf(object) };
    }
    if (object instanceof Map) return { [TAG]: 'm', v: [...object].map(([k, v]) => [encodeClone(k, seen), encodeClone(v, seen)]) };
    if (object instanceof Set) return { [TAG]: 's', v: [...object].map((item) => encodeClone(item, seen)) };
    // Only the name and message cross; the stack, the cause and added fields such as a code are
    // dropped.
    if (object instanceof Error) return { [TAG]: 'e', n: object.name, m: object.message };
    const plain: Record<string, unknown> = {};
    for (const key of Object.keys(object)) plain[key] = encodeClone((object as Record<string, unknown>)[key], seen);
    // An object that uses the tag as an ordinary key is wrapped: { __velmoraClone: 'u' } becomes {
    // __velmoraClone: 'o', v: { __velmoraClone: 'u' } }. Unwrapped, it would decode to undefined.
    return TAG in plain ? { [TAG]: 'o', v: plain } : plain;
  } finally {
    seen.delete(object);
  }
}

/**
 * The copy gives the bytes a buffer of their own. A small Node buffer may be a slice of a shared
 * pool, whose `.buffer` would bring in unrelated bytes.
 */
function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function decodeClone(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeClone);
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  if (tag === undefined) {
    const plain: Record<string, unknown> = {};
    for (const key of Object.keys(record)) plain[key] = decodeClone(record[key]);
    return plain;
  }
  switch (tag) {
    case 'u':
      return undefined;
    case 'n':
      return record.v === '-0' ? -0 : Number(record.v);
    case 'i':
      return BigInt(String(record.v));
    case 'd':
      return new Date(Number(record.v));
    case 'r':
      return new RegExp(String(record.v), String(record.f));
    case 'a':
      return fromBase64(String(record.v)).buffer;
    case 'b': {
      const bytes = fromBase64(String(record.v));
      if (record.t === 'DataView') return new DataView(bytes.buffer);
      const Type = (globalThis as unknown as Record<string, new (buffer: ArrayBufferLike) => unknown>)[String(record.t)];
      if (!Type || !(TYPED as readonly string[]).includes(String(record.t))) throw new CloneError('unknown binary type');
      return new Type(bytes.buffer);
    }
    case 'm':
      return new Map((record.v as Array<[unknown, unknown]>).map(([k, v]) => [decodeClone(k), decodeClone(v)]));
    case 's':
      return new Set((record.v as unknown[]).map(decodeClone));
    case 'e': {
      // A TypeError comes back as a plain Error named 'TypeError', so test its `name`, not
      // `instanceof`.
      const error = new Error(String(record.m));
      error.name = String(record.n);
      return error;
    }
    case 'o': {
      const plain: Record<string, unknown> = {};
      const inner = record.v as Record<string, unknown>;
      // Decodes the values key by key: passing `inner` itself to `decodeClone` would read its
      // ordinary key as a tag.
      for (const key of Object.keys(inner)) plain[key] = decodeClone(inner[key]);
      return plain;
    }
    default:
      throw new CloneError('unknown clone tag');
  }
}

/** Clones through the codec, as a value crossing to a page and back would be. */
export function encodeArgs(args: unknown[]): string {
  // The list is encoded as one value, so [undefined, 5] keeps its first item as undefined, where
  // plain JSON would turn it into null.
  return JSON.stringify(encodeClone(args));
}

/**
 * Malformed text throws the parser's SyntaxError; an unknown tag, or a value that is not a list,
 * throws a CloneError.
 */
export function decodeArgs(text: string): unknown[] {
  const value = decodeClone(JSON.parse(text));
  if (!Array.isArray(value)) throw new CloneError('arguments must be a list');
  return value;
}
