// The new build's word that it runs: the `ready` mark in the stage that the
// hand-off started it for, named by its one update-attempt switch.
import { constants, realpathSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { appDirectory, systemPath } from './program-directory.js';

export const ATTEMPT_SWITCH = '--qv-update-attempt=';
export const STAGE_NAME = /^\.tavisko-update-[A-Za-z0-9]{6}$/;

export interface SignalReadyOptions {
  /** Default: this process's arguments, executable and system. */
  argv?: readonly string[];
  execPath?: string;
  system?: NodeJS.Platform | string;
}

/**
 * Writes the stage's `ready` mark when the process was started with the
 * update-attempt switch naming a stage beside the program; otherwise does
 * nothing. A missing stage is a failure, which the caller ignores.
 */
export async function signalReady(options: SignalReadyOptions = {}): Promise<void> {
  const argv = options.argv ?? process.argv;
  const system = options.system ?? process.platform;
  const found = argv.find((arg) => arg.startsWith(ATTEMPT_SWITCH));
  if (found === undefined) return;
  const name = found.slice(ATTEMPT_SWITCH.length);
  if (!STAGE_NAME.test(name)) return;
  const programDir = appDirectory(realpathSync(options.execPath ?? process.execPath), system);
  const stage = join(systemPath(system).dirname(programDir), name);
  // No link anywhere on the way to the stage.
  if (realpathSync(stage) !== stage) return;
  const handle = await open(join(stage, 'ready'), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await handle.writeFile('ready');
  } finally {
    await handle.close();
  }
}
