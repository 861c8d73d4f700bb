// The navigation bar in real Chromium: drawn from the published state, the
// current entry marked, one navigation at a time, failures shown until the
// next navigation starts.
import { describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { useControlPage } from '../support/control-page.js';
import { platformWindow, selectedState, type DesktopState } from '../support/desktop-states.js';
import { click, deferred, openShell, read, settle, show, textOf } from '../support/shell-page.js';

const harness = useControlPage();

/**
 * The inbox notice is left out of both lists on purpose: it carries a token as payload, and it
 * stays enabled while a navigation runs, so the tests that expect these ids to be disabled must
 * treat it separately.
 */
const ENTRIES = ['nav-platform', 'nav-whatsapp', 'nav-timezone', 'nav-supply', 'nav-forwarders', 'nav-exchange', 'nav-ad-materials', 'nav-calling-codes', 'nav-pi-assistant'];
const CONTROLS = [...ENTRIES, 'ad-materials-home', 'ad-materials-library', 'ad-materials-reload', 'reload-platform'];
const TOKEN = '3f2b8c1e-7d4a-4e9b-8c6f-1a2b3c4d5e6f';

/**
 * Builds a ready state with the optional entries switched on, so each of them can be seen and
 * clicked unless a test says otherwise. The spread of overrides comes last and is shallow: an
 * overriding platformWindow replaces the one built from module and window, and an overriding
 * adMaterials replaces the whole object. That is why callers repeat every adMaterials field
 * instead of only the one they change.
 */
const platform = (module: 'platform' | 'whatsapp', window: Parameters<typeof platformWindow>[1] = {}, overrides: Partial<DesktopState> = {}) =>
  selectedState('ready', {
    platformWindow: platformWindow(module, window),
    adMaterials: { enabled: true, visible: false, loading: false, page: '', message: '' },
    localSalesTools: true,
    piAssistantAvailable: true,
    ...overrides,
  });

/**
 * Gives id=value pairs in document order for the bar's direct child buttons. The filter asks
 * whether the attribute exists, not what it holds, so an entry left with aria-current="false"
 * would turn up as nav-x=false and fail the comparison. Unmarked entries must have no attribute.
 */
async function currents(view: ControlPage): Promise<string[]> {
  return view.page.evaluate(() =>
    [...document.querySelectorAll('.platform-modules > button')].filter((button) => button.hasAttribute('aria-current')).map((button) => `${button.id}=${button.getAttribute('aria-current')}`),
  );
}

async function bodyClasses(view: ControlPage): Promise<string[]> {
  // Only class names containing platform or ad-materials are kept, so unrelated body classes
  // cannot disturb the comparison. Sorting makes the result independent of the order in which the
  // classes were added.
  return view.page.evaluate(() => [...document.body.classList].filter((name) => /platform|ad-materials/.test(name)).sort());
}

describe('outside the platform modes', () => {
  it('keeps the bar, the toolbar, the placeholder and the module notice hidden, and the shell fills the window', async () => {
    const view = await openShell(harness, { state: selectedState('ready'), width: 1280, height: 800 });
    const shown = await read(view, ['platform-navigation', 'ad-materials-toolbar', 'platform-placeholder', 'platform-module-notice']);
    expect(Object.values(shown).map((element) => element.hidden)).toEqual([true, true, true, true]);
    expect(await bodyClasses(view)).toEqual([]);
    // Equal to the 800 pixel window height given to openShell, so the hidden bar and toolbar take
    // no space from the shell.
    expect(await view.page.evaluate(() => document.getElementById('desktop-shell')!.getBoundingClientRect().height)).toBe(800);
  });
});

describe('in the platform modes', () => {
  // The rows fix the precedence. Something opened over a module takes the mark from it: WhatsApp
  // with timezoneOpen marks only the time zone entry. Two such panels are marked together, and the
  // platform entry then loses its mark. Visible ad-material pages beat all of these, even with the
  // time zones and the PI assistant open.
  it.each<[string, DesktopState, string[]]>([
    ['the platform module', platform('platform'), ['nav-platform=page']],
    ['the WhatsApp module', platform('whatsapp'), ['nav-whatsapp=page']],
    ['the time zones over the WhatsApp module', platform('whatsapp', { timezoneOpen: true }), ['nav-timezone=page']],
    ['the calling codes and the PI assistant', platform('platform', { callingCodesOpen: true, piAssistantOpen: true }), ['nav-calling-codes=page', 'nav-pi-assistant=page']],
    ['the ad-material pages, over anything', platform('whatsapp', { timezoneOpen: true, piAssistantOpen: true }, { adMaterials: { enabled: true, visible: true, loading: false, page: '', message: '' } }), ['nav-ad-materials=page']],
  ])('marks the current entry: %s', async (_case, state, marked) => {
    const view = await openShell(harness, { state });
    expect(await currents(view)).toEqual(marked);
  });

  it('shows the optional entries by the state, and the unread count in full-width parentheses', async () => {
    const view = await openShell(harness, { state: platform('whatsapp', {}, { unreadCount: 12, inboxNotice: TOKEN }) });
    let shown = await read(view, ['nav-ad-materials', 'nav-calling-codes', 'nav-pi-assistant', 'inbox-notice', 'nav-whatsapp']);
    // The flags are compared by position, in the order the ids were requested. That matters in the
    // second round below, where the WhatsApp entry alone stays visible.
    expect(Object.values(shown).map((element) => element.hidden)).toEqual([false, false, false, false, false]);
    expect(shown['nav-whatsapp']!.text).toBe('销售 · WhatsApp（12）');
    // Pushes a second state into the same page, so this also proves that entries already drawn are
    // hidden again. A count of 0 must drop the parentheses altogether, not show a zero.
    await show(view, platform('whatsapp', {}, { unreadCount: 0, adMaterials: { enabled: false }, localSalesTools: false, piAssistantAvailable: false }));
    shown = await read(view, ['nav-ad-materials', 'nav-calling-codes', 'nav-pi-assistant', 'inbox-notice', 'nav-whatsapp']);
    expect(Object.values(shown).map((element) => element.hidden)).toEqual([true, true, true, true, false]);
    expect(shown['nav-whatsapp']!.text).toBe('销售 · WhatsApp');
    // Takes the key out of the object rather than setting it to undefined, to cover a state that
    // has no unreadCount at all. The label must then match the one for 0.
    const { unreadCount: _dropped, ...withoutCount } = platform('whatsapp', {}, { unreadCount: 3 });
    await show(view, withoutCount);
    expect(await textOf(view, 'nav-whatsapp')).toBe('销售 · WhatsApp');
  });

  // Each row drops the flag that won in the row before, which pins the order: error, then
  // connection check, then loading, then the waiting text. The first row sets all three, and the
  // error still wins.
  it.each<[string, Parameters<typeof platformWindow>[1], string]>([
    ['its error', { error: '中台页面加载失败。', loading: true, checkingConnection: true }, '中台页面加载失败。'],
    ['the connection check', { loading: true, checkingConnection: true }, '正在核对员工账号与设备，随后打开 WhatsApp…'],
    ['loading', { loading: true }, '正在加载公司中台…'],
    ['waiting', {}, '公司中台页面加载中；长时间没有出现时请重新加载。'],
  ])('covers the window with the placeholder in the platform module, telling %s', async (_case, window, text) => {
    const view = await openShell(harness, { state: platform('platform', window) });
    expect((await read(view, ['platform-placeholder', 'platform-load-message']))).toMatchObject({
      'platform-placeholder': { hidden: false },
      'platform-load-message': { text },
    });
    expect(await bodyClasses(view)).toEqual(['platform-client', 'platform-main-visible']);
    // The same window flags with the other module: the placeholder goes away even while an error
    // or loading is set, so its visibility hangs on the module and not on the flags.
    await show(view, platform('whatsapp', window));
    expect((await read(view, ['platform-placeholder']))['platform-placeholder']!.hidden).toBe(true);
    expect(await bodyClasses(view)).toEqual(['platform-client']);
  });

  it('draws the ad-material toolbar while those pages show', async () => {
    // Merges a partial change over a complete enabled object, because platform() would otherwise
    // replace adMaterials with the fragment alone. Extract picks the enabled variant of the union,
    // the one that has page and message.
    const ads = (state: Partial<Extract<DesktopState['adMaterials'], { enabled: true }>>) =>
      platform('whatsapp', {}, { adMaterials: { enabled: true, visible: true, loading: false, page: '', message: '', ...state } });
    const view = await openShell(harness, { state: ads({}) });
    const shown = await read(view, ['ad-materials-toolbar', 'ad-materials-page', 'ad-materials-status']);
    // Empty page and message strings fall back to the fixed heading and the login remark.
    expect([shown['ad-materials-toolbar']!.hidden, shown['ad-materials-page']!.text, shown['ad-materials-status']!.text]).toEqual([
      false, '3ue 用户中心', '登录状态仅属于当前员工；与 WhatsApp 会话分开',
    ]);
    expect(await bodyClasses(view)).toEqual(['ad-materials-visible', 'platform-client']);
    await show(view, ads({ loading: true }));
    expect(await textOf(view, 'ad-materials-status')).toBe('正在加载广告素材…');
    // A message outranks the loading text, although loading is still true. The tags have to come
    // back as literal characters, which shows the message is inserted as text; parsed as HTML, it
    // would read back without them.
    await show(view, ads({ loading: true, page: '素材库', message: '<b>正在登录</b>' }));
    expect([await textOf(view, 'ad-materials-page'), await textOf(view, 'ad-materials-status')]).toEqual(['素材库', '<b>正在登录</b>']);
  });

  it.each<[string, string, string]>([
    ['nav-platform', 'openPlatformModule', '#nav-platform'],
    ['nav-whatsapp', 'openWhatsAppModule', '#nav-whatsapp'],
    ['nav-timezone', 'openTimezone', '#nav-timezone'],
    ['nav-supply', 'openSupplyChain', '#nav-supply'],
    ['nav-forwarders', 'openForwarders', '#nav-forwarders'],
    ['nav-exchange', 'openExchange', '#nav-exchange'],
    ['nav-ad-materials', 'openAdMaterials', '#nav-ad-materials'],
    ['nav-calling-codes', 'openCallingCodes', '#nav-calling-codes'],
    ['nav-pi-assistant', 'openPiAssistant', '#nav-pi-assistant'],
    ['reload-platform', 'reloadPlatform', '#reload-platform'],
  ])('%s runs %s with no argument and applies its state', async (_id, operation, selector) => {
    const view = await openShell(harness, { state: platform('platform') });
    // The operation comes from the table as a plain string, and the cast merely satisfies the
    // typed handler name. At run time the name of the current row is registered.
    view.bridge.handle(operation as 'openTimezone', (payload, call) => {
      expect(call.payload).toBeUndefined();
      // Every row answers with the time zone state, whichever button was clicked. The mark
      // therefore has to come from the returned state: clicking nav-exchange must end with
      // nav-timezone marked. The starting state marks nav-platform, so the change is visible.
      return platform('whatsapp', { timezoneOpen: true });
    });
    await click(view, selector);
    await expect.poll(() => currents(view)).toEqual(['nav-timezone=page']);
    expect(view.bridge.callsOf(operation as 'openTimezone')).toEqual([{ operation, payload: undefined }]);
  });

  it.each([
    ['ad-materials-home', 'adMaterialsHome'],
    ['ad-materials-library', 'openAdMaterialLibrary'],
    ['ad-materials-reload', 'reloadAdMaterials'],
  ])('%s runs %s with no argument', async (id, operation) => {
    // The toolbar holding these buttons is shown while adMaterials.visible is set, so the state
    // must have it on before the click.
    const view = await openShell(harness, { state: platform('whatsapp', {}, { adMaterials: { enabled: true, visible: true, loading: false, page: '', message: '' } }) });
    view.bridge.handle(operation as 'adMaterialsHome', () => null);
    await click(view, `#${id}`);
    await expect.poll(() => view.bridge.callsOf(operation as 'adMaterialsHome')).toEqual([{ operation, payload: undefined }]);
  });

  it('opens the inbox notice with the token of the moment of the click, and does nothing once it is gone', async () => {
    const view = await openShell(harness, { state: platform('platform', {}, { inboxNotice: TOKEN }) });
    view.bridge.handle('openInboxNotice', () => platform('whatsapp'));
    await click(view, '#inbox-notice');
    await expect.poll(() => view.bridge.callsOf('openInboxNotice')).toEqual([{ operation: 'openInboxNotice', payload: TOKEN }]);
    await show(view, platform('whatsapp', {}, { inboxNotice: null }));
    // Clicks from inside the page because the notice is hidden by now; the DOM click() method
    // still fires on a hidden element. This way the click handler itself has to notice that the
    // token is gone.
    await view.page.evaluate(() => document.getElementById('inbox-notice')!.click());
    // An absent call cannot be polled for, so the page is given time to react before the count is
    // checked. The single call left is the one from the first click.
    await settle(view);
    expect(view.bridge.callsOf('openInboxNotice')).toHaveLength(1);
  });

  it('runs one navigation at a time: every control is disabled and busy meanwhile, and the notice says so', async () => {
    const view = await openShell(harness, { state: platform('platform', {}, { inboxNotice: TOKEN, platformWindow: platformWindow('platform', { notice: '请从销售进入 WhatsApp。' }) }) });
    expect(await textOf(view, 'platform-module-notice')).toBe('请从销售进入 WhatsApp。');
    // Left unresolved until the checks are done, which holds the navigation in flight for as long
    // as the test needs.
    const reply = deferred();
    view.bridge.handle('openWhatsAppModule', () => reply.promise);
    view.bridge.handle('openInboxNotice', () => null);
    await click(view, '#nav-whatsapp');
    // Reading the controls before the call has arrived could catch the bar in its state before the
    // click.
    await view.bridge.waitForCall('openWhatsAppModule');
    const shown = await read(view, [...CONTROLS, 'inbox-notice', 'platform-module-notice']);
    // Collects the offending ids instead of asserting one by one, so a failure names the controls
    // that stayed usable or were not marked busy.
    expect(CONTROLS.filter((id) => !shown[id]!.disabled || shown[id]!.busy !== 'true')).toEqual([]);
    // Since the button is not disabled, its click really does fire below, and the refusal has to
    // come from the running navigation rather than from the browser.
    expect(shown['inbox-notice']!.disabled).toBe(false);
    expect(shown['platform-module-notice']).toMatchObject({ hidden: false, text: '正在切换模块…' });
    // Neither a disabled entry nor the inbox notice starts a second one.
    await view.page.evaluate(() => {
      document.getElementById('nav-timezone')!.click();
      document.getElementById('inbox-notice')!.click();
    });
    await settle(view);
    // Drops whatever other calls the shell makes. The ^ binds to open alone, so reload matches
    // anywhere in a name.
    expect(view.bridge.calls.map((call) => call.operation).filter((name) => /^open|reload/.test(name))).toEqual(['openWhatsAppModule']);
    reply.resolve(platform('whatsapp'));
    await expect.poll(() => currents(view)).toEqual(['nav-whatsapp=page']);
    const after = await read(view, [...CONTROLS, 'platform-module-notice']);
    // Busy must be null here, meaning the attribute is removed, not set to "false".
    expect(CONTROLS.filter((id) => after[id]!.disabled || after[id]!.busy !== null)).toEqual([]);
    expect(after['platform-module-notice']!.hidden).toBe(true);
  });

  it('keeps every control disabled and refuses clicks while the main process switches modules', async () => {
    // Here the lock comes from the pushed state alone, with no navigation started in this page.
    // The inbox click must be refused on that ground too.
    const view = await openShell(harness, { state: platform('platform', { switching: true }, { inboxNotice: TOKEN }) });
    const shown = await read(view, [...CONTROLS, 'platform-module-notice']);
    expect(CONTROLS.filter((id) => !shown[id]!.disabled)).toEqual([]);
    expect(shown['platform-module-notice']!.text).toBe('正在切换模块…');
    await click(view, '#inbox-notice');
    await settle(view);
    expect(view.bridge.callsOf('openInboxNotice')).toEqual([]);
  });

  it('shows a failure in the bar and the global error line until a navigation succeeds', async () => {
    const view = await openShell(harness, { state: platform('whatsapp', {}, { inboxNotice: TOKEN }) });
    // Fifteen characters repeated eight times, 120 in all, to test a message too long for the bar.
    const long = '正在核对广告素材账号，请稍候。'.repeat(8);
    view.bridge.fail('openAdMaterials', 'CRM_BUSY', long);
    await click(view, '#nav-ad-materials');
    await expect.poll(() => textOf(view, 'platform-nav-error')).toBe(long);
    let shown = await read(view, ['platform-nav-error', 'platform-nav-hint', 'global-error']);
    // The title carries the full message, so it can still be read where the bar has no room for
    // it. The hint gives way to the error and comes back when the error is cleared.
    expect(shown['platform-nav-error']).toMatchObject({ hidden: false, title: long });
    expect(shown['platform-nav-hint']!.hidden).toBe(true);
    expect(shown['global-error']).toMatchObject({ hidden: false, text: long });
    // The long text must not make the error element grow taller than 33 pixels.
    expect(await view.page.evaluate(() => document.getElementById('platform-nav-error')!.getBoundingClientRect().height)).toBeLessThanOrEqual(33);

    // The error stays through pushes; the next navigation empties both lines.
    await show(view, platform('whatsapp'));
    expect(await textOf(view, 'platform-nav-error')).toBe(long);
    view.bridge.handle('openExchange', () => platform('whatsapp'));
    await click(view, '#nav-exchange');
    await expect.poll(() => read(view, ['platform-nav-error', 'global-error', 'platform-nav-hint']).then((now) => [now['platform-nav-error']!.hidden, now['global-error']!.hidden, now['platform-nav-hint']!.hidden])).toEqual([true, true, false]);
  });

  it('takes a refusal with no message as the fixed text', async () => {
    // With no openForwarders on the bridge, the click still has to end in a visible message, so
    // the fixed text stands in.
    const view = await openShell(harness, { state: platform('platform'), bridge: { omit: ['openForwarders'] } });
    await click(view, '#nav-forwarders');
    await expect.poll(() => textOf(view, 'platform-nav-error')).toBe('操作未完成，请检查设置后重试。');
  });

  it('runs alongside an account action: neither waits for the other', async () => {
    const view = await openShell(harness, { state: platform('whatsapp') });
    const account = deferred();
    view.bridge.handle('pauseAccount', () => account.promise);
    view.bridge.handle('openTimezone', () => platform('whatsapp', { timezoneOpen: true }));
    await click(view, '#pause-account');
    // Makes sure the account action is already pending when the navigation starts; its reply is
    // held back until the time zone mark has appeared.
    await view.bridge.waitForCall('pauseAccount');
    await click(view, '#nav-timezone');
    await expect.poll(() => currents(view)).toEqual(['nav-timezone=page']);
    // Answers with the state already on show, so the pending action finishes without changing what
    // was checked.
    account.resolve(platform('whatsapp', { timezoneOpen: true }));
  });
});

describe('without the desktop', () => {
  it('wires no navigation', async () => {
    const view = await openShell(harness, { bridge: false, state: null });
    // Forces the bar and its buttons visible and enabled before clicking, because click() on a
    // disabled button fires nothing and the test would pass for the wrong reason. With those
    // barriers gone, an empty call list means no handler reached the bridge, and the empty error
    // list means no click threw.
    await view.page.evaluate(() => {
      document.getElementById('platform-navigation')!.hidden = false;
      for (const button of document.querySelectorAll<HTMLButtonElement>('#platform-navigation button')) {
        button.hidden = false;
        button.disabled = false;
        button.click();
      }
    });
    await settle(view);
    expect(view.bridge.calls).toEqual([]);
    expect(view.pageErrors).toEqual([]);
  });
});
