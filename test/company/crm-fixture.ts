// A company client over a fake company server in a temp directory, and the
// few answers most tests script first.
import { afterEach, expect } from 'vitest';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { CrmClient, type CrmClientOptions } from '../../src/company/crm-client.js';
import { createTransport, requestJSON, type RequestFunction } from '../../src/company/transport.js';
import { createTestVault, type TestVault } from '../../src/platform/sim/vault.js';
import { CodedError } from '../../src/shared/errors.js';
import { startFakeCompanyServer, type FakeCompanyServer, type FakeServerOptions } from '../support/fake-company-server.js';
import { tempDir } from '../support/temp.js';

const servers: FakeCompanyServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

export async function fakeServer(options?: FakeServerOptions): Promise<FakeCompanyServer> {
  const server = await startFakeCompanyServer(options);
  servers.push(server);
  return server;
}

/** Answers the backend detection as the company platform. */
export function asPlatform(server: FakeCompanyServer): FakeCompanyServer {
  server.route('GET', '/api/v1/zove/health', { data: { service: 'company-platform-zove', version: 1 } });
  return server;
}

/** Answers the backend detection as a standalone backend. */
export function asStandalone(server: FakeCompanyServer): FakeCompanyServer {
  server.route('GET', '/health', { data: { service: 'velmora-zove', version: 1 } });
  return server;
}

/** Every time budget short, for the tests that stall an exchange on purpose. */
export const quickTransport = createTransport({
  budgets: { ordinary: 1000, directory: 1000, employeeLease: 1000, proxyLease: 1000, aiDraft: 1000 },
});

export interface ClientSetup {
  client: CrmClient;
  directory: string;
  vault: TestVault;
  /** The reasons the hook was called with, in order ("none" for no reason). */
  cleared: string[];
}

export function companyDirectory(): string {
  const directory = join(tempDir(), 'company');
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  return directory;
}

export function makeClient(
  server: FakeCompanyServer | string,
  options: Partial<CrmClientOptions> & { vault?: TestVault } = {},
): ClientSetup {
  const directory = options.directory ?? companyDirectory();
  const vault = options.vault ?? createTestVault();
  const client = new CrmClient({
    request: requestJSON as RequestFunction,
    ...options,
    directory,
    vault,
    defaultServer: options.defaultServer ?? (typeof server === 'string' ? server : server.origin),
  });
  const cleared: string[] = [];
  client.onCredentialsCleared = (reason) => {
    cleared.push(reason?.reason ?? 'none');
  };
  return { client, directory, vault, cleared };
}

/** A client that is signed in with `bearer` (stored as a real sign-in stores it). */
export function signedIn(server: FakeCompanyServer, bearer = 'bearer-0123456789abcdef', options: Partial<CrmClientOptions> & { vault?: TestVault } = {}): ClientSetup {
  const setup = makeClient(server, options);
  setup.client.persist(setup.client.serverUrl, bearer);
  setup.client.token = bearer;
  return setup;
}

export async function failure(promise: Promise<unknown>): Promise<CodedError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    return error as CodedError;
  }
  throw new Error('expected a failure');
}

export async function refused(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await failure(promise);
  return { code: error.code, message: error.message };
}

/** The requests the server got, as "METHOD path". */
export function sent(server: FakeCompanyServer): string[] {
  return server.requests.map((request) => `${request.method} ${request.path}`);
}
