// Runs a bundled worker entry as a real child process with a clean
// environment, and keeps everything it wrote for the test to check.
import { spawn } from 'node:child_process';

export interface ChildRun {
  code: number | null;
  stdout: string;
  stderr: string;
  reply: any;
}

export function runChild(bundle: string, input: string | Buffer, env: Record<string, string> = {}): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.stdin.on('error', () => undefined);
    child.on('error', reject);
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      let reply: unknown;
      try {
        reply = JSON.parse(stdout);
      } catch {
        reply = undefined;
      }
      resolve({ code, stdout, stderr: Buffer.concat(err).toString('utf8'), reply });
    });
    child.stdin.end(input);
  });
}
