// The outside ad-material pages of the local test mode: unprivileged views in
// a persistent partition per employee, laid over the window below the
// navigation bar and the toolbar. No script, bridge, company credential or
// account route ever reaches them; what they may load, open and download is
// decided here, and every late callback is fenced by the build's revision.
import { ISOLATED_PAGE, type WebContents, type WebPreferences } from '../../platform/contents.js';
import { HostNetError } from '../../platform/errors.js';
import { denyAllPermissions, type DownloadItem, type LoopbackHosts, type Session, type Sessions } from '../../platform/session.js';
import type { View, ViewFactory } from '../../platform/view.js';
import type { HostWindow } from '../../platform/window.js';
import type { AdMaterialsState } from '../../shared/desktop-state.js';
import { systemTimerClock, type TimerClock } from '../../shared/clock.js';
import { fail } from '../../shared/errors.js';
import {
  AD_MATERIAL_HOSTS,
  AD_MATERIALS_HOME,
  MAX_MATERIAL_BYTES,
  adMaterialsPartition,
  allowedMaterialDownload,
  navigationAllowed,
  resourceAllowed,
  type AdMaterialsIdentity,
} from './ad-material-rules.js';

export const AD_MATERIALS_CODE = 'CRM_AD_MATERIALS';
/** The control page's navigation bar (48) and the ad-material toolbar (40). */
export const AD_MATERIALS_TOP = 88;
export const AD_MATERIALS_MAX_PAGES = 5;

export const AD_MATERIAL_TEXTS = Object.freeze({
  signIn: '请先在公司中台登录本人账号，再打开广告素材。',
  notOpen: '请先打开本人广告素材页面。',
  identityChanged: '员工登录已变化，请重新打开广告素材。',
  outOfRange: '此链接不在已核实的 3ue / BigSpy 范围内，未打开。',
  timeout: '广告素材加载超时，请检查网络后点击重试；WhatsApp 聊天仍保留。',
  loadFailed: '广告素材加载失败，请检查网络后重试，或返回 3ue 用户中心。',
  firstLoadFailed: '广告素材加载失败，请检查网络后重试。',
  stopped: '广告素材页面已停止，请点击重试。',
  downloadRefused: '仅支持不超过50 MB的图片、MP4、PDF或TXT，请在素材页面主动选择下载。',
  downloaded: '已下载。点击「公司素材库 · 上传审核」提交，管理员通过后共享。',
  downloadIncomplete: '下载未完成，可在素材页面重新选择。',
});

const SAVE_TITLE = '保存广告素材，随后上传公司素材库审核';
const FIRST_PAGE = '3ue 用户中心';
const TOOL_PAGE = 'BigSpy / 工具页';

export type AdMaterialsClock = Pick<TimerClock, 'setTimer' | 'clearTimer'>;
const realClock: AdMaterialsClock = systemTimerClock;

export interface AdMaterialsOptions {
  views: ViewFactory;
  sessions: Pick<Sessions, 'fromPartition'>;
  getWindow(): HostWindow | null | undefined;
  getIdentity(): AdMaterialsIdentity | null | undefined;
  onChange(): void;
  timeoutMs?: number;
  hosts?: readonly string[];
  /** The local stand-in of the service that the pages' profile reaches (local test mode only). */
  loopbackHosts?: LoopbackHosts;
  clock?: AdMaterialsClock;
}

export interface AdMaterials {
  state(): Extract<AdMaterialsState, { enabled: true }>;
  open(): Promise<void>;
  hide(): void;
  home(): Promise<void>;
  reload(): void;
  layout(): void;
  syncIdentity(): void;
  invalidate(): void;
  close(): void;
}

interface Page {
  view: View;
  loading: boolean;
  timer: unknown;
}

const PAGE_PREFERENCES: Omit<WebPreferences, 'session'> = Object.freeze({ ...ISOLATED_PAGE, disableDialogs: true });

function aborted(error: unknown): boolean {
  return error instanceof HostNetError && error.code === 'ERR_ABORTED';
}

export function createAdMaterials(options: AdMaterialsOptions): AdMaterials {
  const { views, sessions, getWindow, getIdentity, onChange } = options;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const hosts = options.hosts ?? AD_MATERIAL_HOSTS;
  const clock = options.clock ?? realClock;
  const home = AD_MATERIALS_HOME.replace(`https://${AD_MATERIAL_HOSTS[0]}`, `https://${hosts[0]}`);
  const homeBase = home.slice(0, home.indexOf('#'));

  let owner: string | null = null;
  let partition: Session | null = null;
  let visible = false;
  let pages: Page[] = [];
  let current: Page | null = null;
  let message = '';
  let revision = 0;
  const downloads = new Set<DownloadItem>();
  let disposed = false;

  const currentKey = () => adMaterialsPartition(getIdentity());
  const valid = () => !disposed && owner !== null && owner === currentKey();
  const alive = (page: Page) => valid() && pages.includes(page) && !page.view.webContents.isDestroyed();
  const liveWindow = () => {
    const window = getWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  function layout(): void {
    const window = liveWindow();
    if (!window) return;
    const [width, height] = window.getContentSize();
    const shown = valid() && visible && height > AD_MATERIALS_TOP;
    for (const page of pages) {
      if (page.view.webContents.isDestroyed()) continue;
      page.view.setBounds({ x: 0, y: AD_MATERIALS_TOP, width, height: Math.max(0, height - AD_MATERIALS_TOP) });
      page.view.setVisible(shown && page === current);
    }
    if (shown && current && !current.view.webContents.isDestroyed()) window.contentView.addChildView(current.view);
  }

  function publish(): void {
    layout();
    onChange();
  }

  function disarm(page: Page): void {
    if (page.timer !== undefined) clock.clearTimer(page.timer);
    page.timer = undefined;
  }

  function state(): Extract<AdMaterialsState, { enabled: true }> {
    return {
      enabled: true,
      visible,
      loading: current?.loading === true,
      page: current && current !== pages[0] ? TOOL_PAGE : FIRST_PAGE,
      message,
    };
  }

  function setMessage(text: string): void {
    message = text;
    publish();
  }

  /** Window opens of a page: only into the service, only while shown, at most five pages. */
  function windowOpenAllowed(page: Page, url: string): boolean {
    return (
      alive(page) &&
      visible &&
      navigationAllowed(page.view.webContents.getURL(), hosts) &&
      pages.length < AD_MATERIALS_MAX_PAGES &&
      (url === 'about:blank' || navigationAllowed(url, hosts))
    );
  }

  function addPage(view: View, build: number): Page {
    const page: Page = { view, loading: false, timer: undefined };
    const contents: WebContents = view.webContents;
    pages.push(page);
    current = page;
    liveWindow()?.contentView.addChildView(view);

    const mainFrameNavigation = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      if (!event.isMainFrame) {
        if (!alive(page) || !resourceAllowed(event.url)) event.preventDefault();
        return;
      }
      if (alive(page) && navigationAllowed(event.url, hosts)) return;
      event.preventDefault();
      if (alive(page)) setMessage(AD_MATERIAL_TEXTS.outOfRange);
    };
    contents.on('will-navigate', mainFrameNavigation);
    contents.on('will-redirect', mainFrameNavigation);
    contents.on('will-frame-navigate', (event) => {
      if (!event.isMainFrame && (!alive(page) || !resourceAllowed(event.url))) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler((details) => {
      if (windowOpenAllowed(page, details.url)) return { action: 'allow' };
      if (alive(page)) setMessage(AD_MATERIAL_TEXTS.outOfRange);
      return { action: 'deny' };
    });
    contents.on('did-create-view', (child) => {
      if (!valid() || !visible || revision !== build) {
        // The employee changed between the page's request and the new view.
        child.webContents.close();
        if (valid()) setMessage(AD_MATERIAL_TEXTS.identityChanged);
        return;
      }
      addPage(child, build);
      setMessage('');
    });

    contents.on('did-start-loading', () => {
      if (!alive(page)) return;
      page.loading = true;
      disarm(page);
      page.timer = clock.setTimer(() => {
        page.timer = undefined;
        if (!alive(page) || !page.loading) return;
        contents.stop();
        page.loading = false;
        setMessage(AD_MATERIAL_TEXTS.timeout);
      }, timeoutMs);
      publish();
    });
    contents.on('did-stop-loading', () => {
      disarm(page);
      if (!page.loading) return;
      page.loading = false;
      if (alive(page)) publish();
    });
    contents.on('did-fail-load', (failure) => {
      if (!alive(page) || !failure.isMainFrame || failure.errorCode === -3) return;
      disarm(page);
      page.loading = false;
      setMessage(AD_MATERIAL_TEXTS.loadFailed);
    });
    contents.on('render-process-gone', () => {
      if (alive(page)) setMessage(AD_MATERIAL_TEXTS.stopped);
    });
    contents.on('destroyed', () => {
      disarm(page);
      const at = pages.indexOf(page);
      if (at < 0) return;
      pages.splice(at, 1);
      liveWindow()?.contentView.removeChildView(view);
      if (current === page) current = pages[pages.length - 1] ?? null;
      publish();
    });
    return page;
  }

  function installDownloads(session: Session, build: number): void {
    session.setDownloadHandler((item, contents) => {
      const shown = current;
      const fromShown = shown !== null && contents !== null && contents === shown.view.webContents;
      const allowed =
        valid() &&
        revision === build &&
        visible &&
        fromShown &&
        navigationAllowed(contents!.getURL(), hosts) &&
        allowedMaterialDownload(item, hosts);
      if (!allowed) {
        item.cancel();
        if (valid()) setMessage(AD_MATERIAL_TEXTS.downloadRefused);
        return;
      }
      downloads.add(item);
      item.setSaveDialogOptions({ title: SAVE_TITLE, defaultPath: item.getFilename() });
      item.on('updated', () => {
        if (!valid() || revision !== build || item.getReceivedBytes() > MAX_MATERIAL_BYTES) item.cancel();
      });
      item.on('done', (end) => {
        downloads.delete(item);
        if (!valid() || revision !== build) return;
        setMessage(end === 'completed' ? AD_MATERIAL_TEXTS.downloaded : AD_MATERIAL_TEXTS.downloadIncomplete);
      });
    });
  }

  function closePage(page: Page): void {
    disarm(page);
    const contents = page.view.webContents;
    if (contents.isDestroyed()) return;
    page.view.setVisible(false);
    liveWindow()?.contentView.removeChildView(page.view);
    // No before-unload handler may hold a drop.
    contents.close({ waitForBeforeUnload: false });
  }

  function invalidate(): void {
    for (const item of downloads) item.cancel();
    downloads.clear();
    revision += 1;
    owner = null;
    visible = false;
    current = null;
    message = '';
    const old = pages;
    pages = [];
    const oldPartition = partition;
    partition = null;
    oldPartition?.setDownloadHandler(null);
    for (const page of old) closePage(page);
    // The employee's cookies and storage stay in the partition for their next visit.
    oldPartition?.closeAllConnections().catch(() => undefined);
    publish();
  }

  function syncIdentity(): void {
    if (owner !== null && owner !== currentKey()) invalidate();
  }

  async function open(): Promise<void> {
    syncIdentity();
    const key = currentKey();
    if (disposed || key === null) throw fail(AD_MATERIALS_CODE, AD_MATERIAL_TEXTS.signIn);
    visible = true;
    if (owner === key && current && alive(current)) {
      message = '';
      publish();
      current.view.webContents.focus();
      return;
    }

    // A new build: leftovers of an earlier one go first.
    for (const page of pages) closePage(page);
    pages = [];
    current = null;
    owner = key;
    revision += 1;
    const build = revision;
    const session = sessions.fromPartition(key, options.loopbackHosts ? { loopbackHosts: options.loopbackHosts } : {});
    partition = session;
    denyAllPermissions(session);
    session.webRequest.onBeforeRequest((details) => {
      const allowed =
        valid() &&
        revision === build &&
        (details.resourceType === 'mainFrame' ? navigationAllowed(details.url, hosts) : resourceAllowed(details.url));
      return { cancel: !allowed };
    });
    installDownloads(session, build);

    const view = await views.create({ webPreferences: { ...PAGE_PREFERENCES, session } });
    if (!valid() || revision !== build) {
      view.webContents.close();
      throw fail(AD_MATERIALS_CODE, AD_MATERIAL_TEXTS.identityChanged);
    }
    const page = addPage(view, build);
    message = '';
    publish();
    view.webContents.loadURL(home).catch((error: unknown) => {
      if (aborted(error) || !alive(page) || revision !== build) return;
      disarm(page);
      page.loading = false;
      setMessage(AD_MATERIAL_TEXTS.firstLoadFailed);
    });
  }

  return {
    state,
    open,
    hide() {
      if (!visible) return;
      visible = false;
      publish();
    },
    async home() {
      if (!valid() || !visible) throw fail(AD_MATERIALS_CODE, AD_MATERIAL_TEXTS.notOpen);
      const first = pages[0];
      if (!first || !alive(first)) return open();
      current = first;
      message = '';
      if (!first.view.webContents.getURL().startsWith(homeBase)) first.view.webContents.loadURL(home).catch(() => undefined);
      publish();
    },
    reload() {
      if (!valid() || !visible || !current) throw fail(AD_MATERIALS_CODE, AD_MATERIAL_TEXTS.notOpen);
      message = '';
      const contents = current.view.webContents;
      if (!navigationAllowed(contents.getURL(), hosts)) contents.loadURL(home).catch(() => undefined);
      else contents.reload();
      publish();
    },
    layout,
    syncIdentity,
    invalidate,
    close() {
      invalidate();
      disposed = true;
    },
  };
}
