// How a browser's window is caught, in one place for the two that catch: the
// desktop, and the catcher thread that watches the first browser while the main
// thread is busy loading the driver (catcher.ts).
import { readFileSync } from 'node:fs';
import { EventMask, type XConnection, type XEvent } from './connection.js';

/** A browser whose windows are caught, known by its user-data directory. */
export interface WatchedBrowser {
  readonly directory: string;
  /** The resource base of the browser's own connection (its first window's). */
  client: number | undefined;
}

/** What the desktop hears of a caught window. */
export const CAUGHT_WINDOW_EVENTS = EventMask.StructureNotify | EventMask.FocusChange | EventMask.PropertyChange;

/**
 * The watched browser that made a window the server reported created, when it
 * is one of its top-level windows on its own connection; undefined otherwise.
 */
export async function watchedCreator<T extends WatchedBrowser>(
  x: XConnection,
  res: any | null,
  event: XEvent,
  watched: ReadonlyMap<string, T>,
): Promise<T | undefined> {
  if (event.parent !== x.root || event.overrideRedirect) return undefined;
  // Chromium's group leader and clipboard windows are tiny and never mapped.
  if (event.width <= 10 && event.height <= 10) return undefined;
  if (watched.size === 0) return undefined;
  const id = Number(event.wid);
  const browser = await ownerOf(x, res, id, watched);
  if (!browser) return undefined;
  const base = id & ~x.display.resource_mask;
  browser.client ??= base;
  return browser.client === base ? browser : undefined;
}

/** Takes a window from the window manager before it is mapped: override-redirect, inside the unmapped stash. */
export function catchWindow(x: XConnection, id: number, stash: number, eventMask: number): void {
  x.send('ChangeWindowAttributes', id, { overrideRedirect: 1, eventMask });
  x.send('ReparentWindow', id, stash, 0, 0);
}

/** The watched browser whose process made the window (its user-data directory is on its command line). */
async function ownerOf<T extends WatchedBrowser>(x: XConnection, res: any | null, id: number, watched: ReadonlyMap<string, T>): Promise<T | undefined> {
  let pid: number | undefined;
  if (res) {
    try {
      const ids = await new Promise<Array<{ value: number[] }>>((resolve, reject) =>
        res.QueryClientIds([{ client: id, mask: 2 }], (error: Error | null, value: Array<{ value: number[] }>) => {
          if (error) reject(error);
          else resolve(value);
          return true;
        }),
      );
      pid = ids[0]?.value?.[0];
    } catch {
      pid = undefined;
    }
  }
  // Without the resource extension the process id comes from the window's own property, set right after it.
  for (let attempt = 0; pid === undefined && attempt < 10; attempt++) {
    try {
      pid = (await x.cardinals(id, '_NET_WM_PID'))[0];
    } catch {
      return undefined;
    }
    if (pid === undefined) await new Promise((resolve) => setTimeout(resolve, 2));
  }
  if (pid === undefined) return undefined;
  let command: string;
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return undefined;
  }
  for (const browser of watched.values()) {
    const marker = `--user-data-dir=${browser.directory}`;
    const at = command.indexOf(marker);
    if (at !== -1 && (command[at + marker.length] ?? '\0').match(/^[\0 ]$/)) return browser;
  }
  return undefined;
}
