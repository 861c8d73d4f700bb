// Company texts into the open chat's composer: team replies, AI drafts the
// server approved, and sales templates it filled. Nothing is ever sent: every
// fill ends in the translation controller's draft fill. An AI or template text
// is filled only as generated, once, within 10 minutes, in the same chat,
// account view and company session, after the server confirmed it again.
import { createHash, randomUUID } from 'node:crypto';
import { antibanHash } from '../company/antiban-hash.js';
import { APPROVAL_ID, DRAFT_POLICY_VERSION } from '../company/crm-operations.js';
import { aiDraftOptions } from '../company/draft-options.js';
import { shape } from '../company/transport.js';
import { codeOf, fail } from '../shared/errors.js';
import { isPlainObject } from '../shared/strict-json.js';
import type { AiDraftResult, ControllerCore, RememberedDraft, ReportBuilder, TemplateBody } from './controller-types.js';

/**
 * Company texts reach the composer in two stages here: a request asks the server for a text and
 * remembers it under a request id, then a fill looks that id up, has the server confirm it and
 * passes it on. Team replies skip the first stage, since one call fetches and fills them. The
 * remembered drafts sit in the core's Map, so requests, confirmation and fill all work on the same
 * entries. Values sampled before a server call are compared again after it, because the chat, the
 * session or a newer fill can overtake the wait.
 */
export const DRAFT_LIFE_MS = 10 * 60 * 1000;
export const MAX_DRAFTS = 20;
/**
 * Counted as string length, so in UTF-16 units: an emoji outside the basic plane takes two.
 */
export const MAX_DRAFT_UNITS = 24000;
const BRAND_VERSION = /^[0-9a-f]{16}$/;
/**
 * Only these codes let fillCrmReply use a cached reply. Any other error is rethrown even if a
 * cached copy exists.
 */
const CACHE_FALLBACK_CODES: readonly string[] = ['CRM_NETWORK_FAILED', 'CRM_TIMEOUT'];

const T = {
  replyInvalid: '话术填入参数无效。',
  replyMoved: '话术选择或账号已变化，旧话术未填入。',
  replyAnswer: '公司后台返回的话术无效。',
  aiInvalid: 'AI 草稿参数无效。',
  aiChat: '聊天已切换，旧草稿已作废。',
  aiSession: '公司登录已变化，旧草稿已作废。',
  aiPolicy: '后台未提供有效的 AI 政策核验，请更新客户端和后台后重新生成。',
  templateMoved: '聊天、客户或企业登录已变化，旧话术已作废。',
  templateAnswer: '话术核验响应无效，请重新核对。',
  templateGone: '话术已失效，请重新选择。',
  templateChanged: '话术或已核实资料已变化，请重新选择。',
  fillInvalid: '草稿填入参数无效。',
  fillStale: '草稿已过期、公司登录已变化或聊天已切换，请重新生成。',
  fillChat: '聊天已切换，旧草稿未填入。',
  fillNoApproval: '草稿缺少公司政策核验，请重新生成。',
  fillCheckFailed: 'AI 草稿核验失败，请重新生成后核对。',
  fillMoved: '聊天或企业身份已变化，旧草稿未填入。',
} as const;

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Drops wrong entries instead of failing: ['a', 3, 'b'] gives ['a', 'b'], and a value that is no
 * array gives [].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/**
 * Gives lower-case hex, and the fill compares it with strict equality, so the same hash in upper
 * case would not match.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The answer of a draft or template request as the pages may see it. */
export function draftResult(requestId: string, answer: unknown): AiDraftResult {
  // A malformed answer does not throw here; it becomes an empty object and ends as ok false with
  // empty fields.
  const value = isPlainObject(answer) ? answer : {};
  const guard = isPlainObject(value.guard) ? value.guard : {};
  const text = value.text;
  // Both halves are needed: a passed guard with an empty text, or with 24001 units, still gives ok
  // false, and then the callers remember nothing.
  const ok = guard.ok === true && typeof text === 'string' && text.length >= 1 && text.length <= MAX_DRAFT_UNITS;
  const languageName = asText(value.languageName);
  return {
    requestId,
    ok,
    text: ok ? (text as string) : '',
    draft: asText(value.draft),
    draftZh: asText(value.draftZh),
    templateTitle: asText(value.templateTitle),
    language: languageName !== '' ? languageName : asText(value.language),
    blocked: texts(guard.blocked),
    warnings: texts(guard.warnings),
    missingFacts: (Array.isArray(value.missingFacts) ? value.missingFacts : [])
      .map((fact) => (isPlainObject(fact) ? asText(fact.label) : ''))
      .filter((label) => label !== ''),
  };
}

/**
 * Picks exactly these five members, so extra ones in the page's payload do not reach the server.
 * The same object is stored with the draft and sent again when the template is revalidated.
 */
function templateBody(value: Record<string, unknown>): TemplateBody {
  return {
    contactId: value.contactId,
    templateId: value.templateId,
    templateRevision: value.templateRevision,
    contactRevision: value.contactRevision,
    receptionRevision: value.receptionRevision,
  };
}

/**
 * Strict equality, so a sent revision 3 is not matched by an answered '3'.
 */
function echoesRevisions(answer: Record<string, unknown>, body: TemplateBody): boolean {
  return (
    answer.templateRevision === body.templateRevision &&
    answer.contactRevision === body.contactRevision &&
    answer.receptionRevision === body.receptionRevision
  );
}

/**
 * The answer of a company call, unless the chat or the session moved while it
 * ran: then the move is the failure, whether the call answered or failed.
 */
async function unlessMoved<T>(call: () => Promise<T>, moved: () => Error | undefined): Promise<T> {
  let answer: T;
  try {
    answer = await call();
  } catch (error) {
    // `moved` returns its error instead of throwing it, which lets the call's own error pass
    // through when nothing moved.
    throw moved() ?? error;
  }
  // A successful answer needs the check too, since it may belong to a chat the user has already
  // left.
  const changed = moved();
  if (changed) throw changed;
  return answer;
}

/**
 * `drafts` is the core's own Map, picked up once. The core has to clear it in place; a new Map
 * would leave these functions working on the old one.
 */
export function createDraftOperations(core: ControllerCore) {
  const { client, drafts } = core;

  // A Map iterates in insertion order, so the first key is the oldest draft. Adding a 21st entry
  // removes the first, even if it has not expired.
  function remember(requestId: string, draft: RememberedDraft): void {
    drafts.set(requestId, draft);
    while (drafts.size > MAX_DRAFTS) drafts.delete(drafts.keys().next().value as string);
  }

  // Returns a builder because the salt is only known when the report is made. The account phone is
  // also read at that moment, and its key is left out when there is none. The text is trimmed
  // before hashing, so outer white space does not change its hash.
  const textInserted =
    (text: string, contextId: string): ReportBuilder =>
    (salt) => {
      const numberPhone = core.accountPhone();
      return {
        kind: 'text_inserted',
        ...(numberPhone ? { numberPhone } : {}),
        textHash: antibanHash(salt, text.trim()),
        chatHash: antibanHash(salt, contextId),
      };
    };

  async function fillCrmReply(payload: unknown): Promise<null> {
    if (!shape(payload, ['id', 'contextId'])) throw fail('VALIDATION_ERROR', T.replyInvalid);
    const contextId = payload.contextId as string;
    const runtime = core.currentContext(contextId);
    // Raised before the wait so that the newest fill wins: a later fill raises the value again,
    // and the comparison below then fails for this one.
    const fill = core.raiseFillIntent();
    let reply: unknown;
    try {
      reply = await client.getReply(payload.id);
    } catch (error) {
      const code = codeOf(error);
      const cached = code !== undefined && CACHE_FALLBACK_CODES.includes(code) ? client.cachedReply(payload.id) : null;
      if (!cached) throw error;
      reply = cached;
    }
    // Stands after the fallback so that a cached reply is held to the same check as a fetched one.
    if (fill !== core.fillIntent() || !core.still(contextId, runtime)) throw fail('CRM_CONTEXT_CHANGED', T.replyMoved);
    // The id must match the requested one, for cached replies as well, so another reply's text is
    // not filled.
    if (!isPlainObject(reply) || reply.id !== payload.id || typeof reply.text !== 'string') {
      throw fail('CRM_RESPONSE_INVALID', T.replyAnswer);
    }
    const text = reply.text;
    await core.translation.handlers.fillTranslation({ text, contextId });
    // Comes after the fill, so a fill that throws is not reported as inserted. The warnings that
    // the report returns are not passed on here, unlike in the AI fill.
    await core.report(textInserted(text, contextId));
    return null;
  }

  async function requestCrmAiDraft(payload: unknown): Promise<AiDraftResult> {
    if (!shape(payload, ['contextId', 'messages', 'customerId', 'tone', 'language', 'productEnhancement'])) {
      throw fail('VALIDATION_ERROR', T.aiInvalid);
    }
    const options = aiDraftOptions(payload);
    const contextId = payload.contextId as string;
    const runtime = core.currentContext(contextId);
    // Made before the call and sent with it, because the approval is tied to this id: the answer
    // must echo it, and the later validation sends it again.
    const requestId = randomUUID();
    const epoch = client.epoch;
    // The chat is tested first, so when chat and session have both changed, the chat error is the
    // one reported.
    const moved = () => {
      if (!core.still(contextId, runtime)) return fail('CRM_CONTEXT_CHANGED', T.aiChat);
      if (client.epoch !== epoch) return fail('CRM_SESSION_CHANGED', T.aiSession);
      return undefined;
    };
    const answer = await unlessMoved(
      () =>
        client.aiDraft({
          messages: payload.messages as string,
          contactId: (payload.customerId ?? null) as string | null,
          requestId,
          ...options,
        }),
      moved,
    );
    const value = isPlainObject(answer) ? answer : {};
    // Approval data is demanded only when the guard passed. A blocked answer goes on to
    // draftResult, so the page still gets the blocked reasons and missing facts.
    if (isPlainObject(value.guard) && value.guard.ok === true) {
      if (value.draftPolicyVersion !== DRAFT_POLICY_VERSION || value.requestId !== requestId || typeof value.approvalId !== 'string' || !APPROVAL_ID.test(value.approvalId)) {
        throw fail('CRM_DRAFT_STALE', T.aiPolicy);
      }
    }
    const result = draftResult(requestId, value);
    // An ok result implies that guard.ok was true, so the block above has already proved
    // approvalId to be a string; the cast below relies on that.
    if (result.ok) {
      remember(requestId, {
        text: result.text,
        contextId,
        runtime,
        epoch,
        aiApproval: value.approvalId as string,
        expires: core.now() + DRAFT_LIFE_MS,
      });
    }
    return result;
  }

  async function workspaceTemplate(value: unknown): Promise<AiDraftResult> {
    const given = isPlainObject(value) ? value : {};
    const contextId = given.contextId as string;
    const runtime = core.currentContext(contextId);
    const epoch = client.epoch;
    // Adds a third condition to chat and session: if the binding value changes during the call,
    // the answer is dropped even though both others still hold.
    const intent = core.bindingIntent();
    const body = templateBody(given);
    const moved = () =>
      !core.still(contextId, runtime) || client.epoch !== epoch || core.bindingIntent() !== intent
        ? fail('CRM_CONTEXT_CHANGED', T.templateMoved)
        : undefined;
    const answer = await unlessMoved(() => client.call('/api/v1/workspace-template', { method: 'POST', body }), moved);
    // Applied whether or not the guard passed, unlike the approval check for AI drafts. The
    // brandVersion is kept because revalidation must see the same one again.
    if (!isPlainObject(answer) || !echoesRevisions(answer, body) || typeof answer.brandVersion !== 'string' || !BRAND_VERSION.test(answer.brandVersion)) {
      throw fail('CRM_RESPONSE_INVALID', T.templateAnswer);
    }
    // The server never sees this id; it is only the key under which the page can ask for the fill.
    const requestId = randomUUID();
    const result = draftResult(requestId, answer);
    if (result.ok) {
      remember(requestId, {
        text: result.text,
        contextId,
        runtime,
        epoch,
        template: body,
        brandVersion: answer.brandVersion,
        expires: core.now() + DRAFT_LIFE_MS,
      });
    }
    return result;
  }

  // Asks the server for the template again and returns normally only if the result is identical.
  // It neither extends the lifetime nor marks the draft used, so it can also run on its own before
  // a fill. If the call itself fails, that error passes through and the draft stays in the Map.
  async function revalidateWorkspaceTemplate(requestId: unknown): Promise<void> {
    const draft = typeof requestId === 'string' ? drafts.get(requestId) : undefined;
    // The limit is exclusive: at exactly `expires` the draft is already too old. AI drafts are
    // refused here because they carry no template.
    if (!draft || !draft.template || draft.epoch !== client.epoch || core.now() >= draft.expires) {
      throw fail('CRM_DRAFT_STALE', T.templateGone);
    }
    const key = requestId as string;
    const answer = await client.call('/api/v1/workspace-template', { method: 'POST', body: draft.template });
    const guard = isPlainObject(answer) && isPlainObject(answer.guard) ? answer.guard : {};
    const same =
      drafts.get(key) === draft &&
      core.still(draft.contextId, draft.runtime) &&
      client.epoch === draft.epoch &&
      isPlainObject(answer) &&
      guard.ok === true &&
      answer.text === draft.text &&
      answer.brandVersion === draft.brandVersion &&
      echoesRevisions(answer, draft.template);
    if (!same) {
      if (drafts.get(key) === draft) drafts.delete(key);
      throw fail('CRM_DRAFT_STALE', T.templateChanged);
    }
  }

  async function fillCrmAiDraft(payload: unknown): Promise<{ filled: null; antibanWarnings: string[]; sent: false }> {
    if (!shape(payload, ['requestId', 'contextId', 'messageRevision']) || typeof payload.requestId !== 'string') {
      throw fail('VALIDATION_ERROR', T.fillInvalid);
    }
    const { requestId, contextId, messageRevision } = payload as { requestId: string; contextId: unknown; messageRevision?: unknown };
    const draft = drafts.get(requestId);
    // `used` stops a second fill of the same draft while the first still waits for the server;
    // after that the entry is gone.
    if (!draft || draft.used) throw fail('CRM_DRAFT_STALE', T.fillStale);
    if (core.now() >= draft.expires || draft.epoch !== client.epoch) {
      drafts.delete(requestId);
      throw fail('CRM_DRAFT_STALE', T.fillStale);
    }
    // A draft of another chat stays for its own chat.
    if (draft.contextId !== contextId) throw fail('CRM_DRAFT_STALE', T.fillStale);
    if (core.currentContext(contextId) !== draft.runtime) throw fail('CRM_CONTEXT_CHANGED', T.fillChat);
    const fill = core.raiseFillIntent();
    // Nothing is awaited between the lookup and this line, so two calls cannot both pass the
    // `used` test; an await in between would break that. The refusals above happen outside the
    // try, so a request from the wrong chat does not use the draft up.
    draft.used = true;
    try {
      if (draft.template) {
        await revalidateWorkspaceTemplate(requestId);
      } else {
        if (!draft.aiApproval) throw fail('CRM_DRAFT_STALE', T.fillNoApproval);
        const check = await client.validateAiDraft(draft.aiApproval, requestId);
        // The hash ties the confirmation to the very text held here, not merely to its id.
        if (
          !isPlainObject(check) ||
          check.approved !== true ||
          check.draftPolicyVersion !== DRAFT_POLICY_VERSION ||
          check.requestId !== requestId ||
          check.textHash !== sha256Hex(draft.text)
        ) {
          throw fail('CRM_DRAFT_STALE', T.fillCheckFailed);
        }
      }
      // Repeats the earlier checks because the confirmation took time: a draft with one second
      // left may have expired, or a newer fill may have started.
      if (
        drafts.get(requestId) !== draft ||
        core.now() >= draft.expires ||
        fill !== core.fillIntent() ||
        draft.epoch !== client.epoch ||
        !core.still(draft.contextId, draft.runtime)
      ) {
        throw fail('CRM_DRAFT_STALE', T.fillMoved);
      }
      await core.translation.handlers.fillTranslation({
        text: draft.text,
        contextId: draft.contextId,
        ...(messageRevision !== undefined ? { messageRevision } : {}),
      });
      const antibanWarnings = await core.report(textInserted(draft.text, draft.contextId));
      return { filled: null, antibanWarnings, sent: false };
    } finally {
      // Runs after failure as well, so a draft whose confirmation failed cannot be retried and
      // must be generated again.
      if (drafts.get(requestId) === draft) drafts.delete(requestId);
    }
  }

  return { fillCrmReply, requestCrmAiDraft, fillCrmAiDraft, workspaceTemplate, revalidateWorkspaceTemplate };
}
