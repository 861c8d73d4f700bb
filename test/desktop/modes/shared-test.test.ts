/*
 * Checks how shared-test mode ties its trust to one server certificate on one private IPv4 origin.
 * sharedTestCertificates turns the origin, a CA file and a server file into two checks: verify
 * answers a session's certificate callback with a number, and native gives a Node TLS client its
 * anchor and identity check. Both accept the pinned certificate on the pinned host, and both read
 * the injected clock at each check. The certificates are made once before the tests, native runs
 * over real loopback handshakes, and the last group checks that sharedCompanySessions puts verify
 * on a partition when it is prepared.
 */
import { X509Certificate } from 'node:crypto';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type PeerCertificate } from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  SHARED_TEST_CERTIFICATES_TEXT,
  SHARED_TEST_ORIGIN_TEXT,
  sharedCompanySessions,
  sharedTestCertificates,
  sharedTestOrigin,
  type CertificateVerifyProc,
  type CertificateVerifyRequest,
  type ProxyConfig,
} from '../../../src/desktop/modes/shared-test.js';
import type { SharedTrust } from '../../../src/company/transport.js';
import { issueTestLeaf, makeTestPki, type TestPki } from '../../support/pki.js';

const HOST = '10.20.0.8';
const ORIGIN = `https://${HOST}:8443`;
const DAY = 24 * 60 * 60 * 1000;

describe('sharedTestOrigin', () => {
  // The origin comes back unchanged, with or without a port. The two rows starting with 172 are
  // near the ends of that private block, whose second octet runs from 16 to 31.
  it.each(['https://10.20.0.8:8443', 'https://10.0.0.1', 'https://172.16.0.1', 'https://172.31.255.254:9', 'https://192.168.3.4'])(
    'accepts %s',
    (value) => {
      expect(sharedTestOrigin(value)).toBe(value);
    },
  );

  // Several of these would be normalised by a URL parser: port 443 is dropped and a two-part IPv4
  // is expanded to four parts. Refusing them means that the text itself must already be the
  // canonical origin. The rows with second octet 15 and 32 sit one step outside the accepted
  // block.
  it.each([
    ['a trailing slash', 'https://10.20.0.8:8443/'],
    ['a path', 'https://10.20.0.8:8443/api'],
    ['a query', 'https://10.20.0.8?x=1'],
    ['credentials', 'https://u:p@10.20.0.8'],
    ['a host name', 'https://shared.tavisko.lan'],
    ['172.32.0.1', 'https://172.32.0.1'],
    ['172.15.0.1', 'https://172.15.0.1'],
    ['100.64.0.1', 'https://100.64.0.1'],
    ['a public address', 'https://8.8.8.8'],
    ['loopback', 'https://127.0.0.1'],
    ['plain http', 'http://10.20.0.8'],
    ['an explicit port 443', 'https://10.20.0.8:443'],
    ['a shortened IPv4 form', 'https://10.1'],
    ['an IPv6 literal', 'https://[fd00::1]'],
    ['a missing value', undefined],
    ['a number', 10],
  ])('refuses %s', (_, value) => {
    expect(() => sharedTestOrigin(value)).toThrow(SHARED_TEST_ORIGIN_TEXT);
  });
});

let pki: TestPki;
let otherLeaf: { leafPem: string; leafKeyPem: string };
let foreign: TestPki;

beforeAll(() => {
  pki = makeTestPki({ san: [`IP:${HOST}`, 'DNS:localhost'] });
  // Same CA and same names as the pinned certificate, so a check of issuer or host name alone
  // could not tell the two apart.
  otherLeaf = issueTestLeaf(pki, { san: [`IP:${HOST}`, 'DNS:localhost'] });
  // A separate CA that names the same host. Paired with the first CA, it fails on who issued it
  // and not on the address.
  foreign = makeTestPki({ san: [`IP:${HOST}`] });
});

/**
 * Reads the bounds from the certificate itself, so the clock tests hold whatever validity period
 * the fixture uses.
 */
function validity(pem: string) {
  const certificate = new X509Certificate(pem);
  return { from: Date.parse(certificate.validFrom), to: Date.parse(certificate.validTo) };
}

describe('sharedTestCertificates', () => {
  it('accepts a CA and its server certificate for the pinned address', () => {
    const { verify, native } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem);
    expect(typeof verify).toBe('function');
    expect(Object.isFrozen(native)).toBe(true);
    // The anchor is the server certificate and not the CA. Comparing SHA-256 fingerprints keeps
    // the check independent of how the PEM text is laid out.
    expect(new X509Certificate(native.ca).fingerprint256).toBe(new X509Certificate(pki.leafPem).fingerprint256);
  });

  it('anchors on the server certificate alone, whatever else its file holds', () => {
    // The server file holds its own certificate followed by the CA's. If the CA got into the
    // anchors, any other certificate it issued would chain up as well.
    const { native } = sharedTestCertificates(ORIGIN, pki.caPem, `${pki.leafPem}${pki.caPem}`);
    expect(native.ca.match(/BEGIN CERTIFICATE/g)).toHaveLength(1);
  });

  // The rows are functions because the table is built while tests are collected, before beforeAll
  // has assigned pki and foreign. Each row spoils one property and leaves the rest usable, so a
  // pass can be traced to one rule.
  it.each([
    ['a server certificate that names the host only by DNS', () => {
      const dnsOnly = makeTestPki({ san: ['DNS:shared.tavisko.lan'] });
      return [dnsOnly.caPem, dnsOnly.leafPem];
    }],
    ['a server certificate for another address', () => {
      const other = makeTestPki({ san: ['IP:10.20.0.9'] });
      return [other.caPem, other.leafPem];
    }],
    ['a CA that is not self-signed', () => {
      const chained = makeTestPki({ san: [`IP:${HOST}`], caNotSelfSigned: true });
      return [chained.caPem, chained.leafPem];
    }],
    ['a server certificate marked as a CA', () => {
      const caLeaf = makeTestPki({ san: [`IP:${HOST}`], leafIsCa: true });
      return [caLeaf.caPem, caLeaf.leafPem];
    }],
    ['a server certificate of another CA', () => [pki.caPem, foreign.leafPem]],
    ['the server certificate given as the CA', () => [pki.leafPem, pki.leafPem]],
    ['a private key in the server file', () => [pki.caPem, `${pki.leafPem}${pki.leafKeyPem}`]],
    ['a private key in the CA file', () => [`${pki.caPem}${pki.caKeyPem}`, pki.leafPem]],
    ['text that is no certificate', () => ['not a certificate', pki.leafPem]],
    ['an empty server file', () => [pki.caPem, '']],
  ])('refuses %s', (_, files) => {
    const [caText, leafText] = files();
    expect(() => sharedTestCertificates(ORIGIN, caText, leafText)).toThrow(SHARED_TEST_CERTIFICATES_TEXT);
  });

  // Certificate times have a resolution of one second, so 1000 ms is one step outside either
  // bound. The clock moves and the certificate stays the same.
  it.each([
    ['before the validity starts', (v: { from: number }) => v.from - 1000],
    ['after it ends', (v: { to: number }) => v.to + 1000],
  ])('refuses certificates %s', (_, at) => {
    const now = at(validity(pki.leafPem));
    expect(() => sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem, { now: () => now })).toThrow(
      SHARED_TEST_CERTIFICATES_TEXT,
    );
  });

  it('refuses a bad origin with the origin text', () => {
    // Both certificate files are good here, so the origin is reported with its own text and not
    // hidden behind the certificate text.
    expect(() => sharedTestCertificates('https://8.8.8.8', pki.caPem, pki.leafPem)).toThrow(SHARED_TEST_ORIGIN_TEXT);
  });
});

describe('verify, the company pages’ certificate check', () => {
  // Runs verify once and returns the number it gives its callback. The result is read as soon as
  // verify returns, so an answer given later would count as no answer and throw.
  function answer(verify: CertificateVerifyProc, request: Partial<CertificateVerifyRequest>): number {
    let result: number | undefined;
    // The defaults describe a certificate Chromium has already rejected for an unknown authority.
    // An answer of 0 therefore overrides that verdict. The request is spread last so that a test
    // replaces just the fields it names.
    verify({ hostname: HOST, certificate: null, verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID', errorCode: -202, ...request }, (r) => {
      result = r;
    });
    if (result === undefined) throw new Error('no answer');
    return result;
  }

  // In Electron's callback 0 accepts, -2 rejects and -3 leaves the decision to Chromium's own
  // result. On the pinned host the answer is thus 0 or -2, and other hosts get -3 even with the
  // pinned certificate. The last host is the pinned one with a zero added, which a prefix
  // comparison would wrongly match.
  it.each([
    ['the pinned server certificate on the pinned host', HOST, () => ({ data: pki.leafPem }), 0],
    ['another certificate of the same CA on the pinned host', HOST, () => ({ data: otherLeaf.leafPem }), -2],
    ['the CA certificate itself on the pinned host', HOST, () => ({ data: pki.caPem }), -2],
    ['no certificate on the pinned host', HOST, () => null, -2],
    ['a malformed certificate on the pinned host', HOST, () => ({ data: 'garbage' }), -2],
    ['another host of the shared-test network', '10.20.0.9', () => ({ data: otherLeaf.leafPem }), -3],
    ['another host with the pinned certificate', '10.20.0.80', () => ({ data: pki.leafPem }), -3],
  ])('answers %s', (_, hostname, certificate, expected) => {
    const { verify } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem);
    expect(answer(verify, { hostname, certificate: certificate() })).toBe(expected);
  });

  it('rejects the pinned certificate once it has expired', () => {
    let now = Date.now();
    // The closure reads the variable on each call, so one verify function can be asked before and
    // after expiry. Going from 0 to -2 shows that validity is checked per request and not just
    // when the function is made.
    const { verify } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem, { now: () => now });
    expect(answer(verify, { certificate: { data: pki.leafPem } })).toBe(0);
    now = validity(pki.leafPem).to + DAY;
    expect(answer(verify, { certificate: { data: pki.leafPem } })).toBe(-2);
  });
});

describe('native, the company client’s trust, over real TLS', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map(
        (server) =>
          new Promise<void>((resolve) => {
            // close waits for connections that are still open, so they are ended first; otherwise
            // a kept-alive one could hold up the teardown.
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  });

  async function serve(cert: string, key: string): Promise<number> {
    const server = createServer({ cert, key }, (_request, response) => {
      response.end('shared test server');
    });
    // Registered before it listens, so afterEach closes it even if the test fails later.
    servers.push(server);
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return (server.address() as AddressInfo).port;
  }

  /**
   * An HTTPS request as the company transport makes it with a shared trust:
   * the given anchors only, partial chains allowed, verification on, our identity
   * check, a fresh connection. The TCP connection goes to the loopback server
   * while TLS sees `host`.
   */
  function get(port: number, host: string, trust: SharedTrust, anchors: string[] = [trust.ca]): Promise<string> {
    return new Promise((resolve, reject) => {
      const request = httpsRequest(
        {
          host,
          port,
          path: '/',
          ca: anchors,
          allowPartialTrustChain: true,
          rejectUnauthorized: true,
          checkServerIdentity: trust.checkServerIdentity,
          // With createConnection and no agent, Node uses no shared agent, so there is no pooled
          // socket and no cached TLS session. That matters because Node skips checkServerIdentity
          // on a resumed session, and a second request in the same test would then miss the check.
          createConnection: (options: ConnectionOptions) =>
            tlsConnect({ ...options, host, socket: netConnect(port, '127.0.0.1') }),
        } as unknown as Parameters<typeof httpsRequest>[0],
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(Buffer.concat(chunks).toString()));
          response.on('error', reject);
        },
      );
      // A failed handshake arrives as an error event on the request, and its code is what the
      // tests compare.
      request.on('error', reject);
      request.end();
    });
  }

  // Fetches the certificate object Node builds from a real handshake, for passing straight to the
  // identity check.
  function peerOf(port: number): Promise<PeerCertificate> {
    return new Promise((resolve, reject) => {
      // Verification is off because the test CA is not among Node's roots and the certificate is
      // only collected here, not judged.
      const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
        // Read before destroy, since a destroyed socket no longer gives a peer certificate.
        const peer = socket.getPeerCertificate(true);
        socket.destroy();
        resolve(peer);
      });
      socket.on('error', reject);
    });
  }

  it('reaches the pinned server on the pinned host', async () => {
    const { native } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem);
    const port = await serve(pki.leafPem, pki.leafKeyPem);
    await expect(get(port, HOST, native)).resolves.toBe('shared test server');
  });

  it('refuses another server certificate of the same CA on the pinned host', async () => {
    const { native } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem);
    const port = await serve(otherLeaf.leafPem, otherLeaf.leafKeyPem);
    // With the pinned certificate as the only anchor the chain itself does not verify ...
    await expect(get(port, HOST, native)).rejects.toMatchObject({ code: 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY' });
    // ... and even where the CA were trusted, the identity check refuses it by its fingerprint.
    await expect(get(port, HOST, native, [pki.caPem])).rejects.toMatchObject({
      code: 'CRM_SHARED_TEST_CERTIFICATE',
      message: '共享测试后台身份、证书或有效期不匹配。',
    });
    // The identity check follows Node's convention of returning the error, with undefined meaning
    // accepted, so the result is matched directly and not with toThrow.
    expect(native.checkServerIdentity(HOST, await peerOf(port))).toMatchObject({ code: 'CRM_SHARED_TEST_CERTIFICATE' });
  });

  it('refuses the pinned certificate presented for another host name', async () => {
    const { native } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem);
    const port = await serve(pki.leafPem, pki.leafKeyPem);
    // "localhost" is in the certificate, so the standard check passes and the pin decides.
    await expect(get(port, 'localhost', native)).rejects.toMatchObject({ code: 'CRM_SHARED_TEST_CERTIFICATE' });
  });

  it('leaves the standard host-name failure in place for a host the certificate does not name', async () => {
    const { native } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem);
    const port = await serve(pki.leafPem, pki.leafKeyPem);
    // The server presents the pinned certificate, but its names do not include this host. Node's
    // own code must come through, which means the standard name check has its say before the
    // fingerprint is considered.
    await expect(get(port, '10.20.0.9', native)).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  it('refuses the pinned certificate at a handshake after it expired', async () => {
    let now = Date.now();
    // Only the injected clock moves. OpenSSL keeps using real time and still accepts the chain, so
    // the second refusal can come only from the identity check.
    const { native } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem, { now: () => now });
    const port = await serve(pki.leafPem, pki.leafKeyPem);
    await expect(get(port, HOST, native)).resolves.toBe('shared test server');
    now = validity(pki.leafPem).to + DAY;
    await expect(get(port, HOST, native)).rejects.toMatchObject({ code: 'CRM_SHARED_TEST_CERTIFICATE' });
  });

  // The raw values are functions because otherLeaf is not assigned until beforeAll has run.
  it.each([
    ['without its certificate bytes', () => undefined],
    ['with bytes that are no certificate', () => Buffer.from('garbage')],
    ['with another certificate of the same CA', () => new X509Certificate(otherLeaf.leafPem).raw],
  ])('refuses a peer that names the pinned host %s', (_, raw) => {
    const { native } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem);
    // The name passes the standard check, so only the fingerprint can refuse it.
    const peer = { subject: {}, subjectaltname: `IP Address:${HOST}`, raw: raw() } as unknown as PeerCertificate;
    expect(native.checkServerIdentity(HOST, peer)).toMatchObject({
      code: 'CRM_SHARED_TEST_CERTIFICATE',
      message: '共享测试后台身份、证书或有效期不匹配。',
    });
    // The same peer with the pinned DER bytes is accepted, which shows that the bytes alone caused
    // the refusal above.
    const pinned = { ...peer, raw: new X509Certificate(pki.leafPem).raw } as PeerCertificate;
    expect(native.checkServerIdentity(HOST, pinned)).toBeUndefined();
  });
});

describe('sharedCompanySessions', () => {
  class Partition {
    readonly log: string[] = [];
    proc: CertificateVerifyProc | null = null;
    /**
     * Does nothing until setProxy replaces it with the resolve function of its promise, so calling
     * it earlier has no effect.
     */
    proxyApplied: () => void = () => undefined;
    constructor(readonly name: string, readonly options: unknown) {}
    setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
      this.log.push('verify');
      this.proc = proc;
    }
    setProxy(config: ProxyConfig): Promise<void> {
      this.log.push(`proxy:${config.mode}`);
      return new Promise((resolve) => {
        this.proxyApplied = resolve;
      });
    }
  }
  class Source {
    made: Partition[] = [];
    fromPartition(name: string, options?: { cache: boolean }): Partition {
      const partition = new Partition(name, options);
      this.made.push(partition);
      return partition;
    }
  }

  it('passes partitions through and pins each prepared one, completing once the proxy is applied', async () => {
    const { verify } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem);
    const source = new Source();
    const sessions = sharedCompanySessions(source, verify);
    const options = { cache: false };
    const partition = sessions.fromPartition('persist:tavisko-platform-web', options);
    expect(source.made).toEqual([partition]);
    expect([partition.name, partition.options]).toEqual(['persist:tavisko-platform-web', options]);
    // toEqual above would accept a copy; this requires the very same options object to be handed
    // on.
    expect(partition.options).toBe(options);

    let prepared = false;
    const preparing = sessions.prepare(partition).then(() => {
      prepared = true;
    });
    // One microtask turn is enough for both calls to be logged. The certificate check must come
    // before the proxy setting, and the preparation must still be pending because the proxy
    // promise is.
    await Promise.resolve();
    expect(partition.log).toEqual(['verify', 'proxy:direct']);
    expect(partition.proc).toBe(verify);
    expect(prepared).toBe(false);
    partition.proxyApplied();
    await preparing;
    expect(prepared).toBe(true);
  });

  it('fails the preparation when the proxy cannot be set', async () => {
    const { verify } = sharedTestCertificates(ORIGIN, pki.caPem, pki.leafPem);
    const partition = {
      setCertificateVerifyProc: () => undefined,
      setProxy: () => Promise.reject(new Error('proxy refused')),
    };
    const sessions = sharedCompanySessions({ fromPartition: () => partition }, verify);
    // A rejected setProxy has to reject the preparation; otherwise a caller would go on to use a
    // session without its proxy setting.
    await expect(sessions.prepare(sessions.fromPartition())).rejects.toThrow('proxy refused');
  });
});
