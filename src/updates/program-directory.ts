// Which folder is the installed program, by the path rules of the system the
// update is for (POSIX for macOS, Windows' own for Windows), so that the
// decisions are the same whichever machine runs them.
import { posix, win32, type PlatformPath } from 'node:path';

/** The path rules of a system: Windows' for win32, POSIX otherwise. */
export function systemPath(system: NodeJS.Platform | string): PlatformPath {
  return system === 'win32' ? win32 : posix;
}

/**
 * The program directory of an executable's real path: on macOS the `.app`
 * bundle around `Contents/MacOS/<executable>`, elsewhere the executable's folder.
 */
export function appDirectory(executable: string, system: NodeJS.Platform | string): string {
  const path = systemPath(system);
  if (system === 'darwin') return path.dirname(path.dirname(path.dirname(executable)));
  return path.dirname(executable);
}
