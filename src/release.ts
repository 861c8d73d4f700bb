// Entry of the release package.
import { runReleaseEntry } from './desktop/modes/release-entry.js';

// The main-process entry is built as an entry of its own beside this one.
const MAIN_ENTRY = './main.js';

await runReleaseEntry(process.argv, () => import(MAIN_ENTRY));
