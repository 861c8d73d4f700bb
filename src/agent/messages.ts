// Message rows of the open chat as the page renders them: which elements are
// rows, their direction, their body text and public id, where they sit in the
// conversation, and the record identity that binds a translation to one.
import { Ancestry, containsQuote, memoisedWalk, insideQuote, isOwnNode, MAX_OUTPUT, MAX_TEXT, MESSAGE_ROW, outermost, outsideQuotes, OWN_SELECTOR } from './frame.js';
import type { Agent, Direction } from './state.js';
import { renderedText, withEmoji } from './text.js';
import { visible } from './visibility.js';

/** The nearest message row at or above the element. */
function nearestRow(element: Element): Element | null {
  return element.closest(MESSAGE_ROW);
}

/** The row lies inside another message row (within `root` when given). */
function insideAnotherRow(row: Element, root: Element | null = null): boolean {
  const outer = row.parentElement?.closest(MESSAGE_ROW) ?? null;
  return outer !== null && (root === null || root.contains(outer));
}

/**
 * The message rows inside the root that lie neither inside another row nor in a
 * quote; with a direction, those of it. With `limit`, the reading stops once it
 * has found one row more than that (enough to tell that a chat is too long).
 */
export function messageRows(root: Element, direction?: Direction, limit = Infinity): Element[] {
  // Rows share their ancestors: each one's "in a quote below the root" is worked out once per call.
  const ancestry = new Ancestry(root);
  const rows: Element[] = [];
  // In document order a row inside another row follows it before the next outer one begins.
  let outer: Element | null = null;
  for (const row of root.querySelectorAll(MESSAGE_ROW)) {
    if (outer && outer.contains(row)) continue;
    outer = row;
    if (!ancestry.quoted(row)) rows.push(row);
    if (direction === undefined && rows.length > limit) break;
  }
  return direction === undefined ? rows : rows.filter((row) => messageDirection(row) === direction);
}

function ownerOf(id: string | null | undefined): 'true' | 'false' | undefined {
  if (!id) return undefined;
  if (id.startsWith('true_')) return 'true';
  if (id.startsWith('false_')) return 'false';
  return undefined;
}

const TEST_ID_PREFIX = 'conv-msg-';

/** The part of a row's test id after "conv-msg-", or null. */
export function testIdMessageId(row: Element): string | null {
  const testId = row.getAttribute('data-testid');
  return testId !== null && testId.startsWith(TEST_ID_PREFIX) ? testId.slice(TEST_ID_PREFIX.length) : null;
}

/** The message containers with an id that belong to this row itself, outside quotes. */
function ownContainers(row: Element): Element[] {
  return outsideQuotes(row, '[data-testid="msg-container"][data-id]').filter((element) => nearestRow(element) === row);
}

/** Set by the test and bench builds during a maintenance pass: the rows whose markup (direction, id, body) or box a reading looked at. */
export const rowReads: { markup: Set<Element> | null; boxes: Set<Element> | null } = { markup: null, boxes: null };

/** A row's direction and whether it came from the page's computed style, which can change without any mutation. */
export interface DirectionReading {
  direction: Direction | '';
  styled: boolean;
}

/** `in`, `out`, or '' when the row's markup does not settle it. */
export function messageDirection(row: unknown): Direction | '' {
  return readDirection(row).direction;
}

/** With `placed`, what the row's ancestors are is known already (a row of the chat's list). */
export function readDirection(row: unknown, placed?: { quoted: boolean; inRow: boolean }): DirectionReading {
  const none: DirectionReading = { direction: '', styled: false };
  try {
    if (!(row instanceof Element)) return none;
    rowReads.markup?.add(row);
    if (!row.matches(MESSAGE_ROW) || (placed ? placed.quoted || placed.inRow : insideQuote(row) || insideAnotherRow(row))) return none;
    const owners = new Set<string>();
    const add = (id: string | null | undefined): void => {
      const owner = ownerOf(id);
      if (owner) owners.add(owner);
    };
    add(row.getAttribute('data-id'));
    add(testIdMessageId(row));
    for (const container of ownContainers(row)) add(container.getAttribute('data-id'));
    if (owners.size > 1) return none;
    const owner = owners.values().next().value as 'true' | 'false' | undefined;
    const incoming = row.classList.contains('message-in');
    const outgoing = row.classList.contains('message-out');
    if (incoming || outgoing) {
      if ((incoming && outgoing) || (incoming && owner === 'true') || (outgoing && owner === 'false')) return none;
      return { direction: incoming ? 'in' : 'out', styled: false };
    }
    const dataId = row.getAttribute('data-id');
    if (!dataId || dataId.length > 256) return none;
    const testId = row.getAttribute('data-testid') ?? '';
    const plainForm = testId === TEST_ID_PREFIX + dataId;
    const opaqueWrapper =
      !/[@_\s]/.test(dataId) && testId.length <= 265 && testId.startsWith(TEST_ID_PREFIX) && ownerOf(testId.slice(TEST_ID_PREFIX.length)) !== undefined;
    if (!plainForm && !opaqueWrapper) return none;
    if (outsideQuotes(row, MESSAGE_ROW).length > 0) return none;
    const containers = outsideQuotes(row, '[data-testid="msg-container"]');
    const items = outsideQuotes(row, '.focusable-list-item');
    if (containers.length !== 1 || items.length !== 1 || !items[0]!.contains(containers[0]!)) return none;
    if (owner) return { direction: owner === 'true' ? 'out' : 'in', styled: false };
    const styled = (direction: Direction | ''): DirectionReading => ({ direction, styled: true });
    const style = getComputedStyle(items[0]!);
    if (style.display !== 'flex' || style.flexDirection !== 'column' || style.direction !== 'ltr' || style.writingMode !== 'horizontal-tb') return styled('');
    if (style.alignItems === 'flex-start') return styled('in');
    if (style.alignItems === 'flex-end') return styled('out');
    return styled('');
  } catch {
    return none;
  }
}

/** A message body: its element and its text. */
export interface MessageBody {
  node: Element;
  text: string;
}

/** CR LF and CR become LF, U+200B goes, white space is trimmed at both ends. */
export function canonicalBody(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\u200b/g, '').trim();
}

const MEDIA = 'video, audio, [data-testid*="media"], [data-testid*="image"], [data-testid*="document"]';
const BODY_CANDIDATE = '[data-testid="msg-text"], .copyable-text .selectable-text, .selectable-text.copyable-text';
const META = '[data-testid="msg-meta"]';

/** The element's rendered text (emoji-aware when it holds images), trimmed; undefined when the emoji reading fails. */
function bodyText(element: Element): string | undefined {
  const rendered = renderedText(element);
  if (!element.querySelector('img')) return rendered.trim();
  return withEmoji(element, rendered)?.trim();
}

/** The second part of a reply whose body holds the quote and then the new text. */
function replyText(candidate: Element): string | undefined {
  const parts = [...candidate.childNodes].filter((node) => !(node.nodeType === Node.TEXT_NODE && (node as Text).data.trim() === ''));
  if (parts.length !== 2) return undefined;
  const quote = parts[0]!;
  const rest = parts[1]!;
  if (!(quote instanceof Element) || !insideQuote(quote, candidate)) return undefined;
  if (rest.nodeType === Node.TEXT_NODE) return canonicalBody((rest as Text).data);
  if (!(rest instanceof Element) || rest.localName !== 'span') return undefined;
  if (!rest.hasAttribute('dir') && !rest.classList.contains('selectable-text')) return undefined;
  if (rest.hasAttribute('data-testid') || insideQuote(rest, candidate) || rest.matches(OWN_SELECTOR)) return undefined;
  if (containsQuote(rest) || rest.querySelector(`${OWN_SELECTOR}, ${META}, time, [role="button"]`)) return undefined;
  return bodyText(rest);
}

/** The row's direction as the row index keeps it, read afresh without one. */
function directionOf(agent: Agent, row: Element): Direction | '' {
  return agent.state.rowIndex?.direction(row) ?? messageDirection(row);
}

/** The body of a row of this direction, or undefined (media, unreadable, too long, no chat). */
export function messageBody(agent: Agent, row: Element, direction: Direction): MessageBody | undefined {
  try {
    if (!agent.state.context || (direction !== 'in' && direction !== 'out')) return undefined;
    if (directionOf(agent, row) !== direction) return undefined;
    const index = agent.state.rowIndex;
    // A body that read is kept until the page changes its row; one that did not is read again next time.
    return index ? index.rememberFound(row, `body-${direction}`, () => readBody(row, direction)) : readBody(row, direction);
  } catch {
    return undefined;
  }
}

function readBody(row: Element, direction: Direction): MessageBody | undefined {
  try {
    rowReads.markup?.add(row);
    if (outsideQuotes(row, MEDIA).length > 0) return undefined;
    const candidates = [...row.querySelectorAll(BODY_CANDIDATE)].filter(
      (element) =>
        !insideQuote(element, row) &&
        !isOwnNode(element) &&
        !(element.closest(META) && row.contains(element.closest(META))) &&
        nearestRow(element) === row,
    );
    const clean = outermost(candidates.filter((element) => !containsQuote(element)));
    let node: Element | undefined;
    let text: string | undefined;
    if (clean.length === 1) {
      node = clean[0]!;
      if (node.querySelector(`${META}, ${OWN_SELECTOR}`)) return undefined;
      text = bodyText(node);
    } else if (candidates.length === 1 && clean.length === 0 && candidates[0]!.getAttribute('data-testid') === 'msg-text') {
      node = candidates[0]!;
      text = replyText(node);
    }
    if (!node || text === undefined || text === '') return undefined;
    if (text.length > (direction === 'in' ? MAX_TEXT : MAX_OUTPUT)) return undefined;
    return { node, text };
  } catch {
    return undefined;
  }
}

export function incomingBody(agent: Agent, row: Element): MessageBody | undefined {
  return messageBody(agent, row, 'in');
}

/** The row's one public message id, accepted only for the direction its owner prefix names. */
export function publicMessageId(row: Element, direction: Direction): string | undefined {
  rowReads.markup?.add(row);
  const ids = new Set<string>();
  const own = row.getAttribute('data-id');
  if (own) ids.add(own);
  for (const container of ownContainers(row)) ids.add(container.getAttribute('data-id')!);
  const enclosing = row.parentElement?.closest('[role="row"][data-id]');
  if (enclosing) {
    const inside = outsideQuotes(enclosing, MESSAGE_ROW).filter((element) => !insideAnotherRow(element, enclosing));
    if (inside.length === 1 && inside[0] === row) ids.add(enclosing.getAttribute('data-id')!);
  }
  if (ids.size !== 1) return undefined;
  const id = ids.values().next().value as string;
  if (id.startsWith('true_') && direction !== 'out') return undefined;
  if (id.startsWith('false_') && direction !== 'in') return undefined;
  return id;
}

/** The public id by the row's own direction. */
export function recordMessageId(row: Element): string | undefined {
  const direction = messageDirection(row);
  return direction ? publicMessageId(row, direction) : undefined;
}

/** How often each public id occurs among the chat's rows: kept by the row index once there is one. */
export function chatIdentityCounts(agent: Agent, root: Element): Map<string, number> {
  return agent.state.rowIndex?.identityCounts(root) ?? recordIdentityCounts(messageRows(root));
}

/** How often each public id occurs among the rows (rows without one not counted). */
export function recordIdentityCounts(rows: readonly Element[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const id = recordMessageId(row);
    if (id !== undefined) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

export interface RecordDescriptor {
  bubble: Element;
  body: MessageBody;
  rawId: string;
  key: string;
  direction: 'incoming' | 'outgoing';
  contextId: string;
  epoch: number;
}

/** A message as the record layer sees it: unique public id and exact body, or undefined. */
export function recordDescriptor(agent: Agent, row: Element, counts?: Map<string, number>): RecordDescriptor | undefined {
  const { context, navigationFence, config, recordEpoch } = agent.state;
  if (!context || navigationFence || !context.root.contains(row)) return undefined;
  const direction = directionOf(agent, row);
  if (!direction) return undefined;
  const body = messageBody(agent, row, direction);
  const rawId = agent.state.rowIndex ? agent.state.rowIndex.recordId(row) : publicMessageId(row, direction);
  if (!body || rawId === undefined || rawId.length > 256) return undefined;
  const occurrences = (counts ?? chatIdentityCounts(agent, context.root)).get(rawId) ?? 0;
  if (occurrences !== 1) return undefined;
  const key = JSON.stringify([rawId, body.text, direction, direction === 'in' ? config.incomingLang : '']);
  return { bubble: row, body, rawId, key, direction: direction === 'in' ? 'incoming' : 'outgoing', contextId: context.id, epoch: recordEpoch };
}

/**
 * Some of the element's box lies between the bottom of the chat header and the
 * top of the chat footer, and the element is shown. The box test comes first:
 * most rows of a long chat lie outside the view.
 */
export function visibleIncoming(agent: Agent, element: Element): boolean {
  const context = agent.state.context;
  if (!context) return false;
  rowReads.boxes?.add(element);
  const box = element.getBoundingClientRect();
  return box.bottom > context.header.getBoundingClientRect().bottom && box.top < context.footer.getBoundingClientRect().top && visible(element);
}

/** The element's nearest scrolling container below the root is within 80 px of its end (or there is none). */
export function atConversationBottom(element: Element, root: Element): boolean {
  return bottomReader(root)(element);
}

/**
 * `atConversationBottom` for many elements while the page does not change in
 * between: elements under the same ancestors share one answer, so each
 * ancestor is looked at once.
 */
export function bottomReader(root: Element): (element: Element) => boolean {
  const known = new Map<Element, boolean>();
  // The nearest scrolling container decides; without one the element counts as at the bottom.
  const decide = (node: Element): boolean | undefined => {
    if (node.scrollHeight - node.clientHeight <= 20) return undefined;
    const overflow = getComputedStyle(node).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') return undefined;
    return node.scrollHeight - node.clientHeight - node.scrollTop < 80;
  };
  return (element) => memoisedWalk(element.parentElement, root, known, decide, true);
}

/** The message id the inbox keeps for a row: its own or nearest ancestor's data-id, else its first descendant's. */
export function rowMessageId(row: Element): string {
  return row.closest('[data-id]')?.getAttribute('data-id') ?? row.querySelector('[data-id]')?.getAttribute('data-id') ?? '';
}
