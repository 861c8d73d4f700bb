// Company client figures, on loopback in one run:
//   detection   probes sent per origin over many calls (at most 2, then none);
//   team cache  one write of 500 replies of 4000 UTF-16 units (target < 50 ms);
//   state       `state()` against the local backend with a 500-reply workbench,
//               against the bare transport read of the same directory (target < 2×).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CrmClient } from '../src/company/crm-client.js';
import { requestJSON } from '../src/company/transport.js';
import { createTestVault } from '../src/platform/sim/vault.js';
import { startFakeCompanyServer } from '../test/support/fake-company-server.js';
import { startLocalBackend } from '../dev/local-backend/server.js';
import { insertRecord } from '../dev/local-backend/routes/records.js';
import { DEMO } from '../dev/local-backend/seed.js';

const TARGETS = { probes: 2, cacheWriteMs: 50, stateRatio: 2 };
const CALLS = 200;
const CACHE_ROUNDS = 30;
const STATE_ROUNDS = 40;

const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const f = (n: number, digits = 2) => n.toFixed(digits);

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. For an even count the upper middle is
  // taken: index 20 of 40.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A reply text of exactly `units` UTF-16 units, mostly Chinese (three UTF-8 bytes each). */
function replyText(units: number, seed: number): string {
  const base = `第${seed}条团队话术：您好，感谢联系我们，这是最新报价与交期说明。Hello, thanks for reaching out. `;
  // Rounding up makes the repeats cover at least `units`, and `slice` then cuts by UTF-16 units. A
  // base of 62 units with 4000 asked for gives 65 repeats, 4030 units, cut to 4000.
  return base.repeat(Math.ceil(units / base.length)).slice(0, units);
}

async function detectionProbes(directory: string): Promise<number> {
  const server = await startFakeCompanyServer();
  // Both routes are registered before the client exists, so its first probe already finds an
  // answer.
  server.route('GET', '/api/v1/zove/health', { data: { service: 'company-platform-zove', version: 1 } });
  server.route('GET', '/api/v1/zove/ping', { data: true });
  try {
    const client = new CrmClient({ directory, vault: createTestVault(), defaultServer: server.origin });
    // Setting the token directly avoids a login, so the server's request list holds only what the
    // calls below cause.
    client.token = 'bench-bearer-0123456789';
    // Half of the calls start together, before any detection has answered.
    await Promise.all(Array.from({ length: CALLS / 2 }, () => client.call('/api/v1/ping')));
    // The second half runs one call at a time after the first half has settled; a probe sent here
    // would show that the earlier detection was not reused.
    for (let i = 0; i < CALLS / 2; i++) await client.call('/api/v1/ping');
    // Matches on the end of the path, so a probe counts whatever prefix it tried.
    return server.requests.filter((request) => request.path.endsWith('/health')).length;
  } finally {
    await server.close();
  }
}

function cacheWrite(directory: string): { median: number; worst: number; megabytes: number } {
  const client = new CrmClient({ directory, vault: createTestVault(), defaultServer: 'http://127.0.0.1:3116' });
  const replies = Array.from({ length: 500 }, (_, i) => ({
    id: `reply-${i}`,
    title: replyText(200, i),
    text: replyText(4000, i),
    scope: 'team',
    groupId: null,
    position: i,
    updatedAt: new Date().toISOString(),
  }));
  const times: number[] = [];
  for (let i = 0; i < CACHE_ROUNDS; i++) {
    const started = performance.now();
    // Not awaited: the figure is the time this call holds the thread.
    client.saveTeamCache({ replies });
    times.push(performance.now() - started);
  }
  // Measured on the cache as read back and serialised again, in UTF-8 bytes; this is the size of
  // the content, not of a file on disk.
  const size = Buffer.byteLength(JSON.stringify(client.loadTeamCache()), 'utf8');
  return { median: median(times), worst: Math.max(...times), megabytes: size / (1 << 20) };
}

async function stateAgainstBackend(directory: string): Promise<{ state: number; bare: number }> {
  // Port 0 lets the system pick a free port; the client learns it through `backend.origin`.
  const backend = await startLocalBackend({ port: 0, database: join(directory, 'workbench.db') });
  try {
    const now = Date.now();
    // `transaction` returns a function, and the trailing `()` runs it. All the inserts share one
    // transaction instead of committing row by row.
    backend.db.transaction(() => {
      // Tops up the seeded replies to 500: if the seed held 12, this would add 488. The check
      // after `state()` relies on that total.
      for (let i = 0; i < 500 - DEMO.replies.length; i++) {
        insertRecord(backend.db, DEMO.company.id, 'replies', { title: `话术 ${i}`, text: replyText(400, i), scope: 'team', groupId: null, position: i }, now);
      }
    })();
    const client = new CrmClient({ directory: join(directory, 'company'), vault: createTestVault(), defaultServer: backend.origin });
    await client.login({ companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' });
    const state = await client.state();
    // A disconnected or partial answer would make `state()` look cheaper than it is, so the run
    // stops here instead of reporting a ratio.
    if (!state.connected || (state.data.replies as unknown[]).length !== 500) throw new Error('the workbench did not come back whole');
    const timesState: number[] = [];
    const timesBare: number[] = [];
    // Interleaved, so both see the same machine and the same database.
    for (let i = 0; i < STATE_ROUNDS; i++) {
      let started = performance.now();
      // Uses the token from the client's login, so both reads are made as the same user. The bare
      // read is the denominator of the ratio.
      await requestJSON(backend.origin, '/api/v1/zove/workbench', { token: client.token });
      timesBare.push(performance.now() - started);
      started = performance.now();
      await client.state();
      timesState.push(performance.now() - started);
    }
    return { state: median(timesState), bare: median(timesBare) };
  } finally {
    await backend.close();
  }
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'velmora-company-bench-'));
  try {
    const probes = await detectionProbes(join(directory, 'detect'));
    const cache = cacheWrite(join(directory, 'cache'));
    // Gets the parent folder itself, where it puts the database and a `company` folder beside
    // those of the two earlier measurements.
    const { state, bare } = await stateAgainstBackend(directory);
    const ratio = state / bare;
    console.log(
      [
        `detection probes over ${CALLS} calls      ${probes}   target ≤ ${TARGETS.probes}   ${verdict(probes <= TARGETS.probes)}`,
        `team-cache write, 500 × 4000 units   median ${f(cache.median)} ms   worst ${f(cache.worst)} ms   (${f(cache.megabytes, 1)} MiB)   target < ${TARGETS.cacheWriteMs} ms   ${verdict(cache.median < TARGETS.cacheWriteMs)}`,
        `workbench read, bare transport       median ${f(bare)} ms`,
        `state() with a 500-reply workbench   median ${f(state)} ms   ratio ${f(ratio)}   target < ${TARGETS.stateRatio}   ${verdict(ratio < TARGETS.stateRatio)}`,
      ].join('\n'),
    );
    // Repeats the three printed verdicts in negated form, so a changed comparison has to change in
    // both places. The cache is judged by its median; the worst write is only shown.
    if (probes > TARGETS.probes || cache.median >= TARGETS.cacheWriteMs || ratio >= TARGETS.stateRatio) process.exitCode = 1;
  } finally {
    // By now the backend has been closed in its own `finally`, even after a failure, so the
    // database is no longer being served when its folder goes.
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
