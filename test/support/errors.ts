import { CodedError } from '../../src/shared/errors.js';

/** The code and message of the CodedError that `fn` throws; fails the test when it returns. */
export function caught(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (error) {
    if (!(error instanceof CodedError)) throw error;
    return { code: error.code, message: error.message };
  }
  throw new Error('expected a coded failure');
}

/** The code and message of the CodedError that `promise` rejects with; fails the test when it settles. */
export async function caughtAsync(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof CodedError)) throw error;
    return { code: error.code, message: error.message };
  }
  throw new Error('expected a coded failure');
}
