// The catcher thread: on a connection of its own it watches for the first
// window of one browser and catches it exactly as the desktop would, so that
// the main thread may be busy (loading the driver) while the browser starts.
// It tells the main thread once it watches, and once it caught the window;
// the desktop still hears of the window on its own connection and takes it
// from there.
import { parentPort, workerData } from 'node:worker_threads';
import { EventMask, openX11 } from './connection.js';
import { catchWindow, watchedCreator, type WatchedBrowser } from './catch.js';

/** The browser to watch for, sent once the desktop is open. */
export interface CatcherTarget {
  /** The desktop's stash, where the window goes. */
  stash: number;
  directory: string;
}

export type CatcherMessage = { kind: 'watching' } | { kind: 'caught'; window: number } | { kind: 'failed'; reason: string };

async function run(display: string): Promise<void> {
  const say = (message: CatcherMessage) => parentPort?.postMessage(message);
  const target = new Promise<CatcherTarget>((resolve) => parentPort?.once('message', resolve));
  const x = await openX11(display);
  const res = await x.extension('res');
  const watched = new Map<string, WatchedBrowser>();
  let stash = 0;
  void target.then((told) => {
    stash = told.stash;
    watched.set(told.directory, { directory: told.directory, client: undefined });
  });
  let done = false;
  x.onEvent((event) => {
    if (done || event.name !== 'CreateNotify') return;
    // The thread may watch before it knows the browser: the browser starts only after it was told.
    void target
      .then(() => watchedCreator(x, res, event, watched))
      .then(async (browser) => {
        if (!browser || done) return;
        done = true;
        const id = Number(event.wid);
        // The thread's own selection on the window ends with its connection: the desktop selects its own.
        catchWindow(x, id, stash, 0);
        await x.sync();
        say({ kind: 'caught', window: id });
        x.close();
      })
      .catch(() => undefined);
  });
  x.send('ChangeWindowAttributes', x.root, { eventMask: EventMask.SubstructureNotify });
  await x.sync();
  say({ kind: 'watching' });
}

if (parentPort) {
  run(String(workerData)).catch((error: unknown) => {
    parentPort?.postMessage({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) } satisfies CatcherMessage);
    process.exit(1);
  });
}
