// Personal quick replies in the built page: the whole list saved as typed and
// clicked, fill and copy (never a send), search and order, the limit, owner
// changes and scopes, refusals, and the panel's draft state around them.
import { describe, expect, it } from 'vitest';
import { useControlPage, type ControlPage } from '../../support/control-page.js';
import { desktopState, selectedState } from '../../support/desktop-states.js';
import { click, deferred, show, textOf } from '../../support/shell-page.js';
import { openPanel, READY_CHAT, reply, settle, shownReplies, translationState, type Reply } from '../../support/workbench-page.js';

const harness = useControlPage();
/**
 * Expected payloads are compared with this array, so its order matters: index 1 is Price list, and
 * slice(0, 2) is what remains once Address is deleted.
 */
const THREE = [reply(1, 'Greeting', 'Hello there'), reply(2, 'Price list', 'Our prices'), reply(3, 'Address', 'Our address')];

/**
 * Payloads come back in call order and are read afresh on each use, so a test with three saves
 * finds them at indexes 0, 1 and 2.
 */
const savedPayloads = (view: ControlPage) => view.bridge.callsOf('saveWorkbench').map((call) => call.payload);
/**
 * Null when the html element lacks the attribute. The values expected in these tests are dirty,
 * busy and clean.
 */
const draft = (view: ControlPage) => view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'));
const dialogOpen = (view: ControlPage) => view.page.evaluate(() => (document.getElementById('workbench-dialog') as HTMLDialogElement).open);

/**
 * The click gives the field focus and Control+A selects its old value, so the typed text replaces
 * it. Without the selection, "Prices 2026" would be inserted into "Price list".
 */
async function typeInto(view: ControlPage, selector: string, text: string): Promise<void> {
  await view.page.click(selector);
  await view.page.keyboard.press('Control+A');
  await view.page.keyboard.type(text);
}

describe('adding, editing and deleting', () => {
  it('appends a new reply, keeps an edited one in place, removes a deleted one, and focuses the saved reply', async () => {
    const view = await openPanel(harness, { replies: THREE });
    await click(view, '[data-reply-add]');
    await view.page.waitForSelector('#workbench-dialog[open]');
    // The next line types without clicking a field first, so it depends on the dialog having put
    // focus in the title.
    expect(await view.page.evaluate(() => document.activeElement?.id)).toBe('wb-reply-title');
    // The padding here and around the text below must be trimmed before saving: the payload is
    // expected to hold "Thanks" and "Thank you!", without the spaces or the line break.
    await view.page.keyboard.type('  Thanks  ');
    await typeInto(view, '#wb-reply-text', ' Thank you! \n');
    expect(await draft(view)).toBe('dirty');
    await click(view, '#wb-save-reply');
    // The selector includes [open], so "detached" is met once the dialog loses that attribute; the
    // element itself need not leave the page.
    await view.page.waitForSelector('#workbench-dialog[open]', { state: 'detached' });
    const added = savedPayloads(view)[0] as { version: number; replies: Reply[] };
    // The exact key list also proves that no scope is sent, since this page was opened without
    // one.
    expect(Object.keys(added)).toEqual(['version', 'replies']);
    expect(added.replies.slice(0, 3)).toEqual(THREE);
    expect(added.replies[3]).toMatchObject({ title: 'Thanks', text: 'Thank you!' });
    // The page makes the id itself, so only its shape can be checked in advance: a version 4 UUID,
    // with 4 as the version digit and 8, 9, a or b opening the fourth group. The real value is
    // then used to find the focused row.
    expect(added.replies[3]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await textOf(view, 'wb-feedback')).toBe('本机话术已保存；未发送消息。');
    await settle(view);
    // closest climbs from the focused element to its reply row, so this tells which reply has
    // focus; the next check tells that focus is on that row's edit button.
    expect(await view.page.evaluate(() => document.activeElement?.closest('[data-reply-id]')?.getAttribute('data-reply-id'))).toBe(added.replies[3]!.id);
    expect(await view.page.evaluate(() => document.activeElement?.getAttribute('data-reply-action'))).toBe('edit');

    // Row buttons carry the reply's title in their label, so a click hits the intended row
    // whatever its position, and renaming a reply changes the label to look for.
    await click(view, `[aria-label="编辑：Price list"]`);
    await view.page.waitForSelector('#workbench-dialog[open]');
    expect(await textOf(view, 'wb-dialog-title')).toBe('编辑个人话术');
    expect(await view.page.inputValue('#wb-reply-title')).toBe('Price list');
    await typeInto(view, '#wb-reply-title', 'Prices 2026');
    await click(view, '#wb-save-reply');
    await view.page.waitForSelector('#workbench-dialog[open]', { state: 'detached' });
    const edited = (savedPayloads(view)[1] as { replies: Reply[] }).replies;
    // An edit replaces the entry where it stands: the renamed reply stays at index 1 and the reply
    // added earlier stays last. The next check shows that its id and untouched text survive the
    // rename.
    expect(edited.map((entry) => entry.title)).toEqual(['Greeting', 'Prices 2026', 'Address', 'Thanks']);
    expect(edited[1]).toEqual({ id: THREE[1]!.id, title: 'Prices 2026', text: 'Our prices' });

    await click(view, `[aria-label="删除：Greeting"]`);
    await view.page.waitForSelector('#workbench-dialog[open]');
    expect(await view.page.locator('#wb-dialog-fields').textContent()).toBe('确定删除「Greeting」吗？');
    expect(await textOf(view, 'wb-save-reply')).toBe('确认删除');
    await click(view, '#wb-save-reply');
    await view.page.waitForSelector('#workbench-dialog[open]', { state: 'detached' });
    // A deletion is also sent as a whole list, here the four entries without Greeting. That leaves
    // three, which is the count the tab shows below.
    expect((savedPayloads(view)[2] as { replies: Reply[] }).replies.map((entry) => entry.title)).toEqual(['Prices 2026', 'Address', 'Thanks']);
    expect(await textOf(view, 'wb-feedback')).toBe('本机话术已删除。');
    expect(await view.page.locator('button[data-reply-scope="personal"]').textContent()).toBe('个人话术 3');
  });

  it('refuses blank input without a call and keeps a refused save open with everything typed', async () => {
    const view = await openPanel(harness, { replies: THREE });
    await click(view, '[data-reply-add]');
    await view.page.waitForSelector('#workbench-dialog[open]');
    // Three spaces are not an empty string, so a check for mere emptiness would let them through.
    // The text field is filled properly, which leaves the title as the sole reason for the
    // refusal.
    await view.page.keyboard.type('   ');
    await typeInto(view, '#wb-reply-text', 'text');
    await click(view, '#wb-save-reply');
    expect(await textOf(view, 'wb-dialog-error')).toBe('请填写话术标题与内容，不能仅为空格。');
    expect(savedPayloads(view)).toHaveLength(0);

    const pending = deferred();
    // reply hands over the raw answer with its ok flag, and the unresolved promise keeps the save
    // in flight until the test decides. The handle call further down returns just the data of a
    // successful answer.
    view.bridge.reply('saveWorkbench', () => pending.promise);
    await typeInto(view, '#wb-reply-title', 'Title');
    await click(view, '#wb-save-reply');
    await view.bridge.waitForCall('saveWorkbench');
    // Reading the three values in one evaluate gives a single snapshot of the busy form. live
    // counts the inputs, textareas and buttons that are still enabled, so 0 means nothing in the
    // form can be used.
    const busy = await view.page.evaluate(() => ({
      live: [...document.querySelectorAll('#wb-dialog-form input, #wb-dialog-form textarea, #wb-dialog-form button')].filter((node) => !(node as HTMLInputElement).disabled).length,
      save: document.getElementById('wb-save-reply')!.textContent,
      busy: document.getElementById('wb-dialog-form')!.getAttribute('data-busy'),
    }));
    expect(busy).toEqual({ live: 0, save: '正在保存…', busy: 'true' });
    expect(await draft(view)).toBe('busy');
    // Escape closes a modal dialog by default in the browser. During a save it must not, because
    // the typed text would vanish before the outcome is known.
    await view.page.keyboard.press('Escape');
    expect(await dialogOpen(view)).toBe(true);
    pending.resolve({ ok: false, error: { code: 'WORKBENCH_WRITE_FAILED', message: '话术未保存，请检查本机存储后重试；编辑内容仍保留在窗口中。' } });
    await view.page.waitForSelector('#wb-dialog-error:not([hidden])');
    expect(await textOf(view, 'wb-dialog-error')).toBe('话术未保存，请检查本机存储后重试；编辑内容仍保留在窗口中。');
    // After the refusal both fields still hold what was typed and the button has its normal label
    // again, so the same save can be retried at once.
    expect([await view.page.inputValue('#wb-reply-title'), await view.page.inputValue('#wb-reply-text')]).toEqual(['Title', 'text']);
    expect(await textOf(view, 'wb-save-reply')).toBe('保存话术');
    expect(await dialogOpen(view)).toBe(true);

    // This answer arrives as a success but does not match what was sent: version 2 and no replies,
    // against version 1 and four replies. The page must not take it as saved, so the dialog stays
    // open with an error.
    view.bridge.handle('saveWorkbench', () => ({ version: 2, replies: [] }));
    await click(view, '#wb-save-reply');
    await view.page.waitForFunction(() => document.getElementById('wb-dialog-error')!.textContent === '保存结果异常，请重试确认。');
    expect(await dialogOpen(view)).toBe(true);
  });
});

describe('fill and copy', () => {
  it('fills only into a ready chat and copies without sending', async () => {
    const view = await openPanel(harness, { replies: THREE });
    await click(view, 'button.wb-reply-title >> text=Greeting');
    // The message appears some time after the click, so the test waits for any text before
    // comparing it.
    await view.page.waitForFunction(() => document.getElementById('wb-feedback')!.textContent !== '');
    expect(await textOf(view, 'wb-feedback')).toBe('未填入：请先打开一个 WhatsApp 聊天。');
    expect(view.bridge.callsOf('fillTranslation')).toHaveLength(0);

    // The handler is swapped without reloading the page or pushing a new state, so the second
    // click can succeed only if the page reads the chat state again.
    view.bridge.handle('getTranslationState', () => translationState({ bridge: READY_CHAT }));
    view.bridge.handle('fillTranslation', () => null);
    await click(view, 'button.wb-reply-title >> text=Greeting');
    await view.bridge.waitForCall('fillTranslation');
    // The fill names the chat it was meant for along with the text. The id comes from the chat
    // state set up just before.
    expect(view.bridge.callsOf('fillTranslation')[0]!.payload).toEqual({ text: 'Hello there', contextId: 'chat_maria-1' });
    await view.page.waitForFunction(() => document.getElementById('wb-feedback')!.textContent!.startsWith('话术已填入'));

    // The store of drafts lies behind the bridge, so the refusal comes as an error; the page puts
    // its own "未填入：" in front of the message it receives.
    view.bridge.fail('fillTranslation', 'TRANSLATION_FILL_DRAFT_NOT_EMPTY', '输入框已有草稿，未覆盖。');
    await click(view, 'button.wb-reply-title >> text=Address');
    await view.page.waitForFunction(() => document.getElementById('wb-feedback')!.textContent === '未填入：输入框已有草稿，未覆盖。');

    const copy = deferred();
    view.bridge.reply('copyText', () => copy.promise);
    await click(view, '[aria-label="复制：Address"]');
    await view.bridge.waitForCall('copyText');
    expect(view.bridge.callsOf('copyText')[0]!.payload).toBe('Our address');
    // One pending copy disables the copy button of all three rows, not just the one clicked, so a
    // second copy cannot start before the first is answered.
    expect(await view.page.locator('[data-reply-action="copy"]:disabled').count()).toBe(3);
    copy.resolve({ ok: true, data: null });
    await view.page.waitForFunction(() => document.getElementById('wb-feedback')!.textContent === '话术已复制，请自行粘贴；未发送消息。');
    expect(await view.page.locator('[data-reply-action="copy"]:disabled').count()).toBe(0);
    // Replaces the deferred answer with a failure, which shows that a refused copy gets its own
    // prefix and not the success text.
    view.bridge.fail('copyText', 'CRM_PLATFORM_HIDDEN', '公司中台页面显示时不能操作聊天。');
    await click(view, '[aria-label="复制：Address"]');
    await view.page.waitForFunction(() => document.getElementById('wb-feedback')!.textContent === '复制失败：公司中台页面显示时不能操作聊天。');
  });
});

describe('search, order and the limit', () => {
  it('filters by title and text case-insensitively and orders by title for display only', async () => {
    // Stored order is b, a, c, so sorting by title visibly changes it. "DhL" matches the text of
    // replies 1 and 3 in different letter case, while "payment" matches only the title of reply 2.
    const view = await openPanel(harness, { replies: [reply(1, 'b Shipping', 'DHL express'), reply(2, 'a Payment', 'bank transfer'), reply(3, 'c Hello', 'dhl?')] });
    await view.page.fill('[aria-label="搜索个人话术"]', 'DhL');
    expect(await shownReplies(view)).toEqual([reply(1).id, reply(3).id]);
    await view.page.fill('[aria-label="搜索个人话术"]', 'payment');
    expect(await shownReplies(view)).toEqual([reply(2).id]);
    await view.page.fill('[aria-label="搜索个人话术"]', '');
    await view.page.selectOption('[aria-label="个人话术排序"]', 'title');
    expect(await shownReplies(view)).toEqual([reply(2).id, reply(1).id, reply(3).id]);

    await click(view, '[aria-label="编辑：c Hello"]');
    await view.page.waitForSelector('#workbench-dialog[open]');
    // Saved unchanged while the list is shown as 2, 1, 3. The payload must still run 1, 2, 3;
    // building it from the displayed rows would rewrite the user's stored order.
    await click(view, '#wb-save-reply');
    await view.page.waitForSelector('#workbench-dialog[open]', { state: 'detached' });
    expect((savedPayloads(view)[0] as { replies: Reply[] }).replies.map((entry) => entry.id)).toEqual([reply(1).id, reply(2).id, reply(3).id]);
  });

  it('disables adding at 100 replies with the limit tip, while editing still works', async () => {
    // Indexes run from 0 to 99, so reply(99) is the last entry, and searching for "话术 99" finds
    // that one alone.
    const hundred = Array.from({ length: 100 }, (_, index) => reply(index));
    const view = await openPanel(harness, { replies: hundred });
    const add = view.page.locator('[data-reply-add]');
    expect([await add.isDisabled(), await add.getAttribute('title')]).toEqual([true, '最多保存 100 条本机话术']);
    await view.page.fill('[aria-label="搜索个人话术"]', '话术 99');
    expect(await shownReplies(view)).toEqual([reply(99).id]);
    await click(view, '[aria-label="编辑：话术 99"]');
    await view.page.waitForSelector('#workbench-dialog[open]');
    await typeInto(view, '#wb-reply-text', 'changed');
    await click(view, '#wb-save-reply');
    await view.page.waitForSelector('#workbench-dialog[open]', { state: 'detached' });
    const saved = (savedPayloads(view)[0] as { replies: Reply[] }).replies;
    expect(saved).toHaveLength(100);
    // The edit was made while the search showed a single row, yet the full list of 100 is sent
    // with the change at index 99. The limit stops adding, not saving a list that is already full.
    expect(saved[99]).toEqual({ ...reply(99), text: 'changed' });
  });
});

describe('owner and store', () => {
  it('sends the scope only after a scoped read, and drops a save answered after the owner changed', async () => {
    const scope = 'a'.repeat(64);
    // The desktop state and the store's answer carry the same scope here, so the list belongs to
    // the current owner.
    const view = await openPanel(harness, {
      state: desktopState({ personalReplyScope: scope }),
      bridge: { handlers: { getWorkbench: () => ({ version: 1, replies: THREE, scope, legacyReplies: [], legacyError: '' }) } },
    });
    await view.page.waitForSelector('[data-reply-id]');
    const pending = deferred();
    view.bridge.reply('saveWorkbench', () => pending.promise);
    await click(view, '[aria-label="删除：Address"]');
    await view.page.waitForSelector('#workbench-dialog[open]');
    await click(view, '#wb-save-reply');
    await view.bridge.waitForCall('saveWorkbench');
    expect(view.bridge.callsOf('saveWorkbench')[0]!.payload).toEqual({ version: 1, replies: THREE.slice(0, 2), scope });

    const other = 'b'.repeat(64);
    // The new owner's list has to be in place before the state changes, because that change makes
    // the page read the store again.
    view.bridge.handle('getWorkbench', () => ({ version: 1, replies: [reply(7, 'Other owner')], scope: other, legacyReplies: [], legacyError: '' }));
    await show(view, desktopState({ personalReplyScope: other }));
    // Escape could not close a busy dialog in the earlier test, but a change of owner does, even
    // with the save unanswered.
    await view.page.waitForSelector('#workbench-dialog[open]', { state: 'detached' });
    await view.page.waitForSelector('[aria-label="编辑：Other owner"]');
    // The late answer carries an empty list. If the page applied it, the new owner's reply would
    // disappear, which is what the next check would catch.
    pending.resolve({ ok: true, data: { version: 1, replies: [] } });
    // Nothing visible should change now, so there is no element to wait for; settle comes first so
    // that a wrong update has a chance to show.
    await settle(view);
    expect(await shownReplies(view)).toEqual([reply(7).id]);
    expect(await view.page.isHidden('#wb-feedback')).toBe(true);

    // A list read without a scope sends none.
    view.bridge.handle('getWorkbench', () => ({ version: 1, replies: THREE }));
    // Echoes the payload back, so the answer matches what was sent.
    view.bridge.handle('saveWorkbench', (payload) => payload);
    // The state does name a scope, "local", but the read returned none. The payload is expected to
    // follow the read, so it has just version and replies.
    await show(view, desktopState({ personalReplyScope: 'local' }));
    await view.page.waitForSelector('[aria-label="删除：Address"]');
    await click(view, '[aria-label="删除：Address"]');
    await view.page.waitForSelector('#workbench-dialog[open]');
    await click(view, '#wb-save-reply');
    await view.bridge.waitForCall('saveWorkbench', 2);
    expect(Object.keys(view.bridge.callsOf('saveWorkbench')[1]!.payload as object)).toEqual(['version', 'replies']);
  });

  it('shows the store errors with a retry, read-only legacy replies, and the missing-bridge text', async () => {
    // A string where the list should be makes the whole read unusable. Adding is then disabled, as
    // a save would overwrite stored data the page could not read.
    const view = await openPanel(harness, {
      bridge: { handlers: { getWorkbench: () => ({ version: 1, replies: 'bad' }) } },
    });
    expect(await textOf(view, 'wb-store-error')).toBe('本机话术数据读取异常，暂不能修改。');
    expect(await view.page.locator('[data-reply-add]').isDisabled()).toBe(true);
    view.bridge.handle('getWorkbench', () => ({
      version: 1, replies: [], scope: 'c'.repeat(64), legacyReplies: [reply(5, 'Old one', 'old text')], legacyError: '',
    }));
    await click(view, '#wb-retry-store');
    await view.page.waitForSelector('.wb-legacy');
    expect(await view.page.locator('.wb-legacy summary').textContent()).toBe('旧版未归属话术1条（仅管理员核对）');
    // No buttons inside the legacy block means its replies can be neither edited, deleted, copied
    // nor filled from there.
    expect(await view.page.locator('.wb-legacy button').count()).toBe(0);
    expect(await view.page.isHidden('#wb-store-error')).toBe(true);
    expect(await textOf(view, 'tools-content')).toContain('暂无个人话术，点击上方新增');

    // One absent bridge method is enough to count as not connected: the text is the same as with
    // no bridge at all.
    const bare = await openPanel(harness, { bridge: { omit: ['copyText'] } });
    expect(await textOf(bare, 'wb-store-error')).toBe('请从Tavisko桌面端打开，本机话术服务尚未连接。');
    const preview = await openPanel(harness, { bridge: false });
    expect(await textOf(preview, 'wb-store-error')).toBe('请从Tavisko桌面端打开，本机话术服务尚未连接。');
  });

  it('shows a store refusal of the platform gate in the dialog, and counts an open information page for nothing', async () => {
    const view = await openPanel(harness, { replies: THREE, state: selectedState('ready') });
    view.bridge.fail('saveWorkbench', 'CRM_PLATFORM_HIDDEN', '公司中台页面显示时不能修改话术。');
    await click(view, '[data-reply-add]');
    await view.page.waitForSelector('#workbench-dialog[open]');
    await view.page.keyboard.type('T');
    await typeInto(view, '#wb-reply-text', 'X');
    await click(view, '#wb-save-reply');
    await view.page.waitForFunction(() => document.getElementById('wb-dialog-error')!.textContent === '公司中台页面显示时不能修改话术。');
    await click(view, '#wb-cancel');
    await view.page.waitForSelector('#workbench-dialog[open]', { state: 'detached' });
    // The page rewrites its draft attribute within 200 ms of a change.
    await expect.poll(() => draft(view)).toBe('clean');
    await click(view, '#rail-help');
    await view.page.waitForSelector('#workbench-dialog[open]');
    // Polling would pass at once on the old "clean" value. Waiting 300 ms outlasts the 200 ms
    // rewrite, so a page that wrongly counted the help dialog as a draft would have shown it by
    // now.
    await new Promise((done) => setTimeout(done, 300));
    expect(await draft(view)).toBe('clean');
  });
});
