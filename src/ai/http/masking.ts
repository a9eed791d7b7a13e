// Credentials appear in shown and stored exchanges only masked: never more than 8 of their characters, and a
// short secret not even that.

const BULLET = '\u2022';
/** Below this length a secret shows as bullets only: 4 + 4 visible characters would give too much of it away. */
const SHORT_SECRET = 20;
/** The scheme word in front of a credential in an authorization header. */
export const SCHEME = /^(bearer|token)\s+(?=\S)/i;
const CREDENTIAL_QUERY_NAME = /api-key|apikey|secret|password|passwd|auth|bearer|credential|access-token|signature/;

/** The masked form of a text: bullets only when short, else its first 4, up to 16 bullets and its last 4. */
export function maskSecret(text: string): string {
  if (text.length < SHORT_SECRET) return BULLET.repeat(text.length);
  return text.slice(0, 4) + BULLET.repeat(Math.min(16, text.length - 8)) + text.slice(-4);
}

/** A header value masked; a "Bearer" or "Token" scheme stays readable in front of the masked credential. */
export function maskAuthorizationHeader(value: string): string {
  const scheme = SCHEME.exec(value);
  if (scheme) {
    return `${scheme[1] ?? ''} ${maskSecret(value.slice(scheme[0].length).trim())}`;
  }
  return maskSecret(value.trim());
}

function isCredentialHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('authorization') || lower.includes('api-key');
}

/** Headers as the platform's collection, a list of pairs or a plain map. */
export type HeadersInput =
  | { forEach(fn: (value: string, name: string) => void): void }
  | readonly (readonly [string, string])[]
  | Readonly<Record<string, string>>
  | null
  | undefined;

function isPairList(headers: NonNullable<HeadersInput>): headers is readonly (readonly [string, string])[] {
  return Array.isArray(headers);
}

function isHeaderCollection(
  headers: NonNullable<HeadersInput>,
): headers is { forEach(fn: (value: string, name: string) => void): void } {
  return 'forEach' in headers && typeof headers.forEach === 'function';
}

/** Every header by name, as given. */
export function copyHeaders(headers: HeadersInput): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (isPairList(headers)) {
    for (const [name, value] of headers) out[name] = value;
  } else if (isHeaderCollection(headers)) {
    headers.forEach((value, name) => {
      out[name] = value;
    });
  } else {
    Object.assign(out, headers);
  }
  return out;
}

/** Headers as a plain map, the values of authorization and api-key headers masked. */
export function headersForDebug(headers?: HeadersInput): Record<string, string> {
  const out = copyHeaders(headers);
  for (const name of Object.keys(out)) {
    const value = out[name];
    if (value !== undefined && isCredentialHeader(name)) out[name] = maskAuthorizationHeader(value);
  }
  return out;
}

function decodeQueryPart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

/** Names that are credentials alone: an API key, an authorization code, a signature (a signed address's "sig"). */
const CREDENTIAL_QUERY_WORDS = new Set(['key', 'code', 'sig']);

/**
 * Whether a query parameter carries a credential: any "...token" or "...-key" ("api_token", "subscription-key")
 * and the names of credentials. "api_key" and "access_token" are as common as their hyphenated forms.
 */
export function isCredentialQueryName(name: string): boolean {
  const n = decodeQueryPart(name).toLowerCase().replace(/_/g, '-');
  return CREDENTIAL_QUERY_WORDS.has(n) || n.endsWith('token') || n.endsWith('-key') || CREDENTIAL_QUERY_NAME.test(n);
}

function maskUserinfo(url: string): string {
  const authorityStart = url.indexOf('://');
  if (authorityStart < 0) return url;
  const start = authorityStart + 3;
  const rest = url.slice(start);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  const colon = authority.indexOf(':');
  if (at < 0 || colon < 0 || colon > at) return url;
  const password = decodeQueryPart(authority.slice(colon + 1, at));
  return url.slice(0, start + colon + 1) + maskSecret(password) + url.slice(start + at);
}

/**
 * The address with a userinfo password and the values of credential-named query parameters masked. Everything
 * else stays as written, also in an address that does not parse.
 */
export function urlForDebug(url: string): string {
  const masked = maskUserinfo(url);
  const hashStart = masked.indexOf('#');
  const queryStart = masked.indexOf('?');
  if (queryStart < 0 || (hashStart >= 0 && hashStart < queryStart)) return masked;
  const queryEnd = hashStart < 0 ? masked.length : hashStart;
  const query = masked
    .slice(queryStart + 1, queryEnd)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0 || !isCredentialQueryName(pair.slice(0, eq))) return pair;
      return `${pair.slice(0, eq)}=${maskSecret(decodeQueryPart(pair.slice(eq + 1)))}`;
    })
    .join('&');
  return masked.slice(0, queryStart + 1) + query + masked.slice(queryEnd);
}

/** Shorter values cannot be told apart from ordinary words of a reply, so they are not searched for in it. */
const MIN_ECHOED_CREDENTIAL = 8;

function queryCredentials(url: string): string[] {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return [];
  const hashStart = url.indexOf('#', queryStart);
  const query = url.slice(queryStart + 1, hashStart < 0 ? url.length : hashStart);
  const values: string[] = [];
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || !isCredentialQueryName(pair.slice(0, eq))) continue;
    const raw = pair.slice(eq + 1);
    values.push(raw, decodeQueryPart(raw));
  }
  return values;
}

/**
 * The credentials a request carries, as a reply could echo them: each credential header's value with and without
 * its "Bearer" or "Token" scheme, and the values of credential-named query parameters as sent and decoded.
 */
export function requestCredentials(url: string, headers?: HeadersInput): string[] {
  const found = new Set<string>();
  for (const [name, value] of Object.entries(copyHeaders(headers))) {
    if (!isCredentialHeader(name)) continue;
    const scheme = SCHEME.exec(value);
    found.add(value.trim());
    if (scheme) found.add(value.slice(scheme[0].length).trim());
  }
  for (const value of queryCredentials(url)) found.add(value);
  // Longest first, so a bearer form is masked whole before its bare credential is looked for.
  return [...found].filter((c) => c.length >= MIN_ECHOED_CREDENTIAL).sort((a, b) => b.length - a.length);
}
