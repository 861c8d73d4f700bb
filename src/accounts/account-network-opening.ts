// The bounded, cancellable steps of one account opening. A step's wait is
// bounded; its operation never is: after a time-out or a cancellation it runs
// on to its end, what it made still reaches its owner (who closes it in the
// cleanup), and `drained` lets that cleanup wait for it.
import { fail } from '../shared/errors.js';

export const DEFAULT_STEP_TIMEOUT_MS = 5000;
export const STEP_TIMEOUT_TEXT = '账号网络准备超时，已暂停连接。旧操作完成并清理前不能重新打开；不会改用本机网络。';

export interface StepOptions<T> {
  /** This step's limit; the opening's default otherwise. */
  timeoutMs?: number;
  /** Gets the operation's value as soon as it exists, even after a cancellation. */
  onResolved?: (value: T) => void;
}

export interface AccountNetworkOpening {
  /** Throws the opening's failure once it is cancelled. */
  assertCurrent(): void;
  /** The first call records `error`, wakes every waiting step with it and calls `onCancel`; later calls do nothing. */
  cancel(error: unknown): void;
  /** Settles, always successfully, once the operation of the step that is newest now has settled. */
  drained(): Promise<void>;
  step<T>(operation: () => T | PromiseLike<T>, options?: StepOptions<T>): Promise<T>;
}

export interface AccountNetworkOpeningOptions {
  onCancel: (error: unknown) => void;
  timeoutMs?: number;
}

function checkLimit(value: number): number {
  if (!Number.isFinite(value) || value <= 0) throw new TypeError('a step limit is a positive number of milliseconds');
  return value;
}

export function createAccountNetworkOpening(options: AccountNetworkOpeningOptions): AccountNetworkOpening {
  const { onCancel } = options;
  const defaultLimit = checkLimit(options.timeoutMs ?? DEFAULT_STEP_TIMEOUT_MS);
  let cancelled = false;
  let failure: unknown;
  let newest: Promise<unknown> = Promise.resolve();
  const waiting = new Set<(error: unknown) => void>();

  const assertCurrent = (): void => {
    if (cancelled) throw failure;
  };

  const cancel = (error: unknown): void => {
    if (cancelled) return;
    cancelled = true;
    failure = error;
    for (const wake of [...waiting]) wake(error);
    waiting.clear();
    onCancel(error);
  };

  const drained = (): Promise<void> => newest.then(
    () => undefined,
    () => undefined,
  );

  const step = <T>(operation: () => T | PromiseLike<T>, stepOptions: StepOptions<T> = {}): Promise<T> => {
    let limit: number;
    try {
      assertCurrent();
      limit = checkLimit(stepOptions.timeoutMs ?? defaultLimit);
    } catch (error) {
      return Promise.reject(error);
    }
    // Started as a queued continuation, and only while the opening is still current.
    const run = Promise.resolve()
      .then(() => {
        assertCurrent();
        return operation();
      })
      .then((value) => {
        stepOptions.onResolved?.(value);
        assertCurrent();
        return value;
      });
    newest = run;
    // The step may have ended already; the operation's own outcome is not lost, only no longer used.
    run.catch(() => undefined);

    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        clearTimeout(timer);
        waiting.delete(onCancelled);
        return true;
      };
      const onCancelled = (error: unknown): void => {
        if (finish()) reject(error);
      };
      waiting.add(onCancelled);
      const timer = setTimeout(() => {
        if (!finish()) return;
        const error = fail('NETWORK_TIMEOUT', STEP_TIMEOUT_TEXT);
        reject(error);
        try {
          cancel(error);
        } catch {
          // The owner's cancellation callback failing must not escape a timer.
        }
      }, limit);
      timer.unref();
      run.then(
        (value) => {
          if (finish()) resolve(value);
        },
        (error: unknown) => {
          if (finish()) reject(error);
        },
      );
    });
  };

  return { assertCurrent, cancel, drained, step };
}
