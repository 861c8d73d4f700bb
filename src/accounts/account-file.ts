// The file "accounts.json" of a store directory: the all-or-nothing reader and
// the whole-file writer, with proxy passwords held through the vault.
import { join } from 'node:path';
import { CodedError, fail } from '../shared/errors.js';
import { ensurePrivateDirectory, readFileChecked, restrictFileMode, sweepTemporaryFiles, writeFileAtomic } from '../shared/files.js';
import { isCanonicalBase64 } from '../shared/envelope.js';
import { shape } from '../shared/record-checks.js';
import { vaultUsable, type Vault } from '../platform/vault.js';
import { SHAPE_TEXT, has, isAccountId, validTimestamp, validateName, validatePersonalOwner } from './record-rules.js';
import { validateNetwork, validateUpstream } from './network-settings.js';
import type { AccountRecord, NetworkSettings } from './types.js';

/**
 * Turns a store directory's accounts file into account records and back, one whole file at a time.
 * Loading goes from bytes through strict UTF-8 and JSON to a check of each record, opening stored
 * passwords through the vault on the way. Saving encodes the records with newly encrypted
 * passwords, runs the resulting text through that same decoder, and only then replaces the file.
 * No state outlives a call, and one bad record fails the whole load or save.
 */
export const ACCOUNTS_FILE = 'accounts.json';
export const MAX_ACCOUNTS = 20;
export const MAX_STORE_BYTES = 262_144;
export const MAX_CIPHERTEXT_BYTES = 12_288;
/**
 * Base64 turns 3 bytes into 4 characters, so the largest ciphertext, 12,288 bytes, fills exactly
 * 12,288 / 3 * 4 = 16,384 characters. Change both limits together, or the reader may refuse what
 * the writer produced.
 */
export const MAX_PASSWORD_ENCRYPTED_CHARS = 16_384;
/** Temporary files of a write are ".accounts-<uuid>.tmp". */
const TEMPORARY_STEM = 'accounts';

export const STORE_UNAVAILABLE_TEXT = '账号存储目录不可用，请检查本机目录权限。';
export const STORE_INVALID_TEXT = '账号配置文件损坏或格式不受支持，已停止读取且不会覆盖原文件。';
export const SECURE_STORAGE_TEXT = '系统安全存储不可用，无法保存或读取代理密码；请先启用系统钥匙串。';
export const DECRYPT_TEXT = '代理密码无法解密，请检查本机系统钥匙串；原配置未修改。';
export const ENCRYPT_TEXT = '无法安全加密代理密码，账号配置未保存。';
export const WRITE_FAILED_TEXT = '账号配置保存失败，请检查本机存储空间和目录权限。';
export const TOO_LARGE_TEXT = '账号配置超过本地存储限制。';

const RECORD_FIELDS = ['id', 'name', 'network', 'createdAt', 'updatedAt', 'companyManaged', 'companyUpstream', 'personalOwner'];
const STORED_NETWORK_FIELDS = ['mode', 'protocol', 'host', 'port', 'username', 'passwordEncrypted', 'upstream'];
/**
 * Keychain trouble keeps its own code on reading, so the user isn't told that an intact file is
 * damaged.
 */
const PASSING_READ_CODES = new Set(['SECURE_STORAGE_UNAVAILABLE', 'ACCOUNT_SECRET_UNAVAILABLE']);
/**
 * With `fatal`, malformed bytes throw instead of becoming replacement characters. With
 * `ignoreBOM`, a leading byte order mark stays in the text, where JSON.parse rejects it.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Turns a stored `passwordEncrypted` into the clear password. */
type OpenSecret = (passwordEncrypted: string) => string;

/**
 * Carries no detail because it never leaves this module: loading turns it into
 * ACCOUNT_STORE_INVALID and saving into VALIDATION_ERROR.
 */
class Refused extends Error {}

/**
 * The `never` return type lets the compiler narrow the checked values after each `if (...)
 * refuse()`.
 */
function refuse(): never {
  throw new Refused();
}

/** Fails closed unless the vault can really keep a secret. */
export function requireVault(vault: Vault | null | undefined): Vault {
  if (!vaultUsable(vault)) throw fail('SECURE_STORAGE_UNAVAILABLE', SECURE_STORAGE_TEXT);
  return vault;
}

/** Creates the store directory when missing; it must be a real directory, left owner-only. */
export function ensureStoreDirectory(directory: string): void {
  try {
    ensurePrivateDirectory(directory);
  } catch {
    throw fail('ACCOUNT_STORE_UNAVAILABLE', STORE_UNAVAILABLE_TEXT);
  }
}

/** Removes what writes killed before their rename left behind; run once when a store opens. */
export function sweepStoreDirectory(directory: string): void {
  sweepTemporaryFiles(directory, TEMPORARY_STEM);
}

/**
 * The vault is tested when a password is opened, not when this function is made, so a file without
 * stored passwords loads even when the vault is unusable.
 */
function decryptWith(vault: Vault | null | undefined): OpenSecret {
  return (passwordEncrypted) => {
    const usable = requireVault(vault);
    let clear: unknown;
    try {
      clear = usable.decryptString(Buffer.from(passwordEncrypted, 'base64'));
    } catch {
      throw fail('ACCOUNT_SECRET_UNAVAILABLE', DECRYPT_TEXT);
    }
    if (typeof clear !== 'string') throw fail('ACCOUNT_SECRET_UNAVAILABLE', DECRYPT_TEXT);
    return clear;
  };
}

/** One stored record; anything out of form refuses the whole file. */
function decode(entry: unknown, openSecret: OpenSecret): AccountRecord {
  if (!shape(entry, RECORD_FIELDS)) refuse();
  if (!isAccountId(entry.id)) refuse();
  if (has(entry, 'companyManaged') && typeof entry.companyManaged !== 'boolean') refuse();
  const owner = has(entry, 'personalOwner') ? validatePersonalOwner(entry.personalOwner) : undefined;
  if (owner && entry.companyManaged === true) refuse();
  // The stored name must already be in the validator's output form; one that validation would
  // alter is refused, not quietly corrected.
  if (validateName(entry.name) !== entry.name) refuse();
  const { createdAt, updatedAt } = entry;
  if (!validTimestamp(createdAt) || !validTimestamp(updatedAt) || updatedAt < createdAt) refuse();
  const stored = entry.network;
  if (!shape(stored, STORED_NETWORK_FIELDS)) refuse();
  let password = '';
  if (has(stored, 'passwordEncrypted')) {
    const text = stored.passwordEncrypted;
    if (typeof text !== 'string' || text.length > MAX_PASSWORD_ENCRYPTED_CHARS || !isCanonicalBase64(text, 4)) refuse();
    // Tested before the secret is opened, so a misplaced password refuses the file without asking
    // the vault.
    if (stored.mode !== 'proxy') refuse();
    password = openSecret(text);
    // An empty password is stored by leaving the field out, so a sealed empty one is out of form.
    if (password === '') refuse();
  }
  let network: NetworkSettings;
  if (stored.mode === 'system') {
    network = validateNetwork(stored);
  } else {
    // The validator takes the clear form, so the sealed text is swapped for the opened password,
    // or for '' when none was stored.
    const { passwordEncrypted: _sealed, ...clear } = stored;
    network = validateNetwork({ ...clear, password });
    // Refuses any mode other than the two known ones, and a host that validation would rewrite.
    if (network.mode !== 'proxy' || network.host !== stored.host) refuse();
  }
  // Three cases stay distinct: a missing field gives undefined, a stored null stays null, and
  // anything else must pass as an upstream.
  const companyUpstream = has(entry, 'companyUpstream')
    ? entry.companyUpstream === null
      ? null
      : validateUpstream(entry.companyUpstream)
    : undefined;
  const record: AccountRecord = {
    ...(owner ? { personalOwner: owner } : {}),
    id: entry.id,
    name: entry.name as string,
    network,
    createdAt,
    updatedAt,
  };
  if (has(entry, 'companyManaged')) record.companyManaged = entry.companyManaged as boolean;
  if (companyUpstream !== undefined) record.companyUpstream = companyUpstream;
  return record;
}

/** Checks the parsed file whole and decodes it, first bad record deciding. */
function decodeFile(root: unknown, openSecret: OpenSecret): AccountRecord[] {
  if (!shape(root, ['version', 'accounts']) || root.version !== 1) refuse();
  const entries = root.accounts;
  if (!Array.isArray(entries) || entries.length > MAX_ACCOUNTS) refuse();
  const records = entries.map((entry) => decode(entry, openSecret));
  // Identifiers must be unique: three records sharing two identifiers give a set of 2 against a
  // length of 3, and the file is refused.
  if (new Set(records.map((record) => record.id)).size !== records.length) refuse();
  return records;
}

function readFailure(error: unknown): CodedError {
  if (error instanceof CodedError && PASSING_READ_CODES.has(error.code)) return error;
  return fail('ACCOUNT_STORE_INVALID', STORE_INVALID_TEXT);
}

/** Reads and fully validates the store's file; a missing file is an empty store. */
export function loadAccounts(directory: string, vault: Vault | null | undefined): AccountRecord[] {
  // Stays outside the `try`, since `readFailure` would turn its ACCOUNT_STORE_UNAVAILABLE into
  // ACCOUNT_STORE_INVALID.
  ensureStoreDirectory(directory);
  const path = join(directory, ACCOUNTS_FILE);
  try {
    const bytes = readFileChecked(path, MAX_STORE_BYTES);
    if (bytes === undefined) return [];
    const records = decodeFile(JSON.parse(utf8.decode(bytes)), decryptWith(vault));
    // Reached only after the whole file has decoded, so a refused file's mode is not changed here.
    restrictFileMode(path, 0o600);
    return records;
  } catch (error) {
    throw readFailure(error);
  }
}

/** The stored form of one record: the network without its clear password, which is sealed anew. */
function encode(record: AccountRecord, vault: Vault | null | undefined, sealed: Map<string, string>): Record<string, unknown> {
  const { password, ...network } = record.network as NetworkSettings & { password?: string };
  const storedNetwork: Record<string, unknown> = { ...network };
  // A missing or empty password needs no vault and writes no `passwordEncrypted`.
  if (password) {
    const usable = requireVault(vault);
    let ciphertext: unknown;
    try {
      ciphertext = usable.encryptString(password);
    } catch {
      throw fail('ACCOUNT_SECRET_UNAVAILABLE', ENCRYPT_TEXT);
    }
    if (!(ciphertext instanceof Uint8Array) || ciphertext.length < 1 || ciphertext.length > MAX_CIPHERTEXT_BYTES) {
      throw fail('ACCOUNT_SECRET_UNAVAILABLE', ENCRYPT_TEXT);
    }
    // The array may be a view into a larger buffer; without the offset and length, neighbouring
    // bytes would be encoded too.
    const text = Buffer.from(ciphertext.buffer, ciphertext.byteOffset, ciphertext.length).toString('base64');
    storedNetwork.passwordEncrypted = text;
    // Remembers which password each ciphertext stands for, so `saveAccounts` can check its text
    // without decrypting.
    sealed.set(text, password);
  }
  const stored: Record<string, unknown> = {
    id: record.id,
    name: record.name,
    network: storedNetwork,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
  if (record.companyManaged !== undefined) stored.companyManaged = record.companyManaged;
  if (record.companyUpstream !== undefined) stored.companyUpstream = record.companyUpstream;
  if (record.personalOwner !== undefined) stored.personalOwner = record.personalOwner;
  return stored;
}

/**
 * Writes the complete list as the new file. The text is checked with the
 * reader's own rules first, so the store never writes a file it would refuse.
 */
export function saveAccounts(directory: string, vault: Vault | null | undefined, records: readonly AccountRecord[]): void {
  const sealed = new Map<string, string>();
  const root = { version: 1, accounts: records.map((record) => encode(record, vault, sealed)) };
  const text = `${JSON.stringify(root, null, 2)}\n`;
  // The limit counts bytes, as the reader's does; a Chinese character in a name takes three in
  // UTF-8.
  if (Buffer.byteLength(text, 'utf8') > MAX_STORE_BYTES) throw fail('VALIDATION_ERROR', TOO_LARGE_TEXT);
  try {
    // Parsing the final text tests what a later load will see. A ciphertext not in the map yields
    // '', which `decode` refuses.
    decodeFile(JSON.parse(text), (passwordEncrypted) => sealed.get(passwordEncrypted) ?? '');
  } catch {
    throw fail('VALIDATION_ERROR', SHAPE_TEXT);
  }
  try {
    // Runs after every check, so a refused list leaves the existing file untouched.
    writeFileAtomic(directory, ACCOUNTS_FILE, text, { temporaryStem: TEMPORARY_STEM, maxTargetBytes: MAX_STORE_BYTES });
  } catch {
    throw fail('ACCOUNT_STORE_WRITE_FAILED', WRITE_FAILED_TEXT);
  }
}
