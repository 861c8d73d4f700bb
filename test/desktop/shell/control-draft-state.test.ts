/*
 * Checks that readControlDraftState reduces whatever the control page answers to clean, dirty,
 * busy or unknown. The page is simulated: each test sets what its scripts return, so the answer is
 * under test control and the script text can be inspected separately. Failures also end as unknown
 * and never as a rejection in the cases tried here.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_DRAFT_ATTRIBUTE,
  PAGE_DRAFT_ATTRIBUTE,
  readControlDraftState,
} from '../../../src/desktop/shell/control-draft-state.js';
import { UI_URL } from '../../../src/desktop/shell/security.js';
import { createSimHost } from '../../../src/platform/sim/index.js';

async function controlPage() {
  const sim = createSimHost();
  const window = await sim.host.windows.create({ width: 1440, height: 900 });
  const page = sim.page(window.webContents);
  await page.goto(UI_URL);
  return page;
}

describe('readControlDraftState', () => {
  // The match is exact: BUSY in capitals is unknown, and an object is not searched for a state
  // inside it.
  it.each([
    ['clean', 'clean'],
    ['dirty', 'dirty'],
    ['busy', 'busy'],
    ['unknown', 'unknown'],
    ['BUSY', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    [{ state: 'clean' }, 'unknown'],
  ])('reads %j as %s', async (value, state) => {
    const page = await controlPage();
    page.respondToScripts(() => value);
    expect(await readControlDraftState(page, ACCOUNT_DRAFT_ATTRIBUTE)).toBe(state);
  });

  it('asks the page for exactly the named attribute, falling back to unknown when it is missing', async () => {
    const page = await controlPage();
    page.respondToScripts(() => 'clean');
    await readControlDraftState(page, PAGE_DRAFT_ATTRIBUTE);
    expect(page.scripts[0]!.world).toBe('main');
    // The answer was set beforehand and says nothing about the attribute, so the script's own text
    // is checked.
    expect(page.scripts[0]!.code).toContain('getAttribute("data-tavisko-draft-state")');
    expect(page.scripts[0]!.code).toContain("'unknown'");
  });

  it('gives unknown for a failing script, a late answer and a page that is gone', async () => {
    const page = await controlPage();
    page.respondToScripts(() => {
      throw new Error('boom');
    });
    expect(await readControlDraftState(page, ACCOUNT_DRAFT_ATTRIBUTE)).toBe('unknown');
    page.respondToScripts(null);
    // The short limit ends the wait for an answer after 10 ms.
    expect(await readControlDraftState(page, ACCOUNT_DRAFT_ATTRIBUTE, { limitMs: 10 })).toBe('unknown');
    // The crash comes last for this page because the earlier checks need it alive.
    page.crash();
    expect(await readControlDraftState(page, ACCOUNT_DRAFT_ATTRIBUTE)).toBe('unknown');
    expect(await readControlDraftState(undefined, ACCOUNT_DRAFT_ATTRIBUTE)).toBe('unknown');
  });
});
