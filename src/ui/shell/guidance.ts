// What the page tells the user about the selected account's way to a usable
// chat, and the one action that moves it on. Every text comes from the
// published state and the chat state the page agent reported; nothing is
// inferred from an account's name, host or anything else.
import type { ConnectionPhase, PublicAccountRow, WhatsAppAccessState } from '../../shared/desktop-state.js';
import { byId, setAttribute, setHidden, setText, type Shell } from './context.js';
import {
  accessOf,
  companyPhone,
  companyReady,
  connectionMessage,
  isDesktopDirect,
  phaseOf,
  platformWindowOf,
  selectedAccountOf,
} from './state.js';

/**
 * One reading of phase, chat and access, taken once per draw so that the texts, the scan button
 * and the details block agree. `qr`, `chatReady` and `loggedIn` hold only in phase 'ready'; `qr`
 * excludes the other two, and `chatReady` implies `loggedIn`.
 */
interface QrConditions {
  phase: ConnectionPhase;
  qr: boolean;
  chatReady: boolean;
  loggedIn: boolean;
  access: WhatsAppAccessState;
  compact: boolean;
}

function conditions(shell: Shell): QrConditions {
  const phase = phaseOf(shell.state);
  const chat = shell.chatBridge;
  // The chat report counts only in phase 'ready', so a leftover 'qr' cannot show while a page is
  // still loading.
  const qr = phase === 'ready' && chat.loginState === 'qr';
  // A missing `chatState` does not stand in the way: only 'switching' and 'blocked' rule a chat
  // out. The context id must be there as well, so `ready` alone is not enough.
  const chatReady =
    phase === 'ready' &&
    !qr &&
    chat.chatState !== 'switching' &&
    chat.chatState !== 'blocked' &&
    chat.ready === true &&
    chat.contextId !== '';
  // A usable chat proves the login even when the agent could not tell. With `loginState`
  // 'unknown', `ready` true and context id 'c1', `chatReady` is true and therefore `loggedIn` too.
  const loggedIn = phase === 'ready' && !qr && (chat.loginState === 'logged-in' || chatReady);
  const access = accessOf(shell.state);
  return { phase, qr, chatReady, loggedIn, access, compact: access === 'approved' && loggedIn };
}

/**
 * Any one of the three signs is enough: the row's own flag, a company phone, or the account's id
 * among the claimed ones. The claimed list is checked to be an array first, since the page state
 * may hold anything.
 */
function isCompanyNumber(shell: Shell, account: PublicAccountRow | undefined): boolean {
  if (!account) return false;
  const claimed = shell.state.companyClaimAccountIds;
  return (
    account.companyManaged === true ||
    companyPhone(shell.state, account) !== '' ||
    (Array.isArray(claimed) && claimed.includes(account.id))
  );
}

export function renderCompanyNetworkVerification(shell: Shell): void {
  const section = byId('company-network-verification');
  const account = selectedAccountOf(shell.state);
  const shown = isCompanyNumber(shell, account);
  setHidden(section, !shown);
  // A hidden section keeps its old text; the text is worked out anew when the section shows again.
  if (!shown) return;
  const phase = phaseOf(shell.state);
  const message = connectionMessage(shell.state);
  let text: string;
  // The phases are settled before the approval is looked at, so an unapproved device is mentioned
  // only in phase 'ready'. For 'error' and 'ready' the published message wins over the fixed text;
  // 'paused' puts it in front.
  if (phase === 'error') text = message || '当前网络连接失败，未取得可用的出口核验结果。';
  else if (phase === 'paused') text = `${message || '当前账号已暂停。'} 本次连接已停止，重新打开时将再次核验公司代理与出口。`;
  else if (phase === 'loading') text = '正在打开公司账号，尚未取得本次出口核验结果。';
  else if (phase !== 'ready') text = '尚未打开当前账号，未进行本次出口核验。';
  else if (accessOf(shell.state) !== 'approved') {
    text = isDesktopDirect(shell.state) ? '公司账号尚未连接，出口待核验。' : '设备审批尚未确认，本次出口状态待核验。';
  } else text = message || '未取得当前账号的出口核验结果。';
  setText(byId('company-network-verification-message'), text);
}

/**
 * Returns the status line and the instruction. The first matching row wins, from the most certain
 * knowledge to the least: `chatReady` must be tested before `loggedIn`, which is true for a ready
 * chat as well and would otherwise take its row.
 */
function guideTexts(shell: Shell, c: QrConditions): [string, string] {
  let row: [string, string];
  if (c.phase === 'loading') {
    row = ['正在加载官方页面 · 登录状态待确认', '请等待页面完成加载，无需反复点击扫码或重新打开账号。'];
  } else if (c.qr) {
    row = ['已识别登录二维码 · 等待本人扫码', '手机 WhatsApp → 设置或菜单 → 已关联设备 → 关联设备，扫描左侧实际二维码。'];
  } else if (c.chatReady) {
    row = [
      'WhatsApp 已登录 · 当前聊天就绪',
      '无需重复扫码。打开销售资料，明确绑定公司客户，再选择要回复的客户消息；只有你点击生成时才调用 AI。',
    ];
  } else if (c.loggedIn) {
    row = [
      shell.chatBridge.chatState === 'not-selected' ? 'WhatsApp 已登录 · 请选择客户聊天' : 'WhatsApp 已登录 · 当前聊天待识别',
      '无需重新扫码。请在左侧点击客户对话并等待消息和输入框出现；未取得手机号不代表未登录。',
    ];
  } else if (c.phase === 'ready') {
    row = [
      '页面已加载 · 登录与聊天状态待确认',
      '若左侧已显示聊天列表，直接选择客户对话即可；只有实际出现二维码时才扫码。识别失败不会推测手机号或登录状态。',
    ];
  } else {
    row = ['尚未打开 WhatsApp 页面', '打开本人有权使用的账号；只有实际出现二维码时，才用手机 WhatsApp 的「已关联设备」扫码。'];
  }
  // These two chat states replace whatever row was chosen above, even the QR one. A logged-in
  // account that is switching chats first gets the "chat not recognised yet" row and then this
  // one.
  if (c.phase === 'ready') {
    if (shell.chatBridge.chatState === 'switching') {
      row = ['正在切换客户聊天', '请等待对话稳定后再选择客户资料，原聊天的选择和草稿已失效。'];
    } else if (shell.chatBridge.chatState === 'blocked') {
      row = ['当前对话暂不能用于聊单助手', '请在左侧选择可核对的客户对话，不会按昵称猜测手机号或客户归属。'];
    }
  }
  return row;
}

/** The details block's key at its last automatic open or close, per shell. */
const detailsKeys = new WeakMap<Shell, string>();

/**
 * Draws from the snapshot, but also reads texts back from the page: the scan button and the
 * summary may copy what the placeholder card and the connection status hold at that moment. Those
 * have to be drawn first for the copies to be current.
 */
export function renderQrGuide(shell: Shell): void {
  const { state, flags } = shell;
  const c = conditions(shell);
  const direct = isDesktopDirect(state);
  const [status, instruction] = guideTexts(shell, c);
  const hint = flags.qrSelectionHint;

  const guide = byId('qr-login-guide');
  const requested = (state.qrLogin as { requested?: unknown } | undefined)?.requested === true;
  setHidden(guide, !(c.phase === 'ready' || requested || hint !== ''));
  setText(byId('whatsapp-login-status'), status);
  // A pending hint replaces the instruction only; the status line above it stays as derived.
  setText(byId('qr-login-instructions'), hint !== '' ? hint : instruction);

  const scan = byId('scan-whatsapp');
  setText(scan, c.loggedIn ? 'WhatsApp 已登录' : c.qr ? '查看扫码提示' : c.phase === 'ready' ? '查看聊天状态' : '打开 WhatsApp');
  setAttribute(scan, 'title', c.phase === 'ready' ? '查看当前页面识别状态，不重新加载账号' : '使用当前账号网络打开官方 WhatsApp 页面');

  // In other phases the connection status is left as it was, and the direct summary below reads it
  // back.
  if (c.phase === 'ready') setText(byId('connection-status'), status);

  shell.syncDetailsVisibility();

  // Here the scan button does the same as the card's action, so it takes over the card's label and
  // description in place of the ones set above.
  if (direct && c.phase !== 'ready' && c.phase !== 'loading') {
    const action = byId('placeholder-action');
    setText(scan, action?.textContent ?? '');
    setAttribute(scan, 'title', byId('placeholder-description')?.textContent ?? '');
  }

  const details = byId<HTMLDetailsElement>('connection-details');
  const blank = shell.blank;
  const error = c.phase === 'error';
  // The key holds what may open or close the block by itself. Direct mode leaves out access and
  // `compact`, so a change of approval alone does not move the block there.
  const key = JSON.stringify(
    direct
      ? ['direct', state.activeAccountId ?? null, c.qr, error]
      : [state.activeAccountId ?? null, c.access, c.compact, error, c.qr],
  );
  if (details) {
    // Only a changed key moves the block, so a user's own opening or closing survives the renders
    // in between. Outside direct mode, account 'a1' going from QR to logged in changes the key,
    // and `!compact || error` gives false: the block closes once.
    if (key !== detailsKeys.get(shell)) {
      details.open = direct ? c.qr || error : !c.compact || error;
      detailsKeys.set(shell, key);
    }
    // Outside the key test, so the block opens on every render while a hint is pending.
    if (hint !== '') details.open = true;
    setAttribute(details, 'data-ready', c.compact ? 'true' : null);
  }

  setText(byId('connection-details-hint'), direct || blank ? '连接详情' : '连接与审批详情');

  // The order decides: the blank state first, then direct mode, which never reaches the approval
  // texts, and then approval with the error case ahead of the logged-in one.
  let summary: string;
  if (blank) summary = '正在读取连接状态';
  else if (direct && (c.phase === 'ready' || c.phase === 'loading')) summary = status;
  else if (direct) summary = byId('connection-status')?.textContent ?? '';
  else if (c.access === 'approved' && error) summary = '设备已批准 · 网络连接失败';
  else if (c.access === 'approved' && c.compact) summary = '设备已批准 · WhatsApp 已登录';
  else if (c.access === 'approved') summary = `设备已批准 · ${status}`;
  else if (c.access === 'pending') summary = '等待管理员审批本次设备';
  else if (c.access === 'signed-out' || !companyReady(state)) summary = '请先登录Tavisko账号';
  else summary = '设备尚未获准使用 · 请核对审批状态';
  setText(byId('connection-details-status'), summary);

  // The changed texts and the opened or closed block can move the chat slot, so its place is
  // reported again.
  shell.scheduleBounds();
}

interface DirectRow {
  status?: string;
  heading: string;
  description: string;
  action: string;
}

const RESUME_TEXT = '打开后继续使用原会话。仅在出现二维码时，才需要手机扫码。';

/**
 * Picks the card's texts by the first case that holds. The order follows the branches of
 * `beginQrLogin`, which the card's action runs: change one without the other and the label
 * promises something else than the click does.
 */
function directRow(shell: Shell): DirectRow {
  const { state, flags } = shell;
  const phase = phaseOf(state);
  const access = accessOf(state);
  const account = selectedAccountOf(state);
  const offersCheck = typeof shell.api?.checkWhatsAppAccess === 'function';
  if (phase === 'reconnecting') {
    return {
      status: '正在重连公司中台',
      heading: '正在恢复原聊天',
      description: '聊天页面和草稿已保留，连接恢复后会自动返回。无需重新扫码。',
      action: flags.approvalBusy ? '正在重试…' : '立即重试',
    };
  }
  // Without the check operation there is nothing to retry, so 'unavailable' falls through to the
  // access texts below, as it does on the click.
  if (access === 'unavailable' && offersCheck) {
    return {
      status: '公司连接暂时不可用',
      heading: '暂时连不上公司中台',
      description: '请检查网络后重试。原账号和登录资料已保留，无需删除账号。',
      action: flags.approvalBusy ? '正在连接…' : '重试连接',
    };
  }
  if (!companyReady(state) || access !== 'approved') {
    if (!companyReady(state) || access === 'signed-out') {
      return { heading: '请先登录Tavisko', description: '登录本人公司账号后，返回销售 · WhatsApp。', action: '返回公司中台' };
    }
    return { heading: '当前账号暂时无法聊单', description: '请返回公司中台核对登录状态和账号权限。', action: '返回公司中台' };
  }
  if (!account && state.accounts.length > 0) {
    return { heading: '选择 WhatsApp 账号', description: '点击左侧账号即可打开已有会话。', action: '选择账号' };
  }
  if (!account) {
    return { heading: '添加 WhatsApp 账号', description: '填写本人号码，选择网络后用手机扫码关联。', action: '添加账号' };
  }
  if (phase === 'error') {
    return { heading: '暂时无法打开 WhatsApp', description: '请核对当前账号的网络设置后重试。', action: '打开 WhatsApp' };
  }
  if (phase === 'paused') return { heading: '当前会话已暂停', description: RESUME_TEXT, action: '打开 WhatsApp' };
  return { heading: '继续使用 WhatsApp', description: RESUME_TEXT, action: '打开 WhatsApp' };
}

/** The placeholder card of the desktop-direct mode, while it shows. */
export function renderDirectPlaceholder(shell: Shell): void {
  const row = directRow(shell);
  // Only the reconnecting and unavailable rows carry a status; the others leave the connection
  // status alone.
  if (row.status !== undefined) setText(byId('connection-status'), row.status);
  setText(byId('placeholder-heading'), row.heading);
  setText(byId('placeholder-description'), row.description);
  setText(byId('placeholder-action'), row.action);
}

const SELECT_HINT_DIRECT = '请在左侧选择本人账号。';
const SELECT_HINT = '请先在左侧选择要扫码的已有账号；如需新账号，点击左上角「＋」添加账号。';

/** The scan button's and the placeholder action's click. */
export async function beginQrLogin(shell: Shell): Promise<void> {
  const { api, state, flags } = shell;
  if (!api || flags.actionBusy || flags.approvalBusy || flags.busy || flags.workbenchModal) return;
  const direct = isDesktopDirect(state);
  const phase = phaseOf(state);
  const access = accessOf(state);

  if (direct && phase === 'reconnecting') {
    await shell.refreshAccess();
    return;
  }
  // A page that is already open or loading skips these checks and goes on to the guide below.
  if (direct && phase !== 'ready' && phase !== 'loading') {
    if (access === 'unavailable' && typeof api.checkWhatsAppAccess === 'function') {
      await shell.refreshAccess();
      return;
    }
    if (!companyReady(state) || access !== 'approved') {
      await shell.navigateModule(() => shell.call('openPlatformModule'));
      return;
    }
  }

  const account = selectedAccountOf(state);
  if (!account && state.accounts.length === 0) {
    // Claiming a company number needs all three: accounts not self-managed, a platform window, and
    // a bridge that can list company accounts. Otherwise the editor opens for a new account, with
    // the QR flow only outside direct mode.
    const claim =
      state.selfManagedAccounts !== true &&
      platformWindowOf(state) !== undefined &&
      typeof api.listCompanyAccounts === 'function';
    if (claim) await shell.openers.showCompanyClaim();
    else await shell.openers.showDialog(null, 'account', '', !direct);
    return;
  }
  if (!account) {
    // Kept in a flag, not just written to the page, so that later renders go on showing it. Both
    // paths below clear it.
    flags.qrSelectionHint = direct ? SELECT_HINT_DIRECT : SELECT_HINT;
    renderQrGuide(shell);
    document.querySelector<HTMLButtonElement>('#account-list .account-button')?.focus();
    return;
  }
  // Nothing is reloaded here. The draw comes first because it may hide the guide, as in phase
  // 'loading' without a request, and may leave the block closed when its key is unchanged; the
  // lines after it then show both.
  if (phase === 'ready' || phase === 'loading') {
    flags.qrSelectionHint = '';
    renderQrGuide(shell);
    setHidden(byId('qr-login-guide'), false);
    shell.syncDetailsVisibility();
    const details = byId<HTMLDetailsElement>('connection-details');
    if (details) details.open = true;
    byId('whatsapp-login-status')?.scrollIntoView({ block: 'nearest' });
    return;
  }
  flags.qrSelectionHint = '';
  const id = account.id;
  // `accountAction` makes its own, wider check and may still drop the request, for example while a
  // page dialog is open. The two operations take different arguments: a bare id, or an object
  // holding it.
  await shell.accountAction(() => (direct ? shell.call('openAccount', id) : shell.call('openWhatsAppQr', { accountId: id })));
}
