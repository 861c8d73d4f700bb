// Team reply fills, AI drafts and template drafts of the company controller:
// the approval checks, the one-use, ten-minute memory and the fences, over the
// real company client and the fake company server.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { antibanHash } from '../../src/company/antiban-hash.js';
import { writeTeamCache } from '../../src/company/team-cache.js';
import { caughtAsync } from '../support/errors.js';
import type { FakeRequest } from '../support/fake-company-server.js';
import { quickTransport } from '../company/crm-fixture.js';
import { bind, CHAT, customer, fakeRuntime, paths, setup, uuid, type Setup } from './controller-fixture.js';

/**
 * Length matters: the 42-character variant in a case below is refused, so shortening this by one
 * would turn the approved answers into refused ones.
 */
const APPROVAL = 'A'.repeat(43);
/**
 * Hex digest over the UTF-8 bytes of the exact text. A single added space gives another digest,
 * which the trailing-space test relies on.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Answers every AI draft request as approved (with `change` applied) and every validation as matching. */
function approveDrafts(s: Setup, text = 'Hola Maria, gracias.', change: (answer: Record<string, unknown>) => Record<string, unknown> = (a) => a) {
  // Tests that need another answer register the same method and path again, and the later route
  // takes over from this one.
  s.server.route('POST', '/api/v1/zove/ai/draft', (request: FakeRequest) => {
    const body = request.json() as { requestId: string };
    // `change` gets the complete approved answer, so a case can spoil one field and leave the
    // others valid. The missing fact with an empty label is there on purpose: the result is
    // expected to list only the labelled one.
    return {
      data: change({
        requestId: body.requestId,
        draftPolicyVersion: 1,
        approvalId: APPROVAL,
        guard: { ok: true, blocked: [], warnings: ['check price'] },
        text,
        draft: text,
        draftZh: '你好',
        language: 'es',
        languageName: '西班牙语',
        missingFacts: [{ label: '最新报价' }, { label: '' }],
      }),
    };
  });
  // The hash is taken from the `text` argument, not from the request. A `change` that alters the
  // draft's text would therefore no longer match this validation.
  s.server.route('POST', '/api/v1/zove/ai/draft/validate', (request: FakeRequest) => {
    const body = request.json() as { requestId: string };
    return { data: { approved: true, draftPolicyVersion: 1, requestId: body.requestId, textHash: sha(text) } };
  });
  // The salt has to equal the one passed to `antibanHash` in the first test, otherwise the
  // reported hashes would differ from the expected ones.
  s.server.route('GET', '/api/v1/zove/antiban/settings', { data: { hashSalt: 'salt' } });
  // This warning comes back in answer to the report of a fill, and surfaces as `antibanWarnings`
  // in the fill's result.
  s.server.route('POST', '/api/v1/zove/antiban/events', { data: { warnings: [{ message: '同一段话术短时间内多次发送，请适当改写。' }] } });
}

/**
 * `extra` is spread last, so it can replace a default or add a key the handler doesn't know. The
 * null customer is left out of the request body, as the exact body check below shows.
 */
const ask = (s: Setup, extra: Record<string, unknown> = {}) =>
  s.controller.handlers.requestCrmAiDraft({ contextId: CHAT, messages: 'How much?', customerId: null, ...extra }) as Promise<Record<string, unknown>>;
const fill = (s: Setup, requestId: unknown, contextId = CHAT) => s.controller.handlers.fillCrmAiDraft({ requestId, contextId });

/**
 * One answer covers several causes: used, dropped, expired, other chat, other login. A test can
 * tell them apart only by how it sets the scene, not by the error.
 */
const STALE = { code: 'CRM_DRAFT_STALE', message: '草稿已过期、公司登录已变化或聊天已切换，请重新生成。' };

describe('AI drafts', () => {
  it('an approved draft is answered, filled once through the translation controller and reported, never sent', async () => {
    const s = await setup();
    approveDrafts(s);
    const draft = await ask(s, { tone: 'friendly', language: '西班牙语', productEnhancement: { configRevision: 3 } });
    // The approval id and policy version stay inside the controller; the caller gets only what it
    // shows. The language is the Chinese name rather than the code `es`, and the blank missing
    // fact is gone.
    expect(draft).toEqual({
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      ok: true,
      text: 'Hola Maria, gracias.',
      draft: 'Hola Maria, gracias.',
      draftZh: '你好',
      templateTitle: '',
      language: '西班牙语',
      blocked: [],
      warnings: ['check price'],
      missingFacts: ['最新报价'],
    });
    // The suffix match skips the `/ai/draft/validate` request, whose path ends differently.
    const sentBody = s.server.requests.find((request) => request.path.endsWith('/ai/draft'))?.json();
    expect(sentBody).toEqual({
      draftPolicyVersion: 1,
      messages: 'How much?',
      requestId: draft.requestId,
      tone: 'friendly',
      language: '西班牙语',
      productEnhancement: { configRevision: 3 },
    });
    // A fresh value, so finding it again in the recorded fill proves it was handed through
    // unchanged.
    const messageRevision = uuid();
    expect(await s.controller.handlers.fillCrmAiDraft({ requestId: draft.requestId, contextId: CHAT, messageRevision })).toEqual({
      filled: null,
      antibanWarnings: ['同一段话术短时间内多次发送，请适当改写。'],
      sent: false,
    });
    expect(s.translation.fills).toEqual([{ text: 'Hola Maria, gracias.', contextId: CHAT, messageRevision }]);
    const event = s.server.requests.find((request) => request.path.endsWith('/antiban/events'))?.json();
    // The exact match also proves that neither the text nor the chat id leaves in clear: both
    // travel as salted hashes.
    expect(event).toEqual({ kind: 'text_inserted', textHash: antibanHash('salt', 'Hola Maria, gracias.'), chatHash: antibanHash('salt', CHAT) });
    // The first fill used the draft up, so the same id now fails, and the fill count stays at one.
    expect(await caughtAsync(fill(s, draft.requestId))).toEqual(STALE);
    expect(s.translation.fills).toHaveLength(1);
  });

  it.each([
    ['policy version 2', (a: Record<string, unknown>) => ({ ...a, draftPolicyVersion: 2 })],
    ['another request id', (a: Record<string, unknown>) => ({ ...a, requestId: uuid() })],
    ['a 42-character approval', (a: Record<string, unknown>) => ({ ...a, approvalId: 'A'.repeat(42) })],
  ])('an approved answer with %s is refused and not remembered', async (_name, change) => {
    const s = await setup();
    approveDrafts(s, 'Hola', change);
    expect(await caughtAsync(ask(s))).toEqual({
      code: 'CRM_DRAFT_STALE',
      message: '后台未提供有效的 AI 政策核验，请更新客户端和后台后重新生成。',
    });
    expect(s.controller.preferencesForContext(CHAT)).toBeNull();
  });

  // The second case is approved by the server, yet 24001 units exceed the controller's own limit
  // of 24000, so it still ends as ok false with an empty `blocked` list.
  it.each([
    ['an unapproved answer', 'Hola', (a: Record<string, unknown>) => ({ ...a, guard: { ok: false, blocked: ['不允许'], warnings: [] } }), ['不允许']],
    ['an approved text one unit over 24000', 'x'.repeat(24001), (a: Record<string, unknown>) => a, []],
  ])('%s is answered with ok false and nothing remembered', async (_name, text, change, blocked) => {
    const s = await setup();
    approveDrafts(s, text, change);
    const draft = await ask(s);
    expect(draft).toMatchObject({ ok: false, text: '', blocked });
    expect(await caughtAsync(fill(s, draft.requestId))).toEqual(STALE);
    // The fill failed from memory alone: with no remembered draft there is nothing to ask the
    // server to validate.
    expect(paths(s.server, 'validate')).toEqual([]);
  });

  it('refuses unknown options and bad payloads before any request', async () => {
    const s = await setup();
    // Counted after `setup`, so that requests made while setting up don't blur the comparison at
    // the end.
    const before = s.server.requests.length;
    // Each entry breaks one rule: an unsupported tone, a negative revision, an extra key beside a
    // revision, and an unknown key at the top level.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ tone: 'warm' }, '请选择支持的回复语气和语言。'],
      [{ productEnhancement: { configRevision: -1 } }, '产品增强配置版本无效，请刷新后重试。'],
      [{ productEnhancement: { configRevision: 1, extra: 1 } }, '产品增强配置版本无效，请刷新后重试。'],
      [{ customer: 'x' }, 'AI 草稿参数无效。'],
    ];
    for (const [extra, message] of cases) {
      expect(await caughtAsync(ask(s, extra))).toEqual({ code: 'VALIDATION_ERROR', message });
    }
    expect(await caughtAsync(s.controller.handlers.fillCrmAiDraft({ requestId: uuid(), contextId: CHAT, other: 1 }))).toEqual({
      code: 'VALIDATION_ERROR',
      message: '草稿填入参数无效。',
    });
    expect(s.server.requests.length).toBe(before);
  });

  it('the 21st remembered draft drops the oldest', async () => {
    const s = await setup();
    approveDrafts(s);
    const ids: unknown[] = [];
    // Awaiting each draft in turn fixes their age order. With room for 20, the 21st pushes out
    // `ids[0]`, while `ids[1]` is then the oldest one left.
    for (let i = 0; i < 21; i++) ids.push((await ask(s)).requestId);
    expect(await caughtAsync(fill(s, ids[0]))).toEqual(STALE);
    expect(await fill(s, ids[1])).toMatchObject({ sent: false });
  });

  it('a validation hash of the text with a trailing space fails, and the draft is used up all the same', async () => {
    const s = await setup();
    approveDrafts(s);
    // Replaces the helper's matching validation. Everything but the hash is right, so the trailing
    // space alone causes the refusal.
    s.server.route('POST', '/api/v1/zove/ai/draft/validate', (request: FakeRequest) => ({
      data: { approved: true, draftPolicyVersion: 1, requestId: (request.json() as { requestId: string }).requestId, textHash: sha('Hola Maria, gracias. ') },
    }));
    const draft = await ask(s);
    expect(await caughtAsync(fill(s, draft.requestId))).toEqual({ code: 'CRM_DRAFT_STALE', message: 'AI 草稿核验失败，请重新生成后核对。' });
    // The failed check consumed the draft, so a retry gets the stale answer instead of a second
    // validation.
    expect(await caughtAsync(fill(s, draft.requestId))).toEqual(STALE);
    expect(s.translation.fills).toEqual([]);
  });

  it('a draft filled 10 minutes and 1 second after its generation fails', async () => {
    const s = await setup();
    approveDrafts(s);
    const early = await ask(s);
    const late = await ask(s);
    // Both drafts are nine minutes old here, inside the limit, so the early one still fills. The
    // next step adds 61 seconds, making the late one 601 seconds old against a limit of 600.
    await s.clock.advance(9 * 60_000);
    expect(await fill(s, early.requestId)).toMatchObject({ sent: false });
    await s.clock.advance(60_000 + 1000);
    expect(await caughtAsync(fill(s, late.requestId))).toEqual(STALE);
  });

  it('a draft requested in chat A and filled from chat B fails and stays fillable in chat A', async () => {
    const s = await setup();
    approveDrafts(s);
    const draft = await ask(s);
    // The open chat moves together with the requested one, so the two agree and the refusal comes
    // from the chat remembered with the draft.
    s.translation.bridge.contextId = 'chat_b';
    expect(await caughtAsync(fill(s, draft.requestId, 'chat_b'))).toEqual(STALE);
    s.translation.bridge.contextId = CHAT;
    // Asking from the wrong chat must not use the draft up, unlike a failed server check.
    expect(await fill(s, draft.requestId)).toMatchObject({ sent: false });
  });

  it('a draft of another account view or company session is never filled', async () => {
    const s = await setup();
    approveDrafts(s);
    const draft = await ask(s);
    // A different runtime object is enough to count as another account view, and it gives its own
    // error code instead of the stale one.
    s.active.current = fakeRuntime();
    expect(await caughtAsync(fill(s, draft.requestId))).toEqual({ code: 'CRM_CONTEXT_CHANGED', message: '聊天已切换，旧草稿未填入。' });
    s.active.current = s.runtime;
    s.client.epoch += 1;
    expect(await caughtAsync(fill(s, draft.requestId))).toEqual(STALE);
    // With the epoch restored, the last refusal can't come from a login mismatch; the draft itself
    // has to be gone.
    s.client.epoch -= 1;
    // The other epoch's check forgot it.
    expect(await caughtAsync(fill(s, draft.requestId))).toEqual(STALE);
  });

  it('a newer fill overtakes one waiting for its server check', async () => {
    const s = await setup();
    approveDrafts(s);
    const draft = await ask(s);
    // The answer is a valid approval, only late. The delay keeps the fill waiting so that
    // something else can happen first.
    s.server.route('POST', '/api/v1/zove/ai/draft/validate', (request: FakeRequest) => ({
      data: { approved: true, draftPolicyVersion: 1, requestId: (request.json() as { requestId: string }).requestId, textHash: sha('Hola Maria, gracias.') },
      delayMs: 60,
    }));
    // Deliberately not awaited: `clearBinding` has to run while this fill is still in progress.
    // The approval arrives afterwards and must no longer lead to a fill.
    const pending = fill(s, draft.requestId);
    s.controller.clearBinding();
    expect(await caughtAsync(pending)).toEqual({ code: 'CRM_DRAFT_STALE', message: '聊天或企业身份已变化，旧草稿未填入。' });
    expect(s.translation.fills).toEqual([]);
  });
});

describe('team reply fills', () => {
  it('fills the reply\'s text and reports it; a refused read fills nothing', async () => {
    const s = await setup();
    const id = uuid();
    // The spaces around the text are kept in the expected fill, which shows that the reply isn't
    // trimmed.
    s.server.route('GET', `/api/v1/zove/replies/${id}`, { data: { id, title: 'Hi', text: '  Hello there  ' } });
    expect(await s.controller.handlers.fillCrmReply({ id, contextId: CHAT })).toBeNull();
    expect(s.translation.fills).toEqual([{ text: '  Hello there  ', contextId: CHAT }]);
    // The same reply now answers 403. The server's own message reaches the caller, and the fill
    // count below stays at one.
    s.server.route('GET', `/api/v1/zove/replies/${id}`, { status: 403, json: { error: { message: '无权查看。' } } });
    expect(await caughtAsync(s.controller.handlers.fillCrmReply({ id, contextId: CHAT }))).toEqual({ code: 'CRM_REQUEST_FAILED', message: '无权查看。' });
    expect(s.translation.fills).toHaveLength(1);
    // An extra `text` key is rejected, so a caller can't supply its own wording under a reply's
    // id.
    expect(await caughtAsync(s.controller.handlers.fillCrmReply({ id, contextId: CHAT, text: 'x' }))).toEqual({
      code: 'VALIDATION_ERROR',
      message: '话术填入参数无效。',
    });
  });

  it('a read that times out fills the reply from the team cache', async () => {
    const s = await setup({ client: { request: quickTransport } });
    const id = uuid();
    // Written under the client's own directory and server address, so that the controller's lookup
    // finds this entry.
    writeTeamCache(s.client.directory, s.client.serverUrl, { replies: [{ id, title: 'Cached', text: 'From the cache', groupId: null, position: 0, updatedAt: '2030-01-01T00:00:00Z', scope: 'team' }] });
    // The read stalls before any status arrives, which leaves the cache as the source of the text.
    s.server.route('GET', `/api/v1/zove/replies/${id}`, { stall: 'before-status' });
    expect(await s.controller.handlers.fillCrmReply({ id, contextId: CHAT })).toBeNull();
    expect(s.translation.fills).toEqual([{ text: 'From the cache', contextId: CHAT }]);
  });

  it('a newer fill or an unbinding during the read drops the older fill', async () => {
    const s = await setup();
    const id = uuid();
    // The 50 ms delay leaves time for the customer selection to overtake the read.
    s.server.route('GET', `/api/v1/zove/replies/${id}`, { data: { id, title: 'Hi', text: 'Hello' }, delayMs: 50 });
    const pending = s.controller.handlers.fillCrmReply({ id, contextId: CHAT });
    // Whether this selection succeeds is irrelevant, so its error is swallowed; what counts is
    // that it makes the pending fill outdated.
    await s.controller.handlers.selectCrmCustomer({ id: null, contextId: CHAT }).catch(() => undefined);
    expect(await caughtAsync(pending)).toEqual({ code: 'CRM_CONTEXT_CHANGED', message: '话术选择或账号已变化，旧话术未填入。' });
    expect(s.translation.fills).toEqual([]);
  });
});

describe('template drafts', () => {
  // `ignored` is an unknown key that must be dropped without an error, unlike extra keys in the
  // fill payloads. The check of the sent keys proves that it and `contextId` stay behind.
  const value = (contactId: string) => ({
    contextId: CHAT,
    contactId,
    templateId: uuid(),
    templateRevision: 2,
    contactRevision: 5,
    receptionRevision: 1,
    ignored: true,
  });
  // Echoes the revisions of the request, as the controller demands, so one helper serves both the
  // first call and the re-check. `extra` comes last and can falsify a single field.
  const answer = (body: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    data: {
      templateRevision: body.templateRevision,
      contactRevision: body.contactRevision,
      receptionRevision: body.receptionRevision,
      brandVersion: '0123456789abcdef',
      guard: { ok: true, blocked: [], warnings: [] },
      text: 'Dear Maria, our catalogue.',
      templateTitle: '产品目录',
      ...extra,
    },
  });

  it('is remembered, re-checked before the fill and filled once; a changed re-check forgets it', async () => {
    const s = await setup();
    // The 5 matches `contactRevision` in `value`.
    const record = customer(uuid(), 5);
    await bind(s, record);
    s.server.route('POST', '/api/v1/zove/workspace-template', (request: FakeRequest) => answer(request.json() as Record<string, unknown>));
    const made = (await s.controller.workspaceTemplate(value(record.id as string))) as Record<string, unknown>;
    expect(made).toMatchObject({ ok: true, text: 'Dear Maria, our catalogue.', templateTitle: '产品目录' });
    const sent = s.server.requests.filter((request) => request.path.endsWith('/workspace-template')).map((request) => request.json());
    expect(Object.keys(sent[0] as object).sort()).toEqual(['contactId', 'contactRevision', 'receptionRevision', 'templateId', 'templateRevision']);
    // The fill posts to the template route again for its re-check, so that route must still answer
    // with the same brand version.
    expect(await fill(s, made.requestId)).toMatchObject({ sent: false });
    expect(s.translation.fills).toEqual([{ text: 'Dear Maria, our catalogue.', contextId: CHAT }]);

    const second = (await s.controller.workspaceTemplate(value(record.id as string))) as Record<string, unknown>;
    // From here the re-check reports another brand version while text and revisions stay the same.
    // That difference alone is enough to refuse the fill.
    s.server.route('POST', '/api/v1/zove/workspace-template', (request: FakeRequest) =>
      answer(request.json() as Record<string, unknown>, { brandVersion: 'fedcba9876543210' }),
    );
    expect(await caughtAsync(fill(s, second.requestId))).toEqual({ code: 'CRM_DRAFT_STALE', message: '话术或已核实资料已变化，请重新选择。' });
    // The message differs from the one before: the draft was forgotten after the failed re-check,
    // so there is nothing left to compare.
    expect(await caughtAsync(s.controller.revalidateWorkspaceTemplate(second.requestId))).toEqual({ code: 'CRM_DRAFT_STALE', message: '话术已失效，请重新选择。' });
  });

  // The request carries contact revision 5, so an echoed 4 doesn't match. The second case has the
  // right digits and length, but the brand version is accepted only in lower case.
  it.each([
    ['a revision echoed differently', { contactRevision: 4 }],
    ['a brand version in upper case', { brandVersion: '0123456789ABCDEF' }],
  ])('refuses %s', async (_name, extra) => {
    const s = await setup();
    s.server.route('POST', '/api/v1/zove/workspace-template', (request: FakeRequest) => answer(request.json() as Record<string, unknown>, extra));
    expect(await caughtAsync(s.controller.workspaceTemplate(value(uuid())))).toEqual({ code: 'CRM_RESPONSE_INVALID', message: '话术核验响应无效，请重新核对。' });
  });
});
