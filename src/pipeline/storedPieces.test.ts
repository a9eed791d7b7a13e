import type { StoredPiece } from '../ai/types';
import {
  filenameForCodec,
  hasStoredSegments,
  isEmptyTranscript,
  mimeForCodec,
  placeTranscriptOnClip,
  serializeStoredPieces,
  storedPieces,
} from './storedPieces';

const piece = (startMs: number, endMs: number, text = 'hi', speaker: string | null = null): StoredPiece => ({
  startMs,
  endMs,
  text,
  speaker,
});

describe('the stored form', () => {
  test('writes exactly the four keys in order and reads them back', () => {
    const pieces = [piece(0, 900, 'Hello', 'SPEAKER_00'), piece(900, 1800, '(cough)')];
    const json = serializeStoredPieces(pieces);
    expect(json).toBe(
      '[{"startMs":0,"endMs":900,"text":"Hello","speaker":"SPEAKER_00"},' +
        '{"startMs":900,"endMs":1800,"text":"(cough)","speaker":null}]',
    );
    expect(storedPieces(json)).toEqual(pieces);
  });

  test.each<[string, string | null, StoredPiece[], boolean]>([
    ['an empty list', '[]', [], true],
    ['an object', '{}', [], false],
    ['blank text', '   ', [], false],
    ['no text', null, [], false],
    ['text that is not JSON', '[{"startMs":', [], false],
    [
      'elements that are not pieces, skipped in place',
      '[{"startMs":0,"endMs":"9","text":"a"},7,{"startMs":1,"endMs":2,"text":"b","speaker":3},{"startMs":2,"endMs":3}]',
      [piece(1, 2, 'b')],
      true,
    ],
  ])('%s', (_name, text, pieces, hasSegments) => {
    expect(storedPieces(text)).toEqual(pieces);
    expect(hasStoredSegments(text)).toBe(hasSegments);
  });

  test.each<[string, StoredPiece[], boolean]>([
    ['no pieces', [], true],
    ['only bracketed notes', [piece(0, 1, '[music]'), piece(1, 2, '(laughs)')], true],
    ['one word among notes', [piece(0, 1, '[music]'), piece(1, 2, 'Yes.')], false],
  ])('%s: without words %s', (_name, pieces, wordless) => {
    expect(isEmptyTranscript(pieces)).toBe(wordless);
  });
});

describe('placing pieces on a clip 10,000 ms long', () => {
  const clip = { startedAt: 1_000_000, endedAt: 1_010_000 };

  test.each<[string, number, number, number, number]>([
    ['inside the clip', 1000, 2500, 1000, 2500],
    ['before the start, ending at 0', -50, 0, 0, 1],
    ['after the end', 12_000, 14_000, 9999, 10_000],
    ['ending before it starts', 5000, 4000, 5000, 5001],
    ['running past the end', 9000, 20_000, 9000, 10_000],
  ])('%s', (_name, startMs, endMs, from, to) => {
    expect(placeTranscriptOnClip(clip, [piece(startMs, endMs, 'x', 'A')])).toEqual([
      { text: 'x', speaker: 'A', startedAt: clip.startedAt + from, endedAt: clip.startedAt + to },
    ]);
  });

  test.each<[string, { startedAt: number; endedAt: number }]>([
    ['ends where it starts', { startedAt: 5, endedAt: 5 }],
    ['ends before it starts', { startedAt: 5, endedAt: 1 }],
    ['has no usable end', { startedAt: 5, endedAt: Number.NaN }],
  ])('a clip that %s places nothing', (_name, badClip) => {
    expect(placeTranscriptOnClip(badClip, [piece(0, 1)])).toEqual([]);
  });
});

test.each<[string | null, string, string]>([
  ['Opus 16 kHz', 'audio/ogg', 'audio.opus'],
  ['opus:16000', 'audio/ogg', 'audio.opus'],
  ['PCM 8 kHz', 'audio/wav', 'audio.wav'],
  [null, 'audio/wav', 'audio.wav'],
])('a clip of codec %s is sent as %s named %s', (codec, mime, filename) => {
  expect(mimeForCodec(codec)).toBe(mime);
  expect(filenameForCodec(codec)).toBe(filename);
});
