/*
 * Exercises the file that ties local accounts to company phone numbers, using an account store in
 * a temporary directory. Each test builds its own profile, drives `PlatformBindings`, and looks at
 * both sides: the bindings file and the `companyManaged` marker in the account store. The two have
 * to agree, and a marked account without a binding is refused instead of being treated as plain.
 * Failures come from a subclass whose writes throw or from a store whose removal throws, which
 * shows what is left standing after a step that got only halfway.
 */
import { describe, expect, it } from 'vitest';
import { linkSync, mkdirSync, lstatSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStore } from '../../src/accounts/accounts.js';
import { ID_TEXT } from '../../src/accounts/record-rules.js';
import {
  BINDINGS_FILE,
  BINDINGS_INVALID_TEXT,
  CLAIM_INVALID_TEXT,
  MANAGED_TEXT,
  PHONE_TEXT,
  PlatformBindings,
  type BindingMap,
  type BindingsAccountStore,
} from '../../src/company/number-bindings.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { caught } from '../support/errors.js';
import { tempDir } from '../support/temp.js';

const ORIGIN = 'https://crm.example.com';
const CLAIM = { serverUrl: ORIGIN, userId: 'staff', numberId: 'num-1' };
const PHONE = '+34600111222';
const OTHER_PHONE = '+34600111333';
/**
 * The one failure expected for a lost, damaged or contradictory binding; code and text are
 * compared together.
 */
const INVALID = { code: 'PLATFORM_BINDINGS_INVALID', message: BINDINGS_INVALID_TEXT };

/**
 * The company directory is only named here, not created, so one test can check the mode it gets
 * from the bindings and another can make it by hand beforehand.
 */
function profile() {
  const root = tempDir();
  const store = new AccountStore({ directory: join(root, 'accounts'), vault: createTestVault() });
  const directory = join(root, 'company');
  return { root, store, directory, file: join(directory, BINDINGS_FILE) };
}

/** Bindings whose writes can be made to fail, as a full disk would. */
class FailingWrites extends PlatformBindings {
  /**
   * Can be switched between calls, so one instance can fail a write and later succeed with the
   * same state.
   */
  failWrites = false;
  override write(accounts: BindingMap): void {
    // Throws before the parent method runs, so the file keeps its former content. The error comes
    // from `invalid()`, which is why a failed write appears as INVALID in the tests.
    if (this.failWrites) throw this.invalid();
    super.write(accounts);
  }
}

const accountsBytes = (store: AccountStore) => readFileSync(join(store.directory, 'accounts.json'));

describe('number bindings file', () => {
  it('reads as empty on a fresh profile, writes compactly with version first, and fails closed once the file goes', () => {
    const { store, directory, file } = profile();
    const bindings = new PlatformBindings({ directory, accountStore: store });
    expect(bindings.read()).toEqual({});
    expect(lstatSync(directory).mode & 0o777).toBe(0o700);

    const account = bindings.createClaim({ name: '马德里 1', phone: PHONE, claim: CLAIM });
    // Compared as text and not parsed, so the key order and the lack of white space are part of
    // the check.
    expect(readFileSync(file, 'utf8')).toBe(
      `{"version":1,"accounts":{"${account.id}":{"phone":"${PHONE}","claim":{"serverUrl":"${ORIGIN}","userId":"staff","numberId":"num-1"}}}}`,
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(bindings.list()).toEqual({ [account.id]: PHONE });
    expect(bindings.claimedAccountIds()).toEqual([account.id]);
    expect(bindings.claimFor(account.id)).toEqual({ ...CLAIM, phone: PHONE });

    // This instance has already written the file, so its absence now counts as damage. Before the
    // first write the same absence read as an empty map.
    rmSync(file);
    for (const operation of [
      () => bindings.read(),
      () => bindings.get(account.id),
      () => bindings.list(),
      () => bindings.claimedAccountIds(),
      () => bindings.set(account.id, null),
      () => bindings.findClaim(CLAIM, PHONE),
    ]) {
      expect(caught(operation)).toEqual(INVALID);
    }
    // A later run that never saw the file starts empty, but the account's marker still keeps it closed.
    const nextRun = new PlatformBindings({ directory, accountStore: store });
    expect(caught(() => nextRun.get(account.id))).toEqual(INVALID);
  });

  // Written in lower case, so the entry under `id.toUpperCase()` differs from a good one in case
  // alone.
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const good = (accounts: unknown) => JSON.stringify({ version: 1, accounts });
  // In the first case the padding is trailing spaces, which JSON allows, so the text still parses
  // and only its size, one byte over 65 536, is left to refuse.
  it.each<[string, (file: string) => void]>([
    ['65 537 bytes', (file) => writeFileSync(file, good({}).padEnd(65_537, ' '))],
    ['a symbolic link', (file) => {
      // The target holds a valid map, so the refusal has to come from the link and not from the
      // content.
      writeFileSync(`${file}.target`, good({}));
      symlinkSync(`${file}.target`, file);
    }],
    ['a second hard link', (file) => {
      // Content and file type stay valid here; only the link count of 2 gives the file away.
      writeFileSync(file, good({}));
      linkSync(file, `${file}.link`);
    }],
    ['version 2', (file) => writeFileSync(file, JSON.stringify({ version: 2, accounts: {} }))],
    ['an extra root key', (file) => writeFileSync(file, JSON.stringify({ version: 1, accounts: {}, note: 1 }))],
    ['an extra binding key', (file) => writeFileSync(file, good({ [id]: { phone: PHONE, label: 'x' } }))],
    ['an account key in capitals', (file) => writeFileSync(file, good({ [id.toUpperCase()]: { phone: PHONE } }))],
    ['a phone without "+"', (file) => writeFileSync(file, good({ [id]: { phone: PHONE.slice(1) } }))],
    ['a claim with a fourth key', (file) => writeFileSync(file, good({ [id]: { phone: PHONE, claim: { ...CLAIM, x: 1 } } }))],
    ['a claim whose origin is not canonical', (file) =>
      writeFileSync(file, good({ [id]: { phone: PHONE, claim: { ...CLAIM, serverUrl: `${ORIGIN}/` } } }))],
    ['a repeated key', (file) => writeFileSync(file, `{"version":1,"version":1,"accounts":{}}`)],
    ['text that is not JSON', (file) => writeFileSync(file, '{"version":1,')],
    ['a directory', (file) => mkdirSync(file)],
  ])('refuses %s and leaves it byte for byte', (_name, damage) => {
    const { store, directory, file } = profile();
    // Leaves the company directory in place, which `damage` needs before it can write into it.
    new PlatformBindings({ directory, accountStore: store }).read();
    damage(file);
    // `lstatSync` does not follow links, so the symbolic link and the directory have no bytes to
    // compare and skip the last check.
    const before = lstatSync(file).isFile() ? readFileSync(file) : undefined;
    const bindings = new PlatformBindings({ directory, accountStore: store });
    expect(caught(() => bindings.read())).toEqual(INVALID);
    // A write has to refuse as well: saving a new map over a damaged file would destroy whatever
    // could still be restored from it.
    expect(caught(() => bindings.set(id, PHONE))).toEqual(INVALID);
    if (before) expect(readFileSync(file)).toEqual(before);
  });

  it('marks a bound account that lacks the marker at the next read, and writes the account store only then', () => {
    const { store, directory, file } = profile();
    const plain = store.create({ name: 'legacy', network: { mode: 'system' } });
    mkdirSync(directory, { mode: 0o700 });
    // Written by hand before an instance exists, so the account is bound on disk while its marker
    // is still unset.
    writeFileSync(file, JSON.stringify({ version: 1, accounts: { [plain.id]: { phone: PHONE } } }));
    const bytes = readFileSync(file);
    const bindings = new PlatformBindings({ directory, accountStore: store });
    // No read is called in between: building the instance is enough to set the marker, and the
    // bindings file itself is not rewritten.
    expect(store.get(plain.id).companyManaged).toBe(true);
    expect(readFileSync(file)).toEqual(bytes);

    const steady = accountsBytes(store);
    // Equal bytes alone would not reveal a rewrite with the same content; the modification time
    // does.
    const mtime = statSync(join(store.directory, 'accounts.json')).mtimeMs;
    bindings.read();
    bindings.list();
    expect(bindings.get(plain.id)).toBe(PHONE);
    expect(accountsBytes(store)).toEqual(steady);
    expect(statSync(join(store.directory, 'accounts.json')).mtimeMs).toBe(mtime);
  });
});

describe('get and set', () => {
  it('gives the bound phone, null for a plain account, and refuses a marked account without binding', () => {
    const { store, directory } = profile();
    const bindings = new PlatformBindings({ directory, accountStore: store });
    const plain = store.create({ name: 'plain', network: { mode: 'system' } });
    // `createCompany` sets the marker without writing a binding, which gives the contradictory
    // state the test needs.
    const orphan = store.createCompany('orphan');
    expect(bindings.get(plain.id)).toBeNull();
    expect(caught(() => bindings.get(orphan.id))).toEqual(INVALID);
    expect(caught(() => bindings.get('nope'))).toEqual({ code: 'VALIDATION_ERROR', message: ID_TEXT });
    // An orphan cannot be bound by hand either, so a lost binding is not quietly replaced by some
    // other phone.
    expect(caught(() => bindings.set(orphan.id, PHONE))).toEqual(INVALID);
  });

  it('keeps a claimed number as the company gave it', () => {
    const { store, directory, file } = profile();
    const bindings = new PlatformBindings({ directory, accountStore: store });
    const account = bindings.createClaim({ name: 'claimed', phone: PHONE, claim: CLAIM });
    const before = readFileSync(file);
    // Setting the phone it already has passes; a null or a different phone is refused, and the
    // file stays the same in each case.
    bindings.set(account.id, PHONE);
    for (const phone of [null, OTHER_PHONE]) {
      expect(caught(() => bindings.set(account.id, phone))).toEqual({ code: 'CRM_ACCOUNT_MANAGED', message: MANAGED_TEXT });
    }
    expect(readFileSync(file)).toEqual(before);
    expect(store.get(account.id).companyManaged).toBe(true);
  });

  it.each([
    ['a malformed id', 'abc', PHONE, ID_TEXT],
    ['a phone without country code', undefined, '600111222', PHONE_TEXT],
    ['a phone with a leading zero', undefined, '+0600111222', PHONE_TEXT],
    ['a missing phone', undefined, undefined, PHONE_TEXT],
  ])('refuses %s', (_name, id, phone, message) => {
    const { store, directory } = profile();
    const bindings = new PlatformBindings({ directory, accountStore: store });
    const account = store.create({ name: 'plain', network: { mode: 'system' } });
    // Rows with an `undefined` id use the account created above, so they get past the id check and
    // fail on the phone.
    expect(caught(() => bindings.set(id ?? account.id, phone))).toEqual({ code: 'VALIDATION_ERROR', message });
  });

  it('sets the marker before binding and clears it only after the unbind is written', () => {
    const { store, directory, file } = profile();
    const bindings = new FailingWrites({ directory, accountStore: store });
    const account = store.create({ name: 'by hand', network: { mode: 'system' } });

    bindings.failWrites = true;
    expect(caught(() => bindings.set(account.id, PHONE))).toEqual(INVALID);
    // The failed bind already marked it: the account is now closed until the file is restored.
    expect(store.get(account.id).companyManaged).toBe(true);

    // A second account is needed because the first is now marked without a binding, and `set`
    // refuses such an account even when writes work again.
    const again = store.create({ name: 'second', network: { mode: 'system' } });
    bindings.failWrites = false;
    bindings.set(again.id, PHONE);
    expect(store.get(again.id).companyManaged).toBe(true);
    bindings.set(again.id, OTHER_PHONE);
    expect(bindings.get(again.id)).toBe(OTHER_PHONE);

    bindings.failWrites = true;
    // The marker must outlive a failed unbind. If it were cleared first, the account would look
    // plain while the file still bound it to a phone.
    expect(caught(() => bindings.set(again.id, null))).toEqual(INVALID);
    expect(store.get(again.id).companyManaged).toBe(true);
    expect(bindings.get(again.id)).toBe(OTHER_PHONE);

    bindings.failWrites = false;
    bindings.set(again.id, null);
    expect(store.get(again.id).companyManaged).toBe(false);
    expect(bindings.get(again.id)).toBeNull();
    // Unbinding the last account leaves a file with an empty map. Deleting the file would make
    // this instance refuse every later read.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, accounts: {} });
  });
});

describe('claims', () => {
  it('finds the holder of a claim and refuses two holders', () => {
    const { store, directory, file } = profile();
    const bindings = new PlatformBindings({ directory, accountStore: store });
    const first = bindings.createClaim({ name: 'one', phone: PHONE, claim: CLAIM });
    // The claim is a copy and the name differs, yet the first account comes back unchanged: the
    // match goes by the claim's values and the phone, not by object or name.
    expect(bindings.createClaim({ name: 'again', phone: PHONE, claim: { ...CLAIM } })).toEqual(first);
    expect(store.list()).toHaveLength(1);
    expect(bindings.findClaim(CLAIM, PHONE)?.id).toBe(first.id);
    expect(bindings.findClaim({ ...CLAIM, userId: 'other' }, PHONE)).toBeNull();
    expect(bindings.findClaim(CLAIM, OTHER_PHONE)).toBeNull();

    // `createClaim` would return the first account again, so the second holder is written
    // directly. It is created as a company account to have its marker agree with the new binding.
    const second = store.createCompany('copy');
    const accounts = bindings.read();
    accounts[second.id] = { phone: PHONE, claim: { ...CLAIM } };
    bindings.write(accounts);
    expect(caught(() => bindings.findClaim(CLAIM, PHONE))).toEqual(INVALID);
    expect(caught(() => bindings.createClaim({ name: 'third', phone: PHONE, claim: CLAIM }))).toEqual(INVALID);
    // Still two: the ambiguous claim was refused before a third account was created.
    expect(store.list()).toHaveLength(2);
    expect(JSON.parse(readFileSync(file, 'utf8')).accounts[second.id]).toBeDefined();
  });

  it.each([
    ['a claim with an extra key', { ...CLAIM, phone: PHONE }, PHONE],
    ['a claim without numberId', { serverUrl: ORIGIN, userId: 'staff' }, PHONE],
    ['a plain HTTP origin', { ...CLAIM, serverUrl: 'http://crm.example.com' }, PHONE],
    ['an employee id with a space', { ...CLAIM, userId: 'a b' }, PHONE],
    ['a list', [ORIGIN, 'staff', 'num-1'], PHONE],
    ['a short phone', CLAIM, '+346001'],
  ])('refuses %s', (_name, claim, phone) => {
    const { store, directory } = profile();
    const bindings = new PlatformBindings({ directory, accountStore: store });
    const refused = { code: 'VALIDATION_ERROR', message: CLAIM_INVALID_TEXT };
    expect(caught(() => bindings.findClaim(claim, phone))).toEqual(refused);
    expect(caught(() => bindings.createClaim({ name: 'x', phone, claim }))).toEqual(refused);
    // `createClaim` checks its input before it touches the store, so a refused claim leaves no
    // account behind.
    expect(store.list()).toEqual([]);
  });

  it('removes the account it created when the binding cannot be written', () => {
    const { store, directory } = profile();
    const bindings = new FailingWrites({ directory, accountStore: store });
    bindings.failWrites = true;
    // Repeated because one leftover account per failed attempt would slowly use up the account
    // limit.
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(caught(() => bindings.createClaim({ name: 'retry', phone: PHONE, claim: CLAIM }))).toEqual(INVALID);
    }
    expect(store.list()).toEqual([]);
  });

  it('leaves a marked account without binding when neither the write nor the removal works', () => {
    const { store, directory } = profile();
    // Passes everything to the real store except `remove`, so the account is really created and
    // the clean-up after the failed write cannot take it away.
    const stuck: BindingsAccountStore = {
      list: () => store.list(),
      get: (id) => store.get(id),
      createCompany: (name) => store.createCompany(name),
      setCompanyManaged: (id, managed) => store.setCompanyManaged(id, managed),
      remove: () => {
        throw new Error('disk gone');
      },
    };
    const bindings = new FailingWrites({ directory, accountStore: stuck });
    bindings.failWrites = true;
    // The caller gets the failure of the write, not the `disk gone` error from the clean-up.
    expect(caught(() => bindings.createClaim({ name: 'stuck', phone: PHONE, claim: CLAIM }))).toEqual(INVALID);
    const [row] = store.list();
    expect(row.companyManaged).toBe(true);
    bindings.failWrites = false;
    // Working writes do not reopen the account: it is marked, no phone is known for it, and so it
    // stays refused.
    expect(caught(() => bindings.get(row.id))).toEqual(INVALID);
  });

  it('refuses a new claim at the account limit and writes nothing', () => {
    const { store, directory, file } = profile();
    const bindings = new PlatformBindings({ directory, accountStore: store });
    // Twenty accounts fill the store, so the claim would need a twenty-first.
    for (let index = 0; index < 20; index++) store.create({ name: `a${index}`, network: { mode: 'system' } });
    const accounts = accountsBytes(store);
    expect(caught(() => bindings.createClaim({ name: 'one more', phone: PHONE, claim: CLAIM })).code).toBe('ACCOUNT_LIMIT_REACHED');
    expect(accountsBytes(store)).toEqual(accounts);
    // The bindings file was never created, so looking it up throws.
    expect(() => lstatSync(file)).toThrow();
  });
});

describe('removing a local account', () => {
  it('drops the binding and then the record', () => {
    const { store, directory } = profile();
    const bindings = new PlatformBindings({ directory, accountStore: store });
    const account = bindings.createClaim({ name: 'gone', phone: PHONE, claim: CLAIM });
    expect(bindings.removeLocalAccount(account.id)).toEqual({ id: account.id });
    expect(bindings.read()).toEqual({});
    expect(store.list()).toEqual([]);
    // Removing it again reports a missing account and not an invalid binding, since neither side
    // knows the id any more.
    expect(caught(() => bindings.removeLocalAccount(account.id)).code).toBe('ACCOUNT_NOT_FOUND');
  });

  it('puts the binding back when the record cannot be removed', () => {
    const { store, directory, file } = profile();
    const failing: BindingsAccountStore = {
      list: () => store.list(),
      get: (id) => store.get(id),
      createCompany: (name) => store.createCompany(name),
      setCompanyManaged: (id, managed) => store.setCompanyManaged(id, managed),
      remove: () => {
        throw new Error('store write failed');
      },
    };
    const bindings = new PlatformBindings({ directory, accountStore: failing });
    const account = bindings.createClaim({ name: 'kept', phone: PHONE, claim: CLAIM });
    const before = readFileSync(file);
    // The store's own error reaches the caller here, after the binding dropped in the first step
    // has been written back.
    expect(() => bindings.removeLocalAccount(account.id)).toThrow('store write failed');
    // Equal bytes show that the claim came back along with the phone.
    expect(readFileSync(file)).toEqual(before);
    expect(bindings.claimFor(account.id)).toEqual({ ...CLAIM, phone: PHONE });
  });
});
