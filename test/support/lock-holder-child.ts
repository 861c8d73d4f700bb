// Child process of the lock tests, bundled by `bundleEntry`: takes the lock at
// argv[2] as a store's writer does, prints "held" (or "busy"), and keeps it
// until it is killed.
import { takeLock } from '../../src/shared/lock-file.js';

const lock = takeLock(process.argv[2]!);
process.stdout.write(lock ? 'held\n' : 'busy\n');
setInterval(() => undefined, 60_000);
