/*
 * Sends account and IP library operations through the bridge of a started desktop and compares the
 * reply, the pushed states, the main state and the files on disk. Successful changes must show up
 * in the reply without the proxy password, while a refused payload must leave files, state and
 * push count as they were. Two groups of tests hold stopActive open with a promise they settle
 * themselves, which exposes what happens when cleanup is slow: the account stays saved, selected
 * and published although the reply is an error. The last group repeats this in a platform mode,
 * with a verified employee and an approving company answer set up on the live session and client
 * objects.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NOT_FOUND_TEXT } from '../../../src/accounts/accounts.js';
import { PAYLOAD_TEXT, SYSTEM_WITH_PROFILE_TEXT } from '../../../src/accounts/ip-profiles.js';
import { NETWORK_TEXTS } from '../../../src/accounts/network.js';
import { PORT_TEXT } from '../../../src/accounts/network-settings.js';
import { NAME_TEXT } from '../../../src/accounts/record-rules.js';
import type { CrmClient } from '../../../src/company/crm-client.js';
import { PLATFORM_PREFIX } from '../../../src/company/crm-types.js';
import type { RequestFunction } from '../../../src/company/transport.js';
import type { UnifiedCompanySession } from '../../../src/company/unified-session.js';
import { BUSY_TEXT } from '../../../src/desktop/bridge/bridge.js';
import { operationChannel, PUSH_CHANNELS, type BridgeOperation } from '../../../src/desktop/bridge/control-operations.js';
import {
  CREATED_TEXT,
  PAUSE_SELECT_TEXT,
  PAUSED_TEXT,
  UPDATED_TEXT,
} from '../../../src/desktop/operations/account-operations.js';
import type { DesktopState } from '../../../src/desktop/snapshot/snapshot.js';
import type { SimContents } from '../../../src/platform/sim/index.js';
import { startShown, type StartOptions } from '../desktop-fixture.js';

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string };
}

/**
 * The password is a distinctive string, so searching the serialized state for it finds a leak in
 * whatever field it might sit.
 */
const PROXY = { mode: 'proxy', protocol: 'http', host: '203.0.113.7', port: 8080, username: 'sales', password: 'pa55-word' };

/**
 * Starts a shown desktop and adds two helpers: call sends one operation to its channel, and pushes
 * reads the states received so far afresh each time.
 */
async function desktop(options: StartOptions = {}) {
  const started = await startShown(options);
  const { page } = started;
  const call = (operation: BridgeOperation, payload?: unknown) =>
    page.invoke(operationChannel(operation), ...(payload === undefined ? [] : [payload])) as Promise<Reply>;
  return { ...started, call, pushes: () => pushedStates(page) };
}

/**
 * Keeps the order of arrival, so at(-1) on the result is the newest state the page was told about.
 */
function pushedStates(page: SimContents): DesktopState[] {
  return page.received.flatMap((entry) =>
    entry.kind === 'message' && entry.channel === PUSH_CHANNELS.onState ? [entry.args[0] as DesktopState] : [],
  );
}

/**
 * Walks the folder recursively and turns each file into one "name:content" string, using the bare
 * file name without its folder.
 */
function profileFiles(root: string): string {
  // Every byte the stores keep, to prove a refusal wrote nothing.
  const read = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? read(join(dir, entry.name)) : [`${entry.name}:${readFileSync(join(dir, entry.name), 'utf8')}`],
    );
  // Sorting makes two snapshots comparable whatever order the directories were listed in.
  return read(root).sort().join('\n');
}

/**
 * Builds the exact refusal reply. Compared with toEqual, it also proves that no data came along
 * with the error.
 */
const refused = (code: string, message: string) => ({ ok: false, error: { code, message } });

describe('account operations over the bridge', () => {
  it('creates an account, selects and publishes it without its password, then edits and pauses it', async () => {
    const { call, pushes, run } = await desktop();
    // The surrounding spaces are deliberate: the stored name below is 'Lisbon desk', so names are
    // trimmed before saving.
    const created = await call('createAccount', { name: '  Lisbon desk ', network: PROXY });
    expect(created.ok).toBe(true);
    const state = created.data as DesktopState;
    expect(state.accounts).toHaveLength(1);
    const [row] = state.accounts;
    // The row says only that a password exists through hasPassword, and the next check covers the
    // whole state in case it appears elsewhere.
    expect(row).toMatchObject({ name: 'Lisbon desk', network: { host: '203.0.113.7', hasPassword: true } });
    expect(JSON.stringify(state)).not.toContain('pa55-word');
    expect(state.activeAccountId).toBe(row.id);
    expect(state.connection).toEqual({ phase: 'idle', message: CREATED_TEXT });
    const pushed = pushes().at(-1)!;
    expect(pushed.activeAccountId).toBe(row.id);
    // Searches each state pushed so far, not just the newest one.
    expect(JSON.stringify(pushes())).not.toContain('pa55-word');

    // The password left out of an edit of the same proxy is kept.
    const { password: _dropped, ...withoutPassword } = PROXY;
    // Port 8080 equals the one in PROXY, so protocol, host, port and username all match the stored
    // proxy. That is the case in which a missing password means "keep it" and not "clear it".
    const updated = await call('updateAccount', { id: row.id, name: 'Lisbon', network: { ...withoutPassword, port: 8080 } });
    expect(updated.ok).toBe(true);
    // An edit leaves the connection paused, whereas creating an account left it idle.
    expect((updated.data as DesktopState).connection).toEqual({ phase: 'paused', message: UPDATED_TEXT });
    // Read from the store itself, because the rows sent to the page carry no password to compare.
    expect(run.state.store!.get(row.id).network).toMatchObject({ password: 'pa55-word' });

    const paused = await call('pauseAccount', row.id);
    expect((paused.data as DesktopState).connection).toEqual({ phase: 'paused', message: PAUSED_TEXT });
  });

  it('answers the IP library operations with the row and the state, and removes an entry', async () => {
    const { call } = await desktop();
    const created = await call('createIpProfile', { name: 'HK node', network: PROXY });
    expect(created.ok).toBe(true);
    // IP library changes answer with the affected row next to the state, while account operations
    // answer with the state directly.
    const { profile, state } = created.data as { profile: { id: string; network: object }; state: DesktopState };
    expect(profile.network).toMatchObject({ hasPassword: true });
    expect(state.ipProfiles.map((each) => each.id)).toEqual([profile.id]);
    // Moves the entry to port 9090. The account created below has to use 9090 as well, or it would
    // not be the same proxy as the entry.
    const updated = await call('updateIpProfile', { id: profile.id, name: 'HK node 2', network: { ...PROXY, port: 9090 } });
    expect((updated.data as { profile: { name: string } }).profile.name).toBe('HK node 2');

    // An account naming the entry takes its stored password for the same proxy.
    const { password: _dropped, ...withoutPassword } = PROXY;
    const account = await call('createAccount', { name: 'A', network: { ...withoutPassword, port: 9090 }, ipProfileId: profile.id });
    const id = (account.data as DesktopState).activeAccountId!;
    expect(account.ok).toBe(true);

    // The account created from this entry still exists and names it. Removing the entry neither is
    // refused nor takes the account with it.
    const removed = await call('deleteIpProfile', profile.id);
    expect((removed.data as DesktopState).ipProfiles).toEqual([]);
    expect((removed.data as DesktopState).accounts.map((row) => row.id)).toEqual([id]);
  });

  // Each row holds a label, the operation, a payload builder, and the expected code and text. The
  // payload is a function because the id of the existing account is known only once the test runs;
  // just the row about the unselected account uses it. Port 70000 lies above the highest TCP port,
  // 65535.
  it.each<[string, BridgeOperation, (ids: { id: string }) => unknown, string, string]>([
    ['a payload with a phone outside the platform modes', 'createAccount', () => ({ name: 'A', network: { mode: 'system' }, phone: '+34600111222' }), 'VALIDATION_ERROR', PAYLOAD_TEXT],
    ['an unknown key', 'createAccount', () => ({ name: 'A', network: { mode: 'system' }, extra: 1 }), 'VALIDATION_ERROR', PAYLOAD_TEXT],
    ['a list', 'createAccount', () => [], 'VALIDATION_ERROR', PAYLOAD_TEXT],
    ['a blank name', 'createAccount', () => ({ name: '  ', network: { mode: 'system' } }), 'VALIDATION_ERROR', NAME_TEXT],
    ['a bad port', 'createAccount', () => ({ name: 'A', network: { ...PROXY, port: 70000 } }), 'VALIDATION_ERROR', PORT_TEXT],
    ['an IP entry with the system network', 'createAccount', () => ({ name: 'A', network: { mode: 'system' }, ipProfileId: 'x' }), 'VALIDATION_ERROR', SYSTEM_WITH_PROFILE_TEXT],
    ['an unknown account', 'updateAccount', () => ({ id: '6f1c2f4e-8a59-4c5e-9d43-0d8c1f0e2a11', name: 'A', network: { mode: 'system' } }), 'ACCOUNT_NOT_FOUND', NOT_FOUND_TEXT],
    ['an unknown account to pause', 'pauseAccount', () => '6f1c2f4e-8a59-4c5e-9d43-0d8c1f0e2a11', 'ACCOUNT_NOT_FOUND', NOT_FOUND_TEXT],
    ['an account that is not selected', 'pauseAccount', ({ id }) => id, 'VALIDATION_ERROR', PAUSE_SELECT_TEXT],
  ])('refuses %s with its code and text, changing no file and no state', async (_label, operation, payload, code, message) => {
    const { call, run, pushes } = await desktop();
    // Gives the stores real content first, so that an unwanted write has something to alter.
    const made = await call('createAccount', { name: 'Kept', network: PROXY });
    const id = (made.data as DesktopState).activeAccountId!;
    // Select nothing, so that pausing the existing account is a refusal of its own.
    run.state.activeAccountId = undefined;
    // A message that no operation produces, so any overwrite of the connection would be noticed.
    run.state.connection = { phase: 'idle', message: 'before' };
    // The baseline is taken after the setup above. Taken earlier, it would count the creation
    // itself as a change.
    const before = profileFiles(run.configuration.profileDirectory);
    const pushCount = pushes().length;

    expect(await call(operation, payload({ id }))).toEqual(refused(code, message));
    expect(profileFiles(run.configuration.profileDirectory)).toBe(before);
    expect(run.state.activeAccountId).toBeUndefined();
    expect(run.state.connection).toEqual({ phase: 'idle', message: 'before' });
    expect(pushes()).toHaveLength(pushCount);
  });

  it('keeps a created account selected and published when the old cleanup outlasts its wait, so a retry edits it', async () => {
    // The promise executor runs at once, so finish is the real resolver as soon as slow exists.
    // The empty function only satisfies the compiler until then.
    let finish: () => void = () => undefined;
    const slow = new Promise<void>((done) => (finish = done));
    // stopActive hangs until finish is called, while the operation waits only 30 ms for it, so the
    // wait is sure to run out.
    const { call, pushes, run } = await desktop({ options: { stopActive: () => slow, networkCleanupLimitMs: 30 } });
    const reply = await call('createAccount', { name: 'First', network: { mode: 'system' } });
    // An error reply although the account was saved. It carries no state, so the page can learn of
    // the new account only from a push.
    expect(reply).toEqual(refused('NETWORK_CLEANUP_PENDING', NETWORK_TEXTS.cleanupPending));

    const shown = pushes().at(-1)!;
    expect(shown.accounts.map((row) => row.name)).toEqual(['First']);
    expect(shown.activeAccountId).toBe(shown.accounts[0].id);
    expect(shown.connection).toEqual({ phase: 'idle', message: CREATED_TEXT });
    // If the busy mark outlived the failed wait, the edit below would be refused with BUSY.
    expect(run.state.busy).toBe(false);

    // What the page does next: save again as an edit of the published account.
    finish();
    // The old cleanup has settled, so stopping returns promptly this time. Editing by the
    // published id keeps the list at one account, where a second create could add another.
    const again = await call('updateAccount', { id: shown.activeAccountId, name: 'First', network: { mode: 'system' } });
    expect(again.ok).toBe(true);
    expect((again.data as DesktopState).accounts).toHaveLength(1);
  });

  it('runs one change at a time: a second one while the first waits is refused with BUSY', async () => {
    let finish: () => void = () => undefined;
    const slow = new Promise<void>((done) => (finish = done));
    // No short cleanup limit here: the first change has to be still waiting when the second one
    // arrives.
    const { call } = await desktop({ options: { stopActive: () => slow } });
    // Left unawaited on purpose; awaiting it here would hang, because finish is called only
    // further down.
    const first = call('createAccount', { name: 'One', network: { mode: 'system' } });
    // Gives the first call 20 ms to reach its wait before the second one is sent.
    await new Promise((done) => setTimeout(done, 20));
    // An IP library change is refused while an account change is running, so the two kinds share
    // one lock.
    expect(await call('createIpProfile', { name: 'N', network: PROXY })).toEqual(refused('BUSY', BUSY_TEXT));
    finish();
    // The refused second call did not disturb the first, which completes once its cleanup ends.
    expect((await first).ok).toBe(true);
  });
});

describe('account creation in a platform mode', () => {
  // Used for the session's verified identity and for the company's answer alike, so the two agree
  // on employee and device.
  const EMPLOYEE = { userId: '6f1c1b2a-3d4e-4f50-8a6b-7c8d9e0f1a2b', deviceId: '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d' };

  /** A release desktop whose employee is verified and whose company server approves this device. */
  async function platformDesktop(options: StartOptions['options']) {
    // The platform argument makes this a platform start, in which a create payload may carry a
    // phone. The plain start above refuses that key.
    const started = await desktop({ argv: ['--tavisko-platform'], options });
    const { state } = started.run;
    // The composed objects themselves, behind the narrower views the state keeps.
    const session = state.unifiedCompany as UnifiedCompanySession;
    const client = state.crmClient as CrmClient;
    // The platform window is not composed yet; its stand-in shows the WhatsApp module.
    state.platformWindow = { state: () => ({ enabled: true, module: 'whatsapp', loading: false, error: '' }), layout: vi.fn(), close: vi.fn(), load: vi.fn(async () => undefined) };
    // Replaced on the live session object, so code already holding that object sees the employee
    // too. The guard spy returns a check that does nothing, so it never interrupts the operation.
    vi.spyOn(session, 'verifiedIdentity').mockImplementation(() => EMPLOYEE);
    vi.spyOn(session, 'guard').mockImplementation(() => () => undefined);
    // No sign-in runs in this setup, so the token and path prefix it would leave behind are set by
    // hand.
    client.token = `bearer-1-${'x'.repeat(20)}`;
    client.prefix = PLATFORM_PREFIX;
    const asked: string[] = [];
    // Answers each path alike: an active user, an approved device and an expiry one hour
    // (3,600,000 ms) after the request. The paths are recorded, so tests can tell what was asked.
    const request: RequestFunction = async (_origin, path) => {
      asked.push(path);
      return {
        user: { id: EMPLOYEE.userId, active: true },
        device: { id: EMPLOYEE.deviceId, approved: true },
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      };
    };
    // defineProperty puts the function on this one client even if the property is declared
    // read-only, where a plain assignment would not compile.
    Object.defineProperty(client, 'request', { value: request });
    return { ...started, asked };
  }

  it('keeps the employee\'s new account selected and published when the old cleanup outlasts its wait, so no retry makes a second one', async () => {
    let finish: () => void = () => undefined;
    const slow = new Promise<void>((done) => (finish = done));
    const { call, pushes, run, asked } = await platformDesktop({ stopActive: () => slow, networkCleanupLimitMs: 30 });
    const payload = { name: 'Madrid desk', network: { mode: 'system' }, phone: '+34600111222' };
    expect(await call('createAccount', payload)).toEqual(refused('NETWORK_CLEANUP_PENDING', NETWORK_TEXTS.cleanupPending));
    // Exactly one request: the approval is asked for once, and the failed cleanup wait does not
    // repeat it.
    expect(asked).toEqual([`${PLATFORM_PREFIX}/auth/me`]);

    const shown = pushes().at(-1)!;
    expect(shown.accounts.map((row) => row.name)).toEqual(['Madrid desk']);
    expect(shown.activeAccountId).toBe(shown.accounts[0].id);
    // The main state agrees with the pushed one, so the selection was really kept and not merely
    // shown.
    expect(run.state.activeAccountId).toBe(shown.accounts[0].id);
    expect(run.state.busy).toBe(false);

    // Saving the same create again is refused: the number is this employee's already.
    finish();
    // The same phone is refused even though the first create was answered with an error. Without
    // this rule a user who simply retried would end up with two accounts for one number.
    expect((await call('createAccount', payload)).error?.code).toBe('ACCOUNT_ALREADY_EXISTS');
    const again = await call('updateAccount', { id: shown.activeAccountId, name: 'Madrid', network: { mode: 'system' } });
    expect(again.ok).toBe(true);
    // The same id under a new name, and no second row: the edit changed the account that the
    // failed reply had left behind.
    expect((again.data as DesktopState).accounts.map((row) => [row.id, row.name])).toEqual([[shown.activeAccountId, 'Madrid']]);
  });
});
