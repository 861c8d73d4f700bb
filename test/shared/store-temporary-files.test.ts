// Temporary files of the stores: every store clears the old ones of its own
// name when it opens, and under a writer that is killed with SIGKILL at random
// moments each read after a kill gives the last acknowledged write or the one
// in flight, and the next open clears what the kill left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepTemporaryFiles } from '../../src/shared/files.js';
import { bundleEntry } from '../support/bundle.js';
import { ALL_STORES, MEMORY_STORES, STORES, sharedVault, type StoreUnderTest } from '../support/store-writers.js';
import { tempDir } from '../support/temp.js';
import { AccountStore } from '../../src/accounts/accounts.js';
import { IpProfileStore } from '../../src/accounts/ip-profiles.js';
import { TranslationService } from '../../src/chat/translation-service.js';
import { installationKey } from '../../src/company/installation-key.js';
import { PlatformBindings } from '../../src/company/number-bindings.js';
import { CrmClient } from '../../src/company/crm-client.js';
import { createMobileDiagnostics } from '../../src/crm/companion/diagnostics.js';
import { ProxyCache } from '../../src/company/proxy-cache.js';
import { writeProfilePreferences } from '../../src/platform/chromium/profile-files.js';
import { InstanceLock } from '../../src/platform/chromium/instance-lock.js';
import { TranslationRecordStore } from '../../src/chat/translation-records.js';
import { LocalContactStore } from '../../src/chat/local-contacts.js';
import { CustomerLanguageStore } from '../../src/chat/customer-languages.js';
import { WorkbenchStore } from '../../src/chat/personal-replies.js';

const KILLS_PER_STORE = 60;
const WRITERS_AHEAD = 3;
/** Past the sweep's age limit. */
const AGED_MS = 61_000;

let entry: string;
beforeAll(async () => {
  entry = await bundleEntry('test/support/store-writer-child.ts');
});

function temporaryFiles(directory: string, stem: string): string[] {
  const form = new RegExp(`^\\.${stem}-[0-9a-f-]{36}\\.tmp$`);
  try {
    return readdirSync(directory).filter((name) => form.test(name)).sort();
  } catch {
    return [];
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const living = new Set<ChildProcess>();
afterAll(() => {
  for (const child of living) child.kill('SIGKILL');
});

/** A writer process, loaded and waiting for its orders. */
interface Writer {
  child: ChildProcess;
  lines: string[];
  /** Resolves once `test` holds for the lines read so far, or the process ended. */
  until(test: (lines: string[]) => boolean): Promise<void>;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null; err: string }>;
}

function startWriter(): Promise<Writer> {
  const child = spawn(process.execPath, [entry], { stdio: ['pipe', 'pipe', 'pipe'] });
  living.add(child);
  const lines: string[] = [];
  const waiting: (() => void)[] = [];
  let partial = '';
  let err = '';
  const wake = () => waiting.splice(0).forEach((check) => check());
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
    wake();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  child.stdin!.on('error', () => undefined);
  let over = false;
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null; err: string }>((resolve) =>
    child.on('close', (code, signal) => {
      over = true;
      living.delete(child);
      wake();
      resolve({ code, signal, err });
    }),
  );
  const until = (test: (lines: string[]) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (over || test(lines) ? resolve() : waiting.push(check));
      check();
    });
  const writer: Writer = { child, lines, until, ended };
  return until((read) => read.includes('ready')).then(() => writer);
}

const acks = (lines: string[]) => lines.filter((line) => /^\d+$/.test(line)).map(Number);

/**
 * Sets a loaded writer going over a store that holds write `held` and kills it
 * at a random moment: mostly a few milliseconds into its loop, now and then
 * during its open or its first write. Gives the last write it acknowledged,
 * or `held` when it acknowledged none.
 */
async function killOnce(writer: Writer, name: string, store: StoreUnderTest, root: string, held: number, sweepMeanwhile: boolean): Promise<number> {
  writer.child.stdin!.write(`${JSON.stringify({ store: name, root, first: held + 1 })}\n`);
  try {
    if (Math.random() < 0.15) {
      await delay(Math.random() * 15);
    } else {
      await writer.until((lines) => acks(lines).length > 0);
      if (sweepMeanwhile) {
        // Sweeps of another process while this one writes must leave its live temporary files alone:
        // a write whose file went away would fail and end the writer before the kill.
        for (let sweep = 0; sweep < 8; sweep++) {
          sweepTemporaryFiles(store.directory(root), store.stem);
          await delay(0.5);
        }
      } else {
        await delay(Math.random() * 5);
      }
    }
  } finally {
    writer.child.kill('SIGKILL');
  }
  const { code, signal, err } = await writer.ended;
  if (signal !== 'SIGKILL') throw new Error(`the writer of ${name} ended by itself (${code}): ${err}`);
  const numbers = acks(writer.lines);
  return numbers.length > 0 ? numbers[numbers.length - 1]! : held;
}

/** Kills a writer of one store many times; gives how many temporary files the kills left. */
async function underKills(name: string): Promise<number> {
  const store = ALL_STORES[name]!;
  const root = mkdtempSync(join(tmpdir(), `velmora-kill-${name}-`));
  // Writers load ahead while the current one runs: a start costs far more than a kill.
  const ahead = Array.from({ length: WRITERS_AHEAD }, () => startWriter());
  try {
    const directory = store.directory(root);
    let held = -1;
    let left = 0;
    let fresh: string[] = [];
    for (let kill = 0; kill < KILLS_PER_STORE; kill++) {
      const writer = await ahead.shift()!;
      if (kill + ahead.length + 1 < KILLS_PER_STORE) ahead.push(startWriter());
      const acked = await killOnce(writer, name, store, root, held, kill % 4 === 3);
      // Leftovers that already stayed through one open as fresh files now count as old.
      const leftovers = temporaryFiles(directory, store.stem);
      const aged = new Date(Date.now() - AGED_MS);
      for (const file of leftovers) if (fresh.includes(file)) utimesSync(join(directory, file), aged, aged);
      const newOnes = leftovers.filter((file) => !fresh.includes(file));
      left += newOnes.length;

      const got = store.read(root);
      const acknowledged = store.content(acked);
      const inFlight = store.content(acked + 1);
      expect([acknowledged, inFlight], `${name}: after kill ${kill}`).toContain(got);
      held = got === acknowledged ? acked : acked + 1;
      // The open removed the old leftovers and kept the fresh ones, which might be a live writer's.
      expect(temporaryFiles(directory, store.stem), `${name}: leftovers after kill ${kill}`).toEqual(newOnes);
      fresh = newOnes;
    }
    const aged = new Date(Date.now() - AGED_MS);
    for (const file of fresh) utimesSync(join(directory, file), aged, aged);
    store.read(root);
    expect(temporaryFiles(directory, store.stem)).toEqual([]);
    expect(held, name).toBeGreaterThan(KILLS_PER_STORE / 2);
    return left;
  } finally {
    for (const writer of ahead) (await writer).child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  }
}

describe('stores whose writer is killed', () => {
  it.each([
    ['the account, IP-library, preference, binding and company connection stores', STORES],
    ['the customer-memory stores (whose killed writers also leave their locks)', MEMORY_STORES],
  ])('%s read whole after every kill, and the next open clears what the kills left', async (_name, stores) => {
    const outcomes = await Promise.allSettled(Object.keys(stores).map(underKills));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    const left = outcomes.map((outcome) => (outcome as PromiseFulfilledResult<number>).value);
    // The kills do land between the create and the rename, so the clearing was really tried.
    expect(left.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
    // About 5 s on a quiet machine; a minute or more where other test runs share it.
  }, 240_000);
});

describe('stores opening their directory', () => {
  const never = () => new Promise<never>(() => undefined);
  // [store, its directory below the root, temporary name for a number, how the program opens it]
  const stores: [string, string, (n: number) => string, (root: string) => void][] = [
    ['the account list', 'accounts', () => `.accounts-${randomUUID()}.tmp`, (root) => new AccountStore({ directory: join(root, 'accounts'), vault: sharedVault() })],
    ['the IP library', 'ip-library', () => `.accounts-${randomUUID()}.tmp`, (root) => new IpProfileStore({ directory: join(root, 'ip-library'), vault: sharedVault() })],
    ['the translation preferences', 'workbench', () => `.translation-${randomUUID()}.tmp`, (root) => new TranslationService({ directory: join(root, 'workbench'), runner: never })],
    ['the number bindings', 'company', () => `.platform-bindings-${randomUUID()}.tmp`, (root) =>
      new PlatformBindings({ directory: join(root, 'company'), accountStore: new AccountStore({ directory: join(root, 'accounts'), vault: sharedVault() }) })],
    ['the legacy proxy cache', 'company', () => `.platform-proxy-cache-${randomUUID()}.tmp`, (root) => new ProxyCache({ directory: join(root, 'company'), vault: sharedVault() })],
    ['the company connection file', 'company', () => `.company-connection-${randomUUID()}.tmp`, (root) => new CrmClient({ directory: join(root, 'company'), vault: sharedVault() })],
    ['the team-reply cache', 'company', () => `.team-cache-${randomUUID()}.tmp`, (root) => new CrmClient({ directory: join(root, 'company'), vault: sharedVault() })],
    ['the phone companion\'s stage record', 'profile', () => `.mobile-sync-${randomUUID()}.tmp`, (root) => void createMobileDiagnostics({ directory: join(root, 'profile'), now: Date.now })],
    ['the installation key', 'company', () => `.device-installation-${randomUUID()}.tmp`, (root) => installationKey(join(root, 'company'), sharedVault(), 'https://crm.example')],
    ['the translation records', 'workbench/records', () => `.translation-records-${randomUUID()}.tmp`, (root) => new TranslationRecordStore(join(root, 'workbench', 'records'), sharedVault())],
    ['the translation records\' lock', 'workbench/records', () => `.translation-records-lock-${randomUUID()}.tmp`, (root) => new TranslationRecordStore(join(root, 'workbench', 'records'), sharedVault())],
    ['the customer cards', 'local-contacts', () => `.local-contacts-${randomUUID()}.tmp`, (root) => new LocalContactStore(join(root, 'local-contacts'), sharedVault())],
    ['the customer languages', 'customer-language', () => `.language-${randomUUID()}.tmp`, (root) => void new CustomerLanguageStore(join(root, 'customer-language')).read()],
    ['the personal quick replies', 'workbench', () => `.personal-replies-${randomUUID()}.tmp`, (root) => void new WorkbenchStore(join(root, 'workbench')).load()],
    ['a browser profile\'s preferences', 'profile/Default', (n) => `Preferences.${n}.tmp`, (root) => writeProfilePreferences(join(root, 'profile'))],
    [
      'the single-instance lock',
      'profile',
      (n) => `instance.lock.${n}.tmp`,
      (root) => {
        const lock = new InstanceLock(join(root, 'profile'));
        expect(lock.acquire(() => undefined, { argv: [], workingDirectory: root })).toBe(true);
        lock.release();
      },
    ],
  ];

  it.each(stores)('%s removes its own old temporary files and nothing else', (_store, below, temporary, open) => {
    const root = tempDir();
    const directory = join(root, below);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const aged = new Date(Date.now() - AGED_MS);
    const old = [temporary(101), temporary(102)];
    const live = temporary(103);
    const foreign = '.team-replies-cache-' + randomUUID() + '.tmp';
    for (const name of [...old, live, foreign]) writeFileSync(join(directory, name), 'leftover', { mode: 0o600 });
    for (const name of [...old, foreign]) utimesSync(join(directory, name), aged, aged);
    open(root);
    const names = readdirSync(directory);
    for (const name of old) expect(names).not.toContain(name);
    expect(names).toEqual(expect.arrayContaining([live, foreign]));
  });
});
