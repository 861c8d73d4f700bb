// A strict reader for the one HTTP/1.1 request head a route bridge accepts per
// connection. The bridge never forwards HTTP, so anything outside the plain
// grammar (bare CR or LF, folded lines, odd spacing, control characters) is
// simply refused, and the head size is counted exactly on the wire.

export interface RequestHead {
  method: string;
  target: string;
  /** Header lines in order, names as sent, values without surrounding blanks (latin1). */
  headers: Array<[name: string, value: string]>;
}

export type HeadResult =
  | { kind: 'more' }
  | { kind: 'invalid' }
  | { kind: 'complete'; head: RequestHead; rest: Buffer };

const TERMINATOR = Buffer.from('\r\n\r\n', 'latin1');
const CR = 0x0d;
const LF = 0x0a;

/** A CR not followed by LF or a LF not preceded by CR, from `from` on: refused at once instead of at the head limit. */
function strayLineBreak(buffer: Buffer, from: number): boolean {
  for (let i = from; i < buffer.length; i++) {
    const byte = buffer[i];
    if (byte === LF && (i === 0 || buffer[i - 1] !== CR)) return true;
    if (byte === CR && i + 1 < buffer.length && buffer[i + 1] !== LF) return true;
  }
  return false;
}
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([\x21-\x7e]+) HTTP\/1\.[01]$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*([\t\x20-\x7e\x80-\xff]*?)[ \t]*$/;

function parse(text: string): RequestHead | undefined {
  const lines = text.split('\r\n');
  if (lines.some((line) => line.includes('\r') || line.includes('\n'))) return undefined;
  const start = REQUEST_LINE.exec(lines[0]!);
  if (!start) return undefined;
  const headers: RequestHead['headers'] = [];
  for (const line of lines.slice(1)) {
    const match = HEADER_LINE.exec(line);
    if (!match) return undefined;
    headers.push([match[1]!, match[2]!]);
  }
  return { method: start[1]!, target: start[2]!, headers };
}

/** Collects bytes until the blank line that ends the head, or until the head is too large. */
export class HeadReader {
  readonly #limit: number;
  #buffer: Buffer = Buffer.alloc(0);
  #done = false;

  constructor(limit: number) {
    this.#limit = limit;
  }

  push(chunk: Buffer): HeadResult {
    if (this.#done) return { kind: 'invalid' };
    const from = Math.max(0, this.#buffer.length - (TERMINATOR.length - 1));
    this.#buffer = this.#buffer.length ? Buffer.concat([this.#buffer, chunk]) : chunk;
    const end = this.#buffer.indexOf(TERMINATOR, from);
    if (strayLineBreak(this.#buffer.subarray(0, end === -1 ? this.#buffer.length : end + TERMINATOR.length), from)) {
      this.#done = true;
      return { kind: 'invalid' };
    }
    if (end === -1) {
      if (this.#buffer.length < this.#limit) return { kind: 'more' };
      this.#done = true;
      return { kind: 'invalid' };
    }
    this.#done = true;
    const size = end + TERMINATOR.length;
    const buffer = this.#buffer;
    this.#buffer = Buffer.alloc(0);
    if (size > this.#limit) return { kind: 'invalid' };
    const head = parse(buffer.toString('latin1', 0, end));
    if (!head) return { kind: 'invalid' };
    return { kind: 'complete', head, rest: buffer.subarray(size) };
  }
}
