// The company's time zone and language for one account view: the accepted
// languages on its profile, the overrides on its page alone. Nothing here
// touches the network, and a failed override never stops the opening.
import type { WebContents } from '../../platform/contents.js';
import { browserUserAgent } from '../shell/security.js';

export interface SessionLocale {
  timezone: string;
  locale: string;
}

/** The accepted-language list of a locale: the locale, then its language with weight 0.9. */
export function acceptLanguages(locale: string): string {
  const language = locale.split('-')[0] || locale;
  return `${locale},${language};q=0.9`;
}

export async function applySessionLocale(
  contents: WebContents,
  session: SessionLocale,
  assertCurrent: () => void = () => undefined,
): Promise<void> {
  const { timezone, locale } = session;
  if (locale) {
    const profile = contents.session;
    profile.setUserAgent(browserUserAgent(profile.getUserAgent()), acceptLanguages(locale));
  }
  if (!timezone && !locale) return;
  try {
    // The debugging commands need a document; the blank page needs no network.
    if (!contents.getURL()) await contents.loadURL('about:blank');
    assertCurrent();
    if (!contents.debugger.isAttached()) await contents.debugger.attach('1.3');
    if (timezone) {
      await contents.debugger.sendCommand('Emulation.setTimezoneOverride', { timezoneId: timezone });
      assertCurrent();
    }
    if (locale) {
      await contents.debugger.sendCommand('Emulation.setLocaleOverride', { locale });
      assertCurrent();
    }
  } catch {
    // A cancelled opening fails with its own error; any other failure leaves the page without the override.
    assertCurrent();
  }
}
