// The control page's in-memory profile over Chromium: its own origin is served
// by the scheme handler and nothing else leaves, not even through the proxy.
import { createHash, randomUUID } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { RequestDetails, Session } from '../../../src/platform/host.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium, type ChromiumHost } from '../../../src/platform/chromium/index.js';
import { CONTROL_PARTITION, prepareControlPartition } from '../../../src/desktop/shell/control-scheme.js';
import { startHttpProxy } from '../../support/http-proxy.js';
import { startServer } from '../../support/http-server.js';
import { accepts } from '../../support/ports.js';
import { profileProcesses } from '../../../src/platform/chromium/profile-files.js';
import { tempDir } from '../../support/temp.js';
import { createTestChromiumHost } from './harness.js';

const available = locateChromium() !== undefined;

/** A TCP server that only notes who connected and what they sent first. */
async function startRecorder(): Promise<{ port: number; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  // Open sockets are tracked because server.close() calls back after the last connection has
  // ended, and a browser may keep one open.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // Keeps the first line of the first chunk, such as "GET /fetch HTTP/1.1". Latin-1 maps each
    // byte to one character, so binary data such as a TLS greeting is recorded without a decoding
    // error.
    socket.once('data', (chunk) => seen.push(chunk.toString('latin1').split('\r\n')[0] ?? ''));
    socket.once('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown and end the test run; a reset by the
    // browser is expected here.
    socket.on('error', () => undefined);
    // Noted on connecting, so even a client that sends nothing leaves a trace. One plain request
    // gives two entries: "connection", then its request line.
    seen.push('connection');
  });
  // Port 0 lets the system choose a free port, which can be read from address() after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A page server whose /ws* addresses accept WebSocket handshakes (and nothing more). */
async function startSocketServer(): Promise<{ port: number; upgrades: string[]; close(): Promise<void> }> {
  // Holds the paths of the handshakes that arrived, in order. A socket refused inside the browser
  // leaves no entry, and ordinary page requests are not listed.
  const upgrades: string[] = [];
  const sockets = new Set<Socket>();
  const server = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>page</title>');
  });
  // Sockets are collected at the connection level, before any upgrade, because the HTTP server
  // stops managing a socket once it is upgraded and close() below must still be able to end it.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request, socket: Socket) => {
    // An upgraded socket is ours: the proxy resets the ones it ends.
    socket.on('error', () => {});
    upgrades.push(request.url ?? '');
    // The WebSocket standard requires this answer: SHA-1 over the client's key joined to a fixed
    // identifier, in base64. The browser fails the handshake if it does not match.
    const accept = createHash('sha1').update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    upgrades,
    close: () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets first lets the close callback run; an accepted WebSocket would
        // otherwise hold it back indefinitely.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Builds the control page's files by path, with the recorder's port written into them. The order
 * of the attempts matters to the test: the first three are fetches that must fail, and the last is
 * the one to the page's own origin.
 */
function controlPage(port: number): Record<string, string> {
  const foreign = `http://127.0.0.1:${port}`;
  return {
    '/index.html': `<!doctype html><title>control</title>
<link rel="stylesheet" href="${foreign}/style.css">
<img src="${foreign}/image.png">
<iframe src="${foreign}/frame"></iframe>
<script src="/app.js"></script>`,
    '/app.js': `
const attempts = [
  fetch('${foreign}/fetch'),
  fetch('https://example.com/'),
  fetch('https://other.velmora.invalid/x'),
  new Promise((resolve) => { const socket = new WebSocket('ws://127.0.0.1:${port}/socket'); socket.onerror = socket.onclose = resolve; }),
  new Promise((resolve) => { const source = new EventSource('${foreign}/events'); source.onerror = () => { source.close(); resolve(); }; }),
  Promise.resolve(navigator.sendBeacon('${foreign}/beacon', 'x')),
  fetch('/served.txt').then((response) => response.text()),
];
Promise.allSettled(attempts).then((results) => {
  window.outcomes = results.map((result) => result.status === 'fulfilled' ? String(result.value) : 'failed');
  document.title = 'done';
});`,
    '/served.txt': 'own origin',
  };
}

describe.runIf(available)('profiles of the Chromium host', () => {
  let chromium: ChromiumHost;
  let recorder: Awaited<ReturnType<typeof startRecorder>>;

  beforeAll(async () => {
    chromium = createTestChromiumHost({ schemes: [{ scheme: 'velmora', privileges: { standard: true, secure: true, supportFetchAPI: true } }] });
    // The recorder is shared as well and its list is not cleared between tests, so traffic that
    // one test lets through would show up in a later check for an empty list.
    recorder = await startRecorder();
  });

  afterAll(async () => {
    // If beforeAll fails halfway, either variable may still be unset; the optional calls keep that
    // first error from being hidden by a second one.
    await chromium?.close();
    await recorder?.close();
  });

  it("the control profile answers its own origin from the handler and cancels every other request before it leaves", async () => {
    const files = controlPage(recorder.port);
    const served: string[] = [];
    const session = await prepareControlPartition(chromium.host.sessions, (request) => {
      const path = new URL(request.url).pathname;
      // Logged before the lookup, so a request that ends in a 404 counts as well when the log is
      // checked below.
      served.push(`${request.method} ${request.url}`);
      const body = files[path];
      if (body === undefined) return new Response('Not found', { status: 404 });
      const type = path.endsWith('.js') ? 'text/javascript' : path.endsWith('.html') ? 'text/html' : 'text/plain';
      return new Response(body, { status: 200, headers: { 'content-type': `${type}; charset=utf-8` } });
    });
    // Asking for the same partition name again must give the identical object, so the filter set
    // up on it also holds for later callers.
    expect(chromium.host.sessions.fromPartition(CONTROL_PARTITION)).toBe(session);
    // Anything that got past the filter would now land at the recorder, loopback included.
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${recorder.port}`, proxyBypassRules: '<-loopback>' });

    const window = await chromium.host.windows.create({ width: 800, height: 600, show: false, webPreferences: { session } });
    await window.webContents.loadURL('velmora://desktop/index.html');
    expect(window.webContents.getURL()).toBe('velmora://desktop/index.html');
    // Loading can finish before the script's attempts have settled, so the title is polled every
    // 50 ms, for up to 5000 ms of waiting in total.
    for (let waited = 0; (await window.webContents.executeJavaScript('document.title')) !== 'done' && waited < 5000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const outcomes = (await window.webContents.executeJavaScript('window.outcomes')) as string[];
    // The own-origin fetch yields the file's text, which shows that the page's network access
    // works and the failures before it are not a general breakdown.
    expect(outcomes.at(-1)).toBe('own origin');
    // Just the three fetches report failure by their outcome. The WebSocket and EventSource
    // attempts resolve on error, and sendBeacon returns whether the beacon was queued, so for
    // those the empty recorder below is the evidence.
    expect(outcomes.slice(0, 3)).toEqual(['failed', 'failed', 'failed']);

    // A navigation of the page itself is cancelled too, and the page stays.
    await window.webContents.executeJavaScript(`location.href = 'http://127.0.0.1:${recorder.port}/away'`);
    // A cancelled navigation gives nothing to wait for, so this pause leaves time for a wrong one
    // to change the address.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.webContents.getURL()).toBe('velmora://desktop/index.html');

    // Extra entries are allowed here; the next check then holds each entry, expected or not, to a
    // GET on the page's own origin.
    expect(served).toEqual(expect.arrayContaining(['GET velmora://desktop/index.html', 'GET velmora://desktop/app.js', 'GET velmora://desktop/served.txt']));
    expect(served.every((entry) => entry.startsWith('GET velmora://desktop/'))).toBe(true);
    // Not even "connection" may appear, so no socket was opened to the recorder, either directly
    // or as the proxy.
    expect(recorder.seen).toEqual([]);
  });

  it('lets the filter decide WebSockets too, which request interception never sees', async () => {
    const target = await startSocketServer();
    try {
      const session = chromium.host.sessions.fromPartition('sockets', { cache: false });
      const seen: RequestDetails[] = [];
      session.webRequest.onBeforeRequest((details) => {
        // Recorded before the verdict, so refused requests are in the list too.
        seen.push(details);
        // The pattern has no end anchor, so it refuses "/ws-refused" and also "/ws-refused-again"
        // further down.
        return { cancel: /\/ws-refused/.test(details.url) };
      });
      const view = await chromium.host.views.create({ webPreferences: { session } });
      await view.webContents.loadURL(`http://127.0.0.1:${target.port}/page`);
      // Resolves to a word instead of rejecting, so a refused socket can be compared like an
      // opened one. The first event settles the promise, and later ones change nothing.
      const open = (path: string) =>
        view.webContents.executeJavaScript(`new Promise((resolve) => {
          const socket = new WebSocket('ws://127.0.0.1:${target.port}${path}');
          socket.onopen = () => { socket.close(); resolve('open'); };
          socket.onerror = () => resolve('failed');
        })`);
      expect(await open('/ws-refused')).toBe('failed');
      expect(await open('/ws-passed')).toBe('open');
      // The refused address is absent, so its handshake was stopped before the server and not
      // merely reported as failed to the page.
      expect(target.upgrades).toEqual(['/ws-passed']);

      // A passed socket's passage admits tunnels to its endpoint for a while: one refused right
      // after may win the race with the verdict on loopback, but ends with every tunnel there.
      const ended = await view.webContents.executeJavaScript(`new Promise((resolve) => {
        const url = 'ws://127.0.0.1:${target.port}';
        const kept = new WebSocket(url + '/ws-kept');
        kept.onopen = () => {
          const refused = new WebSocket(url + '/ws-refused-again');
          const ends = [kept, refused].map((socket) => new Promise((done) => (socket.onclose = () => done(true))));
          Promise.race([Promise.all(ends), new Promise((done) => setTimeout(() => done([kept.readyState, refused.readyState]), 2000))]).then(resolve);
        };
      })`);
      // Two trues mean that both sockets received their close event. After 2 seconds the page
      // returns the ready states instead: [1, 3] would mean the first was still open and the
      // second closed.
      expect(ended).toEqual([true, true]);
      // The page load is in the list as well, so it is filtered by type. The order is fixed
      // because each socket starts after the one before has opened or failed.
      const sockets = seen.filter((details) => details.resourceType === 'webSocket');
      expect(sockets.map((details) => details.url)).toEqual(
        ['/ws-refused', '/ws-passed', '/ws-kept', '/ws-refused-again'].map((path) => `ws://127.0.0.1:${target.port}${path}`),
      );
      // The request is tied to the page that opened the socket, so a filter can decide by page for
      // WebSockets too.
      expect(sockets[0]!.webContents).toBe(view.webContents);
    } finally {
      await target.close();
    }
  });

  // Both changes are functions because this table is built while tests are collected, before
  // beforeAll has assigned the recorder. Reading its port directly in the table would fail.
  it.each([
    ['all its connections are closed', (session: Session) => session.closeAllConnections()],
    ['its proxy changes', (session: Session) => session.setProxy({ mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${recorder.port}`, proxyBypassRules: '<-loopback>' })],
  ])("ends a page's open connections when %s", async (_when, change) => {
    const target = await startSocketServer();
    try {
      // A random name gives each row its own profile, so the proxy set by one row cannot affect
      // another.
      const session = chromium.host.sessions.fromPartition(`live-${randomUUID()}`, { cache: false });
      const view = await chromium.host.views.create({ webPreferences: { session } });
      await view.webContents.loadURL(`http://127.0.0.1:${target.port}/page`);
      // The close promise is stored on window so that a later script can await it. It is set up
      // before the change, so a close that comes at once is not missed.
      expect(
        await view.webContents.executeJavaScript(`new Promise((resolve) => {
          const socket = new WebSocket('ws://127.0.0.1:${target.port}/ws-live');
          window.socketClosed = new Promise((closed) => { socket.onclose = () => closed(true); });
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('failed');
        })`),
      ).toBe('open');
      await change(session);
      // The race turns a socket that stays open into false after 3 seconds, a clear failed
      // comparison instead of a hanging test.
      const closed = 'Promise.race([window.socketClosed, new Promise((resolve) => setTimeout(() => resolve(false), 3000))])';
      expect(await view.webContents.executeJavaScript(closed)).toBe(true);
    } finally {
      await target.close();
    }
  });

  it("carries a page's WebSocket over the proxy that the profile's rules give its address", async () => {
    const target = await startSocketServer();
    // This proxy must carry the traffic, while the recorder stands in the https entry, where any
    // connection would show a wrong choice.
    const plain = await startHttpProxy();
    try {
      const session = chromium.host.sessions.fromPartition(`per-scheme-${randomUUID()}`, { cache: false });
      // Plain WebSockets take the http list; anything reaching the recorder would fail.
      await session.setProxy({ mode: 'fixed_servers', proxyRules: `http=127.0.0.1:${plain.port};https=127.0.0.1:${recorder.port}`, proxyBypassRules: '<-loopback>' });
      const address = `ws://127.0.0.1:${target.port}/ws-routed`;
      expect(await session.resolveProxy(address)).toBe(`PROXY 127.0.0.1:${plain.port}`);
      const view = await chromium.host.views.create({ webPreferences: { session } });
      await view.webContents.loadURL(`http://127.0.0.1:${target.port}/page`);
      const opened = await view.webContents.executeJavaScript(`new Promise((resolve) => {
        const socket = new WebSocket('${address}');
        socket.onopen = () => { socket.close(); resolve('open'); };
        socket.onerror = () => resolve('failed');
        setTimeout(() => resolve('no answer'), 3000);
      })`);
      expect(opened).toBe('open');
      // The page load arrives as an ordinary forwarded request and the WebSocket as a CONNECT
      // tunnel, in that order. Both kinds being present shows that neither went around the proxy.
      expect(plain.requests.map((request) => request.kind)).toEqual(['forward', 'connect']);
      expect(recorder.seen).toEqual([]);
    } finally {
      await plain.close();
      await target.close();
    }
  });

  it("decides a service worker's own requests, without page or frame", async () => {
    // Anything but the worker script gets the HTML page, including the worker's two fetches, so a
    // request that arrives is answered and recorded.
    const target = await startServer((request, response) => {
      if (request.url === '/worker.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        // waitUntil holds the installation until both fetches have settled, and allSettled keeps
        // the refused one from failing it. An activated worker therefore means both requests were
        // decided.
        response.end("self.addEventListener('install', (event) => event.waitUntil(Promise.allSettled([fetch('/worker-refused'), fetch('/worker-passed')])));");
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>worker page</title>');
    });
    try {
      const session = chromium.host.sessions.fromPartition('worker', { cache: false });
      const seen: RequestDetails[] = [];
      session.webRequest.onBeforeRequest((details) => {
        seen.push(details);
        return { cancel: details.url.endsWith('/worker-refused') };
      });
      const view = await chromium.host.views.create({ webPreferences: { session } });
      await view.webContents.loadURL(target.url('/page'));
      // Registration can resolve while the worker is still installing, so the script waits for its
      // state. "redundant" ends the wait as well, so that a failed installation does not hang the
      // test.
      await view.webContents.executeJavaScript(`navigator.serviceWorker.register('/worker.js').then((registration) => new Promise((resolve) => {
        const worker = registration.installing || registration.waiting || registration.active;
        if (worker.state === 'activated') return resolve(true);
        worker.addEventListener('statechange', () => { if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state); });
      }))`);
      // The two fetches run side by side and may be seen in either order, so they are sorted by
      // address. The "/worker-" filter leaves out the script "/worker.js" itself.
      const fromWorker = seen.filter((details) => details.url.includes('/worker-')).sort((a, b) => a.url.localeCompare(b.url));
      // A worker's request belongs to no page, so a filter must cope with null for both
      // webContents and frame.
      expect(fromWorker.map((details) => [details.url, details.webContents, details.frame])).toEqual([
        [target.url('/worker-passed'), null, null],
        [target.url('/worker-refused'), null, null],
      ]);
      // The server's own record confirms the verdicts: the passed request arrived and the refused
      // one did not.
      expect(target.requests.map((request) => request.url)).toContain('/worker-passed');
      expect(target.requests.map((request) => request.url)).not.toContain('/worker-refused');
    } finally {
      await target.close();
    }
  });

  it("gathers no WebRTC address outside the proxy, in an in-memory profile and in a persistent one that ran before", async () => {
    // Both hosts below use this root, so the second one finds the persistent profile that the
    // first left behind.
    const root = tempDir();
    const candidates = async (host: ChromiumHost, partition: string): Promise<unknown> => {
      const view = await host.host.views.create({ webPreferences: { session: host.host.sessions.fromPartition(partition) } });
      await view.webContents.loadURL('about:blank');
      // Collects candidate lines until the browser signals the end with a null candidate, or for 3
      // seconds at most. The data channel is needed because an offer without any media or channel
      // gives the connection nothing to gather for.
      return view.webContents.executeJavaScript(`new Promise((resolve) => {
        const found = [];
        const connection = new RTCPeerConnection({ iceServers: [{ urls: 'stun:stun.example.com:3478' }] });
        connection.createDataChannel('probe');
        connection.onicecandidate = (event) => (event.candidate ? found.push(event.candidate.candidate) : resolve(found));
        connection.createOffer().then((offer) => connection.setLocalDescription(offer));
        setTimeout(() => resolve(found), 3000);
      })`);
    };
    // This run exists to leave a used profile on disk. It is closed before the second host starts,
    // so two browsers do not hold the same directory.
    const first = createTestChromiumHost({ root });
    try {
      await (await first.host.views.create({ webPreferences: { session: first.host.sessions.fromPartition('persist:calls') } })).webContents.loadURL('about:blank');
    } finally {
      await first.close();
    }
    const second = createTestChromiumHost({ root });
    try {
      // An empty list means that no address was offered at all, neither a local one nor one
      // learned from the STUN server.
      expect(await candidates(second, 'persist:calls')).toEqual([]);
      expect(await candidates(second, 'calls-in-memory')).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it("ends a profile's browser and forwarding proxy once its last page closes; a page made at once after starts both again over the kept storage", async () => {
    const target = await startServer();
    try {
      const session = chromium.host.sessions.fromPartition('persist:reopened');
      // Reads the running browser's facts from its own arguments, which /proc separates by NUL
      // characters; the directory pattern therefore stops at one. A missing proxy argument gives
      // NaN and a missing directory gives an empty string.
      const cmdline = async () => {
        const [browser] = await chromium.session(session).processIds();
        const line = readFileSync(`/proc/${browser}/cmdline`, 'utf8');
        return { browser: browser!, proxy: Number(/--proxy-server=http:\/\/127\.0\.0\.1:(\d+)/.exec(line)?.[1]), directory: /--user-data-dir=([^\0]+)/.exec(line)?.[1] ?? '' };
      };
      const first = await chromium.host.views.create({ webPreferences: { session } });
      await first.webContents.loadURL(target.url('/page'));
      await first.webContents.executeJavaScript("localStorage.setItem('kept', 'yes')");
      // Captured while the first browser runs, since its command line can no longer be read once
      // it has ended.
      const before = await cmdline();
      expect(await accepts(before.proxy)).toBe(true);

      // As a reload does: the page closes and the next one is asked for in the same moment.
      first.webContents.close();
      // Nothing waits between the close and this call, so the new page is requested while the old
      // browser may still be ending. The new one must still open on the same storage.
      const second = await chromium.host.views.create({ webPreferences: { session } });
      await second.webContents.loadURL(target.url('/page'));
      expect(await second.webContents.executeJavaScript("localStorage.getItem('kept')")).toBe('yes');
      const after = await cmdline();
      // Same directory, but the old process and the old proxy port are both gone: the storage was
      // reused by a new browser, not kept by one that stayed alive.
      expect(after.directory).toBe(before.directory);
      expect(existsSync(`/proc/${before.browser}`)).toBe(false);
      expect(await accepts(before.proxy)).toBe(false);

      second.webContents.close();
      // close() does not wait for the browser to end, so the processes and then the proxy port are
      // polled, each for up to 10 seconds.
      await expect.poll(() => profileProcesses(after.directory), { timeout: 10_000 }).toEqual([]);
      await expect.poll(() => accepts(after.proxy), { timeout: 10_000 }).toBe(false);
      expect(await chromium.session(session).processIds()).toEqual([]);
    } finally {
      await target.close();
    }
  });

  it('keeps a persistent profile in its Chromium user-data directory across starts, and an in-memory one nowhere after closing', async () => {
    // One server outlives both hosts because localStorage belongs to an origin, port included. A
    // new port for the second host would show empty storage even with the profile intact.
    const target = await startServer();
    const root = tempDir();
    // Placed in a separate temporary folder, outside the host's root, to cover a profile opened by
    // its path as well as one opened by partition name.
    const directory = join(tempDir(), 'account-profile');
    try {
      const first = createTestChromiumHost({ root });
      // Declared outside the try block because the path is read while the browser runs but checked
      // after the host has closed.
      let scratch: string | undefined;
      try {
        for (const session of [first.host.sessions.fromPartition('persist:account'), first.host.sessions.fromPath(directory)]) {
          const view = await first.host.views.create({ webPreferences: { session } });
          await view.webContents.loadURL(target.url('/page'));
          await view.webContents.executeJavaScript("localStorage.setItem('kept', 'yes')");
        }
        // Without the "persist:" prefix the profile is in-memory, yet its browser still runs on a
        // real directory, which is why the path can be found and must exist at this point.
        const memory = first.host.sessions.fromPartition('short-lived');
        const view = await first.host.views.create({ webPreferences: { session: memory } });
        await view.webContents.loadURL(target.url('/page'));
        const [browser] = await first.session(memory).processIds();
        scratch = readFileSync(`/proc/${browser}/cmdline`, 'utf8').match(/--user-data-dir=([^\0 ]+)/)?.[1];
        expect(scratch && existsSync(scratch)).toBe(true);
      } finally {
        await first.close();
      }
      // The part of the name after "persist:" becomes the folder under Partitions, so
      // "persist:account" is kept in "account".
      expect(existsSync(join(root, 'config', 'Velmora Test', 'Partitions', 'account', 'Default'))).toBe(true);
      expect(existsSync(join(directory, 'Default'))).toBe(true);
      expect(existsSync(scratch!)).toBe(false);

      // A new host over the same root and directory must read back the value that the first host's
      // pages stored, so the data itself is checked and not just the folders.
      const second = createTestChromiumHost({ root });
      try {
        for (const session of [second.host.sessions.fromPartition('persist:account'), second.host.sessions.fromPath(directory)]) {
          const view = await second.host.views.create({ webPreferences: { session } });
          await view.webContents.loadURL(target.url('/page'));
          expect(await view.webContents.executeJavaScript("localStorage.getItem('kept')")).toBe('yes');
        }
      } finally {
        await second.close();
      }
    } finally {
      await target.close();
    }
  });
});
