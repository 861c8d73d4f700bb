// The machine facts the load sequence reads, taken from this process.
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopEnvironment } from './configuration.js';

/** The per-user application-data folder of the operating system. */
export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/**
 * The application root: in a release the desktop package lies in
 * "desktop/velmora" two levels below it; a checkout of the sources, whose
 * package root has no such place, is its own application root (so its
 * ".local-test" tree and scripts are its own).
 */
export function applicationRootOf(packageRoot: string): string {
  const release = basename(packageRoot) === 'velmora' && basename(dirname(packageRoot)) === 'desktop';
  return release ? resolve(packageRoot, '..', '..') : packageRoot;
}

/** The package root is the folder of the started package (its manifest lies there). */
export function processEnvironment(entryUrl: string, onApplicationName?: (name: string) => void): DesktopEnvironment {
  // The bundled entry sits in dist/, one level below the package root.
  const packageRoot = resolve(dirname(fileURLToPath(entryUrl)), '..');
  return {
    platform: process.platform,
    appData: appDataFolder(process.platform, process.env),
    applicationRoot: applicationRootOf(packageRoot),
    packageRoot,
    temporaryDirectory: tmpdir(),
    variables: process.env,
    ...(onApplicationName ? { onApplicationName } : {}),
  };
}
