// The translation card's copy of the translation state: what it keeps of a
// pushed or read state (the rest dropped, missing parts filled with the
// defaults) and the values derived from it.
import { isRecord } from '../workbench/dom.js';

export interface Preferences {
  incoming: boolean;
  outgoing: boolean;
  targetLang: string;
  incomingLang: string;
  tone: string;
  /**
   * Only the value `fixed` is tested for. Anything else, or its absence, means following the
   * customer when a customer record exists.
   */
  targetMode?: string;
}

/**
 * The fields are copied unchecked and stay `unknown`, so each reader has to test the type before
 * using one.
 */
export interface CustomerLanguage {
  available: unknown;
  temporary: unknown;
  manual: unknown;
  detected: unknown;
}

export interface RecentEntry {
  direction: unknown;
  original: unknown;
  translation: unknown;
  targetLang: unknown;
  at: unknown;
}

export interface CardState {
  service: Record<string, unknown>;
  preferences: Preferences;
  effective: Record<string, unknown>;
  /**
   * Describes the open chat. Use `chatReady` rather than `ready` alone, since a usable chat also
   * needs a non-empty `contextId`.
   */
  bridge: Record<string, unknown>;
  recent: RecentEntry[];
  customerLanguage: CustomerLanguage | null;
  records: { supported: boolean };
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  incoming: false,
  outgoing: false,
  targetLang: 'en',
  incomingLang: 'zh',
  tone: 'standard',
});

export const DEFAULT_LIMIT = 4000;
export const TONE_LABELS: Readonly<Record<string, string>> = { standard: '标准', professional: '专业正式', friendly: '亲切口吻' };

/**
 * Builds new objects on each call, so changing one card's state cannot leak into the frozen
 * defaults or another card.
 */
export function initialState(): CardState {
  return {
    service: { configured: false, maxChars: DEFAULT_LIMIT, languages: [], tones: [] },
    preferences: { ...DEFAULT_PREFERENCES },
    effective: { ...DEFAULT_PREFERENCES },
    bridge: { ready: false },
    recent: [],
    customerLanguage: null,
    records: { supported: false },
  };
}

/** The card's copy of a state; throws for anything that is not a record with `service` and `preferences`. */
export function stateCopy(value: unknown): CardState {
  if (!isRecord(value) || !isRecord(value.service) || !isRecord(value.preferences)) {
    throw new Error('翻译状态格式无效。');
  }
  // A key that is present wins over the default, whatever its type; the cast checks nothing. `{
  // tone: 'friendly' }` keeps the other four defaults.
  const preferences = { ...DEFAULT_PREFERENCES, ...value.preferences } as Preferences;
  // Copies are one level deep, so nested lists are shared with the source and must not be changed.
  // `effective` is layered: defaults, preferences, then `effectivePreferences`. With `en`
  // preferred and `fr` effective, `effective.targetLang` is `fr` while `preferences.targetLang`
  // stays `en`.
  return {
    service: { ...value.service },
    preferences,
    effective: { ...DEFAULT_PREFERENCES, ...preferences, ...(isRecord(value.effectivePreferences) ? value.effectivePreferences : {}) },
    bridge: isRecord(value.bridge) ? { ...value.bridge } : { ready: false },
    recent: Array.isArray(value.recent) ? value.recent.filter(isRecord).map((entry) => ({ ...entry }) as unknown as RecentEntry) : [],
    customerLanguage: isRecord(value.customerLanguage) ? ({ ...value.customerLanguage } as unknown as CustomerLanguage) : null,
    records: { supported: isRecord(value.records) && value.records.supported === true },
  };
}

export interface Language {
  code: string;
  label: string;
}

export function usableLanguages(state: CardState): Language[] {
  const list = Array.isArray(state.service.languages) ? state.service.languages : [];
  const seen = new Set<string>();
  const usable: Language[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const { code, label } = entry;
    // `auto` is left out because the card uses it for automatic detection. For a repeated code the
    // first entry wins, which keeps option values unique.
    if (typeof code !== 'string' || code === '' || code === 'auto' || typeof label !== 'string' || seen.has(code)) continue;
    seen.add(code);
    usable.push({ code, label });
  }
  return usable;
}

/**
 * Keeps the service's order and drops repeats: `['friendly', { value: 'standard' }, 'friendly']`
 * gives `['friendly', 'standard']`.
 */
export function usableTones(state: CardState): string[] {
  const list = Array.isArray(state.service.tones) ? state.service.tones : [];
  const usable: string[] = [];
  for (const entry of list) {
    // An entry may be a plain string or a record; `value` is used only when `code` is null or
    // undefined.
    const code = typeof entry === 'string' ? entry : isRecord(entry) ? (entry.code ?? entry.value) : undefined;
    if (typeof code === 'string' && code in TONE_LABELS && !usable.includes(code)) usable.push(code);
  }
  return usable;
}

/**
 * Values such as 0, -1, 2.5 or `'500'` all fall back to 4000, so callers can rely on a positive
 * integer.
 */
export function limitOf(state: CardState): number {
  const value = state.service.maxChars;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : DEFAULT_LIMIT;
}

/**
 * A code that is not in the list is shown as it is, so a result stays labelled after its language
 * disappears; the dash stands for an empty or non-text code.
 */
export function labelOf(languages: readonly Language[], code: unknown): string {
  if (typeof code === 'string' && code !== '') return languages.find((language) => language.code === code)?.label ?? code;
  return '—';
}

/** The chat is open and recognised. */
export function chatReady(state: CardState): boolean {
  return state.bridge.ready === true && typeof state.bridge.contextId === 'string' && state.bridge.contextId !== '';
}

/** What a manual result depends on; a reply made under another one is stale. */
export function fingerprintOf(state: CardState, input: string, target: string, tone: string): string {
  // JSON keeps the parts apart, so text moving from one field to the next cannot produce the same
  // fingerprint.
  const parts: unknown[] = [input, target, tone, 'auto'];
  // Chat values count only when a customer record exists. Without one, switching chats leaves a
  // manual result valid.
  if (state.customerLanguage) {
    parts.push(state.bridge.contextId, state.customerLanguage.available, state.effective.targetLang);
  }
  return JSON.stringify(parts);
}

export interface RecentRow {
  key: string;
  label: string;
  translation: string;
  original: string;
}

/** The newest five non-blank entries, newest first, each with its identity. */
export function recentRows(state: CardState, languages: readonly Language[]): RecentRow[] {
  // Blank entries are removed before slicing, so they do not use up places. Seven usable entries
  // at indexes 0 to 6 give 6, 5, 4, 3, 2.
  const rows = state.recent.filter((entry) => typeof entry.translation === 'string' && entry.translation.trim() !== '').slice(-5).reverse();
  return rows.map((entry) => {
    // Two spellings mean received; every other value, including a missing one, is labelled as
    // outgoing.
    const direction = entry.direction === 'incoming' || entry.direction === 'in' ? '接收' : '发送前';
    const label = `${direction} · ${labelOf(languages, entry.targetLang)}`;
    const original = typeof entry.original === 'string' ? entry.original : '';
    const translation = entry.translation as string;
    // Holds everything a row shows plus chat and time, which lets the card reuse a row's element
    // by key alone.
    return { key: JSON.stringify([state.bridge.contextId, entry.at, label, original, translation]), label, translation, original };
  });
}
