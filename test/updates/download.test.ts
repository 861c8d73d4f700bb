/*
 * Runs the update download against a test server holding one random package, then checks its parts
 * alone: the cache directory, the partial file, the transfer and the speed label. Each download
 * test takes its own directories from setup() and may plant a partial file or script faults before
 * it runs, then compares things such as Range headers, waits, reports and the files left behind.
 * The server is shared by the tests, so setup() notes where its log stands and reads only entries
 * after that point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../../src/shared/errors.js';
import { cachePath, download, openPartial, rateLabel, receive, type DownloadOptions } from '../../src/updates/download.js';
import type { UpdateCandidate, UpdateRequest } from '../../src/updates/manifest.js';
import { sha256Hex } from '../support/release-signing.js';
import { tempDir } from '../support/temp.js';
import { startUpdateServer, type UpdateFault, type UpdateServer } from '../support/update-server.js';

const MISMATCH = '下载内容与发行清单不一致，未安装。请重试。';
/**
 * A run that received bytes before its retries ran out ends with this text, one that received none
 * with the next: a cut body and then a 502 give this one, four 503 replies the other.
 */
const INTERRUPTED = '下载中断，进度已保留。网络恢复后点「更新并重启」继续。';
const UNAVAILABLE = '暂时无法下载。网络恢复后点「更新并重启」重试。';
const CACHE = '更新缓存目录不可用，请检查目录权限。';

/**
 * 307217 bytes, the figure behind the percentages and offsets expected below.
 */
const SIZE = 300 * 1024 + 17;
const BYTES = randomBytes(SIZE);
const CANDIDATE: UpdateCandidate = { name: 'tavisko-windows-x64-1.5.0.exe', bytes: SIZE, sha256: sha256Hex(BYTES), version: '1.5.0' };
const PATH = `/desktop-updates/${CANDIDATE.name}`;

let server: UpdateServer;
beforeAll(async () => {
  server = await startUpdateServer();
  server.serve(CANDIDATE.name, BYTES);
});
afterAll(() => server.close());

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block, since inside it the catch would return this error as the awaited
  // failure.
  throw new Error('expected a failure');
}

function setup() {
  const dir = tempDir();
  const stage = join(dir, 'stage');
  mkdirSync(stage);
  const cacheRoot = join(dir, 'profile');
  const target = join(stage, CANDIDATE.name);
  const reports: Array<[number, string]> = [];
  const waits: number[] = [];
  // The window this opens has no end: requests of a second setup() in the same test also count for
  // the first, so read the first one's ranges() before the second runs.
  const from = server.log.length;
  const partial = join(cacheRoot, 'update-cache-v1', `${CANDIDATE.sha256}.part`);
  return {
    dir,
    stage,
    cacheRoot,
    target,
    partial,
    reports,
    waits,
    /** The package requests of this test: their Range headers, or "" for none. */
    ranges: () => server.log.slice(from).filter((e) => e.path === PATH).map((e) => e.range ?? ''),
    sent: () => server.log.slice(from).filter((e) => e.path === PATH).map((e) => e.sent),
    // The given options are spread last and win. Passing cacheRoot: undefined therefore removes
    // the root, because a spread also copies keys whose value is undefined.
    run: (options: DownloadOptions = {}, request: UpdateRequest = server.request(), candidate = CANDIDATE) =>
      download(request, candidate, target, (percent, text) => void reports.push([percent, text]), {
        cacheRoot,
        wait: async (ms) => void waits.push(ms),
        ...options,
      }),
    /** Leaves the first `n` bytes of the package in the partial file, as an earlier run would. */
    keep(n: number, bytes: Buffer = BYTES) {
      // Called for its side effect of making the directory, without which the write below would
      // fail.
      cachePath(cacheRoot, CANDIDATE.sha256);
      writeFileSync(partial, bytes.subarray(0, n), { mode: 0o600 });
    },
  };
}

/**
 * Each fault is spent on one package request, in order; requests after the last one get the real
 * package.
 */
function script(...faults: Array<UpdateFault | null>) {
  server.script(CANDIDATE.name, ...faults);
}

describe('download', () => {
  it('brings the package into the target, reports progress and removes the partial file', async () => {
    const t = setup();
    await t.run();
    expect(readFileSync(t.target).equals(BYTES)).toBe(true);
    expect(existsSync(t.partial)).toBe(false);
    expect(t.ranges()).toEqual(['']);
    expect(t.reports.at(-1)).toEqual([100, '下载校验完成']);
    // Drops the closing 100, which stands for a checked package. Up to then the figure stops at 99
    // even with all bytes in, and no percentage is reported twice.
    const percents = t.reports.slice(0, -1).map(([p]) => p);
    expect(percents.every((p) => p <= 99)).toBe(true);
    expect(new Set(percents).size).toBe(percents.length);
    expect(t.reports[0]![1]).toMatch(/^正在下载 \d+%$/);
  });

  it('resumes a connection cut in the middle of the body with a range request from the bytes written', async () => {
    const t = setup();
    script({ kind: 'cut', after: 100_000 });
    await t.run({ retries: 3 });
    expect(readFileSync(t.target).equals(BYTES)).toBe(true);
    const [first, second] = t.ranges();
    expect(first).toBe('');
    expect(second).toMatch(/^bytes=\d+-$/);
    const resumedAt = Number(/\d+/.exec(second!)![0]);
    expect(resumedAt).toBeGreaterThan(0);
    // Only a bound can be checked, since bytes sent before the cut may be lost on the way to the
    // file. Resuming at 100000, say, the second reply carries 307217 - 100000 = 207217 bytes.
    expect(resumedAt).toBeLessThanOrEqual(100_000);
    expect(t.sent()[1]).toBe(SIZE - resumedAt);
    expect(t.waits).toEqual([1000]);
    const texts = t.reports.map(([, text]) => text);
    expect(texts).toContain('网络中断，正在重连（1/3）');
    expect(texts.some((text) => text.startsWith('续传中 '))).toBe(true);
  });

  it('picks up what an earlier run left with a range request, and asks for nothing when it holds the whole package', async () => {
    const t = setup();
    t.keep(200_000);
    await t.run();
    expect(t.ranges()).toEqual(['bytes=200000-']);
    expect(readFileSync(t.target).equals(BYTES)).toBe(true);
    // 200000 of 307217 bytes is 65.1 %, so the bytes already kept count from the first report on.
    expect(t.reports[0]).toEqual([65, '续传中 65%']);

    const whole = setup();
    whole.keep(SIZE);
    await whole.run();
    expect(whole.ranges()).toEqual([]);
    expect(readFileSync(whole.target).equals(BYTES)).toBe(true);
    expect(whole.reports).toEqual([[99, '续传中 99%'], [100, '下载校验完成']]);
  });

  it('empties a partial file larger than the package and fetches from the beginning', async () => {
    const t = setup();
    // The first SIZE bytes are correct here, yet the file is not cut down to them: the excess size
    // alone makes the run start from nothing.
    t.keep(SIZE + 10, Buffer.concat([BYTES, Buffer.alloc(10)]));
    await t.run();
    expect(t.ranges()).toEqual(['']);
    expect(readFileSync(t.target).equals(BYTES)).toBe(true);
  });

  it('writes a range answered with 200 from offset 0 over an emptied partial file', async () => {
    const t = setup();
    // A wrong prefix that a reply appended to it would keep.
    t.keep(1000, randomBytes(SIZE));
    script({ kind: 'ignore-range' });
    await t.run();
    // The single request is what proves the point. Had the wrong 1000 bytes been kept, the digest
    // would fail and a second fetch from 0 would still leave a correct target.
    expect(t.ranges()).toEqual(['bytes=1000-']);
    expect(readFileSync(t.target).equals(BYTES)).toBe(true);
    // Leaves out the first report, which may still speak of resuming the 1000 kept bytes, and the
    // closing one.
    const texts = t.reports.slice(1, -1).map(([, text]) => text);
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.every((text) => text.startsWith('正在下载 '))).toBe(true);
  });

  // From byte 1000 the right headers are bytes 1000-307216/307217 and a length of 306217. The
  // first row turns the total into 307218 and the second announces the full 307217.
  it.each<[string, UpdateFault, boolean]>([
    ['a content-range that differs in one character', { kind: 'content-range', value: `bytes 1000-${SIZE - 1}/${SIZE + 1}` }, true],
    ['a content-length that differs', { kind: 'content-length', value: String(SIZE) }, true],
    ['a 404', { kind: 'status', status: 404 }, false],
  ])('fails at once with the mismatch text on %s', async (_name, fault, resumed) => {
    const t = setup();
    // The 404 row plants nothing, yet a partial file exists afterwards, as it is created before
    // the reply is judged.
    if (resumed) t.keep(1000);
    script(fault);
    const error = await failure(t.run({ retries: 3 }));
    expect((error as CodedError).message).toBe(MISMATCH);
    expect(t.ranges()).toHaveLength(1);
    expect(t.waits).toEqual([]);
    // The partial file stays for the next run.
    expect(existsSync(t.partial)).toBe(true);
    expect(existsSync(t.target)).toBe(false);
  });

  it('counts a redirect as a failed request and never follows it', async () => {
    const t = setup();
    const from = server.log.length;
    script({ kind: 'status', status: 302, headers: { location: '/desktop-updates/elsewhere.exe' } });
    const error = await failure(t.run({ retries: 0 }));
    expect((error as CodedError).message).toBe(UNAVAILABLE);
    // Looks at all paths rather than t.ranges(), which filters for the package and would not show
    // a request to the redirect's location.
    expect(server.log.slice(from).map((entry) => entry.path)).toEqual([PATH]);
  });

  it('a 416 on a resumed attempt empties the partial file, and after the wait the next attempt starts at 0', async () => {
    const t = setup();
    t.keep(5000);
    script({ kind: 'status', status: 416 });
    await t.run({ retries: 1 });
    // The empty string means that no Range header was sent. The change to a fresh start uses up
    // the one retry and its wait.
    expect(t.ranges()).toEqual(['bytes=5000-', '']);
    expect(t.waits).toEqual([1000]);
    expect(readFileSync(t.target).equals(BYTES)).toBe(true);
  });

  it('with 3 retries makes at most four requests, waiting 1, 2 and 4 seconds with the notices', async () => {
    const t = setup();
    script(...Array.from({ length: 4 }, () => ({ kind: 'status', status: 503 }) as const));
    const error = await failure(t.run({ retries: 3 }));
    expect((error as CodedError).message).toBe(UNAVAILABLE);
    expect(t.ranges()).toHaveLength(4);
    expect(t.waits).toEqual([1000, 2000, 4000]);
    // The percentage stays 0 because no byte arrived, and the last failure brings no notice, as no
    // attempt follows it.
    expect(t.reports).toEqual([
      [0, '网络中断，正在重连（1/3）'],
      [0, '网络中断，正在重连（2/3）'],
      [0, '网络中断，正在重连（3/3）'],
    ]);
  });

  it('keeps the bytes that arrived when the retries run out, and the next run goes on from them', async () => {
    const t = setup();
    script({ kind: 'cut', after: 150_000 }, { kind: 'status', status: 502 });
    const error = await failure(t.run({ retries: 1 }));
    expect((error as CodedError).message).toBe(INTERRUPTED);
    const kept = statSync(t.partial).size;
    expect(kept).toBeGreaterThan(0);
    expect(readFileSync(t.partial).equals(BYTES.subarray(0, kept))).toBe(true);

    await t.run();
    expect(t.ranges().at(-1)).toBe(`bytes=${kept}-`);
    expect(readFileSync(t.target).equals(BYTES)).toBe(true);
  });

  it('after a resumed attempt with wrong bytes fetches once more from 0; after an attempt from 0 fails at once', async () => {
    const t = setup();
    t.keep(1000, randomBytes(SIZE));
    await t.run({ retries: 2 });
    // The right remainder after a wrong prefix fails the digest, and the digest cannot tell which
    // part is bad, so everything is fetched again. Without a prefix there is nothing older to
    // blame, and the second half expects an immediate failure.
    expect(t.ranges()).toEqual(['bytes=1000-', '']);
    expect(t.reports.map(([, text]) => text)).toContain('缓存校验失败，正在重新下载');
    expect(readFileSync(t.target).equals(BYTES)).toBe(true);

    const fresh = setup();
    script({ kind: 'wrong-bytes' });
    const error = await failure(fresh.run({ retries: 2 }));
    expect((error as CodedError).message).toBe(MISMATCH);
    expect(fresh.ranges()).toEqual(['']);
    expect(existsSync(fresh.target)).toBe(false);
    // Emptied, so that the next run does not resume on top of bytes that failed the check.
    expect(statSync(fresh.partial).size).toBe(0);
  });

  it.each<[string, UpdateFault]>([
    ['no reply headers', { kind: 'stall-headers' }],
    ['no new bytes', { kind: 'stall', after: 70_000 }],
  ])('cuts a transfer with %s past the idle limit and counts it as transient', async (_name, fault) => {
    const t = setup();
    script(fault);
    const started = Date.now();
    // The limit leaves the healthy retry room on a loaded machine; a stall still waits for ever without it.
    await t.run({ retries: 1, idleMs: 1500 });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(t.ranges()).toHaveLength(2);
    expect(readFileSync(t.target).equals(BYTES)).toBe(true);
  });

  it('a body longer than announced fails with the mismatch text', async () => {
    const t = setup();
    // Answers without the server and announces the right length, so the header check passes and
    // the four extra bytes must be noticed while the body is read.
    const longer: UpdateRequest = async () =>
      new Response(new Blob([BYTES, Buffer.from('more')]).stream(), { status: 200, headers: { 'content-length': String(SIZE) } });
    const error = await failure(t.run({ retries: 3 }, longer));
    expect((error as CodedError).message).toBe(MISMATCH);
  });

  it('without a cache root keeps the partial file beside the target and always removes it', async () => {
    const t = setup();
    script({ kind: 'cut', after: 1000 });
    const error = await failure(t.run({ cacheRoot: undefined, retries: 0 }));
    expect((error as CodedError).message).toBe(INTERRUPTED);
    expect(readdirSync(t.stage)).toEqual([]);
    await t.run({ cacheRoot: undefined });
    expect(readdirSync(t.stage)).toEqual([CANDIDATE.name]);
  });

  it('a target that exists makes the copy fail without a text of its own', async () => {
    const t = setup();
    writeFileSync(t.target, 'someone else');
    const error = await failure(t.run());
    // The file system's own error comes through, and the fully fetched partial file stays, so a
    // later run has nothing to fetch.
    expect(error).not.toBeInstanceOf(CodedError);
    expect(readFileSync(t.target, 'utf8')).toBe('someone else');
    expect(statSync(t.partial).size).toBe(SIZE);
  });

  it('ignores a progress callback that throws or rejects', async () => {
    const t = setup();
    let calls = 0;
    await download(server.request(), CANDIDATE, t.target, (percent) => {
      calls += 1;
      if (percent % 2) throw new Error('page gone');
      return Promise.reject(new Error('page gone'));
    }, { cacheRoot: t.cacheRoot });
    expect(calls).toBeGreaterThan(1);
    expect(readFileSync(t.target).equals(BYTES)).toBe(true);
  });

  it('refuses a digest that is not 64 lower-case hexadecimal characters', async () => {
    const t = setup();
    const error = await failure(t.run({}, server.request(), { ...CANDIDATE, sha256: CANDIDATE.sha256.toUpperCase() }));
    expect((error as CodedError).message).toBe(MISMATCH);
    expect(t.ranges()).toEqual([]);
  });
});

describe('the cache directory and the partial file', () => {
  it('is made owner-only and keeps only this digest\'s partial file', () => {
    const root = join(tempDir(), 'profile');
    const other = `${'b'.repeat(64)}.part`;
    const path = cachePath(root, CANDIDATE.sha256);
    const directory = join(root, 'update-cache-v1');
    expect(path).toBe(join(directory, `${CANDIDATE.sha256}.part`));
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    // Only the b file goes on the next call: the upper-case name and notes.txt do not have the
    // form of a cache file, the fourth is this digest's own, and the c entry is a directory.
    for (const name of [other, 'notes.txt', `${'B'.repeat(64)}.part`, `${CANDIDATE.sha256}.part`]) writeFileSync(join(directory, name), 'x');
    mkdirSync(join(directory, `${'c'.repeat(64)}.part`));
    cachePath(root, CANDIDATE.sha256);
    expect(readdirSync(directory).sort()).toEqual([`${'B'.repeat(64)}.part`, `${CANDIDATE.sha256}.part`, `${'c'.repeat(64)}.part`, 'notes.txt'].sort());
  });

  it.each<[string, (root: string) => void]>([
    ['a symbolic link', (root) => {
      // Owner-only like a proper cache directory, so the link itself is the sole ground for the
      // refusal.
      mkdirSync(join(root, 'elsewhere'), { mode: 0o700 });
      symlinkSync(join(root, 'elsewhere'), join(root, 'update-cache-v1'));
    }],
    ['a file', (root) => writeFileSync(join(root, 'update-cache-v1'), 'x')],
    ['open to group and others', (root) => {
      mkdirSync(join(root, 'update-cache-v1'));
      // Sets the bits exactly; a mode given to mkdirSync is cut by the umask, and 077 would turn
      // 755 into an acceptable 700.
      chmodSync(join(root, 'update-cache-v1'), 0o755);
    }],
  ])('refuses a cache directory that is %s', (_name, make) => {
    const root = tempDir();
    make(root);
    expect(() => cachePath(root, CANDIDATE.sha256)).toThrow(CACHE);
  });

  it.each<[string, (path: string, dir: string) => void]>([
    ['a symbolic link', (path, dir) => {
      writeFileSync(join(dir, 'real'), 'x');
      symlinkSync(join(dir, 'real'), path);
    }],
    ['a file with a second hard link', (path, dir) => {
      writeFileSync(path, 'x');
      linkSync(path, join(dir, 'second'));
    }],
    ['a directory', (path) => mkdirSync(path)],
  ])('refuses a partial file that is %s', async (_name, make) => {
    const dir = tempDir();
    const path = join(dir, 'x.part');
    make(path, dir);
    const error = await failure(openPartial(path));
    expect((error as CodedError).message).toBe(MISMATCH);
  });

  it('creates a new partial file with mode 600 and reopens an existing one', async () => {
    const dir = tempDir();
    const path = join(dir, 'x.part');
    const created = await openPartial(path);
    await created.write(Buffer.from('abc'), 0, 3, 0);
    await created.close();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const again = await openPartial(path);
    // Still 3 bytes: reopening does not truncate, which resuming depends on.
    expect((await again.stat()).size).toBe(3);
    await again.close();
  });
});

describe('receive', () => {
  it('fails with the space text when a write writes nothing', async () => {
    const file = {
      truncate: async () => undefined,
      sync: async () => undefined,
      // Accepts the call but takes no bytes. Treated as a short write to be continued, it would
      // repeat for ever.
      writev: async () => ({ bytesWritten: 0 }),
    } as unknown as FileHandle;
    const error = await failure(receive(server.request(), CANDIDATE, file, 0, () => undefined));
    expect((error as CodedError).message).toBe('无法写入更新文件，请检查可用空间。');
  });

  it('refuses a 206 to a request without a range', async () => {
    const file = await openPartial(join(tempDir(), 'x.part'));
    // The headers describe the whole package correctly, which leaves the status as the mismatch.
    const partialReply: UpdateRequest = async () =>
      new Response('abc', { status: 206, headers: { 'content-range': `bytes 0-${SIZE - 1}/${SIZE}`, 'content-length': String(SIZE) } });
    const error = await failure(receive(partialReply, CANDIDATE, file, 0, () => undefined));
    await file.close();
    expect((error as CodedError).message).toBe(MISMATCH);
  });
});

describe('rateLabel', () => {
  const MB = 1_048_576;
  // Arguments are bytes present, size, start time, bytes present at the start, and now, with times
  // in milliseconds. The rate counts only bytes since the start: 500000 in one second is 488.3
  // KB/s, rounded up to 489, with 548576 left for 1.1 s, shown as 2. At 3.2 MB/s the other 393.6
  // MB take 123 s, which rounds up to 3 minutes. One byte under 1 MB/s rounds up to 1024 KB/s
  // rather than changing unit.
  it.each<[string, [number, number, number, number, number], string]>([
    ['less than a second', [MB, 10 * MB, 0, 0, 999], ''],
    ['no progress', [MB, 10 * MB, 0, MB, 5000], ''],
    ['everything arrived', [10 * MB, 10 * MB, 0, 0, 5000], ''],
    ['MB/s and minutes', [Math.round(6.4 * MB), 400 * MB, 0, 0, 2000], ' · 3.2 MB/s · 约3分钟'],
    ['KB/s and minutes rounded up', [100_000, 1_000_000, 0, 0, 10_000], ' · 10 KB/s · 约2分钟'],
    ['seconds under a minute', [MB + 500_000, 2 * MB, 0, MB, 1000], ' · 489 KB/s · 约2秒'],
    ['just under 1 MB/s in KB/s', [MB - 1, 100 * MB, 0, 0, 1000], ' · 1024 KB/s · 约2分钟'],
  ])('%s', (_name, [present, size, startedAt, startPresent, now], expected) => {
    expect(rateLabel(present, size, startedAt, startPresent, now)).toBe(expected);
  });
});
