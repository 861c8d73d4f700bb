// The shapes the opening, the stop and their callers share. Other parts of the
// main process take `OpenAccount` and `StopActive` injected, never the module.
import type { AccountNetworkOpening } from '../../accounts/account-network-opening.js';
import type { NetworkRoute } from '../../accounts/network.js';
import type { AccountSessionContext, AccountRuntime } from '../account-session.js';
import type { CompanyProxyLease } from '../../company/company-proxy-lease.js';
import type { DeviceApprovalLease } from '../../company/device-approval-lease.js';
import type { DesktopState } from '../snapshot/snapshot.js';
import { systemTimerClock, type TimerClock } from '../../shared/clock.js';

export interface OpenAccountOptions {
  /** A customer's E.164 phone whose chat the new view opens on; anything else opens the start page. */
  resumePhone?: unknown;
  /** Runs while the old view is still live, before it is stopped. */
  beforeStop?: () => Promise<unknown> | unknown;
}

/** Makes the account's view live; gives the state once the page load has started. */
export type OpenAccount = (id: unknown, options?: OpenAccountOptions) => Promise<DesktopState>;

/** Takes the live view down at once and gives the cleanup chain including what it queued. */
export type StopActive = () => Promise<void>;

/** Ends every opening and view of the company session at once. */
export type InvalidateCompanyNetwork = () => void;

export interface CleanupOptions {
  /** Settles before the cleanup proper starts. */
  waitFor?: Promise<unknown>;
  /** The route as it is when the cleanup runs; the `route` argument by default. */
  getRoute?: () => NetworkRoute | null | undefined;
}

export type QueueNetworkCleanup = (
  context: AccountSessionContext | null | undefined,
  route: NetworkRoute | null | undefined,
  options?: CleanupOptions,
) => Promise<void>;

/** The live runtime as the opening makes it, with its leases' full shape. */
export interface LiveRuntime extends AccountRuntime {
  approvalLease: DeviceApprovalLease;
  companyLease: CompanyProxyLease | null;
  opening: AccountNetworkOpening;
}

/** The time limits of one opening; the product's unless a test shortens them. */
export interface OpeningLimits {
  /** Every step without a limit of its own. */
  stepMs: number;
  /** The approval and company reads. */
  companyMs: number;
  /** The exit probe itself. */
  probeMs: number;
  /** The step around the exit probe. */
  probeStepMs: number;
  /** From the load start to the first finished load. */
  loadMs: number;
  /** The wait for the previous cleanup. */
  cleanupWaitMs: number;
}

export const OPENING_LIMITS: Readonly<OpeningLimits> = Object.freeze({
  stepMs: 5000,
  companyMs: 15_000,
  probeMs: 20_000,
  probeStepMs: 25_000,
  loadMs: 45_000,
  cleanupWaitMs: 5000,
});

/** One-shot timers; the event loop's own (not holding the process) unless a test injects a clock. */
export type OpeningClock = TimerClock;

export const systemClock: OpeningClock = systemTimerClock;

/** A reminder event for the company (anti-ban reports); never awaited, failures never seen. */
export interface AntibanReport {
  kind: 'proxy_failed' | 'ip_change' | 'restricted';
  numberPhone: string;
  reason?: string;
  ip?: string;
  country?: string;
  signal?: string;
}
