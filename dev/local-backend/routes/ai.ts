// AI reply drafts without a provider: a deterministic draft from the customer's
// messages and the chosen tone and language, approved under an identifier the
// desktop checks again before it fills the draft in.
import { MANAGERS, randomToken, sessionOf, sha256Hex } from '../auth.js';
import { badRequest, type RouteGroup } from '../http.js';
import { bodyWith, isRecord, text, uuid } from './checks.js';
import { findRecord } from './records.js';

/**
 * The caller picks this id, and both routes test it with the same pattern, so an id accepted for a
 * draft is also well formed when the draft is validated.
 */
const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
/**
 * 43 URL-safe base64 characters are what 32 bytes take without padding. Ids issued by the draft
 * route come from randomToken, so a change to that token's length or alphabet has to be matched
 * here or validation refuses them with a 400.
 */
const APPROVAL_ID = /^[A-Za-z0-9_-]{43}$/;
/**
 * Each tone needs an entry in OPENINGS, because the greeting is looked up there by this name
 * without a fallback.
 */
const TONES = ['default', 'friendly', 'formal', 'concise'];
/**
 * The empty string stands for no choice; the answer then names the language as 英语.
 */
const LANGUAGES = ['', '英语', '西班牙语', '法语', '德语', '意大利语', '葡萄牙语', '中文', '俄语', '阿拉伯语', '土耳其语'];
/** A draft is approved for this long. */
export const APPROVAL_TTL_MS = 10 * 60 * 1000;
/** Messages holding this marker get a refused draft, so the refusal path can be tried. */
export const BLOCK_MARKER = '[[blocked]]';

/**
 * Keyed by the values of TONES, which the draft route checks before it reads an entry.
 */
const OPENINGS: Record<string, string> = {
  default: 'Thank you for your message.',
  friendly: 'Hi there, thanks so much for reaching out!',
  formal: 'Dear customer, thank you for your enquiry.',
  concise: 'Thanks.',
};

/**
 * Strict comparison: a missing version or the string "1" is refused as well. Both routes call this
 * before they look at the other fields.
 */
function policyVersion(value: unknown): void {
  if (value !== 1) throw badRequest('AI 政策版本不受支持。');
}

export const aiRoutes: RouteGroup = {
  name: 'ai',
  routes: [
    {
      method: 'POST',
      path: '/ai/draft',
      // All checks come before the single write, the approval row, so a refused request leaves
      // nothing behind.
      handle(context) {
        const session = sessionOf(context);
        const body = bodyWith(context.body, ['draftPolicyVersion', 'messages', 'contactId', 'requestId', 'tone', 'language', 'productEnhancement']);
        policyVersion(body.draftPolicyVersion);
        const messages = text(body.messages, 'messages', 1, 4000);
        // The length check counts spaces and newlines, so a message of blanks only gets through it
        // and is caught here.
        if (messages.trim() === '') throw badRequest('字段 messages 无效。');
        if (typeof body.requestId !== 'string' || !REQUEST_ID.test(body.requestId)) throw badRequest('字段 requestId 无效。');
        // Only an absent tone becomes the default. The cast checks nothing; null or a number fails
        // the list lookup on the next line.
        const tone = body.tone === undefined ? 'default' : (body.tone as string);
        if (!TONES.includes(tone)) throw badRequest('字段 tone 无效。');
        const language = body.language === undefined ? '' : (body.language as string);
        if (!LANGUAGES.includes(language)) throw badRequest('字段 language 无效。');
        if (body.productEnhancement !== undefined) {
          const option = body.productEnhancement;
          // Joining the keys compares the whole key set at once: an empty object gives an empty
          // string and two keys give a string with a comma, so only an object with exactly this
          // one key passes. The revision is checked but does not change the draft.
          if (!isRecord(option) || Object.keys(option).join() !== 'configRevision' || !Number.isSafeInteger(option.configRevision)) {
            throw badRequest('字段 productEnhancement 无效。');
          }
        }
        let customerName = '';
        if (body.contactId !== undefined) {
          // The lookup is given the company of the session. A contact that is not found gets the
          // same 400 as one with a malformed id.
          const customer = findRecord(context.db, session.company.id, 'customers', uuid(body.contactId, 'contactId'));
          if (!customer) throw badRequest('字段 contactId 无效。');
          customerName = String(customer.data.name ?? '');
        }
        const requestId = body.requestId;
        // A refusal is an ordinary answer with guard.ok false. It returns before the insert, so it
        // carries no approvalId and there is nothing to validate later.
        if (messages.includes(BLOCK_MARKER)) {
          return {
            requestId,
            draftPolicyVersion: 1,
            guard: { ok: false, blocked: ['消息包含不允许自动回复的内容。'], warnings: [] },
            text: '',
            draft: '',
            draftZh: '',
            language,
            missingFacts: [],
          };
        }
        const greeting = customerName ? `${OPENINGS[tone]} ${customerName},` : OPENINGS[tone];
        // Takes the last line of the trimmed text, at most 200 characters of it: "Hi\nPrice?\n"
        // gives "Price?".
        const last = messages.trim().split('\n').pop()?.slice(0, 200) ?? '';
        const draft = `${greeting} about "${last}": we will check the details and reply shortly.`;
        const draftZh = `已收到您关于"${last}"的消息，我们核对后尽快回复。`;
        const approvalId = randomToken();
        // The row ties the approval to this request and this user, and keeps only the hash of the
        // draft, not its text. The hash covers the exact string returned as both text and draft,
        // so any edit to it gives a different hash.
        context.db
          .prepare('INSERT INTO ai_approvals (approval_id, request_id, user_id, text_hash, expires_at) VALUES (?, ?, ?, ?, ?)')
          .run(approvalId, requestId, session.user.id, sha256Hex(draft), context.now() + APPROVAL_TTL_MS);
        return {
          requestId,
          draftPolicyVersion: 1,
          approvalId,
          guard: { ok: true, blocked: [], warnings: [] },
          text: draft,
          draft,
          draftZh,
          language,
          languageName: language || '英语',
          missingFacts: MANAGERS.includes(session.user.role) ? [] : [{ label: '最新报价' }],
        };
      },
    },
    {
      method: 'POST',
      path: '/ai/draft/validate',
      // A well-formed request that matches no live approval is answered with approved false, not
      // with an error; only malformed fields throw.
      handle(context) {
        const session = sessionOf(context);
        const body = bodyWith(context.body, ['draftPolicyVersion', 'approvalId', 'requestId']);
        policyVersion(body.draftPolicyVersion);
        if (typeof body.approvalId !== 'string' || !APPROVAL_ID.test(body.approvalId)) throw badRequest('字段 approvalId 无效。');
        if (typeof body.requestId !== 'string' || !REQUEST_ID.test(body.requestId)) throw badRequest('字段 requestId 无效。');
        // The row is found by approval id alone; its owner, request and expiry are compared
        // afterwards.
        const row = context.db
          .prepare('SELECT request_id, user_id, text_hash, expires_at FROM ai_approvals WHERE approval_id = ?')
          .get(body.approvalId) as { request_id: string; user_id: string; text_hash: string; expires_at: number } | undefined;
        // An approval counts up to, but not at, its expiry time. The row is neither changed nor
        // deleted, so the same approval can be checked repeatedly until then. The hash is handed
        // out only when every condition holds.
        const approved = row !== undefined && row.user_id === session.user.id && row.request_id === body.requestId && row.expires_at > context.now();
        return { approved, draftPolicyVersion: 1, requestId: body.requestId, textHash: approved ? row.text_hash : '' };
      },
    },
  ],
};
