// The local customer profile and the customer context card as a person sees
// them in the tool column, at the window's default and minimum sizes:
// screenshots to look at (under VELMORA_SCREENSHOTS, else a temporary folder)
// and the faults a machine can see: controls cut off or out of reach.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useControlPage, type ControlPage } from '../support/control-page.js';
import { ACCOUNT, contact, createContactMain, openContactPage, type ContactMain } from '../support/contact-page.js';
import { settle } from '../support/shell-page.js';

const harness = useControlPage();

const own = process.env.VELMORA_SCREENSHOTS;
/**
 * Without the variable, a fresh temporary folder is used. It is removed after the run, while a
 * folder named by the caller is kept with its pictures.
 */
const folder = own ?? mkdtempSync(join(tmpdir(), 'velmora-shots-'));
mkdirSync(folder, { recursive: true });
afterAll(() => {
  if (own === undefined) rmSync(folder, { recursive: true, force: true });
});

const SIZES: Array<[number, number]> = [
  [1440, 900],
  [1100, 720],
];

/**
 * Long and multi-line values put pressure on the narrow column. The phone here is replaced by the
 * scene's own when the record is saved.
 */
const storedValue = {
  name: 'Ahmed Al Mansouri · 迪拜批发商（长期合作，季度采购）',
  phone: '+971501234567',
  country: '阿拉伯联合酋长国',
  address: 'Office 1204, Marina Plaza, Dubai Marina, Dubai',
  gender: 'male',
  source: '2026 广交会 · 展位 12.1 C08',
  stage: 'negotiating',
  level: 'vip',
  notes: '关注 40 尺柜整柜价格；付款 30% 定金。\n下次报价前先确认海运费。',
  tags: ['批发', 'VIP', '整柜', '中东', '回头客'],
  pending: true,
};

/**
 * `name` goes into the picture's file name. `phone` falls back to a default number, `stored` saves
 * a profile before the page opens, and a scene without `act` is pictured at the local contact
 * card.
 */
interface Scene {
  name: string;
  phone?: string;
  stored?: boolean;
  /** What happens on the page before the picture; the element to bring into view. */
  act?(view: ControlPage, main: ContactMain): Promise<string>;
}

const button = (view: ControlPage, name: string) => view.page.getByRole('button', { name, exact: true });
const field = (view: ControlPage, label: string) => view.page.getByLabel(label, { exact: true });

const SCENES: Scene[] = [
  { name: 'profile-empty' },
  { name: 'profile-read', stored: true },
  {
    name: 'profile-editing-errors',
    stored: true,
    async act(view) {
      await button(view, '编辑资料').click();
      // Builds 21 different tags, 标签0 to 标签20, joined by the full-width comma. The bad phone is
      // typed after the save attempt, so that attempt still saw the stored number.
      await field(view, '客户标签').fill(Array.from({ length: 21 }, (_, i) => `标签${i}`).join('，'));
      await button(view, '保存到本机').click();
      await field(view, '手机号（可选，含 + 国家码）').fill('+12345');
      return '[data-local-contact-error]';
    },
  },
  {
    name: 'profile-frozen',
    stored: true,
    async act(view, main) {
      await button(view, '编辑资料').click();
      // A second chat opens while the first one's form is being edited, which is what brings up
      // the stale notice this scene returns.
      main.open('chat-2', contact({ phone: '+4915112345678', displayName: 'Jonas Becker' }));
      await main.delivered();
      return '[data-local-contact-stale]';
    },
  },
  { name: 'context-flag', stored: true, act: async () => '[data-customer-context]' },
  { name: 'context-shared-code', phone: '+12025550123', act: async () => '[data-customer-context]' },
  {
    name: 'context-region-editor',
    phone: '+12025550123',
    // The code +1 is shared by several countries. The steps end with a country chosen but not
    // saved, so the picture shows the open editor.
    async act(view) {
      await view.page.getByText('识别依据', { exact: true }).click();
      await button(view, '设置地区').click();
      await field(view, '客户国家／地区').selectOption('US');
      return '[data-customer-location-editor] .customer-location-actions';
    },
  },
];

/** Controls of the two cards that are cut off by the column or lie outside their card. */
async function layoutFaults(view: ControlPage): Promise<string[]> {
  return view.page.evaluate(() => {
    const faults: string[] = [];
    const content = document.getElementById('tools-content')!;
    // One pixel of tolerance, since both widths are rounded: 361 against 360 passes, 362 is
    // reported.
    if (content.scrollWidth > content.clientWidth + 1) faults.push(`column scrolls sideways: ${content.scrollWidth} > ${content.clientWidth}`);
    for (const card of document.querySelectorAll<HTMLElement>('[data-customer-context], [data-local-contact-card]')) {
      const box = card.getBoundingClientRect();
      for (const control of card.querySelectorAll<HTMLElement>('button, input, select, textarea, summary, [role="alert"]:not([hidden])')) {
        const at = control.getBoundingClientRect();
        // Controls that are not rendered have an empty box at the origin and would be reported as
        // outside their card.
        if (at.width === 0 && at.height === 0) continue;
        if (at.left < box.left - 0.5 || at.right > box.right + 0.5) faults.push(`${control.textContent || control.id} outside its card`);
        // Limited to buttons because text fields scroll a long value inside themselves, which is
        // no fault.
        if (control.scrollWidth > control.clientWidth + 1 && control.tagName === 'BUTTON') faults.push(`${control.textContent} cut off`);
      }
    }
    return faults;
  });
}

describe.each(SIZES)('at %i×%i', (width, height) => {
  it.each(SCENES.map((scene) => [scene.name, scene] as const))('%s', async (_name, scene) => {
    const main = createContactMain();
    const person = contact({ phone: scene.phone ?? '+971501234567' });
    // Saved before the chat is opened, under the key and phone of the same person, so that the
    // page can find the record on its first read.
    if (scene.stored) main.store.save({ accountId: ACCOUNT, contactKey: person.key, revision: 0, value: { ...storedValue, phone: person.phone } });
    main.open('chat-1', person);
    const view = await openContactPage(harness, main, { width, height });
    // Freezes the date the page sees but leaves timers running. The wait before the picture is
    // long enough for a one-second timer to fire.
    await view.page.clock.setFixedTime(new Date('2026-03-05T05:04:00.000Z'));
    const target = scene.act ? await scene.act(view, main) : '[data-local-contact-card]';
    await settle(view);
    await view.page.locator(target).first().scrollIntoViewIfNeeded();
    await view.page.waitForTimeout(1_100);
    await view.page.screenshot({ path: join(folder, `customer-${scene.name}-${width}x${height}.png`) });
    // Checked after the picture is taken, so a scene with faults still leaves its screenshot to
    // look at.
    expect(await layoutFaults(view)).toEqual([]);
    expect(view.pageErrors).toEqual([]);
  });
});
