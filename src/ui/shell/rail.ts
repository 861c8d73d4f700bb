// The account rail: one row per account in the state's order. In the
// desktop-direct mode the main process republishes the same state on every
// refresh of the company directory, so the rail is rebuilt only when what it
// shows changed; a focused button keeps its node and the keyboard focus.
import type { PublicAccountRow } from '../../shared/desktop-state.js';
import { byId, type Shell } from './context.js';
import { accountNetworkLabel, avatarText, isDesktopDirect } from './state.js';

const REMOVE_TITLE = '仅移除本机账号入口，不删除公司资料或注销 WhatsApp';

export interface RailValues {
  controlsBusy: boolean;
  accountBlocked: boolean;
  /** The selected account's connection phase: its dot is not green after a failed opening. */
  phase: string;
}

/** The rail's stamp per shell; '' outside the desktop-direct mode. */
const stamps = new WeakMap<Shell, string>();
const pendingFocus = new WeakMap<Shell, { id: string; remove: boolean }>();

function row(shell: Shell, account: PublicAccountRow, selected: boolean, disabled: boolean, phase: string): HTMLLIElement {
  const name = typeof account.name === 'string' ? account.name : '';
  const label = accountNetworkLabel(shell.state, account);

  const item = document.createElement('li');
  item.className = 'account-row';

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'account-button';
  button.dataset.accountId = account.id;
  if (selected) button.setAttribute('aria-current', 'true');
  button.setAttribute('aria-label', `${name}，${label}，打开 WhatsApp 页面`);
  button.title = `${name} · ${label}`;
  button.disabled = disabled;
  const avatar = document.createElement('span');
  avatar.className = 'account-avatar';
  avatar.setAttribute('aria-hidden', 'true');
  avatar.textContent = avatarText(name);
  const text = document.createElement('span');
  text.className = 'account-name';
  text.textContent = name;
  const dot = document.createElement('span');
  dot.className = 'account-dot';
  dot.setAttribute('aria-hidden', 'true');
  if (selected && phase === 'error') dot.dataset.phase = 'error';
  button.append(avatar, text, dot);

  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'account-remove';
  remove.dataset.accountId = account.id;
  remove.title = REMOVE_TITLE;
  remove.setAttribute('aria-label', `删除本机账号：${name}`);
  remove.textContent = '删除';
  remove.disabled = disabled;

  item.append(button, remove);
  return item;
}

export function renderRail(shell: Shell, values: RailValues): void {
  const list = byId('account-list');
  if (!list) return;
  const { state } = shell;
  const selectedId = typeof state.activeAccountId === 'string' ? state.activeAccountId : null;
  const stamp = isDesktopDirect(state)
    ? JSON.stringify([state.accounts, selectedId, state.platformBindings ?? null, values.controlsBusy, values.accountBlocked, values.phase === 'error'])
    : '';
  if (stamp !== '' && stamp === stamps.get(shell)) return;
  stamps.set(shell, stamp);

  // A rebuild gives the focus back to the same control of the same account;
  // while that control is disabled (an action runs) it waits for the next
  // rebuild, unless the focus moved elsewhere meanwhile.
  const focused = document.activeElement;
  const nowhere = focused === null || focused === document.body;
  const inRail = focused instanceof HTMLElement && list.contains(focused) && focused.dataset.accountId !== undefined;
  const wanted = inRail
    ? { id: focused.dataset.accountId!, remove: focused.classList.contains('account-remove') }
    : nowhere
      ? pendingFocus.get(shell)
      : undefined;
  pendingFocus.delete(shell);

  const disabled = !shell.api || values.controlsBusy || values.accountBlocked;
  list.replaceChildren(...state.accounts.map((account) => row(shell, account, account.id === selectedId, disabled, values.phase)));

  if (wanted) {
    const selector = wanted.remove ? '.account-remove' : '.account-button';
    const again = [...list.querySelectorAll<HTMLButtonElement>(selector)].find((button) => button.dataset.accountId === wanted.id);
    if (again && !again.disabled) again.focus();
    else if (again) pendingFocus.set(shell, wanted);
  }
}

/** A click in the rail acts on the nearest enabled button: remove or open. */
export function wireRail(shell: Shell): void {
  byId('account-list')?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!target || target.disabled) return;
    const id = target.dataset.accountId;
    if (id === undefined) return;
    if (target.classList.contains('account-remove')) void shell.accountAction(() => shell.call('deleteAccount', id));
    else if (target.classList.contains('account-button')) void shell.accountAction(() => shell.call('openAccount', id));
  });
}
