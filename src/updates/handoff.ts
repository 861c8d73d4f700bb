// Starting the detached hand-off that swaps the program after this one has
// exited. On Windows the two sides first shake hands through two stage files,
// so this program closes only once the hand-off holds the install lock and has
// checked the installation, and the hand-off moves files only once this
// program confirmed the same attempt.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import { HandoffFailure, isHandoffFailure } from './failures.js';
import { MAC_HANDOFF_SCRIPT, WINDOWS_HANDOFF_SCRIPT } from './handoff-scripts.js';
import { systemPath } from './program-directory.js';

export { MAC_HANDOFF_SCRIPT, WINDOWS_HANDOFF_SCRIPT } from './handoff-scripts.js';

export const HANDOFF_DEADLINE_MS = 15_000;
const HANDSHAKE_POLL_MS = 75;
/** The macOS script's own name (argument zero). */
export const MAC_SCRIPT_NAME = 'qv-update';
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** Starts the hand-off for the prepared stage; on Windows also completes the handshake. */
export type LaunchHelper = (
  programDir: string,
  stage: string,
  version: string,
  system: NodeJS.Platform | string,
  currentVersion: string,
) => Promise<void>;

/** 16 random bytes as 32 lower-case hexadecimal characters. */
export function attemptToken(): string {
  return randomBytes(16).toString('hex');
}

async function writeExclusive(path: string, data: Uint8Array | string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `handoff-<token>.ps1` (byte-order mark, then the fixed script) and gives the script host's arguments. */
export async function windowsHelperArgs(stage: string, token: string): Promise<string[]> {
  const script = join(stage, `handoff-${token}.ps1`);
  await writeExclusive(script, Buffer.concat([UTF8_BOM, Buffer.from(WINDOWS_HANDOFF_SCRIPT, 'utf8')]));
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'RemoteSigned', '-File', script];
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function killQuietly(child: ChildProcess): void {
  if (ended(child)) return;
  try {
    child.kill();
  } catch {
    // already gone
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits for the hand-off's ready notice with this attempt's token and confirms
 * it; fails with the hand-off's exit code when it ends first, W48 for another
 * token, W49 past the deadline.
 */
export async function waitForWindowsHandoff(child: ChildProcess, stage: string, token: string, deadlineMs = HANDOFF_DEADLINE_MS): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  const expected = Buffer.from(token, 'utf8');
  while (!ended(child)) {
    let notice: Buffer | undefined;
    try {
      notice = await readFile(join(stage, 'handoff-ready'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (notice !== undefined) {
      if (!notice.equals(expected) || ended(child)) {
        killQuietly(child);
        throw new HandoffFailure(48);
      }
      await writeExclusive(join(stage, `confirmed-${token}`), 'confirmed');
      return;
    }
    if (Date.now() > deadline) {
      killQuietly(child);
      throw new HandoffFailure(49);
    }
    await pause(HANDSHAKE_POLL_MS);
  }
  throw new HandoffFailure(child.exitCode !== null ? child.exitCode : 'STOP');
}

function waitForSpawn(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
}

/** The script host under the system root folder. */
export function windowsScriptHost(systemRoot = process.env.SystemRoot ?? process.env.windir ?? 'C:\\Windows'): string {
  return win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export const launchHelper: LaunchHelper = async (programDir, stage, version, system, currentVersion) => {
  const token = attemptToken();
  let file: string;
  let args: string[];
  if (system === 'darwin') {
    file = '/bin/sh';
    args = ['-c', MAC_HANDOFF_SCRIPT, MAC_SCRIPT_NAME, programDir, stage, String(process.pid)];
  } else {
    file = windowsScriptHost();
    args = await windowsHelperArgs(stage, token);
  }
  const env = {
    ...process.env,
    TAVISKO_UPDATE_TARGET: programDir,
    TAVISKO_UPDATE_STAGE: stage,
    TAVISKO_UPDATE_PID: String(process.pid),
    TAVISKO_UPDATE_VERSION: version,
    TAVISKO_UPDATE_CURRENT: currentVersion,
    TAVISKO_UPDATE_ATTEMPT: token,
  };
  const child = spawn(file, args, {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    cwd: systemPath(system).dirname(programDir),
    env,
  });
  // A failure to start after the wait below is over must not become an unhandled error.
  child.on('error', () => undefined);
  try {
    await waitForSpawn(child);
    if (system !== 'darwin') await waitForWindowsHandoff(child, stage, token);
  } catch (error) {
    killQuietly(child);
    if (system === 'darwin' || isHandoffFailure(error)) throw error;
    throw new HandoffFailure(50, error);
  }
  child.unref();
};
