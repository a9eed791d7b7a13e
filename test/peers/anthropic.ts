/*
 * Serves Anthropic's message endpoint on a local server through startPeer, which records a request
 * before the route answers it. The route checks the key, then the version header, then the body,
 * and the first check that fails decides the error. A request that passes gets the configured text
 * back, with token usage estimated from lengths.
 */
import { startPeer, type Peer, type Reply } from './core';

export interface AnthropicPeerOptions {
  /** When set, requests whose "x-api-key" differs get Anthropic's 401. */
  apiKey?: string;
  /** The assistant's text answer to every message. */
  text?: string;
}

function anthropicError(status: number, type: string, message: string): Reply {
  return { status, json: { type: 'error', error: { type, message } } };
}

/** Anthropic's Messages endpoint. */
export function startAnthropicPeer(options: AnthropicPeerOptions = {}): Promise<Peer> {
  const text = options.text ?? 'ok';
  return startPeer('Anthropic', [
    {
      method: 'POST',
      path: '/v1/messages',
      reply(request) {
        const key = request.headers['x-api-key'];
        // A missing or empty key is refused even when no apiKey is configured; a configured one
        // must also match exactly.
        if (!key || (options.apiKey !== undefined && key !== options.apiKey)) {
          return anthropicError(401, 'authentication_error', 'invalid x-api-key');
        }
        if (!request.headers['anthropic-version']) {
          return anthropicError(400, 'invalid_request_error', 'anthropic-version: header is required');
        }
        const body = request.json;
        // The parsed body is undefined when the content type does not name JSON, so valid JSON
        // sent under another type also gets this 400.
        if (typeof body !== 'object' || body === null || !('messages' in body) || !Array.isArray(body.messages)) {
          return anthropicError(400, 'invalid_request_error', 'messages: Field required');
        }
        const model = 'model' in body && typeof body.model === 'string' ? body.model : '';
        return {
          json: {
            id: 'msg_peer1',
            type: 'message',
            role: 'assistant',
            model,
            content: [{ type: 'text', text }],
            stop_reason: 'end_turn',
            stop_sequence: null,
            usage: { input_tokens: Math.max(1, Math.ceil(request.text.length / 4)), output_tokens: Math.max(1, Math.ceil(text.length / 4)) },
          },
        };
      },
    },
  ]);
}
