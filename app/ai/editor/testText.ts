// The text forms of a connection test's result card: the request, the response and a duration.
import type { HttpDebugExchange } from '../../../src/store/clipFailure';

function headerLines(headers: Record<string, string> | undefined): string[] {
  const entries = Object.entries(headers ?? {});
  return entries.length === 0 ? ['(none)'] : entries.map(([name, value]) => `${name}: ${value}`);
}

export function formatHttpRequest(exchange: HttpDebugExchange): string {
  const { request } = exchange;
  const lines = [`${request.method} ${request.url}`, ...headerLines(request.headers)];
  const body = request.body ?? '';
  if (body !== '') lines.push('', body);
  return lines.join('\n');
}

export function formatHttpResponse(exchange: HttpDebugExchange): string {
  const { response } = exchange;
  const status = response.statusText === '' ? String(response.status) : `${response.status} ${response.statusText}`;
  const body = response.body ?? '';
  return [status, ...headerLines(response.headers), '', body === '' ? '(empty body)' : body].join('\n');
}

/** "9.9s" below ten seconds (one decimal), "0:10" and "1:02" from ten seconds on. */
export function formatTestDuration(ms: number): string {
  const t = Number.isFinite(ms) ? Math.max(0, ms) : 0;
  if (t < 10_000) return `${(Math.round(t / 100) / 10).toFixed(1)}s`;
  const seconds = Math.round(t / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
