/*
 * Tests the path of a control-page call into the main process. The wrapper checks the sender,
 * applies the mode gates, the ownership check and the login pre-step, and then runs the handler; a
 * failure at any of these points comes back as an { ok: false } reply and not as a rejection.
 * Changes to accounts additionally go through mutate, which admits one at a time by way of
 * state.busy. The tests steer the gates by setting fields of the shared state, and the last group
 * shows how handler tables are joined and attached to channels.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_UNASSIGNED_TEXT,
  AD_MATERIALS_OPENING_TEXT,
  BUSY_TEXT,
  buildHandlerTable,
  createBridgeWrapper,
  createMutate,
  FORBIDDEN_TEXT,
  PLATFORM_HIDDEN_TEXT,
  registerIPC,
  type BridgeContext,
} from '../../../src/desktop/bridge/bridge.js';
import type { AdMaterialsControl, BridgeHandler, PlatformWindowControl, SalesWorkspaceControl } from '../../../src/desktop/collaborators.js';
import { operationChannel, type BridgeOperation } from '../../../src/desktop/bridge/control-operations.js';
import { DESKTOP_FAILED_TEXT } from '../../../src/desktop/bridge/error-mask.js';
import { UI_URL } from '../../../src/desktop/shell/security.js';
import type { MainState } from '../../../src/desktop/state.js';
import type { Frame } from '../../../src/platform/contents.js';
import { createSimHost, type SimContents } from '../../../src/platform/sim/index.js';
import { fail } from '../../../src/shared/errors.js';
import { stateFor } from '../desktop-fixture.js';
import { setup as companySetup } from '../../crm/controller-fixture.js';

const RELEASE = ['--tavisko-platform'];

/**
 * Opens a simulated window on the control page and returns a call function that acts like a
 * request from it. argv chooses the mode, with an empty list meaning none of the platform modes,
 * and context adds or replaces wrapper collaborators such as authorizeOwnedAccount.
 */
async function bridge(argv: string[] = [], context: Partial<BridgeContext> = {}) {
  const state = stateFor(argv);
  const sim = createSimHost();
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  state.window = window;
  const page = sim.page(window.webContents);
  // The wrapper accepts calls from the page at this address, so the page has to be there before
  // the first call.
  await page.goto(UI_URL);
  const publish = vi.fn();
  const wrap = createBridgeWrapper({ state, publish, ...context });
  // The default sender is the main frame at the time of the call, so it follows a replaced frame.
  // An undefined payload is left out of the arguments instead of being passed on as undefined.
  const call = (
    operation: BridgeOperation,
    handler: BridgeHandler,
    payload?: unknown,
    from: { sender: SimContents; frame: Frame } = { sender: page, frame: page.mainFrame },
  ) => wrap(operation, handler)({ sender: from.sender, senderFrame: from.frame }, ...(payload === undefined ? [] : [payload]));
  return { state, sim, page, publish, call };
}

function platformWindow(module: 'platform' | 'whatsapp'): PlatformWindowControl {
  return { state: () => ({ enabled: true, module, loading: false, error: '' }), layout: vi.fn(), close: vi.fn(), load: vi.fn(async () => undefined) };
}

/**
 * hide is typed as a mock so that its calls can be counted. visible is fixed, so the pages still
 * count as shown after hide was called.
 */
function adMaterials(visible: boolean): AdMaterialsControl & { hide: ReturnType<typeof vi.fn> } {
  return {
    state: () => ({ enabled: true, visible, loading: false, page: 'home', message: '' }),
    hide: vi.fn(),
    syncIdentity: vi.fn(),
    open: vi.fn(),
    home: vi.fn(),
    reload: vi.fn(),
    invalidate: vi.fn(),
    layout: vi.fn(),
    close: vi.fn(),
  };
}

const ok = (data: unknown) => ({ ok: true, data });
const refused = (code: string, message: string) => ({ ok: false, error: { code, message } });

describe('bridge wrapper: sender', () => {
  it('answers the control page main frame with the handler result', async () => {
    const { call } = await bridge();
    expect(await call('getState', () => ({ a: 1 }))).toEqual(ok({ a: 1 }));
    expect(await call('setViewBounds', async () => null, { x: 1 })).toEqual(ok(null));
  });

  it('refuses every other sender with FORBIDDEN, running no gate, pre-step or handler', async () => {
    const { sim, page, state, publish, call } = await bridge();
    const handler = vi.fn(() => 'ran');
    const forbidden = refused('FORBIDDEN', FORBIDDEN_TEXT);

    // The page and the address are right, but the call comes from a child frame.
    expect(await call('configureCrm', handler, {}, { sender: page, frame: page.addFrame(UI_URL) })).toEqual(forbidden);

    // Another window at the same address is refused too, so the address alone does not identify
    // the control page.
    const otherWindow = await sim.host.windows.create({ width: 800, height: 600 });
    const other = sim.page(otherWindow.webContents);
    await other.goto(UI_URL);
    expect(await call('configureCrm', handler, {}, { sender: other, frame: other.mainFrame })).toEqual(forbidden);

    // This frame was the main frame until the replacement; a call that still carries it is
    // refused.
    const old = page.mainFrame;
    page.replaceMainFrame(UI_URL);
    expect(await call('configureCrm', handler, {}, { sender: page, frame: old })).toEqual(forbidden);

    // A query string is enough to make the address a different one.
    await page.goto('velmora://desktop/index.html?next=1');
    expect(await call('configureCrm', handler, {})).toEqual(forbidden);

    // Back at the accepted address, so the closed page is what causes the next refusal.
    await page.goto(UI_URL);
    page.close();
    expect(await call('configureCrm', handler, {}, { sender: page, frame: page.mainFrame })).toEqual(forbidden);

    // configureCrm has a pre-step that leaves traces: had one refused call got that far, publish
    // would have run and qrAuthRevision would be 1.
    expect(handler).not.toHaveBeenCalled();
    expect(publish).not.toHaveBeenCalled();
    expect(state.qrAuthRevision).toBe(0);
  });
});

describe('bridge wrapper: failures', () => {
  it('masks what the mask does not admit, whether thrown at once or after a wait', async () => {
    const { call } = await bridge();
    const masked = refused('DESKTOP_FAILED', DESKTOP_FAILED_TEXT);
    // The message holds a file path and the error has a code of its own, so carrying a code is not
    // enough to get past the mask.
    const leaky = () => {
      throw Object.assign(new Error('/root/.config/Velmora ZOVE/accounts: EACCES'), { code: 'EACCES' });
    };
    expect(await call('getState', leaky)).toEqual(masked);
    expect(await call('getState', async () => Promise.reject(new Error('at Object.<anonymous> (main.js:1:1)')))).toEqual(masked);
    // A rejection need not be an Error; a bare string gets the same fixed reply.
    expect(await call('getState', () => Promise.reject('a bare text'))).toEqual(masked);
    // A failure made with fail and a CRM_ code keeps both its code and its text here.
    expect(await call('getState', () => { throw fail('CRM_NEW_FAILURE', '公司服务器说明'); })).toEqual(refused('CRM_NEW_FAILURE', '公司服务器说明'));
  });

  it('rewrites device-approval texts while the company session is in desktop-direct access', async () => {
    const { state, call } = await bridge(RELEASE);
    state.platformWindow = platformWindow('whatsapp');
    // With desktopDirect answering true, the text from the failure is replaced while its code
    // stays the same.
    state.unifiedCompany = {
      desktopDirect: () => true,
      snapshot: () => ({ ready: true, connected: true, role: 'staff', userName: 'a' }),
      verifiedIdentity: () => ({ userId: 'u', deviceId: 'd' }),
      personalIdentity: () => ({ origin: 'https://platform.tavisko.com', userId: 'u', role: 'staff' }),
    };
    const reply = await call('getState', () => { throw fail('CRM_DEVICE_AUTH_EXPIRED', '服务器文字'); });
    expect(reply).toEqual(refused('CRM_DEVICE_AUTH_EXPIRED', '当前员工登录或访问权限已变化，聊天已暂停。请返回公司中台核对本人账号。'));
  });
});

describe('bridge wrapper: the company panel', () => {
  it('a company failure whose text echoes the device bearer reaches the control page with its code and the fixed text', async () => {
    const s = await companySetup();
    const { call } = await bridge();
    const bearer = s.client.token;
    const fixed = '后台操作未完成，请刷新后核对；不会自动重试。';
    // The server repeats the bearer in its own message, so passing any of that text through would
    // show up in the last assertion.
    const echo = (status: number) => ({ status, json: { error: { message: `Authorization: Bearer ${bearer} refused` } } });
    s.server.route('POST', '/api/v1/zove/customers', echo(422));
    s.server.route('PATCH', '/api/v1/zove/customers/33333333-3333-4333-8333-333333333333', echo(409));
    s.server.route('GET', '/api/v1/zove/workbench', echo(422));
    const replies = [
      await call('crmAction', s.controller.handlers.crmAction as BridgeHandler, { resource: 'customers', operation: 'create', value: { name: 'Maria', phone: '+34600000002' } }),
      await call('crmAction', s.controller.handlers.crmAction as BridgeHandler, {
        resource: 'customers',
        operation: 'update',
        id: '33333333-3333-4333-8333-333333333333',
        revision: 1,
        value: { targetLang: 'pt' },
      }),
      await call('getCrmState', s.controller.handlers.getCrmState as BridgeHandler),
    ];
    // A 422 becomes CRM_REQUEST_FAILED and a 409 becomes CRM_CONFLICT. The page tells them apart
    // by code, as the text is the same.
    expect(replies.slice(0, 2)).toEqual([
      { ok: false, error: { code: 'CRM_REQUEST_FAILED', message: fixed } },
      { ok: false, error: { code: 'CRM_CONFLICT', message: fixed } },
    ]);
    // getCrmState does not fail as a call. It answers ok and carries the failure inside its data,
    // a second route on which the bearer must not travel.
    expect(replies[2]).toMatchObject({ ok: true, data: { error: { code: 'CRM_REQUEST_FAILED', message: fixed } } });
    // Searching the serialised replies also covers fields that the partial match above does not
    // look at.
    expect(JSON.stringify(replies)).not.toContain(bearer);
  });
});

describe('bridge wrapper: platform-mode gates', () => {
  it('lets only viewing and module operations pass while the platform module is shown', async () => {
    const { state, call } = await bridge(RELEASE);
    state.platformWindow = platformWindow('platform');
    const handler = vi.fn(() => 'ran');
    expect(await call('getState', handler)).toEqual(ok('ran'));
    expect(await call('openWhatsAppModule', handler)).toEqual(ok('ran'));
    expect(await call('createAccount', handler, {})).toEqual(refused('CRM_PLATFORM_HIDDEN', PLATFORM_HIDDEN_TEXT));
    // Two of the three calls got through; the refused createAccount never reached the handler.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('covers the chat before the platform window exists and during a module switch', async () => {
    const { state, call } = await bridge(RELEASE);
    const handler = vi.fn(() => 'ran');
    // No platform window is set yet, and release mode treats that as the chat being covered. The
    // layout call in the next step passes all the same.
    expect(await call('translateText', handler, {})).toEqual(refused('CRM_PLATFORM_HIDDEN', PLATFORM_HIDDEN_TEXT));
    expect(await call('setViewBounds', handler, {})).toEqual(ok('ran'));
    state.platformWindow = platformWindow('whatsapp');
    expect(await call('translateText', handler, {})).toEqual(ok('ran'));
    // The module still reads 'whatsapp', so the running switch alone closes the gate again.
    state.platformTransition = true;
    expect(await call('translateText', handler, {})).toEqual(refused('CRM_PLATFORM_HIDDEN', PLATFORM_HIDDEN_TEXT));
  });

  it('lets a module operation take the place of visible ad-material pages, and refuses the rest', async () => {
    const { state, call } = await bridge(['--tavisko-local-test']);
    state.platformWindow = platformWindow('whatsapp');
    const pages = adMaterials(true);
    state.adMaterials = pages;
    const handler = vi.fn(() => 'ran');
    expect(await call('openTimezone', handler)).toEqual(ok('ran'));
    expect(pages.hide).toHaveBeenCalledTimes(1);
    // The pages still count as visible here. pauseAccount is not a module operation, so it is
    // refused instead of hiding them.
    expect(await call('pauseAccount', handler, 'id')).toEqual(refused('CRM_PLATFORM_HIDDEN', PLATFORM_HIDDEN_TEXT));
  });

  it('refuses module operations with CRM_BUSY while the ad-material pages are being opened, in every mode', async () => {
    // The empty list runs the check outside the platform modes too, where the opening flag must
    // hold just the same.
    for (const argv of [[], RELEASE]) {
      const { state, call } = await bridge(argv);
      state.platformWindow = platformWindow('whatsapp');
      state.adMaterialsOpening = true;
      const handler = vi.fn(() => 'ran');
      expect(await call('openExchange', handler)).toEqual(refused('CRM_BUSY', AD_MATERIALS_OPENING_TEXT));
      expect(await call('getState', handler)).toEqual(ok('ran'));
    }
  });

  it('refuses binding changes in platform modes and account creation where personal accounts do not exist', async () => {
    // The modes differ in what they allow: release refuses the binding change but creates
    // accounts, preview refuses to create accounts, and outside the platform modes the binding
    // change passes.
    const release = await bridge(RELEASE);
    release.state.platformWindow = platformWindow('whatsapp');
    const handler = vi.fn(() => 'ran');
    expect(await release.call('setPlatformBinding', handler, {})).toEqual(refused('CRM_ACCOUNT_UNASSIGNED', ACCOUNT_UNASSIGNED_TEXT));
    expect(await release.call('createAccount', handler, {})).toEqual(ok('ran'));

    const preview = await bridge(['--tavisko-platform-preview']);
    preview.state.platformWindow = platformWindow('whatsapp');
    expect(await preview.call('createAccount', handler, {})).toEqual(refused('CRM_ACCOUNT_UNASSIGNED', ACCOUNT_UNASSIGNED_TEXT));

    const classic = await bridge();
    expect(await classic.call('setPlatformBinding', handler, {})).toEqual(ok('ran'));
  });

  it('checks ownership before the handler, so a foreign account fails with its own failure even while busy', async () => {
    const seen: unknown[] = [];
    // Notes the id before deciding, so refused ids appear in seen as well. Any id other than
    // 'mine' is refused.
    const authorizeOwnedAccount = vi.fn(async (id: unknown) => {
      seen.push(id);
      if (id !== 'mine') throw fail('CRM_ACCOUNT_OWNER_CHANGED', '该账号不属于当前员工，已拒绝打开。');
    });
    const { state, call } = await bridge(RELEASE, { authorizeOwnedAccount });
    state.platformWindow = platformWindow('whatsapp');
    state.activeAccountId = 'selected';
    // With busy set, an account that passes the ownership check still fails in mutate with BUSY.
    // The code in the reply therefore tells which check was reached: the owner failure for
    // 'theirs', BUSY for 'mine'.
    state.busy = true;
    const mutate = createMutate(state);
    const handler = vi.fn(() => mutate(async () => 'ran'));

    expect(await call('deleteAccount', handler, 'theirs')).toEqual(refused('CRM_ACCOUNT_OWNER_CHANGED', '该账号不属于当前员工，已拒绝打开。'));
    expect(handler).not.toHaveBeenCalled();
    expect(await call('deleteAccount', handler, 'mine')).toEqual(refused('BUSY', BUSY_TEXT));

    await call('updateAccount', handler, { id: 'u1' });
    await call('pauseAccount', handler, 'p1');
    await call('openWhatsAppQr', handler, { accountId: '' });
    await call('openWhatsAppQr', handler, { accountId: 'q1' });
    await call('openAccount', handler, 'o1');
    // The id is found in different places: the payload itself for 'theirs', 'mine' and 'p1', its
    // id field for 'u1', its accountId for 'q1'. An empty accountId falls back to the active
    // account, which gives 'selected'. 'o1' is missing because the wrapper does not run this check
    // for openAccount.
    expect(seen).toEqual(['theirs', 'mine', 'u1', 'p1', 'selected', 'q1']);
  });

  it('refuses ownership operations when no ownership gate is wired, and needs none outside platform modes', async () => {
    const release = await bridge(RELEASE);
    release.state.platformWindow = platformWindow('whatsapp');
    const handler = vi.fn(() => 'ran');
    // Without authorizeOwnedAccount the operation is refused and not let through, and the page
    // sees just the masked failure.
    expect(await release.call('deleteAccount', handler, 'x')).toEqual(refused('DESKTOP_FAILED', DESKTOP_FAILED_TEXT));
    expect(handler).not.toHaveBeenCalled();
    const classic = await bridge();
    expect(await classic.call('deleteAccount', handler, 'x')).toEqual(ok('ran'));
  });
});

describe('bridge wrapper: company login pre-step', () => {
  it('resets the QR record, closes the sales workspace and publishes before the handler, in every mode', async () => {
    for (const argv of [[], RELEASE]) {
      const { state, publish, call } = await bridge(argv);
      state.platformWindow = platformWindow('whatsapp');
      const workspace: SalesWorkspaceControl = { state: () => ({ open: true, loading: false, error: '' }), layout: vi.fn(), close: vi.fn() };
      state.salesWorkspace = workspace;
      // Each field differs from its reset value, so the comparison below cannot pass unless the
      // reset really ran.
      state.qrLogin = { requested: true, reused: true, notice: '已打开' };
      const order: string[] = [];
      // publish and the handler write to one list, because the order between them is what is
      // tested.
      publish.mockImplementation(() => order.push('publish'));
      const handler = () => {
        order.push('handler');
        // The handler fails on purpose: the effects of the pre-step must stand even when the login
        // itself is refused.
        throw fail('CRM_UNIFIED_LOGIN', '统一客户端请在Tavisko登录或退出，无需单独配置企业连接。');
      };
      expect(await call('configureCrm', handler, { server: 'x' })).toEqual(
        refused('CRM_UNIFIED_LOGIN', '统一客户端请在Tavisko登录或退出，无需单独配置企业连接。'),
      );
      expect(order).toEqual(['publish', 'handler']);
      expect(state.qrAuthRevision).toBe(1);
      expect(state.qrLogin).toEqual({ requested: false, reused: false, notice: '' });
      expect(workspace.close).toHaveBeenCalledTimes(1);
      // logoutCrm runs the same pre-step, which takes the revision from 1 to 2.
      await call('logoutCrm', () => null);
      expect(state.qrAuthRevision).toBe(2);
    }
  });
});

describe('mutate', () => {
  // Gives a promise that is settled from outside, so a test can hold one change open while it
  // tries another. The promise callback runs at once, so both functions are assigned before the
  // return.
  function deferred() {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  }

  it('refuses a second change at once with BUSY and accepts the next one after the first ends either way', async () => {
    const state = stateFor() as MainState;
    const mutate = createMutate(state);
    const first = deferred();
    const running = mutate(() => first.promise.then(() => 'first'));
    // busy must be set before the first wait. If it were set later, two calls made in a row could
    // both be admitted.
    expect(state.busy).toBe(true);
    const second = vi.fn(async () => 'second');
    await expect(mutate(second)).rejects.toMatchObject({ code: 'BUSY', message: BUSY_TEXT });
    expect(second).not.toHaveBeenCalled();
    // The first change ends in a failure on purpose, since freeing busy must not depend on
    // success.
    first.reject(new Error('failed'));
    await expect(running).rejects.toThrow('failed');
    expect(state.busy).toBe(false);
    await expect(mutate(second)).resolves.toBe('second');
    // This callback throws before it returns a promise. The caller must still get a rejection, and
    // busy must be freed as after any other end.
    await expect(mutate(() => { throw new Error('at once'); })).rejects.toThrow('at once');
    expect(state.busy).toBe(false);
  });

  it('refuses every change once the window began closing', async () => {
    const state = stateFor();
    // Closing refuses with the same BUSY code although no change is running, so the callback is
    // never started.
    state.closing = true;
    const callback = vi.fn();
    await expect(createMutate(state)(callback)).rejects.toMatchObject({ code: 'BUSY' });
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('registerIPC', () => {
  it('joins the tables with later entries winning and refuses names the bridge does not have', () => {
    const first = () => 'first';
    const second = () => 'second';
    // The undefined table is skipped. The later getState handler wins, yet the name keeps its
    // first place, because a Map does not move a key that is set again.
    const table = buildHandlerTable([{ getState: first, getCrmState: first }, undefined, { getState: second }]);
    expect([...table.keys()]).toEqual(['getState', 'getCrmState']);
    expect(table.get('getState')).toBe(second);
    expect(() => buildHandlerTable([{ runShell: first }])).toThrow(/not an operation/);
  });

  it('registers exactly the given handlers, each answered through the wrapper as its channel', async () => {
    const { sim, state, page } = await bridge();
    const wrap = createBridgeWrapper({ state, publish: () => undefined });
    const names = registerIPC(sim.host.messages, buildHandlerTable([{ getState: () => ({ state: 1 }) }]), wrap);
    expect(names).toEqual(['getState']);
    // The cast reaches a query of the simulated hub, used here to show that a channel without a
    // given handler stays unregistered.
    const hub = sim.host.messages as unknown as { hasHandler(channel: string): boolean };
    expect(hub.hasHandler(operationChannel('getState'))).toBe(true);
    expect(hub.hasHandler(operationChannel('setViewBounds'))).toBe(false);
    expect(await page.invoke(operationChannel('getState'))).toEqual(ok({ state: 1 }));
    // The same channel refuses a child frame, which shows that the wrapped handler was registered
    // and not the bare one.
    expect(await page.from(page.addFrame(UI_URL)).invoke(operationChannel('getState'))).toEqual(refused('FORBIDDEN', FORBIDDEN_TEXT));
  });
});
