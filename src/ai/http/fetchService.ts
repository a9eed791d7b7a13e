import { errorMessage } from '../../diagnostics';
import { httpRequest, type HttpFilePart, type HttpRequest, type HttpResponse } from '../../platform/http';
import type { HttpDebugExchange } from '../types';
import { assertAllowedServiceUrl } from '../urlRule';
import { echoMasker } from './echoes';
import { copyHeaders, requestCredentials } from './masking';
import { debugRequest, EXCHANGE_BODY_LIMIT, networkErrorExchange } from './exchange';

/** How much of a refused reply a test's detail quotes. */
export const TEST_DETAIL_LIMIT = 300;
export const OPAQUE_BODY_DESCRIPTION = '[binary / multipart body]';

/**
 * The reply with the request's own credentials masked wherever its headers or its text echo them, a header's name
 * included (a server may name a header after what it was sent).
 */
function withoutEchoedCredentials(response: HttpResponse, credentials: readonly string[]): HttpResponse {
  if (credentials.length === 0) return response;
  const mask = echoMasker(credentials);
  return {
    status: response.status,
    statusText: mask(response.statusText),
    ok: response.ok,
    url: response.url,
    headers: {
      get(name) {
        const value = response.headers.get(name);
        return value === null ? null : mask(value);
      },
      forEach(fn) {
        response.headers.forEach((value, name) => fn(mask(value), mask(name)));
      },
    },
    text: async () => mask(await response.text()),
    arrayBuffer: () => response.arrayBuffer(),
  };
}

/**
 * Sends a request to a configured service. The URL rule is applied before anything is sent, also to every
 * redirect, and redirects never leave the service's origin (on the phone, where the platform follows them, a reply
 * from elsewhere is refused). A credential the service echoes back (in an error text, a header) comes out masked, so
 * no caller can store or show it.
 */
export async function fetchService(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
  assertAllowedServiceUrl(url);
  const response = await httpRequest(url, request, { guard: assertAllowedServiceUrl });
  return withoutEchoedCredentials(response, requestCredentials(url, request.headers));
}

/** The multipart file part for a file on the phone; the HTTP client uploads it from that address. */
export function filePart(path: string, type: string, name: string, bytes?: number): HttpFilePart {
  const uri = path.startsWith('file://') ? path : `file://${path}`;
  return bytes === undefined ? { uri, type, name } : { uri, type, name, bytes };
}

export interface ConnectionTestOptions {
  requestBodyDescription?: string;
  /** Which statuses pass; 200 to 299 when not given. */
  okWhen?: (status: number) => boolean;
  /** The detail of a pass; "HTTP <status>" when not given. */
  successDetail?: string;
}

export interface HttpTestResult {
  ok: boolean;
  detail: string;
  http: HttpDebugExchange;
}

function describeBody(request: HttpRequest, options: ConnectionTestOptions): string | undefined {
  if (options.requestBodyDescription !== undefined) return options.requestBodyDescription;
  if (typeof request.body === 'string') return request.body;
  return request.body === undefined ? undefined : OPAQUE_BODY_DESCRIPTION;
}

/** A test request that never fails: every outcome, a refused address and no network included, is a result. */
export async function fetchForConnectionTest(
  url: string,
  request: HttpRequest = {},
  options: ConnectionTestOptions = {},
): Promise<HttpTestResult> {
  const debug = debugRequest(request.method ?? 'GET', url, request.headers, describeBody(request, options));
  let status: number;
  let statusText: string;
  let headers: Record<string, string>;
  let reply: string;
  try {
    const response = await fetchService(url, request);
    status = response.status;
    statusText = response.statusText;
    headers = copyHeaders(response.headers);
    reply = await response.text();
  } catch (e) {
    const message = errorMessage(e);
    return { ok: false, detail: message, http: networkErrorExchange(debug, message) };
  }
  const ok = options.okWhen ? options.okWhen(status) : status >= 200 && status <= 299;
  const detail = ok
    ? (options.successDetail ?? `HTTP ${status}`)
    : `HTTP ${status}: ${reply === '' ? statusText : reply.slice(0, TEST_DETAIL_LIMIT)}`;
  const http: HttpDebugExchange = {
    request: debug,
    response: { status, statusText, headers, body: reply.slice(0, EXCHANGE_BODY_LIMIT) },
  };
  return { ok, detail, http };
}
