// The shared test mode: one company server on a private-network IPv4 address,
// trusted through its own server certificate (checked against the package's CA
// once at load) and re-checked on every handshake by host, fingerprint and
// validity. The company pages get the same pin in their browser profiles.
import { X509Certificate } from 'node:crypto';
import { isIPv4 } from 'node:net';
import { checkServerIdentity as standardServerIdentity, type PeerCertificate } from 'node:tls';
import type { RequestFunction, SharedTrust, Transport } from '../../company/transport.js';
import { fail } from '../../shared/errors.js';
import { parseURL } from '../../shared/record-checks.js';
import { pinnedRequest } from './pins.js';

export const SHARED_TEST_ORIGIN_TEXT = '共享测试包内的局域网 HTTPS 地址无效，请重新取得测试包。';
export const SHARED_TEST_CERTIFICATES_TEXT = '共享测试证书无效、已过期或与测试服务器不匹配。';
export const SHARED_TEST_HANDSHAKE_TEXT = '共享测试后台身份、证书或有效期不匹配。';

/** The package's CA and server certificate files, at the root of the started package. */
export const SHARED_TEST_CA_FILE = 'shared-test-ca.pem';
export const SHARED_TEST_SERVER_FILE = 'shared-test-server.crt';
/** The package manifest key that names the shared-test origin. */
export const SHARED_TEST_ORIGIN_KEY = 'taviskoSharedTestOrigin';

function privateIPv4(host: string): boolean {
  if (!isIPv4(host)) return false;
  const [first, second] = host.split('.').map(Number);
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}

/** The value when it is exactly an https origin on a private-network IPv4 literal. */
export function sharedTestOrigin(value: unknown): string {
  const url = parseURL(value);
  // Equality with the serialised origin rules out paths, a trailing slash,
  // queries, fragments, credentials and an explicitly written default port.
  if (url && url.protocol === 'https:' && url.origin === value && privateIPv4(url.hostname)) return url.origin;
  throw fail('SHARED_TEST_ORIGIN_INVALID', SHARED_TEST_ORIGIN_TEXT);
}

/** What a browser profile's certificate verification procedure is asked. */
export interface CertificateVerifyRequest {
  hostname: string;
  certificate: { data: string } | null;
  verificationResult: string;
  errorCode: number;
}

/** 0 trusted, -2 rejected, -3 the host's own verification. */
export type CertificateVerifyProc = (
  request: CertificateVerifyRequest,
  callback: (result: 0 | -2 | -3) => void,
) => void;

export type ProxyConfig =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules?: string };

/** What the shared-test pin needs of a browser profile. */
export interface PinnableSession {
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void;
  setProxy(config: ProxyConfig): Promise<void>;
}

export interface SharedTestCertificates {
  /** Certificate check of the company pages' browser profiles. */
  readonly verify: CertificateVerifyProc;
  /** Trust of the company client: the leaf as the only anchor and an identity check of our own. */
  readonly native: Readonly<SharedTrust>;
}

export interface CertificateOptions {
  /** Current time in milliseconds; the system clock by default. */
  now?: () => number;
}

function refuseCertificates(): Error {
  return fail('SHARED_TEST_CERTIFICATE_INVALID', SHARED_TEST_CERTIFICATES_TEXT);
}

function validAt(certificate: X509Certificate, at: number): boolean {
  const from = Date.parse(certificate.validFrom);
  const to = Date.parse(certificate.validTo);
  return from <= at && at <= to;
}

interface Element {
  tag: number;
  start: number;
  end: number;
}

/** One DER element at `offset` (definite lengths only), bounded by `limit`. */
function element(der: Buffer, offset: number, limit: number): Element {
  if (offset + 2 > limit) throw new Error('truncated');
  const tag = der[offset];
  let length = der[offset + 1];
  let start = offset + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes === 0 || bytes > 4 || start + bytes > limit) throw new Error('bad length');
    length = 0;
    for (let i = 0; i < bytes; i += 1) length = length * 256 + der[start + i];
    start += bytes;
  }
  if (start + length > limit) throw new Error('truncated');
  return { tag, start, end: start + length };
}

function children(der: Buffer, parent: Element): Element[] {
  const list: Element[] = [];
  for (let offset = parent.start; offset < parent.end; ) {
    const child = element(der, offset, parent.end);
    list.push(child);
    offset = child.end;
  }
  return list;
}

const BASIC_CONSTRAINTS = Buffer.from([0x55, 0x1d, 0x13]);

/**
 * True when the certificate's basic constraints say it is a CA, whatever its
 * key usage. Node's `ca` also needs certificate signing in the key usage, which
 * is the right test for the CA but too narrow for refusing a server certificate.
 */
function markedAsCA(certificate: X509Certificate): boolean {
  const der = certificate.raw;
  const root = element(der, 0, der.length);
  const tbs = children(der, root)[0];
  if (!tbs) throw new Error('no certificate body');
  const extensions = children(der, tbs).find((child) => child.tag === 0xa3);
  if (!extensions) return false;
  const [list] = children(der, extensions);
  if (!list) return false;
  for (const extension of children(der, list)) {
    const parts = children(der, extension);
    const oid = parts[0];
    if (!oid || oid.tag !== 0x06 || !der.subarray(oid.start, oid.end).equals(BASIC_CONSTRAINTS)) continue;
    const value = parts[parts.length - 1];
    if (value.tag !== 0x04) throw new Error('bad extension');
    const constraints = element(der, value.start, value.end);
    const [flag] = children(der, constraints);
    return flag !== undefined && flag.tag === 0x01 && flag.end > flag.start && der[flag.start] !== 0;
  }
  return false;
}

function parse(text: string): X509Certificate {
  try {
    return new X509Certificate(text);
  } catch {
    throw refuseCertificates();
  }
}

/**
 * Checks the package's CA and server certificate against the pinned host and
 * gives the two trust checks built on them.
 */
export function sharedTestCertificates(
  origin: string,
  caText: string,
  leafText: string,
  options: CertificateOptions = {},
): SharedTestCertificates {
  const now = options.now ?? Date.now;
  const pinnedHost = new URL(sharedTestOrigin(origin)).hostname;
  if (typeof caText !== 'string' || typeof leafText !== 'string') throw refuseCertificates();
  if (caText.includes('PRIVATE KEY') || leafText.includes('PRIVATE KEY')) throw refuseCertificates();
  const ca = parse(caText);
  const leaf = parse(leafText);
  const loadedAt = now();
  let leafIsCA: boolean;
  try {
    leafIsCA = leaf.ca || markedAsCA(leaf);
  } catch {
    throw refuseCertificates();
  }
  const sound =
    ca.ca &&
    ca.checkIssued(ca) &&
    ca.verify(ca.publicKey) &&
    !leafIsCA &&
    leaf.checkIP(pinnedHost) !== undefined &&
    leaf.checkIssued(ca) &&
    leaf.verify(ca.publicKey) &&
    validAt(ca, loadedAt) &&
    validAt(leaf, loadedAt);
  if (!sound) throw refuseCertificates();

  const pinnedFingerprint = leaf.fingerprint256;
  const matches = (fingerprint: string): boolean => {
    const at = now();
    return validAt(ca, at) && validAt(leaf, at) && fingerprint === pinnedFingerprint;
  };
  const fingerprintOf = (certificate: string | Buffer): string | undefined => {
    try {
      return new X509Certificate(certificate).fingerprint256;
    } catch {
      return undefined;
    }
  };

  const verify: CertificateVerifyProc = (request, callback) => {
    if (request.hostname !== pinnedHost) {
      callback(-3);
      return;
    }
    const data = request.certificate?.data;
    const fingerprint = typeof data === 'string' ? fingerprintOf(data) : undefined;
    callback(fingerprint !== undefined && matches(fingerprint) ? 0 : -2);
  };

  const checkServerIdentity = (host: string, peer: PeerCertificate): Error | undefined => {
    let standard: Error | undefined;
    try {
      standard = standardServerIdentity(host, peer);
    } catch {
      return fail('CRM_SHARED_TEST_CERTIFICATE', SHARED_TEST_HANDSHAKE_TEXT);
    }
    if (standard) return standard;
    const fingerprint = peer && Buffer.isBuffer(peer.raw) ? fingerprintOf(peer.raw) : undefined;
    if (host === pinnedHost && fingerprint !== undefined && matches(fingerprint)) return undefined;
    return fail('CRM_SHARED_TEST_CERTIFICATE', SHARED_TEST_HANDSHAKE_TEXT);
  };

  // The anchor is the parsed leaf written out again, so that anything else in
  // the file (a second certificate) can never become a trust anchor too.
  const native = Object.freeze({ ca: leaf.toString(), checkServerIdentity });
  return Object.freeze({ verify, native });
}

/** The shared test client talks to the package's origin only, with the pinned trust. */
export function sharedTestRequest(transport: Transport, expected: string, native: SharedTrust): RequestFunction {
  const origin = sharedTestOrigin(expected);
  return pinnedRequest(
    transport,
    origin,
    () => fail('CRM_SHARED_TEST_ORIGIN', '只允许连接此测试包指定的局域网后台。'),
    native,
  );
}

/** Where the company pages take their browser profiles from. */
export interface CompanyPageSessions<A extends unknown[], P> {
  fromPartition(...args: A): P;
  /** Present in the shared test mode: run on every partition before its first navigation. */
  prepare?(partition: P): Promise<void>;
}

/**
 * The company pages' session source of the shared test mode: partitions come
 * unchanged from the host, and `prepare` pins the certificate check and takes
 * the partition off any proxy.
 */
export function sharedCompanySessions<A extends unknown[], P extends PinnableSession>(
  source: { fromPartition(...args: A): P },
  verify: CertificateVerifyProc,
): Required<CompanyPageSessions<A, P>> {
  return Object.freeze({
    fromPartition: (...args: A) => source.fromPartition(...args),
    prepare: async (partition: P) => {
      partition.setCertificateVerifyProc(verify);
      await partition.setProxy({ mode: 'direct' });
    },
  });
}

/** The plain session source of every other mode. */
export function plainCompanySessions<A extends unknown[], P>(source: {
  fromPartition(...args: A): P;
}): CompanyPageSessions<A, P> {
  return Object.freeze({ fromPartition: (...args: A) => source.fromPartition(...args) });
}
