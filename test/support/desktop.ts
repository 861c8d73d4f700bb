// A desktop of the tests' own: Xvfb on a free display number with openbox as
// its window manager, and an X client of the test to look at it as a user's
// tools would (the window manager's client list, window properties, where a
// window is on screen, what the screen shows).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { findExecutable } from '../../src/platform/chromium/os.js';
import { openX11, type XConnection } from '../../src/platform/chromium/x11/connection.js';
import { pngChunk } from '../../dev/local-backend/product-samples.js';

/** Xvfb and openbox are installed (the tests that need them skip otherwise). */
export const desktopAvailable = ['Xvfb', 'openbox'].every((tool) => findExecutable(tool) !== undefined);

export interface TestDesktop {
  /** ":N" */
  readonly display: string;
  readonly x: XConnection;
  /** The environment of a program on this desktop. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** The window manager's client windows (_NET_CLIENT_LIST). */
  clients(): Promise<number[]>;
  /** The screen position of a window's top left corner. */
  position(window: number): Promise<{ x: number; y: number }>;
  /** The colour (0xRRGGBB) of the screen at a point. */
  pixel(x: number, y: number): Promise<number>;
  /** The screen as a PNG, written to `path` when given. */
  screenshot(path?: string): Promise<Buffer>;
  /** Runs xdotool with these arguments on this display. */
  xdotool(...args: string[]): string;
  /** Asks the window manager to activate a window and waits until it is the active one. */
  activate(window: number): Promise<void>;
  /** What the pointer meets, for a failure's message: the windows under it from the root down, and whether a grab holds it. */
  pointer(): Promise<string>;
  stop(): Promise<void>;
}

/** A PNG of 32-bit BGRX pixels as the X server gives them. */
export function encodePng(width: number, height: number, bgrx: Buffer): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = y * (width * 3 + 1) + 1 + x * 3;
      raw[to] = bgrx[from + 2]!;
      raw[to + 1] = bgrx[from + 1]!;
      raw[to + 2] = bgrx[from]!;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

function displayNumber(xvfb: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(Number(text.trim()));
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
  });
}

async function until<T>(probe: () => Promise<T | undefined>, what: string, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen in time`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** Starts Xvfb (1600×1000) on a free display with openbox, and waits until the window manager runs. */
export async function startDesktop(size = '1600x1000'): Promise<TestDesktop> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  let openbox: ChildProcess | undefined;
  let x: XConnection | undefined;
  const stop = async () => {
    x?.close();
    openbox?.kill('SIGKILL');
    xvfb.kill('SIGKILL');
    await new Promise((done) => setTimeout(done, 50));
  };
  try {
    const display = `:${await displayNumber(xvfb)}`;
    const env = (base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv => {
      const out: NodeJS.ProcessEnv = { ...base, DISPLAY: display };
      delete out.WAYLAND_DISPLAY;
      return out;
    };
    x = await openX11(display);
    const connection = x;
    openbox = spawn('openbox', ['--sm-disable'], { env: env(), stdio: 'ignore' });
    await until(async () => ((await connection.cardinals(connection.root, '_NET_SUPPORTING_WM_CHECK')).length > 0 ? true : undefined), 'openbox start');
    const screen = connection.display.screen[0]!;
    const desktop: TestDesktop = {
      display,
      x: connection,
      env,
      clients: () => connection.cardinals(connection.root, '_NET_CLIENT_LIST'),
      async position(window) {
        const at = await connection.request<{ destX: number; destY: number }>('TranslateCoordinates', window, connection.root, 0, 0);
        return { x: at.destX, y: at.destY };
      },
      async pixel(px, py) {
        const image = await connection.request<{ data: Buffer }>('GetImage', 2, connection.root, px, py, 1, 1, 0xffffffff);
        return (image.data[2]! << 16) | (image.data[1]! << 8) | image.data[0]!;
      },
      async screenshot(path) {
        const image = await connection.request<{ data: Buffer }>('GetImage', 2, connection.root, 0, 0, screen.pixel_width, screen.pixel_height, 0xffffffff);
        const png = encodePng(screen.pixel_width, screen.pixel_height, image.data);
        if (path) writeFileSync(path, png);
        return png;
      },
      xdotool(...args) {
        const run = spawnSync('xdotool', args, { env: env(), encoding: 'utf8', timeout: 10_000 });
        if (run.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${run.stderr}`);
        return run.stdout;
      },
      async activate(window) {
        await until(async () => {
          desktop.xdotool('windowactivate', String(window));
          const [active] = await connection.cardinals(connection.root, '_NET_ACTIVE_WINDOW');
          return active === window ? true : undefined;
        }, 'the window active');
      },
      async pointer() {
        const chain: string[] = [];
        let window = connection.root;
        let at = { x: 0, y: 0 };
        for (let depth = 0; depth < 12 && window; depth++) {
          const seen = await connection.request<{ child: number; rootX: number; rootY: number }>('QueryPointer', window);
          at = { x: seen.rootX, y: seen.rootY };
          if (!seen.child) break;
          const attributes = await connection.request<{ mapState: number; overrideRedirect: number }>('GetWindowAttributes', seen.child).catch(() => null);
          chain.push(`0x${seen.child.toString(16)}${attributes?.overrideRedirect ? ' (override)' : ''}`);
          window = seen.child;
        }
        // A pointer grab of another client (or a frozen pointer) refuses this one.
        const status = await connection.request<number>('GrabPointer', connection.root, 0, 0, 1, 1, 0, 0, 0).catch(() => -1);
        if (status === 0) connection.send('UngrabPointer', 0);
        const grab = ['free', 'grabbed by another client', 'invalid time', 'not viewable', 'frozen'][status] ?? 'unknown';
        return `pointer at ${at.x},${at.y} over ${chain.join(' > ') || 'the root'}, ${grab}`;
      },
      stop,
    };
    return desktop;
  } catch (error) {
    await stop();
    throw error;
  }
}

export { until };
