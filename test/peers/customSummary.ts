/*
 * Serves one configurable path where a POST with a transcript gets a fixed summary and title, and
 * OPTIONS gets an empty 204. Both routes share the path, so startPeer answers other methods there
 * with 405.
 */
import { startPeer, type Peer } from './core';

export interface CustomSummaryPeerOptions {
  path?: string;
  summary?: string;
  title?: string;
}

/** A user's own summary endpoint: POST {"transcript"} answers {summary, title, usage}; OPTIONS answers 204. */
export function startCustomSummaryPeer(options: CustomSummaryPeerOptions = {}): Promise<Peer> {
  const path = options.path ?? '/summarize';
  const summary = options.summary ?? 'The speakers checked that the summary service answers.';
  const title = options.title ?? 'Service check';
  return startPeer('Custom summary', [
    {
      method: 'POST',
      path,
      reply(request) {
        const body = request.json;
        // An empty transcript is still a string, so it passes and counts as 0 input tokens; unlike
        // the other peers' estimates, there is no minimum of 1.
        if (typeof body !== 'object' || body === null || !('transcript' in body) || typeof body.transcript !== 'string') {
          return { status: 400, json: { error: 'transcript is required' } };
        }
        return {
          json: {
            summary,
            title,
            usage: { input_tokens: Math.ceil(body.transcript.length / 4), output_tokens: Math.ceil(summary.length / 4) },
          },
        };
      },
    },
    { method: 'OPTIONS', path, reply: () => ({ status: 204, headers: { allow: 'POST, OPTIONS' } }) },
  ]);
}
