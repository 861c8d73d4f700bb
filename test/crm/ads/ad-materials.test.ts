// The ad-material pages' controller over the simulated host: builds per
// employee, the request and download rules, pages opened by pages, the load
// limit, the layout and the drop that keeps every cookie.
import { describe, expect, it } from 'vitest';
import { AD_MATERIAL_HOSTS, AD_MATERIALS_HOME, adMaterialsPartition } from '../../../src/crm/ads/ad-material-rules.js';
import { AD_MATERIAL_TEXTS, createAdMaterials, type AdMaterials } from '../../../src/crm/ads/ad-materials.js';
import type { HostWindow } from '../../../src/platform/window.js';
import type { View } from '../../../src/platform/view.js';
import { createSimHost, type SimContents, type SimHost, type SimSession } from '../../../src/platform/sim/index.js';
import { createFakeClock, type FakeClock } from '../../support/fake-clock.js';
import { caught, caughtAsync } from '../../support/errors.js';

const ORIGIN = 'https://crm.example.com';
const [USER, SPY] = AD_MATERIAL_HOSTS as [string, string];

interface Fixture {
  sim: SimHost;
  window: HostWindow;
  clock: FakeClock;
  ads: AdMaterials;
  identity: { origin: string; userId: string } | null;
  changes: number;
  page(view?: View): SimContents;
  shownPages(): View[];
  session(): SimSession;
}

async function fixture(): Promise<Fixture> {
  const sim = createSimHost();
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  const clock = createFakeClock();
  const made: Fixture = {
    sim,
    window,
    clock,
    identity: { origin: ORIGIN, userId: 'staff-1' },
    changes: 0,
    ads: undefined as unknown as AdMaterials,
    page(view) {
      return sim.page((view ?? made.shownPages()[0]!).webContents);
    },
    shownPages() {
      return window.contentView.children.filter((view) => view.getVisible());
    },
    session() {
      const name = adMaterialsPartition(made.identity)!;
      return sim.session(sim.host.sessions.fromPartition(name));
    },
  };
  made.ads = createAdMaterials({
    views: sim.host.views,
    sessions: sim.host.sessions,
    getWindow: () => window,
    getIdentity: () => made.identity,
    onChange: () => void made.changes++,
    loopbackHosts: { names: AD_MATERIAL_HOSTS, port: 4443, trustedKey: 'a2V5' },
    clock,
  });
  return made;
}

describe('opening', () => {
  it('refuses without a signed-in employee and after close', async () => {
    const f = await fixture();
    f.identity = null;
    const refusal = { code: 'CRM_AD_MATERIALS', message: AD_MATERIAL_TEXTS.signIn };
    expect(await caughtAsync(f.ads.open())).toEqual(refusal);
    f.identity = { origin: ORIGIN, userId: 'staff-1' };
    f.ads.close();
    expect(await caughtAsync(f.ads.open())).toEqual(refusal);
    expect(f.sim.pages().length).toBe(1); // only the window's own page
  });

  it('builds the employee\'s pages in their own partition, below the bar and the toolbar, and refuses every permission', async () => {
    const f = await fixture();
    await f.ads.open();
    const page = f.page();
    expect(page.session.partition).toBe(adMaterialsPartition(f.identity));
    expect(f.session().loopbackHosts).toEqual({ names: AD_MATERIAL_HOSTS, port: 4443, trustedKey: 'a2V5' });
    expect(page.loads).toEqual([AD_MATERIALS_HOME]);
    expect(f.shownPages()[0]!.getBounds()).toEqual({ x: 0, y: 88, width: 1440, height: 812 });
    expect(f.ads.state()).toEqual({ enabled: true, visible: true, loading: true, page: '3ue 用户中心', message: '' });
    const session = f.session();
    expect(session.checkPermission('camera', `https://${USER}`)).toBe(false);
    expect(await session.requestPermission(page, 'notifications')).toBe(false);
    expect(session.checkDevicePermission('usb', `https://${USER}`)).toBe(false);
    page.finishLoad();
    expect(f.ads.state().loading).toBe(false);
    // Requests: main frames only to the service, sub-resources only public https.
    expect(page.request(`https://${SPY}/x`, { resourceType: 'mainFrame' })).toBe('passed');
    expect(page.request('https://example.com/', { resourceType: 'mainFrame' })).toBe('blocked');
    expect(page.request('https://cdn.example.com/a.js', { resourceType: 'script' })).toBe('passed');
    expect(page.request('https://localhost/a.js', { resourceType: 'script' })).toBe('blocked');
    expect(page.request('http://cdn.example.com/a.js', { resourceType: 'script' })).toBe('blocked');
  });

  it('shows the same pages again for the same employee without loading them, and a new partition for another', async () => {
    const f = await fixture();
    await f.ads.open();
    const first = f.page();
    first.finishLoad();
    f.ads.hide();
    expect(f.shownPages()).toEqual([]);
    await f.ads.open();
    expect(f.page()).toBe(first);
    expect(first.loads).toHaveLength(1);

    f.identity = { origin: ORIGIN, userId: 'staff-2' };
    await f.ads.open();
    expect(first.isDestroyed()).toBe(true);
    const second = f.page();
    expect(second).not.toBe(first);
    expect(second.session.partition).toBe(adMaterialsPartition(f.identity));
    expect(second.session).not.toBe(first.session);
  });

  it('drops the pages when the employee changes or on invalidate, cancels late requests, closes connections and keeps storage', async () => {
    const f = await fixture();
    await f.ads.open();
    const page = f.page();
    page.finishLoad();
    const session = sessionOf(f, page);
    f.identity = { origin: ORIGIN, userId: 'staff-2' };
    f.ads.syncIdentity();
    expect(page.isDestroyed()).toBe(true);
    expect(f.window.contentView.children).toEqual([]);
    expect(f.ads.state()).toEqual({ enabled: true, visible: false, loading: false, page: '3ue 用户中心', message: '' });
    expect(session.decide({ url: `https://${USER}/`, resourceType: 'mainFrame' })).toBe('blocked');
    expect(session.log.map((entry) => entry.op)).toContain('closeAllConnections');
    expect(session.log.map((entry) => entry.op)).not.toContain('clearStorageData');
    expect(session.log.at(-1)).toMatchObject({ op: expect.stringMatching(/closeAllConnections|setDownloadHandler/) });
    expect(session.log.filter((entry) => entry.op === 'setDownloadHandler').map((entry) => entry.args[0])).toEqual(['handler', null]);

    // The same employee signs in again: the same partition, so the service's sign-in is still there.
    f.identity = { origin: ORIGIN, userId: 'staff-1' };
    await f.ads.open();
    expect(f.page().session).toBe(session);
  });
});

function sessionOf(f: Fixture, page: SimContents): SimSession {
  return f.sim.session(page.session);
}

describe('pages opened by pages', () => {
  it('opens a blank tab and then the tool into it, shows it, and hands the display back when a page closes itself', async () => {
    const f = await fixture();
    await f.ads.open();
    const home = f.page();
    home.finishLoad();
    const tool = home.openWindow('about:blank', { postBody: 'signed=1' });
    expect(tool).not.toBeNull();
    expect(f.shownPages()).toEqual([tool]);
    expect(f.ads.state().page).toBe('BigSpy / 工具页');
    expect(f.sim.page(tool!.webContents).opener).toBe(home);
    expect(f.sim.page(tool!.webContents).postBody).toBe('signed=1');

    f.sim.page(tool!.webContents).close();
    expect(f.shownPages()).toEqual([f.window.contentView.children[0]]);
    expect(f.page()).toBe(home);
    expect(f.ads.state().page).toBe('3ue 用户中心');
  });

  it('refuses foreign windows and a sixth page with the range message', async () => {
    const f = await fixture();
    await f.ads.open();
    const home = f.page();
    home.finishLoad();
    expect(home.openWindow('https://example.com/')).toBeNull();
    expect(f.ads.state().message).toBe(AD_MATERIAL_TEXTS.outOfRange);
    for (let i = 0; i < 4; i++) {
      const view = home.openWindow(`https://${SPY}/t${i}`);
      expect(view).not.toBeNull();
      f.sim.page(view!.webContents).finishLoad();
    }
    expect(f.ads.state().message).toBe('');
    expect(home.openWindow(`https://${SPY}/t5`)).toBeNull();
    expect(f.ads.state().message).toBe(AD_MATERIAL_TEXTS.outOfRange);
  });

  it('stops navigations out of the service and sub-frames off public https', async () => {
    const f = await fixture();
    await f.ads.open();
    const home = f.page();
    home.finishLoad();
    expect(home.navigate(`https://${SPY}/search`)).toBe(true);
    home.finishLoad();
    expect(home.navigate('https://example.com/')).toBe(false);
    expect(f.ads.state().message).toBe(AD_MATERIAL_TEXTS.outOfRange);
    const frame = home.addFrame(`https://${SPY}/frame`);
    expect(home.navigate('https://127.0.0.1/x', { frame })).toBe(false);
    expect(home.attachWebview()).toBe(false);
  });
});

describe('loading', () => {
  it('gives up a load after 30 s with its message, and shows failures and a gone renderer', async () => {
    const f = await fixture();
    await f.ads.open();
    const home = f.page();
    await f.clock.advance(29_999);
    expect(f.ads.state().loading).toBe(true);
    await f.clock.advance(1);
    expect(f.ads.state()).toMatchObject({ loading: false, message: AD_MATERIAL_TEXTS.timeout });

    f.ads.reload();
    expect(f.ads.state().message).toBe('');
    home.failLoad('ERR_CONNECTION_RESET');
    await f.clock.settle();
    expect(f.ads.state().message).toBe(AD_MATERIAL_TEXTS.loadFailed);
    expect(f.clock.pending).toBe(0);

    home.crash();
    expect(f.ads.state().message).toBe(AD_MATERIAL_TEXTS.stopped);
  });

  it('home and reload need open, visible pages', async () => {
    const f = await fixture();
    const refusal = { code: 'CRM_AD_MATERIALS', message: AD_MATERIAL_TEXTS.notOpen };
    expect(await caughtAsync(f.ads.home())).toEqual(refusal);
    expect(caught(() => f.ads.reload())).toEqual(refusal);
    await f.ads.open();
    f.ads.hide();
    expect(caught(() => f.ads.reload())).toEqual(refusal);
    expect(await caughtAsync(f.ads.home())).toEqual(refusal);
  });

  it('home shows the first page and loads home only when it has left it', async () => {
    const f = await fixture();
    await f.ads.open();
    const home = f.page();
    home.finishLoad();
    const tool = home.openWindow(`https://${SPY}/t`)!;
    f.sim.page(tool.webContents).finishLoad();
    await f.ads.home();
    expect(f.page()).toBe(home);
    expect(home.loads).toHaveLength(1);
    home.navigate(`https://${USER}/zh-Hans/#/page/m/other`, { sameDocument: true });
    expect(home.navigate(`https://${USER}/account`)).toBe(true);
    home.finishLoad();
    await f.ads.home();
    expect(home.loads.at(-1)).toBe(AD_MATERIALS_HOME);
  });
});

describe('layout', () => {
  it('shows no page in a window 88 pixels high or less', async () => {
    const f = await fixture();
    await f.ads.open();
    (f.sim.window(f.window) as unknown as { resize(w: number, h: number): void }).resize(1200, 88);
    f.ads.layout();
    expect(f.shownPages()).toEqual([]);
    expect(f.window.contentView.children[0]!.getBounds()).toEqual({ x: 0, y: 88, width: 1200, height: 0 });
    (f.sim.window(f.window) as unknown as { resize(w: number, h: number): void }).resize(1200, 89);
    f.ads.layout();
    expect(f.shownPages()).toHaveLength(1);
  });
});

describe('downloads', () => {
  const png = { url: `https://${USER}/files/a.png`, filename: 'a.png', mimeType: 'image/png', totalBytes: 1000 };

  it('asks where to save an allowed creative and reports its end', async () => {
    const f = await fixture();
    await f.ads.open();
    const home = f.page();
    home.finishLoad();
    f.sim.os.saveDialogResponder = (options) => ({ canceled: false, filePath: `/tmp/${options.defaultPath}` });
    const item = f.session().download(png, home);
    expect(item.getState()).toBe('progressing');
    await f.clock.settle();
    expect(item.savePath).toBe('/tmp/a.png');
    expect(item.saveDialogOptions).toEqual({ title: '保存广告素材，随后上传公司素材库审核', defaultPath: 'a.png' });
    item.progress(500);
    item.complete();
    expect(f.ads.state().message).toBe(AD_MATERIAL_TEXTS.downloaded);

    const second = f.session().download(png, home);
    second.interrupt();
    expect(f.ads.state().message).toBe(AD_MATERIAL_TEXTS.downloadIncomplete);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an SVG', { filename: 'a.svg', mimeType: 'image/svg+xml' }],
    ['an over-announced file', { totalBytes: 52_428_801 }],
    ['a chain through data:', { urlChain: ['data:image/png;base64,AA', png.url] }],
  ])('refuses %s with the message', async (_case, overrides) => {
    const f = await fixture();
    await f.ads.open();
    const home = f.page();
    home.finishLoad();
    const item = f.session().download({ ...png, ...overrides }, home);
    expect(item.getState()).toBe('cancelled');
    expect(item.saveDialogOptions).toBeUndefined();
    expect(f.ads.state().message).toBe(AD_MATERIAL_TEXTS.downloadRefused);
  });

  it('cancels a download that passes 50 MiB, one from a page not shown, and every running one at a drop', async () => {
    const f = await fixture();
    await f.ads.open();
    const home = f.page();
    home.finishLoad();
    const big = f.session().download(png, home);
    big.progress(52_428_801);
    expect(big.getState()).toBe('cancelled');

    const tool = home.openWindow(`https://${SPY}/t`)!;
    f.sim.page(tool.webContents).finishLoad();
    expect(f.session().download(png, home).getState()).toBe('cancelled');

    f.sim.os.saveDialogResponder = () => ({ canceled: false, filePath: '/tmp/a.png' });
    const running = f.session().download(png, tool.webContents);
    expect(running.getState()).toBe('progressing');
    const session = f.session();
    f.ads.invalidate();
    expect(running.getState()).toBe('cancelled');
    expect(session.download(png, null).getState()).toBe('cancelled');
  });
});
