// The shared host behaviour, run against the Chromium host wherever Chromium is installed.
import { describe, it } from 'vitest';
import type { Host, WebContents } from '../../src/platform/host.js';
import { locateChromium, type ChromiumHost } from '../../src/platform/chromium/index.js';
import { hostContract } from './contract/suite.js';
import type { HostDriver } from './contract/driver.js';
import { chromiumPage, createTestChromiumHost } from './chromium/harness.js';

const available = locateChromium() !== undefined;
/**
 * Leads from the general host, which is what the suite passes back, to the Chromium host that owns
 * it. Weak keys let an entry go once its host is unreachable.
 */
const hosts = new WeakMap<Host, ChromiumHost>();

function chromiumOf(host: Host): ChromiumHost {
  const found = hosts.get(host);
  if (!found) throw new Error('not a Chromium host of this driver');
  return found;
}

const driver: HostDriver = {
  name: 'chromium',
  async create(options = {}) {
    const chromium = createTestChromiumHost({ schemes: options.schemes });
    // Must happen before the host is returned, because `dispose` and `page` look it up here and
    // throw on a miss.
    hosts.set(chromium.host, chromium);
    return chromium.host;
  },
  async dispose(host) {
    await chromiumOf(host).close();
  },
  page: (host, contents: WebContents) => chromiumPage(chromiumOf(host), contents),
  proxyThrough: (rules) => ({ mode: 'fixed_servers', proxyRules: rules, proxyBypassRules: '<-loopback>' }),
};

if (available) hostContract(driver);
else describe('host contract: chromium', () => it.skip('needs Chromium', () => undefined));
