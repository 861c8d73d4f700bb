// The company panel's core in real Chromium: the connection phase and its
// summary in each mode, the sign-in form's exact payloads and failures, state
// reads that answer out of order or after a chat switch, binding pushes, and
// outside texts that hold markup.
import { describe, expect, it } from 'vitest';
import { useControlPage } from '../support/control-page.js';
import {
  card, cardText, CONTEXT, crmState, customer, customerId, failure, hold, OTHER_CONTEXT, openPanel, readyDesktop, reply, settle, signedOut, tag, translation,
  type Json,
} from '../support/company-page.js';
import { platformWindow, type DesktopState } from '../support/desktop-states.js';

const harness = useControlPage();

/**
 * The session half of the desktop state. It is separate from what `getCrmState` answers, so a row
 * can make the two disagree: "unified session not ready" pairs a connected company answer with a
 * session that is not ready and expects `signed-out`.
 */
const ready = { ready: true, connected: true, role: 'agent', userName: '李雷' };
/**
 * The overrides are spread last and shallowly. A test that changes one session field must
 * therefore pass the whole session, as in `{ ...ready, role: 'owner' }`; passing the role alone
 * would lose `ready` and `connected`.
 */
const unifiedDesktop = (overrides: Partial<DesktopState> = {}) => readyDesktop({ platformWindow: platformWindow('whatsapp'), companySession: ready, ...overrides });

/**
 * Tuple order: row name, desktop state, answer of `getCrmState`, expected `data-connection-state`,
 * expected summary text. The summary is matched as a part, so a row may give just its beginning,
 * as the unauthorised row does. Where a read failed as unavailable, the expected text is a fixed
 * sentence followed by the error's own message.
 */
const PHASES: Array<[string, DesktopState, Json, string, string]> = [
  ['standalone connected', readyDesktop(), crmState(), 'connected', '示例贸易 · 李雷'],
  ['standalone setup', readyDesktop(), signedOut({ needsSetup: true }), 'setup', '企业共享后台已连接，但尚未创建公司。请在管理员后台初始化；本机资料可直接在“客户信息”使用。'],
  ['standalone signed out', readyDesktop(), signedOut(), 'signed-out', '使用 WhatsApp 需在此登录本人企业账号，登记本次设备申请，再由管理员在“员工管理”审批。浏览器登录不会自动登录桌面客户端。'],
  ['standalone unauthorised', readyDesktop(), { connected: false, serverUrl: 'http://127.0.0.1:8883', error: failure('CRM_UNAUTHORIZED', '登录已过期') }, 'signed-out', '使用 WhatsApp 需在此登录本人企业账号'],
  ['standalone unreachable', readyDesktop(), { connected: false, serverUrl: 'http://127.0.0.1:8883', error: failure('CRM_NETWORK_FAILED', '网络不通。') }, 'unavailable', '暂时连不上企业后台，无法确认设备审批，WhatsApp 保持暂停。网络不通。'],
  ['unified approved', unifiedDesktop(), crmState({ unified: true, device: true }), 'connected', '示例贸易 · 李雷 · 员工。本次设备已获管理员批准。'],
  ['unified pending owner', unifiedDesktop(), crmState({ unified: true, device: false, role: 'owner' }), 'pending',
    '已使用Tavisko账号连接 · 李雷 · 管理员。请点击「员工管理与审批」，核对申请人和设备后点击「批准聊单」；管理员自己的设备也需批准。审批后点击顶部「刷新审批」；无需再次输入密码。'],
  ['unified pending supervisor', unifiedDesktop(), crmState({ unified: true, device: false, role: 'admin' }), 'pending',
    '已使用Tavisko账号连接 · 李雷 · 主管。请联系管理员到「员工管理 → 设备审批」核对本次申请并批准聊单。审批后点击顶部「刷新审批」；无需再次输入密码。'],
  ['unified unknown', unifiedDesktop(), crmState({ unified: true }), 'unknown', 'Tavisko账号已连接，但尚未取得本次设备的审批状态。请点击顶部「刷新审批」核对。'],
  ['unified failed', unifiedDesktop(), { connected: false, unified: true, error: failure('CRM_TIMEOUT', '中台资料暂不可用，请稍后刷新。') }, 'unavailable',
    '暂时无法核对Tavisko账号或设备授权，WhatsApp 保持暂停。中台资料暂不可用，请稍后刷新。'],
  ['unified session not ready', unifiedDesktop({ companySession: { ready: false, connected: false, role: null, userName: null } }), crmState({ unified: true, device: true }), 'signed-out',
    '请返回Tavisko登录，再进入销售 · WhatsApp。本窗口共用同一个公司账号。'],
  ['direct connected', unifiedDesktop({ desktopDirect: true }), crmState({ unified: true, device: true }), 'connected', '示例贸易 · 李雷 · 员工'],
  ['direct unavailable', unifiedDesktop({ desktopDirect: true, whatsappAccess: { status: 'unavailable', message: '', checkedAt: null } }), crmState({ unified: true, device: true }), 'unavailable', '暂时连不上公司中台，请检查网络后重试。'],
];

/**
 * Keyed by the row names of `PHASES`. A row without an entry skips the button check, so renaming a
 * row without renaming its key here drops that check silently.
 */
const MANAGE: Record<string, string> = {
  'unified pending owner': '员工管理与审批',
  'unified pending supervisor': '返回Tavisko',
  'direct connected': '返回公司中台',
  'standalone connected': '管理员后台',
};

describe('connection phase', () => {
  it.each(PHASES)('%s', async (name, state, crm, phase, summary) => {
    const view = await openPanel(harness, { state, crm });
    const connection = view.page.locator(card('connection'));
    // The phase is polled because it changes when the state read answers. The checks after it read
    // the page once and rely on this wait.
    await expect.poll(() => connection.getAttribute('data-connection-state')).toBe(phase);
    expect(await connection.locator('.crm-connection-summary').innerText()).toContain(summary);
    // `first()` makes the position part of the check: the expected button has to lead the
    // connection controls, not merely be among them.
    if (MANAGE[name]) expect(await connection.locator('.crm-connection-controls button').first().innerText()).toBe(MANAGE[name]);
    const title = await connection.locator('.crm-card-title-text').innerText();
    // The title follows the platform window flag of the desktop state, not the phase or the
    // company answer, so it holds for failed reads too.
    expect(title).toBe(state.platformWindow.enabled ? 'Tavisko账号' : '企业连接与聊单申请');
    expect(view.pageErrors).toEqual([]);
  });

  it('shows checking while the read runs, and the setup phase offers initialisation without the admin page', async () => {
    // This promise never settles, so the page cannot leave the checking phase and the expectations
    // below need no polling.
    const view = await openPanel(harness, { handlers: { getCrmState: () => new Promise(() => undefined) } });
    const connection = view.page.locator(card('connection'));
    expect(await connection.getAttribute('data-connection-state')).toBe('checking');
    expect(await connection.locator('.crm-connection-summary').innerText()).toBe('正在检查企业共享后台连接；不影响“客户信息”的本机资料。');

    const setup = await openPanel(harness, { crm: signedOut({ needsSetup: true }) });
    const actions = await setup.page.locator(card('profile')).getByRole('button').allInnerTexts();
    expect(actions).toContain('打开后台初始化公司');
    // Both directions are checked: the initialisation button takes the place of the general admin
    // button in the setup phase and does not merely join it.
    expect(actions).not.toContain('打开管理员后台');
    expect(actions).toContain('刷新公司状态');
  });
});

describe('standalone sign-in', () => {
  it('sends the trimmed server, company and user with the password as typed, keeps every field on failure and empties the password on success', async () => {
    const view = await openPanel(harness);
    const { page, bridge } = view;
    const connection = page.locator(card('connection'));
    await connection.locator('summary', { hasText: '连接／企业登录' }).click();

    // Holding the call leaves it unanswered until the test resolves it. That gives a stable moment
    // to read the payload and see the button disabled. `nth` counts from one.
    const configured = hold(view, 'configureCrm');
    const server = connection.getByLabel('服务器地址');
    await server.click();
    // Selecting everything first makes the typing replace whatever address the field already holds
    // instead of adding to it.
    await server.press('Control+A');
    await page.keyboard.type('  http://127.0.0.1:4510  ');
    await connection.getByLabel('公司标识').click();
    await page.keyboard.type(' demo ');
    await connection.getByLabel('员工账号').click();
    await page.keyboard.type(' staff ');
    await connection.getByLabel('密码').click();
    await page.keyboard.type(' staff-demo-2026 ');
    // Text that was typed but not sent counts as a draft. The cast goes through `never` because
    // the `Window` type knows nothing of `companyTools`.
    expect(await page.evaluate(() => (window as never as { companyTools: { draftState(): string } }).companyTools.draftState())).toBe('dirty');

    const save = connection.getByRole('button', { name: '保存服务器地址（退出原企业）' });
    await save.click();
    const call = await configured.nth(1);
    // The address was typed with two spaces at either end and must arrive without them. The
    // company, user and password typed so far are not part of this call.
    expect(call.payload).toEqual({ serverUrl: 'http://127.0.0.1:4510' });
    // The button stays disabled while its call is open, which keeps a second press from sending
    // the address twice; it is enabled again after the answer.
    expect(await save.isDisabled()).toBe(true);
    call.resolve(signedOut({ serverUrl: 'http://127.0.0.1:4510' }));
    await expect.poll(() => cardText(view, 'connection')).toContain('服务器地址已保存，请登录。');
    // Saving a server empties the password as well, so the sign-in below has to type a new one.
    expect(await connection.getByLabel('密码').inputValue()).toBe('');
    expect(await save.isDisabled()).toBe(false);

    const logins = hold(view, 'loginCrm');
    await connection.getByLabel('密码').click();
    await page.keyboard.type(' pass word ');
    await connection.getByRole('button', { name: '登录企业' }).click();
    const first = await logins.nth(1);
    // Company and user lose their outer spaces, while the password keeps its leading, inner and
    // trailing ones. Trimming it would change the credential the person typed.
    expect(first.payload).toEqual({ companySlug: 'demo', username: 'staff', password: ' pass word ' });
    expect(await connection.getByRole('button', { name: '登录企业' }).isDisabled()).toBe(true);
    first.reject(failure('CRM_LOGIN_FAILED', '公司、账号或密码错误。'));
    await expect.poll(() => cardText(view, 'connection')).toContain('公司、账号或密码错误。');
    // The fields still show the untrimmed text: trimming applies to the payload and is not written
    // back into the form.
    expect(await connection.getByLabel('公司标识').inputValue()).toBe(' demo ');
    expect(await connection.getByLabel('员工账号').inputValue()).toBe(' staff ');
    expect(await connection.getByLabel('密码').inputValue()).toBe(' pass word ');

    // Nothing is typed again before this click, so the second attempt can be sent only if the
    // failure really left the fields filled.
    await connection.getByRole('button', { name: '登录企业' }).click();
    (await logins.nth(2)).resolve(crmState());
    await expect.poll(() => connection.getAttribute('data-connection-state')).toBe('connected');
    expect(await connection.getByLabel('密码').inputValue()).toBe('');
    // A successful sign-in also folds the form away; with the password gone, the panel reports no
    // draft any more.
    expect(await connection.locator('details').evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
    expect(bridge.callsOf('loginCrm')).toHaveLength(2);
    expect(await page.evaluate(() => (window as never as { companyTools: { draftState(): string } }).companyTools.draftState())).toBe('clean');
  });

  it('never sends the standalone sign-in in unified mode and empties a half-typed password on entering it', async () => {
    const view = await openPanel(harness);
    const connection = view.page.locator(card('connection'));
    await connection.locator('summary').click();
    await connection.getByLabel('密码').click();
    await view.page.keyboard.type('secret');
    await view.bridge.push('onState', unifiedDesktop());
    // Later `getState` reads must agree with the pushed state, or one of them could hand the page
    // the standalone state again.
    view.bridge.handle('getState', () => unifiedDesktop());
    await expect.poll(() => connection.locator('.crm-card-title-text').innerText()).toBe('Tavisko账号');
    // The form is hidden by now, but `inputValue` does not need a visible field. This proves that
    // the half-typed password was erased and not just put out of sight.
    expect(await connection.getByLabel('密码', { exact: true }).inputValue()).toBe('');
    expect(await connection.locator('details').isHidden()).toBe(true);
    expect(view.bridge.callsOf('loginCrm')).toHaveLength(0);
  });

  it('returns the work status to the one before a failed change', async () => {
    const view = await openPanel(harness, { crm: crmState({ user: { workStatus: 'busy' } }) });
    view.bridge.fail('setCrmWorkStatus', 'CRM_REQUEST_FAILED', '状态未保存。');
    const choice = view.page.getByLabel('员工工作状态');
    // The stored status has to be on the page before the change. Otherwise the final `busy` could
    // come from a late first render instead of the return after the failure.
    await expect.poll(() => choice.inputValue()).toBe('busy');
    await choice.selectOption('away');
    await expect.poll(() => cardText(view, 'connection')).toContain('状态未保存。');
    expect(await choice.inputValue()).toBe('busy');
    expect(view.bridge.callsOf('setCrmWorkStatus').map((call) => call.payload)).toEqual([{ workStatus: 'away' }]);
  });
});

describe('stale answers', () => {
  it('applies only the latest of two forced reads, and a failed read is shown until a good one', async () => {
    const view = await openPanel(harness, { crm: crmState() });
    const reads = hold(view, 'getCrmState');
    // `void` drops the promise of `refresh`. `evaluate` would otherwise wait for it, and it
    // depends on a held read that the test answers later, so the test would hang.
    const tools = () => view.page.evaluate(() => void (window as never as { companyTools: { refresh(force: boolean): Promise<void> } }).companyTools.refresh(true));
    await tools();
    await tools();
    // Both forced reads are open at this point. The newer one is answered first, so the older
    // answer arrives last and must not replace it.
    const [older, newer] = [await reads.nth(1), await reads.nth(2)];
    newer.resolve(crmState({ data: { customers: [customer(2, { name: '新的客户' })] } }));
    await expect.poll(() => cardText(view, 'tags')).toContain('新的客户');
    older.resolve(crmState({ data: { customers: [customer(1, { name: '旧的客户' })] } }));
    // There is no event to wait for when an answer is ignored, so the page gets time to settle
    // before the absence of the old customer means anything.
    await settle(view);
    expect(await cardText(view, 'tags')).not.toContain('旧的客户');

    await tools();
    (await reads.nth(3)).reject(failure('CRM_NETWORK_FAILED', '网络暂时不可用。'));
    await expect.poll(() => cardText(view, 'connection')).toContain('网络暂时不可用。');
    // A failed read adds its message but leaves the list of the last good read in place. The
    // message goes only after the next read succeeds.
    expect(await cardText(view, 'tags')).toContain('新的客户');
    await tools();
    (await reads.nth(4)).resolve(crmState());
    await expect.poll(() => cardText(view, 'connection')).not.toContain('网络暂时不可用。');
  });

  it('ignores a binding answered for a read that started before a chat switch, and follows a binding read after it', async () => {
    const people = [customer(1, { name: 'Maria' }), customer(2, { name: 'Chen' })];
    const view = await openPanel(harness, { crm: crmState({ data: { customers: people } }) });
    const reads = hold(view, 'getCrmState');
    await view.page.evaluate(() => void (window as never as { companyTools: { refresh(force: boolean): Promise<void> } }).companyTools.refresh(true));
    const before = await reads.nth(1);
    // The chat switch starts the second read by itself; the first, forced in the earlier chat, is
    // still open.
    await view.bridge.push('onTranslationState', translation(OTHER_CONTEXT));
    const after = await reads.nth(2);
    // The late answer names the new chat in its `contextId`, so comparing contexts would let it
    // through. It has to be refused because its read began before the switch.
    before.resolve(crmState({ data: { customers: people }, binding: { customerId: customerId(1), contextId: OTHER_CONTEXT } }));
    await settle(view);
    expect(await view.page.getByLabel('选择企业客户').inputValue()).toBe('');
    // The same kind of binding is followed when its read began after the switch. The second
    // customer is used so that the two answers cannot be confused.
    after.resolve(crmState({ data: { customers: people }, binding: { customerId: customerId(2), contextId: OTHER_CONTEXT } }));
    await expect.poll(() => view.page.getByLabel('选择企业客户').inputValue()).toBe(customerId(2));
    expect(await view.page.locator(card('profile')).getAttribute('data-profile-state')).toBe('bound');

    // The binding goes away: the followed selection goes too.
    await view.page.evaluate(() => void (window as never as { companyTools: { refresh(force: boolean): Promise<void> } }).companyTools.refresh(true));
    (await reads.nth(3)).resolve(crmState({ data: { customers: people } }));
    await expect.poll(() => view.page.getByLabel('选择企业客户').inputValue()).toBe('');
  });

  it('merges the binding pushes of one task into one read', async () => {
    const view = await openPanel(harness, { crm: crmState() });
    const before = view.bridge.callsOf('getCrmState').length;
    // Fifty pushes are delivered in one go, and the result has one entry for each. The read count
    // may still rise by just one, so a burst of binding changes does not become a burst of
    // requests.
    expect(await view.bridge.timePushes('onCompanyBindingChanged', undefined, 50)).toHaveLength(50);
    await settle(view);
    expect(view.bridge.callsOf('getCrmState').length - before).toBe(1);
  });
});

describe('outside texts', () => {
  it('shows names, notes and server messages that hold markup as text', async () => {
    // Parsed as HTML, this would create an image and a bold element, and the failing image would
    // set `window.injected`. Shown as text, it does none of these.
    const markup = '<img src=x onerror="window.injected=1"><b>粗体</b>';
    const crm = crmState({
      user: { displayName: markup },
      data: {
        customers: [customer(1, { name: markup, notes: markup })],
        tags: [tag(1, markup, 'red;background:url(x)')],
        replies: [reply(1, { title: markup, text: markup })],
      },
    });
    const view = await openPanel(harness, { crm });
    // The customer has to be selected before the profile card can show the name and notes that are
    // checked below.
    await view.page.getByLabel('选择企业客户').selectOption(customerId(1));
    await settle(view);
    const found = await view.page.evaluate(() => ({
      images: document.querySelectorAll('#tools-content img, #tools-content b').length,
      injected: (window as never as { injected?: number }).injected ?? null,
      styled: [...document.querySelectorAll('.crm-tag-chip')].map((chip) => (chip as HTMLElement).style.getPropertyValue('--tag-color')),
    }));
    // The tag's colour carries a second declaration. The expected empty string means the value is
    // refused whole and not shortened to `red`; the single entry also shows that exactly one chip
    // was drawn.
    expect(found).toEqual({ images: 0, injected: null, styled: [''] });
    // The full string must be readable in these four cards, so removing the markup instead of
    // showing it would fail as well.
    for (const key of ['connection', 'team', 'tags', 'profile']) expect(await cardText(view, key)).toContain(markup);
    // A content policy can block an inline handler, in which case `injected` stays null even if
    // the markup was parsed. The element count and this list cover that case.
    expect(view.cspViolations).toEqual([]);
  });
});

export { CONTEXT };

describe('following the desktop', () => {
  // The expression is pasted behind `window.companyTools.`, so only its first call gets that
  // prefix; anything further in the same expression must be written out in full.
  const tools = (view: import('../support/control-page.js').ControlPage, expression: string) => view.page.evaluate(`window.companyTools.${expression}`);

  it('an account switch drops the selection and binding and reads the chat context again', async () => {
    const people = [customer(1)];
    const view = await openPanel(harness, { crm: crmState({ data: { customers: people }, binding: { customerId: customerId(1), contextId: CONTEXT } }) });
    expect(await view.page.locator(card('profile')).getAttribute('data-profile-state')).toBe('bound');
    const reads = view.bridge.callsOf('getTranslationState').length;
    const next = readyDesktop();
    next.activeAccountId = next.accounts[1]!.id;
    // The handlers are replaced before the push because the push itself makes the page read. The
    // customer stays in the list, so an empty selection afterwards cannot be explained by a
    // missing option.
    view.bridge.handle('getCrmState', () => crmState({ data: { customers: people } }));
    view.bridge.handle('getState', () => next);
    await view.bridge.push('onState', next);
    await settle(view);
    expect(await view.page.getByLabel('选择企业客户').inputValue()).toBe('');
    expect(await view.page.locator(card('profile')).getAttribute('data-profile-state')).toBe('unselected');
    // Exactly one more read of the chat context: none would leave the old account's chat in use,
    // and two would mean the switch was handled twice.
    expect(view.bridge.callsOf('getTranslationState').length).toBe(reads + 1);
  });

  it('a new company session in unified mode drops the lists and editors before the new read answers', async () => {
    const state = unifiedDesktop({ companySession: { ...ready, role: 'owner' } });
    const crm = crmState({ unified: true, device: true, role: 'owner', data: { customers: [customer(1)], tags: [tag(1, '2 · 待了解')] } });
    const view = await openPanel(harness, { state, crm });
    await view.page.locator(card('tags')).getByRole('button', { name: '＋ 公司标签' }).click();
    expect(await tools(view, 'draftState()')).toBe('dirty');
    // With this read held open, the checks that follow see what the push alone did, before any new
    // company data arrives.
    const reads = hold(view, 'getCrmState');
    // Only the user name differs from the session before, with the same role and readiness, so a
    // change of person is enough to count as a new session.
    const next = unifiedDesktop({ companySession: { ...ready, role: 'owner', userName: '韩梅梅' } });
    view.bridge.handle('getState', () => next);
    await view.bridge.push('onState', next);
    await settle(view);
    expect(await view.page.locator(card('tags')).locator('form').count()).toBe(0);
    expect(await cardText(view, 'tags')).toContain('请登录Tavisko后读取公司标签。');
    // The list is emptied at once, from one tag to none, so the former session's data is not shown
    // to the next person. The answer below brings the count back to one.
    expect(await cardText(view, 'tags')).toContain('公司已发布 0 个标签，当前匹配 0 个。');
    expect(await tools(view, 'draftState()')).toBe('clean');
    (await reads.nth(1)).resolve(crm);
    await expect.poll(() => cardText(view, 'tags')).toContain('公司已发布 1 个标签');
  });

  it('settings bring the connection card back before the profile card with its typed text, and compact mode hides it while signed in', async () => {
    const view = await openPanel(harness, { pieces: ['connection', 'tags', 'profile'] });
    const connection = view.page.locator(card('connection'));
    await connection.locator('summary').click();
    await connection.getByLabel('密码').fill('typed-secret');
    await view.page.evaluate(() => document.querySelector('[data-crm-card="connection"]')!.remove());
    await tools(view, 'openSettings()');
    const order = await view.page.evaluate(() => [...document.getElementById('tools-content')!.children].map((element) => (element as HTMLElement).dataset.crmCard));
    // The card stood first before it was removed. It comes back directly before the profile card,
    // not at its former place, and focus then goes to the company field.
    expect(order).toEqual(['tags', 'connection', 'profile']);
    expect(await connection.getByLabel('密码').inputValue()).toBe('typed-secret');
    expect(await connection.getByLabel('公司标识').evaluate((element) => element === document.activeElement)).toBe(true);

    const signedIn = await openPanel(harness, { crm: crmState() });
    const compact = signedIn.page.locator(card('connection'));
    // The comparison runs inside the page because element identity does not survive the way back
    // to the test. Both calls must return the same element. The last call passes `false`, so
    // compact mode is set again on the next line.
    expect(await tools(signedIn, 'renderConnection(true) === window.companyTools.renderConnection(false)')).toBe(true);
    await tools(signedIn, 'renderConnection(true)');
    expect(await compact.isHidden()).toBe(true);
    expect(await compact.getAttribute('class')).toContain('crm-connection-compact');
    await tools(signedIn, 'openSettings()');
    // Opening the settings overrides the compact hiding, which keeps the card reachable for
    // somebody already signed in.
    expect(await compact.isVisible()).toBe(true);
  });

  it('gives the fixed texts when the bridge lacks the admin and approval entries', async () => {
    const view = await openPanel(harness, {
      state: unifiedDesktop({ companySession: { ...ready, role: 'owner' } }),
      crm: crmState({ unified: true, device: false, role: 'owner' }),
      bridge: { omit: ['openStaffApprovals', 'openPlatformModule', 'openCrmAdmin'] },
    });
    await view.page.locator(card('connection')).getByRole('button', { name: '员工管理与审批' }).click();
    expect(await cardText(view, 'connection')).toContain('此客户端尚未连接设备审批入口，请在公司中台打开「员工管理 → 设备审批」。');
    const standalone = await openPanel(harness, { bridge: { omit: ['openCrmAdmin'] } });
    await standalone.page.locator(card('profile')).getByRole('button', { name: '打开管理员后台' }).click();
    await expect.poll(() => cardText(standalone, 'profile')).toContain('Tavisko入口未连接，请从新版桌面客户端打开。');
  });
});

describe('approval re-check', () => {
  it('runs one re-check at a time, shows its failure and still reads the state', async () => {
    const view = await openPanel(harness, { state: unifiedDesktop(), crm: crmState({ unified: true, device: false }) });
    const checks = hold(view, 'checkWhatsAppAccess');
    // `exact` is needed because role names match by part otherwise, and this name is also the
    // beginning of longer button names.
    const refreshButton = view.page.locator(card('connection')).getByRole('button', { name: '刷新', exact: true });
    const reads = view.bridge.callsOf('getCrmState').length;
    await refreshButton.click();
    await refreshButton.click();
    const check = await checks.nth(1);
    await settle(view);
    // Two clicks were made while the first check was still open, and the second added no call.
    expect(checks.calls).toHaveLength(1);
    check.reject(failure('CRM_NETWORK_FAILED', '审批状态暂时读不到。'));
    // The state read follows the check even though the check was rejected, and the two clicks
    // together cause one read.
    await expect.poll(() => view.bridge.callsOf('getCrmState').length).toBe(reads + 1);
    expect(await cardText(view, 'connection')).toContain('审批状态暂时读不到。');
  });

  it('reads again on a new device-access status, and not on a state that changes neither session nor status', async () => {
    const state = unifiedDesktop({ desktopDirect: true });
    const view = await openPanel(harness, { state, crm: crmState({ unified: true, device: true }) });
    const reads = view.bridge.callsOf('getCrmState').length;
    // Only the connection phase changes; session and device access are carried over by the spread,
    // so this push must cause no read.
    await view.bridge.push('onState', { ...state, connection: { phase: 'loading', message: '' } });
    await settle(view);
    expect(view.bridge.callsOf('getCrmState').length).toBe(reads);
    const revoked = { ...state, whatsappAccess: { status: 'pending' as const, message: '', checkedAt: null } };
    view.bridge.handle('getState', () => revoked);
    await view.bridge.push('onState', revoked);
    await settle(view);
    // Measured from the same starting count as before, so the two pushes together account for one
    // read, caused by the new access status.
    expect(view.bridge.callsOf('getCrmState').length).toBe(reads + 1);
  });
});
