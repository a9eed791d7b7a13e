// The "openai-compatible" summarizer: OpenAI itself, or any server that answers chat completions the same way.
import { AppError } from '../../diagnostics';
import type { Service } from '../../store/services';
import { fetchForConnectionTest } from '../http';
import {
  contextForSummarizationPass,
  parseMaxContextTokens,
  summarizeWithCompaction,
  type SummaryCompletion,
} from '../summarize';
import type { ConnectionTestResult, SummarizationAdapter, SummarizationContext } from '../types';
import { postOpenAiChat, resolveOpenAiEndpoint, resolveOpenAiModel } from './openAiChat';
import { SUMMARIZATION_FAILED } from './request';
import { traceLlmCall } from './tracing';
import type { LlmMessage } from './types';

/**
 * Used twice: as the reason a pass's reply is unusable, and for the check on the finished text, so
 * both failures read the same.
 */
const EMPTY_SUMMARY = 'Summarization service returned an empty summary';

/** The model list at the endpoint's origin; a server without one (404) still counts as reached. */
export async function testOpenAiCompatibleEndpoint(
  endpoint: string,
  credential: string | null | undefined,
): Promise<ConnectionTestResult> {
  // Path and query are dropped: an endpoint ending in `/api/chat?x=1` is tested at `/v1/models` of
  // the same origin. An endpoint that is no absolute URL makes this throw, which rejects the test.
  const url = `${new URL(endpoint).origin}/v1/models`;
  const key = credential?.trim() ?? '';
  const headers: Record<string, string> = key === '' ? {} : { Authorization: `Bearer ${key}` };
  return fetchForConnectionTest(
    url,
    { method: 'GET', headers },
    { okWhen: (status) => status < 400 || status === 404, successDetail: `Reached ${url}` },
  );
}

/**
 * Endpoint and model are resolved once, here, so the passes and the connection test share them; a
 * blank one falls back to the OpenAI default.
 */
export function createOpenAiCompatibleSummarizer(
  service: Service,
  credential: string | null | undefined,
): SummarizationAdapter {
  const endpoint = resolveOpenAiEndpoint(service.endpoint);
  const model = resolveOpenAiModel(service.model);

  async function summarize(transcript: string, context: SummarizationContext) {
    // Handed to `summarizeWithCompaction`, which decides which passes run; a pass becomes one
    // traced request of its own.
    const complete: SummaryCompletion = (systemPrompt, userText, pass) => {
      const messages: LlmMessage[] = [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: userText },
      ];
      return traceLlmCall({
        model,
        source: 'openai-compatible',
        context: contextForSummarizationPass(context, pass, EMPTY_SUMMARY),
        prompt: { messages: messages.map((m) => ({ role: m.role, content: m.content })) },
        // The untraced post is used because `traceLlmCall` already wraps it; `completeOpenAiChat`
        // would write a second row for the same request.
        call: () => postOpenAiChat(endpoint, model, credential, messages, SUMMARIZATION_FAILED),
      });
    };
    const summary = await summarizeWithCompaction({
      transcript,
      window: parseMaxContextTokens(service.extras),
      context,
      complete,
    });
    // Looks at the finished text, which can differ from the raw reply since labels such as
    // "Summary:" are taken off.
    if (summary.text === '') throw new AppError('llm.empty_reply', EMPTY_SUMMARY);
    return summary;
  }

  return {
    identity: { adapterId: 'openai-compatible', serviceName: service.name },
    model,
    summarize,
    testConnection: () => testOpenAiCompatibleEndpoint(endpoint, credential),
  };
}
