// Who answers a chat line: a model the AI assignments name, else the chat's agent by its kind (the phone model,
// the OpenAI chat service the quickstart set up, or, for a web-address agent, a canned reply that sends nothing).
// Every model call goes through the language-model clients, so each one is traced into the call log and every
// request to a service passes the URL rule.
import type { ChatAgent } from '../ai/agents';
import { getAiAssignment, resolveAiAssignment, resolveEmpathChat } from '../ai/assignments';
import { completeAnthropicChat } from '../ai/llm/anthropic';
import { CLOUD_CHAT_SOURCES } from '../ai/llm/cloudChatSources';
import { completeOpenAiChat } from '../ai/llm/openAiChat';
import type { LlmCallContext, LlmMessage } from '../ai/llm/types';
import { completeChatWithLocalAi } from '../ai/phone/completionQueue';
import { readServiceCredential } from '../ai/services/credentials';
import { getConfiguredService, listConfiguredServices } from '../ai/services/registry';
import { OPENAI_TRANSCRIPTION_ENDPOINT } from '../ai/stt/openAiWhisper';
import type { Service } from '../store/services';

export const OPENAI_CHAT_ENDPOINT = CLOUD_CHAT_SOURCES.openai.endpoint;
export const OPENAI_CHAT_MODEL = CLOUD_CHAT_SOURCES.openai.defaultModel;
export const OPENAI_WHISPER_ENDPOINT = OPENAI_TRANSCRIPTION_ENDPOINT;
export const OPENAI_WHISPER_MODEL = 'gpt-transcribe';
export const OPENAI_CHAT_SERVICE_ID = 'svc_openai_chat';
export const OPENAI_WHISPER_SERVICE_ID = 'svc_openai_whisper';

export const OPENAI_CHAT_NOT_SET_UP = 'OpenAI chat is not set up on this phone.';
export const OPENAI_CHAT_MISSING_KEY = 'OpenAI chat is missing an API key.';
export const missingApiKeyMessage = (serviceName: string): string => `${serviceName} is missing an API key.`;

export type CompletionTask = 'chat' | 'empath';

export interface CompletionRequest {
  agent: ChatAgent;
  task?: CompletionTask;
  empathId?: string | null;
  /** Null for the daily chat. */
  conversationId: string | null;
  /** The conversations the chat's context holds (the daily chat's may be many). */
  conversationIds?: readonly string[];
  system: string;
  messages: readonly LlmMessage[];
  /** The deletion epoch when the line was asked for: a call still going out after a deletion logs nothing. */
  deletionEpoch?: number;
}

export interface CompletionResult {
  text: string;
  /** The call log row; null when none was written (and always for a web-address agent). */
  logId: string | null;
}

const LOCAL_AI_ADAPTER = 'local-ai';
const ANTHROPIC_ADAPTER = 'anthropic';
const OPENAI_COMPATIBLE_ADAPTER = 'openai-compatible';

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const orDefault = (value: string | null | undefined, fallback: string): string =>
  value && value.trim() !== '' ? value : fallback;

/** The first configured service of the kind, in the registry's order, with the same adapter, endpoint and model. */
export async function serviceWithSameValues(values: {
  kind: string;
  adapter: string;
  endpoint?: string | null;
  model?: string | null;
}): Promise<Service | null> {
  const endpoint = trimmedText(values.endpoint);
  const model = trimmedText(values.model);
  const services = await listConfiguredServices(values.kind);
  return (
    services.find(
      (s) => s.adapter === values.adapter && trimmedText(s.endpoint) === endpoint && trimmedText(s.model) === model,
    ) ?? null
  );
}

/** The chat service the OpenAI quickstart set up, enabled or not. */
export async function openAiQuickstartChatService(): Promise<Service | null> {
  const matching = await serviceWithSameValues({
    kind: 'summarization',
    adapter: OPENAI_COMPATIBLE_ADAPTER,
    endpoint: OPENAI_CHAT_ENDPOINT,
    model: OPENAI_CHAT_MODEL,
  });
  if (matching) return matching;
  const byId = await getConfiguredService(OPENAI_CHAT_SERVICE_ID);
  return byId?.adapter === OPENAI_COMPATIBLE_ADAPTER ? byId : null;
}

async function chosenService(request: CompletionRequest): Promise<Service | null> {
  if (request.task === 'empath') return resolveEmpathChat(request.empathId ?? null);
  const assignment = await getAiAssignment('chat');
  return assignment.mode === 'default' ? null : resolveAiAssignment('chat');
}

function withSystem(request: CompletionRequest): LlmMessage[] {
  return request.system === '' ? [...request.messages] : [{ role: 'system', content: request.system }, ...request.messages];
}

function callContext(request: CompletionRequest): LlmCallContext {
  const context: LlmCallContext = { source: 'pondra', conversationId: request.conversationId };
  if (request.deletionEpoch !== undefined) context.deletionEpoch = request.deletionEpoch;
  if (request.conversationIds !== undefined) context.conversationIds = request.conversationIds;
  return context;
}

async function answerWithService(service: Service, request: CompletionRequest): Promise<CompletionResult> {
  const context = callContext(request);
  if (service.adapter === LOCAL_AI_ADAPTER) {
    const modelId = trimmedText(service.extras.assignedModelId) || trimmedText(service.extras.modelId) || null;
    const reply = await completeChatWithLocalAi({ system: request.system, messages: request.messages, context, modelId });
    return { text: reply.result, logId: reply.logId };
  }
  const credential = await readServiceCredential(service.id);
  if (service.adapter === ANTHROPIC_ADAPTER) {
    const apiKey = credential?.trim() ?? '';
    if (apiKey === '') throw new Error(missingApiKeyMessage(service.name));
    const defaults = CLOUD_CHAT_SOURCES.anthropic;
    const reply = await completeAnthropicChat({
      endpoint: orDefault(service.endpoint, defaults.endpoint),
      model: service.model?.trim() || defaults.defaultModel,
      apiKey,
      messages: withSystem(request),
      context,
    });
    return { text: reply.result, logId: reply.logId };
  }
  const reply = await completeOpenAiChat({
    endpoint: orDefault(service.endpoint, OPENAI_CHAT_ENDPOINT),
    model: service.model?.trim() || OPENAI_CHAT_MODEL,
    apiKey: credential,
    messages: withSystem(request),
    context,
  });
  return { text: reply.result, logId: reply.logId };
}

/** The canned reply of a web-address agent: the agent's address is never contacted. */
export function cannedAgentReply(messages: readonly LlmMessage[]): string {
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  const words = lastUser?.content.trim().split(/\s+/).filter((w) => w !== '') ?? [];
  return `Tell me more about ${words[words.length - 1] ?? 'that'}`;
}

async function answerByAgent(request: CompletionRequest): Promise<CompletionResult> {
  const context = callContext(request);
  if (request.agent.kind === 'local-ai') {
    const reply = await completeChatWithLocalAi({ system: request.system, messages: request.messages, context });
    return { text: reply.result, logId: reply.logId };
  }
  if (request.agent.kind === 'openai') {
    const service = await openAiQuickstartChatService();
    if (!service) throw new Error(OPENAI_CHAT_NOT_SET_UP);
    const apiKey = (await readServiceCredential(service.id))?.trim() ?? '';
    if (apiKey === '') throw new Error(OPENAI_CHAT_MISSING_KEY);
    const reply = await completeOpenAiChat({
      endpoint: orDefault(service.endpoint, OPENAI_CHAT_ENDPOINT),
      model: service.model?.trim() || OPENAI_CHAT_MODEL,
      apiKey,
      messages: withSystem(request),
      context,
    });
    return { text: reply.result, logId: reply.logId };
  }
  return { text: cannedAgentReply(request.messages), logId: null };
}

/** One reply or empath opening; the service's enabled flag is not consulted here. */
export async function completeChat(request: CompletionRequest): Promise<CompletionResult> {
  const service = await chosenService(request);
  return service ? answerWithService(service, request) : answerByAgent(request);
}
