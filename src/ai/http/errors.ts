import type { HttpResponse } from '../../platform/http';
import type { HttpDebugExchange } from '../types';

/** How much of a reply a failure message quotes. */
export const ERROR_MESSAGE_LIMIT = 500;

/** A failed speech-to-text request, with the exchange behind it for the clip's failure and the test panel. */
export class SttRequestError extends Error {
  override name = 'SttRequestError';
  readonly http: HttpDebugExchange;

  constructor(message: string, http: HttpDebugExchange) {
    super(message);
    this.http = http;
  }
}

export function isSttRequestError(failure: unknown): failure is SttRequestError {
  return failure instanceof SttRequestError;
}

/** The start of a reply's body for a failure message; the status text when the body is empty or unreadable. */
export async function readErrorMessage(response: Pick<HttpResponse, 'statusText' | 'text'>): Promise<string> {
  try {
    const body = await response.text();
    return body === '' ? response.statusText : body.slice(0, ERROR_MESSAGE_LIMIT);
  } catch {
    return response.statusText;
  }
}
