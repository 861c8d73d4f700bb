// The local test mode's backend script with real child processes: it reuses a
// backend that answers, starts one that does not, stops it when the
// application quits, and gives up after its limit with what to run by hand.
import { describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createSimHost } from '../../src/platform/sim/index.js';
import { unusedPort } from '../support/ports.js';
import { tempDir } from '../support/temp.js';
import { startBackend } from '../dev/local-backend/backend-fixture.js';

/**
 * The parts of the script these tests call. The import below is cast to it without a check, so a
 * renamed export shows only when a test calls it.
 */
interface Script {
  ensureLocalBackend(app: unknown, options?: Record<string, unknown>): Promise<void>;
  ensureAdMaterialsStandIn(app: unknown, options?: Record<string, unknown>): Promise<void>;
  answersAsBackend(origin: string, timeoutMs?: number): Promise<boolean>;
}

/**
 * The path is resolved against the working directory, so the tests must be started from the
 * repository root. The file URL form keeps an absolute path valid as an import specifier on every
 * platform.
 */
const script = (await import(pathToFileURL(resolve('scripts/local-test-desktop')).href)) as Script;

/**
 * Polls until one probe gets no answer, and gives false if the backend still answers at the limit.
 * Polling is needed because quit() is not awaited and the child takes a moment to end. The limit
 * is checked before each probe, so a call can run slightly past it.
 */
async function gone(origin: string, limitMs = 10_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (!(await script.answersAsBackend(origin, 300))) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return false;
}

describe('ensureLocalBackend', () => {
  it('resolves at once when a backend answers already, and leaves it alone on quit', async () => {
    const backend = await startBackend();
    const { app } = createSimHost();
    // The clock starts after the test's own backend is up, so the one-second bound covers only the
    // call under test.
    const started = Date.now();
    await script.ensureLocalBackend(app, { origin: backend.origin, database: join(tempDir(), 'unused.db') });
    expect(Date.now() - started).toBeLessThan(1000);
    app.quit();
    expect(await script.answersAsBackend(backend.origin)).toBe(true);
  });

  it('starts the backend as a child process and stops it when the application quits', async () => {
    const origin = `http://127.0.0.1:${await unusedPort()}`;
    // The test creates neither the local-test directory nor the database in it; the start has to
    // cope with both missing.
    const database = join(tempDir(), 'local-test', 'workbench.db');
    const { app } = createSimHost();
    await script.ensureLocalBackend(app, { origin, database, forward: false });
    // There is no polling here: once ensureLocalBackend resolves, the backend must already answer.
    expect(await script.answersAsBackend(origin)).toBe(true);
    app.quit();
    expect(await gone(origin)).toBe(true);
  });

  it('fails after its limit with what to run by hand, and ends the child it started', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'scripts'));
    // The child writes its process id here, which is how the test can later tell whether that very
    // process is gone.
    const pidFile = join(root, 'pid');
    // A backend that never answers.
    writeFileSync(join(root, 'scripts', 'local-backend.mjs'), `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => {}, 1000);\n`);
    const origin = `http://127.0.0.1:${await unusedPort()}`;
    const { app } = createSimHost();
    await expect(script.ensureLocalBackend(app, { origin, root, limitMs: 2500, forward: false })).rejects.toThrow(/npm run local-backend/);
    // A child ended before it even ran has nothing to check.
    await new Promise((done) => setTimeout(done, 300));
    // Without a pid file the test ends here, with the rejection above as its result.
    if (!existsSync(pidFile)) return;
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const until = Date.now() + 5000;
    let alive = true;
    while (alive && Date.now() < until) {
      try {
        // Signal 0 delivers nothing but throws when no such process exists. The loop therefore
        // ends at the first throw, or after five seconds with alive still true.
        process.kill(pid, 0);
        await new Promise((done) => setTimeout(done, 50));
      } catch {
        alive = false;
      }
    }
    expect(alive).toBe(false);
  });

  it('does not take another service on the port for the backend', async () => {
    // This server accepts connections and speaks HTTP, so an open port or just any response must
    // not count as the backend.
    const other = createServer((_req, res) => res.writeHead(404).end('{}'));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', () => done()));
    const port = (other.address() as { port: number }).port;
    const { app } = createSimHost();
    try {
      await expect(
        script.ensureLocalBackend(app, { origin: `http://127.0.0.1:${port}`, database: join(tempDir(), 'x.db'), forward: false }),
      ).rejects.toThrow(/did not answer/);
    } finally {
      await new Promise<void>((done) => other.close(() => done()));
    }
  });
});

describe('ensureAdMaterialsStandIn', () => {
  it('starts the ad-material stand-in with certificates of its own for the three names, and ends it on quit', { timeout: 60_000 }, async () => {
    // A copy of the set-up's layout: its scripts, the development sources they bundle, the packages.
    const root = tempDir();
    mkdirSync(join(root, 'scripts'));
    // The scripts are copied while the large directories are linked: Node resolves a linked main
    // script to its real path, which would put it back in the repository instead of below root.
    for (const name of ['ad-materials-fixture.mjs', 'dev-entry.mjs']) copyFileSync(join('scripts', name), join(root, 'scripts', name));
    for (const name of ['dev', 'src', 'node_modules']) symlinkSync(resolve(name), join(root, name));
    const port = await unusedPort();
    const { app } = createSimHost();
    await script.ensureAdMaterialsStandIn(app, { root, port });
    const ca = readFileSync(join(root, '.local-test', 'ad-materials', 'ca.pem'), 'utf8');
    const page = await new Promise<string>((done, failed) => {
      // The connection goes to the loopback address, while servername sets the name asked for in
      // the TLS handshake and checked against the certificate. With ca as the trusted authority, a
      // certificate for another name or from another issuer ends in an error, so receiving a page
      // also proves the certificate fits.
      const asked = request(
        { host: '127.0.0.1', port, path: '/zh-Hans/', servername: 'user.ad-materials.example', headers: { host: 'user.ad-materials.example' }, ca },
        (response) => {
          // Decoding through setEncoding keeps a multi-byte character whole when it is split
          // between two chunks, which the Chinese text looked for below depends on.
          let body = '';
          response.setEncoding('utf8').on('data', (chunk) => (body += chunk)).on('end', () => done(body));
        },
      );
      asked.on('error', failed).end();
    });
    expect(page).toContain('3ue 用户中心');
    app.quit();
    const until = Date.now() + 10_000;
    let open = true;
    while (open && Date.now() < until) {
      open = await new Promise<boolean>((done) => {
        // Any response means the port is still served and any error means it is closed.
        // Certificate checks are off here because a refused certificate would otherwise look like
        // a closed port.
        const socket = request({ host: '127.0.0.1', port, path: '/', rejectUnauthorized: false }, () => done(true));
        socket.on('error', () => done(false)).end();
      });
      if (open) await new Promise((done) => setTimeout(done, 100));
    }
    expect(open).toBe(false);
  });
});
