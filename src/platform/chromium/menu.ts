// The application menu as the Chromium host shows it: the recorded menu (found
// by id, enabled or disabled, clicked) with the host's own labels and
// accelerators for the standard actions, in the program's language, and the
// shape a drawn menu needs: the menus in order, each with its entries.
import type { MenuItemTemplate, MenuRole } from '../app.js';
import { RecordedMenu, type RecordedMenuItem } from '../common/menu.js';

/** The host's labels of the standard actions; "%s" is the application's name. */
export const ROLE_LABELS: Readonly<Record<MenuRole, string>> = Object.freeze({
  about: '关于 %s',
  quit: '退出 %s',
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
  minimize: '最小化',
  close: '关闭',
});

/** The keys of the standard actions, as the menu shows them; they work whether it is open or not. */
export const ROLE_ACCELERATORS: Readonly<Partial<Record<MenuRole, string>>> = Object.freeze({
  quit: 'Ctrl+Q',
  undo: 'Ctrl+Z',
  redo: 'Ctrl+Shift+Z',
  cut: 'Ctrl+X',
  copy: 'Ctrl+C',
  paste: 'Ctrl+V',
  selectAll: 'Ctrl+A',
  minimize: 'Ctrl+M',
  close: 'Ctrl+W',
});

export interface MenuEntry {
  separator: boolean;
  label: string;
  accelerator: string;
  enabled: boolean;
  /** The recorded item behind the entry. */
  item: RecordedMenuItem;
}

export interface MenuColumn {
  label: string;
  entries: MenuEntry[];
}

export class ChromiumMenu extends RecordedMenu {
  readonly #name: () => string;
  readonly #listeners = new Set<() => void>();

  constructor(template: MenuItemTemplate[], name: () => string) {
    super(template);
    this.#name = name;
    for (const item of this.items) item.onChange = () => this.#changed();
  }

  /** The label the menu shows for an item. */
  labelOf(item: RecordedMenuItem): string {
    if (item.labelled || !item.role) return item.label;
    return ROLE_LABELS[item.role].replace('%s', this.#name());
  }

  /** The menus left to right, each with its entries top to bottom. */
  columns(): MenuColumn[] {
    let next = 0;
    const take = () => this.items[next++]!;
    const entriesOf = (list: MenuItemTemplate[]): MenuEntry[] => {
      const entries: MenuEntry[] = [];
      for (const template of list) {
        const item = take();
        // Deeper menus are shown flat under their own label's place.
        if (template.submenu) {
          entries.push(...entriesOf(template.submenu));
          continue;
        }
        entries.push({
          separator: item.type === 'separator',
          label: item.type === 'separator' ? '' : this.labelOf(item),
          accelerator: item.role ? ROLE_ACCELERATORS[item.role] ?? '' : '',
          enabled: item.enabled,
          item,
        });
      }
      return entries;
    };
    const columns: MenuColumn[] = [];
    for (const template of this.template) {
      const item = take();
      columns.push({ label: this.labelOf(item), entries: template.submenu ? entriesOf(template.submenu) : [] });
    }
    return columns;
  }

  /** Told whenever an item is enabled or disabled. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
