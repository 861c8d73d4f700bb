// Removes one local account entry, and its company number binding, after the
// user's own confirmation in a native dialog. Nothing else goes: no message, no
// logout of the phone, no company record, no browser profile or chat cache.
import type { HostOs } from '../platform/os.js';
import type { HostWindow } from '../platform/window.js';
import { fail } from '../shared/errors.js';
import { normalizeDraftState, type DraftState } from './draft-protection.js';
import type { PublicAccountRow } from './types.js';

export const REMOVAL_BUSY_TEXT = '正在保存、生成或填入内容，请完成后再删除本机账号。';
export const REMOVAL_CHANGED_TEXT = '账号配置或连接状态已变化，请重新核对后删除。';
export const REMOVAL_DRAFTS_CHANGED_TEXT = '编辑状态已变化，请先保存草稿，再重新删除本机账号。';
export const REMOVAL_STOP_FAILED_TEXT = '账号连接清理未完成，账号记录已保留。请重启客户端后再删除。';

export const REMOVAL_TITLE = '删除本机 WhatsApp 账号';
export const REMOVAL_UNKNOWN_WARNING = '部分编辑状态无法确认，未保存内容可能丢失。';
export const REMOVAL_DIRTY_WARNING = '此账号有未保存或未处理的内容，继续删除可能丢失草稿。';
export const REMOVAL_SCOPE_TEXT =
  '仅删除本机账号入口及本机关联，停止该账号连接。不会发送消息、注销手机 WhatsApp、取消公司号码分配，或删除公司客户、员工与 IP。';
export const REMOVAL_KEPT_TEXT = '原登录分区和聊天缓存保留；重新添加后需重新扫码。';
export const REMOVAL_BUTTONS: readonly string[] = Object.freeze(['取消', '删除本机账号']);

export function removalMessage(name: string): string {
  return `从这台电脑移除「${name}」？`;
}

export interface RemovalRequest {
  /** The account identifier as the page sent it. */
  id: unknown;
  store: { get(id: unknown): unknown; list(): readonly PublicAccountRow[] };
  bindings: {
    /** Account identifier to binding entry. */
    read(): Readonly<Record<string, unknown>>;
    /** Drops the entry and the account record in one synchronous step. */
    removeLocalAccount(id: unknown): unknown;
  };
  messageBox: Pick<HostOs, 'showMessageBox'>;
  getWindow(): HostWindow | null | undefined;
  /** The caller's guard: fails with its own coded error once anything it watches changed. */
  assertCurrent(): void;
  /** The account is the selected one or the live view's. */
  affectsCurrent: boolean;
  /** The control page's account editor state, the sales workspace's and the live view's, in this order. */
  readDraftStates(): Promise<readonly unknown[]>;
  /** Stops the live view and waits for its network cleanup. */
  stopCurrent(): Promise<unknown>;
  onRemoved(id: string): void;
}

/** JSON with every object's keys in order, so two equal records give one text. */
export function canonicalJson(value: unknown): string {
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.keys(value)
    .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
  return `{${entries.join(',')}}`;
}

export async function removeLocalAccount(request: RemovalRequest): Promise<{ cancelled: boolean }> {
  const { id, store, bindings } = request;
  store.get(id);

  const current = (): string => {
    const row = store.list().find((entry) => entry.id === id);
    const map = bindings.read();
    const binding = typeof id === 'string' && Object.hasOwn(map, id) ? map[id] : null;
    return canonicalJson({ row: row ?? null, binding });
  };
  const taken = current();
  const row = store.list().find((entry) => entry.id === id);
  const name = row?.name ?? '';

  const changeTest = (): void => {
    request.assertCurrent();
    if (current() !== taken) throw fail('CRM_ACCOUNT_DELETE_CHANGED', REMOVAL_CHANGED_TEXT);
  };

  const draftRead = async (): Promise<DraftState[]> => {
    let states: DraftState[] = ['clean'];
    if (request.affectsCurrent) {
      const read = await request.readDraftStates();
      states = Array.isArray(read) ? read.map(normalizeDraftState) : ['unknown'];
    }
    changeTest();
    if (states.includes('busy')) throw fail('CRM_DRAFT_BUSY', REMOVAL_BUSY_TEXT);
    return states;
  };

  const first = await draftRead();
  const warning = first.includes('unknown')
    ? REMOVAL_UNKNOWN_WARNING
    : first.includes('dirty')
      ? REMOVAL_DIRTY_WARNING
      : undefined;

  const parent = request.getWindow();
  const { response } = await request.messageBox.showMessageBox(parent && !parent.isDestroyed() ? parent : null, {
    type: 'warning',
    title: REMOVAL_TITLE,
    message: removalMessage(name),
    detail: [...(warning ? [warning] : []), REMOVAL_SCOPE_TEXT, REMOVAL_KEPT_TEXT].join('\n\n'),
    buttons: [...REMOVAL_BUTTONS],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  changeTest();
  if (response !== 1) return { cancelled: true };

  // No local edit may start while consent is tested again and the route stops.
  const window = request.getWindow();
  let disabled: HostWindow | undefined;
  try {
    if (window && !window.isDestroyed()) {
      window.setEnabled(false);
      disabled = window;
    }
    const second = await draftRead();
    if (second.length !== first.length || second.some((state, index) => state !== first[index])) {
      throw fail('CRM_ACCOUNT_DELETE_CHANGED', REMOVAL_DRAFTS_CHANGED_TEXT);
    }
    if (request.affectsCurrent) {
      try {
        await request.stopCurrent();
      } catch {
        throw fail('CRM_ACCOUNT_DELETE_STOP_FAILED', REMOVAL_STOP_FAILED_TEXT);
      }
    }
    // The last test and the removal run in one synchronous stretch.
    changeTest();
    bindings.removeLocalAccount(id);
    request.onRemoved(id as string);
    return { cancelled: false };
  } finally {
    if (disabled && !disabled.isDestroyed()) disabled.setEnabled(true);
  }
}
