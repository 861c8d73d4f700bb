// Shape checks of request bodies shared by the route groups. Each refusal is a
// 400 with a message; nothing has been written when one is thrown.
import { badRequest } from '../http.js';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const E164 = /^\+[1-9][0-9]{6,14}$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A plain object whose every key is listed. */
export function bodyWith(value: unknown, keys: readonly string[], message = '请求内容无效。'): Record<string, unknown> {
  if (!isRecord(value)) throw badRequest(message);
  for (const key of Object.keys(value)) if (!keys.includes(key)) throw badRequest(`不支持的字段：${key}。`);
  return value;
}

export function text(value: unknown, field: string, min: number, max: number): string {
  if (typeof value !== 'string' || value.length < min || value.length > max) throw badRequest(`字段 ${field} 无效。`);
  return value;
}

export function uuid(value: unknown, field: string): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw badRequest(`字段 ${field} 无效。`);
  return value;
}

export function revisionOf(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw badRequest('缺少当前记录版本。');
  return value as number;
}
