// Fixed texts and display labels of the company panel: roles, enumerated
// values, target languages, error texts, and the small element builders.

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export function roleLabel(role: unknown): string {
  switch (role) {
    case 'owner':
    case 'ADMIN':
      return '管理员';
    case 'admin':
    case 'MANAGER':
      return '主管';
    case 'agent':
    case 'EMPLOYEE':
      return '员工';
    default:
      return '成员';
  }
}

export const GENDERS: ReadonlyArray<[string, string]> = [['unknown', '未知'], ['male', '男'], ['female', '女']];
export const STAGES: ReadonlyArray<[string, string]> = [
  ['new', '新客户'], ['contacted', '已联系'], ['negotiating', '洽谈中'], ['won', '已成交'], ['lost', '已流失'],
];
export const LEVELS: ReadonlyArray<[string, string]> = [['normal', '普通'], ['important', '重要'], ['vip', 'VIP']];
export const WORK_STATUSES: ReadonlyArray<[string, string]> = [['available', '可接待'], ['busy', '忙碌'], ['away', '离开']];

const ENUMS: Readonly<Record<string, ReadonlyArray<[string, string]>>> = {
  gender: GENDERS,
  stage: STAGES,
  level: LEVELS,
  workStatus: WORK_STATUSES,
};

/** The label of an enumerated value; other values unchanged, an empty one as "—". */
export function displayValue(key: string, value: unknown): string {
  const shown = text(value);
  if (shown === '') return '—';
  const pair = ENUMS[key]?.find(([code]) => code === shown);
  return pair ? pair[1] : shown;
}

export const LANGUAGES: readonly string[] = Object.freeze([
  'zh', 'en', 'es', 'pt', 'fr', 'de', 'ar', 'ja', 'ko', 'zh_tw', 'it', 'nl', 'ru', 'pl', 'uk', 'tr',
  'he', 'hi', 'ur', 'bn', 'id', 'ms', 'th', 'vi', 'tl', 'sv', 'da', 'fi', 'cs', 'hu', 'ro', 'el',
]);

let names: Intl.DisplayNames | null | undefined;

export function languageLabel(code: unknown): string {
  const value = text(code);
  if (value === 'zh_tw') return '中文（繁体）';
  try {
    names ??= new Intl.DisplayNames(['zh-CN'], { type: 'language' });
    const name = names.of(value);
    return name && name !== '' ? name : value;
  } catch {
    return value;
  }
}

export const CONFLICT_TEXT = '资料已被其他员工修改；草稿已保留，请取消编辑后刷新再核对。';
export const FALLBACK_TEXT = '操作未完成，请重试。';

export function errorText(error: unknown): string {
  const code = text((error as { code?: unknown } | null | undefined)?.code);
  const message = text((error as { message?: unknown } | null | undefined)?.message);
  if (code.includes('REVISION') || ['记录已被更新', '记录已更新', '员工资料已更新', '资料已被其他员工修改'].some((part) => message.includes(part))) {
    return CONFLICT_TEXT;
  }
  return message || FALLBACK_TEXT;
}

/** A failure carrying only a fixed text, thrown before any request. */
export function refusal(message: string): Error {
  return Object.assign(new Error(message), { code: '' });
}

// The locale formatters load their data when first made: made on first use, not as the script loads.
let collator: Intl.Collator | undefined;
export const compareNames = (a: string, b: string): number => (collator ??= new Intl.Collator('zh-CN', { numeric: true })).compare(a, b);

/** A tag colour only as "#" and six hex digits; anything else is dropped. */
export function tagColor(value: unknown): string | null {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : null;
}

// ---- Element builders (outside texts only ever through textContent) -------

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', content = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (content) element.textContent = content;
  return element;
}

/** A company tag as a chip in its own colour. */
export function chip(tag: Json): HTMLElement {
  const element = el('span', 'crm-tag-chip', text(tag.name));
  const color = tagColor(tag.color);
  if (color) element.style.setProperty('--tag-color', color);
  return element;
}

/** A customer's tag ids, the text ones only. */
export function idsOf(customer: Json | undefined): string[] {
  return Array.isArray(customer?.tagIds) ? (customer!.tagIds as unknown[]).filter((id): id is string => typeof id === 'string') : [];
}

export function button(label: string, onClick: () => void, className = 'text-button'): HTMLButtonElement {
  const element = el('button', className, label);
  element.type = 'button';
  element.addEventListener('click', onClick);
  return element;
}

export function iconOf(name: string, glyph: string, className = 'crm-heading-icon'): HTMLElement {
  const factory = (window as unknown as { zoveIcon?: (shape: string, classes: string) => HTMLElement }).zoveIcon;
  if (typeof factory === 'function') {
    try {
      return factory(name, className);
    } catch {
      // Fall through to the glyph.
    }
  }
  const span = el('span', `crm-glyph ${className}`, glyph);
  span.setAttribute('aria-hidden', 'true');
  return span;
}

let localTime: Intl.DateTimeFormat | undefined;
/** Dates of reminders in the page's own local form. */
export function localDateTime(value: unknown): string {
  const time = Date.parse(text(value));
  return Number.isFinite(time)
    ? (localTime ??= new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false })).format(time)
    : text(value);
}
