// Changing the company client's credentials: the change of server, the
// standalone login, the native proof login, the remote revocation and the
// sign-out. A new bearer is used only after it is stored encrypted; a sign-out
// or change of server takes authority away in memory before any disk or
// network work; a late answer never overwrites a newer login or server choice.
import { codeOf, fail } from '../shared/errors.js';
import { isPlainObject } from '../shared/strict-json.js';
import { LOCAL_TEST_ORIGIN, RELEASE_ORIGIN } from '../shared/origins.js';
import type { CrmClient } from './crm-client.js';
import { PLATFORM_PREFIX, type CrmState, type LogoutRecord, type NativeLoginArguments, type NativeLoginRecord } from './crm-types.js';
import { installationKey } from './installation-key.js';
import { PLATFORM_LOGIN_PATH, serverURL, shape, UUID, type ExchangeOptions } from './transport.js';
import { WORK_STATUSES } from './crm-operations.js';

/** A login proof or verifier: 43 characters of the base64url alphabet. */
export const PLATFORM_PROOF = /^[A-Za-z0-9_-]{43}$/;
/** The device bearer of the native login. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{20,200}$/;
export const ROLES = Object.freeze(['owner', 'admin', 'agent'] as const);

const LOGOUT_LOCAL_ONLY = '本机已退出，后台未确认撤销；请在后台停用或修改该员工密码以撤销旧会话。';
const nativeInvalid = () => fail('CRM_RESPONSE_INVALID', '中台登录接续响应无效或已过期，请重新核对登录状态。');

/** Changes the company server: the bearer is dropped before anything goes to the new origin. */
export async function configure(client: CrmClient, value: unknown): Promise<CrmState> {
  if (!shape(value, ['serverUrl'])) throw fail('VALIDATION_ERROR', '后台设置无效。');
  const origin = serverURL(value.serverUrl);
  client.clearLocalSession(origin);
  client.serverUrl = origin;
  client.prefix = undefined;
  return client.state();
}

function textOf(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** Standalone login with company identifier, user name and password; kept nowhere. */
export async function login(client: CrmClient, value: unknown): Promise<CrmState> {
  if (
    !shape(value, ['companySlug', 'username', 'password']) ||
    !textOf(value.companySlug, 1, 200) ||
    !textOf(value.username, 1, 200) ||
    !textOf(value.password, 1, 256)
  ) {
    throw fail('VALIDATION_ERROR', '请填写公司标识、员工账号和密码。');
  }
  client.requireVault();
  client.clearLocalSession();
  const answer = await client.call('/api/v1/auth/login', { method: 'POST', body: value }, false);
  const bearer = isPlainObject(answer) ? answer.token : undefined;
  if (typeof bearer !== 'string' || bearer.length < 20 || bearer.length > 4096 || /[\r\n]/.test(bearer)) {
    throw fail('CRM_RESPONSE_INVALID', '后台登录响应无效。');
  }
  const prefix = client.prefix;
  const origin = client.serverUrl;
  try {
    client.persist(origin, bearer);
  } catch (error) {
    // A bearer that could not be stored is never used: take it back at the server.
    await revokeRemote(client, origin, bearer, prefix).catch(() => undefined);
    throw error;
  }
  // A change of employee wipes the previous employee's caches.
  client.clearCredentials();
  client.token = bearer;
  client.epoch += 1;
  return client.state();
}

function displayText(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.length >= 1 && value.length <= 200 && !/[\u0000-\u001f\u007f]/.test(value);
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

function laterThanNow(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_TIME.test(value)) return false;
  const at = Date.parse(value);
  return Number.isFinite(at) && at > Date.now();
}

interface CheckedAnswer {
  user: NativeLoginRecord['user'];
  company: NativeLoginRecord['company'];
  expiresAt: string;
  device: NativeLoginRecord['device'];
  reused: boolean;
}

/** The exchange's answer in every member, or the invalid-answer failure. */
function checkNativeAnswer(
  answer: Record<string, unknown>,
  candidate: string,
  previous: string,
  mayBeDirect: boolean,
): CheckedAnswer {
  const { user, company, device, expiresAt, reused } = answer;
  if (!shape(answer, ['token', 'user', 'company', 'expiresAt', 'device', 'reused'])) throw nativeInvalid();
  if (
    !shape(user, ['id', 'username', 'displayName', 'role', 'workStatus', 'active']) ||
    typeof user.id !== 'string' ||
    !UUID.test(user.id) ||
    !displayText(user.username) ||
    !displayText(user.displayName) ||
    !(ROLES as readonly unknown[]).includes(user.role) ||
    !(WORK_STATUSES as readonly unknown[]).includes(user.workStatus) ||
    user.active !== true
  ) {
    throw nativeInvalid();
  }
  if (
    !shape(company, ['id', 'name', 'slug']) ||
    typeof company.id !== 'string' ||
    !UUID.test(company.id) ||
    !displayText(company.name) ||
    !displayText(company.slug)
  ) {
    throw nativeInvalid();
  }
  if (!shape(device, ['id', 'approved', 'accessMode']) || typeof device.id !== 'string' || !UUID.test(device.id)) {
    throw nativeInvalid();
  }
  if (typeof device.approved !== 'boolean') throw nativeInvalid();
  const direct = mayBeDirect && device.accessMode === 'employee' && device.approved === true;
  if (Object.hasOwn(device, 'accessMode') && !direct) throw nativeInvalid();
  if (!laterThanNow(expiresAt)) throw nativeInvalid();
  if (typeof reused !== 'boolean') throw nativeInvalid();
  if (reused ? previous === '' || candidate !== previous : candidate === previous) throw nativeInvalid();
  return {
    user: {
      id: user.id,
      username: user.username,
      displayName: user.displayName,
      role: user.role as string,
      workStatus: user.workStatus as string,
      active: true,
    },
    company: { id: company.id, name: company.name, slug: company.slug },
    expiresAt,
    device: { id: device.id, approved: device.approved, ...(direct ? { accessMode: 'employee' as const } : {}) },
    reused,
  };
}

/**
 * Exchanges a one-use proof from the platform page, with the verifier only
 * the main process knows, for a device bearer that no page ever sees. Until
 * the new bearer passed its checks and is stored, the previous one stays.
 */
export async function loginFromPlatform(client: CrmClient, value: NativeLoginArguments): Promise<NativeLoginRecord> {
  const given: Partial<NativeLoginArguments> = isPlainObject(value) ? value : {};
  const { proof, verifier } = given;
  const assertCurrent = given.assertCurrent ?? (() => true);
  if (
    typeof proof !== 'string' ||
    !PLATFORM_PROOF.test(proof) ||
    typeof verifier !== 'string' ||
    !PLATFORM_PROOF.test(verifier) ||
    typeof assertCurrent !== 'function'
  ) {
    throw fail('VALIDATION_ERROR', '中台登录接续凭证无效，请重新登录公司中台。');
  }
  if (client.configurationError) throw fail('CRM_CONFIGURATION_INVALID', client.configurationError);
  client.requireVault();
  const { epoch, serverUrl: origin, token: previous } = client;
  const employeeAccess = client.releaseDesktop && origin === RELEASE_ORIGIN;
  const mayBeDirect = employeeAccess || (client.localDesktop && origin === LOCAL_TEST_ORIGIN);
  const unchanged = () => client.epoch === epoch && client.serverUrl === origin && client.token === previous;
  const changed = () => fail('CRM_SESSION_CHANGED', '公司登录已改变，旧登录接续已取消。');
  const current = async () => {
    if ((await assertCurrent()) === false || !unchanged()) throw changed();
  };

  let candidate = '';
  let adopted = false;
  try {
    await current();
    const options: ExchangeOptions = {
      method: 'POST',
      body: { proof, verifier, installationKey: installationKey(client.directory, client.vault, origin) },
      nativeProof: true,
      ...(previous ? { token: previous } : {}),
      ...(employeeAccess ? { employeeAccess: true } : {}),
    };
    const answer = await client.request(origin, PLATFORM_LOGIN_PATH, options);
    if (isPlainObject(answer) && typeof answer.token === 'string' && DEVICE_TOKEN.test(answer.token)) candidate = answer.token;
    await current();
    if (!isPlainObject(answer) || !candidate) throw nativeInvalid();
    const checked = checkNativeAnswer(answer, candidate, previous, mayBeDirect);
    if (!checked.reused) {
      await current();
      // Checked again in the same step as the write, with no wait between them.
      if (!unchanged()) throw changed();
      client.persist(origin, candidate);
      client.token = candidate;
      client.epoch += 1;
      adopted = true;
      client.clearCredentials({ reason: 'desktop-login' });
    }
    client.prefix = PLATFORM_PREFIX;
    return { connected: true, reachable: true, platform: true, serverUrl: origin, ...checked };
  } catch (error) {
    if (codeOf(error) === 'CRM_UNAUTHORIZED' && unchanged()) {
      try {
        client.clearLocalSession(origin, previous ? { reason: 'desktop-login-candidate-rejected' } : undefined);
      } catch {
        // authority in memory is gone already
      }
    }
    if (candidate && candidate !== previous && !adopted) {
      await revokeRemote(client, origin, candidate, PLATFORM_PREFIX).catch(() => undefined);
    }
    throw error;
  }
}

/**
 * Revokes a bearer at the server. Without a prefix, the platform's health
 * probe decides; an empty prefix is the standalone backend, whose logout is
 * "/api/v1/auth/logout". Not fenced, and it leaves the client's state alone.
 */
export async function revokeRemote(
  client: CrmClient,
  origin: string,
  bearer: string,
  prefix?: string | null,
): Promise<unknown> {
  let platform: boolean;
  if (prefix !== undefined && prefix !== null) {
    platform = prefix === PLATFORM_PREFIX;
  } else {
    try {
      const health = await client.request(origin, `${PLATFORM_PREFIX}/health`, {});
      platform = isPlainObject(health) && health.service === 'company-platform-zove';
    } catch {
      platform = false;
    }
  }
  const path = `${platform ? PLATFORM_PREFIX : '/api/v1'}/auth/logout`;
  return client.request(origin, path, { method: 'POST', token: bearer, body: {} });
}

/** Signs out here at once, then asks the server to revoke the bearer. */
export async function logout(client: CrmClient): Promise<LogoutRecord> {
  const { serverUrl: origin, token: bearer, prefix } = client;
  client.clearLocalSession(origin);
  const epoch = client.epoch;
  let revoked = true;
  if (bearer) {
    try {
      await revokeRemote(client, origin, bearer, prefix);
    } catch {
      revoked = false;
    }
  }
  if (client.epoch !== epoch) {
    throw fail('CRM_SESSION_CHANGED', '公司会话已改变，旧退出操作不会覆盖当前登录。');
  }
  const record: LogoutRecord = { connected: false, serverUrl: origin };
  if (!revoked) record.error = { code: 'CRM_LOGOUT_LOCAL_ONLY', message: LOGOUT_LOCAL_ONLY };
  return record;
}
