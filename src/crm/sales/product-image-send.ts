// The sales page's product image send: the chosen published images of the
// company's library are fetched with the workspace session's own bearer
// (straight to the panel's origin, never the device token), checked against
// the library, audited (STARTED, AUTHORIZED, the final status) and handed to
// the product image sender, which drives WhatsApp's media editor. Before the
// hand-off every failure is a successful NOT_STARTED answer; after it, an
// uncertain outcome is UNKNOWN and blocks that WhatsApp page for good.
import type { WebContents } from '../../platform/contents.js';
import type { ExchangeOptions } from '../../company/transport.js';
import { codeOf, fail } from '../../shared/errors.js';
import { isPlainObject } from '../../shared/strict-json.js';
import { shape } from '../../shared/record-checks.js';
import { productImageRecipientPolicy, type ImageSendResult, type ProductImageFile, type ProductImageSender } from './product-images.js';
import { CONTEXT_ID } from '../../shared/formats.js';

export const PRODUCT_PREFIX = '/api/v1/sales/product-enhancement';

export const IMAGE_SEND_HANDLER_TEXTS = Object.freeze({
  accountUnavailable: '当前号码不可用。',
  libraryMoved: '图片已停用或资料更新，请重新选择。',
  contentMismatch: '图片内容不一致，未发送。',
});

const IDENTIFIER = /^[0-9a-f-]{36}$/;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg']);

export type ImageSendOutcome = { status: 'NOT_STARTED'; reason: 'IDENTITY_UNAVAILABLE' | 'CHAT_CHANGED' | 'PREPARATION_FAILED' } | ImageSendResult;

interface LibraryAsset {
  fileId: string;
  mime: string;
  name: string;
  bytes: number;
}

/** What the send uses of the sales workspace. */
export interface ImageSendCore<R> {
  resourcesEnabled: boolean;
  productPreviewOnly: boolean;
  current(runtime?: R): R;
  chat(contextId: unknown): R;
  /** The chat identity; fails with CRM_CHAT_IDENTITY_UNAVAILABLE when it is not known. */
  chatIdentity(contextId: string): { kind: string; phone: string };
  /** Fails unless the chat is an individual with exactly this phone. */
  requireExpectedPhone(value: { contextId: string; expectedPhone: string }): void;
  /** The workspace session's access token (the session is asked with its own checks). */
  accessToken(): Promise<string>;
  /** The panel's origin. */
  origin(runtime: R): string;
  /** The live WhatsApp view's page of the panel's account, when its chat context is enabled and the view alive. */
  whatsAppPage(runtime: R): WebContents | null;
  request(origin: string, pathname: string, options?: ExchangeOptions): Promise<unknown>;
  sender: ProductImageSender;
}

function form(value: unknown): value is { requestId: string; contextId: string; fileIds: string[]; revision: number; previewOnly?: boolean } {
  if (!shape(value, ['requestId', 'contextId', 'fileIds', 'revision', 'previewOnly'])) return false;
  const { requestId, contextId, fileIds, revision, previewOnly } = value;
  if (typeof requestId !== 'string' || !IDENTIFIER.test(requestId) || typeof contextId !== 'string' || !CONTEXT_ID.test(contextId)) return false;
  if (!Array.isArray(fileIds) || fileIds.length < 1 || fileIds.length > 10 || new Set(fileIds).size !== fileIds.length) return false;
  if (!fileIds.every((id) => typeof id === 'string' && IDENTIFIER.test(id))) return false;
  return Number.isSafeInteger(revision) && (previewOnly === undefined || typeof previewOnly === 'boolean');
}

function notStarted(error: unknown): ImageSendOutcome {
  const code = codeOf(error);
  if (code === 'CRM_CHAT_IDENTITY_UNAVAILABLE') return { status: 'NOT_STARTED', reason: 'IDENTITY_UNAVAILABLE' };
  if (code === 'CRM_CONTEXT_CHANGED') return { status: 'NOT_STARTED', reason: 'CHAT_CHANGED' };
  return { status: 'NOT_STARTED', reason: 'PREPARATION_FAILED' };
}

/** The library answer's assets by id, or a refusal. */
function libraryAssets(answer: unknown): { revision: number; assets: Map<string, LibraryAsset> } {
  const moved = () => fail('CRM_IMAGE_SEND_BLOCKED', IMAGE_SEND_HANDLER_TEXTS.libraryMoved);
  if (!isPlainObject(answer) || !Number.isSafeInteger(answer.revision) || !Array.isArray(answer.assets)) throw moved();
  const assets = new Map<string, LibraryAsset>();
  for (const asset of answer.assets as unknown[]) {
    if (!isPlainObject(asset)) throw moved();
    const { fileId, mime, name, bytes } = asset;
    if (typeof fileId !== 'string' || typeof mime !== 'string' || typeof name !== 'string' || !Number.isSafeInteger(bytes)) throw moved();
    assets.set(fileId, { fileId, mime, name, bytes: bytes as number });
  }
  return { revision: answer.revision as number, assets };
}

export function createProductImageSend<R>(core: ImageSendCore<R>) {
  let preparing = false;

  async function sendProductImages(value: unknown): Promise<ImageSendOutcome> {
    if (!core.resourcesEnabled || !form(value) || preparing) return { status: 'NOT_STARTED', reason: 'PREPARATION_FAILED' };
    const { requestId, contextId, fileIds, revision } = value;
    preparing = true;
    let handedOff = false;
    let page: WebContents | null = null;
    try {
      const runtime = core.chat(contextId);
      let identity: { kind: string; phone: string } | null;
      try {
        identity = core.chatIdentity(contextId);
      } catch (error) {
        if (codeOf(error) !== 'CRM_CHAT_IDENTITY_UNAVAILABLE') throw error;
        identity = null;
      }
      const policy = productImageRecipientPolicy(identity, core.productPreviewOnly || value.previewOnly === true);
      if (!policy.allowed) throw fail('CRM_IMAGE_SEND_BLOCKED', IMAGE_SEND_HANDLER_TEXTS.libraryMoved);
      const expectedPhone = policy.expectedPhone;

      // Until the hand-off also the chat and its phone; after it the media editor blocks the chat by design.
      const guard = (): void => {
        core.current(runtime);
        const live = core.whatsAppPage(runtime);
        if (!live || live !== page) throw fail('CRM_SESSION_CHANGED', IMAGE_SEND_HANDLER_TEXTS.accountUnavailable);
        if (handedOff) return;
        core.chat(contextId);
        if (expectedPhone !== null) core.requireExpectedPhone({ contextId, expectedPhone });
      };
      page = core.whatsAppPage(runtime);
      guard();

      const token = await core.accessToken();
      guard();
      const origin = core.origin(runtime);
      const call = (path: string, options: ExchangeOptions = {}) => core.request(origin, `${PRODUCT_PREFIX}${path}`, { ...options, token });

      const libraryCheck = async (): Promise<Map<string, LibraryAsset>> => {
        guard();
        const library = libraryAssets(await call('/library'));
        guard();
        const chosen = new Map<string, LibraryAsset>();
        for (const id of fileIds) {
          const asset = library.assets.get(id);
          if (library.revision !== revision || !asset || !IMAGE_TYPES.has(asset.mime)) throw fail('CRM_IMAGE_SEND_BLOCKED', IMAGE_SEND_HANDLER_TEXTS.libraryMoved);
          chosen.set(id, asset);
        }
        return chosen;
      };
      const audit = (status: string) => call('/library/image-send-events', { method: 'POST', body: { requestId, revision, fileIds, status } });

      const chosen = await libraryCheck();
      const files: ProductImageFile[] = [];
      for (const id of fileIds) {
        const asset = chosen.get(id)!;
        const answer = (await call(`/library/assets/${encodeURIComponent(id)}/file?mode=download&revision=${revision}`, { binary: true })) as { buffer?: unknown; mime?: unknown };
        guard();
        const mime = typeof answer?.mime === 'string' ? answer.mime.split(';')[0]!.trim().toLowerCase() : '';
        if (!(answer?.buffer instanceof Uint8Array) || mime !== asset.mime || answer.buffer.byteLength !== asset.bytes) {
          throw fail('CRM_IMAGE_SEND_BLOCKED', IMAGE_SEND_HANDLER_TEXTS.contentMismatch);
        }
        files.push({ name: asset.name, mime: asset.mime, buffer: answer.buffer });
      }
      await libraryCheck();
      await audit('STARTED');
      guard();

      handedOff = true;
      const outcome = await core.sender.send({
        requestId,
        contextId,
        contents: page!,
        files,
        guard,
        previewOnly: policy.previewOnly,
        recheck: async () => {
          await libraryCheck();
          await audit('AUTHORIZED');
          guard();
        },
      });
      try {
        await audit(outcome.status);
      } catch {
        // The outcome could not be recorded: uncertain, and that page takes no further send.
        core.sender.block(page!);
        return { status: 'UNKNOWN' };
      }
      return outcome;
    } catch (error) {
      if (handedOff) throw error;
      return notStarted(error);
    } finally {
      preparing = false;
    }
  }

  return { handlers: { sendProductImages } };
}
