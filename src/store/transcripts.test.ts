/*
 * Exercises the transcript store against a database made new for each test. Pieces go in through
 * appendTranscript and come back through the clip and conversation reads. The clips are inserted
 * first, because a piece holds a clip id and the conversation reads reach it through the clip's
 * row.
 */
import { freshStore, type TestStore } from '../../test/store';
import { insertAudioSegment } from './clips';
import {
  appendTranscript,
  conversationWordCount,
  listClipTranscript,
  listTranscriptSegments,
  pieceWordCount,
} from './transcripts';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

// White space alone counts as nothing, and a run of spaces, tabs or line breaks separates words
// once.
test.each([
  ['', 0],
  ['   ', 0],
  ['one', 1],
  ['  two\twords \n', 2],
  ['a  b   c', 3],
])('%j has %i words', (text, words) => {
  expect(pieceWordCount(text)).toBe(words);
});

// The pieces arrive out of time order, so the expected list also shows the sort by start. Removing
// "(coughs)" leaves three spaces, which collapse to one, giving "hi there" and 2 words.
test('pieces are cleaned before they are stored, and one with only commentary is not stored', async () => {
  const clip = await insertAudioSegment({ conversationId: 'conv_x', startedAt: 0, endedAt: 10_000, status: 'processing' });
  await appendTranscript(clip.id, [
    { startedAt: 4_000, endedAt: 5_000, text: '  so   then\t we  left  ', speaker: 'Ana' },
    { startedAt: 2_000, endedAt: 3_000, text: '[Music] (laughs)', speaker: null },
    { startedAt: 1_000, endedAt: 2_000, text: 'hi (coughs) there', speaker: null },
  ]);
  const pieces = await listClipTranscript(clip.id);
  expect(pieces.map(({ text, speaker, wordCount, startedAt }) => ({ text, speaker, wordCount, startedAt }))).toEqual([
    { text: 'hi there', speaker: null, wordCount: 2, startedAt: 1_000 },
    { text: 'so then we left', speaker: 'Ana', wordCount: 4, startedAt: 4_000 },
  ]);
  expect(pieces.every((piece) => piece.id.startsWith('seg_') && piece.clipId === clip.id)).toBe(true);
});

test('a conversation reads the pieces of all its clips in time order, and counts their words', async () => {
  // The later clip is inserted and filled first, so insertion order cannot produce the expected
  // result.
  const late = await insertAudioSegment({ conversationId: 'conv_x', startedAt: 5_000, endedAt: 9_000, status: 'complete' });
  const early = await insertAudioSegment({ conversationId: 'conv_x', startedAt: 0, endedAt: 4_000, status: 'complete' });
  const other = await insertAudioSegment({ conversationId: 'conv_y', startedAt: 0, endedAt: 4_000, status: 'complete' });
  await appendTranscript(late.id, [{ startedAt: 6_000, endedAt: 7_000, text: 'three more words', speaker: null }]);
  await appendTranscript(early.id, [{ startedAt: 1_000, endedAt: 2_000, text: 'first', speaker: null }]);
  await appendTranscript(other.id, [{ startedAt: 1_500, endedAt: 2_000, text: 'elsewhere', speaker: null }]);
  expect((await listTranscriptSegments('conv_x')).map((piece) => piece.text)).toEqual(['first', 'three more words']);
  // One word from "first" and three from the other piece; "elsewhere" belongs to conv_y.
  expect(await conversationWordCount('conv_x')).toBe(4);
  expect(await conversationWordCount('conv_none')).toBe(0);
});
