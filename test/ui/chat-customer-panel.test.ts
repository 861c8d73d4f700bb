// The chat customer panel in real Chromium, fed by the company panel: the
// bound-customer rule over the local contact state, draws that change nothing
// touch nothing, the tag editor's save and its stale answers, the follow-up
// card and the sales summary in Beijing time.
import { describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { useControlPage } from '../support/control-page.js';
import {
  CONTEXT, crmState, customer, customerId, failure, hold, localContact, OTHER_CONTEXT, openPanel, readyDesktop, reminder, settle, signedOut, tag, tagId, translation,
  type Json,
} from '../support/company-page.js';
import { accountId } from '../support/desktop-states.js';

const harness = useControlPage();

const ACCOUNT = accountId(1);
const bound = { customerId: customerId(1), contextId: CONTEXT };
/**
 * The names start with 10, 2 and 3 so that sorting as text and sorting by number give different
 * orders: as text, "10" would come before "2". The third colour is a word instead of a hex value,
 * which lets the chip test check that such a colour is not applied.
 */
const tags = [tag(1, '10 · 大客户', '#2255aa'), tag(2, '2 · 待了解', '#AA5500'), tag(3, '3 · 报价', 'blue')];
/**
 * The notes contain markup so a test can tell text from parsed HTML, and revision 5 is the number
 * a tag save must send back. Overrides are spread last, so a test can replace any of these fields.
 */
const maria = (overrides: Json = {}) => customer(1, { name: 'Maria', tagIds: [tagId(1)], notes: '喜欢<b>周五</b>联系', revision: 5, ...overrides });
/**
 * Each reminder stands for one rule of the follow-up card: the later visit is listed before the
 * earlier one, the third has a time that cannot be parsed, the fourth is done, and the fifth
 * belongs to customer 2. Reordering the first two would stop the test from proving that the card
 * sorts by due time.
 */
const visits = [
  reminder(1, { title: '第二次回访', dueAt: '2030-01-09T03:04:00.000Z' }),
  reminder(2, { title: '首次回访', dueAt: '2030-01-02T03:04:00.000Z' }),
  reminder(3, { title: '坏时间', dueAt: 'not a time' }),
  reminder(4, { title: '已回访', dueAt: '2026-01-02T03:04:00.000Z', status: 'done' }),
  reminder(5, { title: '别人的', customerId: customerId(2) }),
];
const boundCrm = (overrides: Json = {}) => crmState({ binding: bound, data: { customers: [maria(overrides)], tags, reminders: visits } });

/**
 * Opens the panel with the company state first and then pushes the local contact, because the
 * customer counts as bound once both agree. Handlers needed as soon as that happens, such as the
 * one for the sales summary, have to be passed in here; adding them after this returns is too late
 * for the first load.
 */
async function openBound(options: { crm?: Json; local?: Json; handlers?: Record<string, (payload: unknown) => unknown> } = {}): Promise<ControlPage> {
  const view = await openPanel(harness, { crm: options.crm ?? boundCrm(), handlers: options.handlers as never });
  await view.bridge.push('onLocalContactState', options.local ?? localContact(ACCOUNT));
  await settle(view);
  return view;
}

const panel = (view: ControlPage) => view.page.locator('#chat-customer');
const barText = (view: ControlPage) => panel(view).locator('.ccp-tag-bar').innerText();

describe('bound customer', () => {
  // Each row spoils one condition and leaves the other half at its bound default. The last column
  // says whether the 关联客户 button is offered: it is hidden just for the row without a contact,
  // where there is nothing to link a customer to.
  const unbound: Array<[string, { crm?: Json; local?: Json }, boolean]> = [
    ['not connected', { crm: signedOut() }, true],
    ['local store unavailable', { local: localContact(ACCOUNT, CONTEXT, { available: false }) }, true],
    ['local store error', { local: localContact(ACCOUNT, CONTEXT, { error: failure('LOCAL_CONTACT_UNAVAILABLE', '不可用') }) }, true],
    ['no contact key', { local: localContact(ACCOUNT, CONTEXT, { contact: null }) }, false],
    ['another account', { local: localContact(accountId(2)) }, true],
    ['another chat', { local: localContact(ACCOUNT, OTHER_CONTEXT) }, true],
    ['no binding', { crm: crmState({ data: { customers: [maria()], tags } }) }, true],
  ];

  it.each(unbound)('nothing counts as bound with %s', async (_name, options, link) => {
    const view = await openBound(options);
    expect(await barText(view)).toContain('尚未关联公司客户');
    expect(await panel(view).getByRole('button', { name: '编辑标签' }).isVisible()).toBe(false);
    expect(await panel(view).getByRole('button', { name: '关联客户' }).isVisible()).toBe(link);
    // In the rows that spoil just the local state, the company state still holds Maria and her
    // notes, so the dash shows that the notes of a customer who does not count as bound stay out
    // of the card.
    expect(await panel(view).locator('.ccp-follow').innerText()).toContain('客户备注\n—');
  });

  it('shows the bound customer: its chips with valid colours only, the follow-up card and the footer', async () => {
    const view = await openBound({ crm: crmState({ binding: bound, data: { customers: [maria({ tagIds: [tagId(1), tagId(2), tagId(3)] })], tags, reminders: visits } }) });
    const chips = panel(view).locator('.ccp-chips .crm-tag-chip');
    expect(await chips.allInnerTexts()).toEqual(['2 · 待了解', '3 · 报价', '10 · 大客户']);
    // Colours are read in display order, so the middle entry belongs to tag 3. Its value 'blue'
    // must not reach the style, and getPropertyValue gives an empty string for a property that is
    // not set.
    expect(await chips.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).style.getPropertyValue('--tag-color')))).toEqual(['#AA5500', '', '#2255aa']);
    const follow = await panel(view).locator('.ccp-follow').innerText();
    expect(follow).toContain('喜欢<b>周五</b>联系');
    // Reminder 2 wins over reminder 1 because 2 January comes before 9 January. Its 03:04 UTC is
    // shown eight hours later, as 11:04 Beijing time.
    expect(follow).toContain('下次回访\n首次回访 · 1/2 11:04（北京）');
    expect(follow).not.toContain('坏时间');
    expect(follow).toContain('已完成的回访提醒 · 1');
    await panel(view).locator('.ccp-done summary').click();
    expect(await panel(view).locator('.ccp-done li').allInnerTexts()).toEqual(['已回访 · 计划于 1/2 11:04（北京）']);
    expect(await panel(view).locator('.ccp-footer').innerText()).toBe('Tavisko账号\n李雷\nWhatsApp · 账号 1\n设备已批准');
    expect(await panel(view).locator('.ccp-follow b').count()).toBe(0);
  });

  it('redraws nothing when nothing changed', async () => {
    const view = await openBound();
    const mutations = await view.page.evaluate(async () => {
      const root = document.getElementById('chat-customer')!;
      let count = 0;
      const observer = new MutationObserver((records) => {
        count += records.length;
      });
      observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
      const tools = (window as never as { companyTools: { chatPanel: { draw(): void } } }).companyTools;
      for (let i = 0; i < 100; i++) tools.chatPanel.draw();
      // Mutation records reach the observer in a microtask, and disconnect throws away those not
      // yet delivered. Waiting for a timer task lets them arrive first; without it the count could
      // be 0 even if the draws had touched the page.
      await new Promise((done) => setTimeout(done, 0));
      observer.disconnect();
      return count;
    });
    expect(mutations).toBe(0);
    await view.bridge.push('onLocalContactState', localContact(ACCOUNT));
    await view.page.evaluate(() => (window as never as { companyTools: { refresh(force: boolean): Promise<void> } }).companyTools.refresh(true));
    await settle(view);
    expect(await barText(view)).toContain('10 · 大客户');
  });
});

describe('tag editor', () => {
  it('saves the ticked ids, old ones first, at the revision it opened with', async () => {
    const view = await openBound();
    view.bridge.handle('saveChatCustomerTags', () => ({ id: customerId(1), tagIds: [tagId(1), tagId(2)] }));
    await panel(view).getByRole('button', { name: '编辑标签' }).click();
    expect(await panel(view).getByRole('button', { name: '编辑标签' }).getAttribute('aria-expanded')).toBe('true');
    // The test types without clicking a field, so this works only if opening the editor puts the
    // focus in the search box. The spaces around 待 must be ignored, or no tag would match.
    await view.page.keyboard.type(' 待 ');
    expect(await panel(view).locator('.ccp-tag-option').allInnerTexts()).toEqual(['2 · 待了解']);
    await panel(view).getByRole('checkbox', { name: '2 · 待了解' }).check();
    // This search hides the option that was just ticked. The tick has to survive that, since the
    // save below still expects tag 2 among the ids.
    await panel(view).getByRole('searchbox', { name: '搜索公司标签' }).fill('没有');
    expect(await panel(view).locator('.ccp-tag-options').innerText()).toBe('没有匹配的公司标签');
    expect(await view.page.evaluate(() => (window as never as { companyTools: { draftState(): string } }).companyTools.draftState())).toBe('dirty');
    await panel(view).getByRole('button', { name: '保存标签' }).click();
    await expect.poll(() => barText(view)).toContain('标签已保存');
    expect(view.bridge.callsOf('saveChatCustomerTags').map((call) => call.payload)).toEqual([
      { contextId: CONTEXT, customerId: customerId(1), revision: 5, tagIds: [tagId(1), tagId(2)] },
    ]);
    expect(await panel(view).getByRole('button', { name: '编辑标签' }).evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('refuses a save once the customer changed revision, and shows the failure text on a refused save', async () => {
    const view = await openBound();
    await panel(view).getByRole('button', { name: '编辑标签' }).click();
    // The editor was opened at revision 5 and the refresh now brings revision 6. Saving the old
    // choice could overwrite someone else's change, so the panel must refuse by itself, without a
    // call to the bridge.
    view.bridge.handle('getCrmState', () => boundCrm({ revision: 6 }));
    await view.page.evaluate(() => (window as never as { companyTools: { refresh(force: boolean): Promise<void> } }).companyTools.refresh(true));
    await settle(view);
    await panel(view).getByRole('button', { name: '保存标签' }).click();
    expect(await barText(view)).toContain('客户资料已更新，请取消后重新选择。');
    expect(view.bridge.callsOf('saveChatCustomerTags')).toEqual([]);

    // Cancelling and reopening takes over revision 6, so this save does get as far as the bridge
    // and is rejected there. The bar shows its own wording instead of the bridge's message, and
    // the editor stays open so the choice is not lost.
    await panel(view).getByRole('button', { name: '取消' }).click();
    await panel(view).getByRole('button', { name: '编辑标签' }).click();
    view.bridge.fail('saveChatCustomerTags', 'CRM_CONTEXT_CHANGED', '客户资料已变化，请重新核对。');
    await panel(view).getByRole('button', { name: '保存标签' }).click();
    await expect.poll(() => barText(view)).toContain('标签未能确认保存，请刷新客户资料后核对。');
    expect(await panel(view).locator('.ccp-tag-editor').count()).toBe(1);
  });

  it('drops a save answered after a chat switch and leaves the editor closed', async () => {
    const view = await openBound();
    // The hold must be in place before the save is clicked. It keeps the answer open, which makes
    // the busy state visible and lets the chat switch happen between request and answer.
    const saves = hold(view, 'saveChatCustomerTags');
    await panel(view).getByRole('button', { name: '编辑标签' }).click();
    await panel(view).getByRole('button', { name: '保存标签' }).click();
    expect(await view.page.evaluate(() => (window as never as { companyTools: { draftState(): string } }).companyTools.draftState())).toBe('busy');
    const call = await saves.nth(1);
    await view.bridge.push('onTranslationState', translation(OTHER_CONTEXT));
    await view.bridge.push('onLocalContactState', localContact(ACCOUNT, OTHER_CONTEXT));
    // The late answer is a success for the old chat. Reporting it would tell the user that tags
    // were saved for the chat now open, so neither the message nor the editor may come back.
    call.resolve({ id: customerId(1), tagIds: [tagId(1)] });
    await settle(view);
    expect(await panel(view).locator('.ccp-tag-editor').count()).toBe(0);
    expect(await barText(view)).not.toContain('标签已保存');
    expect(await barText(view)).toContain('尚未关联公司客户');
  });
});

describe('sales summary', () => {
  // The first need has markup in its product and an empty port, which must come out as plain text
  // and a dash. The second has just a name, which is then shown in place of product and model.
  const summary = {
    opportunities: [{ product: '<i>LED</i>', model: 'X2', quantity: 300, port: '' }, { name: '只有名称' }],
    followups: [{ createdAt: '2026-01-02T03:04:00.000Z', method: '电话', content: '已报价', nextFollowAt: '2030-01-09T03:04:00.000Z' }],
  };

  it('loads once per identity and shows needs, follow-ups and the plan in Beijing time', async () => {
    const view = await openBound({ handlers: { getChatSalesSummary: () => summary } });
    await expect.poll(() => panel(view).locator('.ccp-sales').innerText()).toContain('销售回访计划');
    const text = await panel(view).locator('.ccp-sales').innerText();
    expect(text).toContain('<i>LED</i> · X2');
    expect(text).toContain('数量 300\u3000目的港 —');
    expect(text).toContain('只有名称');
    expect(text).toContain('1/2 11:04（北京） · 电话');
    expect(text).toContain('1/9 11:04（北京）');
    expect(view.bridge.callsOf('getChatSalesSummary').map((call) => call.payload)).toEqual([{ contextId: CONTEXT, customerId: customerId(1) }]);
    // Customer and context are the same after this refresh, so the summary already loaded must be
    // kept and the call count stays at one.
    await view.page.evaluate(() => (window as never as { companyTools: { refresh(force: boolean): Promise<void> } }).companyTools.refresh(true));
    await settle(view);
    expect(view.bridge.callsOf('getChatSalesSummary')).toHaveLength(1);
  });

  it('never shows an answer for a previous chat, and offers a retry after a failure', async () => {
    // This calls openPanel directly instead of openBound, because the hold has to be set before
    // the contact push makes the customer bound and starts the first load.
    const view = await openPanel(harness, { crm: boundCrm() });
    const loads = hold(view, 'getChatSalesSummary');
    await view.bridge.push('onLocalContactState', localContact(ACCOUNT));
    const first = await loads.nth(1);
    await view.bridge.push('onTranslationState', translation(OTHER_CONTEXT));
    await view.bridge.push('onLocalContactState', localContact(ACCOUNT, OTHER_CONTEXT));
    first.resolve(summary);
    await settle(view);
    expect(await panel(view).locator('.ccp-sales').innerText()).toContain('尚无已关联的销售资料');

    const again = await openPanel(harness, { crm: boundCrm(), state: readyDesktop() });
    again.bridge.fail('getChatSalesSummary', 'CRM_CONTEXT_CHANGED', '请先关联公司客户。');
    await again.bridge.push('onLocalContactState', localContact(ACCOUNT));
    await expect.poll(() => panel(again).locator('.ccp-sales').innerText()).toContain('暂时无法读取，请核对销售客户与接待关联。');
    // A null answer is a valid empty result, not a failure, so the retry must replace the error
    // text with 暂无销售资料. The button repeats the load for the same customer and chat, which a plain
    // refresh does not do.
    again.bridge.handle('getChatSalesSummary', () => null);
    await panel(again).getByRole('button', { name: '重新读取' }).click();
    await expect.poll(() => panel(again).locator('.ccp-sales').innerText()).toContain('暂无销售资料');
  });
});
