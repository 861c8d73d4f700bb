/*
 * Runs removeLocalAccount against a real AccountStore and PlatformBindings in a temporary
 * directory, with a simulated host supplying the window and the message box. setup() builds one
 * named account with a bound number, and a request whose callbacks append to a shared events list,
 * so the order of draft reads, dialog, stop and removal can be compared as one array. A test
 * steers the outcome through setup's options, or by replacing the dialog responder or a request
 * callback before it starts the removal. Refusals are judged by the error together with what
 * remains in the store and the bindings.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountStore } from '../../src/accounts/accounts.js';
import { removeLocalAccount, type RemovalRequest } from '../../src/accounts/account-removal.js';
import { PlatformBindings } from '../../src/company/number-bindings.js';
import { createSimHost } from '../../src/platform/sim/index.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { fail } from '../../src/shared/errors.js';
import { tempDir } from '../support/temp.js';

/**
 * The dialog texts are written out here instead of imported, so a change of wording in the source
 * shows up as a failed comparison.
 */
const SCOPE = '仅删除本机账号入口及本机关联，停止该账号连接。不会发送消息、注销手机 WhatsApp、取消公司号码分配，或删除公司客户、员工与 IP。';
const KEPT = '原登录分区和聊天缓存保留；重新添加后需重新扫码。';
const DIRTY = '此账号有未保存或未处理的内容，继续删除可能丢失草稿。';
const UNKNOWN = '部分编辑状态无法确认，未保存内容可能丢失。';
const CHANGED = { code: 'CRM_ACCOUNT_DELETE_CHANGED', message: '账号配置或连接状态已变化，请重新核对后删除。' };

/**
 * The defaults describe a confirmed removal of the current account with clean drafts. Each inner
 * array of reads answers one call of readDraftStates, in order.
 */
async function setup(options: { response?: number; affectsCurrent?: boolean; reads?: unknown[][] } = {}) {
  const root = tempDir();
  const store = new AccountStore({ directory: join(root, 'accounts'), vault: createTestVault() });
  const bindings = new PlatformBindings({ directory: join(root, 'company'), accountStore: store });
  const row = store.create({ name: '西班牙一号', network: { mode: 'system' } });
  bindings.set(row.id, '+34600111222');
  const sim = createSimHost();
  const window = await sim.host.windows.create({ width: 800, height: 600 });
  const simWindow = sim.window(window);
  const events: string[] = [];
  let reads = 0;
  sim.os.messageBoxResponder = () => {
    // The enabled state is recorded at the moment of the call, because the window is enabled again
    // by the time the removal settles.
    events.push(`dialog enabled=${window.isEnabled()}`);
    // The response is an index into the dialog's buttons: 0 is cancel and 1 is delete.
    return { response: options.response ?? 1 };
  };
  const request: RemovalRequest = {
    id: row.id,
    store,
    bindings,
    messageBox: sim.host.os,
    getWindow: () => window,
    // The guard accepts by default; a test that needs it to fail replaces it with one that throws.
    assertCurrent: () => undefined,
    affectsCurrent: options.affectsCurrent ?? true,
    readDraftStates: async () => {
      events.push(`read enabled=${window.isEnabled()}`);
      // Once the prepared answers run out, a read reports all clean. With a single prepared entry,
      // the first call gets that entry and the second gets three clean states.
      return options.reads?.[reads++] ?? ['clean', 'clean', 'clean'];
    },
    stopCurrent: async () => {
      events.push('stop');
    },
    onRemoved: (id) => events.push(`removed ${id}`),
  };
  return { root, store, bindings, row, sim, window, simWindow, request, events };
}

describe('local account removal', () => {
  it('asks in the exact dialog, reads the drafts twice with the window disabled the second time, stops, then removes entry and binding', async () => {
    // Both reads give the same states on purpose: dirty drafts that the user has accepted do not
    // block removal, whereas a difference between the two reads does.
    const { store, bindings, row, sim, window, request, events } = await setup({
      reads: [
        ['dirty', 'clean', 'clean'],
        ['dirty', 'clean', 'clean'],
      ],
    });
    expect(await removeLocalAccount(request)).toEqual({ cancelled: false });
    // The window stays usable until the dialog is answered and is disabled before the second read,
    // so drafts cannot be edited between that read and the stop.
    expect(events).toEqual([
      'read enabled=true',
      'dialog enabled=true',
      'read enabled=false',
      'stop',
      `removed ${row.id}`,
    ]);
    expect(sim.os.messageBoxes).toHaveLength(1);
    expect(sim.os.messageBoxes[0]!.parent).toBe(window);
    expect(sim.os.messageBoxes[0]!.options).toEqual({
      type: 'warning',
      title: '删除本机 WhatsApp 账号',
      message: '从这台电脑移除「西班牙一号」？',
      detail: `${DIRTY}\n\n${SCOPE}\n\n${KEPT}`,
      buttons: ['取消', '删除本机账号'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(store.list()).toEqual([]);
    expect(bindings.list()).toEqual({});
    expect(window.isEnabled()).toBe(true);
  });

  it('an account neither selected nor live reads no drafts, warns of nothing and stops nothing', async () => {
    const { store, sim, request, events } = await setup({ affectsCurrent: false });
    expect(await removeLocalAccount(request)).toEqual({ cancelled: false });
    // Only reads and stops are filtered out here, since the dialog and the removal still take
    // place.
    expect(events.filter((event) => event.startsWith('read') || event === 'stop')).toEqual([]);
    expect(sim.os.messageBoxes[0]!.options.detail).toBe(`${SCOPE}\n\n${KEPT}`);
    expect(store.list()).toEqual([]);
  });

  it('an unknown state warns with the unknown text; declining keeps everything', async () => {
    // The states hold both unknown and dirty, yet the detail carries the unknown text alone, so
    // unknown takes precedence over dirty.
    const { store, bindings, row, sim, request, events } = await setup({ response: 0, reads: [['clean', 'unknown', 'dirty']] });
    expect(await removeLocalAccount(request)).toEqual({ cancelled: true });
    expect(sim.os.messageBoxes[0]!.options.detail).toBe(`${UNKNOWN}\n\n${SCOPE}\n\n${KEPT}`);
    expect(events).not.toContain('stop');
    expect(store.list().map((entry) => entry.id)).toEqual([row.id]);
    expect(bindings.list()).toEqual({ [row.id]: '+34600111222' });
  });

  // The last column is the number of dialogs shown: 0 when the first read already refuses, 1 when
  // the refusal comes from the read after confirmation.
  it.each([
    ['a busy first read', { reads: [['clean', 'busy', 'clean']] }, { code: 'CRM_DRAFT_BUSY', message: '正在保存、生成或填入内容，请完成后再删除本机账号。' }, 0],
    ['a busy second read', { reads: [['clean', 'clean', 'clean'], ['clean', 'clean', 'busy']] }, { code: 'CRM_DRAFT_BUSY' }, 1],
    [
      'a draft cleared while the dialog was open',
      { reads: [['dirty', 'clean', 'clean'], ['clean', 'clean', 'clean']] },
      { code: 'CRM_ACCOUNT_DELETE_CHANGED', message: '编辑状态已变化，请先保存草稿，再重新删除本机账号。' },
      1,
    ],
  ])('%s refuses and removes nothing', async (_name, options, error, dialogs) => {
    const { store, bindings, row, sim, window, request, events } = await setup(options);
    await expect(removeLocalAccount(request)).rejects.toMatchObject(error);
    expect(sim.os.messageBoxes).toHaveLength(dialogs);
    expect(events).not.toContain('stop');
    expect(store.list().map((entry) => entry.id)).toEqual([row.id]);
    expect(bindings.list()).toEqual({ [row.id]: '+34600111222' });
    expect(window.isEnabled()).toBe(true);
  });

  it.each([
    ['a rename', (ctx: Awaited<ReturnType<typeof setup>>) => ctx.store.update({ id: ctx.row.id, name: '改名', network: { mode: 'system' } })],
    ['a new binding', (ctx: Awaited<ReturnType<typeof setup>>) => ctx.bindings.set(ctx.row.id, '+34600111333')],
  ])('%s while the dialog is open fails the removal', async (_name, change) => {
    const ctx = await setup();
    // The change runs inside the responder, before the answer is returned, so the user confirms a
    // dialog whose facts are already out of date.
    ctx.sim.os.messageBoxResponder = () => {
      change(ctx);
      return { response: 1 };
    };
    await expect(removeLocalAccount(ctx.request)).rejects.toMatchObject(CHANGED);
    expect(ctx.store.list()).toHaveLength(1);
    // Only the keys are compared, because one of the two changes replaces the bound number itself.
    expect(Object.keys(ctx.bindings.list())).toEqual([ctx.row.id]);
  });

  it("the caller's guard failing after the stop passes its own error; nothing goes", async () => {
    const ctx = await setup();
    let stopped = false;
    ctx.request.stopCurrent = async () => {
      stopped = true;
    };
    // The guard passes until the stop has run, so this failure can only come from a check made
    // after stopCurrent and before the record is deleted.
    ctx.request.assertCurrent = () => {
      if (stopped) throw fail('CRM_ACCOUNT_DELETE_CHANGED', '企业登录已变更。');
    };
    await expect(removeLocalAccount(ctx.request)).rejects.toMatchObject({ message: '企业登录已变更。' });
    expect(ctx.store.list()).toHaveLength(1);
  });

  it('a failing stop keeps the record and the binding and enables the window again', async () => {
    const ctx = await setup();
    ctx.request.stopCurrent = async () => {
      expect(ctx.window.isEnabled()).toBe(false);
      throw new Error('route close failed');
    };
    // The caller sees a fixed code and text in place of the message thrown by the callback.
    await expect(removeLocalAccount(ctx.request)).rejects.toMatchObject({
      code: 'CRM_ACCOUNT_DELETE_STOP_FAILED',
      message: '账号连接清理未完成，账号记录已保留。请重启客户端后再删除。',
    });
    expect(ctx.store.list()).toHaveLength(1);
    expect(Object.keys(ctx.bindings.list())).toEqual([ctx.row.id]);
    expect(ctx.window.isEnabled()).toBe(true);
  });

  // The first identifier breaks the format rule; the second is well formed but belongs to no
  // record, so it gets as far as the lookup.
  it.each([
    ['not-an-id', 'VALIDATION_ERROR'],
    ['3f1c2b9e-8a7d-4c6b-9e5f-1a2b3c4d5e6f', 'ACCOUNT_NOT_FOUND'],
  ])('the identifier %s fails with %s before any prompt', async (id, code) => {
    const ctx = await setup();
    ctx.request.id = id;
    await expect(removeLocalAccount(ctx.request)).rejects.toMatchObject({ code });
    expect(ctx.sim.os.messageBoxes).toHaveLength(0);
  });
});
