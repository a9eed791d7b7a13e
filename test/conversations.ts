import type { CaptureProgress } from '../src/capture/intake';
import { DEFAULT_CODEC } from '../src/capture/protocol';
import { insertAudioSegment, type AudioSegment, type AudioSegmentStatus } from '../src/store/clips';
import { insertConversation } from '../src/store/conversations';
import { getSqlClient } from '../src/store/db';
import { upsertSummary } from '../src/store/summaries';
import { appendTranscript, type TranscriptPieceInput } from '../src/store/transcripts';

// Recorded conversations written straight into the store, as filing and transcription would leave them.

export interface ClipSpec {
  at: number;
  /** 5 s when not given. */
  lengthMs?: number;
  status?: AudioSegmentStatus;
  /** Stored failure JSON, e.g. '{"detail":"Quota exceeded"}'. */
  failure?: string;
  pieces?: readonly (Omit<TranscriptPieceInput, 'speaker'> & { speaker?: string | null })[];
  id?: string;
  deviceId?: string;
  byteLength?: number;
  processingMs?: number;
  /** Where its file is stored; none when not given. */
  audioPath?: string;
}

/** One clip of a conversation, with its transcript pieces. */
export async function addClip(conversationId: string, spec: ClipSpec): Promise<AudioSegment> {
  const clip = await insertAudioSegment({
    id: spec.id,
    conversationId,
    startedAt: spec.at,
    endedAt: spec.at + (spec.lengthMs ?? 5_000),
    status: spec.status ?? 'complete',
    deviceId: spec.deviceId ?? null,
    byteLength: spec.byteLength ?? null,
    processingMs: spec.processingMs ?? null,
    audioPath: spec.audioPath ?? null,
  });
  if (spec.failure !== undefined) {
    await (await getSqlClient()).execute('UPDATE audio_clips SET error_detail = ? WHERE id = ?', [spec.failure, clip.id]);
  }
  if (spec.pieces) await appendTranscript(clip.id, spec.pieces.map((piece) => ({ speaker: null, ...piece })));
  return clip;
}

/** A sealed conversation (it has its row) with the given clips. */
export async function addConversation(
  id: string,
  clips: readonly ClipSpec[],
  options: { title?: string | null } = {},
): Promise<AudioSegment[]> {
  await insertConversation({ id, title: options.title ?? null, titleByWearer: false, endSilenceMs: 120_000 });
  const stored: AudioSegment[] = [];
  for (const spec of clips) stored.push(await addClip(id, spec));
  return stored;
}

/** A conversation still open: clips without a conversation row. */
export async function addOpenConversation(id: string, clips: readonly ClipSpec[]): Promise<AudioSegment[]> {
  const stored: AudioSegment[] = [];
  for (const spec of clips) stored.push(await addClip(id, spec));
  return stored;
}

/** A piece saying `words` words, for a clip at `at`. */
export function piece(at: number, text: string, speaker: string | null = null, lengthMs = 2_000): TranscriptPieceInput {
  return { startedAt: at, endedAt: at + lengthMs, text, speaker };
}

/** A running Listen's progress as a screen receives it: a wearable sending audio, with a clip being written. */
export function captureProgress(overrides: Partial<CaptureProgress> = {}): CaptureProgress {
  return {
    conversationId: 'conv_1',
    bytesWritten: 4096,
    frames: 10,
    droppedPackets: 0,
    codec: DEFAULT_CODEC,
    segmentsRevision: 1,
    processingMode: 'realtime',
    deviceId: 'AA:BB',
    source: 'omi',
    receivingAudio: true,
    lastAudioAt: 9_000,
    audioLevels: [],
    activeSegment: { id: 'aud_rec', index: 3, startMs: 0, byteLength: 4096, openedAt: 5_000 },
    ...overrides,
  };
}

export interface StoredConversationInput {
  id: string;
  /** The start of its one clip. */
  startedAt: number;
  title?: string | null;
  /** One transcript piece per line, 3 s each; "Name: text" gives the piece a speaker. */
  lines?: readonly string[];
  /** A summary by this service id, under its service model key. */
  summary?: { text: string; serviceId: string };
}

/** A sealed, transcribed conversation of one complete clip, as the pipeline leaves it. */
export async function storeConversation(input: StoredConversationInput): Promise<string> {
  const lines = input.lines ?? [];
  await addConversation(
    input.id,
    [
      {
        at: input.startedAt,
        lengthMs: Math.max(1, lines.length) * 3_000,
        pieces: lines.map((line, n) => {
          const named = /^(\w+): (.*)$/.exec(line);
          return piece(input.startedAt + n * 3_000, named ? (named[2] ?? '') : line, named ? (named[1] ?? null) : null, 3_000);
        }),
      },
    ],
    { title: input.title ?? null },
  );
  if (input.summary) {
    const { text, serviceId } = input.summary;
    await upsertSummary(input.id, text, serviceId, { modelKey: `service:${serviceId}`, modelLabel: serviceId });
  }
  return input.id;
}
