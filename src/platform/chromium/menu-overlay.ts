// The application menu drawn over a main window on an X11 desktop, where app
// windows have no menu bar: a page of the host's own in the window's browser,
// made once and kept, placed in the window's frame above every view under the
// content area's top left corner, cut to the menu bar and the open menu. While
// it is open the host holds the pointer and the keyboard, so the page takes no
// input of its own: keys move through the menus, a click or Enter chooses, and
// Escape, F10, Alt or a click outside closes it.
import type { ChromiumContents } from './contents.js';
import type { ChromiumMenu, MenuColumn } from './menu.js';
import type { ChromiumWindow } from './window.js';
import type { RecordedMenuItem } from '../common/menu.js';
import type { Capture, Slot } from './x11/frame.js';
import { KeySym } from './x11/keys.js';

type Protocol = Record<string, any>;
type Box = [number, number, number, number];

interface Geometry {
  bar: Box;
  drop: Box | null;
  titles: Box[];
  items: Array<Box | null>;
}

/** The largest the drawn menu may be; the page's window keeps this size and is cut to the menu. */
const PAGE_SIZE = { width: 720, height: 560 };

const DOCUMENT = `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"><title></title>
<style>
html, body { margin: 0; background: transparent; font: 13px "WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif; color: #1d2320; overflow: hidden; cursor: default; user-select: none; }
#bar { position: absolute; left: 0; top: 0; display: flex; background: #eef1ee; border: 1px solid #b9c0ba; border-top: 0; border-left: 0; }
.title { padding: 5px 12px; white-space: nowrap; }
.title.open { background: #2f6f4f; color: #fff; }
#drop { position: absolute; min-width: 200px; background: #fff; border: 1px solid #b9c0ba; padding: 4px 0; }
.entry { display: flex; justify-content: space-between; gap: 28px; padding: 5px 14px 5px 24px; white-space: nowrap; }
.entry .key { color: #6b736d; }
.entry.selected { background: #2f6f4f; color: #fff; }
.entry.selected .key { color: #dfe9e3; }
.entry.disabled { color: #a5aca7; }
.entry.disabled.selected { background: #e4e8e5; color: #a5aca7; }
.separator { height: 1px; margin: 4px 0; background: #dde2de; }
</style><body><div id="bar" role="menubar"></div><div id="drop" role="menu" hidden></div></body>`;

/** Runs in the page: draws the menu and gives back where its parts are. */
function draw(state: { columns: Array<{ label: string; entries: Array<{ separator: boolean; label: string; accelerator: string; enabled: boolean }> }>; open: number; selected: number }): unknown {
  const bar = document.getElementById('bar')!;
  const drop = document.getElementById('drop')!;
  bar.replaceChildren();
  drop.replaceChildren();
  const titles: HTMLElement[] = [];
  state.columns.forEach((column, index) => {
    const title = document.createElement('div');
    title.className = index === state.open ? 'title open' : 'title';
    title.setAttribute('role', 'menuitem');
    title.textContent = column.label;
    bar.append(title);
    titles.push(title);
  });
  const items: Array<HTMLElement | null> = [];
  const column = state.columns[state.open];
  if (column) {
    column.entries.forEach((entry, index) => {
      if (entry.separator) {
        const line = document.createElement('div');
        line.className = 'separator';
        line.setAttribute('role', 'separator');
        drop.append(line);
        items.push(null);
        return;
      }
      const row = document.createElement('div');
      row.className = `entry${entry.enabled ? '' : ' disabled'}${index === state.selected ? ' selected' : ''}`;
      row.setAttribute('role', 'menuitem');
      row.setAttribute('aria-disabled', String(!entry.enabled));
      const label = document.createElement('span');
      label.textContent = entry.label;
      const key = document.createElement('span');
      key.className = 'key';
      key.textContent = entry.accelerator;
      row.append(label, key);
      drop.append(row);
      items.push(row);
    });
    drop.hidden = false;
    const anchor = titles[state.open]!.getBoundingClientRect();
    drop.style.left = `${Math.round(anchor.left)}px`;
    drop.style.top = `${Math.round(bar.getBoundingClientRect().bottom) - 1}px`;
  } else drop.hidden = true;
  const box = (element: Element): [number, number, number, number] => {
    const rect = element.getBoundingClientRect();
    return [Math.floor(rect.left), Math.floor(rect.top), Math.ceil(rect.width), Math.ceil(rect.height)];
  };
  return { bar: box(bar), drop: drop.hidden ? null : box(drop), titles: titles.map(box), items: items.map((item) => (item ? box(item) : null)) };
}

function inside(box: Box | null, x: number, y: number): boolean {
  return box !== null && x >= box[0] && y >= box[1] && x < box[0] + box[2] && y < box[1] + box[3];
}

export interface MenuOverlayContext {
  window: ChromiumWindow;
  menu: () => ChromiumMenu | null;
  /** Runs a chosen item, after the menu closed. */
  choose(item: RecordedMenuItem): void;
}

export class MenuOverlay {
  readonly #context: MenuOverlayContext;
  #page: Promise<{ contents: ChromiumContents; slot: Slot } | null> | null = null;
  #open = false;
  #columns: MenuColumn[] = [];
  #column = 0;
  #selected = -1;
  #geometry: Geometry | null = null;
  #stopWatching: (() => void) | null = null;
  /** Draws in order: a later state never loses to an earlier one. */
  #drawing: Promise<void> = Promise.resolve();
  #shape: any | null | undefined;

  constructor(context: MenuOverlayContext) {
    this.#context = context;
  }

  /** Open, and holding the keyboard and the pointer. */
  get isOpen(): boolean {
    return this.#open && this.#captured;
  }

  #captured = false;

  /** Makes the page now, so that opening later is quick. */
  prepare(): Promise<{ contents: ChromiumContents; slot: Slot } | null> {
    this.#page ??= this.#make().catch(() => {
      this.#page = null;
      return null;
    });
    return this.#page;
  }

  async #make(): Promise<{ contents: ChromiumContents; slot: Slot } | null> {
    const window = this.#context.window;
    const frame = window.frame;
    if (!frame) return null;
    const contents = await window.webContents.session.openPage({}, PAGE_SIZE);
    contents.hostOwned = true;
    const cdp = contents.devtools;
    const tree = (await cdp.send('Page.getFrameTree')) as Protocol;
    await cdp.send('Page.setDocumentContent', { frameId: tree.frameTree.frame.id, html: DOCUMENT });
    await cdp.send('Runtime.evaluate', { expression: `globalThis.__velmoraDrawMenu = ${draw.toString()}` });
    const slot = await window.embed(contents);
    slot.alwaysDrawn = true;
    slot.setBounds({ x: 0, y: 0, width: PAGE_SIZE.width, height: PAGE_SIZE.height });
    slot.setVisible(false);
    slot.onGone = () => {
      this.#page = null;
      if (this.#open) this.close();
    };
    this.#shape ??= await frame.x.extension('shape');
    return { contents, slot };
  }

  /** Opens the menu at its first menu; closes it when it is open. */
  async open(): Promise<boolean> {
    if (this.#open) {
      this.close();
      return false;
    }
    const menu = this.#context.menu();
    const frame = this.#context.window.frame;
    if (!menu || !frame || !frame.viewable || frame.modal) return false;
    const page = await this.prepare();
    if (!page || !frame.viewable) return false;
    this.#open = true;
    this.#columns = menu.columns();
    this.#column = 0;
    this.#selected = this.#firstEnabled(0, 1);
    this.#stopWatching = menu.onChange(() => {
      this.#columns = menu.columns();
      void this.#draw();
    });
    // The keyboard first: keys pressed while the menu is drawn already move in it.
    const captured = await frame.capture(this.#capture());
    if (!captured || !this.#open) {
      this.close();
      return false;
    }
    this.#captured = true;
    await this.#draw();
    if (!this.#open) return false;
    page.slot.setVisible(true);
    this.#context.window.restack();
    return true;
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#captured = false;
    this.#stopWatching?.();
    this.#stopWatching = null;
    const frame = this.#context.window.frame;
    frame?.capture(null).catch(() => undefined);
    void this.#page?.then((page) => page?.slot.setVisible(false));
    // The keyboard goes back to the page that had it.
    frame?.focusSlot(frame.active);
  }

  #capture(): Capture {
    return {
      press: (x, y) => this.#press(x, y),
      motion: (x, y) => this.#motion(x, y),
      key: (symbol) => this.#key(symbol),
      lost: () => this.close(),
    };
  }

  #entries() {
    return this.#columns[this.#column]?.entries ?? [];
  }

  /** The next entry from `from` in `step` direction that can be selected (not a separator), or -1. */
  #firstEnabled(from: number, step: 1 | -1): number {
    const entries = this.#entries();
    for (let index = from, seen = 0; seen < entries.length; seen++, index = (index + step + entries.length) % entries.length) {
      if (!entries[index]!.separator) return index;
    }
    return -1;
  }

  #key(symbol: number | undefined): void {
    const count = this.#columns.length;
    const entries = this.#entries();
    switch (symbol) {
      // Alt closes it too, as a tap (seen by the desktop), so that its press alone does not.
      case KeySym.Escape:
      case KeySym.F10:
        this.close();
        return;
      case KeySym.Left:
      case KeySym.Right:
        this.#column = (this.#column + (symbol === KeySym.Left ? count - 1 : 1)) % count;
        this.#selected = this.#firstEnabled(0, 1);
        break;
      case KeySym.Down:
      case KeySym.Tab:
        if (entries.length) this.#selected = this.#firstEnabled((this.#selected + 1) % entries.length, 1);
        break;
      case KeySym.Up:
        if (entries.length) this.#selected = this.#firstEnabled((this.#selected - 1 + entries.length) % entries.length, -1);
        break;
      case KeySym.Home:
        this.#selected = this.#firstEnabled(0, 1);
        break;
      case KeySym.End:
        this.#selected = this.#firstEnabled(Math.max(0, entries.length - 1), -1);
        break;
      case KeySym.Return:
      case KeySym.KP_Enter:
      case KeySym.space:
        this.#chooseSelected();
        return;
      default:
        return;
    }
    void this.#draw();
  }

  #press(x: number, y: number): void {
    const geometry = this.#geometry;
    if (!geometry) return this.close();
    const title = geometry.titles.findIndex((box) => inside(box, x, y));
    if (title !== -1) {
      this.#column = title;
      this.#selected = this.#firstEnabled(0, 1);
      void this.#draw();
      return;
    }
    const index = geometry.items.findIndex((box) => inside(box, x, y));
    if (index !== -1) {
      this.#selected = index;
      this.#chooseSelected();
      return;
    }
    if (inside(geometry.drop, x, y) || inside(geometry.bar, x, y)) return;
    this.close();
  }

  #motion(x: number, y: number): void {
    const geometry = this.#geometry;
    if (!geometry) return;
    const index = geometry.items.findIndex((box) => inside(box, x, y));
    const title = geometry.titles.findIndex((box) => inside(box, x, y));
    if (index !== -1 && index !== this.#selected) {
      this.#selected = index;
      void this.#draw();
    } else if (title !== -1 && title !== this.#column) {
      this.#column = title;
      this.#selected = this.#firstEnabled(0, 1);
      void this.#draw();
    }
  }

  #chooseSelected(): void {
    const entry = this.#entries()[this.#selected];
    // A disabled item does nothing, and the menu stays open on it.
    if (!entry || entry.separator || !entry.item.enabled) return;
    this.close();
    this.#context.choose(entry.item);
  }

  #draw(): Promise<void> {
    this.#drawing = this.#drawing.then(async () => {
      const page = await this.#page;
      if (!page || !this.#open) return;
      const state = {
        columns: this.#columns.map((column) => ({
          label: column.label,
          entries: column.entries.map(({ separator, label, accelerator, enabled }) => ({ separator, label, accelerator, enabled })),
        })),
        open: this.#column,
        selected: this.#selected,
      };
      const answer = (await page.contents.devtools.send('Runtime.evaluate', {
        expression: `globalThis.__velmoraDrawMenu(${JSON.stringify(state)})`,
        returnByValue: true,
      })) as Protocol;
      const geometry = answer.result?.value as Geometry | undefined;
      if (!geometry) return;
      this.#geometry = geometry;
      this.#cut(page.slot, geometry);
    }).catch(() => undefined);
    return this.#drawing;
  }

  /** The page's window shows only the bar and the open menu. */
  #cut(slot: Slot, geometry: Geometry): void {
    const rectangles = [geometry.bar, ...(geometry.drop ? [geometry.drop] : [])];
    if (this.#shape) {
      this.#shape.Rectangles(this.#shape.Op.Set, this.#shape.Kind.Bounding, slot.holder, 0, 0, rectangles);
      return;
    }
    // Without the shape extension the menu shows in the box around both parts.
    const right = Math.max(...rectangles.map((box) => box[0] + box[2]));
    const bottom = Math.max(...rectangles.map((box) => box[1] + box[3]));
    slot.setBounds({ x: 0, y: 0, width: Math.min(PAGE_SIZE.width, right), height: Math.min(PAGE_SIZE.height, bottom) });
  }
}
