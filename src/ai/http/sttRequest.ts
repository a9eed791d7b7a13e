import { errorMessage } from '../../diagnostics';
import { replyTooLargeMessage, type HttpBody, type HttpResponse } from '../../platform/http';
import { stripBracketedCommentary } from '../../store/text/cleaning';
import type { ConnectionTestResult, HttpDebugExchange, StoredPiece } from '../types';
import { debugRequest, buildHttpDebugExchange, networkErrorExchange } from './exchange';
import { maskEchoedCredentials } from './echoes';
import { ERROR_MESSAGE_LIMIT, SttRequestError } from './errors';
import { fetchForConnectionTest, fetchService } from './fetchService';
import { requestCredentials } from './masking';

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
  /** The length of the clip, which bounds how long its transcript can be; no bound without it. */
  audioMs?: number;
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
const FAILURE_MEMBERS: readonly string[] = ['error', 'errors', 'err_msg', 'err_code'];
/**
 * Words that, anywhere in a member's name, mark it as saying the request failed or is not done: hosts name such
 * members as they like ("errorCode", "Exception", "queued").
 */
const FAILURE_NAME_WORDS = new Set([
  'error',
  'errors',
  'err',
  'fail',
  'failed',
  'failure',
  'fault',
  'exception',
  'queued',
  'pending',
  'incomplete',
  'aborted',
  'cancelled',
  'canceled',
  'rejected',
]);
/** Members whose words report what went wrong; Deepgram puts its warnings in the reply's "metadata". */
const REPORT_MEMBERS = ['message', 'msg', 'detail', 'details', 'description', 'reason', 'warning', 'warnings'] as const;
const FAILURE_TEXT_MEMBERS = ['message', 'msg', 'detail', 'description', 'code', 'type'] as const;
/** Flags by which a reply says whether it succeeded. */
const OUTCOME_FLAGS = ['success', 'ok', 'status'] as const;
const SUCCESS_WORDS = new Set(['true', 'ok', 'success', 'succeeded', 'successful', 'complete', 'completed', 'done', 'finished']);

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
  const members = byLowerName(value);
  for (const name of FAILURE_TEXT_MEMBERS) {
    const text = members.get(name);
    if (typeof text === 'string' && text.trim() !== '') return text.trim();
  }
  return '';
}

/** Whether an outcome flag says the request did not succeed; an absent or empty one says nothing. */
function saysFailed(value: unknown): boolean {
  if (value === undefined || value === null || value === true) return false;
  const status = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof status === 'string') return status.trim() !== '' && !SUCCESS_WORDS.has(status.trim().toLowerCase());
  if (typeof status === 'number') return status < 200 || status > 299;
  return true;
}

/** A record's members by their names in lower case ("Error" is "error"); the first of one name wins. */
function byLowerName(record: Record<string, unknown>): Map<string, unknown> {
  const members = new Map<string, unknown>();
  for (const [name, value] of Object.entries(record)) {
    const lower = name.toLowerCase();
    if (!members.has(lower)) members.set(lower, value);
  }
  return members;
}

/** Whether a member's name has a failure word in it, in any letter case. */
function namesFailure(name: string): boolean {
  const words = name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/);
  return words.some((word) => FAILURE_NAME_WORDS.has(word));
}

/** The first words that one record's failure members give, the known ones first, then its report members. */
function recordFailureWords(record: Record<string, unknown>): string | null {
  const members = byLowerName(record);
  const named = Object.keys(record)
    .filter(namesFailure)
    .map((name) => name.toLowerCase());
  for (const name of [...FAILURE_MEMBERS, ...named, ...REPORT_MEMBERS]) {
    const words = failureWords(members.get(name));
    if (words !== null) return words;
  }
  return null;
}

/**
 * Where a reply tells of a failure: its top, the records beside it (Deepgram's "metadata", a host's "x_…"
 * member) and each of its segments.
 */
function failurePlaces(reply: Record<string, unknown>): Record<string, unknown>[] {
  const places = [reply, ...Object.values(reply).filter(isRecord)];
  if (Array.isArray(reply.segments)) places.push(...reply.segments.filter(isRecord));
  return places;
}

/**
 * What a reply that came with a passing status says of its own failure, cut for a message: the words of its
 * failure or report members, or the reply itself where none has words; null when nothing in it says it failed.
 * Beside a transcript, an outcome flag that says it did not succeed is a failure too. Members that only add
 * information (a host's ids, model, timings) say nothing: a silent clip with them is still without speech.
 */
export function replyFailureText(reply: unknown, replyText: string, holdsTranscript: boolean): string | null {
  if (!isRecord(reply)) return null;
  for (const place of failurePlaces(reply)) {
    const words = recordFailureWords(place);
    if (words !== null) return (words === '' ? replyText : words).slice(0, ERROR_MESSAGE_LIMIT);
  }
  if (!holdsTranscript) return null;
  const members = byLowerName(reply);
  return OUTCOME_FLAGS.some((name) => saysFailed(members.get(name))) ? replyText.slice(0, ERROR_MESSAGE_LIMIT) : null;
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

/** Faster than anyone speaks, for as long as the clip lasts, above a floor for short clips and their sound notes. */
const TRANSCRIPT_CHARS_PER_SECOND = 60;
const TRANSCRIPT_CHARS_FLOOR = 2_000;
/**
 * A reply wraps its transcript in timings, word lists and metadata (Deepgram's, with every word twice over, in
 * about fifty times its length): a reply this many times the longest transcript cannot hold a real one.
 */
const REPLY_BYTES_PER_TRANSCRIPT_CHAR = 100;

/** The most characters of transcript that a clip of this length can have. */
function transcriptCharLimit(audioMs: number): number {
  const seconds = Number.isFinite(audioMs) && audioMs > 0 ? audioMs / 1000 : 0;
  return Math.ceil(TRANSCRIPT_CHARS_FLOOR + TRANSCRIPT_CHARS_PER_SECOND * seconds);
}

function tooLongWords(audioMs: number): string {
  const seconds = Number.isFinite(audioMs) && audioMs > 0 ? Math.round(audioMs / 1000) : 0;
  return `the transcript is far longer than ${seconds} ${seconds === 1 ? 'second' : 'seconds'} of speech`;
}

const transcriptLength = (pieces: readonly StoredPiece[]): number => pieces.reduce((sum, piece) => sum + piece.text.length, 0);

/**
 * Posts one clip and gives the parsed reply with its pieces. Every failure is an `SttRequestError` with the
 * exchange, its message masked of the request's credentials also after the reply was decoded. A reply that is not
 * JSON, JSON without a transcript, a transcript without words beside anything that says the request failed, and a
 * transcript longer than the clip could hold are failures, never a clip without speech.
 */
export async function sendSttRequest(request: SttRequest): Promise<SttReply> {
  const { label, url, headers = {}, body, bodyDescription, audioMs } = request;
  const credentials = requestCredentials(url, headers);
  const transcriptLimit = audioMs === undefined ? null : transcriptCharLimit(audioMs);
  const replyLimit = transcriptLimit === null ? undefined : transcriptLimit * REPLY_BYTES_PER_TRANSCRIPT_CHAR;
  let status: number | null = null;
  let statusText = '';
  let responseHeaders: HttpResponse['headers'] | undefined;
  let text: string;
  const exchange = (responseBody: string) =>
    buildHttpDebugExchange({
      method: 'POST',
      url,
      requestHeaders: headers,
      requestBodyDescription: bodyDescription,
      status: status ?? 0,
      statusText,
      responseHeaders,
      responseBody,
    });
  const failure = (message: string, http: HttpDebugExchange) => new SttRequestError(maskEchoedCredentials(message, credentials), http);
  try {
    const response = await fetchService(url, { method: 'POST', headers, body, ...(replyLimit === undefined ? {} : { maxReplyBytes: replyLimit }) });
    status = response.status;
    statusText = response.statusText;
    responseHeaders = response.headers;
    text = await response.text();
  } catch (e) {
    const message = errorMessage(e);
    if (status !== null && replyLimit !== undefined && audioMs !== undefined && message === replyTooLargeMessage(replyLimit)) {
      throw failure(`${label} failed (${status}): ${tooLongWords(audioMs)}`, exchange(''));
    }
    throw failure(message, networkErrorExchange(debugRequest('POST', url, headers, bodyDescription), message));
  }
  const http = exchange(text);
  if (status < 200 || status > 299) {
    const quoted = text === '' ? statusText : text.slice(0, ERROR_MESSAGE_LIMIT);
    throw failure(`${label} failed (${status}): ${quoted}`, http);
  }
  const parsed = parseJson(text);
  if (!parsed) throw failure(request.nonJsonMessage, http);
  const holdsTranscript = request.holdsTranscript(parsed.value);
  const pieces = holdsTranscript ? request.pieces(parsed.value) : [];
  if (transcriptLimit !== null && audioMs !== undefined && transcriptLength(pieces) > transcriptLimit) {
    throw failure(`${label} failed (${status}): ${tooLongWords(audioMs)}`, http);
  }
  if (!holdsWords(pieces)) {
    const reported = replyFailureText(parsed.value, text, holdsTranscript);
    if (reported !== null) throw failure(`${label} failed (${status}): ${reported}`, http);
  }
  if (!holdsTranscript) throw failure(request.noTranscriptMessage, http);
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
