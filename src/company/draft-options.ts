// The option checks of an AI reply draft: the reply tone and language, and the
// revision of the server's product configuration. Only these cross from the
// control page into the draft request.
import { fail } from '../shared/errors.js';
import { isPlainObject } from '../shared/strict-json.js';

export const DRAFT_TONES = Object.freeze(['default', 'friendly', 'formal', 'concise'] as const);
/** The empty text leaves the language to the server. */
export const DRAFT_LANGUAGES = Object.freeze([
  '',
  '英语',
  '西班牙语',
  '法语',
  '德语',
  '意大利语',
  '葡萄牙语',
  '中文',
  '俄语',
  '阿拉伯语',
  '土耳其语',
] as const);

export type DraftTone = (typeof DRAFT_TONES)[number];
export type DraftLanguage = (typeof DRAFT_LANGUAGES)[number];

export interface DraftOptions {
  tone?: DraftTone;
  language?: DraftLanguage;
}

const optionsRefused = () => fail('VALIDATION_ERROR', '请选择支持的回复语气和语言。');

/** Exactly the members that were given, unchanged, when each is one of its list. */
export function draftOptions(value: { tone?: unknown; language?: unknown } | null | undefined): DraftOptions {
  const result: DraftOptions = {};
  if (value === null || value === undefined) return result;
  if (typeof value !== 'object' || Array.isArray(value)) throw optionsRefused();
  if (value.tone !== undefined) {
    if (!(DRAFT_TONES as readonly unknown[]).includes(value.tone)) throw optionsRefused();
    result.tone = value.tone as DraftTone;
  }
  if (value.language !== undefined) {
    if (!(DRAFT_LANGUAGES as readonly unknown[]).includes(value.language)) throw optionsRefused();
    result.language = value.language as DraftLanguage;
  }
  return result;
}

export interface ProductSalesDraftOptions {
  productEnhancement?: { configRevision: number };
}

/** Nothing when absent; otherwise exactly {configRevision}, a safe integer of at least 0. */
export function productSalesDraftOptions(value: unknown): ProductSalesDraftOptions {
  if (value === undefined) return {};
  if (
    !isPlainObject(value) ||
    Object.keys(value).length !== 1 ||
    !Object.hasOwn(value, 'configRevision') ||
    !Number.isSafeInteger(value.configRevision) ||
    (value.configRevision as number) < 0
  ) {
    throw fail('VALIDATION_ERROR', '产品增强配置版本无效，请刷新后重试。');
  }
  return { productEnhancement: { configRevision: value.configRevision as number } };
}

/** An AI draft request's options: its tone and language when given, and its product enhancement. */
export function aiDraftOptions(value: { tone?: unknown; language?: unknown; productEnhancement?: unknown }): DraftOptions & ProductSalesDraftOptions {
  const given: { tone?: unknown; language?: unknown } = {};
  if (value.tone !== undefined) given.tone = value.tone;
  if (value.language !== undefined) given.language = value.language;
  return { ...draftOptions(given), ...productSalesDraftOptions(value.productEnhancement) };
}
