// A page of the Chromium host whose renderer process really ends.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RenderProcessGoneDetails, WebContents } from '../../../src/platform/host.js';
import { locateChromium, type ChromiumHost } from '../../../src/platform/chromium/index.js';
import { startServer, type TestServer } from '../../support/http-server.js';
import { chromiumPage, createTestChromiumHost } from './harness.js';

const available = locateChromium() !== undefined;

function isRenderer(pid: number): boolean {
  try {
    return /(^|[\0 ])--type=renderer([\0 ]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return false;
  }
}

describe.runIf(available)('renderer gone', () => {
  let chromium: ChromiumHost;
  let server: TestServer;

  beforeAll(async () => {
    chromium = createTestChromiumHost();
    server = await startServer();
  });

  afterAll(async () => {
    await server?.close();
    await chromium?.close();
  });

  it('reports a killed renderer on the page and the application, and the page loads again in place', async () => {
    const session = chromium.host.sessions.fromPartition('crash', { cache: false });
    const view = await chromium.host.views.create({ webPreferences: { session } });
    const contents = view.webContents;
    const page = chromiumPage(chromium, contents);
    await page.load(server.url('/page'));

    const onPage: RenderProcessGoneDetails[] = [];
    const onApp: Array<{ contents: WebContents; details: RenderProcessGoneDetails }> = [];
    contents.on('render-process-gone', (details) => onPage.push(details));
    chromium.app.on('render-process-gone', (gone, details) => onApp.push({ contents: gone, details }));

    const renderers = (await chromium.session(session).processIds()).filter(isRenderer);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    for (let waited = 0; onPage.length === 0 && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));

    expect(onPage).toEqual([{ reason: 'killed', exitCode: expect.any(Number) }]);
    expect(onApp).toEqual([{ contents, details: onPage[0] }]);
    expect(contents.isCrashed()).toBe(true);
    expect(contents.isDestroyed()).toBe(false);
    expect(contents.send('note', 'while gone')).toBe(false);
    await expect(contents.executeJavaScript('1')).rejects.toThrow();

    await page.load(server.url('/page'));
    expect(contents.isCrashed()).toBe(false);
    expect(await contents.executeJavaScript('document.title')).toBe('test');
    expect(contents.send('note', 'back')).toBe(true);
    const received = await page.received();
    expect(received).toEqual([{ kind: 'message', channel: 'note', args: ['back'] }]);
  });
});
