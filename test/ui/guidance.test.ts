// Connection guidance in real Chromium: the company network check, the QR
// guide with the chat state, the details block, the desktop-direct
// placeholder and the scan-or-open action.
import { describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { useControlPage } from '../support/control-page.js';
import { accountId, accountRow, accountRows, desktopState, platformWindow, selectedState, type DesktopState } from '../support/desktop-states.js';
import { click, deferred, openShell, PASSIVE_OPERATIONS, read, settle, show, textOf } from '../support/shell-page.js';

/**
 * One harness serves all the tests below. Each test opens its own shell from it with openShell,
 * sets replies and reads calls through that shell's bridge, and reads the result from the real
 * DOM.
 */
const harness = useControlPage();

/**
 * The chat part of a translation-state push. loginState and chatState vary independently, so a
 * case can pair a QR code with a chat that is still switching and show which of the two wins.
 */
type Chat = { ready: boolean; contextId: string; loginState: string; chatState: string };
/**
 * Unless given, ready follows chatState, and contextId follows ready. So chat('qr', 'switching')
 * has ready false and an empty contextId, while the blocked case passes true explicitly to get
 * ready true and 'ctx-1' beside a chatState of 'blocked'.
 */
const chat = (loginState: string, chatState: string, ready = chatState === 'ready'): Chat => ({
  ready,
  contextId: ready ? 'ctx-1' : '',
  loginState,
  chatState,
});

/**
 * With no chat the payload is an empty object, not one with an undefined bridge, so the page sees
 * the field as absent.
 */
async function pushChat(view: ControlPage, bridge: Chat | undefined): Promise<void> {
  await view.bridge.push('onTranslationState', bridge ? { bridge } : {});
}

/**
 * Reads the live open property inside the page, so it reports the same thing whether the user or
 * the page's own script toggled the block last.
 */
const detailsOpen = (view: ControlPage) =>
  view.page.evaluate(() => (document.getElementById('connection-details') as HTMLDetailsElement).open);

/**
 * Ties account 1 to a company number through platformBindings, which is enough to make the check
 * appear. Overrides are spread last, so passing platformBindings again would replace the whole
 * map, not add to it.
 */
const company = (phase: DesktopState['connection']['phase'], overrides: Partial<DesktopState> = {}) =>
  selectedState(phase, { platformBindings: { [accountId(1)]: '+34600111222' }, ...overrides });

describe('company network check', () => {
  // Error shows the connection message alone and falls back to a fixed text, while paused joins
  // its message, or a default, to a fixed second sentence. In ready, the approval is judged before
  // the exit notice: a pending device never reaches the notice. The last two rows skip the company
  // helper, since a claim or the companyManaged flag marks the account as a company one without a
  // binding.
  it.each<[string, DesktopState, string]>([
    ['error with the message', company('error', { connection: { phase: 'error', message: '出口 IP 与公司登记不符。' } }), '出口 IP 与公司登记不符。'],
    ['error without one', company('error'), '当前网络连接失败，未取得可用的出口核验结果。'],
    ['paused', company('paused', { connection: { phase: 'paused', message: '窗口已暂停，登录记录保留。' } }), '窗口已暂停，登录记录保留。 本次连接已停止，重新打开时将再次核验公司代理与出口。'],
    ['paused without a message', company('paused'), '当前账号已暂停。 本次连接已停止，重新打开时将再次核验公司代理与出口。'],
    ['loading', company('loading'), '正在打开公司账号，尚未取得本次出口核验结果。'],
    ['idle', company('idle'), '尚未打开当前账号，未进行本次出口核验。'],
    ['ready, approval pending', company('ready', { whatsappAccess: { status: 'pending', message: '', checkedAt: null } }), '设备审批尚未确认，本次出口状态待核验。'],
    ['ready, not approved, direct mode', company('ready', { desktopDirect: true, whatsappAccess: { status: 'unknown', message: '', checkedAt: null } }), '公司账号尚未连接，出口待核验。'],
    ['ready, approved, with the exit notice', company('ready', { connection: { phase: 'ready', message: '公司出口已核验：203.0.113.7' } }), '公司出口已核验：203.0.113.7'],
    ['ready, approved, without it', company('ready'), '未取得当前账号的出口核验结果。'],
    ['a claimed account without a binding', selectedState('idle', { companyClaimAccountIds: [accountId(1)] }), '尚未打开当前账号，未进行本次出口核验。'],
    ['a company-managed account', selectedState('loading', { accounts: [accountRow(1, { companyManaged: true })] }), '正在打开公司账号，尚未取得本次出口核验结果。'],
  ])('%s', async (_case, state, message) => {
    const view = await openShell(harness, { state });
    const shown = await read(view, ['company-network-verification', 'company-network-verification-message']);
    expect(shown['company-network-verification']!.hidden).toBe(false);
    // The exact match also proves that nothing is added, for example that an error message is not
    // followed by the fallback text.
    expect(shown['company-network-verification-message']!.text).toBe(message);
  });

  // The account name carries the very number that the company helper binds, yet there is no
  // binding, claim or companyManaged flag. A check that matched on names would show up here.
  it('is hidden for an account of its own network, whatever its name or host say', async () => {
    const view = await openShell(harness, { state: selectedState('ready', { accounts: [accountRow(1, { name: '公司号码 +34600111222' })] }) });
    expect((await read(view, ['company-network-verification']))['company-network-verification']!.hidden).toBe(true);
  });
});

describe('QR guide', () => {
  // The columns after the chat are status, instruction and button label. A switching or blocked
  // chat takes over the status and instruction, but the label keeps following the login: qr with
  // switching reads as switching while the button still offers the scan hint. A ready chat counts
  // as logged in even when loginState is unknown.
  it.each<[string, DesktopState['connection']['phase'], Chat | undefined, string, string, string]>([
    ['loading', 'loading', undefined, '正在加载官方页面 · 登录状态待确认', '请等待页面完成加载，无需反复点击扫码或重新打开账号。', '打开 WhatsApp'],
    ['a QR code', 'ready', chat('qr', 'unrecognized'), '已识别登录二维码 · 等待本人扫码', '手机 WhatsApp → 设置或菜单 → 已关联设备 → 关联设备，扫描左侧实际二维码。', '查看扫码提示'],
    ['a ready chat', 'ready', chat('logged-in', 'ready'), 'WhatsApp 已登录 · 当前聊天就绪', '无需重复扫码。打开销售资料，明确绑定公司客户，再选择要回复的客户消息；只有你点击生成时才调用 AI。', 'WhatsApp 已登录'],
    ['logged in, no chat selected', 'ready', chat('logged-in', 'not-selected'), 'WhatsApp 已登录 · 请选择客户聊天', '无需重新扫码。请在左侧点击客户对话并等待消息和输入框出现；未取得手机号不代表未登录。', 'WhatsApp 已登录'],
    ['logged in, chat not recognised', 'ready', chat('logged-in', 'unrecognized'), 'WhatsApp 已登录 · 当前聊天待识别', '无需重新扫码。请在左侧点击客户对话并等待消息和输入框出现；未取得手机号不代表未登录。', 'WhatsApp 已登录'],
    ['a ready chat whose login state is unknown', 'ready', chat('unknown', 'ready'), 'WhatsApp 已登录 · 当前聊天就绪', '无需重复扫码。打开销售资料，明确绑定公司客户，再选择要回复的客户消息；只有你点击生成时才调用 AI。', 'WhatsApp 已登录'],
    ['loaded, nothing known', 'ready', chat('unknown', 'unrecognized'), '页面已加载 · 登录与聊天状态待确认', '若左侧已显示聊天列表，直接选择客户对话即可；只有实际出现二维码时才扫码。识别失败不会推测手机号或登录状态。', '查看聊天状态'],
    ['switching, even over a QR code', 'ready', chat('qr', 'switching'), '正在切换客户聊天', '请等待对话稳定后再选择客户资料，原聊天的选择和草稿已失效。', '查看扫码提示'],
    ['blocked', 'ready', chat('logged-in', 'blocked', true), '当前对话暂不能用于聊单助手', '请在左侧选择可核对的客户对话，不会按昵称猜测手机号或客户归属。', 'WhatsApp 已登录'],
  ])('%s', async (_case, phase, bridge, status, instruction, scan) => {
    // The QR request is set in each case so that the guide is visible in the loading phase too;
    // without it the guide would depend on the phase.
    const view = await openShell(harness, { state: selectedState(phase, { qrLogin: { requested: true, reused: false, notice: '' } }) });
    // The chat goes in after opening because it is not part of the desktop state. It travels by
    // its own push.
    await pushChat(view, bridge);
    const shown = await read(view, ['qr-login-guide', 'whatsapp-login-status', 'qr-login-instructions', 'scan-whatsapp']);
    expect(shown['qr-login-guide']!.hidden).toBe(false);
    expect([shown['whatsapp-login-status']!.text, shown['qr-login-instructions']!.text, shown['scan-whatsapp']!.text]).toEqual([status, instruction, scan]);
    // The tooltip depends on the phase alone, not on the chat: once ready, the button only shows
    // what was recognised and loads nothing.
    expect(shown['scan-whatsapp']!.title).toBe(
      phase === 'ready' ? '查看当前页面识别状态，不重新加载账号' : '使用当前账号网络打开官方 WhatsApp 页面',
    );
    // In the ready phase the general connection status repeats the guide's status, so the two must
    // change together.
    if (phase === 'ready') expect(await textOf(view, 'connection-status')).toBe(status);
  });

  it('shows the guide only when ready, after a QR action or with a hint', async () => {
    const view = await openShell(harness, { state: selectedState('idle') });
    // A function rather than a value, so that each call reads the DOM again after a new state is
    // shown.
    const hidden = async () => (await read(view, ['qr-login-guide']))['qr-login-guide']!.hidden;
    expect(await hidden()).toBe(true);
    // Only qrLogin differs from the state before, so the guide can have appeared for no other
    // reason than the request.
    await show(view, selectedState('idle', { qrLogin: { requested: true, reused: false, notice: '' } }));
    expect(await hidden()).toBe(false);
    expect(await textOf(view, 'whatsapp-login-status')).toBe('尚未打开 WhatsApp 页面');
  });

  it('redraws only the guide and the details block on a translation-state push', async () => {
    const view = await openShell(harness, { state: selectedState('ready'), workbench: true });
    // Reads the counter of the workbench stub that the workbench option asks for. It is compared
    // with the value before the push, so updates made while the shell opened do not matter.
    const updates = () => view.page.evaluate(() => (window as unknown as { workbenchStub: { updates: number } }).workbenchStub.updates);
    const before = await updates();
    // Something render would put back, to see that it does not run.
    await view.page.evaluate(() => (document.getElementById('active-name')!.textContent = 'changed by the test'));
    await pushChat(view, chat('logged-in', 'ready'));
    expect(await textOf(view, 'whatsapp-login-status')).toBe('WhatsApp 已登录 · 当前聊天就绪');
    expect(await textOf(view, 'connection-details-status')).toBe('设备已批准 · WhatsApp 已登录');
    expect(await textOf(view, 'active-name')).toBe('changed by the test');
    expect(await updates()).toBe(before);
    // A push without its bridge field forgets the chat.
    await pushChat(view, undefined);
    expect(await textOf(view, 'whatsapp-login-status')).toBe('页面已加载 · 登录与聊天状态待确认');
  });

  it('forgets the chat state when another account becomes the selected one', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    await pushChat(view, chat('logged-in', 'ready'));
    // Account 2 is also in the ready phase and no new chat is pushed. If the chat of account 1
    // were kept, the status would still say logged in with a ready chat.
    await show(view, selectedState('ready', { activeAccountId: accountId(2) }));
    expect(await textOf(view, 'whatsapp-login-status')).toBe('页面已加载 · 登录与聊天状态待确认');
  });
});

describe('connection details', () => {
  // The booleans are the expected open state and ready mark. Approval outranks the chat: the
  // pending row has a ready chat but still asks for approval and stays open. An unready company
  // session outranks the access status, so 'expired' reads as a sign-in request there. Direct mode
  // drops the approval prefix and, of these rows, opens only for the QR code.
  it.each<[string, DesktopState, Chat | undefined, string, boolean, boolean]>([
    ['approved, failed', selectedState('error'), undefined, '设备已批准 · 网络连接失败', true, false],
    ['approved, logged in', selectedState('ready'), chat('logged-in', 'ready'), '设备已批准 · WhatsApp 已登录', false, true],
    ['approved, loading', selectedState('loading'), undefined, '设备已批准 · 正在加载官方页面 · 登录状态待确认', true, false],
    ['pending', selectedState('ready', { whatsappAccess: { status: 'pending', message: '', checkedAt: null } }), chat('logged-in', 'ready'), '等待管理员审批本次设备', true, false],
    ['signed out', selectedState('idle', { whatsappAccess: { status: 'signed-out', message: '', checkedAt: null } }), undefined, '请先登录Tavisko账号', true, false],
    ['company session not ready', selectedState('idle', { companySession: { ready: false, connected: false, role: null, userName: null }, whatsappAccess: { status: 'expired', message: '', checkedAt: null } }), undefined, '请先登录Tavisko账号', true, false],
    ['expired', selectedState('idle', { whatsappAccess: { status: 'expired', message: '', checkedAt: null } }), undefined, '设备尚未获准使用 · 请核对审批状态', true, false],
    ['direct, loading', selectedState('loading', { desktopDirect: true }), undefined, '正在加载官方页面 · 登录状态待确认', false, false],
    ['direct, paused', selectedState('paused', { desktopDirect: true }), undefined, '页面已暂停 · 会话保留', false, false],
    ['direct, a QR code', selectedState('ready', { desktopDirect: true }), chat('qr', 'unrecognized'), '已识别登录二维码 · 等待本人扫码', true, false],
  ])('%s: summary, automatic open state and ready mark', async (_case, state, bridge, summary, open, ready) => {
    const view = await openShell(harness, { state });
    await pushChat(view, bridge);
    expect(await textOf(view, 'connection-details-status')).toBe(summary);
    expect(await textOf(view, 'connection-details-hint')).toBe(state.desktopDirect ? '连接详情' : '连接与审批详情');
    expect(await detailsOpen(view)).toBe(open);
    // A missing data-ready attribute reads as undefined, which becomes null here, so the mark must
    // be absent and not merely something other than 'true'.
    const mark = await view.page.evaluate(() => document.getElementById('connection-details')!.dataset.ready ?? null);
    expect(mark).toBe(ready ? 'true' : null);
  });

  // The block opens and closes by itself only on a change of its key. Between changes the user's
  // last toggle stands, however often the same state arrives.
  it('keeps the user\'s own toggle through routine pushes and closes by itself only when its key changes', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    await pushChat(view, chat('logged-in', 'ready'));
    expect(await detailsOpen(view)).toBe(false);
    await click(view, '#connection-details > summary');
    expect(await detailsOpen(view)).toBe(true);
    // Repeats the state that would close the block by itself if the automatic value were applied
    // on each push. The chat is pushed again afterwards because it arrives through a separate
    // event.
    for (let i = 0; i < 3; i++) await show(view, selectedState('ready'));
    await pushChat(view, chat('logged-in', 'ready'));
    expect(await detailsOpen(view)).toBe(true);
    // An error opens it; once it is gone and compact again, it closes.
    await show(view, selectedState('error'));
    expect(await detailsOpen(view)).toBe(true);
    await show(view, selectedState('ready'));
    // The phase alone is not enough to close the block: the logged-in chat is what makes the ready
    // state compact, as in the 'approved, logged in' row above.
    await pushChat(view, chat('logged-in', 'ready'));
    expect(await detailsOpen(view)).toBe(false);
    // A user's close holds too, until another account is selected.
    await show(view, selectedState('idle', { activeAccountId: accountId(2) }));
    // Selecting account 2 discards the earlier state of the block, and its idle phase opens it.
    // The same state is shown again after the user's close to prove that a repeat does not reopen
    // it.
    expect(await detailsOpen(view)).toBe(true);
    await click(view, '#connection-details > summary');
    await show(view, selectedState('idle', { activeAccountId: accountId(2) }));
    expect(await detailsOpen(view)).toBe(false);
  });

  it('in direct mode hides the whole block while its notice, guide and check are all hidden', async () => {
    const view = await openShell(harness, { state: selectedState('idle', { desktopDirect: true }) });
    expect((await read(view, ['connection-details']))['connection-details']!.hidden).toBe(true);
    // Going from idle to ready makes the guide visible, and one visible part is enough to bring
    // the whole block back.
    await show(view, selectedState('ready', { desktopDirect: true }));
    expect((await read(view, ['connection-details']))['connection-details']!.hidden).toBe(false);
  });
});

describe('desktop-direct placeholder', () => {
  // Base state for the rows below: direct mode with a WhatsApp platform window. Overrides come
  // last, so a row can still clear the selection or the account list.
  const direct = (phase: DesktopState['connection']['phase'], overrides: Partial<DesktopState> = {}) =>
    selectedState(phase, { desktopDirect: true, platformWindow: platformWindow('whatsapp'), ...overrides });
  const notReady = { companySession: { ready: false, connected: false, role: null, userName: null } };

  // The company connection is judged before the account: the signed-out and not-approved rows have
  // a selected idle account, yet ask the user to return to the company platform. The two rows
  // without a selection differ only in the account list: with accounts the action is to choose
  // one, with an empty list it is to add one.
  it.each<[string, DesktopState, string, string, string, string]>([
    ['reconnecting', direct('reconnecting'), '正在重连公司中台', '正在恢复原聊天', '聊天页面和草稿已保留，连接恢复后会自动返回。无需重新扫码。', '立即重试'],
    ['company unavailable', direct('idle', { whatsappAccess: { status: 'unavailable', message: '', checkedAt: null } }), '公司连接暂时不可用', '暂时连不上公司中台', '请检查网络后重试。原账号和登录资料已保留，无需删除账号。', '重试连接'],
    ['signed out', direct('idle', notReady), '已保存 · 尚未连接', '请先登录Tavisko', '登录本人公司账号后，返回销售 · WhatsApp。', '返回公司中台'],
    ['not approved', direct('idle', { whatsappAccess: { status: 'expired', message: '', checkedAt: null } }), '已保存 · 尚未连接', '当前账号暂时无法聊单', '请返回公司中台核对登录状态和账号权限。', '返回公司中台'],
    ['accounts, none selected', direct('idle', { activeAccountId: null }), '请选择左侧账号', '选择 WhatsApp 账号', '点击左侧账号即可打开已有会话。', '选择账号'],
    ['no account', direct('idle', { accounts: [], activeAccountId: null }), '尚未添加账号', '添加 WhatsApp 账号', '填写本人号码，选择网络后用手机扫码关联。', '添加账号'],
    ['error', direct('error'), '页面连接失败', '暂时无法打开 WhatsApp', '请核对当前账号的网络设置后重试。', '打开 WhatsApp'],
    ['paused', direct('paused'), '页面已暂停 · 会话保留', '当前会话已暂停', '打开后继续使用原会话。仅在出现二维码时，才需要手机扫码。', '打开 WhatsApp'],
    ['idle', direct('idle'), '已保存 · 尚未连接', '继续使用 WhatsApp', '打开后继续使用原会话。仅在出现二维码时，才需要手机扫码。', '打开 WhatsApp'],
  ])('%s', async (_case, state, status, heading, description, action) => {
    const view = await openShell(harness, { state });
    const shown = await read(view, ['connection-status', 'placeholder-heading', 'placeholder-description', 'placeholder-action', 'scan-whatsapp']);
    expect([shown['connection-status']!.text, shown['placeholder-heading']!.text, shown['placeholder-description']!.text, shown['placeholder-action']!.text]).toEqual([
      status, heading, description, action,
    ]);
    // Both buttons say the same.
    expect(shown['scan-whatsapp']).toMatchObject({ text: action, title: description });
  });
});

describe('scan-or-open action', () => {
  // Leaves out the operations listed in PASSIVE_OPERATIONS, so an exact comparison fails on any
  // further operation that a click sets off.
  const calls = (view: ControlPage) =>
    view.bridge.calls.map((call) => call.operation).filter((name) => !PASSIVE_OPERATIONS.includes(name));

  it('opens the selected account for its QR code, or in direct mode as an account', async () => {
    const view = await openShell(harness, { state: selectedState('idle') });
    // The reply itself carries the next state. No push follows, so the loading text awaited below
    // proves that the page renders what the operation returns.
    view.bridge.handle('openWhatsAppQr', () => selectedState('loading', { qrLogin: { requested: true, reused: false, notice: '' } }));
    await click(view, '#scan-whatsapp');
    // Polled because the call may reach the bridge after the click has returned. The payload is an
    // object holding accountId here, while openAccount below takes the bare id.
    await expect.poll(() => view.bridge.callsOf('openWhatsAppQr')).toEqual([{ operation: 'openWhatsAppQr', payload: { accountId: accountId(1) } }]);
    await expect.poll(() => textOf(view, 'whatsapp-login-status')).toBe('正在加载官方页面 · 登录状态待确认');

    const direct = await openShell(harness, { state: selectedState('paused', { desktopDirect: true }) });
    direct.bridge.handle('openAccount', () => selectedState('loading', { desktopDirect: true }));
    await click(direct, '#placeholder-action');
    await expect.poll(() => direct.bridge.callsOf('openAccount')).toEqual([{ operation: 'openAccount', payload: accountId(1) }]);
  });

  it('with accounts but none selected only shows the hint, opens the details and focuses the rail', async () => {
    // Built with desktopState, so there are two accounts but no selection, which is the case where
    // the button has nothing to open.
    const view = await openShell(harness, { state: desktopState({ accounts: accountRows(2) }) });
    await click(view, '#connection-details > summary');
    await click(view, '#scan-whatsapp');
    const shown = await read(view, ['qr-login-guide', 'qr-login-instructions']);
    expect(shown['qr-login-guide']!.hidden).toBe(false);
    expect(shown['qr-login-instructions']!.text).toBe('请先在左侧选择要扫码的已有账号；如需新账号，点击左上角「＋」添加账号。');
    expect(await detailsOpen(view)).toBe(true);
    // Focus must land on the element of the first account, so a keyboard user can choose right
    // away.
    expect(await view.page.evaluate(() => (document.activeElement as HTMLElement).dataset.accountId)).toBe(accountId(1));
    expect(calls(view)).toEqual([]);
    // The hint goes with the next selection.
    await show(view, selectedState('idle'));
    expect((await read(view, ['qr-login-guide']))['qr-login-guide']!.hidden).toBe(true);
  });

  it('while ready or loading reopens the guide and the details, and never reloads the page', async () => {
    const view = await openShell(harness, { state: selectedState('loading') });
    await click(view, '#connection-details > summary');
    // Confirms that the block really is closed before the button is pressed. Otherwise the later
    // check for an open block would pass without the button doing anything.
    expect(await detailsOpen(view)).toBe(false);
    await click(view, '#scan-whatsapp');
    expect((await read(view, ['qr-login-guide']))['qr-login-guide']!.hidden).toBe(false);
    expect(await detailsOpen(view)).toBe(true);
    // Gives a late operation time to arrive; an empty list read straight after the click would
    // prove little.
    await settle(view);
    expect(calls(view)).toEqual([]);
  });

  // The dialog depends on where accounts come from. With a platform window the company's numbers
  // are offered, unless selfManagedAccounts is set; that flag and the classic mode both lead to
  // the account editor, which sends no operation on opening.
  it.each<[string, DesktopState, string, string[]]>([
    ['numbers from the company', desktopState({ platformWindow: platformWindow('whatsapp') }), 'company-claim-dialog', ['listCompanyAccounts']],
    ['self-managed accounts', desktopState({ platformWindow: platformWindow('whatsapp'), selfManagedAccounts: true }), 'account-dialog', []],
    ['the classic mode', desktopState(), 'account-dialog', []],
  ])('with no account at all and %s, opens %s and nothing else', async (_case, state, dialog, sent) => {
    const view = await openShell(harness, { state });
    // This promise never settles, so the claim dialog stays waiting for its list and no later step
    // can add calls or open something else.
    view.bridge.handle('listCompanyAccounts', () => new Promise(() => undefined));
    await click(view, '#placeholder-action');
    await view.page.waitForSelector(`#${dialog}[open]`);
    await settle(view);
    expect(calls(view)).toEqual(sent);
    // Collects the ids of all open dialogs, so a second one opened beside the expected dialog
    // fails the test.
    expect(await view.page.evaluate(() => [...document.querySelectorAll('dialog[open]')].map((each) => each.id))).toEqual([dialog]);
    // Outside the desktop-direct mode the editor saves through the QR operation.
    if (dialog === 'account-dialog') expect(await textOf(view, 'save-account')).toBe('保存并打开官方扫码页');
    expect(view.pageErrors).toEqual([]);
  });

  it('in direct mode while reconnecting re-checks the access instead of opening anything', async () => {
    const view = await openShell(harness, { state: selectedState('reconnecting', { desktopDirect: true }) });
    // The reply is held back so that the state in between can be observed: both buttons must be
    // disabled and relabelled until the check has finished.
    const reply = deferred();
    view.bridge.handle('checkWhatsAppAccess', () => reply.promise);
    await click(view, '#scan-whatsapp');
    await view.bridge.waitForCall('checkWhatsAppAccess');
    expect((await read(view, ['placeholder-action', 'scan-whatsapp']))).toMatchObject({
      'placeholder-action': { text: '正在重试…', disabled: true },
      'scan-whatsapp': { text: '正在重试…', disabled: true },
    });
    // A null reply brings no new state, so the phase is still reconnecting and the label returns
    // to the immediate retry. The button must recover even when the check changes nothing.
    reply.resolve(null);
    await expect.poll(() => textOf(view, 'scan-whatsapp')).toBe('立即重试');
    expect(calls(view)).toEqual(['checkWhatsAppAccess']);
  });

  // The last column is both part of the test name and the one operation expected. An unavailable
  // company leads to another access check, a missing sign-in to the company platform.
  it.each<[string, DesktopState, string]>([
    ['company unavailable', selectedState('idle', { desktopDirect: true, whatsappAccess: { status: 'unavailable', message: '', checkedAt: null } }), 'checkWhatsAppAccess'],
    ['signed out', selectedState('idle', { desktopDirect: true, platformWindow: platformWindow('whatsapp'), companySession: { ready: false, connected: false, role: null, userName: null } }), 'openPlatformModule'],
  ])('in direct mode, %s: %s', async (_case, state, operation) => {
    const view = await openShell(harness, { state });
    // The cast lets one call register either operation from the table; at run time the name from
    // the row is used. The reply returns the same state, so no new phase can trigger a second
    // operation.
    view.bridge.handle(operation as 'openPlatformModule', () => state);
    await click(view, '#scan-whatsapp');
    await expect.poll(() => calls(view)).toEqual([operation]);
    // Both operations go out without a payload, so no account id is sent along.
    expect(view.bridge.callsOf(operation as 'openPlatformModule')[0]!.payload).toBeUndefined();
  });

  it('does nothing while an account action runs', async () => {
    const view = await openShell(harness, { state: selectedState('idle') });
    // The pause stays unanswered until the end, which keeps the account action running while the
    // other two buttons are tried.
    const reply = deferred();
    view.bridge.handle('pauseAccount', () => reply.promise);
    await show(view, selectedState('loading'));
    await click(view, '#pause-account');
    await view.bridge.waitForCall('pauseAccount');
    // The DOM's own click() does not wait for a button to become usable and fires nothing on a
    // disabled one. The test therefore holds whether the page disables the buttons or ignores
    // their clicks.
    await view.page.evaluate(() => {
      document.getElementById('scan-whatsapp')!.click();
      document.getElementById('placeholder-action')!.click();
    });
    await settle(view);
    expect(calls(view)).toEqual(['pauseAccount']);
    // Answered only after the check, so that the pause does not stay pending when the test ends.
    reply.resolve(selectedState('paused'));
  });
});
