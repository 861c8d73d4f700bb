// The open chat's message rows as the page last changed them: the ordered
// rows, each row's direction and public id, and the identity counts, kept
// from the page's own mutation records, so that a maintenance pass reads only
// the rows the page added or changed since it last looked, not the whole chat.
// Every read first takes the records still pending, so it sees the page as it
// is at that very moment. A direction that only the computed style settles is
// never kept: a style sheet can change it without any mutation.
import { Ancestry, elementOf, insideQuote, isOwnMarked, isOwnNode, MESSAGE_ROW } from './frame.js';
import { messageDirection, messageRows, publicMessageId, readDirection, recordMessageId, rowReads } from './messages.js';
import type { Agent, ChatContext, Direction } from './state.js';

/** Every element some reading treats as a row: message rows and the data-id rows around or beside them. */
const CANDIDATE = `${MESSAGE_ROW}, [data-id]`;
/** The attributes that row lists, directions, ids, quotes and voice signs depend on. */
const ROW_ATTRIBUTES = ['class', 'data-id', 'data-testid', 'role', 'aria-label', 'data-message-quote', 'data-icon', 'href', 'type', 'download'];
/** The attributes that only what a row reads as text and labels depend on: a change makes that row be read again. */
const TEXT_ATTRIBUTES = new Set(['title', 'style', 'hidden', 'alt', 'src', 'data-plain-text', 'data-lexical-emoji', 'dir']);

interface Derived<T> {
  version: number;
  value: T;
}

function precedes(a: Element, b: Element): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

/** The root's elements that match a selector and pass a test, in document order, kept from the elements the page changed. */
class OrderedRows {
  list: Element[] = [];
  readonly members = new Set<Element>();
  stale = true;

  constructor(
    readonly selector: string,
    readonly member: (element: Element, root: Element, ancestry: Ancestry) => boolean,
  ) {}

  rebuild(root: Element): void {
    this.list = [];
    this.members.clear();
    const ancestry = new Ancestry(root);
    for (const element of root.querySelectorAll(this.selector)) {
      if (!this.member(element, root, ancestry)) continue;
      this.list.push(element);
      this.members.add(element);
    }
    this.stale = false;
  }

  /** Tests the changed elements again; a moved one takes its place anew. */
  update(root: Element, changed: ReadonlySet<Element>, moved: ReadonlySet<Element>): void {
    let dropped: Set<Element> | null = null;
    const added: Element[] = [];
    const ancestry = new Ancestry(root);
    for (const element of changed) {
      const now = element !== root && root.contains(element) && element.matches(this.selector) && this.member(element, root, ancestry);
      const was = this.members.has(element);
      const placed = moved.has(element);
      if (was && (!now || placed)) {
        (dropped ??= new Set()).add(element);
        this.members.delete(element);
      }
      if (now && (!was || placed)) added.push(element);
    }
    if (dropped) this.list = this.list.filter((element) => !dropped.has(element));
    // Rows the page appended come in order already; comparing neighbours is cheap, sorting far-apart ones is not.
    if (added.some((element, at) => at > 0 && !precedes(added[at - 1]!, element))) added.sort((a, b) => (precedes(a, b) ? -1 : 1));
    for (const element of added) {
      this.list.splice(this.position(element), 0, element);
      this.members.add(element);
    }
  }

  /** Where the element goes: most often after the last row. */
  private position(element: Element): number {
    const list = this.list;
    let high = list.length;
    if (high === 0 || precedes(list[high - 1]!, element)) return high;
    let low = 0;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (precedes(list[middle]!, element)) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

export class RowIndex {
  readonly #observer: MutationObserver;
  #root: Element | null = null;
  /** Per row: what each reading gave, until the page changes that row. */
  #readings = new WeakMap<Element, Map<string, unknown>>();
  /** Bumps on any change to a row or to the rows (membership included). */
  #content = 0;
  #derived = new Map<string, Derived<unknown>>();
  /** Whether the root itself lies in a quote or a message row; worked out once per root. */
  #rootPlace: { quoted: boolean; inRow: boolean } | undefined;
  #lists = new Map<string, OrderedRows>();
  /** Elements to test again for every list, and those of them the page moved. */
  #changed = new Set<Element>();
  #moved = new Set<Element>();

  constructor(observed: Node) {
    this.#observer = new MutationObserver((records) => this.#take(records));
    this.#observer.observe(observed, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...ROW_ATTRIBUTES, ...TEXT_ATTRIBUTES],
    });
  }

  /** Inside a build nothing of the page runs, so the records were taken when it began. */
  #building = false;

  #use(root: Element): void {
    if (!this.#building) this.#take(this.#observer.takeRecords());
    if (root === this.#root) return;
    this.#root = root;
    this.#staleAll();
  }

  #staleAll(): void {
    this.#readings = new WeakMap();
    this.#rootPlace = undefined;
    for (const list of this.#lists.values()) list.stale = true;
    this.#changed.clear();
    this.#moved.clear();
    this.#content += 1;
  }

  /**
   * Forgets what the row and every row around it gave: a change inside a row is
   * a change of each row it lies in. With `recheck`, their place in the lists
   * is tested again too (it can depend on what they hold).
   */
  #dirtyFrom(element: Element | null, root: Element, recheck: boolean): void {
    for (let node = element; node && node !== root && root.contains(node); node = node.parentElement?.closest(CANDIDATE) ?? null) {
      this.#readings.delete(node);
      if (recheck) this.#changed.add(node);
    }
  }

  #take(records: readonly MutationRecord[]): void {
    const root = this.#root;
    if (!root) return;
    // Rows appended one by one share their parent: where a target lies is worked out once for the batch.
    const places = new Map<Element, { within: boolean; own: boolean; inside: Element | null; enclosing?: Element | null }>();
    const placeOf = (target: Element) => {
      let place = places.get(target);
      if (!place) {
        const within = root.contains(target);
        const own = within && isOwnNode(target);
        place = { within, own, inside: within && !own ? target.closest(CANDIDATE) : null };
        places.set(target, place);
      }
      return place;
    };
    for (const record of records) {
      const target = elementOf(record.target);
      if (!target) continue;
      const { within, own, inside } = placeOf(target);
      if (!within) {
        // Above the root: its rows may now lie in a quote, or the root left the page.
        if (target.contains(root)) this.#staleAll();
        continue;
      }
      if (own) continue;
      if (record.type === 'characterData' || (record.type === 'attributes' && TEXT_ATTRIBUTES.has(record.attributeName ?? ''))) {
        if (inside) this.#dirtyFrom(inside, root, false);
        continue;
      }
      if (record.type === 'childList') {
        const nodes = [...record.addedNodes, ...record.removedNodes].filter((node): node is Element => node.nodeType === Node.ELEMENT_NODE);
        if (nodes.length === 0) {
          // Text came or went: only what the rows around it read as text.
          if (inside && (record.addedNodes.length > 0 || record.removedNodes.length > 0)) this.#dirtyFrom(inside, root, false);
          continue;
        }
        if (nodes.every(isOwnMarked)) continue;
        let moved = false;
        for (const node of nodes) {
          if (!node.matches(CANDIDATE) && !node.querySelector(CANDIDATE)) continue;
          moved = true;
          // A row put back elsewhere keeps nothing of its old place.
          for (const row of node.matches(CANDIDATE) ? [node, ...node.querySelectorAll(CANDIDATE)] : node.querySelectorAll(CANDIDATE)) {
            this.#readings.delete(row);
            this.#changed.add(row);
            this.#moved.add(row);
          }
        }
        if (moved) {
          // A row's public id can come from the list row around it, when it is that row's only message.
          const place = placeOf(target);
          place.enclosing ??= target.closest('[role="row"][data-id]');
          const enclosing = place.enclosing;
          if (enclosing) for (const row of enclosing.querySelectorAll(MESSAGE_ROW)) this.#readings.delete(row);
        }
        if (inside || moved) {
          this.#dirtyFrom(inside, root, true);
          this.#content += 1;
        }
      } else {
        if (target.querySelector(CANDIDATE)) {
          // Around rows: a quote or a row may have begun or ended above them.
          this.#staleAll();
          continue;
        }
        const was = this.#readings.has(target) || [...this.#lists.values()].some((list) => list.members.has(target));
        if (!inside && !was) continue;
        this.#dirtyFrom(inside ?? target, root, true);
        this.#readings.delete(target);
        this.#changed.add(target);
        this.#content += 1;
      }
    }
  }

  /**
   * The root's elements that match the selector (within `CANDIDATE`) and pass
   * the test, in document order: kept under the name and tested again only
   * where the page changed. The test may read only the element, what it holds
   * and its ancestors.
   */
  ordered(root: Element, name: string, selector: string, member: (element: Element, root: Element, ancestry: Ancestry) => boolean): readonly Element[] {
    this.#use(root);
    let list = this.#lists.get(name);
    if (!list) {
      list = new OrderedRows(selector, member);
      this.#lists.set(name, list);
    }
    const outer = this.#building;
    this.#building = true;
    try {
      if (this.#changed.size > 0) {
        for (const other of this.#lists.values()) if (!other.stale) other.update(root, this.#changed, this.#moved);
        this.#changed.clear();
        this.#moved.clear();
      }
      if (list.stale) list.rebuild(root);
    } finally {
      this.#building = outer;
    }
    return list.list;
  }

  /** The root's message rows, exactly as `messageRows(root)` reads them now. */
  rows(root: Element): readonly Element[] {
    return this.ordered(root, 'rows', MESSAGE_ROW, (row, _within, ancestry) => !ancestry.rowAbove(row) && !ancestry.quoted(row));
  }

  /**
   * For a row of the list, what its ancestors are known to be: none below the
   * root is a quote or a row, so only the root's own place counts. Nothing
   * while changes wait to be applied to the list.
   */
  #placed(row: Element): { quoted: boolean; inRow: boolean } | undefined {
    const root = this.#root;
    const rows = this.#lists.get('rows');
    if (!root || !rows || rows.stale || this.#changed.size > 0 || !rows.members.has(row)) return undefined;
    this.#rootPlace ??= { quoted: insideQuote(root), inRow: root.closest(MESSAGE_ROW) !== null };
    return this.#rootPlace;
  }

  #store(row: Element, name: string, value: unknown): void {
    const readings = this.#readings.get(row);
    if (readings) readings.set(name, value);
    else this.#readings.set(row, new Map([[name, value]]));
  }

  #direction(row: Element): { direction: Direction | ''; styled: boolean } {
    const readings = this.#readings.get(row);
    if (readings?.has('direction')) return { direction: readings.get('direction') as Direction | '', styled: false };
    const reading = readDirection(row, this.#placed(row));
    if (!reading.styled) this.#store(row, 'direction', reading.direction);
    return reading;
  }

  #recordId(row: Element): { id: string | undefined; styled: boolean } {
    const readings = this.#readings.get(row);
    if (readings?.has('record-id')) return { id: readings.get('record-id') as string | undefined, styled: false };
    const { direction, styled } = this.#direction(row);
    const id = direction ? publicMessageId(row, direction) : undefined;
    if (!styled) this.#store(row, 'record-id', id);
    return { id, styled };
  }

  #sync(): void {
    if (this.#root && !this.#building) this.#take(this.#observer.takeRecords());
  }

  /** The row's direction, as `messageDirection` reads it. */
  direction(row: Element): Direction | '' {
    this.#sync();
    return this.#direction(row).direction;
  }

  /** The row's public id by its own direction, as `recordMessageId` reads it. */
  recordId(row: Element): string | undefined {
    this.#sync();
    return this.#recordId(row).id;
  }

  /** A value read from the row's markup alone, kept until the page changes the row. */
  remember<T>(row: Element, name: string, read: () => T): T {
    return this.#kept(row, name, read, () => true);
  }

  /** Like `remember`, but a reading that found nothing is not kept: the next one tries again. */
  rememberFound<T>(row: Element, name: string, read: () => T | undefined): T | undefined {
    return this.#kept(row, name, read, (value) => value !== undefined);
  }

  #kept<T>(row: Element, name: string, read: () => T, keep: (value: T) => boolean): T {
    this.#sync();
    const readings = this.#readings.get(row);
    if (readings?.has(name)) return readings.get(name) as T;
    const value = read();
    if (keep(value)) this.#store(row, name, value);
    return value;
  }

  /** A value worked out from the root's rows and their markup, kept until the page changes any of them. */
  derived<T>(root: Element, name: string, build: () => T, keep: (value: T) => boolean = () => true): T {
    this.#use(root);
    const known = this.#derived.get(name);
    if (known && known.version === this.#content) return known.value as T;
    const outer = this.#building;
    this.#building = true;
    let value: T;
    try {
      value = build();
    } finally {
      this.#building = outer;
    }
    if (keep(value)) this.#derived.set(name, { version: this.#content, value });
    else this.#derived.delete(name);
    return value;
  }

  /** The rows of one direction, in order, as `messageRows(root, direction)` reads them now. */
  rowsOf(root: Element, direction: Direction): readonly Element[] {
    let styled = false;
    return this.derived(
      root,
      `rows-${direction}`,
      () =>
        this.rows(root).filter((row) => {
          const reading = this.#direction(row);
          if (reading.styled) styled = true;
          return reading.direction === direction;
        }),
      () => !styled,
    );
  }

  /** How often each public id occurs among the root's rows. */
  identityCounts(root: Element): Map<string, number> {
    let styled = false;
    return this.derived(
      root,
      'identity-counts',
      () => {
        const counts = new Map<string, number>();
        for (const row of this.rows(root)) {
          const { id, styled: fromStyle } = this.#recordId(row);
          if (fromStyle) styled = true;
          if (id !== undefined) counts.set(id, (counts.get(id) ?? 0) + 1);
        }
        return counts;
      },
      () => !styled,
    );
  }
}

/** The chat's message rows: from the row index once there is one. */
export function chatRows(agent: Agent, root: Element): readonly Element[] {
  return agent.state.rowIndex?.rows(root) ?? messageRows(root);
}

/** The chat's rows of one direction. */
export function chatRowsOf(agent: Agent, root: Element, direction: Direction): readonly Element[] {
  return agent.state.rowIndex?.rowsOf(root, direction) ?? messageRows(root, direction);
}

export function rowDirection(agent: Agent, row: Element): Direction | '' {
  return agent.state.rowIndex?.direction(row) ?? messageDirection(row);
}

export function rowRecordId(agent: Agent, row: Element): string | undefined {
  return agent.state.rowIndex?.recordId(row) ?? recordMessageId(row);
}

/** The row's box, or null when it has none (not rendered). */
function boxOf(row: Element): DOMRect | null {
  rowReads.boxes?.add(row);
  const box = row.getBoundingClientRect();
  return box.width === 0 && box.height === 0 ? null : box;
}

/**
 * The part [from, to) of an ordered list of rows whose boxes may reach between
 * `top` and `bottom`: the page lays a chat's rows out top to bottom in their
 * order, so two searches find it. Rows without a box are never visible; the
 * search steps over them.
 */
export function rowWindow(rows: readonly Element[], top: number, bottom: number): [number, number] {
  /** The first index in [lo, hi) whose rendered row satisfies the test, rows without a box skipped. */
  const first = (lo: number, hi: number, test: (box: DOMRect) => boolean): number => {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      let box = boxOf(rows[mid]!);
      let probe = mid;
      while (!box && probe + 1 < hi) box = boxOf(rows[++probe]!);
      if (!box) {
        // Nothing rendered from mid on: the answer lies before it.
        hi = mid;
        continue;
      }
      if (test(box)) hi = mid;
      else lo = probe + 1;
    }
    return lo;
  };
  const from = first(0, rows.length, (box) => box.bottom > top);
  const to = first(from, rows.length, (box) => box.top >= bottom);
  return [from, to];
}

/** The part [from, to) of the chat's ordered rows that may lie between its header and its footer. */
export function chatRowWindow(chat: ChatContext, rows: readonly Element[]): [number, number] {
  return rowWindow(rows, chat.header.getBoundingClientRect().bottom, chat.footer.getBoundingClientRect().top);
}
