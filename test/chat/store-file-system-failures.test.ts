// File-system failures no real file system gives on demand (and that a root
// user's rights cannot cause): a directory flush that fails after the rename,
// so the new file is in place yet the write cannot be confirmed, and a rename
// that fails. They are made to fail through the file-system module.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

let failDirectoryFlush = false;
let failRename = false;
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fsyncSync = (fd: number) => {
    if (failDirectoryFlush && fs.fstatSync(fd).isDirectory()) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    return fs.fsyncSync(fd);
  };
  const renameSync = (from: string, to: string) => {
    if (failRename) throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
    return fs.renameSync(from, to);
  };
  return { ...fs, fsyncSync, renameSync, default: { ...fs, fsyncSync, renameSync } };
});

const { LocalContactStore, TEXTS: CONTACT_TEXTS, defaultContactValue } = await import('../../src/chat/local-contacts.js');
const { TranslationRecordStore, TEXTS: RECORD_TEXTS, bodyDigestOf } = await import('../../src/chat/translation-records.js');
const { createTestVault } = await import('../../src/platform/sim/vault.js');
const { WorkbenchStore, WRITE_FAILED_TEXT } = await import('../../src/chat/personal-replies.js');
const { readFileSync, readdirSync } = await import('node:fs');
const { randomUUID } = await import('node:crypto');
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

describe('a rename that fails', () => {
  it('leaves the quick replies as they were and no temporary file behind', () => {
    const directory = join(tempDir(), 'workbench');
    const store = new WorkbenchStore(directory);
    const saved = store.save({ version: 1, replies: [{ id: randomUUID(), title: 'Precio', text: '32.000 USD' }] });
    const before = readFileSync(join(directory, 'personal-replies.json'), 'utf8');
    failRename = true;
    try {
      expect(caught(() => store.save({ version: 1, replies: [] }))).toEqual({ code: 'WORKBENCH_WRITE_FAILED', message: WRITE_FAILED_TEXT });
    } finally {
      failRename = false;
    }
    expect(readFileSync(join(directory, 'personal-replies.json'), 'utf8')).toBe(before);
    expect(readdirSync(directory)).toEqual(['personal-replies.json']);
    expect(store.load()).toEqual(saved);
  });

  it('fails a card save before its rename with the write failure and keeps the card', () => {
    const store = new LocalContactStore(join(tempDir(), 'local-contacts'), createTestVault());
    store.save({ accountId: ACCOUNT, contactKey: KEY, revision: 0, value: { ...defaultContactValue, tags: [] } });
    failRename = true;
    try {
      expect(caught(() => store.save({ accountId: ACCOUNT, contactKey: KEY, revision: 1, value: { ...defaultContactValue, tags: [], name: 'x' } }))).toEqual(CONTACT_TEXTS.writeFailed);
    } finally {
      failRename = false;
    }
    expect(store.get(ACCOUNT, KEY)?.revision).toBe(1);
  });
});
