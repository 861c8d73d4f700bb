// One opening over the simulated host: a main window, the account's real
// profile context and gate, real leases and steps, and company collaborators
// that a test can hold back or fail.
import { vi } from 'vitest';
import { WHATSAPP_URL, type NetworkRoute } from '../../../src/accounts/network.js';
import { createNetworkRoute } from '../../../src/accounts/network.js';
import type { AccountRecord, NetworkSettings } from '../../../src/accounts/types.js';
import type { AssignedNetwork } from '../../../src/company/assigned-network.js';
import { approvedIdentity } from '../../../src/company/device-approval-lease.js';
import { createAccountSessions } from '../../../src/desktop/account-session.js';
import { createPublicError } from '../../../src/desktop/bridge/bridge.js';
import { createCleanupQueue } from '../../../src/desktop/opening/cleanup-chain.js';
import { createOpenAccount, type OpeningContext } from '../../../src/desktop/opening/open-account.js';
import { createPlatformExit, type ExitProbe } from '../../../src/desktop/opening/platform-exit.js';
import { createRestrictedCheck } from '../../../src/desktop/opening/restricted-check.js';
import { applySessionLocale } from '../../../src/desktop/opening/session-locale.js';
import { createStopActive } from '../../../src/desktop/opening/stop-active.js';
import { OPENING_LIMITS, type AntibanReport } from '../../../src/desktop/opening/types.js';
import type { MainState } from '../../../src/desktop/state.js';
import { createSimHost, type SimContents, type SimSession } from '../../../src/platform/sim/index.js';
import { fail } from '../../../src/shared/errors.js';
import { stateFor } from '../desktop-fixture.js';

export const ORIGIN = 'https://crm.example.com';
export const ACCOUNT_ID = '6f1c2d3e-4b5a-4c6d-8e9f-0a1b2c3d4e5f';
export const PHONE = '+15551230000';

export const approvalAnswer = () => ({
  device: { approved: true, id: 'device-1' },
  user: { active: true, id: 'user-1' },
  expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
});

export const assignment = (): AssignedNetwork => ({
  network: { mode: 'proxy', protocol: 'http', host: '127.0.0.1', port: 9, username: 'node-user', password: 'node-pass' } as AssignedNetwork['network'],
  expected: { country: '', address: '' },
  session: { timezone: '', locale: '' },
  proxyId: 'proxy-1',
  expireAt: null,
  revision: 'r1',
  warnings: [],
});

/** A promise that never settles, for a collaborator that hangs. */
export const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export interface OpeningOptions {
  /** Bind the account to a company number. */
  company?: boolean;
  overrides?: Partial<OpeningContext>;
  probe?: ExitProbe;
  /** The state of another run mode (the classic mode's by default). */
  state?: MainState;
}

export async function openingDesk(options: OpeningOptions = {}) {
  const sim = createSimHost();
  sim.app.ready();
  const state: MainState = options.state ?? stateFor();
  const window = await sim.host.windows.create({ width: 1200, height: 800 });
  state.window = window;
  const account: AccountRecord = {
    id: ACCOUNT_ID,
    name: 'Sales 1',
    network: { mode: 'system' } as NetworkSettings,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
  state.store = {
    get: (id: unknown) => {
      if (id !== account.id) throw fail('ACCOUNT_NOT_FOUND', '账号不存在。');
      return account;
    },
    authorizePersonal: () => false,
  } as unknown as MainState['store'];
  const client = { serverUrl: ORIGIN, token: 'bearer-1', epoch: 1 };
  state.crmClient = client;
  let bound: string | null = options.company ? PHONE : null;
  state.platformBindings = { get: () => bound, list: () => ({}), claimedAccountIds: () => [] } as unknown as MainState['platformBindings'];
  state.companyAccounts = { authorizeOpening: vi.fn(async () => undefined) } as unknown as MainState['companyAccounts'];

  type TrackedRoute = NetworkRoute & { closed: number; closeImpl: () => Promise<void> };
  const routes: TrackedRoute[] = [];
  const createRoute = vi.fn(async (network: NetworkSettings) => {
    const made = await createNetworkRoute(network);
    const tracked: TrackedRoute = {
      network: made.network,
      routeKind: made.routeKind,
      failure: () => made.failure(),
      closed: 0,
      closeImpl: () => made.close(),
      close: () => {
        tracked.closed += 1;
        return tracked.closeImpl();
      },
    };
    routes.push(tracked);
    return tracked;
  });
  const reports: AntibanReport[] = [];
  const probe: { current: ExitProbe } = { current: options.probe ?? (async () => ({ ip: '198.51.100.7' })) };
  const published: string[] = [];
  const queue = createCleanupQueue(state);
  const stopActive = createStopActive(state, queue);
  const publicError = createPublicError(state);
  const exit = createPlatformExit({
    assignedProxy: vi.fn(async () => assignment()),
    forgetCachedProxy: () => undefined,
    report: (event) => reports.push(event),
    probeExit: (...args) => probe.current(...args),
    limits: OPENING_LIMITS,
  });
  const context: OpeningContext = {
    state,
    publish: () => published.push(`${state.connection.phase}:${state.connection.message}`),
    snapshot: () => ({ connection: { ...state.connection } }) as never,
    publicError,
    views: sim.host.views,
    agentPath: '/opt/velmora/dist/agent.js',
    accountSession: createAccountSessions(state, sim.host.sessions),
    stopActive,
    queueNetworkCleanup: queue,
    platformProxy: exit.platformProxy,
    checkPlatformExit: exit.checkPlatformExit,
    applySessionLocale,
    scheduleRestrictedCheck: createRestrictedCheck({ state, publish: () => undefined, report: (event) => reports.push(event), clock: { now: Date.now, setTimer: setTimeout, clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout) } }),
    authorizeOwnedAccount: async () => undefined,
    authorizeAccountOpening: async () => undefined,
    deviceApproval: vi.fn(async () => approvalAnswer()),
    approvedIdentity: (answer) => approvedIdentity(answer),
    recordWhatsAppAccess: () => undefined,
    clock: { now: Date.now, setTimer: setTimeout, clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    createRoute,
    ...options.overrides,
  };
  const opening = createOpenAccount(context);
  const profile = (): SimSession => {
    const found = sim.sessions().find((each) => each.partition.includes(account.id));
    if (!found) throw new Error('no profile yet');
    return found;
  };
  const viewPage = (): SimContents | undefined => {
    const contents = state.active?.view.webContents;
    return contents ? sim.page(contents) : undefined;
  };
  const accountPages = () => sim.pages().filter((page) => page.session === (state.sessions.values().next().value as { ses: unknown } | undefined)?.ses);
  return {
    sim,
    state,
    window,
    account,
    client,
    context,
    routes,
    reports,
    published,
    stopActive,
    ...opening,
    profile,
    viewPage,
    accountPages,
    probe,
    rebind: (phone: string | null) => {
      bound = phone;
    },
    whatsapp: WHATSAPP_URL,
  };
}
