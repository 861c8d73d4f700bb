// What the access status, the login boundary and the module switch share:
// the state, the company client and session, the number directory, and the
// neighbours they call, each as the small part of it they use.
import type { LogoutRecord } from '../../company/crm-types.js';
import type { BridgeFailure } from '../../shared/errors.js';
import type { DraftState } from '../shell/control-draft-state.js';
import type { MainState } from '../state.js';

/** The company client's live fields and the two clears the boundary uses. */
export interface AccessClient {
  serverUrl: string;
  token: string;
  epoch: number;
  configurationError: string;
  clearCredentials(reason?: { reason?: string }): void;
}

export interface AccessSession {
  snapshot(): { ready: boolean; connected: boolean };
  verifiedIdentity(): { userId: string; deviceId: string } | null | undefined;
  desktopDirect(): boolean;
  invalidate(reason?: { reason?: string }): void;
  connect(check?: () => void): Promise<{ approved: boolean; reused: boolean }>;
  confirmApproval(identity: { userId: string; deviceId: string } | null | undefined): void;
  shouldPreserveStartupCandidate(): boolean;
}

export interface AccessDirectory {
  refresh(expectedUserId?: string): Promise<unknown>;
  clear(): void;
}

/** The device-approval lease of a live view, as the check and the switch use it. */
export interface AccessLease {
  readonly identity?: { readonly userId: string; readonly deviceId: string } | null;
  readonly personalDirect?: boolean;
  readonly suspended?: boolean;
  readonly closed?: boolean;
  readonly renewalFailure?: unknown;
  valid(): boolean;
  verify(periodic?: boolean): Promise<{ userId: string; deviceId: string }>;
}

/** What the translation controller offers these steps. */
export interface AccessTranslation {
  snapshot?(): { bridge?: { ready?: unknown; contextId?: unknown } } | undefined;
  refreshServiceStatus?(): unknown;
  refreshCustomerPreferences?(): unknown;
}

/** What the company controller offers these steps. */
export interface AccessCompanyController {
  /** The customer bound to a chat context, or nothing. */
  customerFor?(contextId: string): unknown;
  clearBinding?(): void;
  /** Its own sign-out, whose first synchronous part empties the bearer. */
  logout?(): Promise<LogoutRecord>;
}

/** Where a module switch reads a draft state. */
export type DraftSource = 'platform' | 'control' | 'sales' | 'whatsapp';

/** The draft protection as the module switch uses it: the reads and the user's confirmation. */
export interface DraftGuard {
  /** The draft state of one page; never fails (a page that cannot answer is `unknown`). */
  read(source: DraftSource): Promise<DraftState>;
  /** True to go on, false when the user keeps editing; fails with CRM_DRAFT_BUSY for a busy state. */
  confirm(states: DraftState[]): Promise<boolean>;
}

export interface SalesLanding {
  state: 'connection-required' | 'account-required' | 'ready' | 'unavailable';
  notice: string;
}

export interface AccessContext {
  readonly state: MainState;
  readonly client: AccessClient;
  readonly session: AccessSession | undefined;
  readonly directory: AccessDirectory;
  publish(): void;
  publicError(error: unknown, direct?: boolean): BridgeFailure;
  /** The fresh device-approval read (the answer's data, unchecked). */
  readApproval(): Promise<unknown>;
  translation?: AccessTranslation | undefined;
  now?: () => number;
}

export function leaseOf(runtime: unknown): AccessLease | null | undefined {
  const lease = (runtime as { approvalLease?: unknown } | undefined)?.approvalLease;
  return lease && typeof (lease as AccessLease).valid === 'function' ? (lease as AccessLease) : null;
}

export function companyControllerOf(state: MainState): AccessCompanyController | undefined {
  const controller = state.companyController;
  return controller && typeof controller === 'object' ? (controller as AccessCompanyController) : undefined;
}

export function desktopDirect(context: Pick<AccessContext, 'session'>): boolean {
  try {
    return context.session?.desktopDirect() === true;
  } catch {
    return false;
  }
}
