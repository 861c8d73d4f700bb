// The browser the host starts itself: DevTools over its pipe, reached through
// a loopback WebSocket that takes one connection on its own path and no other.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumSandboxed, locateChromium } from '../../../src/platform/chromium/index.js';
import { spawnPipedBrowser, type PipedBrowser } from '../../../src/platform/chromium/devtools-pipe.js';

/**
 * Undefined when no Chromium is found. The suite is then skipped, which is what lets the test
 * assert that the value is present.
 */
const executable = locateChromium();

/** The HTTP status an upgrade request to this address is answered with (101 when taken). */
function upgradeStatus(address: string): Promise<number> {
  // The request function of node:http takes only http: addresses, so the scheme is swapped while
  // host, port and path stay as given.
  const url = new URL(address.replace(/^ws:/, 'http:'));
  return new Promise((resolve, reject) => {
    const asked = request(url, { headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
    // Node reports a 101 through this event instead of 'response' and hands over the raw socket,
    // which stays open until it is destroyed here.
    asked.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    asked.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // A connection dropped without any HTTP answer rejects the promise, so callers can tell it
    // from a refusal with a status.
    asked.on('error', reject);
    asked.end();
  });
}

describe.runIf(executable)('a browser with DevTools on its pipe', () => {
  let started: PipedBrowser | undefined;
  let directory: string | undefined;

  afterEach(async () => {
    // The directory goes only after the browser has exited, because a running browser still writes
    // to its profile.
    started?.kill();
    await started?.exited;
    if (directory) rmSync(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('is driven through one connection on its own path; other paths and a second connection are refused', async () => {
    directory = mkdtempSync(join(tmpdir(), 'velmora-pipe-'));
    const args = ['--headless', `--user-data-dir=${directory}`, ...(chromiumSandboxed(process.getuid?.()) ? [] : ['--no-sandbox']), 'about:blank'];
    started = spawnPipedBrowser(executable!, args);
    const endpoint = await started.endpoint();
    expect(await started.endpoint()).toBe(endpoint);
    expect(new URL(endpoint).hostname).toBe('127.0.0.1');
    // Only the last eight hex digits change, so the 404 comes down to the path alone.
    const wrong = endpoint.replace(/[0-9a-f]{8}$/, '00000000');
    expect(await upgradeStatus(wrong)).toBe(404);
    expect(await upgradeStatus(new URL(endpoint).origin.replace(/^ws:/, 'http:') + '/json/version')).toBe(404);

    // This takes the one connection, after the two refused requests above, which must not have
    // used it up.
    const browser = await chromium.connectOverCDP(endpoint, { timeout: 30_000 });
    const page = browser.contexts()[0]!.pages()[0] ?? (await browser.contexts()[0]!.waitForEvent('page'));
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    // A large message crosses in both directions whole.
    const long = 'x'.repeat(300_000);
    expect(await page.evaluate((text) => text.length, long)).toBe(300_000);
    // The path is right but taken, and the refusal is a failed request, not a 404.
    await expect(upgradeStatus(endpoint)).rejects.toThrow();

    const cdp = await browser.newBrowserCDPSession();
    // Listening starts before the close command, since the event may fire before anything awaits
    // it.
    const disconnected = new Promise((done) => browser.once('disconnected', done));
    await cdp.send('Browser.close').catch(() => undefined);
    await started.exited;
    await disconnected;
  }, 60_000);
});
