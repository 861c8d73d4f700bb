/*
 * Drives the product image sender by itself, with the test in the part of the WhatsApp page. A
 * send puts a job on a fake page; the test takes the nonce from that job, asks for a stage with it
 * and reports a result, and the send's promise then settles with the mapped outcome. Time comes
 * from a fake clock, so pending promises move on only when it is settled and the time-out needs no
 * real waiting. One sender lives through each test and remembers blocked pages and used
 * identifiers, so the order of sends within a test matters. The recipient policy at the end is a
 * plain function checked by a table.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { AGENT_CHANNELS } from '../../../src/shared/agent-channels.js';
import { createProductImageSender, IMAGE_SEND_TEXTS, productImageRecipientPolicy, type ProductImageFile, type ProductImageSendRequest } from '../../../src/crm/sales/product-images.js';
import type { MessageEvent } from '../../../src/platform/messages.js';
import type { WebContents } from '../../../src/platform/contents.js';
import { fail } from '../../../src/shared/errors.js';
import { createFakeClock } from '../../support/fake-clock.js';
import { caughtAsync } from '../../support/errors.js';
import { RecordingMessages } from '../../support/page-messages.js';

const MiB = 1024 * 1024;

/** The image protocol's two page messages, played into the recorded handler and listeners. */
class ImageMessages extends RecordingMessages {
  /**
   * Resolves with the handler's answer, an object whose ok flag says whether the page may go on.
   */
  stage(event: MessageEvent, payload: unknown): Promise<unknown> {
    return this.request(AGENT_CHANNELS.productImageStage, event, payload);
  }
  /**
   * Gives nothing back: its effect shows only in the promise of the running send, or in whether a
   * later send is taken.
   */
  result(event: MessageEvent, payload: unknown): void {
    this.emit(AGENT_CHANNELS.productImageResult, event, payload);
  }
}

/**
 * The frame and the destroyed flag are plain mutable state, so a test can detach the frame or move
 * it to another address while a job is running.
 */
function fakePage(options: { url?: string; accepts?: boolean } = {}) {
  const frame = { url: options.url ?? 'https://web.whatsapp.com/', parent: null as unknown, detached: false };
  const page = {
    mainFrame: frame,
    jobs: [] as { nonce: string; contextId: string; previewOnly: boolean; files: { name: string; mime: string; base64: string }[] }[],
    destroyed: false,
    isDestroyed: () => page.destroyed,
    isCrashed: () => false,
    send(channel: string, payload: never) {
      // A page that does not accept answers false and records nothing, so its job list stays
      // empty.
      if (options.accepts === false) return false;
      if (channel === AGENT_CHANNELS.productImage) page.jobs.push(payload);
      return true;
    },
  };
  return page;
}
type FakePage = ReturnType<typeof fakePage>;
/**
 * By default the message comes from the page's own main frame, as the very same object. Passing
 * another page or a hand-made frame gives the messages that the sender has to turn away.
 */
const from = (page: FakePage, frame: unknown = page.mainFrame): MessageEvent => ({ sender: page as unknown as WebContents, senderFrame: frame as never });

/**
 * The bytes are filler without a PNG signature, and the sender takes them all the same: its limits
 * go by the stated type and the size.
 */
const png = (bytes = 8): ProductImageFile => ({ name: 'a.png', mime: 'image/png', buffer: new Uint8Array(bytes).fill(7) });

/**
 * The sender gets the fake clock's timers, so its time-out fires only when a test advances the
 * clock. The guard object is read at each call, which lets a test make the guard fail and recover
 * in the middle of a job.
 */
function setup() {
  const clock = createFakeClock();
  const messages = new ImageMessages();
  const sender = createProductImageSender({ messages, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  const page = fakePage();
  const guard = { ok: true };
  const rechecks: number[] = [];
  const request = (overrides: Partial<ProductImageSendRequest> = {}): ProductImageSendRequest => ({
    requestId: randomUUID(),
    contextId: 'chat_1',
    contents: page as unknown as WebContents,
    files: [png()],
    guard: () => {
      if (!guard.ok) throw fail('CRM_CONTEXT_CHANGED', '当前聊天已变化。');
    },
    recheck: () => void rechecks.push(1),
    ...overrides,
  });
  /** Starts a send and answers the job's nonce. */
  const start = async (overrides: Partial<ProductImageSendRequest> = {}) => {
    // Settling lets the send get as far as the page. The newest job is taken, so the helper also
    // works for the later sends of a test, but a refused first send would leave no job and throw
    // here.
    const outcome = sender.send(request(overrides));
    await clock.settle();
    const job = page.jobs.at(-1)!;
    // The outcome is wrapped in an object on purpose. An async function that returned the promise
    // itself would wait for it, and start would hang until the job had ended.
    return { outcome, job, nonce: job.nonce };
  };
  return { clock, messages, sender, page, guard, rechecks, request, start };
}

describe('product image sender: the job', () => {
  it('hands the page one job with a fresh nonce, the chat, the preview flag and base64 files', async () => {
    const t = setup();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const { job } = await t.start({ files: [{ name: '蓝色.png', mime: 'image/png', buffer: bytes }, { name: 'b.jpg', mime: 'image/jpeg', buffer: new Uint8Array([0xff, 0xd8]) }], previewOnly: true });
    // The shape of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(job.nonce).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The whole job is compared, so a request id or any other extra field with a value would fail
    // here. The two JPEG bytes ff d8 split into the six-bit groups 63, 61 and 32, which base64
    // writes as "/9g" plus one padding sign.
    expect(job).toEqual({ nonce: job.nonce, contextId: 'chat_1', previewOnly: true, files: [
      { name: '蓝色.png', mime: 'image/png', base64: Buffer.from(bytes).toString('base64') },
      { name: 'b.jpg', mime: 'image/jpeg', base64: '/9g=' },
    ] });
  });

  it('a page that cannot take the job answers CANCELLED and stays usable', async () => {
    const t = setup();
    // This page turns the job down, so the send ends as CANCELLED without a reason. The next send
    // is taken by the same sender, which shows that the failed hand-off left no job pending.
    const closed = fakePage({ accepts: false });
    await expect(t.sender.send(t.request({ contents: closed as unknown as WebContents }))).resolves.toEqual({ status: 'CANCELLED' });
    const { outcome, nonce } = await t.start();
    t.messages.result(from(t.page), { nonce, status: 'CANCELLED', reason: 'DRAFT_OR_CHAT' });
    await expect(outcome).resolves.toEqual({ status: 'CANCELLED', reason: 'DRAFT_OR_CHAT' });
  });
});

describe('product image sender: stage fencing', () => {
  it('grants one stage after the re-check; a second request, another nonce or a preview-only commit are refused', async () => {
    const t = setup();
    const { outcome, nonce } = await t.start({ previewOnly: true });
    // Three requests are refused in a row: a commit in a preview-only job, an unknown nonce and a
    // message with an extra key. None of them reaches the re-check or uses up the one grant, since
    // the proper request after them still succeeds.
    expect(await t.messages.stage(from(t.page), { nonce, stage: 'commit' })).toEqual({ ok: false });
    expect(await t.messages.stage(from(t.page), { nonce: randomUUID(), stage: 'preview' })).toEqual({ ok: false });
    expect(await t.messages.stage(from(t.page), { nonce, stage: 'preview', extra: 1 })).toEqual({ ok: false });
    expect(t.rechecks).toHaveLength(0);
    expect(await t.messages.stage(from(t.page), { nonce, stage: 'preview' })).toEqual({ ok: true });
    // The same request again is refused, so a job gets a single grant and a single re-check.
    expect(await t.messages.stage(from(t.page), { nonce, stage: 'preview' })).toEqual({ ok: false });
    expect(t.rechecks).toHaveLength(1);
    t.messages.result(from(t.page), { nonce, status: 'PREVIEWED' });
    await expect(outcome).resolves.toEqual({ status: 'PREVIEWED' });
  });

  // Each row has one thing wrong while the nonce is right. The sub-frame even has WhatsApp's
  // address, and the last two rows use the true main frame after changing it, so neither the
  // address nor the frame's identity is enough alone.
  it.each([
    ['another page', (page: FakePage) => from(fakePage())],
    ['a sub-frame', (page: FakePage) => from(page, { url: 'https://web.whatsapp.com/', parent: page.mainFrame, detached: false })],
    ['a detached main frame', (page: FakePage) => { page.mainFrame.detached = true; return from(page); }],
    ['a main frame off WhatsApp', (page: FakePage) => { page.mainFrame.url = 'https://example.com/'; return from(page); }],
  ])('a stage request from %s is refused without a re-check', async (_name, event) => {
    const t = setup();
    const { nonce } = await t.start();
    expect(await t.messages.stage(event(t.page), { nonce, stage: 'commit' })).toEqual({ ok: false });
    expect(t.rechecks).toHaveLength(0);
  });

  it('a failing re-check, or a guard that fails during it, refuses the stage and no later stage is granted', async () => {
    // The first round has a re-check that throws. In the second the re-check passes but the guard
    // turns bad while it runs, which is caught only because the guard is asked again afterwards.
    for (const spoil of ['recheck', 'guard'] as const) {
      const t = setup();
      const { outcome, nonce } = await t.start({
        recheck: () => {
          if (spoil === 'recheck') throw fail('CRM_IMAGE_SEND_BLOCKED', '图片已停用或资料更新，请重新选择。');
          t.guard.ok = false;
        },
      });
      expect(await t.messages.stage(from(t.page), { nonce, stage: 'commit' })).toEqual({ ok: false });
      // The guard is restored so that the next refusal can come only from the spent stage. A
      // failed attempt uses up the job's one chance, even for the milder preview.
      t.guard.ok = true;
      expect(await t.messages.stage(from(t.page), { nonce, stage: 'preview' })).toEqual({ ok: false });
      // The job is still running after the refusal, so the page can report its cancellation and
      // the send ends normally.
      t.messages.result(from(t.page), { nonce, status: 'CANCELLED', reason: 'ACCESS_CHANGED' });
      await expect(outcome).resolves.toEqual({ status: 'CANCELLED', reason: 'ACCESS_CHANGED' });
    }
  });

  it('a guard that fails refuses the stage before the re-check', async () => {
    const t = setup();
    const { nonce } = await t.start();
    t.guard.ok = false;
    expect(await t.messages.stage(from(t.page), { nonce, stage: 'commit' })).toEqual({ ok: false });
    // The guard comes first, so a chat that is already gone costs no re-check.
    expect(t.rechecks).toHaveLength(0);
  });
});

describe('product image sender: result mapping and blocking', () => {
  // A null stage means the page asks for none. The blocks flag says whether the page refuses later
  // sends, and spoilGuard makes the guard fail after the grant but before the result.
  type Case = [name: string, previewOnly: boolean, stage: 'preview' | 'commit' | null, report: Record<string, unknown>, expected: Record<string, unknown>, blocks: boolean, spoilGuard?: boolean];
  // A success is believed only when the granted stage covers it: SUBMITTED needs a commit,
  // PREVIEWED needs either stage, and the guard must still hold. Otherwise the outcome is UNKNOWN
  // and the page is blocked, because the images may have gone out and a repeat could send them
  // twice. CANCELLED stands without a stage or a working guard, and a reason that is not on the
  // list is dropped.
  const cases: Case[] = [
    ['a commit reported SUBMITTED', false, 'commit', { status: 'SUBMITTED' }, { status: 'SUBMITTED' }, false],
    ['a commit reported PREVIEWED (touched page)', false, 'commit', { status: 'PREVIEWED' }, { status: 'PREVIEWED' }, false],
    ['SUBMITTED after only a preview', false, 'preview', { status: 'SUBMITTED' }, { status: 'UNKNOWN' }, true],
    ['PREVIEWED without a granted stage', false, null, { status: 'PREVIEWED' }, { status: 'UNKNOWN' }, true],
    ['SUBMITTED while the guard fails', false, 'commit', { status: 'SUBMITTED' }, { status: 'UNKNOWN' }, true, true],
    ['CANCELLED while the guard fails', false, 'commit', { status: 'CANCELLED', reason: 'PREVIEW_UNRECOGNIZED' }, { status: 'CANCELLED', reason: 'PREVIEW_UNRECOGNIZED' }, false, true],
    ['CANCELLED with an unlisted reason', false, null, { status: 'CANCELLED', reason: 'SOMETHING' }, { status: 'CANCELLED' }, false],
    ['UNKNOWN from the page', false, 'commit', { status: 'UNKNOWN' }, { status: 'UNKNOWN' }, true],
    ['an unlisted status', false, 'commit', { status: 'SENT' }, { status: 'UNKNOWN' }, true],
  ];
  it.each(cases)('%s', async (_name, previewOnly, stage, report, expected, blocks, spoilGuard) => {
    const t = setup();
    const { outcome, nonce } = await t.start({ previewOnly });
    if (stage) expect(await t.messages.stage(from(t.page), { nonce, stage })).toEqual({ ok: true });
    if (spoilGuard) t.guard.ok = false;
    t.messages.result(from(t.page), { nonce, ...report });
    await expect(outcome).resolves.toEqual(expected);
    // Restored so that the next send depends on the block alone and not on the guard.
    t.guard.ok = true;
    // For a page that is not blocked, the job count is read right after this call without
    // settling, so the hand-off has to happen within the call itself.
    const next = t.sender.send(t.request());
    if (blocks) expect(await caughtAsync(next)).toEqual({ code: 'CRM_IMAGE_SEND_BLOCKED', message: IMAGE_SEND_TEXTS.blocked });
    else expect(t.page.jobs).toHaveLength(2);
    // Another page is never blocked by this one.
    const other = fakePage();
    // The catch takes the rejection that comes when the sender is still busy, which would
    // otherwise surface as an unhandled one.
    t.sender.send(t.request({ contents: other as unknown as WebContents })).catch(() => undefined);
    await t.clock.settle();
    // With a blocked first page no job is running, so the other page gets its job. Without a block
    // the send just started is still open, and the sender runs one job at a time across pages, so
    // the other page gets none.
    expect(other.jobs).toHaveLength(blocks ? 1 : 0);
  });

  it('results from elsewhere, with another nonce or a wrong shape are ignored; a late result after the end is too', async () => {
    const t = setup();
    const { outcome, nonce } = await t.start();
    // Five messages follow, each with a single flaw: another page, a sub-frame, a foreign nonce,
    // an extra key and a bare string. Any one of them, if accepted, would end the job.
    t.messages.result(from(fakePage()), { nonce, status: 'CANCELLED' });
    t.messages.result(from(t.page, { url: 'https://web.whatsapp.com/', parent: t.page.mainFrame, detached: false }), { nonce, status: 'CANCELLED' });
    t.messages.result(from(t.page), { nonce: randomUUID(), status: 'CANCELLED' });
    t.messages.result(from(t.page), { nonce, status: 'CANCELLED', note: 'x' });
    t.messages.result(from(t.page), 'CANCELLED');
    // A flag is used because awaiting a promise that should stay open would hang the test.
    let settled = false;
    void outcome.then(() => (settled = true));
    await t.clock.settle();
    expect(settled).toBe(false);
    // The proper message still ends the job, so the ignored ones did it no harm.
    t.messages.result(from(t.page), { nonce, status: 'CANCELLED' });
    await expect(outcome).resolves.toEqual({ status: 'CANCELLED' });
    // An accepted UNKNOWN would block the page. The second job that arrives afterwards shows that
    // this late one was dropped.
    t.messages.result(from(t.page), { nonce, status: 'UNKNOWN' });
    await t.clock.settle();
    void t.sender.send(t.request());
    await t.clock.settle();
    expect(t.page.jobs).toHaveLength(2);
  });

  it('a page blocked by its caller takes no further send', async () => {
    const t = setup();
    // The caller can block a page without any job having run, for instance when it could not
    // record an outcome. The refusal comes before the hand-off, so the page sees nothing.
    t.sender.block(t.page as unknown as WebContents);
    expect(await caughtAsync(t.sender.send(t.request()))).toEqual({ code: 'CRM_IMAGE_SEND_BLOCKED', message: IMAGE_SEND_TEXTS.blocked });
    expect(t.page.jobs).toHaveLength(0);
  });
});

describe('product image sender: time-out', () => {
  it('no result within 30 s is UNKNOWN and blocks the page; a result after it is ignored', async () => {
    const t = setup();
    const { outcome, nonce } = await t.start();
    expect(await t.messages.stage(from(t.page), { nonce, stage: 'commit' })).toEqual({ ok: true });
    // One millisecond short of the limit the send is still open, and the single millisecond added
    // below brings it to 30,000 and ends it.
    await t.clock.advance(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await t.clock.settle();
    expect(settled).toBe(false);
    await t.clock.advance(1);
    await expect(outcome).resolves.toEqual({ status: 'UNKNOWN' });
    // A success that arrives after the time-out neither changes the outcome nor lifts the block,
    // as the refused send below shows.
    t.messages.result(from(t.page), { nonce, status: 'SUBMITTED' });
    expect(await caughtAsync(t.sender.send(t.request()))).toEqual({ code: 'CRM_IMAGE_SEND_BLOCKED', message: IMAGE_SEND_TEXTS.blocked });
  });

  it('a result stops the timer', async () => {
    const t = setup();
    const { outcome, nonce } = await t.start();
    t.messages.result(from(t.page), { nonce, status: 'CANCELLED' });
    await outcome;
    // A timer left running would fire later for a job that has already ended.
    expect(t.clock.pending).toBe(0);
  });
});

describe('product image sender: limits', () => {
  // Eleven files are one more than the ten allowed. The six images of 9 MiB add up to 54 MiB,
  // above the 50 MiB that the next test lets through, although the number of files is fine. The
  // last row passes text where bytes are expected.
  it.each([
    ['no files', []],
    ['eleven files', Array.from({ length: 11 }, () => png())],
    ['a GIF', [{ name: 'a.gif', mime: 'image/gif', buffer: new Uint8Array(4) }]],
    ['an empty image', [png(0)]],
    ['an 11 MiB image', [png(11 * MiB)]],
    ['six 9 MiB images', Array.from({ length: 6 }, () => png(9 * MiB))],
    ['bytes that are not bytes', [{ name: 'a.png', mime: 'image/png', buffer: 'iVBORw0K' }]],
  ])('%s is refused before anything reaches the page, and the identifier stays unused', async (_name, files) => {
    const t = setup();
    const requestId = randomUUID();
    expect(await caughtAsync(t.sender.send(t.request({ requestId, files: files as ProductImageFile[] })))).toEqual({ code: 'CRM_IMAGE_SEND_BLOCKED', message: IMAGE_SEND_TEXTS.limits });
    expect(t.page.jobs).toHaveLength(0);
    // The same identifier is accepted with a valid file, so the limits are checked before an
    // identifier counts as used.
    void t.sender.send(t.request({ requestId }));
    await t.clock.settle();
    expect(t.page.jobs).toHaveLength(1);
  });

  it('ten images of 5 MiB, 50 MiB in all, pass', async () => {
    const t = setup();
    // Ten files of 5 MiB reach the full count and 50 MiB at once, and both still pass.
    void t.sender.send(t.request({ files: Array.from({ length: 10 }, () => png(5 * MiB)) }));
    await t.clock.settle();
    expect(t.page.jobs[0]!.files).toHaveLength(10);
  });
});

describe('product image sender: identifiers', () => {
  it('a malformed, reused or concurrent request is refused; a guard failure leaves the identifier unused', async () => {
    const t = setup();
    const blocked = { code: 'CRM_IMAGE_SEND_BLOCKED', message: IMAGE_SEND_TEXTS.blocked };
    // One value has the right length but the wrong characters, one is a character short, one is a
    // real UUID in capitals and one is a number. The identifier must be a lower-case UUID in text
    // form.
    for (const requestId of ['A'.repeat(36), 'a'.repeat(35), randomUUID().toUpperCase(), 42]) {
      expect(await caughtAsync(t.sender.send(t.request({ requestId })))).toEqual(blocked);
    }
    const requestId = randomUUID();
    t.guard.ok = false;
    expect(await caughtAsync(t.sender.send(t.request({ requestId })))).toEqual({ code: 'CRM_CONTEXT_CHANGED', message: '当前聊天已变化。' });
    t.guard.ok = true;
    // The identifier that met the failing guard is accepted now, so it is spent only once the
    // guard has passed.
    const { outcome, nonce } = await t.start({ requestId });
    // A new identifier does not help while a job is open.
    expect(await caughtAsync(t.sender.send(t.request()))).toEqual(blocked);
    t.messages.result(from(t.page), { nonce, status: 'CANCELLED' });
    await outcome;
    // The first job was cancelled and is over, yet its identifier stays used: a retry needs a new
    // one.
    expect(await caughtAsync(t.sender.send(t.request({ requestId })))).toEqual(blocked);
  });

  it('past 2000 identifiers every send of the process is refused', async () => {
    const t = setup();
    // Each round ends its job before the next begins, because an open job would refuse the
    // following send. Cancelled jobs use up identifiers too, so 2000 rounds fill the store.
    for (let i = 0; i < 2000; i++) {
      const { outcome, nonce } = await t.start();
      t.messages.result(from(t.page), { nonce, status: 'CANCELLED' });
      await outcome;
    }
    const exhausted = { code: 'CRM_IMAGE_SEND_BLOCKED', message: IMAGE_SEND_TEXTS.exhausted };
    expect(await caughtAsync(t.sender.send(t.request()))).toEqual(exhausted);
    // A page that was never used is refused as well, since the limit belongs to the sender and not
    // to a page. Used identifiers are not dropped to make room, as a dropped one could be sent
    // again.
    expect(await caughtAsync(t.sender.send(t.request({ contents: fakePage() as unknown as WebContents })))).toEqual(exhausted);
    expect(t.page.jobs).toHaveLength(2000);
  });
});

describe('product image recipient policy', () => {
  // A group is refused outright. A phone counts only with a plus, a first digit other than 0 and
  // no more than 15 digits; otherwise the expected phone is null and the send is forced to
  // preview, because there is no number to check the chat against. With a valid phone the preview
  // flag must be exactly true, so "yes" leaves it false.
  it.each([
    ['a group', { kind: 'group', phone: '' }, false, { allowed: false }],
    ['an individual with a phone, no preview asked', { kind: 'individual', phone: '+34600111222' }, false, { allowed: true, expectedPhone: '+34600111222', previewOnly: false }],
    ['an individual with a phone, preview asked', { kind: 'individual', phone: '+34600111222' }, true, { allowed: true, expectedPhone: '+34600111222', previewOnly: true }],
    ['a preview asked by a truthy value that is not true', { kind: 'individual', phone: '+34600111222' }, 'yes', { allowed: true, expectedPhone: '+34600111222', previewOnly: false }],
    ['an individual without a phone', { kind: 'individual', phone: '' }, false, { allowed: true, expectedPhone: null, previewOnly: true }],
    ['a phone without its plus', { kind: 'individual', phone: '34600111222' }, false, { allowed: true, expectedPhone: null, previewOnly: true }],
    ['a phone starting with 0', { kind: 'individual', phone: '+0600111222' }, false, { allowed: true, expectedPhone: null, previewOnly: true }],
    ['a phone of 16 digits', { kind: 'individual', phone: '+1234567890123456' }, false, { allowed: true, expectedPhone: null, previewOnly: true }],
    ['no identity', null, false, { allowed: true, expectedPhone: null, previewOnly: true }],
  ])('%s', (_name, identity, preview, expected) => {
    expect(productImageRecipientPolicy(identity, preview)).toEqual(expected);
  });
});
