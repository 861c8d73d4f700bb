// What the page's dialogs share: the readers of the rows they act on, the
// network as the page sends it back, the local date and time of the texts,
// and the hand-back of the keyboard focus.
import type { PublicAccountRow, PublicNetwork } from '../../shared/desktop-state.js';
import type { PageState } from '../shell/context.js';

export function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The IP-library rows of the state; rows without an id are left out. */
export function ipProfilesOf(state: PageState): PublicAccountRow[] {
  const rows = state.ipProfiles;
  return Array.isArray(rows) ? rows.filter((row) => typeof record(row)?.id === 'string' && row.id !== '') : [];
}

export function findRow(rows: readonly PublicAccountRow[], id: string | null | undefined): PublicAccountRow | undefined {
  return typeof id === 'string' && id !== '' ? rows.find((row) => row.id === id) : undefined;
}

export function maxIpProfiles(state: PageState): number {
  const max = record(state.limits)?.maxIpProfiles;
  return typeof max === 'number' && Number.isInteger(max) && max >= 0 ? max : 20;
}

/** A published network as the page sends it back: the same fields without `hasPassword`. */
export function sentNetwork(network: unknown): Record<string, unknown> {
  const value = record(network);
  if (!value || value.mode !== 'proxy') return { mode: 'system' };
  const sent: Record<string, unknown> = {
    mode: 'proxy',
    protocol: value.protocol,
    host: value.host,
    port: value.port,
  };
  const upstream = record(value.upstream);
  if (upstream) sent.upstream = { protocol: upstream.protocol, host: upstream.host, port: upstream.port };
  sent.username = typeof value.username === 'string' ? value.username : '';
  return sent;
}

export function proxyOf(network: unknown): (PublicNetwork & { mode: 'proxy' }) | undefined {
  const value = record(network);
  return value && value.mode === 'proxy' ? (value as unknown as PublicNetwork & { mode: 'proxy' }) : undefined;
}

// Made at first use: a page's first Chinese date format loads its locale data,
// tens of milliseconds that would otherwise hold up the page's start.
let dateTime: Intl.DateTimeFormat | undefined;

/** A published time in the page's local date and time; "—" when it is no time. */
export function localDateTime(value: unknown): string {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) return '—';
  dateTime ??= new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return dateTime.format(time);
}

export function option(value: string, label: string, disabled = false): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = label;
  element.disabled = disabled;
  return element;
}

/**
 * Moves the focus to the element when it is still in the page and enabled. A
 * button of an IP-library card that a redraw replaced stands for the same
 * button of the same entry.
 */
export function refocus(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement)) return false;
  let target: HTMLElement | null = element;
  if (!element.isConnected) {
    const { ipAction, ipProfileId } = element.dataset;
    target =
      ipAction !== undefined && ipProfileId !== undefined
        ? [...document.querySelectorAll<HTMLElement>('#ip-library-list button[data-ip-action]')].find(
            (button) => button.dataset.ipAction === ipAction && button.dataset.ipProfileId === ipProfileId,
          ) ?? null
        : null;
  }
  if (!target || (target as HTMLButtonElement).disabled === true || target.closest('[hidden], [inert]')) return false;
  target.focus();
  return document.activeElement === target;
}
