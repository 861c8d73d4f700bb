// One start-up trace write on a real file that is already full (32 768 bytes
// of trace lines): an ordinary stage (open, status, mode, append), the
// "primary-start" exit scan (the same plus reading and parsing every line, and
// its note of an unconfirmed exit),
// and a write one byte past the limit (the cut, then the line). The file is
// refilled before every timed write, outside the timing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStartupDiagnostics, TRACE_FILE, TRACE_MAX_BYTES } from '../src/desktop/diagnostics/startup-diagnostics.js';

const TARGET_MS = 1;
const ROUNDS = 2_000;
const WARM_UP = 200;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Trace lines of exactly `size` bytes whose only "primary-start" is the first
 * line and which hold no "app-quit": the exit scan parses every line, finds
 * that start unconfirmed and writes its note too (the slowest case).
 */
function fullFile(size: number): string {
  const line = (stage: string, code?: number) =>
    `${JSON.stringify({ at: '2026-12-31T14:00:00.000Z', stage, version: '1.2.3', ...(code === undefined ? {} : { code }) })}\n`;
  const stages = ['start', 'controllers-ready', 'shell-window', 'shell-load', 'shell-loading', 'shell-dom-ready', 'shell-finished', 'shell-loaded', 'shown'];
  let text = line('primary-start');
  for (let index = 0; ; index++) {
    const next = line(stages[index % stages.length]!, index % 3 === 0 ? -105 : undefined);
    if (Buffer.byteLength(text + next) > size) break;
    text += next;
  }
  // Blank lines (dropped by the scan) fill the rest, so the file is exactly full.
  return text + '\n'.repeat(size - Buffer.byteLength(text));
}

const directory = mkdtempSync(join(tmpdir(), 'velmora-trace-bench-'));
const path = join(directory, TRACE_FILE);
const trace = createStartupDiagnostics({ directory, enabled: true, version: '1.2.3' });
const full = fullFile(TRACE_MAX_BYTES);
const over = `${full} `;
let failed = false;

function measure(what: string, content: string, stage: string, code?: number): void {
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    writeFileSync(path, content, { mode: 0o600 });
    const start = process.hrtime.bigint();
    trace(stage, code);
    const took = Number(process.hrtime.bigint() - start) / 1e6;
    if (round >= WARM_UP) times.push(took);
  }
  times.sort((a, b) => a - b);
  const p50 = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  const ok = p95 < TARGET_MS;
  if (!ok) failed = true;
  console.log(`${what}: median ${p50.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (target < ${TARGET_MS} ms) ${ok ? 'ok' : 'FAILED'}`);
}

try {
  if (Buffer.byteLength(full) !== TRACE_MAX_BYTES || Buffer.byteLength(over) !== TRACE_MAX_BYTES + 1) throw new Error('the prepared files are not of the sizes meant');
  console.log(`one trace write into a full ${TRACE_MAX_BYTES}-byte file, ${ROUNDS} rounds`);
  measure('  an ordinary stage ("shell-load-failed" with a code)', full, 'shell-load-failed', -102);
  measure('  "primary-start" (reads the file, walks every line, notes the exit)', full, 'primary-start');
  measure('  one byte past the limit (the cut, then the line)', over, 'shown');
} finally {
  rmSync(directory, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
