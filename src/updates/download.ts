// The package download: what has arrived stays in a private partial file, a
// later attempt (in this run or after a restart) asks only for the rest, and
// the complete file is copied into the stage and verified there. The package
// is streamed to disk with positional writes and hashed by streaming; it is
// never held in memory whole.
import { constants, lstatSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { BackgroundHash, copyAndHash } from './stream-hash.js';
import { join } from 'node:path';
import { checkDirectory, FileRuleError } from '../shared/files.js';
import { updateFailure } from './failures.js';
import { UPDATE_ROOT, updateFetchInit, type UpdateCandidate, type UpdateRequest } from './manifest.js';

export const CACHE_DIRECTORY = 'update-cache-v1';
export const DEFAULT_IDLE_MS = 60_000;

const DIGEST = /^[0-9a-f]{64}$/;
const PARTIAL = /^[0-9a-f]{64}\.part$/;
const TRANSIENT_STATUS = new Set([408, 429, 500, 502, 503, 504]);
const COPY_RETRY_MS = [60, 150, 350];
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const hasUids = typeof process.getuid === 'function';

/** Called with a whole percentage and a text; what it throws or rejects with is ignored. */
export type DownloadProgress = (percent: number, text: string) => unknown;
export type Wait = (ms: number) => Promise<void>;

export interface DownloadOptions {
  /** The profile directory: the partial file is kept under it across runs. Without it, beside the target. */
  cacheRoot?: string;
  /** Transfer attempts after the first (default 0). */
  retries?: number;
  /** A transfer with no reply headers, or no new bytes, for this long is cut (default 60 s). */
  idleMs?: number;
  wait?: Wait;
  /** The clock of progress reports (default Date.now). */
  now?: () => number;
}

/** A failure that another attempt may get past. Never shown. */
export class TransientFailure extends Error {
  constructor(reason: string, cause?: unknown) {
    super(`transient: ${reason}`, cause === undefined ? undefined : { cause });
    this.name = 'TransientFailure';
  }
}

export function isTransient(value: unknown): value is TransientFailure {
  return value instanceof TransientFailure;
}

const timerWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes and checks the cache directory, removes other partial files and gives this digest's partial file. */
export function cachePath(cacheRoot: string, digest: string): string {
  if (typeof digest !== 'string' || !DIGEST.test(digest)) throw updateFailure('mismatch');
  const directory = join(cacheRoot, CACHE_DIRECTORY);
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') throw updateFailure('cacheUnavailable', error);
    throw error;
  }
  try {
    checkDirectory(directory);
  } catch (error) {
    if (error instanceof FileRuleError && error.reason !== 'io') throw updateFailure('cacheUnavailable', error);
    throw error;
  }
  if (hasUids && (lstatSync(directory).mode & 0o077) !== 0) throw updateFailure('cacheUnavailable');
  const own = `${digest}.part`;
  for (const name of readdirSync(directory)) {
    if (name === own || !PARTIAL.test(name)) continue;
    try {
      if (lstatSync(join(directory, name)).isFile()) unlinkSync(join(directory, name));
    } catch {
      // another one left behind is no harm
    }
  }
  return join(directory, own);
}

/** Opens (or creates, owner-only) the partial file; an existing one must be a single-link regular file of this user. */
export async function openPartial(path: string): Promise<FileHandle> {
  try {
    return await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const before = lstatSync(path);
  if (!before.isFile() || before.nlink !== 1) throw updateFailure('mismatch');
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDWR | O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw updateFailure('mismatch', error);
    throw error;
  }
  const opened = await handle.stat();
  const same = opened.isFile() && opened.nlink === 1 && opened.dev === before.dev && opened.ino === before.ino;
  if (!same || (hasUids && opened.uid !== process.getuid!())) {
    await handle.close().catch(() => undefined);
    throw updateFailure('mismatch');
  }
  return handle;
}

/** The rate and remaining-time suffix of a progress text, e.g. " · 3.2 MB/s · 约2分钟"; empty until it means something. */
export function rateLabel(present: number, size: number, startedAt: number, startPresent: number, now = Date.now()): string {
  const elapsed = (now - startedAt) / 1000;
  if (elapsed < 1 || present >= size) return '';
  const speed = (present - startPresent) / elapsed;
  if (!(speed > 0)) return '';
  const rate = speed >= 1_048_576 ? `${(speed / 1_048_576).toFixed(1)} MB/s` : `${Math.ceil(speed / 1024)} KB/s`;
  const seconds = Math.ceil((size - present) / speed);
  const left = seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`;
  return ` · ${rate} · 约${left}`;
}

/**
 * One transfer request from `start` to the end of the package into the partial
 * file. `progress` gets the bytes now present and the reply's offset after each
 * chunk. Fails with a TransientFailure where another attempt may help.
 */
export async function receive(
  request: UpdateRequest,
  candidate: UpdateCandidate,
  file: FileHandle,
  start: number,
  progress: (present: number, offset: number) => void,
  idleMs = DEFAULT_IDLE_MS,
): Promise<void> {
  const size = candidate.bytes;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), idleMs);
  const restartTimer = () => void timer.refresh();
  try {
    let response: Response;
    try {
      response = await request(
        `${UPDATE_ROOT}${candidate.name}`,
        updateFetchInit(controller.signal, start > 0 ? { Range: `bytes=${start}-` } : undefined),
      );
    } catch (error) {
      throw new TransientFailure('request', error);
    }
    const status = response.status;
    if (TRANSIENT_STATUS.has(status)) throw new TransientFailure(`status ${status}`);
    if (status === 416 && start > 0) {
      await file.truncate(0);
      throw new TransientFailure('range not satisfiable');
    }
    if (status !== 200 && status !== 206) throw updateFailure('mismatch');
    if (status === 206 && (start === 0 || response.headers.get('content-range') !== `bytes ${start}-${size - 1}/${size}`)) {
      throw updateFailure('mismatch');
    }
    const offset = status === 200 ? 0 : start;
    const length = response.headers.get('content-length');
    if (length === null || !/^\d+$/.test(length) || Number(length) !== size - offset || !response.body) {
      throw updateFailure('mismatch');
    }
    // A server that ignored the range sent the whole file: never append it to the old prefix.
    if (offset !== start) await file.truncate(0);
    const reader = response.body.getReader();
    let present = offset;
    const writer = new PositionalWriter(file, offset, (written) => progress(written, offset));
    restartTimer();
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        // What arrived stays for the next attempt.
        await writer.drain();
        throw new TransientFailure('body', error);
      }
      if (next.done) break;
      const chunk = next.value;
      if (chunk.byteLength === 0) continue;
      restartTimer();
      if (present + chunk.byteLength > size) throw updateFailure('mismatch');
      const due = writer.add(chunk);
      if (due) await due;
      present += chunk.byteLength;
    }
    if (present < size) {
      await writer.drain();
      throw new TransientFailure('short body');
    }
    await writer.sync();
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

const WRITE_BATCH = 4 << 20;
const FLUSH_EVERY = 32 << 20;
const WRITES_IN_FLIGHT = 3;

/**
 * Writes the body's chunks at their positions in the file, gathered into
 * batches of up to 4 MiB (one gathering write each) so a fast transfer is not
 * held up by a write per network chunk; a few batches are written at once
 * while the next one gathers. The file is flushed as the transfer goes, which
 * leaves little for the flush at its end.
 */
class PositionalWriter {
  readonly #file: FileHandle;
  readonly #written: (position: number) => void;
  #position: number;
  #batch: Uint8Array[] = [];
  #gathered = 0;
  #inFlight: Promise<void> = Promise.resolve();
  readonly #writing: Promise<void>[] = [];
  #unflushed = 0;
  #flushing: Promise<void> | null = null;
  #failure: unknown = null;

  constructor(file: FileHandle, position: number, written: (position: number) => void) {
    this.#file = file;
    this.#position = position;
    this.#written = written;
  }

  /** Takes the chunk (which must not change afterwards); waits only when a batch is due. */
  add(chunk: Uint8Array): Promise<void> | undefined {
    this.#batch.push(chunk);
    this.#gathered += chunk.byteLength;
    return this.#gathered >= WRITE_BATCH ? this.#flush() : undefined;
  }

  /** Every byte added is written. */
  async drain(): Promise<void> {
    await this.#flush();
    await this.#inFlight;
  }

  /** Every byte added is written, and the file is flushed to disk. */
  async sync(): Promise<void> {
    await this.drain();
    await this.#flushing;
    await this.#file.sync();
  }

  async #flush(): Promise<void> {
    // Batches cover disjoint ranges, so a few may be written at once.
    while (this.#writing.length >= WRITES_IN_FLIGHT) await this.#writing[0]!.catch(() => undefined);
    if (this.#failure) throw this.#failure;
    if (this.#gathered === 0) return;
    const chunks = this.#batch;
    const position = this.#position;
    const end = position + this.#gathered;
    this.#position = end;
    this.#batch = [];
    this.#gathered = 0;
    const before = this.#inFlight;
    const written = this.#write(chunks, position);
    written.catch((error: unknown) => void (this.#failure ??= error));
    this.#writing.push(written);
    void written.finally(() => this.#writing.splice(this.#writing.indexOf(written), 1)).catch(() => undefined);
    // Progress counts only what the file holds from its start on.
    this.#inFlight = (async () => {
      await before;
      await written;
      this.#written(end);
      this.#unflushed += end - position;
      if (this.#unflushed >= FLUSH_EVERY && !this.#flushing) {
        this.#unflushed = 0;
        this.#flushing = this.#file.datasync().then(
          () => void (this.#flushing = null),
          () => void (this.#flushing = null),
        );
      }
    })();
    // A failure is seen by the next drain; it must not go unhandled meanwhile.
    this.#inFlight.catch(() => undefined);
  }

  async #write(chunks: Uint8Array[], position: number): Promise<void> {
    let total = 0;
    for (const chunk of chunks) total += chunk.byteLength;
    let written = 0;
    let pending = chunks;
    while (written < total) {
      const { bytesWritten } = await this.#file.writev(pending as NodeJS.ArrayBufferView[], position + written);
      if (bytesWritten === 0) throw updateFailure('writeFailed');
      written += bytesWritten;
      // A partial write goes on from where it stopped.
      let skip = bytesWritten;
      const rest: Uint8Array[] = [];
      for (const chunk of pending) {
        if (skip >= chunk.byteLength) {
          skip -= chunk.byteLength;
          continue;
        }
        rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
        skip = 0;
      }
      pending = rest;
    }
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EBUSY' || code === 'EACCES' || code === 'EPERM';
}

/** Copies the partial file into the new target and hashes the copy; a busy file is tried again after 60, 150 and 350 ms. */
async function copyVerified(from: string, to: string, wait: Wait, hasher: () => BackgroundHash): Promise<{ length: number; sha256: string }> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await copyAndHash(from, to, hasher());
    } catch (error) {
      if (!isBusy(error) || attempt >= COPY_RETRY_MS.length) throw error;
      await wait(COPY_RETRY_MS[attempt]!);
    }
  }
}

/**
 * Brings the candidate's package into `target` (which must not exist yet) and
 * resolves once it holds exactly the candidate's bytes.
 */
export async function download(
  request: UpdateRequest,
  candidate: UpdateCandidate,
  target: string,
  onProgress: DownloadProgress,
  options: DownloadOptions = {},
): Promise<void> {
  const { cacheRoot, retries = 0, idleMs = DEFAULT_IDLE_MS, wait = timerWait, now = Date.now } = options;
  const size = candidate.bytes;
  if (typeof candidate.sha256 !== 'string' || !DIGEST.test(candidate.sha256)) throw updateFailure('mismatch');
  const partialPath = cacheRoot !== undefined ? cachePath(cacheRoot, candidate.sha256) : `${target}.part`;
  const file = await openPartial(partialPath);

  const notify = (percent: number, text: string) => {
    try {
      const answer = onProgress(percent, text);
      if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // the page that listened may have closed
    }
  };
  let lastPercent = -1;
  let lastTime = 0;
  const progress = (present: number, startPresent: number, startedAt: number) => {
    const percent = Math.min(99, Math.floor((100 * present) / size));
    const at = now();
    if (percent === lastPercent && at - lastTime < 1000) return;
    lastPercent = percent;
    lastTime = at;
    const label = startPresent > 0 ? '续传中 ' : '正在下载 ';
    notify(percent, `${label}${percent}%${rateLabel(present, size, startedAt, startPresent, at)}`);
  };

  // Started now, the hash's worker is ready by the time the copy needs it.
  let hasher = new BackgroundHash();
  // A copy that failed ended the worker it used.
  const currentHasher = () => (hasher.closed ? (hasher = new BackgroundHash()) : hasher);
  let verified = false;
  try {
    for (let attempt = 0; ; attempt += 1) {
      let start = (await file.stat()).size;
      if (start > size) {
        await file.truncate(0);
        start = 0;
      }
      const startedAt = now();
      if (start > 0) progress(start, start, startedAt);
      if (start < size) {
        try {
          await receive(request, candidate, file, start, (present, offset) => progress(present, offset, startedAt), idleMs);
        } catch (error) {
          if (!isTransient(error)) throw error;
          if (attempt >= retries) {
            const held = (await file.stat()).size > 0;
            throw updateFailure(held ? 'interrupted' : 'unavailable', error);
          }
          notify(Math.max(lastPercent, 0), `网络中断，正在重连（${attempt + 1}/${retries}）`);
          await wait(1000 * 2 ** attempt);
          continue;
        }
      }
      const copy = await copyVerified(partialPath, target, wait, currentHasher);
      if (copy.length === size && copy.sha256 === candidate.sha256) {
        verified = true;
        notify(100, '下载校验完成');
        return;
      }
      await rm(target, { force: true });
      await file.truncate(0);
      if (start === 0 || attempt >= retries) throw updateFailure('mismatch');
      notify(0, '缓存校验失败，正在重新下载');
    }
  } finally {
    hasher.close();
    await file.close().catch(() => undefined);
    if (verified || cacheRoot === undefined) await rm(partialPath, { force: true }).catch(() => undefined);
  }
}
