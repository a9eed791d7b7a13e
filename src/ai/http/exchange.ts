import type { HttpDebugExchange } from '../types';
import { copyHeaders, headersForDebug, urlForDebug, type HeadersInput } from './masking';

/** How much of a reply an exchange keeps. */
export const EXCHANGE_BODY_LIMIT = 8000;
export const NETWORK_ERROR_STATUS_TEXT = 'Network error';

export interface HttpExchangeParts {
  method: string;
  url: string;
  requestHeaders?: HeadersInput;
  requestBodyDescription?: string;
  status: number;
  statusText: string;
  responseHeaders?: HeadersInput;
  /** The whole reply text; the exchange keeps its start. */
  responseBody: string;
}

export type DebugRequest = HttpDebugExchange['request'];

/** The request half of an exchange, masked. */
export function debugRequest(method: string, url: string, headers?: HeadersInput, bodyDescription?: string): DebugRequest {
  const request: DebugRequest = { method: method.toUpperCase(), url: urlForDebug(url), headers: headersForDebug(headers) };
  if (bodyDescription !== undefined) request.body = bodyDescription;
  return request;
}

export function buildHttpDebugExchange(parts: HttpExchangeParts): HttpDebugExchange {
  return {
    request: debugRequest(parts.method, parts.url, parts.requestHeaders, parts.requestBodyDescription),
    response: {
      status: parts.status,
      statusText: parts.statusText,
      headers: copyHeaders(parts.responseHeaders),
      body: parts.responseBody.slice(0, EXCHANGE_BODY_LIMIT),
    },
  };
}

/** The exchange of a request that got no reply: status 0, and the failure in place of the body. */
export function networkErrorExchange(request: DebugRequest, message: string): HttpDebugExchange {
  return { request, response: { status: 0, statusText: NETWORK_ERROR_STATUS_TEXT, body: message } };
}
