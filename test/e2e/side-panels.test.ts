// The company panel and the local customer profile in the real program, as a
// person uses them: signed in from the control page against the local company
// backend, the open fixture chat bound to its seeded customer, a team reply
// filled into the composer over the account's real route and not sent; the
// context card's region and live clock for a +971 contact, a profile saved
// on this device that follows chat switches, and a group chat without region.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedId } from '../../dev/local-backend/seed.js';
import { startLocalBackend, type LocalBackend } from '../../dev/local-backend/server.js';
import { locateChromium } from '../../src/platform/chromium/index.js';
import { PREVIEW_ORIGIN } from '../../src/shared/origins.js';
import { desktopAvailable, startDesktop, type TestDesktop } from '../support/desktop.js';
import { hasKeyring, startKeyring, type Keyring } from '../support/keyring.js';
import { hasCertutil } from '../support/nss.js';
import { signInFromPage } from './company-sign-in.js';
import { approveWaitingDevice, startAccountRoad, type AccountRoad } from './road.js';
import { buildPackage, pause, type Program, backendCall, until, whatsappPageOf, windowShots, endRun } from './harness.js';

// A fill needs the main window focused, so the program runs on a desktop of its own.
const available = locateChromium() !== undefined && hasKeyring && hasCertutil() && desktopAvailable;
const COMPANY_PORT = Number(new URL(PREVIEW_ORIGIN).port);
const NODE_LOGIN = { username: 'node-3', password: 'node-secret-3a7f' };
const STAFF = { serverUrl: PREVIEW_ORIGIN, companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' };
const ADMIN = { companySlug: 'demo', username: 'admin', password: 'admin-demo-2026' };
const HELLO = 'Hello! Thank you for contacting us. How can I help you today?';
/** Screenshots of the right column go here when set. */
const SHOTS = process.env.VELMORA_SHOTS;

const AHMED = { title: 'Ahmed Hassan', jid: '971501234567@c.us', messages: [{ direction: 'in', text: 'Marhaba, do you ship to Dubai?' }] };
const MARIA = { title: 'Maria Lopez', jid: '34600111222@c.us', messages: [{ direction: 'in', text: '¿Cuál es el precio?' }] };
const GROUP = {
  title: '样品交流群',
  jid: '120363025246125486@g.us',
  messages: [{ direction: 'in', text: 'Samples arrived', sender: '971501234567@c.us' }],
};


/** A card's visible text, white space folded. */
const textOf = (page: Page, selector: string) =>
  page.evaluate((within) => (document.querySelector(within) as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? '', selector);

/** Waits until the element's folded text matches. */
async function shows(page: Page, selector: string, pattern: RegExp | string, limitMs = 20_000): Promise<string> {
  const matches = (value: string) => (typeof pattern === 'string' ? value.includes(pattern) : pattern.test(value));
  let last = '';
  try {
    return await until(async () => {
      last = await textOf(page, selector);
      return matches(last) ? last : undefined;
    }, `${selector} to show ${pattern}`, limitMs);
  } catch {
    throw new Error(`${selector} never showed ${pattern}; it read:\n${last}`);
  }
}

const CONTEXT = '[data-customer-context]';
const PROFILE = '[data-local-contact-card]';

describe.skipIf(!available)('the side panels in the real program', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  let keyring: Keyring;
  let road: AccountRoad;
  let backend: LocalBackend;
  let program: Program;
  let scratch: string;
  let desktop: TestDesktop;
  let page: Page;
  let whatsapp: Page;
  const browsers: Browser[] = [];

  /** Opens a chat in the fixture page as WhatsApp does and waits for the context card to name it. */
  async function openChat(chat: { title: string; jid?: string; messages?: unknown[] }, expected: RegExp | string): Promise<void> {
    await whatsapp.evaluate((spec) => (window as unknown as { fixture: { openChat(spec: unknown): string } }).fixture.openChat(spec), chat);
    await shows(page, CONTEXT, expected);
  }

  /** The right column at both window sizes, the whole screen saved. */
  async function screenshots(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await windowShots(desktop, program, SHOTS, name, async ({ width, height }) => {
      await page.locator('#tools-panel').screenshot({ path: join(SHOTS, `${name}-panel-${width}x${height}.png`) });
      // The column's far end, scrolled to as a person would.
      const top = await page.evaluate(() => {
        const content = document.getElementById('tools-content')!;
        const before = content.scrollTop;
        content.scrollTop = content.scrollHeight;
        return before;
      });
      await pause(300);
      await page.locator('#tools-panel').screenshot({ path: join(SHOTS, `${name}-panel-end-${width}x${height}.png`) });
      await page.evaluate((back) => (document.getElementById('tools-content')!.scrollTop = back), top);
    });
  }

  beforeAll(async () => {
    desktop = await startDesktop();
    built = await buildPackage();
    scratch = mkdtempSync(join(tmpdir(), 'velmora-e2e-side-'));
    keyring = await startKeyring();
    road = await startAccountRoad({ scratch, credentials: NODE_LOGIN });
    backend = await startLocalBackend({ port: COMPANY_PORT, database: join(scratch, 'workbench.db') });
    program = road.start({ packageRoot: built.root, env: keyring.env, display: desktop.display });
    page = await program.controlPage();
    page.setDefaultTimeout(10_000);
  }, 180_000);

  afterAll(
    () => endRun({ browsers, program, services: [() => backend?.close(), () => road?.close()], keyring, built, scratch, desktop, leavesNothing: true }),
    60_000,
  );

  it('signs in from the page, binds the open chat to its seeded customer, saves its tags and fills a team reply unsent', async () => {
    await signInFromPage(page, STAFF);
    // The manager approves the device that waits.
    const adminToken = (await backendCall(backend, '/api/v1/auth/login', { method: 'POST', body: ADMIN })).token;
    await approveWaitingDevice(backend, adminToken);

    const created = await program.bridge('createAccount', {
      name: 'Side desk',
      network: { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: road.node.port, ...NODE_LOGIN },
    });
    expect(created.ok, JSON.stringify(created)).toBe(true);
    const id = (created as { data: { activeAccountId: string } }).data.activeAccountId;
    expect((await program.bridge('openAccount', id)).ok).toBe(true);
    await until(async () => {
      const state = (await program.bridge('getState')) as { data: { connection: { phase: string } } };
      return state.data.connection.phase === 'ready' ? true : undefined;
    }, 'the account view ready');
    whatsapp = await whatsappPageOf(program, browsers);

    // The open chat's contact, not yet bound to a company customer.
    const bar = `${CONTEXT} .ccp-tag-bar`;
    await shows(page, CONTEXT, /^客户信息 设置地区 Maria Lopez \+34600111222 尚未关联公司客户 关联客户 国家 \/ 地区 🇪🇸 西班牙/);
    await page.locator(bar).getByRole('button', { name: '关联客户', exact: true }).click();
    const chooser = page.getByLabel('选择企业客户', { exact: true });
    const label = (await chooser.locator('option', { hasText: 'Maria Lopez' }).textContent())!;
    await chooser.selectOption({ label });
    await page.getByRole('button', { name: '确认此客户对应当前聊天', exact: true }).click();
    await shows(page, '[data-crm-card="profile"]', '已确认绑定当前聊天');
    await shows(page, bar, /^重要客户 编辑标签$/);
    // Its company tags edited in the context card and saved to the backend (shown in name order).
    await page.locator(bar).getByRole('button', { name: '编辑标签', exact: true }).click();
    await page.locator(bar).getByPlaceholder('搜索公司标签').pressSequentially('寄样');
    await page.locator(bar).getByRole('checkbox', { name: '已寄样' }).check();
    await page.locator(bar).getByRole('button', { name: '保存标签', exact: true }).click();
    await shows(page, bar, /^已寄样 重要客户 编辑标签 标签已保存$/);
    const read = (await program.bridge('getCrmState')) as { data: { data: { customers: Array<{ id: string; tagIds: string[] }> } } };
    const stored = read.data.data.customers.find((one) => one.id === seedId('customer:maria'));
    expect(stored?.tagIds).toEqual([seedId('tag:vip'), seedId('tag:sample')]);
    await page.click('#tools-functions-tab');
    await shows(page, '#tools-content .ccp-follow', /^客户跟进 客户备注 .+ 下次回访 回复样品报价（已逾期） · .+（北京）/);
    expect(await textOf(page, '#tools-panel > .ccp-footer')).toBe('Tavisko账号 演示业务员 WhatsApp · Side desk 设备已批准');
    await screenshots('side-bound');
    await page.click('#tools-profile-tab');
    await shows(page, '#tools-content .ccp-sales', '需求与跟进');
    await screenshots('side-bound-profile');

    // A team reply's title fills the composer; nothing is sent.
    await page.click('#tools-functions-tab');
    await page.getByRole('button', { name: '快捷话术\u3000›', exact: true }).click();
    await page.click('[data-reply-scope="team"]');
    const [window] = await desktop.clients();
    await desktop.activate(window!);
    const sentBefore = ((await whatsapp.evaluate('window.fixture.state()')) as { sent: string[] }).sent;
    await page.locator('[data-crm-card="team"] button.crm-reply-title', { hasText: '问候' }).click();
    await shows(page, '[data-crm-card="team"]', '已填入空白聊天输入框；请检查后自行发送。');
    const after = (await whatsapp.evaluate('window.fixture.state()')) as { open: { draft: string }; sent: string[] };
    expect(after.open.draft).toBe(HELLO);
    await pause(1500);
    expect(((await whatsapp.evaluate('window.fixture.state()')) as { sent: string[] }).sent).toEqual(sentBefore);
    await screenshots('side-team');
  }, 180_000);

  it('shows a +971 contact\'s region and Dubai time, keeps a saved profile across chat switches, and no region for a group', async () => {
    await page.click('#tools-profile-tab');
    await openChat(AHMED, /Ahmed Hassan \+971501234567/);
    const context = await shows(page, CONTEXT, /🇦🇪 阿拉伯联合酋长国 \+971 · 区号推算 当地时间 \d\d:\d\d/);
    const clock = (await page.textContent(`${CONTEXT} [data-customer-clock]`))!;
    const dubai = (at: number) => new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Dubai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
    expect([dubai(Date.now()), dubai(Date.now() - 60_000)], context).toContain(clock);
    await screenshots('side-dubai');

    // A profile saved on this device.
    await shows(page, PROFILE, '尚未保存本机资料');
    await page.locator(PROFILE).getByRole('button', { name: '编辑资料', exact: true }).click();
    await page.locator(PROFILE).getByLabel('备注名称', { exact: true }).pressSequentially('Ahmed · 迪拜采购');
    await page.locator(PROFILE).getByLabel('客户备注', { exact: true }).pressSequentially('要 200 件蓝色款');
    await page.getByRole('button', { name: '保存到本机', exact: true }).click();
    await shows(page, PROFILE, '已保存到本机；未修改对方 WhatsApp，也未发送消息。');
    await shows(page, PROFILE, /备注名称 Ahmed · 迪拜采购 .*备注 要 200 件蓝色款/);
    await screenshots('side-profile');

    // Another chat shows its own contact; back again, the stored card.
    await openChat(MARIA, /Maria Lopez \+34600111222/);
    const other = await shows(page, PROFILE, /显示名称 Maria Lopez 识别手机号 \+34600111222/);
    expect(other).not.toContain('Ahmed · 迪拜采购');
    await openChat(AHMED, /Ahmed Hassan \+971501234567/);
    await shows(page, PROFILE, /显示名称 Ahmed Hassan 识别手机号 \+971501234567 .*备注名称 Ahmed · 迪拜采购 .*备注 要 200 件蓝色款/);

    // A group chat: no personal region.
    await openChat(GROUP, '群聊 · 不显示个人地区');
    expect(await page.locator(CONTEXT).getByRole('button', { name: '设置地区', exact: true }).isDisabled()).toBe(true);
  }, 120_000);
});
