// The browsers the Chromium host starts: their command line, and that closing
// the host leaves none of their processes behind.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumSandboxed, createChromiumHost, launchSwitches, locateChromium } from '../../../src/platform/chromium/index.js';
import { LOCK_FILE } from '../../../src/platform/chromium/instance-lock.js';
import { createTestVault } from '../../../src/platform/sim/vault.js';
import { createTestChromiumHost } from './harness.js';
import { desktopAvailable, startDesktop } from '../../support/desktop.js';

const available = locateChromium() !== undefined;

/**
 * The kernel separates the arguments with NUL bytes and ends the list with one, so the filter
 * drops the empty last piece. Throws if the process is gone.
 */
function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/** Live processes (not zombies) whose command line mentions `text`. */
function processesMentioning(text: string): number[] {
  // Looks for the text anywhere in the command line. A zombie's command line reads as empty, so it
  // does not match. A process may end between the listing and the read, hence the catch inside the
  // loop.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/**
 * A zombie counts as ended, since it only waits for its parent to collect it. A stopped process
 * (state T) still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    // The command name stands in parentheses and may itself hold spaces or brackets. The greedy
    // pattern cuts through the last ") ", so "812 (a (b)) S 1 812" becomes "S 1 812" and its first
    // letter is the state.
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
    return state !== 'Z';
  } catch {
    return false;
  }
}

/** A process's state, group and command, for a failure's report. */
function describeProcess(pid: number): string {
  try {
    // After the cut, field 0 is the state, field 1 the parent and field 2 the process group.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 200);
    return `${pid} state ${stat[0]} group ${stat[2]}: ${command}`;
  } catch {
    return `${pid} gone`;
  }
}

const OFF = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

describe('launch switches', () => {
  // An undefined user id is what process.getuid?.() gives where the function does not exist, and
  // it counts as not root.
  it.each([
    ['root', 0, false],
    ['an ordinary user', 1000, true],
    ['an unknown user', undefined, true],
  ] as const)('sandboxes renderers for %s: %s', (_who, uid, sandboxed) => {
    expect(chromiumSandboxed(uid)).toBe(sandboxed);
    const args = launchSwitches({
      sandbox: sandboxed,
      proxyUrl: 'http://127.0.0.1:1',
      userAgent: 'UA',
      size: { width: 800, height: 600 },
      appended: [],
    });
    expect(args.includes('--no-sandbox')).toBe(!sandboxed);
  });

  it('keeps background networking, component update, sync, first run and QUIC off, after whatever the application appended', () => {
    const args = launchSwitches({
      sandbox: true,
      proxyUrl: 'http://127.0.0.1:1',
      userAgent: 'UA',
      size: { width: 800, height: 600 },
      appended: ['--enable-quic', '--lang=es'],
    });
    for (const flag of OFF) expect(args).toContain(flag);
    // Being present is not enough here: the last --disable-quic must stand after the appended
    // --enable-quic.
    expect(args.lastIndexOf('--disable-quic')).toBeGreaterThan(args.indexOf('--enable-quic'));
  });
});

describe.runIf(available)('browsers of the host', () => {
  it("run with those switches and the first page's throttling, and closing the host ends every process it started", async () => {
    const chromium = createTestChromiumHost();
    // Closing is part of what is tested, so the finally block closes the host only if the test
    // failed before getting there.
    let closed = false;
    try {
      const persistent = chromium.host.sessions.fromPartition('persist:account', { cache: false });
      const memory = chromium.host.sessions.fromPartition('short-lived', { cache: false });
      for (const session of [persistent, memory]) {
        // Throttling of hidden pages is left on for the first profile and turned off for the second.
        const view = await chromium.host.views.create({ webPreferences: { session, backgroundThrottling: session !== memory } });
        await view.webContents.loadURL('about:blank');
      }
      const pids: number[] = [];
      const directories: string[] = [];
      for (const session of [persistent, memory]) {
        // The browser's own process id comes first in the list, and the helpers follow.
        const [browser, ...helpers] = await chromium.session(session).processIds();
        expect(helpers.length).toBeGreaterThan(0);
        const args = commandLine(browser!);
        for (const flag of OFF) expect(args).toContain(flag);
        expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
        expect(args.some((arg) => arg.startsWith('--proxy-server=http://127.0.0.1:'))).toBe(true);
        expect(args.includes('--disable-background-timer-throttling')).toBe(session === memory);
        const directory = args.find((arg) => arg.startsWith('--user-data-dir='))!;
        directories.push(directory);
        // The host's own list is joined with a scan of /proc, so a process the host did not report
        // is checked too. Duplicates do no harm.
        pids.push(browser!, ...helpers, ...processesMentioning(directory));
      }
      expect(directories[0]).toBe(`--user-data-dir=${chromium.app.getPath('userData')}/Partitions/account`);

      await chromium.close();
      closed = true;
      expect(pids.filter(alive)).toEqual([]);
      // The second scan, by profile directory, also finds processes that started after the ids
      // were collected.
      for (const directory of directories) expect(processesMentioning(directory).filter(alive)).toEqual([]);
    } finally {
      if (!closed) await chromium.close();
    }
  });

  it('ends a browser that does not answer any more when the host closes', async () => {
    // The short timeout keeps the host from waiting long for a browser that will not answer.
    const chromium = createTestChromiumHost({ closeTimeoutMs: 300 });
    let closed = false;
    const pids: number[] = [];
    try {
      const session = chromium.host.sessions.fromPartition('frozen', { cache: false });
      const view = await chromium.host.views.create({ webPreferences: { session } });
      await view.webContents.loadURL('about:blank');
      pids.push(...(await chromium.session(session).processIds()));
      // A stopped process answers no command and runs no handler for a polite signal, but SIGKILL
      // still ends it. Helpers are stopped as well as the browser.
      for (const pid of pids) process.kill(pid, 'SIGSTOP');
      const started = Date.now();
      await chromium.close();
      closed = true;
      expect(Date.now() - started).toBeLessThan(5000);
      // A process killed just now may still be tearing itself down on a loaded machine.
      for (let waited = 0; pids.some(alive) && waited < 3000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
      // Mapped to descriptions so that a failure shows the state and command of what is left, not
      // bare numbers.
      expect(pids.filter(alive).map(describeProcess)).toEqual([]);
    } finally {
      if (!closed) {
        // After a failure the frozen processes are killed first, so the closing below does not
        // depend on them answering.
        for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
        await chromium.close();
      }
    }
  });
});

describe('the single-instance lock', () => {
  it('lets a second start quit only once its notice reached the owner, even an owner that is not listening yet', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
    const profile = join(root, 'profile');
    mkdirSync(profile);
    const lockFile = join(profile, LOCK_FILE);
    // The owner: a live process (this one's parent) whose listener is not up yet.
    writeFileSync(lockFile, JSON.stringify({ pid: process.ppid, token: 'owner-token' }));
    const notices: string[] = [];
    // Stands in for the owner's listener: it gathers what a connection sends and counts it as a
    // notice once the sender has ended its side.
    const owner = createServer((socket) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('end', () => {
        notices.push(text);
        socket.end();
      });
    });
    await new Promise<void>((done) => owner.listen(0, '127.0.0.1', done));
    // No browser can start from this path, so the lock is tested without needing Chromium.
    const second = createChromiumHost({ executablePath: '/nonexistent/chromium', paths: { appData: root, userData: profile }, vault: createTestVault() });
    try {
      expect(second.app.requestSingleInstanceLock()).toBe(false);
      // The program's entry ends the process as soon as the application quits.
      const seenAtQuit = new Promise<number>((done) => second.app.on('quit', () => done(notices.length)));
      second.app.quit();
      // During this pause the lock names an owner but no port, so the quit has to stay pending.
      // The rewritten file then adds the port, which the second start must pick up by reading the
      // file again.
      await new Promise((done) => setTimeout(done, 100));
      writeFileSync(lockFile, JSON.stringify({ pid: process.ppid, port: (owner.address() as AddressInfo).port, token: 'owner-token' }));
      expect(await seenAtQuit).toBe(1);
      expect(JSON.parse(notices[0]!)).toMatchObject({ token: 'owner-token', argv: process.argv });
    } finally {
      await second.close();
      await new Promise((done) => owner.close(done));
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe.runIf(available && desktopAvailable)('the first browser of a start that holds the lock (Xvfb with openbox)', () => {
  it('starts before the host is ready, out of sight, and becomes the first in-memory profile\'s; a start without the lock starts none', async () => {
    const desktop = await startDesktop();
    const savedTmp = process.env.TMPDIR;
    const root = mkdtempSync(join(tmpdir(), 'velmora-early-'));
    const profile = join(root, 'profile');
    mkdirSync(profile);
    // The second start's profile is held by another live process (this one's parent).
    const held = join(root, 'held');
    mkdirSync(held);
    writeFileSync(join(held, LOCK_FILE), JSON.stringify({ pid: process.ppid, token: 'owner-token' }));
    // Gives each host its own temporary directory, named after it, so the browsers of the two can
    // be told apart by their profile paths. TMPDIR is changed only while the host is being
    // created, so this relies on the directory being chosen during that call.
    const make = (name: string, userData: string) => {
      const scratch = join(root, name);
      mkdirSync(scratch);
      process.env.TMPDIR = scratch;
      try {
        return createChromiumHost({ headless: false, display: desktop.display, paths: { appData: root, userData }, vault: createTestVault() });
      } finally {
        // Setting an environment variable to undefined would store the text "undefined", so it is
        // deleted instead.
        if (savedTmp === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = savedTmp;
      }
    };
    // Other processes of a browser can mention the same directory, so only those with the pipe
    // switch count, which leaves one per browser.
    const browsersUnder = (folder: string) =>
      processesMentioning(`--user-data-dir=${join(root, folder)}`).filter((pid) => alive(pid) && commandLine(pid).includes('--remote-debugging-pipe'));
    const owner = make('owner', profile);
    const second = make('second', held);
    try {
      expect(owner.app.requestSingleInstanceLock()).toBe(true);
      await owner.app.whenReady();
      // One browser already runs although no session has been asked for, and the empty client list
      // shows that it has no window on the desktop.
      expect(browsersUnder('owner')).toHaveLength(1);
      expect(await desktop.clients()).toEqual([]);

      expect(second.app.requestSingleInstanceLock()).toBe(false);
      // Nothing signals that a browser was not started, so a wrongly started one is given half a
      // second to show up.
      await new Promise((done) => setTimeout(done, 500));
      expect(browsersUnder('second')).toEqual([]);

      // The ids are noted before the first session is used. Finding the same ids afterwards proves
      // that the profile took over the waiting browser and no second one was started.
      const early = browsersUnder('owner');
      const session = owner.host.sessions.fromPartition('first', { cache: false });
      const window = await owner.host.windows.create({ width: 900, height: 600, show: false, webPreferences: { session } });
      await window.webContents.loadURL('data:text/html,<p>first');
      expect(browsersUnder('owner')).toEqual(early);
      expect(await desktop.clients()).toEqual([]);
    } finally {
      await second.close();
      // Both hosts close before the desktop stops, because the owner's browser is running on its
      // display.
      await owner.close();
      await desktop.stop();
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    // Checked after all the closing, so it also covers the browser that was started early.
    expect(processesMentioning(`--user-data-dir=${join(root, 'owner')}`).filter(alive)).toEqual([]);
  }, 60_000);
});
