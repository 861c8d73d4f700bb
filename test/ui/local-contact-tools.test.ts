// The local customer profile in real Chromium over the real contact controller
// and its encrypted store: the body it draws for every state, the states it
// refuses, the editor's fields, value and refusals, the save's fences, and
// freezing on a chat or account switch.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { customerLocation } from '../../src/chat/customer-location.js';
import { useControlPage, type ControlPage } from '../support/control-page.js';
import { ACCOUNT, OTHER_ACCOUNT, contact, createContactMain, openContactPage, pushState, type ContactMain } from '../support/contact-page.js';
import { desktopState, selectedState } from '../support/desktop-states.js';
import { deferred, settle, show } from '../support/shell-page.js';

/**
 * Apart from the mismatch message, which the body also has to contain, these texts are compared
 * for full equality with what the page shows, so a change of wording or punctuation in the page
 * must be repeated here.
 */
const MISMATCH = { code: 'LOCAL_CONTACT_STATE_MISMATCH', message: '客户资料与当前聊天不一致，已停止显示。请刷新资料。' };
const STORE_PROBLEM_TEXT = '本机资料存储暂不可用，请刷新资料重试。';
const TAGS_REFUSED_TEXT = '标签最多 20 个，每个最多 40 个字符（部分表情占 2 个）；请用逗号或换行分隔。';
const CONFLICT_TEXT = '本机资料已被更新，草稿已保留。请复制需要的内容，取消编辑并刷新后再核对。';
const REPLY_MISMATCH_TEXT = '保存结果与当前聊天不一致，草稿已保留；请刷新后核对。';
const REPLY_REFUSED_TEXT = '保存后资料版本或联系人已变化，草稿已保留；请刷新后核对。';
const FROZEN_TEXT = '聊天或账号已切换，旧客户草稿已保留，可复制内容；不能保存到新聊天。请取消后查看当前客户。';
const SAVED_TEXT = '已保存到本机；未修改对方 WhatsApp，也未发送消息。';
const CANCELLED_TEXT = '已取消本次编辑，未修改本机资料。';

/**
 * Called once at module level, not inside a test, and the one result is passed to openContactPage
 * by all the tests below.
 */
const harness = useControlPage();

/**
 * The order counts as well as the names: the save test compares Object.keys of the sent value with
 * this array. There is no location key, because a card that has no stored region is sent with
 * exactly these eleven.
 */
const VALUE_KEYS = ['name', 'phone', 'country', 'address', 'gender', 'source', 'stage', 'level', 'notes', 'tags', 'pending'];

/** A state as the controller pushes it, for a contact of the first account in chat-1. */
function pageState(overrides: Record<string, unknown> = {}) {
  // The location is worked out from the default contact before the overrides are spread in. A test
  // that overrides contact therefore still gets the default contact's location unless it overrides
  // that too.
  const person = contact();
  return { accountId: ACCOUNT, contextId: 'chat-1', contact: person, record: null, available: true, location: customerLocation(person, null), ...overrides };
}

/**
 * Pass the same person as in the surrounding state: the contact key comes from it, and the page
 * turns a record whose key differs from the state's contact into the mismatch error. The partial
 * value is laid over a blank card, so a test names just the keys it cares about.
 */
function record(revision: number, value: Record<string, unknown> = {}, person = contact()) {
  return {
    accountId: ACCOUNT,
    contactKey: person.key,
    revision,
    updatedAt: '2026-03-05T05:04:00.000Z',
    value: { name: '', phone: '', country: '', address: '', gender: 'unknown', source: '', stage: 'new', level: 'normal', notes: '', tags: [], pending: false, ...value },
  };
}

/**
 * Without exact, Playwright matches a role name by substring, and a longer button text containing
 * this one would make the locator ambiguous.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Looking a control up by its label text also proves that the label is tied to the control, so a
 * broken association fails the tests that fill it.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * Reads everything in one evaluate call, so the values belong to the same moment of the page and a
 * test can compare two snapshots as a whole, as the refusal tests do with toEqual.
 */
async function facts(view: ControlPage) {
  return view.page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('[data-local-contact-card]')!;
    const body = card.querySelector<HTMLElement>('[data-local-contact-body]')!;
    const feedback = card.querySelector<HTMLElement>('.local-contact-feedback')!;
    // The button is searched by its text and assumed to exist, so the card must carry it in every
    // state these tests reach, even when it is disabled.
    const edit = [...card.querySelectorAll('button')].find((b) => b.textContent === '编辑资料')!;
    return {
      state: card.getAttribute('data-contact-state'),
      body: body.hidden ? '(hidden)' : body.innerText.replace(/\s+/g, ' ').trim(),
      feedback: feedback.hidden ? '' : feedback.textContent,
      feedbackError: !feedback.hidden && feedback.classList.contains('is-error'),
      editDisabled: edit.disabled,
      editTitle: edit.title,
      draft: document.documentElement.getAttribute('data-tavisko-draft-state'),
    };
  });
}

/** The main side with chat-1 open on the default contact, and the page over it. */
async function ready(options: { chatPanel?: boolean } = {}): Promise<{ main: ContactMain; view: ControlPage }> {
  const main = createContactMain();
  // The chat is opened before the page, so the card is already in the ready state for the default
  // contact when a test takes over.
  main.open('chat-1', contact());
  const view = await openContactPage(harness, main, options);
  return { main, view };
}

async function openEditor(view: ControlPage): Promise<void> {
  // Playwright waits for the button to become enabled before it clicks, so calling this in a state
  // that forbids editing ends in a timeout.
  await button(view.page, '编辑资料').click();
  await view.page.locator('[data-local-contact-editor]').waitFor();
}

async function saved(view: ControlPage): Promise<void> {
  // The editor leaving the document is the sign of an accepted save. A refused save keeps the
  // form, so this helper fits successful saves and would time out on the others.
  await view.page.locator('[data-local-contact-editor]').waitFor({ state: 'detached' });
  await settle(view);
}

describe('the body', () => {
  // Row order: name, desktop state, chat to open, expected card state, message. A null or
  // undefined chat means that none is opened; the last row opens one whose contact is null, which
  // gives "unavailable" instead of "idle".
  it.each([
    ['no account selected', desktopState(), null, 'idle', '请先从左侧打开 WhatsApp 账号，再选择聊天。无需登录企业后台。'],
    ['an account without a chat', selectedState('ready'), undefined, 'idle', '请先打开一个 WhatsApp 聊天，客户资料会随聊天切换显示。无需登录企业后台。'],
    [
      'a chat without a recognised contact',
      selectedState('ready'),
      'chat-1',
      'unavailable',
      '当前聊天已打开，但暂未识别到可靠的联系人标识，无法关联本机资料。请点击“刷新资料”，或重新打开该聊天。',
    ],
  ])('with %s reads one message and offers no editing', async (_name, state, chat, shown, message) => {
    const main = createContactMain();
    if (chat) main.open(chat, null);
    const view = await openContactPage(harness, main, { state });
    // The body is compared as a whole string, so a leftover label or value next to the message
    // would fail the test.
    expect(await facts(view)).toMatchObject({ state: shown, body: message, editDisabled: true, editTitle: '先打开一个可识别的 WhatsApp 聊天' });
    expect(view.pageErrors).toEqual([]);
  });

  it('shows the recognised contact and an empty card with every label, and a stored card with its values', async () => {
    const { main, view } = await ready();
    expect(await facts(view)).toMatchObject({
      state: 'ready',
      editDisabled: false,
      editTitle: '编辑仅保存在本机的客户资料',
      body:
        'WhatsApp 联系人 显示名称 Ahmed Al Mansouri 识别手机号 +971501234567 以上来自当前 WhatsApp 聊天，只读显示；不会根据昵称合并客户。 ' +
        '尚未保存本机资料，可以直接点击上方“编辑资料”。 本机客户资料 备注名称 — 手机号 — 国家 — 地址 — 性别 未知 来源 — ' +
        '销售信息 阶段 新客户 等级 普通 待回复 否 备注与标签 备注 — 标签 —',
    });

    const person = contact();
    // Written straight to the store, past the page. Revision 0 is what a contact without a record
    // is saved with. The page does not learn of this write here, hence the click on refresh that
    // follows.
    const stored = main.store.save({
      accountId: ACCOUNT,
      contactKey: person.key,
      revision: 0,
      value: { name: '<img src=x onerror=alert(1)>', phone: '+971501234567', country: '阿联酋', address: 'Dubai Marina', gender: 'female', source: '展会', stage: 'negotiating', level: 'vip', notes: '第一行\n第二行', tags: ['批发', 'VIP'], pending: true },
    });
    await button(view.page, '刷新资料').click();
    await settle(view);
    // Formatted inside the page, because the locale and time zone of the browser may differ from
    // those of the test process.
    const local = await view.page.evaluate((at) => new Date(at).toLocaleString(), stored.updatedAt);
    expect((await facts(view)).body).toBe(
      'WhatsApp 联系人 显示名称 Ahmed Al Mansouri 识别手机号 +971501234567 以上来自当前 WhatsApp 聊天，只读显示；不会根据昵称合并客户。 ' +
        '本机客户资料 备注名称 <img src=x onerror=alert(1)> 手机号 +971501234567 国家 阿联酋 地址 Dubai Marina 性别 女 来源 展会 ' +
        `销售信息 阶段 洽谈中 等级 VIP 待回复 是 备注与标签 备注 第一行 第二行 标签 批发、VIP 本机更新：${local}`,
    );
    // The stored name contains an img tag. It has to appear as literal text in the body above and
    // must not have become an element.
    expect(await view.page.locator('[data-local-contact-body] img').count()).toBe(0);
  });

  it('shows a store failure in the feedback line and the body, and clears the feedback once the store answers again', async () => {
    const { view } = await ready();
    const error = { code: 'LOCAL_CONTACT_SECRET_UNAVAILABLE', message: '本机客户资料无法解密，原文件未修改，请检查系统钥匙串。' };
    const layouts = () => view.page.evaluate(() => (window as unknown as { contactMount: { layouts: number } }).contactMount.layouts);
    // The count may already be above zero from opening the page, so the test compares with a value
    // taken just before the push. Showing the failure must trigger at least one further layout.
    const before = await layouts();
    await pushState(view, pageState({ available: false, error }));
    expect(await layouts()).toBeGreaterThan(before);
    expect(await facts(view)).toMatchObject({ state: 'unavailable', feedback: error.message, feedbackError: true, editDisabled: true });
    // The pattern is anchored at the end: the read-only contact section stays visible and the
    // error message takes the place of everything that would follow it.
    expect((await facts(view)).body).toMatch(/不会根据昵称合并客户。 本机客户资料无法解密，原文件未修改，请检查系统钥匙串。$/);

    // Unavailable without an error object: there is no message to pass on, so the page falls back
    // to its own general text.
    await pushState(view, pageState({ available: false }));
    expect(await facts(view)).toMatchObject({ feedback: STORE_PROBLEM_TEXT, feedbackError: true });
    await pushState(view, pageState());
    expect(await facts(view)).toMatchObject({ state: 'ready', feedback: '' });
  });

  it('shows a failed read in the feedback line and keeps the last state', async () => {
    const { view } = await ready();
    // Makes the next read fail, after the first one has already filled the card. A failed read
    // differs from a pushed unavailable state: the card stays "ready" and keeps its contents.
    view.bridge.fail('getLocalContactState', 'LOCAL_CONTACT_STORE_BUSY', '本机客户资料正在被另一进程使用或锁文件不可用，请稍后重试；资料未覆盖。');
    await button(view.page, '刷新资料').click();
    await settle(view);
    expect(await facts(view)).toMatchObject({ state: 'ready', feedback: '本机客户资料正在被另一进程使用或锁文件不可用，请稍后重试；资料未覆盖。', feedbackError: true });
    expect((await facts(view)).body).toContain('Ahmed Al Mansouri');
  });
});

describe('accepting a state', () => {
  // Each row breaks one thing. Sixty-four times "z" has the right length but is not hexadecimal,
  // while 63 times "a" is hexadecimal but one digit short.
  it.each([
    ['of another account', { accountId: OTHER_ACCOUNT }],
    ['without an account', { accountId: null }],
    ['whose contact key is not 64 hexadecimal digits', { contact: { ...contact(), key: 'z'.repeat(64) } }],
    ['whose contact key is short', { contact: { ...contact(), key: 'a'.repeat(63) } }],
  ])('refuses a state %s', async (_name, overrides) => {
    const { view } = await ready();
    const before = await facts(view);
    // The changed display name makes a wrongly accepted state visible, as the default name would
    // look the same before and after. The row's own contact is spread last so that its bad key
    // survives.
    await pushState(view, pageState({ ...overrides, record: null, contact: { ...contact(), displayName: 'Someone else', ...((overrides as { contact?: object }).contact ?? {}) } }));
    expect(await facts(view)).toEqual(before);
  });

  it('turns a record of another account or contact into the mismatch error', async () => {
    const { view } = await ready();
    // One record has the wrong account and the right key, the other the right account and the
    // wrong key. Sixty-four times "a" is a well-formed key, so this record can fail on the
    // comparison with the contact but not on the key's shape.
    for (const wrong of [{ ...record(1), accountId: OTHER_ACCOUNT }, { ...record(1), contactKey: 'a'.repeat(64) }]) {
      await pushState(view, pageState({ record: { ...wrong, value: { ...wrong.value, name: '不应显示' } } }));
      const shown = await facts(view);
      expect(shown).toMatchObject({ state: 'unavailable', feedback: MISMATCH.message, feedbackError: true, editDisabled: true });
      // The message must be in the body too, and the name from the foreign record must not appear
      // there.
      expect(shown.body).toContain(MISMATCH.message);
      expect(shown.body).not.toContain('不应显示');
    }
  });

  it('never lets an older revision of the same card replace a newer one, and takes a newer one', async () => {
    const { view } = await ready();
    await pushState(view, pageState({ record: record(3, { name: '第三版' }) }));
    // Revision 2 arrives after 3 and is ignored, so the body still shows the third version;
    // revision 4 then replaces it. Pushes may thus come out of order without setting the card
    // back.
    await pushState(view, pageState({ record: record(2, { name: '第二版' }) }));
    expect((await facts(view)).body).toContain('第三版');
    await pushState(view, pageState({ record: record(4, { name: '第四版' }) }));
    expect((await facts(view)).body).toContain('第四版');
  });

  it('drops the reply of a read that a push overtook', async () => {
    const { view } = await ready();
    const late = deferred();
    // Holds the read open until the test resolves it, which leaves time for the push to arrive
    // first.
    view.bridge.handle('getLocalContactState', () => late.promise);
    await button(view.page, '刷新资料').click();
    await settle(view);
    expect(await button(view.page, '刷新资料').isDisabled()).toBe(true);
    await pushState(view, pageState({ record: record(2, { name: '推送的新版' }) }));
    // The push ends the wait of the pending read at once, so refresh is usable again although the
    // read has not answered yet.
    expect(await button(view.page, '刷新资料').isDisabled()).toBe(false);
    // The late reply names another chat and has no record. Had it been applied, the pushed name
    // would have vanished from the body.
    late.resolve(pageState({ contextId: 'chat-9', record: null }));
    await settle(view);
    expect((await facts(view)).body).toContain('推送的新版');
  });
});

describe('the editor', () => {
  it('labels every field by its text, holds the limits as field constraints and starts a new card with the recognised phone', async () => {
    const { view } = await ready();
    await openEditor(view);
    const { page } = view;
    // Label to maximum length and pattern. The phone pattern takes a plus, one digit from 1 to 9
    // and 6 to 14 more, so 7 to 15 digits, and the longest form fills the 16 characters exactly.
    // Twenty tags of 40 units with 19 separators need 819, well within 1200.
    const constraints: Record<string, [number, string]> = {
      备注名称: [240, ''],
      '手机号（可选，含 + 国家码）': [16, '\\+[1-9]\\d{6,14}'],
      '国家／地区': [80, ''],
      地址: [300, ''],
      客户来源: [100, ''],
      客户备注: [4000, ''],
      客户标签: [1200, ''],
    };
    for (const [label, [max, pattern]] of Object.entries(constraints)) {
      const control = field(page, label);
      // A field without a pattern attribute yields null, which is turned into the empty string
      // used in the table.
      expect(await control.evaluate((node: HTMLInputElement) => [node.maxLength, node.getAttribute('pattern') ?? ''])).toEqual([max, pattern]);
    }
    for (const [label, options] of Object.entries({
      性别: ['未知', '男', '女'],
      交易阶段: ['新客户', '已联系', '洽谈中', '已成交', '已流失'],
      客户等级: ['普通', '重要', 'VIP'],
      待回复: ['否', '是'],
    })) {
      // Compares the option texts in their order, so reordering a list fails here as well as
      // renaming an entry.
      expect(await field(page, label).evaluate((node: HTMLSelectElement) => [...node.options].map((o) => o.text))).toEqual(options);
    }
    // There is no stored record yet, so the field starts with the phone of the recognised contact.
    expect(await field(page, '手机号（可选，含 + 国家码）').inputValue()).toBe('+971501234567');
    expect(await page.locator('.local-contact-editor-title').textContent()).toBe('编辑本机客户资料');
    // Opening the editor moves the focus to its first field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(await field(page, '备注名称').getAttribute('id'));
    expect(await page.locator('[data-local-contact-editor] legend').allTextContents()).toEqual(['本机客户资料', '销售信息', '备注与标签']);
    const shown = await facts(view);
    expect(shown).toMatchObject({ state: 'editing', body: '(hidden)', editDisabled: true, editTitle: '请先保存或取消当前草稿' });
    // Opening is enough to count as a draft: nothing has been typed at this point. The attribute
    // is polled because it may change later than the card itself.
    await expect.poll(async () => (await facts(view)).draft).toBe('dirty');
  });

  it('saves the tags split at commas and line breaks, with exactly the card keys, through the store', async () => {
    const { main, view } = await ready();
    await openEditor(view);
    await field(view.page, '备注名称').fill('Ahmed 批发');
    await field(view.page, '客户备注').fill('  留着空格\n第二行  ');
    // Covers the three separators, a comma, a full-width comma and a line break. The pieces "a", "
    // b", "a" and "c" are trimmed and the repeated "a" is dropped, which leaves a, b, c in the
    // order of first appearance.
    await field(view.page, '客户标签').fill('a, b，a\nc');
    await field(view.page, '交易阶段').selectOption({ label: '已联系' });
    await field(view.page, '待回复').selectOption({ label: '是' });
    await button(view.page, '保存到本机').click();
    await saved(view);

    const sent = view.bridge.callsOf('saveLocalContact')[0]!.payload as { value: Record<string, unknown>; revision: number };
    expect(Object.keys(sent.value)).toEqual(VALUE_KEYS);
    // The save carries the chat, the contact key and the revision the editor started from; 0
    // stands for a card that has not been stored before.
    expect(sent).toMatchObject({ contextId: 'chat-1', contactKey: contact().key, revision: 0 });
    // Checks the value in the real store. The notes keep their leading and trailing spaces and the
    // line break, unlike the tags, which are trimmed.
    expect(main.store.get(ACCOUNT, contact().key)!.value).toEqual({
      name: 'Ahmed 批发',
      phone: '+971501234567',
      country: '',
      address: '',
      gender: 'unknown',
      source: '',
      stage: 'contacted',
      level: 'normal',
      notes: '  留着空格\n第二行  ',
      tags: ['a', 'b', 'c'],
      pending: true,
    });
    const shown = await facts(view);
    expect(shown).toMatchObject({ state: 'ready', feedback: SAVED_TEXT, feedbackError: false });
    expect(shown.body).toContain('标签 a、b、c');
    // The form is gone after the save, so the focus has to return to the edit button for keyboard
    // users to keep their place.
    expect(await view.page.evaluate(() => document.activeElement?.textContent)).toBe('编辑资料');
  });

  // Both inputs are one past a limit: t0 to t20 makes 21 tags, and 41 units exceed the 40 for one
  // tag. Both are far shorter than the 1200 characters of the field, so the refusal has to come
  // from the page's own check.
  it.each([
    ['21 tags', Array.from({ length: 21 }, (_, i) => `t${i}`).join(',')],
    ['a tag of 41 units', 'x'.repeat(41)],
  ])('refuses %s before sending anything and keeps the draft', async (_name, typed) => {
    const { view } = await ready();
    await openEditor(view);
    await field(view.page, '备注名称').fill('草稿名');
    await field(view.page, '客户标签').fill(typed);
    await button(view.page, '保存到本机').click();
    await settle(view);
    expect(await view.page.locator('[data-local-contact-error]').textContent()).toBe(TAGS_REFUSED_TEXT);
    expect(view.bridge.callsOf('saveLocalContact')).toEqual([]);
    expect(await field(view.page, '备注名称').inputValue()).toBe('草稿名');
    expect(await field(view.page, '客户标签').inputValue()).toBe(typed);
  });

  it('takes a tag of 20 two-unit emoji and an empty phone', async () => {
    const { main, view } = await ready();
    await openEditor(view);
    // Each of these emoji takes two UTF-16 units, so 20 of them make 40, exactly the limit for one
    // tag.
    const emoji = '😀'.repeat(20);
    // An empty value is exempt from the pattern constraint, so clearing the phone does not block
    // the save.
    await field(view.page, '手机号（可选，含 + 国家码）').fill('');
    await field(view.page, '客户标签').fill(emoji);
    await button(view.page, '保存到本机').click();
    await saved(view);
    expect(main.store.get(ACCOUNT, contact().key)!.value).toMatchObject({ phone: '', tags: [emoji] });
  });

  it('refuses a phone of five digits at the field and sends nothing', async () => {
    const { view } = await ready();
    await openEditor(view);
    const phone = field(view.page, '手机号（可选，含 + 国家码）');
    await phone.fill('+12345');
    await button(view.page, '保存到本机').click();
    await settle(view);
    // The browser's own validation stops the submit, so no request goes out and the editor's error
    // line stays hidden.
    expect(await phone.evaluate((node: HTMLInputElement) => node.validity.patternMismatch)).toBe(true);
    expect(view.bridge.callsOf('saveLocalContact')).toEqual([]);
    expect(await view.page.locator('[data-local-contact-error]').isHidden()).toBe(true);
  });

  it('starts a stored card with its own phone even when empty, and keeps its stored region on save', async () => {
    const { main, view } = await ready();
    const person = contact();
    // The blank phone in this record is the point: an empty phone that was stored must not be
    // replaced by the recognised one. This write makes revision 1, so the save from the page ends
    // at 2.
    main.store.save({
      accountId: ACCOUNT,
      contactKey: person.key,
      revision: 0,
      value: { ...record(0).value, name: 'Ahmed', location: { region: 'AE', placeId: 'ae-abu-dhabi' } },
    });
    await button(view.page, '刷新资料').click();
    await settle(view);
    await openEditor(view);
    expect(await field(view.page, '手机号（可选，含 + 国家码）').inputValue()).toBe('');
    expect(await view.page.locator('.local-contact-editor-title').textContent()).toBe('编辑本机资料 · Ahmed');
    // The country is trimmed on save. The location has no input here, so it must be carried over
    // from the stored record, or editing another field would erase it.
    await field(view.page, '国家／地区').fill('  阿联酋  ');
    await button(view.page, '保存到本机').click();
    await saved(view);
    expect(main.store.get(ACCOUNT, person.key)).toMatchObject({
      revision: 2,
      value: { name: 'Ahmed', country: '阿联酋', phone: '', location: { region: 'AE', placeId: 'ae-abu-dhabi' } },
    });
  });

  it('cancels without saving and says so', async () => {
    const { view } = await ready();
    await openEditor(view);
    await field(view.page, '备注名称').fill('不会保存');
    await button(view.page, '取消').click();
    await settle(view);
    expect(await facts(view)).toMatchObject({ state: 'ready', feedback: CANCELLED_TEXT });
    expect(view.bridge.callsOf('saveLocalContact')).toEqual([]);
    expect(await view.page.evaluate(() => document.activeElement?.textContent)).toBe('编辑资料');
  });
});

describe('saving', () => {
  it('is busy while the save runs, with every control disabled, and gives each its flag back after a failure', async () => {
    const { view } = await ready();
    await openEditor(view);
    const pending = deferred();
    view.bridge.handle('saveLocalContact', () => pending.promise);
    await field(view.page, '备注名称').fill('草稿');
    await button(view.page, '保存到本机').click();
    // Waits until the request has reached the bridge, so the checks below run while the save is
    // still pending.
    await view.bridge.waitForCall('saveLocalContact');
    await settle(view);
    // The form's elements include its buttons as well as its inputs, so those in the form are
    // checked too.
    const disabled = () => view.page.locator('[data-local-contact-editor]').evaluate((form: HTMLFormElement) => [...form.elements].map((c) => (c as HTMLInputElement).disabled));
    // A set holding just true means that all controls are disabled; an empty list would give an
    // empty set and fail.
    expect(new Set(await disabled())).toEqual(new Set([true]));
    await expect.poll(async () => (await facts(view)).draft).toBe('busy');
    // For this code the editor shows the error's own message, unlike the conflict below, which has
    // a fixed text.
    pending.reject(Object.assign(new Error('x'), { code: 'CRM_PLATFORM_HIDDEN', message: '请先进入 WhatsApp 模块，再执行账号或企业操作。' }));
    await settle(view);
    expect(await view.page.locator('[data-local-contact-error]').textContent()).toBe('请先进入 WhatsApp 模块，再执行账号或企业操作。');
    expect(new Set(await disabled())).toEqual(new Set([false]));
    expect(await field(view.page, '备注名称').inputValue()).toBe('草稿');
    await expect.poll(async () => (await facts(view)).draft).toBe('dirty');
  });

  it('shows the fixed conflict text when the store moved on since the editor opened, and keeps the draft', async () => {
    const { main, view } = await ready();
    await openEditor(view);
    // Another save behind the page's back: the store's revision is now 1.
    main.store.save({ accountId: ACCOUNT, contactKey: contact().key, revision: 0, value: record(0).value });
    await field(view.page, '备注名称').fill('我的草稿');
    await button(view.page, '保存到本机').click();
    await settle(view);
    expect(await view.page.locator('[data-local-contact-error]').textContent()).toBe(CONFLICT_TEXT);
    expect(await field(view.page, '备注名称').inputValue()).toBe('我的草稿');
    // The name written behind the page's back is still there, so the draft did not overwrite it.
    expect(main.store.get(ACCOUNT, contact().key)!.value.name).toBe('');
  });

  // The first reply is consistent in itself but belongs to another contact. The second and fourth
  // both carry revision 1 below the shown 2, yet the one with an error gets the mismatch text, so
  // that check takes precedence over the revision.
  it.each([
    ['names another contact', () => pageState({ contact: contact({ phone: '+971509999999' }), record: record(1, {}, contact({ phone: '+971509999999' })) }), REPLY_MISMATCH_TEXT],
    ['carries an error', () => pageState({ record: record(1), error: { code: 'LOCAL_CONTACT_STORE_INVALID', message: 'x' } }), REPLY_MISMATCH_TEXT],
    ['has no record', () => pageState(), REPLY_MISMATCH_TEXT],
    ['has an older revision than the one shown', () => pageState({ record: record(1) }), REPLY_REFUSED_TEXT],
  ])('keeps the draft when the reply %s', async (_name, reply, text) => {
    const { view } = await ready();
    // Raises the shown card to revision 2, which is what makes a reply with revision 1 an older
    // one.
    await pushState(view, pageState({ record: record(2) }));
    await openEditor(view);
    view.bridge.handle('saveLocalContact', reply);
    await field(view.page, '备注名称').fill('草稿');
    await button(view.page, '保存到本机').click();
    await settle(view);
    expect(await view.page.locator('[data-local-contact-error]').textContent()).toBe(text);
    expect(await view.page.locator('[data-local-contact-editor]').count()).toBe(1);
    expect(await field(view.page, '备注名称').inputValue()).toBe('草稿');
  });

  it('freezes the editor when another contact is pushed, keeps the draft readable and lets only cancel lead on', async () => {
    const { main, view } = await ready();
    await openEditor(view);
    await field(view.page, '客户备注').fill('旧客户的草稿');
    const other = contact({ phone: '+4915112345678', displayName: 'Jonas' });
    main.open('chat-2', other);
    // Waits for the switch to reach the page before the card is read.
    await main.delivered();
    expect((await facts(view)).state).toBe('stale');
    expect(await view.page.locator('[data-local-contact-stale]').textContent()).toBe(FROZEN_TEXT);
    expect(await button(view.page, '保存到本机').isDisabled()).toBe(true);
    expect(await field(view.page, '客户备注').inputValue()).toBe('旧客户的草稿');
    // Submits the form without going through the disabled button, so the submit handling itself
    // must refuse a frozen draft.
    await view.page.locator('[data-local-contact-editor]').evaluate((form: HTMLFormElement) => form.requestSubmit());
    await settle(view);
    expect(view.bridge.callsOf('saveLocalContact')).toEqual([]);

    // Cancelling drops the old draft and reveals the contact that has been current since the
    // switch.
    await button(view.page, '取消').click();
    await settle(view);
    const shown = await facts(view);
    expect(shown.state).toBe('ready');
    expect(shown.body).toContain('Jonas');
    // Nothing of the old draft may end up under the new contact's key.
    expect(main.store.get(ACCOUNT, other.key)).toBeNull();
  });

  it('drops the reply of a save that a chat switch overtook', async () => {
    const { main, view } = await ready();
    await openEditor(view);
    const pending = deferred();
    view.bridge.handle('saveLocalContact', () => pending.promise);
    await button(view.page, '保存到本机').click();
    await view.bridge.waitForCall('saveLocalContact');
    // The chat changes while the save is still unanswered, so the reply resolved below belongs to
    // a contact that is no longer current.
    main.open('chat-2', contact({ phone: '+4915112345678', displayName: 'Jonas' }));
    await main.delivered();
    pending.resolve(pageState({ record: record(1, { name: '旧聊天的结果' }) }));
    await settle(view);
    const shown = await facts(view);
    expect(shown.state).toBe('stale');
    expect(await view.page.locator('[data-local-contact-error]').isHidden()).toBe(true);
    expect(await button(view.page, '保存到本机').isDisabled()).toBe(true);
    // Cancel was disabled while the save ran and must be usable again, otherwise there would be no
    // way out of the frozen editor.
    expect(await button(view.page, '取消').isDisabled()).toBe(false);
  });

  it('freezes the editor on an account switch and reads the new account', async () => {
    const { view } = await ready();
    await openEditor(view);
    // The page has already read the state by now, so the test counts from here and expects exactly
    // one more read after the switch.
    const reads = view.bridge.callsOf('getLocalContactState').length;
    await show(view, selectedState('ready', { activeAccountId: OTHER_ACCOUNT }));
    await settle(view);
    expect((await facts(view)).state).toBe('stale');
    expect(view.bridge.callsOf('getLocalContactState').length).toBe(reads + 1);
    expect(await view.page.locator('[data-local-contact-stale]').isVisible()).toBe(true);
  });
});

describe('without the context card', () => {
  it('has no context card and still edits', async () => {
    const main = createContactMain();
    main.open('chat-1', contact());
    const view = await openContactPage(harness, main, { factories: 'profile' });
    expect(await view.page.locator('[data-customer-context]').count()).toBe(0);
    // The method still exists without the context card and returns null, so a caller has to allow
    // for that result.
    expect(await view.page.evaluate(() => (window as unknown as { contactMount: { tools: { renderContext(): unknown } } }).contactMount.tools.renderContext())).toBeNull();
    await openEditor(view);
    // Nothing was changed in the form: an untouched draft can be saved too, and it creates the
    // record at revision 1.
    await button(view.page, '保存到本机').click();
    await saved(view);
    expect(main.store.get(ACCOUNT, contact().key)!.revision).toBe(1);
  });
});
