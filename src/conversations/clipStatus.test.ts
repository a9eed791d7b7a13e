/*
 * Pins the pure functions that turn a clip's stored fields into the text on its card. Tables pair
 * an input with the exact status, chip, size or duration expected, so a change in wording or
 * rounding fails here. Nothing is stored or awaited; each case stands alone.
 */
import {
  canRetryAudioSegmentCardStatus,
  durationMsForSegment,
  formatByteSize,
  formatDurationSeconds,
  labelForAudioSegmentCardStatus,
  showsQueuePosition,
  toAudioSegmentCardStatus,
  wordCountForClip,
  type AudioSegmentCardStatus,
} from './clipStatus';

/**
 * The same failure reads differently by status: ignored on a complete clip, shown on a failed one,
 * and turning a queued one into a retry.
 */
const FAILURE = { detail: 'Quota exceeded' };

test.each([
  [{ status: 'queued', failure: null, live: true }, 'recording'],
  [{ status: 'recording', failure: null }, 'recording'],
  [{ status: 'complete', failure: FAILURE }, 'processed'],
  [{ status: 'processing', failure: null }, 'processing'],
  [{ status: 'failed', failure: FAILURE }, 'failed'],
  [{ status: 'queued', failure: FAILURE }, 'retry_queued'],
  [{ status: 'queued', failure: null }, 'queued'],
  [{ status: 'something else', failure: null }, 'queued'],
] as const)('card status of %j is %s', (input, status) => {
  expect(toAudioSegmentCardStatus(input)).toBe(status);
});

// The status is typed as a plain string so that "paused", which is no card status, can be passed
// and come back unchanged. 499 ms rounds to 0s and still prints, while a negative time is dropped.
test.each<[string, number | null, number | null, string]>([
  ['recording', 3, 900, 'RECORDING'],
  ['no_audio', null, null, 'NO AUDIO'],
  ['queued', null, null, 'QUEUED'],
  ['queued', 4, null, 'QUEUED #4'],
  ['queued', Number.NaN, null, 'QUEUED'],
  ['retry_queued', 2, null, 'RETRY QUEUED #2'],
  ['retry_queued', null, null, 'RETRY QUEUED'],
  ['processing', 1, null, 'PROCESSING'],
  ['processed', null, 12_400, 'PROCESSED 12s'],
  ['processed', null, 499, 'PROCESSED 0s'],
  ['processed', null, null, 'PROCESSED'],
  ['processed', null, -5, 'PROCESSED'],
  ['failed', 1, 100, 'FAILED (NO MORE RETRIES)'],
  ['paused', null, null, 'paused'],
])('chip of %s (position %p, %p ms) reads %s', (status, position, processingMs, text) => {
  expect(labelForAudioSegmentCardStatus(status, position, processingMs)).toBe(text);
});

test('retry and queue-position rules', () => {
  const all: AudioSegmentCardStatus[] = ['recording', 'no_audio', 'queued', 'retry_queued', 'processing', 'processed', 'failed'];
  expect(all.filter(canRetryAudioSegmentCardStatus)).toEqual(['queued', 'retry_queued', 'failed']);
  expect(all.filter(showsQueuePosition)).toEqual(['queued', 'retry_queued']);
});

// The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte, so it stays in
// KB and prints as 1024.0.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1_048_575, '1024.0 KB'],
  [1_048_576, '1.00 MB'],
  [2_359_296, '2.25 MB'],
  [-1, '—'],
  [null, '—'],
])('%p bytes read %s (1,024-based)', (bytes, text) => {
  expect(formatByteSize(bytes)).toBe(text);
});

test('durations', () => {
  // Zero is a real duration and reads 0s; only negative or absent values give null. 1,499 ms
  // rounds down to 1s, 1,500 up to 2s.
  expect([1499, 1500, 12_000, 0, -1, null].map(formatDurationSeconds)).toEqual(['1s', '2s', '12s', '0s', null, null]);
  expect([durationMsForSegment(1000, 4000), durationMsForSegment(1000, 999), durationMsForSegment(1000, null)]).toEqual([
    3000,
    null,
    null,
  ]);
});

test('word count: the pieces when there are some, else the joined text, else none', () => {
  // Bracketed and parenthesised notes are not words: the first piece counts 2, the second 0.
  const pieces = [{ text: 'one two [music]', speaker: 'Ann' }, { text: '(laughs)', speaker: null }];
  expect(wordCountForClip({ transcriptSegments: pieces, transcriptText: 'ignored here' })).toBe(2);
  expect(wordCountForClip({ transcriptSegments: [], transcriptText: '  three more words (cough) ' })).toBe(3);
  expect(wordCountForClip({ transcriptSegments: [], transcriptText: '   ' })).toBeNull();
  expect(wordCountForClip({ transcriptSegments: [], transcriptText: null })).toBeNull();
});
