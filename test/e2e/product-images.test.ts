// Product images in the built program in the local test mode: the employee
// signs in on the platform page and enters WhatsApp, an own account opens the
// WhatsApp fixture over its route, the sales panel binds the demo customer by
// a click, and one product image chosen on its page goes into the open chat
// through WhatsApp's media editor: one outgoing image row on the fixture page
// and the three audit events at the local company backend.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedId } from '../../dev/local-backend/seed.js';
import { startLocalBackend, type LocalBackend } from '../../dev/local-backend/server.js';
import { LOCAL_TEST_SWITCH } from '../../src/desktop/modes/modes.js';
import { locateChromium } from '../../src/platform/chromium/index.js';
import { LOCAL_TEST_ORIGIN } from '../../src/shared/origins.js';
import { startDesktop, type TestDesktop } from '../support/desktop.js';
import { hasKeyring, startKeyring, type Keyring } from '../support/keyring.js';
import { presentNetwork } from '../support/network-state.js';
import { hasCertutil } from '../support/nss.js';
import { buildPackage, pageOf, pause, type Program, windowShots, endRun } from './harness.js';
import { portFree, startAccountRoad, type AccountRoad } from './road.js';

const available = locateChromium() !== undefined && hasKeyring && hasCertutil();
const LOCAL_PORT = Number(new URL(LOCAL_TEST_ORIGIN).port);
const NODE_LOGIN = { username: 'node-9', password: 'node-secret-3f8a' };
const STAFF = { companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' };
const MARIA = seedId('customer:maria');
const PREFIX = '/api/v1/sales/product-enhancement';
const SHOTS = process.env.VELMORA_SHOTS;

describe.skipIf(!available)('product images in the local test mode', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  let keyring: Keyring;
  let road: AccountRoad;
  let backend: LocalBackend;
  let program: Program;
  let scratch: string;
  let desktop: TestDesktop | undefined;
  let platform: { browser: Browser; page: Page };
  let whatsApp: { browser: Browser; page: Page } | undefined;

  async function screenshots(name: string): Promise<void> {
    if (!desktop || !SHOTS) return;
    await windowShots(desktop, program, SHOTS, name);
  }

  beforeAll(async () => {
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      desktop = await startDesktop();
    }
    built = await buildPackage();
    scratch = mkdtempSync(join(tmpdir(), 'velmora-e2e-images-'));
    keyring = await startKeyring();
    road = await startAccountRoad({ scratch, credentials: NODE_LOGIN });
    await portFree(LOCAL_PORT);
    backend = await startLocalBackend({ port: LOCAL_PORT, database: join(scratch, 'workbench.db'), autoApprove: true });
    program = road.start({
      packageRoot: built.root,
      args: [LOCAL_TEST_SWITCH],
      env: keyring.env,
      ...(desktop ? { display: desktop.display } : {}),
    });
    await program.controlPage();
    platform = await pageOf(program, LOCAL_TEST_ORIGIN, [built.root]);
  }, 180_000);

  afterAll(
    () => endRun({ browsers: [platform?.browser, whatsApp?.browser], program, services: [() => backend?.close(), () => road?.close()], keyring, built, scratch, desktop }),
    60_000,
  );

  it('binds the demo customer in the sales panel and sends one product image into the open chat, audited three times', async () => {
    const state = async () => ((await program.bridge('getState')) as { data: Record<string, any> }).data;
    // Sign in on the platform page and enter WhatsApp.
    const page = platform.page;
    await page.locator('form.login').waitFor();
    await page.locator('input[name=username]').pressSequentially(STAFF.username);
    await page.locator('input[name=password]').pressSequentially(STAFF.password);
    await page.locator('form.login button[type=submit]').click();
    await expect.poll(() => page.locator('#who').textContent(), { timeout: 10_000 }).toBe('演示业务员 · 演示公司');
    const enter = await page.getByRole('button', { name: '进入 WhatsApp' }).boundingBox();
    await page.mouse.move(enter!.x + enter!.width / 2, enter!.y + enter!.height / 2);
    await page.mouse.down();
    void page.mouse.up().catch(() => undefined);
    await expect.poll(async () => (await state()).platformWindow.module, { timeout: 30_000 }).toBe('whatsapp');

    // An own account over its route opens the fixture chat.
    const created = await program.bridge('createAccount', { name: 'Product desk', phone: '+8613900000009', network: { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: road.node.port, ...NODE_LOGIN } });
    expect(created.ok, JSON.stringify(created)).toBe(true);
    const id = (created as { data: { activeAccountId: string } }).data.activeAccountId;
    const opened = await program.bridge('openAccount', id);
    expect(opened.ok, JSON.stringify(opened)).toBe(true);
    await expect.poll(async () => (await state()).connection.phase, { timeout: 45_000 }).toBe('ready');
    let contextId = '';
    for (const giveUp = Date.now() + 20_000; contextId === '' && Date.now() < giveUp; await pause(200)) {
      const translation = (await program.bridge('getTranslationState')) as { data?: { bridge?: { ready?: boolean; contextId?: string } } };
      contextId = translation.data?.bridge?.ready ? (translation.data.bridge.contextId ?? '') : '';
    }
    expect(contextId, 'the open chat').not.toBe('');
    // The account's page reports itself online whatever the machine's interfaces, as long as this session lasts.
    // The local test mode's account profiles live in the package's own .local-test folder.
    whatsApp = await pageOf(program, 'https://web.whatsapp.com/', [program.root, built.root]);
    await presentNetwork(await whatsApp.page.context().newCDPSession(whatsApp.page), true);

    // The sales panel binds the demo customer by a click on its page.
    const salesOpened = await program.bridge('openSalesWorkspace');
    expect(salesOpened, JSON.stringify(salesOpened)).toMatchObject({ ok: true, data: { salesWorkspace: { open: true, productResourcesAvailable: true } } });
    const { page: sales } = await pageOf(program, `${LOCAL_TEST_ORIGIN}/sales?`, [program.root]);
    await sales.waitForSelector(`[data-bind="${MARIA}"]`, { timeout: 20_000 });
    await sales.click(`[data-bind="${MARIA}"]`);
    await sales.waitForFunction(() => document.getElementById('binding-line')?.textContent?.startsWith('已关联'), undefined, { timeout: 15_000 });

    // One image from the product page.
    await sales.click('[data-tab="products"]');
    await sales.waitForFunction(() => Array.from(document.querySelectorAll('#products img')).filter((img) => (img as HTMLImageElement).naturalWidth > 0).length === 5, undefined, { timeout: 15_000 });
    const fileId = (await sales.evaluate("document.querySelector('#products [data-pick]:not(:disabled)').dataset.pick")) as string;
    await sales.click(`[data-pick="${fileId}"]`);
    await screenshots('sales-products');
    await sales.click('#send-images');
    await sales.waitForFunction(() => !['', '正在发送…'].includes(document.getElementById('send-line')?.textContent ?? ''), undefined, { timeout: 40_000 });
    expect(await sales.evaluate("document.getElementById('send-line').textContent")).toBe('已发送，请在聊天中核对。');

    // The outgoing image row on the fixture page, and the audits at the backend.
    const sent = (await whatsApp.page.evaluate('window.fixture.state().sent')) as unknown[];
    expect(sent).toEqual([{ images: ['蓝色马克杯.png'], caption: '' }]);
    expect(await whatsApp.page.evaluate("document.querySelectorAll('#main .message-out [data-testid=\"image-thumb\"]').length")).toBe(1);
    const login = (await (await fetch(`${backend.origin}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(STAFF) })).json()) as { data: { token: string } };
    const events = (await (await fetch(`${backend.origin}${PREFIX}/library/image-send-events`, { headers: { authorization: `Bearer ${login.data.token}` } })).json()) as { data: { items: { status: string; fileIds: string[] }[] } };
    expect(events.data.items.map((item) => item.status)).toEqual(['STARTED', 'AUTHORIZED', 'SUBMITTED']);
    expect(events.data.items.every((item) => item.fileIds.length === 1 && item.fileIds[0] === fileId)).toBe(true);
    await screenshots('sales-products-sent');
  }, 240_000);
});
