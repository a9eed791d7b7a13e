/*
 * Runs the list queries against a store filled through the insert functions. One group checks the
 * per-conversation figures: word counts, waiting clips and the reason a conversation has no words.
 * The last test checks a device's clip list, with its order, titles, joined transcript text and
 * limit. A new store is made before each test and disposed after it, so conversation ids can
 * repeat between cases.
 */
import { freshStore, type TestStore } from '../../test/store';
import { listAudioSegmentsForDevice, listConversationListStats } from './clipLists';
import { insertAudioSegment, type AudioSegmentStatus } from './clips';
import { insertConversation } from './conversations';
import { appendTranscript } from './transcripts';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

/**
 * Inserts a five-second clip; without a device id it belongs to no device.
 */
async function clip(conversationId: string, startedAt: number, status: AudioSegmentStatus = 'complete', deviceId?: string) {
  return insertAudioSegment({ conversationId, startedAt, endedAt: startedAt + 5_000, status, deviceId: deviceId ?? null });
}

describe('list figures', () => {
  // Each case leaves the conversation without transcript rows, so the reason depends on its clips
  // alone. The later failure wins and its detail is trimmed, a blank or null detail falls back to
  // the general text, and a queued clip withholds the reason even beside a failed one.
  test.each([
    {
      name: 'two failed clips give the later failure',
      clips: [
        { status: 'failed', at: 1_000, detail: '{"detail":"Older failure"}' },
        { status: 'failed', at: 9_000, detail: '{"detail":"  Quota exceeded  "}' },
      ],
      reason: 'Quota exceeded',
    },
    { name: 'no failed clip', clips: [{ status: 'complete', at: 1_000, detail: null }], reason: 'No transcript text' },
    {
      name: 'a blank detail',
      clips: [{ status: 'failed', at: 1_000, detail: '{"detail":"  "}' }],
      reason: 'Transcription failed',
    },
    { name: 'no failure text', clips: [{ status: 'failed', at: 1_000, detail: null }], reason: 'Transcription failed' },
    { name: 'a legacy plain-text failure', clips: [{ status: 'failed', at: 1_000, detail: 'Timeout' }], reason: 'Timeout' },
    {
      name: 'a clip still queued',
      clips: [
        { status: 'failed', at: 1_000, detail: '{"detail":"x"}' },
        { status: 'queued', at: 2_000, detail: null },
      ],
      reason: undefined,
    },
  ] as const)('a conversation without words and $name', async ({ clips, reason }) => {
    await insertConversation({ id: 'conv_x', title: null, titleByWearer: false, endSilenceMs: null });
    for (const { status, at, detail } of clips) {
      const { id } = await clip('conv_x', at, status);
      // The detail is written straight to the column, so a case can hold null or plain text that
      // the serializer would not produce.
      await store.db.execute('UPDATE audio_clips SET error_detail = ? WHERE id = ?', [detail, id]);
    }
    const stats = await listConversationListStats(0, 100_000);
    expect(stats.wordCounts).toEqual({ conv_x: 0 });
    expect(stats.noWordsReasons.conv_x).toBe(reason);
  });

  test('words and waiting clips are counted per conversation', async () => {
    for (const id of ['conv_a', 'conv_b']) {
      await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: null });
    }
    const done = await clip('conv_a', 1_000);
    await appendTranscript(done.id, [
      { startedAt: 1_000, endedAt: 2_000, text: 'one two', speaker: null },
      { startedAt: 2_000, endedAt: 3_000, text: 'three', speaker: null },
    ]);
    await clip('conv_a', 5_000, 'queued');
    await clip('conv_a', 6_000, 'processing');
    await clip('conv_b', 8_000, 'failed');
    // conv_a has two words plus one, and its queued and processing clips both count as waiting,
    // giving 2. It has words, so it gets no reason, and conv_b has no waiting clips, so it gets no
    // queued entry.
    expect(await listConversationListStats(0, 100_000)).toEqual({
      wordCounts: { conv_a: 3, conv_b: 0 },
      queuedCounts: { conv_a: 2 },
      noWordsReasons: { conv_b: 'Transcription failed' },
    });
    // The clips start at 1,000 or later, so the range 0 to 1 finds none. Naming conv_b in the
    // third argument brings it in regardless of the range.
    expect(await listConversationListStats(0, 1)).toEqual({ wordCounts: {}, queuedCounts: {}, noWordsReasons: {} });
    expect((await listConversationListStats(0, 1, [{ id: 'conv_b' }])).wordCounts).toEqual({ conv_b: 0 });
  });
});

test('a device lists its clips newest first with their conversation and transcript text', async () => {
  await insertConversation({ id: 'conv_a', title: 'Standup', titleByWearer: false, endSilenceMs: null });
  const sealedClip = await clip('conv_a', 1_000, 'complete', 'dev_omi');
  await clip('conv_a', 2_000, 'complete', 'dev_other');
  // No conversation is inserted for conv_open, so its title is null and its start is that of the
  // clip, 50,000.
  const openClip = await clip('conv_open', 50_000, 'queued', 'dev_omi');
  // The later row is appended first, so "first second" shows that the text follows start time, not
  // insertion order.
  await appendTranscript(sealedClip.id, [
    { startedAt: 3_000, endedAt: 4_000, text: 'second', speaker: null },
    { startedAt: 1_000, endedAt: 2_000, text: 'first', speaker: null },
  ]);
  const listed = await listAudioSegmentsForDevice('dev_omi');
  expect(listed.map(({ id, conversationTitle, conversationStartedAt, transcriptText }) => ({
    id,
    conversationTitle,
    conversationStartedAt,
    transcriptText,
  }))).toEqual([
    { id: openClip.id, conversationTitle: null, conversationStartedAt: 50_000, transcriptText: null },
    { id: sealedClip.id, conversationTitle: 'Standup', conversationStartedAt: 1_000, transcriptText: 'first second' },
  ]);
  expect(await listAudioSegmentsForDevice('dev_omi', 1)).toHaveLength(1);
  expect(await listAudioSegmentsForDevice('dev_none')).toEqual([]);
});
