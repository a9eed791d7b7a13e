// The cloud summary model editor's values: a new or loaded draft, the model options and the service a Save stores.
import type { ServiceDraft } from '../../../src/ai/drafts';
import { CLOUD_CHAT_SOURCES, type CloudChatModel, type CloudChatSourceKey } from '../../../src/ai/llm/cloudChatSources';
import { getConfiguredService } from '../../../src/ai/services/registry';
import { AI_API_KEY_EXTRA, type ServiceExtras } from '../../../src/store/services';
import { SERVICE_GONE } from '../editor/form';

export interface CloudModelDraft {
  name: string;
  endpoint: string;
  model: string;
  apiKeyId: string | null;
  extras: ServiceExtras;
}

export function adapterOfSource(source: CloudChatSourceKey): string {
  return source === 'anthropic' ? 'anthropic' : 'openai-compatible';
}

export function newDraft(source: CloudChatSourceKey): CloudModelDraft {
  const chat = CLOUD_CHAT_SOURCES[source];
  return { name: '', endpoint: chat.endpoint, model: chat.defaultModel, apiKeyId: null, extras: {} };
}

export async function loadCloudDraft(source: CloudChatSourceKey, serviceId: string | undefined): Promise<CloudModelDraft> {
  if (serviceId === undefined) return newDraft(source);
  const service = await getConfiguredService(serviceId);
  if (!service) throw new Error(SERVICE_GONE);
  const chat = CLOUD_CHAT_SOURCES[source];
  const keyId = typeof service.extras[AI_API_KEY_EXTRA] === 'string' ? service.extras[AI_API_KEY_EXTRA].trim() : '';
  return {
    name: service.name,
    endpoint: service.endpoint || chat.endpoint,
    model: service.model || chat.defaultModel,
    apiKeyId: keyId === '' ? null : keyId,
    extras: { ...service.extras },
  };
}

/** The source's models; a stored model it does not list comes first, named by its id. */
export function modelOptions(source: CloudChatSourceKey, modelId: string): CloudChatModel[] {
  const models = CLOUD_CHAT_SOURCES[source].models;
  if (modelId === '' || models.some((m) => m.id === modelId)) return [...models];
  return [{ id: modelId, label: modelId }, ...models];
}

export function isValidHttpUrl(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  try {
    const { protocol } = new URL(trimmed);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * What a Save stores. A new service is named by its source and model and asks to be enabled and default; an
 * existing one keeps its name and, through the store, its flags. The service's own credential goes only when a
 * named key was chosen in its place.
 */
export function cloudServiceDraft(
  source: CloudChatSourceKey,
  draft: CloudModelDraft,
  loadedKeyId: string | null,
  isNew: boolean,
): ServiceDraft {
  const label = modelOptions(source, draft.model).find((m) => m.id === draft.model)?.label ?? draft.model;
  const extras: ServiceExtras = { ...draft.extras };
  if (draft.apiKeyId !== null) extras[AI_API_KEY_EXTRA] = draft.apiKeyId;
  else delete extras[AI_API_KEY_EXTRA];
  const stored: ServiceDraft = {
    kind: 'summarization',
    adapter: adapterOfSource(source),
    name: draft.name.trim() || `${CLOUD_CHAT_SOURCES[source].title} · ${label}`,
    endpoint: draft.endpoint.trim(),
    model: draft.model,
    extras,
  };
  if (draft.apiKeyId !== null && draft.apiKeyId !== loadedKeyId) stored.credential = '';
  if (isNew) {
    stored.enabled = true;
    stored.isDefault = true;
  }
  return stored;
}
