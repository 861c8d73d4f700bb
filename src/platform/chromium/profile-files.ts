// The files of a browser profile on disk: the preferences written before its
// browser starts, the processes still running on its user-data directory, the
// throwaway folders a browser leaves, and the storage folders of a stopped profile.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageType } from '../session.js';
import { sweepTemporaryFiles } from '../../shared/files.js';

/** The folders of a profile's browser: its user-data directory (throwaway when in memory) and its downloads. */
export interface BrowserFolders {
  readonly directory: string;
  readonly scratch: boolean;
  readonly downloads: string;
}

/** The WebRTC policy a profile's pages run under: no UDP outside the proxy. */
export const WEBRTC_POLICY = 'disable_non_proxied_udp';

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Writes the profile's preferences before its browser starts; the others
 * stay. The WebRTC policy: Chromium takes it only from there (its
 * command-line switch for it is not honoured), and without it a page's WebRTC
 * sends UDP (mDNS, DNS and STUN) past the proxy. Then what keeps the browser's
 * own chrome out of a desktop window: no page-translation offer, the window
 * manager's frame instead of Chromium's own, and a last run that counts as
 * ended cleanly, so no "restore pages" bubble follows a crash.
 */
export function writeProfilePreferences(directory: string): void {
  const profile = join(directory, 'Default');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const file = join(profile, 'Preferences');
  // Leftovers of writes of processes killed before their rename.
  sweepTemporaryFiles(profile, 'Preferences', { form: 'pid' });
  let preferences: Record<string, unknown> = {};
  try {
    preferences = record(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    // None yet, or one Chromium would discard itself.
  }
  preferences.webrtc = { ...record(preferences.webrtc), ip_handling_policy: WEBRTC_POLICY };
  preferences.translate = { ...record(preferences.translate), enabled: false };
  preferences.browser = { ...record(preferences.browser), custom_chrome_frame: false, has_seen_welcome_page: true };
  // No password bubble over the views: a page's sign-in is never the browser's to keep.
  preferences.credentials_enable_service = false;
  preferences.profile = { ...record(preferences.profile), exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false };
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(preferences), { mode: 0o600 });
  renameSync(temporary, file);
}

/** Processes of Chromium started on a user-data directory (Linux: read from /proc). */
export function profileProcesses(directory: string): number[] {
  const marker = `--user-data-dir=${directory}`;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium's helpers rewrite their title: the arguments may be one text joined by spaces.
      const text = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      for (let at = text.indexOf(marker); at !== -1; at = text.indexOf(marker, at + 1)) {
        const before = at === 0 ? '\0' : text[at - 1];
        const after = text[at + marker.length] ?? '\0';
        if ((before === '\0' || before === ' ') && (after === '\0' || after === ' ')) {
          found.push(Number(entry));
          break;
        }
      }
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Ends what still runs on a user-data directory: asked to go first, then killed. */
export async function endProfileProcesses(directory: string): Promise<void> {
  for (let round = 0; round < 40; round++) {
    const left = profileProcesses(directory);
    if (left.length === 0) return;
    if (round >= 4) {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The throwaway directories of a browser that ended: its downloads, and its profile when in memory. */
export async function removeDirectories(browser: BrowserFolders): Promise<void> {
  const options = { recursive: true, force: true, maxRetries: 20, retryDelay: 50 };
  await rm(browser.downloads, options).catch(() => undefined);
  if (browser.scratch) await rm(browser.directory, options).catch(() => undefined);
}

/** Storage directories of a stopped profile, by kind. */
const STORAGE_PATHS: Record<string, string[]> = {
  cookies: ['Cookies', 'Cookies-journal'],
  filesystem: ['File System'],
  indexdb: ['IndexedDB'],
  localstorage: ['Local Storage', 'Session Storage'],
  shadercache: ['GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'],
  websql: ['databases'],
  serviceworkers: ['Service Worker'],
  cachestorage: [join('Service Worker', 'CacheStorage')],
  cache: ['Cache', 'Code Cache'],
};

/** Removes storage of a profile whose browser is not running, by kind (all but the cache when none is given). */
export function removeStorage(directory: string, storages: Array<StorageType | 'cache'> | undefined): void {
  const profile = join(directory, 'Default');
  if (!existsSync(profile)) return;
  const kinds = storages ?? (Object.keys(STORAGE_PATHS).filter((kind) => kind !== 'cache') as StorageType[]);
  for (const kind of kinds) for (const name of STORAGE_PATHS[kind] ?? []) rmSync(join(profile, name), { recursive: true, force: true });
}
