// Anthropic's Messages protocol: headers, the request body, the reply's text, and one traced call.
import { contentOrFail, isRecord, postJson, readChatUsage } from './request';
import { traceLlmCallLogged } from './tracing';
import type { LlmCallContext, LlmMessage, TracedLlmResult } from './types';

export const ANTHROPIC_VERSION = '2026-10-21';
export const ANTHROPIC_MAX_TOKENS = 1024;
export const ANTHROPIC_FAILED = 'Anthropic failed';

export interface AnthropicTurn {
  role: 'user' | 'assistant';
  content: string;
}

export function anthropicHeaders(apiKey: string): Record<string, string> {
  return { 'content-type': 'application/json', 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION };
}

/**
 * The text of the first "text" block, trimmed; empty when the content holds none. Null when the reply has no
 * content list, or a text block without text: no answer at all, which fails the call.
 */
export function readAnthropicText(reply: unknown): string | null {
  if (!isRecord(reply) || !Array.isArray(reply.content)) return null;
  const block: unknown = reply.content.find((item: unknown) => isRecord(item) && item.type === 'text');
  if (!isRecord(block)) return '';
  return typeof block.text === 'string' ? block.text.trim() : null;
}

const BLANK_LINE = '\n\n';

/**
 * A chat as the Messages API takes it: the system messages joined into one system text, and the other turns
 * alternating from a user turn on. Consecutive turns of one role are joined; a last turn of the assistant is sent
 * as the user's, since the reply must answer a user turn; assistant turns before the first user turn are left out,
 * since the conversation must open with one. A chat without such turns sends one empty user turn.
 */
export function anthropicConversation(messages: readonly LlmMessage[]): { system: string; turns: AnthropicTurn[] } {
  const system = messages
    .filter((m) => m.role === 'system')
    .map((m) => m.content)
    .join(BLANK_LINE);
  const spoken: AnthropicTurn[] = messages
    .filter((m) => m.role !== 'system')
    .map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: m.content }));
  const last = spoken[spoken.length - 1];
  if (last) last.role = 'user';
  const turns: AnthropicTurn[] = [];
  for (const turn of spoken) {
    const previous = turns[turns.length - 1];
    if (previous && previous.role === turn.role) previous.content += BLANK_LINE + turn.content;
    else if (previous || turn.role === 'user') turns.push({ ...turn });
  }
  return { system, turns: turns.length > 0 ? turns : [{ role: 'user', content: '' }] };
}

export interface AnthropicCall {
  endpoint: string;
  model: string;
  apiKey: string;
  system: string;
  turns: readonly AnthropicTurn[];
  context?: LlmCallContext | null;
}

/** One traced Messages request; the reply's text may be empty. */
export function callAnthropic(call: AnthropicCall): Promise<TracedLlmResult> {
  const messages = call.turns.map((t) => ({ role: t.role, content: t.content }));
  return traceLlmCallLogged({
    model: call.model,
    source: 'anthropic',
    context: call.context,
    prompt: { system: call.system, messages },
    async call() {
      const body = { model: call.model, max_tokens: ANTHROPIC_MAX_TOKENS, system: call.system, messages };
      const reply = await postJson(call.endpoint, anthropicHeaders(call.apiKey), body, ANTHROPIC_FAILED);
      return { result: contentOrFail(readAnthropicText(reply)), ...readChatUsage(reply) };
    },
  });
}
