// The one POST every cloud model call makes, and the reading of what comes back.
import { AppError } from '../../diagnostics';
import { fetchService, readErrorMessage } from '../http';
import type { ChatUsage } from './types';

/** The failure of a summary call of the OpenAI-compatible and custom endpoints. */
export const SUMMARIZATION_FAILED = 'Summarization failed';

export const NO_CONTENT_MESSAGE = 'The language model answered without any content';

/** A reply's text, or the failure of a reply that has none: an answer the call never got is no empty answer. */
export function contentOrFail(text: string | null): string {
  if (text === null) throw new AppError('llm.no_content', NO_CONTENT_MESSAGE);
  return text;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON headers of an OpenAI-style request; Authorization only with a credential that is not blank. */
export function bearerHeaders(credential: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = credential?.trim() ?? '';
  if (key !== '') headers.Authorization = `Bearer ${key}`;
  return headers;
}

/**
 * Posts a JSON body through the URL rule and gives the parsed reply. A refused status fails with
 * "<failure> (<status>): <message>"; a reply that is not JSON fails with the parser's error.
 */
export async function postJson(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  failure: string,
): Promise<unknown> {
  const response = await fetchService(url, { method: 'POST', headers, body: JSON.stringify(body) });
  if (response.status < 200 || response.status > 299) {
    throw new Error(`${failure} (${response.status}): ${await readErrorMessage(response)}`);
  }
  return JSON.parse(await response.text()) as unknown;
}

function countField(usage: Record<string, unknown>, names: readonly string[]): number | null {
  for (const name of names) {
    const value = usage[name];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return Math.round(value);
  }
  return null;
}

/** Token counts of an OpenAI-style or Anthropic-style reply; a count that is not a number at least 0 is passed over. */
export function readChatUsage(reply: unknown): ChatUsage {
  const usage = isRecord(reply) ? reply.usage : undefined;
  if (!isRecord(usage)) return { tokensIn: null, tokensOut: null };
  return {
    tokensIn: countField(usage, ['prompt_tokens', 'input_tokens']),
    tokensOut: countField(usage, ['completion_tokens', 'output_tokens']),
  };
}
