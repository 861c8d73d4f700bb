// The local test mode of the real program: it brings the local company
// backend up itself, shows the control page signed out, and refuses to open
// an account before its profile sends anything. Then its main road: the
// platform page shows from the local company backend, the employee signs in
// there by typing, enters WhatsApp (the page hands over its login proof, the
// desktop session connects and the device is approved), goes back to the
// platform, opens an overlay over the chat, and signs out on the page, which
// clears the company side and reloads the control page. On the way the staff's
// company number opens over its SOCKS5 node to the WhatsApp fixture and is
// reloaded from the toolbar again and again (once after a server failure), and, on a
// desktop of its own, a voice message is transcribed and translated there,
// the phone companion mirrors the chat read-only, and a text typed into the
// translation card is translated and filled into the empty composer. Both
// need the port of the local test mode, so they run one after the other in
// this file.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../dev/local-backend/seed.js';
import { startLocalBackend, type LocalBackend } from '../../dev/local-backend/server.js';
import { demoTranslation } from '../../dev/local-backend/routes/translation.js';
import { LANGUAGES } from '../../src/chat/translation-languages.js';
import { TEXTS } from '../../src/crm/platform/platform-window.js';
import { PLATFORM_HIDDEN_TEXT } from '../../src/desktop/bridge/bridge.js';
import { LOCAL_TEST_SWITCH } from '../../src/desktop/modes/modes.js';
import { locateChromium } from '../../src/platform/chromium/index.js';
import { LOCAL_TEST_ORIGIN } from '../../src/shared/origins.js';
import { desktopAvailable, startDesktop, until, type TestDesktop } from '../support/desktop.js';
import type { FakeSocks5 } from '../support/fake-socks5.js';
import { startIpServices, type IpServices } from '../support/ip-services.js';
import { hasKeyring, startKeyring, type Keyring } from '../support/keyring.js';
import { hasCertutil } from '../support/nss.js';
import { issueTestLeaf } from '../support/pki.js';
import type { WhatsAppFixture } from '../support/whatsapp-fixture.js';
import { accepts, buildPackage, pageOf, pause, startProgram, type Program, backendCall, whatsappPageOf, windowShots, endRun } from './harness.js';
import { reloadThrice, reloadThroughFailure } from './reload.js';
import { portFree, startAccountRoad, type AccountRoad } from './road.js';

const available = locateChromium() !== undefined && hasKeyring;
const LOCAL_PORT = Number(new URL(LOCAL_TEST_ORIGIN).port);
/** A folder for screenshots: the road then runs on a desktop of its own (Xvfb with openbox) instead of headless. */
const SHOTS = process.env.VELMORA_SHOTS;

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
    expect(await portFree(LOCAL_PORT)).toBe(true);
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

/** The staff number's SOCKS5 node: the seeded proxy's login, and what the exit-IP stand-in answers (registered as the number's expected exit). */
const NODE_LOGIN = { username: DEMO.proxy.username, password: DEMO.proxy.password };
const MEASURED_EXIT = '203.0.113.24';
const STAFF_NUMBER = DEMO.numbers[0]!;
const STAFF = { companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' };
/** The seeded transcript of the 3-second demo sample. */
const SPANISH = 'Hola, ¿todavía tienen el modelo azul en talla M?';
const PHONE_JOB = 'El azul cuesta 12 USD.';
/** A phrase the local translation service knows in English and in Spanish. */
const MANUAL_TEXT = '我们明天发货';


/** Files of this name anywhere below the folders. */
function filesNamed(name: string, folders: string[]): string[] {
  return folders.flatMap((folder) => (existsSync(folder) ? (readdirSync(folder, { recursive: true }) as string[]).filter((each) => each.split('/').pop() === name).map((each) => join(folder, each)) : []));
}

describe.skipIf(!available || !hasCertutil())('the main road in the local test mode', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  let keyring: Keyring;
  let backend: LocalBackend;
  let program: Program;
  let scratch: string;
  let desktop: TestDesktop | undefined;
  let platform: { browser: Browser; page: Page };
  let road: AccountRoad;
  let fixture: WhatsAppFixture;
  let exitService: IpServices;
  let node: FakeSocks5;
  const browsers: Browser[] = [];

  const state = async (): Promise<State> => {
    const answer = await program.bridge('getState');
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    return (answer as { data: State }).data;
  };

  async function screenshots(name: string): Promise<void> {
    if (!desktop || !SHOTS) return;
    await windowShots(desktop, program, SHOTS, name);
  }

  beforeAll(async () => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    // A fill and a send need the main window focused and frames painting: a desktop of its own where there is one.
    if (desktopAvailable) desktop = await startDesktop();
    built = await buildPackage();
    scratch = mkdtempSync(join(tmpdir(), 'velmora-e2e-platform-'));
    keyring = await startKeyring();
    // One test CA for WhatsApp and for the public exit-IP service's name; the node sends both to their stand-ins.
    road = await startAccountRoad({
      scratch,
      credentials: NODE_LOGIN,
      targets: async (pki) => {
        exitService = await startIpServices({ pki: { ...pki, ...issueTestLeaf(pki, { san: ['DNS:api.ipify.org'] }) } });
        exitService.answer('/?format=json', { json: { ip: MEASURED_EXIT } });
        return { 'api.ipify.org:443': `127.0.0.1:${new URL(exitService.url('/')).port}` };
      },
    });
    ({ fixture, node } = road);
    // Another backend there would be taken as the mode's own; another run on the machine gets its turn first.
    await portFree(LOCAL_PORT);
    backend = await startLocalBackend({ port: LOCAL_PORT, database: join(scratch, 'workbench.db'), autoApprove: true, proxyPort: node.port });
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
    () =>
      endRun({
        browsers: [...browsers, platform?.browser],
        program,
        services: [() => backend?.close(), () => road?.close(), () => exitService?.close()],
        keyring,
        built,
        scratch,
        desktop,
        leavesNothing: true,
      }),
    60_000,
  );

  it('signs in on the platform page, enters WhatsApp over the login proof, opens the staff number over its SOCKS5 node, transcribes a voice message and mirrors the chat to the phone there, returns, lays an overlay over the chat, signs out, and shows a failed reload', async () => {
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

    // Accounts are the employee's own here: staff adds the number with the seeded SOCKS5 node as its network, and it opens over it to the WhatsApp fixture.
    const created = await program.bridge('createAccount', {
      name: STAFF_NUMBER.label,
      phone: STAFF_NUMBER.phone,
      network: { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: node.port, ...NODE_LOGIN },
    });
    expect(created, JSON.stringify(created)).toMatchObject({ ok: true });
    const accountId = (created as { data: { activeAccountId: string } }).data.activeAccountId;
    const served = fixture.served.length;
    const opened = await program.bridge('openAccount', accountId);
    expect(opened, JSON.stringify(opened)).toMatchObject({ ok: true });
    await expect.poll(async () => (await state()).connection.phase, { timeout: 45_000 }).toBe('ready');
    expect(fixture.served.slice(served)).toEqual(expect.arrayContaining(['/', '/fixture.js']));
    const relayed = node.negotiations.filter((negotiation) => negotiation.relayed);
    expect(relayed.length).toBeGreaterThan(0);
    for (const negotiation of relayed) expect(negotiation).toMatchObject({ username: NODE_LOGIN.username, authOk: true });
    expect(relayed.map((negotiation) => negotiation.destination?.host)).toContain('web.whatsapp.com');
    // Nothing of the view reached the fixture's plain port.
    expect(fixture.http.requests).toEqual([]);
    const chat = await whatsappPageOf(program, browsers, [built.root]);
    await expect
      .poll(async () => ((await program.bridge('getTranslationState')) as { data?: { bridge?: { ready?: boolean } } }).data?.bridge?.ready, { timeout: 20_000 })
      .toBe(true);
    await screenshots('whatsapp-live-chat');

    if (desktop) {
      const [window] = await desktop.clients();
      await desktop.activate(window!);
      // (a) A voice message of the open chat: a click on its box, the transcript and then its translation.
      await chat.evaluate("window.fixture.addMessage({ direction: 'in', voice: { seconds: 3 } })");
      const button = chat.locator('[data-velmora-voice] button');
      await button.waitFor({ timeout: 15_000 });
      await button.click();
      const line = chat.locator('[data-velmora-voice] [role="status"]');
      await expect.poll(() => line.textContent(), { timeout: 30_000 }).toContain('译文：');
      expect(await line.textContent()).toMatch(new RegExp(`^语音原文：${SPANISH.replace(/[?¿]/g, '.')}\n\n译文：.+`, 's'));
      await screenshots('voice-transcript');

      // (b) The phone companion: the open chat mirrored to the relay. The account is the employee's own, so the
      // mirror is read-only: a job the phone makes is refused by the relay and nothing is sent into the chat.
      const staffToken = (await backendCall(backend, '/api/v1/auth/login', { method: 'POST', body: STAFF })).token;
      const last = () => backendCall(backend, '/api/v1/zove/mobile-relay/last', { token: staffToken });
      await expect.poll(async () => (await last()).snapshot?.chat?.title, { timeout: 20_000 }).toBe('Maria Lopez');
      const mirrored = (await last()).snapshot;
      expect(mirrored).toMatchObject({ mode: 'READ_ONLY', personal: { accountId, phone: STAFF_NUMBER.phone } });
      expect(mirrored.chat.messages.map((message: { text: string }) => message.text)).toEqual(expect.arrayContaining(['Hola, ¿tienen el modelo azul?', '¿Cuál es el precio?']));
      const sentBefore = ((await chat.evaluate('window.fixture.state()')) as { sent: string[] }).sent;
      await expect(backendCall(backend, '/api/v1/zove/mobile-relay/jobs', { method: 'POST', token: staffToken, body: { text: PHONE_JOB } })).rejects.toThrow(/409/);
      // A later tick mirrors the chat again and still sends nothing.
      await expect.poll(async () => (await last()).snapshot.at, { timeout: 15_000 }).not.toBe(mirrored.at);
      expect(((await chat.evaluate('window.fixture.state()')) as { sent: string[] }).sent).toEqual(sentBefore);
      expect((await last()).jobs).toEqual([]);
      // The stage file in the profile directory says synced.
      const [stage] = filesNamed('mobile-sync-status.json', [program.home, built.root]);
      expect(stage, 'the stage file').toBeDefined();
      expect(JSON.parse(readFileSync(stage!, 'utf8'))).toMatchObject({ stage: 'synced' });

      // (c) The translation card: a typed text translated by the company's service and filled into the empty composer, unsent.
      const card = await program.controlPage();
      await card.click('#tools-functions-tab');
      await card.click('#wb-manual-translation > summary');
      await card.click('#wb-translation-input');
      await card.keyboard.type(MANUAL_TEXT);
      await card.click('#wb-translate-text:not([disabled])');
      await card.locator('#wb-manual-translation-result').waitFor({ state: 'visible', timeout: 15_000 });
      // The card names the language it translated into; the local service's answer for it is known.
      const caption = (await card.textContent('#wb-manual-translation-result .wb-result-caption')) ?? '';
      const language = LANGUAGES.find((each) => caption === `译文 · ${each.label}`);
      expect(language, caption).toBeDefined();
      const translated = demoTranslation(MANUAL_TEXT, language!.code);
      expect(translated).not.toContain(MANUAL_TEXT);
      expect(await card.textContent('#wb-translation-result-text')).toBe(translated);
      await card.click('#wb-fill-translation');
      await expect.poll(() => card.textContent('#wb-translation-feedback')).toBe('已填入当前 WhatsApp 的空白输入框，请核对后自行发送。');
      expect(((await chat.evaluate('window.fixture.state()')) as { open: { draft: string } }).open.draft).toBe(translated);
      await screenshots('manual-translation-filled');
      await pause(1500);
      expect(((await chat.evaluate('window.fixture.state()')) as { sent: string[] }).sent).toEqual(sentBefore);
      await chat.evaluate("window.fixture.setDraftHtml('')");
    }

    // Reloads from the toolbar, as a person does when the page looks broken: each ends ready with the chat,
    // and one after WhatsApp answered with a server failure brings the chat back.
    await reloadThrice(program, fixture, accountId, [built.root]);
    await reloadThroughFailure(program, fixture, accountId, [built.root]);

    // The ad-material pages: the employee's own partition, over the local stand-in of the service.
    const ads = await program.bridge('openAdMaterials');
    expect(ads, JSON.stringify(ads)).toMatchObject({ ok: true, data: { adMaterials: { enabled: true, visible: true, page: '3ue 用户中心' } } });
    const service = await pageOf(program, 'https://user.ad-materials.example', [built.root]);
    await service.page.locator('form').waitFor();
    expect(await service.page.title()).toBe('3ue 用户中心 · 登录');
    await screenshots('ad-materials');
    await service.browser.close();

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
