// The main road of the real program in the classic mode: the employee signs
// in from the control page's company panel, a manager approves the device at the
// local company backend, and an account opens WhatsApp Web (the fixture) over
// its own route, through microsocks as its local front proxy to the test
// SOCKS5 node; then it stops and nothing of its profile goes anywhere again.
// A company number whose exit differs from the expected one never loads.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedId } from '../../dev/local-backend/seed.js';
import { startLocalBackend, type LocalBackend } from '../../dev/local-backend/server.js';
import { LOCAL_ROUTE_REALM } from '../../src/accounts/route-bridge.js';
import { exitMismatchText } from '../../src/company/exit-assessment.js';
import { locateChromium } from '../../src/platform/chromium/index.js';
import { PREVIEW_ORIGIN } from '../../src/shared/origins.js';
import { startDesktop, until, type TestDesktop } from '../support/desktop.js';
import type { FakeSocks5 } from '../support/fake-socks5.js';
import { startIpServices, type IpServices } from '../support/ip-services.js';
import { hasKeyring, startKeyring, type Keyring } from '../support/keyring.js';
import { hasMicrosocks, startMicrosocks, type Microsocks } from '../support/microsocks.js';
import { hasCertutil } from '../support/nss.js';
import { issueTestLeaf } from '../support/pki.js';
import type { WhatsAppFixture } from '../support/whatsapp-fixture.js';
import { signInFromPage } from './company-sign-in.js';
import { accepts, answerHead, buildPackage, listeningPorts, pause, startTap, type Program, type Tap, backendCall, whatsappPageOf, windowShots, endRun } from './harness.js';
import { approveWaitingDevice, startAccountRoad, type AccountRoad } from './road.js';

const available = locateChromium() !== undefined && hasKeyring && hasMicrosocks && hasCertutil();
const COMPANY_PORT = Number(new URL(PREVIEW_ORIGIN).port);
/** Where microsocks's own connections come from: nothing else of the test uses this address. */
const MICROSOCKS_SOURCE = '127.0.0.2';
const NODE_LOGIN = { username: 'node-7', password: 'node-secret-5b1d' };
const STAFF = { companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' };
const ADMIN = { companySlug: 'demo', username: 'admin', password: 'admin-demo-2026' };
/** What the exit-IP stand-in answers, and what the company expects instead. */
const MEASURED_EXIT = '203.0.113.9';
const EXPECTED_EXIT = '198.51.100.7';
const COMPANY_PHONE = '+34600111222';
/** Longer than the approval lease's renewal period. */
const QUIET_MS = 20_000;
/** A folder for screenshots: the program then runs on a desktop of its own (Xvfb with openbox) instead of headless. */
const SHOTS = process.env.VELMORA_SHOTS;
/** The main window's default size, then its minimum. */

/** The colour (0xRRGGBB) of a one-pixel PNG: for a single pixel every row filter leaves the bytes as they are. */
function onePixel(png: Buffer): number {
  let offset = 8;
  let colorType = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      expect([body.readUInt32BE(0), body.readUInt32BE(4), body[8]]).toEqual([1, 1, 8]);
      colorType = body[9]!;
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  expect([2, 6]).toContain(colorType);
  const raw = inflateSync(Buffer.concat(data));
  return (raw[1]! << 16) | (raw[2]! << 8) | raw[3]!;
}

const MARIA = seedId('customer:maria');
const HELLO = seedId('reply:hello');

describe.skipIf(!available)('the main road in the classic mode', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  const browsers: Browser[] = [];
  let keyring: Keyring;
  let road: AccountRoad;
  let fixture: WhatsAppFixture;
  let exitService: IpServices;
  let node: FakeSocks5;
  let nodeTap: Tap;
  let microsocks: Microsocks;
  let frontTap: Tap;
  let backend: LocalBackend;
  let companyTap: Tap;
  let program: Program;
  let adminToken: string;
  let scratch: string;
  let desktop: TestDesktop | undefined;

  /** Screenshots of the whole screen with the main window at each size, the control page laid out for it. */
  async function screenshots(name: string, showsView: boolean): Promise<void> {
    if (!desktop || !SHOTS) return;
    await windowShots(desktop, program, SHOTS, name, async ({ width, height, window, page }) => {
      // Where the slot lies on screen, to hold the picture against.
      const slot = (await page.evaluate(`(() => { const box = document.getElementById('whatsapp-slot').getBoundingClientRect(); return { x: box.x, y: box.y, width: box.width, height: box.height }; })()`)) as { x: number; y: number; width: number; height: number };
      const content = await desktop!.position(window);
      writeFileSync(join(SHOTS!, `${name}-${width}x${height}.json`), JSON.stringify({ content, slot }));
      if (showsView) await coversSlot(content, slot);
      else await showsControlPage(page, content, slot);
    });
  }

  /**
   * The view fills the slot to the pixel: at the middle of each edge the
   * control page's own background lies just outside the slot, and the page
   * of the view (which draws no such colour at its edges) just inside.
   */
  async function coversSlot(content: { x: number; y: number }, slot: { x: number; y: number; width: number; height: number }): Promise<void> {
    const left = content.x + Math.floor(slot.x + 0.5);
    const top = content.y + Math.floor(slot.y + 0.5);
    const right = left + Math.floor(slot.width);
    const bottom = top + Math.floor(slot.height);
    const middle = { x: Math.floor((left + right) / 2), y: Math.floor((top + bottom) / 2) };
    const background = await desktop!.pixel(left - 1, top - 1);
    const edges = [
      { edge: 'left', outside: [left - 1, middle.y], inside: [left, middle.y] },
      { edge: 'top', outside: [middle.x, top - 1], inside: [middle.x, top] },
      { edge: 'right', outside: [right, middle.y], inside: [right - 1, middle.y] },
      { edge: 'bottom', outside: [middle.x, bottom], inside: [middle.x, bottom - 1] },
    ];
    const seen = [];
    for (const { edge, outside, inside } of edges) {
      seen.push({ edge, outside: (await desktop!.pixel(outside[0]!, outside[1]!)) === background, inside: (await desktop!.pixel(inside[0]!, inside[1]!)) === background });
    }
    expect(seen, `around ${JSON.stringify({ left, top, right, bottom })}`).toEqual(edges.map(({ edge }) => ({ edge, outside: true, inside: false })));
  }

  /**
   * No view over the slot: inside each of its edges the screen shows what
   * the control page itself draws there (its own picture holds no native view).
   */
  async function showsControlPage(page: Page, content: { x: number; y: number }, slot: { x: number; y: number; width: number; height: number }): Promise<void> {
    const inset = 10;
    const points = [
      [slot.x + inset, slot.y + slot.height / 2],
      [slot.x + slot.width / 2, slot.y + inset],
      [slot.x + slot.width - inset, slot.y + slot.height / 2],
      [slot.x + slot.width / 2, slot.y + slot.height - inset],
    ].map(([x, y]) => [Math.floor(x!), Math.floor(y!)] as const);
    const seen = [];
    for (const [x, y] of points) {
      const drawn = onePixel(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
      seen.push({ x, y, screen: (await desktop!.pixel(content.x + x, content.y + y)).toString(16), page: drawn.toString(16) });
    }
    expect(seen.filter((point) => point.screen !== point.page)).toEqual([]);
  }

  beforeAll(async () => {
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      desktop = await startDesktop();
    }
    built = await buildPackage();
    scratch = mkdtempSync(join(tmpdir(), 'velmora-e2e-road-'));
    keyring = await startKeyring();
    // One test CA for WhatsApp and for the public exit-IP service's name.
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
    nodeTap = await startTap(node.port);
    microsocks = await startMicrosocks({ bind: MICROSOCKS_SOURCE });
    frontTap = await startTap(microsocks.port);
    backend = await startLocalBackend({ port: 0, database: join(scratch, 'workbench.db') });
    companyTap = await startTap(backend.port, COMPANY_PORT);
    adminToken = (await backendCall(backend, '/api/v1/auth/login', { method: 'POST', body: ADMIN })).token;

    // The profiles' browsers trust the test CA through their NSS database, the main process's own requests (the exit probe) through Node's.
    program = road.start({
      packageRoot: built.root,
      env: keyring.env,
      ...(desktop ? { display: desktop.display } : {}),
    });
    // The employee signs in from the page, typing into the company panel's connection card.
    await signInFromPage(await program.controlPage(), { serverUrl: PREVIEW_ORIGIN, ...STAFF });
    const signedIn = await program.bridge('getCrmState');
    expect(signedIn, JSON.stringify(signedIn)).toMatchObject({ ok: true, data: { connected: true, user: { username: 'staff' }, binding: null } });
    // The manager approves the device that waits.
    await approveWaitingDevice(backend, adminToken);
  }, 180_000);

  afterAll(
    () =>
      endRun({
        browsers,
        program,
        services: [
          ...[companyTap, frontTap, nodeTap].map((server) => () => server?.close()),
          () => backend?.close(),
          () => microsocks?.stop(),
          () => road?.close(),
          () => exitService?.close(),
        ],
        keyring,
        built,
        scratch,
        desktop,
        // No browser of the program is left.
        leavesNothing: true,
      }),
    60_000,
  );

  it('opens the account over its route through microsocks under the approval lease, and once stopped its profile reaches nothing again', async () => {
    const created = await program.bridge('createAccount', {
      name: 'Road desk',
      network: {
        mode: 'proxy',
        protocol: 'socks5',
        host: '127.0.0.1',
        port: nodeTap.port,
        ...NODE_LOGIN,
        upstream: { protocol: 'socks5', host: '127.0.0.1', port: frontTap.port },
      },
    });
    expect(created.ok, JSON.stringify(created)).toBe(true);
    const id = (created as { data: { activeAccountId: string } }).data.activeAccountId;
    const portsBefore = listeningPorts(program.child.pid!);
    const served = fixture.served.length;

    const opened = await program.bridge('openAccount', id);
    expect(opened.ok, JSON.stringify(opened)).toBe(true);
    const connection = async () => ((await program.bridge('getState')) as { data: { connection: { phase: string; message: string } } }).data.connection;
    const until = Date.now() + 45_000;
    while (Date.now() < until && ['loading', 'idle'].includes((await connection()).phase)) await pause(200);
    const shown = await connection();
    expect(shown.phase, JSON.stringify({ shown, front: frontTap.connections, node: node.negotiations, served: fixture.served })).toBe('ready');
    expect(fixture.served.slice(served)).toEqual(expect.arrayContaining(['/', '/fixture.js']));
    await screenshots('road-account', true);

    // The company panel's road: the seeded workbench, the open chat bound to its customer, a team reply filled and not sent.
    const crm = await program.bridge('getCrmState');
    expect(crm, JSON.stringify(crm)).toMatchObject({ ok: true, data: { connected: true, binding: null } });
    const directory = (crm as { data: { data: { customers: Array<{ id: string }>; replies: Array<{ id: string }> } } }).data.data;
    expect(directory.customers.map((customer) => customer.id)).toContain(MARIA);
    expect(directory.replies.map((reply) => reply.id)).toContain(HELLO);
    let contextId = '';
    for (const giveUp = Date.now() + 20_000; contextId === '' && Date.now() < giveUp; await pause(200)) {
      const translation = (await program.bridge('getTranslationState')) as { data?: { bridge?: { ready?: boolean; contextId?: string } } };
      contextId = translation.data?.bridge?.ready ? (translation.data.bridge.contextId ?? '') : '';
    }
    expect(contextId, 'the open chat').not.toBe('');
    const chat = await whatsappPageOf(program, browsers);
    const selected = await program.bridge('selectCrmCustomer', { id: MARIA, contextId });
    expect(selected, JSON.stringify(selected)).toMatchObject({ ok: true, data: { connected: true, binding: { customerId: MARIA, contextId } } });
    // The panel shows the bound seeded customer: its tag in the context card, beside the chat's contact.
    const control = await program.controlPage();
    await control.waitForFunction(() => {
      const card = document.querySelector<HTMLElement>('[data-customer-context]');
      const text = card?.innerText.replace(/\s+/g, ' ') ?? '';
      return text.includes('Maria Lopez +34600111222') && card?.querySelector('.ccp-tag-bar')?.textContent?.includes('重要客户') === true;
    }, undefined, { timeout: 15_000 });
    const filled = await program.bridge('fillCrmReply', { id: HELLO, contextId });
    expect(filled, JSON.stringify(filled)).toEqual({ ok: true, data: null });
    const composer = (await chat.evaluate('window.fixture.state()')) as { open: { draft: string }; sent: unknown[] };
    expect(composer.open.draft).toBe('Hello! Thank you for contacting us. How can I help you today?');
    expect(composer.sent).toEqual([]);

    // Every request of the view went to the node through microsocks, logged in, for WhatsApp only.
    expect(nodeTap.connections.length).toBeGreaterThan(0);
    expect(frontTap.connections.length).toBe(nodeTap.connections.length);
    expect(nodeTap.connections.map((connection) => connection.from).filter((from) => from !== MICROSOCKS_SOURCE)).toEqual([]);
    expect(node.negotiations.length).toBe(nodeTap.connections.length);
    for (const negotiation of node.negotiations) {
      expect(negotiation).toMatchObject({ username: NODE_LOGIN.username, authOk: true, relayed: true, destination: { host: 'web.whatsapp.com', port: 443 } });
    }
    // No other listener of the test saw the profile.
    expect(exitService.seen).toEqual([]);
    expect(fixture.http.requests).toEqual([]);
    expect(companyTap.connections.every((connection) => connection.requests.every((line) => !line.includes('whatsapp')))).toBe(true);
    // The route is the new listener of the main process that asks for the route's own login.
    const newPorts = listeningPorts(program.child.pid!).filter((port) => !portsBefore.includes(port));
    const routePorts: number[] = [];
    for (const port of newPorts) {
      // Only a CONNECT is a route's business (the forwarding proxy would carry one on), then it asks for its login.
      if (!(await answerHead(port)).startsWith('HTTP/1.1 405 ')) continue;
      const head = await answerHead(port, 'CONNECT probe.invalid:443 HTTP/1.1\r\nHost: probe.invalid:443\r\n\r\n');
      if (head.includes(`Proxy-Authenticate: Basic realm="${LOCAL_ROUTE_REALM}"`)) routePorts.push(port);
    }
    expect(routePorts, JSON.stringify(await Promise.all(newPorts.map((port) => answerHead(port))))).toHaveLength(1);

    const paused = await program.bridge('pauseAccount', id);
    expect(paused.ok, JSON.stringify(paused)).toBe(true);
    await pause(1000);
    expect((await program.bridge('getState')) as unknown).toMatchObject({ ok: true, data: { connection: { phase: 'paused' } } });
    await screenshots('road-paused', false);
    // The lease read the approval while the view was live; from the stop on, nothing asks the backend anything for the account.
    expect(companyTap.requests().filter((line) => line.includes('/auth/me')).length).toBeGreaterThan(0);
    // The signed-in company panel reads the workbench every 30 s whatever the account does; that read is the panel's, not the account's.
    const panelRead = (line: string) => line.startsWith('GET /api/v1/zove/workbench');
    const accountTraffic = () => ({
      company: companyTap.connections.filter((connection) => connection.requests.length === 0 || !connection.requests.every(panelRead)).length,
      requests: companyTap.requests().filter((line) => !panelRead(line)).length,
    });
    const counts = () => ({ plain: fixture.http.requests.length, exit: exitService.seen.length, ...accountTraffic(), front: frontTap.connections.length, node: nodeTap.connections.length, fixture: fixture.served.length });
    const after = counts();
    for (const port of routePorts) expect(await accepts(port), `port ${port}`).toBe(false);
    await pause(QUIET_MS);
    expect(counts()).toEqual(after);
  }, 120_000);

  it('stops a company number whose exit differs from the expected one before the page loads', async () => {
    await backendCall(backend, '/api/v1/zove/numbers', {
      method: 'POST',
      token: adminToken,
      body: {
        phone: COMPANY_PHONE,
        label: 'Madrid desk',
        userId: seedId('user:staff'),
        proxy: { label: 'node', protocol: 'socks5', host: '127.0.0.1', port: nodeTap.port, ...NODE_LOGIN, expectedExit: { address: EXPECTED_EXIT, country: 'ES' } },
      },
    });
    const created = await program.bridge('createAccount', { name: 'Company desk', network: { mode: 'system' } });
    expect(created.ok, JSON.stringify(created)).toBe(true);
    const id = (created as { data: { activeAccountId: string } }).data.activeAccountId;
    const bound = await program.bridge('setPlatformBinding', { accountId: id, phone: COMPANY_PHONE });
    expect(bound.ok, JSON.stringify(bound)).toBe(true);
    const served = fixture.served.length;
    const relayed = node.negotiations.length;

    const opened = await program.bridge('openAccount', id);
    const text = exitMismatchText(MEASURED_EXIT, EXPECTED_EXIT);
    expect(text).toContain(MEASURED_EXIT);
    expect(text).toContain(EXPECTED_EXIT);
    expect(opened, JSON.stringify({ seen: exitService.seen, node: node.negotiations.slice(relayed), tap: nodeTap.connections.length })).toMatchObject({ ok: false, code: 'PLATFORM_PROXY_EXIT_MISMATCH', message: text });
    const state = (await program.bridge('getState')) as { data: { connection: { phase: string; message: string } } };
    expect(state.data.connection).toEqual({ phase: 'error', message: text });
    // The exit probe went out through the node; the view sent nothing.
    expect(exitService.seen).toEqual(['GET /?format=json']);
    expect(node.negotiations.slice(relayed).map((negotiation) => negotiation.destination?.host)).toEqual(['api.ipify.org']);
    await pause(2000);
    expect(fixture.served.length).toBe(served);
  }, 90_000);
});
