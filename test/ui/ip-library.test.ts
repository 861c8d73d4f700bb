// The IP library and its use-this-IP dialog in real Chromium: the cards, the
// remembered tests, the delete with the page's own confirmation, and the
// hand-off of an entry into the editor as a draft.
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
import { cardButton, focusedId, lineOf, openDialogs, openWith, optionsOf, valueOf } from '../support/dialog-page.js';
import { click, deferred, openShell, PASSIVE_OPERATIONS, read, settle, show, textOf } from '../support/shell-page.js';
import { fail } from '../../src/shared/errors.js';

const harness = useControlPage();

/**
 * The record only says that a password exists and does not contain it. The tests below rely on
 * this when they expect payloads with the user name but neither a password nor the flag.
 */
const STORED = proxyNetwork({ protocol: 'socks5', host: 'madrid.example.net', port: 1080, username: 'alice', hasPassword: true, upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 } });
/**
 * The cards are expected to show this time as 16:00:00, eight hours ahead of the UTC value here.
 */
const TESTED = { ip: '203.0.113.9', checkedAt: '2024-05-01T08:00:00.000Z', locationStatus: 'matched', location: { country: 'ES', city: 'Madrid' } };

/**
 * Returns with the library dialog already open. Tests that check the opening itself, or need to
 * act before it, call openShell directly.
 */
async function library(state: DesktopState): Promise<ControlPage> {
  const view = await openShell(harness, { state });
  await openWith(view, '#manage-ips', 'ip-dialog');
  return view;
}

/**
 * Leaves out the operations listed as passive, so an empty result means that nothing the user did
 * was sent over the bridge.
 */
function calls(view: ControlPage) {
  return view.bridge.calls.filter((call) => !PASSIVE_OPERATIONS.includes(call.operation));
}

async function cards(view: ControlPage) {
  // Facts and status are read with innerText because it keeps rendered line breaks, which the
  // expected texts contain as \n. The placeholder of an empty list has no name element, so its
  // whole text stands in as the name and the other fields are null. Each button becomes its label,
  // its disabled flag and its entry id.
  return view.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#ip-library-list > li')].map((card) => ({
      id: card.dataset.ipProfileId ?? null,
      name: card.querySelector('.ip-card-name')?.textContent ?? card.textContent,
      facts: (card.querySelector('.ip-card-facts') as HTMLElement | null)?.innerText ?? null,
      status: (card.querySelector('.ip-card-status') as HTMLElement | null)?.innerText ?? null,
      kind: (card.querySelector('.ip-card-status') as HTMLElement | null)?.dataset.kind ?? null,
      buttons: [...card.querySelectorAll('button')].map((button) => [button.textContent, button.disabled, button.dataset.ipProfileId]),
    })),
  );
}

describe('the library', () => {
  it('opens over a hidden chat view with one card per entry, shown literally', async () => {
    const state = selectedState('ready', {
      ipProfiles: [ipProfileRow(1, { name: '<b>x</b>', network: STORED }), ipProfileRow(2, { updatedAt: '2024-06-02T01:02:03.000Z' })],
    });
    const view = await openShell(harness, { state });
    // Opening by keyboard gives the button the focus first, which is what the end of the test
    // expects to get back after Escape.
    await view.page.focus('#manage-ips');
    await view.page.keyboard.press('Enter');
    await view.page.waitForSelector('#ip-dialog[open]');
    expect(await focusedId(view)).toBe('new-ip');
    expect(view.bridge.callsOf('setViewBounds').at(-1)!.payload).toMatchObject({ visible: false });
    expect(await textOf(view, 'ip-count')).toBe('2 / 20 条');
    expect(await cards(view)).toEqual([
      {
        id: ipProfileId(1),
        name: '<b>x</b>',
        facts: 'SOCKS5 · madrid.example.net:1080 · 已保存认证密码\n前置 SOCKS5：127.0.0.1:7890\n修改于 2024/05/01 16:00:00',
        status: '本次打开尚未测试',
        kind: null,
        buttons: [['使用此 IP', false, ipProfileId(1)], ['修改', false, ipProfileId(1)], ['测试 IP', false, ipProfileId(1)], ['删除', false, ipProfileId(1)]],
      },
      {
        id: ipProfileId(2),
        name: 'IP 2',
        facts: 'SOCKS5 · node-2.example.net:1082 · 免认证\n直接连接节点\n修改于 2024/06/02 09:02:03',
        status: '本次打开尚未测试',
        kind: null,
        buttons: [['使用此 IP', false, ipProfileId(2)], ['修改', false, ipProfileId(2)], ['测试 IP', false, ipProfileId(2)], ['删除', false, ipProfileId(2)]],
      },
    ]);
    // Together with the literal name above, this shows that the tags in the name were treated as
    // text and created no element.
    expect(await view.page.evaluate(() => document.querySelectorAll('#ip-dialog b').length)).toBe(0);
    // The library holds nothing unsaved of its own.
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('clean');

    await view.page.keyboard.press('Escape');
    await expect.poll(() => openDialogs(view)).toEqual([]);
    expect(await focusedId(view)).toBe('manage-ips');
    await expect.poll(() => view.bridge.callsOf('setViewBounds').at(-1)?.payload).toMatchObject({ visible: true });
  });

  it('explains an empty library, and disables "＋ 新建 IP" at the limit', async () => {
    const empty = await library(desktopState());
    // The placeholder is itself a list item, so an empty library yields one record without an id
    // instead of an empty array.
    expect(await cards(empty)).toEqual([
      { id: null, name: '还没有保存 IP。点击「新建 IP」，填写服务商提供的地址、端口和认证信息。', facts: null, status: null, kind: null, buttons: [] },
    ]);
    // Indexes 0 to 19 become entries 1 to 20, which exactly fills the limit shown in the count.
    // With the new-entry button disabled, the initial focus has to land elsewhere, on the done
    // button.
    const full = await library(desktopState({ ipProfiles: Array.from({ length: 20 }, (_, index) => ipProfileRow(index + 1)) }));
    expect(await textOf(full, 'ip-count')).toBe('20 / 20 条');
    expect((await read(full, ['new-ip']))['new-ip']!.disabled).toBe(true);
    expect(await focusedId(full)).toBe('done-ip-dialog');
  });

  it('refuses to open while the hidden report fails', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    // Waiting for the visible report first keeps the failure set next from hitting the page's
    // initial report. It then meets the report that opening the library sends to hide the chat.
    await expect.poll(() => view.bridge.callsOf('setViewBounds').at(-1)?.payload).toMatchObject({ visible: true });
    view.bridge.fail('setViewBounds', 'VALIDATION_ERROR', '窗口位置参数无效。');
    await click(view, '#manage-ips');
    await expect.poll(() => lineOf(view, 'global-error')).toBe('无法确认 WhatsApp 页面已隐藏，暂未打开 IP 管理；请先暂停页面后再试。');
    expect(await openDialogs(view)).toEqual([]);
  });
});

describe('testing an entry', () => {
  it('sends the entry without its password, remembers the result by entry and keeps tests from overlapping', async () => {
    const view = await library(desktopState({ ipProfiles: [ipProfileRow(1, { network: STORED }), ipProfileRow(2)] }));
    // The unanswered reply holds the test in flight, so the busy state can be inspected for as
    // long as needed before it is resolved.
    const reply = deferred();
    view.bridge.handle('testNetwork', () => reply.promise);
    await cardButton(view, ipProfileId(1), '测试 IP');
    expect((await view.bridge.waitForCall('testNetwork')).payload).toEqual({
      network: { mode: 'proxy', protocol: 'socks5', host: 'madrid.example.net', port: 1080, upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 }, username: 'alice' },
      ipProfileId: ipProfileId(1),
    });
    const busy = await cards(view);
    expect(busy[0]!.status).toBe('正在通过此配置检查出口与地区…');
    // Two cards with four buttons each give eight flags, so the other entry is locked as well, not
    // just the one under test.
    expect(busy.flatMap((card) => card.buttons.map((button) => button[1]))).toEqual(Array(8).fill(true));
    expect(await read(view, ['new-ip', 'close-ip-dialog', 'done-ip-dialog', 'manage-ips']).then((shown) => Object.values(shown).map((each) => each.disabled))).toEqual([true, true, true, true]);
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('busy');
    // Escape is refused while a test runs.
    await view.page.keyboard.press('Escape');
    // Waiting for the page to settle makes the check meaningful: a dialog that was merely slow to
    // close would otherwise still count as open.
    await settle(view);
    expect(await openDialogs(view)).toEqual(['ip-dialog']);

    // A push meanwhile (another entry added) leaves the result with its own entry.
    await show(view, desktopState({ ipProfiles: [ipProfileRow(3), ipProfileRow(1, { network: STORED }), ipProfileRow(2)] }));
    // The push put entry 3 in front, so entry 1 moved from index 0 to index 1. A result remembered
    // by position would now appear on the wrong card.
    reply.resolve(TESTED);
    await expect.poll(async () => (await cards(view))[1]!.kind).toBe('success');
    expect((await cards(view))[1]!.status).toBe(
      '本次 HTTPS 请求出口：203.0.113.9 · 2024/05/01 16:00:00 · 已通过前置代理及所填节点\n地区：西班牙 · Madrid（地区来自本次同出口检测，仅供参考）\n仅代表检测请求出口，不验证 WhatsApp 可用或 IP 独享。',
    );

    // Entry 2 is at index 2 by now. Its failure must appear on its own card, leave the earlier
    // success of entry 1 in place and leave entry 3 untested.
    view.bridge.fail('testNetwork', 'BUSY', '已有网络测试正在进行，请稍候。');
    await cardButton(view, ipProfileId(2), '测试 IP');
    await expect.poll(async () => (await cards(view))[2]!.kind).toBe('error');
    const after = await cards(view);
    expect([after[0]!.status, after[1]!.kind, after[2]!.status]).toEqual(['本次打开尚未测试', 'success', '已有网络测试正在进行，请稍候。']);
    // Three cards with four buttons make twelve flags, all released again although the last test
    // failed.
    expect(after.flatMap((card) => card.buttons.map((button) => button[1]))).toEqual(Array(12).fill(false));
  });
});

describe('deleting an entry', () => {
  it('asks first with the page\'s own box: a refusal sends nothing, an acceptance deletes and forgets the result', async () => {
    const view = await library(desktopState({ ipProfiles: [ipProfileRow(1, { name: '<i>madrid</i>' }), ipProfileRow(2)] }));
    // A successful test comes first so that there is a remembered result for the deletion to drop
    // at the end.
    view.bridge.handle('testNetwork', () => TESTED);
    await cardButton(view, ipProfileId(1), '测试 IP');
    await expect.poll(async () => (await cards(view))[0]!.kind).toBe('success');

    const questions: string[] = [];
    // The handler has to be in place before the click, because a native confirm box blocks the
    // page until it is answered. It uses once, so the later deletion can register a different
    // answer.
    view.page.once('dialog', (box) => {
      questions.push(`${box.type()}:${box.message()}`);
      void box.dismiss();
    });
    await cardButton(view, ipProfileId(1), '删除');
    await settle(view);
    // The recorded type proves that this is the browser's own confirm box. It shows plain text, so
    // the tags in the name are expected unchanged.
    expect(questions).toEqual(['confirm:删除 IP 配置「<i>madrid</i>」？这条配置无法从界面恢复，但不会删除 WhatsApp 账号，也不会改变已复制到账号的网络设置。']);
    expect(view.bridge.callsOf('deleteIpProfile')).toEqual([]);

    const reply = deferred();
    // Holding the reply back leaves the deletion pending, so the next check can see every button
    // of both cards disabled.
    view.bridge.handle('deleteIpProfile', () => reply.promise);
    view.page.once('dialog', (box) => void box.accept());
    await cardButton(view, ipProfileId(1), '删除');
    expect((await view.bridge.waitForCall('deleteIpProfile')).payload).toBe(ipProfileId(1));
    expect((await cards(view)).every((card) => card.buttons.every((button) => button[1] === true))).toBe(true);
    // The reply is a whole desktop state, and the list is redrawn from it: only entry 2 is left
    // and the count drops to 1.
    reply.resolve(desktopState({ ipProfiles: [ipProfileRow(2)] }));
    await expect.poll(() => lineOf(view, 'ip-library-feedback')).toBe('已删除 IP 库中的配置；现有账号及其网络设置未变更。');
    expect((await cards(view)).map((card) => card.id)).toEqual([ipProfileId(2)]);
    expect(await textOf(view, 'ip-count')).toBe('1 / 20 条');

    // The same entry back (an undo elsewhere) starts untested.
    await show(view, desktopState({ ipProfiles: [ipProfileRow(1), ipProfileRow(2)] }));
    expect((await cards(view))[0]!.status).toBe('本次打开尚未测试');
  });

  it('shows a failed delete in the library\'s error line', async () => {
    const view = await library(desktopState({ ipProfiles: [ipProfileRow(1)] }));
    // Throwing in the handler makes the bridge call fail with a message, which must reach the
    // library's error line while the success line stays empty.
    view.bridge.handle('deleteIpProfile', () => { throw fail('IP_PROFILE_NOT_FOUND', '这条 IP 配置不存在，请重新选择。'); });
    view.page.once('dialog', (box) => void box.accept());
    await cardButton(view, ipProfileId(1), '删除');
    await expect.poll(() => lineOf(view, 'ip-library-error')).toBe('这条 IP 配置不存在，请重新选择。');
    expect(await lineOf(view, 'ip-library-feedback')).toBeNull();
  });
});

describe('editing through the editor', () => {
  it('keeps the library open beneath the editor, saves the entry and forgets its result', async () => {
    const view = await library(desktopState({ ipProfiles: [ipProfileRow(1, { network: STORED })] }));
    // Gives the entry a remembered result, without which the untested status expected after the
    // save would prove nothing.
    view.bridge.handle('testNetwork', () => TESTED);
    await cardButton(view, ipProfileId(1), '测试 IP');
    await expect.poll(async () => (await cards(view))[0]!.kind).toBe('success');

    await cardButton(view, ipProfileId(1), '修改');
    await view.page.waitForSelector('#account-dialog[open]');
    expect(await openDialogs(view)).toEqual(['account-dialog', 'ip-dialog']);
    const shown = await read(view, ['account-dialog-title', 'account-dialog-description', 'save-account', 'close-account-dialog', 'account-name-label', 'company-number-row', 'network-choice', 'saved-ip-row']);
    expect({
      title: shown['account-dialog-title']!.text,
      description: shown['account-dialog-description']!.text,
      save: shown['save-account']!.text,
      close: shown['close-account-dialog']!.label,
      label: shown['account-name-label']!.text,
      hidden: [shown['company-number-row']!.hidden, shown['network-choice']!.hidden, shown['saved-ip-row']!.hidden],
    }).toEqual({
      title: '修改 IP 配置',
      description: '只保存到本机 IP 库，不打开 WhatsApp、不切换已登录账号。测试成功与否不影响你选择是否保存。',
      save: '保存 IP',
      close: '关闭 IP 设置',
      label: 'IP 名称／备注',
      hidden: [true, true, true],
    });
    // The library cannot close beneath the editor.
    await view.page.evaluate(() => document.getElementById('done-ip-dialog')!.click());
    // A scripted click reaches the button whatever lies on top of it. The library staying open is
    // therefore the page's decision and not the effect of a missed pointer.
    expect(await openDialogs(view)).toEqual(['account-dialog', 'ip-dialog']);

    // The save is held open to read the button's progress text; the editor may close only after
    // the answer has arrived.
    const saved = deferred();
    view.bridge.handle('updateIpProfile', () => saved.promise);
    await view.page.fill('#account-name', '马德里');
    await view.page.keyboard.press('Enter');
    // Only the name was edited, yet the full network goes along. The password field was not
    // touched, so no password is sent.
    expect((await view.bridge.waitForCall('updateIpProfile')).payload).toEqual({
      id: ipProfileId(1),
      name: '马德里',
      network: { mode: 'proxy', protocol: 'socks5', host: 'madrid.example.net', port: 1080, upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 }, username: 'alice' },
    });
    expect(await textOf(view, 'save-account')).toBe('正在保存 IP…');
    saved.resolve({ profile: { ...ipProfileRow(1, { network: STORED }), name: '马德里' }, state: desktopState({ ipProfiles: [ipProfileRow(1, { name: '马德里', network: STORED })] }) });
    await expect.poll(() => openDialogs(view)).toEqual(['ip-dialog']);
    expect(await lineOf(view, 'ip-library-feedback')).toBe('IP 配置已保存。账号网络没有改变；请到账号网络设置中选择使用。');
    const [card] = await cards(view);
    // The result is forgotten even though the network stayed the same and only the name changed:
    // the save itself resets the status.
    expect([card!.name, card!.status]).toEqual(['马德里', '本次打开尚未测试']);
    // The focus goes back to the same button of the redrawn card.
    expect(await focusedId(view)).toBe('edit');
  });

  it('creates a new entry with a SOCKS5 draft', async () => {
    const view = await library(desktopState());
    await click(view, '#new-ip');
    await view.page.waitForSelector('#account-dialog[open]');
    expect(await textOf(view, 'account-dialog-title')).toBe('新建 IP');
    expect(await valueOf(view, 'proxy-protocol')).toBe('socks5');
    view.bridge.handle('createIpProfile', () => ({ profile: ipProfileRow(1), state: desktopState({ ipProfiles: [ipProfileRow(1)] }) }));
    await view.page.fill('#account-name', '新 IP');
    await view.page.fill('#proxy-host', 'node-1.example.net');
    await view.page.fill('#proxy-port', '1081');
    await click(view, '#save-account');
    // The port was typed as text and must arrive as the number 1081. The empty user name is sent
    // as an empty string, and no upstream appears because none was entered.
    expect((await view.bridge.waitForCall('createIpProfile')).payload).toEqual({
      name: '新 IP',
      network: { mode: 'proxy', protocol: 'socks5', host: 'node-1.example.net', port: 1081, username: '' },
    });
    await expect.poll(() => openDialogs(view)).toEqual(['ip-dialog']);
    expect(await textOf(view, 'ip-count')).toBe('1 / 20 条');
    expect(await focusedId(view)).toBe('new-ip');
  });
});

describe('use this IP', () => {
  it('lists the accounts and a new one, and checks the choice before handing over', async () => {
    // The two accounts differ on purpose: the first uses the local network and the second a proxy
    // with an upstream, so both forms of the option label are covered. Both names with tags must
    // again show up literally.
    const state = selectedState('idle', { accounts: [accountRow(1, { name: '<b>x</b>' }), accountRow(2, { network: STORED })], ipProfiles: [ipProfileRow(1, { name: '<u>马德里</u>' })] });
    const view = await library(state);
    await cardButton(view, ipProfileId(1), '使用此 IP');
    await view.page.waitForSelector('#ip-use-dialog[open]');
    expect(await openDialogs(view)).toEqual(['ip-dialog', 'ip-use-dialog']);
    expect(await textOf(view, 'ip-use-profile')).toBe('<u>马德里</u> · 代理配置 · SOCKS5 · node-1.example.net:1081');
    // Each option is read as value, label and disabled flag. The empty value is the prompt that
    // counts as no choice, and "new" stands for an account yet to be created.
    expect(await optionsOf(view, 'ip-use-account')).toEqual([
      ['', '请选择目标账号', false],
      [accountId(1), '<b>x</b> · 本机网络 · 跟随系统网络 / VPN', false],
      [accountId(2), '账号 2 · 代理配置 · SOCKS5 · madrid.example.net:1080 · 经本机前置代理', false],
      ['new', '新建 WhatsApp 账号', false],
    ]);
    expect(await focusedId(view)).toBe('ip-use-account');
    expect((await read(view, ['continue-ip-use']))['continue-ip-use']!.disabled).toBe(true);
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('dirty');

    // The checks, in order, each in the dialog's own line.
    await view.page.evaluate(() => (document.getElementById('ip-use-form') as HTMLFormElement).requestSubmit());
    // Calling requestSubmit without a button gets past the disabled continue button, so the submit
    // handler has to notice the missing choice by itself.
    expect(await lineOf(view, 'ip-use-error')).toBe('请先选择目标账号，或选择新建账号。');
    await view.page.selectOption('#ip-use-account', accountId(2));
    expect(await lineOf(view, 'ip-use-error')).toBeNull();
    // The push removes account 2 while it is the chosen target, so continuing has to check the
    // choice against the current state, not the one the dialog opened with.
    await show(view, selectedState('idle', { accounts: [accountRow(1)], ipProfiles: [ipProfileRow(1)] }));
    await click(view, '#continue-ip-use');
    expect(await lineOf(view, 'ip-use-error')).toBe('目标账号已不存在，请取消后重新选择。');
    // Choosing an account that still exists gets past the target check, so that removing the entry
    // next reaches the check behind it.
    await view.page.selectOption('#ip-use-account', accountId(1));
    await show(view, selectedState('idle', { accounts: [accountRow(1)], ipProfiles: [] }));
    await click(view, '#continue-ip-use');
    expect(await lineOf(view, 'ip-use-error')).toBe('所选 IP 已不存在，请取消后重新选择。');
    expect(await openDialogs(view)).toEqual(['ip-dialog', 'ip-use-dialog']);
    // None of the refused attempts may have sent an operation; the whole choice is handled inside
    // the page.
    expect(calls(view)).toEqual([]);

    // Cancel goes back to the library and to the button that opened the choice.
    await click(view, '#cancel-ip-use');
    expect(await openDialogs(view)).toEqual(['ip-dialog']);
  });

  it('refuses a new account at the limit, in the choice and on continuing', async () => {
    // Twenty accounts fill the limit, so the option for a new one is listed but disabled.
    const view = await library(desktopState({ accounts: accountRows(20), ipProfiles: [ipProfileRow(1)] }));
    await cardButton(view, ipProfileId(1), '使用此 IP');
    await view.page.waitForSelector('#ip-use-dialog[open]');
    expect((await optionsOf(view, 'ip-use-account')).at(-1)).toEqual(['new', '新建 WhatsApp 账号', true]);
    // Enabling the option by hand makes it selectable again, which is the way to reach the
    // separate limit check made on continuing.
    await view.page.evaluate(() => {
      const choice = document.getElementById('ip-use-account') as HTMLSelectElement;
      choice.options[choice.options.length - 1]!.disabled = false;
    });
    await view.page.selectOption('#ip-use-account', 'new');
    await click(view, '#continue-ip-use');
    expect(await lineOf(view, 'ip-use-error')).toBe('账号数量已达上限，请选择已有账号。');
    await view.page.keyboard.press('Escape');
    await expect.poll(() => openDialogs(view)).toEqual(['ip-dialog']);
    expect(await focusedId(view)).toBe('use');
  });

  it('hands the entry to the editor as the draft of the chosen account, with the chat kept hidden', async () => {
    const state = selectedState('ready', { accounts: [accountRow(1), accountRow(2)], ipProfiles: [ipProfileRow(1, { name: '马德里', network: STORED })] });
    const view = await library(state);
    await cardButton(view, ipProfileId(1), '使用此 IP');
    await view.page.waitForSelector('#ip-use-dialog[open]');
    await view.page.selectOption('#ip-use-account', accountId(2));
    // Remembers how many reports exist before the hand-off, so that only later ones are examined.
    // All of those must say hidden: one visible report would flash the chat between the closing of
    // one dialog and the opening of the next. No report at all passes too, as the view was already
    // hidden.
    const reports = view.bridge.callsOf('setViewBounds').length;
    await click(view, '#continue-ip-use');
    await view.page.waitForSelector('#account-dialog[open]');
    expect(await openDialogs(view)).toEqual(['account-dialog']);
    expect(view.bridge.callsOf('setViewBounds').slice(reports).every((call) => (call.payload as { visible: boolean }).visible === false)).toBe(true);
    expect(await textOf(view, 'account-dialog-description')).toBe('已将「马德里」填入账号「账号 2」的网络草稿。检查后保存才会应用，取消不会改变账号。');
    expect(await valueOf(view, 'saved-ip')).toBe(ipProfileId(1));
    // The entry has a stored password, but the editor's password field stays empty: the page only
    // knows that one exists.
    expect(await Promise.all(['proxy-host', 'proxy-username', 'proxy-password'].map((id) => valueOf(view, id)))).toEqual(['madrid.example.net', 'alice', '']);

    view.bridge.handle('updateAccount', () => state);
    view.bridge.handle('openAccount', () => state);
    await click(view, '#save-account');
    // The payload names the entry next to the copied network. No password was typed, so none is
    // part of it.
    expect((await view.bridge.waitForCall('updateAccount')).payload).toEqual({
      name: '账号 2',
      id: accountId(2),
      network: { mode: 'proxy', protocol: 'socks5', host: 'madrid.example.net', port: 1080, upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 }, username: 'alice' },
      ipProfileId: ipProfileId(1),
    });
  });

  it('onto a company account fills only the hidden personal draft: the save sends nothing of the entry', async () => {
    // The account is marked as company managed and bound to a number, which makes the editor show
    // its company section in place of the personal proxy fields.
    const state = selectedState('idle', {
      accounts: [accountRow(1, { companyManaged: true })],
      platformBindings: { [accountId(1)]: '+34600111222' },
      ipProfiles: [ipProfileRow(1, { name: '马德里', network: STORED })],
    });
    const view = await library(state);
    await cardButton(view, ipProfileId(1), '使用此 IP');
    await view.page.waitForSelector('#ip-use-dialog[open]');
    await view.page.selectOption('#ip-use-account', accountId(1));
    await click(view, '#continue-ip-use');
    await view.page.waitForSelector('#account-dialog[open]');
    expect(await textOf(view, 'account-dialog-description')).toBe('已将「马德里」填入账号「账号 1」的网络草稿。检查后保存才会应用，取消不会改变账号。');
    expect((await read(view, ['proxy-fields', 'company-network-section']))).toMatchObject({ 'proxy-fields': { hidden: true }, 'company-network-section': { hidden: false } });
    view.bridge.handle('updateAccount', () => state);
    view.bridge.handle('openAccount', () => state);
    await click(view, '#save-account');
    // Neither the network nor the entry id is sent, although the description announces a filled
    // draft. The company upstream is null because none was entered.
    expect((await view.bridge.waitForCall('updateAccount')).payload).toEqual({ name: '账号 1', id: accountId(1), companyUpstream: null });
    // Saving also opens the account, so the test stays until that call has arrived.
    await view.bridge.waitForCall('openAccount');
  });

  it('gives the focus to the IP-management button when the editor of a hand-off closes', async () => {
    const view = await library(desktopState({ ipProfiles: [ipProfileRow(1)] }));
    await cardButton(view, ipProfileId(1), '使用此 IP');
    await view.page.waitForSelector('#ip-use-dialog[open]');
    await view.page.selectOption('#ip-use-account', 'new');
    // From here the hand-off is done by keyboard alone: one Tab leads from the list to cancel, a
    // second to continue, and Enter submits.
    await view.page.keyboard.press('Tab');
    expect(await focusedId(view)).toBe('cancel-ip-use');
    await view.page.keyboard.press('Tab');
    await view.page.keyboard.press('Enter');
    await view.page.waitForSelector('#account-dialog[open]');
    expect(await textOf(view, 'account-dialog-description')).toBe('已将「IP 1」填入新账号的网络草稿。检查后保存才会应用，取消不会改变账号。');
    await view.page.keyboard.press('Escape');
    await expect.poll(() => openDialogs(view)).toEqual([]);
    // The button that began the hand-off sits in the library, which is closed by now, so the focus
    // goes to the main page's button that opens the library.
    expect(await focusedId(view)).toBe('manage-ips');
    expect(calls(view)).toEqual([]);
  });

  it('refuses an entry that vanished while the view was being hidden', async () => {
    const view = await openShell(harness, { state: selectedState('ready', { ipProfiles: [ipProfileRow(1)] }) });
    await openWith(view, '#manage-ips', 'ip-dialog');
    // A moved slot makes the next hidden record a new one, which waits for its answer.
    const hidden = deferred();
    // The handler is replaced only after the library has opened, so the opening is not held up and
    // the next report is the one that waits.
    view.bridge.handle('setViewBounds', () => hidden.promise);
    await view.page.evaluate(() => (document.querySelector('.view-area') as HTMLElement).style.setProperty('margin-top', '3px'));
    await cardButton(view, ipProfileId(1), '使用此 IP');
    // The entry disappears while the hidden report is still unanswered. When the answer comes, the
    // page has to look the entry up again rather than go on with what it had at the click.
    await show(view, selectedState('ready', { ipProfiles: [] }));
    hidden.resolve(undefined);
    await expect.poll(() => lineOf(view, 'ip-library-error')).toBe('这条 IP 配置已不存在，请重新选择。');
    // The choice dialog must not have opened, and the library stays so that another entry can be
    // picked.
    expect(await openDialogs(view)).toEqual(['ip-dialog']);
  });
});

describe('desktop-direct mode', () => {
  it('keeps an unchanged list and its focus through routine pushes', async () => {
    const state = selectedState('ready', { desktopDirect: true, ipProfiles: [ipProfileRow(1), ipProfileRow(2)] });
    const view = await library(state);
    await view.page.focus(`#ip-library-list li[data-ip-profile-id="${ipProfileId(2)}"] button[data-ip-action="test"]`);
    // The mark is a property on the button objects themselves. Buttons that were rebuilt would
    // look identical but lack it, so it tells a kept list from a redrawn one.
    await view.page.evaluate(() => document.querySelectorAll('#ip-library-list button').forEach((button) => ((button as unknown as { mark: number }).mark = 1)));
    // Each push is a separate copy with equal content, so the list has to be recognised as
    // unchanged by what it contains.
    for (let i = 0; i < 5; i++) await show(view, structuredClone(state));
    const kept = await view.page.evaluate(() => ({
      marked: [...document.querySelectorAll('#ip-library-list button')].every((button) => (button as unknown as { mark?: number }).mark === 1),
      focused: (document.activeElement as HTMLElement).dataset.ipProfileId,
    }));
    expect(kept).toEqual({ marked: true, focused: ipProfileId(2) });
    // A real change must still get through: the new name appears, and the focus stays with entry 2
    // across the update.
    await show(view, { ...state, ipProfiles: [ipProfileRow(1), ipProfileRow(2, { name: '改名' })] });
    expect((await cards(view))[1]!.name).toBe('改名');
    expect(await view.page.evaluate(() => (document.activeElement as HTMLElement).dataset.ipProfileId)).toBe(ipProfileId(2));
  });
});

