import { isRecord } from './recordRows';

/** One HTTP request and its reply as kept with a failure: credentials already masked, bodies already cut. */
export interface HttpDebugExchange {
  request: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    /** A description of the request body, never the body itself. */
    body?: string | null;
  };
  response: {
    /** 0 when no reply came. */
    status: number;
    statusText: string;
    headers?: Record<string, string>;
    body?: string | null;
  };
}

/** Why a clip failed: the sentence shown to the user and, for an HTTP failure, the exchange behind it. */
export interface AudioSegmentFailure {
  detail: string;
  http?: HttpDebugExchange;
}

function isHeaderMap(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((v) => typeof v === 'string');
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/** Whether a stored value has the shape the exchange text is built from. */
export function isHttpDebugExchange(value: unknown): value is HttpDebugExchange {
  if (!isRecord(value) || !isRecord(value.request) || !isRecord(value.response)) return false;
  const { request, response } = value;
  return (
    typeof request.method === 'string' &&
    typeof request.url === 'string' &&
    (request.headers === undefined || isHeaderMap(request.headers)) &&
    isOptionalText(request.body) &&
    typeof response.status === 'number' &&
    typeof response.statusText === 'string' &&
    (response.headers === undefined || isHeaderMap(response.headers)) &&
    isOptionalText(response.body)
  );
}

/** The stored form: "detail" first, "http" only when there is an exchange. */
export function serializeAudioSegmentFailure(failure: AudioSegmentFailure): string {
  return JSON.stringify(failure.http ? { detail: failure.detail, http: failure.http } : { detail: failure.detail });
}

/**
 * Reads a stored failure. Older versions stored the reason as plain text, so anything that is not a failure
 * record becomes the detail as it stands. An exchange that cannot be shown is left out; the reason stays.
 */
export function parseAudioSegmentFailure(text: string | null | undefined): AudioSegmentFailure | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { detail: text };
  }
  if (!isRecord(value) || typeof value.detail !== 'string') return { detail: text };
  return isHttpDebugExchange(value.http) ? { detail: value.detail, http: value.http } : { detail: value.detail };
}

function headerLines(headers: Record<string, string> | undefined): string[] {
  const entries = Object.entries(headers ?? {});
  return entries.length === 0 ? ['(no headers)'] : entries.map(([name, value]) => `${name}: ${value}`);
}

/** The exchange as plain text for the clip's failure panel and for copying. */
export function formatHttpDebugExchange(exchange: HttpDebugExchange): string {
  const { request, response } = exchange;
  const status = response.statusText === '' ? String(response.status) : `${response.status} ${response.statusText}`;
  const items = [
    'Request',
    `${request.method} ${request.url}`,
    ...headerLines(request.headers),
    request.body ?? '',
    '',
    'Response',
    status,
    ...headerLines(response.headers),
    '',
    response.body == null || response.body === '' ? '(empty body)' : response.body,
  ];
  // A missing request body must not leave two empty lines before "Response".
  const kept = items.filter((item, i) => !(item === '' && items[i - 1] === ''));
  return kept.join('\n').trim();
}
