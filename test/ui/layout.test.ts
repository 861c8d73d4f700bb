/*
 * Checks the control page in a real browser layout: its markup and labels at load, the geometry
 * its style sheets give at various window sizes, and the colours they give to states. A test opens
 * a page through the shared harness, puts it into a state by adding body classes, unhiding
 * elements or setting attributes directly, then measures boxes and computed styles inside the page
 * and compares plain values outside it. Page state builds up within one test, so the order of
 * set-up and measurement matters there. Colours are compared by broad tone, so a shade can change
 * without breaking a test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTROL_PAGE_ORIGIN, useControlPage, type ControlPage, type OpenOptions } from '../support/control-page.js';

/**
 * One harness serves the whole file; the tests reach it through open() below, which fixes which
 * page scripts run.
 */
const harness = useControlPage();

// The document as it loads: only the icon factory runs, so no page script
// rewrites a label or a class before the test looks.
function open(options: OpenOptions = {}): Promise<ControlPage> {
  // The spread comes last, so a caller may replace the script list; the tests here pass only a
  // width or height and keep the default.
  return harness.open({ scripts: ['icons'], ...options });
}

/**
 * Facts read straight from one element. LABELS holds partial rows, so a row checks only the
 * properties it names and leaves the others free.
 */
interface Label {
  text: string;
  /**
   * The aria-label attribute alone, null when absent; it is not the accessible name a browser
   * would work out from text or title.
   */
  label: string | null;
  title: string | null;
  /**
   * The element's own hidden property, not whether it can be seen: #nav-platform is expected to be
   * false here although its parent region #platform-navigation is hidden at load.
   */
  hidden: boolean;
  /**
   * Reads as false for elements that have no disabled property at all, such as a div.
   */
  disabled: boolean;
  /**
   * The data-workbench-action attribute, undefined when the element does not carry it.
   */
  action: string | undefined;
  role: string | null;
  live: string | null;
}

// Selector to the facts it carries before any state arrives.
const LABELS: Array<[string, Partial<Label>]> = [
  ['#add-account', { text: '＋', label: '添加 WhatsApp 账号', title: '添加 WhatsApp 账号' }],
  ['#account-list', { label: '账号列表' }],
  ['#empty-accounts', { text: '添加账号' }],
  ['#account-count', { text: '0 / 20', title: '本地已保存账号数 / 上限' }],
  ['#rail-settings', { label: '工作台设置', title: '工作台设置', action: 'settings' }],
  ['#rail-help', { label: '使用帮助', title: '使用帮助', action: 'help' }],
  ['.skip-link', { text: '跳至工作区' }],
  ['#active-name', { text: 'WhatsApp 工作台' }],
  ['#connection-status', { text: '正在读取本地账号…', role: 'status' }],
  ['.connection-label', { text: 'WhatsApp' }],
  ['#network-summary', { text: '尚未选择账号' }],
  ['.toolbar', { label: '当前账号操作' }],
  ['#repair-whatsapp-qr', { text: '修复扫码', hidden: true }],
  ['#scan-whatsapp', { text: 'WhatsApp 扫码登录', title: '使用当前账号的原网络打开官方 WhatsApp 扫码页', disabled: false }],
  ['#claim-company-number', { text: '领取公司号码', title: '读取管理员分配给本人的号码，无需手填公司代理' }],
  ['#open-sales-workspace', { text: '打开销售资料', title: '在当前 WhatsApp 旁打开客户资料与接待流程' }],
  ['#open-sales-assistant', { hidden: true }],
  ['#manage-ips', { text: 'IP 管理', title: '新建、测试和管理本机 IP 配置' }],
  ['#edit-account', { text: '网络设置', title: '选择账号使用的本机网络或已保存 IP', disabled: true }],
  ['#pause-account', { text: '', label: '暂停 WhatsApp 页面', title: '暂停页面 · 保留会话', disabled: true }],
  ['#open-account', { text: '', label: '打开或重新加载 WhatsApp', title: '打开 / 重新加载 WhatsApp', disabled: true }],
  ['#open-prototype', { text: '管理员后台', title: '打开已配置的公司后台，需管理员或员工登录' }],
  ['#expand-tools', { label: '展开工作栏', hidden: true }],
  ['#global-error', { text: '', hidden: true, role: 'alert' }],
  ['#network-failure', { text: '', hidden: true, role: 'alert' }],
  ['#connection-details-status', { text: '正在读取连接状态' }],
  ['#connection-details-hint', { text: '连接详情' }],
  ['#platform-module-notice', { hidden: true }],
  ['#access-controls h2', { text: 'WhatsApp 使用审批' }],
  ['#request-whatsapp-access', { text: '登录并申请 / 企业连接', action: 'approvals' }],
  ['#refresh-whatsapp-access', { text: '刷新审批', disabled: true }],
  ['#whatsapp-slot', { text: '', label: '官方 WhatsApp Web 页面' }],
  ['#placeholder-heading', { text: 'WhatsApp 扫码登录' }],
  ['#placeholder-description', { text: '正在读取本人账号和网络设置…' }],
  ['#setup-login-step', { text: 'Tavisko账号登录' }],
  ['#placeholder-action', { text: '添加账号并扫码登录' }],
  ['.placeholder-note', { text: '只关联你有权管理的账号。关闭窗口不等于退出 WhatsApp；如需解除关联，请在手机端管理已关联设备。' }],
  ['#sales-workspace-panel', { hidden: true }],
  ['#sales-workspace-panel h2', { text: '销售资料与接待' }],
  ['#close-sales-workspace', { text: '企业连接与工具' }],
  ['#sales-workspace-message', { text: '正在加载中台销售工作台…' }],
  ['#sales-preparation', { hidden: true }],
  ['#sales-preparation h3', { text: '销售聊单准备' }],
  ['#sales-connect-company', { text: '返回Tavisko', action: 'approvals' }],
  ['#sales-open-details', { text: '打开销售资料' }],
  ['.sales-preparation-note', { text: '客户、订单与履约在「公司中台 → 销售」。' }],
  ['#sales-ai-entry', { hidden: true }],
  ['#platform-navigation', { hidden: true }],
  ['.platform-brand', { text: 'Tavisko' }],
  ['.platform-modules', { label: '客户端模块' }],
  ['#nav-platform', { text: '公司中台', title: '返回公司中台，点击销售查看客户、订单与履约', hidden: false }],
  ['#nav-whatsapp', { text: '销售 · WhatsApp', hidden: false }],
  ['#inbox-notice', { text: '新来信 · 查看聊天', hidden: true, live: 'polite' }],
  ['#nav-timezone', { text: '全球时区', hidden: false }],
  ['#nav-supply', { text: '供应链', hidden: false }],
  ['#nav-forwarders', { text: '货代', hidden: false }],
  ['#nav-exchange', { text: '汇率计算器', hidden: false }],
  ['#nav-ad-materials', { text: '广告素材', hidden: true }],
  ['#nav-calling-codes', { text: '国家区号查询', hidden: true }],
  ['#nav-pi-assistant', { text: 'PI 助手', hidden: true }],
  ['#platform-nav-hint', { text: '客户与订单：公司中台 → 销售' }],
  ['#platform-nav-error', { text: '', hidden: true, role: 'alert' }],
  ['#reload-platform', { text: '重新加载中台' }],
  ['#ad-materials-home', { text: '返回 3ue 用户中心' }],
  ['#ad-materials-library', { text: '公司素材库 · 上传审核' }],
  ['#ad-materials-reload', { text: '重试 / 刷新素材' }],
  ['#ad-materials-toolbar', { hidden: true }],
  ['#platform-placeholder', { hidden: true }],
  ['#platform-placeholder h2', { text: '公司中台' }],
  ['.platform-placeholder-note', { text: '中台账号与业务数据由公司服务管理。WhatsApp 手机关联、账号网络配置保存在当前电脑。' }],
];

/**
 * CSS pixels measured from the top left corner of the viewport, so a scrolled page would shift x
 * and y.
 */
type Box = { x: number; y: number; width: number; height: number; right: number; bottom: number };

/**
 * Measures the first match. A selector that matches nothing throws inside the page and fails the
 * test, while an element with display none measures as all zeros, so check display where that
 * difference matters.
 */
async function box(view: ControlPage, selector: string): Promise<Box> {
  return view.page.evaluate((query) => {
    const rect = document.querySelector(query)!.getBoundingClientRect();
    // The numbers are copied into a plain object because the result has to be serialised on its
    // way from the page to the test.
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height, right: rect.right, bottom: rect.bottom };
  }, selector);
}

/**
 * Returns the computed value as a string, after all sheets and classes have applied. Colours come
 * back in resolved form, which is what hue() can parse, and lengths come back in px.
 */
async function style(view: ControlPage, selector: string, property: string): Promise<string> {
  return view.page.evaluate(
    ([query, name]) => getComputedStyle(document.querySelector(query)!).getPropertyValue(name),
    [selector, property] as const,
  );
}

/** Sets page body classes, unhides elements and sets root variables, as the page scripts would. */
async function arrange(
  view: ControlPage,
  setup: { classes?: string[]; show?: string[]; variables?: Record<string, string> },
): Promise<void> {
  // Changes only accumulate: classes are added and hidden flags cleared, never the reverse, so a
  // second call builds on the first. The show list takes bare ids without "#", and an unknown id
  // throws. The defaults are filled in here because the function in the page loops over all three
  // values.
  await view.page.evaluate(({ classes, show, variables }) => {
    document.body.classList.add(...classes);
    for (const id of show) document.getElementById(id)!.hidden = false;
    for (const [name, value] of Object.entries(variables)) document.documentElement.style.setProperty(name, value);
  }, { classes: setup.classes ?? [], show: setup.show ?? [], variables: setup.variables ?? {} });
}

/**
 * Counts grid tracks from the computed value, which lists used sizes separated by spaces. At 1440
 * px it would read like "72px 1022.4px 345.6px", giving 3. An element that is not a grid reports
 * "none" and would count as 1.
 */
async function columns(view: ControlPage): Promise<number> {
  return (await style(view, '#desktop-shell', 'grid-template-columns')).trim().split(/\s+/).length;
}

/**
 * Converts a computed rgb() or rgba() colour to hue in degrees from 0 up to 360, with saturation
 * and value from 0 to 1.
 */
function hue(color: string): { hue: number; saturation: number; value: number } {
  // Only the first three numbers are used, so alpha is ignored: a fully transparent rgba(0, 0, 0,
  // 0) counts as black.
  const [r, g, b] = color.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((channel) => Number(channel) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  // Hue stays 0 when all channels are equal, which also avoids dividing by zero. That 0 lies in
  // the red band, so tone() has to test saturation before it looks at the hue.
  let h = 0;
  if (delta > 0) {
    // This branch goes negative when blue exceeds green. For rgb(255, 0, 128) it gives about -0.5,
    // or -30 degrees, which the return line turns into 330.
    if (max === r) h = ((g - b) / delta) % 6;
    else if (max === g) h = (b - r) / delta + 2;
    else h = (r - g) / delta + 4;
  }
  // Adding 360 before the remainder wraps negative hues into range, and the test for a zero
  // maximum keeps pure black from dividing by zero.
  return { hue: (h * 60 + 360) % 360, saturation: max === 0 ? 0 : delta / max, value: max };
}

/**
 * Sorts a colour into a coarse family so that tests pin its meaning and not its exact shade. For
 * example rgb(34, 197, 94) has value 0.77, saturation 0.83 and hue 142, and is therefore green.
 */
function tone(color: string): 'green' | 'amber' | 'red' | 'grey' | 'dark' | 'other' {
  const { hue: h, saturation, value } = hue(color);
  // Brightness and saturation are tested first because hue says little about near-black or
  // washed-out colours. The limit of 0.35 means that the strongest channel is below about 89 of
  // 255.
  if (value < 0.35) return 'dark';
  if (saturation < 0.2) return 'grey';
  if (h >= 90 && h <= 170) return 'green';
  if (h >= 25 && h <= 50) return 'amber';
  // Red straddles 0 degrees and needs both ends of the circle. Hues in the gaps between the bands,
  // such as 20, 60 or 200, fall through to "other".
  if (h <= 12 || h >= 345) return 'red';
  return 'other';
}

describe('document', () => {
  it('is one zh-CN page "Tavisko" that loads its sheets and deferred scripts in order, from its own origin only', async () => {
    const view = await open();
    // Everything is gathered in one evaluate call, so all the facts describe the same moment of
    // the document.
    const facts = await view.page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href')),
      scripts: [...document.scripts].map((script) => ({
        src: script.getAttribute('src'),
        defer: script.defer,
        async: script.hasAttribute('async'),
        type: script.type,
      })),
      inlineStyles: document.querySelectorAll('[style], style').length,
      handlers: [...document.querySelectorAll('*')].flatMap((element) =>
        [...element.attributes].filter((attribute) => attribute.name.startsWith('on')).map((attribute) => attribute.name),
      ),
      addresses: [...document.querySelectorAll('[href], [src], [action], [srcset], [poster]')].flatMap((element) =>
        ['href', 'src', 'action', 'srcset', 'poster'].map((name) => element.getAttribute(name)).filter((value) => value !== null),
      ),
      styleSheets: document.styleSheets.length,
    }));
    expect(facts.lang).toBe('zh-CN');
    expect(facts.title).toBe('Tavisko');
    expect(facts.sheets).toEqual(['styles.css', 'workbench.css', 'readability.css', 'account-actions.css']);
    // Counts sheets the document really holds, including any from style elements, so it would
    // reveal one that the link list above does not show.
    expect(facts.styleSheets).toBe(4);
    // The order is part of the contract, since deferred scripts run in document order and a later
    // one may rely on an earlier one. An empty type means a classic script, not a module.
    expect(facts.scripts).toEqual(
      ['icons', 'translation-tools', 'chat-customer-panel', 'company-tools', 'customer-context', 'local-contact-tools', 'workbench', 'app'].map(
        (name) => ({ src: `${name}.js`, defer: true, async: false, type: '' }),
      ),
    );
    expect(facts.inlineStyles).toBe(0);
    expect(facts.handlers).toEqual([]);
    // Three forms are allowed: a fragment such as "#main-content", the empty "data:," address, or
    // a bare css or js file name with no folder, scheme or host.
    for (const address of facts.addresses) expect(address).toMatch(/^(#[\w-]+|data:,|[\w-]+\.(css|js))$/);

    // Both lists are sorted because requests can arrive in any order. Duplicates are kept, so a
    // file fetched twice fails the comparison too. All eight scripts are requested even though
    // open() lets only one of them do its work.
    const requested = view.served.map((request) => new URL(request.url).pathname).sort();
    expect(requested).toEqual(
      ['/index.html', '/styles.css', '/workbench.css', '/readability.css', '/account-actions.css', '/icons.js', '/translation-tools.js',
        '/chat-customer-panel.js', '/company-tools.js', '/customer-context.js', '/local-contact-tools.js', '/workbench.js', '/app.js'].sort(),
    );
    expect(view.served.every((request) => request.url.startsWith(`${CONTROL_PAGE_ORIGIN}/`))).toBe(true);
    expect(view.foreignRequests).toEqual([]);
    expect(view.cspViolations).toEqual([]);
    expect(view.pageErrors).toEqual([]);
  });

  it('names no outside address and no font in its style sheets', () => {
    for (const name of ['styles.css', 'workbench.css', 'readability.css', 'account-actions.css']) {
      // The path is relative to the working directory, so the tests must be started from the
      // project root.
      const text = readFileSync(`src/ui/${name}`, 'utf8');
      // The pattern bars every url(), even a relative or data one, so a sheet cannot pull in any
      // image or font. The second argument of expect puts the sheet's name into the failure
      // message.
      expect(text, name).not.toMatch(/@import|@font-face|url\(|expression\(|https?:/i);
    }
  });

  it('carries every region id exactly once', async () => {
    const view = await open();
    const ids = [
      'platform-navigation', 'nav-platform', 'nav-whatsapp', 'inbox-notice', 'nav-timezone', 'nav-supply', 'nav-forwarders',
      'nav-exchange', 'nav-ad-materials', 'nav-calling-codes', 'nav-pi-assistant', 'platform-nav-hint', 'platform-nav-error',
      'reload-platform', 'ad-materials-toolbar', 'ad-materials-home', 'ad-materials-library', 'ad-materials-page',
      'ad-materials-status', 'ad-materials-reload', 'platform-placeholder', 'platform-load-message', 'main-content',
      'desktop-shell', 'add-account', 'account-list', 'empty-accounts', 'account-count', 'rail-settings', 'rail-help',
      'active-name', 'status-dot', 'connection-status', 'network-summary', 'repair-whatsapp-qr', 'scan-whatsapp',
      'claim-company-number', 'open-sales-workspace', 'open-sales-assistant', 'manage-ips', 'edit-account', 'pause-account',
      'open-account', 'open-prototype', 'expand-tools', 'global-error', 'network-failure', 'connection-details',
      'connection-details-status', 'connection-details-hint', 'platform-module-notice', 'access-controls',
      'whatsapp-approval-status', 'request-whatsapp-access', 'refresh-whatsapp-access', 'company-network-verification',
      'company-network-verification-message', 'qr-login-guide', 'whatsapp-login-status', 'qr-login-instructions',
      'whatsapp-slot', 'view-placeholder', 'placeholder-heading', 'placeholder-description', 'setup-login-step',
      'placeholder-action', 'sales-workspace-panel', 'close-sales-workspace', 'sales-workspace-message', 'tools-panel',
      'tools-heading', 'tools-content', 'tools-functions-tab', 'tools-profile-tab', 'tools-replies-tab', 'collapse-tools',
      'open-company-directory', 'sales-preparation', 'sales-preparation-status', 'sales-connect-company', 'sales-open-details',
      'sales-ai-entry', 'sales-ai-action', 'sales-ai-preparation', 'company-claim-dialog', 'account-dialog', 'ip-dialog',
      'ip-use-dialog',
    ];
    // Uses an attribute selector because getElementById stops at the first match and could not
    // reveal a duplicate.
    const counts = await view.page.evaluate((list) => list.map((id) => [id, document.querySelectorAll(`[id="${id}"]`).length]), ids);
    // Filtering down to the offending pairs makes a failure print the ids concerned with their
    // counts, 0 for absent and 2 or more for repeated.
    expect(counts.filter(([, count]) => count !== 1)).toEqual([]);
    // A dialog must be a real dialog element to offer showModal() and close(), so the tag is
    // checked as well as the id. HTML tag names read in capitals.
    const dialogs = await view.page.evaluate(() =>
      ['company-claim-dialog', 'account-dialog', 'ip-dialog', 'ip-use-dialog'].map((id) => document.getElementById(id)!.tagName),
    );
    expect(dialogs).toEqual(['DIALOG', 'DIALOG', 'DIALOG', 'DIALOG']);
  });

  it('orders its regions from top to bottom and left to right', async () => {
    const view = await open();
    const order = await view.page.evaluate(() => {
      // This is document order, which also governs reading and default tab order; positions on
      // screen are measured in the style tests further down.
      const sequence = [
        '#platform-navigation', '#ad-materials-toolbar', '#platform-placeholder', '.skip-link', '#desktop-shell',
        '#add-account', '#account-list', '#empty-accounts', '#account-count', '#rail-settings', '#rail-help',
        '#active-name', '#status-dot', '#connection-status', '#network-summary', '.toolbar', '#global-error', '#network-failure',
        '#connection-details', '#platform-module-notice', '#access-controls', '#company-network-verification', '#qr-login-guide',
        '#whatsapp-slot', '#view-placeholder', '.usage-notice', '#sales-workspace-panel', '#tools-panel',
        '#company-claim-dialog', '#account-dialog', '#ip-dialog', '#ip-use-dialog',
      ];
      const elements = sequence.map((query) => document.querySelector(query)!);
      // Each entry is compared with the one before it, which is enough because document order is
      // transitive. The FOLLOWING bit is also set for a descendant, so #desktop-shell may be
      // followed by #add-account inside it.
      const misplaced = sequence.filter(
        (_query, index) => index > 0 && !(elements[index - 1]!.compareDocumentPosition(elements[index]!) & Node.DOCUMENT_POSITION_FOLLOWING),
      );
      // The toolbar and module lists take every child, so an added or reordered button fails the
      // test until the expected list is updated as well.
      return {
        misplaced,
        toolbar: [...document.querySelector('.toolbar')!.children].map((child) => child.id),
        modules: [...document.querySelector('.platform-modules')!.children].map((child) => child.id),
        insideShell: ['#desktop-shell .account-rail', '#desktop-shell #main-content', '#desktop-shell #tools-panel'].map(
          (query) => document.querySelector(query) !== null,
        ),
        insideDetails: ['platform-module-notice', 'access-controls', 'company-network-verification', 'qr-login-guide'].every((id) =>
          document.getElementById('connection-details')!.contains(document.getElementById(id)),
        ),
        dialogsOutsideShell: [...document.querySelectorAll('dialog')].every(
          (dialog) => !document.getElementById('desktop-shell')!.contains(dialog),
        ),
      };
    });
    expect(order.misplaced).toEqual([]);
    // Buttons that are hidden at load still count here, because children ignores visibility.
    expect(order.toolbar).toEqual([
      'repair-whatsapp-qr', 'scan-whatsapp', 'claim-company-number', 'open-sales-workspace', 'open-sales-assistant', 'manage-ips',
      'edit-account', 'pause-account', 'open-account', 'open-prototype', 'expand-tools',
    ]);
    expect(order.modules).toEqual([
      'nav-platform', 'nav-whatsapp', 'inbox-notice', 'nav-timezone', 'nav-supply', 'nav-forwarders', 'nav-exchange',
      'nav-ad-materials', 'nav-calling-codes', 'nav-pi-assistant',
    ]);
    expect(order.insideShell).toEqual([true, true, true]);
    expect(order.insideDetails).toBe(true);
    expect(order.dialogsOutsideShell).toBe(true);
  });

  it('carries its load-time labels', async () => {
    const view = await open();
    const expected: Record<string, Partial<Label>> = Object.fromEntries(LABELS);
    // Building an object keeps only the last row for a repeated selector. Comparing the sizes
    // makes such a repeat fail here, where otherwise the earlier row would silently go unchecked.
    expect(Object.keys(expected)).toHaveLength(LABELS.length);
    const actual = await view.page.evaluate((selectors) => {
      // Yields null for a selector that matches nothing, which the comparison below carries
      // through, so the failure shows the selector with null beside its expected facts.
      const read = (query: string) => {
        const element = document.querySelector<HTMLElement>(query);
        if (!element) return null;
        return {
          text: element.textContent!.replace(/\s+/g, ' ').trim(),
          label: element.getAttribute('aria-label'),
          title: element.getAttribute('title'),
          hidden: element.hidden,
          disabled: (element as HTMLButtonElement).disabled ?? false,
          action: element.dataset.workbenchAction,
          role: element.getAttribute('role'),
          live: element.getAttribute('aria-live'),
        };
      };
      return Object.fromEntries(selectors.map((query) => [query, read(query)]));
    }, Object.keys(expected));
    // Compare only the facts each row names.
    const seen = Object.fromEntries(
      Object.entries(expected).map(([query, facts]) => [
        query,
        actual[query] && Object.fromEntries(Object.keys(facts).map((key) => [key, actual[query]![key as keyof Label]])),
      ]),
    );
    // Compares all rows at once, so one run reports every label that differs and not just the
    // first.
    expect(seen).toEqual(expected);
  });

  it('opens its connection details and hides the steps and the approval panel until a state arrives', async () => {
    const view = await open();
    // The step texts are compared without trimming, so white space inside those list items would
    // fail; the footer is normalised because its text may span several nodes or source lines.
    const facts = await view.page.evaluate(() => ({
      open: (document.getElementById('connection-details') as HTMLDetailsElement).open,
      steps: [...document.querySelectorAll('#setup-steps li')].map((item) => item.textContent),
      stepsHidden: document.getElementById('setup-steps')!.hidden,
      approvalHidden: document.getElementById('access-controls')!.hidden,
      footer: [document.querySelector('.usage-notice')!.textContent!.replace(/\s+/g, ' ').trim(), document.querySelector('.usage-notice')!.getAttribute('title')],
    }));
    expect(facts).toEqual({
      open: true,
      steps: ['Tavisko账号登录', '管理员审批设备', '选择账号并扫码'],
      stepsHidden: true,
      approvalHidden: true,
      footer: [
        '真实 WhatsApp · 发送会触达联系人 输入即预览 · 点击才发送',
        '真实 WhatsApp 发送会触达联系人。开启发送消息自动翻译后，输入时预览译文，点击一次发送即发出；失败保留原文，适配状态请看右侧。',
      ],
    });
  });

  it('gives screen readers names for its icon controls and regions, and hides the drawings from them', async () => {
    const view = await open();
    const { page } = view;
    // The exact option stops a longer name that contains this one from matching. With
    // includeHidden the count also covers buttons that the accessibility tree leaves out, so a
    // second button with the same name is found even while hidden.
    for (const name of ['添加 WhatsApp 账号', '暂停 WhatsApp 页面', '打开或重新加载 WhatsApp', '工作台设置', '使用帮助']) {
      await expect(page.getByRole('button', { name, exact: true, includeHidden: true }).count(), name).resolves.toBe(1);
    }
    // These lookups do not ask for hidden elements, so the regions must really be exposed to
    // screen readers at load, with the right role as well as the right name.
    await expect(page.getByRole('list', { name: '账号列表' }).count()).resolves.toBe(1);
    await expect(page.getByRole('toolbar', { name: '当前账号操作' }).count()).resolves.toBe(1);
    await expect(page.getByRole('region', { name: '官方 WhatsApp Web 页面' }).count()).resolves.toBe(1);
    await expect(page.getByRole('link', { name: '跳至工作区' }).count()).resolves.toBe(1);
    // The aria-hidden attribute may sit on the svg itself or on any ancestor, since closest()
    // starts at the element. The focusable attribute is checked separately because aria-hidden
    // does not take an element out of the tab order.
    const drawings = await page.evaluate(() =>
      [...document.querySelectorAll('svg')].every(
        (svg) => svg.closest('[aria-hidden="true"]') !== null && svg.getAttribute('focusable') === 'false',
      ),
    );
    expect(drawings).toBe(true);
    // The letter on show is hidden from screen readers, and a visually hidden text gives them the
    // full name in its place.
    const brand = await page.evaluate(() => ({
      mark: document.querySelector('.brand-mark')!.textContent,
      markHidden: document.querySelector('.brand-mark')!.getAttribute('aria-hidden'),
      name: document.querySelector('.rail-brand .visually-hidden')!.textContent,
    }));
    expect(brand).toEqual({ mark: 'T', markHidden: 'true', name: 'Tavisko' });
  });
});

describe('style rules', () => {
  // An author rule that sets display beats the browser's own rule for the hidden attribute. The
  // sheets therefore have to enforce hidden themselves, or a flex or grid container would
  // reappear.
  it('never displays what is hidden, whatever else applies', async () => {
    const view = await open();
    // These body classes switch on further layout rules, which must not win over hidden either.
    await arrange(view, { classes: ['sales-workspace-open', 'tools-collapsed'] });
    const displays = await view.page.evaluate(() => {
      // Collected before the forced group below is hidden, so that those six elements are not
      // listed twice.
      const hiddenAtLoad = [...document.querySelectorAll<HTMLElement>('[hidden]')].map((element) => [
        element.id || element.className,
        getComputedStyle(element).display,
      ]);
      // These elements are not hidden at load, so the rule is tried on ones whose own display
      // rules are normally in force.
      const forced = ['desktop-shell', 'scan-whatsapp', 'platform-nav-error', 'connection-details', 'whatsapp-slot', 'tools-content'].map(
        (id) => {
          const element = document.getElementById(id)!;
          element.hidden = true;
          return [id, getComputedStyle(element).display];
        },
      );
      return [...hiddenAtLoad, ...forced];
    });
    // Guards against passing on an empty list: with six forced entries, at least ten elements must
    // have been hidden at load.
    expect(displays.length).toBeGreaterThan(15);
    expect(displays.filter(([, display]) => display !== 'none')).toEqual([]);
  });

  // The wide figures fit 24% of the window held between 320 and 380 px: 1440 gives 345.6, 1600
  // would give 384 and is cut to 380, and 1200 would give 288 and is raised to 320. The pair 1151
  // and 1150 pins the exact width where rail and column switch to their narrower sizes, and 701 is
  // the last width before the two-column layout.
  it.each([
    [1440, 72, 345.6],
    [1600, 72, 380],
    [1200, 72, 320],
    [1151, 72, 320],
    [1150, 64, 300],
    [1000, 64, 300],
    [701, 64, 300],
  ])('at %i px the grid is rail %i px, workspace, right column %f px', async (width, rail, right) => {
    const view = await open({ width, height: 800 });
    expect(await columns(view)).toBe(3);
    const [railBox, workspace, column] = await Promise.all([box(view, '.account-rail'), box(view, '#main-content'), box(view, '.right-column')]);
    // One decimal digit means a tolerance of 0.05 px, which absorbs fractional layout such as
    // 345.6 without hiding a difference of a whole pixel.
    expect(railBox.width).toBeCloseTo(rail, 1);
    expect(column.width).toBeCloseTo(right, 1);
    expect(workspace.x).toBeCloseTo(rail, 1);
    // The workspace takes whatever is left over, for example 1440 - 72 - 345.6 = 1022.4.
    expect(workspace.width).toBeCloseTo(width - rail - right, 1);
    expect(column.right).toBeCloseTo(width, 1);
    expect(column.height).toBe(800);
  });

  // 700 is the first width on the narrow side of the breakpoint; the previous test ends at 701.
  it.each([700, 560])('at %i px the grid has two columns and the tool panel floats over the workspace below the top bar', async (width) => {
    const view = await open({ width, height: 720 });
    expect(await columns(view)).toBe(2);
    const [railBox, workspace, topBar, column, shell] = await Promise.all([
      box(view, '.account-rail'),
      box(view, '#main-content'),
      box(view, '.top-bar'),
      box(view, '.right-column'),
      box(view, '#desktop-shell'),
    ]);
    expect(railBox.width).toBe(56);
    // The floating panel takes no width from the workspace: at 700 px it still gets 700 - 56 =
    // 644.
    expect(workspace.width).toBe(width - 56);
    expect(column.right).toBeCloseTo(workspace.right, 1);
    // Some of the workspace must stay uncovered to the left of the panel.
    expect(column.x).toBeGreaterThan(workspace.x);
    expect(column.y).toBeCloseTo(topBar.bottom, 1);
    expect(column.bottom).toBeCloseTo(shell.bottom, 1);
    // The panel lies over the workspace, not under it.
    const onTop = await view.page.evaluate(
      ([x, y]) => document.getElementById('tools-panel')!.contains(document.elementFromPoint(x, y)),
      [column.x + 10, column.y + column.height / 2] as const,
    );
    expect(onTop).toBe(true);
  });

  it.each([
    [900, false],
    [900, true],
    [760, true],
  ])('fills a window %i px high, 48 px less with the platform window (%s)', async (height, platform) => {
    const view = await open({ width: 1280, height });
    if (platform) await arrange(view, { classes: ['platform-client'], show: ['platform-navigation'] });
    // Without the platform window the navigation is still hidden and its box is all zeros, which
    // is why its figures are checked only in the platform case.
    const [shell, nav] = await Promise.all([box(view, '#desktop-shell'), box(view, '#platform-navigation')]);
    // The 48 px bar comes off the shell's height and not off the bottom of the page: 900 leaves
    // 852 and 760 leaves 712, and the shell still ends at the window's lower edge.
    expect(shell.height).toBe(platform ? height - 48 : height);
    expect(shell.bottom).toBe(height);
    if (platform) {
      expect(nav.height).toBe(48);
      expect(nav.y).toBe(0);
    }
    // scrollHeight is never smaller than the viewport, so equality proves that nothing overflows
    // and the page itself does not scroll.
    expect(await view.page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(height);
  });

  // The figures fit a wanted width, 480 by default or else the variable, that must leave 520 px
  // for the rest: 1200 - 520 = 680 cuts the 800, 900 - 520 = 380 cuts the default, and 1440 - 520
  // = 920 leaves the 800 alone. At 1000 the limit is exactly 480.
  it.each([
    [1000, undefined, 480],
    [900, undefined, 380],
    [1440, undefined, 480],
    [1440, '800px', 800],
    [1200, '800px', 680],
  ])('at %i px with the sales workspace open (width variable %s) the sales column is %i px', async (width, variable, expected) => {
    const view = await open({ width, height: 800 });
    // #expand-tools is unhidden on purpose. Otherwise its display of none below would come from
    // the hidden attribute and prove nothing about the sales-workspace rules.
    await arrange(view, {
      classes: ['sales-workspace-open'],
      show: ['sales-workspace-panel', 'expand-tools'],
      variables: variable ? { '--sales-resource-width': variable } : {},
    });
    const [column, header] = await Promise.all([box(view, '.right-column'), box(view, '.sales-header')]);
    expect(column.width).toBeCloseTo(expected, 1);
    expect(column.right).toBeCloseTo(width, 1);
    expect(header.height).toBe(48);
    expect(header.y).toBe(0);
    for (const selector of ['#tools-panel', '#open-sales-workspace', '#expand-tools']) {
      expect(await style(view, selector, 'display'), selector).toBe('none');
    }
    expect(await style(view, '#sales-workspace-panel', 'display')).not.toBe('none');
  });

  it('shows the sales column only while the sales workspace is open', async () => {
    const view = await open({ width: 1200 });
    // The hidden flag is cleared but the body class is not set, so only a style rule can keep the
    // panel out of view.
    await arrange(view, { show: ['sales-workspace-panel'] });
    expect(await style(view, '#sales-workspace-panel', 'display')).toBe('none');
    expect(await style(view, '#tools-panel', 'display')).not.toBe('none');
  });

  it('drops the right column while the tools are collapsed, unless the sales column takes its place', async () => {
    const view = await open({ width: 1200, height: 800 });
    await arrange(view, { classes: ['tools-collapsed'] });
    expect(await columns(view)).toBe(2);
    expect(await style(view, '.right-column', 'display')).toBe('none');
    // The workspace takes over the freed column: 1200 - 72 = 1128.
    expect((await box(view, '#main-content')).width).toBe(1200 - 72);

    // The tools-collapsed class is still on the body, because arrange() only adds. This therefore
    // checks that the sales rules win when both classes apply.
    await arrange(view, { classes: ['sales-workspace-open'], show: ['sales-workspace-panel'] });
    expect(await columns(view)).toBe(3);
    expect((await box(view, '.right-column')).width).toBe(480);
  });

  // The slot's box must survive while another view covers the shell, so the shell may be made
  // invisible but must not be taken out of layout.
  it.each(['platform-main-visible', 'ad-materials-visible'])('%s hides the shell and skip link but keeps their layout', async (name) => {
    const view = await open({ width: 1280, height: 800 });
    await arrange(view, { classes: ['platform-client'], show: ['platform-navigation'] });
    // Measured only after the platform bar is in place, because the bar alone moves the shell by
    // 48 px and would spoil the comparison.
    const before = await box(view, '#whatsapp-slot');
    await arrange(view, { classes: [name], show: ['platform-placeholder'] });
    expect(await box(view, '#whatsapp-slot')).toEqual(before);
    expect(await style(view, '#desktop-shell', 'visibility')).toBe('hidden');
    // Checked on a descendant as well, because a child can set visibility back to visible inside a
    // hidden parent and would then stay on screen and clickable.
    expect(await style(view, '#add-account', 'visibility')).toBe('hidden');
    expect(await style(view, '.skip-link', 'visibility')).toBe('hidden');
    // The placeholder is unhidden in both cases, so a display of none under ad-materials-visible
    // must come from the style rules.
    const placeholder = await style(view, '#platform-placeholder', 'display');
    if (name === 'ad-materials-visible') {
      expect(placeholder).toBe('none');
    } else {
      expect(placeholder).not.toBe('none');
      const cover = await box(view, '#platform-placeholder');
      // It covers everything below the bar: 800 - 48 = 752 px high across the full width.
      expect(cover).toMatchObject({ x: 0, y: 48, width: 1280, height: 800 - 48 });
    }
  });

  it('hides the admin entry while the platform window exists', async () => {
    const view = await open();
    // The check before the class is added shows that the entry is visible by default, so the later
    // none can be put down to platform-client.
    expect(await style(view, '#open-prototype', 'display')).not.toBe('none');
    await arrange(view, { classes: ['platform-client'] });
    expect(await style(view, '#open-prototype', 'display')).toBe('none');
  });

  it.each([1440, 1100, 820])('at %i px the top bar is at least 64 px tall, holds all its controls, and the footer is 28 px', async (width) => {
    const view = await open({ width, height: 800 });
    // Unhides two buttons that are normally conditional, so the bar is measured with a fuller
    // toolbar than at load.
    await arrange(view, { show: ['repair-whatsapp-qr', 'expand-tools'] });
    const [topBar, footer] = await Promise.all([box(view, '.top-bar'), box(view, '.usage-notice')]);
    // Only a minimum, since the bar may grow when its controls need more room in a narrow window.
    expect(topBar.height).toBeGreaterThanOrEqual(64);
    expect(footer.height).toBe(28);
    expect(footer.bottom).toBe(800);
    const outside = await view.page.evaluate(() => {
      const bar = document.querySelector('.top-bar')!.getBoundingClientRect();
      // Hidden buttons are skipped because they measure as a zero box at the corner of the
      // viewport and would be reported as outside.
      return [...document.querySelectorAll<HTMLElement>('.toolbar > button')]
        .filter((button) => !button.hidden)
        .filter((button) => {
          const rect = button.getBoundingClientRect();
          return rect.left < bar.left || rect.right > bar.right || rect.top < bar.top || rect.bottom > bar.bottom;
        })
        .map((button) => button.id);
    });
    expect(outside).toEqual([]);
  });

  it('lays the chat slot over the whole view area, under the placeholder card, and moves it with the details block', async () => {
    const view = await open({ width: 1440, height: 900 });
    const [slot, placeholder, details, footer] = await Promise.all([
      box(view, '#whatsapp-slot'),
      box(view, '#view-placeholder'),
      box(view, '#connection-details'),
      box(view, '.usage-notice'),
    ]);
    expect(slot.width).toBeGreaterThan(600);
    expect(slot.height).toBeGreaterThan(400);
    // All six figures must match exactly, so the card and the slot share one area and do not
    // merely overlap.
    expect(placeholder).toEqual(slot);
    // Strictly greater, so the slot must start below the details block with some space between
    // them.
    expect(slot.y).toBeGreaterThan(details.bottom);
    expect(slot.bottom).toBeLessThanOrEqual(footer.y);
    const onTop = await view.page.evaluate(
      ([x, y]) => document.getElementById('view-placeholder')!.contains(document.elementFromPoint(x, y)),
      [slot.x + 5, slot.y + 5] as const,
    );
    expect(onTop).toBe(true);

    // Closing the details block should release height to the slot: its top moves up while its
    // bottom stays on the same pixel, so the slot grows and does not just shift.
    await view.page.evaluate(() => {
      (document.getElementById('connection-details') as HTMLDetailsElement).open = false;
      document.getElementById('view-placeholder')!.hidden = true;
    });
    const moved = await box(view, '#whatsapp-slot');
    expect(moved.y).toBeLessThan(slot.y);
    expect(moved.bottom).toBe(slot.bottom);
  });

  it('shows the skip link only while it has the focus', async () => {
    const view = await open();
    const hidden = await box(view, '.skip-link');
    // The area test accepts either a clipped 1 by 1 px box or an empty one, as both keep the link
    // off the screen yet let it exist in the page.
    expect(hidden.width * hidden.height).toBeLessThanOrEqual(1);
    // A single Tab must land on the link, so it has to be the first focusable element; the
    // platform navigation comes earlier in the document but is hidden at load.
    await view.page.keyboard.press('Tab');
    expect(await view.page.evaluate(() => document.activeElement?.className)).toBe('skip-link');
    const shown = await box(view, '.skip-link');
    expect(shown.width).toBeGreaterThan(40);
    expect(shown.height).toBeGreaterThan(20);
    await view.page.keyboard.press('Enter');
    // Following a fragment moves the focus only if the target can take it, so this also shows that
    // #main-content is focusable. Scrolling to it alone would not pass.
    expect(await view.page.evaluate(() => document.activeElement?.id)).toBe('main-content');
    expect(view.page.url()).toBe(`${CONTROL_PAGE_ORIGIN}/index.html#main-content`);
  });
});

describe('navigation bar and ad-material toolbar', () => {
  // Opens the page with the navigation bar at its fullest: the modules hidden at load and the
  // message notice are all shown, so width checks face the most crowded case.
  async function platformPage(width: number): Promise<ControlPage> {
    const view = await open({ width, height: 800 });
    await arrange(view, {
      classes: ['platform-client'],
      show: ['platform-navigation', 'nav-ad-materials', 'nav-calling-codes', 'nav-pi-assistant', 'inbox-notice'],
    });
    return view;
  }

  // 1301 and 1300 pin the exact width at which the hint gives way.
  it.each([
    [1440, true],
    [1301, true],
    [1300, false],
    [1100, false],
  ])('at %i px shows the hint: %s', async (width, shown) => {
    const view = await platformPage(width);
    expect((await style(view, '#platform-nav-hint', 'display')) !== 'none').toBe(shown);
  });

  it('keeps one 48 px row whose module list scrolls sideways with one-line labels', async () => {
    const view = await platformPage(1100);
    // The page is opened wide and then narrowed, so the layout must adapt to a resize and not just
    // be right at load.
    await view.resize(720, 800);
    // One distinct top and one distinct height mean that no button moved to a second row and no
    // label wrapped to a second line. Rounding keeps fractional pixels from counting as a
    // difference. The reload button is checked against the window's edge because only the module
    // list may scroll, not the whole bar.
    const facts = await view.page.evaluate(() => {
      const list = document.querySelector('.platform-modules')!;
      const buttons = [...list.querySelectorAll('button')].filter((button) => !button.hidden);
      return {
        nav: document.getElementById('platform-navigation')!.getBoundingClientRect().height,
        scrolls: list.scrollWidth > list.clientWidth,
        overflow: getComputedStyle(list).overflowX,
        tops: new Set(buttons.map((button) => Math.round(button.getBoundingClientRect().top))).size,
        heights: new Set(buttons.map((button) => Math.round(button.getBoundingClientRect().height))).size,
        reload: document.getElementById('reload-platform')!.getBoundingClientRect().right <= innerWidth,
      };
    });
    expect(facts).toEqual({ nav: 48, scrolls: true, overflow: 'auto', tops: 1, heights: 1, reload: true });
  });

  it.each([
    [1440, 480],
    [1000, 400],
  ])('at %i px shows at most two lines of a navigation error, at most %i px wide', async (width, limit) => {
    const view = await platformPage(width);
    await view.page.evaluate(() => {
      const line = document.getElementById('platform-nav-error')!;
      // Twelve copies make a text of 180 characters, far more than two lines can hold within the
      // width limit, so the cut is really put to use.
      line.textContent = '正在核对广告素材账号，请稍候。'.repeat(12);
      line.hidden = false;
    });
    const [error, lineHeight] = await Promise.all([box(view, '#platform-nav-error'), style(view, '#platform-nav-error', 'line-height')]);
    expect(error.width).toBeLessThanOrEqual(limit);
    // The lower bound catches a message squeezed into a sliver: at a limit of 480 it must be wider
    // than 240.
    expect(error.width).toBeGreaterThan(limit / 2);
    // Two line heights plus half a pixel for rounding. The sheet must give a length for
    // line-height, because "normal" would parse to NaN and fail the comparison.
    expect(error.height).toBeLessThanOrEqual(2 * parseFloat(lineHeight) + 0.5);
    expect((await box(view, '#platform-navigation')).height).toBe(48);
  });

  it('lays the 40 px ad-material toolbar under the bar and cuts its status to one line', async () => {
    const view = await platformPage(1280);
    await arrange(view, { classes: ['ad-materials-visible'], show: ['ad-materials-toolbar'] });
    await view.page.evaluate(() => {
      // Ten copies cannot fit on one line of a 1280 px toolbar, so the status has to be cut or it
      // would push beyond the toolbar's lower edge.
      document.getElementById('ad-materials-status')!.textContent = '登录状态仅属于当前员工；与 WhatsApp 会话分开。'.repeat(10);
    });
    const [toolbar, status] = await Promise.all([box(view, '#ad-materials-toolbar'), box(view, '#ad-materials-status')]);
    // The toolbar starts at y 48, directly under the navigation bar, and so ends at 88.
    // toMatchObject leaves right and bottom out because they follow from the other four.
    expect(toolbar).toMatchObject({ x: 0, y: 48, width: 1280, height: 40 });
    expect(status.bottom).toBeLessThanOrEqual(toolbar.bottom);
    expect(await style(view, '#ad-materials-status', 'text-overflow')).toBe('ellipsis');
    expect(await style(view, '#ad-materials-status', 'white-space')).toBe('nowrap');
  });

  it('highlights the entry marked as the current page', async () => {
    const view = await platformPage(1440);
    // Reads the colours afresh at each call, so the same function serves before and after the
    // attribute is set.
    const look = async () => [await style(view, '#nav-whatsapp', 'background-color'), await style(view, '#nav-whatsapp', 'color')];
    const [plainBackground, plainText] = await look();
    await view.page.evaluate(() => document.getElementById('nav-whatsapp')!.setAttribute('aria-current', 'page'));
    const [background, text] = await look();
    expect(background).not.toBe(plainBackground);
    // The text must not be green beforehand, or the check after it would pass without aria-current
    // having any effect.
    expect(tone(plainText!)).not.toBe('green');
    expect(tone(text!)).toBe('green');
  });
});

describe('status colours', () => {
  it('colours the status dot green when ready, amber when loading, red on error and grey otherwise', async () => {
    const view = await open();
    const tones: Record<string, string> = {};
    // The empty string stands for a dot with no phase attribute at all. Phases without a colour of
    // their own, such as paused or reconnecting, must fall back to grey.
    for (const phase of ['ready', 'loading', 'error', 'idle', 'paused', 'reconnecting', '']) {
      await view.page.evaluate((value) => {
        const dot = document.getElementById('status-dot')!;
        // The same page is used for all phases, so each pass has to overwrite the last value or
        // delete it. Leaving the old one in place would give the attribute-free case the colour of
        // the phase before it.
        if (value) dot.dataset.phase = value;
        else delete dot.dataset.phase;
      }, phase);
      tones[phase || '(none)'] = tone(await style(view, '#status-dot', 'background-color'));
    }
    expect(tones).toEqual({
      ready: 'green',
      loading: 'amber',
      error: 'red',
      idle: 'grey',
      paused: 'grey',
      reconnecting: 'grey',
      '(none)': 'grey',
    });
  });

  it('colours the approval status amber when pending and green when approved, and the details summary green when ready', async () => {
    const view = await open();
    // The panel is hidden at load, so it is shown first to read the status as a user would meet
    // it.
    await arrange(view, { show: ['access-controls'] });
    const colours: Record<string, string> = {};
    for (const status of ['unknown', 'pending', 'approved']) {
      await view.page.evaluate((value) => (document.getElementById('whatsapp-approval-status')!.dataset.status = value), status);
      colours[status] = tone(await style(view, '#whatsapp-approval-status', 'color'));
    }
    expect(colours).toEqual({ unknown: 'grey', pending: 'amber', approved: 'green' });

    // The plain colour is checked first, so the green below must come from the data-ready
    // attribute.
    expect(tone(await style(view, '#connection-details > summary', 'color'))).not.toBe('green');
    await view.page.evaluate(() => (document.getElementById('connection-details')!.dataset.ready = 'true'));
    expect(tone(await style(view, '#connection-details > summary', 'color'))).toBe('green');
  });
});

describe('account rail rows', () => {
  // Builds rows directly in the list, since no page script that could fill it runs here. It
  // appends and does not clear, and ids restart at account-0, so call it once per page. An index
  // outside the list selects no row.
  async function withRows(view: ControlPage, names: string[], current: number): Promise<void> {
    await view.page.evaluate(
      ({ list, selected }) => {
        const rail = document.getElementById('account-list')!;
        list.forEach((name, index) => {
          const row = document.createElement('li');
          row.className = 'account-row';
          const button = document.createElement('button');
          button.type = 'button';
          button.className = 'account-button';
          button.dataset.accountId = `account-${index}`;
          // Selection is expressed only through aria-current, so the styles under test must key on
          // what screen readers hear as well.
          if (index === selected) button.setAttribute('aria-current', 'true');
          const avatar = document.createElement('span');
          avatar.className = 'account-avatar';
          // The avatar shows the first two characters of the name, such as "An" for Ana.
          avatar.textContent = name.slice(0, 2);
          const label = document.createElement('span');
          label.className = 'account-name';
          label.textContent = name;
          const dot = document.createElement('span');
          dot.className = 'account-dot';
          button.append(avatar, label, dot);
          // The delete button is a sibling of the account button, because a button may not contain
          // another button.
          const remove = document.createElement('button');
          remove.type = 'button';
          remove.className = 'account-remove';
          remove.textContent = '删除';
          row.append(button, remove);
          rail.append(row);
        });
      },
      { list: names, selected: current },
    );
  }

  it.each([1440, 1000, 640])('at %i px shows each account as avatar, one-line name and dot inside the rail', async (width) => {
    const view = await open({ width, height: 800 });
    // The short name must fit at every width and the long one must be cut, so the pair tests both
    // sides of the ellipsis.
    await withRows(view, ['Ana', 'Very long account name for the sales team in Madrid'], 0);
    const rows = await view.page.evaluate(() => {
      const rail = document.querySelector('.account-rail')!.getBoundingClientRect();
      return [...document.querySelectorAll('.account-button')].map((button) => {
        const name = button.querySelector('.account-name') as HTMLElement;
        const nameStyle = getComputedStyle(name);
        const rect = button.getBoundingClientRect();
        // Only left and right are compared, as the rail's width is what a long name could break. A
        // scrollWidth above clientWidth shows that text is cut off, and the extra 1 px in the
        // height check allows for rounding.
        return {
          inside: rect.left >= rail.left && rect.right <= rail.right,
          cut: name.scrollWidth > name.clientWidth,
          ellipsis: nameStyle.textOverflow,
          oneLine: name.getBoundingClientRect().height <= parseFloat(nameStyle.lineHeight) + 1,
        };
      });
    });
    expect(rows).toEqual([
      { inside: true, cut: false, ellipsis: 'ellipsis', oneLine: true },
      { inside: true, cut: true, ellipsis: 'ellipsis', oneLine: true },
    ]);
  });

  it('marks the selected account with a green dot and a green avatar ring, the others grey and plain', async () => {
    const view = await open();
    // The selected row is in the middle, so a rule that coloured just the first or the last row
    // would be caught.
    await withRows(view, ['Ana', 'Bo', 'Cy'], 1);
    const marks = await view.page.evaluate(() =>
      [...document.querySelectorAll('.account-button')].map((button) => ({
        dot: getComputedStyle(button.querySelector('.account-dot')!).backgroundColor,
        ring: getComputedStyle(button.querySelector('.account-avatar')!).boxShadow,
      })),
    );
    expect(marks.map((mark) => tone(mark.dot))).toEqual(['grey', 'green', 'grey']);
    expect(marks[0]!.ring).toBe('none');
    expect(marks[2]!.ring).toBe('none');
    // A box-shadow can list several shadows, each with its own colour, so all of them are
    // extracted and one green among them is enough. A value of "none" has no match and fails the
    // test on the next use.
    const ringColours = marks[1]!.ring.match(/rgba?\([^)]*\)/g)!;
    expect(ringColours.map(tone)).toContain('green');
  });
});
