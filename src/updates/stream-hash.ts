// Streamed SHA-256 of files of up to 250 MiB. The hash runs in a worker
// thread, so reading (and copying) the next chunk overlaps hashing the last
// one; a few fixed buffers travel between the two, so memory stays bounded.
import { constants } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

const CHUNK = 4 << 20;
const BUFFERS = 4;
const COPY_LANES = 2;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

const HASHER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let hash = createHash('sha256');
parentPort.on('message', (message) => {
  if (message.end) {
    parentPort.postMessage({ digest: hash.digest('hex') });
    hash = createHash('sha256');
    return;
  }
  hash.update(new Uint8Array(message.buffer, 0, message.length));
  parentPort.postMessage({ buffer: message.buffer }, [message.buffer]);
});
`;

type Answer = { buffer: ArrayBuffer } | { digest: string };

/**
 * A SHA-256 in a worker thread, fed chunk by chunk from buffers it lends out;
 * after each digest it starts over, so one worker serves several files.
 */
export class BackgroundHash {
  readonly #worker: Worker;
  readonly #free: ArrayBuffer[] = [];
  readonly #waiting: Array<{ resolve: (buffer: ArrayBuffer) => void; reject: (error: Error) => void }> = [];
  #onDigest: { resolve: (digest: string) => void; reject: (error: Error) => void } | null = null;
  #failure: Error | null = null;
  #closed = false;

  constructor() {
    for (let i = 0; i < BUFFERS; i += 1) this.#free.push(new ArrayBuffer(CHUNK));
    this.#worker = new Worker(HASHER, { eval: true });
    this.#worker.on('message', (answer: Answer) => {
      if ('digest' in answer) this.#onDigest?.resolve(answer.digest);
      else this.#return(answer.buffer);
    });
    this.#worker.on('error', (error) => this.#fail(error));
    this.#worker.on('exit', () => this.#fail(new Error('the hash worker ended')));
  }

  #return(buffer: ArrayBuffer): void {
    const next = this.#waiting.shift();
    if (next) next.resolve(buffer);
    else this.#free.push(buffer);
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const waiter of this.#waiting.splice(0)) waiter.reject(this.#failure);
    this.#onDigest?.reject(this.#failure);
  }

  /** A free buffer of 4 MiB to read into. */
  take(): Promise<Buffer> {
    if (this.#failure) return Promise.reject(this.#failure);
    const free = this.#free.pop();
    if (free) return Promise.resolve(Buffer.from(free));
    return new Promise((resolve, reject) => this.#waiting.push({ resolve: (buffer) => resolve(Buffer.from(buffer)), reject }));
  }

  /** Hashes the first `length` bytes of a buffer from `take` and takes the buffer back. */
  update(buffer: Buffer, length: number): void {
    if (length === 0) {
      this.#free.push(buffer.buffer as ArrayBuffer);
      return;
    }
    const raw = buffer.buffer as ArrayBuffer;
    this.#worker.postMessage({ buffer: raw, length }, [raw]);
  }

  digest(): Promise<string> {
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      this.#onDigest = {
        resolve: (digest) => {
          this.#onDigest = null;
          resolve(digest);
        },
        reject,
      };
      this.#worker.postMessage({ end: true });
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
    this.#worker.removeAllListeners('exit');
    void this.#worker.terminate();
  }
}

async function readAt(file: FileHandle, buffer: Buffer, length: number, position: number): Promise<number> {
  let read = 0;
  while (read < length) {
    const { bytesRead } = await file.read(buffer, read, length - read, position + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return read;
}

/** Length and lower-case hexadecimal SHA-256 of a file, read as a stream without following a link. */
export async function hashFile(path: string): Promise<{ length: number; sha256: string }> {
  const file = await open(path, constants.O_RDONLY | O_NOFOLLOW);
  const hash = new BackgroundHash();
  try {
    let length = 0;
    for (;;) {
      const buffer = await hash.take();
      const read = await readAt(file, buffer, buffer.length, length);
      hash.update(buffer, read);
      if (read === 0) break;
      length += read;
    }
    return { length, sha256: await hash.digest() };
  } finally {
    hash.close();
    await file.close().catch(() => undefined);
  }
}

/**
 * Copies `from` to a new file `to` (which must not exist) and gives the length
 * and SHA-256 of the copy, each chunk read back from the copy as it is hashed.
 * A copy that fails is removed.
 */
export async function copyAndHash(from: string, to: string, hasher?: BackgroundHash): Promise<{ length: number; sha256: string }> {
  const source = await open(from, constants.O_RDONLY | O_NOFOLLOW);
  let target: FileHandle;
  try {
    target = await open(to, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
  } catch (error) {
    await source.close().catch(() => undefined);
    throw error;
  }
  const hash = hasher ?? new BackgroundHash();
  let done = false;
  // One chunk: read from the source, written to the copy, read back from the copy.
  const copyChunk = async (buffer: Buffer, position: number): Promise<number> => {
    const read = await readAt(source, buffer, buffer.length, position);
    let written = 0;
    while (written < read) {
      const { bytesWritten } = await target.write(buffer, written, read - written, position + written);
      if (bytesWritten === 0) throw new Error('the copy wrote nothing');
      written += bytesWritten;
    }
    return readAt(target, buffer, read, position);
  };
  try {
    const size = (await source.stat()).size;
    let length = 0;
    // Two chunks are copied at a time; the copy's bytes are hashed in order.
    const inFlight: Array<{ buffer: Buffer; copied: Promise<number> }> = [];
    let next = 0;
    const startNext = async () => {
      const buffer = await hash.take();
      const copied = copyChunk(buffer, next);
      copied.catch(() => undefined);
      inFlight.push({ buffer, copied });
      next += buffer.length;
    };
    while (next < size && inFlight.length < COPY_LANES) await startNext();
    while (inFlight.length > 0) {
      const chunk = inFlight.shift()!;
      const back = await chunk.copied;
      hash.update(chunk.buffer, back);
      length += back;
      if (next < size) await startNext();
    }
    // A chunk that came back short (the source changed) leaves the length short, and the verification fails.
    const sha256 = await hash.digest();
    done = true;
    return { length, sha256 };
  } finally {
    if (!hasher || !done) hash.close();
    await source.close().catch(() => undefined);
    await target.close().catch(() => undefined);
    if (!done) await rm(to, { force: true }).catch(() => undefined);
  }
}
