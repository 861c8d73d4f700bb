// A new build's start, as a child process: its own arguments, an executable
// path and a system from the environment; prints "done" or "failed".
import { signalReady } from '../../src/updates/ready.js';

try {
  await signalReady({ execPath: process.env.READY_EXEC, system: process.env.READY_SYSTEM });
  process.stdout.write('done');
} catch {
  process.stdout.write('failed');
}
