// The real program for end-to-end tests: a built package of its own, started
// as a child process over the Chromium host with DevTools on loopback, the
// control page reached over CDP and its bridge called as the page calls it,
// and loopback taps that record every connection a listener of the test sees.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, type Dirent } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildProgram } from '../../scripts/build.mjs';
import { buildUi } from '../../scripts/build-ui.mjs';
import type { TestDesktop } from '../support/desktop.js';

export const CONTROL_ORIGIN = 'https://desktop.velmora.invalid';

/**
 * A package of its own inside the project (so its bare imports resolve), with
 * the local test mode's outside script and backend copied in: they find their
 * database below the package, so it is as temporary as the package.
 */
export async function buildPackage(): Promise<{ root: string; remove(): void }> {
  const cache = resolve('node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const root = mkdtempSync(join(cache, 'velmora-e2e-'));
  copyFileSync('package.json', join(root, 'package.json'));
  symlinkSync(resolve('assets'), join(root, 'assets'));
  symlinkSync(resolve('dev'), join(root, 'dev'));
  mkdirSync(join(root, 'scripts'));
  for (const name of ['local-test-desktop', 'local-backend.mjs', 'ad-materials-fixture.mjs', 'dev-entry.mjs']) copyFileSync(join('scripts', name), join(root, 'scripts', name));
  await buildProgram({ outDir: join(root, 'dist') });
  await buildUi({ outDir: join(root, 'dist', 'ui') });
  return { root, remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }) };
}

export type BridgeAnswer = { ok: true; data: any } | { ok: false; code?: string; message: string };

export interface Program {
  readonly child: ChildProcess;
  /** The child's temporary folder: its browsers' scratch folders lie here. */
  readonly root: string;
  /** HOME and XDG_CONFIG_HOME of the child. */
  readonly home: string;
  output(): string;
  readonly exited: Promise<number | null>;
  /** The control page over CDP (waits for it). */
  controlPage(limitMs?: number): Promise<Page>;
  /** Calls an operation of the control page's bridge from inside the page. */
  bridge(operation: string, payload?: unknown): Promise<BridgeAnswer>;
  /** Processes whose command line names the child's folder. */
  processes(): string[];
  /** Ends the program (terminate signal, then a kill) and removes its folders. */
  stop(): Promise<void>;
}

export interface StartProgramOptions {
  packageRoot: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Called with the child's HOME before it starts (e.g. to trust a test CA there). */
  prepareHome?: (home: string) => void;
  /** An X display to show the program on (default: none, so the browsers run headless). */
  display?: string;
}

/** The DevTools ports of the program's browsers (written by each into its profile folder). */
export function devtoolsPorts(root: string): number[] {
  const ports: number[] = [];
  for (const scratch of readdirSync(root).filter((name) => name.startsWith('velmora-chromium-'))) {
    let profiles: string[] = [];
    try {
      profiles = readdirSync(join(root, scratch));
    } catch {
      continue;
    }
    for (const profile of profiles) {
      const file = join(root, scratch, profile, 'DevToolsActivePort');
      if (existsSync(file)) ports.push(Number(readFileSync(file, 'utf8').split('\n')[0]));
    }
  }
  return ports;
}

export function startProgram(options: StartProgramOptions): Program {
  const root = mkdtempSync(join(tmpdir(), 'velmora-e2e-program-'));
  const home = mkdtempSync(join(root, 'home-'));
  options.prepareHome?.(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    TMPDIR: root,
    VELMORA_REMOTE_DEBUGGING: '1',
    ...options.env,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (options.display) env.DISPLAY = options.display;
  const child = spawn(process.execPath, [join(options.packageRoot, 'dist', 'main.js'), ...(options.args ?? [])], {
    env,
    cwd: options.packageRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  let connected: { browser: Browser; page: Page } | undefined;

  const controlPage = async (limitMs = 50_000): Promise<Page> => {
    if (connected && !connected.page.isClosed()) return connected.page;
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      if (child.exitCode !== null) break;
      for (const port of devtoolsPorts(root)) {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
        if (!browser) continue;
        const page = browser.contexts().flatMap((context) => context.pages()).find((each) => each.url().startsWith(CONTROL_ORIGIN));
        if (page) {
          connected = { browser, page };
          return page;
        }
        await browser.close().catch(() => undefined);
      }
      await new Promise((done) => setTimeout(done, 200));
    }
    throw new Error(`no control page appeared; the program said:\n${text}`);
  };

  const bridge = async (operation: string, payload?: unknown): Promise<BridgeAnswer> => {
    const page = await controlPage();
    return page.evaluate(
      async ({ operation, payload, withPayload }) => {
        const api = (window as unknown as { velmoraDesktop: Record<string, (payload?: unknown) => Promise<unknown>> }).velmoraDesktop;
        try {
          return { ok: true as const, data: await (withPayload ? api[operation]!(payload) : api[operation]!()) };
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          return { ok: false as const, ...(typeof code === 'string' ? { code } : {}), message: String((error as Error).message) };
        }
      },
      { operation, payload, withPayload: payload !== undefined },
    );
  };

  const processes = (): string[] => {
    const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
    return listing.split('\n').filter((line) => line.includes(root));
  };

  const stop = async (): Promise<void> => {
    await connected?.browser.close().catch(() => undefined);
    connected = undefined;
    if (child.exitCode === null && child.signalCode === null) {
      // The program ends its own browsers on a terminate signal; a kill would leave them writing its folder.
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 20_000))]);
    }
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };

  return { child, root, home, output: () => text, exited, controlPage, bridge, processes, stop };
}

/** One connection a tap accepted: when, and the request lines seen on it (for HTTP). */
export interface TapConnection {
  readonly at: number;
  /** The address the connection came from. */
  readonly from: string;
  readonly requests: string[];
}

export interface Tap {
  readonly port: number;
  readonly connections: TapConnection[];
  /** Request lines of every connection, in arrival order ("GET /path"). */
  requests(): string[];
  close(): Promise<void>;
}

const REQUEST_LINE = /(?:^|\r\n)(GET|POST|PATCH|PUT|DELETE|HEAD|OPTIONS) (\S+) HTTP\/1\.[01]\r\n/g;

/**
 * A listener of the test on `listenPort` (0: any) that relays each connection
 * to 127.0.0.1:`targetPort` and records it; plain HTTP request lines are kept.
 */
export async function startTap(targetPort: number, listenPort = 0): Promise<Tap> {
  const connections: TapConnection[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    const entry: TapConnection = { at: Date.now(), from: socket.remoteAddress ?? '', requests: [] };
    connections.push(entry);
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const each of [socket, upstream]) {
      sockets.add(each);
      each.on('error', () => undefined);
      each.on('close', () => sockets.delete(each));
    }
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head = (head + chunk.toString('latin1')).slice(-65_536);
      for (const match of head.matchAll(REQUEST_LINE)) entry.requests.push(`${match[1]} ${match[2]}`);
      head = head.slice(head.lastIndexOf('\r\n') + 2);
    });
    socket.pipe(upstream);
    upstream.pipe(socket);
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  });
  // A fixed port of the program (the company origin) may still be held by another
  // run of this test on the same machine: wait for it rather than fail at once.
  const deadline = Date.now() + (listenPort === 0 ? 0 : 60_000);
  for (;;) {
    try {
      await new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen(listenPort, '127.0.0.1', () => {
          server.off('error', fail);
          done();
        });
      });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
      await pause(500);
    }
  }
  return {
    port: (server.address() as AddressInfo).port,
    connections,
    requests: () => connections.flatMap((each) => each.requests),
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

export { accepts } from '../support/ports.js';

/** The head 127.0.0.1:`port` answers to a request without credentials ('' when nothing came within 2 s). */
export function answerHead(port: number, request = 'OPTIONS * HTTP/1.1\r\nHost: probe.invalid\r\n\r\n'): Promise<string> {
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    const timer = setTimeout(() => socket.destroy(), 2000);
    let head = '';
    socket.once('connect', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      done(head.split('\r\n\r\n')[0]!);
    });
  });
}

/** TCP ports the process listens on (from `ss`). */
export function listeningPorts(pid: number): number[] {
  const listing = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
  return listing
    .split('\n')
    .filter((line) => line.includes(`pid=${pid},`))
    // State, receive queue, send queue, then the local address:port.
    .map((line) => Number(line.trim().split(/\s+/)[3]?.split(':').pop()))
    .filter((port) => Number.isInteger(port) && port > 0)
    .sort((a, b) => a - b);
}

export const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** DevTools ports written by browsers whose profile lies anywhere below the folder (persistent and account profiles). */
export function portsBelow(folder: string, depth = 8): number[] {
  if (depth < 0) return [];
  let entries: Dirent[] = [];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isFile() && entry.name === 'DevToolsActivePort') return [Number(readFileSync(path, 'utf8').split('\n')[0])];
    return entry.isDirectory() ? portsBelow(path, depth - 1) : [];
  });
}

/** Waits until `read` gives a value, every 200 ms, up to the limit. */
export async function until<T>(read: () => Promise<T | undefined>, what: string, limitMs = 45_000): Promise<T> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const value = await read();
    if (value !== undefined) return value;
    await pause(200);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Keeps a page painting: a headless page that had native input paints about
 * once a second, and a screencast makes its frames come as on a screen.
 */
export async function keepPainting(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.screencastFrame', (frame) => void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined));
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 64, maxHeight: 64, everyNthFrame: 1 });
}

/**
 * A page of the program's browsers whose address starts with `origin`, over CDP (waits for it).
 * Persistent profiles live under the profile directory: the child's home, or `folders` (the
 * package root for the local test mode).
 */
export async function pageOf(program: Program, origin: string, folders: string[] = [], limitMs = 50_000): Promise<{ browser: Browser; page: Page }> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const persistent = [program.home, ...folders].flatMap((folder) => portsBelow(folder));
    for (const port of [...devtoolsPorts(program.root), ...persistent]) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!browser) continue;
      const page = browser.contexts().flatMap((context) => context.pages()).find((each) => each.url().startsWith(origin));
      if (page) return { browser, page };
      await browser.close().catch(() => undefined);
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`no page of ${origin} appeared; the program said:\n${program.output()}`);
}

/**
 * The account view's WhatsApp page, in the account profile's own browser. A
 * headless page paints about once a second; a screencast keeps its frames
 * coming as on a screen, so the page's editor sees its input rendered in time.
 * The page's browser joins `browsers`, for the test to close.
 */
export async function whatsappPageOf(program: Program, browsers: Browser[], folders: string[] = []): Promise<Page> {
  const { browser, page } = await pageOf(program, 'https://web.whatsapp.com/', [program.root, ...folders]);
  browsers.push(browser);
  await keepPainting(page);
  return page;
}

/** The window sizes every screenshot is taken at. */
export const SHOT_SIZES = [
  [1440, 900],
  [1100, 720],
] as const;

/**
 * The program's main window at each screenshot size on its desktop: resized
 * as a user would, given time to draw, and the whole screen saved as
 * `<name>-<width>x<height>.png` in `folder`; `atSize` runs after each shot.
 */
export async function windowShots(
  desktop: TestDesktop,
  program: Program,
  folder: string,
  name: string,
  atSize?: (size: { width: number; height: number; window: number; page: Page }) => Promise<void>,
): Promise<void> {
  const [window] = await desktop.clients();
  if (window === undefined) throw new Error('no main window on the desktop');
  const page = await program.controlPage();
  for (const [width, height] of SHOT_SIZES) {
    desktop.xdotool('windowsize', String(window), String(width), String(height));
    await until(async () => (JSON.stringify(await page.evaluate('[innerWidth, innerHeight]')) === JSON.stringify([width, height]) ? true : undefined), `the window at ${width}x${height}`);
    // The page lays out for the new size and the views follow it; both draw a frame later.
    await pause(1500);
    await desktop.screenshot(join(folder, `${name}-${width}x${height}.png`));
    await atSize?.({ width, height, window, page });
  }
}

/** Runs each clean-up step even after one failed; `done` then throws the first failure. */
export function cleanup(): { step(run: () => unknown): Promise<void>; done(): void } {
  const failures: unknown[] = [];
  return {
    async step(run) {
      try {
        await run();
      } catch (error) {
        failures.push(error);
      }
    },
    done() {
      if (failures.length) throw failures[0];
    },
  };
}

export interface RunParts {
  /** Browsers the test connected to over CDP, closed first. */
  browsers?: ReadonlyArray<{ close(): Promise<unknown> } | undefined>;
  program?: Program;
  /** The test's own services, closed in this order once the program has ended. */
  services?: ReadonlyArray<() => unknown>;
  keyring?: { stop(): Promise<unknown> };
  built?: { remove(): void };
  /** A folder of the test's, removed. */
  scratch?: string;
  desktop?: { stop(): Promise<unknown> };
  /** The program must have left no process behind. */
  leavesNothing?: boolean;
}

/**
 * Ends a run of the program and everything the test started for it, in that
 * order; every step runs even after one failed, and the first failure is reported.
 */
export async function endRun(parts: RunParts): Promise<void> {
  const { step, done } = cleanup();
  for (const browser of parts.browsers ?? []) await step(() => browser?.close());
  await step(() => parts.program?.stop());
  for (const close of parts.services ?? []) await step(close);
  await step(() => parts.keyring?.stop());
  await step(() => parts.built?.remove());
  await step(() => parts.scratch && rmSync(parts.scratch, { recursive: true, force: true }));
  await step(() => parts.desktop?.stop());
  if (parts.leavesNothing && parts.program) {
    const left = parts.program.processes();
    if (left.length > 0) throw new Error(`the program left processes running:\n${left.join('\n')}`);
  }
  done();
}

/** A call of the local backend's API as a test's own client (the manager's approvals, the phone's jobs). */
export async function backendCall(backend: { origin: string }, path: string, options: { method?: string; token?: string; body?: unknown } = {}): Promise<any> {
  const response = await fetch(`${backend.origin}${path}`, {
    method: options.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const answer = (await response.json()) as { data?: unknown; error?: unknown };
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer.error)}`);
  return answer.data;
}
