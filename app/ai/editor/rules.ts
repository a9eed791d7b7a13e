// The service editor's rules: which adapters a form offers, where a new form starts, the presets, which adapters
// take a named key, when a test may run, how the form becomes extras and when an edit counts as changed. Plain
// values only; the form and the test panel call them on every render.
import { SHARE_SESSION_ID_EXTRA } from '../../../src/ai/stt/openAiWhisper';
import { DEEPGRAM_LISTEN_ENDPOINT, DEFAULT_DEEPGRAM_MODEL } from '../../../src/ai/stt/deepgram';
import { LOCAL_WHISPER_ENDPOINT } from '../../../src/ai/stt/localWhisper';
import { OPENAI_TRANSCRIPTION_ENDPOINT } from '../../../src/ai/stt/openAiWhisper';
import { OPENAI_CHAT_COMPLETIONS_URL } from '../../../src/ai/llm/cloudChatSources';
import { DEFAULT_OPENAI_MODEL } from '../../../src/ai/llm/openAiChat';
import { MAX_CONTEXT_TOKENS_EXTRA } from '../../../src/ai/summarize/budget';
import { AI_API_KEY_EXTRA, type ServiceExtras, type ServiceKind } from '../../../src/store/services';
import type { SttServiceType } from '../../navigation/routes';

export { testServiceConnection } from '../../../src/ai/adapters';

export interface AdapterChoice {
  id: string;
  label: string;
}

export const STT_ADAPTER_CHOICES: readonly AdapterChoice[] = [
  { id: 'whisper-openai', label: 'OpenAI Whisper' },
  { id: 'whisper-local', label: 'Local Whisper' },
  { id: 'whisper-ondevice', label: 'On-device Whisper' },
  { id: 'parakeet-ondevice', label: 'On-device Parakeet' },
  { id: 'deepgram', label: 'Deepgram' },
];

export const SUMMARIZATION_ADAPTER_CHOICES: readonly AdapterChoice[] = [
  { id: 'openai-compatible', label: 'OpenAI-compatible' },
  { id: 'custom-https', label: 'Custom HTTPS' },
  { id: 'local-ai', label: 'Phone AI' },
];

/** Adapters that run on the phone: neither endpoint nor API key. */
export const ON_DEVICE_ADAPTERS: ReadonlySet<string> = new Set(['whisper-ondevice', 'parakeet-ondevice', 'local-ai']);

export interface EndpointPreset {
  endpoint: string;
  model: string;
}

export const STT_PRESETS: Readonly<Record<string, EndpointPreset>> = {
  'whisper-openai': { endpoint: OPENAI_TRANSCRIPTION_ENDPOINT, model: 'gpt-transcribe' },
  'whisper-local': { endpoint: LOCAL_WHISPER_ENDPOINT, model: '' },
  deepgram: { endpoint: DEEPGRAM_LISTEN_ENDPOINT, model: DEFAULT_DEEPGRAM_MODEL },
};

/** Where a new form of an adapter without a preset starts (the summarization kind). */
export const SUMMARIZATION_START: EndpointPreset = { endpoint: OPENAI_CHAT_COMPLETIONS_URL, model: DEFAULT_OPENAI_MODEL };

export function presetFor(adapter: string): EndpointPreset | undefined {
  return Object.hasOwn(STT_PRESETS, adapter) ? STT_PRESETS[adapter] : undefined;
}

/** The values an edited service was loaded with. */
export interface ServiceEditorBaseline {
  name: string;
  adapter: string;
  endpoint: string;
  model: string;
  maxContextTokens: string;
  extras: ServiceExtras;
}

/** One open editor form. */
export interface ServiceEditorFields {
  name: string;
  adapter: string;
  endpoint: string;
  model: string;
  apiKeyId: string | null;
  maxContextTokens: string;
  /** The stored extras, the base Save builds the new extras from. */
  extras: ServiceExtras;
  shareSessionId: boolean;
  baseline: ServiceEditorBaseline | null;
}

export interface AdapterFilter {
  kind: ServiceKind;
  serverOnly?: boolean;
  sttType?: SttServiceType;
}

export function adaptersFor({ kind, serverOnly, sttType }: AdapterFilter): AdapterChoice[] {
  let list = kind === 'stt' ? [...STT_ADAPTER_CHOICES] : [...SUMMARIZATION_ADAPTER_CHOICES];
  if (serverOnly === true) list = list.filter((choice) => !ON_DEVICE_ADAPTERS.has(choice.id));
  if (sttType === 'whisper') list = list.filter((choice) => choice.id === 'whisper-openai' || choice.id === 'whisper-local');
  else if (sttType === 'deepgram') list = list.filter((choice) => choice.id === 'deepgram');
  return list;
}

export function startingAdapter(kind: ServiceKind, sttType?: SttServiceType): string {
  if (sttType === 'deepgram') return 'deepgram';
  if (sttType === 'whisper' || kind === 'stt') return 'whisper-openai';
  return 'openai-compatible';
}

const KEYLESS_ADAPTERS: ReadonlySet<string> = new Set(['whisper-local', 'whisper-ondevice', 'parakeet-ondevice', 'local-ai']);

/** Whether the adapter shows the key picker, and its saves and tests carry a credential. */
export function adapterUsesNamedKey(adapter: string): boolean {
  return !KEYLESS_ADAPTERS.has(adapter);
}

/** On-device speech tests report progress and can be cancelled. */
export function isOnDeviceSpeech(adapter: string): boolean {
  return adapter === 'whisper-ondevice' || adapter === 'parakeet-ondevice';
}

function absoluteUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The Test button's gate: the scheme only. Saving and sending apply the stricter checks. */
export function isValidEndpointUrl(endpoint: string, adapter: string): boolean {
  if (ON_DEVICE_ADAPTERS.has(adapter)) return true;
  const trimmed = endpoint.trim();
  if (trimmed === '') return false;
  const url = absoluteUrl(trimmed);
  if (!url) return false;
  if (adapter === 'whisper-openai' || adapter === 'deepgram') return url.protocol === 'https:';
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export function buildSttExtras(extras: ServiceExtras, share: boolean): ServiceExtras {
  const next: ServiceExtras = { ...extras };
  if (share) next[SHARE_SESSION_ID_EXTRA] = '1';
  else delete next[SHARE_SESSION_ID_EXTRA];
  return next;
}

/** Stores the window as typed; validation refuses anything but a whole number of at least 256. */
export function buildSummarizationExtras(extras: ServiceExtras, maxContextTokens: string): ServiceExtras {
  const next: ServiceExtras = { ...extras };
  const trimmed = maxContextTokens.trim();
  if (trimmed === '') delete next[MAX_CONTEXT_TOKENS_EXTRA];
  else next[MAX_CONTEXT_TOKENS_EXTRA] = trimmed;
  return next;
}

function extraText(extras: ServiceExtras, field: string): string {
  const value = extras[field];
  return typeof value === 'string' ? value : '';
}

/** A new service is never dirty; an edit is when a compared field differs from what was loaded. */
export function isEditorDirty(baseline: ServiceEditorBaseline | null, fields: ServiceEditorFields): boolean {
  if (!baseline) return false;
  return (
    fields.name !== baseline.name ||
    fields.adapter !== baseline.adapter ||
    fields.endpoint !== baseline.endpoint ||
    fields.model !== baseline.model ||
    fields.maxContextTokens !== baseline.maxContextTokens ||
    (fields.apiKeyId ?? '') !== extraText(baseline.extras, AI_API_KEY_EXTRA) ||
    fields.shareSessionId !== (baseline.extras[SHARE_SESSION_ID_EXTRA] === '1')
  );
}

export function editorFormReducer(fields: ServiceEditorFields, patch: Partial<ServiceEditorFields>): ServiceEditorFields {
  return { ...fields, ...patch };
}
