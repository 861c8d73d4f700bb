// The provider module of the worker: request rules, what each model supports,
// and the one HTTPS call to the provider, which follows no redirect, keeps a
// deadline over the whole exchange and bounds what it reads.
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';
import { LANGUAGES, TONES, isLanguageCode, isTone, providerName, type Tone } from '../chat/translation-languages.js';
import { decodeUtf8Strict, isPlainObject, parseStrictJson } from '../shared/strict-json.js';
import { API_PATH, validateBaseUrl, type Model, type TranslationConfig } from './config.js';
import { ApiError } from './errors.js';

export { ApiError } from './errors.js';
export { loadConfig, validateBaseUrl, type TranslationConfig } from './config.js';

/**
 * Counted in code points by codePoints, so 4000 passes and 4001 fails. The number also stands as
 * plain text in T.badText and in the worker's tooLarge text, so change them together.
 */
export const MAX_CHARS = 4000;
export const MAX_TRANSLATION_CHARS = 24000;
export const MAX_RESPONSE_BYTES = 256 * 1024;
export const PROVIDER_TIMEOUT = 20000;
const PROVIDER_PORT = 443;

/**
 * Used twice: languageOptions leaves these codes out of the status answer, and translate refuses
 * them as source or target.
 */
export const LITE_UNSUPPORTED_LANGUAGES: ReadonlySet<string> = new Set(['uk', 'ro', 'el']);

/**
 * The trailing space matters, because translate appends the tone sentence directly to this string.
 */
export const DOMAIN_RULES =
  'This is cross-border business customer support correspondence. Translate only the source text. ' +
  'Preserve all numbers, prices, currencies, units, URLs, product names and commitments. ' +
  'Do not add, omit, invent or strengthen claims, promises or product information. ';

/**
 * Each Tone needs an entry. translate casts the lookup to string, so a gap would compile and put
 * the word "undefined" into the prompt.
 */
export const TONE_SENTENCES: ReadonlyMap<Tone, string> = new Map<Tone, string>([
  ['standard', 'Use natural, neutral language faithful to the original tone.'],
  ['professional', 'Use professional and polite business language without changing meaning.'],
  ['friendly', 'Use warm, friendly conversational language without changing meaning.'],
]);

const T = {
  badParams: '请提交文本、源语言、目标语言和语气，不支持其他参数。',
  badText: '待翻译文本不能为空，且最多 4000 个字符。',
  badEncoding: '待翻译文本编码无效。',
  badSource: '源语言不受支持。',
  badTarget: '请选择支持的明确目标语言，目标语言不能为自动。',
  badTone: '翻译语气不受支持。',
  notConfigured: '尚未配置翻译 API Key，请检查本机私有翻译配置后点击刷新状态。',
  liteLanguage: '当前翻译模型不支持所选语言，请选择其他语言或配置 qwen-mt-flash/plus 模型。',
  liteTone: '当前翻译模型仅支持标准语气，请选择标准语气或配置 qwen-mt-flash/plus 模型。',
  authFailed: '翻译密钥验证失败，请检查 API Key 与接口地域是否匹配。',
  forbidden: '翻译服务拒绝访问，请检查模型权限、账户状态和接口地域。',
  limit: '翻译服务额度不足或请求过于频繁，请检查额度并稍后手动重试。',
  redirect: '翻译接口发生重定向，已停止请求以保护密钥，请检查官方接口地址。',
  upstream: '翻译服务暂时无法处理请求，请检查模型配置或稍后手动重试。',
  timeout: '翻译请求超时，原文已保留，请稍后手动重试。',
  network: '无法连接翻译服务，请检查本机网络和官方接口地址。',
  badAnswer: '翻译服务返回内容异常，请稍后手动重试。',
  noTranslation: '翻译服务未返回有效译文，请稍后手动重试。',
  incomplete: '翻译未完整完成或内容被服务拦截，未保存不完整译文，请检查原文后手动重试。',
} as const;

// TAB, LF and CR stay allowed.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Lengths in the worker are Unicode code points. */
function codePoints(text: string): number {
  // Iterating a string steps by code point, so an emoji whose length is 2 counts as 1.
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export interface WorkerParams {
  text: string;
  sourceLang: string;
  targetLang: string;
  tone: Tone;
}

const PARAM_KEYS = new Set(['text', 'sourceLang', 'targetLang', 'tone']);

/**
 * Refuses unknown keys first, then fills the defaults, then checks each value, so the first
 * failing rule decides the message. The text is returned untrimmed; trim serves only to detect
 * blank input.
 */
export function validateTranslation(value: unknown): WorkerParams {
  if (!isPlainObject(value) || !Object.keys(value).every((key) => PARAM_KEYS.has(key))) {
    throw new ApiError('VALIDATION_ERROR', T.badParams);
  }
  const text = value.text;
  // The default applies only when the key is absent. A key present with null keeps its null and
  // must pass the check below.
  const sourceLang = Object.hasOwn(value, 'sourceLang') ? value.sourceLang : 'auto';
  const tone = Object.hasOwn(value, 'tone') ? value.tone : 'standard';
  if (typeof text !== 'string' || text.trim() === '' || codePoints(text) > MAX_CHARS || CONTROL.test(text)) {
    throw new ApiError('VALIDATION_ERROR', T.badText);
  }
  if (LONE_SURROGATE.test(text)) throw new ApiError('VALIDATION_ERROR', T.badEncoding);
  if (!(sourceLang === 'auto' || isLanguageCode(sourceLang))) throw new ApiError('VALIDATION_ERROR', T.badSource);
  // Unlike the source, the target has no default and no exception for 'auto'.
  if (!isLanguageCode(value.targetLang)) throw new ApiError('VALIDATION_ERROR', T.badTarget);
  if (!isTone(tone)) throw new ApiError('VALIDATION_ERROR', T.badTone);
  return { text, sourceLang: sourceLang as string, targetLang: value.targetLang, tone };
}

export function languageOptions(model: Model): { code: string; label: string }[] {
  return LANGUAGES.filter(({ code }) => model !== 'qwen-mt-lite' || !LITE_UNSUPPORTED_LANGUAGES.has(code)).map(
    ({ code, label }) => ({ code, label }),
  );
}

/**
 * Gives a fresh array, so a caller can change it without touching TONES. translate checks against
 * the same list, which keeps the status answer and the check in step.
 */
export function toneOptions(model: Model): Tone[] {
  return model === 'qwen-mt-lite' ? ['standard'] : [...TONES];
}

/**
 * An empty key is a normal state here, reported as configured: false; the key itself stays out of
 * the answer.
 */
export function statusAnswer(config: TranslationConfig) {
  return {
    configured: config.apiKey !== '',
    provider: 'qwen-mt',
    model: config.model,
    maxChars: MAX_CHARS,
    languages: languageOptions(config.model),
    tones: toneOptions(config.model),
  };
}

/** How the provider call reaches the network; tests route it to a loopback fake. */
export interface ProviderTransport {
  /** Opens a verified TLS connection to the provider's host. */
  connect?: (host: string, port: number) => Duplex;
  /** The deadline over the whole exchange, and the socket time-out (20 s). */
  timeoutMs?: number;
}

/**
 * A verified TLS connection to the provider. Verification is set here, not left
 * to the default, because the worker inherits the main process's environment
 * and NODE_TLS_REJECT_UNAUTHORIZED=0 there must not let the key go to an
 * unverified peer.
 */
export function defaultConnect(host: string, port: number): Duplex {
  // servername is both the name sent in the handshake and the name the certificate must match.
  // Only http/1.1 is offered because that is the protocol node:https speaks on this socket.
  return tlsConnect({ host, port, servername: host, rejectUnauthorized: true, ALPNProtocols: ['http/1.1'] });
}

/**
 * Called for a status outside 200 to 299, including the 0 used when there is none. For example 302
 * gives the redirect failure, while 400, 404 and 500 share the general upstream failure.
 */
function statusFailure(status: number): ApiError {
  if (status >= 300 && status <= 399) return new ApiError('TRANSLATION_REDIRECT_BLOCKED', T.redirect);
  if (status === 401) return new ApiError('TRANSLATION_AUTH_FAILED', T.authFailed);
  if (status === 403) return new ApiError('TRANSLATION_FORBIDDEN', T.forbidden);
  if (status === 429) return new ApiError('TRANSLATION_PROVIDER_LIMIT', T.limit);
  return new ApiError('TRANSLATION_UPSTREAM_ERROR', T.upstream);
}

function isTimeoutError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT';
}

/** POSTs the body to the provider and gives the answer's JSON object. */
export function providerTransport(
  config: TranslationConfig,
  body: unknown,
  transport: ProviderTransport = {},
): Promise<Record<string, unknown>> {
  // Checked again here, so the key only ever goes to an official host.
  const base = new URL(validateBaseUrl(config.baseUrl));
  // Encoded before the request is built, because Content-Length must count bytes, not characters:
  // "é" is one character but two bytes.
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  const timeoutMs = transport.timeoutMs ?? PROVIDER_TIMEOUT;
  const connect = transport.connect ?? defaultConnect;
  const host = base.hostname;
  const deadline = Date.now() + timeoutMs;

  return new Promise((resolve, reject) => {
    // The first outcome wins. Destroying the request can raise further error or abort events,
    // which call finish again and must change nothing.
    let done = false;
    // Separates the phases for the error handler: a failure before a 2xx status is a network
    // error, one after it is a damaged answer.
    let reading = false;
    // Sets done before destroying the request, so events caused by the destruction find it set. It
    // uses timer and request, which are declared below, so it must not run before both exist.
    const finish = (error: ApiError | undefined, value?: Record<string, unknown>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      request.destroy();
      if (error) reject(error);
      else resolve(value as Record<string, unknown>);
    };
    // Bounds the whole exchange. The socket time-out measures idle time only, and a peer sending
    // one byte now and then would not trip it.
    const timer = setTimeout(() => finish(new ApiError('TRANSLATION_TIMEOUT', T.timeout)), timeoutMs);

    // No agent and no redirect handling: a 3xx is refused, never followed.
    const request = httpsRequest({
      method: 'POST',
      host,
      port: PROVIDER_PORT,
      defaultPort: PROVIDER_PORT,
      path: `${API_PATH}/chat/completions`,
      headers: {
        Authorization: `Bearer ${config.apiKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'Content-Length': payload.length,
      },
      // Giving createConnection also keeps Node from falling back to its global agent, so each
      // call opens its own connection.
      createConnection: () => connect(host, PROVIDER_PORT),
      timeout: timeoutMs,
    });
    // Node only reports an idle socket and leaves it open; finish is what destroys the request.
    request.on('timeout', () => finish(new ApiError('TRANSLATION_TIMEOUT', T.timeout)));
    request.on('error', (error) => {
      if (reading) finish(new ApiError('TRANSLATION_INVALID_RESPONSE', T.badAnswer));
      else if (isTimeoutError(error)) finish(new ApiError('TRANSLATION_TIMEOUT', T.timeout));
      else finish(new ApiError('TRANSLATION_NETWORK_ERROR', T.network));
    });
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        // The body of an error answer is never read.
        finish(statusFailure(status));
        return;
      }
      reading = true;
      // A missing header gives NaN and skips this early refusal; the running total below then
      // enforces the limit. A declared 300000 is refused before any body is collected, 262144 is
      // still accepted.
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
        finish(new ApiError('TRANSLATION_INVALID_RESPONSE', T.badAnswer));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on('data', (chunk: Buffer) => {
        if (done) return;
        // Counted before the chunk is stored, so the stored chunks stay within MAX_RESPONSE_BYTES.
        total += chunk.length;
        if (total > MAX_RESPONSE_BYTES) {
          finish(new ApiError('TRANSLATION_INVALID_RESPONSE', T.badAnswer));
          return;
        }
        chunks.push(chunk);
        // Shrinks the idle time-out to what remains: with the default 20000 ms, a chunk arriving
        // after 15000 ms leaves 5000 ms.
        const left = deadline - Date.now();
        if (left <= 0) finish(new ApiError('TRANSLATION_TIMEOUT', T.timeout));
        else response.socket?.setTimeout(left);
      });
      response.on('aborted', () => finish(new ApiError('TRANSLATION_INVALID_RESPONSE', T.badAnswer)));
      response.on('error', () => finish(new ApiError('TRANSLATION_INVALID_RESPONSE', T.badAnswer)));
      response.on('end', () => {
        if (done) return;
        // When the event loop is busy, the end event can run before the overdue timer, so a
        // complete but late answer is turned into a time-out here.
        if (Date.now() >= deadline) {
          finish(new ApiError('TRANSLATION_TIMEOUT', T.timeout));
          return;
        }
        let answer: unknown;
        try {
          // The chunks are joined before decoding, since a multi-byte character may be split
          // between two of them.
          answer = parseStrictJson(decodeUtf8Strict(Buffer.concat(chunks, total)));
        } catch {
          answer = undefined;
        }
        if (isPlainObject(answer)) finish(undefined, answer);
        else finish(new ApiError('TRANSLATION_INVALID_RESPONSE', T.badAnswer));
      });
    });
    request.end(payload);
  });
}

/**
 * Usage figures are optional extras, so a bad one becomes null instead of failing the translation:
 * -1, 1.5 and "12" give null, 0 stays 0.
 */
function tokenCount(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

/**
 * Checks the key and the model's limits before any network use, sends the text through
 * providerTransport, then checks the answer's content. The params must come from
 * validateTranslation, because the provider names below are cast on the strength of its language
 * checks.
 */
export async function translate(config: TranslationConfig, params: WorkerParams, transport: ProviderTransport = {}) {
  if (config.apiKey === '') throw new ApiError('TRANSLATION_NOT_CONFIGURED', T.notConfigured);
  const lite = config.model === 'qwen-mt-lite';
  if (lite && (LITE_UNSUPPORTED_LANGUAGES.has(params.sourceLang) || LITE_UNSUPPORTED_LANGUAGES.has(params.targetLang))) {
    throw new ApiError('VALIDATION_ERROR', T.liteLanguage);
  }
  if (!toneOptions(config.model).includes(params.tone)) throw new ApiError('VALIDATION_ERROR', T.liteTone);

  const options: Record<string, string> = {
    source_lang: params.sourceLang === 'auto' ? 'auto' : (providerName(params.sourceLang) as string),
    target_lang: providerName(params.targetLang) as string,
  };
  // The tone reaches the provider only inside domains. The lite model gets no domains, which is
  // why it is limited to the standard tone.
  if (!lite) options.domains = DOMAIN_RULES + (TONE_SENTENCES.get(params.tone) as string);
  const body = {
    model: config.model,
    messages: [{ role: 'user', content: params.text }],
    translation_options: options,
  };
  // Resolves only with a JSON object from a 2xx answer; its ApiErrors pass through to the caller
  // unchanged.
  const answer = await providerTransport(config, body, transport);

  const choices = answer.choices;
  if (!Array.isArray(choices) || choices.length === 0 || !isPlainObject(choices[0])) {
    throw new ApiError('TRANSLATION_INVALID_RESPONSE', T.noTranslation);
  }
  const choice = choices[0];
  // An incomplete or blocked text is never returned.
  if (choice.finish_reason !== 'stop') throw new ApiError('TRANSLATION_INCOMPLETE', T.incomplete);
  // A missing or malformed message becomes undefined, which the typeof check below refuses.
  const content = isPlainObject(choice.message) ? choice.message.content : undefined;
  // An answer that repeats the key is refused as a whole. That test relies on the empty-key check
  // at the top, since includes('') is true for every string.
  if (
    typeof content !== 'string' ||
    content.trim() === '' ||
    codePoints(content) > MAX_TRANSLATION_CHARS ||
    CONTROL.test(content) ||
    LONE_SURROGATE.test(content) ||
    content.includes(config.apiKey)
  ) {
    throw new ApiError('TRANSLATION_INVALID_RESPONSE', T.noTranslation);
  }
  // Without a usage object both counts become null.
  const usage = isPlainObject(answer.usage) ? answer.usage : {};
  return {
    translation: content.trim(),
    provider: 'qwen-mt',
    model: config.model,
    sourceLang: params.sourceLang,
    targetLang: params.targetLang,
    usage: { inputTokens: tokenCount(usage.prompt_tokens), outputTokens: tokenCount(usage.completion_tokens) },
  };
}
