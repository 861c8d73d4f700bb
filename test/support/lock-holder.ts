// A real process that holds a store's lock, for the tests of stale and live locks.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach } from 'vitest';
import { bundleEntry } from './bundle.js';

const living = new Set<ChildProcess>();
afterEach(() => {
  for (const child of living) child.kill('SIGKILL');
  living.clear();
});

export interface LockHolder {
  readonly pid: number;
  /** Kills the holder with SIGKILL and waits until it is gone (its lock stays behind). */
  kill(): Promise<void>;
}

/** Starts a process that takes the lock at `path`; resolves once it holds it. */
export async function holdLock(path: string): Promise<LockHolder> {
  const entry = await bundleEntry('test/support/lock-holder-child.ts');
  const child = spawn(process.execPath, [entry, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  living.add(child);
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const first = await new Promise<string>((resolve) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('close', () => resolve(text.trim() || 'ended'));
  });
  if (first !== 'held') throw new Error(`the lock holder did not take the lock: ${first}`);
  return {
    pid: child.pid!,
    async kill() {
      child.kill('SIGKILL');
      await ended;
      living.delete(child);
    },
  };
}
