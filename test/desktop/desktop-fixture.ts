// A desktop over the simulated host: its machine folders in a temporary
// directory, a built-looking control page folder, and the controls a test
// needs to play the start (make the host ready, finish the first load).
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { loadDesktopConfiguration, type DesktopEnvironment } from '../../src/desktop/modes/configuration.js';
import { runDesktop, type DesktopProcess, type RunDesktopOptions } from '../../src/desktop/run-desktop.js';
import { createMainState, type MainState } from '../../src/desktop/state.js';
import { createSimHost, type SimContents, type SimHost, type SimHostOptions, type SimWindow } from '../../src/platform/sim/index.js';
import { tempDir } from '../support/temp.js';

/** The control page's 13 files, each with a body that names it. */
export const UI_FILES: readonly string[] = Object.freeze([
  'index.html',
  'app.js',
  'icons.js',
  'chat-customer-panel.js',
  'company-tools.js',
  'local-contact-tools.js',
  'customer-context.js',
  'translation-tools.js',
  'workbench.js',
  'styles.css',
  'workbench.css',
  'readability.css',
  'account-actions.css',
]);

export function uiFolder(files: readonly string[] = UI_FILES): string {
  const dir = tempDir('velmora-ui-');
  for (const name of files) writeFileSync(join(dir, name), `/* ${name} */`);
  return dir;
}

export interface DesktopMachine {
  root: string;
  env: DesktopEnvironment;
  appData: string;
}

export function machine(platform: NodeJS.Platform = 'linux', variables: Record<string, string> = {}): DesktopMachine {
  const root = tempDir('velmora-machine-');
  const appData = join(root, 'AppData');
  const env: DesktopEnvironment = {
    platform,
    appData,
    applicationRoot: join(root, 'release'),
    packageRoot: join(root, 'package'),
    temporaryDirectory: tmpdir(),
    variables,
  };
  mkdirSync(env.applicationRoot, { recursive: true });
  mkdirSync(env.packageRoot, { recursive: true });
  return { root, env, appData };
}

export interface TracedStage {
  stage: string;
  code?: number;
  reason?: string;
}

export interface Started {
  sim: SimHost;
  run: DesktopProcess;
  machine: DesktopMachine;
  trace: TracedStage[];
}

export interface StartOptions {
  argv?: string[];
  platform?: NodeJS.Platform;
  machine?: DesktopMachine;
  sim?: SimHostOptions;
  ui?: string;
  options?: Partial<RunDesktopOptions>;
}

/** Runs the module load over a fresh simulated host; the host is not ready yet. */
export function launch(options: StartOptions = {}): Started {
  const desk = options.machine ?? machine(options.platform ?? 'linux');
  const sim = createSimHost({
    platform: desk.env.platform,
    ...options.sim,
    app: {
      version: '1.2.3',
      paths: { appData: desk.appData, exe: join(desk.root, 'bin', 'velmora.exe') },
      ...options.sim?.app,
    },
  });
  const trace: TracedStage[] = [];
  const run = runDesktop({
    host: sim.host,
    argv: ['/opt/velmora/host', '/opt/velmora/desktop/velmora', ...(options.argv ?? [])],
    env: desk.env,
    uiDirectory: options.ui ?? uiFolder(),
    preloadPath: join(desk.root, 'dist', 'control-bridge.js'),
    createStartupDiagnostics: ({ enabled }) =>
      enabled
        ? (stage, code, reason) =>
            trace.push({ stage, ...(code === undefined ? {} : { code }), ...(reason === undefined ? {} : { reason }) })
        : () => undefined,
    ...options.options,
  });
  return { sim, run, machine: desk, trace };
}

/** The main window once it exists. */
export async function mainWindow(sim: SimHost): Promise<SimWindow> {
  return vi.waitFor(
    () => {
      const window = sim.windows()[0];
      if (!window) throw new Error('no main window yet');
      return window;
    },
    { interval: 2, timeout: 2000 },
  );
}

/** The control page once its first load is in progress. */
export async function loadingControlPage(sim: SimHost): Promise<SimContents> {
  const window = await mainWindow(sim);
  const page = sim.page(window.webContents);
  await vi.waitFor(
    () => {
      if (!page.isLoading()) throw new Error('the control page is not loading yet');
    },
    { interval: 2, timeout: 2000 },
  );
  return page;
}

/** Makes the host ready and plays the first load to its end. */
export async function startShown(options: StartOptions = {}): Promise<Started & { window: SimWindow; page: SimContents }> {
  const started = launch(options);
  started.sim.app.ready();
  const page = await loadingControlPage(started.sim);
  page.finishLoad();
  const outcome = await started.run.started;
  if (outcome !== 'shown') throw new Error(`the start ended ${outcome}`);
  return { ...started, window: await mainWindow(started.sim), page };
}

/** A fresh state of the run mode, for tests of one part. */
export function stateFor(argv: string[] = [], platform: NodeJS.Platform = 'linux'): MainState {
  const desk = machine(platform);
  const configuration = loadDesktopConfiguration(['/opt/velmora/host', ...argv], desk.env);
  return createMainState(configuration, { version: '1.2.3' });
}
