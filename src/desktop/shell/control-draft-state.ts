// The control page's own editing state, read from the attributes it keeps on
// its document element before anything could discard that input.
import type { WebContents } from '../../platform/contents.js';

export type DraftState = 'clean' | 'dirty' | 'busy' | 'unknown';

/** Read before an account is removed. */
export const ACCOUNT_DRAFT_ATTRIBUTE = 'data-tavisko-account-draft-state';
/** Read before a module switch. */
export const PAGE_DRAFT_ATTRIBUTE = 'data-tavisko-draft-state';

export type ControlDraftAttribute = typeof ACCOUNT_DRAFT_ATTRIBUTE | typeof PAGE_DRAFT_ATTRIBUTE;

/** A page that does not answer in this time reads as unknown. */
export const DRAFT_READ_LIMIT_MS = 1500;

const SCRIPTS: Readonly<Record<ControlDraftAttribute, string>> = {
  [ACCOUNT_DRAFT_ATTRIBUTE]: `(() => { const v = document.documentElement.getAttribute(${JSON.stringify(ACCOUNT_DRAFT_ATTRIBUTE)}); return v === null ? 'unknown' : v; })()`,
  [PAGE_DRAFT_ATTRIBUTE]: `(() => { const v = document.documentElement.getAttribute(${JSON.stringify(PAGE_DRAFT_ATTRIBUTE)}); return v === null ? 'unknown' : v; })()`,
};

/** "clean", "dirty" and "busy" stand for themselves; anything else is unknown. */
function reading(value: unknown): DraftState {
  return value === 'clean' || value === 'dirty' || value === 'busy' ? value : 'unknown';
}

/**
 * The value of one of the control page's draft attributes; a missing
 * attribute, a page that is gone, a failing or a late answer give `unknown`.
 * Never fails.
 */
export async function readControlDraftState(
  contents: WebContents | null | undefined,
  attribute: ControlDraftAttribute,
  options: { limitMs?: number } = {},
): Promise<DraftState> {
  if (!contents || contents.isDestroyed() || contents.isCrashed()) return 'unknown';
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<'unknown'>((resolve) => {
      timer = setTimeout(() => resolve('unknown'), options.limitMs ?? DRAFT_READ_LIMIT_MS);
      timer.unref?.();
    });
    return reading(await Promise.race([contents.executeJavaScript(SCRIPTS[attribute]), late]));
  } catch {
    return 'unknown';
  } finally {
    clearTimeout(timer);
  }
}
