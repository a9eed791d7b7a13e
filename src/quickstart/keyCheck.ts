// The live check of an OpenAI key: a transcription of the built-in probe clip and one chat completion, side by side.
import { fetchForConnectionTest } from '../ai/http/fetchService';
import { openAiChatCompletionBody } from '../ai/llm/openAiChat';
import { createOpenAiWhisperAdapter } from '../ai/stt/openAiWhisper';
import type { HttpDebugExchange } from '../ai/types';
import { errorMessage } from '../diagnostics';
import { OPENAI_CHAT_ENDPOINT, OPENAI_CHAT_MODEL, OPENAI_WHISPER_ENDPOINT, OPENAI_WHISPER_MODEL } from '../pondras/completion';
import type { Service } from '../store/services';

/**
 * Thrown by `verifyOpenAiApiKey` before any request is made; other failures shown here come back
 * as results instead.
 */
export const ENTER_API_KEY = 'Enter an API key.';
export const CHAT_CHECK_PROMPT = 'Reply with ok.';
/**
 * Upper bound on the reply, sent as `max_completion_tokens`.
 */
export const CHAT_CHECK_MAX_TOKENS = 64;

export type KeyCheckKind = 'whisper' | 'chat';

/**
 * The outcome of one check.
 */
export interface KeyCheckResult {
  ok: boolean;
  /**
   * Never blank: each check falls back to a fixed sentence when it has no better text.
   */
  detail: string;
  /** Credentials masked; null when nothing was sent. */
  http: HttpDebugExchange | null;
}

export interface KeyVerification {
  /**
   * True only when both checks passed.
   */
  ok: boolean;
  whisper: KeyCheckResult;
  chat: KeyCheckResult;
}

/** The Whisper check's service: built in memory, never stored. */
export const KEY_CHECK_SERVICE: Readonly<Service> = Object.freeze({
  id: 'quickstart_openai_verify',
  kind: 'stt',
  adapter: 'whisper-openai',
  name: 'OpenAI Whisper',
  endpoint: OPENAI_WHISPER_ENDPOINT,
  model: OPENAI_WHISPER_MODEL,
  extras: {},
  isDefault: false,
  enabled: true,
  createdAt: 0,
});

/**
 * Turns a throw from the adapter into a failed result, so a local problem such as a full disk does
 * not reject the pair and hide the chat result.
 */
async function checkWhisper(key: string): Promise<KeyCheckResult> {
  try {
    // The spread gives the adapter its own object with its own `extras`. `Object.freeze` is
    // shallow, so the shared constant's `extras` could otherwise still be changed.
    const result = await createOpenAiWhisperAdapter({ ...KEY_CHECK_SERVICE, extras: {} }, key).testConnection();
    // Zero stands for "no exchange" and falls below the 400 test, so it is never shown as a
    // status.
    const status = result.http?.response.status ?? 0;
    // An HTTP refusal comes first: a failed test with 401 reads "rejected this key (401)". A
    // failed test with 200, such as a transcript mismatch, keeps the adapter's own detail. The
    // fixed sentences serve a blank detail.
    const detail =
      !result.ok && status >= 400
        ? `OpenAI Whisper rejected this key (${status}).`
        : result.detail.trim() !== ''
          ? result.detail
          : result.ok
            ? 'Whisper accepted this key.'
            : 'OpenAI Whisper rejected this key.';
    return { ok: result.ok, detail, http: result.http ?? null };
  } catch (error) {
    const message = errorMessage(error).trim();
    return { ok: false, detail: message !== '' ? message : 'OpenAI Whisper rejected this key.', http: null };
  }
}

/**
 * Unlike the Whisper check, this one reads success from the request's outcome alone and does not
 * look at the reply text.
 */
async function checkChat(key: string): Promise<KeyCheckResult> {
  const body = openAiChatCompletionBody({
    model: OPENAI_CHAT_MODEL,
    messages: [{ role: 'user', content: CHAT_CHECK_PROMPT }],
    maxOutputTokens: CHAT_CHECK_MAX_TOKENS,
  });
  const result = await fetchForConnectionTest(OPENAI_CHAT_ENDPOINT, {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const status = result.http.response.status;
  // Success is tested first, so an empty 200 reply still gets the accepted text. A request that
  // got no response has status 0 and shows the fetch service's message.
  const detail = result.ok
    ? 'Chat completions accepted this key.'
    : status >= 400
      ? `OpenAI chat rejected this key (${status}).`
      : result.detail.trim() !== ''
        ? result.detail
        : 'OpenAI chat rejected this key.';
  return { ok: result.ok, detail, http: result.http };
}

/** Both checks start together; each result reaches `onCheck` as soon as its check ends. Throws only for a blank key. */
export async function verifyOpenAiApiKey(
  apiKey: string,
  onCheck?: (kind: KeyCheckKind, result: KeyCheckResult) => void,
): Promise<KeyVerification> {
  const key = apiKey.trim();
  if (key === '') throw new Error(ENTER_API_KEY);
  // Returns the result unchanged after telling `onCheck`, so it can sit in the promise chain
  // without altering what `Promise.all` collects.
  const report = (kind: KeyCheckKind) => (result: KeyCheckResult): KeyCheckResult => {
    onCheck?.(kind, result);
    return result;
  };
  // Both calls are made before the await, so neither waits for the other. `Promise.all` keeps the
  // array order, so the destructuring holds even when chat ends first.
  const [whisper, chat] = await Promise.all([checkWhisper(key).then(report('whisper')), checkChat(key).then(report('chat'))]);
  return { ok: whisper.ok && chat.ok, whisper, chat };
}
