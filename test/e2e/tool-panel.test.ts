// The tool panel in the real program: a personal reply added and filled
// through the control page with real typing and clicks lands in the WhatsApp
// fixture page's composer over the account's real route, and nothing is sent.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../dev/local-backend/server.js';
import { locateChromium } from '../../src/platform/chromium/index.js';
import { PREVIEW_ORIGIN } from '../../src/shared/origins.js';
import { desktopAvailable, startDesktop, type TestDesktop } from '../support/desktop.js';
import { hasKeyring, startKeyring, type Keyring } from '../support/keyring.js';
import { hasCertutil } from '../support/nss.js';
import { buildPackage, pause, type Program, backendCall, until, whatsappPageOf, endRun } from './harness.js';
import { approveWaitingDevice, startAccountRoad, type AccountRoad } from './road.js';

// A fill needs the main window focused, so the program runs on a desktop of its own.
const available = locateChromium() !== undefined && hasKeyring && hasCertutil() && desktopAvailable;
/**
 * The backend listens on the port taken from the preview origin, because configureCrm is given
 * that same origin. URL.port is empty for a scheme's default port, so the origin has to spell its
 * port out.
 */
const COMPANY_PORT = Number(new URL(PREVIEW_ORIGIN).port);
/**
 * Used on both sides: as the credentials the account road is started with and, spread into the
 * account's network settings, as what the program sends.
 */
const NODE_LOGIN = { username: 'node-9', password: 'node-secret-9c2e' };
const STAFF = { companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' };
const ADMIN = { companySlug: 'demo', username: 'admin', password: 'admin-demo-2026' };
/**
 * The title goes into an attribute selector in double quotes further down, so it must not contain
 * a double quote itself.
 */
const REPLY = { title: '发货时间', text: 'Your order ships within two business days.' };


describe.skipIf(!available)('the tool panel in the real program', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  let keyring: Keyring;
  let road: AccountRoad;
  let backend: LocalBackend;
  let program: Program;
  let scratch: string;
  let desktop: TestDesktop;
  const browsers: Browser[] = [];

  // The order matters: the keyring's environment and the desktop's display are handed to the
  // program at its start, and the backend has to listen before the program is pointed at it.
  beforeAll(async () => {
    desktop = await startDesktop();
    built = await buildPackage();
    scratch = mkdtempSync(join(tmpdir(), 'velmora-e2e-panel-'));
    keyring = await startKeyring();
    road = await startAccountRoad({ scratch, credentials: NODE_LOGIN });
    backend = await startLocalBackend({ port: COMPANY_PORT, database: join(scratch, 'workbench.db') });
    const adminToken = (await backendCall(backend, '/api/v1/auth/login', { method: 'POST', body: ADMIN })).token;
    program = road.start({ packageRoot: built.root, env: keyring.env, display: desktop.display });
    await program.controlPage();
    expect(await program.bridge('configureCrm', { serverUrl: PREVIEW_ORIGIN })).toMatchObject({ ok: true });
    expect(await program.bridge('loginCrm', STAFF)).toMatchObject({ ok: true });
    // The approval comes after loginCrm because it is the sign-in that leaves this device waiting
    // for one.
    await approveWaitingDevice(backend, adminToken);
  }, 180_000);

  // Optional chaining covers a beforeAll that stopped halfway, when a service was not yet
  // assigned. The browsers array is shared with whatsappPageOf, which receives it during the test.
  afterAll(
    () => endRun({ browsers, program, services: [() => backend?.close(), () => road?.close()], keyring, built, scratch, desktop, leavesNothing: true }),
    60_000,
  );

  it('adds a reply in the panel and fills it into the open chat\'s empty composer, unsent', async () => {
    const created = await program.bridge('createAccount', {
      name: 'Panel desk',
      network: { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: road.node.port, ...NODE_LOGIN },
    });
    expect(created.ok, JSON.stringify(created)).toBe(true);
    const id = (created as { data: { activeAccountId: string } }).data.activeAccountId;
    expect((await program.bridge('openAccount', id)).ok).toBe(true);
    await until(async () => {
      const state = (await program.bridge('getState')) as { data: { connection: { phase: string } } };
      return state.data.connection.phase === 'ready' ? true : undefined;
    }, 'the account view ready');
    // A ready connection is not enough for a fill, since the chat also has to be recognised. The
    // state may still lack its data or bridge, hence the optional fields; undefined makes until
    // look again.
    await until(async () => {
      const state = (await program.bridge('getTranslationState')) as { ok: boolean; data?: { bridge?: { ready?: boolean } } };
      return state.ok && state.data?.bridge?.ready === true ? true : undefined;
    }, 'the open chat recognised');

    const page = await program.controlPage();
    // With the company panel and the local profile, the replies have a tab of their own.
    await page.click('#tools-replies-tab');
    await page.click('[data-reply-add]');
    await page.waitForSelector('#workbench-dialog[open]');
    // Nothing is clicked first, so this also relies on the dialog putting the focus into the title
    // field when it opens.
    await page.keyboard.type(REPLY.title);
    await page.click('#wb-reply-text');
    await page.keyboard.type(REPLY.text);
    await page.click('#wb-save-reply');
    // The selector includes the open attribute, so it counts as detached once the dialog closes,
    // even if the element stays in the document.
    await page.waitForSelector('#workbench-dialog[open]', { state: 'detached' });
    // Comparing with a list of exactly one reply also shows that the workbench held none before.
    // Fields other than title and text are dropped before the comparison.
    const stored = (await program.bridge('getWorkbench')) as { data: { replies: { title: string; text: string }[] } };
    expect(stored.data.replies.map(({ title, text }) => ({ title, text }))).toEqual([REPLY]);

    const whatsapp = await whatsappPageOf(program, browsers);
    // Activated just before the click, because the fill needs the focus. The local name hides the
    // global window here, but the fixture calls below are strings evaluated inside the page and
    // are not affected.
    const [window] = await desktop.clients();
    await desktop.activate(window!);
    const sentBefore = ((await whatsapp.evaluate('window.fixture.state()')) as { sent: string[] }).sent;
    await page.click(`button.wb-reply-title[title="${REPLY.title}"]`);
    // The save has left its own message in this element, so the wait is for any other text. A
    // refused fill then fails in the next check with its wording shown, not as a bare timeout.
    await page.waitForFunction(() => document.getElementById('wb-feedback')?.textContent !== '本机话术已保存；未发送消息。');
    expect(await page.textContent('#wb-feedback')).toBe('话术已填入空白输入框；请检查后自行发送。');
    const after = (await whatsapp.evaluate('window.fixture.state()')) as { open: { draft: string }; sent: string[] };
    expect(after.open.draft).toBe(REPLY.text);
    // A send could follow the draft with a delay, so the sent list is compared again after a pause
    // and not at once.
    await pause(1500);
    expect(((await whatsapp.evaluate('window.fixture.state()')) as { sent: string[] }).sent).toEqual(sentBefore);
  }, 150_000);
});
