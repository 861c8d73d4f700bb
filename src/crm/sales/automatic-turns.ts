// The ledger of automatic AI drafts: each incoming round of a customer may
// cause at most one paid call, and each account at most a few a minute and a
// fixed number in the life of the process. It keeps only digests and times: no
// bearer, phone, message or reply. Claims are never released and nothing
// expires, so closing the panel, changing customer or switching modules never
// resets it.
import { createHash } from 'node:crypto';
import { fail } from '../../shared/errors.js';

/** The account boundary followed by the sales mapping, in this key order. */
export interface AutomaticTurnScope {
  accountId: string;
  userId: string;
  deviceId: string;
  origin: string;
  contactId: string;
  customerId: string;
  receptionId: string;
}

/** What the ledger reads of a sales read of the bound chat. */
export interface AutomaticTurnRead {
  messages: readonly { text: string }[];
  truncated: boolean;
  roundKey?: string;
}

export type TurnCheck =
  | { allowed: true }
  | { allowed: false; reason: 'already-attempted' | 'capacity' }
  | { allowed: false; reason: 'minute-limit'; retryAfterMs: number };

export interface AutomaticTurnLedger {
  check(scope: unknown, read: unknown): TurnCheck;
  attempted(scope: unknown, read: unknown): boolean;
  /** Counts the round before the AI call; fails when the check does not allow it. */
  claim(scope: unknown, read: unknown): void;
  /** The number of attempt keys. */
  size(): number;
}

export interface AutomaticTurnLedgerOptions {
  capacity?: number;
  perScopeLimit?: number;
  perMinute?: number;
  /** Milliseconds. */
  now?: () => number;
}

export const LEDGER_TEXTS = Object.freeze({
  incomplete: '请等待当前聊天完整的新来信；本次未调用 AI。',
  attempted: '这轮来信已尝试过自动 AI；已恢复资料，不会重复调用。需要重做时请人工生成。',
  capacity: '本次客户端自动辅助次数或记录已达上限，请使用人工回复；切换模块不会重置额度。',
  rate: '自动辅助每分钟最多调用三次，请稍后再试；切换客户或模块不会重置额度。',
});

const MINUTE = 60_000;
const ROUND_KEY = /^[0-9a-f]{64}$/;
const SCOPE_KEYS = ['accountId', 'userId', 'deviceId', 'origin', 'contactId', 'customerId', 'receptionId'] as const;

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

/** The scope in its fixed key order, or null when it is not a scope. */
function scopeOf(value: unknown): AutomaticTurnScope | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const scope: Record<string, string> = {};
  for (const key of SCOPE_KEYS) {
    const part = record[key];
    if (typeof part !== 'string' || part === '') return null;
    scope[key] = part;
  }
  return scope as unknown as AutomaticTurnScope;
}

/** The read's texts in order, or null when the read is missing, truncated or empty. */
function textsOf(value: unknown): { texts: string[]; roundKey: unknown } | null {
  if (!value || typeof value !== 'object') return null;
  const read = value as Record<string, unknown>;
  if (read.truncated !== false || !Array.isArray(read.messages) || read.messages.length === 0) return null;
  const texts: string[] = [];
  for (const message of read.messages as unknown[]) {
    const text = message && typeof message === 'object' ? (message as { text?: unknown }).text : undefined;
    if (typeof text !== 'string') return null;
    texts.push(text);
  }
  return { texts, roundKey: read.roundKey };
}

export function createAutomaticTurnLedger(options: AutomaticTurnLedgerOptions = {}): AutomaticTurnLedger {
  const capacity = options.capacity ?? 512;
  const perScopeLimit = options.perScopeLimit ?? 256;
  const perMinute = options.perMinute ?? 3;
  const now = options.now ?? Date.now;
  const attempts = new Set<string>();
  const buckets = new Map<string, { count: number; times: number[] }>();

  const keys = (scopeValue: unknown, readValue: unknown) => {
    const scope = scopeOf(scopeValue);
    const read = textsOf(readValue);
    if (!scope || !read) throw fail('CRM_CONTEXT_CHANGED', LEDGER_TEXTS.incomplete);
    const round = typeof read.roundKey === 'string' && ROUND_KEY.test(read.roundKey) ? read.roundKey : digest(read.texts);
    return {
      attempt: digest([scope, round, read.texts]),
      quota: digest([scope.origin, scope.userId, scope.deviceId, scope.accountId]),
    };
  };

  const decide = (attempt: string, quota: string, at: number): TurnCheck => {
    if (attempts.has(attempt)) return { allowed: false, reason: 'already-attempted' };
    const bucket = buckets.get(quota);
    if (attempts.size >= capacity || (bucket?.count ?? 0) >= perScopeLimit) return { allowed: false, reason: 'capacity' };
    const recent = bucket ? bucket.times.filter((time) => time > at - MINUTE) : [];
    if (recent.length >= perMinute) {
      return { allowed: false, reason: 'minute-limit', retryAfterMs: Math.max(1, Math.min(...recent) + MINUTE - at) };
    }
    return { allowed: true };
  };

  return {
    check(scope, read) {
      const key = keys(scope, read);
      return decide(key.attempt, key.quota, now());
    },
    attempted(scope, read) {
      return attempts.has(keys(scope, read).attempt);
    },
    claim(scope, read) {
      const key = keys(scope, read);
      const at = now();
      const verdict = decide(key.attempt, key.quota, at);
      if (!verdict.allowed) {
        if (verdict.reason === 'already-attempted') throw fail('CRM_AUTO_DRAFT_ALREADY_ATTEMPTED', LEDGER_TEXTS.attempted);
        if (verdict.reason === 'capacity') throw fail('CRM_AUTO_DRAFT_LIMIT_REACHED', LEDGER_TEXTS.capacity);
        throw fail('CRM_AUTO_DRAFT_RATE_LIMIT', LEDGER_TEXTS.rate);
      }
      attempts.add(key.attempt);
      const bucket = buckets.get(key.quota) ?? { count: 0, times: [] };
      bucket.count += 1;
      bucket.times = [...bucket.times.filter((time) => time > at - MINUTE), at];
      buckets.set(key.quota, bucket);
    },
    size: () => attempts.size,
  };
}
