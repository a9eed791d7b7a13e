// The records that pass through the speech-to-text and summarization adapters.
import type { PickedAudioFile } from '../store/audioFiles';
import type { HttpDebugExchange as StoredHttpDebugExchange } from '../store/clipFailure';

/** One piece of a speech-to-text result; times from the start of the clip. */
export interface StoredPiece {
  startMs: number;
  endMs: number;
  /** Trimmed and never empty in what an adapter returns. */
  text: string;
  speaker: string | null;
}

export interface TranscriptionRequest {
  /** A readable audio file, with or without the "file://" prefix. */
  audioPath: string;
  mimeType: string;
  /** Upload name; "audio.wav" where an adapter needs one and none is given. */
  filename?: string;
  language?: string;
  /** The conversation the clip belongs to. */
  sessionId?: string;
  /** How long the clip is: no transcript of it can be longer than speech of that length. */
  durationMs?: number;
  /** The size of its file, which an upload is given time to send. */
  audioBytes?: number;
}

export interface TranscriptionResult {
  /** In the order of the reply; empty means no speech. */
  segments: StoredPiece[];
  /** How speakers were labelled, for the transcription log line. */
  speakerNote?: string;
}

/**
 * One HTTP exchange as the adapters build it: credentials masked, the reply cut, the request body described. The
 * store owns the kept form, which records read back may fill only in part; what is built here always carries the
 * request headers and the reply text, and the test requests parse that text from the exchange.
 */
export interface HttpDebugExchange extends StoredHttpDebugExchange {
  request: StoredHttpDebugExchange['request'] & {
    /** Upper case. */
    method: string;
    /** The full address; values of credential-named query parameters masked. */
    url: string;
    headers: Record<string, string>;
    /** A description of the request body, never the body itself. */
    body?: string;
  };
  response: StoredHttpDebugExchange['response'] & {
    /** "Network error" when no reply came. */
    statusText: string;
    /** Absent when no reply came. */
    headers?: Record<string, string>;
    /** The first 8000 characters of the reply, or the failure message when no reply came. */
    body: string;
  };
}

export interface ConnectionTestResult {
  ok: boolean;
  /** The outcome sentence shown to the user. */
  detail: string;
  http?: HttpDebugExchange;
  /** The engine's reply text of an on-device test. */
  responseBody?: string;
  totalMs?: number;
  timings?: { label: string; ms: number }[];
}

/** One progress report of an on-device test; progress lies in 0..1. */
export interface SttTestProgress {
  progress: number;
  step: string;
}

export interface AdapterIdentity {
  adapterId: string;
  serviceName: string;
  /** The adapter can deliver speaker labels. */
  supportsDiarization: boolean;
}

export interface SttAdapter {
  identity: AdapterIdentity;
  transcribe(request: TranscriptionRequest): Promise<TranscriptionResult>;
  /** Without audio the built-in probe clip is used. The HTTP adapters ignore progress and cancel. */
  testConnection(
    onProgress?: (progress: SttTestProgress) => void,
    shouldCancel?: () => boolean,
    audio?: PickedAudioFile | null,
  ): Promise<ConnectionTestResult>;
}

export interface SummarizationContext {
  source: 'summarization';
  conversationId: string;
  serviceId: string;
  rebuildNotes: boolean;
  /** Set during summarizing once compaction notes were stored for the conversation. */
  notesWritten: boolean;
  /** The deletion epoch when the run began reading what it summarizes. */
  deletionEpoch?: number;
}

export interface GeneratedSummary {
  text: string;
  title: string | null;
}

export interface SummarizationAdapter {
  identity: Omit<AdapterIdentity, 'supportsDiarization'>;
  /** The model its calls name in the call log; for the phone, the one it asks for when it asks for one. */
  model: string;
  summarize(transcript: string, context: SummarizationContext): Promise<GeneratedSummary>;
  testConnection(): Promise<ConnectionTestResult>;
}
