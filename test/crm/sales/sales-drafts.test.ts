// The sales drafts over a stand-in of the workspace's checks: the mapping,
// the binding, the message reads and the company controller are scripted, so
// each fence can move between the reads.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSalesDrafts, DRAFT_TEXTS, type DraftMapping, type DraftRead, type SalesDraftCore } from '../../../src/crm/sales/sales-drafts.js';
import { LEDGER_TEXTS } from '../../../src/crm/sales/automatic-turns.js';
import { fail } from '../../../src/shared/errors.js';
import { createFakeClock } from '../../support/fake-clock.js';
import { caughtAsync } from '../../support/errors.js';

const CONTACT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const KEY = { contactId: CONTACT, customerId: 'cust-1', receptionId: 'rec-1' };
const TEXTS = ['Hola', '¿Tienen el modelo azul?'];

function setup() {
  const clock = createFakeClock();
  const runtime = { account: { id: 'acc-1' } };
  const state = {
    /** The server's mapping, and the binding's copy of it. */
    mapping: { ...KEY, contactRevision: 3, receptionRevision: 1, accessRevision: null, aiAllowed: true } as DraftMapping,
    bound: { ...KEY, contactRevision: 3, receptionRevision: 1, accessRevision: null, aiAllowed: true } as DraftMapping | null,
    revision: randomUUID(),
    texts: [...TEXTS],
    generation: 1,
    selection: 1,
    preference: 1,
    automatic: true,
    epoch: 1,
    restored: false,
    /** Runs once at the next mapping read, before it answers. */
    onMapping: [] as (() => void)[],
    mappingReads: 0,
    cleared: 0,
  };
  const calls: { kind: string; payload: unknown }[] = [];
  const read = (): DraftRead => ({ contextId: 'chat_1', revision: state.revision, messages: state.texts.map((text, i) => ({ id: `m${i}`, text })), truncated: false });
  const sameMapping = (a?: DraftMapping | null, b?: DraftMapping | null) =>
    !!a && !!b && (['contactId', 'customerId', 'receptionId', 'contactRevision', 'receptionRevision', 'accessRevision'] as const).every((key) => a[key] === b[key]);
  const core: SalesDraftCore<typeof runtime> = {
    current: (value = runtime) => value,
    chat: (contextId) => {
      if (contextId !== 'chat_1') throw fail('CRM_CONTEXT_CHANGED', '请选择当前 WhatsApp 聊天，再确认客户绑定。');
      return runtime;
    },
    context: () => undefined,
    generation: () => state.generation,
    selectionVersion: () => state.selection,
    preferenceRevision: () => state.preference,
    automaticEnabled: () => state.automatic,
    restored: () => state.restored,
    epoch: () => state.epoch,
    now: clock.now,
    binding: () => (state.bound ? { ...state.bound, contextId: 'chat_1' } : undefined),
    mapping: async () => {
      state.mappingReads += 1;
      state.onMapping.shift()?.();
      return { ...state.mapping };
    },
    sameMapping,
    requireBinding: () => {
      if (!state.bound) throw fail('CRM_CONTEXT_CHANGED', '请先把当前聊天绑定到所选客户和接待记录。');
      return { ...state.bound, contextId: 'chat_1' };
    },
    readMessages: async () => read(),
    requireMessageRevision: async (_r, value) => {
      if (value.messageRevision !== state.revision) throw fail('CRM_DRAFT_STALE', '客户消息已变化，请核对最新一轮消息后重新生成或选择话术。');
      return read();
    },
    captureMessageRevision: async (_r, value) => {
      if (value.messageRevision !== undefined && value.messageRevision !== state.revision) throw fail('CRM_DRAFT_STALE', '客户消息已变化，请核对最新一轮消息后重试。');
      return { value: { messageRevision: state.revision }, read: read() };
    },
    accountBoundary: () => ({ accountId: 'acc-1', userId: 'u-1', deviceId: 'd-1', origin: 'http://127.0.0.1:3116' }),
    clearBinding: () => {
      state.bound = null;
      state.cleared += 1;
    },
    controller: {
      workspaceTemplate: async (payload) => {
        calls.push({ kind: 'template', payload });
        return { requestId: randomUUID(), ok: true, text: 'Hello from the template' };
      },
      handlers: {
        requestCrmAiDraft: async (payload) => {
          calls.push({ kind: 'ai', payload });
          return { requestId: randomUUID(), ok: true, text: 'Hola, sí tenemos.' };
        },
        fillCrmAiDraft: async (payload) => {
          calls.push({ kind: 'fill', payload });
          return { filled: null, antibanWarnings: [], sent: false };
        },
      },
    },
  };
  const drafts = createSalesDrafts(core);
  const ai = (extra: Record<string, unknown> = {}) => drafts.handlers.generateDraft({ ...KEY, contextId: 'chat_1', messages: TEXTS.join('\n'), ...extra });
  const automatic = (extra: Record<string, unknown> = {}) => ai({ productEnhancement: { configRevision: 4 }, ...extra });
  return { clock, state, calls, drafts, core, ai, automatic, runtime };
}

describe('sales drafts: the automatic assist', () => {
  it('one call per round: the same round again fails, also after the panel was closed, and the resume state says so', async () => {
    const t = setup();
    await t.automatic();
    expect(t.calls.filter((call) => call.kind === 'ai')).toHaveLength(1);
    expect(t.calls[0]!.payload).toEqual({ contextId: 'chat_1', customerId: CONTACT, messages: TEXTS.join('\n'), productEnhancement: { configRevision: 4 } });
    // Closing the panel clears the binding and the drafts, never the ledger.
    t.drafts.clear();
    t.state.selection += 1;
    expect(await caughtAsync(t.automatic())).toEqual({ code: 'CRM_AUTO_DRAFT_ALREADY_ATTEMPTED', message: LEDGER_TEXTS.attempted });
    expect(await t.drafts.handlers.getResumeState({ contextId: 'chat_1' })).toEqual({
      restored: false,
      automaticEnabled: true,
      generationAttempted: true,
      callAvailability: { allowed: false, reason: 'already-attempted' },
    });
    // A manual draft of the same round is not counted.
    await t.ai();
    expect(t.calls.filter((call) => call.kind === 'ai')).toHaveLength(2);
  });

  it('a fourth automatic draft of the account within a minute fails with the rate limit', async () => {
    const t = setup();
    for (const round of ['uno', 'dos', 'tres']) {
      t.state.texts = [round];
      await t.automatic({ messages: round });
      await t.clock.advance(1000);
    }
    t.state.texts = ['cuatro'];
    expect(await caughtAsync(t.automatic({ messages: 'cuatro' }))).toEqual({ code: 'CRM_AUTO_DRAFT_RATE_LIMIT', message: LEDGER_TEXTS.rate });
    expect((await t.drafts.handlers.getResumeState({ contextId: 'chat_1' }) as { callAvailability: unknown }).callAvailability).toEqual({ allowed: false, reason: 'minute-limit', retryAfterMs: 57_000 });
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, Record<string, unknown>, { code: string; message: string }]>([
    ['the switch off', (t) => void (t.state.automatic = false), {}, { code: 'CRM_AUTO_DRAFT_DISABLED', message: DRAFT_TEXTS.autoDisabled }],
    ['a preference change during the mapping read', (t) => t.state.onMapping.push(() => void (t.state.preference += 1)), {}, { code: 'CRM_AUTO_DRAFT_DISABLED', message: DRAFT_TEXTS.autoDisabled }],
    ['texts that are not the verified round', () => undefined, { messages: 'Hola' }, { code: 'CRM_CONTEXT_CHANGED', message: DRAFT_TEXTS.autoUnverified }],
    ['a truncated read', (t) => {
      const capture = t.core.captureMessageRevision;
      t.core.captureMessageRevision = async (...args) => {
        const answer = await capture(...args);
        return { ...answer, read: { ...answer.read, truncated: true } };
      };
    }, {}, { code: 'CRM_CONTEXT_CHANGED', message: LEDGER_TEXTS.incomplete }],
  ])('%s refuses before any AI call', async (_name, arrange, extra, expected) => {
    const t = setup();
    arrange(t);
    expect(await caughtAsync(t.automatic(extra))).toEqual(expected);
    expect(t.calls).toEqual([]);
    expect(t.drafts.ledger.size()).toBe(0);
  });
});

describe('sales drafts: fences', () => {
  it('a mapping that moves during the AI call voids the draft and drops the binding; the claim stays counted', async () => {
    const t = setup();
    t.state.onMapping.push(() => undefined, () => void (t.state.mapping = { ...t.state.mapping, accessRevision: 2 }));
    expect(await caughtAsync(t.automatic())).toEqual({ code: 'CRM_DRAFT_STALE', message: DRAFT_TEXTS.draftStale });
    expect(t.state.cleared).toBe(1);
    expect(t.drafts.ledger.size()).toBe(1);
  });

  it('a mapping that moved since the binding refuses with a rebind and drops it, unless a newer binding attempt started', async () => {
    const t = setup();
    t.state.mapping = { ...t.state.mapping, receptionRevision: 2 };
    expect(await caughtAsync(t.ai())).toEqual({ code: 'CRM_CONTEXT_CHANGED', message: DRAFT_TEXTS.rebind });
    expect(t.state.cleared).toBe(1);
    const newer = setup();
    newer.state.onMapping.push(() => void (newer.state.selection += 1));
    expect(await caughtAsync(newer.ai())).toEqual({ code: 'CRM_CONTEXT_CHANGED', message: DRAFT_TEXTS.rebind });
    expect(newer.state.cleared).toBe(0);
    expect(newer.calls).toEqual([]);
  });

  it('AI not allowed by the mapping is forbidden; a template still works', async () => {
    const t = setup();
    t.state.mapping = { ...t.state.mapping, aiAllowed: false };
    t.state.bound = { ...t.state.mapping };
    expect(await caughtAsync(t.ai())).toEqual({ code: 'CRM_FORBIDDEN', message: DRAFT_TEXTS.forbidden });
    const template = (await t.drafts.handlers.prepareTemplate({ ...KEY, contextId: 'chat_1', templateId: 'tpl-1', templateRevision: 0 })) as { ok: boolean };
    expect(template.ok).toBe(true);
    expect(t.calls).toEqual([{ kind: 'template', payload: { contextId: 'chat_1', contactId: CONTACT, templateId: 'tpl-1', templateRevision: 0, contactRevision: 3, receptionRevision: 1 } }]);
  });

  it('a new customer round during the generation voids the draft', async () => {
    const t = setup();
    t.state.onMapping.push(() => undefined, () => void (t.state.revision = randomUUID()));
    expect((await caughtAsync(t.ai())).code).toBe('CRM_DRAFT_STALE');
  });
});

describe('sales drafts: the fill', () => {
  it('fills a draft once with its message revision and never sends; a second fill is stale', async () => {
    const t = setup();
    const draft = (await t.ai()) as { requestId: string };
    expect(await t.drafts.handlers.fillDraft({ contextId: 'chat_1', requestId: draft.requestId })).toEqual({ filled: null, antibanWarnings: [], sent: false });
    expect(t.calls.at(-1)).toEqual({ kind: 'fill', payload: { requestId: draft.requestId, contextId: 'chat_1', messageRevision: t.state.revision } });
    expect(await caughtAsync(t.drafts.handlers.fillDraft({ contextId: 'chat_1', requestId: draft.requestId }))).toEqual({ code: 'CRM_DRAFT_STALE', message: DRAFT_TEXTS.fillGone });
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['a rebinding since', (t) => void (t.state.selection += 1), DRAFT_TEXTS.fillGone],
    ['ten minutes later', () => undefined, DRAFT_TEXTS.fillGone],
    ['a new company session', (t) => void (t.state.epoch += 1), DRAFT_TEXTS.fillGone],
    ['cleared drafts', (t) => t.drafts.clear(), DRAFT_TEXTS.fillGone],
    ['a mapping whose AI permission went', (t) => void (t.state.mapping = { ...t.state.mapping, aiAllowed: false }), DRAFT_TEXTS.fillMoved],
    ['a mapping whose contact revision moved', (t) => void (t.state.mapping = { ...t.state.mapping, contactRevision: 4 }), DRAFT_TEXTS.fillMoved],
  ])('%s makes the draft stale and fills nothing', async (name, arrange, message) => {
    const t = setup();
    const draft = (await t.ai()) as { requestId: string };
    arrange(t);
    if (name === 'ten minutes later') await t.clock.advance(10 * 60 * 1000);
    expect(await caughtAsync(t.drafts.handlers.fillDraft({ contextId: 'chat_1', requestId: draft.requestId }))).toEqual({ code: 'CRM_DRAFT_STALE', message });
    expect(t.calls.filter((call) => call.kind === 'fill')).toEqual([]);
  });

  it('keeps at most 20 drafts, the oldest dropped first', async () => {
    const t = setup();
    const ids: string[] = [];
    for (let i = 0; i < 21; i++) ids.push(((await t.ai()) as { requestId: string }).requestId);
    expect((await caughtAsync(t.drafts.handlers.fillDraft({ contextId: 'chat_1', requestId: ids[0] }))).code).toBe('CRM_DRAFT_STALE');
    expect(await t.drafts.handlers.fillDraft({ contextId: 'chat_1', requestId: ids[1] })).toMatchObject({ sent: false });
  });
});

describe('sales drafts: bad input', () => {
  it.each([
    ['prepareTemplate', { ...KEY, contextId: 'chat_1', templateId: 'tpl-1', templateRevision: -1 }, DRAFT_TEXTS.templateInvalid],
    ['prepareTemplate', { ...KEY, contextId: 'chat_1', templateId: 'tpl 1', templateRevision: 0 }, DRAFT_TEXTS.templateInvalid],
    ['generateDraft', { ...KEY, contextId: 'chat_1', messages: '   ' }, DRAFT_TEXTS.draftInvalid],
    ['generateDraft', { ...KEY, contextId: 'chat_1', messages: 'x'.repeat(4001) }, DRAFT_TEXTS.draftInvalid],
    ['generateDraft', { ...KEY, contextId: 'chat_1', messages: 'hi', messageRevision: 'nope' }, DRAFT_TEXTS.draftInvalid],
    ['generateDraft', { ...KEY, contextId: 'chat_1', messages: 'hi', phone: '+34600111222' }, DRAFT_TEXTS.draftInvalid],
    ['fillDraft', { contextId: 'chat_1' }, DRAFT_TEXTS.fillInvalid],
    ['getResumeState', { contextId: 'chat 1' }, DRAFT_TEXTS.resumeInvalid],
  ] as const)('%s refuses %j', async (handler, value, message) => {
    const t = setup();
    expect(await caughtAsync((t.drafts.handlers[handler] as (v: unknown) => Promise<unknown>)(value))).toEqual({ code: 'VALIDATION_ERROR', message });
    expect(t.calls).toEqual([]);
  });

  it('the resume state without a binding for this chat refuses', async () => {
    const t = setup();
    t.state.bound = null;
    expect(await caughtAsync(t.drafts.handlers.getResumeState({ contextId: 'chat_1' }))).toEqual({ code: 'CRM_CONTEXT_CHANGED', message: DRAFT_TEXTS.resumeUnbound });
  });
});
