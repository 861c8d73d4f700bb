// The connection and login card: the summary by mode and phase, the work
// status, the entries to the administrator's pages and approvals, and the
// standalone sign-in form (server address, company, employee, password).
import { button, el, errorText, isRecord, refusal, roleLabel, text, WORK_STATUSES, type Json } from './labels.js';
import type { CardView, Panel, Phase } from './panel.js';

/**
 * Shown in the address field while the state carries no `serverUrl`.
 */
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8883';
const STANDALONE_TITLE = '企业连接与聊单申请';
const UNIFIED_TITLE = 'Tavisko账号';
const TRUNCATED_NOTE = '当前为有限工作栏快照；更多记录请进入管理员后台分页查看。';
const ADMIN_MISSING = 'Tavisko入口未连接，请从新版桌面客户端打开。';
const APPROVALS_MISSING = '此客户端尚未连接设备审批入口，请在公司中台打开「员工管理 → 设备审批」。';

/**
 * The card's elements plus two remembered facts: `compact`, the form last asked for, and
 * `wasUnified`, which lets `applyUnified` notice when unified mode ends.
 */
interface ConnectionView extends CardView {
  summary: HTMLElement;
  work: HTMLSelectElement;
  manage: HTMLButtonElement;
  logout: HTMLButtonElement;
  header: HTMLElement;
  title: HTMLElement;
  controls: HTMLElement;
  workNote: HTMLElement;
  details: HTMLDetailsElement;
  url: HTMLInputElement;
  company: HTMLInputElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  saveServer: HTMLButtonElement;
  login: HTMLButtonElement;
  truncatedNote: HTMLElement;
  compact: boolean;
  wasUnified: boolean;
}

export interface Connection {
  render(compact?: boolean): HTMLElement;
  draw(): void;
  message(): string;
  actions(target: HTMLElement, key?: string): void;
  openAdmin(key?: string): void;
  openApprovals(key?: string): void;
  openConnection(focus?: 'login' | 'server'): void;
  refreshApproval(): Promise<void>;
  authState(next: unknown): void;
}

/**
 * Holds at most one view per call. `draw`, `applyCompact` and `applyUnified` do nothing until
 * `render` has made it, while `message` and the open functions work without it.
 */
export function createConnection(p: Panel): Connection {
  let view: ConnectionView | undefined;
  const w = p.w;

  function names(phase: Phase): { company: string; name: string; role: string } {
    const standalone = !p.unified();
    const company = text(p.company().name) || (standalone ? '企业' : 'Tavisko');
    const display = text(p.user().displayName);
    let name: string;
    if (standalone) name = display || '员工';
    else if (phase === 'pending') name = display || '成员';
    else name = display || text(p.session().userName) || '成员';
    return { company, name, role: roleLabel(p.currentRole()) };
  }

  // Direct mode is tested first, then unified, then standalone, so the first matching mode
  // supplies the wording. Each `default` takes the phases not listed; in standalone mode 'pending'
  // and 'unknown' therefore show the sign-in hint.
  function message(): string {
    const phase = p.phase();
    const { company, name, role } = names(phase);
    const error = text(p.stateError()?.message);
    if (p.desktopDirect()) {
      switch (phase) {
        case 'connected': return `${company} · ${name} · ${role}`;
        case 'pending': return '此账号暂时无法聊单，请核对公司权限。';
        case 'unknown': return '公司账号已连接，暂时无法读取权限。';
        case 'unavailable': return '暂时连不上公司中台，请检查网络后重试。';
        case 'checking': return '正在连接公司中台…';
        default: return '请返回公司中台登录。';
      }
    }
    if (p.unified()) {
      switch (phase) {
        case 'connected': return `${company} · ${name} · ${role}。本次设备已获管理员批准。`;
        case 'pending': {
          // Approvers are told how to approve the request, other users whom to ask.
          const hint = p.approver()
            ? '请点击「员工管理与审批」，核对申请人和设备后点击「批准聊单」；管理员自己的设备也需批准。'
            : '请联系管理员到「员工管理 → 设备审批」核对本次申请并批准聊单。';
          return `已使用Tavisko账号连接 · ${name} · ${role}。${hint}审批后点击顶部「刷新审批」；无需再次输入密码。`;
        }
        case 'unknown': return 'Tavisko账号已连接，但尚未取得本次设备的审批状态。请点击顶部「刷新审批」核对。';
        // The error text from the state takes the place of the general hint when there is one.
        case 'unavailable': return `暂时无法核对Tavisko账号或设备授权，WhatsApp 保持暂停。${error || '请返回Tavisko查看连接状态。'}`;
        case 'checking': return '正在核对Tavisko账号与设备审批…';
        default: return '请返回Tavisko登录，再进入销售 · WhatsApp。本窗口共用同一个公司账号。';
      }
    }
    switch (phase) {
      case 'connected': return `${company} · ${name}`;
      case 'setup': return '企业共享后台已连接，但尚未创建公司。请在管理员后台初始化；本机资料可直接在“客户信息”使用。';
      case 'unavailable': return `暂时连不上企业后台，无法确认设备审批，WhatsApp 保持暂停。${error || '请检查服务器地址并重试。'}`;
      case 'checking': return '正在检查企业共享后台连接；不影响“客户信息”的本机资料。';
      default: return '使用 WhatsApp 需在此登录本人企业账号，登记本次设备申请，再由管理员在“员工管理”审批。浏览器登录不会自动登录桌面客户端。';
    }
  }

  // Unified mode prefers the platform module and falls back to the admin page if the bridge lacks
  // it. Having neither is turned into a rejected promise, so the single `catch` below reports
  // every outcome on the card named by `key`.
  function openAdmin(key = 'connection'): void {
    let pending: Promise<unknown>;
    if (p.unified() && p.has('openPlatformModule')) pending = p.call('openPlatformModule');
    else if (p.has('openCrmAdmin')) pending = p.call('openCrmAdmin');
    else pending = Promise.reject(refusal(ADMIN_MISSING));
    pending.catch((failure) => p.feedback(key, errorText(failure), true));
  }

  // Only a unified approver outside direct mode reaches the approvals call. Direct mode and
  // unified users who cannot approve go to the admin entry, and standalone mode opens the sign-in
  // form.
  function openApprovals(key = 'connection'): void {
    if (p.desktopDirect()) return openAdmin(key);
    if (!p.unified()) return openConnection();
    if (!p.approver()) return openAdmin(key);
    const pending = p.has('openStaffApprovals') ? p.call('openStaffApprovals') : Promise.reject(refusal(APPROVALS_MISSING));
    pending.catch((failure) => p.feedback(key, errorText(failure), true));
  }

  function openConnection(focus: 'login' | 'server' = 'login'): void {
    if (p.unified()) return openAdmin();
    // Called without an argument, so this also takes the card out of its compact form.
    const card = render();
    const profile = w.cards.get('profile');
    // A card that is not in the document yet is placed before the profile card, provided that one
    // is. If neither is attached, the form is opened but not scrolled to or focused.
    if (!card.isConnected && profile?.isConnected) profile.before(card);
    const v = view!;
    v.details.open = true;
    applyCompact();
    if (card.isConnected) {
      card.scrollIntoView({ block: 'nearest' });
      // Sign-in starts at the company field, since the address field above it is already filled.
      (focus === 'server' ? v.url : v.company).focus();
    }
    p.onLayout();
  }

  async function refreshApproval(): Promise<void> {
    // Without a separate approval check to make, a forced state refresh is enough.
    if (p.desktopDirect() || !p.unified() || p.session().ready !== true || !p.has('checkWhatsAppAccess')) {
      return p.refresh(true);
    }
    // Callers that arrive during a check share its promise, so two quick clicks lead to one
    // `checkWhatsAppAccess` call.
    if (w.approvalRefresh) return w.approvalRefresh;
    const run = (async () => {
      try {
        await p.call('checkWhatsAppAccess');
      } catch (failure) {
        p.feedback('connection', errorText(failure), true);
      }
      // Runs even after a failed check, so the state is reloaded either way.
      await p.refresh(true);
    })();
    w.approvalRefresh = run;
    try {
      await run;
    } finally {
      // Cleared only if it is still this run, so that the next call starts a new check.
      if (w.approvalRefresh === run) w.approvalRefresh = null;
    }
  }

  // Appends a new row at each call and leaves the target's old content alone, so a caller that
  // redraws has to empty the target first. `key` names the card that shows failures of the open
  // actions.
  function actions(target: HTMLElement, key = 'profile'): void {
    const row = el('div', 'crm-actions-row');
    const phase = p.phase();
    if (p.unified()) {
      if (!p.desktopDirect() && phase === 'pending' && p.approver()) row.append(button('员工管理与审批', () => openApprovals(key), 'primary'));
      else row.append(button('返回Tavisko', () => openAdmin(key), 'primary'));
      if (p.connected()) row.append(button('刷新账号状态', () => void refreshApproval()));
    } else {
      // Before a company exists the only way on is to set one up, so the general admin button is
      // left out in that phase; the first button already leads there.
      if (phase === 'setup') row.append(button('打开后台初始化公司', () => openAdmin(key), 'primary'));
      else if (phase === 'signed-out') row.append(button('登录企业', () => openConnection(), 'primary'));
      else row.append(button('连接设置', () => openConnection('server')));
      if (phase !== 'setup') row.append(button('打开管理员后台', () => openAdmin(key)));
      row.append(button('刷新公司状态', () => void p.refresh(true)));
    }
    target.append(row);
  }

  // Installs the answer to a sign-in, sign-out or server change directly, not through
  // `acceptState`. Raising `sequence` makes a running refresh stale, so its older answer cannot
  // undo this one. Feedback is cleared here, so a caller with a message of its own must set it
  // afterwards.
  function authState(next: unknown): void {
    w.sequence++;
    w.refreshing = false;
    w.connectionDirty = false;
    p.clearEditors();
    p.feedback('connection', '');
    w.state = isRecord(next) ? next : { connected: false, data: {} };
    p.draw();
  }

  function applyCompact(): void {
    const v = view;
    if (!v) return;
    v.section.classList.toggle('crm-connection-compact', v.compact);
    v.header.hidden = v.compact;
    v.controls.hidden = v.compact;
    v.workNote.hidden = v.compact;
    // A compact card disappears entirely once connected, unless the sign-in form is open. Compact
    // and not connected, it still shows the summary without header and controls.
    v.section.hidden = v.compact && p.connected() && !v.details.open;
  }

  function applyUnified(): void {
    const v = view;
    if (!v) return;
    const unified = p.unified();
    v.title.textContent = unified ? UNIFIED_TITLE : STANDALONE_TITLE;
    const formControls = [v.url, v.company, v.username, v.password, v.saveServer, v.login];
    v.details.hidden = unified;
    if (unified) {
      // Unified mode has no sign-in of its own, so the form is disabled and emptied, typed
      // password included, and no longer counts as a draft.
      for (const control of formControls) control.disabled = true;
      for (const input of [v.url, v.company, v.username, v.password]) input.value = '';
      v.details.open = false;
      w.connectionDirty = false;
    } else if (v.wasUnified) {
      for (const control of formControls) control.disabled = false;
    }
    v.wasUnified = unified;
    v.logout.hidden = unified || !p.connected();
    v.manage.textContent = p.desktopDirect() ? '返回公司中台' : unified ? (p.approver() ? '员工管理与审批' : '返回Tavisko') : '管理员后台';
    v.workNote.textContent = p.desktopDirect()
      ? '工作状态不代表 WhatsApp 在线。'
      : unified
        ? '设备审批统一位于「员工管理 → 设备审批」。账号、权限与公司 IP 在同一后台管理。工作状态不代表 WhatsApp 在线。'
        : '企业登录会登记本次设备申请；管理员审批后，点击顶部“刷新审批”核对。工作状态不代表 WhatsApp 在线。';
    applyCompact();
  }

  function draw(): void {
    const v = view;
    if (!v) return;
    const phase = p.phase();
    v.summary.textContent = message();
    v.section.dataset.connectionState = phase;
    const connected = p.connected();
    v.work.disabled = !connected;
    v.work.value = text(p.user().workStatus) || 'away';
    v.logout.hidden = !connected;
    // An address being typed is not overwritten by a redraw; once focus has left the field, the
    // next draw shows the stored address again.
    if (!p.unified() && document.activeElement !== v.url) v.url.value = text(w.state.serverUrl) || DEFAULT_SERVER_URL;
    const data = isRecord(w.state.data) ? w.state.data : {};
    // The note appears when at least one flag is exactly true: `{ customers: false, reminders:
    // true }` shows it, an empty record does not.
    v.truncatedNote.hidden = !(isRecord(data.truncated) && Object.values(data.truncated).some((flag) => flag === true));
    // Last, because it settles the mode-dependent parts, such as whether the sign-out button is
    // hidden.
    applyUnified();
  }

  // Builds the card on the first call. Later calls return the same section with only the compact
  // form updated, so typed values and listeners are kept; an omitted argument means the full card.
  function render(compact = false): HTMLElement {
    if (view) {
      view.compact = compact;
      applyUnified();
      return view.section;
    }
    const base = p.card('connection', STANDALONE_TITLE, '◉');
    const header = base.section.querySelector('header') as HTMLElement;
    const title = base.section.querySelector('.crm-card-title-text') as HTMLElement;
    base.actions.append(button('刷新', () => void refreshApproval()));

    const summary = el('p', 'crm-connection-summary');
    const controls = el('div', 'crm-connection-controls');
    const work = el('select', 'crm-work-status');
    work.setAttribute('aria-label', '员工工作状态');
    for (const [code, label] of WORK_STATUSES) {
      const option = el('option', '', label);
      option.value = code;
      work.append(option);
    }
    work.value = 'away';
    const manage = button('管理员后台', () => (p.unified() ? openApprovals() : openAdmin()));
    const logout = button('退出企业', () => {
      if (p.unified()) return openAdmin();
      // The answer to the sign-out is itself the new state. On failure the old state stays and the
      // message goes to the card.
      p.call('logoutCrm').then(authState, (failure) => p.feedback('connection', errorText(failure), true));
    });
    logout.hidden = true;
    controls.append(work, manage, logout);
    const workNote = el('p', 'crm-note', '企业登录会登记本次设备申请；管理员审批后，点击顶部“刷新审批”核对。工作状态不代表 WhatsApp 在线。');
    const truncatedNote = el('p', 'crm-note', TRUNCATED_NOTE);
    truncatedNote.hidden = true;

    const details = el('details', 'crm-login');
    details.append(el('summary', '', '连接／企业登录'));
    const form = el('form', 'crm-login-form');
    const url = p.field(form, 'serverUrl', '服务器地址', DEFAULT_SERVER_URL, 'url', true) as HTMLInputElement;
    const saveServer = button('保存服务器地址（退出原企业）', () => {
      if (p.unified()) return;
      // Disabled until the request settles, so a second click cannot send another change.
      saveServer.disabled = true;
      p.call('configureCrm', { serverUrl: url.value.trim() })
        .then((next) => {
          authState(next);
          password.value = '';
          // Set after `authState`, which would clear it.
          p.feedback('connection', '服务器地址已保存，请登录。');
        })
        .catch((failure) => p.feedback('connection', errorText(failure), true))
        .finally(() => {
          saveServer.disabled = false;
        });
    });
    form.append(saveServer);
    const company = p.field(form, 'companySlug', '公司标识', '', 'text', true) as HTMLInputElement;
    const username = p.field(form, 'username', '员工账号', '', 'text', true) as HTMLInputElement;
    const password = p.field(form, 'password', '密码', '', 'password', true) as HTMLInputElement;
    username.autocomplete = 'username';
    const login = el('button', 'primary', '登录企业');
    login.type = 'submit';
    form.append(login);
    // One listener serves all the fields because input events bubble. Values written by script
    // fire no such event, so filling in the address in `draw` does not mark the form as dirty.
    form.addEventListener('input', () => {
      if (!p.unified()) w.connectionDirty = true;
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // A disabled button means that a sign-in is already running, so a further submit is ignored.
      if (p.unified() || login.disabled) return;
      if (!form.checkValidity()) {
        form.reportValidity();
        return;
      }
      login.disabled = true;
      // Company and user name are trimmed; the password is sent exactly as typed, since spaces may
      // belong to it.
      p.call('loginCrm', { companySlug: company.value.trim(), username: username.value.trim(), password: password.value })
        .then((next) => {
          // Emptied only on success; after a failure the entry stays for another try.
          password.value = '';
          details.open = false;
          authState(next);
        })
        .catch((failure) => p.feedback('connection', errorText(failure), true))
        .finally(() => {
          login.disabled = false;
        });
    });
    details.append(form);
    // Fires when the form opens or closes, by click or by script. The hidden state of a compact
    // card depends on it, so it is worked out again here.
    details.addEventListener('toggle', () => {
      applyCompact();
      p.onLayout();
    });

    work.addEventListener('change', () => {
      // Taken from the state, not the select, which already shows the new choice when this event
      // fires. A failed request puts this value back.
      const before = text(p.user().workStatus) || 'available';
      work.disabled = true;
      p.call('setCrmWorkStatus', { workStatus: work.value })
        .then(() => p.refresh(true))
        .catch((failure) => {
          work.value = before;
          p.feedback('connection', errorText(failure), true);
        })
        .finally(() => {
          // Set by the connection at that moment, because it may have ended during the request.
          work.disabled = !p.connected();
        });
    });

    base.body.append(summary, controls, workNote, truncatedNote, details);
    // `Object.assign` extends the object from `p.card` instead of copying it, so the base view and
    // `view` remain one object. Until this line `draw` returns early.
    view = Object.assign(base, {
      summary, work, manage, logout, header, title, controls, workNote, details, url, company, username, password,
      saveServer, login, truncatedNote, compact, wasUnified: false,
    });
    summary.textContent = message();
    applyUnified();
    return base.section;
  }

  return { render, draw, message, actions, openAdmin, openApprovals, openConnection, refreshApproval, authState };
}

export type { Json };
