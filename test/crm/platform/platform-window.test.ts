// The platform view controller over the sim host and an injected clock: loads
// and their deadlines, the policy, the module switch, tools, overlays, the
// company clear, the login proof and the page's requests.
import { describe, expect, it } from 'vitest';
import { createPlatformWindow, PLATFORM_PARTITION, TEXTS, type PlatformWindowOptions, type SwitchControls } from '../../../src/crm/platform/platform-window.js';
import { createSimHost, type SimContents, type SimScript } from '../../../src/platform/sim/index.js';
import { PLATFORM_CHANNELS } from '../../../src/shared/agent-channels.js';
import { createFakeClock } from '../../support/fake-clock.js';

/**
 * Has no trailing slash, while setup() passes the origin with one; the loads expected below have
 * exactly one slash.
 */
const ORIGIN = 'http://127.0.0.1:3116';
/**
 * The lengths matter: a challenge has 64 characters and a proof 43, and the proof tests show that
 * one of 42 is refused.
 */
const CHALLENGE = 'a'.repeat(64);
const PROOF = 'B'.repeat(43);

/**
 * What a simulated page would answer from its DOM. The sim runs no real script, so answer()
 * recognises each script by its text and looks here.
 */
interface Page {
  /** Answers of the page's document, by what the script asks. */
  flags: Record<string, string | undefined>;
  /**
   * The tests use 'clean', 'busy' and 'unknown'; only 'clean' lets a reload go ahead whether or
   * not the PI overlay is open.
   */
  piAnswer: string;
  draftAnswer: string;
}

/**
 * Every call builds its own sim, clock, window and controller, so no state passes between tests.
 * `extra` is spread last into the options and can replace any of them, `preview` included.
 */
async function setup(extra: Partial<PlatformWindowOptions> = {}) {
  const sim = createSimHost();
  const clock = createFakeClock();
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  const traces: string[] = [];
  const switches: string[] = [];
  let covered = false;
  let boundaries = 0;
  let invalidations = 0;
  // The default handler lets each switch pass at once. A test swaps it to hold a switch open,
  // cancel it or get hold of its controls.
  let onSwitch: (next: string, controls: SwitchControls) => Promise<unknown> = async () => undefined;
  // Keyed by page, so after a reload the old and the new page can give different answers.
  const documents = new WeakMap<SimContents, Page>();
  const controller = createPlatformWindow({
    views: sim.host.views,
    sessions: sim.host.sessions,
    messages: sim.host.messages,
    getWindow: () => window,
    origin: `${ORIGIN}/`,
    scriptPath: '/opt/velmora/dist/platform-bridge.js',
    preview: false,
    clock,
    isCovered: () => covered,
    onSwitch: (next, controls) => {
      // Recorded before the handler runs, so `switches` also lists a switch that is later
      // cancelled or superseded.
      switches.push(next);
      return onSwitch(next, controls);
    },
    onAuthBoundary: async () => {
      boundaries += 1;
    },
    onAuthInvalidation: () => {
      invalidations += 1;
    },
    // A diagnostic with a code becomes 'stage:code', for example 'platform-load-failed:-102'.
    onDiagnostic: (stage, code) => traces.push(code === undefined ? stage : `${stage}:${code}`),
    ...extra,
  });
  // The newest page of the platform partition. Destroyed pages stay in the sim's list, so before a
  // reload has created its page this still gives the old one; settle the clock first.
  const latest = () => sim.pages().filter((page) => page.session.partition === PLATFORM_PARTITION).at(-1)!;
  const answer = (page: SimContents) => (script: SimScript) => {
    const doc = documents.get(page)!;
    // The order decides: a script that mentions .pi-assistant gets the PI answer before the other
    // patterns are tried.
    if (script.code.includes('.pi-assistant')) return doc.piAnswer;
    // Takes the attribute name out of the controller's own script. A flag that is not set, or is
    // anything but '1', answers false, as an element without the attribute would.
    const flag = /getAttribute\("(data-tavisko-[a-z-]+-ready)"\) === '1'/.exec(script.code);
    if (flag) return doc.flags[flag[1]!] === '1';
    if (script.code.includes('data-tavisko-platform-draft-state')) return doc.draftAnswer;
    return true;
  };
  /** Starts a load and plays the page up to its document ready at `path`. */
  const loaded = async (path = '/', doc: Partial<Page> = {}) => {
    // Not awaited yet, because the load ends only after finishLoad() below. Settling the clock
    // lets the controller create its page, which latest() can then find.
    const done = controller.load();
    await clock.settle();
    const page = latest();
    // The answers have to be in place before the page finishes, since answer() expects an entry
    // for every page that is asked.
    documents.set(page, { flags: {}, piAnswer: 'clean', draftAnswer: 'clean', ...doc });
    page.respondToScripts(answer(page));
    // Moves the document to `path` before it finishes, the way a server redirect would, so the
    // controller starts with that path.
    if (path !== '/') page.redirect(`${ORIGIN}${path}`);
    page.finishLoad();
    await done;
    return page;
  };
  // Gives each message the page was sent as [channel, ...args], in order. The inner check of the
  // kind is there for the type checker; the filter has already removed the rest.
  const received = (page: SimContents) =>
    page.received.filter((entry) => entry.kind === 'message').map((entry) => (entry.kind === 'message' ? [entry.channel, ...entry.args] : []));
  const invoke = (page: SimContents, name: keyof typeof PLATFORM_CHANNELS, ...args: unknown[]) => page.invoke(PLATFORM_CHANNELS[name], ...args);
  return {
    sim,
    clock,
    window,
    controller,
    traces,
    switches,
    latest,
    loaded,
    received,
    invoke,
    documents,
    // These go through functions because the returned object would otherwise hold only the value
    // each variable had when setup() ended.
    setOnSwitch: (handler: typeof onSwitch) => {
      onSwitch = handler;
    },
    cover: (value: boolean) => {
      covered = value;
    },
    boundaries: () => boundaries,
    invalidations: () => invalidations,
  };
}

/**
 * Looks the view up in the window on every call, so it follows a reload to the new page and gives
 * undefined when that page's view is not in the window.
 */
const view = (t: Awaited<ReturnType<typeof setup>>) => t.window.contentView.children.find((child) => child.webContents === t.latest());

describe('loading the platform page', () => {
  it('loads the origin in its own cache-less partition, refuses permissions and shows the page below the bar', async () => {
    const t = await setup();
    const page = await t.loaded();
    expect(page.loads).toEqual([`${ORIGIN}/`]);
    expect(page.session.partition).toBe(PLATFORM_PARTITION);
    const session = t.sim.session(page.session);
    // The synchronous check and the asynchronous request are separate paths in the host, and both
    // must refuse.
    expect(session.checkPermission('geolocation', ORIGIN, page)).toBe(false);
    await expect(session.requestPermission(page, 'notifications')).resolves.toBe(false);
    // The bar takes the top 48 pixels, so of the window's 900 the page gets 900 - 48 = 852.
    expect(view(t)?.getBounds()).toEqual({ x: 0, y: 48, width: 1440, height: 852 });
    expect(view(t)?.getVisible()).toBe(true);
    expect(t.controller.state()).toMatchObject({ module: 'platform', loading: false, error: '' });
    expect(t.traces).toEqual(['platform-load', 'platform-view', 'platform-dom-ready', 'platform-finished']);
    expect(page.styles.join('')).toContain('display: none !important');
  });

  it('fails after 45 s, or after 160 s when the first asset script starts at second 40; preview never re-arms', async () => {
    // The first asset script at second 40 starts a new span of 120 s, so the load ends at 160 s.
    // In preview the script changes nothing and the first limit of 45 s stands.
    for (const [preview, expectAt] of [
      [false, 160_000],
      [true, 45_000],
    ] as const) {
      const t = await setup({ preview });
      const done = t.controller.load();
      await t.clock.settle();
      const page = t.latest();
      await t.clock.advance(40_000);
      expect(page.request(`${ORIGIN}/assets/app.js`, { resourceType: 'script' })).toBe('passed');
      // Stops 1 ms before the expected end: 119,999 ms further outside preview and 4,999 ms
      // further in preview. The load must still be running there.
      await t.clock.advance(expectAt - 40_000 - 1);
      expect(t.controller.state().loading).toBe(true);
      // A further asset in the last millisecond must not buy more time; the load still ends on the
      // next one.
      page.request(`${ORIGIN}/assets/second.css`, { resourceType: 'stylesheet' });
      await t.clock.advance(1);
      await done;
      expect(t.controller.state()).toMatchObject({ loading: false, error: TEXTS.loadTimeout });
      expect(page.isDestroyed()).toBe(true);
      expect(t.traces).toContain('platform-timeout');
    }
  });

  it('shows the load failure text of its mode, ignores an aborted load and hides a page whose renderer ends', async () => {
    const t = await setup();
    const done = t.controller.load();
    await t.clock.settle();
    t.latest().failLoad('ERR_CONNECTION_REFUSED');
    // A failed load resolves and doesn't reject; the failure is told through the state's error
    // text.
    await done;
    expect(t.controller.state().error).toBe(TEXTS.loadFailed);
    // -102 is Chromium's net error number for a refused connection.
    expect(t.traces).toContain('platform-load-failed:-102');

    const page = await t.loaded();
    // -3 is Chromium's number for an aborted load. It comes up when another navigation takes over,
    // so it must not put an error over a working page.
    page.emit('did-fail-load', { errorCode: -3, errorDescription: 'aborted', url: `${ORIGIN}/`, isMainFrame: true });
    expect(t.controller.state().error).toBe('');
    page.crash();
    expect(t.controller.state().error).toBe(TEXTS.rendererGone);
    expect(view(t)?.getVisible()).toBe(false);
    // The company boundary runs asynchronously after the crash, while the text and the hidden view
    // are there at once.
    await t.clock.settle();
    expect(t.boundaries()).toBe(1);
  });

  it('lets late events of a replaced page change nothing, and joins two reloads into one', async () => {
    const t = await setup();
    const old = await t.loaded();
    const first = t.controller.load();
    const second = t.controller.load();
    // Both calls get the very same promise, so the second caller waits for the load already under
    // way.
    expect(second).toBe(first);
    await t.clock.settle();
    const fresh = t.latest();
    expect(fresh).not.toBe(old);
    expect(old.isDestroyed()).toBe(true);
    t.documents.set(fresh, { flags: {}, piAnswer: 'clean', draftAnswer: 'clean' });
    // The old page is already destroyed. Its failure must not put an error on the new load, and
    // its dom-ready must not end it.
    old.emit('did-fail-load', { errorCode: -105, errorDescription: 'x', url: `${ORIGIN}/`, isMainFrame: true });
    old.emit('dom-ready');
    expect(t.controller.state()).toMatchObject({ loading: true, error: '' });
    fresh.finishLoad();
    await first;
    expect(t.controller.state()).toMatchObject({ loading: false, error: '' });
    // Two pages in all: the original and one for both reloads. A third would mean that the second
    // call had started its own.
    expect(t.sim.pages().filter((page) => page.session.partition === PLATFORM_PARTITION)).toHaveLength(2);
  });
});

describe('the request, navigation and download policy', () => {
  it('cancels foreign resources, sub-frames other than the time-zone frame and out-of-scope documents', async () => {
    const t = await setup();
    const page = await t.loaded();
    expect(page.request(`${ORIGIN}/api/v1/auth/me`)).toBe('passed');
    expect(page.request('https://cdn.example.com/x.js', { resourceType: 'script' })).toBe('blocked');
    // The frame's address has to match exactly; the same path with a query is blocked in the next
    // line.
    expect(page.request(`${ORIGIN}/timezone/index.html`, { resourceType: 'subFrame' })).toBe('passed');
    expect(page.request(`${ORIGIN}/timezone/index.html?x=1`, { resourceType: 'subFrame' })).toBe('blocked');
    expect(page.request(`${ORIGIN}/other`, { resourceType: 'mainFrame' })).toBe('blocked');
  });

  it('keeps navigations in scope, runs the boundary at /login, denies windows but opens the documentation in place', async () => {
    const t = await setup();
    const page = await t.loaded();
    expect(page.navigate(`${ORIGIN}/elsewhere`)).toBe(false);
    expect(page.navigate('https://example.com/')).toBe(false);
    const frame = page.addFrame('about:blank');
    // The main frame may go to /assets, as other tests do, but a sub-frame may not; for it only
    // the time-zone page is allowed.
    expect(page.navigate(`${ORIGIN}/assets`, { frame })).toBe(false);
    expect(page.navigate(`${ORIGIN}/timezone/index.html`, { frame })).toBe(true);
    expect(page.attachWebview()).toBe(false);
    // No new window comes up, yet the documentation is loaded in the existing page, which the list
    // of loads shows.
    expect(page.openWindow(`${ORIGIN}/api/docs`)).toBeNull();
    expect(page.loads.at(-1)).toBe(`${ORIGIN}/api/docs`);
    page.finishLoad();
    // /login is in scope, so the navigation goes ahead, but it means the company session has
    // ended: the invalidation and the boundary each run once.
    expect(page.navigate(`${ORIGIN}/login`)).toBe(true);
    await t.clock.settle();
    expect(t.boundaries()).toBe(1);
    expect(t.invalidations()).toBe(1);
  });

  it('hides the page behind the out-of-scope text after an in-page navigation', async () => {
    const t = await setup();
    const page = await t.loaded();
    // A same-document navigation has already happened when the host reports it and can't be
    // refused, so the controller hides the view and shows a text.
    page.navigate(`${ORIGIN}/nowhere`, { sameDocument: true });
    expect(t.controller.state().error).toBe(TEXTS.outOfScope);
    expect(view(t)?.getVisible()).toBe(false);
  });

  it('cancels a download with one foreign redirect, and offers an accepted one under its base name', async () => {
    const t = await setup();
    const page = await t.loaded();
    const session = t.sim.session(page.session);
    // The final address is on the platform origin, but the first hop of the chain is not. Every
    // hop counts, so the download is cancelled.
    const foreign = session.download({ url: `${ORIGIN}/files/a.xlsx`, urlChain: ['https://evil.example/a', `${ORIGIN}/files/a.xlsx`], filename: 'a.xlsx', mimeType: 'x' }, page);
    expect(foreign.getState()).toBe('cancelled');
    // The path parts of the suggested name are dropped: '../../etc/报表.xlsx' is offered as
    // '报表.xlsx', so a server can't choose the folder.
    const fine = session.download({ url: `${ORIGIN}/files/a.xlsx`, filename: '../../etc/报表.xlsx', mimeType: 'x' }, page);
    expect(fine.getState()).toBe('progressing');
    expect(fine.saveDialogOptions).toEqual({ title: '保存中台下载文件', defaultPath: '报表.xlsx' });
  });
});

describe('module switch, tools and overlays', () => {
  it('refuses WhatsApp from the password page, also to the page with its public text', async () => {
    const t = await setup();
    const page = await t.loaded('/change-password');
    await expect(t.controller.openWhatsApp()).rejects.toMatchObject({ code: 'CRM_LOGIN_REQUIRED', message: TEXTS.loginRequired });
    // The page gets the refusal as a resolved answer with ok false and a text meant for it, while
    // the caller in the main process gets a rejection with the same code.
    await expect(t.invoke(page, 'openWhatsApp')).resolves.toEqual({
      ok: false,
      error: { code: 'CRM_LOGIN_REQUIRED', message: '公司登录尚未完成，请在Tavisko登录并完成初始密码修改，再进入 WhatsApp 聊单。' },
    });
    // The refusal comes before the switch handler is asked, so nothing on the chat side has
    // started.
    expect(t.switches).toEqual([]);
  });

  it('shares one switch between two exchange calls, refuses one during a switch to WhatsApp, and sends resumed then the destination', async () => {
    // In preview the tool's ready flag isn't required, so the exchange can open although this page
    // sets none.
    const t = await setup({ preview: true });
    const page = await t.loaded();
    let release!: () => void;
    // Each switch stores its own resolver in `release`, so the second release() below ends the
    // switch to WhatsApp and not the finished one.
    t.setOnSwitch(() => new Promise<void>((done) => (release = done)));
    const first = t.controller.openExchange();
    const second = t.controller.openExchange();
    await t.clock.settle();
    expect(t.switches).toEqual(['platform']);
    expect(t.controller.state().switching).toBe(true);
    release();
    await expect(first).resolves.toEqual({ opened: true, module: 'platform' });
    await expect(second).resolves.toEqual({ opened: true, module: 'platform' });
    // Two callers, but one pair of messages: the page is told that it is back before it is told
    // where to go, and the destination isn't repeated.
    expect(t.received(page)).toEqual([[PLATFORM_CHANNELS.resumed], [PLATFORM_CHANNELS.exchange]]);

    const toChat = t.controller.openWhatsApp();
    await t.clock.settle();
    // The switch runs in the opposite direction, so it can't be shared; the call is refused at
    // once and isn't queued.
    await expect(t.controller.openExchange()).rejects.toMatchObject({ code: 'CRM_BUSY', message: TEXTS.switchBusy });
    release();
    await expect(toChat).resolves.toEqual({ opened: true, module: 'whatsapp' });
    expect(view(t)?.getVisible()).toBe(false);
  });

  it('keeps the module when the employee keeps editing, and fails a switch that a company clear superseded', async () => {
    const t = await setup();
    await t.loaded();
    // The handler's answer decides: `cancelled` keeps the current module, and the caller gets a
    // normal result with opened false.
    t.setOnSwitch(async () => ({ cancelled: true }));
    await expect(t.controller.openWhatsApp()).resolves.toEqual({ opened: false, cancelled: true, module: 'platform' });
    let controls!: SwitchControls;
    let release!: () => void;
    t.setOnSwitch((_next, given) => {
      controls = given;
      return new Promise<void>((done) => (release = done));
    });
    const running = t.controller.openWhatsApp();
    await t.clock.settle();
    // Shows the connection check in the middle of the switch, which hides the platform view
    // although the module hasn't changed yet.
    controls.showConnectionStatus();
    expect(t.controller.state().checkingConnection).toBe(true);
    expect(view(t)?.getVisible()).toBe(false);
    // The clear arrives while the switch is still held open. It waits for the switch to end, so no
    // boundary has run yet after settling; then the switch fails as superseded and the boundary
    // runs once.
    const cleared = t.invoke(t.latest(), 'clearCompanySession');
    await t.clock.settle();
    expect(t.boundaries()).toBe(0);
    release();
    await expect(running).rejects.toMatchObject({ code: 'CRM_SESSION_CHANGED', message: TEXTS.superseded });
    await expect(cleared).resolves.toEqual({ ok: true, data: { cleared: true } });
    expect(t.boundaries()).toBe(1);
    expect(t.controller.state()).toMatchObject({ module: 'platform', checkingConnection: false, switching: false });
  });

  it('outside preview waits 2.5 s for a missing tool flag and leaves the module; a ready flag opens the tool', async () => {
    const t = await setup();
    const page = await t.loaded('/', { flags: {} });
    // The catch is attached right away, since the rejection happens while the clock advances and
    // would otherwise count as unhandled.
    const tool = t.controller.openSupplyChain().catch((error: unknown) => error);
    // 2,499 ms is one short of the limit, so the call is still waiting for the flag; the next
    // millisecond makes it 2,500 and the call fails.
    await t.clock.advance(2499);
    expect(t.switches).toEqual([]);
    await t.clock.advance(1);
    expect(await tool).toMatchObject({ code: 'CRM_COMPANY_TOOL_UNAVAILABLE', message: TEXTS.toolUnavailable });
    expect(t.switches).toEqual([]);
    // The flag is read from the document on each call, so setting it now is enough and no reload
    // is needed.
    t.documents.get(page)!.flags['data-tavisko-trade-tools-ready'] = '1';
    await expect(t.controller.openForwarders()).resolves.toEqual({ opened: true, module: 'platform' });
    // The forwarders use the supply channel and are told apart by the argument 'forwarders'.
    expect(t.received(page)).toEqual([[PLATFORM_CHANNELS.resumed], [PLATFORM_CHANNELS.supply, 'forwarders']]);
  });

  it('keeps one overlay open at a time, lays it over the chat and closes it without refusal', async () => {
    const t = await setup();
    const page = await t.loaded('/', { flags: { 'data-tavisko-timezone-ready': '1' } });
    await t.controller.openWhatsApp();
    const chat = await t.sim.host.views.create();
    // Adding the chat view last puts it on top, as the order of children is the stacking order.
    // The overlay must then bring the platform view back above it.
    t.window.contentView.addChildView(chat);
    await t.controller.openTimezone();
    await t.controller.openCallingCodes();
    // Opening the calling codes first closes the time zone, so the page never has two overlays
    // open.
    expect(t.received(page)).toEqual([
      [PLATFORM_CHANNELS.timezone, true],
      [PLATFORM_CHANNELS.timezone, false],
      [PLATFORM_CHANNELS.callingCodes, true],
    ]);
    expect(t.controller.state()).toMatchObject({ module: 'whatsapp', timezoneOpen: false, callingCodesOpen: true });
    expect(t.window.contentView.children.at(-1)).toBe(view(t));
    expect(view(t)?.getVisible()).toBe(true);
    // Closing an overlay that isn't open changes nothing: the calling codes stay, and the state
    // comes back as usual.
    expect(t.controller.closeTimezone().callingCodesOpen).toBe(true);
    expect(t.controller.closeCallingCodes().callingCodesOpen).toBe(false);
    // The module is still the chat, so once the last overlay is gone the platform view has no
    // reason to be visible.
    expect(view(t)?.getVisible()).toBe(false);
  });

  it('clears the company side at a /login navigation while the PI overlay lies over the chat', async () => {
    const t = await setup();
    const page = await t.loaded();
    await t.controller.openWhatsApp();
    await t.controller.openPiAssistant();
    // The page is reachable here only through its overlay, but its sign-out counts just the same:
    // the overlay is closed and the boundary runs.
    page.navigate(`${ORIGIN}/login`);
    await t.clock.settle();
    expect(t.boundaries()).toBe(1);
    expect(t.controller.state().piAssistantOpen).toBe(false);
    expect(t.received(page).at(-1)).toEqual([PLATFORM_CHANNELS.piAssistant, false]);
  });
});

describe('the login proof', () => {
  it('hands on a proof or null, refuses stale submissions with the public text and expires after 8 s', async () => {
    const t = await setup();
    const page = await t.loaded();
    const first = t.controller.requestDesktopLoginProof({ challenge: CHALLENGE });
    // The challenge goes out during the call itself, so no settling of the clock is needed before
    // reading the page's messages.
    expect(t.received(page).at(-1)).toEqual([PLATFORM_CHANNELS.loginChallenge, { challenge: CHALLENGE }]);
    // Only one proof may be pending. The second request is refused, even for the same challenge,
    // and the first goes on.
    await expect(t.controller.requestDesktopLoginProof({ challenge: CHALLENGE })).rejects.toMatchObject({ code: 'CRM_IDENTITY_UNAVAILABLE' });
    const refused = { ok: false, error: { code: 'CRM_IDENTITY_CHANGED', message: '公司身份核对已取消或超时，请保持公司页面打开后重新进入 WhatsApp 聊单。' } };
    // In turn: another challenge, an extra key, a proof of 42 characters, and an array in place of
    // the object. None of them uses up the pending request, so the valid answer after the loop is
    // still accepted.
    for (const value of [
      { challenge: 'b'.repeat(64), proof: PROOF },
      { challenge: CHALLENGE, proof: PROOF, extra: 1 },
      { challenge: CHALLENGE, proof: PROOF.slice(1) },
      [CHALLENGE, PROOF],
    ]) {
      await expect(t.invoke(page, 'submitDesktopLoginProof', value)).resolves.toEqual(refused);
    }
    // Null is a valid answer and means that the page has no proof to give; the request resolves
    // with it.
    await expect(t.invoke(page, 'submitDesktopLoginProof', { challenge: CHALLENGE, proof: null })).resolves.toEqual({ ok: true, data: { accepted: true } });
    await expect(first).resolves.toBeNull();

    const late = t.controller.requestDesktopLoginProof({ challenge: CHALLENGE }).catch((error: unknown) => error);
    // The full 8 s pass without an answer. After that even a well-formed proof for the right
    // challenge is refused.
    await t.clock.advance(8000);
    expect(await late).toMatchObject({ code: 'CRM_IDENTITY_CHANGED', message: TEXTS.proofCancelled });
    await expect(t.invoke(page, 'submitDesktopLoginProof', { challenge: CHALLENGE, proof: PROOF })).resolves.toEqual(refused);
  });

  it('lets only a pending proof request through while the platform module is hidden, and a load cancels it', async () => {
    const t = await setup();
    const page = await t.loaded();
    await t.controller.openWhatsApp();
    const proofURL = `${ORIGIN}/api/v1/auth/desktop-login-proof`;
    // With the chat shown and no proof pending, even the proof's own address is blocked.
    expect(page.request(proofURL, { method: 'POST' })).toBe('blocked');
    const proof = t.controller.requestDesktopLoginProof({ challenge: CHALLENGE }).catch((error: unknown) => error);
    // The exception covers exactly one request, a POST to this address without a query. The three
    // lines that follow change the query, the method and the path, and each is blocked.
    expect(page.request(proofURL, { method: 'POST' })).toBe('passed');
    expect(page.request(`${proofURL}?x=1`, { method: 'POST' })).toBe('blocked');
    expect(page.request(proofURL, { method: 'GET' })).toBe('blocked');
    expect(page.request(`${ORIGIN}/api/v1/auth/me`)).toBe('blocked');
    await expect(t.invoke(page, 'getEnvironment')).resolves.toMatchObject({ ok: false, error: { code: 'CRM_FORBIDDEN' } });
    await t.clock.advance(8000);
    expect(await proof).toMatchObject({ code: 'CRM_IDENTITY_CHANGED' });
    // The exception ends together with the pending proof; it doesn't stay open after the time
    // limit.
    expect(page.request(proofURL, { method: 'POST' })).toBe('blocked');
  });
});

describe("the page's requests", () => {
  it('runs the gate in order: cover, sender, module, payload', async () => {
    const t = await setup();
    const page = await t.loaded();
    // The cover, the sender and the module all refuse with this same answer, so the page can't
    // tell which of them stopped it.
    const forbidden = { ok: false, error: { code: 'CRM_FORBIDDEN', message: '此页面无权切换客户端模块。' } };
    await expect(t.invoke(page, 'getEnvironment')).resolves.toEqual({
      ok: true,
      data: { kind: 'tavisko-platform', module: 'platform', preview: false, connection: { company: 'unknown', whatsapp: 'unknown', binding: 'unknown' } },
    });
    // The sender is allowed here, so the request gets as far as the payload check and fails with a
    // different code.
    await expect(t.invoke(page, 'getEnvironment', { url: 'x' })).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION_ERROR', message: '模块入口不接受地址、凭证或其他参数。' },
    });
    // The time-zone frame is one the policy lets load, and it is on the same origin, but requests
    // are accepted from the main frame only.
    const frame = page.addFrame(`${ORIGIN}/timezone/index.html`);
    await expect(page.from(frame).invoke(PLATFORM_CHANNELS.getEnvironment)).resolves.toEqual(forbidden);
    t.cover(true);
    await expect(t.invoke(page, 'getEnvironment')).resolves.toEqual(forbidden);
    // A pending login proof is the exception to the cover: its submission is accepted while
    // getEnvironment is refused.
    const proof = t.controller.requestDesktopLoginProof({ challenge: CHALLENGE });
    await expect(t.invoke(page, 'submitDesktopLoginProof', { challenge: CHALLENGE, proof: PROOF })).resolves.toEqual({ ok: true, data: { accepted: true } });
    await expect(proof).resolves.toBe(PROOF);
    t.cover(false);
    await t.controller.openWhatsApp();
    await expect(t.invoke(page, 'clearCompanySession')).resolves.toEqual(forbidden);
    await expect(t.controller.openPlatform()).resolves.toMatchObject({ opened: true });
    // The platform module is shown again, so the request passes the gate; it fails because no
    // identity challenge is waiting for this proof.
    await expect(t.invoke(page, 'submitIdentityProof', { challenge: CHALLENGE, deviceId: 'x' })).resolves.toMatchObject({
      ok: false,
      error: { code: 'CRM_IDENTITY_CHANGED' },
    });
  });

  it('answers an update request that cannot run, and opens the vendor page only from /assets', async () => {
    let opened = 0;
    const t = await setup({ updater: { start: async () => ({ message: 'done' }) }, openLokiProxy: async () => void (opened += 1) });
    const page = await t.loaded('/assets');
    // The vendor page needs a window that the user can see, so the window is shown first and the
    // minimised case below is refused.
    t.sim.window(t.window).show();
    await expect(t.invoke(page, 'openLokiProxy')).resolves.toEqual({ ok: true, data: { opened: true } });
    expect(opened).toBe(1);
    t.sim.window(t.window).minimize();
    // An update that can't run isn't an error for the page: it gets ok true with a message that
    // says what to do.
    await expect(t.invoke(page, 'updateAndRestart')).resolves.toEqual({ ok: true, data: { message: '请在正式客户端打开公司中台后更新。' } });
    await expect(t.invoke(page, 'openLokiProxy')).resolves.toMatchObject({ ok: false, error: { code: 'CRM_FORBIDDEN' } });
    t.sim.window(t.window).restore();
    // The move to / happens within the same document, so the controller must follow the path
    // without a new load. The vendor link is refused there, while the update works.
    page.navigate(`${ORIGIN}/`, { sameDocument: true });
    await expect(t.invoke(page, 'openLokiProxy')).resolves.toMatchObject({ ok: false, error: { code: 'CRM_FORBIDDEN' } });
    await expect(t.invoke(page, 'updateAndRestart')).resolves.toEqual({ ok: true, data: { message: 'done' } });
    expect(opened).toBe(1);
  });
});

describe('drafts before a reload and a switch', () => {
  it('keeps the page for a dirty PI draft or an open PI overlay without its element, and reloads an unmarked page', async () => {
    const t = await setup();
    // 'busy' means an unsaved PI draft, so the load is refused before anything is torn down and
    // the page lives on.
    const page = await t.loaded('/', { piAnswer: 'busy' });
    await expect(t.controller.load()).rejects.toMatchObject({ code: 'CRM_DRAFT_BUSY', message: TEXTS.reloadDraft });
    expect(page.isDestroyed()).toBe(false);
    // An unknown PI state blocks the reload here because the overlay is open, so a draft may exist
    // that the script couldn't find.
    t.documents.get(page)!.piAnswer = 'unknown';
    await t.controller.openPiAssistant();
    await expect(t.controller.load()).rejects.toMatchObject({ code: 'CRM_DRAFT_BUSY' });
    const opened = page.scripts.filter((script) => script.code.includes('.pi-assistant')).at(-1)!;
    // The controller writes the overlay's open state into the script as a literal, so `true` shows
    // that the script knew of the open overlay when it found no element.
    expect(opened.code).toContain('true && collected.size === 0');

    t.controller.closePiAssistant();
    t.documents.get(page)!.piAnswer = 'clean';
    // An unknown general draft state doesn't block a reload, though draftState() still reports it;
    // a page that never marks its drafts could otherwise not be reloaded.
    t.documents.get(page)!.draftAnswer = 'unknown';
    await expect(t.controller.draftState()).resolves.toBe('unknown');
    const reload = t.controller.load();
    await t.clock.settle();
    expect(t.latest()).not.toBe(page);
    t.latest().finishLoad();
    await expect(reload).resolves.toMatchObject({ loading: false, error: '' });
  });

  it('skips the draft check for a crashed page', async () => {
    const t = await setup();
    // With 'busy' a living page would refuse the reload. A crashed renderer can't answer and its
    // draft is lost already, so the check is left out.
    const page = await t.loaded('/', { piAnswer: 'busy' });
    page.crash();
    // The lost renderer runs the company boundary first.
    await t.clock.settle();
    expect(t.boundaries()).toBe(1);
    const reload = t.controller.load();
    await t.clock.settle();
    expect(t.latest()).not.toBe(page);
    t.latest().finishLoad();
    await expect(reload).resolves.toMatchObject({ error: '' });
  });

  it('returns to the platform before a reload from the chat, without page events', async () => {
    const t = await setup();
    const page = await t.loaded();
    await t.controller.openWhatsApp();
    const reload = t.controller.load();
    await t.clock.settle();
    // The reload goes back through the switch handler, so the chat side is asked as in any other
    // switch.
    expect(t.switches).toEqual(['whatsapp', 'platform']);
    t.latest().finishLoad();
    await reload;
    // The old page is about to be replaced, so it gets neither the resumed message nor a
    // destination.
    expect(t.received(page)).toEqual([]);
    expect(t.controller.state().module).toBe('platform');
  });
});

describe('close', () => {
  it('ends for good: the proof is cancelled, every request cancelled and every message refused', async () => {
    const t = await setup();
    const page = await t.loaded();
    const proof = t.controller.requestDesktopLoginProof({ challenge: CHALLENGE }).catch((error: unknown) => error);
    // Fetched before close() so that the test can still send a request through the partition once
    // the page is destroyed.
    const session = t.sim.session(page.session);
    t.controller.close();
    expect(await proof).toMatchObject({ code: 'CRM_IDENTITY_CHANGED' });
    expect(page.isDestroyed()).toBe(true);
    // A worker's request belongs to the session and not to a page, so destroying the page wouldn't
    // stop it; the session's own policy has to block it.
    expect(session.workerRequest({ url: `${ORIGIN}/` })).toBe('blocked');
    // Closing is final: a later load or switch is rejected with its own code, and no new page is
    // created for it.
    await expect(t.controller.load()).rejects.toMatchObject({ code: 'CRM_PLATFORM_CLOSED' });
    await expect(t.controller.openWhatsApp()).rejects.toMatchObject({ code: 'CRM_PLATFORM_CLOSED' });
  });
});
