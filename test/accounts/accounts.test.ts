/*
 * Checks AccountStore and saveAccounts on real files in temporary directories, covering the stored
 * format, file modes, damaged files, password sealing and the rules of the store's operations.
 * Most tests get a store from freshStore, act through its methods, and then read accounts.json
 * directly or compare snapshots taken before and after a refused call. Failures are caught as code
 * and message, so the order of checks can be shown by arranging two faults and seeing which one is
 * reported. The vault is a simulated one whose state decides whether passwords can be sealed and
 * opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  linkSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  ALREADY_EXISTS_TEXT,
  AccountStore,
  DIRECTORY_TEXT,
  LIMIT_TEXT,
  NOT_FOUND_TEXT,
  OWNER_CHANGED_TEXT,
} from '../../src/accounts/accounts.js';
import {
  DECRYPT_TEXT,
  ENCRYPT_TEXT,
  MAX_STORE_BYTES,
  SECURE_STORAGE_TEXT,
  STORE_INVALID_TEXT,
  STORE_UNAVAILABLE_TEXT,
  TOO_LARGE_TEXT,
  WRITE_FAILED_TEXT,
  saveAccounts,
} from '../../src/accounts/account-file.js';
import { ID_TEXT, NAME_TEXT, SHAPE_TEXT } from '../../src/accounts/record-rules.js';
import { CREDENTIAL_PAIR_TEXT, UPSTREAM_TEXT } from '../../src/accounts/network-settings.js';
import { createTestVault, type TestVaultState } from '../../src/platform/sim/vault.js';
import type { Vault } from '../../src/platform/vault.js';
import { caught } from '../support/errors.js';
import { tempDir } from '../support/temp.js';
import {
  OWNER,
  PHONE,
  PROXY,
  PROXY_WITH_PASSWORD,
  SYSTEM,
  paddingVault,
  readStored,
  snapshot,
  storeDirectory,
} from './fixtures.js';

/**
 * Permission bits are compared only where the platform keeps them in POSIX form.
 */
const posix = process.platform !== 'win32';
/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 gives 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * This value passes the identifier rule, so a lookup with it ends in the not-found answer and not
 * in a validation error.
 */
const ABSENT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UPSTREAM = { protocol: 'socks5', host: '127.0.0.1', port: 7890 } as const;

/**
 * The default vault replaces only undefined; an explicit null is kept and means a store without
 * any vault. The vault is returned as well, so a test can open a second store over the same
 * directory with the same key.
 */
function freshStore(vault: Vault | null = createTestVault()) {
  const directory = storeDirectory();
  return { directory, vault, store: new AccountStore({ directory, vault }) };
}

afterEach(() => {
  // Resetting here also covers a test that fails halfway, so a faked clock cannot leak into the
  // tests after it.
  vi.useRealTimers();
});

describe('AccountStore files', () => {
  it('lists a missing file as empty and writes nothing until the first creation', () => {
    const { directory, store } = freshStore();
    expect(store.list()).toEqual([]);
    // By now both the constructor and a list call have run, so neither of them creates the file.
    expect(readdirSync(directory)).toEqual([]);
    if (posix) expect(modeOf(directory)).toBe(0o700);
    store.create({ name: '一号', network: SYSTEM });
    // As the only entry, it also shows that the write left no temporary file behind.
    expect(readdirSync(directory)).toEqual(['accounts.json']);
    if (posix) expect(modeOf(join(directory, 'accounts.json'))).toBe(0o600);
  });

  it('writes two-space JSON with text unescaped, a final line feed and the password sealed last', () => {
    const { directory, store } = freshStore();
    const row = store.create({ name: '销售 一号', network: PROXY_WITH_PASSWORD });
    const text = readFileSync(join(directory, 'accounts.json'), 'utf8');
    const stored = readStored(directory);
    // Parsing and serialising again keeps the key order, so this equality pins the indentation,
    // the final line feed and the unescaped characters in one comparison.
    expect(text).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(text).toContain('"name": "销售 一号"');
    expect(text).not.toContain('secret');
    expect(stored.version).toBe(1);
    const network = stored.accounts[0].network;
    // toEqual ignores key order, so the order in the file is checked through the list of keys.
    expect(Object.keys(network)).toEqual(['mode', 'protocol', 'host', 'port', 'username', 'passwordEncrypted']);
    expect(network.passwordEncrypted).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(stored.accounts[0]).toEqual({
      id: row.id,
      name: '销售 一号',
      network,
      createdAt: row.createdAt,
      updatedAt: row.createdAt,
    });
    // Reading through the store gives the clear password back, although the file holds only the
    // sealed form.
    expect(store.get(row.id).network).toMatchObject({ username: 'user', password: 'secret' });
  });

  it('writes an empty list as []', () => {
    const { directory, store } = freshStore();
    const { id } = store.create({ name: 'a', network: SYSTEM });
    store.remove(id);
    // JSON.stringify prints an empty array as [] even when indentation is requested, so no line
    // break appears inside it.
    expect(readFileSync(join(directory, 'accounts.json'), 'utf8')).toBe('{\n  "version": 1,\n  "accounts": []\n}\n');
  });

  it('seals every password anew on every write', () => {
    const { directory, store, vault } = freshStore(createTestVault());
    store.create({ name: 'a', network: PROXY_WITH_PASSWORD });
    const first = readStored(directory).accounts[0].network.passwordEncrypted;
    const { id } = store.create({ name: 'b', network: SYSTEM });
    const again = readStored(directory).accounts[0].network.passwordEncrypted;
    // Sealing the same password again gives a different text, which makes a rewrite of the file
    // visible.
    expect(again).not.toBe(first);
    // The first write seals the password of a, and the second seals it again although the new
    // record b has none: 1 + 1 = 2.
    expect((vault as ReturnType<typeof createTestVault>).calls.encrypt).toBe(2);
    expect(store.get(id).name).toBe('b');
  });

  it('narrows the directory to 0700 and the file to 0600 on a read', () => {
    if (!posix) return;
    const { directory, store } = freshStore();
    store.create({ name: 'a', network: SYSTEM });
    chmodSync(directory, 0o755);
    chmodSync(join(directory, 'accounts.json'), 0o644);
    store.list();
    expect(modeOf(directory)).toBe(0o700);
    expect(modeOf(join(directory, 'accounts.json'))).toBe(0o600);
    // 0500 lacks the owner's write bit, so the return to 0700 shows that the mode is set exactly
    // and not merely stripped of group and other bits.
    chmodSync(directory, 0o500);
    store.list();
    expect(modeOf(directory)).toBe(0o700);
  });

  it('never reads a temporary file of another writer, nor removes it', () => {
    const { directory, store } = freshStore();
    const { id } = store.create({ name: 'a', network: SYSTEM });
    const temporary = join(directory, `.accounts-${randomUUID()}.tmp`);
    // The JSON breaks off halfway, so a store that took this file into account could not answer
    // with the one good record.
    writeFileSync(temporary, '{"version":1,"accounts":[{"half":');
    expect(store.list().map((row) => row.id)).toEqual([id]);
    store.create({ name: 'b', network: SYSTEM });
    expect(readFileSync(temporary, 'utf8')).toBe('{"version":1,"accounts":[{"half":');
    // The split recovers the bare file name from the full path. Both sides are sorted so that the
    // comparison does not depend on directory order.
    expect(readdirSync(directory).sort()).toEqual([`.accounts-${temporary.split('.accounts-')[1]}`, 'accounts.json'].sort());
  });

  it('refuses a relative directory and a directory it cannot use', () => {
    expect(caught(() => new AccountStore({ directory: 'accounts', vault: null }))).toEqual({
      code: 'VALIDATION_ERROR',
      message: DIRECTORY_TEXT,
    });
    const root = tempDir();
    mkdirSync(join(root, 'real'));
    symlinkSync(join(root, 'real'), join(root, 'link'));
    writeFileSync(join(root, 'file'), '');
    // The three paths are a link to a real directory, a regular file, and a path that would need
    // that file to be a directory.
    for (const directory of [join(root, 'link'), join(root, 'file'), join(root, 'file', 'below')]) {
      expect(caught(() => new AccountStore({ directory, vault: null }))).toEqual({
        code: 'ACCOUNT_STORE_UNAVAILABLE',
        message: STORE_UNAVAILABLE_TEXT,
      });
    }
    // Nothing was created behind the link, so the refusal came before any write through it.
    expect(readdirSync(join(root, 'real'))).toEqual([]);
  });

  it('fails every call with the directory code once the directory is replaced by a link', () => {
    const { directory, store } = freshStore();
    store.create({ name: 'a', network: SYSTEM });
    renameSync(directory, `${directory}-moved`);
    // The link leads to the very same data, so the calls below would succeed if the store followed
    // it. The directory is therefore checked again on each call and not just in the constructor.
    symlinkSync(`${directory}-moved`, directory);
    expect(caught(() => store.list()).code).toBe('ACCOUNT_STORE_UNAVAILABLE');
    expect(caught(() => store.create({ name: 'b', network: SYSTEM })).code).toBe('ACCOUNT_STORE_UNAVAILABLE');
    expect(readStored(`${directory}-moved`).accounts).toHaveLength(1);
  });

  // Setting the immutable flag needs root. process.getuid does not exist on Windows, hence the
  // optional call.
  it.skipIf(!posix || process.getuid?.() !== 0)('reports a failed rename and keeps the old file', () => {
    const { directory, store } = freshStore();
    store.create({ name: 'a', network: PROXY_WITH_PASSWORD });
    const before = snapshot(directory);
    const file = join(directory, 'accounts.json');
    // An immutable file cannot be replaced by a rename, even by root, whom plain permission bits
    // would not stop.
    execFileSync('chattr', ['+i', file]);
    try {
      expect(caught(() => store.create({ name: 'b', network: SYSTEM }))).toEqual({
        code: 'ACCOUNT_STORE_WRITE_FAILED',
        message: WRITE_FAILED_TEXT,
      });
    } finally {
      // The flag has to be cleared even when the expectation fails, or the temporary directory
      // could not be deleted.
      execFileSync('chattr', ['-i', file]);
    }
    expect(snapshot(directory)).toEqual(before);
  });
});

describe('saveAccounts', () => {
  // A valid record on which the cases below build, so that each refusal comes from the one change
  // made to it.
  const record = {
    id: ABSENT,
    name: 'a',
    network: { mode: 'system' as const },
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
  };

  it.each([
    ['an untrimmed name', [{ ...record, name: ' a' }]],
    ['an owner on a company number', [{ ...record, companyManaged: true, personalOwner: { ...OWNER, phone: PHONE } }]],
    ['an update before the creation', [{ ...record, updatedAt: '2024-01-01T00:00:00.000Z' }]],
    ['one identifier twice', [record, { ...record, name: 'b' }]],
    ['21 records', Array.from({ length: 21 }, () => ({ ...record, id: randomUUID() }))],
  ])('never writes a file its reader would refuse: %s', (_label, records) => {
    const { directory, store } = freshStore();
    // With a good file already in place, the snapshot can show that a refused save neither
    // replaces nor touches it.
    store.create({ name: 'kept', network: SYSTEM });
    const before = snapshot(directory);
    expect(caught(() => saveAccounts(directory, createTestVault(), records))).toEqual({
      code: 'VALIDATION_ERROR',
      message: SHAPE_TEXT,
    });
    expect(snapshot(directory)).toEqual(before);
  });
});

describe('AccountStore with a damaged or foreign file', () => {
  // A damage function works on the disk directly, bypassing the store. It is handed the parsed
  // content so that it can change a single detail.
  type Damage = (directory: string, stored: { version: number; accounts: Record<string, any>[] }) => void;
  // The mutation may edit the object in place and return nothing, or return a replacement; in the
  // first case ?? falls back to the edited object. The result is written in the store's own
  // layout, so the mutation is the only difference.
  const rewrite = (mutate: (stored: any) => unknown): Damage => (directory, stored) => {
    const next = mutate(stored) ?? stored;
    writeFileSync(join(directory, 'accounts.json'), `${JSON.stringify(next, null, 2)}\n`);
  };
  // Works on bytes, for damage that cannot be expressed as a JSON value. The case with invalid
  // UTF-8 puts ÿ into a name and encodes it as latin1, which leaves a lone 0xff byte that UTF-8
  // does not allow.
  const raw = (text: (original: Buffer) => Buffer | string): Damage => (directory) => {
    const file = join(directory, 'accounts.json');
    writeFileSync(file, text(readFileSync(file)));
  };
  // Each call gives a valid record with its own identifier, so the list of 21 fails on its count
  // and not on a duplicate.
  const systemRecord = () => ({
    id: randomUUID(),
    name: 'x',
    network: { mode: 'system' },
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  });
  // A well-formed owner, which the cases below combine with a forbidden marker or spoil in one
  // field.
  const owner = { origin: 'https://crm.example.com', userId: 'emp-1', phone: PHONE };

  // The mutations rely on the file prepared in the test below: accounts[0] is on the system
  // network, and accounts[1] is a proxy with a user name and a sealed password.
  const cases: [string, Damage][] = [
    ['a symbolic link', (directory) => {
      // The link leads to the untouched original, so it is the link itself that is refused and not
      // the content behind it.
      renameSync(join(directory, 'accounts.json'), join(directory, 'real.json'));
      symlinkSync(join(directory, 'real.json'), join(directory, 'accounts.json'));
    }],
    ['a second hard link', (directory) => linkSync(join(directory, 'accounts.json'), join(directory, 'copy.json'))],
    ['a directory in its place', (directory) => {
      // The file has to go first, since a directory cannot be made under a name already in use.
      rmSync(join(directory, 'accounts.json'));
      mkdirSync(join(directory, 'accounts.json'));
    }],
    ['262 145 bytes of valid JSON', raw((original) => {
      const text = original.toString('utf8');
      // Trailing spaces keep the JSON valid while the size goes one byte over the cap. A file of
      // 600 bytes would get 262 145 - 600 = 261 545 spaces.
      return text + ' '.repeat(MAX_STORE_BYTES + 1 - Buffer.byteLength(text));
    })],
    ['not JSON', raw(() => '{"version":1,')],
    ['a byte-order mark', raw((original) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), original]))],
    ['bytes that are not UTF-8', raw((original) => Buffer.from(original.toString('utf8').replace('"a"', '"a\u0001"').replace('\u0001', '\u00ff'), 'latin1'))],
    ['a root array', rewrite((stored) => [stored])],
    ['version 2', rewrite((stored) => ({ ...stored, version: 2 }))],
    ['version "1"', rewrite((stored) => ({ ...stored, version: '1' }))],
    ['a missing list', rewrite(() => ({ version: 1 }))],
    ['an extra root member', rewrite((stored) => ({ ...stored, extra: true }))],
    ['21 records', rewrite((stored) => ({ ...stored, accounts: Array.from({ length: 21 }, systemRecord) }))],
    ['two records with one identifier', rewrite((stored) => {
      // Both records stay valid on their own; only the pair breaks the rule that identifiers are
      // unique.
      stored.accounts[1].id = stored.accounts[0].id;
    })],
    ['an extra record field', rewrite((stored) => {
      stored.accounts[0].note = '';
    })],
    ['an upper-case identifier', rewrite((stored) => {
      stored.accounts[0].id = stored.accounts[0].id.toUpperCase();
    })],
    ['a name with a space at one end', rewrite((stored) => {
      stored.accounts[0].name = 'a ';
    })],
    ['an upper-case host', rewrite((stored) => {
      stored.accounts[1].network.host = 'Gate.example.com';
    })],
    ['a host in brackets', rewrite((stored) => {
      stored.accounts[1].network.host = '[2001:db8::1]';
    })],
    ['an owner on a company-managed record', rewrite((stored) => {
      stored.accounts[0].personalOwner = owner;
      // Owner and marker are each acceptable alone. The combination is refused, because an account
      // belongs either to an employee or to the company.
      stored.accounts[0].companyManaged = true;
    })],
    ['an owner with a non-canonical origin', rewrite((stored) => {
      // The origin is the same for a URL parser, but its canonical text has no trailing slash, and
      // stored values must already be canonical.
      stored.accounts[0].personalOwner = { ...owner, origin: 'https://crm.example.com/' };
    })],
    ['a marker that is not a boolean', rewrite((stored) => {
      stored.accounts[0].companyManaged = 'true';
    })],
    ['a bad company front proxy', rewrite((stored) => {
      stored.accounts[0].companyUpstream = { ...UPSTREAM, host: 'localhost' };
    })],
    ['a time without milliseconds', rewrite((stored) => {
      // This is a valid ISO time for the same instant, but not the text that toISOString produces.
      stored.accounts[0].createdAt = '2024-01-01T00:00:00Z';
    })],
    ['an update before the creation', rewrite((stored) => {
      // updatedAt keeps the time of the real write, so a creation time in 2999 lies after it.
      stored.accounts[0].createdAt = '2999-01-01T00:00:00.000Z';
    })],
    ['a sealed password on a system network', rewrite((stored) => {
      stored.accounts[0].network.passwordEncrypted = stored.accounts[1].network.passwordEncrypted;
    })],
    ['a non-canonical base64 text', rewrite((stored) => {
      // In a block ending in ==, the second character carries four bits that belong to no byte. R
      // leaves one of them set, so decoding and encoding again would give a different text.
      stored.accounts[1].network.passwordEncrypted = 'QR==';
    })],
    ['a base64 text without padding', rewrite((stored) => {
      stored.accounts[1].network.passwordEncrypted = stored.accounts[1].network.passwordEncrypted.replace(/=+$/, '');
    })],
    ['a clear password', rewrite((stored) => {
      // The sealed password is still present, so a clear one beside it is refused as a field that
      // has no place in the file.
      stored.accounts[1].network.password = 'secret';
    })],
    ['a user name without a sealed password', rewrite((stored) => {
      delete stored.accounts[1].network.passwordEncrypted;
    })],
    ['a proxy field on a system network', rewrite((stored) => {
      stored.accounts[0].network.host = '';
    })],
  ];

  it.each(cases)('%s fails every reading call and stays as it was', (_label, damage) => {
    const { directory, store, vault } = freshStore();
    const a = store.create({ name: 'a', network: SYSTEM });
    store.create({ name: 'b', network: { ...PROXY_WITH_PASSWORD, username: 'u', password: 'p' } });
    damage(directory, readStored(directory));
    // stat follows links, so in the link case the mode of the target changes. The isFile test
    // leaves out the case where a directory stands in place of the file.
    if (posix && statSync(join(directory, 'accounts.json')).isFile()) chmodSync(join(directory, 'accounts.json'), 0o644);
    const before = snapshot(directory);
    // The arguments are valid throughout, so on a sound file these calls would not fail; the error
    // can only come from reading. The constructor is among them because it reads the file too.
    const calls: (() => unknown)[] = [
      () => store.list(),
      () => store.get(a.id),
      () => store.create({ name: 'c', network: SYSTEM }),
      () => store.createPersonal({ name: 'c', network: SYSTEM }, OWNER, '+8613900139000'),
      () => store.createCompany('c'),
      () => store.update({ id: a.id, name: 'c', network: SYSTEM }),
      () => store.setCompanyManaged(a.id, true),
      () => store.remove(a.id),
      () => store.personalPhones(OWNER),
      () => store.authorizePersonal(a.id, OWNER),
      () => new AccountStore({ directory, vault }),
    ];
    for (const call of calls) {
      expect(caught(call)).toEqual({ code: 'ACCOUNT_STORE_INVALID', message: STORE_INVALID_TEXT });
    }
    // Without an owner to look for, the answer is an empty map and the damaged file does not
    // matter.
    expect(store.personalPhones(null)).toEqual(new Map());
    // One comparison after the whole series is enough: a call that had repaired, replaced or
    // removed anything would leave a difference behind.
    expect(snapshot(directory)).toEqual(before);
  });

  it('applies the identifier rule before reading', () => {
    const { directory, store } = freshStore();
    store.create({ name: 'a', network: SYSTEM });
    // With an unreadable file in place, getting the identifier text instead of the store error
    // proves which check comes first.
    writeFileSync(join(directory, 'accounts.json'), 'damaged');
    for (const call of [() => store.get('x'), () => store.remove('x'), () => store.setCompanyManaged('x', true)]) {
      expect(caught(call)).toEqual({ code: 'VALIDATION_ERROR', message: ID_TEXT });
    }
    expect(caught(() => store.update({ id: 'x', name: 'a' })).message).toBe(ID_TEXT);
  });
});

describe('AccountStore and the vault', () => {
  // Factories rather than instances, so that each use gets a vault of its own.
  const unusable: [string, () => Vault | null][] = [
    ['missing', () => null],
    ['unavailable', () => createTestVault({ state: 'unavailable' })],
    ['basic_text', () => createTestVault({ state: 'basic_text' })],
    ['throwing on the availability query', () => ({
      ...createTestVault(),
      // The other functions of the vault still work, so it is the throwing query alone that makes
      // it count as unusable.
      isEncryptionAvailable: () => {
        throw new Error('keyring locked');
      },
    })],
    ['without decryption', () => ({ isEncryptionAvailable: () => true, encryptString: (t: string) => Buffer.from(t) }) as unknown as Vault],
  ];

  it.each(unusable)('%s: works fully without passwords and never asks the vault', (_label, make) => {
    const vault = make();
    const { store } = freshStore(vault);
    const a = store.create({ name: 'a', network: SYSTEM });
    const b = store.create({ name: 'b', network: PROXY });
    // An update rewrites the whole file, which goes through as long as no record holds a password.
    store.update({ id: b.id, name: 'b2', network: { ...PROXY, port: 1081 } });
    store.setCompanyManaged(a.id, true);
    expect(store.list().map((row) => row.name)).toEqual(['a', 'b2']);
    store.remove(a.id);
    // A proxy without credentials reads back with an empty password, not with the field missing.
    expect(store.get(b.id).network).toMatchObject({ port: 1081, password: '' });
  });

  it.each(unusable)('%s: refuses to store or read a password, changing nothing', (_label, make) => {
    const good = createTestVault();
    const directory = storeDirectory();
    // This store writes to the same directory with a working vault, which is how a sealed password
    // gets into a file that the other store then cannot open.
    const withKey = new AccountStore({ directory, vault: good });
    withKey.create({ name: 'a', network: SYSTEM });
    // Construction succeeds because the file holds no password yet; the same constructor call
    // fails further down, once one has been stored.
    const without = new AccountStore({ directory, vault: make() });
    const before = snapshot(directory);
    const secure = { code: 'SECURE_STORAGE_UNAVAILABLE', message: SECURE_STORAGE_TEXT };
    expect(caught(() => without.create({ name: 'b', network: PROXY_WITH_PASSWORD }))).toEqual(secure);
    expect(snapshot(directory)).toEqual(before);
    withKey.create({ name: 'b', network: PROXY_WITH_PASSWORD });
    const sealed = snapshot(directory);
    // A single sealed record blocks the whole list, including the record that has no password.
    expect(caught(() => without.list())).toEqual(secure);
    expect(caught(() => new AccountStore({ directory, vault: make() }))).toEqual(secure);
    expect(snapshot(directory)).toEqual(sealed);
  });

  // A damaged file must not pass for a keyring problem: the vault is asked only once a record is otherwise sound so far.
  it.each<[string, string, (accounts: Record<string, any>[]) => unknown]>([
    ['a sealed password on a system network', 'ACCOUNT_STORE_INVALID', (accounts) => {
      // The sealed text itself is genuine. Its place on a system network is what is wrong, and
      // that is found before the vault is needed.
      accounts[0].network.passwordEncrypted = accounts[1].network.passwordEncrypted;
    }],
    ['a non-canonical sealed password', 'ACCOUNT_STORE_INVALID', (accounts) => {
      accounts[1].network.passwordEncrypted = 'QR==';
    }],
    ['a damaged record before a sealed password', 'ACCOUNT_STORE_INVALID', (accounts) => {
      accounts[0].name = ' a';
    }],
    ['a sealed password before a damaged record', 'SECURE_STORAGE_UNAVAILABLE', (accounts) => {
      // Reversing puts the proxy record first and the system record second. Records are checked in
      // file order, so the sealed password asks for the vault before the bad name after it is
      // reached.
      accounts.reverse();
      accounts[1].name = ' a';
    }],
  ])('without a vault, %s gives %s', (_label, code, damage) => {
    const directory = storeDirectory();
    const withKey = new AccountStore({ directory, vault: createTestVault() });
    withKey.create({ name: 'a', network: SYSTEM });
    withKey.create({ name: 'b', network: PROXY_WITH_PASSWORD });
    const stored = readStored(directory);
    damage(stored.accounts);
    writeFileSync(join(directory, 'accounts.json'), `${JSON.stringify(stored, null, 2)}\n`);
    // With no vault at all, any attempt to open a password shows up as SECURE_STORAGE_UNAVAILABLE,
    // so the code tells how far the reader got.
    expect(caught(() => new AccountStore({ directory, vault: null })).code).toBe(code);
  });

  it('reports a vault that fails to encrypt or gives a ciphertext out of bounds', () => {
    // The sizes 0 and 12 289 lie just outside the accepted range; the test after this one shows
    // that 12 288 is still taken.
    const cases: [TestVaultState, number | undefined][] = [
      ['failing', undefined],
      ['available', 0],
      ['available', 12_289],
    ];
    for (const [state, ciphertextBytes] of cases) {
      const { directory, store } = freshStore(createTestVault({ state, ciphertextBytes }));
      expect(caught(() => store.create({ name: 'a', network: PROXY_WITH_PASSWORD }))).toEqual({
        code: 'ACCOUNT_SECRET_UNAVAILABLE',
        message: ENCRYPT_TEXT,
      });
      // Sealing happens before the file is written, so a failed first creation leaves the
      // directory empty.
      expect(readdirSync(directory)).toEqual([]);
    }
  });

  it('stores the largest ciphertext the vault may give', () => {
    const { directory, store } = freshStore(paddingVault(12_288));
    const { id } = store.create({ name: 'a', network: PROXY_WITH_PASSWORD });
    // Base64 turns 3 bytes into 4 characters: 12 288 / 3 * 4 = 16 384, with no padding because 12
    // 288 is divisible by 3.
    expect(readStored(directory).accounts[0].network.passwordEncrypted).toHaveLength(16_384);
    expect(store.get(id).network).toMatchObject({ password: 'secret' });
  });

  it('reports a password that no longer decrypts and leaves the file alone', () => {
    const { directory, store } = freshStore(createTestVault());
    store.create({ name: 'a', network: PROXY_WITH_PASSWORD });
    const before = snapshot(directory);
    const decrypt = { code: 'ACCOUNT_SECRET_UNAVAILABLE', message: DECRYPT_TEXT };
    const otherKey = new AccountStore({ directory: storeDirectory('other'), vault: createTestVault() });
    expect(otherKey.list()).toEqual([]);
    // The first vault is sound but not the one that sealed the password; the second fails by its
    // state. Both lead to the same error.
    for (const vault of [createTestVault(), createTestVault({ state: 'failing' })]) {
      const reader = () => new AccountStore({ directory, vault });
      expect(caught(reader)).toEqual(decrypt);
    }
    expect(snapshot(directory)).toEqual(before);
  });

  it('refuses a write over the file size cap before touching the disk', () => {
    const { directory, store } = freshStore(paddingVault(12_288));
    const password = { ...PROXY_WITH_PASSWORD };
    // Each sealed password takes 16 384 characters. Fifteen take 245 760, which leaves room below
    // the cap of 262 144 bytes, but the sixteenth reaches 262 144 before the other fields are
    // counted.
    for (let i = 0; i < 15; i++) store.create({ name: `n${i}`, network: password });
    const before = snapshot(directory);
    expect(Buffer.byteLength(readFileSync(join(directory, 'accounts.json')))).toBeLessThan(MAX_STORE_BYTES);
    expect(caught(() => store.create({ name: 'n15', network: password }))).toEqual({
      code: 'VALIDATION_ERROR',
      message: TOO_LARGE_TEXT,
    });
    expect(snapshot(directory)).toEqual(before);
    // A sixteenth record without a password still fits, so the refusal above came from the size
    // and not from the number of records.
    expect(store.create({ name: 'n15', network: SYSTEM }).name).toBe('n15');
  });
});

describe('AccountStore operations', () => {
  it('publishes rows without password or owner', () => {
    const { store } = freshStore();
    const row = store.create({
      name: ' 一号 ',
      network: { ...PROXY_WITH_PASSWORD, upstream: UPSTREAM },
      companyUpstream: null,
    });
    // The name is trimmed, the password gives way to hasPassword, and a companyUpstream of null is
    // kept as null, which differs from leaving the field out.
    expect(row).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: '一号',
      network: { mode: 'proxy', protocol: 'socks5', host: 'gate.example.com', port: 1080, username: 'user', upstream: UPSTREAM, hasPassword: true },
      createdAt: row.createdAt,
      updatedAt: row.createdAt,
      companyManaged: false,
      companyUpstream: null,
    });
    const personal = store.createPersonal({ name: 'mine', network: SYSTEM, companyUpstream: UPSTREAM }, OWNER, PHONE);
    // The front proxy handed to createPersonal is silently left out; an employee account has no
    // companyUpstream, not even null.
    expect(personal).toEqual({ id: personal.id, name: 'mine', network: { mode: 'system' }, createdAt: personal.createdAt, updatedAt: personal.createdAt, companyManaged: false });
    expect(store.list()).toEqual([row, personal]);
    // The owner can be read through get, while the published rows above do not carry it.
    expect(store.get(personal.id)).toMatchObject({ personalOwner: { ...OWNER, phone: PHONE } });
    expect(store.get(personal.id)).not.toHaveProperty('companyUpstream');
  });

  it('refuses bad input to create before reading, with the text of the rule broken', () => {
    const { directory, store } = freshStore();
    // The file is unreadable, so each validation text below also proves that the input was checked
    // before the store was read.
    writeFileSync(join(directory, 'accounts.json'), 'damaged');
    expect(caught(() => store.create(null)).message).toBe(SHAPE_TEXT);
    // An unknown field such as phone is refused and not ignored.
    expect(caught(() => store.create({ name: 'a', network: SYSTEM, phone: PHONE })).message).toBe(SHAPE_TEXT);
    expect(caught(() => store.create({ name: '  ', network: SYSTEM })).message).toBe(NAME_TEXT);
    expect(caught(() => store.create({ name: 'a' })).message).toBe(SHAPE_TEXT);
    // A user name without a password breaks the rule that the two come as a pair.
    expect(caught(() => store.create({ name: 'a', network: { ...PROXY, username: 'u' } })).message).toBe(CREDENTIAL_PAIR_TEXT);
    // Clearing the damaged file lets the last check show that the refused creation wrote nothing.
    rmSync(join(directory, 'accounts.json'));
    expect(caught(() => store.create({ name: 'a', network: SYSTEM, companyUpstream: { ...UPSTREAM, port: 0 } })).message).toBe(UPSTREAM_TEXT);
    expect(readdirSync(directory)).toEqual([]);
  });

  it('holds at most 20 records; update and remove still work at the limit', () => {
    const { store } = freshStore();
    const mine = store.createPersonal({ name: 'mine', network: SYSTEM }, OWNER, PHONE);
    // Starting at 1 adds 19 records to the employee account above, which makes exactly 20.
    for (let i = 1; i < 20; i++) store.create({ name: `n${i}`, network: SYSTEM });
    const limit = { code: 'ACCOUNT_LIMIT_REACHED', message: LIMIT_TEXT };
    expect(caught(() => store.create({ name: 'x', network: SYSTEM }))).toEqual(limit);
    expect(caught(() => store.createCompany('x'))).toEqual(limit);
    expect(caught(() => store.createPersonal({ name: 'x', network: SYSTEM }, OWNER, '+8613900139000'))).toEqual(limit);
    // The store is full and the phone is taken. The duplicate is what gets reported, so it is
    // tested before the limit.
    expect(caught(() => store.createPersonal({ name: 'x', network: SYSTEM }, OWNER, PHONE)).code).toBe('ACCOUNT_ALREADY_EXISTS');
    expect(store.update({ id: mine.id, name: 'renamed', network: SYSTEM }).name).toBe('renamed');
    store.remove(mine.id);
    // Removing one record frees its place at once.
    expect(store.create({ name: 'x', network: SYSTEM }).name).toBe('x');
  });

  it('registers an origin and phone once, whoever of that origin registered it', () => {
    const { store } = freshStore();
    store.createPersonal({ name: 'a', network: SYSTEM }, OWNER, PHONE);
    const taken = { code: 'ACCOUNT_ALREADY_EXISTS', message: ALREADY_EXISTS_TEXT };
    expect(caught(() => store.createPersonal({ name: 'b', network: SYSTEM }, OWNER, PHONE))).toEqual(taken);
    // The employee is not part of the key, so a colleague under the same origin cannot register
    // the phone again, whereas another origin can.
    expect(caught(() => store.createPersonal({ name: 'b', network: SYSTEM }, { ...OWNER, userId: 'emp-2' }, PHONE))).toEqual(taken);
    const elsewhere = store.createPersonal({ name: 'b', network: SYSTEM }, { ...OWNER, origin: 'https://other.example.com' }, PHONE);
    expect(elsewhere.name).toBe('b');
  });

  it('checks the owner before reading and the name after the duplicate and limit tests', () => {
    const { directory, store } = freshStore();
    store.createPersonal({ name: 'a', network: SYSTEM }, OWNER, PHONE);
    // The phone lacks its leading plus sign, so the owner check fails although the digits match
    // the registered number.
    expect(caught(() => store.createPersonal({ name: 'a', network: SYSTEM }, OWNER, '8613800138000')).code).toBe('VALIDATION_ERROR');
    expect(caught(() => store.createPersonal({ name: 'a', network: SYSTEM }, null, PHONE)).code).toBe('VALIDATION_ERROR');
    // An upper-case host makes the origin non-canonical; it is refused, not converted.
    expect(caught(() => store.createPersonal({ name: 'a', network: SYSTEM }, { ...OWNER, origin: 'https://CRM.example.com' }, '+8613900139000')).message).toBe(SHAPE_TEXT);
    // The name and the network are invalid too, yet the duplicate wins, so these inputs are looked
    // at only afterwards.
    expect(caught(() => store.createPersonal({ name: '', network: 'bad' }, OWNER, PHONE)).code).toBe('ACCOUNT_ALREADY_EXISTS');
    // With an unused phone the duplicate and limit tests pass, and the empty name is what remains
    // to be reported.
    expect(caught(() => store.createPersonal({ name: '', network: SYSTEM }, OWNER, '+8613900139000')).message).toBe(NAME_TEXT);
    writeFileSync(join(directory, 'accounts.json'), 'damaged');
    expect(caught(() => store.createPersonal({ name: 'a', network: SYSTEM }, OWNER, 'bad')).code).toBe('VALIDATION_ERROR');
  });

  it('answers the phones of one employee in file order', () => {
    const { store } = freshStore();
    const a = store.createPersonal({ name: 'a', network: SYSTEM }, OWNER, PHONE);
    store.createPersonal({ name: 'b', network: SYSTEM }, { ...OWNER, userId: 'emp-2' }, '+8613900139000');
    store.create({ name: 'c', network: SYSTEM });
    const d = store.createPersonal({ name: 'd', network: SYSTEM }, OWNER, '+447700900123');
    // The map is spread into pairs because comparing arrays also checks their order.
    expect([...store.personalPhones(OWNER)]).toEqual([
      [a.id, PHONE],
      [d.id, '+447700900123'],
    ]);
    expect(store.personalPhones({ ...OWNER, origin: 'https://other.example.com' })).toEqual(new Map());
    expect(store.personalPhones(undefined)).toEqual(new Map());
  });

  it('authorises only the owner of an employee account', () => {
    const { store } = freshStore();
    const plain = store.create({ name: 'plain', network: SYSTEM });
    const mine = store.createPersonal({ name: 'mine', network: SYSTEM }, OWNER, PHONE);
    const changed = { code: 'CRM_ACCOUNT_OWNER_CHANGED', message: OWNER_CHANGED_TEXT };
    // An account without an owner answers false whoever asks, even when nobody is signed in.
    // Callers must tell this apart from an employee account of somebody else, which throws.
    expect(store.authorizePersonal(plain.id, OWNER)).toBe(false);
    expect(store.authorizePersonal(plain.id, null)).toBe(false);
    expect(store.authorizePersonal(mine.id, OWNER)).toBe(true);
    expect(caught(() => store.authorizePersonal(mine.id, { ...OWNER, userId: 'emp-2' }))).toEqual(changed);
    expect(caught(() => store.authorizePersonal(mine.id, { ...OWNER, origin: 'https://other.example.com' }))).toEqual(changed);
    expect(caught(() => store.authorizePersonal(mine.id, null))).toEqual(changed);
    expect(caught(() => store.authorizePersonal(ABSENT, OWNER))).toEqual({ code: 'ACCOUNT_NOT_FOUND', message: NOT_FOUND_TEXT });
  });

  it('creates a company account marked in its first stored form', () => {
    const { directory, store } = freshStore();
    const row = store.createCompany(' +44 7700 ');
    expect(row).toMatchObject({ name: '+44 7700', network: { mode: 'system' }, companyManaged: true });
    // The marker is there after the first and only write, so the file never held this account as
    // an unmarked one.
    expect(readStored(directory).accounts[0]).toMatchObject({ companyManaged: true, network: { mode: 'system' } });
    expect(caught(() => store.createCompany(' ')).message).toBe(NAME_TEXT);
  });

  describe('update', () => {
    it('takes the stored password over when only the front proxy changes', () => {
      const { store } = freshStore();
      const { id } = store.create({ name: 'a', network: PROXY_WITH_PASSWORD });
      // Leaving the password out of an update is how a caller asks to keep it, since published
      // rows never contain it.
      const { password: _password, ...withoutPassword } = PROXY_WITH_PASSWORD;
      // The front proxy goes from none to an IPv4 one, to an IPv6 one and back to none, and the
      // password must survive each step.
      for (const upstream of [UPSTREAM, { ...UPSTREAM, host: '::1' }, undefined]) {
        const network = upstream ? { ...withoutPassword, upstream } : withoutPassword;
        expect(store.update({ id, name: 'a', network }).network).toMatchObject({ hasPassword: true });
        expect(store.get(id).network).toEqual({ ...withoutPassword, ...(upstream ? { upstream } : {}), password: 'secret' });
      }
      // A changed port means a different proxy, so the stored password is not carried over; the
      // user name is then left alone and breaks the pair rule.
      expect(caught(() => store.update({ id, name: 'a', network: { ...withoutPassword, port: 1081 } })).message).toBe(
        CREDENTIAL_PAIR_TEXT,
      );
      // The refused update left the former port and password in force.
      expect(store.get(id).network).toMatchObject({ port: 1080, password: 'secret' });
    });

    it('keeps the network of a company account unless one is given', () => {
      const { store } = freshStore();
      const { id } = store.create({ name: 'a', network: PROXY_WITH_PASSWORD, companyUpstream: UPSTREAM });
      store.setCompanyManaged(id, true);
      // Without a network in the input, a company account keeps its proxy, its password and its
      // front proxy; an ordinary account must always give one, as the last check shows.
      store.update({ id, name: 'renamed' });
      expect(store.get(id)).toMatchObject({ name: 'renamed', companyManaged: true, companyUpstream: UPSTREAM, network: { password: 'secret' } });
      // Passing null replaces the front proxy with null, while leaving the field out, as above,
      // keeps it.
      store.update({ id, name: 'renamed', network: SYSTEM, companyUpstream: null });
      expect(store.get(id)).toMatchObject({ network: { mode: 'system' }, companyUpstream: null, companyManaged: true });
      const plain = store.create({ name: 'plain', network: SYSTEM });
      expect(caught(() => store.update({ id: plain.id, name: 'plain' })).message).toBe(SHAPE_TEXT);
    });

    it('never moves updatedAt back when the clock is set back', () => {
      // Only Date is faked, so timers keep running normally.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2025-06-01T10:00:00.000Z'));
      const { store } = freshStore();
      const { id } = store.create({ name: 'a', network: SYSTEM });
      vi.setSystemTime(new Date('2025-01-01T00:00:00.000Z'));
      // The clock says January but the record was last changed in June, so the later time is kept.
      // Otherwise updatedAt could fall before createdAt, and the reader refuses such a file.
      expect(store.update({ id, name: 'b', network: SYSTEM }).updatedAt).toBe('2025-06-01T10:00:00.000Z');
      vi.setSystemTime(new Date('2025-07-01T00:00:00.000Z'));
      expect(store.update({ id, name: 'c', network: SYSTEM })).toMatchObject({
        createdAt: '2025-06-01T10:00:00.000Z',
        updatedAt: '2025-07-01T00:00:00.000Z',
      });
    });

    it('keeps the owner and the other fields, and the record in its place', () => {
      const { store } = freshStore();
      const first = store.create({ name: 'first', network: SYSTEM });
      const mine = store.createPersonal({ name: 'mine', network: SYSTEM }, OWNER, PHONE);
      store.create({ name: 'last', network: SYSTEM });
      store.update({ id: mine.id, name: 'renamed', network: PROXY });
      expect(store.list().map((row) => row.name)).toEqual(['first', 'renamed', 'last']);
      expect(store.get(mine.id)).toMatchObject({ personalOwner: { ...OWNER, phone: PHONE }, createdAt: mine.createdAt });
      // The neighbouring record is unchanged, and it has no companyManaged field, since create
      // does not write one.
      expect(store.get(first.id)).toEqual({ id: first.id, name: 'first', network: SYSTEM, createdAt: first.createdAt, updatedAt: first.updatedAt });
      expect(caught(() => store.update({ id: ABSENT, name: 'x', network: SYSTEM })).code).toBe('ACCOUNT_NOT_FOUND');
    });
  });

  describe('setCompanyManaged', () => {
    it('writes false on an unmarked record and drops the company front proxy', () => {
      const { directory, store } = freshStore();
      const { id, updatedAt } = store.create({ name: 'a', network: SYSTEM, companyUpstream: UPSTREAM });
      // An absent marker and false are different states in the file, so this call does write. It
      // leaves updatedAt as it was.
      store.setCompanyManaged(id, false);
      expect(readStored(directory).accounts[0]).toMatchObject({ companyManaged: false, updatedAt });
      expect(readStored(directory).accounts[0]).not.toHaveProperty('companyUpstream');
    });

    it('writes nothing when the marker is already set', () => {
      const { directory, store } = freshStore();
      // The password matters here: a rewrite would seal it anew and change the file, so equal
      // snapshots prove that nothing was written.
      const { id } = store.create({ name: 'a', network: PROXY_WITH_PASSWORD });
      store.setCompanyManaged(id, true);
      const before = snapshot(directory);
      store.setCompanyManaged(id, true);
      expect(snapshot(directory)).toEqual(before);
    });

    it('refuses a marker that is not a boolean and never marks an employee account', () => {
      const { directory, store } = freshStore();
      const mine = store.createPersonal({ name: 'mine', network: SYSTEM }, OWNER, PHONE);
      const before = snapshot(directory);
      expect(caught(() => store.setCompanyManaged(mine.id, 'true')).message).toBe(SHAPE_TEXT);
      expect(caught(() => store.setCompanyManaged(mine.id, true)).message).toBe(SHAPE_TEXT);
      expect(snapshot(directory)).toEqual(before);
      // Only marking is forbidden for an employee account; recording false is allowed, because it
      // does not clash with the owner.
      store.setCompanyManaged(mine.id, false);
      expect(store.list()[0].companyManaged).toBe(false);
    });
  });

  it('removes only the one entry', () => {
    const { store } = freshStore();
    const a = store.create({ name: 'a', network: SYSTEM });
    const b = store.create({ name: 'b', network: PROXY_WITH_PASSWORD });
    expect(store.remove(a.id)).toEqual({ id: a.id });
    // The other row is compared whole, so its times and network are shown to be untouched as well.
    expect(store.list()).toEqual([b]);
    // Removal is not repeatable: a second call with the same identifier is an error and not a
    // silent success.
    expect(caught(() => store.remove(a.id))).toEqual({ code: 'ACCOUNT_NOT_FOUND', message: NOT_FOUND_TEXT });
    expect(caught(() => store.remove('not-an-id'))).toEqual({ code: 'VALIDATION_ERROR', message: ID_TEXT });
    expect(store.get(b.id).network).toMatchObject({ password: 'secret' });
  });

  it('sees changes made through another store over the same directory', () => {
    const { directory, store, vault } = freshStore();
    // Both stores exist before the record does, so finding it through the first means that get
    // reads the file again and does not answer from memory.
    const other = new AccountStore({ directory, vault });
    const { id } = other.create({ name: 'a', network: SYSTEM });
    expect(store.get(id).name).toBe('a');
  });
});
