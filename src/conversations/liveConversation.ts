import { isCapturing } from '../capture/session';
import { listAudioSegments, type AudioSegment } from '../store/clips';
import { conversationClipCounts, conversationPieceTotals, conversationSpeakerLabels } from '../store/conversationFigures';
import { getOpenConversationId } from '../store/grouping';
import { listTranscriptSegments, type TranscriptSegment } from '../store/transcripts';

/**
 * The open conversation while Listen runs: live once it holds a clip. It has no conversation row yet, so the
 * stored lists never show it; these figures stand beside them.
 */
export interface LiveConversationSummary {
  /** Its first transcript piece's start; its first clip's while it has no piece. */
  startedAt: number;
  processed: number;
  /** Clips waiting for or in transcription. */
  queued: number;
  errors: number;
  words: number;
  /** Trimmed, without blanks, each once, in the order they first spoke. */
  speakers: string[];
}

export interface LiveConversationDetail {
  id: string | null;
  startedAt: number | null;
  /** By start, then id. */
  segments: TranscriptSegment[];
  /** By start, then id; read without their speech-to-text responses. */
  audioSegments: AudioSegment[];
}

/** The detail of no live conversation; a fresh value each time, so no caller shares its lists. */
export function emptyLiveDetail(): LiveConversationDetail {
  return { id: null, startedAt: null, segments: [], audioSegments: [] };
}

/** Labels as stored, in first-spoke order, trimmed; the first of two that trim alike keeps its place. */
export function distinctSpeakers(labels: readonly string[]): string[] {
  const seen = new Set<string>();
  const speakers: string[] = [];
  for (const label of labels) {
    const speaker = label.trim();
    if (speaker === '' || seen.has(speaker)) continue;
    seen.add(speaker);
    speakers.push(speaker);
  }
  return speakers;
}

/** Null while Listen is stopped (as of the call) or its conversation holds no clip yet. */
export async function loadLiveConversation(): Promise<LiveConversationSummary | null> {
  if (!isCapturing()) return null;
  const id = await getOpenConversationId();
  if (id === null) return null;
  const clips = await conversationClipCounts(id);
  if (clips.clips === 0 || clips.firstClipAt === null) return null;
  const [pieces, labels] = await Promise.all([conversationPieceTotals(id), conversationSpeakerLabels(id)]);
  return {
    startedAt: pieces.firstPieceAt ?? clips.firstClipAt,
    processed: clips.complete,
    queued: clips.pending,
    errors: clips.failed,
    words: pieces.words,
    speakers: distinctSpeakers(labels),
  };
}

/** Null while Listen is stopped (as of the call); the empty detail while it runs without a live conversation. */
export async function loadLiveConversationDetail(): Promise<LiveConversationDetail | null> {
  if (!isCapturing()) return null;
  const id = await getOpenConversationId();
  if (id === null) return emptyLiveDetail();
  const audioSegments = await listAudioSegments(id);
  const [firstClip] = audioSegments;
  if (!firstClip) return emptyLiveDetail();
  const segments = await listTranscriptSegments(id);
  return { id, startedAt: segments[0]?.startedAt ?? firstClip.startedAt, segments, audioSegments };
}
