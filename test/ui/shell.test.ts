// The page shell in real Chromium: start-up, the state it renders, the account
// rail, account actions, the error lines, the draft-state attributes and the
// workbench it creates.
import { describe, expect, it } from 'vitest';
import { useControlPage } from '../support/control-page.js';
import {
  accountId,
  accountRow,
  accountRows,
  desktopState,
  platformWindow,
  proxyNetwork,
  selectedState,
  type DesktopState,
} from '../support/desktop-states.js';
import { click, deferred, disabledOf, openShell, PASSIVE_OPERATIONS, read, settle, show, textOf } from '../support/shell-page.js';
import { fail } from '../../src/shared/errors.js';

const harness = useControlPage();

const TOOLBAR = ['scan-whatsapp', 'claim-company-number', 'open-sales-workspace', 'manage-ips', 'edit-account', 'pause-account', 'open-account', 'open-prototype'];
/**
 * The toolbar buttons and the other controls that need the desktop bridge. The preview test
 * expects every id in this list to be disabled, so a new control that calls the bridge belongs
 * here.
 */
const BRIDGE_CONTROLS = [
  ...TOOLBAR,
  'add-account',
  'placeholder-action',
  'refresh-whatsapp-access',
  'request-whatsapp-access',
  'sales-open-details',
  'sales-connect-company',
  'close-sales-workspace',
];

/**
 * Reads the whole rail in one browser call, one plain object per row, so that a test compares rows
 * and not single attributes. `disabled` holds the open button first and the remove button second.
 */
async function railFacts(view: Awaited<ReturnType<typeof openShell>>) {
  return view.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#account-list > li')].map((row) => {
      // Each row must have both buttons; a row without one makes the whole read throw rather than
      // return a gap.
      const open = row.querySelector<HTMLButtonElement>('.account-button')!;
      const remove = row.querySelector<HTMLButtonElement>('.account-remove')!;
      return {
        row: row.className,
        id: open.dataset.accountId,
        current: open.getAttribute('aria-current'),
        label: open.getAttribute('aria-label'),
        title: open.title,
        avatar: open.querySelector('.account-avatar')!.textContent,
        name: open.querySelector('.account-name')!.textContent,
        dot: open.querySelectorAll('.account-dot').length,
        images: row.querySelectorAll('img').length,
        remove: [remove.textContent, remove.dataset.accountId, remove.title, remove.getAttribute('aria-label')],
        disabled: [open.disabled, remove.disabled],
      };
    }),
  );
}

describe('start-up', () => {
  it('without the desktop shows the two preview texts, asks for nothing and leaves every bridge control disabled', async () => {
    // Without a bridge and without a state the page has nothing to ask, which is why the list of
    // calls is expected to stay empty further down.
    const view = await openShell(harness, { bridge: false, state: null });
    await settle(view);
    const shown = await read(view, ['connection-status', 'global-error', 'account-count', 'empty-accounts', 'connection-details-status']);
    expect(shown['connection-status']!.text).toBe('当前为界面预览，未连接桌面运行环境');
    expect(shown['global-error']).toMatchObject({ text: '请通过Tavisko客户端启动。本页面在普通浏览器中不能创建独立会话或设置账号代理。', hidden: false });
    expect(shown['account-count']!.text).toBe('0 / 20');
    expect(shown['empty-accounts']!.text).toBe('添加账号');
    expect(shown['connection-details-status']!.text).toBe('正在读取连接状态');
    // disabledOf returns those of the given ids that are disabled, so getting the same list back
    // means that none of them is usable.
    expect(await disabledOf(view, BRIDGE_CONTROLS)).toEqual(BRIDGE_CONTROLS);
    expect(view.bridge.calls).toEqual([]);
    expect(view.pageErrors).toEqual([]);
    expect(view.foreignRequests).toEqual([]);
    // The preview must also stay within its own resources and its content security policy.
    expect(view.cspViolations).toEqual([]);
  });

  it('shows the blank state until the first state arrives, then that state', async () => {
    // Keeps the first getState call unanswered, so that the blank page can be read for as long as
    // the test needs.
    const pending = deferred();
    // The shell's own subscriptions, counted without the tool panel's.
    const view = await openShell(harness, { state: null, workbench: true, bridge: { handlers: { getState: () => pending.promise } } });
    await view.bridge.waitForCall('getState');
    const blank = await read(view, ['connection-status', 'account-count', 'empty-accounts', 'access-controls', 'setup-steps', 'placeholder-heading', 'placeholder-description', 'connection-details-status', 'connection-details-hint', 'sales-workspace-panel', 'platform-navigation', 'global-error']);
    // Folds visibility and text into one value per element, so an element that is hidden cannot
    // pass because of the text it still holds.
    expect(Object.fromEntries(Object.entries(blank).map(([id, shown]) => [id, shown.hidden ? '(hidden)' : shown.text]))).toEqual({
      'connection-status': '尚未添加账号',
      'account-count': '0 / 20',
      'empty-accounts': '添加账号',
      'access-controls': '(hidden)',
      'setup-steps': '(hidden)',
      'placeholder-heading': 'WhatsApp 扫码登录',
      'placeholder-description': '正在读取本人账号和网络设置…',
      'connection-details-status': '正在读取连接状态',
      'connection-details-hint': '连接详情',
      'sales-workspace-panel': '(hidden)',
      'platform-navigation': '(hidden)',
      'global-error': '(hidden)',
    });

    // From here on the texts must come from the reply; "3 / 20" can only appear once the three
    // accounts have been rendered.
    pending.resolve(selectedState('idle', { accounts: accountRows(3) }));
    await expect.poll(() => textOf(view, 'account-count')).toBe('3 / 20');
    const first = await read(view, ['connection-status', 'access-controls', 'setup-steps', 'active-name', 'connection-details-hint']);
    expect(first['connection-status']!.text).toBe('已保存 · 尚未连接');
    expect(first['active-name']!.text).toBe('账号 1');
    expect(first['access-controls']!.hidden).toBe(false);
    expect(first['setup-steps']!.hidden).toBe(false);
    expect(first['connection-details-hint']!.text).toBe('连接与审批详情');
    // The page reads the state once and subscribes to both pushes.
    expect(view.bridge.callsOf('getState')).toHaveLength(1);
    // The push resolves to the number of subscribers it reached. A 2 here would mean that the page
    // subscribed twice and renders each state twice.
    expect(await view.bridge.push('onState', desktopState())).toBe(1);
    expect(await view.bridge.push('onTranslationState', {})).toBe(1);
    expect(view.pageErrors).toEqual([]);
  });

  it('shows a failed state read in the global error line, by its message alone', async () => {
    const view = await openShell(harness, {
      state: null,
      bridge: { handlers: { getState: () => { throw fail('ACCOUNT_STORE_INVALID', '本机账号文件无法读取。'); } } },
    });
    await expect.poll(() => read(view, ['global-error']).then((shown) => shown['global-error'])).toMatchObject({
      text: '本机账号文件无法读取。',
      hidden: false,
    });
  });
});

describe('render', () => {
  // Each row is a state and the status line it must give. Outside the direct mode the reconnecting
  // phase has no text of its own and reads like idle.
  it.each<[string, DesktopState, string]>([
    ['no account', desktopState(), '尚未添加账号'],
    ['accounts, none selected', desktopState({ accounts: accountRows(2) }), '请选择左侧账号'],
    ['a selected account, idle', selectedState('idle'), '已保存 · 尚未连接'],
    ['reconnecting outside the direct mode', selectedState('reconnecting'), '已保存 · 尚未连接'],
    ['loading', selectedState('loading'), '正在加载官方 WhatsApp Web…'],
    ['paused', selectedState('paused'), '页面已暂停 · 会话保留'],
    ['error', selectedState('error'), '页面连接失败'],
    ['ready, chat state unknown', selectedState('ready'), '页面已加载 · 登录与聊天状态待确认'],
  ])('status line: %s', async (_case, state, status) => {
    const view = await openShell(harness, { state });
    expect(await textOf(view, 'connection-status')).toBe(status);
    const dot = await view.page.evaluate(() => document.getElementById('status-dot')!.dataset.phase);
    // The dot carries the phase as published, even where the text does not tell phases apart: the
    // reconnecting row shows the idle text but has "reconnecting" here.
    expect(dot).toBe(state.connection.phase);
  });

  it('shows a failed connection in the failure line, with its message or the fixed text', async () => {
    const view = await openShell(harness, { state: selectedState('error', { connection: { phase: 'error', message: '代理拒绝连接。' } }) });
    expect((await read(view, ['network-failure']))['network-failure']).toMatchObject({ text: '代理拒绝连接。', hidden: false });
    // This error state has no message, so the line falls back to its fixed text instead of staying
    // empty or keeping the last message.
    await show(view, selectedState('error'));
    expect(await textOf(view, 'network-failure')).toBe('页面连接失败，请检查网络设置后重试。');
    // Leaving the error phase must hide the line, not only change what it says.
    await show(view, selectedState('paused'));
    expect((await read(view, ['network-failure']))['network-failure']!.hidden).toBe(true);
  });

  // The same refusal arrives twice, as a pushed error phase and as the failed reply. The test
  // follows which of the two lines shows it, through the refusal and into the next action.
  it('a refused opening shows its text once, in the global error line, and the account loses its live dot', async () => {
    const refusal = '本次设备尚未获准使用，请联系管理员审批。';
    const view = await openShell(harness, { state: selectedState('idle') });
    // Returns the dot's phase and the colour the browser computed, so the test covers the style
    // rule as well as the attribute. A dot without a phase reads as an empty string.
    const dot = () => view.page.evaluate(() => {
      const current = document.querySelector<HTMLElement>('.account-button[aria-current="true"] .account-dot')!;
      return [current.dataset.phase ?? '', getComputedStyle(current).backgroundColor];
    });
    // The colour of the idle account is taken as the base for the two comparisons below, so no
    // colour value is written into the test.
    const [, green] = await dot();
    // The main process publishes the failed phase before the reply arrives.
    view.bridge.handle('openAccount', async () => {
      // The push is awaited before the throw, so the page has already rendered the error phase
      // when the reply fails. This order makes both lines compete for the same text.
      await view.bridge.push('onState', selectedState('error', { connection: { phase: 'error', message: refusal } }));
      throw fail('WHATSAPP_ACCESS_DENIED', refusal);
    });
    await click(view, '#open-account');
    await expect.poll(() => textOf(view, 'global-error')).toBe(refusal);
    const shown = await read(view, ['global-error', 'network-failure', 'connection-status']);
    expect(shown['global-error']!.hidden).toBe(false);
    // The phase is an error, yet the failure line stays hidden because the global line already
    // shows this text.
    expect(shown['network-failure']!.hidden).toBe(true);
    expect(shown['connection-status']!.text).toBe('页面连接失败');
    const [phase, colour] = await dot();
    expect(phase).toBe('error');
    expect(colour).not.toBe(green);
    // Once the next action empties the global line, the failure line carries the phase's text again.
    const again = deferred();
    // The second opening is left unanswered, which holds the page between the start of the action
    // and its reply, when the global line is empty and the phase is still an error.
    view.bridge.handle('openAccount', () => again.promise);
    await click(view, '#open-account');
    await view.bridge.waitForCall('openAccount');
    await expect.poll(() => read(view, ['global-error', 'network-failure'])).toMatchObject({
      'global-error': { hidden: true },
      'network-failure': { text: refusal, hidden: false },
    });
    again.resolve(selectedState('paused'));
    await expect.poll(() => textOf(view, 'connection-status')).toBe('页面已暂停 · 会话保留');
    // Back in the paused phase the dot has lost its phase attribute and has the idle colour again.
    expect(await dot()).toEqual(['', green]);
  });

  // The order matters: disabledOf answers in the order of this list, and the expected lists in the
  // table below follow it.
  const ENABLEMENT_IDS = ['add-account', 'edit-account', 'pause-account', 'open-account', 'claim-company-number', 'scan-whatsapp', 'manage-ips', 'open-sales-workspace'];
  // A direct-mode state in which nothing is disabled, as the last row of the table shows. Each
  // other row that uses it overrides one field, so what is disabled there follows from that field.
  const direct = (overrides: Partial<DesktopState>) =>
    selectedState('loading', { desktopDirect: true, platformWindow: platformWindow('whatsapp'), ...overrides });

  // Each row lists exactly the disabled controls, so a control enabled by mistake fails as surely
  // as one disabled by mistake. With maxAccounts at 3 the third account blocks adding; with no
  // published limits the page falls back to 20. The scan and IP buttons appear in none of the
  // lists: they stay usable in all these states.
  it.each<[string, DesktopState, string[]]>([
    ['no account', desktopState(), ['edit-account', 'pause-account', 'open-account']],
    ['a selected idle account', selectedState('idle'), ['pause-account']],
    ['a loading account', selectedState('loading'), []],
    ['the published maximum reached', selectedState('ready', { accounts: accountRows(3), limits: { maxAccounts: 3, maxIpProfiles: 20 } }), ['add-account']],
    ['20 accounts and no limits published', { ...selectedState('idle', { accounts: accountRows(20) }), limits: undefined } as unknown as DesktopState, ['add-account', 'pause-account']],
    ['an open sales workspace', selectedState('ready', { salesWorkspace: { open: true, loading: false, error: '' } }), ['open-sales-workspace']],
    ['direct mode, company session not ready', direct({ companySession: { ready: false, connected: false, role: null, userName: null } }), ['add-account', 'edit-account', 'open-account', 'claim-company-number']],
    ['direct mode, approval pending', direct({ whatsappAccess: { status: 'pending', message: '', checkedAt: null } }), ['add-account', 'edit-account', 'open-account', 'claim-company-number']],
    ['direct mode, reconnecting', direct({ connection: { phase: 'reconnecting', message: '' } }), ['add-account', 'edit-account', 'pause-account', 'open-account', 'claim-company-number']],
    ['direct mode, approved', direct({}), []],
  ])('enablement: %s', async (_case, state, disabled) => {
    const view = await openShell(harness, { state });
    expect(await disabledOf(view, ENABLEMENT_IDS)).toEqual(disabled);
  });

  it('in direct mode with the approval missing, disables the rail but keeps pause usable while loading', async () => {
    const view = await openShell(harness, {
      state: selectedState('loading', { desktopDirect: true, whatsappAccess: { status: 'expired', message: '', checkedAt: null } }),
    });
    // Two accounts give two pairs, and in each pair both the open and the remove button are
    // disabled.
    expect((await railFacts(view)).map((row) => row.disabled)).toEqual([[true, true], [true, true]]);
    // A missing approval blocks opening, but a page that is already loading must still be
    // stoppable.
    expect(await disabledOf(view, ['pause-account'])).toEqual([]);
  });

  // Heading, description and button text for each state. With no account the description depends
  // on who supplies numbers, the company or the user; in the error phase the connection's message
  // is the description, and a fixed text appears only when that message is empty.
  it.each<[string, DesktopState, [string, string, string]]>([
    ['accounts, none selected', desktopState({ accounts: accountRows(2) }), ['选择一个账号继续', '先确认本次设备已获管理员批准，再在左侧选择本人有权使用的账号。启动时不会自动连接。', '选择账号后扫码登录']],
    ['no account, platform window, numbers assigned by the company', desktopState({ platformWindow: platformWindow('whatsapp') }), ['WhatsApp 扫码登录', '管理员先登记你的 WhatsApp 号码、分配公司 IP 并审批设备。点击「领取公司号码」，选择本人号码后扫码；不需要知道或填写代理密码。', '领取公司号码与 IP']],
    ['no account, self-managed accounts', desktopState({ platformWindow: platformWindow('whatsapp'), selfManagedAccounts: true }), ['WhatsApp 扫码登录', '先登录本人企业账号申请使用，管理员批准本次设备后，再添加账号与网络并扫码登录。', '添加账号并扫码登录']],
    ['error with a message', selectedState('error', { connection: { phase: 'error', message: '出口 IP 与公司登记不符。' } }), ['暂时无法打开 WhatsApp', '出口 IP 与公司登记不符。', 'WhatsApp 扫码登录']],
    ['error without a message', selectedState('error'), ['暂时无法打开 WhatsApp', '请核对企业设备审批与网络设置，再重试。', 'WhatsApp 扫码登录']],
    ['paused', selectedState('paused'), ['当前账号页面已暂停', '重新打开时将再次核验设备审批，并使用此账号独立保存的会话。暂停页面不会在手机端解除设备关联。', 'WhatsApp 扫码登录']],
    ['idle', selectedState('idle'), ['账号已准备好', '点击打开后先核验设备审批，再连接官方 WhatsApp Web。首次使用请在手机端「已关联的设备」中扫码。', 'WhatsApp 扫码登录']],
  ])('placeholder card: %s', async (_case, state, texts) => {
    const view = await openShell(harness, { state });
    const shown = await read(view, ['view-placeholder', 'placeholder-heading', 'placeholder-description', 'placeholder-action', 'setup-steps']);
    expect([shown['placeholder-heading']!.text, shown['placeholder-description']!.text, shown['placeholder-action']!.text]).toEqual(texts);
    expect(shown['view-placeholder']!.hidden).toBe(false);
    expect(shown['setup-steps']!.hidden).toBe(false);
  });

  // The counterpart to the table above: in these two phases the card gives way, whereas it stays
  // for a selected account that is idle, paused or failed.
  it.each(['loading', 'ready'] as const)('hides the placeholder card while %s', async (phase) => {
    const view = await openShell(harness, { state: selectedState(phase) });
    expect((await read(view, ['view-placeholder']))['view-placeholder']!.hidden).toBe(true);
  });

  // A desktop state with the WhatsApp platform window, on which the approval, preparation and
  // empty-rail tables build.
  const combined = (overrides: Partial<DesktopState>) => desktopState({ platformWindow: platformWindow('whatsapp'), ...overrides });
  // One flag sets both `ready` and `connected`, so a session that is not ready is also not
  // connected.
  const session = (role: string | null, ready = true) => ({ ready, connected: ready, role, userName: '韩梅梅' });
  const access = (status: DesktopState['whatsappAccess']['status'], message = '') => ({ status, message, checkedAt: null });

  // The rows fix an order of precedence. Signed out or a session that is not ready gives the
  // sign-in text; pending gives a text by role, and otherwise the status message is shown or a
  // default if it is empty. Roles are compared with their case: "owner" and "ADMIN" get the
  // administrator's button, "admin" does not. Without a ready session even an owner gets the
  // return button.
  it.each<[string, DesktopState, string, string]>([
    ['classic mode, with the status message', desktopState({ whatsappAccess: access('pending', '等待管理员审批。') }), '等待管理员审批。', '登录并申请 / 企业连接'],
    ['classic mode, without a message', desktopState({ whatsappAccess: access('unknown') }), '请登录本人企业账号申请使用，等待管理员批准本次设备；本机网络也须审批。', '登录并申请 / 企业连接'],
    ['platform, pending, owner', combined({ companySession: session('owner'), whatsappAccess: access('pending') }), '本次设备尚待审批。请点击「员工管理与审批」，核对申请人和设备后点击「批准聊单」；管理员自己的设备也需批准。完成后点击「刷新审批」，无需再次输入密码。', '员工管理与审批'],
    ['platform, pending, ADMIN', combined({ companySession: session('ADMIN'), whatsappAccess: access('pending') }), '本次设备尚待审批。请点击「员工管理与审批」，核对申请人和设备后点击「批准聊单」；管理员自己的设备也需批准。完成后点击「刷新审批」，无需再次输入密码。', '员工管理与审批'],
    ['platform, pending, lower-case admin is no administrator', combined({ companySession: session('admin'), whatsappAccess: access('pending') }), '本次设备尚待审批，请联系管理员在「员工管理 → 设备审批」批准聊单。批准后点击「刷新审批」，无需再次输入密码。', '返回Tavisko'],
    ['platform, signed out', combined({ companySession: session('owner'), whatsappAccess: access('signed-out') }), '请返回Tavisko登录，再进入销售 · WhatsApp；所有账号共用此登录入口。', '员工管理与审批'],
    ['platform, company session not ready', combined({ companySession: session('owner', false), whatsappAccess: access('expired') }), '请返回Tavisko登录，再进入销售 · WhatsApp；所有账号共用此登录入口。', '返回Tavisko'],
    ['platform, expired with its message', combined({ companySession: session('staff'), whatsappAccess: access('expired', '审批已过期。') }), '审批已过期。', '返回Tavisko'],
    ['platform, unknown without a message', combined({ companySession: session('staff'), whatsappAccess: access('unknown') }), '已连接Tavisko，请刷新审批状态；审批通过后可手动选择账号扫码。', '返回Tavisko'],
  ])('approval panel: %s', async (_case, state, message, button) => {
    const view = await openShell(harness, { state });
    const shown = await read(view, ['access-controls', 'whatsapp-approval-status', 'request-whatsapp-access', 'refresh-whatsapp-access', 'sales-preparation-status']);
    expect(shown['access-controls']!.hidden).toBe(false);
    expect(shown['whatsapp-approval-status']!.text).toBe(message);
    expect(shown['request-whatsapp-access']!.text).toBe(button);
    expect(shown['refresh-whatsapp-access']!.text).toBe('刷新审批');
    const mark = await view.page.evaluate(() => document.getElementById('whatsapp-approval-status')!.dataset.status);
    // The raw status is kept on the element whatever text was chosen, so signed-out and not-ready
    // states that share a text remain distinguishable.
    expect(mark).toBe(state.whatsappAccess.status);
    // In the platform window the preparation section repeats the approval text, and the two must
    // not drift apart.
    if (state.platformWindow.enabled) expect(shown['sales-preparation-status']!.text).toBe(message);
  });

  // The section shows when four things hold: platform window, not approved, sales workspace
  // closed, not direct mode. Each row that expects it hidden breaks one of them.
  it.each<[string, DesktopState, boolean]>([
    ['platform, not approved', combined({ companySession: session('staff'), whatsappAccess: access('pending') }), true],
    ['platform, approved', combined({ companySession: session('staff'), whatsappAccess: access('approved') }), false],
    ['platform, sales workspace open', combined({ whatsappAccess: access('pending'), salesWorkspace: { open: true, loading: false, error: '' } }), false],
    ['classic mode', desktopState({ whatsappAccess: access('pending') }), false],
    ['direct mode', combined({ desktopDirect: true, whatsappAccess: access('pending') }), false],
  ])('sales preparation: %s shows it: %s', async (_case, state, shown) => {
    const view = await openShell(harness, { state });
    expect((await read(view, ['sales-preparation']))['sales-preparation']!.hidden).toBe(!shown);
  });

  it('hides the approval panel and the setup steps in direct mode', async () => {
    const view = await openShell(harness, { state: selectedState('idle', { desktopDirect: true, platformWindow: platformWindow('whatsapp') }) });
    const shown = await read(view, ['access-controls', 'setup-steps']);
    // Neither belongs to the direct mode, where the toolbar and the rail carry the approval
    // through their disabled buttons.
    expect([shown['access-controls']!.hidden, shown['setup-steps']!.hidden]).toEqual([true, true]);
  });

  // Each row names just the elements it is about, and only those are read. A delayed product page
  // puts its notice into the column's title, while the message line stays empty because nothing is
  // loading.
  it.each<[string, Partial<DesktopState>, Record<string, string>]>([
    ['classic mode', {}, { 'close-sales-workspace': '企业连接与工具', 'setup-login-step': '企业登录并申请', 'open-sales-workspace': '打开销售资料', 'sales-workspace-title': '销售资料与接待' }],
    ['platform window', { platformWindow: platformWindow('whatsapp') }, { 'close-sales-workspace': '翻译与工具', 'setup-login-step': 'Tavisko账号登录', 'open-sales-workspace': '打开销售资料', 'sales-workspace-title': '销售资料与接待' }],
    ['product resources', { salesWorkspace: { open: true, loading: true, error: '', productResourcesAvailable: true } }, { 'close-sales-workspace': '返回翻译与销售', 'open-sales-workspace': '发产品', 'sales-workspace-title': '发产品与话术', 'sales-workspace-message': '正在加载中台销售工作台…' }],
    ['local sales tools, product page delayed', { localSalesTools: true, salesWorkspace: { open: true, loading: false, error: '', productPageDelayed: true } }, { 'close-sales-workspace': '返回翻译与销售', 'open-sales-workspace': '发产品', 'sales-workspace-title': '产品页未就绪，请联系管理员核对中台版本', 'sales-workspace-message': '' }],
  ])('labels of the mode and the sales column: %s', async (_case, overrides, labels) => {
    const view = await openShell(harness, { state: desktopState(overrides) });
    const shown = await read(view, Object.keys(labels));
    // The result is rebuilt with the row's own keys, so the comparison reports id and text
    // together.
    expect(Object.fromEntries(Object.keys(labels).map((id) => [id, shown[id]!.text]))).toEqual(labels);
  });

  // Follows the published width through all its steps: state, custom property on the root element,
  // and the measured width of the column.
  it('opens the sales column at the published width and puts its error into the global error line', async () => {
    const view = await openShell(harness, {
      width: 1440,
      state: selectedState('ready', { salesWorkspace: { open: true, loading: false, error: '销售工作台加载失败。', panelWidth: 800 } }),
    });
    const facts = await view.page.evaluate(() => ({
      open: document.body.classList.contains('sales-workspace-open'),
      variable: document.documentElement.style.getPropertyValue('--sales-resource-width'),
      width: document.querySelector('.right-column')!.getBoundingClientRect().width,
      panel: document.getElementById('sales-workspace-panel')!.hidden,
      error: document.getElementById('global-error')!.textContent,
    }));
    expect(facts).toEqual({ open: true, variable: '800px', width: 800, panel: false, error: '销售工作台加载失败。' });
    // The closed state also publishes a width, 640, which must not be applied: a closed column
    // goes back to 480px.
    await show(view, selectedState('ready', { salesWorkspace: { open: false, loading: false, error: '', panelWidth: 640 } }));
    const closed = await view.page.evaluate(() => ({
      open: document.body.classList.contains('sales-workspace-open'),
      variable: document.documentElement.style.getPropertyValue('--sales-resource-width'),
      inlineStyles: document.querySelectorAll('body [style]').length,
    }));
    // The width is set as a property on the root element by script, which a content security
    // policy allows, while style attributes in markup can be blocked. Zero styled elements inside
    // the body confirms that nothing else is set inline.
    expect(closed).toEqual({ open: false, variable: '480px', inlineStyles: 0 });
    expect(view.cspViolations).toEqual([]);
  });

  it.each<[string, DesktopState, string, string]>([
    ['system network', selectedState('idle'), '本机网络 · 跟随系统网络 / VPN', '这里只显示所选网络配置，不代表已连接或已核验出口 IP。请在网络设置中「测试出口 IP」；检测成功也不代表 WhatsApp 可用。'],
    ['a proxy with a front proxy', selectedState('idle', { accounts: [accountRow(1, { network: proxyNetwork({ protocol: 'socks5', host: 'hk.node.example', port: 1081, upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 } }) })] }), '代理配置 · SOCKS5 · hk.node.example:1081 · 经本机前置代理', '本机前置代理只是连接隔离节点的中转，目标出口仍取决于所填节点。请在网络设置中「测试出口 IP」核对实际出口；配置名称或前置提示不能证明代理已生效，检测成功也不代表 WhatsApp 可用。'],
    ['an http proxy', selectedState('idle', { accounts: [accountRow(1, { network: proxyNetwork({ protocol: 'http', host: 'proxy.example', port: 8080 }) })] }), '代理配置 · HTTP · proxy.example:8080', '这里只显示所选网络配置，不代表已连接或已核验出口 IP。请在网络设置中「测试出口 IP」；检测成功也不代表 WhatsApp 可用。'],
    ['a company number, direct route', selectedState('idle', { platformBindings: { [accountId(1)]: '+34600111222' } }), '公司分配代理 · +34600111222 · 直连公司节点 · 需企业设备授权', '此账号使用公司下发的代理，需企业设备授权；本机 IP 库的检测结果不能证明公司代理可用。'],
    ['a company number over a front, direct mode', selectedState('idle', { desktopDirect: true, platformBindings: { [accountId(1)]: '+34600111222' }, accounts: [accountRow(1, { companyManaged: true, companyUpstream: { protocol: 'socks5', host: '::1', port: 7891 } })] }), '公司分配代理 · +34600111222 · 经本机前置', '此账号使用公司分配的代理。打开后检查实际出口。'],
    ['a company-managed account without its binding', selectedState('idle', { accounts: [accountRow(1, { companyManaged: true, companyUpstream: null })] }), '公司绑定待恢复 · 已停止打开', '此账号使用公司下发的代理，需企业设备授权；本机 IP 库的检测结果不能证明公司代理可用。'],
    ['no selected account', desktopState({ accounts: accountRows(1) }), '尚未选择账号', '这里只显示所选网络配置，不代表已连接或已核验出口 IP。请在网络设置中「测试出口 IP」；检测成功也不代表 WhatsApp 可用。'],
  ])('network summary: %s', async (_case, state, summary, title) => {
    const view = await openShell(harness, { state });
    expect((await read(view, ['network-summary']))['network-summary']).toMatchObject({ text: summary, title });
  });

  // The empty rail explains why it is empty, and the add button's tooltip changes with who
  // supplies numbers. "Not approved" comes first: those rows say nothing about adding or claiming
  // yet.
  it.each<[string, DesktopState, string, string]>([
    ['platform, not approved, direct', combined({ desktopDirect: true }), '等待连接公司中台', '领取本人公司号码'],
    ['platform, not approved', combined({ whatsappAccess: access('pending') }), '请先核对本人登录与设备审批；已有号码和会话仍保留，暂不显示。', '领取本人公司号码'],
    ['platform, approved, self-managed', combined({ whatsappAccess: access('approved'), selfManagedAccounts: true }), '暂无本人 WhatsApp 账号，可直接添加本人号码并选择 IP。已有会话按员工隔离保存。', '添加 WhatsApp 账号'],
    ['platform, approved, assigned numbers', combined({ whatsappAccess: access('approved') }), '暂无本人公司号码，请由管理员分配后领取。旧本机账号数据保留。', '领取本人公司号码'],
    ['classic mode', desktopState(), '添加账号', '添加 WhatsApp 账号'],
  ])('empty rail: %s', async (_case, state, empty, addTitle) => {
    const view = await openShell(harness, { state });
    const shown = await read(view, ['empty-accounts', 'add-account', 'claim-company-number']);
    expect(shown['empty-accounts']).toMatchObject({ text: empty, hidden: false });
    // Tooltip and accessible name must be the same text, so that a screen reader gets what the
    // pointer shows.
    expect(shown['add-account']).toMatchObject({ title: addTitle, label: addTitle });
    // Users who manage their own accounts have no number to claim, so the claim button is hidden
    // exactly for them.
    expect(shown['claim-company-number']!.hidden).toBe(state.selfManagedAccounts);
  });

  // An undefined flag must count as hidden; a plain truthiness check in the page would show the
  // controls when the field is missing.
  it.each([
    ['missing', undefined],
    ['true', true],
  ] as const)('keeps every reply-assistant control hidden and inert while the field is %s', async (_case, value) => {
    const state = { ...desktopState(), hideSalesAssistant: value } as unknown as DesktopState;
    const view = await openShell(harness, { state });
    const shown = await read(view, ['open-sales-assistant', 'sales-ai-entry']);
    expect([shown['open-sales-assistant']!.hidden, shown['sales-ai-entry']!.hidden]).toEqual([true, true]);
    // Calls click() in the page because Playwright's own click waits for a visible element and
    // could never reach these two. It proves that the handlers do nothing, beyond the controls
    // being out of sight.
    await view.page.evaluate(() => {
      document.getElementById('open-sales-assistant')!.click();
      document.getElementById('sales-ai-action')!.click();
    });
    await settle(view);
    // Operations the page runs by itself are filtered out; whatever remained would have been
    // caused by the two clicks.
    expect(view.bridge.calls.map((call) => call.operation).filter((name) => !PASSIVE_OPERATIONS.includes(name))).toEqual([]);
  });

  it('shows the reply-assistant entry only when the state says exactly false, the panel section only while the sales workspace is closed', async () => {
    const view = await openShell(harness, { state: { ...selectedState('ready'), hideSalesAssistant: false } as unknown as DesktopState });
    let shown = await read(view, ['open-sales-assistant', 'sales-ai-entry']);
    expect([shown['open-sales-assistant']!.hidden, shown['sales-ai-entry']!.hidden]).toEqual([false, false]);
    // The flag is still false here, so the section disappears because of the open workspace alone.
    await show(view, { ...selectedState('ready', { salesWorkspace: { open: true, loading: false, error: '' } }), hideSalesAssistant: false });
    shown = await read(view, ['open-sales-assistant', 'sales-ai-entry']);
    expect(shown['sales-ai-entry']!.hidden).toBe(true);
  });

  it('shows the QR repair only on Windows for a selected ready account that is not logged in', async () => {
    // The bridge flag stands for running on Windows; the last part of the test opens the same
    // state without it and expects the button to be hidden.
    const view = await openShell(harness, { state: selectedState('ready'), bridge: { windowsQrRepair: true } });
    expect((await read(view, ['repair-whatsapp-qr']))['repair-whatsapp-qr']!.hidden).toBe(false);
    view.bridge.handle('repairWhatsAppQr', () => selectedState('loading'));
    await click(view, '#repair-whatsapp-qr');
    // The repair is sent for the selected account, identified by its id, and exactly once.
    await expect.poll(() => view.bridge.callsOf('repairWhatsAppQr')).toEqual([{ operation: 'repairWhatsAppQr', payload: accountId(1) }]);
    await view.bridge.push('onTranslationState', { bridge: { ready: true, contextId: 'c1', loginState: 'logged-in', chatState: 'ready' } });
    // The repair's reply moved the phase to loading, which hides the button by itself. Returning
    // to ready first makes the login the only remaining reason.
    await show(view, selectedState('ready'));
    expect((await read(view, ['repair-whatsapp-qr']))['repair-whatsapp-qr']!.hidden).toBe(true);

    const other = await openShell(harness, { state: selectedState('ready') });
    expect((await read(other, ['repair-whatsapp-qr']))['repair-whatsapp-qr']!.hidden).toBe(true);
  });
});

describe('bad input', () => {
  it('re-renders but keeps its state for a value without an accounts list', async () => {
    const view = await openShell(harness, { state: selectedState('ready', { accounts: accountRows(3) }) });
    // None of these has an array under `accounts`: an empty object, null, a string, a wrong type
    // and an array. The page must render its previous state again and not fall back to an empty
    // one.
    for (const value of [{}, null, 'state', { accounts: 'x' }, [1, 2]]) await view.bridge.push('onState', value);
    expect(await textOf(view, 'account-count')).toBe('3 / 20');
    expect(await textOf(view, 'active-name')).toBe('账号 1');
    expect(view.pageErrors).toEqual([]);
  });

  it('takes the defaults for missing fields', async () => {
    const view = await openShell(harness, { state: null });
    // Two of the three entries are not accounts, one without an id and one a plain number. They
    // are dropped, so the count reads 1 and the valid account survives.
    await view.bridge.push('onState', { accounts: [accountRow(1), { name: 'no id' }, 7] });
    const shown = await read(view, ['account-count', 'connection-status', 'network-summary', 'placeholder-heading', 'whatsapp-approval-status']);
    expect(shown['account-count']!.text).toBe('1 / 20');
    expect(shown['connection-status']!.text).toBe('请选择左侧账号');
    expect(shown['network-summary']!.text).toBe('尚未选择账号');
    expect(shown['placeholder-heading']!.text).toBe('选择一个账号继续');
    expect(await view.page.evaluate(() => document.getElementById('whatsapp-approval-status')!.dataset.status)).toBe('unknown');
    // An unknown phase is treated as idle, so the selected account reads as saved but not
    // connected instead of showing no status.
    await view.bridge.push('onState', { accounts: [accountRow(1)], activeAccountId: accountId(1), connection: { phase: 'bogus' } });
    expect(await textOf(view, 'connection-status')).toBe('已保存 · 尚未连接');
    expect(view.pageErrors).toEqual([]);
  });
});

describe('account rail', () => {
  it('shows every name as text, never as markup, in rows of avatar, name, dot and remove button', async () => {
    // If the name were inserted as markup, the broken image would run its handler and set a global
    // that is checked at the end.
    const hostile = '<img src=x onerror="window.pwned=1">';
    const state = selectedState('idle', {
      accounts: [accountRow(1, { name: hostile }), accountRow(2, { name: '王' }), accountRow(3, { name: '😀Ana' }), accountRow(4, { name: 'a😀' })],
      activeAccountId: accountId(2),
    });
    const view = await openShell(harness, { state });
    const rows = await railFacts(view);
    // The full row, attribute by attribute. The name appears unchanged in label, tooltip and text,
    // and the row is not current because the second account is active.
    expect(rows[0]).toEqual({
      row: 'account-row',
      id: accountId(1),
      current: null,
      label: `${hostile}，本机网络 · 跟随系统网络 / VPN，打开 WhatsApp 页面`,
      title: `${hostile} · 本机网络 · 跟随系统网络 / VPN`,
      avatar: '<i',
      name: hostile,
      dot: 1,
      images: 0,
      remove: ['删除', accountId(1), '仅移除本机账号入口，不删除公司资料或注销 WhatsApp', `删除本机账号：${hostile}`],
      disabled: [false, false],
    });
    // The avatar is the first two UTF-16 units of the name without half a character. The emoji
    // fills both units and stands alone; in "a😀" the second unit would be half an emoji, so only
    // "a" remains.
    expect(rows.map((row) => [row.avatar, row.current])).toEqual([['<i', null], ['王', 'true'], ['😀', null], ['a', null]]);
    await show(view, { ...state, activeAccountId: accountId(1) });
    expect(await textOf(view, 'active-name')).toBe(hostile);
    // `pwned` is read as well: toEqual ignores a property that is undefined, so the expected
    // object matches only while the handler has not run.
    expect(await view.page.evaluate(() => ({ pwned: (window as { pwned?: number }).pwned, images: document.querySelectorAll('img').length }))).toEqual({ images: 0 });
  });

  it('opens an account and removes one through the nearest enabled button, and ignores a disabled one', async () => {
    const view = await openShell(harness, { state: desktopState({ accounts: accountRows(2) }) });
    view.bridge.handle('openAccount', (id) => selectedState('loading', { activeAccountId: id as string }));
    view.bridge.handle('deleteAccount', () => desktopState({ accounts: [accountRow(1)] }));
    // Clicks the name inside the button, not the button itself, so the rail has to find the button
    // that encloses the target.
    await click(view, `.account-button[data-account-id="${accountId(2)}"] .account-name`);
    await expect.poll(() => textOf(view, 'active-name')).toBe('账号 2');
    await click(view, `.account-remove[data-account-id="${accountId(2)}"]`);
    await expect.poll(() => textOf(view, 'account-count')).toBe('1 / 20');
    // The pattern keeps calls whose name ends in "Account" and leaves out the page's own reads.
    // The order shows that each click led to one call for account 2.
    expect(view.bridge.calls.filter((call) => /Account$/.test(call.operation))).toEqual([
      { operation: 'openAccount', payload: accountId(2) },
      { operation: 'deleteAccount', payload: accountId(2) },
    ]);

    // In the direct mode a company session that is not ready disables the rail's buttons.
    await show(view, selectedState('loading', { desktopDirect: true, companySession: { ready: false, connected: false, role: null, userName: null } }));
    // A script click on a disabled button fires no event, whereas Playwright's click would wait
    // for the button to become enabled.
    await view.page.evaluate(() => document.querySelector<HTMLButtonElement>('.account-button')!.click());
    await settle(view);
    expect(view.bridge.callsOf('openAccount')).toHaveLength(1);
  });

  it('in direct mode keeps its buttons and the keyboard focus through identical pushes; elsewhere it rebuilds them', async () => {
    const state = selectedState('ready', { desktopDirect: true, accounts: accountRows(3) });
    const view = await openShell(harness, { state });
    await view.page.focus(`.account-button[data-account-id="${accountId(2)}"]`);
    await view.page.evaluate(() => {
      // Elements cannot be returned from the browser to the test, so they are kept on the window
      // for a later comparison by identity.
      (window as unknown as { kept: Element[] }).kept = [...document.querySelectorAll('#account-list button')];
    });
    const sameNodes = () =>
      view.page.evaluate(() => {
        const kept = (window as unknown as { kept: Element[] }).kept;
        const now = [...document.querySelectorAll('#account-list button')];
        // Compares the nodes themselves. Equal text would not do: a rebuilt button looks the same
        // but has lost focus and hover.
        return now.length === kept.length && now.every((button, index) => button === kept[index]);
      });
    // Each push is a fresh copy with equal content, so the page has to compare what the state says
    // and not which object it received.
    for (let round = 0; round < 3; round++) await show(view, structuredClone(state));
    expect(await sameNodes()).toBe(true);
    expect(await view.page.evaluate(() => (document.activeElement as HTMLElement).dataset.accountId)).toBe(accountId(2));

    // A binding for account 3 changes how that row is described, so the rail must be drawn anew in
    // spite of the direct mode.
    await show(view, { ...structuredClone(state), platformBindings: { [accountId(3)]: '+34600111222' } });
    expect(await sameNodes()).toBe(false);
    // Rebuilt, the focus stays on the same account's button.
    expect(await view.page.evaluate(() => (document.activeElement as HTMLElement).dataset.accountId)).toBe(accountId(2));

    await view.page.evaluate(() => {
      // The earlier references point to buttons that are no longer in the page, so the current
      // ones are stored before the next comparison.
      (window as unknown as { kept: Element[] }).kept = [...document.querySelectorAll('#account-list button')];
    });
    await show(view, { ...structuredClone(state), desktopDirect: false });
    await show(view, { ...structuredClone(state), desktopDirect: false });
    expect(await sameNodes()).toBe(false);
  });

  it('gives the focus back to the opened account once the action has ended', async () => {
    const view = await openShell(harness, { state: desktopState({ accounts: accountRows(2) }) });
    const reply = deferred();
    view.bridge.handle('openAccount', () => reply.promise);
    await view.page.focus(`.account-button[data-account-id="${accountId(2)}"]`);
    // Started from the keyboard, as this is the user who loses their place if the focus is not put
    // back.
    await view.page.keyboard.press('Enter');
    await view.bridge.waitForCall('openAccount');
    await settle(view);
    // While the action runs the buttons are disabled, and a disabled button cannot hold the focus;
    // hence it has to be restored afterwards.
    expect(await disabledOf(view, ['open-account', 'scan-whatsapp'])).toEqual(['open-account', 'scan-whatsapp']);
    reply.resolve(selectedState('loading', { activeAccountId: accountId(2) }));
    // Polled because the reply, the new rendering and the return of the focus follow one after the
    // other.
    await expect.poll(() => view.page.evaluate(() => (document.activeElement as HTMLElement).dataset.accountId)).toBe(accountId(2));
  });
});

describe('account actions', () => {
  // One lock covers all account actions, not one per button: opening blocks a second opening, the
  // rail and the pause button alike, until the reply has arrived.
  it('runs one action at a time: a second click while the first runs is ignored', async () => {
    const view = await openShell(harness, { state: selectedState('idle') });
    const reply = deferred();
    view.bridge.handle('openAccount', () => reply.promise);
    await click(view, '#open-account');
    await view.bridge.waitForCall('openAccount');
    // Script clicks do not wait for an enabled button, so they arrive while the first action is
    // still running.
    await view.page.evaluate(() => {
      document.getElementById('open-account')!.click();
      document.querySelector<HTMLButtonElement>('.account-button')!.click();
      document.getElementById('pause-account')!.click();
    });
    expect(await disabledOf(view, ['open-account', 'pause-account', 'edit-account', 'add-account', 'manage-ips', 'scan-whatsapp'])).toEqual([
      'open-account', 'pause-account', 'edit-account', 'add-account', 'manage-ips', 'scan-whatsapp',
    ]);
    reply.resolve(selectedState('loading'));
    await expect.poll(() => textOf(view, 'connection-status')).toBe('正在加载官方 WhatsApp Web…');
    expect(view.bridge.callsOf('openAccount')).toHaveLength(1);
    expect(view.bridge.callsOf('pauseAccount')).toHaveLength(0);
    // Once the reply is in, the lock is released: the same pause button that was ignored before
    // now sends its call.
    await click(view, '#pause-account');
    await expect.poll(() => view.bridge.callsOf('pauseAccount')).toEqual([{ operation: 'pauseAccount', payload: accountId(1) }]);
  });

  // The first script fails with a message, the second sends a failed reply that has only a code.
  // Both must end in readable text.
  it.each<[string, (view: Awaited<ReturnType<typeof openShell>>) => void, string]>([
    ['its message', (view) => view.bridge.fail('openAccount', 'BUSY', '正在切换账号，请稍候重试。'), '正在切换账号，请稍候重试。'],
    ['the bridge\'s own text for a reply without one', (view) => view.bridge.reply('openAccount', { ok: false, error: { code: 'VALIDATION_ERROR' } }), '操作未完成，请重试。'],
  ])('shows a failure by %s, never its code', async (_case, script, text) => {
    const view = await openShell(harness, { state: selectedState('idle') });
    script(view);
    await click(view, '#open-account');
    await expect.poll(() => read(view, ['global-error']).then((shown) => shown['global-error'])).toMatchObject({ text, hidden: false });
    // Neither code may leak into the line, whichever of the two rows is running.
    expect(await textOf(view, 'global-error')).not.toMatch(/BUSY|VALIDATION/);
    // The next action empties the line when it starts.
    const reply = deferred();
    // The next action is left unanswered, so the empty line can only come from its start and not
    // from its result.
    view.bridge.handle('closeSalesWorkspace', () => reply.promise);
    // Opens the sales column first, because its close button is the next action.
    await show(view, selectedState('idle', { salesWorkspace: { open: true, loading: false, error: '' } }));
    await click(view, '#close-sales-workspace');
    await view.bridge.waitForCall('closeSalesWorkspace');
    expect((await read(view, ['global-error']))['global-error']!.hidden).toBe(true);
    // Ends the pending action so that it does not outlive the test.
    reply.resolve(selectedState('idle'));
  });

  it('shows the fixed text, never the transport\'s own words, when a request could not be delivered', async () => {
    const view = await openShell(harness, { state: selectedState('idle') });
    // This throws a plain error in place of a reply, which is a failure of delivery and not an
    // answer. Its English text must be replaced by the fixed one.
    view.bridge.reply('openAccount', () => {
      throw new Error('the main process did not answer');
    });
    await click(view, '#open-account');
    await expect.poll(() => textOf(view, 'global-error')).toBe('操作未完成，请检查设置后重试。');
  });

  it('shows the fixed text for a failure without a message, such as an operation the bridge lacks', async () => {
    // The operation is missing from the bridge altogether, so the call fails before any request is
    // sent.
    const view = await openShell(harness, { state: selectedState('idle'), bridge: { omit: ['openAccount'] } });
    await click(view, '#open-account');
    await expect.poll(() => textOf(view, 'global-error')).toBe('操作未完成，请检查设置后重试。');
    // A failed action must release the button, or the user could not try again.
    expect(await disabledOf(view, ['open-account'])).toEqual([]);
  });

  // An operation may succeed without returning a state. Such a result ends the action but must not
  // be taken as the new state, or the four accounts would vanish.
  it('keeps its state when a result carries no accounts list', async () => {
    const view = await openShell(harness, { state: selectedState('idle', { accounts: accountRows(4) }) });
    view.bridge.handle('openCrmAdmin', () => null);
    await click(view, '#open-prototype');
    await view.bridge.waitForCall('openCrmAdmin');
    await settle(view);
    expect(await textOf(view, 'account-count')).toBe('4 / 20');
    expect(await disabledOf(view, ['open-prototype'])).toEqual([]);
  });

  it('refreshes the approval once at a time, leaving the new status to the next push', async () => {
    const view = await openShell(harness, { state: desktopState({ whatsappAccess: { status: 'pending', message: '待审批。', checkedAt: null } }) });
    // Holding the reply keeps the button in its checking state long enough to read it and to click
    // it a second time.
    const reply = deferred();
    view.bridge.handle('checkWhatsAppAccess', () => reply.promise);
    await click(view, '#refresh-whatsapp-access');
    await view.bridge.waitForCall('checkWhatsAppAccess');
    expect((await read(view, ['refresh-whatsapp-access']))['refresh-whatsapp-access']).toMatchObject({ text: '正在核对…', disabled: true });
    await view.page.evaluate(() => document.getElementById('refresh-whatsapp-access')!.click());
    // The reply says approved and carries a different message, so the checks below can tell
    // whether the page wrongly applied it.
    reply.resolve({ status: 'approved', message: 'ignored', checkedAt: null });
    await expect.poll(() => textOf(view, 'refresh-whatsapp-access')).toBe('刷新审批');
    expect(view.bridge.callsOf('checkWhatsAppAccess')).toEqual([{ operation: 'checkWhatsAppAccess', payload: undefined }]);
    // Still the old text: the reply only ends the check, and the state pushed by the main process
    // is the single source of the status.
    expect(await textOf(view, 'whatsapp-approval-status')).toBe('待审批。');

    // A failed check is reported in the global line, and the button has been released so that it
    // can be clicked again here.
    view.bridge.fail('checkWhatsAppAccess', 'CRM_SESSION_CHANGED', '企业账号、当前页面或审批查询已变化，旧审批结果未应用；请查看当前状态。');
    await click(view, '#refresh-whatsapp-access');
    await expect.poll(() => textOf(view, 'global-error')).toBe('企业账号、当前页面或审批查询已变化，旧审批结果未应用；请查看当前状态。');
  });

  it.each([
    ['open-sales-workspace', 'openSalesWorkspace'],
    ['open-prototype', 'openCrmAdmin'],
  ])('%s runs %s with no argument', async (id, operation) => {
    const view = await openShell(harness, { state: selectedState('ready') });
    view.bridge.handle(operation as 'openCrmAdmin', () => selectedState('ready'));
    await click(view, `#${id}`);
    // The payload must be undefined; a click handler passed on directly would hand over its event
    // as the argument.
    await expect.poll(() => view.bridge.callsOf(operation as 'openCrmAdmin')).toEqual([{ operation, payload: undefined }]);
  });
});

describe('draft-state attributes', () => {
  // The attribute for the whole page comes first, the one for accounts second. The tests below
  // depend on the two giving different answers.
  const attributes = (view: Awaited<ReturnType<typeof openShell>>) =>
    view.page.evaluate(() => [
      document.documentElement.getAttribute('data-tavisko-draft-state'),
      document.documentElement.getAttribute('data-tavisko-account-draft-state'),
    ]);

  it('reads busy for the page but the editor state for accounts while a removal waits for its confirmation', async () => {
    const view = await openShell(harness, { state: selectedState('ready'), workbench: true });
    expect(await attributes(view)).toEqual(['clean', 'clean']);
    // Keeps the removal pending, as it would be while the user is asked to confirm it.
    const reply = deferred();
    view.bridge.handle('deleteAccount', () => reply.promise);
    await click(view, '.account-remove');
    await view.bridge.waitForCall('deleteAccount');
    // The running action makes the page busy, but the account attribute leaves it out and reports
    // only what is being edited.
    expect(await attributes(view)).toEqual(['busy', 'clean']);
    // The workbench's unsaved reply shows in both, through the 200 ms refresh alone.
    await view.page.evaluate(() => ((window as unknown as { workbenchStub: { draft: string } }).workbenchStub.draft = 'dirty'));
    // Busy outranks dirty for the page, while accounts show dirty. One second leaves room for
    // several refreshes of 200 ms, and polling at 50 ms sees the change soon after it happens.
    await expect.poll(() => attributes(view), { interval: 50, timeout: 1_000 }).toEqual(['busy', 'dirty']);
    reply.resolve(selectedState('ready'));
    // With the action over, the unsaved reply becomes visible in the page's attribute too.
    await expect.poll(() => attributes(view)).toEqual(['dirty', 'dirty']);
    await view.page.evaluate(() => ((window as unknown as { workbenchStub: { draft: string } }).workbenchStub.draft = 'busy'));
    // A busy workbench counts for both attributes, unlike the account action above, which counted
    // for the page alone.
    await expect.poll(() => attributes(view), { interval: 50, timeout: 1_000 }).toEqual(['busy', 'busy']);
  });

  it('reads dirty while a page dialog is open, as soon as it opens', async () => {
    const view = await openShell(harness, { state: selectedState('idle') });
    // Opening, waiting and reading all happen within one browser call, since round trips to the
    // test could take long enough for the timer to hide a late reaction.
    const seen = await view.page.evaluate(async () => {
      const dialog = document.getElementById('account-dialog') as HTMLDialogElement;
      dialog.showModal();
      // Gives pending callbacks one turn to run. That is far shorter than the 200 ms refresh, so
      // the attribute has to react to the dialog itself.
      await new Promise((done) => setTimeout(done, 0));
      const open = document.documentElement.getAttribute('data-tavisko-account-draft-state');
      dialog.close();
      await new Promise((done) => setTimeout(done, 0));
      return [open, document.documentElement.getAttribute('data-tavisko-account-draft-state')];
    });
    expect(seen).toEqual(['dirty', 'clean']);
  });

  it('follows input and changes of the page without re-rendering it', async () => {
    const view = await openShell(harness, { state: selectedState('idle'), workbench: true });
    // The stub counts its updates, and the workbench is updated at the end of each render, so an
    // unchanged number means that no render took place.
    const before = await view.page.evaluate(() => (window as unknown as { workbenchStub: { updates: number } }).workbenchStub.updates);
    await view.page.evaluate(() => {
      (window as unknown as { workbenchStub: { draft: string } }).workbenchStub.draft = 'dirty';
      const field = document.createElement('input');
      document.getElementById('tools-content')!.append(field);
      // The event must bubble, because the field is new and only a listener further up in the page
      // can hear it.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await attributes(view)).toEqual(['dirty', 'dirty']);
    await view.page.evaluate(() => {
      // Toggling an attribute on each button changes the page without changing its state. It may
      // refresh the attributes but must not lead to a render.
      for (const button of document.querySelectorAll('button')) button.toggleAttribute('data-busy');
    });
    await settle(view);
    const after = await view.page.evaluate(() => (window as unknown as { workbenchStub: { updates: number } }).workbenchStub.updates);
    expect(after).toBe(before);
  });
});

describe('workbench', () => {
  it('is created once with the bridge, a state reader and the two hooks, and updated at the end of every render', async () => {
    const view = await openShell(harness, { state: selectedState('idle', { accounts: accountRows(5) }), workbench: true });
    const made = await view.page.evaluate(() => {
      // The stub records how it was created, how often it was updated and how many accounts its
      // state reader returned at the last update.
      const stub = (window as unknown as { workbenchStub: { made: number; updates: number; lastAccounts: number; options: Record<string, unknown> } }).workbenchStub;
      return {
        made: stub.made,
        api: stub.options.api === (window as unknown as { velmoraDesktop: unknown }).velmoraDesktop,
        members: Object.keys(stub.options).sort(),
        kinds: Object.values(stub.options).map((value) => typeof value),
        lastAccounts: stub.lastAccounts,
        updated: stub.updates > 0,
      };
    });
    // The member names are sorted, so their order is free, while `kinds` follows the order in
    // which the options were set. The `api` comparison is by identity: the workbench gets the
    // bridge object itself and no copy.
    expect(made).toEqual({
      made: 1,
      api: true,
      members: ['api', 'getState', 'onLayout', 'onModalChange'],
      kinds: ['object', 'function', 'function', 'function'],
      lastAccounts: 5,
      updated: true,
    });
    await show(view, selectedState('idle', { accounts: accountRows(6) }));
    // After a second render the reader returns six accounts, so the workbench sees the new state
    // and not the one from its creation.
    expect(await view.page.evaluate(() => (window as unknown as { workbenchStub: { lastAccounts: number } }).workbenchStub.lastAccounts)).toBe(6);
  });

  // The replaced script returns an object whose `updateState` is a number and which has no other
  // member. The page must check for functions before calling them, or the first render would throw
  // and the status line would stay blank.
  it('counts a workbench without its members as clean and draws the page all the same', async () => {
    const view = await openShell(harness, {
      state: selectedState('idle'),
      files: { 'workbench.js': 'window.createWorkbench = function () { return { updateState: 1 }; };' },
    });
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('clean');
    expect(await textOf(view, 'connection-status')).toBe('已保存 · 尚未连接');
    expect(view.pageErrors).toEqual([]);
  });
});
