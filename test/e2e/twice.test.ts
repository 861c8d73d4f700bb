// What a person does twice, in the real program in the classic mode over the
// account's road (the WhatsApp fixture behind the test SOCKS5 node with its
// login, the local company backend): the live account reloaded from the
// toolbar again and again, and a reload after WhatsApp answered with a server
// failure, which brings the chat back; an opening cut short while the
// account's browser starts (a sign-out, the company address saved again, a new
// sign-in), which leaves nothing of the account running or listening; then a
// working day's round of the QR action, the sales workspace, a sign-out and
// sign-in and a switch to another account and back, after which the main
// process listens on what it listened on before any account opened.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../dev/local-backend/server.js';
import { locateChromium } from '../../src/platform/chromium/index.js';
import { PREVIEW_ORIGIN } from '../../src/shared/origins.js';
import { desktopAvailable, startDesktop, type TestDesktop } from '../support/desktop.js';
import { hasKeyring, startKeyring, type Keyring } from '../support/keyring.js';
import { hasCertutil } from '../support/nss.js';
import { signInFromPage } from './company-sign-in.js';
import { backendCall, buildPackage, endRun, listeningPorts, pause, startTap, windowShots, type Program, type Tap } from './harness.js';
import { accountBrowsers, accountProcesses, chatRows, connection as connectionOf, reloadThrice, reloadThroughFailure } from './reload.js';
import { approveWaitingDevice, startAccountRoad, type AccountRoad } from './road.js';

const available = locateChromium() !== undefined && hasKeyring && hasCertutil();
const COMPANY_PORT = Number(new URL(PREVIEW_ORIGIN).port);
const NODE_LOGIN = { username: 'node-9', password: 'node-secret-3a41' };
const STAFF = { companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' };
const ADMIN = { companySlug: 'demo', username: 'admin', password: 'admin-demo-2026' };
/** A folder for screenshots of the window at both sizes. */
const SHOTS = process.env.VELMORA_SHOTS;

describe.skipIf(!available)('doing things twice in the classic mode', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  let keyring: Keyring;
  let road: AccountRoad;
  let backend: LocalBackend;
  let companyTap: Tap;
  let program: Program;
  let scratch: string;
  let desktop: TestDesktop | undefined;
  let accountId: string;
  let adminToken: string;
  /** What the main process listens on before any account was opened. */
  let idlePorts: number[];

  const connection = () => connectionOf(program);
  const ready = async (what: string) => {
    await expect.poll(async () => (await connection()).phase, { timeout: 45_000, message: what }).toBe('ready');
  };

  beforeAll(async () => {
    // A browser on a desktop ends when its last window closes, as a user's does: where there is one, the program runs there.
    if (desktopAvailable) desktop = await startDesktop();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    built = await buildPackage();
    scratch = mkdtempSync(join(tmpdir(), 'velmora-e2e-twice-'));
    keyring = await startKeyring();
    road = await startAccountRoad({ scratch, credentials: NODE_LOGIN });
    backend = await startLocalBackend({ port: 0, database: join(scratch, 'workbench.db') });
    companyTap = await startTap(backend.port, COMPANY_PORT);
    adminToken = (await backendCall(backend, '/api/v1/auth/login', { method: 'POST', body: ADMIN })).token;
    program = road.start({ packageRoot: built.root, env: keyring.env, ...(desktop ? { display: desktop.display } : {}) });
    await signInFromPage(await program.controlPage(), { serverUrl: PREVIEW_ORIGIN, ...STAFF });
    await approveWaitingDevice(backend, adminToken);
    const created = await program.bridge('createAccount', {
      name: 'Twice desk',
      network: { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: road.node.port, ...NODE_LOGIN },
    });
    expect(created.ok, JSON.stringify(created)).toBe(true);
    accountId = (created as { data: { activeAccountId: string } }).data.activeAccountId;
    idlePorts = listeningPorts(program.child.pid!);
  }, 180_000);

  afterAll(
    () =>
      endRun({
        program,
        services: [() => companyTap?.close(), () => backend?.close(), () => road?.close()],
        keyring,
        built,
        scratch,
        desktop,
        leavesNothing: true,
      }),
    60_000,
  );

  it('reloads the live account from the toolbar three times, each ready with the chat in one browser of its own', async () => {
    const opened = await program.bridge('openAccount', accountId);
    expect(opened.ok, JSON.stringify(opened)).toBe(true);
    await expect.poll(async () => (await connection()).phase, { timeout: 45_000 }).toBe('ready');
    expect(await chatRows(program)).toBeGreaterThan(0);
    await reloadThrice(program, road.fixture, accountId);
    // Still live a while later: the reload left nothing that stops it afterwards.
    await pause(2000);
    expect((await connection()).phase).toBe('ready');
    if (desktop && SHOTS) await windowShots(desktop, program, SHOTS, 'reloaded');
  }, 240_000);

  it('brings the chat back with a reload once WhatsApp answers again after a server failure', async () => {
    await reloadThroughFailure(program, road.fixture, accountId, [], async () => {
      if (desktop && SHOTS) await windowShots(desktop, program, SHOTS, 'whatsapp-500');
    });
  }, 120_000);

  // A sign-out, a saved company address or a new sign-in, landing while the
  // account's browser starts (the view is being made), on a first open and on a reload.
  const cuts = [
    { cut: 'logoutCrm', payload: undefined },
    { cut: 'configureCrm', payload: { serverUrl: PREVIEW_ORIGIN } },
    { cut: 'loginCrm', payload: STAFF },
  ] as const;
  const cancellations = cuts.flatMap((each) => [
    { ...each, when: 'first open' },
    { ...each, when: 'reload' },
  ]);
  it.each(cancellations)('$cut while the account browser of a $when starts leaves no browser, proxy or route of the account', async ({ cut, payload, when }) => {
    if (when === 'reload') {
      if ((await connection()).phase !== 'ready') {
        expect((await program.bridge('openAccount', accountId)).ok).toBe(true);
        await ready(`${cut}: account ready before the reload`);
      }
    } else {
      await program.bridge('pauseAccount', accountId);
      await expect.poll(() => accountProcesses(accountId), { timeout: 10_000 }).toEqual([]);
    }
    const before = accountBrowsers(accountId);
    const opening = program.bridge('openAccount', accountId);
    // The cut is timed from the new browser's process, not by the clock.
    const asked = Date.now();
    let appeared = 0;
    while (appeared === 0 && Date.now() - asked < 30_000) {
      if (accountBrowsers(accountId).some((pid) => !before.includes(pid))) appeared = Date.now();
      // The test's own event loop carries the bridge calls: it gets its turn between looks.
      else await pause(5);
    }
    expect(appeared, 'a new browser of the account').toBeGreaterThan(0);
    const answer = await program.bridge(cut, payload);
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    // Each of them ends the device's approval, so the opening fails with the lease's own failure.
    expect(await opening, `the opening after ${cut}`).toMatchObject({ ok: false, code: 'CRM_DEVICE_AUTH_EXPIRED' });
    expect((await connection()).phase).toBe('error');
    await expect.poll(() => accountProcesses(accountId), { timeout: 10_000, message: 'processes on the account profile' }).toEqual([]);
    await expect.poll(() => listeningPorts(program.child.pid!), { timeout: 10_000, message: 'listening ports' }).toEqual(idlePorts);
    if (desktop && SHOTS) await windowShots(desktop, program, SHOTS, `cut-${cut}-${when.replace(' ', '-')}`);

    if (cut !== 'loginCrm') expect(await program.bridge('loginCrm', STAFF)).toMatchObject({ ok: true, data: { connected: true } });
    await approveWaitingDevice(backend, adminToken);
    expect((await program.bridge('openAccount', accountId)).ok).toBe(true);
    await ready(`${cut}: account ready again`);
    expect(await chatRows(program)).toBeGreaterThan(0);
  }, 120_000);

  it('keeps no loopback listener of a closed profile: after three rounds of the QR action, the sales workspace, a sign-out and sign-in and a switch to another account and back, a pause leaves what the program listened on before any account opened', async () => {
    const ports = () => listeningPorts(program.child.pid!);
    const open = async (id: string) => {
      const opened = await program.bridge('openAccount', id);
      expect(opened.ok, JSON.stringify(opened)).toBe(true);
      await ready(`account ${id} ready`);
    };
    const created = await program.bridge('createAccount', {
      name: 'Second desk',
      network: { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: road.node.port, ...NODE_LOGIN },
    });
    expect(created.ok, JSON.stringify(created)).toBe(true);
    const other = (created as { data: { activeAccountId: string } }).data.activeAccountId;

    await open(accountId);
    const live = ports();
    expect((await program.bridge('pauseAccount', accountId)).ok).toBe(true);
    // A paused account keeps nothing listening: not its route, not its profile's forwarding proxy.
    await expect.poll(ports, { timeout: 10_000, message: 'after the first pause' }).toEqual(idlePorts);
    expect(live.length, 'an open account listens on more').toBeGreaterThan(idlePorts.length);
    await open(accountId);
    for (let round = 1; round <= 3; round++) {
      const qr = await program.bridge('openWhatsAppQr', { accountId });
      expect(qr, `QR action, round ${round}`).toMatchObject({ ok: true, data: { salesWorkspace: { open: true } } });
      expect(await program.bridge('closeSalesWorkspace')).toMatchObject({ ok: true, data: { salesWorkspace: { open: false } } });
      expect(await program.bridge('openSalesWorkspace')).toMatchObject({ ok: true, data: { salesWorkspace: { open: true } } });
      expect(await program.bridge('closeSalesWorkspace')).toMatchObject({ ok: true, data: { salesWorkspace: { open: false } } });
      expect(await program.bridge('logoutCrm')).toMatchObject({ ok: true, data: { connected: false } });
      expect(await program.bridge('loginCrm', STAFF)).toMatchObject({ ok: true, data: { connected: true } });
      // Each sign-in asks for this device's approval again.
      await approveWaitingDevice(backend, adminToken);
      await open(accountId);
      await open(other);
      await open(accountId);
    }
    expect((await program.bridge('pauseAccount', accountId)).ok).toBe(true);
    // The closing profiles' browsers and proxies end within moments.
    await expect.poll(ports, { timeout: 10_000, message: 'after the rounds and a pause' }).toEqual(idlePorts);
  }, 300_000);
});
