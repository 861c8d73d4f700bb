// Main-process entry. No desktop host is available on this machine yet, so the
// entry settles the run mode exactly as the program will and reports it.
import { loadDesktopConfiguration } from './desktop/configuration.js';
import { processEnvironment } from './desktop/environment.js';

try {
  const configuration = loadDesktopConfiguration(process.argv, processEnvironment(import.meta.url));
  process.stdout.write(
    `run mode: ${configuration.runMode}\n` +
      `application name: ${configuration.applicationName}\n` +
      `profile directory: ${configuration.profileDirectory}\n` +
      'no desktop host is available yet; nothing else was started.\n',
  );
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
