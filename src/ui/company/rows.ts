// Lists that redraw often (a keystroke, every accepted state) keep their row
// elements by a key of everything a row shows and does: an unchanged row is
// reused, and an unchanged list is not touched at all.

const kept = new WeakMap<HTMLElement, Map<string, HTMLElement>>();

export function keyedRows<T>(container: HTMLElement, items: readonly T[], keyOf: (item: T) => string, build: (item: T) => HTMLElement, lead: readonly HTMLElement[] = []): void {
  const before = kept.get(container) ?? new Map<string, HTMLElement>();
  const after = new Map<string, HTMLElement>();
  const rows: HTMLElement[] = [...lead];
  for (const item of items) {
    let key = keyOf(item);
    while (after.has(key)) key += '\u0000';
    const row = before.get(key) ?? build(item);
    after.set(key, row);
    rows.push(row);
  }
  kept.set(container, after);
  const current = container.children;
  if (current.length === rows.length && rows.every((row, index) => current[index] === row)) return;
  container.replaceChildren(...rows);
}
