/*
 * Checks how an account network opening runs its steps, cancels and drains. A step starts its
 * operation a moment after the call and settles with the result, the operation's error, or the
 * cancellation reason, whichever comes first. Cancelling does not stop an operation already
 * running, so the tests follow two things apart: the step's promise, which wakes at once, and
 * drained, which waits for the operation itself. Operations are settled by hand and the limits run
 * on fake timers, which makes the order of events exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../../src/shared/errors.js';
import { NetworkError } from '../../src/accounts/network.js';
import { STEP_TIMEOUT_TEXT, createAccountNetworkOpening } from '../../src/accounts/account-network-opening.js';

// Several tests switch to fake timers; without this reset the clock would stay frozen for the
// tests after them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Collects each onCancel call, so tests can check both its error and how often it ran. timeoutMs
 * is left out when not given, so the opening's own default applies.
 */
function opening(timeoutMs?: number) {
  const cancelled: unknown[] = [];
  const made = createAccountNetworkOpening({ onCancel: (error) => cancelled.push(error), ...(timeoutMs === undefined ? {} : { timeoutMs }) });
  return { opening: made, cancelled };
}

/** A completion the test settles by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Turns either ending into a plain value. Handlers are attached at once, so a step that rejects
 * while the fake clock advances is not reported as an unhandled rejection.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('steps', () => {
  it("start after the current synchronous work and give the operation's value or its own error", async () => {
    const { opening: o } = opening();
    let started = false;
    const first = o.step(() => {
      started = true;
      return 'route';
    });
    expect(started).toBe(false);
    await expect(first).resolves.toBe('route');
    const broken = new Error('profile failed');
    await expect(o.step(() => Promise.reject(broken))).rejects.toBe(broken);
    // A failed operation fails its own step only; the opening stays current.
    o.assertCurrent();
  });

  it('are refused at once on a cancelled opening, whose operation never starts', async () => {
    const { opening: o, cancelled } = opening();
    const reason = new CodedError('NETWORK_OPEN_CANCELLED', 'stopped');
    o.cancel(reason);
    const operation = vi.fn();
    await expect(o.step(operation)).rejects.toBe(reason);
    expect(() => o.assertCurrent()).toThrow(reason);
    expect(operation).not.toHaveBeenCalled();
    expect(cancelled).toEqual([reason]);
  });

  it('do not start an operation when the opening is cancelled before its turn', async () => {
    const { opening: o } = opening();
    const operation = vi.fn(() => 'never');
    const step = o.step(operation);
    const reason = new Error('stopped');
    o.cancel(reason);
    await expect(step).rejects.toBe(reason);
    // Waiting for drained gives a wrongly queued operation its chance to run before the mock is
    // checked.
    await o.drained();
    expect(operation).not.toHaveBeenCalled();
  });

  it('wake with the cancellation, while a late success still reaches its owner', async () => {
    const { opening: o } = opening();
    const pending = deferred<string>();
    const owned: string[] = [];
    const step = o.step(() => pending.promise, { onResolved: (route) => owned.push(route) });
    // Lets the operation start before the cancellation; otherwise this would repeat the case
    // above, where it never runs.
    await Promise.resolve();
    const reason = new Error('user left');
    o.cancel(reason);
    await expect(step).rejects.toBe(reason);
    // The step has already rejected while the operation is still pending, so its owner has
    // received nothing yet.
    expect(owned).toEqual([]);
    pending.resolve('late route');
    await o.drained();
    expect(owned).toEqual(['late route']);
  });

  it('keep the first cancellation and call onCancel once', async () => {
    const { opening: o, cancelled } = opening();
    const first = new Error('first');
    o.cancel(first);
    o.cancel(new Error('second'));
    expect(cancelled).toEqual([first]);
    expect(() => o.assertCurrent()).toThrow(first);
  });
});

describe('step limits', () => {
  it('cancel the opening at the default 5000 ms with the fixed text and fail the step with it', async () => {
    vi.useFakeTimers();
    const { opening: o, cancelled } = opening();
    const hanging = deferred<string>();
    const owned: string[] = [];
    const step = outcome(o.step(() => hanging.promise, { onResolved: (route) => owned.push(route) }));
    // The two advances pin the limit exactly: nothing at 4999 ms, cancelled at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(cancelled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = (await step) as { error: CodedError };
    expect(error).toBeInstanceOf(CodedError);
    expect(error).not.toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ code: 'NETWORK_TIMEOUT', message: STEP_TIMEOUT_TEXT });
    // One error object serves everywhere: onCancel, the failed step, assertCurrent and later
    // steps.
    expect(cancelled).toEqual([error]);
    expect(() => o.assertCurrent()).toThrow(error);
    await expect(o.step(() => 'next')).rejects.toBe(error);

    // The operation runs on: drained waits for it, and what it made still reaches its owner.
    let drained = false;
    // Records the settling in a flag, because awaiting drained here would hang until the operation
    // is released. A further 10 seconds show that drained has no time limit of its own.
    void o.drained().then(() => (drained = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(drained).toBe(false);
    hanging.resolve('route made late');
    // Advancing by 0 runs the waiting promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(drained).toBe(true);
    expect(owned).toEqual(['route made late']);
    expect(cancelled).toHaveLength(1);
  });

  it("take a step's own limit and the opening's default", async () => {
    vi.useFakeTimers();
    const { opening: o } = opening(200);
    // The step's 15000 ms replaces the opening's 200 ms. If the default still applied,
    // assertCurrent would already throw at 14999 ms.
    const own = outcome(o.step(() => new Promise(() => undefined), { timeoutMs: 15_000 }));
    await vi.advanceTimersByTimeAsync(14_999);
    o.assertCurrent();
    await vi.advanceTimersByTimeAsync(1);
    expect(await own).toMatchObject({ error: { code: 'NETWORK_TIMEOUT' } });

    const { opening: short } = opening(200);
    const step = outcome(short.step(() => new Promise(() => undefined)));
    await vi.advanceTimersByTimeAsync(200);
    expect(await step).toMatchObject({ error: { code: 'NETWORK_TIMEOUT' } });
  });

  it('are cleared when the step ends', async () => {
    vi.useFakeTimers();
    const { opening: o } = opening();
    await o.step(async () => 'quick');
    await outcome(o.step(async () => Promise.reject(new Error('no'))));
    // Neither a success nor a failure may leave a timer behind, since a leftover one would later
    // cancel an opening that is still in use.
    expect(vi.getTimerCount()).toBe(0);
    const pending = o.step(() => new Promise(() => undefined));
    // The operation never ends here, so the cancellation itself must clear the timer.
    o.cancel(new Error('stop'));
    await outcome(pending);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still fail the step when the owner’s cancellation callback throws', async () => {
    vi.useFakeTimers();
    // Built directly, because the opening helper's callback only records and cannot throw.
    const o = createAccountNetworkOpening({
      onCancel: () => {
        throw new Error('owner broke');
      },
      timeoutMs: 100,
    });
    const step = outcome(o.step(() => new Promise(() => undefined)));
    await vi.advanceTimersByTimeAsync(100);
    expect(await step).toMatchObject({ error: { code: 'NETWORK_TIMEOUT' } });
  });
});

describe('drained', () => {
  it('settles at once without steps and, successfully, once the newest operation ended', async () => {
    const { opening: o } = opening();
    await o.drained();
    const first = deferred<void>();
    const second = deferred<void>();
    const a = outcome(o.step(() => first.promise));
    await Promise.resolve();
    // Taken before the second step exists, so it covers the first operation only, while
    // afterSecond must wait for both.
    const afterFirst = o.drained();
    const b = outcome(o.step(() => second.promise));
    const afterSecond = o.drained();
    let secondDrained = false;
    void afterSecond.then(() => (secondDrained = true));

    // The operation's failure belongs to its step; drained still resolves, with undefined.
    first.reject(new Error('first failed'));
    await expect(afterFirst).resolves.toBeUndefined();
    await a;
    // Gives a drained promise that settled too early one more turn to set the flag.
    await Promise.resolve();
    expect(secondDrained).toBe(false);
    second.resolve();
    await expect(afterSecond).resolves.toBeUndefined();
    await b;
  });
});
