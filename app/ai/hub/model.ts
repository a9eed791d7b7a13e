// The Cloud/Home AI hub's view of the stored services: the active one of each kind, whether a kind runs on the
// phone, and the server services it lists.
import { OPENAI_CHAT_COMPLETIONS_URL, type CloudChatSourceKey } from '../../../src/ai/llm/cloudChatSources';
import { serviceDestination } from '../../../src/ai/services/hosts';
import type { Service } from '../../../src/store/services';
import type { ServiceKind, SttServiceType } from '../../navigation/routes';

/** The adapters that run on the phone. */
export function isOnDeviceAdapter(adapter: string): boolean {
  return adapter === 'whisper-ondevice' || adapter === 'parakeet-ondevice' || adapter === 'local-ai';
}

export const SERVICE_ADAPTER_LABELS: Readonly<Record<string, string>> = {
  'whisper-openai': 'OpenAI Whisper',
  'whisper-local': 'Local Whisper',
  deepgram: 'Deepgram',
  'openai-compatible': 'OpenAI-compatible',
  'custom-https': 'Custom HTTPS',
  anthropic: 'Anthropic',
};

export const OPENAI_API_HOST = new URL(OPENAI_CHAT_COMPLETIONS_URL).hostname;

export function adapterLabel(adapter: string): string {
  return Object.hasOwn(SERVICE_ADAPTER_LABELS, adapter) ? (SERVICE_ADAPTER_LABELS[adapter] ?? adapter) : adapter;
}

/** The enabled summarization service marked default, else the first enabled one. */
export function activeLlm(services: readonly Service[]): Service | null {
  const enabled = services.filter((s) => s.kind === 'summarization' && s.enabled);
  return enabled.find((s) => s.isDefault) ?? enabled[0] ?? null;
}

export function activeStt(services: readonly Service[]): Service | null {
  return services.find((s) => s.kind === 'stt' && s.enabled && s.isDefault) ?? null;
}

export function isServerEndpoint(service: Service): boolean {
  return (service.endpoint ?? '') !== '' && !isOnDeviceAdapter(service.adapter);
}

export interface HubSection {
  kind: ServiceKind;
  label: 'LLM' | 'Speech-to-text';
  onPhone: boolean;
  active: Service | null;
  services: Service[];
}

export function hubSections(services: readonly Service[]): HubSection[] {
  const llm = activeLlm(services);
  const stt = activeStt(services);
  const section = (kind: ServiceKind, label: HubSection['label'], active: Service | null): HubSection => ({
    kind,
    label,
    active,
    onPhone: active !== null && isOnDeviceAdapter(active.adapter),
    services: services.filter((s) => s.kind === kind && isServerEndpoint(s)),
  });
  return [section('summarization', 'LLM', llm), section('stt', 'Speech-to-text', stt)];
}

/** The cloud chat source a summarization service is edited under, or none for any other server. */
export function summarySource(service: Pick<Service, 'adapter' | 'endpoint'>): CloudChatSourceKey | undefined {
  if (service.adapter === 'anthropic') return 'anthropic';
  if (service.adapter !== 'openai-compatible') return undefined;
  const destination = serviceDestination(service);
  return destination.kind === 'host' && destination.host === OPENAI_API_HOST ? 'openai' : undefined;
}

export function sttTypeFor(adapter: string): SttServiceType | undefined {
  if (adapter === 'deepgram') return 'deepgram';
  if (adapter === 'whisper-openai' || adapter === 'whisper-local') return 'whisper';
  return undefined;
}

/** "<adapter> · <model> · active", parts left out when they do not apply. */
export function serviceLine(service: Service, active: boolean): string {
  const parts = [adapterLabel(service.adapter)];
  if (service.model) parts.push(service.model);
  if (active) parts.push('active');
  return parts.join(' · ');
}
