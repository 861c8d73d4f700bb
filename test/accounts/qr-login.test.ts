/*
 * Runs openQrLogin against a simulated host and hand-written collaborators, checking its result,
 * its rejection codes and the order of its calls. Each test builds its own world, whose closures
 * hold the selected id, phase and active runtime. The collaborators read that state when called,
 * so a test can change it while the action is still awaiting. Fakes append to one events array, so
 * an exact match shows both what ran and what was skipped.
 */
import { describe, expect, it } from 'vitest';
import { openQrLogin, QR_NOTICE, QR_WORKSPACE_SENTENCE, type QrLoginCollaborators, type QrRuntime } from '../../src/accounts/qr-login.js';
import { createSimHost, type SimHost } from '../../src/platform/sim/index.js';
import { WHATSAPP_URL } from '../../src/shared/whatsapp.js';

const ID = '3f1c2b9e-8a7d-4c6b-9e5f-1a2b3c4d5e6f';
const OTHER = '4a1c2b9e-8a7d-4c6b-9e5f-1a2b3c4d5e6f';

/**
 * With no options, ID is selected and has a live view in phase ready, and the sales workspace is
 * closed.
 */
async function world(options: { phase?: string; live?: boolean; workspaceOpen?: boolean; workspaceFails?: boolean } = {}) {
  const sim: SimHost = createSimHost();
  const events: string[] = [];
  const client = { epoch: 1 };
  let selected: string | null = ID;
  let phase = options.phase ?? 'ready';
  let active: QrRuntime | undefined;
  const makeRuntime = async (): Promise<QrRuntime> => {
    const view = await sim.host.views.create();
    await sim.page(view.webContents).goto(WHATSAPP_URL);
    return {
      id: ID,
      context: { enabled: true },
      view,
      approvalLease: {
        verify: async () => {
          events.push('verify');
        },
      },
    };
  };
  if (options.live !== false) active = await makeRuntime();
  const collaborators: QrLoginCollaborators = {
    getSelectedId: () => selected,
    getAccount: (id) => {
      events.push(`get ${id}`);
      return { id };
    },
    getActive: () => active,
    getPhase: () => phase,
    // Opening replaces the runtime with a new one and leaves the phase at loading, so the action
    // must accept a view that has not reached ready.
    openAccount: async (id) => {
      events.push(`open ${id}`);
      active = await makeRuntime();
      phase = 'loading';
    },
    client,
    salesWorkspace: {
      state: () => ({ open: options.workspaceOpen === true }),
      open: async () => {
        // Recorded before the throw, so a failed attempt still shows up in events.
        events.push('workspace');
        if (options.workspaceFails) throw new Error('no sales login');
      },
    },
  };
  return {
    sim,
    events,
    client,
    collaborators,
    select: (id: string | null) => (selected = id),
    active: () => active,
    setActive: (runtime: QrRuntime | undefined) => (active = runtime),
  };
}

describe('the QR action', () => {
  it('reuses the live ready view, re-verifies its approval, opens the workspace and focuses the page', async () => {
    const w = await world();
    const runtime = w.active()!;
    const result = await openQrLogin({ accountId: ID }, w.collaborators);
    expect(result).toEqual({ requested: true, reused: true, notice: QR_NOTICE });
    // The lease is verified before the workspace opens, and no open entry means the account was
    // not reopened.
    expect(w.events).toEqual([`get ${ID}`, 'verify', 'workspace']);
    expect(w.active()).toBe(runtime);
    expect(runtime.view!.webContents.isFocused()).toBe(true);
  });

  // A live runtime exists here, so the phase alone forces the reopening. The workspace is already
  // open, hence no workspace event.
  it.each(['error', 'paused', 'idle'])('with the phase %s hands the account to the opening sequence', async (phase) => {
    const w = await world({ phase, workspaceOpen: true });
    const result = await openQrLogin({ accountId: ID }, w.collaborators);
    expect(result.reused).toBe(false);
    expect(w.events).toEqual([`get ${ID}`, `open ${ID}`]);
  });

  // Vitest spreads each row into arguments, so [[ID]] passes an array and [ID] a bare string.
  // OTHER is well formed but is not the selected id.
  it.each([
    [{ accountId: ID, extra: 1 }],
    [{}],
    [{ accountId: '' }],
    [{ accountId: OTHER }],
    [[ID]],
    [null],
    [ID],
  ])('the request %j fails and opens nothing', async (request) => {
    const w = await world({ live: false });
    await expect(openQrLogin(request, w.collaborators)).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: '请先在左侧明确选择要扫码的账号；不会替你选择其他账号。',
    });
    // Not even getAccount runs before the request is rejected.
    expect(w.events).toEqual([]);
  });

  it('a workspace that cannot open lengthens the notice only', async () => {
    const w = await world({ workspaceFails: true });
    expect(await openQrLogin({ accountId: ID }, w.collaborators)).toEqual({
      requested: true,
      reused: true,
      notice: QR_NOTICE + QR_WORKSPACE_SENTENCE,
    });
    // The sentence is appended directly to the notice, so it must carry its own separating space.
    expect(QR_WORKSPACE_SENTENCE.startsWith(' ')).toBe(true);
  });

  it('a reused view without an approval lease is refused', async () => {
    const w = await world();
    // The copy keeps the view and the phase stays ready, leaving the null lease as the only
    // difference from the successful reuse.
    w.setActive({ ...w.active()!, approvalLease: null });
    await expect(openQrLogin({ accountId: ID }, w.collaborators)).rejects.toMatchObject({
      code: 'CRM_DEVICE_APPROVAL_REQUIRED',
      message: '当前页面缺少企业审批核验，请先申请 WhatsApp 聊单并重新打开账号。',
    });
  });

  it.each([
    ['a company login during the opening', (w: Awaited<ReturnType<typeof world>>) => (w.client.epoch += 1), { code: 'CRM_SESSION_CHANGED', message: '企业登录已变更，请重新点击扫码登录。' }],
    ['a new selection during the opening', (w: Awaited<ReturnType<typeof world>>) => w.select(OTHER), { code: 'CRM_CONTEXT_CHANGED', message: '当前账号已切换，请在新账号上重新点击扫码登录。' }],
    ['no live view after the opening', (w: Awaited<ReturnType<typeof world>>) => w.setActive(undefined), { code: 'CRM_CONTEXT_CHANGED', message: '官方页面尚未打开，请检查当前账号网络后重试。' }],
  ])('%s fails the action', async (_name, change, error) => {
    // Phase error sends the action through openAccount, where the change is injected.
    const w = await world({ phase: 'error' });
    const open = w.collaborators.openAccount;
    w.collaborators.openAccount = async (id) => {
      // The change must follow the real opening, which assigns a new active runtime and would
      // otherwise undo setActive(undefined).
      await open(id);
      change(w);
    };
    await expect(openQrLogin({ accountId: ID }, w.collaborators)).rejects.toMatchObject(error);
    expect(w.events).not.toContain('workspace');
  });

  it('the authorisation revision counts as a login change too', async () => {
    const w = await world();
    let revision = 7;
    w.collaborators.getAuthRevision = () => revision;
    w.collaborators.salesWorkspace = {
      state: () => ({ open: false }),
      open: async () => {
        // The revision goes from 7 to 8 while client.epoch stays 1, and only once the workspace is
        // opening, so the login has to be compared again after that await.
        revision += 1;
      },
    };
    await expect(openQrLogin({ accountId: ID }, w.collaborators)).rejects.toMatchObject({ code: 'CRM_SESSION_CHANGED' });
  });
});
