// The few members of the company client that the number directory uses, over
// the real transport: platform detection, the "/api/v1/zove/" rewrite, the
// bearer, and the epoch fence. For tests of the directory against the fake
// company server; it signs in by being handed a bearer.
import { fail } from '../../src/shared/errors.js';
import { requestJSON, type ExchangeOptions, type Transport } from '../../src/company/transport.js';
import type { DirectoryClient } from '../../src/company/number-directory.js';

export class CompanyClientStandIn implements DirectoryClient {
  serverUrl: string;
  token = '';
  epoch = 0;
  prefix: string | undefined;
  readonly #transport: Transport;

  constructor(serverUrl: string, transport: Transport = requestJSON) {
    this.serverUrl = serverUrl;
    this.#transport = transport;
  }

  /** A new device session: a new bearer in a new epoch. */
  signIn(token: string): void {
    this.token = token;
    this.epoch++;
  }

  signOut(): void {
    this.token = '';
    this.epoch++;
  }

  async detect(): Promise<unknown> {
    if (this.prefix !== undefined) return this.prefix;
    const answer = (await this.#transport(this.serverUrl, '/api/v1/zove/health')) as { service?: unknown; version?: unknown };
    if (answer?.service === 'company-platform-zove' && answer.version === 1) this.prefix = '/api/v1/zove';
    return this.prefix;
  }

  requirePlatform(): void {
    if (this.prefix !== '/api/v1/zove') throw fail('CRM_PLATFORM_REQUIRED', '该功能需要连接公司中台。');
  }

  async call(path: string, options: ExchangeOptions = {}, authorized = true): Promise<unknown> {
    if (authorized && this.token === '') throw fail('CRM_UNAUTHORIZED', '请先登录公司后台。');
    const epoch = this.epoch;
    const sent = path.startsWith('/api/v1/') ? `/api/v1/zove/${path.slice('/api/v1/'.length)}` : path;
    const result = await this.#transport(this.serverUrl, sent, { ...options, ...(authorized ? { token: this.token } : {}) });
    if (this.epoch !== epoch) throw fail('CRM_SESSION_CHANGED', '公司会话已改变，请刷新核对；不会自动重试操作。');
    return result;
  }
}
