// Lease renewal figures:
//   live      20 leases (the account limit), each with a proxy lease, on real timers against a
//             the local company backend (each lease a desktop of the staff employee, signed in
//             through a proof, reading the staff number's proxy) for 2 minutes: reads per lease against the nominal (one
//             approval read and one proxy read per 15 s), overlapping renewals of one lease, and
//             the jitter of each cycle's start against its planned time;
//   outage    a 10-minute outage on a fake clock: tries per company-mode cycle, and personal-direct
//             reads, with no wait shortened for an overloaded server.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceApprovalLease, RETRY_MS } from '../src/company/device-approval-lease.js';
import { CompanyProxyLease } from '../src/company/company-proxy-lease.js';
import { assignedNetwork, type AssignedNetwork } from '../src/company/assigned-network.js';
import { CrmClient } from '../src/company/crm-client.js';
import { requestJSON } from '../src/company/transport.js';
import { createTestVault } from '../src/platform/sim/vault.js';
import { startLocalBackend, type LocalBackend } from '../dev/local-backend/server.js';
import { DEMO } from '../dev/local-backend/seed.js';
import { fail } from '../src/shared/errors.js';
import { createFakeClock } from '../test/support/fake-clock.js';

const LEASES = 20;
const LIVE_MS = Number(process.env.LEASE_BENCH_MS ?? 120_000);
const TARGETS = { readsWithin: 1, jitterP95Ms: 100, companyTries: 3, personalReads: 50 };

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

// ---------------------------------------------------------------- live

interface LiveLease {
  approvalReads: number[];
  proxyReads: number[];
  overlaps: number;
  ended: unknown;
}

const STAFF_PHONE = DEMO.numbers[0].phone;

/** A desktop of the staff employee signed in through a proof of the backend: its own installation, its own device bearer. */
async function staffDesktop(backend: LocalBackend, web: string, directory: string): Promise<CrmClient> {
  const client = new CrmClient({ directory, vault: createTestVault(), defaultServer: backend.origin });
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('hex');
  const { proof } = (await requestJSON(backend.origin, '/api/v1/auth/desktop-login-proof', { method: 'POST', token: web, body: { challenge } })) as {
    proof: string;
  };
  await client.loginFromPlatform({ proof, verifier });
  return client;
}

async function live(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'velmora-lease-bench-'));
  const backend = await startLocalBackend({ port: 0, database: join(directory, 'workbench.db'), autoApprove: true });
  const { token: web } = (await requestJSON(backend.origin, '/api/v1/auth/login', {
    method: 'POST',
    body: { companySlug: DEMO.company.slug, username: 'staff', password: DEMO.users.find((user) => user.username === 'staff')!.password },
  })) as { token: string };
  const leases: LiveLease[] = [];
  const started = Date.now();
  const all: Array<{ approval: DeviceApprovalLease; proxy: CompanyProxyLease }> = [];
  for (let i = 0; i < LEASES; i++) {
    const record: LiveLease = { approvalReads: [], proxyReads: [], overlaps: 0, ended: undefined };
    leases.push(record);
    const client = await staffDesktop(backend, web, join(directory, `desktop-${i}`));
    let inFlight = 0;
    const tracked = async <T>(reads: number[], read: () => Promise<T>) => {
      reads.push(Date.now());
      inFlight += 1;
      if (inFlight > 1) record.overlaps += 1;
      try {
        return await read();
      } finally {
        inFlight -= 1;
      }
    };
    const onInvalid = (error: unknown) => void (record.ended = error);
    const approval = new DeviceApprovalLease({
      fetchApproval: (renewal) => tracked(record.approvalReads, () => client.deviceApproval(renewal)),
      isCurrent: () => true,
      onInvalid,
    });
    const proxy = new CompanyProxyLease({
      fetchAssigned: (renewal) => tracked(record.proxyReads, () => client.assignedProxy(STAFF_PHONE, assignedNetwork, renewal)),
      isCurrent: () => true,
      onInvalid,
    });
    all.push({ approval, proxy });
  }
  // The openings follow each other, as they do in the program.
  for (const { approval, proxy } of all) {
    await approval.verify();
    await proxy.verify();
    approval.start({ proxy, pause: () => undefined, resume: () => undefined });
  }
  await new Promise((resolve) => setTimeout(resolve, LIVE_MS));
  for (const { approval, proxy } of all) {
    approval.close();
    proxy.close();
  }
  await backend.close();
  rmSync(directory, { recursive: true, force: true });

  const nominal = Math.floor(LIVE_MS / 15_000);
  const renewals = (reads: number[]) => reads.length - 1;
  const jitters: number[] = [];
  for (const lease of leases) {
    for (let i = 1; i < lease.approvalReads.length; i++) {
      jitters.push(Math.abs(lease.approvalReads[i] - lease.approvalReads[i - 1] - 15_000));
    }
  }
  jitters.sort((a, b) => a - b);
  const approvalCounts = leases.map((lease) => renewals(lease.approvalReads));
  const proxyCounts = leases.map((lease) => renewals(lease.proxyReads));
  const within = [...approvalCounts, ...proxyCounts].every((count) => Math.abs(count - nominal) <= TARGETS.readsWithin);
  const overlaps = leases.reduce((sum, lease) => sum + lease.overlaps, 0);
  const ended = leases.filter((lease) => lease.ended !== undefined).length;
  const p95 = quantile(jitters, 0.95);
  console.log(`live: ${LEASES} leases for ${Math.round((Date.now() - started) / 1000)} s against ${backend.origin}`);
  console.log(`  renewal reads per lease (nominal ${nominal}): approval ${Math.min(...approvalCounts)}-${Math.max(...approvalCounts)}, proxy ${Math.min(...proxyCounts)}-${Math.max(...proxyCounts)} ${within ? 'ok' : 'OUT OF RANGE'}`);
  console.log(`  overlapping renewals of one lease: ${overlaps} ${overlaps === 0 ? 'ok' : 'FAIL'}; leases ended: ${ended}`);
  console.log(`  cycle start jitter: median ${quantile(jitters, 0.5)} ms, p95 ${p95} ms, max ${jitters.at(-1)} ms (target p95 < ${TARGETS.jitterP95Ms}) ${p95 < TARGETS.jitterP95Ms ? 'ok' : 'FAIL'}`);
  if (!within || overlaps > 0 || ended > 0 || !(p95 < TARGETS.jitterP95Ms)) process.exitCode = 1;
}

// ---------------------------------------------------------------- outage

const approvalAnswer = (now: number) => ({
  user: { id: 'u-1', active: true },
  device: { id: 'd-1', approved: true },
  expiresAt: new Date(now + 12 * 3_600_000).toISOString(),
});

type Failure = 'timeout' | 'refused' | 'overloaded';

/** One lease through a 10-minute outage that starts right after its first read. */
async function outage(personal: boolean, failure: Failure): Promise<{ reads: number[]; tries: number; ended: string }> {
  const clock = createFakeClock();
  const start = clock.now();
  const reads: number[] = [];
  let down = false;
  let ended = 'no';
  const fetchApproval = async () => {
    if (!down) return approvalAnswer(clock.now());
    reads.push(clock.now() - start);
    if (failure === 'timeout') {
      await clock.sleep(5_000);
      throw fail('CRM_TIMEOUT', '公司授权核验超时。');
    }
    if (failure === 'refused') throw fail('CRM_NETWORK_FAILED', '无法连接公司后台，请检查后台是否启动及地址是否正确。');
    throw fail('CRM_RENEWAL_UNAVAILABLE', '公司中台暂时无法核对登录状态。', 503);
  };
  const lease = new DeviceApprovalLease({
    fetchApproval,
    isCurrent: () => true,
    onInvalid: (error) => void (ended = (error as { code: string }).code),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  await lease.verify();
  down = true;
  lease.start({ pause: () => undefined, resume: () => undefined, personalDirect: personal });
  await clock.advance(600_000);
  lease.close();
  return { reads, tries: reads.filter((at) => at < 30_000).length, ended };
}

async function outages(): Promise<void> {
  for (const failure of ['timeout', 'refused', 'overloaded'] as const) {
    const company = await outage(false, failure);
    const ok = company.tries <= TARGETS.companyTries;
    console.log(`outage, company mode, ${failure}: ${company.tries} tries in the cycle, lease ended with ${company.ended} ${ok ? 'ok' : 'FAIL'}`);
    if (!ok) process.exitCode = 1;
  }
  for (const failure of ['timeout', 'refused', 'overloaded'] as const) {
    const { reads, ended } = await outage(true, failure);
    const gaps = reads.slice(1).map((at, i) => at - reads[i]);
    // An overloaded server's waits follow the back-off, never the shortened ones.
    const shortened =
      failure === 'overloaded' ? gaps.filter((gap, i) => gap < RETRY_MS[Math.min(i, RETRY_MS.length - 1)]).length : 0;
    const ok = reads.length < TARGETS.personalReads && shortened === 0;
    console.log(
      `outage, personal-direct, ${failure}: ${reads.length} reads in 10 minutes (target < ${TARGETS.personalReads}), shortest gap ${Math.min(...gaps)} ms, shortened for an overloaded server ${shortened}, ended ${ended} ${ok ? 'ok' : 'FAIL'}`,
    );
    if (!ok) process.exitCode = 1;
  }
}

await outages();
await live();
