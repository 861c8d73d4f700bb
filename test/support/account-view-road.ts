// An account view over the real road, as the program opens one: the WhatsApp
// fixture under a test CA trusted by the profile's own NSS database, the test
// SOCKS5 node that sends web.whatsapp.com there, the account's route to the
// node applied to the profile with its login answered, and the program's own
// built page agent as the view's preload. The page reports itself online
// whatever the machine's interfaces (network-state.ts). The test loads
// WHATSAPP_URL itself.
import { join } from 'node:path';
import { buildProgram } from '../../scripts/build.mjs';
import { applyNetwork, createNetworkRoute, proxyCredentials } from '../../src/accounts/network.js';
import type { NetworkRoute } from '../../src/accounts/socks5-route.js';
import { packagePaths } from '../../src/desktop/run-desktop.js';
import type { ChromiumHost } from '../../src/platform/chromium/index.js';
import type { View } from '../../src/platform/host.js';
import { createTestChromiumHost } from '../platform/chromium/harness.js';
import { startFakeSocks5, type FakeSocks5 } from './fake-socks5.js';
import { presentNetwork } from './network-state.js';
import { trustTestCa } from './nss.js';
import { tempDir } from './temp.js';
import { startWhatsAppFixture, type WhatsAppFixture } from './whatsapp-fixture.js';

export interface AccountViewRoad {
  readonly fixture: WhatsAppFixture;
  readonly node: FakeSocks5;
  readonly route: NetworkRoute;
  /** The built package the preload comes from. */
  readonly packageRoot: string;
  readonly preload: string;
  readonly chromium: ChromiumHost;
  readonly view: View;
  /** Ends the browsers, the route, the node and the fixture. */
  close(): Promise<void>;
}

export interface AccountViewRoadOptions {
  /** Names the profile's partition ("persist:<name>") and the temporary folders. */
  name: string;
  /** The node's login, which the account's route carries. */
  credentials: { username: string; password: string };
  /** A window of its own on a desktop instead of headless. */
  headless?: boolean;
  /** The browsers' environment from the one with the profile's HOME. */
  env?: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
}

export async function openAccountViewRoad(options: AccountViewRoadOptions): Promise<AccountViewRoad> {
  const { name, credentials } = options;
  const fixture = await startWhatsAppFixture();
  const closers: Array<() => Promise<unknown>> = [() => fixture.close()];
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
  };
  try {
    const node = await startFakeSocks5({ credentials, targets: { 'web.whatsapp.com:443': `127.0.0.1:${fixture.https.port}` } });
    closers.push(() => node.close());
    const route = await createNetworkRoute({ mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: node.port, ...credentials });
    closers.push(() => route.close());
    const home = tempDir(`velmora-${name}-home-`);
    trustTestCa(home, fixture.pki.caPem);
    const packageRoot = tempDir(`velmora-${name}-package-`);
    await buildProgram({ outDir: join(packageRoot, 'dist') });
    const env = { ...process.env, HOME: home };
    const chromium = createTestChromiumHost({ ...(options.headless === undefined ? {} : { headless: options.headless }), env: options.env?.(env) ?? env });
    closers.push(() => chromium.close());
    const session = chromium.host.sessions.fromPartition(`persist:${name}`, { cache: false });
    await applyNetwork(session, route.network);
    const preload = packagePaths(packageRoot).agentPath;
    const view = await chromium.host.views.create({ webPreferences: { session, preload, sandbox: true, contextIsolation: true, webSecurity: true } });
    view.webContents.on('login', (info, callback) => callback(proxyCredentials(info, route.network)));
    await presentNetwork(chromium.page(view.webContents).devtools, true);
    return { fixture, node, route, packageRoot, preload, chromium, view, close };
  } catch (error) {
    await close();
    throw error;
  }
}
