// `render`: the whole page rebuilt from the page state and the flags, in a
// fixed order, so what shows never depends on what showed before (save the
// user's own toggle of the details block and a focused rail button).
import { byId, setAttribute, setClass, setDisabled, setHidden, setText, type Shell } from './context.js';
import { renderCompanyNetworkVerification, renderDirectPlaceholder, renderQrGuide } from './guidance.js';
import { navigationPending, renderNavigation } from './navigation.js';
import { renderRail } from './rail.js';
import {
  accessMessage,
  accessOf,
  accountNetworkLabel,
  companyReady,
  connectionMessage,
  hasFrontProxy,
  isCompanyAccount,
  isDesktopDirect,
  maxAccounts,
  phaseOf,
  platformWindowOf,
  salesOf,
  selectedAccountOf,
  textOf,
  unifiedAdmin,
} from './state.js';

/**
 * The phases `idle` and `reconnecting` have no entry here, so for them the status line falls back
 * to a text chosen from whether an account is selected or at least listed.
 */
const PHASE_LABELS: Readonly<Record<string, string>> = {
  loading: '正在加载官方 WhatsApp Web…',
  ready: '页面已加载 · 登录请看中间页面',
  paused: '页面已暂停 · 会话保留',
  error: '页面连接失败',
};

/**
 * The four titles below are alternatives for the network label. `render` tests for a company
 * account first, then for a front proxy, and uses this plain one for the rest, including when no
 * account is selected.
 */
const NETWORK_TITLE_PLAIN =
  '这里只显示所选网络配置，不代表已连接或已核验出口 IP。请在网络设置中「测试出口 IP」；检测成功也不代表 WhatsApp 可用。';
const NETWORK_TITLE_FRONT =
  '本机前置代理只是连接隔离节点的中转，目标出口仍取决于所填节点。请在网络设置中「测试出口 IP」核对实际出口；配置名称或前置提示不能证明代理已生效，检测成功也不代表 WhatsApp 可用。';
const NETWORK_TITLE_COMPANY_DIRECT = '此账号使用公司分配的代理。打开后检查实际出口。';
const NETWORK_TITLE_COMPANY = '此账号使用公司下发的代理，需企业设备授权；本机 IP 库的检测结果不能证明公司代理可用。';

/**
 * Direct mode wins over a platform window when `render` picks among these three notes.
 */
const CLAIM_NOTE_DIRECT = '这里只显示公司分配给本人的号码与 IP。';
const CLAIM_NOTE_COMBINED =
  '本窗口共用Tavisko账号。管理员在「员工管理 → 设备审批」批准本次设备，再在该员工「号码与 IP」中分配号码与 IP。完成后刷新即可读取本人号码，无需重复登录或填写代理密码。';
const CLAIM_NOTE =
  '先登录本人企业账号，由管理员在「员工管理」审批设备并分配号码与 IP。这里只列出分配给本人的号码，无需逐台填写代理密码。';

/**
 * The checks run in order and the first match wins. `direct` empties the text, and without a
 * platform window the state's own message comes before the fixed one. With a window, `pending` is
 * tested before the company session, so a pending device shows the waiting text even when that
 * session is not ready. The status is `unknown` when the state carries none that is recognised,
 * which leads to the last two returns.
 */
function approvalMessage(shell: Shell, direct: boolean, combined: boolean, admin: boolean): string {
  const { state } = shell;
  const status = accessOf(state);
  const own = accessMessage(state);
  if (direct) return '';
  if (!combined) return own || '请登录本人企业账号申请使用，等待管理员批准本次设备；本机网络也须审批。';
  if (status === 'pending' && admin) {
    return '本次设备尚待审批。请点击「员工管理与审批」，核对申请人和设备后点击「批准聊单」；管理员自己的设备也需批准。完成后点击「刷新审批」，无需再次输入密码。';
  }
  if (status === 'pending') return '本次设备尚待审批，请联系管理员在「员工管理 → 设备审批」批准聊单。批准后点击「刷新审批」，无需再次输入密码。';
  if (status === 'signed-out' || !companyReady(state)) return '请返回Tavisko登录，再进入销售 · WhatsApp；所有账号共用此登录入口。';
  return own || '已连接Tavisko，请刷新审批状态；审批通过后可手动选择账号扫码。';
}

/**
 * Without a platform window the answer is settled on the first line, so `direct` and `approved`
 * matter only when `combined` is true. The caller sets this text even while accounts exist, but
 * the element is hidden then.
 */
function emptyText(shell: Shell, combined: boolean, direct: boolean, approved: boolean): string {
  if (!combined) return '添加账号';
  if (!approved) return direct ? '等待连接公司中台' : '请先核对本人登录与设备审批；已有号码和会话仍保留，暂不显示。';
  return shell.state.selfManagedAccounts === true
    ? '暂无本人 WhatsApp 账号，可直接添加本人号码并选择 IP。已有会话按员工隔离保存。'
    : '暂无本人公司号码，请由管理员分配后领取。旧本机账号数据保留。';
}

/**
 * Returns heading, description and button label, in that order. The cases without an account must
 * come first: the phase texts below speak of a current account.
 */
function placeholderTexts(shell: Shell, combined: boolean): [string, string, string] {
  const { state } = shell;
  const account = selectedAccountOf(state);
  const phase = phaseOf(state);
  // No account is also the result when `activeAccountId` names a row that is not in the list, so a
  // stale id asks the user to choose again.
  if (!account && state.accounts.length > 0) {
    return ['选择一个账号继续', '先确认本次设备已获管理员批准，再在左侧选择本人有权使用的账号。启动时不会自动连接。', '选择账号后扫码登录'];
  }
  if (!account && combined && state.selfManagedAccounts !== true) {
    return [
      'WhatsApp 扫码登录',
      '管理员先登记你的 WhatsApp 号码、分配公司 IP 并审批设备。点击「领取公司号码」，选择本人号码后扫码；不需要知道或填写代理密码。',
      '领取公司号码与 IP',
    ];
  }
  if (!account) {
    return ['WhatsApp 扫码登录', '先登录本人企业账号申请使用，管理员批准本次设备后，再添加账号与网络并扫码登录。', '添加账号并扫码登录'];
  }
  if (phase === 'error') {
    return ['暂时无法打开 WhatsApp', connectionMessage(state) || '请核对企业设备审批与网络设置，再重试。', 'WhatsApp 扫码登录'];
  }
  if (phase === 'paused') {
    return [
      '当前账号页面已暂停',
      '重新打开时将再次核验设备审批，并使用此账号独立保存的会话。暂停页面不会在手机端解除设备关联。',
      'WhatsApp 扫码登录',
    ];
  }
  return [
    '账号已准备好',
    '点击打开后先核验设备审批，再连接官方 WhatsApp Web。首次使用请在手机端「已关联的设备」中扫码。',
    'WhatsApp 扫码登录',
  ];
}

/**
 * Reads everything from `shell` and may run at any time after the shell is built, also before the
 * first state arrives, when `shell.blank` is still true. `applyState` stores the new state before
 * calling it, so each step below sees the same state.
 */
export function render(shell: Shell): void {
  const { state, flags, api } = shell;
  const noBridge = !api;

  // 1. Navigation bar, ad-material toolbar, platform placeholder, module classes and notice.
  renderNavigation(shell);
  const pending = navigationPending(shell);

  // 2. Derived values.
  const account = selectedAccountOf(state);
  const hasAccounts = state.accounts.length > 0;
  const phase = phaseOf(state);
  const sales = salesOf(state);
  // The sales record is untyped and `{}` when absent, so its flags count only when they are
  // exactly `true`.
  const salesOpen = sales.open === true;
  const controlsBusy = flags.actionBusy || flags.approvalBusy;
  const access = accessOf(state);
  const combined = platformWindowOf(state) !== undefined;
  const admin = unifiedAdmin(state);
  const direct = isDesktopDirect(state);
  // Can be true only in direct mode. For example, direct with phase `idle`, a ready company
  // session and access `unknown` blocks, while the same values outside direct mode do not.
  const accountBlocked = direct && (phase === 'reconnecting' || !companyReady(state) || access !== 'approved');
  const message = approvalMessage(shell, direct, combined, admin);

  // 3-4. Approval panel.
  setHidden(byId('access-controls'), direct || shell.blank);
  const approval = byId('whatsapp-approval-status');
  setText(approval, message);
  setAttribute(approval, 'data-status', access);
  setText(
    byId('request-whatsapp-access'),
    combined && admin ? '员工管理与审批' : combined ? '返回Tavisko' : '登录并申请 / 企业连接',
  );
  setText(byId('refresh-whatsapp-access'), flags.approvalBusy ? '正在核对…' : '刷新审批');

  // 5. Sales preparation.
  setHidden(byId('sales-preparation'), direct || !combined || salesOpen || access === 'approved');
  setText(byId('sales-preparation-status'), message);
  setText(byId('sales-connect-company'), admin ? '员工管理与审批' : '返回Tavisko');

  // 6. Labels that depend on the mode.
  setText(byId('setup-login-step'), combined ? 'Tavisko账号登录' : '企业登录并申请');
  const prototype = byId('open-prototype');
  setText(prototype, '管理员后台');
  setAttribute(prototype, 'title', '打开已配置的公司后台，需管理员或员工登录');
  setHidden(byId('company-claim-steps'), direct);
  setText(byId('company-claim-note'), direct ? CLAIM_NOTE_DIRECT : combined ? CLAIM_NOTE_COMBINED : CLAIM_NOTE);

  // 7. Sales column.
  setClass(document.body, 'sales-workspace-open', salesOpen);
  // Only the number 800 gives the wide column; 640, the string "800" or a missing value all give
  // 480px.
  const width = sales.panelWidth === 800 ? '800px' : '480px';
  // Render runs on every state push, so the property is written only when the width really
  // changes.
  if (document.documentElement.style.getPropertyValue('--sales-resource-width') !== width) {
    document.documentElement.style.setProperty('--sales-resource-width', width);
  }
  const products = sales.productResourcesAvailable === true || state.localSalesTools === true;
  setText(
    byId('sales-workspace-title'),
    products ? (sales.productPageDelayed === true ? '产品页未就绪，请联系管理员核对中台版本' : '发产品与话术') : '销售资料与接待',
  );
  setText(byId('open-sales-workspace'), products ? '发产品' : '打开销售资料');
  setText(byId('close-sales-workspace'), products ? '返回翻译与销售' : combined ? '翻译与工具' : '企业连接与工具');
  setHidden(byId('sales-workspace-panel'), !salesOpen);
  setText(byId('sales-workspace-message'), sales.loading === true ? '正在加载中台销售工作台…' : '');

  // 8. Reply-assistant entry: shown only when the state says exactly false.
  const assistant = state.hideSalesAssistant === (false as unknown);
  setHidden(byId('open-sales-assistant'), !assistant);
  setHidden(byId('sales-ai-entry'), !assistant || salesOpen);

  // 9. Enablement.
  const atLimit = state.accounts.length >= maxAccounts(state);
  const readyOrLoading = phase === 'ready' || phase === 'loading';
  // Without the bridge every button named here is disabled, whatever the second argument says.
  const disable = (id: string, disabled: boolean) => setDisabled(byId(id), noBridge || disabled);
  disable('scan-whatsapp', controlsBusy);
  disable('placeholder-action', controlsBusy);
  disable('repair-whatsapp-qr', controlsBusy);
  disable('claim-company-number', accountBlocked || flags.actionBusy || flags.busy || flags.companyClaimOpening || flags.companyClaimBusy !== '');
  disable('add-account', flags.actionBusy || accountBlocked || atLimit);
  disable('edit-account', !account || flags.actionBusy || accountBlocked);
  disable('pause-account', !account || flags.actionBusy || !readyOrLoading);
  disable('open-account', !account || controlsBusy || accountBlocked);
  disable('open-prototype', flags.actionBusy);
  disable('manage-ips', flags.actionBusy || flags.ipBusy);
  disable('open-sales-workspace', flags.actionBusy || salesOpen);
  disable('sales-open-details', flags.actionBusy || salesOpen);
  disable('sales-connect-company', flags.actionBusy || pending);
  disable('request-whatsapp-access', flags.actionBusy || flags.approvalBusy || pending);
  disable('refresh-whatsapp-access', flags.actionBusy || flags.approvalBusy);
  // These last three pass `false` because only the missing bridge disables them.
  disable('close-sales-workspace', false);
  disable('open-sales-assistant', false);
  disable('sales-ai-action', false);
  // A login state that is unknown or not yet reported still shows the repair button; only a
  // confirmed login hides it.
  setHidden(
    byId('repair-whatsapp-qr'),
    !(api?.windowsQrRepair === true && account !== undefined && phase === 'ready' && shell.chatBridge.loginState !== 'logged-in'),
  );
  setHidden(byId('claim-company-number'), state.selfManagedAccounts === true);

  // 10. The sales workspace's error holds the global error line.
  const salesError = textOf(sales.error);
  // An empty error is skipped instead of written, so a render does not wipe a text that an account
  // action left in this line. It must run before the comparison with the connection failure below,
  // which reads the same line.
  if (salesError !== '') shell.setError('global-error', salesError);

  // 11. Account rail.
  renderRail(shell, { controlsBusy, accountBlocked, phase });

  // 12. Count and empty text.
  setText(byId('account-count'), `${state.accounts.length} / ${maxAccounts(state)}`);
  const empty = byId('empty-accounts');
  setHidden(empty, hasAccounts);
  setText(empty, emptyText(shell, combined, direct, access === 'approved'));
  const add = byId('add-account');
  // The condition matches the one in the `add-account` click handler, so the title names the
  // dialog that will open. Change both together.
  const addTitle = combined && state.selfManagedAccounts !== true ? '领取本人公司号码' : '添加 WhatsApp 账号';
  setAttribute(add, 'title', addTitle);
  setAttribute(add, 'aria-label', addTitle);

  // 13. Top bar.
  setText(byId('active-name'), account ? String(account.name ?? '') : 'WhatsApp 工作台');
  const network = byId('network-summary');
  setText(network, account ? accountNetworkLabel(state, account) : '尚未选择账号');
  setAttribute(
    network,
    'title',
    account && isCompanyAccount(state, account)
      ? direct
        ? NETWORK_TITLE_COMPANY_DIRECT
        : NETWORK_TITLE_COMPANY
      : account && hasFrontProxy(account.network)
        ? NETWORK_TITLE_FRONT
        : NETWORK_TITLE_PLAIN,
  );
  // A failed opening through an account action already shows this text in the
  // global error line; a second alert with the same words only repeats it.
  const failure = phase === 'error' ? connectionMessage(state) || '页面连接失败，请检查网络设置后重试。' : '';
  const globalError = byId('global-error');
  // A hidden line does not count as repeating: the failure is dropped only when the same words are
  // visible there now.
  const repeated = failure !== '' && globalError !== null && !globalError.hidden && globalError.textContent === failure;
  shell.setError('network-failure', repeated ? '' : failure);
  setAttribute(byId('status-dot'), 'data-phase', phase);
  setText(
    byId('connection-status'),
    PHASE_LABELS[phase] ?? (account ? '已保存 · 尚未连接' : hasAccounts ? '请选择左侧账号' : '尚未添加账号'),
  );

  // 14-15. Placeholder card.
  const cardShown = !readyOrLoading;
  // The card gives way as soon as the page is loading, not only when it is ready, and shows for
  // the other four phases.
  setHidden(byId('view-placeholder'), !cardShown);
  setHidden(byId('setup-steps'), direct || shell.blank);
  // Until a first state is applied the card keeps the text it already has; in preview mode that
  // never changes.
  if (!shell.blank) {
    if (direct) {
      if (cardShown) renderDirectPlaceholder(shell);
    } else {
      const [heading, description, action] = placeholderTexts(shell, combined);
      setText(byId('placeholder-heading'), heading);
      setText(byId('placeholder-description'), description);
      setText(byId('placeholder-action'), action);
    }
  }

  // 16. The workbench, the guidance, the IP library, and a bounds report.
  try {
    // The workbench fetches the state itself through `getState`, so nothing is passed. It is
    // undefined when no usable factory was found.
    shell.workbench?.updateState();
  } catch (error) {
    // A failing panel must not leave the rest of the page stale.
    console.error(error);
  }
  renderCompanyNetworkVerification(shell);
  renderQrGuide(shell);
  shell.openers.renderIpLibrary();
  // Comes last because the steps above can show, hide or resize parts of the page, and the bounds
  // should reflect the finished layout.
  shell.scheduleBounds();
}
