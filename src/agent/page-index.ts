// The elements the inspection looks for on every refresh (headers, footers,
// selection controls, check boxes, media surfaces and dialogs), kept current
// from the page's own mutation records, so that a refresh reads a handful of
// candidates instead of matching a dozen selectors over the whole page. Every
// read first takes the records still pending, so it sees the page as it is at
// that very moment, also in the middle of a task.
import { FOOTER, HEADER } from './frame.js';

export const SELECTION_CONTROL = '[data-testid="selection-checkbox"], [role="checkbox"], input[type="checkbox"], [aria-checked]';
export const ROOT_BLOCKER = '[role="checkbox"], [data-testid="media-editor"], [data-testid="media-preview"]';
export const DIALOG = '[role="dialog"], [aria-modal="true"]';
const INDEXED = `${HEADER}, ${FOOTER}, ${SELECTION_CONTROL}, ${ROOT_BLOCKER}, ${DIALOG}`;
/** The attributes the indexed selectors depend on. */
const INDEXED_ATTRIBUTES = ['role', 'data-testid', 'aria-modal', 'aria-checked', 'type'];

export class PageIndex {
  readonly #elements = new Set<Element>();
  readonly #observer: MutationObserver;

  constructor(root: Element) {
    this.#observer = new MutationObserver((records) => this.#take(records));
    this.#observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: INDEXED_ATTRIBUTES });
    this.#addTree(root);
  }

  #addTree(element: Element): void {
    if (element.matches(INDEXED)) this.#elements.add(element);
    for (const inside of element.querySelectorAll(INDEXED)) this.#elements.add(inside);
  }

  #take(records: readonly MutationRecord[]): void {
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of record.addedNodes) if (node.nodeType === Node.ELEMENT_NODE) this.#addTree(node as Element);
      } else if (record.type === 'attributes') {
        const target = record.target as Element;
        if (target.matches(INDEXED)) this.#elements.add(target);
        else this.#elements.delete(target);
      }
    }
  }

  /** The indexed elements inside `scope` that match the selector (one of the indexed ones), in no particular order. */
  within(scope: Node, selector: string): Element[] {
    this.#take(this.#observer.takeRecords());
    const found: Element[] = [];
    for (const element of this.#elements) {
      // Removed elements leave the index when it is next read.
      if (!element.isConnected) {
        this.#elements.delete(element);
        continue;
      }
      if (scope.contains(element) && element.matches(selector)) found.push(element);
    }
    return found;
  }

  disconnect(): void {
    this.#observer.disconnect();
  }
}
