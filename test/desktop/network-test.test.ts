/*
 * Drives the manual network test through the desktop bridge on a simulated platform, with loopback
 * services reporting the exit address and its location. Each case starts its own desktop,
 * optionally with short limits, and compares the whole reply. A request that passes the checks
 * opens a probe profile, found by its partition prefix, and the cases then look at whether it was
 * sealed and cleared; a refused request must open none. The services and proxies are shared by the
 * file and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_MESSAGES } from '../../src/accounts/socks5-route.js';
import { NETWORK_TEXTS } from '../../src/accounts/network.js';
import { operationChannel, type BridgeOperation } from '../../src/desktop/bridge/control-operations.js';
import {
  COMPANY_TEST_TEXT,
  PREPARATION_TIMEOUT_TEXT,
  PROBE_PROFILE_PREFIX,
  TEST_BUSY_TEXT,
  TEST_PAYLOAD_TEXT,
  TEST_SCOPE_TEXT,
} from '../../src/desktop/network-test.js';
import type { DesktopState } from '../../src/desktop/snapshot/snapshot.js';
import type { Session } from '../../src/platform/session.js';
import type { SimSession } from '../../src/platform/sim/index.js';
import { startFakeSocks5, type FakeSocks5 } from '../support/fake-socks5.js';
import { startIpServices, type IpServices } from '../support/ip-services.js';
import { hasMicrosocks, startMicrosocks, type Microsocks } from '../support/microsocks.js';
import { startShown } from './desktop-fixture.js';

const USER = 'probe-user';
const PASS = 'probe-pass-81c2';

let services: IpServices;
let socks: Microsocks | undefined;
/**
 * Fake proxies started inside a test are added here so that afterAll can close them.
 */
const nodes: FakeSocks5[] = [];
beforeAll(async () => {
  services = await startIpServices();
  services.answer('/exit', { json: { ip: '198.51.100.7' } });
  // Names the same address as the exit service, in line with the matched location status expected
  // below.
  services.answer('/place', { json: { ip: '198.51.100.7', country: 'PT', city: 'Lisbon' } });
  // Without the microsocks program this stays undefined, which is why the group that relies on it
  // is skipped and the teardown uses an optional call.
  if (hasMicrosocks) socks = await startMicrosocks({ username: USER, password: PASS });
});
afterAll(async () => {
  await socks?.stop();
  for (const node of nodes) await node.close();
  await services.close();
});

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string };
}

/**
 * Starts a desktop whose network test asks the local services. The limits are in milliseconds, and
 * an empty object overrides none of them.
 */
async function desktop(limits: Record<string, number> = {}) {
  const started = await startShown({
    options: {
      networkTest: {
        limits,
        services: { exitURL: services.url('/exit'), locationURL: services.url('/place'), verify: services.verify },
      },
    },
  });
  // An undefined payload is left out of the call altogether, while null is sent as a real
  // argument. The refusal row that sends null depends on that difference.
  const call = (operation: BridgeOperation, payload?: unknown) =>
    started.page.invoke(operationChannel(operation), ...(payload === undefined ? [] : [payload])) as Promise<Reply>;
  // A function and not a list, so each call also finds sessions opened since the last one.
  const probeProfiles = () => started.sim.sessions().filter((each) => each.partition.startsWith(PROBE_PROFILE_PREFIX));
  return { ...started, call, probeProfiles };
}

const socks5 = (port: number, password = PASS) => ({ mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port, username: USER, password });
/**
 * The complete reply of a refusal. Compared with toEqual, it also rules out result data next to
 * the error.
 */
const refused = (code: string, message: string) => ({ ok: false, error: { code, message } });

function expectSealed(profile: SimSession): void {
  // After the test nothing of the probe profile leaves, and its storage was cleared.
  expect(profile.workerRequest({ url: services.url('/exit') })).not.toBe('passed');
  // Requires that the three clean-up steps took place, in whatever order and among other entries.
  expect(profile.log.map((entry) => entry.op)).toEqual(expect.arrayContaining(['clearStorageData', 'closeAllConnections', 'clearAuthCache']));
}

describe.skipIf(!hasMicrosocks)('manual network test over a real SOCKS5 route', () => {
  it('measures the exit through a SOCKS5 proxy with a login, and leaves the profile sealed', async () => {
    const { call, probeProfiles } = await desktop();
    const reply = await call('testNetwork', { network: socks5(socks!.port) });
    // The reply is given as the assertion message, so a failure shows its error code and not just
    // false.
    expect(reply.ok, JSON.stringify(reply)).toBe(true);
    expect(reply.data).toMatchObject({
      ip: '198.51.100.7',
      location: { country: 'PT', city: 'Lisbon' },
      locationStatus: 'matched',
      mode: 'proxy',
      routeKind: 'direct',
      scope: TEST_SCOPE_TEXT,
    });
    // Parsing and formatting gives back the same text only if it was already in the UTC form of
    // toISOString, with milliseconds.
    expect(new Date((reply.data as { checkedAt: string }).checkedAt).toISOString()).toBe((reply.data as { checkedAt: string }).checkedAt);
    const [profile] = probeProfiles();
    expect(probeProfiles()).toHaveLength(1);
    expect(profile.storagePath).toBeNull();
    expectSealed(profile);
  });

  it('takes the stored password of the IP entry being edited when the proxy is unchanged', async () => {
    const { call } = await desktop();
    const made = await call('createIpProfile', { name: 'Lisbon', network: socks5(socks!.port) });
    const id = (made.data as { profile: { id: string } }).profile.id;
    // Drops the password and keeps the rest equal to the stored entry. The proxy demands a login,
    // so success means the stored password was filled in.
    const { password: _left, ...withoutPassword } = socks5(socks!.port);
    const reply = await call('testNetwork', { ipProfileId: id, network: withoutPassword });
    expect(reply).toMatchObject({ ok: true, data: { ip: '198.51.100.7' } });
  });

  it('fails with the route own authentication failure for refused credentials', async () => {
    const { call, probeProfiles } = await desktop();
    const reply = await call('testNetwork', { network: socks5(socks!.port, 'wrong-pass') });
    expect(reply).toEqual(refused('NETWORK_PROXY_AUTH_FAILED', FAILURE_MESSAGES.NETWORK_PROXY_AUTH_FAILED));
    expectSealed(probeProfiles()[0]);
  });
});

describe('manual network test: checks and limits', () => {
  // Each payload is refused for its shape, and the empty profile list shows that this happens
  // before a session is opened.
  it.each<[string, unknown]>([
    ['a list', [{ network: { mode: 'system' } }]],
    ['an extra key', { network: { mode: 'system' }, name: 'x' }],
    ['both identifiers', { network: { mode: 'system' }, accountId: 'a', ipProfileId: 'b' }],
    ['nothing', null],
  ])('refuses %s before anything else', async (_label, payload) => {
    const { call, probeProfiles } = await desktop();
    expect(await call('testNetwork', payload)).toEqual(refused('VALIDATION_ERROR', TEST_PAYLOAD_TEXT));
    expect(probeProfiles()).toEqual([]);
  });

  it('refuses a company-managed account: its exit is only checked by opening it', async () => {
    const { call, run, probeProfiles } = await desktop();
    const created = await call('createAccount', { name: 'Company', network: { mode: 'system' } });
    const id = (created.data as DesktopState).activeAccountId!;
    // The flag is set in the store and the request below does not mention it, so the refusal must
    // come from looking up the account.
    run.state.store!.setCompanyManaged(id, true);
    expect(await call('testNetwork', { accountId: id, network: { mode: 'system' } })).toEqual(
      refused('COMPANY_PROXY_TEST_REQUIRED', COMPANY_TEST_TEXT),
    );
    expect(probeProfiles()).toEqual([]);
  });

  it('runs one test at a time: a second one fails with BUSY at once, the first ends at its probe limit', async () => {
    // The proxy stays silent on the connect request, so the first test can end only through its
    // 400 ms probe limit.
    const node = await startFakeSocks5({ credentials: { username: USER, password: PASS }, script: { connect: { silent: true } } });
    nodes.push(node);
    const { call, probeProfiles } = await desktop({ probeMs: 400 });
    const first = call('testNetwork', { network: socks5(node.port) });
    // At 100 ms the first test is well inside its 400 ms limit, so it still holds the single slot
    // when the second call arrives.
    await new Promise((done) => setTimeout(done, 100));
    const started = Date.now();
    expect(await call('testNetwork', { network: { mode: 'system' } })).toEqual(refused('BUSY', TEST_BUSY_TEXT));
    // A queued call would have waited about 300 ms for the first to end; staying below 100 ms
    // shows it was turned away at once.
    expect(Date.now() - started).toBeLessThan(100);
    expect(await first).toEqual(refused('NETWORK_TIMEOUT', NETWORK_TEXTS.timeout));
    expectSealed(probeProfiles()[0]);
  });

  it('stops a preparation that outlasts its limit, and refuses tests until its cleanup has run', async () => {
    const { call, sim } = await desktop({ preparationMs: 80, cleanupMs: 80 });
    let release: () => void = () => undefined;
    // The promise executor runs immediately, so release is the real resolver by the time the test
    // calls it.
    const held = new Promise<void>((done) => (release = done));
    const sessions = sim.host.sessions;
    // Keeps the original method, bound to its object, because the replacement below calls it and
    // would otherwise call itself.
    const open = sessions.fromPartition.bind(sessions);
    let hung: SimSession | undefined;
    sessions.fromPartition = (partition, options): Session => {
      const made = open(partition, options);
      // Only the first probe profile gets the hanging proxy setting, which leaves the last test of
      // this case a normal one.
      if (partition.startsWith(PROBE_PROFILE_PREFIX) && !hung) {
        hung = sim.session(made);
        hung.override('setProxy', () => held);
      }
      return made;
    };

    expect(await call('testNetwork', { network: { mode: 'system' } })).toEqual(refused('NETWORK_TIMEOUT', PREPARATION_TIMEOUT_TEXT));
    // With the proxy setting still held, the cleanup has not finished within its own 80 ms either,
    // so a new test is refused with a different code.
    expect(await call('testNetwork', { network: { mode: 'system' } })).toEqual(refused('NETWORK_CLEANUP_PENDING', NETWORK_TEXTS.cleanupPending));
    release();
    // Gives the delayed cleanup a moment to run once the held call has been released.
    await new Promise((done) => setTimeout(done, 20));
    expectSealed(hung!);
    // A success here shows that the block is lifted after the late cleanup and does not last for
    // the rest of the run.
    expect(await call('testNetwork', { network: { mode: 'system' } })).toMatchObject({ ok: true, data: { routeKind: 'system', mode: 'system' } });
  });
});
