// Start-up timing marks for the start-up benchmark: with VELMORA_STARTUP_TIMING=1
// each mark goes to stderr as "velmora-startup <stage> <ms>", in wall-clock
// milliseconds since the epoch (so another process can set them against its
// own clock). The first line, "process", is when the Node process began.
// Otherwise a mark costs one check.
import { performance } from 'node:perf_hooks';

/** The environment variable that turns the marks on. */
export const STARTUP_TIMING_ENV = 'VELMORA_STARTUP_TIMING';

/** The line prefix of each mark. */
export const STARTUP_TIMING_PREFIX = 'velmora-startup';

const enabled = process.env[STARTUP_TIMING_ENV] === '1';
const seen = new Set<string>();
const epoch = (): string => (performance.timeOrigin + performance.now()).toFixed(1);
if (enabled) process.stderr.write(`${STARTUP_TIMING_PREFIX} process ${performance.timeOrigin.toFixed(1)}\n`);

/** Writes the first mark of a stage; later marks of the same stage are dropped. */
export function markStartup(stage: string): void {
  if (!enabled || seen.has(stage)) return;
  seen.add(stage);
  process.stderr.write(`${STARTUP_TIMING_PREFIX} ${stage} ${epoch()}\n`);
}
