// Runs Debian's microsocks, a real SOCKS5 server, on a loopback port for the
// duration of a test, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { unusedPort } from './ports.js';

export const MICROSOCKS = '/usr/bin/microsocks';
export const hasMicrosocks = existsSync(MICROSOCKS);

export interface Microsocks {
  readonly host: '127.0.0.1';
  readonly port: number;
  stop(): Promise<void>;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts microsocks; with `username` and `password` it demands RFC 1929, else
 * it takes no authentication. `bind`: the loopback address its outgoing
 * connections come from, so a listener can tell them from any other.
 */
export async function startMicrosocks(auth: { username?: string; password?: string; bind?: string } = {}): Promise<Microsocks> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await unusedPort();
    const args = ['-i', '127.0.0.1', '-p', String(port)];
    if (auth.username !== undefined) args.push('-u', auth.username, '-P', auth.password ?? '');
    if (auth.bind !== undefined) args.push('-b', auth.bind);
    const child = spawn(MICROSOCKS, args, { stdio: 'ignore' });
    child.on('error', () => {});
    const gone = exited(child);
    let up = false;
    for (let i = 0; i < 100 && child.exitCode === null && !up; i++) {
      up = await accepts(port);
      if (!up) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (up) {
      return {
        host: '127.0.0.1',
        port,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await gone;
        },
      };
    }
    if (child.exitCode === null) child.kill('SIGKILL');
    await gone;
  }
  throw new Error('microsocks did not start');
}
