// The script injected into the company platform page, in its isolated world
// before the page's own scripts, main frame only. It places one frozen
// object, `taviskoPlatform`, into the page; turns the main process's messages
// into window events; and, on a physical click only, opens the proxy
// vendor's dashboard from the assets page and starts a desktop update from
// the release site's banner. The page's own code can start neither.
import { pageBridge, type PageBridge } from '../../platform/page.js';
import { LOKI_PROXY_URL, PLATFORM_CHANNELS } from '../../shared/agent-channels.js';
import { RELEASE_ORIGIN } from '../../shared/origins.js';

export const BRIDGE_NAME = 'taviskoPlatform';
export const FALLBACK_TEXT = '客户端模块切换失败，请重试。';
/**
 * Each text starts with a space because the status element is placed straight after the link, with
 * nothing else between them.
 */
export const VENDOR_TEXTS = Object.freeze({
  opening: ' 正在打开系统浏览器…',
  opened: ' 已在系统浏览器打开，请在浏览器中登录供应商账号。',
  refused: ' 未打开，请返回公司中台的资产登记页，再点击入口重试。',
  failed: ' 系统浏览器未能打开，请重试。',
});
export const UPDATE_FAILED_TEXT = '更新未完成，请重试。';
const DOWNLOAD_LABEL = '下载更新 ';
const RESTART_LABEL = '更新并重启 ';

type Transport = Pick<PageBridge, 'invoke' | 'on' | 'exposeInMainWorld'>;
type Reply = { ok?: unknown; data?: unknown; error?: { message?: unknown } };

/**
 * Anything that is not an object becomes an empty reply, so its `ok` reads undefined and callers
 * treat it as a failure instead of throwing on property access.
 */
function replyOf(value: unknown): Reply {
  return value && typeof value === 'object' ? (value as Reply) : {};
}

/**
 * Picks the message the page may show: the reply's own when it is a non-empty string, else the
 * fallback. An error such as `{ message: 42 }` therefore gives the fallback text.
 */
function failureText(reply: Reply): string {
  const message = reply.error && typeof reply.error === 'object' ? reply.error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : FALLBACK_TEXT;
}

/**
 * Rethrows from a timer, so the error still surfaces as uncaught while the loop in `notify` goes
 * on to the next listener.
 */
function later(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

function bridgeObject(transport: Transport): Record<string, unknown> {
  // Turns a main process reply into a plain promise for the page: `data` when `ok` is exactly
  // true, else an Error with the reply's message. A rejected invoke is replaced by the fallback
  // text, so the transport's own error never reaches the page.
  const call = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    let reply: Reply;
    try {
      reply = replyOf(await transport.invoke(channel, ...args));
    } catch {
      throw new Error(FALLBACK_TEXT);
    }
    if (reply.ok === true) return reply.data;
    throw new Error(failureText(reply));
  };
  const listeners = { login: new Set<(value: unknown) => void>(), identity: new Set<(value: unknown) => void>() };
  const subscribe = (set: Set<(value: unknown) => void>) => (callback: unknown) => {
    if (typeof callback !== 'function') throw new TypeError('callback required');
    // A fresh wrapper is made per subscription. Subscribing the same function twice gives two
    // entries in the set, and each returned function removes just its own.
    const listener = (value: unknown) => (callback as (value: unknown) => void)(value);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  const notify = (set: Set<(value: unknown) => void>) => (value: unknown) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who receives this value.
    for (const listener of [...set]) {
      try {
        listener(value);
      } catch (error) {
        later(error);
      }
    }
  };
  // The channels are listened to once at installation, however many callbacks the page adds. A
  // challenge that arrives before any callback is subscribed is not kept for later.
  transport.on(PLATFORM_CHANNELS.loginChallenge, notify(listeners.login));
  transport.on(PLATFORM_CHANNELS.identityChallenge, notify(listeners.identity));
  return {
    getEnvironment: () => call(PLATFORM_CHANNELS.getEnvironment),
    openWhatsApp: () => call(PLATFORM_CHANNELS.openWhatsApp),
    openPlatform: () => call(PLATFORM_CHANNELS.openPlatform),
    clearCompanySession: () => call(PLATFORM_CHANNELS.clearCompanySession),
    submitIdentityProof: (value: unknown) => call(PLATFORM_CHANNELS.submitIdentityProof, value),
    submitDesktopLoginProof: (value: unknown) => call(PLATFORM_CHANNELS.submitDesktopLoginProof, value),
    onDesktopLoginChallenge: subscribe(listeners.login),
    onIdentityChallenge: subscribe(listeners.identity),
  };
}

function windowEvents(transport: Transport, win: Window): void {
  const plain = (channel: string, name: string) => transport.on(channel, () => win.dispatchEvent(new Event(name)));
  plain(PLATFORM_CHANNELS.resumed, 'tavisko-platform-resumed');
  plain(PLATFORM_CHANNELS.staffApprovals, 'tavisko-platform-staff-approvals');
  plain(PLATFORM_CHANNELS.adLibrary, 'tavisko-platform-ad-library');
  plain(PLATFORM_CHANNELS.exchange, 'tavisko-platform-exchange');
  transport.on(PLATFORM_CHANNELS.supply, (detail) => {
    // The detail is passed on only when it is one of the two known names; any other value raises
    // no event.
    if (detail === 'suppliers' || detail === 'forwarders') win.dispatchEvent(new CustomEvent('tavisko-platform-supply', { detail }));
  });
  // The comparison with true makes the detail a strict boolean, so an odd or missing value reads
  // as closed.
  const overlay = (channel: string, name: string) =>
    transport.on(channel, (open) => win.dispatchEvent(new CustomEvent(name, { detail: open === true })));
  overlay(PLATFORM_CHANNELS.timezone, 'tavisko-platform-timezone');
  overlay(PLATFORM_CHANNELS.callingCodes, 'tavisko-platform-calling-codes');
  overlay(PLATFORM_CHANNELS.piAssistant, 'tavisko-platform-pi-assistant');
}

/**
 * Events built by script and clicks made through `element.click()` have `isTrusted` false, so page
 * code cannot pass this test. Button 0 is the primary one.
 */
function primaryTrusted(event: MouseEvent): boolean {
  return event.isTrusted === true && event.button === 0;
}

/**
 * An event target can be a text node, which has no `closest`; its parent element is used then. A
 * target that is no node gives null.
 */
function elementOf(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target;
  return target instanceof Node ? target.parentElement : null;
}

function vendorLink(transport: Transport, win: Window): void {
  const doc = win.document;
  // Registered in the capture phase on the window, so it runs before handlers deeper in the page
  // and can stop the click from reaching them.
  win.addEventListener(
    'click',
    (event) => {
      if (!primaryTrusted(event) || win.location.pathname !== '/assets' || doc.visibilityState !== 'visible') return;
      const link = elementOf(event.target)?.closest('a');
      // Compares the attribute as written, not the resolved `link.href`, so even a difference such
      // as an added trailing slash leaves the click to the page.
      if (!link || link.getAttribute('href') !== LOKI_PROXY_URL) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // An existing status element beside the link is reused, so repeated clicks rewrite one text
      // instead of adding more.
      let status = link.parentElement?.querySelector('[data-tavisko-loki-status]') ?? null;
      if (!status) {
        status = doc.createElement('span');
        status.setAttribute('data-tavisko-loki-status', '');
        status.setAttribute('role', 'status');
        link.after(status);
      }
      const shown = status;
      shown.textContent = VENDOR_TEXTS.opening;
      transport.invoke(PLATFORM_CHANNELS.openLokiProxy).then(
        (value) => {
          // The answer can come long after the click. It is dropped when the page has removed the
          // status element or moved to another path.
          if (!shown.isConnected || win.location.pathname !== '/assets') return;
          // A reply that arrives without `ok: true` reads as refused, while a rejected invoke
          // reads as failed in the handler below.
          shown.textContent = replyOf(value).ok === true ? VENDOR_TEXTS.opened : VENDOR_TEXTS.refused;
        },
        () => {
          if (shown.isConnected) shown.textContent = VENDOR_TEXTS.failed;
        },
      );
    },
    true,
  );
}

/** Replaces the first "下载更新 " of the button's text, keeping its other nodes. */
function relabel(button: Element): void {
  // This test also ends the observer's loop: relabelling is itself a mutation, but the new text
  // starts with the restart label, so the next call returns here. For example "下载更新 2.0" becomes
  // "更新并重启 2.0" and is then left alone.
  if (!(button.textContent ?? '').startsWith(DOWNLOAD_LABEL)) return;
  const walker = button.ownerDocument.createTreeWalker(button, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const at = text.indexOf(DOWNLOAD_LABEL);
    if (at >= 0) {
      node.nodeValue = text.slice(0, at) + RESTART_LABEL + text.slice(at + DOWNLOAD_LABEL.length);
      return;
    }
  }
  // The label spans several nodes: the button's text is rewritten as one.
  button.textContent = RESTART_LABEL + (button.textContent ?? '').slice(DOWNLOAD_LABEL.length);
}

function updateBanner(transport: Transport, win: Window): void {
  const doc = win.document;
  const findButton = () => doc.querySelector('#qv-desktop-update .qv-download');
  let watched: Element | null = null;
  const buttonWatch = new MutationObserver(() => {
    if (watched) relabel(watched);
  });
  const attach = () => {
    const button = findButton();
    // Runs on each change of the body's children; a button that is already watched needs no second
    // setup.
    if (!button || button === watched) return;
    watched = button;
    // Drops the observation of a replaced button, so one button at a time is relabelled.
    buttonWatch.disconnect();
    relabel(button);
    buttonWatch.observe(button, { childList: true, subtree: true, characterData: true });
  };
  const start = () => {
    if (!doc.body) return;
    attach();
    // While the button is missing (or replaced), the body's direct children are watched for it.
    new MutationObserver(attach).observe(doc.body, { childList: true });
  };
  // The script runs before the page's own, when the body may not exist yet.
  if (doc.body) start();
  else doc.addEventListener('DOMContentLoaded', start, { once: true });

  transport.on(PLATFORM_CHANNELS.updateProgress, (value) => {
    const record = value && typeof value === 'object' ? (value as { text?: unknown; percent?: unknown }) : {};
    const status = doc.getElementById('qv-update-status');
    if (status && typeof record.text === 'string' && record.text !== '') status.textContent = record.text;
    const progress = doc.querySelector('#qv-desktop-update progress');
    if (progress instanceof HTMLProgressElement) {
      // A whole number such as 42 shows the bar at 42 of 100; a missing or fractional percent
      // hides it, leaving just the text.
      if (typeof record.percent === 'number' && Number.isInteger(record.percent)) {
        progress.hidden = false;
        progress.max = 100;
        progress.value = record.percent;
      } else {
        progress.hidden = true;
      }
    }
  });

  let running = false;
  win.addEventListener(
    'click',
    (event) => {
      if (!primaryTrusted(event)) return;
      // Looked up again at each click, since the page may have replaced the button after it was
      // first found.
      const button = findButton();
      const target = elementOf(event.target);
      if (!button || !target || !button.contains(target)) return;
      // The click is swallowed before the `running` test, so a second click during an update does
      // not fall through to the page's own download.
      event.preventDefault();
      event.stopImmediatePropagation();
      if (running) return;
      running = true;
      const banner = doc.getElementById('qv-desktop-update');
      // This scripted click is untrusted, so the handler above lets it pass through to the page's
      // own toggle code.
      if (button.closest('[data-compact]')) (banner?.querySelector('.qv-toggle') as HTMLElement | null)?.click();
      (button as HTMLButtonElement).disabled = true;
      const show = (text: string) => {
        const status = doc.getElementById('qv-update-status');
        if (status) status.textContent = text;
      };
      transport
        .invoke(PLATFORM_CHANNELS.updateAndRestart)
        .then(
          (value) => {
            const reply = replyOf(value);
            const data = reply.data && typeof reply.data === 'object' ? (reply.data as { message?: unknown }) : {};
            const message = reply.ok === true ? data.message : reply.error?.message;
            show(typeof message === 'string' && message !== '' ? message : UPDATE_FAILED_TEXT);
          },
          () => show(UPDATE_FAILED_TEXT),
        )
        .finally(() => {
          running = false;
          (button as HTMLButtonElement).disabled = false;
        });
    },
    true,
  );
}

/** Installs the bridge, the window events and the two click handlers; nothing in a sub-frame. */
export function startPlatformBridge(transport: Transport, win: Window = window): void {
  // A sub-frame's window differs from its top window, so nothing is exposed or listened to there.
  if (win !== win.top) return;
  transport.exposeInMainWorld(BRIDGE_NAME, bridgeObject(transport));
  windowEvents(transport, win);
  vendorLink(transport, win);
  if (win.location.origin === RELEASE_ORIGIN) updateBanner(transport, win);
}

/**
 * Without a page bridge, importing this module installs nothing.
 */
const bridge = pageBridge();
if (bridge) startPlatformBridge(bridge);
