// The page as users see it, at the window's default and minimum sizes, in the
// states that matter: screenshots for a person to look at (saved under
// VELMORA_SCREENSHOTS, else a temporary folder), and the layout faults a
// machine can see: regions that overlap, labels that are cut, controls
// outside their bar.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { useControlPage } from '../support/control-page.js';
import {
  accountId,
  accountRow,
  accountRows,
  desktopState,
  ipProfileId,
  ipProfileRow,
  platformWindow,
  proxyNetwork,
  selectedState,
  type DesktopState,
} from '../support/desktop-states.js';
import { cardButton, openWith } from '../support/dialog-page.js';
import { click, deferred, openShell, settle } from '../support/shell-page.js';
import { crmState } from '../support/company-page.js';
import { translationState } from '../support/workbench-page.js';
import { fail } from '../../src/shared/errors.js';
import { PAGE_SCRIPTS, type PageScriptName } from '../../scripts/build-ui.mjs';

const harness = useControlPage();

// Without a folder of its own the run keeps its screenshots only while it runs.
const own = process.env.VELMORA_SCREENSHOTS;
/**
 * A folder from the environment is used as it is; otherwise mkdtempSync adds a random suffix, so
 * parallel runs do not write into each other's folder.
 */
const folder = own ?? mkdtempSync(join(tmpdir(), 'velmora-shots-'));
mkdirSync(folder, { recursive: true });
afterAll(() => {
  if (own === undefined) rmSync(folder, { recursive: true, force: true });
});

/**
 * Width and height of the window. Each table below runs once per entry, so the eight states give
 * sixteen tests and sixteen pictures.
 */
const SIZES: Array<[number, number]> = [
  [1440, 900],
  [1100, 720],
];

/**
 * The long-named row takes the place of the first generated one: slice(1) drops row 1 of the six,
 * so the rail still holds six accounts with distinct ids.
 */
const manyAccounts = [
  accountRow(1, { name: 'Madrid 销售一组 · 很长很长的账号备注名称', network: proxyNetwork({ host: 'madrid-exit-node.example-proxy.net', port: 10808, upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 } }) }),
  ...accountRows(6).slice(1),
];

/**
 * Name, state, and optional extras the state alone cannot express. The name becomes part of the
 * file name; `chat` is pushed as the translation bridge's state, and `error` is the message of a
 * failed openAccount call.
 */
const STATES: Array<[string, DesktopState, { error?: string; chat?: Record<string, unknown> }?]> = [
  ['no-account', desktopState()],
  ['accounts-none-selected', desktopState({ accounts: manyAccounts })],
  ['accounts-ready', selectedState('ready', { accounts: manyAccounts }), { chat: { ready: true, contextId: 'c1', loginState: 'logged-in', chatState: 'ready' } }],
  ['error', selectedState('error', { accounts: manyAccounts, connection: { phase: 'error', message: '无法通过所选网络完成测试。请检查代理地址、端口、认证信息和有效期。' } }), { error: '操作未完成，已停止当前连接。请检查网络设置或重新打开客户端。' }],
  ['platform-whatsapp', selectedState('idle', {
    accounts: accountRows(3),
    platformWindow: platformWindow('whatsapp', { notice: '在Tavisko登录后进入销售 · WhatsApp，设备审批、号码和 IP 由管理员统一管理。' }),
    platformBindings: { [accountId(1)]: '+34600111222' },
    adMaterials: { enabled: true, visible: false, loading: false, page: '', message: '' },
    localSalesTools: true,
    piAssistantAvailable: true,
    unreadCount: 12,
    inboxNotice: '3f2b8c1e-7d4a-4e9b-8c6f-1a2b3c4d5e6f',
    whatsappAccess: { status: 'pending', message: '', checkedAt: null },
  })],
  ['direct-placeholder', selectedState('reconnecting', { desktopDirect: true, platformWindow: platformWindow('whatsapp') })],
  ['ad-materials', selectedState('ready', {
    platformWindow: platformWindow('whatsapp'),
    adMaterials: { enabled: true, visible: true, loading: false, page: 'BigSpy / 工具页', message: '已下载。点击「公司素材库 · 上传审核」提交，管理员通过后共享。' },
  })],
  ['ad-materials-range', selectedState('ready', {
    platformWindow: platformWindow('whatsapp'),
    adMaterials: { enabled: true, visible: true, loading: false, page: '3ue 用户中心', message: '此链接不在已核实的 3ue / BigSpy 范围内，未打开。' },
  })],
];

/**
 * Measures the rendered page in the browser and returns names rather than a verdict, so a failed
 * comparison tells which regions or controls are wrong. Three empty lists mean that nothing was
 * found.
 */
async function layoutFaults(view: ControlPage): Promise<{ overlaps: string[]; cut: string[]; outside: string[] }> {
  return view.page.evaluate(() => {
    // An element counts as shown if no ancestor is hidden, it is visible and its box has an area.
    // Elements with display none have an empty box and drop out through the size test.
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return element.closest('[hidden]') === null && getComputedStyle(element).visibility !== 'hidden' && box.width > 0 && box.height > 0;
    };
    // Regions that are absent or hidden in the current state are dropped before comparison, so one
    // list serves all the states.
    const regions = ['#platform-navigation', '.top-bar', '#global-error', '#network-failure', '#connection-details', '.view-area', '.usage-notice', '.account-rail', '.right-column']
      .map((query) => [query, document.querySelector(query)] as const)
      .filter(([, element]) => element !== null && shown(element));
    const overlaps: string[] = [];
    for (let i = 0; i < regions.length; i++) {
      // Starting at i + 1 compares each pair once and never a region with itself.
      for (let j = i + 1; j < regions.length; j++) {
        const a = regions[i]![1]!.getBoundingClientRect();
        const b = regions[j]![1]!.getBoundingClientRect();
        // The width both boxes share: for 0 to 300 and 290 to 600 it is min(300, 600) - max(0,
        // 290) = 10. Boxes that just touch give 0, and boxes apart give a negative number.
        const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Both directions must exceed one pixel. Regions stacked above each other share their
        // width but no height, and rounding at a common border is not a fault.
        if (width > 1 && height > 1) overlaps.push(`${regions[i]![0]} × ${regions[j]![0]}`);
      }
    }
    // Labels of buttons and one-line texts that do not fit (the rail's names and the module list scroll or cut on purpose).
    const cut = [...document.querySelectorAll<HTMLElement>('button, .connection-status, .connection-details-status, h1, h2')]
      .filter((element) => shown(element) && !element.closest('.account-list, .platform-modules, .tools-tabs'))
      .filter((element) => element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
      .map((element) => element.id || element.className || element.tagName);
    // Half a pixel of tolerance on each side absorbs fractional layout positions.
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    const outside: string[] = [];
    const bar = document.querySelector('.top-bar')!.getBoundingClientRect();
    // Checks the toolbar's direct button children against the top bar itself; the loop further
    // down checks against the window, which a button hanging below its bar could still satisfy.
    for (const button of document.querySelectorAll<HTMLElement>('.toolbar > button')) {
      if (shown(button) && !within(button.getBoundingClientRect(), bar)) outside.push(button.id);
    }
    const viewport = new DOMRect(0, 0, innerWidth, innerHeight);
    // The tool panel's content scrolls inside its own column, as the account list does.
    for (const element of document.querySelectorAll<HTMLElement>('button, p, h1, h2')) {
      // Elements in scrolling containers may lie beyond the window and still be reachable, so they
      // are left out. Dialog content is measured by dialogFaults instead.
      if (shown(element) && !element.closest('.account-list, .platform-modules, .tools-tabs, .tools-content, dialog') && !within(element.getBoundingClientRect(), viewport)) {
        outside.push(element.id || element.className || element.tagName);
      }
    }
    return { overlaps, cut, outside };
  });
}

describe('screenshots', () => {
  for (const [width, height] of SIZES) {
    it.each(STATES)(`${width}×${height}: %s`, async (name, state, extra) => {
      const view = await openShell(harness, { state, width, height });
      // The chat state reaches the page over its own channel, so it is pushed separately after the
      // page has opened.
      if (extra?.chat) await view.bridge.push('onTranslationState', { bridge: extra.chat });
      if (extra?.error) {
        // A failed reopening, as the user gets it.
        view.bridge.fail('openAccount', 'DESKTOP_FAILED', extra.error);
        await view.page.click('#open-account');
        await view.bridge.waitForCall('openAccount');
      }
      await settle(view);
      // The picture is taken before the checks, so a layout that fails them still leaves an image
      // to look at.
      await view.page.screenshot({ path: join(folder, `${name}-${width}x${height}.png`) });
      expect(await layoutFaults(view)).toEqual({ overlaps: [], cut: [], outside: [] });
      expect(view.pageErrors).toEqual([]);
    });
  }
});

// ---- Labels the narrow columns must keep whole --------------------------------

/** Tab labels whose text does not fit their box, and whether the accessible name of each tab is its label. */
async function tabFaults(view: ControlPage): Promise<{ cut: string[]; names: string[]; sideways: boolean }> {
  // Gathers labels and sizes in one pass inside the browser; the accessible names need
  // Playwright's role lookup and are checked afterwards from the test process.
  const shown = await view.page.evaluate(() => {
    // Tabs inside a hidden container are left out, as their boxes measure zero and they cannot be
    // used.
    const tabs = [...document.querySelectorAll<HTMLElement>('[data-tools-tab]')].filter((tab) => tab.closest('[hidden]') === null);
    const strip = document.querySelector('.tools-tabs')!;
    return {
      labels: tabs.map((tab) => tab.querySelector('.tools-tab-label')!.textContent!),
      cut: tabs
        .filter((tab) => [tab, tab.querySelector<HTMLElement>('.tools-tab-label')!].some((box) => box.scrollWidth > box.clientWidth))
        .map((tab) => tab.textContent!),
      sideways: strip.scrollWidth > strip.clientWidth,
    };
  });
  const names: string[] = [];
  for (const label of shown.labels) {
    // A label is kept when exactly one tab has it as its whole accessible name. Two tabs with the
    // same name, or a tab whose aria-label differs from its text, leave the label out, and the
    // caller's comparison with the visible labels then fails.
    if ((await view.page.getByRole('tab', { name: label, exact: true }).count()) === 1) names.push(label);
  }
  return { cut: shown.cut, names, sideways: shown.sideways };
}

/** Latin words and numbers of the rail's empty text that break across lines, and whether the text stays inside the rail. */
async function railFaults(view: ControlPage): Promise<{ split: string[]; words: number; inside: boolean }> {
  // Looks at how the browser really broke the lines, which the text content alone does not show,
  // and returns the number of words it measured along with the broken ones.
  return view.page.evaluate(() => {
    const empty = document.getElementById('empty-accounts')!;
    const rail = document.querySelector('.account-rail')!.getBoundingClientRect();
    const split: string[] = [];
    let words = 0;
    for (const node of empty.childNodes) {
      // Only text directly inside the element is examined; text in nested elements is not counted.
      if (!(node instanceof Text)) continue;
      // Matches runs of ASCII letters and digits. The self-managed text holds "WhatsApp" and "IP"
      // among Chinese characters and so gives two matches.
      for (const match of node.data.matchAll(/[A-Za-z0-9]+/g)) {
        // Counted so that a test cannot pass because the expected words were missing: the caller
        // compares the count as well.
        words += 1;
        const range = document.createRange();
        // String indexes and range offsets in a text node both count UTF-16 units, so the match
        // position can be used directly.
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A word on one line has rectangles with one top; broken across two lines it has two.
        // Rounding keeps tiny differences within a line from counting as a second one.
        if (new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size > 1) split.push(match[0]);
      }
    }
    const box = empty.getBoundingClientRect();
    // The bounds are compared without tolerance, and the last condition finds text that overflows
    // sideways although the element's own box fits the rail.
    const inside = box.left >= rail.left && box.right <= rail.right && box.top >= rail.top && box.bottom <= rail.bottom && empty.scrollWidth <= empty.clientWidth;
    return { split, words, inside };
  });
}

const approved = { status: 'approved', message: '', checkedAt: null } as const;
/**
 * Name, state and the number of Latin words its rail text must contain. The second and third texts
 * are wholly Chinese, hence 0; they still check that the text stays within the rail.
 */
const EMPTY_RAILS: Array<[string, DesktopState, number]> = [
  ['self-managed', desktopState({ platformWindow: platformWindow('whatsapp'), whatsappAccess: approved, selfManagedAccounts: true }), 2],
  ['assigned numbers', desktopState({ platformWindow: platformWindow('whatsapp'), whatsappAccess: approved }), 0],
  ['not approved', desktopState({ platformWindow: platformWindow('whatsapp'), whatsappAccess: { ...approved, status: 'pending' } }), 0],
];

/**
 * Replies for the reads the tool panel makes, shared by the three layouts; a layout removes
 * operations through `omit` rather than by changing this object.
 */
const panelHandlers = {
  getWorkbench: () => ({ version: 1, replies: [] }),
  getTranslationState: () => translationState(),
  getCrmState: () => crmState(),
  getLocalContactState: () => null,
  getChatSalesSummary: () => null,
};
// The tool panel's three layouts: company panel and local profile, the company panel alone, the local profile alone.
const LAYOUTS: Array<[string, { omit?: Array<'getLocalContactState' | 'saveLocalContact'>; scripts?: PageScriptName[] }, string[], number]> = [
  ['both', {}, ['functions', 'profile', 'directory', 'replies'], 3],
  ['company', { omit: ['getLocalContactState', 'saveLocalContact'] }, ['functions', 'profile', 'directory'], 2],
  ['local', { scripts: PAGE_SCRIPTS.filter((name) => name !== 'company-tools') }, ['functions', 'profile'], 2],
];

describe('labels at both sizes', () => {
  for (const [width, height] of SIZES) {
    it.each(EMPTY_RAILS)(`${width}×${height}: the empty rail, %s`, async (name, state, latin) => {
      const view = await openShell(harness, { state, width, height });
      await settle(view);
      // Spaces in the case name become hyphens, so "not approved" at the larger size is saved as
      // rail-empty-not-approved-1440x900.png.
      await view.page.screenshot({ path: join(folder, `rail-empty-${name.replace(/ /g, '-')}-${width}x${height}.png`) });
      expect(await railFaults(view)).toEqual({ split: [], words: latin, inside: true });
    });

    // Each row names the operations or scripts left out, the pages to visit and the number of
    // tabs. Every page of the row is opened in turn on the same view, photographed and measured.
    it.each(LAYOUTS)(`${width}×${height}: the tool tabs, %s`, async (name, layout, pages, tabs) => {
      const view = await openShell(harness, { state: selectedState('ready'), width, height, scripts: layout.scripts, bridge: { omit: layout.omit, handlers: panelHandlers } });
      // The tool panel draws from several bridge replies, so a few rounds of settling pass before
      // anything is measured.
      for (let i = 0; i < 3; i++) await settle(view);
      expect(await view.page.isVisible('#open-company-directory')).toBe(pages.includes('directory'));
      for (const page of pages) {
        // The directory is reached by its own button and not by a tab, so its selector does not
        // follow the pattern of the others.
        await click(view, page === 'directory' ? '#open-company-directory' : `#tools-${page}-tab`);
        await settle(view);
        await view.page.screenshot({ path: join(folder, `tabs-${name}-${page}-${width}x${height}.png`) });
        const labels = await view.page.locator('.tools-tabs .tools-tab-label:visible').allTextContents();
        // The count must hold on each page. With both panels there are four pages but three tabs:
        // opening the directory may not add a tab, and one of the three then carries the
        // directory's title.
        expect(labels, page).toHaveLength(tabs);
        if (page === 'directory') expect(labels).toContain('公司客户资料');
        // Expecting the visible labels as `names` requires each of them to identify exactly one
        // tab, in the same order.
        expect(await tabFaults(view), page).toEqual({ cut: [], names: labels, sideways: false });
      }
      expect(view.pageErrors).toEqual([]);
    });
  }
});

// ---- The page's own dialogs -------------------------------------------------

/** What a person would see wrong in an open dialog: parts outside the window or the dialog, cut labels, overlaps, sideways scrolling. */
async function dialogFaults(view: ControlPage): Promise<{ outside: string[]; cut: string[]; overlaps: string[]; sideways: string[] }> {
  // Works on whichever dialogs are open and prefixes each finding with the dialog's id. With no
  // dialog open the four lists stay empty, so a scene has to wait until its dialog shows.
  return view.page.evaluate(() => {
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return element.closest('[hidden]') === null && box.width > 0 && box.height > 0;
    };
    // Takes the first name that is not empty: id, then the card button's action, then class, then
    // tag. Buttons on repeated cards are told apart by their action where they have no id.
    const name = (element: Element) => element.id || (element as HTMLElement).dataset.ipAction || element.className || element.tagName;
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    const viewport = new DOMRect(0, 0, innerWidth, innerHeight);
    const outside: string[] = [];
    const cut: string[] = [];
    const overlaps: string[] = [];
    const sideways: string[] = [];
    for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) {
      const box = dialog.getBoundingClientRect();
      // The dialog itself must fit the window; its fixed parts are then measured against the
      // dialog, not the window.
      if (!within(box, viewport)) outside.push(dialog.id);
      // The header, the lines under the body and the footer never scroll away.
      for (const element of dialog.querySelectorAll('.dialog-header, .dialog-footer, .dialog-footer button, .form-error, .form-success')) {
        if (shown(element) && !within(element.getBoundingClientRect(), box)) outside.push(`${dialog.id} ${name(element)}`);
      }
      for (const element of dialog.querySelectorAll<HTMLElement>('button, label, legend, h2, h3, select, input')) {
        if (!shown(element) || element instanceof HTMLInputElement) continue;
        if (element.scrollWidth > element.clientWidth + 1) cut.push(`${dialog.id} ${name(element)}`);
      }
      for (const scroller of dialog.querySelectorAll<HTMLElement>('.dialog-body, .claim-directory, .ip-library-list')) {
        // Scrolling down is expected in these containers, so only content wider than the container
        // is reported.
        if (shown(scroller) && scroller.scrollWidth > scroller.clientWidth + 1) sideways.push(`${dialog.id} ${name(scroller)}`);
      }
      // A part counts where its scroll container lets it show.
      const visibleBox = (element: Element) => {
        // Gives the part of an element that its scroll container shows. A field from 500 to 560 in
        // a body that ends at 540 counts as 500 to 540, so it does not appear to lie over a footer
        // that starts there.
        const box = element.getBoundingClientRect();
        // The search starts at the parent, so a container that is itself among the measured parts
        // is not clipped by its own box.
        const scroller = element.parentElement?.closest('.dialog-body, .claim-directory');
        if (!scroller) return box;
        const clip = scroller.getBoundingClientRect();
        const left = Math.max(box.left, clip.left);
        const top = Math.max(box.top, clip.top);
        // A part scrolled fully out of view would get a negative size; Math.max turns that into 0,
        // which can never count as an overlap.
        return new DOMRect(left, top, Math.max(0, Math.min(box.right, clip.right) - left), Math.max(0, Math.min(box.bottom, clip.bottom) - top));
      };
      const parts = [...dialog.querySelectorAll('.field, .dialog-body > *, .ip-card, .claim-card, .choice-card, .ip-card-actions > button, .dialog-footer > button')].filter(shown);
      for (let i = 0; i < parts.length; i++) {
        for (let j = i + 1; j < parts.length; j++) {
          // A container always covers its own children, so nested pairs such as a card and its
          // buttons are skipped.
          if (parts[i]!.contains(parts[j]!) || parts[j]!.contains(parts[i]!)) continue;
          const a = visibleBox(parts[i]!);
          const b = visibleBox(parts[j]!);
          const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (width > 1 && height > 1) overlaps.push(`${dialog.id} ${name(parts[i]!)} × ${name(parts[j]!)}`);
        }
      }
    }
    return { outside, cut, overlaps, sideways };
  });
}

/**
 * A long host name, a user name, a stored password and a front proxy together give the proxy texts
 * their longest form.
 */
const LONG_PROXY = proxyNetwork({
  protocol: 'socks5',
  host: 'madrid-exit-node-02.residential.example-proxy-provider.net',
  port: 10808,
  username: 'sales-madrid-02',
  hasPassword: true,
  upstream: { protocol: 'socks5', host: '127.0.0.1', port: 7890 },
});
/**
 * Entry 1 has the long name and long proxy and is the one the editor and use scenes pick. Entries
 * 2 and 3 bring in the other two protocols, and the rest lengthen the list.
 */
const IP_ENTRIES = [
  ipProfileRow(1, { name: '马德里住宅 IP · 销售二组专用（长名称示例）', network: LONG_PROXY }),
  ipProfileRow(2, { name: '美国客服 01', network: proxyNetwork({ protocol: 'http', host: '203.0.113.40', port: 8080 }) }),
  ipProfileRow(3, { name: '新加坡 HTTPS', network: proxyNetwork({ protocol: 'https', host: 'sg.example.net', port: 443, username: 'sg', hasPassword: true }) }),
  ipProfileRow(4),
  ipProfileRow(5),
];
/**
 * The reply of a network test that succeeds, with a location that matches.
 */
const TESTED = { ip: '203.0.113.9', checkedAt: '2024-05-01T08:00:00.000Z', locationStatus: 'matched', location: { country: 'ES', region: 'Comunidad de Madrid', city: 'Madrid' } };
/**
 * Twelve numbers that mix the cases by index: num-4, num-8 and num-12 have no IP, num-3, num-7 and
 * num-11 have one that is not configured, and num-2 has an expiry in the past. The phone suffix
 * runs from 10 to 21, so all the numbers have the same length.
 */
const NUMBERS = Array.from({ length: 12 }, (_, index) => ({
  id: `num-${index + 1}`,
  phone: `+346001112${String(index + 10)}`,
  label: index === 0 ? '西班牙销售一组 · 主号（很长的号码备注名称示例）' : `号码 ${index + 1}`,
  revision: 1,
  ip:
    index % 4 === 3
      ? null
      : { label: `马德里 0${(index % 9) + 1}`, country: 'ES', status: 'active', expireAt: index === 1 ? '2020-03-04T12:00:00.000Z' : null, configured: index % 4 !== 2 },
}));

/**
 * Drives the opened page into the state to be photographed. It should return only when that state
 * is on screen, because the test does no more than settle before taking the picture.
 */
type Scene = (view: ControlPage) => Promise<void>;

/**
 * Shared start of three editor scenes. The proxy mode is chosen first because the steps after it
 * work on the proxy fields.
 */
async function editorFilled(view: ControlPage): Promise<void> {
  await openWith(view, '#add-account', 'account-dialog');
  await view.page.fill('#account-name', '马德里销售二组 · WhatsApp 主号');
  await view.page.check('input[name="network-mode"][value="proxy"]');
  await view.page.selectOption('#saved-ip', ipProfileId(1));
  await view.page.fill('#proxy-password', 'secret');
}

/**
 * Name, starting state and scene. Scenes that need a reply script the bridge before the click that
 * asks for it; scenes that show a busy dialog leave the reply open on purpose.
 */
const DIALOG_SCENES: Array<[string, DesktopState, Scene]> = [
  ['editor-filled', desktopState({ accounts: accountRows(2), ipProfiles: IP_ENTRIES }), async (view) => {
    await editorFilled(view);
    view.bridge.handle('testNetwork', () => TESTED);
    await click(view, '#test-network');
    // Waits for the successful result itself, as the click alone would also allow a picture of the
    // test still running.
    await view.page.waitForSelector('#test-result[data-kind="success"]');
  }],
  ['editor-errors', desktopState({ accounts: accountRows(2), ipProfiles: IP_ENTRIES }), async (view) => {
    await editorFilled(view);
    await view.page.selectOption('#proxy-protocol', 'http');
    await click(view, '#test-network');
    await view.page.waitForSelector('#form-error:not([hidden])');
  }],
  ['editor-busy', desktopState({ accounts: accountRows(2), ipProfiles: IP_ENTRIES }), async (view) => {
    await editorFilled(view);
    // A promise that never settles keeps the editor in its saving state; the scene therefore waits
    // for the call to be made, not for its result.
    view.bridge.handle('createAccount', () => new Promise(() => undefined));
    await click(view, '#save-account');
    await view.bridge.waitForCall('createAccount');
  }],
  ['editor-company', selectedState('idle', { accounts: [accountRow(1, { companyManaged: true, companyUpstream: { protocol: 'socks5', host: '::1', port: 7891 } })], platformBindings: { [accountId(1)]: '+34600111222' } }), async (view) => {
    await openWith(view, '#edit-account', 'account-dialog');
  }],
  ['editor-ip-entry', desktopState({ ipProfiles: IP_ENTRIES }), async (view) => {
    await openWith(view, '#manage-ips', 'ip-dialog');
    await click(view, '#new-ip');
    // A new IP entry is edited in the account dialog, so the scene waits for that one to open and
    // fills the same fields as for an account.
    await view.page.waitForSelector('#account-dialog[open]');
    await view.page.fill('#account-name', '新加坡住宅 IP');
    await view.page.fill('#proxy-host', 'sg-node.example.net');
    await view.page.fill('#proxy-port', '1080');
  }],
  ['ip-library', desktopState({ accounts: accountRows(3), ipProfiles: IP_ENTRIES }), async (view) => {
    await openWith(view, '#manage-ips', 'ip-dialog');
    view.bridge.handle('testNetwork', () => TESTED);
    await cardButton(view, ipProfileId(1), '测试 IP');
    // The first card must show its result before the handler is replaced, or its test could get
    // the failure meant for the second card.
    await view.page.waitForSelector('#ip-library-list .ip-card-status[data-kind="success"]');
    view.bridge.handle('testNetwork', () => { throw fail('NETWORK_TIMEOUT', '网络测试超时。未更改账号配置，也未切换到其他网络。'); });
    await cardButton(view, ipProfileId(2), '测试 IP');
    await view.page.waitForSelector('#ip-library-list .ip-card-status[data-kind="error"]');
  }],
  ['ip-library-busy', desktopState({ ipProfiles: IP_ENTRIES }), async (view) => {
    await openWith(view, '#manage-ips', 'ip-dialog');
    // Never answered, so the card is still testing when the picture is taken.
    view.bridge.handle('testNetwork', () => new Promise(() => undefined));
    await cardButton(view, ipProfileId(3), '测试 IP');
    await view.bridge.waitForCall('testNetwork');
  }],
  ['ip-use', desktopState({ accounts: [accountRow(1, { name: 'Madrid 销售一组 · 很长很长的账号备注名称', network: LONG_PROXY }), ...accountRows(4).slice(1)], ipProfiles: IP_ENTRIES }), async (view) => {
    await openWith(view, '#manage-ips', 'ip-dialog');
    await cardButton(view, ipProfileId(1), '使用此 IP');
    await view.page.waitForSelector('#ip-use-dialog[open]');
    // requestSubmit validates the form and fires its submit event as a click on the submit button
    // would; submit() skips both, and the page's handler would not run.
    await view.page.evaluate(() => (document.getElementById('ip-use-form') as HTMLFormElement).requestSubmit());
  }],
  ['claim-directory', desktopState({ platformWindow: platformWindow('whatsapp') }), async (view) => {
    // Scripted before the dialog opens, since the directory is waited for without any further
    // click.
    view.bridge.handle('listCompanyAccounts', () => ({ userId: 'u-1', accounts: NUMBERS, truncated: false }));
    await openWith(view, '#claim-company-number', 'company-claim-dialog');
    await view.page.waitForSelector('#company-claim-directory:not([hidden])');
    // num-2 is the entry whose IP has expired, which makes the dialog show its details for that
    // case.
    await view.page.selectOption('#company-claim-number', 'num-2');
  }],
  ['claim-error', desktopState(), async (view) => {
    view.bridge.handle('listCompanyAccounts', () => { throw fail('CRM_UNAUTHORIZED', '请先在企业连接设置中登录本人账号，等待管理员审批本次设备后再领取公司号码。'); });
    await openWith(view, '#claim-company-number', 'company-claim-dialog');
    await view.page.waitForSelector('#company-claim-error:not([hidden])');
  }],
  ['claim-busy', desktopState({ platformWindow: platformWindow('whatsapp') }), async (view) => {
    view.bridge.handle('listCompanyAccounts', () => ({ userId: 'u-1', accounts: NUMBERS.slice(0, 3), truncated: false }));
    // Nobody keeps the deferred object, so its promise stays pending and the claim stays in
    // progress.
    view.bridge.handle('claimCompanyAccount', () => deferred().promise);
    await openWith(view, '#claim-company-number', 'company-claim-dialog');
    await view.page.waitForSelector('#company-claim-directory:not([hidden])');
    await view.page.selectOption('#company-claim-number', 'num-1');
    await click(view, '#submit-company-claim');
    await view.bridge.waitForCall('claimCompanyAccount');
  }],
];

describe('dialog screenshots', () => {
  for (const [width, height] of SIZES) {
    it.each(DIALOG_SCENES)(`${width}×${height}: %s`, async (name, state, scene) => {
      const view = await openShell(harness, { state, width, height });
      await scene(view);
      await settle(view);
      await view.page.screenshot({ path: join(folder, `${name}-${width}x${height}.png`) });
      // All four kinds of fault are compared at once, so one failure lists everything that is
      // wrong with the dialog at this size.
      expect(await dialogFaults(view)).toEqual({ outside: [], cut: [], overlaps: [], sideways: [] });
      expect(view.pageErrors).toEqual([]);
    });
  }
});
