// Each WhatsApp account's own browser profile, scoped to the employee, with
// the request gate that refuses every request until the account's leases
// allow it, and the checks of who may open or touch an account.
import type { AccountNetworkOpening } from '../accounts/account-network-opening.js';
import { PROBE_URL } from '../accounts/network.js';
import type { NetworkRoute } from '../accounts/network.js';
import type { NetworkSettings } from '../accounts/types.js';
import { staffPartitionFor } from '../company/device-approval-lease.js';
import { denyAllPermissions, type RequestDecision, type RequestDetails, type Session, type Sessions } from '../platform/session.js';
import { fail } from '../shared/errors.js';
import type { AccountRuntime as RuntimeView, VerifiedIdentity } from './collaborators.js';
import { personalAccountIdentity, supportsPersonalAccounts } from './shared.js';
import { browserUserAgent, isAllowedResource } from './shell/security.js';
import type { ConnectionStatus, MainState } from './state.js';

export const OWNED_LOGIN_TEXT = '请先核对本人企业身份与设备审批。';
export const OPENING_IDENTITY_TEXT = '员工身份已变化。';
export const OWNED_IDENTITY_TEXT = '员工身份已变化，旧账号操作已取消。';

/** A lease as the gate reads it: `valid()` may itself end a lease whose time is up. */
export interface GateLease {
  valid(): boolean;
}

export interface ApprovalGateLease extends GateLease {
  readonly identity?: VerifiedIdentity | null;
}

export interface AccountSessionContext {
  readonly ses: Session;
  /** The gate is open for WhatsApp Web. */
  enabled: boolean;
  /** The company number exit check runs. */
  probing: boolean;
  companyLease: GateLease | null;
  approvalLease: ApprovalGateLease | null;
  /** The phone companion's exit probe runs through this profile. */
  mobileProbing?: boolean;
  /** The company number exit check matched the exit the company registered. */
  mobileProxyVerified?: boolean;
}

/** The one live account view, with every field the opening sets. */
export interface AccountRuntime extends RuntimeView {
  readonly context: AccountSessionContext;
  network: NetworkSettings;
  proxyNetwork: NetworkSettings;
  route: NetworkRoute;
  timer: NodeJS.Timeout | undefined;
  authAttempts: Map<string, number>;
  phone: string | null;
  restrictedReported: boolean;
  companyLease: GateLease | null;
  approvalLease: ApprovalGateLease;
  opening: AccountNetworkOpening;
  cleanup(): Promise<void>;
  openInbox?: (token: unknown) => Promise<void>;
  unreadCount?: number | null;
  inboxNotice?: string | null;
  waitBinding?: unknown;
  heldConnection?: ConnectionStatus;
  offlineReported?: boolean;
}

/**
 * The gate's decision for one request, synchronously, on the context as it is
 * now. There is no fallback: missing or ended leases pass nothing.
 */
export function decideAccountRequest(context: AccountSessionContext, url: string): RequestDecision {
  const approval = context.approvalLease;
  if (!approval || !approval.valid()) return { cancel: true };
  if (context.companyLease && !context.companyLease.valid()) return { cancel: true };
  if (context.mobileProbing === true && context.enabled && url === PROBE_URL) return { cancel: false };
  if (context.probing && !context.enabled) return { cancel: url !== PROBE_URL };
  return { cancel: !(context.enabled && isAllowedResource(url)) };
}

/** What the QR storage repair offers the profile choice. */
export interface QrStorageSelection {
  /** A repair directory for the partition, or nothing. */
  selected(partition: string): string | null | undefined;
}

function repairOf(value: unknown): QrStorageSelection | undefined {
  return value !== null && typeof value === 'object' && typeof (value as QrStorageSelection).selected === 'function'
    ? (value as QrStorageSelection)
    : undefined;
}

/** Gives the account's profile context, setting the profile up once, in one synchronous step. */
export function createAccountSessions(state: MainState, sessions: Sessions) {
  const cache = state.sessions as Map<string, AccountSessionContext>;
  return function accountSession(id: unknown, origin: unknown, userId: unknown): AccountSessionContext {
    const partition = staffPartitionFor(id, origin, userId);
    const directory = repairOf(state.qrRecovery)?.selected(partition) ?? undefined;
    const key = directory ?? partition;
    const cached = cache.get(key);
    if (cached) return cached;

    const ses = directory ? sessions.fromPath(directory) : sessions.fromPartition(partition);
    ses.setUserAgent(browserUserAgent(ses.getUserAgent()));
    const context: AccountSessionContext = { ses, enabled: false, probing: false, companyLease: null, approvalLease: null };
    ses.webRequest.onBeforeRequest((details: RequestDetails) => decideAccountRequest(context, details.url));
    ses.enableNetworkEmulation({ offline: true });
    denyAllPermissions(ses);
    ses.setDownloadHandler((item) => item.cancel());
    cache.set(key, context);
    return context;
  };
}

export interface OwnershipContext {
  readonly state: MainState;
  /** The unified company session's verified employee. */
  verifiedIdentity(): VerifiedIdentity | null | undefined;
}

/** May this employee open this account: their own personal account, or a claimed company number. */
export async function authorizeAccountOpening(
  context: OwnershipContext,
  id: unknown,
  phone: string | null,
  userId: string | undefined,
): Promise<void> {
  const { state } = context;
  if (supportsPersonalAccounts(state)) {
    const store = state.store;
    if (!store) throw new Error('the account store is not built');
    if (store.authorizePersonal(id, personalAccountIdentity(state))) {
      const identity = personalAccountIdentity(state);
      if (userId !== undefined && identity?.userId !== userId) throw fail('CRM_SESSION_CHANGED', OPENING_IDENTITY_TEXT);
      return;
    }
  }
  const directory = state.companyAccounts as { authorizeOpening?: (id: string, phone: string | null, userId?: string) => Promise<void> } | undefined;
  if (!directory?.authorizeOpening) throw new Error('the company number directory is not available');
  await directory.authorizeOpening(id as string, phone, userId);
}

/** The ownership check before an account operation in the platform modes. */
export async function authorizeOwnedAccount(context: OwnershipContext, id: unknown): Promise<void> {
  const verified = context.verifiedIdentity();
  if (!verified || typeof verified.userId !== 'string' || verified.userId === '') {
    throw fail('CRM_LOGIN_REQUIRED', OWNED_LOGIN_TEXT);
  }
  const bindings = context.state.platformBindings as { get?: (id: unknown) => string | null } | undefined;
  const phone = bindings?.get ? bindings.get(id) : null;
  await authorizeAccountOpening(context, id, phone, verified.userId);
  if (context.verifiedIdentity()?.userId !== verified.userId) throw fail('CRM_SESSION_CHANGED', OWNED_IDENTITY_TEXT);
}
