// The OpenAI chat-completions protocol: the request body by model family, the reply's text, and the chat call.
import { AppError } from '../../diagnostics';
import { OPENAI_CHAT_COMPLETIONS_URL } from './cloudChatSources';
import { bearerHeaders, contentOrFail, isRecord, postJson, readChatUsage } from './request';
import { traceLlmCallLogged } from './tracing';
import type { LlmCallContext, LlmCallResult, LlmMessage, TracedLlmResult } from './types';

export const DEFAULT_OPENAI_MODEL = 'gpt-4o-mini';
export const CHAT_TEMPERATURE = 0.2;

export interface OpenAiChatCompletionBody {
  model: string;
  messages: LlmMessage[];
  temperature?: number;
  max_tokens?: number;
  max_completion_tokens?: number;
}

const GPT6 = /^gpt-6(?:$|[.-])/i;

/** gpt-6 models take no temperature and name their output limit max_completion_tokens. */
export function isGpt6ChatModel(model: string): boolean {
  return GPT6.test(model.trim());
}

export function openAiChatCompletionBody(input: {
  model: string;
  messages: readonly LlmMessage[];
  maxOutputTokens?: number;
}): OpenAiChatCompletionBody {
  const model = input.model.trim();
  const body: OpenAiChatCompletionBody = { model, messages: [...input.messages] };
  const gpt6 = isGpt6ChatModel(model);
  if (!gpt6) body.temperature = CHAT_TEMPERATURE;
  if (input.maxOutputTokens !== undefined) {
    if (gpt6) body.max_completion_tokens = input.maxOutputTokens;
    else body.max_tokens = input.maxOutputTokens;
  }
  return body;
}

/**
 * The first choice's message content, trimmed; null when the reply has no such content at all, which is a failed
 * call rather than an empty answer.
 */
export function readOpenAiChatText(reply: unknown): string | null {
  if (!isRecord(reply) || !Array.isArray(reply.choices)) return null;
  const choice: unknown = reply.choices[0];
  const message = isRecord(choice) ? choice.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  return typeof content === 'string' ? content.trim() : null;
}

export function resolveOpenAiEndpoint(endpoint: string | null | undefined): string {
  return endpoint && endpoint.trim() !== '' ? endpoint : OPENAI_CHAT_COMPLETIONS_URL;
}

export function resolveOpenAiModel(model: string | null | undefined): string {
  const trimmed = model?.trim() ?? '';
  return trimmed === '' ? DEFAULT_OPENAI_MODEL : trimmed;
}

/** One chat-completion request without output limit; the reply's text may be empty. */
export async function postOpenAiChat(
  endpoint: string,
  model: string,
  credential: string | null | undefined,
  messages: readonly LlmMessage[],
  failure: string,
): Promise<LlmCallResult> {
  const body = openAiChatCompletionBody({ model, messages });
  const reply = await postJson(endpoint, bearerHeaders(credential), body, failure);
  return { result: contentOrFail(readOpenAiChatText(reply)), ...readChatUsage(reply) };
}

export interface OpenAiChatRequest {
  endpoint?: string | null;
  model?: string | null;
  apiKey?: string | null;
  messages: readonly LlmMessage[];
  context?: LlmCallContext | null;
}

export const OPENAI_CHAT_FAILED = 'OpenAI chat failed';

/** A chat reply from an OpenAI-compatible service, all messages sent in the caller's order. */
export function completeOpenAiChat(request: OpenAiChatRequest): Promise<TracedLlmResult> {
  const endpoint = resolveOpenAiEndpoint(request.endpoint);
  const model = resolveOpenAiModel(request.model);
  const messages = [...request.messages];
  return traceLlmCallLogged({
    model,
    source: 'openai-compatible',
    context: request.context,
    prompt: { messages: messages.map((m) => ({ role: m.role, content: m.content })) },
    async call() {
      const reply = await postOpenAiChat(endpoint, model, request.apiKey, messages, OPENAI_CHAT_FAILED);
      if (reply.result === '') throw new AppError('llm.empty_reply', 'OpenAI chat returned an empty response');
      return reply;
    },
  });
}
