import { describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { AccountStore } from '../../src/accounts/accounts.js';
import {
  CREATE_PROFILE_TEXT,
  IpProfileStore,
  MAX_IP_PROFILES,
  PAYLOAD_TEXT,
  SYSTEM_WITH_PROFILE_TEXT,
  UPDATE_PROFILE_TEXT,
  resolveAccountPayload,
} from '../../src/accounts/ip-profiles.js';
import { SECURE_STORAGE_TEXT } from '../../src/accounts/account-file.js';
import { ID_TEXT, NAME_TEXT } from '../../src/accounts/record-rules.js';
import { CREDENTIAL_PAIR_TEXT } from '../../src/accounts/network-settings.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { caught } from '../support/errors.js';
import { tempDir } from '../support/temp.js';
import { PROXY, PROXY_WITH_PASSWORD, SYSTEM, snapshot, storeDirectory } from './fixtures.js';

const ABSENT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const { password: _password, ...PROXY_WITHOUT_PASSWORD } = PROXY_WITH_PASSWORD;

function stores() {
  const vault = createTestVault();
  const libraryDirectory = storeDirectory('ip-library');
  const accountsDirectory = join(dirname(libraryDirectory), 'accounts');
  return {
    vault,
    libraryDirectory,
    accountsDirectory,
    library: new IpProfileStore({ directory: libraryDirectory, vault }),
    accounts: new AccountStore({ directory: accountsDirectory, vault }),
  };
}

describe('IpProfileStore', () => {
  it('keeps proxy profiles and publishes them without the password', () => {
    const { library } = stores();
    const row = library.create({ name: ' 美国 1 ', network: PROXY_WITH_PASSWORD });
    expect(row).toMatchObject({ name: '美国 1', network: { host: 'gate.example.com', hasPassword: true }, companyManaged: false });
    expect(JSON.stringify(library.list())).not.toContain('secret');
    expect(library.get(row.id).network).toMatchObject({ password: 'secret' });
    library.update({ id: row.id, name: 'US', network: PROXY_WITHOUT_PASSWORD });
    expect(library.get(row.id)).toMatchObject({ name: 'US', network: { password: 'secret' } });
    expect(library.remove(row.id)).toEqual({ id: row.id });
    expect(library.list()).toEqual([]);
  });

  it.each([
    ['a system network', { name: 'x', network: SYSTEM }],
    ['a company front proxy', { name: 'x', network: PROXY, companyUpstream: null }],
    ['no network', { name: 'x' }],
    ['a network without mode', { name: 'x', network: { ...PROXY, mode: undefined } }],
    ['not a record', 'x'],
  ])('refuses to create a profile with %s', (_label, input) => {
    const { library } = stores();
    expect(caught(() => library.create(input))).toEqual({ code: 'VALIDATION_ERROR', message: CREATE_PROFILE_TEXT });
  });

  it.each([
    ['a system network', { network: SYSTEM }],
    ['an extra field', { network: PROXY, companyUpstream: null }],
    ['no network', {}],
  ])('refuses to update a profile with %s', (_label, change) => {
    const { library } = stores();
    const { id } = library.create({ name: 'x', network: PROXY });
    expect(caught(() => library.update({ id, name: 'x', ...change }))).toEqual({
      code: 'VALIDATION_ERROR',
      message: UPDATE_PROFILE_TEXT,
    });
  });

  it('speaks its own codes for the store failures and passes every other failure on', () => {
    const { library, libraryDirectory } = stores();
    for (let i = 0; i < MAX_IP_PROFILES; i++) library.create({ name: `p${i}`, network: PROXY });
    expect(caught(() => library.create({ name: 'p20', network: PROXY }))).toEqual({
      code: 'IP_PROFILE_LIMIT_REACHED',
      message: '当前最多保存 20 条 IP 配置，请先整理不再使用的配置。',
    });
    expect(caught(() => library.get(ABSENT))).toEqual({ code: 'IP_PROFILE_NOT_FOUND', message: '这条 IP 配置不存在，请重新选择。' });
    expect(caught(() => library.remove('bad'))).toEqual({ code: 'VALIDATION_ERROR', message: ID_TEXT });
    const [first] = library.list();
    expect(caught(() => library.update({ id: first.id, name: 'x'.repeat(61), network: PROXY }))).toEqual({
      code: 'VALIDATION_ERROR',
      message: NAME_TEXT,
    });
    expect(caught(() => library.update({ id: first.id, name: 'x', network: { ...PROXY, username: 'u' } })).message).toBe(
      CREDENTIAL_PAIR_TEXT,
    );
    const locked = new IpProfileStore({ directory: libraryDirectory, vault: createTestVault({ state: 'basic_text' }) });
    expect(caught(() => locked.update({ id: first.id, name: 'x', network: PROXY_WITH_PASSWORD }))).toEqual({
      code: 'SECURE_STORAGE_UNAVAILABLE',
      message: SECURE_STORAGE_TEXT,
    });
  });

  it('fails every call on a damaged file, never overwrites it, and leaves the accounts alone', () => {
    const { library, libraryDirectory, accounts, vault } = stores();
    library.create({ name: 'p', network: PROXY });
    const account = accounts.create({ name: 'a', network: SYSTEM });
    writeFileSync(join(libraryDirectory, 'accounts.json'), '{"version":1,"accounts":[');
    const before = snapshot(libraryDirectory);
    const invalid = {
      code: 'IP_PROFILE_STORE_INVALID',
      message: 'IP 配置文件损坏或格式不受支持，原文件不会被覆盖。',
    };
    for (const call of [
      () => library.list(),
      () => library.get(ABSENT),
      () => library.create({ name: 'q', network: PROXY }),
      () => library.update({ id: ABSENT, name: 'q', network: PROXY }),
      () => library.remove(ABSENT),
      () => new IpProfileStore({ directory: libraryDirectory, vault }),
    ]) {
      expect(caught(call)).toEqual(invalid);
    }
    expect(snapshot(libraryDirectory)).toEqual(before);
    expect(accounts.list()).toEqual([account]);
  });

  it('translates a failure of its creation', () => {
    const root = tempDir();
    mkdirSync(join(root, 'real'));
    symlinkSync(join(root, 'real'), join(root, 'ip-library'));
    expect(caught(() => new IpProfileStore({ directory: join(root, 'ip-library'), vault: null }))).toEqual({
      code: 'IP_PROFILE_STORE_UNAVAILABLE',
      message: 'IP 配置存储不可用，请检查本机目录权限。',
    });
  });
});

describe('resolveAccountPayload', () => {
  it('fills the profile password for the profile proxy and none for another one', () => {
    const { library, accounts } = stores();
    const profile = library.create({ name: 'p', network: PROXY_WITH_PASSWORD });
    const input = { name: 'a', network: PROXY_WITHOUT_PASSWORD, ipProfileId: profile.id };
    const resolved = resolveAccountPayload(input, library, false);
    expect(resolved).not.toHaveProperty('ipProfileId');
    const row = accounts.create(resolved);
    expect(row.network).toMatchObject({ hasPassword: true });
    expect(accounts.get(row.id).network).toMatchObject({ password: 'secret' });

    const otherPort = { ...input, network: { ...PROXY_WITHOUT_PASSWORD, port: 1081 } };
    expect(caught(() => resolveAccountPayload(otherPort, library, false)).message).toBe(CREDENTIAL_PAIR_TEXT);
    const bare = resolveAccountPayload({ ...input, network: { ...PROXY, port: 1081 } }, library, false);
    expect(bare.network).toMatchObject({ username: '', password: '' });
    const own = resolveAccountPayload({ ...input, network: { ...PROXY_WITHOUT_PASSWORD, password: 'mine' } }, library, false);
    expect(own.network).toMatchObject({ password: 'mine' });
  });

  it('leaves a payload without a profile to the account store', () => {
    const { library } = stores();
    const input = { id: ABSENT, name: 'a', network: { mode: 'proxy', anything: 1 }, companyUpstream: null };
    expect(resolveAccountPayload(input, library, true)).toEqual(input);
    expect(resolveAccountPayload({ name: 'a', network: SYSTEM, ipProfileId: null }, library, false)).toEqual({
      name: 'a',
      network: SYSTEM,
    });
  });

  it.each([
    ['a phone field', { name: 'a', network: SYSTEM, phone: '+8613800138000' }, false, PAYLOAD_TEXT],
    ['an id on creation', { id: ABSENT, name: 'a', network: SYSTEM }, false, PAYLOAD_TEXT],
    ['not a record', [], true, PAYLOAD_TEXT],
    ['a system network with a profile', { name: 'a', network: SYSTEM, ipProfileId: ABSENT }, false, SYSTEM_WITH_PROFILE_TEXT],
    ['no network with a profile', { id: ABSENT, name: 'a', ipProfileId: ABSENT }, true, SYSTEM_WITH_PROFILE_TEXT],
  ])('refuses %s', (_label, input, update, message) => {
    const { library } = stores();
    expect(caught(() => resolveAccountPayload(input, library, update))).toEqual({ code: 'VALIDATION_ERROR', message });
  });

  it('fails with the library code for a profile that is gone', () => {
    const { library } = stores();
    const input = { name: 'a', network: PROXY, ipProfileId: ABSENT };
    expect(caught(() => resolveAccountPayload(input, library, false)).code).toBe('IP_PROFILE_NOT_FOUND');
  });

  it('copies the settings: editing or removing the profile changes no account', () => {
    const { library, accounts } = stores();
    const profile = library.create({ name: 'p', network: PROXY_WITH_PASSWORD });
    const row = accounts.create(
      resolveAccountPayload({ name: 'a', network: PROXY_WITHOUT_PASSWORD, ipProfileId: profile.id }, library, false),
    );
    const before = accounts.get(row.id);
    library.update({ id: profile.id, name: 'p', network: { ...PROXY_WITHOUT_PASSWORD, password: 'changed' } });
    expect(accounts.get(row.id)).toEqual(before);
    library.remove(profile.id);
    expect(accounts.get(row.id)).toEqual(before);
  });
});
