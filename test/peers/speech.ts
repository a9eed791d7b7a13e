/** One Whisper-style segment; extra members (speaker, person_id, speaker_id, ...) pass through as given. */
export interface SpeechSegment {
  start: number;
  end: number;
  text: string;
  [member: string]: unknown;
}

/** What the peers hear in any clip unless a test says otherwise: the built-in probe phrase, in two segments. */
export const DEFAULT_SEGMENTS: readonly SpeechSegment[] = [
  { start: 0, end: 0.84, text: ' Pondra speech' },
  { start: 0.84, end: 1.78, text: ' to text test.' },
];

export function joinedText(segments: readonly SpeechSegment[]): string {
  return segments
    .map((segment) => segment.text.trim())
    .filter(Boolean)
    .join(' ');
}

/** A verbose transcription reply as OpenAI and whisper.cpp give it (times in seconds). */
export function verboseTranscript(segments: readonly SpeechSegment[] = DEFAULT_SEGMENTS, text = joinedText(segments)) {
  const duration = segments.reduce((latest, segment) => Math.max(latest, segment.end), 0);
  return {
    task: 'transcribe',
    language: 'english',
    duration,
    text,
    segments: segments.map((segment, id) => ({
      id,
      seek: 0,
      tokens: [50364 + id],
      temperature: 0,
      avg_logprob: -0.21,
      compression_ratio: 1.1,
      no_speech_prob: 0.01,
      ...segment,
    })),
  };
}
