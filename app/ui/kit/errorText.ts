import { errorMessage } from '../../../src/diagnostics';

export { errorMessage };

/** The detail line shown under a failure: the error's text, trimmed; empty when there is nothing to say. */
export function errorDetail(error: unknown): string {
  return errorMessage(error).trim();
}
