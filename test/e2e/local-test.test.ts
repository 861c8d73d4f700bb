// The local test mode of the real program: it brings the local company
// backend up itself, shows the control page signed out, and refuses to open
// an account before its profile sends anything.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_HIDDEN_TEXT } from '../../src/desktop/bridge/bridge.js';
import { LOCAL_TEST_SWITCH } from '../../src/desktop/modes/modes.js';
import { locateChromium } from '../../src/platform/chromium/index.js';
import { LOCAL_TEST_ORIGIN } from '../../src/shared/origins.js';
import { hasKeyring, startKeyring, type Keyring } from '../support/keyring.js';
import { accepts, buildPackage, pause, startProgram, type Program } from './harness.js';

const available = locateChromium() !== undefined && hasKeyring;
const LOCAL_PORT = Number(new URL(LOCAL_TEST_ORIGIN).port);

describe.skipIf(!available)('local test mode', () => {
  let built: Awaited<ReturnType<typeof buildPackage>>;
  let keyring: Keyring;
  let program: Program | undefined;

  beforeAll(async () => {
    built = await buildPackage();
    keyring = await startKeyring();
  }, 90_000);

  afterAll(async () => {
    try {
      await program?.stop();
    } finally {
      await keyring?.stop();
      built?.remove();
    }
  }, 60_000);

  it('brings the backend up on its own port over a new database, shows the control page signed out, and refuses an opening before the profile sends anything', async () => {
    // Another backend there would be taken as the mode's own; another run of this test on the machine gets its turn first.
    for (let waited = 0; waited < 60_000 && (await accepts(LOCAL_PORT)); waited += 500) await pause(500);
    expect(await accepts(LOCAL_PORT)).toBe(false);
    program = startProgram({ packageRoot: built.root, args: [LOCAL_TEST_SWITCH], env: keyring.env });
    const page = await program.controlPage();
    const health = (await (await fetch(`${LOCAL_TEST_ORIGIN}/api/v1/zove/health`)).json()) as { data: unknown };
    expect(health.data).toMatchObject({ service: 'company-platform-zove', version: 1 });
    // The database is the package's own, made at this start.
    expect(existsSync(join(built.root, '.local-test', 'workbench.db'))).toBe(true);

    await page.waitForFunction(() => document.readyState === 'complete');
    const state = await program.bridge('getState');
    expect(state.ok, JSON.stringify(state)).toBe(true);
    const snapshot = (state as { data: Record<string, any> }).data;
    expect(snapshot).toMatchObject({
      accounts: [],
      activeAccountId: null,
      companySession: { ready: false, connected: false },
      whatsappAccess: { status: 'signed-out' },
      connection: { phase: 'idle' },
    });
    const company = await program.bridge('getCrmState');
    expect(company).toMatchObject({ ok: true, data: { connected: false, unified: true, connectionPhase: 'signed-out' } });

    const browsersBefore = profileFolders(program.root);
    const opened = await program.bridge('openAccount', 'acc_missing');
    // The platform page covers the chat until its sign-in, which this mode has only there.
    expect(opened).toEqual({ ok: false, code: 'CRM_PLATFORM_HIDDEN', message: PLATFORM_HIDDEN_TEXT });
    await pause(1000);
    // No account profile's browser was started for it.
    expect(profileFolders(program.root)).toEqual(browsersBefore);

    const stopped = program;
    await stopped.stop();
    program = undefined;
    expect(stopped.processes()).toEqual([]);
    // The backend the program started ends with it.
    await expect.poll(() => accepts(LOCAL_PORT), { timeout: 10_000 }).toBe(false);
  }, 180_000);
});

/** The browsers' profile folders under the program's temporary folder. */
function profileFolders(root: string): string[] {
  return readdirSync(root)
    .filter((name) => name.startsWith('velmora-chromium-'))
    .flatMap((scratch) => readdirSync(join(root, scratch)).map((profile) => `${scratch}/${profile}`))
    .sort();
}
