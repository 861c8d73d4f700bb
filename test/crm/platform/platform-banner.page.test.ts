// The platform script's update banner in real headless Chromium on the release
// origin, over a stand-in of the host's page-message transport: the button is
// relabelled after every change, only a physical click starts an update, and
// progress reaches the banner.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_CHANNELS } from '../../../src/shared/agent-channels.js';
import { RELEASE_ORIGIN } from '../../../src/shared/origins.js';
import { bundleEntry } from '../../support/bundle.js';
import { CHROMIUM_ARGS, CHROMIUM_PATH, CHROMIUM_SANDBOX } from '../../support/control-page.js';

/**
 * The label is split between a <b> and a bare text node, so only the button's whole text reads
 * "下载更新 1.6.0". The banner starts compact and its progress bar hidden, which the second test
 * relies on.
 */
const BANNER = `<div id="qv-desktop-update" data-compact>
  <button class="qv-toggle" type="button">展开</button>
  <button class="qv-download" type="button"><b>下载更新 </b>1.6.0</button>
  <span id="qv-update-status"></span><progress hidden></progress>
</div>`;

// Runs in the page before the script: answers each request when the test says so, and lets the test push messages.
function installTransport(): void {
  // Playwright sends this function to the page as source text, so its body may use page globals
  // and its own locals, but no import or constant of this module.
  type Listener = (...args: unknown[]) => void;
  const listeners = new Map<string, Set<Listener>>();
  const calls: string[] = [];
  // The resolvers of unanswered requests, oldest first. A request stays pending until the test
  // calls `answer`, which lets the test look at the banner in between.
  const waiting: Array<(value: unknown) => void> = [];
  (globalThis as Record<string, unknown>).__velmoraPageBridge = {
    invoke(channel: string) {
      calls.push(channel);
      return new Promise((resolve) => waiting.push(resolve));
    },
    send() {},
    on(channel: string, listener: Listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)!.delete(listener);
    },
    exposeInMainWorld(name: string, api: unknown) {
      // A property defined this way is neither writable nor configurable, so page code can't
      // replace the exposed bridge.
      Object.defineProperty(window, name, { value: api });
    },
  };
  (globalThis as Record<string, unknown>).__transport = {
    calls,
    // Settles the oldest pending request, and does nothing when none is waiting.
    answer: (value: unknown) => waiting.shift()?.(value),
    push: (channel: string, value: unknown) => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the push
      // doesn't change who receives it.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(value);
    },
  };
}

let browser: Browser;
let script: string;

beforeAll(async () => {
  script = await bundleEntry('src/crm/platform/platform-bridge.page.ts', { platform: 'browser' });
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS], chromiumSandbox: CHROMIUM_SANDBOX });
});

afterAll(async () => {
  // The browser is undefined when the bundling or the launch failed; the optional call keeps that
  // first error the one reported.
  await browser?.close();
});

async function open(origin: string, body: string): Promise<Page> {
  const page = await browser.newPage();
  // Only the root document is answered and every other request is aborted, so the page has the
  // real origin in its location without any network access.
  await page.route('**/*', (route) =>
    route.request().url() === `${origin}/`
      ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><meta charset="utf-8"><body>${body}</body>` })
      : route.abort(),
  );
  // Both scripts are registered before goto, since an init script applies only to documents
  // created afterwards.
  await page.addInitScript(installTransport);
  await page.addInitScript({ path: script });
  await page.goto(`${origin}/`);
  return page;
}

const label = (page: Page) => page.locator('.qv-download').textContent();

describe('update banner', () => {
  it('relabels the button at once, after each change, and when it is added late; not on another origin', async () => {
    const page = await open(RELEASE_ORIGIN, BANNER);
    await expect.poll(() => label(page)).toBe('更新并重启 1.6.0');
    await page.evaluate(() => {
      // Replaces the button's children with one text node and a new version, so the relabelling
      // has to react to the change and read the version again.
      document.querySelector('.qv-download')!.textContent = '下载更新 1.7.0';
    });
    await expect.poll(() => label(page)).toBe('更新并重启 1.7.0');
    await page.evaluate((markup) => {
      // The old banner leaves the document and a new element takes its place, so watching the
      // first element alone would not be enough.
      document.getElementById('qv-desktop-update')!.remove();
      document.body.insertAdjacentHTML('beforeend', markup);
    }, BANNER);
    await expect.poll(() => label(page)).toBe('更新并重启 1.6.0');
    await page.close();

    const other = await open('https://staging.tavisko.com', BANNER);
    // Nothing signals that a relabelling did not happen, so the test gives the script 100 ms
    // before it reads the untouched label.
    await other.waitForTimeout(100);
    expect(await label(other)).toBe('下载更新 1.6.0');
    await other.close();
  });

  it('starts one update on a physical click only, expanding a compact banner first, and shows the answer', async () => {
    const page = await open(RELEASE_ORIGIN, BANNER);
    await page.evaluate(() => {
      // Plays the page's own behaviour: the toggle expands the banner, and a counter shows which
      // clicks on the download button reach the page's handler.
      document.querySelector('.qv-toggle')!.addEventListener('click', () => document.getElementById('qv-desktop-update')!.removeAttribute('data-compact'));
      (window as unknown as { __pageClicks: number }).__pageClicks = 0;
      document.querySelector('.qv-download')!.addEventListener('click', () => (window as unknown as { __pageClicks: number }).__pageClicks++);
    });
    // A click made by script has isTrusted false. It must start no request, yet still reach the
    // page's handler, so the counter goes to 1.
    await page.evaluate(() => (document.querySelector('.qv-download') as HTMLButtonElement).click());
    const calls = () => page.evaluate(() => (window as unknown as { __transport: { calls: string[] } }).__transport.calls.length);
    expect(await calls()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pageClicks: number }).__pageClicks)).toBe(1);

    // Playwright clicks through the browser's input, so this event is trusted. It lands on the
    // nested <b>, so the event's target is not the button itself.
    await page.locator('.qv-download b').click();
    expect(await calls()).toBe(1);
    expect(await page.locator('#qv-desktop-update').getAttribute('data-compact')).toBeNull();
    // The request is still unanswered here, and the disabled button prevents a second one.
    expect(await page.locator('.qv-download').isDisabled()).toBe(true);
    await page.evaluate((channel) => {
      const transport = (window as unknown as { __transport: { push(channel: string, value: unknown): void } }).__transport;
      transport.push(channel, { text: '正在下载更新…', percent: 40 });
    }, PLATFORM_CHANNELS.updateProgress);
    expect(await page.locator('#qv-update-status').textContent()).toBe('正在下载更新…');
    expect(await page.evaluate(() => [document.querySelector('progress')!.hidden, document.querySelector('progress')!.value])).toEqual([false, 40]);
    await page.evaluate((channel) => {
      // Percent 40 showed the bar, while 2.5 must hide it again.
      (window as unknown as { __transport: { push(channel: string, value: unknown): void } }).__transport.push(channel, { text: '正在准备', percent: 2.5 });
    }, PLATFORM_CHANNELS.updateProgress);
    expect(await page.evaluate(() => document.querySelector('progress')!.hidden)).toBe(true);

    await page.evaluate(() => (window as unknown as { __transport: { answer(value: unknown): void } }).__transport.answer({ ok: true, data: { message: '已是最新版本。' } }));
    await expect.poll(() => page.locator('#qv-update-status').textContent()).toBe('已是最新版本。');
    expect(await page.locator('.qv-download').isDisabled()).toBe(false);
    // Still 1 from the scripted click: the physical click was kept from the page's own handler.
    expect(await page.evaluate(() => (window as unknown as { __pageClicks: number }).__pageClicks)).toBe(1);

    await page.locator('.qv-download').click();
    // A successful answer without a message must not leave the status empty; the banner falls back
    // to its retry text.
    await page.evaluate(() => (window as unknown as { __transport: { answer(value: unknown): void } }).__transport.answer({ ok: true, data: {} }));
    await expect.poll(() => page.locator('#qv-update-status').textContent()).toBe('更新未完成，请重试。');
    await page.close();
  });
});
