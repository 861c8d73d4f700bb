// The ad-material fixture service (dev/ad-materials) on a free loopback port,
// with a throwaway certificate for the service's three names.
import { AD_MATERIAL_HOSTS } from '../../src/crm/ads/ad-material-rules.js';
import { spkiHash } from '../../src/platform/spki.js';
import { startAdMaterialsFixture, type AdMaterialsFixture } from '../../dev/ad-materials/server.js';
import { makeTestPki, type TestPki } from './pki.js';

export interface AdMaterialsService extends AdMaterialsFixture {
  readonly pki: TestPki;
  /** The base64 SHA-256 of the leaf's public key: the one key the pages' browser trusts. */
  readonly spki: string;
}

export async function startAdMaterialsService(): Promise<AdMaterialsService> {
  const hosts = AD_MATERIAL_HOSTS as unknown as [string, string, string];
  const pki = makeTestPki({ san: hosts.map((host) => `DNS:${host}`) });
  const fixture = await startAdMaterialsFixture({ hosts, certificatePem: pki.leafPem, keyPem: pki.leafKeyPem });
  return { port: fixture.port, close: () => fixture.close(), pki, spki: spkiHash(pki.leafPem) };
}
