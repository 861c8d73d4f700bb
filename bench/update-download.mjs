// Update download figures against the update host fixture with a 250 MiB package:
//   throughput  `download` end to end (copy and hash included) against the fixture's
//               raw HTTPS throughput to a reader that discards, the best of five each;
//   memory      resident growth of this process during the download;
//   resume      cut at 60% and resumed: what the server sends the second time;
//   reports     progress reports against at most 101 plus one per second.
// The update host runs in a child process with its own event loop.
import { fork } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync, createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { download } from '../src/updates/download.ts';
import { startUpdateServer, updateRequest } from '../test/support/update-server.ts';

const MiB = 1 << 20;
const SIZE = 250 * MiB;
const NAME = 'tavisko-windows-x64-9.9.9.exe';
const SERVER_CHUNK = 64 * 1024;
const TARGETS = { throughputRatio: 0.5, memoryMB: 64 };
const ROUNDS = 5;

if (process.argv[2] === 'serve') {
  // The child: the update host serving the package file, scripted over IPC.
  const server = await startUpdateServer();
  server.serve(NAME, { file: process.argv[3] });
  process.on('message', (message) => {
    if (message.kind === 'script') server.script(NAME, message.fault);
    if (message.kind === 'log') process.send({ kind: 'log', log: server.log });
  });
  process.send({ kind: 'ready', port: server.port, caPem: server.caPem });
} else {
  await main();
}

function writePackage(path) {
  const block = Buffer.alloc(MiB);
  const fd = openSync(path, 'w');
  const hash = createHash('sha256');
  try {
    for (let written = 0; written < SIZE; written += MiB) {
      randomFillSync(block);
      writeSync(fd, block);
      hash.update(block);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function ask(child, message, kind) {
  return new Promise((resolve) => {
    const onMessage = (answer) => {
      if (answer.kind !== kind) return;
      child.off('message', onMessage);
      resolve(answer);
    };
    child.on('message', onMessage);
    if (message) child.send(message);
  });
}

async function rawThroughput(request) {
  const started = performance.now();
  const response = await request(`https://platform.tavisko.com/desktop-updates/${NAME}`, { method: 'GET', redirect: 'error', cache: 'no-store', credentials: 'omit' });
  const reader = response.body.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
  }
  if (total !== SIZE) throw new Error(`raw read ${total} bytes`);
  return SIZE / MiB / ((performance.now() - started) / 1000);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-update-'));
  let child;
  try {
    const packagePath = join(dir, NAME);
    const sha256 = writePackage(packagePath);
    const candidate = { name: NAME, bytes: SIZE, sha256, version: '9.9.9' };
    child = fork(fileURLToPath(import.meta.url), ['serve', packagePath], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const { port, caPem } = await ask(child, null, 'ready');
    const request = updateRequest(port, caPem);

    // Warm up, then the best of five raw reads and the best of five downloads.
    await rawThroughput(request);
    let raw = 0;
    for (let i = 0; i < ROUNDS; i += 1) raw = Math.max(raw, await rawThroughput(request));

    let round = 0;
    const fresh = () => {
      round += 1;
      const stage = join(dir, `stage-${round}`);
      mkdirSync(stage);
      return { stage, target: join(stage, NAME), cacheRoot: join(dir, `profile-${round}`) };
    };
    let endToEnd = 0;
    let growth = 0;
    let reportsOk = true;
    let reportFigures = '';
    for (let i = 0; i < ROUNDS; i += 1) {
      globalThis.gc?.();
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      let reports = 0;
      const one = fresh();
      const started = performance.now();
      await download(request, candidate, one.target, () => void (reports += 1), { cacheRoot: one.cacheRoot });
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      endToEnd = Math.max(endToEnd, SIZE / MiB / seconds);
      growth = Math.max(growth, (peak - baseline) / MiB);
      const reportLimit = 101 + Math.ceil(seconds);
      reportsOk &&= reports <= reportLimit;
      reportFigures += `${reportFigures ? ', ' : ''}${reports} in ${seconds.toFixed(2)} s (bound ${reportLimit})`;
      // Written files left behind would slow the next round's writes.
      rmSync(one.stage, { recursive: true, force: true });
      rmSync(one.cacheRoot, { recursive: true, force: true });
    }

    // Cut at 60%, then resumed.
    const cutAt = Math.floor(SIZE * 0.6);
    child.send({ kind: 'script', fault: { kind: 'cut', after: cutAt } });
    const { log: before } = await ask(child, { kind: 'log' }, 'log');
    const two = fresh();
    await download(request, candidate, two.target, () => undefined, { cacheRoot: two.cacheRoot, retries: 1, wait: async () => undefined });
    const { log: after } = await ask(child, { kind: 'log' }, 'log');
    const resumed = after.slice(before.length).filter((entry) => entry.path.endsWith(NAME));
    const second = resumed[1];
    const missing = SIZE - cutAt;
    const resumeOk = resumed.length === 2 && second.range !== undefined && second.sent <= missing + SERVER_CHUNK;

    // Verify the copy is the package, to be sure the figures are of a real download.
    const copyHash = createHash('sha256');
    for await (const chunk of createReadStream(two.target, { highWaterMark: MiB })) copyHash.update(chunk);
    if (copyHash.digest('hex') !== sha256) throw new Error('the resumed copy is not the package');

    const f = (n, digits = 1) => n.toFixed(digits);
    const verdict = (ok) => (ok ? 'ok' : 'FAIL');
    const ratio = endToEnd / raw;
    console.log([
      `package                      ${SIZE / MiB} MiB`,
      `raw HTTPS to a discarding reader   ${f(raw, 0).padStart(6)} MB/s`,
      `download end to end          ${f(endToEnd, 0).padStart(6)} MB/s   ratio ${f(ratio, 2)}   target ≥ ${TARGETS.throughputRatio}   ${verdict(ratio >= TARGETS.throughputRatio)}`,
      `resident growth              ${f(growth).padStart(6)} MB   target < ${TARGETS.memoryMB} MB   ${verdict(growth < TARGETS.memoryMB)}`,
      `resumed after a cut at 60%   second request (${second?.range}) sent ${f(second ? second.sent / MiB : NaN)} MiB for the missing ${f(missing / MiB)} MiB, ${f(second ? (second.sent - missing) / 1024 : NaN)} KiB more   bound +${SERVER_CHUNK / 1024} KiB   ${verdict(resumeOk)}`,
      `progress reports             ${reportFigures}   ${verdict(reportsOk)}`,
    ].join('\n'));
    if (ratio < TARGETS.throughputRatio || growth >= TARGETS.memoryMB || !resumeOk || !reportsOk) process.exitCode = 1;
  } finally {
    child?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
