// The stores that the crash tests write to from a child process and check
// from the test: each write number n gives one whole, recognisable content,
// so a read after a kill tells which write it holds (or that it is torn).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { AccountStore } from '../../src/accounts/accounts.js';
import { IpProfileStore } from '../../src/accounts/ip-profiles.js';
import { DEFAULTS, TranslationService } from '../../src/chat/translation-service.js';
import { LANGUAGES } from '../../src/chat/translation-languages.js';
import { PlatformBindings } from '../../src/company/number-bindings.js';
import { CrmClient } from '../../src/company/crm-client.js';
import type { Vault } from '../../src/platform/vault.js';
import { TranslationRecordStore, bodyDigestOf } from '../../src/chat/translation-records.js';
import { LocalContactStore, defaultContactValue } from '../../src/chat/local-contacts.js';
import { CustomerLanguageStore } from '../../src/chat/customer-languages.js';
import { WorkbenchStore } from '../../src/chat/personal-replies.js';

/** A vault with a fixed key, so the writer process and the test open the same files. */
export function sharedVault(): Vault {
  const key = createHash('sha256').update('store crash tests').digest();
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => 'test_fixed_key',
    encryptString(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export interface StoreUnderTest {
  /** The store's directory below a profile root. */
  directory(root: string): string;
  /** Stem of the store's temporary files. */
  stem: string;
  /** Opens the store as the program does at start (the open sweeps) and gives its writer. */
  open(root: string): (n: number) => void;
  /** What the store holds after write n; n = -1 is the store before any write. */
  content(n: number): string;
  /** Opens the store and tells what it holds, in the form of `content`. */
  read(root: string): string;
}

/** A proxy whose every field follows n, with a password of changing length. */
function proxyFor(n: number) {
  return {
    mode: 'proxy',
    protocol: n % 2 ? 'socks5' : 'http',
    host: `gate-${n}.example`,
    port: 1024 + (n % 60000),
    username: `user${n}`,
    password: `secret-${n}-`.repeat((n % 9) + 1),
  };
}

/** The account list (or IP library) with one record that every write renames and re-points. */
function recordStore(name: string, make: (directory: string) => AccountStore | IpProfileStore): StoreUnderTest {
  const directory = (root: string) => join(root, name);
  return {
    directory,
    stem: 'accounts',
    open(root) {
      const store = make(directory(root));
      let id = store.list()[0]?.id;
      return (n) => {
        const input = { name: `w${n}`, network: proxyFor(n) };
        id = id === undefined ? store.create(input).id : store.update({ id, ...input }).id;
      };
    },
    content: (n) => (n < 0 ? '[]' : JSON.stringify([{ name: `w${n}`, ...proxyFor(n) }])),
    read(root) {
      const store = make(directory(root));
      const records = store.list().map((row) => store.get(row.id));
      return JSON.stringify(records.map(({ name, network }) => ({ name, ...network })));
    },
  };
}

const CODES = LANGUAGES.map((language) => language.code);
const TONES = ['standard', 'professional', 'friendly'] as const;

/** Preferences that change with every n (both switches off, so any status allows them). */
function preferencesFor(n: number) {
  return {
    incoming: false,
    outgoing: false,
    targetLang: CODES[n % CODES.length]!,
    incomingLang: CODES[Math.floor(n / CODES.length) % CODES.length]!,
    tone: TONES[n % TONES.length]!,
    ...(n % 2 ? { targetMode: 'fixed' as const } : {}),
  };
}

const never = () => new Promise<never>(() => undefined);

function preferencesStore(): StoreUnderTest {
  const directory = (root: string) => join(root, 'workbench');
  const open = (root: string) => new TranslationService({ directory: directory(root), runner: never });
  return {
    directory,
    stem: 'translation',
    open(root) {
      const service = open(root);
      return (n) => void service.savePreferences(preferencesFor(n));
    },
    content: (n) => JSON.stringify(n < 0 ? DEFAULTS : preferencesFor(n)),
    read: (root) => JSON.stringify(open(root).preferences),
  };
}

const ACCOUNT = '2f0c6a8e-5b1d-4c3e-9a7f-1e2d3c4b5a69';

/** Translation record n: each write adds one, so the store after write n holds records 0 to n. */
function translationRecord(n: number) {
  const original = `Hola, ¿cuánto cuesta el camión ${n}?`;
  return { messageKey: n.toString(16).padStart(64, '0'), bodyDigest: bodyDigestOf(original), direction: 'incoming', targetLang: 'zh', tone: 'standard', original, translation: `${n} 号卡车多少钱？` };
}

function recordsStore(): StoreUnderTest {
  const directory = (root: string) => join(root, 'workbench', 'records');
  const open = (root: string) => new TranslationRecordStore(directory(root), sharedVault());
  return {
    directory,
    stem: 'translation-records',
    open(root) {
      const store = open(root);
      return (n) => void store.put(ACCOUNT, translationRecord(n));
    },
    content: (n) => `records 0..${n}`,
    read(root) {
      const store = open(root);
      // The longest run of records 0, 1, 2 ... that the store holds; a hole would show as a second run.
      let count = 0;
      for (;;) {
        const batch = Array.from({ length: 50 }, (_, i) => translationRecord(count + i));
        const found = store.getMany(ACCOUNT, batch.map(({ messageKey, bodyDigest }) => ({ messageKey, bodyDigest, direction: 'incoming', targetLang: 'zh' })));
        const run = found.findIndex((record) => record === null);
        if (run < 0) {
          count += 50;
          continue;
        }
        count += run;
        if (found.slice(run).some((record) => record !== null)) return 'torn';
        return `records 0..${count - 1}`;
      }
    },
  };
}

/** One customer card whose name and revision follow n. */
function contactsStore(): StoreUnderTest {
  const directory = (root: string) => join(root, 'local-contacts');
  const key = 'c'.repeat(64);
  const open = (root: string) => new LocalContactStore(directory(root), sharedVault());
  return {
    directory,
    stem: 'local-contacts',
    open(root) {
      const store = open(root);
      return (n) => {
        const revision = store.get(ACCOUNT, key)?.revision ?? 0;
        store.save({ accountId: ACCOUNT, contactKey: key, revision, value: { ...defaultContactValue, tags: [], name: `card ${n}` } });
      };
    },
    content: (n) => (n < 0 ? 'none' : `card ${n}`),
    read: (root) => open(root).get(ACCOUNT, key)?.value.name ?? 'none',
  };
}

const LANGUAGE_CODES = ['en', 'es', 'pt', 'fr', 'de', 'ar', 'ru'];

function languagesStore(): StoreUnderTest {
  const directory = (root: string) => join(root, 'customer-language');
  const scope = ['https://crm.example', 'user-1', ACCOUNT, 'd'.repeat(64)];
  // Each write changes both fields, so a torn mix of two writes would show.
  const row = (n: number) => ({ manual: LANGUAGE_CODES[n % 7]!, detected: LANGUAGE_CODES[Math.floor(n / 7) % 7]! });
  return {
    directory,
    stem: 'language',
    open(root) {
      const store = new CustomerLanguageStore(directory(root));
      return (n) => void store.save(scope, row(n));
    },
    content: (n) => JSON.stringify(n < 0 ? { manual: 'auto', detected: null } : row(n)),
    read: (root) => JSON.stringify(new CustomerLanguageStore(directory(root)).get(scope)),
  };
}

function repliesStore(): StoreUnderTest {
  const directory = (root: string) => join(root, 'workbench');
  const list = (n: number) => ({ version: 1, replies: [{ id: '0f0c6a8e-5b1d-4c3e-9a7f-1e2d3c4b5a69', title: `reply ${n}`, text: 'Hola. '.repeat((n % 50) + 1) }] });
  return {
    directory,
    stem: 'personal-replies',
    open(root) {
      const store = new WorkbenchStore(directory(root));
      return (n) => void store.save(list(n));
    },
    content: (n) => JSON.stringify(n < 0 ? { version: 1, replies: [] } : list(n)),
    read: (root) => JSON.stringify(new WorkbenchStore(directory(root)).load()),
  };
}

/** The number bindings of one account, whose phone every write changes. */
function bindingsStore(): StoreUnderTest {
  const directory = (root: string) => join(root, 'company');
  const open = (root: string) =>
    new PlatformBindings({ directory: directory(root), accountStore: new AccountStore({ directory: join(root, 'accounts'), vault: sharedVault() }) });
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const phoneFor = (n: number) => `+3460${String(n).padStart(8, '0')}`;
  return {
    directory,
    stem: 'platform-bindings',
    open(root) {
      const bindings = open(root);
      return (n) => bindings.write({ [id]: { phone: phoneFor(n) } });
    },
    content: (n) => JSON.stringify(n < 0 ? [] : [phoneFor(n)]),
    read: (root) => JSON.stringify(Object.values(open(root).list())),
  };
}

/** The company connection file, whose bearer every save changes (and whose length changes with it). */
function connectionStore(): StoreUnderTest {
  const directory = (root: string) => join(root, 'company');
  const origin = 'https://crm.example';
  const open = (root: string) => new CrmClient({ directory: directory(root), vault: sharedVault(), defaultServer: origin });
  const bearerFor = (n: number) => `bearer-${n}-`.repeat((n % 5) + 1);
  return {
    directory,
    stem: 'company-connection',
    open(root) {
      const client = open(root);
      return (n) => client.persist(origin, bearerFor(n));
    },
    content: (n) => (n < 0 ? '' : bearerFor(n)),
    read: (root) => open(root).token,
  };
}

export const STORES: Record<string, StoreUnderTest> = {
  accounts: recordStore('accounts', (directory) => new AccountStore({ directory, vault: sharedVault() })),
  'ip-library': recordStore('ip-library', (directory) => new IpProfileStore({ directory, vault: sharedVault() })),
  preferences: preferencesStore(),
  bindings: bindingsStore(),
  'company-connection': connectionStore(),
};

/** The customer-memory stores, killed in a run of their own. */
export const MEMORY_STORES: Record<string, StoreUnderTest> = {
  'translation-records': recordsStore(),
  'local-contacts': contactsStore(),
  'customer-languages': languagesStore(),
  'personal-replies': repliesStore(),
};

export const ALL_STORES: Record<string, StoreUnderTest> = { ...STORES, ...MEMORY_STORES };
