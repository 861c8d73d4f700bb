// What the controller asks of the platform page's document: its draft marks
// (before a module switch and before a reload) and a tool's readiness flag.
// Each is one expression run in the page; the answers are checked by the caller.

export const PLATFORM_DRAFT_ATTRIBUTE = 'data-tavisko-platform-draft-state';
export const DRAFT_ATTRIBUTE = 'data-tavisko-draft-state';
export const TIMEZONE_READY_FLAG = 'data-tavisko-timezone-ready';
export const TRADE_TOOLS_READY_FLAG = 'data-tavisko-trade-tools-ready';

/** The aggregate mark when present; else the editors' marks (none, or any odd value, reads unknown). */
export const DRAFT_STATE_SCRIPT = `(() => {
  const root = document.documentElement.getAttribute(${JSON.stringify(PLATFORM_DRAFT_ATTRIBUTE)});
  if (root !== null) return root;
  const values = Array.from(document.querySelectorAll('[${DRAFT_ATTRIBUTE}]'), (element) => element.getAttribute(${JSON.stringify(DRAFT_ATTRIBUTE)}));
  if (values.includes('busy')) return 'busy';
  if (values.length === 0 || values.some((value) => value !== 'clean' && value !== 'dirty')) return 'unknown';
  return values.includes('dirty') ? 'dirty' : 'clean';
})()`;

/**
 * The reload's question: the PI assistant's roots and their editors, plus the
 * aggregate; clean only when every value is clean. With the PI overlay open a
 * page without any PI element cannot vouch for its draft.
 */
export function reloadDraftScript(piOpen: boolean): string {
  return `(() => {
  const collected = new Set(document.querySelectorAll('.pi-assistant'));
  for (const root of Array.from(collected)) for (const element of root.querySelectorAll('[${DRAFT_ATTRIBUTE}]')) collected.add(element);
  if (${piOpen ? 'true' : 'false'} && collected.size === 0) return 'unknown';
  const values = Array.from(collected, (element) => element.getAttribute(${JSON.stringify(DRAFT_ATTRIBUTE)}));
  const root = document.documentElement.getAttribute(${JSON.stringify(PLATFORM_DRAFT_ATTRIBUTE)});
  if (root !== null) values.push(root);
  return values.every((value) => value === 'clean') ? 'clean' : 'busy';
})()`;
}

export function readinessScript(flag: string): string {
  return `document.documentElement.getAttribute(${JSON.stringify(flag)}) === '1'`;
}
