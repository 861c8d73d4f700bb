// The sales workspace on the local test mode's main road: the employee signs
// in on the platform page and enters WhatsApp, opens an account over its
// route to the WhatsApp fixture, opens the sales panel and binds the demo
// customer from its page; a trip to the platform module and back keeps the
// view, the panel and the binding (this mode keeps the same employee's view).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedId } from '../../dev/local-backend/seed.js';
import { startLocalBackend, type LocalBackend } from '../../dev/local-backend/server.js';
import { LOCAL_TEST_SWITCH } from '../../src/desktop/modes/modes.js';
import { locateChromium } from '../../src/platform/chromium/index.js';
import { LOCAL_TEST_ORIGIN } from '../../src/shared/origins.js';
import { hasKeyring, startKeyring, type Keyring } from '../support/keyring.js';
import { hasCertutil } from '../support/nss.js';
import { buildPackage, pageOf, type Program, endRun } from './harness.js';
import { portFree, startAccountRoad, type AccountRoad } from './road.js';

/**
 * Checked once while the tests are collected, since skipIf needs its answer before beforeAll runs;
 * a machine lacking any of the three skips the whole suite instead of failing it.
 */
const available = locateChromium() !== undefined && hasKeyring && hasCertutil();
/**
 * Taken from the origin so that the backend listens exactly where the pages are looked for. The
 * origin has to name its port: URL gives an empty string for a scheme's default port, and Number
 * turns that into 0.
 */
const LOCAL_PORT = Number(new URL(LOCAL_TEST_ORIGIN).port);
/**
 * One object serves both ends: the SOCKS5 node is started with it and the account's proxy settings
 * spread it in, so the two can't drift apart.
 */
const NODE_LOGIN = { username: 'node-6', password: 'node-secret-6d3f' };
const MARIA = seedId('customer:maria');
const SALES_PAGE = `${LOCAL_TEST_ORIGIN}/sales?`;

describe.skipIf(!available)('the sales workspace on the local test mode road', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  let keyring: Keyring;
  let road: AccountRoad;
  let backend: LocalBackend;
  let program: Program;
  let scratch: string;
  // Filled as pages are reached. afterAll reads it only when it runs, so a test that stops halfway
  // still hands over each browser pushed so far.
  const browsers: Browser[] = [];

  // Reads a new snapshot on each call, so a later check must call it again rather than keep an old
  // result. A refused answer fails here with its full text.
  const state = async (): Promise<Record<string, any>> => {
    const answer = await program.bridge('getState');
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    return (answer as { data: Record<string, any> }).data;
  };
  // The browser is recorded before the page is returned, so a failure in a later step can't keep
  // it from the teardown.
  const salesPage = async (): Promise<Page> => {
    const found = await pageOf(program, SALES_PAGE, [built.root]);
    browsers.push(found.browser);
    return found.page;
  };

  // The order matters: the road writes its CA file into scratch, the backend needs the fixed port
  // free and keeps its database in scratch, and the program starts last because it takes the
  // package, the keyring's environment and the road's CA.
  beforeAll(async () => {
    built = await buildPackage();
    scratch = mkdtempSync(join(tmpdir(), 'velmora-e2e-sales-local-'));
    keyring = await startKeyring();
    road = await startAccountRoad({ scratch, credentials: NODE_LOGIN });
    await portFree(LOCAL_PORT);
    backend = await startLocalBackend({ port: LOCAL_PORT, database: join(scratch, 'workbench.db'), autoApprove: true });
    program = road.start({
      packageRoot: built.root,
      args: [LOCAL_TEST_SWITCH],
      env: keyring.env,
    });
    await program.controlPage();
  }, 180_000);

  // The optional calls cover a beforeAll that failed before the backend or the road was assigned.
  afterAll(() => endRun({ browsers, program, services: [() => backend?.close(), () => road?.close()], keyring, built, scratch }), 60_000);

  // The waits with a limit of their own add up to 110 s (10 + 45 + 20 + 20 + 15), below the test's
  // 180 s, so a stuck step normally fails at its own line.
  it('tells the employee to open an account at the first entry, binds the demo customer in the panel, and keeps it across a trip to the platform module', async () => {
    const platform = await pageOf(program, LOCAL_TEST_ORIGIN, [built.root]);
    browsers.push(platform.browser);
    const page = platform.page;
    await page.locator('form.login').waitFor();
    await page.locator('input[name=username]').pressSequentially('staff');
    await page.locator('input[name=password]').pressSequentially('staff-demo-2026');
    await page.locator('form.login button[type=submit]').click();
    await expect.poll(() => page.locator('#who').textContent(), { timeout: 10_000 }).toBe('演示业务员 · 演示公司');
    const entered = await program.bridge('openWhatsAppModule');
    expect(entered, JSON.stringify(entered)).toMatchObject({ ok: true, data: { platformWindow: { module: 'whatsapp' } } });
    // No account is live yet: the landing says what to do.
    expect((await state()).platformWindow.notice).toBe('企业身份已核对。请手动选择 WhatsApp 账号并扫码，再打开右侧销售资料。');

    // The account dials the real WhatsApp name; the node at this loopback port maps
    // web.whatsapp.com:443 to the fixture.
    const created = await program.bridge('createAccount', {
      name: 'Sales desk',
      phone: '+34600999000',
      network: { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: road.node.port, ...NODE_LOGIN },
    });
    expect(created.ok, JSON.stringify(created)).toBe(true);
    const id = (created as { data: { activeAccountId: string } }).data.activeAccountId;
    const opened = await program.bridge('openAccount', id);
    expect(opened.ok, JSON.stringify(opened)).toBe(true);
    await expect.poll(async () => (await state()).connection.phase, { timeout: 45_000 }).toBe('ready');
    // A ready connection doesn't stand for a ready bridge, so it is awaited separately. Missing
    // parts of the answer read as undefined and keep the poll going.
    await expect
      .poll(async () => ((await program.bridge('getTranslationState')) as { data?: { bridge?: { ready?: boolean } } }).data?.bridge?.ready, { timeout: 20_000 })
      .toBe(true);

    const panel = await program.bridge('openSalesWorkspace');
    expect(panel, JSON.stringify(panel)).toMatchObject({ ok: true, data: { salesWorkspace: { open: true, productResourcesAvailable: true } } });
    const sales = await salesPage();
    await sales.waitForSelector(`[data-bind="${MARIA}"]`, { timeout: 20_000 });
    await sales.click(`[data-bind="${MARIA}"]`);
    // This function runs inside the page and can't see the test's constants, hence the literal
    // text.
    await sales.waitForFunction(() => document.getElementById('binding-line')?.textContent === '已关联：Maria Lopez', undefined, { timeout: 15_000 });
    const bound = (await sales.evaluate('window.taviskoSales.getContext()')) as Record<string, unknown>;
    // Any string will do here; the value itself is kept for the comparison after the trip.
    expect(bound).toMatchObject({ contactId: MARIA, preparationContextId: expect.any(String) });

    // To the platform and back. This mode keeps the same employee's live view across the switch, so the
    // panel beside it stays too, hidden behind the platform page, and the binding is still the confirmed one.
    expect(await program.bridge('openPlatformModule')).toMatchObject({ ok: true, data: { platformWindow: { module: 'platform' } } });
    const back = await program.bridge('openWhatsAppModule');
    expect(back, JSON.stringify(back)).toMatchObject({ ok: true, data: { platformWindow: { module: 'whatsapp' }, salesWorkspace: { open: true, error: '' } } });
    // Asked through the page handle from before the trip: had that page been closed, this call
    // would reject.
    const after = (await sales.evaluate('window.taviskoSales.getContext()')) as Record<string, unknown>;
    // Compared with the earlier id, so a binding made anew under another id would fail even for
    // the same customer.
    expect(after).toMatchObject({ contactId: MARIA, preparationContextId: bound.preparationContextId });
    await expect(sales.locator('#binding-line').textContent()).resolves.toBe('已关联：Maria Lopez');
  }, 180_000);
});
