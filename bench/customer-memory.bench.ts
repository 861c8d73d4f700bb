// The customer-memory stores at their full size, over an AES-256-GCM test
// vault: translation records at 10,000 records (about 10 MB of payload),
// customer cards at 10,000 cards, the customer-language file at 10,000 rows.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CustomerLanguageStore } from '../src/chat/customer-languages.js';
import { LocalContactStore, defaultContactValue } from '../src/chat/local-contacts.js';
import { TranslationRecordStore, bodyDigestOf } from '../src/chat/translation-records.js';
import { createTestVault } from '../src/platform/sim/vault.js';

const root = mkdtempSync(join(tmpdir(), 'velmora-bench-memory-'));
/**
 * One vault serves both the files written here and the stores that read them, since the stores
 * must be able to decrypt what envelope() encrypted.
 */
const vault = createTestVault();

/**
 * Writes a store's file directly, which avoids thousands of timed-out-of-scope puts to fill it.
 * The version stands twice: on the outer object beside the base64 ciphertext, and inside the
 * encrypted payload that the callers pass.
 */
function envelope(path: string, payload: unknown): void {
  const ciphertext = vault.encryptString(JSON.stringify(payload)).toString('base64');
  writeFileSync(path, `${JSON.stringify({ version: 1, ciphertext })}\n`, { mode: 0o600 });
}

/** Wall time per run, and the process's CPU time per run (a steadier figure on a busy machine). */
function timed(run: () => void, rounds: number): { median: number; worst: number; cpu: number } {
  const times: number[] = [];
  const cpus: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const cpu = process.cpuUsage();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
    const used = process.cpuUsage(cpu);
    // cpuUsage counts microseconds for the whole process, so work on other threads is included and
    // the figure can exceed the wall time.
    cpus.push((used.user + used.system) / 1000);
  }
  times.sort((a, b) => a - b);
  cpus.sort((a, b) => a - b);
  // Wall and CPU times are sorted apart, so the two medians may come from different rounds. With
  // an even count the upper middle is taken: index 5 of 10.
  return { median: times[Math.floor(times.length / 2)]!, worst: times.at(-1)!, cpu: cpus[Math.floor(cpus.length / 2)]! };
}

/**
 * Only the median is held against the target. A miss adds OVER to the printed line and leaves the
 * exit code alone.
 */
const line = (name: string, figure: { median: number; worst: number; cpu: number }, target?: number) =>
  console.log(
    `${name.padEnd(62)} median ${figure.median.toFixed(3).padStart(8)} ms, worst ${figure.worst.toFixed(3).padStart(8)} ms, cpu ${figure.cpu.toFixed(3).padStart(8)} ms` +
      (target === undefined ? '' : ` (target ≤ ${target} ms)${figure.median <= target ? '' : '  OVER'}`),
  );

const load = (await import('node:os')).loadavg()[0]!;
console.log(`load average ${load.toFixed(1)} on ${(await import('node:os')).availableParallelism()} processors: wall times grow with it`);
try {
  // Translation records: 5 accounts of 2,000, the last few left free for the puts.
  const recordDir = join(root, 'records');
  mkdirSync(recordDir, { recursive: true, mode: 0o700 });
  const accounts = Array.from({ length: 5 }, () => randomUUID());
  const PUTS = 10;
  // The leading number makes each text different, and the sentence repeats until the text is
  // exactly the given size.
  const text = (n: number, size: number) => `${n} `.padEnd(size, 'Necesitamos diez camiones volquete con entrega en el puerto de Callao. ');
  const recordFor = (n: number) => {
    const original = text(n, 250);
    return {
      messageKey: n.toString(16).padStart(64, '0'),
      bodyDigest: bodyDigestOf(original),
      direction: 'incoming',
      targetLang: 'zh',
      tone: 'standard',
      original,
      translation: text(n, 500),
    };
  };
  // Fills accounts in blocks of 2,000: record 1999 goes to the first, 2000 to the second. The last
  // one gets 1,990, so the ten puts bring it to 2,000 and the file to 10,000.
  const records = Array.from({ length: 10_000 - PUTS }, (_, n) => ({ accountId: accounts[Math.floor(n / 2000)]!, ...recordFor(n), createdAt: '2025-03-01T10:00:00.000Z' }));
  envelope(join(recordDir, 'translation-records.json'), { version: 1, records });
  const payloadMb = JSON.stringify({ version: 1, records }).length / 1e6;
  const recordStore = new TranslationRecordStore(recordDir, vault);
  // Makes the store read the file now, so that the first put is not charged for it.
  recordStore.availability();
  // Goes on from the last number written, so the puts use 9,990 to 9,999 and each adds a new key
  // instead of replacing a record.
  let next = 10_000 - PUTS;
  line(`record put at ${records.length} records (${payloadMb.toFixed(1)} MB payload)`, timed(() => recordStore.put(accounts[4]!, recordFor(next++)), PUTS), 300);
  const readAgain = () => {
    // A new store each round has nothing in memory to reuse. The throw keeps a quick refusal from
    // being timed as a successful read.
    const other = new TranslationRecordStore(recordDir, vault);
    if (!other.availability().supported) throw new Error('the file did not read');
  };
  line('record refresh that reads and checks the whole file anew', timed(readAgain, 5), 250);
  // The steps of 37 end at 1,813, below 2,000, so every query names a record of the first account.
  const queries = Array.from({ length: 50 }, (_, n) => {
    const { messageKey, bodyDigest } = recordFor(n * 37);
    return { messageKey, bodyDigest, direction: 'incoming', targetLang: 'zh', tone: 'standard' };
  });
  recordStore.getMany(accounts[0]!, queries);
  line('record getMany of 50 queries, warm', timed(() => recordStore.getMany(accounts[0]!, queries), 200), 2);
  line('record availability() of an unchanged file', timed(() => recordStore.availability(), 1000), 0.2);

  // Customer cards.
  const contactDir = join(root, 'local-contacts');
  mkdirSync(contactDir, { recursive: true, mode: 0o700 });
  const value = { ...defaultContactValue, tags: ['VIP', 'camiones'], name: 'Carlos Pérez', notes: 'Quiere 3 camiones volquete; llamar el lunes.'.repeat(4) };
  const cards = Array.from({ length: 10_000 }, (_, n) => ({
    accountId: accounts[Math.floor(n / 2000)]!,
    contactKey: n.toString(16).padStart(64, '0'),
    revision: 1,
    updatedAt: '2025-03-01T10:00:00.000Z',
    value,
  }));
  envelope(join(contactDir, 'local-contacts.json'), { version: 1, records: cards });
  const contacts = new LocalContactStore(contactDir, vault);
  // Starts at the revision the card was written with and rises by one per save, so the ten saves
  // pass 1 to 10.
  let revision = 1;
  line('card save at 10,000 cards', timed(() => void contacts.save({ accountId: accounts[0]!, contactKey: cards[0]!.contactKey, revision: revision++, value }), 10), 300);
  // Card 2500 lies in the second block of 2,000, hence the second account. This untimed call does
  // any first read.
  contacts.get(accounts[1]!, cards[2500]!.contactKey);
  line('card get, warm', timed(() => void contacts.get(accounts[1]!, cards[2500]!.contactKey), 1000), 1);

  // Customer languages.
  const languageDir = join(root, 'customer-language');
  mkdirSync(languageDir, { recursive: true, mode: 0o700 });
  const languages = new CustomerLanguageStore(languageDir);
  const scope = ['https://crm.example', 'user-1', accounts[0]!, 'a'.repeat(64)];
  // One row short of 10,000, which leaves room for the scope saved below. This file is plain JSON,
  // without the encrypted envelope of the other two.
  const rows = Object.fromEntries(Array.from({ length: 9_999 }, (_, n) => [n.toString(16).padStart(64, '0'), { manual: n % 3 ? 'auto' : 'es', detected: n % 2 ? 'es' : null }]));
  writeFileSync(join(languageDir, 'customer-languages.json'), JSON.stringify(rows), { mode: 0o600 });
  languages.save(scope, { detected: 'es' });
  const path = join(languageDir, 'customer-languages.json');
  line('customer-language read (get) at 10,000 rows, file unchanged', timed(() => void languages.get(scope), 200), 5);
  let tick = 0;
  line('customer-language first read after the file changed', timed(() => {
    // Each round sets the modification time a further second into the past, so it differs from the
    // round before although the content is the same. The utimes call is part of the measured time.
    const when = new Date(Date.now() - 1000 * ++tick);
    utimesSync(path, when, when);
    languages.get(scope);
  }, 20));
  // The counter carries on from 20, so the saves alternate between es and en and each one changes
  // the stored value.
  line('customer-language save at 10,000 rows', timed(() => void languages.save(scope, { manual: tick++ % 2 ? 'en' : 'es' }), 20));
} finally {
  rmSync(root, { recursive: true, force: true });
}
