// The tool panel shell in the built page: tabs and their keys, collapse, the
// layouts with and without the company and local-profile scripts, the status
// line, the information pages and the modal's refusals.
import { describe, expect, it } from 'vitest';
import { useControlPage } from '../../support/control-page.js';
import { accountRows, desktopState, selectedState } from '../../support/desktop-states.js';
import { click, read, show, textOf } from '../../support/shell-page.js';
import { openPanel, PANEL_SCRIPTS, settle } from '../../support/workbench-page.js';

const harness = useControlPage();
/**
 * The default script set carries neither collaborator, and this name says so where a test depends
 * on their absence.
 */
const WITHOUT_COLLABORATORS = PANEL_SCRIPTS;

/**
 * Reads the selection from aria-selected, the state assistive technology sees, and gives null when
 * no tab is selected.
 */
const selectedTab = (view: { page: import('playwright-core').Page }) =>
  view.page.evaluate(() => document.querySelector('[data-tools-tab][aria-selected="true"]')?.id ?? null);

describe('without the company and local-profile scripts', () => {
  it('shows the placeholders, hides the directory and the replies tab, and keys cycle the two tabs', async () => {
    const view = await openPanel(harness, { scripts: WITHOUT_COLLABORATORS });
    const shown = await read(view, ['open-company-directory', 'tools-replies-tab', 'tools-functions-tab', 'tools-profile-tab']);
    // Both elements exist in the page even without the scripts, so the test checks their hidden
    // state and not their absence.
    expect(shown['open-company-directory']!.hidden).toBe(true);
    expect(shown['tools-replies-tab']!.hidden).toBe(true);
    expect([shown['tools-functions-tab']!.text, shown['tools-profile-tab']!.text]).toEqual(['客户功能', '本机客户资料']);

    // For each placeholder it counts the controls still enabled and gathers the distinct button
    // tips, so one differing tip adds a second entry.
    const cards = await view.page.evaluate(() =>
      [...document.querySelectorAll('#tools-content > .wb-placeholder')].map((card) => ({
        title: card.querySelector('.wb-card-title')?.textContent,
        enabled: [...card.querySelectorAll('button, select')].filter((c) => !(c as HTMLButtonElement).disabled).length,
        tips: [...new Set([...card.querySelectorAll('button')].map((b) => b.title))],
      })),
    );
    expect(cards.map((card) => card.title)).toEqual(['快捷媒体', '待回复客户', '客户标签', '定时提醒']);
    // Joining a set of one gives the bare text, so the comparison also proves that all buttons of
    // a card share one tip. The title check before it rules out an empty list, for which every
    // would pass.
    expect(cards.every((card) => card.enabled === 0 && card.tips.join() === '待接入真实会话，当前不可用')).toBe(true);
    expect(await view.page.locator('button[data-reply-scope="team"]').isDisabled()).toBe(true);

    await view.page.focus('#tools-functions-tab');
    const visited: (string | null)[] = [];
    // From the functions tab, right goes to profile, right wraps back to functions, left wraps to
    // profile, End stays there and Home returns. The hidden replies tab is never visited.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'End', 'Home']) {
      await view.page.keyboard.press(key);
      visited.push(await selectedTab(view));
    }
    expect(visited).toEqual(['tools-profile-tab', 'tools-functions-tab', 'tools-profile-tab', 'tools-profile-tab', 'tools-functions-tab']);
    // Focus moves along with the selection, which is also what lets each next key press reach the
    // tabs.
    expect(await view.page.evaluate(() => document.activeElement?.id)).toBe('tools-functions-tab');
  });

  it('shows the translation placeholder without the translation script and the inert profile page', async () => {
    // The script list is written out so that the translation script is missing, which makes the
    // workbench show its own placeholder in that card's place.
    const view = await openPanel(harness, { scripts: ['app', 'icons', 'workbench'], state: desktopState({ platformWindow: { enabled: false } }) });
    const placeholder = await view.page.locator('#tools-content .wb-placeholder').first().textContent();
    expect(placeholder).toContain('翻译语言');
    expect(placeholder).toContain('未连接');
    expect(placeholder).toContain('翻译组件尚未加载，请重新打开新版桌面客户端。');

    await click(view, '#tools-profile-tab');
    expect(await textOf(view, 'tools-heading')).toBe('本机客户资料');
    expect(await textOf(view, 'wb-profile-notice')).toBe('企业客户组件未加载。请重新打开新版桌面客户端，再登录企业账号使用客户资料。');
    // Controls inside a disabled fieldset keep their own disabled property at false. Matching
    // :disabled takes the fieldset into account, so live counts the controls that can really be
    // used.
    const fields = await view.page.evaluate(() => {
      const set = document.getElementById('wb-profile-fields') as HTMLFieldSetElement;
      return {
        disabled: set.disabled,
        described: set.getAttribute('aria-describedby'),
        live: [...set.querySelectorAll('input, select, textarea, button')].filter((node) => !(node as HTMLInputElement).matches(':disabled')).length,
      };
    });
    expect(fields).toEqual({ disabled: true, described: 'wb-profile-notice', live: 0 });
  });
});

describe('the status line', () => {
  // The expected text and the expected phase are separate because they can differ. Without a
  // listed account the text says so while the phase stays ready, and reconnecting borrows the idle
  // text but keeps its own phase.
  const rows: [string, ReturnType<typeof desktopState>, string, string][] = [
    ['no account listed', desktopState({ activeAccountId: 'gone', connection: { phase: 'ready', message: '' } }), '未选择账号', 'ready'],
    ['idle', selectedState('idle'), '尚未连接', 'idle'],
    ['loading', selectedState('loading'), '页面加载中', 'loading'],
    ['ready', selectedState('ready'), '页面已加载', 'ready'],
    ['paused', selectedState('paused'), '页面已暂停', 'paused'],
    ['error', selectedState('error'), '连接失败', 'error'],
    ['reconnecting', selectedState('reconnecting'), '尚未连接', 'reconnecting'],
  ];

  it('follows every phase with its text, phase attribute and session note', async () => {
    // One page goes through all the rows, so each state must also replace what the previous one
    // left in the line.
    const view = await openPanel(harness, { scripts: WITHOUT_COLLABORATORS });
    for (const [, state, text, phase] of rows) {
      await show(view, state);
      await settle(view);
      const seen = await view.page.evaluate(() => {
        const status = document.getElementById('wb-connection-status')!;
        return { text: status.textContent, phase: status.dataset.phase, note: document.getElementById('wb-session-note')!.textContent };
      });
      // The note depends on the phase alone: it changes for ready, even in the row where no
      // account is listed.
      expect(seen).toEqual({ text, phase, note: phase === 'ready' ? '登录状态以 WhatsApp 页内为准' : '账号会话独立保存 · 客户绑定需手动确认' });
    }
  });
});

describe('with the company and local-profile scripts', () => {
  it('lays out the client panel: the footer, three tabs, the replies tab alone, the profile order and the directory', async () => {
    // The scripts alone do not bring this layout; the state turns on the local sales tools as
    // well.
    const view = await openPanel(harness, { collaborators: true, state: selectedState('ready', { localSalesTools: true }) });
    // Children are listed by class name, so the comparisons below fix their order as well as their
    // presence. An element without a class falls back to its tag or id.
    const layout = await view.page.evaluate(() => ({
      hasClass: document.getElementById('tools-panel')!.classList.contains('has-customer-panel'),
      last: document.getElementById('tools-panel')!.lastElementChild!.className,
      functions: [...document.getElementById('tools-content')!.children].map((node) => node.className || node.tagName),
      more: [...document.querySelectorAll('.wb-more > :not(summary)')].map((node) => node.className || node.id),
      localOptions: (window as unknown as { localOptions: unknown }).localOptions,
    }));
    expect(layout.hasClass).toBe(true);
    expect(layout.last).toBe('stub-footer');
    expect(layout.localOptions).toEqual({ chatPanel: true });
    expect(layout.functions).toEqual(['stub-context', 'stub-follow', 'wb-card wb-translation-card', 'wb-entries', 'wb-more']);
    // What the company layout places directly in the functions tab, such as the status line and
    // connection card, is folded into the more section here.
    expect(layout.more).toEqual(['stub-connection', 'stub-media', 'stub-pending', 'stub-reminders', 'wb-status-line', 'wb-note wb-session-note']);
    expect(await view.page.isVisible('#chat-product-entry')).toBe(true);

    await view.page.focus('#tools-functions-tab');
    const visited: (string | null)[] = [];
    // With three tabs the order is functions, profile, replies. The third right wraps to
    // functions, left wraps back to replies, Home goes to the first tab and End to the last.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'Home', 'End']) {
      await view.page.keyboard.press(key);
      visited.push(await selectedTab(view));
    }
    expect(visited).toEqual(['tools-profile-tab', 'tools-replies-tab', 'tools-functions-tab', 'tools-replies-tab', 'tools-functions-tab', 'tools-replies-tab']);
    // The last key was End, so the content read here is that of the replies tab.
    const replies = await view.page.evaluate(() => [...document.getElementById('tools-content')!.children].map((node) => node.className));
    expect(replies).toEqual(['stub-context', 'wb-card wb-replies-card']);
    expect(await view.page.locator('#wb-connection-status').count()).toBe(0);
    // On this tab the state follow-up reaches only the product entry (not on the page here) and the collaborators.
    await show(view, selectedState('loading', { localSalesTools: false }));
    await settle(view);
    expect(await view.page.locator('#wb-connection-status').count()).toBe(0);

    await click(view, '#tools-profile-tab');
    const profile = await view.page.evaluate(() => ({
      order: [...document.querySelectorAll('#tools-content section')].map((node) => node.className),
      calls: (window as unknown as { stubCalls: string[] }).stubCalls.filter((call) => call.startsWith('salesView')),
    }));
    expect(profile.order).toEqual(['stub-context', 'stub-sales', 'stub-follow', 'local-contact-card stub-local-profile']);
    // The last two calls must be a false followed by a true, in that order. The slice leaves out
    // calls made by earlier renders.
    expect(profile.calls.slice(-2)).toEqual(['salesView:[false]', 'salesView:[true]']);
    expect(await textOf(view, 'tools-profile-tab')).toBe('客户资料');

    // The directory takes over the profile tab: label, heading and content change together, and
    // the return button below restores the customer view.
    await click(view, '#open-company-directory');
    expect(await textOf(view, 'tools-profile-tab')).toBe('公司客户资料');
    expect(await textOf(view, 'tools-heading')).toBe('公司客户与标签');
    const directory = await view.page.evaluate(() => [...document.getElementById('tools-content')!.children].map((node) => node.className));
    expect(directory).toEqual(['stub-context', 'wb-return', 'wb-note', 'stub-connection', 'stub-company-profile', 'stub-tags', 'stub-reminders']);
    await click(view, '[data-local-contact-return]');
    expect(await textOf(view, 'tools-profile-tab')).toBe('客户资料');
  });

  it('keeps the company layout without the local bridge operations, and the team scope embeds the team card', async () => {
    // Leaving out a single local operation is enough to fall back to the company layout, although
    // both collaborator scripts are loaded.
    const view = await openPanel(harness, { collaborators: true, bridge: { omit: ['saveLocalContact'] } });
    expect(await view.page.isHidden('#tools-replies-tab')).toBe(true);
    const functions = await view.page.evaluate(() => [...document.getElementById('tools-content')!.children].map((node) => node.className));
    // With no replies tab, the replies card moves into the functions tab, and the cards that were
    // folded away stand directly in the list.
    expect(functions).toEqual([
      'wb-status-line', 'wb-note wb-session-note', 'stub-connection', 'wb-card wb-translation-card', 'wb-card wb-replies-card',
      'wb-note', 'stub-media', 'stub-pending', 'stub-tags', 'stub-reminders',
    ]);
    await click(view, 'button[data-reply-scope="team"]');
    const team = await view.page.evaluate(() => [...document.querySelector('.wb-replies-card')!.children].map((node) => node.className));
    // Header and scope tabs stay in place, so the user can switch back; only the part below them
    // is handed to the team card.
    expect(team).toEqual(['wb-card-header', 'wb-subtabs', 'stub-team-replies']);
    expect(await view.page.isVisible('.wb-replies-card .stub-team-button')).toBe(true);
    // With the collaborators present the settings button calls their openSettings, so the panel's
    // own modal must not open as well.
    await click(view, '#rail-settings');
    const calls = await view.page.evaluate(() => (window as unknown as { stubCalls: string[] }).stubCalls);
    expect(calls).toContain('openSettings');
    expect(await view.page.locator('#workbench-dialog[open]').count()).toBe(0);
  });
});

describe('collapse and the modal', () => {
  it('collapses and expands with focus, and refuses while the modal is open', async () => {
    const view = await openPanel(harness, { scripts: WITHOUT_COLLABORATORS, state: selectedState('ready') });
    await click(view, '#collapse-tools');
    // Collapsing hides the panel together with the button just pressed, so focus has to move to
    // the expand button or keyboard users would lose their place.
    expect(await view.page.evaluate(() => ({
      collapsed: document.body.classList.contains('tools-collapsed'),
      panelHidden: document.getElementById('tools-panel')!.hidden,
      focus: document.activeElement?.id,
      expanded: document.getElementById('collapse-tools')!.getAttribute('aria-expanded'),
    }))).toEqual({ collapsed: true, panelHidden: true, focus: 'expand-tools', expanded: 'false' });
    await click(view, '#expand-tools');
    // Expanding puts focus on a tab inside the panel, not on the collapse button.
    expect(await view.page.evaluate(() => document.activeElement?.id)).toBe('tools-functions-tab');

    await click(view, '#rail-help');
    await view.page.waitForSelector('#workbench-dialog[open]');
    // The help text uses the same dialog as the reply editor, so the save button is hidden, cancel
    // gets another label and the draft state remains clean.
    const modal = await view.page.evaluate(() => ({
      title: document.getElementById('wb-dialog-title')!.textContent,
      description: document.getElementById('wb-dialog-description')!.textContent,
      lines: document.querySelectorAll('#wb-dialog-fields li').length,
      saveHidden: document.getElementById('wb-save-reply')!.hidden,
      cancel: document.getElementById('wb-cancel')!.textContent,
      draft: document.documentElement.getAttribute('data-tavisko-draft-state'),
    }));
    expect(modal).toEqual({ title: '使用帮助', description: '桌面会话保存在本机；公司资料和团队内容由企业后台管理。', lines: 6, saveHidden: true, cancel: '知道了', draft: 'clean' });
    // A scripted click reaches the handler although the open modal covers the page. The refusal
    // therefore comes from the code and not from a blocked pointer.
    await view.page.evaluate(() => document.getElementById('collapse-tools')!.click());
    expect(await view.page.evaluate(() => document.body.classList.contains('tools-collapsed'))).toBe(false);
    // The chat view needs at least one report with visible false. The filter looks at every report
    // since the page opened and does not fix how many there are.
    const hiddenReports = view.bridge.callsOf('setViewBounds').filter((call) => (call.payload as { visible: boolean }).visible === false);
    expect(hiddenReports.length).toBeGreaterThan(0);
    await click(view, '#wb-cancel');
    // Closing returns focus to the button that opened the dialog.
    expect(await view.page.evaluate(() => document.activeElement?.id)).toBe('rail-help');

    // Without the collaborators the same button opens the panel's own modal, with four lines
    // instead of the six of the help text.
    await click(view, '#rail-settings');
    await view.page.waitForSelector('#workbench-dialog[open]');
    expect(await textOf(view, 'wb-dialog-title')).toBe('工作台设置');
    expect(await view.page.locator('#wb-dialog-fields li').count()).toBe(4);
  });

  it('ignores a request while the account dialog is open and reports a refusing hook without hiding the chat', async () => {
    const view = await openPanel(harness, { scripts: WITHOUT_COLLABORATORS, state: selectedState('ready', { accounts: accountRows(1) }) });
    // show opens the dialog without making it modal, which is enough to mark it open for the check
    // under test.
    await view.page.evaluate(() => (document.getElementById('account-dialog') as HTMLDialogElement).show());
    await view.page.evaluate(() => document.getElementById('rail-help')!.click());
    await settle(view);
    expect(await view.page.locator('#workbench-dialog[open]').count()).toBe(0);
    // This refusal is silent: no dialog and no feedback line, unlike the one below, which names
    // its reason.
    expect(await view.page.isHidden('#wb-feedback')).toBe(true);
    await view.page.evaluate(() => (document.getElementById('account-dialog') as HTMLDialogElement).close());

    // A page dialog opening makes the control page's hook refuse.
    const refused = view.page.evaluate(async () => {
      (document.getElementById('ip-dialog') as HTMLDialogElement).show();
      document.getElementById('rail-help')!.click();
      await new Promise((done) => setTimeout(done, 50));
      (document.getElementById('ip-dialog') as HTMLDialogElement).close();
    });
    await refused;
    await settle(view);
    expect(await view.page.locator('#workbench-dialog[open]').count()).toBe(0);
    expect(await textOf(view, 'wb-feedback')).toBe('无法打开工作栏弹窗：请先完成当前账号、公司号码或 IP 操作。');
    // Only the latest report matters here: after the refused opening the chat must be reported
    // visible, or it would stay hidden with no dialog on the page.
    const last = view.bridge.callsOf('setViewBounds').at(-1)!.payload as { visible: boolean };
    expect(last.visible).toBe(true);
  });
});
