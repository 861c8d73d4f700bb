// A reload of the live account as a person does it: a click on the toolbar's
// "打开 / 重新加载 WhatsApp", then the view is watched until it is ready again
// in a browser of its own, with nothing left of the one before.
import { execFileSync } from 'node:child_process';
import { expect } from 'vitest';
import type { WhatsAppFixture } from '../support/whatsapp-fixture.js';
import { pageOf, pause, type Program } from './harness.js';

type Connection = { phase: string; message: string };

/** Processes on the account's profile (its folder name ends in the account's id), wherever the mode keeps it. */
function onProfile(accountId: string): string[] {
  // The folder may hold blanks ("Velmora ZOVE"): its end is what names the account.
  const profile = new RegExp(`--user-data-dir=.*-${accountId}(?:\\s|$)`);
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => profile.test(line));
}

const pidOf = (line: string): number => Number(line.trim().split(/\s+/)[0]);

/** The process ids of the browsers (not their helpers) running on the account's profile. */
export function accountBrowsers(accountId: string): number[] {
  return onProfile(accountId)
    .filter((line) => !line.includes(' --type='))
    .map(pidOf);
}

/** Every process (browser and helpers) on the account's profile. */
export function accountProcesses(accountId: string): number[] {
  return onProfile(accountId).map(pidOf);
}

/** The account's connection as the control page's state shows it. */
export async function connection(program: Program): Promise<Connection> {
  const answer = (await program.bridge('getState')) as { ok: boolean; data?: { connection: Connection } };
  return answer.data?.connection ?? { phase: 'unknown', message: JSON.stringify(answer) };
}

/** The fixture's chat rows in the account's page, read over the page's own browser. */
export async function chatRows(program: Program, folders: string[] = []): Promise<number> {
  const { browser, page } = await pageOf(program, 'https://web.whatsapp.com/', [program.root, ...folders]);
  try {
    await page.waitForLoadState('load');
    return await page.evaluate(() => document.querySelectorAll('#pane-side [role="row"]').length);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/**
 * Clicks the toolbar's reload and waits until the account is ready again from
 * a new document load; gives the connection it ended in. Exactly one browser
 * runs for the account then, and none of the processes of another before it.
 */
export async function reloadFromToolbar(program: Program, fixture: WhatsAppFixture, accountId: string): Promise<Connection> {
  const [before] = accountBrowsers(accountId);
  const oldProcesses = accountProcesses(accountId);
  const documents = fixture.served.filter((path) => path === '/').length;
  const page = await program.controlPage();
  await page.click('#open-account');
  const seen: string[] = [];
  let shown: Connection = { phase: 'unknown', message: '' };
  for (const end = Date.now() + 45_000; Date.now() < end; await pause(200)) {
    shown = await connection(program);
    if (seen.at(-1) !== shown.phase) seen.push(shown.phase);
    if (shown.phase === 'error' || shown.phase === 'paused') break;
    const loaded = fixture.served.filter((path) => path === '/').length > documents;
    if (loaded && shown.phase === 'ready') break;
  }
  expect(shown, `phases after the click: ${seen.join(' → ')}`).toMatchObject({ phase: 'ready' });
  const browsers = accountBrowsers(accountId);
  expect(browsers, 'one browser for the account').toHaveLength(1);
  if (!browsers.includes(before!)) {
    // A new browser: nothing of the old one may run on.
    const now = accountProcesses(accountId);
    expect(oldProcesses.filter((pid) => now.includes(pid)), 'processes of the browser before the reload').toEqual([]);
  }
  return shown;
}

/** Three reloads from the toolbar, each ready with the fixture's chat. */
export async function reloadThrice(program: Program, fixture: WhatsAppFixture, accountId: string, folders: string[] = []): Promise<void> {
  for (let round = 1; round <= 3; round++) {
    await reloadFromToolbar(program, fixture, accountId);
    expect(await chatRows(program, folders), `chat rows after reload ${round}`).toBeGreaterThan(0);
  }
}

/**
 * A reload while WhatsApp answers 500 (its text page, no chat; `onFailedPage`
 * runs there), then one after it answers again, which brings the chat back.
 */
export async function reloadThroughFailure(
  program: Program,
  fixture: WhatsAppFixture,
  accountId: string,
  folders: string[] = [],
  onFailedPage?: () => Promise<void>,
): Promise<void> {
  fixture.answerDocumentWith(500);
  try {
    await reloadFromToolbar(program, fixture, accountId);
    expect(await chatRows(program, folders), 'chat rows of the failed page').toBe(0);
    await onFailedPage?.();
  } finally {
    fixture.answerDocumentWith(null);
  }
  await reloadFromToolbar(program, fixture, accountId);
  expect(await chatRows(program, folders), 'chat rows after the reload').toBeGreaterThan(0);
}
