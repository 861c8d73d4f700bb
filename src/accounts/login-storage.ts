// Asks the live WhatsApp page, in an isolated world of its own, whether it is
// the QR login showing the browser database error, and how its storage
// behaves. Only a trusted WhatsApp Web page is asked; only a short Chinese
// text of the accepted form comes back. Never fails.
import type { Frame, WebContents } from '../platform/contents.js';
import { WHATSAPP_ORIGIN } from '../shared/whatsapp.js';
import { loginStorageProbeSource, PROBE_TEXTS } from './login-storage-page.js';

export interface ProbeResult {
  loginError: boolean;
  probe: string;
}

/** The isolated world the probe runs in, apart from the agent's. */
export const PROBE_WORLD = 1017;
export const PROBE_LIMIT_MS = 8500;

const PROBE_TEXT = /^[\u3400-\u9fff；]{1,70}$/;

const notFound = (): ProbeResult => ({ loginError: false, probe: PROBE_TEXTS.notFound });
const unverified = (): ProbeResult => ({ loginError: false, probe: PROBE_TEXTS.unverified });

/** WhatsApp Web's origin, with no user name or password in the address. */
export function trustedPageAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.origin === WHATSAPP_ORIGIN && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

function acceptedAnswer(value: unknown): value is ProbeResult {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { loginError, probe } = value as { loginError?: unknown; probe?: unknown };
  return typeof loginError === 'boolean' && typeof probe === 'string' && PROBE_TEXT.test(probe);
}

export interface InspectOptions {
  /** The wait for the page; 8.5 s. */
  limitMs?: number;
}

export async function inspectLoginStorage(
  contents: WebContents | null | undefined,
  verifyOnly = false,
  options: InspectOptions = {},
): Promise<ProbeResult> {
  let frame: Frame;
  try {
    if (!contents || contents.isDestroyed() || !trustedPageAddress(contents.getURL())) return notFound();
    frame = contents.mainFrame;
    if (!frame || frame.parent !== null || frame.detached || !trustedPageAddress(frame.url)) return notFound();
  } catch {
    return notFound();
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const code = `(${loginStorageProbeSource(WHATSAPP_ORIGIN)})(${verifyOnly === true ? 'true' : 'false'})`;
    const run = contents.executeJavaScriptInIsolatedWorld(PROBE_WORLD, [{ code }]);
    run.catch(() => undefined);
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the page did not answer in time')), options.limitMs ?? PROBE_LIMIT_MS);
      timer.unref?.();
    });
    const answer = await Promise.race([run, late]);
    // The answer counts only for the very page and document that were asked.
    if (
      contents.isDestroyed() ||
      contents.mainFrame !== frame ||
      frame.detached ||
      !trustedPageAddress(frame.url) ||
      !trustedPageAddress(contents.getURL())
    ) {
      return unverified();
    }
    if (!acceptedAnswer(answer)) return unverified();
    return { loginError: answer.loginError, probe: answer.probe };
  } catch {
    return unverified();
  } finally {
    clearTimeout(timer);
  }
}
