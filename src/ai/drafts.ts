// Checks what a service editor hands over before it is stored; reports the sentences the editors show.
import type { ServiceExtras, ServiceKind } from '../store/services';
import { INVALID_URL_MESSAGE, isLocalNetworkHost, parseUrl } from './urlRule';

/** What an editor hands to `saveService`. */
export interface ServiceDraft {
  kind: ServiceKind;
  adapter: string;
  name: string;
  endpoint?: string | null;
  model?: string | null;
  /** Replaces the stored extras whole; absent keeps them. */
  extras?: ServiceExtras;
  /** Asks for the service to become the default (for "stt": the active one). */
  isDefault?: boolean;
  enabled?: boolean;
  /** Present: replaces the service's own credential, or deletes it when blank. */
  credential?: string;
}

export type DraftField = 'name' | 'endpoint' | 'credential' | 'adapter' | 'maxContextTokens';

export interface DraftIssue {
  field: DraftField;
  message: string;
}

type EndpointRule = 'https' | 'localHost' | 'remoteOrLocal' | 'none';

interface AdapterRules {
  endpoint: EndpointRule;
  /** The issue when the draft has no key; null when the adapter needs none. */
  keyMessage: string | null;
  /** A null or absent endpoint is replaced by the adapter's own HTTPS address. */
  hasDefaultEndpoint?: boolean;
}

const STT_RULES: Readonly<Record<string, AdapterRules>> = {
  'whisper-openai': { endpoint: 'https', keyMessage: 'OpenAI API key is required', hasDefaultEndpoint: true },
  'whisper-local': { endpoint: 'localHost', keyMessage: null },
  'whisper-ondevice': { endpoint: 'none', keyMessage: null },
  'parakeet-ondevice': { endpoint: 'none', keyMessage: null },
  deepgram: { endpoint: 'https', keyMessage: 'Deepgram API key is required', hasDefaultEndpoint: true },
};

const SUMMARIZATION_RULES: Readonly<Record<string, AdapterRules>> = {
  'openai-compatible': { endpoint: 'remoteOrLocal', keyMessage: null },
  'custom-https': { endpoint: 'remoteOrLocal', keyMessage: null },
  anthropic: { endpoint: 'https', keyMessage: 'Anthropic API key is required' },
  'local-ai': { endpoint: 'none', keyMessage: null },
};

export const MIN_CONTEXT_TOKENS = 256;

const LOCAL_WHISPER_NOT_LOCAL =
  'Local Whisper must be on your own network (localhost, .local, or a private IP). Public hosts must use HTTPS on a cloud adapter.';
const REMOTE_OR_LOCAL_NEEDS_HTTPS =
  'Remote services must use HTTPS. HTTP is only for a host on your own network (localhost, .local, or a private IP).';

function endpointIssue(rule: EndpointRule, endpoint: string | null | undefined): string | null {
  if (rule === 'none') return null;
  if (endpoint === null || endpoint === undefined || endpoint === '') {
    return rule === 'localHost' ? 'Local Whisper host is required (http://host:port/path)' : 'Endpoint is required';
  }
  const url = parseUrl(endpoint);
  if (!url) return INVALID_URL_MESSAGE;
  const scheme = url.protocol;
  switch (rule) {
    case 'https':
      return scheme === 'https:' ? null : 'Remote services must use HTTPS';
    case 'localHost':
      if (scheme !== 'http:' && scheme !== 'https:') return 'Local Whisper must be http or https';
      return isLocalNetworkHost(url.hostname) ? null : LOCAL_WHISPER_NOT_LOCAL;
    case 'remoteOrLocal':
      if (scheme === 'https:') return null;
      if (scheme !== 'http:') return 'Endpoint must be http or https';
      return isLocalNetworkHost(url.hostname) ? null : REMOTE_OR_LOCAL_NEEDS_HTTPS;
  }
}

function extraText(extras: ServiceExtras | undefined, field: 'apiKeyId' | 'maxContextTokens'): string {
  const value = extras?.[field];
  return typeof value === 'string' ? value.trim() : '';
}

function contextWindowIssue(extras: ServiceExtras | undefined): string | null {
  const text = extraText(extras, 'maxContextTokens');
  if (text === '') return null;
  if (!/^\d+$/.test(text)) return 'Max context window must be a positive whole number of tokens';
  const tokens = Number(text);
  return !Number.isFinite(tokens) || tokens < MIN_CONTEXT_TOKENS ? 'Max context window must be at least 256 tokens' : null;
}

/** The draft's problems in the order the editor shows them; empty when it can be stored. Never throws. */
export function validateServiceDraft(draft: ServiceDraft): DraftIssue[] {
  const issues: DraftIssue[] = [];
  if (draft.name.trim() === '') issues.push({ field: 'name', message: 'Name is required' });
  const isStt = draft.kind === 'stt';
  const table = isStt ? STT_RULES : SUMMARIZATION_RULES;
  const rules = Object.hasOwn(table, draft.adapter) ? table[draft.adapter] : undefined;
  if (rules) {
    const usesDefault = rules.hasDefaultEndpoint === true && (draft.endpoint === null || draft.endpoint === undefined);
    const endpoint = usesDefault ? null : endpointIssue(rules.endpoint, draft.endpoint);
    if (endpoint) issues.push({ field: 'endpoint', message: endpoint });
    const hasKey = (draft.credential ?? '').trim() !== '' || extraText(draft.extras, 'apiKeyId') !== '';
    if (rules.keyMessage && !hasKey) issues.push({ field: 'credential', message: rules.keyMessage });
  } else {
    issues.push({ field: 'adapter', message: isStt ? 'Unknown STT adapter' : 'Unknown summarization adapter' });
  }
  if (!isStt) {
    const contextWindow = contextWindowIssue(draft.extras);
    if (contextWindow) issues.push({ field: 'maxContextTokens', message: contextWindow });
  }
  return issues;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The text form of a UUID of versions 1 to 5, letters in either case. */
export function isUuid(text: string): boolean {
  return UUID.test(text);
}
