/*
 * Serves OpenAI's transcription, chat completion and model list endpoints from one local server.
 * Every route asks refusedKey first, so a bad key is reported before a malformed body.
 * Transcription renders the configured segments in the format the form asks for, while chat
 * returns a fixed answer with estimated usage.
 */
import { startPeer, type Peer, type RecordedRequest, type Reply } from './core';
import { DEFAULT_SEGMENTS, joinedText, verboseTranscript, type SpeechSegment } from './speech';

export interface OpenAiPeerOptions {
  /** When set, requests without "Authorization: Bearer <apiKey>" get OpenAI's 401. */
  apiKey?: string;
  segments?: readonly SpeechSegment[];
  /** The assistant's answer to every chat completion. */
  chatContent?: string;
  models?: readonly string[];
}

function openAiError(status: number, message: string, code: string | null = null): Reply {
  return { status, json: { error: { message, type: 'invalid_request_error', param: null, code } } };
}

/**
 * Gives the 401 to send, or null when the request may go on. With no key configured every request
 * passes, even one without the header. Otherwise a missing header and a wrong one get different
 * messages, and only the wrong one carries a code.
 */
function refusedKey(apiKey: string | undefined, request: RecordedRequest): Reply | null {
  if (apiKey === undefined) return null;
  const sent = request.headers.authorization;
  if (!sent) return openAiError(401, "You didn't provide an API key.");
  if (sent !== `Bearer ${apiKey}`) return openAiError(401, 'Incorrect API key provided.', 'invalid_api_key');
  return null;
}

/**
 * Estimates one token per four characters, rounded up and never below 1: "A summary." has 10
 * characters and gives 3, an empty string gives 1.
 */
const approxTokens = (text: string) => Math.max(1, Math.ceil(text.length / 4));

/** OpenAI's audio transcriptions, chat completions and model list. */
export function startOpenAiPeer(options: OpenAiPeerOptions = {}): Promise<Peer> {
  const segments = options.segments ?? DEFAULT_SEGMENTS;
  const chatContent = options.chatContent ?? 'ok';
  const models = options.models ?? ['gpt-4o-mini', 'whisper-1', 'gpt-6-luna'];
  return startPeer('OpenAI', [
    {
      method: 'POST',
      path: '/v1/audio/transcriptions',
      reply(request) {
        const refused = refusedKey(options.apiKey, request);
        if (refused) return refused;
        // Only parts sent with a filename land in files, so a plain text field named "file" is
        // refused too.
        if (!request.files.file) return openAiError(400, "Missing required parameter: 'file'.");
        if (!request.fields.model) return openAiError(400, 'you must provide a model parameter');
        // An unrecognised format is not an error: anything but the two values below gets the plain
        // JSON answer.
        const format = request.fields.response_format ?? 'json';
        if (format === 'verbose_json') return { json: verboseTranscript(segments) };
        if (format === 'text') return { body: `${joinedText(segments)}\n` };
        return { json: { text: joinedText(segments) } };
      },
    },
    {
      method: 'POST',
      path: '/v1/chat/completions',
      reply(request) {
        const refused = refusedKey(options.apiKey, request);
        if (refused) return refused;
        const body = request.json;
        if (typeof body !== 'object' || body === null || !('messages' in body) || !Array.isArray(body.messages)) {
          return openAiError(400, 'We could not parse the JSON body of your request.');
        }
        const model = 'model' in body && typeof body.model === 'string' ? body.model : '';
        // Counts the serialized messages, so roles and punctuation add to the estimate: one user
        // message "hi" becomes 32 characters and 8 tokens.
        const promptTokens = approxTokens(JSON.stringify(body.messages));
        const completionTokens = approxTokens(chatContent);
        return {
          json: {
            id: 'chatcmpl-peer1',
            object: 'chat.completion',
            created: 1767225600,
            model,
            choices: [{ index: 0, message: { role: 'assistant', content: chatContent }, finish_reason: 'stop' }],
            usage: {
              prompt_tokens: promptTokens,
              completion_tokens: completionTokens,
              total_tokens: promptTokens + completionTokens,
            },
          },
        };
      },
    },
    {
      method: 'GET',
      path: '/v1/models',
      // A null from refusedKey is what lets the ?? fall through to the list.
      reply(request) {
        return (
          refusedKey(options.apiKey, request) ?? {
            json: {
              object: 'list',
              data: models.map((id) => ({ id, object: 'model', created: 1767225600, owned_by: 'openai' })),
            },
          }
        );
      },
    },
  ]);
}
