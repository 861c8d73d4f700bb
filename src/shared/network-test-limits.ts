// The time limits of a manual network test: the main process bounds its
// probes by them, and the control page promises the user the wait they add
// up to. One record, so the promise never drifts from the limit.

export const NETWORK_TEST_LIMITS = Object.freeze({
  /** The exit-IP probe over a direct route to the proxy (or the system network). */
  exitProbeMs: 12_000,
  /** The exit-IP probe through a local front proxy and the node behind it. */
  frontExitProbeMs: 30_000,
  /** The location probe that follows a successful exit probe, through the same session. */
  locationProbeMs: 4_000,
});

/** The longest a test can take, in whole seconds: its exit probe and then its location probe. */
export function networkTestWaitSeconds(front: boolean): number {
  const exit = front ? NETWORK_TEST_LIMITS.frontExitProbeMs : NETWORK_TEST_LIMITS.exitProbeMs;
  return Math.ceil((exit + NETWORK_TEST_LIMITS.locationProbeMs) / 1000);
}
