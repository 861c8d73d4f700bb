// The company-number claim: reads the numbers the company assigned to the
// signed-in employee, shows each with the state of its IP, and claims the
// chosen one to this computer. A claim only records the binding in the main
// process; it never opens, selects or reroutes an account.
import { byId, setAttribute, setDisabled, setHidden, setText, type Shell } from '../shell/context.js';
import { errorMessage, FAILURE_FALLBACK_TEXT, isDesktopDirect } from '../shell/state.js';
import { option, record, refocus, text } from './common.js';
import type { CompanyNumber, CompanyNumberIp } from '../../shared/company-numbers.js';

export const CLAIM_TEXTS = Object.freeze({
  reading: '正在读取…',
  readFailed: '暂时无法读取',
  readAgain: '请重新读取',
  choose: '请选择要领取的号码',
  statusDirect: '正在读取本人号码…',
  status: '正在核对企业登录、设备审批与号码分配…',
  none: '暂未分配公司号码，请联系管理员在「员工管理」选择本人，再到「号码与 IP」分配。',
  truncated: '，列表仅显示前 100 个，请联系管理员核对其余分配',
  noIp: '管理员尚未分配 IP；可以先领取号码，IP 配置完成前无法打开。',
  submit: '领取到本机',
  claiming: '正在核对归属…',
});

export type { CompanyNumber, CompanyNumberIp } from '../../shared/company-numbers.js';

/**
 * The flow behind this contract is open, read, choose, claim. Choosing a number changes nothing
 * outside the page, and the main process hears of it when the form is submitted.
 */
export interface CompanyClaim {
  /**
   * Resolves to true once the dialog is on screen, without waiting for the number list. False
   * means that another dialog or operation was in the way, or that the opening failed.
   */
  showCompanyClaim(): Promise<boolean>;
  /** Escape and the close buttons: refused during a claim. */
  requestClose(): void;
}

/** The state text of a number's IP, by the page's clock. */
export function companyIpStatus(ip: unknown, now: number = Date.now()): string {
  const value = record(ip);
  if (!value) return '待分配 IP · 联系管理员后再打开';
  // A missing or unreadable expiry becomes NaN and counts as no expiry. The expiry is tested
  // before `configured`, so an incomplete IP that has also run out reads as expired. The bound is
  // inclusive: an expiry equal to `now` has passed.
  const expires = typeof value.expireAt === 'string' ? Date.parse(value.expireAt) : Number.NaN;
  if (Number.isFinite(expires) && expires <= now) return 'IP 已到期 · 联系管理员续费后再打开';
  if (value.configured !== true) return 'IP 配置未完整 · 联系管理员补全';
  return 'IP 配置已分配 · 实际出口需在本机检测';
}

/**
 * Null stands for a number without an IP, which the texts report differently from an incomplete
 * one. An empty expiry also becomes null, so claimIpLine can test for null alone.
 */
function numberIp(value: unknown): CompanyNumberIp | null {
  const ip = record(value);
  if (!ip) return null;
  return {
    label: text(ip.label),
    country: text(ip.country),
    status: text(ip.status),
    expireAt: typeof ip.expireAt === 'string' && ip.expireAt !== '' ? ip.expireAt : null,
    configured: ip.configured === true,
  };
}

/** The entries of a directory reply; entries without an id or phone cannot be claimed and are left out. */
export function directoryEntries(reply: unknown): { entries: CompanyNumber[]; truncated: boolean } {
  const directory = record(reply);
  // A reply of another shape yields an empty list, which the dialog reports as no number assigned,
  // not as an error.
  const rows = Array.isArray(directory?.accounts) ? (directory.accounts as unknown[]) : [];
  const entries: CompanyNumber[] = [];
  for (const row of rows) {
    const value = record(row);
    // An empty id has to stay out because the placeholder option uses the empty value, which
    // chosen() reads as no choice.
    if (!value || typeof value.id !== 'string' || value.id === '' || typeof value.phone !== 'string') continue;
    entries.push({
      id: value.id,
      phone: value.phone,
      label: text(value.label),
      revision: typeof value.revision === 'number' ? value.revision : 0,
      ip: numberIp(value.ip),
    });
  }
  return { entries, truncated: directory?.truncated === true };
}

// Made at first use, off the page's start (see localDateTime).
let date: Intl.DateTimeFormat | undefined;

function expiryDate(value: string): string {
  const time = Date.parse(value);
  // An expiry that does not parse is shown as it came, so the employee can still quote it to the
  // administrator.
  if (!Number.isFinite(time)) return value;
  date ??= new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit' });
  return date.format(time);
}

/** The IP line under the number choice. */
export function claimIpLine(entry: CompanyNumber, now: number = Date.now()): string {
  const ip = entry.ip;
  if (!ip) return CLAIM_TEXTS.noIp;
  // Empty parts are skipped together with their separator. With label "A", country "US", no status
  // and no expiry, the line is "A · US · " followed by the text of companyIpStatus.
  let line = ip.label !== '' ? ip.label : '公司 IP';
  if (ip.country !== '') line += ` · ${ip.country}`;
  if (ip.status !== '') line += ` · ${ip.status}`;
  line += ` · ${companyIpStatus(ip, now)}`;
  if (ip.expireAt !== null) line += ` · 到期：${expiryDate(ip.expireAt)}`;
  return line;
}

export function createCompanyClaim(shell: Shell): CompanyClaim {
  const { flags } = shell;
  const dialog = byId<HTMLDialogElement>('company-claim-dialog');
  const form = byId<HTMLFormElement>('company-claim-form');
  const choice = byId<HTMLSelectElement>('company-claim-number');
  const directory = byId('company-claim-directory');
  const status = byId('company-claim-status');
  const ipLine = byId('company-claim-ip');
  const error = byId('company-claim-error');
  const success = byId('company-claim-success');
  const refreshButton = byId<HTMLButtonElement>('refresh-company-claim');
  const cancelButton = byId<HTMLButtonElement>('cancel-company-claim');
  const closeButton = byId<HTMLButtonElement>('close-company-claim');
  const submit = byId<HTMLButtonElement>('submit-company-claim');

  // Raised by each read and each close. A call keeps the value it started with and drops its reply
  // when the two differ, so a late answer cannot write into a dialog that was closed or read
  // again.
  let companyClaimVersion = 0;
  let companyClaimReturnFocus: Element | null = null;
  // The select and the cards are both built from this list, and chosen() looks the selected id up
  // in it. A read and a close empty it.
  let companyClaimAccounts: CompanyNumber[] = [];
  // True from showModal until the bookkeeping of the close is done, so afterClose acts once
  // although two paths lead to it.
  let shown = false;

  const isOpen = () => dialog?.open === true;

  function line(element: HTMLElement | null, message: string): void {
    setText(element, message);
    setHidden(element, message === '');
  }

  // Leaves one option with the empty value, so chosen() returns undefined and the submit button
  // stays disabled.
  function singleChoice(label: string): void {
    choice?.replaceChildren(option('', label));
    if (choice) choice.value = '';
  }

  function chosen(): CompanyNumber | undefined {
    const value = choice?.value ?? '';
    return value === '' ? undefined : companyClaimAccounts.find((entry) => entry.id === value);
  }

  // Builds the cards anew from the list. The select holds the choice, and the cards mirror it
  // through aria-pressed, so both controls show the same number.
  function renderCompanyDirectory(): void {
    if (!directory) return;
    const busy = flags.companyClaimBusy !== '';
    const current = choice?.value ?? '';
    const cards = companyClaimAccounts.map((entry) => {
      const item = document.createElement('li');
      item.className = 'claim-card';
      const title = document.createElement('p');
      title.className = 'claim-card-title';
      title.textContent = `${entry.label !== '' ? entry.label : '本人号码'} · ${entry.phone}`;
      const ip = document.createElement('p');
      ip.className = 'claim-card-ip';
      ip.textContent = entry.ip
        ? `${entry.ip.label !== '' ? entry.ip.label : '公司 IP'}${entry.ip.country !== '' ? ` · ${entry.ip.country}` : ''}`
        : '管理员尚未分配 IP';
      const state = document.createElement('p');
      state.className = 'claim-card-state';
      state.textContent = companyIpStatus(entry.ip);
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = '选择此号码';
      button.dataset.numberId = entry.id;
      button.disabled = busy;
      button.setAttribute('aria-pressed', entry.id === current ? 'true' : 'false');
      item.append(title, ip, state, button);
      return item;
    });
    // A rebuild keeps the keyboard on the same number's button.
    const focused = document.activeElement;
    // Has to be read before replaceChildren, since removing the focused button moves the focus
    // away from it.
    const wanted = focused instanceof HTMLElement && directory.contains(focused) ? focused.dataset.numberId : undefined;
    directory.replaceChildren(...cards);
    setHidden(directory, cards.length === 0);
    if (wanted !== undefined) {
      refocus([...directory.querySelectorAll<HTMLElement>('button[data-number-id]')].find((button) => button.dataset.numberId === wanted));
    }
  }

  // Derives the controls from the busy flag, the list and the choice, so it has to run after a
  // change to any of them. Closing stays possible during a read and is locked during a claim. The
  // error and success lines are left alone, which lets a result outlive the redraw.
  function renderCompanyClaim(): void {
    const busy = flags.companyClaimBusy !== '';
    const claiming = flags.companyClaimBusy === 'claim';
    setAttribute(form, 'aria-busy', busy ? 'true' : null);
    setDisabled(choice, busy || companyClaimAccounts.length === 0);
    setDisabled(refreshButton, busy);
    setDisabled(submit, busy || chosen() === undefined);
    setText(submit, claiming ? CLAIM_TEXTS.claiming : CLAIM_TEXTS.submit);
    setDisabled(cancelButton, claiming);
    setDisabled(closeButton, claiming);
    const entry = chosen();
    line(ipLine, entry ? claimIpLine(entry) : '');
    renderCompanyDirectory();
    shell.updateDraftState();
  }

  async function readCompanyClaim(): Promise<void> {
    if (!isOpen() || flags.companyClaimBusy !== '') return;
    companyClaimVersion += 1;
    const version = companyClaimVersion;
    flags.companyClaimBusy = 'list';
    // Emptied before the call, so a number from the previous read cannot be claimed while the new
    // list is on its way.
    companyClaimAccounts = [];
    singleChoice(CLAIM_TEXTS.reading);
    setText(status, isDesktopDirect(shell.state) ? CLAIM_TEXTS.statusDirect : CLAIM_TEXTS.status);
    line(error, '');
    line(success, '');
    renderCompanyClaim();
    try {
      const reply = await shell.call('listCompanyAccounts');
      // A close or a newer read has taken over, and the finally block below leaves the busy flag
      // alone for the same reason.
      if (version !== companyClaimVersion || !isOpen()) return;
      const { entries, truncated } = directoryEntries(reply);
      companyClaimAccounts = entries;
      choice?.replaceChildren(
        option('', CLAIM_TEXTS.choose),
        ...entries.map((entry) => option(entry.id, entry.label !== '' ? `${entry.label} · ${entry.phone}` : entry.phone)),
      );
      // Nothing is preselected, not even a single number: the employee has to pick one before the
      // submit button is enabled.
      if (choice) choice.value = '';
      setText(
        status,
        entries.length > 0
          ? `本人获分配 ${entries.length} 个号码${truncated ? CLAIM_TEXTS.truncated : ''}。先核对下方号码与 IP，再选择并领取；当前不会打开账号。`
          : CLAIM_TEXTS.none,
      );
    } catch (failure) {
      if (version !== companyClaimVersion || !isOpen()) return;
      singleChoice(CLAIM_TEXTS.readFailed);
      setText(status, '');
      line(error, errorMessage(failure));
    } finally {
      // Runs after the early returns too. Without this test an outdated read would clear the busy
      // flag of the read that replaced it.
      if (version === companyClaimVersion) {
        flags.companyClaimBusy = '';
        renderCompanyClaim();
        shell.render();
      }
    }
  }

  async function claimCompanyNumber(): Promise<void> {
    const entry = chosen();
    if (!isOpen() || flags.companyClaimBusy !== '' || !entry) return;
    flags.companyClaimBusy = 'claim';
    // Taken over without raising it: a claim replaces no read, and the busy flag keeps the two
    // from overlapping.
    const version = companyClaimVersion;
    line(error, '');
    line(success, '');
    renderCompanyClaim();
    try {
      const reply = record(await shell.call('claimCompanyAccount', { numberId: entry.id }));
      if (version !== companyClaimVersion || !isOpen()) return;
      // The new state is applied before the success line is written, so the page already holds the
      // result when the text tells the employee to pick the account on the left.
      shell.applyState(reply?.state);
      // The phone in the reply wins over the listed one, which serves when the reply carries none.
      const phone = typeof reply?.phone === 'string' ? reply.phone : entry.phone;
      line(
        success,
        `${reply?.reused === true ? '已找到本机原有公司账号' : '已领取到本机'}：${phone}。关闭此窗口后，在左侧手动选择该账号并扫码；当前打开的账号与网络未切换。公司 IP 会随号码使用，无需填写代理密码；已分配不等于出口检测通过。`,
      );
    } catch (failure) {
      if (version !== companyClaimVersion || !isOpen()) return;
      line(error, errorMessage(failure));
    } finally {
      if (version === companyClaimVersion) {
        flags.companyClaimBusy = '';
        renderCompanyClaim();
        shell.render();
      }
    }
  }

  async function showCompanyClaim(): Promise<boolean> {
    const { dialogs } = shell;
    if (
      !dialog ||
      typeof shell.api?.listCompanyAccounts !== 'function' ||
      flags.actionBusy ||
      flags.busy ||
      dialogs.account?.open === true ||
      flags.dialogOpening ||
      flags.ipBusy ||
      dialogs.ip?.open === true ||
      flags.ipOpening ||
      dialogs.ipUse?.open === true ||
      flags.ipUseOpening ||
      flags.ipUseTransition ||
      flags.workbenchModal ||
      dialog.open ||
      flags.companyClaimOpening
    ) {
      return false;
    }
    // Read before the wait and before showModal, because the modal dialog moves the focus into
    // itself.
    companyClaimReturnFocus = document.activeElement;
    let failure: unknown;
    let showed = false;
    if (await shell.hideViewFor('companyClaimOpening', (reason) => (failure = reason))) {
      try {
        dialog.showModal();
        shown = true;
        showed = true;
      } catch (reason) {
        failure = reason;
      }
    }
    // Cleared on success and failure alike, since the guard above refuses to open while it is set.
    flags.companyClaimOpening = false;
    if (showed) {
      // Started after showModal because the read returns at once while the dialog is closed. It is
      // not awaited, so the caller learns of the opening without waiting for the list.
      void readCompanyClaim();
    } else {
      shell.setError('global-error', failure === undefined ? FAILURE_FALLBACK_TEXT : errorMessage(failure));
    }
    shell.scheduleBounds();
    shell.render();
    return showed;
  }

  /** The bookkeeping of every close, whoever closed the dialog. */
  function afterClose(): void {
    if (!shown) return;
    shown = false;
    // Turns the replies still on their way stale. Their finally blocks then skip the busy flag, so
    // it has to be cleared here.
    companyClaimVersion += 1;
    flags.companyClaimBusy = '';
    companyClaimAccounts = [];
    singleChoice(CLAIM_TEXTS.readAgain);
    line(error, '');
    line(success, '');
    renderCompanyClaim();
    shell.scheduleBounds();
    shell.render();
    // The focus goes back last, when the dialog is closed and the page has been rendered.
    const target = companyClaimReturnFocus;
    companyClaimReturnFocus = null;
    refocus(target);
  }

  function closeCompanyClaim(): void {
    if (!dialog?.open || flags.companyClaimBusy === 'claim') return;
    dialog.close();
    // The browser sends the close event later, so the bookkeeping is done here at once. The event
    // then finds `shown` false and does nothing.
    afterClose();
  }

  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void claimCompanyNumber();
  });
  choice?.addEventListener('change', () => {
    // The messages belong to the previous choice and would mislead beside a new one.
    line(error, '');
    line(success, '');
    renderCompanyClaim();
  });
  directory?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-number-id]') : null;
    if (!button || button.disabled || flags.companyClaimBusy !== '' || !choice) return;
    // Setting the value from code fires no change event, so the steps of the change listener are
    // repeated here.
    choice.value = button.dataset.numberId ?? '';
    line(error, '');
    line(success, '');
    renderCompanyClaim();
  });
  refreshButton?.addEventListener('click', () => void readCompanyClaim());
  cancelButton?.addEventListener('click', closeCompanyClaim);
  closeButton?.addEventListener('click', closeCompanyClaim);
  dialog?.addEventListener('cancel', (event) => {
    // Without this, Escape would close the dialog even during a claim, past the refusal in
    // closeCompanyClaim.
    event.preventDefault();
    closeCompanyClaim();
  });
  dialog?.addEventListener('close', () => {
    // The event arrives after the close itself, and by then the dialog may have been opened again.
    // That new showing must not be torn down.
    if (!dialog.open) afterClose();
  });

  return { showCompanyClaim, requestClose: closeCompanyClaim };
}
