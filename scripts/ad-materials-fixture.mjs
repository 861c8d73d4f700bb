// Runs the loopback stand-in of the outside ad-material service
// (dev/ad-materials) with this process's arguments. Never part of dist/.
import { runDevEntry } from './dev-entry.mjs';

await runDevEntry('dev/ad-materials/main.ts', 'velmora-ad-materials', process.argv.slice(2));
