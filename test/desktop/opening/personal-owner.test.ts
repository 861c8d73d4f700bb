// An employee's own account in the modes that have them: the ownership gates
// before and during the opening, the personal-direct renewal that suspends the
// view instead of ending it, and the page-load rules while it is suspended.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountStore, OWNER_CHANGED_TEXT as ACCOUNT_OWNER_CHANGED_TEXT } from '../../../src/accounts/accounts.js';
import { whatsappLoadFailure } from '../../../src/accounts/network-diagnostics.js';
import type { DeviceApprovalLease } from '../../../src/company/device-approval-lease.js';
import { checkWhatsAppAccess } from '../../../src/desktop/access/access-check.js';
import type { AccessContext } from '../../../src/desktop/access/access-context.js';
import { authorizeAccountOpening, authorizeOwnedAccount } from '../../../src/desktop/account-session.js';
import type { VerifiedIdentity } from '../../../src/desktop/collaborators.js';
import { loadDesktopConfiguration } from '../../../src/desktop/modes/configuration.js';
import { LOADED_TEXT, OPENING_APPROVAL_TEXT, OPENING_PERSONAL_TEXT, OWNER_CHANGED_TEXT, RECONNECTING_TEXT } from '../../../src/desktop/opening/texts.js';
import type { LiveRuntime } from '../../../src/desktop/opening/types.js';
import { createMainState, type MainState } from '../../../src/desktop/state.js';
import { createTestVault } from '../../../src/platform/sim/index.js';
import { fail } from '../../../src/shared/errors.js';
import { STAGING_ORIGIN } from '../../../src/shared/origins.js';
import { tempDir } from '../../support/temp.js';
import { machine } from '../desktop-fixture.js';
import { approvalAnswer, ORIGIN, openingDesk } from './opening-fixture.js';

// Some tests below install fake timers and do not put the real ones back themselves. Without this
// hook the frozen clock would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default on both sides of the ownership check: personalDesk reports this identity as signed
 * in and stores the account under its userId. A test creates a mismatch by changing one side,
 * through the owner option or through becomes.
 */
const EMPLOYEE: VerifiedIdentity = { userId: 'user-1', deviceId: 'device-1' };
const MODES: Array<[string, string]> = [
  ['release', '--tavisko-platform'],
  ['local test', '--tavisko-local-test'],
  ['shared test', '--tavisko-staging-test'],
];

/**
 * Gets the main state through the real configuration loader, so the argument decides the mode as
 * it would at start. The package.json has to be on disk before loadDesktopConfiguration runs,
 * because that call is handed the package root in desk.env.
 */
function modeState(argument: string): MainState {
  const desk = machine();
  writeFileSync(join(desk.env.packageRoot, 'package.json'), JSON.stringify({ name: 'velmora', taviskoSharedTestOrigin: STAGING_ORIGIN }));
  return createMainState(loadDesktopConfiguration(['/opt/velmora/host', argument], desk.env), { version: '1.2.3' });
}

interface Traced {
  stage: string;
  code?: number;
  reason?: string;
}

/**
 * An opening in a platform mode over the real account store and the ownership
 * gates as the desktop wires them; the employee is signed in on this device.
 */
async function personalDesk(argument = '--tavisko-platform', options: { direct?: boolean; owner?: string; loadMs?: number } = {}) {
  const state = modeState(argument);
  // These variables are read again on each call of the company object below. That lets becomes
  // change what the ownership gates see after an account is already open, without rebuilding
  // anything.
  let verified: VerifiedIdentity | undefined = EMPLOYEE;
  let direct = options.direct ?? true;
  state.unifiedCompany = {
    snapshot: () => ({ ready: true, connected: true, role: 'staff', userName: '王' }),
    verifiedIdentity: () => verified,
    desktopDirect: () => direct,
    personalIdentity: () => (verified ? { origin: ORIGIN, userId: verified.userId, role: 'staff' } : null),
  } as MainState['unifiedCompany'];
  const ownership = { state, verifiedIdentity: () => state.unifiedCompany?.verifiedIdentity() };
  const traces: Traced[] = [];
  // The desktop's own access check; only its read through the live lease is reached here.
  const access = () =>
    ({ state, client: state.crmClient, session: undefined, directory: {}, publish: () => undefined, publicError: () => undefined, readApproval: async () => undefined }) as unknown as AccessContext;
  // The spy runs the real check and counts its calls, with a fresh context each time so that it
  // sees the state as it stands then. The count tells a repeated approval check apart from a full
  // opening.
  const checks = vi.fn(() => checkWhatsAppAccess(access()));
  const desk = await openingDesk({
    state,
    overrides: {
      // Both gates are the desktop's own, bound to the state above. An ownership refusal in these
      // tests therefore comes from the stored account and the verified identity, not from a
      // scripted answer.
      authorizeOwnedAccount: (id) => authorizeOwnedAccount(ownership, id),
      authorizeAccountOpening: (id, phone, userId) => authorizeAccountOpening(ownership, id, phone, userId),
      checkWhatsAppAccess: checks,
      trace: (stage, code, reason) => traces.push({ stage, ...(code === undefined ? {} : { code }), ...(reason === undefined ? {} : { reason }) }),
      ...(options.loadMs === undefined ? {} : { limits: { loadMs: options.loadMs } }),
    },
  });
  // The store goes into the state after openingDesk has returned, so it is the one in place when a
  // test calls openAccount. Its directory is a new temporary one, which keeps the accounts of
  // different tests apart.
  const store = new AccountStore({ directory: join(tempDir('velmora-personal-'), 'accounts'), vault: createTestVault() });
  state.store = store as unknown as MainState['store'];
  // The owner can differ from the signed-in identity. With owner 'user-2' the account and the
  // session disagree from the start, and the opening has to refuse.
  const row = store.createPersonal({ name: 'Mine', network: { mode: 'system' } }, { origin: ORIGIN, userId: options.owner ?? EMPLOYEE.userId }, '+34600111222');
  const directory = state.companyAccounts as unknown as { authorizeOpening: ReturnType<typeof vi.fn> };
  return {
    ...desk,
    id: row.id,
    traces,
    checks,
    directory,
    // Reads state.active on each call, so it throws once nothing is live. A test that takes the
    // view down and still needs the lease must fetch it beforehand.
    lease: () => state.active!.approvalLease as DeviceApprovalLease,
    becomes: (next: VerifiedIdentity | undefined) => {
      verified = next;
    },
    setDirect: (next: boolean) => {
      direct = next;
    },
  };
}

describe('an employee own account in the platform modes', () => {
  it.each(MODES.flatMap(([name, argument]) => [[name, argument, true] as const, [name, argument, false] as const]))(
    '%s mode, desktop-direct %s: opens on the ownership of the account alone, without asking the company directory',
    async (_name, argument, direct) => {
      const desk = await personalDesk(argument, { direct });
      await desk.openAccount(desk.id);
      const runtime = desk.state.active!;
      expect(runtime.id).toBe(desk.id);
      expect(runtime.context.enabled).toBe(true);
      // The personal-direct renewal exactly for the employee's own account in the desktop-direct mode.
      expect(desk.lease().personalDirect).toBe(direct);
      expect(desk.lease().identity).toMatchObject(EMPLOYEE);
      expect(desk.published[0]).toBe(`loading:${direct ? OPENING_PERSONAL_TEXT : OPENING_APPROVAL_TEXT}`);
      // Both approval reads check the ownership; the company directory is never asked.
      expect(desk.context.deviceApproval).toHaveBeenCalledTimes(2);
      expect(desk.directory.authorizeOpening).not.toHaveBeenCalled();
      desk.viewPage()!.finishLoad();
      expect(desk.state.connection).toEqual({ phase: 'ready', message: LOADED_TEXT });
    },
  );

  it.each(MODES)('%s mode: refuses another employee own account before anything is stopped, built or read', async (_name, argument) => {
    const desk = await personalDesk(argument, { owner: 'user-2' });
    // A marker value: if the refused opening got as far as switching accounts, 'before' would be
    // overwritten and the last assertion would fail.
    desk.state.activeAccountId = 'before';
    await expect(desk.openAccount(desk.id)).rejects.toMatchObject({ code: 'CRM_ACCOUNT_OWNER_CHANGED', message: ACCOUNT_OWNER_CHANGED_TEXT });
    expect(desk.state.active).toBeUndefined();
    expect(desk.state.pendingAccountOpening).toBeUndefined();
    expect(desk.state.sessions.size).toBe(0);
    expect(desk.window.contentView.children).toHaveLength(0);
    expect(desk.context.deviceApproval).not.toHaveBeenCalled();
    expect(desk.routes).toHaveLength(0);
    expect(desk.state.activeAccountId).toBe('before');
  });

  it('a refused account leaves the view that was live as it was', async () => {
    const desk = await personalDesk();
    await desk.openAccount(desk.id);
    const runtime = desk.state.active!;
    desk.viewPage()!.finishLoad();
    // This account sits in the same store with the same network mode but belongs to user-2. Its
    // refusal has to come before the running view is stopped, otherwise the employee would lose a
    // working chat to an account that cannot open.
    const theirs = (desk.state.store as unknown as AccountStore).createPersonal({ name: 'Theirs', network: { mode: 'system' } }, { origin: ORIGIN, userId: 'user-2' }, '+34600333444');
    await expect(desk.openAccount(theirs.id)).rejects.toMatchObject({ code: 'CRM_ACCOUNT_OWNER_CHANGED' });
    expect(desk.state.active).toBe(runtime);
    expect(runtime.context.enabled).toBe(true);
    expect(desk.state.activeAccountId).toBe(desk.id);
    expect(desk.state.connection).toEqual({ phase: 'ready', message: LOADED_TEXT });
    expect(desk.state.sessions.size).toBe(1);
  });

  it('refuses an employee own account without a verified employee', async () => {
    const desk = await personalDesk();
    // The identity goes away after the account was created, so the stored owner is still the right
    // one. A missing sign-in gets its own code, distinct from the owner mismatch above.
    desk.becomes(undefined);
    await expect(desk.openAccount(desk.id)).rejects.toMatchObject({ code: 'CRM_LOGIN_REQUIRED' });
    expect(desk.state.sessions.size).toBe(0);
  });

  // Each change is applied after the opening has succeeded, so a renewal is the first read to meet
  // it. In the first row the answer is still approved but names device-2, while the signed-in
  // device is device-1.
  it.each<[string, (desk: Awaited<ReturnType<typeof personalDesk>>) => void, string]>([
    ['names another device', (desk) => vi.mocked(desk.context.deviceApproval).mockResolvedValue({ ...approvalAnswer(), device: { approved: true, id: 'device-2' } }), OWNER_CHANGED_TEXT],
    ['comes after the account gained a company number', (desk) => desk.rebind('+34600999888'), OWNER_CHANGED_TEXT],
  ])('a renewal read that %s stops the view in phase paused', async (_name, change, message) => {
    // Fake timers have to be in place before the account is opened, so that the timers set for the
    // lease are ones the test can advance. Functions outside the list, such as setImmediate, stay
    // real, so other asynchronous work can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const desk = await personalDesk();
    await desk.openAccount(desk.id);
    const page = desk.viewPage()!;
    page.finishLoad();
    change(desk);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(desk.state.active).toBeUndefined();
    expect(page.isDestroyed()).toBe(true);
    expect(desk.state.connection).toEqual({ phase: 'paused', message: desk.context.publicError(fail('CRM_DEVICE_IDENTITY_CHANGED', message), true).message });
    expect(desk.traces).toContainEqual({ stage: 'device-check-stopped', reason: 'CRM_DEVICE_IDENTITY_CHANGED' });
  });

  it('another verified employee on the desktop ends the view at its next check', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const desk = await personalDesk();
    await desk.openAccount(desk.id);
    desk.viewPage()!.finishLoad();
    // The user differs here while the device stays the same, and the approval answer is left as it
    // was. The stop therefore comes from the changed identity on this desktop, not from a refusal
    // by the company.
    desk.becomes({ userId: 'user-2', deviceId: 'device-1' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(desk.state.active).toBeUndefined();
    expect(desk.state.connection.phase).toBe('paused');
  });
});

/** Opens the account, lets the page load, then takes the company away until the view is suspended. */
async function suspended(options: { load?: boolean } = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Raises the load limit to 60 minutes, well past the 10 minutes of failing reads below. With
  // load set to false the page stays unfinished for all that time, and a shorter limit could end
  // the view before it is suspended.
  const desk = await personalDesk('--tavisko-platform', { loadMs: 3_600_000 });
  await desk.openAccount(desk.id);
  const runtime = desk.state.active as LiveRuntime;
  const page = desk.viewPage()!;
  if (options.load !== false) page.finishLoad();
  // Keeps the working answer before the mock is made to fail. Calling restore puts it back but
  // triggers no read, so the caller then has to advance the clock or open the account again before
  // the view resumes.
  const answer = vi.mocked(desk.context.deviceApproval).getMockImplementation()!;
  vi.mocked(desk.context.deviceApproval).mockRejectedValue(fail('CRM_NETWORK_FAILED', 'offline'));
  // The hold is 10 minutes after the last successful read; transient failures never end the lease.
  await vi.advanceTimersByTimeAsync(600_000);
  expect(desk.lease().suspended).toBe(true);
  return { desk, runtime, page, restore: () => vi.mocked(desk.context.deviceApproval).mockImplementation(answer) };
}

describe('the personal-direct pause and resume', () => {
  it('suspends the view offline and hidden, keeping the page, and the next successful read brings it back as it was', async () => {
    const { desk, runtime, page, restore } = await suspended();
    expect(desk.state.active).toBe(runtime);
    expect(runtime.context.enabled).toBe(false);
    expect(runtime.view.getVisible()).toBe(false);
    expect(page.isDestroyed()).toBe(false);
    expect(desk.sim.session(runtime.context.ses).log.at(-1)).toMatchObject({ op: 'enableNetworkEmulation', args: [{ offline: true }] });
    expect(desk.state.connection).toEqual({ phase: 'reconnecting', message: RECONNECTING_TEXT });
    // What was shown before the pause is kept on the runtime. That is how the resume returns to
    // the ready phase with the same text although the page is not loaded again.
    expect(runtime.heldConnection).toEqual({ phase: 'ready', message: LOADED_TEXT });
    expect(desk.traces).toContainEqual({ stage: 'chat-reconnecting', reason: 'CRM_NETWORK_FAILED' });
    restore();
    await vi.advanceTimersByTimeAsync(5000);
    expect(desk.lease().suspended).toBe(false);
    expect(runtime.context.enabled).toBe(true);
    expect(desk.sim.session(runtime.context.ses).log.at(-1)).toMatchObject({ op: 'disableNetworkEmulation' });
    expect(desk.state.connection).toEqual({ phase: 'ready', message: LOADED_TEXT });
    expect(runtime.heldConnection).toBeUndefined();
    expect(desk.traces.at(-1)).toEqual({ stage: 'chat-recovered' });
    expect(page.loads).toEqual([desk.whatsapp]);
  });

  it('opening the suspended account again only runs the approval check, which resumes the same view', async () => {
    const { desk, runtime, page, restore } = await suspended();
    const stops = vi.spyOn(desk.context, 'stopActive');
    const built = vi.mocked(desk.context.createRoute!).mock.calls.length;
    // While the company is still away the check changes nothing.
    await desk.openAccount(desk.id);
    // The count is 1 although openAccount has by now run twice for this account: the first, full
    // opening does not go through this check.
    expect(desk.checks).toHaveBeenCalledTimes(1);
    expect(desk.lease().suspended).toBe(true);
    restore();
    await desk.openAccount(desk.id);
    expect(desk.checks).toHaveBeenCalledTimes(2);
    expect(desk.state.active).toBe(runtime);
    expect(runtime.context.enabled).toBe(true);
    expect(desk.state.connection).toEqual({ phase: 'ready', message: LOADED_TEXT });
    expect(stops).not.toHaveBeenCalled();
    expect(vi.mocked(desk.context.createRoute!).mock.calls.length).toBe(built);
    expect(page.loads).toEqual([desk.whatsapp]);
  });

  it('a resume of a view that is no longer live ends its lease instead of opening anything', async () => {
    const { desk, runtime, restore } = await suspended();
    // Has to be read before state.active is cleared, since desk.lease() goes through it.
    const lease = desk.lease();
    // Taken down behind the lease's back: the resume must refuse the stale view.
    desk.state.active = undefined;
    restore();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lease.closed).toBe(true);
    expect(runtime.context.enabled).toBe(false);
  });
});

describe('failed loads', () => {
  // Builds the event of a failed page load. The description follows from the code, for example
  // E-106 for -106, so the expected message further down can be rebuilt from the code alone.
  const failure = (errorCode: number, isMainFrame = true) => ({ errorCode, errorDescription: `E${errorCode}`, url: 'https://web.whatsapp.com/', isMainFrame });

  it('holds a disconnected load of a suspended view behind its closed gate and traces it once per pause', async () => {
    const { desk, runtime, page, restore } = await suspended();
    // Two identical failures are sent and one trace is expected. The resume sets offlineReported
    // back to false, so the limit applies to a single pause and not to the life of the view.
    page.emit('did-fail-load', failure(-106));
    page.emit('did-fail-load', failure(-106));
    expect(desk.state.active).toBe(runtime);
    expect(desk.state.connection.phase).toBe('reconnecting');
    expect(desk.traces.filter((entry) => entry.stage === 'chat-offline-held')).toEqual([{ stage: 'chat-offline-held', code: -106 }]);
    // After the resume a new pause may trace again.
    restore();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runtime.offlineReported).toBe(false);
  });

  // The last column says whether the view is torn down. A disconnected load is survived when the
  // view is suspended and its page had loaded before; the three failing rows each break one part
  // of that: not suspended, not loaded yet, or a different error code. An aborted load changes
  // nothing in either state.
  it.each<[string, { load?: boolean; suspend: boolean }, number, boolean]>([
    ['an aborted load of a live view', { suspend: false }, -3, false],
    ['an aborted load of a suspended view', { suspend: true }, -3, false],
    ['a disconnected load of a live, unsuspended view', { suspend: false }, -106, true],
    ['a disconnected load of a suspended view that had not loaded yet', { suspend: true, load: false }, -106, true],
    ['another failure of a suspended view', { suspend: true }, -105, true],
  ])('%s: fails the view %s', async (_name, setup, code, fails) => {
    let desk: Awaited<ReturnType<typeof personalDesk>>;
    if (setup.suspend) {
      desk = (await suspended({ load: setup.load })).desk;
    } else {
      desk = await personalDesk();
      await desk.openAccount(desk.id);
      desk.viewPage()!.finishLoad();
    }
    const page = desk.viewPage()!;
    const before = { ...desk.state.connection };
    page.emit('did-fail-load', failure(code));
    if (fails) {
      expect(desk.state.connection).toEqual({ phase: 'error', message: whatsappLoadFailure({ errorCode: code, errorDescription: `E${code}`, mode: 'system', companyManaged: false }) });
      expect(desk.state.active).toBeUndefined();
      expect(page.isDestroyed()).toBe(true);
      expect(desk.traces).toContainEqual({ stage: 'chat-load-failed', code });
    } else {
      expect(desk.state.connection).toEqual(before);
      expect(desk.state.active).toBeDefined();
    }
    expect(desk.traces.filter((entry) => entry.stage === 'chat-offline-held')).toEqual([]);
  });

  it('ignores a failed load of a frame inside the page', async () => {
    const desk = await personalDesk();
    await desk.openAccount(desk.id);
    // Uses the code that ends a view in the last row of the table above, but with the main-frame
    // flag off. The opening goes on waiting for its own page, hence the loading phase.
    desk.viewPage()!.emit('did-fail-load', failure(-105, false));
    expect(desk.state.active).toBeDefined();
    expect(desk.state.connection.phase).toBe('loading');
  });
});
