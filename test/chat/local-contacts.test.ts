/*
 * Exercises the encrypted store of contact cards, one file in its own directory, against real
 * temporary files and a test vault. A save names the revision it was made from, 0 for a new card,
 * and gets back the next one. A refused save must leave the file as it was, so several tests
 * record its state before the call and compare it afterwards. Some write the envelope themselves
 * to reach states that ordinary saves would not produce, such as a repeated card.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONFLICT,
  LocalContactStore,
  MAX_REVISION,
  REVISION_EXHAUSTED,
  TEXTS,
  VALIDATION_TEXT,
  defaultContactValue,
  type LocalContactValue,
} from '../../src/chat/local-contacts.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { caught } from '../support/errors.js';
import { holdLock } from '../support/lock-holder.js';
import { tempDir } from '../support/temp.js';
import { fileState, readEnvelopeFile, writeEnvelopeFile } from './store-files.js';

const ACCOUNT = '2f0c6a8e-5b1d-4c3e-9a7f-1e2d3c4b5a69';
const KEY = 'a'.repeat(64);
const FILE = 'local-contacts.json';

function setup() {
  const directory = join(tempDir(), 'local-contacts');
  const vault = createTestVault();
  return { directory, vault, path: join(directory, FILE), store: new LocalContactStore(directory, vault) };
}

/**
 * Each card gets a fresh tags array, because spreading the shared default would hand them all the
 * same one. Unknown members are allowed so that a test can build an invalid card.
 */
const card = (overrides: Partial<LocalContactValue> & Record<string, unknown> = {}) => ({ ...defaultContactValue, tags: [], ...overrides });
const save = (store: LocalContactStore, revision: number, value: unknown, contactKey = KEY, accountId = ACCOUNT) =>
  store.save({ accountId, contactKey, revision, value });

// Undoes the fake Date even when its test fails halfway, so later tests see the real clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('LocalContactStore', () => {
  it('creates a card at revision 1, refuses a save over a revision that moved on, and keeps everything encrypted', () => {
    const { store, path, vault, directory } = setup();
    expect(store.availability()).toEqual({ supported: true });
    expect(store.get(ACCOUNT, KEY)).toBeNull();
    const first = save(store, 0, card({ name: 'Carlos Pérez', notes: 'Quiere 3 camiones\nLlamar el lunes' }));
    expect(first).toMatchObject({ accountId: ACCOUNT, contactKey: KEY, revision: 1, value: { name: 'Carlos Pérez' } });
    expect(store.get(ACCOUNT, KEY)).toEqual(first);
    const before = fileState(path);
    expect(caught(() => save(store, 0, card({ name: 'Otro' })))).toEqual(CONFLICT);
    expect(fileState(path)).toEqual(before);
    const second = save(store, 1, card({ name: 'Carlos' }));
    expect(second.revision).toBe(2);
    // The pattern also covers the start of the contact key and of the account id, so whom a card
    // belongs to is encrypted along with its text.
    expect(readFileSync(path, 'utf8')).not.toMatch(/Carlos|camiones|aaaa|2f0c6a8e/);
    // Opened with the same vault, the file holds just the second revision: a save replaces the
    // card and keeps no history.
    expect(readEnvelopeFile(path, vault)).toEqual({ version: 1, records: [second] });
    expect(readdirSync(directory)).toEqual([FILE]);
    // A copy: changing it changes nothing stored.
    const copy = store.get(ACCOUNT, KEY)!;
    copy.value.tags.push('x');
    expect(store.get(ACCOUNT, KEY)!.value.tags).toEqual([]);
  });

  it('never lets updatedAt go back when the clock does', () => {
    const { store } = setup();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T12:00:00.000Z'));
    save(store, 0, card());
    vi.setSystemTime(new Date('2025-05-01T08:00:00.000Z'));
    const later = save(store, 1, card({ name: 'x' }));
    // The clock now stands a month before the first save, so the stored time is kept. The later of
    // the two wins, while the revision still moves on.
    expect(later).toMatchObject({ revision: 2, updatedAt: '2025-06-01T12:00:00.000Z' });
    vi.setSystemTime(new Date('2025-07-01T00:00:00.000Z'));
    expect(save(store, 2, card()).updatedAt).toBe('2025-07-01T00:00:00.000Z');
  });

  it('stores tags trimmed and once, in their first order', () => {
    const { store } = setup();
    // Trimming has to come before the comparison, otherwise ' VIP ' and 'VIP' would both stay.
    expect(save(store, 0, card({ tags: [' VIP ', 'VIP', 'camión', '  camión'] })).value.tags).toEqual(['VIP', 'camión']);
  });

  // U+0085 is a control character above the ASCII range, so a check for codes below 32 alone would
  // let it through. The place ae-dubai fails under ES because region and place must agree.
  it.each([
    ['21 tags', card({ tags: Array.from({ length: 21 }, (_, n) => `t${n}`) })],
    ['a tag of 41 units', card({ tags: ['x'.repeat(41)] })],
    ['a tag of spaces', card({ tags: ['   '] })],
    ['a phone without the plus', card({ phone: '34600111222' })],
    ['a phone with 0 after the plus', card({ phone: '+0600111222' })],
    ['a phone of 6 digits', card({ phone: '+346001' })],
    ['a phone of 16 digits', card({ phone: '+3460011122233344' })],
    ['a line feed in the address', card({ address: 'Calle 1\nMadrid' })],
    ['a C1 control in the name', card({ name: 'Carlos\u0085' })],
    ['a C1 control in the notes', card({ notes: 'nota\u0085' })],
    ['a name of 241 units', card({ name: 'n'.repeat(241) })],
    ['an unknown stage', card({ stage: 'closed' as never })],
    ['a pending text', card({ pending: 'yes' as never })],
    ['a missing key', (({ notes: _notes, ...rest }) => rest)(card())],
    ['an extra key', card({ email: 'a@b.c' })],
    ['a region the catalogue lacks', card({ location: { region: 'ZZ', placeId: '' } })],
    ['a place of another region', card({ location: { region: 'ES', placeId: 'ae-dubai' } })],
    ['a location with a third key', card({ location: { region: 'AE', placeId: '', city: 'x' } as never })],
  ])('refuses a card with %s', (_name, value) => {
    const { store, path } = setup();
    expect(caught(() => save(store, 0, value))).toEqual({ code: 'VALIDATION_ERROR', message: VALIDATION_TEXT });
    // Validation runs before anything is written, so a refused first save leaves no file behind.
    expect(existsSync(path)).toBe(false);
  });

  // Tabs and line breaks are allowed in the notes, though the address refuses a line feed. Empty
  // strings stand for a phone or a location that was not given.
  it.each([
    ['an empty phone, a tab and line feeds in the notes, an empty location', card({ phone: '', notes: 'a\tb\r\nc', location: { region: '', placeId: '' } })],
    ['a full phone and a city', card({ phone: '+971501234567', location: { region: 'AE', placeId: 'ae-abu-dhabi' } })],
    ['a region without a city', card({ location: { region: 'US', placeId: '' } })],
  ])('accepts %s', (_name, value) => {
    const { store } = setup();
    expect(save(store, 0, value).value).toEqual(value);
  });

  it.each([
    ['a revision of -1', { accountId: ACCOUNT, contactKey: KEY, revision: -1, value: card() }],
    ['a revision of 1.5', { accountId: ACCOUNT, contactKey: KEY, revision: 1.5, value: card() }],
    ['a key in upper case', { accountId: ACCOUNT, contactKey: KEY.toUpperCase(), revision: 0, value: card() }],
    ['an extra member', { accountId: ACCOUNT, contactKey: KEY, revision: 0, value: card(), at: 1 }],
  ])('refuses a save with %s', (_name, input) => {
    const { store } = setup();
    expect(caught(() => store.save(input))).toEqual({ code: 'VALIDATION_ERROR', message: VALIDATION_TEXT });
  });

  it('refuses a stored card whose tags are not in their stored form, and a repeated card', () => {
    // A save would trim or merge these tags, so the file cannot have got them that way. Reading
    // repairs nothing: one bad record makes the whole store invalid. Revision 0 is bad too, since
    // a stored card starts at 1.
    for (const records of [
      [{ accountId: ACCOUNT, contactKey: KEY, revision: 1, updatedAt: '2025-01-01T00:00:00.000Z', value: card({ tags: [' VIP'] }) }],
      [{ accountId: ACCOUNT, contactKey: KEY, revision: 1, updatedAt: '2025-01-01T00:00:00.000Z', value: card({ tags: ['VIP', 'VIP'] }) }],
      Array.from({ length: 2 }, () => ({ accountId: ACCOUNT, contactKey: KEY, revision: 1, updatedAt: '2025-01-01T00:00:00.000Z', value: card() })),
      [{ accountId: ACCOUNT, contactKey: KEY, revision: 0, updatedAt: '2025-01-01T00:00:00.000Z', value: card() }],
    ]) {
      const { directory, vault, path } = setup();
      mkdirSync(directory, { recursive: true });
      writeEnvelopeFile(path, vault, { version: 1, records });
      const store = new LocalContactStore(directory, vault);
      const before = fileState(path);
      expect(store.availability()).toEqual({ supported: false, ...TEXTS.invalid });
      expect(caught(() => store.get(ACCOUNT, KEY))).toEqual(TEXTS.invalid);
      // The save fails as well, so a file that cannot be read is not replaced by a fresh one.
      expect(caught(() => save(store, 1, card()))).toEqual(TEXTS.invalid);
      expect(fileState(path)).toEqual(before);
    }
  });

  it('keeps saving the existing cards of a full account, but refuses a new one', () => {
    const { directory, vault, path } = setup();
    mkdirSync(directory, { recursive: true });
    // The keys are the numbers 0 to 1999 in hex, padded to 64 digits; 1999 gives zeros ending in
    // 7cf. KEY, 64 times the letter a, is not among them and so counts as a new card.
    const records = Array.from({ length: 2000 }, (_, n) => ({
      accountId: ACCOUNT,
      contactKey: n.toString(16).padStart(64, '0'),
      revision: 1,
      updatedAt: '2025-01-01T00:00:00.000Z',
      value: card(),
    }));
    writeEnvelopeFile(path, vault, { version: 1, records });
    const store = new LocalContactStore(directory, vault);
    expect(caught(() => save(store, 0, card()))).toEqual(TEXTS.limit);
    expect(save(store, 1, card({ name: 'still here' }), records[1999]!.contactKey).revision).toBe(2);
  });

  it('cannot save a card past the last revision', () => {
    const { directory, vault, path } = setup();
    mkdirSync(directory, { recursive: true });
    writeEnvelopeFile(path, vault, { version: 1, records: [{ accountId: ACCOUNT, contactKey: KEY, revision: MAX_REVISION, updatedAt: '2025-01-01T00:00:00.000Z', value: card() }] });
    const store = new LocalContactStore(directory, vault);
    expect(store.get(ACCOUNT, KEY)?.revision).toBe(MAX_REVISION);
    // The revision given equals the stored one, so this is not a conflict; the save fails because
    // there is no next number.
    expect(caught(() => save(store, MAX_REVISION, card()))).toEqual(REVISION_EXHAUSTED);
  });

  it('with a plain-text vault stores nothing in clear', () => {
    const directory = join(tempDir(), 'local-contacts');
    const store = new LocalContactStore(directory, createTestVault({ state: 'basic_text' }));
    expect(store.availability()).toEqual({ supported: false, ...TEXTS.secureStorage });
    expect(caught(() => save(store, 0, card({ name: 'Carlos' })))).toEqual(TEXTS.secureStorage);
    // The directory exists but is empty: the refusal comes before a file is made.
    expect(readdirSync(directory)).toEqual([]);
  });

  it('is busy while a live process holds the lock and takes the one its killed holder left', async () => {
    const { directory, store } = setup();
    const holder = await holdLock(join(directory, 'local-contacts.lock'));
    expect(caught(() => save(store, 0, card()))).toEqual(TEXTS.busy);
    // Reading does not need the lock. The answer is null because the refused save stored nothing.
    expect(store.get(ACCOUNT, KEY)).toBeNull();
    await holder.kill();
    // A killed process cannot remove its lock, so the store has to notice that the holder is gone
    // and take the lock over.
    expect(save(store, 0, card()).revision).toBe(1);
  });
});
