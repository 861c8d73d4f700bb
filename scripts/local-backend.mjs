// Runs the local company backend (dev/local-backend, TypeScript) under Node with
// this process's arguments. A development tool; it is never part of dist/.
import { runDevEntry } from './dev-entry.mjs';

await runDevEntry('dev/local-backend/main.ts', 'velmora-local-backend', process.argv.slice(2));
