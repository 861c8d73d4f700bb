// The sales page's product image send over the local company backend on
// loopback, with the real sender and a scripted WhatsApp page on its protocol.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../../src/shared/agent-channels.js';
import { fail } from '../../../src/shared/errors.js';
import { requestJSON, type ExchangeOptions } from '../../../src/company/transport.js';
import { createProductImageSender } from '../../../src/crm/sales/product-images.js';
import { createProductImageSend, PRODUCT_PREFIX, type ImageSendCore } from '../../../src/crm/sales/product-image-send.js';
import type { MessageEvent } from '../../../src/platform/messages.js';
import type { WebContents } from '../../../src/platform/contents.js';
import { exchange, startBackend, webBearer } from '../../dev/local-backend/backend-fixture.js';
import { caughtAsync } from '../../support/errors.js';
import { RecordingMessages } from '../../support/page-messages.js';

/**
 * The job as the page receives it: the nonce has to come back in each stage request and result,
 * and the image bytes travel as base64 text.
 */
type Job = { nonce: string; contextId: string; previewOnly: boolean; files: { name: string; mime: string; base64: string }[] };
/** What the scripted page does with a job: the stage it asks (or none) and the status it then reports. */
type PageScript = (job: Job) => { stage?: 'preview' | 'commit'; report: (granted: boolean) => Record<string, unknown> };

/**
 * Plays both sides of a page: the object the sender hands the job to, and the script that answers
 * it. The frame has no parent, is attached and sits on WhatsApp's address, which the sender
 * requires of the frame behind a message.
 */
function whatsAppPage(messages: RecordingMessages) {
  const frame = { url: 'https://web.whatsapp.com/', parent: null, detached: false };
  const page = {
    mainFrame: frame,
    jobs: [] as Job[],
    stages: [] as unknown[],
    script: ((job) => ({ stage: job.previewOnly ? 'preview' : 'commit', report: (granted) => ({ status: granted ? (job.previewOnly ? 'PREVIEWED' : 'SUBMITTED') : 'CANCELLED', reason: granted ? undefined : 'ACCESS_CHANGED' }) })) as PageScript,
    isDestroyed: () => false,
    isCrashed: () => false,
    // Returning true tells the sender that the page took the message. Other channels are accepted
    // and ignored, so only image jobs are recorded and answered.
    send(channel: string, job: Job) {
      if (channel !== AGENT_CHANNELS.productImage) return true;
      page.jobs.push(job);
      const event: MessageEvent = { sender: page as unknown as WebContents, senderFrame: frame as never };
      // The answer starts in a later turn of the event loop, after send has returned, as it would
      // from a page in another process.
      setImmediate(async () => {
        const plan = page.script(job);
        let granted = false;
        if (plan.stage) {
          // The stage request runs the sender's guard and re-check before it resolves, so the
          // backend calls of the authorisation happen during this wait. The stage is recorded
          // whether or not it was granted.
          const answer = (await messages.request(AGENT_CHANNELS.productImageStage, event, { nonce: job.nonce, stage: plan.stage })) as { ok: boolean };
          page.stages.push(plan.stage);
          granted = answer.ok;
        }
        // Entries without a value are dropped, so the report of a granted job has no reason key at
        // all.
        const report = Object.fromEntries(Object.entries(plan.report(granted)).filter(([, v]) => v !== undefined));
        messages.emit(AGENT_CHANNELS.productImageResult, event, { nonce: job.nonce, ...report });
      });
      return true;
    },
  };
  return page;
}

interface Library {
  revision: number;
  assets: { fileId: string; mime: string; name: string; bytes: number }[];
}

async function setup(options: { identity?: { kind: string; phone: string } | null; productPreviewOnly?: boolean; resourcesEnabled?: boolean } = {}) {
  const backend = await startBackend();
  const token = await webBearer(backend);
  const admin = await webBearer(backend, 'admin');
  const library = (await exchange(backend, `${PREFIX}/library`, { token })) as Library;
  const images = library.assets.filter((asset) => asset.mime.startsWith('image/'));
  const messages = new RecordingMessages();
  const page = whatsAppPage(messages);
  const sender = createProductImageSender({ messages });
  const calls: { path: string; token: string | undefined; method: string; status?: unknown }[] = [];
  // Decides per audit status whether a POST fails; by default none does.
  const faults = { failPost: (_status: unknown) => false };
  // A left-out identity gets the default phone, while an explicit null stands for an identity that
  // can't be read. The separate phone field is the one compared at check time, so it can move away
  // from the identity's phone.
  const state = { chat: true, identity: options.identity === undefined ? { kind: 'individual', phone: '+34600111222' } : options.identity, phone: '+34600111222' };
  const runtime = { origin: backend.origin };
  const core: ImageSendCore<typeof runtime> = {
    resourcesEnabled: options.resourcesEnabled ?? true,
    productPreviewOnly: options.productPreviewOnly ?? false,
    current: (value = runtime) => value,
    chat: () => {
      if (!state.chat) throw fail('CRM_CONTEXT_CHANGED', '请选择当前 WhatsApp 聊天，再确认客户绑定。');
      return runtime;
    },
    chatIdentity: () => {
      if (!state.identity) throw fail('CRM_CHAT_IDENTITY_UNAVAILABLE', '当前聊天号码暂未识别，请确认已选中客户聊天；也可手动核对关联。');
      return state.identity;
    },
    requireExpectedPhone: ({ expectedPhone }) => {
      if (state.phone !== expectedPhone) throw fail('CRM_CONTEXT_CHANGED', '当前聊天号码已变化，未关联旧客户，请重新确认。');
    },
    accessToken: async () => token,
    origin: (value) => value.origin,
    whatsAppPage: () => page as unknown as WebContents,
    // The call is recorded first, so a failed POST still shows in the list. The fault is thrown
    // before the request leaves, which means the backend stores no event for it.
    request: async (origin: string, path: string, exchangeOptions: ExchangeOptions = {}) => {
      const status = (exchangeOptions.body as { status?: unknown } | undefined)?.status;
      calls.push({ path, token: exchangeOptions.token, method: exchangeOptions.method ?? 'GET', status });
      if (exchangeOptions.method === 'POST' && faults.failPost(status)) throw fail('CRM_NETWORK_FAILED', '网络连接失败。');
      return requestJSON(origin, path, exchangeOptions);
    },
    sender,
  };
  const send = createProductImageSend(core).handlers.sendProductImages;
  // Asks for the first two images at revision 1 under a new identifier. Extra fields come last and
  // replace the defaults.
  const request = (fileIds = images.slice(0, 2).map((asset) => asset.fileId), extra: Record<string, unknown> = {}) => ({ requestId: randomUUID(), contextId: 'chat_1', fileIds, revision: 1, ...extra });
  // Reads the events back from the backend, so the tests check what was stored and not merely what
  // was posted.
  const audits = async () => ((await exchange(backend, `${PREFIX}/library/image-send-events`, { token })) as { items: { requestId: string; status: string }[] }).items;
  // Moves the library to another revision with the admin's token, after which a request naming
  // revision 1 is out of date.
  const raise = () => exchange(backend, `${PREFIX}/library/revision`, { method: 'POST', token: admin, body: {} });
  return { backend, token, library, images, page, calls, faults, state, send, request, audits, raise };
}

/**
 * Declared below setup, which works because setup reads it only when a test runs, after the whole
 * module has been evaluated.
 */
const PREFIX = PRODUCT_PREFIX;

describe('sending product images', () => {
  it('a commit sends the checked bytes, audits STARTED, AUTHORIZED and SUBMITTED in order, every request with the workspace bearer', async () => {
    const t = await setup();
    const body = t.request();
    expect(await t.send(body)).toEqual({ status: 'SUBMITTED' });
    const job = t.page.jobs[0]!;
    expect(job.previewOnly).toBe(false);
    // The base64 is decoded before it is measured, since the text is longer than the bytes: three
    // bytes become four characters.
    expect(job.files.map((file) => [file.name, file.mime, Buffer.from(file.base64, 'base64').length])).toEqual(t.images.slice(0, 2).map((asset) => [asset.name, asset.mime, asset.bytes]));
    expect((await t.audits()).map((event) => [event.requestId, event.status])).toEqual([[body.requestId, 'STARTED'], [body.requestId, 'AUTHORIZED'], [body.requestId, 'SUBMITTED']]);
    expect(t.calls.every((call) => call.token === t.token)).toBe(true);
    // The path is shortened and file ids become a star, so the list shows only the order. The
    // library is read three times: before the downloads, after them and before STARTED, and once
    // more when the page asks for its stage. AUTHORIZED follows only after that last read, and
    // SUBMITTED after the page's result.
    expect(t.calls.map((call) => `${call.method} ${call.path.replace(PREFIX, '').replace(/\/assets\/[^/]+/, '/assets/*')}${call.status ? ` ${call.status}` : ''}`)).toEqual([
      'GET /library',
      'GET /library/assets/*/file?mode=download&revision=1',
      'GET /library/assets/*/file?mode=download&revision=1',
      'GET /library',
      'POST /library/image-send-events STARTED',
      'GET /library',
      'POST /library/image-send-events AUTHORIZED',
      'POST /library/image-send-events SUBMITTED',
    ]);
  });

  // The first two rows have no phone to hold the chat to, and the third has one but the mode asks
  // for a preview. In each, the job itself carries the preview flag, so the page asks for the
  // preview stage and not for a commit.
  it.each([
    ['no phone known', { kind: 'individual', phone: '' }, false],
    ['an unavailable identity', null, false],
    ['the preview-only mode', { kind: 'individual', phone: '+34600111222' }, true],
  ])('%s sends preview-only', async (_name, identity, productPreviewOnly) => {
    const t = await setup({ identity, productPreviewOnly });
    expect(await t.send(t.request())).toEqual({ status: 'PREVIEWED' });
    expect(t.page.jobs[0]!.previewOnly).toBe(true);
    expect(t.page.stages).toEqual(['preview']);
  });

  // Each row's function runs after setup and before the send, so it can spoil the state or the
  // library first and then build the request. Some rows do this asynchronously, hence the await
  // around it below.
  it.each<[string, Parameters<typeof setup>[0], (t: Awaited<ReturnType<typeof setup>>) => Promise<Record<string, unknown>> | Record<string, unknown>, string]>([
    ['a group chat', { identity: { kind: 'group', phone: '' } }, (t) => t.request(), 'PREPARATION_FAILED'],
    ['product resources off', { resourcesEnabled: false }, (t) => t.request(), 'PREPARATION_FAILED'],
    ['a malformed request', {}, (t) => ({ ...t.request(), fileIds: [] }), 'PREPARATION_FAILED'],
    ['a repeated file', {}, (t) => t.request([t.images[0]!.fileId, t.images[0]!.fileId]), 'PREPARATION_FAILED'],
    ['a video among the images', {}, (t) => t.request([t.images[0]!.fileId, t.library.assets.find((asset) => asset.mime === 'video/mp4')!.fileId]), 'PREPARATION_FAILED'],
    ['a library whose revision moved', {}, async (t) => {
      await t.raise();
      return t.request();
    }, 'PREPARATION_FAILED'],
    ['another chat', {}, (t) => {
      t.state.chat = false;
      return t.request();
    }, 'CHAT_CHANGED'],
    ['a chat whose phone changed', {}, (t) => {
      // The identity still reports the number ending in 222 while the check now compares with the
      // one ending in 888, as when the chat changes after the number was read.
      t.state.phone = '+34600999888';
      return t.request();
    }, 'CHAT_CHANGED'],
  ])('%s answers NOT_STARTED and nothing reaches the page or the audit', async (_name, options, request, reason) => {
    const t = await setup(options);
    expect(await t.send(await request(t))).toEqual({ status: 'NOT_STARTED', reason });
    expect(t.page.jobs).toEqual([]);
    // An empty audit shows that these refusals come before STARTED is posted.
    expect(await t.audits()).toEqual([]);
  });

  it('a second send while the first is prepared answers NOT_STARTED and leaves the first running', async () => {
    const t = await setup();
    // Not awaited, so the second request arrives while the first is still reading the library or
    // its files.
    const first = t.send(t.request());
    expect(await t.send(t.request())).toEqual({ status: 'NOT_STARTED', reason: 'PREPARATION_FAILED' });
    expect(await first).toEqual({ status: 'SUBMITTED' });
    expect(t.page.jobs).toHaveLength(1);
  });

  it('a library that moves while the job travels refuses the stage: the page cancels, the outcome is audited CANCELLED', async () => {
    const t = await setup();
    const hand = t.page.send.bind(t.page);
    t.page.send = (channel: string, job: Job) => {
      // Started before the hand-off but not awaited, because send has to return its answer at
      // once. The page asks for its stage in a later turn, so the re-check then meets the moved
      // revision.
      void t.raise();
      return hand(channel, job);
    };
    expect(await t.send(t.request())).toEqual({ status: 'CANCELLED', reason: 'ACCESS_CHANGED' });
    // AUTHORIZED is missing because the re-check failed before it could be posted. CANCELLED still
    // closes the trail.
    expect((await t.audits()).map((event) => event.status)).toEqual(['STARTED', 'CANCELLED']);
  });

  it('a failed final audit answers UNKNOWN after SUBMITTED and blocks that page: the next send is refused after the hand-off', async () => {
    const t = await setup();
    // Only the last event fails, at a moment when the page has already reported the images as
    // sent.
    t.faults.failPost = (status) => status === 'SUBMITTED';
    expect(await t.send(t.request())).toEqual({ status: 'UNKNOWN' });
    expect((await t.audits()).map((event) => event.status)).toEqual(['STARTED', 'AUTHORIZED']);
    // With the fault gone, the refusal below can come only from the block on the page. It is
    // thrown as an error and not answered as NOT_STARTED, and the job count stays at one.
    t.faults.failPost = () => false;
    expect(await caughtAsync(t.send(t.request()))).toEqual({ code: 'CRM_IMAGE_SEND_BLOCKED', message: '正在发送或上次结果待核对，请勿重复发送。' });
    expect(t.page.jobs).toHaveLength(1);
  });
});
