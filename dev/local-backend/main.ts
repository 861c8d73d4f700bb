// Command line of the local company backend:
//   npm run local-backend -- [--port N] [--db FILE] [--standalone] [--no-seed]
// Prints "local company backend: http://127.0.0.1:N" once the server answers,
// then the demo sign-ins; ends on Ctrl-C or SIGTERM.
import { resolve } from 'node:path';
import { parseBackendArguments, usage } from './options.js';
import { startLocalBackend, type LocalBackend } from './server.js';
import { DEMO, demoSignIns } from './seed.js';

/**
 * Asks over real HTTP, at the health path of the form in use. A failed connection and a non-2xx
 * status both count as no answer.
 */
async function answers(backend: LocalBackend): Promise<boolean> {
  const path = backend.form === 'platform' ? '/api/v1/zove/health' : '/health';
  try {
    const response = await fetch(`${backend.origin}${path}`);
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Exit code 2 means a bad command line, 1 a failed start. Failures set exitCode and return, so the
 * process ends by itself after stderr is written.
 */
export async function main(args: readonly string[]): Promise<void> {
  let options;
  try {
    options = parseBackendArguments(args);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${usage()}\n`);
    process.exitCode = 2;
    return;
  }
  // Made absolute against the working directory, so the path printed later is unambiguous.
  options.database = resolve(options.database);
  let backend: LocalBackend;
  try {
    backend = await startLocalBackend(options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const text = code === 'EADDRINUSE' ? `port ${options.port} on 127.0.0.1 is already in use` : error instanceof Error ? error.message : String(error);
    process.stderr.write(`local company backend did not start: ${text}\n`);
    process.exitCode = 1;
    return;
  }
  // Runs before anything is printed, so the origin line means the server has answered. On failure
  // the backend is closed, since a listening server would keep the process alive.
  if (!(await answers(backend))) {
    process.stderr.write('local company backend did not answer its own health check\n');
    await backend.close();
    process.exitCode = 1;
    return;
  }
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  // With once, repeating the same signal during a slow close gets Node's default handling and ends
  // the process.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
  process.stdout.write(`local company backend: ${backend.origin}\n`);
  process.stdout.write(`form: ${backend.form === 'platform' ? 'company platform (/api/v1/zove/)' : 'standalone (/api/v1/)'}; database: ${options.database}\n`);
  // Looks in the database, not at options.seed, so a --no-seed run on a previously seeded file
  // still lists the sign-ins.
  const seeded = backend.db.prepare('SELECT 1 FROM companies WHERE slug = ?').get(DEMO.company.slug);
  if (seeded) process.stdout.write(`demo sign-ins:\n${demoSignIns().join('\n')}\n`);
}
