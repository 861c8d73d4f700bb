// A throwaway certificate authority and server certificate made with the
// system's openssl, for TLS tests on loopback.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

/**
 * The PEM texts are all that outlives makeTestPki, because its directory is deleted. issueTestLeaf
 * needs caPem and caKeyPem to belong together, since it signs with that pair.
 */
export interface TestPki {
  caPem: string;
  caKeyPem: string;
  leafPem: string;
  leafKeyPem: string;
}

export interface PkiOptions {
  /** Subject alternative names of the leaf, e.g. ["IP:127.0.0.1"] or ["DNS:localhost"]. */
  san?: string[];
  /**
   * Validity counted from now, 30 when left out; root, CA and leaf all get the same number.
   */
  days?: number;
  /** Sign the CA by a separate root instead of by itself. */
  caNotSelfSigned?: boolean;
  /** Mark the leaf itself as a CA. */
  leafIsCa?: boolean;
}

/**
 * Bare file names in the arguments resolve inside cwd. A non-zero exit throws, which stops the
 * later steps, and the piped stderr puts openssl's own message into that error.
 */
function openssl(cwd: string, args: string[]): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function makeTestPki(options: PkiOptions = {}): TestPki {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pki-'));
  try {
    const days = String(options.days ?? 30);
    const san = (options.san ?? ['IP:127.0.0.1']).join(',');
    // Read only when a separate root signs the CA; the self-signed branch passes the same
    // constraints and key usage through -addext.
    writeFileSync(
      join(dir, 'ca.ext'),
      'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\n',
    );
    // The keyid setting takes its value from the issuer certificate's subject key identifier, so
    // the CA has to exist before this file is used.
    writeFileSync(
      join(dir, 'leaf.ext'),
      `basicConstraints=critical,CA:${options.leafIsCa ? 'TRUE' : 'FALSE'}\n` +
        'keyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n' +
        `subjectAltName=${san}\nauthorityKeyIdentifier=keyid\n`,
    );
    const key = (name: string) =>
      openssl(dir, ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', name]);
    key('ca.key');
    key('leaf.key');
    // Here ca.pem becomes an intermediate. The root's certificate and key are not returned, so a
    // caller holds no self-signed anchor for the chain.
    if (options.caNotSelfSigned) {
      key('root.key');
      openssl(dir, ['req', '-x509', '-new', '-key', 'root.key', '-subj', '/CN=Velmora Test Root', '-days', days, '-out', 'root.pem']);
      openssl(dir, ['req', '-new', '-key', 'ca.key', '-subj', '/CN=Velmora Test CA', '-out', 'ca.csr']);
      // Without the extension file the signed certificate would lack CA:TRUE, as the request
      // itself carries no extensions.
      openssl(dir, ['x509', '-req', '-in', 'ca.csr', '-CA', 'root.pem', '-CAkey', 'root.key', '-CAcreateserial',
        '-days', days, '-extfile', 'ca.ext', '-out', 'ca.pem']);
    } else {
      openssl(dir, ['req', '-x509', '-new', '-key', 'ca.key', '-subj', '/CN=Velmora Test CA', '-days', days,
        '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-out', 'ca.pem']);
    }
    openssl(dir, ['req', '-new', '-key', 'leaf.key', '-subj', '/CN=Velmora Test Server', '-out', 'leaf.csr']);
    // Both branches leave their result as ca.pem and ca.key, so the leaf is signed the same way in
    // either case.
    openssl(dir, ['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
      '-days', days, '-extfile', 'leaf.ext', '-out', 'leaf.pem']);
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    // The files are read before the finally block removes the directory.
    return { caPem: read('ca.pem'), caKeyPem: read('ca.key'), leafPem: read('leaf.pem'), leafKeyPem: read('leaf.key') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface LeafOptions {
  /** Subject alternative names of the leaf; ["IP:127.0.0.1"] by default. */
  san?: string[];
  days?: number;
}

/** Another server certificate issued by the same CA as `pki`. */
export function issueTestLeaf(pki: TestPki, options: LeafOptions = {}): { leafPem: string; leafKeyPem: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pki-'));
  try {
    // The CA goes back to disk under the names the signing command below expects.
    writeFileSync(join(dir, 'ca.pem'), pki.caPem);
    writeFileSync(join(dir, 'ca.key'), pki.caKeyPem, { mode: 0o600 });
    // CA:FALSE is fixed here; only makeTestPki can produce a leaf marked as a CA.
    writeFileSync(
      join(dir, 'leaf.ext'),
      'basicConstraints=critical,CA:FALSE\n' +
        'keyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n' +
        `subjectAltName=${(options.san ?? ['IP:127.0.0.1']).join(',')}\nauthorityKeyIdentifier=keyid\n`,
    );
    // Each call makes a new key, so certificates with the same subject still differ in their key
    // pair.
    openssl(dir, ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'leaf.key']);
    openssl(dir, ['req', '-new', '-key', 'leaf.key', '-subj', '/CN=Velmora Test Server', '-out', 'leaf.csr']);
    // The validity is independent of the CA's, so a large value can outlast the issuer.
    openssl(dir, ['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
      '-days', String(options.days ?? 30), '-extfile', 'leaf.ext', '-out', 'leaf.pem']);
    return { leafPem: readFileSync(join(dir, 'leaf.pem'), 'utf8'), leafKeyPem: readFileSync(join(dir, 'leaf.key'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
