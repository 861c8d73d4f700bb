// The one failure value of the main process. `code` is stable upper snake case;
// `message` is the user-facing text. `statusCode` is set only where a failure
// comes from an HTTP status.
export class CodedError extends Error {
  readonly code: string;
  readonly statusCode?: number;

  constructor(code: string, message: string, options: { statusCode?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CodedError';
    this.code = code;
    if (options.statusCode !== undefined) this.statusCode = options.statusCode;
  }
}

export function fail(code: string, message: string, statusCode?: number): CodedError {
  return new CodedError(code, message, statusCode === undefined ? {} : { statusCode });
}

export function isCodedError(value: unknown): value is CodedError {
  return value instanceof CodedError;
}

/** A failure that carries a code, whether or not it is our own class (e.g. from another realm). */
export function codeOf(value: unknown): string | undefined {
  if (value instanceof CodedError) return value.code;
  if (value && typeof value === 'object' && typeof (value as { code?: unknown }).code === 'string') {
    return (value as { code: string }).code;
  }
  return undefined;
}

export interface BridgeFailure {
  code: string;
  message: string;
}

/** The reply of every bridge operation. */
export type BridgeReply<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; error: BridgeFailure };

/** Runs a step whose failure, thrown or as a rejected promise, changes nothing for its caller. */
export function bestEffort(step: () => unknown): void {
  try {
    const outcome = step();
    if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') Promise.resolve(outcome).catch(() => undefined);
  } catch {
    // Nothing the step could have done is the caller's to undo.
  }
}
