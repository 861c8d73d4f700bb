// The browsers the Chromium host starts: their command line, and that closing
// the host leaves none of their processes behind.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chromiumSandboxed, launchSwitches, locateChromium } from '../../../src/platform/chromium/index.js';
import { createTestChromiumHost } from './harness.js';

const available = locateChromium() !== undefined;

function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/** Live processes (not zombies) whose command line mentions `text`. */
function processesMentioning(text: string): number[] {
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

function alive(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
    return state !== 'Z';
  } catch {
    return false;
  }
}

const OFF = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

describe('launch switches', () => {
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
    expect(args.lastIndexOf('--disable-quic')).toBeGreaterThan(args.indexOf('--enable-quic'));
  });
});

describe.runIf(available)('browsers of the host', () => {
  it("run with those switches and the first page's throttling, and closing the host ends every process it started", async () => {
    const chromium = createTestChromiumHost();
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
        const [browser, ...helpers] = await chromium.session(session).processIds();
        expect(helpers.length).toBeGreaterThan(0);
        const args = commandLine(browser!);
        for (const flag of OFF) expect(args).toContain(flag);
        expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
        expect(args.some((arg) => arg.startsWith('--proxy-server=http://127.0.0.1:'))).toBe(true);
        expect(args.includes('--disable-background-timer-throttling')).toBe(session === memory);
        const directory = args.find((arg) => arg.startsWith('--user-data-dir='))!;
        directories.push(directory);
        pids.push(browser!, ...helpers, ...processesMentioning(directory));
      }
      expect(directories[0]).toBe(`--user-data-dir=${chromium.app.getPath('userData')}/Partitions/account`);

      await chromium.close();
      closed = true;
      expect(pids.filter(alive)).toEqual([]);
      for (const directory of directories) expect(processesMentioning(directory).filter(alive)).toEqual([]);
    } finally {
      if (!closed) await chromium.close();
    }
  });
});
