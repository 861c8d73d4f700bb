// One relay exchange with a bound on the whole of it. The company transport
// only bounds silence, so a server that answers a byte every few seconds
// would hold a tick (and with it every later one) for as long as it drips.
import type { RelayClient, RelayRequest } from './types.js';

/** Longest a relay exchange may take from start to answer before the tick gives it up. */
export const RELAY_EXCHANGE_LIMIT_MS = 15_000;

/**
 * The client's answer, or a failure once the bound has passed: the request is
 * then aborted (its connection closes) and whatever it still brings is dropped.
 */
export function relayExchange(client: RelayClient, path: string, options: RelayRequest): Promise<unknown> {
  const controller = new AbortController();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('relay exchange abandoned'));
      controller.abort();
    }, RELAY_EXCHANGE_LIMIT_MS);
    let answer: Promise<unknown>;
    try {
      answer = client.call(path, { ...options, signal: controller.signal });
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
