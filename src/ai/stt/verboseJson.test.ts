/*
 * Checks how Whisper-style replies become transcript pieces in whole milliseconds, and how those
 * pieces survive being stored as JSON and read back. Replies and stored strings are given as table
 * rows of a name, an input and the expected outcome. Whether a reply holds a transcript is tested
 * apart from its pieces, because a silent clip and a failed reply can both give an empty list. The
 * tests share no changing state, so their order does not matter.
 */
import type { StoredPiece } from '../types';
import { holdsVerboseTranscript, parseStoredPieces, segmentsFromVerboseJson, serializeStoredPieces, storedResponseHoldsPieces, toMilliseconds } from './verboseJson';

/**
 * Expected pieces are in milliseconds while the replies below are in seconds; the speaker defaults
 * to null, as it does for a segment that names nobody.
 */
const piece = (startMs: number, endMs: number, text: string, speaker: string | null = null): StoredPiece => ({ startMs, endMs, text, speaker });

describe('segmentsFromVerboseJson', () => {
  // Segments are read first and the top-level text is used only when the list is missing or empty.
  // A non-empty list of blanks therefore gives no pieces even beside a text of "hello". A missing
  // end takes the start, so 1.2 s gives 1200 to 1200, and a lone text runs from 0 to its duration.
  test.each<[string, unknown, StoredPiece[]]>([
    ['a segment without end ends at its start', { segments: [{ start: 1.2, text: '  hello  ' }] }, [piece(1200, 1200, 'hello')]],
    ['a segment without times sits at 0', { segments: [{ text: 'x' }] }, [piece(0, 0, 'x')]],
    ['times that are not numbers count as absent', { segments: [{ start: '1', end: null, text: 'x' }] }, [piece(0, 0, 'x')]],
    [
      'speaker ids become zero-padded labels',
      { segments: [0, 3, 123, '7'].map((id, i) => ({ start: i, end: i + 0.5, text: `t${i}`, speaker_id: id })) },
      [piece(0, 500, 't0', 'SPEAKER_00'), piece(1000, 1500, 't1', 'SPEAKER_03'), piece(2000, 2500, 't2', 'SPEAKER_123'), piece(3000, 3500, 't3', 'SPEAKER_07')],
    ],
    [
      'a named speaker wins, then a person id, then a speaker id',
      {
        segments: [
          { text: 'a', speaker: ' Ana ', person_id: 'p1', speaker_id: 1 },
          { text: 'b', speaker: '  ', person_id: ' p2 ', speaker_id: 1 },
          { text: 'c', speaker: '', person_id: '', speaker_id: 1 },
          { text: 'd', speaker_id: null },
        ],
      },
      [piece(0, 0, 'a', 'Ana'), piece(0, 0, 'b', 'p2'), piece(0, 0, 'c', 'SPEAKER_01'), piece(0, 0, 'd')],
    ],
    ['blank segments are dropped, with no fall-back to the text', { segments: [{ text: ' ' }, { start: 1 }, 'junk', null], text: 'hello' }, []],
    ['without segments the text is one piece', { text: ' word ', duration: 2.5 }, [piece(0, 2500, 'word')]],
    ['an empty segment list falls back to the text', { segments: [], text: 'word' }, [piece(0, 0, 'word')]],
    ['no text, no pieces', { text: '   ', duration: 4 }, []],
    ['a reply that is not an object', ['text'], []],
    ['null', null, []],
  ])('%s', (_case, reply, pieces) => {
    expect(segmentsFromVerboseJson(reply)).toEqual(pieces);
  });
});

describe('holdsVerboseTranscript', () => {
  // Empty replies count because the service heard no speech, which is a valid result. Segments of
  // null are treated as absent, so the text decides.
  test.each<[string, unknown]>([
    ['an empty text', { text: '' }],
    ['an empty segment list', { segments: [] }],
    ['an empty segment list beside a text', { text: 'hi', segments: [] }],
    ['segments with texts', { segments: [{ start: 0, end: 1, text: ' hi ' }] }],
    ['segments of null beside a text', { text: 'hi', segments: null }],
  ])('%s is a transcript, empty or not', (_case, reply) => {
    expect(holdsVerboseTranscript(reply)).toBe(true);
  });

  // When segments are present they alone decide: the last row fails on its numeric segment text
  // although a good top-level text stands beside it.
  test.each<[string, unknown]>([
    ['an empty object', {}],
    ['an error', { error: { message: 'quota exceeded' } }],
    ['null', null],
    ['a list', [{ text: 'hi' }]],
    ['a text', 'hi'],
    ['a number for the text', { text: 42 }],
    ['segments that are an object', { segments: { text: 'hi' } }],
    ['a segment that is no object', { segments: [{ text: 'hi' }, 'hi'] }],
    ['a segment whose text is no text', { text: 'hi', segments: [{ text: 5 }] }],
  ])('%s is no transcript', (_case, reply) => {
    expect(holdsVerboseTranscript(reply)).toBe(false);
  });
});

// 0.0005 s is half a millisecond and rounds up to 1. Rounding -0.4 ms gives -0, which must come
// out as plain 0.
test.each<[number, number]>([
  [1.2, 1200],
  [0.0005, 1],
  [0.0004, 0],
  [2.0015, 2002],
  [-0.0004, 0],
])('toMilliseconds(%d) is %d', (s, ms) => {
  // Object.is tells -0 from 0, which === would not.
  expect(Object.is(toMilliseconds(s), ms)).toBe(true);
});

describe('stored pieces', () => {
  test('are written with their members in order and read back equal', () => {
    const pieces = [piece(0, 1500, 'Hi "there"', 'SPEAKER_00'), piece(1500, 2000, 'again')];
    const stored = serializeStoredPieces(pieces);
    // The exact string pins the member order and the explicit null speaker, which a comparison of
    // parsed objects would not notice.
    expect(stored).toBe(
      '[{"startMs":0,"endMs":1500,"text":"Hi \\"there\\"","speaker":"SPEAKER_00"},{"startMs":1500,"endMs":2000,"text":"again","speaker":null}]',
    );
    expect(parseStoredPieces(stored)).toEqual(pieces);
  });

  // Both readers run on the same string because an empty result is ambiguous: a null response and
  // a stored empty list both give no pieces, but only the list counts as held. In the damaged list
  // a wrong speaker type merely becomes null, while a bad time or text drops the element. An empty
  // text is kept here, unlike in a fresh reply.
  test.each<[string, string | null, StoredPiece[], boolean]>([
    ['no response', null, [], false],
    ['blank text', '  ', [], false],
    ['text that is not JSON', 'hello', [], false],
    ['JSON that is not a list', '{"startMs":0}', [], false],
    ['an empty list', ' [] ', [], true],
    [
      'a list with damaged elements',
      '[{"startMs":0,"endMs":1,"text":"ok","speaker":7},{"startMs":"0","endMs":1,"text":"no"},{"startMs":0,"text":"no"},{"startMs":0,"endMs":1,"text":5},null,"x",[1],{"endMs":2,"startMs":1,"text":"","speaker":"B"}]',
      [piece(0, 1, 'ok'), piece(1, 2, '', 'B')],
      true,
    ],
  ])('%s', (_case, stored, pieces, holds) => {
    expect(parseStoredPieces(stored)).toEqual(pieces);
    expect(storedResponseHoldsPieces(stored)).toBe(holds);
  });
});
