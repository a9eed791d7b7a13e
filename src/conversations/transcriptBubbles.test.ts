import type { TranscriptSegment } from '../store/transcripts';
import {
  groupTranscriptBubbles,
  isWearerSpeaker,
  speakerAvatarLabel,
  speakerKey,
  transcriptSegmentsForClip,
} from './transcriptBubbles';

let next = 0;
function seg(startedAt: number, endedAt: number, text: string, speaker: string | null = null, clipId = 'aud_1'): TranscriptSegment {
  next += 1;
  return { id: `seg_${next}`, clipId, startedAt, endedAt, text, speaker, wordCount: 0 };
}

beforeEach(() => {
  next = 0;
});

const shape = (segments: TranscriptSegment[], wearer = '') =>
  groupTranscriptBubbles(segments, wearer).map((bubble) => [bubble.speaker, bubble.text, bubble.startMs, bubble.endMs]);

describe('grouping pieces into bubbles', () => {
  test.each([
    { pause: 3000, bubbles: 1 },
    { pause: 3001, bubbles: 2 },
    { pause: -500, bubbles: 1 },
  ])('a pause of $pause ms between Alice and "alice " gives $bubbles bubble(s)', ({ pause, bubbles }) => {
    const result = groupTranscriptBubbles([seg(0, 1000, 'one', 'Alice'), seg(1000 + pause, 5000, 'two', 'alice ')], '');
    expect(result).toHaveLength(bubbles);
    expect(result[0]?.speaker).toBe('Alice');
    if (bubbles === 1) expect(result[0]).toMatchObject({ text: 'one\ntwo', segmentIds: ['seg_1', 'seg_2'] });
  });

  test('another speaker between two runs of one speaker makes three bubbles, whatever the pauses', () => {
    expect(shape([seg(0, 100, 'a', 'Ann'), seg(100, 200, 'b', 'Bo'), seg(200, 300, 'c', 'Ann')])).toHaveLength(3);
  });

  test('a bracket-only piece is passed over and does not split the bubble around it; only the pause decides', () => {
    const pieces = [seg(0, 1000, 'before', 'Ann'), seg(1000, 2000, '[music]', 'Bo'), seg(3500, 4000, 'after (laughs)', 'Ann')];
    expect(shape(pieces)).toEqual([['Ann', 'before\nafter', 0, 4000]]);
    // The dropped piece does not stretch the gap either: 1000 → 4500 is more than 3000.
    expect(shape([seg(0, 1000, 'x', 'Ann'), seg(1000, 4400, '(noise)', 'Ann'), seg(4500, 5000, 'y', 'Ann')])).toHaveLength(2);
  });

  test("a bubble ends at its pieces' latest end: a short piece inside a long one does not shorten it", () => {
    expect(shape([seg(0, 10_000, 'long', 'Ann'), seg(2000, 3000, 'short', 'Ann'), seg(12_000, 13_000, 'next', 'Ann')])).toEqual([
      ['Ann', 'long\nshort\nnext', 0, 13_000],
    ]);
  });

  test('pieces out of order are sorted by start then end, equal ones in input order; the input keeps its order', () => {
    const pieces = [seg(5000, 6000, 'third', 'Bo'), seg(0, 900, 'first', 'Ann'), seg(0, 900, 'first too', 'Ann'), seg(0, 500, 'zeroth', 'Ann')];
    const before = pieces.map((piece) => piece.id);
    expect(shape(pieces)).toEqual([
      ['Ann', 'zeroth\nfirst\nfirst too', 0, 900],
      ['Bo', 'third', 5000, 6000],
    ]);
    expect(pieces.map((piece) => piece.id)).toEqual(before);
  });

  test('pieces without a speaker group together as one speaker', () => {
    expect(shape([seg(0, 100, 'a', null), seg(200, 300, 'b', '  '), seg(400, 500, 'c', 'Ann')])).toEqual([
      [null, 'a\nb', 0, 300],
      ['Ann', 'c', 400, 500],
    ]);
  });

  test('the wearer, by name without regard to case or blanks; nobody while the name is empty', () => {
    const pieces = [seg(0, 100, 'mine', 'dan'), seg(5000, 5100, 'theirs', 'Eve')];
    expect(groupTranscriptBubbles(pieces, ' Dan ').map((bubble) => bubble.isWearer)).toEqual([true, false]);
    expect(groupTranscriptBubbles(pieces, '').map((bubble) => bubble.isWearer)).toEqual([false, false]);
    expect(isWearerSpeaker('  ', '  ')).toBe(false);
    expect(speakerKey(null)).toBe('');
  });

  test('an hour of pieces groups in one pass', () => {
    const pieces = Array.from({ length: 1500 }, (_, i) => seg(i * 2400, i * 2400 + 2000, `piece ${i}`, i % 10 < 7 ? 'Ann' : 'Bo'));
    const bubbles = groupTranscriptBubbles(pieces, 'Ann');
    expect(bubbles.reduce((sum, bubble) => sum + bubble.segmentIds.length, 0)).toBe(1500);
    expect(bubbles).toHaveLength(300);
  });
});

describe('speaker badges', () => {
  test.each([
    ['SPEAKER_00', 'S0'],
    ['SPEAKER_01', 'S1'],
    ['Speaker 12', 'S12'],
    ['speaker-10', 'S10'],
    ['speaker07', 'S7'],
    ['Ann', 'A'],
    ['(Ann)', 'A'],
    ['Mary Jane Smith', 'MS'],
    ['jean-luc', 'JL'],
    ['Speaker', 'S'],
    ['Élodie 2', 'L2'],
    ['!!! ???', null],
    ['   ', null],
    [null, null],
  ])('%p gives %p', (speaker, label) => {
    expect(speakerAvatarLabel(speaker)).toBe(label);
  });
});

test('the pieces of one clip, in their given order', () => {
  const pieces = [seg(2, 3, 'b', null, 'aud_2'), seg(0, 1, 'a', null, 'aud_1'), seg(1, 2, 'c', null, 'aud_2')];
  expect(transcriptSegmentsForClip(pieces, 'aud_2').map((piece) => piece.text)).toEqual(['b', 'c']);
});
