// A directory flush that fails after the rename: the new file is in place,
// yet the write cannot be confirmed. The flush is made to fail through the
// file-system module, since no real file system fails it on demand.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

let failDirectoryFlush = false;
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fsyncSync = (fd: number) => {
    if (failDirectoryFlush && fs.fstatSync(fd).isDirectory()) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    return fs.fsyncSync(fd);
  };
  return { ...fs, fsyncSync, default: { ...fs, fsyncSync } };
});

const { LocalContactStore, TEXTS: CONTACT_TEXTS, defaultContactValue } = await import('../../src/chat/local-contacts.js');
const { TranslationRecordStore, TEXTS: RECORD_TEXTS, bodyDigestOf } = await import('../../src/chat/translation-records.js');
const { createTestVault } = await import('../../src/platform/sim/vault.js');
const { caught } = await import('../support/errors.js');
const { tempDir } = await import('../support/temp.js');

const ACCOUNT = '2f0c6a8e-5b1d-4c3e-9a7f-1e2d3c4b5a69';
const KEY = 'b'.repeat(64);

describe('a directory flush that fails after the rename', () => {
  it('leaves a customer card uncertain; the next read shows the new revision from the file', () => {
    const store = new LocalContactStore(join(tempDir(), 'local-contacts'), createTestVault());
    store.save({ accountId: ACCOUNT, contactKey: KEY, revision: 0, value: { ...defaultContactValue, tags: [] } });
    failDirectoryFlush = true;
    try {
      expect(caught(() => store.save({ accountId: ACCOUNT, contactKey: KEY, revision: 1, value: { ...defaultContactValue, tags: [], name: 'nuevo' } }))).toEqual(CONTACT_TEXTS.uncertain);
    } finally {
      failDirectoryFlush = false;
    }
    expect(store.get(ACCOUNT, KEY)).toMatchObject({ revision: 2, value: { name: 'nuevo' } });
  });

  it('fails a record put, whose repeat then gives the record that was written', () => {
    const store = new TranslationRecordStore(join(tempDir(), 'records'), createTestVault());
    const record = { messageKey: 'c'.repeat(64), bodyDigest: bodyDigestOf('Hola'), direction: 'incoming', targetLang: 'zh', tone: 'standard', original: 'Hola', translation: '你好' };
    failDirectoryFlush = true;
    try {
      expect(caught(() => store.put(ACCOUNT, record))).toEqual(RECORD_TEXTS.writeFailed);
    } finally {
      failDirectoryFlush = false;
    }
    const [found] = store.getMany(ACCOUNT, [{ messageKey: record.messageKey, bodyDigest: record.bodyDigest, direction: 'incoming', targetLang: 'zh' }]);
    expect(found).toMatchObject(record);
    expect(store.put(ACCOUNT, { ...record, createdAt: '2031-01-01T00:00:00.000Z' }).createdAt).toBe(found!.createdAt);
  });
});
