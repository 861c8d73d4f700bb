// The main process's one broker to the company server. It holds the device
// session bearer (never handed to a page) encrypted on disk, finds out which
// kind of backend the origin is, and runs every exchange through `call`, which
// adds the bearer and the prefix and drops results that arrive after the
// credentials changed. `epoch` is the fence: it moves on every change of
// credentials, before any wait.
import { join } from 'node:path';
import { vaultUsable, type Vault } from '../platform/vault.js';
import { codeOf, fail, isCodedError } from '../shared/errors.js';
import { ensurePrivateDirectory } from '../shared/files.js';
import { isPlainObject } from '../shared/strict-json.js';
import { LOCAL_TEST_ORIGIN, RELEASE_ORIGIN } from '../shared/origins.js';
import { CONNECTION_FILE, readConnectionFile, storableBearer, sweepConnectionTemporaries, writeConnectionFile } from './connection-file.js';
import {
  OFFLINE_CODES,
  PLATFORM_PREFIX,
  WORKBENCH_MEMBERS,
  type AiDraftRequest,
  type AssignedNetworkChecker,
  type CachedTeamReply,
  type CredentialsClearedHook,
  type CredentialsClearedReason,
  type CrmCallOptions,
  type CrmCompany,
  type CrmState,
  type CrmUser,
  type CrmWorkbenchData,
  type LogoutRecord,
  type MediaUpload,
  type NativeLoginArguments,
  type NativeLoginRecord,
  type TeamCache,
} from './crm-types.js';
import { readTeamCache, sweepTeamCacheTemporaries, TEAM_CACHE_FILE, wipeTeamCache, writeTeamCache } from './team-cache.js';
import { DEFAULT_SERVER, requestJSON, SERVER_FAILURE_TEXT, serverURL, type BinaryAnswer, type RequestFunction } from './transport.js';
import * as operations from './crm-operations.js';
import * as signIn from './crm-sign-in.js';

export interface CrmClientOptions {
  directory: string;
  vault: Vault | null | undefined;
  /** The transport behind the run mode's origin pin; `requestJSON` by default. */
  request?: RequestFunction;
  /** The run mode's origin; the standalone default when the mode names none. */
  defaultServer?: string;
  /** True in the local test mode. */
  localDesktop?: boolean;
  /** True in the release mode. */
  releaseDesktop?: boolean;
}

export const UNREADABLE_TEXT = '本机公司连接配置无法读取，原文件未覆盖；请检查钥匙串或配置文件。';
export const UNCLEARED_TEXT = '本机公司连接配置未能安全清除，企业连接已暂停，请修复本机配置后再登录。';
/** The state of a failure that carries no code of its own: never an exception's text. */
export const UNRECOGNISED_TEXT = '公司后台返回无法识别的结果，请稍后刷新。';
const INCOMPLETE_TEXT = '公司工作栏数据不完整。';

const sessionChanged = () => fail('CRM_SESSION_CHANGED', '公司会话已改变，请刷新核对；不会自动重试操作。');

const USER_MEMBERS = ['id', 'username', 'displayName', 'role', 'workStatus'] as const;
const COMPANY_MEMBERS = ['id', 'name', 'slug'] as const;

/** Only the named members, and only those that are texts. */
function textMembers<K extends string>(value: Record<string, unknown>, members: readonly K[]): Partial<Record<K, string>> {
  const result: Partial<Record<K, string>> = {};
  for (const member of members) {
    if (Object.hasOwn(value, member) && typeof value[member] === 'string') result[member] = value[member] as string;
  }
  return result;
}

/** The workbench answer as it may reach the control page: only the named lists and marks. */
function workbenchData(answer: Record<string, unknown>): CrmWorkbenchData {
  const data: Record<string, unknown> = {};
  for (const member of WORKBENCH_MEMBERS) if (Object.hasOwn(answer, member)) data[member] = answer[member];
  return data as CrmWorkbenchData;
}

/**
 * The bearer never leaves inside a failure: a server (or a proxy before it)
 * that echoes the bearer sent with an exchange in its error text gets the
 * code's fixed text in its place; code and status stay.
 */
function withoutBearerInFailures(request: RequestFunction): RequestFunction {
  return async (origin, pathname, options = {}) => {
    try {
      return await request(origin, pathname, options);
    } catch (error) {
      const bearer = options.token;
      if (typeof bearer !== 'string' || bearer === '' || !(error instanceof Error) || !error.message.includes(bearer)) throw error;
      const status = (error as { statusCode?: unknown }).statusCode;
      throw fail(codeOf(error) ?? 'CRM_REQUEST_FAILED', SERVER_FAILURE_TEXT, typeof status === 'number' ? status : undefined);
    }
  };
}

export class CrmClient {
  readonly directory: string;
  readonly file: string;
  readonly teamCacheFile: string;
  readonly vault: Vault | null | undefined;
  readonly request: RequestFunction;
  serverUrl: string;
  token = '';
  epoch = 0;
  configurationError = '';
  readonly localDesktop: boolean;
  readonly releaseDesktop: boolean;
  /** Nothing until detected; '' for a standalone backend; the platform prefix. */
  prefix: string | undefined = undefined;
  onCredentialsCleared: CredentialsClearedHook = () => undefined;
  /** A detection running for one epoch and origin, shared by the callers that come meanwhile. */
  private detection: { epoch: number; serverUrl: string; running: Promise<string> } | undefined;

  constructor(options: CrmClientOptions) {
    const defaultServer = serverURL(options.defaultServer ?? DEFAULT_SERVER);
    this.directory = options.directory;
    this.file = join(options.directory, CONNECTION_FILE);
    this.teamCacheFile = join(options.directory, TEAM_CACHE_FILE);
    this.vault = options.vault;
    this.request = withoutBearerInFailures(options.request ?? requestJSON);
    this.serverUrl = defaultServer;
    this.localDesktop = options.localDesktop === true && defaultServer === LOCAL_TEST_ORIGIN;
    this.releaseDesktop = options.releaseDesktop === true && defaultServer === RELEASE_ORIGIN;
    this.load();
  }

  private load(): void {
    try {
      ensurePrivateDirectory(this.directory);
    } catch {
      this.configurationError = UNREADABLE_TEXT;
      return;
    }
    // Saves a crash cut off leave their temporary files; the live file and a write in flight stay.
    sweepConnectionTemporaries(this.directory);
    sweepTeamCacheTemporaries(this.directory);
    const read = readConnectionFile(this.directory, () => {
      this.requireVault();
      return this.vault as Vault;
    });
    if (read.kind === 'read') {
      this.serverUrl = read.serverUrl;
      this.token = read.token;
    } else if (read.kind === 'fault') {
      if (read.serverUrl !== undefined) this.serverUrl = read.serverUrl;
      this.configurationError = UNREADABLE_TEXT;
    }
  }

  /** True exactly when the detected backend is the company platform. */
  get platform(): boolean {
    return this.prefix === PLATFORM_PREFIX;
  }

  requireVault(): void {
    if (!vaultUsable(this.vault)) {
      throw fail('CRM_SECURE_STORAGE_UNAVAILABLE', '系统安全存储不可用，公司登录不会以明文保存。');
    }
  }

  /** Writes the connection file for `origin` with the bearer encrypted (empty to sign out). */
  persist(origin: string, bearer: string): void {
    if (this.configurationError) throw fail('CRM_CONFIGURATION_INVALID', this.configurationError);
    const writeFailed = () => fail('CRM_CONFIGURATION_WRITE_FAILED', '公司连接配置未能安全保存，原文件未修改。');
    // Never write a bearer that the reader would refuse.
    if (!storableBearer(bearer)) throw writeFailed();
    let ciphertext = '';
    if (bearer !== '') {
      this.requireVault();
      // A failure of the vault's own encryption passes on unchanged.
      ciphertext = Buffer.from((this.vault as Vault).encryptString(bearer)).toString('base64');
    }
    try {
      writeConnectionFile(this.directory, origin, ciphertext);
    } catch {
      throw writeFailed();
    }
  }

  /** The backend prefix; detected once per origin, and tried again after a failure. */
  detect(): Promise<string> {
    if (this.prefix !== undefined) return Promise.resolve(this.prefix);
    const { epoch, serverUrl } = this;
    const shared = this.detection;
    if (shared && shared.epoch === epoch && shared.serverUrl === serverUrl) return shared.running;
    const running = this.probe(serverUrl).then(
      (prefix) => {
        if (this.detection?.running === running) this.detection = undefined;
        if (this.epoch === epoch && this.serverUrl === serverUrl) this.prefix = prefix;
        return prefix;
      },
      (error: unknown) => {
        if (this.detection?.running === running) this.detection = undefined;
        throw error;
      },
    );
    this.detection = { epoch, serverUrl, running };
    return running;
  }

  private async probe(serverUrl: string): Promise<string> {
    try {
      const health = await this.request(serverUrl, '/health', {});
      if (isPlainObject(health) && health.service === 'velmora-zove' && health.version === 1) return '';
    } catch (error) {
      if (codeOf(error) === 'CRM_PREVIEW_ONLY') throw error;
    }
    try {
      const health = await this.request(serverUrl, `${PLATFORM_PREFIX}/health`, {});
      if (isPlainObject(health) && health.service === 'company-platform-zove' && health.version === 1) return PLATFORM_PREFIX;
    } catch {
      // an unreachable server ends below too
    }
    throw fail('CRM_RESPONSE_INVALID', '此地址不是Velmora公司后台或公司中台。');
  }

  requirePlatform(): void {
    if (!this.platform) throw fail('CRM_PLATFORM_REQUIRED', '该功能需要连接公司中台。');
  }

  /**
   * One exchange of a logical path ("/api/v1/…" gets the backend prefix).
   * Authorised calls send the bearer held when the request goes out; a 401 in
   * the same epoch signs the client out. Nothing is retried.
   */
  async call(pathname: string, options: CrmCallOptions = {}, authorized = true): Promise<unknown> {
    if (this.configurationError) throw fail('CRM_CONFIGURATION_INVALID', this.configurationError);
    if (authorized && !this.token) throw fail('CRM_UNAUTHORIZED', '请先登录公司后台。');
    const epoch = this.epoch;
    let path = pathname;
    if (typeof pathname === 'string' && pathname.startsWith('/api/v1/')) {
      const prefix = this.prefix ?? (await this.detect());
      if (this.epoch !== epoch) throw sessionChanged();
      if (prefix === PLATFORM_PREFIX) path = `${PLATFORM_PREFIX}/${pathname.slice('/api/v1/'.length)}`;
    }
    // Only the native proof login may mark an exchange as one; the bearer is ours to choose.
    const { nativeProof: _proof, employeeAccess: _access, token: _token, ...rest } = options as CrmCallOptions & {
      nativeProof?: unknown;
      employeeAccess?: unknown;
      token?: unknown;
    };
    const sent = authorized ? { ...rest, token: this.token } : rest;
    let result: unknown;
    try {
      result = await this.request(this.serverUrl, path, sent);
    } catch (error) {
      if (codeOf(error) === 'CRM_UNAUTHORIZED' && this.epoch === epoch) this.signOutAfterRefusal();
      throw error;
    }
    if (this.epoch !== epoch) throw sessionChanged();
    return result;
  }

  /** The server refused the bearer: authority goes in memory first, the file follows. */
  private signOutAfterRefusal(): void {
    this.token = '';
    this.epoch += 1;
    try {
      this.persist(this.serverUrl, '');
    } catch {
      // The encrypted bearer stays on disk until the next successful write.
    }
    this.clearCredentials();
  }

  /** Removes the team-reply cache, then tells the hook; its failure is ignored. */
  clearCredentials(reason?: CredentialsClearedReason): void {
    this.wipeTeamCache();
    try {
      const outcome = this.onCredentialsCleared(reason);
      if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(outcome).catch(() => undefined);
      }
    } catch {
      // the hook is best effort
    }
  }

  /** Signs out in memory at once, then stores the signed-out file for `origin`. */
  clearLocalSession(origin: string = this.serverUrl, reason?: CredentialsClearedReason): void {
    this.token = '';
    this.epoch += 1;
    this.clearCredentials(reason);
    const faulted = this.configurationError !== '';
    try {
      this.persist(origin, '');
    } catch (error) {
      if (!faulted) this.configurationError = UNCLEARED_TEXT;
      throw error;
    }
  }

  /** The connection state for the control page; never fails. */
  async state(): Promise<CrmState> {
    const serverUrl = this.serverUrl;
    if (this.configurationError) {
      return { connected: false, serverUrl, error: { code: 'CRM_CONFIGURATION_INVALID', message: this.configurationError } };
    }
    try {
      if (!this.token) {
        await this.detect();
        const setup = await this.call('/api/v1/setup', {}, false);
        if (!isPlainObject(setup)) throw new Error('setup answer is not an object');
        return { connected: false, serverUrl, reachable: true, needsSetup: Boolean(setup.needsSetup) };
      }
      const answer = await this.call('/api/v1/workbench');
      if (!isPlainObject(answer) || !isPlainObject(answer.user) || !isPlainObject(answer.company)) {
        throw fail('CRM_RESPONSE_INVALID', INCOMPLETE_TEXT);
      }
      this.saveTeamCache(answer);
      return {
        connected: true,
        serverUrl,
        reachable: true,
        platform: this.platform,
        user: textMembers(answer.user, USER_MEMBERS) as CrmUser,
        company: textMembers(answer.company, COMPANY_MEMBERS) as CrmCompany,
        data: workbenchData(answer),
      };
    } catch (error) {
      // Only our own coded failures keep their texts; anything else is a fixed text.
      const reported = isCodedError(error) ? { code: error.code, message: error.message } : { code: 'CRM_FAILED', message: UNRECOGNISED_TEXT };
      const failed: CrmState = { connected: false, serverUrl, error: reported };
      if (this.token && OFFLINE_CODES.includes(reported.code)) {
        const cache = this.loadTeamCache();
        if (cache) return { ...failed, offline: true, cachedTeam: cache.replies, cachedAt: cache.savedAt };
      }
      return failed;
    }
  }

  /** Keeps the team replies of a directory answer; best effort. */
  saveTeamCache(answer: unknown): void {
    try {
      writeTeamCache(this.directory, this.serverUrl, answer);
    } catch {
      // a cache that cannot be written is simply not there
    }
  }

  loadTeamCache(): TeamCache | undefined {
    return readTeamCache(this.directory, this.serverUrl);
  }

  /** The cached team reply with that id, or null. */
  cachedReply(id: unknown): CachedTeamReply | null {
    return this.loadTeamCache()?.replies.find((reply) => reply.id === id) ?? null;
  }

  wipeTeamCache(): void {
    wipeTeamCache(this.directory);
  }

  // Named operations.

  action(request: unknown): Promise<unknown> {
    return operations.action(this, request);
  }

  deviceApproval(renewal: unknown = false): Promise<unknown> {
    return operations.deviceApproval(this, renewal);
  }

  assignedProxy<T>(phone: unknown, assignedNetwork: AssignedNetworkChecker<T>, renewal: unknown = false): Promise<T> {
    return operations.assignedProxy(this, phone, assignedNetwork, renewal);
  }

  aiDraft(request: AiDraftRequest): Promise<unknown> {
    return operations.aiDraft(this, request);
  }

  validateAiDraft(approvalId: unknown, requestId: unknown): Promise<unknown> {
    return operations.validateAiDraft(this, approvalId, requestId);
  }

  uploadMedia(upload: MediaUpload): Promise<unknown> {
    return operations.uploadMedia(this, upload);
  }

  getMedia(id: unknown): Promise<unknown> {
    return operations.getMedia(this, id);
  }

  mediaContent(id: unknown): Promise<BinaryAnswer> {
    return operations.mediaContent(this, id);
  }

  getReply(id: unknown): Promise<unknown> {
    return operations.getReply(this, id);
  }

  getCustomer(id: unknown): Promise<unknown> {
    return operations.getCustomer(this, id);
  }

  setWorkStatus(value: unknown): Promise<unknown> {
    return operations.setWorkStatus(this, value);
  }

  antibanSettings(): Promise<unknown> {
    return operations.antibanSettings(this);
  }

  antibanEvent(event: unknown): Promise<unknown> {
    return operations.antibanEvent(this, event);
  }

  // Signing in and out.

  configure(value: unknown): Promise<CrmState> {
    return signIn.configure(this, value);
  }

  login(value: unknown): Promise<CrmState> {
    return signIn.login(this, value);
  }

  loginFromPlatform(value: NativeLoginArguments): Promise<NativeLoginRecord> {
    return signIn.loginFromPlatform(this, value);
  }

  revokeRemote(origin: string, bearer: string, prefix?: string | null): Promise<unknown> {
    return signIn.revokeRemote(this, origin, bearer, prefix);
  }

  logout(): Promise<LogoutRecord> {
    return signIn.logout(this);
  }
}
