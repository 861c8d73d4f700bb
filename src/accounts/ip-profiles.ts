// The IP library: reusable proxy settings in an account store of their own,
// with the library's own codes and texts.
import { CodedError, fail } from '../shared/errors.js';
import { shape } from '../shared/record-checks.js';
import { AccountStore, type AccountStoreOptions } from './accounts.js';
import { has, isRecord } from './record-rules.js';
import { validateNetwork } from './network-settings.js';
import type { AccountRecord, PublicAccountRow } from './types.js';

/** Published to the page; the store's own limit of 20 is what is enforced. */
export const MAX_IP_PROFILES = 20;

export const CREATE_PROFILE_TEXT = '请填写 IP 名称和代理配置；本机网络无需新建。';
export const UPDATE_PROFILE_TEXT = 'IP 配置更新参数无效。';
export const PAYLOAD_TEXT = '账号设置参数无效。';
export const SYSTEM_WITH_PROFILE_TEXT = '本机网络不能同时绑定 IP 配置。';

const LIBRARY_TEXTS: ReadonlyMap<string, string> = new Map([
  ['ACCOUNT_STORE_UNAVAILABLE', 'IP 配置存储不可用，请检查本机目录权限。'],
  ['ACCOUNT_STORE_INVALID', 'IP 配置文件损坏或格式不受支持，原文件不会被覆盖。'],
  ['ACCOUNT_STORE_WRITE_FAILED', 'IP 配置保存失败，请检查本机空间和目录权限。'],
  ['ACCOUNT_NOT_FOUND', '这条 IP 配置不存在，请重新选择。'],
  ['ACCOUNT_LIMIT_REACHED', '当前最多保存 20 条 IP 配置，请先整理不再使用的配置。'],
]);

/** Runs an account-store call with the store's codes turned into the library's. */
function run<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    const text = error instanceof CodedError ? LIBRARY_TEXTS.get(error.code) : undefined;
    if (error instanceof CodedError && text !== undefined) {
      throw fail(error.code.replace('ACCOUNT_', 'IP_PROFILE_'), text);
    }
    throw error;
  }
}

function isProxyPayload(input: unknown, fields: readonly string[]): boolean {
  return shape(input, fields) && isRecord(input.network) && input.network.mode === 'proxy';
}

export class IpProfileStore {
  readonly #store: AccountStore;

  constructor(options: AccountStoreOptions) {
    this.#store = run(() => new AccountStore(options));
  }

  list(): PublicAccountRow[] {
    return run(() => this.#store.list());
  }

  /** The profile with its clear password. */
  get(id: unknown): AccountRecord {
    return run(() => this.#store.get(id));
  }

  create(input: unknown): PublicAccountRow {
    if (!isProxyPayload(input, ['name', 'network'])) throw fail('VALIDATION_ERROR', CREATE_PROFILE_TEXT);
    return run(() => this.#store.create(input));
  }

  update(input: unknown): PublicAccountRow {
    if (!isProxyPayload(input, ['id', 'name', 'network'])) throw fail('VALIDATION_ERROR', UPDATE_PROFILE_TEXT);
    return run(() => this.#store.update(input));
  }

  remove(id: unknown): { id: string } {
    return run(() => this.#store.remove(id));
  }
}

/**
 * Turns an account payload of the control page into the store's input. With
 * `ipProfileId`, the network is checked against the profile, so the profile's
 * password fills a payload that names the profile's proxy without one.
 */
export function resolveAccountPayload(
  input: unknown,
  profiles: Pick<IpProfileStore, 'get'>,
  update: boolean,
): Record<string, unknown> {
  const fields = update
    ? ['id', 'name', 'network', 'ipProfileId', 'companyUpstream']
    : ['name', 'network', 'ipProfileId', 'companyUpstream'];
  if (!shape(input, fields)) throw fail('VALIDATION_ERROR', PAYLOAD_TEXT);
  const { ipProfileId, ...result } = input;
  if (!has(input, 'ipProfileId') || ipProfileId === null) return result;
  if (!isRecord(input.network) || input.network.mode !== 'proxy') throw fail('VALIDATION_ERROR', SYSTEM_WITH_PROFILE_TEXT);
  const profile = profiles.get(ipProfileId);
  return { ...result, network: validateNetwork(input.network, profile.network) };
}
