// The start-up trace: the one local log, a small JSON-lines file in the profile
// directory that tells afterwards how far a start got and how the last run
// ended. It takes no free text: only whitelisted stage names, admitted codes
// and reason words. Every write opens, checks, appends and closes the file
// synchronously, and nothing it does ever fails its caller.
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { StartupTrace } from '../state.js';

export type { StartupTrace };
// The exit observers belong to the same trace; one module offers both.
export { observeWindowsExit, type WindowsExitContext } from './windows-exit.js';

export const TRACE_FILE = 'startup-diagnostics.jsonl';
/** A file above this size before a write is emptied first. */
export const TRACE_MAX_BYTES = 32_768;

export interface StartupDiagnosticsOptions {
  /** The profile directory of the run mode. */
  directory: string;
  /** Only the release and shared-test modes write; false when missing. */
  enabled?: boolean;
  /** The application version; written only in its plain three-number form. */
  version?: string;
}

export const STAGES: ReadonlySet<string> = new Set([
  'start',
  'controllers-ready',
  'shell-window',
  'shell-load',
  'shell-loading',
  'shell-dom-ready',
  'shell-finished',
  'shell-loaded',
  'shell-load-failed',
  'shell-preload-failed',
  'shell-gone',
  'platform-load',
  'platform-view',
  'platform-dom-ready',
  'platform-finished',
  'platform-load-failed',
  'platform-preload-failed',
  'platform-timeout',
  'platform-create-failed',
  'shown',
  'startup-failed',
  'chat-load-failed',
  'chat-offline-held',
  'chat-recovered',
  'device-check-stopped',
  'proxy-check-stopped',
  'chat-reconnecting',
  'system-session-ending',
  'quit-request',
  'window-unresponsive',
  'window-responsive',
  'primary-start',
  'window-close-request',
  'previous-exit-unconfirmed',
  'notification-failed',
  'shutdown-cleanup-failed',
  'app-quit',
  'main-exception',
  'main-rejection',
  'view-gone',
  'gpu-gone',
  'utility-gone',
  'child-gone',
  'chat-render-gone',
]);

/** The process stages, which carry an exit reason. */
export const PROCESS_EVENTS: ReadonlySet<string> = new Set([
  'shell-gone',
  'view-gone',
  'gpu-gone',
  'utility-gone',
  'child-gone',
  'chat-render-gone',
]);

export const EXIT_REASONS: ReadonlySet<string> = new Set([
  'clean-exit',
  'abnormal-exit',
  'killed',
  'crashed',
  'oom',
  'launch-failed',
  'integrity-failure',
  'memory-eviction',
]);

/** The stages that record why a company check ended or paused the live view. */
export const CHECK_EVENTS: ReadonlySet<string> = new Set(['device-check-stopped', 'proxy-check-stopped', 'chat-reconnecting']);

export const CHECK_HTTP_CODES: ReadonlySet<number> = new Set([400, 401, 403, 404, 408, 409, 429, 500, 502, 503, 504]);

export const CHECK_REASONS: ReadonlySet<string> = new Set([
  'CRM_TIMEOUT',
  'CRM_NETWORK_FAILED',
  'CRM_RENEWAL_UNAVAILABLE',
  'CRM_UNAUTHORIZED',
  'CRM_REQUEST_FAILED',
  'CRM_REDIRECT_DENIED',
  'CRM_RESPONSE_INVALID',
  'CRM_DEVICE_RESPONSE_INVALID',
  'CRM_DEVICE_APPROVAL_REQUIRED',
  'CRM_DEVICE_AUTH_EXPIRED',
  'CRM_DEVICE_IDENTITY_CHANGED',
  'CRM_ACCOUNT_OWNER_CHANGED',
  'CRM_SESSION_CHANGED',
  'CRM_LOGIN_REQUIRED',
  'PLATFORM_PROXY_AUTH_EXPIRED',
  'PLATFORM_PROXY_CHANGED',
  'PLATFORM_PROXY_MISSING',
  'PLATFORM_PROXY_INVALID',
  'PLATFORM_PROXY_EXPIRED',
  'renewal-deadline',
  'proxy-renewal',
]);

const VERSION_FORM = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const CODE_MIN = -(2 ** 31);
const CODE_MAX = 2 ** 32 - 1;

const noTrace: StartupTrace = () => undefined;

function admittedCode(stage: string, code: unknown): number | undefined {
  if (typeof code !== 'number' || !Number.isInteger(code) || code < CODE_MIN || code > CODE_MAX) return undefined;
  if (stage === 'previous-exit-unconfirmed') return undefined;
  if (CHECK_EVENTS.has(stage)) return CHECK_HTTP_CODES.has(code) ? code : undefined;
  if (stage === 'chat-load-failed') return code >= -999 && code <= -1 ? code : undefined;
  if (stage === 'chat-offline-held') return code === -106 ? code : undefined;
  return code;
}

function admittedReason(stage: string, reason: unknown): string | undefined {
  if (typeof reason !== 'string') return undefined;
  if (PROCESS_EVENTS.has(stage)) return EXIT_REASONS.has(reason) ? reason : undefined;
  if (CHECK_EVENTS.has(stage)) return CHECK_REASONS.has(reason) ? reason : undefined;
  return undefined;
}

const windows = process.platform === 'win32';
// Where the system offers them: never follow a link at the name, and never
// wait on a pipe someone put there (a FIFO without a reader fails at once).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_BLOCK = constants.O_NONBLOCK ?? 0;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW | NO_BLOCK;
const SCAN_FLAGS = constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW | NO_BLOCK;

function ownedByUs(uid: number): boolean {
  const current = typeof process.geteuid === 'function' ? process.geteuid() : undefined;
  return current === undefined || uid === current;
}

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
}

function readAll(fd: number, size: number): string {
  const bytes = Buffer.allocUnsafe(size);
  let read = 0;
  while (read < size) {
    const got = readSync(fd, bytes, read, size - read, read);
    if (got === 0) break;
    read += got;
  }
  return bytes.toString('utf8', 0, read);
}

/** True when the last run's last "primary-start" has no "app-quit" after it. */
export function previousExitUnconfirmed(text: string): boolean {
  const lines = text.trimEnd().split('\n');
  for (let index = lines.length - 1; index >= 0; index--) {
    const entry = lines[index]!;
    // Without an escape, a line whose stage is either name holds that name as it is: others need no parse.
    if (!entry.includes('primary-start') && !entry.includes('app-quit') && !entry.includes('\\')) continue;
    let stage: unknown;
    try {
      stage = (JSON.parse(entry) as { stage?: unknown } | null)?.stage;
    } catch {
      continue;
    }
    if (stage === 'app-quit') return false;
    if (stage === 'primary-start') return true;
  }
  return false;
}

function line(fields: Record<string, string | number>): string {
  return `${JSON.stringify(fields)}\n`;
}

export function createStartupDiagnostics(options: StartupDiagnosticsOptions): StartupTrace {
  if (options.enabled !== true) return noTrace;
  const path = join(options.directory, TRACE_FILE);
  const version = typeof options.version === 'string' && VERSION_FORM.test(options.version) ? options.version : undefined;

  const write = (stage: string, code: unknown, reason: unknown): void => {
    if (typeof stage !== 'string' || !STAGES.has(stage)) return;
    const scan = stage === 'primary-start';
    // Without a no-follow open, at least refuse a link that is already there.
    if (NO_FOLLOW === 0 && lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) return;
    const fd = openSync(path, scan ? SCAN_FLAGS : APPEND_FLAGS, 0o600);
    try {
      const status = fstatSync(fd);
      if (!status.isFile() || status.nlink !== 1 || !ownedByUs(status.uid)) return;
      if (!windows) fchmodSync(fd, 0o600);
      if (scan && status.size >= 1 && status.size <= TRACE_MAX_BYTES && previousExitUnconfirmed(readAll(fd, status.size))) {
        writeAll(fd, line({ at: new Date().toISOString(), stage: 'previous-exit-unconfirmed' }));
      }
      if (status.size > TRACE_MAX_BYTES) ftruncateSync(fd, 0);
      const fields: Record<string, string | number> = { at: new Date().toISOString(), stage };
      if (version !== undefined) fields.version = version;
      const admittedWord = admittedReason(stage, reason);
      if (admittedWord !== undefined) fields.reason = admittedWord;
      const admittedNumber = admittedCode(stage, code);
      if (admittedNumber !== undefined) fields.code = admittedNumber;
      writeAll(fd, line(fields));
    } finally {
      try {
        closeSync(fd);
      } catch {
        // A failed close loses nothing the caller could act on.
      }
    }
  };

  return (stage, code, reason) => {
    try {
      write(stage, code, reason);
    } catch {
      // The trace never fails or reports: a line that cannot be written is dropped.
    }
  };
}
