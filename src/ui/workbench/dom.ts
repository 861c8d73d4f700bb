// Small DOM helpers of the side panels: elements made with their texts as
// text (never markup), card headings with their icons, and calls of the
// bridge that fail with a coded error rather than throwing synchronously.

import type { Bridge } from '../shell/context.js';

export type { Bridge };

export interface ElementSpec {
  id?: string;
  className?: string;
  text?: string;
  attrs?: Readonly<Record<string, string>>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  spec: ElementSpec = {},
  children: readonly (Node | null | undefined)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (spec.id) node.id = spec.id;
  if (spec.className) node.className = spec.className;
  if (spec.text !== undefined) node.textContent = spec.text;
  for (const [name, value] of Object.entries(spec.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.appendChild(child);
  return node;
}

export function button(text: string, spec: ElementSpec = {}): HTMLButtonElement {
  const node = el('button', { ...spec, text });
  node.type = 'button';
  return node;
}

type IconFactory = (name: string, className?: string) => HTMLElement;

/** The page's icon factory, or a text glyph where it is missing. */
export function icon(name: string, className = ''): HTMLElement {
  const factory = (globalThis as unknown as { zoveIcon?: IconFactory }).zoveIcon;
  if (typeof factory === 'function') {
    try {
      return factory(name, className);
    } catch {
      // Falls back to the glyph below.
    }
  }
  return el('span', { className: `ui-icon ${className}`.trim(), text: '•', attrs: { 'aria-hidden': 'true' } });
}

const HEADING_ICONS: Readonly<Record<string, string>> = {
  翻译语言: 'languages',
  快捷话术: 'messages',
  快捷媒体: 'image',
  待回复客户: 'clock',
  客户标签: 'tag',
  定时提醒: 'bell',
  客户资料: 'user',
  销售信息: 'chart',
  备注: 'note',
};

/** A card heading: the icon its title names (if any), then the title. */
export function heading(title: string, level: 'h3' | 'h4' = 'h3', iconName?: string): HTMLElement {
  const name = iconName ?? HEADING_ICONS[title];
  const node = el(level, { className: 'wb-card-title' });
  if (name) node.appendChild(icon(name, 'crm-heading-icon'));
  node.appendChild(el('span', { text: title }));
  return node;
}

// The shell's own setters: they write only what changed.
export { setDisabled, setHidden, setText } from '../shell/context.js';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function hasOperation(api: Bridge | undefined, name: string): boolean {
  return typeof api?.[name] === 'function';
}

/** Calls one bridge operation, with its argument only when one is given; a missing one fails without a message. */
export function callBridge(api: Bridge | undefined, name: string, ...args: unknown[]): Promise<unknown> {
  const method = api?.[name];
  if (typeof method !== 'function') return Promise.reject(new Error(''));
  try {
    return Promise.resolve(method.apply(api, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The failure's message when it is a non-empty text, else the fallback. */
export function failureText(failure: unknown, fallback: string): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** A member of a collaborator called defensively: undefined when it is missing or fails. */
export function invoke(target: unknown, name: string, ...args: unknown[]): unknown {
  if (!isRecord(target) && typeof target !== 'function') return undefined;
  const method = (target as Record<string, unknown>)[name];
  if (typeof method !== 'function') return undefined;
  try {
    return method.apply(target, args);
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

/**
 * A card member's element, or none: a card-returning method's result, or the
 * element itself where the member is one (the chat customer panel hands its
 * follow-up, sales and footer cards as elements).
 */
export function cardOf(target: unknown, name: string, ...args: unknown[]): Node | undefined {
  const member = isRecord(target) || typeof target === 'function' ? (target as Record<string, unknown>)[name] : undefined;
  if (member instanceof Node) return member;
  const value = invoke(target, name, ...args);
  return value instanceof Node ? value : undefined;
}

export function draftOf(target: unknown): 'busy' | 'dirty' | 'clean' | undefined {
  if (target === undefined || target === null) return undefined;
  const value = invoke(target, 'draftState');
  return value === 'busy' || value === 'dirty' || value === 'clean' ? value : undefined;
}
