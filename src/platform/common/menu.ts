// The application menu as the hosts keep it: every item of the template, found
// by id, enabled or disabled, and what a click on it runs.
import type { AppMenu, MenuItem, MenuItemTemplate } from '../app.js';

export class RecordedMenuItem implements MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly role: MenuItemTemplate['role'];
  readonly type: NonNullable<MenuItemTemplate['type']>;
  #enabled: boolean;
  readonly #click: (() => void) | undefined;
  /** Told when the item is enabled or disabled (a shown menu follows). */
  onChange: (() => void) | null = null;

  constructor(template: MenuItemTemplate) {
    this.id = template.id;
    this.role = template.role;
    this.type = template.type ?? (template.submenu ? 'submenu' : 'normal');
    this.label = template.label ?? template.role ?? '';
    this.#enabled = template.enabled !== false;
    this.#click = template.click;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  set enabled(enabled: boolean) {
    const value = enabled === true;
    if (value === this.#enabled) return;
    this.#enabled = value;
    this.onChange?.();
  }

  /** The template gave a label of its own (a role's label is otherwise the host's). */
  get labelled(): boolean {
    return this.label !== '' && this.label !== this.role;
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
