// The sales workspace controller over the sim host, a fake company server
// (the company client for real over loopback) and an injected clock: the
// panel's partition, layout, loads, navigation and request rules, downloads,
// the bridge wrapper, the coalesced context notice, the assistant request,
// the binding fences, the message lease and the resume.
import { describe, expect, it } from 'vitest';
import { createSalesWorkspace, DRAFT_STATE_SCRIPT, SALES_PARTITION_PREFIX, WORKSPACE_TEXTS, type SalesWorkspaceOptions } from '../../../src/crm/sales/sales-workspace.js';
import { BINDING_TEXTS } from '../../../src/crm/sales/sales-binding.js';
import { createSalesBridge } from '../../../src/crm/sales/sales-bridge.page.js';
import { createSimHost, type SimContents } from '../../../src/platform/sim/index.js';
import { SALES_CHANNELS, type SalesRequest } from '../../../src/shared/agent-channels.js';
import { asPlatform, asStandalone, fakeServer, signedIn } from '../../company/crm-fixture.js';
import type { FakeReply } from '../../support/fake-company-server.js';
import { createFakeClock } from '../../support/fake-clock.js';

const CONTACT = '5f0c8a2e-1b2c-4d3e-8f40-123456789abc';
const PHONE = '+34600111222';
/**
 * The credential the client is signed in with. Many tests search everything the page received for
 * this exact text, so no harmless fixture value may contain it.
 */
const BEARER = 'device-bearer-0123456789';
const REVISION_A = '11111111-1111-4111-8111-111111111111';
const REVISION_B = '22222222-2222-4222-8222-222222222222';

/**
 * What the company server answers about the contact, customer and reception that belong together.
 * The revisions fence a binding: a value that differs from the one it was made with counts as a
 * change. Null is a real value of the access revision, so going from null to 5 is a change too.
 */
interface Mapping {
  contactId: string;
  customerId: string;
  receptionId: string;
  contactRevision: number;
  receptionRevision: number;
  accessRevision: number | null;
  permissions: Record<string, unknown>;
}

/**
 * Builds a live account as a fresh object. `isDestroyed` is a method and not an arrow function
 * because it reads the flag through `this`. The user and device are the same for each id, so
 * replacing `acc_1` by `acc_2` changes the account and nothing else in the identity.
 */
function account(id = 'acc_1') {
  const page = { destroyed: false, isDestroyed() { return this.destroyed; } };
  return {
    id,
    context: { enabled: true },
    view: { webContents: page },
    approvalLease: { valid: () => true, identity: { userId: 'user_1', deviceId: 'device_1' } },
    companyLease: null as { valid(): boolean } | null,
    page,
  };
}

/**
 * Builds an independent host, clock, server and workspace per call, so one test can set up
 * several. The workspace gets closures over `live`, `identity`, `read` and `bound`, not their
 * values; a setter called in the middle of a test therefore takes effect at the next read. The
 * extra options are spread last and replace the defaults.
 */
async function setup(extra: Partial<SalesWorkspaceOptions> & { standalone?: boolean } = {}) {
  const sim = createSimHost();
  const clock = createFakeClock();
  const server = await fakeServer();
  if (extra.standalone) asStandalone(server);
  else asPlatform(server);
  const { client } = signedIn(server, BEARER);
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  const mapping: Mapping = { contactId: CONTACT, customerId: 'cust_1', receptionId: 'rec_1', contactRevision: 2, receptionRevision: 0, accessRevision: null, permissions: { 'ai.use': true } };
  const mappingReplies: Array<FakeReply | (() => FakeReply)> = [];
  // Queued replies are used up first, one per request; with an empty queue the current mapping is
  // answered as a copy. Two pushed replies thus serve the two reads of one binding, and a third
  // read falls back to `mapping`, including any field a test has changed meanwhile.
  server.route('GET', '/api/v1/zove/workspace-context', () => {
    const next = mappingReplies.shift();
    if (next) return typeof next === 'function' ? next() : next;
    return { data: { ...mapping } };
  });
  // The answer carries a refresh credential on purpose, so that the session test has something
  // that must be blanked before the page sees it.
  server.route('POST', '/api/v1/zove/workspace-session', {
    data: {
      accessToken: 'workspace-access-token-of-its-own',
      refreshToken: 'server-refresh',
      expiresAt: '2099-01-01T00:00:00.000Z',
      user: { id: 'user_1', name: '演示业务员', username: 'staff', email: 'staff@example.com', role: 'EMPLOYEE', departmentId: null },
    },
  });
  const bridge = { ready: true, contextId: 'chat_1', loginState: 'logged-in', chatState: 'ready' };
  let identity: Record<string, unknown> | null = { contextId: 'chat_1', phone: PHONE, displayName: 'Maria', kind: 'individual' };
  let read = { contextId: 'chat_1', revision: REVISION_A, messages: [{ id: 'm1', text: 'Hola' }], truncated: false, roundKey: 'a'.repeat(64) };
  let reads = 0;
  // The company controller's binding, as its preference read answers it.
  let bound: { id: string; revision: number; contextId: string } | null = null;
  const selections: unknown[] = [];
  let live = account();
  let changes = 0;
  const controller = {
    clearBinding: () => {
      bound = null;
    },
    // Answers null for any chat other than the bound one. The id and revision it returns are what
    // the sales binding is held against when the page reads its context.
    preferencesForContext: (contextId: unknown) => (bound && bound.contextId === contextId ? { id: bound.id, revision: bound.revision } : null),
    handlers: {
      selectCrmCustomer: async (payload: unknown) => {
        selections.push(payload);
        const { id, contextId } = payload as { id: string; contextId: string };
        // The selection takes over the mapping's revision of that moment, so both bindings agree
        // until a test moves one of them.
        bound = { id, revision: mapping.contactRevision, contextId };
        return {};
      },
    },
  };
  const workspace = createSalesWorkspace({
    views: sim.host.views,
    sessions: sim.host.sessions,
    messages: sim.host.messages,
    getWindow: () => window,
    client,
    controller,
    translation: {
      // A copy per snapshot, so a caller that keeps an old snapshot cannot see later changes of
      // `bridge` through it.
      snapshot: () => ({ bridge: { ...bridge } }),
      readSalesMessages: async () => {
        // Counted apart from the mapping reads, so a test can show that skipping the server does
        // not skip the chat itself.
        reads += 1;
        return { ...read };
      },
    },
    getActive: () => live,
    getChatIdentity: () => identity,
    onChange: () => {
      changes += 1;
    },
    scriptPath: '/opt/velmora/dist/sales-bridge.js',
    clock,
    ...extra,
  });
  // The whole address counts, query included: the panel closes when a same-document navigation
  // alters a parameter.
  const url = `${server.origin}/sales?tab=workspace&desktop=1`;
  // Picks the newest page whose partition has the sales prefix, since other pages can exist on the
  // same host. Despite the assertion the result is undefined when no panel was ever opened, and
  // the refusal test relies on that.
  const latest = () => sim.pages().filter((page) => page.session.partition.startsWith(SALES_PARTITION_PREFIX)).at(-1)!;
  // `open` resolves while the page is still loading, and the simulated load ends only when told
  // to. The settle then lets the work that follows the load run before the test goes on.
  const loaded = async () => {
    await workspace.open();
    const page = latest();
    page.finishLoad();
    await clock.settle();
    return page;
  };
  // Sends over the real channel from the page's main frame. A refusal comes back as a resolved
  // reply with `ok: false`, so tests match on the reply; the rejection seen elsewhere is made by
  // `createSalesBridge`.
  const call = (page: SimContents, name: SalesRequest, ...args: unknown[]) => page.invoke(SALES_CHANNELS[name], ...args) as Promise<{ ok: boolean; data?: any; error?: { code: string; message: string } }>;
  // Entries of other kinds and channels are left out, so replies to calls never count as notices.
  const notices = (page: SimContents, channel: string = SALES_CHANNELS.contextChanged) =>
    page.received.filter((entry) => entry.kind === 'message' && entry.channel === channel).length;
  // Counts since the server started, so a test that has bound before must compare with an earlier
  // value; one binding alone adds two.
  const mappingReads = () => server.requests.filter((request) => request.path.startsWith('/api/v1/zove/workspace-context')).length;
  // The extra fields come last, so a test can replace one good field with a bad one and leave the
  // rest valid.
  const bind = (page: SimContents, extraFields: Record<string, unknown> = {}) =>
    call(page, 'bindCustomer', { contactId: CONTACT, customerId: 'cust_1', receptionId: 'rec_1', contextId: 'chat_1', ...extraFields });
  return {
    sim,
    clock,
    server,
    client,
    window,
    workspace,
    mapping,
    mappingReplies,
    bridge,
    url,
    latest,
    loaded,
    call,
    bind,
    notices,
    mappingReads,
    selections,
    setIdentity: (value: Record<string, unknown> | null) => {
      identity = value;
    },
    setRead: (value: Partial<typeof read>) => {
      read = { ...read, ...value };
    },
    reads: () => reads,
    bound: () => bound,
    setAccount: (value: ReturnType<typeof account>) => {
      live = value;
    },
    account: () => live,
    changes: () => changes,
  };
}

/**
 * Matched by the page object rather than by position. The result is undefined once the view has
 * left the window, hence the `?.` at its uses.
 */
const viewOf = (t: Awaited<ReturnType<typeof setup>>) => t.window.contentView.children.find((child) => child.webContents === t.latest());

describe('opening the panel', () => {
  it('loads the trusted address in a new cache-less in-memory partition that refuses every permission, hidden until laid out', async () => {
    const t = await setup();
    const state = await t.workspace.open();
    // The state right after `open`: the panel already counts as open and has its width, although
    // the load has not ended.
    expect(state).toEqual({ productPageDelayed: false, productResourcesAvailable: false, open: true, loading: true, error: '', panelWidth: 480 });
    const page = t.latest();
    expect(page.loads).toEqual([t.url]);
    expect(page.session.partition).toMatch(/^velmora-sales-[0-9a-f-]{36}$/);
    expect(page.preferences).toMatchObject({ preload: '/opt/velmora/dist/sales-bridge.js', sandbox: true, contextIsolation: true, webSecurity: true, webviewTag: false, navigateOnDragDrop: false, spellcheck: false });
    const session = t.sim.session(page.session);
    // A permission can be asked for by a synchronous check or by an asynchronous request, and each
    // way needs its own refusal.
    expect(session.checkPermission('notifications', t.server.origin, page)).toBe(false);
    await expect(session.requestPermission(page, 'media')).resolves.toBe(false);
    // Checked before the load ends; it is `layout(true)` further down, not the end of the load,
    // that makes the view visible.
    expect(viewOf(t)?.getVisible()).toBe(false);
    page.finishLoad();
    await t.clock.settle();
    expect(t.workspace.state()).toMatchObject({ open: true, loading: false });
    expect(page.styles.join('')).toContain('display: none !important');
    t.workspace.layout(true);
    expect(viewOf(t)?.getBounds()).toEqual({ x: 960, y: 48, width: 480, height: 852 });
    expect(viewOf(t)?.getVisible()).toBe(true);
  });

  // The rows fit a panel of at most 480 px that leaves 520 px at its left. At 1440 it starts at
  // 1440 - 480 = 960; at 900 it shrinks to 900 - 520 = 380; at 520 nothing is left. The height is
  // the window's less the offset, 720 - 96 = 624, and 40 - 48 becomes 0 instead of negative. A
  // zero in either direction hides the view even though layout asked to show it.
  it.each([
    [1440, 900, 48, { x: 960, y: 48, width: 480, height: 852 }, true],
    [900, 720, 96, { x: 520, y: 96, width: 380, height: 624 }, true],
    [520, 720, 48, { x: 520, y: 48, width: 0, height: 672 }, false],
    [1440, 40, 48, { x: 960, y: 48, width: 480, height: 0 }, false],
  ])('a %ix%i window with offset %i places it at %o, visible %s', async (w, h, topOffset, bounds, visible) => {
    const t = await setup({ topOffset });
    t.sim.window(t.window).resize(w, h);
    await t.loaded();
    t.workspace.layout(true);
    expect(viewOf(t)?.getBounds()).toEqual(bounds);
    expect(viewOf(t)?.getVisible()).toBe(visible);
    t.workspace.layout(false);
    expect(viewOf(t)?.getVisible()).toBe(false);
  });

  // Each refusal gets a setup of its own, so that a single cause can explain it.
  it('refuses without a credential, without a live account and on a standalone backend', async () => {
    const t = await setup();
    (t.client as { token: string }).token = '';
    await expect(t.workspace.open()).rejects.toMatchObject({ code: 'CRM_UNAUTHORIZED', message: WORKSPACE_TEXTS.unauthorized });
    const u = await setup();
    u.account().context.enabled = false;
    await expect(u.workspace.open()).rejects.toMatchObject({ code: 'CRM_CONTEXT_CHANGED', message: WORKSPACE_TEXTS.accountRequired });
    const s = await setup({ standalone: true });
    await expect(s.workspace.open()).rejects.toMatchObject({ code: 'CRM_PLATFORM_REQUIRED' });
    // The refusal has to come before a page is created, not after one was opened and closed again.
    for (const x of [t, u, s]) expect(x.latest()).toBeUndefined();
  });

  it('closes itself after 25 s without a load, on a load failure and when the page process goes', async () => {
    const t = await setup();
    await t.workspace.open();
    // The two steps test the exact edge: at 24,999 ms the panel is still open, and one more
    // millisecond makes the 25,000 that close it.
    await t.clock.advance(24_999);
    expect(t.workspace.state().open).toBe(true);
    await t.clock.advance(1);
    expect(t.workspace.state()).toMatchObject({ open: false, error: WORKSPACE_TEXTS.loadTimeout });
    // A panel that closed on an error can be opened again without a new workspace, and the next
    // failure replaces the old error text.
    await t.workspace.open();
    t.latest().failLoad('ERR_CONNECTION_REFUSED');
    await t.clock.settle();
    expect(t.workspace.state()).toMatchObject({ open: false, error: WORKSPACE_TEXTS.loadFailed });
    const page = await t.loaded();
    page.crash();
    // Read without a settle, so the close has to happen within the crash event itself.
    expect(t.workspace.state()).toMatchObject({ open: false, error: WORKSPACE_TEXTS.rendererGone });
  });
});

describe('the rules of an open panel', () => {
  it('passes only the company origin and same-origin blob images; cancels everything once closed, wiping the partition', async () => {
    const t = await setup();
    const page = await t.loaded();
    expect(page.request(`${t.server.origin}/api/v1/zove/customers`)).toBe('passed');
    expect(page.request('https://cdn.example.com/app.js', { resourceType: 'script' })).toBe('blocked');
    // The company origin alone is not enough for a sub-frame; this address is on it and is still
    // blocked, while the time-zone page below passes.
    expect(page.request(`${t.server.origin}/elsewhere`, { resourceType: 'subFrame' })).toBe('blocked');
    expect(page.request(`${t.server.origin}/timezone/index.html`, { resourceType: 'subFrame' })).toBe('passed');
    expect(page.openWindow(`${t.server.origin}/x`)).toBeNull();
    expect(page.attachWebview()).toBe(false);
    // Taken before the close, because the page is destroyed by it and the log of the partition has
    // to be read afterwards.
    const session = t.sim.session(page.session);
    t.workspace.close('已关闭');
    expect(t.workspace.state()).toMatchObject({ open: false, error: '已关闭' });
    expect(page.isDestroyed()).toBe(true);
    // Closing cuts the network and the connections as well as wiping stored data, so a request
    // still under way cannot fill the partition again. The list is matched without regard to
    // order.
    expect(session.log.map((entry) => entry.op)).toEqual(
      expect.arrayContaining(['enableNetworkEmulation', 'clearStorageData', 'clearCache', 'clearAuthCache', 'closeAllConnections']),
    );
    expect(t.window.contentView.children).toHaveLength(0);
  });

  it('a main-frame navigation away is prevented and closes the panel; a sub-frame may go only to the time-zone frame', async () => {
    const t = await setup();
    let page = await t.loaded();
    const frame = page.addFrame(`${t.server.origin}/timezone/index.html`);
    // A refused sub-frame navigation leaves the panel open, unlike one of the main frame; the next
    // two lines still work on the same page.
    expect(page.navigate(`${t.server.origin}/other`, { frame })).toBe(false);
    expect(page.navigate(`${t.server.origin}/timezone/index.html`, { frame })).toBe(true);
    // The path and query equal the trusted ones, so it is the origin that decides here.
    expect(page.navigate('https://evil.example/sales?tab=workspace&desktop=1')).toBe(false);
    expect(t.workspace.state()).toMatchObject({ open: false, error: WORKSPACE_TEXTS.leftTrusted });
    // The closed panel took its page with it, so the second half needs a new one.
    page = await t.loaded();
    // Loading the same address again is not prevented, but it would start the page afresh, so the
    // panel closes with a text that differs from the one for leaving.
    expect(page.navigate(t.url)).toBe(true);
    expect(t.workspace.state()).toMatchObject({ open: false, error: WORKSPACE_TEXTS.refreshed });
  });

  it('a pushed new address closes the panel; replacing the history state of the same address keeps it and the binding', async () => {
    const t = await setup();
    const page = await t.loaded();
    expect((await t.bind(page)).ok).toBe(true);
    // Pages replace their history state without leaving. The address is unchanged, so neither the
    // panel nor the binding may go.
    page.navigate(t.url, { sameDocument: true });
    expect(t.workspace.state().open).toBe(true);
    expect((await t.call(page, 'getContext')).data).toMatchObject({ contactId: CONTACT });
    // One more query parameter already makes it another address, even though no document is
    // loaded.
    page.navigate(`${t.url.replace('desktop=1', 'desktop=1&step=2')}`, { sameDocument: true });
    expect(t.workspace.state()).toMatchObject({ open: false, error: WORKSPACE_TEXTS.switched });
  });

  it('admits a download of the bound customer with a checked name, and cancels it when the binding goes', async () => {
    const t = await setup();
    const page = await t.loaded();
    const session = t.sim.session(page.session);
    const blob = `blob:${t.server.origin}/2b1f6f0e-5c1d-4a55-9a3e-0a1b2c3d4e5f`;
    // The same blob is cancelled here and admitted after the binding, which shows that the bound
    // customer is what admits it.
    const unbound = session.download({ url: blob, filename: 'catalogue.pdf', mimeType: 'application/pdf', totalBytes: 10 }, page);
    expect(unbound.getState()).toBe('cancelled');
    await t.bind(page);
    const admitted = session.download({ url: blob, filename: 'catalogue.pdf', mimeType: 'application/pdf', totalBytes: 10 }, page);
    expect(admitted.getState()).toBe('progressing');
    expect(admitted.saveDialogOptions).toEqual({ title: '保存产品资料 · 请人工附加发送', defaultPath: 'catalogue.pdf' });
    // The chat is bound and the origin is right, so only the file type or its name can refuse this
    // one.
    expect(session.download({ url: blob, filename: 'x.gif', mimeType: 'image/gif', totalBytes: 10 }, page).getState()).toBe('cancelled');
    // A download belongs to the customer it was admitted for, so dropping the binding has to
    // cancel it even while it is in progress.
    t.workspace.clearBinding();
    expect(admitted.getState()).toBe('cancelled');
  });
});

describe('the bridge wrapper', () => {
  it('refuses a sub-frame and another page with CRM_FORBIDDEN', async () => {
    const t = await setup();
    const page = await t.loaded();
    // The frame shows an address that sub-frames may load, yet that gives it no right to call the
    // bridge; calls are taken from the main frame.
    const frame = page.addFrame(`${t.server.origin}/timezone/index.html`);
    const forbidden = { ok: false, error: { code: 'CRM_FORBIDDEN', message: '此页面无权操作销售聊单。' } };
    await expect(page.from(frame).invoke(SALES_CHANNELS.getContext)).resolves.toEqual(forbidden);
    const other = (await t.sim.host.views.create()).webContents;
    await t.sim.page(other).goto(t.url);
    // The other page stands at exactly the trusted address and is still refused, so the sender is
    // judged by which page it is and not by its address alone.
    await expect(t.sim.page(other).invoke(SALES_CHANNELS.getContext)).resolves.toEqual(forbidden);
    expect((await t.call(page, 'getContext')).ok).toBe(true);
  });

  it('a handler whose account changed while it waited replies CRM_SESSION_CHANGED although its work succeeded', async () => {
    const t = await setup();
    const page = await t.loaded();
    // Not awaited on purpose: the account has to be replaced while the handler is still waiting
    // for the server. The wrapper compares the account again after the work, so a successful
    // result is withheld from the page.
    const waiting = t.call(page, 'session');
    t.setAccount(account('acc_2'));
    await expect(waiting).resolves.toEqual({ ok: false, error: { code: 'CRM_SESSION_CHANGED', message: WORKSPACE_TEXTS.sessionChanged } });
  });

  it('answers the page session without the device bearer or the refresh credential', async () => {
    const t = await setup();
    const page = await t.loaded();
    const reply = await t.call(page, 'session');
    expect(reply.ok).toBe(true);
    expect(reply.data).toMatchObject({ accessToken: 'workspace-access-token-of-its-own', refreshToken: '', user: { role: 'EMPLOYEE' } });
    // The raw messages are searched as well as the reply, since the page could receive the
    // credential by either.
    expect(JSON.stringify(page.received) + JSON.stringify(reply)).not.toContain(BEARER);
    const post = t.server.requests.find((request) => request.path === '/api/v1/zove/workspace-session')!;
    // The request body stays empty, so nothing about the user or the device is told to the server
    // there.
    expect(post.json()).toEqual({});
  });

  it('refuses a session answer that carries the device bearer, and the page never receives it', async () => {
    const t = await setup();
    const page = await t.loaded();
    t.server.route('POST', '/api/v1/zove/workspace-session', {
      data: { accessToken: BEARER, refreshToken: '', expiresAt: '2099-01-01T00:00:00.000Z', user: { id: 'user_1', name: '演示业务员', username: 'staff', email: '', role: 'EMPLOYEE', departmentId: null } },
    });
    // The page's own bridge over this page: what `taviskoSales.session()` does.
    const api = createSalesBridge({ invoke: (channel, ...args) => page.invoke(channel, ...args), on: (channel, listener) => page.onMessage(channel, listener) });
    // The wrapped refusal turns into a rejection with the same code and text once it has passed
    // through the page's bridge.
    await expect((api.session as () => Promise<unknown>)()).rejects.toMatchObject({ code: 'CRM_RESPONSE_INVALID', message: '销售工作台会话响应无效，请重新打开。' });
    expect(JSON.stringify(page.received)).not.toContain(BEARER);
  });

  // The bearer is looked for anywhere in an answer's text fields: padded, prefixed, inside a
  // longer token or in the user's data. The last two rows are the counterparts that must pass, a
  // harmless answer and the upper-case text, which is a different credential because the
  // comparison minds case. The row with two answers shows that a good first call does not end the
  // checking.
  describe('session answers that echo the device bearer in another shape', () => {
    const user = { id: 'user_1', name: '演示业务员', username: 'staff', email: 'staff@example.com', role: 'EMPLOYEE', departmentId: null };
    const harmless = { accessToken: 'workspace-access-token-of-its-own', refreshToken: '', expiresAt: '2099-01-01T00:00:00.000Z', user };
    const refused = { code: 'CRM_RESPONSE_INVALID', message: '销售工作台会话响应无效，请重新打开。' };
    const withToken = (accessToken: string) => ({ ...harmless, accessToken });
    const withUser = (key: 'name' | 'username' | 'email', value: string) => ({ ...harmless, user: { ...user, [key]: value } });
    // Each row: the server's answers to successive session calls, and whether each reaches the page.
    it.each([
      ['the exact copy', [withToken(BEARER)], [false]],
      ['a leading space', [withToken(` ${BEARER}`)], [false]],
      ['a trailing space', [withToken(`${BEARER} `)], [false]],
      ['a leading tab', [withToken(`\t${BEARER}`)], [false]],
      ['a trailing tab', [withToken(`${BEARER}\t`)], [false]],
      ['the bearer scheme in front', [withToken(`Bearer ${BEARER}`)], [false]],
      ['inside a longer token', [withToken(`workspace.${BEARER}.signature`)], [false]],
      ['the user name', [withUser('name', BEARER)], [false]],
      ['the user login', [withUser('username', BEARER)], [false]],
      ['the e-mail', [withUser('email', `${BEARER}@example.com`)], [false]],
      ['only on the second call', [harmless, withToken(` ${BEARER}`)], [true, false]],
      ['a harmless answer', [harmless], [true]],
      ['another case, another credential', [withToken(BEARER.toUpperCase())], [true]],
    ] as const)('%s', async (_name, answers, reaches) => {
      const t = await setup();
      const page = await t.loaded();
      // A copy, because the rows are read-only and `shift` uses the list up.
      const queue = [...answers];
      t.server.route('POST', '/api/v1/zove/workspace-session', () => ({ data: queue.shift() }));
      const api = createSalesBridge({ invoke: (channel, ...args) => page.invoke(channel, ...args), on: (channel, listener) => page.onMessage(channel, listener) });
      const seen: unknown[] = [];
      // The calls run one after the other, so the first expectation meets the first answer, the
      // second the second.
      for (const reached of reaches) {
        const answer = (api.session as () => Promise<unknown>)();
        if (reached) seen.push(await answer);
        else await expect(answer).rejects.toMatchObject(refused);
      }
      // Guards the search below: with no accepted answer in `seen` it would pass without having
      // looked at one.
      expect(seen).toHaveLength(reaches.filter(Boolean).length);
      expect(JSON.stringify(page.received) + JSON.stringify(seen)).not.toContain(BEARER);
    });
  });

  it('a company failure whose text echoes the device bearer reaches the page with its code and the fixed text', async () => {
    const t = await setup();
    const page = await t.loaded();
    const api = createSalesBridge({ invoke: (channel, ...args) => page.invoke(channel, ...args), on: (channel, listener) => page.onMessage(channel, listener) }) as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const fixed = '后台操作未完成，请刷新后核对；不会自动重试。';
    const echo = (status: number) => ({ status, json: { error: { message: `token ${BEARER} is not valid here` } } });
    // A conflict keeps its own code, while the other three statuses share one. The text is the
    // fixed one in each case, so nothing the server wrote gets through.
    for (const status of [400, 409, 422, 500]) {
      t.server.route('POST', '/api/v1/zove/workspace-session', echo(status));
      await expect(api.session!(), `session ${status}`).rejects.toMatchObject({ code: status === 409 ? 'CRM_CONFLICT' : 'CRM_REQUEST_FAILED', message: fixed });
    }
    // The three mapping reads: the binding's, and those of a bound chat's messages and resume preference.
    const mappingReads: Array<[string, boolean, () => Promise<unknown>]> = [
      ['bindCustomer', false, () => api.bindCustomer!({ contactId: CONTACT, customerId: 'cust_1', receptionId: 'rec_1', contextId: 'chat_1' })],
      ['getRecentMessages', true, () => api.getRecentMessages!({ contextId: 'chat_1' })],
      ['setResumePreference', true, () => api.setResumePreference!({ contextId: 'chat_1', enabled: true })],
    ];
    for (const [name, bound, read] of mappingReads) {
      // The binding attempt of the first case fails and leaves the chat unbound, so the cases that
      // need a bound chat bind again first.
      if (bound) expect((await t.bind(page)).ok, name).toBe(true);
      // Limits the search to what this case sends, apart from the replies of earlier cases.
      const before = page.received.length;
      const reads = t.mappingReads();
      // Three copies, so that a repeated mapping read would meet the echoing reply as well.
      // Whatever is left over is removed below, or the next case's binding would take it.
      t.mappingReplies.push(echo(422), echo(422), echo(422));
      await expect(read(), name).rejects.toMatchObject({ code: 'CRM_REQUEST_FAILED', message: fixed });
      t.mappingReplies.length = 0;
      // Proves that the failure came from the server's reply; a refusal by validation would give
      // no further mapping read.
      expect(t.mappingReads(), name).toBeGreaterThan(reads);
      expect(JSON.stringify(page.received.slice(before)), name).not.toContain(BEARER);
    }
    // The 401 last: it signs the client out.
    t.server.route('POST', '/api/v1/zove/workspace-session', echo(401));
    // Caught as a value, because no particular code is expected here; what counts is that neither
    // the error nor the page's messages hold the credential.
    const refused = await api.session!().catch((error: unknown) => error);
    expect(JSON.stringify(refused) + String((refused as Error).message)).not.toContain(BEARER);
    expect(JSON.stringify(page.received)).not.toContain(BEARER);
  });

  it('an uncoded failure of a handler becomes the fixed fallback; a later part not built answers the same', async () => {
    const t = await setup({
      extraHandlers: {
        // The thrown text holds a path and has no code, so the wrapper must replace all of it. The
        // exact match on the reply below shows that no part of the text gets out.
        prepareTemplate: () => {
          throw new Error('/secret/path exploded');
        },
      },
    });
    const page = await t.loaded();
    const fallback = { ok: false, error: { code: 'CRM_WORKSPACE_FAILED', message: '销售聊单操作未完成，请刷新核对后重试。' } };
    await expect(t.call(page, 'prepareTemplate', {})).resolves.toEqual(fallback);
    await expect(t.call(page, 'fillDraft', {})).resolves.toEqual(fallback);
  });

  // Each row breaks one rule. An extra key, a space or a slash in an id, or a wrong type fails the
  // check of the arguments. The layout and message rows are well formed and are refused for the
  // state instead: the resources are off by default, and no chat is bound yet.
  it.each([
    ['productResources', [1], 'VALIDATION_ERROR', WORKSPACE_TEXTS.productInvalid],
    ['getChatIdentity', [{ contextId: 'chat_1', extra: 1 }], 'VALIDATION_ERROR', WORKSPACE_TEXTS.identityInvalid],
    ['getChatIdentity', [{ contextId: 'chat 1' }], 'VALIDATION_ERROR', WORKSPACE_TEXTS.identityInvalid],
    ['setResourcesExpanded', [{ expanded: true }], 'CRM_LAYOUT_DISABLED', WORKSPACE_TEXTS.layoutDisabled],
    ['bindCustomer', [{ contactId: CONTACT, customerId: 'a/b', receptionId: 'rec_1', contextId: 'chat_1' }], 'VALIDATION_ERROR', BINDING_TEXTS.bindInvalid],
    ['getRecentMessages', [{ contextId: 'chat_1' }], 'CRM_CONTEXT_CHANGED', BINDING_TEXTS.readUnbound],
    ['setResumePreference', [{ contextId: 'chat_1', enabled: 'yes' }], 'VALIDATION_ERROR', BINDING_TEXTS.preferenceInvalid],
  ] as const)('%s %j is refused with %s', async (name, args, code, message) => {
    const t = await setup();
    const page = await t.loaded();
    await expect(t.call(page, name, ...args)).resolves.toEqual({ ok: false, error: { code, message } });
  });

  it('answers the chat identity of the open chat, or a fixed refusal when it is not known', async () => {
    const t = await setup();
    const page = await t.loaded();
    await expect(t.call(page, 'getChatIdentity', { contextId: 'chat_1' })).resolves.toEqual({
      ok: true,
      data: { contextId: 'chat_1', phone: PHONE, displayName: 'Maria', kind: 'individual' },
    });
    // A well-formed id of a chat that is not open has another code than an open chat whose
    // identity is unknown, so the page can tell the two apart.
    await expect(t.call(page, 'getChatIdentity', { contextId: 'chat_2' })).resolves.toMatchObject({ error: { code: 'CRM_CONTEXT_CHANGED' } });
    t.setIdentity(null);
    await expect(t.call(page, 'getChatIdentity', { contextId: 'chat_1' })).resolves.toMatchObject({ error: { code: 'CRM_CHAT_IDENTITY_UNAVAILABLE' } });
  });
});

describe('notices and the product page', () => {
  it('1000 context changes in one turn give one notice; none before the load; an old panel never reaches a new one', async () => {
    const t = await setup();
    await t.workspace.open();
    const first = t.latest();
    t.workspace.notifyContextChanged();
    await t.clock.settle();
    // A notice asked for during the load is not sent to the page at that time.
    expect(t.notices(first)).toBe(0);
    first.finishLoad();
    // There is no await inside the loop, so all the calls fall into one turn and are merged into a
    // single notice.
    for (let i = 0; i < 1000; i++) t.workspace.notifyContextChanged();
    await t.clock.settle();
    expect(t.notices(first)).toBe(1);
    // This notice is still pending when the panel is replaced. The sum stays at 1, so it reached
    // neither the old page nor the new one.
    t.workspace.notifyContextChanged();
    const second = await t.loaded();
    expect(t.notices(first) + t.notices(second)).toBe(1);
  });

  it('two assistant requests before the load give one at its end; a loaded page gets each at once', async () => {
    const t = await setup();
    await t.workspace.openAssistant();
    await t.workspace.openAssistant();
    const page = t.latest();
    expect(t.notices(page, SALES_CHANNELS.openAssistant)).toBe(0);
    page.finishLoad();
    // Read without a settle: the request is sent within the load event itself, and the two early
    // ones have become one.
    expect(t.notices(page, SALES_CHANNELS.openAssistant)).toBe(1);
    await t.workspace.openAssistant();
    // Unlike the context notice, requests to a loaded page are not merged; the count goes from 1
    // to 2 at once.
    expect(t.notices(page, SALES_CHANNELS.openAssistant)).toBe(2);
  });

  it('marks the product page delayed after 12 s in a preview-only mode, unless it reported first', async () => {
    const t = await setup({ resourcesEnabled: true, productPreviewOnly: true });
    let page = await t.loaded();
    await t.clock.advance(12_000);
    expect(t.workspace.state().productPageDelayed).toBe(true);
    await expect(t.call(page, 'productResources')).resolves.toEqual({ ok: true, data: { enabled: true, previewOnly: true } });
    // The call to `productResources` is the page's report. A late one takes back the mark that the
    // 12 s timer has set.
    expect(t.workspace.state().productPageDelayed).toBe(false);
    page = await t.loaded();
    // The report now comes before the timer ends, so the full 12 s pass without a mark.
    await t.call(page, 'productResources');
    await t.clock.advance(12_000);
    expect(t.workspace.state().productPageDelayed).toBe(false);
    // The same call is refused in the table above; here `resourcesEnabled` allows the wider
    // layout.
    await expect(t.call(page, 'setResourcesExpanded', { expanded: true })).resolves.toEqual({ ok: true, data: { expanded: true } });
  });

  it('reads the draft state from the page: clean without a panel, the marks otherwise', async () => {
    const t = await setup();
    await expect(t.workspace.draftState()).resolves.toBe('clean');
    const page = await t.loaded();
    // Answers just this one script, so the result proves that the draft state is asked with
    // exactly that code.
    page.respondToScripts((script) => (script.code === DRAFT_STATE_SCRIPT ? 'dirty' : undefined));
    await expect(t.workspace.draftState()).resolves.toBe('dirty');
    page.crash();
  });
});

describe('binding the chat', () => {
  it('binds after two equal mapping reads and the selection; the context answers the binding', async () => {
    const t = await setup();
    const page = await t.loaded();
    // The expected phone is optional. When it is given, it must equal the phone of the open chat,
    // or the binding is refused.
    const reply = await t.bind(page, { expectedPhone: PHONE });
    expect(reply).toMatchObject({
      ok: true,
      data: { ready: true, contextId: 'chat_1', contactId: CONTACT, customerId: 'cust_1', receptionId: 'rec_1', contactRevision: 2, loginState: 'logged-in', chatState: 'ready' },
    });
    expect(reply.data.preparationContextId).toMatch(/^[0-9a-f-]{36}$/);
    // The resume id appears in a context that came from a resume, which lets the page tell a
    // restored binding from a fresh one.
    expect(reply.data).not.toHaveProperty('moduleResumeId');
    // Two reads per binding, compared with each other, so a change that happens while the binding
    // is being made is noticed.
    expect(t.mappingReads()).toBe(2);
    expect(t.selections).toEqual([{ id: CONTACT, contextId: 'chat_1' }]);
    expect(t.server.requests.find((r) => r.path.startsWith('/api/v1/zove/workspace-context'))!.path).toBe(`/api/v1/zove/workspace-context?contactId=${CONTACT}`);
  });

  it.each([
    ['access revision', { accessRevision: 5 }],
    ['reception revision', { receptionRevision: 1 }],
  ])('a mapping whose %s changed between the reads refuses the binding and drops both bindings', async (_name, change) => {
    const t = await setup();
    const page = await t.loaded();
    // The first read gets the unchanged mapping and the second the changed one, as if the server's
    // record had moved in between.
    t.mappingReplies.push({ data: { ...t.mapping } }, { data: { ...t.mapping, ...change } });
    await expect(t.bind(page)).resolves.toEqual({ ok: false, error: { code: 'CRM_CONTEXT_CHANGED', message: BINDING_TEXTS.bindMoved } });
    // A refused binding must not leave the company controller with a selected customer, so its
    // side is checked as well as the page's context.
    expect(t.bound()).toBeNull();
    expect((await t.call(page, 'getContext')).data).toMatchObject({ contactId: null, customerId: null });
  });

  it('refuses another phone, another chat and a contact id that is no UUID', async () => {
    const t = await setup();
    const page = await t.loaded();
    await expect(t.bind(page, { expectedPhone: '+34600999888' })).resolves.toMatchObject({ error: { code: 'CRM_CONTEXT_CHANGED', message: WORKSPACE_TEXTS.phoneChanged } });
    await expect(t.bind(page, { contextId: 'chat_2' })).resolves.toMatchObject({ error: { code: 'CRM_CONTEXT_CHANGED', message: WORKSPACE_TEXTS.chatChanged } });
    await expect(t.bind(page, { contactId: 'not-a-uuid' })).resolves.toMatchObject({ error: { code: 'VALIDATION_ERROR', message: '记录标识无效。' } });
    // All three refusals are decided locally, before the server is asked for a mapping.
    expect(t.mappingReads()).toBe(0);
  });

  it('a newer binding attempt wins; the older one failing never clears it', async () => {
    const t = await setup();
    const page = await t.loaded();
    // The delay is real time on the loopback server, which the fake clock does not drive.
    t.mappingReplies.push({ data: { ...t.mapping }, delayMs: 150 });
    const older = t.bind(page);
    // Gives the older request time to reach the server and take the delayed reply; otherwise the
    // newer one could take it from the queue.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const newer = await t.bind(page);
    expect(newer.ok).toBe(true);
    // The older attempt ends after the newer one has bound. It has to report that it was overtaken
    // and leave the existing binding alone.
    await expect(older).resolves.toMatchObject({ error: { code: 'CRM_CONTEXT_CHANGED', message: BINDING_TEXTS.workspaceMoved } });
    expect((await t.call(page, 'getContext')).data).toMatchObject({ contactId: CONTACT });
  });

  it('a stale customer in the company controller drops the sales binding when the context is read', async () => {
    const t = await setup();
    const page = await t.loaded();
    await t.bind(page);
    t.mapping.contactRevision = 3;
    // The company side now stands at revision 3 while the sales binding was made at 2. Reading the
    // context compares the two and drops the binding.
    (t.bound() as { revision: number }).revision = 3;
    expect((await t.call(page, 'getContext')).data).toMatchObject({ contactId: null });
  });
});

describe('recent messages', () => {
  it('a second read within 10 s for the same revision skips the mapping read; a new revision or the lease end does not', async () => {
    const t = await setup();
    const page = await t.loaded();
    await t.bind(page);
    // The binding has already read the mapping, so the counts below are relative to this value.
    const before = t.mappingReads();
    const first = await t.call(page, 'getRecentMessages', { contextId: 'chat_1' });
    // The exact match also shows that `roundKey`, which the translation side returns, is not
    // handed on to the page.
    expect(first).toEqual({ ok: true, data: { contextId: 'chat_1', revision: REVISION_A, messages: [{ id: 'm1', text: 'Hola' }], truncated: false } });
    expect(t.mappingReads()).toBe(before + 1);
    // The first call costs one mapping read and two reads of the chat. Under the lease the next
    // call adds one chat read and no mapping read, which makes 3.
    expect(t.reads()).toBe(2);
    await t.call(page, 'getRecentMessages', { contextId: 'chat_1' });
    expect(t.mappingReads()).toBe(before + 1);
    expect(t.reads()).toBe(3);
    // A new revision means new messages, so the lease does not cover it although its 10 s have not
    // passed.
    t.setRead({ revision: REVISION_B });
    await t.call(page, 'getRecentMessages', { contextId: 'chat_1' });
    expect(t.mappingReads()).toBe(before + 2);
    // Exactly 10,000 ms: at the edge itself the lease is already over.
    await t.clock.advance(10_000);
    await t.call(page, 'getRecentMessages', { contextId: 'chat_1' });
    expect(t.mappingReads()).toBe(before + 3);
  });

  it('a changed mapping drops the binding and the old messages', async () => {
    const t = await setup();
    const page = await t.loaded();
    await t.bind(page);
    // The binding was made with a null access revision, so 9 counts as a change. One queued reply
    // is enough, because the refusal comes at the first mapping read.
    t.mappingReplies.push({ data: { ...t.mapping, accessRevision: 9 } });
    await expect(t.call(page, 'getRecentMessages', { contextId: 'chat_1' })).resolves.toEqual({
      ok: false,
      error: { code: 'CRM_CONTEXT_CHANGED', message: BINDING_TEXTS.readMappingMoved },
    });
    expect((await t.call(page, 'getContext')).data).toMatchObject({ contactId: null });
  });
});

describe('resume', () => {
  it('a module resume rebinds the same customer with the same preparation context and a new resume id', async () => {
    const t = await setup();
    let page = await t.loaded();
    const bound = (await t.bind(page)).data;
    // Captured before the close, while there is still a binding. The boundary ties the record to
    // the account, user, device and origin it was made under.
    const saved = t.workspace.captureResume();
    expect(saved).toMatchObject({ phone: PHONE, boundary: { accountId: 'acc_1', userId: 'user_1', deviceId: 'device_1', origin: t.server.origin } });
    t.workspace.close();
    page = await t.loaded();
    // Needs an open panel. It merely accepts the record; the context read below does the
    // rebinding.
    expect(t.workspace.restoreResume(saved)).toBe(true);
    const context = (await t.call(page, 'getContext')).data;
    expect(context).toMatchObject({ contactId: CONTACT, preparationContextId: bound.preparationContextId });
    expect(context.moduleResumeId).toMatch(/^[0-9a-f-]{36}$/);
    expect(t.workspace.state().error).toBe('');
  });

  it('is refused for another account boundary or a malformed record', async () => {
    const t = await setup();
    const page = await t.loaded();
    await t.bind(page);
    const saved = t.workspace.captureResume()!;
    // One differing field of the boundary is enough to refuse the whole record.
    expect(t.workspace.restoreResume({ ...saved, boundary: { ...saved.boundary, deviceId: 'device_2' } })).toBe(false);
    // The phone has to be in the form with a leading plus; the same digits after a double zero are
    // not accepted.
    expect(t.workspace.restoreResume({ ...saved, phone: '0034600111222' })).toBe(false);
    expect(t.workspace.restoreResume({ ...saved, binding: { ...saved.binding, preparationContextId: 'x' } })).toBe(false);
    t.setIdentity({ contextId: 'chat_1', phone: '', displayName: 'Team', kind: 'group' });
    // The chat is still bound, but without a phone there is nothing to recognise it by later, so
    // no record is made.
    expect(t.workspace.captureResume()).toBeNull();
  });

  it('waits while the phone is unknown; another phone ends it with the unavailable message', async () => {
    const t = await setup();
    const page = await t.loaded();
    await t.bind(page);
    const saved = t.workspace.captureResume();
    t.workspace.clearBinding();
    expect(t.workspace.restoreResume(saved)).toBe(true);
    // An empty phone means not known yet. The context stays unbound, but the record is kept for a
    // later read.
    t.setIdentity({ contextId: 'chat_1', phone: '', displayName: 'Maria', kind: 'individual' });
    expect((await t.call(page, 'getContext')).data).toMatchObject({ contactId: null });
    t.setIdentity({ contextId: 'chat_1', phone: '+34600999888', displayName: 'Maria', kind: 'individual' });
    expect((await t.call(page, 'getContext')).data).toMatchObject({ contactId: null });
    expect(t.workspace.state().error).toBe(BINDING_TEXTS.unavailable);
    t.setIdentity({ contextId: 'chat_1', phone: PHONE, displayName: 'Maria', kind: 'individual' });
    // The right phone is back, yet nothing is bound: the other phone has ended the resume for
    // good, so it cannot take effect later by surprise.
    expect((await t.call(page, 'getContext')).data).toMatchObject({ contactId: null });
  });

  it('a blocked-then-ready chat within 90 s rebinds the same customer; after 90 s it does not', async () => {
    // The two waits lie on either side of the 90 s limit: 89,000 ms still rebinds, 90,001 ms does
    // not.
    for (const [wait, rebinds] of [
      [89_000, true],
      [90_001, false],
    ] as const) {
      const t = await setup();
      const page = await t.loaded();
      const bound = (await t.bind(page)).data;
      // No record is captured or restored here; the workspace itself remembers the customer when
      // the chat becomes blocked during a valid login.
      t.workspace.chatContextChanged({ previous: {}, current: { ready: false, loginState: 'logged-in', chatState: 'blocked' } });
      await t.clock.advance(wait);
      t.workspace.chatContextChanged({ previous: {}, current: { ready: true, loginState: 'logged-in', chatState: 'ready', contextId: 'chat_1' } });
      const context = (await t.call(page, 'getContext')).data;
      if (rebinds) {
        expect(context).toMatchObject({ contactId: CONTACT, preparationContextId: bound.preparationContextId });
        expect(context.moduleResumeId).toMatch(/^[0-9a-f-]{36}$/);
      } else {
        expect(context).toMatchObject({ contactId: null });
      }
    }
  });

  it('retries only the mapping read after a network failure, 500 ms then 1000 ms', async () => {
    const t = await setup();
    const page = await t.loaded();
    await t.bind(page);
    const saved = t.workspace.captureResume();
    t.workspace.clearBinding();
    t.workspace.restoreResume(saved);
    // The connection is reset before a status arrives, which is a network failure and not an
    // answer from the server.
    const cut: FakeReply = { cut: { at: 'before-status', how: 'reset' } };
    // Two cuts, so the first read and the first retry fail and the second retry gets the mapping.
    t.mappingReplies.push(cut, cut);
    const context = t.call(page, 'getContext');
    // Real and fake time have to move by turns: the reset travels over real loopback, while the
    // pause before a retry waits on the fake clock. The loop ends once the 1000 ms wait is
    // registered, and the cap of 40 rounds keeps a failure from hanging the test.
    for (let i = 0; i < 40 && !t.clock.waits.includes(1000); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await t.clock.advance(500);
    }
    await t.clock.advance(1000);
    expect((await context).data).toMatchObject({ contactId: CONTACT });
    expect(t.clock.waits.filter((ms) => ms === 500 || ms === 1000)).toEqual(expect.arrayContaining([500, 1000]));
    // One selection for the first binding and one for the restoration. A retry that repeated the
    // whole binding would give more.
    expect(t.selections).toHaveLength(2);
  });

  it('switching the assist off during a restoration keeps it off afterwards', async () => {
    const t = await setup();
    const page = await t.loaded();
    await t.bind(page);
    await expect(t.call(page, 'setResumePreference', { contextId: 'chat_1', enabled: true })).resolves.toEqual({ ok: true, data: { enabled: true } });
    const saved = t.workspace.captureResume()!;
    expect(saved.automaticEnabled).toBe(true);
    t.workspace.clearBinding();
    t.workspace.restoreResume(saved);
    // Keeps the restoration waiting for 100 ms of real time, so the preference call below falls
    // inside it.
    t.mappingReplies.push({ data: { ...t.mapping }, delayMs: 100 });
    const restoring = t.call(page, 'getContext');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The call is refused because nothing is bound at that moment, but the wish to switch off
    // still has to outlast the restoration.
    await expect(t.call(page, 'setResumePreference', { contextId: 'chat_1', enabled: false })).resolves.toMatchObject({
      error: { code: 'CRM_CONTEXT_CHANGED', message: BINDING_TEXTS.preferenceUnbound },
    });
    expect((await restoring).data).toMatchObject({ contactId: CONTACT });
    // The restored record said true, so without remembering the refused call the assist would come
    // back on.
    expect(t.workspace.captureResume()!.automaticEnabled).toBe(false);
  });
});
