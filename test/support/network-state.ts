// The network state a page under test reports. Chromium takes a machine whose
// only interface is loopback for one without network, so its pages report
// navigator.onLine false although the fixture answers them over loopback, and
// the agent refuses its send jobs there. The tests set the page's state through
// DevTools instead: Chromium's own override of navigator.onLine, which fires
// the page's online and offline events in every world and leaves its requests
// alone. It lasts as long as the DevTools session; an emulation of network
// conditions through any session of the same page replaces it.
import type { CDPSession } from 'playwright-core';

/** Presents the page of this DevTools session as online, or as offline. */
export async function presentNetwork(cdp: CDPSession, online: boolean): Promise<void> {
  // An override whose conditions are all unset counts as none, so it carries 1 ms of latency (seen only in navigator.connection).
  await cdp.send('Network.overrideNetworkState', { offline: !online, latency: 1, downloadThroughput: -1, uploadThroughput: -1 });
}
