// Instants the company server sends, and the one-shot timers of the leases.

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):(\d{2}))$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time text with its zone
 * ("Z" or an offset), or NaN. Stricter than `Date.parse`, which rolls
 * 30 February over into March and accepts forms of its own.
 */
export function parseDateTime(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const match = DATE_TIME.exec(value);
  if (!match) return Number.NaN;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone, zh = '0', zm = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  if (Number(zh) > 23 || Number(zm) > 59) return Number.NaN;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  if (date.getUTCDate() !== day) return Number.NaN;
  const local = date.getTime();
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  const offset = zone === 'Z' ? 0 : (zone.startsWith('-') ? -1 : 1) * (Number(zh) * 60 + Number(zm)) * 60_000;
  return local + millis - offset;
}

/** The longest wait a timer of the event loop takes as given. */
export const MAX_TIMER_MS = 2_147_483_647;

export type TimerHandle = unknown;
export type SetTimer = (callback: () => void, ms: number) => TimerHandle;
export type ClearTimer = (handle: TimerHandle) => void;

/** A one-shot timer of the event loop that never keeps the process running. */
export const unrefTimer: SetTimer = (callback, ms) => {
  const timer = setTimeout(callback, Math.min(Math.max(0, ms), MAX_TIMER_MS));
  timer.unref();
  return timer;
};

export const clearUnrefTimer: ClearTimer = (handle) => clearTimeout(handle as NodeJS.Timeout);

/** A wait clamped to what a timer takes. */
export function timerWait(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? MAX_TIMER_MS : 0;
  return Math.min(Math.max(0, ms), MAX_TIMER_MS);
}
