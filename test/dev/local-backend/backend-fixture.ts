// The local company backend on a free port over a temp database, closed after
// each test, and a company client that talks to it.
import { afterEach } from 'vitest';
import { join } from 'node:path';
import { startLocalBackend, type LocalBackend, type StartOptions } from '../../../dev/local-backend/server.js';
import { CrmClient } from '../../../src/company/crm-client.js';
import { requestJSON, type ExchangeOptions } from '../../../src/company/transport.js';
import { createTestVault } from '../../../src/platform/sim/vault.js';
import { tempDir } from '../../support/temp.js';

const running: LocalBackend[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((backend) => backend.close()));
});

export async function startBackend(options: StartOptions = {}): Promise<LocalBackend> {
  const backend = await startLocalBackend({ port: 0, database: join(tempDir(), 'workbench.db'), ...options });
  running.push(backend);
  return backend;
}

export function clientOf(backend: LocalBackend, vault = createTestVault()): CrmClient {
  return new CrmClient({ directory: join(tempDir(), 'company'), vault, defaultServer: backend.origin });
}

/** One exchange straight through the transport, as the platform's web page would make it. */
export function exchange(backend: LocalBackend, path: string, options: ExchangeOptions = {}): Promise<unknown> {
  return requestJSON(backend.origin, path, options);
}

export const DEMO_LOGIN = {
  owner: { companySlug: 'demo', username: 'owner', password: 'owner-demo-2026' },
  admin: { companySlug: 'demo', username: 'admin', password: 'admin-demo-2026' },
  staff: { companySlug: 'demo', username: 'staff', password: 'staff-demo-2026' },
} as const;

/** A web sign-in's bearer, as the platform page holds it. */
export async function webBearer(backend: LocalBackend, who: keyof typeof DEMO_LOGIN = 'staff'): Promise<string> {
  const answer = (await exchange(backend, '/api/v1/auth/login', { method: 'POST', body: DEMO_LOGIN[who] })) as { token: string };
  return answer.token;
}
