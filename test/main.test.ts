// The real program over the Chromium host, as a child process: it shows the
// control page, answers through the DevTools protocol like a user's window,
// and leaves nothing running once the window is closed.
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgram } from '../scripts/build.mjs';
import { APPROVAL_REQUIRED_TEXT } from '../src/desktop/opening/texts.js';
import { buildUi } from '../scripts/build-ui.mjs';
import { MODE_CONFLICT_TEXT } from '../src/desktop/modes/modes.js';
import { SIGNED_OUT_TEXT } from '../src/desktop/snapshot/snapshot.js';
import { locateChromium } from '../src/platform/chromium/index.js';
import { TRACE_FILE } from '../src/desktop/diagnostics/startup-diagnostics.js';
import { LOCK_FILE } from '../src/platform/chromium/instance-lock.js';
import { SHUTDOWN_CLEANUP_LIMIT_MS } from '../src/desktop/shutdown.js';
import { desktopAvailable, startDesktop, until, type TestDesktop } from './support/desktop.js';
import { EventMask } from '../src/platform/chromium/x11/connection.js';
import { FAILURE_MESSAGES } from '../src/accounts/socks5-route.js';
import { hasKeyring, startKeyring } from './support/keyring.js';
import { hasMicrosocks, startMicrosocks } from './support/microsocks.js';
import { SHOWN_START_STAGES } from './support/startup-stages.js';

/**
 * Pages are recognised by this prefix when a browser holds several. The .invalid domain is
 * reserved and does not resolve in public DNS.
 */
const CONTROL_ORIGIN = 'https://desktop.velmora.invalid';
const available = locateChromium() !== undefined;

/**
 * Set once in beforeAll and read by startProgram, which therefore must not run before that hook
 * has finished.
 */
let packageRoot: string;

/**
 * What a test keeps of a running program. The output is a function because the text goes on
 * growing, and the exit promise is made at the start so that an early exit is not missed.
 */
interface Started {
  child: ChildProcess;
  root: string;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Returns as soon as the process is spawned, before any window exists; callers wait with
 * controlPage or exitOf. Later settings win: extraEnv overrides the test's own values, and the
 * desktop's environment is applied last.
 */
function startProgram(args: string[], desktop?: TestDesktop, extraEnv: NodeJS.ProcessEnv = {}): Started {
  // The child's temporary folder is the test's own, so its browsers' folders can be found and checked.
  const root = mkdtempSync(join(tmpdir(), 'velmora-program-'));
  // The profile lies inside the root, so one search for the root's path finds processes on the
  // profile as well as those on the browsers' throwaway folders.
  const profile = mkdtempSync(join(root, 'velmora-desktop-qa-'));
  let env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: root, VELMORA_QA_PROFILE: profile, VELMORA_REMOTE_DEBUGGING: '1', ...extraEnv };
  // Without a desktop the child must not find the display of whoever runs the tests. With one,
  // desktop.env starts from an environment that no longer holds the outer display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (desktop) env = desktop.env(env);
  const child = spawn(process.execPath, [join(packageRoot, 'dist', 'main.js'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams are gathered in one text in the order they arrive. Reading them also keeps the
  // pipes from filling up, which would block the child when it writes.
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // The code is null when a signal ended the process. A test that sends SIGTERM and expects 0
  // therefore shows that the program shut itself down and was not simply killed by the signal.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, root, output: () => text, exited };
}

/** Processes whose command line names the folder: the browsers a program started there. */
function processesUnder(folder: string): string[] {
  // The equals signs drop the column headings, so an empty result really means no process. A line
  // such as "  4242 chromium --user-data-dir=/tmp/velmora-program-Ab/x" matches the folder
  // /tmp/velmora-program-Ab. The ps process does not list itself as a match, since the folder is
  // not among its arguments.
  const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return listing.split('\n').filter((line) => line.includes(folder));
}

/**
 * Looks two levels down, through each velmora-chromium- folder and the profiles in it. Chromium
 * writes DevToolsActivePort into its profile once it listens, with the port on the first line:
 * "41235" followed by a path line gives 41235. A browser that has not got that far is left out, so
 * an empty list is normal early on.
 */
function devtoolsPorts(root: string): number[] {
  const ports: number[] = [];
  for (const scratch of readdirSync(root).filter((name) => name.startsWith('velmora-chromium-'))) {
    for (const profile of readdirSync(join(root, scratch))) {
      const file = join(root, scratch, profile, 'DevToolsActivePort');
      if (existsSync(file)) ports.push(Number(readFileSync(file, 'utf8').split('\n')[0]));
    }
  }
  return ports;
}

/**
 * Searches again from the folders on every turn, because browsers appear one after another and a
 * recovery may bring new ones. The caller owns the returned connection and has to close it. Throws
 * with the program's output when the time is up.
 */
async function controlPage(started: Started, limitMs = 50_000): Promise<{ browser: Browser; page: Page }> {
  // This until is a point in time and hides the imported helper of the same name inside the
  // function.
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    for (const port of devtoolsPorts(started.root)) {
      // A port file can be there while nothing answers on it, for instance after its browser
      // ended. Such a port is skipped and tried again on the next turn.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!browser) continue;
      const page = browser.contexts().flatMap((context) => context.pages()).find((each) => each.url().startsWith(CONTROL_ORIGIN));
      if (page) return { browser, page };
      // Closing a browser reached over CDP drops this connection and leaves the process running,
      // so looking into the wrong browser does the program no harm.
      await browser.close();
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`no control page appeared; the program said:\n${started.output()}`);
}

/**
 * Bounds the wait, not the work: when the limit wins, the promise passed in goes on unobserved.
 * The timer is cleared on both outcomes so that it does not linger after a quick result.
 */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`${what} took over ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The program's exit, within the shut-down's own bounds (the cleanup chain's
 * limit, then each browser's close and the end of its processes) and a margin
 * for a loaded machine; a late exit reports what the program said and what it left running.
 */
function exitOf(started: Started, what: string, limitMs = SHUTDOWN_CLEANUP_LIMIT_MS + 20_000): Promise<number | null> {
  // The exit promise has no way to reject, so what is caught here is the time limit. Browser
  // command lines are very long, so each is cut to 160 characters.
  return within(started.exited, limitMs, what).catch((error: Error) => {
    const left = processesUnder(started.root).map((line) => line.slice(0, 160));
    throw new Error(`${error.message}; the program said:\n${started.output()}\nstill running:\n${left.join('\n')}`);
  });
}

describe.skipIf(!available)('the program over Chromium', () => {
  // Each program is added right after its start, before any wait that could fail, so that afterAll
  // also ends those of failed tests.
  const children: Started[] = [];

  beforeAll(async () => {
    // A built package of its own, inside the project so its bare imports resolve.
    const cache = resolve('node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    packageRoot = mkdtempSync(join(cache, 'velmora-program-'));
    copyFileSync('package.json', join(packageRoot, 'package.json'));
    // A link is enough, as the assets are not built. Removing the package folder later deletes the
    // link and leaves the project's assets alone.
    symlinkSync(resolve('assets'), join(packageRoot, 'assets'));
    // The two builds fill the dist folder: the program with the main.js that startProgram runs,
    // and the pages in the ui folder beneath it.
    await buildProgram({ outDir: join(packageRoot, 'dist') });
    await buildUi({ outDir: join(packageRoot, 'dist', 'ui') });
  }, 60_000);

  afterAll(async () => {
    for (const started of children) {
      // A program still running ends its own browsers on a terminate signal; a kill would leave them writing its folder.
      if (started.child.exitCode === null && started.child.signalCode === null) {
        started.child.kill('SIGTERM');
        // The wait is bounded so that one program that hangs does not hold up the clean-up of the
        // rest. The SIGKILL after it ends such a program and does nothing to one that has already
        // exited.
        await Promise.race([started.exited, new Promise((done) => setTimeout(done, 20_000))]);
      }
      started.child.kill('SIGKILL');
      // A browser's last files may still be changing as it ends, so the removal is retried before
      // it counts as failed.
      rmSync(started.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
    rmSync(packageRoot, { recursive: true, force: true });
  }, 120_000);

  it('shows the control page, and exits cleanly with no browser left once its window is closed', async () => {
    const started = startProgram(['--velmora-qa']);
    children.push(started);
    const { browser, page } = await controlPage(started);

    // The page is found by its address, which it has before its content is loaded, so the title
    // and the picture have to wait for this.
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await page.title()).toBe('Tavisko');
    // A PNG starts with one non-letter byte and then the letters P, N and G, which is why the
    // check below reads bytes 1 to 3.
    const shot = await page.screenshot();
    // A PNG of the whole window, not an empty frame.
    expect(shot.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(shot.length).toBeGreaterThan(10_000);

    // A missing element counts as not shown, just like one without size. The check compares the
    // list of failures with an empty one, so a failure names the regions concerned.
    const regions = await page.evaluate(() =>
      ['desktop-shell', 'account-list', 'add-account', 'rail-settings'].map((id) => {
        const box = document.getElementById(id)?.getBoundingClientRect();
        return { id, shown: box !== undefined && box.width > 0 && box.height > 0 };
      }),
    );
    expect(regions.filter((region) => !region.shown)).toEqual([]);
    // The page reaches the main process through its bridge, and only through it.
    expect(await page.evaluate(() => typeof (window as unknown as { velmoraDesktop?: unknown }).velmoraDesktop)).toBe('object');
    expect(await page.evaluate(() => typeof (window as unknown as { require?: unknown }).require)).toBe('undefined');

    // Closing the page stands in for the user closing the window. The connection may break while
    // the program shuts down, so an error from the following close is ignored.
    await page.close({ runBeforeUnload: false });
    await browser.close().catch(() => undefined);
    const code = await exitOf(started, 'the exit after the window closed');
    expect(code, started.output()).toBe(0);
    expect(processesUnder(started.root)).toEqual([]);
    // A clean exit code does not prove this: the throwaway browser folders have to be gone as well
    // as the processes.
    expect(readdirSync(started.root).filter((name) => name.startsWith('velmora-chromium-'))).toEqual([]);
  }, 90_000);

  it('renders the first state of the main process and reports the chat slot to it', async () => {
    const started = startProgram(['--velmora-qa']);
    children.push(started);
    const { browser, page } = await controlPage(started);
    try {
      // The approval text comes only with the main process's state; the blank state has none.
      await page.waitForFunction((text) => document.getElementById('whatsapp-approval-status')?.textContent === text, SIGNED_OUT_TEXT, { timeout: 15_000 });
      // Read in one evaluate call, so the values belong to the same moment. The pair under
      // globalError holds the hidden flag and the text, so a hidden element with an old message in
      // it would fail too.
      const shown = await page.evaluate(() => {
        const text = (id: string) => document.getElementById(id)!.textContent;
        return {
          status: text('connection-status'),
          count: text('account-count'),
          hint: text('connection-details-hint'),
          approvalShown: !document.getElementById('access-controls')!.hidden,
          globalError: [document.getElementById('global-error')!.hidden, text('global-error')],
          draft: document.documentElement.getAttribute('data-tavisko-draft-state'),
        };
      });
      expect(shown).toEqual({
        status: '尚未添加账号',
        count: '0 / 20',
        hint: '连接与审批详情',
        approvalShown: true,
        globalError: [true, ''],
        draft: 'clean',
      });

      // Count the page's reports from here on, at the one place its shell sends them.
      const cdp = await page.context().newCDPSession(page);
      const scripts: Array<{ scriptId: string; url: string }> = [];
      // Attached before Debugger.enable, because enabling the debugger reports the scripts that
      // are already parsed. A later listener would miss app.js, which loaded long ago.
      cdp.on('Debugger.scriptParsed', (event) => scripts.push({ scriptId: event.scriptId, url: event.url }));
      let sent = 0;
      cdp.on('Runtime.consoleAPICalled', (event) => {
        if (event.args[0]?.value === 'velmora-test:bounds') sent += 1;
      });
      await cdp.send('Runtime.enable');
      await cdp.send('Debugger.enable');
      const app = scripts.find((script) => script.url.endsWith('/app.js'));
      expect(app).toBeDefined();
      const { scriptSource } = await cdp.send('Debugger.getScriptSource', { scriptId: app!.scriptId });
      const lines = scriptSource.split('\n');
      // The debugger counts lines and columns from zero, as split and indexOf do. A line with
      // index 120 reading two spaces and then call("setViewBounds", box) gives lineNumber 120 and
      // columnNumber 7. Exactly one such line must exist, otherwise some reports would go
      // uncounted.
      const sites = lines.flatMap((line, lineNumber) => (line.includes('"setViewBounds"') ? [{ lineNumber, columnNumber: line.indexOf('"setViewBounds"') }] : []));
      expect(sites).toHaveLength(1);
      // The condition is evaluated each time the place is reached. It logs the marker that the
      // console listener counts, and the comma expression ends in false, so the page does not
      // pause there.
      await cdp.send('Debugger.setBreakpoint', {
        location: { scriptId: app!.scriptId, ...sites[0]! },
        condition: 'console.debug("velmora-test:bounds"), false',
      });
      // Two animation frames and 50 ms more give the page time to measure, send and have its
      // message reach the counter. Without this wait, a count that should stay unchanged would be
      // read too early.
      const frames = () => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))));

      // Nothing moved since the first report: the page sends nothing again, which it
      // would if its first report had not gone out or had been refused.
      await page.evaluate(() => dispatchEvent(new Event('resize')));
      await frames();
      expect(sent).toBe(0);
      // A moved slot is reported, once, and accepted: the same box is not sent again.
      await page.evaluate(() => ((document.getElementById('connection-details') as HTMLDetailsElement).open = false));
      // Closing the details moves the slot, and the poll ends at the first report. The second
      // resize below then shows that the count stays at 1.
      await expect.poll(() => sent, { timeout: 5_000 }).toBe(1);
      await page.evaluate(() => dispatchEvent(new Event('resize')));
      await frames();
      expect(sent).toBe(1);
      await cdp.detach();
    } finally {
      await browser.close().catch(() => undefined);
    }
  }, 90_000);

  it('opens the account editor once the main process hid the chat view, and the saved account shows in the rail', async () => {
    const started = startProgram(['--velmora-qa']);
    children.push(started);
    const { browser, page } = await controlPage(started);
    try {
      // The approval text arrives with the main process's state, so the click comes after the page
      // is connected to it.
      await page.waitForFunction((text) => document.getElementById('whatsapp-approval-status')?.textContent === text, SIGNED_OUT_TEXT, { timeout: 15_000 });
      await page.click('#add-account');
      // The dialog shows only after the main process accepted the hidden record.
      await page.waitForSelector('#account-dialog[open]', { timeout: 10_000 });
      // The typing below goes to whatever has the focus, so the name field must have it already.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('account-name');
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-tavisko-account-draft-state'))).toBe('dirty');

      await page.keyboard.type('美国客服 01');
      expect(await page.isChecked('input[name="network-mode"][value="system"]')).toBe(true);
      await page.keyboard.press('Enter');
      // The main process stores the account and publishes it; the page shows it in the rail.
      await page.waitForFunction(() => document.getElementById('account-count')?.textContent === '1 / 20', undefined, { timeout: 15_000 });
      await page.waitForFunction(() => document.getElementById('account-list')?.textContent?.includes('美国客服 01'), undefined, { timeout: 10_000 });
      // Saving goes on into opening the account, and the page is marked busy meanwhile. Reading
      // the state before that ends would miss the final error text and draft state.
      await page.waitForFunction(() => document.documentElement.getAttribute('data-tavisko-draft-state') !== 'busy', undefined, { timeout: 30_000 });
      // The formError entry is the element's hidden flag, so true means that the form shows no
      // error.
      const after = await page.evaluate(() => ({
        open: document.querySelectorAll('dialog[open]').length,
        formError: document.getElementById('form-error')!.hidden,
        globalError: document.getElementById('global-error')!.textContent,
        draft: document.documentElement.getAttribute('data-tavisko-draft-state'),
      }));
      // The save closes the editor and goes on to open the account, which waits for a company sign-in and the device's approval.
      expect(after).toEqual({ open: 0, formError: true, globalError: APPROVAL_REQUIRED_TEXT, draft: 'clean' });
    } finally {
      await browser.close().catch(() => undefined);
    }
  }, 90_000);

  it('brings the control page back after its renderer crashed, with the main process state published to the fresh page', async () => {
    const started = startProgram(['--velmora-qa']);
    children.push(started);
    const first = await controlPage(started);
    const shown = (page: Page) =>
      page.waitForFunction((text) => document.getElementById('whatsapp-approval-status')?.textContent === text, SIGNED_OUT_TEXT, { timeout: 15_000 });
    await shown(first.page);
    // A mark on the window object lives as long as its document. If it is gone later, the page was
    // really loaded anew.
    await first.page.evaluate(() => ((window as unknown as { beforeCrash?: boolean }).beforeCrash = true));

    const cdp = await first.page.context().newCDPSession(first.page);
    // The renderer ends before it could answer.
    void cdp.send('Page.crash').catch(() => undefined);
    // The crash command is not awaited and this listener is added in the same turn, so the event
    // cannot come before it.
    await new Promise<void>((done) => first.page.once('crash', () => done()));
    // This connection still holds the crashed page, so it is dropped and the search below makes a
    // new one.
    await first.browser.close().catch(() => undefined);

    // The recovery loads the page again into the same window: a fresh document that gets the state.
    const back = await until(
      async () => {
        // The address may match before the reloaded page has its state, so finding the page is not
        // enough. An attempt that does not show the approval text closes its connection and
        // returns undefined, which makes until try again.
        const again = await controlPage(started);
        try {
          await shown(again.page);
          return again;
        } catch {
          await again.browser.close().catch(() => undefined);
          return undefined;
        }
      },
      'the control page back',
      40_000,
    );
    try {
      expect(await back.page.evaluate(() => (window as unknown as { beforeCrash?: boolean }).beforeCrash)).toBeUndefined();
      expect(await back.page.evaluate(() => typeof (window as unknown as { velmoraDesktop?: unknown }).velmoraDesktop)).toBe('object');
      // The recovery has to happen within the same process; a program that had exited would have a
      // code here.
      expect(started.child.exitCode).toBeNull();
    } finally {
      await back.browser.close().catch(() => undefined);
    }
  }, 90_000);

  it('writes the start-up trace into its profile in the release mode: the start up to the window shown, then a crash of the control page and its reload', async () => {
    // The release mode uses no QA profile, so its configuration folder is redirected to keep the
    // test away from the profile of whoever runs it.
    const config = mkdtempSync(join(tmpdir(), 'velmora-release-config-'));
    try {
      const started = startProgram(['--tavisko-platform'], undefined, { XDG_CONFIG_HOME: config });
      children.push(started);
      const { browser, page } = await controlPage(started);
      // Returns undefined until the stage asked for has been written, which suits until. The
      // profile's folder name is not assumed: it is the one that holds the trace file. Each line
      // is one JSON record. The mask keeps just the permission bits, so 0o100600 becomes 0o600.
      const traced = (reached: string) => {
        const [profile] = readdirSync(config).filter((name) => existsSync(join(config, name, TRACE_FILE)));
        if (profile === undefined) return undefined;
        const lines = readFileSync(join(config, profile, TRACE_FILE), 'utf8').trim().split('\n');
        const records = lines.map((line) => JSON.parse(line) as { stage: string; reason?: string });
        const stages = records.map((record) => record.stage);
        return stages.includes(reached) ? { stages, records, mode: statSync(join(config, profile, TRACE_FILE)).mode & 0o777 } : undefined;
      };
      // The platform page's own stages interleave with the control page's as its load goes on.
      const shell = (list: string[]) => list.filter((stage) => !stage.startsWith('platform-'));
      const { stages, mode } = await until(async () => traced('shown'), 'the stage "shown" in the trace', 30_000);
      expect(shell(stages)).toEqual(SHOWN_START_STAGES);
      // The filter above removed the platform stages, so this one is checked in the full list: it
      // stands directly before "shown".
      expect(stages.indexOf('platform-load')).toBe(stages.indexOf('shown') - 1);
      expect(mode).toBe(0o600);

      // A crash of the control page is traced with its reason, and the page's reload after it.
      const cdp = await page.context().newCDPSession(page);
      void cdp.send('Page.crash').catch(() => undefined);
      const after = await until(async () => {
        const now = traced('shell-gone');
        // The first start has already written a shell-finished, so the search begins at
        // shell-gone. Over the whole list it would succeed before the reload had happened.
        return now && now.stages.slice(now.stages.indexOf('shell-gone')).includes('shell-finished') ? now : undefined;
      }, 'the reload after the crash in the trace', 30_000);
      // The platform stages are filtered out before the slice, so the index counts the control
      // page's own stages. The first nine are the start-up; a stage added to or taken from it
      // changes this number.
      expect(shell(after.stages).slice(9)).toEqual(['shell-gone', 'shell-loading', 'shell-dom-ready', 'shell-finished']);
      expect(after.records.find((record) => record.stage === 'shell-gone')!.reason).toBe('crashed');
      await browser.close().catch(() => undefined);
      started.child.kill('SIGTERM');
      // The program must have ended before the finally block removes the configuration folder it
      // writes to.
      await exitOf(started, 'the exit after a terminate signal');
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  }, 90_000);

  /** The browser process itself (not a helper) of the program's profile on `folder`. */
  function browserProcesses(folder: string): number[] {
    // Chromium marks its helper processes with a --type= switch, which the browser process itself
    // lacks. The pid is the first field once the padding is trimmed: "  5120 chromium ..." gives
    // 5120.
    return processesUnder(folder)
      .filter((line) => !/\s--type=/.test(line))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  }

  it.skipIf(!hasMicrosocks || !hasKeyring)('creates an account from the control page and tests its network over a real route', async () => {
    const socks = await startMicrosocks({ username: 'desk-user', password: 'desk-pass-2c7e' });
    // Started before the program, whose environment has to point at this keyring for the account's
    // password to be stored.
    const keyring = await startKeyring();
    const started = startProgram(['--velmora-qa'], undefined, keyring.env);
    children.push(started);
    const { browser, page } = await controlPage(started);
    try {
      await page.waitForFunction((text) => document.getElementById('whatsapp-approval-status')?.textContent === text, SIGNED_OUT_TEXT, { timeout: 15_000 });
      const network = { mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: 'desk-user', password: 'desk-pass-2c7e' };
      // The function runs inside the page and cannot see the test's variables, so the settings are
      // passed as an argument.
      const created = await page.evaluate(async (settings) => {
        const api = (window as unknown as { velmoraDesktop: Record<string, (payload?: unknown) => Promise<unknown>> }).velmoraDesktop;
        return (await api.createAccount({ name: 'Lisbon desk', network: settings })) as { activeAccountId: string; accounts: Array<{ id: string; network: Record<string, unknown> }> };
      }, network);
      expect(created.accounts).toHaveLength(1);
      expect(created.activeAccountId).toBe(created.accounts[0].id);
      // The page learns that a password is stored but does not get it back, not even in the answer
      // to the call that supplied it.
      expect(created.accounts[0].network).toMatchObject({ hasPassword: true });
      expect(created.accounts[0].network).not.toHaveProperty('password');
      // The pushed state reaches the page's own rendering.
      await page.waitForFunction(() => document.getElementById('account-count')?.textContent === '1 / 20', undefined, { timeout: 10_000 });
      await page.waitForFunction(() => document.getElementById('account-list')?.textContent?.includes('Lisbon desk'), undefined, { timeout: 10_000 });

      // A test of the stored account with the password left out uses the stored one;
      // a wrong one fails with the route's own authentication text, through the real probe profile.
      const { password: _left, ...withoutPassword } = network;
      const outcomes = await page.evaluate(
        async ({ id, stored, wrong }) => {
          const api = (window as unknown as { velmoraDesktop: Record<string, (payload?: unknown) => Promise<unknown>> }).velmoraDesktop;
          // A rejection is turned into a plain object. Otherwise the first failure would end the
          // whole evaluate call, and the second attempt's result would be lost.
          const attempt = async (payload: unknown) => {
            try {
              return { ok: true, data: await api.testNetwork(payload) };
            } catch (error) {
              return { ok: false, code: (error as { code?: string }).code, message: (error as Error).message };
            }
          };
          // The awaits run one after the other, so the two tests do not overlap. The first names
          // the account and leaves the password out; the second names no account and brings a
          // wrong password.
          return [await attempt({ accountId: id, network: stored }), await attempt({ network: wrong })];
        },
        { id: created.activeAccountId, stored: withoutPassword, wrong: { ...network, password: 'not-it' } },
      );
      // Without a way out to the public exit-IP service the stored login still gets through the proxy,
      // so the failure, if any, is past authentication.
      // (The page sees a failure's text; its code does not survive the way into the page's world.)
      expect(outcomes[0].ok === true || outcomes[0].message !== FAILURE_MESSAGES.NETWORK_PROXY_AUTH_FAILED, JSON.stringify(outcomes)).toBe(true);
      expect(outcomes[1], JSON.stringify(outcomes)).toMatchObject({ ok: false, message: FAILURE_MESSAGES.NETWORK_PROXY_AUTH_FAILED });
      // Covers successes and error texts alike: the stored password must not turn up in anything
      // the page was told.
      expect(JSON.stringify(outcomes)).not.toContain('desk-pass-2c7e');
    } finally {
      await browser.close().catch(() => undefined);
      // The program goes first and is waited for, since it may still use the proxy and the keyring
      // while it shuts down.
      started.child.kill('SIGTERM');
      await exitOf(started, 'the exit after a terminate signal');
      await socks.stop();
      await keyring.stop();
    }
  }, 90_000);

  it.each([
    ['a terminate signal', (started: Started) => started.child.kill('SIGTERM')],
    ['a hang-up', (started: Started) => started.child.kill('SIGHUP')],
    ['the end of the control page\'s browser', (started: Started) => {
      // Kills the browser process from outside, so the program gets no request to close. It has to
      // notice the loss and still end with code 0.
      for (const pid of browserProcesses(started.root)) process.kill(pid, 'SIGKILL');
    }],
  ] as const)('ends with no browser and no throwaway folder left after %s', async (_what, end) => {
    const started = startProgram(['--velmora-qa']);
    children.push(started);
    const { browser } = await controlPage(started);
    await browser.close().catch(() => undefined);
    // Dropping the DevTools connection left the browser running. Without this check, finding no
    // processes at the end could also mean that there were none to begin with.
    expect(browserProcesses(started.root)).toHaveLength(1);

    end(started);
    const code = await exitOf(started, 'the exit');
    expect(code, started.output()).toBe(0);
    expect(processesUnder(started.root)).toEqual([]);
    expect(readdirSync(started.root).filter((name) => name.startsWith('velmora-chromium-'))).toEqual([]);
  }, 90_000);

  describe.runIf(desktopAvailable)('on a desktop (Xvfb with openbox)', () => {
    let desktop: TestDesktop;
    const shots = process.env.VELMORA_SHOTS;

    beforeAll(async () => {
      desktop = await startDesktop();
    }, 30_000);

    afterAll(async () => {
      await desktop?.stop();
    });

    /** The program started on this desktop, once its control page has loaded in its window. */
    async function shownOnDesktop(): Promise<{ started: Started; frame: number; browser: Browser; page: Page }> {
      const started = startProgram(['--velmora-qa'], desktop);
      children.push(started);
      // Takes the first window on the desktop, so every test here has to leave the desktop empty;
      // a window left over would be mistaken for the new one.
      const frame = await until(async () => (await desktop.clients())[0], 'the window', 30_000);
      const { browser, page } = await controlPage(started);
      await page.waitForFunction(() => document.readyState === 'complete');
      return { started, frame, browser, page };
    }

    it('is one window of its own, titled for its run mode, with the control page filling it and its menu on F10, and ends with no browser left when the window manager closes it', async () => {
      const { started, frame, browser, page } = await shownOnDesktop();
      expect(await desktop.clients()).toEqual([frame]);
      expect(await desktop.x.text(frame, '_NET_WM_NAME')).toBe('Velmora · 隔离验收');
      // The zeros after the window and the atom mean any type and no offset, and 100 is a length
      // in 32-bit units, so up to 400 bytes. WM_CLASS holds two strings, instance and class, each
      // ended by a zero byte.
      const wmClass = await desktop.x.request<{ data: Buffer }>('GetProperty', 0, frame, desktop.x.client.atoms.WM_CLASS, 0, 0, 100);
      expect(wmClass.data.toString('latin1')).toBe('velmorazove\0VelmoraZOVE\0');
      // The icon property begins with width and height, followed by the pixels, so the first two
      // values give the size.
      expect((await desktop.x.cardinals(frame, '_NET_WM_ICON')).slice(0, 2)).toEqual([256, 256]);
      // No browser chrome: the page's viewport is the whole content area.
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1440, 900]);
      const geometry = await desktop.x.request<{ width: number; height: number }>('GetGeometry', frame);
      expect([geometry.width, geometry.height]).toEqual([1440, 900]);
      if (shots) await desktop.screenshot(join(shots, 'program-1440x900.png'));

      desktop.xdotool('key', 'F10');
      // Pixels are read in screen coordinates, so the window's position is added. The point 4
      // pixels in from its corner has the menu's colour while the menu is open, and the same point
      // tells when it has closed.
      const origin = await desktop.position(frame);
      await until(async () => ((await desktop.pixel(origin.x + 4, origin.y + 4)) === 0x2f6f4f ? true : undefined), 'the menu drawn');
      if (shots) await desktop.screenshot(join(shots, 'program-menu.png'));
      desktop.xdotool('key', 'Escape');
      await until(async () => ((await desktop.pixel(origin.x + 4, origin.y + 4)) !== 0x2f6f4f ? true : undefined), 'the menu closed');

      desktop.xdotool('windowsize', String(frame), '1100', '720');
      // Resizing passes through the window manager and the browser, so the page follows with a
      // delay. The poll waits for the width, and the next check covers both sides.
      await until(async () => ((await page.evaluate(() => innerWidth)) === 1100 ? true : undefined), 'the smaller window');
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1100, 720]);
      if (shots) {
        // The viewport's size can change before the page is drawn again, so the picture waits a
        // little. This costs time just when screenshots are wanted.
        await new Promise((done) => setTimeout(done, 500));
        await desktop.screenshot(join(shots, 'program-1100x720.png'));
      }
      await browser.close().catch(() => undefined);

      // The request goes to the root window, where the window manager picks it up and closes the
      // window as for a user. The mask is SubstructureNotify (1 << 19) with SubstructureRedirect
      // (1 << 20), and the 2 in the data names a pager or similar tool as the source.
      await desktop.x.clientMessage(desktop.x.root, frame, '_NET_CLOSE_WINDOW', [0, 2], (1 << 19) | (1 << 20));
      const code = await exitOf(started, 'the exit after the window manager closed the window');
      expect(code, started.output()).toBe(0);
      expect(processesUnder(started.root)).toEqual([]);
      expect(await desktop.clients()).toEqual([]);
    }, 90_000);

    it.each([
      // What `xdotool windowclose` does.
      ['its window is destroyed from outside', (frame: number) => desktop.xdotool('windowclose', String(frame))],
      // What `xkill -id` and a window manager's force-close do: the server ends the program's X connection.
      ['its X connection is killed', async (frame: number) => {
        // Requests are sent without an answer, so the sync makes sure that the server has dealt
        // with this one before the wait for the exit begins.
        desktop.x.send('KillClient', frame);
        await desktop.x.sync();
      }],
    ] as const)('ends as after a close, with no browser left, when %s', async (_what, end) => {
      const { started, frame, browser } = await shownOnDesktop();
      await browser.close().catch(() => undefined);
      // The program's own window, not a browser's.
      expect(await desktop.x.text(frame, '_NET_WM_NAME')).toBe('Velmora · 隔离验收');

      await end(frame);
      // Stricter than the default, which adds the cleanup chain's limit to the same 20 seconds:
      // losing the window must not use up that whole limit.
      const code = await exitOf(started, 'the exit after the window was gone', 20_000);
      expect(code, started.output()).toBe(0);
      expect(processesUnder(started.root)).toEqual([]);
      expect(readdirSync(started.root).filter((name) => name.startsWith('velmora-chromium-'))).toEqual([]);
      // The profile is free for the next start.
      const profile = readdirSync(started.root).find((name) => name.startsWith('velmora-desktop-qa-'))!;
      // A lock left behind would show that the shut-down did not reach the end of its work on the
      // profile.
      expect(existsSync(join(started.root, profile, LOCK_FILE))).toBe(false);
    }, 90_000);

    // Last on this desktop: nothing else starts under the restarted window manager.
    it('keeps running when the window manager lets go of its window and takes it again (a restart)', async () => {
      const { started, frame, browser, page } = await shownOnDesktop();

      // Collects each new parent of the window in order, so the way out of the old frame and into
      // the new one can be checked afterwards.
      const parents: number[] = [];
      const stop = desktop.x.onEvent((event) => {
        if (event.name === 'ReparentNotify' && event.wid === frame) parents.push(event.parent);
      });
      try {
        // The X server reports ReparentNotify to connections that asked for it. Event masks are
        // kept per connection, so this does not change what the program itself listens for. The
        // sync puts it in force before the restart.
        desktop.x.send('ChangeWindowAttributes', frame, { eventMask: EventMask.StructureNotify });
        await desktop.x.sync();
        // This blocks the test's event loop until the command returns. Events that arrive
        // meanwhile are handled afterwards, so the parents are counted in the until below.
        const restart = spawnSync('openbox', ['--restart'], { env: desktop.env(), timeout: 10_000 });
        expect(restart.status).toBe(0);
        await until(async () => (parents.length >= 2 && (await desktop.clients()).includes(frame) ? true : undefined), 'the window managed again');
      } finally {
        stop();
      }
      // Out to the root, then into the new window manager's frame.
      expect(parents[0]).toBe(desktop.x.root);
      // The last entry is taken, not the second, because the wait accepts two or more changes of
      // parent.
      expect(parents.at(-1)).not.toBe(desktop.x.root);
      // Time enough for a shut-down to begin, had the window been taken as gone.
      await new Promise((done) => setTimeout(done, 1000));
      // Two signs are checked, since a shut-down may have begun without being finished: no exit
      // code yet, and no message about a lost frame.
      expect(started.child.exitCode, started.output()).toBeNull();
      expect(started.output()).not.toContain('lost its X11 frame');
      // The control page still answers.
      expect(await page.evaluate(() => document.getElementById('desktop-shell') !== null)).toBe(true);
      await browser.close().catch(() => undefined);

      await desktop.x.clientMessage(desktop.x.root, frame, '_NET_CLOSE_WINDOW', [0, 2], (1 << 19) | (1 << 20));
      expect(await exitOf(started, 'the exit after the window manager closed the window'), started.output()).toBe(0);
      expect(processesUnder(started.root)).toEqual([]);
    }, 90_000);
  });

  it('refuses two mode switches at once before any browser starts', async () => {
    const started = startProgram(['--velmora-qa', '--tavisko-preview']);
    children.push(started);
    const code = await exitOf(started, 'the refusal');
    // A refusal must be told apart from a normal end, which the other tests see as 0.
    expect(code).toBe(1);
    expect(started.output()).toContain(MODE_CONFLICT_TEXT);
    expect(processesUnder(started.root)).toEqual([]);
    // Together with the empty process list this shows that no throwaway browser folder with a port
    // file was left in the root.
    expect(devtoolsPorts(started.root)).toEqual([]);
  }, 30_000);
});
