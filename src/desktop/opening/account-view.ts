// The account view: how it is made, and the guards that keep it on WhatsApp
// Web (no new windows, no other address, no guest views, no UDP outside the
// proxy).
import { ISOLATED_PAGE, type WebContents } from '../../platform/contents.js';
import type { Session } from '../../platform/session.js';
import type { View, ViewFactory } from '../../platform/view.js';
import type { HostWindow } from '../../platform/window.js';
import { browserUserAgent, isWhatsAppNavigation } from '../shell/security.js';
import type { PreventableEvent } from '../../platform/events.js';
import { bestEffort } from '../../shared/errors.js';
import { E164 } from '../../shared/formats.js';

export interface AccountViewOptions {
  session: Session;
  /** The bundled page agent. */
  agentPath: string;
  /** Off in the modes that watch the inbox, so a hidden view still gets its timers. */
  backgroundThrottling: boolean;
}

/** Made hidden; the layout shows it while the phase is loading or ready. */
export async function createAccountView(views: ViewFactory, options: AccountViewOptions): Promise<View> {
  const view = await views.create({
    webPreferences: {
      session: options.session,
      preload: options.agentPath,
      ...ISOLATED_PAGE,
      spellcheck: false,
      backgroundThrottling: options.backgroundThrottling,
    },
  });
  view.setVisible(false);
  return view;
}

/**
 * Hides the view, takes it out of the window and closes its page without its
 * before-unload handlers; every failure is ignored, so the network cleanup
 * that follows still runs. A page already gone is left alone.
 */
export function closeAccountView(view: View, window: HostWindow | undefined): void {
  bestEffort(() => {
    if (view.webContents.isDestroyed()) return;
    bestEffort(() => view.setVisible(false));
    if (window && !window.isDestroyed()) bestEffort(() => window.contentView.removeChildView(view));
    view.webContents.close({ waitForBeforeUnload: false });
  });
}

function keepOnWhatsApp(event: PreventableEvent & { url: string }): void {
  if (!isWhatsAppNavigation(event.url)) event.preventDefault();
}

/** The view's user agent and its guards; the page never leaves WhatsApp Web. */
export function guardAccountView(contents: WebContents): void {
  contents.setUserAgent(browserUserAgent(contents.getUserAgent()));
  contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', keepOnWhatsApp);
  contents.on('will-frame-navigate', keepOnWhatsApp);
  contents.on('will-redirect', keepOnWhatsApp);
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

/** The address of the start page, or of one customer's chat for a plus sign and 7 to 15 digits. */
export function whatsappAddress(base: string, resumePhone: unknown): string {
  if (typeof resumePhone === 'string' && E164.test(resumePhone)) return `${base}send?phone=${resumePhone.slice(1)}`;
  return base;
}
