// The landing step of the switch to WhatsApp with fake collaborators: every
// state, a sign-out while the panel opens, the codes passed on.
import { describe, expect, it } from 'vitest';
import { LANDING_NOTICES, LANDING_STALE_TEXT, prepareSalesLanding, type SalesLandingInput } from '../../../src/crm/sales/sales-landing.js';
import { fail } from '../../../src/shared/errors.js';
import { caughtAsync as catchFailure } from '../../support/errors.js';

/**
 * Builds one landing input on top of plain mutable objects and returns those objects next to it.
 * The input's callbacks read `state`, `open` and the client at call time, so a test can change
 * them before the landing starts or while its panel is opening. Without overrides the case is the
 * good one: matched, a token, a live account at epoch 3 and revision 7, and the panel shut.
 */
function setup(overrides: { open?: () => Promise<unknown>; already?: boolean; matched?: boolean; token?: string; account?: boolean } = {}) {
  const client = { token: overrides.token ?? 'bearer', epoch: 3, serverUrl: 'https://crm.example.com' };
  const page = { destroyed: false, isDestroyed() { return this.destroyed; } };
  const account = { context: { enabled: true }, view: { webContents: page } };
  const calls: string[] = [];
  // Kept outside the workspace object so that `state()`, `open()` and `close()` share one flag and
  // `isOpen` can read it afterwards.
  let open = overrides.already === true;
  const state = { active: overrides.account === false ? null : account, revision: 7, superseded: false };
  const input: SalesLandingInput = {
    matched: overrides.matched ?? true,
    client,
    workspace: {
      state: () => ({ open }),
      open: async () => {
        // Recorded before the override runs, so a rejected open still shows up in `calls`. The
        // flag is set only after the override resolves, which leaves a failed open reported as
        // shut.
        calls.push('open');
        await (overrides.open ?? (async () => undefined))();
        open = true;
      },
      close: () => {
        calls.push('close');
        open = false;
      },
    },
    getActive: () => state.active,
    getAuthRevision: () => state.revision,
    // Throws with its own message, different from the text the other stale cases expect.
    assertCurrent: () => {
      if (state.superseded) throw fail('CRM_SESSION_CHANGED', '登录或模块操作已变化，旧切换已取消。');
    },
  };
  return { input, client, state, calls, page, isOpen: () => open };
}

describe('the sales landing', () => {
  // The first row keeps the default live account and token, so it shows that an unmatched device
  // decides the outcome before the account is considered.
  it.each([
    ['a device pending approval, even with a live account', { matched: false }, 'connection-required', LANDING_NOTICES.connectionRequired],
    ['no company credential', { token: '' }, 'connection-required', LANDING_NOTICES.connectionRequired],
    ['no live account', { account: false }, 'account-required', LANDING_NOTICES.accountRequired],
    ['a panel open already', { already: true }, 'ready', LANDING_NOTICES.alreadyOpen],
  ])('%s', async (_name, overrides, state, notice) => {
    const t = setup(overrides);
    await expect(prepareSalesLanding(t.input)).resolves.toEqual({ state, notice });
    // Neither an open nor a close may happen in these states, including the one where the panel is
    // already up.
    expect(t.calls).toEqual([]);
  });

  it('opens the panel and says so', async () => {
    const t = setup();
    await expect(prepareSalesLanding(t.input)).resolves.toEqual({ state: 'ready', notice: LANDING_NOTICES.openedNow });
    expect(t.calls).toEqual(['open']);
  });

  it('an account whose page is gone counts as none', async () => {
    const t = setup();
    t.page.destroyed = true;
    await expect(prepareSalesLanding(t.input)).resolves.toMatchObject({ state: 'account-required' });
  });

  // Each row changes what the landing started with, for example revision 7 to 8 or epoch 3 to 4.
  // The other account reuses the same page object, so comparing pages alone would not notice that
  // the account was replaced.
  it.each([
    ['a sign-out (epoch and token)', (t: ReturnType<typeof setup>) => Object.assign(t.client, { token: '', epoch: 4 })],
    ['a raised authorisation revision', (t: ReturnType<typeof setup>) => (t.state.revision = 8)],
    ['another origin', (t: ReturnType<typeof setup>) => (t.client.serverUrl = 'https://other.example.com')],
    ['another live account', (t: ReturnType<typeof setup>) => (t.state.active = { context: { enabled: true }, view: { webContents: t.page } })],
    ['a superseded switch', (t: ReturnType<typeof setup>) => (t.state.superseded = true)],
  ])('%s while the panel opens closes it again and fails with CRM_SESSION_CHANGED', async (_name, change) => {
    // The callback refers to `t` before the assignment has finished. That works because it runs
    // only when the landing calls `open`, after `setup` has returned.
    const t = setup({ open: async () => change(t) });
    const failure = await catchFailure(prepareSalesLanding(t.input));
    expect(failure).toMatchObject({ code: 'CRM_SESSION_CHANGED' });
    // The superseded row may surface the error thrown by `assertCurrent`, which carries other
    // wording, so only its code is compared.
    if (_name !== 'a superseded switch') expect(failure).toMatchObject({ message: LANDING_STALE_TEXT });
    expect(t.calls).toEqual(['open', 'close']);
    expect(t.isOpen()).toBe(false);
  });

  it('a failed open after a sign-out fails with the stale text, not the open failure', async () => {
    const t = setup({
      open: async () => {
        // The epoch goes from 3 to 9 before the throw, so both a stale sign-in and a network
        // failure are present; the stale sign-in has to win.
        t.client.epoch = 9;
        throw fail('CRM_NETWORK_FAILED', 'offline');
      },
    });
    await expect(catchFailure(prepareSalesLanding(t.input))).resolves.toMatchObject({ code: 'CRM_SESSION_CHANGED', message: LANDING_STALE_TEXT });
    // A close is expected even though the open was rejected and the flag was never set.
    expect(t.calls).toEqual(['open', 'close']);
  });

  // These codes reach the caller with their original message, `refused`, rather than being turned
  // into a landing state.
  it.each(['CRM_SESSION_CHANGED', 'CRM_IDENTITY_CHANGED', 'CRM_UNAUTHORIZED', 'CRM_FORBIDDEN'])('passes %s on and closes the panel', async (code) => {
    const t = setup({
      open: async () => {
        throw fail(code, 'refused');
      },
    });
    await expect(catchFailure(prepareSalesLanding(t.input))).resolves.toMatchObject({ code, message: 'refused' });
    expect(t.calls).toEqual(['open', 'close']);
  });

  // Here the failure becomes a resolved result instead of a rejection. A coded error such as
  // `CRM_PLATFORM_REQUIRED` lands here too, so having a code is not enough to be passed on.
  it.each([
    ['an unreachable server', fail('CRM_NETWORK_FAILED', 'offline')],
    ['an uncoded failure', new Error('boom')],
    ['the platform required', fail('CRM_PLATFORM_REQUIRED', '该功能需要连接公司中台。')],
  ])('%s gives unavailable and leaves the panel as the workspace left it', async (_name, error) => {
    const t = setup({
      open: async () => {
        throw error;
      },
    });
    await expect(prepareSalesLanding(t.input)).resolves.toEqual({ state: 'unavailable', notice: LANDING_NOTICES.unavailable });
    // No `close` follows the `open`, unlike the cases that reject.
    expect(t.calls).toEqual(['open']);
  });
});
