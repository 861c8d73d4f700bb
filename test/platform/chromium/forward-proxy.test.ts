/*
 * Starts forwarding proxies in front of loopback upstream proxies, sends them CONNECT requests
 * over raw sockets and compares the status lines that come back. The first suite shares one TLS
 * upstream, opened before the tests and closed after them, and varies the certificate verdict
 * given through verifyProc. The second puts an HTTP proxy that wants a login before a plain TCP
 * target and counts how often the login callback runs. Each forwarding proxy gets its own empty
 * authCache, so no login carries over between cases.
 */
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { createServer as createTlsServer, type Server } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startForwardProxy } from '../../../src/platform/chromium/index.js';
import type { CertificateVerifyRequest, CertificateVerifyResult } from '../../../src/platform/host.js';
import { startHttpProxy } from '../../support/http-proxy.js';
import { makeTestPki } from '../../support/pki.js';

/** An HTTPS proxy on loopback (a certificate no one trusts) that opens every tunnel without going anywhere. */
let upstream: Server;
beforeAll(async () => {
  const pki = makeTestPki({ san: ['IP:127.0.0.1'] });
  // The reply to the first bytes is a fixed 200, whatever they say. A 200 in a test therefore
  // means that the forwarding proxy went through with the TLS connection.
  upstream = createTlsServer({ key: pki.leafKeyPem, cert: pki.leafPem }, (socket) => {
    // A peer that refuses the certificate drops the connection, and a socket error without a
    // listener would end the test process.
    socket.on('error', () => undefined);
    socket.once('data', () => socket.write('HTTP/1.1 200 Connection Established\r\n\r\n'));
  });
  upstream.listen(0, '127.0.0.1');
  await once(upstream, 'listening');
});
afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

/** The status line the forwarding proxy answers a browser's CONNECT with. */
async function tunnelStatus(proxyPort: number, authority = 'web.example:443'): Promise<string> {
  const socket: Socket = connect(proxyPort, '127.0.0.1');
  try {
    await once(socket, 'connect');
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    // The first chunk is taken to hold the whole status line. If the connection fails instead,
    // once() rejects and the finally block still destroys the socket.
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    return chunk.toString('latin1').split('\r\n')[0]!;
  } finally {
    socket.destroy();
  }
}

describe("the forwarding proxy's HTTPS upstream", () => {
  // With null, verifyProc supplies no check, and -3 leaves the engine's verdict standing. Both end
  // in 502 because the certificate's issuer is unknown. -2 refuses outright, and only 0 overrides
  // the verdict and lets the tunnel open.
  it.each<[string, CertificateVerifyResult | null, string]>([
    ['no check of its own', null, 'HTTP/1.1 502 Bad Gateway'],
    ["a check that keeps the engine's verdict", -3, 'HTTP/1.1 502 Bad Gateway'],
    ['a check that refuses', -2, 'HTTP/1.1 502 Bad Gateway'],
    ['a check that trusts', 0, 'HTTP/1.1 200 Connection Established'],
  ])("is judged like the profile's own requests, with %s", async (_label, verdict, status) => {
    const asked: CertificateVerifyRequest[] = [];
    const proxy = await startForwardProxy({
      route: () => ({ scheme: 'https', host: '127.0.0.1', port: (upstream.address() as AddressInfo).port }),
      offline: () => false,
      admit: async () => 'https://web.example:443/',
      authCache: new Map(),
      login: async () => null,
      verifyProc: () =>
        verdict === null
          ? null
          : (request, callback) => {
              asked.push(request);
              callback(verdict);
            },
    });
    try {
      expect(await tunnelStatus(proxy.port)).toBe(status);
      if (verdict !== null) {
        expect(asked).toHaveLength(1);
        expect(asked[0]).toMatchObject({ hostname: '127.0.0.1', verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID', errorCode: -202 });
      }
    } finally {
      await proxy.close();
    }
  });
});

describe("the forwarding proxy's proxy login", () => {
  it('asks once for tunnels that meet the same challenge together, as a login handler that answers only its first question expects', async () => {
    const credentials = { username: 'route-user', password: 'route-pass-91' };
    const upstreamProxy = await startHttpProxy({ credentials, realm: 'route' });
    const target = createServer((socket) => socket.on('error', () => undefined));
    target.listen(0, '127.0.0.1');
    await once(target, 'listening');
    const authority = `127.0.0.1:${(target.address() as AddressInfo).port}`;
    const asked: unknown[] = [];
    const proxy = await startForwardProxy({
      route: () => ({ scheme: 'http', host: '127.0.0.1', port: upstreamProxy.port }),
      offline: () => false,
      admit: async () => 'https://web.example:443/',
      authCache: new Map(),
      login: async (info) => {
        asked.push(info);
        // The pause keeps the first question open while the other tunnels meet the challenge. If
        // all four asked, asked.length would be 4 when the pauses end, so each would get null and
        // no tunnel would open.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return asked.length === 1 ? credentials : null;
      },
      verifyProc: () => null,
    });
    try {
      const statuses = await Promise.all(Array.from({ length: 4 }, () => tunnelStatus(proxy.port, authority)));
      expect(statuses).toEqual(Array(4).fill('HTTP/1.1 200 Connection Established'));
      expect(asked).toEqual([{ isProxy: true, scheme: 'basic', host: '127.0.0.1', port: upstreamProxy.port, realm: 'route' }]);
      // Later tunnels use the remembered login without asking.
      expect(await tunnelStatus(proxy.port, authority)).toBe('HTTP/1.1 200 Connection Established');
      expect(asked).toHaveLength(1);
    } finally {
      await proxy.close();
      await upstreamProxy.close();
      // The target closes last, since a server's close callback waits for its open connections and
      // the proxies hold the tunnels.
      await new Promise<void>((resolve) => target.close(() => resolve()));
    }
  });
});
