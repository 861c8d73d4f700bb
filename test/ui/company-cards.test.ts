// The company cards in real Chromium: the exact record writes, the inline
// editors' one-form rule, conflict text and stale forms, refusals that send
// nothing, the team list's search, sort and offline list, and the media list.
import { describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { useControlPage } from '../support/control-page.js';
import {
  ADMIN_ID, card, cardText, CONTEXT, crmState, customer, customerId, failure, groupId, hold, media, mediaId, OTHER_CONTEXT, openPanel, reminder, reminderId,
  reply, replyId, settle, STAFF_ID, tag, tagId, translation, type Json,
} from '../support/company-page.js';

const harness = useControlPage();

const within = (view: ControlPage, key: string) => view.page.locator(card(key));
/**
 * Returns the payloads in the order they were sent, so comparing the whole list checks the order
 * and also that no extra write went out.
 */
const actions = (view: ControlPage) => view.bridge.callsOf('crmAction').map((call) => call.payload);
const draft = (view: ControlPage) => view.page.evaluate(() => (window as never as { companyTools: { draftState(): string } }).companyTools.draftState());

/**
 * Picks a customer in the select box, which shows the record but does not bind it to the chat. The
 * wait lets the cards redraw before the caller looks at them.
 */
async function choose(view: ControlPage, id: string): Promise<void> {
  await view.page.getByLabel('选择企业客户').selectOption(id);
  await settle(view);
}

describe('customer writes', () => {
  it('ticks a tag as the old ids then the new one, once, and unticks keeping the order', async () => {
    const tags = [tag(1, '10 · 大客户'), tag(2, '2 · 待了解'), tag(3, '3 · 报价')];
    // The stored order 3, 1 differs from the display order 2, 3, 10, so the payloads below show
    // whether a write keeps the stored order or takes the one on screen.
    const people = [customer(1, { tagIds: [tagId(3), tagId(1)] })];
    const view = await openPanel(harness, { crm: crmState({ data: { customers: people, tags } }) });
    view.bridge.handle('crmAction', (payload) => payload);
    await choose(view, customerId(1));
    const boxes = within(view, 'tags').locator('.crm-tag-choices');
    // Numeric collation: "2 ·" before "3 ·" before "10 ·".
    expect(await boxes.locator('label').allInnerTexts()).toEqual(['2 · 待了解', '3 · 报价', '10 · 大客户']);
    const filterOptions = await within(view, 'tags').getByLabel('按标签筛选企业客户资料').locator('option').allInnerTexts();
    expect(filterOptions).toEqual(['全部标签', '2 · 待了解', '3 · 报价', '10 · 大客户']);

    await boxes.getByLabel('2 · 待了解').click();
    // Waiting for the saved text makes sure the first write is over before the next click, so the
    // two cannot overlap.
    await expect.poll(() => cardText(view, 'tags')).toContain('已保存公司客户标签；未修改本机资料或发送消息。');
    await boxes.getByLabel('3 · 报价').click();
    await expect.poll(() => actions(view).length).toBe(2);
    // The first write appends tag 2 to the stored 3 and 1. The stub answers but stores nothing, so
    // the second write starts from 3 and 1 again, and taking away 3 leaves just 1. Both therefore
    // carry revision 1.
    expect(actions(view)).toEqual([
      { resource: 'customers', operation: 'update', id: customerId(1), revision: 1, value: { tagIds: [tagId(3), tagId(1), tagId(2)] } },
      { resource: 'customers', operation: 'update', id: customerId(1), revision: 1, value: { tagIds: [tagId(1)] } },
    ]);
  });

  it('creates a reminder with the local time as ISO UTC with milliseconds, for the selected customer, by a read-only user too', async () => {
    // The customer is assigned to someone else, so this employee may not edit the record. Adding a
    // reminder to it must still be possible.
    const people = [customer(1, { assigneeId: 'someone-else' })];
    const view = await openPanel(harness, { crm: crmState({ data: { customers: people } }) });
    await within(view, 'reminders').getByRole('button', { name: '＋ 提醒' }).click();
    expect(await cardText(view, 'reminders')).toContain('请先选择客户。');
    expect(actions(view)).toEqual([]);

    await choose(view, customerId(1));
    view.bridge.handle('crmAction', () => ({ id: reminderId(9) }));
    await within(view, 'reminders').getByRole('button', { name: '＋ 提醒' }).click();
    // Typing straight after the click relies on the form focusing its title field. The spaces on
    // both sides must be gone from the saved title.
    await view.page.keyboard.type('  明早回访  ');
    // The field holds a local time without a zone. The expected 02:30Z is eight hours earlier than
    // 10:30, so the page has to run in Beijing time for this to hold.
    await within(view, 'reminders').getByLabel('提醒时间').fill('2026-03-04T10:30');
    await within(view, 'reminders').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => cardText(view, 'reminders')).toContain('已保存到企业后台。');
    // The reminder goes to STAFF_ID and not to the customer's own assignee, and the create carries
    // no id or revision because there is no record yet.
    expect(actions(view)).toEqual([{
      resource: 'reminders',
      operation: 'create',
      value: { customerId: customerId(1), title: '明早回访', dueAt: '2026-03-04T02:30:00.000Z', status: 'pending', assigneeId: STAFF_ID },
    }]);
  });

  it('saves the profile untrimmed with null for the global defaults, at the revision read when the editor opened', async () => {
    const people = [customer(1, { revision: 7, name: 'Maria', phone: '+34600110001', outgoingEnabled: true, targetLang: 'es' })];
    const view = await openPanel(harness, { crm: crmState({ role: 'admin', userId: ADMIN_ID, data: { customers: people } }) });
    view.bridge.handle('crmAction', (payload) => payload);
    await choose(view, customerId(1));
    const profile = within(view, 'profile');
    await profile.getByRole('button', { name: '编辑资料' }).click();
    expect(await profile.getAttribute('data-profile-state')).toBe('unbound');
    const name = profile.getByLabel('客户名称');
    expect(await name.evaluate((element) => element === document.activeElement)).toBe(true);
    // End moves the caret behind the name, so the two typed spaces land at its end. They must
    // reach the payload as 'Maria  ', since the profile form does not trim, unlike the reminder
    // title.
    await name.press('End');
    await view.page.keyboard.type('  ');
    await profile.getByLabel('客户备注').fill(' 第一行\n第二行 ');
    // The empty option stands for the global default. It must be sent as null: an empty string or
    // a missing field would not say that the customer's own setting has been removed.
    await profile.getByLabel('本客户发送翻译').selectOption('');
    await profile.getByLabel('本客户目标语言').selectOption('');
    expect(await draft(view)).toBe('dirty');
    await profile.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => actions(view).length).toBe(1);
    // The write carries the form's whole set of fields, including those the test left alone, and
    // uses revision 7 as read when the editor opened.
    expect(actions(view)[0]).toEqual({
      resource: 'customers',
      operation: 'update',
      id: customerId(1),
      revision: 7,
      value: {
        name: 'Maria  ', phone: '+34600110001', country: '西班牙', address: '', source: '', gender: 'unknown', stage: 'new', level: 'normal',
        notes: ' 第一行\n第二行 ', outgoingEnabled: null, targetLang: null,
      },
    });
    expect(await profile.locator('.crm-status').innerText()).toBe('已保存到企业后台。');
  });

  it('marks the bound customer pending from a freshly read state, and refuses when the main side dropped the binding', async () => {
    const people = [customer(1, { revision: 3 })];
    const bound = { customerId: customerId(1), contextId: CONTEXT };
    const view = await openPanel(harness, { crm: crmState({ data: { customers: people }, binding: bound }) });
    expect(await within(view, 'profile').getAttribute('data-profile-state')).toBe('bound');
    view.bridge.handle('crmAction', (payload) => payload);
    // The panel was drawn from revision 3, but the state served from here on has revision 4. The
    // expected write carries 4, which proves that marking reads the state again and does not trust
    // what is on screen.
    view.bridge.handle('getCrmState', () => crmState({ data: { customers: [customer(1, { revision: 4 })] }, binding: bound }));
    await within(view, 'pending').getByRole('button', { name: '标记当前客户' }).click();
    await expect.poll(() => actions(view).length).toBe(1);
    expect(actions(view)[0]).toEqual({ resource: 'customers', operation: 'update', id: customerId(1), revision: 4, value: { pending: true } });

    // The first mark has to be finished before the hold starts, so that the single read counted at
    // the end belongs to the second mark.
    await expect.poll(() => cardText(view, 'pending')).toContain('已保存到企业后台。');
    // The panel still shows the binding; the fresh read no longer names it.
    const reads = hold(view, 'getCrmState');
    await within(view, 'pending').getByRole('button', { name: '标记当前客户' }).click();
    // The customer still exists in this answer, but the binding is gone. Marking on the strength
    // of the old screen could hit the wrong customer, so the action stops after this one read and
    // the number of writes stays at one.
    (await reads.nth(1)).resolve(crmState({ data: { customers: people } }));
    await expect.poll(() => cardText(view, 'pending')).toContain('聊天或客户绑定已变化，未标记待回复；请重新核对。');
    expect(actions(view)).toHaveLength(1);
    expect(reads.calls).toHaveLength(1);
  });

  it('binds and unbinds with the chat context read just before, under a new turn', async () => {
    const people = [customer(1)];
    const view = await openPanel(harness, { crm: crmState({ data: { customers: people } }) });
    await choose(view, customerId(1));
    // The hold counts its calls from one across the whole test: the first is the bind, the second
    // the unbind and the third the late bind.
    const selects = hold(view, 'selectCrmCustomer');
    await within(view, 'profile').getByRole('button', { name: '确认此客户对应当前聊天' }).click();
    const bind = await selects.nth(1);
    expect(bind.payload).toEqual({ id: customerId(1), contextId: CONTEXT });
    bind.resolve(crmState({ data: { customers: people }, binding: { customerId: customerId(1), contextId: CONTEXT } }));
    await expect.poll(() => cardText(view, 'profile')).toContain('已绑定本次聊天。切换聊天或账号后将解除绑定。');
    expect(await within(view, 'profile').getAttribute('data-profile-state')).toBe('bound');

    await within(view, 'profile').getByRole('button', { name: '解除本次绑定' }).click();
    const unbind = await selects.nth(2);
    // Unbinding uses the same operation with a null id. It still names the chat context, so a
    // request made for one chat cannot undo the binding of another.
    expect(unbind.payload).toEqual({ id: null, contextId: CONTEXT });
    unbind.resolve(crmState({ data: { customers: people } }));
    await expect.poll(() => cardText(view, 'profile')).toContain('已解除本次绑定，翻译恢复全局默认。');
    expect(await view.page.getByLabel('选择企业客户').inputValue()).toBe('');

    // A bind answered after a chat switch is dropped without a word.
    await choose(view, customerId(1));
    await within(view, 'profile').getByRole('button', { name: '确认此客户对应当前聊天' }).click();
    const late = await selects.nth(3);
    await view.bridge.push('onTranslationState', translation(OTHER_CONTEXT));
    // The answer is a successful bind, but for the context that was open before the switch. Taking
    // it over would show the customer as bound in the wrong chat, so the selection has to stay
    // empty and no message may appear.
    late.resolve(crmState({ data: { customers: people }, binding: { customerId: customerId(1), contextId: CONTEXT } }));
    await settle(view);
    expect(await cardText(view, 'profile')).not.toContain('已绑定本次聊天');
    expect(await view.page.getByLabel('选择企业客户').inputValue()).toBe('');
  });
});

describe('inline editors', () => {
  it('refuses a second form on a card, shows the conflict text on a revision failure and keeps the draft', async () => {
    const tags = [tag(1, '2 · 待了解', '#aa3300')];
    const view = await openPanel(harness, { crm: crmState({ role: 'owner', data: { tags } }) });
    const tagsCard = within(view, 'tags');
    await tagsCard.getByRole('button', { name: '管理标签' }).click();
    const name = tagsCard.getByLabel('标签名称');
    // An existing tag may have a name of up to 240 characters, while the form for a new one stops
    // at 40, as checked further down. With the short limit on both, a longer existing name could
    // not be edited properly.
    expect(await name.getAttribute('maxlength')).toBe('240');
    await name.fill('20 · 已改名');
    // A card holds one form at a time. Opening the create form here would replace the one with
    // unsaved text, so the click must produce just a status message; the form count and the name
    // field prove that the draft is untouched.
    await tagsCard.getByRole('button', { name: '＋ 公司标签' }).click();
    expect(await tagsCard.locator('.crm-status').innerText()).toBe('请先保存或取消当前编辑，草稿不会被替换。');
    expect(await tagsCard.locator('form.crm-editor').count()).toBe(1);
    expect(await name.inputValue()).toBe('20 · 已改名');

    // The error code is a general one that the profile test below also uses with another message,
    // shown there as it is. Here the message about an updated record is what leads to the conflict
    // text.
    view.bridge.fail('crmAction', 'CRM_REQUEST_FAILED', '记录已更新，请刷新。');
    await tagsCard.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => tagsCard.locator('.crm-editor-error').innerText()).toBe('资料已被其他员工修改；草稿已保留，请取消编辑后刷新再核对。');
    expect(await name.inputValue()).toBe('20 · 已改名');
    // The colour was not touched but is sent along with the new name, because the tag form writes
    // its full set of fields.
    expect(actions(view)).toEqual([{ resource: 'tags', operation: 'update', id: tagId(1), revision: 1, value: { name: '20 · 已改名', color: '#aa3300' } }]);

    await tagsCard.getByRole('button', { name: '取消' }).click();
    await tagsCard.getByRole('button', { name: '＋ 公司标签' }).click();
    expect(await tagsCard.getByLabel('标签名称').getAttribute('maxlength')).toBe('40');
    expect(await tagsCard.getByLabel('颜色').inputValue()).toBe('#27845a');
  });

  it('keeps a profile draft across a chat switch but never saves it, not even after a failure', async () => {
    const people = [customer(1)];
    const view = await openPanel(harness, { crm: crmState({ data: { customers: people } }) });
    await choose(view, customerId(1));
    const profile = within(view, 'profile');
    await profile.getByRole('button', { name: '编辑资料' }).click();
    await profile.getByLabel('客户备注').fill('跨聊天的草稿');
    // The save is held so that the chat can change while it is still running. At that moment the
    // form is both busy and out of date.
    const saves = hold(view, 'crmAction');
    await profile.getByRole('button', { name: '保存' }).click();
    const pendingSave = await saves.nth(1);
    await view.bridge.push('onTranslationState', translation(OTHER_CONTEXT));
    await settle(view);
    expect(await profile.locator('[data-editor-context-warning]').innerText()).toBe('聊天或账号已切换，旧客户草稿已保留，但不能直接保存。请先复制需要的内容，取消后重新选择客户。');
    expect(await profile.locator('form').getAttribute('data-stale-context')).toBe('true');
    // A failed save would normally unlock the form for another try. This form belongs to the
    // previous chat, so the save button must stay disabled after the error while the typed notes
    // remain available for copying.
    pendingSave.reject(failure('CRM_REQUEST_FAILED', '保存失败。'));
    await expect.poll(() => profile.locator('.crm-editor-error').innerText()).toBe('保存失败。');
    expect(await profile.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    expect(await profile.getByLabel('客户备注').inputValue()).toBe('跨聊天的草稿');
    // Another customer cannot be chosen while it is open.
    await within(view, 'tags').locator('.crm-list button').first().click();
    expect(await cardText(view, 'tags')).toContain('请先保存或取消客户资料／提醒草稿，再选择另一位客户。');
    await profile.getByRole('button', { name: '取消' }).click();
    // Focus lands on the create button and not on 编辑资料, which had opened the form. The switch to
    // the other chat has left no usable customer to edit.
    expect(await profile.getByRole('button', { name: '＋ 客户' }).evaluate((element) => element === document.activeElement)).toBe(true);
    expect(saves.calls).toHaveLength(1);
    // Once the form is cancelled, nothing may keep reporting a draft.
    expect(await draft(view)).toBe('clean');
  });

  it('offers no way to a refused write, and refuses the rest before any request with the fixed texts', async () => {
    // The customer belongs to another employee and the panel opens without a chat, so both editing
    // and binding have to be disabled from the start.
    const people = [customer(1, { assigneeId: 'someone-else' })];
    const view = await openPanel(harness, { crm: crmState({ data: { customers: people, replyGroups: [] } }), chat: translation('', false) });
    await choose(view, customerId(1));
    expect(await within(view, 'profile').getByRole('button', { name: '编辑资料' }).isDisabled()).toBe(true);
    expect(await within(view, 'profile').getByRole('button', { name: '确认此客户对应当前聊天' }).isDisabled()).toBe(true);

    // An administrator gets past the role check, which leaves the other two reasons to refuse:
    // there are no groups to manage, and no chat is open to fill a reply into.
    const admin = await openPanel(harness, { crm: crmState({ role: 'admin', data: { replies: [reply(1)] } }), chat: translation('', false) });
    await within(admin, 'team').getByRole('button', { name: '分组管理' }).click();
    expect(await within(admin, 'team').locator('.crm-status').innerText()).toBe('暂无可管理的分组。');
    await within(admin, 'team').getByRole('button', { name: '话术 1' }).click();
    await expect.poll(() => within(admin, 'team').locator('.crm-status').innerText()).toBe('请先打开一个 WhatsApp 聊天。');
    // The calls of both panels are checked together. Other reads are allowed; just the record
    // write and the reply fill must be absent.
    expect([...view.bridge.calls, ...admin.bridge.calls].filter((call) => ['crmAction', 'fillCrmReply'].includes(call.operation))).toEqual([]);
  });
});

describe('team replies', () => {
  // Greeting and Shipping share position 1 and Price list has 2, so the default order has to
  // settle a tie. The trailing space in "See attached " matters for the search below, and the
  // personal reply must not show up in the team list at all.
  const replies = [
    reply(1, { title: 'Price list', text: 'See attached ', position: 2, updatedAt: '2026-01-01T00:00:00.000Z' }),
    reply(2, { title: 'Greeting', text: 'Hello there', position: 1, updatedAt: '2026-01-03T00:00:00.000Z', groupId: groupId(1) }),
    reply(3, { title: 'Shipping', text: 'We ship weekly', position: 1, updatedAt: '2026-01-02T00:00:00.000Z', readOnly: true }),
    reply(4, { title: 'Personal', text: 'mine', scope: 'personal' }),
  ];
  const groups = [{ id: groupId(1), revision: 2, name: '开场', scope: 'team' }, { id: groupId(2), revision: 1, name: '私有', scope: 'personal' }];
  const titles = (view: ControlPage) => within(view, 'team').locator('.crm-reply-title').allInnerTexts();

  it('searches untrimmed, sorts stably, filters by group chip, fills the chosen reply and writes the exact records', async () => {
    const view = await openPanel(harness, { crm: crmState({ role: 'admin', data: { replies, replyGroups: groups } }) });
    expect(await titles(view)).toEqual(['Greeting', 'Shipping', 'Price list']);
    // Sorting by update time puts the newest first: 3, 2 and then 1 January, which happens to be
    // the same sequence as before. The title sort that follows moves Price list ahead of Shipping.
    await view.page.getByLabel('话术排序').selectOption('updatedAt');
    expect(await titles(view)).toEqual(['Greeting', 'Shipping', 'Price list']);
    await view.page.getByLabel('话术排序').selectOption('title');
    expect(await titles(view)).toEqual(['Greeting', 'Price list', 'Shipping']);
    await view.page.getByLabel('搜索团队话术').click();
    // The query ends in a space and matches "See attached ", which also shows that the body is
    // searched and not just the title.
    await view.page.keyboard.type('attached ');
    expect(await titles(view)).toEqual(['Price list']);
    // "Hello there" has no space after it, so this finds nothing. If the query were trimmed,
    // Greeting would appear here.
    await view.page.getByLabel('搜索团队话术').fill('there ');
    expect(await titles(view)).toEqual([]);
    expect(await cardText(view, 'team')).toContain('暂无符合条件的团队话术');
    await view.page.getByLabel('搜索团队话术').fill('');
    // The second group is personal, so it gets no chip in the team list.
    expect(await within(view, 'team').locator('.crm-chips button').allInnerTexts()).toEqual(['全部', '开场']);
    await within(view, 'team').getByRole('button', { name: '开场' }).click();
    expect(await titles(view)).toEqual(['Greeting']);
    await within(view, 'team').getByRole('button', { name: '全部' }).click();
    // A read-only reply has no edit or delete, even for an administrator.
    expect(await within(view, 'team').locator('.crm-reply').filter({ hasText: 'Shipping' }).getByRole('button', { name: '编辑' }).count()).toBe(0);

    view.bridge.handle('fillCrmReply', () => null);
    await within(view, 'team').getByRole('button', { name: 'Price list' }).click();
    await expect.poll(() => cardText(view, 'team')).toContain('已填入空白聊天输入框；请检查后自行发送。');
    expect(view.bridge.callsOf('fillCrmReply').map((call) => call.payload)).toEqual([{ id: replyId(1), contextId: CONTEXT }]);

    view.bridge.handle('crmAction', (payload) => payload);
    await view.page.getByRole('button', { name: '＋ 新增团队话术' }).click();
    // Title and body follow different rules: the title is trimmed, while the body keeps its spaces
    // because it is the text that will be placed in the chat.
    await within(view, 'team').getByLabel('标题').fill('  新话术  ');
    await within(view, 'team').getByLabel('正文').fill('  正文保留空格 ');
    await within(view, 'team').getByLabel('分组', { exact: true }).selectOption(groupId(1));
    // An emptied sort number must be written as 0, not as null or an invalid number.
    await within(view, 'team').getByLabel('排序数字').fill('');
    await within(view, 'team').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => actions(view).length).toBe(1);
    // Deleting first opens a form that names the reply and says what will not be deleted. Nothing
    // is sent until its save button is pressed, and the write then carries the id and revision but
    // no value.
    await within(view, 'team').locator('.crm-reply').filter({ hasText: 'Greeting' }).getByRole('button', { name: '删除' }).click();
    expect(await cardText(view, 'team')).toContain('仅删除企业后台的「Greeting」，不会删除 WhatsApp 消息。');
    await within(view, 'team').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => actions(view).length).toBe(2);
    // The form starts on the one team group, so no group needs choosing before the new name is
    // typed. That name is trimmed like a reply title.
    await within(view, 'team').getByRole('button', { name: '分组管理' }).click();
    await within(view, 'team').getByLabel('新名称').fill(' 问候 ');
    await within(view, 'team').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => actions(view).length).toBe(3);
    expect(actions(view)).toEqual([
      { resource: 'replies', operation: 'create', value: { title: '新话术', text: '  正文保留空格 ', scope: 'team', groupId: groupId(1), position: 0 } },
      { resource: 'replies', operation: 'delete', id: replyId(2), revision: 1 },
      { resource: 'reply-groups', operation: 'update', id: groupId(1), revision: 2, value: { name: '问候' } },
    ]);
  });

  it('lists the cached team replies while the company server is unreachable, with their date, and still fills them', async () => {
    // While offline, the replies arrive in their own cachedTeam list next to the error, and there
    // is no signed-in data. The date in the notice is taken from cachedAt.
    const offline = {
      connected: false, serverUrl: 'http://127.0.0.1:8883', error: failure('CRM_NETWORK_FAILED', '网络不通。'), offline: true, cachedAt: '2026-02-03T04:05:06.000Z',
      cachedTeam: [{ id: replyId(1), title: '缓存话术', text: '缓存内容', scope: 'team', groupId: null, position: 0, updatedAt: '2026-02-01T00:00:00.000Z' }],
    };
    const view = await openPanel(harness, { crm: offline });
    expect(await cardText(view, 'team')).toContain('公司中台暂时连不上：以下是本机缓存的团队话术（2026-02-03）。');
    // The cache brings no groups, so only the chip for all replies remains.
    expect(await within(view, 'team').locator('.crm-chips button').allInnerTexts()).toEqual(['全部']);
    expect(await view.page.getByRole('button', { name: '＋ 新增团队话术' }).isDisabled()).toBe(true);
    view.bridge.handle('fillCrmReply', () => null);
    // Filling a reply works on the local chat and does not depend on the company server, so it
    // must stay possible while creating new replies is disabled.
    await within(view, 'team').getByRole('button', { name: '缓存话术' }).click();
    await expect.poll(() => view.bridge.callsOf('fillCrmReply').length).toBe(1);
  });

  it('on the platform lists and fills only: no header actions, no extra create button', async () => {
    // The role is administrator on purpose: that role would otherwise be offered these buttons, so
    // their absence can be put down to the platform flag.
    const view = await openPanel(harness, { crm: crmState({ role: 'admin', platform: true, data: { replies } }) });
    const hidden = await within(view, 'team').locator('.crm-card-actions button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).hidden));
    expect(hidden).toEqual([true, true, true]);
    expect(await view.page.locator('.crm-team-create').isHidden()).toBe(true);
    expect(await within(view, 'team').getByRole('button', { name: '编辑' }).count()).toBe(0);
  });
});

describe('media', () => {
  // The sizes sit on the edges of the rounding rule: 1 byte becomes 1 KB, 2048 bytes are exactly 2
  // KB, and 2049 bytes already count as 3 KB. The second item has no category and must be shown as
  // 未分类.
  const items = [
    media(1, { name: 'Catalogue.PDF', kind: 'file', size: 1, mime: 'application/pdf', groupId: groupId(5) }),
    media(2, { name: 'factory.mp4', kind: 'video', size: 2048, mime: 'video/mp4' }),
    media(3, { name: 'product.png', kind: 'image', size: 2049, mime: 'image/png', groupId: groupId(5) }),
  ];
  const groups = [{ id: groupId(5), revision: 1, name: '产品资料' }];

  it('shows sizes in whole KB rounded up, filters by kind, category and trimmed search, uploads into the chosen category and downloads', async () => {
    const view = await openPanel(harness, { crm: crmState({ role: 'owner', data: { media: items, mediaGroups: groups, truncated: { media: true } } }) });
    const metas = () => within(view, 'media').locator('.crm-media-meta').allInnerTexts();
    expect(await metas()).toEqual(['产品资料 · 1 KB · application/pdf', '未分类 · 2 KB · video/mp4', '产品资料 · 3 KB · image/png']);
    expect(await cardText(view, 'media')).toContain('当前匹配 3 项；仅检索本次加载的前 200 项。');
    // Playwright matches a name as a substring unless told otherwise, so exact keeps this from
    // also finding a button whose label merely contains the word.
    await within(view, 'media').getByRole('button', { name: '视频', exact: true }).click();
    expect(await within(view, 'media').locator('.crm-media-name').allInnerTexts()).toEqual(['factory.mp4']);
    expect(await within(view, 'media').getByRole('button', { name: '视频', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await within(view, 'media').getByRole('button', { name: '全部', exact: true }).click();
    // Here the query is trimmed and letter case is ignored, so "  catalogue " finds Catalogue.PDF.
    // The team reply search, by contrast, keeps the spaces.
    await view.page.getByLabel('搜索公司素材名称').fill('  catalogue ');
    expect(await within(view, 'media').locator('.crm-media-name').allInnerTexts()).toEqual(['Catalogue.PDF']);
    await view.page.getByLabel('搜索公司素材名称').fill('');
    // The category chosen here does two jobs: it filters the list and it is the group a new upload
    // goes into, as the first upload payload below shows.
    await view.page.getByLabel('公司素材分类').selectOption(groupId(5));
    expect(await within(view, 'media').locator('.crm-media-name').allInnerTexts()).toEqual(['Catalogue.PDF', 'product.png']);

    view.bridge.handle('addCrmMedia', () => media(9));
    await within(view, 'media').getByRole('button', { name: '上传公司素材' }).click();
    await expect.poll(() => cardText(view, 'media')).toContain('已上传到公司素材库，员工刷新后可下载；不会自动发送。');
    // A null answer means that the user closed the file dialog, so the card must report a
    // cancelled upload and not a success or an error.
    view.bridge.handle('addCrmMedia', () => null);
    // The empty option means all categories, and an upload made under it is sent with a null
    // group.
    await view.page.getByLabel('公司素材分类').selectOption('');
    await within(view, 'media').getByRole('button', { name: '上传公司素材' }).click();
    await expect.poll(() => cardText(view, 'media')).toContain('已取消上传。');
    expect(view.bridge.callsOf('addCrmMedia').map((call) => call.payload)).toEqual([{ groupId: groupId(5) }, { groupId: null }]);

    view.bridge.handle('downloadCrmMedia', () => ({ saved: true, name: 'factory.mp4' }));
    await within(view, 'media').locator('.crm-media-item').filter({ hasText: 'factory.mp4' }).getByRole('button', { name: '下载到电脑' }).click();
    await expect.poll(() => cardText(view, 'media')).toContain('已下载到电脑；请在 WhatsApp 手动附加，检查后自行发送。');
    expect(view.bridge.callsOf('downloadCrmMedia').map((call) => call.payload)).toEqual([{ id: mediaId(2) }]);

    view.bridge.handle('crmAction', (payload) => payload);
    await within(view, 'media').locator('.crm-media-item').filter({ hasText: 'factory.mp4' }).getByRole('button', { name: '分类／名称' }).click();
    // Editing sends the trimmed name and the category together, under the revision of the listed
    // item.
    await within(view, 'media').getByLabel('名称', { exact: true }).fill(' 工厂视频.mp4 ');
    await within(view, 'media').getByLabel('分类', { exact: true }).selectOption(groupId(5));
    await within(view, 'media').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => actions(view)).toEqual([
      { resource: 'media', operation: 'update', id: mediaId(2), revision: 1, value: { name: '工厂视频.mp4', groupId: groupId(5) } },
    ]);
  });

  it('an employee sees no upload and the right empty texts', async () => {
    const view = await openPanel(harness, { crm: crmState({ data: { media: [] } }) });
    expect(await within(view, 'media').getByRole('button', { name: '上传公司素材' }).isHidden()).toBe(true);
    expect(await cardText(view, 'media')).toContain('公司暂未发布素材，请联系管理员上传。');
  });
});

describe('reminders and pending', () => {
  it('lists pending reminders earliest first with the overdue marked, and completes them and pending customers', async () => {
    const people = [customer(1, { pending: true }), customer(2, { pending: true, assigneeId: 'someone-else' })];
    // The due dates lie far on either side of the present, 2020 and 2030, so which one is overdue
    // depends on the clock but will not change for years. They are listed out of order to check
    // the sorting, and the finished one must be left out.
    const list = [
      reminder(1, { title: '下周', dueAt: '2030-05-01T00:00:00.000Z' }),
      reminder(2, { title: '已过期', dueAt: '2020-05-01T00:00:00.000Z' }),
      reminder(3, { title: '已完成', status: 'done' }),
    ];
    const view = await openPanel(harness, { crm: crmState({ data: { customers: people, reminders: list } }) });
    const rows = within(view, 'reminders').locator('.crm-reminder');
    expect(await rows.locator('.crm-reminder-title').allInnerTexts()).toEqual(['已过期', '下周']);
    // A row that is not overdue has no such data attribute, which the fallback turns into an empty
    // string.
    expect(await rows.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).dataset.overdue ?? ''))).toEqual(['true', '']);
    view.bridge.handle('crmAction', (payload) => payload);
    await rows.first().getByRole('button', { name: '已完成' }).click();
    // Only the customer this employee may edit can be finished.
    expect(await within(view, 'pending').getByRole('button', { name: '完成' }).count()).toBe(1);
    await within(view, 'pending').getByRole('button', { name: '完成' }).click();
    await expect.poll(() => actions(view).length).toBe(2);
    expect(actions(view)).toEqual([
      { resource: 'reminders', operation: 'update', id: reminderId(2), revision: 1, value: { status: 'done' } },
      { resource: 'customers', operation: 'update', id: customerId(1), revision: 1, value: { pending: false } },
    ]);
    // The pending list still includes a customer assigned to someone else, but just for viewing:
    // clicking the name selects the record, and the profile card then reports read-only.
    await within(view, 'pending').getByRole('button', { name: `${'客户 2'} · ${customer(2).phone as string}` }).click();
    expect(await cardText(view, 'pending')).toContain('已选择该企业客户资料；不会跳转或自动绑定 WhatsApp 聊天。');
    expect(await within(view, 'profile').getAttribute('data-profile-state')).toBe('read-only');
  });
});

export type { Json };

describe('accessible names', () => {
  it('names every control by its label alone', async () => {
    const people = [customer(1)];
    const view = await openPanel(harness, { crm: crmState({ role: 'admin', data: { customers: people, tags: [tag(1, '2 · 待了解')] } }) });
    await choose(view, customerId(1));
    expect(await view.page.getByRole('combobox', { name: '选择企业客户', exact: true }).count()).toBe(1);
    // The reminder and profile forms are opened together, which is allowed because they are on
    // different cards. Their fields are in the page only while the forms are open, and the list
    // below needs both.
    await within(view, 'reminders').getByRole('button', { name: '＋ 提醒' }).click();
    await within(view, 'profile').getByRole('button', { name: '编辑资料' }).click();
    const named: Array<[Parameters<ControlPage['page']['getByRole']>[0], string]> = [
      ['combobox', '员工工作状态'], ['searchbox', '搜索团队话术'], ['combobox', '话术排序'], ['searchbox', '搜索公司素材名称'], ['combobox', '公司素材分类'],
      ['searchbox', '搜索公司标签'], ['combobox', '按标签筛选企业客户资料'], ['checkbox', '2 · 待了解'], ['textbox', '提醒内容'], ['textbox', '客户名称'],
      ['textbox', '客户备注'], ['combobox', '本客户目标语言'], ['combobox', '性别'],
    ];
    // An exact name fails if a hint or the current value has slipped into the label. The name is
    // passed as the message, so a failure tells which control it was.
    for (const [role, name] of named) expect(await view.page.getByRole(role, { name, exact: true }).count(), name).toBeGreaterThan(0);
    expect(await view.page.getByLabel('提醒时间', { exact: true }).count()).toBe(1);
  });
});

describe('selection', () => {
  it('selects a newly created customer without binding it', async () => {
    const created = customer(5, { name: 'Nuevo Cliente', phone: '+34600115555' });
    const view = await openPanel(harness, { crm: crmState({ data: { customers: [customer(1)] } }) });
    view.bridge.handle('crmAction', () => created);
    await within(view, 'profile').getByRole('button', { name: '＋ 客户' }).click();
    await within(view, 'profile').getByLabel('客户名称').fill('Nuevo Cliente');
    await within(view, 'profile').getByLabel('国际手机号（含 + 国家码）').fill('+34600115555');
    // The state is changed after the form is filled and before it is saved, so that the read
    // following the save contains the new customer. Without it the select box would have no option
    // for customer 5.
    view.bridge.handle('getCrmState', () => crmState({ data: { customers: [customer(1), created] } }));
    await within(view, 'profile').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => view.page.getByLabel('选择企业客户').inputValue()).toBe(customerId(5));
    // Just the listed fields are compared, because the form sends others with default values too.
    // The two translation settings start as null, meaning the global default.
    expect(actions(view)[0]).toMatchObject({ resource: 'customers', operation: 'create', value: { name: 'Nuevo Cliente', phone: '+34600115555', outgoingEnabled: null, targetLang: null } });
    expect(await cardText(view, 'profile')).toContain('仅查看资料；尚未确认是当前聊天客户');
    // Selecting the new record must not bind it: no such request may be sent, and the card has to
    // say that the customer is not confirmed for this chat.
    expect(view.bridge.callsOf('selectCrmCustomer')).toEqual([]);
  });

  it('refuses a phone without the plus and country code before any request', async () => {
    const view = await openPanel(harness, { crm: crmState() });
    await within(view, 'profile').getByRole('button', { name: '＋ 客户' }).click();
    await within(view, 'profile').getByLabel('客户名称').fill('A');
    // The number includes the country code but writes it with 00 in place of the plus, so a check
    // for digits alone would let it through.
    await within(view, 'profile').getByLabel('国际手机号（含 + 国家码）').fill('0034600115555');
    await within(view, 'profile').getByRole('button', { name: '保存' }).click();
    // An absent request can be proved only after there was time to send one, so the test settles
    // before looking. The form must still be open for the number to be corrected.
    await settle(view);
    expect(actions(view)).toEqual([]);
    expect(await within(view, 'profile').locator('form').count()).toBe(1);
  });

  it('finds the chat with the profile card and clears the selection; a filter tag that vanished falls back to all', async () => {
    const people = [customer(1, { tagIds: [tagId(1)] }), customer(2)];
    const view = await openPanel(harness, { crm: crmState({ data: { customers: people, tags: [tag(1, '2 · 待了解')] } }), chat: translation('', false) });
    await within(view, 'tags').getByLabel('按标签筛选企业客户资料').selectOption(tagId(1));
    expect(await within(view, 'tags').locator('.crm-list button').allInnerTexts()).toHaveLength(1);
    await choose(view, customerId(1));
    // The panel was opened without a chat, and this handler now reports one. Finding it counts as
    // a change of chat, so the customer picked earlier is cleared and cannot be taken for the one
    // in the chat.
    view.bridge.handle('getTranslationState', () => translation(CONTEXT));
    await within(view, 'profile').getByRole('button', { name: '刷新聊天状态' }).click();
    await expect.poll(() => view.page.getByLabel('选择企业客户').inputValue()).toBe('');

    // The new state no longer has the tag the list is filtered by, although customer 1 still
    // carries its id. Keeping the filter would leave the list narrowed by an option nobody can
    // see, so it returns to the empty value and both customers are listed.
    view.bridge.handle('getCrmState', () => crmState({ data: { customers: people } }));
    await view.page.evaluate(() => (window as never as { companyTools: { refresh(force: boolean): Promise<void> } }).companyTools.refresh(true));
    await settle(view);
    expect(await within(view, 'tags').getByLabel('按标签筛选企业客户资料').inputValue()).toBe('');
    expect(await within(view, 'tags').locator('.crm-list button').allInnerTexts()).toHaveLength(2);
  });
});
