/*
 * Checks the similarity arithmetic and the label format with plain numbers, without opening a
 * speaker session.
 */
import { cosineSimilarity, speakerClusterLabel } from './clusters';

// With [0, 0, 7] against [1, 1] only two components count, so one norm is 0 and the answer must be
// 0, not NaN.
test.each<[string, number[], number[], number]>([
  ['the same direction', [2, 0, 0], [5, 0, 0], 1],
  ['opposite directions', [1, 2], [-1, -2], -1],
  ['vectors of different lengths, over the shorter', [3, 4, 99], [3, 4], 1],
  ['a zero vector', [0, 0], [1, 1], 0],
  ['a vector that is zero over the shorter length', [0, 0, 7], [1, 1], 0],
  ['an empty vector', [], [1, 2], 0],
])('the cosine similarity of %s', (_name, a, b, expected) => {
  expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
});

test.each([
  [0, 'SPEAKER_00'],
  [7, 'SPEAKER_07'],
  [12, 'SPEAKER_12'],
])('speaker %i is labelled %s', (id, label) => {
  expect(speakerClusterLabel(id)).toBe(label);
});
