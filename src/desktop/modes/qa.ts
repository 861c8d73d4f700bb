// The isolated acceptance run: a throwaway profile in the temporary directory,
// company requests only to the loopback server that the run names, and
// translations from a fixture instead of a provider.
import { basename, dirname } from 'node:path';
import { serverURL, type ExchangeOptions, type RequestFunction, type Transport } from '../../company/transport.js';
import { fail } from '../../shared/errors.js';

export const QA_PROFILE_TEXT = 'QA requires a dedicated temporary profile';
export const QA_PROFILE_PREFIX = 'velmora-desktop-qa-';

/** The environment variables of the acceptance run (process.env, read live). */
export type QaEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * `VELMORA_QA_PROFILE` when it names an entry directly inside the system
 * temporary directory whose name begins with the acceptance prefix.
 */
export function qaProfileDirectory(env: QaEnvironment, temporaryDirectory: string): string {
  const value = env.VELMORA_QA_PROFILE;
  if (
    typeof value !== 'string' ||
    value === '' ||
    dirname(value) !== temporaryDirectory ||
    !basename(value).startsWith(QA_PROFILE_PREFIX)
  ) {
    throw fail('QA_PROFILE_INVALID', QA_PROFILE_TEXT);
  }
  return value;
}

const QA_SERVER = /^http:\/\/127\.0\.0\.1:[0-9]+$/;

function qaServer(env: QaEnvironment): string | undefined {
  const value = env.VELMORA_QA_CRM_URL;
  if (typeof value !== 'string' || !QA_SERVER.test(value)) return undefined;
  try {
    return serverURL(value);
  } catch {
    return undefined;
  }
}

/**
 * Company requests of the acceptance run: only to the origin that
 * `VELMORA_QA_CRM_URL` names at the time of the request, through the plain transport.
 */
export function qaCrmRequest(transport: Transport, env: QaEnvironment = process.env): RequestFunction {
  return async (origin: string, pathname: string, options?: ExchangeOptions) => {
    const server = qaServer(env);
    if (server === undefined || origin !== server) throw fail('CRM_QA_DISABLED', '隔离测试未连接公司后台。');
    return transport(origin, pathname, options);
  };
}

export interface QaLanguage {
  code: string;
  label: string;
}

export const QA_TONES = Object.freeze(['standard', 'professional', 'friendly'] as const);
export const QA_MODEL = 'qwen-mt-flash';
export const QA_FAIL_MARKER = '[[QA_FAIL]]';

export interface QaTranslationParams {
  text: string;
  sourceLang: string;
  targetLang: string;
  tone: string;
}

/** What a translation runner is asked. */
export type QaRunnerRequest = { operation: 'status' } | { operation: 'translate'; params: QaTranslationParams };

export interface QaStatusAnswer {
  configured: boolean;
  provider: 'qwen-mt';
  model: string;
  maxChars: 4000;
  languages: QaLanguage[];
  tones: string[];
}

export interface QaTranslateAnswer {
  translation: string;
  sourceLang: string;
  targetLang: string;
  provider: 'qwen-mt';
  model: string;
}

export type QaRunner = {
  (request: { operation: 'status' }, signal?: AbortSignal): Promise<QaStatusAnswer>;
  (request: { operation: 'translate'; params: QaTranslationParams }, signal?: AbortSignal): Promise<QaTranslateAnswer>;
  (request: QaRunnerRequest, signal?: AbortSignal): Promise<QaStatusAnswer | QaTranslateAnswer>;
};

function requestParams(request: unknown): QaTranslationParams | 'status' {
  if (request && typeof request === 'object') {
    const { operation, params } = request as { operation?: unknown; params?: unknown };
    if (operation === 'status') return 'status';
    if (operation === 'translate' && params && typeof params === 'object') {
      const { text, sourceLang, targetLang, tone } = params as Record<string, unknown>;
      if (
        typeof text === 'string' &&
        typeof sourceLang === 'string' &&
        typeof targetLang === 'string' &&
        typeof tone === 'string'
      ) {
        return { text, sourceLang, targetLang, tone };
      }
    }
  }
  throw fail('VALIDATION_ERROR', '请选择支持的源语言、目标语言与语气。');
}

/**
 * The fixture translation runner. It never reads a configuration, calls a
 * provider or looks at the abort signal; `VELMORA_QA_TRANSLATION` is read at
 * every call.
 */
export function qaRunner(languages: readonly QaLanguage[], env: QaEnvironment = process.env): QaRunner {
  const catalogue = languages.map(({ code, label }) => Object.freeze({ code, label }));
  const run = async (request: QaRunnerRequest): Promise<QaStatusAnswer | QaTranslateAnswer> => {
    const params = requestParams(request);
    const configured = env.VELMORA_QA_TRANSLATION === 'fixture';
    if (params === 'status') {
      return {
        configured,
        provider: 'qwen-mt',
        model: QA_MODEL,
        maxChars: 4000,
        languages: catalogue.map(({ code, label }) => ({ code, label })),
        tones: [...QA_TONES],
      };
    }
    if (!configured) throw fail('TRANSLATION_NOT_CONFIGURED', 'QA 翻译服务未启用。');
    if (params.text.includes(QA_FAIL_MARKER)) throw fail('TRANSLATION_UPSTREAM_ERROR', 'QA 模拟翻译失败，原文保留。');
    return {
      translation: `[${params.targetLang}] ${params.text}`,
      sourceLang: params.sourceLang,
      targetLang: params.targetLang,
      provider: 'qwen-mt',
      model: QA_MODEL,
    };
  };
  return run as QaRunner;
}
