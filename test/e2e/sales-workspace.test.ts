// The sales workspace in the built program (the classic mode against the
// local company backend on its preview port): the employee signs in, a
// manager approves the device, an account opens the WhatsApp fixture over its
// route, the sales panel opens from the control page beside the chat, its
// page binds the open chat to the demo customer with a real click, and the
// panel closes again with nothing of it left.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedId } from '../../dev/local-backend/seed.js';
import { startLocalBackend, type LocalBackend } from '../../dev/local-backend/server.js';
import { locateChromium } from '../../src/platform/chromium/index.js';
import { PREVIEW_ORIGIN } from '../../src/shared/origins.js';
import { startDesktop, until, type TestDesktop } from '../support/desktop.js';
import { hasKeyring, startKeyring, type Keyring } from '../support/keyring.js';
import { hasCertutil } from '../support/nss.js';
import { buildPackage, pause, startTap, type Program, type Tap, backendCall, pageOf, windowShots, endRun } from './harness.js';
import { approveWaitingDevice, startAccountRoad, type AccountRoad } from './road.js';

const available = locateChromium() !== undefined && hasKeyring && hasCertutil();
const COMPANY_PORT = Number(new URL(PREVIEW_ORIGIN).port);
const NODE_LOGIN = { username: 'node-8', password: 'node-secret-7c2e' };
const STAFF = { companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' };
const ADMIN = { companySlug: 'demo', username: 'admin', password: 'admin-demo-2026' };
const MARIA = seedId('customer:maria');
/** A folder for screenshots: the program then runs on a desktop of its own (Xvfb with openbox) instead of headless. */
const SHOTS = process.env.VELMORA_SHOTS;


describe.skipIf(!available)('the sales workspace in the built program', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  let keyring: Keyring;
  let road: AccountRoad;
  let backend: LocalBackend;
  let companyTap: Tap;
  let program: Program;
  let scratch: string;
  let desktop: TestDesktop | undefined;

  /** The whole window at its default and its minimum size, with the panel laid out beside the chat. */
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
    scratch = mkdtempSync(join(tmpdir(), 'velmora-e2e-sales-'));
    keyring = await startKeyring();
    road = await startAccountRoad({ scratch, credentials: NODE_LOGIN });
    backend = await startLocalBackend({ port: 0, database: join(scratch, 'workbench.db') });
    companyTap = await startTap(backend.port, COMPANY_PORT);
    program = road.start({
      packageRoot: built.root,
      env: keyring.env,
      ...(desktop ? { display: desktop.display } : {}),
    });
    await program.controlPage();
    expect(await program.bridge('configureCrm', { serverUrl: PREVIEW_ORIGIN })).toMatchObject({ ok: true });
    expect(await program.bridge('loginCrm', STAFF)).toMatchObject({ ok: true });
    const adminToken = (await backendCall(backend, '/api/v1/auth/login', { method: 'POST', body: ADMIN })).token;
    await approveWaitingDevice(backend, adminToken);
  }, 180_000);

  afterAll(
    () => endRun({ program, services: [() => companyTap?.close(), () => backend?.close(), () => road?.close()], keyring, built, scratch, desktop }),
    60_000,
  );

  it('opens the panel beside the chat, binds the demo customer from the page with a click, and closes it', async () => {
    const created = await program.bridge('createAccount', {
      name: 'Sales desk',
      network: { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: road.node.port, ...NODE_LOGIN },
    });
    expect(created.ok, JSON.stringify(created)).toBe(true);
    const id = (created as { data: { activeAccountId: string } }).data.activeAccountId;
    expect((await program.bridge('openAccount', id)).ok).toBe(true);
    const state = async () => ((await program.bridge('getState')) as { data: Record<string, any> }).data;
    for (const until = Date.now() + 45_000; Date.now() < until && (await state()).connection.phase !== 'ready'; ) await pause(200);
    expect((await state()).connection.phase).toBe('ready');
    let contextId = '';
    for (const giveUp = Date.now() + 20_000; contextId === '' && Date.now() < giveUp; await pause(200)) {
      const translation = (await program.bridge('getTranslationState')) as { data?: { bridge?: { ready?: boolean; contextId?: string } } };
      contextId = translation.data?.bridge?.ready ? (translation.data.bridge.contextId ?? '') : '';
    }
    expect(contextId, 'the open chat').not.toBe('');

    const opened = await program.bridge('openSalesWorkspace');
    expect(opened, JSON.stringify(opened)).toMatchObject({ ok: true, data: { salesWorkspace: { open: true, panelWidth: 480 } } });
    const { page: sales } = await pageOf(program, `${PREVIEW_ORIGIN}/sales?`, [program.root]);
    await sales.waitForSelector(`[data-bind="${MARIA}"]`, { timeout: 20_000 });
    await expect.poll(async () => (await state()).salesWorkspace, { timeout: 10_000 }).toMatchObject({ open: true, loading: false, error: '' });
    await sales.click(`[data-bind="${MARIA}"]`);
    await sales.waitForFunction(() => document.getElementById('binding-line')?.textContent?.startsWith('已关联'), undefined, { timeout: 15_000 });
    const context = (await sales.evaluate('window.taviskoSales.getContext()')) as Record<string, unknown>;
    expect(context).toMatchObject({ ready: true, contextId, contactId: MARIA, customerId: 'cust-maria-garcia', receptionId: 'rec-maria-2026' });
    // The company controller holds the same binding: the company panel's state shows it.
    await screenshots('sales-panel');
    const crm = await program.bridge('getCrmState');
    expect(crm).toMatchObject({ ok: true, data: { binding: { customerId: MARIA, contextId } } });
    // The page's own session is not the device's bearer.
    const session = (await sales.evaluate('window.taviskoSales.session()')) as { accessToken: string; refreshToken: string };
    expect(session.refreshToken).toBe('');
    expect(companyTap.requests().some((line) => line.startsWith('POST /api/v1/zove/workspace-session'))).toBe(true);

    const closed = await program.bridge('closeSalesWorkspace');
    expect(closed).toMatchObject({ ok: true, data: { salesWorkspace: { open: false, error: '' } } });
    await expect.poll(() => sales.isClosed() || sales.evaluate('1').then(() => false, () => true), { timeout: 10_000 }).toBe(true);
    expect(await program.bridge('getCrmState')).toMatchObject({ ok: true, data: { binding: null } });
  }, 150_000);
});
