// The open chat's message rows as the page last changed them: the ordered
// rows, each row's direction and public id, and the identity counts, kept
// from the page's own mutation records, so that a maintenance pass reads only
// the rows the page added or changed since it last looked, not the whole chat.
// Every read first takes the records still pending, so it sees the page as it
// is at that very moment. A direction that only the computed style settles is
// never kept: a style sheet can change it without any mutation.
import { elementOf, isOwnMarked, isOwnNode, MESSAGE_ROW } from './frame.js';
import { messageRows, publicMessageId, readDirection, rowReads } from './messages.js';
import type { Agent, Direction } from './state.js';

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

export class RowIndex {
  readonly #observer: MutationObserver;
  #root: Element | null = null;
  /** Per row: what each reading gave, until the page changes that row. */
  #readings = new WeakMap<Element, Map<string, unknown>>();
  /** Elements some list held, so that one losing its row markup still counts as a change. */
  #known = new WeakSet<Element>();
  /** Bumps when the set of message rows may have changed. */
  #membership = 0;
  /** Bumps on any change to a row or to the rows (membership included). */
  #content = 0;
  #rows: Derived<Element[]> | null = null;
  #derived = new Map<string, Derived<unknown>>();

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

  #use(root: Element): void {
    this.#take(this.#observer.takeRecords());
    if (root === this.#root) return;
    this.#root = root;
    this.#staleAll();
  }

  #staleAll(): void {
    this.#readings = new WeakMap();
    this.#membership += 1;
    this.#content += 1;
  }

  /** Forgets what the row and every row around it gave: a change inside a row is a change of each row it lies in. */
  #dirtyFrom(element: Element | null, root: Element): void {
    for (let node = element; node && node !== root && root.contains(node); node = node.parentElement?.closest(CANDIDATE) ?? null) {
      this.#readings.delete(node);
    }
  }

  #take(records: readonly MutationRecord[]): void {
    const root = this.#root;
    if (!root) return;
    for (const record of records) {
      const target = elementOf(record.target);
      if (!target) continue;
      if (!root.contains(target)) {
        // Above the root: its rows may now lie in a quote, or the root left the page.
        if (target.contains(root)) this.#staleAll();
        continue;
      }
      if (isOwnNode(target)) continue;
      const inside = target.closest(CANDIDATE);
      if (record.type === 'characterData' || (record.type === 'attributes' && TEXT_ATTRIBUTES.has(record.attributeName ?? ''))) {
        if (inside) this.#dirtyFrom(inside, root);
        continue;
      }
      if (record.type === 'childList') {
        const nodes = [...record.addedNodes, ...record.removedNodes].filter((node): node is Element => node.nodeType === Node.ELEMENT_NODE);
        if (nodes.length === 0) {
          // Text came or went: only what the rows around it read as text.
          if (inside && (record.addedNodes.length > 0 || record.removedNodes.length > 0)) this.#dirtyFrom(inside, root);
          continue;
        }
        if (nodes.every(isOwnMarked)) continue;
        let moved = false;
        for (const node of nodes) {
          if (!node.matches(CANDIDATE) && !node.querySelector(CANDIDATE)) continue;
          moved = true;
          // A row put back elsewhere keeps nothing of its old place.
          this.#readings.delete(node);
          for (const row of node.querySelectorAll(CANDIDATE)) this.#readings.delete(row);
        }
        if (moved) {
          this.#membership += 1;
          // A row's public id can come from the list row around it, when it is that row's only message.
          const enclosing = target.closest('[role="row"][data-id]');
          if (enclosing) for (const row of enclosing.querySelectorAll(MESSAGE_ROW)) this.#readings.delete(row);
        }
        if (inside || moved) {
          this.#dirtyFrom(inside, root);
          this.#content += 1;
        }
      } else {
        if (target.querySelector(CANDIDATE)) {
          // Around rows: a quote or a row may have begun or ended above them.
          this.#staleAll();
          continue;
        }
        const was = this.#known.has(target);
        if (!inside && !was) continue;
        this.#dirtyFrom(inside ?? target, root);
        this.#readings.delete(target);
        if (was || target.matches(MESSAGE_ROW)) this.#membership += 1;
        this.#content += 1;
      }
    }
  }

  /** The root's message rows, exactly as `messageRows(root)` reads them now. */
  rows(root: Element): readonly Element[] {
    this.#use(root);
    if (this.#rows?.version !== this.#membership) {
      const rows = messageRows(root);
      for (const row of rows) this.#known.add(row);
      this.#rows = { version: this.#membership, value: rows };
    }
    return this.#rows.value;
  }

  #store(row: Element, name: string, value: unknown): void {
    const readings = this.#readings.get(row);
    if (readings) readings.set(name, value);
    else this.#readings.set(row, new Map([[name, value]]));
  }

  #direction(row: Element): { direction: Direction | ''; styled: boolean } {
    const readings = this.#readings.get(row);
    if (readings?.has('direction')) return { direction: readings.get('direction') as Direction | '', styled: false };
    const reading = readDirection(row);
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
    if (this.#root) this.#take(this.#observer.takeRecords());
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
    this.#sync();
    const readings = this.#readings.get(row);
    if (readings?.has(name)) return readings.get(name) as T;
    const value = read();
    this.#store(row, name, value);
    return value;
  }

  /** Like `remember`, but a reading that found nothing is not kept: the next one tries again. */
  rememberFound<T>(row: Element, name: string, read: () => T | undefined): T | undefined {
    this.#sync();
    const readings = this.#readings.get(row);
    if (readings?.has(name)) return readings.get(name) as T;
    const value = read();
    if (value !== undefined) this.#store(row, name, value);
    return value;
  }

  /** A value worked out from the root's rows and their markup, kept until the page changes any of them. */
  derived<T>(root: Element, name: string, build: () => T, keep: (value: T) => boolean = () => true): T {
    this.#use(root);
    const known = this.#derived.get(name);
    if (known && known.version === this.#content) return known.value as T;
    const value = build();
    if (value instanceof Array) for (const element of value) if (element instanceof Element) this.#known.add(element);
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

  disconnect(): void {
    this.#observer.disconnect();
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
  return agent.state.rowIndex?.direction(row) ?? readDirection(row).direction;
}

export function rowRecordId(agent: Agent, row: Element): string | undefined {
  const index = agent.state.rowIndex;
  if (index) return index.recordId(row);
  const direction = readDirection(row).direction;
  return direction ? publicMessageId(row, direction) : undefined;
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
      let mid = (lo + hi) >>> 1;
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
