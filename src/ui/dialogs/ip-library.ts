// The IP library: the saved proxy settings as cards, each with its facts, the
// result of its last manual test and four actions (use for an account, edit,
// test, delete), and the use-this-IP dialog that picks the target account and
// hands the entry over to the editor as a draft. Nothing here changes an
// account: only the editor's save does.
import type { PublicAccountRow } from '../../shared/desktop-state.js';
import { byId, setDisabled, setHidden, setText, type Shell } from '../shell/context.js';
import { errorMessage, isDesktopDirect, maxAccounts, networkLabel } from '../shell/state.js';
import { findRow, ipProfilesOf, localDateTime, maxIpProfiles, option, proxyOf, record, refocus, sentNetwork } from './common.js';
import type { Editor, LibraryLink } from './editor.js';
import { ipTestResult } from './network-form.js';

export const LIBRARY_TEXTS = Object.freeze({
  hideFailed: '无法确认 WhatsApp 页面已隐藏，暂未打开 IP 管理；请先暂停页面后再试。',
  empty: '还没有保存 IP。点击「新建 IP」，填写服务商提供的地址、端口和认证信息。',
  notTested: '本次打开尚未测试',
  testing: '正在通过此配置检查出口与地区…',
  testScope: '仅代表检测请求出口，不验证 WhatsApp 可用或 IP 独享。',
  deleted: '已删除 IP 库中的配置；现有账号及其网络设置未变更。',
  entryGone: '这条 IP 配置已不存在，请重新选择。',
  useHideFailed: '无法确认 WhatsApp 页面已隐藏，暂未打开账号选择器；请先暂停页面后再试。',
  noTarget: '请先选择目标账号，或选择新建账号。',
  targetGone: '目标账号已不存在，请取消后重新选择。',
  profileGone: '所选 IP 已不存在，请取消后重新选择。',
  accountLimit: '账号数量已达上限，请选择已有账号。',
});

export function deleteQuestion(name: string): string {
  return `删除 IP 配置「${name}」？这条配置无法从界面恢复，但不会删除 WhatsApp 账号，也不会改变已复制到账号的网络设置。`;
}

interface TestShown {
  text: string;
  kind?: 'success' | 'error';
}

export interface IpLibrary extends LibraryLink {
  showIpLibrary(): Promise<boolean>;
  renderIpLibrary(): void;
  /** Escape on the library or on the use-this-IP dialog above it. */
  requestClose(): void;
  isUseOpen(): boolean;
}

/** The three lines of an entry's facts. */
export function ipFacts(profile: PublicAccountRow): string {
  const proxy = proxyOf(profile.network);
  const upstream = record(proxy?.upstream);
  return [
    `${String(proxy?.protocol ?? '').toUpperCase()} · ${String(proxy?.host ?? '')}:${String(proxy?.port ?? '')} · ${proxy?.hasPassword === true ? '已保存认证密码' : '免认证'}`,
    upstream ? `前置 SOCKS5：${String(upstream.host ?? '')}:${String(upstream.port ?? '')}` : '直接连接节点',
    `修改于 ${localDateTime(profile.updatedAt)}`,
  ].join('\n');
}

export function createIpLibrary(shell: Shell, editor: () => Editor): IpLibrary {
  const { flags } = shell;
  const dialog = byId<HTMLDialogElement>('ip-dialog');
  const list = byId('ip-library-list');
  const useDialog = byId<HTMLDialogElement>('ip-use-dialog');
  const useForm = byId<HTMLFormElement>('ip-use-form');
  const useTarget = byId<HTMLSelectElement>('ip-use-account');
  const newButton = byId<HTMLButtonElement>('new-ip');
  const feedback = byId('ip-library-feedback');
  const error = byId('ip-library-error');
  const useError = byId('ip-use-error');
  const continueButton = byId<HTMLButtonElement>('continue-ip-use');

  const ipTests = new Map<string, TestShown>();
  let ipListStamp = '';
  let ipReturnFocus: Element | null = null;
  let libraryShown = false;
  let ipUseProfileId = '';
  let ipUseVersion = 0;
  let ipUseReturnFocus: Element | null = null;
  let useShown = false;

  const isOpen = () => dialog?.open === true;
  const isUseOpen = () => useDialog?.open === true;
  const editorOpenOrOpening = () => editor().isOpenOrOpening();

  function line(element: HTMLElement | null, message: string): void {
    setText(element, message);
    setHidden(element, message === '');
  }

  // ---- Rendering --------------------------------------------------------------

  function card(profile: PublicAccountRow, disabled: boolean): HTMLLIElement {
    const item = document.createElement('li');
    item.className = 'ip-card';
    item.dataset.ipProfileId = profile.id;
    const name = document.createElement('h3');
    name.className = 'ip-card-name';
    name.textContent = String(profile.name ?? '');
    const facts = document.createElement('p');
    facts.className = 'ip-card-facts';
    facts.textContent = ipFacts(profile);
    const status = document.createElement('p');
    status.className = 'ip-card-status';
    const tested = ipTests.get(profile.id);
    status.textContent = tested ? tested.text : LIBRARY_TEXTS.notTested;
    if (tested?.kind) status.dataset.kind = tested.kind;
    const actions = document.createElement('div');
    actions.className = 'ip-card-actions';
    const button = (action: string, label: string, primary = false) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.textContent = label;
      element.dataset.ipAction = action;
      element.dataset.ipProfileId = profile.id;
      element.disabled = disabled;
      if (primary) element.className = 'primary';
      return element;
    };
    actions.append(button('use', '使用此 IP', true), button('edit', '修改'), button('test', '测试 IP'), button('delete', '删除'));
    item.append(name, facts, status, actions);
    return item;
  }

  function renderIpLibrary(): void {
    const state = shell.state;
    const noBridge = !shell.api;
    const entries = ipProfilesOf(state);
    const limit = maxIpProfiles(state);
    setDisabled(byId('manage-ips'), noBridge || flags.actionBusy || flags.ipBusy);
    setText(byId('ip-count'), `${entries.length} / ${limit} 条`);
    setDisabled(newButton, noBridge || flags.ipBusy || entries.length >= limit);
    setDisabled(byId('close-ip-dialog'), flags.ipBusy);
    setDisabled(byId('done-ip-dialog'), flags.ipBusy);
    if (!list) return;

    const stamp = isDesktopDirect(state) ? JSON.stringify([entries, flags.ipBusy, [...ipTests]]) : '';
    if (stamp !== '' && stamp === ipListStamp) return;
    ipListStamp = stamp;

    // A rebuild gives the focus back to the same button of the same entry.
    const focused = document.activeElement;
    const wanted =
      focused instanceof HTMLElement && list.contains(focused) && focused.dataset.ipAction !== undefined ? focused : undefined;

    if (entries.length === 0) {
      const hint = document.createElement('li');
      hint.className = 'ip-library-empty';
      hint.textContent = LIBRARY_TEXTS.empty;
      list.replaceChildren(hint);
    } else {
      list.replaceChildren(...entries.map((profile) => card(profile, flags.ipBusy)));
    }
    if (wanted) refocus(wanted);
  }

  const refresh = () => {
    renderIpLibrary();
    shell.updateDraftState();
  };

  // ---- The library --------------------------------------------------------------

  async function showIpLibrary(): Promise<boolean> {
    if (
      !dialog ||
      !shell.api ||
      flags.actionBusy ||
      flags.busy ||
      editorOpenOrOpening() ||
      flags.ipOpening ||
      dialog.open ||
      isUseOpen() ||
      flags.ipUseOpening ||
      flags.ipUseTransition ||
      shell.dialogs.claim?.open === true ||
      flags.companyClaimOpening ||
      flags.workbenchModal
    ) {
      return false;
    }
    ipReturnFocus = document.activeElement;
    let showed = false;
    try {
      if (await shell.hideViewFor('ipOpening')) {
        line(error, '');
        line(feedback, '');
        renderIpLibrary();
        dialog.showModal();
        libraryShown = true;
        showed = true;
        if (!refocus(newButton)) byId('done-ip-dialog')?.focus();
      }
    } catch {
      showed = false;
    }
    if (!showed) shell.setError('global-error', LIBRARY_TEXTS.hideFailed);
    flags.ipOpening = false;
    shell.updateDraftState();
    shell.scheduleBounds();
    return showed;
  }

  function libraryClosed(): void {
    if (!libraryShown) return;
    libraryShown = false;
    shell.updateDraftState();
    shell.scheduleBounds();
    const target = ipReturnFocus;
    ipReturnFocus = null;
    if (!editorOpenOrOpening() && !isUseOpen() && !flags.ipUseTransition) refocus(target);
  }

  function closeIpLibrary(): void {
    if (!dialog?.open || flags.ipBusy || editorOpenOrOpening() || isUseOpen() || flags.ipUseOpening || flags.ipUseTransition) return;
    dialog.close();
    libraryClosed();
  }

  const actionRefused = () => flags.ipBusy || editor().isOpen() || isUseOpen() || flags.ipUseOpening || flags.ipUseTransition || !shell.api;

  async function testIpProfile(profile: PublicAccountRow): Promise<void> {
    if (actionRefused()) return;
    flags.ipBusy = true;
    line(error, '');
    line(feedback, '');
    ipTests.set(profile.id, { text: LIBRARY_TEXTS.testing });
    refresh();
    const network = sentNetwork(profile.network);
    try {
      const result = await shell.call('testNetwork', { network, ipProfileId: profile.id });
      ipTests.set(profile.id, { text: `${ipTestResult(result, profile.network)}\n${LIBRARY_TEXTS.testScope}`, kind: 'success' });
    } catch (failure) {
      ipTests.set(profile.id, { text: errorMessage(failure), kind: 'error' });
    } finally {
      flags.ipBusy = false;
      refresh();
    }
  }

  async function deleteIpProfile(profile: PublicAccountRow): Promise<void> {
    if (actionRefused()) return;
    if (!window.confirm(deleteQuestion(String(profile.name ?? '')))) return;
    flags.ipBusy = true;
    line(error, '');
    line(feedback, '');
    refresh();
    try {
      const state = await shell.call('deleteIpProfile', profile.id);
      ipTests.delete(profile.id);
      shell.applyState(state);
      line(feedback, LIBRARY_TEXTS.deleted);
    } catch (failure) {
      line(error, errorMessage(failure));
    } finally {
      flags.ipBusy = false;
      refresh();
    }
  }

  // ---- Use this IP ----------------------------------------------------------------

  async function showIpUse(id: string): Promise<void> {
    if (
      !useDialog ||
      !useTarget ||
      !shell.api ||
      !isOpen() ||
      flags.ipBusy ||
      flags.ipOpening ||
      flags.busy ||
      editorOpenOrOpening() ||
      flags.actionBusy ||
      isUseOpen() ||
      flags.ipUseOpening ||
      flags.ipUseTransition ||
      flags.workbenchModal
    ) {
      return;
    }
    ipUseVersion += 1;
    const version = ipUseVersion;
    ipUseReturnFocus = document.activeElement;
    try {
      if (!(await shell.hideViewFor('ipUseOpening'))) {
        line(error, LIBRARY_TEXTS.useHideFailed);
        return;
      }
      if (version !== ipUseVersion || !isOpen()) return;
      const state = shell.state;
      const profile = findRow(ipProfilesOf(state), id);
      if (!profile) {
        line(error, LIBRARY_TEXTS.entryGone);
        return;
      }
      ipUseProfileId = profile.id;
      setText(byId('ip-use-profile'), `${String(profile.name ?? '')} · ${networkLabel(profile.network)}`);
      const full = state.accounts.length >= maxAccounts(state);
      useTarget.replaceChildren(
        option('', '请选择目标账号'),
        ...state.accounts.map((account) => option(account.id, `${String(account.name ?? '')} · ${networkLabel(account.network)}`)),
        option('new', '新建 WhatsApp 账号', full),
      );
      useTarget.value = '';
      setDisabled(continueButton, true);
      line(useError, '');
      useDialog.showModal();
      useShown = true;
      useTarget.focus();
    } catch {
      line(error, LIBRARY_TEXTS.useHideFailed);
    } finally {
      flags.ipUseOpening = false;
      shell.updateDraftState();
      shell.scheduleBounds();
    }
  }

  function useClosed(handOff: boolean): void {
    if (!useShown) return;
    useShown = false;
    ipUseVersion += 1;
    ipUseProfileId = '';
    shell.updateDraftState();
    shell.scheduleBounds();
    const target = ipUseReturnFocus;
    ipUseReturnFocus = null;
    if (!handOff && !editorOpenOrOpening() && isOpen() && !refocus(target)) refocus(newButton);
  }

  function closeIpUse(): void {
    if (!useDialog?.open || flags.ipUseTransition) return;
    ipUseVersion += 1;
    ipUseProfileId = '';
    useDialog.close();
    useClosed(false);
  }

  async function continueIpUse(): Promise<void> {
    if (!useDialog?.open || !useTarget || flags.ipUseOpening || flags.ipUseTransition || flags.busy || flags.actionBusy) return;
    const state = shell.state;
    const target = useTarget.value;
    const account = target !== '' && target !== 'new' ? findRow(state.accounts, target) : undefined;
    const profile = findRow(ipProfilesOf(state), ipUseProfileId);
    const message =
      target === ''
        ? LIBRARY_TEXTS.noTarget
        : target !== 'new' && !account
          ? LIBRARY_TEXTS.targetGone
          : !profile
            ? LIBRARY_TEXTS.profileGone
            : target === 'new' && state.accounts.length >= maxAccounts(state)
              ? LIBRARY_TEXTS.accountLimit
              : '';
    if (message !== '' || !profile) {
      line(useError, message);
      return;
    }
    flags.ipUseTransition = true;
    try {
      useDialog.close();
      useClosed(true);
      if (dialog?.open) {
        dialog.close();
        libraryClosed();
      }
      await editor().showDialog(account ?? null, 'account', profile.id);
    } finally {
      flags.ipUseTransition = false;
      shell.updateDraftState();
      shell.scheduleBounds();
    }
  }

  // ---- Wiring -------------------------------------------------------------------------

  newButton?.addEventListener('click', () => void editor().showDialog(null, 'ip'));
  byId('close-ip-dialog')?.addEventListener('click', closeIpLibrary);
  byId('done-ip-dialog')?.addEventListener('click', closeIpLibrary);
  list?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-ip-action]') : null;
    if (!button || button.disabled) return;
    const profile = findRow(ipProfilesOf(shell.state), button.dataset.ipProfileId);
    if (!profile) return;
    switch (button.dataset.ipAction) {
      case 'use':
        void showIpUse(profile.id);
        break;
      case 'edit':
        void editor().showDialog(profile, 'ip');
        break;
      case 'test':
        void testIpProfile(profile);
        break;
      case 'delete':
        void deleteIpProfile(profile);
        break;
    }
  });
  dialog?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeIpLibrary();
  });
  dialog?.addEventListener('close', () => {
    if (!dialog.open) libraryClosed();
  });

  useForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    void continueIpUse();
  });
  useTarget?.addEventListener('change', () => {
    setDisabled(continueButton, useTarget.value === '');
    line(useError, '');
  });
  byId('close-ip-use')?.addEventListener('click', closeIpUse);
  byId('cancel-ip-use')?.addEventListener('click', closeIpUse);
  useDialog?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeIpUse();
  });
  useDialog?.addEventListener('close', () => {
    if (!useDialog.open) useClosed(flags.ipUseTransition);
  });

  return {
    showIpLibrary,
    renderIpLibrary,
    requestClose: () => (isUseOpen() ? closeIpUse() : closeIpLibrary()),
    isOpen,
    isUseOpen,
    forgetTest: (id) => {
      if (ipTests.delete(id)) renderIpLibrary();
    },
    setFeedback: (message) => line(feedback, message),
  };
}
