/*
 * Checks a file-backed store that keeps a manually chosen and a detected language for each
 * customer scope. Every test gets a fresh temporary directory; some let the store create its file,
 * others plant a file or folder first and see whether the store accepts it. Refusals are compared
 * by message text, and the state on disk is compared as well, because a refused operation must
 * leave it as it was. The rest covers the hashed row key, merging of partial changes, rereading
 * after another writer, and the limit of 10,000 rows.
 */
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CustomerLanguageStore,
  DIRECTORY_TEXT,
  FILE_TEXT,
  FORMAT_TEXT,
  FULL_TEXT,
  LANGUAGE_TEXT,
  SCOPE_TEXT,
} from '../../src/chat/customer-languages.js';
import { tempDir } from '../support/temp.js';
import { fileState } from './store-files.js';

/**
 * The order of the four parts counts, because the row key is a hash over this list serialised as
 * JSON.
 */
const SCOPE = ['https://crm.example', 'user-7', '2f0c6a8e-5b1d-4c3e-9a7f-1e2d3c4b5a69', 'a'.repeat(64)] as const;
const FILE = 'customer-languages.json';

/**
 * The directory is only named, not created, so the store has to make it on first save, and a test
 * that plants files has to make it itself.
 */
function setup() {
  const directory = join(tempDir(), 'customer-language');
  return { directory, path: join(directory, FILE), store: new CustomerLanguageStore(directory) };
}

/**
 * Returns the message of the error that fn throws, after checking that the error has no own code
 * property.
 */
const failure = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    expect(Object.hasOwn(error as object, 'code')).toBe(false);
    return (error as Error).message;
  }
  // Stands outside the try block, so an unexpected success cannot be caught and mistaken for the
  // failure under test.
  throw new Error('expected a failure');
};

describe('CustomerLanguageStore', () => {
  it('touches nothing until used, then keeps one row per scope written through a temporary file', () => {
    const { directory, path, store } = setup();
    expect(existsSync(directory)).toBe(false);
    // A missing row reads as the default pair, so get alone cannot tell "never saved" from "saved
    // as auto"; has can.
    expect(store.get(SCOPE)).toEqual({ manual: 'auto', detected: null });
    expect(store.has(SCOPE)).toBe(false);
    expect(store.read()).toEqual({});
    // A detection keeps the manual choice, a manual choice keeps the detection.
    expect(store.save(SCOPE, { detected: 'es' })).toEqual({ manual: 'auto', detected: 'es' });
    expect(store.save(SCOPE, { manual: 'en' })).toEqual({ manual: 'en', detected: 'es' });
    expect(store.has(SCOPE)).toBe(true);
    // Rebuilt here independently of the store: SHA-256 in lower-case hex, 64 characters. Changing
    // this derivation would orphan the rows already on disk.
    const key = createHash('sha256').update(JSON.stringify(SCOPE)).digest('hex');
    expect(store.key(SCOPE)).toBe(key);
    // Compares the exact text, so manual comes before detected although the detection was saved
    // first.
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify({ [key]: { manual: 'en', detected: 'es' } }));
    // The mask removes the file-type bits that lstat also returns in mode and leaves the
    // permissions: owner only, for file and directory alike.
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
    expect(lstatSync(directory).mode & 0o777).toBe(0o700);
    // No temporary file may remain beside the finished one.
    expect(readdirSync(directory)).toEqual([FILE]);
    // Another employee, account or origin is another customer.
    expect(store.get([SCOPE[0], 'user-8', SCOPE[2], SCOPE[3]])).toEqual({ manual: 'auto', detected: null });
  });

  it('sees a file another writer replaced, even right after a cached read', () => {
    const { directory, store } = setup();
    store.save(SCOPE, { detected: 'es' });
    // This read fills the cache. The second store then writes 'pt' over 'es', which leaves the
    // file length the same, so size alone would not reveal the change.
    expect(store.get(SCOPE).detected).toBe('es');
    new CustomerLanguageStore(directory).save(SCOPE, { detected: 'pt' });
    expect(store.get(SCOPE).detected).toBe('pt');
  });

  it.each([
    ['three parts', SCOPE.slice(0, 3)],
    ['an empty part', ['', ...SCOPE.slice(1)]],
    ['a part of 513 units', ['x'.repeat(513), ...SCOPE.slice(1)]],
    ['a number', [1, ...SCOPE.slice(1)]],
    ['no list', 'scope'],
  ])('refuses a scope with %s', (_name, scope) => {
    const { store } = setup();
    expect(failure(() => store.key(scope))).toBe(SCOPE_TEXT);
    expect(failure(() => store.save(scope, { manual: 'en' }))).toBe(SCOPE_TEXT);
  });

  // The change is judged as a whole: a valid manual language does not save the row with an extra
  // key. 'auto' is a legal manual value but not a detection, where null stands for none.
  it.each([
    ['a language outside the catalogue', { manual: 'xx' }],
    ['a detection of auto', { detected: 'auto' }],
    ['another key', { manual: 'en', note: 'x' }],
  ])('refuses a change with %s and writes nothing', (_name, change) => {
    const { path, store } = setup();
    expect(failure(() => store.save(SCOPE, change))).toBe(LANGUAGE_TEXT);
    expect(existsSync(path)).toBe(false);
  });

  // Contents are functions because some need the real row key, known only once a store exists. The
  // 10,001 generated keys are counters in hex padded to 64 characters, so each row is well formed
  // and only their number is wrong.
  it.each([
    ['a row with a third key', (key: string) => ({ [key]: { manual: 'auto', detected: null, at: 1 } })],
    ['a manual language outside the catalogue', (key: string) => ({ [key]: { manual: 'xx', detected: null } })],
    ['a key in upper case', (key: string) => ({ [key.toUpperCase()]: { manual: 'auto', detected: null } })],
    ['a list', () => []],
    ['10,001 rows', () => Object.fromEntries(Array.from({ length: 10_001 }, (_, n) => [n.toString(16).padStart(64, '0'), { manual: 'auto', detected: null }]))],
  ])('refuses a file with %s on every read and never overwrites it', (_name, content) => {
    const { directory, path, store } = setup();
    // Directory and file get the private modes the store expects, so the content alone can cause
    // the refusal.
    mkdirSync(directory, { mode: 0o700 });
    writeFileSync(path, JSON.stringify(content(store.key(SCOPE))), { mode: 0o600 });
    const before = fileState(path);
    expect(failure(() => store.get(SCOPE))).toBe(FORMAT_TEXT);
    expect(failure(() => store.has(SCOPE))).toBe(FORMAT_TEXT);
    expect(failure(() => store.save(SCOPE, { manual: 'en' }))).toBe(FORMAT_TEXT);
    expect(fileState(path)).toEqual(before);
  });

  it('refuses a new customer once 10,000 rows exist, and still changes the existing ones', () => {
    const { directory, path, store } = setup();
    mkdirSync(directory, { mode: 0o700 });
    // These 9,999 rows plus the one for SCOPE fill the store to exactly 10,000. A further customer
    // would be row 10,001, while a change to SCOPE adds none.
    const rows = Object.fromEntries(Array.from({ length: 9_999 }, (_, n) => [n.toString(16).padStart(64, '0'), { manual: 'auto', detected: null }]));
    rows[store.key(SCOPE)] = { manual: 'auto', detected: null };
    writeFileSync(path, JSON.stringify(rows), { mode: 0o600 });
    expect(failure(() => store.save([SCOPE[0], 'user-8', SCOPE[2], SCOPE[3]], { manual: 'en' }))).toBe(FULL_TEXT);
    expect(store.save(SCOPE, { manual: 'en' })).toEqual({ manual: 'en', detected: null });
    expect(Object.keys(store.read())).toHaveLength(10_000);
  });

  // The third column tells which layer refuses: directory, file or format. The oversized file
  // holds 2,097,153 spaces, which is not JSON either, yet the file text is expected, so size has
  // to be checked before parsing.
  it.each([
    ['a group-readable directory', (directory: string) => chmodSync(directory, 0o740), DIRECTORY_TEXT],
    ['a directory that is a link', (directory: string) => {
      // The target is a real directory with the right mode, so only the link itself can be the
      // reason for refusal.
      const real = `${directory}-real`;
      mkdirSync(real, { mode: 0o700 });
      symlinkSync(real, directory);
    }, DIRECTORY_TEXT],
    ['a group-readable file', (directory: string) => writeFileSync(join(directory, FILE), '{}', { mode: 0o640 }), FILE_TEXT],
    ['a file that is a link', (directory: string) => {
      writeFileSync(join(directory, 'other.json'), '{}', { mode: 0o600 });
      symlinkSync(join(directory, 'other.json'), join(directory, FILE));
    }, FILE_TEXT],
    ['a hard-linked file', (directory: string) => {
      // The file starts out acceptable; the second name raises its link count to 2, and that alone
      // makes it refused.
      writeFileSync(join(directory, FILE), '{}', { mode: 0o600 });
      linkSync(join(directory, FILE), join(directory, 'second'));
    }, FILE_TEXT],
    ['a file over 2 MiB', (directory: string) => writeFileSync(join(directory, FILE), ' '.repeat(2 * 1024 * 1024 + 1), { mode: 0o600 }), FILE_TEXT],
    ['a file that is not JSON', (directory: string) => writeFileSync(join(directory, FILE), '{', { mode: 0o600 }), FORMAT_TEXT],
  ])('fails every operation on %s and repairs nothing', (name, make, text) => {
    const { directory, store } = setup();
    // Skips the directory only for 'a directory that is a link', which has to create that path
    // itself. The linked-file rows also contain "link", but "file" in their names brings the
    // directory back. Renaming a row can therefore change its setup.
    if (!name.includes('link') || name.includes('file')) mkdirSync(directory, { mode: 0o700 });
    make(directory);
    // lstat reads the link itself and not its target. Comparing afterwards shows that a mode such
    // as 0o740 is refused but not tightened.
    const mode = lstatSync(directory).mode;
    expect(failure(() => store.get(SCOPE))).toBe(text);
    expect(failure(() => store.save(SCOPE, { manual: 'en' }))).toBe(text);
    expect(lstatSync(directory).mode).toBe(mode);
  });
});
