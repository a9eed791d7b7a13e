import { startPeer, type Peer } from './core';
import { DEFAULT_SEGMENTS, joinedText, verboseTranscript, type SpeechSegment } from './speech';

export interface WhisperServerPeerOptions {
  /** Where the server listens for uploads; whisper.cpp's own is /inference. */
  path?: string;
  segments?: readonly SpeechSegment[];
}

/** A home Whisper server speaking whisper.cpp's server protocol: multipart upload, reply by response_format. */
export function startWhisperServerPeer(options: WhisperServerPeerOptions = {}): Promise<Peer> {
  const segments = options.segments ?? DEFAULT_SEGMENTS;
  return startPeer('Whisper server', [
    {
      method: 'POST',
      path: options.path ?? '/inference',
      reply(request) {
        // whisper.cpp answers a missing file with 200 and an error object, not an error status.
        if (!request.files.file) return { json: { error: "no 'file' field in the request" } };
        const format = request.fields.response_format ?? 'json';
        if (format === 'verbose_json') {
          return {
            json: { ...verboseTranscript(segments), detected_language: 'english', detected_language_probability: 0.97 },
          };
        }
        if (format === 'text') return { body: `${joinedText(segments)}\n` };
        return { json: { text: joinedText(segments) } };
      },
    },
  ]);
}
