// Whisper-style JSON replies (times in seconds) into transcript pieces, and the stored JSON form of those pieces.
import type { StoredPiece } from '../types';

/** Seconds to whole milliseconds, halves rounded up. */
export function toMilliseconds(seconds: number): number {
  // `|| 0` keeps -0 and NaN out of stored times.
  return Math.round(seconds * 1000) || 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function seconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function speakerOf(segment: Record<string, unknown>): string | null {
  const speaker = trimmedText(segment.speaker);
  if (speaker !== '') return speaker;
  const person = trimmedText(segment.person_id);
  if (person !== '') return person;
  const id = segment.speaker_id;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) {
    return `SPEAKER_${String(id).padStart(2, '0')}`;
  }
  return null;
}

/** The failure of a reply that parses but holds no transcript at all: no clip may read it as silence. */
export const NO_TRANSCRIPT_MESSAGE = 'The speech-to-text service answered without a transcript';

/**
 * Whether a parsed Whisper-style reply carries a transcript: segments, each with a text, or else a text. An empty
 * one counts (the service heard no speech); a reply with neither, or with either of the wrong type, does not.
 */
export function holdsVerboseTranscript(reply: unknown): boolean {
  if (!isObject(reply)) return false;
  const { segments, text } = reply;
  if (segments !== undefined && segments !== null) {
    return Array.isArray(segments) && segments.every((segment) => isObject(segment) && typeof segment.text === 'string');
  }
  return typeof text === 'string';
}

/** The pieces of a parsed Whisper-style reply; segments win, even when every one of them is empty. */
export function segmentsFromVerboseJson(reply: unknown): StoredPiece[] {
  if (!isObject(reply)) return [];
  const segments = reply.segments;
  if (Array.isArray(segments) && segments.length > 0) {
    const pieces: StoredPiece[] = [];
    for (const segment of segments) {
      if (!isObject(segment)) continue;
      const text = trimmedText(segment.text);
      if (text === '') continue;
      const start = seconds(segment.start);
      const end = seconds(segment.end) ?? start;
      pieces.push({
        startMs: toMilliseconds(start ?? 0),
        endMs: toMilliseconds(end ?? 0),
        text,
        speaker: speakerOf(segment),
      });
    }
    return pieces;
  }
  const text = trimmedText(reply.text);
  if (text === '') return [];
  return [{ startMs: 0, endMs: toMilliseconds(seconds(reply.duration) ?? 0), text, speaker: null }];
}

/** The stored JSON of a clip's pieces: members in the order startMs, endMs, text, speaker. */
export function serializeStoredPieces(pieces: readonly StoredPiece[]): string {
  return JSON.stringify(
    pieces.map((p) => ({ startMs: p.startMs, endMs: p.endMs, text: p.text, speaker: p.speaker ?? null })),
  );
}

function parseStored(stored: string | null | undefined): unknown {
  if (typeof stored !== 'string' || stored.trim() === '') return undefined;
  try {
    return JSON.parse(stored) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads a stored list back; damaged text gives no pieces, and an element without the needed members is skipped. */
export function parseStoredPieces(stored: string | null | undefined): StoredPiece[] {
  const parsed = parseStored(stored);
  if (!Array.isArray(parsed)) return [];
  const pieces: StoredPiece[] = [];
  for (const item of parsed) {
    if (!isObject(item)) continue;
    const { startMs, endMs, text, speaker } = item;
    if (typeof startMs !== 'number' || typeof endMs !== 'number' || typeof text !== 'string') continue;
    pieces.push({ startMs, endMs, text, speaker: typeof speaker === 'string' ? speaker : null });
  }
  return pieces;
}

/** Whether a stored response holds a list of pieces (an empty list counts): what a finished clip keeps. */
export function storedResponseHoldsPieces(stored: string | null | undefined): boolean {
  return Array.isArray(parseStored(stored));
}
