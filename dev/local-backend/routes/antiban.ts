// Anti-ban reports: the salt the desktop hashes texts with, and the events it
// reports, answered with warnings when a number works too fast.
import { sessionOf } from '../auth.js';
import { badRequest, type RouteGroup } from '../http.js';
import { E164, isRecord } from './checks.js';

/**
 * Lowercase hex of the length of a SHA-256 digest; uppercase digits are refused.
 */
const HASH = /^[0-9a-f]{64}$/;
const HOUR = 3600 * 1000;

/** The members each kind may carry, and which of them is the hash it is counted by. */
const KINDS: Record<string, { members: readonly string[]; subject?: string }> = {
  contact_new: { members: ['numberPhone', 'contactHash'], subject: 'contactHash' },
  text_inserted: { members: ['numberPhone', 'textHash', 'chatHash'], subject: 'textHash' },
  ip_change: { members: ['numberPhone', 'ip', 'country'] },
  restricted: { members: ['numberPhone', 'signal'] },
  proxy_failed: { members: ['numberPhone', 'reason'] },
};
/**
 * The values accepted as the reason of a proxy_failed event, where the reason is required.
 */
const REASONS = ['expired', 'missing', 'check_failed', 'country_mismatch', 'ip_mismatch'];

/** More new contacts than this per number within ten minutes draws a warning. */
export const CONTACT_LIMIT = 3;
/**
 * In milliseconds, like context.now(), from which it is subtracted.
 */
export const CONTACT_WINDOW_MS = 10 * 60 * 1000;
/** The same text inserted more often than this within an hour draws a warning. */
export const SAME_TEXT_LIMIT_PER_HOUR = 5;

/**
 * Checks the whole event and returns just the three values that get columns of their own; the
 * handler stores the full body beside them.
 */
function checkEvent(value: unknown): { kind: string; numberPhone: string | null; subject: string | null } {
  // hasOwn keeps names every object inherits, such as "constructor", from passing as a kind.
  if (!isRecord(value) || typeof value.kind !== 'string' || !Object.hasOwn(KINDS, value.kind)) throw badRequest('事件类型无效。');
  const rules = KINDS[value.kind];
  for (const key of Object.keys(value)) {
    // The member lists leave out "kind" itself, so it is let through here.
    if (key !== 'kind' && !rules.members.includes(key)) throw badRequest(`不支持的字段：${key}。`);
  }
  const phone = value.numberPhone;
  // The number may be left out, but null is refused like any other value that is not a string.
  if (phone !== undefined && (typeof phone !== 'string' || !E164.test(phone))) throw badRequest('字段 numberPhone 无效。');
  // Looping over all three names is enough for every kind, since a hash the kind may not carry was
  // refused above.
  for (const hash of ['contactHash', 'textHash', 'chatHash']) {
    if (value[hash] !== undefined && (typeof value[hash] !== 'string' || !HASH.test(value[hash] as string))) throw badRequest(`字段 ${hash} 无效。`);
  }
  // Without its subject a text_inserted event could not be counted, so the hash is required for
  // the kinds that name one.
  if (rules.subject && value[rules.subject] === undefined) throw badRequest(`缺少字段 ${rules.subject}。`);
  if (value.kind === 'proxy_failed' && !REASONS.includes(value.reason as string)) throw badRequest('字段 reason 无效。');
  if (value.kind === 'restricted' && value.signal !== 'restricted_banner') throw badRequest('字段 signal 无效。');
  // Only type and length are checked; the address and country are stored as reported.
  for (const key of ['ip', 'country']) {
    if (value[key] !== undefined && (typeof value[key] !== 'string' || (value[key] as string).length > 64)) throw badRequest(`字段 ${key} 无效。`);
  }
  return {
    kind: value.kind,
    numberPhone: typeof phone === 'string' ? phone : null,
    subject: rules.subject ? (value[rules.subject] as string) : null,
  };
}

export const antibanRoutes: RouteGroup = {
  name: 'antiban',
  routes: [
    { method: 'GET', path: '/antiban/settings', forms: ['platform'], handle: (context) => ({ hashSalt: sessionOf(context).company.hash_salt }) },
    {
      method: 'POST',
      path: '/antiban/events',
      forms: ['platform'],
      handle(context) {
        const session = sessionOf(context);
        const event = checkEvent(context.body);
        const now = context.now();
        const { db } = context;
        // The event is stored before the counting, so both counts below include it. A warning does
        // not undo or reject the event.
        db.prepare(
          'INSERT INTO antiban_events (company_id, user_id, kind, number_phone, subject_hash, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(session.company.id, session.user.id, event.kind, event.numberPhone, event.subject, JSON.stringify(context.body), now);
        const warnings: Array<{ message: string }> = [];
        // An event without a number is stored but cannot be counted per number, so it draws no
        // warning.
        if (event.kind === 'contact_new' && event.numberPhone) {
          // Counts across all employees of the company who report this number. With a limit of 3,
          // the fourth report inside ten minutes gives n = 4 and the first warning. Rows are
          // counted, so a repeated contactHash counts again.
          const { n } = db
            .prepare("SELECT COUNT(*) AS n FROM antiban_events WHERE company_id = ? AND kind = 'contact_new' AND number_phone = ? AND created_at > ?")
            .get(session.company.id, event.numberPhone, now - CONTACT_WINDOW_MS) as { n: number };
          if (n > CONTACT_LIMIT) warnings.push({ message: '该号码短时间内新增联系人较多，请放慢节奏。' });
        }
        if (event.kind === 'text_inserted') {
          // Counted per employee, whichever number or chat the text went to. With a limit of 5,
          // the sixth insert of the same hash within an hour is the first to warn.
          const { n } = db
            .prepare("SELECT COUNT(*) AS n FROM antiban_events WHERE company_id = ? AND kind = 'text_inserted' AND subject_hash = ? AND user_id = ? AND created_at > ?")
            .get(session.company.id, event.subject, session.user.id, now - HOUR) as { n: number };
          if (n > SAME_TEXT_LIMIT_PER_HOUR) warnings.push({ message: '同一段话术短时间内多次发送，请适当改写。' });
        }
        return { warnings };
      },
    },
  ],
};
