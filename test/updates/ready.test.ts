/*
 * Starts a small bundled entry in a separate Node process and checks what it leaves on disk: a
 * `ready` file inside the update stage that a command-line switch names. A test lays out a
 * throwaway program folder, hands the executable path and the system over through `READY_EXEC` and
 * `READY_SYSTEM`, and compares the printed word. `done` alone doesn't prove that a mark was
 * written, because an ignored switch prints it too, so the tests look into the folders as well.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bundleEntry } from '../support/bundle.js';
import { tempDir } from '../support/temp.js';

/** Starts the new build with `args` and gives what it printed. */
async function start(executable: string, system: string, args: string[]): Promise<string> {
  const entry = await bundleEntry('test/support/ready-child.ts');
  return execFileSync(process.execPath, [entry, ...args], {
    encoding: 'utf8',
    env: { ...process.env, READY_EXEC: executable, READY_SYSTEM: system },
  });
}

/**
 * The stage lies in the folder that holds the program. On macOS that is the folder around the
 * whole `Tavisko.app`, four levels above the executable, not the `MacOS` folder.
 */
function program(system: 'win32' | 'darwin') {
  const root = tempDir();
  const executable = system === 'win32'
    ? join(root, 'Programs', 'Tavisko', 'Tavisko.exe')
    : join(root, 'Applications', 'Tavisko.app', 'Contents', 'MacOS', 'Tavisko');
  mkdirSync(dirname(executable), { recursive: true });
  writeFileSync(executable, 'program');
  const parent = system === 'win32' ? join(root, 'Programs') : join(root, 'Applications');
  const stage = join(parent, '.tavisko-update-Ab12Cd');
  mkdirSync(stage);
  return { root, executable, parent, stage };
}

describe('signalReady', () => {
  it.each(['win32', 'darwin'] as const)('writes the ready mark into the stage beside the %s program', async (system) => {
    const p = program(system);
    // No folder exists for `Xx99Yy`, so `done` together with a mark under `Ab12Cd` shows that the
    // first attempt switch counts and the unrelated one is passed over.
    expect(await start(p.executable, system, ['--other', '--qv-update-attempt=.tavisko-update-Ab12Cd', '--qv-update-attempt=.tavisko-update-Xx99Yy'])).toBe('done');
    expect(readFileSync(join(p.stage, 'ready'), 'utf8')).toBe('ready');
    // `mode` also carries the file type, so the mask keeps just the permission bits: read and
    // write for the owner, nothing for others.
    expect(statSync(join(p.stage, 'ready')).mode & 0o777).toBe(0o600);
    // Once only.
    expect(await start(p.executable, system, ['--qv-update-attempt=.tavisko-update-Ab12Cd'])).toBe('failed');
  });

  // The accepted value is the prefix plus exactly six characters. A near miss counts as no switch
  // at all: the child still prints `done` and the stage stays empty.
  it.each([
    ['no switch', []],
    ['five characters', ['--qv-update-attempt=.tavisko-update-Ab12C']],
    ['seven characters', ['--qv-update-attempt=.tavisko-update-Ab12Cde']],
    ['another prefix', ['--qv-update-attempt=.tavisko-stage-Ab12Cd']],
    ['a path', ['--qv-update-attempt=../.tavisko-update-Ab12Cd']],
  ])('does nothing with %s', async (_name, args) => {
    const p = program('win32');
    expect(await start(p.executable, 'win32', args)).toBe('done');
    expect(readdirSync(p.stage)).toEqual([]);
  });

  it('does nothing for a stage reached through a link, and fails for a missing one', async () => {
    const p = program('win32');
    mkdirSync(join(p.root, 'real-stage'));
    // `Link00` has the right form, so the name alone doesn't stop it; being a link does.
    symlinkSync(join(p.root, 'real-stage'), join(p.parent, '.tavisko-update-Link00'));
    expect(await start(p.executable, 'win32', ['--qv-update-attempt=.tavisko-update-Link00'])).toBe('done');
    expect(readdirSync(join(p.root, 'real-stage'))).toEqual([]);
    expect(await start(p.executable, 'win32', ['--qv-update-attempt=.tavisko-update-None00'])).toBe('failed');
  });

  it('finds the stage beside the real program when started through a link', async () => {
    const p = program('win32');
    const link = join(p.root, 'Desktop', 'Tavisko.exe');
    // The link's own folder holds no stage, so the mark can be placed only after the link is
    // resolved to the program under `Programs`.
    mkdirSync(dirname(link));
    symlinkSync(p.executable, link);
    expect(await start(link, 'win32', ['--qv-update-attempt=.tavisko-update-Ab12Cd'])).toBe('done');
    expect(existsSync(join(p.stage, 'ready'))).toBe(true);
  });
});
