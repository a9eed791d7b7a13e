import type { StoredPiece } from '../ai/types';
import { LONGEST_CLIP_MS } from '../capture/cutPolicy';
import { clipBytesPerSecond } from '../capture/protocol';
import { isRecord } from '../store/recordRows';
import { stripBracketedCommentary } from '../store/text/cleaning';
import type { TranscriptPieceInput } from '../store/transcripts';

/**
 * A clip keeps its speech-to-text result as JSON (`stt_response`), exactly as the adapter gave it, so derived
 * transcripts can be rebuilt from it. These are the pure steps between that form and stored transcript pieces.
 */

/** A piece on the clip's wall-clock time line, ready to be stored as a transcript piece. */
export type PlacedPiece = TranscriptPieceInput;

/** One object per piece, in the adapter's order, each with exactly startMs, endMs, text and speaker. */
export function serializeStoredPieces(pieces: readonly StoredPiece[]): string {
  return JSON.stringify(
    pieces.map((piece) => ({
      startMs: piece.startMs,
      endMs: piece.endMs,
      text: piece.text,
      speaker: piece.speaker ?? null,
    })),
  );
}

function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The stored pieces; elements that are not pieces are skipped, and text that is not a JSON list gives none. */
export function storedPieces(text: string | null | undefined): StoredPiece[] {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  const pieces: StoredPiece[] = [];
  for (const element of parsed as unknown[]) {
    if (!isRecord(element)) continue;
    const { startMs, endMs, text: pieceText, speaker } = element;
    if (typeof startMs !== 'number' || typeof endMs !== 'number' || typeof pieceText !== 'string') continue;
    pieces.push({ startMs, endMs, text: pieceText, speaker: typeof speaker === 'string' ? speaker : null });
  }
  return pieces;
}

/** Whether a result was stored at all: an empty list counts, as it records a clip heard without words. */
export function hasStoredSegments(text: string | null | undefined): boolean {
  return Array.isArray(parseJson(text));
}

export function isEmptyTranscript(pieces: readonly StoredPiece[]): boolean {
  return pieces.every((piece) => stripBracketedCommentary(piece.text) === '');
}

function clamp(value: number, low: number, high: number): number {
  return Number.isNaN(value) ? low : Math.min(Math.max(value, low), high);
}

/**
 * Places clip-relative pieces inside the clip: each starts before the clip's end and lasts at least 1 ms. A clip
 * without a positive length places nothing.
 */
export function placeTranscriptOnClip(
  clip: { startedAt: number; endedAt: number },
  pieces: readonly StoredPiece[],
): PlacedPiece[] {
  const length = clip.endedAt - clip.startedAt;
  if (!Number.isFinite(length) || length <= 0) return [];
  return pieces.map((piece) => {
    const s = clamp(piece.startMs, 0, length - 1);
    const e = clamp(piece.endMs, s + 1, length);
    return { text: piece.text, speaker: piece.speaker, startedAt: clip.startedAt + s, endedAt: clip.startedAt + e };
  });
}

function isOpus(codec: string | null | undefined): boolean {
  return (codec ?? '').toLowerCase().includes('opus');
}

/** Opus clips are stored in an Ogg container; everything else as WAV. */
export function mimeForCodec(codec: string | null | undefined): string {
  return isOpus(codec) ? 'audio/ogg' : 'audio/wav';
}

export function filenameForCodec(codec: string | null | undefined): string {
  return isOpus(codec) ? 'audio.opus' : 'audio.wav';
}

/**
 * How long a clip's audio lasts: its recorded span, else (a clip the health check adopted from a bare file has
 * none; its codec is the file's token) what the file's size gives at the codec's byte rate, else the longest clip
 * the app cuts.
 */
export function clipAudioMs(clip: { startedAt: number; endedAt: number; byteLength: number | null; codec: string | null }): number {
  const recorded = clip.endedAt - clip.startedAt;
  if (Number.isFinite(recorded) && recorded > 0) return recorded;
  const bytesPerSecond = clipBytesPerSecond(clip.codec);
  const bytes = clip.byteLength ?? 0;
  if (bytesPerSecond !== null && Number.isFinite(bytes) && bytes > 0) return Math.ceil((bytes * 1000) / bytesPerSecond);
  return LONGEST_CLIP_MS;
}
