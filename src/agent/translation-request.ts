// Every translation the agent needs goes to main as one request with its own
// page time-out; a failure becomes one code of a fixed set, and the page shows
// only its own fixed texts for it, never a text that came from main.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { MAX_OUTPUT } from './frame.js';
import type { Agent } from './state.js';

export const SHORT_TEXT = 600;
export const SHORT_TIMEOUT_MS = 11_000;
export const LONG_TIMEOUT_MS = 30_000;

const CODE = /^TRANSLATION_[A-Z_]{1,60}$/;

/** A failure the agent's callers see: always with a code, except a transport failure, passed on as it came. */
export class TranslationFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface TranslationRequest {
  direction: 'incoming' | 'outgoing';
  text: string;
  contextId: string;
  purpose?: 'preview' | 'history';
}

export interface TranslationData {
  translation: string;
  recordReceipt?: unknown;
}

export function requestTranslation(agent: Agent, request: TranslationRequest, withReceipt: true): Promise<TranslationData>;
export function requestTranslation(agent: Agent, request: TranslationRequest, withReceipt?: false): Promise<string>;
export function requestTranslation(agent: Agent, request: TranslationRequest, withReceipt = false): Promise<string | TranslationData> {
  const { direction, text, contextId, purpose } = request;
  const body: Record<string, unknown> = { direction, text, contextId };
  if (direction === 'incoming') body.generation = agent.state.config.generation;
  if (purpose !== undefined) body.purpose = purpose;
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(
      () => {
        settled = true;
        reject(new TranslationFailure('TRANSLATION_TIMEOUT', '翻译超时，请重试。'));
      },
      text.length <= SHORT_TEXT ? SHORT_TIMEOUT_MS : LONG_TIMEOUT_MS,
    );
    agent.bridge.invoke(AGENT_CHANNELS.translate, body).then(
      (reply) => {
        clearTimeout(timer);
        if (settled) return;
        const answer = reply as { ok?: unknown; data?: { translation?: unknown }; error?: { code?: unknown } } | null;
        const translation = answer?.ok === true ? answer.data?.translation : undefined;
        if (typeof translation !== 'string' || translation.trim() === '' || translation.length > MAX_OUTPUT) {
          const code = answer?.error?.code;
          reject(new TranslationFailure(typeof code === 'string' && CODE.test(code) ? code : 'TRANSLATION_UNAVAILABLE', '翻译未完成，请重试。'));
          return;
        }
        if (!withReceipt) resolve(translation);
        else resolve({ translation, recordReceipt: (answer!.data as Record<string, unknown>).recordReceipt });
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!settled) reject(error);
      },
    );
  });
}

const LANGUAGE_UNKNOWN =
  '尚未识别客户语言，请在右侧「当前客户发送语言」手动指定，或在「默认发送 / 手动翻译目标语言」选择固定语言。';

export const FAILURE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['TRANSLATION_TIMEOUT', '翻译超时，请重试。若要发送原文，请先关闭当前聊天的发送翻译。'],
  ['TRANSLATION_COMPANY_UNAVAILABLE', '翻译服务暂不可用。可稍后重试，或关闭发送翻译后手动发送原文。'],
  ['TRANSLATION_BUSY', '翻译繁忙，请稍后重试。'],
  ['TRANSLATION_LINK_CHANGED', '译文中的网址与原文不一致，请核对或将网址单独发送。'],
  ['TRANSLATION_EMOJI_CHANGED', '译文中的表情与原文不一致，请核对或将表情单独发送。'],
  ['TRANSLATION_LANGUAGE_UNKNOWN', LANGUAGE_UNKNOWN],
  ['TRANSLATION_CONTEXT_CHANGED', '当前聊天或语言已切换。请核对客户后再次查看预览。'],
  ['TRANSLATION_DAILY_LIMIT', '今日 AI／翻译额度已用完。请联系管理员调整额度，或等北京时间次日恢复。'],
  ['TRANSLATION_RATE_LIMIT', '翻译服务商暂时限流，请稍后手动重试；本地每分钟次数限制已关闭。'],
  ['TRANSLATION_NOT_CONFIGURED', '公司翻译服务未配置，请联系管理员在 AI 服务配置中检查。'],
  ['TRANSLATION_AUTH_FAILED', '公司翻译密钥或权限校验失败，请联系管理员检查配置。'],
  ['TRANSLATION_LOGIN_REQUIRED', '请先登录本人企业账号并确认本次设备已获批准。'],
  ['TRANSLATION_CONFIG_CHANGED', '公司翻译配置或登录状态已变化，请检查服务后重试。'],
  ['TRANSLATION_SESSION_CHANGED', '公司翻译配置或登录状态已变化，请检查服务后重试。'],
]);

export function failureCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The page's own text for a failure's code, else the caller's fallback. */
export function translationFailureMessage(error: unknown, fallback: string): string {
  const code = failureCode(error);
  return (code !== undefined ? FAILURE_TEXTS.get(code) : undefined) ?? fallback;
}
