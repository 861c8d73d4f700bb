// What the phone companion's parts share: the capture of who and what is
// live, the live account view as they read it, the relay job and outcomes,
// and the stages the stage record may hold.
import type { WebContents } from '../../platform/contents.js';

export const MOBILE_SYNC_STAGES = Object.freeze([
  'context-not-ready',
  'approval-check',
  'phone-not-approved',
  'context-changed',
  'proxy-check-failed',
  'chat-read-failed',
  'snapshot-rejected',
  'synced',
] as const);

export type MobileSyncStage = (typeof MOBILE_SYNC_STAGES)[number];

export function isMobileSyncStage(value: unknown): value is MobileSyncStage {
  return typeof value === 'string' && (MOBILE_SYNC_STAGES as readonly string[]).includes(value);
}

export interface PersonalContext {
  accountId: string;
  label: string;
  phone: string;
}

export interface MobileTranslationPreferences {
  incoming: boolean;
  outgoing: boolean;
  incomingLang: string;
  targetLang: string;
  tone: string;
}

/** Who and what is live, as the driver captures it; null when anything is not ready. */
export interface MobileCapture {
  userId: string;
  sessionUserId: string;
  numberId: string;
  numberRevision: number;
  personal?: PersonalContext;
  deviceId: string;
  translationPreferences?: MobileTranslationPreferences;
  translationRevision: string;
  contextId: string;
  epoch: number;
  approved: boolean;
  proxyVerified: boolean;
  loggedIn: boolean;
}

/** The companion's sameness: every field that fences a tick. */
export function sameCapture(a: MobileCapture | null | undefined, b: MobileCapture | null | undefined): boolean {
  return (
    !!a &&
    !!b &&
    sameForExecutor(a, b) &&
    a.translationRevision === b.translationRevision &&
    JSON.stringify(a.personal ?? null) === JSON.stringify(b.personal ?? null)
  );
}

/** The send executor's sameness: employee, device, number, chat and client epoch. */
export function sameForExecutor(a: MobileCapture | null | undefined, b: MobileCapture | null | undefined): boolean {
  return (
    !!a &&
    !!b &&
    a.userId === b.userId &&
    a.deviceId === b.deviceId &&
    a.numberId === b.numberId &&
    a.numberRevision === b.numberRevision &&
    a.contextId === b.contextId &&
    a.epoch === b.epoch
  );
}

/** The live account view as the companion reads it. */
export interface CompanionRuntime {
  readonly context: { readonly enabled: boolean };
  readonly view: { readonly webContents: WebContents } | null | undefined;
}

/** One relay request; the signal aborts the exchange. */
export interface RelayRequest {
  method: 'GET' | 'POST';
  body?: unknown;
  signal?: AbortSignal;
}

/** The company client as the companion uses it: one exchange of a logical path. */
export interface RelayClient {
  call(path: string, options: RelayRequest): Promise<unknown>;
}

/** A job the server handed out (its fields checked by the companion). */
export interface RelayJob {
  id: string;
  mode: string;
  numberId: string;
  chatId: string;
  chatRevision: string;
  text: string;
}

export type JobStatus = 'SENT' | 'CANCELLED' | 'UNKNOWN';

export interface JobOutcome {
  status: JobStatus;
  evidence?: string;
}

/** The chat bridge state as the reader reads it. */
export interface ChatBridgeLike {
  ready: boolean;
  contextId: string;
}

export const RELAY = Object.freeze({
  status: '/api/v1/mobile-relay/status',
  snapshot: '/api/v1/mobile-relay/snapshot',
  personalSnapshot: '/api/v1/mobile-relay/personal-snapshot',
  offline: '/api/v1/mobile-relay/offline',
  claim: '/api/v1/mobile-relay/claim',
  ack: '/api/v1/mobile-relay/ack',
  authorize: '/api/v1/mobile-relay/authorize',
  commit: '/api/v1/mobile-relay/commit',
});

/** 36 characters of lower-case hex digits and hyphens. */
export const JOB_ID = /^[0-9a-f-]{36}$/;
export const MAX_JOB_TEXT = 4000;
