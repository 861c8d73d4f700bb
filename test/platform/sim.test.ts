// The shared host behaviour, run against the simulated host.
import type { WebContents } from '../../src/platform/host.js';
import { createSimHost, type SimHost } from '../../src/platform/sim/index.js';
import { hostContract } from './contract/suite.js';
import type { HostDriver, PageDriver } from './contract/driver.js';

/**
 * Keyed by the host object, since the contract hands back just the host. Weak keys let a finished
 * simulation be collected together with its host.
 */
const sims = new WeakMap<object, SimHost>();

function simOf(host: object): SimHost {
  const sim = sims.get(host);
  if (!sim) throw new Error('not a simulated host of this driver');
  return sim;
}

const driver: HostDriver = {
  name: 'sim',
  async create(options = {}) {
    const sim = createSimHost();
    // Schemes are registered before ready(), the order Electron requires for privileged schemes.
    // Swapping the two calls would declare them too late.
    if (options.schemes) sim.host.protocol.registerSchemesAsPrivileged(options.schemes);
    sim.app.ready();
    sims.set(sim.host, sim);
    return sim.host;
  },
  async dispose(host) {
    for (const session of simOf(host).sessions()) await session.closeAllConnections();
  },
  page(host, contents: WebContents): PageDriver {
    const page = simOf(host).page(contents);
    return {
      load: (url) => page.goto(url),
      // The async wrapper turns a synchronous result or throw into a promise, as with the other
      // wrapped calls here.
      addFrame: async (url) => page.addFrame(url),
      detachFrame: async (frame) => page.detachFrame(frame),
      send: (from, channel, ...args) => page.from(from).send(channel, ...args),
      invoke: (from, channel, ...args) => page.from(from).invoke(channel, ...args),
      // A failed reply is reported with value undefined, so through this view it looks the same as
      // a handler that answered undefined.
      received: async () =>
        page.received.map((entry) =>
          entry.kind === 'message'
            ? { kind: 'message' as const, channel: entry.channel, args: entry.args }
            : { kind: 'reply' as const, channel: entry.channel, value: entry.ok ? entry.value : undefined },
        ),
      edits: async () => [...page.edits],
      request: async (url) => page.request(url),
      scheme: async (url, method) => {
        const answer = await page.schemeRequest(url, { method, resourceType: 'xhr' });
        // A blocked request stays the plain string 'blocked'; otherwise the body bytes are decoded
        // to text.
        return answer === 'blocked' ? answer : { status: answer.status, headers: answer.headers, body: answer.body.toString('utf8') };
      },
      crash: async () => page.crash(),
    };
  },
  // The bypass entry removes the implicit skip, so loopback addresses go through the proxy too.
  proxyThrough: (rules) => ({ mode: 'fixed_servers', proxyRules: rules, proxyBypassRules: '<-loopback>' }),
};

hostContract(driver);
