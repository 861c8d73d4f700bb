import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AccountStore } from '../../../src/accounts/accounts.js';
import { IpProfileStore } from '../../../src/accounts/ip-profiles.js';
import type {
  AccountRuntime,
  AdMaterialsControl,
  SalesWorkspaceControl,
  UnifiedCompanySession,
} from '../../../src/desktop/collaborators.js';
import { PUSH_CHANNELS } from '../../../src/desktop/bridge/control-operations.js';
import { createDriver } from '../../../src/desktop/driver.js';
import { DESKTOP_FAILED_TEXT } from '../../../src/desktop/bridge/error-mask.js';
import { UI_URL, VIEW_BOUNDS_TEXT } from '../../../src/desktop/shell/security.js';
import { DIRECTORY_UNAVAILABLE_TEXT, SIGNED_OUT_PLATFORM_TEXT, SIGNED_OUT_TEXT } from '../../../src/desktop/snapshot/snapshot.js';
import { INITIAL_MODULE_NOTICE, type MainState } from '../../../src/desktop/state.js';
import { stateOperations } from '../../../src/desktop/bridge/state-operations.js';
import { createSimHost, createTestVault, type SimHost, type SimView } from '../../../src/platform/sim/index.js';
import { fail } from '../../../src/shared/errors.js';
import { PHONE, PROXY_WITH_PASSWORD, SYSTEM } from '../../accounts/fixtures.js';
import { tempDir } from '../../support/temp.js';
import { stateFor } from '../desktop-fixture.js';

const RELEASE = ['--tavisko-platform'];
const ORIGIN = 'https://platform.tavisko.com';

/**
 * The stores write real files below the returned profile directory, so a test can damage one on
 * disk. The page is already at UI_URL when the driver is made, and without arguments the state is
 * outside the platform modes.
 */
async function desktop(argv: string[] = []) {
  const state = stateFor(argv);
  const profile = tempDir();
  const vault = createTestVault();
  state.store = new AccountStore({ directory: join(profile, 'accounts'), vault });
  state.ipProfiles = new IpProfileStore({ directory: join(profile, 'ip-library'), vault });
  const sim = createSimHost();
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  state.window = window;
  const page = sim.page(window.webContents);
  await page.goto(UI_URL);
  const driver = createDriver(state);
  return { state, profile, sim, window: sim.window(window), page, driver };
}

/**
 * One identity drives all answers: null makes the session not ready, not connected and without a
 * personal identity. The origin must equal the one personal accounts are created with, or they
 * would belong to somebody else.
 */
function session(identity: { userId: string; deviceId: string } | null, direct = false): UnifiedCompanySession {
  return {
    snapshot: () => ({ ready: identity !== null, connected: identity !== null, role: 'staff', userName: '王' }),
    verifiedIdentity: () => identity,
    desktopDirect: () => direct,
    personalIdentity: () => (identity ? { origin: ORIGIN, userId: identity.userId, role: 'staff' } : null),
  };
}

/**
 * Puts a real sim view into state.active; `extra` adds what the live page would have reported,
 * such as the unread count, or an approval.
 */
async function liveView(sim: SimHost, state: MainState, id: string, extra: Partial<AccountRuntime> = {}): Promise<SimView> {
  const view = (await sim.host.views.create()) as SimView;
  state.active = { id, context: { enabled: true }, view, ...extra };
  return view;
}

describe('snapshot', () => {
  it('lists everything outside platform modes, in the record order the control page reads', async () => {
    const { state, driver } = await desktop();
    const a = state.store!.create({ name: 'A', network: SYSTEM });
    const b = state.store!.create({ name: 'B', network: PROXY_WITH_PASSWORD });
    const profile = state.ipProfiles!.create({ name: '美国', network: PROXY_WITH_PASSWORD });
    state.activeAccountId = b.id;

    const record = driver.snapshot();
    // toEqual ignores the order of keys, so the order is pinned separately here.
    expect(Object.keys(record)).toEqual([
      'desktopDirect', 'inboxNotice', 'unreadCount', 'selfManagedAccounts', 'hideSalesAssistant', 'localSalesTools',
      'piAssistantAvailable', 'personalAccountPhones', 'adMaterials', 'personalReplyScope', 'companySession',
      'platformWindow', 'qrLogin', 'whatsappAccess', 'salesWorkspace', 'version', 'accounts', 'ipProfiles',
      'platformBindings', 'companyClaimAccountIds', 'platformBindingError', 'activeAccountId', 'connection', 'limits',
    ]);
    expect(record).toEqual({
      desktopDirect: false,
      inboxNotice: null,
      unreadCount: null,
      selfManagedAccounts: false,
      hideSalesAssistant: true,
      localSalesTools: false,
      piAssistantAvailable: false,
      personalAccountPhones: {},
      adMaterials: { enabled: false },
      personalReplyScope: 'local',
      companySession: { ready: false, connected: false, role: null, userName: null },
      platformWindow: { enabled: false },
      qrLogin: { requested: false, reused: false, notice: '' },
      whatsappAccess: { status: 'signed-out', message: SIGNED_OUT_TEXT, checkedAt: null },
      salesWorkspace: { open: false, loading: false, error: '' },
      version: '1.2.3',
      accounts: [a, b],
      ipProfiles: [profile],
      platformBindings: {},
      companyClaimAccountIds: [],
      platformBindingError: '',
      activeAccountId: b.id,
      connection: { phase: 'idle', message: '添加账号并选择网络后，打开官方 WhatsApp Web 扫码。' },
      limits: { maxAccounts: 20, maxIpProfiles: 20 },
    });
    // Serialising the whole record searches nested values too, among them the networks of B and of
    // the stored proxy profile.
    expect(JSON.stringify(record)).not.toContain('secret');
  });

  it('hands out copies, never the main process records', async () => {
    const { state, driver } = await desktop();
    const record = driver.snapshot();
    // Changes nested objects, since a shallow copy of the record would still share them with the
    // state.
    record.connection.phase = 'error';
    record.qrLogin.requested = true;
    expect(state.connection.phase).toBe('idle');
    expect(state.qrLogin.requested).toBe(false);
  });

  it('shows an unreadable store as the empty directory with its text, then the kept state once it reads again', async () => {
    const { state, profile, driver, sim } = await desktop();
    const row = state.store!.create({ name: 'A', network: SYSTEM });
    state.activeAccountId = row.id;
    state.connection = { phase: 'ready', message: '已打开' };
    state.qrLogin = { requested: true, reused: false, notice: '扫码' };
    // Sales workspace, connection and QR login are all set to something visible, so the blank
    // values in the broken record can only come from hiding them.
    state.salesWorkspace = { state: () => ({ open: true, loading: false, error: '' }), layout: vi.fn(), close: vi.fn() };
    const view = await liveView(sim, state, row.id);
    state.bounds = { x: 260, y: 120, width: 900, height: 600, visible: true };

    const file = join(profile, 'accounts', 'accounts.json');
    // Keeps the exact bytes, so that the same account can be read again later without creating it
    // anew.
    const good = readFileSync(file);
    writeFileSync(file, '{ not json');
    const broken = driver.snapshot();
    expect(broken).toMatchObject({
      accounts: [],
      ipProfiles: [],
      personalAccountPhones: {},
      activeAccountId: null,
      connection: { phase: 'error', message: DIRECTORY_UNAVAILABLE_TEXT },
      platformBindingError: DIRECTORY_UNAVAILABLE_TEXT,
      qrLogin: { requested: false, reused: false, notice: '' },
      salesWorkspace: { open: false, loading: false, error: '' },
      personalReplyScope: null,
    });
    // The snapshot leaves this flag behind in the state, and the layout below depends on it. The
    // snapshot therefore has to run before the layout.
    expect(state.accountDirectoryUnavailable).toBe(true);
    driver.layout();
    // The view is only hidden. It stays the active one, so it can come back without a new login
    // once the directory reads again.
    expect(view.getVisible()).toBe(false);
    expect(state.active?.view).toBe(view);

    writeFileSync(file, good);
    // The connection shown is the one set before the damage: the error phase was part of that
    // single record and never written into the state.
    expect(driver.snapshot()).toMatchObject({ activeAccountId: row.id, connection: { phase: 'ready', message: '已打开' } });
    expect(state.accountDirectoryUnavailable).toBe(false);
    driver.layout();
    expect(view.getVisible()).toBe(true);
  });

  it('fails the snapshot for a failure that is not one of the store codes', async () => {
    const { state, driver } = await desktop();
    // A plain Error carries no store code. It must escape, because showing it as an empty
    // directory would hide an unexpected fault.
    state.ipProfiles = { list: () => { throw new Error('disk on fire'); } } as unknown as IpProfileStore;
    expect(() => driver.snapshot()).toThrow('disk on fire');
  });

  it('lists nothing in a platform mode without a verified employee, whatever the store holds', async () => {
    const { state, driver } = await desktop(RELEASE);
    // The account exists and is even marked active; without a verified employee neither may show.
    const row = state.store!.create({ name: 'A', network: SYSTEM });
    state.activeAccountId = row.id;
    const record = driver.snapshot();
    expect(record).toMatchObject({
      accounts: [],
      activeAccountId: null,
      selfManagedAccounts: true,
      piAssistantAvailable: true,
      personalReplyScope: null,
      whatsappAccess: { status: 'signed-out', message: SIGNED_OUT_PLATFORM_TEXT, checkedAt: null },
      platformWindow: { enabled: true, module: 'platform', loading: true, error: '', notice: INITIAL_MODULE_NOTICE },
    });
    expect(record.ipProfiles).toEqual([]);
  });

  it('keeps a platform mode to the employee\'s visible accounts: claimed numbers and own phones', async () => {
    const { state, driver, sim } = await desktop(RELEASE);
    const claimed = state.store!.create({ name: 'claimed', network: SYSTEM });
    const other = state.store!.create({ name: 'other', network: SYSTEM });
    state.crmClient = { serverUrl: ORIGIN, token: 'bearer', epoch: 3 };
    state.unifiedCompany = session({ userId: 'emp-1', deviceId: 'dev-1' });
    // A personal account belongs to the origin and user given here, which match the session above;
    // that makes it visible without a claim.
    const own = state.store!.createPersonal({ name: 'mine', network: SYSTEM }, { origin: ORIGIN, userId: 'emp-1' }, PHONE);
    // The array is handed out by reference, so emptying it further down changes the visible
    // accounts without touching the state.
    const visible = [claimed.id];
    state.companyAccounts = { visibleAccountIds: () => visible };
    // Both accounts are bound and claimed, but only the first is visible. The record must
    // therefore filter the bindings and the claims as well as the accounts.
    state.platformBindings = {
      list: () => ({ [claimed.id]: '+34600111222', [other.id]: '+34600111333' }),
      claimedAccountIds: () => [claimed.id, other.id],
    };
    state.workbenchStore = { scope: () => 'a'.repeat(64) };
    state.activeAccountId = claimed.id;
    await liveView(sim, state, claimed.id, { inboxNotice: 'token-1', unreadCount: 4 });

    const record = driver.snapshot();
    expect(record.accounts.map((row) => row.name)).toEqual(['claimed', 'mine']);
    expect(record.personalAccountPhones).toEqual({ [own.id]: PHONE });
    expect(record.platformBindings).toEqual({ [claimed.id]: '+34600111222' });
    expect(record.companyClaimAccountIds).toEqual([claimed.id]);
    expect(record).toMatchObject({ activeAccountId: claimed.id, inboxNotice: 'token-1', unreadCount: 4, personalReplyScope: 'a'.repeat(64) });
    expect(record.whatsappAccess).toMatchObject({ status: 'unknown', checkedAt: null });

    // Withdraws the claimed account while its view is still live. Its inbox notice and unread
    // count must vanish with it, while the personal account stays.
    visible.length = 0;
    const after = driver.snapshot();
    expect(after).toMatchObject({ activeAccountId: null, inboxNotice: null, unreadCount: null, platformBindings: {} });
    expect(after.accounts.map((row) => row.name)).toEqual(['mine']);
  });

  it('leaves out the unread count before the live page reported one', async () => {
    const { state, driver, sim } = await desktop(RELEASE);
    state.crmClient = { serverUrl: ORIGIN, token: 'bearer', epoch: 0 };
    state.unifiedCompany = session({ userId: 'emp-1', deviceId: 'dev-1' });
    const own = state.store!.createPersonal({ name: 'mine', network: SYSTEM }, { origin: ORIGIN, userId: 'emp-1' }, PHONE);
    await liveView(sim, state, own.id);
    // Checks for the key itself: absent means the live page has not reported yet, while null is
    // given when no account is shown as active.
    expect('unreadCount' in driver.snapshot()).toBe(false);
  });

  it('shows a failure to read the bindings as its masked text while the accounts stay listed', async () => {
    const { state, driver } = await desktop();
    state.store!.create({ name: 'A', network: SYSTEM });
    // An error made with fail carries a code and a text meant for display, and that text is shown
    // unchanged.
    state.platformBindings = { list: () => { throw fail('PLATFORM_BINDINGS_INVALID', '公司号码绑定文件无效。'); }, claimedAccountIds: () => [] };
    expect(driver.snapshot()).toMatchObject({ platformBindings: {}, platformBindingError: '公司号码绑定文件无效。' });
    // An ordinary error may hold a file path, as here, so its message is replaced by the general
    // text.
    state.platformBindings = { list: () => { throw new Error('/profile/company/platform-bindings.json'); }, claimedAccountIds: () => [] };
    const record = driver.snapshot();
    expect(record.platformBindingError).toBe(DESKTOP_FAILED_TEXT);
    expect(record.accounts).toHaveLength(1);
  });
});

describe('publish', () => {
  it('pushes the fresh record to the control page, then the local-contact state, then lays out', async () => {
    const { state, page, driver } = await desktop();
    const order: string[] = [];
    state.localContactController = { publish: () => order.push('local-contact') };
    // The module is whatsapp, and its layout callback writes into the same list, which makes the
    // order of the two steps visible.
    state.platformWindow = { state: () => ({ enabled: true, module: 'whatsapp', loading: false, error: '' }), layout: () => order.push('layout'), close: vi.fn(), load: vi.fn() };
    driver.publish();
    // The state changes between the two calls, so the second push proves that each publish takes a
    // new record.
    state.connection = { phase: 'paused', message: '窗口已暂停，登录记录保留。可在手机已关联设备中撤销登录。' };
    driver.publish();
    const pushes = page.received.filter((entry) => entry.kind === 'message');
    expect(pushes.map((entry) => entry.kind === 'message' && entry.channel)).toEqual([PUSH_CHANNELS.onState, PUSH_CHANNELS.onState]);
    const last = pushes[1]!;
    expect(last.kind === 'message' && (last.args[0] as { connection: unknown }).connection).toEqual(state.connection);
    // Both followers run once per publish, the local-contact state before the layout.
    expect(order).toEqual(['local-contact', 'layout', 'local-contact', 'layout']);
  });

  it('skips the push but still lets the local-contact state follow and lays out when the snapshot fails', async () => {
    const { state, page, driver } = await desktop();
    const order: string[] = [];
    state.localContactController = { publish: () => order.push('local-contact') };
    state.platformWindow = { state: () => ({ enabled: true, module: 'whatsapp', loading: false, error: '' }), layout: () => order.push('layout'), close: vi.fn(), load: vi.fn() };
    // Makes the snapshot throw. The push is then skipped, but the two later steps do not depend on
    // the record and must still run.
    state.ipProfiles = { list: () => { throw new Error('disk on fire'); } } as unknown as IpProfileStore;
    expect(() => driver.publish()).not.toThrow();
    expect(page.received).toEqual([]);
    expect(order).toEqual(['local-contact', 'layout']);
  });

  it('drops the push for a page that is gone and still lays out nothing once closing', async () => {
    const { state, page, driver } = await desktop();
    page.crash();
    expect(() => driver.publish()).not.toThrow();
    expect(page.received).toEqual([]);
    // Goes one step beyond the crash: the window itself is gone, and publishing must still not
    // throw.
    state.window!.destroy();
    expect(() => driver.publish()).not.toThrow();
  });
});

describe('layout and the chat slot', () => {
  async function withView(argv: string[] = []) {
    const setup = await desktop(argv);
    const row = setup.state.store!.create({ name: 'A', network: SYSTEM });
    const view = await liveView(setup.sim, setup.state, row.id);
    // The view shows only while loading or ready, so the tests start in a phase that allows it.
    setup.state.connection = { phase: 'loading', message: '' };
    const operations = stateOperations(setup.driver);
    // Goes through the operation the control page calls, so checking, storing and laying out are
    // tested together.
    return { ...setup, view, row, setViewBounds: (value: unknown) => operations.setViewBounds!(value) };
  }

  it('lays the live view into the reported slot and shows it while loading or ready', async () => {
    const { view, state, setViewBounds } = await withView();
    // 10.5 rounds up to 11 and 900.4 down to 900. The stored slot and the view's bounds both carry
    // the rounded values.
    expect(setViewBounds({ x: 10.5, y: 48, width: 900.4, height: 600, visible: true })).toBeNull();
    expect(state.bounds).toEqual({ x: 11, y: 48, width: 900, height: 600, visible: true });
    expect(view.getBounds()).toEqual({ x: 11, y: 48, width: 900, height: 600 });
    expect(view.getVisible()).toBe(true);
    // Each of these phases hides the view although the slot itself is reported as visible.
    for (const phase of ['paused', 'error', 'idle', 'reconnecting'] as const) {
      state.connection = { phase, message: '' };
      setViewBounds({ x: 11, y: 48, width: 900, height: 600, visible: true });
      expect(view.getVisible()).toBe(false);
    }
    state.connection = { phase: 'ready', message: '' };
    // The reverse case: the phase would allow showing, but the page reports its slot as hidden.
    setViewBounds({ x: 11, y: 48, width: 900, height: 600, visible: false });
    expect(view.getVisible()).toBe(false);
  });

  it('clamps against the current content size: a slot beyond the window is empty and hidden', async () => {
    const { view, window, setViewBounds, driver } = await withView();
    window.resize(1100, 720);
    // x is pulled back to 1100, which leaves a width of 0. The height is untouched, as 720 - 120
    // gives exactly 600. An empty box is hidden even though visible was true.
    setViewBounds({ x: 1200, y: 120, width: 900, height: 600, visible: true });
    expect(view.getBounds()).toEqual({ x: 1100, y: 120, width: 0, height: 600 });
    expect(view.getVisible()).toBe(false);
    window.resize(1440, 900);
    setViewBounds({ x: 260, y: 120, width: 1400, height: 600, visible: true });
    // The requested 1400 is cut to 1440 - 260 = 1180.
    expect(view.getBounds()).toEqual({ x: 260, y: 120, width: 1180, height: 600 });
    window.resize(1100, 720);
    // No new slot is reported after the window shrinks; the layout alone has to clamp again, to
    // 1100 - 260 = 840.
    driver.layout();
    expect(view.getBounds()).toEqual({ x: 260, y: 120, width: 840, height: 600 });
  });

  it('refuses a malformed slot with its text and keeps the old one', async () => {
    const { state, setViewBounds } = await withView();
    // A copy, because comparing the state with itself would hide a partial change.
    const before = { ...state.bounds };
    expect(() => setViewBounds({ x: 1, y: 1, width: 1, height: 1, visible: true, extra: 1 })).toThrow(VIEW_BOUNDS_TEXT);
    expect(state.bounds).toEqual(before);
  });

  it('hides the live view and the sales workspace while the ad-material pages or the platform module cover them', async () => {
    const { state, view, setViewBounds } = await withView(['--tavisko-local-test']);
    // The live view shows only to the employee and device of its approval.
    const identity = { userId: 'emp-1', deviceId: 'dev-1' };
    state.active = { ...state.active!, approvalLease: { identity } };
    state.unifiedCompany = session(identity);
    const workspace: SalesWorkspaceControl & { layout: ReturnType<typeof vi.fn> } = { state: () => ({ open: true, loading: false, error: '' }), layout: vi.fn(), close: vi.fn() };
    state.salesWorkspace = workspace;
    let module: 'platform' | 'whatsapp' = 'whatsapp';
    state.platformWindow = { state: () => ({ enabled: true, module, loading: false, error: '' }), layout: vi.fn(), close: vi.fn(), load: vi.fn() };
    let covering = false;
    const pages: AdMaterialsControl = { state: () => ({ enabled: true, visible: covering, loading: false, page: '', message: '' }), hide: vi.fn(), syncIdentity: vi.fn(), layout: vi.fn(), close: vi.fn(), open: vi.fn(), home: vi.fn(), reload: vi.fn(), invalidate: vi.fn() };
    state.adMaterials = pages;

    // Reporting a slot also triggers a layout, which is why the same slot is sent again after each
    // change below.
    setViewBounds({ x: 260, y: 120, width: 900, height: 600, visible: true });
    expect(view.getVisible()).toBe(true);
    // The workspace is told by the flag whether it may show, and it has to follow the same cover
    // as the view.
    expect(workspace.layout).toHaveBeenLastCalledWith(true);

    covering = true;
    setViewBounds({ x: 260, y: 120, width: 900, height: 600, visible: true });
    expect(view.getVisible()).toBe(false);
    expect(workspace.layout).toHaveBeenLastCalledWith(false);

    // Uncovers the pages again, so that the platform module alone explains the hiding.
    covering = false;
    module = 'platform';
    setViewBounds({ x: 260, y: 120, width: 900, height: 600, visible: true });
    expect(view.getVisible()).toBe(false);
    expect(workspace.layout).toHaveBeenLastCalledWith(false);
  });

  it('shows the live view in the company modes only to the employee and device of its approval', async () => {
    const { state, view, driver, setViewBounds } = await withView(RELEASE);
    state.platformWindow = { state: () => ({ enabled: true, module: 'whatsapp', loading: false, error: '' }), layout: vi.fn(), close: vi.fn(), load: vi.fn() };
    state.active = { ...state.active!, approvalLease: { identity: { userId: 'emp-1', deviceId: 'dev-1' } } };
    // Same employee but another device than the approval names: both parts have to match.
    state.unifiedCompany = session({ userId: 'emp-1', deviceId: 'dev-2' });
    setViewBounds({ x: 260, y: 120, width: 900, height: 600, visible: true });
    expect(driver.canShowAccountRuntime()).toBe(false);
    expect(view.getVisible()).toBe(false);
    state.unifiedCompany = session({ userId: 'emp-1', deviceId: 'dev-1' });
    // The slot was stored while the view was refused, so a plain layout is enough to show it once
    // the identity fits.
    driver.layout();
    expect(view.getVisible()).toBe(true);
  });

  it('changes nothing once the window began closing', async () => {
    const { state, view, setViewBounds } = await withView();
    setViewBounds({ x: 260, y: 120, width: 900, height: 600, visible: true });
    state.closing = true;
    // A paused phase and a new slot would normally hide and move the view; with closing set,
    // neither reaches it.
    state.connection = { phase: 'paused', message: '' };
    setViewBounds({ x: 0, y: 0, width: 100, height: 100, visible: true });
    expect(view.getBounds()).toEqual({ x: 260, y: 120, width: 900, height: 600 });
    expect(view.getVisible()).toBe(true);
  });
});
