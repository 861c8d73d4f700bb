// Product images in real Chromium over the fixture: main's job pastes the
// images into the empty composer, WhatsApp's media editor opens, one stage is
// asked, and the editor's Send is pressed at most once, by the agent in a
// commit or by the employee after a preview.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';
import { SAMPLE_JPEGS, solidPng } from '../../dev/local-backend/product-samples.js';
import type { AgentPage } from '../support/agent-page.js';
import { useAgentPage } from '../support/use-agent-page.js';
import { lastStatus, nextReady } from './helpers.js';

const agent = useAgentPage();

interface Result {
  nonce: string;
  status: string;
  reason?: string;
}
interface MediaState {
  names: string[];
  types: string[];
  sizes: number[];
  thumbnails: string[];
  caption: string;
  sendLabel: string;
}

const PNG = solidPng(120, 90, [64, 160, 220]);
const files = (count = 2) =>
  Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? { name: `蓝色款-${index + 1}.png`, mime: 'image/png', base64: PNG.toString('base64') }
      : { name: `photo-${index + 1}.jpg`, mime: 'image/jpeg', base64: SAMPLE_JPEGS[0]!.toString('base64') },
  );

/** Opens the chat; `stage` answers the stage requests (granted by default) and records them. */
async function openChat(stage: (request: { nonce: string; stage: string }) => unknown = () => ({ ok: true })) {
  const stages: { nonce: string; stage: string }[] = [];
  const view = await agent.open({
    handlers: {
      [AGENT_CHANNELS.productImageStage]: (payload: any) => {
        stages.push(payload);
        return stage(payload);
      },
    },
  });
  const ready = await nextReady(view, undefined);
  await view.settle();
  return { view, contextId: ready.contextId, stages };
}

async function job(view: AgentPage, body: Record<string, unknown>, timeoutMs = 5000): Promise<Result> {
  const nonce = randomUUID();
  const mark = view.main.mark();
  await view.deliver(AGENT_CHANNELS.productImage, { nonce, previewOnly: false, files: files(), ...body });
  return view.main.waitFor<Result>(AGENT_CHANNELS.productImageResult, (result) => result.nonce === nonce, { from: mark, timeoutMs });
}

const media = (view: AgentPage) => view.fixture<MediaState | null>('mediaState');
const sent = async (view: AgentPage) => (await view.fixture<{ sent: unknown[] }>('state')).sent;
const SEND = '.media-send';

describe('product image job: preview', () => {
  it('leaves the editor with blob thumbnails to the employee, blocks the chat meanwhile, and lets one own click send', async () => {
    const { view, contextId, stages } = await openChat();
    await view.fixture('mediaEditor', { keepAfterSend: true });
    const result = await job(view, { contextId, previewOnly: true });
    expect(result).toEqual({ nonce: result.nonce, status: 'PREVIEWED' });
    expect(stages).toEqual([{ nonce: result.nonce, stage: 'preview' }]);
    const editor = (await media(view))!;
    expect(editor.names).toEqual(['蓝色款-1.png', 'photo-2.jpg']);
    expect(editor.types).toEqual(['image/png', 'image/jpeg']);
    expect(editor.sizes).toEqual([PNG.length, SAMPLE_JPEGS[0]!.length]);
    expect(editor.thumbnails.every((src) => src.startsWith('blob:https://web.whatsapp.com/'))).toBe(true);
    expect(editor.sendLabel).toBe('发送 2 项所选内容');
    await view.settle();
    expect(lastStatus(view)).toMatchObject({ ready: false, chatState: 'blocked' });
    expect(await sent(view)).toEqual([]);
    await view.page.click(SEND);
    await view.page.click(SEND);
    expect(await sent(view)).toEqual([{ images: ['蓝色款-1.png', 'photo-2.jpg'], caption: '' }]);
    // The editor gone, the chat is an ordinary chat again, in a new context.
    await view.fixture('closeMediaEditor');
    const next = await nextReady(view, contextId);
    expect(next.contextId).not.toBe(contextId);
    expect(view.main.of(AGENT_CHANNELS.productImageResult)).toHaveLength(1);
  });

  it('Enter in the caption never sends, and the editor stays', async () => {
    const { view, contextId } = await openChat();
    expect((await job(view, { contextId, previewOnly: true })).status).toBe('PREVIEWED');
    await view.page.click('.media-caption-field');
    await view.page.keyboard.type('看看这款');
    await view.page.keyboard.press('Enter');
    await view.settle();
    expect(await sent(view)).toEqual([]);
    expect((await media(view))!.caption).toBe('看看这款');
  });

  it('a key press during the poll turns a commit into a preview', async () => {
    const { view, contextId, stages } = await openChat();
    await view.fixture('mediaEditor', { open: 'late', delayMs: 600 });
    const nonce = randomUUID();
    const mark = view.main.mark();
    await view.deliver(AGENT_CHANNELS.productImage, { nonce, contextId, previewOnly: false, files: files(1) });
    await view.settle(150);
    await view.page.keyboard.press('Shift');
    const result = await view.main.waitFor<Result>(AGENT_CHANNELS.productImageResult, (r) => r.nonce === nonce, { from: mark });
    expect(result.status).toBe('PREVIEWED');
    expect(stages.map((entry) => entry.stage)).toEqual(['preview']);
    expect(await sent(view)).toEqual([]);
    expect((await media(view))!.sendLabel).toBe('发送 1 项所选内容');
  });
});

describe('product image job: commit', () => {
  it('clicks the editor Send once, an editor that opens late included; a second click is stopped', async () => {
    const { view, contextId, stages } = await openChat();
    await view.fixture('mediaEditor', { open: 'late', delayMs: 1200, keepAfterSend: true });
    const result = await job(view, { contextId });
    expect(result).toEqual({ nonce: result.nonce, status: 'SUBMITTED' });
    expect(stages).toEqual([{ nonce: result.nonce, stage: 'commit' }]);
    expect(await sent(view)).toEqual([{ images: ['蓝色款-1.png', 'photo-2.jpg'], caption: '' }]);
    await view.page.click(SEND);
    await view.settle();
    expect(await sent(view)).toHaveLength(1);
    const rows = await view.page.evaluate(() => document.querySelectorAll('#main .message-out [data-testid="image-thumb"]').length);
    expect(rows).toBe(2);
  });

  it('a refused stage cancels with ACCESS_CHANGED and leaves the pasted images in the editor, unsent', async () => {
    const { view, contextId } = await openChat(() => ({ ok: false }));
    expect(await job(view, { contextId })).toMatchObject({ status: 'CANCELLED', reason: 'ACCESS_CHANGED' });
    expect((await media(view))!.names).toHaveLength(2);
    expect(await sent(view)).toEqual([]);
  });
});

describe('product image job: refusals', () => {
  it.each<[string, (contextId: string) => Record<string, unknown>, ((view: AgentPage) => Promise<unknown>) | null]>([
    ['a draft in the composer', (contextId) => ({ contextId }), (view) => view.fixture('setDraftHtml', '<p>hola</p>')],
    ['eleven files', (contextId) => ({ contextId, files: files(11) }), null],
    ['no files', (contextId) => ({ contextId, files: [] }), null],
    ['another chat', () => ({ contextId: 'other_chat' }), null],
    // A dialog makes the chat model count the chat as blocked: there is no chat for the job.
    ['an open dialog', (contextId) => ({ contextId }), (view) => view.fixture('showDialog')],
  ])('%s is CANCELLED DRAFT_OR_CHAT without a paste', async (_name, body, before) => {
    const { view, contextId, stages } = await openChat();
    await before?.(view);
    await view.settle();
    expect(await job(view, body(contextId))).toMatchObject({ status: 'CANCELLED', reason: 'DRAFT_OR_CHAT' });
    expect(await media(view)).toBeNull();
    expect(stages).toEqual([]);
  });

  it.each<[string, (contextId: string) => Record<string, unknown>, ((view: AgentPage) => Promise<unknown>) | null]>([
    ['a GIF', (contextId) => ({ contextId, files: [...files(1), { name: 'a.gif', mime: 'image/gif', base64: 'R0lGODlhAQABAAAAACw=' }] }), null],
    ['a base64 text past 14 MiB', (contextId) => ({ contextId, files: [{ name: 'big.png', mime: 'image/png', base64: 'A'.repeat(14 * 1024 * 1024 + 4) }] }), null],
    ['base64 that does not decode', (contextId) => ({ contextId, files: [{ name: 'x.png', mime: 'image/png', base64: '***' }] }), null],
  ])('%s is CANCELLED PREVIEW_UNRECOGNIZED without a paste', async (_name, body) => {
    const { view, contextId, stages } = await openChat();
    expect(await job(view, body(contextId), 8000)).toMatchObject({ status: 'CANCELLED', reason: 'PREVIEW_UNRECOGNIZED' });
    expect(await media(view)).toBeNull();
    expect(stages).toEqual([]);
  });

  it('an editor already open is PREVIEW_UNRECOGNIZED: nothing is pasted over it', async () => {
    let grant = false;
    const { view, contextId, stages } = await openChat(() => ({ ok: grant }));
    expect(await job(view, { contextId })).toMatchObject({ status: 'CANCELLED', reason: 'ACCESS_CHANGED' });
    const before = await media(view);
    grant = true;
    expect(await job(view, { contextId, files: files(1) })).toMatchObject({ status: 'CANCELLED', reason: 'PREVIEW_UNRECOGNIZED' });
    expect(await media(view)).toEqual(before);
    expect(stages).toHaveLength(1);
  });

  it('a page that reports offline is CANCELLED without a paste or a stage; back online the next job is sent', async () => {
    const { view, contextId, stages } = await openChat();
    await view.setOnline(false);
    expect((await job(view, { contextId })).status).toBe('CANCELLED');
    expect(await media(view)).toBeNull();
    expect(stages).toEqual([]);
    await view.setOnline(true);
    expect((await job(view, { contextId })).status).toBe('SUBMITTED');
    expect(await sent(view)).toHaveLength(1);
  });

  it('a page that goes offline while the editor is awaited is CANCELLED, and nothing is asked', async () => {
    const { view, contextId, stages } = await openChat();
    await view.fixture('mediaEditor', { open: 'late', delayMs: 600 });
    const result = job(view, { contextId });
    await view.settle(150);
    await view.setOnline(false);
    expect((await result).status).toBe('CANCELLED');
    expect(stages).toEqual([]);
    expect(await sent(view)).toEqual([]);
  });

  it('a job without a valid nonce gets no answer', async () => {
    const { view, contextId } = await openChat();
    await view.deliver(AGENT_CHANNELS.productImage, { nonce: 'NOT-A-NONCE', contextId, previewOnly: true, files: files(1) });
    await view.settle(200);
    expect(view.main.of(AGENT_CHANNELS.productImageResult)).toEqual([]);
    expect(await media(view)).toBeNull();
  });

  it('a chat that closes during the wait is CHAT_CHANGED, and nothing is asked', async () => {
    const { view, contextId, stages } = await openChat();
    await view.fixture('mediaEditor', { open: 'close-chat' });
    expect(await job(view, { contextId })).toMatchObject({ status: 'CANCELLED', reason: 'CHAT_CHANGED' });
    expect(stages).toEqual([]);
  });

  it('an editor that never opens is PREVIEW_UNRECOGNIZED after 8 s', async () => {
    const { view, contextId, stages } = await openChat();
    await view.fixture('mediaEditor', { open: 'never' });
    const started = Date.now();
    expect(await job(view, { contextId }, 12_000)).toMatchObject({ status: 'CANCELLED', reason: 'PREVIEW_UNRECOGNIZED' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
    expect(stages).toEqual([]);
  }, 20_000);

  it('a second job while one runs is DRAFT_OR_CHAT; the first goes on', async () => {
    const { view, contextId } = await openChat();
    await view.fixture('mediaEditor', { open: 'late', delayMs: 500 });
    const first = job(view, { contextId });
    await view.settle(100);
    expect(await job(view, { contextId })).toMatchObject({ status: 'CANCELLED', reason: 'DRAFT_OR_CHAT' });
    expect((await first).status).toBe('SUBMITTED');
    expect(await sent(view)).toHaveLength(1);
  });
});

describe('product image job: what the employee sees', () => {
  it.each([
    [1440, 900],
    [1100, 720],
  ])('at %ix%i the editor with ten thumbnails, its caption and Send lie inside the window', async (width, height) => {
    const view = await agent.open({ width, height, handlers: { [AGENT_CHANNELS.productImageStage]: () => ({ ok: true }) } });
    const { contextId } = await nextReady(view, undefined);
    const ten = Array.from({ length: 10 }, (_, index) => ({
      name: `款式-${index + 1}.png`,
      mime: 'image/png',
      base64: solidPng(160, 120, [40 + index * 20, 120, 220 - index * 15]).toString('base64'),
    }));
    expect((await job(view, { contextId, previewOnly: true, files: ten })).status).toBe('PREVIEWED');
    await view.settle(200);
    const boxes = await view.page.evaluate(() =>
      ['.media-send', '.media-caption-field', '.media-large', ...[...document.querySelectorAll('.media-thumb')].map((_, i) => `.media-thumb:nth-child(${i + 1})`)].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        const image = document.querySelector(selector) as HTMLImageElement;
        return { selector, inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight && box.width > 0, loaded: image.localName !== 'img' || image.naturalWidth > 0 };
      }),
    );
    expect(boxes.filter((box) => !box.inside || !box.loaded)).toEqual([]);
    expect(boxes).toHaveLength(13);
    const folder = join(tmpdir(), 'velmora-product-image-screens');
    mkdirSync(folder, { recursive: true });
    await view.page.screenshot({ path: join(folder, `media-editor-${width}x${height}.png`) });
  });
});
