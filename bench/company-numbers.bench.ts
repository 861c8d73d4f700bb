// Company number figures:
//   bindings    one read and validation of a 64 KiB bindings file (with the marker check against 20 accounts); target under 2 ms
//   steady      account-store writes while the markers are all in place; target 0
//   directory   validation of a 100-row number directory answer
//   fingerprint the company proxy lease's fingerprint input and its SHA-256
//   exit IPs    normalizedExitIp over 10 000 mixed addresses
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountStore } from '../src/accounts/accounts.js';
import { BINDINGS_FILE, MAX_BINDINGS_BYTES, PlatformBindings } from '../src/company/number-bindings.js';
import { validateDirectory } from '../src/company/number-directory.js';
import { assignedNetwork, leaseFingerprintInput } from '../src/company/assigned-network.js';
import { normalizedExitIp } from '../src/company/exit-assessment.js';
import { sealProxyPassword } from '../src/shared/proxy-seal.js';
import { createTestVault } from '../src/platform/sim/vault.js';

const TARGETS = { bindingsReadMs: 2, steadyWrites: 0 };

/**
 * Wall-clock median and p95 per run, and the process's CPU time per run: on a
 * machine shared with other work the wall clock also counts the waits for a
 * core, the CPU time does not.
 */
function time(rounds: number, run: () => void): { medianMs: number; p95Ms: number; cpuMs: number } {
  for (let warm = 0; warm < Math.min(300, rounds); warm++) run();
  const samples: number[] = [];
  const cpu = process.cpuUsage();
  for (let round = 0; round < rounds; round++) {
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const used = process.cpuUsage(cpu);
  samples.sort((a, b) => a - b);
  return {
    medianMs: samples[Math.floor(rounds / 2)],
    p95Ms: samples[Math.floor(rounds * 0.95)],
    cpuMs: (used.user + used.system) / 1000 / rounds,
  };
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const figures = (t: { medianMs: number; p95Ms: number; cpuMs: number }) => `median ${fmt(t.medianMs)}, p95 ${fmt(t.p95Ms)}, CPU ${fmt(t.cpuMs)}`;
let failed = false;
const verdict = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? 'ok' : 'OVER TARGET';
};

const root = mkdtempSync(join(tmpdir(), 'velmora-bench-numbers-'));
try {
  // Bindings: 20 real company accounts plus stale bindings up to 64 KiB.
  const store = new AccountStore({ directory: join(root, 'accounts'), vault: createTestVault() });
  const accounts: Record<string, unknown> = {};
  const claim = (n: number) => ({ serverUrl: 'https://platform.example.com', userId: `staff-${n % 7}`, numberId: `number-${n}` });
  for (let n = 0; n < 20; n++) accounts[store.createCompany(`公司号码 ${n}`).id] = { phone: `+346001${String(n).padStart(5, '0')}`, claim: claim(n) };
  for (let n = 20; ; n++) {
    const next = { ...accounts, [randomUUID()]: { phone: `+346001${String(n).padStart(5, '0')}`, claim: claim(n) } };
    if (Buffer.byteLength(JSON.stringify({ version: 1, accounts: next })) > MAX_BINDINGS_BYTES) break;
    Object.assign(accounts, next);
  }
  const directory = join(root, 'company');
  mkdirSync(directory, { mode: 0o700 });
  const text = JSON.stringify({ version: 1, accounts });
  writeFileSync(join(directory, BINDINGS_FILE), text, { mode: 0o600 });
  const bindings = new PlatformBindings({ directory, accountStore: store });
  const accountFile = join(store.directory, 'accounts.json');
  const before = statSync(accountFile, { bigint: true }).mtimeNs;
  const read = time(1000, () => bindings.read());
  const writes = statSync(accountFile, { bigint: true }).mtimeNs === before ? 0 : 1;
  console.log(
    `bindings read of ${(Buffer.byteLength(text) / 1024).toFixed(1)} KiB (${Object.keys(accounts).length} bindings): ` +
      `${figures(read)} (target < ${TARGETS.bindingsReadMs} ms) ${verdict(read.medianMs < TARGETS.bindingsReadMs)}`,
  );
  console.log(`account-store writes over 1300 steady reads: ${writes} (target ${TARGETS.steadyWrites}) ${verdict(writes === TARGETS.steadyWrites)}`);

  // Directory: 100 rows with every field filled.
  const answer = {
    userId: 'staff',
    sessionUserId: 'staff',
    truncated: false,
    accounts: Array.from({ length: 100 }, (_, n) => ({
      id: `number-${n}`,
      phone: `+346001${String(n).padStart(5, '0')}`,
      label: `马德里销售号码 ${n}`,
      revision: n + 1,
      ip: { label: `ES static ${n}`, country: 'ES', status: 'active', expireAt: '2026-06-01T00:00:00.000Z', configured: true, username: 'x' },
      extra: 'dropped',
    })),
  };
  const parsedAnswer = JSON.parse(JSON.stringify(answer));
  const directoryTime = time(2000, () => validateDirectory(parsedAnswer));
  console.log(`directory validation of 100 rows: ${figures(directoryTime)}`);

  // Fingerprint input of one assignment, and its digest.
  const bearer = 'bench-bearer';
  const assigned = assignedNetwork(
    {
      proxy: { id: 'asg-1', revision: 'r1', protocol: 'socks5', host: 'node.example.com', port: 1080, username: 'u', password: sealProxyPassword('p', bearer), expireAt: '2030-01-01T00:00:00Z' },
      expectedExit: { address: '203.0.113.9', country: 'ES' },
      session: { timezone: 'Europe/Madrid', locale: 'es-ES' },
    },
    bearer,
  );
  const fingerprint = time(20000, () => createHash('sha256').update(leaseFingerprintInput(assigned)).digest('hex'));
  console.log(`lease fingerprint input and digest: ${figures(fingerprint)}`);

  // Exit IPs: a mix of the forms a probe service writes.
  const addresses = Array.from({ length: 10_000 }, (_, n) => {
    const a = n % 256;
    const b = (n >> 8) % 256;
    switch (n % 5) {
      case 0:
        return `203.0.${b}.${a}`;
      case 1:
        return `2001:0DB8:0000:0000:${a.toString(16)}:0:0:${b.toString(16)}`;
      case 2:
        return `::ffff:198.51.${b}.${a}`;
      case 3:
        return ` 2a01:4f8::${n.toString(16)} `;
      default:
        return `exit-${n}.example.com`;
    }
  });
  const exits = time(50, () => {
    for (const address of addresses) normalizedExitIp(address);
  });
  console.log(`normalizedExitIp over 10 000 addresses: ${figures(exits)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
