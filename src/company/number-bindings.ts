// The durable link between local accounts and company WhatsApp numbers. The
// file holds no secret. The account store's company-managed marker is set
// before a binding is written and cleared only after an explicit unbind, so a
// lost or damaged file never turns a company account into a direct one: every
// such case fails closed, and a reader never rewrites the file.
import { join } from 'node:path';
import { fail } from '../shared/errors.js';
import { ensurePrivateDirectory, readFileChecked, statNoFollow, sweepTemporaryFiles, writeFileAtomic } from '../shared/files.js';
import { decodeUtf8Strict, hasExactKeys, isPlainObject, parseStrictJson } from '../shared/strict-json.js';
import { ID_TEXT, isAccountId } from '../accounts/record-rules.js';
import type { AccountStore } from '../accounts/accounts.js';
import type { PublicAccountRow } from '../accounts/types.js';
import { serverURL } from './transport.js';
import { isCompanyId, isE164 } from './number-rules.js';

export const BINDINGS_FILE = 'platform-bindings.json';
export const MAX_BINDINGS_BYTES = 65_536;
/** Temporary files of a write are ".platform-bindings-<uuid>.tmp". */
const TEMPORARY_STEM = 'platform-bindings';

export const BINDINGS_INVALID_TEXT =
  '公司号码绑定配置损坏、缺失或无法读取，已停止打开。原文件和 WhatsApp 登录记录保留，请恢复配置后重试；不会改用本机网络。';
export const CLAIM_INVALID_TEXT = '公司号码领取信息无效。';
export const PHONE_TEXT = '号码须为带国家区号的 E.164 格式，如 +34600111222。';
export const MANAGED_TEXT =
  '该账号由公司统一领取，不能在本机改号或解除公司绑定。请联系管理员调整分配后重新领取，原会话保留。';

/** Where a claimed number came from: the company origin, the employee and the company's number. */
export interface NumberClaim {
  serverUrl: string;
  userId: string;
  numberId: string;
}

/** A claim as `claimFor` hands it out, with the bound phone. */
export interface BoundClaim extends NumberClaim {
  phone: string;
}

export interface NumberBinding {
  /** E.164. */
  phone: string;
  /** Absent for a number bound by hand or by an older version. */
  claim?: NumberClaim;
}

/** Local account id to its binding, in file order. */
export type BindingMap = Record<string, NumberBinding>;

/** What the bindings need of the account store. */
export type BindingsAccountStore = Pick<AccountStore, 'list' | 'get' | 'createCompany' | 'setCompanyManaged' | 'remove'>;

export interface PlatformBindingsOptions {
  /** `<profile>/company`. */
  directory: string;
  accountStore: BindingsAccountStore;
}

export interface ClaimRequest {
  name: unknown;
  phone: unknown;
  claim: unknown;
}

const CLAIM_KEYS = ['serverUrl', 'userId', 'numberId'] as const;

/** Exactly the three claim keys, company identifiers, and an origin that is already canonical. */
export function validClaim(value: unknown): value is NumberClaim {
  if (!isPlainObject(value) || !hasExactKeys(value, CLAIM_KEYS)) return false;
  if (!isCompanyId(value.userId) || !isCompanyId(value.numberId) || typeof value.serverUrl !== 'string') return false;
  return isCanonicalOrigin(value.serverUrl);
}

// Every read checks every claim's origin, and the claims of one profile name one or two origins.
const originVerdicts = new Map<string, boolean>();

function isCanonicalOrigin(text: string): boolean {
  const known = originVerdicts.get(text);
  if (known !== undefined) return known;
  let verdict: boolean;
  try {
    verdict = serverURL(text) === text;
  } catch {
    verdict = false;
  }
  if (originVerdicts.size >= 64) originVerdicts.clear();
  originVerdicts.set(text, verdict);
  return verdict;
}

function sameClaim(a: NumberClaim, b: NumberClaim): boolean {
  return a.serverUrl === b.serverUrl && a.userId === b.userId && a.numberId === b.numberId;
}

/** A fresh binding in the file's key order. */
function copyBinding(binding: NumberBinding): NumberBinding {
  if (!binding.claim) return { phone: binding.phone };
  const { serverUrl, userId, numberId } = binding.claim;
  return { phone: binding.phone, claim: { serverUrl, userId, numberId } };
}

/** The `accounts` object of a file's parsed content, or null when any part breaks the form. */
export function parseBindingsFile(value: unknown): BindingMap | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['version', 'accounts']) || value.version !== 1) return null;
  return parseBindingMap(value.accounts);
}

function parseBindingMap(value: unknown): BindingMap | null {
  if (!isPlainObject(value)) return null;
  const accounts: BindingMap = {};
  for (const id in value) {
    const binding = value[id];
    if (!isAccountId(id) || !isPlainObject(binding) || !isE164(binding.phone)) return null;
    const size = Object.keys(binding).length;
    if (size === 1) {
      accounts[id] = { phone: binding.phone };
    } else if (size === 2 && Object.hasOwn(binding, 'claim') && validClaim(binding.claim)) {
      const { serverUrl, userId, numberId } = binding.claim;
      accounts[id] = { phone: binding.phone, claim: { serverUrl, userId, numberId } };
    } else {
      return null;
    }
  }
  return accounts;
}

/** The compact file text, `version` first and every member in its order. */
function bindingsText(accounts: BindingMap): string {
  const ordered: BindingMap = {};
  for (const [id, binding] of Object.entries(accounts)) ordered[id] = copyBinding(binding);
  return JSON.stringify({ version: 1, accounts: ordered });
}

export class PlatformBindings {
  readonly directory: string;
  readonly file: string;
  readonly accountStore: BindingsAccountStore;
  /** Whether the file was seen or written in this run; from then on its absence is a fault. */
  observed = false;

  /**
   * Reads once; a failure is left for every later operation to meet on its
   * own. Then clears out the temporary files of killed writes.
   */
  constructor(options: PlatformBindingsOptions) {
    this.directory = options.directory;
    this.file = join(options.directory, BINDINGS_FILE);
    this.accountStore = options.accountStore;
    try {
      this.read();
    } catch {
      // reported by the next operation
    }
    sweepTemporaryFiles(this.directory, TEMPORARY_STEM);
  }

  invalid() {
    return fail('PLATFORM_BINDINGS_INVALID', BINDINGS_INVALID_TEXT);
  }

  /** The bindings after migration: every bound account carries the company marker. */
  read(): BindingMap {
    const accounts = this.#load();
    this.#migrate(accounts);
    return accounts;
  }

  /** The bound phone, or null for an account that is neither bound nor marked. */
  get(id: unknown): string | null {
    const accounts = this.read();
    if (typeof id === 'string' && Object.hasOwn(accounts, id)) return accounts[id].phone;
    // A marked account whose binding is gone never opens as a direct one.
    if (this.accountStore.get(id).companyManaged === true) throw this.invalid();
    return null;
  }

  list(): Record<string, string> {
    return Object.fromEntries(Object.entries(this.read()).map(([id, binding]) => [id, binding.phone]));
  }

  claimedAccountIds(): string[] {
    return Object.entries(this.read())
      .filter(([, binding]) => binding.claim !== undefined)
      .map(([id]) => id);
  }

  claimFor(id: unknown): BoundClaim | null {
    const accounts = this.read();
    if (typeof id !== 'string' || !Object.hasOwn(accounts, id)) return null;
    const { phone, claim } = accounts[id];
    return claim ? { serverUrl: claim.serverUrl, userId: claim.userId, numberId: claim.numberId, phone } : null;
  }

  /** The local account that holds this claim with this phone, or null. */
  findClaim(claim: unknown, phone: unknown): PublicAccountRow | null {
    if (!validClaim(claim) || !isE164(phone)) throw fail('VALIDATION_ERROR', CLAIM_INVALID_TEXT);
    return this.#find(this.read(), claim, phone);
  }

  /**
   * The account that holds the claim, or a new company account bound to it.
   * A new account whose binding cannot be written is removed again, so a
   * retried claim does not leave one more account that never opens.
   */
  createClaim(request: ClaimRequest): PublicAccountRow {
    const { name, phone, claim } = typeof request === 'object' && request !== null ? request : ({} as ClaimRequest);
    if (!validClaim(claim) || !isE164(phone)) throw fail('VALIDATION_ERROR', CLAIM_INVALID_TEXT);
    const accounts = this.read();
    const found = this.#find(accounts, claim, phone);
    if (found) return found;
    const row = this.accountStore.createCompany(name);
    accounts[row.id] = copyBinding({ phone, claim });
    try {
      this.write(accounts);
    } catch (error) {
      try {
        this.accountStore.remove(row.id);
      } catch {
        // it stays marked and without a binding, so it never opens
      }
      throw error;
    }
    return row;
  }

  /** Binds, rebinds or unbinds a number without a claim. */
  set(id: unknown, phone: unknown): void {
    if (!isAccountId(id)) throw fail('VALIDATION_ERROR', ID_TEXT);
    if (phone !== null && !isE164(phone)) throw fail('VALIDATION_ERROR', PHONE_TEXT);
    const accounts = this.read();
    const binding = Object.hasOwn(accounts, id) ? accounts[id] : undefined;
    if (binding?.claim) {
      if (phone === binding.phone) return;
      throw fail('CRM_ACCOUNT_MANAGED', MANAGED_TEXT);
    }
    const record = this.accountStore.get(id);
    // Only restoring the file repairs a lost managed binding, never an ordinary save.
    if (!binding && record.companyManaged === true) throw this.invalid();
    if (phone === null) {
      delete accounts[id];
    } else {
      this.accountStore.setCompanyManaged(id, true);
      accounts[id] = { phone };
    }
    this.write(accounts);
    if (phone === null) this.accountStore.setCompanyManaged(id, false);
  }

  /** Drops the binding, then the local record; a failed record removal puts the binding back. */
  removeLocalAccount(id: unknown): { id: string } {
    this.accountStore.get(id);
    const accounts = this.read();
    const previous = { ...accounts };
    const bound = typeof id === 'string' && Object.hasOwn(accounts, id);
    if (bound) {
      delete accounts[id];
      this.write(accounts);
    }
    try {
      return this.accountStore.remove(id);
    } catch (error) {
      if (bound) {
        try {
          this.write(previous);
        } catch {
          // the account's marker still blocks any direct opening
        }
      }
      throw error;
    }
  }

  /** Replaces the file whole; a map the reader would refuse is never written. */
  write(accounts: BindingMap): void {
    const checked = parseBindingMap(accounts);
    if (!checked) throw this.invalid();
    const text = bindingsText(checked);
    if (Buffer.byteLength(text, 'utf8') > MAX_BINDINGS_BYTES) throw this.invalid();
    try {
      ensurePrivateDirectory(this.directory);
      writeFileAtomic(this.directory, BINDINGS_FILE, text, { temporaryStem: TEMPORARY_STEM, maxTargetBytes: MAX_BINDINGS_BYTES });
    } catch {
      throw this.invalid();
    }
    this.observed = true;
  }

  #find(accounts: BindingMap, claim: NumberClaim, phone: string): PublicAccountRow | null {
    const holders = this.accountStore.list().filter((row) => {
      const binding = Object.hasOwn(accounts, row.id) ? accounts[row.id] : undefined;
      return binding?.phone === phone && binding.claim !== undefined && sameClaim(binding.claim, claim);
    });
    if (holders.length > 1) throw this.invalid();
    return holders[0] ?? null;
  }

  #load(): BindingMap {
    let bytes: Buffer | undefined;
    try {
      ensurePrivateDirectory(this.directory);
      if (!statNoFollow(this.file)) {
        if (this.observed) throw new Error('missing after it was seen');
        return {};
      }
      this.observed = true;
      bytes = readFileChecked(this.file, MAX_BINDINGS_BYTES);
      if (bytes === undefined) throw new Error('vanished');
      const accounts = parseBindingsFile(parseStrictJson(decodeUtf8Strict(bytes)));
      if (!accounts) throw new Error('form');
      return accounts;
    } catch {
      throw this.invalid();
    }
  }

  #migrate(accounts: BindingMap): void {
    if (Object.keys(accounts).length === 0) return;
    try {
      for (const row of this.accountStore.list()) {
        if (Object.hasOwn(accounts, row.id) && !row.companyManaged) this.accountStore.setCompanyManaged(row.id, true);
      }
    } catch {
      throw this.invalid();
    }
  }
}
