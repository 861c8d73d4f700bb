// The sales page's drafts and product images as bridge handlers of the real
// workspace over the sim host and the fake company server (the company client
// for real over loopback): the mapping read before and after, the message
// revision, the automatic switch and its ledger, one fill, the product
// library, the audits with the workspace session's own bearer, and an
// unconfirmed final audit.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSalesAssist } from '../../../src/crm/sales/sales-assist.js';
import { createSalesWorkspace, SALES_PARTITION_PREFIX } from '../../../src/crm/sales/sales-workspace.js';
import { PRODUCT_PREFIX } from '../../../src/crm/sales/product-image-send.js';
import { LEDGER_TEXTS } from '../../../src/crm/sales/automatic-turns.js';
import { DRAFT_TEXTS } from '../../../src/crm/sales/sales-drafts.js';
import { createSimHost, type SimContents } from '../../../src/platform/sim/index.js';
import { AGENT_CHANNELS, SALES_CHANNELS, type SalesRequest } from '../../../src/shared/agent-channels.js';
import { WHATSAPP_URL } from '../../../src/shared/whatsapp.js';
import { solidPng } from '../../../dev/local-backend/product-samples.js';
import { asPlatform, fakeServer, signedIn } from '../../company/crm-fixture.js';
import type { FakeReply } from '../../support/fake-company-server.js';
import { createFakeClock } from '../../support/fake-clock.js';

const CONTACT = '5f0c8a2e-1b2c-4d3e-8f40-123456789abc';
const DEVICE_BEARER = 'device-bearer-0123456789';
const WORKSPACE_BEARER = 'workspace-access-token-of-its-own';
const REVISION_A = '11111111-1111-4111-8111-111111111111';
const REVISION_B = '22222222-2222-4222-8222-222222222222';
const KEY = { contactId: CONTACT, customerId: 'cust_1', receptionId: 'rec_1', contextId: 'chat_1' };
const IMAGE = solidPng(40, 30, [200, 80, 40]);
const FILE_A = '0a1b2c3d-0000-4000-8000-00000000000a';
const FILE_B = '0a1b2c3d-0000-4000-8000-00000000000b';

type Answer = { ok: boolean; data?: any; error?: { code: string; message: string } };

async function setup() {
  const sim = createSimHost();
  const clock = createFakeClock();
  const server = asPlatform(await fakeServer());
  const { client } = signedIn(server, DEVICE_BEARER);
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  const mapping = { contactId: CONTACT, customerId: 'cust_1', receptionId: 'rec_1', contactRevision: 2, receptionRevision: 0, accessRevision: null as number | null, permissions: { 'ai.use': true } };
  const mappingReplies: Array<() => FakeReply> = [];
  server.route('GET', '/api/v1/zove/workspace-context', () => mappingReplies.shift()?.() ?? { data: { ...mapping } });
  server.route('POST', '/api/v1/zove/workspace-session', {
    data: { accessToken: WORKSPACE_BEARER, refreshToken: '', expiresAt: '2099-01-01T00:00:00.000Z', user: { id: 'user_1', name: '演示业务员', username: 'staff', email: '', role: 'EMPLOYEE', departmentId: null } },
  });
  const library = { revision: 3 };
  const events: { status: string; bearer: string | undefined }[] = [];
  const faults = { failStatus: '' };
  server.route('GET', `${PRODUCT_PREFIX}/library`, () => ({
    data: { revision: library.revision, assets: [FILE_A, FILE_B].map((fileId, i) => ({ fileId, mime: 'image/png', name: `p${i}.png`, bytes: IMAGE.length })) },
  }));
  for (const id of [FILE_A, FILE_B]) server.route('GET', `${PRODUCT_PREFIX}/library/assets/${id}/file`, { headers: { 'content-type': 'image/png' }, body: IMAGE });
  server.route('POST', `${PRODUCT_PREFIX}/library/image-send-events`, (request) => {
    const body = request.json() as { status: string };
    events.push({ status: body.status, bearer: request.headers.authorization });
    return body.status === faults.failStatus ? { status: 503, json: { error: { message: '暂不可用' } } } : { data: { stored: true } };
  });

  // The live account: a WhatsApp page of the sim host that plays the product image protocol.
  const whatsView = await sim.host.views.create();
  const whatsApp: SimContents = sim.page(whatsView.webContents);
  await whatsApp.goto(WHATSAPP_URL);
  const account = { id: 'acc_1', context: { enabled: true }, view: whatsView, approvalLease: { valid: () => true, identity: { userId: 'user_1', deviceId: 'device_1' } }, companyLease: null };
  const jobs: any[] = [];
  whatsApp.onMessage(AGENT_CHANNELS.productImage, async (job: any) => {
    jobs.push(job);
    const stage = (await whatsApp.invoke(AGENT_CHANNELS.productImageStage, { nonce: job.nonce, stage: job.previewOnly ? 'preview' : 'commit' })) as { ok: boolean };
    await whatsApp.sendMessage(AGENT_CHANNELS.productImageResult, stage.ok ? { nonce: job.nonce, status: job.previewOnly ? 'PREVIEWED' : 'SUBMITTED' } : { nonce: job.nonce, status: 'CANCELLED', reason: 'ACCESS_CHANGED' });
  });

  let read = { contextId: 'chat_1', revision: REVISION_A, messages: [{ id: 'm1', text: 'Hola' }, { id: 'm2', text: '¿precio?' }], truncated: false, roundKey: 'a'.repeat(64) };
  const readReplies: Array<() => void> = [];
  let bound: { id: string; revision: number; contextId: string } | null = null;
  const controllerCalls: { name: string; payload: any }[] = [];
  const result = () => ({ requestId: randomUUID(), ok: true, text: 'Hola, el precio es 12 USD.', draft: '', draftZh: '', templateTitle: '', language: '西班牙语', blocked: [], warnings: [], missingFacts: [] });
  const controller = {
    clearBinding: () => void (bound = null),
    preferencesForContext: (contextId: unknown) => (bound && bound.contextId === contextId ? { id: bound.id, revision: bound.revision } : null),
    workspaceTemplate: async (payload: unknown) => {
      controllerCalls.push({ name: 'workspaceTemplate', payload });
      return result();
    },
    handlers: {
      selectCrmCustomer: async (payload: unknown) => {
        const { id, contextId } = payload as { id: string; contextId: string };
        bound = { id, revision: mapping.contactRevision, contextId };
        return {};
      },
      requestCrmAiDraft: async (payload: unknown) => {
        controllerCalls.push({ name: 'requestCrmAiDraft', payload });
        return result();
      },
      fillCrmAiDraft: async (payload: unknown) => {
        controllerCalls.push({ name: 'fillCrmAiDraft', payload });
        return { filled: null, antibanWarnings: [], sent: false };
      },
    },
  };
  let made: ReturnType<typeof createSalesWorkspace> | undefined;
  const assist = createSalesAssist({ messages: sim.host.messages, workspace: () => made, controller, client, resourcesEnabled: true, productPreviewOnly: false, now: clock.now });
  const workspace = createSalesWorkspace({
    views: sim.host.views,
    sessions: sim.host.sessions,
    messages: sim.host.messages,
    getWindow: () => window,
    client,
    controller,
    translation: {
      snapshot: () => ({ bridge: { ready: true, contextId: 'chat_1', loginState: 'logged-in', chatState: 'ready' } }),
      readSalesMessages: async () => {
        readReplies.shift()?.();
        return { ...read };
      },
    },
    getActive: () => account,
    getChatIdentity: () => ({ contextId: 'chat_1', phone: '+34600111222', displayName: 'Maria', kind: 'individual' }),
    scriptPath: '/opt/velmora/dist/sales-bridge.js',
    trustedTimezoneFrame: () => false,
    hideLegacyReplyControls: () => undefined,
    clock,
    resourcesEnabled: true,
    extraHandlers: assist.handlers,
    onBindingCleared: assist.clearDrafts,
  });
  made = workspace;
  const open = async () => {
    await workspace.open();
    const page = sim.pages().filter((one) => one.session.partition.startsWith(SALES_PARTITION_PREFIX)).at(-1)!;
    page.finishLoad();
    await clock.settle();
    return page;
  };
  const call = (page: SimContents, name: SalesRequest, value?: unknown) => page.invoke(SALES_CHANNELS[name], value) as Promise<Answer>;
  const bind = async (page: SimContents) => {
    const answer = await call(page, 'bindCustomer', KEY);
    expect(answer.ok).toBe(true);
  };
  return {
    sim, clock, server, mapping, mappingReplies, library, events, faults, jobs, controllerCalls, assist, workspace, open, call, bind, whatsApp,
    setRead: (value: Partial<typeof read>) => void (read = { ...read, ...value }),
    readReplies,
  };
}

const messages = 'Hola\n¿precio?';

describe('sales drafts through the bridge', () => {
  it('an AI draft is filled once with its message revision and never sent; a second fill is stale', async () => {
    const t = await setup();
    const page = await t.open();
    await t.bind(page);
    const draft = await t.call(page, 'generateDraft', { ...KEY, messages, tone: 'friendly' });
    expect(draft).toMatchObject({ ok: true, data: { ok: true, text: 'Hola, el precio es 12 USD.' } });
    expect(t.controllerCalls[0]).toEqual({ name: 'requestCrmAiDraft', payload: { contextId: 'chat_1', customerId: CONTACT, messages, tone: 'friendly' } });
    const fill = await t.call(page, 'fillDraft', { contextId: 'chat_1', requestId: draft.data.requestId });
    expect(fill).toEqual({ ok: true, data: { filled: null, antibanWarnings: [], sent: false } });
    expect(t.controllerCalls[1]).toEqual({ name: 'fillCrmAiDraft', payload: { requestId: draft.data.requestId, contextId: 'chat_1', messageRevision: REVISION_A } });
    expect(await t.call(page, 'fillDraft', { contextId: 'chat_1', requestId: draft.data.requestId })).toEqual({ ok: false, error: { code: 'CRM_DRAFT_STALE', message: DRAFT_TEXTS.fillGone } });
  });

  it('a mapping whose access revision moves during the generation voids the draft and drops the binding', async () => {
    const t = await setup();
    const page = await t.open();
    await t.bind(page);
    t.mappingReplies.push(() => ({ data: { ...t.mapping } }), () => ({ data: { ...t.mapping, accessRevision: 5 } }));
    expect(await t.call(page, 'generateDraft', { ...KEY, messages })).toEqual({ ok: false, error: { code: 'CRM_DRAFT_STALE', message: DRAFT_TEXTS.draftStale } });
    expect((await t.call(page, 'getContext')).data.contactId).toBeNull();
  });

  it('a new customer round between the reads makes the template stale', async () => {
    const t = await setup();
    const page = await t.open();
    await t.bind(page);
    t.readReplies.push(() => undefined, () => t.setRead({ revision: REVISION_B }));
    const answer = await t.call(page, 'prepareTemplate', { ...KEY, templateId: 'tpl_1', templateRevision: 2 });
    expect(answer.error?.code).toBe('CRM_DRAFT_STALE');
    expect(t.controllerCalls.map((entry) => entry.name)).toEqual(['workspaceTemplate']);
  });

  it('the automatic assist needs its switch, calls once per round, and a closed and reopened panel does not reset it', async () => {
    const t = await setup();
    let page = await t.open();
    await t.bind(page);
    const auto = { ...KEY, messages, productEnhancement: { configRevision: 1 } };
    expect((await t.call(page, 'generateDraft', auto)).error?.code).toBe('CRM_AUTO_DRAFT_DISABLED');
    expect((await t.call(page, 'setResumePreference', { contextId: 'chat_1', enabled: true })).ok).toBe(true);
    expect((await t.call(page, 'generateDraft', auto)).ok).toBe(true);
    t.workspace.close();
    page = await t.open();
    await t.bind(page);
    await t.call(page, 'setResumePreference', { contextId: 'chat_1', enabled: true });
    expect(await t.call(page, 'generateDraft', auto)).toEqual({ ok: false, error: { code: 'CRM_AUTO_DRAFT_ALREADY_ATTEMPTED', message: LEDGER_TEXTS.attempted } });
    expect((await t.call(page, 'getResumeState', { contextId: 'chat_1' })).data).toEqual({
      restored: false,
      automaticEnabled: true,
      generationAttempted: true,
      callAvailability: { allowed: false, reason: 'already-attempted' },
    });
    expect(t.controllerCalls.filter((entry) => entry.name === 'requestCrmAiDraft')).toHaveLength(1);
  });
});

describe('product images through the bridge', () => {
  it('sends with the workspace bearer only, audits STARTED, AUTHORIZED and the outcome in order', async () => {
    const t = await setup();
    const page = await t.open();
    const requestId = randomUUID();
    expect(await t.call(page, 'sendProductImages', { requestId, contextId: 'chat_1', fileIds: [FILE_A, FILE_B], revision: 3 })).toEqual({ ok: true, data: { status: 'SUBMITTED' } });
    expect(t.jobs[0]).toMatchObject({ contextId: 'chat_1', previewOnly: false, files: [{ name: 'p0.png', mime: 'image/png', base64: IMAGE.toString('base64') }, { name: 'p1.png' }] });
    expect(t.events).toEqual(['STARTED', 'AUTHORIZED', 'SUBMITTED'].map((status) => ({ status, bearer: `Bearer ${WORKSPACE_BEARER}` })));
    const product = t.server.requests.filter((request) => request.path.startsWith(PRODUCT_PREFIX));
    expect(product.length).toBeGreaterThan(3);
    expect(product.every((request) => request.headers.authorization === `Bearer ${WORKSPACE_BEARER}`)).toBe(true);
  });

  it('a library revision that moved answers NOT_STARTED; an unrecorded outcome is UNKNOWN and blocks that page', async () => {
    const t = await setup();
    const page = await t.open();
    t.library.revision = 4;
    expect(await t.call(page, 'sendProductImages', { requestId: randomUUID(), contextId: 'chat_1', fileIds: [FILE_A], revision: 3 })).toEqual({ ok: true, data: { status: 'NOT_STARTED', reason: 'PREPARATION_FAILED' } });
    expect(t.events).toEqual([]);
    t.faults.failStatus = 'SUBMITTED';
    expect(await t.call(page, 'sendProductImages', { requestId: randomUUID(), contextId: 'chat_1', fileIds: [FILE_A], revision: 4 })).toEqual({ ok: true, data: { status: 'UNKNOWN' } });
    t.faults.failStatus = '';
    expect(await t.call(page, 'sendProductImages', { requestId: randomUUID(), contextId: 'chat_1', fileIds: [FILE_A], revision: 4 })).toEqual({
      ok: false,
      error: { code: 'CRM_IMAGE_SEND_BLOCKED', message: '正在发送或上次结果待核对，请勿重复发送。' },
    });
    expect(t.jobs).toHaveLength(1);
  });

  it('a workspace session that answers the device bearer refuses the send before anything is read or sent', async () => {
    const t = await setup();
    const page = await t.open();
    t.server.route('POST', '/api/v1/zove/workspace-session', {
      data: { accessToken: DEVICE_BEARER, refreshToken: '', expiresAt: '2099-01-01T00:00:00.000Z', user: { id: 'user_1', name: '演示业务员', username: 'staff', email: '', role: 'EMPLOYEE', departmentId: null } },
    });
    const answer = await t.call(page, 'sendProductImages', { requestId: randomUUID(), contextId: 'chat_1', fileIds: [FILE_A], revision: 3 });
    expect(answer).toEqual({ ok: true, data: { status: 'NOT_STARTED', reason: 'PREPARATION_FAILED' } });
    expect(t.server.requests.filter((request) => request.path.startsWith(PRODUCT_PREFIX))).toEqual([]);
    expect(t.events).toEqual([]);
    expect(t.jobs).toEqual([]);
    expect(JSON.stringify(page.received) + JSON.stringify(t.whatsApp.received)).not.toContain(DEVICE_BEARER);
  });
});
