/*
 * Exercises an encrypted, file-backed store of chat translations through its three calls:
 * availability, getMany and put. Helpers build valid records and matching queries, and a test then
 * breaks one thing in the input, the file on disk, the vault or the directory. Tests that expect a
 * refusal usually snapshot the file's state first and compare it afterwards, so a refusal that
 * still rewrote the file would fail. Stores work in fresh temporary directories, and a second
 * instance on the same directory and vault stands for another reader or writer.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONFLICT_ORIGINAL_TEXT,
  CONFLICT_TRANSLATION_TEXT,
  MAX_ACCOUNT_RECORDS,
  TEXTS,
  TranslationRecordStore,
  VALIDATION_TEXT,
  bodyDigestOf,
  type TranslationRecord,
} from '../../src/chat/translation-records.js';
import { createTestVault, type TestVaultState } from '../../src/platform/sim/vault.js';
import { caught } from '../support/errors.js';
import { holdLock } from '../support/lock-holder.js';
import { tempDir } from '../support/temp.js';
import { fileState, hardLink, readEnvelopeFile, vaultWithHook, writeEnvelopeFile } from './store-files.js';

const ACCOUNT = '2f0c6a8e-5b1d-4c3e-9a7f-1e2d3c4b5a69';
const OTHER_ACCOUNT = '8d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';
const FILE = 'translation-records.json';

/**
 * Turns a small number into a 64-digit lower-case hex string, so different numbers give different
 * keys: hex(10) is 63 zeros followed by "a".
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');

/** A valid record value (without createdAt) for message n. */
function value(n: number, overrides: Partial<TranslationRecord> = {}): Omit<TranslationRecord, 'createdAt'> & { createdAt?: string } {
  // Direction and texts are settled before the object is built, because the digest covers the
  // original for an incoming message and the translation for an outgoing one. Overriding a text
  // therefore keeps the digest valid, while an override of bodyDigest itself is spread last and
  // wins.
  const direction = overrides.direction ?? 'incoming';
  const original = overrides.original ?? `Hola, ¿cuánto cuesta el camión ${n}?`;
  const translation = overrides.translation ?? `你好，${n} 号卡车多少钱？`;
  return {
    messageKey: hex(n),
    bodyDigest: bodyDigestOf(direction === 'incoming' ? original : translation),
    direction,
    targetLang: 'zh',
    tone: 'standard',
    original,
    translation,
    ...overrides,
  };
}

/**
 * Builds a record as it lies in the decrypted payload: the account comes first and createdAt last,
 * with a fixed time by default. Passing undefined for createdAt selects that default, which lets a
 * caller reach the overrides.
 */
function stored(n: number, accountId = ACCOUNT, createdAt = '2025-03-01T10:00:00.000Z', overrides: Partial<TranslationRecord> = {}) {
  const { messageKey, bodyDigest, direction, targetLang, tone, original, translation } = value(n, overrides);
  return { accountId, messageKey, bodyDigest, direction, targetLang, tone, original, translation, createdAt };
}

function setup(state: TestVaultState = 'available') {
  // The two nested levels do not exist yet, so the store has to create the whole path.
  // Constructing it does that, but leaves the record file itself uncreated.
  const directory = join(tempDir(), 'workbench', 'records');
  const vault = createTestVault({ state });
  return { directory, vault, path: join(directory, FILE), store: new TranslationRecordStore(directory, vault) };
}

/**
 * An incoming query needs a language, an outgoing one leaves it out. Tone is not included, so a
 * caller who wants a particular variant passes it in extra, which can also override or add keys.
 */
const queryOf = (record: ReturnType<typeof value>, extra: Record<string, unknown> = {}) => ({
  messageKey: record.messageKey,
  bodyDigest: record.bodyDigest,
  direction: record.direction,
  ...(record.direction === 'incoming' ? { targetLang: record.targetLang } : {}),
  ...extra,
});

describe('TranslationRecordStore', () => {
  it('starts empty, creates its encrypted file on the first put and finds the record again', () => {
    const { directory, vault, path, store } = setup();
    expect(store.availability()).toEqual({ supported: true });
    const first = value(1);
    expect(store.getMany(ACCOUNT, [queryOf(first)])).toEqual([null]);
    // A lookup on an absent file answers null and must not create the file as a side effect.
    expect(existsSync(path)).toBe(false);

    const put = store.put(ACCOUNT, first);
    expect(put).toEqual({ ...first, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    // toEqual ignores key order, so the order is checked separately; the payload comparison at the
    // end of this test depends on it.
    expect(Object.keys(put)).toEqual(['messageKey', 'bodyDigest', 'direction', 'targetLang', 'tone', 'original', 'translation', 'createdAt']);
    expect(store.getMany(ACCOUNT, [queryOf(first), queryOf(first, { tone: 'standard' })])).toEqual([put, put]);
    // The same key and digest under another account find nothing: the account is part of what
    // identifies a record.
    expect(store.getMany(OTHER_ACCOUNT, [queryOf(first)])).toEqual([null]);

    // One line, the envelope only, owner-only; nothing of the record in clear.
    const text = readFileSync(path, 'utf8');
    expect(text).toMatch(/^\{"version":1,"ciphertext":"[A-Za-z0-9+/]+=*"\}\n$/);
    expect(text).not.toContain('camión');
    expect(text).not.toContain(ACCOUNT);
    // The mask drops the file type bits that lstat puts in mode, leaving the permission bits to
    // compare.
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
    expect(lstatSync(directory).mode & 0o777).toBe(0o700);
    expect(readEnvelopeFile(path, vault)).toEqual({ version: 1, records: [{ accountId: ACCOUNT, ...put }] });
    // The lock is gone and no temporary file stayed.
    expect(readdirSync(directory)).toEqual([FILE]);
    // Another instance reads the same file.
    expect(new TranslationRecordStore(directory, vault).getMany(ACCOUNT, [queryOf(first)])).toEqual([put]);
    // Later puts append to the payload they read: still exactly the compact list in first-write order.
    const later = [store.put(OTHER_ACCOUNT, value(2)), store.put(ACCOUNT, value(3, { direction: 'outgoing', original: '好', translation: 'Bien' }))];
    const envelope = JSON.parse(readFileSync(path, 'utf8')) as { ciphertext: string };
    // The payload is compared as a string rather than as parsed JSON, so stray whitespace, a
    // changed key order or a misplaced separator from appending would show up.
    const payload = vault.decryptString(Buffer.from(envelope.ciphertext, 'base64'));
    expect(payload).toBe(JSON.stringify({ version: 1, records: [{ accountId: ACCOUNT, ...put }, { accountId: OTHER_ACCOUNT, ...later[0] }, { accountId: ACCOUNT, ...later[1] }] }));
  });

  it('answers outgoing lookups whatever language or tone they name, incoming ones by language and tone', () => {
    const { store } = setup();
    // The stored outgoing record is Spanish and friendly, while the second query below names
    // German and standard. It must still match, since an outgoing message has a single translation
    // per identity.
    const outgoing = value(1, { direction: 'outgoing', targetLang: 'es', tone: 'friendly', original: '你好', translation: 'Hola amigo' });
    store.put(ACCOUNT, outgoing);
    const incoming = value(2);
    store.put(ACCOUNT, { ...incoming, tone: 'professional', translation: '您好' });
    store.put(ACCOUNT, { ...incoming, tone: 'standard', translation: '你好' });
    store.put(ACCOUNT, { ...incoming, targetLang: 'en', translation: 'Hello' });
    // Results come back in query order with null for a miss, which is what makes this
    // destructuring valid. The three incoming records share one key and digest and differ in
    // language or tone.
    const [out1, out2, anyTone, standard, english, german] = store.getMany(ACCOUNT, [
      queryOf(outgoing),
      queryOf(outgoing, { targetLang: 'de', tone: 'standard' }),
      queryOf(incoming),
      queryOf(incoming, { tone: 'standard' }),
      queryOf(incoming, { targetLang: 'en' }),
      queryOf(incoming, { targetLang: 'de' }),
    ]);
    expect(out1?.translation).toBe('Hola amigo');
    expect(out2).toEqual(out1);
    // Without a tone: the first of that language in file order.
    expect(anyTone?.translation).toBe('您好');
    expect(standard?.translation).toBe('你好');
    expect(english?.translation).toBe('Hello');
    expect(german).toBeNull();
  });

  it('keeps the first write: an identical repeat gives it back unchanged and writes nothing', () => {
    const { path, store } = setup();
    const first = store.put(ACCOUNT, value(1));
    const before = fileState(path);
    // The later createdAt is no conflict: it is ignored and the record returned keeps the time of
    // the first write.
    const again = store.put(ACCOUNT, { ...value(1), createdAt: '2030-01-01T00:00:00.000Z' });
    expect(again).toEqual(first);
    expect(fileState(path)).toEqual(before);
  });

  it.each([
    // The body of an outgoing message is its translation: only one with the same canonical text meets the stored identity.
    ['an outgoing record with another translation', value(1, { direction: 'outgoing', original: '你好', translation: 'Hello\r\n' }), CONFLICT_TRANSLATION_TEXT],
    ['an outgoing record with another original', value(1, { direction: 'outgoing', original: '您好', translation: 'Hello' }), CONFLICT_TRANSLATION_TEXT],
    ['an outgoing record with another language', value(1, { direction: 'outgoing', original: '你好', translation: 'Hello', targetLang: 'de' }), CONFLICT_TRANSLATION_TEXT],
    ['an outgoing record with another tone', value(1, { direction: 'outgoing', original: '你好', translation: 'Hello', tone: 'friendly' }), CONFLICT_TRANSLATION_TEXT],
    ['an incoming record with another translation of the same variant', value(2, { translation: '别的译文' }), CONFLICT_TRANSLATION_TEXT],
  ])('refuses %s', (_name, conflicting, message) => {
    // Both seeds are needed: the outgoing rows collide with message 1 and the incoming row with
    // message 2. Each row keeps the key and digest of its seed, so it meets the stored record
    // instead of being added as a new one. An outgoing record whose original differs gets the
    // translation text too, unlike the incoming case in the next test.
    const { path, store } = setup();
    store.put(ACCOUNT, value(1, { direction: 'outgoing', original: '你好', translation: 'Hello' }));
    store.put(ACCOUNT, value(2));
    const before = fileState(path);
    expect(caught(() => store.put(ACCOUNT, conflicting))).toEqual({ code: 'TRANSLATION_RECORD_CONFLICT', message });
    expect(fileState(path)).toEqual(before);
  });

  it('refuses a new language of an incoming message whose stored original differs', () => {
    const { store } = setup();
    // Same body digest, since the digest ignores the surrounding spaces, but another original text.
    store.put(ACCOUNT, value(1, { original: 'Hola' }));
    // A new language would normally be accepted as another variant of the message. Here the stored
    // original is 'Hola' and the new one ' Hola ', and variants of one identity must agree on the
    // exact original, not just on its digest.
    const other = value(1, { original: ' Hola ', targetLang: 'en', translation: 'Hello' });
    expect(other.bodyDigest).toBe(value(1, { original: 'Hola' }).bodyDigest);
    expect(caught(() => store.put(ACCOUNT, other))).toEqual({ code: 'TRANSLATION_RECORD_CONFLICT', message: CONFLICT_ORIGINAL_TEXT });
  });

  it('checks the digest against the canonical body: line breaks, zero-width spaces and surrounding space do not count', () => {
    const { store } = setup();
    // The carriage return, the zero-width space and the trailing space disappear in the canonical
    // form, leaving 'Hola\nquiero  un camión'. The double space inside the line is present on both
    // sides, so nothing here says that inner spaces are collapsed. The record keeps the original
    // exactly as given; canonicalising serves the digest alone.
    const original = 'Hola\r\nquiero  un camión\u200B ';
    expect(bodyDigestOf(original)).toBe(bodyDigestOf('Hola\nquiero  un camión'));
    expect(store.put(ACCOUNT, { ...value(1), original, bodyDigest: bodyDigestOf('Hola\nquiero  un camión') }).original).toBe(original);
    // The outgoing body is the translation, not the original.
    const wrong = value(2, { direction: 'outgoing', original: '你好', translation: 'Hello' });
    expect(caught(() => store.put(ACCOUNT, { ...wrong, bodyDigest: bodyDigestOf('你好') })).code).toBe('VALIDATION_ERROR');
  });

  // Rows that override a text get a digest computed from that same text, so the text itself is the
  // cause of the refusal and not a digest mismatch. The length rows sit one unit over the limits:
  // 4,001 against 4,000 and 24,001 against 24,000.
  it.each([
    ['a bad account', 'not-a-uuid', value(1)],
    ['an upper-case account', ACCOUNT.toUpperCase(), value(1)],
    ['a digest that does not match', ACCOUNT, { ...value(1), bodyDigest: hex(9) }],
    ['an unknown language', ACCOUNT, { ...value(1), targetLang: 'xx' }],
    ['an unknown tone', ACCOUNT, { ...value(1), tone: 'rude' }],
    ['a blank original', ACCOUNT, value(1, { original: '   ' })],
    ['a control character', ACCOUNT, value(1, { original: 'Hola\u0007' })],
    ['an unpaired surrogate', ACCOUNT, value(1, { original: 'Hola \uD800' })],
    ['an original of 4,001 units', ACCOUNT, value(1, { original: 'a'.repeat(4001) })],
    ['a translation of 24,001 units', ACCOUNT, value(1, { translation: 'a'.repeat(24_001) })],
    ['an extra key', ACCOUNT, { ...value(1), chatId: 'x' }],
    ['a missing key', ACCOUNT, (({ tone: _tone, ...rest }) => rest)(value(1))],
    ['a 30 February', ACCOUNT, { ...value(1), createdAt: '2025-02-30T10:00:00.000Z' }],
    ['a list', ACCOUNT, [value(1)]],
  ])('refuses to put %s with VALIDATION_ERROR', (_name, accountId, record) => {
    const { path, store } = setup();
    expect(caught(() => store.put(accountId, record))).toEqual({ code: 'VALIDATION_ERROR', message: VALIDATION_TEXT });
    // Validation comes before any write, so a refused first put leaves no file behind.
    expect(existsSync(path)).toBe(false);
  });

  // The 51 queries are each well formed, so the count alone is at fault. The last row passes a
  // single valid query where a list is expected.
  it.each([
    ['more than 50 queries', Array.from({ length: 51 }, (_, n) => queryOf(value(n)))],
    ['an incoming query without a language', [{ messageKey: hex(1), bodyDigest: hex(2), direction: 'incoming' }]],
    ['a query with an extra key', [{ ...queryOf(value(1)), contextId: 'abc' }]],
    ['a query that is not a record', ['x']],
    ['no list', queryOf(value(1))],
  ])('refuses a lookup with %s', (_name, queries) => {
    const { store } = setup();
    expect(caught(() => store.getMany(ACCOUNT, queries))).toEqual({ code: 'VALIDATION_ERROR', message: VALIDATION_TEXT });
  });

  it('refuses a relative directory', () => {
    expect(caught(() => new TranslationRecordStore('records', createTestVault()))).toEqual({ code: 'VALIDATION_ERROR', message: VALIDATION_TEXT });
  });

  it('refuses a new record at 2,000 for the account or 10,000 in all, and removes none', () => {
    const { path, vault, store } = setup();
    mkdirSync(join(path, '..'), { recursive: true });
    // Writing the full file directly avoids 2,000 encrypting puts. The keys run from 0 to 1999, so
    // message 5000 is certain to be a new record and not a repeat of a stored one.
    const full = Array.from({ length: MAX_ACCOUNT_RECORDS }, (_, n) => stored(n));
    writeEnvelopeFile(path, vault, { version: 1, records: full });
    const before = fileState(path);
    expect(caught(() => store.put(ACCOUNT, value(5000)))).toEqual(TEXTS.limit);
    expect(fileState(path)).toEqual(before);
    // Another account still has room.
    store.put(OTHER_ACCOUNT, value(5000));

    // Five accounts at 2,000 records each make exactly 10,000. The offset a * 2000 + n gives keys
    // 0 to 9999 without repeats, so the file is valid although full.
    const accounts = Array.from({ length: 5 }, () => randomUUID());
    const all = accounts.flatMap((accountId, a) => Array.from({ length: 2000 }, (_, n) => stored(a * 2000 + n, accountId)));
    writeEnvelopeFile(path, vault, { version: 1, records: all });
    const fresh = new TranslationRecordStore(join(path, '..'), vault);
    expect(fresh.availability()).toEqual({ supported: true });
    // This account owns none of the 10,000 records, so its own limit cannot be the reason; the
    // total is.
    expect(caught(() => fresh.put(OTHER_ACCOUNT, value(20_000)))).toEqual(TEXTS.limit);
  });

  // Each entry names one kind of damage and writes it to the given path. The vault is passed along
  // so that most payloads decrypt properly and the refusal comes from what they contain, not from
  // a failed decryption.
  const damaged: [string, (vault: ReturnType<typeof createTestVault>, path: string) => void][] = [
    ['a repeated variant', (vault, path) => writeEnvelopeFile(path, vault, { version: 1, records: [stored(1), stored(1)] })],
    ['two outgoing records of one identity', (vault, path) => {
      const out = { direction: 'outgoing' as const, original: '你好', translation: 'Hello' };
      // The differing language means the two are not a repeated variant, which the row above
      // covers. They break the rule that an outgoing identity has one record.
      writeEnvelopeFile(path, vault, { version: 1, records: [stored(1, ACCOUNT, undefined, out), stored(1, ACCOUNT, undefined, { ...out, targetLang: 'en' })] });
    }],
    ['two originals for one identity', (vault, path) => writeEnvelopeFile(path, vault, { version: 1, records: [stored(1, ACCOUNT, undefined, { original: 'Hola' }), stored(1, ACCOUNT, undefined, { original: 'Hola ', targetLang: 'en' })] })],
    ['2,001 records of one account', (vault, path) => writeEnvelopeFile(path, vault, { version: 1, records: Array.from({ length: 2001 }, (_, n) => stored(n)) })],
    ['an extra key in a record', (vault, path) => writeEnvelopeFile(path, vault, { version: 1, records: [{ ...stored(1), chatId: 'x' }] })],
    ['an extra key in the payload', (vault, path) => writeEnvelopeFile(path, vault, { version: 1, records: [], extra: 1 })],
    ['a payload of version 2', (vault, path) => writeEnvelopeFile(path, vault, { version: 2, records: [] })],
    ['a 30 February', (vault, path) => writeEnvelopeFile(path, vault, { version: 1, records: [stored(1, ACCOUNT, '2025-02-30T10:00:00.000Z')] })],
    ['a time without milliseconds', (vault, path) => writeEnvelopeFile(path, vault, { version: 1, records: [stored(1, ACCOUNT, '2025-03-01T10:00:00Z')] })],
    ['a digest that does not match', (vault, path) => writeEnvelopeFile(path, vault, { version: 1, records: [{ ...stored(1), bodyDigest: hex(7) }] })],
    ['an extra key in the envelope', (vault, path) => {
      writeEnvelopeFile(path, vault, { version: 1, records: [] });
      // The envelope is valid before the extra key goes in, and the line keeps its compact form
      // and line feed, so the key is the sole defect.
      const envelope = JSON.parse(readFileSync(path, 'utf8'));
      writeFileSync(path, `${JSON.stringify({ ...envelope, note: 1 })}\n`);
    }],
    ['non-canonical base64', (vault, path) => {
      // 55 bytes of ciphertext end in "==": the last character carries four unused bits.
      writeEnvelopeFile(path, vault, '{"version":1,"records":[]} ', { raw: true });
      const { ciphertext } = JSON.parse(readFileSync(path, 'utf8')) as { ciphertext: string };
      expect(ciphertext.endsWith('==')).toBe(true);
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      // With "==" at the end, the third character from the end is the last one that carries data.
      const last = ciphertext.at(-3)!;
      // XOR with 1 changes the lowest of its six bits, one of the four unused ones. For example Q
      // (16) becomes R (17), and both decode to the same final byte.
      const flipped = `${ciphertext.slice(0, -3)}${alphabet[alphabet.indexOf(last) ^ 1]}==`;
      // Confirms that the bytes are identical, so decryption would succeed and only a check on the
      // base64 spelling can refuse the file.
      expect(Buffer.from(flipped, 'base64').equals(Buffer.from(ciphertext, 'base64'))).toBe(true);
      writeFileSync(path, `${JSON.stringify({ version: 1, ciphertext: flipped })}\n`);
    }],
    ['an envelope without its line feed', (vault, path) => {
      writeEnvelopeFile(path, vault, { version: 1, records: [] });
      // trimEnd removes the closing line feed and leaves the JSON untouched.
      writeFileSync(path, readFileSync(path, 'utf8').trimEnd());
    }],
    ['an envelope with spaces', (vault, path) => {
      writeEnvelopeFile(path, vault, { version: 1, records: [] });
      writeFileSync(path, `${JSON.stringify(JSON.parse(readFileSync(path, 'utf8')), null, 1)}\n`);
    }],
    ['a file that is not JSON', (_vault, path) => writeFileSync(path, 'records\n')],
    ['a file larger than 20 MiB', (_vault, path) => {
      writeFileSync(path, '');
      // Extends the empty file to 20,971,521 bytes, one over the limit, without building a buffer
      // of that size in memory.
      truncateSync(path, 20 * 1024 * 1024 + 1);
    }],
  ];

  it.each(damaged)('refuses a file with %s everywhere and never overwrites it', (_name, make) => {
    const { directory, vault, path } = setup();
    mkdirSync(directory, { recursive: true });
    make(vault, path);
    // Created after the damage, so this instance has never seen a good version of the file and has
    // nothing cached to fall back on.
    const store = new TranslationRecordStore(directory, vault);
    const before = fileState(path);
    expect(store.availability()).toEqual({ supported: false, ...TEXTS.invalid });
    // Even an empty list of queries throws: the file is judged before there is anything to look
    // up.
    expect(caught(() => store.getMany(ACCOUNT, []))).toEqual(TEXTS.invalid);
    expect(caught(() => store.put(ACCOUNT, value(100)))).toEqual(TEXTS.invalid);
    expect(fileState(path)).toEqual(before);
  });

  it('refuses a file that this vault cannot decrypt and leaves it as it is', () => {
    const { directory, path, store } = setup();
    store.put(ACCOUNT, value(1));
    const before = fileState(path);
    // A second test vault cannot read what the first one encrypted. This gets its own error, apart
    // from the one for damage, although the file itself is intact.
    const other = new TranslationRecordStore(directory, createTestVault());
    expect(other.availability()).toEqual({ supported: false, ...TEXTS.decryptFailed });
    expect(caught(() => other.put(ACCOUNT, value(2)))).toEqual(TEXTS.decryptFailed);
    expect(fileState(path)).toEqual(before);
  });

  it.each([
    ['a symbolic link', (path: string) => {
      // The target lies outside the records directory and receives a copy of the valid content, so
      // following the link would give a readable file. The link itself is the ground for refusal.
      const target = join(path, '..', '..', 'elsewhere.json');
      writeFileSync(target, readFileSync(path));
      rmSync(path);
      symlinkSync(target, path);
    }],
    ['a second hard link', (path: string) => void hardLink(path)],
  ])('refuses %s at the file path', (_name, make) => {
    const { directory, vault, path, store } = setup();
    store.put(ACCOUNT, value(1));
    make(path);
    const fresh = new TranslationRecordStore(directory, vault);
    expect(fresh.availability()).toEqual({ supported: false, ...TEXTS.invalid });
    expect(caught(() => fresh.put(ACCOUNT, value(2)))).toEqual(TEXTS.invalid);
    // The link is still in place afterwards: the refused put did not swap it for a regular file.
    expect(lstatSync(path).nlink === 2 || lstatSync(path).isSymbolicLink()).toBe(true);
  });

  it('counts a file that vanished after this instance saw it as damage; a new instance starts empty', () => {
    const { directory, vault, path, store } = setup();
    const first = value(1);
    store.put(ACCOUNT, first);
    rmSync(path);
    // Having seen the file, this instance must not treat its absence as an empty store, or the
    // next put would start a new file and hide the loss. An instance without that memory cannot
    // tell the difference, hence the last expectation.
    expect(store.availability()).toEqual({ supported: false, ...TEXTS.invalid });
    expect(caught(() => store.getMany(ACCOUNT, [queryOf(first)]))).toEqual(TEXTS.invalid);
    expect(caught(() => store.put(ACCOUNT, value(2)))).toEqual(TEXTS.invalid);
    expect(existsSync(path)).toBe(false);
    expect(new TranslationRecordStore(directory, vault).getMany(ACCOUNT, [queryOf(first)])).toEqual([null]);
  });

  it('reads the file again only when it changed, and sees what another instance wrote', () => {
    const { directory, vault, store } = setup();
    store.put(ACCOUNT, value(1));
    // Taken after the put, so the unchanged count below also shows that an instance need not
    // decrypt its own write again.
    const decrypts = vault.calls.decrypt;
    store.getMany(ACCOUNT, [queryOf(value(1))]);
    expect(store.availability()).toEqual({ supported: true });
    expect(vault.calls.decrypt).toBe(decrypts);
    new TranslationRecordStore(directory, vault).put(ACCOUNT, value(2));
    expect(store.getMany(ACCOUNT, [queryOf(value(2))])[0]?.messageKey).toBe(hex(2));
    // Two more decryptions in total: the other instance has to read the file before adding to it,
    // and this one has to read the result.
    expect(vault.calls.decrypt).toBe(decrypts + 2);
  });

  it('refuses to rename over a file that changed after its read under the lock', () => {
    const directory = join(tempDir(), 'records');
    const base = createTestVault();
    let change = false;
    const path = join(directory, FILE);
    // The hook runs while put is encrypting, which is after the file was read and before the new
    // one is renamed into place. The flag keeps it idle during the first put.
    const store = new TranslationRecordStore(directory, vaultWithHook(base, () => {
      if (!change) return;
      // Another writer, past the lock, put a new file in place.
      const text = readFileSync(path);
      rmSync(path);
      writeFileSync(path, text, { mode: 0o600 });
    }));
    store.put(ACCOUNT, value(1));
    change = true;
    expect(caught(() => store.put(ACCOUNT, value(2)))).toEqual(TEXTS.invalid);
    change = false;
    // The failed put also cleans up: neither its lock nor a temporary file remains. The same
    // instance then reads the replaced file and finds record 1 but not the refused record 2.
    expect(readdirSync(directory)).toEqual([FILE]);
    expect(store.getMany(ACCOUNT, [queryOf(value(1)), queryOf(value(2))]).map((found) => found?.messageKey ?? null)).toEqual([hex(1), null]);
  });

  it('is busy while a live process holds the lock, still answers lookups, and takes the lock its killed holder left', async () => {
    const { directory, path, store } = setup();
    store.put(ACCOUNT, value(1));
    // The lock is held by a separate process, so the store has to deal with a holder it can kill
    // neither nor wait for within this call. Lookups do not need the lock and go on answering.
    const holder = await holdLock(join(directory, 'translation-records.lock'));
    expect(caught(() => store.put(ACCOUNT, value(2)))).toEqual(TEXTS.busy);
    expect(store.getMany(ACCOUNT, [queryOf(value(1))])[0]?.messageKey).toBe(hex(1));
    await holder.kill();
    // Killing the holder leaves its lock file behind. Without this check the next put might
    // succeed simply because no lock was there.
    expect(existsSync(join(directory, 'translation-records.lock'))).toBe(true);
    expect(store.put(ACCOUNT, value(2)).messageKey).toBe(hex(2));
    expect(readdirSync(directory)).toEqual([FILE]);
    expect(existsSync(path)).toBe(true);
  });

  it.each([
    ['plain-text only', 'basic_text', TEXTS.secureStorage],
    ['unavailable', 'unavailable', TEXTS.secureStorage],
  ] as const)('with a vault that is %s supports nothing and writes nothing', (_name, state, failure) => {
    const { directory, path, store } = setup(state);
    expect(store.availability()).toEqual({ supported: false, ...failure });
    expect(caught(() => store.getMany(ACCOUNT, []))).toEqual(failure);
    expect(caught(() => store.put(ACCOUNT, value(1)))).toEqual(failure);
    expect(existsSync(path)).toBe(false);
    // The directory exists because the constructor made it, but it stays empty: no record file,
    // lock or temporary file.
    expect(readdirSync(directory)).toEqual([]);
  });

  it('writes nothing when the vault fails to encrypt, and works again once it does', () => {
    const directory = join(tempDir(), 'records');
    const path = join(directory, FILE);
    // Read by the hook at each encryption, so the test can switch the failure on and off for one
    // and the same store.
    let failing = false;
    const store = new TranslationRecordStore(directory, vaultWithHook(createTestVault(), () => {
      if (failing) throw new Error('the keyring is locked');
    }));
    store.put(ACCOUNT, value(1));
    const before = fileState(path);
    failing = true;
    // Availability does not try an encryption, so it still reports support; the failure appears
    // only when put needs one.
    expect(store.availability().supported).toBe(true);
    expect(caught(() => store.put(ACCOUNT, value(2)))).toEqual(TEXTS.encryptFailed);
    expect(fileState(path)).toEqual(before);
    expect(readdirSync(directory)).toEqual([FILE]);
    failing = false;
    expect(store.put(ACCOUNT, value(2)).messageKey).toBe(hex(2));
  });

  it('refuses a payload over 20 MiB of ciphertext before anything is written', () => {
    const { path, vault, store } = setup();
    store.put(ACCOUNT, value(1));
    const before = fileState(path);
    // One byte over the bound that also applies when a file is read. Refusing here keeps put from
    // writing a file that later reads would reject, and it gives the same error as a full record
    // list.
    vault.ciphertextBytes = 20 * 1024 * 1024 + 1;
    expect(caught(() => store.put(ACCOUNT, value(2)))).toEqual(TEXTS.limit);
    expect(fileState(path)).toEqual(before);
  });

  it('reports a directory it cannot prepare', () => {
    const root = tempDir();
    const directory = join(root, 'records');
    const store = new TranslationRecordStore(directory, createTestVault());
    // Without the force option rmSync throws on a missing path, so this line also relies on the
    // constructor having created the directory. A regular file then takes its place, which no
    // later call can turn into a directory.
    rmSync(directory, { recursive: true });
    writeFileSync(directory, 'not a directory');
    expect(store.availability()).toEqual({ supported: false, ...TEXTS.unavailable });
    expect(caught(() => store.put(ACCOUNT, value(1)))).toEqual(TEXTS.unavailable);
    // The constructor prepares the directory too, so here it throws at once instead of returning a
    // store that reports itself unavailable.
    expect(caught(() => new TranslationRecordStore(directory, createTestVault()))).toEqual(TEXTS.unavailable);
  });
});
