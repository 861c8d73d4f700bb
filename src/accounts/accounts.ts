// The local account list. No cache and no lock: every call reads and checks
// the whole file, and every change writes it whole. Callers serialise changes.
import { randomUUID } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { fail } from '../shared/errors.js';
import { shape } from '../shared/record-checks.js';
import type { Vault } from '../platform/vault.js';
import { MAX_ACCOUNTS, loadAccounts, saveAccounts, sweepStoreDirectory } from './account-file.js';
import { SHAPE_TEXT, has, isRecord, partitionFor, validateName, validatePersonalOwner } from './record-rules.js';
import { validateNetwork, validateUpstream } from './network-settings.js';
import type { AccountRecord, PersonalIdentity, PublicAccountRow, PublicNetwork, UpstreamProxy } from './types.js';

export { MAX_ACCOUNTS, MAX_STORE_BYTES } from './account-file.js';
export { partitionFor, validText, validTimestamp, validateName, validatePersonalOwner } from './record-rules.js';
export { normalizeHost, sameProxy, validateNetwork, validateUpstream } from './network-settings.js';

export const DIRECTORY_TEXT = '账号存储目录必须是绝对路径。';
export const NOT_FOUND_TEXT = '账号不存在，请重新选择。';
export const LIMIT_TEXT = '本地测试版最多添加 20 个账号。';
export const ALREADY_EXISTS_TEXT = '此号码已在本机登记，请使用已有账号或联系管理员核对归属。';
export const OWNER_CHANGED_TEXT = '该账号不属于当前员工，已拒绝打开。';

const CREATE_FIELDS = ['name', 'network', 'companyUpstream'];
const UPDATE_FIELDS = ['id', 'name', 'network', 'companyUpstream'];

export interface AccountStoreOptions {
  /** Absolute path of the store directory. */
  directory: string;
  vault?: Vault | null;
}

function invalidShape(): never {
  throw fail('VALIDATION_ERROR', SHAPE_TEXT);
}

function notFound(): never {
  throw fail('ACCOUNT_NOT_FOUND', NOT_FOUND_TEXT);
}

function checkRoom(records: readonly AccountRecord[]): void {
  if (records.length >= MAX_ACCOUNTS) throw fail('ACCOUNT_LIMIT_REACHED', LIMIT_TEXT);
}

function companyUpstreamOf(value: unknown): UpstreamProxy | null {
  return value === null ? null : validateUpstream(value);
}

function copyUpstream(upstream: UpstreamProxy): UpstreamProxy {
  return { protocol: upstream.protocol, host: upstream.host, port: upstream.port };
}

/** The published form of a record: no password, no owner. */
export function toPublicRow(record: AccountRecord): PublicAccountRow {
  const { network } = record;
  let publicNetwork: PublicNetwork;
  if (network.mode === 'system') {
    publicNetwork = { mode: 'system' };
  } else {
    publicNetwork = {
      mode: 'proxy',
      protocol: network.protocol,
      host: network.host,
      port: network.port,
      username: network.username,
      ...(network.upstream ? { upstream: copyUpstream(network.upstream) } : {}),
      hasPassword: network.password !== '',
    };
  }
  const row: PublicAccountRow = {
    id: record.id,
    name: record.name,
    network: publicNetwork,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    companyManaged: record.companyManaged === true,
  };
  if (record.companyUpstream !== undefined) {
    row.companyUpstream = record.companyUpstream === null ? null : copyUpstream(record.companyUpstream);
  }
  return row;
}

function sameOwner(record: AccountRecord, identity: PersonalIdentity): boolean {
  const owner = record.personalOwner;
  return owner !== undefined && owner.origin === identity.origin && owner.userId === identity.userId;
}

export class AccountStore {
  readonly directory: string;
  readonly #vault: Vault | null | undefined;

  /**
   * Makes and tests the directory and reads the file once, so an unreadable
   * store fails here; then clears out the temporary files of killed writes.
   */
  constructor(options: AccountStoreOptions) {
    const directory = isRecord(options) ? options.directory : undefined;
    if (typeof directory !== 'string' || !isAbsolute(directory)) throw fail('VALIDATION_ERROR', DIRECTORY_TEXT);
    this.directory = directory;
    this.#vault = options.vault;
    this.#read();
    sweepStoreDirectory(directory);
  }

  #read(): AccountRecord[] {
    return loadAccounts(this.directory, this.#vault);
  }

  #write(records: readonly AccountRecord[]): void {
    saveAccounts(this.directory, this.#vault, records);
  }

  #find(records: readonly AccountRecord[], id: string): number {
    const index = records.findIndex((record) => record.id === id);
    if (index < 0) notFound();
    return index;
  }

  list(): PublicAccountRow[] {
    return this.#read().map(toPublicRow);
  }

  /** The full record, with the clear password and the owner. Never for a page. */
  get(id: unknown): AccountRecord {
    partitionFor(id);
    const records = this.#read();
    return records[this.#find(records, id as string)];
  }

  create(input: unknown): PublicAccountRow {
    if (!shape(input, CREATE_FIELDS)) invalidShape();
    const name = validateName(input.name);
    const network = validateNetwork(input.network);
    const records = this.#read();
    checkRoom(records);
    const now = new Date().toISOString();
    const record: AccountRecord = { id: randomUUID(), name, network, createdAt: now, updatedAt: now };
    if (has(input, 'companyUpstream')) record.companyUpstream = companyUpstreamOf(input.companyUpstream);
    this.#write([...records, record]);
    return toPublicRow(record);
  }

  /** An employee's own account; one per company origin and phone on this machine. */
  createPersonal(input: unknown, identity: unknown, phone: unknown): PublicAccountRow {
    if (!shape(input, CREATE_FIELDS)) invalidShape();
    const owner = validatePersonalOwner({
      origin: isRecord(identity) ? identity.origin : undefined,
      userId: isRecord(identity) ? identity.userId : undefined,
      phone,
    });
    const records = this.#read();
    const taken = records.some(
      (record) => record.personalOwner?.origin === owner.origin && record.personalOwner.phone === owner.phone,
    );
    if (taken) throw fail('ACCOUNT_ALREADY_EXISTS', ALREADY_EXISTS_TEXT);
    checkRoom(records);
    const name = validateName(input.name);
    const network = validateNetwork(input.network);
    const now = new Date().toISOString();
    const record: AccountRecord = { personalOwner: owner, id: randomUUID(), name, network, createdAt: now, updatedAt: now };
    this.#write([...records, record]);
    return toPublicRow(record);
  }

  /** Identifier to phone of every account that this employee owns; nothing is read without an identity. */
  personalPhones(identity: PersonalIdentity | null | undefined): Map<string, string> {
    const phones = new Map<string, string>();
    if (identity === null || identity === undefined) return phones;
    for (const record of this.#read()) {
      if (sameOwner(record, identity)) phones.set(record.id, record.personalOwner!.phone);
    }
    return phones;
  }

  /**
   * False for an account without an owner (the caller goes on to the company
   * number checks); true for this employee's own account; otherwise refused.
   */
  authorizePersonal(id: unknown, identity: PersonalIdentity | null | undefined): boolean {
    const record = this.get(id);
    if (record.personalOwner === undefined) return false;
    if (!identity || !sameOwner(record, identity)) {
      throw fail('CRM_ACCOUNT_OWNER_CHANGED', OWNER_CHANGED_TEXT);
    }
    return true;
  }

  /** A company number's account: system network, marked before any binding names it. */
  createCompany(name: unknown): PublicAccountRow {
    const records = this.#read();
    checkRoom(records);
    const trimmed = validateName(name);
    const now = new Date().toISOString();
    const record: AccountRecord = {
      id: randomUUID(),
      name: trimmed,
      network: { mode: 'system' },
      createdAt: now,
      updatedAt: now,
      companyManaged: true,
    };
    this.#write([...records, record]);
    return toPublicRow(record);
  }

  update(input: unknown): PublicAccountRow {
    if (!shape(input, UPDATE_FIELDS)) invalidShape();
    partitionFor(input.id);
    const records = this.#read();
    const index = this.#find(records, input.id as string);
    const stored = records[index];
    const name = validateName(input.name);
    const network =
      stored.companyManaged === true && !has(input, 'network')
        ? stored.network
        : validateNetwork(input.network, stored.network);
    const now = new Date().toISOString();
    const record: AccountRecord = {
      ...stored,
      name,
      network,
      updatedAt: now > stored.updatedAt ? now : stored.updatedAt,
    };
    if (has(input, 'companyUpstream')) record.companyUpstream = companyUpstreamOf(input.companyUpstream);
    const next = records.slice();
    next[index] = record;
    this.#write(next);
    return toPublicRow(record);
  }

  /** Sets or clears the company marker; clearing also drops the company front proxy. */
  setCompanyManaged(id: unknown, managed: unknown): void {
    partitionFor(id);
    if (typeof managed !== 'boolean') invalidShape();
    const records = this.#read();
    const index = this.#find(records, id as string);
    const stored = records[index];
    if (stored.companyManaged === managed) return;
    // An employee's own account is never a company number.
    if (managed && stored.personalOwner !== undefined) invalidShape();
    const record: AccountRecord = { ...stored, companyManaged: managed };
    if (!managed) delete record.companyUpstream;
    const next = records.slice();
    next[index] = record;
    this.#write(next);
  }

  /** Removes the entry only: no browser profile, login data or binding is touched. */
  remove(id: unknown): { id: string } {
    partitionFor(id);
    const records = this.#read();
    const index = this.#find(records, id as string);
    this.#write(records.filter((_, at) => at !== index));
    return { id: id as string };
  }
}
