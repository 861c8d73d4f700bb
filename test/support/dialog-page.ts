// Helpers for the tests of the page's own dialogs: open them as a user
// does, and read what they show.
import type { ControlPage } from './control-page.js';
import { click, read, settle } from './shell-page.js';

export type DialogId = 'account-dialog' | 'ip-dialog' | 'ip-use-dialog' | 'company-claim-dialog';

export async function openDialogs(view: ControlPage): Promise<DialogId[]> {
  return view.page.evaluate(() => [...document.querySelectorAll('dialog[open]')].map((dialog) => dialog.id)) as Promise<DialogId[]>;
}

/** Clicks the control and waits until the dialog shows. */
export async function openWith(view: ControlPage, selector: string, dialog: DialogId): Promise<void> {
  await click(view, selector);
  await view.page.waitForSelector(`#${dialog}[open]`, { timeout: 3_000 });
  await settle(view);
}

/** Clicks a button of the IP-library card of the entry. */
export async function cardButton(view: ControlPage, id: string, label: string): Promise<void> {
  await view.page.locator(`#ip-library-list li[data-ip-profile-id="${id}"] button`, { hasText: label }).click({ timeout: 2_000 });
}

/** The text of a line, or null while it is hidden. */
export async function lineOf(view: ControlPage, id: string): Promise<string | null> {
  const shown = (await read(view, [id]))[id]!;
  return shown.hidden ? null : shown.text;
}

/** The element's text with its line breaks kept. */
export async function linesOf(view: ControlPage, selector: string): Promise<string> {
  return view.page.evaluate((query) => (document.querySelector(query) as HTMLElement).innerText, selector);
}

export async function valueOf(view: ControlPage, id: string): Promise<string> {
  return view.page.evaluate((key) => (document.getElementById(key) as HTMLInputElement).value, id);
}

export async function focusedId(view: ControlPage): Promise<string> {
  return view.page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.id || element?.dataset.ipAction || element?.tagName || '';
  });
}

/** The options of a choice as [value, text, disabled]. */
export async function optionsOf(view: ControlPage, id: string): Promise<Array<[string, string, boolean]>> {
  return view.page.evaluate(
    (key) =>
      [...(document.getElementById(key) as HTMLSelectElement).options].map(
        (entry) => [entry.value, entry.textContent ?? '', entry.disabled] as [string, string, boolean],
      ),
    id,
  );
}
