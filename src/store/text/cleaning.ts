/**
 * Cleans transcript text for display, summaries and word counts: drops bracketed commentary such as
 * "(laughs)" or "[Music]", tidies spacing, and keeps only text that holds a letter or digit.
 * Everything here is pure and total over strings.
 */
import { isLetterOrDigit } from './unicodeLetters';

export type TextPiece = { text: string; speaker?: string | null };

// A fixed white-space set: String.prototype.trim follows the engine's Unicode data (older ones strip U+180E),
// and cleaned text must come out the same on every device.
function isWhiteSpace(unit: number): boolean {
  return (
    unit === 0x20 ||
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function hasLetterOrDigit(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    let codePoint = text.charCodeAt(i);
    if (codePoint >= 0xd800 && codePoint <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (isLetterOrDigit(codePoint)) return true;
  }
  return false;
}

const OPEN_PAREN = 0;
const CLOSE_PAREN = 1;
const OPEN_SQUARE = 2;
const CLOSE_SQUARE = 3;

function bracketKind(unit: number): number {
  switch (unit) {
    case 0x28:
      return OPEN_PAREN;
    case 0x29:
      return CLOSE_PAREN;
    case 0x5b:
      return OPEN_SQUARE;
    case 0x5d:
      return CLOSE_SQUARE;
    default:
      return -1;
  }
}

/**
 * Marks the characters that bracketed spans remove. The result is that of repeated left-to-right passes, each
 * replacing every "(...)" without parentheses inside and every "[...]" without square brackets inside, until
 * a pass changes nothing. Which span wins when two overlap decides the outcome ("[(a] b)" keeps "b)"), so
 * the passes are followed exactly, but without rescanning: an opener can only start a span in a later pass
 * if the next bracket of its own kind was removed in the pass before, so each pass visits just those openers.
 * That keeps deep nesting linear rather than one full scan per level.
 */
function bracketedSpans(text: string): Uint8Array | null {
  const positions: number[] = [];
  const kinds: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const kind = bracketKind(text.charCodeAt(i));
    if (kind >= 0) {
      positions.push(i);
      kinds.push(kind);
    }
  }
  const count = positions.length;
  if (count < 2) return null;

  // Surviving brackets as linked lists: all in text order, and per family (parentheses, square brackets).
  const next = new Int32Array(count);
  const prev = new Int32Array(count);
  const nextSame = new Int32Array(count);
  const prevSame = new Int32Array(count);
  const lastOfFamily = [-1, -1];
  for (let t = 0; t < count; t++) {
    next[t] = t + 1 < count ? t + 1 : -1;
    prev[t] = t - 1;
    const family = kinds[t]! >> 1;
    const before = lastOfFamily[family]!;
    prevSame[t] = before;
    nextSame[t] = -1;
    if (before >= 0) nextSame[before] = t;
    lastOfFamily[family] = t;
  }
  const removed = new Uint8Array(count);
  // +1 where a removed span starts and -1 just past its end; a running sum above zero means removed.
  const coverage = new Int32Array(text.length + 1);
  let anyRemoved = false;

  let candidates: number[] = [];
  for (let t = 0; t < count; t++) if (kinds[t] === OPEN_PAREN || kinds[t] === OPEN_SQUARE) candidates.push(t);

  while (candidates.length > 0) {
    const following: number[] = [];
    for (const open of candidates) {
      if (removed[open]) continue;
      const close = nextSame[open]!;
      if (close < 0 || kinds[close] !== kinds[open]! + 1) continue;

      anyRemoved = true;
      coverage[positions[open]!]!++;
      coverage[positions[close]! + 1]!--;
      // Per family, the bracket just before the removed ones now faces a new neighbour and may open a span.
      let exposedParen = -1;
      let exposedSquare = -1;
      const after = next[close]!;
      const before = prev[open]!;
      for (let t = open; t !== after; t = next[t]!) {
        removed[t] = 1;
        const family = kinds[t]! >> 1;
        const p = prevSame[t]!;
        const n = nextSame[t]!;
        if (p >= 0) nextSame[p] = n;
        if (n >= 0) prevSame[n] = p;
        if (family === 0) exposedParen = p;
        else exposedSquare = p;
      }
      if (before >= 0) next[before] = after;
      if (after >= 0) prev[after] = before;
      if (exposedParen >= 0 && kinds[exposedParen] === OPEN_PAREN) following.push(exposedParen);
      if (exposedSquare >= 0 && kinds[exposedSquare] === OPEN_SQUARE) following.push(exposedSquare);
    }
    following.sort((a, b) => a - b);
    candidates = following;
  }
  if (!anyRemoved) return null;

  const mask = new Uint8Array(text.length);
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    depth += coverage[i]!;
    if (depth > 0) mask[i] = 1;
  }
  return mask;
}

function removeBracketedSpans(text: string): string {
  const mask = bracketedSpans(text);
  if (mask === null) return text;
  // Nested removals leave several spaces where one block was; the space collapsing after this hides that,
  // so each removed block becomes a single space.
  let out = '';
  let keptFrom = 0;
  for (let i = 0; i < text.length; i++) {
    if (!mask[i]) continue;
    out += text.slice(keptFrom, i) + ' ';
    while (i + 1 < text.length && mask[i + 1]) i++;
    keptFrom = i + 1;
  }
  return out + text.slice(keptFrom);
}

/**
 * Removes bracketed commentary ("(laughs)", "[Music]") and tidies spacing. Returns '' when nothing with a
 * letter or digit is left.
 */
export function stripBracketedCommentary(text: string): string {
  const cleaned = trimWhiteSpace(
    removeBracketedSpans(text)
      .replace(/[ \t]+/g, ' ')
      // Spaces and tabs are single spaces by now, so one optional space per side is all there is.
      .replace(/ ?\n ?/g, '\n'),
  );
  return cleaned !== '' && hasLetterOrDigit(cleaned) ? cleaned : '';
}

function speakerOf(piece: TextPiece): string | null {
  const speaker = piece.speaker == null ? '' : trimWhiteSpace(piece.speaker);
  return speaker === '' ? null : speaker;
}

/** The cleaned transcript, one line per non-empty piece; with speakers, each named line carries its name. */
export function transcriptTextFromSegments(
  pieces: readonly TextPiece[],
  options?: { withSpeakers?: boolean },
): string {
  const withSpeakers = options?.withSpeakers === true;
  const lines: string[] = [];
  for (const piece of pieces) {
    const text = stripBracketedCommentary(piece.text);
    if (text === '') continue;
    const speaker = withSpeakers ? speakerOf(piece) : null;
    lines.push(speaker === null ? text : `${speaker}: ${text}`);
  }
  return trimWhiteSpace(lines.join('\n'));
}

/** Both forms of `transcriptTextFromSegments` from one cleaning of each piece, for callers that need the two. */
export function transcriptTextsFromSegments(pieces: readonly TextPiece[]): { plain: string; withSpeakers: string } {
  const plain: string[] = [];
  const named: string[] = [];
  for (const piece of pieces) {
    const text = stripBracketedCommentary(piece.text);
    if (text === '') continue;
    const speaker = speakerOf(piece);
    plain.push(text);
    named.push(speaker === null ? text : `${speaker}: ${text}`);
  }
  return { plain: trimWhiteSpace(plain.join('\n')), withSpeakers: trimWhiteSpace(named.join('\n')) };
}

/**
 * The cleaned transcript for summarising: a speaker's name only where the speaker changes. A piece without a
 * speaker breaks the run, so the next named piece is labelled again.
 */
export function summaryTextFromSegments(pieces: readonly TextPiece[]): string {
  const lines: string[] = [];
  let previous: string | null = null;
  for (const piece of pieces) {
    const text = stripBracketedCommentary(piece.text);
    if (text === '') continue;
    const speaker = speakerOf(piece);
    lines.push(speaker !== null && speaker !== previous ? `${speaker}: ${text}` : text);
    previous = speaker;
  }
  return trimWhiteSpace(lines.join('\n'));
}

/** Words in the cleaned transcript without speaker names: runs of characters outside the white-space set. */
export function countTranscriptWords(pieces: readonly TextPiece[]): number {
  const text = transcriptTextFromSegments(pieces);
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const space = isWhiteSpace(text.charCodeAt(i));
    if (!space && !inWord) words++;
    inWord = !space;
  }
  return words;
}
