// The account and network editor in real Chromium: how it opens and refuses,
// its field rules, the network it reads (and the message of each fault), the
// exit test, the payloads it saves and the order of its bridge calls.
import { describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { useControlPage } from '../support/control-page.js';
import {
  accountId,
  accountRow,
  accountRows,
  desktopState,
  ipProfileId,
  ipProfileRow,
  proxyNetwork,
  selectedState,
  type DesktopState,
} from '../support/desktop-states.js';
import { focusedId, lineOf, linesOf, openDialogs, openWith, optionsOf, valueOf } from '../support/dialog-page.js';
import { click, deferred, openShell, PASSIVE_OPERATIONS, read, settle, show, textOf } from '../support/shell-page.js';
import { fail } from '../../src/shared/errors.js';

/**
 * Opens the shell page on a chosen DesktopState, works the account dialog as a user would, and
 * checks the lines it shows and the calls it sends. editorFor opens the dialog, proxy fills its
 * network part, and calls leaves out the background traffic so that whole call lists can be
 * compared. A bridge handler answers a save with the state that follows it; a deferred or endless
 * promise holds a request open, so that the busy state can be read. Each test opens its own page,
 * and some open a second one for another starting state.
 */
const harness = useControlPage();

/**
 * The page learns that a password exists through hasPassword but is not given the password. That
 * is why a kept password shows up in payloads as a missing field. STORED_FRONT is the same node
 * behind a local SOCKS5 proxy.
 */
const STORED = proxyNetwork({ protocol: 'socks5', host: 'node.example.net', port: 1080, username: 'alice', hasPassword: true });
const STORED_FRONT = proxyNetwork({ protocol: 'socks5', host: 'node.example.net', port: 1080, username: 'alice', hasPassword: true, upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7891 } });

/**
 * The trigger matters beyond opening: the add button, the edit button and the QR action lead to
 * different texts, and the QR action also to a different opening call after the save.
 */
async function editorFor(state: DesktopState, trigger = '#add-account'): Promise<ControlPage> {
  const view = await openShell(harness, { state });
  await openWith(view, trigger, 'account-dialog');
  return view;
}

/**
 * Fields left out stay as they are, while an empty string empties the field. Protocol and route
 * are set before the fields that depend on them, because Playwright waits for a field to be
 * visible before it fills it.
 */
async function proxy(view: ControlPage, fields: Partial<Record<'protocol' | 'host' | 'port' | 'route' | 'upstreamHost' | 'upstreamPort' | 'username' | 'password', string>>): Promise<void> {
  const { page } = view;
  // The network choice is hidden during a company edit, and check would then wait until it times
  // out. The radio is ticked only where the user could do so.
  if (await page.isVisible('input[name="network-mode"][value="proxy"]')) await page.check('input[name="network-mode"][value="proxy"]');
  if (fields.protocol !== undefined) await page.selectOption('#proxy-protocol', fields.protocol);
  if (fields.route !== undefined) await page.selectOption('#proxy-route', fields.route);
  if (fields.upstreamHost !== undefined) await page.selectOption('#proxy-upstream-host', fields.upstreamHost);
  if (fields.upstreamPort !== undefined) await page.fill('#proxy-upstream-port', fields.upstreamPort);
  if (fields.host !== undefined) await page.fill('#proxy-host', fields.host);
  if (fields.port !== undefined) await page.fill('#proxy-port', fields.port);
  if (fields.username !== undefined) await page.fill('#proxy-username', fields.username);
  if (fields.password !== undefined) await page.fill('#proxy-password', fields.password);
}

/** Every call but the chat slot's reports and the state read. */
function calls(view: ControlPage) {
  return view.bridge.calls.filter((call) => !PASSIVE_OPERATIONS.includes(call.operation));
}

describe('document', () => {
  it('carries every id of the dialogs once, and its limits as the browser\'s own constraints', async () => {
    const view = await openShell(harness, { state: desktopState() });
    const ids = [
      'account-dialog', 'account-form', 'account-name', 'company-number', 'company-proxy-route', 'company-upstream-host', 'company-upstream-port',
      'proxy-protocol', 'proxy-host', 'proxy-port', 'proxy-route', 'proxy-upstream-host', 'proxy-upstream-port', 'proxy-username', 'proxy-password',
      'clear-credentials', 'saved-ip', 'test-network', 'test-result', 'form-error', 'save-account',
      'ip-dialog', 'ip-count', 'new-ip', 'ip-library-list', 'ip-library-feedback', 'ip-library-error',
      'ip-use-dialog', 'ip-use-profile', 'ip-use-account', 'ip-use-error', 'continue-ip-use',
      'company-claim-dialog', 'company-claim-note', 'company-claim-steps', 'company-claim-status', 'company-claim-directory', 'company-claim-number',
      'company-claim-ip', 'company-claim-error', 'company-claim-success', 'refresh-company-claim', 'cancel-company-claim', 'submit-company-claim',
    ];
    // Counting matches of an attribute selector finds both a missing id and a doubled one.
    // getElementById would return the first of two and hide the second.
    const counts = await view.page.evaluate((list) => list.filter((id) => document.querySelectorAll(`[id="${id}"]`).length !== 1), ids);
    expect(counts).toEqual([]);
    const constraints = await view.page.evaluate(() =>
      ['account-name', 'company-number', 'proxy-host', 'proxy-port', 'proxy-upstream-port', 'company-upstream-port', 'proxy-username', 'proxy-password'].map((id) => {
        // The attributes are read, not the properties: a missing attribute gives null, whereas the
        // maxLength property would give -1.
        const field = document.getElementById(id) as HTMLInputElement;
        return [id, field.type, field.getAttribute('maxlength'), field.getAttribute('pattern'), field.getAttribute('min'), field.getAttribute('max'), field.getAttribute('step')];
      }),
    );
    // The number pattern takes a plus, a first digit from 1 to 9 and 6 to 14 more, so 7 to 15
    // digits. The maxlength of 16 is the plus and 15 digits.
    expect(constraints).toEqual([
      ['account-name', 'text', '60', null, null, null, null],
      ['company-number', 'text', '16', '\\+[1-9][0-9]{6,14}', null, null, null],
      ['proxy-host', 'text', '253', null, null, null, null],
      ['proxy-port', 'number', null, null, '1', '65535', '1'],
      ['proxy-upstream-port', 'number', null, null, '1', '65535', '1'],
      ['company-upstream-port', 'number', null, null, '1', '65535', '1'],
      ['proxy-username', 'text', '256', null, null, null, null],
      ['proxy-password', 'password', '1024', null, null, null, null],
    ]);
    expect(await view.page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('input[name="network-mode"]')].map((radio) => [radio.type, radio.value]))).toEqual([
      ['radio', 'system'],
      ['radio', 'proxy'],
    ]);
  });
});

describe('opening', () => {
  it('hides the chat view first and shows the dialog only once the main process confirmed it', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    const hidden = deferred();
    // Only the report that hides the view is held back. Reports with visible true are answered at
    // once, so the page starts up normally.
    view.bridge.handle('setViewBounds', (payload) => ((payload as { visible: boolean }).visible ? undefined : hidden.promise));
    // Startup has already sent reports, so the next one is found by its number and not by being
    // the first.
    const before = view.bridge.callsOf('setViewBounds').length;
    await click(view, '#edit-account');
    const report = await view.bridge.waitForCall('setViewBounds', before + 1);
    expect(report.payload).toMatchObject({ visible: false });
    await settle(view);
    // While the main process has not answered, the dialog stays shut and the draft state is busy.
    // Once open, the state is dirty even though nothing was typed.
    expect(await openDialogs(view)).toEqual([]);
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('busy');
    hidden.resolve(undefined);
    await view.page.waitForSelector('#account-dialog[open]');
    expect(await focusedId(view)).toBe('account-name');
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('dirty');
  });

  // The number comes from platformBindings for a company account and from personalAccountPhones
  // for a personal one. The QR action opens the same empty form as the add button and differs only
  // in the text of the save button.
  it.each<[string, DesktopState, string, Record<string, string | null>]>([
    ['a new account', desktopState(), '#add-account', {
      title: '添加 WhatsApp 账号',
      description: '保存后打开官方 WhatsApp Web，由你自行扫码关联。此操作不会自动发送消息。',
      save: '保存并打开 WhatsApp',
      close: '关闭账号设置',
      name: '',
      number: '',
    }],
    ['the selected account with its binding', selectedState('idle', { platformBindings: { [accountId(1)]: '+34600111222' } }), '#edit-account', {
      title: '修改账号与网络',
      description: '保存后打开官方 WhatsApp Web，由你自行扫码关联。此操作不会自动发送消息。',
      save: '保存并打开 WhatsApp',
      close: '关闭账号设置',
      name: '账号 1',
      number: '+34600111222',
    }],
    ['the first account from the QR action', desktopState(), '#placeholder-action', {
      title: '添加 WhatsApp 账号',
      description: '保存后打开官方 WhatsApp Web，由你自行扫码关联。此操作不会自动发送消息。',
      save: '保存并打开官方扫码页',
      close: '关闭账号设置',
      name: '',
      number: '',
    }],
    ['a personal account with its own number', selectedState('idle', { selfManagedAccounts: true, personalAccountPhones: { [accountId(1)]: '+8613800138000' } }), '#edit-account', {
      title: '修改账号与网络',
      description: '保存后打开官方 WhatsApp Web，由你自行扫码关联。此操作不会自动发送消息。',
      save: '保存并打开 WhatsApp',
      close: '关闭账号设置',
      name: '账号 1',
      number: '+8613800138000',
    }],
  ])('for %s sets its texts and fields', async (_case, state, trigger, expected) => {
    const view = await editorFor(state, trigger);
    const shown = await read(view, ['account-dialog-title', 'account-dialog-description', 'save-account', 'close-account-dialog', 'test-result', 'form-error']);
    expect({
      title: shown['account-dialog-title']!.text,
      description: shown['account-dialog-description']!.text,
      save: shown['save-account']!.text,
      close: shown['close-account-dialog']!.label,
      name: await valueOf(view, 'account-name'),
      number: await valueOf(view, 'company-number'),
    }).toEqual(expected);
    // The dialog has to start with an untested network and without an error, whatever opened it.
    expect(shown['test-result']!.text).toBe('尚未测试');
    expect(shown['form-error']!.hidden).toBe(true);
  });

  // Twenty accounts are the limit. For a company account without a binding, the reason from
  // platformBindingError takes the place of the general text when there is one.
  it.each<[string, DesktopState, string, string]>([
    ['the account limit', desktopState({ accounts: accountRows(20) }), '#add-account', '账号数量已达上限，请选择已有账号。'],
    ['a company account whose binding is missing', selectedState('idle', { accounts: [accountRow(1, { companyManaged: true })] }), '#edit-account', '公司号码绑定缺失，请恢复原绑定配置后再编辑。'],
    ['the same, when the bindings cannot be read', selectedState('idle', { accounts: [accountRow(1, { companyManaged: true })], platformBindingError: '公司号码绑定文件无法读取。' }), '#edit-account', '公司号码绑定文件无法读取。'],
  ])('refuses %s with its text in the global error line', async (_case, state, trigger, message) => {
    const view = await openShell(harness, { state });
    // The toolbar's own enablement may already refuse; the opener refuses all the same.
    await view.page.evaluate((id) => {
      const button = document.querySelector<HTMLButtonElement>(id)!;
      button.disabled = false;
      button.click();
    }, trigger);
    await expect.poll(() => lineOf(view, 'global-error')).toBe(message);
    expect(await openDialogs(view)).toEqual([]);
    // A refused opening must not leave the page marked as holding a draft.
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('clean');
  });

  it('refuses when the hidden report fails', async () => {
    // While the chat shows, the hidden record is a new one the main process must accept.
    const view = await openShell(harness, { state: selectedState('ready') });
    // The failure is set up only after the view was reported visible. Set earlier, it could hit
    // that first report, and the refusal would no longer belong to the hidden one.
    await expect.poll(() => view.bridge.callsOf('setViewBounds').at(-1)?.payload).toMatchObject({ visible: true });
    view.bridge.fail('setViewBounds', 'VALIDATION_ERROR', '窗口位置参数无效。');
    await click(view, '#edit-account');
    await expect.poll(() => lineOf(view, 'global-error')).toBe('无法确认 WhatsApp 页面已隐藏，暂未打开设置。请先暂停页面后再试。');
    expect(await openDialogs(view)).toEqual([]);
  });

  it('refuses when the account vanished while the view was being hidden', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    const hidden = deferred();
    view.bridge.handle('setViewBounds', (payload) => ((payload as { visible: boolean }).visible ? undefined : hidden.promise));
    const before = view.bridge.callsOf('setViewBounds').length;
    await click(view, '#edit-account');
    await view.bridge.waitForCall('setViewBounds', before + 1);
    // The account being opened disappears between the click and the answer. The opener therefore
    // has to look it up again after the wait; with the row it had at the click, it would edit an
    // account that is gone.
    await show(view, selectedState('ready', { accounts: [accountRow(2)], activeAccountId: accountId(2) }));
    hidden.resolve(undefined);
    await expect.poll(() => lineOf(view, 'global-error')).toBe('目标账号或 IP 配置已变化，请重新选择。');
    expect(await openDialogs(view)).toEqual([]);
  });
});

describe('field rules', () => {
  it('turns a new account into a company network edit as soon as a number is typed', async () => {
    const view = await editorFor(desktopState({ ipProfiles: [ipProfileRow(1)] }));
    const ids = ['network-choice', 'saved-ip-row', 'proxy-fields', 'network-test-section', 'company-network-section', 'system-network-note', 'company-number-title', 'company-number-hint'];
    const before = await read(view, ids);
    expect(Object.fromEntries(ids.map((id) => [id, before[id]!.hidden]))).toMatchObject({
      'network-choice': false, 'saved-ip-row': false, 'network-test-section': false, 'company-network-section': true, 'system-network-note': false,
    });
    expect(before['company-number-title']!.text).toBe('公司分配号码（可选）');
    expect(await view.page.getAttribute('#company-number', 'placeholder')).toBe('使用本机网络时可留空，仍需审批');

    // Real key strokes are sent, and +3 is far from a complete number. The form must change over
    // at the first text in the field, not wait until the number is valid.
    await view.page.locator('#company-number').pressSequentially('+3');
    const after = await read(view, [...ids, 'company-route-note']);
    // The first six ids are the sections whose visibility swaps. The last two are the title and
    // the hint of the number field, which are left out of this comparison.
    expect(Object.fromEntries(ids.slice(0, 6).map((id) => [id, after[id]!.hidden]))).toEqual({
      'network-choice': true, 'saved-ip-row': true, 'proxy-fields': true, 'network-test-section': true, 'company-network-section': false, 'system-network-note': true,
    });
    expect(after['company-route-note']!.text).toMatch(/^直接连接公司分配节点/);
    await view.page.selectOption('#company-proxy-route', 'front');
    expect((await read(view, ['company-front-fields']))['company-front-fields']!.hidden).toBe(false);
    // The local port is filled in beforehand, so choosing the front route without touching it uses
    // 7890.
    expect(await valueOf(view, 'company-upstream-port')).toBe('7890');
    expect(await textOf(view, 'company-route-note')).toMatch(/^连接顺序：客户端 → 本机前置 SOCKS5/);
  });

  it('asks for the own number of a personal account and keeps a saved one read-only', async () => {
    // With selfManagedAccounts the number is the user's own, so it is required here, whereas a
    // company number may be left empty.
    const view = await editorFor(desktopState({ selfManagedAccounts: true, platformWindow: { enabled: false } }));
    expect(await textOf(view, 'company-number-title')).toBe('WhatsApp 号码（含国家区号）');
    expect(await view.page.getAttribute('#company-number', 'placeholder')).toBe('例如 +34600999000');
    expect(await view.page.evaluate(() => (document.getElementById('company-number') as HTMLInputElement).required)).toBe(true);
    expect(await textOf(view, 'company-number-hint')).toBe('填写本人号码，选择本机已保存 IP 或填写代理；扫码由本人完成。号码保存后不可改号，请另建账号。');
    // A number does not make it a company edit here.
    await view.page.fill('#company-number', '+34600999000');
    expect((await read(view, ['company-network-section', 'network-choice']))).toMatchObject({ 'company-network-section': { hidden: true }, 'network-choice': { hidden: false } });

    // A second page with a company-claimed account: its number comes from the binding and must not
    // be editable, though it is still shown.
    const claimed = await editorFor(
      selectedState('idle', { companyClaimAccountIds: [accountId(1)], platformBindings: { [accountId(1)]: '+34600111222' }, accounts: [accountRow(1, { companyManaged: true })] }),
      '#edit-account',
    );
    expect(await claimed.page.evaluate(() => (document.getElementById('company-number') as HTMLInputElement).readOnly)).toBe(true);
    expect(await textOf(claimed, 'company-number-hint')).toMatch(/^公司领取账号的号码与 IP 统一由管理员分配/);
  });

  it('shows the proxy fields and their notes by protocol and route, and the clear tick only for a stored password', async () => {
    const view = await editorFor(selectedState('idle', { accounts: [accountRow(1, { network: STORED })] }), '#edit-account');
    const shown = await read(view, ['proxy-fields', 'system-network-note', 'socks5-note', 'clear-credentials-row', 'proxy-route-note', 'proxy-password-note']);
    expect(shown['proxy-fields']!.hidden).toBe(false);
    expect(shown['system-network-note']!.hidden).toBe(true);
    expect(shown['socks5-note']!.hidden).toBe(false);
    expect(shown['clear-credentials-row']!.hidden).toBe(false);
    expect(shown['proxy-route-note']!.text).toMatch(/^直接连接所填节点/);
    expect(shown['proxy-password-note']!.text).toMatch(/^不修改地址、端口、类型与代理账号时/);
    expect(await view.page.getAttribute('#proxy-password', 'placeholder')).toBe('留空保留原密码（代理身份须保持不变）');
    expect(await valueOf(view, 'proxy-username')).toBe('alice');
    expect(await valueOf(view, 'proxy-password')).toBe('');
    // The limits follow the protocol: 255 for both fields with SOCKS5, 256 and 1024 with HTTP.
    // maxLength counts UTF-16 units and not bytes, so the byte limit of SOCKS5 needs a check of
    // its own when the network is read.
    const limits = () => view.page.evaluate(() => [(document.getElementById('proxy-username') as HTMLInputElement).maxLength, (document.getElementById('proxy-password') as HTMLInputElement).maxLength]);
    expect(await limits()).toEqual([255, 255]);

    // The route is set to front while the node still is SOCKS5, then the protocol changes to HTTP.
    // The form allows this pair and explains it in the route note; the refusal comes when the
    // network is read.
    await view.page.selectOption('#proxy-route', 'front');
    await view.page.selectOption('#proxy-protocol', 'http');
    expect(await limits()).toEqual([256, 1024]);
    expect(await textOf(view, 'proxy-route-note')).toMatch(/^前置连接目前仅支持 SOCKS5 节点。请将代理类型改为 SOCKS5/);
    // Any earlier test belonged to other settings, so changing a field must take its result away,
    // even where no test was run yet.
    expect(await textOf(view, 'test-result')).toBe('设置已更改，请重新测试');

    // The tick empties and disables the credentials at once.
    await view.page.fill('#proxy-password', 'secret');
    // A password was typed just before, so the tick has to drop typed text as well. Disabling both
    // fields keeps new credentials from being entered beside the wish to clear them.
    await view.page.check('#clear-credentials');
    expect(await view.page.evaluate(() => ['proxy-username', 'proxy-password'].map((id) => {
      const field = document.getElementById(id) as HTMLInputElement;
      return [field.value, field.disabled];
    }))).toEqual([['', true], ['', true]]);
    await view.page.check('input[name="network-mode"][value="system"]');
    expect((await read(view, ['proxy-fields', 'system-network-note']))).toMatchObject({ 'proxy-fields': { hidden: true }, 'system-network-note': { hidden: false } });
  });
});

describe('reading the network', () => {
  const HOST = '请输入纯 IP 或域名，不要包含协议、路径、账号或订阅链接。';
  const PORT = '代理端口须是 1 至 65535 的整数。';
  const FRONT_PROTOCOL = '前置连接目前仅支持 SOCKS5 节点，请选择 SOCKS5 或明确改为直接连接。';
  const FRONT = '前置代理须使用本机地址，端口为 1 至 65535 的整数。';
  const NO_USER = '填写代理密码时，也需要填写代理账号。';
  const NO_PASSWORD = '此代理需要同时填写账号和密码；更换代理信息后请重新填写密码。';
  const BYTES = 'SOCKS5 账号和密码各不能超过 255 个 UTF-8 字节。';

  // Where a row has two faults, the message shows which check runs first: the host before the
  // port, the protocol of a front route before the front's own port. 客 takes 3 bytes in UTF-8, so
  // 100 of them make 300 and are refused, while 85 make exactly 255 and pass. é takes 2, so 128
  // make 256, one too many. The host is trimmed; the password keeps its spaces.
  it.each<[string, Parameters<typeof proxy>[1], string | Record<string, unknown>]>([
    ['an empty host (before an empty port)', { host: '  ', port: '' }, HOST],
    ['a scheme', { host: 'http://node.example.net', port: '8080' }, HOST],
    ['inner white space', { host: 'node example.net', port: '8080' }, HOST],
    ['credentials in the host', { host: 'bob@node.example.net', port: '8080' }, HOST],
    ['a query', { host: 'node.example.net?x', port: '8080' }, HOST],
    ['a fragment', { host: 'node.example.net#x', port: '8080' }, HOST],
    ['an empty port', { host: 'node.example.net', port: '' }, PORT],
    ['a port over 65535', { host: 'node.example.net', port: '65536' }, PORT],
    ['a front before HTTP (and before its own bad port)', { host: 'node.example.net', port: '8080', route: 'front', upstreamPort: '' }, FRONT_PROTOCOL],
    ['a front without a port', { protocol: 'socks5', host: 'node.example.net', port: '1080', route: 'front', upstreamPort: '' }, FRONT],
    ['a password without a user name', { host: 'node.example.net', port: '8080', password: 'secret' }, NO_USER],
    ['a user name without a password for a new proxy', { host: 'node.example.net', port: '8080', username: 'bob' }, NO_PASSWORD],
    ['a SOCKS5 user name of 100 "客" (300 bytes)', { protocol: 'socks5', host: 'node.example.net', port: '1080', username: '客'.repeat(100), password: 'p' }, BYTES],
    ['a SOCKS5 password over 255 bytes', { protocol: 'socks5', host: 'node.example.net', port: '1080', username: 'bob', password: 'é'.repeat(128) }, BYTES],
    ['a SOCKS5 user name of 85 "客" (255 bytes)', { protocol: 'socks5', host: ' node.example.net ', port: '1080', username: '客'.repeat(85), password: ' p ' },
      { mode: 'proxy', protocol: 'socks5', host: 'node.example.net', port: 1080, username: '客'.repeat(85), password: ' p ' }],
    ['a front SOCKS5 node without credentials', { protocol: 'socks5', host: 'node.example.net', port: '1080', route: 'front', upstreamHost: '::1', upstreamPort: '7891' },
      { mode: 'proxy', protocol: 'socks5', host: 'node.example.net', port: 1080, upstream: { protocol: 'socks5', host: '::1', port: 7891 }, username: '' }],
  ])('%s', async (_case, fields, expected) => {
    const view = await editorFor(desktopState());
    // The request is left unanswered for good, since only the payload or the refusal matters here.
    view.bridge.handle('testNetwork', () => new Promise(() => undefined));
    await proxy(view, fields);
    await click(view, '#test-network');
    // A string is the message of a refusal, which must come without any call; an object is the
    // network that has to be sent, with no error line.
    if (typeof expected === 'string') {
      await expect.poll(() => lineOf(view, 'form-error')).toBe(expected);
      expect(calls(view)).toEqual([]);
    } else {
      const call = await view.bridge.waitForCall('testNetwork');
      expect(call.payload).toEqual({ network: expected });
      expect(await lineOf(view, 'form-error')).toBeNull();
    }
  });

  it('keeps a stored password only while protocol, host, port and user name are exactly unchanged', async () => {
    const view = await editorFor(selectedState('idle', { accounts: [accountRow(1, { network: STORED })] }), '#edit-account');
    view.bridge.handle('testNetwork', () => ({ ip: '203.0.113.9', checkedAt: '2024-05-01T08:00:00.000Z', locationStatus: 'unavailable', location: null }));
    await click(view, '#test-network');
    const first = await view.bridge.waitForCall('testNetwork');
    // No password is in the network; accountId tells the main process whose stored one belongs to
    // it.
    expect(first.payload).toEqual({
      network: { mode: 'proxy', protocol: 'socks5', host: 'node.example.net', port: 1080, username: 'alice' },
      accountId: accountId(1),
    });
    // The button is disabled while a test runs, so the next step waits until the first reply has
    // been dealt with.
    await expect.poll(() => read(view, ['test-network']).then((shown) => shown['test-network']!.disabled)).toBe(false);
    // The main process keeps hosts in lower case: another case is another proxy.
    await view.page.fill('#proxy-host', 'Node.example.net');
    await click(view, '#test-network');
    await expect.poll(() => lineOf(view, 'form-error')).toBe(NO_PASSWORD);
    // Still one call: the second try was refused in the page and did not reach the bridge.
    expect(view.bridge.callsOf('testNetwork')).toHaveLength(1);
  });
});

describe('exit test', () => {
  // 08:00 UTC is expected as 16:00:00 in every result below, eight hours ahead.
  const CHECKED = '2024-05-01T08:00:00.000Z';

  // The status decides and not the presence of a location: with unavailable, the US in the reply
  // is ignored and a dash is shown. Country codes are turned into names, AA has none and stays as
  // it is. Singapore as both region and city is written once.
  it.each<[string, Parameters<typeof proxy>[1], Record<string, unknown>, string]>([
    ['a matched location with a country code', {}, { ip: '203.0.113.9', checkedAt: CHECKED, locationStatus: 'matched', location: { country: 'US', region: 'California', city: 'Los Angeles' } },
      '本次 HTTPS 请求出口：203.0.113.9 · 2024/05/01 16:00:00\n地区：美国 · California · Los Angeles（地区来自本次同出口检测，仅供参考）'],
    ['repeats dropped and an unknown code kept', {}, { ip: '203.0.113.9', checkedAt: CHECKED, locationStatus: 'matched', location: { country: 'AA', region: 'Singapore', city: 'Singapore' } },
      '本次 HTTPS 请求出口：203.0.113.9 · 2024/05/01 16:00:00\n地区：AA · Singapore（地区来自本次同出口检测，仅供参考）'],
    ['a different exit', {}, { ip: '2001:db8::1', checkedAt: CHECKED, locationStatus: 'different-exit', location: null },
      '本次 HTTPS 请求出口：2001:db8::1 · 2024/05/01 16:00:00\n地区：—（地区检测出口与主检测不同，未合并地区）'],
    ['no location', {}, { ip: '203.0.113.9', checkedAt: CHECKED, locationStatus: 'unavailable', location: { country: 'US' } },
      '本次 HTTPS 请求出口：203.0.113.9 · 2024/05/01 16:00:00\n地区：—（地区暂未取得，出口 IP 检测已成功）'],
    ['a front proxy', { route: 'front' }, { ip: '203.0.113.9', checkedAt: CHECKED, locationStatus: 'matched', location: { country: 'SG' } },
      '本次 HTTPS 请求出口：203.0.113.9 · 2024/05/01 16:00:00 · 已通过前置代理及所填节点\n地区：新加坡（地区来自本次同出口检测，仅供参考）'],
  ])('shows %s', async (_case, extra, reply, expected) => {
    const view = await editorFor(desktopState());
    // The reply is held back so that the waiting state can be read before the result replaces it.
    const answer = deferred();
    view.bridge.handle('testNetwork', () => answer.promise);
    await proxy(view, { protocol: 'socks5', host: 'node.example.net', port: '1080', ...extra });
    await click(view, '#test-network');
    await view.bridge.waitForCall('testNetwork');
    // The whole dialog is locked during a test, including cancel, so it can neither be saved nor
    // closed under a running request.
    const busy = await read(view, ['test-network', 'save-account', 'account-name', 'cancel-account', 'test-result']);
    expect(busy['test-network']).toMatchObject({ text: '正在测试…', disabled: true });
    expect([busy['save-account']!.disabled, busy['account-name']!.disabled, busy['cancel-account']!.disabled]).toEqual([true, true, true]);
    // The front route has a text of its own with a longer limit, 34 seconds against 16, because
    // two connections have to be made.
    expect(busy['test-result']!.text).toBe(
      extra.route === 'front'
        ? '正在连接本机前置代理、验证节点并检查出口与地区（最多约 34 秒）…'
        : '正在通过所选网络检查出口与地区（最多约 16 秒）…',
    );
    answer.resolve(reply);
    await expect.poll(() => view.page.getAttribute('#test-result', 'data-kind')).toBe('success');
    expect(await linesOf(view, '#test-result')).toBe(expected);
    expect((await read(view, ['test-network']))['test-network']).toMatchObject({ text: '测试出口 IP', disabled: false });
  });

  it('shows a failure by its message, and drops a reply that finds a field changed', async () => {
    const view = await editorFor(desktopState());
    view.bridge.fail('testNetwork', 'BUSY', '已有网络测试正在进行，请稍候。');
    await proxy(view, { host: 'node.example.net', port: '8080' });
    await click(view, '#test-network');
    await expect.poll(() => view.page.getAttribute('#test-result', 'data-kind')).toBe('error');
    expect(await textOf(view, 'test-result')).toBe('已有网络测试正在进行，请稍候。');

    // A reply that arrives after the user changed a field is not the test of what the form holds.
    const late = deferred();
    view.bridge.handle('testNetwork', () => late.promise);
    await click(view, '#test-network');
    await view.bridge.waitForCall('testNetwork', 2);
    // The fields are locked during a test, so the script unlocks the port first and then sends the
    // input event that a keystroke would cause. This makes the form differ from what the running
    // test was started with.
    await view.page.evaluate(() => {
      const port = document.getElementById('proxy-port') as HTMLInputElement;
      port.disabled = false;
      port.value = '8081';
      port.dispatchEvent(new Event('input', { bubbles: true }));
    });
    late.resolve({ ip: '203.0.113.9', checkedAt: CHECKED, locationStatus: 'unavailable', location: null });
    // The button getting its text back shows that the late reply has arrived and been handled.
    // Only then do the checks below prove that its result was dropped and not merely still on its
    // way.
    await expect.poll(() => read(view, ['test-network']).then((shown) => shown['test-network']!.text)).toBe('测试出口 IP');
    expect(await textOf(view, 'test-result')).toBe('设置已更改，请重新测试');
    expect(await view.page.getAttribute('#test-result', 'data-kind')).toBeNull();
  });

  it('names the draft entry or the edited account so the stored password can be used, and never tests a company edit', async () => {
    const state = selectedState('idle', { ipProfiles: [ipProfileRow(1, { network: STORED })] });
    const view = await editorFor(state, '#edit-account');
    view.bridge.handle('testNetwork', () => ({ ip: '203.0.113.9', checkedAt: CHECKED, locationStatus: 'unavailable' }));
    // Choosing an entry changes where the stored password comes from. The payload names
    // ipProfileId and no accountId, although an existing account is being edited.
    await view.page.selectOption('#saved-ip', ipProfileId(1));
    await click(view, '#test-network');
    expect((await view.bridge.waitForCall('testNetwork')).payload).toEqual({
      network: { mode: 'proxy', protocol: 'socks5', host: 'node.example.net', port: 1080, username: 'alice' },
      ipProfileId: ipProfileId(1),
    });

    const company = await editorFor(desktopState());
    await company.page.fill('#company-number', '+34600111222');
    // The button's section is hidden in a company edit, and a Playwright click would wait for it
    // to appear. A click from script reaches the handler, which has to refuse by itself.
    await company.page.evaluate(() => document.getElementById('test-network')!.click());
    await settle(company);
    expect(company.bridge.callsOf('testNetwork')).toEqual([]);
  });
});

describe('saved IP', () => {
  it('copies an entry into the draft without its password, and an empty choice keeps the fields', async () => {
    // The entry's name contains markup, which must come back unchanged as the text of the option.
    const profile = ipProfileRow(1, { name: '<b>x</b>', network: STORED_FRONT });
    const view = await editorFor(desktopState({ ipProfiles: [profile, ipProfileRow(2)] }));
    expect(await optionsOf(view, 'saved-ip')).toEqual([
      ['', '请选择已保存 IP（也可手动配置）', false],
      [ipProfileId(1), '<b>x</b> · SOCKS5 · node.example.net:1080 · 前置连接', false],
      [ipProfileId(2), 'IP 2 · SOCKS5 · node-2.example.net:1082', false],
    ]);
    expect((await read(view, ['fill-saved-ip']))['fill-saved-ip']!.disabled).toBe(true);
    // A password is typed first to show that choosing an entry empties it. Left in place, it would
    // be sent as the password of a different proxy.
    await proxy(view, { password: 'typed' });
    await view.page.selectOption('#saved-ip', ipProfileId(1));
    expect(await view.page.isChecked('input[name="network-mode"][value="proxy"]')).toBe(true);
    expect(await Promise.all(['proxy-protocol', 'proxy-host', 'proxy-port', 'proxy-route', 'proxy-upstream-port', 'proxy-username', 'proxy-password'].map((id) => valueOf(view, id)))).toEqual(
      ['socks5', 'node.example.net', '1080', 'front', '7891', 'alice', ''],
    );
    expect((await read(view, ['clear-credentials-row']))['clear-credentials-row']!.hidden).toBe(false);

    // Going back to the empty choice drops the link to the entry but not the copied values. The
    // clear tick disappears with the link, since the draft no longer stands for a stored password.
    await view.page.selectOption('#saved-ip', '');
    expect(await valueOf(view, 'proxy-host')).toBe('node.example.net');
    expect((await read(view, ['clear-credentials-row']))['clear-credentials-row']!.hidden).toBe(true);

    // An entry that left the library meanwhile is not copied.
    await show(view, desktopState({ ipProfiles: [ipProfileRow(2)] }));
    // The open dialog still lists the entry that the new state lacks, so the choice has to be
    // checked against the current library. The route still being front shows that the draft was
    // left alone.
    await view.page.selectOption('#saved-ip', ipProfileId(1));
    expect(await lineOf(view, 'form-error')).toBe('所选 IP 已不存在，请重新打开网络设置选择。');
    expect(await valueOf(view, 'proxy-route')).toBe('front');
  });
});

describe('saving', () => {
  // Builds the state the main process answers with after a save: one account, which is also the
  // active one. The active id is what the page uses to bind the number and to open the account.
  const created = (id: number, overrides: Partial<DesktopState> = {}) =>
    selectedState('idle', { accounts: [accountRow(id)], activeAccountId: accountId(id), ...overrides });

  // A password has three forms in the payload: left out to keep the stored one, both credentials
  // empty to clear them, or the typed text with its spaces. The account name is trimmed.
  // companyUpstream appears only in company edits, as the local proxy or as null for a direct
  // connection; a company number is not sent as phone, because the binding is a call of its own.
  it.each<[string, DesktopState, string, (view: ControlPage) => Promise<unknown>, [string, Record<string, unknown>]]>([
    ['a new account on the system network', desktopState(), '#add-account',
      async (view) => view.page.fill('#account-name', '  美国客服 01 '),
      ['createAccount', { name: '美国客服 01', network: { mode: 'system' } }]],
    ['a kept password: no password sent', selectedState('idle', { accounts: [accountRow(1, { network: STORED })] }), '#edit-account',
      async () => undefined,
      ['updateAccount', { name: '账号 1', id: accountId(1), network: { mode: 'proxy', protocol: 'socks5', host: 'node.example.net', port: 1080, username: 'alice' } }]],
    ['a typed password, untrimmed', selectedState('idle', { accounts: [accountRow(1, { network: STORED })] }), '#edit-account',
      async (view) => view.page.fill('#proxy-password', ' s3cret '),
      ['updateAccount', { name: '账号 1', id: accountId(1), network: { mode: 'proxy', protocol: 'socks5', host: 'node.example.net', port: 1080, username: 'alice', password: ' s3cret ' } }]],
    ['the clear tick: both empty', selectedState('idle', { accounts: [accountRow(1, { network: STORED })] }), '#edit-account',
      async (view) => view.page.check('#clear-credentials'),
      ['updateAccount', { name: '账号 1', id: accountId(1), network: { mode: 'proxy', protocol: 'socks5', host: 'node.example.net', port: 1080, username: '', password: '' } }]],
    ['a proxy filled from an entry names the entry', selectedState('idle', { ipProfiles: [ipProfileRow(1, { network: STORED })] }), '#edit-account',
      async (view) => view.page.selectOption('#saved-ip', ipProfileId(1)),
      ['updateAccount', { name: '账号 1', id: accountId(1), network: { mode: 'proxy', protocol: 'socks5', host: 'node.example.net', port: 1080, username: 'alice' }, ipProfileId: ipProfileId(1) }]],
    ['an entry then the system network: no entry named', selectedState('idle', { ipProfiles: [ipProfileRow(1)] }), '#edit-account',
      async (view) => {
        // The entry is chosen first and then given up for the system network. Its id has to go
        // too, or the account would be saved with an entry it does not use.
        await view.page.selectOption('#saved-ip', ipProfileId(1));
        await view.page.check('input[name="network-mode"][value="system"]');
      },
      ['updateAccount', { name: '账号 1', id: accountId(1), network: { mode: 'system' } }]],
    ['a personal account with its number', desktopState({ selfManagedAccounts: true }), '#add-account',
      async (view) => {
        await view.page.fill('#account-name', '本人');
        await view.page.fill('#company-number', '+8613800138000');
      },
      ['createAccount', { name: '本人', phone: '+8613800138000', network: { mode: 'system' } }]],
    ['a company number on a new account: the system network and the front, no phone', desktopState({ ipProfiles: [ipProfileRow(1)] }), '#add-account',
      async (view) => {
        await view.page.fill('#account-name', '公司号');
        // The entry has to be picked before the number is typed, as the row is hidden afterwards.
        // The expected payload shows that the choice is forgotten once this is a company edit.
        await view.page.selectOption('#saved-ip', ipProfileId(1));
        await view.page.fill('#company-number', '+34600111222');
        await view.page.selectOption('#company-proxy-route', 'front');
        await view.page.selectOption('#company-upstream-host', '::1');
      },
      ['createAccount', { name: '公司号', network: { mode: 'system' }, companyUpstream: { protocol: 'socks5', host: '::1', port: 7890 } }]],
    ['a company-managed account: no network at all', selectedState('idle', { accounts: [accountRow(1, { companyManaged: true, network: STORED })], platformBindings: { [accountId(1)]: '+34600111222' } }), '#edit-account',
      async () => undefined,
      ['updateAccount', { name: '账号 1', id: accountId(1), companyUpstream: null }]],
  ])('%s', async (_case, state, trigger, act, [operation, payload]) => {
    const view = await editorFor(state, trigger);
    // The first call is not answered, so the save stops there. This lets the test check that
    // nothing else was sent and read the busy texts.
    view.bridge.handle(operation as 'createAccount', () => new Promise(() => undefined));
    await act(view);
    await click(view, '#save-account');
    const call = await view.bridge.waitForCall(operation as 'createAccount');
    expect(call.payload).toEqual(payload);
    expect(calls(view).map((each) => each.operation)).toEqual([operation]);
    expect((await read(view, ['save-account']))['save-account']).toMatchObject({ text: '正在保存并打开…', disabled: true });
    expect(await view.page.getAttribute('#account-form', 'aria-busy')).toBe('true');
  });

  it('lets the browser check the limits first and then its own rules, sending nothing', async () => {
    const view = await editorFor(desktopState());
    // An empty name is stopped by the browser before the submit handler runs. Three spaces satisfy
    // the browser but are empty after trimming, so they get the editor's own message.
    await click(view, '#save-account');
    await view.page.fill('#account-name', '   ');
    await view.page.keyboard.press('Enter');
    await expect.poll(() => lineOf(view, 'form-error')).toBe('请填写账号备注。');
    await view.page.fill('#account-name', 'A');
    // The digit after the plus must not be 0, so the browser's pattern refuses this number.
    await view.page.fill('#company-number', '+0123');
    await click(view, '#save-account');
    expect(await view.page.evaluate(() => (document.getElementById('company-number') as HTMLInputElement).validity.patternMismatch)).toBe(true);
    // The number has to go before the proxy is filled in; with it, the form would be a company
    // edit and the network choice hidden.
    await view.page.fill('#company-number', '');
    await proxy(view, { host: 'node.example.net', port: '70000' });
    await click(view, '#save-account');
    expect(await view.page.evaluate(() => (document.getElementById('proxy-port') as HTMLInputElement).validity.rangeOverflow)).toBe(true);
    // With the port valid, the browser lets the form through, and the user name without a password
    // is caught by the editor.
    await view.page.fill('#proxy-port', '8080');
    await view.page.fill('#proxy-username', 'bob');
    await click(view, '#save-account');
    await expect.poll(() => lineOf(view, 'form-error')).toBe('此代理需要同时填写账号和密码；更换代理信息后请重新填写密码。');
    expect(calls(view)).toEqual([]);
  });

  it('saves, binds the number, closes and opens the account', async () => {
    const view = await editorFor(desktopState());
    // The three replies build on one another: the account exists, then it has its number, then it
    // is loading. The page takes the new id 7 from the first one, as nothing else tells it.
    view.bridge.handle('createAccount', () => created(7));
    view.bridge.handle('setPlatformBinding', () => created(7, { platformBindings: { [accountId(7)]: '+34600111222' } }));
    view.bridge.handle('openAccount', () => created(7, { connection: { phase: 'loading', message: '' }, platformBindings: { [accountId(7)]: '+34600111222' } }));
    await view.page.fill('#account-name', '公司号');
    await view.page.fill('#company-number', '+34600111222');
    await view.page.keyboard.press('Enter');
    await view.bridge.waitForCall('openAccount');
    // The order is fixed by what each step needs: the binding needs the id of the saved account,
    // and the account is opened once the number is bound. openAccount takes the bare id, not an
    // object.
    expect(calls(view)).toEqual([
      { operation: 'createAccount', payload: { name: '公司号', network: { mode: 'system' }, companyUpstream: null } },
      { operation: 'setPlatformBinding', payload: { accountId: accountId(7), phone: '+34600111222' } },
      { operation: 'openAccount', payload: accountId(7) },
    ]);
    expect(await openDialogs(view)).toEqual([]);
    await expect.poll(() => textOf(view, 'connection-status')).toBe('正在加载官方 WhatsApp Web…');
  });

  it('after a refused binding keeps the created account, and saving again updates it instead of creating another', async () => {
    const view = await editorFor(desktopState());
    view.bridge.handle('createAccount', () => created(7));
    // Only the second step fails, so the account exists already while its number is not bound.
    view.bridge.fail('setPlatformBinding', 'VALIDATION_ERROR', '号码须为带国家区号的 E.164 格式，如 +34600111222。');
    await view.page.fill('#account-name', '公司号');
    await view.page.fill('#company-number', '+34600111222');
    await click(view, '#save-account');
    await expect.poll(() => lineOf(view, 'form-error')).toBe('号码须为带国家区号的 E.164 格式，如 +34600111222。');
    // The account is saved and listed; the editor keeps its input and now edits it.
    expect(await view.page.evaluate(() => document.querySelectorAll('#account-list .account-button').length)).toBe(1);
    expect(await openDialogs(view)).toEqual(['account-dialog']);
    expect(await textOf(view, 'account-dialog-title')).toBe('修改账号与网络');
    expect(await valueOf(view, 'company-number')).toBe('+34600111222');
    expect((await read(view, ['save-account']))['save-account']).toMatchObject({ text: '保存并打开 WhatsApp', disabled: false });

    // The handler for the binding is replaced, so the second try goes through. The list below then
    // shows updateAccount with id 7 as the third call; a second createAccount would leave two
    // accounts.
    view.bridge.handle('updateAccount', () => created(7));
    view.bridge.handle('setPlatformBinding', () => created(7, { platformBindings: { [accountId(7)]: '+34600111222' } }));
    view.bridge.handle('openAccount', () => created(7, { connection: { phase: 'loading', message: '' } }));
    await click(view, '#save-account');
    await view.bridge.waitForCall('openAccount');
    expect(calls(view).map((call) => [call.operation, call.payload])).toEqual([
      ['createAccount', { name: '公司号', network: { mode: 'system' }, companyUpstream: null }],
      ['setPlatformBinding', { accountId: accountId(7), phone: '+34600111222' }],
      ['updateAccount', { name: '公司号', id: accountId(7), network: { mode: 'system' }, companyUpstream: null }],
      ['setPlatformBinding', { accountId: accountId(7), phone: '+34600111222' }],
      ['openAccount', accountId(7)],
    ]);
  });

  it('removes the binding of a cleared number, and opens through the QR operation from the QR flow', async () => {
    const bound = selectedState('idle', { accounts: [accountRow(1, { companyManaged: true })], platformBindings: { [accountId(1)]: '+34600111222' } });
    const view = await editorFor(bound, '#edit-account');
    // The update answers with the old binding still in place, since removing it is the next call.
    // Its state must not make the page believe that the number is already gone.
    view.bridge.handle('updateAccount', () => bound);
    view.bridge.handle('setPlatformBinding', () => selectedState('idle', { accounts: [accountRow(1)] }));
    view.bridge.handle('openAccount', () => selectedState('loading', { accounts: [accountRow(1)] }));
    await view.page.fill('#company-number', '');
    // Still a company edit: the binding exists until the save removes it.
    expect((await read(view, ['company-network-section']))['company-network-section']!.hidden).toBe(false);
    await click(view, '#save-account');
    await view.bridge.waitForCall('openAccount');
    // The empty field is sent as null, which removes the binding; leaving the call out would keep
    // the old number. The update carries no network, because the account is still company-managed
    // at that point.
    expect(calls(view).map((call) => [call.operation, call.payload])).toEqual([
      ['updateAccount', { name: '账号 1', id: accountId(1), companyUpstream: null }],
      ['setPlatformBinding', { accountId: accountId(1), phone: null }],
      ['openAccount', accountId(1)],
    ]);

    // A save begun from the QR action ends with openWhatsAppQr, whose payload is an object, in
    // place of openAccount.
    const qr = await editorFor(desktopState(), '#placeholder-action');
    qr.bridge.handle('createAccount', () => created(3));
    qr.bridge.handle('openWhatsAppQr', () => created(3, { connection: { phase: 'loading', message: '' } }));
    await qr.page.fill('#account-name', '新号');
    await click(qr, '#save-account');
    expect((await qr.bridge.waitForCall('openWhatsAppQr')).payload).toEqual({ accountId: accountId(3) });
  });

  it('shows a failure by its message alone, or the fixed text without one, and a missing id in the global line', async () => {
    // An operation the main process does not offer fails without any message.
    const older = await openShell(harness, { state: desktopState(), bridge: { omit: ['createAccount'] } });
    await openWith(older, '#add-account', 'account-dialog');
    await older.page.fill('#account-name', 'A');
    await click(older, '#save-account');
    await expect.poll(() => lineOf(older, 'form-error')).toBe('操作未完成，请检查设置后重试。');

    const view = await editorFor(desktopState());
    await view.page.fill('#account-name', 'A');
    // The main process's message is shown as it is. The dialog stays open, so the same form can be
    // sent again below.
    view.bridge.handle('createAccount', () => { throw fail('ACCOUNT_LIMIT_REACHED', '当前最多保存 20 个账号。'); });
    await click(view, '#save-account');
    await expect.poll(() => lineOf(view, 'form-error')).toBe('当前最多保存 20 个账号。');

    // Unlike created, this reply sets no activeAccountId. The account is saved, so the dialog
    // closes and the hint goes to the global line; the call list shows that nothing was opened.
    view.bridge.handle('createAccount', () => desktopState({ accounts: [accountRow(1)] }));
    await click(view, '#save-account');
    await expect.poll(() => lineOf(view, 'global-error')).toBe('账号已保存，但未返回可打开的账号。请在左侧选择账号。');
    expect(await openDialogs(view)).toEqual([]);
    expect(calls(view).map((call) => call.operation)).toEqual(['createAccount', 'createAccount']);
  });

  it('does one save at a time and cannot be closed or escaped while busy', async () => {
    const view = await editorFor(desktopState());
    const reply = deferred();
    view.bridge.handle('createAccount', () => reply.promise);
    await view.page.fill('#account-name', 'A');
    await view.page.keyboard.press('Enter');
    await view.bridge.waitForCall('createAccount');
    // These calls from script reach the handlers even where the buttons are disabled. A second
    // save, a network test and a cancel must each be refused while the first save is under way.
    await view.page.evaluate(() => {
      const form = document.getElementById('account-form') as HTMLFormElement;
      form.requestSubmit();
      document.getElementById('test-network')!.click();
      document.getElementById('cancel-account')!.click();
    });
    // Chromium can close a modal dialog on a repeated Escape even when the page prevented the
    // first one, so a single press would not prove that the dialog stays.
    for (let i = 0; i < 3; i++) await view.page.keyboard.press('Escape');
    await settle(view);
    expect(await openDialogs(view)).toEqual(['account-dialog']);
    expect(calls(view).map((call) => call.operation)).toEqual(['createAccount']);
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-account-draft-state'))).toBe('busy');
    // Failing the held save ends the busy state, and the error line shows that the dialog is still
    // there to take it.
    reply.reject(fail('BUSY', '正在切换账号，请稍候重试。'));
    await expect.poll(() => lineOf(view, 'form-error')).toBe('正在切换账号，请稍候重试。');
  });
});

describe('closing', () => {
  it('on Escape or cancel empties the password, reports the slot again and gives the focus back', async () => {
    // The account is ready, so the chat view is visible at first. This makes it possible to check
    // that it is reported visible again after closing.
    const view = await openShell(harness, { state: selectedState('ready', { accounts: [accountRow(1, { network: STORED })] }) });
    // The dialog is opened from the keyboard with the focus on its button, so there is a known
    // place for the focus to return to.
    await view.page.focus('#edit-account');
    await view.page.keyboard.press('Enter');
    await view.page.waitForSelector('#account-dialog[open]');
    await view.page.fill('#proxy-password', 'secret');
    await view.page.keyboard.press('Escape');
    await expect.poll(() => openDialogs(view)).toEqual([]);
    // The value is read from the closed dialog: the password must leave the field at closing, not
    // merely at the next opening.
    expect(await valueOf(view, 'proxy-password')).toBe('');
    expect(await focusedId(view)).toBe('edit-account');
    await expect.poll(() => view.bridge.callsOf('setViewBounds').at(-1)?.payload).toMatchObject({ visible: true });
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('clean');

    await openWith(view, '#edit-account', 'account-dialog');
    expect(await valueOf(view, 'proxy-password')).toBe('');
    // The same check for the other way out. Cancel and Escape may run through different handlers,
    // so both have to empty the field.
    await view.page.fill('#proxy-password', 'again');
    await click(view, '#cancel-account');
    expect(await openDialogs(view)).toEqual([]);
    expect(await valueOf(view, 'proxy-password')).toBe('');
    expect(calls(view)).toEqual([]);
  });

  it('shows names like markup literally', async () => {
    const state = selectedState('idle', { accounts: [accountRow(1, { name: '<b>x</b>' })], ipProfiles: [ipProfileRow(1, { name: '<img src=x onerror=alert(1)>' })] });
    const view = await editorFor(state, '#edit-account');
    expect(await valueOf(view, 'account-name')).toBe('<b>x</b>');
    expect(await view.page.evaluate(() => document.querySelectorAll('#account-dialog b, #account-dialog img').length)).toBe(0);
    // Index 1 is the first entry of the library, because the empty choice comes before it; the
    // second index picks the option's text.
    expect((await optionsOf(view, 'saved-ip'))[1]![1]).toBe('<img src=x onerror=alert(1)> · SOCKS5 · node-1.example.net:1081');
    expect(view.pageErrors).toEqual([]);
  });
});

describe('rows that stay still', () => {
  it('takes the first real click on the clear tick after the error line emptied', async () => {
    // The size is fixed because the test works with mouse coordinates, and the layout decides
    // where the tick ends up.
    const view = await openShell(harness, {
      width: 1100,
      height: 720,
      state: selectedState('idle', { accounts: [accountRow(1, { network: STORED })] }),
    });
    await openWith(view, '#edit-account', 'account-dialog');
    const { page } = view;
    // Adding a 1 at the end turns port 1080 into 10801. It is a valid port but a different proxy,
    // so the stored password no longer counts.
    await page.click('#proxy-port');
    await page.keyboard.press('End');
    await page.keyboard.type('1');
    // Enter saves without leaving the field; the editor refuses the changed proxy without its password.
    await page.keyboard.press('Enter');
    await expect.poll(() => lineOf(view, 'form-error')).toBe('此代理需要同时填写账号和密码；更换代理信息后请重新填写密码。');
    // The user scrolls down to read the line, starts on the password, then aims at the tick.
    await page.evaluate(() => {
      const body = document.querySelector('#account-dialog .dialog-body')!;
      body.scrollTop = body.scrollHeight;
    });
    await page.click('#proxy-password');
    // The tick's place is measured while the error line is still shown. Typing the next letter
    // empties that line, and if its space went too, the tick would move away from this spot.
    const box = (await page.locator('#clear-credentials').boundingBox())!;
    await page.keyboard.type('s');
    expect(await lineOf(view, 'form-error')).toBeNull();
    // The mouse goes to the place measured before. A locator click would look the tick up again
    // and hit it even after it had moved.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.isChecked('#clear-credentials')).toBe(true);
    // The space is given back when the editor opens again.
    await page.click('#cancel-account');
    await openWith(view, '#edit-account', 'account-dialog');
    // The space held for the emptied line is meant for one opening of the editor; kept any longer,
    // it would leave a gap in a form without an error.
    expect(await page.evaluate(() => (document.querySelector('.form-error-space') as HTMLElement).offsetHeight)).toBe(0);
  });
});
