// What the local customer profile and the customer context card share on the
// page: the local contact state as the page reads it, its identity, the empty
// card value, failure texts and small element builders. Page code only; the
// state arrives over the bridge and is read defensively.

export interface PageContact {
  key: string;
  displayName: string;
  phone: string;
  kind: string;
}

export interface PageLocationChoice {
  region: string;
  placeId: string;
}

export interface PageContactValue {
  name: string;
  phone: string;
  country: string;
  address: string;
  gender: string;
  source: string;
  stage: string;
  level: string;
  notes: string;
  tags: string[];
  pending: boolean;
  location?: PageLocationChoice;
}

export interface PageContactRecord {
  accountId: string;
  contactKey: string;
  revision: number;
  updatedAt: string;
  value: Record<string, unknown>;
}

export interface PagePlace {
  id: string;
  city: string;
  zone: string;
}

export interface PageRegion {
  region: string;
  code: string;
  name: string;
  places: PagePlace[];
}

export interface PageLocation {
  code: string;
  candidates: { region: string; name: string }[];
  region: string;
  name: string;
  source: string;
  zone: string;
  city: string;
  options: PageRegion[];
}

export interface PageContactState {
  accountId: string | null;
  contextId: string;
  contact: PageContact | null;
  record: PageContactRecord | null;
  available: boolean;
  error: { code: string; message: string } | null;
  location: PageLocation | null;
}

export type DraftState = 'busy' | 'dirty' | 'clean';

export const CONTACT_KEY = /^[0-9a-fA-F]{64}$/;

export const FALLBACK_FAILURE = '操作未完成，请重试。';
export const CONFLICT_TEXT = '本机资料已被更新，草稿已保留。请复制需要的内容，取消编辑并刷新后再核对。';

/** The empty card: every field's default, in the order the store keeps. */
export function defaultValue(): PageContactValue {
  return {
    name: '',
    phone: '',
    country: '',
    address: '',
    gender: 'unknown',
    source: '',
    stage: 'new',
    level: 'normal',
    notes: '',
    tags: [],
    pending: false,
  };
}

const TEXT_KEYS = ['name', 'phone', 'country', 'address', 'gender', 'source', 'stage', 'level', 'notes'] as const;

/** A stored value laid over the defaults, with only the card's own keys (the store refuses others). */
export function valueOver(stored: unknown): PageContactValue {
  const value = defaultValue();
  if (!isRecord(stored)) return value;
  for (const key of TEXT_KEYS) {
    if (typeof stored[key] === 'string') value[key] = stored[key] as string;
  }
  if (Array.isArray(stored.tags)) value.tags = stored.tags.filter((tag): tag is string => typeof tag === 'string');
  if (typeof stored.pending === 'boolean') value.pending = stored.pending;
  const location = stored.location;
  if (isRecord(location) && typeof location.region === 'string' && typeof location.placeId === 'string') {
    value.location = { region: location.region, placeId: location.placeId };
  }
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function contactOf(value: unknown): PageContact | null {
  if (!isRecord(value)) return null;
  return { key: text(value.key), displayName: text(value.displayName), phone: text(value.phone), kind: text(value.kind) };
}

function recordOf(value: unknown): PageContactRecord | null {
  if (!isRecord(value)) return null;
  const revision = typeof value.revision === 'number' && Number.isSafeInteger(value.revision) ? value.revision : 0;
  return {
    accountId: text(value.accountId),
    contactKey: text(value.contactKey),
    revision,
    updatedAt: text(value.updatedAt),
    value: isRecord(value.value) ? value.value : {},
  };
}

function locationOf(value: unknown): PageLocation | null {
  if (!isRecord(value)) return null;
  const candidates = Array.isArray(value.candidates)
    ? value.candidates.filter(isRecord).map((row) => ({ region: text(row.region), name: text(row.name) }))
    : [];
  const options = Array.isArray(value.options)
    ? value.options.filter(isRecord).map((row) => ({
        region: text(row.region),
        code: text(row.code),
        name: text(row.name),
        places: Array.isArray(row.places)
          ? row.places.filter(isRecord).map((place) => ({ id: text(place.id), city: text(place.city), zone: text(place.zone) }))
          : [],
      }))
    : [];
  return {
    code: text(value.code),
    candidates,
    region: text(value.region),
    name: text(value.name),
    source: text(value.source),
    zone: text(value.zone),
    city: text(value.city),
    options,
  };
}

/** The page's own copy of a state from the bridge; anything that is no record reads as an empty state. */
export function stateOf(value: unknown): PageContactState {
  const source = isRecord(value) ? value : {};
  const error = isRecord(source.error)
    ? { code: text(source.error.code), message: text(source.error.message) }
    : null;
  return {
    accountId: typeof source.accountId === 'string' ? source.accountId : null,
    contextId: text(source.contextId),
    contact: contactOf(source.contact),
    record: recordOf(source.record),
    available: source.available === true,
    error,
    location: locationOf(source.location),
  };
}

export function emptyState(accountId: string | null): PageContactState {
  return { accountId, contextId: '', contact: null, record: null, available: false, error: null, location: null };
}

/** Account, chat and contact joined by "/" when all three are there, else empty. */
export function identityOf(state: PageContactState | null | undefined): string {
  if (!state || !state.accountId || !state.contextId || !state.contact?.key) return '';
  return `${state.accountId}/${state.contextId}/${state.contact.key}`;
}

export function revisionOf(state: PageContactState): number {
  return state.record ? state.record.revision : 0;
}

/** A failure as the employee reads it: a conflict has one fixed text, anything else its own message. */
export function failureText(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && (code.includes('REVISION') || code.includes('CONFLICT'))) return CONFLICT_TEXT;
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : FALLBACK_FAILURE;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (content !== undefined) made.textContent = content;
  return made;
}

type IconMaker = (name?: unknown, extraClasses?: unknown) => HTMLElement;

/** A decorative icon through the page's icon set, else a plain glyph. */
export function icon(name: string, className = 'crm-heading-icon'): HTMLElement {
  const maker = (window as unknown as { zoveIcon?: unknown }).zoveIcon;
  if (typeof maker === 'function') {
    try {
      return (maker as IconMaker)(name, className);
    } catch {
      // Fall through to the glyph.
    }
  }
  const glyph = element('span', `ui-icon ${className}`, '◆');
  glyph.setAttribute('aria-hidden', 'true');
  return glyph;
}

let fieldCount = 0;

/** A fresh id for a control its label names. */
export function fieldId(prefix: string): string {
  fieldCount += 1;
  return `${prefix}-${fieldCount}`;
}

/** A line that shows only while it has text. */
export function setLine(line: HTMLElement, content: string, error = false): void {
  line.textContent = content;
  line.hidden = content === '';
  line.classList.toggle('is-error', error && content !== '');
}

/** An editor's two buttons: its submit, named for where it saves, and "取消", in a row of their own. */
export function editorActions(saveText: string, className: string): { save: HTMLButtonElement; cancel: HTMLButtonElement; actions: HTMLDivElement } {
  const save = element('button', 'primary', saveText);
  save.type = 'submit';
  const cancel = element('button', undefined, '取消');
  cancel.type = 'button';
  const actions = element('div', className);
  actions.append(save, cancel);
  return { save, cancel, actions };
}
