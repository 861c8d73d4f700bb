/*
 * Drives account deletion, QR opening and QR repair through the bridge channels of a started
 * desktop, and checks when a start creates the QR repair store. The local desktop helper starts a
 * shown desktop and adds closures over its page that send an operation, count state pushes and
 * create an account on the system network. Tests then steer what the operation meets on its way:
 * the control page's answer to the draft script, the button the message box returns, or an
 * injected openAccount. Those answers must be in place before the operation is sent, because they
 * are used while the call is still running.
 */
import { describe, expect, it } from 'vitest';
import { DRAFT_STATE_LIMIT_MS } from '../../../src/accounts/draft-protection.js';
import { operationChannel, PUSH_CHANNELS, type BridgeOperation } from '../../../src/desktop/bridge/control-operations.js';
import {
  CREATED_TEXT,
  DELETED_TEXT,
  REPAIR_UNAVAILABLE_TEXT,
} from '../../../src/desktop/operations/account-operations.js';
import type { DesktopState } from '../../../src/desktop/snapshot/snapshot.js';
import { fail } from '../../../src/shared/errors.js';
import { tempDir } from '../../support/temp.js';
import { launch, machine as makeMachine, startShown, type StartOptions } from '../desktop-fixture.js';

/**
 * A refusal arrives as ok false with a code and message, not as a rejected promise, so tests can
 * compare whole replies.
 */
interface Reply {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string };
}

/**
 * Closes the dialog detail together with KEPT. A draft warning, if there is one, goes in front,
 * with a blank line between the parts.
 */
const SCOPE = '仅删除本机账号入口及本机关联，停止该账号连接。不会发送消息、注销手机 WhatsApp、取消公司号码分配，或删除公司客户、员工与 IP。';
const KEPT = '原登录分区和聊天缓存保留；重新添加后需重新扫码。';

async function desktop(options: StartOptions = {}) {
  const started = await startShown(options);
  const { page } = started;
  // An omitted payload sends no argument at all instead of an explicit undefined.
  const call = (operation: BridgeOperation, payload?: unknown) =>
    page.invoke(operationChannel(operation), ...(payload === undefined ? [] : [payload])) as Promise<Reply>;
  // A running total for the page, so a test takes the count before its call and compares
  // afterwards.
  const pushes = () =>
    page.received.filter((entry) => entry.kind === 'message' && entry.channel === PUSH_CHANNELS.onState).length;
  // A new account becomes the selected one, so the active id in the reply is its id. Creating two
  // accounts therefore leaves the second selected.
  const create = async (name: string): Promise<string> => {
    const reply = await call('createAccount', { name, network: { mode: 'system' } });
    expect(reply.ok).toBe(true);
    return (reply.data as DesktopState).activeAccountId!;
  };
  return { ...started, call, pushes, create };
}

describe('deleteAccount over the bridge', () => {
  it("reads the selected account's drafts in the control page, asks, and removes only the local entry", async () => {
    const { call, create, page, sim, window } = await desktop();
    const id = await create('马德里');
    const asked: string[] = [];
    page.respondToScripts((script) => {
      asked.push(script.code);
      script.answer('dirty');
    });
    // The response is an index into the buttons: 0 is 取消 and 1 is 删除本机账号, so this confirms. The
    // parent check ties the dialog to the main window.
    sim.os.messageBoxResponder = (_options, parent) => {
      expect(parent).toBe(window);
      return { response: 1 };
    };
    const reply = await call('deleteAccount', id);
    expect(reply.ok).toBe(true);
    const state = reply.data as DesktopState;
    expect(state.accounts).toEqual([]);
    expect(state.activeAccountId).toBeNull();
    expect(state.connection).toEqual({ phase: 'idle', message: DELETED_TEXT });
    // Read twice: before the question and again once confirmed.
    expect(asked).toHaveLength(2);
    expect(asked[0]).toContain('data-tavisko-account-draft-state');
    expect(sim.os.messageBoxes).toHaveLength(1);
    // The draft warning leads the detail because the page answered 'dirty'. Unsaved content does
    // not block the deletion, it only changes the question.
    expect(sim.os.messageBoxes[0]!.options).toMatchObject({
      title: '删除本机 WhatsApp 账号',
      message: '从这台电脑移除「马德里」？',
      detail: `此账号有未保存或未处理的内容，继续删除可能丢失草稿。\n\n${SCOPE}\n\n${KEPT}`,
      buttons: ['取消', '删除本机账号'],
    });
    // However the dialog treated the window, it has to accept input again once the reply is in.
    expect(window.isEnabled()).toBe(true);
  });

  it('a declined removal keeps the account and still publishes; a page that cannot answer reads as unknown', async () => {
    const { call, create, page, sim, pushes } = await desktop();
    const id = await create('里斯本');
    // A failing script does not fail the deletion. The reading counts as unknown and the question
    // is still asked, with a vaguer warning. No box responder is set, and the sim's own answer
    // leaves the account in place.
    page.respondToScripts((script) => script.fail(new Error('page gone')));
    const before = pushes();
    const reply = await call('deleteAccount', id);
    expect(reply.ok).toBe(true);
    expect((reply.data as DesktopState).accounts.map((row) => row.id)).toEqual([id]);
    // Still the text from the creation: declining does not overwrite the connection message.
    expect((reply.data as DesktopState).connection).toEqual({ phase: 'idle', message: CREATED_TEXT });
    expect(sim.os.messageBoxes[0]!.options.detail).toBe(`部分编辑状态无法确认，未保存内容可能丢失。\n\n${SCOPE}\n\n${KEPT}`);
    expect(pushes()).toBeGreaterThan(before);
  });

  it('a control page that never answers reads as unknown within the one bound of a reading', async () => {
    const { call, create, page, sim } = await desktop();
    const id = await create('慢');
    // With null the scripts stay unanswered, so only the time limit can end the reading.
    page.respondToScripts(null);
    const started = Date.now();
    const reply = await call('deleteAccount', id);
    // The lower bound shows that the call waited out the limit, with 20 ms of slack for timer
    // rounding. The upper one leaves 500 ms for the rest of the call.
    expect(Date.now() - started).toBeGreaterThanOrEqual(DRAFT_STATE_LIMIT_MS - 20);
    expect(Date.now() - started).toBeLessThan(DRAFT_STATE_LIMIT_MS + 500);
    expect(reply.ok).toBe(true);
    expect(sim.os.messageBoxes[0]!.options.detail).toBe(`部分编辑状态无法确认，未保存内容可能丢失。\n\n${SCOPE}\n\n${KEPT}`);
  });

  it('another account than the selected one is removed without reading drafts or touching the selection', async () => {
    const { call, create, page, sim } = await desktop();
    const first = await create('一号');
    const second = await create('二号');
    // A 'busy' answer would refuse the deletion if the page were asked, so the success below,
    // together with the empty script list, shows that it was not.
    page.respondToScripts((script) => script.answer('busy'));
    sim.os.messageBoxResponder = () => ({ response: 1 });
    const reply = await call('deleteAccount', first);
    expect(reply.ok).toBe(true);
    const state = reply.data as DesktopState;
    expect(state.accounts.map((row) => row.id)).toEqual([second]);
    expect(state.activeAccountId).toBe(second);
    expect(page.scripts).toHaveLength(0);
    // No warning precedes the scope text, since no draft state was read for this account.
    expect(sim.os.messageBoxes[0]!.options.detail).toBe(`${SCOPE}\n\n${KEPT}`);
  });

  it('a busy control page refuses before any question and publishes', async () => {
    const { call, create, page, sim, pushes } = await desktop();
    const id = await create('忙');
    page.respondToScripts((script) => script.answer('busy'));
    const before = pushes();
    // Unlike 'dirty', which the user may override in the dialog, 'busy' ends the operation with an
    // error and no dialog.
    expect(await call('deleteAccount', id)).toEqual({
      ok: false,
      error: { code: 'CRM_DRAFT_BUSY', message: '正在保存、生成或填入内容，请完成后再删除本机账号。' },
    });
    expect(sim.os.messageBoxes).toHaveLength(0);
    expect(pushes()).toBeGreaterThan(before);
  });
});

describe('the QR operations over the bridge', () => {
  it('openWhatsAppQr takes only the selected account and hands it to the injected opening', async () => {
    const opened: string[] = [];
    const { call, create } = await desktop({
      options: {
        // Records the id before throwing, so the test sees both which account was handed over and
        // that the thrown code and message reach the reply unchanged.
        openAccount: async (id) => {
          opened.push(id);
          throw fail('NETWORK_OPEN_CANCELLED', '打开已取消。');
        },
      },
    });
    const first = await create('一号');
    const second = await create('二号');
    // Creating the second account moved the selection to it, so the first is no longer eligible.
    expect(await call('openWhatsAppQr', { accountId: first })).toEqual({
      ok: false,
      error: { code: 'VALIDATION_ERROR', message: '请先在左侧明确选择要扫码的账号；不会替你选择其他账号。' },
    });
    // Still empty: the selection is checked before the opening is called.
    expect(opened).toEqual([]);
    expect(await call('openWhatsAppQr', { accountId: second })).toEqual({
      ok: false,
      error: { code: 'NETWORK_OPEN_CANCELLED', message: '打开已取消。' },
    });
    expect(opened).toEqual([second]);
  });

  it('repairWhatsAppQr is refused outside Windows platform modes', async () => {
    const { call, create } = await desktop();
    const id = await create('一号');
    expect(await call('repairWhatsAppQr', id)).toEqual({
      ok: false,
      error: { code: 'CRM_QR_REPAIR', message: REPAIR_UNAVAILABLE_TEXT },
    });
  });
});

describe('the QR repair store of the start', () => {
  it('exists on Windows in a platform mode, under the local application data folder, and nowhere else', () => {
    const local = tempDir('velmora-local-');
    // This start meets the three conditions together: win32, a LOCALAPPDATA folder and the
    // platform preview argument.
    const windows = launch({ machine: makeMachine('win32', { LOCALAPPDATA: local }), argv: ['--tavisko-platform-preview'] });
    const recovery = windows.run.state.qrRecovery as { selected(partition: string): string | null; enable(partition: string): void };
    const partition = 'persist:velmora-wa-staff-v1-0123456789abcdef0123456789abcdef-3f1c2b9e-8a7d-4c6b-9e5f-1a2b3c4d5e6f';
    // Null means that the partition has not been switched. After enable, the same call returns a
    // path under the local folder.
    expect(recovery.selected(partition)).toBeNull();
    recovery.enable(partition);
    expect(recovery.selected(partition)?.startsWith(local)).toBe(true);
    // Each of the three starts from here on drops one condition: first the folder, then Windows,
    // then the argument. Any one missing leaves the store undefined.
    expect(launch({ machine: makeMachine('win32', {}), argv: ['--tavisko-platform-preview'] }).run.state.qrRecovery).toBeUndefined();
    expect(launch({ machine: makeMachine('linux', { LOCALAPPDATA: local }), argv: ['--tavisko-platform-preview'] }).run.state.qrRecovery).toBeUndefined();
    expect(launch({ machine: makeMachine('win32', { LOCALAPPDATA: local }) }).run.state.qrRecovery).toBeUndefined();
  });
});
