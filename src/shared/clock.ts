// The clock a controller's timers run on: the system's, or a test's injected one.

export interface TimerClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The system clock; its timers never keep the process alive by themselves. */
export const systemTimerClock: TimerClock = Object.freeze({
  now: () => Date.now(),
  setTimer: (callback: () => void, ms: number) => {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return timer;
  },
  clearTimer: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
});
