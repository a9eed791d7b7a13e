// What the two quickstarts write: the services, the named key, the chat agents and the default chat agent. Each
// step is its own store operation; the first failure ends the call and the steps before it stay.
import { getChatAgent, OPENAI_AGENT_ID, upsertOpenAiAgent } from '../ai/agents';
import { LOCAL_AI_AGENT_ID, LOCAL_AI_SERVICE_ID } from '../ai/catalog/constants';
import type { CatalogModel } from '../ai/catalog/types';
import { activateOnDeviceParakeetService, activateOnDeviceWhisperService } from '../ai/ondevice/services';
import { ensureLocalAiAgent, ensureLocalAiService, selectLocalAiModelAndStoreLimit } from '../ai/phone/lifecycle';
import { AI_API_KEY_EXTRA, upsertAiApiKeyByName } from '../ai/services/apiKeys';
import { readServiceCredential } from '../ai/services/credentials';
import { serviceDestination } from '../ai/services/hosts';
import { chooseServiceForNextRun, getConfiguredService, listConfiguredServices, saveService } from '../ai/services/registry';
import { setSelectedPondraAgentId } from '../pondras/chatStore';
import {
  OPENAI_CHAT_ENDPOINT,
  OPENAI_CHAT_MODEL,
  OPENAI_CHAT_SERVICE_ID,
  OPENAI_WHISPER_ENDPOINT,
  OPENAI_WHISPER_MODEL,
  OPENAI_WHISPER_SERVICE_ID,
  serviceWithSameValues,
} from '../pondras/completion';
import type { Service } from '../store/services';

export const CHOOSE_WHISPER_MODEL = 'Choose a Whisper model.';
export const OPENAI_KEY_REQUIRED = 'An OpenAI API key is required.';
export const OPENAI_KEY_NAME = 'OpenAI';

const WHISPER_ADAPTER = 'whisper-openai';
const CHAT_ADAPTER = 'openai-compatible';

export interface OnPhoneQuickstartInput {
  speech: 'parakeet' | 'whisper';
  /** Used only for Whisper. */
  whisperModel?: string | null;
  /** The chosen chat model, whatever its family. */
  gemma: CatalogModel;
}

export interface CloudQuickstartInput {
  apiKey: string;
  /** The named key that holds this key, when the user picked one. */
  apiKeyId?: string | null;
}

/**
 * One speech-to-text service on the phone, Phone AI the default summarizer and the default chat agent. The chosen
 * speech service is made again when its row is gone (after "Delete everything"), as on a new phone.
 */
export async function applyOnPhoneQuickstart(input: OnPhoneQuickstartInput): Promise<void> {
  if (input.speech === 'parakeet') {
    await activateOnDeviceParakeetService();
  } else {
    const model = input.whisperModel?.trim() ?? '';
    if (model === '') throw new Error(CHOOSE_WHISPER_MODEL);
    await activateOnDeviceWhisperService(model);
  }
  const { gemma } = input;
  await selectLocalAiModelAndStoreLimit(gemma.id, gemma.maxNumTokens);
  await ensureLocalAiService({ modelId: gemma.id, displayName: gemma.displayName }, { enable: true });
  await chooseServiceForNextRun('summarization', LOCAL_AI_SERVICE_ID);
  await ensureLocalAiAgent();
  await setSelectedPondraAgentId(LOCAL_AI_AGENT_ID);
}

interface OpenAiServiceSpec {
  kind: 'stt' | 'summarization';
  adapter: string;
  endpoint: string;
  model: string;
  name: string;
  id: string;
}

/** Stored over the service with the same values (keeping its name and other extras), else under the fixed id. */
async function saveOpenAiService(spec: OpenAiServiceSpec, key: string, keyId: string): Promise<void> {
  const found = await serviceWithSameValues(spec);
  await saveService(
    {
      kind: spec.kind,
      adapter: spec.adapter,
      name: found?.name ?? spec.name,
      endpoint: spec.endpoint,
      model: spec.model,
      credential: key,
      extras: { ...(found?.extras ?? {}), [AI_API_KEY_EXTRA]: keyId },
      isDefault: true,
      enabled: true,
    },
    found?.id ?? spec.id,
  );
}

/** One named key, OpenAI Whisper the only active speech-to-text service, OpenAI the default summarizer and chat. */
export async function applyCloudQuickstart(input: CloudQuickstartInput): Promise<void> {
  const key = input.apiKey.trim();
  if (key === '') throw new Error(OPENAI_KEY_REQUIRED);
  const givenId = input.apiKeyId?.trim() ?? '';
  const keyId = givenId !== '' ? givenId : (await upsertAiApiKeyByName({ name: OPENAI_KEY_NAME, secret: key })).id;
  await saveOpenAiService(
    {
      kind: 'stt',
      adapter: WHISPER_ADAPTER,
      endpoint: OPENAI_WHISPER_ENDPOINT,
      model: OPENAI_WHISPER_MODEL,
      name: 'OpenAI Whisper',
      id: OPENAI_WHISPER_SERVICE_ID,
    },
    key,
    keyId,
  );
  await saveOpenAiService(
    {
      kind: 'summarization',
      adapter: CHAT_ADAPTER,
      endpoint: OPENAI_CHAT_ENDPOINT,
      model: OPENAI_CHAT_MODEL,
      name: 'OpenAI',
      id: OPENAI_CHAT_SERVICE_ID,
    },
    key,
    keyId,
  );
  await upsertOpenAiAgent();
  await setSelectedPondraAgentId(OPENAI_AGENT_ID);
}

const OPENAI_API_ORIGIN = new URL(OPENAI_CHAT_ENDPOINT).origin;

/** A blank endpoint means the adapter's own address, OpenAI's; an address that is refused counts as elsewhere. */
function sendsToOpenAi(service: Service): boolean {
  const destination = serviceDestination(service);
  return destination.kind === 'host' && destination.origin === OPENAI_API_ORIGIN;
}

/** Default and enabled first, then default only, then enabled only; the store's order among equals. */
function byFlags(services: readonly Service[]): Service[] {
  const score = (s: Service): number => (s.isDefault ? 2 : 0) + (s.enabled ? 1 : 0);
  return services
    .map((service, index) => ({ service, index }))
    .sort((a, b) => score(b.service) - score(a.service) || a.index - b.index)
    .map((entry) => entry.service);
}

async function firstCredential(services: readonly Service[]): Promise<string | null> {
  for (const service of services) {
    const credential = (await readServiceCredential(service.id))?.trim() ?? '';
    if (credential !== '') return credential;
  }
  return null;
}

/**
 * An OpenAI key already stored with a service, to offer a user who has no named key. Only a service that sends to
 * OpenAI's own host counts: a key configured for another host is never offered, and so never sent to OpenAI.
 */
export async function loadCloudQuickstartApiKey(): Promise<string | null> {
  const whisper = (await listConfiguredServices('stt')).filter((s) => s.adapter === WHISPER_ADAPTER && sendsToOpenAi(s));
  const fromWhisper = await firstCredential(byFlags(whisper));
  if (fromWhisper !== null) return fromWhisper;
  const chat = (await listConfiguredServices('summarization')).filter((s) => s.adapter === CHAT_ADAPTER && sendsToOpenAi(s));
  const fromChat = await firstCredential(byFlags(chat));
  if (fromChat !== null) return fromChat;
  const agent = await getChatAgent(OPENAI_AGENT_ID);
  if (agent?.kind !== 'openai') return null;
  const service = await getConfiguredService(OPENAI_CHAT_SERVICE_ID);
  return service && sendsToOpenAi(service) ? firstCredential([service]) : null;
}
