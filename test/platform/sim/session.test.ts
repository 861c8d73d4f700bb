/*
 * Checks simulated profiles: how they are looked up, what they log, and how they decide requests,
 * certificates, downloads and permissions. The session is the side that sets handlers and makes
 * calls; `sim.session(session)` is the control for the same profile, which raises events and reads
 * back results. The cases that go over the network talk to a real local server, which is put in
 * `servers` so that it is closed after the case even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HostNetError } from '../../../src/platform/errors.js';
import type { CertificateVerifyRequest, DownloadItem } from '../../../src/platform/host.js';
import { createSimHost } from '../../../src/platform/sim/index.js';
import { makeTestPki } from '../../support/pki.js';
import { startServer, type TestServer } from '../../support/http-server.js';

const servers: TestServer[] = [];
// Popping empties the shared array while closing, so the next case starts with no servers and none
// is closed twice.
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

/**
 * Turns a rejection into a value that can be inspected. A promise that fulfils yields undefined,
 * which fails the instance check, so an unexpected success can't slip through.
 */
async function failure(promise: Promise<unknown>): Promise<HostNetError> {
  const error = await promise.then(() => undefined, (reason: unknown) => reason);
  expect(error).toBeInstanceOf(HostNetError);
  return error as HostNetError;
}

describe('simulated profiles', () => {
  it('are one per partition or directory, persistent only for persist: names and directories', () => {
    const sim = createSimHost({ app: { paths: { userData: '/profiles/p' } } });
    const { sessions } = sim.host;
    expect(sessions.fromPartition('persist:a')).toBe(sessions.fromPartition('persist:a'));
    // The options count when the partition is first asked for: the later lookup of 'probe' passes
    // none and still finds the cache off.
    expect(sessions.fromPartition('probe', { cache: false }).storagePath).toBeNull();
    expect(sessions.fromPartition('persist:a').storagePath).toBe('/profiles/p/Partitions/a');
    expect(sim.session(sessions.fromPartition('probe')).cacheEnabled).toBe(false);
    // Paths are normalised before the lookup: '/repair/key/../key/session' reduces to
    // '/repair/key/session', so both spellings give one session object. Relative paths are refused
    // with a TypeError.
    expect(sessions.fromPath('/repair/key/session')).toBe(sessions.fromPath('/repair/key/../key/session'));
    expect(sessions.fromPath('/repair/key/session').storagePath).toBe('/repair/key/session');
    expect(() => sessions.fromPath('relative/dir')).toThrow(TypeError);
    expect(sessions.defaultSession).toBe(sessions.fromPartition(''));
  });

  it('log every operation in order and let a test replace one', async () => {
    const sim = createSimHost();
    const session = sim.host.sessions.fromPartition('persist:account');
    const control = sim.session(session);
    // This override never settles, so the call below is kept in `hanging` and not awaited;
    // awaiting it would block the case for good.
    control.override('closeAllConnections', () => new Promise(() => undefined));
    control.override('resolveProxy', async () => 'DIRECT');
    const hanging = session.closeAllConnections();
    await session.setProxy({ mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:4000', proxyBypassRules: '<-loopback>' });
    expect(await session.resolveProxy('https://web.example/')).toBe('DIRECT');
    control.override('resolveProxy', null);
    expect(await session.resolveProxy('https://web.example/')).toBe('PROXY 127.0.0.1:4000');
    await session.clearStorageData({ storages: ['serviceworkers'] });
    session.enableNetworkEmulation({ offline: true });
    // Overridden calls are logged as well, and at the time of the call: `closeAllConnections` is
    // first although it never finishes. `resolveProxy` shows up twice, once overridden and once
    // not, which puts `clearStorageData` at index 4.
    expect(control.log.map((entry) => entry.op)).toEqual([
      'closeAllConnections',
      'setProxy',
      'resolveProxy',
      'resolveProxy',
      'clearStorageData',
      'enableNetworkEmulation',
    ]);
    expect(control.log[4]!.args).toEqual([{ storages: ['serviceworkers'] }]);
    // The cast gets an incomplete configuration past the type checker. The error must come as a
    // rejected promise, not as a synchronous throw.
    await expect(session.setProxy({ mode: 'pac' } as never)).rejects.toThrow(TypeError);
    void hanging;
  });

  it("decide service-worker requests with the filter, without page or frame", () => {
    const sim = createSimHost();
    const session = sim.host.sessions.fromPartition('persist:account');
    const seen: Array<[unknown, unknown]> = [];
    session.webRequest.onBeforeRequest((details) => {
      seen.push([details.webContents, details.frame]);
      return { cancel: true };
    });
    expect(sim.session(session).workerRequest({ url: 'https://web.example/sw-fetch', resourceType: 'xhr' })).toBe('blocked');
    // The filter cancels whatever it is asked about, yet the data: URL passes. `seen` holds a
    // single entry, so the filter was not consulted for it.
    expect(sim.session(session).workerRequest({ url: 'data:text/plain,local' })).toBe('passed');
    expect(seen).toEqual([[null, null]]);
  });

  it("send the profile's user agent and languages with its own requests", async () => {
    const target = await startServer();
    servers.push(target);
    const sim = createSimHost();
    const session = sim.host.sessions.fromPartition('probe');
    session.setUserAgent('Agent/1', 'pt-BR,pt;q=0.9');
    const answer = await session.request({ url: target.url('/'), headers: { 'X-Probe': '1' } });
    // Reading the body to its end lets the response finish before `afterEach` closes the server.
    for await (const _chunk of answer.body) {
      // drain
    }
    expect(target.requests[0]!.headers).toMatchObject({ 'user-agent': 'Agent/1', 'accept-language': 'pt-BR,pt;q=0.9', 'x-probe': '1' });
  });
});

describe('certificate check of a simulated profile', () => {
  it("gives the engine's verdict to the profile's check and follows its answer", async () => {
    const pki = makeTestPki({ san: ['IP:127.0.0.1'] });
    const target = await startServer((_request, response) => response.end('ok'), { tls: { key: pki.leafKeyPem, cert: pki.leafPem } });
    servers.push(target);
    const sim = createSimHost();
    const session = sim.host.sessions.fromPartition('company-page');

    expect((await failure(session.request({ url: target.url('/') }))).code).toBe('ERR_CERT_AUTHORITY_INVALID');

    const asked: CertificateVerifyRequest[] = [];
    // The check reads this variable each time it runs, so changing it steers the next request
    // without installing a new check.
    let verdict: 0 | -2 | -3 = -3;
    session.setCertificateVerifyProc((request, callback) => {
      asked.push(request);
      callback(verdict);
    });
    // An answer of -3 keeps the engine's own verdict, here -202. Below, 0 accepts the same
    // certificate and -2 refuses it with the general ERR_FAILED.
    expect((await failure(session.request({ url: target.url('/') }))).errno).toBe(-202);
    expect(asked[0]).toMatchObject({ hostname: '127.0.0.1', verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID', errorCode: -202 });
    // Whitespace is removed on both sides so that differing line breaks in the PEM text don't
    // matter.
    expect(asked[0]!.certificate?.data.replace(/\s+/g, '')).toBe(pki.leafPem.replace(/\s+/g, ''));

    verdict = 0;
    const trusted = await session.request({ url: target.url('/') });
    expect(trusted.statusCode).toBe(200);
    for await (const _chunk of trusted.body) {
      // drain
    }
    verdict = -2;
    expect((await failure(session.request({ url: target.url('/') }))).code).toBe('ERR_FAILED');
    // Null removes the check, and the engine's verdict applies again; the earlier acceptance must
    // not linger.
    session.setCertificateVerifyProc(null);
    expect((await failure(session.request({ url: target.url('/') }))).code).toBe('ERR_CERT_AUTHORITY_INVALID');
  });
});

describe('downloads and permissions of a simulated profile', () => {
  it('cancel every download without a handler, and pass an allowed one through the save dialog', async () => {
    const sim = createSimHost();
    const session = sim.host.sessions.fromPartition('persist:tavisko-platform-web');
    const control = sim.session(session);
    expect(control.download({ url: 'https://p.example/a.png', filename: 'a.png', mimeType: 'image/png' }).getState()).toBe('cancelled');

    const ended: string[] = [];
    session.setDownloadHandler((item: DownloadItem) => {
      // The whole redirect chain is checked, not just the last address. b.png ends on p.example
      // but started at x.example, so it is cancelled, and the early return means no 'done'
      // listener is attached to it.
      if (item.getURLChain().some((url) => !url.startsWith('https://p.example/'))) {
        item.cancel();
        return;
      }
      item.setSaveDialogOptions({ title: '保存中台下载文件', defaultPath: item.getFilename() });
      item.on('done', (state) => ended.push(`${item.getFilename()} ${state}`));
    });
    const foreign = control.download({ url: 'https://p.example/b.png', urlChain: ['https://x.example/', 'https://p.example/b.png'], filename: 'b.png', mimeType: 'image/png' });
    expect(foreign.getState()).toBe('cancelled');

    sim.os.saveDialogResponder = (options) => ({ canceled: false, filePath: `/home/user/${options.defaultPath}` });
    const kept = control.download({ url: 'https://p.example/c.png', filename: 'c.png', mimeType: 'image/png', totalBytes: 10 });
    // The dialog's answer is applied in a microtask, so one turn has to pass before `savePath` can
    // be read.
    await Promise.resolve();
    expect(sim.os.saveDialogs.at(-1)!.options).toEqual({ title: '保存中台下载文件', defaultPath: 'c.png' });
    expect(kept.savePath).toBe('/home/user/c.png');
    kept.progress(10);
    kept.complete();

    sim.os.saveDialogResponder = () => ({ canceled: true });
    control.download({ url: 'https://p.example/d.png', filename: 'd.png', mimeType: 'image/png' });
    await Promise.resolve();
    // Neither a.png nor b.png appears, since neither got a 'done' listener. Dismissing the save
    // dialog ends d.png as cancelled.
    expect(ended).toEqual(['c.png completed', 'd.png cancelled']);
  });

  it('cancel a download whose handler throws or whose save dialog fails', async () => {
    const sim = createSimHost();
    const session = sim.host.sessions.fromPartition('persist:tavisko-platform-web');
    const control = sim.session(session);
    session.setDownloadHandler(() => {
      throw new Error('handler broke');
    });
    expect(control.download({ url: 'https://p.example/a.png', filename: 'a.png', mimeType: 'image/png' }).getState()).toBe('cancelled');

    session.setDownloadHandler(() => undefined);
    sim.os.saveDialogResponder = () => {
      throw new Error('no dialog');
    };
    const item = control.download({ url: 'https://p.example/b.png', filename: 'b.png', mimeType: 'image/png' });
    // `setImmediate` runs after the pending microtasks, which gives the failed dialog time to
    // cancel the item however many promise steps that takes.
    await new Promise((resolve) => setImmediate(resolve));
    expect([item.getState(), item.savePath]).toEqual(['cancelled', undefined]);
  });

  it('refuse permissions without handlers and ask the handlers otherwise', async () => {
    const sim = createSimHost();
    const session = sim.host.sessions.fromPartition('persist:account');
    const control = sim.session(session);
    const view = await sim.host.views.create({ webPreferences: { session } });
    // With no handler set, all three kinds of permission question are answered with a refusal.
    expect(control.checkPermission('notifications', 'https://web.example')).toBe(false);
    expect(await control.requestPermission(view.webContents, 'media')).toBe(false);
    expect(control.checkDevicePermission('usb', 'https://web.example')).toBe(false);
    session.setPermissionCheckHandler((details) => details.permission === 'clipboard-sanitized-write');
    session.setPermissionRequestHandler((_details, callback) => callback(true));
    session.setDevicePermissionHandler(() => true);
    expect(control.checkPermission('clipboard-sanitized-write', 'https://web.example')).toBe(true);
    expect(await control.requestPermission(view.webContents, 'media')).toBe(true);
    expect(control.checkDevicePermission('usb', 'https://web.example')).toBe(true);
  });
});
