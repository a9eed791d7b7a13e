/*
 * Runs the transcription queue functions against a store made fresh for each test and checks clip
 * order, status changes and stored failure reasons. Small helpers insert clips in a chosen state,
 * read back a status or the raw error column, and claim until nothing waits. The queue functions
 * take their state from the audio_clips rows, so a test sets up rows, calls a function, then looks
 * at both its return value and what the rows became. No test passes a client, so the functions and
 * store.db must reach the same database.
 */
import { freshStore, type TestStore } from '../../test/store';
import { getAudioSegment, insertAudioSegment, type AudioSegmentStatus } from './clips';
import {
  CLEARED_BY_WEARER,
  countQueuedClips,
  deleteClipRow,
  failClipIfProcessing,
  failQueuedClips,
  keepWordlessClip,
  listQueueJobs,
  listQueuedClipIds,
  NO_SPEECH_FOUND,
  prioritizeQueuedClip,
  requeueClipFirst,
  requeueInterruptedClips,
  requeueServiceFailures,
  takeNextQueuedClip,
} from './queue';

let store: TestStore;
// File-level hooks run before those inside a describe block, so the nested beforeEach inserts its
// clips into the new store.
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

/**
 * The status is written as given instead of being reached through the queue, so a clip can start
 * out processing, failed or complete. Only startedAt matters to claim order; the end just follows
 * it by 5.
 */
async function clip(id: string, conversationId: string, startedAt: number, status: AudioSegmentStatus = 'queued') {
  await insertAudioSegment({ id, conversationId, startedAt, endedAt: startedAt + 5, status });
}

async function statusOf(id: string): Promise<string | undefined> {
  return (await getAudioSegment(id))?.status;
}

/**
 * Reads the column itself, because getAudioSegment returns the failure already parsed and would
 * hide the exact stored text.
 */
async function detailOf(id: string): Promise<unknown> {
  const { rows } = await store.db.execute('SELECT error_detail FROM audio_clips WHERE id = ?', [id]);
  return rows[0]?.error_detail;
}

/**
 * Claims until null comes back. It ends because each claim moves its clip out of "queued"; the
 * drained clips are left "processing".
 */
async function drain(preferred?: string): Promise<string[]> {
  const taken: string[] = [];
  for (let next = await takeNextQueuedClip(preferred); next; next = await takeNextQueuedClip(preferred)) {
    taken.push(next.id);
  }
  return taken;
}

describe('claim order', () => {
  // aud_b is the oldest clip but is alone in conv_y, so ordering by age and ordering by preferred
  // conversation give different results.
  beforeEach(async () => {
    await clip('aud_a', 'conv_x', 10);
    await clip('aud_b', 'conv_y', 5);
    await clip('aud_c', 'conv_x', 20);
  });

  // Each row isolates one rule. With conv_x preferred, aud_a (10) and aud_c (20) go before aud_b
  // (5); with no preference age decides, giving 5, 10, 20. A raise outranks both rules.
  test.each([
    { preferred: 'conv_x', raise: [], order: ['aud_a', 'aud_c', 'aud_b'] },
    { preferred: undefined, raise: [], order: ['aud_b', 'aud_a', 'aud_c'] },
    { preferred: 'conv_x', raise: ['aud_c'], order: ['aud_c', 'aud_a', 'aud_b'] },
    { preferred: undefined, raise: ['aud_c'], order: ['aud_c', 'aud_b', 'aud_a'] },
    // Raised one after the other: the later raise comes out first.
    { preferred: undefined, raise: ['aud_a', 'aud_c'], order: ['aud_c', 'aud_a', 'aud_b'] },
  ])('preferring $preferred after raising $raise', async ({ preferred, raise, order }) => {
    // Raises get priorities 1000, 1001 and so on, above the 0 of untouched clips. For the last row
    // aud_a holds 1000 and aud_c 1001, so aud_c leads.
    for (const [i, id] of raise.entries()) expect(await prioritizeQueuedClip(id, 1_000 + i)).toBe(true);
    // The listing has to come before the drain, which empties the queue. Comparing both with the
    // same order keeps the displayed order and the claimed order from drifting apart.
    expect(await listQueuedClipIds(preferred)).toEqual(order);
    expect(await drain(preferred)).toEqual(order);
    expect(await takeNextQueuedClip(preferred)).toBeNull();
  });

  // aud_0 and aud_b both start at 5 with the same priority, so only the id separates them.
  test('equal priority and start: the smaller id first', async () => {
    await clip('aud_0', 'conv_z', 5);
    expect(await listQueuedClipIds()).toEqual(['aud_0', 'aud_b', 'aud_a', 'aud_c']);
  });

  test('two concurrent claims never take the same clip', async () => {
    // Four claims compete for three clips: each clip is handed out once and the surplus claim gets
    // null. Promise.all keeps call order, so the expected array also states that earlier calls get
    // the clips further ahead.
    const claims = await Promise.all(Array.from({ length: 4 }, () => takeNextQueuedClip()));
    expect(claims).toEqual([
      { id: 'aud_b', conversationId: 'conv_y' },
      { id: 'aud_a', conversationId: 'conv_x' },
      { id: 'aud_c', conversationId: 'conv_x' },
      null,
    ]);
    // Still 3 although nothing waits any more, because the count adds processing clips to queued
    // ones.
    expect(await countQueuedClips()).toBe(3);
  });

  test('processing clips are counted and listed first', async () => {
    // aud_run starts last and lies outside the preferred conversation, so only its status can put
    // it first. The complete clip must appear in neither the count (3 queued + 1 processing = 4)
    // nor the list.
    await clip('aud_run', 'conv_y', 50, 'processing');
    await clip('aud_ok', 'conv_y', 1, 'complete');
    expect(await countQueuedClips()).toBe(4);
    expect((await listQueueJobs('conv_x')).map((job) => job.segmentId)).toEqual(['aud_run', 'aud_a', 'aud_c', 'aud_b']);
    expect((await listQueueJobs())[0]).toEqual({ segmentId: 'aud_run', conversationId: 'conv_y' });
  });
});

test('conditional moves change only a clip in the state they expect', async () => {
  await clip('aud_q', 'conv_x', 1);
  await clip('aud_f', 'conv_x', 2, 'failed');
  await clip('aud_p', 'conv_x', 3, 'processing');
  // Each call meets a clip in the wrong state: raising needs "queued", retrying needs "failed",
  // failing needs "processing". False must also mean nothing was written, which the listing below
  // confirms for the queue.
  expect(await prioritizeQueuedClip('aud_f', 99)).toBe(false);
  expect(await requeueClipFirst('aud_q', 99)).toBe(false);
  expect(await failClipIfProcessing('aud_q', 'nope')).toBe(false);
  expect(await listQueuedClipIds()).toEqual(['aud_q']);

  expect(await failClipIfProcessing('aud_p', 'Server said no')).toBe(true);
  // With no HTTP exchange passed, the stored JSON has no "http" key at all.
  expect(await detailOf('aud_p')).toBe('{"detail":"Server said no"}');
  // A retry clears the old reason and sets priority 99, so aud_f goes ahead of aud_q although it
  // started later (2 against 1).
  expect(await requeueClipFirst('aud_f', 99)).toBe(true);
  expect(await detailOf('aud_f')).toBeNull();
  expect(await listQueuedClipIds()).toEqual(['aud_f', 'aud_q']);
});

test('interrupted clips go back, except the one running now', async () => {
  await clip('aud_1', 'conv_x', 1, 'processing');
  await clip('aud_2', 'conv_x', 2, 'processing');
  expect(await requeueInterruptedClips('aud_2')).toBe(1);
  expect(await statusOf('aud_2')).toBe('processing');
  // Without a running id no processing clip is spared, so aud_2 goes back too. Priorities are left
  // alone, so the two line up by start time again.
  expect(await requeueInterruptedClips()).toBe(1);
  expect(await listQueuedClipIds()).toEqual(['aud_1', 'aud_2']);
});

test('clearing the queue fails the waiting clips only', async () => {
  // An empty queue gives an empty list, not an error.
  expect(await failQueuedClips()).toEqual([]);
  await clip('aud_q', 'conv_x', 1);
  await clip('aud_p', 'conv_y', 2, 'processing');
  expect(await failQueuedClips()).toEqual([{ id: 'aud_q', conversationId: 'conv_x' }]);
  expect((await getAudioSegment('aud_q'))?.failure).toEqual({ detail: CLEARED_BY_WEARER });
  expect(await statusOf('aud_p')).toBe('processing');
});

describe('re-queueing service failures', () => {
  // Reasons are compared whole, so these texts must equal the stored details character for
  // character.
  const PERMANENT = [
    'Cleared by wearer',
    'No speech found',
    'Audio file is missing',
    'No speech-to-text service is configured. Add one, then retry this clip.',
  ];
  // The first five rows carry a permanent reason, one of them as bare text and one with an extra
  // "http" key that the comparison ignores. The other five must go back: aud_contains only
  // includes a permanent phrase, aud_broken is invalid JSON and counts as plain text, and aud_null
  // has no reason.
  const failures: [string, string | null][] = [
    ['aud_cleared', '{"detail":"Cleared by wearer"}'],
    ['aud_nospeech', '{"detail":"No speech found"}'],
    ['aud_missing', '{"detail":"Audio file is missing","http":null}'],
    ['aud_noservice', '{"detail":"No speech-to-text service is configured. Add one, then retry this clip."}'],
    ['aud_legacy_permanent', 'Audio file is missing'],
    ['aud_http', '{"detail":"OpenAI Whisper failed (503): busy","http":{"request":{}}}'],
    ['aud_contains', '{"detail":"Error: No speech found in reply"}'],
    ['aud_legacy', 'Network request failed'],
    ['aud_broken', '{"detail": "cut off'],
    ['aud_null', null],
  ];

  beforeEach(async () => {
    // The index becomes the start time, so with equal priorities the re-queued clips come out in
    // the order of this table.
    for (const [i, [id, detail]] of failures.entries()) {
      await clip(id, 'conv_x', i, 'failed');
      // Written straight to the column so that bare text, cut-off JSON and null can be stored as
      // they are. Priority 7 differs from the default 0, which lets a test see whether re-queueing
      // touches it.
      await store.db.execute('UPDATE audio_clips SET error_detail = ?, priority = 7 WHERE id = ?', [detail, id]);
    }
  });

  test('the four permanent reasons stay failed, whether stored as JSON or as legacy text', async () => {
    expect(await requeueServiceFailures(PERMANENT)).toBe(5);
    expect(await listQueuedClipIds()).toEqual(['aud_http', 'aud_contains', 'aud_legacy', 'aud_broken', 'aud_null']);
    for (const id of ['aud_cleared', 'aud_nospeech', 'aud_missing', 'aud_noservice', 'aud_legacy_permanent']) {
      expect(await statusOf(id)).toBe('failed');
    }
    // Re-queueing clears the reason but keeps the priority, so a clip raised earlier does not lose
    // its place.
    const { rows } = await store.db.execute(
      "SELECT COUNT(*) AS n FROM audio_clips WHERE status = 'queued' AND error_detail IS NULL AND priority = 7",
    );
    expect(rows[0]?.n).toBe(5);
  });

  // Which reasons are permanent is the caller's choice: with no list even "No speech found" goes
  // back, so all ten rows count.
  test('an empty list re-queues every failed clip', async () => {
    expect(await requeueServiceFailures([])).toBe(failures.length);
  });
});

// Negative times are raised to 0, and the rest are rounded to whole milliseconds with halves going
// up, so 1234.5 becomes 1235 and 80.2 becomes 80.
test.each([
  [-5, 0],
  [1234.5, 1235],
  [80.2, 80],
])('a wordless clip kept after %d ms stores %d ms with its result', async (ms, stored) => {
  await clip('aud_w', 'conv_x', 1, 'processing');
  await keepWordlessClip('aud_w', ms, '[]', 'whisper-openai');
  // The clip ends as "failed" yet keeps its response, adapter and time, so the result of the
  // transcription can still be read.
  expect(await getAudioSegment('aud_w')).toMatchObject({
    status: 'failed',
    failure: { detail: NO_SPEECH_FOUND },
    processingMs: stored,
    sttResponse: '[]',
    sttAdapter: 'whisper-openai',
  });
  await deleteClipRow('aud_w');
  expect(await getAudioSegment('aud_w')).toBeNull();
});
