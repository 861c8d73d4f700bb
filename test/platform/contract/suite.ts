// The behaviour of the host that the main process relies on, written once
// against the Host interface and run against every implementation's driver.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Frame, Host, LoadFailure, MessageEvent, RequestDetails, Session, View } from '../../../src/platform/host.js';
import { HostNetError } from '../../../src/platform/host.js';
import { makeTestPki, type TestPki } from '../../support/pki.js';
import { startHttpProxy } from '../../support/http-proxy.js';
import { startServer, type TestServer } from '../../support/http-server.js';
import type { HostDriver, PageDriver } from './driver.js';
import { unusedPort } from '../../support/ports.js';

/**
 * Drains the body to its end. The text is decoded once from the joined bytes, so a character split
 * between two chunks comes out whole.
 */
async function readBody(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Gives the error a promise rejects with, for checks on its code and number. A promise that
 * resolves yields undefined and fails the instance check, so an unexpected success cannot pass for
 * a failure.
 */
async function netFailure(promise: Promise<unknown>): Promise<HostNetError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(HostNetError);
  return error as HostNetError;
}

/** The system's microsocks on a loopback port, with or without a login of its own. */
async function startMicrosocks(login?: { username: string; password: string }): Promise<{ port: number; stop(): void }> {
  const port = await unusedPort();
  const args = ['-i', '127.0.0.1', '-p', String(port), ...(login ? ['-u', login.username, '-P', login.password] : [])];
  const child = spawn('microsocks', args, { stdio: 'ignore' });
  // `exitCode` is null while the process runs, so a proxy that has already ended by itself is not
  // signalled.
  const stop = () => {
    if (child.exitCode === null) child.kill();
  };
  // The process gives no sign of being ready, so the port is tried until it accepts a connection:
  // up to 50 attempts with 20 ms between them, about one second of waiting.
  for (let attempt = 0; attempt < 50; attempt++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection means not yet, so it resolves to false and the loop goes on instead
      // of throwing.
      socket.once('error', () => resolve(false));
    });
    if (up) return { port, stop };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  stop();
  throw new Error('microsocks did not start');
}

/**
 * Registers the whole suite for one driver. Each test gets a fresh host and server, and reaches
 * the page side through the driver, so that the expectations stay the same for every
 * implementation.
 */
export function hostContract(driver: HostDriver): void {
  describe(`host contract: ${driver.name}`, () => {
    let host: Host;
    let server: TestServer;
    const cleanups: Array<() => Promise<void> | void> = [];

    beforeEach(async () => {
      // The scheme is declared when the host is created; the private scheme test later attaches
      // its handler to this same name.
      host = await driver.create({ schemes: [{ scheme: 'velmora', privileges: { standard: true, secure: true, supportFetchAPI: true } }] });
      server = await startServer();
      cleanups.push(() => server.close());
    });

    afterEach(async () => {
      // Cleanups run last in, first out, so the server pushed in `beforeEach` closes after
      // whatever a test added. They must finish before the host is disposed, since they close
      // views and windows that belong to it.
      while (cleanups.length) await cleanups.pop()!();
      await driver.dispose(host);
    });

    // A random name gives each caller a profile of its own, so filters, proxy settings and logins
    // do not leak between tests. Without the `persist:` prefix nothing is kept in a folder.
    const profile = (): Session => host.sessions.fromPartition(`contract-${randomUUID()}`, { cache: false });

    // Makes a sandboxed view in the given profile and loads a page of the test server into it. The
    // result pairs the host's view with the driver's page, so a test can act on one side and
    // observe the other.
    async function openPage(session: Session, path = '/page'): Promise<{ view: View; page: PageDriver }> {
      const view = await host.views.create({ webPreferences: { session, sandbox: true, contextIsolation: true } });
      cleanups.push(() => {
        // Some tests close the view themselves, so the cleanup looks first.
        if (!view.webContents.isDestroyed()) view.webContents.close();
      });
      const page = driver.page(host, view.webContents);
      await page.load(server.url(path));
      return { view, page };
    }

    describe('profiles', () => {
      // Joined to the Partitions folder, names such as `..` or `a/b` would lead out of it or into
      // a nested folder. The `%j` in the title prints the names as JSON, which keeps the backslash
      // and the NUL character readable.
      it.each(['persist:', 'persist:.', 'persist:..', 'persist:../up', 'persist:a/b', 'persist:a\\b', 'persist:a\0b'])(
        'refuses the partition %j, whose name is no folder of its own under Partitions',
        (partition) => {
          expect(() => host.sessions.fromPartition(partition)).toThrow(TypeError);
        },
      );

      it('keeps a persist: profile in its own folder under the user-data path, and gives it again by name', () => {
        const session = host.sessions.fromPartition('persist:account.1');
        expect(session.storagePath).toBe(join(host.app.getPath('userData'), 'Partitions', 'account.1'));
        // The very same object must come back, not an equal one, because filters and proxy
        // settings are set on the session object.
        expect(host.sessions.fromPartition('persist:account.1')).toBe(session);
        expect(host.sessions.fromPartition('contract-memory').storagePath).toBeNull();
      });
    });

    describe('request filter', () => {
      it('cancels or passes each request by its answer, and a replaced or removed filter takes over', async () => {
        const session = profile();
        const { view, page } = await openPage(session);
        // The filter is set after the page has loaded, so the load itself is not recorded and the
        // first entry belongs to the `/blocked` request.
        const seen: RequestDetails[] = [];
        session.webRequest.onBeforeRequest((details) => {
          seen.push(details);
          return { cancel: details.url.includes('/blocked') };
        });
        expect(await page.request(server.url('/blocked'))).toBe('blocked');
        expect(await page.request(server.url('/open'))).toBe('passed');
        const [first] = seen;
        expect(first).toMatchObject({ url: server.url('/blocked'), method: 'GET' });
        expect(first!.webContents).toBe(view.webContents);
        expect(first!.frame).toBe(view.webContents.mainFrame);

        // A second filter takes the place of the first. If both were asked, `/blocked` would still
        // be cancelled here.
        session.webRequest.onBeforeRequest((details) => ({ cancel: details.url.includes('/open') }));
        expect(await page.request(server.url('/blocked'))).toBe('passed');
        expect(await page.request(server.url('/open'))).toBe('blocked');

        session.webRequest.onBeforeRequest(null);
        expect(await page.request(server.url('/open'))).toBe('passed');
      });

      // A filter that fails must not let traffic out: an exception and a missing answer both count
      // as a cancel.
      it('cancels when the filter throws or gives no pass', async () => {
        const session = profile();
        const { page } = await openPage(session);
        session.webRequest.onBeforeRequest(() => {
          throw new Error('filter broke');
        });
        expect(await page.request(server.url('/any'))).toBe('blocked');
        // The cast gets an answer past the type check that the interface does not allow.
        session.webRequest.onBeforeRequest(() => undefined as unknown as { cancel: boolean });
        expect(await page.request(server.url('/any'))).toBe('blocked');
      });

      it('decides page loads and the main process requests of the profile too', async () => {
        const session = profile();
        const view = await host.views.create({ webPreferences: { session } });
        cleanups.push(() => view.webContents.close());
        session.webRequest.onBeforeRequest((details) => ({ cancel: !details.url.endsWith('/allowed') }));
        const failures: LoadFailure[] = [];
        view.webContents.on('did-fail-load', (failure) => failures.push(failure));

        const load = await netFailure(view.webContents.loadURL(server.url('/denied')));
        expect(load.code).toBe('ERR_BLOCKED_BY_CLIENT');
        // The same failure is told twice, to the caller of `loadURL` by its name and to the
        // `did-fail-load` listeners by its number: `ERR_BLOCKED_BY_CLIENT` is -20.
        expect(failures).toEqual([expect.objectContaining({ errorCode: -20, isMainFrame: true, url: server.url('/denied') })]);

        // A server of its own, so that the request list checked below holds nothing from the view.
        const target = await startServer();
        cleanups.push(() => target.close());
        const request = await netFailure(session.request({ url: target.url('/denied') }));
        expect(request.errno).toBe(-20);
        const answer = await session.request({ url: target.url('/allowed') });
        expect(answer.statusCode).toBe(200);
        await readBody(answer.body);
        // `/denied` is missing from the list, which shows that the request was stopped before it
        // reached the network and not merely reported as failed.
        expect(target.requests.map((seen) => seen.url)).toEqual(['/allowed']);
      });
    });

    describe('offline emulation', () => {
      it('fails page requests, loads and session requests while on, and lets them through once off', async () => {
        const session = profile();
        const { view, page } = await openPage(session);
        const target = await startServer();
        cleanups.push(() => target.close());
        session.enableNetworkEmulation({ offline: true });
        expect(await page.request(server.url('/a'))).toBe('offline');
        expect((await netFailure(session.request({ url: target.url('/a') }))).code).toBe('ERR_INTERNET_DISCONNECTED');
        const failures: number[] = [];
        view.webContents.on('did-fail-load', (failure) => failures.push(failure.errorCode));
        expect((await netFailure(view.webContents.loadURL(server.url('/b')))).errno).toBe(-106);
        // -106 is the number of `ERR_INTERNET_DISCONNECTED`, the name seen on the session request
        // above.
        expect(failures).toEqual([-106]);

        session.disableNetworkEmulation();
        expect(await page.request(server.url('/a'))).toBe('passed');
        const answer = await session.request({ url: target.url('/c') });
        await readBody(answer.body);
        // The target saw only `/c`: the request for `/a` made while offline was neither sent nor
        // kept for later.
        expect(target.requests.map((seen) => seen.url)).toEqual(['/c']);
      });

      // The filter is asked before the offline state is looked at, so the page sees `blocked` and
      // not `offline`.
      it('leaves the filter first: a cancelled request fails as cancelled even offline', async () => {
        const session = profile();
        const { page } = await openPage(session);
        session.enableNetworkEmulation({ offline: true });
        session.webRequest.onBeforeRequest(() => ({ cancel: true }));
        expect(await page.request(server.url('/a'))).toBe('blocked');
      });
    });

    describe('proxy settings', () => {
      // Each row gives a name, the settings, a URL and the expected answer; the addresses are only
      // resolved and not contacted. In rules per scheme the key before `=` is the scheme of the
      // request, not of the proxy, so `https=b.example:443` still gives `PROXY`. A list keeps its
      // order, joined by semicolons.
      it.each([
        ['one HTTP proxy', { mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:4000' }, 'https://example.com/', 'PROXY 127.0.0.1:4000'],
        ['a SOCKS5 proxy on IPv6', { mode: 'fixed_servers', proxyRules: 'socks5://[::1]:1080' }, 'https://example.com/', 'SOCKS5 [::1]:1080'],
        ['an HTTPS proxy', { mode: 'fixed_servers', proxyRules: 'https://proxy.example:8443' }, 'http://example.com/', 'HTTPS proxy.example:8443'],
        ['a list of proxies', { mode: 'fixed_servers', proxyRules: 'http://a.example:1,socks5://b.example:2' }, 'https://x.example/', 'PROXY a.example:1;SOCKS5 b.example:2'],
        ['rules per scheme (http)', { mode: 'fixed_servers', proxyRules: 'http=a.example:80;https=b.example:443' }, 'http://x.example/', 'PROXY a.example:80'],
        ['rules per scheme (https)', { mode: 'fixed_servers', proxyRules: 'http=a.example:80;https=b.example:443' }, 'https://x.example/', 'PROXY b.example:443'],
        ['a bypassed subdomain', { mode: 'fixed_servers', proxyRules: 'http://p.example:3128', proxyBypassRules: '*.example.org' }, 'https://a.example.org/', 'DIRECT'],
        ['a bypass pattern that needs a subdomain', { mode: 'fixed_servers', proxyRules: 'http://p.example:3128', proxyBypassRules: '*.example.org' }, 'https://example.org/', 'PROXY p.example:3128'],
        ['a host named like "direct"', { mode: 'fixed_servers', proxyRules: 'http://direct.example.com:8080' }, 'https://x.example/', 'PROXY direct.example.com:8080'],
        ['loopback skips the proxy by default', { mode: 'fixed_servers', proxyRules: 'http://p.example:3128' }, 'http://127.0.0.1:9/', 'DIRECT'],
        ['loopback through the proxy with <-loopback>', { mode: 'fixed_servers', proxyRules: 'http://p.example:3128', proxyBypassRules: '<-loopback>' }, 'http://127.0.0.1:9/', 'PROXY p.example:3128'],
        ['direct', { mode: 'direct' }, 'https://example.com/', 'DIRECT'],
        ['system without machine settings', { mode: 'system' }, 'https://example.com/', 'DIRECT'],
      ] as const)('%s', async (_name, config, url, answer) => {
        const session = profile();
        await session.setProxy(config);
        // A forced reload must keep the settings just given, so the answer is read after it.
        await session.forceReloadProxyConfig();
        expect(await session.resolveProxy(url)).toBe(answer);
      });

      it('answers from the latest settings only', async () => {
        const session = profile();
        await session.setProxy({ mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:4000' });
        await session.setProxy({ mode: 'direct' });
        expect(await session.resolveProxy('https://example.com/')).toBe('DIRECT');
        // A second profile with other settings shows that the proxy belongs to the session:
        // setting one must not change what the other answers.
        const other = profile();
        await other.setProxy({ mode: 'fixed_servers', proxyRules: 'socks5://127.0.0.1:1080' });
        expect(await session.resolveProxy('https://example.com/')).toBe('DIRECT');
        expect(await other.resolveProxy('https://example.com/')).toBe('SOCKS5 127.0.0.1:1080');
      });
    });

    describe('session requests through a proxy on loopback', () => {
      let pki: TestPki;
      const credentials = { username: 'route-user', password: 'route-pass' };

      beforeEach(() => {
        // The certificates are made once and then shared by the tests of this group; later runs of
        // the hook find them there.
        pki ??= makeTestPki({ san: ['IP:127.0.0.1'] });
      });

      // Starts a proxy, with a login unless `auth` is false, and a profile that uses it. The rules
      // go through `driver.proxyThrough`, because loopback targets skip a fixed proxy by default
      // and the test servers are all on loopback.
      async function proxied(options: { auth?: boolean } = {}) {
        const proxy = await startHttpProxy(options.auth === false ? {} : { credentials, realm: 'bridge' });
        cleanups.push(() => proxy.close());
        const session = profile();
        await session.setProxy(driver.proxyThrough(proxy.url));
        return { proxy, session };
      }

      async function tlsServer(body = 'secure hello'): Promise<TestServer> {
        const secure = await startServer(
          (_request, response) => {
            response.writeHead(200, { 'content-type': 'text/plain' });
            response.end(body);
          },
          { tls: { key: pki.leafKeyPem, cert: pki.leafPem } },
        );
        cleanups.push(() => secure.close());
        return secure;
      }

      // Accepts exactly the test's own leaf certificate. Whitespace is removed on both sides,
      // since the two PEM texts may break their lines differently. 0 accepts and -2 refuses, and a
      // request without a certificate is refused too.
      const trustLeaf = (session: Session) =>
        session.setCertificateVerifyProc((request, callback) =>
          callback(request.certificate?.data.replace(/\s+/g, '') === pki.leafPem.replace(/\s+/g, '') ? 0 : -2),
        );

      it('tunnels an https request with CONNECT, answering the 407 through the login handler', async () => {
        const { proxy, session } = await proxied();
        const secure = await tlsServer();
        trustLeaf(session);
        const challenges: unknown[] = [];
        const answer = await session.request({
          url: secure.url('/ip?format=json'),
          // Called once the proxy has answered 407. The returned login goes into a second CONNECT,
          // which is why the proxy's list shows one unauthorized and one authorized entry for the
          // same target.
          onLogin: (info) => {
            challenges.push(info);
            return credentials;
          },
        });
        expect(answer.statusCode).toBe(200);
        expect(await readBody(answer.body)).toBe('secure hello');
        expect(challenges).toEqual([{ isProxy: true, scheme: 'basic', host: '127.0.0.1', port: proxy.port, realm: 'bridge' }]);
        expect(proxy.requests).toEqual([
          { kind: 'connect', target: `127.0.0.1:${secure.port}`, authorized: false },
          { kind: 'connect', target: `127.0.0.1:${secure.port}`, authorized: true },
        ]);
        // The path and query are seen by the target alone; the proxy's entries above hold just the
        // host and port.
        expect(secure.requests.map((seen) => seen.url)).toEqual(['/ip?format=json']);
      });

      it('forwards an http request in absolute form through the proxy', async () => {
        const { proxy, session } = await proxied();
        const answer = await session.request({ url: server.url('/plain'), onLogin: () => credentials });
        expect(answer.statusCode).toBe(200);
        await readBody(answer.body);
        // The last entry is checked because the unauthorized first attempt may stand before it.
        // The target is the full URL, as a proxy needs it for plain http.
        expect(proxy.requests.at(-1)).toEqual({ kind: 'forward', target: server.url('/plain'), authorized: true });
        expect(server.requests.map((seen) => seen.url)).toEqual(['/plain']);
      });

      // Null, undefined and a missing handler all count as a cancelled login. For https the 407
      // answers the CONNECT, so there is no response to hand on and the request fails; for http
      // the 407 is itself the answer to the request, so the caller gets it.
      it('refuses the tunnel when the login is cancelled, and gives the 407 of a forwarded request', async () => {
        const { proxy, session } = await proxied();
        const secure = await tlsServer();
        trustLeaf(session);
        expect((await netFailure(session.request({ url: secure.url('/x'), onLogin: () => null }))).code).toBe('ERR_TUNNEL_CONNECTION_FAILED');
        expect((await netFailure(session.request({ url: secure.url('/x') }))).code).toBe('ERR_TUNNEL_CONNECTION_FAILED');
        const forwarded = await session.request({ url: server.url('/x'), onLogin: () => undefined });
        expect(forwarded.statusCode).toBe(407);
        await readBody(forwarded.body);
        // The secure server saw nothing, so no request went around the proxy after the tunnel was
        // refused.
        expect(secure.requests).toEqual([]);
        expect(proxy.requests.every((seen) => !seen.authorized)).toBe(true);
      });

      it('asks again for every challenge, and remembers an accepted login until the auth cache is cleared', async () => {
        const { session } = await proxied();
        const wrong = { username: 'route-user', password: 'nope' };
        let asked = 0;
        const first = await session.request({
          url: server.url('/one'),
          // The first challenge gets the wrong password and the second the right one, so one
          // request brings `asked` to 2 and still ends with 200.
          onLogin: () => (++asked === 1 ? wrong : credentials),
        });
        expect(first.statusCode).toBe(200);
        await readBody(first.body);
        expect(asked).toBe(2);

        const cancel = () => {
          asked++;
          return null;
        };
        // This handler would count and cancel if it were asked. A status of 200 with `asked` still
        // at 2 shows that the remembered login was used without a question.
        const remembered = await session.request({ url: server.url('/two'), onLogin: cancel });
        expect(remembered.statusCode).toBe(200);
        await readBody(remembered.body);
        expect(asked).toBe(2);

        // With the cache cleared the proxy's challenge reaches the handler again: it cancels,
        // `asked` becomes 3, and the 407 comes through.
        await session.clearAuthCache();
        const forgotten = await session.request({ url: server.url('/three'), onLogin: cancel });
        expect(forgotten.statusCode).toBe(407);
        await readBody(forgotten.body);
        expect(asked).toBe(3);
      });

      it('refuses redirects, sends no cookies and stays within the filter', async () => {
        // Every answer of this server sets a cookie, so a session that kept cookies would send one
        // with the request for `/a` or `/b`.
        const target = await startServer((request, response) => {
          if (request.url === '/moved') {
            response.writeHead(302, { location: '/elsewhere', 'set-cookie': 'sid=1' });
            response.end();
            return;
          }
          response.writeHead(200, { 'set-cookie': 'sid=2' });
          response.end('ok');
        });
        cleanups.push(() => target.close());
        const { session } = await proxied({ auth: false });
        await netFailure(session.request({ url: target.url('/moved') }));
        const first = await session.request({ url: target.url('/a') });
        await readBody(first.body);
        const second = await session.request({ url: target.url('/b') });
        await readBody(second.body);
        // `/elsewhere` is missing from the list, so the redirect was refused without being
        // followed.
        expect(target.requests.map((seen) => [seen.url, seen.headers.cookie])).toEqual([
          ['/moved', undefined],
          ['/a', undefined],
          ['/b', undefined],
        ]);

        session.webRequest.onBeforeRequest((details) => ({ cancel: details.url.endsWith('/c') }));
        expect((await netFailure(session.request({ url: target.url('/c') }))).code).toBe('ERR_BLOCKED_BY_CLIENT');
        // Still the three requests from before: the cancelled `/c` did not get as far as the
        // server.
        expect(target.requests).toHaveLength(3);
      });

      it('streams the body and ends it with ERR_ABORTED when aborted or when the connections are closed', async () => {
        // Ends the response that the slow server holds open. Until it is called, a reader gets the
        // first chunk and then waits, which gives the test time to abort in the middle of a body.
        let release!: () => void;
        const slow = await startServer((_request, response) => {
          response.writeHead(200, { 'content-type': 'text/plain' });
          response.write('first chunk');
          release = () => response.end('last chunk');
        });
        // The response must be ended before the server closes, or the close could wait for a
        // connection that is still in use.
        cleanups.push(() => {
          release?.();
          return slow.close();
        });
        const { session } = await proxied({ auth: false });

        const controller = new AbortController();
        const answer = await session.request({ url: slow.url('/stream'), signal: controller.signal });
        // The iterator is driven by hand, so that the abort falls between the first chunk and the
        // next read.
        const iterator = answer.body[Symbol.asyncIterator]();
        expect(Buffer.from((await iterator.next()).value!).toString()).toBe('first chunk');
        controller.abort();
        expect((await netFailure(iterator.next())).code).toBe('ERR_ABORTED');

        const again = await session.request({ url: slow.url('/stream') });
        // Not awaited yet, because the body has no end: the reader has to be waiting when the
        // connections are closed.
        const reading = readBody(again.body);
        await session.closeAllConnections();
        expect((await netFailure(reading)).code).toBe('ERR_ABORTED');

        // A signal that is already aborted when the request is made must fail it with the same
        // code as an abort on the way.
        const before = new AbortController();
        before.abort();
        expect((await netFailure(session.request({ url: slow.url('/never'), signal: before.signal }))).code).toBe('ERR_ABORTED');
      });

      it('carries a request over a SOCKS5 proxy, and fails when the proxy refuses or is missing', async () => {
        const socks = await startMicrosocks();
        cleanups.push(() => socks.stop());
        const session = profile();
        // The SOCKS rules go through the driver as well, since the target is on loopback and would
        // otherwise be reached directly.
        await session.setProxy(driver.proxyThrough(`socks5://127.0.0.1:${socks.port}`));
        const answer = await session.request({ url: server.url('/via-socks') });
        expect(answer.statusCode).toBe(200);
        await readBody(answer.body);
        expect(server.requests.map((seen) => seen.url)).toContain('/via-socks');

        // The engine's SOCKS5 client offers no login, so a proxy that wants one refuses the route.
        const guarded = await startMicrosocks({ username: 'u', password: 'p' });
        cleanups.push(() => guarded.stop());
        await session.setProxy(driver.proxyThrough(`socks5://127.0.0.1:${guarded.port}`));
        expect((await netFailure(session.request({ url: server.url('/refused') }))).code).toBe('ERR_SOCKS_CONNECTION_FAILED');

        // Nothing listens on this port. The code differs from the one above: there the proxy was
        // reached and refused the login-free handshake, here it cannot be reached at all.
        await session.setProxy(driver.proxyThrough(`socks5://127.0.0.1:${await unusedPort()}`));
        expect((await netFailure(session.request({ url: server.url('/missing') }))).code).toBe('ERR_PROXY_CONNECTION_FAILED');
        expect(server.requests.map((seen) => seen.url)).not.toContain('/refused');
      });

      it("fetches through the default profile without following redirects", async () => {
        const target = await startServer((request, response) => {
          if (request.url === '/moved') {
            response.writeHead(301, { location: '/' });
            response.end();
            return;
          }
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end('{"identity":"staging"}');
        });
        cleanups.push(() => target.close());
        // With `redirect: 'error'` a fetch rejects with a TypeError on a redirect, where the
        // default would follow it to `/` and give a 200.
        const init = { redirect: 'error', cache: 'no-store', credentials: 'omit' } as const;
        const response = await host.sessions.defaultSession.fetch(target.url('/__shared-test'), init);
        expect(response.status).toBe(200);
        expect(await response.json()).toEqual({ identity: 'staging' });
        await expect(host.sessions.defaultSession.fetch(target.url('/moved'), init)).rejects.toBeInstanceOf(TypeError);
      });
    });

    describe('page messages', () => {
      it('tells each message its sender page and frame: main, sub-frame, detached', async () => {
        const session = profile();
        const { view, page } = await openPage(session);
        const seen: Array<{ own: boolean; url: string | undefined; main: boolean; detached: boolean | undefined; args: unknown[] }> = [];
        // The values are copied when the message arrives. `detached` changes later on the same
        // frame object, so storing the frame itself would make the second entry look detached too.
        const listener = (event: MessageEvent, ...args: unknown[]) =>
          seen.push({
            own: event.sender === view.webContents,
            url: event.senderFrame?.url,
            main: event.senderFrame === event.sender.mainFrame,
            detached: event.senderFrame?.detached,
            args,
          });
        host.messages.on('contract:hello', listener);
        cleanups.push(() => {
          host.messages.off('contract:hello', listener);
        });

        await page.send(view.webContents.mainFrame, 'contract:hello', { n: 1 });
        const sub = await page.addFrame(server.url('/frame'));
        await page.send(sub, 'contract:hello', 2);
        await page.detachFrame(sub);
        // Sent after the frame has left the document. The message must still arrive with its frame
        // and URL, marked as detached, so that a listener can tell it from a live frame's.
        await page.send(sub, 'contract:hello', 3);

        expect(seen).toEqual([
          { own: true, url: server.url('/page'), main: true, detached: false, args: [{ n: 1 }] },
          { own: true, url: server.url('/frame'), main: false, detached: false, args: [2] },
          { own: true, url: server.url('/frame'), main: false, detached: true, args: [3] },
        ]);
      });

      it('answers requests through the channel handler, one handler per channel', async () => {
        const session = profile();
        const { view, page } = await openPage(session);
        host.messages.handle('contract:ask', (event, value) => ({ echo: value, main: event.senderFrame === event.sender.mainFrame }));
        cleanups.push(() => host.messages.removeHandler('contract:ask'));
        // A second handler for the same channel throws instead of silently replacing the first.
        expect(() => host.messages.handle('contract:ask', () => null)).toThrow();
        expect(await page.invoke(view.webContents.mainFrame, 'contract:ask', 'hi')).toEqual({ echo: 'hi', main: true });
        // A request on a channel without a handler must reject, or the page would wait for a reply
        // for ever.
        await expect(page.invoke(view.webContents.mainFrame, 'contract:nobody')).rejects.toThrow();
      });

      it("keeps one page's messages in the order sent, both ways", async () => {
        const session = profile();
        const { view, page } = await openPage(session);
        const order: string[] = [];
        const onStatus = (_event: MessageEvent, value: unknown) => order.push(`status ${String(value)}`);
        host.messages.on('contract:status', onStatus);
        host.messages.handle('contract:translate', async (event, value) => {
          order.push(`translate ${String(value)}`);
          // Pushed while the request is still open, so the page has to receive it before the
          // reply.
          event.sender.send('contract:push', 'before reply');
          // The pause keeps the request open long enough for the second status message to arrive
          // in the meantime.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return `translated ${String(value)}`;
        });
        cleanups.push(() => {
          host.messages.off('contract:status', onStatus);
          host.messages.removeHandler('contract:translate');
        });

        const main = view.webContents.mainFrame;
        // The three calls are started without waiting in between, so their order is up to the
        // bridge. The second status must not overtake the start of the translation, nor wait for
        // its reply.
        const sent = [page.send(main, 'contract:status', 1), page.invoke(main, 'contract:translate', 'x'), page.send(main, 'contract:status', 2)];
        const [, reply] = await Promise.all(sent);
        expect(reply).toBe('translated x');
        expect(view.webContents.send('contract:push', 'after reply')).toBe(true);
        expect(order).toEqual(['status 1', 'translate x', 'status 2']);
        // The reply takes its place among the pushed messages, so the page sees them in the order
        // in which the main process sent them.
        expect(await page.received()).toEqual([
          { kind: 'message', channel: 'contract:push', args: ['before reply'] },
          { kind: 'reply', channel: 'contract:translate', value: 'translated x' },
          { kind: 'message', channel: 'contract:push', args: ['after reply'] },
        ]);
      });

      it('reports a one-way send to a gone page or frame as failed and never delivers it later', async () => {
        const session = profile();
        const { view, page } = await openPage(session);
        const contents = view.webContents;
        const sub = await page.addFrame(server.url('/frame'));
        // The return value tells whether the message could be sent. A live frame gives true; after
        // the frame is removed the same object gives false and does not throw.
        expect(sub.send('contract:note', 'to frame')).toBe(true);
        await page.detachFrame(sub);
        expect(sub.send('contract:note', 'to detached frame')).toBe(false);

        await page.crash();
        expect(contents.isCrashed()).toBe(true);
        expect(contents.send('contract:note', 'while crashed')).toBe(false);
        // Loading again brings the crashed page back in the same contents, and sending works once
        // more.
        await page.load(server.url('/page'));
        expect(contents.send('contract:note', 'after reload')).toBe(true);
        const received = (await page.received()).filter((entry) => entry.kind === 'message');
        // A message refused during the crash must not be queued and turn up after the reload.
        expect(received.map((entry) => entry.kind === 'message' && entry.args[0])).not.toContain('while crashed');
        expect(received.at(-1)).toEqual({ kind: 'message', channel: 'contract:note', args: ['after reload'] });

        // Fetched before the close, so that a frame object still held by a caller can be tried
        // afterwards: it must report itself detached and refuse to send.
        const frame: Frame = contents.mainFrame;
        contents.close();
        expect(contents.isDestroyed()).toBe(true);
        expect(contents.send('contract:note', 'after close')).toBe(false);
        expect(frame.send('contract:note', 'after close')).toBe(false);
        expect(frame.detached).toBe(true);
      });
    });

    it('keeps a window made hidden out of sight and not minimised until it is shown, with the content size asked', async () => {
      // The size asked for is that of the content, without the window's frame. It lies above the
      // minimum of 1100 by 720, so the minimum does not change it.
      const window = await host.windows.create({ width: 1200, height: 760, minWidth: 1100, minHeight: 720, show: false, webPreferences: { session: profile() } });
      cleanups.push(() => window.destroy());
      expect([window.isVisible(), window.isMinimized(), window.getContentSize()]).toEqual([false, false, [1200, 760]]);
      window.show();
      expect([window.isVisible(), window.isMinimized()]).toEqual([true, false]);
    });

    it('records the native editing commands in order', async () => {
      const session = profile();
      const { view, page } = await openPage(session);
      await view.webContents.selectAll();
      // The text has an emoji outside the basic plane, an accent and a line break; it must reach
      // the page as one command with nothing split or replaced.
      await view.webContents.insertText('Hola 👋\nsegunda línea');
      expect(await page.edits()).toEqual([{ command: 'selectAll' }, { command: 'insertText', text: 'Hola 👋\nsegunda línea' }]);
    });

    describe('private scheme', () => {
      it("answers a page's requests with the handler's status, headers and body", async () => {
        const session = profile();
        const seen: string[] = [];
        await session.protocol.handle('velmora', (request) => {
          seen.push(`${request.method} ${request.url}`);
          const url = new URL(request.url);
          if (url.pathname === '/index.html') {
            return new Response('<!doctype html>', {
              status: 200,
              headers: { 'content-type': 'text/html; charset=utf-8', 'x-content-type-options': 'nosniff' },
            });
          }
          return new Response('Not found', { status: 404 });
        });
        // One handler per scheme and profile. The refusal comes as a rejected promise, unlike the
        // direct throw of `messages.handle`.
        await expect(session.protocol.handle('velmora', () => new Response(''))).rejects.toThrow();
        const { page } = await openPage(session);

        const found = await page.scheme('velmora://desktop/index.html');
        expect(found).toMatchObject({ status: 200, body: '<!doctype html>' });
        // The comparison narrows the type for the headers. A blocked answer would give false,
        // which fails the match.
        expect(found !== 'blocked' && found.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'x-content-type-options': 'nosniff' });
        expect(await page.scheme('velmora://desktop/missing.js')).toMatchObject({ status: 404, body: 'Not found' });
        expect(seen).toEqual(['GET velmora://desktop/index.html', 'GET velmora://desktop/missing.js']);

        // The request filter covers the private scheme as well. It is asked before the handler, so
        // `seen` keeps its two entries when the other host is blocked.
        session.webRequest.onBeforeRequest((details) => ({ cancel: !details.url.startsWith('velmora://desktop/') }));
        expect(await page.scheme('velmora://other/index.html')).toBe('blocked');
        expect(seen).toHaveLength(2);
      });
    });
  });
}
