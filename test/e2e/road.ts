// The outside end of an account's road for the end-to-end tests: the WhatsApp
// fixture under a test CA, the SOCKS5 node that sends WhatsApp's name (and any
// other the test adds) to its stand-in, and the program started trusting that
// CA, in its browsers' NSS database and in Node's own requests.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeSocks5, type FakeSocks5 } from '../support/fake-socks5.js';
import { trustTestCa } from '../support/nss.js';
import { makeTestPki, type TestPki } from '../support/pki.js';
import { startWhatsAppFixture, type WhatsAppFixture } from '../support/whatsapp-fixture.js';
import { accepts, backendCall, pause, startProgram, type Program, type StartProgramOptions } from './harness.js';

export interface AccountRoad {
  readonly pki: TestPki;
  readonly fixture: WhatsAppFixture;
  readonly node: FakeSocks5;
  /** Starts the program trusting the road's CA; `env` is added to, `prepareHome` runs after the trust. */
  start(options: StartProgramOptions): Program;
  close(): Promise<void>;
}

export interface AccountRoadOptions {
  /** A folder of the test's for the CA's file. */
  scratch: string;
  /** The node's login. */
  credentials: { username: string; password: string };
  /** More destinations of the node, by `host:port`; given the road's CA before the node starts. */
  targets?: (pki: TestPki) => Promise<Record<string, string>> | Record<string, string>;
}

export async function startAccountRoad(options: AccountRoadOptions): Promise<AccountRoad> {
  const pki = makeTestPki({ san: ['DNS:web.whatsapp.com'] });
  const fixture = await startWhatsAppFixture({ pki });
  let node: FakeSocks5;
  try {
    const more = (await options.targets?.(pki)) ?? {};
    node = await startFakeSocks5({
      credentials: options.credentials,
      targets: { 'web.whatsapp.com:443': `127.0.0.1:${fixture.https.port}`, ...more },
    });
  } catch (error) {
    await fixture.close();
    throw error;
  }
  const caFile = join(options.scratch, 'test-ca.pem');
  writeFileSync(caFile, pki.caPem);
  return {
    pki,
    fixture,
    node,
    start: (start) =>
      startProgram({
        ...start,
        env: { ...start.env, NODE_EXTRA_CA_CERTS: caFile },
        prepareHome: (home) => {
          trustTestCa(home, pki.caPem);
          start.prepareHome?.(home);
        },
      }),
    async close() {
      await node.close();
      await fixture.close();
    },
  };
}

/** Waits until nothing listens on the port: another run on the machine that holds it gets its turn first. */
export async function portFree(port: number, limitMs = 60_000): Promise<boolean> {
  for (let waited = 0; waited < limitMs && (await accepts(port)); waited += 500) await pause(500);
  return !(await accepts(port));
}

/** The manager approves the one device of `username` that waits for approval; any other count is a failure. */
export async function approveWaitingDevice(backend: { origin: string }, adminToken: string, username = 'staff'): Promise<void> {
  const { devices } = await backendCall(backend, '/api/v1/zove/devices', { token: adminToken });
  const waiting = devices.filter((device: { username: string; approved: boolean }) => device.username === username && !device.approved);
  if (waiting.length !== 1) throw new Error(`${waiting.length} devices of ${username} wait for approval, not one`);
  await backendCall(backend, `/api/v1/zove/devices/${waiting[0].id}`, { method: 'PATCH', token: adminToken, body: { approved: true } });
}
