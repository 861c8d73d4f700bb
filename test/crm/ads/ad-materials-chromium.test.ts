// The ad-material pages in real Chromium against the loopback stand-in of the
// service: the employee's own partition keeps the service's sign-in, the tool
// opens through a blank tab and a form post, links out of range stay closed,
// and downloads go through the save dialog or are refused.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AD_MATERIAL_HOSTS } from '../../../src/crm/ads/ad-material-rules.js';
import { AD_MATERIAL_TEXTS, createAdMaterials, type AdMaterials } from '../../../src/crm/ads/ad-materials.js';
import { locateChromium, type ChromiumHost } from '../../../src/platform/chromium/index.js';
import type { HostWindow, WebContents } from '../../../src/platform/host.js';
import { startAdMaterialsService, type AdMaterialsService } from '../../support/ad-materials-service.js';
import { createTestChromiumHost } from '../../platform/chromium/harness.js';

const available = locateChromium() !== undefined;
const [USER] = AD_MATERIAL_HOSTS as [string];

describe.runIf(available)('ad-material pages in Chromium', { timeout: 120_000 }, () => {
  let service: AdMaterialsService;
  let chromium: ChromiumHost;
  let window: HostWindow;
  let saveTo: string;
  let identity: { origin: string; userId: string } | null = { origin: 'http://127.0.0.1:3116', userId: 'staff-1' };
  let ads: AdMaterials;
  const downloadsDir = mkdtempSync(join(tmpdir(), 'velmora-ad-downloads-'));

  beforeAll(async () => {
    service = await startAdMaterialsService();
    chromium = createTestChromiumHost();
    window = await chromium.host.windows.create({ width: 1440, height: 900, show: false });
    // The save dialog, answered as a person would: the suggested name in a folder of the test's.
    (chromium.host.os as unknown as { showSaveDialog: unknown }).showSaveDialog = async (_parent: unknown, options: { defaultPath?: string }) => {
      saveTo = join(downloadsDir, options.defaultPath ?? 'x');
      return { canceled: false, filePath: saveTo };
    };
    ads = createAdMaterials({
      views: chromium.host.views,
      sessions: chromium.host.sessions,
      getWindow: () => window,
      getIdentity: () => identity,
      onChange: () => undefined,
      loopbackHosts: { names: AD_MATERIAL_HOSTS, port: service.port, trustedKey: service.spki },
    });
  });

  afterAll(async () => {
    ads?.close();
    await chromium?.close();
    await service?.close();
    rmSync(downloadsDir, { recursive: true, force: true });
  });

  const shown = (): WebContents => {
    const views = window.contentView.children.filter((view) => view.getVisible());
    expect(views).toHaveLength(1);
    return views[0]!.webContents;
  };
  const settled = async (contents: WebContents, text: string) => {
    await expect.poll(() => contents.executeJavaScript('document.body ? document.body.innerText : ""'), { timeout: 20_000 }).toContain(text);
  };
  const click = (contents: WebContents, selector: string) =>
    contents.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click()`, true);

  it('signs in at home, keeps the sign-in for the same employee, opens the tool and refuses what is out of range', async () => {
    await ads.open();
    const home = shown();
    await settled(home, '登录');
    await click(home, 'button[type=submit]');
    await settled(home, '已登录 3ue 用户中心');
    expect(home.getURL()).toBe(`https://${USER}/zh-Hans/#/page/m/home`);

    await click(home, '#foreign');
    await expect.poll(() => ads.state().message).toBe(AD_MATERIAL_TEXTS.outOfRange);
    expect(home.getURL()).toContain(USER);

    await click(home, '#open-tool');
    await expect.poll(() => ads.state().page, { timeout: 20_000 }).toBe('BigSpy / 工具页');
    const tool = shown();
    await settled(tool, 'BigSpy 广告搜索');

    // A company logout drops the pages; the same employee's next visit finds the service still signed in.
    ads.invalidate();
    expect(window.contentView.children).toEqual([]);
    await ads.open();
    await settled(shown(), '已登录 3ue 用户中心');

    // Another employee starts signed out in a partition of their own.
    identity = { origin: 'http://127.0.0.1:3116', userId: 'staff-2' };
    await ads.open();
    await settled(shown(), '登录');
    identity = { origin: 'http://127.0.0.1:3116', userId: 'staff-1' };
    await ads.open();
    await settled(shown(), '已登录');
  });

  it('saves an allowed creative through the save dialog and refuses an SVG and an over-announced file', async () => {
    await ads.open();
    const home = shown();
    await settled(home, '已登录');
    await click(home, 'a[href$="/files/summer-sale.png"]');
    await expect.poll(() => ads.state().message, { timeout: 20_000 }).toBe(AD_MATERIAL_TEXTS.downloaded);
    expect(existsSync(saveTo)).toBe(true);
    expect(readFileSync(saveTo).subarray(1, 4).toString()).toBe('PNG');

    await click(home, 'a[href$="/files/vector.svg"]');
    await expect.poll(() => ads.state().message, { timeout: 20_000 }).toBe(AD_MATERIAL_TEXTS.downloadRefused);
    await ads.open();
    await click(shown(), 'a[href$="/files/huge.png"]');
    await expect.poll(() => ads.state().message, { timeout: 20_000 }).toBe(AD_MATERIAL_TEXTS.downloadRefused);
  });
});
