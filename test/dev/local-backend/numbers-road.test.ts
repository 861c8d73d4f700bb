// The company number road against the local backend: staff signs in through a
// proof, lists and claims the demo number into a local company account, reads
// its assigned network and reaches a loopback target over the seeded SOCKS5
// proxy (real microsocks) with the opened password; an admin then reassigns the
// number and the opening is refused.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStore } from '../../../src/accounts/accounts.js';
import { connectSocks5 } from '../../../src/accounts/socks5-client.js';
import type { ProxyNetwork } from '../../../src/accounts/types.js';
import { SEAL_OPEN_TEXT, PROXY_MISSING_TEXT, assignedNetwork, openSealed } from '../../../src/company/assigned-network.js';
import { CrmClient } from '../../../src/company/crm-client.js';
import { BINDINGS_FILE, PlatformBindings } from '../../../src/company/number-bindings.js';
import { OWNER_GONE_TEXT, createCompanyAccounts } from '../../../src/company/number-directory.js';
import { createUnifiedCompanySession } from '../../../src/company/unified-session.js';
import { createTestVault } from '../../../src/platform/sim/vault.js';
import type { SealedPassword } from '../../../src/shared/proxy-seal.js';
import type { LocalBackend } from '../../../dev/local-backend/server.js';
import { DEMO, seedId } from '../../../dev/local-backend/seed.js';
import { startMicrosocks, type Microsocks } from '../../support/microsocks.js';
import { tempDir } from '../../support/temp.js';
import { clientOf, exchange, startBackend, webBearer } from './backend-fixture.js';

/**
 * Each helper that starts a server adds its own stop function here, so a test that fails halfway
 * still has its servers closed.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list while taking it, so nothing is stopped a second time after the next
  // test. They are stopped one by one with the latest first, so whatever was started on top of
  // something else goes before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Must be the same number that seedId('number:one') names, since the test uses its phone and that
 * id side by side.
 */
const STAFF_NUMBER = DEMO.numbers[0];

async function socksNode(): Promise<Microsocks> {
  // The proxy demands the seeded username and password, so the tunnel works only if the password
  // sent by the backend was opened correctly.
  const node = await startMicrosocks({ username: DEMO.proxy.username, password: DEMO.proxy.password });
  cleanups.push(() => node.stop());
  return node;
}

/** A loopback target that greets every connection. */
async function greeter(): Promise<number> {
  // end() writes the greeting and closes at once. throughProxy relies on this, because it reads
  // until its tunnel closes.
  const server: Server = createServer((socket) => socket.end('hello from the target'));
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
  return (server.address() as AddressInfo).port;
}

/** What the target says through the route's SOCKS5 proxy. */
async function throughProxy(network: ProxyNetwork, targetPort: number): Promise<string> {
  // connectSocks5 is given a socket that is already connected, so the plain TCP connection to the
  // proxy is made and awaited first.
  const socket = connect({ host: network.host, port: network.port });
  await new Promise<void>((done, fail) => socket.once('connect', done).once('error', fail));
  const { socket: tunnel, head } = await connectSocks5({
    command: 'connect',
    socket,
    proxy: { type: 5, host: network.host, port: network.port, userId: network.username, password: network.password },
    destination: { host: '127.0.0.1', port: targetPort },
    timeoutMs: 5_000,
  });
  // The target's first bytes may come in the same read as the CONNECT reply.
  const chunks: Buffer[] = [head];
  tunnel.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A data listener does not restart a stream that was explicitly paused, so it is resumed in case
  // the handshake left it so. Unread data would hold back the close awaited below.
  tunnel.resume();
  await new Promise((done) => tunnel.once('close', done));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Signs a client in as a device: the web sign-in provides a bearer, the bearer buys a proof for
 * the session's challenge, and connect() leaves the client with a token of its own.
 */
async function deviceSignIn(backend: LocalBackend, client: CrmClient, who: 'staff' | 'admin'): Promise<void> {
  const web = await webBearer(backend, who);
  const session = createUnifiedCompanySession({
    client,
    origin: backend.origin,
    requestProof: async ({ challenge }) =>
      ((await exchange(backend, '/api/v1/auth/desktop-login-proof', { method: 'POST', token: web, body: { challenge } })) as { proof: string }).proof,
  });
  await session.connect();
}

describe('company numbers against the local backend', () => {
  it('staff claims the demo number, opens its proxy with the password sealed to its bearer, and loses it to a reassignment', async () => {
    const node = await socksNode();
    const targetPort = await greeter();
    // The seeded route must lead to the proxy just started, hence its port. Automatic approval
    // spares the test the wait for an admin, which is not what it is about.
    const backend = await startBackend({ proxyPort: node.port, autoApprove: true });
    const client = clientOf(backend);
    await deviceSignIn(backend, client, 'staff');

    const root = tempDir();
    // Accounts and bindings sit in separate folders under one temporary root. The bindings are
    // given the same store, so a claim and the account it belongs to can be looked up together.
    const store = new AccountStore({ directory: join(root, 'accounts'), vault: createTestVault() });
    const bindings = new PlatformBindings({ directory: join(root, 'company'), accountStore: store });
    const accounts = createCompanyAccounts({ client, bindings, requireAssignment: true });

    const listed = await accounts.list();
    // toEqual allows no further fields, so this also shows what the list leaves out: the proxy
    // appears by label and status, with configured set to true, but without its host, username or
    // password.
    expect(listed).toEqual({
      userId: seedId('user:staff'),
      sessionUserId: seedId('user:staff'),
      accounts: [
        {
          id: seedId('number:one'),
          phone: STAFF_NUMBER.phone,
          label: STAFF_NUMBER.label,
          revision: 1,
          ip: { label: DEMO.proxy.label, country: '', status: 'active', expireAt: null, configured: true },
        },
      ],
      truncated: false,
    });
    // Claiming makes a local account for the number, as reused is false. The account takes the
    // number's label as its name and is marked as company managed.
    const claimed = await accounts.claim({ numberId: seedId('number:one') });
    expect(claimed).toMatchObject({ reused: false, phone: STAFF_NUMBER.phone });
    expect(store.get(claimed.accountId)).toMatchObject({ name: STAFF_NUMBER.label, companyManaged: true });
    // The file on disk ties the local account id to the phone, and to the server, user and number
    // the claim was made with. The exact match shows that nothing about the proxy is written
    // there.
    expect(JSON.parse(readFileSync(join(root, 'company', BINDINGS_FILE), 'utf8'))).toEqual({
      version: 1,
      accounts: {
        [claimed.accountId]: {
          phone: STAFF_NUMBER.phone,
          claim: { serverUrl: backend.origin, userId: seedId('user:staff'), numberId: seedId('number:one') },
        },
      },
    });
    expect(accounts.visibleAccountIds()).toEqual([claimed.accountId]);
    // Passes while the number still belongs to staff. The same call with the same arguments is
    // refused after the reassignment below.
    await accounts.authorizeOpening(claimed.accountId, STAFF_NUMBER.phone, seedId('user:staff'));

    // assignedNetwork is handed over as the reader of the answer, so the result already holds a
    // usable network with its password opened, not the sealed form sent by the backend.
    const assigned = await client.assignedProxy(STAFF_NUMBER.phone, assignedNetwork);
    expect(assigned).toMatchObject({
      network: { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: node.port, username: DEMO.proxy.username },
      session: { timezone: DEMO.proxy.timezone, locale: DEMO.proxy.locale },
      proxyId: seedId('proxy:one'),
      revision: '1',
      expireAt: null,
    });
    expect((assigned.network as ProxyNetwork).password).toBe(DEMO.proxy.password);
    // The whole route in use: the greeting can only arrive if the host, port, username and opened
    // password all suit the running proxy.
    expect(await throughProxy(assigned.network as ProxyNetwork, targetPort)).toBe('hello from the target');

    // The seal opens only with the bearer that asked.
    const raw = (await exchange(backend, `/api/v1/zove/proxy?phone=${encodeURIComponent(STAFF_NUMBER.phone)}`, { token: client.token })) as {
      proxy: { password: SealedPassword };
    };
    // The password must not appear in clear text in the answer. The next line opens the sealed
    // form with the token that made the request and gets the seeded password back.
    expect(JSON.stringify(raw)).not.toContain(DEMO.proxy.password);
    expect(openSealed(raw.proxy.password, client.token)).toBe(DEMO.proxy.password);
    const admin = clientOf(backend);
    await deviceSignIn(backend, admin, 'admin');
    // The admin's token is a valid one for the same backend, so being signed in is not enough to
    // open a seal made for another bearer.
    expect(() => openSealed(raw.proxy.password, admin.token)).toThrow(SEAL_OPEN_TEXT);
    // Someone else's number has no proxy for this employee.
    await expect(admin.assignedProxy(STAFF_NUMBER.phone, assignedNetwork)).rejects.toMatchObject({
      code: 'PLATFORM_PROXY_MISSING',
      message: PROXY_MISSING_TEXT,
    });

    // The admin hands the number to someone else; a stale revision changes nothing.
    const stale = await admin.call(`/api/v1/numbers/${seedId('number:one')}`, { method: 'PATCH', body: { revision: 7, userId: seedId('user:admin') } }).catch((e: unknown) => e);
    expect(stale).toMatchObject({ code: 'CRM_CONFLICT', statusCode: 409 });
    // Revision 1 is still accepted here, which shows that the refused change left the number as it
    // was. The accepted change raises it to 2.
    const moved = (await admin.call(`/api/v1/numbers/${seedId('number:one')}`, {
      method: 'PATCH',
      body: { revision: 1, userId: seedId('user:admin') },
    })) as { revision: number; userId: string };
    expect(moved).toMatchObject({ revision: 2, userId: seedId('user:admin') });

    await expect(accounts.authorizeOpening(claimed.accountId, STAFF_NUMBER.phone, seedId('user:staff'))).rejects.toMatchObject({
      code: 'CRM_ACCOUNT_OWNER_CHANGED',
      message: OWNER_GONE_TEXT,
    });
    // The claimed account is no longer visible, although the test has not asked for the list
    // again: the refused opening is the only call made on accounts since the number moved.
    expect(accounts.visibleAccountIds()).toEqual([]);
    await expect(client.assignedProxy(STAFF_NUMBER.phone, assignedNetwork)).rejects.toMatchObject({ code: 'PLATFORM_PROXY_MISSING' });
    // The binding and the account stay; only the company's word changed.
    expect(bindings.claimFor(claimed.accountId)).toMatchObject({ numberId: seedId('number:one') });
  });
});
