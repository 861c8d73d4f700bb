// The company-number claim dialog in real Chromium: the directory read, the
// state of each number's IP, the choice by card or list, the claim, and the
// replies that arrive too late.
import { describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { TIME_ZONE, useControlPage } from '../support/control-page.js';
import { accountId, accountRow, desktopState, platformWindow, selectedState, type DesktopState } from '../support/desktop-states.js';
import { focusedId, lineOf, openDialogs, optionsOf } from '../support/dialog-page.js';
import { click, deferred, openShell, read, settle, textOf } from '../support/shell-page.js';
import { fail } from '../../src/shared/errors.js';

const harness = useControlPage();

/**
 * 24 × 60 × 60 × 1000 milliseconds, so offsets can be written as multiples of a day.
 */
const DAY = 86_400_000;
/**
 * The offset is in milliseconds from the moment of the call, and a negative one lies in the past.
 * Table rows call this while the tests are being collected, so a row's expiry needs more margin
 * than the run takes; an hour is enough.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();
/** The date as the page shows it, in the page's time zone. */
const pageDate = (offset: number) =>
  new Intl.DateTimeFormat('zh-CN', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(Date.now() + offset);

/**
 * The overrides are spread last, so a test names just the fields that matter to it, and an
 * explicit null such as expireAt: null replaces the default instead of falling back to it.
 */
function ip(overrides: Record<string, unknown> = {}) {
  return { label: '马德里 01', country: 'ES', status: 'active', expireAt: iso(30 * DAY), configured: true, ...overrides };
}

/**
 * The digit n ties id, phone and label together: number(1) gives num-1, +34600111221 and 号码 1.
 * From 10 upwards the phone grows by a digit, which does no harm where the list is only counted.
 * Passing ip: null makes a number with no IP assigned.
 */
function number(n: number, overrides: Record<string, unknown> = {}) {
  return { id: `num-${n}`, phone: `+3460011122${n}`, label: `号码 ${n}`, revision: 1, ip: ip(), ...overrides };
}

function directory(accounts: unknown[], truncated = false) {
  return { userId: 'u-1', accounts, truncated };
}

const CLASSIC = desktopState();

/**
 * The list handler goes in before the shell opens, because opening the dialog starts the read at
 * once. This returns as soon as the dialog is open, not when the read has finished, so a test that
 * checks the loaded list must wait for settled() first.
 */
async function claimDialog(state: DesktopState, list: () => unknown): Promise<ControlPage> {
  const view = await openShell(harness, { state, bridge: { handlers: { listCompanyAccounts: list } } });
  await click(view, '#claim-company-number');
  await view.page.waitForSelector('#company-claim-dialog[open]');
  return view;
}

/**
 * Gives one array per card: the text of its paragraphs in order (number, IP, IP state), then the
 * button's aria-pressed as a string. Tests rely on these positions, with [2] for the IP state and
 * at(-1) for the pressed mark.
 */
async function cards(view: ControlPage) {
  return view.page.evaluate(() =>
    [...document.querySelectorAll('#company-claim-directory > li')].map((card) => [
      ...[...card.querySelectorAll('p')].map((line) => line.textContent),
      card.querySelector('button')!.getAttribute('aria-pressed'),
    ]),
  );
}

/**
 * The refresh button is disabled while a read runs and comes back after success and after failure,
 * so its return marks the end of either. The tests of loaded, empty and failed reads all wait on
 * it.
 */
const settled = (view: ControlPage) => expect.poll(() => read(view, ['refresh-company-claim']).then((shown) => shown['refresh-company-claim']!.disabled)).toBe(false);

describe('reading the directory', () => {
  it('reads while the dialog shows, then lists each number with its IP, shown literally', async () => {
    // The unanswered promise holds the read open, so the loading state can be inspected for as
    // long as the checks need.
    const reply = deferred();
    const view = await claimDialog(CLASSIC, () => reply.promise);
    // The request carries no payload: the page does not say whose numbers it wants.
    expect(await view.bridge.waitForCall('listCompanyAccounts')).toEqual({ operation: 'listCompanyAccounts', payload: undefined });
    const reading = await read(view, ['company-claim-status', 'company-claim-number', 'refresh-company-claim', 'submit-company-claim', 'cancel-company-claim', 'company-claim-directory', 'company-claim-note', 'company-claim-steps']);
    expect(reading['company-claim-status']!.text).toBe('正在核对企业登录、设备审批与号码分配…');
    expect(reading['company-claim-number']).toMatchObject({ text: '正在读取…', disabled: true });
    // Cancel stays usable during a read, unlike during a claim, where it is disabled too.
    expect([reading['refresh-company-claim']!.disabled, reading['submit-company-claim']!.disabled, reading['cancel-company-claim']!.disabled]).toEqual([true, true, false]);
    expect(reading['company-claim-directory']!.hidden).toBe(true);
    expect(reading['company-claim-note']!.text).toMatch(/^先登录本人企业账号/);
    expect(reading['company-claim-steps']!.hidden).toBe(false);
    expect(await view.page.getAttribute('#company-claim-form', 'aria-busy')).toBe('true');
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('busy');

    // One number has markup in both labels, the other has an empty label and no IP. The empty
    // label falls back to the bare phone in the list but to 本人号码 on the card.
    reply.resolve(directory([number(1, { label: '<b>x</b>', ip: ip({ label: '<img src=x>' }) }), number(2, { label: '', ip: null })]));
    await settled(view);
    expect(await optionsOf(view, 'company-claim-number')).toEqual([
      ['', '请选择要领取的号码', false],
      ['num-1', '<b>x</b> · +34600111221', false],
      ['num-2', '+34600111222', false],
    ]);
    expect(await textOf(view, 'company-claim-status')).toBe('本人获分配 2 个号码。先核对下方号码与 IP，再选择并领取；当前不会打开账号。');
    expect(await cards(view)).toEqual([
      ['<b>x</b> · +34600111221', '<img src=x> · ES', 'IP 配置已分配 · 实际出口需在本机检测', 'false'],
      ['本人号码 · +34600111222', '管理员尚未分配 IP', '待分配 IP · 联系管理员后再打开', 'false'],
    ]);
    // Had a label been parsed as HTML, a b or img element would now exist. The query covers the
    // whole dialog, not just the cards.
    expect(await view.page.evaluate(() => document.querySelectorAll('#company-claim-dialog b, #company-claim-dialog img').length)).toBe(0);
    // The draft state moves from busy to dirty once the list is in, although nothing has been
    // chosen yet; closing the dialog is what makes it clean.
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('dirty');
  });

  // An empty choice array does not mean an empty list. It tells the test body to check the number
  // of options and not their text, which spares the second row a hundred literals.
  it.each<[string, DesktopState, unknown, { status: string; choice: Array<[string, string, boolean]>; directoryHidden: boolean }]>([
    ['no numbers', CLASSIC, directory([]), {
      status: '暂未分配公司号码，请联系管理员在「员工管理」选择本人，再到「号码与 IP」分配。',
      choice: [['', '请选择要领取的号码', false]],
      directoryHidden: true,
    }],
    ['more than the server sent', CLASSIC, directory(Array.from({ length: 100 }, (_, index) => number(index)), true), {
      status: '本人获分配 100 个号码，列表仅显示前 100 个，请联系管理员核对其余分配。先核对下方号码与 IP，再选择并领取；当前不会打开账号。',
      choice: [],
      directoryHidden: false,
    }],
  ])('explains %s', async (_case, state, reply, expected) => {
    const view = await claimDialog(state, () => reply);
    await settled(view);
    expect(await textOf(view, 'company-claim-status')).toBe(expected.status);
    const choice = await optionsOf(view, 'company-claim-number');
    // The row without literals has 100 numbers plus the placeholder option, hence 101.
    if (expected.choice.length > 0) expect(choice).toEqual(expected.choice);
    else expect(choice).toHaveLength(101);
    const shown = await read(view, ['company-claim-directory', 'company-claim-number', 'submit-company-claim']);
    expect(shown['company-claim-directory']!.hidden).toBe(expected.directoryHidden);
    // The list is disabled exactly when the directory is hidden, that is, with no numbers to
    // choose from. The claim button is disabled in both rows, since no number has been chosen.
    expect(shown['company-claim-number']!.disabled).toBe(expected.directoryHidden);
    expect(shown['submit-company-claim']!.disabled).toBe(true);
  });

  it('shows a failed read, reads again on request, and in desktop-direct mode says only what it reads', async () => {
    let reads = 0;
    // The first read throws and the second never settles, so after the refresh the page stays in
    // its reading state and the wording can be checked without a race.
    const view = await claimDialog(selectedState('idle', { desktopDirect: true, platformWindow: platformWindow('whatsapp') }), () => {
      reads += 1;
      if (reads === 1) throw fail('CRM_PLATFORM_REQUIRED', '该功能需要连接公司中台。');
      return new Promise(() => undefined);
    });
    await settled(view);
    expect(await lineOf(view, 'company-claim-error')).toBe('该功能需要连接公司中台。');
    // A failed read empties the status line, so the error stands alone and no stale progress text
    // remains beside it.
    expect(await textOf(view, 'company-claim-status')).toBe('');
    expect(await optionsOf(view, 'company-claim-number')).toEqual([['', '暂时无法读取', false]]);
    // With desktopDirect set, the steps are hidden and the note shrinks to one sentence; the first
    // test checks the opposite for the default state.
    expect((await read(view, ['company-claim-steps']))['company-claim-steps']!.hidden).toBe(true);
    expect(await textOf(view, 'company-claim-note')).toBe('这里只显示公司分配给本人的号码与 IP。');
    await click(view, '#refresh-company-claim');
    await view.bridge.waitForCall('listCompanyAccounts', 2);
    expect(await textOf(view, 'company-claim-status')).toBe('正在读取本人号码…');
    // Starting a new read clears the previous error before any reply has come.
    expect(await lineOf(view, 'company-claim-error')).toBeNull();
  });
});

describe('the IP state of a number', () => {
  // Each row gives the IP, the state line on the card and the detail line shown once the number is
  // chosen. The detail joins label, country, status, state and expiry with dots and skips blanks,
  // so the unconfigured row shrinks to a default label and its state. The expired row still has
  // status active: the expiry date decides, not the status.
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ['unassigned', null, '待分配 IP · 联系管理员后再打开', '管理员尚未分配 IP；可以先领取号码，IP 配置完成前无法打开。'],
    ['expired yesterday', ip({ expireAt: iso(-DAY) }), 'IP 已到期 · 联系管理员续费后再打开', `马德里 01 · ES · active · IP 已到期 · 联系管理员续费后再打开 · 到期：${pageDate(-DAY)}`],
    ['expiring in an hour', ip({ expireAt: iso(3_600_000), configured: true }), 'IP 配置已分配 · 实际出口需在本机检测', `马德里 01 · ES · active · IP 配置已分配 · 实际出口需在本机检测 · 到期：${pageDate(3_600_000)}`],
    ['not configured', ip({ configured: false, expireAt: null, country: '', status: '', label: '' }), 'IP 配置未完整 · 联系管理员补全', '公司 IP · IP 配置未完整 · 联系管理员补全'],
    ['assigned', ip({ expireAt: null }), 'IP 配置已分配 · 实际出口需在本机检测', '马德里 01 · ES · active · IP 配置已分配 · 实际出口需在本机检测'],
  ])('%s', async (_case, value, card, line) => {
    const view = await claimDialog(CLASSIC, () => directory([number(1, { ip: value })]));
    await settled(view);
    expect((await cards(view))[0]![2]).toBe(card);
    // The detail line belongs to the chosen number, so one has to be selected before it can be
    // read.
    await view.page.selectOption('#company-claim-number', 'num-1');
    expect(await lineOf(view, 'company-claim-ip')).toBe(line);
  });
});

describe('choosing and claiming', () => {
  it('chooses the same number by card or by list, with the card marked pressed', async () => {
    const view = await claimDialog(CLASSIC, () => directory([number(1), number(2)]));
    await settled(view);
    // The cards' buttons share one name, so the card is found by its label first and the button
    // inside it.
    await view.page.locator('#company-claim-directory li', { hasText: '号码 2' }).getByRole('button', { name: '选择此号码' }).click();
    expect(await view.page.inputValue('#company-claim-number')).toBe('num-2');
    expect((await cards(view)).map((card) => card.at(-1))).toEqual(['false', 'true']);
    // After the choice, focus must be on the chosen number's button, so a keyboard user does not
    // lose their place when the pressed marks change.
    expect(await view.page.evaluate(() => (document.activeElement as HTMLElement).dataset.numberId)).toBe('num-2');
    expect((await read(view, ['submit-company-claim']))['submit-company-claim']!.disabled).toBe(false);
    await view.page.selectOption('#company-claim-number', 'num-1');
    expect((await cards(view)).map((card) => card.at(-1))).toEqual(['true', 'false']);
    // Going back to the placeholder undoes the choice: the claim is disabled again and the IP line
    // hidden.
    await view.page.selectOption('#company-claim-number', '');
    expect((await read(view, ['submit-company-claim', 'company-claim-ip']))).toMatchObject({ 'submit-company-claim': { disabled: true }, 'company-claim-ip': { hidden: true } });
  });

  // The reused flag changes nothing but the lead of the success message; the remaining steps and
  // checks are the same for both rows.
  it.each([
    [false, '已领取到本机'],
    [true, '已找到本机原有公司账号'],
  ])('claims (reused: %s), applies the state and opens nothing', async (reused, lead) => {
    const view = await claimDialog(CLASSIC, () => directory([number(1), number(2)]));
    await settled(view);
    // The claim is left pending so that the busy state, the Escape presses and the second submit
    // all happen while it is in flight.
    const reply = deferred();
    view.bridge.handle('claimCompanyAccount', () => reply.promise);
    await view.page.selectOption('#company-claim-number', 'num-2');
    await view.page.focus('#submit-company-claim');
    await view.page.keyboard.press('Enter');
    expect((await view.bridge.waitForCall('claimCompanyAccount')).payload).toEqual({ numberId: 'num-2' });
    const busy = await read(view, ['submit-company-claim', 'cancel-company-claim', 'close-company-claim', 'refresh-company-claim', 'company-claim-number']);
    expect(busy['submit-company-claim']).toMatchObject({ text: '正在核对归属…', disabled: true });
    expect([busy['cancel-company-claim']!.disabled, busy['close-company-claim']!.disabled, busy['refresh-company-claim']!.disabled, busy['company-claim-number']!.disabled]).toEqual([true, true, true, true]);
    // A claim cannot be interrupted, nor run twice.
    for (let i = 0; i < 3; i++) await view.page.keyboard.press('Escape');
    // requestSubmit() without a submitter fires the submit event even though the button is
    // disabled, so this reaches the form's own guard against a second claim.
    await view.page.evaluate(() => (document.getElementById('company-claim-form') as HTMLFormElement).requestSubmit());
    // The checks that follow expect nothing to have happened, so the page first gets time to
    // react.
    await settle(view);
    expect(await openDialogs(view)).toEqual(['company-claim-dialog']);
    expect(view.bridge.callsOf('claimCompanyAccount')).toHaveLength(1);

    // The reply carries a whole desktop state holding one account. The page starts with none, so a
    // single button in the account list shows that the state was applied.
    reply.resolve({ accountId: accountId(9), reused, phone: '+34600111222', state: desktopState({ accounts: [accountRow(9, { companyManaged: true })], platformBindings: { [accountId(9)]: '+34600111222' } }) });
    await expect.poll(() => lineOf(view, 'company-claim-success')).toBe(
      `${lead}：+34600111222。关闭此窗口后，在左侧手动选择该账号并扫码；当前打开的账号与网络未切换。公司 IP 会随号码使用，无需填写代理密码；已分配不等于出口检测通过。`,
    );
    expect(await view.page.evaluate(() => document.querySelectorAll('#account-list .account-button').length)).toBe(1);
    // The choice survives the claim, and the single directory call below shows that success does
    // not trigger another read.
    expect(await view.page.inputValue('#company-claim-number')).toBe('num-2');
    expect(view.bridge.callsOf('listCompanyAccounts')).toHaveLength(1);
    // No bridge operation whose name begins with open may have been called: the user opens the
    // account by hand later.
    expect(view.bridge.calls.map((call) => call.operation).filter((name) => /^open/.test(name))).toEqual([]);
  });

  it('shows a refused claim in the error line', async () => {
    const view = await claimDialog(CLASSIC, () => directory([number(1)]));
    await settled(view);
    view.bridge.handle('claimCompanyAccount', () => { throw fail('CRM_CONFLICT', '号码归属或配置已变化，请重新读取列表后领取；未创建或打开账号。'); });
    await view.page.selectOption('#company-claim-number', 'num-1');
    await click(view, '#submit-company-claim');
    await expect.poll(() => lineOf(view, 'company-claim-error')).toBe('号码归属或配置已变化，请重新读取列表后领取；未创建或打开账号。');
    expect(await lineOf(view, 'company-claim-success')).toBeNull();
    // After a refusal the button has its normal label back and is enabled, so the same choice can
    // be submitted again.
    expect((await read(view, ['submit-company-claim']))['submit-company-claim']).toMatchObject({ text: '领取到本机', disabled: false });
  });
});

describe('closing', () => {
  it('drops a directory that arrives after the close, and reads afresh on reopening', async () => {
    // One deferred reply per read, taken in order by reads++, lets the test answer the first read
    // after its dialog has closed. A third read would find no entry and throw.
    const replies = [deferred(), deferred()];
    let reads = 0;
    const view = await openShell(harness, { state: CLASSIC, bridge: { handlers: { listCompanyAccounts: () => replies[reads++]!.promise } } });
    // The dialog is opened from the keyboard with the button focused, so the return of focus after
    // cancelling can be checked.
    await view.page.focus('#claim-company-number');
    await view.page.keyboard.press('Enter');
    await view.bridge.waitForCall('listCompanyAccounts');
    await click(view, '#cancel-company-claim');
    expect(await openDialogs(view)).toEqual([]);
    expect(await focusedId(view)).toBe('claim-company-number');
    expect(await optionsOf(view, 'company-claim-number')).toEqual([['', '请重新读取', false]]);
    // The first reply lands after the close. The list must keep its 请重新读取 placeholder and the
    // draft state must be clean, not dirty as after a normal read.
    replies[0]!.resolve(directory([number(1)]));
    await settle(view);
    expect(await optionsOf(view, 'company-claim-number')).toEqual([['', '请重新读取', false]]);
    expect(await view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('clean');

    await click(view, '#claim-company-number');
    await view.bridge.waitForCall('listCompanyAccounts', 2);
    expect(await optionsOf(view, 'company-claim-number')).toEqual([['', '正在读取…', false]]);
    replies[1]!.resolve(directory([number(2)]));
    await settled(view);
    // Only num-2 is listed, so nothing from the dropped first reply has leaked into the second
    // opening.
    expect((await optionsOf(view, 'company-claim-number')).map((entry) => entry[0])).toEqual(['', 'num-2']);
    // With no claim running, Escape closes the dialog.
    await view.page.keyboard.press('Escape');
    await expect.poll(() => openDialogs(view)).toEqual([]);
  });

  it('drops a claim reply that arrives after the dialog was closed around it', async () => {
    const view = await claimDialog(CLASSIC, () => directory([number(1)]));
    await settled(view);
    const reply = deferred();
    view.bridge.handle('claimCompanyAccount', () => reply.promise);
    await view.page.selectOption('#company-claim-number', 'num-1');
    await click(view, '#submit-company-claim');
    await view.bridge.waitForCall('claimCompanyAccount');
    // Only a close the page cannot refuse (the dialog element's own) ends the dialog during a claim.
    await view.page.evaluate(() => (document.getElementById('company-claim-dialog') as HTMLDialogElement).close());
    // Lets the page handle the close before the reply arrives; otherwise the two could overlap and
    // the test would not show a late reply.
    await settle(view);
    reply.resolve({ accountId: accountId(9), reused: false, phone: '+34600111221', state: desktopState({ accounts: [accountRow(9)] }) });
    await settle(view);
    expect(await lineOf(view, 'company-claim-success')).toBeNull();
    // The state inside the late reply is dropped along with the message: the account list stays at
    // 0, where an accepted claim brings it to 1.
    expect(await view.page.evaluate(() => document.querySelectorAll('#account-list .account-button').length)).toBe(0);
  });

  it('refuses to open while the hidden report fails, with the failure\'s message', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    // Waits until the view has been reported visible. Failing the operation earlier could hit that
    // first report instead of the one that hides the view for the dialog.
    await expect.poll(() => view.bridge.callsOf('setViewBounds').at(-1)?.payload).toMatchObject({ visible: true });
    view.bridge.fail('setViewBounds', 'VALIDATION_ERROR', '窗口位置参数无效。');
    await click(view, '#claim-company-number');
    await expect.poll(() => lineOf(view, 'global-error')).toBe('窗口位置参数无效。');
    expect(await openDialogs(view)).toEqual([]);
    // The directory is not read either, since the dialog never opened.
    expect(view.bridge.callsOf('listCompanyAccounts')).toEqual([]);
  });
});
