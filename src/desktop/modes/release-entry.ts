// The release package always runs in the release mode: its entry adds the
// release switch and then loads the main-process entry, so one more mode switch
// on its command line makes the start fail.
import { RELEASE_SWITCH } from './modes.js';

/** The process arguments of the release package: the given ones and the release switch last. */
export function releaseArguments(argv: readonly string[]): string[] {
  return [...argv, RELEASE_SWITCH];
}

/** Appends the release switch to `argv` in place, then loads the main-process entry. */
export async function runReleaseEntry(argv: string[], loadMain: () => Promise<unknown>): Promise<void> {
  argv.splice(0, argv.length, ...releaseArguments(argv));
  await loadMain();
}
