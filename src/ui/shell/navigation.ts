// The platform navigation bar: drawn from the published state alone, with one
// module navigation at a time. The main process owns the modules; the page
// marks the current entry, shows what loads or failed, and asks.
import { byId, setAttribute, setClass, setDisabled, setHidden, setText, type Shell } from './context.js';
import { adMaterialsOf, errorMessage, platformWindowOf, textOf } from './state.js';

const WHATSAPP_LABEL = '销售 · WhatsApp';
const SWITCHING_TEXT = '正在切换模块…';

/** Entries and buttons, each with the operation it runs (none takes an argument). */
const NAVIGATION: ReadonlyArray<readonly [string, string]> = [
  ['nav-platform', 'openPlatformModule'],
  ['nav-whatsapp', 'openWhatsAppModule'],
  ['nav-timezone', 'openTimezone'],
  ['nav-supply', 'openSupplyChain'],
  ['nav-forwarders', 'openForwarders'],
  ['nav-exchange', 'openExchange'],
  ['nav-ad-materials', 'openAdMaterials'],
  ['nav-calling-codes', 'openCallingCodes'],
  ['nav-pi-assistant', 'openPiAssistant'],
  ['ad-materials-home', 'adMaterialsHome'],
  ['ad-materials-library', 'openAdMaterialLibrary'],
  ['ad-materials-reload', 'reloadAdMaterials'],
  ['reload-platform', 'reloadPlatform'],
];

/** A navigation runs, or the main process reports a module switch. */
export function navigationPending(shell: Shell): boolean {
  // Without a platform window only the page's own flag counts.
  return shell.flags.navigationBusy || platformWindowOf(shell.state)?.switching === true;
}

/**
 * An entry that is not current loses the attribute altogether.
 */
function markCurrent(id: string, current: boolean): void {
  setAttribute(byId(id), 'aria-current', current ? 'page' : null);
}

/** The navigation block of `render`. */
export function renderNavigation(shell: Shell): void {
  const { state, flags } = shell;
  const body = document.body;
  const ads = adMaterialsOf(state);
  // Flags from the state are compared with `true` throughout, so a missing or mistyped value reads
  // as off.
  const adsVisible = ads.visible === true;
  const platform = platformWindowOf(state);

  setClass(body, 'ad-materials-visible', adsVisible);

  // These three entries stay hidden until the state offers them outright.
  setHidden(byId('nav-ad-materials'), ads.enabled !== true);
  setHidden(byId('nav-pi-assistant'), state.piAssistantAvailable !== true);
  setHidden(byId('nav-calling-codes'), state.localSalesTools !== true);

  // Ad materials come before the overlays, and the overlays before the module. With module
  // 'whatsapp' and the timezone open, only 'nav-timezone' is marked; once ad materials show, only
  // 'nav-ad-materials' is.
  const overlay = platform?.timezoneOpen === true || platform?.callingCodesOpen === true || platform?.piAssistantOpen === true;
  markCurrent('nav-pi-assistant', !adsVisible && platform?.piAssistantOpen === true);
  markCurrent('nav-calling-codes', !adsVisible && platform?.callingCodesOpen === true);
  markCurrent('nav-ad-materials', adsVisible);
  markCurrent('nav-timezone', !adsVisible && platform?.timezoneOpen === true);
  markCurrent('nav-platform', !adsVisible && !overlay && platform?.module === 'platform');
  markCurrent('nav-whatsapp', !adsVisible && !overlay && platform?.module === 'whatsapp');

  setHidden(byId('ad-materials-toolbar'), !adsVisible);
  setText(byId('ad-materials-page'), textOf(ads.page) || '3ue 用户中心');
  // A published message wins over the loading text, and that over the fixed line about the login.
  setText(
    byId('ad-materials-status'),
    textOf(ads.message) || (ads.loading === true ? '正在加载广告素材…' : '登录状态仅属于当前员工；与 WhatsApp 会话分开'),
  );

  // Read once, so that the disabled controls and the notice at the end agree.
  const pending = navigationPending(shell);

  setClass(body, 'platform-client', platform !== undefined);
  setClass(body, 'platform-main-visible', platform?.module === 'platform');
  setHidden(byId('platform-navigation'), platform === undefined);

  const error = byId('platform-nav-error');
  // The title repeats the error in full and changes only together with the text; an empty error
  // removes it.
  if (error && error.textContent !== flags.navigationError) {
    error.textContent = flags.navigationError;
    setAttribute(error, 'title', flags.navigationError === '' ? null : flags.navigationError);
  }
  setHidden(error, flags.navigationError === '');
  // The hint gives way to the error, so the two never show together.
  setHidden(byId('platform-nav-hint'), flags.navigationError !== '');

  setHidden(byId('platform-placeholder'), platform?.module !== 'platform');
  if (platform) {
    // The most specific text wins: a published error, then the connection check, then loading,
    // then the fallback that suggests a reload.
    setText(
      byId('platform-load-message'),
      textOf(platform.error) ||
        (platform.checkingConnection === true
          ? '正在核对员工账号与设备，随后打开 WhatsApp…'
          : platform.loading === true
            ? '正在加载公司中台…'
            : '公司中台页面加载中；长时间没有出现时请重新加载。'),
    );
  }

  // The token decides only whether the notice shows; the click handler reads it again from the
  // state.
  const token = textOf(state.inboxNotice);
  setHidden(byId('inbox-notice'), token === '');

  const unread = state.unreadCount;
  // A count of 3 gives "销售 · WhatsApp（3）". Zero, a negative number, NaN or anything that is not a
  // number gives the bare label.
  setText(byId('nav-whatsapp'), typeof unread === 'number' && unread > 0 ? `${WHATSAPP_LABEL}（${unread}）` : WHATSAPP_LABEL);

  // Covers the same list that `wireNavigation` wires. Without a bridge the controls are disabled
  // too, but they are marked busy only while a navigation is pending.
  for (const [id] of NAVIGATION) {
    const control = byId(id);
    setDisabled(control, !shell.api || pending);
    setAttribute(control, 'aria-busy', pending ? 'true' : null);
  }

  const notice = byId('platform-module-notice');
  const published = textOf(platform?.notice);
  // Without a platform window the notice stays hidden even during a navigation. Otherwise the
  // switching text takes the place of a published notice until the switch is over.
  setHidden(notice, !platform || (!pending && published === ''));
  setText(notice, pending ? SWITCHING_TEXT : published);
}

/** One navigation: ignored while another runs or the main process switches modules. */
export async function navigateModule(shell: Shell, run: () => Promise<unknown>): Promise<void> {
  const { flags } = shell;
  if (flags.navigationBusy || platformWindowOf(shell.state)?.switching === true) return;
  // Set before the first await, so a second click in the meantime is turned away by the test
  // above.
  flags.navigationBusy = true;
  flags.navigationError = '';
  shell.render();
  try {
    const result = await run();
    // An earlier global error stays until the navigation has succeeded. Applying the state is
    // inside the `try` as well, so a failure there is shown like a failed navigation.
    shell.setError('global-error', '');
    shell.applyState(result);
  } catch (failure) {
    // Kept in a flag because each render draws the bar's error line from it. The same text as
    // global error also keeps the chat view hidden.
    flags.navigationError = errorMessage(failure);
    shell.setError('global-error', flags.navigationError);
  } finally {
    // Cleared before the render, which would otherwise draw the controls disabled once more.
    flags.navigationBusy = false;
    shell.render();
  }
}

/** Wires every entry through `navigateModule`; the inbox notice takes the token shown at the click. */
export function wireNavigation(shell: Shell): void {
  for (const [id, operation] of NAVIGATION) {
    // The operation is called inside the callback, so a click that `navigateModule` ignores never
    // reaches the bridge.
    byId(id)?.addEventListener('click', () => void shell.navigateModule(() => shell.call(operation)));
  }
  byId('inbox-notice')?.addEventListener('click', () => {
    const token = textOf(shell.state.inboxNotice);
    // The state may have lost its token since the notice was drawn; there is then nothing to open.
    if (token === '') return;
    void shell.navigateModule(() => shell.call('openInboxNotice', token));
  });
}
