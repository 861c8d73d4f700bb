// The named company operations: thin, validating layers over `call`. Each
// checks its own arguments before any request and passes the server's answer
// on unchanged; the callers check the answers they use.
import { codeOf, fail } from '../shared/errors.js';
import { isPlainObject } from '../shared/strict-json.js';
import type { CrmClient } from './crm-client.js';
import { RESOURCES, type AiDraftRequest, type AssignedNetworkChecker, type MediaUpload } from './crm-types.js';
import { aiDraftOptions } from './draft-options.js';
import { idOK, shape, UUID, type BinaryAnswer } from './transport.js';

/** A company number: "+", a first digit 1 to 9, then 6 to 14 more digits. */
export const E164 = /^\+[1-9][0-9]{6,14}$/;
export const WORK_STATUSES = Object.freeze(['available', 'busy', 'away'] as const);
export const DRAFT_POLICY_VERSION = 1;
export const APPROVAL_ID = /^[A-Za-z0-9_-]{43}$/;
export const AI_REQUEST_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
export const MAX_MEDIA_BYTES = 10 * 1024 * 1024;
export const MAX_MEDIA_NAME_UNITS = 200;
export const MAX_DRAFT_MESSAGE_UNITS = 4000;
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

const unsupported = () => fail('VALIDATION_ERROR', '公司工作栏操作不受支持。');

function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_REVISION;
}

/** Creates, updates or deletes one company record, with the record's revision for the last two. */
export function action(client: CrmClient, request: unknown): Promise<unknown> {
  try {
    if (!shape(request, ['resource', 'operation', 'id', 'revision', 'value'])) throw unsupported();
    const { resource, operation } = request;
    if (typeof resource !== 'string' || !(RESOURCES as readonly string[]).includes(resource)) throw unsupported();
    if (operation !== 'create' && operation !== 'update' && operation !== 'delete') throw unsupported();
    if (operation === 'create' && resource === 'media') throw unsupported();
    if (operation !== 'create' && !isRevision(request.revision)) {
      throw fail('VALIDATION_ERROR', '缺少当前记录版本，请刷新后重试。');
    }
    if (operation !== 'delete' && !isPlainObject(request.value)) throw fail('VALIDATION_ERROR', '操作内容无效。');
    if (operation === 'create') return client.call(`/api/v1/${resource}`, { method: 'POST', body: request.value });
    const path = `/api/v1/${resource}/${idOK(request.id)}`;
    if (operation === 'update') {
      const body = { ...(request.value as Record<string, unknown>), revision: request.revision };
      return client.call(path, { method: 'PATCH', body });
    }
    return client.call(path, { method: 'DELETE', body: { revision: request.revision } });
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The session changed while a read of ours was out: the read's own failure of that kind gets our text. */
async function fenced<T>(read: Promise<T>, moved: () => boolean, text: string): Promise<T> {
  let answer: T;
  try {
    answer = await read;
  } catch (error) {
    if (codeOf(error) === 'CRM_SESSION_CHANGED' && moved()) throw fail('CRM_SESSION_CHANGED', text);
    throw error;
  }
  if (moved()) throw fail('CRM_SESSION_CHANGED', text);
  return answer;
}

/** The employee and device approval read, fenced on the bearer, the origin and the epoch. */
export async function deviceApproval(client: CrmClient, renewal: unknown = false): Promise<unknown> {
  if (!client.token) {
    throw fail('CRM_DEVICE_APPROVAL_REQUIRED', '请先登录本人企业账号申请 WhatsApp 聊单，等待管理员同意本次设备后再打开。');
  }
  const { epoch, token, serverUrl } = client;
  const moved = () => client.epoch !== epoch || client.token !== token || client.serverUrl !== serverUrl;
  await client.detect();
  client.requirePlatform();
  if (moved()) throw fail('CRM_SESSION_CHANGED', '企业登录已变化，请重新核对 WhatsApp 聊单审批。');
  const read = client.call('/api/v1/auth/me', renewal === true ? { renewal: true } : {});
  return fenced(read, moved, '企业登录已变化，未使用旧设备审批结果。');
}

/** The assigned proxy of a company number, checked by `assignedNetwork` with the bearer that read it. */
export async function assignedProxy<T>(
  client: CrmClient,
  phone: unknown,
  assignedNetwork: AssignedNetworkChecker<T>,
  renewal: unknown = false,
): Promise<T> {
  if (typeof phone !== 'string' || !E164.test(phone)) throw fail('VALIDATION_ERROR', '号码格式无效。');
  await client.detect();
  client.requirePlatform();
  const { token, epoch } = client;
  const read = client.call(`/api/v1/proxy?phone=${encodeURIComponent(phone)}`, renewal === true ? { renewal: true } : {});
  const answer = await fenced(read, () => client.epoch !== epoch, '公司会话已改变，未使用旧代理。');
  return assignedNetwork(answer, token);
}

async function platformOnly(client: CrmClient): Promise<void> {
  await client.detect();
  client.requirePlatform();
}

/** Asks for an AI reply draft; it is never sent twice. */
export async function aiDraft(client: CrmClient, request: AiDraftRequest): Promise<unknown> {
  const value: Partial<AiDraftRequest> = isPlainObject(request) ? request : {};
  const options = aiDraftOptions(value);
  await platformOnly(client);
  const { messages } = value;
  if (typeof messages !== 'string' || messages.trim() === '' || messages.length > MAX_DRAFT_MESSAGE_UNITS) {
    throw fail('VALIDATION_ERROR', '请先填入要回复的客户消息（最多 4000 字）。');
  }
  const contactId = value.contactId ?? null;
  if (contactId !== null) idOK(contactId);
  const body = {
    draftPolicyVersion: DRAFT_POLICY_VERSION,
    messages,
    ...(typeof contactId === 'string' && contactId !== '' ? { contactId } : {}),
    requestId: value.requestId,
    ...options,
  };
  return client.call('/api/v1/ai/draft', { method: 'POST', body });
}

/** The server's approval of a remembered draft. */
export async function validateAiDraft(client: CrmClient, approvalId: unknown, requestId: unknown): Promise<unknown> {
  if (typeof approvalId !== 'string' || !APPROVAL_ID.test(approvalId) || typeof requestId !== 'string' || !AI_REQUEST_ID.test(requestId)) {
    throw fail('CRM_DRAFT_STALE', '草稿缺少有效的公司批准，请更新客户端后重新生成。');
  }
  await platformOnly(client);
  return client.call('/api/v1/ai/draft/validate', {
    method: 'POST',
    body: { draftPolicyVersion: DRAFT_POLICY_VERSION, approvalId, requestId },
  });
}

/** Uploads one team media file of 1 byte to 10 MiB. */
export function uploadMedia(client: CrmClient, upload: MediaUpload): Promise<unknown> {
  const value: Partial<MediaUpload> = isPlainObject(upload) ? upload : {};
  const { name, mime, buffer } = value;
  const groupId = value.groupId ?? null;
  if (
    !(buffer instanceof Uint8Array) ||
    buffer.byteLength < 1 ||
    buffer.byteLength > MAX_MEDIA_BYTES ||
    typeof name !== 'string' ||
    name.length > MAX_MEDIA_NAME_UNITS ||
    (groupId !== null && (typeof groupId !== 'string' || !UUID.test(groupId)))
  ) {
    return Promise.reject(fail('VALIDATION_ERROR', '素材须小于 10 MiB，名称和分组须有效。'));
  }
  const base64 = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength).toString('base64');
  return client.call('/api/v1/media', { method: 'POST', body: { name, mime, base64, groupId } });
}

function read(client: CrmClient, kind: string, id: unknown, suffix = '', binary = false): Promise<unknown> {
  try {
    return client.call(`/api/v1/${kind}/${idOK(id)}${suffix}`, binary ? { binary: true } : {});
  } catch (error) {
    return Promise.reject(error);
  }
}

export function getMedia(client: CrmClient, id: unknown): Promise<unknown> {
  return read(client, 'media', id);
}

/** The media file's bytes and content type as the server gave them. */
export function mediaContent(client: CrmClient, id: unknown): Promise<BinaryAnswer> {
  return read(client, 'media', id, '/content', true) as Promise<BinaryAnswer>;
}

export function getReply(client: CrmClient, id: unknown): Promise<unknown> {
  return read(client, 'replies', id);
}

export function getCustomer(client: CrmClient, id: unknown): Promise<unknown> {
  return read(client, 'customers', id);
}

/** The employee's work status: available, busy or away. */
export function setWorkStatus(client: CrmClient, value: unknown): Promise<unknown> {
  if (!shape(value, ['workStatus']) || !(WORK_STATUSES as readonly unknown[]).includes(value.workStatus)) {
    return Promise.reject(fail('VALIDATION_ERROR', '工作状态无效。'));
  }
  return client.call('/api/v1/auth/me', { method: 'PATCH', body: value });
}

export async function antibanSettings(client: CrmClient): Promise<unknown> {
  await platformOnly(client);
  return client.call('/api/v1/antiban/settings');
}

/** Sends an anti-ban event as the caller built it. */
export async function antibanEvent(client: CrmClient, event: unknown): Promise<unknown> {
  await platformOnly(client);
  return client.call('/api/v1/antiban/events', { method: 'POST', body: event });
}
