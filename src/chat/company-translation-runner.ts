// The runner of the company run modes: every translation goes through the
// company server under the signed-in employee's approved device. There is no
// local fallback, and nothing of a request comes from a page.
import { codeOf, fail } from '../shared/errors.js';
import { hasExactKeys, isPlainObject } from '../shared/strict-json.js';
import { validateParams } from './translation-rules.js';
import type { RunnerRequest, TranslationRunner } from './translation-runner.js';

export const STATUS_PATH = '/api/v1/desktop/translation/status';
export const TRANSLATE_PATH = '/api/v1/desktop/translation/translate';

export interface CompanyCallOptions {
  /** GET when absent. */
  method?: 'GET' | 'POST';
  /** A JSON value. */
  body?: unknown;
  signal?: AbortSignal;
}

/**
 * The company-server client as this runner uses it: a logical path under
 * "/api/v1/" and options; resolves to the `data` of the server's answer and
 * rejects with a coded error (with `statusCode` for HTTP failures).
 */
export interface CompanyTranslationClient {
  call(path: string, options?: CompanyCallOptions): Promise<unknown>;
}

/** A check of the unified company session: throws once the login is gone or changed. */
export type CompanySessionCheck = () => void | Promise<void>;

/** Takes a new guard: throws at once without a usable login, else gives its check. */
export type GetCompanyGuard = () => CompanySessionCheck;

export interface CompanyTranslationRunnerOptions {
  client: CompanyTranslationClient;
  getGuard: GetCompanyGuard;
}

const T = {
  cancelled: '翻译已取消，未发送消息。',
  loginRequired: '请先在Tavisko登录，再进入销售 · WhatsApp 使用公司翻译。',
  sessionChanged: '公司登录已变化，旧翻译已丢弃，请重新进入销售 · WhatsApp。',
  badRequest: '公司翻译请求格式无效。',
  timeout: '翻译超时，原文已保留，请稍后重试。',
  unavailable: '中台翻译暂不可用，请稍后重试。',
  unreachable: '无法连接公司翻译服务，请检查公司登录、设备审批和网络后重试。',
} as const;

const TRANSIENT_STATUSES = new Set([408, 429, 500, 502, 503]);
const IDEOGRAPH = /[\u4E00-\u9FFF]/;

async function passes(check: CompanySessionCheck): Promise<boolean> {
  try {
    await check();
    return true;
  } catch {
    return false;
  }
}

function statusCodeOf(error: unknown): number | undefined {
  const value = (error as { statusCode?: unknown } | null | undefined)?.statusCode;
  return typeof value === 'number' ? value : undefined;
}

function mapFailure(error: unknown): unknown {
  const code = codeOf(error);
  const status = statusCodeOf(error);
  if (code === 'CRM_REQUEST_CANCELLED') return fail('TRANSLATION_CANCELLED', T.cancelled);
  if (code === 'CRM_TIMEOUT' || status === 504) return fail('TRANSLATION_TIMEOUT', T.timeout);
  if (code === 'CRM_NETWORK_FAILED' || (status !== undefined && TRANSIENT_STATUSES.has(status))) {
    return fail('TRANSLATION_COMPANY_UNAVAILABLE', T.unavailable);
  }
  if (code !== undefined && (code.startsWith('TRANSLATION_') || code === 'VALIDATION_ERROR')) return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  const shown = typeof message === 'string' && message.length <= 500 && IDEOGRAPH.test(message) ? message : T.unreachable;
  return fail('TRANSLATION_COMPANY_UNAVAILABLE', shown);
}

export function createCompanyTranslationRunner(options: CompanyTranslationRunnerOptions): TranslationRunner {
  const { client, getGuard } = options;
  return async (request: RunnerRequest, signal?: AbortSignal): Promise<unknown> => {
    if (signal?.aborted) throw fail('TRANSLATION_CANCELLED', T.cancelled);
    let check: CompanySessionCheck;
    try {
      check = getGuard();
      await check();
    } catch {
      throw fail('TRANSLATION_LOGIN_REQUIRED', T.loginRequired);
    }

    let path: string;
    let callOptions: CompanyCallOptions;
    const value = request as unknown;
    if (isPlainObject(value) && hasExactKeys(value, ['operation']) && value.operation === 'status') {
      path = STATUS_PATH;
      callOptions = signal ? { method: 'GET', signal } : { method: 'GET' };
    } else if (isPlainObject(value) && hasExactKeys(value, ['operation', 'params']) && value.operation === 'translate') {
      const params = validateParams(value.params);
      path = TRANSLATE_PATH;
      callOptions = signal ? { method: 'POST', body: params, signal } : { method: 'POST', body: params };
    } else {
      throw fail('VALIDATION_ERROR', T.badRequest);
    }

    try {
      const answer = await client.call(path, callOptions);
      if (signal?.aborted) throw fail('TRANSLATION_CANCELLED', T.cancelled);
      await check();
      return answer;
    } catch (error) {
      if (signal?.aborted) throw fail('TRANSLATION_CANCELLED', T.cancelled);
      if (!(await passes(check))) throw fail('TRANSLATION_SESSION_CHANGED', T.sessionChanged);
      throw mapFailure(error);
    }
  };
}
