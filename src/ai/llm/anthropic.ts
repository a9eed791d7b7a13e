// The "anthropic" summarizer and the Anthropic chat reply.
import { AppError } from '../../diagnostics';
import type { Service } from '../../store/services';
import { contextForSummarizationPass, parseMaxContextTokens, summarizeWithCompaction } from '../summarize';
import type { ConnectionTestResult, GeneratedSummary, SummarizationAdapter, SummarizationContext } from '../types';
import { anthropicConversation, callAnthropic } from './anthropicMessages';
import { testCloudChatModel } from './cloudChat';
import { CLOUD_CHAT_SOURCES } from './cloudChatSources';
import type { LlmCallContext, LlmMessage, TracedLlmResult } from './types';

export const ANTHROPIC_MISSING_KEY = 'Anthropic is missing an API key.';
const ANTHROPIC_EMPTY_SUMMARY = 'Anthropic returned an empty summary';

/**
 * A blank key does not fail the factory. The adapter is still built, and the missing key shows up
 * on use: summarize rejects with an AppError, while testConnection resolves to a failed result.
 */
export function createAnthropicSummarizer(service: Service, apiKey: string | null | undefined): SummarizationAdapter {
  const defaults = CLOUD_CHAT_SOURCES.anthropic;
  const endpoint = service.endpoint && service.endpoint.trim() !== '' ? service.endpoint : defaults.endpoint;
  // The operator is || because a model of spaces trims to the empty string, which ?? would keep;
  // both null and '  ' must end at the default model.
  const model = service.model?.trim() || defaults.defaultModel;
  const key = apiKey?.trim() ?? '';

  async function summarize(transcript: string, context: SummarizationContext): Promise<GeneratedSummary> {
    if (key === '') throw new AppError('llm.missing_key', ANTHROPIC_MISSING_KEY);
    // Each call of complete is one Messages request holding a single user turn. The pass it
    // receives goes into the call's context, so the trace can tell the passes apart.
    const summary = await summarizeWithCompaction({
      transcript,
      window: parseMaxContextTokens(service.extras),
      context,
      complete: async (systemPrompt, userText, pass) => {
        const reply = await callAnthropic({
          endpoint,
          model,
          apiKey: key,
          system: systemPrompt,
          turns: [{ role: 'user', content: userText }],
          context: contextForSummarizationPass(context, pass, ANTHROPIC_EMPTY_SUMMARY),
        });
        return reply.result;
      },
    });
    // A reply without a text block reads as the empty text and not as an error, so the finished
    // summary has to be checked here.
    if (summary.text === '') throw new AppError('llm.empty_reply', ANTHROPIC_EMPTY_SUMMARY);
    return summary;
  }

  async function testConnection(): Promise<ConnectionTestResult> {
    // Answered here because testCloudChatModel throws on a blank key, and a missing key should
    // come back as a result.
    if (key === '') return { ok: false, detail: ANTHROPIC_MISSING_KEY };
    return testCloudChatModel({ source: 'anthropic', endpoint, model, apiKey: key });
  }

  return { identity: { adapterId: 'anthropic', serviceName: service.name }, model, summarize, testConnection };
}

export interface AnthropicChatRequest {
  endpoint: string;
  model: string;
  apiKey: string;
  messages: readonly LlmMessage[];
  context?: LlmCallContext | null;
}

/**
 * A chat reply from Anthropic, sent with the chat's turns. Endpoint, model and key go as given: the caller supplies
 * the defaults and refuses a blank key. An empty reply is handed back as the empty text.
 */
export function completeAnthropicChat(request: AnthropicChatRequest): Promise<TracedLlmResult> {
  // System messages leave the turn list here because the request carries them in a field of its
  // own. For example, system S, assistant A, user U becomes system S with the single turn U.
  const { system, turns } = anthropicConversation(request.messages);
  return callAnthropic({
    endpoint: request.endpoint,
    model: request.model,
    apiKey: request.apiKey,
    system,
    turns,
    context: request.context,
  });
}
