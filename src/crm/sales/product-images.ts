// The main side of a product image send into the open WhatsApp chat: it hands
// the image bytes to the page agent, grants exactly one stage (preview or
// commit) after the caller's last re-check, and turns the page's report into
// one outcome. An outcome it cannot confirm blocks that page for good, so the
// media editor's Send is never pressed twice for the same choice.
import { randomUUID } from 'node:crypto';
import { AGENT_CHANNELS } from '../../shared/agent-channels.js';
import { deliver } from '../../shared/chat-frame.js';
import { fail } from '../../shared/errors.js';
import { isPlainObject } from '../../shared/strict-json.js';
import { WHATSAPP_URL } from '../../shared/whatsapp.js';
import type { WebContents } from '../../platform/contents.js';
import type { MessageEvent, PageMessages } from '../../platform/messages.js';
import { E164 } from '../../shared/formats.js';
import { MAX_PRODUCT_IMAGES } from '../../shared/protocol-limits.js';

export const IMAGE_SEND_TEXTS = Object.freeze({
  blocked: '正在发送或上次结果待核对，请勿重复发送。',
  limits: '一次最多发送10张图片，单张10MB、合计50MB。',
  exhausted: '本次会话发送次数过多，请重新登录。',
});

export const MAX_IMAGES = MAX_PRODUCT_IMAGES;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 50 * 1024 * 1024;
export const MAX_REQUEST_IDS = 2000;
export const IMAGE_SEND_TIMEOUT_MS = 30_000;

const REQUEST_ID = /^[0-9a-f-]{36}$/;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg']);
const REASONS = new Set(['DRAFT_OR_CHAT', 'PREVIEW_UNRECOGNIZED', 'CHAT_CHANGED', 'ACCESS_CHANGED']);

export type ImageSendStatus = 'PREVIEWED' | 'SUBMITTED' | 'CANCELLED' | 'UNKNOWN';
export type ImageSendReason = 'DRAFT_OR_CHAT' | 'PREVIEW_UNRECOGNIZED' | 'CHAT_CHANGED' | 'ACCESS_CHANGED';

export interface ImageSendResult {
  status: ImageSendStatus;
  reason?: ImageSendReason;
}

export interface ProductImageFile {
  name: string;
  mime: string;
  buffer: Uint8Array;
}

export interface ProductImageSendRequest {
  requestId: unknown;
  contextId: string;
  /** The live WhatsApp view's page. */
  contents: WebContents;
  files: readonly ProductImageFile[];
  /** Fails, without waiting, when the account view, chat or recipient changed. */
  guard: () => void;
  /** The caller's last check before a stage is granted; fails to refuse it. */
  recheck: () => unknown;
  previewOnly?: boolean;
}

export interface ProductImageSender {
  send(request: ProductImageSendRequest): Promise<ImageSendResult>;
  /** Takes no further sends for this page (an outcome its caller could not confirm). */
  block(contents: WebContents): void;
}

export interface ProductImageSenderOptions {
  messages: PageMessages;
  timeout?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

type Phase = 'ready' | 'checking' | 'committed';

interface PendingSend {
  nonce: string;
  contents: WebContents;
  guard: () => void;
  recheck: () => unknown;
  previewOnly: boolean;
  phase: Phase;
  stage: 'preview' | 'commit' | null;
  timer: unknown;
  resolve: (result: ImageSendResult) => void;
}

/** A plain list of 1 to 10 PNG or JPEG images within the size limits. */
function checkedFiles(files: unknown): ProductImageFile[] {
  const refused = fail('CRM_IMAGE_SEND_BLOCKED', IMAGE_SEND_TEXTS.limits);
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_IMAGES) throw refused;
  let total = 0;
  for (const file of files as unknown[]) {
    if (!file || typeof file !== 'object') throw refused;
    const { name, mime, buffer } = file as Record<string, unknown>;
    if (typeof name !== 'string' || typeof mime !== 'string' || !IMAGE_TYPES.has(mime)) throw refused;
    if (!(buffer instanceof Uint8Array) || buffer.byteLength < 1 || buffer.byteLength > MAX_IMAGE_BYTES) throw refused;
    total += buffer.byteLength;
  }
  if (total > MAX_TOTAL_BYTES) throw refused;
  return files as ProductImageFile[];
}

/** The job's files as the page takes them: standard base64 of each file's bytes. */
export function jobFiles(files: readonly ProductImageFile[]): { name: string; mime: string; base64: string }[] {
  return files.map((file) => ({
    name: file.name,
    mime: file.mime,
    base64: Buffer.from(file.buffer.buffer, file.buffer.byteOffset, file.buffer.byteLength).toString('base64'),
  }));
}

/** The message comes from this page's main frame, still attached, on WhatsApp Web. */
function fromMainFrame(event: MessageEvent, contents: WebContents): boolean {
  try {
    if (event.sender !== contents || contents.isDestroyed() || contents.isCrashed()) return false;
    const frame = event.senderFrame;
    return !!frame && frame === contents.mainFrame && frame.parent === null && !frame.detached;
  } catch {
    return false;
  }
}

function onWhatsApp(event: MessageEvent): boolean {
  try {
    return String(event.senderFrame?.url).startsWith(WHATSAPP_URL);
  } catch {
    return false;
  }
}

export function createProductImageSender(options: ProductImageSenderOptions): ProductImageSender {
  const timeout = options.timeout ?? IMAGE_SEND_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const used = new Set<string>();
  const blocked = new WeakSet<WebContents>();
  let exhausted = false;
  let pending: PendingSend | null = null;

  const guardHolds = (send: PendingSend): boolean => {
    try {
      send.guard();
      return true;
    } catch {
      return false;
    }
  };

  /** From the pending page's main frame on WhatsApp Web, with the caller's guard holding. */
  const valid = (event: MessageEvent, send: PendingSend): boolean =>
    pending === send && fromMainFrame(event, send.contents) && onWhatsApp(event) && guardHolds(send);

  const finish = (send: PendingSend, result: ImageSendResult): void => {
    if (pending !== send) return;
    pending = null;
    clearTimer(send.timer);
    if (result.status === 'UNKNOWN') blocked.add(send.contents);
    send.resolve(result);
  };

  options.messages.handle(AGENT_CHANNELS.productImageStage, async (event, payload) => {
    const send = pending;
    if (!send || !isPlainObject(payload) || Object.keys(payload).some((key) => key !== 'nonce' && key !== 'stage')) return { ok: false };
    const { nonce, stage } = payload as { nonce?: unknown; stage?: unknown };
    if (nonce !== send.nonce || send.phase !== 'ready' || !valid(event, send)) return { ok: false };
    if (stage !== 'preview' && !(stage === 'commit' && !send.previewOnly)) return { ok: false };
    // From here no later stage request of this send is granted, whatever the re-check says.
    send.phase = 'checking';
    try {
      await send.recheck();
    } catch {
      return { ok: false };
    }
    if (!valid(event, send)) return { ok: false };
    send.phase = 'committed';
    send.stage = stage;
    return { ok: true };
  });

  options.messages.on(AGENT_CHANNELS.productImageResult, (event, payload) => {
    const send = pending;
    if (!send || !fromMainFrame(event, send.contents)) return;
    if (!isPlainObject(payload) || Object.keys(payload).some((key) => key !== 'nonce' && key !== 'status' && key !== 'reason')) return;
    const { nonce, status, reason } = payload as { nonce?: unknown; status?: unknown; reason?: unknown };
    if (nonce !== send.nonce) return;
    const trusted = valid(event, send) && send.phase === 'committed';
    let final: ImageSendStatus;
    if (trusted && status === 'PREVIEWED') final = 'PREVIEWED';
    else if (trusted && status === 'SUBMITTED' && !send.previewOnly && send.stage === 'commit') final = 'SUBMITTED';
    else if (status === 'CANCELLED') final = 'CANCELLED';
    else final = 'UNKNOWN';
    // The page gives a reason with a cancellation only; any other is dropped.
    const result: ImageSendResult = { status: final };
    if (final === 'CANCELLED' && typeof reason === 'string' && REASONS.has(reason)) result.reason = reason as ImageSendReason;
    finish(send, result);
  });

  return {
    async send(request) {
      if (exhausted) throw fail('CRM_IMAGE_SEND_BLOCKED', IMAGE_SEND_TEXTS.exhausted);
      const { requestId, contents } = request;
      if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || used.has(requestId) || pending !== null) {
        throw fail('CRM_IMAGE_SEND_BLOCKED', IMAGE_SEND_TEXTS.blocked);
      }
      if (!contents || typeof contents !== 'object' || blocked.has(contents)) throw fail('CRM_IMAGE_SEND_BLOCKED', IMAGE_SEND_TEXTS.blocked);
      const files = checkedFiles(request.files);
      request.guard();
      used.add(requestId);
      if (used.size > MAX_REQUEST_IDS) {
        exhausted = true;
        throw fail('CRM_IMAGE_SEND_BLOCKED', IMAGE_SEND_TEXTS.exhausted);
      }
      // The bytes are read before the send is pending: nothing waits between here and the hand-off.
      const job = { nonce: randomUUID(), contextId: request.contextId, previewOnly: request.previewOnly === true, files: jobFiles(files) };
      return new Promise<ImageSendResult>((resolve) => {
        const send: PendingSend = {
          nonce: job.nonce,
          contents,
          guard: request.guard,
          recheck: request.recheck,
          previewOnly: job.previewOnly,
          phase: 'ready',
          stage: null,
          timer: undefined,
          resolve,
        };
        pending = send;
        send.timer = setTimer(() => finish(send, { status: 'UNKNOWN' }), timeout);
        if (!deliver(contents, AGENT_CHANNELS.productImage, job)) finish(send, { status: 'CANCELLED' });
      });
    },
    block(contents) {
      if (contents && typeof contents === 'object') blocked.add(contents);
    },
  };
}

export interface ChatIdentityLike {
  kind?: unknown;
  phone?: unknown;
}

export type RecipientDecision = { allowed: false } | { allowed: true; expectedPhone: string | null; previewOnly: boolean };

/**
 * Whether the open chat may receive product images, and whether the send must
 * stop at WhatsApp's preview: a group never; a chat without a verified
 * individual phone only as a preview.
 */
export function productImageRecipientPolicy(identity: ChatIdentityLike | null | undefined, requestedPreview: unknown): RecipientDecision {
  if (identity && identity.kind === 'group') return { allowed: false };
  const expectedPhone = identity && identity.kind === 'individual' && typeof identity.phone === 'string' && E164.test(identity.phone) ? identity.phone : null;
  return { allowed: true, expectedPhone, previewOnly: requestedPreview === true || expectedPhone === null };
}
