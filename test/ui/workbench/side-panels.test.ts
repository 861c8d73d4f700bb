// The tool panel with every real page script: the shell creates the company
// panel, its chat customer panel and the local customer profile over one
// bridge, places their cards, and the local contact state the profile takes
// reaches the chat customer panel, whose tag bar shows in the context card.
import { describe, expect, it } from 'vitest';
import { useControlPage, type ControlPage } from '../../support/control-page.js';
import { contact, createContactMain, type ContactMain } from '../../support/contact-page.js';
import { crmState, customer, customerId, signedOut, tag, tagId } from '../../support/company-page.js';
import { selectedState } from '../../support/desktop-states.js';
import { settle } from '../../support/shell-page.js';
import { translationState } from '../../support/workbench-page.js';

const harness = useControlPage();
const CHAT = 'chat-1';
const OTHER_CHAT = 'chat-2';

/**
 * The dialling prefixes matter: the context card checked below shows the United Arab Emirates for
 * +971 and Spain for +34, so a change here changes the expected texts too.
 */
const AHMED = { displayName: 'Ahmed Al Mansouri', phone: '+971501234567' };
const MARIA = { displayName: 'Maria Lopez', phone: '+34600110002' };

/** The company state: customer 1, tagged, is bound to the first chat only. */
function company(contextId: string) {
  // Customers and tags are the same for every chat; only the binding differs. For chat-2 it is
  // null, so the page knows customer 1 but must show the chat as not linked to anyone.
  return crmState({
    data: {
      customers: [customer(1, { name: 'Ahmed Al Mansouri', tagIds: [tagId(1)], notes: '只要白色款' })],
      tags: [tag(1, '10 · 大客户', '#c0392b'), tag(2, '2 · 待了解')],
    },
    binding: contextId === CHAT ? { customerId: customerId(1), contextId } : null,
  });
}

const chatState = (contextId: string) =>
  translationState({ bridge: { ready: true, message: '', contextId, loginState: 'logged-in', chatState: 'ready' } });

interface Whole {
  view: ControlPage;
  main: ContactMain;
  /** Opens another chat as the main process reports it: the contact, then the translation state. */
  openChat(contextId: string, spec: { displayName: string; phone: string }): Promise<void>;
}

/** The control page with every real script, one account ready on the first chat. */
async function openWhole(options: { signedOut?: boolean } = {}): Promise<Whole> {
  const main = createContactMain();
  // The handlers below close over this variable, so getTranslationState and getCrmState answer for
  // whichever chat is open at the time of the call.
  let contextId = CHAT;
  main.open(CHAT, contact(AHMED));
  const view = await harness.open({
    bridge: {
      handlers: {
        getState: () => selectedState('ready'),
        getWorkbench: () => ({ version: 1, replies: [] }),
        getTranslationState: () => chatState(contextId),
        getCrmState: () => (options.signedOut ? signedOut() : company(contextId)),
        // With no summary the sales card has only its empty text, 暂无销售资料, which the first test
        // expects.
        getChatSalesSummary: () => null,
        ...main.handlers,
      },
    },
  });
  // Has to follow harness.open, as it needs the view; the handlers of main went in with the page,
  // so early calls are already answered.
  main.connect(view);
  view.page.setDefaultTimeout(5_000);
  await view.bridge.waitForCall('getState');
  // The checks read the DOM once and do not poll, so pending work has to be over before the page
  // is handed to a test.
  for (let i = 0; i < 3; i++) await settle(view);
  return {
    view,
    main,
    async openChat(next, spec) {
      // Changes before the contact is opened and the state is pushed; otherwise a page that asks
      // back during either step would still get the state of the previous chat.
      contextId = next;
      main.open(next, contact(spec));
      await main.delivered();
      await view.bridge.push('onTranslationState', chatState(next));
      for (let i = 0; i < 3; i++) await settle(view);
    },
  };
}

/** The tab panel's top-level pieces, each by what marks it. */
const layout = (view: ControlPage, selector = '#tools-content') =>
  view.page.evaluate((within) =>
    [...document.querySelector(within)!.children].map((node) => {
      const element = node as HTMLElement;
      if (element.matches('[data-customer-context]')) return 'context';
      if (element.matches('.local-contact-card')) return 'profile';
      if (element.dataset.crmCard) return `crm:${element.dataset.crmCard}`;
      // Falls back to the first class other than wb-card, then to the tag name. An element without
      // a class gives [''] from the split, and the empty string is falsy, so a bare summary
      // element reads as 'summary'.
      return element.className.split(' ').find((name) => name !== 'wb-card') || element.tagName.toLowerCase();
    }),
  selector);

/**
 * Reads innerText, which leaves out hidden descendants, and folds every run of white space into
 * one space, so a card can be compared as one line. Gives null when nothing matches the selector.
 */
const text = (view: ControlPage, selector: string) =>
  view.page.evaluate((within) => (document.querySelector(within) as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? null, selector);

describe('the side panels in one tool panel', () => {
  it('places the context card, the chat customer panel\'s cards and the profile on their tabs, the account footer below them', async () => {
    const { view } = await openWhole();
    expect(await layout(view)).toEqual(['context', 'ccp-follow', 'wb-translation-card', 'wb-entries', 'wb-more']);
    expect(await layout(view, '#tools-content details.wb-more')).toEqual(['summary', 'crm:connection', 'crm:media', 'crm:pending', 'crm:reminders', 'wb-status-line', 'wb-note']);
    expect(await text(view, '.ccp-follow')).toBe('客户跟进 客户备注 只要白色款 下次回访 —');
    // The footer is a child of the panel and not of #tools-content, which is why no layout list
    // here names it.
    expect(await view.page.evaluate(() => document.getElementById('tools-panel')!.lastElementChild!.className)).toBe('ccp-footer');
    expect(await text(view, '#tools-panel > .ccp-footer')).toBe('Tavisko账号 李雷 WhatsApp · 账号 1 设备已批准');
    expect(await view.page.isVisible('#tools-replies-tab')).toBe(true);

    await view.page.click('#tools-profile-tab');
    await settle(view);
    expect(await layout(view)).toEqual(['context', 'ccp-sales', 'ccp-follow', 'profile']);
    expect(await text(view, '.ccp-sales')).toBe('需求与跟进 暂无销售资料');
    // Compares the whole list, so a second request, or one without the customer id taken from the
    // binding, fails the test.
    expect(view.bridge.callsOf('getChatSalesSummary').map((call) => call.payload)).toEqual([{ contextId: CHAT, customerId: customerId(1) }]);
    await view.page.click('#tools-functions-tab');
    await settle(view);
    expect(await view.page.isVisible('.ccp-sales')).toBe(false);
    expect(view.pageErrors).toEqual([]);
  });

  it('hands the contact state the profile takes to the chat customer panel, whose tag bar follows the chat in the context card', async () => {
    const { view, openChat } = await openWhole();
    const bar = '[data-customer-context] .ccp-tag-bar';
    expect(await text(view, '[data-customer-context] .customer-context-body')).toMatch(/^Ahmed Al Mansouri \+971501234567 10 · 大客户 编辑标签 国家 \/ 地区 🇦🇪 阿拉伯联合酋长国/);

    await openChat(OTHER_CHAT, MARIA);
    expect(await text(view, '[data-customer-context] .customer-context-body')).toMatch(/^Maria Lopez \+34600110002 尚未关联公司客户 关联客户 国家 \/ 地区 🇪🇸 西班牙/);
    expect(await text(view, bar)).toBe('尚未关联公司客户 关联客户');

    // Its link opens the company directory on the profile tab.
    await view.page.locator(bar).getByRole('button', { name: '关联客户' }).click();
    await settle(view);
    expect(await view.page.textContent('#tools-profile-tab')).toBe('公司客户资料');
    expect(await view.page.textContent('#tools-heading')).toBe('公司客户与标签');
    expect((await layout(view))[0]).toBe('context');

    await openChat(CHAT, AHMED);
    expect(await text(view, bar)).toBe('10 · 大客户 编辑标签');
    // text() reads only the first match and would miss a bar added again on a change of chat, so
    // the count is checked apart.
    expect(await view.page.locator('[data-customer-context] .ccp-tag-bar').count()).toBe(1);
    expect(view.pageErrors).toEqual([]);
  });

  it.each([
    ['the approval entry', '#request-whatsapp-access'],
    ['the rail settings button', '#rail-settings'],
  ])('opens the company sign-in from %s on any tab, the login form in view', async (_name, entry) => {
    const { view } = await openWhole({ signedOut: true });
    // Leaves the functions tab first, so the aria-selected check after the click shows that the
    // entry switched back to it.
    await view.page.click('#tools-profile-tab');
    await view.page.click(entry);
    await settle(view);
    expect(await view.page.getAttribute('#tools-functions-tab', 'aria-selected')).toBe('true');
    expect(await view.page.isVisible('[data-crm-card="connection"]')).toBe(true);
    const company = view.page.getByLabel('公司标识', { exact: true });
    // Must come before the typing, because pressSequentially focuses the field itself and would
    // hide a missing focus.
    expect(await company.evaluate((node) => node === document.activeElement)).toBe(true);
    await company.pressSequentially('demo');
    expect(await company.inputValue()).toBe('demo');
  });
});
