/*
 * Covers saved quick replies in layers: validators that return the accepted form or throw, a store
 * for one list in one JSON file, a store that keeps a list per employee below a staff directory,
 * and the handlers that join a store to the clipboard. The employee store asks who is signed in
 * and derives a scope from the answer; a save must name that scope, so one employee's list is not
 * written over another's. The list directly in the directory has no owner, and the employee store
 * merely shows it to certain roles.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  COPY_TEXT,
  DIRECTORY_ARGUMENT_TEXT,
  LEGACY_TEXT,
  LIST_TEXT,
  SESSION_TEXT,
  StaffWorkbenchStore,
  UNREADABLE_TEXT,
  WorkbenchStore,
  validateCopyText,
  validateWorkbench,
  workbenchHandlers,
  type PersonalIdentity,
} from '../../src/chat/personal-replies.js';
import { SimOs } from '../../src/platform/sim/os.js';
import { caught } from '../support/errors.js';
import { tempDir } from '../support/temp.js';
import { fileState } from './store-files.js';

/**
 * Each call makes a new id, so two replies built with the defaults do not count as duplicates.
 */
const reply = (title = 'Precio', text = 'El precio es 32.000 USD.'): { id: string; title: string; text: string } => ({ id: randomUUID(), title, text });
const list = (...replies: ReturnType<typeof reply>[]) => ({ version: 1, replies });
const FILE = 'personal-replies.json';

describe('validateWorkbench', () => {
  it('keeps the order, trims titles and leaves texts as they are', () => {
    const a = reply('  Saludo  ', '  Hola,\n¿en qué puedo ayudarle?\n');
    const b = reply();
    expect(validateWorkbench(list(a, b))).toEqual({ version: 1, replies: [{ ...a, title: 'Saludo' }, b] });
  });

  // The title of one space and 60 letters has 61 units and would have 60 once trimmed, so the
  // length is measured before trimming. The id that is not version 4 has a 1 where its third group
  // should begin with 4.
  it.each([
    ['101 replies', list(...Array.from({ length: 101 }, () => reply()))],
    ['two replies with one id', (() => { const a = reply(); return list(a, { ...reply(), id: a.id }); })()],
    ['an id in upper case', list({ ...reply(), id: randomUUID().toUpperCase() })],
    ['an id that is not version 4', list({ ...reply(), id: '2f0c6a8e-5b1d-1c3e-9a7f-1e2d3c4b5a69' })],
    ['a title with a line break', list(reply('Precio\nnuevo'))],
    ['a title with a tab', list(reply('Precio\tnuevo'))],
    ['a title of 61 units before trimming', list(reply(` ${'t'.repeat(60)}`))],
    ['a blank title', list(reply('   '))],
    ['a text of 4,001 units', list(reply('Precio', 'x'.repeat(4001)))],
    ['a text with a bell', list(reply('Precio', 'hola\u0007'))],
    ['an extra key', list({ ...reply(), tags: [] } as never)],
    ['version 2', { version: 2, replies: [] }],
    ['an extra member', { version: 1, replies: [], scope: 'x' }],
  ])('refuses %s', (_name, value) => {
    expect(caught(() => validateWorkbench(value))).toEqual({ code: 'VALIDATION_ERROR', message: LIST_TEXT });
  });
});

describe('validateCopyText', () => {
  it.each([['', false], ['   ', false], ['x'.repeat(4001), false], ['hola\u0007', false], ['a\tb\r\nc', true], ['x'.repeat(4000), true], [42, false]])(
    '%j passes: %s',
    (value, passes) => {
      // A text that passes comes back unchanged, without the trimming that titles get.
      if (passes) expect(validateCopyText(value)).toBe(value);
      else expect(caught(() => validateCopyText(value))).toEqual({ code: 'VALIDATION_ERROR', message: COPY_TEXT });
    },
  );
});

describe('WorkbenchStore', () => {
  it('starts with an empty list, and its first save creates the file', () => {
    const directory = join(tempDir(), 'workbench');
    const store = new WorkbenchStore(directory);
    expect(existsSync(directory)).toBe(false);
    expect(store.load()).toEqual({ version: 1, replies: [] });
    const saved = store.save(list(reply(' Saludo ')));
    expect(saved.replies[0]!.title).toBe('Saludo');
    // The exact bytes are pinned: two-space indentation and one line feed at the end.
    expect(readFileSync(join(directory, FILE), 'utf8')).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    // The mask drops the file-type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(lstatSync(join(directory, FILE)).mode & 0o777).toBe(0o600);
    expect(lstatSync(directory).mode & 0o777).toBe(0o700);
    expect(new WorkbenchStore(directory).load()).toEqual(saved);
    expect(readdirSync(directory)).toEqual([FILE]);
  });

  it('refuses a relative directory', () => {
    expect(caught(() => new WorkbenchStore('workbench'))).toEqual({ code: 'VALIDATION_ERROR', message: DIRECTORY_ARGUMENT_TEXT });
  });

  // Both linked cases hold a valid list, so it is the link itself that is refused. The files are
  // created with mode 0o600 so that permissions are not the cause. The last one has 2,097,153
  // bytes, one more than 2 MiB.
  it.each([
    ['damaged', (path: string) => writeFileSync(path, '{"version":1,"replies":[', { mode: 0o600 })],
    ['an invalid list', (path: string) => writeFileSync(path, JSON.stringify(list(reply('x\ny'))), { mode: 0o600 })],
    ['a symbolic link', (path: string) => {
      writeFileSync(`${path}.real`, JSON.stringify(list()), { mode: 0o600 });
      symlinkSync(`${path}.real`, path);
    }],
    ['hard-linked', (path: string) => {
      writeFileSync(path, JSON.stringify(list()), { mode: 0o600 });
      linkSync(path, `${path}.second`);
    }],
    ['over 2 MiB', (path: string) => writeFileSync(path, ' '.repeat(2 * 1024 * 1024 + 1), { mode: 0o600 })],
  ])('fails to load a file that is %s, and a save does not overwrite it', (_name, make) => {
    const directory = join(tempDir(), 'workbench');
    mkdirSync(directory, { mode: 0o700 });
    const path = join(directory, FILE);
    make(path);
    const store = new WorkbenchStore(directory);
    // For the symbolic link the content of the target is compared, since that is what a write
    // through the link would change.
    const before = lstatSync(path).isSymbolicLink() ? readFileSync(`${path}.real`, 'utf8') : fileState(path);
    expect(caught(() => store.load())).toEqual({ code: 'WORKBENCH_UNAVAILABLE', message: UNREADABLE_TEXT });
    // A save must not treat an unreadable file as an empty list, or it would wipe replies that
    // might still be recovered by hand.
    expect(caught(() => store.save(list(reply())))).toEqual({ code: 'WORKBENCH_UNAVAILABLE', message: UNREADABLE_TEXT });
    expect(lstatSync(path).isSymbolicLink() ? readFileSync(`${path}.real`, 'utf8') : fileState(path)).toEqual(before);
  });

  it('reports a directory that cannot be prepared', () => {
    const root = tempDir();
    // A regular file sits where the directory should be, so the directory can be neither created
    // nor used.
    writeFileSync(join(root, 'workbench'), 'a file');
    const store = new WorkbenchStore(join(root, 'workbench'));
    expect(caught(() => store.load())).toEqual({ code: 'WORKBENCH_UNAVAILABLE', message: '本机话术目录不可用，请检查目录权限。' });
    expect(caught(() => store.save(list(reply())))).toEqual({ code: 'WORKBENCH_UNAVAILABLE', message: '本机话术目录不可用，请检查目录权限。' });
  });
});

describe('StaffWorkbenchStore', () => {
  const ORIGIN = 'https://crm.example';
  function setup(identity: PersonalIdentity | undefined) {
    const directory = join(tempDir(), 'workbench');
    let current = identity;
    // The identity is asked for through a function, so become can switch the employee on a store
    // already in use.
    const store = new StaffWorkbenchStore(directory, () => current);
    return { directory, store, become: (next: PersonalIdentity | undefined) => (current = next) };
  }
  // The scope is the SHA-256, in hex, of the JSON array of origin and user id. The array keeps the
  // two parts apart, and the same user id at another origin gets another scope.
  const scopeOf = (userId: string) => createHash('sha256').update(JSON.stringify([ORIGIN, userId])).digest('hex');

  it('keeps one list per employee in its own directory, created on the first load', () => {
    const { directory, store, become } = setup({ origin: ORIGIN, userId: 'u1', role: 'agent' });
    expect(store.scope()).toBe(scopeOf('u1'));
    expect(store.load()).toEqual({ version: 1, replies: [], scope: scopeOf('u1'), legacyReplies: [], legacyError: '' });
    // A load alone creates the employee's directory; the file inside it comes with the first save.
    expect(existsSync(join(directory, 'staff', scopeOf('u1')))).toBe(true);
    const mine = reply();
    expect(store.save({ scope: scopeOf('u1'), ...list(mine) }).replies).toEqual([mine]);
    expect(existsSync(join(directory, 'staff', scopeOf('u1'), FILE))).toBe(true);
    become({ origin: ORIGIN, userId: 'u2', role: 'agent' });
    expect(store.load().replies).toEqual([]);
    // A save that still names the employee signed in before is refused, and nothing is written.
    expect(caught(() => store.save({ scope: scopeOf('u1'), ...list(reply()) }))).toEqual({ code: 'CRM_SESSION_CHANGED', message: SESSION_TEXT });
    expect(existsSync(join(directory, 'staff', scopeOf('u2'), FILE))).toBe(false);
  });

  it.each([
    ['no identity', undefined],
    ['an empty user id', { origin: ORIGIN, userId: '', role: 'agent' }],
    ['an origin that is not text', { origin: 1, userId: 'u1', role: 'agent' }],
  ])('refuses to load or save with %s', (_name, identity) => {
    const { store } = setup(identity as PersonalIdentity | undefined);
    expect(caught(() => store.load())).toEqual({ code: 'CRM_SESSION_CHANGED', message: SESSION_TEXT });
    expect(caught(() => store.save({ scope: 'x', ...list() }))).toEqual({ code: 'CRM_SESSION_CHANGED', message: SESSION_TEXT });
    expect(caught(() => store.scope())).toEqual({ code: 'CRM_SESSION_CHANGED', message: SESSION_TEXT });
  });

  it('refuses a payload with another key', () => {
    const { store } = setup({ origin: ORIGIN, userId: 'u1', role: 'agent' });
    // A load answers with legacyReplies among its members, so a caller cannot send a loaded object
    // back as it is; a save takes the scope, the version and the replies.
    expect(caught(() => store.save({ scope: scopeOf('u1'), ...list(), legacyReplies: [] }))).toEqual({ code: 'CRM_SESSION_CHANGED', message: SESSION_TEXT });
  });

  // Roles are compared with their case: ADMIN sees the unowned list and admin does not.
  it.each([
    ['owner', true],
    ['ADMIN', true],
    ['admin', false],
    ['agent', false],
  ])('shows the unowned list to the role %s: %s', (role, shown) => {
    const { directory, store } = setup({ origin: ORIGIN, userId: 'u1', role });
    const legacy = new WorkbenchStore(directory).save(list(reply('Antiguo')));
    const before = fileState(join(directory, FILE));
    const loaded = store.load();
    expect(loaded.legacyReplies).toEqual(shown ? legacy.replies : []);
    expect(loaded.legacyError).toBe('');
    expect(loaded.replies).toEqual([]);
    // Showing the unowned list neither moves nor rewrites it.
    expect(fileState(join(directory, FILE))).toEqual(before);
  });

  it('gives an owner the legacy error beside the own list when the unowned file is damaged', () => {
    const { directory, store } = setup({ origin: ORIGIN, userId: 'u1', role: 'owner' });
    store.save({ scope: scopeOf('u1'), ...list(reply()) });
    writeFileSync(join(directory, FILE), 'not json', { mode: 0o600 });
    // The damage is reported in legacyError instead of failing the load, so the employee's own
    // replies stay usable.
    const loaded = store.load();
    expect(loaded).toMatchObject({ legacyReplies: [], legacyError: LEGACY_TEXT });
    expect(loaded.replies).toHaveLength(1);
    expect(readFileSync(join(directory, FILE), 'utf8')).toBe('not json');
  });

  it('fails a load during which the employee changed', () => {
    let calls = 0;
    const directory = join(tempDir(), 'workbench');
    // Calls 0 and 1 answer u1 and later ones u2, so the load has to ask a third time to notice the
    // change. Without such a late check it could hand the list of u1 to u2.
    const store = new StaffWorkbenchStore(directory, () => ({ origin: ORIGIN, userId: calls++ < 2 ? 'u1' : 'u2', role: 'agent' }));
    expect(caught(() => store.load())).toEqual({ code: 'CRM_SESSION_CHANGED', message: SESSION_TEXT });
  });
});

describe('the quick-reply bridge operations', () => {
  it('load and save through the store in use and copy a checked text to the clipboard', async () => {
    const os = new SimOs({ platform: 'linux', arch: 'x64', notificationsSupported: true });
    const store = new WorkbenchStore(join(tempDir(), 'workbench'));
    // The store is passed as a function, so the handlers can be made while there is no store, as
    // the next test does.
    const handlers = workbenchHandlers({ store: () => store, clipboard: os.clipboard });
    expect(handlers.getWorkbench()).toEqual({ version: 1, replies: [] });
    const saved = handlers.saveWorkbench(list(reply()));
    expect(handlers.getWorkbench()).toEqual(saved);
    expect(await handlers.copyText('Hola\n¿qué tal?')).toBeNull();
    expect(os.clipboardText).toBe('Hola\n¿qué tal?');
    // The refusal must arrive as a rejected promise and not as a direct throw, and the clipboard
    // keeps the text copied before.
    await expect(handlers.copyText('   ')).rejects.toMatchObject({ code: 'VALIDATION_ERROR', message: COPY_TEXT });
    expect(os.clipboardText).toBe('Hola\n¿qué tal?');
  });

  it('answer WORKBENCH_UNAVAILABLE while there is no store', () => {
    const os = new SimOs({ platform: 'linux', arch: 'x64', notificationsSupported: true });
    const handlers = workbenchHandlers({ store: () => undefined, clipboard: os.clipboard });
    expect(caught(() => handlers.getWorkbench()).code).toBe('WORKBENCH_UNAVAILABLE');
  });
});

