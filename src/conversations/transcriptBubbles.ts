import { stripBracketedCommentary } from '../store/text/cleaning';
import type { TranscriptSegment } from '../store/transcripts';

/** One speech bubble: a run of one speaker's pieces with short pauses. */
export interface TranscriptBubble {
  /** Its first piece's id. */
  id: string;
  /** The first piece's speaker, trimmed; null when blank. */
  speaker: string | null;
  isWearer: boolean;
  /** The cleaned texts of its pieces, one line each, in time order. */
  text: string;
  startMs: number;
  /** The latest end among its pieces. */
  endMs: number;
  segmentIds: string[];
}

/** The longest pause, end of a bubble to the next piece of the same speaker, that still joins the bubble. */
export const TRANSCRIPT_BUBBLE_GAP_MS = 3000;

type BubblePiece = Pick<TranscriptSegment, 'id' | 'startedAt' | 'endedAt' | 'text' | 'speaker'>;

/** Speakers compare trimmed and without regard to case; none is the empty key. */
export function speakerKey(speaker: string | null | undefined): string {
  return (speaker ?? '').trim().toLowerCase();
}

/** Nobody is the wearer while the wearer has no name. */
export function isWearerSpeaker(speaker: string | null | undefined, wearerName: string | null | undefined): boolean {
  const wearer = speakerKey(wearerName);
  return wearer !== '' && speakerKey(speaker) === wearer;
}

const NUMBERED_SPEAKER = /^speaker[_\s-]*(\d+)$/i;
const ASCII_LETTER_OR_DIGIT = /[A-Za-z0-9]/;

/** The badge of a speaker: S and the number of a numbered speaker, else the initials of the first and last word. */
export function speakerAvatarLabel(speaker: string | null | undefined): string | null {
  const name = (speaker ?? '').trim();
  if (name === '') return null;
  const numbered = NUMBERED_SPEAKER.exec(name);
  if (numbered?.[1] !== undefined) return `S${numbered[1].replace(/^0+(?=\d)/, '')}`;
  const initials = name
    .split(/[\s-]+/)
    .map((word) => ASCII_LETTER_OR_DIGIT.exec(word)?.[0])
    .filter((initial): initial is string => initial !== undefined);
  const first = initials[0];
  if (first === undefined) return null;
  const last = initials.length > 1 ? initials[initials.length - 1] : '';
  return `${first}${last ?? ''}`.toUpperCase();
}

/**
 * Groups pieces into bubbles. Pieces are taken by start, then end (equal ones in input order); a piece that cleans
 * to nothing is passed over without ending the bubble around it. The input is left as it was.
 */
export function groupTranscriptBubbles(
  segments: readonly BubblePiece[],
  wearerName: string | null | undefined,
  gapMs: number = TRANSCRIPT_BUBBLE_GAP_MS,
): TranscriptBubble[] {
  const ordered = segments
    .map((piece, index) => ({ piece, index }))
    .sort((a, b) => a.piece.startedAt - b.piece.startedAt || a.piece.endedAt - b.piece.endedAt || a.index - b.index);
  const bubbles: TranscriptBubble[] = [];
  // Lines are joined once per bubble at the end, so a long run costs no repeated string copies.
  const lines: string[][] = [];
  let lastKey = '';
  for (const { piece } of ordered) {
    const text = stripBracketedCommentary(piece.text);
    if (text === '') continue;
    const key = speakerKey(piece.speaker);
    const last = bubbles[bubbles.length - 1];
    const lastLines = lines[lines.length - 1];
    if (last && lastLines && key === lastKey && piece.startedAt - last.endMs <= gapMs) {
      lastLines.push(text);
      last.endMs = Math.max(last.endMs, piece.endedAt);
      last.segmentIds.push(piece.id);
      continue;
    }
    const speaker = (piece.speaker ?? '').trim();
    bubbles.push({
      id: piece.id,
      speaker: speaker === '' ? null : speaker,
      isWearer: isWearerSpeaker(piece.speaker, wearerName),
      text: '',
      startMs: piece.startedAt,
      endMs: piece.endedAt,
      segmentIds: [piece.id],
    });
    lines.push([text]);
    lastKey = key;
  }
  bubbles.forEach((bubble, index) => (bubble.text = (lines[index] ?? []).join('\n')));
  return bubbles;
}

/** The pieces of one clip, in their given order. */
export function transcriptSegmentsForClip<T extends Pick<TranscriptSegment, 'clipId'>>(
  segments: readonly T[],
  clipId: string,
): T[] {
  return segments.filter((segment) => segment.clipId === clipId);
}
