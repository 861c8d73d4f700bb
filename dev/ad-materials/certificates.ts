// The fixture's development CA and its one leaf for the service's three names,
// made by the system's openssl on first start and kept in a folder of
// `.local-test/`. The desktop trusts only the leaf's key (its SPKI hash), never
// the CA, and only in the local test mode.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AD_MATERIALS_STAND_IN } from '../../src/crm/ads/ad-material-rules.js';

export interface FixtureCertificates {
  caPem: string;
  leafPem: string;
  leafKeyPem: string;
}

const FILES = { ca: 'ca.pem', caKey: 'ca.key', leaf: AD_MATERIALS_STAND_IN.certificate, leafKey: 'leaf.key' } as const;

function openssl(cwd: string, args: string[]): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Reads the certificates of `dir`, making them first when any is missing. */
export function ensureFixtureCertificates(dir: string, hosts: readonly string[]): FixtureCertificates {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!Object.values(FILES).every((name) => existsSync(join(dir, name)))) {
    writeFileSync(join(dir, 'leaf.ext'),
      'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n' +
      `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}\n`, { mode: 0o600 });
    const key = (name: string) => openssl(dir, ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', name]);
    key(FILES.caKey);
    key(FILES.leafKey);
    openssl(dir, ['req', '-x509', '-new', '-key', FILES.caKey, '-subj', '/CN=Velmora ad-material fixture CA', '-days', '825',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-out', FILES.ca]);
    openssl(dir, ['req', '-new', '-key', FILES.leafKey, '-subj', '/CN=ad-materials.example', '-out', 'leaf.csr']);
    openssl(dir, ['x509', '-req', '-in', 'leaf.csr', '-CA', FILES.ca, '-CAkey', FILES.caKey, '-CAcreateserial',
      '-days', '825', '-extfile', 'leaf.ext', '-out', FILES.leaf]);
    for (const scratch of ['leaf.ext', 'leaf.csr', 'ca.srl']) rmSync(join(dir, scratch), { force: true });
  }
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return { caPem: read(FILES.ca), leafPem: read(FILES.leaf), leafKeyPem: read(FILES.leafKey) };
}
