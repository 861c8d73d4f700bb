// The company panel as users see it at the window's default and minimum
// sizes: screenshots for a person to look at (saved under VELMORA_SCREENSHOTS,
// else a temporary folder), and the faults a machine can see: controls that
// stick out of the tool column or are cut.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { useControlPage } from '../support/control-page.js';
import {
  ADMIN_ID, CONTEXT, crmState, customer, customerId, groupId, localContact, media, openPanel, reminder, settle, signedOut, tag, type Json, type Piece,
} from '../support/company-page.js';
import { accountId } from '../support/desktop-states.js';

const harness = useControlPage();

const own = process.env.VELMORA_SCREENSHOTS;
/**
 * Without the variable, mkdtempSync adds a random suffix, so parallel runs do not share a folder.
 */
const folder = own ?? mkdtempSync(join(tmpdir(), 'velmora-company-shots-'));
// With recursive set, a folder that already exists is no error, and missing parents of a chosen
// path are created.
mkdirSync(folder, { recursive: true });
afterAll(() => {
  // Only the temporary folder is deleted. A folder named by the variable is kept, so the pictures
  // outlast the run only when it is set.
  if (own === undefined) rmSync(folder, { recursive: true, force: true });
});

const SIZES: Array<[number, number]> = [[1440, 900], [1100, 720]];

const TAG_NAMES = ['待了解', '已报价', '样品中', '大客户', '回头客', '价格敏感', '欧洲', '中东', '南美', '东南亚'];
/**
 * Names repeat every ten tags and colours every five; the leading number keeps the names distinct.
 * From the 21st on a suffix makes them longer, as in 21 · 待了解（长名称示例）, to strain the wrapping of
 * the chips.
 */
const thirtyTags = Array.from({ length: 30 }, (_, i) => tag(i + 1, `${i + 1} · ${TAG_NAMES[i % 10]}${i >= 20 ? '（长名称示例）' : ''}`, ['#27845a', '#2255aa', '#aa5500', '#8a2be2', '#c62f2f'][i % 5]!));
const people = [
  customer(1, { name: 'Maria Lopez', tagIds: thirtyTags.slice(0, 6).map((t) => t.id), notes: '周五下午方便联系；关注 LED 面板报价。', pending: true }),
  customer(2, { name: 'Chen Wei · Shenzhen Trading Co., Ltd.', phone: '+8613800138000' }),
  customer(3, { name: 'Ahmed', phone: '+971500000001', assigneeId: 'someone-else' }),
];
const bound = { customerId: customerId(1), contextId: CONTEXT };
/**
 * Overrides replace top-level fields whole, so passing data would drop all the customers, tags,
 * reminders and media below instead of merging with them. The reminders cover a long-past due
 * date, a later one and a finished one.
 */
const full = (overrides: Json = {}) => crmState({
  role: 'admin', userId: ADMIN_ID, binding: bound,
  data: {
    customers: people,
    tags: thirtyTags,
    reminders: [reminder(1, { title: '确认样品寄送', dueAt: '2020-01-02T03:04:00.000Z' }), reminder(2, { title: '跟进报价单', dueAt: '2030-01-09T03:04:00.000Z' }), reminder(3, { title: '首次电话', status: 'done', dueAt: '2026-01-02T03:04:00.000Z' })],
    media: [
      media(1, { name: '2026 产品目录（完整版，含规格参数与包装说明）.pdf', kind: 'file', mime: 'application/pdf', size: 3_456_789, groupId: groupId(1) }),
      media(2, { name: '工厂参观.mp4', kind: 'video', mime: 'video/mp4', size: 9_876_543 }),
      media(3, { name: 'LED-panel-600x600.png', kind: 'image', mime: 'image/png', size: 1, groupId: groupId(1) }),
    ],
    mediaGroups: [{ id: groupId(1), revision: 1, name: '产品资料' }],
    truncated: { media: true },
  },
  ...overrides,
});

/**
 * The function runs inside the page and cannot see variables of the test, which is why the
 * selector is passed as an argument. An empty array means no faults.
 */
async function faults(view: ControlPage, selector: string): Promise<string[]> {
  return view.page.evaluate((query) => {
    const column = document.getElementById('tools-content')!.getBoundingClientRect();
    const root = document.querySelector(query)!;
    const found: string[] = [];
    for (const element of root.querySelectorAll('button, input, select, textarea, .crm-tag-chip')) {
      const box = element.getBoundingClientRect();
      // Elements without width or inside a hidden parent are not on screen, so their boxes say
      // nothing about the layout.
      if (box.width === 0 || element.closest('[hidden]')) continue;
      const name = `${element.tagName} ${(element.textContent || element.getAttribute('aria-label') || '').trim().slice(0, 20)}`;
      // One pixel of slack absorbs fractional layout: with the column ending at 400, a box ending
      // at 400.6 passes and one ending at 401.5 is reported.
      if (box.left < column.left - 1 || box.right > column.right + 1) found.push(`outside: ${name}`);
      // Only buttons are tested for cut text, because an input may rightly hold more than it
      // shows.
      if (element.tagName === 'BUTTON' && element.scrollWidth > element.clientWidth + 1) found.push(`cut: ${name}`);
    }
    return found;
  }, selector);
}

async function shoot(view: ControlPage, name: string, selector: string, width: number, height: number, focus: string): Promise<void> {
  await view.page.locator(focus).first().scrollIntoViewIfNeeded();
  await settle(view);
  // The picture is taken before the check, so a failing layout can still be looked at. The size in
  // the name keeps the two shots of a scene apart.
  await view.page.screenshot({ path: join(folder, `company-${name}-${width}x${height}.png`) });
  expect(await faults(view, selector), `${name} at ${width}×${height}`).toEqual([]);
}

/**
 * In order: the name used for test and picture, the panel pieces, the CRM state, the area searched
 * for faults, the preparation, and an optional element to scroll to in place of that area.
 */
const SCENES: Array<[string, Piece[], Json, string, (view: ControlPage) => Promise<void>, string?]> = [
  ['connection-signed-out', ['connection', 'profile'], signedOut(), '[data-crm-card="connection"]', async (view) => {
    await view.page.locator('[data-crm-card="connection"] summary').click();
  }],
  ['profile-editor-error', ['profile', 'tags'], full(), '[data-crm-card="profile"]', async (view) => {
    view.bridge.fail('crmAction', 'CRM_VALIDATION_FAILED', '手机号已被另一位客户使用，请核对后再保存。');
    await view.page.getByRole('button', { name: '编辑资料' }).click();
    await view.page.getByRole('button', { name: '保存' }).click();
    // The shot must show the error, so the scene waits for the refused save to be displayed.
    await view.page.locator('.crm-editor-error').waitFor();
  }, '.crm-editor-buttons'],
  ['tags-30', ['tags', 'profile'], full(), '[data-crm-card="tags"]', async (view) => {
    await view.page.getByLabel('选择企业客户').selectOption(customerId(1));
  }],
  ['media', ['media', 'team'], full(), '[data-crm-card="media"]', async () => undefined],
  ['chat-customer', ['chat', 'reminders'], full(), '#chat-customer', async (view) => {
    // The handler is in place before the contact is pushed, so a summary request that follows the
    // push finds its answer.
    view.bridge.handle('getChatSalesSummary', () => ({
      opportunities: [{ product: 'LED 面板', model: '600×600', quantity: 300, port: 'Valencia' }],
      followups: [{ createdAt: '2026-01-02T03:04:00.000Z', method: 'WhatsApp', content: '已发送报价单，等待客户确认数量。', nextFollowAt: '2030-01-09T03:04:00.000Z' }],
    }));
    await view.bridge.push('onLocalContactState', localContact(accountId(1)));
    await view.page.locator('.ccp-sales', { hasText: '销售回访计划' }).waitFor();
  }],
];

describe('company panel screenshots', () => {
  for (const [name, pieces, crm, selector, prepare, focus] of SCENES) {
    it(name, async () => {
      const view = await openPanel(harness, { crm, pieces });
      await prepare(view);
      // Preparation runs once and the same page is then resized, so the second size also shows how
      // an open editor or a filled list adapts.
      for (const [width, height] of SIZES) {
        await view.resize(width, height);
        await shoot(view, name, selector, width, height, focus ?? selector);
      }
      // Checked last, so errors and blocked content from the preparation and from both sizes
      // count.
      expect(view.pageErrors).toEqual([]);
      expect(view.cspViolations).toEqual([]);
    });
  }
});
