// The one serialised chain on which every network cleanup of an account's
// profile runs. A known route is closed at once, ahead of the chain; the rest
// waits for the cleanup before it and for its own opening's newest step. A
// failure stays on the chain, so nothing opens again in this process.
import type { NetworkRoute } from '../../accounts/network.js';
import type { AccountSessionContext } from '../account-session.js';
import type { MainState } from '../state.js';
import type { CleanupOptions, QueueNetworkCleanup } from './types.js';

type Outcome = { ok: true } | { ok: false; error: unknown };

function settled(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    () => ({ ok: true }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );
}

/** Runs `operation` as a completion, so that a synchronous throw is a rejection too. */
function attempt(operation: () => unknown): Promise<unknown> {
  return Promise.resolve().then(operation);
}

export function createCleanupQueue(state: Pick<MainState, 'stopPromise'>): QueueNetworkCleanup {
  return (context: AccountSessionContext | null | undefined, route: NetworkRoute | null | undefined, options: CleanupOptions = {}) => {
    const getRoute = options.getRoute ?? (() => route);
    let closing: Promise<unknown> | undefined;
    // Reads the route when it runs: a route made late is found by a later run.
    const closeRoute = (): Promise<unknown> => {
      if (closing) return closing;
      let current: NetworkRoute | null | undefined;
      try {
        current = getRoute();
      } catch (error) {
        return Promise.reject(error);
      }
      if (!current) return Promise.resolve();
      closing = attempt(() => current.close());
      return closing;
    };

    const early = new Promise<void>((resolve) => setImmediate(resolve)).then(closeRoute);
    early.catch(() => undefined);

    const previous = state.stopPromise;
    const waitFor = options.waitFor;
    const cleanup = (async () => {
      const before = await settled(previous);
      if (waitFor) await settled(waitFor);
      const ses = context?.ses;
      const first = await Promise.all([
        settled(early),
        settled(attempt(closeRoute)),
        settled(ses ? attempt(() => ses.closeAllConnections()) : Promise.resolve()),
      ]);
      if (ses) {
        // Only the service workers: cookies, local storage and databases keep the WhatsApp login.
        await ses.clearStorageData({ storages: ['serviceworkers'] });
        await ses.clearAuthCache();
      }
      const failed = first.find((outcome) => !outcome.ok);
      if (failed && !failed.ok) throw failed.error;
      if (!before.ok) throw before.error;
    })();
    cleanup.catch(() => undefined);
    state.stopPromise = cleanup;
    return cleanup;
  };
}
