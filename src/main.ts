// Main-process entry and composition root: the whole main process
// (`runDesktop`) over the Chromium host, and the process's own end: it exits
// once the host has quit and every browser it started is gone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStartupDiagnostics, observeWindowsExit } from './desktop/diagnostics/startup-diagnostics.js';
import { processEnvironment } from './desktop/modes/environment.js';
import { packagePaths, runDesktop } from './desktop/run-desktop.js';
import { createShellRecovery } from './desktop/shell/shell-recovery.js';
import { createChromiumHost, type ChromiumHost } from './platform/chromium/index.js';
import { markStartup } from './shared/startup-timing.js';

markStartup('modules-loaded');

export { packagePaths, runDesktop };

/** When set to "1", every browser also listens for DevTools on a loopback port of its own (for tests and debugging). */
export const REMOTE_DEBUGGING_ENV = 'VELMORA_REMOTE_DEBUGGING';

function packageVersion(packageRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function report(error: unknown): void {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
}

async function main(): Promise<void> {
  const env = processEnvironment(import.meta.url);
  let chromium: ChromiumHost;
  try {
    chromium = createChromiumHost({ version: packageVersion(env.packageRoot), appPath: env.packageRoot });
  } catch (error) {
    report(error);
    process.exitCode = 1;
    return;
  }
  markStartup('host-created');
  const { app } = chromium;
  let failed = false;
  app.on('quit', (code) => process.exit(failed ? 1 : code));

  if (process.env[REMOTE_DEBUGGING_ENV] === '1') app.commandLine.appendSwitch('remote-debugging-port', '0');

  let desktop: ReturnType<typeof runDesktop>;
  try {
    desktop = runDesktop({
      host: chromium.host,
      argv: process.argv,
      env,
      ...packagePaths(env.packageRoot),
      createStartupDiagnostics,
      observeWindowsExit,
      createShellRecovery,
    });
  } catch (error) {
    // The run mode or its inputs are wrong: nothing was started but the host.
    report(error);
    await chromium.close();
    process.exit(1);
  }

  let signalled = false;
  const stop = (): void => {
    if (signalled) {
      // A second signal does not wait for the shut-down any longer.
      void chromium.close().finally(() => process.exit(130));
      return;
    }
    signalled = true;
    app.quit();
  };
  // A hang-up (the terminal closed) ends the program like Ctrl-C: otherwise Node
  // would exit at once and leave the profiles' throwaway folders behind.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

  const outcome = await desktop.started;
  if (outcome === 'failed') failed = true;
  if (outcome === 'not-primary') process.stdout.write('the program is already running for this profile; it was brought to the front.\n');
}

await main();
