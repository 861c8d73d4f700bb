/*
 * Checks which stores are opened for a profile directory under different options. One test blocks
 * the folders and expects substitutes that report themselves unsupported; the other opens a fresh
 * profile with customer languages and employee replies switched on.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openCustomerMemory } from '../../src/chat/customer-memory.js';
import { UNAVAILABLE } from '../../src/chat/local-contacts.js';
import { StaffWorkbenchStore, WorkbenchStore } from '../../src/chat/personal-replies.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { caught } from '../support/errors.js';
import { tempDir } from '../support/temp.js';

describe('openCustomerMemory', () => {
  it('hands over stand-ins that support nothing where a store cannot be made', () => {
    const profile = tempDir();
    mkdirSync(join(profile, 'workbench'));
    // A plain file occupies the path where a folder is needed, here and on the next line, so the
    // stores cannot be set up whatever the permissions are.
    writeFileSync(join(profile, 'workbench', 'records'), 'not a folder');
    writeFileSync(join(profile, 'local-contacts'), 'not a folder');
    const memory = openCustomerMemory({ profileDirectory: profile, vault: createTestVault(), customerLanguages: false });
    expect(memory.recordStore.availability()).toMatchObject({ supported: false, code: 'RECORDS_UNAVAILABLE' });
    expect(memory.contactStore.availability()).toMatchObject({ supported: false, code: 'LOCAL_CONTACT_UNAVAILABLE' });
    // The substitute still has a save method, which fails with the shared UNAVAILABLE error, so
    // callers need no separate check for a missing store.
    expect(caught(() => memory.contactStore.save({ accountId: 'x', contactKey: 'y', revision: 0, value: {} }))).toEqual(UNAVAILABLE);
    expect(memory.languageStore).toBeUndefined();
    expect(memory.replies).toBeInstanceOf(WorkbenchStore);
  });

  it('keeps customer languages where the mode asks, and per-employee replies in the platform modes', () => {
    // The callback returns undefined, yet the employee store is still chosen: passing the callback
    // is enough.
    const memory = openCustomerMemory({ profileDirectory: tempDir(), vault: createTestVault(), customerLanguages: true, staffReplies: () => undefined });
    expect(memory.languageStore).toBeDefined();
    expect(memory.replies).toBeInstanceOf(StaffWorkbenchStore);
    expect(memory.recordStore.availability()).toEqual({ supported: true });
  });
});
