// The local test mode of the real program: it brings the local company
// backend up itself, shows the control page signed out, and refuses to open
// an account before its profile sends anything. Then its main road: the
// platform page shows from the local company backend, the employee signs in
// there by typing, enters WhatsApp (the page hands over its login proof, the
// desktop session connects and the device is approved), goes back to the
// platform, opens an overlay over the chat, and signs out on the page, which
// clears the company side and reloads the control page. Both need the port of
// the local test mode, so they run one after the other in this file.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../dev/local-backend/server.js';
import { TEXTS } from '../../src/crm/platform/platform-window.js';
import { PLATFORM_HIDDEN_TEXT } from '../../src/desktop/bridge/bridge.js';
import { LOCAL_TEST_SWITCH } from '../../src/desktop/modes/modes.js';
import { locateChromium } from '../../src/platform/chromium/index.js';
import { LOCAL_TEST_ORIGIN } from '../../src/shared/origins.js';
import { startDesktop, until, type TestDesktop } from '../support/desktop.js';
import { hasKeyring, startKeyring, type Keyring } from '../support/keyring.js';
import { accepts, buildPackage, pageOf, pause, startProgram, type Program } from './harness.js';

const available = locateChromium() !== undefined && hasKeyring;
const LOCAL_PORT = Number(new URL(LOCAL_TEST_ORIGIN).port);
/** A folder for screenshots: the road then runs on a desktop of its own (Xvfb with openbox) instead of headless. */
const SHOTS = process.env.VELMORA_SHOTS;
const SHOT_SIZES: Array<[number, number]> = [
  [1440, 900],
  [1100, 720],
];

describe.skipIf(!available)('local test mode', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  let keyring: Keyring;
  let program: Program | undefined;

  beforeAll(async () => {
    built = await buildPackage();
    keyring = await startKeyring();
  }, 90_000);

  afterAll(async () => {
    try {
      await program?.stop();
    } finally {
      await keyring?.stop();
      built?.remove();
    }
  }, 60_000);

  it('brings the backend up on its own port over a new database, shows the control page signed out, and refuses an opening before the profile sends anything', async () => {
    // Another backend there would be taken as the mode's own; another run of this test on the machine gets its turn first.
    for (let waited = 0; waited < 60_000 && (await accepts(LOCAL_PORT)); waited += 500) await pause(500);
    expect(await accepts(LOCAL_PORT)).toBe(false);
    program = startProgram({ packageRoot: built.root, args: [LOCAL_TEST_SWITCH], env: keyring.env });
    const page = await program.controlPage();
    const health = (await (await fetch(`${LOCAL_TEST_ORIGIN}/api/v1/zove/health`)).json()) as { data: unknown };
    expect(health.data).toMatchObject({ service: 'company-platform-zove', version: 1 });
    // The database is the package's own, made at this start.
    expect(existsSync(join(built.root, '.local-test', 'workbench.db'))).toBe(true);

    await page.waitForFunction(() => document.readyState === 'complete');
    const state = await program.bridge('getState');
    expect(state.ok, JSON.stringify(state)).toBe(true);
    const snapshot = (state as { data: Record<string, any> }).data;
    expect(snapshot).toMatchObject({
      accounts: [],
      activeAccountId: null,
      companySession: { ready: false, connected: false },
      whatsappAccess: { status: 'signed-out' },
      connection: { phase: 'idle' },
    });
    const company = await program.bridge('getCrmState');
    expect(company).toMatchObject({ ok: true, data: { connected: false, unified: true, connectionPhase: 'signed-out' } });

    const browsersBefore = profileFolders(program.root);
    const opened = await program.bridge('openAccount', 'acc_missing');
    // The platform page covers the chat until its sign-in, which this mode has only there.
    expect(opened).toEqual({ ok: false, code: 'CRM_PLATFORM_HIDDEN', message: PLATFORM_HIDDEN_TEXT });
    await pause(1000);
    // No account profile's browser was started for it.
    expect(profileFolders(program.root)).toEqual(browsersBefore);

    const stopped = program;
    await stopped.stop();
    program = undefined;
    expect(stopped.processes()).toEqual([]);
    // The backend the program started ends with it.
    await expect.poll(() => accepts(LOCAL_PORT), { timeout: 10_000 }).toBe(false);
  }, 180_000);
});

type State = { platformWindow: Record<string, unknown>; companySession: Record<string, unknown>; whatsappAccess: { status: string }; connection: { phase: string; message: string } };

describe.skipIf(!available)('the main road in the local test mode', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  let keyring: Keyring;
  let backend: LocalBackend;
  let program: Program;
  let scratch: string;
  let desktop: TestDesktop | undefined;
  let platform: { browser: Browser; page: Page };

  const state = async (): Promise<State> => {
    const answer = await program.bridge('getState');
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    return (answer as { data: State }).data;
  };

  async function screenshots(name: string): Promise<void> {
    if (!desktop || !SHOTS) return;
    const [window] = await desktop.clients();
    expect(window, 'the main window on the desktop').toBeDefined();
    const page = await program.controlPage();
    for (const [width, height] of SHOT_SIZES) {
      desktop.xdotool('windowsize', String(window), String(width), String(height));
      await until(async () => (JSON.stringify(await page.evaluate('[innerWidth, innerHeight]')) === JSON.stringify([width, height]) ? true : undefined), `the window at ${width}x${height}`);
      await pause(1500);
      await desktop.screenshot(join(SHOTS, `${name}-${width}x${height}.png`));
    }
  }

  beforeAll(async () => {
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      desktop = await startDesktop();
    }
    built = await buildPackage();
    scratch = mkdtempSync(join(tmpdir(), 'velmora-e2e-platform-'));
    keyring = await startKeyring();
    // Another backend there would be taken as the mode's own; another run on the machine gets its turn first.
    for (let waited = 0; waited < 60_000 && (await accepts(LOCAL_PORT)); waited += 500) await pause(500);
    backend = await startLocalBackend({ port: LOCAL_PORT, database: join(scratch, 'workbench.db'), autoApprove: true });
    program = startProgram({ packageRoot: built.root, args: [LOCAL_TEST_SWITCH], env: keyring.env, ...(desktop ? { display: desktop.display } : {}) });
    await program.controlPage();
    platform = await pageOf(program, LOCAL_TEST_ORIGIN, [built.root]);
  }, 180_000);

  afterAll(async () => {
    const failures: unknown[] = [];
    const step = async (run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        failures.push(error);
      }
    };
    await step(() => platform?.browser.close());
    await step(() => program?.stop());
    await step(() => backend?.close());
    await step(() => keyring?.stop());
    await step(() => built?.remove());
    await step(() => scratch && rmSync(scratch, { recursive: true, force: true }));
    await step(() => desktop?.stop());
    if (program) expect(program.processes()).toEqual([]);
    if (failures.length) throw failures[0];
  }, 60_000);

  it('signs in on the platform page, enters WhatsApp over the login proof, returns, lays an overlay over the chat, signs out, and shows a failed reload', async () => {
    const page = platform.page;
    // 1. The platform page shows, signed out.
    await page.locator('form.login').waitFor();
    await expect.poll(async () => (await state()).platformWindow).toMatchObject({ enabled: true, module: 'platform', loading: false, error: '' });
    await screenshots('platform-signed-out');

    // 2. Sign in by typing, then enter WhatsApp: the proof passes and the device is approved.
    await page.locator('input[name=username]').pressSequentially('staff');
    await page.locator('input[name=password]').pressSequentially('staff-demo-2026');
    await page.locator('form.login button[type=submit]').click();
    await expect.poll(() => page.locator('#who').textContent(), { timeout: 10_000 }).toBe('演示业务员 · 演示公司');
    await screenshots('platform-home');
    const proofsBefore = (backend.db.prepare('SELECT COUNT(*) AS n FROM login_proofs WHERE used_at IS NOT NULL').get() as { n: number }).n;
    // The view hides as the switch goes through, so the button's release is acknowledged only once it shows again.
    const enter = await page.getByRole('button', { name: '进入 WhatsApp' }).boundingBox();
    await page.mouse.move(enter!.x + enter!.width / 2, enter!.y + enter!.height / 2);
    await page.mouse.down();
    const released = page.mouse.up().catch(() => undefined);
    await expect.poll(async () => (await state()).platformWindow.module, { timeout: 30_000 }).toBe('whatsapp');
    const entered = await state();
    expect(entered.companySession).toMatchObject({ ready: true, connected: true, userName: '演示业务员' });
    expect(entered.whatsappAccess.status).toBe('approved');
    expect((backend.db.prepare('SELECT COUNT(*) AS n FROM login_proofs WHERE used_at IS NOT NULL').get() as { n: number }).n).toBe(proofsBefore + 1);
    await screenshots('whatsapp-module');

    // 3. Back to the platform, then into WhatsApp again and an overlay over the chat.
    const back = await program.bridge('openPlatformModule');
    expect(back, JSON.stringify(back)).toMatchObject({ ok: true, data: { platformWindow: { module: 'platform' } } });
    await released;
    const again = await program.bridge('openWhatsAppModule');
    expect(again, JSON.stringify(again)).toMatchObject({ ok: true, data: { platformWindow: { module: 'whatsapp' } } });
    const overlay = await program.bridge('openCallingCodes');
    expect(overlay, JSON.stringify(overlay)).toMatchObject({ ok: true, data: { platformWindow: { module: 'whatsapp', callingCodesOpen: true } } });
    await page.locator('#overlay').waitFor({ state: 'visible' });
    expect(await page.locator('#overlay h1').textContent()).toBe('国家区号查询');
    await screenshots('calling-codes-overlay');
    const closed = await program.bridge('openPlatformModule');
    expect(closed, JSON.stringify(closed)).toMatchObject({ ok: true, data: { platformWindow: { module: 'platform', callingCodesOpen: false } } });
    await page.locator('#overlay').waitFor({ state: 'hidden' });

    // 4. Sign out on the page: the company side clears and the control page reloads.
    const control = await program.controlPage();
    await control.evaluate(() => ((window as unknown as { __beforeSignOut: boolean }).__beforeSignOut = true));
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(`${LOCAL_TEST_ORIGIN}/login`);
    await expect.poll(async () => (await state()).companySession.ready, { timeout: 15_000 }).toBe(false);
    await expect.poll(() => control.evaluate(() => (window as unknown as { __beforeSignOut?: boolean }).__beforeSignOut === undefined), { timeout: 15_000 }).toBe(true);
    const after = await state();
    expect(after.connection.phase).toBe('paused');
    expect(after.platformWindow).toMatchObject({ module: 'platform', error: '' });
    await page.locator('form.login').waitFor();
    await screenshots('signed-out-again');

    // 5. Without the backend a reload fails with the text that points at the local service.
    await backend.close();
    const failed = await program.bridge('reloadPlatform');
    expect(failed, JSON.stringify(failed)).toMatchObject({ ok: true, data: { platformWindow: { loading: false, error: TEXTS.loadFailedPreview } } });
    await screenshots('platform-load-failed');
  }, 180_000);
});

/** The browsers' profile folders under the program's temporary folder. */
function profileFolders(root: string): string[] {
  return readdirSync(root)
    .filter((name) => name.startsWith('velmora-chromium-'))
    .flatMap((scratch) => readdirSync(join(root, scratch)).map((profile) => `${scratch}/${profile}`))
    .sort();
}
