import { errorMessage } from '../../diagnostics';
import type { HttpBody, HttpResponse } from '../../platform/http';
import { stripBracketedCommentary } from '../../store/text/cleaning';
import type { ConnectionTestResult, HttpDebugExchange, StoredPiece } from '../types';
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
  /** The pieces of a reply that holds a transcript. */
  pieces: (reply: unknown) => StoredPiece[];
}

export interface SttReply {
  /** The parsed JSON reply, for an adapter that reads more of it. */
  reply: unknown;
  pieces: StoredPiece[];
  http: HttpDebugExchange;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Members by which a reply says its request failed: Whisper servers' and OpenAI's "error", Deepgram's "err_…". */
const FAILURE_MEMBERS = ['error', 'errors', 'err_msg', 'err_code'] as const;
const FAILURE_TEXT_MEMBERS = ['message', 'msg', 'detail', 'description', 'code', 'type'] as const;

/** The words of one failure member; '' when it holds a failure without words, null when it holds none. */
function failureWords(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  if (typeof value === 'number') return value === 0 || !Number.isFinite(value) ? null : String(value);
  if (value === true) return '';
  if (Array.isArray(value)) {
    for (const item of value) {
      const words = failureWords(item);
      if (words !== null) return words;
    }
    return null;
  }
  if (!isRecord(value) || Object.keys(value).length === 0) return null;
  for (const name of FAILURE_TEXT_MEMBERS) {
    const text = value[name];
    if (typeof text === 'string' && text.trim() !== '') return text.trim();
  }
  return '';
}

/**
 * What a reply that came with a passing status says of its own failure, cut for a message: the text of its first
 * failure member, or the reply itself when that member has no words; null when nothing in it says it failed.
 */
export function replyFailureText(reply: unknown, replyText: string): string | null {
  if (!isRecord(reply)) return null;
  for (const name of FAILURE_MEMBERS) {
    const words = failureWords(reply[name]);
    if (words !== null) return (words === '' ? replyText : words).slice(0, ERROR_MESSAGE_LIMIT);
  }
  return null;
}

/** Whether any piece keeps a word once its bracketed sound notes are gone: what the clip keeps as a transcript. */
function holdsWords(pieces: readonly StoredPiece[]): boolean {
  return pieces.some((piece) => stripBracketedCommentary(piece.text) !== '');
}

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/**
 * Posts one clip and gives the parsed reply with its pieces. Every failure is an `SttRequestError` with the
 * exchange. A reply that is not JSON, JSON without a transcript, or one whose transcript has no words beside a
 * member saying that the request failed is a failure, never a clip without speech.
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
  const holdsTranscript = request.holdsTranscript(parsed.value);
  const pieces = holdsTranscript ? request.pieces(parsed.value) : [];
  const failure = replyFailureText(parsed.value, text);
  if (failure !== null && !holdsWords(pieces)) throw new SttRequestError(`${label} failed (${status}): ${failure}`, http);
  if (!holdsTranscript) throw new SttRequestError(request.noTranscriptMessage, http);
  return { reply: parsed.value, pieces, http };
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
