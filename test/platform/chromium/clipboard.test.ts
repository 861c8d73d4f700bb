// The Chromium host's clipboard over the system's tool, on a real X server.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIPBOARD_UNAVAILABLE, CLIPBOARD_UNAVAILABLE_TEXT, ChromiumOs, findExecutable } from '../../../src/platform/chromium/os.js';
import type { ChromiumWorld } from '../../../src/platform/chromium/world.js';
import { CodedError } from '../../../src/shared/errors.js';
import { tempDir } from '../../support/temp.js';

/**
 * Holds nothing but an empty window list; the cast hides that every other field is undefined,
 * including `browser`.
 */
const world = { windows: [] } as unknown as ChromiumWorld;
/**
 * Worked out at load time because `skipIf` needs the answer while tests are collected, before
 * `beforeAll` runs.
 */
const haveTools = findExecutable('Xvfb') !== undefined && findExecutable('xclip') !== undefined;

let xvfb: ChildProcess | undefined;
/**
 * Filled by `beforeAll`, so read it inside test bodies; during collection it is still empty.
 */
let display = '';

beforeAll(async () => {
  if (!haveTools) return;
  // Xvfb picks a free display and names it on descriptor 3.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // Chunks can split the number, so text is gathered until the newline arrives: "99\n" becomes
  // ":99". An exit before that rejects instead of leaving setup hanging, while the exit caused by
  // the later kill finds the promise settled and changes nothing.
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb!.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb!.once('exit', () => reject(new Error('Xvfb ended')));
  });
});

afterAll(() => {
  xvfb?.kill('SIGKILL');
});

/**
 * Returns the code of the expected rejection. The final throw stands outside the `try`, so a
 * promise that resolves is reported as such and not caught and checked as a `CodedError`.
 */
const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    return (error as CodedError).code;
  }
  throw new Error('expected a failure');
};

describe.skipIf(!haveTools)('Chromium host clipboard', () => {
  it('places the text on the X clipboard through xclip', async () => {
    const os = new ChromiumOs(world, { env: { PATH: process.env.PATH, DISPLAY: display } });
    // Mixes Chinese characters, a line break and a tab, so wrong encoding or altered whitespace
    // breaks the exact comparison.
    const text = '您好 Carlos,\n\tel precio es 32.000 USD';
    await os.clipboard.writeText(text);
    await expect.poll(() => readClipboard()).toBe(text);
  });

  // Passing `env` replaces the whole environment, so PATH has to be handed on for xclip to be
  // found.
  const readClipboard = () => execFileSync('xclip', ['-selection', 'clipboard', '-out'], { env: { PATH: process.env.PATH, DISPLAY: display }, encoding: 'utf8' });

  it('uses the display the browsers run on unless told otherwise', async () => {
    // No options are given, so the display can come only from the environment in `browser`.
    const onBrowsersDisplay = new ChromiumOs({ windows: [], browser: { env: { DISPLAY: display } } } as unknown as ChromiumWorld);
    await onBrowsersDisplay.clipboard.writeText('por el display de los navegadores');
    // The earlier owner of the selection may still answer for a moment on a loaded machine.
    await expect.poll(() => readClipboard()).toBe('por el display de los navegadores');
  });

  it('fails with a coded error where no tool or no display is there', async () => {
    // Each case takes away one thing: here the display works but the search path is a temporary
    // directory.
    const withoutTools = new ChromiumOs(world, { path: tempDir(), env: { DISPLAY: display } });
    expect(await failureOf(withoutTools.clipboard.writeText('x'))).toBe(CLIPBOARD_UNAVAILABLE);
    const withoutDisplay = new ChromiumOs(world, { env: { PATH: process.env.PATH } });
    expect(await failureOf(withoutDisplay.clipboard.writeText('x'))).toBe(CLIPBOARD_UNAVAILABLE);
    // A display that does not answer: the tool fails.
    const deadDisplay = new ChromiumOs(world, { env: { PATH: process.env.PATH, DISPLAY: ':9999' } });
    expect(await failureOf(deadDisplay.clipboard.writeText('x'))).toBe(CLIPBOARD_UNAVAILABLE);
  });
});

describe('Chromium host clipboard without a tool', () => {
  // Needs no X server: with no tool to run, nothing is spawned.
  it.each<[string, NodeJS.ProcessEnv]>([
    ['an X display', { DISPLAY: ':0' }],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }],
    ['no display at all', {}],
  ])('fails with its code and text on %s', async (_label, env) => {
    // The `path` option keeps an installed clipboard tool from being found, so the outcome is the
    // same on every machine.
    const os = new ChromiumOs(world, { path: tempDir(), env });
    await expect(os.clipboard.writeText('x')).rejects.toMatchObject({ code: CLIPBOARD_UNAVAILABLE, message: CLIPBOARD_UNAVAILABLE_TEXT });
  });
});
