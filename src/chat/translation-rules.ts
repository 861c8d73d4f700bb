// Text and request rules shared by the translation service, its runners and
// the main process (clipboard copies). Lengths are UTF-16 code units.
import { fail } from '../shared/errors.js';
import { hasExactKeys, isPlainObject } from '../shared/strict-json.js';
import { isLanguageCode, isTone } from './translation-languages.js';
import type { TranslationParams } from './translation-runner.js';

export const MAX_TEXT = 4000;
export const MAX_TRANSLATION = 24000;

// TAB, LF and CR stay allowed.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** The text itself when it is usable, else VALIDATION_ERROR. */
export function validateText(text: unknown, max: number = MAX_TEXT): string {
  if (
    typeof text !== 'string' ||
    text.trim() === '' ||
    text.length > max ||
    hasControlCharacter(text) ||
    hasLoneSurrogate(text)
  ) {
    throw fail('VALIDATION_ERROR', `文本不能为空，且最多 ${max} 个字符。`);
  }
  return text;
}

const PARAM_KEYS = ['text', 'sourceLang', 'targetLang', 'tone'] as const;

/** A normalised copy of a translation request, or VALIDATION_ERROR. */
export function validateParams(value: unknown): TranslationParams {
  if (
    !isPlainObject(value) ||
    !hasExactKeys(value, PARAM_KEYS) ||
    !(value.sourceLang === 'auto' || isLanguageCode(value.sourceLang)) ||
    !isLanguageCode(value.targetLang) ||
    !isTone(value.tone)
  ) {
    throw fail('VALIDATION_ERROR', '请选择支持的源语言、目标语言与语气。');
  }
  const text = validateText(value.text, MAX_TEXT);
  return { text, sourceLang: value.sourceLang as string, targetLang: value.targetLang, tone: value.tone };
}
