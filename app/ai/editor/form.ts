// What the service editor does with its form: where it starts, what a load puts in it, what an adapter chip
// changes, and the draft a Save hands to the store.
import { getConfiguredService, removeService } from '../../../src/ai/services/registry';
import { errorMessage } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import type { ServiceDraft } from '../../../src/ai/drafts';
import { DEFAULT_ON_DEVICE_WHISPER_MODEL, isOnDeviceWhisperModel, PARAKEET_MODEL_ID } from '../../../src/ai/ondevice/modelIds';
import { SHARE_SESSION_ID_EXTRA } from '../../../src/ai/stt/openAiWhisper';
import { MAX_CONTEXT_TOKENS_EXTRA } from '../../../src/ai/summarize/budget';
import { AI_API_KEY_EXTRA, type ServiceExtras, type ServiceKind } from '../../../src/store/services';
import type { SttServiceType } from '../../navigation/routes';
import {
  adapterUsesNamedKey,
  buildSttExtras,
  buildSummarizationExtras,
  presetFor,
  startingAdapter,
  SUMMARIZATION_START,
  type ServiceEditorBaseline,
  type ServiceEditorFields,
} from './rules';

export const SERVICE_GONE = 'This service is no longer on this phone.';

export function initialFields(kind: ServiceKind, sttType?: SttServiceType): ServiceEditorFields {
  const adapter = startingAdapter(kind, sttType);
  const start = presetFor(adapter) ?? SUMMARIZATION_START;
  return {
    name: '',
    adapter,
    endpoint: start.endpoint,
    model: start.model,
    apiKeyId: null,
    maxContextTokens: '',
    extras: {},
    shareSessionId: false,
    baseline: null,
  };
}

/** A new service shown for a type starts over with that type's adapter and preset. */
export function typeStartPatch(kind: ServiceKind, sttType: SttServiceType): Partial<ServiceEditorFields> {
  const adapter = startingAdapter(kind, sttType);
  const preset = presetFor(adapter);
  return { adapter, endpoint: preset?.endpoint ?? '', model: preset?.model ?? '', shareSessionId: false };
}

function text(extras: ServiceExtras, field: string): string {
  const value = extras[field];
  return typeof value === 'string' ? value : '';
}

/** What a load puts into the form: a new service's empty extras, or the stored service with its baseline. */
export async function loadEditorFields(serviceId: string | undefined): Promise<Partial<ServiceEditorFields>> {
  if (serviceId === undefined) return { baseline: null, maxContextTokens: '', extras: {}, shareSessionId: false };
  const service = await getConfiguredService(serviceId);
  if (!service) throw new Error(SERVICE_GONE);
  const baseline: ServiceEditorBaseline = {
    name: service.name,
    adapter: service.adapter,
    endpoint: service.endpoint ?? '',
    model: service.model ?? '',
    maxContextTokens: text(service.extras, MAX_CONTEXT_TOKENS_EXTRA),
    extras: { ...service.extras },
  };
  const keyId = text(service.extras, AI_API_KEY_EXTRA).trim();
  return {
    name: baseline.name,
    adapter: baseline.adapter,
    endpoint: baseline.endpoint,
    model: baseline.model,
    apiKeyId: keyId === '' ? null : keyId,
    maxContextTokens: baseline.maxContextTokens,
    extras: { ...service.extras },
    shareSessionId: service.extras[SHARE_SESSION_ID_EXTRA] === '1',
    baseline,
  };
}

/** A chip press: a new service takes the adapter's preset; the on-device adapters take a model they can run. */
export function adapterPatch(fields: ServiceEditorFields, adapter: string, editing: boolean): Partial<ServiceEditorFields> {
  const patch: Partial<ServiceEditorFields> = { adapter };
  const preset = presetFor(adapter);
  if (!editing && adapter !== fields.adapter && preset) {
    patch.endpoint = preset.endpoint;
    patch.model = preset.model;
    patch.shareSessionId = false;
  }
  if (adapter === 'whisper-ondevice' && !isOnDeviceWhisperModel(fields.model)) patch.model = DEFAULT_ON_DEVICE_WHISPER_MODEL;
  if (adapter === 'parakeet-ondevice') patch.model = PARAKEET_MODEL_ID;
  return patch;
}

/**
 * The draft a Save stores. The service's own credential is deleted only when a named key was chosen in its place
 * (an untouched key field keeps what is stored), and the stored default and active flags of an edited service are
 * kept by the store; only a new service asks to become the default.
 */
export function saveDraft(kind: ServiceKind, fields: ServiceEditorFields): ServiceDraft {
  const extras =
    kind === 'summarization'
      ? buildSummarizationExtras(fields.extras, fields.maxContextTokens)
      : buildSttExtras(fields.extras, fields.shareSessionId && fields.adapter === 'whisper-openai');
  if (fields.apiKeyId !== null) extras[AI_API_KEY_EXTRA] = fields.apiKeyId;
  else delete extras[AI_API_KEY_EXTRA];
  const loadedKey = fields.baseline ? text(fields.baseline.extras, AI_API_KEY_EXTRA).trim() : '';
  const choseKey = fields.apiKeyId !== null && fields.apiKeyId !== loadedKey;
  const draft: ServiceDraft = {
    kind,
    adapter: fields.adapter,
    name: fields.name,
    endpoint: fields.endpoint,
    model: fields.model,
    extras,
  };
  if (fields.baseline === null) draft.isDefault = true;
  if (adapterUsesNamedKey(fields.adapter) && choseKey) draft.credential = '';
  return draft;
}

/**
 * Asks before a service and its own stored key go; a failure is shown under the editor's own title. Tells whether
 * the service is gone once the question is answered and its deletion has ended.
 */
export function confirmServiceDelete(serviceId: string, failureTitle: string): Promise<boolean> {
  return new Promise<boolean>((settle) => {
    dialogs.alert('Delete service', 'This deletes the service and its stored API key from this phone.', [
      { text: 'Cancel', style: 'cancel', onPress: () => settle(false) },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          removeService(serviceId).then(
            () => settle(true),
            (failure: unknown) => {
              dialogs.alert(failureTitle, errorMessage(failure));
              settle(false);
            },
          );
        },
      },
    ]);
  });
}
