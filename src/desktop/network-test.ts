// The manual network test: which exit IP and place a network setting gives,
// measured in a throwaway profile of its own over a route of its own. It
// touches no account, login, lease or live view, runs one at a time apart
// from the account operations, and keeps its own cleanup chain.
import { randomUUID } from 'node:crypto';
import {
  applyNetwork,
  awaitNetworkCleanup,
  createNetworkRoute,
  LOCATION_PROBE_URL,
  PROBE_URL,
  requestIPWithLocation,
  sessionRequester,
  type ExitProbeWithLocation,
  type NetworkRoute,
} from '../accounts/network.js';
import type { RouteLimits } from '../accounts/socks5-route.js';
import { validateNetwork } from '../accounts/network-settings.js';
import type { NetworkSettings } from '../accounts/types.js';
import type { CertificateVerifyProc, Session, Sessions } from '../platform/session.js';
import { codeOf, fail } from '../shared/errors.js';
import type { MainState } from './state.js';
import { NETWORK_TEST_LIMITS as SHARED_LIMITS } from '../shared/network-test-limits.js';

export const TEST_PAYLOAD_TEXT = '网络测试参数无效。';
export const COMPANY_TEST_TEXT =
  '公司账号不使用本机个人代理配置。请在账号设置中保存公司节点连接方式，再手动打开账号；批准设备后会检测公司分配代理的真实出口。';
export const TEST_BUSY_TEXT = '已有网络测试正在进行，请稍候。';
export const PREPARATION_TIMEOUT_TEXT =
  '网络配置准备超时，诊断已停止。旧准备操作完成并清理前不能再次测试；不会切换账号或回退直连。';
export const TEST_SCOPE_TEXT = '仅验证所填网络访问 IP 检测服务的出口，不代表 WhatsApp 可用、独享 IP 或风控安全。';

/**
 * A random UUID follows this prefix, so each test run gets a partition name of its own and shares
 * no profile with another run.
 */
export const PROBE_PROFILE_PREFIX = 'velmora-probe-';

export interface NetworkTestResult extends ExitProbeWithLocation {
  checkedAt: string;
  mode: NetworkSettings['mode'];
  routeKind: 'upstream' | 'system' | 'direct';
  scope: string;
}

/** The limits of one test, in milliseconds. */
export interface NetworkTestLimits {
  preparationMs: number;
  cleanupMs: number;
  probeMs: number;
  upstreamProbeMs: number;
  locationMs: number;
}

// The probe limits are the ones the control page promises the user.
export const NETWORK_TEST_LIMITS: NetworkTestLimits = Object.freeze({
  preparationMs: 5000,
  cleanupMs: 5000,
  probeMs: SHARED_LIMITS.exitProbeMs,
  upstreamProbeMs: SHARED_LIMITS.frontExitProbeMs,
  locationMs: SHARED_LIMITS.locationProbeMs,
});

/** Where the test's probes go; the public services unless a test points them at its own. */
export interface ProbeServices {
  exitURL: string;
  locationURL: string;
  /** The probe profile's own certificate check; the engine's by default. */
  verify?: CertificateVerifyProc;
}

export interface NetworkTestOptions {
  readonly state: MainState;
  readonly sessions: Sessions;
  /** The ownership check of the platform modes. */
  authorizeOwnedAccount(id: unknown): Promise<void>;
  limits?: Partial<NetworkTestLimits>;
  services?: ProbeServices;
  routeLimits?: Partial<RouteLimits>;
}

/**
 * The complete list of accepted payload keys; a payload with any other key is refused as a whole
 * rather than having the extra key ignored.
 */
const KEYS = new Set(['network', 'accountId', 'ipProfileId']);

/**
 * Accepts a plain object with known keys and at most one source of stored settings. `{ network }`
 * and `{ network, accountId }` pass; `{ accountId, ipProfileId }` is refused, because it would
 * leave two stored networks to choose from. The values themselves are not checked here.
 */
function checkPayload(payload: unknown): Record<string, unknown> {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw fail('VALIDATION_ERROR', TEST_PAYLOAD_TEXT);
  const record = payload as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.some((key) => !KEYS.has(key)) || (keys.includes('accountId') && keys.includes('ipProfileId'))) {
    throw fail('VALIDATION_ERROR', TEST_PAYLOAD_TEXT);
  }
  return record;
}

/** The first rejection of the settled results, if any. */
function firstFailure(results: PromiseSettledResult<unknown>[]): void {
  // The order is that of the array, not of time: if the second and fourth operations both failed,
  // the second one's reason is thrown.
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

export function createNetworkTest(options: NetworkTestOptions): (payload: unknown) => Promise<NetworkTestResult> {
  const { state, sessions } = options;
  const limits: NetworkTestLimits = { ...NETWORK_TEST_LIMITS, ...options.limits };
  const services: ProbeServices = options.services ?? { exitURL: PROBE_URL, locationURL: LOCATION_PROBE_URL };
  // The request filter compares whole addresses against this set, so a different path or query on
  // the same host does not match.
  const probeUrls: ReadonlySet<string> = new Set([services.exitURL, services.locationURL]);

  return async function testNetwork(payload: unknown): Promise<NetworkTestResult> {
    const request = checkPayload(payload);
    const hasAccount = Object.hasOwn(request, 'accountId');
    // Runs before the store is read, so a refusal ends the call without the account's record being
    // touched.
    if (state.platformMode && hasAccount) await options.authorizeOwnedAccount(request.accountId);
    let stored: NetworkSettings | undefined;
    if (hasAccount) {
      if (!state.store) throw new Error('the account store is not built');
      const account = state.store.get(request.accountId);
      // Refused before the busy flag is taken and before any profile exists, so there is nothing
      // to undo.
      if (account.companyManaged === true) throw fail('COMPANY_PROXY_TEST_REQUIRED', COMPANY_TEST_TEXT);
      stored = account.network;
    }
    if (Object.hasOwn(request, 'ipProfileId')) {
      if (!state.ipProfiles) throw new Error('the IP library is not built');
      stored = state.ipProfiles.get(request.ipProfileId).network;
    }
    const network = validateNetwork(request.network, stored);
    // There is no await between this check and setting the flag, so two calls cannot both pass.
    // What throws above this point leaves the flag as it was.
    if (state.testing) throw fail('BUSY', TEST_BUSY_TEXT);
    state.testing = true;

    let profile: Session | undefined;
    let route: NetworkRoute | undefined;
    let preparation: Promise<void> | undefined;
    let probing = false;
    let ended = false;
    let timedOut = false;
    // The outcome is held instead of returned or thrown at once, so that success and failure both
    // go through the same teardown below.
    let outcome: { result: NetworkTestResult } | { error: unknown };
    try {
      // If this wait fails, neither a profile nor a preparation exists yet, so the teardown block
      // is skipped and the earlier test's chain stays in the state.
      await awaitNetworkCleanup(state.probeCleanupPromise, limits.cleanupMs);

      const made = sessions.fromPartition(`${PROBE_PROFILE_PREFIX}${randomUUID()}`, { cache: false });
      profile = made;
      // The profile is offline from its first moment, so nothing leaves it while the handlers and
      // the route are still being set up.
      made.enableNetworkEmulation({ offline: true });
      made.setPermissionRequestHandler((_details, callback) => callback(false));
      made.setPermissionCheckHandler(() => false);
      // A request passes only while `probing` is true and its address is one of the two probe
      // addresses. Before the probe, and again after it, the same address is cancelled.
      made.webRequest.onBeforeRequest((details) => ({ cancel: !(probing && probeUrls.has(details.url)) }));
      if (services.verify) made.setCertificateVerifyProc(services.verify);

      preparation = (async () => {
        const built = await createNetworkRoute(network, options.routeLimits ? { limits: options.routeLimits } : {});
        // Stored before `ended` is looked at: a route that arrives after the test gave up must
        // still be visible to the cleanup, which reads this variable when it runs.
        route = built;
        if (ended) return;
        await applyNetwork(made, built.network, { verifyURL: PROBE_URL });
      })();
      try {
        await awaitNetworkCleanup(preparation, limits.preparationMs);
      } catch (error) {
        // Only the code of an expired wait becomes the timeout text; a real preparation error
        // passes through unchanged and does not set `timedOut`.
        if (codeOf(error) !== 'NETWORK_CLEANUP_PENDING') throw error;
        timedOut = true;
        throw fail('NETWORK_TIMEOUT', PREPARATION_TIMEOUT_TEXT);
      }

      probing = true;
      made.disableNetworkEmulation();
      // Decides both the probe's time limit and the reported kind. Mode `proxy` with an upstream
      // reports `upstream`; mode `proxy` without one reports `direct`.
      const upstream = network.mode === 'proxy' && network.upstream !== undefined;
      let probe: ExitProbeWithLocation;
      try {
        probe = await requestIPWithLocation(sessionRequester, made, route!.network, {
          timeoutMs: upstream ? limits.upstreamProbeMs : limits.probeMs,
          locationTimeoutMs: limits.locationMs,
          url: services.exitURL,
          locationURL: services.locationURL,
        });
      } catch (error) {
        // The route's own recorded failure comes first, and the request's error is used only when
        // the route has none.
        throw route?.failure() ?? error;
      }
      outcome = {
        result: {
          ...probe,
          checkedAt: new Date().toISOString(),
          mode: network.mode,
          routeKind: upstream ? 'upstream' : network.mode === 'system' ? 'system' : 'direct',
          scope: TEST_SCOPE_TEXT,
        },
      };
    } catch (error) {
      outcome = { error };
    }

    // Both flags change before the teardown awaits anything: the filter shuts again, and a
    // preparation still running sees `ended` and skips applying its route.
    probing = false;
    ended = true;
    try {
      profile?.enableNetworkEmulation({ offline: true });
    } catch {
      // The gate is closed anyway.
    }
    if (profile || preparation) {
      // Every call gives the route's one completion; a route made late by a timed-out preparation is closed by the later call.
      const closeRoute = () => route?.close() ?? Promise.resolve();
      // Closes a route that is already known after one turn of the event loop, without waiting for
      // the preparation to end.
      const early = new Promise<void>((done) => setImmediate(done)).then(closeRoute);
      const probeProfile = profile;
      // Waits for the preparation however it ends, then closes the route and empties the profile.
      // `allSettled` lets each operation finish even if another fails.
      const chain = Promise.resolve(preparation)
        .catch(() => undefined)
        .then(() =>
          Promise.allSettled([
            early,
            closeRoute(),
            ...(probeProfile ? [probeProfile.closeAllConnections(), probeProfile.clearAuthCache(), probeProfile.clearStorageData()] : []),
          ]),
        )
        .then(firstFailure);
      // Keeps an unawaited failure from being reported as unhandled; the chain stored below still
      // carries the rejection.
      chain.catch(() => undefined);
      state.probeCleanupPromise = chain;
      // After a preparation timeout the caller gets the answer at once, and the next test waits
      // for this chain at its start.
      if (!timedOut) {
        try {
          await awaitNetworkCleanup(chain, limits.cleanupMs);
        } catch (error) {
          // A failed or overdue cleanup replaces the outcome, even a successful measurement.
          outcome = { error };
        }
      }
    }
    // Released only after the chain is stored, so the next test finds it.
    state.testing = false;
    if ('error' in outcome) throw outcome.error;
    return outcome.result;
  };
}
