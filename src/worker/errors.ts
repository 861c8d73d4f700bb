// Failures that the worker turns into a failure reply with their own code and
// text. Anything else becomes INTERNAL_ERROR, so no detail leaves the process.

export class ReplyError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** A request-level failure of the entry. */
export class WorkerError extends ReplyError {
  override readonly name = 'WorkerError';
}

/** A configuration, validation or provider failure of the provider module. */
export class ApiError extends ReplyError {
  override readonly name = 'ApiError';
}
