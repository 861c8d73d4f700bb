// The user's translation preferences and their plain file. The file holds no
// message text and no secret; a file that cannot be read is never overwritten.
import { join } from 'node:path';
import { fail } from '../shared/errors.js';
import { ensurePrivateDirectory, readFileChecked, sweepTemporaryFiles, writeFileAtomic } from '../shared/files.js';
import { decodeUtf8Strict, hasExactKeys, isPlainObject } from '../shared/strict-json.js';
import { isLanguageCode, isTone, type Tone } from './translation-languages.js';

export interface TranslationPreferences {
  incoming: boolean;
  outgoing: boolean;
  targetLang: string;
  incomingLang: string;
  tone: Tone;
  /** Present only as "fixed": the outgoing target does not follow the customer. */
  targetMode?: 'fixed';
}

export const PREFERENCES_FILE = 'translation-preferences.json';
export const MAX_PREFERENCES_BYTES = 8192;
/** Temporary files of a write are ".translation-<uuid>.tmp". */
const TEMPORARY_STEM = 'translation';

export const DEFAULTS: Readonly<TranslationPreferences> = Object.freeze({
  incoming: false,
  outgoing: false,
  targetLang: 'en',
  incomingLang: 'zh',
  tone: 'standard',
});

const BASE_KEYS = ['incoming', 'outgoing', 'targetLang', 'incomingLang', 'tone'] as const;
const FIXED_KEYS = [...BASE_KEYS, 'targetMode'] as const;

const READ_FAILED = '本机翻译设置无法读取，未覆盖原文件，请检查文件权限或格式。';
const WRITE_FAILED = '翻译设置未保存，请检查本机存储后重试。';

/** A new object in the file's key order, or VALIDATION_ERROR. */
export function validatePreferences(value: unknown): TranslationPreferences {
  const ok =
    isPlainObject(value) &&
    hasExactKeys(value, value.targetMode === 'fixed' ? FIXED_KEYS : BASE_KEYS) &&
    typeof value.incoming === 'boolean' &&
    typeof value.outgoing === 'boolean' &&
    isLanguageCode(value.targetLang) &&
    isLanguageCode(value.incomingLang) &&
    isTone(value.tone);
  if (!ok) throw fail('VALIDATION_ERROR', '翻译开关、目标语言或语气设置无效。');
  const result: TranslationPreferences = {
    incoming: value.incoming as boolean,
    outgoing: value.outgoing as boolean,
    targetLang: value.targetLang as string,
    incomingLang: value.incomingLang as string,
    tone: value.tone as Tone,
  };
  if (value.targetMode === 'fixed') result.targetMode = 'fixed';
  return result;
}

export function copyPreferences(value: Readonly<TranslationPreferences>): TranslationPreferences {
  return validatePreferences({ ...value });
}

/** The file form: compact JSON in the fixed key order and one newline. */
export function encodePreferences(value: TranslationPreferences): string {
  return `${JSON.stringify(validatePreferences(value))}\n`;
}


/** Reads the file (defaults when there is none); TRANSLATION_STORE_ERROR when it cannot be used. */
export function readPreferencesFile(directory: string): TranslationPreferences {
  try {
    ensurePrivateDirectory(directory);
    const bytes = readFileChecked(join(directory, PREFERENCES_FILE), MAX_PREFERENCES_BYTES, { mode: 0o600 });
    if (bytes === undefined) return { ...DEFAULTS };
    return validatePreferences(JSON.parse(decodeUtf8Strict(bytes)));
  } catch {
    throw fail('TRANSLATION_STORE_ERROR', READ_FAILED);
  }
}

/**
 * Replaces the file whole; TRANSLATION_STORE_ERROR when that fails or when the
 * file in place is one the reader would refuse (the old file stays as it was).
 */
export function writePreferencesFile(directory: string, value: TranslationPreferences): void {
  const text = encodePreferences(value);
  try {
    ensurePrivateDirectory(directory);
    writeFileAtomic(directory, PREFERENCES_FILE, text, { temporaryStem: TEMPORARY_STEM, maxTargetBytes: MAX_PREFERENCES_BYTES });
  } catch {
    throw fail('TRANSLATION_STORE_ERROR', WRITE_FAILED);
  }
}

/** Removes what writes killed before their rename left behind; run once when the service opens the directory. */
export function sweepPreferencesDirectory(directory: string): void {
  sweepTemporaryFiles(directory, TEMPORARY_STEM);
}
