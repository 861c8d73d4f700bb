// Company controller figures against the local company backend on loopback:
//   throttle   100 `getCrmState` calls spread over 1 s send at most 3 workbench
//              requests, and every caller settles;
//   upload     a 10 MiB file from the dialog's answer to the upload request
//              (read, checks, base64; target < 300 ms);
//   overhead   the controller's state read against the bare `client.state()`
//              of the same directory (target < 1.2×).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CrmClient } from '../src/company/crm-client.js';
import { requestJSON, type RequestFunction } from '../src/company/transport.js';
import { createCompanyController, systemClock, type CompanyController } from '../src/crm/company-controller.js';
import type { CrmClock, CrmWindow } from '../src/crm/controller-types.js';
import { SimOs } from '../src/platform/sim/os.js';
import { createTestVault } from '../src/platform/sim/vault.js';
import { startLocalBackend } from '../dev/local-backend/server.js';
import { DEMO } from '../dev/local-backend/seed.js';

const TARGETS = { workbenchRequests: 3, uploadMs: 300, overheadRatio: 1.2 };
const CALLS = 100;
const OVERHEAD_ROUNDS = 200;

const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const f = (n: number, digits = 2) => n.toFixed(digits);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-company-controller-'));
const backend = await startLocalBackend({ port: 0, database: join(folder, 'workbench.db') });

/** A signed-in client whose requests are noted by path. */
async function signedIn(who: 'staff' | 'admin', seen: Array<{ path: string; at: number }>): Promise<CrmClient> {
  const request: RequestFunction = (origin, path, options) => {
    seen.push({ path, at: performance.now() });
    return requestJSON(origin, path, options);
  };
  const client = new CrmClient({ directory: mkdtempSync(join(folder, 'company-')), vault: createTestVault(), defaultServer: backend.origin, request });
  const user = DEMO.users.find((entry) => entry.username === who)!;
  await client.login({ companySlug: DEMO.company.slug, username: user.username, password: user.password });
  return client;
}

function controllerOf(client: CrmClient, os: SimOs, clock: CrmClock = systemClock): CompanyController {
  const runtime = { context: { enabled: true }, view: { webContents: { isDestroyed: () => false } } };
  const window = { isDestroyed: () => false, webContents: { isDestroyed: () => false, isCrashed: () => false, send: () => true } } as unknown as CrmWindow;
  return createCompanyController({
    client,
    translation: {
      snapshot: () => ({ bridge: { ready: true, contextId: 'chat_bench' } }),
      refreshCustomerPreferences: () => undefined,
      handlers: { fillTranslation: async () => null },
    },
    getActive: () => runtime,
    getWindow: () => window,
    dialog: os,
    shell: os,
    clock,
  });
}

try {
  // Throttle: 100 calls, one every 10 ms.
  {
    const seen: Array<{ path: string; at: number }> = [];
    const client = await signedIn('staff', seen);
    const controller = controllerOf(client, new SimOs({ platform: 'linux', arch: 'x64', notificationsSupported: false }));
    await pause(600);
    const before = seen.length;
    const calls: Array<Promise<unknown>> = [];
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) {
      // On a schedule, so that all of them start within the second.
      await pause(Math.max(0, start + i * 9.8 - performance.now()));
      const call = controller.handlers.getCrmState();
      // An overtaken read fails; its failure is counted below, not thrown.
      call.catch(() => undefined);
      calls.push(call);
    }
    const spread = performance.now() - start;
    const settled = await Promise.allSettled(calls);
    const requests = seen.slice(before).filter((entry) => entry.path.endsWith('/workbench')).length;
    const answered = settled.filter((entry) => entry.status === 'fulfilled').length;
    console.log(
      `throttle   ${CALLS} calls started within ${f(spread, 0)} ms: ${requests} workbench requests (target <= ${TARGETS.workbenchRequests}), ${settled.length} settled, ${answered} answered, ${settled.length - answered} overtaken ${verdict(requests <= TARGETS.workbenchRequests && settled.length === CALLS)}`,
    );
  }

  // Upload: from the dialog's answer to the request.
  {
    const seen: Array<{ path: string; at: number }> = [];
    const client = await signedIn('admin', seen);
    const os = new SimOs({ platform: 'linux', arch: 'x64', notificationsSupported: false });
    const controller = controllerOf(client, os);
    const file = join(folder, 'catalogue.mp4');
    writeFileSync(file, Buffer.alloc(10 * 1024 * 1024, 7));
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      let answered = 0;
      os.openDialogResponder = () => {
        answered = performance.now();
        return { canceled: false, filePaths: [file] };
      };
      await pause(600);
      const before = seen.length;
      await controller.handlers.addCrmMedia({});
      const upload = seen.slice(before).find((entry) => entry.path.endsWith('/media'));
      times.push((upload?.at ?? Number.NaN) - answered);
    }
    const worst = Math.max(...times);
    console.log(`upload     10 MiB read, checked and encoded: median ${f(median(times))} ms, worst ${f(worst)} ms (target < ${TARGETS.uploadMs}) ${verdict(worst < TARGETS.uploadMs)}`);
  }

  // Overhead: the controller's read against the bare client's, alternating; the
  // clock moves past the 500 ms spacing between reads so only the work is timed.
  {
    const client = await signedIn('staff', []);
    let offset = 0;
    const clock: CrmClock = { now: () => Date.now() + offset, setTimer: (callback, ms) => setTimeout(callback, ms) };
    const controller = controllerOf(client, new SimOs({ platform: 'linux', arch: 'x64', notificationsSupported: false }), clock);
    const bare: number[] = [];
    const wrapped: number[] = [];
    const timeBare = async () => {
      const start = performance.now();
      await client.state();
      bare.push(performance.now() - start);
    };
    const timeWrapped = async () => {
      offset += 1000;
      const start = performance.now();
      await controller.handlers.getCrmState();
      wrapped.push(performance.now() - start);
    };
    // Warm both paths, then alternate the order (ABBA) so neither always runs second.
    for (let round = 0; round < 10; round++) {
      await timeBare();
      await timeWrapped();
    }
    bare.length = 0;
    wrapped.length = 0;
    for (let round = 0; round < OVERHEAD_ROUNDS; round++) {
      if (round % 2 === 0) {
        await timeBare();
        await timeWrapped();
      } else {
        await timeWrapped();
        await timeBare();
      }
    }
    const ratio = median(wrapped) / median(bare);
    console.log(
      `overhead   state read median ${f(median(wrapped))} ms against bare ${f(median(bare))} ms: ${f(ratio)}× (target < ${TARGETS.overheadRatio}) ${verdict(ratio < TARGETS.overheadRatio)}`,
    );
  }
} finally {
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
}
