/*
 * Builds Deepgram-style transcription replies from a list of utterances and serves them at a local
 * listen endpoint. The route checks the key and that the body has bytes, then turns two query
 * flags into the arguments of deepgramReply. The audio is not decoded, so the transcript comes
 * from the configured utterances alone.
 */
import { startPeer, type Peer, type Reply } from './core';

export interface DeepgramUtterance {
  start: number;
  end: number;
  transcript: string;
  speaker: number;
}

/** Two speakers sharing the probe phrase, so the default reply exercises diarization. */
export const DEFAULT_UTTERANCES: readonly DeepgramUtterance[] = [
  { start: 0.05, end: 0.8, transcript: 'Pondra speech.', speaker: 0 },
  { start: 0.85, end: 1.78, transcript: 'To text test.', speaker: 1 },
];

export interface DeepgramPeerOptions {
  /** When set, requests without "Authorization: Token <apiKey>" get Deepgram's 401. */
  apiKey?: string;
  utterances?: readonly DeepgramUtterance[];
}

/**
 * A prerecorded listen reply as Deepgram shapes it: utterances only when asked for, speaker numbers only with
 * diarization.
 */
export function deepgramReply(
  utterances: readonly DeepgramUtterance[] = DEFAULT_UTTERANCES,
  asked: { utterances: boolean; diarize: boolean } = { utterances: true, diarize: true },
) {
  // Transcripts that are blank after trimming are dropped, so they leave no double space in the
  // joined text.
  const transcript = utterances.map((u) => u.transcript.trim()).filter(Boolean).join(' ');
  // Takes the largest end rather than the last one, so the list need not be sorted: the defaults
  // give 1.78, an empty list 0.
  const duration = utterances.reduce((latest, u) => Math.max(latest, u.end), 0);
  // Returns an object to spread, so without diarization the speaker key is absent rather than
  // undefined.
  const speaker = (u: DeepgramUtterance) => (asked.diarize ? { speaker: u.speaker } : {});
  return {
    metadata: { request_id: 'peer-request-1', created: '2026-01-15T09:00:00.000Z', duration, channels: 1 },
    results: {
      channels: [{ alternatives: [{ transcript, confidence: 0.98, words: [] }] }],
      ...(asked.utterances
        ? {
            utterances: utterances.map((u, index) => ({
              start: u.start,
              end: u.end,
              confidence: 0.97,
              channel: 0,
              transcript: u.transcript,
              words: [],
              ...speaker(u),
              id: `utterance-${index}`,
            })),
          }
        : {}),
    },
  };
}

function deepgramError(status: number, errCode: string, errMsg: string): Reply {
  return { status, json: { err_code: errCode, err_msg: errMsg, request_id: 'peer-request-1' } };
}

/** Deepgram's prerecorded listen endpoint: raw audio bytes in, JSON out. */
export function startDeepgramPeer(options: DeepgramPeerOptions = {}): Promise<Peer> {
  return startPeer('Deepgram', [
    {
      method: 'POST',
      path: '/v1/listen',
      reply(request) {
        // Compared as one exact string, scheme included; with no apiKey configured, a request
        // passes with or without the header.
        if (options.apiKey !== undefined && request.headers.authorization !== `Token ${options.apiKey}`) {
          return deepgramError(401, 'INVALID_AUTH', 'Invalid credentials.');
        }
        if (request.body.length === 0) {
          return deepgramError(400, 'Bad Request', 'Bad Request: failed to process audio: corrupt or unsupported data');
        }
        // Only the literal value "true" turns a flag on; a missing parameter or "1" counts as off.
        // Undefined utterances fall back to the defaults through the parameter's default value.
        return {
          json: deepgramReply(options.utterances, {
            utterances: request.query.get('utterances') === 'true',
            diarize: request.query.get('diarize') === 'true',
          }),
        };
      },
    },
  ]);
}
