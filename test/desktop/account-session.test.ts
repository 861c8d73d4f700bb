/*
 * Tests the browser profile an account runs in and the right to open that account. A request
 * passes or is cancelled according to the flags and leases held in the profile's context, which
 * createAccountSessions makes once and returns again for the same account, origin and employee. A
 * new profile starts closed and offline; a caller opens it by setting a valid lease and enabled on
 * that shared context and ending the offline emulation. authorizeOwnedAccount stands apart from
 * the gate: it compares the verified employee with the account's owner or asks the company
 * directory.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountStore, OWNER_CHANGED_TEXT } from '../../src/accounts/accounts.js';
import { PROBE_URL, LOCATION_PROBE_URL } from '../../src/accounts/network.js';
import {
  authorizeOwnedAccount,
  createAccountSessions,
  decideAccountRequest,
  OWNED_IDENTITY_TEXT,
  OWNED_LOGIN_TEXT,
  type AccountSessionContext,
} from '../../src/desktop/account-session.js';
import type { VerifiedIdentity } from '../../src/desktop/collaborators.js';
import { WHATSAPP_URL } from '../../src/desktop/shell/security.js';
import { createSimHost, createTestVault } from '../../src/platform/sim/index.js';
import { tempDir } from '../support/temp.js';
import { stateFor } from './desktop-fixture.js';

const ACCOUNT = '6f1c2f4e-8a59-4c5e-9d43-0d8c1f0e2a11';
const ORIGIN = 'https://crm.example.test';
/**
 * valid is a function and not a stored flag. The identity is the same for valid and ended leases,
 * so the cases differ in validity alone.
 */
const lease = (valid: boolean) => ({ valid: () => valid, identity: { userId: 'u-1', deviceId: 'd-1' } });

/**
 * A secure socket on its own port, which has to pass and be blocked together with the WhatsApp
 * page.
 */
const SOCKET = 'wss://web.whatsapp.com:5222/ws/chat';
const OTHER = 'https://example.com/';

/**
 * Starts from a fully closed context, so a case names just what it opens. An empty ses is enough
 * because the decision needs no session.
 */
function context(fields: Partial<AccountSessionContext>): AccountSessionContext {
  return { ses: {} as AccountSessionContext['ses'], enabled: false, probing: false, companyLease: null, approvalLease: null, ...fields };
}

describe('request gate of an account profile', () => {
  // WhatsApp passes when enabled and a valid approval lease come together. A company lease counts
  // when there is one: null does not block, an ended one does. The exit check passes the probe
  // address while the gate is closed and not once it is open; the phone companion probe does the
  // reverse and adds the probe address to an open gate.
  it.each<[string, Partial<AccountSessionContext>, string[]]>([
    ['no approval lease, gate open', { enabled: true }, []],
    ['an ended approval lease, gate open', { enabled: true, approvalLease: lease(false) }, []],
    ['a valid lease, gate closed', { approvalLease: lease(true) }, []],
    ['a valid lease, gate open', { enabled: true, approvalLease: lease(true) }, [WHATSAPP_URL, SOCKET]],
    ['gate open but an ended company lease', { enabled: true, approvalLease: lease(true), companyLease: lease(false) }, []],
    ['gate open with a valid company lease', { enabled: true, approvalLease: lease(true), companyLease: lease(true) }, [WHATSAPP_URL, SOCKET]],
    ['exit check, gate closed', { probing: true, approvalLease: lease(true) }, [PROBE_URL]],
    ['exit check, gate open', { probing: true, enabled: true, approvalLease: lease(true) }, [WHATSAPP_URL, SOCKET]],
    ['phone companion probe, gate open', { mobileProbing: true, enabled: true, approvalLease: lease(true) }, [WHATSAPP_URL, SOCKET, PROBE_URL]],
    ['phone companion probe, gate closed', { mobileProbing: true, approvalLease: lease(true) }, []],
  ])('%s passes exactly %j', (_label, fields, passing) => {
    const gate = context(fields);
    // Four of these must be cancelled in each case: the location probe, the probe address with an
    // extra parameter, a foreign host and WhatsApp over plain http. The filter keeps this order,
    // so the expected lists have to follow it.
    const urls = [WHATSAPP_URL, SOCKET, PROBE_URL, LOCATION_PROBE_URL, `${PROBE_URL}&x=1`, OTHER, 'http://web.whatsapp.com/'];
    expect(urls.filter((url) => !decideAccountRequest(gate, url).cancel)).toEqual(passing);
  });
});

describe('accountSession', () => {
  it('sets the profile up once: cleaned agent, gate, offline, no permissions, no downloads', () => {
    const state = stateFor();
    const sim = createSimHost();
    const accountSession = createAccountSessions(state, sim.host.sessions);
    sim.host.sessions.fromPartition('persist:warm-up');
    const made = accountSession(ACCOUNT, ORIGIN, 'u-1');
    const profile = sim.session(made.ses);

    expect(made).toMatchObject({ enabled: false, probing: false, companyLease: null, approvalLease: null });
    expect(made.ses.partition.startsWith('persist:')).toBe(true);
    // The agent sent to web pages must name neither the desktop shell nor the application.
    expect(made.ses.getUserAgent()).not.toMatch(/Electron|VelmoraZOVE/);
    // A service worker's fetch is refused like a page's.
    expect(profile.workerRequest({ url: WHATSAPP_URL })).toBe('blocked');
    expect(profile.log.map((entry) => entry.op)).toContain('enableNetworkEmulation');
    expect(profile.checkPermission('notifications', 'https://web.whatsapp.com')).toBe(false);
    expect(profile.checkDevicePermission('usb', 'https://web.whatsapp.com')).toBe(false);
    const download = profile.download({ url: 'https://web.whatsapp.com/f.pdf', filename: 'f.pdf', mimeType: 'application/pdf' });
    expect(download.getState()).toBe('cancelled');

    // An opening that sets a valid lease and opens the gate lets WhatsApp through.
    made.approvalLease = lease(true);
    made.enabled = true;
    // The offline emulation is a second barrier beside the gate and is ended in a step of its own.
    made.ses.disableNetworkEmulation();
    expect(profile.workerRequest({ url: WHATSAPP_URL })).toBe('passed');

    // The same three arguments give back the identical object, so the lease and flag set above are
    // seen by whoever asks again. Changing the employee or the origin alone gives another profile,
    // hence three distinct sessions.
    expect(accountSession(ACCOUNT, ORIGIN, 'u-1')).toBe(made);
    const other = [accountSession(ACCOUNT, ORIGIN, 'u-2'), accountSession(ACCOUNT, 'https://other.example.test', 'u-1')];
    expect(new Set([made.ses, ...other.map((each) => each.ses)]).size).toBe(3);
  });

  it('opens the profile from the repair directory when one is selected, keyed by it', () => {
    const state = stateFor();
    const sim = createSimHost();
    const directory = tempDir('velmora-qr-repair-');
    // The selector receives the partition name, which contains the account id, and answers with a
    // directory or with null when no repair is selected.
    state.qrRecovery = { selected: (partition: string) => (partition.includes(ACCOUNT) ? directory : null) };
    const accountSession = createAccountSessions(state, sim.host.sessions);
    const made = accountSession(ACCOUNT, ORIGIN, 'u-1');
    expect(made.ses.storagePath).toBe(directory);
    // The cache key is the directory here, so the repaired profile does not share an entry with
    // the ordinary one.
    expect(state.sessions.get(directory)).toBe(made);
  });

  it('passes the partition rule failure on and caches nothing', () => {
    const state = stateFor();
    const accountSession = createAccountSessions(state, createSimHost().host.sessions);
    // The failure has to come before anything is cached, or the next call could be handed an
    // unfinished profile.
    expect(() => accountSession(ACCOUNT, 'not an origin', 'u-1')).toThrow();
    expect(state.sessions.size).toBe(0);
  });
});

describe('authorizeOwnedAccount', () => {
  // Sets up an account store in a temporary directory, a client for ORIGIN and a company directory
  // that records what it is asked. verified is a function, so a test can change the employee while
  // an authorisation is under way.
  function owned(verified: () => VerifiedIdentity | undefined) {
    const state = stateFor(['--tavisko-platform']);
    state.store = new AccountStore({ directory: join(tempDir('velmora-owned-'), 'accounts'), vault: createTestVault() });
    state.crmClient = { serverUrl: ORIGIN, token: 't', epoch: 1 };
    state.unifiedCompany = {
      snapshot: () => ({ ready: true, connected: true, role: null, userName: null }),
      verifiedIdentity: verified,
      desktopDirect: () => false,
      personalIdentity: () => undefined,
    };
    const asked: unknown[] = [];
    state.companyAccounts = {
      visibleAccountIds: () => [],
      // Resolves without a value, and the company account below shows that this counts as
      // permission.
      authorizeOpening: async (...args: unknown[]) => void asked.push(args),
    } as never;
    return { state, asked, context: { state, verifiedIdentity: verified } };
  }

  it('accepts the employee own account without asking the company, and a company number through the directory', async () => {
    const { state, asked, context } = owned(() => ({ userId: 'u-1', deviceId: 'd-1' }));
    const mine = state.store!.createPersonal({ name: 'Mine', network: { mode: 'system' } }, { origin: ORIGIN, userId: 'u-1' }, '+34600111222');
    await authorizeOwnedAccount(context, mine.id);
    // Nothing was asked because the origin and user id stored with the personal account already
    // match the client and the verified employee.
    expect(asked).toEqual([]);
    const company = state.store!.createCompany('Company line');
    await authorizeOwnedAccount(context, company.id);
    expect(asked).toEqual([[company.id, null, 'u-1']]);
  });

  it('refuses when the employee changed while the directory was asked', async () => {
    let who = 'u-1';
    const { state, context } = owned(() => ({ userId: who, deviceId: 'd-1' }));
    // The employee changes from u-1 to u-9 inside the awaited call. A check made before the call
    // still sees u-1, so the identity has to be compared again afterwards.
    state.companyAccounts = { visibleAccountIds: () => [], authorizeOpening: async () => void (who = 'u-9') } as never;
    const company = state.store!.createCompany('Company line');
    await expect(authorizeOwnedAccount(context, company.id)).rejects.toMatchObject({ code: 'CRM_SESSION_CHANGED', message: OWNED_IDENTITY_TEXT });
  });

  // Both rows use an account created for u-1. With nobody verified the login failure comes back;
  // with u-2 verified it is the owner failure.
  it.each<[string, (ids: string[]) => () => VerifiedIdentity | undefined, string, string]>([
    ['without a verified employee', () => () => undefined, 'CRM_LOGIN_REQUIRED', OWNED_LOGIN_TEXT],
    ['for another employee own account', () => () => ({ userId: 'u-2', deviceId: 'd-1' }), 'CRM_ACCOUNT_OWNER_CHANGED', OWNER_CHANGED_TEXT],
  ])('refuses %s', async (_label, identity, code, message) => {
    const calls: string[] = [];
    const source = identity(calls);
    const { state, context } = owned(source);
    const mine = state.store!.createPersonal({ name: 'Mine', network: { mode: 'system' } }, { origin: ORIGIN, userId: 'u-1' }, '+34600111222');
    calls.length = 0;
    // The personal identity of the store check follows the same source.
    await expect(authorizeOwnedAccount(context, mine.id)).rejects.toMatchObject({ code, message });
  });
});
