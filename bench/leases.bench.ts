// Lease renewal figures:
//   live      20 leases (the account limit), each with a proxy lease, on real timers against a
//             loopback company backend for 2 minutes: reads per lease against the nominal (one
//             approval read and one proxy read per 15 s), overlapping renewals of one lease, and
//             the jitter of each cycle's start against its planned time;
//   outage    a 10-minute outage on a fake clock: tries per company-mode cycle, and personal-direct
//             reads, with no wait shortened for an overloaded server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DeviceApprovalLease, RETRY_MS } from '../src/company/device-approval-lease.js';
import { CompanyProxyLease, type LeasedAssignment } from '../src/company/company-proxy-lease.js';
import { requestJSON } from '../src/company/transport.js';
import { fail } from '../src/shared/errors.js';
import { createFakeClock } from '../test/support/fake-clock.js';

const LEASES = 20;
const LIVE_MS = Number(process.env.LEASE_BENCH_MS ?? 120_000);
const TARGETS = { readsWithin: 1, jitterP95Ms: 100, companyTries: 3, personalReads: 50 };

/**
 * Gives NaN for an empty array. The final test in live() is written so that NaN counts as a
 * failure.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

// ---------------------------------------------------------------- live

interface Backend {
  origin: string;
  close(): Promise<void>;
}

/** Answers the approval read and the proxy read the way the company backend does, promptly. */
async function startBackend(): Promise<Backend> {
  const send = (res: ServerResponse, data: unknown) => {
    const body = JSON.stringify({ data });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The body is not needed, but it has to be read through, or the end event that triggers the
    // answer would not come.
    req.resume();
    req.on('end', () => {
      // Cuts the query off, so the proxy read with its phone parameter still matches the plain
      // path.
      const path = (req.url ?? '').split('?')[0];
      if (path === '/api/v1/zove/auth/me') {
        // The device id is the last eight characters of the bearer, such as 00000003 for lease 3,
        // so it differs between leases and stays the same from one renewal to the next. The expiry
        // moves with each answer and stays 12 hours ahead.
        return send(res, {
          user: { id: 'u-1', active: true },
          device: { id: req.headers.authorization?.slice(-8) ?? 'd', approved: true },
          expiresAt: new Date(Date.now() + 12 * 3_600_000).toISOString(),
        });
      }
      if (path === '/api/v1/zove/proxy') {
        // Id, revision and address are the same in every answer, so no renewal sees a changed
        // assignment.
        return send(res, { proxy: { id: 'p-1', revision: 'r1', protocol: 'socks5', host: '203.0.113.9', port: 1080 } });
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * What one lease did during the run. The read lists hold start times in milliseconds, the opening
 * read first, and ended stays undefined unless one of the two leases reports itself invalid.
 */
interface LiveLease {
  approvalReads: number[];
  proxyReads: number[];
  overlaps: number;
  ended: unknown;
}

/**
 * Opens all leases against the loopback backend, lets them renew on real timers for LIVE_MS,
 * closes them, and then judges the recorded start times. Misses only set the exit code, so all the
 * figures are printed.
 */
async function live(): Promise<void> {
  const backend = await startBackend();
  const leases: LiveLease[] = [];
  const started = Date.now();
  const all: Array<{ approval: DeviceApprovalLease; proxy: CompanyProxyLease }> = [];
  for (let i = 0; i < LEASES; i++) {
    const record: LiveLease = { approvalReads: [], proxyReads: [], overlaps: 0, ended: undefined };
    leases.push(record);
    const token = `bench-bearer-${String(i).padStart(8, '0')}`;
    // Shared by the approval and proxy reads of one lease, so a proxy read that starts while the
    // approval read is still running counts as an overlap too. Other leases have their own
    // counter.
    let inFlight = 0;
    // Notes the start time before the read begins, so the jitter figures are not affected by how
    // long an answer takes. The finally block lowers the counter after a failed read as well;
    // otherwise every later read would look like an overlap.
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
      fetchApproval: (renewal) =>
        tracked(record.approvalReads, () => requestJSON(backend.origin, '/api/v1/zove/auth/me', { token, renewal })),
      isCurrent: () => true,
      onInvalid,
    });
    const proxy = new CompanyProxyLease<LeasedAssignment>({
      fetchAssigned: (renewal) =>
        tracked(record.proxyReads, async () => {
          const answer = (await requestJSON(backend.origin, '/api/v1/zove/proxy?phone=%2B6591234567', { token, renewal })) as {
            proxy: { id: string; revision: string; protocol: string; host: string; port: number };
          };
          // Takes the id and revision out, so that network holds only the connection fields plus
          // its mode.
          const { id, revision, ...network } = answer.proxy;
          return { proxyId: id, revision, network: { mode: 'proxy', ...network }, session: {}, expected: {}, expireAt: null };
        }),
      isCurrent: () => true,
      onInvalid,
    });
    all.push({ approval, proxy });
  }
  // The openings follow each other, as they do in the program.
  for (const { approval, proxy } of all) {
    // Both verify calls make the opening reads, and start comes after them. Only the approval
    // lease is started here; it is handed the proxy lease, and nothing in this loop starts the
    // proxy on its own.
    await approval.verify();
    await proxy.verify();
    approval.start({ proxy, pause: () => undefined, resume: () => undefined });
  }
  // The wait begins after the last opening, so the leases opened first run a little longer than
  // LIVE_MS.
  await new Promise((resolve) => setTimeout(resolve, LIVE_MS));
  // Every lease is closed before the backend, so no renewal meets a closed server and is reported
  // as an ended lease.
  for (const { approval, proxy } of all) {
    approval.close();
    proxy.close();
  }
  await backend.close();

  // The default 120,000 ms gives 8 renewals per lease.
  const nominal = Math.floor(LIVE_MS / 15_000);
  // Leaves out the opening read made by verify: 9 recorded reads are 8 renewals.
  const renewals = (reads: number[]) => reads.length - 1;
  const jitters: number[] = [];
  for (const lease of leases) {
    for (let i = 1; i < lease.approvalReads.length; i++) {
      // Compares the gap between two neighbouring starts with 15 s, so starts 15,020 ms or 14,980
      // ms apart both count as 20 ms. A late start can show up twice, once in the gap before it
      // and once in the gap after.
      jitters.push(Math.abs(lease.approvalReads[i] - lease.approvalReads[i - 1] - 15_000));
    }
  }
  jitters.sort((a, b) => a - b);
  const approvalCounts = leases.map((lease) => renewals(lease.approvalReads));
  const proxyCounts = leases.map((lease) => renewals(lease.proxyReads));
  // One read either way is allowed, because a cycle can fall just inside or outside the run: with
  // a nominal 8, each count may be 7 to 9.
  const within = [...approvalCounts, ...proxyCounts].every((count) => Math.abs(count - nominal) <= TARGETS.readsWithin);
  const overlaps = leases.reduce((sum, lease) => sum + lease.overlaps, 0);
  const ended = leases.filter((lease) => lease.ended !== undefined).length;
  const p95 = quantile(jitters, 0.95);
  console.log(`live: ${LEASES} leases for ${Math.round((Date.now() - started) / 1000)} s against ${backend.origin}`);
  console.log(`  renewal reads per lease (nominal ${nominal}): approval ${Math.min(...approvalCounts)}-${Math.max(...approvalCounts)}, proxy ${Math.min(...proxyCounts)}-${Math.max(...proxyCounts)} ${within ? 'ok' : 'OUT OF RANGE'}`);
  console.log(`  overlapping renewals of one lease: ${overlaps} ${overlaps === 0 ? 'ok' : 'FAIL'}; leases ended: ${ended}`);
  console.log(`  cycle start jitter: median ${quantile(jitters, 0.5)} ms, p95 ${p95} ms, max ${jitters.at(-1)} ms (target p95 < ${TARGETS.jitterP95Ms}) ${p95 < TARGETS.jitterP95Ms ? 'ok' : 'FAIL'}`);
  // The negated comparison is deliberate: when no lease renewed, p95 is NaN, and p95 >= target
  // would let that run pass.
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
  // Answers normally until down is set, so verify succeeds first. After that every call is
  // recorded with its offset from the start and fails in the chosen way.
  const fetchApproval = async () => {
    if (!down) return approvalAnswer(clock.now());
    reads.push(clock.now() - start);
    if (failure === 'timeout') {
      // Waits on the fake clock before failing, so a timed-out try uses up 5 s of the lease's
      // time, while the other two failures come back at once.
      await clock.sleep(5_000);
      throw fail('CRM_TIMEOUT', '公司授权核验超时。');
    }
    if (failure === 'refused') throw fail('CRM_NETWORK_FAILED', '无法连接公司后台，请检查后台是否启动及地址是否正确。');
    throw fail('CRM_RENEWAL_UNAVAILABLE', '公司中台暂时无法核对登录状态。', 503);
  };
  const lease = new DeviceApprovalLease({
    fetchApproval,
    isCurrent: () => true,
    // Keeps the error's code for the printed line; a lease that lives through the whole outage
    // reports no.
    onInvalid: (error) => void (ended = (error as { code: string }).code),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  await lease.verify();
  // Set between verify and start, so the lease begins with a valid approval and each of its
  // renewals meets the outage.
  down = true;
  lease.start({ pause: () => undefined, resume: () => undefined, personalDirect: personal });
  // Moves the fake clock through the ten minutes, so the lease's timers fire without any real
  // waiting.
  await clock.advance(600_000);
  lease.close();
  // Tries are the reads that started in the first 30 s; one at exactly 30,000 ms is left out. The
  // personal-direct figures use the whole list instead.
  return { reads, tries: reads.filter((at) => at < 30_000).length, ended };
}

/**
 * Runs each failure kind in both modes, each time with a fresh lease and clock. Company mode is
 * judged by its tries, personal-direct by its total reads and the gaps between them.
 */
async function outages(): Promise<void> {
  for (const failure of ['timeout', 'refused', 'overloaded'] as const) {
    const company = await outage(false, failure);
    const ok = company.tries <= TARGETS.companyTries;
    console.log(`outage, company mode, ${failure}: ${company.tries} tries in the cycle, lease ended with ${company.ended} ${ok ? 'ok' : 'FAIL'}`);
    if (!ok) process.exitCode = 1;
  }
  for (const failure of ['timeout', 'refused', 'overloaded'] as const) {
    const { reads, ended } = await outage(true, failure);
    // Dropping the first read shifts the index by one, so reads[i] is the read before at: reads at
    // 15,000 and 17,000 give a gap of 2,000. Gap i is then held against back-off step i, and gaps
    // beyond the table against its last step.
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

// The two parts run one after the other, so the fake-clock work cannot hold up the event loop
// while the live part measures jitter. Either part can set the failing exit code and neither
// clears it.
await outages();
await live();
