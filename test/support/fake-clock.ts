// An injected clock with one-shot timers, for schedules that would take
// minutes on the real clock. `advance` runs due timers in time order and lets
// the promises they start settle before moving on.
import { setImmediate as turn } from 'node:timers/promises';

interface Pending {
  id: number;
  at: number;
  callback: () => void;
}

export interface FakeClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Moves the clock forward, running every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Moves to the next due timer and runs it; false when none is set. */
  next(): Promise<boolean>;
  /** Lets pending promise chains settle without moving the clock. */
  settle(): Promise<void>;
  /** Waits that were asked of `setTimer`, in order. */
  readonly waits: number[];
  /** Timers set and not yet run or cleared. */
  readonly pending: number;
  /** A promise that resolves `ms` later on this clock. */
  sleep(ms: number): Promise<void>;
}

export function createFakeClock(start = Date.UTC(2030, 0, 1)): FakeClock {
  let current = start;
  let ids = 0;
  const timers: Pending[] = [];
  const waits: number[] = [];

  const settle = async () => {
    // Several turns: a chain of awaits settles one link per microtask round.
    for (let i = 0; i < 5; i++) await turn();
  };

  const due = (limit: number) => {
    let best: Pending | undefined;
    for (const timer of timers) {
      if (timer.at <= limit && (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id))) best = timer;
    }
    return best;
  };

  const run = async (timer: Pending) => {
    timers.splice(timers.indexOf(timer), 1);
    current = Math.max(current, timer.at);
    timer.callback();
    await settle();
  };

  const clock: FakeClock = {
    now: () => current,
    setTimer(callback, ms) {
      waits.push(ms);
      const timer = { id: ++ids, at: current + Math.max(0, ms), callback };
      timers.push(timer);
      return timer.id;
    },
    clearTimer(handle) {
      const at = timers.findIndex((timer) => timer.id === handle);
      if (at >= 0) timers.splice(at, 1);
    },
    async advance(ms) {
      const target = current + ms;
      await settle();
      for (let timer = due(target); timer; timer = due(target)) await run(timer);
      current = target;
      await settle();
    },
    async next() {
      await settle();
      const timer = due(Number.POSITIVE_INFINITY);
      if (!timer) return false;
      await run(timer);
      return true;
    },
    settle,
    waits,
    get pending() {
      return timers.length;
    },
    sleep(ms) {
      return new Promise((resolve) => clock.setTimer(resolve, ms));
    },
  };
  return clock;
}
