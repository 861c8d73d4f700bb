// The QR repair operation over a live account view of the sim host and the
// real switch store in a temporary local folder.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROBE_TEXTS } from '../../../src/accounts/login-storage-page.js';
import { createQrRecovery } from '../../../src/accounts/qr-recovery.js';
import { createDraftProtection } from '../../../src/accounts/draft-protection.js';
import { staffPartitionFor } from '../../../src/company/device-approval-lease.js';
import {
  accountActionOperations,
  REPAIR_CHANGED_TEXT,
  REPAIR_DRAFT_TEXT,
  REPAIR_UNAVAILABLE_TEXT,
  type AccountActionsContext,
} from '../../../src/desktop/operations/account-operations.js';
import { createSimHost } from '../../../src/platform/sim/index.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import { tempDir } from '../../support/temp.js';
import { stateFor } from '../desktop-fixture.js';

const ID = '3f1c2b9e-8a7d-4c6b-9e5f-1a2b3c4d5e6f';
const ORIGIN = 'https://crm.example.com';
const IDENTITY = { userId: 'staff-1', deviceId: 'device-1' };
/**
 * The answer to page scripts that do not end in '(true)'; those that do get the verified text
 * instead. A login error beside a working database and file is what leads to the repair question,
 * and this probe text opens the dialog's detail.
 */
const FOUND = { loginError: true, probe: `${PROBE_TEXTS.databaseOk}；${PROBE_TEXTS.fileOk}` };

/**
 * Builds the operations over a sim host with one live, selected and approved account. By default
 * the dialog is confirmed and no sales workspace exists; the options change just those two things.
 */
async function live(options: { salesDraft?: unknown; response?: number } = {}) {
  const sim = createSimHost({ platform: 'win32' });
  const state = stateFor(['--tavisko-platform-preview'], 'win32');
  const window = await sim.host.windows.create({ width: 800, height: 600 });
  const view = await sim.host.views.create();
  const page = sim.page(view.webContents);
  await page.goto(WHATSAPP_URL);
  page.respondToScripts((script) =>
    script.answer(script.code.endsWith('(true)') ? { loginError: true, probe: PROBE_TEXTS.verified } : FOUND),
  );
  // Read through the lease's valid function on each check, so a test can end the approval in the
  // middle of an operation.
  let approvalValid = true;
  const runtime = {
    id: ID,
    context: { enabled: true },
    view,
    approvalLease: { identity: IDENTITY, valid: () => approvalValid },
    companyLease: null,
  };
  state.active = runtime as never;
  state.activeAccountId = ID;
  state.unifiedCompany = { verifiedIdentity: () => IDENTITY } as never;
  state.platformWindow = { state: () => ({ enabled: true, module: 'whatsapp', switching: false }) } as never;
  if (options.salesDraft !== undefined) state.salesWorkspace = { draftState: () => options.salesDraft } as never;
  const local = tempDir('velmora-local-');
  // A real store in a temporary folder, so the tests read the switch itself and not a recorded
  // call.
  const recovery = createQrRecovery(join(local, 'profile'), local)!;
  const events: string[] = [];
  sim.os.messageBoxResponder = () => ({ response: options.response ?? 1 });
  const context: AccountActionsContext = {
    state,
    snapshot: () => ({ selected: state.activeAccountId }) as never,
    publish: () => events.push('publish'),
    // Runs the callback directly, without the lock that the bridge tests exercise.
    mutate: async (callback) => callback(),
    personalAccountIdentity: () => undefined,
    supportsPersonalAccounts: () => true,
    stopActive: async () => undefined,
    messageBox: sim.host.os,
    getWindow: () => window,
    bindings: { read: () => ({}), removeLocalAccount: () => undefined },
    client: { epoch: 1, serverUrl: ORIGIN },
    draftProtection: createDraftProtection({ messages: sim.host.messages, getActive: () => undefined, getWindow: () => window, messageBox: sim.host.os }),
    readControlDraftState: async () => 'clean',
    qrRecovery: recovery,
    authorizeOwnedAccount: async (id) => {
      events.push(`owned ${String(id)}`);
    },
    // Keeps the order the repair depends on: beforeStop runs to its end before the old view counts
    // as stopped. If beforeStop throws, the 'old view stopped' event is never recorded.
    openAccount: async (id, opening) => {
      events.push(`reopen ${id}`);
      await opening?.beforeStop?.();
      events.push('old view stopped');
    },
  };
  const operations = accountActionOperations(context);
  // Built from the same account, origin and employee as the live account, so it names the
  // partition whose storage the repair switches.
  const partition = staffPartitionFor(ID, ORIGIN, IDENTITY.userId);
  return { sim, state, window, recovery, partition, events, operations, context, invalidate: () => (approvalValid = false) };
}

describe('repairWhatsAppQr', () => {
  it('checks ownership, asks in the repair dialog and reopens on the switched storage', async () => {
    const { sim, window, recovery, partition, events, operations } = await live();
    await operations.repairWhatsAppQr!(ID);
    // The full list in order: ownership is checked first, and the account is reopened once. An
    // extra event, such as a publish, would fail this comparison.
    expect(events).toEqual([`owned ${ID}`, `reopen ${ID}`, 'old view stopped']);
    expect(sim.os.messageBoxes).toHaveLength(1);
    expect(sim.os.messageBoxes[0]!.parent).toBe(window);
    expect(sim.os.messageBoxes[0]!.options).toEqual({
      type: 'question',
      title: '修复当前账号扫码',
      message: '为当前号码启用新的本机扫码空间？',
      detail: `${FOUND.probe}。原来的登录资料会保留。确认后将按原网络重新打开此号码，请用本人手机扫码。`,
      buttons: ['取消', '修复并重新打开'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The store now gives a folder ending in 'session' for this partition, where an unswitched one
    // gives null.
    expect(recovery.selected(partition)).toMatch(/session$/);
  });

  it('declining reopens nothing and switches nothing', async () => {
    const { recovery, partition, events, operations } = await live({ response: 0 });
    await operations.repairWhatsAppQr!(ID);
    // Ownership is checked before the question, so this event is present even when the user
    // declines.
    expect(events).toEqual([`owned ${ID}`]);
    expect(recovery.selected(partition)).toBeNull();
  });

  it.each([['dirty'], ['busy'], [undefined]])('a sales draft state %s refuses before the dialog', async (draft) => {
    const { sim, state, operations } = await live({ salesDraft: draft });
    // Passing undefined makes live leave out the sales workspace, which is no obstacle to a
    // repair. This row needs a workspace that exists but cannot tell its draft state, and that
    // must refuse just as 'dirty' and 'busy' do.
    if (draft === undefined) state.salesWorkspace = {} as never;
    await expect(operations.repairWhatsAppQr!(ID)).rejects.toMatchObject({ code: 'CRM_QR_REPAIR', message: REPAIR_DRAFT_TEXT });
    expect(sim.os.messageBoxes).toHaveLength(0);
  });

  it('an approval that ends while the dialog is open stops the repair before the reopening', async () => {
    const { sim, recovery, partition, events, operations, invalidate } = await live();
    // The approval is valid when the dialog opens and ends before the confirming answer comes
    // back. Only a second check after the dialog can notice that.
    sim.os.messageBoxResponder = () => {
      invalidate();
      return { response: 1 };
    };
    await expect(operations.repairWhatsAppQr!(ID)).rejects.toMatchObject({ code: 'CRM_QR_REPAIR', message: REPAIR_CHANGED_TEXT });
    expect(events).not.toContain(`reopen ${ID}`);
    // Still null, so the storage was not switched ahead of the failed check.
    expect(recovery.selected(partition)).toBeNull();
  });

  it('another account than the live one, or no store, is refused', async () => {
    const { operations, context } = await live();
    // A well-formed id that differs from the live account's, so it is refused for not being the
    // live one and not for its format.
    await expect(operations.repairWhatsAppQr!('4a1c2b9e-8a7d-4c6b-9e5f-1a2b3c4d5e6f')).rejects.toMatchObject({
      code: 'CRM_QR_REPAIR',
      message: REPAIR_UNAVAILABLE_TEXT,
    });
    // Everything else in the context stays the same, so the missing store alone causes this
    // refusal.
    const without = accountActionOperations({ ...context, qrRecovery: undefined });
    await expect(without.repairWhatsAppQr!(ID)).rejects.toMatchObject({ code: 'CRM_QR_REPAIR', message: REPAIR_UNAVAILABLE_TEXT });
  });
});
