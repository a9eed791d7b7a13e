// The one-message test of a cloud chat model, as the summary model editor runs it. It writes no call log row.
import { fetchService, readErrorMessage } from '../http';
import { anthropicHeaders, readAnthropicText } from './anthropicMessages';
import type { CloudChatSourceKey } from './cloudChatSources';
import { openAiChatCompletionBody, readOpenAiChatText } from './openAiChat';
import { bearerHeaders, NO_CONTENT_MESSAGE } from './request';

export const MODEL_TEST_PROMPT = 'Reply with ok.';
export const MODEL_TEST_OUTPUT_TOKENS = 64;
export const ANTHROPIC_TEST_MAX_TOKENS = 16;

export interface CloudChatModelTest {
  source: CloudChatSourceKey;
  endpoint: string;
  model: string;
  apiKey: string;
}

export interface CloudChatModelTestResult {
  ok: boolean;
  detail: string;
}

function testRequest(
  source: CloudChatSourceKey,
  model: string,
  apiKey: string,
): { headers: Record<string, string>; body: unknown } {
  const messages = [{ role: 'user' as const, content: MODEL_TEST_PROMPT }];
  if (source === 'openai') {
    return {
      headers: bearerHeaders(apiKey),
      body: openAiChatCompletionBody({ model, messages, maxOutputTokens: MODEL_TEST_OUTPUT_TOKENS }),
    };
  }
  return { headers: anthropicHeaders(apiKey), body: { model, max_tokens: ANTHROPIC_TEST_MAX_TOKENS, messages } };
}

/**
 * Asks the model for one short reply. Fails on a missing key, endpoint or model, on the URL rule, a network
 * failure or a reply that is not JSON; every answered request is a result.
 */
export async function testCloudChatModel(test: CloudChatModelTest): Promise<CloudChatModelTestResult> {
  const apiKey = test.apiKey.trim();
  const endpoint = test.endpoint.trim();
  const model = test.model.trim();
  if (apiKey === '') throw new Error('Enter an API key.');
  if (endpoint === '' || model === '') throw new Error('Choose an endpoint and a model.');
  const { headers, body } = testRequest(test.source, model, apiKey);
  const response = await fetchService(endpoint, { method: 'POST', headers, body: JSON.stringify(body) });
  if (response.status < 200 || response.status > 299) {
    const message = await readErrorMessage(response);
    const detail = message === '' ? `Test failed (${response.status}).` : `Test failed (${response.status}): ${message}`;
    return { ok: false, detail };
  }
  const reply: unknown = JSON.parse(await response.text());
  const text = test.source === 'openai' ? readOpenAiChatText(reply) : readAnthropicText(reply);
  if (text === null) return { ok: false, detail: NO_CONTENT_MESSAGE };
  if (text === '') return { ok: false, detail: 'The model returned an empty reply.' };
  return { ok: true, detail: 'The model replied.' };
}
