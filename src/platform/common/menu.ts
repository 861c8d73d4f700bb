// The application menu as the hosts keep it: every item of the template, found
// by id, enabled or disabled, and what a click on it runs.
import type { AppMenu, MenuItem, MenuItemTemplate } from '../app.js';

export class RecordedMenuItem implements MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly role: MenuItemTemplate['role'];
  enabled: boolean;
  readonly #click: (() => void) | undefined;

  constructor(template: MenuItemTemplate) {
    this.id = template.id;
    this.role = template.role;
    this.label = template.label ?? template.role ?? '';
    this.enabled = template.enabled !== false;
    this.#click = template.click;
  }

  /** A click on the item; a disabled item does nothing. */
  click(): void {
    if (this.enabled) this.#click?.();
  }
}

export class RecordedMenu implements AppMenu {
  readonly template: MenuItemTemplate[];
  readonly items: RecordedMenuItem[] = [];

  constructor(template: MenuItemTemplate[]) {
    this.template = template;
    const walk = (list: MenuItemTemplate[]) => {
      for (const entry of list) {
        this.items.push(new RecordedMenuItem(entry));
        if (entry.submenu) walk(entry.submenu);
      }
    };
    walk(template);
  }

  getMenuItemById(id: string): RecordedMenuItem | null {
    return this.items.find((item) => item.id === id) ?? null;
  }
}
