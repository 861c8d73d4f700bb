// Command line of the ad-material fixture service:
//   node scripts/ad-materials-fixture.mjs [--port N] [--dir FOLDER]
// Makes its certificates in FOLDER on first start (default
// .local-test/ad-materials), prints "ad-material fixture: 127.0.0.1:N" once it
// listens, and ends on Ctrl-C or SIGTERM.
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AD_MATERIAL_HOSTS, AD_MATERIALS_STAND_IN } from '../../src/crm/ads/ad-material-rules.js';
import { LOCAL_TEST_FOLDER } from '../../src/desktop/modes/local-test.js';
import { ensureFixtureCertificates } from './certificates.js';
import { startAdMaterialsFixture } from './server.js';

export const FIXTURE_PORT = AD_MATERIALS_STAND_IN.port;
export const FIXTURE_DIR = join(LOCAL_TEST_FOLDER, AD_MATERIALS_STAND_IN.folder);

export async function main(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({ args: [...args], options: { port: { type: 'string' }, dir: { type: 'string' } }, strict: true });
  const port = values.port === undefined ? FIXTURE_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`--port: not a port: ${values.port}\n`);
    process.exitCode = 2;
    return;
  }
  const hosts = AD_MATERIAL_HOSTS as unknown as [string, string, string];
  const certificates = ensureFixtureCertificates(resolve(values.dir ?? FIXTURE_DIR), hosts);
  const fixture = await startAdMaterialsFixture({ hosts, certificatePem: certificates.leafPem, keyPem: certificates.leafKeyPem, port });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void fixture.close().then(() => process.exit(0)));
  process.stdout.write(`ad-material fixture: 127.0.0.1:${fixture.port} (${hosts.join(', ')})\n`);
}
