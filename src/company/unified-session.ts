// The unified company session of the platform modes: it turns the platform
// page's web login into the desktop's device session, and answers for the
// whole main process whether the company side is ready, who the employee and
// the device are, and whether an operation that started earlier still belongs
// to the current login. Memory only: a bearer left from the last run grants
// nothing until a fresh proof of the current web user has been exchanged.
import { createHash, randomBytes } from 'node:crypto';
import { CodedError, codeOf, fail } from '../shared/errors.js';
import type { CompanySessionSnapshot } from '../shared/desktop-state.js';

const PROOF = /^[A-Za-z0-9_-]{43}$/;

/** The reason with which the company client reports a refused start-up candidate. */
export const CANDIDATE_REJECTED_REASON = 'desktop-login-candidate-rejected';

export const SESSION_BUSY_TEXT = '正在核对中台账号，请稍候。';
export const EXCHANGE_CHANGED_TEXT = '中台账号已变化，旧登录核对已取消。';
export const NO_PROOF_TEXT = '请先完成Tavisko登录或修改初始密码，再进入销售 · WhatsApp。';
export const LOGIN_REQUIRED_TEXT = '请先在Tavisko登录，再进入销售 · WhatsApp；无需再次填写企业密码。';
export const GUARD_CHANGED_TEXT = '公司登录已变化，旧操作结果未应用。';
export const SESSION_IDENTITY_CHANGED_TEXT = '员工或设备身份已变化，请重新核对本人登录。';

const loginRequired = (): CodedError => fail('CRM_LOGIN_REQUIRED', LOGIN_REQUIRED_TEXT);

/** The only fact of the session that reaches a page. */
export type { CompanySessionSnapshot };

export interface SessionUser {
  id: string;
  username: string;
  displayName: string;
  role: string;
  workStatus: string;
  active: boolean;
}

export interface SessionDevice {
  id: string;
  approved: boolean;
  /** Present only for desktop-direct access. */
  accessMode?: 'employee';
}

export interface VerifiedIdentity {
  userId: string;
  deviceId: string;
}

export interface PersonalIdentity {
  origin: string;
  userId: string;
  role: string;
}

/** What the session reads of the company client, live at every call. */
export interface SessionClient {
  /** The device bearer; empty when signed out. */
  readonly token: string;
  /** Raised at every credential change. */
  readonly epoch: number;
  /** The client's company origin. */
  readonly serverUrl: string;
  /** Empty, or the text of a local fault that stops all company work. */
  readonly configurationError?: string;
  loginFromPlatform(request: {
    proof: string;
    verifier: string;
    assertCurrent: () => unknown;
  }): Promise<{ user: SessionUser; device: SessionDevice; reused: boolean }>;
}

/** Asks the platform page for a proof of the challenge; null when the page has no signed-in user. */
export type ProofRequest = (record: { challenge: string }, check: () => void) => Promise<string | null | undefined>;

export interface SessionInvalidation {
  reason?: string;
}

/** An identity to confirm; only `userId` and `deviceId` are compared. */
export interface ConfirmedIdentity {
  readonly userId: string;
  readonly deviceId: string;
}

export interface UnifiedCompanySession {
  snapshot(): CompanySessionSnapshot;
  verifiedIdentity(): VerifiedIdentity | undefined;
  desktopDirect(): boolean;
  personalIdentity(): PersonalIdentity | undefined;
  invalidate(reason?: SessionInvalidation): void;
  requireReady(): void;
  /** A check to run after each wait of a company operation. */
  guard(): () => void;
  connect(check?: () => void): Promise<{ approved: boolean; reused: boolean }>;
  confirmApproval(identity: ConfirmedIdentity | null | undefined): void;
  shouldPreserveStartupCandidate(): boolean;
}

export interface UnifiedSessionOptions {
  client: SessionClient;
  /** The run mode's company origin. */
  origin: string;
  requestProof: ProofRequest;
  onChange?: () => void;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createUnifiedCompanySession(options: UnifiedSessionOptions): UnifiedCompanySession {
  const { client, origin, requestProof } = options;
  const onChange = options.onChange ?? (() => undefined);

  let revision = 0;
  let ready = false;
  let user: SessionUser | undefined;
  let device: SessionDevice | undefined;
  let flight = false;
  let everConnected = false;
  let handoffAttempted = false;
  let rejectedCandidateRevision: number | undefined;
  // The start-up candidate: what the client held when the session was made.
  const startupToken = client.token;
  const startupEpoch = client.epoch;
  const startupOrigin = client.serverUrl;

  const holdsBearer = () => hasText(client.token);
  const faulted = () => hasText(client.configurationError);

  const verifiedIdentity = (): VerifiedIdentity | undefined => {
    if (!ready || !holdsBearer() || !user || !device || device.approved !== true) return undefined;
    return { userId: user.id, deviceId: device.id };
  };

  const requireReady = () => {
    if (!ready || !holdsBearer()) throw loginRequired();
  };

  const invalidate = (reason?: SessionInvalidation) => {
    revision += 1;
    ready = false;
    user = undefined;
    device = undefined;
    rejectedCandidateRevision = reason?.reason === CANDIDATE_REJECTED_REASON ? revision : undefined;
    onChange();
  };

  const shouldPreserveStartupCandidate = () =>
    !everConnected &&
    !handoffAttempted &&
    hasText(startupToken) &&
    !faulted() &&
    startupOrigin === origin &&
    client.serverUrl === startupOrigin &&
    client.token === startupToken &&
    client.epoch === startupEpoch;

  async function attempt(check: () => void) {
    check();
    // The verifier never leaves the main process; the page sees only its digest.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier, 'utf8').digest('hex');
    const proof = await requestProof({ challenge }, check);
    check();
    if (typeof proof !== 'string' || !PROOF.test(proof)) throw fail('CRM_LOGIN_REQUIRED', NO_PROOF_TEXT);
    handoffAttempted = true;
    return client.loginFromPlatform({ proof, verifier, assertCurrent: check });
  }

  async function connect(callerCheck: () => void = () => undefined) {
    if (flight) throw fail('CRM_BUSY', SESSION_BUSY_TEXT);
    flight = true;
    let version = revision;
    try {
      const preserved = shouldPreserveStartupCandidate();
      const check = () => {
        callerCheck();
        if (revision !== version || client.serverUrl !== origin) throw fail('CRM_SESSION_CHANGED', EXCHANGE_CHANGED_TEXT);
      };
      let result: Awaited<ReturnType<typeof attempt>>;
      try {
        result = await attempt(check);
      } catch (first) {
        // Only the refusal of the bearer left from the last run earns a second proof.
        const retry =
          preserved &&
          codeOf(first) === 'CRM_UNAUTHORIZED' &&
          rejectedCandidateRevision === version + 1 &&
          rejectedCandidateRevision === revision &&
          !faulted() &&
          !holdsBearer() &&
          client.epoch === startupEpoch + 1 &&
          client.serverUrl === origin;
        if (!retry) throw first;
        callerCheck();
        version = revision;
        rejectedCandidateRevision = undefined;
        result = await attempt(check);
      }
      check();
      everConnected = true;
      ready = true;
      user = { ...result.user };
      device = { ...result.device };
      onChange();
      return { approved: result.device.approved === true, reused: result.reused === true };
    } catch (error) {
      invalidate();
      throw error;
    } finally {
      flight = false;
    }
  }

  return {
    snapshot() {
      const live = ready && user !== undefined;
      return {
        ready,
        connected: ready && holdsBearer(),
        role: live ? user!.role : null,
        userName: live ? user!.displayName : null,
      };
    },
    verifiedIdentity,
    desktopDirect() {
      return device?.accessMode === 'employee' && client.serverUrl === origin && verifiedIdentity() !== undefined;
    },
    personalIdentity() {
      if (!ready || !holdsBearer() || !user || !hasText(user.id) || client.serverUrl !== origin) return undefined;
      return { origin, userId: user.id, role: user.role };
    },
    invalidate,
    requireReady,
    guard() {
      requireReady();
      const taken = revision;
      return () => {
        requireReady();
        if (revision !== taken) throw fail('CRM_SESSION_CHANGED', GUARD_CHANGED_TEXT);
      };
    },
    connect,
    confirmApproval(identity) {
      requireReady();
      if (client.serverUrl !== origin || !identity || !user || !device) {
        throw fail('CRM_DEVICE_IDENTITY_CHANGED', SESSION_IDENTITY_CHANGED_TEXT);
      }
      if (identity.userId !== user.id || identity.deviceId !== device.id) {
        throw fail('CRM_DEVICE_IDENTITY_CHANGED', SESSION_IDENTITY_CHANGED_TEXT);
      }
      device = { ...device, approved: true };
      onChange();
    },
    shouldPreserveStartupCandidate,
  };
}
