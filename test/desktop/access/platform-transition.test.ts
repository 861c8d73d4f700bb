/*
 * Exercises the two ways the company module changes hands: the login boundary, which clears the
 * session and the view, and the switch between the platform and WhatsApp modules. The transitions
 * helper runs them against a fake server and stubs that append to one shared log, so the tests can
 * assert the final state and the order of effects. Both ways work on the same state:
 * platformTransition keeps them from overlapping, active holds the open view, and
 * platformModuleNotice carries the text shown afterwards. The preview mode is the default; release
 * mode and desktop-direct access are chosen through the options.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPlatformAccountResume } from '../../../src/company/account-resume.js';
import { logout } from '../../../src/company/crm-sign-in.js';
import type { LogoutRecord } from '../../../src/company/crm-types.js';
import type { DraftSource } from '../../../src/desktop/access/access-context.js';
import { PENDING_APPROVAL_NOTICE } from '../../../src/desktop/access/access-status.js';
import {
  APPROVAL_REQUESTED_TEXT,
  BOUNDARY_BUSY_TEXT,
  BOUNDARY_PAUSED_TEXT,
  CANDIDATE_NOTICE,
  clearPlatformCompany,
  OTHER_EMPLOYEE_TEXT,
  PLATFORM_NOTICE,
  PLATFORM_PAUSED_TEXT,
  REVOCATION_UNCONFIRMED_NOTICE,
  SIGNED_OUT_NOTICE,
  STUCK_BEARER_TEXT,
  SWITCH_BUSY_TEXT,
  transitionPlatformCompany,
  type TransitionContext,
} from '../../../src/desktop/access/platform-transition.js';
import { publicError } from '../../../src/desktop/bridge/error-mask.js';
import type { DraftState } from '../../../src/desktop/shell/control-draft-state.js';
import { createSimHost } from '../../../src/platform/sim/index.js';
import { fail } from '../../../src/shared/errors.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import { asPlatform, fakeServer, signedIn } from '../../company/crm-fixture.js';
import { stateFor } from '../desktop-fixture.js';

const EMPLOYEE = { userId: 'user-1', deviceId: 'device-1' };
const RELEASE = ['--tavisko-platform'];
const PREVIEW = ['--tavisko-platform-preview'];

interface Options {
  argv?: string[];
  direct?: boolean;
  verified?: typeof EMPLOYEE | null;
  drafts?: Partial<Record<DraftSource, DraftState>>;
  /**
   * When true, confirm declines as soon as one draft is not clean, which cancels the switch.
   */
  keep?: boolean;
  connect?: () => Promise<{ approved: boolean; reused: boolean }>;
  candidate?: boolean;
  logout?: TransitionContext['logout'];
  module?: 'platform' | 'whatsapp';
}

/**
 * Builds a context around one open view of account-1 and returns it with the pieces the tests
 * inspect. The stubs close over the same state, log and verified variable, so an effect caused
 * through one of them is visible through the others.
 */
async function transitions(options: Options = {}) {
  const state = stateFor(options.argv ?? PREVIEW);
  const server = asPlatform(await fakeServer());
  server.route('POST', '/api/v1/zove/auth/logout', { data: { revoked: true } });
  const { client } = signedIn(server);
  state.crmClient = client;
  const log: string[] = [];
  // Undefined and null differ here: an omitted option means EMPLOYEE, an explicit null means that
  // nobody is verified. The ?? operator would merge the two.
  let verified = options.verified === undefined ? EMPLOYEE : options.verified;
  const session = {
    snapshot: () => ({ ready: verified !== null, connected: verified !== null, role: null, userName: null }),
    verifiedIdentity: () => verified ?? undefined,
    desktopDirect: () => options.direct === true,
    personalIdentity: () => undefined,
    // Emptying the shared variable makes snapshot and verifiedIdentity report no employee until
    // connect or setVerified puts one back.
    invalidate: () => {
      log.push('session-invalidated');
      verified = null;
    },
    connect: async (check?: () => void) => {
      log.push('connect');
      const answer = await (options.connect ?? (async () => ({ approved: true, reused: false })))();
      // The caller's check runs after the answer and before the employee is set, so a check that
      // throws leaves the verified identity as it was.
      check?.();
      verified = EMPLOYEE;
      return answer;
    },
    confirmApproval: () => undefined,
    shouldPreserveStartupCandidate: () => options.candidate === true,
  };
  state.unifiedCompany = session;
  state.activeAccountId = 'account-1';

  const sim = createSimHost();
  const view = await sim.host.views.create();
  await sim.page(view.webContents).goto(WHATSAPP_URL);
  const lease = {
    identity: EMPLOYEE as typeof EMPLOYEE,
    valid: () => true,
    // The comma expression logs the call and then yields EMPLOYEE, so the log shows that the lease
    // was checked again.
    verify: async () => (log.push('lease-verified'), EMPLOYEE),
  };
  const runtime = { id: 'account-1', context: { enabled: true }, view, approvalLease: lease, companyLease: null };
  // The tests get this same object back, so toBe(t.runtime) tells a view that was kept from one
  // that was closed.
  state.active = runtime as never;

  const reads: DraftSource[] = [];
  const context: TransitionContext = {
    state,
    client,
    session,
    directory: {
      refresh: async (userId) => void log.push(`directory-refreshed ${userId}`),
      clear: () => void log.push('directory-cleared'),
    },
    publish: () => void log.push('published'),
    publicError: (error, direct) => publicError(error, direct),
    readApproval: async () => undefined,
    stopActive: async () => {
      log.push('stopped');
      // Clearing active is what the tests read as the view being stopped; the simulated view
      // itself stays as it is.
      state.active = undefined;
    },
    invalidateCompanyNetwork: () => void log.push('network-invalidated'),
    drafts: {
      // Records which page was asked before answering. A page without an entry in the drafts
      // option counts as clean.
      read: async (source) => (reads.push(source), options.drafts?.[source] ?? 'clean'),
      // A busy draft throws whatever keep says. Otherwise true means that the switch may go on:
      // dirty, clean, clean gives true by default, but false with keep set, and the switch then
      // ends as cancelled.
      confirm: async (states) => {
        if (states.includes('busy')) throw fail('CRM_DRAFT_BUSY', 'busy');
        return states.every((one) => one === 'clean') || options.keep !== true;
      },
    },
    shownModule: () => options.module ?? 'whatsapp',
    resume: createPlatformAccountResume(),
    openAccount: async (id) => void log.push(`opened ${id}`),
    invalidateAdMaterials: () => void log.push('ad-materials-invalidated'),
    logout: options.logout ?? (() => logout(client)),
    reloadControlContents: async () => void log.push('control-reloaded'),
  };
  const controls = { assertCurrent: () => undefined, showConnectionStatus: () => void log.push('connection-panel') };
  return { state, client, server, context, controls, log, reads, runtime, setVerified: (next: typeof EMPLOYEE | null) => (verified = next) };
}

/**
 * Turns an expected rejection into a plain code and message that toEqual can compare. The error
 * for a promise that resolves is thrown after the try block; inside it, the catch would take it
 * for the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  throw new Error('expected a failure');
}

describe('the login boundary', () => {
  it('signs out, closes the view at once, pauses and reloads the control page', async () => {
    const t = await transitions();
    // The control page reload is expected below, so the state gets a window that reports itself as
    // not destroyed.
    t.state.window = { isDestroyed: () => false } as never;
    await clearPlatformCompany(t.context);
    expect(t.state.active).toBeUndefined();
    expect(t.state.activeAccountId).toBeUndefined();
    expect(t.state.connection).toEqual({ phase: 'paused', message: BOUNDARY_PAUSED_TEXT });
    expect(t.client.token).toBe('');
    expect(t.client.configurationError).toBe('');
    expect(t.state.platformModuleNotice).toBe(SIGNED_OUT_NOTICE);
    expect(t.state.platformTransition).toBe(false);
    // These three effects come before any other logged one, in exactly this order.
    expect(t.log.slice(0, 3)).toEqual(['ad-materials-invalidated', 'session-invalidated', 'directory-cleared']);
    // Just the relative order is asserted, since other entries may lie between the two. The view
    // has to be gone before the control page loads again.
    expect(t.log.indexOf('stopped')).toBeLessThan(t.log.indexOf('control-reloaded'));
  });

  it('shows the unconfirmed revocation once the remote logout answers so, while the epoch stands', async () => {
    const t = await transitions();
    // The server now answers the logout with 500, so the local sign-out goes through while the
    // revocation stays unconfirmed.
    t.server.route('POST', '/api/v1/zove/auth/logout', { status: 500, json: { error: { message: 'down' } } });
    await clearPlatformCompany(t.context);
    expect(t.state.platformModuleNotice).toBe(SIGNED_OUT_NOTICE);
    // The notice changes after clearPlatformCompany has resolved, because the boundary does not
    // wait for the remote answer. A single assertion here could run too early, hence the polling.
    await vi.waitFor(() => expect(t.state.platformModuleNotice).toBe(REVOCATION_UNCONFIRMED_NOTICE), { interval: 5, timeout: 2000 });
    expect(t.log.at(-1)).toBe('published');
  });

  it('keeps a start-up candidate bearer and says so', async () => {
    const t = await transitions({ candidate: true });
    const bearer = t.client.token;
    await clearPlatformCompany(t.context);
    expect(t.client.token).toBe(bearer);
    expect(t.state.platformModuleNotice).toBe(CANDIDATE_NOTICE);
    expect(t.state.active).toBeUndefined();
  });

  it('drops a bearer the sign-out left in memory and blocks the company connection', async () => {
    // This logout never settles and never touches the client, so the bearer is still in memory
    // when the boundary goes on. That the call below returns at all shows that it does not wait
    // for the logout.
    const t = await transitions({ logout: () => new Promise<LogoutRecord>(() => undefined) });
    const epoch = t.client.epoch;
    await clearPlatformCompany(t.context);
    expect(t.client.token).toBe('');
    expect(t.client.epoch).toBeGreaterThan(epoch);
    expect(t.client.configurationError).toBe(STUCK_BEARER_TEXT);
  });

  it('refuses while a switch runs, after invalidating the ad-material pages', async () => {
    const t = await transitions();
    // The flag is what a running switch would have set. The exact log below shows that the refusal
    // comes after the ad-material pages were invalidated and before the session or the view was
    // touched.
    t.state.platformTransition = true;
    expect(await failure(clearPlatformCompany(t.context))).toEqual({ code: 'BUSY', message: BOUNDARY_BUSY_TEXT });
    expect(t.log).toEqual(['ad-materials-invalidated']);
    expect(t.state.active).toBe(t.runtime);
  });

  it('fails with the reload failure after clearing everything', async () => {
    const t = await transitions();
    t.state.window = { isDestroyed: () => false } as never;
    // The reload is the step that fails here. The boundary must still reset platformTransition and
    // publish, or later switches would be refused as busy.
    t.context.reloadControlContents = async () => {
      throw fail('CRM_CONTROL_RELOAD_TIMEOUT', 'late');
    };
    expect((await failure(clearPlatformCompany(t.context))).code).toBe('CRM_CONTROL_RELOAD_TIMEOUT');
    expect(t.state.active).toBeUndefined();
    expect(t.state.platformTransition).toBe(false);
    expect(t.log.at(-1)).toBe('published');
  });
});

describe('the module switch', () => {
  it('refuses while an account operation or another transition runs', async () => {
    // Each flag alone is enough to refuse, so each round starts from a fresh setup.
    for (const flag of ['busy', 'platformTransition'] as const) {
      const t = await transitions();
      t.state[flag] = true;
      expect(await failure(transitionPlatformCompany(t.context, 'platform', t.controls))).toEqual({ code: 'CRM_BUSY', message: SWITCH_BUSY_TEXT });
    }
  });

  it('reads the three pages from WhatsApp, the platform page from the platform; keeps the module when asked, refuses a busy draft', async () => {
    const kept = await transitions({ drafts: { control: 'dirty' }, keep: true });
    expect(await transitionPlatformCompany(kept.context, 'platform', kept.controls)).toEqual({ cancelled: true });
    // Sorted so that the test fixes which pages are read and not the order of reading.
    expect(kept.reads.sort()).toEqual(['control', 'sales', 'whatsapp']);
    expect(kept.state.active).toBe(kept.runtime);
    expect(kept.state.platformTransition).toBe(false);

    // With the platform module shown, its own page is the one that is read, and the busy draft
    // ends the switch before any connect.
    const busy = await transitions({ drafts: { platform: 'busy' }, module: 'platform' });
    expect((await failure(transitionPlatformCompany(busy.context, 'whatsapp', busy.controls))).code).toBe('CRM_DRAFT_BUSY');
    expect(busy.reads).toEqual(['platform']);
    expect(busy.log).not.toContain('connect');
  });

  it('to the platform pauses the view for resume, and back reopens it through the opening', async () => {
    const t = await transitions();
    // Undefined means that the switch went through; a declined one answers { cancelled: true }.
    expect(await transitionPlatformCompany(t.context, 'platform', t.controls)).toBeUndefined();
    expect(t.state.active).toBeUndefined();
    expect(t.state.connection).toEqual({ phase: 'paused', message: PLATFORM_PAUSED_TEXT });
    expect(t.state.platformModuleNotice).toBe(PLATFORM_NOTICE);
    expect(t.state.companyConnection).toEqual({ epoch: t.client.epoch, state: 'unknown' });
    expect(t.log).toEqual(expect.arrayContaining(['session-invalidated', 'stopped', 'network-invalidated']));

    // Emptied in place because the stubs append to this very array. The entries checked below
    // therefore come from the way back.
    t.log.length = 0;
    expect(await transitionPlatformCompany(t.context, 'whatsapp', t.controls)).toBeUndefined();
    // arrayContaining ignores order and extra entries, so this proves that the steps happened, not
    // their sequence.
    expect(t.log).toEqual(expect.arrayContaining(['connection-panel', 'connect', 'directory-refreshed user-1', 'opened account-1']));
    expect(t.state.whatsappAccessState.status).toBe('approved');
    expect(t.state.companyConnection.state).toBe('approved');
  });

  it('into WhatsApp without approval records pending and stops the view', async () => {
    // The connection itself succeeds here; the missing approval is what keeps the account from
    // being opened.
    const t = await transitions({ connect: async () => ({ approved: false, reused: false }) });
    await transitionPlatformCompany(t.context, 'whatsapp', t.controls);
    expect(t.state.whatsappAccessState).toMatchObject({ status: 'pending', message: APPROVAL_REQUESTED_TEXT });
    expect(t.state.platformModuleNotice).toBe(PENDING_APPROVAL_NOTICE);
    expect(t.state.active).toBeUndefined();
    expect(t.log).not.toContain('opened account-1');
  });

  it('a failed connect stops the view, shows the masked failure as notice and fails the switch', async () => {
    const t = await transitions({ connect: async () => Promise.reject(fail('CRM_NETWORK_FAILED', '无法连接公司后台。')) });
    expect((await failure(transitionPlatformCompany(t.context, 'whatsapp', t.controls))).code).toBe('CRM_NETWORK_FAILED');
    expect(t.state.active).toBeUndefined();
    // The expected text goes through publicError as well, so the test holds to the masking rule
    // and not to a fixed wording.
    expect(t.state.platformModuleNotice).toBe(publicError(fail('CRM_NETWORK_FAILED', '无法连接公司后台。')).message);
    expect(t.log).toContain('network-invalidated');
    expect(t.state.platformTransition).toBe(false);
  });

  it('in desktop-direct access keeps the employee’s own view and stops the view of another employee', async () => {
    // The dirty draft together with keep would cancel the switch if drafts were consulted. It goes
    // through with no reads, so this path skips them.
    const own = await transitions({ direct: true, drafts: { control: 'dirty' }, keep: true });
    expect(await transitionPlatformCompany(own.context, 'platform', own.controls)).toBeUndefined();
    expect(own.state.active).toBe(own.runtime);
    expect(own.reads).toEqual([]);
    expect(own.log).not.toContain('connect');

    // The verified user-2 differs from the user-1 of the open view while the device is the same,
    // so the user id alone is enough to refuse.
    const other = await transitions({ direct: true, verified: { userId: 'user-2', deviceId: 'device-1' } });
    expect(await failure(transitionPlatformCompany(other.context, 'whatsapp', other.controls))).toEqual({
      code: 'CRM_SESSION_CHANGED',
      message: OTHER_EMPLOYEE_TEXT,
    });
    expect(other.state.active).toBeUndefined();
  });

  it('in the release mode keeps the same employee’s view hidden, and re-checks it on the way back', async () => {
    const t = await transitions({ argv: RELEASE });
    await transitionPlatformCompany(t.context, 'platform', t.controls);
    expect(t.state.active).toBe(t.runtime);
    expect(t.log).not.toContain('stopped');
    await transitionPlatformCompany(t.context, 'whatsapp', t.controls);
    // The log spans both switches and is compared exactly: one connect, then one lease check.
    // There is no stop, no reopening and no directory refresh, so the view was kept throughout.
    expect(t.log).toEqual(['connect', 'lease-verified']);
    expect(t.state.active).toBe(t.runtime);
  });
});
