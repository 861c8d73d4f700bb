// Main-process entry and composition root. `runDesktop` wires the whole main
// process over the desktop host it is given. No desktop host is available on
// this machine yet, so the entry settles the run mode exactly as the program
// will, reports what it would use, and starts nothing.
import { loadDesktopConfiguration } from './desktop/configuration.js';
import { processEnvironment } from './desktop/environment.js';
import { packagePaths, runDesktop } from './desktop/run-desktop.js';

export { packagePaths, runDesktop };

try {
  const env = processEnvironment(import.meta.url);
  const configuration = loadDesktopConfiguration(process.argv, env);
  process.stdout.write(
    `run mode: ${configuration.runMode}\n` +
      `application name: ${configuration.applicationName}\n` +
      `profile directory: ${configuration.profileDirectory}\n` +
      'no desktop host is available yet; no window was opened and nothing else was started.\n',
  );
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
