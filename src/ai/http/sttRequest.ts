import { errorMessage } from '../../diagnostics';
import type { HttpBody, HttpResponse } from '../../platform/http';
import type { ConnectionTestResult, HttpDebugExchange } from '../types';
import { debugRequest, buildHttpDebugExchange, networkErrorExchange } from './exchange';
import { ERROR_MESSAGE_LIMIT, SttRequestError } from './errors';
import { fetchForConnectionTest, fetchService } from './fetchService';

export const WHISPER_NON_JSON_MESSAGE = 'STT response was not valid JSON';

export interface SttRequest {
  /** Names the service in failure messages: "<label> failed (<status>): ...". */
  label: string;
  /** The failure of a reply that passed but is not JSON. */
  nonJsonMessage: string;
  url: string;
  headers?: Record<string, string>;
  body: HttpBody;
  /** What the exchange shows in place of the body. */
  bodyDescription: string;
  /** Whether the parsed reply carries a transcript, an empty one included; one without is a failed request. */
  holdsTranscript: (reply: unknown) => boolean;
  /** The failure of a reply without a transcript. */
  noTranscriptMessage: string;
}

export interface SttReply {
  /** The parsed JSON reply, still to be checked by the adapter that reads it. */
  reply: unknown;
  http: HttpDebugExchange;
}

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/**
 * Posts one clip and gives the parsed reply. Every failure is an `SttRequestError` with the exchange; a reply that
 * is not JSON, or JSON without a transcript, is a failure, never a transcript without speech.
 */
export async function sendSttRequest(request: SttRequest): Promise<SttReply> {
  const { label, url, headers = {}, body, bodyDescription } = request;
  let status: number;
  let statusText: string;
  let responseHeaders: HttpResponse['headers'];
  let text: string;
  try {
    const response = await fetchService(url, { method: 'POST', headers, body });
    status = response.status;
    statusText = response.statusText;
    responseHeaders = response.headers;
    text = await response.text();
  } catch (e) {
    const message = errorMessage(e);
    throw new SttRequestError(message, networkErrorExchange(debugRequest('POST', url, headers, bodyDescription), message));
  }
  const http = buildHttpDebugExchange({
    method: 'POST',
    url,
    requestHeaders: headers,
    requestBodyDescription: bodyDescription,
    status,
    statusText,
    responseHeaders,
    responseBody: text,
  });
  if (status < 200 || status > 299) {
    const quoted = text === '' ? statusText : text.slice(0, ERROR_MESSAGE_LIMIT);
    throw new SttRequestError(`${label} failed (${status}): ${quoted}`, http);
  }
  const parsed = parseJson(text);
  if (!parsed) throw new SttRequestError(request.nonJsonMessage, http);
  if (!request.holdsTranscript(parsed.value)) throw new SttRequestError(request.noTranscriptMessage, http);
  return { reply: parsed.value, http };
}

export type SttTestReply = { passed: false; result: ConnectionTestResult } | { passed: true; reply: unknown; http: HttpDebugExchange };

/**
 * Sends a test clip. A refused or unreachable test is the result as it stands; otherwise the reply kept in the
 * exchange must be JSON, and the adapter judges the transcript in it.
 */
export async function sendSttTestRequest(
  url: string,
  request: { headers?: Record<string, string>; body: HttpBody },
  bodyDescription: string,
): Promise<SttTestReply> {
  const result = await fetchForConnectionTest(url, { method: 'POST', ...request }, { requestBodyDescription: bodyDescription });
  if (!result.ok) return { passed: false, result };
  const parsed = parseJson(result.http.response.body);
  if (!parsed) return { passed: false, result: { ok: false, detail: WHISPER_NON_JSON_MESSAGE, http: result.http } };
  return { passed: true, reply: parsed.value, http: result.http };
}
