// What every part of the page agent stands on: the limits they share, the page
// markup they all recognise and the small utilities of the frame. Nothing here
// runs at import: every function reads the page only when it is called.

/** Longest incoming body the agent reads, previews or lets the employee send with translation. */
export const MAX_TEXT = 4000;
/** Longest translation and longest outgoing body. */
export const MAX_OUTPUT = 24_000;
/** Translation annotations kept in the page. */
export const MAX_ANNOTATIONS = 50;
/** Message rows in one chat beyond which the agent refuses to read it. */
export const MAX_CHAT_ROWS = 160;

/** Message row: a class of its direction, or a conversation test id with a data-id. */
export const MESSAGE_ROW = '.message-in, .message-out, [data-testid^="conv-msg-"][data-id]';
export const HEADER = 'header, [data-testid="conversation-header"]';
export const FOOTER = 'footer, [data-testid="conversation-footer"]';
export const COMPOSER =
  '[role="textbox"][contenteditable="true"], [role="textbox"][contenteditable=""], [role="textbox"][contenteditable="plaintext-only"], ' +
  '[contenteditable="true"][data-lexical-editor="true"][aria-multiline="true"]';

/** The markers of the agent's own nodes: a marked element and everything inside it is the agent's. */
export const OWN_MARKERS = Object.freeze([
  'data-velmora-voice',
  'data-velmora-translation',
  'data-velmora-selection-slot',
  'data-velmora-banner',
  'data-velmora-preview',
  'data-velmora-bubble-style',
]);
export const OWN_SELECTOR = OWN_MARKERS.map((name) => `[${name}]`).join(', ');

const QUOTE_CANDIDATE =
  'blockquote, [data-testid*="quote"], [data-testid="reply-context"], [data-message-quote], .quoted-message, .quoted-mention, ' +
  '[role="button"][aria-label], button[aria-label]';
const QUOTE_LABELS = new Set(['quoted message', '引用的消息', '已引用的消息']);

const IDENTIFIER = /^[0-9a-f-]{36}$/;

export function isElement(value: unknown): value is Element {
  return typeof Element !== 'undefined' && value instanceof Element;
}

/** The element a node stands in: itself, or a text node's parent. */
export function elementOf(node: Node | null | undefined): Element | null {
  if (!node) return null;
  return isElement(node) ? node : node.parentElement;
}

/** A main-process job or query identifier: exactly 36 characters of 0-9, a-f and the hyphen. */
export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The node lies inside the agent's own nodes (a marked element or anything within one). */
export function isOwnNode(node: Node | null | undefined): boolean {
  const element = elementOf(node);
  return element !== null && element.closest(OWN_SELECTOR) !== null;
}

/** The element is itself one of the agent's marked elements. */
export function isOwnMarked(node: Node): boolean {
  return isElement(node) && OWN_MARKERS.some((name) => node.hasAttribute(name));
}

/** The element is a quote by itself (not counting its ancestors). */
export function isQuoteElement(element: Element): boolean {
  // One engine call rules out almost every element.
  if (!element.matches(QUOTE_CANDIDATE)) return false;
  if (element.localName === 'blockquote') return true;
  const testId = element.getAttribute('data-testid');
  if (testId !== null && (testId.includes('quote') || testId === 'reply-context')) return true;
  if (element.hasAttribute('data-message-quote')) return true;
  if (element.classList.contains('quoted-message') || element.classList.contains('quoted-mention')) return true;
  if (element.getAttribute('role') === 'button' || element.localName === 'button') {
    return QUOTE_LABELS.has((element.getAttribute('aria-label') ?? '').toLowerCase());
  }
  return false;
}

/** The element is, or lies inside, a quote; `stop` (when given) bounds the walk and is not tested. */
export function insideQuote(element: Element, stop: Element | null = null): boolean {
  // The engine's own ancestor search finds the candidates; each is then tested exactly.
  for (let node = element.closest(QUOTE_CANDIDATE); node; node = node.parentElement?.closest(QUOTE_CANDIDATE) ?? null) {
    if (stop !== null && (node === stop || !stop.contains(node))) return false;
    if (isQuoteElement(node)) return true;
  }
  return false;
}

/**
 * Walks from `start` up to (not including) `stop` until `decide` settles the
 * answer (true or false) or the walk ends (`otherwise`); every ancestor it
 * passed gets that answer in `memo`, so a later walk through one stops there.
 * Only for as long as the page does not change.
 */
export function memoisedWalk(
  start: Element | null,
  stop: Element,
  memo: Map<Element, boolean>,
  decide: (node: Element) => boolean | undefined,
  otherwise: boolean,
): boolean {
  const path: Element[] = [];
  let result = otherwise;
  for (let node = start; node && node !== stop; node = node.parentElement) {
    const known = memo.get(node);
    if (known !== undefined) {
      result = known;
      break;
    }
    path.push(node);
    const decided = decide(node);
    if (decided !== undefined) {
      result = decided;
      break;
    }
  }
  for (const node of path) memo.set(node, result);
  return result;
}

/**
 * What the ancestors below the root make of elements, each ancestor looked at
 * once while the page does not change: rows under one list share the walk.
 */
export class Ancestry {
  readonly #rowBelow = new Map<Element, boolean>();
  readonly #quoteBelow = new Map<Element, boolean>();
  #rootInRow: boolean | undefined;

  constructor(readonly root: Element) {}

  /** A message row lies above the element, below the root. */
  rowAbove(element: Element): boolean {
    return memoisedWalk(element.parentElement, this.root, this.#rowBelow, (node) => (node.matches(MESSAGE_ROW) ? true : undefined), false);
  }

  /** The element or an ancestor below the root is a quote (as `insideQuote(element, root)`). */
  quoted(element: Element): boolean {
    return memoisedWalk(element, this.root, this.#quoteBelow, (node) => (isQuoteElement(node) ? true : undefined), false);
  }

  /** Any message row lies above the element, the root and its ancestors included. */
  insideAnotherRow(element: Element): boolean {
    this.#rootInRow ??= this.root.closest(MESSAGE_ROW) !== null;
    return this.#rootInRow || this.rowAbove(element);
  }
}

/** Some descendant of the element is a quote. */
export function containsQuote(element: Element): boolean {
  for (const candidate of element.querySelectorAll(QUOTE_CANDIDATE)) if (isQuoteElement(candidate)) return true;
  return false;
}

/** The descendants of root that match the selector and lie outside quotes inside it. */
export function outsideQuotes(root: Element, selector: string): Element[] {
  return [...root.querySelectorAll(selector)].filter((element) => !insideQuote(element, root));
}

/** The elements of the list that no other element of the list contains. */
export function outermost<T extends Element>(elements: readonly T[]): T[] {
  const ordered = [...new Set(elements)].sort((a, b) =>
    a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
  const kept: T[] = [];
  // In document order an ancestor precedes its descendants, so the last kept one is the only candidate.
  for (const element of ordered) {
    const last = kept[kept.length - 1];
    if (last && last.contains(element)) continue;
    kept.push(element);
  }
  return kept;
}

/** SHA-256 of the UTF-8 text, as 64 lower-case hexadecimal characters. */
export async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Prevents the default action and stops the event at once, so that no later listener sees it. */
export function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

export function randomId(): string {
  return crypto.randomUUID();
}
