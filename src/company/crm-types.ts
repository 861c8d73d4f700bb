// What the company client gives its callers: the connection states, the record
// action, the sign-in records and the constants they share. Subsystems above
// the company connection read these types; nothing here has behaviour.
import type { ExchangeOptions } from './transport.js';

/** The backend prefix of the company platform; a standalone backend has the empty prefix. */
export const PLATFORM_PREFIX = '/api/v1/zove';

/** Failures for which the cached team replies are offered. */
export const OFFLINE_CODES: readonly string[] = Object.freeze(['CRM_NETWORK_FAILED', 'CRM_TIMEOUT']);

/** How long a team-reply cache stays valid: 30 days. */
export const TEAM_CACHE_MAX_MS = 30 * 24 * 3600 * 1000;

/** The record kinds that `action` may change. */
export const RESOURCES = Object.freeze([
  'replies',
  'reply-groups',
  'media-groups',
  'media',
  'customers',
  'tags',
  'reminders',
  'users',
] as const);
export type CrmResource = (typeof RESOURCES)[number];

export type CrmOperation = 'create' | 'update' | 'delete';

/** One record change as `action` checks it. */
export interface CrmActionRequest {
  resource: CrmResource;
  operation: CrmOperation;
  /** Version 4 UUID in lower case; update and delete only. */
  id?: string;
  /** The server's version of the record that the user last saw, from 1; update and delete only. */
  revision?: number;
  /** The record's fields; create and update only. */
  value?: Record<string, unknown>;
}

/** Options of `call`: those of one exchange. The client sets the bearer itself. */
export type CrmCallOptions = Omit<ExchangeOptions, 'token' | 'nativeProof' | 'employeeAccess'>;

/** Reasons given to `onCredentialsCleared`; none for a 401, a sign-in, a sign-out or a change of server. */
export interface CredentialsClearedReason {
  reason: 'desktop-login' | 'desktop-login-candidate-rejected';
}

export type CredentialsClearedHook = (reason?: CredentialsClearedReason) => unknown;

/** A team reply as kept in the local cache. */
export interface CachedTeamReply {
  id: string;
  title: string;
  text: string;
  groupId: unknown;
  position: number;
  updatedAt: string;
  scope: 'team';
}

/** The team-reply cache file. */
export interface TeamCache {
  version: 1;
  serverUrl: string;
  savedAt: string;
  replies: CachedTeamReply[];
}

export interface CrmError {
  code: string;
  message: string;
}

/** The employee as the signed-in state carries it. */
export interface CrmUser {
  id?: string;
  username?: string;
  displayName?: string;
  role?: string;
  workStatus?: string;
}

export interface CrmCompany {
  id?: string;
  name?: string;
  slug?: string;
}

/** The workbench directory as it reaches the control page: only these lists and marks. */
export interface CrmWorkbenchData {
  customers?: unknown;
  tags?: unknown;
  replies?: unknown;
  replyGroups?: unknown;
  media?: unknown;
  mediaGroups?: unknown;
  reminders?: unknown;
  device?: unknown;
  /** One true-or-false mark per list that the server cut. */
  truncated?: unknown;
}

export const WORKBENCH_MEMBERS = Object.freeze([
  'customers',
  'tags',
  'replies',
  'replyGroups',
  'media',
  'mediaGroups',
  'reminders',
  'device',
  'truncated',
] as const);

export interface CrmStateSignedIn {
  connected: true;
  serverUrl: string;
  reachable: true;
  platform: boolean;
  user: CrmUser;
  company: CrmCompany;
  data: CrmWorkbenchData;
}

export interface CrmStateSignedOut {
  connected: false;
  serverUrl: string;
  reachable: true;
  needsSetup: boolean;
}

export interface CrmStateFailed {
  connected: false;
  serverUrl: string;
  error: CrmError;
  /** Present when the server cannot be reached and a valid team-reply cache exists. */
  offline?: true;
  cachedTeam?: CachedTeamReply[];
  cachedAt?: string;
}

/** What `state` resolves with (and `configure` and `login` after them). */
export type CrmState = CrmStateSignedIn | CrmStateSignedOut | CrmStateFailed;

/** The result of the native proof login. */
export interface NativeLoginRecord {
  connected: true;
  reachable: true;
  platform: true;
  serverUrl: string;
  user: { id: string; username: string; displayName: string; role: string; workStatus: string; active: true };
  company: { id: string; name: string; slug: string };
  expiresAt: string;
  device: { id: string; approved: boolean; accessMode?: 'employee' };
  reused: boolean;
}

/** The result of `logout`. */
export interface LogoutRecord {
  connected: false;
  serverUrl: string;
  error?: CrmError;
}

export interface StandaloneLogin {
  companySlug: string;
  username: string;
  password: string;
}

/** The currency test of the caller of the native login: false or a failure means its state moved. */
export type AssertCurrent = () => unknown;

export interface NativeLoginArguments {
  proof: string;
  verifier: string;
  assertCurrent?: AssertCurrent;
}

/** The checker that turns an assigned-proxy answer and the bearer that read it into a network. */
export type AssignedNetworkChecker<T> = (answer: unknown, bearer: string) => T | Promise<T>;

export interface AiDraftRequest {
  messages: string;
  contactId?: string | null;
  requestId?: string;
  tone?: unknown;
  language?: unknown;
  productEnhancement?: unknown;
}

export interface MediaUpload {
  name: string;
  mime: string;
  buffer: Uint8Array;
  groupId?: string | null;
}
