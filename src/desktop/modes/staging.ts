// The staging test mode: the package names the staging server, which must be
// the one built in, and before anything else starts the server must prove by
// an unauthenticated marker that it is the staging deployment of that origin.
import type { RequestFunction, Transport } from '../../company/transport.js';
import { fail } from '../../shared/errors.js';
import { STAGING_ORIGIN } from '../../shared/origins.js';
import { pinnedRequest } from './pins.js';

export const STAGING_ORIGIN_TEXT = '异地测试包的后台地址无效，请核对测试包。';
export const STAGING_IDENTITY_TEXT = '无法核实异地测试后台，请联系管理员核对网络、证书和测试服务。';
export const STAGING_IDENTITY_PATH = '/__shared-test';
export const STAGING_IDENTITY_TIMEOUT_MS = 10_000;
export const STAGING_IDENTITY_MAX_BYTES = 4096;

/** `STAGING_ORIGIN` when the value is exactly it. */
export function stagingOrigin(value: unknown): string {
  if (value === STAGING_ORIGIN) return STAGING_ORIGIN;
  throw fail('STAGING_ORIGIN_INVALID', STAGING_ORIGIN_TEXT);
}

/** The staging client talks to the staging server only. */
export function stagingRequest(transport: Transport, expected: string): RequestFunction {
  const origin = stagingOrigin(expected);
  return pinnedRequest(transport, origin, () => fail('CRM_STAGING_ORIGIN', '异地测试客户端只连接包内指定的测试后台。'));
}

/** The WHATWG fetch signature; the host's own fetch of the default browser profile. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface StagingCheckOptions {
  timeoutMs?: number;
}

const JSON_TYPE = /^application\/json(;|$)/i;

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error('identity marker too large');
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * Asks the staging server who it is, without any credential, and completes
 * only when it answers the staging marker for exactly this origin.
 */
export async function verifyStagingServer(
  origin: string,
  fetchFunction: FetchFunction,
  options: StagingCheckOptions = {},
): Promise<void> {
  const expected = stagingOrigin(origin);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? STAGING_IDENTITY_TIMEOUT_MS);
  timer.unref?.();
  try {
    const response = await fetchFunction(`${expected}${STAGING_IDENTITY_PATH}`, {
      method: 'GET',
      credentials: 'omit',
      redirect: 'error',
      cache: 'no-store',
      signal: controller.signal,
    });
    if (response.status !== 200 || !JSON_TYPE.test(response.headers.get('content-type') ?? '')) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('not the identity marker');
    }
    const body = await readCapped(response, STAGING_IDENTITY_MAX_BYTES);
    const marker: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    if (
      !marker ||
      typeof marker !== 'object' ||
      Array.isArray(marker) ||
      (marker as Record<string, unknown>).kind !== 'tavisko-shared-test' ||
      (marker as Record<string, unknown>).origin !== expected ||
      (marker as Record<string, unknown>).deployment !== 'staging'
    ) {
      throw new Error('wrong identity marker');
    }
  } catch {
    throw fail('CRM_STAGING_IDENTITY', STAGING_IDENTITY_TEXT);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
