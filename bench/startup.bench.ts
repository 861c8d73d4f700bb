// Start-up time on a desktop of its own (Xvfb with openbox), alternating in one
// run so that both see the same load:
//   (a) bare Chromium of the same binary, a fresh user-data directory, --app
//       on a small local page: from spawn until its window is mapped;
//   (b) the program in QA mode with a fresh profile: from spawn until its
//       window is mapped, and until the control page has sent its first chat
//       slot (its first rendered state).
// Prints min/median/max of each figure, the ratios of the medians (b over a),
// and where (b)'s time goes, from the program's own start-up marks.
// STARTUP_RUNS sets the number of runs of each (10 by default).
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildProgram } from '../scripts/build.mjs';
import { buildUi } from '../scripts/build-ui.mjs';
import { locateChromium } from '../src/platform/chromium/index.js';
import { chromiumSandboxed } from '../src/platform/chromium/launch.js';
import { EventMask } from '../src/platform/chromium/x11/connection.js';
import { STARTUP_TIMING_ENV, STARTUP_TIMING_PREFIX } from '../src/shared/startup-timing.js';
import { desktopAvailable, startDesktop, type TestDesktop } from '../test/support/desktop.js';

const RUNS = Number(process.env.STARTUP_RUNS ?? 10);
const TARGETS = { mapped: 1.5, painted: 2 };
const LIMIT_MS = 60_000;

/** The program's marks, in the order they happen, with the names the breakdown prints. */
const STAGES: [string, string][] = [
  ['process', 'spawn → Node process begins'],
  ['modules-loaded', 'Node start-up and module loading'],
  ['host-created', 'host created (browser found, X connection begun)'],
  ['lock', 'run mode settled, single-instance lock held'],
  ['x11-ready', '(X connection ready)'],
  ['browser-launch', 'first browser spawned (DevTools on its pipe)'],
  ['catcher-watching', '(catcher thread watching)'],
  ['host-ready', "host ready: the catcher thread watches (or the desktop caught the browser's window)"],
  ['driver-loaded', '(driver loaded)'],
  ['start', 'ready sequence, profile directory'],
  ['browser-connected', 'stores, control partition, window asked for; driver loaded, CDP connected'],
  ['browser-ready', 'browser set up over CDP'],
  ['window-created', 'page attached, window framed'],
  ['shell-load', 'bridge registered'],
  ['first-load', 'control page loaded'],
  ['shown', 'window shown'],
  ['mapped', 'window mapped (seen by the bench)'],
  ['first-view-bounds', 'control page sent its first chat slot'],
];

const now = () => performance.timeOrigin + performance.now();

interface Figures {
  mapped: number;
  painted?: number;
  marks?: Map<string, number>;
}

function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/** Chromium's helpers may still write for a moment after it ended: removal retries, and never fails the run. */
function remove(directory: string): void {
  try {
    rmSync(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // Left in the temporary folder.
  }
}

const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');

/** Resolves at the first mapping of a top-level window the window manager frames (not an override-redirect one). */
function nextManagedMap(desktop: TestDesktop): { seen: Promise<number>; cancel(): void } {
  const x = desktop.x;
  let cancel = () => undefined as void;
  const seen = new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('no window was mapped')), LIMIT_MS);
    const off = x.onEvent((event) => {
      if (event.name !== 'MapNotify' || event.event !== x.root || event.overrideRedirect) return;
      off();
      clearTimeout(timer);
      done(now());
    });
    cancel = () => {
      off();
      clearTimeout(timer);
    };
  });
  return { seen, cancel };
}

async function end(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

async function bareChromium(desktop: TestDesktop, executable: string, url: string): Promise<Figures> {
  const directory = mkdtempSync(join(tmpdir(), 'velmora-bench-bare-'));
  const args = [
    `--user-data-dir=${directory}`,
    `--app=${url}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--test-type',
    '--ozone-platform=x11',
    ...(chromiumSandboxed(process.getuid?.()) ? [] : ['--no-sandbox']),
  ];
  const map = nextManagedMap(desktop);
  const spawned = now();
  const child = spawn(executable, args, { env: desktop.env(), stdio: 'ignore', detached: false });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    return { mapped: (await map.seen) - spawned };
  } finally {
    map.cancel();
    await end(child, exited);
    remove(directory);
  }
}

async function program(desktop: TestDesktop, packageRoot: string, lingerMs = 0): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-program-'));
  const profile = mkdtempSync(join(root, 'velmora-desktop-qa-'));
  const env = desktop.env({ ...process.env, TMPDIR: root, VELMORA_QA_PROFILE: profile, [STARTUP_TIMING_ENV]: '1' });
  const map = nextManagedMap(desktop);
  const marks = new Map<string, number>();
  let painted!: () => void;
  const paint = new Promise<void>((done) => (painted = done));
  const spawned = now();
  const child = spawn(process.execPath, [join(packageRoot, 'dist', 'main.js'), '--velmora-qa'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise((done) => child.once('exit', done));
  let text = '';
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    let newline: number;
    while ((newline = text.indexOf('\n')) >= 0) {
      const line = text.slice(0, newline);
      text = text.slice(newline + 1);
      const [prefix, stage, at] = line.split(' ');
      if (prefix === STARTUP_TIMING_PREFIX && stage && at) {
        marks.set(stage, Number(at) - spawned);
        if (stage === 'first-view-bounds') painted();
      } else said += `${line}\n`;
    }
  });
  try {
    const failed = exited.then(() => {
      throw new Error(`the program ended during its start:\n${said}`);
    });
    const mapped = (await Promise.race([map.seen, failed])) - spawned;
    marks.set('mapped', mapped);
    await Promise.race([paint, failed, new Promise((_, fail) => setTimeout(() => fail(new Error(`no first chat slot:\n${said}`)), LIMIT_MS))]);
    if (lingerMs > 0) await new Promise((done) => setTimeout(done, lingerMs));
    return { mapped, painted: marks.get('first-view-bounds')!, marks };
  } finally {
    map.cancel();
    await end(child, exited);
    remove(root);
  }
}

async function main(): Promise<void> {
  const executable = locateChromium();
  if (!executable || !desktopAvailable) {
    console.log('skipped: needs Chromium, Xvfb and openbox');
    return;
  }
  // A built package of its own, inside the project so its bare imports resolve.
  const cache = resolve('node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const packageRoot = mkdtempSync(join(cache, 'velmora-bench-startup-'));
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>bare</title><body style="background:#cde"><p>a small page</p>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const desktop = await startDesktop();
  desktop.x.send('ChangeWindowAttributes', desktop.x.root, { eventMask: EventMask.SubstructureNotify });
  try {
    copyFileSync('package.json', join(packageRoot, 'package.json'));
    symlinkSync(resolve('assets'), join(packageRoot, 'assets'));
    await buildProgram({ outDir: join(packageRoot, 'dist') });
    await buildUi({ outDir: join(packageRoot, 'dist', 'ui') });
    console.log(`load average before: ${load()} (${RUNS} runs of each, alternating, after one warm-up of each)`);

    await bareChromium(desktop, executable, url);
    // The warm-up stays long enough to leave the driver's compiled code in the cache, as any earlier start would.
    await program(desktop, packageRoot, 3000);
    const bare: Figures[] = [];
    const ours: Figures[] = [];
    for (let run = 0; run < RUNS; run++) {
      bare.push(await bareChromium(desktop, executable, url));
      ours.push(await program(desktop, packageRoot));
    }
    console.log(`load average after:  ${load()}`);

    const line = (name: string, values: number[]) => {
      const { min, median, max } = stats(values);
      console.log(`${name.padEnd(40)} min ${min.toFixed(0).padStart(5)}  median ${median.toFixed(0).padStart(5)}  max ${max.toFixed(0).padStart(5)} ms`);
      return median;
    };
    const a = line('(a) bare Chromium: window mapped', bare.map((each) => each.mapped));
    const bMapped = line('(b) program: window mapped', ours.map((each) => each.mapped));
    const bPainted = line('(b) program: control page first state', ours.map((each) => each.painted!));
    const ratio = (value: number, target: number) => `${(value / a).toFixed(2)}× (target ≤ ${target}×)`;
    console.log(`ratio of medians, mapped:  ${ratio(bMapped, TARGETS.mapped)}`);
    console.log(`ratio of medians, painted: ${ratio(bPainted, TARGETS.painted)}`);

    console.log('\n(b) where the time goes: median time of each mark after spawn, and the step from the mark before');
    let before = 0;
    for (const [stage, name] of STAGES) {
      const values = ours.map((each) => each.marks?.get(stage)).filter((value): value is number => value !== undefined);
      if (values.length === 0) continue;
      const { median } = stats(values);
      const parallel = name.startsWith('(');
      const step = parallel ? '' : `+${(median - before).toFixed(0)}`;
      console.log(`  ${median.toFixed(0).padStart(6)} ms  ${step.padStart(6)}  ${stage.padEnd(18)} ${name}`);
      if (!parallel) before = median;
    }
  } finally {
    await desktop.stop();
    server.close();
    rmSync(packageRoot, { recursive: true, force: true });
  }
}

await main();
