// The one language catalogue, shared by the translation service, the worker
// program and every other reader. Checked once when the module loads.
import catalogue from '../data/translation-languages.json' with { type: 'json' };

export interface CatalogueLanguage {
  readonly code: string;
  readonly label: string;
  readonly providerName: string;
}

/**
 * The literal tuple is also the source of the Tone type, so a tone added here widens the type and
 * the check in isTone together.
 */
export const TONES = Object.freeze(['standard', 'professional', 'friendly'] as const);
export type Tone = (typeof TONES)[number];

function loadCatalogue(value: unknown): readonly CatalogueLanguage[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error('language catalogue: not a list');
  const seen = new Set<string>();
  return Object.freeze(
    value.map((entry: unknown) => {
      // A null or undefined entry is read as an empty object, so it fails the code check below
      // with the catalogue's own error instead of a TypeError.
      const { code, label, providerName } = (entry ?? {}) as Record<string, unknown>;
      // "zh" and "zh_tw" pass, "zh-TW" does not. A repeated code is refused too, since the byCode
      // map would silently keep just the last of the two.
      if (typeof code !== 'string' || !/^[a-z]{2}(?:_[a-z]{2})?$/.test(code) || seen.has(code)) {
        throw new Error('language catalogue: bad code');
      }
      if (typeof label !== 'string' || !label || typeof providerName !== 'string' || !providerName) {
        throw new Error('language catalogue: bad entry');
      }
      seen.add(code);
      return Object.freeze({ code, label, providerName });
    }),
  );
}

/**
 * Runs on import: a bad catalogue throws here and keeps this module, and whatever imports it, from
 * loading.
 */
export const LANGUAGES: readonly CatalogueLanguage[] = loadCatalogue(catalogue);

/**
 * Built after the check above, so each code has exactly one entry.
 */
const byCode = new Map(LANGUAGES.map((language) => [language.code, language]));
const toneSet = new Set<string>(TONES);

export function isLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && byCode.has(value);
}

export function isTone(value: unknown): value is Tone {
  return typeof value === 'string' && toneSet.has(value);
}

export function languageLabel(code: string): string | undefined {
  return byCode.get(code)?.label;
}

export function providerName(code: string): string | undefined {
  return byCode.get(code)?.providerName;
}

/** The catalogue as the {code, label} list that pages show. */
export function catalogueOptions(): { code: string; label: string }[] {
  return LANGUAGES.map(({ code, label }) => ({ code, label }));
}
