// Where a configured service sends its requests, decided by the URL parser the request itself goes through. Whether
// two services talk to the same server, and so may share a key, is asked of this module and nowhere else.
import { ANTHROPIC_MESSAGES_URL, OPENAI_CHAT_COMPLETIONS_URL } from '../llm/cloudChatSources';
import { DEEPGRAM_LISTEN_ENDPOINT } from '../stt/deepgram';
import { LOCAL_WHISPER_ENDPOINT } from '../stt/localWhisper';
import { OPENAI_TRANSCRIPTION_ENDPOINT } from '../stt/openAiWhisper';
import { parseUrl } from '../urlRule';

export const ADDRESS_NOT_PLAIN = 'Its address is not written as a plain web address.';
export const ADDRESS_REQUIRED = 'Endpoint is required';

export type ServiceDestination =
  | { kind: 'phone' }
  /** `host` is the parsed host, lower case, with its port unless it is the scheme's own. */
  | { kind: 'host'; host: string; origin: string }
  | { kind: 'refused'; reason: string };

/** The address each adapter's requests go to when the service has none of its own. */
const DEFAULT_ENDPOINTS: Readonly<Record<string, string>> = {
  'whisper-openai': OPENAI_TRANSCRIPTION_ENDPOINT,
  deepgram: DEEPGRAM_LISTEN_ENDPOINT,
  'whisper-local': LOCAL_WHISPER_ENDPOINT,
  'openai-compatible': OPENAI_CHAT_COMPLETIONS_URL,
  anthropic: ANTHROPIC_MESSAGES_URL,
};

const ON_PHONE_ADAPTERS = new Set(['whisper-ondevice', 'parakeet-ondevice', 'local-ai']);
const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

// Characters a reader does not see, or sees as something else: the parser drops or re-reads them.
const HIDDEN = /[\s\p{Cc}\p{Cf}\\]/u;
const WRITTEN_AUTHORITY = /^https?:\/\/([^/?#]*)/i;
const PRINTABLE_ASCII = /^[\u0021-\u007e]*$/;

/** The text the service's address is stored as: the ends the parser ignores cut off; null when nothing is left. */
export function storedEndpoint(endpoint: string | null | undefined): string | null {
  const text = endpoint ?? '';
  // The parser drops C0 control characters and spaces from either end, and nothing else.
  const ignored = (index: number): boolean => text.charCodeAt(index) <= 0x20;
  let start = 0;
  let end = text.length;
  while (start < end && ignored(start)) start += 1;
  while (end > start && ignored(end - 1)) end -= 1;
  return start === end ? null : text.slice(start, end);
}

/**
 * The server an address names, or null when what the parser reads differs from what a person reads: anything
 * hidden inside it, a backslash, a scheme without "//", a user part, or a host the parser rewrites (escapes,
 * letters outside ASCII, numbers written another way). Only http and https are requested at all.
 */
function plainAddress(text: string): { host: string; origin: string } | null {
  if (HIDDEN.test(text)) return null;
  const authority = WRITTEN_AUTHORITY.exec(text)?.[1];
  if (authority === undefined || !PRINTABLE_ASCII.test(authority)) return null;
  const url = parseUrl(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  // What was written between "//" and the path must be the host the parser found: a user part, an escape or another
  // way of writing a number all differ from it.
  const written = authority.toLowerCase();
  const host = url.host.toLowerCase();
  if (written !== host && !(url.port === '' && written === `${url.hostname}:${DEFAULT_PORTS[url.protocol] ?? ''}`)) return null;
  return { host, origin: `${url.protocol}//${host}` };
}

/** Where the service's requests go: the phone itself, one server, or an address that is refused. */
export function serviceDestination(service: { adapter: string; endpoint: string | null }): ServiceDestination {
  if (ON_PHONE_ADAPTERS.has(service.adapter)) return { kind: 'phone' };
  const endpoint = storedEndpoint(service.endpoint) ?? DEFAULT_ENDPOINTS[service.adapter] ?? null;
  if (endpoint === null) return { kind: 'refused', reason: ADDRESS_REQUIRED };
  const address = plainAddress(endpoint);
  return address === null ? { kind: 'refused', reason: ADDRESS_NOT_PLAIN } : { kind: 'host', ...address };
}

/** Whether a key kept for one service may serve the other: both on the phone, or both on one origin. */
export function sameServer(a: ServiceDestination, b: ServiceDestination): boolean {
  if (a.kind === 'phone' || b.kind === 'phone') return a.kind === b.kind;
  return a.kind === 'host' && b.kind === 'host' && a.origin === b.origin;
}
