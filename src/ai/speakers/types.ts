import type { DiarizationResult, DiarizationTurn } from '../ondevice/bridge';

export type { DiarizationResult, DiarizationTurn };

/** One enrolled voice kept by the on-device speech module; at most one is the wearer. */
export interface OnboardedVoice {
  id: string;
  /** Trimmed, at most 64 UTF-16 code units. */
  name: string;
  isUser: boolean;
  embedding: number[];
  /** The speaker-embedding model that produced the embedding. */
  embeddingModelId: string;
  /** Ms since the epoch. */
  createdAt: number;
}

export interface OnboardedVoiceDraft {
  id?: string;
  name: string;
  isUser: boolean;
  embedding: number[];
  embeddingModelId: string;
  createdAt?: number;
}

/** One segment of a Whisper-style transcript; times in seconds. */
export interface VerboseSegment {
  id?: unknown;
  start?: number;
  end?: number;
  text?: string;
}

/**
 * The Whisper-style JSON transcript of the on-device engines and of OpenAI Whisper, as parsed from a reply: nothing
 * in it is trusted until the assignment has read it.
 */
export interface VerboseTranscript {
  text?: string;
  /** Seconds. */
  duration?: number;
  language?: string;
  task?: string;
  segments?: VerboseSegment[];
  diarization?: DiarizationResult;
}

export interface LabelledSegment {
  id?: unknown;
  start?: number;
  end?: number;
  text?: string;
  speaker?: string;
  speaker_id?: number;
  is_user?: boolean;
  person_id?: string;
}

export interface RewrittenTranscript {
  model: string;
  task: string;
  language?: string;
  duration?: number;
  text: string;
  segments: LabelledSegment[];
}

/** One speaker cluster of a conversation; its mean is sum / count. */
export interface SpeakerCentroid {
  /** 0 to 7. */
  speakerId: number;
  sum: number[];
  count: number;
  /** The voice id of an enrolled voice's cluster, null for an anonymous speaker. */
  personId: string | null;
}

/** The speakers met so far in one conversation. */
export interface SpeakerClusterState {
  nextId: number;
  /** In order of creation. */
  centroids: SpeakerCentroid[];
  /** Voice id to speaker number. */
  byPerson: Map<string, number>;
}

export interface SpeakerMatchDiagnostics {
  diarized: boolean;
  turns: number;
  voices: number;
  staleVoices: number;
  bestScore: number | null;
  bestVoiceName: string | null;
  matchedNames: string[];
}

export interface SpeakerAssignment {
  segments: LabelledSegment[];
  /** The rewritten transcript as JSON text. */
  rawResponse: string;
  diagnostics: SpeakerMatchDiagnostics;
}
