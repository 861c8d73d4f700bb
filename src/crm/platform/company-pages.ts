// Rules shared by the company's own pages (the platform page and the sales
// workspace): the one trusted time-zone frame, the hiding of the retired
// reply controls in those pages, and the file name a download is offered under.
import type { WebContents } from '../../platform/contents.js';
import { parseURL } from '../../shared/record-checks.js';

export const TIMEZONE_FRAME_PATH = '/timezone/index.html';

/** The last part of a download's suggested file name, whichever separator it uses. */
export function baseName(name: string): string {
  const parts = String(name).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The company's time-zone frame page: same origin, the one fixed path, nothing else. */
export function trustedTimezoneFrame(value: unknown, origin: string): boolean {
  const url = parseURL(value);
  if (!url || url.origin !== origin || url.username !== '' || url.password !== '') return false;
  if (url.pathname !== TIMEZONE_FRAME_PATH) return false;
  // A bare "?" or "#" leaves search and hash empty; the href still shows them.
  return url.search === '' && url.hash === '' && !url.href.includes('?') && !url.href.includes('#');
}

export const LEGACY_REPLY_SELECTORS: readonly string[] = Object.freeze([
  '.sales-workspace-manual-ai',
  '[data-testid="sales-workspace-ai"]',
  '[data-testid="sales-ai-preparation"]',
  '[data-testid="reception-ai"]',
  'section[aria-label="AI 接待助手"]',
  '[data-tavisko-hidden-reply-tab]',
]);

export const LEGACY_REPLY_STYLE = `${LEGACY_REPLY_SELECTORS.join(',\n')} { display: none !important; }`;

/**
 * Marks the retired "回复助手" tab and moves a selection away from it to
 * "客户资料"; reruns on every node or selection change. Idempotent per document.
 */
export const LEGACY_REPLY_SCRIPT = `(() => {
  const key = '__taviskoLegacyReplyTabs';
  if (window[key]) return true;
  window[key] = true;
  const mark = 'data-tavisko-hidden-reply-tab';
  // One move per selection of the retired tab: a tab list that does not clear it must not loop.
  let moved = null;
  const run = () => {
    const tabs = document.querySelectorAll('.sales-workspace-tabs [role="tab"]');
    let hidden = null;
    let profile = null;
    for (const tab of tabs) {
      const text = (tab.textContent || '').trim();
      if (text === '回复助手' && hidden === null) hidden = tab;
      else if (tab.hasAttribute(mark)) tab.removeAttribute(mark);
      if (text === '客户资料' && profile === null) profile = tab;
    }
    if (hidden && !hidden.hasAttribute(mark)) hidden.setAttribute(mark, '');
    const selected = hidden !== null && hidden.getAttribute('aria-selected') === 'true';
    if (!selected) moved = null;
    else if (profile && moved !== hidden) {
      moved = hidden;
      profile.click();
    }
  };
  run();
  new MutationObserver(run).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] });
  return true;
})()`;

/** Hides the retired reply controls of a company page; every failure is ignored. */
export async function hideLegacyReplyControls(contents: Pick<WebContents, 'insertCSS' | 'executeJavaScript' | 'isDestroyed'>): Promise<void> {
  try {
    if (contents.isDestroyed()) return;
  } catch {
    return;
  }
  await Promise.all([
    Promise.resolve()
      .then(() => contents.insertCSS(LEGACY_REPLY_STYLE))
      .catch(() => undefined),
    Promise.resolve()
      .then(() => contents.executeJavaScript(LEGACY_REPLY_SCRIPT))
      .catch(() => undefined),
  ]);
}
